/*
 * Runs a PaceRouter's sending side against fake transports, a hand-moved clock and an in-memory
 * store, and checks what it hands over, stores and reports. Each test calls setup for its own
 * router pair, adds transports, sends, and then moves time on with tick or reports a path change
 * with availabilityChanged. One recorder takes both store writes and router events, so the order
 * between them can be asserted as a single list of lines. Time passes only through clock.advance,
 * whose result is passed straight to the router, which makes deadlines exact to the millisecond.
 * Transport, store and listener faults are injected to show which errors reach the caller and
 * which go to the onError hook.
 */
import { describe, expect, it } from "vitest";
import {
  ArgumentError,
  derivePairKeys,
  OutboxEntry,
  OutboxState,
  PaceLayer,
  PaceProfile,
  PaceRouter,
  type RouterEvent,
  RynEnvelope,
  RynIdentity,
} from "../src/index.ts";
import { FakeTransport, ManualClock, MemoryOutboxStore, Recorder, routerPair } from "../src/testing.ts";

const { primary, alternate, contingency, emergency } = PaceLayer;
/**
 * The accented letters and the emoji take several bytes each in UTF-8, so comparing opened
 * payloads also covers bytes outside ASCII.
 */
const text = new TextEncoder().encode("ahoj, jak se máš? 👋");
const SECOND = 1000;

/**
 * Pass random to control the spread added to a retry wait. Tests that leave it out expect waits of
 * exactly 600 s.
 */
async function setup(options: { random?: () => number } = {}) {
  const clock = new ManualClock();
  const recorder = new Recorder();
  const sinkErrors: unknown[] = [];
  const pair = await routerPair(clock, {
    recorder: { a: recorder },
    a: { onError: (error) => sinkErrors.push(error), ...options },
  });
  const { router, store } = pair.a;
  // Pushes onto the live list of a router that is already built. The order of calls matters,
  // because transports of the same layer are tried in list order.
  const add = (id: string, layer: PaceLayer | undefined, options: { available?: boolean } = {}) => {
    const transport = new FakeTransport(id, layer, options);
    router.transports.push(transport);
    return transport;
  };
  /** The usual four paths plus the squad net, each usable. */
  const all = () => ({
    simplex: add("simplex", primary),
    bramble: add("bramble", alternate),
    meshcore: add("meshcore", contingency),
    sms: add("sms", emergency),
    squad: add("squad", undefined),
  });
  // Opens with the other side's key ring, so a successful result proves that the contact itself
  // could read the bytes handed to the transport.
  const open = (bytes: Uint8Array) => RynEnvelope.open(bytes, pair.b.keyRing.candidates(), clock.now());
  const entry = (id: string) => router.outbox.find((e) => e.id === id);
  // Uses the clock's current time as the send time. The clock stands still until advanced, so a
  // test can compute the expected deadline from clock.now() after the send.
  const send = (options: { emergency?: boolean; layers?: ReadonlySet<PaceLayer> } = {}) =>
    router.send(pair.a.peer, 2, text, clock.now(), options);
  return {
    clock,
    recorder,
    sinkErrors,
    pair,
    router,
    store,
    add,
    all,
    open,
    entry,
    send,
    contact: pair.a.peer,
  };
}

const kinds = (events: readonly RouterEvent[]) => events.map((e) => e.kind);

describe("send", () => {
  it("seals once for the contact, stores the entry and only then reports it sent", async () => {
    const s = await setup();
    const { simplex, bramble } = s.all();
    const id = await s.send();

    // Ids are sixteen lower-case hex digits and differ per run, which is why the recorder's
    // named() swaps them for a fixed letter before lines are compared.
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    // The order is the point: the entry is in the store before a listener hears of it, so a
    // listener never learns of a normal message that was not saved.
    expect(s.recorder.named({ [id]: "M" })).toEqual(["put M sending", "MessageSent M simplex"]);
    expect(bramble.calls).toEqual([]);
    const [call] = simplex.sent();
    expect(call?.contactId).toBe(s.contact);
    const opened = await s.open(call!.bytes);
    // The sender is identified by the id under which B's ring holds A, not by the id A uses for B.
    expect(opened?.candidate.id).toBe(s.pair.b.peer);
    // The flags differ by way of sending: 1 for this normal send, 3 for an emergency send and 0
    // for sendOnce, as the later tests check.
    expect(opened?.message.flags).toBe(1);
    expect(opened?.message.type).toBe(2);
    expect(opened?.message.payload).toEqual(text);

    const e = s.entry(id)!;
    expect(e).toMatchObject({
      state: OutboxState.sending,
      layerIndex: 0,
      tried: ["simplex"],
      smsApproved: false,
    });
    // The primary layer allows 60 s for an acknowledgement, counted from the time passed to send.
    expect(e.deadline).toEqual(new Date(s.clock.now().getTime() + 60 * SECOND));
    // The entry keeps the exact sealed bytes that went out, so a later attempt can repeat them
    // without sealing again.
    expect(e.envelope).toEqual(call!.bytes);
    // Identity, not equality: this store holds the very object the router has in its outbox.
    expect(s.store.entries.get(id)).toBe(e);
  });

  it("tries the next transport of the layer, then the next layer, all within one send", async () => {
    const s = await setup();
    const first = s.add("simplex", primary);
    const second = s.add("simplex-2", primary);
    const alt = s.add("bramble", alternate);
    first.answer = false;
    second.answer = false;
    const id = await s.send();
    // Each path is asked once: both primary ones refuse, then the alternate takes the message. No
    // deadline has to pass between refusals.
    expect([first, second, alt].map((t) => t.calls.length)).toEqual([1, 1, 1]);
    expect(s.recorder.named({ [id]: "M" })).toEqual(["put M sending", "MessageSent M bramble"]);
    // A path that refused is not listed in tried; only the one that took the message is.
    expect(s.entry(id)).toMatchObject({ layerIndex: 1, tried: ["bramble"] });
  });

  it("tests availability and reach of a layer's transports before the first hand-over", async () => {
    const s = await setup();
    const down = s.add("simplex", primary, { available: false });
    const far = s.add("simplex-2", primary);
    // The transport is up but its reach does not include this contact, so it is passed over
    // without a hand-over, just like the unavailable one.
    far.reach = new Set(["someone else"]);
    const near = s.add("simplex-3", primary);
    await s.send();
    expect([down, far, near].map((t) => t.calls.length)).toEqual([0, 0, 1]);
  });

  it("waits when no transport is there at all and retries from the first layer after 600 s", async () => {
    const s = await setup();
    const id = await s.send();
    expect(s.recorder.named({ [id]: "M" })).toEqual(["put M waiting", "MessageWaiting M"]);
    const start = s.clock.now().getTime();
    expect(s.entry(id)).toMatchObject({ state: OutboxState.waiting, layerIndex: 0 });
    expect(s.entry(id)?.deadline?.getTime()).toBe(start + 600 * SECOND);

    // Added after the router was built: takes part at once.
    const simplex = s.add("simplex", primary);
    // One millisecond before the deadline nothing moves; the next tick, exactly on it, retries. A
    // deadline counts as passed when now equals it.
    await s.router.tick(s.clock.advance(600 * SECOND - 1));
    expect(simplex.calls).toEqual([]);
    await s.router.tick(s.clock.advance(1));
    expect(simplex.calls).toHaveLength(1);
    expect(s.entry(id)).toMatchObject({ state: OutboxState.sending, layerIndex: 0, tried: ["simplex"] });
  });

  it("spreads each wait over the minute after 600 s, so entries that waited together retry apart", async () => {
    // Each draw in [0, 1) is scaled by the 60 s spread and added to 600 s: 0.5 gives 630 s, 0
    // gives 600 s and 0.999 gives 659.94 s.
    const draws = [0.5, 0, 0.999];
    const s = await setup({ random: () => draws.shift() ?? 0 });
    const start = s.clock.now().getTime();
    // The sends are awaited one after another, so the first id gets the first draw and so on. The
    // emergency entry is spread by the same rule.
    const ids = [await s.send(), await s.send(), await s.send({ emergency: true })];
    expect(ids.map((id) => (s.entry(id)!.deadline!.getTime() - start) / SECOND)).toEqual([630, 600, 659.94]);
    expect(PaceRouter.retrySpread).toBe(60 * SECOND);

    const simplex = s.add("simplex", primary);
    // At 600 s only the entry with draw 0 is due. The other two stay waiting although a usable
    // path now exists, because tick goes by deadlines alone.
    await s.router.tick(s.clock.advance(600 * SECOND));
    expect(ids.map((id) => s.entry(id)!.state)).toEqual([
      OutboxState.waiting,
      OutboxState.sending,
      OutboxState.waiting,
    ]);
    // At 630 s the first entry is due as well, while the third has 29.94 s left, hence two calls
    // in total.
    await s.router.tick(s.clock.advance(30 * SECOND));
    expect(s.entry(ids[0]!)?.state).toBe(OutboxState.sending);
    expect(simplex.calls).toHaveLength(2);
  });

  it("refuses a contact without keys and leaves no trace", async () => {
    const s = await setup();
    const { simplex } = s.all();
    await expect(s.router.send("9", 2, text, s.clock.now())).rejects.toThrow(
      new ArgumentError("no keys for contact 9"),
    );
    // The key check comes before any side effect: no entry, no store write, no event and no
    // hand-over.
    expect(s.router.outbox).toEqual([]);
    expect(s.recorder.lines).toEqual([]);
    expect(simplex.calls).toEqual([]);
  });

  it("keeps a message limited to primary and alternate off LoRa and SMS", async () => {
    const s = await setup();
    const { simplex, bramble, meshcore, sms } = s.all();
    simplex.isAvailable = false;
    bramble.answer = false;
    // The layer set belongs to the message and holds for each later attempt, not just the first,
    // as the tick and the availability change below show.
    const id = await s.send({ layers: new Set([primary, alternate]) });
    expect(s.entry(id)?.state).toBe(OutboxState.waiting);
    await s.router.tick(s.clock.advance(600 * SECOND));
    await s.router.availabilityChanged(s.clock.now());
    expect(meshcore.calls).toEqual([]);
    expect(sms.calls).toEqual([]);
    // Three refusals: one in send, one at the 600 s retry and one at availabilityChanged, which
    // retries a waiting entry without regard to its new deadline.
    expect(bramble.calls).toHaveLength(3);
  });
});

// Each layer has its own time limit, and in the default order a layer's numeric value equals its
// place in the order, which the table's use of from relies on.
describe("layer deadlines", () => {
  it.each([
    { from: primary, timeout: 60, next: "bramble" },
    { from: alternate, timeout: 120, next: "meshcore" },
    { from: contingency, timeout: 90, next: "confirm" },
  ])(
    "an unacknowledged attempt on layer $from moves on after $timeout s",
    async ({ from, timeout, next }) => {
      const s = await setup();
      const transports = s.all();
      const byLayer = [transports.simplex, transports.bramble, transports.meshcore];
      // With the earlier layers down, the first attempt lands on the layer under test. For from =
      // 1 only simplex is switched off, so bramble takes the message.
      for (const t of byLayer.slice(0, from)) t.isAvailable = false;
      const id = await s.send();
      // The earlier paths come back without availabilityChanged being called, so the router has
      // not been told. The deadline must then move the entry forward, not back to them.
      for (const t of byLayer.slice(0, from)) t.isAvailable = true;
      expect(s.entry(id)?.layerIndex).toBe(from);

      s.recorder.clear();
      await s.router.tick(s.clock.advance(timeout * SECOND - 1));
      expect(s.recorder.lines).toEqual([]);
      await s.router.tick(s.clock.advance(1));
      // After contingency comes SMS, which needs the user's consent, so the entry stops there with
      // a question instead of a hand-over. The other two rows end in a normal send.
      const expected = next === "confirm" ? ["put M awaitingConfirmation", "ConfirmationNeeded M"] : [];
      if (next !== "confirm") expected.push("put M sending", `MessageSent M ${next}`);
      expect(s.recorder.named({ [id]: "M" })).toEqual(expected);
      expect(s.entry(id)?.layerIndex).toBe(from + 1);
    },
  );

  it("a sending entry on the last layer becomes waiting on layer 0 when its deadline passes", async () => {
    const s = await setup();
    const sms = s.add("sms", emergency);
    const id = await s.send();
    await s.router.approveSms(id, s.clock.now());
    expect(s.entry(id)).toMatchObject({ state: OutboxState.sending, layerIndex: 3 });
    // Taking SMS down leaves no later layer, so the entry goes back to the start of the order. The
    // approval survives this, and the user is not asked again.
    sms.isAvailable = false;
    await s.router.tick(s.clock.advance(120 * SECOND));
    expect(s.entry(id)).toMatchObject({ state: OutboxState.waiting, layerIndex: 0, smsApproved: true });
    expect(s.entry(id)?.deadline?.getTime()).toBe(s.clock.now().getTime() + 600 * SECOND);
  });

  it("moves a message whose layer went down on at availabilityChanged, before its deadline", async () => {
    const s = await setup();
    const { simplex, bramble } = s.all();
    const id = await s.send();
    simplex.isAvailable = false;
    // Only 5 s of the 60 s have passed, so the move comes from the path going down, not from the
    // deadline. Earlier hand-overs stay listed in tried.
    await s.router.availabilityChanged(s.clock.advance(5 * SECOND));
    expect(bramble.calls).toHaveLength(1);
    expect(s.entry(id)).toMatchObject({ layerIndex: 1, tried: ["simplex", "bramble"] });
  });

  it("retries waiting entries from the first layer when a transport comes up", async () => {
    const s = await setup();
    const simplex = s.add("simplex", primary, { available: false });
    const id = await s.send();
    simplex.isAvailable = true;
    // One second after the send, far short of the 600 s wait, so it is the call itself that
    // triggers the retry.
    await s.router.availabilityChanged(s.clock.advance(SECOND));
    expect(s.entry(id)).toMatchObject({ state: OutboxState.sending, tried: ["simplex"] });
  });
});

describe("expiry", () => {
  it("fails an entry only once it is more than one day old, removing it before the event", async () => {
    const s = await setup();
    const id = await s.send();
    // The age limit is exclusive: at exactly maxAge the entry lives on, and one millisecond later
    // it fails.
    await s.router.tick(s.clock.advance(PaceRouter.maxAge));
    expect(s.entry(id)).toBeDefined();
    s.recorder.clear();
    await s.router.tick(s.clock.advance(1));
    // The store entry goes first. If removal fails, no MessageFailed is sent, a case tested under
    // failures below.
    expect(s.recorder.named({ [id]: "M" })).toEqual(["remove M", "MessageFailed M"]);
    expect(s.router.outbox).toEqual([]);
    expect(s.store.entries.size).toBe(0);
  });
});

describe("SMS confirmation", () => {
  it("asks before SMS, sends nothing without approval and fails after a day", async () => {
    const s = await setup();
    const sms = s.add("sms", emergency);
    const id = await s.send();
    expect(s.recorder.named({ [id]: "M" })).toEqual(["put M awaitingConfirmation", "ConfirmationNeeded M"]);
    // An entry that awaits consent has no deadline, so ticks do not move it. It leaves this state
    // by approval, by an earlier layer coming up or by expiry.
    expect(s.entry(id)).toMatchObject({
      state: OutboxState.awaitingConfirmation,
      layerIndex: 3,
      deadline: undefined,
    });
    await s.router.tick(s.clock.advance(12 * 3600 * SECOND));
    await s.router.availabilityChanged(s.clock.now());
    // The two steps add up to one day and one millisecond, just past the age limit.
    await s.router.tick(s.clock.advance(12 * 3600 * SECOND + 1));
    expect(sms.calls).toEqual([]);
    expect(s.recorder.named({ [id]: "M" }).slice(2)).toEqual(["remove M", "MessageFailed M"]);
  });

  it("sends over SMS after approval and keeps the approval for later attempts", async () => {
    const s = await setup();
    const sms = s.add("sms", emergency);
    const id = await s.send();
    s.recorder.clear();
    await s.router.approveSms(id, s.clock.now());
    expect(s.recorder.named({ [id]: "M" })).toEqual(["put M sending", "MessageSent M sms"]);
    // The SMS layer allows 120 s, counted from the approval, not from the original send.
    expect(s.entry(id)?.deadline?.getTime()).toBe(s.clock.now().getTime() + 120 * SECOND);
    expect(s.entry(id)?.smsApproved).toBe(true);

    // Deadline passes: waiting; the retry goes to SMS again without asking.
    await s.router.tick(s.clock.advance(120 * SECOND));
    await s.router.tick(s.clock.advance(600 * SECOND));
    expect(kinds(s.recorder.events)).not.toContain("ConfirmationNeeded");
    expect(sms.calls).toHaveLength(2);
  });

  it.each([
    ["an unknown id", "0000000000000000"],
    ["an entry that is not waiting for approval", undefined],
  ])("ignores approval of %s", async (_label, unknown) => {
    const s = await setup();
    const { sms } = s.all();
    const id = await s.send();
    s.recorder.clear();
    // In the second row unknown is undefined, so the test's own entry is approved while it is
    // already sending. The approval must not stick, or SMS could later be used without a question.
    await s.router.approveSms(unknown ?? id, s.clock.now());
    expect(s.recorder.lines).toEqual([]);
    expect(sms.calls).toEqual([]);
    expect(s.entry(id)?.smsApproved).toBe(false);
  });

  it("asks at once when the order puts emergency first, even with other layers usable", async () => {
    const s = await setup();
    const { simplex, sms } = s.all();
    // The profile is read at send time, so changing it on a built router takes effect for the next
    // message.
    s.router.profile = new PaceProfile([emergency, primary, alternate, contingency]);
    const id = await s.send();
    // layerIndex is a place in the profile's order, not the layer's own value: emergency sits at 0
    // here but at 3 in the default order.
    expect(s.entry(id)).toMatchObject({ state: OutboxState.awaitingConfirmation, layerIndex: 0 });
    expect(simplex.calls).toEqual([]);
    expect(sms.calls).toEqual([]);
    // No earlier layer exists, so a change of availability does not re-plan it.
    s.recorder.clear();
    await s.router.availabilityChanged(s.clock.now());
    expect(s.recorder.lines).toEqual([]);
  });

  it("re-plans from the first layer when an earlier layer comes up while it waits for approval", async () => {
    const s = await setup();
    const { simplex, bramble, meshcore } = s.all();
    for (const t of [simplex, bramble, meshcore]) t.isAvailable = false;
    const id = await s.send();
    expect(s.entry(id)?.state).toBe(OutboxState.awaitingConfirmation);

    s.recorder.clear();
    bramble.isAvailable = true;
    // Coming back on an earlier layer makes the question needless: the message goes over bramble,
    // and smsApproved stays false, so reaching SMS later would ask again.
    await s.router.availabilityChanged(s.clock.now());
    expect(s.recorder.named({ [id]: "M" })).toEqual(["put M sending", "MessageSent M bramble"]);
    expect(s.entry(id)).toMatchObject({ layerIndex: 1, smsApproved: false });
  });
});

describe("emergency flooding", () => {
  // The squad net has no layer, which keeps it out of the flood. Unlike a normal send, the events
  // come before the store write here, since one write covers all the hand-overs.
  it("floods every layered transport at once, SMS included, and writes once after the events", async () => {
    const s = await setup();
    const { simplex, bramble, meshcore, sms, squad } = s.all();
    bramble.answer = false;
    const id = await s.send({ emergency: true });
    expect(s.recorder.named({ [id]: "M" })).toEqual([
      "MessageSent M simplex",
      "MessageSent M meshcore",
      "MessageSent M sms",
      "put M sending",
    ]);
    // Bramble was asked but refused, so it has a call yet appears in neither the events nor tried.
    expect([simplex, bramble, meshcore, sms, squad].map((t) => t.calls.length)).toEqual([1, 1, 1, 1, 0]);
    const opened = await s.open(sms.calls[0]!.bytes);
    expect(opened?.message.flags).toBe(3);
    expect(s.entry(id)).toMatchObject({ tried: ["simplex", "meshcore", "sms"], layerIndex: 0 });
    // The whole flood shares one deadline of 120 s, instead of the 60 s a normal message gets at
    // layer 0.
    expect(s.entry(id)?.deadline?.getTime()).toBe(s.clock.now().getTime() + 120 * SECOND);

    await s.router.tick(s.clock.advance(120 * SECOND));
    expect(simplex.calls).toHaveLength(2);
    // A second flood appends to tried, so a path appears once for each hand-over it took.
    expect(s.entry(id)?.tried).toEqual(["simplex", "meshcore", "sms", "simplex", "meshcore", "sms"]);
  });

  it("sends at once over SMS when SMS is all there is, without asking", async () => {
    const s = await setup();
    const sms = s.add("sms", emergency);
    const id = await s.send({ emergency: true });
    expect(s.recorder.named({ [id]: "M" })).toEqual(["MessageSent M sms", "put M sending"]);
    expect(sms.calls).toHaveLength(1);
  });

  it("is not flooded again when a path goes down, only at its deadline", async () => {
    const s = await setup();
    const { simplex, bramble } = s.all();
    const id = await s.send({ emergency: true });
    s.recorder.clear();
    simplex.isAvailable = false;
    // A normal message would move on here. An emergency one already went out over the other paths,
    // so repeating it early would only add traffic.
    await s.router.availabilityChanged(s.clock.advance(SECOND));
    expect(s.recorder.lines).toEqual([]);
    expect(bramble.calls).toHaveLength(1);
    // 1 s plus 119 s reaches the 120 s deadline. Simplex is still down, so the second flood adds
    // three names to the first four.
    await s.router.tick(s.clock.advance(119 * SECOND));
    expect(bramble.calls).toHaveLength(2);
    expect(s.entry(id)?.tried).toEqual([
      "simplex",
      "bramble",
      "meshcore",
      "sms",
      "bramble",
      "meshcore",
      "sms",
    ]);
  });

  it("waits 600 s when no transport takes it, and respects its layer set", async () => {
    const s = await setup();
    const { simplex, bramble } = s.all();
    simplex.answer = false;
    // The layer set limits the flood too: with only primary allowed and simplex refusing, bramble,
    // meshcore and SMS are never asked.
    const id = await s.send({ emergency: true, layers: new Set([primary]) });
    expect(s.recorder.named({ [id]: "M" })).toEqual(["put M waiting", "MessageWaiting M"]);
    expect(bramble.calls).toEqual([]);
    expect(s.entry(id)?.deadline?.getTime()).toBe(s.clock.now().getTime() + 600 * SECOND);
  });
});

describe("sendOnce", () => {
  // The first row gives the set as alternate, then primary, yet simplex wins: the profile decides
  // the order, and the set only filters it.
  it.each([
    { label: "takes the first transport in profile order", allowed: [alternate, primary], via: "simplex" },
    { label: "skips layers outside the set", allowed: [alternate], via: "bramble" },
    { label: "sends nothing when no layer of the set is present", allowed: [contingency], via: undefined },
  ])("$label", async ({ allowed, via }) => {
    const s = await setup();
    const simplex = s.add("simplex", primary);
    const bramble = s.add("bramble", alternate);
    const result = await s.router.sendOnce(s.contact, 5, text, new Set(allowed), s.clock.now());
    // The result is the id of the transport that took the message, or undefined if none did.
    expect(result).toBe(via);
    const calls = [...simplex.calls, ...bramble.calls];
    expect(calls).toHaveLength(via === undefined ? 0 : 1);
    if (calls[0] !== undefined) expect((await s.open(calls[0].bytes))?.message.flags).toBe(0);
    // A single attempt leaves nothing behind: no entry to retry, no store write and no event, so
    // the returned id is the caller's only sign of success.
    expect(s.router.outbox).toEqual([]);
    expect(s.recorder.lines).toEqual([]);
  });

  it("passes over a path that throws, like one that refuses", async () => {
    const s = await setup();
    const fault = new Error("core gone");
    s.add("simplex", primary).answer = fault;
    const bramble = s.add("bramble", alternate);
    const via = await s.router.sendOnce(s.contact, 5, text, new Set([primary, alternate]), s.clock.now());
    expect(via).toBe("bramble");
    expect(bramble.calls).toHaveLength(1);
    // The error reaches the hook although the call as a whole succeeds, so the caller sees only
    // the path that worked.
    expect(s.sinkErrors).toEqual([fault]);
  });

  it("refuses a contact without keys", async () => {
    const s = await setup();
    await expect(s.router.sendOnce("9", 5, text, new Set([primary]), s.clock.now())).rejects.toThrow(
      "no keys for contact 9",
    );
  });
});

describe("restore", () => {
  it("brings stored entries back silently and drives them from their stored deadlines", async () => {
    const s = await setup();
    const simplex = s.add("simplex", primary);
    const now = s.clock.now();
    // The entry stands in for a message sent before a restart: already on layer 1, with 10 s left.
    // Its envelope is not a real sealed one, which shows that stored bytes are sent as they are.
    const stored = new OutboxEntry({
      id: "00112233445566ff",
      contactId: s.contact,
      envelope: new Uint8Array([1, 2, 3]),
      createdAt: now,
      emergency: false,
      state: OutboxState.sending,
      layerIndex: 1,
      deadline: new Date(now.getTime() + 10 * SECOND),
      tried: ["bramble"],
    });
    const store = new MemoryOutboxStore({ entries: [stored] });
    // A second router over its own store, sharing only the first one's keys and replay guard. The
    // fixed draw of 0 makes its wait exactly 600 s.
    const router = new PaceRouter(s.pair.a.keyRing, s.pair.a.router.replayGuard, store, [simplex], {
      random: () => 0,
    });
    const events: RouterEvent[] = [];
    router.events.listen((e) => events.push(e));
    // Restoring only fills the outbox. Events and hand-overs start with the next tick, so
    // listeners are not told of old messages again.
    await router.restore();
    expect(router.outbox).toEqual([stored]);
    expect(events).toEqual([]);
    expect(simplex.calls).toEqual([]);

    // The alternate attempt timed out; no later layer is usable, so it waits.
    await router.tick(s.clock.advance(10 * SECOND));
    expect(kinds(events)).toEqual(["MessageWaiting"]);
    await router.tick(s.clock.advance(600 * SECOND));
    // The retry starts over at the first layer and passes on the very bytes that were stored.
    expect(simplex.sent()[0]?.bytes).toEqual(new Uint8Array([1, 2, 3]));
  });

  it("passes a store that cannot load on to the caller", async () => {
    const s = await setup();
    s.store.failures.loadAll = new Error("disk gone");
    await expect(s.router.restore()).rejects.toThrow("disk gone");
  });
});

describe("failures", () => {
  it("when the store cannot write during send, the error passes on and no entry is left to go out later", async () => {
    const s = await setup();
    const simplex = s.add("simplex", primary);
    const broken = new Error("broken");
    // A store error in send goes to the caller, not to the hook, because the caller must know that
    // the message was not kept.
    s.store.failures.put = broken;
    await expect(s.send()).rejects.toBe(broken);
    expect(s.router.outbox).toEqual([]);
    expect(s.store.entries.size).toBe(0);

    delete s.store.failures.put;
    await s.router.availabilityChanged(s.clock.advance(SECOND));
    await s.router.tick(s.clock.advance(600 * SECOND));
    // The one call is the hand-over made before the write failed. So a rejected send may still
    // have gone out once, but nothing repeats it.
    expect(simplex.calls).toHaveLength(1);
  });

  type Op = "sendTo" | "isAvailable" | "canReach";
  const breakTransport = (t: FakeTransport, op: Op, fault: Error) => {
    if (op === "sendTo") t.answer = fault;
    else if (op === "canReach")
      t.canReach = () => {
        throw fault;
      };
    else
      Object.defineProperty(t, "isAvailable", {
        // A getter is needed because isAvailable is otherwise a plain property, and only a getter
        // can throw while being read.
        get() {
          throw fault;
        },
      });
  };

  // The faults cover all three points where the router touches a transport. In each row tried
  // holds the paths that still took the message, in list order for the floods.
  it.each([
    { op: "sendTo", broken: ["simplex"], emergency: false, tried: ["simplex-2"] },
    { op: "canReach", broken: ["simplex"], emergency: false, tried: ["simplex-2"] },
    { op: "isAvailable", broken: ["simplex"], emergency: false, tried: ["simplex-2"] },
    { op: "sendTo", broken: ["simplex", "simplex-2"], emergency: false, tried: ["bramble"] },
    {
      op: "sendTo",
      broken: ["simplex", "bramble"],
      emergency: true,
      tried: ["simplex-2", "meshcore", "sms"],
    },
    {
      op: "canReach",
      broken: ["meshcore"],
      emergency: true,
      tried: ["simplex", "simplex-2", "bramble", "sms"],
    },
  ] as const)(
    "a path whose $op throws is passed over like a refusal (broken $broken, emergency $emergency)",
    async ({ op, broken, emergency: urgent, tried }) => {
      const s = await setup();
      const paths = { ...s.all(), "simplex-2": s.add("simplex-2", primary) };
      // Second in list order, so that the broken first primary path comes before it.
      s.router.transports.splice(s.router.transports.indexOf(paths["simplex-2"]), 1);
      // The list becomes simplex, simplex-2, bramble, meshcore, sms, squad. The flood rows expect
      // tried in exactly this order.
      s.router.transports.splice(1, 0, paths["simplex-2"]);
      const faults = broken.map((name) => {
        const fault = new Error(`${name} fault`);
        breakTransport(paths[name], op, fault);
        return fault;
      });

      const id = await s.send({ emergency: urgent });
      expect(s.entry(id)).toMatchObject({ state: OutboxState.sending, tried });
      expect(s.store.entries.get(id)).toBe(s.entry(id));
      expect(kinds(s.recorder.events).filter((k) => k === "MessageSent")).toHaveLength(tried.length);
      // Each fault is reported exactly once, so a broken path is not asked again within the same
      // send.
      expect(s.sinkErrors).toEqual(faults);
    },
  );

  it("keeps an entry whose every path throws, waiting to be retried", async () => {
    const s = await setup();
    const paths = s.all();
    const { simplex, sms } = paths;
    for (const t of Object.values(paths)) t.answer = new Error(`${t.id} fault`);
    const id = await s.send({ emergency: true });
    expect(s.recorder.named({ [id]: "M" })).toEqual(["put M waiting", "MessageWaiting M"]);
    // Four errors for five paths: the squad net has no layer and is not asked.
    expect(s.sinkErrors).toHaveLength(4);

    simplex.answer = true;
    await s.router.tick(s.clock.advance(600 * SECOND));
    expect(s.entry(id)).toMatchObject({ state: OutboxState.sending, tried: ["simplex"] });
    // The retry floods all layers again, so SMS is called a second time and throws again, while
    // tried lists only simplex, which took it.
    expect(sms.calls).toHaveLength(2);
  });

  it("tells the hook which transport failed and how", async () => {
    const s = await setup();
    const contexts: unknown[] = [];
    const router = new PaceRouter(s.pair.a.keyRing, s.pair.a.router.replayGuard, s.store, [], {
      onError: (_error, context) => contexts.push(context),
    });
    const simplex = new FakeTransport("simplex", primary, { answer: new Error("gone") });
    router.transports.push(simplex);
    await router.send(s.contact, 2, text, s.clock.now());
    // The context names the transport by its id and the operation that threw. The single record
    // shows one report for one fault.
    expect(contexts).toEqual([{ kind: "transport", transport: "simplex", op: "sendTo" }]);
  });

  it.each(["tick", "availabilityChanged"] as const)(
    "one entry whose step fails in %s goes to the hook, and the other entries are still planned",
    async (pass) => {
      const s = await setup();
      const { simplex, bramble } = s.all();
      const carol = await RynIdentity.generate();
      // A second contact needs its own pair keys in the ring, or the send to "3" would be refused.
      s.pair.a.keyRing.pairs.set("3", await derivePairKeys(s.pair.a.identity, carol.publicKey));
      const stuck = await s.send();
      const other = await s.router.send("3", 2, text, s.clock.now());
      const before = s.entry(stuck);
      // Bound before put is replaced below, so that entries other than the stuck one still reach
      // the real store.
      const put = s.store.put.bind(s.store);
      const diskFull = new Error("disk full");
      s.store.put = (entry) => (entry.id === stuck ? Promise.reject(diskFull) : put(entry));

      if (pass === "tick") await s.router.tick(s.clock.advance(60 * SECOND));
      else {
        simplex.isAvailable = false;
        await s.router.availabilityChanged(s.clock.advance(SECOND));
      }
      expect(s.sinkErrors).toEqual([diskFull]);
      // The same object as before: a new state that could not be stored is not taken over in
      // memory, so outbox and store keep agreeing.
      expect(s.entry(stuck)).toBe(before);
      expect(s.entry(other)).toMatchObject({ layerIndex: 1, tried: ["simplex", "bramble"] });
      // Both messages reached bramble, because the hand-over comes before the write. The stuck
      // entry still counts as being on simplex and may therefore go out again.
      expect(bramble.sent().map((c) => c.contactId)).toEqual(["2", "3"]);
    },
  );

  it("an expiry whose removal fails keeps the entry, to be failed again at the next tick", async () => {
    const s = await setup();
    const id = await s.send();
    const other = await s.send();
    const diskFull = new Error("disk full");
    s.store.failures.remove = diskFull;
    s.recorder.clear();
    await s.router.tick(s.clock.advance(PaceRouter.maxAge + 1));
    // One error for each entry: the first failed removal does not keep the second from being
    // tried.
    expect(s.sinkErrors).toEqual([diskFull, diskFull]);
    expect(s.router.outbox.map((e) => e.id).sort()).toEqual([id, other].sort());
    delete s.store.failures.remove;
    await s.router.tick(s.clock.now());
    // The recorder notes a removal even when it fails, so the first two lines are the failed
    // tries. No MessageFailed follows them; it comes only after a removal that worked.
    expect(s.recorder.named({ [id]: "M", [other]: "N" })).toEqual([
      "remove M",
      "remove N",
      "remove M",
      "MessageFailed M",
      "remove N",
      "MessageFailed N",
    ]);
  });

  it("sends a listener's error to the sink and goes on with the step and the other listeners", async () => {
    const s = await setup();
    s.all();
    const boom = new Error("listener fault");
    const rejected = new Error("async listener fault");
    const seen: string[] = [];
    s.router.events.listen(() => {
      throw boom;
    });
    // An async listener does not throw but returns a rejected promise, which the router must also
    // catch for the error to reach the sink.
    s.router.events.listen(async () => {
      throw rejected;
    });
    s.router.events.listen((e) => {
      seen.push(e.kind);
    });
    const id = await s.send();
    // Gives pending promise callbacks a turn, so that the rejection has reached the sink before it
    // is checked.
    await Promise.resolve();
    expect(s.sinkErrors).toEqual([boom, rejected]);
    expect(seen).toEqual(["MessageSent"]);
    expect(s.store.entries.get(id)?.state).toBe(OutboxState.sending);
  });

  it("stops telling a listener once its subscription is cancelled", async () => {
    const s = await setup();
    s.all();
    const seen: string[] = [];
    const stop = s.router.events.listen((e) => seen.push(e.kind));
    await s.send();
    // Calling the function that listen returned ends the subscription. The second send then adds
    // nothing to the one event already seen.
    stop();
    await s.send();
    expect(seen).toHaveLength(1);
  });
});

describe("one hand-over at a time", () => {
  it("leaves an entry alone in tick, availabilityChanged and approveSms while its send is in flight", async () => {
    const s = await setup();
    const { simplex, bramble } = s.all();
    const id = await s.send();
    bramble.answer = "hold";
    // Not awaited here: the tick cannot finish while bramble holds the message, and the code below
    // must run during that time.
    const ticking = s.router.tick(s.clock.advance(60 * SECOND));
    const held = await bramble.nextHeld();

    // With simplex down and time moved on, each of the three calls below has a chance to touch the
    // entry. A second hand-over in parallel could deliver it twice and let two results overwrite
    // each other.
    simplex.isAvailable = false;
    await s.router.tick(s.clock.advance(SECOND));
    await s.router.availabilityChanged(s.clock.now());
    await s.router.approveSms(id, s.clock.now());
    expect(bramble.calls).toHaveLength(1);
    expect(simplex.calls).toHaveLength(1);

    held.release(true);
    await ticking;
    // The first two lines, from the original send, are cut off. What is left is one write and one
    // event for the held hand-over.
    expect(s.recorder.named({ [id]: "M" }).slice(2)).toEqual(["put M sending", "MessageSent M bramble"]);
  });

  it("still fails an entry that expires while its send is in flight, and does not report it sent", async () => {
    const s = await setup();
    const { simplex, bramble } = s.all();
    const id = await s.send();
    bramble.answer = "hold";
    const ticking = s.router.tick(s.clock.advance(60 * SECOND));
    const held = await bramble.nextHeld();
    // Together with the earlier 60 s the entry is now past its age limit. Expiry does not wait for
    // the hand-over to end.
    await s.router.tick(s.clock.advance(PaceRouter.maxAge));
    held.release(true);
    await ticking;
    expect(s.recorder.named({ [id]: "M" }).slice(2)).toEqual(["remove M", "MessageFailed M"]);
    // The late success must not write the entry back, or a message already reported as failed
    // would return after a restore.
    expect(s.store.entries.size).toBe(0);
    expect(simplex.calls).toHaveLength(1);
  });

  it.each([
    { label: "the re-plan succeeds", primaryTakes: true, via: "simplex" },
    { label: "the re-plan reaches SMS", primaryTakes: false, via: "sms" },
  ])("keeps an approval given during a re-plan when $label", async ({ primaryTakes, via }) => {
    const s = await setup();
    const { simplex, bramble, meshcore, sms } = s.all();
    for (const t of [simplex, bramble, meshcore]) t.isAvailable = false;
    const id = await s.send();
    simplex.isAvailable = true;
    simplex.answer = "hold";
    const replanning = s.router.availabilityChanged(s.clock.now());
    const held = await simplex.nextHeld();
    // The entry still awaits consent in the outbox while its re-plan is held, so the approval is
    // noted. SMS is not used yet, because the running re-plan decides the path.
    await s.router.approveSms(id, s.clock.now());
    expect(sms.calls).toEqual([]);
    // On true, simplex takes the message and SMS stays unused. On false, the same re-plan goes on
    // past the two paths that are down and reaches SMS, where it finds the approval.
    held.release(primaryTakes);
    await replanning;

    expect(s.entry(id)).toMatchObject({ smsApproved: true, tried: [via] });
    // One question in total: had the re-plan worked from the state it started with, the approval
    // would be lost and a second ConfirmationNeeded would follow in the SMS row.
    expect(kinds(s.recorder.events)).toEqual(["ConfirmationNeeded", "MessageSent"]);
    expect(sms.calls).toHaveLength(primaryTakes ? 0 : 1);
  });
});
