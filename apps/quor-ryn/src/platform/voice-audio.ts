/**
 * Voice recording and playback on the host, and the phone's audio routing during calls.
 *
 * The host's own calls to the app on this channel ("played", "limit") arrive as events on the stream of the
 * channel's own name, each a map {"method": name}; the app answers none of them.
 */
import type { HostValue } from "@quor-ryn/ryn-core";
import { debugLog } from "./debug-log.ts";
import { invoke, isMissing, readBytes, readInt, readMap, sharedEvents } from "./host.ts";
import { ObservableValue, type ReadonlyObservable } from "./observable.ts";

export const AUDIO_CHANNEL = "app.quor.ryn/audio";

export interface Recording {
  readonly codec: number;
  readonly data: Uint8Array;
  readonly durationMs: number;
}

const playing = new ObservableValue<string | null>(null);
let handlerInstalled = false;

function onHostCall(call: HostValue): void {
  const method =
    call !== null && typeof call === "object" && !Array.isArray(call) && !(call instanceof Uint8Array)
      ? call.method
      : undefined;
  if (method === "played") playing.set(null);
  else if (method === "limit") VoiceAudio.onLimit?.();
}

function installHandler(): void {
  if (handlerInstalled) return;
  sharedEvents(AUDIO_CHANNEL).listen({
    onEvent: onHostCall,
    onError: (error) => debugLog.error("audio: ", error),
  });
  handlerInstalled = true;
}

function intOrZero(value: HostValue, what: string): number {
  return isMissing(value) ? 0 : readInt(value, what);
}

export const VoiceAudio = {
  /** The id of the clip being played, or null. */
  playing: playing as ReadonlyObservable<string | null>,

  /** Set by the recorder while it records; called when the host stops at its length limit. */
  onLimit: null as (() => void) | null,

  async start(): Promise<number> {
    installHandler();
    playing.set(null);
    return intOrZero(await invoke(AUDIO_CHANNEL, "start"), '"start"');
  },

  /** The current input level. */
  async level(): Promise<number> {
    return intOrZero(await invoke(AUDIO_CHANNEL, "level"), '"level"');
  },

  async stop(): Promise<Recording | null> {
    const answer = await invoke(AUDIO_CHANNEL, "stop");
    if (isMissing(answer)) return null;
    const map = readMap(answer, '"stop"');
    return {
      codec: readInt(map.codec, "recording codec"),
      data: readBytes(map.data, "recording data"),
      durationMs: readInt(map.durationMs, "recording length"),
    };
  },

  /** Stops recording and discards it. */
  async cancel(): Promise<void> {
    await invoke(AUDIO_CHANNEL, "cancel");
  },

  async play(id: string, data: Uint8Array): Promise<void> {
    installHandler();
    playing.set(id);
    try {
      await invoke(AUDIO_CHANNEL, "play", { data });
    } catch (error) {
      playing.set(null);
      throw error;
    }
  },

  async stopPlaying(): Promise<void> {
    playing.set(null);
    await invoke(AUDIO_CHANNEL, "stopPlaying");
  },

  /** Audio routing for a call; a failure leaves the routing as it was and is not the caller's concern. */
  async callAudio(on: boolean): Promise<void> {
    try {
      await invoke(AUDIO_CHANNEL, "callAudio", { on });
    } catch (error) {
      debugLog.error("audio: ", error);
    }
  },
};
