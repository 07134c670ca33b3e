// Three phones with the real services and transports on one world whose every network drops, repeats and
// reorders: every message ends delivered exactly once, no status goes back, and every outbox empties.
import { afterEach, describe, it } from "vitest";
import {
  expectDeliveredOnce,
  type LayerName,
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

describe.each(SEEDS)("with seed %i, dropping 30 in 100, repeating 10 in 100 and reordering", (seed) => {
  // LoRa alone and the layer changes have files of their own: with a radio the runs stop at every timer.
  it.each<LayerName>(["simplex", "bramble", "sms"])(
    "every message over %s alone arrives once",
    async (layer) => {
      team = await TeamWorld.create({ seed, layers: [layer] });
      team.setFaults({ ...RELIABILITY_FAULTS, seed });
      await sendRound(team, COUNT);
      await expectDeliveredOnce(team);
    },
    300_000,
  );
});
