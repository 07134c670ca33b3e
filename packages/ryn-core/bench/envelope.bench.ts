/*
 * Measures sealing, opening and rejecting envelopes, and sets the first two against the same work
 * done directly with node:crypto. Inputs are derived from fixed seeds and a fixed time, so runs
 * differ only in their random nonces. The timing wrapper collects totals by name, from which the
 * closing hook computes mean times and ratios.
 */
import { createCipheriv, createDecipheriv, createHash, createHmac, randomFillSync } from "node:crypto";
import { afterAll, bench, describe } from "vitest";
import { _openCounters } from "../src/envelope.ts";
import { EnvelopeKind, InnerMessage, KeyRing, RynEnvelope, TAG_LABEL, utcDay } from "../src/index.ts";

// Figures, not assertions. Goals: seal and open within 3x of the same AEAD-plus-HMAC work done by
// node:crypto; a foreign envelope costs at most 3 HMACs per candidate of its kind and no decryption.

const key32 = (seed: string) => new Uint8Array(createHash("sha256").update(seed).digest());
const key = key32("bench pair");
const now = new Date("2025-06-01T12:00:00.000Z");
const payload = new Uint8Array(100).fill(0x61);
const message = InnerMessage.create(now, payload, 1, { flags: 1 });
const candidates = [{ kind: EnvelopeKind.pair, key, id: "1" }];
const sealed = await RynEnvelope.seal(key, EnvelopeKind.pair, message, now);

const dayBytes = Buffer.alloc(4);
dayBytes.writeUInt32BE(utcDay(now));
/**
 * The 31 bytes around the plaintext are 3 of header, 12 of nonce and 16 of authentication tag.
 */
const plaintext = sealed.length - 31;

/**
 * Does the work of one seal: an HMAC over label and day, whose first two bytes go into the header,
 * then encryption with that header as associated data.
 */
function nodeSeal(): Buffer {
  const tag = createHmac("sha256", key).update(TAG_LABEL).update(dayBytes).digest();
  const header = Buffer.from([0x10, tag[0]!, tag[1]!]);
  const nonce = randomFillSync(Buffer.alloc(12));
  const cipher = createCipheriv("chacha20-poly1305", key, nonce, { authTagLength: 16 });
  cipher.setAAD(header, { plaintextLength: plaintext });
  // Allocated at the full plaintext length, so the cipher handles as many bytes as in the real
  // envelope. The id goes at offset 2 and the payload at 14; the rest stays zero.
  const inner = Buffer.alloc(plaintext);
  inner.set(message.id, 2);
  inner.set(payload, 14);
  return Buffer.concat([header, nonce, cipher.update(inner), cipher.final(), cipher.getAuthTag()]);
}

function nodeOpen(bytes: Uint8Array): Buffer | undefined {
  const tag = createHmac("sha256", key).update(TAG_LABEL).update(dayBytes).digest();
  // A mismatch in the two tag bytes returns before any decryption. Otherwise final throws if
  // authentication fails.
  if (tag[0] !== bytes[1] || tag[1] !== bytes[2]) return undefined;
  const decipher = createDecipheriv("chacha20-poly1305", key, bytes.subarray(3, 15), { authTagLength: 16 });
  decipher.setAAD(bytes.subarray(0, 3), { plaintextLength: bytes.length - 31 });
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([decipher.update(bytes.subarray(15, bytes.length - 16)), decipher.final()]);
}

// Every run of a bench function is timed here too, so the ratios can be printed at the end.
const totals = new Map<string, { ms: number; runs: number }>();
function timed<T>(name: string, fn: () => T | Promise<T>): () => Promise<void> {
  return async () => {
    const start = performance.now();
    // Awaiting covers both kinds of function. If one throws, its run is not counted.
    await fn();
    const t = totals.get(name) ?? { ms: 0, runs: 0 };
    t.ms += performance.now() - start;
    t.runs++;
    totals.set(name, t);
  };
}
const mean = (name: string) => {
  const t = totals.get(name);
  // A name that was never timed gives NaN, which shows up in the printed figures instead of
  // passing for a fast result.
  return t ? t.ms / t.runs : Number.NaN;
};

describe("seal a 100-byte text", () => {
  bench(
    "RynEnvelope.seal",
    timed("seal", () => RynEnvelope.seal(key, EnvelopeKind.pair, message, now)),
  );
  bench("node:crypto", timed("node seal", nodeSeal));
});

describe("open a 100-byte text", () => {
  bench(
    "RynEnvelope.open",
    timed("open", () => RynEnvelope.open(sealed, candidates, now)),
  );
  bench(
    "node:crypto",
    timed("node open", () => nodeOpen(sealed)),
  );
});

const ring = new KeyRing(new Uint8Array(2));
// Separate seeds give each contact its own send and receive keys, none of them derived from the
// stranger's seed below.
for (let i = 0; i < 50; i++) ring.pairs.set(String(i), { send: key32(`s${i}`), receive: key32(`r${i}`) });
for (let i = 0; i < 5; i++) ring.teams.set(`t${i}`, key32(`t${i}`));
const ringCandidates = ring.candidates();
/**
 * Sealed for the same kind and day as a contact's message, so only the key sets it apart.
 */
const foreign = await RynEnvelope.seal(key32("stranger"), EnvelopeKind.pair, message, now);

describe("reject a foreign envelope, 50 contacts and 5 teams", () => {
  bench(
    "RynEnvelope.open",
    timed("foreign", () => RynEnvelope.open(foreign, ringCandidates, now)),
  );
});

afterAll(async () => {
  // Reset so that the counts cover the single open below and not the benchmark runs. With 50
  // pairs, 150 HMACs would print as 3 per candidate.
  _openCounters.hmacs = 0;
  _openCounters.decryptions = 0;
  const result = await RynEnvelope.open(foreign, ringCandidates, now);
  const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
  console.log(
    `seal: ${us(mean("seal"))}, node:crypto ${us(mean("node seal"))}, ratio ${(mean("seal") / mean("node seal")).toFixed(2)}x (goal <= 3x)`,
  );
  console.log(
    `open: ${us(mean("open"))}, node:crypto ${us(mean("node open"))}, ratio ${(mean("open") / mean("node open")).toFixed(2)}x (goal <= 3x)`,
  );
  console.log(
    `foreign envelope: ${us(mean("foreign"))} per open, ${result === undefined ? "rejected" : "OPENED"}, ` +
      `${_openCounters.hmacs} HMACs (${_openCounters.hmacs / ring.pairs.size} per pair candidate, goal <= 3), ` +
      `${_openCounters.decryptions} decryptions (goal 0)`,
  );
});
