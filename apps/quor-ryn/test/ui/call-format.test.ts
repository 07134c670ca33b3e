/*
 * Checks the text helpers of the call screen: one turns a call's phase, start time and end reason
 * into an English and Czech line, one words the encryption state, and one decides whether the
 * screen may close. The helpers are called directly with a fixed current time, so the durations
 * come out the same on each run.
 */
import { describe, expect, it } from "vitest";
import { CallPhase } from "../../src/messaging/call-service.ts";
import { callEncryptionLine, callPhaseLine, callScreenMayClose } from "../../src/ui/call-format.ts";

const NOW = new Date(2025, 2, 7, 9, 5, 30);
const ago = (ms: number) => new Date(NOW.getTime() - ms);

describe("the call screen's lines", () => {
  // Elapsed time is rounded to the nearest second, not cut off: 1,499 ms reads 0:01, while 61,500
  // ms becomes 62 s and reads 1:02. A start five seconds in the future is held at 0:00. A missing
  // end reason reads like reason 0, and the unlisted reason 9 reads like reason 4.
  it.each([
    [CallPhase.calling, undefined, undefined, "Calling…", "Volám…"],
    [CallPhase.ringing, undefined, undefined, "Incoming call", "Příchozí hovor"],
    [CallPhase.connecting, undefined, undefined, "Connecting…", "Spojuji…"],
    [CallPhase.active, ago(0), undefined, "0:00", "0:00"],
    [CallPhase.active, ago(1_499), undefined, "0:01", "0:01"],
    [CallPhase.active, ago(61_500), undefined, "1:02", "1:02"],
    [CallPhase.active, new Date(NOW.getTime() + 5_000), undefined, "0:00", "0:00"],
    [CallPhase.ended, undefined, 0, "Call ended", "Hovor skončil"],
    [CallPhase.ended, undefined, undefined, "Call ended", "Hovor skončil"],
    [CallPhase.ended, undefined, 1, "Call declined", "Hovor odmítnut"],
    [CallPhase.ended, undefined, 2, "Busy", "Obsazeno"],
    [CallPhase.ended, undefined, 3, "No answer", "Nikdo to nezvedá"],
    [CallPhase.ended, undefined, 4, "The connection failed", "Spojení se nepodařilo"],
    [CallPhase.ended, undefined, 9, "The connection failed", "Spojení se nepodařilo"],
  ])("%s since %s with reason %s reads %s / %s", (phase, since, reason, en, cs) => {
    expect(callPhaseLine({ phase, since, reason }, NOW)).toEqual({ en, cs });
  });

  it.each([
    [undefined, "Encrypted (DTLS-SRTP)", "Šifrováno (DTLS-SRTP)"],
    [true, "Encrypted · via a SimpleX relay", "Šifrováno · přes server SimpleX"],
    [false, "Encrypted · direct", "Šifrováno · přímé spojení"],
  ])("relayed %s reads %s / %s", (relayed, en, cs) => {
    expect(callEncryptionLine(relayed)).toEqual({ en, cs });
  });

  it.each([
    [undefined, true],
    [CallPhase.calling, false],
    [CallPhase.ringing, false],
    [CallPhase.connecting, false],
    [CallPhase.active, false],
    [CallPhase.ended, true],
  ])("back in phase %s closes the screen: %s", (phase, closes) => {
    // An undefined phase stands for no call at all, so undefined is passed instead of an object.
    expect(callScreenMayClose(phase === undefined ? undefined : { phase })).toBe(closes);
  });
});
