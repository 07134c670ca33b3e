// Two Chromium pages, each a phone with its own database, messaging service and call service, hold a call
// over WebRTC with fake media devices. Signals cross through the test; audio flows over loopback only.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CallPhones, CALL_PAGE as PAGE, startCallPhones } from "./call-phones.ts";
import type { HarnessPage } from "./harness.ts";

let phones: CallPhones;
let a: HarnessPage;
let b: HarnessPage;

beforeAll(async () => {
  phones = await startCallPhones();
  ({ a, b } = phones);
}, 60_000);

afterAll(async () => {
  await phones?.close();
});

/**
 * Null means that the phone has no call at all, which is different from one that is ringing or
 * ending.
 */
const phaseOf = (p: HarnessPage) => p.call<string | null>(PAGE, "phase");
const packets = (p: HarnessPage) => p.call<number>(PAGE, "packetsReceived");

describe("a call between two browser phones", () => {
  it("rings, is accepted, carries audio both ways over loopback and logs a talk on both", async () => {
    expect(await a.call(PAGE, "call")).toBeNull();
    await expect.poll(() => phaseOf(b), { timeout: 15_000 }).toBe("ringing");
    await b.call(PAGE, "accept");
    await expect.poll(() => phaseOf(a), { timeout: 20_000 }).toBe("active");
    await expect.poll(() => phaseOf(b), { timeout: 20_000 }).toBe("active");
    // The counts are taken once both sides are active. Each must then rise above its own starting
    // figure, so packets received during set-up alone do not pass, and neither does sound in one
    // direction only.
    const first = { a: await packets(a), b: await packets(b) };
    await expect.poll(() => packets(a), { timeout: 15_000 }).toBeGreaterThan(first.a);
    await expect.poll(() => packets(b), { timeout: 15_000 }).toBeGreaterThan(first.b);
    for (const p of [a, b]) {
      const sent = await p.call<string[]>(PAGE, "sentCandidates");
      // `every` is true for an empty list, so the check below would pass without any candidate if
      // this one were missing.
      expect(sent.length).toBeGreaterThan(0);
      // The spaces on both sides make the address match as a whole field of the candidate line,
      // not as part of a longer one.
      expect(sent.every((c) => c.includes(" 127.0.0.1 "))).toBe(true);
    }
    await a.call(PAGE, "hangUp");
    await expect.poll(() => phaseOf(b), { timeout: 10_000 }).not.toBe("active");
    // The second value of an entry is true on the phone that placed the call and false on the one
    // that was called. The first is 0 for this talk and 2 for the declined call in the next test.
    await expect.poll(() => b.call(PAGE, "callLog"), { timeout: 10_000 }).toEqual([[0, false]]);
    expect(await a.call(PAGE, "callLog")).toEqual([[0, true]]);
  }, 90_000);

  it("leaves a declined call on both phones", async () => {
    // The phones are shared between the tests, so the previous call must have ended completely on
    // a before it can place another.
    await expect.poll(() => phaseOf(a), { timeout: 5_000 }).toBeNull();
    expect(await a.call(PAGE, "call")).toBeNull();
    await expect.poll(() => phaseOf(b), { timeout: 15_000 }).toBe("ringing");
    await b.call(PAGE, "decline");
    // The log keeps the talk from the first test, so this expectation holds only when the tests
    // run in their written order.
    await expect
      .poll(() => a.call(PAGE, "callLog"), { timeout: 10_000 })
      .toEqual([
        [0, true],
        [2, true],
      ]);
    expect(await b.call(PAGE, "callLog")).toEqual([
      [0, false],
      [2, false],
    ]);
    expect([...a.problems, ...b.problems].filter((p) => !p.includes("call: "))).toEqual([]);
  }, 60_000);
});
