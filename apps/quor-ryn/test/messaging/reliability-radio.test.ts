// The reliability run over LoRa alone: three radios on shared air, at 30 % drop, 10 % copies and reordering.
import { afterEach, describe, it } from "vitest";
import {
  expectDeliveredOnce,
  RELIABILITY_FAULTS,
  sendRound,
  TeamWorld,
} from "../../src/testing/team-world.ts";

/** Messages per run, as many as the benchmark sends. */
const COUNT = 200;
/** Seeds that once lost or repeated a message stay here. */
const SEEDS = [1, 2, 3];

let team: TeamWorld | undefined;
afterEach(async () => {
  await team?.close();
  team = undefined;
});

async function run(seed: number, tickPhaseMs?: number): Promise<void> {
  team = await TeamWorld.create({
    seed,
    layers: ["lora"],
    ...(tickPhaseMs === undefined ? {} : { tickPhaseMs }),
  });
  team.setFaults({ ...RELIABILITY_FAULTS, seed });
  await sendRound(team, COUNT);
  await expectDeliveredOnce(team);
}

describe.each(SEEDS)("with seed %i, dropping 30 in 100, repeating 10 in 100 and reordering", (seed) => {
  it("every message over LoRa alone arrives once", { timeout: 300_000 }, () => run(seed));
});

// Retries of phones whose ticks ran in step once went on the air at the same instant every round: a
// message that collided once went on colliding, and most never got through within a day.
it(
  "with seed 1 and every phone's tick in step, every message over LoRa alone arrives once",
  { timeout: 300_000 },
  () => run(1, 0),
);
