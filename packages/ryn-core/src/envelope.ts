import { chacha20poly1305 } from "@noble/ciphers/chacha.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { randomBytes } from "./bytes.ts";
import { ArgumentError, ValueRangeError } from "./errors.ts";
import { _tagInput, envelopeTag, utcDay } from "./keys.ts";

/** Which key family seals an envelope; the value is the kind's code, the low nibble of the header. */
export enum EnvelopeKind {
  pair = 0,
  team = 1,
}

export interface KeyCandidate {
  readonly kind: EnvelopeKind;
  readonly key: Uint8Array;
  /** The contact id (decimal text) or the team id. */
  readonly id: string;
}

const RYN_EPOCH_MS = 1_704_067_200_000;

/** Whole seconds since 2024-01-01T00:00:00Z, the time form of every format of the system. */
export function rynTime(t: Date): number {
  return Math.floor(t.getTime() / 1000) - RYN_EPOCH_MS / 1000;
}

export function fromRynTime(s: number): Date {
  return new Date(RYN_EPOCH_MS + 1000 * s);
}

export interface InnerMessageFields {
  readonly type: number;
  readonly flags: number;
  readonly id: Uint8Array;
  readonly time: number;
  readonly senderFingerprint?: Uint8Array | undefined;
  readonly payload: Uint8Array;
}

/** The plaintext of an envelope. Holds private copies of its byte fields. */
export class InnerMessage {
  /** Payload type. */
  readonly type: number;
  /** Bit 0: acknowledgement wanted; bit 1: emergency. */
  readonly flags: number;
  /** The 8-byte random message id. */
  readonly id: Uint8Array;
  /** Protocol time of sending (`rynTime`). */
  readonly time: number;
  /** Present in team messages only. */
  readonly senderFingerprint: Uint8Array | undefined;
  readonly payload: Uint8Array;

  constructor(fields: InnerMessageFields) {
    if (!(fields.id instanceof Uint8Array) || fields.id.length !== 8) {
      throw new ArgumentError("message id must be 8 bytes");
    }
    this.type = fields.type;
    this.flags = fields.flags;
    this.id = new Uint8Array(fields.id);
    this.time = fields.time;
    this.senderFingerprint =
      fields.senderFingerprint === undefined ? undefined : new Uint8Array(fields.senderFingerprint);
    this.payload = new Uint8Array(fields.payload);
  }

  /** A new message with a fresh id, stamped with the protocol time of `now`. */
  static create(
    now: Date,
    payload: Uint8Array,
    type: number,
    options: { flags?: number; senderFingerprint?: Uint8Array | undefined } = {},
  ): InnerMessage {
    return new InnerMessage({
      type,
      flags: options.flags ?? 0,
      id: randomBytes(8),
      time: rynTime(now),
      senderFingerprint: options.senderFingerprint,
      payload,
    });
  }
}

export interface OpenedEnvelope {
  readonly candidate: KeyCandidate;
  readonly message: InnerMessage;
}

const VERSION = 1;
const HEADER_LENGTH = 3;
const NONCE_LENGTH = 12;
const AUTH_TAG_LENGTH = 16;
const PREFIX_LENGTH = HEADER_LENGTH + NONCE_LENGTH;
const PAIR_INNER_MIN = 14;
const TEAM_INNER_MIN = 16;
const MIN_ENVELOPE = PREFIX_LENGTH + PAIR_INNER_MIN + AUTH_TAG_LENGTH;

function checkField(v: number, max: number): void {
  if (typeof v !== "number" || !Number.isInteger(v) || v < 0 || v > max) throw new ValueRangeError(v, 0, max);
}

function parseInner(plain: Uint8Array, team: boolean): InnerMessage | undefined {
  const start = team ? TEAM_INNER_MIN : PAIR_INNER_MIN;
  if (plain.length < start) return undefined;
  return new InnerMessage({
    type: plain[0]!,
    flags: plain[1]!,
    id: plain.subarray(2, 10),
    time: plain[10]! * 0x1000000 + ((plain[11]! << 16) | (plain[12]! << 8) | plain[13]!),
    senderFingerprint: team ? plain.subarray(14, 16) : undefined,
    payload: plain.subarray(start),
  });
}

/**
 * Counts of the work done by `open`, for benchmarks and tests that check a foreign envelope costs
 * tag HMACs only. Plain increments, so they cost nothing measurable on the real path.
 */
export const _openCounters = { hmacs: 0, decryptions: 0 };

/** One compact sealed envelope: header, nonce, ChaCha20-Poly1305 ciphertext of the inner message. */
export const RynEnvelope = {
  /** Seals `message` under `key`, tagged with the UTC day of `now`. */
  async seal(key: Uint8Array, kind: EnvelopeKind, message: InnerMessage, now: Date): Promise<Uint8Array> {
    return RynEnvelope._sealWithNonce(key, kind, message, now, () => randomBytes(NONCE_LENGTH));
  },

  /** `seal` with the nonce drawn from `nonceSource`; only tests pin the nonce. */
  async _sealWithNonce(
    key: Uint8Array,
    kind: EnvelopeKind,
    message: InnerMessage,
    now: Date,
    nonceSource: () => Uint8Array,
  ): Promise<Uint8Array> {
    if (!(key instanceof Uint8Array) || key.length !== 32) throw new ArgumentError("key must be 32 bytes");
    // Used after a wait, so the caller's key may be wiped meanwhile.
    const own = new Uint8Array(key);
    const team = kind === EnvelopeKind.team;
    const fingerprint = message.senderFingerprint;
    if (team && fingerprint?.length !== 2) {
      throw new ArgumentError("team envelope needs a 2-byte sender fingerprint");
    }
    const tag = await envelopeTag(own, utcDay(now));
    const nonce = nonceSource();
    if (!(nonce instanceof Uint8Array) || nonce.length !== NONCE_LENGTH) {
      throw new ArgumentError("nonce must be 12 bytes");
    }
    checkField(message.type, 0xff);
    checkField(message.flags, 0xff);
    checkField(message.time, 0xffffffff);

    const innerLength = (team ? TEAM_INNER_MIN : PAIR_INNER_MIN) + message.payload.length;
    const out = new Uint8Array(PREFIX_LENGTH + innerLength + AUTH_TAG_LENGTH);
    out[0] = (VERSION << 4) | kind;
    out[1] = tag[0]!;
    out[2] = tag[1]!;
    out.set(nonce, HEADER_LENGTH);
    // The plaintext is laid out in place and encrypted over itself.
    const p = PREFIX_LENGTH;
    const t = message.time;
    out[p] = message.type;
    out[p + 1] = message.flags;
    out.set(message.id, p + 2);
    out[p + 10] = (t >>> 24) & 0xff;
    out[p + 11] = (t >>> 16) & 0xff;
    out[p + 12] = (t >>> 8) & 0xff;
    out[p + 13] = t & 0xff;
    if (team) out.set(fingerprint!, p + 14);
    out.set(message.payload, p + (team ? TEAM_INNER_MIN : PAIR_INNER_MIN));
    const header = out.subarray(0, HEADER_LENGTH);
    chacha20poly1305(own, nonce, header).encrypt(out.subarray(p, p + innerLength), out.subarray(p));
    return out;
  },

  /**
   * The candidate that opens `bytes` and the message inside, or nothing for anything foreign,
   * damaged or truncated. Days are tried as today, yesterday, tomorrow (UTC of `now`), so clocks a
   * day apart still meet.
   */
  async open(
    bytes: Uint8Array,
    candidates: readonly KeyCandidate[],
    now: Date,
  ): Promise<OpenedEnvelope | undefined> {
    if (!(bytes instanceof Uint8Array) || bytes.length < MIN_ENVELOPE) return undefined;
    const env = new Uint8Array(bytes);
    const first = env[0]!;
    if (first >>> 4 !== VERSION) return undefined;
    const code = first & 0x0f;
    const tag0 = env[1]!;
    const tag1 = env[2]!;
    const header = env.subarray(0, HEADER_LENGTH);
    const nonce = env.subarray(HEADER_LENGTH, PREFIX_LENGTH);
    const sealed = env.subarray(PREFIX_LENGTH);

    const d = utcDay(now);
    const dayInputs: Uint8Array[] = [];
    // A day outside uint32 cannot have sealed anything.
    for (const day of [d, d - 1, d + 1]) {
      if (Number.isInteger(day) && day >= 0 && day <= 0xffffffff) dayInputs.push(_tagInput(day));
    }

    const mac = new Uint8Array(32);
    let work: ReturnType<typeof hmac.create> | undefined;
    for (const candidate of candidates) {
      const key = candidate.key;
      if (candidate.kind !== code || !(key instanceof Uint8Array) || key.length !== 32) continue;
      // Keyed once; each day continues from a copy of the keyed state.
      const keyed = hmac.create(sha256, key);
      try {
        for (const input of dayInputs) {
          work = keyed._cloneInto(work);
          work.update(input).digestInto(mac);
          _openCounters.hmacs++;
          // Both bytes are always compared: no early exit on the first.
          if (((mac[0]! ^ tag0) | (mac[1]! ^ tag1)) !== 0) continue;
          _openCounters.decryptions++;
          let plain: Uint8Array;
          try {
            plain = chacha20poly1305(key, nonce, header).decrypt(sealed);
          } catch {
            // Failed authentication: this key's other days cannot succeed either.
            break;
          }
          const message = parseInner(plain, code === EnvelopeKind.team);
          return message === undefined ? undefined : { candidate, message };
        }
      } finally {
        keyed.destroy();
      }
    }
    return undefined;
  },
};
