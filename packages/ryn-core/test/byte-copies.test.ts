/*
 * Checks that core types and functions which keep or process byte input do not depend on the
 * caller's buffer staying unchanged. A table pairs each input size with a way to build something
 * from a Buffer and a way to read the bytes back, and one parametrised test builds, zero-fills the
 * input and compares. A separate identity case goes further and derives keys again after the wipe.
 * The last group starts an asynchronous operation, wipes the key while it is still pending and
 * then uses the result, which catches a copy taken too late.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import {
  Attachment,
  AttachmentKind,
  ByteReader,
  ContactCard,
  decodeAck,
  derivePairKeys,
  EnvelopeKind,
  encodeAck,
  FilePart,
  GroupTeam,
  InnerMessage,
  KdfParams,
  KeyRing,
  KeySlots,
  OutboxEntry,
  RynEnvelope,
  RynIdentity,
  SlotFile,
  type SlotStretcher,
  utf8Encode,
  VoicePart,
} from "../src/index.ts";

// A Node Buffer's `slice` is a view of the same memory, so a "copy" taken that way is zeroed or
// changed along with the caller's buffer. Every case hands in a Buffer, then fills it with zeros.

/** A Buffer of n distinct non-zero bytes, shared with Node's pool like most small Buffers. */
const pattern = (n: number, seed = 1) =>
  Buffer.from(Array.from({ length: n }, (_, i) => ((seed + i) % 255) + 1));
/**
 * Constructing from a typed array copies its elements, so the result survives a later `fill` on
 * the Buffer, and both sides of a comparison become plain Uint8Arrays.
 */
const plain = (b: Uint8Array) => new Uint8Array(b);

/** Builds something from the input at once and answers a reader of the bytes it kept. */
type Keep = (input: Buffer) => Promise<() => Uint8Array>;

/**
 * Splits a case into building and reading so that the test can wipe the input in between. `make`
 * and `read` are called as bare functions, so a static method passed here, such as
 * `RynIdentity.fromPrivateKey` or `FilePart.join`, must work without `this`.
 */
const keeping =
  <T>(make: (input: Buffer) => T | Promise<T>, read: (kept: T) => Uint8Array): Keep =>
  async (input) => {
    // Awaiting lets synchronous constructors and asynchronous factories share one table. The build
    // has therefore finished before the caller wipes anything, so a copy made late inside an
    // asynchronous factory goes unnoticed here.
    const kept = await make(input);
    return () => read(kept);
  };

/**
 * The given fields are spread last and replace the defaults, so a case names only the field it
 * tests. Without an override, `senderFingerprint` stays absent.
 */
const bare = (fields: Partial<ConstructorParameters<typeof InnerMessage>[0]>) =>
  new InnerMessage({
    type: 2,
    flags: 0,
    id: new Uint8Array(8),
    time: 0,
    payload: new Uint8Array(),
    ...fields,
  });

/**
 * The length has to be one the constructor accepts, because the test hands in a Buffer of exactly
 * that size. Other byte arguments are fresh arrays, so only the tested input is wiped. Some
 * readers take a detour: the outbox envelope is read from a `copyWith` result, and split file
 * parts are joined again before the comparison.
 */
const cases: [label: string, length: number, keep: Keep][] = [
  ["an identity's private key", 32, keeping(RynIdentity.fromPrivateKey, (i) => i.privateKeyBytes())],
  [
    "the key ring's own fingerprint",
    2,
    keeping(
      (b) => new KeyRing(b),
      (r) => r.ownFingerprint,
    ),
  ],
  [
    "the key-slot file's salt",
    16,
    keeping(
      (b) => new SlotFile(KdfParams.defaults, b, [new Uint8Array(61), new Uint8Array(61)]),
      (f) => f.salt,
    ),
  ],
  [
    "a key-slot file's slot",
    61,
    keeping(
      (b) => new SlotFile(KdfParams.defaults, new Uint8Array(16), [b, new Uint8Array(61)]),
      (f) => f.slots[0],
    ),
  ],
  [
    "a contact card's key",
    32,
    keeping(
      (b) => new ContactCard("Eva", b),
      (c) => c.rynKey,
    ),
  ],
  [
    "a contact card's radio key",
    32,
    keeping(
      (b) => new ContactCard("Eva", new Uint8Array(32), null, { meshcoreKey: b }),
      (c) => c.meshcoreKey!,
    ),
  ],
  [
    "a contact card's team key",
    32,
    keeping(
      (b) => new ContactCard("Eva", new Uint8Array(32), null, { teamKey: b }),
      (c) => c.teamKey!,
    ),
  ],
  [
    "a team's key",
    32,
    keeping(
      (b) => new GroupTeam("Alfa", b, []),
      (t) => t.key,
    ),
  ],
  [
    "a message id",
    8,
    keeping(
      (b) => bare({ id: b }),
      (m) => m.id,
    ),
  ],
  [
    "a message's sender fingerprint",
    2,
    keeping(
      (b) => bare({ senderFingerprint: b }),
      (m) => m.senderFingerprint!,
    ),
  ],
  [
    "a message payload",
    40,
    keeping(
      (b) => bare({ payload: b }),
      (m) => m.payload,
    ),
  ],
  [
    "an outbox entry's envelope",
    60,
    keeping(
      (b) =>
        new OutboxEntry({ id: "00", contactId: "1", envelope: b, createdAt: new Date(0), emergency: false }),
      (e) => e.copyWith({ layerIndex: 1 }).envelope,
    ),
  ],
  [
    "what a reader reads",
    12,
    keeping(
      (b) => new ByteReader(b),
      (r) => r.rest(),
    ),
  ],
  [
    "an attachment's data",
    20,
    keeping(
      (b) => new Attachment(AttachmentKind.file, "a.txt", "text/plain", b),
      (a) => a.data,
    ),
  ],
  [
    "a file part's file id",
    4,
    keeping(
      (b) => new FilePart(b, 1, 1, new Uint8Array(3)),
      (p) => p.file,
    ),
  ],
  [
    "a file part's data",
    30,
    keeping(
      (b) => new FilePart(new Uint8Array(4), 1, 1, b),
      (p) => p.data,
    ),
  ],
  [
    "a voice part's clip id",
    4,
    keeping(
      (b) => new VoicePart(b, 1, 1, 1, 100, new Uint8Array(3)),
      (p) => p.clip,
    ),
  ],
  [
    "a voice part's data",
    30,
    keeping(
      (b) => new VoicePart(new Uint8Array(4), 1, 1, 1, 100, b),
      (p) => p.data,
    ),
  ],
  ["a file split into parts", 30, keeping((b) => FilePart.split(new Uint8Array(4), b), FilePart.join)],
  ["an encoded acknowledgement", 8, keeping(encodeAck, (id) => id)],
  ["a decoded acknowledgement", 8, keeping(decodeAck, (id) => id)],
];

describe("private copies of byte inputs", () => {
  it.each(cases)("%s stays as given when the caller zero-fills its Buffer", async (_label, length, keep) => {
    // The pattern holds no zero byte, for example 2, 3 for length 2, so each byte still shared
    // with the input differs from the expected one after the wipe.
    const input = pattern(length);
    const original = plain(input);
    const kept = await keep(input);
    input.fill(0);
    // The reader runs only now, after the wipe; reading earlier would compare bytes that nobody
    // had changed yet.
    expect(plain(kept())).toEqual(original);
  });

  // Covers use rather than storage: the private key has to be intact when a derivation reads it
  // again, not only when it is exported.
  it("an identity keeps deriving the same pair keys after the caller wipes the Buffer it came from", async () => {
    const peer = await RynIdentity.generate();
    const secret = pattern(32, 7);
    const identity = await RynIdentity.fromPrivateKey(secret);
    const before = await derivePairKeys(identity, peer.publicKey);
    secret.fill(0);
    expect(await derivePairKeys(identity, peer.publicKey)).toEqual(before);
    // Deriving from the peer's side gives the same two keys with their directions swapped, since
    // what one side sends with, the other receives with. This ties the identity's public key to
    // the secret as it was before the wipe.
    expect(await derivePairKeys(peer, identity.publicKey)).toEqual({
      send: before.receive,
      receive: before.send,
    });
  });
});

// Each operation here is started without awaiting it, so the wipe runs while its promise is still
// pending. An implementation that reads the caller's key after its first wait would see zeros.
describe("byte inputs used after a wait", () => {
  // Hashes the code's bytes followed by the salt, once. It is deterministic, so unlocking with the
  // same code and salt repeats the result that creation had, while another code gives a different
  // one.
  const stretch: SlotStretcher = async (code, salt) => sha256(new Uint8Array([...utf8Encode(code), ...salt]));
  const strengthen = async (key: Uint8Array) => key;

  it("seals with the key as given when the caller wipes it before the seal is done", async () => {
    const key = pattern(32);
    const original = plain(key);
    const now = new Date("2025-06-01T12:00:00Z");
    const m = InnerMessage.create(now, utf8Encode("ahoj"), 2);
    // Keep this call without `await`: waiting here would let the seal finish before the wipe, and
    // the test would no longer cover a late read of the key.
    const sealing = RynEnvelope.seal(key, EnvelopeKind.pair, m, now);
    key.fill(0);
    // Opening uses the copy taken before the wipe, so it succeeds only if the envelope was sealed
    // under the key as first given.
    const opened = await RynEnvelope.open(
      await sealing,
      [{ kind: EnvelopeKind.pair, key: original, id: "1" }],
      now,
    );
    expect(opened?.message.payload).toEqual(utf8Encode("ahoj"));
  });

  it("wraps the master key as given when the caller wipes it during a code change", async () => {
    const { file, realKey } = await KeySlots.create("123456", null, strengthen, stretch);
    const unlocked = await KeySlots.unlock(file, "123456", strengthen, stretch);
    // `Buffer.from` on a Uint8Array copies it, so wiping `key` leaves `realKey` intact for the
    // final comparison.
    const key = Buffer.from(realKey);
    const changing = KeySlots.changeCode(
      file,
      unlocked!.slotIndex,
      key,
      "246810",
      unlocked!.profile,
      strengthen,
      stretch,
    );
    // Must stay between the call and its `await`, while the code change is still under way.
    key.fill(0);
    const changed = await changing;
    // Unlocking alone would not be enough, because a slot could open with the new code and still
    // hold the wiped bytes. Comparing with `realKey` shows what was wrapped; a failed unlock
    // yields undefined and fails as well.
    expect((await KeySlots.unlock(changed, "246810", strengthen, stretch))?.key).toEqual(realKey);
  });
});
