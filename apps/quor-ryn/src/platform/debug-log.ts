/**
 * The app's debug log: an in-memory ring of lines, each naming its source by a prefix such as "sms: ".
 * Only descriptions of failures go in, never the values a call carried, so no key, password or PIN can leak
 * through it.
 */
import { HostError } from "@quor-ryn/ryn-core";

export const DEBUG_LOG_CAPACITY = 500;

/** The sources that name themselves in the log. */
export const LogPrefix = {
  simplex: "simplex: ",
  sms: "sms: ",
  loraChannel: "lora channel: ",
  call: "call: ",
} as const;

/** A failure as one log text: its kind, a host error's code and its message; nothing else of it. */
export function describeError(error: unknown): string {
  if (error instanceof HostError) return `${error.name} ${error.code}: ${error.message}`;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return typeof error;
}

/** One phone's log; the app's is `debugLog`. */
export class DebugLog {
  private readonly _lines: string[] = [];
  private readonly _listeners = new Set<(line: string) => void>();

  constructor(readonly capacity: number = DEBUG_LOG_CAPACITY) {}

  /** Appends one line; `prefix` names the source and ends in ": ". */
  write(prefix: string, text: string): void {
    const line = prefix + text;
    this._lines.push(line);
    if (this._lines.length > this.capacity) this._lines.splice(0, this._lines.length - this.capacity);
    for (const listener of [...this._listeners]) {
      try {
        listener(line);
      } catch {
        // A broken log viewer must not break the code that logs.
      }
    }
  }

  error(prefix: string, error: unknown): void {
    this.write(prefix, describeError(error));
  }

  /** The kept lines, oldest first. */
  lines(): readonly string[] {
    return [...this._lines];
  }

  listen(listener: (line: string) => void): () => void {
    const entry = (line: string) => listener(line);
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  clear(): void {
    this._lines.length = 0;
  }

  /** For a host call nobody waits for: its failure goes to this log instead of becoming an unhandled rejection. */
  unawaited(operation: Promise<unknown>, prefix: string): void {
    operation.catch((error: unknown) => this.error(prefix, error));
  }
}

/** The log of the app's own platform object. */
export const debugLog = new DebugLog(DEBUG_LOG_CAPACITY);

export function unawaited(operation: Promise<unknown>, prefix: string): void {
  debugLog.unawaited(operation, prefix);
}
