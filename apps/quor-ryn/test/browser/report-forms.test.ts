// The report menu and forms in Chromium, filled as a user fills them: what SEND hands over is decoded by
// the report codec, and SEND is enabled exactly when each form's rule says so.
import {
  FiveWReport,
  fromBase64Url,
  MedevacReport,
  PayloadType,
  Position,
  Report,
  SalterReport,
  SitrepReport,
  StatusCode,
  StatusReport,
} from "@quor-ryn/ryn-core";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness.ts";

/**
 * A path on the harness's own server, imported inside the browser by `call`; the test process
 * never loads this module itself.
 */
const PAGE = "/test/browser/pages/report-form-page.tsx";
/**
 * Two minutes in milliseconds, given to the start hook and to the tests, since each one drives a
 * real browser.
 */
const SLOW = 120_000;
/**
 * The position handed to a form unless a test passes another. `near` compares decoded positions
 * with it.
 */
const FIX = { lat: 50.088, lon: 14.4208, acc: 8 };
/** The page's clock: 12:00 local on 10 March 2026. */
const NOW = new Date(2026, 2, 10, 12, 0, 0);

let harness: Harness;
const pages: Page[] = [];

beforeAll(async () => {
  // One server and one browser serve the whole run. The React plugin lets Vite serve the page's
  // TSX.
  harness = await startHarness({ vite: { plugins: [react()] } });
}, SLOW);

afterAll(async () => {
  // The optional call matters when `startHarness` failed: `harness` is then still undefined, and
  // the start error should not be joined by a second one from here.
  await harness?.close();
});

/**
 * Opens a fresh browser context per call, so pages share no storage or module state and one test's
 * sends cannot show up in another's counts. The locale decides the language the forms appear in;
 * 390 by 844 is a phone's viewport.
 */
async function phone(locale = "en-GB"): Promise<Page> {
  const context = await harness.browser.newContext({ locale, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  pages.push(page);
  await page.goto(`${harness.origin}/__harness.html`);
  return page;
}

/**
 * Runs an exported function of the page module inside the browser. The browser caches a module by
 * its URL, so later calls on the same page reach the same instance and see the state left by
 * earlier ones. Arguments travel as JSON: `call(page, "release")` evaluates `(await
 * import(PAGE))["release"](...[])`, while a function or an undefined argument would not survive
 * the trip.
 */
async function call(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    `(async () => (await import(${JSON.stringify(PAGE)}))[${JSON.stringify(name)}](...${JSON.stringify(args)}))()`,
  );
}

/**
 * One send as the page recorded it: `type` is compared with `PayloadType`, and `payload` is
 * base64url text that `sentReport` decodes.
 */
interface Sent {
  type: number;
  payload: string;
}
/**
 * What the page module reports about itself. The tests poll these counters because sends, closes
 * and late fixes happen asynchronously in the browser.
 */
interface State {
  sent: Sent[];
  closed: number;
  fixes: number;
  answered: number;
}

/**
 * Returns a copy taken at the moment of the call, so waiting for a change means calling it again,
 * not holding on to one result.
 */
const state = (page: Page) => call(page, "pageState") as Promise<State>;
const sendButton = (page: Page) => page.getByTestId("form-send");

/**
 * Opens one form on its own page. `fix` is what the location request will yield: a position, an
 * error, or a held position. `mode` is how the send ends: "ok", "hold", "cancel" or a failure with
 * its reason.
 */
async function form(kind: string, fix: unknown = FIX, mode: unknown = "ok", locale = "en-GB"): Promise<Page> {
  const page = await phone(locale);
  await call(page, "openForm", kind, fix, mode);
  return page;
}

/** Waits until the picker holds the fix, so SEND follows the form's own rule. */
async function fixed(page: Page): Promise<void> {
  // `first()` is there because a form can hold more than one picker, and a Playwright locator
  // matching several elements makes `waitFor` throw.
  await page.getByTestId("picker-position").first().waitFor();
}

/**
 * The name is matched exactly because Playwright otherwise accepts any button whose name contains
 * the label. Each click waits until the button is enabled, so pressing a counter past its end
 * would time out, not pass silently.
 */
async function press(page: Page, label: string, times: number): Promise<void> {
  for (let i = 0; i < times; i++) await page.getByRole("button", { name: label, exact: true }).click();
}

async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole("combobox", { name: label }).click();
  await page.getByRole("option", { name: option, exact: true }).click();
}

/**
 * Waits for exactly one send, then decodes it. A bare position has its own payload type and codec;
 * every other form goes through `Report.decode`, whose result the checks narrow with
 * `toBeInstanceOf`.
 */
async function sentReport(page: Page): Promise<Report | Position> {
  await expect.poll(async () => (await state(page)).sent.length).toBe(1);
  const [sent] = (await state(page)).sent;
  const bytes = fromBase64Url(sent!.payload);
  return sent!.type === PayloadType.position ? Position.decode(bytes) : Report.decode(bytes);
}

/**
 * Four decimals means a difference below 0.00005 degrees, roughly five metres of latitude. A
 * missing position fails too, since undefined is not a number.
 */
function near(p: Position | null | undefined): void {
  expect(p?.lat).toBeCloseTo(FIX.lat, 4);
  expect(p?.lon).toBeCloseTo(FIX.lon, 4);
}

describe("each form's bytes, decoded by the report codec", () => {
  it.each([
    {
      kind: "position",
      // Nothing to fill: the fix alone satisfies this form.
      fill: async (_page: Page) => {},
      check: (r: Report | Position) => {
        expect(r).toBeInstanceOf(Position);
        near(r as Position);
      },
    },
    {
      kind: "status",
      fill: async (page: Page) => {
        await page.getByRole("button", { name: "INJURED", exact: true }).click();
        await page.getByTestId("status-rally").check();
        // Ticking the rally box adds a second picker, so index 1 is the rally point's button and
        // index 0 the reporter's own. The tick must therefore come first.
        await page.getByRole("button", { name: "Enter manually" }).nth(1).click();
        await page.getByLabel("Coordinates (e.g. 50.0880, 14.4208)").fill("49.5, 15.25");
        await page.getByRole("button", { name: "in 1 h", exact: true }).click();
      },
      check: (r: Report | Position) => {
        const s = r as StatusReport;
        expect(s).toBeInstanceOf(StatusReport);
        expect(s.status).toBe(StatusCode.injured);
        near(s.position);
        expect(s.rally?.position.lat).toBeCloseTo(49.5, 4);
        // One hour after the page's fixed clock: 13:00.
        expect(s.rally?.time.getTime()).toBe(NOW.getTime() + 3_600_000);
      },
    },
    {
      kind: "sitrep",
      fill: async (page: Page) => {
        await page.getByRole("button", { name: "Contact", exact: true }).click();
        // The counter starts at 1, so two presses give the 3 expected below.
        await press(page, "Number of persons plus", 2);
        await page.getByLabel("Short text").fill("  two cars, north  ");
      },
      check: (r: Report | Position) => {
        const s = r as SitrepReport;
        expect(s).toBeInstanceOf(SitrepReport);
        // Blanks around the text are dropped, those inside it stay.
        expect([s.state, s.persons, s.text]).toEqual([2, 3, "two cars, north"]);
        near(s.position);
      },
    },
    {
      kind: "salter",
      fill: async (page: Page) => {
        // From the starting 1 down to 0, which can still be sent.
        await press(page, "S Size (persons, vehicles…) minus", 1);
        await page.getByLabel("A Activity").fill(" digging ");
        await page.getByRole("button", { name: "−30 min", exact: true }).click();
        await page.getByLabel("E Equipment").fill("shovels");
      },
      check: (r: Report | Position) => {
        const s = r as SalterReport;
        expect(s).toBeInstanceOf(SalterReport);
        // Remarks were never touched: they arrive as an empty string and do not hold SEND back.
        expect([s.size, s.activity, s.equipment, s.remarks]).toEqual([0, "digging", "shovels", ""]);
        expect(s.time.getTime()).toBe(NOW.getTime() - 30 * 60_000);
        near(s.position);
      },
    },
    {
      kind: "fiveW",
      fill: async (page: Page) => {
        await page.getByLabel("Who").fill("patrol");
        await page.getByLabel("What", { exact: true }).fill("crossing");
        await page.getByLabel("Why").fill(" resupply");
      },
      check: (r: Report | Position) => {
        const s = r as FiveWReport;
        expect(s).toBeInstanceOf(FiveWReport);
        expect([s.who, s.what, s.why]).toEqual(["patrol", "crossing", "resupply"]);
        // The time was left alone, so it is the page's clock at opening.
        expect(s.when.getTime()).toBe(NOW.getTime());
        near(s.where);
      },
    },
    {
      kind: "medevac",
      fill: async (page: Page) => {
        // The leading blank is part of the callsign: blank plus seven characters makes the allowed
        // eight, and the check expects it back untrimmed.
        await page.getByLabel("2 Callsign (max. 8 characters, ASCII)").fill(" ALPHA-1");
        await press(page, "B urgent-surgical plus", 2);
        await press(page, "5 Litter plus", 1);
        await choose(page, "4 Special equipment", "hoist");
        await choose(page, "7 Marking of pickup site", "smoke");
        await choose(page, "9 Terrain / contamination", "chemical (C)");
      },
      check: (r: Report | Position) => {
        const m = r as MedevacReport;
        expect(m).toBeInstanceOf(MedevacReport);
        expect(m.callsign).toBe(" ALPHA-1");
        // Five counts in the order A to E, so two presses on B land at index 1.
        expect([...m.precedence]).toEqual([0, 2, 0, 0, 0]);
        // Choices arrive as numbers: hoist is 1, smoke 2, chemical 3. The fields left alone,
        // ambulatory, security and nationality, are 0.
        expect([
          m.equipment,
          m.litter,
          m.ambulatory,
          m.security,
          m.marking,
          m.nationality,
          m.terrain,
        ]).toEqual([1, 1, 0, 0, 2, 0, 3]);
        near(m.location);
      },
    },
  ])(
    "$kind",
    async ({ kind, fill, check }) => {
      const page = await form(kind);
      await fixed(page);
      await fill(page);
      await sendButton(page).click();
      check(await sentReport(page));
      // Closing is polled separately because it can follow the recorded send.
      await expect.poll(async () => (await state(page)).closed).toBe(1);
    },
    SLOW,
  );
});

describe("SEND follows each form's rule", () => {
  const b59 = "a".repeat(59);
  // Rows sit on both sides of a limit. In the sitrep text the trailing blank counts: 59 letters
  // pass, 59 letters plus a blank make 60 and do not.
  it.each([
    { kind: "sitrep", what: "59 bytes", field: "Short text", text: b59, enabled: true },
    {
      kind: "sitrep",
      what: "60 bytes with a trailing blank",
      field: "Short text",
      text: `${b59} `,
      enabled: false,
    },
    { kind: "salter", what: "an activity of blanks", field: "A Activity", text: "   ", enabled: false },
    {
      kind: "medevac",
      what: "8 characters",
      field: "2 Callsign (max. 8 characters, ASCII)",
      text: "ALPHA-12",
      enabled: true,
    },
    {
      kind: "medevac",
      what: "9 characters",
      field: "2 Callsign (max. 8 characters, ASCII)",
      text: "ALPHA-123",
      enabled: false,
    },
    {
      kind: "medevac",
      what: "a letter outside ASCII",
      field: "2 Callsign (max. 8 characters, ASCII)",
      text: "Č",
      enabled: false,
    },
    { kind: "fiveW", what: "no what", field: "Who", text: "patrol", enabled: false },
  ])(
    "$kind with $what",
    async ({ kind, field, text, enabled }) => {
      const page = await form(kind);
      await fixed(page);
      await page.getByLabel(field, { exact: true }).fill(text);
      if (enabled) await expect.poll(() => sendButton(page).isEnabled()).toBe(true);
      else await expect.poll(() => sendButton(page).isDisabled()).toBe(true);
    },
    SLOW,
  );

  // Both totals are 90 characters long. The second ends in č, two bytes in UTF-8, so it weighs 89
  // + 2 = 91; a rule counting characters would let it through.
  it.each([
    { total: "a".repeat(90), bytes: 90, enabled: true },
    { total: `${"a".repeat(89)}č`, bytes: 91, enabled: false },
  ])(
    "the 5W budget at $bytes bytes, blanks around not counted and č as two",
    async ({ total, bytes, enabled }) => {
      const page = await form("fiveW");
      await fixed(page);
      // Spread over the three fields with blanks around, which do not count.
      await page.getByLabel("Who").fill(`  ${total.slice(0, 30)}`);
      // With the two blanks before the first field, 94 characters are typed for the 90-byte row,
      // yet the counter must read 90.
      await page.getByLabel("What", { exact: true }).fill(`${total.slice(30, 60)}  `);
      await page.getByLabel("Why").fill(total.slice(60));
      // Waiting for the counter first means the form has drawn the last input, so SEND and the
      // warning can then be read once without polling.
      await expect.poll(() => page.getByTestId("budget-counter").textContent()).toBe(`${bytes} / 90 B`);
      expect(await sendButton(page).isEnabled()).toBe(enabled);
      expect(await page.getByText("Texts too long together — they must fit one LoRa packet.").count()).toBe(
        enabled ? 0 : 1,
      );
    },
    SLOW,
  );

  it(
    "keeps SEND off after a GPS failure until readable coordinates are typed, and says how they were read",
    async () => {
      const page = await form("position", { error: "TIMEOUT" });
      await page.getByTestId("picker-error").waitFor();
      expect(await sendButton(page).isDisabled()).toBe(true);
      await page.getByRole("button", { name: "Enter manually" }).click();
      const field = page.getByLabel("Coordinates (e.g. 50.0880, 14.4208)");
      await field.fill("fifty north");
      // Text that cannot be read leaves the picker without a position, so SEND stays off.
      await page.getByText("I do not understand these coordinates.").waitFor();
      expect(await sendButton(page).isDisabled()).toBe(true);
      await field.fill("50.0880, 14.4208");
      await expect.poll(() => page.getByTestId("picker-reading").textContent()).toMatch(/50\.088/u);
      expect(await sendButton(page).isEnabled()).toBe(true);
    },
    SLOW,
  );

  it(
    "sends the typed coordinates when the fix asked for on opening arrives after them",
    async () => {
      // `held` keeps the location request unanswered until `releaseFix`, which lets the typing
      // happen first.
      const page = await form("position", { ...FIX, held: true });
      await page.getByText("Getting the position from GPS…").waitFor();
      await page.getByRole("button", { name: "Enter manually" }).click();
      await page.getByLabel("Coordinates (e.g. 50.0880, 14.4208)").fill("49.5, 15.25");
      await expect
        .poll(() => page.getByTestId("picker-reading").textContent())
        .toBe("49.50000 N, 15.25000 E");
      // Still one request at a time: the GPS button waits for the one under way.
      const gps = page.getByRole("button", { name: "My position (GPS)" });
      expect(await gps.isDisabled()).toBe(true);
      await call(page, "releaseFix");
      await expect.poll(async () => (await state(page)).answered).toBe(1);
      // Two frames, so whatever the late fix would change has been drawn before SEND is pressed.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      // The late fix ends the request, so the notice goes and the GPS button works again, but it
      // must not replace what was typed.
      expect(await page.getByText("Getting the position from GPS…").count()).toBe(0);
      expect(await gps.isDisabled()).toBe(false);
      await sendButton(page).click();
      const sent = (await sentReport(page)) as Position;
      // Had the late fix won, this would be near 50.088, 14.4208.
      expect([sent.lat, sent.lon]).toEqual([49.5, 15.25]);
    },
    SLOW,
  );

  it(
    "a counter at 0 cannot go below it",
    async () => {
      const page = await form("sitrep");
      // One press takes the counter from 1 to 0.
      await press(page, "Number of persons minus", 1);
      expect(await page.getByRole("button", { name: "Number of persons minus" }).isDisabled()).toBe(true);
    },
    SLOW,
  );
});

describe("the SEND button", () => {
  it(
    "sends once however often it is pressed while the send runs",
    async () => {
      // "hold" keeps the send running until `release`, so the second and third presses fall within
      // it.
      const page = await form("position", FIX, "hold");
      await fixed(page);
      await sendButton(page).click();
      await sendButton(page).click();
      await sendButton(page).click();
      await call(page, "release");
      await expect.poll(async () => (await state(page)).closed).toBe(1);
      // Counted only after the form has closed, when the held send is over.
      expect((await state(page)).sent).toHaveLength(1);
    },
    SLOW,
  );

  // `en` is the expected message in the row's own locale, Czech included; null means that no
  // message may appear. The failure reason is appended as given, untranslated.
  it.each([
    {
      mode: { fail: "no path to the contact" },
      en: "The report could not be sent: no path to the contact",
      locale: "en-GB",
    },
    { mode: { fail: "žádná cesta" }, en: "Hlášení se nepodařilo odeslat: žádná cesta", locale: "cs-CZ" },
    { mode: "cancel", en: null, locale: "en-GB" },
  ])(
    "keeps the form and its values open after $mode",
    async ({ mode, en, locale }) => {
      const page = await form("sitrep", FIX, mode, locale);
      await fixed(page);
      // Found by role, not by label, so the same step works in both languages.
      const field = page.getByRole("textbox").first();
      await field.fill("kept");
      await sendButton(page).click();
      if (en !== null) await expect.poll(() => page.getByTestId("send-failed").textContent()).toBe(en);
      else {
        // The cancelled send has run once the button can be pressed again with nothing shown.
        await sendButton(page).click();
        expect(await page.getByTestId("send-failed").count()).toBe(0);
      }
      expect(await field.inputValue()).toBe("kept");
      expect((await state(page)).closed).toBe(0);
    },
    SLOW,
  );
});

describe("the report menu", () => {
  it(
    "starts with REPORTS from the home screen and opens a form over the caller",
    async () => {
      const page = await phone();
      await call(page, "openMenu", false, true, FIX);
      const sheet = page.getByRole("dialog");
      const items = await sheet.locator("li").allTextContents();
      expect(items[0]).toBe("REPORTS");
      expect(await page.getByText("ATTACHMENTS").count()).toBe(0);
      await page.getByTestId("report-menu-salter").click();
      await page.getByRole("heading", { name: "SALTER" }).waitFor();
      // The menu's sheet is gone once the form shows; the form itself is not a dialog.
      expect(await page.getByRole("dialog").count()).toBe(0);
    },
    SLOW,
  );

  it(
    "says why attachments cannot go now and keeps them tappable",
    async () => {
      const page = await phone("cs-CZ");
      await call(page, "openMenu", true, false, FIX);
      const needs =
        "Fotky a soubory potřebují SimpleX nebo Bramble (internet nebo Wi-Fi), ne Bluetooth, LoRa ani SMS.";
      await page.getByText("PŘÍLOHY").waitFor();
      // The reason appears twice, while the photo entry stays enabled and can still be tapped.
      expect(await page.getByText(needs).count()).toBe(2);
      expect(await page.getByTestId("report-menu-photo").isEnabled()).toBe(true);
    },
    SLOW,
  );

  it.each(["en-GB", "cs-CZ"])(
    "cuts no field label on a phone's width in %s",
    async (locale) => {
      for (const kind of ["position", "status", "sitrep", "salter", "fiveW", "medevac"]) {
        const page = await form(kind, FIX, "ok", locale);
        await fixed(page);
        if (kind === "position") {
          await page.getByRole("button", { name: /^(Enter manually|Zadat ručně)$/ }).click();
          // An empty field without the focus shows its label at full size.
          await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        }
        // A label is cut when its content is wider than its box. The one pixel of slack absorbs
        // rounding, as both widths are whole numbers: in a 200-pixel box, 201 passes and 202 is
        // reported. Returning the texts makes a failure name the labels.
        const cut = await page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>("label")]
            .filter((label) => label.scrollWidth > label.clientWidth + 1)
            .map((label) => label.textContent),
        );
        expect(cut, kind).toEqual([]);
        // Six forms are opened per locale, so each context is closed before the next one.
        await page.context().close();
      }
    },
    SLOW,
  );

  it.each(["en-GB", "cs-CZ"])(
    "draws the MEDEVAC form in %s",
    async (locale) => {
      const page = await form("medevac", FIX, "ok", locale);
      await fixed(page);
      // The picture is for looking at and is compared with nothing; the test itself rests on the
      // fix and the heading appearing.
      await page.screenshot({ path: `/tmp/r/medevac-${locale}.png` });
      await page.getByRole("heading", { name: "MEDEVAC 9-line" }).waitFor();
    },
    SLOW,
  );
});
