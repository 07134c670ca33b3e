/**
 * Typed coordinates: two numbers with optional hemisphere marks in English or Czech, as people write or
 * paste them ("50,08804 N 14,42076 E", "33.8688 south, 151.2093 east", "50°5′ s. š., 14°25′ v. d.").
 */
import { Position } from "@quor-ryn/ryn-core";
import type { Locale } from "../l10n/app-localizations.ts";
import { Lang } from "../l10n/lang.ts";

type Axis = "lat" | "lon";

/** What one mark says; `south` on the letter S alone is decided later, as it means north in Czech. */
interface Mark {
  readonly axis: Axis;
  /** -1 for south and west, which turn the number negative; +1 for north and east, which leave it alone. */
  readonly sign: 1 | -1 | 0;
  readonly lang: Locale | null;
}

const mark = (axis: Axis, sign: 1 | -1 | 0, lang: Locale | null): Mark => ({ axis, sign, lang });

// Keys are upper case without diacritics. The Czech adjectives may carry "šířky"/"délky" after them, which
// are ignored as any other word.
const MARKS: ReadonlyMap<string, Mark> = new Map([
  ["N", mark("lat", 1, "en")],
  ["NORTH", mark("lat", 1, "en")],
  ["SOUTH", mark("lat", -1, "en")],
  ["E", mark("lon", 1, "en")],
  ["EAST", mark("lon", 1, "en")],
  ["W", mark("lon", -1, "en")],
  ["WEST", mark("lon", -1, "en")],
  ["S", mark("lat", 0, null)],
  ["SEVER", mark("lat", 1, "cs")],
  ["SEVERNI", mark("lat", 1, "cs")],
  ["S.S", mark("lat", 1, "cs")],
  ["J", mark("lat", -1, "cs")],
  ["JIH", mark("lat", -1, "cs")],
  ["JIZNI", mark("lat", -1, "cs")],
  ["J.S", mark("lat", -1, "cs")],
  ["V", mark("lon", 1, "cs")],
  ["VYCHOD", mark("lon", 1, "cs")],
  ["VYCHODNI", mark("lon", 1, "cs")],
  ["V.D", mark("lon", 1, "cs")],
  ["Z", mark("lon", -1, "cs")],
  ["ZAPAD", mark("lon", -1, "cs")],
  ["ZAPADNI", mark("lon", -1, "cs")],
  ["Z.D", mark("lon", -1, "cs")],
]);

// The typographic minus and the en dash are a minus only where a number starts, so "50.08–14.42" keeps them
// as the gap between two numbers.
const DASH_AS_MINUS = /(?<!\d)[\u2212\u2013](?=\d)/g;

// One token at a time: a number, a Czech abbreviation ("s. š." is "S.S" here), a word, or a mark that
// parts the two halves. Everything else (degree signs, brackets, blanks) is skipped; the ordinal marks are
// letters to Unicode but stand in for the degree sign on keyboards without one.
const TOKEN =
  /(?<num>-?\d+(?:\.\d+)?)|(?<abbr>(?:[SJ]\s*\.\s*S|[VZ]\s*\.\s*D)(?!\p{L}))|(?<word>(?:(?![ºª])\p{L})+)|(?<sep>[,;/|\n\u2212\u2013])/gu;

type Token = { kind: "num"; value: number } | { kind: "mark"; mark: Mark } | { kind: "sep" };

function tokens(text: string): Token[] {
  const plain = text
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toUpperCase()
    .replace(/(\d),(\d)/g, "$1.$2")
    .replace(DASH_AS_MINUS, "-");
  const out: Token[] = [];
  for (const match of plain.matchAll(TOKEN)) {
    const { num, abbr, word } = match.groups ?? {};
    if (num !== undefined) out.push({ kind: "num", value: Number(num) });
    else if (abbr !== undefined || word !== undefined) {
      const found = MARKS.get(abbr === undefined ? word! : abbr.replace(/[\s.]/g, "").replace(/^(.)/, "$1."));
      if (found !== undefined) out.push({ kind: "mark", mark: found });
    } else out.push({ kind: "sep" });
  }
  return out;
}

/**
 * Which number each mark belongs to. Marks ahead of the first number and behind the second are plain;
 * between them a separator decides, else the side on which the text writes its marks ("N 50 E 14" puts
 * them in front, "50 N 14 E" behind).
 */
function halves(list: Token[]): [Mark[], Mark[]] | null {
  const at = list.flatMap((t, i) => (t.kind === "num" ? [i] : []));
  if (at.length !== 2) return null;
  const [a, b] = at as [number, number];
  const marks = (from: number, to: number) =>
    list.slice(from, to).flatMap((t) => (t.kind === "mark" ? [t.mark] : []));
  const before = marks(0, a);
  const after = marks(b + 1, list.length);
  const between = list.slice(a + 1, b);
  const sep = between.findIndex((t) => t.kind === "sep");
  if (sep >= 0) {
    return [
      [...before, ...marks(a + 1, a + 1 + sep)],
      [...marks(a + 1 + sep, b), ...after],
    ];
  }
  const middle = marks(a + 1, b);
  if (before.length > 0 && after.length === 0) return [before, [...middle, ...after]];
  if (after.length > 0 || middle.length < 2) return [[...before, ...middle], after];
  // "50 N E 14": one behind the first number, the rest in front of the second.
  return [[...before, middle[0]!], middle.slice(1)];
}

/** The axis and sign that one half's marks agree on; null when they contradict one another. */
function reading(marks: Mark[]): { axis: Axis | null; sign: 1 | -1 } | null {
  let axis: Axis | null = null;
  let sign: 1 | -1 | null = null;
  for (const m of marks) {
    if (axis !== null && m.axis !== axis) return null;
    axis = m.axis;
    if (sign !== null && m.sign !== sign) return null;
    sign = m.sign === 0 ? null : m.sign;
  }
  return { axis, sign: sign ?? 1 };
}

/** The letter S alone: north (sever) beside a Czech mark, south beside an English one, else by language. */
function resolveS(own: Mark[], other: Mark[]): Mark[] {
  const langs = new Set(other.flatMap((m) => (m.lang === null ? [] : [m.lang])));
  const lang = langs.size === 1 ? [...langs][0]! : Lang.current.current;
  const meant = lang === "cs" ? mark("lat", 1, "cs") : mark("lat", -1, "en");
  return own.map((m) => (m.sign === 0 ? meant : m));
}

/** A position from typed coordinates; null for anything that is not exactly one unambiguous position. */
export function parseCoordinates(text: string): Position | null {
  const list = tokens(text);
  const split = halves(list);
  if (split === null) return null;
  const [first, second] = split;
  const one = reading(resolveS(first, second));
  const two = reading(resolveS(second, first));
  if (one === null || two === null) return null;
  if (one.axis !== null && one.axis === two.axis) return null;
  let [x, y] = list.flatMap((t) => (t.kind === "num" ? [t.value] : [])) as [number, number];
  if (one.sign < 0) x = -Math.abs(x);
  if (two.sign < 0) y = -Math.abs(y);
  const swapped = one.axis === "lon" || two.axis === "lat";
  const [lat, lon] = swapped ? [y, x] : [x, y];
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return new Position(lat, lon);
}
