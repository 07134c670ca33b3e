// One unlock with the real parameters (64 MiB, 3 passes, 1 lane) on each stretch engine, in Node and,
// when Chromium is there, in the browser; against Debian's argon2 tool stretching the same code with
// the same parameters. A wrong code costs the stretch, the key store and the attempts file; the right
// code also opens the profile database.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { World } from "@quor-ryn/host-sim";
import { KdfParams, utf8Encode } from "@quor-ryn/ryn-core";
import { ARGON2_MISSING, argon2Cli, last, once, runs, Timings } from "@quor-ryn/ryn-core/bench";
import { afterAll, bench, describe } from "vitest";
import { setHostChannels } from "../src/platform/host.ts";
import { Keystore } from "../src/platform/keystore.ts";
import { NodeFileStore } from "../src/security/node-file-store.ts";
import { SecurityService } from "../src/security/security-service.ts";
import { NativeArgon2, portableStretchWorker, type StretchWorker } from "../src/security/stretch.ts";
import { type Harness, hasChromium, startHarness } from "../test/browser/harness.ts";

const PIN = "246810";
const p = KdfParams.defaults;
const hasCli = argon2Cli.installed;
const chromium = hasChromium();

setHostChannels(new World().addPhone("bench").connect());
const native = await NativeArgon2.init();
const dir = await mkdtemp(join(tmpdir(), "ryn-unlock-bench-"));
const store = new NodeFileStore(dir);
/**
 * Both services work on the same directory and differ only in the stretch they are given.
 */
const services = {
  native: new SecurityService({
    dir: store,
    strengthen: Keystore.strengthen,
    deleteKey: Keystore.deleteKey,
    nativeStretch: native.stretch,
  }),
  portable: new SecurityService({
    dir: store,
    strengthen: Keystore.strengthen,
    deleteKey: Keystore.deleteKey,
  }),
};
// One setup serves both services. The portable one can unlock this profile only because both
// engines derive the same bytes from the same code, salt and parameters.
await services.native.setup(null, "Bench", PIN);
afterAll(() => rm(dir, { recursive: true, force: true }));

const t = new Timings();

/**
 * Keyed like `services`, so that one engine name picks both the service to unlock and the worker
 * to prepare.
 */
const workers: Record<keyof typeof services, StretchWorker> = {
  native: native.worker,
  portable: portableStretchWorker,
};

/** Cold: the worker is started inside the unlock. Warm: it was started and readied while the lock screen showed. */
async function wrongCodeFrom(engine: keyof typeof services, warm: boolean, name: string): Promise<void> {
  // Warming and closing stay outside the timed call: the warm figure leaves out the start, and the
  // cold one leaves out the shutdown of the previous worker.
  if (warm) await workers[engine].warm(p);
  else await workers[engine].close();
  await t.timed(name, () => wrongCode(engine));
}

/**
 * Throws on any outcome but a wrong code, so a lockout or an erasure cannot pass for a measured
 * try. The write that resets the attempts is inside the timed call and part of the figure.
 */
async function wrongCode(engine: keyof typeof services): Promise<void> {
  const outcome = await services[engine].unlock("000000", null);
  if (outcome.kind !== "wrongCode") throw new Error(outcome.kind);
  // The next try must not wait or count towards the erasure.
  await store.writeAtomic("attempts", utf8Encode("0,0"));
}

/**
 * Closing the session is part of the figure too, and it makes the next run open the database
 * afresh.
 */
async function rightCode(engine: keyof typeof services): Promise<void> {
  const outcome = await services[engine].unlock(PIN, null);
  if (outcome.kind !== "unlocked") throw new Error(outcome.kind);
  await outcome.session.close();
}

/**
 * Started by the first Chromium bench, shared with the second and closed in `finish`.
 */
let harness: Harness | null = null;

async function inChromium(engine: "native" | "portable"): Promise<void> {
  harness ??= await startHarness();
  const page = await harness.newPage();
  try {
    // Cold comes before warm on the same page.
    for (const warm of [false, true]) {
      const ms = await page.call<number[]>(
        "/test/security/pages/security-page.ts",
        "unlockTimes",
        engine,
        3,
        warm,
      );
      // The label must match an entry of `names` letter for letter, as in "Chromium, wrong code,
      // native, cold"; `report` passes over a name without times in silence, so a mismatch would
      // just drop the figure.
      for (const m of ms) t.record(`Chromium, wrong code, ${engine}, ${warm ? "warm" : "cold"}`, m);
    }
  } finally {
    // Only the page goes, even after a failure; the harness stays for the next engine.
    await page.close();
  }
}

const names = [
  "Node, wrong code, native, cold",
  "Node, wrong code, native, warm",
  "Node, wrong code, portable, cold",
  "Node, wrong code, portable, warm",
  "Node, right code with database, native",
  "Node, right code with database, portable",
  "Chromium, wrong code, native, cold",
  "Chromium, wrong code, native, warm",
  "Chromium, wrong code, portable, cold",
  "Chromium, wrong code, portable, warm",
];

function report(): void {
  const cli = hasCli ? t.median("argon2 tool") : Number.NaN;
  if (hasCli) console.log(`argon2 tool, same code and parameters: ${cli.toFixed(0)} ms`);
  else console.log(ARGON2_MISSING);
  for (const name of names) {
    // Without Chromium its four names have no times, and there is no median to take.
    if (!t.has(name)) continue;
    const ms = t.median(name);
    // The goal is for the stretch itself, so it is shown only for warm wrong codes: a cold try
    // adds the worker's start, and a right code the database.
    const goal = name.includes("wrong code") && name.endsWith("warm") ? " (goal 1.2x)" : "";
    const ratio = hasCli ? `; ${(ms / cli).toFixed(2)}x the tool${goal}` : "";
    console.log(`${name}: ${ms.toFixed(0)} ms${ratio}`);
  }
  if (!chromium) console.log("no Chromium: browser figures skipped");
}

/**
 * Must run once, after the last bench that records a time or needs the harness, because it closes
 * the browser behind it.
 */
async function finish(): Promise<void> {
  report();
  await harness?.close();
}

describe("unlock, 64 MiB, 3 passes, 1 lane", () => {
  bench(names[0]!, () => wrongCodeFrom("native", false, names[0]!), runs);
  bench(names[1]!, () => wrongCodeFrom("native", true, names[1]!), runs);
  bench(names[2]!, () => wrongCodeFrom("portable", false, names[2]!), runs);
  bench(names[3]!, () => wrongCodeFrom("portable", true, names[3]!), runs);
  // The worker is neither warmed nor closed here, so these two runs take it as the earlier benches
  // left it.
  bench(names[4]!, () => t.timed(names[4]!, () => rightCode("native")), runs);
  bench(names[5]!, () => t.timed(names[5]!, () => rightCode("portable")), runs);
  if (chromium) {
    bench("Chromium, wrong code, native", () => inChromium("native"), once);
    // Carries `finish` only when the tool is missing; otherwise the tool's bench comes later, and
    // the ratios need its median.
    bench("Chromium, wrong code, portable", () => inChromium("portable"), hasCli ? once : last(once, finish));
  }
  if (hasCli) {
    bench(
      "argon2 command-line tool",
      () => t.timed("argon2 tool", () => argon2Cli.run(PIN, "saltsaltsaltsalt", p)),
      last(runs, finish),
    );
  }
  // With neither the tool nor Chromium, no bench above carries `finish`, so an empty one does it
  // and the Node figures still get printed.
  if (!hasCli && !chromium) bench("summary", () => undefined, last(once, finish));
});
