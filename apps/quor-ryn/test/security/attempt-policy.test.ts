/*
 * Pins down the waiting time after wrong codes and the small text record in which the count and
 * the end of the wait are kept. The policy is a pure function of the number of failures, and
 * decoding accepts damaged content instead of throwing, reading each field on its own.
 */
import { describe, expect, it } from "vitest";
import { AttemptPolicy, decodeAttempts, encodeAttempts } from "../../src/security/attempt-policy.ts";

const policy = AttemptPolicy.STANDARD;
const text = (s: string) => new TextEncoder().encode(s);

describe("AttemptPolicy.delayAfter", () => {
  it("waits nothing for two failures, then doubles from 30 s up to one hour", () => {
    // The third failure is the first to cost time: 30 s, then twice as much each time, so the
    // ninth gives 30 × 64 = 1920 s. The tenth would give 3840 s and is cut to 3600.
    const waits = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => policy.delayAfter(n) / 1000);
    expect(waits).toEqual([0, 0, 0, 30, 60, 120, 240, 480, 960, 1920, 3600]);
  });

  // Uncapped, 1000 failures would mean 30 s times 2 to the power 997, so the cap has to hold
  // however large the count grows.
  it.each([23, 24, 1000, Number.MAX_SAFE_INTEGER])("caps the wait after %i failures", (n) => {
    expect(policy.delayAfter(n)).toBe(3_600_000);
  });
});

describe("the attempts record", () => {
  it("is ASCII count, comma, wait end in milliseconds", () => {
    expect(new TextDecoder().decode(encodeAttempts(0, null))).toBe("0,0");
    // The fraction .9 is dropped, not rounded up, and a null end is written as 0, which reads back
    // as no wait.
    expect(new TextDecoder().decode(encodeAttempts(3, 1_700_000_030_000.9))).toBe("3,1700000030000");
  });

  // A bad count becomes 0 without discarding a readable wait end, and a bad end becomes null
  // without discarding the count.
  it.each([
    ["letters only", "abc", 0, null],
    ["a bare count", "4", 4, null],
    ["a count with no wait", "5,0", 5, null],
    ["a wait end that is not a number", "5,soon", 5, null],
    ["parts beyond the second", "6,1700000000000,x,y", 6, 1_700_000_000_000],
    ["an unreadable count", "x,1700000000000", 0, 1_700_000_000_000],
    ["an empty file", "", 0, null],
  ])("reads %s", (_, content, failures, until) => {
    expect(decodeAttempts(text(content))).toEqual({ failures, until, unreadableUntil: false });
  });

  it("reads no file as no failures and no wait", () => {
    expect(decodeAttempts(null)).toEqual({ failures: 0, until: null, unreadableUntil: false });
  });

  // A JavaScript Date reaches 8,640,000,000,000,000 ms either side of 1970, and the first and last
  // values lie one millisecond beyond. The flag separates this case from a record with no wait,
  // since until is null in both.
  it.each(["3,8640000000000001", "3,99999999999999999999999", "3,-8640000000000001"])(
    "flags a wait end %s that no date can hold",
    (content) => {
      expect(decodeAttempts(text(content))).toEqual({ failures: 3, until: null, unreadableUntil: true });
    },
  );
});
