/*
 * Turns message bodies into bytes and back: plain text, 8-byte acks, attachments, and the numbered
 * parts that carry files and voice clips too large for one payload. An attachment is encoded
 * whole, cut up by `FilePart.split`, and each part is then encoded on its own; the way back
 * decodes the parts, joins them and decodes the attachment. The constructors hold the range rules,
 * so values built locally and values read from bytes obey the same ones. Part and attachment
 * decoders turn a constructor's refusal into a `FormatError`.
 */
import { ByteReader, ByteWriter, concatBytes, toHex, utf8Decode, utf8Encode, utf8Length } from "./bytes.ts";
import { ArgumentError, FormatError } from "./errors.ts";

/** The type byte of an inner message's payload. */
export enum PayloadType {
  position = 1,
  text = 2,
  report = 3,
  ack = 4,
  control = 5,
  voicePart = 6,
  callSignal = 7,
  filePart = 8,
  /** Kept locally as a message row; never sent. */
  callLog = 135,
}

/** Each file or voice part carries at most this much, so that one part fits one envelope. */
export const PART_CHUNK_BYTES = 3072;
/**
 * Bounds a split clip to 64 * 3072 = 196,608 bytes of audio. A voice part writes index and count
 * as one byte each, so this must not go above 255.
 */
export const MAX_VOICE_PARTS = 64;
/**
 * The largest number that the two-byte index and count of a file part can hold.
 */
export const MAX_FILE_PARTS = 65535;

export function encodeText(text: string): Uint8Array {
  return utf8Encode(text);
}

export function decodeText(bytes: Uint8Array): string {
  return utf8Decode(bytes);
}

/**
 * Returns a fresh copy, so later changes to the caller's array do not reach the payload.
 */
export function encodeAck(id: Uint8Array): Uint8Array {
  if (!(id instanceof Uint8Array) || id.length !== 8) throw new ArgumentError("message id must be 8 bytes");
  return new Uint8Array(id);
}

export function decodeAck(bytes: Uint8Array): Uint8Array {
  if (bytes.length !== 8) throw new FormatError("ack must carry an 8-byte id");
  return new Uint8Array(bytes);
}

/**
 * These numbers are the first byte of an encoded attachment; renumbering them changes how existing
 * bytes are read.
 */
export enum AttachmentKind {
  image = 1,
  file = 2,
}

/** A file or photo as it travels, whole, inside the file parts of one message. */
export class Attachment {
  readonly kind: AttachmentKind;
  readonly name: string;
  readonly mime: string;
  readonly data: Uint8Array;

  constructor(kind: AttachmentKind, name: string, mime: string, data: Uint8Array) {
    // This check serves `decode` too, where `kind` is simply the first byte received: a 3 is
    // refused here.
    if (kind !== AttachmentKind.image && kind !== AttachmentKind.file) {
      throw new ArgumentError("unknown attachment kind");
    }
    // Each length is written as a single byte, so 255 is the most the format can state. The limit
    // counts UTF-8 bytes, not letters: 128 two-byte letters make 256 and are refused.
    if (utf8Length(name) > 255 || utf8Length(mime) > 255) throw new ArgumentError("name too long");
    this.kind = kind;
    this.name = name;
    this.mime = mime;
    this.data = new Uint8Array(data);
  }

  encode(): Uint8Array {
    const name = utf8Encode(this.name);
    const mime = utf8Encode(this.mime);
    // The data has no length field and must stay last, since `decode` takes all that remains. A
    // 5-byte name, a 10-byte mime and 100 bytes of data give 1 + 1 + 5 + 1 + 10 + 100 = 118 bytes.
    return new ByteWriter()
      .u8(this.kind)
      .u8(name.length)
      .bytes(name)
      .u8(mime.length)
      .bytes(mime)
      .bytes(this.data)
      .toBytes();
  }

  static decode(bytes: Uint8Array): Attachment {
    try {
      const r = new ByteReader(bytes);
      const kind = r.u8();
      const name = utf8Decode(r._take(r.u8()));
      const mime = utf8Decode(r._take(r.u8()));
      return new Attachment(kind, name, mime, r.rest());
    } catch (cause) {
      throw new FormatError("invalid attachment", { cause });
    }
  }
}

/**
 * Indexes count from 1, so 0 is refused and `index === count` is the last part.
 */
function checkPart(index: number, count: number, maxCount: number): void {
  if (!Number.isInteger(count) || count < 1 || count > maxCount) throw new ArgumentError("bad part");
  if (!Number.isInteger(index) || index < 1 || index > count) throw new ArgumentError("bad part");
}

/**
 * Empty input still makes one part, so there is something to send and to join. 3072 bytes give 1
 * part, 3073 give 2 and 7000 give 3.
 */
function chunkCount(length: number): number {
  return Math.max(1, Math.ceil(length / PART_CHUNK_BYTES));
}

/**
 * Returns a view, which the part constructors copy. `subarray` clamps the end, so the last chunk
 * may be short: part 3 of 7000 bytes covers 6144 to 7000, which is 856 bytes.
 */
function chunkOf(bytes: Uint8Array, index: number): Uint8Array {
  return bytes.subarray((index - 1) * PART_CHUNK_BYTES, index * PART_CHUNK_BYTES);
}

interface Part {
  readonly index: number;
  readonly count: number;
  readonly data: Uint8Array;
}

/** The chunks of parts 1..count in order; the first part names the series, a repeated index replaces. */
function joinChunks<P extends Part>(parts: readonly P[], idHex: (p: P) => string): Uint8Array {
  const first = parts[0];
  if (first === undefined) throw new ArgumentError("no parts");
  const byIndex = new Map<number, P>();
  for (const p of parts) byIndex.set(p.index, p);
  const id = idHex(first);
  const mixed = parts.some((p) => idHex(p) !== id || p.count !== first.count);
  // The constructors keep each index within 1..count and the counts agree by now, so `count`
  // distinct indexes mean that none is missing and each lookup below finds its part.
  if (mixed || byIndex.size !== first.count) throw new ArgumentError("parts missing or mixed");
  const chunks: Uint8Array[] = [];
  for (let i = 1; i <= first.count; i++) chunks.push(byIndex.get(i)!.data);
  return concatBytes(...chunks);
}

/** One numbered chunk of a file; the parts of one file together carry one encoded `Attachment`. */
export class FilePart {
  readonly file: Uint8Array;
  readonly index: number;
  readonly count: number;
  readonly data: Uint8Array;

  constructor(file: Uint8Array, index: number, count: number, data: Uint8Array) {
    if (!(file instanceof Uint8Array) || file.length !== 4)
      throw new ArgumentError("file id must be 4 bytes");
    checkPart(index, count, MAX_FILE_PARTS);
    this.file = new Uint8Array(file);
    this.index = index;
    this.count = count;
    this.data = new Uint8Array(data);
  }

  get fileHex(): string {
    return toHex(this.file);
  }

  encode(): Uint8Array {
    return new ByteWriter().bytes(this.file).u16(this.index).u16(this.count).bytes(this.data).toBytes();
  }

  static split(fileId: Uint8Array, bytes: Uint8Array): FilePart[] {
    const count = chunkCount(bytes.length);
    if (count > MAX_FILE_PARTS) throw new ArgumentError("bad part");
    return Array.from({ length: count }, (_, i) => new FilePart(fileId, i + 1, count, chunkOf(bytes, i + 1)));
  }

  static decode(bytes: Uint8Array): FilePart {
    // The fixed head is 4 + 2 + 2 = 8 bytes; a part of exactly 8 has empty data.
    if (bytes.length < 8) throw new FormatError("file part too short");
    const r = new ByteReader(bytes);
    const file = r._take(4);
    const index = r.u16();
    const count = r.u16();
    try {
      return new FilePart(file, index, count, r._take(r.remaining));
    } catch (e) {
      throw FormatError.wrap("invalid file part: ", e);
    }
  }

  static join(parts: readonly FilePart[]): Uint8Array {
    return joinChunks(parts, (p) => p.fileHex);
  }
}

/** One numbered chunk of a recorded voice clip, or (index 1 of count 1) a whole clip. */
export class VoicePart {
  readonly clip: Uint8Array;
  readonly index: number;
  readonly count: number;
  readonly codec: number;
  readonly durationMs: number;
  readonly data: Uint8Array;

  constructor(
    clip: Uint8Array,
    index: number,
    count: number,
    codec: number,
    durationMs: number,
    data: Uint8Array,
  ) {
    if (!(clip instanceof Uint8Array) || clip.length !== 4)
      throw new ArgumentError("clip id must be 4 bytes");
    checkPart(index, count, MAX_VOICE_PARTS);
    // The duration travels in two bytes, which caps it at 65,535 ms.
    if (!Number.isInteger(durationMs) || durationMs < 0 || durationMs > 0xffff) {
      throw new ArgumentError("bad duration");
    }
    this.clip = new Uint8Array(clip);
    this.index = index;
    this.count = count;
    this.codec = codec;
    this.durationMs = durationMs;
    this.data = new Uint8Array(data);
  }

  get clipHex(): string {
    return toHex(this.clip);
  }

  encode(): Uint8Array {
    return new ByteWriter()
      .bytes(this.clip)
      .u8(this.index)
      .u8(this.count)
      .u8(this.codec)
      .u16(this.durationMs)
      .bytes(this.data)
      .toBytes();
  }

  /**
   * Each part repeats the codec and the duration of the whole clip, so `join` can take them from
   * whichever part comes first.
   */
  static split(clipId: Uint8Array, codec: number, durationMs: number, audio: Uint8Array): VoicePart[] {
    const count = chunkCount(audio.length);
    if (count > MAX_VOICE_PARTS) throw new ArgumentError("clip too long");
    return Array.from(
      { length: count },
      (_, i) => new VoicePart(clipId, i + 1, count, codec, durationMs, chunkOf(audio, i + 1)),
    );
  }

  static decode(bytes: Uint8Array): VoicePart {
    // The fixed head is 4 + 1 + 1 + 1 + 2 = 9 bytes.
    if (bytes.length < 9) throw new FormatError("voice part too short");
    const r = new ByteReader(bytes);
    const clip = r._take(4);
    const index = r.u8();
    const count = r.u8();
    const codec = r.u8();
    const durationMs = r.u16();
    try {
      return new VoicePart(clip, index, count, codec, durationMs, r._take(r.remaining));
    } catch (e) {
      throw FormatError.wrap("invalid voice part: ", e);
    }
  }

  /**
   * The result is marked 1 of 1 and holds all the audio, so its data may be longer than
   * `PART_CHUNK_BYTES`. An empty list has already thrown in `joinChunks` before `parts[0]` is
   * read.
   */
  static join(parts: readonly VoicePart[]): VoicePart {
    const audio = joinChunks(parts, (p) => p.clipHex);
    const first = parts[0]!;
    return new VoicePart(first.clip, 1, 1, first.codec, first.durationMs, audio);
  }
}
