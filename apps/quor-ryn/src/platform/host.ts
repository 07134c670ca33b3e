/**
 * A phone's host as its bridges see it: the installed `HostChannels` and one shared subscription per event
 * channel, so the host sees one subscription per channel however many parts of the app listen. The app has
 * one (`appHost`, installed by the shell at start); a test phone gets its own with its platform object.
 */
import {
  FormatError,
  type HostChannels,
  type HostEventStream,
  type HostMap,
  type HostValue,
  StateError,
} from "@quor-ryn/ryn-core";
import { type DebugLog, debugLog } from "./debug-log.ts";
import type { EventStream, Unsubscribe } from "./observable.ts";

/** Returned by an event reader for events that belong to another view of the same channel. */
export const SKIP: unique symbol = Symbol("skip");

export class SharedHost {
  private _current: HostChannels | null = null;
  private readonly _opened = new Map<string, SharedChannel>();

  constructor(
    readonly log: DebugLog,
    host: HostChannels | null = null,
  ) {
    this._current = host;
  }

  /** Installs the host; shared channels already open move their single subscription over to it. */
  install(host: HostChannels): void {
    this._current = host;
    for (const channel of this._opened.values()) if (channel.isOpen) channel.rebind(host);
  }

  get channels(): HostChannels {
    if (this._current === null) throw new StateError("no host channels installed");
    return this._current;
  }

  invoke(channel: string, method: string, arg?: HostMap): Promise<HostValue> {
    // Deferred so that a missing host rejects like any other failed call instead of throwing at the caller.
    return Promise.resolve().then(() => this.channels.invoke(channel, method, arg));
  }

  /** The one shared subscription to an event channel, opened at the first listener and then kept. */
  events(channel: string): HostEventStream {
    let shared = this._opened.get(channel);
    if (!shared) {
      shared = new SharedChannel(channel, this);
      this._opened.set(channel, shared);
    }
    return shared;
  }

  /**
   * A typed view of a shared channel. `read` turns one host event into a value, `SKIP`, or throws: a throw is
   * a failure for this view's listeners only, and the stream goes on.
   */
  view<T>(channel: string, read: (event: HostValue) => T | typeof SKIP): EventStream<T> {
    return {
      listen: (onEvent, onError) => {
        const fail = onError ?? ((error: unknown) => this.log.error("host events: ", error));
        return this.events(channel).listen((event) => {
          let value: T | typeof SKIP;
          try {
            value = read(event);
          } catch (error) {
            fail(error);
            return;
          }
          if (value !== SKIP) onEvent(value);
        }, fail);
      },
    };
  }
}

interface Listener {
  onEvent(event: HostValue): void;
  onError: ((error: unknown) => void) | undefined;
}

class SharedChannel implements HostEventStream {
  private readonly _listeners = new Set<Listener>();
  private _host: HostChannels | null = null;
  private _subscription: Unsubscribe | null = null;

  constructor(
    readonly name: string,
    private readonly _owner: SharedHost,
  ) {}

  get isOpen(): boolean {
    return this._subscription !== null;
  }

  listen(onEvent: (event: HostValue) => void, onError?: (error: unknown) => void): Unsubscribe {
    if (this._subscription === null) this.rebind(this._owner.channels);
    const entry: Listener = { onEvent, onError };
    this._listeners.add(entry);
    return () => void this._listeners.delete(entry);
  }

  rebind(host: HostChannels): void {
    if (host === this._host) return;
    this._subscription?.();
    this._host = host;
    this._subscription = host.events(this.name).listen(
      (event) => this._deliver(event),
      (error) => this._fail(error),
    );
  }

  private _deliver(event: HostValue): void {
    for (const listener of [...this._listeners]) {
      try {
        listener.onEvent(event);
      } catch (error) {
        this._owner.log.error("host events: ", error);
      }
    }
  }

  private _fail(error: unknown): void {
    for (const listener of [...this._listeners]) {
      try {
        listener.onError?.(error);
      } catch (e) {
        this._owner.log.error("host events: ", e);
      }
    }
  }
}

/** The host of the app's own platform object. */
export const appHost = new SharedHost(debugLog);

/** Installs the app's host: the shell does at start. */
export function setHostChannels(host: HostChannels): void {
  appHost.install(host);
}

export function hostChannels(): HostChannels {
  return appHost.channels;
}

// Readers for host answers and events. `what` names the method or field in the error, never its value.

export function isMissing(value: HostValue): value is null | undefined {
  return value === null || value === undefined;
}

/** Boolean answers: only an exact true counts; missing (and anything else) is false. */
export function asFlag(value: HostValue): boolean {
  return value === true;
}

export function required(value: HostValue, what: string): Exclude<HostValue, null | undefined> {
  if (isMissing(value)) throw new FormatError(`host gave no answer to ${what}`);
  return value;
}

export function readText(value: HostValue, what: string): string {
  if (typeof value !== "string") throw new FormatError(`host value ${what} is not a text`);
  return value;
}

export function readInt(value: HostValue, what: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new FormatError(`host value ${what} is not an integer`);
  }
  return value;
}

export function readReal(value: HostValue, what: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new FormatError(`host value ${what} is not a number`);
  }
  return value;
}

export function readBool(value: HostValue, what: string): boolean {
  if (typeof value !== "boolean") throw new FormatError(`host value ${what} is not a boolean`);
  return value;
}

export function readBytes(value: HostValue, what: string): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new FormatError(`host value ${what} is not a byte array`);
  // A copy per reader: several listeners may share one host event. Not `slice`, which on a Node Buffer
  // answers a view of the same memory.
  return new Uint8Array(value);
}

export function readList(value: HostValue, what: string): HostValue[] {
  if (!Array.isArray(value)) throw new FormatError(`host value ${what} is not a list`);
  return value;
}

export function readMap(value: HostValue, what: string): HostMap {
  if (value === null || typeof value !== "object" || Array.isArray(value) || value instanceof Uint8Array) {
    throw new FormatError(`host value ${what} is not a map`);
  }
  return value;
}

/** Optional fields: missing gives null, any other value must have the reader's type. */
export function optional<T>(value: HostValue, what: string, read: (v: HostValue, w: string) => T): T | null {
  return isMissing(value) ? null : read(value, what);
}
