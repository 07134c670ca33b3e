// The lock screen in Chromium on the production build with the shipped stretch parameters: page load to its
// first frame on a set-up lab phone; the Unlock press to the home screen's first frame beside the same
// stretch alone in the same page; the fourth quick tap to the lock screen's frame.
import { World, WorldServer } from "@quor-ryn/host-sim";
import { once } from "@quor-ryn/ryn-core/bench";
import { bench, describe } from "vitest";
import { hasChromium } from "../test/browser/harness.ts";
import { APP_PAGE, benchPage, frameBudget, line, median, PIN, SHELL, startBuilt } from "./ui-kit.ts";

const ROUNDS = 3;
const DURESS = "135790";
const lines: string[] = [];

// Runs before the app's own scripts: the moment the first frame showing the PIN field and Unlock was drawn.
const LOCK_FRAME_PROBE = `(() => {
  const shows = () =>
    document.querySelector('input[type="password"]') !== null &&
    [...document.querySelectorAll("button")].some((b) => b.textContent.trim() === "Unlock");
  const check = () => {
    if (!shows()) return requestAnimationFrame(check);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => { window.lockFrameAt = performance.now(); };
    channel.port2.postMessage(null);
  };
  requestAnimationFrame(check);
})();`;

async function lockScreen(): Promise<void> {
  const harness = await startBuilt();
  const world = new World();
  const server = await WorldServer.start(world, { port: 0, createPhones: true });
  try {
    // Page load: the app itself, as the lab serves it, on a phone set up once through its setup screen.
    const context = await harness.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.addInitScript(LOCK_FRAME_PROBE);
    await page.goto(`${harness.origin}/index.html?phone=bench&world=${encodeURIComponent(server.url)}`);
    await page.getByLabel("Nickname", { exact: true }).fill("Vera", { timeout: 30_000 });
    await page.getByLabel("PIN (6–12 digits)", { exact: true }).fill(PIN);
    await page.getByLabel("PIN again", { exact: true }).fill(PIN);
    await page.getByLabel("Duress code (6–12 digits)", { exact: true }).fill(DURESS);
    await page.getByLabel("Duress code again", { exact: true }).fill(DURESS);
    await page.getByRole("button", { name: "Create", exact: true }).click();
    await page.getByRole("button", { name: "Unlock", exact: true }).waitFor({ timeout: 30_000 });
    const loads: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      await page.reload();
      await page.waitForFunction(() => (window as { lockFrameAt?: number }).lockFrameAt !== undefined, null, {
        timeout: 30_000,
      });
      loads.push(await page.evaluate(() => (window as unknown as { lockFrameAt: number }).lockFrameAt));
    }
    await context.close();

    // Unlock and quick lock, over the test page's phone with the shipped parameters, then the bare stretch.
    const p = await benchPage(harness);
    await p.call(APP_PAGE, "startApp", PIN, "Vera", "en", [], true);
    const figures = await p.call<{ unlockMs: number[]; quickLockMs: number[] }>(
      SHELL,
      "unlockAndQuickLock",
      PIN,
      ROUNDS,
    );
    const stretch = await p.call<number[]>(SHELL, "bareStretch", PIN, ROUNDS);
    await p.close();

    const bare = { name: "the bare stretch", ms: median(stretch) };
    lines.push(
      `lock screen, Chromium, production build, shipped stretch (64 MiB, 3 passes, 1 lane), medians of ${ROUNDS}`,
      `bare stretch in the same page (warm worker): ${bare.ms.toFixed(0)} ms`,
      line("Unlock press to the home screen's first frame", median(figures.unlockMs), bare, "1.5x"),
      line("page load to the lock screen's first frame", median(loads), frameBudget, "1 s (62.5x)"),
      line(
        "fourth quick tap to the lock screen's frame",
        median(figures.quickLockMs),
        frameBudget,
        "100 ms (6.25x)",
      ),
    );
  } finally {
    await harness.close();
    await server.close();
  }
}

describe("lock screen", () => {
  if (!hasChromium()) {
    bench("no Chromium", () => console.log("no Chromium: lock screen figures skipped"), once);
    return;
  }
  bench("Chromium: page load, unlock and quick lock", lockScreen, {
    ...once,
    teardown: (_: unknown, mode?: string) => {
      if (mode === "run") console.log(lines.join("\n"));
    },
  });
});
