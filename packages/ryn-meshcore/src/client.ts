/**
 * Talks to one connected companion radio: one request on the air at a time, each answered or failed
 * within the reply limit, and the radio's message queue drained into a stream of datagrams.
 */
import { constantTimeEquals, realScheduler, type Scheduler } from "@quor-ryn/ryn-core";
import {
  appStart,
  CHANNEL_NAME,
  ChannelData,
  ChannelInfo,
  DeviceInfo,
  deviceQuery,
  FOREIGN_MESSAGE_CODES,
  getChannel,
  Reply,
  SelfInfo,
  sendChannelData,
  setChannel,
  syncNextMessage,
} from "./frames.ts";

export type Unsubscribe = () => void;

/** A stream with its own failure path; `listen` returns the function that ends the subscription. */
export interface Listenable<T> {
  listen(onValue: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

/** The radio link the client needs: one frame per write, and the radio's frames in arrival order. */
export interface RadioPort {
  send(frame: Uint8Array): Promise<void>;
  readonly frames: Listenable<Uint8Array>;
}

export class CompanionError extends Error {
  override name = "CompanionError";

  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
  }

  override toString(): string {
    return this.code === undefined
      ? `CompanionError(${this.message})`
      : `CompanionError(${this.message}, code ${this.code})`;
  }
}

export const REPLY_TIMEOUT_MS = 5_000;

const SYNC_REPLIES = [Reply.noMoreMessages, Reply.channelData, ...FOREIGN_MESSAGE_CODES];

/** Probes that tell where the radio's answers stand again after a lost reply, in order of preference. */
const PROBES: readonly { frame: () => Uint8Array; code: number }[] = [
  { frame: deviceQuery, code: Reply.deviceInfo },
  { frame: () => getChannel(0), code: Reply.channelInfo },
  { frame: appStart, code: Reply.selfInfo },
];

export interface CompanionClientOptions {
  scheduler?: Scheduler;
  timeoutMs?: number;
}

interface Job {
  readonly frame: Uint8Array;
  readonly expected: ReadonlySet<number>;
  resolve(reply: Uint8Array): void;
  reject(error: unknown): void;
}

interface Pending {
  /** A resynchronising probe takes only its own answer and drops every other reply. */
  readonly probe: boolean;
  readonly expected: ReadonlySet<number>;
  answered: boolean;
  resolve(reply: Uint8Array): void;
  reject(error: unknown): void;
}

export interface StartInfo {
  readonly selfInfo: SelfInfo;
  readonly deviceInfo: DeviceInfo;
}

export class CompanionClient {
  readonly timeoutMs: number;
  private readonly _scheduler: Scheduler;
  private readonly _unsubscribe: Unsubscribe;
  private readonly _listeners = new Set<(data: ChannelData) => void>();
  private readonly _jobs: Job[] = [];
  private _busy = false;
  private _pending: Pending | undefined;
  private _draining = false;
  private _drainAgain = false;
  private _closed = false;
  /**
   * Reply codes that requests which timed out may still bring. While any are owed, the next request first
   * resynchronises, so a late answer cannot complete it.
   */
  private readonly _owed = new Set<number>();

  constructor(
    private readonly _radio: RadioPort,
    options: CompanionClientOptions = {},
  ) {
    this._scheduler = options.scheduler ?? realScheduler;
    this.timeoutMs = options.timeoutMs ?? REPLY_TIMEOUT_MS;
    // Malformed frame events carry nothing to answer; the request they might have been for times out.
    this._unsubscribe = _radio.frames.listen(
      (frame) => this._onFrame(frame),
      () => {},
    );
  }

  /** Datagrams taken from the radio's queue; a late listener gets only those that come after it. */
  readonly channelData: Listenable<ChannelData> = {
    listen: (onValue) => {
      const entry = (data: ChannelData) => onValue(data);
      if (!this._closed) this._listeners.add(entry);
      return () => this._listeners.delete(entry);
    },
  };

  get closed(): boolean {
    return this._closed;
  }

  /** Queues one command behind all earlier ones and yields the reply frame. */
  request(frame: Uint8Array, expected: readonly number[]): Promise<Uint8Array> {
    if (this._closed) return Promise.reject(new CompanionError("client closed"));
    return new Promise<Uint8Array>((resolve, reject) => {
      this._jobs.push({ frame, expected: new Set(expected), resolve, reject });
      this._pump();
    });
  }

  async start(): Promise<StartInfo> {
    const selfInfo = SelfInfo.parse(await this.request(appStart(), [Reply.selfInfo]));
    const deviceInfo = DeviceInfo.parse(await this.request(deviceQuery(), [Reply.deviceInfo]));
    if (selfInfo === undefined || deviceInfo === undefined) {
      throw new CompanionError("unexpected start reply");
    }
    // The next push or the transport's periodic drain tries again.
    this.drain().catch(() => {});
    return { selfInfo, deviceInfo };
  }

  /** Empties the radio's message queue; a second call while a drain runs returns at once. */
  async drain(): Promise<void> {
    if (this._draining) return;
    this._draining = true;
    this._drainAgain = false;
    try {
      for (;;) {
        const reply = await this.request(syncNextMessage(), SYNC_REPLIES);
        if (reply[0] === Reply.noMoreMessages) {
          // A push that came while this loop ran may announce a message queued after that answer.
          if (!this._drainAgain) return;
          this._drainAgain = false;
          continue;
        }
        if (reply[0] === Reply.channelData) {
          const data = ChannelData.parse(reply);
          if (data !== undefined) this._emit(data);
        }
      }
    } finally {
      this._draining = false;
    }
  }

  /** The slot that now holds the app's channel with `secret`, written only when no slot holds it yet. */
  async ensureChannel(secret: Uint8Array, count: number): Promise<number> {
    let named: number | undefined;
    let free: number | undefined;
    for (let i = 0; i < count; i++) {
      const info = ChannelInfo.parse(await this.request(getChannel(i), [Reply.channelInfo]));
      if (info === undefined) continue;
      const ours = info.name === CHANNEL_NAME;
      if (ours && info.secret.length === secret.length && constantTimeEquals(info.secret, secret)) return i;
      if (ours) named ??= i;
      if (info.isEmpty) free ??= i;
    }
    const target = named ?? free;
    if (target === undefined) throw new CompanionError("no free channel slot");
    await this.request(setChannel(target, secret), [Reply.ok]);
    return target;
  }

  /** One channel datagram; a bad payload length is refused here, before anything is queued. */
  sendData(slot: number, data: Uint8Array): Promise<void> {
    const frame = sendChannelData(slot, data);
    return this.request(frame, [Reply.ok]).then(() => undefined);
  }

  /** Stops listening; queued and pending requests fail at once and nothing more is written. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._unsubscribe();
    this._listeners.clear();
    const closed = new CompanionError("client closed");
    this._pending?.reject(closed);
    for (const job of this._jobs.splice(0)) job.reject(closed);
  }

  private _pump(): void {
    if (this._busy) return;
    const job = this._jobs.shift();
    if (job === undefined) return;
    this._busy = true;
    this._run(job)
      .then(job.resolve, job.reject)
      .finally(() => {
        this._busy = false;
        this._pump();
      });
  }

  private async _run(job: Job): Promise<Uint8Array> {
    const code = job.frame[0]!;
    let expired: (() => void) | undefined;
    let timedOut = false;
    // One limit covers the resynchronisation and the request itself.
    const cancel = this._scheduler.after(this.timeoutMs, () => {
      timedOut = true;
      expired?.();
    });
    try {
      if (this._owed.size > 0) {
        const probe = PROBES.find((p) => !this._owed.has(p.code)) ?? PROBES[0]!;
        try {
          await this._exchange(probe.frame(), new Set([probe.code]), true, (fn) => (expired = fn), timedOut);
        } catch (error) {
          if (error instanceof Timeout) {
            this._owed.add(probe.code);
            throw new CompanionError(`no reply to ${code}`);
          }
          throw error;
        }
        this._owed.clear();
      }
      try {
        return await this._exchange(job.frame, job.expected, false, (fn) => (expired = fn), timedOut);
      } catch (error) {
        if (error instanceof Timeout) {
          for (const c of job.expected) this._owed.add(c);
          throw new CompanionError(`no reply to ${code}`);
        }
        throw error;
      }
    } finally {
      cancel();
      this._pending = undefined;
    }
  }

  /** Writes one frame and waits for its answer; `onExpire` receives the way to end the wait by time-out. */
  private async _exchange(
    frame: Uint8Array,
    expected: ReadonlySet<number>,
    probe: boolean,
    onExpire: (expire: () => void) => void,
    alreadyExpired: boolean,
  ): Promise<Uint8Array> {
    if (this._closed) throw new CompanionError("client closed");
    if (alreadyExpired) throw new Timeout();
    const answer = new Promise<Uint8Array>((resolve, reject) => {
      this._pending = { probe, expected, answered: false, resolve, reject };
    });
    const pending = this._pending!;
    onExpire(() => {
      if (!pending.answered) pending.reject(new Timeout());
    });
    // Not awaited: a write that never completes must not hold the request past its limit, and a failed
    // one fails the request at once.
    this._radio.send(frame).catch((error: unknown) => {
      if (!pending.answered) pending.reject(error);
    });
    return await answer;
  }

  private _onFrame(frame: Uint8Array): void {
    if (frame.length === 0) return;
    const code = frame[0]!;
    const pending = this._pending;
    if (pending !== undefined && !pending.answered) {
      if (pending.probe) {
        if (pending.expected.has(code)) {
          pending.answered = true;
          pending.resolve(frame);
          return;
        }
      } else if (code === Reply.error) {
        pending.answered = true;
        pending.reject(new CompanionError("command failed", frame.length >= 2 ? frame[1] : undefined));
        return;
      } else if (pending.expected.has(code)) {
        pending.answered = true;
        pending.resolve(frame);
        return;
      }
    }
    if (code === Reply.messagesWaiting) {
      if (this._draining) this._drainAgain = true;
      else this.drain().catch(() => {});
    }
  }

  private _emit(data: ChannelData): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(data);
      } catch {
        // One faulty listener must not stop the drain or keep the datagram from the others.
      }
    }
  }
}

/** The reply limit ran out; turned into the caller's "no reply to" error by the request. */
class Timeout extends Error {}
