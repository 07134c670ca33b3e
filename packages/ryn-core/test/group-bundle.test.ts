/*
 * Checks that group bundles survive encoding byte for byte and can be cut into QR texts and joined
 * again. Stored vectors pin the wire format, table cases pin the constructor limits, and generated
 * bundles cover the round trip. Most QR tests share the parts cut from one constant bundle, and
 * each test makes its own assembler because an assembler keeps the series it has started. The
 * refusal tests also look at the state afterwards, since a refused part must leave a running
 * series as it was.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  ArgumentError,
  ContactCard,
  FormatError,
  fromHex,
  GroupBundle,
  GroupBundleAssembler,
  GroupTeam,
  PaceLayer,
  StateError,
  toHex,
} from "../src/index.ts";
import {
  bytes,
  type CardJson,
  card,
  cardFromJson,
  mutated,
  mutatedText,
  nonEmptyText,
  onlyFormatErrors,
} from "./format-props.ts";
import vectors from "./vectors/group-bundles.json";

/**
 * The numbers in members and loraTeam are zero-based positions in the two arrays above them, not
 * keys. A null loraTeam or paceOrder means that the bundle names none.
 */
interface BundleJson {
  members: CardJson[];
  teams: { name: string; key: string; members: number[] }[];
  loraTeam: number | null;
  paceOrder: number[] | null;
}

/**
 * Goes through the public constructors, so every valid vector must also pass their argument checks
 * before its bytes are compared.
 */
const fromJson = (b: BundleJson) =>
  new GroupBundle(
    b.members.map(cardFromJson),
    b.teams.map((t) => new GroupTeam(t.name, fromHex(t.key), t.members)),
    b.loraTeam,
    b.paceOrder,
  );

const key = (n: number) => new Uint8Array(32).fill(n);
/**
 * The accented letter takes two bytes in UTF-8, so a length counted in characters instead of bytes
 * would break the round trip.
 */
const member = (n: number) => new ContactCard(`Člen ${n}`, key(n), `+420 ${n}`);
const MEMBERS = [member(1), member(2), member(3)];
/**
 * The indices pick the first and third member and leave the second out of the team, so a gap in
 * the list is covered as well.
 */
const TEAM = new GroupTeam("Hlídka", key(9), [0, 2]);
const ORDER = [PaceLayer.contingency, PaceLayer.primary, PaceLayer.emergency, PaceLayer.alternate];
const bundle = new GroupBundle(MEMBERS, [TEAM], 0, ORDER);

describe("team bundle vectors", () => {
  it.each(vectors.valid)("$name", (v) => {
    const b = fromJson(v.bundle);
    // Both directions are compared with the stored hex. A round trip alone would still pass if
    // encoder and decoder changed together.
    expect(toHex(b.encode())).toBe(v.hex);
    expect(GroupBundle.decode(fromHex(v.hex))).toEqual(b);
  });

  it.each(vectors.invalid)("refuses $name", (v) => {
    expect(() => GroupBundle.decode(fromHex(v.hex))).toThrow(new FormatError(v.message));
  });

  it("decodes a bundle without teams, LoRa team and PACE order to empty teams and two nones", () => {
    // The vector is picked by position, so the second valid entry has to stay the one without
    // teams, LoRa team and PACE order.
    const b = GroupBundle.decode(fromHex(vectors.valid[1]!.hex));
    expect([b.teams, b.loraTeam, b.paceOrder]).toEqual([[], null, null]);
  });

  it.each(vectors.qr.valid)("assembles $name", (v) => {
    const a = new GroupBundleAssembler();
    for (const [i, part] of v.parts.entries()) {
      // Checked before each add, so completeness may not be reported while even the last part is
      // outstanding.
      expect(a.complete).toBe(false);
      a.add(part);
      expect(a.have).toBe(i + 1);
    }
    expect(a.complete).toBe(true);
    expect(a.count).toBe(v.parts.length);
    expect(toHex(a.bundle().encode())).toBe(v.hex);
  });

  it("names the lowest part not read yet, whatever the order of reading, and a repeat changes nothing", () => {
    const [p1, p2, p3] = vectors.qr.valid[1]!.parts as [string, string, string];
    const a = new GroupBundleAssembler();
    // Before the first part the count is unknown, so missing is null. Reading 3, 1, 3, 2 then
    // gives 1, 2, 2 and null again. Null therefore stands for both an untouched and a finished
    // series, and complete tells them apart.
    const seen = [a.missing];
    for (const part of [p3, p1, p3, p2]) {
      a.add(part);
      seen.push(a.missing);
    }
    expect(seen).toEqual([null, 1, 2, 2, null]);
    expect(a.complete).toBe(true);
  });

  it.each(vectors.qr.invalid)("refuses the QR part with $name", (v) => {
    const a = new GroupBundleAssembler();
    expect(() => a.add(v.text)).toThrow(new FormatError(v.message));
    // A refused first part must not start a series, or its id and count would lock out the good
    // parts that follow.
    expect([a.id, a.count, a.have]).toEqual([null, 0, 0]);
  });
});

describe("building a bundle", () => {
  const team = (members: number[]) => new GroupTeam("T", key(1), members);
  // Each constructor call is wrapped in a function so that it throws inside the expectation and
  // not while the table is being built. The name limit counts UTF-8 bytes: twenty two-byte letters
  // plus one x are 21 characters but 41 bytes.
  it.each([
    ["no members", () => new GroupBundle([]), "1..250 members"],
    ["251 members", () => new GroupBundle(Array(251).fill(member(1))), "1..250 members"],
    ["251 teams", () => new GroupBundle(MEMBERS, Array(251).fill(team([]))), "at most 250 teams"],
    ["member index 3 of 3 members", () => new GroupBundle(MEMBERS, [team([0, 3])]), "no such member"],
    ["member index -1", () => new GroupBundle(MEMBERS, [team([-1])]), "no such member"],
    ["LoRa team 1 of 1 team", () => new GroupBundle(MEMBERS, [TEAM], 1), "no such team for LoRa"],
    ["LoRa team without teams", () => new GroupBundle(MEMBERS, [], 0), "no such team for LoRa"],
    [
      "a PACE order of three layers",
      () => new GroupBundle(MEMBERS, [], null, ORDER.slice(0, 3)),
      "PACE order must name every layer once",
    ],
    [
      "a PACE order with a layer repeated",
      () => new GroupBundle(MEMBERS, [], null, [0, 1, 2, 2]),
      "PACE order must name every layer once",
    ],
    [
      "a PACE order of five layers",
      () => new GroupBundle(MEMBERS, [], null, [...ORDER, 0]),
      "PACE order must name every layer once",
    ],
    [
      "a PACE order naming layer 4",
      () => new GroupBundle(MEMBERS, [], null, [0, 1, 2, 4 as PaceLayer]),
      "PACE order must name every layer once",
    ],
    ["an empty team name", () => new GroupTeam("", key(1), []), "team name must be 1..40 bytes"],
    [
      "a team name of 41 bytes",
      () => new GroupTeam(`${"ř".repeat(20)}x`, key(1), []),
      "team name must be 1..40 bytes",
    ],
    ["a team key of 16 bytes", () => new GroupTeam("T", new Uint8Array(16), []), "team key must be 32 bytes"],
  ])("refuses %s", (_, build, message) => {
    expect(build).toThrow(new ArgumentError(message));
  });

  it("accepts 250 members, 250 teams and a team name of 40 bytes", () => {
    // Sits exactly on the limits: 20 letters of two bytes make 40 bytes, and 249 is the last valid
    // index among 250 members. Repeated cards and teams are allowed.
    const b = new GroupBundle(
      Array(250).fill(member(1)),
      Array(250).fill(new GroupTeam("ř".repeat(20), key(1), [249])),
    );
    expect(GroupBundle.decode(b.encode())).toEqual(b);
  });

  it("finds the first member card with a key, or none", () => {
    const b = new GroupBundle([member(1), member(2), member(2)]);
    // Members 1 and 2 share this key, and the lower index wins.
    expect(b.indexOf(key(2))).toBe(1);
    // Index 0 is a hit, so a caller has to compare the result with null and not test it for truth.
    expect(b.indexOf(key(1))).toBe(0);
    expect(b.indexOf(key(4))).toBeNull();
    expect(b.indexOf(new Uint8Array(0))).toBeNull();
  });
});

describe("QR parts", () => {
  // The fixed id lets later tests forge parts of the same or a neighbouring series, and the small
  // slice makes sure there is more than one part.
  const parts = bundle.toQrParts({ id: "0a1b2c3d", sliceBytes: 40 });

  it("cut a bundle into parts that name the series and carry slices of it", () => {
    expect(parts.length).toBe(Math.ceil(bundle.encode().length / 40));
    // Part numbers in the text start at 1, while the array index starts at 0.
    expect(parts.every((p, i) => p.startsWith(`quor://g/0a1b2c3d/${i + 1}/${parts.length}/`))).toBe(true);
    expect(bundle.toQrParts({ id: "0a1b2c3d" })).toHaveLength(1);
    expect(bundle.toQrParts()[0]).toMatch(/^quor:\/\/g\/[0-9a-f]{8}\/1\/1\/[A-Za-z0-9_-]+$/);
  });

  it.each([
    ["an upper-case id", { id: "0A1B2C3D" }, "bundle id must be 8 lower-case hex digits"],
    ["a slice of 0 bytes", { sliceBytes: 0 }, "slice must be at least 1 byte"],
  ])("refuse %s", (_, options, message) => {
    expect(() => bundle.toQrParts(options)).toThrow(new ArgumentError(message));
  });

  it("refuse a cut into more than 255 parts", () => {
    const big = new GroupBundle(Array(5).fill(member(1)));
    // With slices of one byte the part count equals the byte count, so this makes sure the limit
    // of 255 is really passed.
    expect(big.encode().length).toBeGreaterThan(255);
    expect(() => big.toQrParts({ sliceBytes: 1 })).toThrow(
      new ArgumentError("group bundle needs more than 255 QR parts"),
    );
  });

  it("assemble in any order, each part scanned any number of times", () => {
    fc.assert(
      fc.property(fc.array(fc.nat({ max: parts.length - 1 }), { maxLength: 40 }), (extra) => {
        const a = new GroupBundleAssembler();
        // Reversing puts the full set first, from the last part down, and the extras after it as
        // repeats. With three parts and one extra index 1, the order is 2, 1, 0, 1.
        for (const i of [...extra, ...parts.keys()].reverse()) a.add(parts[i]!);
        expect(a.have).toBe(parts.length);
        expect(a.bundle()).toEqual(bundle);
      }),
      { numRuns: 50 },
    );
  });

  it("let a part scanned again replace the earlier copy", () => {
    const a = new GroupBundleAssembler();
    // Keeps the id, number and count of part 1 but swaps its slice, so the result is right only if
    // the later copy overwrites the stored one.
    a.add(parts[0]!.replace(/\/[^/]*$/, "/AAAA"));
    for (const p of parts) a.add(p);
    expect(a.bundle()).toEqual(bundle);
  });

  it("give no bundle until every part is in", () => {
    const a = new GroupBundleAssembler();
    expect(a.complete).toBe(false);
    expect(() => a.bundle()).toThrow(new StateError("parts missing"));
    for (const p of parts.slice(1)) a.add(p);
    expect([a.have, a.count, a.complete]).toEqual([parts.length - 1, parts.length, false]);
    expect(() => a.bundle()).toThrow(new StateError("parts missing"));
  });

  it("decode the joined bundle only once complete, passing its format errors on", () => {
    const a = new GroupBundleAssembler();
    // Part 1 of 1 completes the series at once. add looks at the part alone, so the unsupported
    // version comes to light when bundle decodes the joined bytes.
    a.add("quor://g/00000001/1/1/RwI");
    expect(() => a.bundle()).toThrow(new FormatError("unsupported group bundle version 2"));
  });

  // The first text differs in the last digit of the id, the second claims one part more than the
  // series has. Either mismatch marks a foreign part.
  it.each([
    ["another id", parts[1]!.replace("0a1b2c3d", "0a1b2c3e")],
    ["the same id with another count", `quor://g/0a1b2c3d/2/${parts.length + 1}/AAAA`],
  ])("refuse a part of another bundle (%s) and keep the series", (_, other) => {
    const a = new GroupBundleAssembler();
    a.add(parts[0]!);
    expect(() => a.add(other)).toThrow(new FormatError("another group bundle"));
    expect([a.id, a.count, a.have]).toEqual(["0a1b2c3d", parts.length, 1]);
    for (const p of parts.slice(1)) a.add(p);
    expect(a.bundle()).toEqual(bundle);
  });

  it.each(vectors.qr.invalid)("refuse $name and keep the series", (v) => {
    const a = new GroupBundleAssembler();
    a.add(parts[0]!);
    expect(() => a.add(v.text)).toThrow(FormatError);
    expect([a.id, a.count, a.have]).toEqual(["0a1b2c3d", parts.length, 1]);
  });

  // The test is a cheap look at the start after trimming white space, and it is case-sensitive.
  // True does not mean that the part is well formed, as the bare prefix shows.
  it.each([
    ["quor://g/0a1b2c3d/1/1/AAAA", true],
    ["  quor://g/anything\n", true],
    ["quor://g/", true],
    ["quor://c/AAAA", false],
    ["x quor://g/0a1b2c3d/1/1/AAAA", false],
    ["QUOR://g/0a1b2c3d/1/1/AAAA", false],
    ["", false],
  ])("tell a bundle part by its start: %j is %s", (text, part) => {
    expect(GroupBundleAssembler.isPart(text)).toBe(part);
  });
});

describe("team bundle decoder", () => {
  // Members are drawn first because team indices must stay below their number. The PACE order is a
  // full shuffle of the four layers or null. The LoRa number is folded into range by the
  // remainder, so 3 with two teams becomes team 1, and with no teams it has to be null.
  const bundles: fc.Arbitrary<GroupBundle> = fc.array(card, { minLength: 1, maxLength: 4 }).chain((members) =>
    fc
      .record({
        teams: fc.array(
          fc
            .tuple(
              nonEmptyText(40),
              bytes(32),
              fc.array(fc.nat({ max: members.length - 1 }), { maxLength: 5 }),
            )
            .map(([name, k, m]) => new GroupTeam(name, k, m)),
          { maxLength: 3 },
        ),
        pace: fc.option(fc.shuffledSubarray([0, 1, 2, 3], { minLength: 4 }), { nil: null }),
        lora: fc.nat({ max: 3 }),
      })
      .map(
        ({ teams, pace, lora }) =>
          new GroupBundle(
            members,
            teams,
            teams.length === 0 ? null : lora % teams.length,
            pace as PaceLayer[] | null,
          ),
      ),
  );

  it("gives back every bundle it encoded, also through its QR parts", () => {
    fc.assert(
      fc.property(bundles, fc.integer({ min: 20, max: 600 }), (b, slice) => {
        expect(GroupBundle.decode(b.encode())).toEqual(b);
        const a = new GroupBundleAssembler();
        for (const p of b.toQrParts({ sliceBytes: slice }).reverse()) a.add(p);
        expect(a.bundle()).toEqual(b);
      }),
      { numRuns: 100 },
    );
  });

  it("refuses random and damaged bytes only with its format error", () => {
    // Random bytes seldom begin with 71 and 1, so fixing these two lets the noise reach the
    // decoder's later steps.
    const afterHeader = fc.uint8Array({ maxLength: 120 }).map((rest) => Uint8Array.from([71, 1, ...rest]));
    onlyFormatErrors(GroupBundle.decode, fc.uint8Array({ maxLength: 80 }));
    onlyFormatErrors(GroupBundle.decode, afterHeader);
    onlyFormatErrors(GroupBundle.decode, mutated(bundles.map((b) => b.encode())), 1000);
  });

  it("refuses random and damaged QR parts only with its format error, keeping the series", () => {
    // Rounding up gives exactly two parts: 201 bytes, for example, would be cut into 101 and 100.
    const two = bundle.toQrParts({ id: "0a1b2c3d", sliceBytes: Math.ceil(bundle.encode().length / 2) });
    // The refusal is held back until the series has been checked, then thrown again for
    // onlyFormatErrors to judge. A changed series raises a plain Error, which is not a format
    // error. The number of parts held is not checked, since a mutated text can still be a valid
    // part.
    const probe = (text: string) => {
      const a = new GroupBundleAssembler();
      a.add(two[0]!);
      let refusal: unknown;
      try {
        a.add(text);
      } catch (e) {
        refusal = e;
      }
      if (a.id !== "0a1b2c3d" || a.count !== 2) throw new Error("the series changed");
      if (refusal !== undefined) throw refusal;
    };
    expect(two).toHaveLength(2);
    onlyFormatErrors(probe, fc.string({ unit: "binary" }));
    onlyFormatErrors(probe, mutatedText(fc.constantFrom(...two)), 1000);
  });
});
