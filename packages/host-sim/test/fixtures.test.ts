/*
 * Parses the generated picker files with small readers of its own, so that a broken length,
 * checksum or offset shows up here and not in an app that opens them. PNG, JPEG and PDF are each
 * walked along their own structure. The last case goes through the phone and checks what the app
 * is given for a file over the data limit.
 */
import { crc32, inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import {
  CHANNELS,
  FIXTURE_FILES,
  FIXTURE_GPS,
  jpegWithGps,
  PICK_DATA_LIMIT,
  pdf,
  png,
} from "../src/index.ts";
import { useRig } from "./support/rig.ts";

/**
 * Latin-1 gives one character per byte, so string positions equal byte offsets; the PDF case
 * relies on that.
 */
const text = (bytes: Uint8Array) => new TextDecoder("latin1").decode(bytes);

describe("the picker's fixture files", () => {
  it("builds a PNG whose chunks check and whose pixels inflate to green over amber", () => {
    const bytes = png();
    const view = new DataView(bytes.buffer);
    const chunks: string[] = [];
    let idat = new Uint8Array(0);
    // Skips the 8-byte signature. A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte
    // checksum over type and data, hence the step of 12 plus the length.
    for (let at = 8; at < bytes.length; ) {
      const length = view.getUint32(at);
      const typed = bytes.subarray(at + 4, at + 8 + length);
      expect(view.getUint32(at + 8 + length)).toBe(crc32(typed));
      chunks.push(text(typed.subarray(0, 4)));
      if (chunks.at(-1) === "IDAT") idat = typed.slice(4);
      at += 12 + length;
    }
    expect(chunks).toEqual(["IHDR", "IDAT", "IEND"]);
    const raw = inflateSync(idat);
    // Each of the 16 rows is one filter byte and 16 pixels of 3 bytes, 784 bytes in all. The first
    // pixel therefore starts at index 1.
    expect(raw.length).toBe(16 * (1 + 16 * 3));
    expect([...raw.subarray(1, 4)]).toEqual([0x5a, 0x8a, 0x2e]);
    expect([...raw.subarray(raw.length - 3)]).toEqual([0xef, 0x9f, 0x27]);
  });

  it("builds a JPEG of whole segments to its end, with the position in a GPS IFD of its EXIF", () => {
    const bytes = jpegWithGps();
    const markers: number[] = [];
    let at = 2;
    let exif = new Uint8Array(0);
    while (bytes[at] === 0xff && bytes[at + 1] !== 0xd9) {
      const marker = bytes[at + 1]!;
      // The length counts its own two bytes but not the marker, so the next segment starts at 2
      // plus the length.
      const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
      markers.push(marker);
      if (marker === 0xe1) exif = bytes.slice(at + 4, at + 2 + length);
      at += 2 + length;
      // Image data follows the scan header without a length of its own; in this fixture it is one
      // byte.
      if (marker === 0xda) at += 1;
    }
    expect(markers).toEqual([0xe1, 0xdb, 0xc0, 0xc4, 0xc4, 0xda]);
    expect([...bytes.subarray(at)]).toEqual([0xff, 0xd9]);
    // The 6 bytes skipped are the EXIF header. `slice` above made a buffer of its own, which is
    // why an offset from its start is right.
    const tiff = new DataView(exif.buffer, 6);
    const ifd0 = tiff.getUint32(4, true);
    const entries0 = Array.from({ length: tiff.getUint16(ifd0, true) }, (_, i) => ifd0 + 2 + 12 * i);
    const gpsPointer = entries0.find((e) => tiff.getUint16(e, true) === 0x8825)!;
    const gps = tiff.getUint32(gpsPointer + 8, true);
    const lat = Array.from({ length: tiff.getUint16(gps, true) }, (_, i) => gps + 2 + 12 * i).find(
      (e) => tiff.getUint16(e, true) === 2,
    )!;
    const values = tiff.getUint32(lat + 8, true);
    // Degrees, minutes and seconds are fractions of 8 bytes; only the numerators are compared.
    expect([0, 1, 2].map((i) => tiff.getUint32(values + 8 * i, true))).toEqual([...FIXTURE_GPS.lat]);
  });

  it("builds a PDF whose cross-reference table points at its objects", () => {
    const body = text(pdf());
    const xref = Number(/startxref\n(\d+)/.exec(body)![1]);
    expect(body.slice(xref, xref + 4)).toBe("xref");
    // Matches entries in use, marked n. The free entry for object 0 is marked f, so the first
    // match belongs to object 1.
    const offsets = [...body.slice(xref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    expect(offsets.map((o) => body.slice(o, o + 8))).toEqual(
      offsets.map((_, i) => `${i + 1} 0 obj\n`.slice(0, 8)),
    );
  });
});

describe("the large fixture", () => {
  const rig = useRig("in-process");
  it("reaches the app with its size only", async () => {
    const [phone, host] = await rig().start("a");
    phone.files.queuePick(FIXTURE_FILES.large());
    const picked = (await host.invoke(CHANNELS.files, "pick")) as Record<string, unknown>;
    expect(picked.data).toBeUndefined();
    expect(picked.size).toBeGreaterThan(PICK_DATA_LIMIT);
  });
});
