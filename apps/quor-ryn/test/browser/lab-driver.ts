// The lab page as `npm start` serves it, driven through its phones' frames in one Chromium: the build, the
// lab server, the page, and the taps and waits a user's hands and eyes make on a phone's real screens.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { World } from "@quor-ryn/host-sim";
import { type Browser, chromium, type FrameLocator, type Page } from "playwright-core";
import { build } from "vite";
import { expect, vi } from "vitest";
import { type Lab, startLab } from "../../src/lab/lab-server.ts";
import { FAKE_MEDIA_ARGS } from "./call-phones.ts";
import { chromiumPath } from "./harness.ts";

const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const PIN = "246810";
export const DURESS = "135790";
/** A condition on a loaded machine: stretching a PIN or a world round trip may take this long. */
export const WAIT = 60_000;

/** One phone of the lab page, drawn in its frame. */
export interface FramePhone {
  /** The lab's phone name, which is also its frame's. */
  readonly name: string;
  readonly nickname: string;
  readonly number: string;
  readonly ui: FrameLocator;
  /** The lab page that holds the frame. */
  readonly page: Page;
  /** The own contact link, once read from "My contact". */
  link: string;
}

export interface LabPage {
  readonly lab: Lab;
  readonly world: World;
  readonly browser: Browser;
  readonly page: Page;
  /** Every error a page, frame or worker logged, and every rejection left unhandled, in order. */
  readonly problems: string[];
  phone(name: string, nickname: string): FramePhone;
  close(): Promise<void>;
}

export async function startLabPage(): Promise<LabPage> {
  const dist = mkdtempSync(join(tmpdir(), "quor-lab-"));
  let lab: Lab | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await lab?.close();
    rmSync(dist, { recursive: true, force: true });
  };
  try {
    // The same build `npm start` makes, in a folder of this run's own.
    // The test runner's NODE_ENV would make it a development build.
    const env = process.env.NODE_ENV;
    process.env.NODE_ENV = "production";
    try {
      await build({ root: APP_ROOT, logLevel: "error", build: { outDir: dist, emptyOutDir: true } });
    } finally {
      process.env.NODE_ENV = env;
    }
    lab = await startLab(0, { dist });
    const world = lab.world;
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...FAKE_MEDIA_ARGS],
    });
    const context = await browser.newContext({ locale: "en-GB", viewport: { width: 1300, height: 1100 } });
    await context.grantPermissions(["clipboard-read", "clipboard-write", "microphone"], {
      origin: new URL(lab.url).origin,
    });
    // The phones' clock: it runs as the wall clock does until a step moves it on past a layer's deadline.
    await context.clock.install();
    const page = await context.newPage();
    const problems: string[] = [];
    page.on("pageerror", (e) => problems.push(`page error: ${e.message}`));
    page.on("console", (m) => {
      if (m.type() === "error") problems.push(`console (${m.location().url}): ${m.text()}`);
    });
    page.on("worker", (w) =>
      w.on("console", (m) => m.type() === "error" && problems.push(`worker: ${m.text()}`)),
    );
    await page.goto(lab.url);
    return {
      lab,
      world,
      browser,
      page,
      problems,
      phone: (name, nickname) => ({
        name,
        nickname,
        number: world.phone(name).sms.number,
        ui: page.frameLocator(`iframe[title="phone ${name}"]`),
        page,
        link: "",
      }),
      close,
    };
  } catch (error) {
    // A lab that did not come up leaves no server, browser or build behind.
    await close().catch(() => undefined);
    throw error;
  }
}

/**
 * Waits as `expect.poll` does, with the matchers these helpers use; vitest's own runs only inside a test,
 * and the lab's benchmark drives the phones with these helpers too.
 */
function poll<T>(read: () => T | Promise<T>, { timeout = 1_000 }: { timeout?: number } = {}) {
  const until = (check: (value: T) => void) =>
    vi.waitFor(async () => check(await read()), { timeout, interval: 50 });
  return {
    toBe: (value: unknown) => until((x) => expect(x).toBe(value)),
    toEqual: (value: unknown) => until((x) => expect(x).toEqual(value)),
    toMatch: (pattern: RegExp) => until((x) => expect(x).toMatch(pattern)),
    toBeLessThan: (n: number) => until((x) => expect(x).toBeLessThan(n)),
  };
}

/**
 * The phone a user touches has the page's focus; the others' windows are blurred, and a snack bar on a
 * blurred window waits to hide until it has the focus again.
 */
async function touch(ui: FrameLocator) {
  await ui.locator(":root").evaluate(() => window.focus());
}

// Taps go in as click events alone: four real pointer-downs within a second and a half are the quick lock.
export async function tap(ui: FrameLocator, id: string) {
  await touch(ui);
  await ui.getByTestId(id).first().dispatchEvent("click");
}
export const button = (ui: FrameLocator, name: string) => ui.getByRole("button", { name, exact: true });
export const headerButton = (ui: FrameLocator, name: string) =>
  ui.locator("header").getByRole("button", { name, exact: true }).last();

/** Backs out to the home screen, which stays drawn under every screen pushed over it. */
export async function toHome(p: FramePhone) {
  const backs = p.ui.getByLabel("Back", { exact: true });
  for (let n = await backs.count(); n > 0; n = await backs.count()) {
    await backs.last().dispatchEvent("click");
    await poll(() => backs.count(), { timeout: WAIT }).toBeLessThan(n);
  }
  await p.ui.getByTestId("home-reports").waitFor({ timeout: WAIT });
}

export async function enterCode(p: FramePhone, code: string) {
  await p.ui.getByLabel("PIN", { exact: true }).fill(code);
  await button(p.ui, "Unlock").dispatchEvent("click");
}

export async function setUp(p: FramePhone) {
  const nickname = p.ui.getByLabel("Nickname", { exact: true });
  await nickname.waitFor({ timeout: WAIT });
  await nickname.fill(p.nickname);
  await p.ui.getByLabel("PIN (6–12 digits)", { exact: true }).fill(PIN);
  await p.ui.getByLabel("PIN again", { exact: true }).fill(PIN);
  await p.ui.getByLabel("Duress code (6–12 digits)", { exact: true }).fill(DURESS);
  await p.ui.getByLabel("Duress code again", { exact: true }).fill(DURESS);
  await button(p.ui, "Create").dispatchEvent("click");
}

export async function firstUnlock(p: FramePhone) {
  await button(p.ui, "Unlock").waitFor({ timeout: WAIT * 2 });
  await enterCode(p, PIN);
  await p.ui.getByTestId("home-reports").waitFor({ timeout: WAIT * 2 });
  await poll(() => p.ui.getByTestId("nickname").textContent(), { timeout: WAIT }).toBe(p.nickname);
}

/** Settings with its Connectivity group open, from whichever screen the phone shows. */
export async function openConnectivity(p: FramePhone) {
  await toHome(p);
  await headerButton(p.ui, "Settings").dispatchEvent("click");
  await p.ui.getByText("Connectivity", { exact: true }).dispatchEvent("click");
}

/** Saves the phone's own number in Settings, split as the form takes it: the dial code, then the rest. */
export async function saveOwnNumber(p: FramePhone) {
  await openConnectivity(p);
  const [code, ...rest] = p.number.split(" ");
  await poll(() => p.ui.getByTestId("dial-code").textContent(), { timeout: WAIT }).toBe(code);
  await p.ui.getByTestId("sms-number").fill(rest.join(" "));
  await tap(p.ui, "save-number");
  await p.ui.getByText("Saved. Contacts get the new number by themselves.").waitFor({ timeout: WAIT });
  await toHome(p);
}

/** Chooses the phone's bonded companion radio on the radio screen and waits for LoRa to come up. */
export async function chooseRadio(p: FramePhone) {
  await headerButton(p.ui, "LoRa radio").dispatchEvent("click");
  const row = p.ui.getByTestId("radio-row").first();
  await row.waitFor({ timeout: WAIT });
  await row.dispatchEvent("click");
  await poll(() => p.ui.getByTestId("lora-status").textContent(), { timeout: WAIT }).toMatch(/^LoRa: /);
  await toHome(p);
  await p.ui.getByRole("img", { name: "MESH active" }).waitFor({ timeout: WAIT });
}

/** Opens "My contact" and reads the own link under the QR code; the screen stays open. */
export async function openMyContact(p: FramePhone): Promise<string> {
  await tap(p.ui, "home-my-contact");
  const link = p.ui.getByTestId("my-link");
  await poll(() => link.textContent(), { timeout: WAIT }).toMatch(/^quor:\/\/c\//);
  p.link = (await link.textContent()) ?? "";
  return p.link;
}

export async function openContacts(p: FramePhone) {
  await toHome(p);
  await tap(p.ui, "home-contacts");
  await p.ui.getByTestId("add-contact").waitFor({ timeout: WAIT });
}

/** On the verification view after an add: its number, then "Done" back to the contact list. */
export async function verificationNumber(p: FramePhone): Promise<string> {
  const number = p.ui.getByTestId("verification");
  await number.waitFor({ timeout: WAIT }).catch(async () => {
    throw new Error(
      `no verification view on ${p.name}: ${await p.ui.getByTestId("add-error").allTextContents()}`,
    );
  });
  await poll(() => number.textContent()).toMatch(/^\d{4} \d{4} \d{4}$/);
  const text = (await number.textContent()) ?? "";
  await button(p.ui, "Done").dispatchEvent("click");
  await p.ui.getByTestId("verification").waitFor({ state: "detached", timeout: WAIT });
  return text;
}

/** Adds a contact by a link typed or pasted into the add screen; back on the home screen afterwards. */
export async function addByLink(p: FramePhone, link: string, how: "typed" | "pasted"): Promise<string> {
  await openContacts(p);
  await tap(p.ui, "add-contact");
  const field = p.ui.getByTestId("contact-link");
  if (how === "typed") await field.fill(link);
  else {
    await field.focus();
    await p.page.keyboard.press("ControlOrMeta+V");
    await poll(() => field.inputValue()).toBe(link);
  }
  await tap(p.ui, "add-load");
  const number = await verificationNumber(p);
  await toHome(p);
  return number;
}

/** The contact list's rows as they read, once they have all arrived. */
export async function expectContacts(p: FramePhone, rows: string[]) {
  await openContacts(p);
  await poll(() => p.ui.getByTestId("contact-row").allTextContents(), { timeout: WAIT }).toEqual(rows);
  await toHome(p);
}

/** Opens the conversation with the contact of that name from the contact list. */
export async function openChat(p: FramePhone, contact: string) {
  await openContacts(p);
  await touch(p.ui);
  await p.ui.getByTestId("contact-row").filter({ hasText: contact }).first().dispatchEvent("click");
  await p.ui.getByTestId("chat-menu").waitFor({ timeout: WAIT });
}

/** The open conversation's text field. */
export function messageField(p: FramePhone) {
  return p.ui.getByTestId("message-field").locator("textarea:not([aria-hidden])");
}

export async function send(p: FramePhone, text: string) {
  const field = messageField(p);
  await field.fill(text);
  await tap(p.ui, "send");
  await poll(() => field.inputValue(), { timeout: WAIT }).toBe("");
}

/** The bubble of the open conversation that holds `text`; there must be exactly one. */
export function bubble(p: FramePhone, text: string) {
  return p.ui.getByTestId("bubble").filter({ hasText: text });
}

/** The status text of a bubble, after its time. */
export function statusOf(p: FramePhone, text: string) {
  return bubble(p, text).getByTestId("status-line").locator(":scope > span").last().textContent();
}

/** No two bubbles of the open conversation are the same stored row, and `texts` each show once. */
export async function shownOnce(p: FramePhone, ...texts: string[]) {
  for (const text of texts) await poll(() => bubble(p, text).count(), { timeout: WAIT }).toBe(1);
  const ids = await p.ui
    .getByTestId("bubble")
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute("data-message-id")));
  expect(new Set(ids).size).toBe(ids.length);
}

/** Four quick real taps on the home screen's title, which does nothing else: the quick lock. */
export async function quickLock(p: FramePhone) {
  const box = await p.page.locator(`iframe[title="phone ${p.name}"]`).boundingBox();
  if (box === null) throw new Error(`no frame for ${p.name}`);
  for (let i = 0; i < 4; i++) await p.page.mouse.click(box.x + 110, box.y + 24);
  await button(p.ui, "Unlock").waitFor({ timeout: WAIT });
}

export async function unlock(p: FramePhone, code = PIN) {
  await enterCode(p, code);
  await p.ui.getByTestId("home-reports").waitFor({ timeout: WAIT * 2 });
}

/** Nothing waits in the phone's outgoing queue: the home screen hides the queue panel. */
export async function outboxEmpty(p: FramePhone) {
  await toHome(p);
  await poll(() => p.ui.getByText("Outgoing queue", { exact: true }).count(), { timeout: WAIT }).toBe(0);
}

/** Sets one of the lab's own knobs through its control endpoint, as the lab page's controls do. */
export async function control(page: Page, request: Record<string, unknown>) {
  const status = await page.evaluate(async (body) => {
    const res = await fetch("/lab/control", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    return res.status;
  }, request);
  expect(status, JSON.stringify(request)).toBe(200);
}

/** Sends `text` from `from` to `to` and waits for the receiver's "via" line and the sender's delivery. */
export async function walk(from: FramePhone, to: FramePhone, text: string, path: string) {
  await send(from, text);
  await poll(() => statusOf(to, text), { timeout: WAIT }).toBe(`via ${path}`);
  await poll(() => statusOf(from, text), { timeout: WAIT }).toMatch(
    new RegExp(`^(delivered \\d\\d:\\d\\d · ${path}|read \\d\\d:\\d\\d)$`),
  );
}

/** Reconnects one channel from Settings, as a user does after a change the phone does not report. */
export async function reconnect(p: FramePhone, key: string) {
  await openConnectivity(p);
  await tap(p.ui, `channel-refresh-${key}`);
  await p.ui.getByTestId(`channel-result-${key}`).waitFor({ timeout: WAIT });
  await toHome(p);
}

/** Points the scanning phone's camera, through the lab page's camera overlay, at another phone's screen. */
export async function pointCamera(scanning: FramePhone, at: FramePhone) {
  const camera = scanning.page.getByRole("dialog", { name: `camera of ${scanning.name}` });
  await camera.waitFor({ timeout: WAIT });
  await camera.getByRole("button", { name: `Point at ${at.name}`, exact: true }).click();
  await camera.waitFor({ state: "detached", timeout: WAIT });
}

/** Opens the team of that name from the Teams screen. */
export async function openTeam(p: FramePhone, team: string) {
  await toHome(p);
  await tap(p.ui, "home-teams");
  await touch(p.ui);
  await p.ui.getByTestId("team-row").filter({ hasText: team }).first().dispatchEvent("click");
  await p.ui.getByTestId("team-status").waitFor({ timeout: WAIT });
}

export async function sendInTeam(p: FramePhone, text: string) {
  const field = p.ui.getByTestId("message-field");
  await field.fill(text);
  await tap(p.ui, "send");
  await poll(() => field.inputValue(), { timeout: WAIT }).toBe("");
}

/** From the home screen: a report form of the menu, filled by `fill`, sent through the picker to `to`. */
export async function sendReport(p: FramePhone, entry: string, fill: () => Promise<void>, to: string[]) {
  await toHome(p);
  await tap(p.ui, "home-reports");
  await tap(p.ui, `report-menu-${entry}`);
  await fill();
  await poll(() => p.ui.getByTestId("form-send").isEnabled(), { timeout: WAIT }).toBe(true);
  await tap(p.ui, "form-send");
  await p.ui.getByTestId("send-to").waitFor({ timeout: WAIT });
  for (const name of to) await p.ui.getByRole("checkbox", { name, exact: true }).check();
  await tap(p.ui, "send-to");
  await p.ui.getByText(`Sent to ${to.length} recipients`, { exact: true }).waitFor({ timeout: WAIT });
  await toHome(p);
}
