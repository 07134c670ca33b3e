/*
 * Converts field reports to compact bytes and back. `Report.encode` writes the template byte and
 * lets the subclass add its fields; `Report.decode` reads that byte, hands the same reader to the
 * matching `_read`, and refuses anything left over. No field carries a tag, so `writeFields` and
 * `_read` of a class must name the same fields in the same order and widths. Limits on texts and
 * callsigns are checked in the constructors for callers and again while reading, where a breach is
 * a `FormatError`.
 */
import { ByteReader, ByteWriter, utf8Decode, utf8Encode, utf8Length } from "./bytes.ts";
import { fromRynTime, rynTime } from "./envelope.ts";
import { ArgumentError, FormatError } from "./errors.ts";
import { Position } from "./geo.ts";

/** A team member's state as STATUS reports, PANIC and check-in carry it. */
export class StatusCode {
  /**
   * The code is written as one byte and also serves as the index into `values`, so a new status
   * goes at the end of both lists. Static fields are set from top to bottom, which is why `values`
   * must come after the instances.
   */
  static readonly ok = new StatusCode("ok", 0);
  static readonly needHelp = new StatusCode("needHelp", 1);
  static readonly compromised = new StatusCode("compromised", 2);
  static readonly injured = new StatusCode("injured", 3);
  static readonly moving = new StatusCode("moving", 4);
  static readonly inPosition = new StatusCode("inPosition", 5);

  /** In code order: the code of each is its index. */
  static readonly values: readonly StatusCode[] = [
    StatusCode.ok,
    StatusCode.needHelp,
    StatusCode.compromised,
    StatusCode.injured,
    StatusCode.moving,
    StatusCode.inPosition,
  ];

  /**
   * Being private, it leaves the instances above as the only ones, and since `fromCode` returns
   * those same objects, statuses can be compared with `===`.
   */
  private constructor(
    readonly name: string,
    readonly code: number,
  ) {}

  /**
   * A code outside the list, such as 6 or -1, finds no entry and throws.
   */
  static fromCode(n: number): StatusCode {
    const status = Number.isInteger(n) ? StatusCode.values[n] : undefined;
    if (status === undefined) throw new FormatError(`unknown status code ${n}`);
    return status;
  }

  toString(): string {
    return this.name;
  }
}

/**
 * The number is the first byte of an encoded report and selects the reader in `Report.decode`.
 */
export enum ReportTemplate {
  status = 1,
  rally = 2,
  medevac = 3,
  sitrep = 4,
  salter = 5,
  fiveW = 6,
}

/**
 * Counted in UTF-8 bytes, so accented letters and other scripts use up the limit faster. A longest
 * SITREP takes 1 template byte + 2 counts + 13 for the position + 59 = 75 bytes.
 */
export const SITREP_TEXT_MAX_BYTES = 59;
/**
 * The limit is for three texts together. As none can then pass 90 bytes, a one-byte length is
 * enough for each.
 */
export const REPORT_TEXTS_MAX_BYTES = 90;
export const CALLSIGN_MAX_LETTERS = 8;

function writeTime(w: ByteWriter, time: Date): void {
  // A time before 2024 (or an invalid date) is refused by the writer as a range error.
  w.u32(rynTime(time));
}

function readTime(r: ByteReader): Date {
  return fromRynTime(r.u32());
}

/**
 * Only the sum counts: 80, 10 and 0 bytes pass, while 31, 30 and 30 make 91 and are refused. Empty
 * texts are allowed.
 */
function checkThreeTexts(a: string, b: string, c: string): void {
  if (utf8Length(a) + utf8Length(b) + utf8Length(c) > REPORT_TEXTS_MAX_BYTES) {
    throw new ArgumentError("report texts longer than 90 bytes together");
  }
}

/**
 * Puts a length byte before each text, so an empty one still takes a byte and `readThreeTexts` can
 * find where the next begins.
 */
function writeThreeTexts(w: ByteWriter, texts: readonly string[]): void {
  for (const t of texts) {
    const bytes = utf8Encode(t);
    w.u8(bytes.length).bytes(bytes);
  }
}

/**
 * Repeats the limit of `checkThreeTexts` so that overlong received texts give a `FormatError`;
 * left to the constructor, they would give an `ArgumentError`.
 */
function readThreeTexts(r: ByteReader): [string, string, string] {
  const a = utf8Decode(r._take(r.u8()));
  const b = utf8Decode(r._take(r.u8()));
  const c = utf8Decode(r._take(r.u8()));
  if (utf8Length(a) + utf8Length(b) + utf8Length(c) > REPORT_TEXTS_MAX_BYTES) {
    throw new FormatError("report texts too long");
  }
  return [a, b, c];
}

/** A field report: one template byte, then the template's fields in their fixed order. */
export abstract class Report {
  abstract readonly templateId: ReportTemplate;

  /**
   * Writes the fields alone; `encode` has already written the template byte.
   */
  protected abstract writeFields(w: ByteWriter): void;

  encode(): Uint8Array {
    const w = new ByteWriter().u8(this.templateId);
    this.writeFields(w);
    return w.toBytes();
  }

  static decode(bytes: Uint8Array): Report {
    const r = new ByteReader(bytes);
    const template = r.u8();
    let report: Report;
    switch (template) {
      case ReportTemplate.status:
        report = StatusReport._read(r);
        break;
      case ReportTemplate.rally:
        report = RallyReport._read(r);
        break;
      case ReportTemplate.medevac:
        report = MedevacReport._read(r);
        break;
      case ReportTemplate.sitrep:
        report = SitrepReport._read(r);
        break;
      case ReportTemplate.salter:
        report = SalterReport._read(r);
        break;
      case ReportTemplate.fiveW:
        report = FiveWReport._read(r);
        break;
      default:
        throw new FormatError(`unknown report template ${template}`);
    }
    // `StatusReport` and `SitrepReport` work from the length left in the reader, so a report must
    // be the last thing in its bytes. For the fixed layouts this check catches extra bytes: a
    // rally report is exactly 1 + 13 + 4 = 18.
    if (r.remaining > 0) throw new FormatError("trailing bytes after report");
    return report;
  }
}

/** Where to gather and when to be there. */
export interface Rally {
  readonly time: Date;
  readonly position: Position;
}

export class StatusReport extends Report {
  readonly templateId = ReportTemplate.status;
  readonly status: StatusCode;
  readonly position: Position | null;
  readonly rally: Rally | null;

  constructor(fields: { status: StatusCode; position?: Position | null; rally?: Rally | null }) {
    super();
    this.status = fields.status;
    // A left-out field becomes null here, which the `!== null` test in `writeFields` relies on;
    // undefined would pass that test.
    this.position = fields.position ?? null;
    this.rally = fields.rally ?? null;
  }

  protected writeFields(w: ByteWriter): void {
    w.u8(this.status.code);
    // An absent field writes nothing and leaves no mark, so the total length is the only sign of
    // what is present. The order, own position before rally, must match `_read`.
    this.position?.writeTo(w);
    if (this.rally !== null) {
      this.rally.position.writeTo(w);
      writeTime(w, this.rally.time);
    }
  }

  /** The optional fields are told apart by the length left: 0, 13 (position), 17 (rally) or 30 (both). */
  static _read(r: ByteReader): StatusReport {
    const status = StatusCode.fromCode(r.u8());
    const left = r.remaining;
    if (left !== 0 && left !== 13 && left !== 17 && left !== 30) throw new FormatError("bad status length");
    // With 30 bytes left, the position takes 13 and the 17 remaining are the rally. With 17 at the
    // start the position is skipped, and with 13 nothing remains for a rally. A further optional
    // field would need lengths that stay distinct in each combination.
    const position = left === 13 || left === 30 ? Position.readFrom(r) : null;
    let rally: Rally | null = null;
    if (r.remaining === 17) {
      const place = Position.readFrom(r);
      rally = { position: place, time: readTime(r) };
    }
    return new StatusReport({ status, position, rally });
  }
}

/** A rally point on its own; the system reads it but does not build one. */
export class RallyReport extends Report {
  readonly templateId = ReportTemplate.rally;
  readonly position: Position;
  readonly time: Date;

  constructor(fields: { position: Position; time: Date }) {
    super();
    this.position = fields.position;
    this.time = fields.time;
  }

  protected writeFields(w: ByteWriter): void {
    this.position.writeTo(w);
    writeTime(w, this.time);
  }

  static _read(r: ByteReader): RallyReport {
    const position = Position.readFrom(r);
    return new RallyReport({ position, time: readTime(r) });
  }
}

/**
 * Each number here, including each of the five counts, is encoded as one byte, so the format can
 * carry only 0 to 255.
 */
export interface MedevacFields {
  /** Line 1: the pickup site. */
  location: Position;
  /** Line 2: 7-bit ASCII, at most 8 letters. */
  callsign: string;
  /** Line 3: patient counts A urgent, B urgent surgical, C priority, D routine, E convenience. */
  precedence: readonly number[];
  /** Line 4. */
  equipment: number;
  /** Line 5. */
  litter: number;
  ambulatory: number;
  /** Line 6. */
  security: number;
  /** Line 7. */
  marking: number;
  /** Line 8. */
  nationality: number;
  /** Line 9: terrain or contamination. */
  terrain: number;
}

/**
 * Works on UTF-16 units. In 7-bit text each letter is one unit and one byte, so the string length
 * equals the byte length; an emoji fails because both its units are above 127.
 */
function asciiBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 127) throw new ArgumentError("callsign must be 7-bit ASCII");
    out[i] = c;
  }
  return out;
}

/** The nine-line casualty evacuation request. */
export class MedevacReport extends Report {
  readonly templateId = ReportTemplate.medevac;
  readonly location: Position;
  readonly callsign: string;
  readonly precedence: readonly number[];
  readonly equipment: number;
  readonly litter: number;
  readonly ambulatory: number;
  readonly security: number;
  readonly marking: number;
  readonly nationality: number;
  readonly terrain: number;

  constructor(fields: MedevacFields) {
    super();
    if (fields.precedence.length !== 5) {
      throw new ArgumentError("line 3 needs 5 counts (A urgent … E convenience)");
    }
    if (fields.callsign.length > CALLSIGN_MAX_LETTERS) throw new ArgumentError("callsign longer than 8");
    // Called only for its check, so a callsign that cannot be encoded fails when the report is
    // built and not later in `encode`.
    asciiBytes(fields.callsign);
    this.location = fields.location;
    this.callsign = fields.callsign;
    // Copied so that a caller changing its array afterwards cannot alter the counts or their
    // number, which `_read` expects to be 5.
    this.precedence = [...fields.precedence];
    this.equipment = fields.equipment;
    this.litter = fields.litter;
    this.ambulatory = fields.ambulatory;
    this.security = fields.security;
    this.marking = fields.marking;
    this.nationality = fields.nationality;
    this.terrain = fields.terrain;
  }

  protected writeFields(w: ByteWriter): void {
    const callsign = asciiBytes(this.callsign);
    this.location.writeTo(w);
    // The callsign is the only field of varying length. With n letters the report takes 1 + 13 + 1
    // + n + 5 + 7 = 27 + n bytes, at most 35.
    w.u8(callsign.length).bytes(callsign);
    for (const n of this.precedence) w.u8(n);
    w.u8(this.equipment)
      .u8(this.litter)
      .u8(this.ambulatory)
      .u8(this.security)
      .u8(this.marking)
      .u8(this.nationality)
      .u8(this.terrain);
  }

  static _read(r: ByteReader): MedevacReport {
    const location = Position.readFrom(r);
    const n = r.u8();
    // Checked before the letters are taken, so a wrong length byte is reported as such and not
    // read as a callsign.
    if (n > CALLSIGN_MAX_LETTERS) throw new FormatError("callsign too long");
    const raw = r._take(n);
    if (raw.some((c) => c > 127)) throw new FormatError("callsign is not 7-bit ASCII");
    const callsign = String.fromCharCode(...raw);
    const precedence = Array.from(r._take(5));
    // Property values are evaluated in the order written, so these calls to `r.u8()` consume the
    // bytes in that order. Rearranging the properties would swap fields without any error.
    return new MedevacReport({
      location,
      callsign,
      precedence,
      equipment: r.u8(),
      litter: r.u8(),
      ambulatory: r.u8(),
      security: r.u8(),
      marking: r.u8(),
      nationality: r.u8(),
      terrain: r.u8(),
    });
  }
}

/** A situation report; its text is kept short enough for one SMS. */
export class SitrepReport extends Report {
  readonly templateId = ReportTemplate.sitrep;
  readonly state: number;
  readonly persons: number;
  readonly position: Position;
  readonly text: string;

  constructor(fields: { state: number; persons: number; position: Position; text: string }) {
    super();
    if (utf8Length(fields.text) > SITREP_TEXT_MAX_BYTES)
      throw new ArgumentError("SITREP text longer than 59 bytes");
    this.state = fields.state;
    this.persons = fields.persons;
    this.position = fields.position;
    this.text = fields.text;
  }

  protected writeFields(w: ByteWriter): void {
    w.u8(this.state).u8(this.persons);
    this.position.writeTo(w);
    // The text has no length byte, so it must stay the last field; `_read` treats whatever follows
    // the position as text, and nothing there means an empty text.
    w.bytes(utf8Encode(this.text));
  }

  static _read(r: ByteReader): SitrepReport {
    const state = r.u8();
    const persons = r.u8();
    const position = Position.readFrom(r);
    const raw = r._take(r.remaining);
    // Measured on the raw bytes before decoding, so an overlong text gives a `FormatError` before
    // the constructor's own check runs.
    if (raw.length > SITREP_TEXT_MAX_BYTES) throw new FormatError("SITREP text too long");
    return new SitrepReport({ state, persons, position, text: utf8Decode(raw) });
  }
}

/** An observation: size, activity, location, time, equipment, remarks. */
export class SalterReport extends Report {
  readonly templateId = ReportTemplate.salter;
  readonly size: number;
  readonly position: Position;
  readonly time: Date;
  readonly activity: string;
  readonly equipment: string;
  readonly remarks: string;

  constructor(fields: {
    size: number;
    position: Position;
    time: Date;
    activity: string;
    equipment: string;
    remarks: string;
  }) {
    super();
    // The size is written as two bytes, hence whole numbers from 0 to 65,535.
    if (!Number.isInteger(fields.size) || fields.size < 0 || fields.size > 0xffff) {
      throw new ArgumentError("size out of range");
    }
    checkThreeTexts(fields.activity, fields.equipment, fields.remarks);
    this.size = fields.size;
    this.position = fields.position;
    this.time = fields.time;
    this.activity = fields.activity;
    this.equipment = fields.equipment;
    this.remarks = fields.remarks;
  }

  protected writeFields(w: ByteWriter): void {
    w.u16(this.size);
    this.position.writeTo(w);
    writeTime(w, this.time);
    // The reader returns the texts by place, not by name, so this order must match the
    // destructuring in `_read`. A full report takes 1 + 2 + 13 + 4 + 3 length bytes + 90 = 113
    // bytes.
    writeThreeTexts(w, [this.activity, this.equipment, this.remarks]);
  }

  static _read(r: ByteReader): SalterReport {
    const size = r.u16();
    const position = Position.readFrom(r);
    const time = readTime(r);
    const [activity, equipment, remarks] = readThreeTexts(r);
    return new SalterReport({ size, position, time, activity, equipment, remarks });
  }
}

/** Who, what, where, when, why. */
export class FiveWReport extends Report {
  readonly templateId = ReportTemplate.fiveW;
  readonly where: Position;
  readonly when: Date;
  readonly who: string;
  readonly what: string;
  readonly why: string;

  constructor(fields: { where: Position; when: Date; who: string; what: string; why: string }) {
    super();
    // The three texts share one 90-byte budget, so a long `what` leaves less for `who` and `why`.
    checkThreeTexts(fields.who, fields.what, fields.why);
    this.where = fields.where;
    this.when = fields.when;
    this.who = fields.who;
    this.what = fields.what;
    this.why = fields.why;
  }

  protected writeFields(w: ByteWriter): void {
    this.where.writeTo(w);
    writeTime(w, this.when);
    writeThreeTexts(w, [this.who, this.what, this.why]);
  }

  /**
   * Position and time come first at fixed widths, then the three texts in the order who, what, why
   * that `writeFields` used.
   */
  static _read(r: ByteReader): FiveWReport {
    const where = Position.readFrom(r);
    const when = readTime(r);
    const [who, what, why] = readThreeTexts(r);
    return new FiveWReport({ where, when, who, what, why });
  }
}
