/*
 * Pins how recorded voice is shown: elapsed time, level bar and the clip in a bubble. Unusable
 * input must give a plain result, never an error.
 */
import { VoicePart } from "@quor-ryn/ryn-core";
import { describe, expect, it } from "vitest";
import { levelFraction, recorderTimeLabel, voiceClipOf } from "../../src/ui/voice-format.ts";

describe("the recorder bar", () => {
  // Times round to the nearest second, so 29,999 ms reads 0:30. A finished clip's own length
  // replaces the elapsed time: 4,500 ms reads 0:05.
  it.each([
    [0, null, "0:00 / 0:30"],
    [12_400, null, "0:12 / 0:30"],
    [29_999, null, "0:30 / 0:30"],
    [31_000, 30_000, "0:30 / 0:30"],
    [40_000, 4_500, "0:05 / 0:30"],
  ])("after %i ms with a clip of %s ms reads %s", (elapsed, clip, label) => {
    expect(recorderTimeLabel(elapsed, clip)).toBe(label);
  });

  // 20,000 fills the bar; values outside the range are clamped, and NaN counts as silence.
  it.each([
    [0, 0],
    [10_000, 0.5],
    [20_000, 1],
    [32_767, 1],
    [-5, 0],
    [Number.NaN, 0],
  ])("an amplitude of %d fills %d of the level bar", (amplitude, fraction) => {
    expect(levelFraction(amplitude)).toBe(fraction);
  });
});

describe("a clip in a bubble", () => {
  it("plays the audio of a whole clip and shows its length", () => {
    const audio = Uint8Array.of(5, 6, 7);
    const clip = new VoicePart(Uint8Array.of(1, 2, 3, 4), 1, 1, 1, 12_500, audio).encode();
    expect(voiceClipOf(clip)).toEqual({ durationLabel: "0:13", audio });
  });

  it.each([
    ["nothing", []],
    ["a header cut short", [1, 2, 3, 4, 1, 1, 1, 0]],
    ["part 2 of 1", [1, 2, 3, 4, 2, 1, 1, 0, 0]],
  ])("cannot play %s", (_, bytes) => {
    expect(voiceClipOf(Uint8Array.from(bytes))).toBeNull();
  });
});
