/*
 * Tests how Locator gets a position from the host, turns failures into localized errors and opens
 * a position in a map application. A request first asks for permission and then for the fix; a
 * good fix is stored in last and returned, while a failed one leaves last alone. Most tests use
 * the shared Locator over the host installed before each test. The deadline tests build their own
 * locator through Platform.create, so that a manual clock can stand in for real time.
 */
import { FormatError, HostError, type HostValue, Position } from "@quor-ryn/ryn-core";
import { ManualScheduler } from "@quor-ryn/ryn-core/testing";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MemoryTextFileStore } from "../../src/l10n/file-store.ts";
import { Lang } from "../../src/l10n/lang.ts";
import { ACTIVITY_CHANNEL } from "../../src/platform/activity.ts";
import { setHostChannels } from "../../src/platform/host.ts";
import { LOCATION_CHANNEL, LocationError, Locator } from "../../src/platform/locator.ts";
import { PERMISSIONS_CHANNEL } from "../../src/platform/permissions.ts";
import { Platform } from "../../src/platform/platform.ts";
import { FakeHost } from "./fake-host.ts";

let host: FakeHost;
beforeAll(() => Lang.setFileStore(new MemoryTextFileStore()));
beforeEach(async () => {
  host = new FakeHost();
  setHostChannels(host);
  // One test below ends in Czech, so the language is set back before each test; the messages
  // depend on it.
  await Lang.set("en");
});
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Altitude and accuracy sit exactly on a half to pin down the rounding: 235.5 gives 236 and 3.5
 * gives 4.
 */
const fix = { lat: 50.08804, lon: 14.42076, alt: 235.5, acc: 3.5, course: 90.5, speed: 1.25 };

describe("Locator.current", () => {
  it("asks for location permission, then the fix with its time limit, and rounds altitude and accuracy", async () => {
    host.answer(LOCATION_CHANNEL, "current", fix);
    const position = await Locator.current(6000);
    expect(position).toEqual(new Position(50.08804, 14.42076, 236, 4, 90.5, 1.25));
    // The stored position is the very object that was returned, not an equal copy.
    expect(Locator.last.current).toBe(position);
    expect(host.calls).toEqual([
      {
        channel: PERMISSIONS_CHANNEL,
        method: "request",
        arg: {
          permissions: [
            "android.permission.ACCESS_FINE_LOCATION",
            "android.permission.ACCESS_COARSE_LOCATION",
          ],
        },
      },
      { channel: LOCATION_CHANNEL, method: "current", arg: { timeoutMs: 6000 } },
    ]);
  });

  it("asks with 30 seconds by default and goes on when the permission request fails", async () => {
    // A failed permission request is not final; the location call that follows decides the
    // outcome.
    host.answer(PERMISSIONS_CHANNEL, "request", new HostError("DENIED", "no"));
    // The altitude -2.5 must become -3, so halves round away from zero, where Math.round would
    // give -2. Course and speed are left out and accuracy is null; both forms read as null.
    host.answer(LOCATION_CHANNEL, "current", { lat: -1, lon: 2, alt: -2.5, acc: null });
    expect(await Locator.current()).toMatchObject({
      lat: -1,
      lon: 2,
      alt: -3,
      acc: null,
      course: null,
      speed: null,
    });
    expect(host.callsOf(LOCATION_CHANNEL)[0]?.arg).toEqual({ timeoutMs: 30_000 });
  });

  it.each<[string, string, string]>([
    ["NO_PERMISSION", "No location permission.", "Bez oprávnění k poloze."],
    ["OFF", "Location is off on the phone.", "Poloha je v telefonu vypnutá."],
    [
      "TIMEOUT",
      "GPS has no fix yet — try outside or enter coordinates.",
      "GPS zatím nemá fix — zkus venku nebo zadej souřadnice.",
    ],
    ["SOMETHING", "Could not get the position.", "Polohu se nepodařilo zjistit."],
  ])("turns host error %s into a LocationError in the current language", async (code, en, cs) => {
    host.answer(LOCATION_CHANNEL, "current", new HostError(code, "host text"));
    await expect(Locator.current()).rejects.toThrow(new LocationError(code));
    await expect(Locator.current()).rejects.toHaveProperty("message", en);
    // The code stays the same while the language changes, so the next failure must carry the Czech
    // text.
    await Lang.set("cs");
    await expect(Locator.current()).rejects.toHaveProperty("message", cs);
  });

  it.each<[string, HostValue]>([
    ["no answer", null],
    ["a text latitude", { lat: "50", lon: 14 }],
    ["no longitude", { lat: 50 }],
    ["a text altitude", { lat: 50, lon: 14, alt: "high" }],
  ])("passes %s on as a failure of another kind, leaving last alone", async (_, answer) => {
    // A good fix comes first so that last holds a known object, which the bad answer below must
    // not replace.
    host.answer(LOCATION_CHANNEL, "current", fix);
    const before = await Locator.current();
    host.answer(LOCATION_CHANNEL, "current", answer);
    const failure = Locator.current();
    await expect(failure).rejects.toBeInstanceOf(FormatError);
    expect(Locator.last.current).toBe(before);
  });

  it("gives up with TIMEOUT shortly after the host's own limit when the host never answers", async () => {
    const clock = new ManualScheduler();
    // The host is passed in together with the clock, so the deadline runs on the clock the test
    // moves.
    const locator = Platform.create({ host, scheduler: clock }).locator;
    const held = host.hold(LOCATION_CHANNEL, "current");
    // Both outcomes become plain values, so a rejection is handled from the start and can be
    // compared later.
    const result = locator.current(6000).then(
      () => "answered",
      (e: unknown) => e,
    );
    // Reaches the host's own limit exactly; the locator must still be waiting, to leave the host
    // time to report its timeout itself.
    clock.advance(6000);
    await settle();
    // With result listed first, the race answers pending only if result has not settled yet.
    expect(await Promise.race([result, Promise.resolve("pending")])).toBe("pending");
    // The clock now stands at 8000, so the locator's own deadline lies after 6000 and no later
    // than this.
    clock.advance(2000);
    const error = await result;
    expect(error).toBeInstanceOf(LocationError);
    expect((error as LocationError).code).toBe("TIMEOUT");
    // The late fix changes nothing, and no timer is left behind.
    held.resolve({ lat: 1, lon: 1 });
    await settle();
    expect(locator.last.current).toBeNull();
    expect(clock.pending).toBe(0);
  });

  it("drops its deadline once the host answers in time", async () => {
    const clock = new ManualScheduler();
    const locator = Platform.create({ host, scheduler: clock }).locator;
    host.answer(LOCATION_CHANNEL, "current", fix);
    await locator.current(6000);
    // A leftover timer would show here as pending work after the call is over.
    expect(clock.pending).toBe(0);
  });
});

describe("Locator.openInMap", () => {
  // Whole degrees get one decimal, so 50 is written 50.0, while 1e-7 keeps its exponent form. In
  // the label a space becomes %20, á its two UTF-8 bytes %C3%A1, and a slash and an ampersand %2F
  // and %26; the marks in the second label stay as they are.
  it.each<[number, number, string, string]>([
    [
      50.08804,
      14.42076,
      "Eva Nováková",
      "geo:50.08804,14.42076?q=50.08804,14.42076(Eva%20Nov%C3%A1kov%C3%A1)",
    ],
    [50, -14, "A-b_c.d!e~f*g'h(i)", "geo:50.0,-14.0?q=50.0,-14.0(A-b_c.d!e~f*g'h(i))"],
    [1e-7, 0.000001, "x/y&z", "geo:1e-7,0.000001?q=1e-7,0.000001(x%2Fy%26z)"],
  ])("links %f, %f with label %j", async (lat, lon, label, uri) => {
    host.answer(ACTIVITY_CHANNEL, "openGeo", true);
    expect(await Locator.openInMap(new Position(lat, lon), label)).toBe(true);
    expect(host.calls).toEqual([{ channel: ACTIVITY_CHANNEL, method: "openGeo", arg: { uri } }]);
  });

  it("answers false when no map application took the link", async () => {
    // No answer is scripted, so the host returns null, which has to count as false.
    expect(await Locator.openInMap(new Position(1.5, 2.5), "x")).toBe(false);
  });
});
