/**
 * The two engines that stretch a typed code with Argon2id 1.3 before the key store strengthens it.
 * Both give the same 32 bytes for the same code, salt and parameters, so a slot file written with one
 * opens with the other. Every stretch runs on a worker of its own that ends with the call: three passes
 * over 64 MiB must never block the event loop.
 */
import {
  ArgumentError,
  checkKdfParams,
  FormatError,
  type KdfParams,
  RynError,
  SLOT_SALT_LENGTH,
  type SlotStretcher,
  StateError,
  utf8Encode,
  ValueRangeError,
} from "@quor-ryn/ryn-core";
import type Sodium from "libsodium-wrappers-sumo";
import { startWorker, type WorkerEntry } from "../platform/worker.ts";
import type { StretchReply, StretchRequest, WireError } from "./stretch-protocol.ts";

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

/** A worker's failure as the caller's own error kind. */
export function fromWireError(wire: WireError): Error {
  switch (wire.name) {
    case "ArgumentError":
      return new ArgumentError(wire.message);
    case "FormatError":
      return new FormatError(wire.message);
    case "StateError":
      return new StateError(wire.message);
    case "RynError":
      return new RynError(wire.message);
    case "ValueRangeError":
      return new ValueRangeError(wire.value ?? Number.NaN, wire.min ?? Number.NaN, wire.max ?? Number.NaN);
    default:
      return new Error(wire.message);
  }
}

async function runOnWorker(entry: WorkerEntry, request: StretchRequest): Promise<Uint8Array> {
  const worker = await startWorker(entry);
  try {
    return await new Promise<Uint8Array>((resolve, reject) => {
      worker.onMessage((message) => {
        const reply = message as StretchReply;
        if (reply?.ok === true && reply.key instanceof Uint8Array) resolve(reply.key);
        else if (reply?.ok === false && typeof reply.error?.message === "string")
          reject(fromWireError(reply.error));
        else reject(new Error("stretch worker sent an unreadable reply"));
      });
      worker.onError(reject);
      worker.postMessage(request);
    });
  } finally {
    await worker.terminate();
  }
}

function requestOf(code: string, salt: Uint8Array, params: KdfParams): StretchRequest {
  const { memoryKiB, iterations, parallelism } = params;
  return { code, salt: salt.slice(), params: { memoryKiB, iterations, parallelism } };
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
      throw new Error("libsodium lacks crypto_pwhash");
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
    return runOnWorker(nativeEntry, requestOf(code, salt, params));
  };
}

/** The portable engine: Argon2id in plain code on a worker of its own, for any number of lanes. */
export const portableStretch: SlotStretcher = async (code, salt, params) => {
  checkKdfParams(params);
  if (!(salt instanceof Uint8Array) || salt.length !== SLOT_SALT_LENGTH) {
    throw new ArgumentError("salt must be 16 bytes");
  }
  return runOnWorker(portableEntry, requestOf(code, salt, params));
};
