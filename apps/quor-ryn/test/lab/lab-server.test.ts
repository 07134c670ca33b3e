// The lab's control endpoint changes the simulated world only for the lab page itself, refuses bad values
// with the reason, and tells the page when a phone's camera opens and closes.
import { CHANNELS } from "@quor-ryn/host-sim";
import { toBase64Url } from "@quor-ryn/ryn-core";
import QRCode from "qrcode";
import { afterEach, describe, expect, it } from "vitest";
import type { LabState } from "../../src/lab/lab-control.ts";
import { type Lab, startLab } from "../../src/lab/lab-server.ts";

/**
 * The lab of the running test, shared by the helpers below; undefined while none is started.
 */
let lab: Lab | undefined;
// Clearing the variable makes `own` start a fresh lab in the next test, so no changed world
// carries over and no request goes to a closed server.
afterEach(async () => {
  await lab?.close();
  lab = undefined;
});

const JSON_TYPE = { "content-type": "application/json" };

/**
 * Sends exactly the headers it is given, so a test can leave out the origin or name a foreign one.
 */
function post(url: string, body: unknown, headers: Record<string, string>) {
  return fetch(new URL("lab/control", url), { method: "POST", body: JSON.stringify(body), headers });
}

/**
 * Sends a request as the lab page itself would, with the server's own origin. It starts a lab if
 * the test has not, so tests that need no earlier access to the world can begin with a request.
 */
async function own(body: unknown): Promise<Response> {
  if (!lab) lab = await startLab();
  return post(lab.url, body, { ...JSON_TYPE, origin: new URL(lab.url).origin });
}

async function applied(body: unknown): Promise<LabState> {
  const res = await own(body);
  // A body can be read only once. The clone supplies the server's reason as the failure message
  // and leaves the original for json() below.
  expect(res.status, await res.clone().text()).toBe(200);
  return (await res.json()) as LabState;
}

/** RGBA pixels of a code drawn by the app's encoder on white, as the page hands them over. */
function qrPixels(text: string, scale = 4, quiet = 4) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  // The margin of `quiet` modules lies on both sides. A code of 29 modules gives (29 + 8) * 4 =
  // 148 pixels a side.
  const width = (modules.size + 2 * quiet) * scale;
  // Four bytes a pixel, all 255: opaque white.
  const data = new Uint8Array(width * width * 4).fill(255);
  for (let y = 0; y < width; y++)
    for (let x = 0; x < width; x++) {
      // Pixel rows 0 to 15 give -4 to -1, the white margin; row 16 is the first of module row 0.
      const row = Math.floor(y / scale) - quiet;
      const col = Math.floor(x / scale) - quiet;
      // The bounds check keeps the margin white. For a dark module three bytes are zeroed, red,
      // green and blue, and the alpha byte stays 255.
      if (row >= 0 && col >= 0 && row < modules.size && col < modules.size && modules.get(row, col))
        data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
  return { width, height: width, rgba: toBase64Url(data) };
}

/** The states the page's event stream sends, as they come. */
async function events(url: string) {
  const res = await fetch(new URL("lab/events", url));
  // Decoding as a stream keeps a character whole when its bytes arrive in two chunks.
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  // Text received but not yet used. It outlives a call of `until`, so events that arrived together
  // are not lost between calls.
  let buffer = "";
  return {
    async until(seen: (state: LabState) => boolean): Promise<LabState> {
      for (;;) {
        // A blank line ends an event. One chunk may hold part of an event or several of them.
        const end = buffer.indexOf("\n\n");
        if (end >= 0) {
          const state = JSON.parse(buffer.slice(0, end).replace(/^data: /, "")) as LabState;
          buffer = buffer.slice(end + 2);
          // States that do not match are dropped for good, so calls of `until` must follow the
          // order in which the states come.
          if (seen(state)) return state;
          // Looks for another whole event in the buffer before reading, as a read could wait for a
          // state that is already here.
          continue;
        }
        const { value, done } = await reader.read();
        // Without this, a closed stream would keep the loop going without end.
        if (done) throw new Error("the event stream ended");
        buffer += value;
      }
    },
    close: () => reader.cancel(),
  };
}

/**
 * The prompt while the phone scans, null while its camera is closed, undefined if the state has no
 * such phone. Tests for a closed camera compare with null, so a missing phone does not pass as
 * one.
 */
const scanning = (state: LabState, phone: string) => state.phones.find((p) => p.name === phone)?.scanning;

describe("the lab server", () => {
  it.each([
    ["no origin", {}],
    ["another site", { origin: "http://example.test" }],
    ["another port of loopback", { origin: "http://127.0.0.1:1" }],
  ])("refuses a control request from %s", async (_, origin: Record<string, string>) => {
    // Started here because the requests must go through `post`; `own` would add the accepted
    // origin.
    lab = await startLab();
    // One request each for a phone setting, a network setting and an action, so the origin check
    // is shown to cover all three kinds.
    for (const body of [
      { phone: "alice", knob: "internet", on: false },
      { network: "sms", knob: "faults", settings: { drop: 1 } },
      { phone: "alice", knob: "cancelScan" },
    ]) {
      const res = await post(lab.url, body, { ...JSON_TYPE, ...origin });
      expect(res.status).toBe(403);
    }
    // The status alone would not show that the refusal came before the change, so the world is
    // checked as well.
    expect(lab.world.findPhone("alice")!.network.online).toBe(true);
    expect(lab.world.sms.faults.settings.drop).toBe(0);
  });

  it("takes a dev server's origin only once it is allowed", async () => {
    lab = await startLab();
    const dev = "http://127.0.0.1:5173";
    const body = { phone: "bob", knob: "sim", on: false };
    expect((await post(lab.url, body, { ...JSON_TYPE, origin: dev })).status).toBe(403);
    // The same body is sent before and after, so the allowed origin is the only difference between
    // 403 and 200.
    lab.allowOrigin(dev);
    expect((await post(lab.url, body, { ...JSON_TYPE, origin: dev })).status).toBe(200);
    expect(lab.world.findPhone("bob")!.sms.sim).toBe(false);
  });

  it("applies the phone controls the walk needs and reports the new state", async () => {
    // "range" is Bluetooth range and "radioRange" further down is LoRa range. Each takes a
    // different pair apart, so mixing up the two would show in the state.
    await applied({ phone: "bob", knob: "range", other: "carol", on: false });
    await applied({ phone: "alice", knob: "wifi", network: "Wi-Fi 1" });
    await applied({ phone: "bob", knob: "wifi", network: "Wi-Fi 1" });
    const state = await applied({ phone: "alice", knob: "radioRange", other: "carol", on: false });
    const world = lab!.world;
    const [alice, bob, carol] = ["alice", "bob", "carol"].map((n) => world.phone(n));
    expect(world.inBluetoothRange(bob!, carol!)).toBe(false);
    expect([alice!.network.lan, bob!.network.lan, carol!.network.lan]).toEqual(["Wi-Fi 1", "Wi-Fi 1", null]);
    const radios = lab!.radios;
    expect(world.lora.inRange(radios.get("alice")!, radios.get("carol")!)).toBe(false);
    // Taking alice and carol apart leaves alice and bob in reach of each other.
    expect(world.lora.inRange(radios.get("alice")!, radios.get("bob")!)).toBe(true);
    // Each phone has its radio bonded, ready for the radio screen.
    expect(alice!.radio.connected).toBeNull();
    const bonded = await alice!.connect().invoke(CHANNELS.radio, "bonded");
    expect(bonded).toEqual([{ address: radios.get("alice")!.address, name: "Radio alice" }]);
    // Range is cut in both directions: bob and carol are missing from each other's inRange, alice
    // and carol from each other's radioInRange.
    expect(state.phones.map((p) => [p.name, p.wifi, p.inRange, p.radioInRange])).toEqual([
      ["alice", "Wi-Fi 1", ["bob", "carol"], ["bob"]],
      ["bob", "Wi-Fi 1", ["alice"], ["alice", "carol"]],
      ["carol", null, ["alice"], ["bob"]],
    ]);
    // A null network takes the phone off Wi-Fi, whereas an empty name is refused, as the table of
    // bad requests below shows.
    const off = await applied({ phone: "alice", knob: "wifi", network: null });
    expect(off.phones[0]!.wifi).toBeNull();
  });

  it("hands the next file pick and photo to the app, one per request", async () => {
    // The two picks queue up in this order and are handed out in the same order; the photo has a
    // queue of its own.
    await applied({ phone: "carol", knob: "pick", file: "document" });
    await applied({ phone: "carol", knob: "pick", file: "large" });
    const state = await applied({ phone: "carol", knob: "photo", file: "photo" });
    expect(state.phones.find((p) => p.name === "carol")!.queued).toEqual({ picks: 2, photos: 1 });
    const host = lab!.world.phone("carol").connect();
    const pdf = (await host.invoke(CHANNELS.files, "pick")) as { name: string; data: Uint8Array };
    expect(pdf.name).toBe("plan.pdf");
    // Above the picker's limit the app learns the size only.
    const large = (await host.invoke(CHANNELS.files, "pick")) as Record<string, unknown>;
    expect([large.name, "data" in large, large.size]).toEqual(["archive.zip", false, 512 * 1024 + 1024]);
    // Both picks are used up, so the answer is null. The photo still waiting is not given out as a
    // file.
    expect(await host.invoke(CHANNELS.files, "pick")).toBeNull();
  });

  it("sets a network's fault knob, keeping the settings not named", async () => {
    // Sets drop and seed, which the second request leaves out. Both must still be there
    // afterwards, next to the three new settings.
    await applied({ network: "lora", knob: "faults", settings: { drop: 0.3, seed: 7 } });
    const state = await applied({
      network: "lora",
      knob: "faults",
      settings: { duplicate: 0.1, reorderMs: 500, delayMs: [100, 2000] },
    });
    expect(lab!.world.lora.faults.settings).toEqual({
      drop: 0.3,
      duplicate: 0.1,
      reorderMs: 500,
      delayMs: [100, 2000],
      seed: 7,
    });
    // Changing settings sends nothing, so the counters are still zero.
    expect(state.faults.lora).toMatchObject({ drop: 0.3, counts: { carried: 0, dropped: 0, duplicated: 0 } });
    // The knob belongs to one network; the others keep their settings.
    expect(state.faults.simplex.drop).toBe(0);
  });

  // 400 answers a request that is malformed or holds a bad value, 404 names a phone that does not
  // exist or cannot be the other one, and 409 is a well-formed request that the phone's present
  // state cannot take, such as a camera view while the camera is closed.
  it.each([
    [{ phone: "alice", knob: "internet", on: "yes" }, 400, '"on" must be true or false'],
    [{ phone: "alice", knob: "fingerprint", answer: "maybe" }, 400, '"answer" must be pass, fail or cancel'],
    [{ phone: "alice", knob: "location", at: { lat: 91, lon: 0 } }, 400, "within ±90°"],
    [{ phone: "alice", knob: "tap", kind: "sms" }, 400, '"kind" must be message, call or reminder'],
    [{ phone: "alice", knob: "reboot" }, 400, 'no knob "reboot"'],
    [["alice"], 400, "a control request is a JSON object"],
    [{ phone: "alice", knob: "wifi", network: "" }, 400, "a Wi-Fi network is named"],
    [{ phone: "alice", knob: "wifi", network: "a/../b" }, 400, "a Wi-Fi network is named"],
    [{ phone: "alice", knob: "radioRange", other: "alice", on: false }, 404, "no other phone with a radio"],
    [{ phone: "alice", knob: "range", other: "dave", on: false }, 404, "no other phone named dave"],
    [{ phone: "nobody", knob: "sim", on: false }, 404, "no phone named nobody"],
    [
      { network: "tor", knob: "faults", settings: {} },
      400,
      '"network" must be one of simplex, bramble, lora, sms',
    ],
    [{ network: "sms", knob: "faults", settings: { drop: 1.5 } }, 400, "drop is a share from 0 to 1"],
    [
      { network: "sms", knob: "faults", settings: { drop: null } },
      400,
      'the fault setting "drop" must be a number',
    ],
    [
      { network: "sms", knob: "faults", settings: { delayMs: [50, 10] } },
      400,
      "the shortest delay is longer",
    ],
    [{ network: "sms", knob: "faults", settings: { delayMs: [5] } }, 400, "two numbers of milliseconds"],
    [{ network: "sms", knob: "faults", settings: { loss: 0.1 } }, 400, 'no fault setting "loss"'],
    [{ network: "sms", knob: "faults", settings: { seed: 1.5 } }, 400, "the seed is a whole number"],
    [{ phone: "alice", knob: "pick", file: "secrets.txt" }, 400, '"file" must be one of photo, picture'],
    [{ phone: "alice", knob: "photo", file: "document" }, 400, "the camera takes a photo or a picture"],
    [{ phone: "alice", knob: "tap", kind: "message" }, 409, "alice shows no message notification"],
    [{ phone: "alice", knob: "camera", view: null }, 409, "alice's camera is not open"],
  ])("refuses %j with %i and the reason", async (body, status, reason) => {
    // Sent with the accepted origin, so the refusal comes from the body and not from the origin
    // check.
    const res = await own(body);
    // Status and text are compared together, so a wrong status is reported along with the server's
    // reason.
    expect([res.status, await res.text()]).toEqual([status, expect.stringContaining(reason)]);
    // A refused fault setting leaves the knob as it was.
    expect(lab!.world.sms.faults.settings.drop).toBe(0);
  });

  // Each row breaks one rule: sides of 0 and 1025 lie just outside the range, and 15 bytes are one
  // short of the 2 * 2 * 4 = 16 that the size calls for.
  it.each([
    [{ width: 0, height: 4, rgba: "" }, "whole numbers from 1 to 1024"],
    [{ width: 1025, height: 1, rgba: "" }, "whole numbers from 1 to 1024"],
    [{ width: 2, height: 2, rgba: toBase64Url(new Uint8Array(15)) }, "width × height RGBA values"],
    [{ width: 2, height: 2, rgba: "not base64!" }, "base64url"],
    ["pixels", "a camera view or null"],
  ])("refuses the camera view %j", async (view, reason) => {
    lab = await startLab();
    const bob = lab.world.phone("bob");
    // Not awaited: no readable view ever arrives in this test, so waiting for the answer would
    // block it.
    void bob.connect().invoke(CHANNELS.scan, "scan", { prompt: "Contact QR" });
    // The request reaches the scanner asynchronously. A view sent before the camera is open would
    // be answered with 409 and not with the reason under test.
    await expect.poll(() => bob.scanner.scanning).toBe("Contact QR");
    const res = await own({ phone: "bob", knob: "camera", view });
    expect([res.status, await res.text()]).toEqual([400, expect.stringContaining(reason)]);
    // A refused view neither answers the scan nor closes the camera.
    expect(bob.scanner.scanning).toBe("Contact QR");
  });

  it("tells the page which phone scans, answers the scan from the view it is given, and cancels", async () => {
    lab = await startLab();
    const stream = await events(lab.url);
    try {
      // Nothing has changed yet, so this relies on the stream sending the current state on
      // connecting.
      await stream.until((s) => scanning(s, "bob") === null);
      const host = lab.world.phone("bob").connect();
      const scan = (prompt: string) => host.invoke(CHANNELS.scan, "scan", { prompt });
      const link = "quor://c/AbCdEf0123456789-_";
      // Kept as a promise, since the scan is answered only by the view posted further down.
      const first = scan("Scan a contact or team QR");
      await stream.until((s) => scanning(s, "bob") === "Scan a contact or team QR");
      // A screen without a readable code keeps the scan waiting.
      const blank = { width: 8, height: 8, rgba: toBase64Url(new Uint8Array(256).fill(255)) };
      expect(scanning(await applied({ phone: "bob", knob: "camera", view: blank }), "bob")).toBe(
        "Scan a contact or team QR",
      );
      const after = await applied({ phone: "bob", knob: "camera", view: qrPixels(link) });
      // The readable view both answers the scan with the code's text and closes the camera, and
      // the reply to the request already shows it closed.
      expect([await first, scanning(after, "bob")]).toEqual([link, null]);
      await stream.until((s) => scanning(s, "bob") === null);

      // The view went with the closed camera: the next scan waits, and Cancel answers none.
      const second = scan("Part 2");
      await stream.until((s) => scanning(s, "bob") === "Part 2");
      // Cancelling answers the waiting scan with null, which tells the app that no code was read.
      await applied({ phone: "bob", knob: "cancelScan" });
      expect(await second).toBeNull();
      // The scanner keeps its prompts in order; a blank view or a cancel adds none.
      expect(lab.world.phone("bob").scanner.prompts).toEqual(["Scan a contact or team QR", "Part 2"]);
    } finally {
      // In a finally block, so the stream is let go before afterEach closes the lab even when an
      // expectation fails.
      await stream.close();
    }
  });
});
