// Every source with a value now keeps one shape: `current` stays the same object until a change, each
// change is told to every listener after `current` moved, and the returned function ends the subscription.
// That is what a screen hook over `useSyncExternalStore` relies on.
import type { ReadonlyObservable } from "@quor-ryn/ryn-core";
import { describe, expect, it } from "vitest";
import { DebugLog } from "../../src/platform/debug-log.ts";
import { NET_EVENTS } from "../../src/platform/net.ts";
import { ObservableValue } from "../../src/platform/observable.ts";
import { Platform } from "../../src/platform/platform.ts";
import { FakeHost } from "./fake-host.ts";

/**
 * One source together with a single change that must give its `current` a different value.
 * `change` may finish at once or return a promise; the tests await it either way.
 */
interface Case {
  source: ReadonlyObservable<unknown>;
  change(): void | Promise<void>;
}

/**
 * Each row holds a factory, not a ready source, so both tests below start from an untouched one. A
 * shared source would enter the second test already changed by the first.
 */
const cases: [string, () => Case][] = [
  [
    "an observable value",
    () => {
      const value = new ObservableValue<{ n: number }>({ n: 1 });
      return { source: value, change: () => value.set({ n: 2 }) };
    },
  ],
  [
    "the debug log",
    () => {
      const log = new DebugLog(3);
      return { source: log, change: () => log.write("sms: ", "line") };
    },
  ],
  [
    "the network flag",
    () => {
      const host = new FakeHost();
      const platform = Platform.create({ host });
      platform.net.watch();
      return { source: platform.net.online, change: () => host.events(NET_EVENTS).emit(false) };
    },
  ],
  [
    "the playing clip",
    () => {
      const platform = Platform.create({ host: new FakeHost() });
      return {
        source: platform.voiceAudio.playing,
        change: () => platform.voiceAudio.play("clip", new Uint8Array([1])),
      };
    },
  ],
];

describe.each(cases)("%s", (_, make) => {
  it("keeps current the same object until a change, then tells each listener the new current", async () => {
    const { source, change } = make();
    const before = source.current;
    // A getter that built a fresh object on each read would fail here, and `useSyncExternalStore`
    // would take every read as a change.
    expect(source.current).toBe(before);
    const heard: unknown[] = [];
    const stop = source.listen((value) => heard.push(value));
    await change();
    expect(source.current).not.toBe(before);
    // One entry exactly: a source that told its listener twice for one change, or told it the old
    // value, fails.
    expect(heard).toEqual([source.current]);
    stop();
    // The second call checks that ending an ended subscription does not throw.
    stop();
  });

  it("tells nothing to a listener that unsubscribed, and still tells the others", async () => {
    const { source, change } = make();
    const gone: unknown[] = [];
    const kept: unknown[] = [];
    // Subscribes and calls the returned function at once, so this listener is gone before the
    // change.
    source.listen((value) => gone.push(value))();
    source.listen((value) => kept.push(value));
    await change();
    expect(gone).toEqual([]);
    expect(kept).toHaveLength(1);
  });
});
