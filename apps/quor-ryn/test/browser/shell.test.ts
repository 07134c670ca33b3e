// The shell's screens in Chromium, as a user meets them: each page is one simulated phone of a world server
// on loopback, running the production build with the shipped stretch parameters, its own storage and the
// phone's language.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DURESS,
  damageFile,
  enter,
  fillSetup,
  type LabPhone,
  LabPhones,
  PIN,
  SLOW,
  setUp,
} from "./lab-phones.ts";

/**
 * Module that the last two tests call into by path through `p.call`, to start the app with a given
 * code, name and language and to make a chosen step fail.
 */
const APP_PAGE = "/test/browser/pages/app-page.tsx";
/**
 * Screenshots are optional: with the variable unset, the one place that takes them is skipped and
 * the assertions run the same.
 */
const SHOTS = process.env.QUOR_SCREENSHOTS;

/**
 * Shared by all tests and set in `beforeAll`. Tests stay independent because each asks it for a
 * new phone or page instead of reusing one.
 */
let phones: LabPhones;

beforeAll(async () => {
  phones = await LabPhones.start("phone", ["test/browser/pages/app-build.html"]);
}, SLOW);

afterAll(async () => {
  // The `?.` matters when `beforeAll` fails: `phones` is then still undefined, and a plain call
  // would add a second error on top of the real one.
  await phones?.close();
});

/** A fresh phone in a fresh browser context, in the given language. */
async function phone(locale = "en-GB"): Promise<{ page: Page; problems: string[] }> {
  const p = await phones.phone({ locale });
  return { page: p.page, problems: p.lines };
}

describe("the shell in Chromium", () => {
  it(
    "runs from the first start to the unlocked profile with its comms strip",
    async () => {
      const { page, problems } = await phone();
      await setUp(page);
      await enter(page, PIN);
      // Unlocking finishes some time after the code is entered, so the nickname is polled. The
      // icon counts below are read once, without waiting, and rely on this line having seen the
      // open profile.
      await expect.poll(() => page.getByTestId("nickname").textContent(), { timeout: SLOW }).toBe("Alice");
      for (const layer of ["SX", "TOR", "MESH", "SMS"]) {
        // The pattern accepts any of the three states, so the test does not depend on which layers
        // are up. It does demand exactly one icon per layer.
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
      // A locator looks the element up anew at each use, so this one serves every case below.
      const alert = page.getByRole("alert");
      // Each case breaks one rule and keeps the fields before it valid, so the text shows which
      // check spoke. The second nickname has 17 letters but takes 34 bytes in UTF-8, and must be
      // refused too.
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
        await fillSetup(page, fields);
        await expect.poll(() => alert.textContent()).toBe(text);
      }
      // Letters and a thirteenth digit never reach the field; a pasted space is dropped.
      const pinField = page.getByLabel("PIN (6–12 digits)", { exact: true });
      // The last case left a PIN in the field; without clearing it, the typed digits would meet a
      // field that is already partly full.
      await pinField.fill("");
      // Typed key by key, so the field handles each character by itself. Dropping the "a" and the
      // space leaves 1234567890123, thirteen digits, and the last 3 is cut off.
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
      // Two rounds, because two wrong codes are free. Waiting for the plain "Unlock" button proves
      // that no countdown has started and that the attempt is over before the alert is read.
      for (let i = 0; i < 2; i++) {
        await enter(page, "999999");
        await page.getByRole("button", { name: "Unlock", exact: true }).waitFor({ timeout: SLOW });
        await expect(page.getByRole("alert").textContent()).resolves.toBe("Wrong code.");
      }
      // The third wrong code is the first to cost a wait.
      await enter(page, "999999");
      // The seconds are left open with `\d+` because the label changes while the wait runs.
      const waiting = page.getByRole("button", { name: /^Try again in \d+ s$/ });
      await waiting.waitFor({ timeout: SLOW });
      await expect(waiting.isDisabled()).resolves.toBe(true);
      await expect(page.getByRole("alert").textContent()).resolves.toBe("Wrong code.");
      // No code is entered after the reload, so a countdown that shows again can only come from
      // state kept in the phone's storage.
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
      // The decoy shows the same nickname as the real profile, so this line alone cannot tell them
      // apart. The refused PIN further down does.
      await expect.poll(() => page.getByTestId("nickname").textContent(), { timeout: SLOW }).toBe("Alice");
      for (let i = 0; i < 4; i++) await page.mouse.click(200, 600);
      await page.getByRole("button", { name: "Unlock", exact: true }).waitFor();
      // A profile runs behind the lock: both emergency buttons are offered.
      await expect(page.getByTestId("panic").count()).resolves.toBe(1);
      await expect(page.getByTestId("compromise").count()).resolves.toBe(1);
      await enter(page, PIN);
      // This is one wrong code, within the two free ones, so the duress code can be entered
      // straight afterwards without a back-off.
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
      // The form is submitted empty. The nickname is checked first, so its message is the one
      // expected, now in Czech.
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
      // The profile must be open before the taps, since they are what locks it.
      await page.getByTestId("nickname").waitFor({ timeout: SLOW });
      for (let i = 0; i < 4; i++) await page.mouse.click(200, 600);
      await page.getByTestId("panic").click();
      // A newly created profile has no contacts or teams, hence the two zeros.
      await expect
        .poll(() => page.getByRole("status").textContent(), { timeout: SLOW })
        .toBe("PANIC sent: 0 contacts, 0 teams");
      const compromise = page.getByTestId("compromise");
      const confirm = page.getByTestId("confirm-compromise");
      // The first click arms and shows the confirm button, the second withdraws it, and the third
      // arms again so that the confirmation can follow. Waiting for each change keeps the clicks
      // from running ahead of the screen.
      await compromise.click();
      await confirm.waitFor();
      await compromise.click();
      await confirm.waitFor({ state: "detached" });
      await compromise.click();
      await confirm.click();
      // Both emergency buttons belong to a running profile, so their disappearance shows that it
      // is gone. Once this wait is over, the other button can be counted without one.
      await page.getByTestId("panic").waitFor({ state: "detached", timeout: SLOW });
      await expect(compromise.count()).resolves.toBe(0);
      // The same PIN opened the profile earlier in this test; after the destruction it gets the
      // same answer as any wrong code.
      await enter(page, PIN);
      await expect.poll(() => page.getByRole("alert").textContent(), { timeout: SLOW }).toBe("Wrong code.");
    },
    SLOW,
  );

  it(
    "tells why an unlock failed when the key-slot file is damaged, and lets the code be typed again",
    async () => {
      // Taken from `phones` directly because `damageFile` needs the whole phone, not only the page
      // that the helper above returns.
      const p: LabPhone = await phones.phone();
      await setUp(p.page);
      // Must come after the set-up, which has to succeed, and before the unlock, which has to meet
      // the damage.
      await damageFile(p, "slots.bin", [1, 2, 3]);
      await enter(p.page, PIN);
      const alert = p.page.getByRole("alert");
      // Only the prefix and a non-empty reason are fixed; the wording of the reason may change.
      await expect.poll(() => alert.textContent(), { timeout: SLOW }).toMatch(/^Unlock failed: \S/);
      expect(await alert.textContent()).not.toContain(PIN);
      await expect(p.page.getByRole("button", { name: "Unlock", exact: true }).isEnabled()).resolves.toBe(
        true,
      );
      await expect(p.page.getByLabel("PIN", { exact: true }).inputValue()).resolves.toBe("");
    },
    SLOW,
  );

  it(
    "says why the profile could not be started, and the next try opens it",
    async () => {
      const p = await phones.harness.newPage("/test/browser/pages/app-build.html");
      const { page } = p;
      await page.setViewportSize({ width: 390, height: 844 });
      // The app is started with a profile named Vera, so this test skips the set-up screens.
      await p.call(APP_PAGE, "startApp", PIN, "Vera", "en");
      // Set before the code is entered and not repeated: the second `enter` below must succeed
      // with nothing reset in between.
      await p.call(APP_PAGE, "failNextStart", "the database is busy");
      await enter(page, PIN);
      const alert = page.getByRole("alert");
      await expect
        .poll(() => alert.textContent(), { timeout: SLOW })
        .toBe("The profile could not be started: the database is busy");
      await expect(page.getByRole("button", { name: "Unlock", exact: true }).isEnabled()).resolves.toBe(true);
      await enter(page, PIN);
      await page.getByTestId("home-reports").waitFor({ timeout: SLOW });
      await p.close();
    },
    SLOW,
  );

  it(
    "says why the profile could not be destroyed when COMPROMISED fails, in both languages, and the PIN still opens it",
    async () => {
      // The reason is injected by the test and reads the same in both rows; only the sentence
      // around it is translated.
      for (const [lang, unlockLabel, said] of [
        ["en", "Unlock", "The profile could not be destroyed: the disk is full"],
        ["cs", "Odemknout", "Profil se nepodařilo zničit: the disk is full"],
      ] as const) {
        const p = await phones.harness.newPage("/test/browser/pages/app-build.html");
        const { page } = p;
        await page.setViewportSize({ width: 390, height: 844 });
        await p.call(APP_PAGE, "startApp", PIN, "Vera", lang);
        // Found by the label of the current language, as the button reads "Odemknout" in Czech.
        // The field label "PIN" is the same in both.
        const unlock = page.getByRole("button", { name: unlockLabel, exact: true });
        await page.getByLabel("PIN", { exact: true }).fill(PIN);
        await unlock.click();
        await page.getByTestId("home-reports").waitFor({ timeout: SLOW });
        for (let i = 0; i < 4; i++) await page.mouse.click(200, 600);
        await unlock.waitFor();
        // The key slots cannot be rewritten, so the profile's slot stays as it was.
        await p.call(APP_PAGE, "failFileWrite", "slots.bin", "the disk is full");
        await page.getByTestId("compromise").click();
        await page.getByTestId("confirm-compromise").click();
        await expect.poll(() => page.getByRole("status").textContent(), { timeout: SLOW }).toBe(said);
        // Buttons still present and enabled mean that the profile keeps running behind the lock
        // and that either action can be tried again.
        for (const id of ["panic", "compromise"]) {
          await expect(page.getByTestId(id).isEnabled()).resolves.toBe(true);
        }
        if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/lock-${lang}-not-destroyed.png` });
        // Passing null lifts the failure before the final unlock, which must then show the name
        // given to `startApp`.
        await p.call(APP_PAGE, "failFileWrite", null);
        await page.getByLabel("PIN", { exact: true }).fill(PIN);
        await unlock.click();
        await expect.poll(() => page.getByTestId("nickname").textContent(), { timeout: SLOW }).toBe("Vera");
        await p.close();
      }
    },
    SLOW,
  );
});
