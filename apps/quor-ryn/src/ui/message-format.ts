/**
 * What a message bubble shows, worked out from the stored row alone: the content by payload type, the
 * status line, and the small labels other screens share (transport names, times, clip lengths, call rows).
 */
import type { StatusCode } from "@quor-ryn/ryn-core";
import type { Message } from "../data/schema.ts";
import { type AppLocalizations, pickText, type TextPair } from "../l10n/app-localizations.ts";
import { trText } from "../l10n/lang.ts";
import { FormatColor } from "./format-colors.ts";

export const MessageTexts = {
  squadNet: { en: "squad net", cs: "síť skupiny" },
  textCopied: { en: "Text copied.", cs: "Text zkopírován." },
  sendViaSms: { en: "Send via SMS", cs: "Poslat přes SMS" },
  textUnreadable: { en: "(text cannot be read)", cs: "(text nejde přečíst)" },
  callFailed: { en: "Call failed", cs: "Hovor se nepodařil" },
  outgoingCall: { en: "Outgoing call ", cs: "Odchozí hovor " },
  incomingCall: { en: "Incoming call ", cs: "Příchozí hovor " },
  notAnswered: { en: "Not answered", cs: "Nepřijatý hovor" },
  missedCall: { en: "Missed call", cs: "Zmeškaný hovor" },
  declinedCall: { en: "Declined call", cs: "Odmítnutý hovor" },
  via: { en: "via ", cs: "přes " },
  nobodyInRange: { en: "nobody in range", cs: "nikdo v dosahu" },
  teamSent: { en: "sent: ", cs: "odesláno: " },
  sending: { en: "sending…", cs: "odesílám…" },
  sentVia: { en: "sent via ", cs: "odesláno přes " },
  delivered: { en: "delivered", cs: "doručeno" },
  read: { en: "read", cs: "přečteno" },
  waiting: { en: "waiting for a channel", cs: "čeká na kanál" },
  confirmSms: { en: "SMS only — confirm", cs: "jen SMS — potvrď" },
  notDelivered: { en: "not delivered", cs: "nedoručeno" },
} as const satisfies Record<string, TextPair>;

const STATUS_LABELS: Readonly<Record<string, TextPair>> = {
  ok: { en: "OK", cs: "V pořádku" },
  needHelp: { en: "Need help", cs: "Potřebuji pomoc" },
  compromised: { en: "Compromised", cs: "Kompromitován" },
  injured: { en: "Injured", cs: "Zraněn" },
  moving: { en: "Moving", cs: "V pohybu" },
  inPosition: { en: "In position", cs: "Na místě" },
};

/** The name of a status code in the app language. */
export function statusLabel(code: StatusCode): string {
  const pair = STATUS_LABELS[code.name];
  return pair === undefined ? code.name : trText(pair);
}

const CHANNEL_NAMES: Readonly<Record<string, TextPair | string>> = {
  simplex: "SimpleX",
  bramble: "Tor/Bramble",
  meshcore: "LoRa",
  sms: "SMS",
  squad: MessageTexts.squadNet,
};

function oneChannel(id: string): string {
  const name = Object.hasOwn(CHANNEL_NAMES, id) ? CHANNEL_NAMES[id] : undefined;
  if (name === undefined) return id;
  return typeof name === "string" ? name : trText(name);
}

/** The transport (or "+"-joined transports) that carried a message; an unknown id is shown as it is. */
export function channelName(id: string | null | undefined): string {
  if (id === null || id === undefined) return "";
  if (!id.includes("+")) return oneChannel(id);
  return id.split("+").map(oneChannel).join(" + ");
}

const two = (n: number): string => String(n).padStart(2, "0");

/** "09:05" for a time of today (local), "5. 3. 09:05" for any other day. */
export function shortTime(t: Date, now: Date = new Date()): string {
  const clock = `${two(t.getHours())}:${two(t.getMinutes())}`;
  const today =
    t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth() && t.getDate() === now.getDate();
  return today ? clock : `${t.getDate()}. ${t.getMonth() + 1}. ${clock}`;
}

/** Minutes and seconds, the seconds rounded half away from zero: 1,500 ms is 0:02. */
export function voiceLength(ms: number): string {
  const s = Math.sign(ms) * Math.round(Math.abs(ms) / 1000);
  const minutes = Math.trunc(s / 60);
  return `${minutes}:${two(Math.abs(s % 60))}`;
}

/** The outcome byte of a call-log row: 0 held, 1 not answered, 2 declined; anything else failed. */
export enum CallOutcome {
  held = 0,
  notAnswered = 1,
  declined = 2,
}

/** The text of a call-log row in the app language: outcome byte, then seconds as big-endian u16. */
export function callLogText(message: Pick<Message, "outgoing" | "payload">): string {
  const p = message.payload;
  if (p.length < 3) return trText(MessageTexts.callFailed);
  switch (p[0]) {
    case CallOutcome.held: {
      const seconds = ((p[1] ?? 0) << 8) | (p[2] ?? 0);
      const head = message.outgoing ? MessageTexts.outgoingCall : MessageTexts.incomingCall;
      return trText(head) + voiceLength(seconds * 1000);
    }
    case CallOutcome.notAnswered:
      return trText(message.outgoing ? MessageTexts.notAnswered : MessageTexts.missedCall);
    case CallOutcome.declined:
      return trText(MessageTexts.declinedCall);
    default:
      return trText(MessageTexts.callFailed);
  }
}

export type CallLogIcon = "outgoingCall" | "incomingCall" | "missedCall";

/** A held call shows its direction in label green; everything else is a missed call in amber. */
export function callLogIcon(message: Pick<Message, "outgoing" | "payload">): {
  icon: CallLogIcon;
  color: FormatColor;
} {
  if (message.payload.length > 0 && message.payload[0] === CallOutcome.held) {
    return { icon: message.outgoing ? "outgoingCall" : "incomingCall", color: FormatColor.labelGreen };
  }
  return { icon: "missedCall", color: FormatColor.amber };
}

export type StatusIcon = "clock" | "tick" | "doubleTick" | "hourglass" | "sms" | "error";

/** The line under a bubble's content; `icon` null means none. */
export interface StatusLine {
  readonly icon: StatusIcon | null;
  readonly color: FormatColor;
  readonly text: string;
}

type StatusRow = Pick<Message, "outgoing" | "status" | "statusAt" | "via">;

/**
 * Where a message stands, first matching rule first. `l10n` is the screen's language; transport names
 * follow the app language as everywhere else.
 */
export function statusLine(
  message: StatusRow,
  team: boolean,
  l10n: AppLocalizations,
  now: Date = new Date(),
): StatusLine {
  const t = (pair: TextPair) => pickText(l10n, pair);
  const line = (icon: StatusIcon | null, color: FormatColor, text: string): StatusLine => ({
    icon,
    color,
    text,
  });
  const ch = channelName(message.via);
  if (!message.outgoing) return line(null, FormatColor.mutedGreen, ch === "" ? "" : t(MessageTexts.via) + ch);
  if (team) {
    return message.status === "failed"
      ? line("error", FormatColor.red, t(MessageTexts.nobodyInRange))
      : line("tick", FormatColor.mutedGreen, t(MessageTexts.teamSent) + ch);
  }
  const at = message.statusAt === null ? "" : ` ${shortTime(message.statusAt, now)}`;
  switch (message.status) {
    case "sending":
      return line("clock", FormatColor.mutedGreen, t(MessageTexts.sending));
    case "sent":
      return line("tick", FormatColor.mutedGreen, t(MessageTexts.sentVia) + ch);
    case "delivered":
      // A placed call's log row never travelled: no path, and no separator left hanging before none.
      return line(
        "doubleTick",
        FormatColor.labelGreen,
        `${t(MessageTexts.delivered)}${at}${ch === "" ? "" : ` · ${ch}`}`,
      );
    case "read":
      return line("doubleTick", FormatColor.activeGreen, t(MessageTexts.read) + at);
    case "waiting":
      return line("hourglass", FormatColor.standbyAmber, t(MessageTexts.waiting));
    case "confirm":
      return line("sms", FormatColor.amber, t(MessageTexts.confirmSms));
    case "failed":
      return line("error", FormatColor.red, t(MessageTexts.notDelivered));
    default:
      return line(null, FormatColor.mutedGreen, message.status);
  }
}

/** The "Send via SMS" button: only where the screen offers the approval and the row waits for it. */
export function showsSmsButton(message: Pick<Message, "status">, canConfirm: boolean): boolean {
  return canConfirm && message.status === "confirm";
}
