/*
 * Pins down how the app lock's settings are read from text, written back and changed. Decoding
 * never fails: what is missing or malformed falls back to a default, field by field. The stored
 * text counts the delay in seconds and the object in milliseconds, with -1 and null both meaning
 * that the app does not lock by itself. In that state the quick lock is forced on, whichever way
 * the object was made.
 */
import { describe, expect, it } from "vitest";
import { LockConfig } from "../../src/security/lock-config.ts";

/**
 * Reduces a config to its three settings, so that a comparison shows plain values and ignores
 * whatever else the object holds.
 */
const view = (c: LockConfig) => ({ after: c.after, quickLock: c.quickLock, biometric: c.biometric });

describe("LockConfig", () => {
  // A stored 300 becomes 300_000 ms. A delay of "30" or 1.5 is not a whole number and gives 0,
  // while the other fields of the same text still count. With -1 the quick lock reads true
  // although the text says false.
  it.each([
    [null, { after: 0, quickLock: true, biometric: false }],
    ['{"after":-1,"quick":false,"bio":true}', { after: null, quickLock: true, biometric: true }],
    ['{"after":"30"}', { after: 0, quickLock: true, biometric: false }],
    ['{"after":300}', { after: 300_000, quickLock: true, biometric: false }],
    [
      '{"after":60,"quick":false,"bio":"yes","other":1}',
      { after: 60_000, quickLock: false, biometric: false },
    ],
    ['{"after":1.5,"quick":0}', { after: 0, quickLock: true, biometric: false }],
    ["null", { after: 0, quickLock: true, biometric: false }],
    ["[]", { after: 0, quickLock: true, biometric: false }],
    ['"text"', { after: 0, quickLock: true, biometric: false }],
    ["{not json", { after: 0, quickLock: true, biometric: false }],
  ])("decodes %s leniently", (text, expected) => {
    expect(view(LockConfig.decode(text))).toEqual(expected);
  });

  it("encodes compactly in key order, dropping fractions of a second", () => {
    expect(LockConfig.DEFAULT.encode()).toBe('{"after":0,"quick":true,"bio":false}');
    // 90_700 ms is 90.7 s and is written as 90.
    expect(new LockConfig(90_700, false, true).encode()).toBe('{"after":90,"quick":false,"bio":true}');
    expect(new LockConfig(null, false, false).encode()).toBe('{"after":-1,"quick":true,"bio":false}');
  });

  it("round-trips every representable value", () => {
    // All delays here are whole seconds, since a fraction would not survive encoding. For null
    // with a quick lock of false, the constructor has already corrected the flag before the
    // comparison.
    for (const after of [null, 0, 30_000, 3_600_000])
      for (const quickLock of [true, false])
        for (const biometric of [true, false]) {
          const c = new LockConfig(after, quickLock, biometric);
          expect(view(LockConfig.decode(c.encode()))).toEqual(view(c));
        }
  });

  it("forces the quick lock on when the app never locks by itself", () => {
    const off = new LockConfig(60_000, false, true);
    const never = off.withAfter(null);
    expect(view(never)).toEqual({ after: null, quickLock: true, biometric: true });
    // The earlier false is not remembered: going back to a finite delay keeps the quick lock on
    // until it is switched off again.
    expect(view(never.withAfter(60_000))).toEqual({ after: 60_000, quickLock: true, biometric: true });
    expect(view(off.withAfter(5_000))).toEqual({ after: 5_000, quickLock: false, biometric: true });
    // copyWith obeys the same rule, so a request to switch the quick lock off has no effect while
    // the delay is null.
    expect(never.copyWith({ quickLock: false }).quickLock).toBe(true);
  });

  it("copies with changed flags and leaves the original alone", () => {
    const c = new LockConfig(30_000, true, false);
    expect(view(c.copyWith({ biometric: true }))).toEqual({
      after: 30_000,
      quickLock: true,
      biometric: true,
    });
    expect(view(c.copyWith({ quickLock: false }))).toEqual({
      after: 30_000,
      quickLock: false,
      biometric: false,
    });
    expect(view(c)).toEqual({ after: 30_000, quickLock: true, biometric: false });
  });

  it("refuses a negative or non-finite delay", () => {
    expect(() => LockConfig.DEFAULT.withAfter(-1)).toThrow("lock delay must be a duration of at least 0");
    // NaN needs its own case because NaN < 0 is false, so a bare comparison with zero would let it
    // through.
    expect(() => LockConfig.DEFAULT.withAfter(Number.NaN)).toThrow(
      "lock delay must be a duration of at least 0",
    );
  });
});
