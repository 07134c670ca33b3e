/** The radio screen's status lines, worked out without a screen. */
import { type AppLocalizations, pick } from "../l10n/app-localizations.ts";

export interface RadioFacts {
  /** A client is connected, a channel slot is in use and the radio reported its self info. */
  readonly attached: boolean;
  readonly device:
    | { readonly firmware: string; readonly channels: number; readonly pathHash: number | undefined }
    | undefined;
}

/** "Firmware … · n channels", with the path hash when the radio reports its size byte; none until attached. */
export function firmwareLine(l10n: AppLocalizations, facts: RadioFacts): string | undefined {
  const { device } = facts;
  if (!facts.attached || device === undefined) return undefined;
  let line = `Firmware ${device.firmware} · ${device.channels} ${pick(l10n, "channels", "kanálů")}`;
  if (device.pathHash !== undefined) {
    line += `${pick(l10n, " · path hash ", " · hash cesty ")}${device.pathHash + 1} B`;
  }
  return line;
}
