import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { OutboxState, PaceLayer, type RouterEvent, toHex } from "../src/index.ts";
import { type FakeTransport, ManualClock, routerPair } from "../src/testing.ts";

const LINKS = [
  ["simplex", PaceLayer.primary],
  ["bramble", PaceLayer.alternate],
  ["meshcore", PaceLayer.contingency],
  ["sms", PaceLayer.emergency],
] as const;

const command = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({ k: fc.constant("send" as const), emergency: fc.boolean(), limited: fc.boolean() }),
  },
  { weight: 4, arbitrary: fc.record({ k: fc.constant("deliver" as const), i: fc.nat() }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant("drop" as const), i: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant("duplicate" as const), i: fc.nat() }) },
  {
    weight: 2,
    arbitrary: fc.record({
      k: fc.constant("flip" as const),
      side: fc.constantFrom("a" as const, "b" as const),
      link: fc.integer({ min: 0, max: LINKS.length - 1 }),
      refuse: fc.boolean(),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      k: fc.constant("tick" as const),
      // Now and then half a day passes, so that some entries expire.
      ms: fc.oneof({ weight: 5, arbitrary: fc.integer({ min: 0, max: 200_000 }) }, fc.constant(43_200_000)),
    }),
  },
  { weight: 1, arbitrary: fc.record({ k: fc.constant("approve" as const) }) },
);

describe("two routers over an unreliable wire", () => {
  it("receive each message at most once and finish every entry, never resending a delivered one", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(command, { minLength: 15, maxLength: 60 }), async (commands) => {
        const clock = new ManualClock();
        const { a, b, wire } = await routerPair(clock);
        const ends = LINKS.map(([id, layer]) => wire.link(id, layer));
        const aTransports: FakeTransport[] = ends.map((e) => e.a);
        const aEvents: RouterEvent[] = [];
        const bEvents: RouterEvent[] = [];
        /** Per delivered id, how many hand-overs each of a's transports had made by then. */
        const callsAtDelivery = new Map<string, number[]>();
        a.router.events.listen((e) => {
          aEvents.push(e);
          if (e.kind === "MessageDelivered")
            callsAtDelivery.set(
              e.id,
              aTransports.map((t) => t.sent().length),
            );
        });
        b.router.events.listen((e) => bEvents.push(e));
        const ids: string[] = [];
        const envelopeIds = new Map<string, string>();
        const at = (i: number) => i % wire.pending.length;

        for (const c of commands) {
          switch (c.k) {
            case "send": {
              const layers = c.limited ? new Set([PaceLayer.primary, PaceLayer.alternate]) : undefined;
              const options = { emergency: c.emergency, layers };
              const id = await a.router.send(a.peer, 2, new Uint8Array([ids.length]), clock.now(), options);
              ids.push(id);
              envelopeIds.set(toHex(a.router.outbox.find((e) => e.id === id)!.envelope), id);
              break;
            }
            case "deliver":
              if (wire.pending.length > 0) await wire.deliver(at(c.i));
              break;
            case "drop":
              if (wire.pending.length > 0) wire.drop(at(c.i));
              break;
            case "duplicate":
              if (wire.pending.length > 0) wire.duplicate(at(c.i));
              break;
            case "flip": {
              const t = ends[c.link]![c.side];
              if (c.refuse) t.answer = !t.answer;
              else t.isAvailable = !t.isAvailable;
              await (c.side === "a" ? a : b).router.availabilityChanged(clock.now());
              break;
            }
            case "tick":
              clock.advance(c.ms);
              await a.router.tick(clock.now());
              await b.router.tick(clock.now());
              break;
            case "approve": {
              const waiting = a.router.outbox.find((e) => e.state === OutboxState.awaitingConfirmation);
              if (waiting !== undefined) await a.router.approveSms(waiting.id, clock.now());
              break;
            }
          }
        }

        // The wire heals: every entry must now come to an end.
        for (const e of ends) {
          for (const t of [e.a, e.b]) {
            t.isAvailable = true;
            t.answer = true;
          }
        }
        await a.router.availabilityChanged(clock.now());
        for (let round = 0; round < 300 && a.router.outbox.length > 0; round++) {
          for (const e of a.router.outbox) {
            if (e.state === OutboxState.awaitingConfirmation) await a.router.approveSms(e.id, clock.now());
          }
          await wire.flush();
          clock.advance(60_000);
          await a.router.tick(clock.now());
          await b.router.tick(clock.now());
        }
        expect(a.router.outbox).toEqual([]);
        expect(a.store.entries.size).toBe(0);

        const receivedIds = bEvents.flatMap((e) =>
          e.kind === "MessageReceived" ? [toHex(e.message.id)] : [],
        );
        expect(new Set(receivedIds).size).toBe(receivedIds.length);
        for (const id of ids) {
          const ends = aEvents.filter(
            (e) => (e.kind === "MessageDelivered" || e.kind === "MessageFailed") && e.id === id,
          );
          expect(ends).toHaveLength(1);
          if (ends[0]?.kind === "MessageDelivered") expect(receivedIds).toContain(id);
        }

        for (const [id, counts] of callsAtDelivery) {
          for (const [i, t] of aTransports.entries()) {
            const later = t.sent().slice(counts[i]);
            expect(later.map((call) => envelopeIds.get(toHex(call.bytes)))).not.toContain(id);
          }
        }
      }),
      { numRuns: 100 },
    );
  });
});
