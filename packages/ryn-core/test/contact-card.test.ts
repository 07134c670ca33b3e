/*
 * Tests the contact card in both its forms, bytes and link, and the checks its constructor makes.
 * Shared vectors fix the exact encoding and the error messages, hand-built cases cover sizes and
 * limits, and generated cards must survive a round trip. Random and damaged input goes through the
 * decoders too, where a refusal must be a format error and not some other exception.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ArgumentError, ContactCard, FormatError, fromHex, toHex } from "../src/index.ts";
import { card, cardFromJson, mutated, mutatedText, onlyFormatErrors } from "./format-props.ts";
import vectors from "./vectors/contact-cards.json";

const KEY = new Uint8Array(32).fill(7);

describe("contact card vectors", () => {
  it.each(vectors.valid)("$name", (v) => {
    const c = cardFromJson(v.card);
    expect(ContactCard.decode(fromHex(v.hex))).toEqual(c);
    // Entries marked `decodeOnly` have to decode to the card, but their bytes are not expected
    // back from `encode` and their link is not compared.
    if (!("decodeOnly" in v)) {
      expect(toHex(c.encode())).toBe(v.hex);
      expect(c.toUri()).toBe(v.uri);
      expect(ContactCard.fromUri(v.uri)).toEqual(c);
    }
  });

  it.each(vectors.invalid)("refuses $name", (v) => {
    expect(() => ContactCard.decode(fromHex(v.hex))).toThrow(new FormatError(v.message));
  });

  it.each(vectors.invalidUris)("refuses the link with $name", (v) => {
    expect(() => ContactCard.fromUri(v.uri)).toThrow(new FormatError(v.message));
  });
});

describe("building a card", () => {
  // Lengths count UTF-8 bytes, not characters: the second name reaches the limit of 24 because its
  // accented letters take 2 bytes each and the emoji 4.
  it.each([
    ["Jana", 4],
    ["Žofie Čermáková 🐻", 24],
    ["🦊", 4],
  ])("with only name %s and key takes 1 + (3 + %i) + (3 + 32) bytes", (name, nameBytes) => {
    const c = new ContactCard(name, KEY);
    // Each field costs 3 bytes before its value, so "Jana" gives 1 + 3 + 4 + 35 = 43 bytes. Fields
    // that are not set add nothing.
    expect(c.encode()).toHaveLength(1 + 3 + nameBytes + 35);
    const back = ContactCard.decode(c.encode());
    expect(back).toEqual(c);
    // Absent optional fields come back as null, not as undefined or empty values.
    expect([
      back.phone,
      back.briarLink,
      back.simplexLink,
      back.meshtasticNodeId,
      back.meshcoreKey,
      back.teamKey,
    ]).toEqual([null, null, null, null, null, null]);
  });

  // Where two arguments are bad, the expected message fixes the order of the checks: the name
  // before the key, and the MeshCore key before the team key. An empty team key is refused, not
  // treated as absent.
  it.each([
    ["an empty name", () => new ContactCard("", KEY), "name must be 1..24 bytes"],
    ["a name of 25 bytes", () => new ContactCard("Žofie Čermáková 🐻x", KEY), "name must be 1..24 bytes"],
    ["a bad name before a bad key", () => new ContactCard("", new Uint8Array(3)), "name must be 1..24 bytes"],
    ["a key of 31 bytes", () => new ContactCard("A", new Uint8Array(31)), "ryn key must be 32 bytes"],
    ["a key of 33 bytes", () => new ContactCard("A", new Uint8Array(33)), "ryn key must be 32 bytes"],
    [
      "a MeshCore key of 16 bytes",
      () => new ContactCard("A", KEY, null, { meshcoreKey: new Uint8Array(16) }),
      "MeshCore key must be 32 bytes",
    ],
    [
      "a bad MeshCore key before a bad team key",
      () => new ContactCard("A", KEY, null, { meshcoreKey: new Uint8Array(1), teamKey: new Uint8Array(1) }),
      "MeshCore key must be 32 bytes",
    ],
    [
      "a team key of 0 bytes",
      () => new ContactCard("A", KEY, null, { teamKey: new Uint8Array(0) }),
      "team key must be 32 bytes",
    ],
    [
      "node id -1",
      () => new ContactCard("A", KEY, null, { meshtasticNodeId: -1 }),
      "Meshtastic node id must be u32",
    ],
    [
      "node id 2^32",
      () => new ContactCard("A", KEY, null, { meshtasticNodeId: 2 ** 32 }),
      "Meshtastic node id must be u32",
    ],
    [
      "node id 1.5",
      () => new ContactCard("A", KEY, null, { meshtasticNodeId: 1.5 }),
      "Meshtastic node id must be u32",
    ],
    [
      "node id NaN",
      () => new ContactCard("A", KEY, null, { meshtasticNodeId: Number.NaN }),
      "Meshtastic node id must be u32",
    ],
  ])("refuses %s", (_, build, message) => {
    expect(build).toThrow(new ArgumentError(message));
  });

  it("keeps private copies of its keys", () => {
    // `slice` on a Uint8Array copies, so `KEY` keeps its value for the comparison. The same array
    // is passed as both keys, and a single wipe tests both copies.
    const key = KEY.slice();
    const c = new ContactCard("A", key, null, { teamKey: key });
    key.fill(0);
    expect(c.rynKey).toEqual(KEY);
    expect(c.teamKey).toEqual(KEY);
  });
});

describe("contact link", () => {
  const c = new ContactCard("Petr", KEY, "+420 602 000 111");

  it("ignores blanks and line breaks around the link", () => {
    expect(ContactCard.fromUri(` \n\t${c.toUri()}\r\n  `)).toEqual(c);
  });

  it("refuses a body whose length leaves a remainder of 1 when divided by 4", () => {
    const body = c.toUri().slice("quor://c/".length);
    // Cuts the fewest characters that leave a remainder of 1: a body of 8 loses (8 - 1) % 4 = 3
    // and keeps 5. The next assertion guards this arithmetic, so the refusal is tested on the
    // intended length.
    const cut = body.slice(0, body.length - ((body.length - 1) % 4));
    expect(cut.length % 4).toBe(1);
    expect(() => ContactCard.fromUri(`quor://c/${cut}`)).toThrow(FormatError);
  });
});

describe("contact card decoder", () => {
  // A link must carry the same card as the bytes do, so each generated card takes both routes and
  // is compared whole.
  it("gives back every card it encoded, as bytes and as a link", () => {
    fc.assert(
      fc.property(card, (c) => {
        expect(ContactCard.decode(c.encode())).toEqual(c);
        expect(ContactCard.fromUri(c.toUri())).toEqual(c);
      }),
    );
  });

  it("refuses random and damaged bytes only with its format error", () => {
    // Builds input with a sound outer structure: the leading 2, then for each record a tag, a
    // two-byte big-endian length and that many bytes. Tag 3 with two bytes becomes 3, 0, 2 and the
    // bytes. The lengths are correct, so the decoder gets as far as its rules on tags and values,
    // which purely random bytes seldom reach.
    const records = fc
      .array(fc.tuple(fc.nat({ max: 20 }), fc.uint8Array({ maxLength: 40 })), { maxLength: 6 })
      .map((rs) =>
        Uint8Array.from([2, ...rs.flatMap(([tag, v]) => [tag, v.length >> 8, v.length & 255, ...v])]),
      );
    onlyFormatErrors(ContactCard.decode, fc.uint8Array({ maxLength: 80 }));
    onlyFormatErrors(ContactCard.decode, records);
    // Damaged encodings of real cards stay close to valid input and so reach deeper checks than
    // the two sources above.
    onlyFormatErrors(ContactCard.decode, mutated(card.map((c) => c.encode())), 1000);
  });

  it("refuses random and damaged links only with its format error", () => {
    onlyFormatErrors(ContactCard.fromUri, fc.string({ unit: "binary" }));
    // An arbitrary string hardly ever starts with the link's prefix, so this source supplies it
    // and lets the body be examined.
    onlyFormatErrors(
      ContactCard.fromUri,
      fc.base64String().map((b) => `quor://c/${b}`),
    );
    onlyFormatErrors(ContactCard.fromUri, mutatedText(card.map((c) => c.toUri())), 1000);
  });
});
