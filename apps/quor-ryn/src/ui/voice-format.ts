/** The recorder bar's and the clip player's labels and limits, apart from the host calls they follow. */
import { VoicePart } from "@quor-ryn/ryn-core";
import type { TextPair } from "../l10n/app-localizations.ts";
import { voiceLength } from "./message-format.ts";

/** The longest clip: it must fit the voice parts of one message. */
export const VOICE_LIMIT_MS = 30_000;
/** How long after one level answer the recorder asks for the next. */
export const LEVEL_POLL_MS = 150;
/** The amplitude that fills the level bar. */
export const FULL_LEVEL_AMPLITUDE = 20_000;

export const VoiceTexts = {
  micRefused: {
    en: "Recording needs access to the microphone.",
    cs: "Bez přístupu k mikrofonu nejde nahrávat.",
  },
  recordingFailed: { en: "Recording failed.", cs: "Nahrávání se nepovedlo." },
  sendFailed: {
    en: "The voice message could not be sent.",
    cs: "Hlasovou zprávu se nepodařilo odeslat.",
  },
  limitReached: { en: "30 s at most: recording stopped", cs: "Nejvýš 30 s: nahrávání skončilo" },
  discard: { en: "Discard", cs: "Zahodit" },
  recording: { en: "Recording", cs: "Nahrávám" },
  cannotPlay: { en: "The message cannot be played.", cs: "Zprávu nejde přehrát." },
} as const satisfies Record<string, TextPair>;

/** "0:12 / 0:30": the clip's length once there is one, else the time recorded so far. */
export function recorderTimeLabel(elapsedMs: number, clipDurationMs: number | null): string {
  return `${voiceLength(clipDurationMs ?? elapsedMs)} / ${voiceLength(VOICE_LIMIT_MS)}`;
}

/** The level bar's fill, 0 to 1, from the host's amplitude; anything unreadable shows as silence. */
export function levelFraction(amplitude: number): number {
  if (!Number.isFinite(amplitude) || amplitude <= 0) return 0;
  return Math.min(1, amplitude / FULL_LEVEL_AMPLITUDE);
}

/** The clip a bubble plays, or null when its payload does not decode. */
export function voiceClipOf(payload: Uint8Array): { durationLabel: string; audio: Uint8Array } | null {
  try {
    const part = VoicePart.decode(payload);
    return { durationLabel: voiceLength(part.durationMs), audio: part.data };
  } catch {
    return null;
  }
}
