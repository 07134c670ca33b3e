/*
 * Checks location and audio on the simulated phone, where time is the rig's manual clock and
 * passes only when a test advances it. Time limits can thus be tested to the millisecond: advance
 * to one short of the limit, see nothing, advance by one more, see the result. Settling before
 * such a check lets whatever the phone has sent reach the app, so that silence means something.
 * The two helpers grant the permissions first and return short forms of the host calls.
 */
import { describe, expect, it } from "vitest";
import { CHANNELS, LOCATION_PERMISSIONS, type Phone, RECORD_AUDIO, SIM_CODEC } from "../src/index.ts";
import { PATHS, useRig } from "./support/rig.ts";

/** Whether a promise has settled, checked after everything pushed before has reached the app. */
function track<T>(promise: Promise<T>): { settled: boolean; promise: Promise<T> } {
  const state = { settled: false, promise };
  // Handles both outcomes, so an expected rejection is not reported as unhandled while the test is
  // still moving the clock. The original promise is kept for awaiting the result.
  promise.then(
    () => {
      state.settled = true;
    },
    () => {
      state.settled = true;
    },
  );
  return state;
}

describe.each(PATHS)("location (%s)", (path) => {
  const rig = useRig(path);

  async function locatingPhone() {
    const [phone, host] = await rig().start("a");
    phone.permissions.grant(...LOCATION_PERMISSIONS);
    const current = (timeoutMs: number) => host.invoke(CHANNELS.location, "current", { timeoutMs });
    return { phone, host, current };
  }

  it("answers the fix with none for the fields it lacks", async () => {
    const { phone, current } = await locatingPhone();
    // Altitude, course and speed are left out here and must come back as null, not as absent keys.
    phone.location.setFix({ lat: 50.0875, lon: 14.4213, acc: 3.5 });
    expect(await current(30000)).toEqual({
      lat: 50.0875,
      lon: 14.4213,
      alt: null,
      acc: 3.5,
      course: null,
      speed: null,
    });
    phone.location.setFix({ lat: -33.9, lon: 151.2, alt: 235.5, acc: 4, course: 90, speed: 1.25 });
    expect(await current(6000)).toEqual({
      lat: -33.9,
      lon: 151.2,
      alt: 235.5,
      acc: 4,
      course: 90,
      speed: 1.25,
    });
    expect(phone.location.requests).toEqual([30000, 6000]);
  });

  it.each([
    ["NO_PERMISSION", (p: Phone) => p.permissions.revoke(...LOCATION_PERMISSIONS)],
    ["OFF", (p: Phone) => (p.location.enabled = false)],
  ])("fails with %s", async (code, arrange) => {
    const { phone, current } = await locatingPhone();
    // A fix is ready before the failure is arranged, so the error cannot come from a missing
    // position.
    phone.location.setFix({ lat: 1, lon: 2 });
    arrange(phone);
    await expect(current(1000)).rejects.toMatchObject({ code });
  });

  it("waits for a fix up to the time limit, then fails with TIMEOUT", async () => {
    const r = rig();
    const { phone, host, current } = await locatingPhone();
    const request = track(current(15000));
    // The request has to reach the phone before the clock moves, because its time limit runs from
    // there. Then 14 999 ms leave it open and one more ends it.
    await r.settle(phone, host);
    r.clock.advance(14999);
    await r.settle(phone, host);
    expect(request.settled).toBe(false);
    r.clock.advance(1);
    await expect(request.promise).rejects.toMatchObject({ code: "TIMEOUT" });
  });

  it("answers a waiting request as soon as a fix arrives", async () => {
    const r = rig();
    const { phone, host, current } = await locatingPhone();
    const request = current(15000);
    await r.settle(phone, host);
    r.clock.advance(5000);
    phone.location.setFix({ lat: 49.2, lon: 16.6 });
    expect(await request).toMatchObject({ lat: 49.2, lon: 16.6 });
    // The fix came 10 seconds before the limit, so the timeout must have been cancelled; a timer
    // left behind would still count as pending.
    expect(r.clock.pending).toBe(0);
  });

  it("never answers in the never-answer mode, whatever the time limit", async () => {
    const r = rig();
    const { phone, host, current } = await locatingPhone();
    phone.location.neverAnswer = true;
    // A fix is at hand and the clock goes far past the 1 000 ms limit, which rules out both usual
    // endings of a request.
    phone.location.setFix({ lat: 1, lon: 2 });
    const request = track(current(1000));
    r.clock.advance(60_000);
    await r.settle(phone, host);
    expect(request.settled).toBe(false);
  });
});

describe.each(PATHS)("audio (%s)", (path) => {
  const rig = useRig(path);

  async function audioPhone() {
    const r = rig();
    const [phone, host] = await r.start("a");
    phone.permissions.grant(RECORD_AUDIO);
    const audio = (method: string, arg?: Record<string, Uint8Array | boolean>) =>
      host.invoke(CHANNELS.audio, method, arg);
    // Listening has to start before a clip plays or records, as the phone's calls to the app on
    // this channel are dropped while nobody handles them.
    const calls = r.record(host.events(CHANNELS.audio));
    return { r, phone, host, audio, calls };
  }

  it("records for as long as the clock ran and reports the input level meanwhile", async () => {
    const { r, phone, audio } = await audioPhone();
    phone.audio.level = 1200;
    // The level set above shows only while recording; before the start it reads 0.
    expect(await audio("level")).toBe(0);
    expect(await audio("start")).toBe(SIM_CODEC);
    expect(await audio("level")).toBe(1200);
    r.clock.advance(2500);
    const clip = (await audio("stop")) as { codec: number; data: Uint8Array; durationMs: number };
    expect(clip).toMatchObject({ codec: SIM_CODEC, durationMs: 2500 });
    // A simulated clip has one byte per millisecond. The playing cases use the same rule the other
    // way round, where the size of a clip sets how long it plays.
    expect(clip.data).toHaveLength(2500);
    // The clip is handed over once, and a second stop finds nothing.
    expect(await audio("stop")).toBeNull();
  });

  it("needs the microphone permission to record", async () => {
    const { phone, audio } = await audioPhone();
    phone.permissions.revoke(RECORD_AUDIO);
    await expect(audio("start")).rejects.toMatchObject({ code: "NO_PERMISSION" });
  });

  it("discards a cancelled recording", async () => {
    const { r, audio } = await audioPhone();
    await audio("start");
    r.clock.advance(800);
    await audio("cancel");
    expect(await audio("stop")).toBeNull();
  });

  it("stops at the limit on demand or at its length limit, tells the app, and keeps the clip", async () => {
    const { r, phone, host, audio, calls } = await audioPhone();
    await audio("start");
    r.clock.advance(700);
    phone.audio.reachLimit();
    expect(await calls.next()).toEqual({ method: "limit" });
    // Time after the limit does not count: the clip waits for `stop` and keeps its 700 ms.
    r.clock.advance(5000);
    expect(await audio("stop")).toMatchObject({ durationMs: 700 });

    phone.audio.limitMs = 3000;
    await audio("start");
    r.clock.advance(2999);
    await r.settle(phone, host);
    // The one event is still that of the first recording; the second has 1 ms left.
    expect(calls.events).toHaveLength(1);
    r.clock.advance(1);
    expect(await calls.next()).toEqual({ method: "limit" });
    expect(await audio("stop")).toMatchObject({ durationMs: 3000 });
  });

  it("says played once the clip's length has passed, and only for the clip still playing", async () => {
    const { r, phone, host, audio, calls } = await audioPhone();
    const clip = new Uint8Array(1500);
    await audio("play", { data: clip });
    r.clock.advance(1499);
    await r.settle(phone, host);
    expect(calls.events).toEqual([]);
    // Replaces the first clip 1 ms before its end. Were the old timer still running, it would
    // report during the 399 ms that follow.
    await audio("play", { data: new Uint8Array(400) });
    r.clock.advance(399);
    await r.settle(phone, host);
    expect(calls.events).toEqual([]);
    r.clock.advance(1);
    expect(await calls.next()).toEqual({ method: "played" });
    r.clock.advance(10_000);
    await r.settle(phone, host);
    expect(calls.events).toHaveLength(1);
    expect(phone.audio.played).toHaveLength(2);
  });

  it("says nothing for a clip stopped early or cut off by a recording", async () => {
    const { r, phone, host, audio, calls } = await audioPhone();
    await audio("play", { data: new Uint8Array(100) });
    await audio("stopPlaying");
    await audio("play", { data: new Uint8Array(100) });
    // Starting to record cuts off the second clip, and the clock then runs well past both lengths
    // of 100 ms.
    await audio("start");
    r.clock.advance(1000);
    await r.settle(phone, host);
    expect(calls.events).toEqual([]);
    expect(phone.audio.isPlaying).toBe(false);
  });

  it("drops host calls that come while no handler listens, as the phone does", async () => {
    const r = rig();
    const [phone, host] = await r.start("a");
    phone.permissions.grant(RECORD_AUDIO);
    await host.invoke(CHANNELS.audio, "play", { data: new Uint8Array(100) });
    // Ends the clip with no listener on the channel; the recording limit below is reached in the
    // same state. Neither call may turn up once a listener comes, unlike events on the SMS
    // channel, which are kept for the first one.
    r.clock.advance(100);
    await host.invoke(CHANNELS.audio, "start");
    phone.audio.reachLimit();
    const calls = r.record(host.events(CHANNELS.audio));
    await r.settle(phone, host);
    expect(calls.events).toEqual([]);
  });

  it("refuses an empty clip and switches call audio", async () => {
    const { phone, audio } = await audioPhone();
    // An empty clip has the right type, so audio itself refuses it. Bytes where a switch is
    // expected, at the end of this case, fail earlier as a bad argument.
    await expect(audio("play", { data: new Uint8Array(0) })).rejects.toMatchObject({ code: "BAD_AUDIO" });
    await audio("callAudio", { on: true });
    expect(phone.audio.callAudio).toBe(true);
    await audio("callAudio", { on: false });
    expect(phone.audio.callAudio).toBe(false);
    await audio("speaker", { on: true });
    await audio("speaker", { on: false });
    expect(phone.audio.speakerSwitches).toEqual([true, false]);
    await expect(audio("speaker", { on: new Uint8Array(1) })).rejects.toMatchObject({ code: "BAD_ARGUMENT" });
  });
});
