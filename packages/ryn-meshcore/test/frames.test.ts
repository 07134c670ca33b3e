/*
 * Pins the byte layout of the frames in both directions: the commands the app builds and the
 * replies it parses. Command builders are compared with literal bytes and refuse bad arguments by
 * throwing, while parsers get frames from `replyFrames`, laid out by hand, and yield undefined for
 * what they cannot read. Many rows sit on a length limit and one byte beside it, since a frame's
 * length decides which fields may be read.
 */
import { ArgumentError, utf8Encode } from "@quor-ryn/ryn-core";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  appStart,
  ChannelData,
  ChannelInfo,
  DeviceInfo,
  deviceQuery,
  getChannel,
  SelfInfo,
  sendChannelData,
  setChannel,
  syncNextMessage,
} from "../src/index.ts";
import { replyFrames } from "../src/testing.ts";

/**
 * The bytes run from 1 to 16 with no zero, so the secret stands out from the zero padding in front
 * of it.
 */
const secret = Uint8Array.from({ length: 16 }, (_, i) => i + 1);

describe("commands", () => {
  // App start is its code, seven zero bytes and the app's name "ryn" in ASCII.
  it.each([
    ["app start", appStart(), [1, 0, 0, 0, 0, 0, 0, 0, 0x72, 0x79, 0x6e]],
    ["device query", deviceQuery(), [22, 3]],
    ["channel query", getChannel(7), [31, 7]],
    ["sync", syncNextMessage(), [10]],
  ])("lays out the %s frame", (_, frame, bytes) => {
    expect([...frame]).toEqual(bytes);
  });

  it("writes a channel with its name padded to 32 bytes and the secret at 34", () => {
    const frame = setChannel(3, secret);
    // One code byte, one slot byte, 32 for the name and 16 for the secret make 50.
    expect(frame.length).toBe(50);
    expect([...frame.subarray(0, 6)]).toEqual([32, 3, 0x72, 0x79, 0x6e, 0]);
    // The name takes bytes 2 to 4, so the padding runs from 5 to 33. Those zeros matter because a
    // reader ends the name at the first one.
    expect(frame.subarray(5, 34).every((b) => b === 0)).toBe(true);
    expect(frame.subarray(34)).toEqual(secret);
  });

  it("sends a datagram with byte 2 at 255, the data type little-endian and no length byte", () => {
    const frame = sendChannelData(2, Uint8Array.of(9, 8, 7));
    // The type 0xffec goes low byte first, as 236 and 255, and the payload starts at byte 5. A
    // received datagram is laid out differently, with a length at byte 8 and the payload from byte
    // 9.
    expect([...frame]).toEqual([62, 2, 255, 236, 255, 9, 8, 7]);
  });

  // The shortest and longest payloads allowed, each behind a header of 5 bytes: 165 + 5 = 170.
  it.each([
    [1, 6],
    [165, 170],
  ])("puts a %i-byte payload in a %i-byte frame", (n, length) => {
    expect(sendChannelData(0, new Uint8Array(n)).length).toBe(length);
  });

  it.each([
    ["an empty datagram", () => sendChannelData(0, new Uint8Array()), "datagram of 0 B (1\u2013165)"],
    ["a 166-byte datagram", () => sendChannelData(0, new Uint8Array(166)), "datagram of 166 B (1\u2013165)"],
    ["a 15-byte secret", () => setChannel(0, new Uint8Array(15)), "channel secret must be 16 bytes"],
    ["a 17-byte secret", () => setChannel(0, new Uint8Array(17)), "channel secret must be 16 bytes"],
    ["a 33-byte name", () => setChannel(0, secret, "n".repeat(33)), "channel name over 32 bytes"],
    ["a slot past one byte", () => getChannel(256), "channel slot must be 0..255"],
  ])("refuses %s with an argument error", (_, build, message) => {
    // The builder is passed uncalled so that its throw lands inside the matcher; each of the two
    // checks runs it afresh.
    expect(build).toThrow(ArgumentError);
    expect(build).toThrow(message);
  });

  it("accepts a name of exactly 32 bytes, accented letters counted as bytes", () => {
    // Each letter takes two bytes in UTF-8, so 16 of them fill the field with no zero left to end
    // it. The limit counts bytes, not characters.
    const name = "č".repeat(16);
    expect(utf8Encode(name).length).toBe(32);
    expect(setChannel(0, secret, name).subarray(2, 34)).toEqual(utf8Encode(name));
  });
});

describe("self info", () => {
  it("reads power, frequency, bandwidth, spreading factor, coding rate and the name", () => {
    // The frame carries whole kHz and Hz, which the parser divides by 1000: 869525 kHz becomes
    // 869.525 MHz and 250000 Hz becomes 250 kHz. The blanks around the name are trimmed.
    const info = SelfInfo.parse(
      replyFrames.selfInfo({
        txPower: 22,
        frequencyKHz: 869_525,
        bandwidthHz: 250_000,
        sf: 11,
        cr: 5,
        name: " Base 1 ",
      }),
    )!;
    expect(info).toMatchObject({
      txPower: 22,
      frequencyMHz: 869.525,
      bandwidthKHz: 250,
      spreadingFactor: 11,
      codingRate: 5,
      name: "Base 1",
    });
    expect(info.radio).toBe("869.525 MHz \u00b7 BW 250.0 \u00b7 SF11 \u00b7 CR5 \u00b7 22 dBm");
  });

  // The decimals are fixed, so a whole 868000 kHz still reads 868.000 and 125000 Hz reads 125.0.
  it.each([
    [433_175, 62_500, "433.175 MHz \u00b7 BW 62.5"],
    [868_000, 125_000, "868.000 MHz \u00b7 BW 125.0"],
  ])("shows %i kHz and %i Hz with three and one decimals", (f, bw, start) => {
    expect(SelfInfo.parse(replyFrames.selfInfo({ frequencyKHz: f, bandwidthHz: bw }))!.radio).toMatch(
      new RegExp(`^${start}`),
    );
  });

  // The name starts at byte 58, so 58 bytes are a complete frame with an empty name, while 57 cut
  // into the fixed fields and yield nothing.
  it.each([
    ["57 bytes", replyFrames.selfInfo({ length: 57 }), undefined],
    ["58 bytes", replyFrames.selfInfo({ length: 58 }), ""],
    ["the wrong code", Uint8Array.of(13, ...new Uint8Array(60)), undefined],
  ])("with %s yields %j as the name", (_, frame, name) => {
    expect(SelfInfo.parse(frame)?.name).toBe(name);
  });
});

describe("device info", () => {
  // Byte 81 holds the path hash, so it needs 82 bytes; 80 are enough for model and firmware.
  // Anything shorter, or firmware code 2 at full length, falls back to one channel and empty
  // texts, even though the frame has 8 in its channel byte.
  it.each([
    ["full with path hash", { length: 82, pathHash: 5 }, { channels: 8, model: "Field Node 2", pathHash: 5 }],
    ["81 bytes, no path hash", { length: 81 }, { channels: 8, model: "Field Node 2", pathHash: undefined }],
    ["80 bytes", { length: 80 }, { channels: 8, firmware: "v1.7.0", pathHash: undefined }],
    ["79 bytes: short form", { length: 79 }, { channels: 1, model: "", firmware: "", pathHash: undefined }],
    ["firmware code 2: short form", { code: 2 }, { channels: 1, model: "", firmware: "" }],
    ["2 bytes", { length: 2 }, { channels: 1, model: "" }],
  ])("reads the %s form", (_, o, expected) => {
    expect(DeviceInfo.parse(replyFrames.deviceInfo(o))).toMatchObject(expected);
  });

  it.each([
    ["1 byte", Uint8Array.of(13)],
    ["a wrong code", Uint8Array.of(5, 8, 0, 4)],
    ["an empty frame", new Uint8Array()],
  ])("yields none for %s", (_, frame) => {
    expect(DeviceInfo.parse(frame)).toBeUndefined();
  });
});

describe("channel info", () => {
  const all32 = utf8Encode("abcdefghijklmnopqrstuvwxyz012345");

  // The field has no terminator when all 32 bytes are used, and a byte that is not valid UTF-8
  // must not make the parser throw.
  it.each<[string, Uint8Array | string, string]>([
    ["the name up to the first zero", "ryn", "ryn"],
    ["all 32 bytes when none is zero", all32, "abcdefghijklmnopqrstuvwxyz012345"],
    ["trimmed of blanks", "  ryn \t", "ryn"],
    ["malformed UTF-8 as replacement letters", Uint8Array.of(0x72, 0xff, 0x6e), "r\ufffdn"],
    ["accented letters", "Hlídka", "Hlídka"],
  ])("reads %s", (_, name, expected) => {
    const info = ChannelInfo.parse(replyFrames.channelInfo(0, name, secret))!;
    expect(info.name).toBe(expected);
    expect(info.secret).toEqual(secret);
  });

  // A slot is free only if the trimmed name is empty and all 16 secret bytes are zero; the last
  // row sets just the final byte. `ensureChannel` writes into free slots, so a looser test could
  // overwrite a channel in use.
  it.each([
    ["no name and a zero secret", "", new Uint8Array(16), true],
    ["a name", "x", new Uint8Array(16), false],
    ["a blank name that trims away", "  ", new Uint8Array(16), true],
    ["one secret byte set", "", Uint8Array.of(...new Uint8Array(15), 1), false],
  ])("with %s is free: %s", (_, name, s, empty) => {
    expect(ChannelInfo.parse(replyFrames.channelInfo(1, name, s))!.isEmpty).toBe(empty);
  });

  it("yields none under 50 bytes", () => {
    expect(ChannelInfo.parse(replyFrames.channelInfo(0, "ryn", secret).subarray(0, 49))).toBeUndefined();
  });
});

describe("channel datagram", () => {
  it("reads slot, data type and payload", () => {
    const data = ChannelData.parse(replyFrames.channelData(3, 0xffec, Uint8Array.of(1, 2, 3)))!;
    // Bytes 6 and 7 hold 236 and 255, which read back as 236 + 255 * 256 = 65516.
    expect(data).toMatchObject({ channel: 3, type: 65516, payload: Uint8Array.of(1, 2, 3) });
  });

  // The length byte must fit what follows the 9-byte header: a length of 1 in a 9-byte frame
  // yields nothing, while a length of 2 in 12 bytes leaves the last byte unread.
  it.each([
    ["9 bytes with length 0", 0, 9, 0],
    ["9 bytes with length 1", 1, 9, undefined],
    ["8 bytes", 0, 8, undefined],
    ["12 bytes with length 2: the rest not read", 2, 12, 2],
  ])("of %s yields a payload of %j bytes", (_, n, length, payload) => {
    const frame = new Uint8Array(length);
    frame[0] = 27;
    // In the 8-byte frame this index lies past the end, and a typed array ignores such a write.
    frame[8] = n;
    expect(ChannelData.parse(frame)?.payload.length).toBe(payload);
  });

  it("copies the payload so later writes to the frame do not change it", () => {
    const frame = replyFrames.channelData(0, 1, Uint8Array.of(7));
    const data = ChannelData.parse(frame)!;
    // Byte 9 is the first payload byte; a view into the frame would now show 0 instead of 7.
    frame[9] = 0;
    expect(data.payload).toEqual(Uint8Array.of(7));
  });
});

describe("parsers", () => {
  it("never throw on random frames", () => {
    // Lengths from 0 to 120 fall on both sides of the parsers' limits, the highest being 82. The
    // results are ignored, so the property fails only when a parser throws.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 120 }), (frame) => {
        SelfInfo.parse(frame);
        DeviceInfo.parse(frame);
        ChannelInfo.parse(frame);
        ChannelData.parse(frame);
      }),
    );
  });
});
