// The call screen on two Chromium phones with fake media devices: what each side sees and may press from
// the ring to the end of the call, with the real call services underneath.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CALL_PAGE, type CallPhones, startCallPhones } from "./call-phones.ts";
import type { HarnessPage } from "./harness.ts";

const SCREEN = "/test/browser/pages/call-screen-page.tsx";

let phones: CallPhones;
let a: HarnessPage;
let b: HarnessPage;

beforeAll(async () => {
  phones = await startCallPhones();
  ({ a, b } = phones);
  // The two phones use different languages, so each expected text below also shows whose screen it
  // came from.
  await a.call(SCREEN, "mount", "en");
  await b.call(SCREEN, "mount", "cs");
}, 60_000);

afterAll(async () => {
  await phones?.close();
});

const phase = (p: HarnessPage) => p.page.getByTestId("call-phase");
const screens = (p: HarnessPage) => p.call<number>(SCREEN, "screens");
/**
 * False means that the screen refused to go back, which the tests expect for as long as a call
 * goes on.
 */
const back = (p: HarnessPage) => p.call<boolean>(SCREEN, "back");

/** Waits until the phase line shows a running time later than `after`. */
async function timeAfter(page: Page, after: string): Promise<string> {
  // The function runs inside the page and cannot see this scope, so `after` is handed over as an
  // argument and arrives as `previous`.
  await page.waitForFunction(
    (previous) => {
      // A missing phase line counts as empty text, which fails the pattern, so the wait goes on
      // instead of throwing.
      const text = document.querySelector('[data-testid="call-phase"]')?.textContent ?? "";
      // "Calling…" fails the pattern. "0:01" passes when `previous` is "", but not when `previous`
      // is "0:01"; then the wait lasts until a different time shows.
      return /^\d+:\d\d$/.test(text) && text !== previous;
    },
    after,
    { timeout: 20_000 },
  );
  // The line is read afresh after the wait, so the result may already be a second later than the
  // text that ended it. `phase` uses nothing but `page`, which is why the cast is enough.
  return (await phase({ page } as HarnessPage).textContent()) ?? "";
}

describe("the call screen", () => {
  it("rings with two buttons, runs its time once accepted, refuses back until the end and then closes", async () => {
    // Null is the answer expected from a call that could start; any other value stops the test
    // before the long waits.
    expect(await a.call(SCREEN, "call")).toBeNull();
    await expect.poll(() => phase(a).textContent(), { timeout: 10_000 }).toBe("Calling…");
    await expect.poll(() => phase(b).textContent(), { timeout: 15_000 }).toBe("Příchozí hovor");
    // The count covers the whole page, so a third button anywhere on the ringing screen would fail
    // here.
    expect(await b.page.getByRole("button").count()).toBe(2);
    expect(await b.page.getByText("Odmítnout").count()).toBe(1);
    expect(await b.page.getByText("Přijmout").count()).toBe(1);
    expect(await b.page.getByTestId("call-hangup").count()).toBe(0);
    expect(await back(b)).toBe(false);
    expect(await back(a)).toBe(false);

    await b.page.getByTestId("call-accept").click();
    // Without the ticker the line would stay on its first time until the next state change.
    const first = await timeAfter(a.page, "");
    const later = await timeAfter(a.page, first);
    expect(later).not.toBe(first);
    await timeAfter(b.page, "");
    // Once the call is active, both sides look the same: one hang-up button, no accept button,
    // back still refused, and a single screen rather than a second one stacked on it.
    for (const p of [a, b]) {
      expect(await p.page.getByTestId("call-hangup").count()).toBe(1);
      expect(await p.page.getByTestId("call-accept").count()).toBe(0);
      expect(await back(p)).toBe(false);
      expect(await screens(p)).toBe(1);
    }
    expect(await a.page.getByTestId("call-encryption").textContent()).toMatch(/^Encrypted/);
    expect(await b.page.getByTestId("call-encryption").textContent()).toMatch(/^Šifrováno/);

    await a.page.getByTestId("call-hangup").click();
    // Nobody presses anything on b, so its screen has to leave because the other side hung up. The
    // next test starts a new call on the same two phones and needs both screens gone.
    await expect.poll(() => screens(b), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => screens(a), { timeout: 15_000 }).toBe(0);
  }, 90_000);

  it("shows the other side's decline in amber without buttons and closes by itself", async () => {
    expect(await a.call(SCREEN, "call")).toBeNull();
    await expect.poll(() => phase(b).textContent(), { timeout: 15_000 }).toBe("Příchozí hovor");
    await b.page.getByTestId("call-decline").click();
    await expect.poll(() => phase(a).textContent(), { timeout: 15_000 }).toBe("Call declined");
    // Computed colours come back in `rgb()` form whatever the style sheet says; this one is
    // #EF9F27.
    expect(await phase(a).evaluate((e) => getComputedStyle(e).color)).toBe("rgb(239, 159, 39)");
    // This has to be checked while the declined screen is still up, since it closes without a
    // press.
    expect(await a.page.getByRole("button").count()).toBe(0);
    await expect.poll(() => screens(a), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => screens(b), { timeout: 15_000 }).toBe(0);
    // The call service is asked as well, because a closed screen alone would not show that the
    // call is over underneath.
    expect(await a.call(CALL_PAGE, "phase")).toBeNull();
    // Both pages live through the whole suite, so this covers the problems of the earlier test
    // too. Entries containing "call: " are left out of the comparison.
    expect([...a.problems, ...b.problems].filter((p) => !p.includes("call: "))).toEqual([]);
  }, 60_000);
});
