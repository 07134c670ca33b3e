// The lab page in Chromium as a person uses it: phones set up through their frames, a contact added by
// pointing one phone's camera at another's "My contact" code, and a team bundle of two QR codes made on the
// base laptop and read by a phone's camera through the overlay, and a notification tapped from the lab.
import { randomBytes } from "node:crypto";
import { ContactCard } from "@quor-ryn/ryn-core";
import react from "@vitejs/plugin-react";
import type { FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Lab, startLab } from "../../src/lab/lab-server.ts";
import { type Harness, startHarness } from "./harness.ts";

const PIN = "246810";
const DURESS = "135790";
const SLOW = 180_000;
const SHOTS = process.env.QUOR_SCREENSHOTS;

let lab: Lab;
let harness: Harness;

beforeAll(async () => {
  lab = await startLab();
  // The dev server serves the lab page and its frames and hands the page's requests on to the lab server.
  harness = await startHarness({
    vite: { plugins: [react()], server: { proxy: { "/lab/": { target: new URL(lab.url).origin } } } },
  });
  lab.allowOrigin(harness.origin);
}, SLOW);

afterAll(async () => {
  await harness?.close();
  await lab?.close();
});

async function shot(page: Page, file: string) {
  if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/${file}.png` });
}

// Taps go in as click events alone: four real pointer-downs within a second and a half are the quick lock.
// Typing goes to the focused frame, so phones are filled in one after the other.
async function create(phone: FrameLocator, nickname: string) {
  await phone.getByLabel("Nickname", { exact: true }).fill(nickname);
  await phone.getByLabel("PIN (6–12 digits)", { exact: true }).fill(PIN);
  await phone.getByLabel("PIN again", { exact: true }).fill(PIN);
  await phone.getByLabel("Duress code (6–12 digits)", { exact: true }).fill(DURESS);
  await phone.getByLabel("Duress code again", { exact: true }).fill(DURESS);
  await phone.getByRole("button", { name: "Create", exact: true }).click();
}

async function unlock(phone: FrameLocator) {
  const button = phone.getByRole("button", { name: "Unlock", exact: true });
  await button.waitFor({ timeout: SLOW });
  await phone.getByLabel("PIN", { exact: true }).fill(PIN);
  await button.dispatchEvent("click");
  await phone.getByTestId("home-contacts").waitFor({ timeout: SLOW });
}

async function myLink(phone: FrameLocator): Promise<string> {
  await phone.getByTestId("home-my-contact").dispatchEvent("click");
  await phone.getByTestId("my-qr").waitFor();
  return (await phone.getByTestId("my-link").textContent()) ?? "";
}

describe("the lab page in Chromium", () => {
  it(
    "adds a contact through the camera, imports a base-laptop bundle of two codes and taps a notification",
    async () => {
      const { page, problems } = await harness.newPage("/lab.html");
      await page.setViewportSize({ width: 1760, height: 1200 });
      const frame = (name: string) => page.frameLocator(`iframe[title="phone ${name}"]`);
      const [alice, bob] = [frame("alice"), frame("bob")];
      await create(alice, "Alice");
      await create(bob, "Bob");
      await unlock(alice);
      await unlock(bob);

      // Bob adds Alice by pointing his camera at her "My contact" code.
      const aliceLink = await myLink(alice);
      await bob.getByTestId("home-contacts").dispatchEvent("click");
      await bob.getByTestId("add-contact").dispatchEvent("click");
      await bob.getByTestId("add-scan").dispatchEvent("click");
      const camera = page.getByRole("dialog", { name: "camera of bob" });
      await camera.waitFor();
      await expect(page.getByTestId("camera-prompt-bob").textContent()).resolves.toBe(
        lab.world.phone("bob").scanner.prompts[0],
      );
      await camera.getByRole("button", { name: "Point at carol", exact: true }).click();
      await expect
        .poll(() => camera.getByRole("status").textContent())
        .toBe("carol's screen shows no QR code. Open one there first.");
      await shot(page, "lab-camera");
      await camera.getByRole("button", { name: "Point at alice", exact: true }).click();
      await bob.getByTestId("verification").waitFor({ timeout: 60_000 });
      await expect(camera.count()).resolves.toBe(0);
      await bob.getByRole("button", { name: "Done", exact: true }).dispatchEvent("click");
      await bob.getByTestId("verification").waitFor({ state: "detached", timeout: 15_000 });
      await expect.poll(() => bob.getByTestId("contact-row").textContent()).toMatch(/^Alice/);

      // Cancel closes the camera and the scan reads nothing.
      await bob.getByTestId("add-contact").dispatchEvent("click");
      await bob.getByTestId("add-scan").dispatchEvent("click");
      await camera.getByRole("button", { name: "Cancel", exact: true }).click();
      await expect.poll(() => camera.count()).toBe(0);
      await expect(bob.getByTestId("add-error").count()).resolves.toBe(0);
      await bob.getByRole("button", { name: "Back", exact: true }).first().dispatchEvent("click");

      // The base laptop makes a bundle of both phones and a stranger; Bob reads its two codes.
      await bob.getByRole("button", { name: "Back", exact: true }).first().dispatchEvent("click");
      const bobLink = await myLink(bob);
      await bob.getByRole("button", { name: "Back", exact: true }).first().dispatchEvent("click");
      const stranger = new ContactCard("Dana", new Uint8Array(randomBytes(32)), "+420 777 000 111", {
        simplexLink: `https://simplex.example/contact#/?v=2&smp=${"x".repeat(90)}`,
        meshcoreKey: new Uint8Array(randomBytes(32)),
      });
      const laptop = page.getByRole("region", { name: "base laptop" });
      await laptop
        .getByLabel("contact links")
        .fill(`${aliceLink}\nnot a link\n${bobLink}\n${stranger.toUri()}`);
      await expect(laptop.getByText("line 2: not an Quor contact card").count()).resolves.toBe(1);
      await laptop.getByLabel("contact links").fill(`${aliceLink}\n${bobLink}\n${stranger.toUri()}`);
      await laptop.getByLabel("team name").fill("Field");
      await laptop.getByLabel("PACE order").check();
      await laptop.getByRole("button", { name: "↑" }).nth(1).click();
      await laptop.getByRole("button", { name: "Make bundle", exact: true }).click();
      await expect(laptop.getByTestId("laptop-part").textContent()).resolves.toBe("Part 1 of 2");

      await bob.getByTestId("home-contacts").dispatchEvent("click");
      await bob.getByTestId("load-bundle").dispatchEvent("click");
      await bob.getByTestId("group-scan").dispatchEvent("click");
      await expect
        .poll(() => page.getByTestId("camera-prompt-bob").textContent())
        .toBe("Group bundle: any QR code");
      await shot(page, "lab-laptop");
      await camera.getByRole("button", { name: "Point at base laptop", exact: true }).click();
      await expect
        .poll(() => page.getByTestId("camera-prompt-bob").textContent())
        .toBe("Group bundle: QR 2 of 2");
      await laptop.getByRole("button", { name: "Next", exact: true }).click();
      await expect(laptop.getByTestId("laptop-part").textContent()).resolves.toBe("Part 2 of 2");
      await camera.getByRole("button", { name: "Point at base laptop", exact: true }).click();
      await expect.poll(() => camera.count()).toBe(0);
      // The laptop's LoRa team and its PACE order, with LoRa moved up, came through.
      await expect(bob.getByText("LoRa radio: channel of team Field", { exact: true }).count()).resolves.toBe(
        1,
      );
      await expect(
        bob
          .getByText("PACE order: SimpleX → LoRa (MeshCore) → Tor / Bramble (also LAN and Bluetooth) → SMS", {
            exact: true,
          })
          .count(),
      ).resolves.toBe(1);
      await bob.getByTestId("group-apply").dispatchEvent("click");
      await expect
        .poll(() => bob.getByTestId("group-done").textContent(), { timeout: 60_000 })
        .toContain("New teams: 1.");
      await shot(page, "lab-imported");

      // A message notification tapped from bob's home screen opens the chat it names, once bob is unlocked
      // again: Home locked the app at once, as the default lock delay says.
      const controls = page.getByRole("region", { name: "bob", exact: true });
      await controls.getByRole("button", { name: "Home", exact: true }).click();
      await alice.getByLabel("Back").first().dispatchEvent("click");
      await alice.getByTestId("home-contacts").dispatchEvent("click");
      await alice.getByTestId("add-contact").dispatchEvent("click");
      await alice.getByTestId("contact-link").fill(bobLink);
      await alice.getByTestId("add-load").dispatchEvent("click");
      await alice.getByTestId("verification").waitFor({ timeout: 60_000 });
      await alice.getByRole("button", { name: "Done", exact: true }).dispatchEvent("click");
      await alice.getByTestId("verification").waitFor({ state: "detached", timeout: 15_000 });
      await alice.getByTestId("contact-row").first().dispatchEvent("click");
      await alice.getByTestId("message-field").locator("textarea:not([aria-hidden])").fill("at the bridge");
      await alice.getByTestId("send").dispatchEvent("click");
      const tap = controls.getByRole("button", { name: "Tap message", exact: true });
      await expect.poll(() => tap.isEnabled(), { timeout: 60_000 }).toBe(true);
      await tap.click();
      await unlock(bob);
      await expect
        .poll(() => bob.getByTestId("bubble").last().textContent(), { timeout: 30_000 })
        .toContain("at the bridge");
      await expect(tap.isEnabled()).resolves.toBe(false);
      expect(problems).toEqual([]);
    },
    SLOW * 2,
  );
});
