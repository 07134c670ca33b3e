/**
 * The settings screen's rules without a screen: the choices of its dropdowns and their labels, the PANIC
 * text budget, the SMS number's dial code, the channel order's move and the fingerprint switch.
 */
import { PaceLayer, StatusCode, utf8Length } from "@quor-ryn/ryn-core";
import type { TextPair } from "../l10n/app-localizations.ts";

type Pick2 = (en: string, cs: string) => string;

const MINUTE = 60;
const HOUR = 60;
const DAY = 24 * HOUR;

/** A dropdown's choices with a stored value outside them added in order, so the panel never shows blank. */
export function choicesWith(choices: readonly number[], stored: number): readonly number[] {
  if (choices.includes(stored)) return choices;
  // -1 (locking by hand) stays last; every other value goes in numeric order.
  const timed = [...choices.filter((c) => c >= 0), stored].sort((a, b) => a - b);
  return choices.includes(-1) ? [...timed, -1] : timed;
}

/** Lock delays in whole seconds; -1 locks by hand only. */
export const LOCK_CHOICES: readonly number[] = [0, 60, 300, 900, -1];

export function lockLabel(seconds: number, t: Pick2): string {
  if (seconds < 0) return t("Only by hand (4 taps)", "Jen ručně (4 klepnutí)");
  if (seconds === 0) return t("At once", "Ihned");
  if (seconds % MINUTE === 0) return t(`After ${seconds / MINUTE} min`, `Po ${seconds / MINUTE} min`);
  return t(`After ${seconds} s`, `Po ${seconds} s`);
}

/** The dropdown value of a stored `after` in milliseconds (none: -1). */
export function lockValue(after: number | null): number {
  return after === null ? -1 : Math.trunc(after / 1000);
}

/** The stored `after` in milliseconds of a dropdown value. */
export function lockAfter(value: number): number | null {
  return value < 0 ? null : value * 1000;
}

/**
 * An interval or retention in minutes: from a day on whole days and " days" (the one-day choice reads
 * "1 days"), below that whole hours and " h"; a length that is neither (only stored by older builds or
 * by hand) shows in hours or, failing that, in minutes, so it never reads as a different length.
 */
export function durationLabel(minutes: number, t: Pick2): string {
  if (minutes >= DAY && minutes % DAY === 0) return t(`${minutes / DAY} days`, `${minutes / DAY} dní`);
  if (minutes % HOUR === 0) return `${minutes / HOUR} h`;
  return `${minutes} min`;
}

export const INTERVAL_CHOICES: readonly number[] = [60, 120, 240, 480, 720, 1440];
export const RETENTION_CHOICES: readonly number[] = [0, 60, 480, 1440, 10080];

export function retentionLabel(minutes: number, t: Pick2): string {
  return minutes === 0 ? t("Keep them", "Nemazat") : durationLabel(minutes, t);
}

/** The dropdown value of a retention in milliseconds: whole minutes, 0 to keep. */
export function retentionValue(keepFor: number | undefined): number {
  return keepFor === undefined ? 0 : Math.floor(keepFor / 60_000);
}

export const REPEAT_CHOICES: readonly number[] = [0, 5, 10, 15, 30];

export function repeatLabel(minutes: number, t: Pick2): string {
  return minutes < 1 ? t("Do not repeat", "Neopakovat") : t(`Every ${minutes} min`, `Každých ${minutes} min`);
}

/** Every status but OK, in code order: what PANIC and a missed check-in may send. */
export const SENT_STATUSES: readonly StatusCode[] = StatusCode.values.filter((s) => s !== StatusCode.ok);

/** The status choices with a stored one outside them (OK) added at the end. */
export function statusChoices(stored: StatusCode): readonly StatusCode[] {
  return SENT_STATUSES.includes(stored) ? SENT_STATUSES : [...SENT_STATUSES, stored];
}

export const PANIC_TEXT_BUDGET = 90;

/** What the own PANIC message costs of its budget: the UTF-8 length of the text the service sends. */
export function panicBytes(text: string): number {
  return utf8Length(text.trim());
}

/** The text to store, or none when it would not fit. */
export function panicTextToStore(typed: string): string | undefined {
  return panicBytes(typed) <= PANIC_TEXT_BUDGET ? typed.trim() : undefined;
}

export const DIAL_CODES: readonly { readonly code: string; readonly country: TextPair }[] = [
  { code: "+420", country: { en: "Czechia", cs: "Česko" } },
  { code: "+421", country: { en: "Slovakia", cs: "Slovensko" } },
  { code: "+48", country: { en: "Poland", cs: "Polsko" } },
  { code: "+49", country: { en: "Germany", cs: "Německo" } },
  { code: "+43", country: { en: "Austria", cs: "Rakousko" } },
  { code: "+36", country: { en: "Hungary", cs: "Maďarsko" } },
  { code: "+380", country: { en: "Ukraine", cs: "Ukrajina" } },
  { code: "+44", country: { en: "United Kingdom", cs: "Spojené království" } },
  { code: "+1", country: { en: "USA / Canada", cs: "USA / Kanada" } },
];

export const DEFAULT_DIAL_CODE = "+420";

/** The dial code and number field a stored own number opens with: the longest code it begins with. */
export function fillPhone(stored: string | undefined): { prefix: string; number: string } {
  const text = stored ?? "";
  let best: string | undefined;
  for (const { code } of DIAL_CODES) {
    if (text.startsWith(code) && (best === undefined || code.length > best.length)) best = code;
  }
  if (best === undefined) return { prefix: DEFAULT_DIAL_CODE, number: text };
  return { prefix: best, number: text.slice(best.length).trim() };
}

/** The number to store: the code, a blank and the field's digits; none when the field has no digit. */
export function phoneToSave(prefix: string, field: string): string | undefined {
  const digits = field.replace(/[^0-9]/g, "");
  return digits === "" ? undefined : `${prefix} ${digits}`;
}

/** The order after the row at `from` is taken out and put in at `to`, counted after the removal. */
export function moveLayer(order: readonly PaceLayer[], from: number, to: number): PaceLayer[] {
  const next = [...order];
  const [moved] = next.splice(from, 1);
  if (moved === undefined) return next;
  next.splice(to, 0, moved);
  return next;
}

export const DEFAULT_ORDER: readonly PaceLayer[] = [
  PaceLayer.primary,
  PaceLayer.alternate,
  PaceLayer.contingency,
  PaceLayer.emergency,
];

const LAYER_NAMES: Readonly<Record<PaceLayer, TextPair>> = {
  [PaceLayer.primary]: { en: "SimpleX", cs: "SimpleX" },
  [PaceLayer.alternate]: {
    en: "Tor / Bramble (also LAN and Bluetooth)",
    cs: "Tor / Bramble (i LAN a Bluetooth)",
  },
  [PaceLayer.contingency]: { en: "LoRa (MeshCore)", cs: "LoRa (MeshCore)" },
  [PaceLayer.emergency]: { en: "SMS", cs: "SMS" },
};

/** The display name of a PACE layer. */
export function layerName(t: Pick2, layer: PaceLayer): string {
  const pair = LAYER_NAMES[layer];
  return t(pair.en, pair.cs);
}

/** The reconnect panel's channels, in order. */
export const CHANNELS: readonly { readonly key: string; readonly name: TextPair }[] = [
  { key: "simplex", name: { en: "SimpleX", cs: "SimpleX" } },
  { key: "tor", name: { en: "Tor (Bramble)", cs: "Tor (Bramble)" } },
  { key: "lan", name: { en: "Wi-Fi / LAN (Bramble)", cs: "Wi-Fi / LAN (Bramble)" } },
  { key: "bluetooth", name: { en: "Bluetooth (Bramble)", cs: "Bluetooth (Bramble)" } },
  { key: "lora", name: { en: "LoRa radio", cs: "LoRa rádio" } },
  { key: "sms", name: { en: "SMS", cs: "SMS" } },
];

export type FingerprintNote = "noSensor" | "possible" | "needsButtons";

/** The fingerprint switch: enabled to switch off when on, to switch on only with a sensor and both buttons. */
export function fingerprintSwitch(
  available: boolean | undefined,
  on: boolean,
  bothButtons: boolean,
): { enabled: boolean; note: FingerprintNote } {
  const note: FingerprintNote =
    available === false && !on ? "noSensor" : bothButtons || on ? "possible" : "needsButtons";
  return { enabled: on || (available === true && bothButtons), note };
}
