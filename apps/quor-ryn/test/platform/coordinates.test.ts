import { Position } from "@quor-ryn/ryn-core";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locale } from "../../src/l10n/app-localizations.ts";
import { MemoryTextFileStore } from "../../src/l10n/file-store.ts";
import { Lang } from "../../src/l10n/lang.ts";
import { parseCoordinates } from "../../src/platform/coordinates.ts";
import { Locator } from "../../src/platform/locator.ts";

type Pair = [number, number] | null;

// Each text with what it means in English and, where the letter S alone makes it differ, in Czech.
const cases: [string, Pair, Pair?][] = [
  // Plain numbers, decimal points or commas.
  ["50.08804, 14.42076", [50.08804, 14.42076]],
  ["50,08804 14,42076", [50.08804, 14.42076]],
  ["50.08804,14.42076", [50.08804, 14.42076]],
  ["GPS 50.08 14.42", [50.08, 14.42]],
  ["50.08, 14.42 WGS", [50.08, 14.42]],
  ["WGS 50.08 14.42", [50.08, 14.42]],
  ["50.08, 14.42 (WGS84)", null],
  ["-90 180", [-90, 180]],
  ["90, -180", [90, -180]],
  ["91 14", null],
  ["50 181", null],
  ["50.08804", null],
  ["", null],
  ["no numbers here", null],
  ["50° 5' 17\" N 14° 25' 15\" E", null],
  ["50 5 N 14 25 E", null],

  // English letters and words, in front of or behind their number, with degree signs or keyboard stand-ins.
  ["50.08804° N, 14.42076° E", [50.08804, 14.42076]],
  ["n50.08804 e14.42076", [50.08804, 14.42076]],
  ["33.9 S 18.4 E", [-33.9, 18.4]],
  ["33.9°S, 18.4°E", [-33.9, 18.4]],
  ["33.9s 58.4w", [-33.9, -58.4]],
  ["40.7 N 74.0 W", [40.7, -74]],
  ["33.9º S 18.4º E", [-33.9, 18.4]],
  ["33.9ºS, 18.4ºE", [-33.9, 18.4]],
  ["40.7˚N 74.0˚W", [40.7, -74]],
  ["S33.9 E18.4", [-33.9, 18.4]],
  ["n40.7 w74.0", [40.7, -74]],
  ["S 33.9, E 18.4", [-33.9, 18.4]],
  ["50.08 N 14.42 EAST", [50.08, 14.42]],
  ["50.08 north, 14.42 east", [50.08, 14.42]],
  ["33.8688 south, 151.2093 east", [-33.8688, 151.2093]],
  ["40.7128 north, 74.0060 west", [40.7128, -74.006]],
  ["South 33.8688 East 151.2093", [-33.8688, 151.2093]],

  // Czech words, adjectives with or without "šířky"/"délky", abbreviations and letters, diacritics optional.
  ["50.08804 S 14.42076 V", [50.08804, 14.42076]],
  ["50,08804 J 14,42076 Z", [-50.08804, -14.42076]],
  ["S 50.08804, V 14.42076", [50.08804, 14.42076]],
  ["50.08804 sever, 14.42076 východ", [50.08804, 14.42076]],
  ["jih 33.87 západ 58.38", [-33.87, -58.38]],
  ["Jih 33,87, Zapad 58,38", [-33.87, -58.38]],
  ["50.08804 severní šířky, 14.42076 východní délky", [50.08804, 14.42076]],
  ["50.08804 SEVERNI SIRKY 14.42076 VYCHODNI DELKY", [50.08804, 14.42076]],
  ["33.87 jižní šířky, 151.21 východní délky", [-33.87, 151.21]],
  ["40.71 severní, 74.01 západní", [40.71, -74.01]],
  ["50,08804° s. š., 14,42076° v. d.", [50.08804, 14.42076]],
  ["50.08804 s.š. 14.42076 v.d.", [50.08804, 14.42076]],
  ["33,8688 j. š. 151,2093 v. d.", [-33.8688, 151.2093]],
  ["34,6 j. s., 58,4 z. d.", [-34.6, -58.4]],
  ["s. s. 50.08 z. d. 14.42", [50.08, -14.42]],

  // The letter S alone with nothing on the other half: south in English, north (sever) in Czech.
  ["50.08804 S, 14.42076", [-50.08804, 14.42076], [50.08804, 14.42076]],
  ["S50.08804 14.42076", [-50.08804, 14.42076], [50.08804, 14.42076]],
  ["-33.9 S, 18.4", [-33.9, 18.4]],

  // Longitude first, as the marks say: swapped.
  ["14.42076 E, 50.08804 N", [50.08804, 14.42076]],
  ["14.42076 V 50.08804 S", [50.08804, 14.42076]],
  ["151.2093 E 33.8688 S", [-33.8688, 151.2093]],
  ["Z 58.38 J 33.87", [-33.87, -58.38]],
  ["14.42, 50.08 N", [50.08, 14.42]],
  ["151.2 east, 33.9", [33.9, 151.2]],

  // Marks that contradict one another.
  ["50.08 N S, 14.42 E", null],
  ["50.08 sever jih, 14.42", null],
  ["50.08 N, 14.42 N", null],
  ["50.08 S, 14.42 J", null],
  ["50.08 E, 14.42 W", null],
  ["50.08 V, 14.42 east", null],
  ["50.08 N E, 14.42", null],

  // The typographic minus and the en dash start a number, but part two numbers.
  ["−33.87, 151.21", [-33.87, 151.21]],
  ["–33.87 151.21", [-33.87, 151.21]],
  ["33.87, −58.38", [33.87, -58.38]],
  ["50.08–14.42", [50.08, 14.42]],
  ["50.08 − 14.42", [50.08, 14.42]],
  ["50.08−14.42", [50.08, 14.42]],
];

describe.each<Locale>(["en", "cs"])("parseCoordinates in %s", (locale) => {
  let before: Locale;
  beforeAll(async () => {
    Lang.setFileStore(new MemoryTextFileStore());
    before = Lang.current.current;
    await Lang.set(locale);
  });
  afterAll(() => Lang.set(before));

  it.each(cases)("%j", (text, en, cs = en) => {
    const expected = locale === "cs" ? cs : en;
    const position = parseCoordinates(text);
    expect(position).toEqual(expected && new Position(expected[0], expected[1]));
    expect(Locator.parse(text)).toEqual(position);
  });
});

it("never fails on any text, marks and digits mixed in", () => {
  const piece = fc.constantFrom(
    "5",
    "0.",
    ",",
    "-",
    "−",
    "–",
    " ",
    "S",
    "s. š.",
    "V",
    "J",
    "N",
    "E",
    "°",
    "jih",
    "ºª",
    "é",
  );
  fc.assert(
    fc.property(fc.array(fc.oneof(piece, fc.string()), { maxLength: 12 }), (parts) => {
      const position = parseCoordinates(parts.join(""));
      expect(position === null || (Math.abs(position.lat) <= 90 && Math.abs(position.lon) <= 180)).toBe(true);
    }),
  );
});
