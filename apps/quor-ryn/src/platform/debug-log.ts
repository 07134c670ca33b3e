/**
 * The app's debug log: an in-memory ring of lines, each naming its source by a prefix such as "sms: ".
 * Only descriptions of failures go in, never the values a call carried, so no key, password or PIN can leak
 * through it.
 */
import { HostError, type ReadonlyObservable, type Unsubscribe } from "@quor-ryn/ryn-core";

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
export class DebugLog implements ReadonlyObservable<readonly string[]> {
  // Replaced, never changed in place, so a screen can tell a change by identity.
  private _lines: readonly string[] = [];
  private readonly _listeners = new Set<(lines: readonly string[]) => void>();

  constructor(readonly capacity: number = DEBUG_LOG_CAPACITY) {}

  /** Appends one line; `prefix` names the source and ends in ": ". */
  write(prefix: string, text: string): void {
    const lines = [...this._lines, prefix + text];
    this._lines = lines.length > this.capacity ? lines.slice(lines.length - this.capacity) : lines;
    this._tell();
  }

  private _tell(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(this._lines);
      } catch {
        // A broken log viewer must not break the code that logs.
      }
    }
  }

  error(prefix: string, error: unknown): void {
    this.write(prefix, describeError(error));
  }

  /** The kept lines, oldest first. */
  get current(): readonly string[] {
    return this._lines;
  }

  /** Told the kept lines after every change; the newest line is the last. A log never fails. */
  listen(onLines: (lines: readonly string[]) => void, _onError?: (error: unknown) => void): Unsubscribe {
    const entry = (lines: readonly string[]) => onLines(lines);
    this._listeners.add(entry);
    return () => void this._listeners.delete(entry);
  }

  clear(): void {
    this._lines = [];
    this._tell();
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
