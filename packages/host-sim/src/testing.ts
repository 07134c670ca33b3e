// Test helpers for the simulated host: a manual clock and an event recorder.
import type { HostEventStream, HostValue } from "@quor-ryn/ryn-core";
import type { Scheduler } from "./scheduler.ts";

export { CallKnobs, HeldCall, HeldCalls, type OverrideOptions } from "./knobs.ts";

/** A clock that moves only when the test advances it. */
export class ManualScheduler implements Scheduler {
  private _now: number;
  private _seq = 0;
  private readonly _tasks = new Map<number, { at: number; task: () => void }>();

  constructor(start = 0) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  after(delayMs: number, task: () => void): () => void {
    const id = this._seq++;
    this._tasks.set(id, { at: this._now + Math.max(0, delayMs), task });
    return () => this._tasks.delete(id);
  }

  /** Tasks not yet run. */
  get pending(): number {
    return this._tasks.size;
  }

  /** Moves the clock on by `ms`, running every task that falls due on the way, earliest first. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let next: [number, { at: number; task: () => void }] | undefined;
      for (const entry of this._tasks) {
        if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      }
      if (!next) break;
      this._tasks.delete(next[0]);
      this._now = next[1].at;
      next[1].task();
    }
    this._now = end;
  }
}

/** Everything a stream delivers from now on, with a way to wait for the next event. */
export class EventRecorder {
  readonly events: HostValue[] = [];
  readonly errors: unknown[] = [];
  private _taken = 0;
  private readonly _waiters: (() => void)[] = [];
  private readonly _cancel: () => void;

  constructor(stream: HostEventStream) {
    const sub = stream.listen({
      onEvent: (event) => {
        this.events.push(event);
        this._wake();
      },
      onError: (error) => {
        this.errors.push(error);
        this._wake();
      },
    });
    this._cancel = () => sub.cancel();
  }

  /** The next event not yet taken, waiting for it when none is there. */
  async next(): Promise<HostValue> {
    while (this._taken >= this.events.length)
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    return this.events[this._taken++];
  }

  /** The next event that `match` accepts; events before it are taken and skipped. */
  async nextMatching(match: (event: HostValue) => boolean): Promise<HostValue> {
    for (;;) {
      const event = await this.next();
      if (match(event)) return event;
    }
  }

  /** Waits for the next error on the stream. */
  async nextError(): Promise<unknown> {
    const seen = this.errors.length;
    while (this.errors.length === seen) await new Promise<void>((resolve) => this._waiters.push(resolve));
    return this.errors[seen];
  }

  cancel(): void {
    this._cancel();
  }

  private _wake(): void {
    for (const wake of this._waiters.splice(0)) wake();
  }
}
