/**
 * Microphone and speaker. The simulated recorder makes one byte of audio per millisecond (codec 1), so a
 * clip's playing time is its length in bytes; "played" reaches the app when that time has passed on the
 * world's scheduler, "limit" when a recording hits the length limit or a test calls `reachLimit`.
 */
import { HostError, randomBytes } from "@quor-ryn/ryn-core";
import { argMap, noArgument } from "../args.ts";
import { CHANNELS } from "../channels.ts";
import type { DeviceModel, Phone } from "../phone.ts";
import { permission } from "./permissions.ts";

export const SIM_CODEC = 1;
export const RECORD_AUDIO = permission("RECORD_AUDIO");

interface Recording {
  startedAt: number;
  /** Set when the limit stopped the recorder; the clip waits for "stop". */
  stoppedAt: number | null;
  cancelLimit: () => void;
}

export class AudioModel implements DeviceModel {
  /** Longest recording before the recorder stops by itself. */
  limitMs = 30_000;
  /** The input level "level" answers while recording. */
  level = 0;
  /** The phone's audio is routed for a call. */
  callAudio = false;
  /** The call's audio plays through the loudspeaker; every switch is recorded in `speakerSwitches`. */
  speaker = false;
  readonly speakerSwitches: boolean[] = [];
  /** Every clip handed to "play", in order. */
  readonly played: Uint8Array[] = [];
  /** Makes the audio of a finished recording of the given length. */
  microphone: (durationMs: number) => Uint8Array = (durationMs) => randomBytes(durationMs);
  private _recording: Recording | null = null;
  private _stopPlayback: (() => void) | null = null;

  constructor(private readonly _phone: Phone) {
    const c = CHANNELS.audio;
    _phone.handle(c, "start", (arg) => {
      noArgument("start", arg);
      if (!_phone.permissions.isGranted(RECORD_AUDIO)) {
        throw new HostError("NO_PERMISSION", "start: no microphone permission");
      }
      this._endPlayback();
      this._discard();
      const startedAt = _phone.scheduler.now();
      const cancelLimit = _phone.scheduler.after(this.limitMs, () => this.reachLimit());
      this._recording = { startedAt, stoppedAt: null, cancelLimit };
      return SIM_CODEC;
    });
    _phone.handle(c, "level", (arg) => {
      noArgument("level", arg);
      return this.isRecording ? this.level : 0;
    });
    _phone.handle(c, "stop", (arg) => {
      noArgument("stop", arg);
      const rec = this._recording;
      if (!rec) return null;
      this._discard();
      const durationMs = (rec.stoppedAt ?? _phone.scheduler.now()) - rec.startedAt;
      return { codec: SIM_CODEC, data: this.microphone(durationMs), durationMs };
    });
    _phone.handle(c, "cancel", (arg) => {
      noArgument("cancel", arg);
      this._discard();
      return null;
    });
    _phone.handle(c, "play", (arg) => {
      const data = argMap("play", arg, ["data"]).bytes("data");
      if (data.length === 0) throw new HostError("BAD_AUDIO", "play: the clip is empty");
      // A new clip replaces the one playing without a "played" for it.
      this._endPlayback();
      this.played.push(data);
      this._stopPlayback = _phone.scheduler.after(data.length, () => {
        this._stopPlayback = null;
        _phone.callApp(c, "played");
      });
      return null;
    });
    _phone.handle(c, "stopPlaying", (arg) => {
      noArgument("stopPlaying", arg);
      this._endPlayback();
      return null;
    });
    _phone.handle(c, "callAudio", (arg) => {
      this.callAudio = argMap("callAudio", arg, ["on"]).bool("on");
      return null;
    });
    _phone.handle(c, "speaker", (arg) => {
      this.speaker = argMap("speaker", arg, ["on"]).bool("on");
      this.speakerSwitches.push(this.speaker);
      return null;
    });
  }

  /** A recording runs (the limit has not stopped it). */
  get isRecording(): boolean {
    return this._recording !== null && this._recording.stoppedAt === null;
  }

  get isPlaying(): boolean {
    return this._stopPlayback !== null;
  }

  /** The recorder reaches its length limit now: it stops, keeps the clip and tells the app. */
  reachLimit(): void {
    const rec = this._recording;
    if (!rec || rec.stoppedAt !== null) return;
    rec.cancelLimit();
    rec.stoppedAt = this._phone.scheduler.now();
    this._phone.callApp(CHANNELS.audio, "limit");
  }

  reboot(): void {
    this._discard();
    this._endPlayback();
    this.callAudio = false;
    this.speaker = false;
  }

  private _discard(): void {
    this._recording?.cancelLimit();
    this._recording = null;
  }

  private _endPlayback(): void {
    const stop = this._stopPlayback;
    this._stopPlayback = null;
    stop?.();
  }
}
