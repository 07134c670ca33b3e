/**
 * Removes what a JPEG says beyond its pixels before a photo leaves the phone: every APP1–APP15 segment
 * (EXIF with its GPS position, camera and thumbnail, XMP, ICC, maker data) and every comment, and anything
 * after the end of the image (appended previews or video). Only the EXIF orientation survives, as a fresh
 * one-tag EXIF block, so the picture is not shown sideways. A file that does not parse as a JPEG is
 * refused, never sent on as it came.
 */
import { FormatError } from "@quor-ryn/ryn-core";

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP15 = 0xef;
const COM = 0xfe;
const TAG_ORIENTATION = 0x0112;
const TYPE_SHORT = 3;
const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"

/** Restart markers and TEM carry no length. */
function standalone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

function isMetadata(marker: number): boolean {
  return (marker >= APP1 && marker <= APP15) || marker === COM;
}

/**
 * The segments a picture is made of: frames, tables, restart interval, scans, APP0. Reserved and extension
 * markers could carry anything; a camera writes none, so a file with one is refused, not passed on.
 */
function isPicture(marker: number): boolean {
  return (
    (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc8) ||
    (marker >= SOS && marker <= 0xdf) ||
    marker === APP0
  );
}

export function looksLikeJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === SOI && bytes[2] === 0xff;
}

/** The JPEG without its metadata; a FormatError when the bytes are no complete JPEG. */
export function stripJpegMetadata(jpeg: Uint8Array): Uint8Array {
  const n = jpeg.length;
  if (n < 4 || jpeg[0] !== 0xff || jpeg[1] !== SOI) throw new FormatError("not a JPEG image");
  const kept: Uint8Array[] = [];
  let orientation: number | null = null;
  let scans = 0;
  let pos = 2;
  for (;;) {
    if (pos >= n || jpeg[pos] !== 0xff) throw new FormatError("JPEG damaged: marker expected");
    while (pos < n && jpeg[pos] === 0xff) pos++; // fill bytes before a marker
    if (pos >= n) throw new FormatError("JPEG truncated");
    const marker = jpeg[pos]!;
    const start = pos - 1;
    pos++;
    if (marker === EOI) {
      if (scans === 0) throw new FormatError("JPEG without image data");
      break;
    }
    if (marker === 0x00 || marker === SOI) throw new FormatError("JPEG damaged: bad marker");
    if (standalone(marker)) {
      kept.push(jpeg.subarray(start, pos));
      continue;
    }
    if (pos + 2 > n) throw new FormatError("JPEG truncated");
    const length = (jpeg[pos]! << 8) | jpeg[pos + 1]!;
    const end = pos + length;
    if (length < 2 || end > n) throw new FormatError("JPEG truncated");
    const segment = jpeg.subarray(start, end);
    pos = end;
    if (isMetadata(marker)) {
      if (marker === APP1 && orientation === null) orientation = exifOrientation(segment.subarray(4));
      continue;
    }
    if (!isPicture(marker)) throw new FormatError(`JPEG with an unknown segment ${marker.toString(16)}`);
    kept.push(segment);
    if (marker === SOS) {
      scans++;
      const scanEnd = entropyEnd(jpeg, pos);
      kept.push(jpeg.subarray(pos, scanEnd));
      pos = scanEnd;
    }
  }
  const out: Uint8Array[] = [Uint8Array.of(0xff, SOI)];
  // JFIF wants its APP0 first; the orientation block follows it.
  const first = kept[0];
  const jfifFirst = first !== undefined && first[1] === APP0;
  if (jfifFirst) out.push(first);
  if (orientation !== null && orientation !== 1) out.push(orientationSegment(orientation));
  out.push(...(jfifFirst ? kept.slice(1) : kept), Uint8Array.of(0xff, EOI));
  return concat(out);
}

/** Where the entropy-coded data after a scan header ends: at the first marker that is no restart. */
function entropyEnd(jpeg: Uint8Array, from: number): number {
  for (let i = from; i + 1 < jpeg.length; i++) {
    if (jpeg[i] !== 0xff) continue;
    const next = jpeg[i + 1]!;
    if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
      i++;
      continue;
    }
    // A marker, or fill bytes before one, which are not copied.
    return i;
  }
  throw new FormatError("JPEG truncated in its image data");
}

/** The orientation (1 to 8) of an APP1 body, or null when it is no readable EXIF block or has none. */
export function exifOrientation(body: Uint8Array): number | null {
  if (body.length < EXIF_HEADER.length + 8) return null;
  if (EXIF_HEADER.some((b, i) => body[i] !== b)) return null;
  const tiff = body.subarray(EXIF_HEADER.length);
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return null;
  const u16 = (at: number): number | null => {
    if (at + 2 > tiff.length) return null;
    return little ? tiff[at]! | (tiff[at + 1]! << 8) : (tiff[at]! << 8) | tiff[at + 1]!;
  };
  const u32 = (at: number): number | null => {
    const hi = u16(little ? at + 2 : at);
    const lo = u16(little ? at : at + 2);
    return hi === null || lo === null ? null : hi * 0x10000 + lo;
  };
  if (u16(2) !== 42) return null;
  const ifd = u32(4);
  const count = ifd === null ? null : u16(ifd);
  if (ifd === null || count === null) return null;
  for (let k = 0; k < count; k++) {
    const entry = ifd + 2 + 12 * k;
    const tag = u16(entry);
    if (tag === null) return null;
    if (tag !== TAG_ORIENTATION) continue;
    if (u16(entry + 2) !== TYPE_SHORT || u32(entry + 4) !== 1) return null;
    const value = u16(entry + 8);
    return value !== null && value >= 1 && value <= 8 ? value : null;
  }
  return null;
}

/** An APP1 EXIF block that holds the orientation tag and nothing else. */
function orientationSegment(orientation: number): Uint8Array {
  // biome-ignore format: one line per field of the block
  return Uint8Array.of(
    0xff, APP1, 0x00, 0x22,
    ...EXIF_HEADER,
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF, IFD0 at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, TYPE_SHORT, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00,
    0x00, 0x00, 0x00, 0x00, // no further IFD
  );
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
