// The conversation screen in Chromium on the production build, over a conversation of 10,000 messages
// written straight into the profile database: open to the first frame of the newest bubbles, a stored
// incoming row to its bubble on screen, and the frame intervals of a swipe up through 2,000 messages, each
// beside the 16 ms frame budget.
import { once } from "@quor-ryn/ryn-core/bench";
import { bench, describe } from "vitest";
import { hasChromium } from "../test/browser/harness.ts";
import type { SwipeFigures } from "./pages/conversation-bench-page.ts";
import { percentile } from "./pages/frames.ts";
import { frameBudget, homePage, line, median, startBuilt } from "./ui-kit.ts";

const CONVERSATION = "/bench/pages/conversation-bench-page.ts";
const MESSAGES = 10_000;
const SWIPED = 2_000;
const ARRIVALS = 15;
const lines: string[] = [];

async function conversation(): Promise<void> {
  const harness = await startBuilt();
  try {
    const p = await homePage(harness);
    const seedMs = await p.call<number>(CONVERSATION, "seedConversation", MESSAGES);
    // The profile's start goes on behind the first home frame; measure on a settled screen.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const open = await p.call<{ openMs: number; drawn: number }>(CONVERSATION, "openConversation");
    const arrivalMs = await p.call<number>(CONVERSATION, "newRowToFrame", ARRIVALS);
    const swipe = await p.call<SwipeFigures>(CONVERSATION, "swipeUp", SWIPED);
    if (p.problems.length > 0) lines.push(...p.problems);
    await p.close();
    lines.push(
      `conversation screen, Chromium, production build, ${MESSAGES} messages in the database (seeded in ${seedMs.toFixed(0)} ms)`,
      line("open to the first frame of the newest bubbles", open.openMs, frameBudget, "under 20x"),
      line(
        `swipe up through ${SWIPED} messages, median frame interval`,
        median(swipe.frames),
        frameBudget,
        "1x",
      ),
      line("  95th percentile frame interval", percentile(swipe.frames, 95), frameBudget, "under 2x"),
      line("  worst frame interval", Math.max(...swipe.frames), frameBudget, "under 8x"),
      line(
        `stored incoming row to its bubble on screen, median of ${ARRIVALS}`,
        arrivalMs,
        frameBudget,
        "under 4x",
      ),
      `bubbles in the page: ${open.drawn} after opening, at most ${swipe.drawnMost} during the swipe of ${swipe.frames.length} frames`,
    );
  } finally {
    await harness.close();
  }
}

describe("conversation screen", () => {
  if (!hasChromium()) {
    bench("no Chromium", () => console.log("no Chromium: conversation screen figures skipped"), once);
    return;
  }
  bench(`Chromium: a conversation of ${MESSAGES} messages`, conversation, {
    ...once,
    teardown: (_: unknown, mode?: string) => {
      if (mode === "run") console.log(lines.join("\n"));
    },
  });
});
