/**
 * The app's handle on one open chat core: commands strictly one after another, the core's events as a
 * stream, and a close that a stuck core cannot hold up.
 */
import { type HostChannels, realScheduler, type Scheduler, StateError } from "@quor-ryn/ryn-core";
import { RECV_WAIT_US, SimplexChannel } from "./channel.ts";
import { SimplexError } from "./errors.ts";
import { decodeObject, isObject, type Json, type JsonObject } from "./json.ts";
import { describeFailure, LOG_PREFIX, type SimplexLog, silentLog } from "./log.ts";

/** The library the host loads when the shim cannot be loaded. */
export const SIMPLEX_LIBRARY = "libsimplex.so";

/** How long close gives the last "recv", each queued command, "/_stop" and the store's close. */
export const CLOSE_STEP_LIMIT_MS = 5_000;
/** The receiver's pause after its first failure in a row; it doubles up to `RECV_BACKOFF_MAX_MS`. */
export const RECV_BACKOFF_MS = 250;
export const RECV_BACKOFF_MAX_MS = 4_000;

const RECV_WAIT_MS = RECV_WAIT_US / 1000;

export type Unsubscribe = () => void;

export interface SimplexEvents {
  /** Each event object that arrives while the listener listens, in arrival order. */
  listen(onEvent: (event: JsonObject) => void): Unsubscribe;
}

export interface FfiSimplexOptions {
  /** Timers of the receiver and of close; the platform's by default. */
  readonly scheduler?: Scheduler;
  /** Where failures that reach no caller are written, as "simplex: " lines. */
  readonly log?: SimplexLog;
}

/**
 * The reply rule: the result object of a command, or a `SimplexError` whose detail is the core's own error
 * value (or the whole reply when it holds no result object).
 */
export function unwrapResult(command: string, reply: JsonObject): JsonObject {
  let r: Json | undefined = reply.result;
  if (r === undefined || r === null) r = reply.resp;
  const error = reply.error;
  if (error !== undefined && error !== null) throw new SimplexError(command, error);
  if (isObject(r)) {
    if (r.type === "chatCmdError" || r.type === "chatError") {
      const detail = r.chatError;
      throw new SimplexError(command, detail === undefined ? r : detail);
    }
    return r;
  }
  throw new SimplexError(command, reply);
}

class EventHub implements SimplexEvents {
  private readonly _listeners = new Set<(event: JsonObject) => void>();
  private _closed = false;

  listen(onEvent: (event: JsonObject) => void): Unsubscribe {
    if (this._closed) return () => {};
    const entry = (event: JsonObject) => onEvent(event);
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  emit(event: JsonObject, log: SimplexLog): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch (error) {
        log.write(LOG_PREFIX, describeFailure(error));
      }
    }
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}

export class FfiSimplex {
  /** The library name handed to the host's workers. */
  readonly library = SIMPLEX_LIBRARY;
  readonly ctrl: number;
  readonly events: SimplexEvents;
  readonly log: SimplexLog;

  private readonly _channel: SimplexChannel;
  private readonly _scheduler: Scheduler;
  private readonly _hub = new EventHub();
  /** Completion of the last queued command; never rejects. */
  private _queue: Promise<void> = Promise.resolve();
  /** Completions of the commands not finished yet, in issue order. */
  private readonly _inQueue = new Set<Promise<void>>();
  private _receiver: Promise<void> = Promise.resolve();
  private _receiving = true;
  private _wakeReceiver: (() => void) | null = null;
  /** Close has begun: new commands are refused. */
  private _closing = false;
  /** A command outlived its time at close: nothing more goes to the core but its close. */
  private _abandoned = false;
  private _closed: Promise<void> | null = null;

  private constructor(channel: SimplexChannel, ctrl: number, scheduler: Scheduler, log: SimplexLog) {
    this._channel = channel;
    this.ctrl = ctrl;
    this._scheduler = scheduler;
    this.log = log;
    this.events = this._hub;
  }

  /**
   * Opens the core for one store. `path` is the store's path prefix under the app's support folder, `key`
   * its database key. A refusal of the core is a `SimplexError` of "init"; nothing needs closing then.
   */
  static async open(
    host: HostChannels,
    path: string,
    key: string,
    options: FfiSimplexOptions = {},
  ): Promise<FfiSimplex> {
    const channel = new SimplexChannel(host);
    const { reply, ctrl } = await channel.init(path, key);
    const decoded = decodeObject(reply, "simplex init reply");
    if (decoded.type !== "ok" || ctrl === 0) throw new SimplexError("init", decoded);
    const simplex = new FfiSimplex(
      channel,
      ctrl,
      options.scheduler ?? realScheduler,
      options.log ?? silentLog,
    );
    simplex._receiver = simplex._receive();
    return simplex;
  }

  /** Runs one command after every command issued before it, whatever their outcome. */
  cmd(text: string): Promise<JsonObject> {
    if (this._closing) return Promise.reject(new StateError("the chat core is closed"));
    return this._enqueue(text);
  }

  /**
   * Stops the receiver, lets the last "recv" and the queued commands end (each within its time limit),
   * stops the chat only when nothing is stuck in the core, then always closes the store. Never fails:
   * what goes wrong is logged.
   */
  close(): Promise<void> {
    this._closed ??= this._close();
    return this._closed;
  }

  private async _close(): Promise<void> {
    this._closing = true;
    this._receiving = false;
    this._wakeReceiver?.();
    if (!(await this._within(this._receiver))) this._note("the last event wait did not end in time");
    let drained = true;
    for (const done of [...this._inQueue]) {
      if (!(await this._within(done))) {
        drained = false;
        break;
      }
    }
    if (drained) {
      const stop = this._enqueue("/_stop");
      stop.catch(() => {});
      if (!(await this._within(stop.then(noop, noop)))) drained = false;
    }
    if (!drained) {
      this._abandoned = true;
      this._note("a command did not end in time; the chat was not stopped");
    }
    const closed = this._channel.close(this.ctrl).then(noop, (error: unknown) => {
      this.log.write(LOG_PREFIX, describeFailure(error));
    });
    if (!(await this._within(closed))) this._note("the store did not close in time");
    this._hub.close();
  }

  private _enqueue(text: string): Promise<JsonObject> {
    const run = this._queue.then(() => this._run(text));
    const done = run.then(noop, noop);
    this._inQueue.add(done);
    void done.then(() => this._inQueue.delete(done));
    this._queue = done;
    return run;
  }

  private async _run(text: string): Promise<JsonObject> {
    if (this._abandoned) throw new StateError("the chat core is closed");
    const reply = await this._channel.cmd(this.ctrl, text);
    return unwrapResult(text, decodeObject(reply, "simplex reply"));
  }

  /** The receiving loop: one "recv" after another until close; failures back off. */
  private async _receive(): Promise<void> {
    let failures = 0;
    while (this._receiving) {
      const started = this._scheduler.now();
      let text: string | null;
      try {
        text = await this._channel.recv(this.ctrl);
      } catch (error) {
        if (!this._receiving) return;
        // One line per run of failures: a host that stays broken must not flood the log.
        if (failures === 0) this.log.write(LOG_PREFIX, `event wait failed: ${describeFailure(error)}`);
        failures += 1;
        await this._pause(Math.min(RECV_BACKOFF_MS * 2 ** (failures - 1), RECV_BACKOFF_MAX_MS));
        continue;
      }
      failures = 0;
      if (!this._receiving) return;
      if (text === null || text === "") {
        // A host that answers an empty wait at once must not spin the event loop.
        const waited = this._scheduler.now() - started;
        if (waited < RECV_WAIT_MS) await this._pause(RECV_WAIT_MS - waited);
        continue;
      }
      this._deliver(text);
    }
  }

  private _deliver(text: string): void {
    let event: JsonObject;
    try {
      event = decodeObject(text, "simplex event");
    } catch {
      return;
    }
    const result = event.result;
    if (isObject(result)) this._hub.emit(result, this.log);
  }

  /** Waits `ms` on the scheduler, or less when close wakes the receiver. */
  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const cancel = this._scheduler.after(ms, done);
      function done() {
        cancel();
        resolve();
      }
      this._wakeReceiver = () => {
        this._wakeReceiver = null;
        done();
      };
    });
  }

  /** True when `work` ended within one close step. */
  private _within(work: Promise<void>): Promise<boolean> {
    return new Promise((resolve) => {
      const cancel = this._scheduler.after(CLOSE_STEP_LIMIT_MS, () => resolve(false));
      void work.then(() => {
        cancel();
        resolve(true);
      });
    });
  }

  private _note(text: string): void {
    this.log.write(LOG_PREFIX, text);
  }
}

function noop(): void {}
