// The group bundle import screen in Chromium: its controls by their identifiers, from the first scan to
// the set-up's outcome, in English and Czech.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, type HarnessPage, startHarness } from "./harness.ts";

/**
 * Walks the import screen through a whole run and through a wrong code. Each test mounts the
 * screen in a fresh page, asks the page module for the bundle's parts and queues them as scan
 * results, then reads progress, prompts and outcome from the rendered elements. The harness is
 * shared by both tests, while the page and its import state are not.
 */
const PAGE = "/test/browser/pages/group-import-page.tsx";
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
}, 60_000);

afterAll(async () => {
  await harness?.close();
});

async function screen(locale: "en" | "cs"): Promise<HarnessPage> {
  const p = await harness.newPage();
  await p.page.setViewportSize({ width: 390, height: 844 });
  await p.call(PAGE, "mount", locale);
  return p;
}

describe("the group bundle import screen", () => {
  it("reads parts 3, 1, 2 with the count, sums up the bundle and sets the phone up", async () => {
    const p = await screen("en");
    const [p1, p2, p3] = await p.call<string[]>(PAGE, "parts");
    const { page } = p;
    await page.getByTestId("group-scan").click();
    await p.call(PAGE, "queue", p3);
    // Waiting for the count after a part shows that it was taken in before the next one is queued.
    await expect.poll(() => page.getByTestId("group-progress").textContent()).toBe("1 of 3 QR codes read");
    await p.call(PAGE, "queue", p1);
    await expect.poll(() => page.getByTestId("group-progress").textContent()).toBe("2 of 3 QR codes read");
    await p.call(PAGE, "queue", p2);
    await page.getByTestId("group-apply").waitFor();
    // The first prompt cannot name a total, as no code has been read yet. After part 3 the screen
    // asks for part 1, the lowest one lacking, and after part 1 for part 2.
    expect(await p.call(PAGE, "scanPrompts")).toEqual([
      "Group bundle: any QR code",
      "Group bundle: QR 1 of 3",
      "Group bundle: QR 2 of 3",
    ]);
    expect(await page.getByTestId("group-scan").count()).toBe(0);
    for (const line of [
      "CONTACTS (3)",
      "Eva, Jan, Petr",
      "Alfa",
      "LoRa radio: channel of team Alfa",
      "Your SMS number: +420 777 123 456",
      "PACE order: SimpleX → Tor / Bramble (also LAN and Bluetooth) → LoRa (MeshCore) → SMS",
    ]) {
      expect(await page.getByText(line, { exact: true }).count()).toBe(1);
    }
    await page.getByTestId("group-apply").click();
    await expect
      .poll(() => page.getByTestId("group-working").textContent())
      .toBe("Setting up… contacts 1 of 3");
    // The button stays on the screen but is disabled while the set-up runs, so a second tap cannot
    // start it again; it goes only with the outcome.
    expect(await page.getByTestId("group-apply").isDisabled()).toBe(true);
    await p.call(PAGE, "finish", 2);
    await expect
      .poll(() => page.getByTestId("group-done").textContent())
      .toBe("Done. Contacts: 2 new, 0 changed, 1 unchanged. New teams: 1.");
    expect(await page.getByTestId("group-apply").count()).toBe(0);
    expect(await page.getByTestId("group-working").count()).toBe(0);
    expect(await page.getByText("Start over").count()).toBe(0);
    expect(p.problems).toEqual([]);
    await p.close();
  }, 60_000);

  it("stops at a code of no bundle with the Czech text, keeping the parts read", async () => {
    const p = await screen("cs");
    const [p1] = await p.call<string[]>(PAGE, "parts");
    const { page } = p;
    await page.getByTestId("group-scan").click();
    // Both codes are queued in one call: the first is part 1 of the bundle, the second a link that
    // belongs to no bundle.
    await p.call(PAGE, "queue", p1, "quor://c/someone");
    await page.getByText("Tohle není QR balíčku skupiny.", { exact: true }).waitFor();
    // The refused code leaves the count at 1 of 3, so the user need not scan part 1 again.
    expect(await page.getByTestId("group-progress").textContent()).toBe("Načteno 1 z 3 QR");
    expect(await p.call(PAGE, "scanPrompts")).toEqual([
      "Balíček skupiny: kterýkoli QR",
      "Balíček skupiny: QR 2 z 3",
    ]);
    // Starting over drops the parts read and the error together.
    await page.getByText("Začít znovu").click();
    expect(await page.getByTestId("group-progress").count()).toBe(0);
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(p.problems).toEqual([]);
    await p.close();
  }, 60_000);
});
