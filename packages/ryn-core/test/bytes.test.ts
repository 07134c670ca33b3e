/*
 * Pins down the byte-level helpers that binary formats rest on: a cursor reader and a growing
 * writer for big-endian integers, hex and base64url text, strict UTF-8 decoding, comparison and
 * random bytes. Fixed examples cover the edges of each range and the refused inputs, while
 * generated values check that reader and writer, and the two base64url directions, undo each
 * other.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  ByteReader,
  ByteWriter,
  constantTimeEquals,
  FormatError,
  fromBase64Url,
  fromHex,
  randomBytes,
  toBase64Url,
  toHex,
  utf8Decode,
  ValueRangeError,
} from "../src/index.ts";

const b = (...v: number[]) => new Uint8Array(v);

describe("ByteReader", () => {
  it("reads big-endian and signed values", () => {
    // The same bytes depend on the accessor: ff ff is -1 as `i16`, 80 00 is the lowest `i16`, and
    // 80 00 00 00 the lowest `i32`. The twelve bytes are then used up, so `take(0)` and `rest()`
    // must give empty arrays instead of failing.
    const r = new ByteReader(b(0xff, 0xff, 0x80, 0x00, 0x80, 0, 0, 0, 0x12, 0x34, 0x56, 0x78));
    expect(r.i16()).toBe(-1);
    expect(r.i16()).toBe(-32768);
    expect(r.i32()).toBe(-2147483648);
    expect(r.u32()).toBe(0x12345678);
    expect(r.take(0)).toEqual(new Uint8Array(0));
    expect(r.rest()).toEqual(new Uint8Array(0));
  });

  it("fails a short read with the counts and leaves the cursor where it was", () => {
    const r = new ByteReader(b(1));
    expect(() => r.u16()).toThrow(new FormatError("truncated: need 2 bytes, have 1"));
    // A failed read consumes nothing, so the single byte that was too short for `u16` can still be
    // read as `u8`.
    expect(r.offset).toBe(0);
    expect(r.u8()).toBe(1);
    expect(() => r.u8()).toThrow("truncated: need 1 bytes, have 0");
    expect(() => r.take(-1)).toThrow(FormatError);
  });

  it("reads from a private copy", () => {
    const input = b(1, 2);
    const r = new ByteReader(input);
    input[0] = 9;
    expect(r.u8()).toBe(1);
  });
});

describe("ByteWriter", () => {
  it("writes two's complement and big-endian", () => {
    const w = new ByteWriter().i16(-1).u16(0x1234).i32(-2).u32(0xffffffff).u8(7);
    expect(toHex(w.toBytes())).toBe("ffff1234fffffffeffffffff07");
  });

  // Besides values one step outside each range, the list has NaN and 1.5. NaN passes a plain `v <
  // min || v > max` test and 1.5 lies inside the bounds, so the writer must also insist on
  // integers.
  it.each([
    ["u8", -1],
    ["u8", 256],
    ["u16", 65536],
    ["u32", 2 ** 32],
    ["i16", 32768],
    ["i32", -(2 ** 31) - 1],
    ["u8", Number.NaN],
    ["u16", 1.5],
    ["i32", Number.POSITIVE_INFINITY],
  ] as const)("%s(%d) is a range error and writes nothing", (op, v) => {
    // The byte written first shows that a refused write neither adds to the output nor disturbs
    // what is already there.
    const w = new ByteWriter().u8(1);
    expect(() => w[op](v)).toThrow(ValueRangeError);
    expect(w.toBytes()).toEqual(b(1));
  });

  it("keeps every byte when a write makes the buffer grow", () => {
    const first = randomBytes(60);
    const second = randomBytes(500);
    const w = new ByteWriter().bytes(first).bytes(second).u8(9);
    expect(w.toBytes()).toEqual(Uint8Array.from([...first, ...second, 9]));
  });

  it("carries the value and the bounds in the range error", () => {
    try {
      new ByteWriter().u8(256);
      // If `u8(256)` did not throw, this call would, and the catch block would receive its error.
      // The test still fails then, because that error lacks the expected value and bounds.
      expect.unreachable();
    } catch (e) {
      expect(e).toMatchObject({ value: 256, min: 0, max: 255 });
    }
  });

  it("round-trips through the reader", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -32768, max: 32767 }),
        fc.integer({ min: 0, max: 2 ** 32 - 1 }),
        (s, u) => {
          const r = new ByteReader(new ByteWriter().i16(s).u32(u).toBytes());
          expect([r.i16(), r.u32()]).toEqual([s, u]);
        },
      ),
    );
  });
});

describe("hex", () => {
  // Colons and surrounding or inner blanks are skipped, upper case is accepted, and `toHex`
  // answers in lower case.
  it.each([
    ["", ""],
    ["0A:ff", "0aff"],
    ["  0a ff \n", "0aff"],
  ])("fromHex(%j) gives %s", (input, hex) => {
    expect(toHex(fromHex(input))).toBe(hex);
  });

  it.each([
    ["abc", "odd hex length"],
    ["zz", /hex/],
  ])("fromHex(%j) is a format error", (input, message) => {
    expect(() => fromHex(input)).toThrow(FormatError);
    expect(() => fromHex(input)).toThrow(message);
  });
});

describe("constantTimeEquals", () => {
  // The 31 and 32 byte arrays agree in every byte they share, so only a check of the lengths can
  // tell them apart.
  it.each([
    [b(), b(), true],
    [new Uint8Array(31), new Uint8Array(32), false],
    [b(1, 2, 3), b(1, 2, 3), true],
    [b(1, 2, 3), b(1, 2, 4), false],
  ])("%o vs %o is %s", (x, y, eq) => {
    expect(constantTimeEquals(x, y)).toBe(eq);
  });
});

describe("base64url", () => {
  it("round-trips any bytes without padding", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70 }), (bytes) => {
        const text = toBase64Url(bytes);
        expect(text).not.toMatch(/[=+/]/);
        expect(fromBase64Url(text)).toEqual(bytes);
        // Node's own encoder serves as an independent reference; a round trip alone would miss an
        // error made the same way in both directions.
        expect(text).toBe(Buffer.from(bytes).toString("base64url"));
      }),
    );
  });

  // Padding is optional on input. In "-_8" the characters stand for 62, 63 and 60, whose 18 bits
  // give fb ff and two spare zero bits.
  it.each([
    ["AQ", b(1)],
    ["AQI", b(1, 2)],
    ["AQ==", b(1)],
    ["-_8", b(0xfb, 0xff)],
  ])("decodes %j", (text, bytes) => {
    expect(fromBase64Url(text)).toEqual(bytes);
  });

  // Lengths 1 and 5 leave a lone character, whose 6 bits cannot fill a byte. The others have a
  // blank, the standard alphabet's + and /, misplaced or surplus padding, or a non-ASCII letter.
  it.each(["A", "AQIDB", "AQ ID", "AQ+/", "AQ=I", "ÁQ", "AQ==="])("refuses %j", (text) => {
    expect(() => fromBase64Url(text)).toThrow(new FormatError("invalid base64url"));
  });
});

describe("utf8Decode", () => {
  it("is strict and keeps a leading byte-order mark", () => {
    // c3 opens a two-byte sequence that never ends, and ed a0 80 would encode a surrogate, which
    // UTF-8 forbids.
    expect(() => utf8Decode(b(0xc3))).toThrow(FormatError);
    expect(() => utf8Decode(b(0xed, 0xa0, 0x80))).toThrow(FormatError);
    expect(utf8Decode(b(0xef, 0xbb, 0xbf, 0x41))).toBe("\ufeffA");
    expect(utf8Decode(new TextEncoder().encode("Příliš žluťoučký 🐎"))).toBe("Příliš žluťoučký 🐎");
  });
});

describe("randomBytes", () => {
  it("fills large requests completely", () => {
    // Web Crypto fills at most 65,536 bytes per call, so a request of this size needs four calls
    // there. Looking past 150,000 catches a tail left at zero.
    const r = randomBytes(200_000);
    expect(r.length).toBe(200_000);
    expect(r.subarray(150_000).some((x) => x !== 0)).toBe(true);
  });
});
