/*
 * Checks how a position is packed into 13 bytes and read back, and the distances, bearings and
 * display texts worked out from positions. Fixed vectors and tables pin rounding, clamping and the
 * markers for absent values, while generated positions and damaged bytes test round trips and the
 * kind of error thrown. Encoding is lossy off the wire grid, so exact round trips are asked of
 * grid positions only.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  ArgumentError,
  ByteReader,
  ByteWriter,
  bearingDegrees,
  distanceMeters,
  FormatError,
  formatBearing,
  formatDistance,
  formatLatLon,
  fromHex,
  Position,
  toHex,
  ValueRangeError,
} from "../src/index.ts";
import { mutated, onlyFormatErrors, position } from "./format-props.ts";
import vectors from "./vectors/positions.json";

type Fields = Partial<Pick<Position, "alt" | "acc" | "course" | "speed">>;
/**
 * A field left out becomes null, meaning absent. The ?? operator keeps a given 0, which is a real
 * value for altitude, course or speed.
 */
const at = (lat: number, lon: number, f: Fields = {}) =>
  new Position(lat, lon, f.alt ?? null, f.acc ?? null, f.course ?? null, f.speed ?? null);
const fromJson = (p: (typeof vectors.valid)[number]["position"]) =>
  new Position(p.lat, p.lon, p.alt, p.acc, p.course, p.speed);

describe("position vectors", () => {
  it.each(vectors.valid)("$name", (v) => {
    const p = fromJson(v.position);
    expect(Position.decode(fromHex(v.hex))).toEqual(p);
    // Some valid bytes are not what encoding would write, so those vectors are checked in one
    // direction. A course byte of 180, for example, reads as 360 degrees, but 360 is written as 0.
    if (!v.decodeOnly) expect(toHex(p.encode())).toBe(v.hex);
  });

  it.each(vectors.invalid)("refuses $name", (v) => {
    expect(() => Position.decode(fromHex(v.hex))).toThrow(new FormatError(v.message));
  });
});

describe("position wire form", () => {
  // -1.5e-7 degrees is -1.5 units and must become -2. Math.round alone would give -1, because it
  // rounds halves towards positive infinity.
  it.each([
    [50.08804, 14.42076, 500880400, 144207600],
    [-1.5e-7, -12.00000005, -2, -120000001],
    [90, -180, 900000000, -1800000000],
  ])("carries %d, %d in units of 10^-7 degrees, halves away from zero", (lat, lon, latUnits, lonUnits) => {
    const bytes = at(lat, lon).encode();
    const r = new ByteReader(bytes);
    expect([r.i32(), r.i32()]).toEqual([latUnits, lonUnits]);
    const back = Position.decode(bytes);
    // Decoding returns the rounded grid value, not the number that was put in.
    expect([back.lat, back.lon]).toEqual([latUnits / 1e7, lonUnits / 1e7]);
  });

  // Offsets: altitude 8..10, accuracy 10, course 11, speed 12.
  it.each([
    ["alt none", {}, 8, "8000"],
    ["alt 40,000", { alt: 40000 }, 8, "7fff"],
    ["alt -40,000 (never the none marker)", { alt: -40000 }, 8, "8001"],
    ["alt -32,768 (never the none marker)", { alt: -32768 }, 8, "8001"],
    ["acc 300", { acc: 300 }, 10, "fe"],
    ["acc -5", { acc: -5 }, 10, "00"],
    ["acc none", {}, 10, "ff"],
    ["course 359 (180 modulo 180)", { course: 359 }, 11, "00"],
    ["course 1 (0.5 away from zero)", { course: 1 }, 11, "01"],
    ["course -90", { course: -90 }, 11, "87"],
    ["course 720", { course: 720 }, 11, "00"],
    ["speed 0.2", { speed: 0.2 }, 12, "00"],
    ["speed 0.25 (0.5 away from zero)", { speed: 0.25 }, 12, "01"],
    ["speed 200", { speed: 200 }, 12, "fe"],
    ["speed -3", { speed: -3 }, 12, "00"],
  ] as const)("encodes %s", (_, fields, offset, hex) => {
    // Out-of-range values are clamped short of the marker for none: altitude stops at -32,767
    // (8001) because 8000 means none, and speed 200, or 400 half-units, stops at 254 (fe). Course
    // is halved and wrapped instead: -90 gives -45, which modulo 180 is 135, or 87 in hex.
    const bytes = at(0, 0, fields).encode();
    expect(bytes).toHaveLength(13);
    // Two hex digits make one byte, so the slice covers two bytes for altitude and one for the
    // other fields.
    expect(toHex(bytes.subarray(offset, offset + hex.length / 2))).toBe(hex);
  });

  it.each([
    [180, 360],
    [254, 508],
  ])("reads course byte %i as %i degrees, unchanged", (byte, degrees) => {
    const bytes = at(0, 0, { course: 0 }).encode();
    // Encoding wraps the course to 0..179, so a higher byte has to be patched in by hand. Reading
    // just doubles it, without wrapping.
    bytes[11] = byte;
    expect(Position.decode(bytes).course).toBe(degrees);
  });

  it.each([
    ["latitude 90.0000001", at(90.0000001, 0), "coordinates out of range: 90.0000001, 0"],
    ["latitude -91", at(-91, 10.5), "coordinates out of range: -91, 10.5"],
    ["longitude 180.5", at(0, 180.5), "coordinates out of range: 0, 180.5"],
    ["a NaN latitude", at(Number.NaN, 14), "coordinates out of range: NaN, 14"],
    ["an infinite longitude", at(50, Number.NEGATIVE_INFINITY), "coordinates out of range: 50, -Infinity"],
    ["a NaN altitude", at(0, 0, { alt: Number.NaN }), "altitude must be a finite number"],
    ["an infinite accuracy", at(0, 0, { acc: Number.POSITIVE_INFINITY }), "accuracy must be a finite number"],
    ["a NaN course", at(0, 0, { course: Number.NaN }), "course must be a finite number"],
    ["an infinite course", at(0, 0, { course: Number.POSITIVE_INFINITY }), "course must be a finite number"],
    ["a NaN speed", at(0, 0, { speed: Number.NaN }), "speed must be a finite number"],
  ])("refuses %s and writes nothing", (_, p, message) => {
    // The writer already holds one byte. If it alone remains after the error, all checks ran
    // before the first write, and a writer shared with other fields is not left with half a
    // position.
    const w = new ByteWriter().u8(9);
    expect(() => p.writeTo(w)).toThrow(new ArgumentError(message));
    expect(w.toBytes()).toEqual(new Uint8Array([9]));
  });

  // The fraction is refused, not rounded, and with a different error class than a NaN altitude.
  it("refuses a fractional altitude as a range error and writes nothing", () => {
    const w = new ByteWriter().u8(9);
    expect(() => at(1, 1, { alt: 10.5 }).writeTo(w)).toThrow(ValueRangeError);
    expect(w.length).toBe(1);
  });

  it("reads from a shared reader and leaves the cursor after the 13 bytes", () => {
    const p = at(-12.5, 130.25, { alt: -10, acc: 3, course: 200, speed: 4 });
    const w = new ByteWriter();
    p.writeTo(w);
    p.writeTo(w);
    const r = new ByteReader(w.toBytes());
    expect(Position.readFrom(r)).toEqual(p);
    // Two positions were written back to back, so reading on from 13 would start exactly at the
    // second.
    expect(r.offset).toBe(13);
  });

  it("gives a diagnostic text with none as null", () => {
    expect(String(at(50.08804, -14.5, { acc: 8 }))).toBe("Position(50.08804, -14.5, alt=null, acc=8)");
  });

  it("gives back every position on the wire grid", () => {
    fc.assert(
      fc.property(position, (p) => {
        expect(Position.decode(p.encode())).toEqual(p);
      }),
    );
  });

  it("refuses random and damaged bytes only with its format error", () => {
    // Lengths up to 20 fall on both sides of the 13 bytes a position takes. The decoder is passed
    // as a bare function, so it must work without its class as this.
    onlyFormatErrors(Position.decode, fc.uint8Array({ maxLength: 20 }));
    onlyFormatErrors(Position.decode, mutated(position.map((p) => p.encode())));
  });
});

describe("geodesy", () => {
  // On a sphere of radius 6,371,000 m no two points are further apart than this, about 20,015,087
  // m.
  const HALF_CIRCUMFERENCE = Math.PI * 6_371_000;

  // The date line row spans one degree, a 360th of the circumference, and not the 359 degrees that
  // plain subtraction of longitudes suggests.
  it.each([
    ["identical positions", at(50.08804, 14.42076), at(50.08804, 14.42076), 0],
    ["pole to pole", at(90, 0), at(-90, 0), 20_015_086.8],
    ["a quarter of the equator", at(0, 0), at(0, 90), 10_007_543.4],
    ["across the date line", at(0, 179.5), at(0, -179.5), 111_194.9],
  ])("distance: %s", (_, a, b, metres) => {
    expect(distanceMeters(a, b)).toBeCloseTo(metres, 0);
  });

  // Bearings run clockwise from north, from the first position to the second. Identical positions
  // have no direction and give 0, not NaN.
  it.each([
    ["north", at(0, 0), at(10, 0), 0],
    ["east", at(0, 0), at(0, 10), 90],
    ["south", at(0, 0), at(-10, 0), 180],
    ["west", at(0, 0), at(0, -10), 270],
    ["east across the date line", at(0, 179.5), at(0, -179.5), 90],
    ["identical positions", at(1, 1), at(1, 1), 0],
  ])("bearing: %s", (_, a, b, degrees) => {
    expect(bearingDegrees(a, b)).toBeCloseTo(degrees, 9);
  });

  it("keeps distances within half the circumference and bearings within 0..360", () => {
    fc.assert(
      fc.property(position, position, (a, b) => {
        const d = distanceMeters(a, b);
        expect(d).toBeGreaterThanOrEqual(0);
        // The small allowance absorbs floating-point rounding for nearly opposite points.
        expect(d).toBeLessThanOrEqual(HALF_CIRCUMFERENCE + 1e-6);
        expect(d).toBeCloseTo(distanceMeters(b, a), 3);
        const bearing = bearingDegrees(a, b);
        expect(bearing).toBeGreaterThanOrEqual(0);
        // The upper bound is strict: a full turn has to come out as 0.
        expect(bearing).toBeLessThan(360);
      }),
    );
  });
});

describe("coordinate, distance and bearing texts", () => {
  // The letter follows the sign before rounding, so -0.000001 prints as 0.00000 S, while zero
  // itself counts as N and E.
  it.each([
    [at(50.08804, 14.42076), "50.08804 N, 14.42076 E"],
    [at(-33.8688, -151.2093), "33.86880 S, 151.20930 W"],
    [at(0, 0), "0.00000 N, 0.00000 E"],
    [at(-0.000001, 180), "0.00000 S, 180.00000 E"],
  ])("formatLatLon(%s) is %s", (p, text) => {
    expect(formatLatLon(p)).toBe(text);
  });

  // Metres are whole below 1000. From there kilometres have one decimal after a comma, and from
  // 100 km none: 99,940 m is 99,9 km and 20,015,087 m is 20015 km.
  it.each([
    [0, "0 m"],
    [999.4, "999 m"],
    [850, "850 m"],
    [1000, "1,0 km"],
    [1500, "1,5 km"],
    [12_400, "12,4 km"],
    [99_940, "99,9 km"],
    [100_000, "100 km"],
    [150_000, "150 km"],
    [20_015_087, "20015 km"],
  ])("formatDistance(%d) is %s", (m, text) => {
    expect(formatDistance(m)).toBe(text);
  });

  // The letters are Czech, so S is north and J is south, unlike the S in formatLatLon. Each of the
  // eight sectors spans 45 degrees around its direction: 22.4 is still S, 22.5 already SV, and
  // 337.5 is back in S. Degrees are rounded and wrapped, so 359.7 shows 0 and not 360.
  it.each([
    [0, "0° S"],
    [359.7, "0° S"],
    [44.6, "45° SV"],
    [-90, "270° Z"],
    [22.4, "22° S"],
    [22.5, "23° SV"],
    [90, "90° V"],
    [135, "135° JV"],
    [180, "180° J"],
    [225, "225° JZ"],
    [315, "315° SZ"],
    [337.5, "338° S"],
    [720.2, "0° S"],
  ])("formatBearing(%d) is %s", (degrees, text) => {
    expect(formatBearing(degrees)).toBe(text);
  });
});
