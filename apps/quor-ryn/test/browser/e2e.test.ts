// Three phones of the lab, as a team uses them: the lab server and its world start as `npm start` starts
// them, one Chromium shows the lab page, and every step drives phones A, B and C through their real screens.
// The steps run in order and build on each other; each ends by checking that no page reported a problem.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { World } from "@quor-ryn/host-sim";
import { type Browser, chromium, type FrameLocator, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Lab, startLab } from "../../src/lab/lab-server.ts";
import { FAKE_MEDIA_ARGS } from "./call-phones.ts";
import { chromiumPath } from "./harness.ts";

const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const PIN = "246810";
const DURESS = "135790";
const STEP = 240_000;
/** A condition on a loaded machine: stretching a PIN or a world round trip may take this long. */
const WAIT = 60_000;
const SHOTS = process.env.QUOR_SCREENSHOTS;

interface LabPhone {
  /** The lab's phone name, which is also its frame's. */
  readonly name: string;
  readonly nickname: string;
  readonly number: string;
  readonly ui: FrameLocator;
  /** The own contact link, once read from "My contact". */
  link: string;
}

let dist: string;
let lab: Lab;
let world: World;
let browser: Browser;
let page: Page;
const problems: string[] = [];
let A: LabPhone;
let B: LabPhone;
let C: LabPhone;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "quor-lab-"));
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
  world = lab.world;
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
  page = await context.newPage();
  page.on("pageerror", (e) => problems.push(`page error: ${e.message}`));
  page.on("console", (m) => {
    if (m.type() === "error") problems.push(`console (${m.location().url}): ${m.text()}`);
  });
  page.on("worker", (w) =>
    w.on("console", (m) => m.type() === "error" && problems.push(`worker: ${m.text()}`)),
  );
  await page.goto(lab.url);
  const phone = (name: string, nickname: string): LabPhone => ({
    name,
    nickname,
    number: world.phone(name).sms.number,
    ui: page.frameLocator(`iframe[title="phone ${name}"]`),
    link: "",
  });
  A = phone("alice", "Alice");
  B = phone("bob", "Bob");
  C = phone("carol", "Carol");
}, STEP);

afterAll(async () => {
  if (problems.length > 0) console.log(problems.join("\n"));
  await shot("last").catch(() => undefined);
  await browser?.close();
  await lab?.close();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

beforeEach(({ task, onTestFailed }) => {
  onTestFailed(() => shot(`failed-${task.name.slice(0, 1)}`));
});

/** Every step ends here: no page, frame or worker logged an error or left a rejection unhandled. */
function clean() {
  expect(problems).toEqual([]);
}

async function shot(file: string) {
  if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/e2e-${file}.png` });
}

/**
 * The phone a user touches has the page's focus; the others' windows are blurred, and a snack bar on a
 * blurred window waits to hide until it has the focus again.
 */
async function touch(ui: FrameLocator) {
  await ui.locator(":root").evaluate(() => window.focus());
}

// Taps go in as click events alone: four real pointer-downs within a second and a half are the quick lock.
async function tap(ui: FrameLocator, id: string) {
  await touch(ui);
  await ui.getByTestId(id).first().dispatchEvent("click");
}
const button = (ui: FrameLocator, name: string) => ui.getByRole("button", { name, exact: true });
const headerButton = (ui: FrameLocator, name: string) =>
  ui.locator("header").getByRole("button", { name, exact: true }).last();

/** Backs out to the home screen, which stays drawn under every screen pushed over it. */
async function toHome(p: LabPhone) {
  const backs = p.ui.getByLabel("Back", { exact: true });
  for (let n = await backs.count(); n > 0; n = await backs.count()) {
    await backs.last().dispatchEvent("click");
    await expect.poll(() => backs.count(), { timeout: WAIT }).toBeLessThan(n);
  }
  await p.ui.getByTestId("home-reports").waitFor({ timeout: WAIT });
}

async function enterCode(p: LabPhone, code: string) {
  await p.ui.getByLabel("PIN", { exact: true }).fill(code);
  await button(p.ui, "Unlock").dispatchEvent("click");
}

async function setUp(p: LabPhone) {
  const nickname = p.ui.getByLabel("Nickname", { exact: true });
  await nickname.waitFor({ timeout: WAIT });
  await nickname.fill(p.nickname);
  await p.ui.getByLabel("PIN (6–12 digits)", { exact: true }).fill(PIN);
  await p.ui.getByLabel("PIN again", { exact: true }).fill(PIN);
  await p.ui.getByLabel("Duress code (6–12 digits)", { exact: true }).fill(DURESS);
  await p.ui.getByLabel("Duress code again", { exact: true }).fill(DURESS);
  await button(p.ui, "Create").dispatchEvent("click");
}

async function firstUnlock(p: LabPhone) {
  await button(p.ui, "Unlock").waitFor({ timeout: WAIT * 2 });
  await enterCode(p, PIN);
  await p.ui.getByTestId("home-reports").waitFor({ timeout: WAIT * 2 });
  await expect.poll(() => p.ui.getByTestId("nickname").textContent(), { timeout: WAIT }).toBe(p.nickname);
}

/** Saves the phone's own number in Settings, split as the form takes it: the dial code, then the rest. */
async function saveOwnNumber(p: LabPhone) {
  await headerButton(p.ui, "Settings").dispatchEvent("click");
  await p.ui.getByText("Connectivity", { exact: true }).dispatchEvent("click");
  const [code, ...rest] = p.number.split(" ");
  await expect.poll(() => p.ui.getByTestId("dial-code").textContent(), { timeout: WAIT }).toBe(code);
  await p.ui.getByTestId("sms-number").fill(rest.join(" "));
  await tap(p.ui, "save-number");
  await p.ui.getByText("Saved. Contacts get the new number by themselves.").waitFor({ timeout: WAIT });
  await toHome(p);
}

/** Chooses the phone's bonded companion radio on the radio screen and waits for LoRa to come up. */
async function chooseRadio(p: LabPhone) {
  await headerButton(p.ui, "LoRa radio").dispatchEvent("click");
  const row = p.ui.getByTestId("radio-row").first();
  await row.waitFor({ timeout: WAIT });
  await row.dispatchEvent("click");
  await expect
    .poll(() => p.ui.getByTestId("lora-status").textContent(), { timeout: WAIT })
    .toMatch(/^LoRa: /);
  await toHome(p);
  await p.ui.getByRole("img", { name: "MESH active" }).waitFor({ timeout: WAIT });
}

/** Opens "My contact" and reads the own link under the QR code; the screen stays open. */
async function openMyContact(p: LabPhone): Promise<string> {
  await tap(p.ui, "home-my-contact");
  const link = p.ui.getByTestId("my-link");
  await expect.poll(() => link.textContent(), { timeout: WAIT }).toMatch(/^quor:\/\/c\//);
  p.link = (await link.textContent()) ?? "";
  return p.link;
}

async function openContacts(p: LabPhone) {
  await toHome(p);
  await tap(p.ui, "home-contacts");
  await p.ui.getByTestId("add-contact").waitFor({ timeout: WAIT });
}

/** On the verification view after an add: its number, then "Done" back to the contact list. */
async function verificationNumber(p: LabPhone): Promise<string> {
  const number = p.ui.getByTestId("verification");
  await number.waitFor({ timeout: WAIT }).catch(async () => {
    throw new Error(
      `no verification view on ${p.name}: ${await p.ui.getByTestId("add-error").allTextContents()}`,
    );
  });
  await expect.poll(() => number.textContent()).toMatch(/^\d{4} \d{4} \d{4}$/);
  const text = (await number.textContent()) ?? "";
  await button(p.ui, "Done").dispatchEvent("click");
  await p.ui.getByTestId("verification").waitFor({ state: "detached", timeout: WAIT });
  return text;
}

/** Adds a contact by a link typed or pasted into the add screen; back on the home screen afterwards. */
async function addByLink(p: LabPhone, link: string, how: "typed" | "pasted"): Promise<string> {
  await openContacts(p);
  await tap(p.ui, "add-contact");
  const field = p.ui.getByTestId("contact-link");
  if (how === "typed") await field.fill(link);
  else {
    await field.focus();
    await page.keyboard.press("ControlOrMeta+V");
    await expect.poll(() => field.inputValue()).toBe(link);
  }
  await tap(p.ui, "add-load");
  const number = await verificationNumber(p);
  await toHome(p);
  return number;
}

/** The contact list's rows as they read, once they have all arrived. */
async function expectContacts(p: LabPhone, rows: string[]) {
  await openContacts(p);
  await expect.poll(() => p.ui.getByTestId("contact-row").allTextContents(), { timeout: WAIT }).toEqual(rows);
  await toHome(p);
}

/** Opens the conversation with the contact of that name from the contact list. */
async function openChat(p: LabPhone, contact: string) {
  await openContacts(p);
  await touch(p.ui);
  await p.ui.getByTestId("contact-row").filter({ hasText: contact }).first().dispatchEvent("click");
  await p.ui.getByTestId("chat-menu").waitFor({ timeout: WAIT });
}

async function send(p: LabPhone, text: string) {
  const field = p.ui.getByTestId("message-field").locator("textarea:not([aria-hidden])");
  await field.fill(text);
  await tap(p.ui, "send");
  await expect.poll(() => field.inputValue(), { timeout: WAIT }).toBe("");
}

/** The bubble of the open conversation that holds `text`; there must be exactly one. */
function bubble(p: LabPhone, text: string) {
  return p.ui.getByTestId("bubble").filter({ hasText: text });
}

/** The status text of a bubble, after its time. */
function statusOf(p: LabPhone, text: string) {
  return bubble(p, text).getByTestId("status-line").locator(":scope > span").last().textContent();
}

/** No two bubbles of the open conversation are the same stored row, and `texts` each show once. */
async function shownOnce(p: LabPhone, ...texts: string[]) {
  for (const text of texts) await expect.poll(() => bubble(p, text).count(), { timeout: WAIT }).toBe(1);
  const ids = await p.ui
    .getByTestId("bubble")
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute("data-message-id")));
  expect(new Set(ids).size).toBe(ids.length);
}

/** Four quick real taps on the home screen's title, which does nothing else: the quick lock. */
async function quickLock(p: LabPhone) {
  const box = await page.locator(`iframe[title="phone ${p.name}"]`).boundingBox();
  if (box === null) throw new Error(`no frame for ${p.name}`);
  for (let i = 0; i < 4; i++) await page.mouse.click(box.x + 110, box.y + 24);
  await button(p.ui, "Unlock").waitFor({ timeout: WAIT });
}

async function unlock(p: LabPhone, code = PIN) {
  await enterCode(p, code);
  await p.ui.getByTestId("home-reports").waitFor({ timeout: WAIT * 2 });
}

/** Nothing waits in the phone's outgoing queue: the home screen hides the queue panel. */
async function outboxEmpty(p: LabPhone) {
  await toHome(p);
  await expect
    .poll(() => p.ui.getByText("Outgoing queue", { exact: true }).count(), { timeout: WAIT })
    .toBe(0);
}

/** The names and sizes of the files in the phone's own folder of the page's private storage. */
async function storedFiles(p: LabPhone): Promise<Record<string, number>> {
  return p.ui.locator(":root").evaluate(async (_, folder) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder);
    const files: Record<string, number> = {};
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind === "file") files[name] = (await (handle as FileSystemFileHandle).getFile()).size;
    }
    return files;
  }, `phone-${p.name}`);
}

async function slotFileBytes(p: LabPhone): Promise<string> {
  return p.ui.locator(":root").evaluate(async (_, folder) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder);
    const bytes = new Uint8Array(
      await (await (await dir.getFileHandle("slots.bin")).getFile()).arrayBuffer(),
    );
    return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  }, `phone-${p.name}`);
}

/** Sets one of the lab's own knobs through its control endpoint, as the lab page's controls do. */
async function control(request: Record<string, unknown>) {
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
async function walk(from: LabPhone, to: LabPhone, text: string, path: string) {
  await send(from, text);
  await expect.poll(() => statusOf(to, text), { timeout: WAIT }).toBe(`via ${path}`);
  await expect
    .poll(() => statusOf(from, text), { timeout: WAIT })
    .toMatch(new RegExp(`^(delivered \\d\\d:\\d\\d · ${path}|read \\d\\d:\\d\\d)$`));
}

/** Reconnects one channel from Settings, as a user does after a change the phone does not report. */
async function reconnect(p: LabPhone, key: string) {
  await toHome(p);
  await headerButton(p.ui, "Settings").dispatchEvent("click");
  await p.ui.getByText("Connectivity", { exact: true }).dispatchEvent("click");
  await tap(p.ui, `channel-refresh-${key}`);
  await p.ui.getByTestId(`channel-result-${key}`).waitFor({ timeout: WAIT });
  await toHome(p);
}

/** Points the scanning phone's camera, through the lab page's camera overlay, at another phone's screen. */
async function pointCamera(scanning: LabPhone, at: LabPhone) {
  const camera = page.getByRole("dialog", { name: `camera of ${scanning.name}` });
  await camera.waitFor({ timeout: WAIT });
  await camera.getByRole("button", { name: `Point at ${at.name}`, exact: true }).click();
  await camera.waitFor({ state: "detached", timeout: WAIT });
}

/** Opens the team of that name from the Teams screen. */
async function openTeam(p: LabPhone, team: string) {
  await toHome(p);
  await tap(p.ui, "home-teams");
  await touch(p.ui);
  await p.ui.getByTestId("team-row").filter({ hasText: team }).first().dispatchEvent("click");
  await p.ui.getByTestId("team-status").waitFor({ timeout: WAIT });
}

async function sendInTeam(p: LabPhone, text: string) {
  const field = p.ui.getByTestId("message-field");
  await field.fill(text);
  await tap(p.ui, "send");
  await expect.poll(() => field.inputValue(), { timeout: WAIT }).toBe("");
}

/** From the home screen: a report form of the menu, filled by `fill`, sent through the picker to `to`. */
async function sendReport(p: LabPhone, entry: string, fill: () => Promise<void>, to: string[]) {
  await toHome(p);
  await tap(p.ui, "home-reports");
  await tap(p.ui, `report-menu-${entry}`);
  await fill();
  await expect.poll(() => p.ui.getByTestId("form-send").isEnabled(), { timeout: WAIT }).toBe(true);
  await tap(p.ui, "form-send");
  await p.ui.getByTestId("send-to").waitFor({ timeout: WAIT });
  for (const name of to) await p.ui.getByRole("checkbox", { name, exact: true }).check();
  await tap(p.ui, "send-to");
  await p.ui.getByText(`Sent to ${to.length} recipients`, { exact: true }).waitFor({ timeout: WAIT });
  await toHome(p);
}

/** The one report card of `kind` in the open conversation shows this distance and bearing. */
async function cardReads(p: LabPhone, kind: string, distance: string) {
  const card = p.ui.getByTestId("report-card").filter({ hasText: kind });
  await expect.poll(() => card.count(), { timeout: WAIT }).toBe(1);
  await expect.poll(() => card.getByTestId("card-distance").textContent(), { timeout: WAIT }).toBe(distance);
}

describe("three phones of the lab through the real screens", () => {
  it(
    "1. sets each phone up with a nickname, a PIN and a duress code, its own number and its radio",
    async () => {
      // One page has one focused field, so the phones are typed into one after another; their PINs
      // stretch meanwhile.
      for (const p of [A, B, C]) await setUp(p);
      for (const p of [A, B, C]) await firstUnlock(p);
      for (const p of [A, B, C]) {
        await saveOwnNumber(p);
        await chooseRadio(p);
      }
      await shot("1-set-up");
      clean();
    },
    STEP,
  );
  it(
    "2. adds every phone on the other two, by a pasted, a scanned and typed links, with one number per pair",
    async () => {
      const numbers = new Map<string, string>();
      const pair = (a: LabPhone, b: LabPhone) => [a.name, b.name].sort().join("+");
      const record = (a: LabPhone, b: LabPhone, n: string) => {
        const known = numbers.get(pair(a, b));
        if (known === undefined) numbers.set(pair(a, b), n);
        // Both phones of a pair show the same number.
        else expect(n, `${a.name} and ${b.name}`).toBe(known);
      };
      for (const p of [A, B, C]) {
        await openMyContact(p);
        await toHome(p);
      }

      // B pastes the link A copied from "My contact".
      await openMyContact(A);
      await button(A.ui, "Copy my link").dispatchEvent("click");
      await expect
        .poll(() => A.ui.getByText(/^(Link copied|Could not copy)/).allTextContents(), { timeout: WAIT })
        .toEqual(["Link copied. Clear the clipboard after pasting."]);
      record(B, A, await addByLink(B, A.link, "pasted"));

      // C holds its camera over A's screen: the scan adds A as verified in person.
      await openContacts(C);
      await tap(C.ui, "add-contact");
      await tap(C.ui, "add-scan");
      await expect
        .poll(() => page.getByTestId("camera-prompt-carol").textContent(), { timeout: WAIT })
        .toBe("Point at the other phone's QR");
      await pointCamera(C, A);
      await C.ui.getByTestId("verification").waitFor({ timeout: WAIT });
      await expect(C.ui.getByTestId("numbers-match").locator("input").isChecked()).resolves.toBe(true);
      record(C, A, await verificationNumber(C));
      await toHome(C);
      await toHome(A);

      // A mangled link is refused and stores nothing.
      await openContacts(C);
      await tap(C.ui, "add-contact");
      await C.ui.getByTestId("contact-link").fill(B.link.slice(0, Math.floor(B.link.length / 2)));
      await tap(C.ui, "add-load");
      await expect
        .poll(() => C.ui.getByTestId("add-error").textContent(), { timeout: WAIT })
        .toBe("Invalid contact link.");
      await toHome(C);
      await expectContacts(C, ["Aliceverified in person›"]);

      record(A, B, await addByLink(A, B.link, "typed"));
      record(A, C, await addByLink(A, C.link, "typed"));
      record(B, C, await addByLink(B, C.link, "typed"));
      record(C, B, await addByLink(C, B.link, "typed"));
      expect(numbers.size).toBe(3);
      await expectContacts(A, ["Bobnot verified›", "Carolnot verified›"]);
      await expectContacts(B, ["Alicenot verified›", "Carolnot verified›"]);
      await expectContacts(C, ["Aliceverified in person›", "Bobnot verified›"]);
      await shot("2-added");
      clean();
    },
    STEP,
  );
  it(
    "3. shows A's message to B as sent, delivered and read, with the times and the path",
    async () => {
      const text = "Meet at the bridge at nine.";
      await openChat(A, "Bob");
      // A slower hop through the relays, so the "sent" state lasts long enough to be seen.
      const hop = world.simplex.latencyMs;
      world.simplex.latencyMs = 3_000;
      try {
        await send(A, text);
        await expect.poll(() => statusOf(A, text), { timeout: WAIT }).toBe("sent via SimpleX");
        await expect
          .poll(() => statusOf(A, text), { timeout: WAIT })
          .toMatch(/^delivered \d\d:\d\d · SimpleX$/);
      } finally {
        world.simplex.latencyMs = hop;
      }
      await openChat(B, "Alice");
      await expect.poll(() => statusOf(B, text), { timeout: WAIT }).toBe("via SimpleX");
      await expect.poll(() => statusOf(A, text), { timeout: WAIT }).toMatch(/^read \d\d:\d\d$/);
      await shownOnce(A, text);
      await shownOnce(B, text);
      await shot("3-read");
      await toHome(A);
      await toHome(B);
      clean();
    },
    STEP,
  );
  it(
    "4. makes a team on A that B and C join through the camera at its QR, and names each sender",
    async () => {
      await toHome(A);
      await tap(A.ui, "home-teams");
      await tap(A.ui, "new-team");
      await A.ui.getByTestId("team-name-field").fill("Field");
      await tap(A.ui, "team-name-save");
      await A.ui.getByTestId("team-qr").waitFor({ timeout: WAIT });
      for (const p of [B, C]) {
        await openContacts(p);
        await tap(p.ui, "add-contact");
        await tap(p.ui, "add-scan");
        await pointCamera(p, A);
        // A is known already: the card updates the contact and joins its team, which a card does not name.
        await expect
          .poll(() => p.ui.getByTestId("add-updated").textContent(), { timeout: WAIT })
          .toBe("Contact Alice and team Team Alice updated (new channels from the card).");
        await toHome(p);
      }
      await tap(A.ui, "team-qr-close");
      await shot("4-team");

      await sendInTeam(A, "Team Field, report in.");
      for (const p of [B, C]) {
        await openTeam(p, "Team Alice");
        await expect.poll(() => bubble(p, "Team Field, report in.").count(), { timeout: WAIT }).toBe(1);
        await expect(bubble(p, "Team Field, report in.").textContent()).resolves.toMatch(/^Alice/);
      }
      await sendInTeam(B, "Bob here, all quiet.");
      for (const p of [A, C]) {
        await expect.poll(() => bubble(p, "Bob here, all quiet.").count(), { timeout: WAIT }).toBe(1);
        await expect(bubble(p, "Bob here, all quiet.").textContent()).resolves.toMatch(/^Bob/);
      }
      for (const p of [A, B, C]) await shownOnce(p);
      for (const p of [A, B, C]) await toHome(p);
      clean();
    },
    STEP,
  );

  it(
    "5. sends STATUS and MEDEVAC from home through the picker, drawn as cards with distance and bearing",
    async () => {
      // B stands in the square, C a kilometre north of it.
      await control({ phone: B.name, knob: "location", at: { lat: 50.08804, lon: 14.42076 } });
      await control({ phone: C.name, knob: "location", at: { lat: 50.09704, lon: 14.42076 } });
      await sendReport(
        B,
        "status",
        async () => {
          await B.ui.getByRole("button", { name: "IN POSITION", exact: true }).dispatchEvent("click");
          await B.ui.getByLabel("Attach position").check();
          await B.ui.getByTestId("picker-position").waitFor({ timeout: WAIT });
        },
        ["Team Alice", "Carol"],
      );
      await sendReport(
        C,
        "medevac",
        async () => {
          await C.ui.getByTestId("picker-position").waitFor({ timeout: WAIT });
          await C.ui.getByLabel("2  Callsign (max. 8 characters, ASCII)").fill("CAROL1");
        },
        ["Team Alice", "Bob"],
      );
      await openChat(C, "Bob");
      await cardReads(C, "STATUS", "1,0 km · bearing 180° J");
      await openTeam(C, "Team Alice");
      await cardReads(C, "STATUS", "1,0 km · bearing 180° J");
      await openChat(B, "Carol");
      await cardReads(B, "MEDEVAC", "1,0 km · bearing 0° S");
      await openTeam(B, "Team Alice");
      await cardReads(B, "MEDEVAC", "1,0 km · bearing 0° S");
      // A has no fix of its own, but gets both in the team.
      await openTeam(A, "Field");
      for (const kind of ["STATUS", "MEDEVAC"])
        await expect
          .poll(() => A.ui.getByTestId("report-card").filter({ hasText: kind }).count(), { timeout: WAIT })
          .toBe(1);
      await shot("5-reports");
      for (const p of [A, B, C]) await shownOnce(p);
      clean();
    },
    STEP,
  );

  it(
    "6. sends PANIC from A's lock screen to everyone, and each conversation shows it once",
    async () => {
      await toHome(A);
      await quickLock(A);
      await tap(A.ui, "panic");
      await expect
        .poll(() => A.ui.getByRole("status").textContent(), { timeout: WAIT })
        .toBe("PANIC sent: 2 contacts, 1 teams");
      await shot("6-panic");
      await unlock(A);
      // Flooded over every layer, it is done once every copy has been acknowledged.
      await outboxEmpty(A);
      for (const p of [B, C]) {
        for (const where of ["chat", "team"]) {
          if (where === "chat") await openChat(p, "Alice");
          else await openTeam(p, "Team Alice");
          // Counted by its text: a count of all bubbles taken on opening can run ahead of the list's first page.
          await shownOnce(p, "Need help");
          await expect(p.ui.getByTestId("bubble").last().textContent()).resolves.toContain("Need help");
        }
        await toHome(p);
      }
      clean();
    },
    STEP,
  );

  it(
    "7. calls B from A's conversation: ringing, accepted, a running time, hung up, a call-log row on both",
    async () => {
      await openChat(A, "Bob");
      await toHome(B);
      await tap(A.ui, "call");
      const phaseA = A.ui.getByTestId("call-phase");
      const phaseB = B.ui.getByTestId("call-phase");
      await expect.poll(() => phaseA.textContent(), { timeout: WAIT }).toBe("Calling…");
      await expect.poll(() => phaseB.textContent(), { timeout: WAIT }).toBe("Incoming call");
      await tap(B.ui, "call-accept");
      for (const phase of [phaseA, phaseB]) {
        await expect.poll(() => phase.textContent(), { timeout: WAIT }).toMatch(/^0:0[2-9]$/);
      }
      await shot("7-call");
      await tap(A.ui, "call-hangup");
      await phaseA.waitFor({ state: "detached", timeout: WAIT });
      await phaseB.waitFor({ state: "detached", timeout: WAIT });
      const logA = A.ui.getByTestId("bubble").filter({ hasText: /Outgoing call \d+:\d\d/ });
      await expect.poll(() => logA.count(), { timeout: WAIT }).toBe(1);
      // The row of a placed call never travelled, so its line names no path.
      await expect(
        logA.getByTestId("status-line").locator(":scope > span").last().textContent(),
      ).resolves.toMatch(/^delivered \d\d:\d\d$/);
      await openChat(B, "Alice");
      const logB = B.ui.getByTestId("bubble").filter({ hasText: /Incoming call \d+:\d\d/ });
      await expect.poll(() => logB.count(), { timeout: WAIT }).toBe(1);
      await shownOnce(A);
      await shownOnce(B);
      clean();
    },
    STEP,
  );

  it(
    "8. walks A's messages to B down the PACE layers and back up, each shown on its path",
    async () => {
      // The lab has no switch for the radio itself: it is reached in the lab's world.
      const radioA = lab.radios.get(A.name);
      if (radioA === undefined) throw new Error("alice has no radio");
      await openChat(A, "Bob");
      await openChat(B, "Alice");

      // All up: SimpleX.
      await walk(A, B, "Walk one: everything up.", "SimpleX");

      // Both offline, on one Wi-Fi and out of Bluetooth range: Bramble over the LAN.
      for (const p of [A, B]) await control({ phone: p.name, knob: "wifi", network: "Wi-Fi 1" });
      await control({ phone: A.name, knob: "range", other: B.name, on: false });
      for (const p of [A, B]) await control({ phone: p.name, knob: "internet", on: false });
      await walk(A, B, "Walk two: offline, one Wi-Fi.", "Tor/Bramble");

      // Off the Wi-Fi too: only the radio and SMS are left.
      for (const p of [A, B]) await control({ phone: p.name, knob: "wifi", network: null });
      for (const p of [A, B]) await outboxEmpty(p);
      await openChat(A, "Bob");
      await openChat(B, "Alice");

      // The radio is connected but nobody hears it: LoRa's deadline passes, then SMS waits for consent.
      for (const p of [B, C]) await control({ phone: A.name, knob: "radioRange", other: p.name, on: false });
      const four = "Walk four: out of radio range.";
      await send(A, four);
      await expect.poll(() => statusOf(A, four), { timeout: WAIT }).toBe("sent via LoRa");
      await page.clock.fastForward("01:35");
      await expect.poll(() => statusOf(A, four), { timeout: WAIT }).toBe("SMS only — confirm");
      await bubble(A, four).getByRole("button", { name: "Send via SMS", exact: true }).dispatchEvent("click");
      await expect.poll(() => statusOf(B, four), { timeout: WAIT }).toBe("via SMS");
      await expect
        .poll(() => statusOf(A, four), { timeout: WAIT })
        .toMatch(/^(delivered \d\d:\d\d · SMS|read \d\d:\d\d)$/);

      // Every layer down: the message waits, and leaves when the internet returns.
      await control({ phone: A.name, knob: "sim", on: false });
      await control({ phone: A.name, knob: "bluetooth", on: false });
      radioA.reachable = false;
      radioA.dropLink();
      // The phone does not tell the app that the SIM went; the user reconnects SMS to find out.
      await reconnect(A, "sms");
      await A.ui.getByText("SMS: no SIM", { exact: true }).waitFor({ timeout: WAIT });
      await openChat(A, "Bob");
      const five = "Walk five: nothing works.";
      await send(A, five);
      await expect.poll(() => statusOf(A, five), { timeout: WAIT }).toBe("waiting for a channel");
      for (const p of [A, B]) await control({ phone: p.name, knob: "internet", on: true });
      await expect.poll(() => statusOf(B, five), { timeout: WAIT }).toBe("via SimpleX");

      // Everything back: SimpleX again.
      await control({ phone: A.name, knob: "sim", on: true });
      await control({ phone: A.name, knob: "bluetooth", on: true });
      await control({ phone: A.name, knob: "range", other: B.name, on: true });
      radioA.reachable = true;
      for (const p of [B, C]) await control({ phone: A.name, knob: "radioRange", other: p.name, on: true });
      await reconnect(A, "sms");
      await reconnect(A, "lora");
      for (const line of ["SimpleX: active", "SMS: ready (only after confirmation)", /^LoRa: Field Node/])
        await A.ui.getByText(line).first().waitFor({ timeout: WAIT });
      await openChat(A, "Bob");
      await walk(A, B, "Walk six: the internet is back.", "SimpleX");
      await shot("8-walk");
      await shownOnce(A);
      await shownOnce(B);
      for (const p of [A, B]) await outboxEmpty(p);
      clean();
    },
    STEP,
  );

  it(
    "9. opens an empty decoy on C's duress code, destroying C's real profile, while A and B work on",
    async () => {
      const files = await storedFiles(C);
      const slots = await slotFileBytes(C);
      const phone = world.phone(C.name);
      const brambleProfiles = phone.bramble.profiles;
      const chatStores = phone.simplex.storePaths;
      expect(brambleProfiles.length).toBeGreaterThan(0);
      expect(chatStores.length).toBeGreaterThan(0);

      await toHome(C);
      await quickLock(C);
      await unlock(C, DURESS);
      await expect.poll(() => C.ui.getByTestId("nickname").textContent(), { timeout: WAIT }).toBe("Carol");
      await expect
        .poll(() => C.ui.getByTestId("home-contacts").textContent(), { timeout: WAIT })
        .toBe("CONTACTS (0)");
      await shot("9-decoy");

      // The real profile's data is gone; the slot file keeps its size with other bytes.
      const after = await storedFiles(C);
      const databases = (list: Record<string, number>) => Object.keys(list).filter((n) => n.endsWith(".db"));
      expect(databases(files)).toHaveLength(2);
      expect(databases(after)).toHaveLength(1);
      expect(databases(files)).toContain(databases(after)[0]);
      await expect.poll(() => slotFileBytes(C), { timeout: WAIT }).not.toBe(slots);
      expect((await slotFileBytes(C)).length).toBe(slots.length);
      for (const name of brambleProfiles) expect(phone.bramble.profiles).not.toContain(name);
      for (const path of chatStores) expect(phone.simplex.storePaths).not.toContain(path);

      // The real PIN now counts as a wrong code.
      await quickLock(C);
      await enterCode(C, PIN);
      await expect.poll(() => C.ui.getByRole("alert").textContent(), { timeout: WAIT }).toBe("Wrong code.");

      // A and B work on.
      const text = "Carol is silent, going on without her.";
      await openChat(A, "Bob");
      await send(A, text);
      await openChat(B, "Alice");
      await expect.poll(() => statusOf(B, text), { timeout: WAIT }).toBe("via SimpleX");
      await expect.poll(() => statusOf(A, text), { timeout: WAIT }).toMatch(/^read \d\d:\d\d$/);
      await shownOnce(A, text);
      await shownOnce(B, text);
      for (const p of [A, B]) await outboxEmpty(p);
      clean();
    },
    STEP,
  );
});
