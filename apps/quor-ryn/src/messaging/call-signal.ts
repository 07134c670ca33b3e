/**
 * The signal two phones exchange to set up, answer and end a voice call: call id, kind and a body that
 * carries the session description deflated with the zlib header, or the end reason.
 */
import { ArgumentError, FormatError, utf8Decode, utf8Encode } from "@quor-ryn/ryn-core";
import { Unzlib, zlibSync } from "fflate";

export enum CallSignalKind {
  offer = 1,
  answer = 2,
  ended = 3,
}

/** End reasons, carried by an ended signal and shown at the end of a call. */
export enum CallEndReason {
  hungUp = 0,
  declined = 1,
  busy = 2,
  noAnswer = 3,
  failed = 4,
}

const CALL_ID_LENGTH = 8;
/** A session description is a few kilobytes; a body inflating past this is refused, not expanded. */
export const MAX_SDP_BYTES = 64 * 1024;
// Input is fed to the inflater in slices so that a small body cannot expand far past the limit at once.
const INFLATE_SLICE = 512;

export class CallSignal {
  readonly callId: Uint8Array;
  readonly kind: CallSignalKind;
  readonly body: Uint8Array;

  constructor(callId: Uint8Array, kind: number, body: Uint8Array) {
    if (!(callId instanceof Uint8Array) || callId.length !== CALL_ID_LENGTH) {
      throw new ArgumentError("call id must be 8 bytes");
    }
    if (!(kind === 1 || kind === 2 || kind === 3)) throw new ArgumentError(`unknown call signal ${kind}`);
    this.callId = callId.slice();
    this.kind = kind;
    this.body = body.slice();
  }

  /** An offer or an answer carrying the session description. */
  static sdp(callId: Uint8Array, kind: number, sdp: string): CallSignal {
    return new CallSignal(callId, kind, zlibSync(utf8Encode(sdp), { level: 6 }));
  }

  static ended(callId: Uint8Array, reason: number): CallSignal {
    if (!Number.isInteger(reason) || reason < 0 || reason > 255) {
      throw new ArgumentError("end reason must be 0..255");
    }
    return new CallSignal(callId, CallSignalKind.ended, Uint8Array.of(reason));
  }

  /** The session description of an offer or answer; anything unreadable is "bad SDP". */
  get sdp(): string {
    try {
      return utf8Decode(inflateBounded(this.body, MAX_SDP_BYTES));
    } catch (cause) {
      throw new FormatError("bad SDP", { cause });
    }
  }

  get reason(): number {
    return this.body[0] ?? 0;
  }

  encode(): Uint8Array {
    const out = new Uint8Array(CALL_ID_LENGTH + 1 + this.body.length);
    out.set(this.callId, 0);
    out[CALL_ID_LENGTH] = this.kind;
    out.set(this.body, CALL_ID_LENGTH + 1);
    return out;
  }

  static decode(bytes: Uint8Array): CallSignal {
    if (bytes.length <= CALL_ID_LENGTH) throw new FormatError("call signal too short");
    try {
      return new CallSignal(
        bytes.subarray(0, CALL_ID_LENGTH),
        bytes[CALL_ID_LENGTH]!,
        bytes.subarray(CALL_ID_LENGTH + 1),
      );
    } catch (error) {
      if (error instanceof ArgumentError) throw FormatError.wrap("invalid call signal: ", error);
      throw error;
    }
  }
}

function inflateBounded(data: Uint8Array, limit: number): Uint8Array {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let ended = false;
  const inflater = new Unzlib((chunk, final) => {
    total += chunk.length;
    if (total > limit) throw new FormatError(`inflated body exceeds ${limit} bytes`);
    chunks.push(chunk);
    if (final) ended = true;
  });
  if (data.length === 0) throw new FormatError("empty body");
  for (let at = 0; at < data.length; at += INFLATE_SLICE) {
    const end = Math.min(at + INFLATE_SLICE, data.length);
    inflater.push(data.subarray(at, end), end === data.length);
  }
  if (!ended) throw new FormatError("truncated body");
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
