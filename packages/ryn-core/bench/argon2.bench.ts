/*
 * Times argon2idStretch against the argon2 command-line tool on the same code, salt and
 * parameters, then prints the medians and their ratio. The tool's figure includes starting its
 * process.
 */
import { bench, describe } from "vitest";
import { argon2idStretch, KdfParams, utf8Encode } from "../src/index.ts";
import { ARGON2_MISSING, argon2Cli, last, runs, Timings } from "./kit.ts";

// One unlock's stretch with the parameters of every new slot file, against Debian's reference tool.
const code = "123456";
const saltText = "saltsaltsaltsalt";
const salt = utf8Encode(saltText);
const hasCli = argon2Cli.installed;
const t = new Timings();

function report(): void {
  const ours = t.median("argon2idStretch");
  console.log(`argon2idStretch (@noble/hashes): ${ours.toFixed(0)} ms`);
  if (!hasCli) {
    console.log(ARGON2_MISSING);
    return;
  }
  const cli = t.median("argon2 tool");
  console.log(`argon2 tool: ${cli.toFixed(0)} ms; ratio ${(ours / cli).toFixed(2)}x (goal at most 1.2x)`);
}

/**
 * The report must hang on whichever benchmark runs last. Without the tool that is the first one,
 * and its report then ends after our own median.
 */
const lastRun = last(runs, report);

describe("Argon2id, 64 MiB, 3 passes, 1 lane", () => {
  bench(
    "argon2idStretch",
    () => t.timed("argon2idStretch", () => argon2idStretch(code, salt, KdfParams.defaults)),
    hasCli ? runs : lastRun,
  );
  if (hasCli) {
    bench(
      "argon2 command-line tool",
      () => t.timed("argon2 tool", () => argon2Cli.run(code, saltText, KdfParams.defaults)),
      lastRun,
    );
  }
});
