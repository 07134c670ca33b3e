// The shell's screens in Chromium, as a user meets them: each page is one simulated phone of a world server
// on loopback, with the shipped stretch parameters, its own storage and the phone's language.
import { World, WorldServer } from "@quor-ryn/host-sim";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness.ts";

/**
 * Both codes have six digits, the shortest length the set-up accepts, and they differ because it
 * refuses a duress code equal to the PIN.
 */
const PIN = "246810";
const DURESS = "135790";
const SLOW = 120_000;

let harness: Harness;
let world: World;
let server: WorldServer;
/**
 * Numbers the phones. One world serves the whole run, so a repeated name would bring a test back
 * to a phone that an earlier one had set up.
 */
let count = 0;
const pages: Page[] = [];

beforeAll(async () => {
  world = new World();
  // Port 0 lets the system pick a free port, and server.url carries the result into the page
  // address. No phone is registered beforehand: a page names its own, and createPhones covers
  // that.
  server = await WorldServer.start(world, { port: 0, createPhones: true });
  harness = await startHarness({ vite: { plugins: [react()] } });
}, SLOW);

afterAll(async () => {
  // Either value can still be undefined when beforeAll failed halfway. The pages go first, then
  // the server they talk to.
  await harness?.close();
  await server?.close();
});

/** A fresh phone in a fresh browser context, in the given language. */
async function phone(locale = "en-GB"): Promise<{ page: Page; problems: string[] }> {
  const name = `phone${++count}`;
  const context = await harness.browser.newContext({ locale, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const problems: string[] = [];
  // The listeners are attached before the page loads, so messages from start-up are caught too.
  // Console lines of every type are kept, not just errors.
  page.on("pageerror", (e) => problems.push(e.message));
  page.on("console", (m) => {
    problems.push(`${m.type()}: ${m.text()}`);
  });
  pages.push(page);
  // The server address contains characters such as ":" and "/", so it is encoded to fit into one
  // query parameter.
  await page.goto(`${harness.origin}/index.html?phone=${name}&world=${encodeURIComponent(server.url)}`);
  return { page, problems };
}

/**
 * Fills the set-up form and presses Create without waiting for the outcome. A repeat field left
 * out copies its first field, so a mismatch has to be asked for. Without duress, those two fields
 * keep what they held.
 */
async function fillSetup(
  page: Page,
  fields: { nickname: string; pin: string; pinAgain?: string; duress?: string; duressAgain?: string },
) {
  await page.getByLabel("Nickname", { exact: true }).fill(fields.nickname);
  await page.getByLabel("PIN (6–12 digits)", { exact: true }).fill(fields.pin);
  await page.getByLabel("PIN again", { exact: true }).fill(fields.pinAgain ?? fields.pin);
  if (fields.duress !== undefined) {
    await page.getByLabel("Duress code (6–12 digits)", { exact: true }).fill(fields.duress);
    await page.getByLabel("Duress code again", { exact: true }).fill(fields.duressAgain ?? fields.duress);
  }
  await page.getByRole("button", { name: "Create", exact: true }).click();
}

async function setUp(page: Page, nickname = "Alice") {
  await page.getByRole("heading", { name: "First run" }).waitFor();
  await fillSetup(page, { nickname, pin: PIN, duress: DURESS });
  // Creating the profile may take long with the shipped stretch parameters, hence the long
  // timeout. The phone ends up locked, so a test has to call enter next.
  await page.getByRole("button", { name: "Unlock", exact: true }).waitFor({ timeout: SLOW });
}

/**
 * Returns right after the click, while the code is still being checked. Callers wait for the
 * nickname, the alert or the button themselves.
 */
async function enter(page: Page, code: string) {
  await page.getByLabel("PIN", { exact: true }).fill(code);
  await page.getByRole("button", { name: "Unlock", exact: true }).click();
}

describe("the shell in Chromium", () => {
  it(
    "runs from the first start to the unlocked profile with its comms strip",
    async () => {
      const { page, problems } = await phone();
      await setUp(page);
      await enter(page, PIN);
      await expect.poll(() => page.getByTestId("nickname").textContent(), { timeout: SLOW }).toBe("Alice");
      // The pattern is anchored at both ends, so a layer must have exactly one image, whose name
      // ends in one of the three states. Which state it is does not matter here.
      for (const layer of ["SX", "TOR", "MESH", "SMS"]) {
        await expect(
          page.getByRole("img", { name: new RegExp(`^${layer} (active|standby|absent)$`) }).count(),
        ).resolves.toBe(1);
      }
      // No code ever reaches the console.
      expect(problems.filter((line) => line.includes(PIN) || line.includes(DURESS))).toEqual([]);
    },
    SLOW,
  );

  it(
    "validates the set-up in order and keeps the fields",
    async () => {
      const { page } = await phone();
      await page.getByRole("heading", { name: "First run" }).waitFor();
      const alert = page.getByRole("alert");
      // A row breaks one rule and keeps the fields checked before it valid, so the message also
      // proves the order. The second nickname has 17 accented letters, fewer than 24, but 34 bytes
      // in UTF-8, and is refused.
      const cases: [Parameters<typeof fillSetup>[1], string][] = [
        [{ nickname: "   ", pin: PIN, duress: DURESS }, "Nickname: 1–24 characters."],
        [{ nickname: "ěščřžýáíéůúěščřžý", pin: PIN, duress: DURESS }, "Nickname: 1–24 characters."],
        [{ nickname: "Alice", pin: "12345", duress: DURESS }, "PIN: At least 6 digits."],
        [{ nickname: "Alice", pin: PIN, pinAgain: "246811", duress: DURESS }, "The PINs do not match."],
        [{ nickname: "Alice", pin: PIN, duress: "1234" }, "Duress code: At least 6 digits."],
        [
          { nickname: "Alice", pin: PIN, duress: DURESS, duressAgain: "135791" },
          "The duress codes do not match.",
        ],
        [{ nickname: "Alice", pin: PIN, duress: PIN }, "The duress code must differ from the PIN."],
      ];
      for (const [fields, text] of cases) {
        // The same page is used for all rows. Filling replaces the old values, so a mistake from
        // one row does not leak into the next.
        await fillSetup(page, fields);
        await expect.poll(() => alert.textContent()).toBe(text);
      }
      // Letters and a thirteenth digit never reach the field; a pasted space is dropped.
      const pinField = page.getByLabel("PIN (6–12 digits)", { exact: true });
      await pinField.fill("");
      // Types key by key, as a user would. Without the letter and the blank, 13 digits remain, and
      // the field keeps the first twelve: 123456789012.
      await pinField.pressSequentially("12a3 4567890123");
      await expect(pinField.inputValue()).resolves.toBe("123456789012");
    },
    SLOW,
  );

  it(
    "counts a back-off down after the free wrong codes and keeps it across a restart",
    async () => {
      const { page } = await phone();
      await setUp(page);
      // The first three wrong codes cost no wait. The loop lets the Unlock button come back before
      // reading the alert, because the check has to finish first.
      for (let i = 0; i < 3; i++) {
        await enter(page, "999999");
        await page.getByRole("button", { name: "Unlock", exact: true }).waitFor({ timeout: SLOW });
        await expect(page.getByRole("alert").textContent()).resolves.toBe("Wrong code.");
      }
      await enter(page, "999999");
      // The button itself shows the countdown, so its name changes with the seconds. The locator
      // is evaluated anew at each use, which makes it work for any remaining time and again after
      // the reload.
      const waiting = page.getByRole("button", { name: /^Try again in \d+ s$/ });
      await waiting.waitFor({ timeout: SLOW });
      await expect(waiting.isDisabled()).resolves.toBe(true);
      // A reload keeps the context's storage. If the wait were held only in memory, the phone
      // would come back with a usable Unlock button.
      await page.reload();
      await waiting.waitFor({ timeout: SLOW });
      await expect(waiting.isDisabled()).resolves.toBe(true);
    },
    SLOW,
  );

  it(
    "opens the decoy with the duress code, after which four quick taps lock and the PIN opens nothing",
    async () => {
      const { page } = await phone();
      await setUp(page);
      await enter(page, DURESS);
      // The decoy shows the same nickname as the real profile, so the name on the screen does not
      // reveal which code was entered.
      await expect.poll(() => page.getByTestId("nickname").textContent(), { timeout: SLOW }).toBe("Alice");
      // Four clicks in a row at one spot inside the 390 by 844 viewport, with no pause between
      // them, form the gesture that locks the shell.
      for (let i = 0; i < 4; i++) await page.mouse.click(200, 600);
      await page.getByRole("button", { name: "Unlock", exact: true }).waitFor();
      // A profile runs behind the lock: both emergency buttons are offered.
      await expect(page.getByTestId("panic").count()).resolves.toBe(1);
      await expect(page.getByTestId("compromise").count()).resolves.toBe(1);
      // Once the duress code has been used, the real PIN is answered like any wrong code, while
      // the duress code keeps opening the decoy.
      await enter(page, PIN);
      await expect.poll(() => page.getByRole("alert").textContent(), { timeout: SLOW }).toBe("Wrong code.");
      await enter(page, DURESS);
      await expect.poll(() => page.getByTestId("nickname").textContent(), { timeout: SLOW }).toBe("Alice");
    },
    SLOW,
  );

  it(
    "starts in Czech on a Czech phone",
    async () => {
      const { page } = await phone("cs-CZ");
      await page.getByRole("heading", { name: "První spuštění" }).waitFor();
      // Pressing Create on the empty form brings up the nickname message, since that field is
      // checked first.
      await page.getByRole("button", { name: "Vytvořit", exact: true }).click();
      await expect.poll(() => page.getByRole("alert").textContent()).toBe("Přezdívka 1–24 znaků.");
    },
    SLOW,
  );

  it(
    "sends PANIC from the lock screen, and COMPROMISED arms, withdraws and destroys the running profile",
    async () => {
      const { page } = await phone();
      await setUp(page);
      await enter(page, PIN);
      await page.getByTestId("nickname").waitFor({ timeout: SLOW });
      // The emergency buttons belong to the lock screen, so the running profile is locked first
      // and goes on running behind it.
      for (let i = 0; i < 4; i++) await page.mouse.click(200, 600);
      await page.getByTestId("panic").click();
      await expect
        .poll(() => page.getByRole("status").textContent(), { timeout: SLOW })
        .toBe("PANIC sent: 0 contacts, 0 teams");
      const compromise = page.getByTestId("compromise");
      const confirm = page.getByTestId("confirm-compromise");
      // The first press only arms and reveals the confirm button, the second withdraws it, and the
      // third arms again. Waiting for the button to appear and to detach keeps the presses from
      // running into each other.
      await compromise.click();
      await confirm.waitFor();
      await compromise.click();
      await confirm.waitFor({ state: "detached" });
      await compromise.click();
      await confirm.click();
      // Both buttons disappear because no profile runs any more. The PIN that opened it earlier in
      // this test is then refused as a wrong code.
      await page.getByTestId("panic").waitFor({ state: "detached", timeout: SLOW });
      await expect(compromise.count()).resolves.toBe(0);
      await enter(page, PIN);
      await expect.poll(() => page.getByRole("alert").textContent(), { timeout: SLOW }).toBe("Wrong code.");
    },
    SLOW,
  );
});
