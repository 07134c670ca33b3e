/*
 * Times one Argon2id stretch of a fixed code and salt on several engines and prints each median
 * beside that of the command-line tool. The app's two stretch functions run a second time with
 * tiny parameters, which leaves mostly the cost of the worker. The cases share one `Timings`, and
 * `report` reads the medians back by the same strings under which they were recorded. The report
 * therefore goes with the bench registered last: the tool's when it is installed, otherwise the
 * portable worker start.
 */
import { KdfParams, utf8Encode } from "@quor-ryn/ryn-core";
import { ARGON2_MISSING, argon2Cli, last, runs, Timings } from "@quor-ryn/ryn-core/bench";
import { argon2id as wasmArgon2id } from "hash-wasm";
import sodium from "libsodium-wrappers-sumo";
import { bench, describe } from "vitest";
import { NativeArgon2, portableStretch } from "../src/security/stretch.ts";

// One unlock's stretch on each engine, worker start included, against Debian's reference tool; and
// the same work on the test thread, to tell the engine's cost from the worker's.
const code = "123456";
const saltText = "saltsaltsaltsalt";
const salt = utf8Encode(saltText);
const p = KdfParams.defaults;
/**
 * 8 KiB and one pass is the least work Argon2 accepts for one lane, so hashing adds next to
 * nothing to these figures.
 */
const tiny = new KdfParams(8, 1, 1);
const hasCli = argon2Cli.installed;
const native = await NativeArgon2.init();
await sodium.ready;
const t = new Timings();

const names = [
  "NativeArgon2.stretch",
  "portableStretch",
  "libsodium on this thread",
  "@noble/hashes on this thread",
  "hash-wasm on this thread",
  "worker start, libsodium",
  "worker start, portable",
];

function report(): void {
  // NaN is never printed: the ratio below is built only when `hasCli` holds.
  const cli = hasCli ? t.median("argon2 tool") : Number.NaN;
  if (hasCli) console.log(`argon2 tool: ${cli.toFixed(0)} ms`);
  else console.log(ARGON2_MISSING);
  for (const name of names) {
    const ms = t.median(name);
    // The worker cases ran with `tiny` and the tool with `p`, so a ratio between them would mean
    // nothing. For the rest, 150 ms against the tool's 100 ms prints 1.50x.
    const ratio =
      hasCli && !name.startsWith("worker") ? `; ${(ms / cli).toFixed(2)}x the tool (goal 1.2x)` : "";
    console.log(`${name}: ${ms.toFixed(0)} ms${ratio}`);
  }
}

const lastRun = last(runs, report);

describe("Argon2id, 64 MiB, 3 passes, 1 lane", () => {
  bench(names[0]!, () => t.timed(names[0]!, () => native.stretch(code, salt, p)), runs);
  bench(names[1]!, () => t.timed(names[1]!, () => portableStretch(code, salt, p)), runs);
  // libsodium takes its memory limit in bytes, hence the factor of 1024 that the other engines do
  // without.
  bench(
    names[2]!,
    () =>
      t.timed(names[2]!, () =>
        sodium.crypto_pwhash(
          32,
          code,
          salt,
          p.iterations,
          p.memoryKiB * 1024,
          sodium.crypto_pwhash_ALG_ARGON2ID13,
        ),
      ),
    runs,
  );
  bench(
    names[3]!,
    async () => {
      // Loaded before the timed call, so that fetching the module is not counted as hashing.
      const { argon2id } = await import("@noble/hashes/argon2.js");
      await t.timed(names[3]!, () =>
        argon2id(code, salt, { m: p.memoryKiB, t: p.iterations, p: 1, dkLen: 32 }),
      );
    },
    runs,
  );
  bench(
    names[4]!,
    () =>
      t.timed(names[4]!, () =>
        wasmArgon2id({
          password: code,
          salt,
          memorySize: p.memoryKiB,
          iterations: p.iterations,
          parallelism: 1,
          hashLength: 32,
          outputType: "binary",
        }),
      ),
    runs,
  );
  bench(names[5]!, () => t.timed(names[5]!, () => native.stretch(code, salt, tiny)), runs);
  bench(
    names[6]!,
    () => t.timed(names[6]!, () => portableStretch(code, salt, tiny)),
    hasCli ? runs : lastRun,
  );
  if (hasCli) {
    bench(
      "argon2 command-line tool",
      () => t.timed("argon2 tool", () => argon2Cli.run(code, saltText, p)),
      lastRun,
    );
  }
});
