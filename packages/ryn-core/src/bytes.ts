import { FormatError, ValueRangeError } from "./errors.ts";

/** Cursor reader over a private copy of its input; every read is bounds-checked before the cursor moves. */
export class ByteReader {
  private readonly _bytes: Uint8Array;
  private _offset = 0;

  constructor(bytes: Uint8Array) {
    this._bytes = new Uint8Array(bytes);
  }

  get offset(): number {
    return this._offset;
  }

  get length(): number {
    return this._bytes.length;
  }

  get remaining(): number {
    return this._bytes.length - this._offset;
  }

  /** A view of the next n bytes; decoders that keep the bytes must copy them. */
  _take(n: number): Uint8Array {
    const have = this.remaining;
    if (!Number.isInteger(n) || n < 0 || n > have) {
      throw new FormatError(`truncated: need ${n} bytes, have ${have}`);
    }
    const view = this._bytes.subarray(this._offset, this._offset + n);
    this._offset += n;
    return view;
  }

  u8(): number {
    return this._take(1)[0]!;
  }

  u16(): number {
    const b = this._take(2);
    return (b[0]! << 8) | b[1]!;
  }

  u32(): number {
    const b = this._take(4);
    return b[0]! * 0x1000000 + ((b[1]! << 16) | (b[2]! << 8) | b[3]!);
  }

  i16(): number {
    const v = this.u16();
    return v >= 0x8000 ? v - 0x10000 : v;
  }

  i32(): number {
    const v = this.u32();
    return v >= 0x80000000 ? v - 0x100000000 : v;
  }

  take(n: number): Uint8Array {
    return this._take(n).slice();
  }

  rest(): Uint8Array {
    return this._take(this.remaining).slice();
  }
}

function checkRange(v: number, min: number, max: number): void {
  if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max) {
    throw new ValueRangeError(v, min, max);
  }
}

/** Append-only builder; a value outside its field's width is refused and nothing is written. */
export class ByteWriter {
  private _buf = new Uint8Array(64);
  private _len = 0;

  private _reserve(n: number): number {
    const need = this._len + n;
    if (need > this._buf.length) {
      const next = new Uint8Array(Math.max(need, this._buf.length * 2));
      next.set(this._buf.subarray(0, this._len));
      this._buf = next;
    }
    const at = this._len;
    this._len = need;
    return at;
  }

  u8(v: number): this {
    checkRange(v, 0, 0xff);
    const at = this._reserve(1);
    this._buf[at] = v;
    return this;
  }

  u16(v: number): this {
    checkRange(v, 0, 0xffff);
    const at = this._reserve(2);
    this._buf[at] = v >>> 8;
    this._buf[at + 1] = v & 0xff;
    return this;
  }

  u32(v: number): this {
    checkRange(v, 0, 0xffffffff);
    const at = this._reserve(4);
    this._buf[at] = (v >>> 24) & 0xff;
    this._buf[at + 1] = (v >>> 16) & 0xff;
    this._buf[at + 2] = (v >>> 8) & 0xff;
    this._buf[at + 3] = v & 0xff;
    return this;
  }

  i16(v: number): this {
    checkRange(v, -0x8000, 0x7fff);
    return this.u16(v < 0 ? v + 0x10000 : v);
  }

  i32(v: number): this {
    checkRange(v, -0x80000000, 0x7fffffff);
    return this.u32(v < 0 ? v + 0x100000000 : v);
  }

  bytes(b: Uint8Array): this {
    // Reserve first: it may replace the buffer that the copy must go into.
    const at = this._reserve(b.length);
    this._buf.set(b, at);
    return this;
  }

  get length(): number {
    return this._len;
  }

  toBytes(): Uint8Array {
    return this._buf.slice(0, this._len);
  }
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

export function toHex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += HEX[b];
  return out;
}

export function fromHex(text: string): Uint8Array {
  const digits = text.replace(/[\s:]/g, "");
  if (digits.length % 2 !== 0) throw new FormatError("odd hex length");
  const out = new Uint8Array(digits.length / 2);
  for (let i = 0; i < out.length; i++) {
    const pair = digits.slice(2 * i, 2 * i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new FormatError(`invalid hex digits "${pair}"`);
    out[i] = Number.parseInt(pair, 16);
  }
  return out;
}

/** Whether text is exactly n lower-case hex digits, the form of every stored id. */
export function isLowerHex(text: string, n: number): boolean {
  return text.length === n && /^[0-9a-f]*$/.test(text);
}

/** Time depends only on the length: no early exit on the first difference. */
export function constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let acc = 0;
  for (let i = 0; i < a.length; i++) acc |= a[i]! ^ b[i]!;
  return acc === 0;
}

/** The only source of nonces, ids, salts and keys in the system. */
export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  // getRandomValues fills at most 65,536 bytes per call.
  for (let at = 0; at < n; at += 65536) {
    crypto.getRandomValues(out.subarray(at, Math.min(n, at + 65536)));
  }
  return out;
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const B64URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const B64URL_INDEX = new Int16Array(128).fill(-1);
for (let i = 0; i < B64URL.length; i++) B64URL_INDEX[B64URL.charCodeAt(i)] = i;

// Two letters per 12 bits, so encoding builds a quarter as many strings.
const B64URL_PAIRS: string[] = [];
for (let i = 0; i < 4096; i++) B64URL_PAIRS.push(B64URL[i >> 6]! + B64URL[i & 63]!);

/** Unpadded base64url (RFC 4648 section 5, every trailing "=" removed). */
export function toBase64Url(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 3 <= bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += B64URL_PAIRS[n >>> 12]! + B64URL_PAIRS[n & 4095]!;
  }
  const left = bytes.length - i;
  if (left === 1) {
    out += B64URL_PAIRS[bytes[i]! << 4]!;
  } else if (left === 2) {
    const n = (bytes[i]! << 8) | bytes[i + 1]!;
    out += B64URL_PAIRS[n >>> 4]! + B64URL[(n << 2) & 63]!;
  }
  return out;
}

/**
 * Strict decoding of unpadded base64url: "=" is accepted only as the padding that completes the
 * last quantum; blanks, letters of other alphabets and a lone last letter are format errors.
 */
export function fromBase64Url(text: string): Uint8Array {
  let body = text;
  while (body.length % 4 !== 0) body += "=";
  const pad = body.endsWith("==") ? 2 : body.endsWith("=") ? 1 : 0;
  const letters = body.length - pad;
  if (letters % 4 === 1) throw new FormatError("invalid base64url");
  const out = new Uint8Array((letters * 3) >> 2);
  let acc = 0;
  let bits = 0;
  let at = 0;
  for (let i = 0; i < letters; i++) {
    const c = body.charCodeAt(i);
    const v = c < 128 ? B64URL_INDEX[c]! : -1;
    if (v < 0) throw new FormatError("invalid base64url");
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (acc >>> bits) & 0xff;
    }
  }
  return out;
}

const UTF8_DECODER = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const UTF8_ENCODER = new TextEncoder();

export function utf8Encode(text: string): Uint8Array {
  return UTF8_ENCODER.encode(text);
}

/** Strict UTF-8: a malformed sequence is a format error, never a replacement letter. */
export function utf8Decode(bytes: Uint8Array): string {
  try {
    return UTF8_DECODER.decode(bytes);
  } catch (cause) {
    throw new FormatError("malformed UTF-8", { cause });
  }
}

export function utf8Length(text: string): number {
  return UTF8_ENCODER.encode(text).length;
}
