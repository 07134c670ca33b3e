// Writes the golden vectors of keys.json and envelope.json with node:crypto alone, independently of
// the library code, so the tests compare two implementations. Run once from this folder:
//   node generate.mjs
// The outputs are pinned: regenerate only to add vectors, never to change existing values.
import {
  createCipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
} from "node:crypto";
import { writeFileSync } from "node:fs";

const hex = (b) => Buffer.from(b).toString("hex");
const unhex = (h) => Buffer.from(h, "hex");

const PAIR_LABEL = "quor-ryn pair v1";
const SUBKEY_LABEL = "quor-ryn subkey v1";
const VERIFICATION_LABEL = "quor-ryn verify v1";
const TAG_LABEL = "qrt";
const SUBKEYS = [
  { purpose: "database key", label: "db", secret: "master" },
  { purpose: "database file name", label: "db-name", secret: "master" },
  { purpose: "Bramble password", label: "bramble-password", secret: "master" },
  { purpose: "Bramble profile directory", label: "bramble-dir", secret: "master" },
  { purpose: "SimpleX database key", label: "simplex", secret: "master" },
  { purpose: "team id", label: "team-id", secret: "team" },
  { purpose: "team LoRa channel secret", label: "lora", secret: "team" },
];

// Private keys of RFC 7748 section 6.1, whose public keys and shared secret the RFC also lists.
const ALICE = "77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a";
const BOB = "5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb";
/**
 * The 32 bytes 00 to 1f; the team key below runs from a0 to bf, so a mix-up of the two shows in
 * the vectors.
 */
const MASTER = hex(Array.from({ length: 32 }, (_, i) => i));
const TEAM = hex(Array.from({ length: 32 }, (_, i) => 0xa0 + i));

/**
 * Node takes the key here as a DER structure, not as raw bytes, so a fixed PKCS#8 prefix goes
 * before the 32 key bytes. The public key below gets its SPKI prefix the same way.
 */
const privateKey = (h) =>
  createPrivateKey({
    key: Buffer.concat([unhex("302e020100300506032b656e04220420"), unhex(h)]),
    format: "der",
    type: "pkcs8",
  });
const publicKeyObject = (h) =>
  createPublicKey({
    key: Buffer.concat([unhex("302a300506032b656e032100"), unhex(h)]),
    format: "der",
    type: "spki",
  });
/**
 * The raw public key is the last 32 bytes of the SPKI export.
 */
const publicOf = (h) => createPublicKey(privateKey(h)).export({ format: "der", type: "spki" }).subarray(-32);

/**
 * Sorts two keys bytewise so both peers feed them to a hash or derivation in the same order,
 * whoever calls.
 */
const ordered = (a, b) => (Buffer.compare(a, b) <= 0 ? [a, b] : [b, a]);

/**
 * Derives one peer's two direction keys: HKDF-SHA256 over the X25519 secret, with the label as
 * salt and both public keys, sorted, as info. The peer whose public key sorts first sends with the
 * first 32 bytes and receives with the last 32; the other peer does the reverse, so one side's
 * send key is the other's receive key.
 */
function pairKeys(ownPrivate, peerPublic) {
  const own = publicOf(ownPrivate);
  const secret = diffieHellman({
    privateKey: privateKey(ownPrivate),
    publicKey: publicKeyObject(hex(peerPublic)),
  });
  const [first, second] = ordered(own, peerPublic);
  const okm = Buffer.from(hkdfSync("sha256", secret, PAIR_LABEL, Buffer.concat([first, second]), 64));
  const lower = okm.subarray(0, 32);
  const upper = okm.subarray(32);
  return {
    secret,
    ...(first.equals(own) ? { send: lower, receive: upper } : { send: upper, receive: lower }),
  };
}

/**
 * The shared label is the HKDF salt and the purpose's own label the info, so one secret yields a
 * separate key per purpose.
 */
const subkey = (secret, label) => Buffer.from(hkdfSync("sha256", unhex(secret), SUBKEY_LABEL, label, 32));

/**
 * First two bytes of an HMAC over the label and the day as four big-endian bytes. A day outside 0
 * to 4294967295 makes writeUInt32BE throw.
 */
function dayTag(key, day) {
  const d = Buffer.alloc(4);
  d.writeUInt32BE(day);
  return createHmac("sha256", key).update(TAG_LABEL).update(d).digest().subarray(0, 2);
}

const fingerprint = (pub) => createHash("sha256").update(pub).digest().subarray(0, 2);

/**
 * Takes the first 8 digest bytes as a big-endian number modulo 10^12 and fills it to 12 digits:
 * 12345 becomes "0000 0001 2345". Sorting the keys first gives both peers the same number.
 */
function verification(a, b) {
  const [first, second] = ordered(a, b);
  const h = createHash("sha256").update(VERIFICATION_LABEL).update(first).update(second).digest();
  const digits = (h.readBigUInt64BE(0) % 1000000000000n).toString().padStart(12, "0");
  return `${digits.slice(0, 4)} ${digits.slice(4, 8)} ${digits.slice(8)}`;
}

/**
 * Whole seconds since Unix time 1704067200, which is the start of day 19723. The pair input's time
 * gives 37897766, its fraction dropped; an earlier instant turns negative and cannot be written as
 * the unsigned field in seal.
 */
const rynTime = (iso) => Math.floor(Date.parse(iso) / 1000) - 1704067200;
const utcDay = (iso) => Math.floor(Date.parse(iso) / 86400000);

/**
 * Builds header (3 bytes), nonce (12), ciphertext and authentication tag (16). The plaintext is
 * type, flags, id, time, the fingerprint for kind 1 only, then the payload. With an empty payload,
 * kind 0 encrypts 2 + 8 + 4 = 14 bytes, so the envelope has 45.
 */
function seal({ key, kind, now, type, flags, id, payload, fingerprint: fp, nonce }) {
  const header = Buffer.concat([Buffer.from([0x10 | kind]), dayTag(unhex(key), utcDay(now))]);
  const time = Buffer.alloc(4);
  time.writeUInt32BE(rynTime(now));
  const parts = [Buffer.from([type, flags]), unhex(id), time];
  if (kind === 1) parts.push(unhex(fp));
  parts.push(unhex(payload));
  const cipher = createCipheriv("chacha20-poly1305", unhex(key), unhex(nonce), { authTagLength: 16 });
  // The header stays readable but is authenticated; it must be set before the first update.
  cipher.setAAD(header, { plaintextLength: Buffer.concat(parts).length });
  const body = Buffer.concat([cipher.update(Buffer.concat(parts)), cipher.final()]);
  return hex(Buffer.concat([header, unhex(nonce), body, cipher.getAuthTag()]));
}

const alicePublic = publicOf(ALICE);
const bobPublic = publicOf(BOB);
const alice = pairKeys(ALICE, bobPublic);
const bob = pairKeys(BOB, alicePublic);
// Runs before any file is written, so a broken derivation cannot reach the vectors.
if (!alice.send.equals(bob.receive) || !alice.receive.equals(bob.send)) throw new Error("pair keys disagree");

// Two keys whose day tags collide on one day: an envelope under the second also passes the first's
// tag test, which shows what open does after a failed authentication.
function collidingKeys(day) {
  const keyA = createHash("sha256").update("collide 0").digest();
  const want = dayTag(keyA, day);
  // Starts at 1 because 0 is keyA itself. A tag has 65536 values, so a match takes about that many
  // tries; hashing a counter finds the same key on every run.
  for (let i = 1; ; i++) {
    const keyB = createHash("sha256").update(`collide ${i}`).digest();
    if (dayTag(keyB, day).equals(want)) return { day, keyA: hex(keyA), keyB: hex(keyB), tag: hex(want) };
  }
}

// A pair of keys whose verification number starts with zeros, to pin the left-filling.
function leadingZeroVerification() {
  const keyB = Buffer.alloc(32, 0x80);
  for (let i = 0; ; i++) {
    const keyA = createHash("sha256").update(`verify ${i}`).digest();
    const number = verification(keyA, keyB);
    // Two leading zeros turn up about once in 100 tries. The keys are plain hashes, which is
    // enough because verification only hashes their bytes.
    if (number.startsWith("00")) return { keyA: hex(keyA), keyB: hex(keyB), number };
  }
}

const source =
  "generated by test/vectors/generate.mjs with node:crypto only (X25519, HKDF, HMAC, SHA-256), independent of src/";
/**
 * Includes both ends of the unsigned 32-bit range.
 */
const days = [0, 1, 19723, 20000, 4294967295];
const keys = {
  source,
  alice: { privateKey: ALICE, publicKey: hex(alicePublic), fingerprint: hex(fingerprint(alicePublic)) },
  bob: { privateKey: BOB, publicKey: hex(bobPublic), fingerprint: hex(fingerprint(bobPublic)) },
  sharedSecret: hex(alice.secret),
  alicePairKeys: { send: hex(alice.send), receive: hex(alice.receive) },
  verificationNumber: verification(alicePublic, bobPublic),
  verificationLeadingZero: leadingZeroVerification(),
  masterKey: MASTER,
  teamKey: TEAM,
  subkeys: SUBKEYS.map((s) => ({
    ...s,
    subkey: hex(subkey(s.secret === "master" ? MASTER : TEAM, s.label)),
  })),
  dayTags: days.map((day) => ({ key: hex(alice.send), day, tag: hex(dayTag(alice.send, day)) })),
};

const pairInput = {
  key: hex(alice.send),
  kind: 0,
  now: "2025-03-14T15:09:26.535Z",
  type: 1,
  flags: 1,
  id: "0102030405060708",
  payload: hex(Buffer.from("Ahoj, jsme na místě ✓", "utf8")),
  nonce: "000102030405060708090a0b",
};
/**
 * The last second of a UTC day: one second later the day tag would be computed for the next day.
 */
const teamInput = {
  key: TEAM,
  kind: 1,
  now: "2025-12-31T23:59:59.000Z",
  type: 2,
  flags: 2,
  id: "f0e1d2c3b4a59687",
  payload: hex(Buffer.from("team status", "utf8")),
  fingerprint: hex(fingerprint(alicePublic)),
  nonce: "a1a2a3a4a5a6a7a8a9aaabac",
};
/**
 * Reuses the pair key, so it takes a nonce of its own.
 */
const emptyInput = { ...pairInput, flags: 0, payload: "", nonce: "ffffffffffffffffffffffff" };
const envelope = {
  source,
  collidingTags: collidingKeys(utcDay("2025-06-01T12:00:00.000Z")),
  envelopes: [
    { name: "pair text", ...pairInput, time: rynTime(pairInput.now), envelope: seal(pairInput) },
    { name: "team status", ...teamInput, time: rynTime(teamInput.now), envelope: seal(teamInput) },
    { name: "pair empty payload", ...emptyInput, time: rynTime(emptyInput.now), envelope: seal(emptyInput) },
  ],
};

// Resolved against the script's own location, not the working directory; an existing file is
// overwritten.
writeFileSync(new URL("keys.json", import.meta.url), `${JSON.stringify(keys, null, 2)}\n`);
writeFileSync(new URL("envelope.json", import.meta.url), `${JSON.stringify(envelope, null, 2)}\n`);
