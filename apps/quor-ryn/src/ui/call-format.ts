/** The call screen's phase and encryption lines, apart from the screen that draws them. */
import type { TextPair } from "../l10n/app-localizations.ts";
import { CallPhase, type CallState } from "../messaging/call-service.ts";
import { CallEndReason } from "../messaging/call-signal.ts";
import { voiceLength } from "./message-format.ts";

const ENDED: Readonly<Record<number, TextPair>> = {
  [CallEndReason.declined]: { en: "Call declined", cs: "Hovor odmítnut" },
  [CallEndReason.busy]: { en: "Busy", cs: "Obsazeno" },
  [CallEndReason.noAnswer]: { en: "No answer", cs: "Nikdo to nezvedá" },
  [CallEndReason.failed]: { en: "The connection failed", cs: "Spojení se nepodařilo" },
};
const CALL_ENDED: TextPair = { en: "Call ended", cs: "Hovor skončil" };

/** The phase line: a text pair, or for a running call its time since it became active at `now`. */
export function callPhaseLine(state: Pick<CallState, "phase" | "since" | "reason">, now: Date): TextPair {
  switch (state.phase) {
    case CallPhase.calling:
      return { en: "Calling…", cs: "Volám…" };
    case CallPhase.ringing:
      return { en: "Incoming call", cs: "Příchozí hovor" };
    case CallPhase.connecting:
      return { en: "Connecting…", cs: "Spojuji…" };
    case CallPhase.active: {
      // A clock stepped back must not show a negative time.
      const time = voiceLength(Math.max(0, now.getTime() - (state.since ?? now).getTime()));
      return { en: time, cs: time };
    }
    case CallPhase.ended:
      if (state.reason === undefined || state.reason === CallEndReason.hungUp) return CALL_ENDED;
      // A reason byte this build does not know reads as failed, as the call log records it.
      return ENDED[state.reason] ?? ENDED[CallEndReason.failed]!;
  }
}

export function callEncryptionLine(relayed: boolean | undefined): TextPair {
  if (relayed === undefined) return { en: "Encrypted (DTLS-SRTP)", cs: "Šifrováno (DTLS-SRTP)" };
  return relayed
    ? { en: "Encrypted · via a SimpleX relay", cs: "Šifrováno · přes server SimpleX" }
    : { en: "Encrypted · direct", cs: "Šifrováno · přímé spojení" };
}

/** Whether the back gesture may close the screen: only once the call ended, or with no call at all. */
export function callScreenMayClose(state: Pick<CallState, "phase"> | undefined): boolean {
  return state === undefined || state.phase === CallPhase.ended;
}
