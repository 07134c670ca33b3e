/*
 * Checks when scheduled tasks run, on realScheduler under Vitest's fake timers and on
 * ManualScheduler with a clock the test moves itself. The first group swaps the timers in before
 * each test and restores them afterwards, so weeks of delay pass at once. Each test schedules
 * tasks, advances time and then compares what ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_TIMER_DELAY_MS, realScheduler } from "../src/scheduler.ts";
import { ManualScheduler } from "../src/testing.ts";

describe("realScheduler", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("holds a delay longer than a platform timer takes until it is due", () => {
    const fired = vi.fn();
    const delay = 40_000 * 60_000; // a PANIC repeat of 40,000 minutes
    realScheduler.after(delay, fired);
    vi.advanceTimersByTime(MAX_TIMER_DELAY_MS + 1);
    expect(fired).not.toHaveBeenCalled();
    // The two advances add up to delay - 1, so the task must still wait one millisecond before it
    // is due.
    vi.advanceTimersByTime(delay - MAX_TIMER_DELAY_MS - 2);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it("cancels before, between and after the re-arming steps", () => {
    // The last wait equals the whole delay, so that task has already run once; cancelling then,
    // even twice, must neither throw nor run it again.
    for (const wait of [0, MAX_TIMER_DELAY_MS + 5, 3 * MAX_TIMER_DELAY_MS]) {
      const fired = vi.fn();
      const cancel = realScheduler.after(3 * MAX_TIMER_DELAY_MS, fired);
      vi.advanceTimersByTime(wait);
      cancel();
      cancel();
      vi.advanceTimersByTime(4 * MAX_TIMER_DELAY_MS);
      expect(fired).toHaveBeenCalledTimes(wait >= 3 * MAX_TIMER_DELAY_MS ? 1 : 0);
    }
  });

  it.each([
    ["a negative delay", -5, 1],
    ["NaN", Number.NaN, 1],
    ["+Infinity", Number.POSITIVE_INFINITY, 0],
  ])("runs a task after %s as its contract says", (_name, delay, calls) => {
    const fired = vi.fn();
    realScheduler.after(delay, fired);
    vi.advanceTimersByTime(10 * MAX_TIMER_DELAY_MS);
    expect(fired).toHaveBeenCalledTimes(calls);
  });
});

describe("ManualScheduler", () => {
  it("runs due tasks in time order, sets the clock to each, and leaves later ones", () => {
    const clock = new ManualScheduler(1000);
    const seen: [string, number][] = [];
    clock.after(30, () => seen.push(["b", clock.now()]));
    clock.after(10, () => {
      seen.push(["a", clock.now()]);
      // Scheduled at 1010 and due at 1015, inside the window up to 1050, so the same advance runs
      // it before b.
      clock.after(5, () => seen.push(["a2", clock.now()]));
    });
    clock.after(100, () => seen.push(["late", clock.now()]));
    clock.after(Number.POSITIVE_INFINITY, () => seen.push(["never", clock.now()]));
    clock.advance(50);
    expect(seen).toEqual([
      ["a", 1010],
      ["a2", 1015],
      ["b", 1030],
    ]);
    expect(clock.now()).toBe(1050);
    // Only the task due at 1100 counts; the infinite delay leaves nothing pending.
    expect(clock.pending).toBe(1);
  });
});
