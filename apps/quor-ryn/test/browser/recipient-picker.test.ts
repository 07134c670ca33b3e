// The recipient picker in Chromium: the order a report goes out in, "Select all", the empty notice only
// once both lists arrived, and an id deleted while the picker is open never handed over.
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness.ts";

/**
 * Served by the harness and imported inside the browser. A page keeps one instance of this module,
 * so later calls see the picker and the results left by earlier ones, while a new page starts
 * empty.
 */
const PAGE = "/test/browser/pages/recipient-page.tsx";
const SLOW = 120_000;
const TEAMS: [string, string][] = [
  ["t1", "Alpha"],
  ["t2", "Bravo"],
];
const CONTACTS: [number, string][] = [
  [1, "Xena"],
  [2, "Yuri"],
];

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({ vite: { plugins: [react()] } });
}, SLOW);

afterAll(async () => {
  // The hook also runs when startHarness failed, and then harness is still undefined, hence the
  // optional call.
  await harness?.close();
});

/**
 * Calls an export of the page module by name. The code goes over as a string so that the browser
 * resolves the import, not the test runner. Arguments are written into it as JSON, so they must
 * survive JSON.stringify.
 */
function call(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    `(async () => (await import(${JSON.stringify(PAGE)}))[${JSON.stringify(name)}](...${JSON.stringify(args)}))()`,
  );
}

/**
 * Opens a picker in its own browser context and returns once the send button is there, so tests
 * can read counts and text without waiting first.
 */
async function picker(teams = TEAMS, contacts = CONTACTS, delivered = true, locale = "en-GB"): Promise<Page> {
  const context = await harness.browser.newContext({ locale });
  const page = await context.newPage();
  await page.goto(`${harness.origin}/__harness.html`);
  await call(page, "showPicker", teams, contacts, delivered);
  await page.getByTestId("send-to").waitFor();
  return page;
}

describe("the recipient picker", () => {
  it(
    "sends to the ticked team first, then the contacts in the order ticked",
    async () => {
      const page = await picker();
      // Ticks are deliberately mixed: contact 2, team t1, contact 1. Teams and contacts come back
      // in separate lists, and the contacts keep tick order, [2, 1], not list order.
      await page.getByTestId("contact-2").check();
      await page.getByTestId("team-t1").check();
      await page.getByTestId("contact-1").check();
      expect(await page.getByTestId("send-to").textContent()).toContain("SEND (3)");
      await page.getByTestId("send-to").click();
      expect(await call(page, "results")).toEqual([{ teams: ["t1"], contacts: [2, 1] }]);
    },
    SLOW,
  );

  it(
    "selects everything from a partial choice, and clears it when pressed again",
    async () => {
      const page = await picker();
      await page.getByTestId("contact-2").check();
      // One of four entries is ticked, so the first press completes the choice to two teams and
      // two contacts. The second press finds all four ticked and empties it, which disables
      // sending.
      await page.getByRole("button", { name: "Select all" }).click();
      expect(await page.getByTestId("send-to").textContent()).toContain("SEND (4)");
      await page.getByRole("button", { name: "Select all" }).click();
      expect(await page.getByTestId("send-to").isDisabled()).toBe(true);
    },
    SLOW,
  );

  it(
    "drops a contact deleted while it is open",
    async () => {
      const page = await picker();
      await page.getByTestId("contact-1").check();
      await page.getByTestId("contact-2").check();
      await call(page, "dropContact", 1);
      // The drop reaches the button through a redraw, so the count is polled from 2 down to 1
      // before the click.
      await expect.poll(() => page.getByTestId("send-to").textContent()).toContain("SEND (1)");
      await page.getByTestId("send-to").click();
      expect(await call(page, "results")).toEqual([{ teams: [], contacts: [2] }]);
    },
    SLOW,
  );

  // An empty list that has arrived and one still awaited look alike except for the notice. Sending
  // is disabled and "Select all" is absent in both cases.
  it.each([
    {
      delivered: true,
      notice: 1,
      locale: "cs-CZ",
      text: "Zatím nemáš žádné kontakty ani týmy.",
      send: "ODESLAT (0)",
    },
    { delivered: false, notice: 0, locale: "en-GB", text: "No contacts or teams yet.", send: "SEND (0)" },
  ])(
    "with empty lists delivered $delivered shows the notice $notice times",
    async ({ delivered, notice, locale, text, send }) => {
      const page = await picker([], [], delivered, locale);
      expect(await page.getByText(text).count()).toBe(notice);
      expect(await page.getByTestId("send-to").textContent()).toContain(send);
      expect(await page.getByTestId("send-to").isDisabled()).toBe(true);
      expect(await page.getByRole("button", { name: /Select all|Vybrat vše/u }).count()).toBe(0);
    },
    SLOW,
  );

  it(
    "closes with nothing on back",
    async () => {
      const page = await picker();
      await page.getByTestId("team-t2").check();
      await page.getByRole("button", { name: "Back" }).click();
      // One null entry means the picker closed without a choice. An empty array would mean that it
      // had not reported at all, and the ticked team t2 must not appear.
      expect(await call(page, "results")).toEqual([null]);
    },
    SLOW,
  );
});
