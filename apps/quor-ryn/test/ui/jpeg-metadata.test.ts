/*
 * Checks the metadata stripper on the byte-built JPEGs of jpeg-fixture.ts. One group cleans a full
 * camera photo and compares the result byte by byte, then covers which EXIF blocks leave an
 * orientation behind. The other feeds it malformed input, first from a table and then from random
 * damage, and accepts a FormatError or a file made of picture segments. The local helpers read the
 * output with their own small parser, so the stripper is not judged by its own reading of the
 * format.
 */
import { FormatError } from "@quor-ryn/ryn-core";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { exifOrientation, looksLikeJpeg, stripJpegMetadata } from "../../src/ui/jpeg-metadata.ts";
import {
  APP0_JFIF,
  bareJpeg,
  cameraJpeg,
  concat,
  EOI,
  exifBody,
  IMAGE_PARTS,
  orientationEntry,
  SECRETS,
  SOI,
  segment,
} from "./jpeg-fixture.ts";

/** The markers of a JPEG's segments in order, the entropy data skipped. */
function markers(jpeg: Uint8Array): number[] {
  const out: number[] = [];
  // The two bytes of the start marker are skipped, so it is not in the list.
  let pos = 2;
  while (pos < jpeg.length) {
    const marker = jpeg[pos + 1]!;
    out.push(marker);
    if (marker === 0xd9) break;
    // These markers stand alone with no length field; reading one would take the next bytes for a
    // length and lose the place.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    // The length counts its own two bytes but not the marker, so a table with a 65-byte body has
    // length 67 and the step is 69.
    pos += 2 + ((jpeg[pos + 2]! << 8) | jpeg[pos + 3]!);
    if (marker === 0xda) {
      // Entropy data ends at an FF followed by neither 00 nor a restart marker, so a scan must
      // have a further marker behind it.
      while (!(jpeg[pos] === 0xff && jpeg[pos + 1] !== 0 && (jpeg[pos + 1]! < 0xd0 || jpeg[pos + 1]! > 0xd7)))
        pos++;
    }
  }
  return out;
}

// Frames, tables, scans, restart markers, JFIF, the orientation block and the end.
const PICTURE_MARKERS = new Set([
  ...Array.from({ length: 16 }, (_, i) => 0xc0 + i).filter((m) => m !== 0xc8),
  ...Array.from({ length: 16 }, (_, i) => 0xd0 + i).filter((m) => m !== 0xd8),
  0x01,
  0xe0,
  0xe1,
]);

/**
 * Latin-1 turns each character up to 0xFF into one byte; UTF-8 would make two of "\x88" and the
 * search for the GPS tag would look for the wrong bytes.
 */
const has = (haystack: Uint8Array, text: string): boolean =>
  Buffer.from(haystack).includes(Buffer.from(text, "latin1"));

/** The body of the first APP1 segment, or null. */
function app1Body(jpeg: Uint8Array): Uint8Array | null {
  const at = Buffer.from(jpeg).indexOf(Buffer.from([0xff, 0xe1]));
  if (at < 0) return null;
  const length = (jpeg[at + 2]! << 8) | jpeg[at + 3]!;
  return jpeg.subarray(at + 4, at + 2 + length);
}

describe("stripping a camera JPEG", () => {
  const clean = stripJpegMetadata(cameraJpeg(6));

  it("keeps the picture byte for byte and drops every metadata segment, comment and trailer", () => {
    // The input must hold each string first, or its absence from the output would prove nothing.
    for (const secret of SECRETS) expect(has(cameraJpeg(6), secret)).toBe(true);
    for (const secret of SECRETS) expect(has(clean, secret), secret).toBe(false);
    // The APP1 body is taken from the output itself, so this comparison fixes its place and all
    // the bytes around it; the next test looks inside it.
    const body = app1Body(clean)!;
    const expected = concat(SOI, APP0_JFIF, segment(0xe1, Array.from(body)), ...IMAGE_PARTS, EOI);
    expect(clean).toEqual(expected);
    expect(markers(clean)).toEqual([0xe0, 0xe1, 0xdb, 0xc0, 0xc4, 0xda, 0xc4, 0xda, 0xd9]);
  });

  // The 32 bytes are 6 for the Exif header, 8 for the TIFF header, 2 for the entry count, 12 for
  // the one entry and 4 for the next-IFD offset.
  it("keeps the orientation alone, so the photo is not shown sideways, and no GPS pointer", () => {
    const body = app1Body(clean)!;
    expect(exifOrientation(body)).toBe(6);
    // One IFD entry and nothing after it: no GPS IFD pointer (tag 0x8825), no make, no thumbnail.
    expect(body.length).toBe(32);
    expect(has(body, "\x88\x25")).toBe(false);
  });

  it("is stable: cleaning a cleaned photo changes nothing", () => {
    expect(stripJpegMetadata(clean)).toEqual(clean);
  });

  // Null in the last column means no APP1 at all. The damaged block is cut at 18 of its 32 bytes,
  // two bytes into its only entry.
  it.each([
    ["upright (1)", segment(0xe1, exifBody(true, [orientationEntry(1)])), null],
    ["big-endian, 8", segment(0xe1, exifBody(false, [orientationEntry(8)])), 8],
    ["no orientation tag", segment(0xe1, exifBody(true, [])), null],
    ["an orientation out of range", segment(0xe1, exifBody(true, [orientationEntry(9)])), null],
    ["a damaged EXIF block", segment(0xe1, exifBody(true, [orientationEntry(3)]).slice(0, 18)), null],
    [
      "XMP only",
      segment(
        0xe1,
        Array.from("http://ns.adobe.com/xap/1.0/\0x", (c) => c.charCodeAt(0)),
      ),
      null,
    ],
  ])("with %s writes the orientation block only when it turns the picture", (_, app1, orientation) => {
    const out = stripJpegMetadata(bareJpeg(app1));
    const body = app1Body(out);
    if (orientation === null) expect(out).toEqual(bareJpeg());
    else expect(body && exifOrientation(body)).toBe(orientation);
  });

  it("puts the orientation block first when there is no JFIF segment", () => {
    const out = stripJpegMetadata(bareJpeg(segment(0xe1, exifBody(true, [orientationEntry(3)]))));
    expect(markers(out).slice(0, 2)).toEqual([0xe1, 0xdb]);
  });
});

describe("refusing what is no JPEG", () => {
  const [dqt, sof, dht, sos, scan] = IMAGE_PARTS as [
    Uint8Array,
    Uint8Array,
    Uint8Array,
    Uint8Array,
    Uint8Array,
  ];
  // The later rows put one wrong piece into an otherwise complete file, so that piece alone must
  // cause the refusal.
  it.each([
    ["nothing", new Uint8Array()],
    ["a PNG", Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ["a start marker alone", Uint8Array.from(SOI)],
    ["a segment longer than the file", concat(SOI, [0xff, 0xe1, 0x40, 0x00, 1, 2, 3])],
    ["a segment length below 2", concat(SOI, [0xff, 0xdb, 0x00, 0x01], EOI)],
    ["no image data", concat(SOI, dqt, sof, EOI)],
    ["a scan cut short", concat(SOI, dqt, sof, dht, sos, scan)],
    ["no end marker", concat(SOI, dqt, sof, dht, sos, scan, [0xff, 0xc4])],
    ["garbage between segments", concat(SOI, dqt, [0x00], sof, dht, sos, scan, EOI)],
    ["a second start marker", concat(SOI, dqt, SOI, sof, dht, sos, scan, EOI)],
    [
      "a reserved marker holding text",
      concat(SOI, segment(0x02, [0x41, 0x42]), dqt, sof, dht, sos, scan, EOI),
    ],
    ["an extension marker", concat(SOI, segment(0xf7, [1, 2]), dqt, sof, dht, sos, scan, EOI)],
    ["the reserved JPG marker", concat(SOI, segment(0xc8, [1, 2]), dqt, sof, dht, sos, scan, EOI)],
    ["a stuffed zero outside a scan", concat(SOI, [0xff, 0x00], dqt, sof, dht, sos, scan, EOI)],
  ])("refuses %s with a format error", (_, bytes) => {
    expect(() => stripJpegMetadata(bytes)).toThrow(FormatError);
  });

  it("answers random and damaged bytes with picture segments only or a format error, nothing else", () => {
    const photo = cameraJpeg(6);
    const damaged = fc
      .tuple(fc.nat(photo.length - 1), fc.integer({ min: 0, max: 255 }), fc.nat(photo.length))
      .map(([at, value, cut]) => {
        // The copy is at least at + 1 bytes long, because a write past the end of a typed array is
        // silently ignored. With at 10 and cut 3 it keeps 11 bytes.
        const copy = photo.slice(0, Math.max(cut, at + 1));
        copy[at] = value;
        return copy;
      });
    // The start marker in front gets the noise past the first check and into the segment parser.
    const noise = fc.uint8Array({ maxLength: 64 }).map((b) => concat(SOI, b));
    fc.assert(
      fc.property(fc.oneof(damaged, noise), (bytes) => {
        let out: Uint8Array;
        try {
          out = stripJpegMetadata(bytes);
        } catch (e) {
          expect(e).toBeInstanceOf(FormatError);
          return;
        }
        // What is left is picture segments only; a damaged file may still hide bytes inside one of them,
        // which no parser can tell from picture data.
        const found = markers(out);
        // Filtering down to an empty list makes a failure print the offending markers.
        expect(found.filter((m) => !PICTURE_MARKERS.has(m))).toEqual([]);
        expect(found.at(-1)).toBe(0xd9);
        expect(found.filter((m) => m === 0xe1).length).toBeLessThanOrEqual(1);
        const app1 = app1Body(out);
        if (app1 !== null) expect(app1.length).toBe(32);
      }),
      // A one-byte change that hides a segment is rare among all changes: enough runs to meet it.
      { numRuns: 5000 },
    );
  });

  // The start marker alone is not enough; a further byte has to follow it.
  it("tells a JPEG by its first bytes", () => {
    expect(looksLikeJpeg(cameraJpeg())).toBe(true);
    expect(looksLikeJpeg(Uint8Array.from([0xff, 0xd8]))).toBe(false);
    expect(looksLikeJpeg(Uint8Array.from([0x89, 0x50, 0x4e]))).toBe(false);
  });
});
