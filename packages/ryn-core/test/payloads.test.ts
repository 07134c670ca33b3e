/*
 * Exercises the message payload formats: text, acks, attachments, and the file and voice parts
 * that carry larger data in chunks. Stored vectors fix the exact bytes in both directions and the
 * message of each refusal, while generated values check that decoding undoes encoding. Larger data
 * follows one path: it is split into numbered parts, and the parts are joined again in any order.
 * Building a bad payload throws ArgumentError, whereas decoding bad bytes throws FormatError.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  ArgumentError,
  Attachment,
  type AttachmentKind,
  decodeAck,
  decodeText,
  encodeAck,
  encodeText,
  FilePart,
  FormatError,
  fromHex,
  randomBytes,
  toHex,
  VoicePart,
} from "../src/index.ts";
import { bytes, mutated, onlyFormatErrors, text } from "./format-props.ts";
import vectors from "./vectors/payloads.json";

/**
 * FILE and OTHER differ in the last byte alone, so a comparison that stops early would take them
 * for the same file.
 */
const FILE = fromHex("a1b2c3d4");
const OTHER = fromHex("a1b2c3d5");
const CLIP = fromHex("0badf00d");
/**
 * 251 does not divide the chunk size of 3072, so neighbouring chunks start on different values:
 * byte 0 is 0 and byte 3072 is 60. A swapped or repeated chunk therefore changes the joined
 * result.
 */
const filled = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);

/**
 * Fisher–Yates shuffle on a copy, with indexes computed from the seed so that a failing case can
 * be repeated. With seed 1, [a, b, c] first swaps positions 2 and 0, then 1 and 0, giving [b, c,
 * a].
 */
function shuffled<T>(items: readonly T[], seed: number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    // The modulo keeps j between 0 and i, so the swap stays inside the array.
    const j = (seed * (i + 7)) % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

describe("payload vectors", () => {
  it.each(vectors.text.valid)("text: $name", (v) => {
    expect(decodeText(fromHex(v.hex))).toBe(v.text);
    expect(toHex(encodeText(v.text))).toBe(v.hex);
  });

  it.each(vectors.ack.valid)("ack: $name", (v) => {
    // An ack payload is the bare message id, so the same hex serves as input and output both ways.
    expect(toHex(decodeAck(fromHex(v.hex)))).toBe(v.hex);
    expect(toHex(encodeAck(fromHex(v.hex)))).toBe(v.hex);
  });

  it.each(vectors.attachment.valid)("attachment: $name", (v) => {
    const a = new Attachment(v.kind, v.fileName, v.mime, fromHex(v.data));
    expect(toHex(a.encode())).toBe(v.hex);
    expect(Attachment.decode(fromHex(v.hex))).toEqual(a);
  });

  it.each(vectors.filePart.valid)("file part: $name", (v) => {
    const p = new FilePart(fromHex(v.file), v.index, v.count, fromHex(v.data));
    expect(toHex(p.encode())).toBe(v.hex);
    expect(FilePart.decode(fromHex(v.hex))).toEqual(p);
    expect(p.fileHex).toBe(v.file);
  });

  it.each(vectors.voicePart.valid)("voice part: $name", (v) => {
    const p = new VoicePart(fromHex(v.clip), v.index, v.count, v.codec, v.durationMs, fromHex(v.data));
    expect(toHex(p.encode())).toBe(v.hex);
    expect(VoicePart.decode(fromHex(v.hex))).toEqual(p);
    expect(p.clipHex).toBe(v.clip);
  });

  // Flattens the refusal cases of the five formats into one table. The static decode methods are
  // stored as plain functions and called without their class, so they must not depend on this.
  const invalid = [
    ...vectors.text.invalid.map((v) => ({ ...v, format: "text", decode: decodeText })),
    ...vectors.ack.invalid.map((v) => ({ ...v, format: "ack", decode: decodeAck })),
    ...vectors.attachment.invalid.map((v) => ({ ...v, format: "attachment", decode: Attachment.decode })),
    ...vectors.filePart.invalid.map((v) => ({ ...v, format: "file part", decode: FilePart.decode })),
    ...vectors.voicePart.invalid.map((v) => ({ ...v, format: "voice part", decode: VoicePart.decode })),
  ];
  it.each(invalid)("$format refuses $name", ({ hex, decode, message }) => {
    expect(() => decode(fromHex(hex))).toThrow(new FormatError(message));
  });
});

describe("building payloads", () => {
  // The builds are wrapped in functions so that the constructor runs inside the expectation. Name
  // limits count UTF-8 bytes: 128 times ř is 128 letters but 256 bytes. NaN has its own row
  // because index < 1 and index > count are both false for it.
  it.each([
    ["ack id of 7 bytes", () => encodeAck(new Uint8Array(7)), "message id must be 8 bytes"],
    [
      "attachment kind 3",
      () => new Attachment(3 as AttachmentKind, "a", "b", new Uint8Array()),
      "unknown attachment kind",
    ],
    [
      "name of 256 bytes",
      () => new Attachment(1, "ř".repeat(128), "image/png", new Uint8Array()),
      "name too long",
    ],
    [
      "MIME type of 256 bytes",
      () => new Attachment(2, "a", "x".repeat(256), new Uint8Array()),
      "name too long",
    ],
    [
      "file id of 3 bytes",
      () => new FilePart(new Uint8Array(3), 1, 1, new Uint8Array()),
      "file id must be 4 bytes",
    ],
    ["file part count 0", () => new FilePart(FILE, 1, 0, new Uint8Array()), "bad part"],
    ["file part count 65536", () => new FilePart(FILE, 1, 65536, new Uint8Array()), "bad part"],
    ["file part index 0", () => new FilePart(FILE, 0, 2, new Uint8Array()), "bad part"],
    ["file part index above count", () => new FilePart(FILE, 3, 2, new Uint8Array()), "bad part"],
    ["file part index NaN", () => new FilePart(FILE, Number.NaN, 2, new Uint8Array()), "bad part"],
    [
      "clip id of 5 bytes",
      () => new VoicePart(new Uint8Array(5), 1, 1, 0, 0, new Uint8Array()),
      "clip id must be 4 bytes",
    ],
    ["voice part count 65", () => new VoicePart(CLIP, 1, 65, 0, 0, new Uint8Array()), "bad part"],
    ["voice part index above count", () => new VoicePart(CLIP, 2, 1, 0, 0, new Uint8Array()), "bad part"],
    ["duration -1", () => new VoicePart(CLIP, 1, 1, 0, -1, new Uint8Array()), "bad duration"],
    ["duration 65536", () => new VoicePart(CLIP, 1, 1, 0, 65536, new Uint8Array()), "bad duration"],
    ["duration 1.5", () => new VoicePart(CLIP, 1, 1, 0, 1.5, new Uint8Array()), "bad duration"],
  ])("refuses %s", (_, build, message) => {
    expect(build).toThrow(new ArgumentError(message));
  });

  it("accepts a name of exactly 255 UTF-8 bytes", () => {
    // 127 two-byte letters and one ASCII letter make 254 + 1 = 255 bytes, the largest length
    // accepted.
    const name = `${"ř".repeat(127)}a`;
    expect(Attachment.decode(new Attachment(2, name, "text/plain", new Uint8Array()).encode()).name).toBe(
      name,
    );
  });

  it("keeps private copies of the bytes it is given and decodes", () => {
    const input = new FilePart(FILE, 1, 1, filled(10)).encode();
    const part = FilePart.decode(input);
    // Overwriting the input would show through in file and data if they were views into it. The id
    // given to encodeAck is tested the same way below.
    input.fill(0);
    expect(part.file).toEqual(FILE);
    expect(part.data).toEqual(filled(10));
    const id = fromHex("0102030405060708");
    const ack = encodeAck(id);
    id.fill(0);
    expect(toHex(ack)).toBe("0102030405060708");
  });
});

describe("splitting and joining", () => {
  // Empty input still gives one empty part, so there is something to join. An exact multiple of
  // 3072 gets no empty part at the end, and one byte more starts a new part.
  it.each([
    [0, [0]],
    [1, [1]],
    [3072, [3072]],
    [3073, [3072, 1]],
    [3 * 3072, [3072, 3072, 3072]],
  ])("%i bytes split into chunks of %j", (length, chunks) => {
    const data = filled(length);
    const files = FilePart.split(FILE, data);
    const clips = VoicePart.split(CLIP, 5, 1234, data);
    for (const parts of [files, clips]) {
      expect(parts.map((p) => p.data.length)).toEqual(chunks);
      // Part indexes start at 1, so three parts are numbered 1, 2, 3.
      expect(parts.map((p) => p.index)).toEqual(chunks.map((_, i) => i + 1));
      expect(parts.every((p) => p.count === chunks.length)).toBe(true);
    }
    expect(files.every((p) => p.fileHex === "a1b2c3d4")).toBe(true);
    expect(clips.every((p) => p.clipHex === "0badf00d" && p.codec === 5 && p.durationMs === 1234)).toBe(true);
    expect(FilePart.join(files)).toEqual(data);
  });

  it("splits a clip of 196,608 bytes into 64 parts and refuses one byte more", () => {
    // 64 parts of 3072 bytes are 196,608 bytes, and one byte more would need part 65. The refusal
    // here has its own message, unlike the "bad part" that the constructor gives for a count of
    // 65.
    expect(VoicePart.split(CLIP, 1, 60000, new Uint8Array(196608))).toHaveLength(64);
    expect(() => VoicePart.split(CLIP, 1, 60000, new Uint8Array(196609))).toThrow(
      new ArgumentError("clip too long"),
    );
  });

  // 65,535 full chunks and one more byte need 65,536 parts, one above the highest count a FilePart
  // accepts.
  it("refuses to split a file into more than 65,535 parts", () => {
    // Only the length is read before the refusal, so the untouched buffer costs no memory.
    expect(() => FilePart.split(FILE, new Uint8Array(65535 * 3072 + 1))).toThrow(
      new ArgumentError("bad part"),
    );
  });

  it("lets a later copy of a part replace the earlier one", () => {
    const [p1, p2, p3] = FilePart.split(FILE, filled(3 * 3072)) as [FilePart, FilePart, FilePart];
    // The replacement is shorter than the original, so the joined file has 3072 + 1 + 3072 = 6145
    // bytes. Position in the array decides which copy wins.
    const newer = new FilePart(FILE, 2, 3, new Uint8Array([7]));
    expect(FilePart.join([p1, p2, newer, p3])).toEqual(Uint8Array.from([...p1.data, 7, ...p3.data]));
  });

  // 7000 bytes give parts of 3072, 3072 and 856 bytes. b2 and c2 carry the same data as a2 but
  // differ in file id or count, so join has to look at those fields to refuse them.
  const [a1, a2, a3] = FilePart.split(FILE, filled(7000)) as [FilePart, FilePart, FilePart];
  const b2 = new FilePart(OTHER, 2, 3, a2.data);
  const c2 = new FilePart(FILE, 2, 4, a2.data);
  // The last row contains the complete set a1, a2, a3 and is still refused: a foreign part is not
  // skipped but makes the whole join fail.
  it.each([
    ["no parts", [], "no parts"],
    ["parts 1 and 3 of 3", [a1, a3], "parts missing or mixed"],
    ["a part of another file", [a1, b2, a3], "parts missing or mixed"],
    ["a part with another count", [a1, c2, a3], "parts missing or mixed"],
    ["the other file's part twice over", [a1, b2, a2, a3], "parts missing or mixed"],
  ])("refuses to join %s", (_, parts, message) => {
    expect(() => FilePart.join(parts)).toThrow(new ArgumentError(message));
  });

  it("joins voice parts in any order into one part holding the whole clip", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 5 * 3072 }),
        fc.nat(),
        fc.nat({ max: 255 }),
        fc.nat({ max: 65535 }),
        (audio, seed, codec, ms) => {
          const parts = VoicePart.split(CLIP, codec, ms, audio);
          const whole = VoicePart.join(shuffled(parts, seed));
          // The joined clip is itself a part, 1 of 1, with up to 15,360 bytes here. The chunk size
          // of 3072 is thus a rule of split and not of the constructor or encode.
          expect(whole).toEqual(new VoicePart(CLIP, 1, 1, codec, ms, audio));
          expect(VoicePart.decode(whole.encode())).toEqual(whole);
        },
      ),
      { numRuns: 50 },
    );
    // This part fits as number 2 of 2 with the same codec and duration, so its clip id is what
    // makes join refuse it.
    const other = new VoicePart(fromHex("00000000"), 2, 2, 0, 0, new Uint8Array());
    expect(() => VoicePart.join([...VoicePart.split(CLIP, 0, 0, filled(4000)).slice(0, 1), other])).toThrow(
      "parts missing or mixed",
    );
    expect(() => VoicePart.join([])).toThrow(new ArgumentError("no parts"));
  });

  it("joins file parts in any order back into the attachment", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 4 * 3072 }), text(100), fc.nat(), (data, name, seed) => {
        const whole = new Attachment(2, name, "application/octet-stream", data).encode();
        // The parts pass through their own encoding before the shuffle, so id, index and count
        // have to survive it for join to restore the order.
        const parts = FilePart.split(randomBytes(4), whole).map((p) => FilePart.decode(p.encode()));
        expect(Attachment.decode(FilePart.join(shuffled(parts, seed)))).toEqual(Attachment.decode(whole));
      }),
      { numRuns: 50 },
    );
  });
});

describe("payload decoders", () => {
  // The three generators must stay within the constructors' limits, since a throw while a value is
  // being built would fail a test for the wrong reason.
  const attachment = fc
    .record({
      kind: fc.constantFrom(1, 2),
      name: text(255),
      mime: text(255),
      data: fc.uint8Array({ maxLength: 64 }),
    })
    .map((a) => new Attachment(a.kind, a.name, a.mime, a.data));
  // The count is drawn first and the index then from 1 to that count; chain is needed because the
  // second range depends on the first value.
  const filePart = fc
    .integer({ min: 1, max: 65535 })
    .chain((count) =>
      fc
        .tuple(bytes(4), fc.integer({ min: 1, max: count }), fc.uint8Array({ maxLength: 64 }))
        .map(([id, index, data]) => new FilePart(id, index, count, data)),
    );
  // Here the index comes from arithmetic instead: at 5 with count 3 gives 5 % 3 + 1 = 3. The
  // result lies between 1 and count for all values drawn.
  const voicePart = fc
    .record({
      count: fc.integer({ min: 1, max: 64 }),
      at: fc.nat({ max: 63 }),
      codec: fc.nat({ max: 255 }),
      ms: fc.nat({ max: 65535 }),
      id: bytes(4),
      data: fc.uint8Array({ maxLength: 64 }),
    })
    .map((v) => new VoicePart(v.id, (v.at % v.count) + 1, v.count, v.codec, v.ms, v.data));

  it("give back what was encoded", () => {
    fc.assert(
      fc.property(attachment, filePart, voicePart, text(200), bytes(8), (a, f, v, t, id) => {
        expect(Attachment.decode(a.encode())).toEqual(a);
        expect(FilePart.decode(f.encode())).toEqual(f);
        expect(VoicePart.decode(v.encode())).toEqual(v);
        expect(decodeText(encodeText(t))).toBe(t);
        expect(decodeAck(encodeAck(id))).toEqual(id);
      }),
    );
  });

  // Rows pair a decoder with a generator of valid encodings, which is the starting point for the
  // damaged input.
  it.each([
    ["text", decodeText, fc.string({ unit: "binary" }).map(encodeText)],
    ["ack", decodeAck, bytes(8)],
    ["attachment", Attachment.decode, attachment.map((a) => a.encode())],
    ["file part", FilePart.decode, filePart.map((p) => p.encode())],
    ["voice part", VoicePart.decode, voicePart.map((p) => p.encode())],
  ] as const)("%s refuses random and damaged bytes only with its format error", (_, decode, valid) => {
    onlyFormatErrors(decode, fc.uint8Array({ maxLength: 80 }));
    // Damaged valid encodings can get deeper into the decoder than random bytes, which tend to
    // fail at the first checks.
    onlyFormatErrors(decode, mutated(valid));
  });
});
