import type { Locale } from "../../src/l10n/app-localizations.ts";
import { lookupAppLocalizations } from "../../src/l10n/app-localizations.ts";
import { MemoryTextFileStore } from "../../src/l10n/file-store.ts";
import { Lang } from "../../src/l10n/lang.ts";

/** What `read` gives with the app and the screen both in English, then both in Czech. */
export async function inBoth<T>(
  read: (l10n: ReturnType<typeof lookupAppLocalizations>) => T,
): Promise<{ en: T; cs: T }> {
  Lang.setFileStore(new MemoryTextFileStore());
  const before = Lang.current.current;
  const run = async (locale: Locale) => {
    await Lang.set(locale);
    return read(lookupAppLocalizations(locale));
  };
  try {
    return { en: await run("en"), cs: await run("cs") };
  } finally {
    await Lang.set(before);
  }
}
