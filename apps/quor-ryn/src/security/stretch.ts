/**
 * The two engines that stretch a typed code with Argon2id 1.3 before the key store strengthens it.
 * Both give the same 32 bytes for the same code, salt and parameters, so a slot file written with one
 * opens with the other. Every stretch runs on a worker of its own that ends with the call: three passes
 * over 64 MiB must never block the event loop.
 */
import {
  ArgumentError,
  checkKdfParams,
  type KdfParams,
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

async function runOnWorker(entry: WorkerEntry, code: string, salt: Uint8Array, params: KdfParams) {
  const { memoryKiB, iterations, parallelism } = params;
  const link = new WorkerLink<StretchCalls>(entry, "stretch");
  try {
    const key = await link.call("stretch", code, salt.slice(), { memoryKiB, iterations, parallelism });
    if (!(key instanceof Uint8Array) || key.length !== OUT_BYTES)
      throw new StateError("the stretch worker sent an unreadable reply");
    return key;
  } finally {
    await link.end();
  }
}

// libsodium publishes some limits as signed 32-bit values; they are unsigned sizes.
const unsigned = (n: number) => n >>> 0;

function checkBound(value: number, min: number, max: number): void {
  if (!Number.isInteger(value) || value < min || value > max) throw new ValueRangeError(value, min, max);
}

/** The libsodium engine. Built only by `init`, which fails when libsodium cannot be loaded. */
export class NativeArgon2 {
  readonly #sodium: SodiumHandle;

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
    return runOnWorker(nativeEntry, code, salt, params);
  };
}

/** The portable engine: Argon2id in plain code on a worker of its own, for any number of lanes. */
export const portableStretch: SlotStretcher = async (code, salt, params) => {
  checkKdfParams(params);
  if (!(salt instanceof Uint8Array) || salt.length !== SLOT_SALT_LENGTH) {
    throw new ArgumentError("salt must be 16 bytes");
  }
  return runOnWorker(portableEntry, code, salt, params);
};
