/** The localisation object of the screens: the app frame provides it and renders again when it changes. */

import { StateError } from "@quor-ryn/ryn-core";
import { createContext, useContext } from "react";
import type { AppLocalizations } from "./app-localizations.ts";

export const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

/** The texts of the screen's language; only inside the app frame's provider. */
export function useAppLocalizations(): AppLocalizations {
  const l10n = useContext(AppLocalizationsContext);
  if (l10n === null) throw new StateError("no AppLocalizations provided above this screen");
  return l10n;
}
