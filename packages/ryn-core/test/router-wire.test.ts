/*
 * Plays random command sequences against two routers joined by a fake wire and checks the promises
 * that must hold whatever the order. In a first phase, commands send messages, tamper with pending
 * frames, change transports and hold calls, while router steps overlap. A second phase removes the
 * faults, releases what is held and waits for the started steps, then advances a manual clock
 * until the sender's outbox is empty. The final checks join two records kept along the way: the
 * events of both routers, and a map from envelope bytes to entry id, which must be filled while
 * entries are still in the outbox.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { OutboxState, PaceLayer, type RouterEvent, toHex } from "../src/index.ts";
import { type FakeTransport, ManualClock, routerPair } from "../src/testing.ts";

/**
 * The position in this list is the key that ties things together: a generated link number, a row
 * of `ends`, an entry of `aTransports` and a hand-over count all use the same index.
 */
const LINKS = [
  ["simplex", PaceLayer.primary],
  ["bramble", PaceLayer.alternate],
  ["meshcore", PaceLayer.contingency],
  ["sms", PaceLayer.emergency],
] as const;

/** What a transport does when the test breaks it; anything else it throws is a fault of the router. */
class InjectedFault extends Error {}

const side = fc.constantFrom("a" as const, "b" as const);
const link = fc.integer({ min: 0, max: LINKS.length - 1 });

/**
 * The weights add up to 23, so a deliver comes up in about 4 of 23 commands. Each `i` is any
 * natural number because how many frames or calls exist is known only while the run is under way;
 * the remainder is taken at the point of use.
 */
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
    arbitrary: fc.record({ k: fc.constant("flip" as const), side, link }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      k: fc.constant("answer" as const),
      side,
      link,
      answer: fc.constantFrom("take", "refuse", "throw", "hold", "reach throws"),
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
  {
    weight: 1,
    arbitrary: fc.record({ k: fc.constant("hold store" as const), op: fc.constantFrom("put", "remove") }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      k: fc.constant("release" as const),
      i: fc.nat(),
      answer: fc.constantFrom("take", "refuse", "throw"),
    }),
  },
);

/** Runs every promise step that is not waiting for the test; nothing here waits on time. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("two routers over an unreliable wire", () => {
  it("receive each message at most once and finish every entry, never resending a delivered one", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(command, { minLength: 15, maxLength: 60 }), async (commands) => {
        // All state is built inside the property, so neither another run nor the shrinking of a
        // failing case sees leftovers.
        const clock = new ManualClock();
        const hookErrors: unknown[] = [];
        const onError = (error: unknown) => hookErrors.push(error);
        const { a, b, wire } = await routerPair(clock, { a: { onError }, b: { onError } });
        const ends = LINKS.map(([id, layer]) => wire.link(id, layer));
        const aTransports: FakeTransport[] = ends.map((e) => e.a);
        const everyTransport = ends.flatMap((e) => [e.a, e.b]);
        const aEvents: RouterEvent[] = [];
        const bEvents: RouterEvent[] = [];
        /** Per delivered id, how many hand-overs each of a's transports had made by then. */
        const callsAtDelivery = new Map<string, number[]>();
        // The counts have to be taken inside the event itself. Read later, they would already
        // include any wrongful resend and hide it.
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
        // With 3 frames pending, 7 picks index 1. With none the result is NaN, so callers check
        // the length first.
        const at = (i: number) => i % wire.pending.length;

        // Steps overlap: each starts at once and is collected at the end, so sends, ticks, re-plans and
        // deliveries run while store writes and transport answers are held.
        const running: Promise<unknown>[] = [];
        // A promise cannot be asked whether it is finished, so this count tells the draining loop
        // when to stop.
        let unsettled = 0;
        const start = (step: Promise<unknown>) => {
          unsettled++;
          // `finally` passes a rejection on, so a failed step still shows up among the outcomes at
          // the end.
          running.push(
            step.finally(() => {
              unsettled--;
            }),
          );
        };
        // Builds a new array on each call, so releasing calls while looping over the result does
        // not disturb the loop. Just one of the two fields is set, and that tells the caller which
        // kind of call it has.
        const held = () => [
          ...everyTransport.flatMap((t) => t.held.map((call) => ({ transport: call, store: undefined }))),
          ...a.store.held.map((call) => ({ transport: undefined, store: call })),
        ];

        for (const c of commands) {
          switch (c.k) {
            case "send": {
              const layers = c.limited ? new Set([PaceLayer.primary, PaceLayer.alternate]) : undefined;
              const options = { emergency: c.emergency, layers };
              // Two sends can carry the same payload when an earlier one is still held, so the
              // checks go by id and never by content.
              const payload = new Uint8Array([ids.length, envelopeIds.size]);
              start(a.router.send(a.peer, 2, payload, clock.now(), options).then((id) => ids.push(id)));
              break;
            }
            case "deliver":
              if (wire.pending.length > 0) start(wire.deliver(at(c.i)));
              break;
            case "drop":
              if (wire.pending.length > 0) wire.drop(at(c.i));
              break;
            case "duplicate":
              if (wire.pending.length > 0) wire.duplicate(at(c.i));
              break;
            case "flip": {
              const t = ends[c.link]![c.side];
              t.isAvailable = !t.isAvailable;
              start((c.side === "a" ? a : b).router.availabilityChanged(clock.now()));
              break;
            }
            case "answer": {
              const t = ends[c.link]![c.side];
              // Drops an override left by an earlier "reach throws", so that `canReach` works
              // normally again unless this command sets a new one.
              Reflect.deleteProperty(t, "canReach");
              if (c.answer === "reach throws") {
                t.canReach = () => {
                  throw new InjectedFault(`${t.id} cannot tell`);
                };
              } else {
                t.answer = {
                  take: true,
                  refuse: false,
                  throw: new InjectedFault(t.id),
                  hold: "hold" as const,
                }[c.answer];
              }
              break;
            }
            case "tick":
              // The clock moves before either tick starts, so both routers see the same time.
              clock.advance(c.ms);
              start(a.router.tick(clock.now()));
              start(b.router.tick(clock.now()));
              break;
            case "approve": {
              const waiting = a.router.outbox.find((e) => e.state === OutboxState.awaitingConfirmation);
              if (waiting !== undefined) start(a.router.approveSms(waiting.id, clock.now()));
              break;
            }
            case "hold store":
              // `delete` returns false if the operation was not being held, so the command works
              // as a toggle.
              if (!a.store.holding.delete(c.op)) a.store.holding.add(c.op);
              break;
            case "release": {
              const calls = held();
              // With 3 calls held, 7 picks index 1. With none, index 0 yields undefined and the
              // optional calls below do nothing. A store call ignores the answer and is simply
              // released.
              const call = calls[c.i % Math.max(1, calls.length)];
              if (call?.store !== undefined) call.store.release();
              else if (c.answer === "throw") call?.transport.fail(new InjectedFault("late"));
              else call?.transport.release(c.answer === "take");
              break;
            }
          }
          await settle();
          // Finished entries leave the outbox, so their envelopes are noted after every command.
          for (const e of a.router.outbox) envelopeIds.set(toHex(e.envelope), e.id);
          // One entry is never with two transports at once.
          const inFlight = aTransports.flatMap((t) => t.held.map((call) => toHex(call.bytes)));
          expect(new Set(inFlight).size).toBe(inFlight.length);
        }

        // The wire heals and nothing is held any more: every step must come to an end.
        for (const t of everyTransport) {
          Reflect.deleteProperty(t, "canReach");
          t.isAvailable = true;
          t.answer = true;
        }
        // Lifted before the releases below, or a resumed step would be stopped again at its next
        // store call.
        a.store.holding.clear();
        // One release can lead a step to another held call, hence the repeated rounds. The limit
        // turns a deadlock into a failure instead of a hang.
        for (let round = 0; unsettled > 0 || held().length > 0; round++) {
          if (round > 1000) throw new Error("the steps do not settle");
          for (const call of held()) {
            if (call.store !== undefined) call.store.release();
            else call.transport.release(true);
          }
          await settle();
        }
        const outcomes = await Promise.allSettled(running);
        expect(outcomes.filter((o) => o.status === "rejected")).toEqual([]);
        // Sends that were held until the drain may have added entries since the last command.
        for (const e of a.router.outbox) envelopeIds.set(toHex(e.envelope), e.id);

        // Then every entry must come to an end.
        await a.router.availabilityChanged(clock.now());
        // At most 300 rounds of 60,000 ms, or five hours on the manual clock.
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
        expect(hookErrors.filter((e) => !(e instanceof InjectedFault))).toEqual([]);

        const receivedIds = bEvents.flatMap((e) =>
          e.kind === "MessageReceived" ? [toHex(e.message.id)] : [],
        );
        expect(new Set(receivedIds).size).toBe(receivedIds.length);
        // Equality works both ways: each id returned by `send` was seen in the outbox, and no
        // entry appeared there without such an id.
        expect(new Set(envelopeIds.values())).toEqual(new Set(ids));
        for (const id of ids) {
          const ends = aEvents.filter(
            (e) => (e.kind === "MessageDelivered" || e.kind === "MessageFailed") && e.id === id,
          );
          expect(ends).toHaveLength(1);
          // The reverse is not required: a message reported as failed may still have arrived.
          if (ends[0]?.kind === "MessageDelivered") expect(receivedIds).toContain(id);
        }

        for (const [id, counts] of callsAtDelivery) {
          for (const [i, t] of aTransports.entries()) {
            // If a transport had made 3 hand-overs at delivery and 5 by the end, indexes 3 and 4
            // are examined.
            const later = t.sent().slice(counts[i]);
            expect(later.map((call) => envelopeIds.get(toHex(call.bytes)))).not.toContain(id);
          }
        }
      }),
      { numRuns: 100 },
    );
  });
});
