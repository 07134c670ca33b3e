/**
 * The two small observables the bridges hand to the rest of the app: a value that notifies on change, and a
 * stream of events with its own failure path. Both return an unsubscribe function from `listen`.
 */
import { type DebugLog, debugLog } from "./debug-log.ts";

export type Unsubscribe = () => void;

export interface ReadonlyObservable<T> {
  readonly value: T;
  /** Called after every change of `value`, not with the current value. */
  listen(listener: (value: T) => void): Unsubscribe;
}

/** A value with one writer; readers get it typed as `ReadonlyObservable`. */
export class ObservableValue<T> implements ReadonlyObservable<T> {
  private _value: T;
  private readonly _listeners = new Set<(value: T) => void>();

  constructor(
    initial: T,
    private readonly _log: DebugLog = debugLog,
  ) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set(value: T): void {
    if (Object.is(value, this._value)) return;
    this._value = value;
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (error) {
        // One faulty observer must not keep the others from seeing the change.
        this._log.error("observer: ", error);
      }
    }
  }

  listen(listener: (value: T) => void): Unsubscribe {
    // A wrapper per call, so the same function registered twice is two subscriptions.
    const entry = (value: T) => listener(value);
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }
}

export interface EventStream<T> {
  /**
   * `onEvent` receives each event in arrival order. `onError` receives an event that could not be read or a
   * failure of the underlying stream; later events still arrive.
   */
  listen(onEvent: (event: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}
