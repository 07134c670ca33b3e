/** Where the chat-core binding writes what went wrong: descriptions of failures only, never values. */
import { HostError } from "@quor-ryn/ryn-core";
import { SimplexError } from "./errors.ts";

export interface SimplexLog {
  write(prefix: string, text: string): void;
}

export const LOG_PREFIX = "simplex: ";

/** A log that keeps nothing, for callers that have none. */
export const silentLog: SimplexLog = { write() {} };

/**
 * A failure as one log line. A refusal names only its command word and the core's error type: the detail
 * may echo a link or a message text.
 */
export function describeFailure(error: unknown): string {
  if (error instanceof SimplexError) {
    const type = typeOf(error.detail);
    return `SimplexError(${error.commandWord}${type === null ? "" : `: ${type}`})`;
  }
  if (error instanceof HostError) return `${error.name} ${error.code}: ${error.message}`;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return typeof error;
}

function typeOf(detail: unknown): string | null {
  if (detail === null || typeof detail !== "object" || Array.isArray(detail)) return null;
  const type = (detail as { type?: unknown }).type;
  return typeof type === "string" ? type : null;
}
