import { spawnSync } from "node:child_process";
import { bench, describe } from "vitest";
import { argon2idStretch, KdfParams, utf8Encode } from "../src/index.ts";

// One unlock's stretch with the parameters of every new slot file, against Debian's reference tool.
const code = "123456";
const saltText = "saltsaltsaltsalt";
const salt = utf8Encode(saltText);
const hasCli = spawnSync("argon2", ["-h"]).error === undefined;
const times = new Map<string, number[]>();

async function timed(name: string, work: () => unknown): Promise<void> {
  const start = performance.now();
  await work();
  times.set(name, [...(times.get(name) ?? []), performance.now() - start]);
}

function median(name: string): number {
  const xs = [...(times.get(name) ?? [])].sort((a, b) => a - b);
  return xs[Math.floor(xs.length / 2)] ?? Number.NaN;
}

function report(): void {
  const ours = median("argon2idStretch");
  console.log(`argon2idStretch (@noble/hashes): ${ours.toFixed(0)} ms`);
  if (!hasCli) {
    console.log("argon2 tool not installed (apt-get install argon2): no ratio to the reference");
    return;
  }
  const cli = median("argon2 tool");
  console.log(`argon2 tool: ${cli.toFixed(0)} ms; ratio ${(ours / cli).toFixed(2)}x (goal at most 1.2x)`);
}

const runs = { iterations: 3, warmupIterations: 0, time: 0, warmupTime: 0 };
// Hooks that run after a suite do not run in bench mode: the last task prints the summary.
const last = {
  ...runs,
  teardown: (_: unknown, mode?: string) => {
    if (mode === "run") report();
  },
};

describe("Argon2id, 64 MiB, 3 passes, 1 lane", () => {
  bench(
    "argon2idStretch",
    () => timed("argon2idStretch", () => argon2idStretch(code, salt, KdfParams.defaults)),
    hasCli ? runs : last,
  );
  if (hasCli) {
    const args = [saltText, "-id", "-k", "65536", "-t", "3", "-p", "1", "-l", "32", "-r"];
    bench(
      "argon2 command-line tool",
      () => timed("argon2 tool", () => spawnSync("argon2", args, { input: code })),
      last,
    );
  }
});
