/**
 * The recording bar's state, apart from the bar that draws it: the microphone, the host recorder, the level
 * polls and the one-way send. Every step checks that the bar is still shown, and no step leaves it stuck.
 */
import type { Scheduler } from "@quor-ryn/ryn-core";
import type { TextPair } from "../l10n/app-localizations.ts";
import { ObservableValue } from "../platform/observable.ts";
import { MICROPHONE_PERMISSIONS } from "../platform/permissions.ts";
import type { VoiceAudioBridge } from "../platform/voice-audio.ts";
import { LEVEL_POLL_MS, levelFraction, VOICE_LIMIT_MS, VoiceTexts } from "./voice-format.ts";

export interface VoiceClip {
  readonly codec: number;
  readonly data: Uint8Array;
  readonly durationMs: number;
}

export type RecorderAudio = Pick<VoiceAudioBridge, "start" | "level" | "stop" | "cancel" | "onLimit">;

export interface VoiceRecorderOptions {
  readonly audio: RecorderAudio;
  readonly requestPermissions: (names: readonly string[]) => Promise<boolean>;
  readonly scheduler: Scheduler;
  /** Hands the clip over; completes when it was. */
  readonly onSend: (codec: number, durationMs: number, data: Uint8Array) => Promise<unknown>;
  /** Closes the bar. */
  readonly onDone: () => void;
  /** Shows a snack bar. */
  readonly snack: (text: TextPair) => void;
}

export class _VoiceRecorderState {
  level = 0;
  recording = false;
  sending = false;
  limitReached = false;
  clip: VoiceClip | undefined;
  readonly changes = new ObservableValue(0);
  private _shown = true;
  private _startedAt: number | undefined;
  private _stoppedAt: number | undefined;
  private _cancelPoll: (() => void) | undefined;
  private _cancelLimit: (() => void) | undefined;
  private _stopping: Promise<void> | undefined;
  private _done = false;
  private readonly _onLimit = () => void this.stop(true);

  constructor(private readonly _o: VoiceRecorderOptions) {}

  /** Milliseconds recorded so far, by the bar's own clock. */
  get elapsedMs(): number {
    if (this._startedAt === undefined) return 0;
    return (this._stoppedAt ?? this._o.scheduler.now()) - this._startedAt;
  }

  async start(): Promise<void> {
    const { audio } = this._o;
    if (!(await this._o.requestPermissions(MICROPHONE_PERMISSIONS))) {
      this._fail(VoiceTexts.micRefused);
      return;
    }
    if (!this._shown) return;
    audio.onLimit = this._onLimit;
    try {
      await audio.start();
    } catch {
      this._fail(VoiceTexts.recordingFailed);
      return;
    }
    if (!this._shown) {
      void audio.cancel().catch(() => undefined);
      return;
    }
    this._startedAt = this._o.scheduler.now();
    this.recording = true;
    this._schedulePoll();
    // The clip must fit its voice parts even when the host misses its own limit.
    this._cancelLimit = this._o.scheduler.after(VOICE_LIMIT_MS, () => void this.stop(true));
    this._changed();
  }

  /** Stops the recording and keeps the clip; `limit` when the length limit stopped it. */
  stop(limit = false): Promise<void> {
    // Until the host answers, the bar is neither recording nor holding a clip; a send meanwhile waits here.
    if (!this.recording) return this._stopping ?? Promise.resolve();
    this._halt();
    this._stopping = this._stopNow(limit);
    return this._stopping;
  }

  private async _stopNow(limit: boolean): Promise<void> {
    let clip: VoiceClip | null;
    try {
      clip = await this._o.audio.stop();
    } catch {
      this._fail(VoiceTexts.recordingFailed);
      return;
    }
    if (!this._shown) return;
    this.clip = clip ?? undefined;
    this.limitReached = limit;
    this._changed();
    if (clip === null) this._close();
  }

  async send(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    this._changed();
    await this.stop();
    if (!this._shown || this._done) return;
    const clip = this.clip;
    if (clip !== undefined) {
      try {
        await this._o.onSend(clip.codec, clip.durationMs, clip.data);
      } catch {
        this._fail(VoiceTexts.sendFailed);
        return;
      }
    }
    if (this._shown) this._close();
  }

  async discard(): Promise<void> {
    if (this.recording) {
      this._halt();
      await this._o.audio.cancel().catch(() => undefined);
    }
    this._close();
  }

  /** The bar went away: an unfinished recording is dropped. */
  dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    const wasRecording = this.recording;
    this._halt();
    if (this._o.audio.onLimit === this._onLimit) this._o.audio.onLimit = null;
    if (wasRecording) void this._o.audio.cancel().catch(() => undefined);
  }

  private _schedulePoll(): void {
    // Each poll waits for the previous answer, so a slow host never has a pile of them.
    this._cancelPoll = this._o.scheduler.after(LEVEL_POLL_MS, () => {
      this._cancelPoll = undefined;
      void this._o.audio.level().then(
        (amplitude) => {
          if (!this._shown || !this.recording) return;
          this.level = levelFraction(amplitude);
          this._changed();
          this._schedulePoll();
        },
        () => {
          if (this._shown && this.recording) this._schedulePoll();
        },
      );
    });
  }

  private _halt(): void {
    this.recording = false;
    this.level = 0;
    this._stoppedAt ??= this._startedAt === undefined ? undefined : this._o.scheduler.now();
    this._cancelPoll?.();
    this._cancelPoll = undefined;
    this._cancelLimit?.();
    this._cancelLimit = undefined;
  }

  private _fail(text: TextPair): void {
    if (!this._shown) return;
    this._halt();
    this._o.snack(text);
    this._close();
  }

  private _close(): void {
    if (this._done) return;
    this._done = true;
    this._o.onDone();
  }

  private _changed(): void {
    if (this._shown) this.changes.set(this.changes.current + 1);
  }
}
