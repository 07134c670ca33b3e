// Figures, not assertions. Three phones with the real services and transports on the in-process world,
// one path at a time, at 0, 10 and 30 % drop (with 10 % copies and reordering when dropping): the share
// delivered within the router's one-day expiry, the copies the receivers' routers refused as seen before,
// rows that arrived twice (0 expected), and the median and 95th percentile from send to delivered in
// simulated seconds. The last LoRa rows run with every phone's tick in step, as phones unlocked together
// can be. RELIABILITY_COUNT sets the messages per row (200 unless given).
import { once } from "@quor-ryn/ryn-core/bench";
import { bench, describe } from "vitest";
import {
  type BrambleWay,
  type LayerName,
  RELIABILITY_FAULTS,
  sendRound,
  TeamWorld,
} from "../src/testing/team-world.ts";

const COUNT = Number(process.env.RELIABILITY_COUNT ?? 200);
const EXPIRY_MS = 86_400_000;
const ROWS: readonly [string, LayerName, BrambleWay | undefined, number?][] = [
  ["SimpleX", "simplex", undefined],
  ["Bramble over tor", "bramble", "tor"],
  ["Bramble over lan", "bramble", "lan"],
  ["Bramble over bluetooth", "bramble", "bluetooth"],
  ["LoRa", "lora", undefined],
  ["SMS", "sms", undefined],
  ["LoRa, ticks in step", "lora", undefined, 0],
];
const DROPS = [0, 0.1, 0.3];

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

async function row(
  name: string,
  layer: LayerName,
  way: BrambleWay | undefined,
  tickPhaseMs: number | undefined,
  drop: number,
) {
  const team = await TeamWorld.create({
    seed: 1,
    layers: [layer],
    ...(way ? { bramble: way } : {}),
    ...(tickPhaseMs === undefined ? {} : { tickPhaseMs }),
  });
  try {
    if (way !== undefined && way !== "tor") await team.setLayers(new Set([layer]));
    if (drop > 0) team.setFaults({ ...RELIABILITY_FAULTS, drop, seed: 1 });
    await sendRound(team, COUNT);
    await team.runUntilDelivered(EXPIRY_MS);
    const sent = [...team.sent.values()];
    const latencies = sent
      .filter((s) => s.deliveredAt !== undefined && s.deliveredAt - s.sentAt <= EXPIRY_MS)
      .map((s) => (s.deliveredAt! - s.sentAt) / 1000)
      .sort((x, y) => x - y);
    let rows = 0;
    const ids = new Set<string>();
    for (const m of team.members) {
      for (const r of await m.service.db.messages.select({ where: { outgoing: false } })) {
        rows += 1;
        ids.add(r.id);
      }
    }
    const replays = team.members.reduce((n, m) => n + m.replays, 0);
    return [
      name,
      `${Math.round(drop * 100)} %`,
      (latencies.length / sent.length).toFixed(3),
      String(replays),
      String(rows - ids.size),
      quantile(latencies, 0.5).toFixed(1),
      quantile(latencies, 0.95).toFixed(1),
    ].join(" | ");
  } finally {
    await team.close();
  }
}

describe("reliability per path", () => {
  bench(
    `${COUNT} messages per row`,
    async () => {
      const lines = [
        `reliability, ${COUNT} messages per row, latency in simulated seconds`,
        "path | drop | delivered within expiry | copies refused | rows twice | median | p95",
      ];
      for (const [name, layer, way, phase] of ROWS)
        for (const drop of DROPS) lines.push(await row(name, layer, way, phase, drop));
      console.log(lines.join("\n"));
    },
    once,
  );
});
