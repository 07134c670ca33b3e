/**
 * Files for the simulated picker and camera: a camera JPEG that carries its position in EXIF, a PNG, a PDF
 * and a file above the picker's data limit, each built here byte by byte.
 */
import type { DeviceFile } from "./models/files.ts";
import { PICK_DATA_LIMIT } from "./models/files.ts";

const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));
const u16be = (v: number) => [(v >> 8) & 0xff, v & 0xff];
const u32be = (v: number) => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
const u16le = (v: number) => [v & 0xff, (v >> 8) & 0xff];
const u32le = (v: number) => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff];

function segment(marker: number, body: readonly number[]): number[] {
  return [0xff, marker, ...u16be(body.length + 2), ...body];
}

/** Latitude and longitude as degrees, minutes and seconds, the way a phone camera writes them. */
export const FIXTURE_GPS = { lat: [50, 5, 12], lon: [14, 25, 15] } as const;

/** A little-endian EXIF body: IFD0 with a camera make and a pointer to a GPS IFD holding the position. */
function exifWithGps(): number[] {
  const make = [...ascii("SimCam"), 0];
  // Offsets from the TIFF header: IFD0 (2 entries), the GPS IFD (5 entries), then the data area.
  const ifd0At = 8;
  const gpsAt = ifd0At + 2 + 2 * 12 + 4;
  const dataAt = gpsAt + 2 + 5 * 12 + 4;
  const makeAt = dataAt;
  const latAt = makeAt + make.length;
  const lonAt = latAt + 24;
  const entry = (tag: number, type: number, count: number, value: readonly number[]) => [
    ...u16le(tag),
    ...u16le(type),
    ...u32le(count),
    ...value,
  ];
  const rationals = (dms: readonly number[]) => dms.flatMap((v) => [...u32le(v), ...u32le(1)]);
  return [
    ...ascii("Exif"),
    0,
    0,
    ...ascii("II"),
    ...u16le(42),
    ...u32le(ifd0At),
    ...u16le(2),
    ...entry(0x010f, 2, make.length, u32le(makeAt)),
    ...entry(0x8825, 4, 1, u32le(gpsAt)),
    ...u32le(0),
    ...u16le(5),
    ...entry(0x0000, 1, 4, [2, 3, 0, 0]),
    ...entry(0x0001, 2, 2, [...ascii("N"), 0, 0, 0]),
    ...entry(0x0002, 5, 3, u32le(latAt)),
    ...entry(0x0003, 2, 2, [...ascii("E"), 0, 0, 0]),
    ...entry(0x0004, 5, 3, u32le(lonAt)),
    ...u32le(0),
    ...make,
    ...rationals(FIXTURE_GPS.lat),
    ...rationals(FIXTURE_GPS.lon),
  ];
}

/**
 * An 8×8 mid-grey baseline JPEG: one component, a flat quantisation table, and Huffman tables of one code
 * each, so the single block is a DC difference of 0 and an end of block.
 */
export function jpegWithGps(): Uint8Array {
  const oneCode = (tableClass: number) => [tableClass, 1, ...new Array<number>(15).fill(0), 0];
  return Uint8Array.from([
    0xff,
    0xd8,
    ...segment(0xe1, exifWithGps()),
    ...segment(0xdb, [0, ...new Array<number>(64).fill(1)]),
    ...segment(0xc0, [8, ...u16be(8), ...u16be(8), 1, 1, 0x11, 0]),
    ...segment(0xc4, oneCode(0x00)),
    ...segment(0xc4, oneCode(0x10)),
    ...segment(0xda, [1, 1, 0x00, 0, 63, 0]),
    // DC "0", EOB "0", padded with ones.
    0x3f,
    0xff,
    0xd9,
  ]);
}

let crcTable: Uint32Array | undefined;
function crc32(bytes: readonly number[]): number {
  if (crcTable === undefined) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function adler32(bytes: readonly number[]): number {
  let a = 1;
  let b = 0;
  for (const v of bytes) {
    a = (a + v) % 65521;
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}

/** A 16×16 RGB PNG, green above and amber below, stored uncompressed. */
export function png(): Uint8Array {
  const size = 16;
  const raw: number[] = [];
  for (let y = 0; y < size; y++) {
    raw.push(0);
    for (let x = 0; x < size; x++) raw.push(...(y < size / 2 ? [0x5a, 0x8a, 0x2e] : [0xef, 0x9f, 0x27]));
  }
  // One stored deflate block: final flag, the length and its complement, the bytes.
  const zlib = [
    0x78,
    0x01,
    1,
    ...u16le(raw.length),
    ...u16le(~raw.length & 0xffff),
    ...raw,
    ...u32be(adler32(raw)),
  ];
  const chunk = (type: string, data: readonly number[]) => {
    const typed = [...ascii(type), ...data];
    return [...u32be(data.length), ...typed, ...u32be(crc32(typed))];
  };
  return Uint8Array.from([
    0x89,
    ...ascii("PNG\r\n\x1a\n"),
    ...chunk("IHDR", [...u32be(size), ...u32be(size), 8, 2, 0, 0, 0]),
    ...chunk("IDAT", zlib),
    ...chunk("IEND", []),
  ]);
}

/** A one-page PDF with one line of text. */
export function pdf(): Uint8Array {
  const content = "BT /F1 12 Tf 20 50 Td (Patrol plan) Tj ET";
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let text = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(text.length);
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const at of offsets) text += `${String(at).padStart(10, "0")} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Uint8Array.from(ascii(text));
}

/** The fixtures as picked files. */
export const FIXTURE_FILES = {
  photo: (): DeviceFile => ({ name: "IMG_0001.jpg", mime: "image/jpeg", data: jpegWithGps() }),
  picture: (): DeviceFile => ({ name: "map.png", mime: "image/png", data: png() }),
  document: (): DeviceFile => ({ name: "plan.pdf", mime: "application/pdf", data: pdf() }),
  /** Above the picker's data limit, so it arrives with its size only. */
  large: (): DeviceFile => ({
    name: "archive.zip",
    mime: "application/zip",
    data: new Uint8Array(PICK_DATA_LIMIT + 1024).map((_, i) => (i * 31) & 0xff),
  }),
} as const;
