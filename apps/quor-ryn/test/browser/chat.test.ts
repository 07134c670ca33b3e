// The contact and conversation screens in Chromium through the real app: one simulated phone of a world
// server on loopback adds contacts from pasted cards made here, and a second phone's card exercises the
// parts that need a peer known to the phone's Bramble node.
import { randomBytes } from "node:crypto";
import { CHANNELS, World, WorldServer } from "@quor-ryn/host-sim";
import { ContactCard } from "@quor-ryn/ryn-core";
import react from "@vitejs/plugin-react";
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SLOW, unlockedAppPhone } from "./app-phones.ts";
import { type Harness, startHarness } from "./harness.ts";

/**
 * Names the folder for screenshots; when the variable is not set, `shot` does nothing.
 */
const SHOTS = process.env.QUOR_SCREENSHOTS;

let harness: Harness;
let world: World;
let server: WorldServer;
let count = 0;

beforeAll(async () => {
  world = new World();
  // Port 0 lets the system choose a free port, so the address has to be read from `server.url`.
  // Nothing here registers the phones that the pages name in their address, so the server has to
  // create them.
  server = await WorldServer.start(world, { port: 0, createPhones: true });
  harness = await startHarness({ vite: { plugins: [react()] } });
}, SLOW);

afterAll(async () => {
  // The browser goes first, so no page is still talking to the world server when that closes.
  await harness?.close();
  await server?.close();
});

async function unlockedPhone(locale: string, nickname: string): Promise<{ page: Page; name: string }> {
  const name = `chat${++count}`;
  const page = await unlockedAppPhone({
    browser: harness.browser,
    origin: harness.origin,
    worldUrl: server.url,
    name,
    locale,
    nickname,
  });
  return { page, name };
}

// Taps go in as click events alone: four real pointer-downs within a second and a half are the quick lock.
async function shot(page: Page, file: string) {
  if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/${file}.png` });
}

/** A card of someone this world does not know, with the radio ids a detail screen must never pass on. */
function strangerCard(name: string, options: { briarLink?: string } = {}): ContactCard {
  // The key is random, so two calls never describe the same contact, even under one name.
  // `options` is spread last and can add a `briarLink` to the radio ids or replace them.
  return new ContactCard(name, new Uint8Array(randomBytes(32)), "+420 777 123 456", {
    meshtasticNodeId: 0x1234abcd,
    meshcoreKey: new Uint8Array(randomBytes(32)),
    ...options,
  });
}

async function paste(page: Page, link: string) {
  // Only fills the field and taps load. The outcome is not awaited, so the caller has to wait for
  // the verification view, the error or the update line.
  await page.getByTestId("contact-link").fill(link);
  await page.getByTestId("add-load").dispatchEvent("click");
}

/** Waits for the verification view, failing with the screen's red line when there is one. */
async function added(page: Page) {
  // A plain timeout would say nothing about the cause. `allTextContents` returns an empty list at
  // once when there is no error line, whereas `textContent` would wait for one to appear.
  await page
    .getByTestId("verification")
    .waitFor({ timeout: 60_000 })
    .catch(async () => {
      throw new Error(`no verification view: ${await page.getByTestId("add-error").allTextContents()}`);
    });
  // The number is twelve digits in three groups, such as "1234 5678 9012".
  await expect(page.getByTestId("verification").textContent()).resolves.toMatch(/^\d{4} \d{4} \d{4}$/);
}

function messageField(page: Page) {
  // A text area that grows with its content may keep a hidden twin for measuring. Leaving out the
  // `aria-hidden` one keeps the locator on a single element, which Playwright requires for `fill`
  // and `inputValue`.
  return page.getByTestId("message-field").locator("textarea:not([aria-hidden])");
}

async function readQr(page: Page): Promise<string> {
  // The pixels are read in the page but decoded in Node. They cross as a plain array, four values
  // per pixel, and are turned back into the clamped array that `jsQR` takes.
  const image = await page.getByTestId("card-qr").evaluate((canvas) => {
    const c = canvas as HTMLCanvasElement;
    const data = c.getContext("2d")?.getImageData(0, 0, c.width, c.height);
    return data === undefined
      ? null
      : { width: data.width, height: data.height, pixels: Array.from(data.data) };
  });
  if (image === null) throw new Error("the card QR has no pixels");
  const code = jsQR(Uint8ClampedArray.from(image.pixels), image.width, image.height);
  // `jsQR` gives null when it finds no code; throwing here keeps an unreadable picture apart from
  // a card with wrong contents.
  if (code === null) throw new Error("the card QR does not scan");
  return code.data;
}

describe("contacts and conversations in Chromium", () => {
  it(
    "adds a pasted card unverified, refuses a bad link, chats, clears, renames and deletes",
    async () => {
      const { page } = await unlockedPhone("en-GB", "Alice");
      await page.getByTestId("home-contacts").dispatchEvent("click");
      await expect.poll(() => page.getByText("No contacts yet.").count()).toBe(1);
      await shot(page, "en-contacts-empty");

      await page.getByTestId("add-contact").dispatchEvent("click");
      await paste(page, "quor://c/not-a-card");
      await expect.poll(() => page.getByTestId("add-error").textContent()).toBe("Invalid contact link.");
      await expect(page.getByTestId("contact-link").inputValue()).resolves.toBe("quor://c/not-a-card");
      await shot(page, "en-add-error");

      const card = strangerCard("Bob <b>x</b>");
      await paste(page, card.toUri());
      await added(page);
      await expect(page.getByTestId("numbers-match").locator("input").isChecked()).resolves.toBe(false);
      await shot(page, "en-add-verify");
      await page.getByRole("button", { name: "Done", exact: true }).dispatchEvent("click");
      // The list stays in the page under the add screen: tapping it before the pop would lose the push.
      await page.getByTestId("numbers-match").waitFor({ state: "detached", timeout: 15_000 });

      const row = page.getByTestId("contact-row");
      await expect.poll(() => row.count()).toBe(1);
      // A peer's name is text: the markup in it stays visible as typed.
      await expect(row.textContent()).resolves.toBe("Bob <b>x</b>not verified›");
      await shot(page, "en-contacts");

      // The same card again is an update, and stays on the entry view.
      await page.getByTestId("add-contact").dispatchEvent("click");
      await paste(page, card.toUri());
      await expect
        .poll(() => page.getByTestId("add-updated").textContent())
        .toBe("Contact Bob <b>x</b> updated (new channels from the card).");
      await paste(page, "nonsense");
      await expect.poll(() => page.getByTestId("add-error").textContent()).toBe("Invalid contact link.");
      await expect(page.getByTestId("add-updated").count()).resolves.toBe(1);
      await page.getByLabel("Back").last().dispatchEvent("click");

      // The detail screen: the QR holds the card without the radio ids the row keeps.
      await row.dispatchEvent("contextmenu");
      await page.getByText("Details: verification, channels, QR, Bluetooth, delete").dispatchEvent("click");
      const scanned = ContactCard.fromUri(await readQr(page));
      expect(scanned.name).toBe("Bob <b>x</b>");
      expect(scanned.rynKey).toEqual(card.rynKey);
      expect(scanned.phone).toBe("+420 777 123 456");
      expect([scanned.meshtasticNodeId, scanned.meshcoreKey, scanned.teamKey]).toEqual([null, null, null]);
      const rows = await page.getByTestId("channel-row").allTextContents();
      expect(rows).toEqual([
        "SimpleXnot on the card",
        "Tor/Bramblenot on the card",
        "SMS+420 777 123 456",
        "LoRaRYN / team channel (everyone in range)",
      ]);
      await shot(page, "en-detail");
      await page.getByTestId("toggle-verified").dispatchEvent("click");
      await expect.poll(() => page.getByTestId("verified-line").textContent()).toBe("Verified in person.");
      await expect(page.getByTestId("toggle-verified").textContent()).resolves.toBe("Remove verification");
      await page.getByTestId("rename").dispatchEvent("click");
      await page.getByTestId("rename-field").fill("   ");
      await page.getByTestId("rename-save").dispatchEvent("click");
      await expect.poll(() => page.getByRole("banner").last().textContent()).toContain("Bob <b>x</b>");
      await page.getByTestId("rename").dispatchEvent("click");
      await page.getByTestId("rename-field").fill("  Bob  ");
      await page.getByTestId("rename-save").dispatchEvent("click");
      await expect.poll(() => page.getByRole("banner").last().textContent()).toContain("Bob✎");
      await page.getByLabel("Back").last().dispatchEvent("click");
      await expect.poll(() => row.textContent()).toBe("Bobverified in person›");

      // The conversation: blanks send nothing, a text goes out and shows as a bubble.
      await row.dispatchEvent("click");
      await page.getByTestId("chat-menu").waitFor();
      const field = messageField(page);
      await field.fill("   ");
      await page.getByTestId("send").dispatchEvent("click");
      await expect(field.inputValue()).resolves.toBe("   ");
      await expect(page.getByTestId("bubble").count()).resolves.toBe(0);
      await field.fill("hello <i>there</i>");
      await page.getByTestId("send").dispatchEvent("click");
      await expect.poll(() => page.getByTestId("bubble").count()).toBe(1);
      await expect(field.inputValue()).resolves.toBe("");
      await expect(page.getByTestId("bubble").textContent()).resolves.toContain("hello <i>there</i>");
      // Only SMS reaches Bob: voice and call only explain themselves.
      await page.getByTestId("mic").dispatchEvent("click");
      await expect
        .poll(() => page.getByRole("alert").last().textContent())
        .toContain("A voice message needs SimpleX or Bramble");
      await page.getByTestId("call").dispatchEvent("click");
      await expect
        .poll(
          () =>
            page.getByText("A call needs SimpleX or Bramble, and the internet or a shared Wi-Fi.").count(),
          // It waits behind the voice message's snack bar.
          { timeout: 15_000 },
        )
        .toBeGreaterThan(0);
      await shot(page, "en-conversation");

      // Cancelling the clear dialog keeps the message; confirming clears it.
      await page.getByTestId("chat-menu").dispatchEvent("click");
      await page.getByText("Clear chat", { exact: true }).dispatchEvent("click");
      await page.getByRole("button", { name: "Cancel" }).dispatchEvent("click");
      await expect(page.getByTestId("bubble").count()).resolves.toBe(1);
      await page.getByTestId("chat-menu").dispatchEvent("click");
      await page.getByText("Clear chat", { exact: true }).dispatchEvent("click");
      await shot(page, "en-clear-dialog");
      await page.getByTestId("clear-chat-confirm").dispatchEvent("click");
      await expect.poll(() => page.getByTestId("bubble").count()).toBe(0);
      await expect.poll(() => page.getByText("Chat cleared.").count(), { timeout: 15_000 }).toBe(1);

      // Deleting goes back to the first screen, and the list no longer has the contact.
      await page.getByTestId("chat-menu").dispatchEvent("click");
      await page.getByText("Contact info", { exact: true }).dispatchEvent("click");
      await page.getByTestId("delete-contact").dispatchEvent("click");
      await page.getByTestId("delete-confirm").dispatchEvent("click");
      // The home screen stays in the page under the stack, so wait for the pop itself: a tap before it
      // would push the list only for the pop to take it away again.
      await page.getByTestId("delete-contact").waitFor({ state: "detached", timeout: 15_000 });
      await page.getByTestId("home-contacts").dispatchEvent("click");
      await expect.poll(() => page.getByText("No contacts yet.").count(), { timeout: 15_000 }).toBe(1);
    },
    SLOW,
  );

  it(
    "adds once while a slow add runs, and shows the screens in Czech",
    async () => {
      const { page, name } = await unlockedPhone("cs-CZ", "Jana");
      await page.getByTestId("home-contacts").dispatchEvent("click");
      await expect.poll(() => page.getByText("Zatím žádné kontakty.").count()).toBe(1);
      await page.getByTestId("add-contact").dispatchEvent("click");
      const held = world.phone(name).knobs.hold(CHANNELS.bramble, "addContact", { times: 1 });
      await page
        .getByTestId("contact-link")
        .fill(strangerCard("Petr", { briarLink: "bramble://petr" }).toUri());
      // Two taps in one frame: the second must not add the card again.
      await page.getByTestId("add-load").evaluate((b) => {
        (b as HTMLButtonElement).click();
        (b as HTMLButtonElement).click();
      });
      const call = await held.next();
      await expect.poll(() => page.getByRole("progressbar").count()).toBe(1);
      await expect(page.getByTestId("add-load").isDisabled()).resolves.toBe(true);
      await expect(page.getByTestId("add-scan").isDisabled()).resolves.toBe(true);
      await shot(page, "cs-add-busy");
      await call.release();
      await added(page);
      await shot(page, "cs-add-verify");
      await page.getByRole("button", { name: "Hotovo", exact: true }).dispatchEvent("click");
      await page.getByTestId("numbers-match").waitFor({ state: "detached", timeout: 15_000 });
      await expect.poll(() => page.getByTestId("contact-row").count()).toBe(1);
      await expect(page.getByTestId("contact-row").textContent()).resolves.toBe("Petrneověřeno›");
      await shot(page, "cs-contacts");
      await page.getByTestId("contact-row").dispatchEvent("click");
      await messageField(page).fill("ahoj");
      await page.getByTestId("send").dispatchEvent("click");
      await expect.poll(() => page.getByTestId("bubble").count()).toBe(1);
      await shot(page, "cs-conversation");
      await page.getByTestId("chat-menu").dispatchEvent("click");
      await page.getByText("Informace o kontaktu", { exact: true }).dispatchEvent("click");
      await page.getByTestId("verification").waitFor();
      await expect.poll(() => page.getByTestId("verification").textContent()).toMatch(/^\d{4} \d{4} \d{4}$/);
      await shot(page, "cs-detail");
    },
    SLOW,
  );
});
