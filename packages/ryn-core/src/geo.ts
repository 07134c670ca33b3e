import { ByteReader, ByteWriter } from "./bytes.ts";
import { ArgumentError, FormatError } from "./errors.ts";

export const POSITION_BYTES = 13;

const SCALE = 10_000_000;
const ALT_NONE = -32768;
const BYTE_NONE = 255;
const EARTH_DIAMETER_M = 12_742_000;
const COMPASS = ["S", "SV", "V", "JV", "J", "JZ", "Z", "SZ"] as const;

/** Halves go away from zero, on every device alike. */
function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

function clamp(v: number, min: number, max: number): number {
  return Math.min(Math.max(v, min), max);
}

/** The non-negative remainder, so that -10 degrees becomes 350. */
function mod(v: number, m: number): number {
  const r = v % m;
  return r < 0 ? r + m : r;
}

/** Refused by name, so that a failed fix is told apart from a value merely outside its width. */
function checkFinite(value: number | null, field: string): void {
  if (value !== null && !Number.isFinite(value)) throw new ArgumentError(`${field} must be a finite number`);
}

/** A geographic fix; fields that the source did not give are null. */
export class Position {
  readonly lat: number;
  readonly lon: number;
  /** Metres. */
  readonly alt: number | null;
  /** Horizontal accuracy, metres. */
  readonly acc: number | null;
  /** Direction of travel, degrees. */
  readonly course: number | null;
  /** Ground speed, m/s. */
  readonly speed: number | null;

  constructor(
    lat: number,
    lon: number,
    alt: number | null = null,
    acc: number | null = null,
    course: number | null = null,
    speed: number | null = null,
  ) {
    this.lat = lat;
    this.lon = lon;
    this.alt = alt;
    this.acc = acc;
    this.course = course;
    this.speed = speed;
  }

  /** Appends the 13-byte form; on any refusal nothing is appended. */
  writeTo(writer: ByteWriter): void {
    const { lat, lon } = this;
    if (!(lat >= -90 && lat <= 90 && lon >= -180 && lon <= 180)) {
      throw new ArgumentError(`coordinates out of range: ${lat}, ${lon}`);
    }
    checkFinite(this.alt, "altitude");
    checkFinite(this.acc, "accuracy");
    checkFinite(this.course, "course");
    checkFinite(this.speed, "speed");
    const own = new ByteWriter()
      .i32(roundHalfAway(lat * SCALE))
      .i32(roundHalfAway(lon * SCALE))
      // -32,768 means none, so a real altitude never takes it.
      .i16(this.alt === null ? ALT_NONE : clamp(this.alt, -32767, 32767))
      .u8(this.acc === null ? BYTE_NONE : clamp(this.acc, 0, 254))
      .u8(this.course === null ? BYTE_NONE : roundHalfAway(mod(this.course, 360) / 2) % 180)
      .u8(this.speed === null ? BYTE_NONE : clamp(roundHalfAway(this.speed * 2), 0, 254));
    writer.bytes(own.toBytes());
  }

  encode(): Uint8Array {
    const w = new ByteWriter();
    this.writeTo(w);
    return w.toBytes();
  }

  static readFrom(reader: ByteReader): Position {
    const r = new ByteReader(reader._take(POSITION_BYTES));
    const lat = r.i32() / SCALE;
    const lon = r.i32() / SCALE;
    if (lat < -90 || lat > 90 || lon < -180 || lon > 180) throw new FormatError("coordinates out of range");
    const alt = r.i16();
    const acc = r.u8();
    const course = r.u8();
    const speed = r.u8();
    return new Position(
      lat,
      lon,
      alt === ALT_NONE ? null : alt,
      acc === BYTE_NONE ? null : acc,
      course === BYTE_NONE ? null : course * 2,
      speed === BYTE_NONE ? null : speed / 2,
    );
  }

  static decode(bytes: Uint8Array): Position {
    const r = new ByteReader(bytes);
    const p = Position.readFrom(r);
    if (r.remaining > 0) throw new FormatError("trailing bytes after position");
    return p;
  }

  toString(): string {
    return `Position(${this.lat}, ${this.lon}, alt=${this.alt}, acc=${this.acc})`;
  }
}

const RAD = Math.PI / 180;

/** Great-circle (haversine) distance in metres on the mean Earth sphere. */
export function distanceMeters(a: Position, b: Position): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLon = (b.lon - a.lon) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLon / 2) ** 2;
  return EARTH_DIAMETER_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial bearing from a to b, 0 <= value < 360. */
export function bearingDegrees(a: Position, b: Position): number {
  const latA = a.lat * RAD;
  const latB = b.lat * RAD;
  const dLon = (b.lon - a.lon) * RAD;
  const theta = Math.atan2(
    Math.sin(dLon) * Math.cos(latB),
    Math.cos(latA) * Math.sin(latB) - Math.sin(latA) * Math.cos(latB) * Math.cos(dLon),
  );
  return (theta / RAD + 360) % 360;
}

export function formatLatLon(p: Position): string {
  const lat = `${Math.abs(p.lat).toFixed(5)} ${p.lat >= 0 ? "N" : "S"}`;
  const lon = `${Math.abs(p.lon).toFixed(5)} ${p.lon >= 0 ? "E" : "W"}`;
  return `${lat}, ${lon}`;
}

export function formatDistance(m: number): string {
  if (m < 1000) return `${roundHalfAway(m)} m`;
  const km = (m / 1000).toFixed(m < 100_000 ? 1 : 0);
  return `${km.replace(".", ",")} km`;
}

/** Compass letters are the Czech ones in both languages. */
export function formatBearing(degrees: number): string {
  const shown = mod(roundHalfAway(degrees), 360);
  const sector = Math.floor(mod(degrees + 22.5, 360) / 45);
  return `${shown}° ${COMPASS[sector]}`;
}
