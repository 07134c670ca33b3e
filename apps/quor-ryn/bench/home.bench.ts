// The home screen in Chromium on the production build, over a profile of 500 contacts that all have unread
// messages and 50 teams with unread messages too: unlock to the first home frame and to the frame with every
// unread row, one new message to its frame, frame intervals while scrolling; each beside the same rows drawn
// as a bare list (the row markup with fixed values, no database or streams) in the same page.
import { once } from "@quor-ryn/ryn-core/bench";
import { bench, describe } from "vitest";
import { hasChromium } from "../test/browser/harness.ts";
import { homePage, line, median, PIN, SHELL, startBuilt } from "./ui-kit.ts";

const CONTACTS = 500;
const TEAMS = 50;
const ROWS = CONTACTS + TEAMS;
const ROUNDS = 3;
const FRAMES = 120;
const lines: string[] = [];

interface Scroll {
  medianMs: number;
  p95Ms: number;
}

async function home(): Promise<void> {
  const harness = await startBuilt();
  try {
    const p = await homePage(harness);
    const seedMs = await p.call<number>(SHELL, "seedProfile", CONTACTS, TEAMS);
    const unlocks: { firstFrameMs: number; rowsFrameMs: number }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      await p.call(SHELL, "lockNow");
      unlocks.push(await p.call(SHELL, "unlockToHome", PIN, ROWS));
      // The profile's start goes on behind the first frame; measure the rest on a settled screen.
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    const messages: number[] = [];
    for (let r = 0; r < 5; r++) messages.push(await p.call<number>(SHELL, "newMessageToFrame"));
    const scroll = await p.call<Scroll>(SHELL, "scrollHome", FRAMES);
    const bare = await p.call<{ mountMs: number; changeMs: number; scroll: Scroll }>(
      SHELL,
      "bareList",
      CONTACTS,
      TEAMS,
      FRAMES,
    );
    if (p.problems.length > 0) lines.push(...p.problems);
    await p.close();

    const ref = (name: string, ms: number) => ({ name: `the bare list's ${name}`, ms });
    const mount = ref("first frame", bare.mountMs);
    lines.push(
      `home screen, Chromium, production build, ${CONTACTS} contacts and ${TEAMS} teams all unread (${ROWS} rows); seeded in ${seedMs.toFixed(0)} ms`,
      line("unlock press to the first home frame", median(unlocks.map((u) => u.firstFrameMs)), mount, "2x"),
      line(
        "unlock press to the frame with every unread row",
        median(unlocks.map((u) => u.rowsFrameMs)),
        mount,
        "2x",
      ),
      line(
        "one new message to its frame",
        median(messages),
        ref("changed count", bare.changeMs),
        "32 ms: the write and one frame",
      ),
      line("scrolling, median frame interval", scroll.medianMs, ref("median", bare.scroll.medianMs), "1x"),
      line(
        "scrolling, 95th percentile frame interval",
        scroll.p95Ms,
        ref("95th percentile", bare.scroll.p95Ms),
        "1.2x",
      ),
    );
  } finally {
    await harness.close();
  }
}

describe("home screen", () => {
  if (!hasChromium()) {
    bench("no Chromium", () => console.log("no Chromium: home screen figures skipped"), once);
    return;
  }
  bench(`Chromium: home with ${ROWS} unread rows`, home, {
    ...once,
    teardown: (_: unknown, mode?: string) => {
      if (mode === "run") console.log(lines.join("\n"));
    },
  });
});
