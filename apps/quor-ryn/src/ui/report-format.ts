/**
 * How positions and field reports read: the label lists the forms and cards share, the card's blocks and
 * lines, and the one plain text a long press copies. Decoding never escapes from here: a card that cannot
 * be read says so, a label outside its list reads "? (n)", and the plain text of a bad payload is empty.
 */
import {
  Attachment,
  AttachmentKind,
  bearingDegrees,
  distanceMeters,
  FiveWReport,
  formatBearing,
  formatDistance,
  formatLatLon,
  MedevacReport,
  PayloadType,
  Position,
  RallyReport,
  Report,
  SalterReport,
  SitrepReport,
  type StatusCode,
  StatusReport,
  VoicePart,
} from "@quor-ryn/ryn-core";
import { type AppLocalizations, pick, pickText, type TextPair } from "../l10n/app-localizations.ts";
import { trText } from "../l10n/lang.ts";
import { safeFileName, sizeLabel } from "./attachment-format.ts";
import { FormatColor } from "./format-colors.ts";
import { statusLabel, voiceLength } from "./message-format.ts";

// Each list is one text per language, split at "|"; an entry's index is its code on the wire.
const SITREP_STATES: TextPair = {
  en: "Quiet|Caution / watched|Contact|Emergency",
  cs: "Klid|Pozor / sledování|Kontakt|Nouze",
};
/**
 * The index here is also the position in a MEDEVAC's precedence array: medevacLines and the form's
 * counters both pair count i with label i. Reordering entries in one language, or adding one in
 * the middle, would put patients under the wrong priority.
 */
const MEDEVAC_PRECEDENCE: TextPair = {
  en: "A urgent|B urgent-surgical|C priority|D routine|E convenience",
  cs: "A urgentní|B urgentní-chirurgický|C prioritní|D rutinní|E odložitelný",
};
/**
 * A report carries one index into this list, not a set of flags, so exactly one entry can be named
 * per MEDEVAC.
 */
const MEDEVAC_EQUIPMENT: TextPair = {
  en: "none|hoist|extraction equipment|ventilator",
  cs: "žádné|naviják|vyprošťovací technika|ventilátor",
};
const MEDEVAC_SECURITY: TextPair = {
  en: "no enemy|possible enemy|enemy in area|enemy, armed escort needed",
  cs: "bez nepřítele|možný nepřítel|nepřítel v oblasti|nepřítel, nutný doprovod",
};
/**
 * "none" sits at index 3 here but at index 0 in the equipment list, so code 0 does not mean
 * "nothing" across the lists.
 */
const MEDEVAC_MARKING: TextPair = {
  en: "panels|pyrotechnic|smoke|none|other",
  cs: "panely|pyrotechnika|kouř|žádné|jiné",
};
const MEDEVAC_NATIONALITY: TextPair = {
  en: "own military|own civilian|non-own military|non-own civilian|prisoner",
  cs: "vlastní voják|vlastní civilista|cizí voják|cizí civilista|zajatec",
};
const MEDEVAC_TERRAIN: TextPair = {
  en: "no contamination|nuclear (N)|biological (B)|chemical (C)",
  cs: "bez kontaminace|jaderná (N)|biologická (B)|chemická (C)",
};

/**
 * The split runs on each call, so a language change shows at the next redraw. A label must not
 * contain "|" itself: it would become two entries and shift the code of those after it.
 */
const list = (pair: TextPair): string[] => trText(pair).split("|");

/** SITREP states in the app language, index = wire code. */
export const sitrepStates = (): string[] => list(SITREP_STATES);
/**
 * Serves both sides: the form draws one patient counter per entry, and medevacLines names the
 * received counts with it.
 */
export const medevacPrecedence = (): string[] => list(MEDEVAC_PRECEDENCE);
export const medevacEquipment = (): string[] => list(MEDEVAC_EQUIPMENT);
export const medevacSecurity = (): string[] => list(MEDEVAC_SECURITY);
export const medevacMarking = (): string[] => list(MEDEVAC_MARKING);
export const medevacNationality = (): string[] => list(MEDEVAC_NATIONALITY);
export const medevacTerrain = (): string[] => list(MEDEVAC_TERRAIN);

/** The entry at `index`, or "? (index)" for a code this phone has no label for. */
export function _pick(labels: readonly string[], index: number): string {
  // The integer and range tests come before the lookup, so the "!" cannot hide an undefined. With
  // the four SITREP states, 3 gives "Emergency" and 4 gives "? (4)"; -1 and 1.5 also take the
  // fallback.
  return Number.isInteger(index) && index >= 0 && index < labels.length ? labels[index]! : `? (${index})`;
}

/**
 * Looked up by the status's numeric code, so the order must follow the codes. Amber and active
 * green each serve two statuses, so the colour alone does not tell which status it is; the label
 * has to be shown with it.
 */
const STATUS_COLORS: readonly FormatColor[] = [
  FormatColor.activeGreen, // ok
  FormatColor.amber, // needHelp
  FormatColor.red, // compromised
  FormatColor.amber, // injured
  FormatColor.labelGreen, // moving: olive, told apart from ok
  FormatColor.activeGreen, // inPosition
];

/**
 * The array lookup is undefined for a code past the end of the list, and muted green then stands
 * in, so a caller gets a colour for such a status too.
 */
export function statusColor(code: StatusCode): FormatColor {
  return STATUS_COLORS[code.code] ?? FormatColor.mutedGreen;
}

/**
 * Pads to at least two digits: 7 becomes "07", while 12 stays as it is.
 */
const two = (n: number): string => String(n).padStart(2, "0");

/** The time of every report screen, local, without a year: "5. 3. 07:04". */
export function reportTime(t: Date): string {
  // getMonth counts from 0, so March returns 2 and needs the + 1 to read as 3. Day and month stay
  // unpadded, hours and minutes are padded.
  return `${t.getDate()}. ${t.getMonth() + 1}. ${two(t.getHours())}:${two(t.getMinutes())}`;
}

/**
 * "satisfies" checks that each entry is a language pair while "as const" keeps the exact keys, so
 * a misspelt ReportTexts key fails to compile.
 */
export const ReportTexts = {
  unreadable: { en: "(report cannot be read)", cs: "(hlášení nejde přečíst)" },
  position: { en: "POSITION", cs: "POLOHA" },
  rally: { en: "RALLY", cs: "SRAZ" },
  getMyPosition: {
    en: "Distance and bearing: get my position",
    cs: "Vzdálenost a směr: zjistit mou polohu",
  },
  map: { en: "Map", cs: "Mapa" },
  coordinates: { en: "Coordinates", cs: "Souřadnice" },
  noMapApp: {
    en: "No map app. I suggest OsmAnd or Organic Maps from F-Droid (offline).",
    cs: "Žádná mapová aplikace. Doporučuji OsmAnd nebo Organic Maps z F-Droidu (offline).",
  },
  coordinatesCopied: { en: "Coordinates copied.", cs: "Souřadnice zkopírovány." },
} as const satisfies Record<string, TextPair>;

/** How long the card's distance button waits for a fix. */
export const DISTANCE_FIX_TIMEOUT_MS = 15_000;

/** One titled block of a report card; its position, if any, gets the coordinates and map actions. */
export interface CardBlock {
  readonly title: string;
  readonly titleColor: FormatColor;
  /**
   * Ready-made lines in display order, possibly none. The place is not among them; it travels in
   * position.
   */
  readonly lines: readonly string[];
  /**
   * Null for a status sent without a place.
   */
  readonly position: Position | null;
}

/**
 * Callers must test kind first: only "blocks" carries blocks, and only "unreadable" carries its
 * own text and colour.
 */
export type ReportCard =
  | { readonly kind: "blocks"; readonly blocks: readonly CardBlock[] }
  | { readonly kind: "unreadable"; readonly text: string; readonly color: FormatColor };

const block = (
  title: string,
  titleColor: FormatColor,
  lines: readonly string[],
  position: Position | null,
): CardBlock => ({ title, titleColor, lines, position });

/**
 * Only the position type has its own decoder here; any other type number goes to Report.decode,
 * which gets the payload alone. The class of the result, not the type argument, then decides how
 * the card looks.
 */
function decodeReport(type: number, payload: Uint8Array): Position | Report | null {
  try {
    return type === PayloadType.position ? Position.decode(payload) : Report.decode(payload);
  } catch {
    // Whatever the decoder throws becomes null, so reportCard has one value to test and the reason
    // for the failure is dropped.
    return null;
  }
}

/** The card of a position or report; the labels from the shared lists follow the app language. */
export function reportCard(type: number, payload: Uint8Array, l10n: AppLocalizations): ReportCard {
  const t = (en: string, cs: string) => pick(l10n, en, cs);
  const decoded = decodeReport(type, payload);
  if (decoded === null) {
    return { kind: "unreadable", text: pickText(l10n, ReportTexts.unreadable), color: FormatColor.red };
  }
  // Shared by a rally report and by a status that carries a rally, so both show the same title,
  // colour and time line.
  const rallyBlock = (time: Date, place: Position) =>
    block(
      pickText(l10n, ReportTexts.rally),
      FormatColor.amber,
      [t("Time: ", "Čas: ") + reportTime(time)],
      place,
    );
  const blocks: CardBlock[] = [];
  // The checks narrow the union class by class. A bare position has no lines, because its
  // coordinates are drawn from the block's position.
  if (decoded instanceof Position) {
    blocks.push(block(pickText(l10n, ReportTexts.position), FormatColor.labelGreen, [], decoded));
  } else if (decoded instanceof StatusReport) {
    blocks.push(
      block(`STATUS: ${statusLabel(decoded.status)}`, statusColor(decoded.status), [], decoded.position),
    );
    // The rally becomes a second block, not extra lines in the first, because a block holds only
    // one position and the rally place differs from the sender's own.
    if (decoded.rally !== null) blocks.push(rallyBlock(decoded.rally.time, decoded.rally.position));
  } else if (decoded instanceof SitrepReport) {
    const lines = [t("Persons: ", "Osob: ") + decoded.persons];
    // An empty text is left out so that the card shows no blank line.
    if (decoded.text !== "") lines.push(decoded.text);
    // Tested as the two calm codes, not as the alarming ones, so a state without a label falls on
    // the red side: code 4 reads "SITREP: ? (4)" in red.
    const calm = decoded.state === 0 || decoded.state === 1;
    blocks.push(
      block(
        `SITREP: ${_pick(sitrepStates(), decoded.state)}`,
        calm ? FormatColor.labelGreen : FormatColor.red,
        lines,
        decoded.position,
      ),
    );
  } else if (decoded instanceof SalterReport) {
    // Size, activity and time are listed even when the activity is empty; equipment and remarks
    // only when filled. The L of SALTER is missing from the lines because the location is the
    // block's position.
    const lines = [
      t("S size: ", "S velikost: ") + decoded.size,
      t("A activity: ", "A činnost: ") + decoded.activity,
      t("T time: ", "T čas: ") + reportTime(decoded.time),
    ];
    if (decoded.equipment !== "") lines.push(t("E equipment: ", "E vybavení: ") + decoded.equipment);
    if (decoded.remarks !== "") lines.push(t("R remarks: ", "R poznámky: ") + decoded.remarks);
    blocks.push(block("SALTER", FormatColor.amber, lines, decoded.position));
  } else if (decoded instanceof FiveWReport) {
    // "Where" is passed as the block's position, so the lines hold only the other four answers.
    const lines = [
      t("Who: ", "Kdo: ") + decoded.who,
      t("What: ", "Co: ") + decoded.what,
      t("When: ", "Kdy: ") + reportTime(decoded.when),
    ];
    if (decoded.why !== "") lines.push(t("Why: ", "Proč: ") + decoded.why);
    blocks.push(block("5W", FormatColor.labelGreen, lines, decoded.where));
  } else if (decoded instanceof MedevacReport) {
    blocks.push(block("MEDEVAC 9-line", FormatColor.red, medevacLines(decoded, t), decoded.location));
  } else if (decoded instanceof RallyReport) {
    blocks.push(rallyBlock(decoded.time, decoded.position));
  } else {
    // Reached by a report class without a branch above. A new class needs a branch here and in
    // reportPlain; otherwise its card reads as unreadable and its plain text is empty.
    return { kind: "unreadable", text: pickText(l10n, ReportTexts.unreadable), color: FormatColor.red };
  }
  return { kind: "blocks", blocks };
}

function medevacLines(m: MedevacReport, t: (en: string, cs: string) => string): string[] {
  const precedence = medevacPrecedence();
  // Zero counts turn into null first and are filtered afterwards, so i still matches the label
  // list. Counts of 2, 0, 1, 0, 0 give "2× A urgent, 1× C priority"; all zeros leave only the
  // line's heading.
  const patients = m.precedence
    .map((count, i) => (count === 0 ? null : `${count}× ${_pick(precedence, i)}`))
    .filter((entry) => entry !== null)
    .join(", ");
  return [
    t("2 callsign: ", "2 volací znak: ") + m.callsign,
    t("3 patients: ", "3 pacienti: ") + patients,
    t("4 equipment: ", "4 vybavení: ") + _pick(medevacEquipment(), m.equipment),
    t(`5 litter ${m.litter}, ambulatory ${m.ambulatory}`, `5 nosítka ${m.litter}, chodící ${m.ambulatory}`),
    t("6 security: ", "6 bezpečnost: ") + _pick(medevacSecurity(), m.security),
    t("7 marking: ", "7 značení: ") + _pick(medevacMarking(), m.marking),
    t("8 nationality: ", "8 národnost: ") + _pick(medevacNationality(), m.nationality),
    t("9 terrain/NBC: ", "9 terén/NBC: ") + _pick(medevacTerrain(), m.terrain),
  ];
}

/** "accuracy ±12 m" under a block's coordinates, or null when the fix gave none. */
export function accuracyText(position: Position, l10n: AppLocalizations): string | null {
  // Compared with null and not by truthiness, so an accuracy of 0 still prints as "±0 m".
  if (position.acc === null) return null;
  return `${pick(l10n, "accuracy ±", "přesnost ±")}${position.acc} m`;
}

/** From the phone's last fix to the reported place: "1,2 km · bearing 45° SV". */
export function distanceText(from: Position, to: Position, l10n: AppLocalizations): string {
  // The order matters: the bearing points from the phone to the reported place. Swapping the
  // arguments would leave the distance alone but turn the direction around.
  const bearing = formatBearing(bearingDegrees(from, to));
  return `${formatDistance(distanceMeters(from, to))}${pick(l10n, " · bearing ", " · azimut ")}${bearing}`;
}

/** What "Coordinates" copies: "50.088000, 14.420800". */
export function coordinatesClip(position: Position): string {
  // toFixed writes a decimal point whatever the app language, so the comma can only be the
  // separator between latitude and longitude.
  return `${position.lat.toFixed(6)}, ${position.lon.toFixed(6)}`;
}

/** The plain text of a payload in the app language; empty when it cannot be decoded. */
export function reportText(type: number, payload: Uint8Array): string {
  // This function gets no AppLocalizations, so its language comes from trText, as the shared label
  // lists do.
  const t = (en: string, cs: string) => trText({ en, cs });
  // The whole switch sits inside the try, so a throw from a decoder or from a formatter ends in
  // the same empty text.
  try {
    switch (type) {
      case PayloadType.position:
        return t("POSITION ", "POLOHA ") + formatLatLon(Position.decode(payload));
      case PayloadType.voicePart:
        // Only the length is given, read from the durationMs of this one part.
        return t("Voice message ", "Hlasová zpráva ") + voiceLength(VoicePart.decode(payload).durationMs);
      case PayloadType.filePart: {
        const a = Attachment.decode(payload);
        // A picture returns before its name and size are looked at; other kinds go on to show
        // both.
        if (a.kind === AttachmentKind.image) return t("Photo", "Fotografie");
        // The name comes out of the payload, so it passes through safeFileName before it is put
        // into the text.
        return `${t("File ", "Soubor ")}${safeFileName(a.name)} (${sizeLabel(a.data.length)})`;
      }
      default:
        // Any type not listed above is tried as a report. If the bytes do not decode, the throw
        // lands in the catch below.
        return reportPlain(Report.decode(payload), t);
    }
  } catch {
    return "";
  }
}

function reportPlain(r: Report, t: (en: string, cs: string) => string): string {
  const rally = t("RALLY ", "SRAZ ");
  if (r instanceof StatusReport) {
    // The text grows with what the status holds: the label alone, then the position on the same
    // line, then the rally on a line of its own.
    let text = `STATUS ${statusLabel(r.status)}`;
    if (r.position !== null) text += ` ${formatLatLon(r.position)}`;
    if (r.rally !== null) text += `\n${rally}${formatLatLon(r.rally.position)} ${reportTime(r.rally.time)}`;
    return text;
  }
  if (r instanceof SitrepReport) {
    const state = _pick(sitrepStates(), r.state);
    return `SITREP ${state}, ${t("persons ", "osob ")}${r.persons}, ${formatLatLon(r.position)} ${r.text}`;
  }
  if (r instanceof SalterReport) {
    // Unlike the card, plain text has no separate position, so the location takes its own L line,
    // in the order of the acronym.
    const lines = [
      "SALTER",
      t("S size: ", "S velikost: ") + r.size,
      t("A activity: ", "A činnost: ") + r.activity,
      `L ${formatLatLon(r.position)}`,
      t("T time: ", "T čas: ") + reportTime(r.time),
    ];
    if (r.equipment !== "") lines.push(t("E equipment: ", "E vybavení: ") + r.equipment);
    if (r.remarks !== "") lines.push(t("R remarks: ", "R poznámky: ") + r.remarks);
    return lines.join("\n");
  }
  if (r instanceof FiveWReport) {
    const lines = [
      "5W",
      t("Who: ", "Kdo: ") + r.who,
      t("What: ", "Co: ") + r.what,
      t("WHERE: ", "KDE: ") + formatLatLon(r.where),
      t("When: ", "Kdy: ") + reportTime(r.when),
    ];
    if (r.why !== "") lines.push(t("Why: ", "Proč: ") + r.why);
    return lines.join("\n");
  }
  // Kept to callsign and pickup place; patients, equipment and the other numbered lines appear
  // only on the card.
  if (r instanceof MedevacReport) return `MEDEVAC ${r.callsign} ${formatLatLon(r.location)}`;
  if (r instanceof RallyReport) return `${rally}${formatLatLon(r.position)} ${reportTime(r.time)}`;
  // A report class without a branch above gives the same empty text as a payload that fails to
  // decode.
  return "";
}
