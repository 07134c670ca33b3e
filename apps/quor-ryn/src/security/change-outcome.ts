/**
 * What a code or nickname change in the settings came to. A reason is kept, not its words, so the dialog
 * shows it in the language current when it draws.
 */
import type { TextPair } from "../l10n/app-localizations.ts";
import { trText } from "../l10n/lang.ts";
import { SecurityTexts } from "./texts.ts";
import { Wiped } from "./unlock-outcome.ts";

export { Wiped };

export class Changed {
  readonly kind = "changed";
  static readonly instance = new Changed();
  private constructor() {}
}

/** Nothing changed; `text` says why. */
export class Refused {
  readonly kind = "refused";
  constructor(private readonly _reason: TextPair | (() => string)) {}

  get text(): string {
    return typeof this._reason === "function" ? this._reason() : trText(this._reason);
  }
}

/** Wrong codes before this one still cost a wait; the code was not tried. `wait` in milliseconds. */
export class TooManyTries {
  readonly kind = "tooManyTries";
  constructor(readonly wait: number) {}

  get text(): string {
    const seconds = String(Math.max(1, Math.ceil(this.wait / 1000)));
    return trText(SecurityTexts.tooManyTries).replace("{n}", seconds);
  }
}

export type ChangeOutcome = Changed | Refused | TooManyTries | Wiped;
