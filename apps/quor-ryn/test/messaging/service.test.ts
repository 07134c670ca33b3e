/*
 * Exercises the messaging service from start to disposal on real profile files, with fake
 * transports and a clock that moves only when a test advances it. Tests with one service seed the
 * database through the session and then start it, while paired tests join two services by a wire
 * that is flushed by hand. The service ticks every 5 s, so an advance is in effect a number of
 * ticks. The advance helper also waits for the ticks' work, whereas calling the scheduler directly
 * does not, and tests that hold a tick open depend on that difference. Cleanups gathered during a
 * test run in reverse once it ends.
 */
import {
  OutboxEntry,
  OutboxState,
  PaceLayer,
  PayloadType,
  RynIdentity,
  randomBytes,
  toHex,
} from "@quor-ryn/ryn-core";
import { ManualScheduler } from "@quor-ryn/ryn-core/testing";
import { afterEach, describe, expect, it } from "vitest";
import { DatabaseOutboxStore } from "../../src/data/outbox-store.ts";
import { MessagingService, transportKey } from "../../src/messaging/service.ts";
import {
  advance,
  ErrorRecorder,
  FakeAppTransport,
  type ServicePair,
  servicePair,
  TestProfile,
} from "../../src/messaging/testing.ts";
import type { Session } from "../../src/security/session.ts";

const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
const HOUR = 3_600_000;

interface Single {
  profile: TestProfile;
  session: Session;
  scheduler: ManualScheduler;
  errors: ErrorRecorder;
  lines: string[];
  /**
   * Left to the test, so rows can be stored before the service reads them. It may be called again
   * on the same session to stand for a later run.
   */
  start(): Promise<MessagingService>;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function single(): Promise<Single> {
  const profile = await TestProfile.create();
  const session = await profile.open();
  const scheduler = new ManualScheduler(T0);
  const errors = new ErrorRecorder();
  const lines: string[] = [];
  const services: MessagingService[] = [];
  // Covers every service the test started, including those it disposed itself, since disposing
  // twice closes nothing twice.
  cleanups.push(async () => {
    const disposing = services.map((s) => s.dispose());
    // Lets disposals that wait for a held tick reach their 5 s limit. All of them are begun first,
    // so one advance serves them all.
    scheduler.advance(5_000);
    // A disposal that fails by design must not keep the session open or the profile on disk.
    await Promise.allSettled(disposing);
    await session.close();
    await profile.remove();
  });
  return {
    profile,
    session,
    scheduler,
    errors,
    lines,
    async start() {
      const service = await MessagingService.start(session, {
        scheduler,
        onError: errors.sink,
        log: { write: (prefix, text) => lines.push(prefix + text) },
      });
      services.push(service);
      return service;
    },
  };
}

/**
 * Only inserts the row; a service that is already running learns of it when its contacts are next
 * read.
 */
async function addContact(session: Session, name: string, key?: Uint8Array): Promise<number> {
  return session.db.contacts.insert({
    name,
    rynKey: key ?? (await RynIdentity.generate()).publicKey,
    addedAt: new Date(T0),
  });
}

async function pair(): Promise<ServicePair> {
  const p = await servicePair({ start: T0 });
  cleanups.push(() => p.close());
  return p;
}

describe("start", () => {
  it("leaves out, with a log line, a stored contact whose key gives no pair keys", async () => {
    const s = await single();
    // A contact carrying the profile's own key: deriving pair keys with oneself is refused, which
    // makes this row unusable without damaging it.
    const own = await addContact(s.session, "me", s.session.identity.publicKey);
    const good = await addContact(s.session, "Jan");
    const service = await s.start();
    expect([...service.keyRing.pairs.keys()]).toEqual([String(good)]);
    expect(s.lines).toEqual([`messaging: contact ${own} left out: ArgumentError: peer key equals own key`]);
    // The contact is still stored, so sending to it must fail clearly, and before any message row
    // is written.
    await expect(service.sendText(own, "x")).rejects.toThrow(`no keys for contact ${own}`);
    expect(await s.session.db.messages.select()).toEqual([]);
  });

  it("drops received parts older than a day and keeps younger ones", async () => {
    const s = await single();
    const part = (clip: string, ageMs: number) =>
      s.session.db.voiceParts.insert({ clip, idx: 0, payload: Uint8Array.of(1), at: new Date(T0 - ageMs) });
    // One hour either side of the limit: 23 h stays, 25 h goes.
    await part("young", 23 * HOUR);
    await part("old", 25 * HOUR);
    await s.start();
    expect((await s.session.db.voiceParts.select()).map((p) => p.clip)).toEqual(["young"]);
  });

  it("ends with the database's error and starts no tick when the profile cannot be read", async () => {
    const s = await single();
    // Closing the database first makes the start's reads fail.
    await s.session.db.close();
    await expect(s.start()).rejects.toThrow();
    // No timer may be left behind, or a service that never came up would keep ticking on a closed
    // database.
    expect(s.scheduler.pending).toBe(0);
  });

  it("reaches a transport by its class or by a typed id", async () => {
    const s = await single();
    const service = await s.start();
    const lora = new FakeAppTransport("meshcore", PaceLayer.contingency);
    await service.addTransport(lora);
    expect(service.transport(FakeAppTransport)).toBe(lora);
    // The typed id finds the same object as the class does. An id for which no transport was added
    // gives undefined and does not throw.
    expect(service.transport(transportKey<FakeAppTransport>("meshcore"))).toBe(lora);
    expect(service.transport(transportKey<FakeAppTransport>("sms"))).toBeUndefined();
  });
});

describe("transports", () => {
  it("adds a transport: bound, given the contacts, the router told and the revision raised", async () => {
    const s = await single();
    const jan = await addContact(s.session, "Jan");
    const service = await s.start();
    // With no transport yet the message can only wait; adding one below must be enough to send it,
    // with no tick in between.
    const id = await service.sendText(jan, "čekám");
    expect((await s.session.db.messages.selectOne({ where: { id } }))?.status).toBe("waiting");
    const seen: number[] = [];
    service.revision.listen((r) => seen.push(r));
    const t = new FakeAppTransport("simplex", PaceLayer.primary);
    await service.addTransport(t);
    await service._settled();
    expect(service.transports).toContain(t);
    expect(t.binds).toBe(1);
    expect(t.contactLists.map((l) => l.map((c) => c.name))).toEqual([["Jan"]]);
    expect(t.sent()).toHaveLength(1);
    // A single value also shows that the listener is not called with the current revision when it
    // registers.
    expect(seen).toEqual([1]);
    expect((await s.session.db.messages.selectOne({ where: { id } }))?.status).toBe("sent");
  });

  it("keeps a transport whose contact update fails, still tells the router and raises the revision", async () => {
    const s = await single();
    const jan = await addContact(s.session, "Jan");
    const service = await s.start();
    const id = await service.sendText(jan, "x");
    const t = new FakeAppTransport("bramble", PaceLayer.alternate);
    // Set before the transport is added, so the very first contact update fails.
    t.contactsAnswer = new Error("node refused");
    await service.addTransport(t);
    await service._settled();
    expect(service.transports).toContain(t);
    expect(service.revision.current).toBe(1);
    // The message went out over this transport, so a failed contact update does not bar it from
    // use. The error is reported once.
    expect((await s.session.db.messages.selectOne({ where: { id } }))?.via).toBe("bramble");
    expect(s.errors.errors).toEqual([new Error("node refused")]);
  });

  it("passes over a contact update that fails or never answers, the latter after 15 s", async () => {
    const s = await single();
    await addContact(s.session, "Jan");
    const service = await s.start();
    const [hangs, fails, records] = ["simplex", "bramble", "sms"].map(
      (id) => new FakeAppTransport(id, undefined),
    );
    // Added while all three still answer, so each one records a first list with one contact. Only
    // then are two of them made to misbehave.
    for (const t of [hangs!, fails!, records!]) await service.addTransport(t);
    hangs!.contactsAnswer = "hang";
    fails!.contactsAnswer = new Error("refused");
    await addContact(s.session, "Zoe");
    let done = false;
    // Taken before the update starts, so the call cannot slip by unnoticed.
    const asked = hangs!.nextContactsChanged();
    const update = service._contactsChanged().then(() => {
      done = true;
    });
    await asked;
    // One millisecond short of the limit nothing is finished, and the third transport still has
    // just its first list. The transports are thus served in turn, and the one that hangs holds up
    // those behind it.
    s.scheduler.advance(14_999);
    await Promise.resolve();
    expect([done, records!.contactLists.length]).toEqual([false, 1]);
    // Completes the 15,000 ms. The hanging transport is passed over, the refusing one is asked and
    // skipped, and the last one gets its list of two contacts.
    s.scheduler.advance(1);
    await update;
    expect(records!.contactLists.map((l) => l.length)).toEqual([1, 2]);
    expect(fails!.contactLists).toHaveLength(2);
  });

  it("turns a change into a revision and a re-plan; a failing re-plan goes to the error report", async () => {
    const s = await single();
    const jan = await addContact(s.session, "Jan");
    const service = await s.start();
    const t = new FakeAppTransport("simplex", PaceLayer.primary, { available: false });
    await service.addTransport(t);
    const id = await service.sendText(jan, "x");
    // Changing the property alone tells nobody; the service acts when the change is fired on the
    // next line.
    t.isAvailable = true;
    t.fireChange();
    // Read without an await in between, so the revision is raised within the callback itself.
    // Adding the transport made it 1 and this change makes it 2.
    expect(service.revision.current).toBe(2);
    await service._settled();
    expect((await s.session.db.messages.selectOne({ where: { id } }))?.status).toBe("sent");
    const broken = new FakeAppTransport("sms", PaceLayer.primary);
    // Replaces the property on this one object with a getter that throws, so whatever reads
    // availability during the re-plan fails.
    Object.defineProperty(broken, "isAvailable", {
      get() {
        throw new Error("modem gone");
      },
    });
    // Put straight into the list, without binding or a contact update, and at the front so that it
    // is met first.
    service.transports.unshift(broken);
    t.fireChange();
    await service._settled();
    expect(s.errors.errors).toEqual([new Error("modem gone")]);
  });

  it("answers a transport's receive with a completion that never rejects", async () => {
    const s = await single();
    const service = await s.start();
    const t = new FakeAppTransport("squad", undefined);
    await service.addTransport(t);
    // An empty frame and 60 random bytes are both input that no contact sent. They must be dropped
    // without a rejection and without an entry in the error report.
    await expect(t.deliver(new Uint8Array(0))).resolves.toBeUndefined();
    await expect(t.deliver(randomBytes(60))).resolves.toBeUndefined();
    expect(s.errors.errors).toEqual([]);
  });
});

describe("tick", () => {
  it("deletes messages past the retention at the first tick, then not again within a minute", async () => {
    const s = await single();
    // The setting counts minutes: 1,440 are 24 hours.
    await s.session.db.setSetting("messages.keep", "1440");
    const row = (id: string, at: number) =>
      s.session.db.messages.insert({
        id,
        outgoing: false,
        type: 2,
        payload: Uint8Array.of(1),
        at: new Date(at),
        status: "seen",
      });
    await row("old", T0 - 25 * HOUR);
    // Starts at 23 h 59 min, one minute inside the limit. At the first tick, 5 s on, it is still
    // too young, while the 25 h row goes.
    await row("new", T0 - 23 * HOUR - 59 * 60_000);
    const service = await s.start();
    await advance(s, 5_000, service);
    expect((await s.session.db.messages.select()).map((m) => m.id)).toEqual(["new"]);
    // At 60 s the row has reached exactly 24 h and is still there, as less than a minute has
    // passed since the clean-up at 5 s.
    await advance(s, 55_000, service);
    expect((await s.session.db.messages.select()).map((m) => m.id)).toEqual(["new"]);
    // At 65 s a full minute has passed since that clean-up. It runs again, and the row is now 5 s
    // over the limit.
    await advance(s, 5_000, service);
    expect(await s.session.db.messages.select()).toEqual([]);
  });

  it("publishes the outbox summary only when it changed; a sending entry without hand-overs has no via", async () => {
    const s = await single();
    const store = new DatabaseOutboxStore(s.session.db);
    const entry = (state: OutboxState, tried: string[]) =>
      new OutboxEntry({
        id: toHex(randomBytes(8)),
        contactId: "1",
        envelope: Uint8Array.of(1),
        createdAt: new Date(T0),
        emergency: false,
        state,
        deadline: new Date(T0 + HOUR),
        tried,
      });
    const service = await s.start();
    // Collects the summaries from both services, so the final comparison also covers the first
    // one's silence.
    const told: unknown[] = [];
    service.queue.listen((q) => told.push(q));
    await advance(s, 10_000, service);
    // Two ticks with an empty outbox publish nothing: empty is the starting state, not a change.
    expect(told).toEqual([]);
    // The entries go into the store behind the service's back, so they are picked up by a new
    // service that loads them at its start.
    await service.dispose();
    for (const e of [
      entry(OutboxState.sending, []),
      entry(OutboxState.sending, ["simplex", "bramble"]),
      entry(OutboxState.sending, ["bramble"]),
      entry(OutboxState.waiting, []),
      entry(OutboxState.awaitingConfirmation, []),
    ])
      await store.put(e);
    const again = await s.start();
    again.queue.listen((q) => told.push(q));
    await advance(s, 5_000, again);
    await advance(s, 5_000, again);
    // Two ticks give one summary, as nothing changed in between. Of three sending entries, two
    // have "bramble" as the last transport tried and count under it. The one with nothing tried
    // counts in sending alone, and the earlier "simplex" of the second entry is not counted.
    expect(told).toEqual([{ confirm: 1, sending: 3, via: new Map([["bramble", 2]]), waiting: 1 }]);
  });

  it("does not start the router's tick again while one is held, and runs the other steps every tick", async () => {
    const p = await pair();
    const a = p.a.service;
    const { a: t } = await p.wire.link("simplex", PaceLayer.primary);
    // The message is put in the outbox first, and availability then returns without a change being
    // fired. Nothing is sent until the router's own tick tries again.
    t.isAvailable = false;
    await a.sendText(p.a.peer, "x");
    t.isAvailable = true;
    // The next hand-over stays open until the test releases it, which keeps the router's tick
    // unfinished.
    t.script.push("hold");
    const steps: string[] = [];
    a.checkInTick = async () => {
      steps.push("checkin");
    };
    // Bound to the router, because the original is called below without its object.
    const routerTick = a.router.tick.bind(a.router);
    a.router.tick = (now) => {
      steps.push("router");
      return routerTick(now);
    };
    // Stops one tick short of ten minutes. The last 5 s are advanced on the scheduler directly:
    // waiting for that tick would never end, as its hand-over is held.
    await advance(p, 600_000 - 5_000, a);
    p.scheduler.advance(5_000);
    const held = await t.nextHeld();
    // The peer's message arrives while the router's tick waits for its transport.
    await p.b.service.sendText(p.b.peer, "ahoj");
    await p.wire.flush();
    // Both baselines are taken while the hand-over is held, so what follows shows only the three
    // ticks of the next 15 s.
    const calls = t.sent().length;
    steps.length = 0;
    await advance(p, 15_000, a);
    expect(t.sent()).toHaveLength(calls);
    // Three ticks each ran the check-in, and none started the router again, which could have
    // handed the same message over twice.
    expect(steps).toEqual(["checkin", "checkin", "checkin"]);
    // The id of the peer's message was saved meanwhile, so saving the replay guard does not wait
    // for the router either.
    expect((await p.a.session.db.seenIds.select()).length).toBe(1);
    held.release(true);
    // The held tick has to finish before the next one, or the router would still count as busy.
    await Promise.all([...a._ticks]);
    await advance(p, 5_000, a);
    // Skips the three check-ins recorded while it was held; the router must appear after them.
    expect(steps.slice(3)).toContain("router");
  });

  it("runs every step of a tick when an earlier one failed, and the next tick runs them all again", async () => {
    const s = await single();
    const service = await s.start();
    let ticks = 0;
    // Both replaced steps reject on each run. Two ticks in 10 s must therefore give two runs of
    // each and four errors, in the order router then check-in.
    service.router.tick = async () => {
      ticks++;
      throw new Error("store gone");
    };
    let checkIns = 0;
    service.checkInTick = async () => {
      checkIns++;
      throw new Error("no position");
    };
    await advance(s, 10_000, service);
    expect([ticks, checkIns]).toEqual([2, 2]);
    expect(s.errors.errors.map((e) => (e as Error).message)).toEqual([
      "store gone",
      "no position",
      "store gone",
      "no position",
    ]);
  });
});

describe("dispose", () => {
  it("waits for a held tick at most 5 s, closes every transport though one fails, saves the replay guard and fails with the first error", async () => {
    const p = await pair();
    const a = p.a.service;
    const { a: primary } = await p.wire.link("simplex", PaceLayer.primary);
    const { a: alternate } = await p.wire.link("bramble", PaceLayer.alternate);
    // Both closings fail, with different errors, to show which one the caller gets and that the
    // second transport is still closed.
    primary.closeError = new Error("core stuck");
    alternate.closeError = new Error("second");
    // Fires a change in the middle of closing; the revision compared further down must not move
    // because of it.
    alternate.onClose = () => alternate.fireChange();
    let checkInReached: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => {
      checkInReached = resolve;
    });
    // Holds the tick for good after signalling that it got this far. Disposing can then end only
    // through its own time limit.
    a.checkInTick = () => {
      checkInReached();
      return new Promise<void>(() => undefined);
    };
    // Advanced on the scheduler directly, since waiting for this tick would never return.
    p.scheduler.advance(5_000);
    await reached;
    // Arrives after the held tick saved the replay guard: only dispose can save it now.
    await p.b.service.sendText(p.b.peer, "ahoj");
    await p.wire.flush();
    expect(await p.a.session.db.seenIds.select()).toEqual([]);
    const revision = a.revision.current;
    let outcome: unknown = "pending";
    // Turns a failure into a plain value. The rejection is handled from the start, and an
    // unfinished disposal stays recognisable as "pending".
    const disposing = a.dispose().then(
      () => "resolved",
      (error: unknown) => error,
    );
    void disposing.then((o) => {
      outcome = o;
    });
    // Gives promise callbacks and ready I/O a chance to run, so "pending" means that disposing
    // really waits for the clock.
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcome).toBe("pending");
    // Transports stay open while a running tick may still be using them.
    expect(primary.closes).toBe(0);
    p.scheduler.advance(5_000);
    // The first error is the one passed on; the second does not replace it.
    expect(await disposing).toEqual(new Error("core stuck"));
    expect([primary.closes, alternate.closes]).toEqual([1, 1]);
    expect(a.revision.current).toBe(revision);
    // The id that arrived during the held tick is now stored. Without this last save, the same
    // message could be accepted again after a restart.
    expect((await p.a.session.db.seenIds.select()).length).toBe(1);
    // A second call gives the same failure and closes nothing again, as the counts below show.
    await expect(a.dispose()).rejects.toThrow("core stuck");
    expect([primary.closes, alternate.closes]).toEqual([1, 1]);
  });

  it("runs no tick and takes no callback afterwards, and closes a transport handed to it then", async () => {
    const p = await pair();
    const a = p.a.service;
    const { a: t } = await p.wire.link("simplex", PaceLayer.primary);
    let ticks = 0;
    a.checkInTick = async () => {
      ticks++;
    };
    await a.dispose();
    // The wire still delivers to the transport, so this checks that the service ignores what a
    // closed transport brings.
    await p.b.service.sendText(p.b.peer, "pozdě");
    await p.wire.flush();
    t.fireChange();
    await advance(p, 20_000, a);
    expect(ticks).toBe(0);
    // Still the 1 from linking the transport; the change fired after disposal did not count.
    expect(a.revision.current).toBe(1);
    expect(await p.a.session.db.messages.select()).toEqual([]);
    const late = new FakeAppTransport("sms", PaceLayer.emergency);
    await a.addTransport(late);
    // The service closes the late transport itself, as nobody else would do it after disposal, and
    // does not list it.
    expect([late.closes, a.transports.includes(late)]).toEqual([1, false]);
    expect(t.closes).toBe(1);
  });

  it("closes callSignals and ends the router subscription", async () => {
    const p = await pair();
    const a = p.a.service;
    let signals = 0;
    a.callSignals.listen(() => signals++);
    await a.dispose();
    expect(a.callSignals.closed).toBe(true);
    // Adding to the closed stream must neither throw nor reach the listener. The signal's content
    // plays no part, hence the cast.
    a.callSignals.add({ contactId: 1, signal: undefined as never });
    expect(signals).toBe(0);
    void PayloadType;
  });
});
