// The few web-standard globals the protocol core uses, which the browser, the WebView and Node all provide.
// The core's sources are checked against these alone, so a platform's own API (Node's `Buffer` or
// `process`, the DOM) fails the type check there.

declare var crypto: {
  getRandomValues<T extends ArrayBufferView>(array: T): T;
};

declare class TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: ArrayBufferView | ArrayBuffer): string;
}

declare var console: {
  error(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  log(...data: unknown[]): void;
};

/** An opaque timer handle: a number in the browser, an object in Node. */
declare interface TimerHandle {
  readonly __timer: unique symbol;
}

declare function setTimeout(handler: () => void, timeout?: number): TimerHandle;
declare function clearTimeout(handle: TimerHandle | undefined): void;
