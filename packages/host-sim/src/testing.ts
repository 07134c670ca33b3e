// Test helpers for the simulated host: a manual clock and an event recorder.
import type { HostEventStream, HostValue } from "@quor-ryn/ryn-core";

export { ManualScheduler } from "@quor-ryn/ryn-core/testing";
export { CallKnobs, HeldHostCall, HeldHostCalls, type OverrideOptions } from "./knobs.ts";

/** Everything a stream delivers from now on, with a way to wait for the next event. */
export class EventRecorder {
  readonly events: HostValue[] = [];
  readonly errors: unknown[] = [];
  private _taken = 0;
  private readonly _waiters: (() => void)[] = [];
  private readonly _cancel: () => void;

  constructor(stream: HostEventStream) {
    this._cancel = stream.listen(
      (event) => {
        this.events.push(event);
        this._wake();
      },
      (error) => {
        this.errors.push(error);
        this._wake();
      },
    );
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
