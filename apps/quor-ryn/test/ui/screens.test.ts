// The screens' small rules that hold without a page: the countdown's seconds, what a code field keeps,
// and the comms strip's states.
import { PaceLayer } from "@quor-ryn/ryn-core";
import { describe, expect, it } from "vitest";
import { secondsLeft } from "../../src/ui/lock-screen.tsx";
import { pinDigits } from "../../src/ui/shared.tsx";
import { layerStates } from "../../src/ui/stand-ins.tsx";

describe("screen rules", () => {
  it.each([
    [29_200, 30],
    [30_000, 31],
    [400, 1],
    [0, 1],
    [1_000, 2],
  ])("%i ms left shows %i s", (left, shown) => {
    // Whole seconds plus one: 29,200 ms gives 29 + 1 = 30, and an exact 30,000 gives 31. The
    // display therefore never falls below 1 for the times tested.
    expect(secondsLeft(1_000_000 + left, 1_000_000)).toBe(shown);
  });

  it.each([
    ["12 34", "1234"],
    ["12a34", "1234"],
    ["1234567890123", "123456789012"],
    ["١٢٣٤٥٦", ""],
    ["１２３", ""],
    ["", ""],
  ])("a code field keeps %j as %j", (typed, kept) => {
    // Only the digits 0 to 9 survive, not those of other scripts, and at most twelve are kept.
    expect(pinDigits(typed)).toBe(kept);
  });

  it("gives a layer without a path absent, one without an available path standby", () => {
    const states = layerStates([
      { layer: PaceLayer.primary, isAvailable: false },
      { layer: PaceLayer.primary, isAvailable: true },
      { layer: PaceLayer.contingency, isAvailable: false },
      { layer: undefined, isAvailable: true },
    ]);
    // One available path makes its layer active whatever the others say. The path with an
    // undefined layer counts for none, so emergency stays absent.
    expect([...states]).toEqual([
      [PaceLayer.primary, "active"],
      [PaceLayer.alternate, "absent"],
      [PaceLayer.contingency, "standby"],
      [PaceLayer.emergency, "absent"],
    ]);
  });
});
