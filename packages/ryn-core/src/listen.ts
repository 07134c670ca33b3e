/**
 * The one subscription shape of every layer: `listen(onValue, onError?)` returns the function that ends
 * the subscription. Where failures arrive as events (host streams, watched queries) they go to `onError`
 * and later values still arrive. A source with a value now also has `current`, so one screen hook reads
 * any of them the same way.
 */

/** Ends a subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

export interface EventStream<T> {
  listen(onValue: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

/** A stream of changes with the value as it stands now; `listen` is told after each change. */
export interface ReadonlyObservable<T> extends EventStream<T> {
  readonly current: T;
}
