/*
 * Checks how the installed host is shared by its users, mainly NativeRadio, whose frame and state
 * streams hang on one host subscription. A FakeHost is installed with setHostChannels, the test
 * emits on its radio stream, and the listeners of NativeRadio record what arrives. The installed
 * host and the debug log are module-wide state, so the first test must run before a host is set,
 * and the log tests clear the log before they write. Byte copying in readBytes and the limits of
 * the log are covered at the end.
 */
import { FormatError, StateError } from "@quor-ryn/ryn-core";
import { beforeEach, describe, expect, it } from "vitest";
import { debugLog, unawaited } from "../../src/platform/debug-log.ts";
import { readBytes, setHostChannels } from "../../src/platform/host.ts";
import { NativeRadio, RADIO_EVENTS } from "../../src/platform/native-radio.ts";
import { FakeHost } from "./fake-host.ts";

describe("host holder", () => {
  it("turns a call without an installed host into a rejected call", async () => {
    // Runs first in this file, before any host is installed.
    await expect(NativeRadio.disconnect()).rejects.toBeInstanceOf(StateError);
  });

  it("sends each call to the host installed at the time of the call", async () => {
    const first = new FakeHost();
    const second = new FakeHost();
    setHostChannels(first);
    await NativeRadio.disconnect();
    // The swap must not replay or redirect earlier calls: the first host keeps its one call and
    // the second gets just the later one.
    setHostChannels(second);
    await NativeRadio.disconnect();
    expect(first.calls).toHaveLength(1);
    expect(second.calls).toHaveLength(1);
  });
});

describe("shared radio event stream", () => {
  let host: FakeHost;
  beforeEach(() => {
    host = new FakeHost();
    // A new host per test keeps recorded calls and emitted events apart from those of other tests.
    setHostChannels(host);
  });

  it("gives two listeners every event over one host subscription, in the host's order", () => {
    const client: unknown[] = [];
    const transport: unknown[] = [];
    // Spreading turns the bytes into a plain array, which also fixes their values at the time of
    // delivery.
    NativeRadio.frames.listen((f) => client.push(["frame", [...f]]));
    NativeRadio.connected.listen((c) => client.push(["state", c]));
    NativeRadio.frames.listen((f) => transport.push([...f]));
    const radio = host.events(RADIO_EVENTS);
    radio.emit({ type: "state", connected: true });
    radio.emit({ type: "frame", data: new Uint8Array([1, 2]) });
    radio.emit({ type: "frame", data: new Uint8Array([3]) });
    // Three listeners on two streams still cost one host subscription.
    expect(radio.subscriptions).toBe(1);
    // Frames and states come from separate streams but land in one list, so their relative order
    // is checked as well: the state was emitted first.
    expect(client).toEqual([
      ["state", true],
      ["frame", [1, 2]],
      ["frame", [3]],
    ]);
    expect(transport).toEqual([[1, 2], [3]]);
  });

  it("gives each listener bytes of its own, so one that changes them cannot change another's", () => {
    const seen: number[][] = [];
    // Listeners that zero their bytes stand before and after the reader, so shared memory would
    // show up whichever way the delivery order ran.
    NativeRadio.frames.listen((f) => f.fill(0));
    NativeRadio.frames.listen((f) => seen.push([...f]));
    NativeRadio.frames.listen((f) => f.fill(0));
    host.events(RADIO_EVENTS).emit({ type: "frame", data: new Uint8Array([1, 2]) });
    expect(seen).toEqual([[1, 2]]);
  });

  it("reports a malformed event to its listeners and keeps delivering later events", () => {
    const frames: number[][] = [];
    const errors: unknown[] = [];
    NativeRadio.frames.listen(
      (f) => frames.push([...f]),
      (e) => errors.push(e),
    );
    const radio = host.events(RADIO_EVENTS);
    // The text passes the codec, so it is the reader of frames that has to refuse it.
    radio.emit({ type: "frame", data: "not bytes" });
    radio.emitRaw("not a map");
    radio.emit({ type: "frame", data: new Uint8Array([9]) });
    expect(errors).toHaveLength(2);
    // Both malformed events, the wrong data and the bare text, must end as the same kind of error.
    expect(errors.every((e) => e instanceof FormatError)).toBe(true);
    expect(frames).toEqual([[9]]);
  });

  it("passes a failure of the host stream to every listener and goes on", () => {
    const errors: unknown[] = [];
    const states: boolean[] = [];
    NativeRadio.connected.listen(
      (s) => states.push(s),
      (e) => errors.push(e),
    );
    const radio = host.events(RADIO_EVENTS);
    radio.fail(new Error("link lost"));
    // Sent after the failure to show that an error does not end the stream.
    radio.emit({ type: "state", connected: false });
    expect(errors).toHaveLength(1);
    expect(states).toEqual([false]);
  });

  it("keeps other listeners served when one of them throws", () => {
    const seen: number[][] = [];
    NativeRadio.frames.listen(() => {
      throw new Error("listener bug");
    });
    // Registered after the throwing listener, so it is served only if that error is caught per
    // listener.
    NativeRadio.frames.listen((f) => seen.push([...f]));
    host.events(RADIO_EVENTS).emit({ type: "frame", data: new Uint8Array([5]) });
    expect(seen).toEqual([[5]]);
    // The caught error is not lost: it becomes the newest log line.
    expect(debugLog.current.at(-1)).toBe("host events: Error: listener bug");
  });

  it("stops delivering to a listener after it unsubscribes, with the host subscription kept", () => {
    const seen: boolean[] = [];
    const stop = NativeRadio.connected.listen((s) => seen.push(s));
    const radio = host.events(RADIO_EVENTS);
    radio.emit({ type: "state", connected: true });
    stop();
    radio.emit({ type: "state", connected: false });
    expect(seen).toEqual([true]);
    // The host stream keeps its one listener even after the unsubscribe, so a later listener need
    // not open it again.
    expect(radio.listeners.size).toBe(1);
  });

  it("moves its one subscription to a newly installed host", () => {
    const seen: boolean[] = [];
    NativeRadio.connected.listen((s) => seen.push(s));
    const next = new FakeHost();
    setHostChannels(next);
    // Goes to the old host and must not arrive; seen would otherwise start with true.
    host.events(RADIO_EVENTS).emit({ type: "state", connected: true });
    next.events(RADIO_EVENTS).emit({ type: "state", connected: false });
    expect(seen).toEqual([false]);
    // The old host has to be let go, or its events would still be delivered next to the new ones.
    expect(host.events(RADIO_EVENTS).listeners.size).toBe(0);
    expect(next.events(RADIO_EVENTS).subscriptions).toBe(1);
  });
});

describe("readBytes", () => {
  // A Node Buffer's own slice is a view of the same memory.
  it.each<[string, Uint8Array]>([
    ["a byte array", new Uint8Array([1, 2, 3])],
    ["a Node buffer", Buffer.from([1, 2, 3])],
  ])("answers a copy of %s", (_, value) => {
    const read = readBytes(value, "data");
    // Overwrites the result; if it shared memory with the input, the input would read 0, 0, 0.
    read.fill(0);
    expect([...value]).toEqual([1, 2, 3]);
    // Compares the exact prototype, because a Buffer is a Uint8Array too and would pass an
    // instanceof check.
    expect(Object.getPrototypeOf(read)).toBe(Uint8Array.prototype);
  });
});

describe("debug log", () => {
  it("records the failure of an unawaited call without the values it carried", async () => {
    debugLog.clear();
    const failing = Promise.reject(new StateError("no host channels installed"));
    unawaited(failing, "notify: ");
    // Waits for the rejection, and the next line gives one more microtask turn, so the handler
    // attached by unawaited has written its line.
    await failing.catch(() => {});
    await Promise.resolve();
    expect(debugLog.current).toEqual(["notify: StateError: no host channels installed"]);
  });

  it("keeps only the newest lines", () => {
    debugLog.clear();
    for (let i = 0; i < debugLog.capacity + 3; i++) debugLog.write("sms: ", `line ${i}`);
    const lines = debugLog.current;
    expect(lines).toHaveLength(debugLog.capacity);
    expect(lines[0]).toBe("sms: line 3");
  });
});
