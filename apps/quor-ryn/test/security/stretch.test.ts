/*
 * Checks the two Argon2id engines, `NativeArgon2` over libsodium and `portableStretch`, against a
 * direct libsodium call, then uses both on slot files and looks at their workers. A code, a
 * 16-byte salt and the cost parameters go in, and a 32-byte key comes out. The engines must agree
 * byte for byte, or a file written with one could not be opened with the other. They part ways on
 * lanes, where libsodium accepts only one. The worker tests read `starts` to tell a reused worker
 * from a new one.
 */
import {
  ArgumentError,
  FormatError,
  fromHex,
  KdfParams,
  KeySlots,
  type KeyStrengthener,
  Profile,
  type SlotStretcher,
  StateError,
  toHex,
  utf8Encode,
  ValueRangeError,
} from "@quor-ryn/ryn-core";
import sodium from "libsodium-wrappers-sumo";
import { beforeAll, describe, expect, it } from "vitest";
import { startWorker } from "../../src/platform/worker.ts";
import { errorFromWire, errorToWire, type WorkerReplyMessage } from "../../src/platform/worker-call.ts";
import { NativeArgon2, portableStretch, portableStretchWorker } from "../../src/security/stretch.ts";

let native: NativeArgon2;
beforeAll(async () => {
  native = await NativeArgon2.init();
  // The wrapper's functions can be called only after `ready` has resolved, and `reference` calls
  // one directly.
  await sodium.ready;
});

// libsodium's own wrapper, called here on the test's thread as the independent reference.
const reference = (code: string, salt: Uint8Array, p: KdfParams) =>
  sodium.crypto_pwhash(
    32,
    utf8Encode(code),
    salt,
    p.iterations,
    p.memoryKiB * 1024,
    sodium.crypto_pwhash_ALG_ARGON2ID13,
  );

const salt = fromHex("0180ff7f10203040a0b0c0d0e0f0fe02");
/**
 * Gives the same output for the same input, without a key store. `unlock` needs exactly that to
 * arrive at the key `create` used.
 */
const strengthen: KeyStrengthener = async (k) => k.map((b) => b ^ 0x5c);
/**
 * The arguments are memory in KiB, passes and lanes: 1 MiB, two passes, one lane.
 */
const small = new KdfParams(1024, 2, 1);

describe("the two stretch engines", () => {
  it.each([
    ["the parameters of every new slot file", "123456", KdfParams.defaults],
    ["a Czech and emoji code", "Příliš žluťoučký kůň 🐎", new KdfParams(256, 2, 1)],
    ["an empty code", "", new KdfParams(64, 1, 1)],
    ["the smallest memory", "135790", new KdfParams(8, 1, 1)],
  ])("give libsodium's bytes for %s", async (_, code, params) => {
    const expected = reference(code, salt, params);
    expect(await native.stretch(code, salt, params)).toEqual(expected);
    expect(await portableStretch(code, salt, params)).toEqual(expected);
  });

  it("refuses two lanes on libsodium and computes them on the portable engine", async () => {
    const params = new KdfParams(512, 3, 2);
    // `crypto_pwhash` has no argument for lanes, so a second lane must be refused; ignoring it
    // would quietly yield a different key.
    await expect(native.stretch("987654321012", salt, params)).rejects.toThrow(
      new ArgumentError("libsodium Argon2id only supports parallelism 1"),
    );
    // The reference tool's output for this code and salt (see ryn-core's Argon2id vectors).
    const twoLaneSalt = utf8Encode("two-lanes-salt-1");
    // libsodium cannot serve as the reference for two lanes, so a fixed output is compared
    // instead.
    expect(toHex(await portableStretch("987654321012", twoLaneSalt, params))).toBe(
      "f261773b8f63319edf0a4c5f1a172dd7af5a692423a0acf10a385747915f8afd",
    );
  });

  it.each([
    [
      "zero passes",
      salt,
      { memoryKiB: 64, iterations: 0, parallelism: 1 },
      new ValueRangeError(0, 1, 4294967295),
    ],
    [
      "7 KiB",
      salt,
      { memoryKiB: 7, iterations: 1, parallelism: 1 },
      new ValueRangeError(7168, 8192, 2147483648),
    ],
    [
      "a 15-byte salt",
      salt.subarray(1),
      { memoryKiB: 64, iterations: 1, parallelism: 1 },
      new ValueRangeError(15, 16, 16),
    ],
  ])("holds libsodium's bounds on the main thread: %s", async (_, s, params, error) => {
    // The cast lets a plain object reach `stretch` without passing the `KdfParams` constructor.
    // Memory is reported in bytes: 7 KiB becomes 7 × 1024 = 7168, below the minimum of 8192.
    const failure = native.stretch("123456", s, params as KdfParams);
    await expect(failure).rejects.toThrow(ValueRangeError);
    await expect(failure).rejects.toMatchObject({ value: error.value, min: error.min, max: error.max });
  });

  it.each([
    ["libsodium", (code: string, s: Uint8Array, p: KdfParams) => native.stretch(code, s, p)],
    ["the portable engine", portableStretch],
  ])("%s refuses a memory size that would endanger the process", async (_, stretch) => {
    // About 977 MiB, which is still under libsodium's own bound of 2 GiB. The refusal comes from a
    // separate, lower ceiling of 262144 KiB, or 256 MiB, that both engines share.
    const huge = { memoryKiB: 1_000_000, iterations: 1, parallelism: 1 } as KdfParams;
    await expect(stretch("123456", salt, huge)).rejects.toThrow(ArgumentError);
    await expect(stretch("123456", salt, huge)).rejects.toThrow("at most 262144 KiB");
  });

  it("portable engine refuses a salt of another length", async () => {
    // The same 15-byte salt makes the native engine throw a `ValueRangeError`; here it is an
    // `ArgumentError`.
    await expect(portableStretch("123456", salt.subarray(1), small)).rejects.toThrow(
      new ArgumentError("salt must be 16 bytes"),
    );
  });
});

describe("slot files across engines", () => {
  // `native` is still unset while the tests are being collected, so the arrow function looks it up
  // only when a stretch runs.
  const nativeStretch: SlotStretcher = (c, s, p) => native.stretch(c, s, p);
  it.each([
    ["libsodium", "the portable engine", () => nativeStretch, () => portableStretch],
    ["the portable engine", "libsodium", () => portableStretch, () => nativeStretch],
  ])("a file written with %s opens with %s", async (_, __, writer, reader) => {
    const created = await KeySlots.create("123456", "654321", strengthen, writer(), small);
    // `unlock` is given no cost parameters, so the reader depends on those stored in the file.
    const real = await KeySlots.unlock(created.file, "123456", strengthen, reader());
    const decoy = await KeySlots.unlock(created.file, "654321", strengthen, reader());
    expect(real?.key).toEqual(created.realKey);
    expect(decoy?.key).toEqual(created.decoyKey);
    // A code that fits neither slot yields `undefined` and does not throw.
    expect(await KeySlots.unlock(created.file, "000000", strengthen, reader())).toBeUndefined();
  });

  it("a file naming two lanes fails on libsodium and unlocks on the portable engine", async () => {
    const { file, realKey } = await KeySlots.create(
      "123456",
      null,
      strengthen,
      portableStretch,
      new KdfParams(256, 1, 2),
    );
    // An engine failure must surface as an error. Reported as `undefined`, it would look like a
    // wrong code.
    await expect(KeySlots.unlock(file, "123456", strengthen, nativeStretch)).rejects.toThrow(
      "libsodium Argon2id only supports parallelism 1",
    );
    expect(await KeySlots.unlock(file, "123456", strengthen, portableStretch)).toEqual({
      profile: Profile.real,
      key: realKey,
      slotIndex: expect.any(Number),
    });
  });
});

describe("failures inside a stretch worker", () => {
  it("come back with their kind", async () => {
    const worker = await startWorker({
      node: new URL("../../src/security/argon2-worker.ts", import.meta.url),
      browser: () =>
        new Worker(new URL("../../src/security/argon2-worker.ts", import.meta.url), { type: "module" }),
    });
    try {
      // The listener is attached before the request is posted, and it skips the worker's ready
      // message, which would otherwise settle the promise in place of the reply.
      const reply = new Promise<WorkerReplyMessage>((resolve) =>
        worker.onMessage((m) => {
          if (!(m as { ready?: true }).ready) resolve(m as WorkerReplyMessage);
        }),
      );
      const params = { memoryKiB: 64, iterations: 0, parallelism: 1 };
      // Posting straight to the worker passes by every check on the main thread, so the refusal of
      // zero passes arises inside the worker and has to travel back.
      worker.postMessage({ id: 1, method: "stretch", args: ["1", salt, params] });
      const answer = await reply;
      expect(answer).toMatchObject({ id: 1, ok: false });
      // Only narrows the type for the compiler; the assertion above has already established that
      // `ok` is false.
      if ("ok" in answer && !answer.ok)
        expect(errorFromWire(answer.error)).toEqual(new ArgumentError("Argon2id passes must be 1..255"));
    } finally {
      // Runs after a failed assertion too, so the thread does not outlive the test.
      await worker.terminate();
    }
  });

  it.each([new ArgumentError("a"), new FormatError("b"), new StateError("c"), new ValueRangeError(9, 0, 3)])(
    "keep the class and fields of %o across the boundary",
    (error) => {
      // `structuredClone` copies as `postMessage` does and would drop a custom error class, so the
      // class has to survive as plain data that `errorFromWire` turns back into an error.
      const back = errorFromWire(structuredClone(errorToWire(error)));
      expect(back).toBeInstanceOf(error.constructor);
      expect(back).toEqual(error);
    },
  );
});

describe("the warm stretch worker", () => {
  const salt = new Uint8Array(16).fill(3);
  const p = new KdfParams(64, 1, 1);

  it("serves stretch after stretch from the worker warmed ahead, with the reference's bytes", async () => {
    // A new engine brings its own worker, so `starts` is not affected by what the shared `native`
    // has done.
    const worker = (await NativeArgon2.init()).worker;
    await worker.warm(p);
    const first = await worker.stretch("246810", salt, p);
    const second = await worker.stretch("135799", salt, p);
    // Warming accounts for the single start; both stretches ran on that worker.
    expect(worker.starts).toBe(1);
    expect(toHex(first)).toBe(toHex(reference("246810", salt, p)));
    expect(toHex(second)).toBe(toHex(reference("135799", salt, p)));
    await worker.close();
  });

  it("starts a fresh worker after a failed stretch and after close", async () => {
    const worker = (await NativeArgon2.init()).worker;
    // Refused inside the worker: libsodium cannot work in no memory at all.
    const none = { memoryKiB: 0, iterations: 1, parallelism: 1 } as KdfParams;
    // Called on the worker directly, since `native.stretch` would refuse this memory size before
    // the worker saw it.
    await expect(worker.stretch("246810", salt, none)).rejects.toThrow("libsodium Argon2id failed");
    expect(toHex(await worker.stretch("246810", salt, p))).toBe(toHex(reference("246810", salt, p)));
    // One start for the failed stretch and one for the retry, so a worker is not used again after
    // a failure.
    expect(worker.starts).toBe(2);
    await worker.close();
    await worker.stretch("246810", salt, p);
    expect(worker.starts).toBe(3);
    await worker.close();
  });

  it("is warmed by the security service for the portable engine when no native one is given", async () => {
    const { SecurityService } = await import("../../src/security/security-service.ts");
    const { MemoryFileStore } = await import("../../src/security/memory-file-store.ts");
    // This worker is shared by the whole module and may still be running from earlier tests.
    // Closing it forces a new start, and `before` makes the count relative.
    await portableStretchWorker.close();
    const before = portableStretchWorker.starts;
    const service = new SecurityService({
      dir: new MemoryFileStore(),
      strengthen: async (k) => k,
      deleteKey: async () => undefined,
      kdf: p,
    });
    service.prepareUnlock();
    // Read without awaiting anything, so `prepareUnlock` has to start the worker synchronously.
    expect(portableStretchWorker.starts).toBe(before + 1);
    expect(toHex(await portableStretch("246810", salt, p))).toBe(toHex(reference("246810", salt, p)));
    // The stretch used the warmed worker; a second start would mean that the warming was wasted.
    expect(portableStretchWorker.starts).toBe(before + 1);
  });
});
