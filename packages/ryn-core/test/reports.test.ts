/*
 * Tests the six report types, whose encode methods produce bytes that Report.decode turns back
 * into an equal report. Stored JSON vectors are rebuilt into report objects by fromJson and
 * compared in both directions. Limits apply at two moments: constructors check text lengths, the
 * callsign, the number of precedence counts and the SALTER size, while other counts, times and
 * coordinates are refused during encode. Generated reports cover the round trip, and trailing,
 * random or damaged bytes must be refused with FormatError.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  ArgumentError,
  FiveWReport,
  FormatError,
  fromHex,
  type MedevacFields,
  MedevacReport,
  Position,
  RallyReport,
  Report,
  SalterReport,
  SitrepReport,
  StatusCode,
  StatusReport,
  toHex,
  utf8Length,
  ValueRangeError,
} from "../src/index.ts";
import { mutated, onlyFormatErrors, position, text, time } from "./format-props.ts";
import vectors from "./vectors/reports.json";

/**
 * Position as stored in the vectors, with null for a value that was not given.
 */
interface PositionJson {
  lat: number;
  lon: number;
  alt: number | null;
  acc: number | null;
  course: number | null;
  speed: number | null;
}
/**
 * These names index StatusCode directly in fromJson, so they have to match its property names.
 */
type StatusName = "ok" | "needHelp" | "compromised" | "injured" | "moving" | "inPosition";
/**
 * The template field tells the variants apart, so a switch on it narrows the type. Times are
 * strings and positions plain objects, because JSON has neither Date nor Position; MedevacFields
 * can be reused once its location is replaced.
 */
type ReportJson =
  | {
      template: "status";
      status: StatusName;
      position: PositionJson | null;
      rally: { time: string; position: PositionJson } | null;
    }
  | { template: "rally"; position: PositionJson; time: string }
  | ({ template: "medevac"; location: PositionJson } & Omit<MedevacFields, "location">)
  | { template: "sitrep"; state: number; persons: number; position: PositionJson; text: string }
  | {
      template: "salter";
      size: number;
      position: PositionJson;
      time: string;
      activity: string;
      equipment: string;
      remarks: string;
    }
  | { template: "fiveW"; where: PositionJson; when: string; who: string; what: string; why: string };

/**
 * The order of the arguments matters, as the compiler cannot tell a swapped latitude and longitude
 * apart.
 */
const pos = (p: PositionJson) => new Position(p.lat, p.lon, p.alt, p.acc, p.course, p.speed);

/**
 * There is no default branch because the cases cover the whole union; under strict null checks, a
 * new variant without a case becomes a compile error.
 */
function fromJson(j: ReportJson): Report {
  switch (j.template) {
    case "status":
      return new StatusReport({
        status: StatusCode[j.status],
        position: j.position === null ? null : pos(j.position),
        rally: j.rally === null ? null : { time: new Date(j.rally.time), position: pos(j.rally.position) },
      });
    case "rally":
      return new RallyReport({ position: pos(j.position), time: new Date(j.time) });
    case "medevac":
      // The spread comes first so that the converted location replaces the raw JSON object; in the
      // reverse order the raw one would win. The cases below rely on the same order.
      return new MedevacReport({ ...j, location: pos(j.location) });
    case "sitrep":
      return new SitrepReport({ ...j, position: pos(j.position) });
    case "salter":
      return new SalterReport({ ...j, position: pos(j.position), time: new Date(j.time) });
    case "fiveW":
      return new FiveWReport({ ...j, where: pos(j.where), when: new Date(j.when) });
  }
}

/**
 * Sets all six position values, so the optional ones take part in the round trips too.
 */
const HERE = new Position(50.08804, 14.42076, 235, 8, 90, 1.5);
/**
 * Has to lie in 2024 or later, since encode refuses an earlier time.
 */
const T = new Date("2025-06-01T12:00:00Z");
/**
 * A valid base that cases copy and change in one field, so that the changed field alone decides
 * the outcome.
 */
const medevac = {
  location: HERE,
  callsign: "DUSTOFF6",
  precedence: [1, 0, 0, 0, 0],
  equipment: 0,
  litter: 1,
  ambulatory: 0,
  security: 0,
  marking: 0,
  nationality: 0,
  terrain: 0,
};
/**
 * Varies just the three texts, which share one budget of 90 UTF-8 bytes; fiveW below does the same
 * for its report.
 */
const salter = (activity: string, equipment: string, remarks: string) =>
  new SalterReport({ size: 3, position: HERE, time: T, activity, equipment, remarks });
const fiveW = (who: string, what: string, why: string) =>
  new FiveWReport({ where: HERE, when: T, who, what, why });

describe("report vectors", () => {
  it.each(vectors.valid)("$name", (v) => {
    // The cast goes through unknown because a JSON import types template as a plain string, which
    // does not fit the union.
    const report = fromJson(v.report as unknown as ReportJson);
    expect(toHex(report.encode())).toBe(v.hex);
    expect(Report.decode(fromHex(v.hex))).toEqual(report);
  });

  it.each(vectors.invalid)("refuses $name", (v) => {
    expect(() => Report.decode(fromHex(v.hex))).toThrow(new FormatError(v.message));
  });
});

describe("status codes", () => {
  it("numbers the codes in their order and finds each by its code", () => {
    const names = ["ok", "needHelp", "compromised", "injured", "moving", "inPosition"] as const;
    expect(StatusCode.values.map((s) => s.code)).toEqual([0, 1, 2, 3, 4, 5]);
    for (const [code, name] of names.entries()) {
      expect(StatusCode[name].code).toBe(code);
      // fromCode has to return the shared instance and not a copy, so status codes can be compared
      // by reference.
      expect(StatusCode.fromCode(code)).toBe(StatusCode[name]);
    }
  });

  // 255 would fit in a byte and is still refused, as the codes end at 5.
  it.each([6, -1, 255, 1.5])("refuses code %d", (code) => {
    expect(() => StatusCode.fromCode(code)).toThrow(new FormatError(`unknown status code ${code}`));
  });
});

describe("STATUS", () => {
  const rally = { time: T, position: new Position(-1, -2) };
  // The sizes add up from 2 bytes without options, 13 for a position and 17 for a rally point, so
  // both together give 2 + 13 + 17 = 32. The four totals differ, which lets the length alone show
  // what is present.
  it.each([
    ["neither position nor rally", null, null, 2],
    ["a position", HERE, null, 15],
    ["a rally point", null, rally, 19],
    ["a position and a rally point", HERE, rally, 32],
  ])("with %s is %i bytes and reads back the same", (_, position, r, length) => {
    const report = new StatusReport({ status: StatusCode.moving, position, rally: r });
    const bytes = report.encode();
    expect(bytes).toHaveLength(length);
    expect(Report.decode(bytes)).toEqual(report);
  });
});

describe("building reports", () => {
  // These cases sit exactly on their limits. 29 times ř plus one letter is 58 + 1 = 59 bytes; the
  // SALTER texts take 30, 15 × 2 and 7 × 4 + 2 bytes, together 90. The 5W case shows that the
  // limit is on the sum, as one text may use it all.
  it.each([
    [
      "SITREP text of 59 bytes",
      () => new SitrepReport({ state: 0, persons: 1, position: HERE, text: `${"ř".repeat(29)}a` }),
    ],
    [
      "SALTER texts of 30 + 30 + 30 bytes",
      () => salter("a".repeat(30), "ž".repeat(15), `${"🚑".repeat(7)}ab`),
    ],
    ["5W texts of 90 + 0 + 0 bytes", () => fiveW("x".repeat(90), "", "")],
    [
      "SALTER size 65,535",
      () =>
        new SalterReport({ size: 65535, position: HERE, time: T, activity: "", equipment: "", remarks: "" }),
    ],
    ["MEDEVAC callsign of 8 letters", () => new MedevacReport({ ...medevac, callsign: "ABCDEFGH" })],
  ])("accepts a %s, which reads back the same", (_, build) => {
    const report = build();
    expect(Report.decode(report.encode())).toEqual(report);
  });

  // 30 times ž is 60 bytes against a limit of 59, and 1 + 1 + 89 is 91 against 90. ČÁP is well
  // under 8 letters, so the character check is what refuses it.
  it.each([
    [
      "a SITREP text of 30 two-byte letters",
      () => new SitrepReport({ state: 0, persons: 1, position: HERE, text: "ž".repeat(30) }),
      "SITREP text longer than 59 bytes",
    ],
    [
      "SALTER texts of 30 + 30 + 31 bytes",
      () => salter("a".repeat(30), "b".repeat(30), "c".repeat(31)),
      "report texts longer than 90 bytes together",
    ],
    [
      "5W texts of 1 + 1 + 89 bytes",
      () => fiveW("a", "b", "c".repeat(89)),
      "report texts longer than 90 bytes together",
    ],
    [
      "SALTER size 65,536",
      () =>
        new SalterReport({ size: 65536, position: HERE, time: T, activity: "", equipment: "", remarks: "" }),
      "size out of range",
    ],
    [
      "SALTER size -1",
      () => new SalterReport({ size: -1, position: HERE, time: T, activity: "", equipment: "", remarks: "" }),
      "size out of range",
    ],
    [
      "MEDEVAC with 4 counts",
      () => new MedevacReport({ ...medevac, precedence: [1, 2, 3, 4] }),
      "line 3 needs 5 counts (A urgent … E convenience)",
    ],
    [
      "MEDEVAC with 6 counts",
      () => new MedevacReport({ ...medevac, precedence: [1, 2, 3, 4, 5, 6] }),
      "line 3 needs 5 counts (A urgent … E convenience)",
    ],
    [
      "MEDEVAC callsign of 9 letters",
      () => new MedevacReport({ ...medevac, callsign: "ABCDEFGHI" }),
      "callsign longer than 8",
    ],
    [
      "MEDEVAC callsign with a letter outside ASCII",
      () => new MedevacReport({ ...medevac, callsign: "ČÁP" }),
      "callsign must be 7-bit ASCII",
    ],
  ])("refuses %s", (_, build, message) => {
    expect(build).toThrow(new ArgumentError(message));
  });

  // These values pass the constructors and fail when written. The rally time is one second before
  // the start of 2024, and the invalid Date holds NaN.
  it.each([
    ["a count of 300", () => new MedevacReport({ ...medevac, litter: 300 })],
    ["a SITREP state of -1", () => new SitrepReport({ state: -1, persons: 0, position: HERE, text: "" })],
    ["a time before 2024", () => new RallyReport({ position: HERE, time: new Date("2023-12-31T23:59:59Z") })],
    [
      "an invalid time",
      () => new FiveWReport({ where: HERE, when: new Date(Number.NaN), who: "", what: "", why: "" }),
    ],
  ])("refuses to encode %s with the writer's range error", (_, build) => {
    // Built outside the expectation, so a constructor that began to throw would fail the test
    // instead of satisfying it.
    const report = build();
    expect(() => report.encode()).toThrow(ValueRangeError);
  });

  it("refuses to encode a position out of range with the position's error", () => {
    // Position accepts latitude 91 when built; the range check comes during encode and throws
    // ArgumentError, not the ValueRangeError of the cases above.
    const report = new StatusReport({ status: StatusCode.ok, position: new Position(91, 0) });
    expect(() => report.encode()).toThrow(new ArgumentError("coordinates out of range: 91, 0"));
  });
});

describe("report decoder", () => {
  const status = fc.constantFrom(...StatusCode.values);
  // Gives either null or a value, null being what StatusReport takes for an absent position or
  // rally.
  const maybe = <T>(a: fc.Arbitrary<T>) => fc.option(a, { nil: null });
  const count = fc.nat({ max: 255 });
  // A limit per text is not enough, because the constructors check the sum: texts of 40, 40 and 20
  // bytes each fit in 90 but make 100 together and would throw. The filter drops such triples.
  const threeTexts = fc.tuple(text(90), text(90), text(90)).filter(([a, b, c]) => {
    return utf8Length(a) + utf8Length(b) + utf8Length(c) <= 90;
  });
  // Keyed by template name so that a test can pick one or leave some out. For MEDEVAC, twelve
  // counts are drawn at once: the first 5 become precedence and the other 7 fill the single fields
  // in order. Its callsign may be empty or hold control characters, as codes 0 to 127 all count as
  // ASCII. In STATUS, "r &&" passes a null rally on as null.
  const reports: Record<string, fc.Arbitrary<Report>> = {
    status: fc
      .tuple(status, maybe(position), maybe(fc.tuple(time, position)))
      .map(
        ([s, p, r]) =>
          new StatusReport({ status: s, position: p, rally: r && { time: r[0], position: r[1] } }),
      ),
    rally: fc.tuple(position, time).map(([p, t]) => new RallyReport({ position: p, time: t })),
    medevac: fc
      .tuple(
        position,
        fc.array(fc.nat({ max: 127 }), { maxLength: 8 }).map((c) => String.fromCharCode(...c)),
        fc.array(count, { minLength: 12, maxLength: 12 }),
      )
      .map(
        ([location, callsign, n]) =>
          new MedevacReport({
            location,
            callsign,
            precedence: n.slice(0, 5),
            equipment: n[5]!,
            litter: n[6]!,
            ambulatory: n[7]!,
            security: n[8]!,
            marking: n[9]!,
            nationality: n[10]!,
            terrain: n[11]!,
          }),
      ),
    sitrep: fc
      .tuple(count, count, position, text(59))
      .map(([state, persons, p, t]) => new SitrepReport({ state, persons, position: p, text: t })),
    salter: fc
      .tuple(fc.nat({ max: 65535 }), position, time, threeTexts)
      .map(
        ([size, p, t, [activity, equipment, remarks]]) =>
          new SalterReport({ size, position: p, time: t, activity, equipment, remarks }),
      ),
    fiveW: fc
      .tuple(position, time, threeTexts)
      .map(([where, when, [who, what, why]]) => new FiveWReport({ where, when, who, what, why })),
  };
  const anyReport = fc.oneof(...Object.values(reports));

  it("gives back every report it encoded", () => {
    fc.assert(
      fc.property(anyReport, (report) => {
        expect(Report.decode(report.encode())).toEqual(report);
      }),
    );
  });

  // A SITREP text takes every remaining byte, and STATUS tells its optional fields apart by the length.
  it("refuses a report of fixed length followed by one more byte", () => {
    // Leaves rally, medevac, salter and fiveW. The last two hold texts of varying length, yet an
    // added byte must be noticed, so their texts cannot simply run to the end of the input.
    const { sitrep: _, status: __, ...fixedLength } = reports;
    fc.assert(
      fc.property(fc.oneof(...Object.values(fixedLength)), fc.nat({ max: 255 }), (report, extra) => {
        const bytes = Uint8Array.from([...report.encode(), extra]);
        expect(() => Report.decode(bytes)).toThrow(new FormatError("trailing bytes after report"));
      }),
    );
  });

  // The lengths seen above are 2, 15, 19 and 32; one more byte gives 3, 16, 20 or 33, and none of
  // these is a valid length.
  it("refuses a STATUS report followed by one more byte by its length", () => {
    fc.assert(
      fc.property(reports.status!, fc.nat({ max: 255 }), (report, extra) => {
        const bytes = Uint8Array.from([...report.encode(), extra]);
        expect(() => Report.decode(bytes)).toThrow(new FormatError("bad status length"));
      }),
    );
  });

  it("refuses random and damaged bytes only with its format error", () => {
    // Puts a byte from 1 to 6 in front so that more of the inputs get past the template check and
    // the random rest reaches the field decoding.
    const afterTemplate = fc
      .tuple(fc.integer({ min: 1, max: 6 }), fc.uint8Array({ maxLength: 120 }))
      .map(([t, rest]) => Uint8Array.from([t, ...rest]));
    onlyFormatErrors(Report.decode, fc.uint8Array({ maxLength: 60 }));
    onlyFormatErrors(Report.decode, afterTemplate);
    // Starts from valid encodings of all six types, so the damage also reaches checks that need a
    // largely intact report.
    onlyFormatErrors(Report.decode, mutated(anyReport.map((r) => r.encode())), 1000);
  });
});
