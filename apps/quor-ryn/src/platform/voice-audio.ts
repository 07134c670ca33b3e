/**
 * Voice recording and playback on the host, and the phone's audio routing during calls.
 *
 * The host's own calls to the app on this channel ("played", "limit") arrive as events on the stream of the
 * channel's own name, each a map {"method": name}; the app answers none of them.
 */
import type { HostValue } from "@quor-ryn/ryn-core";
import { appHost, isMissing, readBytes, readInt, readMap, type SharedHost } from "./host.ts";
import { ObservableValue, type ReadonlyObservable } from "./observable.ts";

export const AUDIO_CHANNEL = "app.quor.ryn/audio";

export interface Recording {
  readonly codec: number;
  readonly data: Uint8Array;
  readonly durationMs: number;
}

function intOrZero(value: HostValue, what: string): number {
  return isMissing(value) ? 0 : readInt(value, what);
}

export class VoiceAudioBridge {
  private readonly _playing: ObservableValue<string | null>;
  private _handlerInstalled = false;

  /** Set by the recorder while it records; called when the host stops at its length limit. */
  onLimit: (() => void) | null = null;

  constructor(private readonly _host: SharedHost) {
    this._playing = new ObservableValue<string | null>(null, _host.log);
  }

  /** The id of the clip being played, or null. */
  get playing(): ReadonlyObservable<string | null> {
    return this._playing;
  }

  private _onHostCall(call: HostValue): void {
    const method =
      call !== null && typeof call === "object" && !Array.isArray(call) && !(call instanceof Uint8Array)
        ? call.method
        : undefined;
    if (method === "played") this._playing.set(null);
    else if (method === "limit") this.onLimit?.();
  }

  private _installHandler(): void {
    if (this._handlerInstalled) return;
    this._host.events(AUDIO_CHANNEL).listen(
      (call) => this._onHostCall(call),
      (error) => this._host.log.error("audio: ", error),
    );
    this._handlerInstalled = true;
  }

  async start(): Promise<number> {
    this._installHandler();
    this._playing.set(null);
    return intOrZero(await this._host.invoke(AUDIO_CHANNEL, "start"), '"start"');
  }

  /** The current input level. */
  async level(): Promise<number> {
    return intOrZero(await this._host.invoke(AUDIO_CHANNEL, "level"), '"level"');
  }

  async stop(): Promise<Recording | null> {
    const answer = await this._host.invoke(AUDIO_CHANNEL, "stop");
    if (isMissing(answer)) return null;
    const map = readMap(answer, '"stop"');
    return {
      codec: readInt(map.codec, "recording codec"),
      data: readBytes(map.data, "recording data"),
      durationMs: readInt(map.durationMs, "recording length"),
    };
  }

  /** Stops recording and discards it. */
  async cancel(): Promise<void> {
    await this._host.invoke(AUDIO_CHANNEL, "cancel");
  }

  async play(id: string, data: Uint8Array): Promise<void> {
    this._installHandler();
    this._playing.set(id);
    try {
      await this._host.invoke(AUDIO_CHANNEL, "play", { data });
    } catch (error) {
      this._playing.set(null);
      throw error;
    }
  }

  async stopPlaying(): Promise<void> {
    this._playing.set(null);
    await this._host.invoke(AUDIO_CHANNEL, "stopPlaying");
  }

  /** Call audio through the loudspeaker or the earpiece; a failure passes to the caller, who keeps the old state. */
  async speaker(on: boolean): Promise<void> {
    await this._host.invoke(AUDIO_CHANNEL, "speaker", { on });
  }

  /** Audio routing for a call; a failure leaves the routing as it was and is not the caller's concern. */
  async callAudio(on: boolean): Promise<void> {
    try {
      await this._host.invoke(AUDIO_CHANNEL, "callAudio", { on });
    } catch (error) {
      this._host.log.error("audio: ", error);
    }
  }
}

export const VoiceAudio = new VoiceAudioBridge(appHost);
