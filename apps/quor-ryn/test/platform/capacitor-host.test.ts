/*
 * Drives CapacitorHost against an in-memory plugin, so both directions of the bridge can be
 * watched without a phone. Calls go through invoke to the plugin's call, and the scripted reply
 * comes back decoded or as an error. Events go the other way: a listener makes the host subscribe
 * to the channel asynchronously, and push then plays the native side. Tests therefore wait with
 * settle between listening and pushing or counting, and the retry tests move a manual clock
 * instead of waiting.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import { FormatError, HostError, type HostValue } from "@quor-ryn/ryn-core";
import { ManualScheduler } from "@quor-ryn/ryn-core/testing";
import { describe, expect, it } from "vitest";
import {
  CapacitorHost,
  type HostPluginEvent,
  type QuorHostPlugin,
} from "../../src/platform/capacitor-host.ts";

/**
 * Records what reached it and lets a test script the outcome; each test builds its own, so no
 * state carries over.
 */
class FakePlugin implements QuorHostPlugin {
  readonly calls: unknown[] = [];
  readonly subscribed: string[] = [];
  listeners: ((data: HostPluginEvent) => void)[] = [];
  /**
   * By default the answer has no value, which the host has to read as null.
   */
  reply: (options: { channel: string; method: string; arg: unknown }) => Promise<{ value?: unknown }> =
    async () => ({});
  /**
   * Fails one subscribe only: the error is taken out as it is thrown, so the next attempt succeeds
   * unless a test sets it again.
   */
  failSubscribe: unknown = null;

  call(options: { channel: string; method: string; arg: unknown }) {
    // The bridge carries JSON only.
    this.calls.push(JSON.parse(JSON.stringify(options)));
    return this.reply(options);
  }

  async subscribe(options: { channel: string }) {
    // Recorded before the failure check, so refused attempts show up in the count too.
    this.subscribed.push(options.channel);
    if (this.failSubscribe) {
      const error = this.failSubscribe;
      this.failSubscribe = null;
      throw error;
    }
  }

  async addListener(
    _event: "event",
    listener: (data: HostPluginEvent) => void,
  ): Promise<PluginListenerHandle> {
    this.listeners.push(listener);
    // Removal does nothing, so a registered listener keeps receiving pushes.
    return { remove: async () => {} };
  }

  push(channel: string, event: unknown) {
    // Hands the event to each listener whatever its channel; picking the right ones is left to the
    // host.
    for (const l of this.listeners) l({ channel, event });
  }
}

/**
 * setImmediate fires after the queued promise callbacks have run, so a subscribe and its follow-up
 * steps that use no timer are finished when this resolves.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe("CapacitorHost calls", () => {
  it("sends channel, method and the argument in its wire form, and decodes the answer", async () => {
    const plugin = new FakePlugin();
    plugin.reply = async () => ({ value: { data: { $bytes: "AQID" }, ok: true } });
    const host = new CapacitorHost(plugin);
    const answer = await host.invoke("app.quor.ryn/radio", "write", {
      data: new Uint8Array([255, 0]),
      keep: null,
    });
    // The bytes 255 and 0 give the six-bit groups 63, 48 and 0, written _, w and A in URL-safe
    // base64 without padding. The null entry must stay in the map rather than be dropped.
    expect(plugin.calls).toEqual([
      { channel: "app.quor.ryn/radio", method: "write", arg: { data: { $bytes: "_wA" }, keep: null } },
    ]);
    // AQID stands for the six-bit groups 0, 16, 8 and 3, which regroup into the bytes 1, 2 and 3.
    expect(answer).toEqual({ data: new Uint8Array([1, 2, 3]), ok: true });
  });

  it.each<[string, { value?: unknown } | undefined, HostValue]>([
    ["no value", {}, null],
    ["no result", undefined, null],
    ["a list", { value: ["tor", 3] }, ["tor", 3]],
  ])("answers %s", async (_, result, expected) => {
    const plugin = new FakePlugin();
    plugin.reply = async () => result as { value?: unknown };
    expect(await new CapacitorHost(plugin).invoke("c", "m")).toEqual(expected);
    expect(plugin.calls).toEqual([{ channel: "c", method: "m", arg: null }]);
  });

  it.each<[string, unknown, string]>([
    ["a coded rejection", Object.assign(new Error("no fix"), { code: "TIMEOUT" }), "TIMEOUT"],
    ["an uncoded rejection", new Error("bridge gone"), "ERROR"],
  ])("turns %s into a host error", async (_, rejection, code) => {
    const plugin = new FakePlugin();
    plugin.reply = () => Promise.reject(rejection);
    // One promise serves both checks, so the plugin is called once.
    const failure = new CapacitorHost(plugin).invoke("app.quor.ryn/location", "current", { timeoutMs: 6000 });
    await expect(failure).rejects.toBeInstanceOf(HostError);
    await expect(failure).rejects.toHaveProperty("code", code);
  });

  it("refuses an undecodable answer and an argument the wire cannot carry", async () => {
    const plugin = new FakePlugin();
    plugin.reply = async () => ({ value: { $bytes: "!!" } });
    const host = new CapacitorHost(plugin);
    await expect(host.invoke("c", "m")).rejects.toBeInstanceOf(FormatError);
    await expect(host.invoke("c", "m", { n: Number.NaN })).rejects.toBeInstanceOf(FormatError);
  });
});

describe("CapacitorHost events", () => {
  it("subscribes once per channel and routes each pushed event to its channel's listeners", async () => {
    const plugin = new FakePlugin();
    const host = new CapacitorHost(plugin);
    const radio: HostValue[] = [];
    const sms: HostValue[] = [];
    host.events("app.quor.ryn/radio/events").listen((e) => radio.push(e));
    // A second events call for the same channel must join the first subscription and still get the
    // event itself.
    host.events("app.quor.ryn/radio/events").listen((e) => radio.push(e));
    host.events("app.quor.ryn/sms/events").listen((e) => sms.push(e));
    await settle();
    expect(plugin.subscribed).toEqual(["app.quor.ryn/radio/events", "app.quor.ryn/sms/events"]);
    expect(plugin.listeners).toHaveLength(1);
    // The text AA holds twelve bits: one zero byte and four spare bits.
    plugin.push("app.quor.ryn/radio/events", { type: "frame", data: { $bytes: "AA" } });
    plugin.push("app.quor.ryn/sms/events", { from: "1", body: "b" });
    // Nobody listens to this channel, so both lists must stay as they were.
    plugin.push("app.quor.ryn/other", true);
    expect(radio).toEqual([
      { type: "frame", data: new Uint8Array([0]) },
      { type: "frame", data: new Uint8Array([0]) },
    ]);
    expect(sms).toEqual([{ from: "1", body: "b" }]);
  });

  it("reports an undecodable event as a failure and delivers the next one", async () => {
    const plugin = new FakePlugin();
    const host = new CapacitorHost(plugin);
    const events: HostValue[] = [];
    const errors: unknown[] = [];
    host.events("n").listen(
      (e) => events.push(e),
      (e) => errors.push(e),
    );
    await settle();
    plugin.push("n", { $bytes: 5 });
    // A falsy event has to be delivered too; a plain truthiness check on the decoded value would
    // lose it.
    plugin.push("n", false);
    expect(errors[0]).toBeInstanceOf(FormatError);
    expect(events).toEqual([false]);
  });

  it("reports a failed subscription and tries again at the next listener", async () => {
    const plugin = new FakePlugin();
    plugin.failSubscribe = new Error("no such channel");
    const host = new CapacitorHost(plugin);
    const errors: unknown[] = [];
    host.events("n").listen(
      () => {},
      (e) => errors.push(e),
    );
    await settle();
    expect(errors).toHaveLength(1);
    // This listener alone sets off the second attempt, without waiting for a pause to end.
    host.events("n").listen(() => {});
    await settle();
    expect(plugin.subscribed).toEqual(["n", "n"]);
  });

  it("keeps trying a refused subscription while someone listens, with growing pauses", async () => {
    const clock = new ManualScheduler();
    const plugin = new FakePlugin();
    let refusals = 2;
    // Taken before the property is replaced, and bound, so the replacement can still run the
    // original method on this plugin.
    const subscribe = plugin.subscribe.bind(plugin);
    plugin.subscribe = async (options) => {
      // The counter reads 2, then 1, and refuses both times; at 0 the third attempt goes through.
      if (refusals-- > 0) plugin.failSubscribe = new Error("host not ready");
      return subscribe(options);
    };
    const host = new CapacitorHost(plugin, { scheduler: clock });
    const events: unknown[] = [];
    host.events("app.quor.ryn/sms/events").listen(
      (e) => events.push(e),
      () => {},
    );
    await settle();
    expect(plugin.subscribed).toHaveLength(1);
    // The first pause lasts 1000 ms, so this step brings the second attempt.
    clock.advance(1_000);
    await settle();
    expect(plugin.subscribed).toHaveLength(2);
    // One millisecond short of the doubled pause of 2000 ms; the step of 1 below completes it.
    clock.advance(1_999);
    await settle();
    expect(plugin.subscribed).toHaveLength(2);
    clock.advance(1);
    await settle();
    expect(plugin.subscribed).toHaveLength(3);
    plugin.push("app.quor.ryn/sms/events", { from: "+420", body: "x" });
    expect(events).toEqual([{ from: "+420", body: "x" }]);
    // Once a subscription holds, a further minute must bring no attempt and leave no timer.
    clock.advance(60_000);
    await settle();
    expect(plugin.subscribed).toHaveLength(3);
    expect(clock.pending).toBe(0);
  });

  it("stops the pending retry when a new listener opens the channel at once", async () => {
    const clock = new ManualScheduler();
    const plugin = new FakePlugin();
    plugin.failSubscribe = new Error("host not ready");
    const host = new CapacitorHost(plugin, { scheduler: clock });
    host.events("n").listen(
      () => {},
      () => {},
    );
    await settle();
    expect(clock.pending).toBe(1);
    // The single failure is used up, so this attempt succeeds. The waiting timer must then go, or
    // it would subscribe a third time.
    host.events("n").listen(() => {});
    await settle();
    expect(plugin.subscribed).toEqual(["n", "n"]);
    expect(clock.pending).toBe(0);
  });

  it("keeps telling the other listeners of a failure when one of them throws", async () => {
    const plugin = new FakePlugin();
    plugin.failSubscribe = new Error("no such channel");
    const host = new CapacitorHost(plugin, { scheduler: new ManualScheduler() });
    const errors: unknown[] = [];
    // Both listeners are in place before the refusal arrives, the throwing one first, so an
    // escaping error would cut off the one after it.
    host.events("n").listen(
      () => {},
      () => {
        throw new Error("listener bug");
      },
    );
    host.events("n").listen(
      () => {},
      (e) => errors.push(e),
    );
    await settle();
    expect(errors).toHaveLength(1);
  });
});
