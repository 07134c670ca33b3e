// The simulated picker's pictures decode in Chromium, so a photo sent in the lab shows as a picture.
import { jpegWithGps, png } from "@quor-ryn/host-sim";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness.ts";

/**
 * Runs each simulated JPEG and PNG through Chromium's own image decoder, in a page of its own from
 * one shared harness, and compares the decoded width and height with the size listed in its row.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
}, 60_000);

afterAll(async () => {
  await harness?.close();
});

it.each([
  ["image/jpeg", jpegWithGps(), 8],
  ["image/png", png(), 16],
])(
  "decodes the %s fixture to its size",
  async (mime, bytes, size) => {
    const p = await harness.newPage();
    // The bytes cross into the page as a plain number array, which JSON-like passing keeps intact,
    // and become a Uint8Array again there.
    const decoded = await p.page.evaluate(
      async ([type, data]) => {
        const image = await createImageBitmap(
          new Blob([new Uint8Array(data as number[])], { type: type as string }),
        );
        return [image.width, image.height];
      },
      [mime, [...bytes]] as const,
    );
    expect(decoded).toEqual([size, size]);
    await p.close();
  },
  60_000,
);
