import { afterAll, bench, describe } from "vitest";
import { EnvelopeKind, encodeAck, InnerMessage, PaceLayer, PayloadType, RynEnvelope } from "../src/index.ts";
import { type FakeTransport, ManualClock, routerPair } from "../src/testing.ts";

// Figures, not assertions. Goal: sending, receiving and acknowledging through two routers costs at
// most 1.5x the bare crypto of the same traffic: each message and its acknowledgement sealed and
// opened once.

const MESSAGES = 1000;
const clock = new ManualClock();
const { a, b, wire } = await routerPair(clock);
wire.link("simplex", PaceLayer.primary);
const payload = new Uint8Array(100).fill(0x61);
const sendKey = a.keyRing.pairs.get(a.peer)!.send;
const ackKey = b.keyRing.pairs.get(b.peer)!.send;
const bCandidates = b.keyRing.candidates();
const aCandidates = a.keyRing.candidates();

let delivered = 0;
a.router.events.listen((e) => {
  if (e.kind === "MessageDelivered") delivered++;
});

/** The kit's recordings are for tests; dropping them keeps their memory out of the figures. */
function forgetRecordings(): void {
  wire.delivered.length = 0;
  for (const side of [a, b]) {
    side.store.calls.length = 0;
    for (const t of side.router.transports as FakeTransport[]) t.calls.length = 0;
  }
}

async function throughRouters(): Promise<void> {
  forgetRecordings();
  const now = clock.now();
  for (let i = 0; i < MESSAGES; i++) await a.router.send(a.peer, PayloadType.text, payload, now);
  await wire.flush();
  if (a.router.outbox.length > 0) throw new Error("messages left undelivered");
}

async function bareCrypto(): Promise<void> {
  const now = clock.now();
  for (let i = 0; i < MESSAGES; i++) {
    const m = InnerMessage.create(now, payload, PayloadType.text, { flags: 1 });
    const opened = await RynEnvelope.open(
      await RynEnvelope.seal(sendKey, EnvelopeKind.pair, m, now),
      bCandidates,
      now,
    );
    const ack = InnerMessage.create(now, encodeAck(opened!.message.id), PayloadType.ack);
    await RynEnvelope.open(await RynEnvelope.seal(ackKey, EnvelopeKind.pair, ack, now), aCandidates, now);
  }
}

describe(`${MESSAGES} messages sent, received and acknowledged`, () => {
  bench("two routers over a lossless wire", throughRouters, { time: 2000, warmupIterations: 2 });
  bench("seal and open of each message and its acknowledgement", bareCrypto, {
    time: 2000,
    warmupIterations: 2,
  });
});

// The machine's load drifts between the two runs above, so the ratio comes from rounds that
// alternate the two.
afterAll(async () => {
  const router: number[] = [];
  const crypto: number[] = [];
  for (let round = 0; round < 15; round++) {
    for (const [fn, times] of [
      [throughRouters, router],
      [bareCrypto, crypto],
    ] as const) {
      const start = performance.now();
      await fn();
      times.push((performance.now() - start) / MESSAGES);
    }
  }
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1]!;
  const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
  const r = median(router);
  const c = median(crypto);
  console.log(
    `router: ${us(r)} per message, crypto floor ${us(c)}, ratio ${(r / c).toFixed(2)}x (goal <= 1.5x); ` +
      `${delivered} deliveries`,
  );
});
