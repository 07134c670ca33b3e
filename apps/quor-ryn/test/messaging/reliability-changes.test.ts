// The reliability run across layer changes: paths go down one after another, all go, then come back.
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
  it("every message across layer changes arrives once", async () => {
    team = await TeamWorld.create({ seed, layers: ["simplex", "bramble", "lora", "sms"] });
    const t = team;
    t.setFaults({ ...RELIABILITY_FAULTS, seed });
    const walk: readonly (readonly LayerName[])[] = [
      ["simplex", "bramble", "lora", "sms"],
      ["bramble", "lora", "sms"],
      ["lora", "sms"],
      ["sms"],
      [],
      ["simplex"],
      ["bramble", "sms"],
    ];
    const per = Math.ceil(COUNT / walk.length);
    await sendRound(t, COUNT, async (i) => {
      if (i % per === 0) await t.setLayers(new Set(walk[(i / per) % walk.length]));
    });
    await t.setLayers(new Set(["simplex", "bramble", "lora", "sms"]));
    await expectDeliveredOnce(t);
  }, 300_000);
});
