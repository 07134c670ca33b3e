/*
 * Checks the rules behind the report forms: what the counters, labels and dialogs show, which
 * values may be sent, and which payload they become. The factories status, sitrep, salter, fiveW
 * and medevac each give a sendable base, and a table row then overrides the fields it is about.
 * Report payloads are compared after Report.decode, so the wire format takes part in those checks.
 * The property tests send generated values down the same path, sendable first and payload second,
 * because the SITREP, SALTER, 5W and MEDEVAC payloads need a position that is not null. Times
 * derive from one fixed local moment.
 */
import {
  type FiveWReport,
  type MedevacReport,
  PayloadType,
  Position,
  Report,
  type SalterReport,
  type SitrepReport,
  StatusCode,
  type StatusReport,
} from "@quor-ryn/ryn-core";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { LocationError } from "../../src/platform/locator.ts";
import {
  budgetBytes,
  budgetCounter,
  callsignOk,
  chosenTime,
  counterButtons,
  dateDialogBounds,
  type FiveWValues,
  fiveWPayload,
  fiveWSendable,
  MEDEVAC_INITIAL,
  type MedevacValues,
  manualReading,
  medevacPayload,
  medevacSendable,
  offsetTime,
  pickerPositionText,
  positionErrorText,
  positionPayload,
  positionSendable,
  type SalterValues,
  type SitrepValues,
  type StatusValues,
  salterPayload,
  salterSendable,
  sitrepCounter,
  sitrepPayload,
  sitrepSendable,
  statusButtonLabel,
  statusPayload,
  statusSendable,
  timeOffsetLabel,
  withinBudget,
} from "../../src/ui/report-forms.ts";
import { inBoth } from "./languages.ts";

/**
 * The fourth argument is the accuracy in metres, which pickerPositionText shows as ±8 m.
 */
const fix = new Position(50.088, 14.4208, null, 8);
/**
 * Months count from 0, so this is 5 March 2026, 07:04 local time, with seconds and milliseconds at
 * zero.
 */
const now = new Date(2026, 2, 5, 7, 4);

describe("time pickers", () => {
  it.each([
    [0, "now", "teď"],
    [15, "in 15 min", "za 15 min"],
    [59, "in 59 min", "za 59 min"],
    [60, "in 1 h", "za 1 h"],
    [119, "in 1 h", "za 1 h"],
    [120, "in 2 h", "za 2 h"],
    [-15, "\u221215 min", "\u221215 min"],
    [-30, "\u221230 min", "\u221230 min"],
    [-60, "\u22121 h", "\u22121 h"],
    [-150, "\u22122 h", "\u22122 h"],
  ])("an offset of %i minutes reads %s", async (minutes, en, cs) => {
    // Below an hour the label counts minutes; from 60 on it counts whole hours and drops the rest,
    // so 119 gives 1 h. Negative offsets are cut towards zero too: -150 reads as 2 h, not 3 h. The
    // minus is the sign U+2212, so a plain hyphen in the label would fail here.
    expect(await inBoth((l10n) => timeOffsetLabel(minutes, l10n))).toEqual({ en, cs });
  });

  it("sets the time from the moment of pressing", () => {
    expect(offsetTime(now, -15)).toEqual(new Date(2026, 2, 5, 6, 49));
    expect(offsetTime(now, 120)).toEqual(new Date(2026, 2, 5, 9, 4));
  });

  // A value outside the range is not moved to the nearest bound. 1 June 2027 lies past the upper
  // end, yet the dialog opens 30 days before now, just as it does for a value that is too old.
  it.each([
    ["a value inside the range", new Date(2026, 1, 20, 10, 0), new Date(2026, 1, 20, 10, 0)],
    ["a value older than 30 days", new Date(2025, 11, 1), new Date(now.getTime() - 30 * 86_400_000)],
    ["a value beyond a year ahead", new Date(2027, 5, 1), new Date(now.getTime() - 30 * 86_400_000)],
  ])("opens the date dialog on %s", (_, value, initial) => {
    const bounds = dateDialogBounds(now, value);
    // The fallback keeps the time of day: 30 days before now is 3 February 2026, about 07:04. The
    // first selectable day starts at midnight of that same date, so the initial value never falls
    // before it.
    expect(bounds.initial).toEqual(initial);
    // Local days: the first selectable day starts at local midnight, whatever the offset from UTC.
    const early = new Date(now.getTime() - 30 * 86_400_000);
    expect(bounds.first).toEqual(new Date(early.getFullYear(), early.getMonth(), early.getDate(), 0, 0));
    // The upper bound is an exact moment, 365 times 24 hours after now, and is not rounded to
    // midnight like the lower one.
    expect(bounds.last).toEqual(new Date(now.getTime() + 365 * 86_400_000));
  });

  it("builds the chosen local day and time with no seconds", () => {
    // Only the calendar day is taken from the first argument. Its 23:59:59 is replaced by the
    // picked hour and minute, otherwise the old seconds would travel along.
    expect(chosenTime(new Date(2026, 1, 20, 23, 59, 59), 6, 30)).toEqual(new Date(2026, 1, 20, 6, 30, 0));
  });

  it.each([
    [0, 255, false, true],
    [1, 255, true, true],
    [255, 255, true, false],
    [65_535, 65_535, true, false],
  ])("a counter at %i of %i", (value, max, minus, plus) => {
    // Each button goes dead at its own end of the range: minus at 0, plus at the maximum. Both
    // maxima used by the forms, 255 and 65,535, follow the same rule.
    expect(counterButtons(value, max)).toEqual({ minus, plus });
  });
});

describe("text limits", () => {
  // Takes two bytes in UTF-8, so it tells a byte count from a character count.
  const c = "č";
  it.each([
    ["blanks around the texts", ["  ab  ", "\tc\n", " "], 3],
    ["a two-byte letter", [c, "", ""], 2],
    ["exactly the budget", ["a".repeat(30), c.repeat(15), "b".repeat(30)], 90],
    ["one over", ["a".repeat(31), c.repeat(15), "b".repeat(30)], 91],
    ["an emoji", ["👍", "", ""], 4],
  ])("counts %s", (_, texts, bytes) => {
    // Each text is trimmed first, then the UTF-8 bytes are summed over all three: 2 + 1 + 0 = 3 in
    // the first row, 30 + 15 × 2 + 30 = 90 in the third. The emoji is two UTF-16 units but four
    // bytes, so string length would give the wrong sum.
    expect(budgetBytes(texts)).toBe(bytes);
    expect(withinBudget(texts)).toBe(bytes <= 90);
    expect(budgetCounter(texts)).toBe(`${bytes} / 90 B`);
  });

  it("counts a SITREP text as typed", () => {
    // Unlike budgetBytes, this counter does not trim: 58 letters and one blank make 59. It also
    // keeps counting past the limit, so the user sees 60 / 59 B instead of a capped number.
    expect(sitrepCounter(`${"a".repeat(57)}č`)).toBe("59 / 59 B");
    expect(sitrepCounter(`${"a".repeat(58)} `)).toBe("59 / 59 B");
    expect(sitrepCounter(`${"a".repeat(59)} `)).toBe("60 / 59 B");
  });

  it.each([
    ["", true],
    ["ALPHA-12", true],
    [" ~ {}|! ", true],
    ["ALPHA-123", false],
    ["Č", false],
    ["AL\tPHA", false],
    ["AL\u007f", false],
    ["ÁLFA", false],
  ])("the callsign %j is %s", (callsign, ok) => {
    // Accepted are up to eight characters from blank to tilde, the printable ASCII range. Blanks
    // count towards the eight, as the third accepted row has exactly that many, and an empty
    // callsign is fine. Tab and U+007F lie just outside the range.
    expect(callsignOk(callsign)).toBe(ok);
  });
});

describe("SEND rules", () => {
  // The overrides are spread last so that they win over the defaults. The default rally time is
  // 07:34, half an hour after now, but it plays no part until rallyOn is set.
  const status = (over: Partial<StatusValues> = {}): StatusValues => ({
    status: StatusCode.ok,
    attachPosition: true,
    position: null,
    rallyOn: false,
    rallyPlace: null,
    rallyTime: new Date(now.getTime() + 1_800_000),
    ...over,
  });
  it.each([
    ["a fresh form, no fix yet", status(), true],
    ["rally on without a place", status({ rallyOn: true }), false],
    ["rally on with a place", status({ rallyOn: true, rallyPlace: fix }), true],
    [
      "rally on with a time the wire cannot hold",
      status({ rallyOn: true, rallyPlace: fix, rallyTime: new Date(2023, 0, 1) }),
      false,
    ],
    ["a fix off the globe", status({ position: new Position(91, 0) }), false],
    [
      "a fix off the globe, not attached",
      status({ position: new Position(91, 0), attachPosition: false }),
      true,
    ],
  ])("STATUS: %s", (_, v, sendable) => {
    // A field counts only while its switch is on. Latitude 91 blocks sending while the position is
    // attached and is ignored when it is not. A missing fix does not block, even with
    // attachPosition set, whereas a missing rally place does once the rally is on.
    expect(statusSendable(v)).toBe(sendable);
  });

  it("sends STATUS with the position only while attached and the rally only while on", () => {
    // The cast to StatusReport is not checked at run time; it rests on statusPayload having
    // encoded a STATUS report.
    const decode = (v: StatusValues) => {
      const out = statusPayload(v);
      expect(out.type).toBe(PayloadType.report);
      return Report.decode(out.payload) as StatusReport;
    };
    // toBe compares the decoded latitude exactly, so the wire has to hold 50.088 without a visible
    // rounding error.
    expect(decode(status({ position: fix })).position?.lat).toBe(50.088);
    expect(decode(status({ position: fix, attachPosition: false })).position).toBeNull();
    // The place is filled in but rallyOn is false, so it must not leave the phone.
    expect(decode(status({ rallyPlace: fix })).rally).toBeNull();
    // The second status() call yields an equal time because the factory derives it from the fixed
    // now and not from the clock.
    expect(decode(status({ rallyOn: true, rallyPlace: fix })).rally?.time).toEqual(status().rallyTime);
  });

  const sitrep = (over: Partial<SitrepValues> = {}): SitrepValues => ({
    state: 0,
    persons: 1,
    position: fix,
    text: "",
    ...over,
  });
  it.each([
    ["no position", sitrep({ position: null }), false],
    ["an empty text", sitrep(), true],
    ["59 bytes", sitrep({ text: `${"a".repeat(57)}č` }), true],
    ["60 bytes", sitrep({ text: `${"a".repeat(58)}č` }), false],
    ["59 bytes and a trailing blank", sitrep({ text: `${"a".repeat(59)} ` }), false],
    ["no persons", sitrep({ persons: 0 }), true],
    ["256 persons", sitrep({ persons: 256 }), false],
    ["a state outside the list", sitrep({ state: 4 }), false],
  ])("SITREP: %s", (_, v, sendable) => {
    // The limit of 59 bytes applies to the text as typed: 57 + 2 passes, 58 + 2 does not. 59
    // letters and a blank are refused too, although the payload would drop that blank, which keeps
    // the rule in step with sitrepCounter. Persons run from 0 to 255, and state 4 is one past the
    // last choice.
    expect(sitrepSendable(v)).toBe(sendable);
  });

  it("sends the SITREP text trimmed", () => {
    // Setting position again after the spread gives the payload function a value that cannot be
    // null; the type of the form values allows null.
    const out = sitrepPayload({ ...sitrep({ text: "  klid  " }), position: fix });
    expect((Report.decode(out.payload) as SitrepReport).text).toBe("klid");
  });

  const salter = (over: Partial<SalterValues> = {}): SalterValues => ({
    size: 1,
    position: fix,
    time: now,
    activity: "pochod",
    equipment: "",
    remarks: "",
    ...over,
  });
  it.each([
    ["the least", salter(), true],
    ["no position", salter({ position: null }), false],
    ["an activity of blanks", salter({ activity: "   " }), false],
    ["size 0", salter({ size: 0 }), true],
    ["size 65,535", salter({ size: 65_535 }), true],
    ["size 65,536", salter({ size: 65_536 }), false],
    ["90 bytes trimmed", salter({ activity: ` ${"a".repeat(60)} `, remarks: `${"č".repeat(15)}  ` }), true],
    ["91 bytes trimmed", salter({ activity: "a".repeat(61), remarks: "č".repeat(15) }), false],
    ["a time before the wire's epoch", salter({ time: new Date(2023, 11, 31) }), false],
  ])("SALTER: %s", (_, v, sendable) => {
    // Here the budget is counted after trimming, unlike SITREP: 60 letters plus 15 two-byte
    // letters make 90 and pass despite the blanks around them, and one more letter makes 91.
    // Activity must keep something after trimming, while equipment and remarks may be empty. Size
    // has to fit 0 to 65,535.
    expect(salterSendable(v)).toBe(sendable);
  });

  const fiveW = (over: Partial<FiveWValues> = {}): FiveWValues => ({
    position: fix,
    time: now,
    who: "hlídka",
    what: "zátaras",
    why: "",
    ...over,
  });
  it.each([
    ["who and what", fiveW(), true],
    ["no who", fiveW({ who: " " }), false],
    ["no what", fiveW({ what: "" }), false],
    ["no position", fiveW({ position: null }), false],
    ["91 bytes", fiveW({ who: "a".repeat(45), what: "b".repeat(45), why: "c" }), false],
  ])("5W: %s", (_, v, sendable) => {
    // Who and what must each hold more than blanks; why may stay empty but still uses the shared
    // budget, as in 45 + 45 + 1 = 91.
    expect(fiveWSendable(v)).toBe(sendable);
  });

  // A fix is added because the initial form has to be given a pickup site before it can be sent.
  const medevac = (over: Partial<MedevacValues> = {}): MedevacValues => ({
    ...MEDEVAC_INITIAL,
    location: fix,
    ...over,
  });
  it.each([
    ["a fresh form with a fix", medevac(), true],
    ["no pickup site", medevac({ location: null }), false],
    ["an 8-letter callsign", medevac({ callsign: "ALPHA-12" }), true],
    ["a 9-letter callsign", medevac({ callsign: "ALPHA-123" }), false],
    ["a callsign with Č", medevac({ callsign: "ČAJ" }), false],
    ["a callsign with a control character", medevac({ callsign: "A\u0001" }), false],
    ["a count above 255", medevac({ precedence: [256, 0, 0, 0, 0] }), false],
    ["a choice outside its list", medevac({ marking: 5 }), false],
  ])("MEDEVAC: %s", (_, v, sendable) => {
    // One precedence count above 255 is enough to refuse the whole form. Marking has the choices 0
    // to 4, so 5 is the first value outside.
    expect(medevacSendable(v)).toBe(sendable);
  });

  it("sends a fresh MEDEVAC with the defaults and the callsign as typed", () => {
    const out = medevacPayload({ ...medevac({ callsign: " AB " }), location: fix });
    const m = Report.decode(out.payload) as MedevacReport;
    // The callsign keeps its outer blanks, unlike the free texts of the other reports. Marking is
    // the one default in this list that is not zero.
    expect([m.callsign, m.precedence, m.equipment, m.security, m.marking, m.nationality, m.terrain]).toEqual([
      " AB ",
      [0, 0, 0, 0, 0],
      0,
      0,
      3,
      0,
      0,
    ]);
  });

  it("sends a bare position only once it has one", () => {
    expect(positionSendable(null)).toBe(false);
    expect(positionSendable(new Position(0, 181))).toBe(false);
    // A bare position has its own payload type and carries the encoded position directly, with no
    // report around it.
    expect(positionPayload(fix)).toEqual({ type: PayloadType.position, payload: fix.encode() });
  });
});

describe("whatever a form lets through, the report takes", () => {
  // The constants aim at the edges: 45 two-byte letters fill the 90 bytes exactly, blanks trim to
  // nothing, and the no-break spaces are also removed by trim.
  const text = fc.oneof(
    fc.string({ maxLength: 70 }),
    fc.string({ unit: "grapheme", maxLength: 40 }),
    fc.constantFrom("", "   ", " č ", "ř".repeat(45), "\u00a0a\u00a0"),
  );
  // The ranges reach one degree past the globe on each side, and about one value in ten is null,
  // so the position checks get values to refuse.
  const position = fc.option(
    fc
      .record({
        lat: fc.double({ min: -91, max: 91, noNaN: true }),
        lon: fc.double({ min: -181, max: 181, noNaN: true }),
      })
      .map(({ lat, lon }) => new Position(lat, lon)),
    { nil: null, freq: 10 },
  );
  /** Mostly a value the form's control can give, now and then one it cannot. */
  const within = (max: number) =>
    fc.oneof(
      { weight: 19, arbitrary: fc.integer({ min: 0, max }) },
      { weight: 1, arbitrary: fc.integer({ min: -1, max: max + 300 }) },
    );
  // The range starts in 2023, before the earliest time the wire can hold, so some times are
  // refused. Invalid dates are left out.
  const time = fc.date({ min: new Date(2023, 0, 1), max: new Date(2030, 0, 1), noInvalidDate: true });

  /** Runs the property and makes sure it met enough values the form accepts to mean something. */
  function accepted<T>(values: fc.Arbitrary<T>, sendable: (v: T) => boolean, check: (v: T) => void): void {
    // Counted across runs, since a property that returns early passes. A sendable function that
    // refused everything would otherwise look correct.
    let sent = 0;
    fc.assert(
      fc.property(values, (v) => {
        if (!sendable(v)) return;
        sent++;
        check(v);
      }),
      { numRuns: 300 },
    );
    // At least 31 of the 300 runs have to reach the check.
    expect(sent).toBeGreaterThan(30);
  }

  it("SITREP", () => {
    const values = fc.record({ state: within(3), persons: within(255), position, text });
    accepted(values, sitrepSendable, (v) => {
      // The non-null assertion holds because sitrepSendable has already refused a null position.
      const r = Report.decode(sitrepPayload({ ...v, position: v.position! }).payload) as SitrepReport;
      expect(r.text).toBe(v.text.trim());
    });
  });

  it("SALTER", () => {
    const values = fc.record({
      size: within(65_535),
      position,
      time,
      activity: text,
      equipment: text,
      remarks: text,
    });
    accepted(values, salterSendable, (v) => {
      const r = Report.decode(salterPayload({ ...v, position: v.position! }).payload) as SalterReport;
      // Only the texts are compared; size, position and time just have to encode and decode
      // without throwing.
      expect([r.activity, r.equipment, r.remarks]).toEqual([
        v.activity.trim(),
        v.equipment.trim(),
        v.remarks.trim(),
      ]);
    });
  });

  it("5W", () => {
    const values = fc.record({ position, time, who: text, what: text, why: text });
    accepted(values, fiveWSendable, (v) => {
      const r = Report.decode(fiveWPayload({ ...v, position: v.position! }).payload) as FiveWReport;
      expect([r.who, r.what, r.why]).toEqual([v.who.trim(), v.what.trim(), v.why.trim()]);
    });
  });

  it("MEDEVAC", () => {
    // Twelve numbers are drawn through within, each leaving its main range at most once in twenty
    // draws. All twelve stay inside in about 0.95^12 = 54 % of the runs, so a much higher share of
    // bad values would endanger the minimum in accepted.
    const values = fc.record({
      location: position,
      callsign: fc.oneof(fc.string({ maxLength: 10 }), fc.string({ unit: "binary-ascii", maxLength: 10 })),
      precedence: fc.oneof(
        { weight: 19, arbitrary: fc.array(within(255), { minLength: 5, maxLength: 5 }) },
        { weight: 1, arbitrary: fc.array(within(255), { minLength: 4, maxLength: 6 }) },
      ),
      equipment: within(3),
      litter: within(255),
      ambulatory: within(255),
      security: within(3),
      marking: within(4),
      nationality: within(4),
      terrain: within(3),
    });
    accepted(values, medevacSendable, (v) => {
      const r = Report.decode(medevacPayload({ ...v, location: v.location! }).payload) as MedevacReport;
      // Compared without trim, because the callsign is sent as typed.
      expect(r.callsign).toBe(v.callsign);
    });
  });

  it("STATUS", () => {
    const values = fc.record({
      status: fc.constantFrom(...StatusCode.values),
      attachPosition: fc.boolean(),
      position,
      rallyOn: fc.boolean(),
      rallyPlace: position,
      rallyTime: time,
    });
    accepted(values, statusSendable, (v) => {
      // The values go in unchanged, as statusPayload copes with a null position by itself.
      const r = Report.decode(statusPayload(v).payload) as StatusReport;
      expect(r.status).toBe(v.status);
    });
  });
});

describe("picker and button texts", () => {
  it("shows a fix with its accuracy after two blanks", () => {
    // The letters N, S, E and W replace the sign, and the degrees have five decimals. Without an
    // accuracy the text ends after the longitude.
    expect(pickerPositionText(fix)).toBe("50.08800 N, 14.42080 E  ±8 m");
    expect(pickerPositionText(new Position(-1, -2))).toBe("1.00000 S, 2.00000 W");
  });

  it.each([
    [StatusCode.ok, "OK", "V POŘÁDKU"],
    [StatusCode.needHelp, "NEED HELP", "POTŘEBUJI POMOC"],
    [StatusCode.compromised, "COMPROMISED", "KOMPROMITOVÁN"],
    [StatusCode.injured, "INJURED", "ZRANĚN"],
    [StatusCode.moving, "MOVING", "V POHYBU"],
    [StatusCode.inPosition, "IN POSITION", "NA MÍSTĚ"],
  ])("labels the %s button", async (code, en, cs) => {
    // Only the code is passed, so the language has to come from outside the arguments.
    expect(await inBoth(() => statusButtonLabel(code))).toEqual({ en, cs });
  });
});

describe("position picker lines", () => {
  it.each([
    ["an empty field", "", null, { kind: "empty" }],
    [
      "readable coordinates",
      "50.0880, 14.4208",
      new Position(50.088, 14.4208),
      { kind: "understood", text: "50.08800 N, 14.42080 E" },
    ],
    ["unreadable text", "padesát", null, { kind: "notUnderstood" }],
    ["blanks", "  ", null, { kind: "notUnderstood" }],
  ])("shows under %s how it was read", (_, text, parsed, reading) => {
    // The text shown is formatted from the parsed position, not from what was typed. Only a truly
    // empty field counts as empty; blanks are reported as not understood.
    expect(manualReading(text, parsed)).toEqual(reading);
  });

  it("says a location failure in its own words and anything else in the general one", async () => {
    expect(await inBoth((l10n) => positionErrorText(new LocationError("OFF"), l10n))).toEqual({
      en: "Location is off on the phone.",
      cs: "Poloha je v telefonu vypnutá.",
    });
    // The message of an unexpected error, here boom, is not shown to the user.
    expect(await inBoth((l10n) => positionErrorText(new TypeError("boom"), l10n))).toEqual({
      en: "Could not get the position.",
      cs: "Polohu se nepodařilo zjistit.",
    });
  });
});
