// The whole app in Chromium over a simulated phone: unlock to the home screen, the own contact QR code, the
// check-in confirmation, the radio screen with bonded radios and the channel key, and the About screen.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, type HarnessPage, startHarness } from "./harness.ts";

const PAGE = "/test/browser/pages/app-page.tsx";
const PIN = "246810";
const VIEWPORT = { width: 390, height: 844 };

let harness: Harness;
/**
 * Pages collect here rather than being closed by the test that opened them, because a describe
 * block shares one page across its tests. A page left by a failed setup is still closed at the
 * end.
 */
const open: HarnessPage[] = [];

beforeAll(async () => {
  harness = await startHarness({
    permissions: ["clipboard-read", "clipboard-write"],
    // Bundled before the first page asks: a dependency found mid-load makes the server refuse the page.
    vite: { optimizeDeps: { entries: ["test/browser/pages/app-page.tsx"] } },
  });
}, 60_000);

// Each page closes its own browser context first, then the harness closes the browser and its
// server. The optional call covers a start that threw, which leaves `harness` undefined.
afterAll(async () => {
  for (const p of open) await p.close();
  await harness?.close();
});

/**
 * Opens a page in a fresh context, starts the app there and types the PIN as a user would,
 * returning once the home screen shows its reports. Storage starts empty on each call, so one
 * block's settings don't reach another's. Callers need not close the page.
 */
async function unlocked(
  locale: "en" | "cs",
  radios: { address: string; name: string; pathHash?: number }[] = [],
  bluetooth = true,
): Promise<HarnessPage> {
  const p = await harness.newPage();
  // Registered before the first step that can time out, so a page stuck on the way to the home
  // screen is closed too.
  open.push(p);
  await p.page.setViewportSize(VIEWPORT);
  // Under the test's own limit, so a stuck step names itself.
  p.page.setDefaultTimeout(8_000);
  await p.call(PAGE, "startApp", PIN, "Vera", locale, radios);
  // Before the unlock, which asks for the Bluetooth permission among others.
  if (!bluetooth) await p.call(PAGE, "refuseBluetooth");
  const field = p.page.getByLabel("PIN");
  // An explicit timeout overrides the 8 second default set above; starting the app and unlocking
  // get 20 seconds each.
  await field.waitFor({ timeout: 20_000 });
  await field.fill(PIN);
  await field.press("Enter");
  await p.page.getByTestId("home-reports").waitFor({ timeout: 20_000 });
  await p.call(PAGE, "withoutQuickLock");
  return p;
}

// Rendered text: rows and paragraphs read as a user sees them, line breaks included.
// biome-ignore lint/performance/useDomNodeTextContent: see above
const text = (page: Page, id: string) => page.getByTestId(id).first().innerText();
/**
 * Unlike `text`, which waits for a first match, this returns at once with an empty array when
 * nothing matches. That lets a test assert absence, but a list still being filled has to be
 * polled.
 */
const testIds = (page: Page, id: string) => page.getByTestId(id).allInnerTexts();

describe("the home screen", () => {
  // The tests below share this page and run in order. Each one starts on the home screen, so a
  // test that opens another screen has to come back before it ends.
  let p: HarnessPage;
  beforeAll(async () => {
    p = await unlocked("en");
  }, 60_000);

  it("shows the profile, its fingerprint and every path once the transports are added", async () => {
    const { page } = p;
    await expect.poll(() => text(page, "nickname")).toBe("Vera");
    // Four groups of four upper-case hex digits, 16 digits in all, in the shape "0A1B 2C3D 4E5F
    // 6789".
    await expect.poll(() => text(page, "fingerprint")).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){3}$/);
    await expect.poll(() => testIds(page, "channel"), { timeout: 15_000 }).toHaveLength(5);
    await expect.poll(() => text(page, "home-contacts")).toBe("CONTACTS (0)");
    for (const label of ["Contacts", "Teams", "LoRa radio", "Settings"]) {
      // Playwright matches a button name as a case-insensitive substring by default, so without
      // `exact` and the header scope "Contacts" could also match a button such as "CONTACTS (0)".
      expect(await page.locator("header").getByRole("button", { name: label, exact: true }).count()).toBe(1);
    }
    expect(await page.getByRole("img", { name: "MESH standby" }).count()).toBe(1);
    expect(p.problems).toEqual([]);
  });

  it("shows the own contact link as a QR code of exactly that link", async () => {
    const { page } = p;
    const link = await p.call<string>(PAGE, "myLink");
    await page.getByTestId("home-my-contact").click();
    await expect.poll(() => text(page, "my-link")).toBe(link);
    await expect.poll(() => p.call<boolean>(PAGE, "qrShows", link)).toBe(true);
    // The counter-check: one added character must make the comparison fail, which proves that
    // `qrShows` compares the content and doesn't merely find some QR code.
    expect(await p.call<boolean>(PAGE, "qrShows", `${link}x`)).toBe(false);
    await page.getByRole("button", { name: "Copy my link" }).click();
    await page.getByText("Link copied. Clear the clipboard after pasting.").waitFor();
    // Read only after the snack bar has appeared, since copying is asynchronous and an earlier
    // read could find the old clipboard content.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await page.getByRole("button", { name: "Back", exact: true }).click();
  });

  // The three waits of up to 15 seconds add up to 45, which is why this test has a limit of 50
  // seconds of its own.
  it("clears a fired check-in with I AM FINE and tells the next deadline; a failure keeps the line", async () => {
    const { page } = p;
    // Months count from 0, so this is 1 June at 07:05 local time. The line shows local time as
    // well, so the expected "07:05" holds in whichever time zone the tests run.
    const fired = new Date(2026, 5, 1, 7, 5).getTime();
    await p.call(PAGE, "setCheckIn", null, fired);
    await expect
      .poll(() => text(page, "check-in-line"))
      .toBe('The check-in went out at 07:05. Confirming sends "OK".');

    // The failure has to be tried first: a successful confirmation replaces the fired line, and
    // there would be nothing left to keep. Passing null further down lifts the failure again.
    await p.call(PAGE, "failCheckIn", "no path");
    await page.getByTestId("check-in").click();
    await page.getByText("Could not confirm: no path").waitFor({ timeout: 15_000 });
    expect(await text(page, "check-in-line")).toContain("went out at 07:05");

    await p.call(PAGE, "failCheckIn", null);
    await page.getByTestId("check-in").click();
    // The OK report first asks the phone for a position, which may take the locator's whole wait.
    await expect
      .poll(() => text(page, "check-in-line"), { timeout: 15_000 })
      .toMatch(/^Check-in: confirm by \d\d:\d\d$/);
    // The deadline depends on the current time, so it is read from the screen: "Check-in: confirm
    // by 08:30" gives "08:30", and the snack bar must name the same time.
    const next = (await text(page, "check-in-line")).slice(-5);
    // Snack bars show one after another, each for a few seconds.
    await page.getByText(`Confirmed. Next by ${next}.`).waitFor({ timeout: 15_000 });
  }, 50_000);

  it("keeps standing when the own link cannot be made or drawn, and My contact shows why", async () => {
    const { page } = p;
    // The prefix has 9 characters, so the link is 3009 long. The largest QR code holds 2953 bytes
    // at its lowest error correction, so this can't be drawn.
    const long = `quor://c/${"x".repeat(3000)}`;
    // Each row: how the link goes wrong, what My contact says, and the link it still shows.
    const rows: [string, string, string, string | null][] = [
      ["setContactLink", long, "The amount of data is too big to be stored in a QR Code", long],
      ["breakContactLink", "no identity card", "no identity card", null],
    ];
    // Nothing restores the link afterwards, so tests that need a working one belong before this.
    // The error is awaited before the QR code is counted, as a count of 0 would also hold while
    // the screen is still loading.
    for (const [how, arg, error, link] of rows) {
      await p.call(PAGE, how, arg);
      await page.getByTestId("home-my-contact").click();
      await expect.poll(() => text(page, "my-contact-error")).toBe(error);
      expect(await page.getByTestId("my-qr").count()).toBe(0);
      expect(await testIds(page, "my-link")).toEqual(link === null ? [] : [link]);
      await page.getByRole("button", { name: "Back", exact: true }).click();
      expect(await page.getByTestId("home-reports").isVisible()).toBe(true);
    }
  });
});

describe("the radio screen", () => {
  const radios = [
    { address: "AA:01", name: "Field one", pathHash: 1 },
    { address: "AA:02", name: "" },
  ];
  let p: HarnessPage;
  beforeAll(async () => {
    p = await unlocked("en", radios);
    await p.page.locator("header").getByRole("button", { name: "LoRa radio" }).click();
    await p.page.getByTestId("radio-row").first().waitFor({ timeout: 15_000 });
  }, 60_000);

  it("lists the bonded radios, a nameless one by its address, and connects the chosen one", async () => {
    const { page } = p;
    const rows = await testIds(page, "radio-row");
    // A row's text can run over several lines; the first is the name, or the address where the
    // name is empty.
    expect(rows.map((r) => r.split("\n")[0])).toEqual(["Field one", "AA:02"]);
    await page.getByTestId("radio-row").first().click();
    await expect.poll(() => page.getByRole("radio", { name: "Field one" }).isChecked()).toBe(true);
    await expect.poll(() => p.call(PAGE, "loraSettings")).toMatchObject({ radio: "AA:01" });
    await expect.poll(() => text(page, "lora-status"), { timeout: 15_000 }).toMatch(/^LoRa: Field Node 2 · /);
    await expect.poll(() => text(page, "lora-firmware")).toBe("Firmware v1.7.0 · 8 channels · path hash 2 B");
  });

  it("sets, shows and refuses group channel keys, and goes back to the common channel", async () => {
    const { page } = p;
    await page.getByRole("button", { name: "New group channel" }).click();
    // 22 characters of URL-safe base64 without padding carry 16 whole bytes: 22 × 6 = 132 bits, of
    // which 128 are used.
    await expect.poll(() => text(page, "channel-key")).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const first = await text(page, "channel-key");
    expect((await p.call<{ channel: string }>(PAGE, "loraSettings")).channel).toBe(first);
    await page.getByRole("button", { name: "New group channel" }).click();
    await expect.poll(() => text(page, "channel-key")).not.toBe(first);
    await expect.poll(() => text(page, "radio-message")).toBe("Group channel set.");

    const field = page.getByTestId("channel-paste");
    // One key too short (20 characters, 15 bytes), one too long (23 characters, 17 bytes) and one
    // of the right length followed by a character outside the alphabet. The refused text stays in
    // the field, so the user can correct it.
    for (const bad of ["AAECAwQFBgcICQoLDA0O", "AAECAwQFBgcICQoLDA0ODxA", "AAECAwQFBgcICQoLDA0ODw!"]) {
      await field.fill(bad);
      await field.press("Enter");
      await expect.poll(() => text(page, "radio-message")).toBe("Invalid channel key.");
      expect(await field.inputValue()).toBe(bad);
    }
    // Padding is accepted on input but not kept: 24 characters go in and the 22 without "==" are
    // shown.
    await field.fill("AAECAwQFBgcICQoLDA0ODw==");
    await field.press("Enter");
    await expect.poll(() => text(page, "channel-key")).toBe("AAECAwQFBgcICQoLDA0ODw");
    expect(await field.inputValue()).toBe("");

    await page.getByRole("button", { name: "Back to the RYN channel" }).click();
    await expect.poll(() => text(page, "radio-message")).toBe("Common RYN channel.");
    expect(await page.getByTestId("channel-key").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Copy key" }).count()).toBe(0);
    expect((await p.call<{ channel: string | null }>(PAGE, "loraSettings")).channel).toBeNull();
  });

  it("keeps a refused channel stored and says the radio did not accept it", async () => {
    const { page } = p;
    await p.call(PAGE, "refuseChannel", "AA:01");
    await page.getByRole("button", { name: "New group channel" }).click();
    await expect.poll(() => text(page, "radio-message")).toMatch(/^The radio did not accept the channel: /);
    // The test before this one ended with the channel at null, so a key found here can only come
    // from this press.
    expect((await p.call<{ channel: string | null }>(PAGE, "loraSettings")).channel).toMatch(
      /^[A-Za-z0-9_-]{22}$/,
    );
  });

  it("forgets the radio: the setting, the mark and the link go", async () => {
    const { page } = p;
    await page.getByRole("button", { name: "Disconnect and forget the radio" }).click();
    await expect.poll(() => page.getByRole("radio", { name: "Field one" }).isChecked()).toBe(false);
    await expect.poll(() => p.call(PAGE, "loraSettings")).toMatchObject({ radio: null });
    await expect.poll(() => p.call(PAGE, "connectedRadio")).toBeNull();
    expect(await page.getByRole("button", { name: "Disconnect and forget the radio" }).count()).toBe(0);
  });

  it("tells a failed connect or disconnect, the mark following the setting written first", async () => {
    const { page } = p;
    await p.call(PAGE, "failRadio", "connect", "link refused");
    await page.getByTestId("radio-row").nth(1).click();
    await expect
      .poll(() => text(page, "radio-message"))
      .toMatch(/^The radio did not connect: .*link refused/);
    // The setting is written before the link is tried, so the mark moves to the chosen radio
    // although connecting failed. Forgetting works the same way below: the setting is null even
    // though the disconnect failed.
    expect(await page.getByRole("radio", { name: "AA:02" }).isChecked()).toBe(true);
    expect(await p.call(PAGE, "loraSettings")).toMatchObject({ radio: "AA:02" });

    await p.call(PAGE, "failRadio", "disconnect", "stuck");
    await page.getByRole("button", { name: "Disconnect and forget the radio" }).click();
    await expect.poll(() => text(page, "radio-message")).toMatch(/^The radio did not disconnect: .*stuck/);
    expect(await page.getByRole("radio", { name: "AA:02" }).isChecked()).toBe(false);
    expect(await p.call(PAGE, "loraSettings")).toMatchObject({ radio: null });
    await p.call(PAGE, "healRadio");
  });

  it("tells why the list could not be loaded", async () => {
    const { page } = p;
    // The screen is left and opened again because the list is loaded on opening, and the failure
    // has to be in place by then.
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await p.call(PAGE, "failRadio", "bonded", "adapter off");
    await page.locator("header").getByRole("button", { name: "LoRa radio" }).click();
    await expect
      .poll(() => text(page, "radio-message"))
      .toMatch(/^Could not list the paired radios: .*adapter off/);
    expect(await page.getByRole("progressbar").count()).toBe(0);
    expect(await page.getByTestId("radio-row").count()).toBe(0);
    await p.call(PAGE, "healRadio");
  });

  it("says Could not copy. when the clipboard refuses the key or the own link", async () => {
    const { page } = p;
    await p.call(PAGE, "refuseClipboard");
    // The copy button exists only while a group channel is set, so one is made first.
    await page.getByRole("button", { name: "New group channel" }).click();
    await page.getByRole("button", { name: "Copy key" }).click();
    await page.getByText("Could not copy.").waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: "Back", exact: true }).click();
    // The first snack bar goes before the second copy, so the text seen next is that copy's.
    await page.getByText("Could not copy.").waitFor({ state: "hidden", timeout: 15_000 });
    await page.getByTestId("home-my-contact").click();
    await page.getByRole("button", { name: "Copy my link" }).click();
    await page.getByText("Could not copy.").waitFor({ timeout: 15_000 });
    expect(await page.getByText("Link copied. Clear the clipboard after pasting.").count()).toBe(0);
  }, 40_000);

  it("says why there is no list when the Bluetooth permission is refused", async () => {
    // This needs a page of its own, since the permission is asked for during the unlock. Group
    // channels can still be made without it, as the last check shows.
    const q = await unlocked("cs", radios, false);
    await q.page.locator("header").getByRole("button", { name: "Rádio LoRa" }).click();
    await expect
      .poll(() => text(q.page, "radio-message"))
      .toBe("Bez oprávnění Bluetooth se k rádiu nepřipojím.");
    expect(await q.page.getByTestId("radio-row").count()).toBe(0);
    expect(await q.page.getByRole("button", { name: "Nový kanál skupiny" }).count()).toBe(1);
  }, 60_000);
});

describe("the About screen", () => {
  it("shows the version, the description, the disclaimer, the licence and the components, and follows the language", async () => {
    const p = await harness.newPage();
    open.push(p);
    await p.page.setViewportSize(VIEWPORT);
    // The About screen is shown directly, without a PIN or an unlock, so `unlocked` isn't used
    // here.
    await p.call(PAGE, "showAbout", "en");
    const { page } = p;
    await expect.poll(() => text(page, "about-version")).toBe("Version 0.3.1");
    expect(await text(page, "about-description")).toBe(
      "Relayed Yielding Network — encrypted messaging over several paths (PACE): SimpleX, Tor, LoRa, SMS and a squad net over Bluetooth/Wi-Fi.",
    );
    expect(await text(page, "about-licence")).toContain("GNU AGPL v3");
    expect(await text(page, "about-components")).toBe(
      "Briar/Bramble (GPLv3) · SimpleX Chat core (AGPLv3) · Tor (BSD) · MeshCore protocol (MIT) · ZXing (Apache 2.0) · SQLCipher (BSD) · libsodium (ISC) · React/MUI (MIT)",
    );
    // `innerText` puts blank lines between paragraphs; splitting on runs of line breaks counts the
    // three paragraphs and not the gaps.
    expect((await text(page, "about-disclaimer")).split(/\n+/)).toHaveLength(3);

    // The language changes on the open page. The version is polled until it reads in Czech, and
    // only then are the other texts read without waiting.
    await p.call(PAGE, "setLanguage", "cs");
    await expect.poll(() => text(page, "about-version")).toBe("Verze 0.3.1");
    expect(await text(page, "about-components")).toContain("MeshCore protokol (MIT)");
    expect(await text(page, "about-disclaimer")).toContain("Software je poskytován „tak, jak je“");
    expect(p.problems).toEqual([]);
  });
});
