import { x25519 } from "@noble/curves/ed25519.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { constantTimeEquals, randomBytes, toHex, utf8Encode } from "./bytes.ts";
import { ArgumentError, ValueRangeError } from "./errors.ts";

// Domain-separation labels. Every phone that talks to another and every build that reads existing
// files must use exactly these texts: changing one breaks contacts, teams and stored profiles.
export const PAIR_LABEL = "quor-ryn pair v1";
export const SUBKEY_LABEL = "quor-ryn subkey v1";
export const VERIFICATION_LABEL = "quor-ryn verify v1";
export const TAG_LABEL = "qrt";

// Purpose labels of deriveSubkey; fixed for the life of stored profiles and teams.
export const SUBKEY_DB_KEY = "db";
export const SUBKEY_DB_NAME = "db-name";
export const SUBKEY_BRAMBLE_PASSWORD = "bramble-password";
export const SUBKEY_BRAMBLE_DIR = "bramble-dir";
export const SUBKEY_SIMPLEX_DB_KEY = "simplex";
export const SUBKEY_TEAM_ID = "team-id";
export const SUBKEY_TEAM_LORA = "lora";

const PAIR_SALT = utf8Encode(PAIR_LABEL);
const SUBKEY_SALT = utf8Encode(SUBKEY_LABEL);
const VERIFICATION_PREFIX = utf8Encode(VERIFICATION_LABEL);
const TAG_PREFIX = utf8Encode(TAG_LABEL);

const MS_PER_DAY = 86_400_000;

/** Two byte arrays in canonical order: unsigned bytewise, a prefix before its extension, a first on a tie. */
export function _ordered(a: Uint8Array, b: Uint8Array): [Uint8Array, Uint8Array] {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x !== y) return x < y ? [a, b] : [b, a];
  }
  return b.length < a.length ? [b, a] : [a, b];
}

let privateKeyOf: (identity: RynIdentity) => Uint8Array;

/** A profile's X25519 key pair; the private key leaves only through `privateKeyBytes()`. */
export class RynIdentity {
  readonly #privateKey: Uint8Array;
  readonly #publicKey: Uint8Array;

  static {
    privateKeyOf = (identity) => identity.#privateKey;
  }

  private constructor(privateKey: Uint8Array, publicKey: Uint8Array) {
    this.#privateKey = privateKey;
    this.#publicKey = publicKey;
  }

  static async generate(): Promise<RynIdentity> {
    return RynIdentity.fromPrivateKey(randomBytes(32));
  }

  static async fromPrivateKey(bytes: Uint8Array): Promise<RynIdentity> {
    if (!(bytes instanceof Uint8Array) || bytes.length !== 32) {
      throw new ArgumentError("X25519 private key must be 32 bytes");
    }
    const privateKey = new Uint8Array(bytes);
    return new RynIdentity(privateKey, x25519.getPublicKey(privateKey));
  }

  /** A copy, so callers cannot alter the identity through it. */
  get publicKey(): Uint8Array {
    return this.#publicKey.slice();
  }

  /** A new copy of the private key, for storage. */
  privateKeyBytes(): Uint8Array {
    return this.#privateKey.slice();
  }
}

export interface PairKeys {
  /** Seals envelopes to the contact. */
  readonly send: Uint8Array;
  /** Opens envelopes from the contact. */
  readonly receive: Uint8Array;
}

/** The code of the refusal of a peer key that is a low-order point. */
export const LOW_ORDER_POINT = "low-order-point";

/**
 * The curve library refuses the low-order points before running the ladder, so their all-zero secret never
 * appears. It says so only in its message: this is the one place that reads it.
 */
export function _isLowOrderRefusal(error: unknown): boolean {
  return error instanceof Error && error.message === "invalid private or public key received";
}

/** Both directions' keys with a contact; the contact derives the same two, swapped. */
export async function derivePairKeys(identity: RynIdentity, peerPublicKey: Uint8Array): Promise<PairKeys> {
  if (!(peerPublicKey instanceof Uint8Array) || peerPublicKey.length !== 32) {
    throw new ArgumentError("peer public key must be 32 bytes");
  }
  const own = identity.publicKey;
  if (constantTimeEquals(own, peerPublicKey)) throw new ArgumentError("peer key equals own key");
  const peer = new Uint8Array(peerPublicKey);
  let secret: Uint8Array;
  try {
    secret = x25519.getSharedSecret(privateKeyOf(identity), peer);
  } catch (error) {
    if (_isLowOrderRefusal(error)) {
      throw new ArgumentError("invalid peer public key (low-order point)", {
        cause: error,
        code: LOW_ORDER_POINT,
      });
    }
    throw error;
  }
  if (constantTimeEquals(secret, new Uint8Array(32))) {
    throw new ArgumentError("invalid peer public key (low-order point)", { code: LOW_ORDER_POINT });
  }
  const [first, second] = _ordered(own, peer);
  const info = new Uint8Array(64);
  info.set(first, 0);
  info.set(second, 32);
  const okm = hkdf(sha256, secret, PAIR_SALT, info, 64);
  const lower = okm.slice(0, 32);
  const upper = okm.slice(32, 64);
  return first === own ? { send: lower, receive: upper } : { send: upper, receive: lower };
}

/** A 32-byte key of its own for one purpose, derived from a master or team key. */
export async function deriveSubkey(secret: Uint8Array, label: string): Promise<Uint8Array> {
  return hkdf(sha256, secret, SUBKEY_SALT, utf8Encode(label), 32);
}

export async function databaseKeyFor(masterKey: Uint8Array): Promise<Uint8Array> {
  return deriveSubkey(masterKey, SUBKEY_DB_KEY);
}

/** The 16 hex digits that name a profile's database file. */
export async function databaseNameHexFor(masterKey: Uint8Array): Promise<string> {
  return toHex(await deriveSubkey(masterKey, SUBKEY_DB_NAME)).slice(0, 16);
}

export async function bramblePasswordFor(masterKey: Uint8Array): Promise<string> {
  return toHex(await deriveSubkey(masterKey, SUBKEY_BRAMBLE_PASSWORD));
}

/** The Bramble profile id: 32 hex digits, also the name of the profile's SimpleX folder. */
export async function brambleProfileIdFor(masterKey: Uint8Array): Promise<string> {
  return toHex(await deriveSubkey(masterKey, SUBKEY_BRAMBLE_DIR)).slice(0, 32);
}

export async function simplexDatabaseKeyFor(masterKey: Uint8Array): Promise<string> {
  return toHex(await deriveSubkey(masterKey, SUBKEY_SIMPLEX_DB_KEY));
}

/** A team's id: 16 lower-case hex digits, the same on every member's phone. */
export async function teamIdFor(teamKey: Uint8Array): Promise<string> {
  return toHex(await deriveSubkey(teamKey, SUBKEY_TEAM_ID)).slice(0, 16);
}

/** A team's 16-byte LoRa channel secret. */
export async function teamLoraSecretFor(teamKey: Uint8Array): Promise<Uint8Array> {
  return (await deriveSubkey(teamKey, SUBKEY_TEAM_LORA)).slice(0, 16);
}

/** Whole UTC days since 1970-01-01; the local time zone plays no part. */
export function utcDay(time: Date): number {
  return Math.floor(time.getTime() / MS_PER_DAY);
}

/** The tag label followed by the day as big-endian uint32: the HMAC input of a day tag. */
export function _tagInput(day: number): Uint8Array {
  if (!Number.isInteger(day) || day < 0 || day > 0xffffffff) throw new ValueRangeError(day, 0, 0xffffffff);
  const out = new Uint8Array(TAG_PREFIX.length + 4);
  out.set(TAG_PREFIX, 0);
  const at = TAG_PREFIX.length;
  out[at] = (day >>> 24) & 0xff;
  out[at + 1] = (day >>> 16) & 0xff;
  out[at + 2] = (day >>> 8) & 0xff;
  out[at + 3] = day & 0xff;
  return out;
}

/** The 2-byte day tag that lets a receiver rule out a wrong key before decrypting. */
export async function envelopeTag(key: Uint8Array, day: number): Promise<Uint8Array> {
  return hmac(sha256, key, _tagInput(day)).slice(0, 2);
}

/** SHA-256 of the bytes, for packages that derive fixed values of their own. */
export function sha256Digest(bytes: Uint8Array): Uint8Array {
  return sha256(bytes);
}

/** The 2-byte fingerprint that tells team members apart. */
export async function senderFingerprint(publicKey: Uint8Array): Promise<Uint8Array> {
  return sha256(publicKey).slice(0, 2);
}

const TWELVE_DIGITS = 1_000_000_000_000n;

/** Twelve digits in groups of four, the same whichever key comes first. */
export async function verificationNumber(keyA: Uint8Array, keyB: Uint8Array): Promise<string> {
  const [first, second] = _ordered(keyA, keyB);
  const h = sha256.create().update(VERIFICATION_PREFIX).update(first).update(second).digest();
  const n = new DataView(h.buffer, h.byteOffset, 8).getBigUint64(0, false);
  const digits = (n % TWELVE_DIGITS).toString().padStart(12, "0");
  return `${digits.slice(0, 4)} ${digits.slice(4, 8)} ${digits.slice(8, 12)}`;
}
