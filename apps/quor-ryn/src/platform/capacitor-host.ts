/**
 * The host on the phone: one generic native plugin carries every channel. A call travels as
 * {channel, method, arg} and is answered {value}; events come back as {channel, event}. Values cross in the
 * JSON form of `toWire`, the same as the simulated host's, so the codec is exercised in tests too.
 */
import { type PluginListenerHandle, registerPlugin } from "@capacitor/core";
import {
  fromWire,
  type HostChannels,
  HostError,
  type HostEventStream,
  type HostValue,
  realScheduler,
  type Scheduler,
  toWire,
  type Unsubscribe,
} from "@quor-ryn/ryn-core";
import { type DebugLog, debugLog } from "./debug-log.ts";

export const HOST_PLUGIN = "QuorHost";
export const HOST_EVENT = "event";

export interface HostPluginEvent {
  channel: string;
  event?: unknown;
}

export interface QuorHostPlugin {
  call(options: { channel: string; method: string; arg: unknown }): Promise<{ value?: unknown }>;
  /** Asks the host to start pushing a channel's events; called once per channel. */
  subscribe(options: { channel: string }): Promise<unknown>;
  addListener(
    eventName: typeof HOST_EVENT,
    listener: (data: HostPluginEvent) => void,
  ): Promise<PluginListenerHandle>;
}

function hostError(error: unknown): HostError {
  if (error instanceof HostError) return error;
  const e = error as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === "string" && e.code !== "" ? e.code : "ERROR";
  const message = typeof e?.message === "string" ? e.message : "host call failed";
  return new HostError(code, message);
}

const RETRY_FIRST_MS = 1_000;
const RETRY_MAX_MS = 30_000;

interface Listener {
  onEvent(event: HostValue): void;
  onError: ((error: unknown) => void) | undefined;
}

export interface CapacitorHostOptions {
  /** Times the pauses between tries of a refused subscription. */
  scheduler?: Scheduler;
  log?: DebugLog;
}

class PluginStream implements HostEventStream {
  private readonly _listeners = new Set<Listener>();
  private _opened: Promise<unknown> | null = null;
  private _retryMs = RETRY_FIRST_MS;
  private _retry: Unsubscribe | null = null;

  constructor(
    private readonly _name: string,
    private readonly _open: (channel: string) => Promise<unknown>,
    private readonly _scheduler: Scheduler,
    private readonly _log: DebugLog,
  ) {}

  listen(onEvent: (event: HostValue) => void, onError?: (error: unknown) => void): Unsubscribe {
    const entry: Listener = { onEvent, onError };
    this._listeners.add(entry);
    this._ensureOpen();
    return () => void this._listeners.delete(entry);
  }

  /**
   * A refused subscription is tried again, by the next listener or after a growing pause: the app's
   * shared channels listen only once, and a channel left closed would drop every later SMS or frame.
   */
  private _ensureOpen(): void {
    if (this._opened !== null || this._listeners.size === 0) return;
    if (this._retry !== null) {
      this._retry();
      this._retry = null;
    }
    this._opened = this._open(this._name).then(
      () => {
        this._retryMs = RETRY_FIRST_MS;
      },
      (error: unknown) => {
        this._opened = null;
        this.fail(error);
        const delay = this._retryMs;
        this._retryMs = Math.min(this._retryMs * 2, RETRY_MAX_MS);
        this._retry = this._scheduler.after(delay, () => {
          this._retry = null;
          this._ensureOpen();
        });
      },
    );
  }

  deliver(wire: unknown): void {
    let event: HostValue;
    try {
      event = fromWire(wire ?? null);
    } catch (error) {
      this.fail(error);
      return;
    }
    for (const listener of [...this._listeners]) {
      try {
        listener.onEvent(event);
      } catch (error) {
        this._log.error("host events: ", error);
      }
    }
  }

  fail(error: unknown): void {
    for (const listener of [...this._listeners]) {
      try {
        listener.onError?.(error);
      } catch (e) {
        this._log.error("host events: ", e);
      }
    }
  }
}

export class CapacitorHost implements HostChannels {
  private readonly _streams = new Map<string, PluginStream>();
  private _listening: Promise<PluginListenerHandle> | null = null;

  private readonly _scheduler: Scheduler;
  private readonly _log: DebugLog;

  constructor(
    private readonly _plugin: QuorHostPlugin = registerPlugin<QuorHostPlugin>(HOST_PLUGIN),
    options: CapacitorHostOptions = {},
  ) {
    this._scheduler = options.scheduler ?? realScheduler;
    this._log = options.log ?? debugLog;
  }

  async invoke(channel: string, method: string, arg?: HostValue): Promise<HostValue> {
    const wireArg = toWire(arg ?? null);
    let answer: { value?: unknown } | undefined;
    try {
      answer = await this._plugin.call({ channel, method, arg: wireArg });
    } catch (error) {
      throw hostError(error);
    }
    return fromWire(answer?.value ?? null);
  }

  events(channel: string): HostEventStream {
    let stream = this._streams.get(channel);
    if (!stream) {
      stream = new PluginStream(channel, (name) => this._open(name), this._scheduler, this._log);
      this._streams.set(channel, stream);
    }
    return stream;
  }

  private async _open(channel: string): Promise<unknown> {
    this._listening ??= this._plugin.addListener(HOST_EVENT, (data) =>
      this._streams.get(data?.channel)?.deliver(data.event),
    );
    try {
      await this._listening;
    } catch (error) {
      this._listening = null;
      throw error;
    }
    return this._plugin.subscribe({ channel });
  }
}
