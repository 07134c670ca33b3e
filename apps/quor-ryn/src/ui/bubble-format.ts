/** What a bubble draws as its content and what a long press on it copies, by payload type. */
import { PayloadType, utf8Decode } from "@quor-ryn/ryn-core";
import type { Message } from "../data/schema.ts";
import type { FormatColor } from "./format-colors.ts";
import { type CallLogIcon, callLogIcon, callLogText } from "./message-format.ts";
import { reportText } from "./report-format.ts";

/** What the bubble draws as its content; the views for voice, attachments and reports decode on their own. */
export type BubbleContent =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "unreadableText" }
  | { readonly kind: "voice" }
  | { readonly kind: "attachment" }
  | {
      readonly kind: "callLog";
      readonly text: string;
      readonly icon: CallLogIcon;
      readonly color: FormatColor;
    }
  | { readonly kind: "report" };

/**
 * A text that is not valid UTF-8 is never shown by a lenient decoder's guesses: the bubble says it cannot
 * be read, so a damaged or forged payload cannot pass for a message.
 */
export function bubbleContent(message: Pick<Message, "type" | "payload" | "outgoing">): BubbleContent {
  switch (message.type) {
    case PayloadType.text: {
      const text = decodeStrict(message.payload);
      return text === null ? { kind: "unreadableText" } : { kind: "text", text };
    }
    case PayloadType.voicePart:
      return { kind: "voice" };
    case PayloadType.filePart:
      return { kind: "attachment" };
    case PayloadType.callLog:
      return { kind: "callLog", text: callLogText(message), ...callLogIcon(message) };
    default:
      return { kind: "report" };
  }
}

function decodeStrict(bytes: Uint8Array): string | null {
  try {
    return utf8Decode(bytes);
  } catch {
    return null;
  }
}

/**
 * What a long press copies, in the app language; null copies nothing (an unreadable text, or a payload
 * whose rendering is empty), so the clipboard never receives a guess or an empty text.
 */
export function messagePlainText(message: Pick<Message, "type" | "payload" | "outgoing">): string | null {
  let text: string | null;
  switch (message.type) {
    case PayloadType.text:
      text = decodeStrict(message.payload);
      break;
    case PayloadType.callLog:
      text = callLogText(message);
      break;
    default:
      text = reportText(message.type, message.payload);
  }
  return text === null || text === "" ? null : text;
}
