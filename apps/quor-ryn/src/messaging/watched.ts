/**
 * The service's observables in the app's one subscription shape: `listen(onValue, onError?)` answers an
 * unsubscribe function, and a value source also has its `current` value for the screens' one hook.
 */
import type { EventStream, ReadonlyObservable, Unsubscribe } from "@quor-ryn/ryn-core";

export type { Unsubscribe };

/** A value source as readers see it. */
export type Watched<T> = ReadonlyObservable<T>;

type Listener<T> = { readonly onValue: (value: T) => void; readonly onError?: (error: unknown) => void };

function notify<T>(listeners: ReadonlySet<Listener<T>>, value: T, report: (error: unknown) => void): void {
  for (const listener of [...listeners]) {
    try {
      listener.onValue(value);
    } catch (error) {
      // One faulty listener must not keep the others from the change.
      report(error);
    }
  }
}

/**
 * A value with one writer and its own test of sameness, so a record that did not change tells nobody;
 * readers get it typed as `ReadonlyObservable`.
 */
export class WatchedValue<T> implements ReadonlyObservable<T> {
  private _current: T;
  private readonly _listeners = new Set<Listener<T>>();

  constructor(
    initial: T,
    private readonly _report: (error: unknown) => void,
    private readonly _same: (a: T, b: T) => boolean = Object.is,
  ) {
    this._current = initial;
  }

  get current(): T {
    return this._current;
  }

  set(value: T): void {
    if (this._same(value, this._current)) return;
    this._current = value;
    notify(this._listeners, value, this._report);
  }

  listen(onValue: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe {
    // An entry per call, so the same function listening twice is two subscriptions.
    const entry: Listener<T> = onError === undefined ? { onValue } : { onValue, onError };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }
}

/** A stream of events for whoever listens now; nothing is kept for later listeners. Closed once. */
export class BroadcastStream<T> implements EventStream<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private _closed = false;

  constructor(private readonly _report: (error: unknown) => void) {}

  get closed(): boolean {
    return this._closed;
  }

  add(value: T): void {
    if (this._closed) return;
    notify(this._listeners, value, this._report);
  }

  listen(onValue: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe {
    if (this._closed) return () => {};
    const entry: Listener<T> = onError === undefined ? { onValue } : { onValue, onError };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  async close(): Promise<void> {
    this._closed = true;
    this._listeners.clear();
  }
}
