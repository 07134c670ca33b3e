// The settings screen in Chromium through the shipped app: each phone is set up and unlocked as a user
// does it, opens the settings from the home screen's gear, and changes its codes, locking, PANIC, check-in,
// paths, language and factory reset there; the simulated phone behind it shows what reached the host. A
// failing store is shown on the test page's phone, whose service a test can reach.
import { CHANNELS } from "@quor-ryn/host-sim";
import { ContactCard } from "@quor-ryn/ryn-core";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HarnessPage } from "./harness.ts";
import {
  DURESS,
  enter,
  type LabPhone,
  LabPhones,
  leaveAndReturn,
  PIN,
  SLOW,
  storedFiles,
  storedText,
  tap,
  unlock,
  unlockedPhone,
} from "./lab-phones.ts";

/**
 * Drives the settings screen through one set of simulated phones that is started before the first
 * test and closed after the last. The helpers at the top move between the home and settings
 * screens, answer dialogs and wait for snack bars; the tests chain them and then compare the
 * screen with the phone's files, keystore, profiles and prompts. The connectivity group and the
 * failing-write group each keep one phone for all their tests, which run in order and must leave
 * it usable for the next, while the other tests make their own. The last group searches the
 * console lines gathered by then, so it has to stay at the end.
 */
const SHOTS = process.env.QUOR_SCREENSHOTS;
/**
 * The module handed to `p.call`, which runs one of its functions by name inside the page. Tests
 * use it to reach what no tap can, such as making a write fail or receiving an old message.
 */
const APP_PAGE = "/test/browser/pages/app-page.tsx";

/**
 * Assigned in `beforeAll`, so it can be read inside hooks and tests but not while a `describe`
 * body is being collected.
 */
let phones: LabPhones;

beforeAll(async () => {
  phones = await LabPhones.start("settings", ["test/browser/pages/app-build.html"]);
}, SLOW);

afterAll(async () => {
  // If the start failed, `phones` is still undefined; the optional call keeps this hook from
  // adding a second error that would hide the first.
  await phones?.close();
});

/**
 * Starts from the home screen. `cs` has to match the language now shown, because the button is
 * found by its exact name, and a wrong flag ends in a timeout. The search is limited to the
 * header, so the same word elsewhere on the page cannot match.
 */
async function openSettings(page: Page, cs = false): Promise<void> {
  const name = cs ? "Nastavení" : "Settings";
  await tap(page.locator("header").getByRole("button", { name, exact: true }));
  await page.getByTestId("settings-screen").waitFor();
}

/** Back to the home screen, once the settings screen has gone from under it. */
async function leaveSettings(page: Page, cs = false): Promise<void> {
  await tap(page.getByRole("button", { name: cs ? "Zpět" : "Back", exact: true }));
  await page.getByTestId("settings-screen").waitFor({ state: "detached" });
}

/**
 * Waits, from the home screen, until the database has done every write asked of it so far: the teams list is
 * a read asked after them, and the database's worker answers in arrival order.
 */
async function writesDone(page: Page, cs = false): Promise<void> {
  // The phone must have no team: the wait is for the note of an empty list, which is the sign that
  // the read has been answered.
  const empty = page.getByTestId("teams-empty");
  await tap(page.getByTestId("home-teams"));
  await empty.waitFor();
  await tap(page.getByRole("button", { name: cs ? "Zpět" : "Back", exact: true }));
  await empty.waitFor({ state: "detached" });
}

/** The app started again once its writes are done, and unlocked with the PIN, in the language it stored. */
async function restart(page: Page, cs = false): Promise<void> {
  // Callable from the settings or from the home screen, but `writesDone` begins at home, so an
  // open settings screen is left first.
  if ((await page.getByTestId("settings-screen").count()) > 0) await leaveSettings(page, cs);
  await writesDone(page, cs);
  // The reload drops what the page held in memory, so a value seen afterwards must have come from
  // storage. Reloading before the writes are done could lose the very change under test.
  await page.reload();
  const field = page.getByLabel("PIN", { exact: true });
  await field.waitFor({ timeout: SLOW });
  // The original PIN is fixed here, so a test that has changed the PIN cannot use this helper.
  await field.fill(PIN);
  await tap(page.getByRole("button", { name: cs ? "Odemknout" : "Unlock", exact: true }));
  await page.getByTestId("home-reports").waitFor({ timeout: SLOW });
}

async function openGroup(page: Page, id: "security" | "net" | "app"): Promise<void> {
  const header = page.getByTestId(`section-${id}`);
  // The header toggles its group, so tapping an open one would close it. A missing attribute reads
  // as null and counts as closed.
  if ((await header.getAttribute("aria-expanded")) !== "true") await tap(header);
}

/** The snack bar with exactly `text`, which then goes so the next one can show. */
async function snack(page: Page, text: string): Promise<void> {
  // A plain string given to `hasText` would match any part of the bar, so the text is anchored at
  // both ends. It is escaped first because messages hold characters such as the full stop in "PIN
  // changed.", which would otherwise stand for any character.
  const bar = page.getByRole("alert").filter({ hasText: new RegExp(`^${escapeRegExp(text)}$`) });
  try {
    await bar.waitFor({ timeout: 20_000 });
  } catch (error) {
    // A bare timeout would not tell what the app said instead, so the error lists the alerts now
    // shown and keeps the timeout as its cause.
    const shown = await page.getByRole("alert").allTextContents();
    throw new Error(`no snack bar "${text}"; shown: ${JSON.stringify(shown)}`, { cause: error });
  }
  await page.keyboard.press("Escape");
  await bar.waitFor({ state: "detached", timeout: 10_000 });
}

function escapeRegExp(text: string): string {
  // `$&` puts the matched character back behind a backslash, so "a (b)" becomes "a \(b\)".
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Fills the open dialog's fields by their labels and presses `action`. */
async function answer(page: Page, fields: Record<string, string>, action = "Confirm"): Promise<void> {
  const dialog = page.getByRole("dialog");
  for (const [label, value] of Object.entries(fields)) {
    // The match must be exact: "New PIN" is also the beginning of "New PIN again", and a loose
    // match would find two fields and fail.
    await dialog.getByLabel(label, { exact: true }).fill(value);
  }
  await tap(dialog.getByRole("button", { name: action, exact: true }));
  // The dialog is expected to close after a refused code too, since callers enter wrong codes
  // through here and read the outcome from the snack bar.
  await dialog.waitFor({ state: "detached" });
}

/** The whole screen at the phone's width, a phone's height per picture: the window grows to hold it all. */
async function shot(page: Page, file: string): Promise<void> {
  // Without the environment variable no picture is taken and the window is not resized, so calls
  // may stand anywhere in a test.
  if (SHOTS === undefined) return;
  if ((await page.getByRole("dialog").count()) > 0) {
    // A dialog as the phone shows it, once it has faded in.
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${SHOTS}/${file}.png` });
    return;
  }
  const tall = 3000;
  await page.setViewportSize({ width: 390, height: tall });
  const about = await page.getByTestId("about").boundingBox();
  // The picture ends 16 px below the about block, but is at least a phone's 844 px and at most the
  // 3000 px of the enlarged window. With the block at y 1900 and 80 high, that gives 1996.
  const height = Math.min(tall, about === null ? 844 : Math.max(844, about.y + about.height + 16));
  // Steps of 800 px with clips of up to 844 px make neighbouring pictures overlap by 44 px, so a
  // row on the edge is whole in one of them. A height of 1996 gives 0 to 844, 800 to 1644 and 1600
  // to 1996, the last clip cut to 396 px because a clip must not pass the end.
  for (let y = 0, i = 0; y < height; y += 800, i++) {
    const clip = { x: 0, y, width: 390, height: Math.min(844, height - y) };
    await page.screenshot({ path: `${SHOTS}/${file}-${i}.png`, clip });
  }
  // The phone's size is put back, since the steps after a picture run on the same page.
  await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * Both replacement codes stand at the top of the module because the last test looks for them in
 * the console lines as well.
 */
const NEW_PIN = "97531864";
const NEW_DURESS = "8642097";

/** Real pointer events from here on (menus, drags): the quick lock goes off so they cannot trip it. */
async function withoutQuickLock(page: Page): Promise<void> {
  await openGroup(page, "security");
  const quick = page.getByTestId("quick-lock");
  // The switch toggles, so it is tapped only while on; calling this twice is harmless. The wait
  // below then holds until the box is drawn unchecked. The settings screen must already be open.
  if (await quick.isChecked()) await tap(quick);
  await page.locator('[data-testid="quick-lock"]:not(:checked)').waitFor();
}

/** Picks `choice` in the dropdown whose display carries `id`. */
async function choose(page: Page, id: string, choice: string): Promise<void> {
  // Playwright's `click` sends real pointer events, unlike the `tap` used elsewhere, so call
  // `withoutQuickLock` or its page counterpart first. `choice` is the label in the language now
  // shown.
  await page.getByTestId(id).click();
  await page.getByRole("option", { name: choice, exact: true }).click();
  await page.getByRole("listbox").waitFor({ state: "detached" });
}

/**
 * Reads the text once, as soon as the element exists, and does not wait for a certain value; where
 * the text may still change, callers wrap it in `expect.poll`.
 */
const text = (target: Locator) => target.textContent();

/** The four layer names of the PACE panel, top to bottom, without place and handle. */
function paceRows(page: Page): Promise<(string | undefined)[]> {
  // The slice drops one character at each end, so it relies on a one-digit place in front and a
  // one-character handle behind. `Promise.all` keeps the order of the places whichever read ends
  // first.
  return Promise.all(
    [1, 2, 3, 4].map(async (i) => (await text(page.getByTestId(`pace-row-${i}`)))?.slice(1, -1)),
  );
}

/** Drags `from` with the mouse, in small steps as a finger would, onto `to`. */
async function dragTo(page: Page, from: Locator, to: Locator): Promise<void> {
  const a = await from.boundingBox();
  const b = await to.boundingBox();
  // An element that is not visible has no box. One that is merely scrolled away does have one, but
  // the mouse could not reach it, so callers bring the row into view themselves where needed.
  if (a === null || b === null) throw new Error("a row is not shown");
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) {
    // The pointer goes straight up or down from the middle of `from` and ends as far from the top
    // of `to`. With `from` at y 600 and 40 high and `to` at y 400, it starts at 620, moves 20 px
    // up per step and lets go at 420.
    await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2 + ((b.y - a.y) * i) / 10);
  }
  await page.mouse.up();
}

describe("the frame", () => {
  it(
    "draws each group in both languages with no field label cut at a phone's width",
    async () => {
      const p = await unlockedPhone(phones);
      const { page } = p;
      await openSettings(page);
      // A label whose content is wider than its box is cut; the one pixel of slack absorbs
      // rounding. The texts are returned rather than a count, so a failure names the labels.
      const cut = () =>
        page
          .getByTestId("settings-screen")
          .locator("label")
          .evaluateAll((labels) =>
            labels.filter((l) => l.scrollWidth > l.clientWidth + 1).map((l) => l.textContent),
          );
      for (const lang of ["en", "cs"] as const) {
        for (const id of ["security", "net", "app"] as const) {
          await openGroup(page, id);
          await expect.poll(cut).toEqual([]);
          await shot(page, `settings-${lang}-${id}`);
        }
        // The language buttons are in the app group, which the inner loop opens last, so they can
        // be reached here. The first round switches to Czech for the second, and the second
        // switches back.
        await tap(page.getByTestId(lang === "en" ? "lang-cs" : "lang-en"));
      }
    },
    SLOW,
  );
});

describe("codes and nickname", () => {
  it(
    "changes the PIN, removes and sets the duress code, and each code then opens what it should",
    async () => {
      const p = await unlockedPhone(phones);
      const { page } = p;
      await openSettings(page);
      await openGroup(page, "security");
      await tap(page.getByTestId("change-pin"));
      await shot(page, "dialog-change-pin");
      await answer(page, { "Current PIN": PIN, "New PIN": NEW_PIN, "New PIN again": NEW_PIN });
      await snack(page, "PIN changed.");
      await tap(page.getByTestId("remove-duress"));
      await answer(page, { "Current PIN": NEW_PIN });
      await snack(page, "Duress code removed.");

      await leaveAndReturn(page);
      // Both old codes must be dead: the PIN was replaced and the duress code removed. Two misses
      // stay below the third, the one that starts a wait, so the new PIN can be entered straight
      // after.
      for (const old of [PIN, DURESS]) {
        await enter(page, old);
        await expect.poll(() => text(page.getByRole("alert")), { timeout: SLOW }).toBe("Wrong code.");
      }
      await unlock(page, NEW_PIN);

      await openSettings(page);
      await openGroup(page, "security");
      await tap(page.getByTestId("set-duress"));
      await answer(page, {
        "Current PIN": NEW_PIN,
        "New duress code": NEW_DURESS,
        "New duress code again": NEW_DURESS,
      });
      await snack(page, "Duress code set.");
      // The new duress code opens the decoy and so destroys the real profile: the PIN opens nothing after.
      await leaveAndReturn(page);
      await unlock(page, NEW_DURESS);
      await leaveAndReturn(page);
      await enter(page, NEW_PIN);
      await expect.poll(() => text(page.getByRole("alert")), { timeout: SLOW }).toBe("Wrong code.");
    },
    SLOW,
  );

  it(
    "renames the decoy too with its duress code, the running profile alone without, and a wrong one renames nothing",
    async () => {
      const p = await unlockedPhone(phones);
      const { page } = p;
      await openSettings(page);
      await openGroup(page, "app");
      // An empty `duress` leaves the optional field blank, which asks for the running profile
      // alone to be renamed.
      const rename = async (nickname: string, duress: string) => {
        await tap(page.getByTestId("rename"));
        const dialog = page.getByRole("dialog");
        // The dialog is named "Nickname" too: the field is the one text box of that name.
        await dialog.getByRole("textbox", { name: "Nickname", exact: true }).fill(nickname);
        await dialog.getByLabel("Duress code (optional)", { exact: true }).fill(duress);
        await shot(page, "dialog-rename");
        await tap(dialog.getByRole("button", { name: "Save", exact: true }));
        await dialog.waitFor({ state: "detached" });
      };
      // The three calls build on each other. The first names both profiles Ada, the second makes
      // the running one Alicia and leaves the decoy, and the third is refused. So Alicia here and
      // Ada behind the duress code show that neither the second nor the third call touched the
      // decoy.
      await rename("Ada", DURESS);
      await snack(page, "Nickname changed.");
      await rename("Alicia", "");
      await snack(page, "Nickname changed.");
      await rename("Nobody", "999999");
      await snack(page, "Wrong duress code.");
      await expect(text(page.getByTestId("settings-nickname"))).resolves.toBe("Alicia");

      await tap(page.getByRole("button", { name: "Back", exact: true }));
      await expect.poll(() => text(page.getByTestId("nickname"))).toBe("Alicia");
      await leaveAndReturn(page);
      // Opening the decoy destroys the real profile, so this check has to be the last one in the
      // test.
      await unlock(page, DURESS);
      await expect.poll(() => text(page.getByTestId("nickname")), { timeout: SLOW }).toBe("Ada");
    },
    SLOW,
  );

  it(
    "makes wrong current codes wait like the lock screen, and the tenth erases the phone to the set-up screen",
    async () => {
      // The clock option puts the page's time under the test's control; the `fastForward` calls
      // below depend on it to get past the waits.
      const p = await unlockedPhone(phones, { clock: true });
      const { page } = p;
      await openSettings(page);
      await openGroup(page, "security");
      const tryPin = async (current: string) => {
        await tap(page.getByTestId("change-pin"));
        await answer(page, { "Current PIN": current, "New PIN": NEW_PIN, "New PIN again": NEW_PIN });
      };
      for (let i = 1; i <= 3; i++) {
        await tryPin("999999");
        await snack(page, "The current code is wrong.");
      }
      // The third wrong code started a 30 s wait: meanwhile not even the right code is tried.
      await tryPin(PIN);
      // The seconds left depend on how long the steps before took, so the pattern accepts any
      // number and the bounds are checked apart.
      const wait = page
        .getByRole("alert")
        .filter({ hasText: /^Too many wrong codes\. Try again in \d+ s\.$/ });
      await wait.waitFor({ timeout: 20_000 });
      const seconds = Number((await text(wait))?.match(/\d+/)?.[0]);
      // Some of the 30 s pass while the snack bar goes and the dialog is filled again, hence a
      // range. A value above 30 would mean that the try during the wait had made it longer.
      expect(seconds).toBeGreaterThan(20);
      expect(seconds).toBeLessThanOrEqual(30);
      await page.keyboard.press("Escape");
      await wait.waitFor({ state: "detached" });

      // The try made during the wait does not count, so the tally stands at three and this loop
      // brings it to nine. Jumping an hour ahead before each try gets past the wait left by the
      // one before; otherwise the bar would speak of too many codes instead of a wrong one.
      for (let failures = 4; failures <= 9; failures++) {
        await page.clock.fastForward(3_600_000);
        await tryPin("999999");
        await snack(page, "The current code is wrong.");
      }
      // After nine failures the files are still there, so the erasing that follows is the work of
      // the tenth alone.
      expect(await storedFiles(p)).toContain("slots.bin");
      await page.clock.fastForward(3_600_000);
      await tryPin("999999");
      await page.getByRole("heading", { name: "First run" }).waitFor({ timeout: SLOW });
      const left = await storedFiles(p);
      // The language file may outlive the erasing, so it is left out of the comparison whether or
      // not it exists.
      expect(left.filter((n) => n !== "lang")).toEqual([]);
      expect(p.phone.keystore.hasKey).toBe(false);
      expect(p.phone.bramble.profiles).toEqual([]);
    },
    SLOW,
  );
});

describe("locking, PANIC and check-in", () => {
  it(
    "locks the PANIC switches while the fingerprint unlocks, and frees them when it is off",
    async () => {
      const p = await unlockedPhone(phones);
      const { page } = p;
      await openSettings(page);
      await openGroup(page, "security");
      const fingerprint = page.getByTestId("biometric-switch");
      const panic = page.getByTestId("panic-button");
      const compromise = page.getByTestId("compromise-button");
      const locked = page.getByText("Must stay on while the fingerprint unlocks.", { exact: true });

      // First the opposite direction: with one emergency button off the fingerprint cannot be
      // switched on. The button is then put back, since the steps below need both on.
      await tap(panic);
      await expect.poll(() => fingerprint.isDisabled()).toBe(true);
      await page.getByText("Needs both the PANIC and the COMPROMISED button on.", { exact: true }).waitFor();
      await tap(panic);
      await expect.poll(() => fingerprint.isDisabled()).toBe(false);

      await tap(fingerprint);
      await expect.poll(() => fingerprint.isChecked()).toBe(true);
      expect(p.phone.biometric.prompts).toEqual([{ title: "Unlock with fingerprint", cancel: "Cancel" }]);
      for (const button of [panic, compromise]) {
        expect(await button.isDisabled()).toBe(true);
        expect(await button.isChecked()).toBe(true);
      }
      // One note for each of the two locked switches.
      await expect(locked.count()).resolves.toBe(2);
      // The note is amber, as the open group's icon is.
      expect(await locked.first().evaluate((e) => getComputedStyle(e).color)).toBe("rgb(239, 159, 39)");
      await shot(page, "fingerprint-on");

      await tap(fingerprint);
      await expect.poll(() => fingerprint.isChecked()).toBe(false);
      await expect.poll(() => panic.isDisabled()).toBe(false);
      // Read without polling: once the PANIC switch is free, the other must be free at the same
      // moment.
      expect(await compromise.isDisabled()).toBe(false);
      expect(await locked.count()).toBe(0);
      // Switching it off asks for no fingerprint.
      expect(p.phone.biometric.prompts).toHaveLength(1);
    },
    SLOW,
  );

  it(
    "turns the check-in on with a deadline of now plus the interval, which the home screen shows",
    async () => {
      const p = await unlockedPhone(phones);
      const { page } = p;
      await openSettings(page);
      await withoutQuickLock(page);
      // The time zone and the 24-hour format are fixed so that the expected text does not follow
      // the settings of the machine running the tests.
      const shown = (at: number) =>
        new Date(at).toLocaleTimeString("en-GB", {
          timeZone: "Europe/Prague",
          hour: "2-digit",
          minute: "2-digit",
        });
      /** The home line after `change`, given as "ok" when it names now plus `minutes` for a moment since. */
      const homeLine = async (minutes: number, change: () => Promise<void>) => {
        // Taken before the change, so the moment the app set its deadline lies between this and
        // the time of reading.
        const before = Date.now();
        await change();
        await tap(page.getByRole("button", { name: "Back", exact: true }));
        await expect
          .poll(async () => {
            const line = await text(page.getByTestId("check-in-line"));
            const now = Date.now();
            const times = new Set([shown(now + minutes * 60_000)]);
            // The line shows whole minutes, so steps of 30 s cannot skip one. With a start at
            // 10:00:50, a reading at 10:01:20 and 240 minutes, the accepted times are 14:00 and
            // 14:01. This keeps the test from failing when a minute turns over between the change
            // and the reading.
            for (let at = before; at < now; at += 30_000) times.add(shown(at + minutes * 60_000));
            // On a mismatch the line itself is returned, so a failed poll shows what the home
            // screen said.
            return [...times].some((t) => line === `Check-in: confirm by ${t}`) ? "ok" : line;
          })
          .toBe("ok");
        await openSettings(page);
        await openGroup(page, "security");
      };
      // No interval has been chosen yet, so 240 minutes is the one a new phone starts with.
      // Choosing 1 h below must set a new deadline from that moment, not shorten the old one.
      await homeLine(240, async () => {
        await tap(page.getByTestId("check-in-switch"));
        await expect.poll(() => page.getByTestId("check-in-switch").isChecked()).toBe(true);
      });
      await homeLine(60, () => choose(page, "check-in-every", "1 h"));
    },
    SLOW,
  );
});

describe("the lock screen follows the settings", () => {
  it(
    "offers each emergency button only while its setting is on, and the fingerprint for 8 hours after the PIN",
    async () => {
      const p = await unlockedPhone(phones, { clock: true });
      const { page } = p;
      // The counts come in the order PANIC, COMPROMISED, fingerprint, so [0, 1, 0] means that the
      // middle button alone is offered.
      const buttons = async () =>
        Promise.all(["panic", "compromise", "biometric"].map((id) => page.getByTestId(id).count()));
      const settings = async () => {
        await openSettings(page);
        await openGroup(page, "security");
      };
      await settings();
      await tap(page.getByTestId("panic-button"));
      await expect.poll(() => page.getByTestId("panic-button").isChecked()).toBe(false);
      await leaveAndReturn(page);
      expect(await buttons()).toEqual([0, 1, 0]);
      await unlock(page);
      await settings();
      await tap(page.getByTestId("compromise-button"));
      await expect.poll(() => page.getByTestId("compromise-button").isChecked()).toBe(false);
      await leaveAndReturn(page);
      expect(await buttons()).toEqual([0, 0, 0]);
      await unlock(page);

      await settings();
      // Both emergency buttons go back on first, because the fingerprint switch stays disabled
      // until they are.
      await tap(page.getByTestId("panic-button"));
      await tap(page.getByTestId("compromise-button"));
      await expect.poll(() => page.getByTestId("biometric-switch").isDisabled()).toBe(false);
      await tap(page.getByTestId("biometric-switch"));
      await expect.poll(() => page.getByTestId("biometric-switch").isChecked()).toBe(true);
      await leaveAndReturn(page);
      expect(await buttons()).toEqual([1, 1, 1]);
      await tap(page.getByTestId("biometric"));
      await page.getByTestId("home-reports").waitFor({ timeout: SLOW });
      // The last prompt is compared because switching the fingerprint on has already asked once,
      // with another title.
      expect(p.phone.biometric.prompts.at(-1)).toEqual({ title: "Unlock Quor-RYN", cancel: "Use PIN" });

      // The offer ends 8 hours after the PIN, also while the lock screen stays open; the next PIN renews it.
      await leaveAndReturn(page);
      await page.getByTestId("biometric").waitFor();
      await page.clock.fastForward(8 * 3_600_000);
      await page.getByTestId("biometric").waitFor({ state: "detached", timeout: 20_000 });
      // The two emergency buttons stay when the fingerprint offer ends; their settings have not
      // changed.
      expect(await buttons()).toEqual([1, 1, 0]);
      await unlock(page);
      await leaveAndReturn(page);
      await page.getByTestId("biometric").waitFor();
    },
    SLOW,
  );
});

describe("connectivity", () => {
  // One phone for the whole group, left on the settings screen with the paths open. A test that
  // adds a failure or moves a row has to undo it, or the next one starts from a wrong state.
  let p: LabPhone;
  beforeAll(async () => {
    p = await unlockedPhone(phones);
    await openSettings(p.page);
    await withoutQuickLock(p.page);
    await openGroup(p.page, "net");
  }, SLOW);

  it("shows a spinner for a held reconnect and no Reconnect all until it ends; the other rows stay", async () => {
    const { page } = p;
    // The next `restartTransport` call stays unanswered until it is released, which keeps the
    // spinner up long enough to look at. With `times: 1` later calls are not held.
    const held = p.phone.knobs.hold(CHANNELS.bramble, "restartTransport", { times: 1 });
    await tap(page.getByRole("button", { name: "Reconnect Tor (Bramble)", exact: true }));
    const call = await held.next();
    expect(call.arg).toMatchObject({ name: "tor" });
    await page.getByTestId("channel-spinner-tor").waitFor();
    expect(await page.getByTestId("reconnect-all").isDisabled()).toBe(true);
    // The row being reconnected shows a spinner, while the other five must still offer their
    // buttons.
    for (const name of ["SimpleX", "Wi-Fi / LAN (Bramble)", "Bluetooth (Bramble)", "LoRa radio", "SMS"]) {
      expect(await page.getByRole("button", { name: `Reconnect ${name}`, exact: true }).count()).toBe(1);
    }
    await call.release();
    await page.getByTestId("channel-spinner-tor").waitFor({ state: "detached" });
    await expect.poll(() => page.getByTestId("reconnect-all").isDisabled()).toBe(false);
    expect(await text(page.getByTestId("channel-result-tor"))).not.toBe("");
  });

  it("puts a failed reconnect's text under its row, and Reconnect all goes on to the next", async () => {
    const { page } = p;
    p.phone.knobs.fail(CHANNELS.bramble, "restartTransport", "BRAMBLE", "the node is gone");
    try {
      await tap(page.getByTestId("reconnect-all"));
      // The SMS row is the last to be tried, so its result shows that the run went past the failed
      // rows to the end.
      await page.getByTestId("channel-result-sms").waitFor({ timeout: 20_000 });
      // These three go through the Bramble channel, where the failure was set; the other three do
      // not, so their results must not carry its text.
      for (const key of ["tor", "lan", "bluetooth"]) {
        expect(await text(page.getByTestId(`channel-result-${key}`))).toContain("the node is gone");
      }
      for (const key of ["simplex", "lora", "sms"]) {
        expect(await text(page.getByTestId(`channel-result-${key}`))).not.toContain("the node is gone");
      }
      await expect.poll(() => page.getByTestId("reconnect-all").isDisabled()).toBe(false);
    } finally {
      // Cleared even when a check fails, because the next test uses the same phone.
      p.phone.knobs.clear(CHANNELS.bramble);
    }
  });

  it("moves a channel only when dragged by its handle, keeps the order, and the default button restores it", async () => {
    const { page } = p;
    const rows = () => paceRows(page);
    const drag = (from: Locator, to: Locator) => dragTo(page, from, to);
    const defaults = ["SimpleX", "Tor / Bramble (also LAN and Bluetooth)", "LoRa (MeshCore)", "SMS"];
    expect(await rows()).toEqual(defaults);
    await page.getByTestId("pace-row-4").scrollIntoViewIfNeeded();
    // This drag starts on the row's name instead of its handle and must change nothing.
    await drag(
      page.getByTestId("pace-row-4").getByText("SMS", { exact: true }),
      page.getByTestId("pace-row-1"),
    );
    // There is no event to wait for when nothing should happen, so a wrong move gets a fixed
    // moment to show before the order is read again.
    await page.waitForTimeout(300);
    expect(await rows()).toEqual(defaults);
    await drag(page.getByTestId("pace-handle-4"), page.getByTestId("pace-row-1"));
    // The dragged row is put in first place and the others each move down one; the two rows do not
    // swap.
    const moved = ["SMS", "SimpleX", "Tor / Bramble (also LAN and Bluetooth)", "LoRa (MeshCore)"];
    await expect.poll(rows).toEqual(moved);
    // Stored: the screen opened again draws the order from the router.
    await tap(page.getByRole("button", { name: "Back", exact: true }));
    await openSettings(page);
    await openGroup(page, "net");
    await expect.poll(rows).toEqual(moved);
    await tap(page.getByTestId("pace-default"));
    await expect.poll(rows).toEqual(defaults);
  });
});

describe("language and factory reset", () => {
  it(
    "switches the language with the group kept open, writing only the code, and ERASE ALL leaves only it",
    async () => {
      const p = await unlockedPhone(phones);
      const { page } = p;
      await openSettings(page);
      await openGroup(page, "app");
      await tap(page.getByTestId("lang-cs"));
      await page.getByText("Nastavení", { exact: true }).waitFor();
      expect(await page.getByTestId("section-app").getAttribute("aria-expanded")).toBe("true");
      // The screen follows the choice at once; the file is written behind it.
      await expect.poll(() => storedText(p, "lang")).toBe("cs");
      await shot(page, "settings-cs-app-open");
      await tap(page.getByTestId("lang-en"));
      await page.getByText("Settings", { exact: true }).waitFor();
      expect(await page.getByTestId("section-app").getAttribute("aria-expanded")).toBe("true");
      await expect.poll(() => storedText(p, "lang")).toBe("en");

      const before = await storedFiles(p);
      expect(before).toContain("slots.bin");
      const profiles = p.phone.bramble.profiles;
      expect(profiles.length).toBeGreaterThan(0);
      await tap(page.getByTestId("factory-reset"));
      // A locator is looked up anew at each use, so this one also serves the second opening of the
      // dialog below.
      const dialog = page.getByRole("dialog", { name: "Really erase everything?" });
      await dialog.waitFor();
      await shot(page, "factory-reset-dialog");
      await tap(dialog.getByRole("button", { name: "Cancel", exact: true }));
      await dialog.waitFor({ state: "detached" });
      // Cancelling must leave the files, the key and the profiles as they were, so all three are
      // compared with the state before.
      expect(await storedFiles(p)).toEqual(before);
      expect(p.phone.keystore.hasKey).toBe(true);
      expect(p.phone.bramble.profiles).toEqual(profiles);
      expect(await page.getByTestId("settings-screen").isVisible()).toBe(true);

      await tap(page.getByTestId("factory-reset"));
      await tap(dialog.getByTestId("factory-reset-confirm"));
      await page.getByRole("heading", { name: "First run" }).waitFor({ timeout: SLOW });
      // The list is exact here, unlike after ten wrong codes, because this test has itself made
      // the app write the language file.
      expect(await storedFiles(p)).toEqual(["lang"]);
      expect(await storedText(p, "lang")).toBe("en");
      expect(p.phone.keystore.hasKey).toBe(false);
      expect(p.phone.bramble.profiles).toEqual([]);
    },
    SLOW,
  );
});

describe("the own SMS number", () => {
  /** The own contact link that My contact shows. */
  async function myLink(page: Page, cs = false): Promise<string> {
    // Starts and ends on the home screen, so callers leave the settings first.
    await tap(page.getByTestId("home-my-contact"));
    const link = page.getByTestId("my-link");
    await link.waitFor();
    const uri = (await text(link)) ?? "";
    await tap(page.getByRole("button", { name: cs ? "Zpět" : "Back", exact: true }));
    await link.waitFor({ state: "detached" });
    return uri;
  }

  /** The number on the own card, read from the link My contact shows. */
  async function cardPhone(page: Page, cs = false): Promise<string | null> {
    // Parsing the link checks the card that another phone would receive, not just what the
    // settings panel shows.
    return ContactCard.fromUri(await myLink(page, cs)).phone;
  }

  /** Adds the contact of `link` by pasting it, as a user does, and goes back to the home screen. */
  async function addContact(page: Page, link: string): Promise<void> {
    await tap(page.getByTestId("home-contacts"));
    await tap(page.getByTestId("add-contact"));
    await page.getByTestId("contact-link").fill(link);
    await tap(page.getByTestId("add-load"));
    await page.getByTestId("verification").waitFor({ timeout: 20_000 });
    // Screens lie on top of each other, so several Back buttons can exist at once; the last
    // belongs to the uppermost. Waiting for that screen to go keeps the next Back from hitting the
    // same one twice.
    await tap(page.getByRole("button", { name: "Back", exact: true }).last());
    await page.getByTestId("verification").waitFor({ state: "detached" });
    await page.getByTestId("contact-row").first().waitFor();
    await tap(page.getByRole("button", { name: "Back", exact: true }).last());
    await page.getByTestId("add-contact").waitFor({ state: "detached" });
  }

  // The option's name holds the code and the country with blanks between them, hence a pattern
  // instead of a plain string. It uses real clicks, so the quick lock must be off.
  async function dialCode(page: Page, option: RegExp): Promise<void> {
    await page.getByTestId("dial-code").click();
    await page.getByRole("option", { name: option }).click();
    await page.getByRole("listbox").waitFor({ state: "detached" });
  }

  it(
    "puts the chosen code and the typed digits on the own card, opens with them, and a field of no digits removes it",
    async () => {
      const p = await unlockedPhone(phones);
      const { page } = p;
      await openSettings(page);
      await withoutQuickLock(page);
      await openGroup(page, "net");
      const field = page.getByTestId("sms-number");
      // A new phone offers +420 with an empty field, and its card carries no number.
      expect([await text(page.getByTestId("dial-code")), await field.inputValue()]).toEqual(["+420", ""]);
      expect(await leaveSettings(page).then(() => cardPhone(page))).toBeNull();

      await openSettings(page);
      await openGroup(page, "net");
      await dialCode(page, /^\+44\s+United Kingdom$/);
      // Blanks, brackets and the hyphen are dropped but the leading zero stays: "07 (700) 900-123"
      // with the code +44 is stored as "+44 07700900123".
      await field.fill("07 (700) 900-123");
      await tap(page.getByTestId("save-number"));
      await snack(page, "Saved. Contacts get the new number by themselves.");
      await leaveSettings(page);
      expect(await cardPhone(page)).toBe("+44 07700900123");

      // Opened again, the panel is filled from the stored number: its code chosen, the digits after it.
      await openSettings(page);
      await openGroup(page, "net");
      expect([await text(page.getByTestId("dial-code")), await field.inputValue()]).toEqual([
        "+44",
        "07700900123",
      ]);
      await shot(page, "settings-en-sms-number");
      // Separators alone leave no digits, which counts as removing the number and not as an input
      // error.
      await field.fill(" - ( ) ");
      await tap(page.getByTestId("save-number"));
      await snack(page, "Number removed.");
      await leaveSettings(page);
      expect(await cardPhone(page)).toBeNull();

      await openSettings(page);
      await openGroup(page, "app");
      await tap(page.getByTestId("lang-cs"));
      await openGroup(page, "net");
      await dialCode(page, /^\+421\s+Slovensko$/);
      await field.fill("905 123 456");
      await tap(page.getByTestId("save-number"));
      await snack(page, "Uloženo. Kontakty dostanou nové číslo samy.");
      await shot(page, "settings-cs-sms-number");
      await leaveSettings(page, true);
      expect(await cardPhone(page, true)).toBe("+421 905123456");
    },
    SLOW,
  );

  it(
    "sends the new number to a contact, whose card of this phone then carries it",
    async () => {
      const a = await unlockedPhone(phones);
      const b = await unlockedPhone(phones);
      // The link is read before the number is set, so the card the other phone adds has none, and
      // a number seen there later can only have come by an update.
      const linkA = await myLink(a.page);
      await addContact(a.page, await myLink(b.page));
      await addContact(b.page, linkA);

      await openSettings(a.page);
      await withoutQuickLock(a.page);
      await openGroup(a.page, "net");
      await a.page.getByTestId("sms-number").fill("601 000 001");
      await tap(a.page.getByTestId("save-number"));
      await snack(a.page, "Saved. Contacts get the new number by themselves.");

      const { page } = b;
      await tap(page.getByTestId("home-contacts"));
      // The context menu event stands in for a long press. Each phone has one contact, so the
      // first row is the right one.
      await page.getByTestId("contact-row").first().dispatchEvent("contextmenu");
      await page.getByText("Details: verification, channels, QR, Bluetooth, delete", { exact: true }).click();
      const card = page.getByTestId("card-link");
      await card.waitFor();
      // The update has to travel from one phone to the other, so the link is read and parsed again
      // until the number is there, for up to a minute.
      await expect
        .poll(async () => ContactCard.fromUri((await text(card)) ?? "").phone, { timeout: 60_000 })
        .toBe("+420 601000001");
    },
    SLOW,
  );
});

describe("the PANIC text budget", () => {
  it(
    "counts the trimmed text in UTF-8 bytes, stores it while it fits and keeps the last one that fitted, in both languages",
    async () => {
      const p = await unlockedPhone(phones);
      const { page } = p;
      const field = page.getByTestId("panic-text");
      const count = page.getByTestId("panic-count");
      // Closes and reopens the group with plain taps, as `openGroup` would leave an open one
      // alone. The wait for the field to go makes sure that the next one is new and filled from
      // the stored text, not from what was typed.
      const reopenSecurity = async () => {
        await tap(page.getByTestId("section-security"));
        await field.waitFor({ state: "detached" });
        await tap(page.getByTestId("section-security"));
        await field.waitFor();
      };
      await openSettings(page);
      await withoutQuickLock(page);
      // This letter takes two bytes in UTF-8, so 45 of them fill the 90 bytes and one more makes
      // 92. The Latin row needs 90 letters, and one more makes 91. Counting characters instead of
      // bytes would let the Czech text pass.
      const czech = "č".repeat(45);
      const latin = "a".repeat(90);
      // Each row: the text typed that just fits, what of it is stored, one typed over the budget, its count
      // and the line that then shows. Blanks at the ends count for nothing and are not stored.
      const rows: ["cs" | "en", string, string, string, string, string][] = [
        [
          "cs",
          czech,
          czech,
          `${czech}č`,
          "92 / 90 B",
          "Texty dohromady moc dlouhé — musí se vejít do jednoho LoRa paketu.",
        ],
        [
          "en",
          `  ${latin} \n`,
          latin,
          `${latin}a`,
          "91 / 90 B",
          "Texts too long together — they must fit one LoRa packet.",
        ],
      ];
      for (const [lang, fits, stored, over, overCount, overLine] of rows) {
        const overText = page.getByText(overLine, { exact: true });
        await openGroup(page, "app");
        await tap(page.getByTestId(`lang-${lang}`));
        await openGroup(page, "security");
        await field.fill(fits);
        await expect.poll(() => text(count)).toBe("90 / 90 B");
        expect(await overText.count()).toBe(0);
        await field.fill(over);
        await expect.poll(() => text(count)).toBe(overCount);
        await overText.waitFor();
        await field.scrollIntoViewIfNeeded();
        await shot(page, `settings-${lang}-panic-over-budget`);
        // The text over the budget was never stored: the panel made anew shows the last one that fitted.
        await reopenSecurity();
        // The language is part of the comparison so that a failure tells which row it came from.
        expect([lang, await field.inputValue(), await text(count)]).toEqual([lang, stored, "90 / 90 B"]);
      }

      // The last row left the app in English, which the default arguments expect. The Latin text
      // was the last that fitted, so it must be the one to survive.
      await restart(page);
      await openSettings(page);
      await openGroup(page, "security");
      expect([await field.inputValue(), await text(count)]).toEqual([latin, "90 / 90 B"]);
    },
    SLOW,
  );
});

describe("the retention", () => {
  it(
    "keeps the chosen retention across a restart, labelled in days from one day on, and Keep them stores none",
    async () => {
      const p = await unlockedPhone(phones);
      const { page } = p;
      const vanish = page.getByTestId("vanish");
      await openSettings(page);
      await withoutQuickLock(page);
      expect(await text(vanish)).toBe("Keep them");
      await choose(page, "vanish", "8 h");
      await restart(page);
      await openSettings(page);
      await openGroup(page, "security");
      expect(await text(vanish)).toBe("8 h");
      // The label uses the plural for one day too, and the option is matched exactly, so it has to
      // be written this way.
      await choose(page, "vanish", "1 days");
      await openGroup(page, "app");
      await tap(page.getByTestId("lang-cs"));
      // `restart` waits for the database alone, while the language goes to a file of its own.
      // Reloading before that file is written could bring the app back in English, where the Czech
      // button names are not found.
      await expect.poll(() => storedText(p, "lang")).toBe("cs");
      await restart(page, true);
      await openSettings(page, true);
      await openGroup(page, "security");
      expect(await text(vanish)).toBe("1 dní");
      await vanish.scrollIntoViewIfNeeded();
      await shot(page, "settings-cs-vanish");
      await choose(page, "vanish", "Nemazat");
      await restart(page, true);
      await openSettings(page, true);
      await openGroup(page, "security");
      expect(await text(vanish)).toBe("Nemazat");
    },
    SLOW,
  );

  it(
    "deletes the messages older than the chosen retention at once and keeps the newer ones",
    async () => {
      // A page straight from the harness is used because the test has to hand messages to the
      // app's service, one of them with an age, and that needs `p.call`.
      const p = await phones.harness.newPage("/test/browser/pages/app-build.html");
      const { page } = p;
      await page.setViewportSize({ width: 390, height: 844 });
      await p.call(APP_PAGE, "startApp", PIN, "Vera", "en");
      await unlock(page);
      await p.call(APP_PAGE, "withoutQuickLock");
      await tap(page.getByTestId("home-teams"));
      await tap(page.getByTestId("new-team"));
      await page.getByTestId("team-name-field").fill("Alfa");
      await tap(page.getByTestId("team-name-save"));
      await page.getByTestId("team-link").waitFor();
      await tap(page.getByRole("button", { name: "Close", exact: true }));
      await page.getByTestId("team-link").waitFor({ state: "detached" });
      const [team] = await p.call<{ id: string }[]>(APP_PAGE, "teamList");
      if (team === undefined) throw new Error("no team was created");
      // The last argument is the age in milliseconds: 7,200,000 is two hours. The second message
      // has none and counts as new, so the 1 h chosen below falls between the two.
      await p.call(APP_PAGE, "receiveTeamText", team.id, "b1".repeat(16), "two hours old", null, 7_200_000);
      await p.call(APP_PAGE, "receiveTeamText", team.id, "b2".repeat(16), "just now", null);
      const bubbles = page.getByTestId("bubble");
      // Both messages are seen before the retention is set; without this, one that never arrived
      // would pass for a deleted one.
      await bubbles.filter({ hasText: "two hours old" }).waitFor();
      await bubbles.filter({ hasText: "just now" }).waitFor();

      // `gone` is the test id of something on the screen being left, and its absence shows that
      // the way back is complete.
      const back = async (gone: string) => {
        await tap(page.getByRole("button", { name: "Back", exact: true }).last());
        await page.getByTestId(gone).first().waitFor({ state: "detached" });
      };
      await back("team-title");
      await back("team-row");
      await openSettings(page);
      await openGroup(page, "security");
      await choose(page, "vanish", "1 h");
      await leaveSettings(page);
      await tap(page.getByTestId("home-teams"));
      await tap(page.getByTestId("team-row"));
      await bubbles.filter({ hasText: "just now" }).waitFor();
      await expect.poll(() => bubbles.filter({ hasText: "two hours old" }).count()).toBe(0);
      expect(await bubbles.count()).toBe(1);
      await p.close();
    },
    SLOW,
  );
});

describe("a setting whose write fails", () => {
  // The page serves all the cases and the two tests after them. It has to be left on the settings
  // screen in English, with no failure still set.
  let p: HarnessPage;
  beforeAll(async () => {
    p = await phones.harness.newPage("/test/browser/pages/app-build.html");
    await p.page.setViewportSize({ width: 390, height: 844 });
    await p.call(APP_PAGE, "startApp", PIN, "Vera", "en");
    await unlock(p.page);
    await p.call(APP_PAGE, "withoutQuickLock");
    await openSettings(p.page);
  }, SLOW);
  afterAll(async () => {
    await p?.close();
  });

  const checked = (page: Page, id: string) => page.getByTestId(id).isChecked();
  // In order: the name for the test title, the key in the store, the group holding the panel, the
  // change a user makes, how to read what the panel shows, and what it shows before the change.
  type Case = [
    string,
    string,
    "security" | "net",
    (page: Page) => Promise<void>,
    (page: Page) => Promise<unknown>,
    unknown,
  ];
  // The cases run one after another on the same phone, and each leaves its change in place at the
  // end. That works because they use different keys, so none alters the value another starts from.
  const cases: Case[] = [
    [
      "lock",
      "lock",
      "security",
      (page) => choose(page, "lock-after", "After 5 min"),
      (page) => text(page.getByTestId("lock-after")),
      "At once",
    ],
    [
      "panic",
      "panic",
      "security",
      (page) => tap(page.getByTestId("panic-button")),
      (page) => checked(page, "panic-button"),
      true,
    ],
    [
      "check-in",
      "checkin",
      "security",
      (page) => tap(page.getByTestId("check-in-switch")),
      (page) => checked(page, "check-in-switch"),
      false,
    ],
    [
      "retention",
      "messages.keep",
      "security",
      (page) => choose(page, "vanish", "1 h"),
      (page) => text(page.getByTestId("vanish")),
      "Keep them",
    ],
    [
      "PACE order",
      "pace.order",
      "net",
      (page) => dragTo(page, page.getByTestId("pace-handle-4"), page.getByTestId("pace-row-1")),
      paceRows,
      ["SimpleX", "Tor / Bramble (also LAN and Bluetooth)", "LoRa (MeshCore)", "SMS"],
    ],
  ];
  it.each(cases)(
    "the %s panel shows the error's text and what is stored",
    async (_, key, group, change, shown, stored) => {
      const { page } = p;
      await openGroup(page, group);
      // Null when the setting has never been written; the comparison after the failure covers that
      // case too.
      const before = await p.call<string | null>(APP_PAGE, "storedSetting", key);
      await p.call(APP_PAGE, "failSetting", key, "disk full");
      try {
        await change(page);
        await snack(page, "disk full");
        expect(await shown(page)).toEqual(stored);
        expect(await p.call(APP_PAGE, "storedSetting", key)).toBe(before);
        // Drawn anew from the service, the panel still shows only what is stored.
        await leaveSettings(page);
        await openSettings(page);
        await openGroup(page, group);
        expect(await shown(page)).toEqual(stored);
      } finally {
        // The failure is lifted even when a check throws, as the change below and the later tests
        // need working writes.
        await p.call(APP_PAGE, "failSetting", null);
      }
      // The same change is made again and must now succeed. This shows that the failure alone held
      // it back, and that the checks above would have noticed a change.
      await change(page);
      await expect.poll(() => shown(page)).not.toEqual(stored);
      await expect.poll(() => p.call(APP_PAGE, "storedSetting", key)).not.toBe(before);
    },
    SLOW,
  );

  it(
    "tells that the number could not be saved, in both languages, and the own card keeps the stored one",
    async () => {
      const { page } = p;
      // Takes the link from the service, so the test need not leave the settings screen to look at
      // the card.
      const card = async () => ContactCard.fromUri(await p.call<string>(APP_PAGE, "myLink")).phone;
      await openGroup(page, "net");
      await p.call(APP_PAGE, "failSetting", "sms.number", "disk full");
      try {
        for (const [lang, said] of [
          ["en", "The number could not be saved: disk full"],
          ["cs", "Číslo se nepodařilo uložit: disk full"],
        ] as const) {
          // Switched through the page's module and not by tapping, which leaves the paths group
          // and its number field open.
          await p.call(APP_PAGE, "setLanguage", lang);
          await page.getByTestId("sms-number").fill("601 000 001");
          await tap(page.getByTestId("save-number"));
          await snack(page, said);
          expect(await card()).toBeNull();
          expect(await p.call(APP_PAGE, "storedSetting", "sms.number")).toBeNull();
        }
      } finally {
        await p.call(APP_PAGE, "failSetting", null);
        await p.call(APP_PAGE, "setLanguage", "en");
      }
      // The field is not filled again: the digits typed before the failure must still be there, so
      // saving once more is enough to store them.
      await tap(page.getByTestId("save-number"));
      await snack(page, "Saved. Contacts get the new number by themselves.");
      expect(await card()).toBe("+420 601000001");
    },
    SLOW,
  );

  it(
    "keeps a chosen language for this run when its file cannot be written, and says so in it",
    async () => {
      const { page } = p;
      await openGroup(page, "app");
      // The language is kept in a file and not among the settings in the database, so it has a
      // failure switch of its own.
      await p.call(APP_PAGE, "failLanguageWrite", "disk full");
      try {
        await tap(page.getByTestId("lang-cs"));
        // The message is already in Czech, which shows that the choice took effect although it was
        // not stored. Going back to English below checks the other direction and leaves the page
        // as it was.
        await snack(page, "Jazyk se nepodařilo uložit: disk full");
        await page.getByText("Nastavení", { exact: true }).waitFor();
        expect(await page.getByTestId("section-app").getAttribute("aria-expanded")).toBe("true");
        await tap(page.getByTestId("lang-en"));
        await snack(page, "The language could not be saved: disk full");
        await page.getByText("Settings", { exact: true }).waitFor();
      } finally {
        await p.call(APP_PAGE, "failLanguageWrite", null);
      }
    },
    SLOW,
  );
});

describe("secrets", () => {
  it("never puts a PIN or code into a console line of any phone", () => {
    const codes = [PIN, DURESS, NEW_PIN, NEW_DURESS];
    // With no lines at all the check below would pass without having looked at anything.
    expect(phones.lines.length).toBeGreaterThan(0);
    // The offending lines are kept and compared with an empty list, so a failure shows which ones
    // they were. A code counts even in the middle of a longer line.
    expect(phones.lines.filter((line) => codes.some((code) => line.includes(code)))).toEqual([]);
  });
});
