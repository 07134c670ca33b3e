/*
 * Checks how received payloads become report cards for the screen and plain text for copying.
 * Reports are built with the core classes and encoded, so each case runs through the real decoder
 * before anything is formatted. The cases table holds the expected card and text in English and
 * Czech, and inBoth produces both by switching the app language between two readings. Further
 * tables cover payloads that must be refused, voice clips and attachments, and the small helpers
 * for colours, labels, times and distances.
 */
import {
  Attachment,
  AttachmentKind,
  FiveWReport,
  formatLatLon,
  MedevacReport,
  PayloadType,
  Position,
  RallyReport,
  SalterReport,
  SitrepReport,
  StatusCode,
  StatusReport,
  VoicePart,
} from "@quor-ryn/ryn-core";
import { describe, expect, it } from "vitest";
import { FormatColor } from "../../src/ui/format-colors.ts";
import {
  _pick,
  accuracyText,
  coordinatesClip,
  distanceText,
  medevacEquipment,
  medevacMarking,
  medevacNationality,
  medevacPrecedence,
  medevacSecurity,
  medevacTerrain,
  type ReportCard,
  reportCard,
  reportText,
  reportTime,
  sitrepStates,
  statusColor,
} from "../../src/ui/report-format.ts";
import { inBoth } from "./languages.ts";

const { labelGreen, activeGreen, amber, red } = FormatColor;
/**
 * The fourth argument is the accuracy in metres, which the accuracy test reads back as ±8 m.
 */
const here = new Position(50.088, 14.4208, 240, 8);
/**
 * No accuracy is given here, and the latitude is negative, so this point covers the missing value
 * and the sign.
 */
const there = new Position(-33.8688, 151.2093);
/**
 * The coordinate text comes from the same core function the cards are compared through. The cases
 * therefore check where a position appears, not how it is written, and they need it to survive
 * encoding without a visible change.
 */
const HERE = formatLatLon(here);
const THERE = formatLatLon(there);
/**
 * 5 March at 07:04, since months count from zero. The single digits show that hours and minutes
 * are padded while day and month are not.
 */
const at = new Date(2026, 2, 5, 7, 4);
const rallyAt = new Date(2026, 11, 24, 18, 30);

/** A card with each block's position as its coordinate text, so tables stay readable. */
function cardText(card: ReportCard) {
  // An unreadable card has no blocks to convert and is compared whole.
  if (card.kind === "unreadable") return card;
  // A block without a position keeps its null, which the expected cards spell out; formatting is
  // tried only when there is one.
  return card.blocks.map((b) => ({ ...b, position: b.position && formatLatLon(b.position) }));
}

/**
 * The numbers are positions in the label lists: equipment 1 is the hoist, security 2 is enemy in
 * area, marking 3 is none, nationality 4 is prisoner and terrain 3 is chemical. Precedence holds
 * one count per class, so [2, 0, 1, 0, 0] reads "2× A urgent, 1× C priority" and the zeros are
 * left out. The spaces around the callsign are there to show that it is printed untrimmed.
 * Overrides are spread last, so they win over these defaults.
 */
const medevac = (over: Partial<ConstructorParameters<typeof MedevacReport>[0]> = {}) =>
  new MedevacReport({
    location: there,
    callsign: " AL-12 ",
    precedence: [2, 0, 1, 0, 0],
    equipment: 1,
    litter: 1,
    ambulatory: 2,
    security: 2,
    marking: 3,
    nationality: 4,
    terrain: 3,
    ...over,
  });

interface Case {
  /**
   * The type decides how the bytes are read: a bare position starts straight with its coordinates,
   * while a report starts with a byte that names its template.
   */
  readonly type: number;
  readonly payload: Uint8Array;
  /**
   * The list of blocks as cardText returns it, with positions already turned into text. STATUS
   * with a rally point is the case with two blocks, each with its own title, colour and position.
   */
  readonly card: { en: unknown; cs: unknown };
  /**
   * Spaces count here. A SITREP without text still ends in the space that would come before it,
   * and a MEDEVAC without a callsign has two spaces in a row.
   */
  readonly text: { en: string; cs: string };
}

/**
 * Returns just the two fields that a case spreads into itself, with the payload taken from the
 * report's own encoder.
 */
const report = (r: { encode(): Uint8Array }) => ({ type: PayloadType.report, payload: r.encode() });

/**
 * Card and text differ in more than layout. A SALTER card leaves the position to its block, while
 * the text writes it as the L line between A and T; the 5W text does the same with WHERE. MEDEVAC
 * has eight lines on the card but only callsign and position in the text. SALTER and 5W drop the
 * line of an empty optional field, whereas MEDEVAC keeps each line with nothing after the label. A
 * SITREP state outside the list is red and shows its number, as in "? (9)".
 */
const cases: [string, Case][] = [
  [
    "a bare position",
    {
      type: PayloadType.position,
      payload: here.encode(),
      card: {
        en: [{ title: "POSITION", titleColor: labelGreen, lines: [], position: HERE }],
        cs: [{ title: "POLOHA", titleColor: labelGreen, lines: [], position: HERE }],
      },
      text: { en: `POSITION ${HERE}`, cs: `POLOHA ${HERE}` },
    },
  ],
  [
    "STATUS alone",
    {
      ...report(new StatusReport({ status: StatusCode.moving })),
      card: {
        en: [{ title: "STATUS: Moving", titleColor: labelGreen, lines: [], position: null }],
        cs: [{ title: "STATUS: V pohybu", titleColor: labelGreen, lines: [], position: null }],
      },
      text: { en: "STATUS Moving", cs: "STATUS V pohybu" },
    },
  ],
  [
    "STATUS with a position and a rally point",
    {
      ...report(
        new StatusReport({
          status: StatusCode.compromised,
          position: here,
          rally: { time: rallyAt, position: there },
        }),
      ),
      card: {
        en: [
          { title: "STATUS: Compromised", titleColor: red, lines: [], position: HERE },
          { title: "RALLY", titleColor: amber, lines: ["Time: 24. 12. 18:30"], position: THERE },
        ],
        cs: [
          { title: "STATUS: Kompromitován", titleColor: red, lines: [], position: HERE },
          { title: "SRAZ", titleColor: amber, lines: ["Čas: 24. 12. 18:30"], position: THERE },
        ],
      },
      text: {
        en: `STATUS Compromised ${HERE}\nRALLY ${THERE} 24. 12. 18:30`,
        cs: `STATUS Kompromitován ${HERE}\nSRAZ ${THERE} 24. 12. 18:30`,
      },
    },
  ],
  [
    "SITREP in contact",
    {
      ...report(new SitrepReport({ state: 2, persons: 4, position: here, text: "Střelba z lesa" })),
      card: {
        en: [
          {
            title: "SITREP: Contact",
            titleColor: red,
            lines: ["Persons: 4", "Střelba z lesa"],
            position: HERE,
          },
        ],
        cs: [
          { title: "SITREP: Kontakt", titleColor: red, lines: ["Osob: 4", "Střelba z lesa"], position: HERE },
        ],
      },
      text: {
        en: `SITREP Contact, persons 4, ${HERE} Střelba z lesa`,
        cs: `SITREP Kontakt, osob 4, ${HERE} Střelba z lesa`,
      },
    },
  ],
  [
    "SITREP, quiet, no text",
    {
      ...report(new SitrepReport({ state: 1, persons: 0, position: here, text: "" })),
      card: {
        en: [
          {
            title: "SITREP: Caution / watched",
            titleColor: labelGreen,
            lines: ["Persons: 0"],
            position: HERE,
          },
        ],
        cs: [
          { title: "SITREP: Pozor / sledování", titleColor: labelGreen, lines: ["Osob: 0"], position: HERE },
        ],
      },
      text: {
        en: `SITREP Caution / watched, persons 0, ${HERE} `,
        cs: `SITREP Pozor / sledování, osob 0, ${HERE} `,
      },
    },
  ],
  [
    "SITREP of a state this phone does not know",
    {
      ...report(new SitrepReport({ state: 9, persons: 1, position: here, text: "x" })),
      card: {
        en: [{ title: "SITREP: ? (9)", titleColor: red, lines: ["Persons: 1", "x"], position: HERE }],
        cs: [{ title: "SITREP: ? (9)", titleColor: red, lines: ["Osob: 1", "x"], position: HERE }],
      },
      text: { en: `SITREP ? (9), persons 1, ${HERE} x`, cs: `SITREP ? (9), osob 1, ${HERE} x` },
    },
  ],
  [
    "SALTER in full",
    {
      ...report(
        new SalterReport({
          size: 12,
          position: there,
          time: at,
          activity: "pochod",
          equipment: "BVP",
          remarks: "k jihu",
        }),
      ),
      card: {
        en: [
          {
            title: "SALTER",
            titleColor: amber,
            lines: [
              "S size: 12",
              "A activity: pochod",
              "T time: 5. 3. 07:04",
              "E equipment: BVP",
              "R remarks: k jihu",
            ],
            position: THERE,
          },
        ],
        cs: [
          {
            title: "SALTER",
            titleColor: amber,
            lines: [
              "S velikost: 12",
              "A činnost: pochod",
              "T čas: 5. 3. 07:04",
              "E vybavení: BVP",
              "R poznámky: k jihu",
            ],
            position: THERE,
          },
        ],
      },
      text: {
        en: `SALTER\nS size: 12\nA activity: pochod\nL ${THERE}\nT time: 5. 3. 07:04\nE equipment: BVP\nR remarks: k jihu`,
        cs: `SALTER\nS velikost: 12\nA činnost: pochod\nL ${THERE}\nT čas: 5. 3. 07:04\nE vybavení: BVP\nR poznámky: k jihu`,
      },
    },
  ],
  [
    "SALTER without equipment and remarks",
    {
      ...report(
        new SalterReport({ size: 0, position: there, time: at, activity: "a", equipment: "", remarks: "" }),
      ),
      card: {
        en: [
          {
            title: "SALTER",
            titleColor: amber,
            lines: ["S size: 0", "A activity: a", "T time: 5. 3. 07:04"],
            position: THERE,
          },
        ],
        cs: [
          {
            title: "SALTER",
            titleColor: amber,
            lines: ["S velikost: 0", "A činnost: a", "T čas: 5. 3. 07:04"],
            position: THERE,
          },
        ],
      },
      text: {
        en: `SALTER\nS size: 0\nA activity: a\nL ${THERE}\nT time: 5. 3. 07:04`,
        cs: `SALTER\nS velikost: 0\nA činnost: a\nL ${THERE}\nT čas: 5. 3. 07:04`,
      },
    },
  ],
  [
    "5W with a why",
    {
      ...report(new FiveWReport({ where: here, when: at, who: "hlídka", what: "zátaras", why: "kontrola" })),
      card: {
        en: [
          {
            title: "5W",
            titleColor: labelGreen,
            lines: ["Who: hlídka", "What: zátaras", "When: 5. 3. 07:04", "Why: kontrola"],
            position: HERE,
          },
        ],
        cs: [
          {
            title: "5W",
            titleColor: labelGreen,
            lines: ["Kdo: hlídka", "Co: zátaras", "Kdy: 5. 3. 07:04", "Proč: kontrola"],
            position: HERE,
          },
        ],
      },
      text: {
        en: `5W\nWho: hlídka\nWhat: zátaras\nWHERE: ${HERE}\nWhen: 5. 3. 07:04\nWhy: kontrola`,
        cs: `5W\nKdo: hlídka\nCo: zátaras\nKDE: ${HERE}\nKdy: 5. 3. 07:04\nProč: kontrola`,
      },
    },
  ],
  [
    "5W without a why",
    {
      ...report(new FiveWReport({ where: here, when: at, who: "a", what: "b", why: "" })),
      card: {
        en: [
          {
            title: "5W",
            titleColor: labelGreen,
            lines: ["Who: a", "What: b", "When: 5. 3. 07:04"],
            position: HERE,
          },
        ],
        cs: [
          {
            title: "5W",
            titleColor: labelGreen,
            lines: ["Kdo: a", "Co: b", "Kdy: 5. 3. 07:04"],
            position: HERE,
          },
        ],
      },
      text: {
        en: `5W\nWho: a\nWhat: b\nWHERE: ${HERE}\nWhen: 5. 3. 07:04`,
        cs: `5W\nKdo: a\nCo: b\nKDE: ${HERE}\nKdy: 5. 3. 07:04`,
      },
    },
  ],
  [
    "MEDEVAC",
    {
      ...report(medevac()),
      card: {
        en: [
          {
            title: "MEDEVAC 9-line",
            titleColor: red,
            lines: [
              "2 callsign:  AL-12 ",
              "3 patients: 2× A urgent, 1× C priority",
              "4 equipment: hoist",
              "5 litter 1, ambulatory 2",
              "6 security: enemy in area",
              "7 marking: none",
              "8 nationality: prisoner",
              "9 terrain/NBC: chemical (C)",
            ],
            position: THERE,
          },
        ],
        cs: [
          {
            title: "MEDEVAC 9-line",
            titleColor: red,
            lines: [
              "2 volací znak:  AL-12 ",
              "3 pacienti: 2× A urgentní, 1× C prioritní",
              "4 vybavení: naviják",
              "5 nosítka 1, chodící 2",
              "6 bezpečnost: nepřítel v oblasti",
              "7 značení: žádné",
              "8 národnost: zajatec",
              "9 terén/NBC: chemická (C)",
            ],
            position: THERE,
          },
        ],
      },
      text: { en: `MEDEVAC  AL-12  ${THERE}`, cs: `MEDEVAC  AL-12  ${THERE}` },
    },
  ],
  [
    "MEDEVAC with no patients and codes this phone does not know",
    {
      ...report(
        medevac({
          callsign: "",
          precedence: [0, 0, 0, 0, 0],
          equipment: 4,
          security: 200,
          marking: 5,
          nationality: 5,
          terrain: 4,
        }),
      ),
      card: {
        en: [
          {
            title: "MEDEVAC 9-line",
            titleColor: red,
            lines: [
              "2 callsign: ",
              "3 patients: ",
              "4 equipment: ? (4)",
              "5 litter 1, ambulatory 2",
              "6 security: ? (200)",
              "7 marking: ? (5)",
              "8 nationality: ? (5)",
              "9 terrain/NBC: ? (4)",
            ],
            position: THERE,
          },
        ],
        cs: [
          {
            title: "MEDEVAC 9-line",
            titleColor: red,
            lines: [
              "2 volací znak: ",
              "3 pacienti: ",
              "4 vybavení: ? (4)",
              "5 nosítka 1, chodící 2",
              "6 bezpečnost: ? (200)",
              "7 značení: ? (5)",
              "8 národnost: ? (5)",
              "9 terén/NBC: ? (4)",
            ],
            position: THERE,
          },
        ],
      },
      text: { en: `MEDEVAC  ${THERE}`, cs: `MEDEVAC  ${THERE}` },
    },
  ],
  [
    "a rally point on its own",
    {
      ...report(new RallyReport({ position: there, time: rallyAt })),
      card: {
        en: [{ title: "RALLY", titleColor: amber, lines: ["Time: 24. 12. 18:30"], position: THERE }],
        cs: [{ title: "SRAZ", titleColor: amber, lines: ["Čas: 24. 12. 18:30"], position: THERE }],
      },
      text: { en: `RALLY ${THERE} 24. 12. 18:30`, cs: `SRAZ ${THERE} 24. 12. 18:30` },
    },
  ],
];

describe("report cards and texts", () => {
  it.each(cases)("%s", async (_, c) => {
    // The card gets its language as an argument, the text below takes it from the app; inBoth sets
    // both to the same one, so a mix of languages in either would show.
    expect(await inBoth((l10n) => cardText(reportCard(c.type, c.payload, l10n)))).toEqual(c.card);
    expect(await inBoth(() => reportText(c.type, c.payload))).toEqual(c.text);
  });

  // 42 stands for a type that is not in the list. The payload still decodes as a report, so the
  // user sees its content and not an error.
  it("reads any other payload type as a report", async () => {
    const payload = new StatusReport({ status: StatusCode.ok }).encode();
    expect(await inBoth(() => reportText(42, payload))).toEqual({ en: "STATUS OK", cs: "STATUS V pořádku" });
    // This looser match checks the title and colour of the English card; the text above already
    // covers both languages.
    expect(await inBoth((l10n) => cardText(reportCard(42, payload, l10n)))).toMatchObject({
      en: [{ title: "STATUS: OK", titleColor: activeGreen }],
    });
  });

  // A valid report that the rows below damage by one byte too many or by a cut after nine bytes.
  const status = new StatusReport({ status: StatusCode.ok, position: here }).encode();
  // Decoding has to use up the payload exactly, so a spare byte is refused just like a missing
  // one. Template 1 is STATUS, whose codes end before 6. The position off the globe has its first
  // four bytes replaced by the largest signed 32-bit number, with the rest left valid. The SITREP
  // ends in 0xc3, which opens a two-byte letter that never comes. In the MEDEVAC the fill changes
  // index 14 alone, since its end is exclusive.
  it.each([
    ["an empty payload", PayloadType.report, new Uint8Array()],
    ["an unknown template", PayloadType.report, Uint8Array.of(77, 0)],
    ["a report with a byte too many", PayloadType.report, Uint8Array.of(...status, 0)],
    ["a report cut short", PayloadType.report, status.subarray(0, 9)],
    ["an unknown status code", PayloadType.report, Uint8Array.of(1, 6)],
    ["a position with a byte too many", PayloadType.position, Uint8Array.of(...here.encode(), 1)],
    [
      "a position off the globe",
      PayloadType.position,
      Uint8Array.of(0x7f, 0xff, 0xff, 0xff, ...here.encode().subarray(4)),
    ],
    ["a SITREP text that is not UTF-8", PayloadType.report, Uint8Array.of(4, 0, 1, ...here.encode(), 0xc3)],
    [
      "a MEDEVAC callsign beyond ASCII",
      PayloadType.report,
      Uint8Array.of(...medevac().encode().fill(0xc8, 14, 15)),
    ],
  ])("a card of %s says it cannot be read and its text is empty", async (_, type, payload) => {
    // The whole card is compared, so nothing decoded before the error may leak into it.
    expect(await inBoth((l10n) => reportCard(type, payload, l10n))).toEqual({
      en: { kind: "unreadable", text: "(report cannot be read)", color: red },
      cs: { kind: "unreadable", text: "(hlášení nejde přečíst)", color: red },
    });
    // No language is set up here because the empty text is the same in both. messagePlainText
    // turns it into null, so an unreadable report cannot be copied.
    expect(reportText(type, payload)).toBe("");
  });

  // The clip lasts 12,500 ms, which rounds up to 13 s. A photo is named without its file name. The
  // file name loses its folder and the U+202E character, which would make the letters after it run
  // from right to left and could disguise the extension. Damaged clips and attachments give an
  // empty text, as damaged reports do.
  it.each([
    [
      "a voice clip",
      PayloadType.voicePart,
      new VoicePart(new Uint8Array(4), 1, 1, 1, 12_500, new Uint8Array(3)).encode(),
      "Voice message 0:13",
      "Hlasová zpráva 0:13",
    ],
    [
      "a photo",
      PayloadType.filePart,
      new Attachment(AttachmentKind.image, "a.jpg", "image/jpeg", new Uint8Array(9)).encode(),
      "Photo",
      "Fotografie",
    ],
    [
      "a file",
      PayloadType.filePart,
      new Attachment(
        AttachmentKind.file,
        "dir/plán\u202e.pdf",
        "application/pdf",
        new Uint8Array(2048),
      ).encode(),
      "File plán.pdf (2 kB)",
      "Soubor plán.pdf (2 kB)",
    ],
    ["a damaged clip", PayloadType.voicePart, Uint8Array.of(1, 2, 3), "", ""],
    ["a damaged attachment", PayloadType.filePart, Uint8Array.of(9), "", ""],
  ])("the text of %s", async (_, type, payload, en, cs) => {
    expect(await inBoth(() => reportText(type, payload))).toEqual({ en, cs });
  });
});

describe("labels and lines", () => {
  // OK and in position share the active green, moving has the quieter label green, and need help
  // and injured are both amber; red is left to compromised.
  it.each([
    [StatusCode.ok, activeGreen],
    [StatusCode.needHelp, amber],
    [StatusCode.compromised, red],
    [StatusCode.injured, amber],
    [StatusCode.moving, labelGreen],
    [StatusCode.inPosition, activeGreen],
  ])("statusColor(%s)", (code, color) => {
    expect(statusColor(code)).toBe(color);
  });

  // Index 2 is the last entry and 3 the first one outside. Negative and fractional numbers must
  // also fall back to the question mark with the number, because a plain array read would give
  // undefined and put that word on the card.
  it.each([
    [0, "a"],
    [2, "c"],
    [3, "? (3)"],
    [-1, "? (-1)"],
    [255, "? (255)"],
    [1.5, "? (1.5)"],
  ])("_pick at %d", (index, text) => {
    expect(_pick(["a", "b", "c"], index)).toBe(text);
  });

  // Seconds are cut off, not rounded: 23:59:59 stays 23:59 on the same day. The date is part of
  // the result every time and the year never is, unlike shortTime, which drops the date for today.
  it.each([
    [new Date(2026, 2, 5, 7, 4), "5. 3. 07:04"],
    [new Date(2026, 11, 31, 23, 59, 59), "31. 12. 23:59"],
    [new Date(2027, 0, 1, 0, 0), "1. 1. 00:00"],
  ])("reportTime(%s)", (t, text) => {
    expect(reportTime(t)).toBe(text);
  });

  // Reports carry only an index into these lists, so order and length are part of the format.
  // Moving an entry would change what a received report says, and a list one entry short in one
  // language would show a question mark there.
  it("keeps every label list whole in both languages", async () => {
    // The lists are functions called inside the reading, so their labels are looked up after the
    // language has been switched.
    const lists = await inBoth(() =>
      [
        sitrepStates,
        medevacPrecedence,
        medevacEquipment,
        medevacSecurity,
        medevacMarking,
        medevacNationality,
        medevacTerrain,
      ].map((list) => list().join("|")),
    );
    expect(lists).toEqual({
      en: [
        "Quiet|Caution / watched|Contact|Emergency",
        "A urgent|B urgent-surgical|C priority|D routine|E convenience",
        "none|hoist|extraction equipment|ventilator",
        "no enemy|possible enemy|enemy in area|enemy, armed escort needed",
        "panels|pyrotechnic|smoke|none|other",
        "own military|own civilian|non-own military|non-own civilian|prisoner",
        "no contamination|nuclear (N)|biological (B)|chemical (C)",
      ],
      cs: [
        "Klid|Pozor / sledování|Kontakt|Nouze",
        "A urgentní|B urgentní-chirurgický|C prioritní|D rutinní|E odložitelný",
        "žádné|naviják|vyprošťovací technika|ventilátor",
        "bez nepřítele|možný nepřítel|nepřítel v oblasti|nepřítel, nutný doprovod",
        "panely|pyrotechnika|kouř|žádné|jiné",
        "vlastní voják|vlastní civilista|cizí voják|cizí civilista|zajatec",
        "bez kontaminace|jaderná (N)|biologická (B)|chemická (C)",
      ],
    });
  });

  it("gives a block's accuracy, distance and bearing, and the coordinates to copy", async () => {
    expect(await inBoth((l10n) => accuracyText(here, l10n))).toEqual({
      en: "accuracy ±8 m",
      cs: "přesnost ±8 m",
    });
    // Without an accuracy there is no text at all, not a line with ±0 m.
    expect(await inBoth((l10n) => accuracyText(there, l10n))).toEqual({ en: null, cs: null });
    // The same longitude and 0.008° more latitude: about 111.2 km per degree makes some 890 m,
    // with a bearing of 0°.
    const north = new Position(50.096, 14.4208);
    expect(await inBoth((l10n) => distanceText(here, north, l10n))).toEqual({
      en: "890 m · bearing 0° S",
      cs: "890 m · azimut 0° S",
    });
    // Latitude comes first, with six decimals padded with zeros and a minus sign for south. The
    // clip takes no language, so the decimal sign stays a point and the comma can separate the two
    // numbers.
    expect(coordinatesClip(here)).toBe("50.088000, 14.420800");
    expect(coordinatesClip(there)).toBe("-33.868800, 151.209300");
  });
});
