// The settings screen in Chromium on the production build, over the test page's phone: gear tap to the
// screen's first frame, header tap to each group's frame, the PANIC switch to its frame and to the frame of
// the whole rebuild after the stored setting, one keystroke in the own PANIC message to the counter's frame.
import { once } from "@quor-ryn/ryn-core/bench";
import { bench, describe } from "vitest";
import { hasChromium } from "../test/browser/harness.ts";
import { frameBudget, homePage, line, median, SHELL, startBuilt } from "./ui-kit.ts";

const ROUNDS = 5;
const lines: string[] = [];

async function settings(): Promise<void> {
  const harness = await startBuilt();
  try {
    const p = await homePage(harness);
    // The profile's start goes on behind the first frame; measure on a settled screen.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const gear = await p.call<number[]>(SHELL, "gearToSettings", ROUNDS);
    await p.call(SHELL, "openSettings");
    const headers = await p.call<Record<string, number[]>>(SHELL, "headerTaps", ROUNDS);
    const panic = await p.call<{ switchMs: number[]; rebuildMs: number[] }>(SHELL, "panicSwitch", ROUNDS);
    const keys = await p.call<number[]>(SHELL, "panicKeystrokes", ROUNDS * 2);
    if (p.problems.length > 0) lines.push(...p.problems);
    await p.close();

    const names: Record<string, string> = { security: "Security", net: "Connectivity", app: "App" };
    lines.push(
      `settings screen, Chromium, production build, medians of ${ROUNDS} (keystrokes ${ROUNDS * 2})`,
      line("gear tap to the settings screen's first frame", median(gear), frameBudget, "100 ms (6.25x)"),
      ...Object.entries(headers).map(([id, xs]) =>
        line(`header tap to the ${names[id]} group's frame`, median(xs), frameBudget, "1 frame"),
      ),
      line("PANIC switch to the switch's frame", median(panic.switchMs), frameBudget, "1 frame"),
      line(
        "PANIC switch to the frame after the stored setting's rebuild",
        median(panic.rebuildMs),
        frameBudget,
        "2 frames",
      ),
      line("keystroke in the own message to the counter's frame", median(keys), frameBudget, "1 frame"),
    );
  } finally {
    await harness.close();
  }
}

describe("settings screen", () => {
  if (!hasChromium()) {
    bench("no Chromium", () => console.log("no Chromium: settings figures skipped"), once);
    return;
  }
  bench("Chromium: settings screen", settings, {
    ...once,
    teardown: (_: unknown, mode?: string) => {
      if (mode === "run") console.log(lines.join("\n"));
    },
  });
});
