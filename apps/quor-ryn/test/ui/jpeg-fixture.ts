/** Small JPEG files built byte by byte for the tests, with the metadata a phone camera writes. */

export const concat = (...parts: readonly (Uint8Array | readonly number[])[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => Array.from(p)));

const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

/** One marker segment: FF, the marker, the big-endian length (itself included), the body. */
export function segment(marker: number, body: readonly number[]): Uint8Array {
  const length = body.length + 2;
  return Uint8Array.from([0xff, marker, length >> 8, length & 0xff, ...body]);
}

interface Entry {
  readonly tag: number;
  readonly type: number;
  readonly count: number;
  /** A number is stored inline as the type says; bytes go inline up to 4, else in the data area. */
  readonly value: number | readonly number[];
}

/** An EXIF APP1 body: IFD0 with `ifd0`, and a GPS IFD when `gps` is given (IFD0 then points at it). */
export function exifBody(little: boolean, ifd0: readonly Entry[], gps: readonly Entry[] = []): number[] {
  const u16 = (v: number) => (little ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
  const u32 = (v: number) => {
    const be = [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
    return little ? be.reverse() : be;
  };
  const entries0 = gps.length > 0 ? [...ifd0, { tag: 0x8825, type: 4, count: 1, value: 0 }] : [...ifd0];
  const ifdSize = (n: number) => 2 + 12 * n + 4;
  const gpsAt = 8 + ifdSize(entries0.length);
  let dataAt = gpsAt + (gps.length > 0 ? ifdSize(gps.length) : 0);
  const data: number[] = [];
  const ifd = (entries: readonly Entry[]): number[] => {
    const out = [...u16(entries.length)];
    for (const e of entries) {
      out.push(...u16(e.tag), ...u16(e.type), ...u32(e.count));
      if (e.tag === 0x8825) out.push(...u32(gpsAt));
      else if (typeof e.value === "number")
        out.push(...(e.type === 3 ? [...u16(e.value), 0, 0] : u32(e.value)));
      else if (e.value.length <= 4) out.push(...e.value, ...new Array<number>(4 - e.value.length).fill(0));
      else {
        out.push(...u32(dataAt));
        data.push(...e.value);
        dataAt += e.value.length;
      }
    }
    out.push(...u32(0));
    return out;
  };
  const tiff = [...(little ? ascii("II") : ascii("MM")), ...u16(42), ...u32(8), ...ifd(entries0)];
  if (gps.length > 0) tiff.push(...ifd(gps));
  return [...ascii("Exif"), 0, 0, ...tiff, ...data];
}

export const orientationEntry = (value: number): Entry => ({ tag: 0x0112, type: 3, count: 1, value });
const text = (tag: number, value: string): Entry => ({
  tag,
  type: 2,
  count: value.length + 1,
  value: [...ascii(value), 0],
});
const rationals = (tag: number, pairs: readonly [number, number][]): Entry => ({
  tag,
  type: 5,
  count: pairs.length,
  value: pairs.flatMap(([n, d]) =>
    [n, d].flatMap((v) => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >>> 24]),
  ),
});

/** A camera's EXIF: make, model, orientation 6 (turned right), and where the photo was taken. */
export const cameraExif = (orientation = 6): number[] =>
  exifBody(
    true,
    [text(0x010f, "QuorCam"), text(0x0110, "Model 7 Pro"), orientationEntry(orientation)],
    [
      text(0x0001, "N"),
      rationals(0x0002, [
        [50, 1],
        [5, 1],
        [1736, 100],
      ]),
      text(0x0003, "E"),
      rationals(0x0004, [
        [14, 1],
        [25, 1],
        [1472, 100],
      ]),
    ],
  );

export const SOI = [0xff, 0xd8];
export const EOI = [0xff, 0xd9];
export const APP0_JFIF = segment(0xe0, [...ascii("JFIF"), 0, 1, 2, 0, 0, 1, 0, 1, 0, 0]);
const DQT = segment(0xdb, [0, ...new Array<number>(64).fill(1)]);
const SOF0 = segment(0xc0, [8, 0, 16, 0, 16, 1, 1, 0x11, 0]);
const DHT = segment(0xc4, [0x00, 1, ...new Array<number>(15).fill(0), 0]);
const SOS = segment(0xda, [1, 1, 0x00, 0, 63, 0]);
// Entropy data may hold stuffed FF 00 and restart markers, and bytes equal to metadata markers.
const SCAN = [0x12, 0xe1, 0xff, 0x00, 0xfe, 0xff, 0xd3, 0x56, 0xed];
const SCAN2 = [0x9a, 0xff, 0x00, 0xff, 0xd7, 0x01];

/** The parts that carry the picture, in order: what must come out of the cleaning unchanged. */
export const IMAGE_PARTS: readonly Uint8Array[] = [
  DQT,
  SOF0,
  DHT,
  SOS,
  Uint8Array.from(SCAN),
  DHT,
  SOS,
  Uint8Array.from(SCAN2),
];

export const SECRETS = ["QuorCam", "Model 7 Pro", "taken at home", "xmp-gps", "ICC_PROFILE", "MotionPhoto"];

/** A photo as a phone camera hands it over: every kind of metadata, two scans, a trailer after the end. */
export function cameraJpeg(orientation = 6): Uint8Array {
  return concat(
    SOI,
    APP0_JFIF,
    segment(0xe1, cameraExif(orientation)),
    segment(0xe1, [...ascii("http://ns.adobe.com/xap/1.0/"), 0, ...ascii("<x:xmpmeta>xmp-gps</x:xmpmeta>")]),
    segment(0xe2, [...ascii("ICC_PROFILE"), 0, 1, 1, 9, 9, 9]),
    segment(0xed, [...ascii("Photoshop 3.0"), 0, 8, 8]),
    segment(0xfe, ascii("taken at home")),
    ...IMAGE_PARTS.slice(0, 5),
    segment(0xef, ascii("between scans")),
    ...IMAGE_PARTS.slice(5),
    EOI,
    ascii("MotionPhoto trailer"),
  );
}

/** The fewest bytes of a JPEG with picture data and no metadata. */
export function bareJpeg(...extra: readonly Uint8Array[]): Uint8Array {
  return concat(SOI, ...extra, ...IMAGE_PARTS.slice(0, 5), EOI);
}
