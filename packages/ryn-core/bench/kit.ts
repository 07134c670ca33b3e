/**
 * Shared by the benchmarks of every workspace: named timings with their medians, Debian's reference
 * Argon2id tool, and the run options of slow one-shot benchmarks.
 */
import { spawnSync } from "node:child_process";
import type { KdfParams } from "../src/index.ts";

export class Timings {
  private readonly _times = new Map<string, number[]>();

  async timed(name: string, work: () => unknown): Promise<void> {
    const start = performance.now();
    await work();
    this.record(name, performance.now() - start);
  }

  record(name: string, ms: number): void {
    this._times.set(name, [...(this._times.get(name) ?? []), ms]);
  }

  has(name: string): boolean {
    return this._times.has(name);
  }

  median(name: string): number {
    const xs = [...(this._times.get(name) ?? [])].sort((a, b) => a - b);
    return xs[Math.floor(xs.length / 2)] ?? Number.NaN;
  }
}

export const ARGON2_MISSING = "argon2 tool not installed (apt-get install argon2): no ratio to the reference";

/** Debian's `argon2` command-line tool, when installed. */
export const argon2Cli = {
  installed: spawnSync("argon2", ["-h"]).error === undefined,
  /** One raw 32-byte Argon2id hash of `code`, as the tool computes it. */
  run(code: string, saltText: string, params: KdfParams): void {
    const args = [
      saltText,
      "-id",
      "-k",
      String(params.memoryKiB),
      "-t",
      String(params.iterations),
      "-p",
      String(params.parallelism),
      "-l",
      "32",
      "-r",
    ];
    spawnSync("argon2", args, { input: code });
  },
};

export const runs = { iterations: 3, warmupIterations: 0, time: 0, warmupTime: 0 };
export const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

/** Options for the last task of a file: hooks after a suite do not run in bench mode, so it reports. */
export function last<T extends object>(options: T, report: () => unknown) {
  return {
    ...options,
    teardown: async (_: unknown, mode?: string) => {
      if (mode === "run") await report();
    },
  };
}
