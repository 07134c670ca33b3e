import { ArgumentError } from "@quor-ryn/ryn-core";

/**
 * The profile's auto-lock settings, stored as JSON under the setting "lock". Durations are in
 * milliseconds; `after` null means the app never locks on its own, which is why the quick lock is
 * then always on.
 */
export class LockConfig {
  readonly after: number | null;
  readonly quickLock: boolean;
  readonly biometric: boolean;

  static readonly DEFAULT = new LockConfig(0, true, false);

  constructor(after: number | null, quickLock: boolean, biometric: boolean) {
    if (after !== null && !(Number.isFinite(after) && after >= 0)) {
      throw new ArgumentError("lock delay must be a duration of at least 0");
    }
    this.after = after;
    this.quickLock = after === null ? true : quickLock;
    this.biometric = biometric;
  }

  /** Never fails: a missing member or one of the wrong type takes its default, unreadable text gives all defaults. */
  static decode(text: string | null): LockConfig {
    if (text === null) return LockConfig.DEFAULT;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return LockConfig.DEFAULT;
    }
    if (typeof json !== "object" || json === null || Array.isArray(json)) return LockConfig.DEFAULT;
    const o = json as Record<string, unknown>;
    const a = Number.isSafeInteger(o.after) ? (o.after as number) : 0;
    const after = a < 0 ? null : a * 1000;
    const quick = typeof o.quick === "boolean" ? o.quick : true;
    const bio = typeof o.bio === "boolean" ? o.bio : false;
    return new LockConfig(after, quick, bio);
  }

  encode(): string {
    const after = this.after === null ? -1 : Math.trunc(this.after / 1000);
    return JSON.stringify({ after, quick: this.quickLock, bio: this.biometric });
  }

  copyWith(changes: { biometric?: boolean; quickLock?: boolean }): LockConfig {
    return new LockConfig(
      this.after,
      changes.quickLock ?? this.quickLock,
      changes.biometric ?? this.biometric,
    );
  }

  withAfter(after: number | null): LockConfig {
    return new LockConfig(after, this.quickLock, this.biometric);
  }
}
