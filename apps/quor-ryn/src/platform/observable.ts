/**
 * The observable value the bridges and holders hand to the rest of the app. It has the one subscription
 * shape of every layer (`listen(onValue, onError?)` returning the unsubscribe function) and its value now as
 * `current`, so a screen hook can read it like any other source.
 */
import type { EventStream, ReadonlyObservable, Unsubscribe } from "@quor-ryn/ryn-core";
import { type DebugLog, debugLog } from "./debug-log.ts";

export type { EventStream, ReadonlyObservable, Unsubscribe };

/** A value with one writer; readers get it typed as `ReadonlyObservable`. */
export class ObservableValue<T> implements ReadonlyObservable<T> {
  private _current: T;
  private readonly _listeners = new Set<(value: T) => void>();

  constructor(
    initial: T,
    private readonly _log: DebugLog = debugLog,
  ) {
    this._current = initial;
  }

  get current(): T {
    return this._current;
  }

  set(value: T): void {
    if (Object.is(value, this._current)) return;
    this._current = value;
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (error) {
        // One faulty observer must not keep the others from seeing the change.
        this._log.error("observer: ", error);
      }
    }
  }

  /** Told after every change of `current`, not with the value as it is now. A value never fails. */
  listen(onValue: (value: T) => void, _onError?: (error: unknown) => void): Unsubscribe {
    // A wrapper per call, so the same function registered twice is two subscriptions.
    const entry = (value: T) => onValue(value);
    this._listeners.add(entry);
    return () => void this._listeners.delete(entry);
  }
}
