// Two phones of a world server started here, each the whole app in Chromium over the real services, chat
// with each other: delivery and read lines as the receiver opens the chat, receipts held while the app is out
// of view, a failed send that gives the text back, calls, Bluetooth pairing against the simulated node, and
// the SMS consent once only SMS is left. A third phone adds contacts by scan and holds a long conversation.
import { randomBytes } from "node:crypto";
import { BLUETOOTH_PERMISSIONS, CHANNELS, permission, World, WorldServer } from "@quor-ryn/host-sim";
import { ContactCard } from "@quor-ryn/ryn-core";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, type HarnessPage, startHarness } from "./harness.ts";

const PAGE = "/test/browser/pages/world-phone-page.tsx";
const PIN = "246810";
/**
 * Each long test and the set-up of the phones gets three minutes. A single poll or wait in here
 * gives up after at most 60 s, so one stuck step usually fails with its own message before the
 * whole test times out.
 */
const SLOW = 180_000;
/**
 * A directory for screenshots. Left unset, `shot` does nothing, so the checks do not depend on it.
 */
const SHOTS = process.env.QUOR_SCREENSHOTS;
const MICROPHONE = permission("RECORD_AUDIO");

let harness: Harness;
let world: World;
let server: WorldServer;
/**
 * `phone` adds a page here as soon as it opens, before the app starts in it, so a phone that fails
 * halfway through its start is still closed in `afterAll`.
 */
const pages: HarnessPage[] = [];

beforeAll(async () => {
  world = new World();
  server = await WorldServer.start(world, { port: 0 });
  // Chromium gets a synthetic microphone and answers the media prompt itself, as nobody is there
  // to click. The last two flags let WebRTC peers on one machine meet: loopback candidates are
  // allowed, and local addresses are not replaced by mDNS names that would first have to be
  // resolved.
  harness = await startHarness({
    vite: { plugins: [react()], optimizeDeps: { entries: ["test/browser/pages/world-phone-page.tsx"] } },
    permissions: ["clipboard-read", "clipboard-write", "microphone"],
    launchArgs: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      "--allow-loopback-in-peer-connection",
      "--disable-features=WebRtcHideLocalIpsWithMdns",
    ],
  });
}, SLOW);

afterAll(async () => {
  // Pages close first, then the browser harness, then the server the pages talk to. The `?.`
  // matters when `beforeAll` failed early: `harness` or `server` is then still undefined, and a
  // TypeError here would hide the real error.
  for (const p of pages) await p.close();
  await harness?.close();
  await server?.close();
});

interface TestPhone {
  readonly p: HarnessPage;
  readonly page: Page;
  readonly name: string;
  /**
   * Runs the function called `fn` in the page module and brings its result back. `T` is the
   * caller's word for the result type; nothing checks it at run time.
   */
  call<T>(fn: string, ...args: unknown[]): Promise<T>;
}

/** A phone of the world with a profile, unlocked at its home screen, its own number on its card. */
async function phone(name: string, nickname: string, locale: "en" | "cs"): Promise<TestPhone> {
  // The simulated phone lives in this process, while the app in the page gets just the server's
  // URL and the phone's name. Tests can therefore change permissions, radio or scanner through
  // `world.phone(name)` while the app runs.
  const host = world.addPhone(name);
  // Allowed earlier, as in the settings, so SMS is there as the last path.
  host.permissions.grant(permission("SEND_SMS"), permission("RECEIVE_SMS"));
  const p = await harness.newPage();
  pages.push(p);
  // A fixed size keeps the number of bubbles that fit on a screen stable; the limits on drawn
  // bubbles in the long conversation test rest on it.
  await p.page.setViewportSize({ width: 390, height: 844 });
  await p.call(PAGE, "startPhone", server.url, name, nickname, PIN, locale);
  // `exact` is needed because a label search otherwise also matches any longer label that contains
  // "PIN".
  const field = p.page.getByLabel("PIN", { exact: true });
  await field.waitFor({ timeout: 60_000 });
  await field.fill(PIN);
  await field.press("Enter");
  await p.page.getByTestId("home-contacts").waitFor({ timeout: 60_000 });
  const call = <T>(fn: string, ...args: unknown[]) => p.call<T>(PAGE, fn, ...args);
  await call("settle");
  // Done before `phone` returns, so `linkOf` reads a card that already has the number. The number
  // comes from the simulated SIM side, which lets the SMS test reach this very phone.
  await call("setOwnPhone", host.sms.number);
  return { p, page: p.page, name, call };
}

/** The phone's card once both peer paths have put their links on it. */
async function linkOf(x: TestPhone): Promise<string> {
  // The links arrive some time after the start, and `myLink` answers null until then. 600 tries
  // with 100 ms between them give about a minute before the error below names the phone.
  for (let i = 0; i < 600; i++) {
    const link = await x.call<string | null>("myLink");
    if (link !== null) return link;
    await x.page.waitForTimeout(100);
  }
  throw new Error(`${x.name} has no links on its card`);
}

/** Each phone adds the other's card, as a scan would: answers each side's id of the other. */
async function befriend(a: TestPhone, b: TestPhone): Promise<{ inA: number; inB: number }> {
  // Ids belong to the phone that stores the contact: `inB` is Ben's id for Ada when called as
  // `befriend(ada, ben)`. So `ben.call("statuses", ids.inB)` reads Ben's side of the chat, and the
  // two ids must not be swapped.
  const inB = await b.call<number>("addContact", await linkOf(a));
  const inA = await a.call<number>("addContact", await linkOf(b));
  return { inA, inB };
}

async function shot(page: Page, file: string) {
  if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/${file}.png` });
}

/** From the home screen into the conversation with `name`. */
async function openChat(x: TestPhone, name: string) {
  // Going home first makes this work from any depth of screens. Clicks are dispatched as events,
  // which skips Playwright's checks for visible, unmoving and uncovered elements; those could hold
  // up a click while screens slide or lie over each other.
  await home(x);
  await x.page.getByTestId("home-contacts").dispatchEvent("click");
  await x.page.getByTestId("contact-row").filter({ hasText: name }).dispatchEvent("click");
  await x.page.getByTestId("chat-menu").waitFor();
}

/** Back to the home screen, which stays in the page under the screens above it. */
async function home(x: TestPhone) {
  // Closes one screen per round, from the top. `last()` picks the back button of the uppermost
  // screen, and the poll waits until that screen is gone; without it the next click could hit the
  // same button again. With two screens open it clicks, waits for 1, clicks and waits for 0. Both
  // labels are needed because Ben's app runs in Czech.
  for (let n = await x.call<number>("screens"); n > 0; n--) {
    await x.page
      .getByLabel(/^(Back|Zpět)$/)
      .last()
      .dispatchEvent("click");
    await expect.poll(() => x.call("screens")).toBe(n - 1);
  }
}

function messageField(page: Page) {
  // `last()` takes the field of the uppermost screen. Textareas hidden from assistive technology
  // are left out, because `fill` demands exactly one match.
  return page.getByTestId("message-field").last().locator("textarea:not([aria-hidden])");
}

async function send(page: Page, text: string) {
  await messageField(page).fill(text);
  await page.getByTestId("send").last().dispatchEvent("click");
}

/**
 * `hasText` matches part of the text and ignores case, so a test must use a text that no other
 * bubble of the chat contains. With two matches `statusOf` would throw rather than pick one.
 */
const bubble = (page: Page, text: string) => page.getByTestId("bubble").filter({ hasText: text });
/**
 * `textContent` joins neighbouring elements without a space. That is why the patterns below expect
 * the time glued to the state, as in "14:05delivered 14:06 · SimpleX".
 */
const statusOf = (page: Page, text: string) => bubble(page, text).getByTestId("status-line").textContent();
const snackShown = (page: Page, text: string) =>
  page.getByRole("alert").filter({ hasText: text }).waitFor({ timeout: 20_000 });

const hex = (bytes: Uint8Array | number[]) => Buffer.from(bytes).toString("hex");

describe("two phones chatting", () => {
  let ada: TestPhone;
  let ben: TestPhone;
  let ids: { inA: number; inB: number };

  beforeAll(async () => {
    // The phones start side by side to save time, but cards are exchanged after both are up. The
    // tests of this block share the two phones and run in order, each starting from the screens
    // the one before left open.
    [ada, ben] = await Promise.all([phone("ada", "Ada", "en"), phone("ben", "Ben", "cs")]);
    ids = await befriend(ada, ben);
  }, SLOW);

  it(
    "shows delivered, then read only once the receiver has the chat open and in view, marking it once",
    async () => {
      // Counting starts before the first message is sent, so a mark made too early, while Ben's
      // app is out of view, would show in the numbers below.
      await ben.call("countMarkRead");
      await openChat(ada, "Ben");
      await send(ada.page, "ahoj 👋 <b>x</b>");
      await expect
        .poll(() => statusOf(ada.page, "ahoj 👋"), { timeout: 60_000 })
        .toMatch(/^\d\d:\d\ddelivered \d\d:\d\d · (SimpleX|Tor\/Bramble)$/);
      // Delivery alone gives "received": Ben's phone has the message, but his chat is not open
      // yet.
      expect(await ben.call("statuses", ids.inB)).toEqual(["received"]);

      // Ben's app goes to the background; his screen still draws the open chat, but nothing is seen yet.
      await ben.call("lifecycleState", "paused");
      expect(await ben.call("inView")).toBe(false);
      await openChat(ben, "Ada");
      await bubble(ben.page, "ahoj 👋").waitFor();
      // Finding the tags themselves in the text content proves the message is drawn as plain text.
      // Had it been parsed as markup, just the "x" would be left.
      await expect(bubble(ben.page, "ahoj 👋").textContent()).resolves.toContain("<b>x</b>");
      await expect(ben.call("markReadCalls")).resolves.toEqual({ calls: 0, most: 0 });
      expect(await ben.call("statuses", ids.inB)).toEqual(["received"]);

      // Back in view: one call marks it, and Ada's line says read.
      await ben.call("lifecycleState", "resumed");
      await expect.poll(() => ben.call("statuses", ids.inB), { timeout: 20_000 }).toEqual(["seen"]);
      // Ada's line changes after Ben's receipt has travelled back to her, hence the longer wait.
      // The read form, such as "14:05read 14:06", no longer ends with the path the message took.
      await expect
        .poll(() => statusOf(ada.page, "ahoj 👋"), { timeout: 60_000 })
        .toMatch(/^\d\d:\d\dread \d\d:\d\d$/);
      expect(await ben.call("markReadCalls")).toEqual({ calls: 1, most: 1 });
      await expect(statusOf(ben.page, "ahoj 👋")).resolves.toMatch(/^\d\d:\d\dpřes (SimpleX|Tor\/Bramble)$/);

      // While the chat is open and in view, a burst is marked with one call at a time.
      for (const text of ["one", "two", "three"]) await send(ada.page, text);
      await expect
        .poll(() => ben.call("statuses", ids.inB), { timeout: 60_000 })
        .toEqual(["seen", "seen", "seen", "seen"]);
      await expect.poll(() => statusOf(ada.page, "three"), { timeout: 60_000 }).toMatch(/read/);
      // Sent within a second or two, the burst reads in its order on both phones.
      for (const x of [ada, ben]) {
        const texts = await x.page.getByTestId("bubble").allTextContents();
        // A bubble's text begins with the message and goes on with its status line, so
        // `startsWith` finds it. A missing message gives -1, which fails the comparison just as a
        // wrong order does.
        const at = (t: string) => texts.findIndex((b) => b.startsWith(t));
        expect([at("ahoj"), at("one"), at("two"), at("three")]).toEqual([0, 1, 2, 3]);
      }
      const marked = await ben.call<{ calls: number; most: number }>("markReadCalls");
      expect(marked.most).toBe(1);
      // One call was counted for "ahoj", and the burst needs at least one more. How many rows one
      // call covers depends on timing, so no exact number is demanded.
      expect(marked.calls).toBeGreaterThanOrEqual(2);
      await shot(ada.page, "en-chat-read");
      await shot(ben.page, "cs-chat-read");
      // Ben leaves the chat, while Ada's stays open on purpose: the next test types into it
      // without opening it.
      await home(ben);
    },
    SLOW,
  );

  it(
    "puts the text back into the field with the snack bar when the send fails",
    async () => {
      await ada.call("failSendText", "relay down");
      try {
        // The spaces around the text are dropped on sending, so what comes back into the field is
        // "keep me" without them.
        await send(ada.page, "  keep me  ");
        await snackShown(ada.page, "The message could not be sent: relay down");
        await expect(messageField(ada.page).inputValue()).resolves.toBe("keep me");
        expect(await bubble(ada.page, "keep me").count()).toBe(0);
      } finally {
        // The fault is lifted even when a check above fails; otherwise the later tests would also
        // fail to send.
        await ada.call("failSendText", null);
      }
      // Sends again without typing, which shows the text given back is a usable draft and not just
      // something drawn in the field.
      await ada.page.getByTestId("send").last().dispatchEvent("click");
      await bubble(ada.page, "keep me").waitFor({ timeout: 20_000 });
      await expect(messageField(ada.page).inputValue()).resolves.toBe("");
    },
    SLOW,
  );

  it(
    "shows a text that is not UTF-8 as unreadable in muted green and copies nothing, and a refused copy",
    async () => {
      const at = Date.now();
      // The rows go straight into Ben's store, as a sender in the app could not produce such a
      // payload by typing. The bytes are "a" followed by 0xff and 0xfe, two values that do not
      // occur in UTF-8, so decoding fails although the first letter is valid. The second row is a
      // millisecond later, which fixes the order.
      await ben.call("writeRows", ids.inB, [
        { id: "bad-utf8", outgoing: false, type: 2, payload: hex([0x61, 0xff, 0xfe]), at, status: "seen" },
        {
          id: "good-utf8",
          outgoing: false,
          type: 2,
          payload: hex(new TextEncoder().encode("čitelné")),
          at: at + 1,
          status: "seen",
        },
      ]);
      await ben.call("recordClipboard");
      await openChat(ben, "Ada");
      const bad = ben.page.locator('[data-message-id="bad-utf8"]');
      await bad.waitFor();
      const line = bad.getByText("(text nejde přečíst)", { exact: true });
      await expect(line.evaluate((el) => getComputedStyle(el).color)).resolves.toBe("rgb(122, 154, 88)");
      await line.dispatchEvent("contextmenu");
      await ben.page
        .locator('[data-message-id="good-utf8"]')
        .getByText("čitelné", { exact: true })
        .dispatchEvent("contextmenu");
      // The unreadable row was pressed first and the good one after it. Once the good text has
      // arrived, a recording with that single entry shows that the earlier press copied nothing.
      await expect.poll(() => ben.call("clipboard")).toEqual(["čitelné"]);
      await snackShown(ben.page, "Text zkopírován.");
      await shot(ben.page, "cs-unreadable");
      // A refused clipboard says so instead of the success line.
      await ben.call("refuseClipboard");
      await ben.page
        .locator('[data-message-id="good-utf8"]')
        .getByText("čitelné", { exact: true })
        .dispatchEvent("contextmenu");
      await snackShown(ben.page, "Kopírování selhalo.");
      await home(ben);
    },
    SLOW,
  );

  it(
    "places a call with the running call service, and refuses it for the microphone without a call screen",
    async () => {
      const host = world.phone("ada");
      // Revoking alone would make the app ask again and perhaps get a yes. The prepared answer
      // makes the prompt end in a refusal.
      host.permissions.revoke(MICROPHONE);
      host.permissions.answer(false, MICROPHONE);
      const depth = await ada.call<number>("screens");
      await ada.page.getByTestId("call").last().dispatchEvent("click");
      await snackShown(ada.page, "Recording needs access to the microphone.");
      // The snack bar has already appeared, so the refusal is over when the depth is compared. An
      // equal depth means no call screen was opened, and a null phase that no call was left
      // behind.
      expect(await ada.call("screens")).toBe(depth);
      expect(await ada.call("callPhase")).toBeNull();

      host.permissions.answer(true, MICROPHONE);
      await ada.page.getByTestId("call").last().dispatchEvent("click");
      await expect.poll(() => ada.call("screens")).toBe(depth + 1);
      // The ringing is read on Ben's page, so the call has crossed from one app to the other.
      // Ada's hanging up must likewise end it at Ben's side before she goes home.
      await expect.poll(() => ben.call("callPhase"), { timeout: 30_000 }).toBe("ringing");
      await ada.call("hangUp");
      await expect.poll(() => ben.call("callPhase"), { timeout: 30_000 }).not.toBe("ringing");
      await home(ada);
    },
    SLOW,
  );

  it(
    "pairs over Bluetooth from the details with the node's own answers, a held one, and both refusals",
    async () => {
      const adaHost = world.phone("ada");
      const benHost = world.phone("ben");
      const { page } = ada;
      await openChat(ada, "Ben");
      await page.getByTestId("chat-menu").last().dispatchEvent("click");
      await page.getByText("Contact info", { exact: true }).dispatchEvent("click");
      const button = page.getByTestId("bluetooth");
      const status = page.getByTestId("bluetooth-status");
      await button.waitFor();

      // Out of range: the node does not find Ben.
      await button.dispatchEvent("click");
      await expect
        .poll(() => status.textContent(), { timeout: 20_000 })
        .toBe("Not found. The contact must do the same at the same time, phones close together.");

      // A held answer keeps the search line and the button off; once in range the node connects.
      const held = adaHost.knobs.hold(CHANNELS.bramble, "connectBluetooth", { times: 1 });
      await button.dispatchEvent("click");
      const call = await held.next();
      await expect
        .poll(() => status.textContent())
        .toBe("Looking for the contact over Bluetooth (up to 30 s)…");
      await expect(button.isDisabled()).resolves.toBe(true);
      await shot(page, "en-detail-bluetooth-busy");
      world.setBluetoothRange(adaHost, benHost, true);
      await call.release();
      await expect
        .poll(() => status.textContent(), { timeout: 20_000 })
        .toBe("Connected over Bluetooth. Next time the phones find each other by themselves.");
      await expect(button.isDisabled()).resolves.toBe(false);
      // `nth` counts from 0, so this is the second channel row. Its name and state run together in
      // the text, as in "Tor/Bramblenow: … bluetooth".
      await expect
        .poll(() => page.getByTestId("channel-row").nth(1).textContent(), { timeout: 20_000 })
        .toMatch(/^Tor\/Bramblenow: .*bluetooth/);

      // Bluetooth switched off: the node's answer stands inside the line.
      adaHost.network.bluetooth = false;
      await button.dispatchEvent("click");
      await expect
        .poll(() => status.textContent(), { timeout: 20_000 })
        .toBe(
          "Bluetooth in Bramble did not start (unavailable: Bluetooth is off). Try switching Bluetooth off and on in the phone.",
        );
      adaHost.network.bluetooth = true;

      // Refused visibility clears the line; a refused permission never starts one.
      adaHost.activity.discoverableAnswer = false;
      await button.dispatchEvent("click");
      await snackShown(page, "Without visibility the phones cannot find each other.");
      await expect.poll(() => status.count()).toBe(0);
      adaHost.activity.discoverableAnswer = true;
      adaHost.permissions.revoke(...BLUETOOTH_PERMISSIONS);
      adaHost.permissions.answer(false, ...BLUETOOTH_PERMISSIONS);
      await button.dispatchEvent("click");
      await snackShown(page, "Not possible without the “Nearby devices” permission.");
      expect(await status.count()).toBe(0);
      adaHost.permissions.answer(true, ...BLUETOOTH_PERMISSIONS);
      // Out of range again: the next test wants SMS as the last path, and a Bluetooth link between
      // the two would be another one.
      world.setBluetoothRange(adaHost, benHost, false);
      await home(ada);
    },
    SLOW,
  );

  it(
    "asks before SMS once only SMS is left, and the approved message arrives",
    async () => {
      for (const name of ["ada", "ben"]) world.phone(name).network.online = false;
      const { page } = ada;
      await openChat(ada, "Ben");
      // Waits until the call button is dimmed, the visible sign that the app has noticed the loss
      // of the network. Sending earlier could still try a path that is about to vanish.
      await expect
        .poll(() =>
          page
            .getByTestId("call")
            .last()
            .evaluate((b) => getComputedStyle(b).opacity),
        )
        .not.toBe("1");
      await send(page, "by sms only");
      await expect
        .poll(() => statusOf(page, "by sms only"), { timeout: 30_000 })
        .toMatch(/^\d\d:\d\dSMS only — confirm$/);
      await shot(page, "en-chat-sms-confirm");
      await bubble(page, "by sms only").getByRole("button", { name: "Send via SMS" }).dispatchEvent("click");
      await expect.poll(() => statusOf(page, "by sms only"), { timeout: 30_000 }).not.toMatch(/confirm/);
      // The button to approve must go once it has been used, so the same message cannot be
      // approved a second time from the bubble.
      await expect.poll(() => bubble(page, "by sms only").getByRole("button").count()).toBe(0);
      await openChat(ben, "Ada");
      await expect
        .poll(() => statusOf(ben.page, "by sms only"), { timeout: 30_000 })
        .toMatch(/^\d\d:\d\dpřes SMS$/);
      for (const name of ["ada", "ben"]) world.phone(name).network.online = true;
    },
    SLOW,
  );
});

/** A card of someone this world does not know. */
function strangerCard(name: string): ContactCard {
  // Key and link are random on each call, so two strangers differ from each other and match no
  // phone of the world.
  return new ContactCard(name, new Uint8Array(randomBytes(32)), "+420 777 000 111", {
    briarLink: `bramble://${randomBytes(32).toString("hex")}`,
  });
}

describe("one phone adding by scan and scrolling a long conversation", () => {
  let cy: TestPhone;

  beforeAll(async () => {
    cy = await phone("cy", "Cy", "en");
  }, SLOW);

  it(
    "adds a scanned card verified under a progress bar, keeps a cancelled scan, and shows a fault in red",
    async () => {
      const { page } = cy;
      const host = world.phone("cy");
      await page.getByTestId("home-contacts").dispatchEvent("click");
      await page.getByTestId("add-contact").dispatchEvent("click");

      // Null stands for a scan the user cancelled. The link field must stay empty and no error may
      // appear.
      host.scanner.queue(null);
      await page.getByTestId("add-scan").dispatchEvent("click");
      await expect.poll(() => host.scanner.prompts.at(-1)).toBe("Point at the other phone's QR");
      await expect(page.getByTestId("contact-link").inputValue()).resolves.toBe("");
      expect(await page.getByTestId("add-error").count()).toBe(0);

      const card = strangerCard("Dora");
      host.scanner.queue(card.toUri());
      // The add is held at the service so that the progress bar and the disabled buttons can be
      // checked while it runs; without the hold they could be gone before the first look.
      const held = host.knobs.hold(CHANNELS.bramble, "addContact", { times: 1 });
      await page.getByTestId("add-scan").dispatchEvent("click");
      const call = await held.next();
      await expect.poll(() => page.getByTestId("contact-link").inputValue()).toBe(card.toUri());
      await expect(page.getByRole("progressbar").count()).resolves.toBe(1);
      await expect(page.getByTestId("add-load").isDisabled()).resolves.toBe(true);
      await expect(page.getByTestId("add-scan").isDisabled()).resolves.toBe(true);
      await call.release();
      await page.getByTestId("verification").waitFor({ timeout: 30_000 });
      // After a scan the box starts ticked. Clearing it before Done is what turns the stored
      // contact into "not verified" in the row below.
      await expect(page.getByTestId("numbers-match").locator("input").isChecked()).resolves.toBe(true);
      // Cleared before Done: stored unverified.
      await page.getByTestId("numbers-match").locator("input").dispatchEvent("click");
      await page.getByRole("button", { name: "Done", exact: true }).dispatchEvent("click");
      await page.getByTestId("numbers-match").waitFor({ state: "detached", timeout: 15_000 });
      await expect
        .poll(() => page.getByTestId("contact-row").filter({ hasText: "Dora" }).textContent())
        .toBe("Doranot verified›");

      // A fault of the service that is no refusal ends in red, the link kept.
      await page.getByTestId("add-contact").dispatchEvent("click");
      await cy.call("failAdd", "disk full");
      try {
        await page.getByTestId("contact-link").fill(strangerCard("Eve").toUri());
        await page.getByTestId("add-load").dispatchEvent("click");
        await expect.poll(() => page.getByTestId("add-error").textContent()).toBe("Adding failed: disk full");
      } finally {
        await cy.call("failAdd", null);
      }
      await expect(page.getByTestId("add-load").isDisabled()).resolves.toBe(false);
      await shot(page, "en-add-failed");

      // A group bundle part takes the add screen's place.
      const depth = await cy.call<number>("screens");
      host.scanner.queue("quor://g/1/2/abc");
      await page.getByTestId("add-scan").dispatchEvent("click");
      await expect.poll(() => page.getByTestId("contact-link").count()).toBe(0);
      expect(await cy.call("screens")).toBe(depth);
      await home(cy);
    },
    SLOW,
  );

  it(
    "draws only the bubbles near view of a long conversation, loads older rows upwards, and follows new ones",
    async () => {
      const { page } = cy;
      const id = await cy.call<number>("addContact", strangerCard("Finn").toUri());
      await cy.call("writeHistory", id, 400, "old");
      await openChat(cy, "Finn");
      const list = page.getByTestId("message-list").last();
      const drawn = () => list.getByTestId("bubble").count();
      // Row 399 is the newest of the 400, numbered from 0. Its presence shows that the chat opens
      // at the bottom.
      await page.locator('[data-message-id="old000399"]').waitFor();
      expect(await page.locator('[data-message-id="old000399"]').isVisible()).toBe(true);
      const first = await drawn();
      expect(first).toBeGreaterThan(5);
      expect(first).toBeLessThan(40);

      // Up to the oldest row as a swipe does it, a little every frame while the list draws, page by page,
      // never drawing much more than a screen and its margins.
      let most = 0;
      // A swipe scrolls 30 times by up to 120 pixels, at most 3600 in all, and ends on the 31st
      // frame. The loop stops early once row 0 is drawn; the limit of 100 swipes keeps a list that
      // stops loading from running on until the timeout.
      for (let swipe = 0; swipe < 100; swipe++) {
        if ((await page.locator('[data-message-id="old000000"]').count()) > 0) break;
        const drawnInSwipe = await list.evaluate(
          (el) =>
            new Promise<number>((resolve) => {
              let frames = 0;
              let most = 0;
              const tick = () => {
                // Counted in every frame, because a short peak between two swipes' ends would
                // otherwise be missed.
                most = Math.max(most, el.querySelectorAll('[data-testid="bubble"]').length);
                if (++frames > 30) return resolve(most);
                el.scrollTop = Math.max(0, el.scrollTop - 120);
                requestAnimationFrame(tick);
              };
              requestAnimationFrame(tick);
            }),
        );
        most = Math.max(most, drawnInSwipe);
      }
      await page.locator('[data-message-id="old000000"]').waitFor();
      expect(most).toBeLessThan(60);
      // Row 399 is out of the page by now: rows left behind are removed, not just hidden.
      expect(await page.locator('[data-message-id="old000399"]').count()).toBe(0);

      // Scrolled up, a new row does not move what the user reads.
      const reading = page.locator('[data-message-id="old000001"]');
      const before = (await reading.boundingBox())?.y;
      await cy.call("writeRows", id, [
        {
          id: "new1",
          outgoing: false,
          type: 2,
          payload: hex(new TextEncoder().encode("new one")),
          at: Date.now(),
          status: "seen",
        },
      ]);
      // 400 old rows and the new one make 401. After the row is stored, one more animation frame
      // passes, so the list has had a chance to redraw before the position is compared.
      await expect.poll(() => cy.call<string[]>("statuses", id).then((s) => s.length)).toBe(401);
      await page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => r(true))));
      expect((await reading.boundingBox())?.y).toBe(before);

      // At the bottom, the list follows the next row.
      await list.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      await page.locator('[data-message-id="new1"]').waitFor();
      await cy.call("writeRows", id, [
        {
          id: "new2",
          outgoing: false,
          type: 2,
          payload: hex(new TextEncoder().encode("new two")),
          at: Date.now() + 1,
          status: "seen",
        },
      ]);
      await page.locator('[data-message-id="new2"]').waitFor();
      await expect.poll(() => page.locator('[data-message-id="new2"]').isVisible()).toBe(true);
      const box = await list.boundingBox();
      const last = await page.locator('[data-message-id="new2"]').boundingBox();
      // The row's lower edge must lie within the list's, with one pixel allowed for rounding. For
      // a list from 100 to 700, the row may end at 701 at most.
      expect(last !== null && box !== null && last.y + last.height <= box.y + box.height + 1).toBe(true);
      await shot(page, "en-chat-long");

      // A swipe that starts as a row comes in leaves the bottom, and is not pulled back there.
      const climbed = await cy.call<number>(
        "swipeAsRowArrives",
        id,
        {
          id: "new3",
          outgoing: false,
          type: 2,
          payload: hex(new TextEncoder().encode("new three")),
          at: Date.now() + 2,
          status: "seen",
        },
        20,
        100,
      );
      expect(climbed).toBeGreaterThan(1000);
    },
    SLOW,
  );
});
