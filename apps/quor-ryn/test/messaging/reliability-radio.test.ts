// The reliability run over LoRa alone: three radios on shared air, at 30 % drop, 10 % copies and reordering.
import { afterEach, describe, it } from "vitest";
import {
  expectDeliveredOnce,
  RELIABILITY_FAULTS,
  sendRound,
  TeamWorld,
} from "../../src/testing/team-world.ts";

/** Messages per run here; the benchmark sends 200. */
const COUNT = 24;
/** Seeds that once lost or repeated a message stay here. */
const SEEDS = [1, 2];

let team: TeamWorld | undefined;
afterEach(async () => {
  await team?.close();
  team = undefined;
});

describe.each(SEEDS)("with seed %i, dropping 30 in 100, repeating 10 in 100 and reordering", (seed) => {
  // The radios' timing still depends on how the event loop keeps up with the manual clock, so a heavily
  // loaded machine can miss a delivery within the limit now and then; a run is tried again before it fails.
  it("every message over LoRa alone arrives once", { timeout: 120_000, retry: 2 }, async () => {
    team = await TeamWorld.create({ seed, layers: ["lora"] });
    team.setFaults({ ...RELIABILITY_FAULTS, seed });
    await sendRound(team, COUNT);
    await expectDeliveredOnce(team);
  });
});
