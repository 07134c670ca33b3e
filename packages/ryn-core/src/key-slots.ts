import { chacha20poly1305 } from "@noble/ciphers/chacha.js";
import { argon2id } from "@noble/hashes/argon2.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { ByteReader, ByteWriter, concatBytes, randomBytes, utf8Encode } from "./bytes.ts";
import { ArgumentError, FormatError, StateError } from "./errors.ts";

/** The two profiles a phone can hold; the code is the first plaintext byte of a slot. */
export enum Profile {
  real = 0,
  decoy = 1,
}

export type SlotIndex = 0 | 1;

// Associated data of every slot. Existing slot files open only with exactly this text.
export const SLOT_LABEL = "quor-ryn slot v1";
const SLOT_AD = utf8Encode(SLOT_LABEL);

export const SLOT_FILE_VERSION = 1;
export const SLOT_SALT_LENGTH = 16;
export const SLOT_LENGTH = 61;
export const SLOT_FILE_LENGTH = 145;
const NONCE_LENGTH = 12;
const KEY_LENGTH = 32;

/**
 * Upper bound on the memory a slot file may ask for. Files are written with 64 MiB; a damaged or
 * forged header must not make a phone reserve gigabytes (and be killed) before the code is even tried.
 */
export const KDF_MAX_MEMORY_KIB = 262_144;
export const KDF_MAX_ITERATIONS = 255;
export const KDF_MAX_PARALLELISM = 255;

/** The reason these Argon2id parameters are refused, or undefined when they are usable. */
export function kdfParamsProblem(
  memoryKiB: number,
  iterations: number,
  parallelism: number,
): string | undefined {
  if (!Number.isInteger(iterations) || iterations < 1 || iterations > KDF_MAX_ITERATIONS) {
    return `Argon2id passes must be 1..${KDF_MAX_ITERATIONS}`;
  }
  if (!Number.isInteger(parallelism) || parallelism < 1 || parallelism > KDF_MAX_PARALLELISM) {
    return `Argon2id lanes must be 1..${KDF_MAX_PARALLELISM}`;
  }
  if (!Number.isInteger(memoryKiB) || memoryKiB < 8 * parallelism || memoryKiB > KDF_MAX_MEMORY_KIB) {
    return `Argon2id memory must be at least 8 KiB per lane and at most ${KDF_MAX_MEMORY_KIB} KiB`;
  }
  return undefined;
}

/** Refuses unusable parameters before anything is allocated for them. */
export function checkKdfParams(params: KdfParams): void {
  const problem =
    params === null || typeof params !== "object"
      ? "Argon2id parameters are missing"
      : kdfParamsProblem(params.memoryKiB, params.iterations, params.parallelism);
  if (problem !== undefined) throw new ArgumentError(problem);
}

/** Argon2id cost parameters of a slot file. */
export class KdfParams {
  /** What every new slot file carries: 64 MiB, 3 passes, 1 lane. */
  static readonly defaults: KdfParams = new KdfParams(65_536, 3, 1);

  readonly memoryKiB: number;
  readonly iterations: number;
  readonly parallelism: number;

  constructor(memoryKiB: number, iterations: number, parallelism: number) {
    const problem = kdfParamsProblem(memoryKiB, iterations, parallelism);
    if (problem !== undefined) throw new ArgumentError(problem);
    this.memoryKiB = memoryKiB;
    this.iterations = iterations;
    this.parallelism = parallelism;
    Object.freeze(this);
  }

  /** Checked, frozen parameters from any value of this shape (such as one that crossed a worker). */
  static from(params: KdfParams): KdfParams {
    if (params instanceof KdfParams) return params;
    checkKdfParams(params);
    const { memoryKiB, iterations, parallelism } = params as KdfParams;
    return new KdfParams(memoryKiB, iterations, parallelism);
  }
}

/** The key-slot file: one shared salt and two sealed slots of equal size. Immutable; changes build a new one. */
export class SlotFile {
  readonly params: KdfParams;
  readonly #salt: Uint8Array;
  readonly #slots: readonly [Uint8Array, Uint8Array];

  constructor(params: KdfParams, salt: Uint8Array, slots: readonly Uint8Array[]) {
    if (!(salt instanceof Uint8Array) || salt.length !== SLOT_SALT_LENGTH) {
      throw new ArgumentError("salt must be 16 bytes");
    }
    if (
      !Array.isArray(slots) ||
      slots.length !== 2 ||
      !slots.every((s) => s instanceof Uint8Array && s.length === SLOT_LENGTH)
    ) {
      throw new ArgumentError("need exactly two 61-byte slots");
    }
    this.params = KdfParams.from(params);
    this.#salt = new Uint8Array(salt);
    this.#slots = Object.freeze([new Uint8Array(slots[0]!), new Uint8Array(slots[1]!)] as const);
  }

  /** A copy; the file itself never changes. */
  get salt(): Uint8Array {
    return this.#salt.slice();
  }

  /** Copies of both slots, in file order. */
  get slots(): readonly [Uint8Array, Uint8Array] {
    return Object.freeze([this.#slots[0].slice(), this.#slots[1].slice()] as const);
  }

  /** A view for reading only; callers in this module never write through it. */
  _slot(index: SlotIndex): Uint8Array {
    return this.#slots[index];
  }

  _withSlot(index: SlotIndex, slot: Uint8Array): SlotFile {
    const slots = [this.#slots[0], this.#slots[1]];
    slots[index] = slot;
    return new SlotFile(this.params, this.#salt, slots);
  }

  encode(): Uint8Array {
    const header = new ByteWriter()
      .u8(SLOT_FILE_VERSION)
      .u32(this.params.memoryKiB)
      .u8(this.params.iterations)
      .u8(this.params.parallelism)
      .toBytes();
    // Joined outside the writer: its bytes() throws when the buffer has to grow during the call.
    return concatBytes(header, this.#salt, this.#slots[0], this.#slots[1]);
  }

  static decode(bytes: Uint8Array): SlotFile {
    const r = new ByteReader(bytes);
    if (r.u8() !== SLOT_FILE_VERSION) throw new FormatError("unknown slot file version");
    const memoryKiB = r.u32();
    const iterations = r.u8();
    const parallelism = r.u8();
    const salt = r.take(SLOT_SALT_LENGTH);
    const slot0 = r.take(SLOT_LENGTH);
    const slot1 = r.take(SLOT_LENGTH);
    if (r.remaining > 0) throw new FormatError("trailing bytes in slot file");
    const problem = kdfParamsProblem(memoryKiB, iterations, parallelism);
    if (problem !== undefined) throw new FormatError(problem);
    return new SlotFile(new KdfParams(memoryKiB, iterations, parallelism), salt, [slot0, slot1]);
  }
}

export interface UnlockResult {
  readonly profile: Profile;
  readonly key: Uint8Array;
  readonly slotIndex: SlotIndex;
}

export interface CreatedSlots {
  readonly file: SlotFile;
  readonly realKey: Uint8Array;
  /** Absent when the phone has no duress code. */
  readonly decoyKey: Uint8Array | undefined;
}

export interface ReplacedOther {
  readonly file: SlotFile;
  /** The new decoy profile's master key; absent when the other slot was only destroyed. */
  readonly decoyKey: Uint8Array | undefined;
}

/** Argon2id of a typed code under the file's salt and parameters; 32 bytes. */
export type SlotStretcher = (code: string, salt: Uint8Array, params: KdfParams) => Promise<Uint8Array>;

/** Passes 32 bytes through the phone's hardware-held key; 32 bytes. */
export type KeyStrengthener = (key: Uint8Array) => Promise<Uint8Array>;

/** Standard Argon2id version 1.3, for phones without a native engine. Runs for seconds: call it on a worker. */
export async function argon2idStretch(
  code: string,
  salt: Uint8Array,
  params: KdfParams,
): Promise<Uint8Array> {
  checkKdfParams(params);
  if (!(salt instanceof Uint8Array) || salt.length !== SLOT_SALT_LENGTH) {
    throw new ArgumentError("salt must be 16 bytes");
  }
  const password = utf8Encode(code);
  try {
    return argon2id(password, salt, {
      m: params.memoryKiB,
      t: params.iterations,
      p: params.parallelism,
      dkLen: KEY_LENGTH,
      maxmem: KDF_MAX_MEMORY_KIB * 1024,
    });
  } finally {
    password.fill(0);
  }
}

async function deriveKek(
  code: string,
  file: { salt: Uint8Array; params: KdfParams },
  strengthen: KeyStrengthener,
  stretch: SlotStretcher,
): Promise<Uint8Array> {
  const stretched = await stretch(code, file.salt, file.params);
  if (!(stretched instanceof Uint8Array) || stretched.length !== KEY_LENGTH) {
    throw new StateError("stretcher must return 32 bytes");
  }
  const kek = await strengthen(stretched);
  if (!(kek instanceof Uint8Array) || kek.length !== KEY_LENGTH) {
    throw new StateError("key strengthener must return 32 bytes");
  }
  return kek;
}

function wrap(kek: Uint8Array, profile: Profile, key: Uint8Array): Uint8Array {
  const slot = new Uint8Array(SLOT_LENGTH);
  const nonce = randomBytes(NONCE_LENGTH);
  const plain = new Uint8Array(1 + KEY_LENGTH);
  plain[0] = profile;
  plain.set(key, 1);
  slot.set(nonce);
  chacha20poly1305(kek, nonce, SLOT_AD).encrypt(plain, slot.subarray(NONCE_LENGTH));
  plain.fill(0);
  return slot;
}

function unwrap(kek: Uint8Array, slot: Uint8Array): { profile: Profile; key: Uint8Array } | undefined {
  let plain: Uint8Array;
  try {
    plain = chacha20poly1305(kek, slot.subarray(0, NONCE_LENGTH), SLOT_AD).decrypt(
      slot.subarray(NONCE_LENGTH),
    );
  } catch {
    return undefined;
  }
  const code = plain[0];
  if (code !== Profile.real && code !== Profile.decoy) {
    throw new StateError("slot holds an unknown profile code");
  }
  return { profile: code, key: plain.slice(1) };
}

function checkIndex(index: number): asserts index is SlotIndex {
  if (index !== 0 && index !== 1) throw new ArgumentError("slot index must be 0 or 1");
}

function other(index: SlotIndex): SlotIndex {
  return index === 0 ? 1 : 0;
}

/** Codes of the slot refusals a caller tells apart; the other refusals carry the kind's own code. */
export const SlotRefusal = {
  /** A new code would open the other slot. */
  codeInUse: "code-in-use",
  /** A duress code would open the PIN's slot, or is the PIN. */
  duressEqualsPin: "duress-equals-pin",
} as const;

/** The slot operations of the security service. None writes a file; every change returns a new `SlotFile`. */
export const KeySlots = {
  async create(
    pin: string,
    duress: string | null | undefined,
    strengthen: KeyStrengthener,
    stretch: SlotStretcher,
    params: KdfParams = KdfParams.defaults,
  ): Promise<CreatedSlots> {
    if (typeof pin !== "string" || pin.length === 0) throw new ArgumentError("PIN must not be empty");
    if (duress !== undefined && duress !== null && (duress.length === 0 || duress === pin)) {
      const options = duress === pin ? { code: SlotRefusal.duressEqualsPin } : {};
      throw new ArgumentError("duress code must be non-empty and differ from the PIN", options);
    }
    checkKdfParams(params);
    const salt = randomBytes(SLOT_SALT_LENGTH);
    const source = { salt, params };
    const realKey = randomBytes(KEY_LENGTH);
    const realSlot = wrap(await deriveKek(pin, source, strengthen, stretch), Profile.real, realKey);
    let decoyKey: Uint8Array | undefined;
    let otherSlot: Uint8Array;
    if (duress === undefined || duress === null) {
      otherSlot = randomBytes(SLOT_LENGTH);
    } else {
      decoyKey = randomBytes(KEY_LENGTH);
      otherSlot = wrap(await deriveKek(duress, source, strengthen, stretch), Profile.decoy, decoyKey);
    }
    const realFirst = (randomBytes(1)[0]! & 1) === 1;
    const slots = realFirst ? [realSlot, otherSlot] : [otherSlot, realSlot];
    return { file: new SlotFile(params, salt, slots), realKey, decoyKey };
  },

  async unlock(
    file: SlotFile,
    code: string,
    strengthen: KeyStrengthener,
    stretch: SlotStretcher,
  ): Promise<UnlockResult | undefined> {
    const kek = await deriveKek(code, file, strengthen, stretch);
    for (const slotIndex of [0, 1] as const) {
      const opened = unwrap(kek, file._slot(slotIndex));
      if (opened !== undefined) return { profile: opened.profile, key: opened.key, slotIndex };
    }
    return undefined;
  },

  async changeCode(
    file: SlotFile,
    index: SlotIndex,
    key: Uint8Array,
    newCode: string,
    profile: Profile,
    strengthen: KeyStrengthener,
    stretch: SlotStretcher,
  ): Promise<SlotFile> {
    checkIndex(index);
    if (!(key instanceof Uint8Array) || key.length !== KEY_LENGTH) {
      throw new ArgumentError("master key must be 32 bytes");
    }
    if (typeof newCode !== "string" || newCode.length === 0) throw new ArgumentError("PIN must not be empty");
    // Wrapped after the stretch: a caller that wipes its key meanwhile must not leave a slot of zeros.
    const own = new Uint8Array(key);
    const kek = await deriveKek(newCode, file, strengthen, stretch);
    if (unwrap(kek, file._slot(other(index))) !== undefined) {
      throw new ArgumentError("the new code equals the other code", { code: SlotRefusal.codeInUse });
    }
    return file._withSlot(index, wrap(kek, profile, own));
  },

  async replaceOther(
    file: SlotFile,
    duress: string | null | undefined,
    index: SlotIndex,
    strengthen: KeyStrengthener,
    stretch: SlotStretcher,
  ): Promise<ReplacedOther> {
    checkIndex(index);
    if (duress === undefined || duress === null) {
      return { file: KeySlots.destroySlot(file, other(index)), decoyKey: undefined };
    }
    if (duress.length === 0) throw new ArgumentError("duress code must not be empty");
    const kek = await deriveKek(duress, file, strengthen, stretch);
    if (unwrap(kek, file._slot(index)) !== undefined)
      throw new ArgumentError("the duress code equals the PIN", { code: SlotRefusal.duressEqualsPin });
    const decoyKey = randomBytes(KEY_LENGTH);
    return { file: file._withSlot(other(index), wrap(kek, Profile.decoy, decoyKey)), decoyKey };
  },

  destroySlot(file: SlotFile, index: SlotIndex): SlotFile {
    checkIndex(index);
    return file._withSlot(index, randomBytes(SLOT_LENGTH));
  },

  destroyAll(file: SlotFile): SlotFile {
    return KeySlots.destroySlot(KeySlots.destroySlot(file, 0), 1);
  },

  destroyAllBut(file: SlotFile, index: SlotIndex): SlotFile {
    checkIndex(index);
    return KeySlots.destroySlot(file, other(index));
  },

  /**
   * Seals a profile's master key under a code's stretched bytes alone, without the phone's key store, so a
   * slot can still be rewritten after the key store's key is replaced and before the new slot is on disk.
   */
  holdKey(stretched: Uint8Array, slotIndex: SlotIndex, profile: Profile, key: Uint8Array): Uint8Array {
    checkIndex(slotIndex);
    checkHeldInputs(stretched, key);
    const nonce = randomBytes(NONCE_LENGTH);
    const plain = new Uint8Array([slotIndex, profile, ...key]);
    const sealed = chacha20poly1305(heldKek(stretched), nonce, HELD_AD).encrypt(plain);
    plain.fill(0);
    return concatBytes(Uint8Array.of(HELD_VERSION), nonce, sealed);
  },

  /** The key sealed by `holdKey` under these stretched bytes, or undefined when they do not open it. */
  openHeld(stretched: Uint8Array, held: Uint8Array): UnlockResult | undefined {
    checkHeldInputs(stretched);
    if (!(held instanceof Uint8Array) || held.length !== HELD_LENGTH || held[0] !== HELD_VERSION)
      return undefined;
    let plain: Uint8Array;
    try {
      plain = chacha20poly1305(heldKek(stretched), held.subarray(1, 1 + NONCE_LENGTH), HELD_AD).decrypt(
        held.subarray(1 + NONCE_LENGTH),
      );
    } catch {
      return undefined;
    }
    const [slotIndex, profile] = plain;
    if ((slotIndex !== 0 && slotIndex !== 1) || (profile !== Profile.real && profile !== Profile.decoy)) {
      plain.fill(0);
      return undefined;
    }
    const key = plain.slice(2);
    plain.fill(0);
    return { slotIndex, profile, key };
  },
} as const;

// A held key is a short-lived file of its own; its label keeps it from ever opening as a slot and back.
const HELD_LABEL = "quor-ryn held key v1";
const HELD_AD = utf8Encode(HELD_LABEL);
const HELD_VERSION = 1;
export const HELD_KEY_LENGTH = 1 + NONCE_LENGTH + 2 + KEY_LENGTH + 16;
const HELD_LENGTH = HELD_KEY_LENGTH;

function heldKek(stretched: Uint8Array): Uint8Array {
  return hkdf(sha256, stretched, undefined, HELD_AD, KEY_LENGTH);
}

function checkHeldInputs(stretched: Uint8Array, key?: Uint8Array): void {
  if (!(stretched instanceof Uint8Array) || stretched.length !== KEY_LENGTH) {
    throw new ArgumentError("stretched code must be 32 bytes");
  }
  if (key !== undefined && (!(key instanceof Uint8Array) || key.length !== KEY_LENGTH)) {
    throw new ArgumentError("master key must be 32 bytes");
  }
}
