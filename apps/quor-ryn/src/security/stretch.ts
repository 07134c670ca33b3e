/**
 * The two engines that stretch a typed code with Argon2id 1.3 before the key store strengthens it.
 * Both give the same 32 bytes for the same code, salt and parameters, so a slot file written with one
 * opens with the other. Stretches run on a worker kept per engine: three passes over 64 MiB must never
 * block the event loop.
 */
import {
  ArgumentError,
  checkKdfParams,
  KdfParams,
  SLOT_SALT_LENGTH,
  type SlotStretcher,
  StateError,
  utf8Encode,
  ValueRangeError,
} from "@quor-ryn/ryn-core";
import type Sodium from "libsodium-wrappers-sumo";
import type { WorkerEntry } from "../platform/worker.ts";
import { WorkerLink } from "../platform/worker-call.ts";
import type { StretchCalls } from "./stretch-protocol.ts";

const OUT_BYTES = 32;

/** The compiled libsodium module underneath the wrappers: its heap and the C functions the worker calls. */
export interface RawSodium {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(pointer: number): void;
  _crypto_pwhash(
    out: number,
    outLenLow: number,
    outLenHigh: number,
    password: number,
    passwordLenLow: number,
    passwordLenHigh: number,
    salt: number,
    opsLimitLow: number,
    opsLimitHigh: number,
    memLimit: number,
    algorithm: number,
  ): number;
}

type SodiumHandle = typeof Sodium;

const nativeEntry: WorkerEntry = {
  node: new URL("./sodium-argon2-worker.ts", import.meta.url),
  browser: () => new Worker(new URL("./sodium-argon2-worker.ts", import.meta.url), { type: "module" }),
};

const portableEntry: WorkerEntry = {
  node: new URL("./argon2-worker.ts", import.meta.url),
  browser: () => new Worker(new URL("./argon2-worker.ts", import.meta.url), { type: "module" }),
};

/**
 * One engine's worker, started ahead and kept warm, so that an unlock costs the stretch alone and not the
 * start of a worker and its library. The worker keeps nothing of a call: the code and the result are zeroed
 * and freed inside it before it answers. A worker that failed is never used again; the next call starts
 * a fresh one.
 */
export class StretchWorker {
  private _link: WorkerLink<StretchCalls> | null = null;

  constructor(private readonly _entry: WorkerEntry) {}

  /** How many workers this engine has started; each failure or close makes the next call start another. */
  starts = 0;

  /**
   * Starts the worker if none is running and readies it for stretches with `params`; settles when it is
   * ready. Nobody needs to wait for it: a failure here is the next stretch's to report.
   */
  async warm(params: KdfParams = KdfParams.defaults): Promise<void> {
    const link = this._current();
    const { memoryKiB, iterations, parallelism } = params;
    await link.call("prepare", { memoryKiB, iterations, parallelism }).catch(() => undefined);
  }

  async stretch(code: string, salt: Uint8Array, params: KdfParams): Promise<Uint8Array> {
    const { memoryKiB, iterations, parallelism } = params;
    const link = this._current();
    try {
      const key = await link.call("stretch", code, salt.slice(), { memoryKiB, iterations, parallelism });
      if (!(key instanceof Uint8Array) || key.length !== OUT_BYTES)
        throw new StateError("the stretch worker sent an unreadable reply");
      return key;
    } catch (error) {
      // Whatever went wrong, the next stretch gets a worker that has not seen it.
      if (this._link === link) this._link = null;
      await link.end();
      throw error;
    }
  }

  async close(): Promise<void> {
    const link = this._link;
    this._link = null;
    await link?.end();
  }

  private _current(): WorkerLink<StretchCalls> {
    if (this._link === null || this._link.failure !== null) {
      this._link = new WorkerLink<StretchCalls>(this._entry, "stretch", { idleRelease: true });
      this.starts++;
    }
    return this._link;
  }
}

const portableWorker = new StretchWorker(portableEntry);

/** The portable engine's one worker, for warming ahead of an unlock and for closing. */
export const portableStretchWorker: StretchWorker = portableWorker;

// libsodium publishes some limits as signed 32-bit values; they are unsigned sizes.
const unsigned = (n: number) => n >>> 0;

function checkBound(value: number, min: number, max: number): void {
  if (!Number.isInteger(value) || value < min || value > max) throw new ValueRangeError(value, min, max);
}

/** The libsodium engine. Built only by `init`, which fails when libsodium cannot be loaded. */
export class NativeArgon2 {
  readonly #sodium: SodiumHandle;
  readonly #worker = new StretchWorker(nativeEntry);

  private constructor(sodium: SodiumHandle) {
    this.#sodium = sodium;
  }

  static async init(): Promise<NativeArgon2> {
    const { default: sodium } = await import("libsodium-wrappers-sumo");
    // Rejects when sodium_init reports failure.
    await sodium.ready;
    const raw = (sodium as unknown as { libsodium?: Partial<RawSodium> }).libsodium;
    if (typeof raw?._crypto_pwhash !== "function" || typeof raw._malloc !== "function") {
      throw new StateError("libsodium lacks crypto_pwhash", { code: "sodium-unavailable" });
    }
    return new NativeArgon2(sodium);
  }

  /** Usable on its own as the security service's native stretcher. */
  readonly stretch: SlotStretcher = async (code, salt, params) => {
    if (params.parallelism !== 1) throw new ArgumentError("libsodium Argon2id only supports parallelism 1");
    const s = this.#sodium;
    const password = utf8Encode(code);
    const passwordLength = password.length;
    password.fill(0);
    checkBound(OUT_BYTES, s.crypto_pwhash_argon2id_BYTES_MIN, unsigned(s.crypto_pwhash_argon2id_BYTES_MAX));
    checkBound(
      passwordLength,
      s.crypto_pwhash_argon2id_PASSWD_MIN,
      unsigned(s.crypto_pwhash_argon2id_PASSWD_MAX),
    );
    checkBound(salt.length, s.crypto_pwhash_argon2id_SALTBYTES, s.crypto_pwhash_argon2id_SALTBYTES);
    checkBound(
      params.iterations,
      s.crypto_pwhash_argon2id_OPSLIMIT_MIN,
      unsigned(s.crypto_pwhash_argon2id_OPSLIMIT_MAX),
    );
    checkBound(
      params.memoryKiB * 1024,
      s.crypto_pwhash_argon2id_MEMLIMIT_MIN,
      unsigned(s.crypto_pwhash_argon2id_MEMLIMIT_MAX),
    );
    // libsodium would accept gigabytes; a damaged file must not get the process killed.
    checkKdfParams(params);
    return this.#worker.stretch(code, salt, params);
  };

  /** The engine's worker: warm it ahead of an unlock, so the unlock costs the stretch alone. */
  get worker(): StretchWorker {
    return this.#worker;
  }
}

/** The portable engine: Argon2id in plain code on a worker of its own, for any number of lanes. */
export const portableStretch: SlotStretcher = async (code, salt, params) => {
  checkKdfParams(params);
  if (!(salt instanceof Uint8Array) || salt.length !== SLOT_SALT_LENGTH) {
    throw new ArgumentError("salt must be 16 bytes");
  }
  return portableWorker.stretch(code, salt, params);
};
