/**
 * One app process attached to a simulated phone. Everything crosses it as JSON-safe wire data, exactly as
 * it would cross the native bridge, whether the app sits in this process or behind a WebSocket.
 */
import { fromWire, HostError, type HostValue, toWire } from "@quor-ryn/ryn-core";
import { BAD_ARGUMENT } from "./args.ts";
import type { Reply } from "./knobs.ts";

export const DISCONNECTED = "DISCONNECTED";
export const HOST_FAULT = "HOST_FAULT";

export type WireReply = { value: unknown } | { error: { code: string; message: string } };

/** Where a session sends what the phone pushes. */
export interface SessionSink {
  event(channel: string, wire: unknown): void;
  closed(reason: string): void;
}

/** The phone side a session talks to. */
export interface SessionHost {
  _dispatch(channel: string, method: string, arg: HostValue): Promise<Reply>;
  _subscribed(session: AppSession, channel: string): void;
  _detached(session: AppSession): void;
}

export class AppSession {
  private readonly _channels = new Map<string, number>();
  private _open = true;

  constructor(
    private readonly _host: SessionHost,
    private readonly _sink: SessionSink,
  ) {}

  get open(): boolean {
    return this._open;
  }

  /** Answers one call; never rejects, a failure is an error reply. */
  async call(channel: string, method: string, wireArg: unknown): Promise<WireReply> {
    const gone: WireReply = { error: { code: DISCONNECTED, message: "the phone is not reachable" } };
    if (!this._open) return gone;
    try {
      let arg: HostValue;
      try {
        arg = fromWire(wireArg);
      } catch {
        throw new HostError(BAD_ARGUMENT, `${method}: argument does not decode`);
      }
      const reply = await this._host._dispatch(channel, method, arg);
      if (!this._open) return gone;
      return { value: "wire" in reply ? reply.wire : toWire(reply.value) };
    } catch (error) {
      if (!this._open) return gone;
      if (error instanceof HostError) return { error: { code: error.code, message: error.message } };
      return { error: { code: HOST_FAULT, message: `${method}: ${String(error)}` } };
    }
  }

  /** Opens the host side of an event channel; the phone counts every request. */
  listen(channel: string): void {
    if (!this._open) return;
    this._channels.set(channel, (this._channels.get(channel) ?? 0) + 1);
    this._host._subscribed(this, channel);
  }

  isListening(channel: string): boolean {
    return this._channels.has(channel);
  }

  /** How often this process asked to open the channel. */
  subscriptions(channel: string): number {
    return this._channels.get(channel) ?? 0;
  }

  close(reason = "closed"): void {
    if (!this._open) return;
    this._open = false;
    this._host._detached(this);
    this._sink.closed(reason);
  }

  /** @internal */
  _deliver(channel: string, wire: unknown): void {
    if (this._open && this._channels.has(channel)) this._sink.event(channel, wire);
  }
}
