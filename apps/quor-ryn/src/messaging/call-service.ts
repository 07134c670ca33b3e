/**
 * One-to-one voice calls: the state machine both phones run, agreed through call signals and carried by
 * the call media. Every wait is followed by a check of the call id, so a call that ended meanwhile is never
 * revived by a late offer, answer or prompt.
 */
import {
  constantTimeEquals,
  randomBytes,
  realScheduler,
  type Scheduler,
  StateError,
} from "@quor-ryn/ryn-core";
import type { Contact } from "../data/schema.ts";
import { describeError } from "../platform/debug-log.ts";
import { MICROPHONE_PERMISSIONS } from "../platform/permissions.ts";
import type { TransportLog } from "./app-transport.ts";
import type { CallMedia } from "./call-media.ts";
import { CallEndReason, CallSignal, CallSignalKind } from "./call-signal.ts";
import { CallOutcome } from "./calls.ts";
import type { MessagingService } from "./service.ts";
import { type Unsubscribe, type Watched, WatchedValue } from "./watched.ts";

export enum CallPhase {
  calling = "calling",
  ringing = "ringing",
  connecting = "connecting",
  active = "active",
  ended = "ended",
}

export interface CallStateChanges {
  readonly phase?: CallPhase;
  readonly since?: Date | undefined;
  readonly muted?: boolean;
  readonly speaker?: boolean;
  readonly relayed?: boolean | undefined;
  readonly reason?: CallEndReason | undefined;
}

/** A snapshot of the one call; a new one for every change. */
export class CallState {
  constructor(
    readonly contact: Contact,
    readonly outgoing: boolean,
    readonly phase: CallPhase,
    readonly since: Date | undefined = undefined,
    readonly muted = false,
    readonly speaker = false,
    readonly relayed: boolean | undefined = undefined,
    readonly reason: CallEndReason | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: CallStateChanges): CallState {
    const pick = <K extends keyof CallStateChanges>(key: K, current: CallState[K]) =>
      (key in changes ? changes[key] : current) as CallState[K];
    return new CallState(
      this.contact,
      this.outgoing,
      pick("phase", this.phase),
      pick("since", this.since),
      pick("muted", this.muted),
      pick("speaker", this.speaker),
      pick("relayed", this.relayed),
      pick("reason", this.reason),
    );
  }
}

/** The messaging service as the call service uses it. */
export type CallMessaging = Pick<
  MessagingService,
  "callSignals" | "sendCallSignal" | "canCall" | "logCall" | "db" | "_fail"
>;

export interface CallServiceOptions {
  /** Makes the media of one call; the browser's WebRTC in the app. */
  readonly mediaFactory: () => CallMedia;
  readonly scheduler?: Scheduler;
  /** Asks for the microphone; true when granted. */
  readonly requestMicrophone: () => Promise<boolean>;
  /** Switches the call's audio to the loudspeaker or back. */
  readonly setSpeaker: (on: boolean) => Promise<void>;
  readonly log: TransportLog;
  readonly ringTimeout?: number;
}

export const RING_TIMEOUT_MS = 45_000;
/** How long an ended call stays on screen before the state clears. */
export const ENDED_CLEAR_MS = 2_000;
const LOG = "call: ";

export class CallService {
  readonly messaging: CallMessaging;
  readonly mediaFactory: () => CallMedia;
  readonly ringTimeout: number;
  private readonly _state: WatchedValue<CallState | undefined>;
  onIncoming: ((state: CallState) => void) | undefined;
  onRingEnd: (() => void) | undefined;
  readonly signalSubscription: Unsubscribe;
  media: CallMedia | undefined;
  connectedSubscription: Unsubscribe | undefined;
  callId: Uint8Array | undefined;
  remoteSdp: string | undefined;
  private _cancelTimer: (() => void) | undefined;
  private readonly _scheduler: Scheduler;
  private readonly _options: CallServiceOptions;
  private readonly _handling = new Set<Promise<void>>();
  private _lastSignal: Promise<void> = Promise.resolve();
  private _disposed = false;

  constructor(messaging: CallMessaging, options: CallServiceOptions) {
    this.messaging = messaging;
    this._options = options;
    this.mediaFactory = options.mediaFactory;
    this.ringTimeout = options.ringTimeout ?? RING_TIMEOUT_MS;
    this._scheduler = options.scheduler ?? realScheduler;
    this._state = new WatchedValue<CallState | undefined>(undefined, (e) => messaging._fail(e));
    this.signalSubscription = messaging.callSignals.listen(({ contactId, signal }) => {
      // One after another, in arrival order: an ended signal right behind its offer must find the call
      // ringing, not overtake the offer while that looks its contact up.
      const handling = this._lastSignal
        .then(() => this._onSignal(contactId, signal))
        .catch((error: unknown) => messaging._fail(error));
      this._lastSignal = handling;
      this._handling.add(handling);
      void handling.finally(() => this._handling.delete(handling));
    });
  }

  /** Settles when every signal received so far has been handled. */
  async _settled(): Promise<void> {
    while (this._handling.size > 0) await Promise.allSettled([...this._handling]);
  }

  /** The one call, or none when idle. */
  get state(): Watched<CallState | undefined> {
    return this._state;
  }

  get busy(): boolean {
    const state = this._state.current;
    return state !== undefined && state.phase !== CallPhase.ended;
  }

  /** None when the call was placed (or another runs); else the text to show. */
  async call(contact: Contact, unreachableText: string, micText: string): Promise<string | undefined> {
    if (this.busy) return undefined;
    if (!this.messaging.canCall(contact.id)) return unreachableText;
    if (!(await this._microphone())) return micText;
    // An offer may have rung while the prompt was open: this phone holds one call only.
    if (this.busy) return undefined;
    const id = randomBytes(8);
    this.callId = id;
    this._set(new CallState(contact, true, CallPhase.calling));
    try {
      const media = this.mediaFactory();
      this._attach(media);
      const sdp = await media.offer();
      if (!this._isCall(id)) return undefined;
      const sent = await this.messaging.sendCallSignal(
        contact.id,
        CallSignal.sdp(id, CallSignalKind.offer, sdp),
      );
      if (!this._isCall(id)) return undefined;
      if (!sent) {
        await this._finish(CallEndReason.failed, false);
        return unreachableText;
      }
    } catch (error) {
      this._log(error);
      if (this._isCall(id)) await this._finish(CallEndReason.failed, false);
      return micText;
    }
    // The answer may have come while the offer was still being sent; then there is nothing to time out.
    if (this._state.current?.phase === CallPhase.calling) {
      this._setTimer(() => this._finish(CallEndReason.noAnswer));
    }
    return undefined;
  }

  async accept(micText: string): Promise<void> {
    const state = this._state.current;
    const id = this.callId;
    const remote = this.remoteSdp;
    if (state?.phase !== CallPhase.ringing || remote === undefined || id === undefined) return;
    this._cancel();
    this._set(state.copyWith({ phase: CallPhase.connecting }));
    this._ringEnded();
    try {
      if (!(await this._microphone())) throw new StateError(micText, { code: "microphone-refused" });
      if (!this._isCall(id)) return;
      const media = this.mediaFactory();
      this._attach(media);
      const answer = await media.answer(remote);
      if (!this._isCall(id)) return;
      const sent = await this.messaging.sendCallSignal(
        state.contact.id,
        CallSignal.sdp(id, CallSignalKind.answer, answer),
      );
      if (!sent && this._isCall(id)) await this._finish(CallEndReason.failed);
    } catch (error) {
      this._log(error);
      if (this._isCall(id)) await this._finish(CallEndReason.failed);
    }
  }

  decline(): Promise<void> {
    return this._finish(CallEndReason.declined);
  }

  hangUp(): Promise<void> {
    return this._finish(CallEndReason.hungUp);
  }

  async toggleMute(): Promise<void> {
    const state = this._state.current;
    if (state === undefined) return;
    await this.media?.mute(!state.muted);
    const now = this._state.current;
    if (now !== undefined) this._set(now.copyWith({ muted: !state.muted }));
  }

  async toggleSpeaker(): Promise<void> {
    const state = this._state.current;
    if (state === undefined) return;
    if (this.media !== undefined) {
      try {
        await this._options.setSpeaker(!state.speaker);
      } catch (error) {
        // The loudspeaker stays as it was, and so does what the screen shows.
        this._log(error);
        return;
      }
    }
    const now = this._state.current;
    if (now !== undefined) this._set(now.copyWith({ speaker: !state.speaker }));
  }

  /** Hangs up and waits for the ended signal to go out, then stops listening for signals. */
  async dispose(): Promise<void> {
    // Signals still being handled change nothing from now on; no call rings on a service that is gone.
    this._disposed = true;
    try {
      await this.hangUp();
    } finally {
      this.signalSubscription();
    }
  }

  async _onSignal(contactId: number, signal: CallSignal): Promise<void> {
    if (this._disposed) return;
    const state = this._state.current;
    const matching =
      this.callId !== undefined &&
      constantTimeEquals(signal.callId, this.callId) &&
      state !== undefined &&
      state.contact.id === contactId;
    if (signal.kind === CallSignalKind.answer && matching && state.phase === CallPhase.calling) {
      const id = this.callId;
      this._cancel();
      this._set(state.copyWith({ phase: CallPhase.connecting }));
      try {
        await this.media?.accepted(signal.sdp);
      } catch (error) {
        this._log(error);
        if (id !== undefined && this._isCall(id)) await this._finish(CallEndReason.failed);
      }
      return;
    }
    if (signal.kind === CallSignalKind.offer && !matching) {
      if (state === undefined || state.phase === CallPhase.ended) {
        // Inflated before anything rings: an offer that cannot be read is dropped as a whole.
        const sdp = signal.sdp;
        const contact = await this.messaging.db.contacts.selectOne({ where: { id: contactId } });
        if (contact === null || this._disposed) return;
        if (this.busy) {
          // A call of this phone's own began during the lookup: the caller is told, as for any busy phone.
          await this.messaging.sendCallSignal(contactId, CallSignal.ended(signal.callId, CallEndReason.busy));
          return;
        }
        this.callId = signal.callId;
        this.remoteSdp = sdp;
        const ringing = new CallState(contact, false, CallPhase.ringing);
        this._set(ringing);
        this.onIncoming?.(ringing);
        this._setTimer(() => this._finish(CallEndReason.noAnswer, false));
      } else {
        await this.messaging.sendCallSignal(contactId, CallSignal.ended(signal.callId, CallEndReason.busy));
      }
      return;
    }
    if (signal.kind === CallSignalKind.ended && matching) {
      await this._finish(signal.reason, false);
    }
  }

  _attach(media: CallMedia): void {
    this.media = media;
    this.connectedSubscription?.();
    this.connectedSubscription = media.connected.listen((up) => {
      const state = this._state.current;
      if (state === undefined || state.phase === CallPhase.ended) return;
      if (!up) {
        this._finish(CallEndReason.failed).catch((error: unknown) => this.messaging._fail(error));
        return;
      }
      if (state.phase === CallPhase.active) return;
      const active = state.copyWith({ phase: CallPhase.active, since: new Date(this._scheduler.now()) });
      this._set(active);
      media.relayed().then(
        (relayed) => {
          const now = this._state.current;
          if (relayed !== undefined && now?.phase === CallPhase.active && this.media === media) {
            this._set(now.copyWith({ relayed }));
          }
        },
        (error: unknown) => this._log(error),
      );
    });
  }

  /** Ends the call whatever fails on the way: the media closes, the log row is written, the state clears. */
  async _finish(reason: number, notify = true): Promise<void> {
    const state = this._state.current;
    const id = this.callId;
    if (state === undefined || state.phase === CallPhase.ended || id === undefined) return;
    this._cancel();
    this.callId = undefined;
    this.remoteSdp = undefined;
    const ended = state.copyWith({ phase: CallPhase.ended, reason });
    this._set(ended);
    this._ringEnded();
    // Let go of now: a call begun while the ended signal goes out has media of its own, which neither this
    // call's connection events nor its close may touch.
    this.connectedSubscription?.();
    this.connectedSubscription = undefined;
    const media = this.media;
    this.media = undefined;
    if (notify) {
      try {
        await this.messaging.sendCallSignal(state.contact.id, CallSignal.ended(id, reason));
      } catch (error) {
        // The contact may be gone (deleted mid-call); the call still ends here.
        this._log(error);
      }
    }
    try {
      await media?.close();
    } catch (error) {
      this._log(error);
    }
    const end = this._scheduler.now();
    const since = state.since;
    const seconds = since === undefined ? 0 : Math.floor((end - since.getTime()) / 1000);
    await this.messaging
      .logCall(state.contact.id, state.outgoing, outcomeOf(state, reason), seconds)
      .catch((error: unknown) => this._log(error));
    this._scheduler.after(ENDED_CLEAR_MS, () => {
      // Only this ending is cleared: a call started meanwhile has its own state.
      if (this._state.current === ended) this._set(undefined);
    });
  }

  private async _microphone(): Promise<boolean> {
    try {
      return (await this._options.requestMicrophone()) === true;
    } catch (error) {
      this._log(error);
      return false;
    }
  }

  private _isCall(id: Uint8Array): boolean {
    return this.callId === id;
  }

  private _set(state: CallState | undefined): void {
    this._state.set(state);
  }

  private _setTimer(task: () => Promise<void>): void {
    this._cancel();
    this._cancelTimer = this._scheduler.after(this.ringTimeout, () => {
      this._cancelTimer = undefined;
      task().catch((error: unknown) => this.messaging._fail(error));
    });
  }

  private _cancel(): void {
    this._cancelTimer?.();
    this._cancelTimer = undefined;
  }

  private _ringEnded(): void {
    try {
      this.onRingEnd?.();
    } catch (error) {
      this.messaging._fail(error);
    }
  }

  private _log(error: unknown): void {
    this._options.log.write(LOG, describeError(error));
  }
}

function outcomeOf(state: CallState, reason: number): CallOutcome {
  if (state.since !== undefined) return CallOutcome.connected;
  if (reason === CallEndReason.declined) return CallOutcome.declined;
  if (reason === CallEndReason.noAnswer || (!state.outgoing && reason === CallEndReason.hungUp)) {
    return CallOutcome.missed;
  }
  return CallOutcome.notConnected;
}

/** The microphone request through the phone's permission bridge. */
export function microphoneRequest(permissions: { request(p: readonly string[]): Promise<boolean> }) {
  return () => permissions.request(MICROPHONE_PERMISSIONS);
}
