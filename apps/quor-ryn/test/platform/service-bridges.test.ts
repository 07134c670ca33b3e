/*
 * Checks the app's wrappers around the host channels against a scripted host: what they send, how
 * they read odd or missing answers, and which failures reach the caller. A test scripts a method
 * with `answer`, or keeps it open with `hold` to look at the state in between, and pushes host
 * calls through `events(...).emit`. The wrappers used by class name reach the host that was last
 * given to `setHostChannels`, so that call has to come before them. The key store's time limit is
 * tested on separate bridges over the same host, with a clock moved by hand.
 */
import { FormatError, HostError, type HostValue, StateError } from "@quor-ryn/ryn-core";
import { ManualScheduler } from "@quor-ryn/ryn-core/testing";
import { beforeEach, describe, expect, it } from "vitest";
import { ACTIVITY_CHANNEL, Activity } from "../../src/platform/activity.ts";
import { Attach, FILES_CHANNEL, SCAN_CHANNEL, scanQr } from "../../src/platform/attach.ts";
import { BIOMETRIC_CHANNEL, Biometric } from "../../src/platform/biometric.ts";
import { DebugLog } from "../../src/platform/debug-log.ts";
import { SharedHost, setHostChannels } from "../../src/platform/host.ts";
import { KEYSTORE_CHANNEL, Keystore, KeystoreBridge } from "../../src/platform/keystore.ts";
import { LockHold } from "../../src/platform/lock-hold.ts";
import { NOTIFY_CHANNEL, Notifications } from "../../src/platform/notifications.ts";
import { PERMISSIONS_CHANNEL, Permissions } from "../../src/platform/permissions.ts";
import { AUDIO_CHANNEL, VoiceAudio } from "../../src/platform/voice-audio.ts";
import { FakeHost } from "./fake-host.ts";

let host: FakeHost;
// A new host for each test keeps scripted answers from leaking into the next one and makes
// `host.calls[0]` the first call of that test.
beforeEach(() => {
  host = new FakeHost();
  setHostChannels(host);
});

/**
 * Filled with 7 instead of left at zero, so an answer that was only allocated and never copied
 * does not compare equal.
 */
const bytes = (n: number) => new Uint8Array(n).fill(7);

describe("Keystore", () => {
  // Lengths one below and one above the accepted 32 pin the check from both sides; the other two
  // rows are no bytes at all.
  it.each<[string, HostValue]>([
    ["31 bytes", bytes(31)],
    ["33 bytes", bytes(33)],
    ["nothing", null],
    ["a text", "key"],
  ])("refuses an answer of %s", async (_, answer) => {
    host.answer(KEYSTORE_CHANNEL, "strengthen", answer);
    await expect(Keystore.strengthen(bytes(32))).rejects.toThrow(new StateError("Keystore returned no key"));
  });

  it("sends the key as bytes and accepts 32 bytes back", async () => {
    host.answer(KEYSTORE_CHANNEL, "strengthen", bytes(32));
    expect(await Keystore.strengthen(bytes(32))).toEqual(bytes(32));
    // The argument must hold the bytes themselves, not a text form of them.
    expect(host.calls[0]).toEqual({
      channel: KEYSTORE_CHANNEL,
      method: "strengthen",
      arg: { key: bytes(32) },
    });
  });

  it("passes a host error on", async () => {
    const error = new HostError("KEY_INVALIDATED", "key gone");
    host.answer(KEYSTORE_CHANNEL, "strengthen", error);
    // `toBe` asks for the very same error object, so wrapping or copying it on the way would fail.
    await expect(Keystore.strengthen(bytes(32))).rejects.toBe(error);
  });

  // Both methods must keep the same time limit. Each row brings a call and an answer that counts
  // as success for it: 32 bytes for `strengthen`, null for `deleteKey`.
  describe.each<[string, (k: KeystoreBridge) => Promise<unknown>, HostValue]>([
    ["strengthen", (k) => k.strengthen(bytes(32)), bytes(32)],
    ["deleteKey", (k) => k.deleteKey(), null],
  ])("%s", (method, call, answer) => {
    let scheduler: ManualScheduler;
    let keystore: KeystoreBridge;
    beforeEach(() => {
      scheduler = new ManualScheduler();
      // A bridge of its own, because the test has to hand it the manual clock.
      keystore = new KeystoreBridge(new SharedHost(new DebugLog(), host), scheduler);
    });

    it("fails with a TIMEOUT host error when the host stays silent for 10 seconds", async () => {
      const held = host.hold(KEYSTORE_CHANNEL, method);
      // Both ends are turned into values at once. The rejection therefore has a handler before the
      // clock moves, and an unexpected success shows up as "answered".
      const outcome = call(keystore).then(
        () => "answered",
        (error: unknown) => error,
      );
      // Gives the call its turns before time moves; a timer started only after the advance would
      // count its 10 seconds from a later moment.
      await settled();
      scheduler.advance(9_999);
      // A finished call would win the race, because `settled` needs ten more turns. After 9,999 ms
      // "pending" must win, and the next single millisecond reaches the limit of 10,000.
      expect(await Promise.race([outcome, settled().then(() => "pending")])).toBe("pending");
      scheduler.advance(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(HostError);
      expect((error as HostError).code).toBe("TIMEOUT");
      // The late answer changes nothing.
      held.resolve(answer);
      // Leaves the late answer time to run through the bridge while the test is still active, so
      // an error it caused would show up here.
      await settled();
    });

    it("keeps no timer once the host has answered", async () => {
      host.answer(KEYSTORE_CHANNEL, method, answer);
      await call(keystore);
      // A timer left behind would fire later for a call that is already over.
      expect(scheduler.pending).toBe(0);
    });

    it("keeps no timer once the host has failed, and passes the failure on", async () => {
      const error = new HostError("KEY_INVALIDATED", "key gone");
      host.answer(KEYSTORE_CHANNEL, method, error);
      await expect(call(keystore)).rejects.toBe(error);
      expect(scheduler.pending).toBe(0);
    });
  });
});

/** Lets every answer already given reach its caller. */
async function settled(): Promise<void> {
  // Ten microtask turns, with no real time and no move of the manual clock. A chain of more than
  // ten awaits would need a higher number.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe("Biometric", () => {
  // Only the boolean true counts as yes. The text "true" reads as false, and a host error also
  // becomes false instead of a rejection, so callers need no catch for it.
  it.each<[string, HostValue | HostError, boolean]>([
    ["true", true, true],
    ["false", false, false],
    ["nothing", null, false],
    ["a text", "true", false],
    ["a host error", new HostError("CANCELED", "user cancelled"), false],
  ])("reads %s as %s", async (_, answer, expected) => {
    host.answer(BIOMETRIC_CHANNEL, "available", answer);
    host.answer(BIOMETRIC_CHANNEL, "authenticate", answer);
    expect(await Biometric.available()).toBe(expected);
    expect(await Biometric.authenticate("Use PIN", "Unlock")).toBe(expected);
  });

  it("sends the prompt texts under their own keys", async () => {
    await Biometric.authenticate("Use PIN", "Unlock");
    // The argument order is easy to swap: the first parameter of `authenticate` becomes `cancel`
    // and the second becomes `title`.
    expect(host.calls[0]?.arg).toEqual({ title: "Unlock", cancel: "Use PIN" });
  });
});

describe("Notifications and activity", () => {
  // Each row names a call and the channel, method and argument it must produce. No answers are
  // scripted, so every wrapper here also has to cope with a host that has nothing to say.
  it.each<[string, () => Promise<unknown>, string, string, HostValue]>([
    [
      "message",
      () => Notifications.message(3, "c:k1"),
      NOTIFY_CHANNEL,
      "message",
      { count: 3, open: "c:k1" },
    ],
    [
      "call",
      () => Notifications.call("Call from Eva", null),
      NOTIFY_CHANNEL,
      "call",
      { text: "Call from Eva", open: null },
    ],
    ["callEnd", () => Notifications.callEnd(), NOTIFY_CHANNEL, "callEnd", null],
    ["reminder", () => Notifications.reminder("Check in"), NOTIFY_CHANNEL, "reminder", { text: "Check in" }],
    ["clear", () => Notifications.clear(), NOTIFY_CHANNEL, "clear", null],
    ["takeOpen", () => Notifications.takeOpen(), ACTIVITY_CHANNEL, "takeOpen", null],
    ["minimize", () => Activity.minimize(), ACTIVITY_CHANNEL, "minimize", null],
    ["discoverable", () => Activity.requestDiscoverable(), ACTIVITY_CHANNEL, "discoverable", null],
    [
      "permissions",
      () => Permissions.bluetooth(),
      PERMISSIONS_CHANNEL,
      "request",
      {
        permissions: [
          "android.permission.BLUETOOTH_CONNECT",
          "android.permission.BLUETOOTH_SCAN",
          "android.permission.BLUETOOTH_ADVERTISE",
        ],
      },
    ],
  ])("%s", async (_, call, channel, method, arg) => {
    await call();
    // Comparing the whole list proves that there was one call and no second one. Methods without
    // arguments send null.
    expect(host.calls).toEqual([{ channel, method, arg }]);
  });

  it("hands out the open target or null", async () => {
    host.answer(ACTIVITY_CHANNEL, "takeOpen", "t:team1");
    expect(await Notifications.takeOpen()).toBe("t:team1");
    // Scripting the same method again replaces its earlier answer.
    host.answer(ACTIVITY_CHANNEL, "takeOpen", null);
    expect(await Notifications.takeOpen()).toBeNull();
  });

  it("reads missing boolean answers as false", async () => {
    // Neither method has a scripted answer here, so a missing reply must not pass for consent.
    expect(await Permissions.request(["android.permission.CAMERA"])).toBe(false);
    expect(await Activity.requestDiscoverable()).toBe(false);
    host.answer(PERMISSIONS_CHANNEL, "request", true);
    expect(await Permissions.request(["android.permission.CAMERA"])).toBe(true);
  });

  it("passes notification errors on", async () => {
    host.answer(NOTIFY_CHANNEL, "message", new HostError("DENIED", "notifications off"));
    // Unlike the biometric calls, a notification failure is not turned into a value; the caller
    // has to handle the rejection.
    await expect(Notifications.message(1, "c:x")).rejects.toBeInstanceOf(HostError);
  });
});

describe("Attach and scanner", () => {
  it("turns a picked file with only a size into a record without data and with the defaults", async () => {
    // The host may report a size without sending the bytes. The size is then kept and `data` is
    // null, so callers must check `data` before using it.
    host.answer(FILES_CHANNEL, "pick", { size: 900_000 });
    expect(await Attach.pick()).toEqual({
      data: null,
      name: "soubor",
      mime: "application/octet-stream",
      size: 900_000,
    });
  });

  it("takes the size of the data over the host's size", async () => {
    // Five bytes arrive with a claimed size of 99, and the record must say 5.
    host.answer(FILES_CHANNEL, "pick", { data: bytes(5), name: "mapa.png", mime: "image/png", size: 99 });
    expect(await Attach.pick()).toEqual({ data: bytes(5), name: "mapa.png", mime: "image/png", size: 5 });
  });

  // Null means that the user backed out, which is an ordinary result and not an error.
  it.each<[string, () => Promise<unknown>, string, string]>([
    ["pick", () => Attach.pick(), FILES_CHANNEL, "pick"],
    ["photo", () => Attach.photo(), FILES_CHANNEL, "photo"],
    ["scan", () => scanQr(), SCAN_CHANNEL, "scan"],
  ])("reads a cancelled %s as null", async (_, call, channel, method) => {
    host.answer(channel, method, null);
    expect(await call()).toBeNull();
  });

  it("refuses a picked file of the wrong shape", async () => {
    // Text where bytes belong must be refused with a `FormatError`, not handed on as a file.
    host.answer(FILES_CHANNEL, "pick", { data: "AAAA" });
    await expect(Attach.pick()).rejects.toBeInstanceOf(FormatError);
  });

  it("sends the saver and scanner arguments", async () => {
    host.answer(FILES_CHANNEL, "save", true);
    host.answer(SCAN_CHANNEL, "scan", "quor://c/abc");
    expect(await Attach.save("zprava.txt", "text/plain", bytes(2))).toBe(true);
    expect(await scanQr()).toBe("quor://c/abc");
    // The arguments are compared in call order, the save first and then the scan. `scanQr` without
    // a text still sends a prompt, an empty one.
    expect(host.calls.map((c) => c.arg)).toEqual([
      { name: "zprava.txt", mime: "text/plain", data: bytes(2) },
      { prompt: "" },
    ]);
  });

  it("holds the lock while a host screen is open, also when it fails", async () => {
    const pick = host.hold(FILES_CHANNEL, "pick");
    const picking = Attach.pick();
    // One turn for the call to get going before the counter is read; the pick itself is still
    // open.
    await Promise.resolve();
    expect(LockHold.active).toBe(true);
    pick.reject(new HostError("BUSY", "picker busy"));
    await expect(picking).rejects.toBeInstanceOf(HostError);
    // Expects 0, not merely the earlier count, so no other hold may be open when this test runs.
    expect(LockHold.count).toBe(0);
  });
});

describe("host screens over the app", () => {
  it.each<[string, () => Promise<unknown>, string, string, HostValue]>([
    ["file save", () => Attach.save("a.txt", "text/plain", bytes(1)), FILES_CHANNEL, "save", true],
    ["file pick", () => Attach.pick(), FILES_CHANNEL, "pick", null],
    ["photo", () => Attach.photo(), FILES_CHANNEL, "photo", null],
    ["QR scan", () => scanQr("Scan"), SCAN_CHANNEL, "scan", null],
    ["Bluetooth visibility", () => Activity.requestDiscoverable(), ACTIVITY_CHANNEL, "discoverable", true],
  ])("keep the auto-lock held during the %s", async (_, call, channel, method, answer) => {
    const screen = host.hold(channel, method);
    // Read before the call, because the call itself raises the counter. Measuring the difference
    // makes the test independent of the starting value, and a screen that held the lock twice
    // would fail the check for exactly one more.
    const before = LockHold.count;
    const done = call();
    await Promise.resolve();
    expect(LockHold.count).toBe(before + 1);
    screen.resolve(answer);
    await done;
    expect(LockHold.count).toBe(before);
  });
});

describe("LockHold", () => {
  it("stays active until both overlapping holds ended", async () => {
    // Assigned inside the promise bodies. `during` therefore has to run its operation at once:
    // both functions are used before the first await, and would still be undefined otherwise.
    let endFirst!: () => void;
    let endSecond!: () => void;
    const first = LockHold.during(() => new Promise<void>((r) => (endFirst = r)));
    const second = LockHold.during(() => new Promise<void>((r) => (endSecond = r)));
    expect(LockHold.count).toBe(2);
    endFirst();
    await first;
    // The count goes from 2 to 1 here and to 0 after the second end. A plain on/off flag would
    // already be cleared by the first.
    expect(LockHold.active).toBe(true);
    endSecond();
    await second;
    expect(LockHold.active).toBe(false);
  });

  it("leaves the counter as it was when the operation fails, and passes the failure on", async () => {
    const before = LockHold.count;
    await expect(LockHold.during(() => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    expect(LockHold.count).toBe(before);
  });
});

describe("VoiceAudio", () => {
  // Plays the host's side: pushes a call with the given method name to the app over the audio
  // channel.
  const hostCall = (method: string) => host.events(AUDIO_CHANNEL).emit({ method });

  it("reads missing integers as 0 and a finished recording as a record", async () => {
    // Nothing is scripted yet, so the first three calls show the defaults: 0 for integers and null
    // for a recording.
    expect(await VoiceAudio.start()).toBe(0);
    expect(await VoiceAudio.level()).toBe(0);
    expect(await VoiceAudio.stop()).toBeNull();
    host.answer(AUDIO_CHANNEL, "level", 12);
    host.answer(AUDIO_CHANNEL, "stop", { codec: 1, data: bytes(3), durationMs: 2500 });
    expect(await VoiceAudio.level()).toBe(12);
    expect(await VoiceAudio.stop()).toEqual({ codec: 1, data: bytes(3), durationMs: 2500 });
  });

  it("sets the playing clip before the call and clears it when the call fails", async () => {
    const play = host.hold(AUDIO_CHANNEL, "play");
    const playing = VoiceAudio.play("clip1", bytes(4));
    // Checked without an await in between, so `play` must set the clip before its first pause, not
    // once the host has replied.
    expect(VoiceAudio.playing.current).toBe("clip1");
    // Lets the call reach the host before it is made to fail.
    await Promise.resolve();
    play.reject(new HostError("CODEC", "cannot decode"));
    await expect(playing).rejects.toBeInstanceOf(HostError);
    expect(VoiceAudio.playing.current).toBeNull();
    // The host gets only the sound data; the clip's name stays in the app.
    expect(host.calls[0]?.arg).toEqual({ data: bytes(4) });
  });

  it("clears the playing clip on a host's played call, whichever clip is set", async () => {
    await VoiceAudio.play("clip1", bytes(1));
    await VoiceAudio.play("clip2", bytes(1));
    // The host's call carries no clip name, so it cannot be matched to one: it clears "clip2",
    // although "clip1" was also started.
    hostCall("played");
    expect(VoiceAudio.playing.current).toBeNull();
  });

  it("clears the playing clip before it asks the host to stop, and when recording starts", async () => {
    await VoiceAudio.play("clip1", bytes(1));
    const stop = host.hold(AUDIO_CHANNEL, "stopPlaying");
    const stopping = VoiceAudio.stopPlaying();
    // The host has not answered the stop yet, so the clearing cannot depend on its reply.
    expect(VoiceAudio.playing.current).toBeNull();
    stop.resolve(null);
    await stopping;
    await VoiceAudio.play("clip2", bytes(1));
    // Starting a recording must clear the clip by itself, with no `stopPlaying` before it.
    await VoiceAudio.start();
    expect(VoiceAudio.playing.current).toBeNull();
  });

  // Of the host calls pushed here only the second "limit" finds a callback, so the counter ends at
  // 1. The bare text "played" is not an object with a method and must be passed over without
  // throwing.
  it("calls the recorder's limit callback only while one is set, and ignores other host calls", async () => {
    await VoiceAudio.start();
    let limits = 0;
    VoiceAudio.onLimit = null;
    hostCall("limit");
    VoiceAudio.onLimit = () => limits++;
    hostCall("limit");
    hostCall("something");
    host.events(AUDIO_CHANNEL).emit("played");
    // The callback sits on the shared class, so it is removed before the test ends and cannot fire
    // in a later one.
    VoiceAudio.onLimit = null;
    expect(limits).toBe(1);
    // Starting a recording and setting the callback several times must not add subscriptions; with
    // two, each host call would be handled twice.
    expect(host.events(AUDIO_CHANNEL).subscriptions).toBe(1);
  });

  it("switches the loudspeaker and passes its failure on", async () => {
    host.answer(AUDIO_CHANNEL, "speaker", null);
    await VoiceAudio.speaker(true);
    expect(host.calls[0]).toMatchObject({ method: "speaker", arg: { on: true } });
    host.answer(AUDIO_CHANNEL, "speaker", new HostError("AUDIO", "no route"));
    // A failed loudspeaker switch rejects, whereas the same error from `callAudio` in the next
    // test is swallowed.
    await expect(VoiceAudio.speaker(false)).rejects.toMatchObject({ code: "AUDIO" });
  });

  it("ignores every failure of the call routing", async () => {
    host.answer(AUDIO_CHANNEL, "callAudio", new HostError("AUDIO", "no route"));
    await expect(VoiceAudio.callAudio(true)).resolves.toBeUndefined();
    expect(host.calls[0]?.arg).toEqual({ on: true });
  });
});
