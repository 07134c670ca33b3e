/** How wrong codes are paid for: durations in milliseconds. */
export class AttemptPolicy {
  /** Failures that cost no wait: the first to wait is the failure numbered `freeAttempts`. */
  readonly freeAttempts: number;
  /** The failure count that erases everything. */
  readonly wipeAfter: number;
  readonly baseDelay: number;
  readonly maxDelay: number;

  static readonly STANDARD = new AttemptPolicy(3, 10, 30_000, 3_600_000);

  constructor(freeAttempts: number, wipeAfter: number, baseDelay: number, maxDelay: number) {
    this.freeAttempts = freeAttempts;
    this.wipeAfter = wipeAfter;
    this.baseDelay = baseDelay;
    this.maxDelay = maxDelay;
  }

  delayAfter(failures: number): number {
    if (failures < this.freeAttempts) return 0;
    const e = failures - this.freeAttempts;
    if (e >= 20) return this.maxDelay;
    return Math.min(this.baseDelay * 2 ** e, this.maxDelay);
  }
}

/** The attempts file as read: `until` in milliseconds since the epoch, or null when no wait runs. */
export interface AttemptsRecord {
  readonly failures: number;
  readonly until: number | null;
  /** The stored wait end was a number no clock can show; the caller decides what wait stands in for it. */
  readonly unreadableUntil: boolean;
}

// JavaScript dates reach 100,000,000 days either side of the epoch.
const MAX_TIME = 8.64e15;

/** ASCII "failures,until" with no spaces and no line end; no wait is written as 0. */
export function encodeAttempts(failures: number, until: number | null): Uint8Array {
  const text = `${failures},${until === null ? 0 : Math.trunc(until)}`;
  return new TextEncoder().encode(text);
}

export function decodeAttempts(bytes: Uint8Array | null): AttemptsRecord {
  if (bytes === null) return { failures: 0, until: null, unreadableUntil: false };
  const parts = new TextDecoder("utf-8", { fatal: false }).decode(bytes).split(",");
  const failures = parseDecimal(parts[0] ?? "") ?? 0;
  const end = parts.length >= 2 ? parseDecimal(parts[1]!) : null;
  if (end === null || end === 0) return { failures, until: null, unreadableUntil: false };
  if (!Number.isSafeInteger(end) || Math.abs(end) > MAX_TIME) {
    return { failures, until: null, unreadableUntil: true };
  }
  return { failures, until: end, unreadableUntil: false };
}

function parseDecimal(text: string): number | null {
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}
