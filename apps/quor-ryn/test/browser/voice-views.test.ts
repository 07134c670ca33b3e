// The recording bar and the clip players in Chromium: the level bar, the host's limit with the clip's
// time, the one-way send, and players that follow the one clip being played.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, type HarnessPage, startHarness } from "./harness.ts";

const PAGE = "/test/browser/pages/voice-page.tsx";
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
}, 60_000);

afterAll(async () => {
  // If the harness fails to start, `harness` is still undefined here, and without the optional
  // call this hook would add a second error to the real one.
  await harness?.close();
});

async function mounted(locale: "en" | "cs"): Promise<HarnessPage> {
  const p = await harness.newPage();
  await p.page.setViewportSize({ width: 390, height: 844 });
  await p.call(PAGE, "mount", locale);
  // Returns only once the stop button is visible, so a test does not act on a page that is still
  // rendering.
  await p.page.getByTestId("voice-stop").waitFor();
  return p;
}

const levelOf = (p: HarnessPage) => p.page.getByTestId("voice-level").getAttribute("aria-valuenow");

describe("the voice views", () => {
  it("shows the level, keeps the clip at the host's limit with 0:30 / 0:30, and sends it once", async () => {
    const p = await mounted("en");
    await p.call(PAGE, "setLevel", 10_000);
    await expect.poll(() => levelOf(p)).toBe("50");
    await p.call(PAGE, "setLevel", 25_000);
    // 10,000 reads as 50, so in proportion 25,000 would read 125; the bar has to stop at 100.
    await expect.poll(() => levelOf(p)).toBe("100");
    await p.call(PAGE, "reachLimit");
    await p.page.getByText("30 s at most: recording stopped", { exact: true }).waitFor();
    expect(await p.page.getByTestId("voice-time").textContent()).toBe("0:30 / 0:30");
    expect(await p.page.getByTestId("voice-stop").count()).toBe(0);
    await p.page.getByTestId("voice-send").click();
    // Polled because the click may return before the page has recorded the send. The 30 s clip
    // goes out as 30,000 ms, and the view closes once.
    await expect.poll(() => p.call(PAGE, "state")).toMatchObject({ sent: [30_000], closed: 1 });
    // Both buttons stay in the page but are disabled, so a clip that went out can be neither sent
    // again nor discarded.
    expect(await p.page.getByTestId("voice-send").isDisabled()).toBe(true);
    expect(await p.page.getByTestId("voice-discard").isDisabled()).toBe(true);
    expect(p.problems).toEqual([]);
    await p.close();
  }, 60_000);

  it("plays one clip at a time and marks a damaged one in Czech", async () => {
    const p = await mounted("cs");
    const button = (id: string) => p.page.getByTestId(`play-${id}`);
    expect(await p.page.getByText("0:04", { exact: true }).count()).toBe(1);
    expect(await p.page.getByText("0:28", { exact: true }).count()).toBe(1);
    await button("aa01").click();
    await expect.poll(() => button("aa01").getAttribute("aria-pressed")).toBe("true");
    await button("bb02").click();
    await expect.poll(() => button("bb02").getAttribute("aria-pressed")).toBe("true");
    // Starting bb02 has to release aa01, which was not clicked in between, so its button must
    // follow the other clip's start.
    expect(await button("aa01").getAttribute("aria-pressed")).toBe("false");
    await button("bb02").click();
    await expect.poll(() => button("bb02").getAttribute("aria-pressed")).toBe("false");
    // The damaged clip shows the Czech message and has no play button, so there is nothing to
    // press that could fail.
    expect(await button("cc03").count()).toBe(0);
    expect(await p.page.getByText("Zprávu nejde přehrát.", { exact: true }).count()).toBe(1);
    // Three clicks give two plays: the second click on bb02 stopped it and added no entry.
    expect((await p.call<{ played: string[] }>(PAGE, "state")).played).toEqual(["aa01", "bb02"]);
    await p.page.getByTestId("voice-discard").click();
    await expect.poll(() => p.call(PAGE, "state")).toMatchObject({ closed: 1, sent: [] });
    expect((await p.call<{ calls: string[] }>(PAGE, "state")).calls).toEqual(["start", "cancel"]);
    await p.close();
  }, 60_000);
});
