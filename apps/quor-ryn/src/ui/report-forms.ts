/**
 * The report forms apart from their screens: what each form says, when its SEND is enabled, and the
 * payload it hands over. Each form's rule is stricter than the report constructors: whatever a form lets
 * through encodes, so SEND never leads to a refusal the user cannot see or fix.
 */
import {
  CALLSIGN_MAX_LETTERS,
  FiveWReport,
  formatLatLon,
  MedevacReport,
  PayloadType,
  type Position,
  REPORT_TEXTS_MAX_BYTES,
  rynTime,
  SalterReport,
  SITREP_TEXT_MAX_BYTES,
  SitrepReport,
  type StatusCode,
  StatusReport,
  utf8Length,
} from "@quor-ryn/ryn-core";
import { type AppLocalizations, pick, pickText, type TextPair } from "../l10n/app-localizations.ts";
import { LocationError } from "../platform/locator.ts";
import { statusLabel } from "./message-format.ts";
import {
  medevacEquipment,
  medevacMarking,
  medevacNationality,
  medevacSecurity,
  medevacTerrain,
  sitrepStates,
} from "./report-format.ts";

export const FormTexts = {
  attachments: { en: "ATTACHMENTS", cs: "PŘÍLOHY" },
  takePhoto: { en: "Take a photo", cs: "Vyfotit" },
  takePhotoHint: {
    en: "Reduced, without location or camera details (EXIF)",
    cs: "Zmenšená, bez polohy a údajů o fotoaparátu (EXIF)",
  },
  file: { en: "File", cs: "Soubor" },
  fileHint: { en: "512 kB at most", cs: "Nejvýš 512 kB" },
  reports: { en: "REPORTS", cs: "HLÁŠENÍ" },
  myPosition: { en: "My position", cs: "Moje poloha" },
  statusHint: { en: "OK, help, injured… and a RALLY point", cs: "v pořádku, pomoc, zraněn… a SRAZ" },
  sitrepHint: { en: "state, persons, short text", cs: "stav, počet osob, krátký text" },
  salterHint: {
    en: "observation: size, activity, location, time, equipment, remarks",
    cs: "pozorování: velikost, činnost, místo, čas, vybavení, poznámky",
  },
  fiveWHint: { en: "who, what, where, when, why", cs: "kdo, co, kde, kdy, proč" },
  send: { en: "SEND", cs: "ODESLAT" },
  sendFailed: { en: "The report could not be sent: ", cs: "Hlášení se nepodařilo odeslat: " },
  dateAndTime: { en: "date and time", cs: "datum a čas" },
  gettingGps: { en: "Getting the position from GPS…", cs: "Získávám polohu z GPS…" },
  coordinatesLabel: { en: "Coordinates (e.g. 50.0880, 14.4208)", cs: "Souřadnice (např. 50.0880, 14.4208)" },
  coordinatesNotUnderstood: { en: "I do not understand these coordinates.", cs: "Nerozumím souřadnicím." },
  positionFailed: { en: "Could not get the position.", cs: "Polohu se nepodařilo zjistit." },
  gpsButton: { en: "My position (GPS)", cs: "Moje poloha (GPS)" },
  enterManually: { en: "Enter manually", cs: "Zadat ručně" },
  budgetTooLong: {
    en: "Texts too long together — they must fit one LoRa packet.",
    cs: "Texty dohromady moc dlouhé — musí se vejít do jednoho LoRa paketu.",
  },
  attachPosition: { en: "Attach position", cs: "Přiložit polohu" },
  addRally: { en: "Add a RALLY point (place and time)", cs: "Přidat SRAZ (místo a čas)" },
  rallyPoint: { en: "Rally point", cs: "Místo srazu" },
  rallyTime: { en: "Rally time: ", cs: "Čas srazu: " },
  state: { en: "STATE", cs: "STAV" },
  persons: { en: "Number of persons", cs: "Počet osob" },
  shortText: { en: "Short text", cs: "Krátký text" },
  sitrepTooLong: { en: "Too long — it must fit one SMS.", cs: "Moc dlouhé — musí se vejít do jedné SMS." },
  salterSize: { en: "S  Size (persons, vehicles…)", cs: "S  Velikost (počet osob, vozidel…)" },
  salterActivity: { en: "A  Activity", cs: "A  Činnost" },
  salterLocation: { en: "L  LOCATION", cs: "L  MÍSTO" },
  salterTime: { en: "T  Time observed: ", cs: "T  Čas pozorování: " },
  salterEquipment: { en: "E  Equipment", cs: "E  Vybavení / výzbroj" },
  salterRemarks: { en: "R  Remarks", cs: "R  Poznámky" },
  who: { en: "Who", cs: "Kdo" },
  what: { en: "What", cs: "Co" },
  where: { en: "WHERE", cs: "KDE" },
  when: { en: "When: ", cs: "Kdy: " },
  why: { en: "Why", cs: "Proč" },
  medevacPickup: { en: "1  PICKUP SITE", cs: "1  MÍSTO VYZVEDNUTÍ" },
  medevacCallsign: {
    en: "2  Callsign (max. 8 characters, ASCII)",
    cs: "2  Volací znak (max. 8 znaků bez diakritiky)",
  },
  medevacCallsignError: { en: "Max. 8 characters, ASCII only.", cs: "Max. 8 znaků, bez diakritiky." },
  medevacPatients: { en: "3  PATIENTS BY PRECEDENCE", cs: "3  PACIENTI PODLE NALÉHAVOSTI" },
  medevacEquipment: { en: "4  Special equipment", cs: "4  Zvláštní vybavení" },
  medevacLitter: { en: "5  Litter", cs: "5  Na nosítkách" },
  medevacAmbulatory: { en: "5  Ambulatory", cs: "5  Chodící" },
  medevacSecurity: { en: "6  Security at pickup site", cs: "6  Bezpečnost místa" },
  medevacMarking: { en: "7  Marking of pickup site", cs: "7  Značení místa" },
  medevacNationality: { en: "8  Nationality / status", cs: "8  Národnost / status" },
  medevacTerrain: { en: "9  Terrain / contamination", cs: "9  Terén / kontaminace" },
} as const satisfies Record<string, TextPair>;

/** Titles that read the same in both languages. */
export const FormTitles = {
  status: "STATUS",
  sitrep: "SITREP",
  salter: "SALTER",
  fiveW: "5W",
  medevac: "MEDEVAC 9-line",
} as const;

/** What a form hands to the send callback. */
export interface FormPayload {
  readonly type: number;
  readonly payload: Uint8Array;
}

// Time pickers.

export const RALLY_OFFSETS: readonly number[] = [15, 30, 60, 120];
export const OBSERVED_OFFSETS: readonly number[] = [0, -15, -30, -60];
/** A new STATUS form's rally time lies this far ahead. */
export const RALLY_DEFAULT_AHEAD_MS = 30 * 60_000;
const DAY_MS = 86_400_000;

/** "now", "−15 min" (U+2212, both languages), "in 1 h" / "za 1 h"; whole hours from 60 minutes on. */
export function timeOffsetLabel(minutes: number, l10n: AppLocalizations): string {
  if (minutes === 0) return pick(l10n, "now", "teď");
  const a = Math.abs(minutes);
  const amount = a >= 60 ? `${Math.trunc(a / 60)} h` : `${a} min`;
  return minutes < 0 ? `\u2212${amount}` : pick(l10n, "in ", "za ") + amount;
}

/** The moment an offset button stands for, pressed at `now`. */
export function offsetTime(now: Date, minutes: number): Date {
  return new Date(now.getTime() + minutes * 60_000);
}

/**
 * The date dialog's range, in local days: from the midnight of the day 30 days back to 365 days ahead;
 * it opens on the current value, or on the earliest moment when the value lies outside.
 */
export function dateDialogBounds(now: Date, value: Date): { first: Date; last: Date; initial: Date } {
  const early = new Date(now.getTime() - 30 * DAY_MS);
  const first = new Date(early.getFullYear(), early.getMonth(), early.getDate());
  const last = new Date(now.getTime() + 365 * DAY_MS);
  const initial = value.getTime() < early.getTime() || value.getTime() > last.getTime() ? early : value;
  return { first, last, initial };
}

/** The chosen day at the chosen hour and minute, local time, seconds 0. */
export function chosenTime(day: Date, hour: number, minute: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, 0, 0);
}

// Counters and budgets.

export function counterButtons(value: number, max: number): { minus: boolean; plus: boolean } {
  return { minus: value > 0, plus: value < max };
}

/** UTF-8 bytes of the texts trimmed, together: what the three SALTER or 5W texts take of one packet. */
export function budgetBytes(texts: readonly string[]): number {
  return texts.reduce((sum, text) => sum + utf8Length(text.trim()), 0);
}

export function withinBudget(texts: readonly string[]): boolean {
  return budgetBytes(texts) <= REPORT_TEXTS_MAX_BYTES;
}

/** "45 / 90 B" under the last budget field. */
export function budgetCounter(texts: readonly string[]): string {
  return `${budgetBytes(texts)} / ${REPORT_TEXTS_MAX_BYTES} B`;
}

/** The SITREP text counts as typed: trailing blanks are not sent, but the field must not pretend they fit. */
export function sitrepBytes(text: string): number {
  return utf8Length(text);
}

export function sitrepCounter(text: string): string {
  return `${sitrepBytes(text)} / ${SITREP_TEXT_MAX_BYTES} B`;
}

/** The position picker's line for a fix: coordinates, then "  ±8 m" when the fix has an accuracy. */
export function pickerPositionText(position: Position): string {
  const text = formatLatLon(position);
  return position.acc === null ? text : `${text}  ±${position.acc} m`;
}

/**
 * What the position picker says under a failed request: a location failure's own text, anything else
 * the one general text, so no failure escapes the picker.
 */
export function positionErrorText(error: unknown, l10n: AppLocalizations): string {
  return error instanceof LocationError ? error.message : pickText(l10n, FormTexts.positionFailed);
}

/** Under the coordinates field: nothing while it is empty, else how the text was understood, or that it was not. */
export type ManualReading =
  | { readonly kind: "empty" }
  | { readonly kind: "understood"; readonly text: string }
  | { readonly kind: "notUnderstood" };

export function manualReading(text: string, parsed: Position | null): ManualReading {
  if (parsed !== null) return { kind: "understood", text: formatLatLon(parsed) };
  return text === "" ? { kind: "empty" } : { kind: "notUnderstood" };
}

/** The label of a STATUS button: the status name in capitals. */
export function statusButtonLabel(code: StatusCode): string {
  return statusLabel(code).toUpperCase();
}

// What the wire can hold; a form refuses what would fail to encode.

function positionFits(p: Position | null): p is Position {
  if (p === null) return false;
  try {
    p.encode();
    return true;
  } catch {
    return false;
  }
}

/** Report times are seconds from 2024 in 32 bits: a phone clock set years back cannot send them. */
function timeFits(t: Date): boolean {
  const ms = t.getTime();
  if (!Number.isFinite(ms)) return false;
  const s = rynTime(t);
  return s >= 0 && s <= 0xffffffff;
}

const countFits = (n: number, max: number): boolean => Number.isInteger(n) && n >= 0 && n <= max;
const indexFits = (n: number, labels: readonly string[]): boolean => countFits(n, labels.length - 1);

// The bare position.

export function positionSendable(position: Position | null): boolean {
  return positionFits(position);
}

export function positionPayload(position: Position): FormPayload {
  return { type: PayloadType.position, payload: position.encode() };
}

// STATUS.

export interface StatusValues {
  readonly status: StatusCode;
  readonly attachPosition: boolean;
  readonly position: Position | null;
  readonly rallyOn: boolean;
  readonly rallyPlace: Position | null;
  readonly rallyTime: Date;
}

export function statusSendable(v: StatusValues): boolean {
  if (v.rallyOn && !(positionFits(v.rallyPlace) && timeFits(v.rallyTime))) return false;
  return !v.attachPosition || v.position === null || positionFits(v.position);
}

export function statusPayload(v: StatusValues): FormPayload {
  const report = new StatusReport({
    status: v.status,
    position: v.attachPosition ? v.position : null,
    rally: v.rallyOn && v.rallyPlace !== null ? { time: v.rallyTime, position: v.rallyPlace } : null,
  });
  return { type: PayloadType.report, payload: report.encode() };
}

// SITREP.

export interface SitrepValues {
  readonly state: number;
  readonly persons: number;
  readonly position: Position | null;
  readonly text: string;
}

export function sitrepSendable(v: SitrepValues): boolean {
  return (
    positionFits(v.position) &&
    sitrepBytes(v.text) <= SITREP_TEXT_MAX_BYTES &&
    indexFits(v.state, sitrepStates()) &&
    countFits(v.persons, 255)
  );
}

export function sitrepPayload(v: SitrepValues & { readonly position: Position }): FormPayload {
  const report = new SitrepReport({
    state: v.state,
    persons: v.persons,
    position: v.position,
    text: v.text.trim(),
  });
  return { type: PayloadType.report, payload: report.encode() };
}

// SALTER.

export interface SalterValues {
  readonly size: number;
  readonly position: Position | null;
  readonly time: Date;
  readonly activity: string;
  readonly equipment: string;
  readonly remarks: string;
}

export const salterTexts = (v: SalterValues): string[] => [v.activity, v.equipment, v.remarks];

export function salterSendable(v: SalterValues): boolean {
  return (
    positionFits(v.position) &&
    v.activity.trim() !== "" &&
    withinBudget(salterTexts(v)) &&
    countFits(v.size, 0xffff) &&
    timeFits(v.time)
  );
}

export function salterPayload(v: SalterValues & { readonly position: Position }): FormPayload {
  const report = new SalterReport({
    size: v.size,
    position: v.position,
    time: v.time,
    activity: v.activity.trim(),
    equipment: v.equipment.trim(),
    remarks: v.remarks.trim(),
  });
  return { type: PayloadType.report, payload: report.encode() };
}

// 5W.

export interface FiveWValues {
  readonly position: Position | null;
  readonly time: Date;
  readonly who: string;
  readonly what: string;
  readonly why: string;
}

export const fiveWTexts = (v: FiveWValues): string[] => [v.who, v.what, v.why];

export function fiveWSendable(v: FiveWValues): boolean {
  return (
    positionFits(v.position) &&
    v.who.trim() !== "" &&
    v.what.trim() !== "" &&
    withinBudget(fiveWTexts(v)) &&
    timeFits(v.time)
  );
}

export function fiveWPayload(v: FiveWValues & { readonly position: Position }): FormPayload {
  const report = new FiveWReport({
    where: v.position,
    when: v.time,
    who: v.who.trim(),
    what: v.what.trim(),
    why: v.why.trim(),
  });
  return { type: PayloadType.report, payload: report.encode() };
}

// MEDEVAC.

export interface MedevacValues {
  readonly location: Position | null;
  readonly callsign: string;
  /** Counts for precedence A to E. */
  readonly precedence: readonly number[];
  readonly equipment: number;
  readonly litter: number;
  readonly ambulatory: number;
  readonly security: number;
  readonly marking: number;
  readonly nationality: number;
  readonly terrain: number;
}

/** A fresh form: nothing chosen but the defaults, marking "none". */
export const MEDEVAC_INITIAL: Omit<MedevacValues, "location"> = {
  callsign: "",
  precedence: [0, 0, 0, 0, 0],
  equipment: 0,
  litter: 0,
  ambulatory: 0,
  security: 0,
  marking: 3,
  nationality: 0,
  terrain: 0,
};

const PRINTABLE_ASCII = /^[ -~]*$/u;

/** At most 8 printable ASCII characters, blanks included; empty is fine. */
export function callsignOk(callsign: string): boolean {
  return callsign.length <= CALLSIGN_MAX_LETTERS && PRINTABLE_ASCII.test(callsign);
}

export function medevacSendable(v: MedevacValues): boolean {
  return (
    positionFits(v.location) &&
    callsignOk(v.callsign) &&
    v.precedence.length === 5 &&
    v.precedence.every((n) => countFits(n, 255)) &&
    countFits(v.litter, 255) &&
    countFits(v.ambulatory, 255) &&
    indexFits(v.equipment, medevacEquipment()) &&
    indexFits(v.security, medevacSecurity()) &&
    indexFits(v.marking, medevacMarking()) &&
    indexFits(v.nationality, medevacNationality()) &&
    indexFits(v.terrain, medevacTerrain())
  );
}

/** The callsign goes as typed, blanks and all: it is what the crew will call. */
export function medevacPayload(v: MedevacValues & { readonly location: Position }): FormPayload {
  const report = new MedevacReport({ ...v, location: v.location, precedence: [...v.precedence] });
  return { type: PayloadType.report, payload: report.encode() };
}
