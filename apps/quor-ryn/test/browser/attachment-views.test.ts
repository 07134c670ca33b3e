// Attachments in Chromium: pictures drawn from object URLs, a file row whose Save hands a safe name to the
// saver, bytes that are no picture shown by name, an unreadable payload, and the full-screen photo's zoom.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, type HarnessPage, startHarness } from "./harness.ts";

/**
 * Module path that `p.call` takes first, followed by the name of the function to run in the page.
 */
const PAGE = "/test/browser/pages/attachment-page.tsx";
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
}, 60_000);

afterAll(async () => {
  // When `startHarness` fails, `harness` is still undefined here; the `?.` keeps a second error
  // from piling onto the first.
  await harness?.close();
});

async function mounted(locale: "en" | "cs"): Promise<HarnessPage> {
  const p = await harness.newPage();
  await p.page.setViewportSize({ width: 390, height: 844 });
  await p.call(PAGE, "mount", locale);
  return p;
}

describe("attachment views", () => {
  it("draws pictures, names what is no picture, and saves a file under a safe name", async () => {
    const p = await mounted("en");
    const { page } = p;
    // `naturalWidth` is the decoded picture's own width and stays 0 until the image has loaded, so
    // it proves that the bytes were drawn, which the mere presence of an `img` would not. It also
    // makes polling necessary.
    const width = (i: number) =>
      page
        .getByTestId(`item-${i}`)
        .locator("img")
        .evaluate((img: HTMLImageElement) => img.naturalWidth);
    await expect.poll(() => width(0)).toBe(16);
    await expect.poll(() => width(1)).toBe(8);
    expect(await page.getByTestId("item-0").locator("img").getAttribute("src")).toMatch(/^blob:/);
    await page.getByTestId("item-3").getByText("not-a-picture.png", { exact: true }).waitFor();
    expect(await page.getByTestId("item-3").locator("img").count()).toBe(0);
    expect(await page.getByTestId("item-4").textContent()).toBe("The attachment could not be read.");
    const file = page.getByTestId("item-2");
    // The loose match finds the element by the end of the name; the exact comparison then proves
    // that nothing else stands in the text, not even an invisible character between "plan" and
    // "gpj.pdf".
    expect(await file.getByText("gpj.pdf", { exact: false }).textContent()).toBe("plangpj.pdf");
    await file.getByTestId("attachment-save").click();
    await page.getByText("Saved.", { exact: true }).waitFor();
    // One entry in the list means one click saved once, and under the same name that the row
    // shows.
    expect(await p.call(PAGE, "savedFiles")).toEqual([
      ["plangpj.pdf", "application/pdf", expect.any(Number)],
    ]);
    expect(p.problems).toEqual([]);
    await p.close();
  }, 60_000);

  it("opens a picture full screen, zooms it no further than 6×, and reports a failed save in Czech", async () => {
    const p = await mounted("cs");
    const { page } = p;
    await page.getByTestId("item-0").getByTestId("attachment-image").click();
    const frame = page.getByTestId("photo-frame");
    await frame.waitFor();
    for (let i = 0; i < 12; i++) await frame.dispatchEvent("wheel", { deltaY: -100 });
    // The attribute is text with two decimals, so the limit reads "6.00". Twelve wheel steps have
    // to end exactly there and not beyond it.
    await expect.poll(() => frame.getAttribute("data-zoom")).toBe("6.00");
    // The saver is broken only after the photo is open, so the failure belongs to the save and not
    // to the drawing.
    await p.call(PAGE, "breakSaver");
    await page.getByTestId("photo-save").click();
    await page.getByText("Uložení se nepovedlo.", { exact: true }).waitFor();
    await p.close();
  }, 60_000);
});
