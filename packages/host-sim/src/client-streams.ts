/**
 * The app-facing half of the event channels, shared by the in-process and the WebSocket host: one stream
 * object per channel, the host subscription opened at the first listener and kept for the process.
 */
import { fromWire, type HostEventStream, type HostValue, type Unsubscribe } from "@quor-ryn/ryn-core";

interface Listener {
  onEvent(event: HostValue): void;
  onError: ((error: unknown) => void) | undefined;
}

class ClientStream implements HostEventStream {
  private readonly _listeners = new Set<Listener>();
  private _opened = false;

  constructor(
    private readonly _channel: string,
    private readonly _open: (channel: string) => void,
  ) {}

  listen(onEvent: (event: HostValue) => void, onError?: (error: unknown) => void): Unsubscribe {
    const entry: Listener = { onEvent, onError };
    this._listeners.add(entry);
    if (!this._opened) {
      this._opened = true;
      this._open(this._channel);
    }
    return () => void this._listeners.delete(entry);
  }

  deliver(wire: unknown): void {
    let event: HostValue;
    try {
      event = fromWire(wire);
    } catch (error) {
      this.fail(error);
      return;
    }
    for (const listener of [...this._listeners]) guard(() => listener.onEvent(event));
  }

  fail(error: unknown): void {
    for (const listener of [...this._listeners]) guard(() => listener.onError?.(error));
  }
}

// A throwing listener must not starve the others; its fault still surfaces as an uncaught error.
function guard(task: () => void): void {
  try {
    task();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

export class ClientStreams {
  private readonly _streams = new Map<string, ClientStream>();

  constructor(private readonly _open: (channel: string) => void) {}

  get(channel: string): HostEventStream {
    return this._stream(channel);
  }

  deliver(channel: string, wire: unknown): void {
    this._streams.get(channel)?.deliver(wire);
  }

  /** A broken connection is an error on every open stream. */
  failAll(error: unknown): void {
    for (const stream of this._streams.values()) stream.fail(error);
  }

  private _stream(channel: string): ClientStream {
    let stream = this._streams.get(channel);
    if (!stream) {
      stream = new ClientStream(channel, this._open);
      this._streams.set(channel, stream);
    }
    return stream;
  }
}

/** Data as it comes out of a JSON text channel. */
export function throughJson(data: unknown): unknown {
  return JSON.parse(JSON.stringify(data ?? null));
}
