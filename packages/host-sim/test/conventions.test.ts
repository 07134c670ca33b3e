/*
 * Checks the rules the phone's channels share whatever they are used for: how bad calls are
 * refused, how values cross the codec, how events are subscribed and buffered, and what a restart
 * ends. Cases start phone "a" through the rig and get two ends: the phone, which scripts answers
 * and emits events, and the host, which calls and listens as the app does. What was arranged on
 * the phone is then read back on the host side. The whole suite runs for each entry of PATHS, so
 * an expectation has to hold on all of them.
 */
import { FormatError, HostError, type HostValue } from "@quor-ryn/ryn-core";
import { describe, expect, it } from "vitest";
import { BAD_ARGUMENT, CHANNELS, DISCONNECTED, UNIMPLEMENTED } from "../src/index.ts";
import { PATHS, useRig } from "./support/rig.ts";

describe.each(PATHS)("channel conventions (%s)", (path) => {
  const rig = useRig(path);

  it.each([
    ["an unknown channel", "app.quor.ryn/nothing", "start"],
    ["an unknown method", CHANNELS.bramble, "reboot"],
    ["a method on the event-only network channel", CHANNELS.net, "online"],
  ])("answers %s with an unimplemented host error", async (_, channel, method) => {
    const [, host] = await rig().start("a");
    await expect(host.invoke(channel, method)).rejects.toMatchObject({
      name: "HostError",
      code: UNIMPLEMENTED,
    });
  });

  // The rows name methods that exist, so the refusal comes from the shape of the argument and not
  // from the unimplemented path tested before. A row holds the title, the channel, the method and
  // the faulty argument.
  it.each<[string, string, string, HostValue]>([
    ["a missing key", CHANNELS.sms, "send", { to: "601000002" }],
    ["an extra key", CHANNELS.scan, "scan", { prompt: "", title: "x" }],
    ["a wrong type", CHANNELS.notify, "message", { count: "3", open: "c:1" }],
    ["a fraction for an integer", CHANNELS.bramble, "removeContact", { id: 1.5 }],
    ["no map at all", CHANNELS.location, "current", 30000],
    ["an argument to a method without one", CHANNELS.keystore, "deleteKey", { key: new Uint8Array(32) }],
    ["a text for bytes", CHANNELS.files, "save", { name: "a.txt", mime: "text/plain", data: "abc" }],
    [
      "a list with a non-text",
      CHANNELS.permissions,
      "request",
      { permissions: ["android.permission.CAMERA", 1] },
    ],
  ])("refuses %s as a bad argument, naming no value", async (_, channel, method, arg) => {
    const [, host] = await rig().start("a");
    // The catch turns the rejection into a plain value, so several properties of one error can be
    // checked. If the call resolved instead, its result would land here and fail the instance
    // check.
    const error = await host.invoke(channel, method, arg).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostError);
    expect(error).toMatchObject({ code: BAD_ARGUMENT });
    expect((error as Error).message).toContain(method);
    // 601000002 stands in the SMS row and abc in the file row. Error text can end up in logs, so
    // it may name the method but not what was passed.
    expect((error as Error).message).not.toMatch(/601000002|abc/);
  });

  it("carries byte arrays, nested lists and maps through the codec unchanged", async () => {
    const [phone, host] = await rig().start("a");
    // Mixes the cases a codec can easily lose: the lowest and highest byte, a negative fraction, a
    // letter outside ASCII, null between other list items, and an empty list inside a map.
    const value = { data: new Uint8Array([0, 255, 7]), list: [1, -2.5, "č", null, true], nested: { x: [] } };
    phone.knobs.answer(CHANNELS.activity, "takeOpen", value);
    expect(await host.invoke(CHANNELS.activity, "takeOpen")).toEqual(value);
  });

  describe("knobs", () => {
    it("answers missing, of the wrong type or with an error, for a number of calls", async () => {
      const [phone, host] = await rig().start("a");
      // With `times: 1` the first status call gets null and the second falls through to the
      // phone's own answer. The two knobs below carry no count, so "discoverable" is asked twice
      // to show that its answer stays.
      phone.knobs.missing(CHANNELS.sms, "status", { times: 1 });
      phone.knobs.answer(CHANNELS.activity, "discoverable", "yes");
      phone.knobs.fail(CHANNELS.biometric, "available", "LOCKED_OUT", "too many attempts");
      expect(await host.invoke(CHANNELS.sms, "status")).toBeNull();
      expect(await host.invoke(CHANNELS.sms, "status")).toEqual({ send: false, receive: false, sim: true });
      expect(await host.invoke(CHANNELS.activity, "discoverable")).toBe("yes");
      expect(await host.invoke(CHANNELS.activity, "discoverable")).toBe("yes");
      await expect(host.invoke(CHANNELS.biometric, "available")).rejects.toMatchObject({
        code: "LOCKED_OUT",
        message: "too many attempts",
      });
      phone.knobs.clear(CHANNELS.biometric);
      expect(await host.invoke(CHANNELS.biometric, "available")).toBe(true);
    });

    it("sends wire data that does not decode, which fails the call in the app", async () => {
      const [phone, host] = await rig().start("a");
      // The value goes out as raw wire data: a bytes entry whose text is not base64. Decoding
      // fails on the app's side, hence a FormatError and not a HostError.
      phone.knobs.answerWire(CHANNELS.keystore, "strengthen", { $bytes: "not base64!" });
      await expect(
        host.invoke(CHANNELS.keystore, "strengthen", { key: new Uint8Array(32) }),
      ).rejects.toBeInstanceOf(FormatError);
    });

    it("holds calls until the test answers, fails or releases each", async () => {
      const [phone, host] = await rig().start("a");
      // Feeds the phone's own scanner, which only the released call will reach.
      phone.scanner.queue("quor://c/first");
      const held = phone.knobs.hold(CHANNELS.scan, "scan");
      const calls = [1, 2, 3].map((n) => host.invoke(CHANNELS.scan, "scan", { prompt: `p${n}` }));
      const first = await held.next();
      const second = await held.next();
      const third = await held.next();
      expect([first.arg, second.arg, third.arg]).toEqual([
        { prompt: "p1" },
        { prompt: "p2" },
        { prompt: "p3" },
      ]);
      // Counts settlements of either kind. Passing a handler for rejection also keeps the second
      // call's failure from being reported as unhandled before the test awaits it.
      let done = 0;
      for (const c of calls)
        void c.then(
          () => done++,
          () => done++,
        );
      // Gives an early answer time to arrive; without it a count of 0 would prove nothing.
      await rig().settle(phone, host);
      expect(done).toBe(0);
      // The calls are ended in reverse order and in three different ways, which shows that each
      // held call is tied to its own promise and not to its place in a queue.
      third.answer("chosen");
      second.fail("CAMERA_BUSY");
      await first.release();
      expect(await calls[0]).toBe("quor://c/first");
      await expect(calls[1]).rejects.toMatchObject({ code: "CAMERA_BUSY" });
      expect(await calls[2]).toBe("chosen");
      // Answered and failed calls never got to the scanner, so p1, the released one, is the sole
      // prompt.
      expect(phone.scanner.prompts).toEqual(["p1"]);
    });
  });

  describe("event channels", () => {
    it("opens one host subscription per channel for any number of listeners", async () => {
      const r = rig();
      const [phone, host] = await r.start("a");
      const one = r.record(host.events(CHANNELS.radioEvents));
      const two = r.record(host.events(CHANNELS.radioEvents));
      // Asking again for a channel's events gives the same stream object, which is how many
      // listeners can share one host subscription.
      expect(host.events(CHANNELS.radioEvents)).toBe(host.events(CHANNELS.radioEvents));
      phone.emit(CHANNELS.radioEvents, { type: "state", connected: false });
      expect(await one.next()).toEqual({ type: "state", connected: false });
      expect(await two.next()).toEqual({ type: "state", connected: false });
      expect(phone.subscriptions(CHANNELS.radioEvents)).toBe(1);
    });

    it("reports an event that does not decode as an error and goes on with later events", async () => {
      const r = rig();
      const [phone, host] = await r.start("a");
      const events = r.record(host.events(CHANNELS.brambleEvents));
      // The bytes entry holds a number where text is expected. The listener gets that as an error,
      // and the stream must stay open for the valid event emitted right after it.
      phone.emitWire(CHANNELS.brambleEvents, { type: "received", data: { $bytes: 12 } });
      phone.emit(CHANNELS.brambleEvents, { type: "contactAdded" });
      expect(await events.nextError()).toBeInstanceOf(FormatError);
      expect(await events.next()).toEqual({ type: "contactAdded" });
    });

    it("keeps events for a channel nobody listens to and hands them over at the first listener", async () => {
      const r = rig();
      const [phone, host] = await r.start("a");
      // Both events are emitted before anything listens, so they must be buffered and handed over
      // in the order they were emitted.
      phone.emit(CHANNELS.smsEvents, { from: "1", body: "one" });
      phone.emit(CHANNELS.smsEvents, { from: "2", body: "two" });
      const events = r.record(host.events(CHANNELS.smsEvents));
      expect(await events.next()).toEqual({ from: "1", body: "one" });
      expect(await events.next()).toEqual({ from: "2", body: "two" });
    });
  });

  describe("app processes and restarts", () => {
    it("ends the calls of a replaced app process; the new one works", async () => {
      const r = rig();
      const [phone, old] = await r.start("a");
      // Keeps the location call open until the process is replaced. The permission is granted as
      // well, because a location call without it can end in an error of its own.
      phone.location.neverAnswer = true;
      phone.permissions.grant("android.permission.ACCESS_COARSE_LOCATION");
      const hanging = old.invoke(CHANNELS.location, "current", { timeoutMs: 1000 });
      // Connecting again under the same name replaces the app process. The old host's open call is
      // ended, and its later calls are refused with the same code.
      const fresh = await r.connect("a");
      await expect(hanging).rejects.toMatchObject({ code: DISCONNECTED });
      await expect(old.invoke(CHANNELS.activity, "takeOpen")).rejects.toMatchObject({ code: DISCONNECTED });
      expect(await fresh.invoke(CHANNELS.activity, "takeOpen")).toBeNull();
    });

    it("ends held calls at a restart and clears what does not survive it", async () => {
      const r = rig();
      const [phone, host] = await r.start("a");
      const held = phone.knobs.hold(CHANNELS.files, "pick");
      const pick = host.invoke(CHANNELS.files, "pick");
      // Waits until the call has reached the phone, so that the restart meets a call that is
      // really being held.
      await held.next();
      phone.permissions.grant("android.permission.POST_NOTIFICATIONS");
      // Puts a notification up so that there is something for the restart to clear. The permission
      // granted before it is the counterpart that must survive.
      await host.invoke(CHANNELS.notify, "reminder", { text: "Check in" });
      phone.restart();
      await expect(pick).rejects.toMatchObject({ code: DISCONNECTED });
      expect(host.connected).toBe(false);
      expect(phone.notifications.shown).toEqual([]);
      expect(phone.permissions.isGranted("android.permission.POST_NOTIFICATIONS")).toBe(true);
    });
  });
});
