/**
 * A phone's `HostChannels` over a WebSocket to the world server: in a browser with its own WebSocket, in
 * Node with the `ws` package. Calls still open when the connection breaks fail with "DISCONNECTED", and
 * every open event stream gets the same error.
 */
import {
  fromWire,
  type HostChannels,
  HostError,
  type HostEventStream,
  type HostValue,
  toWire,
} from "@quor-ryn/ryn-core";
import { ClientStreams } from "./client-streams.ts";
import { DISCONNECTED } from "./session.ts";
import { type ClientMessage, parseServerMessage, phonePath } from "./wire-protocol.ts";

/** The part of a WebSocket this client uses; the browser's and the `ws` package's both have it. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketFactory = new (url: string) => SocketLike;

export interface RemoteHostOptions {
  /** The WebSocket class; the global one when there is one, else the `ws` package's. */
  WebSocket?: SocketFactory;
}

const OPEN = 1;

async function defaultSocket(): Promise<SocketFactory> {
  const global = (globalThis as { WebSocket?: unknown }).WebSocket;
  if (typeof global === "function") return global as SocketFactory;
  const ws = await import("ws");
  return ws.WebSocket as unknown as SocketFactory;
}

/** Connects to the world server at `url` (for example "ws://127.0.0.1:8787") as the phone named `phone`. */
export async function connectRemoteHost(
  url: string,
  phone: string,
  options: RemoteHostOptions = {},
): Promise<RemoteHost> {
  const Socket = options.WebSocket ?? (await defaultSocket());
  const socket = new Socket(url.replace(/\/+$/, "") + phonePath(phone));
  await new Promise<void>((resolve, reject) => {
    socket.onopen = () => resolve();
    socket.onerror = () =>
      reject(new HostError(DISCONNECTED, `could not reach the world server as ${phone}`));
    socket.onclose = () => reject(new HostError(DISCONNECTED, `the world server refused ${phone}`));
  });
  return new RemoteHost(socket);
}

export class RemoteHost implements HostChannels {
  private readonly _pending = new Map<number, { resolve(v: HostValue): void; reject(e: unknown): void }>();
  private readonly _streams: ClientStreams;
  private _nextId = 1;
  private _closed: HostError | null = null;

  constructor(private readonly _socket: SocketLike) {
    this._streams = new ClientStreams((channel) => this._send({ t: "listen", channel }));
    _socket.onmessage = (event) => this._onMessage(event.data);
    _socket.onerror = () => {};
    _socket.onclose = (event) => this._onClose(event.reason || "the connection closed");
  }

  get connected(): boolean {
    return this._closed === null;
  }

  invoke(channel: string, method: string, arg?: HostValue): Promise<HostValue> {
    let wireArg: unknown;
    try {
      wireArg = toWire(arg ?? null);
    } catch (error) {
      return Promise.reject(error);
    }
    if (this._closed) return Promise.reject(this._closed);
    const id = this._nextId++;
    return new Promise<HostValue>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._send({ t: "call", id, channel, method, arg: wireArg });
    });
  }

  events(channel: string): HostEventStream {
    return this._streams.get(channel);
  }

  close(): void {
    this._socket.close(1000, "closed by the app");
    this._onClose("closed by the app");
  }

  private _send(message: ClientMessage): void {
    if (this._socket.readyState === OPEN) this._socket.send(JSON.stringify(message));
  }

  private _onMessage(data: unknown): void {
    const message = typeof data === "string" ? parseServerMessage(data) : null;
    if (!message) {
      this._streams.failAll(
        new HostError("BAD_MESSAGE", "the world server sent a message that does not parse"),
      );
      return;
    }
    if (message.t === "event") {
      this._streams.deliver(message.channel, message.event);
      return;
    }
    const pending = this._pending.get(message.id);
    if (!pending) return;
    this._pending.delete(message.id);
    if ("error" in message) {
      pending.reject(new HostError(message.error.code, message.error.message));
      return;
    }
    try {
      pending.resolve(fromWire(message.value));
    } catch (error) {
      pending.reject(error);
    }
  }

  private _onClose(reason: string): void {
    if (this._closed) return;
    this._closed = new HostError(DISCONNECTED, reason);
    for (const pending of this._pending.values()) pending.reject(this._closed);
    this._pending.clear();
    this._streams.failAll(this._closed);
  }
}
