// The team screens in Chromium through the real app: phones of a world server on loopback create a team,
// join it through the simulated camera pointed at the other phone's team QR, and talk in it.
import { World, WorldServer } from "@quor-ryn/host-sim";
import react from "@vitejs/plugin-react";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness.ts";

const PIN = "246810";
const DURESS = "135790";
const SLOW = 240_000;
const SHOTS = process.env.QUOR_SCREENSHOTS;

let harness: Harness;
let world: World;
let server: WorldServer;
let count = 0;

beforeAll(async () => {
  world = new World();
  server = await WorldServer.start(world, { port: 0, createPhones: true });
  harness = await startHarness({ vite: { plugins: [react()] } });
}, SLOW);

afterAll(async () => {
  await harness?.close();
  await server?.close();
});

interface TestPhone {
  readonly page: Page;
  readonly name: string;
  readonly problems: string[];
}

async function unlockedPhone(locale: string, nickname: string): Promise<TestPhone> {
  const name = `team${++count}`;
  const context = await harness.browser.newContext({ locale, viewport: { width: 390, height: 844 } });
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(e.message));
  await page.goto(`${harness.origin}/index.html?phone=${name}&world=${encodeURIComponent(server.url)}`);
  const cs = locale.startsWith("cs");
  await page.getByLabel(cs ? "Přezdívka" : "Nickname", { exact: true }).waitFor({ timeout: SLOW });
  await page.getByLabel(cs ? "Přezdívka" : "Nickname", { exact: true }).fill(nickname);
  await page.getByLabel(cs ? "PIN (6–12 číslic)" : "PIN (6–12 digits)").fill(PIN);
  await page.getByLabel(cs ? "PIN znovu" : "PIN again").fill(PIN);
  await page.getByLabel(cs ? "Duress kód (6–12 číslic)" : "Duress code (6–12 digits)").fill(DURESS);
  await page.getByLabel(cs ? "Duress kód znovu" : "Duress code again").fill(DURESS);
  await page.getByRole("button", { name: cs ? "Vytvořit" : "Create", exact: true }).click();
  const unlock = page.getByRole("button", { name: cs ? "Odemknout" : "Unlock", exact: true });
  await unlock.waitFor({ timeout: SLOW });
  await page.getByLabel("PIN", { exact: true }).fill(PIN);
  await unlock.click();
  await page.getByTestId("home-teams").waitFor({ timeout: SLOW });
  return { page, name, problems };
}

// Taps go in as click events alone: four real pointer-downs within a second and a half are the quick lock.
const tap = (page: Page, testId: string) => page.getByTestId(testId).last().dispatchEvent("click");

async function shot(page: Page, file: string) {
  if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/${file}.png` });
}

/** The pixels of a canvas on the page, as the other phone's camera sees them. */
async function canvasView(page: Page, testId: string) {
  const image = await page.getByTestId(testId).evaluate((canvas) => {
    const c = canvas as HTMLCanvasElement;
    const data = c.getContext("2d")?.getImageData(0, 0, c.width, c.height);
    return data === undefined
      ? null
      : { width: data.width, height: data.height, pixels: Array.from(data.data) };
  });
  if (image === null) throw new Error(`${testId} has no pixels`);
  return { width: image.width, height: image.height, data: Uint8ClampedArray.from(image.pixels) };
}

// Rendered text: rows read as a user sees them, line breaks included.
// biome-ignore lint/performance/useDomNodeTextContent: see above
const rendered = (locator: Locator) => locator.innerText();

const bubbles = (page: Page) => page.getByTestId("bubble");
/** The first line of a bubble: its sender label, when it has one. */
const firstLine = async (bubble: ReturnType<typeof bubbles>) => (await rendered(bubble)).split("\n")[0];

describe("teams in Chromium", () => {
  it(
    "creates a team with the default name, is joined through the camera and carries messages both ways",
    async () => {
      const alice = await unlockedPhone("en-GB", "Alice");
      const bob = await unlockedPhone("en-GB", "Bob");
      const a = alice.page;
      const b = bob.page;

      await tap(a, "home-teams");
      await expect
        .poll(() => rendered(a.getByTestId("teams-empty")))
        .toBe(
          "No team yet.\n\nCreate one: “New team”, then show the others the team QR.\nJoin: in Contacts, “Add” and scan or paste a member's team QR.",
        );
      await shot(a, "en-teams-empty");
      await tap(a, "new-team");
      await a.getByTestId("team-name-field").waitFor();
      await shot(a, "en-new-team");
      await tap(a, "team-name-save");
      const link = a.getByTestId("team-link");
      await link.waitFor();
      await expect(a.getByRole("dialog").getByText("Team QR — Team", { exact: true }).count()).resolves.toBe(
        1,
      );
      const uri = await rendered(link);
      expect(uri.startsWith("quor://")).toBe(true);
      await shot(a, "en-team-qr");

      // Bob's camera looks at Alice's team QR while Bob scans from the add-contact screen.
      const scanner = world.phone(bob.name).scanner;
      scanner.cameraMode = true;
      scanner.setView(await canvasView(a, "team-qr"));
      await tap(b, "home-contacts");
      await tap(b, "add-contact");
      await tap(b, "add-scan");
      await b.getByTestId("verification").waitFor({ timeout: 60_000 });
      await expect
        .poll(() => b.getByText("Joined team Team Alice. LoRa radio switched to the team channel.").count())
        .toBe(1);
      scanner.setView(null);
      await b.getByRole("button", { name: "Done", exact: true }).dispatchEvent("click");
      await b.getByTestId("numbers-match").waitFor({ state: "detached", timeout: 15_000 });

      await tap(a, "team-qr-close");
      await expect.poll(() => a.getByTestId("team-link").count()).toBe(0);
      await expect(rendered(a.getByTestId("team-title"))).resolves.toBe("Team");

      await b.getByLabel("Back").last().dispatchEvent("click");
      await tap(b, "home-teams");
      await expect.poll(() => b.getByTestId("team-row").count()).toBe(1);
      await b.getByTestId("team-row").dispatchEvent("click");
      await b.getByTestId("message-field").fill("hello team");
      await tap(b, "send");
      await expect.poll(() => bubbles(a).count(), { timeout: 60_000 }).toBe(1);
      // Alice does not know Bob yet: his fingerprint stands in for his name.
      const unknown = await firstLine(bubbles(a));
      expect(unknown).toMatch(/^unknown [0-9a-f]+$/);
      await expect(firstLine(bubbles(b))).resolves.toBe("hello team");
      await shot(a, "en-team-unknown");

      // Reopened from the list, the team shows no QR.
      await a.getByLabel("Back").last().dispatchEvent("click");
      await expect.poll(() => rendered(a.getByTestId("team-row"))).toMatch(/^Team\nID [0-9a-f]{8}\n›$/);
      await a.getByTestId("team-row").dispatchEvent("click");
      await a.getByTestId("team-status").waitFor();
      await a.waitForTimeout(300);
      await expect(a.getByTestId("team-link").count()).resolves.toBe(0);

      // Away from the team screen nothing is marked read: the list counts Bob's message until the team opens.
      await a.getByLabel("Back").last().dispatchEvent("click");
      await b.getByTestId("message-field").fill("while you were away");
      await tap(b, "send");
      await expect
        .poll(() => rendered(a.getByTestId("team-row")), { timeout: 60_000 })
        .toMatch(/^Team\nID [0-9a-f]{8}\n1\n›$/);
      await shot(a, "en-teams-unread");
      await a.getByTestId("team-row").dispatchEvent("click");
      await a.getByTestId("team-status").waitFor();
      // Seen only once drawn: leaving before the bubble is on screen may rightly leave it unread.
      await expect.poll(() => bubbles(a).count(), { timeout: 30_000 }).toBe(2);
      await a.waitForTimeout(300);
      await a.getByLabel("Back").last().dispatchEvent("click");
      await expect.poll(() => rendered(a.getByTestId("team-row"))).toMatch(/^Team\nID [0-9a-f]{8}\n›$/);
      // An open team marks what arrives.
      await a.getByTestId("team-row").dispatchEvent("click");
      await b.getByTestId("message-field").fill("third");
      await tap(b, "send");
      await expect.poll(() => bubbles(a).count(), { timeout: 60_000 }).toBe(3);
      await a.getByLabel("Back").last().dispatchEvent("click");
      await a.waitForTimeout(300);
      await expect.poll(() => rendered(a.getByTestId("team-row"))).toMatch(/^Team\nID [0-9a-f]{8}\n›$/);

      // Once Alice has Bob's card, his messages carry his name; Bob sees Alice's by hers.
      await a.getByLabel("Back").last().dispatchEvent("click");
      await b.getByLabel("Back").last().dispatchEvent("click");
      await b.getByLabel("Back").last().dispatchEvent("click");
      await tap(b, "home-my-contact");
      const bobLink = await rendered(b.getByTestId("my-link"));
      await b.getByLabel("Back").last().dispatchEvent("click");
      await tap(a, "home-contacts");
      await tap(a, "add-contact");
      await a.getByTestId("contact-link").fill(bobLink);
      await tap(a, "add-load");
      await a.getByTestId("verification").waitFor({ timeout: 60_000 });
      await a.getByRole("button", { name: "Done", exact: true }).dispatchEvent("click");
      await a.getByTestId("numbers-match").waitFor({ state: "detached", timeout: 15_000 });
      await a.getByLabel("Back").last().dispatchEvent("click");
      await tap(a, "home-teams");
      await a.getByTestId("team-row").dispatchEvent("click");
      await expect.poll(() => firstLine(bubbles(a).first())).toBe("Bob");
      // Bob's join reached Alice before she knew him, so he is no member yet: she ticks him, and the tick
      // follows the members query.
      await tap(a, "team-members");
      await a.getByTestId("members-sheet").waitFor();
      await expect(rendered(a.getByTestId("member-row"))).resolves.toBe("Bob");
      const tick = a.getByTestId("member-row").locator("input");
      await expect(tick.isChecked()).resolves.toBe(false);
      await tick.dispatchEvent("click");
      await expect.poll(() => tick.isChecked()).toBe(true);
      await tick.dispatchEvent("click");
      await expect.poll(() => tick.isChecked()).toBe(false);
      await tick.dispatchEvent("click");
      await expect.poll(() => tick.isChecked()).toBe(true);
      await a.waitForTimeout(300);
      await shot(a, "en-team-members");
      await a.keyboard.press("Escape");
      await expect.poll(() => a.getByTestId("members-sheet").count()).toBe(0);
      await a.getByTestId("message-field").fill("hi Bob");
      await tap(a, "send");
      await tap(b, "home-teams");
      await b.getByTestId("team-row").dispatchEvent("click");
      await expect.poll(() => bubbles(b).count(), { timeout: 60_000 }).toBe(4);
      await expect(firstLine(bubbles(b).last())).resolves.toBe("Alice");
      await shot(a, "en-team");
      await shot(b, "en-team-bob");

      // Alice is Bob's member over SimpleX, so his voice button comes alive and its clip reaches her.
      await expect
        .poll(() => b.getByTestId("mic").evaluate((e) => getComputedStyle(e).opacity), { timeout: 30_000 })
        .toBe("1");
      await tap(b, "mic");
      await b.getByTestId("voice-stop").waitFor();
      await b.waitForTimeout(1_200);
      await tap(b, "voice-stop");
      await shot(b, "en-team-recorder");
      await tap(b, "voice-send");
      await expect.poll(() => b.getByTestId("message-field").count(), { timeout: 15_000 }).toBe(1);
      await expect.poll(() => bubbles(a).count(), { timeout: 60_000 }).toBe(5);
      await expect(firstLine(bubbles(a).last())).resolves.toBe("Bob");

      // Bob leaves: his team screen closes and his list is empty again.
      await tap(b, "team-menu");
      await tap(b, "team-menu-leave");
      await expect.poll(() => rendered(b.getByRole("dialog"))).toContain("Leave Team Alice?");
      await shot(b, "en-team-leave");
      await tap(b, "leave-confirm");
      await b.getByTestId("teams-empty").waitFor();
      expect([...alice.problems, ...bob.problems]).toEqual([]);
    },
    SLOW,
  );
});
