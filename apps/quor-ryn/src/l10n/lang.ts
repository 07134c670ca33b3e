/**
 * The process-wide language. It starts from the phone's language, a choice stored on the device replaces
 * that at start-up, and code without a screen picks its words through `Lang.tr` or `tr`.
 */
import { ArgumentError, StateError } from "@quor-ryn/ryn-core";
import { ObservableValue, type ReadonlyObservable } from "../platform/observable.ts";
import {
  type AppLocalizations,
  isLocale,
  type Locale,
  lookupAppLocalizations,
  pick,
  pickText,
  type TextPair,
} from "./app-localizations.ts";
import type { TextFileStore } from "./file-store.ts";

/** Belongs to the device: erasing profiles and the factory reset leave it in place. */
export const LANG_FILE = "lang";

let holder: ObservableValue<Locale> | null = null;
let files: TextFileStore | null = null;

function currentHolder(): ObservableValue<Locale> {
  holder ??= new ObservableValue<Locale>(Lang._system() === "cs" ? "cs" : "en");
  return holder;
}

export const Lang = {
  /** The current language; observers hear every change. */
  get current(): ReadonlyObservable<Locale> {
    return currentHolder();
  },

  /** The phone's language code, canonical (deprecated codes replaced). */
  _system(): string {
    const nav = (globalThis as { navigator?: { language?: unknown } }).navigator;
    const tag =
      typeof nav?.language === "string" ? nav.language : Intl.DateTimeFormat().resolvedOptions().locale;
    try {
      return new Intl.Locale(tag).language;
    } catch {
      return "";
    }
  },

  _file(): string {
    return LANG_FILE;
  },

  /** Where the language file lives; the app installs the device's file store at start. */
  setFileStore(store: TextFileStore): void {
    files = store;
  },

  /** Restores the stored choice. Anything but a stored "cs" or "en" leaves the phone's language, silently. */
  async load(): Promise<void> {
    try {
      if (files === null) return;
      const text = (await files.readText(Lang._file()))?.trim();
      if (isLocale(text)) currentHolder().set(text);
    } catch {
      // No file or an unreadable one: the phone's language stays.
    }
  },

  /** Switches at once, then stores the choice; a failed write reaches the caller. */
  async set(locale: Locale): Promise<void> {
    if (!isLocale(locale)) throw new ArgumentError(`unsupported language "${String(locale)}"`);
    currentHolder().set(locale);
    if (files === null) throw new StateError("no file store for the language file");
    await files.writeText(Lang._file(), locale);
  },

  get tr(): AppLocalizations {
    return lookupAppLocalizations(currentHolder().current);
  },
};

/** The twin of the current language, for code without a screen. */
export function tr(en: string, cs: string): string {
  return pick(Lang.tr, en, cs);
}

export function trText(text: TextPair): string {
  return pickText(Lang.tr, text);
}
