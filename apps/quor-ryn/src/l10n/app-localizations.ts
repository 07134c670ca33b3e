/**
 * The two languages of the app. Each text is written where it is used as an English and a Czech literal;
 * the localisation object only says which of the two to show.
 */
import { ArgumentError } from "@quor-ryn/ryn-core";

export type Locale = "cs" | "en";

export const LOCALES: readonly Locale[] = ["cs", "en"];

export function isLocale(code: unknown): code is Locale {
  return code === "cs" || code === "en";
}

export abstract class AppLocalizations {
  abstract readonly localeName: Locale;

  /** `time` as two-digit hours, a colon and two-digit minutes. */
  abstract checkInConfirmed(time: string): string;
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = "en";

  checkInConfirmed(time: string): string {
    return `Confirmed. Next by ${time}.`;
  }
}

export class AppLocalizationsCs extends AppLocalizations {
  readonly localeName = "cs";

  checkInConfirmed(time: string): string {
    return `Potvrzeno. Další do ${time}.`;
  }
}

export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (locale) {
    case "cs":
      return new AppLocalizationsCs();
    case "en":
      return new AppLocalizationsEn();
    default:
      throw new ArgumentError(`AppLocalizations.delegate failed to load unsupported locale "${locale}"`);
  }
}

/** What a screen's localisation source must answer: the two supported codes, texts at once, no reloads. */
export const appLocalizationsDelegate = {
  isSupported: (locale: string): boolean => isLocale(locale),
  load: (locale: string): AppLocalizations => lookupAppLocalizations(locale),
  shouldReload: (): boolean => false,
} as const;

/** An English text and its Czech twin. */
export interface TextPair {
  readonly en: string;
  readonly cs: string;
}

/** The twin for `l10n`: English for an English object, else Czech. */
export function pick(l10n: AppLocalizations, en: string, cs: string): string {
  return l10n instanceof AppLocalizationsEn ? en : cs;
}

export function pickText(l10n: AppLocalizations, text: TextPair): string {
  return pick(l10n, text.en, text.cs);
}

/** The choices of the language setting, each named in its own language. */
export const LANGUAGE_CHOICES: readonly { readonly locale: Locale; readonly label: string }[] = [
  { locale: "cs", label: "Čeština" },
  { locale: "en", label: "English" },
];
