/*
 * Pins the derivations that start from an X25519 identity or a root secret: pair keys, labelled
 * subkeys, day tags, fingerprints and verification numbers. Fixed expected values come from the
 * JSON vectors, so a changed label or derivation step shows up as a mismatch with stored output.
 * Properties that vectors cannot show, such as both sides agreeing for fresh identities, use
 * generated keys. The verification number is also recomputed here with node:crypto, and the byte
 * ordering of two arrays is tested on its own.
 */
import { createHash } from "node:crypto";
import { x25519 } from "@noble/curves/ed25519.js";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  _isLowOrderRefusal,
  _ordered,
  ArgumentError,
  bramblePasswordFor,
  brambleProfileIdFor,
  databaseKeyFor,
  databaseNameHexFor,
  derivePairKeys,
  deriveSubkey,
  envelopeTag,
  fromHex,
  LOW_ORDER_POINT,
  PAIR_LABEL,
  RynIdentity,
  SUBKEY_BRAMBLE_DIR,
  SUBKEY_BRAMBLE_PASSWORD,
  SUBKEY_DB_KEY,
  SUBKEY_DB_NAME,
  SUBKEY_LABEL,
  SUBKEY_SIMPLEX_DB_KEY,
  SUBKEY_TEAM_ID,
  SUBKEY_TEAM_LORA,
  senderFingerprint,
  simplexDatabaseKeyFor,
  TAG_LABEL,
  teamIdFor,
  teamLoraSecretFor,
  toHex,
  utcDay,
  ValueRangeError,
  VERIFICATION_LABEL,
  verificationNumber,
} from "../src/index.ts";
import vectors from "./vectors/keys.json";

/**
 * Both helpers return a promise for a new identity at each call, so a test that wipes key bytes
 * cannot disturb another.
 */
const alice = () => RynIdentity.fromPrivateKey(fromHex(vectors.alice.privateKey));
const bob = () => RynIdentity.fromPrivateKey(fromHex(vectors.bob.privateKey));

describe("labels", () => {
  // Rows hold a display name, the label and its pinned length. A new label has to be added here by
  // hand, or neither the character check nor the distinctness check covers it.
  const labels: [string, string, number][] = [
    ["pair", PAIR_LABEL, 16],
    ["subkey", SUBKEY_LABEL, 18],
    ["verification", VERIFICATION_LABEL, 18],
    ["tag", TAG_LABEL, 3],
    ["database key", SUBKEY_DB_KEY, 2],
    ["database file name", SUBKEY_DB_NAME, 7],
    ["Bramble password", SUBKEY_BRAMBLE_PASSWORD, 16],
    ["Bramble profile directory", SUBKEY_BRAMBLE_DIR, 11],
    ["SimpleX database key", SUBKEY_SIMPLEX_DB_KEY, 7],
    ["team id", SUBKEY_TEAM_ID, 7],
    ["team LoRa channel secret", SUBKEY_TEAM_LORA, 4],
  ];

  it.each(labels)("%s label is printable ASCII of its fixed length", (_, label, length) => {
    // The pattern also matches an empty label; the length check after it rules that out.
    expect(label).toMatch(/^[\x20-\x7e]*$/);
    expect(label.length).toBe(length);
  });

  it("are all distinct", () => {
    // A set drops duplicates, so two equal labels among the eleven would give size 10. Two
    // purposes sharing a label would derive the same subkey from the same secret.
    expect(new Set(labels.map(([, label]) => label)).size).toBe(labels.length);
  });
});

describe("RynIdentity", () => {
  it("derives the public key of a stored private key", async () => {
    expect(toHex((await alice()).publicKey)).toBe(vectors.alice.publicKey);
    expect(toHex((await bob()).publicKey)).toBe(vectors.bob.publicKey);
  });

  it("keeps private copies and hands out copies", async () => {
    const stored = fromHex(vectors.alice.privateKey);
    const identity = await RynIdentity.fromPrivateKey(stored);
    // Wiping the caller's array shows that the identity copied it on the way in; with a kept
    // reference the next read would give zeros.
    stored.fill(0);
    const out = identity.privateKeyBytes();
    expect(toHex(out)).toBe(vectors.alice.privateKey);
    out.fill(0);
    // publicKey has to give a fresh array at each read, or this fill would wipe the identity's own
    // key and the last check would fail.
    identity.publicKey.fill(0);
    expect(toHex(identity.privateKeyBytes())).toBe(vectors.alice.privateKey);
    expect(toHex(identity.publicKey)).toBe(vectors.alice.publicKey);
  });

  it("generates distinct identities that restore from their private keys", async () => {
    const a = await RynIdentity.generate();
    const b = await RynIdentity.generate();
    expect(a.publicKey).not.toEqual(b.publicKey);
    expect((await RynIdentity.fromPrivateKey(a.privateKeyBytes())).publicKey).toEqual(a.publicKey);
  });

  it.each([0, 31, 33])("refuses a private key of %i bytes", async (n) => {
    await expect(RynIdentity.fromPrivateKey(new Uint8Array(n))).rejects.toThrow(
      new ArgumentError("X25519 private key must be 32 bytes"),
    );
  });
});

describe("derivePairKeys", () => {
  it("gives the pinned keys, mirrored on the other side", async () => {
    const a = await derivePairKeys(await alice(), fromHex(vectors.bob.publicKey));
    const b = await derivePairKeys(await bob(), fromHex(vectors.alice.publicKey));
    expect(toHex(a.send)).toBe(vectors.alicePairKeys.send);
    expect(toHex(a.receive)).toBe(vectors.alicePairKeys.receive);
    expect(b.send).toEqual(a.receive);
    expect(b.receive).toEqual(a.send);
    // The mirror checks would also pass if both directions shared one key, so the difference is
    // asserted separately.
    expect(a.send).not.toEqual(a.receive);
  });

  it("agrees for random identities", async () => {
    for (let i = 0; i < 5; i++) {
      const a = await RynIdentity.generate();
      const b = await RynIdentity.generate();
      const ka = await derivePairKeys(a, b.publicKey);
      const kb = await derivePairKeys(b, a.publicKey);
      expect([ka.send, ka.receive]).toEqual([kb.receive, kb.send]);
    }
  });

  // Low-order u-coordinates, including non-canonical encodings that reduce to them.
  const p = (2n ** 255n - 19n).toString(16);
  // Turns a big-endian hex number into the 32-byte little-endian form that X25519 uses. Padding
  // comes before the reversal: "1" becomes 01 followed by 31 zero bytes, and p becomes ed, thirty
  // ff bytes and 7f.
  const le = (h: string) => toHex(fromHex(h.padStart(64, "0")).reverse());
  // X25519 ignores the top bit of the last byte and reduces modulo p, so several encodings stand
  // for one point: a last byte of 80 after zeros still means zero, and so does p itself. Comparing
  // with a single byte pattern would miss these.
  it.each([
    ["all zero", "00".repeat(32)],
    ["zero with the ignored top bit", `${"00".repeat(31)}80`],
    ["one", le("1")],
    ["p - 1", le((2n ** 255n - 20n).toString(16))],
    ["p, non-canonical zero", le(p)],
    ["order 8", "e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800"],
    ["other order 8", "5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157"],
  ])("refuses the low-order peer key %s", async (_, key) => {
    await expect(derivePairKeys(await alice(), fromHex(key))).rejects.toThrow(
      new ArgumentError("invalid peer public key (low-order point)", { code: LOW_ORDER_POINT }),
    );
  });

  it("knows the curve library's refusal of a low-order point by its text", async () => {
    // The library names no code for this refusal; should its text change, the refusal above would pass
    // through unexplained, so the text is pinned here.
    let refusal: unknown;
    // If the library stopped throwing, refusal would stay undefined and the instance check below
    // would fail, so the catch cannot hide a missing refusal.
    try {
      x25519.getSharedSecret(new Uint8Array(32).fill(7), new Uint8Array(32));
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(Error);
    expect((refusal as Error).message).toBe("invalid private or public key received");
    expect(_isLowOrderRefusal(refusal)).toBe(true);
    // Another error must not be reported as a low-order point, even when its text is similar.
    expect(_isLowOrderRefusal(new Error("invalid private key"))).toBe(false);
  });

  it.each([0, 31, 33])("refuses a peer key of %i bytes", async (n) => {
    await expect(derivePairKeys(await alice(), new Uint8Array(n))).rejects.toThrow(
      new ArgumentError("peer public key must be 32 bytes"),
    );
  });

  it("refuses the own key as peer key", async () => {
    const own = await alice();
    await expect(derivePairKeys(own, own.publicKey)).rejects.toThrow(
      new ArgumentError("peer key equals own key"),
    );
  });
});

describe("deriveSubkey", () => {
  // Two separate root secrets; a vector's secret field is the key into this object.
  const secrets = { master: fromHex(vectors.masterKey), team: fromHex(vectors.teamKey) };

  it.each(vectors.subkeys)("derives the pinned $purpose subkey", async ({ label, secret, subkey }) => {
    expect(toHex(await deriveSubkey(secrets[secret as keyof typeof secrets], label))).toBe(subkey);
  });

  // A label without a vector makes find return undefined, and reading subkey from that throws.
  const pinned = (label: string) => vectors.subkeys.find((s) => s.label === label)!.subkey;
  // Some values are the whole subkey and others a prefix. The slices count hex digits, two per
  // byte: 16 digits are the first 8 bytes, 32 digits the first 16.
  it("cuts each purpose's value from its subkey", async () => {
    const master = secrets.master;
    const team = secrets.team;
    expect(toHex(await databaseKeyFor(master))).toBe(pinned(SUBKEY_DB_KEY));
    expect(await databaseNameHexFor(master)).toBe(pinned(SUBKEY_DB_NAME).slice(0, 16));
    expect(await bramblePasswordFor(master)).toBe(pinned(SUBKEY_BRAMBLE_PASSWORD));
    expect(await brambleProfileIdFor(master)).toBe(pinned(SUBKEY_BRAMBLE_DIR).slice(0, 32));
    expect(await simplexDatabaseKeyFor(master)).toBe(pinned(SUBKEY_SIMPLEX_DB_KEY));
    expect(await teamIdFor(team)).toBe(pinned(SUBKEY_TEAM_ID).slice(0, 16));
    expect(toHex(await teamLoraSecretFor(team))).toBe(pinned(SUBKEY_TEAM_LORA).slice(0, 32));
  });
});

describe("envelopeTag and utcDay", () => {
  it.each(vectors.dayTags)("tags day $day", async ({ key, day, tag }) => {
    expect(toHex(await envelopeTag(fromHex(key), day))).toBe(tag);
  });

  // One below the range, one above its maximum of 4294967295, and a fraction.
  it.each([-1, 2 ** 32, 1.5])("refuses day %d outside uint32", async (day) => {
    await expect(envelopeTag(new Uint8Array(32), day)).rejects.toThrow(ValueRangeError);
  });

  // Days are counted in UTC whatever offset the input carries. 00:30 at +01:00 on 2 January is
  // 23:30 UTC on the 1st, hence day 0; 23:59:59 at -02:00 on 1 January 2024 is already 2 January
  // in UTC, hence 19724.
  it.each([
    ["1970-01-01T00:00:00.000Z", 0],
    ["1970-01-01T23:59:59.999Z", 0],
    ["1970-01-02T00:00:00.000Z", 1],
    ["1970-01-02T00:30:00.000+01:00", 0],
    ["2024-01-01T23:59:59.000-02:00", 19724],
  ])("utcDay(%s) is %i", (iso, day) => {
    expect(utcDay(new Date(iso))).toBe(day);
  });
});

describe("senderFingerprint", () => {
  it.each([vectors.alice, vectors.bob])("is pinned for $publicKey", async ({ publicKey, fingerprint }) => {
    expect(toHex(await senderFingerprint(fromHex(publicKey)))).toBe(fingerprint);
  });
});

describe("verificationNumber", () => {
  // The second pair has a number beginning with zero, which would come out short without padding.
  it.each([
    [vectors.alice.publicKey, vectors.bob.publicKey, vectors.verificationNumber],
    [
      vectors.verificationLeadingZero.keyA,
      vectors.verificationLeadingZero.keyB,
      vectors.verificationLeadingZero.number,
    ],
  ])("is pinned and symmetric for %s", async (a, b, number) => {
    expect(await verificationNumber(fromHex(a), fromHex(b))).toBe(number);
    expect(await verificationNumber(fromHex(b), fromHex(a))).toBe(number);
  });

  it("matches an independent computation for any keys", async () => {
    // Hashes the label and the two keys in byte order with SHA-256 and takes the first 8 digest
    // bytes as a big-endian integer modulo 10^12. A remainder of 1234567 is padded to 000001234567
    // and grouped as 0000 0123 4567.
    const reference = (a: Uint8Array, b: Uint8Array) => {
      const [first, second] = Buffer.compare(a, b) <= 0 ? [a, b] : [b, a];
      const h = createHash("sha256").update(VERIFICATION_LABEL).update(first).update(second).digest();
      const d = (h.readBigUInt64BE(0) % 10n ** 12n).toString().padStart(12, "0");
      return `${d.slice(0, 4)} ${d.slice(4, 8)} ${d.slice(8)}`;
    };
    const key = fc.uint8Array({ minLength: 32, maxLength: 32 });
    await fc.assert(
      fc.asyncProperty(key, key, async (a, b) => {
        const number = await verificationNumber(a, b);
        expect(number).toMatch(/^\d{4} \d{4} \d{4}$/);
        expect(number).toBe(reference(a, b));
      }),
    );
  });
});

describe("_ordered", () => {
  const k = (...bytes: number[]) => new Uint8Array(bytes);
  // The last column tells which argument must come first, 0 for a and 1 for b. Bytes compare as
  // unsigned, so 0x7f precedes 0x80, which a signed comparison would reverse. Length decides when
  // one array is a prefix of the other.
  it.each([
    ["last byte compared unsigned", k(1, 0x80), k(1, 0x7f), 1],
    ["first difference decides", k(1, 2, 0), k(1, 1, 0xff), 1],
    ["already ordered", k(0x7f), k(0x80), 0],
    ["prefix first", k(1, 2, 3), k(1, 2), 1],
    ["empty first", k(), k(0), 0],
  ])("%s", (_, a, b, firstIndex) => {
    const [first, second] = _ordered(a, b);
    // toBe compares references, so the function must return the arrays it was given and not
    // copies.
    expect(first).toBe(firstIndex === 0 ? a : b);
    expect(second).toBe(firstIndex === 0 ? b : a);
  });

  it("keeps a first on a tie", () => {
    const a = k(5, 6);
    const b = k(5, 6);
    const [first, second] = _ordered(a, b);
    // The bytes are equal, so object identity is what would reveal a swap.
    expect(first).toBe(a);
    expect(second).toBe(b);
  });
});
