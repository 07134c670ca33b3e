// Report cards in Chromium: the lines a reader sees, the distance that one fix redraws on every card, and
// the map and coordinates actions.
import {
  MedevacReport,
  PayloadType,
  Position,
  SitrepReport,
  StatusCode,
  StatusReport,
  toBase64Url,
} from "@quor-ryn/ryn-core";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness.ts";

const PAGE = "/test/browser/pages/report-card-page.tsx";
const SLOW = 120_000;
/**
 * The last argument is the accuracy in metres, which the cards print as "accuracy ±12 m".
 */
const PRAGUE = new Position(50.088, 14.4208, null, 12);

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({ vite: { plugins: [react()] } });
}, SLOW);

afterAll(async () => {
  await harness?.close();
});

async function cards(payloads: { type: number; payload: Uint8Array }[], mapApp = true, locale = "en-GB") {
  const context = await harness.browser.newContext({ locale, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${harness.origin}/__harness.html`);
  // Payloads cross into the page as JSON, where a Uint8Array would turn into an object keyed by
  // index, so the bytes travel as base64url text.
  const wire = payloads.map((p) => ({ type: p.type, payload: toBase64Url(p.payload) }));
  await call(page, "showCards", wire, mapApp);
  // Several cards may be shown, and waiting on a locator with more than one match is an error in
  // Playwright, hence first().
  await page.getByTestId("card").first().waitFor();
  return page;
}

/**
 * Runs an export of the page module inside the browser. Repeated calls on one page reach the same
 * module instance, which is how "fix" and "cardState" act on the cards that "showCards" drew.
 */
function call(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    `(async () => (await import(${JSON.stringify(PAGE)}))[${JSON.stringify(name)}](...${JSON.stringify(args)}))()`,
  );
}

/**
 * Takes anything with an encode method, so the different report classes share one payload type and
 * the card has to tell them apart from the bytes.
 */
const report = (r: { encode(): Uint8Array }) => ({ type: PayloadType.report, payload: r.encode() });

describe("the card's lines", () => {
  // Expected texts are whole lines of the card. In the MEDEVAC case precedence [2, 0, 1, 0, 0]
  // gives "2× A urgent, 1× C priority", with the zero counts left out. In the STATUS case month
  // index 2 is March, so the date reads "5. 3.".
  it.each([
    {
      what: "a MEDEVAC with a callsign that looks like markup, drawn as text",
      payload: report(
        new MedevacReport({
          location: PRAGUE,
          callsign: "<b>X</b>",
          precedence: [2, 0, 1, 0, 0],
          equipment: 3,
          litter: 1,
          ambulatory: 2,
          security: 0,
          marking: 3,
          nationality: 0,
          terrain: 0,
        }),
      ),
      texts: [
        "MEDEVAC 9-line",
        "2 callsign: <b>X</b>",
        "3 patients: 2× A urgent, 1× C priority",
        "5 litter 1, ambulatory 2",
      ],
    },
    {
      what: "a STATUS with a rally point, as two blocks",
      payload: report(
        new StatusReport({
          status: StatusCode.needHelp,
          position: null,
          rally: { time: new Date(2026, 2, 5, 7, 4), position: PRAGUE },
        }),
      ),
      texts: ["STATUS: Need help", "RALLY", "Time: 5. 3. 07:04"],
    },
    {
      what: "a SITREP with a state code off its list",
      payload: report(new SitrepReport({ state: 7, persons: 0, position: PRAGUE, text: "" })),
      texts: ["SITREP: ? (7)", "Persons: 0"],
    },
    {
      what: "a truncated report",
      payload: { type: PayloadType.report, payload: new Uint8Array([3]) },
      texts: ["(report cannot be read)"],
    },
  ])(
    "$what",
    async ({ payload, texts }) => {
      const page = await cards([payload]);
      // biome-ignore lint/performance/useDomNodeTextContent: the card is read as drawn, one line per row
      const shown = (await page.getByTestId("card").innerText()).split("\n");
      for (const text of texts) expect(shown).toContain(text);
    },
    SLOW,
  );
});

describe("positions on cards", () => {
  it(
    "offers the distance button until a fix, then one fix redraws every card",
    async () => {
      const position = { type: PayloadType.position, payload: PRAGUE.encode() };
      const page = await cards([position, position]);
      const ask = page.getByRole("button", { name: "Distance and bearing: get my position" });
      expect(await ask.count()).toBe(2);
      await ask.first().click();
      // Pressing one of the two buttons must lead to one position request. The test waits for it
      // before delivering the fix, so that the fix answers a pending request.
      await expect
        .poll(async () => ((await call(page, "cardState")) as { requests: number }).requests)
        .toBe(1);
      // Same longitude as the card's position and 0.088 degrees further south, so the distance is
      // not zero. Both cards gain a distance line although just one button was pressed.
      await call(page, "fix", 50.0, 14.4208);
      await expect.poll(() => page.getByTestId("card-distance").count()).toBe(2);
      expect(await page.getByTestId("card-distance").first().textContent()).toMatch(/ · bearing /u);
      expect(await page.getByText("accuracy ±12 m").count()).toBe(2);
    },
    SLOW,
  );

  it.each([
    { mapApp: true, snack: null },
    { mapApp: false, snack: "No map app. I suggest OsmAnd or Organic Maps from F-Droid (offline)." },
  ])(
    "Map with a map app $mapApp, and Coordinates with six decimals",
    async ({ mapApp, snack }) => {
      const page = await cards([{ type: PayloadType.position, payload: PRAGUE.encode() }], mapApp);
      await page.getByRole("button", { name: "Map", exact: true }).click();
      // The map request is recorded in both cases, even when no map app exists. The difference the
      // user sees is the snack with the suggestion.
      await expect
        .poll(async () => ((await call(page, "cardState")) as { maps: string[] }).maps)
        .toEqual(["POSITION"]);
      if (snack !== null) await page.getByText(snack).waitFor();
      await page.getByRole("button", { name: "Coordinates", exact: true }).click();
      // The snack confirms that copying has finished, so the list can be read once without
      // polling. The values are padded to six decimals: 50.088 becomes "50.088000".
      await page.getByText("Coordinates copied.").waitFor();
      expect(((await call(page, "cardState")) as { copied: string[] }).copied).toEqual([
        "50.088000, 14.420800",
      ]);
    },
    SLOW,
  );
});
