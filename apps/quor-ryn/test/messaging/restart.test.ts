import { PaceLayer } from "@quor-ryn/ryn-core";
import { afterEach, expect, it } from "vitest";
import { type ServicePair, ServiceWire, servicePair } from "../../src/messaging/testing.ts";

const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

let p: ServicePair | undefined;
afterEach(async () => {
  await p?.close();
  p = undefined;
});

it("keeps the keys, the replay guard and the outbox across a restart on the same files", async () => {
  p = await servicePair({ start: T0 });
  const { a: ta } = await p.wire.link("simplex", PaceLayer.primary);
  // a's first message finds no path and waits in the outbox; b's message arrives at a.
  ta.isAvailable = false;
  const waiting = await p.a.service.sendText(p.a.peer, "počkám");
  await p.b.service.sendText(p.b.peer, "už jsem tu");
  const copy = p.wire.pending[0]!;
  await p.wire.flush();
  // Saved by the tick, then both phones restart.
  p.scheduler.advance(5_000);
  await Promise.all([...p.a.service._ticks]);
  await p.restart("a");
  await p.restart("b");
  p.wire = new ServiceWire(p.a.service, p.b.service);
  expect(p.a.service.router.outbox.map((e) => e.id)).toEqual([waiting]);
  await p.wire.link("simplex", PaceLayer.primary);
  await p.a.service._settled();
  await p.wire.flush();
  expect((await p.a.session.db.messages.selectOne({ where: { id: waiting } }))?.status).toBe("delivered");
  expect((await p.b.session.db.messages.selectOne({ where: { id: waiting } }))?.status).toBe("received");
  // The copy from before the restart is a replay: no second row, but another acknowledgement.
  const before = p.wire.ends("simplex").a.sent().length;
  await p.wire.ends("simplex").a.deliver(copy.bytes);
  await p.a.service._settled();
  expect(p.wire.ends("simplex").a.sent().length).toBe(before + 1);
  expect((await p.a.session.db.messages.select({ where: { outgoing: false } })).length).toBe(1);
  expect([p.a.errors.errors, p.b.errors.errors]).toEqual([[], []]);
});
