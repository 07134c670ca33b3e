// Report screens in Chromium on the production build: a new last fix to the frame with every shown card of
// a team conversation of 2,000 reports redrawn (the whole app over the test page's phone); over the browser
// tests' pages, one keystroke in the SALTER form to the frame of its shared counter, and "Select all" in the
// recipient picker with 500 contacts and 50 teams to the frame with every box changed; each against a 16 ms
// frame.
import { once } from "@quor-ryn/ryn-core/bench";
import { bench, describe } from "vitest";
import { hasChromium } from "../test/browser/harness.ts";
import { benchPage, frameBudget, homePage, line, median, SCREENS, SHELL, startBuilt } from "./ui-kit.ts";

const REPORTS = 2000;
const CONTACTS = 500;
const TEAMS = 50;
const lines: string[] = [];

async function reports(): Promise<void> {
  const harness = await startBuilt();
  try {
    const form = await benchPage(harness);
    await form.call("/test/browser/pages/report-form-page.tsx", "openForm", "salter", {
      lat: 50.08,
      lon: 14.42,
      acc: 5,
    });
    const keys = await form.call<number[]>(SCREENS, "salterKeystrokes", 20);
    await form.close();

    const picker = await benchPage(harness);
    const teams = Array.from({ length: TEAMS }, (_, i) => [`team${i}`, `Team ${i}`]);
    const contacts = Array.from({ length: CONTACTS }, (_, i) => [i + 1, `Contact ${i}`]);
    await picker.call("/test/browser/pages/recipient-page.tsx", "showPicker", teams, contacts);
    const all = await picker.call<number[]>(SCREENS, "selectAllToFrame", CONTACTS + TEAMS, 6);
    await picker.close();

    const team = await homePage(harness);
    const name = await team.call<string>(SHELL, "seedTeamReports", REPORTS);
    const shown = await team.call<number>(SHELL, "openTeam", name);
    const fixes = shown > 0 ? await team.call<{ cards: number; ms: number[] }>(SHELL, "fixToCards", 6) : null;
    await team.close();

    lines.push(
      "report screens, Chromium, production build",
      fixes === null
        ? `the team conversation of ${REPORTS} reports shows no report cards (its bubbles draw a stand-in line): the Locator.last figure is skipped`
        : line(
            `Locator.last change to the frame with all ${fixes.cards} shown cards redrawn, team conversation of ${REPORTS} reports (median of 6)`,
            median(fixes.ms),
            frameBudget,
            "1 frame",
          ),
      line(
        "keystroke in the SALTER form to the counter's frame (median of 20)",
        median(keys),
        frameBudget,
        "1 frame",
      ),
      line(
        `"Select all" to the frame with ${CONTACTS} contacts and ${TEAMS} teams changed (median of 6, ticking and clearing)`,
        median(all),
        frameBudget,
        "1 frame",
      ),
    );
  } finally {
    await harness.close();
  }
}

describe("report screens", () => {
  if (!hasChromium()) {
    bench("no Chromium", () => console.log("no Chromium: report screen figures skipped"), once);
    return;
  }
  bench("Chromium: SALTER keystroke and Select all", reports, {
    ...once,
    teardown: (_: unknown, mode?: string) => {
      if (mode === "run") console.log(lines.join("\n"));
    },
  });
});
