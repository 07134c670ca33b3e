/*
 * Pins down the byte form of a call signal: 8 bytes of call id, one byte of kind, then a body. The
 * body is a compressed session description or a single end reason, depending on the kind. Decoding
 * checks length and kind at once, whereas a damaged description is noticed when sdp is read, so a
 * signal with a bad body can still be built and passed along.
 */
import { ArgumentError, FormatError } from "@quor-ryn/ryn-core";
import { zlibSync } from "fflate";
import { describe, expect, it } from "vitest";
import { CallSignal, MAX_SDP_BYTES } from "../../src/messaging/call-signal.ts";

const id = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]);
/**
 * Holds two-, three- and four-byte UTF-8 characters, so a round trip by single-byte characters
 * would fail.
 */
const SDP = "v=0\r\no=- 46117 2 IN IP4 127.0.0.1\r\ns=hovor – Žluťoučký kůň 📞\r\n";

describe("CallSignal", () => {
  it("carries the session description deflated with the zlib header and level 6", () => {
    const signal = CallSignal.sdp(id, 1, SDP);
    const bytes = signal.encode();
    expect([...bytes.subarray(0, 9)]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 1]);
    // The zlib header: deflate with a 32 KiB window, default-level flag as level 6 writes it.
    expect([bytes[9], bytes[10]]).toEqual([0x78, 0x9c]);
    const back = CallSignal.decode(bytes);
    expect(back.kind).toBe(1);
    expect([...back.callId]).toEqual([...id]);
    expect(back.sdp).toBe(SDP);
  });

  it("carries an end reason in one byte; an empty body reads as reason 0", () => {
    expect(CallSignal.decode(CallSignal.ended(id, 3).encode()).reason).toBe(3);
    // Nine bytes, id and kind with nothing after them, are the shortest signal that decodes.
    expect(CallSignal.decode(Uint8Array.from([...id, 3])).reason).toBe(0);
  });

  it.each([
    ["8 bytes", new Uint8Array(8), "call signal too short"],
    ["nothing", new Uint8Array(0), "call signal too short"],
    ["kind 0", Uint8Array.from([...id, 0, 1]), "invalid call signal: unknown call signal 0"],
    ["kind 4", Uint8Array.from([...id, 4]), "invalid call signal: unknown call signal 4"],
  ])("refuses %s with a format error", (_name, bytes, message) => {
    expect(() => CallSignal.decode(bytes)).toThrowError(new FormatError(message));
  });

  it.each([
    [
      "a 7-byte call id",
      () => new CallSignal(new Uint8Array(7), 1, new Uint8Array(0)),
      "call id must be 8 bytes",
    ],
    ["kind 9", () => new CallSignal(id, 9, new Uint8Array(0)), "unknown call signal 9"],
  ])("its constructor refuses %s", (_name, build, message) => {
    expect(build).toThrowError(new ArgumentError(message));
  });

  // The filler 0x61 is one ASCII letter, so n inflated bytes give a text of length n.
  const inflated = (n: number) => new CallSignal(id, 2, zlibSync(new Uint8Array(n).fill(0x61), { level: 9 }));

  it.each([
    ["garbage", new CallSignal(id, 1, Uint8Array.of(1, 2, 3))],
    ["an empty body", new CallSignal(id, 1, new Uint8Array(0))],
    ["a cut stream", new CallSignal(id, 1, zlibSync(new Uint8Array(5000).fill(7)).subarray(0, 20))],
    ["text that is not UTF-8", new CallSignal(id, 1, zlibSync(Uint8Array.of(0xff, 0xfe)))],
    ["a body that inflates past 64 KiB", inflated(MAX_SDP_BYTES + 1)],
    ["a small body that would inflate to 20 MiB", inflated(20 * 1024 * 1024)],
  ])("reads %s as bad SDP", (_name, signal) => {
    expect(() => signal.sdp).toThrowError(new FormatError("bad SDP"));
  });

  it("reads a description of exactly 64 KiB", () => {
    // The limit is inclusive: this size passes, while one byte more is refused above.
    expect(inflated(MAX_SDP_BYTES).sdp).toHaveLength(MAX_SDP_BYTES);
  });

  it("keeps its own copies of the bytes it was given", () => {
    const bytes = CallSignal.sdp(id, 1, SDP).encode();
    const signal = CallSignal.decode(bytes);
    // Wipes the source buffer; a signal that merely viewed it would now fail to inflate.
    bytes.fill(0);
    expect(signal.sdp).toBe(SDP);
  });
});
