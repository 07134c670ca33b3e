// The team screens in Chromium through the whole app over one simulated phone, where the test reaches the
// service: rows that arrive while the app is out of view, senders without a known contact, each screen's
// texts in English and Czech, and sends, renames and leaves that fail.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, type HarnessPage, startHarness } from "./harness.ts";

/**
 * First argument of each `p.call` here: the page module in which the function named by the second
 * argument runs, with the rest as its arguments. The `optimizeDeps` entry below names the same
 * file without the leading slash, so moving it means changing both.
 */
const PAGE = "/test/browser/pages/app-page.tsx";
const PIN = "246810";
/**
 * Left unset, `shot` returns at once: no picture and no extra wait.
 */
const SHOTS = process.env.QUOR_SCREENSHOTS;

let harness: Harness;
/**
 * Filled by `unlocked` and emptied of work only in `afterAll`, so a page is closed even when its
 * test fails halfway.
 */
const open: HarnessPage[] = [];

// One harness serves all the tests; each test takes a page of its own from it through `unlocked`.
beforeAll(async () => {
  harness = await startHarness({
    permissions: ["clipboard-read", "clipboard-write"],
    // Bundled before the first page asks: a dependency found mid-load makes the server refuse the page.
    vite: { optimizeDeps: { entries: ["test/browser/pages/app-page.tsx"] } },
  });
}, 60_000);

// Pages go first, while the harness they came from is still up. The `?.` covers a `beforeAll` that
// failed before `harness` was assigned, which would otherwise add a second error.
afterAll(async () => {
  for (const p of open) await p.close();
  await harness?.close();
});

/**
 * Starts the app with the shared PIN, types that PIN into the lock field and returns once the home
 * screen shows its teams button. The tests build on that state: unlocked, on the home screen, in
 * the given language.
 */
async function unlocked(locale: "en" | "cs"): Promise<HarnessPage> {
  const p = await harness.newPage();
  // Registered before anything below can time out, so `afterAll` still finds the page.
  open.push(p);
  await p.page.setViewportSize({ width: 390, height: 844 });
  // Applies to each Playwright wait that names no timeout of its own. Starting the app and
  // unlocking it get 20 seconds explicitly.
  p.page.setDefaultTimeout(8_000);
  await p.call(PAGE, "startApp", PIN, "Vera", locale);
  const field = p.page.getByLabel("PIN");
  await field.waitFor({ timeout: 20_000 });
  await field.fill(PIN);
  await field.press("Enter");
  await p.page.getByTestId("home-teams").waitFor({ timeout: 20_000 });
  await p.call(PAGE, "withoutQuickLock");
  return p;
}

/**
 * The 400 ms pause happens only when pictures are wanted, so no assertion after a `shot` may count
 * on that time having passed.
 */
async function shot(page: Page, file: string) {
  if (SHOTS === undefined) return;
  // Past the dialogs' and sheets' fade-in.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${file}.png` });
}

/**
 * `dispatchEvent` sends a bare click, without the pointer events or the visibility checks of
 * `click()`. `.last()` picks the final match in the document, since a locator matching several
 * elements would otherwise throw.
 */
const tap = (page: Page, testId: string) => page.getByTestId(testId).last().dispatchEvent("click");
// Rendered text: rows read as a user sees them, line breaks included.
// biome-ignore lint/performance/useDomNodeTextContent: see above
const rendered = (locator: Locator) => locator.innerText();
/**
 * A bubble reading "unknown abcd", a line break and then the text gives "unknown abcd". A bubble
 * without a sender label gives the first line of the message itself.
 */
const firstLine = async (bubble: Locator) => (await rendered(bubble)).split("\n")[0];
/**
 * Inside `unlocked` a local `field` hides this one and means the PIN input.
 */
const field = (page: Page) => page.getByTestId("message-field");

/** Creates a team through the list with `typed` as its name and closes the QR dialog it opens with. */
async function createTeam(p: HarnessPage, typed: string, close: string) {
  const { page } = p;
  await tap(page, "home-teams");
  await tap(page, "new-team");
  await page.getByTestId("team-name-field").fill(typed);
  await tap(page, "team-name-save");
  await page.getByTestId("team-link").waitFor();
  await page.getByRole("button", { name: close, exact: true }).dispatchEvent("click");
  // The dialog has to be gone from the DOM, not merely told to close, before the caller works on
  // the team screen behind it.
  await expect.poll(() => page.getByTestId("team-link").count()).toBe(0);
  // Takes the first entry of the list, so the phone must have had no team before the call;
  // otherwise an older team could be returned.
  const [team] = await p.call<{ id: string; name: string }[]>(PAGE, "teamList");
  if (team === undefined) throw new Error("no team was created");
  return team;
}

/**
 * The part after each colon is the message the test injects through `failOperation`. It reaches
 * the screen untranslated, which is why it is the same in both languages.
 */
const TEXTS = {
  en: {
    close: "Close",
    menu: "Menu",
    cancel: "Cancel",
    sendFailed: "The message could not be sent: relay down",
    renameFailed: "Renaming failed: disk full",
    leaveFailed: "Leaving failed: no route",
    unknown: "unknown",
  },
  cs: {
    close: "Zavřít",
    menu: "Nabídka",
    cancel: "Zrušit",
    sendFailed: "Zprávu se nepodařilo odeslat: relay down",
    renameFailed: "Přejmenování se nepovedlo: disk full",
    leaveFailed: "Opuštění týmu se nepovedlo: no route",
    unknown: "neznámý",
  },
} as const;

describe("the team screens over one phone", () => {
  it("marks rows read only while the app is in view, and labels senders without a contact", async () => {
    const p = await unlocked("en");
    const { page } = p;
    // The spaces around the name are there to be trimmed: the title must read "Alfa".
    const team = await createTeam(p, "  Alfa  ", "Close");
    await expect(rendered(page.getByTestId("team-title"))).resolves.toBe("Alfa");
    const statuses = () => p.call<Record<string, string>>(PAGE, "teamStatuses", team.id);

    // Must come before the two texts: the team screen is open, and in view it would mark them seen
    // on arrival.
    await p.call(PAGE, "setInView", false);
    await p.call(PAGE, "receiveTeamText", team.id, "a1".repeat(16), "in the dark", "abcd");
    await p.call(PAGE, "receiveTeamText", team.id, "a2".repeat(16), "no sender", null);
    await expect.poll(() => page.getByTestId("bubble").count()).toBe(2);
    // Both bubbles are drawn by now. The pause gives a wrong read mark time to land, since
    // "received" is also the state just before one.
    await page.waitForTimeout(500);
    expect(await statuses()).toEqual({ ["a1".repeat(16)]: "received", ["a2".repeat(16)]: "received" });
    // The row with sender "abcd" shows that value after the word; the one whose sender is null
    // shows the word alone.
    expect(await firstLine(page.getByTestId("bubble").first())).toBe("unknown abcd");
    expect(await firstLine(page.getByTestId("bubble").last())).toBe("unknown");

    // Back in view, the open team marks both at once, and then each new one as it comes.
    await p.call(PAGE, "setInView", true);
    await expect.poll(statuses).toEqual({ ["a1".repeat(16)]: "seen", ["a2".repeat(16)]: "seen" });
    await p.call(PAGE, "receiveTeamText", team.id, "a3".repeat(16), "in the light", "abcd");
    await expect.poll(async () => (await statuses())["a3".repeat(16)]).toBe("seen");

    // A tapped notification of the team opens it from the home screen, without the QR.
    await page.getByLabel("Back").last().dispatchEvent("click");
    // The list shows either its empty text or a row. Waiting for one of them keeps the second Back
    // from being sent before the list is there.
    await page.getByTestId("teams-empty").or(page.getByTestId("team-row")).waitFor();
    await page.getByLabel("Back").last().dispatchEvent("click");
    // With the old title gone, the "Alfa" awaited after the notification can only come from a
    // newly opened team screen.
    await expect.poll(() => page.getByTestId("team-title").count()).toBe(0);
    await p.call(PAGE, "tapNotification", `t:${team.id}`);
    await expect.poll(() => rendered(page.getByTestId("team-title"))).toBe("Alfa");
    await expect.poll(() => page.getByTestId("bubble").count()).toBe(3);
    // Absence can't be awaited, so a QR dialog that opened by mistake gets 300 ms to appear before
    // the count.
    await page.waitForTimeout(300);
    expect(await page.getByTestId("team-link").count()).toBe(0);
    expect(p.problems).toEqual([]);
  }, 90_000);

  for (const locale of ["en", "cs"] as const) {
    it(`says in ${locale} why a send, a rename or a leave failed and keeps what was typed`, async () => {
      const texts = TEXTS[locale];
      const p = await unlocked(locale);
      const { page } = p;
      // Read before the team exists, as the value to compare with afterwards.
      const before = await p.call<{ channel: string | null }>(PAGE, "loraSettings");
      const team = await createTeam(p, "", texts.close);
      // `createTeam` was given an empty name, so the app's default in the current language is
      // expected.
      const title = locale === "en" ? "Team" : "Tým";
      await expect(rendered(page.getByTestId("team-title"))).resolves.toBe(title);
      // The new team took the LoRa radio to its channel.
      const after = await p.call<{ channel: string | null }>(PAGE, "loraSettings");
      // Needed beside the next check: had there been a channel before, a null one now would also
      // count as different.
      expect(after.channel).not.toBeNull();
      expect(after.channel).not.toBe(before.channel);

      // A blank text stays unsent; a failed one comes back into the field.
      await field(page).fill("   ");
      await tap(page, "send");
      await expect(field(page).inputValue()).resolves.toBe("   ");
      // Makes the named operation fail with this message. The later call with null lifts the
      // failure, and the rename and leave steps rely on that when they try again and succeed.
      await p.call(PAGE, "failOperation", "sendTeamText", "relay down");
      await field(page).fill("hello team");
      await tap(page, "send");
      await page.getByText(texts.sendFailed, { exact: true }).waitFor({ timeout: 15_000 });
      await expect(field(page).inputValue()).resolves.toBe("hello team");
      await shot(page, `${locale}-team-send-failed`);
      await p.call(PAGE, "failOperation", "sendTeamText", null);

      // A failed rename keeps the old title; a blank one changes nothing.
      await p.call(PAGE, "failOperation", "renameTeam", "disk full");
      // Opened once by its accessible name, which checks the translated label; later openings use
      // the test id.
      await page.getByRole("button", { name: texts.menu, exact: true }).dispatchEvent("click");
      await tap(page, "team-menu-rename");
      await expect(page.getByTestId("team-rename-field").inputValue()).resolves.toBe(title);
      // Dialogs keep the theme's surface, not a lightened grey.
      await expect(
        page
          .locator(".MuiDialog-paper")
          .evaluate((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e).backgroundImage]),
      ).resolves.toEqual(["rgb(17, 20, 16)", "none"]);
      await page.getByTestId("team-rename-field").fill("Bravo");
      await shot(page, `${locale}-team-rename`);
      await tap(page, "team-rename-save");
      await page.getByText(texts.renameFailed, { exact: true }).waitFor({ timeout: 15_000 });
      await expect(rendered(page.getByTestId("team-title"))).resolves.toBe(title);
      await p.call(PAGE, "failOperation", "renameTeam", null);
      await tap(page, "team-menu");
      await tap(page, "team-menu-rename");
      await page.getByTestId("team-rename-field").fill("   ");
      await tap(page, "team-rename-save");
      await tap(page, "team-menu");
      await tap(page, "team-menu-rename");
      // Trimmed like a new team's name: "  Bravo " has to become "Bravo" both in the title and in
      // the stored list.
      await page.getByTestId("team-rename-field").fill("  Bravo ");
      await tap(page, "team-rename-save");
      await expect.poll(() => rendered(page.getByTestId("team-title"))).toBe("Bravo");
      expect((await p.call<{ name: string }[]>(PAGE, "teamList"))[0]?.name).toBe("Bravo");

      // A failed leave keeps the screen and the team.
      await p.call(PAGE, "failOperation", "leaveTeam", "no route");
      await tap(page, "team-menu");
      await tap(page, "team-menu-leave");
      await shot(page, `${locale}-team-leave`);
      await tap(page, "leave-confirm");
      await page.getByText(texts.leaveFailed, { exact: true }).waitFor({ timeout: 15_000 });
      await expect(page.getByTestId("team-status").count()).resolves.toBe(1);
      expect(await p.call(PAGE, "teamList")).toHaveLength(1);
      await p.call(PAGE, "failOperation", "leaveTeam", null);
      await tap(page, "team-menu");
      await tap(page, "team-menu-leave");
      await tap(page, "leave-confirm");
      await page.getByTestId("teams-empty").waitFor();
      expect(await p.call(PAGE, "teamList")).toEqual([]);
      // `team` was read at creation, so it still holds the stored default name after the team has
      // been left.
      expect(team.name).toBe(title);
      expect(p.problems).toEqual([]);
    }, 90_000);
  }

  it("shows every dialog and sheet of the team screens in Czech", async () => {
    const p = await unlocked("cs");
    const { page } = p;
    await tap(page, "home-teams");
    await expect
      .poll(() => rendered(page.getByTestId("teams-empty")))
      .toBe(
        "Zatím žádný tým.\n\nZaložit: „Nový tým“ a ukaž ostatním týmové QR.\nPřipojit se: v Kontaktech „Přidat“ a vlož odkaz z týmového QR člena.",
      );
    await shot(page, "cs-teams-empty");
    await tap(page, "load-bundle");
    await page.getByText("Balíček skupiny", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Zpět", exact: true }).last().dispatchEvent("click");
    await page.getByTestId("teams-empty").waitFor();
    await tap(page, "new-team");
    await page.getByLabel("Název (jen u tebe)").waitFor();
    await shot(page, "cs-new-team");
    // Cancel creates nothing.
    await page.getByRole("button", { name: "Zrušit", exact: true }).dispatchEvent("click");
    // Gives a team created by mistake time to reach the list before the check that it is empty.
    await page.waitForTimeout(300);
    expect(await p.call(PAGE, "teamList")).toEqual([]);
    await tap(page, "new-team");
    await page.getByTestId("team-name-field").fill("Alfa");
    await tap(page, "team-name-save");
    await page.getByTestId("team-link").waitFor();
    // The `count()` checks on this dialog read once without waiting, so they depend on the wait
    // for `team-link` just above.
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByText("Týmové QR — Alfa", { exact: true }).count()).resolves.toBe(1);
    await expect(
      dialog.getByText("Ukazuj jen osobně a jen členům. Kdo QR vyfotí, čte týmovou komunikaci.").count(),
    ).resolves.toBe(1);
    await shot(page, "cs-team-qr");
    await page.getByRole("button", { name: "Zavřít", exact: true }).dispatchEvent("click");
    const [team] = await p.call<{ id: string }[]>(PAGE, "teamList");
    await p.call(PAGE, "receiveTeamText", team?.id, "b1".repeat(16), "Jsem na místě.", "09af");
    // The locator has no `.first()` and so needs exactly one bubble; this check has to precede the
    // phone's own message.
    await expect.poll(() => firstLine(page.getByTestId("bubble"))).toBe("neznámý 09af");
    await field(page).fill("Rozumím");
    await tap(page, "send");
    await expect.poll(() => page.getByTestId("bubble").count()).toBe(2);
    await expect(page.getByLabel("Zpráva týmu").count()).resolves.toBe(1);
    await shot(page, "cs-team");

    await tap(page, "team-members");
    // This phone has no contacts, so the team has no members either. The attachment and voice
    // explanations further down depend on that.
    await page.getByText("Zatím žádné kontakty.", { exact: true }).waitFor();
    await expect(page.getByText("Členové týmu", { exact: true }).count()).resolves.toBe(1);
    await shot(page, "cs-team-members");
    await page.keyboard.press("Escape");
    // The sheet must have left the DOM before the menu behind it is used.
    await expect.poll(() => page.getByTestId("members-sheet").count()).toBe(0);

    await tap(page, "team-menu");
    await shot(page, "cs-team-menu");
    await tap(page, "team-menu-clear");
    await page.getByText("Vymazat obsah chatu?", { exact: true }).waitFor();
    await shot(page, "cs-team-clear");
    await tap(page, "clear-chat-confirm");
    await expect.poll(() => page.getByTestId("bubble").count()).toBe(0);
    await page.getByText("Chat vymazán.", { exact: true }).waitFor({ timeout: 15_000 });

    // The "+" button opens the report menu with the attachments, explained where no member can take them.
    await tap(page, "report-menu");
    // The heading shows that the menu is drawn; the count after it doesn't wait, and it expects
    // the explanation twice.
    await page.getByText("PŘÍLOHY", { exact: true }).waitFor();
    await expect(
      page
        .getByText(
          "Fotky a soubory potřebují SimpleX nebo Bramble (internet nebo Wi-Fi), ne Bluetooth, LoRa ani SMS.",
        )
        .count(),
    ).resolves.toBe(2);
    await shot(page, "cs-team-report-menu");
    await page.keyboard.press("Escape");
    // With nobody able to take a voice message, the tap has to bring up the reason.
    await tap(page, "mic");
    await page
      .getByText(
        "Hlasová zpráva potřebuje SimpleX nebo Bramble (internet, Wi-Fi nebo Bluetooth). LoRa a SMS ji neunesou.",
      )
      .last()
      .waitFor({ timeout: 15_000 });
    expect(p.problems).toEqual([]);
  }, 90_000);
});
