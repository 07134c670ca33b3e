/*
 * Exercises the phone's scanner in camera mode, once for each entry in PATHS. Views are raw RGBA
 * pixel buffers, either holding a drawn QR code or plain white. Each test starts a scan through
 * the app's host, changes what the camera sees on the phone model, and checks the answer that
 * comes back.
 */
import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import { CHANNELS } from "../src/index.ts";
import type { CameraView } from "../src/models/scanner.ts";
import { PATHS, useRig } from "./support/rig.ts";

/** A code drawn by another encoder than the camera's decoder: black modules, a white quiet zone. */
function qrView(text: string, scale = 4, quiet = 4): CameraView {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  // The quiet zone counts on both sides: 21 modules with the defaults give (21 + 8) * 4 = 116
  // pixels.
  const width = (modules.size + 2 * quiet) * scale;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  for (let y = 0; y < width; y++) {
    for (let x = 0; x < width; x++) {
      // Pixels in the margin map outside the grid and stay white: x = 15 gives column -1, x = 16
      // gives column 0.
      const row = Math.floor(y / scale) - quiet;
      const col = Math.floor(x / scale) - quiet;
      const dark = row >= 0 && col >= 0 && row < modules.size && col < modules.size && modules.get(row, col);
      // Fills only red, green and blue; the fourth byte keeps its 255, so dark pixels stay opaque.
      if (dark) data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
  }
  return { width, height: width, data };
}

const blank = (width: number): CameraView => ({
  width,
  height: width,
  data: new Uint8ClampedArray(width * width * 4).fill(255),
});

describe.each(PATHS)("the camera (%s)", (path) => {
  const rig = useRig(path);

  // The mode is set before any scan starts. `heard` collects each prompt as a scan begins and null
  // once it ends.
  async function cameraPhone() {
    const r = rig();
    const [phone, host] = await r.start("a");
    phone.scanner.cameraMode = true;
    const heard: (string | null)[] = [];
    phone.scanner.onScanning = (prompt) => heard.push(prompt);
    const scan = (prompt: string) => host.invoke(CHANNELS.scan, "scan", { prompt });
    return { r, phone, host, heard, scan };
  }

  it("waits while no code is readable, then answers the first one in view", async () => {
    const { r, phone, host, heard, scan } = await cameraPhone();
    const link = "quor://c/AbCdEf0123456789-_";
    const answer = scan("Contact QR");
    // Lets the request reach the phone first; the scan itself is still unanswered, so `answer`
    // must not be awaited here.
    await r.settle(phone, host);
    expect(phone.scanner.scanning).toBe("Contact QR");
    phone.scanner.setView(blank(120));
    phone.scanner.setView(null);
    await r.settle(phone, host);
    expect(phone.scanner.scanning).toBe("Contact QR");
    phone.scanner.setView(qrView(link));
    expect(await answer).toBe(link);
    expect([phone.scanner.scanning, heard, phone.scanner.prompts]).toEqual([
      null,
      ["Contact QR", null],
      ["Contact QR"],
    ]);
  });

  it("reads a code already in view at once, and keeps queued texts first", async () => {
    const { phone, scan } = await cameraPhone();
    phone.scanner.setView(qrView("quor://g/0a0b0c0d/1/2/AAAA"));
    phone.scanner.queue("queued");
    expect(await scan("p1")).toBe("queued");
    expect(await scan("p2")).toBe("quor://g/0a0b0c0d/1/2/AAAA");
  });

  it("answers none when the user cancels, and a new scan replaces a waiting one", async () => {
    const { r, phone, host, scan } = await cameraPhone();
    // The first scan has to be waiting already, or there would be nothing for the second to
    // replace.
    const first = scan("first");
    await r.settle(phone, host);
    const second = scan("second");
    expect(await first).toBeNull();
    expect(phone.scanner.scanning).toBe("second");
    phone.scanner.cancel();
    expect(await second).toBeNull();
    expect(phone.scanner.scanning).toBeNull();
  });

  it("leaves the camera out of scans outside camera mode", async () => {
    const [phone, host] = await rig().start("a");
    phone.scanner.setView(qrView("quor://c/x"));
    expect(await host.invoke(CHANNELS.scan, "scan", { prompt: "p" })).toBeNull();
  });

  // The first is a byte short of 2 * 2 * 4 = 16. The others match their byte count, 0 and 1.5 * 2
  // * 4 = 12, but are refused for an empty or fractional size.
  it.each([
    [{ width: 2, height: 2, data: new Uint8ClampedArray(15) }],
    [{ width: 0, height: 0, data: new Uint8ClampedArray(0) }],
    [{ width: 1.5, height: 2, data: new Uint8ClampedArray(12) }],
  ])("refuses a view whose pixels do not fit its size: %j", async (view) => {
    const { phone } = await cameraPhone();
    expect(() => phone.scanner.setView(view)).toThrow(/camera view/);
  });
});
