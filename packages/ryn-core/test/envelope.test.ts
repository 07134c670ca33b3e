/*
 * Pins down the sealed envelope format from several sides: fixed vectors, a second implementation
 * on node:crypto, and generated or damaged input. An envelope is a header byte and a 2-byte tag, a
 * 12-byte nonce, the ciphertext and a 16-byte authentication tag, so it is 31 bytes longer than
 * its plaintext. Opening runs from cheap to costly: candidates are narrowed by kind, then by an
 * HMAC tag bound to key and UTC day, and decryption follows on a match. The module-wide counters
 * record how far each open went, so they are reset before every test.
 */
import { createCipheriv, createDecipheriv, createHash, createHmac } from "node:crypto";
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { _openCounters } from "../src/envelope.ts";
import {
  ArgumentError,
  concatBytes,
  EnvelopeKind,
  fromHex,
  fromRynTime,
  InnerMessage,
  type KeyCandidate,
  KeyRing,
  RynEnvelope,
  randomBytes,
  rynTime,
  TAG_LABEL,
  toHex,
  utcDay,
  ValueRangeError,
} from "../src/index.ts";
import vectors from "./vectors/envelope.json";

/**
 * A SHA-256 digest is exactly the 32 bytes a key needs, and the same seed gives the same key in
 * each test, so tags derived from it are repeatable for a given day.
 */
const key32 = (seed: string) => new Uint8Array(createHash("sha256").update(seed).digest());
const pairKey = key32("pair");
const teamKey = key32("team");
const fingerprint = new Uint8Array([0xab, 0xcd]);
const pair = (key: Uint8Array, id = "1"): KeyCandidate => ({ kind: EnvelopeKind.pair, key, id });
const team = (key: Uint8Array, id = "00112233445566aa"): KeyCandidate => ({
  kind: EnvelopeKind.team,
  key,
  id,
});
/**
 * Noon UTC, so shifting by 86,400,000 ms either way lands in the middle of the neighbouring UTC
 * day, far from a boundary.
 */
const NOW = new Date("2025-06-01T12:00:00.000Z");
/**
 * Stands in for the nonce source that _sealWithNonce calls, which makes the sealed bytes
 * reproducible.
 */
const fixedNonce = (hex: string) => () => fromHex(hex);

/** An envelope built by node:crypto alone, from a header byte and any plaintext. */
function nodeSeal(key: Uint8Array, headerByte: number, now: Date, plaintext: Uint8Array): Uint8Array {
  // The tag is HMAC-SHA256 over the label and then the UTC day number as four big-endian bytes,
  // cut to its first two bytes. It depends on neither nonce nor message, so envelopes under one
  // key on one day share it.
  const day = Buffer.alloc(4);
  day.writeUInt32BE(utcDay(now));
  const tag = createHmac("sha256", key).update(TAG_LABEL).update(day).digest().subarray(0, 2);
  const header = Buffer.concat([Buffer.from([headerByte]), tag]);
  const nonce = randomBytes(12);
  const cipher = createCipheriv("chacha20-poly1305", key, nonce, { authTagLength: 16 });
  // The three header bytes travel in the clear but are authenticated as associated data, so a
  // changed version, kind or tag makes decryption fail.
  cipher.setAAD(header, { plaintextLength: plaintext.length });
  // The array elements are evaluated left to right, and that order matters: getAuthTag is
  // available only after final has run.
  const body = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  return concatBytes(header, nonce, body);
}

/**
 * Decrypts by fixed offsets: header 0..3, nonce 3..15, authentication tag in the last 16 bytes,
 * ciphertext between. final throws when authentication fails, so a returned buffer already proves
 * that key, header and body belong together.
 */
function nodeOpen(key: Uint8Array, envelope: Uint8Array): Buffer {
  const decipher = createDecipheriv("chacha20-poly1305", key, envelope.subarray(3, 15), {
    authTagLength: 16,
  });
  // The ciphertext length is the total minus 31, that is 3 header, 12 nonce and 16 tag bytes. The
  // associated data has to be set before the first update.
  decipher.setAAD(envelope.subarray(0, 3), { plaintextLength: envelope.length - 31 });
  decipher.setAuthTag(envelope.subarray(envelope.length - 16));
  return Buffer.concat([decipher.update(envelope.subarray(15, envelope.length - 16)), decipher.final()]);
}

/**
 * Spells out the plaintext by hand: type, flags, 8-byte id, 4-byte big-endian time, then the rest,
 * which for a team starts with the 2-byte fingerprint. The padding keeps the time at four bytes:
 * 123456 becomes 0001e240.
 */
const inner = (type: number, flags: number, id: string, time: number, rest: string) =>
  fromHex(`${toHex(new Uint8Array([type, flags]))}${id}${time.toString(16).padStart(8, "0")}${rest}`);

// The counters are shared by the whole module, and some tests compare them exactly, so counts left
// by an earlier test would break them. Running these tests concurrently would too.
beforeEach(() => {
  _openCounters.hmacs = 0;
  _openCounters.decryptions = 0;
});

describe("protocol time", () => {
  // Protocol time counts whole seconds from the start of 2024 UTC and drops the fraction. An
  // earlier instant gives a negative number here; it is sealing that refuses it. The 2025 row is
  // 438 days (37,843,200 s) plus 15:09:26 (54,566 s), which makes 37,897,766.
  it.each([
    ["2024-01-01T00:00:00.000Z", 0],
    ["2024-01-01T00:00:01.999Z", 1],
    ["2023-12-31T23:59:59.000Z", -1],
    ["2025-03-14T15:09:26.535Z", 37897766],
    ["2024-01-01T01:00:00.000+01:00", 0],
  ])("rynTime(%s) is %i", (iso, s) => {
    expect(rynTime(new Date(iso))).toBe(s);
  });

  // 0xffffffff is the last second that four bytes can carry; the sealing tests refuse the one
  // after it.
  it.each([
    [0, "2024-01-01T00:00:00.000Z"],
    [86_400, "2024-01-02T00:00:00.000Z"],
    [0xffffffff, "2160-02-07T06:28:15.000Z"],
  ])("fromRynTime(%i) is %s", (s, iso) => {
    expect(fromRynTime(s).toISOString()).toBe(iso);
    expect(rynTime(fromRynTime(s))).toBe(s);
  });
});

describe("InnerMessage", () => {
  it("creates a message with a fresh id, the protocol time and private copies", () => {
    const payload = new Uint8Array([1, 2, 3]);
    const fp = new Uint8Array([9, 9]);
    const m = InnerMessage.create(NOW, payload, 7, { flags: 3, senderFingerprint: fp });
    // Changing the caller's arrays after create must not reach the message, or its content could
    // shift between creation and sealing.
    payload[0] = 0;
    fp[0] = 0;
    expect(m).toMatchObject({ type: 7, flags: 3, time: rynTime(NOW) });
    expect(m.payload).toEqual(new Uint8Array([1, 2, 3]));
    expect(m.senderFingerprint).toEqual(new Uint8Array([9, 9]));
    expect(m.id.length).toBe(8);
    expect(InnerMessage.create(NOW, payload, 7).id).not.toEqual(m.id);
    const plain = InnerMessage.create(NOW, payload, 1);
    expect([plain.flags, plain.senderFingerprint]).toEqual([0, undefined]);
  });

  // The lengths sit at zero and on either side of 8. The constructor itself refuses them, so a
  // message with a wrong id length never gets as far as sealing.
  it.each([0, 7, 9])("refuses an id of %i bytes", (n) => {
    expect(
      () =>
        new InnerMessage({ type: 1, flags: 0, id: new Uint8Array(n), time: 0, payload: new Uint8Array() }),
    ).toThrow(new ArgumentError("message id must be 8 bytes"));
  });
});

describe("golden envelopes", () => {
  // Relies on the order in the JSON file: the pair vector comes first and the team vector second.
  const [pairVector, teamVector] = vectors.envelopes;

  it.each(vectors.envelopes)("seals $name as pinned and opens it", async (v) => {
    const message = new InnerMessage({
      type: v.type,
      flags: v.flags,
      id: fromHex(v.id),
      time: v.time,
      senderFingerprint: "fingerprint" in v ? fromHex(v.fingerprint) : undefined,
      payload: fromHex(v.payload),
    });
    const now = new Date(v.now);
    const key = fromHex(v.key);
    // Checks the vector itself: its time field has to match its clock before the sealed bytes mean
    // anything.
    expect(rynTime(now)).toBe(v.time);
    // With the nonce fixed, key, message and clock determine each output byte, so the whole
    // envelope can be compared as hex.
    const sealed = await RynEnvelope._sealWithNonce(key, v.kind, message, now, fixedNonce(v.nonce));
    expect(toHex(sealed)).toBe(v.envelope);

    const candidate = { kind: v.kind, key, id: "x" };
    const opened = await RynEnvelope.open(fromHex(v.envelope), [candidate], now);
    // toBe asks for the same object, not an equal one: the caller gets back the very candidate it
    // passed in and can tell whose key fitted.
    expect(opened?.candidate).toBe(candidate);
    expect(opened?.message).toEqual(message);
  });

  // A fingerprint set on the message is dropped without an error for the pair kind: the bytes
  // equal the pinned envelope, and the opened message has none.
  it("leaves the fingerprint out of a pair envelope", async () => {
    const v = pairVector!;
    const withFingerprint = new InnerMessage({
      type: v.type,
      flags: v.flags,
      id: fromHex(v.id),
      time: v.time,
      senderFingerprint: fingerprint,
      payload: fromHex(v.payload),
    });
    const sealed = await RynEnvelope._sealWithNonce(
      fromHex(v.key),
      EnvelopeKind.pair,
      withFingerprint,
      new Date(v.now),
      fixedNonce(v.nonce),
    );
    expect(toHex(sealed)).toBe(v.envelope);
    const opened = await RynEnvelope.open(sealed, [pair(fromHex(v.key))], new Date(v.now));
    expect(opened?.message.senderFingerprint).toBeUndefined();
  });

  it("opens the pinned team envelope only with the team key as team candidate", async () => {
    const v = teamVector!;
    const key = fromHex(v.key);
    const bytes = fromHex(v.envelope);
    const now = new Date(v.now);
    expect(await RynEnvelope.open(bytes, [pair(key)], now)).toBeUndefined();
    // The candidate holds the right key but the wrong kind, and it is ruled out before a single
    // HMAC is computed.
    expect(_openCounters.hmacs).toBe(0);
    expect((await RynEnvelope.open(bytes, [pair(key), team(key, "t")], now))?.candidate.id).toBe("t");
  });
});

describe("interoperation with node:crypto", () => {
  it.each([
    ["pair", EnvelopeKind.pair, pairKey, undefined],
    ["team", EnvelopeKind.team, teamKey, fingerprint],
  ])("a %s envelope decrypts with node:crypto and parses by the inner layout", async (_, kind, key, fp) => {
    // Holds characters of two and four UTF-8 bytes, so a length counted in characters instead of
    // bytes would show.
    const payload = new TextEncoder().encode("Zpráva 🚑 ok");
    const m = InnerMessage.create(NOW, payload, 9, { flags: 1, senderFingerprint: fingerprint });
    const sealed = await RynEnvelope.seal(key, kind, m, NOW);
    // The high half of the header byte is the version, 1, and the low half the kind: 0x10 for a
    // pair, 0x11 for a team.
    expect(sealed[0]).toBe(0x10 | kind);
    const plain = nodeOpen(key, sealed);
    // The message carries a fingerprint in both rows, yet the expected plaintext includes it only
    // for the team.
    const expected = inner(9, 1, toHex(m.id), rynTime(NOW), `${fp ? toHex(fp) : ""}${toHex(payload)}`);
    expect(toHex(plain)).toBe(toHex(expected));
    expect(sealed.length).toBe(plain.length + 31);
  });

  it.each([
    ["pair", EnvelopeKind.pair, pairKey, ""],
    ["team", EnvelopeKind.team, teamKey, "abcd"],
  ])("a %s envelope built by node:crypto opens", async (_, kind, key, fp) => {
    // The inner time 123456 lies more than a year before NOW and the envelope still opens: the
    // clock is matched against the day in the tag, not against the message's own time.
    const bytes = nodeSeal(key, 0x10 | kind, NOW, inner(4, 1, "0011223344556677", 123456, `${fp}beef`));
    const opened = await RynEnvelope.open(bytes, [pair(key32("other")), { kind, key, id: "me" }], NOW);
    expect(opened?.candidate.id).toBe("me");
    expect(opened?.message).toEqual(
      new InnerMessage({
        type: 4,
        flags: 1,
        id: fromHex("0011223344556677"),
        time: 123456,
        senderFingerprint: fp ? fromHex(fp) : undefined,
        payload: fromHex("beef"),
      }),
    );
  });
});

describe("sealing", () => {
  // A function, so that each call yields a new message with its own id. The fingerprint lets it be
  // sealed as either kind.
  const m = () => InnerMessage.create(NOW, new Uint8Array([1]), 1, { senderFingerprint: fingerprint });

  it.each([0, 31, 33])("refuses a key of %i bytes", async (n) => {
    await expect(RynEnvelope.seal(new Uint8Array(n), EnvelopeKind.pair, m(), NOW)).rejects.toThrow(
      new ArgumentError("key must be 32 bytes"),
    );
  });

  // create accepts a missing or wrongly sized fingerprint; the check comes at sealing, and for the
  // team kind.
  it.each([undefined, new Uint8Array(1), new Uint8Array(3)])(
    "refuses a team message with fingerprint %o",
    async (fp) => {
      const message = InnerMessage.create(NOW, new Uint8Array(), 1, { senderFingerprint: fp });
      await expect(RynEnvelope.seal(teamKey, EnvelopeKind.team, message, NOW)).rejects.toThrow(
        new ArgumentError("team envelope needs a 2-byte sender fingerprint"),
      );
    },
  );

  // The length of whatever the nonce source returns is checked too, not just the key.
  it.each([11, 13])("refuses a nonce of %i bytes", async (n) => {
    await expect(
      RynEnvelope._sealWithNonce(pairKey, EnvelopeKind.pair, m(), NOW, () => new Uint8Array(n)),
    ).rejects.toThrow(new ArgumentError("nonce must be 12 bytes"));
  });

  // The two clocks miss the unsigned 32-bit range by one second each, at -1 and 4,294,967,296.
  // Building the message still works, since create stands outside the expectation; seal is what
  // rejects.
  it.each([
    ["before 2024", "2023-12-31T23:59:59.000Z"],
    ["after early 2160", "2160-02-07T06:28:16.000Z"],
  ])("refuses a clock %s", async (_, iso) => {
    const now = new Date(iso);
    const message = InnerMessage.create(now, new Uint8Array(), 1);
    await expect(RynEnvelope.seal(pairKey, EnvelopeKind.pair, message, now)).rejects.toThrow(ValueRangeError);
  });

  it.each([
    ["type", { type: 256 }],
    ["flags", { flags: -1 }],
  ])("refuses a %s outside uint8", async (_, change) => {
    // The change is spread last so that it overrides the field of the valid message. The
    // constructor lets 256 and -1 through, and sealing refuses them when they have to fit one
    // byte.
    const message = new InnerMessage({ ...m(), ...change });
    await expect(RynEnvelope.seal(pairKey, EnvelopeKind.pair, message, NOW)).rejects.toThrow(ValueRangeError);
  });

  it("uses a fresh nonce each time, and both copies open", async () => {
    const message = m();
    const a = await RynEnvelope.seal(pairKey, EnvelopeKind.pair, message, NOW);
    const b = await RynEnvelope.seal(pairKey, EnvelopeKind.pair, message, NOW);
    // Bytes 3 to 15 are the nonce, which must never repeat under one key with this cipher. The
    // header before it stays equal, because key, kind and day are the same.
    expect(a.subarray(3, 15)).not.toEqual(b.subarray(3, 15));
    expect(a.subarray(0, 3)).toEqual(b.subarray(0, 3));
    for (const bytes of [a, b]) {
      expect((await RynEnvelope.open(bytes, [pair(pairKey)], NOW))?.message.id).toEqual(message.id);
    }
  });
});

describe("opening", () => {
  const day = 86_400_000;
  const lastSecond = new Date("2025-06-01T23:59:59.000Z");

  // Opening accepts the UTC day of its clock and the day on either side. Days are counted by
  // calendar, not by elapsed time: two seconds after 23:59:59 is already the next day, and 48
  // hours is one day too far.
  it.each([
    ["the next day, one second later", 2_000, true],
    ["a day later", day, true],
    ["a day earlier", -day, true],
    ["two days later", 2 * day, false],
    ["two days earlier", -2 * day, false],
  ])("an envelope sealed at 23:59:59 UTC, opened %s (%i ms), opens: %s", async (_, offset, opens) => {
    const message = InnerMessage.create(lastSecond, new Uint8Array([5]), 1);
    const sealed = await RynEnvelope.seal(pairKey, EnvelopeKind.pair, message, lastSecond);
    const opened = await RynEnvelope.open(sealed, [pair(pairKey)], new Date(lastSecond.getTime() + offset));
    expect(opened !== undefined).toBe(opens);
  });

  // The smallest lengths follow from the layout: 31 bytes around a 14-byte inner header give 45
  // for a pair, and the 2-byte fingerprint raises that to 47 for a team. The 46- and 45-byte team
  // rows authenticate but are too short to parse.
  it.each([
    ["45-byte pair envelope, empty payload", 0x10, inner(1, 0, "0102030405060708", 1, ""), 45, true],
    ["47-byte team envelope, empty payload", 0x11, inner(1, 0, "0102030405060708", 1, "abcd"), 47, true],
    ["46-byte team envelope, 1 fingerprint byte", 0x11, inner(1, 0, "0102030405060708", 1, "ab"), 46, false],
    ["45-byte team envelope, no fingerprint", 0x11, inner(1, 0, "0102030405060708", 1, ""), 45, false],
    ["version 2 header", 0x20, inner(1, 0, "0102030405060708", 1, "ff"), 46, false],
    ["version 0 header", 0x00, inner(1, 0, "0102030405060708", 1, "ff"), 46, false],
    ["unknown kind code", 0x12, inner(1, 0, "0102030405060708", 1, "abcdff"), 48, false],
  ])("%s", async (_, headerByte, plaintext, length, opens) => {
    const key = headerByte === 0x10 ? pairKey : teamKey;
    const bytes = nodeSeal(key, headerByte, NOW, plaintext);
    expect(bytes.length).toBe(length);
    expect((await RynEnvelope.open(bytes, [pair(pairKey), team(teamKey)], NOW)) !== undefined).toBe(opens);
  });

  it.each([
    ["today", 0],
    ["yesterday", -day],
    ["tomorrow", day],
  ])("finds the key behind many others when the envelope was sealed %s", async (_, offset) => {
    const sealedAt = new Date(NOW.getTime() + offset);
    const keys = Array.from({ length: 12 }, (_, i) => key32(`ring ${i}`));
    const message = InnerMessage.create(sealedAt, new Uint8Array([7]), 1);
    // Nine other keys of the same kind come first, so neither the kind nor a lucky first try finds
    // the right one.
    const sealed = await RynEnvelope.seal(keys[9]!, EnvelopeKind.pair, message, sealedAt);
    const opened = await RynEnvelope.open(
      sealed,
      keys.map((k, i) => pair(k, String(i))),
      NOW,
    );
    expect(opened?.candidate.id).toBe("9");
    expect(opened?.message.id).toEqual(message.id);
  });

  // Both candidates hold the same key. The first matches today's tag and decrypts, but its 15
  // bytes of plaintext are one short of a team message, so opening ends there. Going on to the
  // second would raise both counts to 2. One HMAC also shows that the current day is tried first.
  it("stops at a plaintext too short to parse and tries no further candidate", async () => {
    const short = nodeSeal(teamKey, 0x11, NOW, inner(1, 0, "0102030405060708", 1, "ab"));
    expect(await RynEnvelope.open(short, [team(teamKey, "a"), team(teamKey, "b")], NOW)).toBeUndefined();
    expect(_openCounters).toEqual({ hmacs: 1, decryptions: 1 });
  });

  it("after a failed authentication skips the key's other days and tries the next candidate", async () => {
    const c = vectors.collidingTags;
    // One second into the pinned UTC day. The collision holds for that day alone, since the day
    // goes into the tag.
    const now = new Date(c.day * day + 1000);
    const keyA = fromHex(c.keyA);
    const keyB = fromHex(c.keyB);
    const sealed = await RynEnvelope.seal(
      keyB,
      EnvelopeKind.pair,
      InnerMessage.create(now, new Uint8Array(), 1),
      now,
    );
    // Confirms the premise: the tag made with key B is the pinned one, which key A also yields on
    // that day.
    expect(toHex(sealed.subarray(1, 3))).toBe(c.tag);
    const opened = await RynEnvelope.open(sealed, [pair(keyA, "a"), pair(keyB, "b")], now);
    expect(opened?.candidate.id).toBe("b");
    // One HMAC and one decryption for each key. After A's tag matches and its decryption fails,
    // A's other two days are left out; trying them would bring the HMACs to 4.
    expect(_openCounters).toEqual({ hmacs: 2, decryptions: 2 });
  });

  it("rejects a foreign envelope with tag HMACs alone", async () => {
    const ring = new KeyRing(fingerprint);
    // The send keys never enter the count, because candidates lists just the receive key of each
    // contact.
    for (let i = 0; i < 50; i++) ring.pairs.set(String(i), { send: key32(`s${i}`), receive: key32(`r${i}`) });
    for (let i = 0; i < 5; i++) ring.teams.set(`t${i}`, key32(`t${i}`));
    const foreign = nodeSeal(key32("stranger"), 0x10, NOW, inner(1, 0, "0102030405060708", 1, "00"));
    expect(await RynEnvelope.open(foreign, ring.candidates(), NOW)).toBeUndefined();
    // 50 receive keys times three days make 150 HMACs; the five team keys drop out by kind. The
    // zero is stable from run to run, since keys and clock are fixed and the random nonce has no
    // part in the tag.
    expect(_openCounters).toEqual({ hmacs: 150, decryptions: 0 });
  });

  // Sealing rejects a key of the wrong length, but opening passes over it, so one bad entry does
  // not block the keys after it.
  it("skips candidates whose key is not 32 bytes", async () => {
    const bytes = nodeSeal(pairKey, 0x10, NOW, inner(1, 0, "0102030405060708", 1, ""));
    const opened = await RynEnvelope.open(bytes, [pair(new Uint8Array(16), "bad"), pair(pairKey, "ok")], NOW);
    expect(opened?.candidate.id).toBe("ok");
  });

  // An invalid date gives no day number to match, and the result is undefined, not an exception.
  it("yields nothing for an invalid clock", async () => {
    const bytes = nodeSeal(pairKey, 0x10, NOW, inner(1, 0, "0102030405060708", 1, ""));
    expect(await RynEnvelope.open(bytes, [pair(pairKey)], new Date(Number.NaN))).toBeUndefined();
  });
});

describe("opening damaged or foreign bytes never throws", () => {
  // A wrong key stands before the right one, so an accepted envelope has also passed a candidate
  // that does not fit.
  const candidates = [pair(key32("x")), pair(pairKey), team(teamKey)];
  const messageArb = fc.record({
    team: fc.boolean(),
    payload: fc.uint8Array({ maxLength: 80 }),
    type: fc.integer({ min: 0, max: 255 }),
    flags: fc.integer({ min: 0, max: 255 }),
  });
  const sealOf = (m: { team: boolean; payload: Uint8Array; type: number; flags: number }) => {
    const message = InnerMessage.create(NOW, m.payload, m.type, {
      flags: m.flags,
      senderFingerprint: fingerprint,
    });
    const kind = m.team ? EnvelopeKind.team : EnvelopeKind.pair;
    return RynEnvelope.seal(m.team ? teamKey : pairKey, kind, message, NOW);
  };

  it("random bytes, with and without a valid header", async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 200 }), fc.boolean(), async (bytes, withHeader) => {
        // set throws a RangeError when the target has fewer than three bytes, hence the length
        // test.
        if (withHeader && bytes.length >= 3) {
          // A header whose tag matches, so decryption is tried and must fail authentication.
          const real = await RynEnvelope.seal(
            pairKey,
            EnvelopeKind.pair,
            InnerMessage.create(NOW, bytes, 1),
            NOW,
          );
          bytes.set(real.subarray(0, 3));
        }
        expect(await RynEnvelope.open(bytes, candidates, NOW)).toBeUndefined();
      }),
    );
  });

  it("every single-bit flip of a real envelope", async () => {
    await fc.assert(
      fc.asyncProperty(messageArb, async (m) => {
        const sealed = await sealOf(m);
        // The untouched envelope has to open first; otherwise the failures below would prove
        // nothing.
        expect(await RynEnvelope.open(sealed, candidates, NOW)).toBeDefined();
        // With payloads of up to 80 bytes a team envelope reaches 127 bytes, so one run can take
        // 1,016 opens. That is why the number of runs is held at 20.
        for (let bit = 0; bit < sealed.length * 8; bit++) {
          const flipped = sealed.slice();
          // The upper part of the index picks the byte and the low three bits the position in it:
          // bit 13 is byte 1, mask 32. Each round works on a new copy, so exactly one bit differs.
          flipped[bit >> 3]! ^= 1 << (bit & 7);
          expect(await RynEnvelope.open(flipped, candidates, NOW)).toBeUndefined();
        }
      }),
      { numRuns: 20 },
    );
  });

  it("every truncation and an extension of a real envelope", async () => {
    await fc.assert(
      fc.asyncProperty(messageArb, fc.uint8Array({ minLength: 1, maxLength: 4 }), async (m, extra) => {
        const sealed = await sealOf(m);
        // Starts at 0, so the empty envelope and those shorter than the 31 fixed bytes are covered
        // as well.
        for (let n = 0; n < sealed.length; n++) {
          expect(await RynEnvelope.open(sealed.subarray(0, n), candidates, NOW)).toBeUndefined();
        }
        // With bytes appended, the last 16 are no longer the tag written at sealing, so
        // authentication must fail.
        expect(await RynEnvelope.open(concatBytes(sealed, extra), candidates, NOW)).toBeUndefined();
      }),
      { numRuns: 20 },
    );
  });
});

describe("KeyRing", () => {
  it("lists every contact's receive key, then every team key, in insertion order, as a new list", () => {
    const ring = new KeyRing(fingerprint);
    // Contacts and teams are added in turn, and 7 before 3, so the expected list shows both the
    // grouping and the insertion order. A plain object would put the integer-like key 3 ahead of
    // 7.
    ring.pairs.set("7", { send: key32("s7"), receive: key32("r7") });
    ring.teams.set("aaaaaaaaaaaaaaaa", key32("ta"));
    ring.pairs.set("3", { send: key32("s3"), receive: key32("r3") });
    ring.teams.set("0000000000000000", key32("t0"));
    const list = ring.candidates();
    expect(list).toEqual([
      { kind: EnvelopeKind.pair, key: key32("r7"), id: "7" },
      { kind: EnvelopeKind.pair, key: key32("r3"), id: "3" },
      { kind: EnvelopeKind.team, key: key32("ta"), id: "aaaaaaaaaaaaaaaa" },
      { kind: EnvelopeKind.team, key: key32("t0"), id: "0000000000000000" },
    ]);
    // Shortening the returned list must leave the ring as it was.
    list.pop();
    expect(ring.candidates()).toHaveLength(4);
    expect(ring.ownFingerprint).toEqual(fingerprint);
  });
});
