import { describe, expect, it } from "vitest";
import { SelfInfo, timeOnAirMs } from "../src/index.ts";

const radio = (bandwidthKHz: number, spreadingFactor: number, codingRate: number) =>
  new SelfInfo(22, 869.525, bandwidthKHz, spreadingFactor, codingRate, "Base");

describe("timeOnAirMs", () => {
  // The first two are the figures of the modem maker's time-on-air calculator; the others worked by hand.
  it.each([
    ["10 bytes at SF7, 125 kHz", radio(125, 7, 5), 10, 41.216],
    ["10 bytes at SF12, 125 kHz, with low data rate optimisation", radio(125, 12, 5), 10, 991.232],
    ["54 bytes at SF11, 250 kHz", radio(250, 11, 5), 54, 575.488],
    ["54 bytes at SF11, 250 kHz, coding rate 4/8", radio(250, 11, 8), 54, 821.248],
  ])("%s", (_name, settings, bytes, ms) => {
    expect(timeOnAirMs(settings, bytes)).toBeCloseTo(ms, 3);
  });

  it("reads a coding rate given as 1 to 4 as the denominator 5 to 8", () => {
    expect(timeOnAirMs(radio(250, 11, 4), 54)).toBe(timeOnAirMs(radio(250, 11, 8), 54));
  });

  it.each([
    ["a spreading factor of 13", radio(125, 13, 5)],
    ["no bandwidth", radio(0, 7, 5)],
    ["a coding rate of 0", radio(125, 7, 0)],
  ])("is 0 for %s, so nothing is held back on settings it cannot judge", (_name, settings) => {
    expect(timeOnAirMs(settings, 10)).toBe(0);
  });
});
