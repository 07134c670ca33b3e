import type { Session } from "./session.ts";

/** The tenth consecutive wrong code: everything has been erased. */
export class Wiped {
  readonly kind = "wiped";
  static readonly instance = new Wiped();
  private constructor() {}
}

/** The code opened the profile whose database is already open behind the lock screen. */
export class StillUnlocked {
  readonly kind = "stillUnlocked";
  static readonly instance = new StillUnlocked();
  private constructor() {}
}

/** A wait from earlier failures still runs; the code was not tried. `wait` in milliseconds. */
export class MustWait {
  readonly kind = "mustWait";
  constructor(readonly wait: number) {}
}

/** The code opened no slot; `delay` (milliseconds, zero for the free failures) is the wait now imposed. */
export class WrongCode {
  readonly kind = "wrongCode";
  constructor(readonly delay: number) {}
}

/** The code opened a profile, now open as `session`. */
export class Unlocked {
  readonly kind = "unlocked";
  constructor(readonly session: Session) {}
}

export type UnlockOutcome = Wiped | StillUnlocked | MustWait | WrongCode | Unlocked;
