// Three phones with the real services and transports on one world whose every network drops, repeats and
// reorders: every message ends delivered exactly once, no status goes back, and every outbox empties.
import { afterEach, describe, expect, it } from "vitest";
import { Status } from "../../src/messaging/status.ts";
import { type LayerName, statusRank, TeamWorld } from "../../src/testing/team-world.ts";

/** Messages per run here; the benchmark sends 200. */
const COUNT = 24;
/** A message left after this long on the clock has been lost, whatever its retries. */
const LIMIT_MS = 6 * 3_600_000;
const FAULTS = { drop: 0.3, duplicate: 0.1, reorderMs: 4_000, delayMs: [100, 1_500] as [number, number] };
/** Seeds that once lost or repeated a message stay here. */
const SEEDS = [1, 2];
const PAIRS = [
  ["a", "b"],
  ["b", "c"],
  ["c", "a"],
  ["b", "a"],
  ["a", "c"],
  ["c", "b"],
] as const;

let team: TeamWorld | undefined;
afterEach(async () => {
  await team?.close();
  team = undefined;
});

async function check(t: TeamWorld): Promise<void> {
  expect(await t.runUntilDelivered(LIMIT_MS)).toBe(true);
  for (const m of t.members) {
    const incoming = await m.service.db.messages.select({ where: { outgoing: false } });
    const mine = [...t.sent.values()].filter((s) => s.to === m.name).map((s) => s.id);
    expect(incoming.map((r) => r.id).sort()).toEqual(mine.sort());
    const outgoing = await m.service.db.messages.select({ where: { outgoing: true } });
    for (const row of outgoing) expect([Status.delivered, Status.read]).toContain(row.status);
    expect(m.service.router.outbox).toEqual([]);
    expect(await m.service.db.outboxRows.select()).toEqual([]);
    expect(m.errors.errors).toEqual([]);
  }
  for (const sent of t.sent.values()) {
    const ranks = sent.statuses.map(statusRank);
    expect(ranks, `${sent.id}: ${sent.statuses.join(" > ")}`).toEqual([...ranks].sort((x, y) => x - y));
  }
}

async function sendMany(t: TeamWorld, count: number, between?: (i: number) => Promise<void>): Promise<void> {
  for (let i = 0; i < count; i++) {
    await between?.(i);
    const [from, to] = PAIRS[i % PAIRS.length]!;
    await t.send(from, to);
    await t.run(2_000);
  }
}

describe.each(SEEDS)("with seed %i, at 30 %% drop, 10 %% copies and reordering", (seed) => {
  it.each<LayerName>(["simplex", "bramble", "sms"])(
    "every message over %s alone arrives once",
    async (layer) => {
      team = await TeamWorld.create({ seed, layers: [layer] });
      team.setFaults({ ...FAULTS, seed });
      await sendMany(team, COUNT);
      await check(team);
    },
    120_000,
  );

  it("every message across layer changes arrives once", async () => {
    team = await TeamWorld.create({ seed, layers: ["simplex", "bramble", "lora", "sms"] });
    const t = team;
    t.setFaults({ ...FAULTS, seed });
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
    await sendMany(t, COUNT, async (i) => {
      if (i % per === 0) await t.setLayers(new Set(walk[(i / per) % walk.length]));
    });
    await t.setLayers(new Set(["simplex", "bramble", "lora", "sms"]));
    await check(t);
  }, 120_000);
});
