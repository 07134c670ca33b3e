/*
 * Exercises what a router does with bytes that reach it: opening pair and team envelopes, dropping
 * repeats, acknowledging, relaying on the squad net, and the team sends that feed it. Two routers,
 * a and b, run on one manual clock. A test either lets the linked wire carry the bytes or seals an
 * envelope by hand and calls receive directly. Nothing on the wire moves until deliver or flush is
 * called, so a message and its acknowledgement are separate steps that can be inspected in
 * between. The last two groups test ReplayAckLimit and ReplayGuard, the time-based memories,
 * without any router.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  ArgumentError,
  derivePairKeys,
  EnvelopeKind,
  FormatError,
  fromHex,
  InnerMessage,
  PaceLayer,
  ReplayAckLimit,
  ReplayGuard,
  type RouterEvent,
  RynEnvelope,
  RynIdentity,
  randomBytes,
  rynTime,
  toHex,
} from "../src/index.ts";
import { FakeTransport, ManualClock, Recorder, type RouterSide, routerPair } from "../src/testing.ts";

const { primary, alternate, contingency, emergency } = PaceLayer;
const text = new TextEncoder().encode("Přesun na bod B ✅");
/**
 * Counted in seconds, the unit of rynTime and of a message's time field. The Date arithmetic of
 * the clock is in milliseconds, so the two must not be mixed.
 */
const DAY = 86_400;

async function setup() {
  const clock = new ManualClock();
  const recorders = { a: new Recorder(), b: new Recorder() };
  // Collects what each router passes to its onError hook. Tests compare these lists to prove that
  // a fault was reported there while the call itself went on.
  const errors = { a: [] as unknown[], b: [] as unknown[] };
  const pair = await routerPair(clock, {
    recorder: recorders,
    a: { onError: (error) => errors.a.push(error) },
    b: { onError: (error) => errors.b.push(error) },
  });
  return { clock, recorders, errors, ...pair };
}

/**
 * Builds the plain message before sealing. By default it is a type 2 message whose flag 1 asks for
 * an acknowledgement. The id is random on each call, so a test that needs a repeat has to send the
 * same envelope twice; calling this again gives a message the replay guard has not seen.
 */
function message(fields: {
  type?: number;
  flags?: number;
  time: number;
  payload?: Uint8Array;
  fp?: Uint8Array;
}) {
  return new InnerMessage({
    type: fields.type ?? 2,
    flags: fields.flags ?? 1,
    id: randomBytes(8),
    time: fields.time,
    senderFingerprint: fields.fp,
    payload: fields.payload ?? text,
  });
}

/** A pair envelope from `side` to its peer. */
function sealPair(side: RouterSide, m: InnerMessage, now: Date) {
  // Sealing directly bypasses send, so the sender gets no outbox entry and raises no event, and
  // the test is free to choose the type, flags and time.
  return RynEnvelope.seal(side.keyRing.pairs.get(side.peer)!.send, EnvelopeKind.pair, m, now);
}

/**
 * Takes the team key from the sender's own ring. The sender's replay guard is not told of the id,
 * whereas sendTeamTo does record the ids it creates.
 */
function sealTeam(side: RouterSide, teamId: string, m: InnerMessage, now: Date) {
  return RynEnvelope.seal(side.keyRing.teams.get(teamId)!, EnvelopeKind.team, m, now);
}

const received = (events: readonly RouterEvent[]) => events.filter((e) => e.kind === "MessageReceived");
/**
 * Squad paths carry one hop byte in front of the envelope, while the other paths carry the bare
 * envelope. Tests that call receive with a squad transport must wrap the bytes like this.
 */
const frame = (hop: number, envelope: Uint8Array) => new Uint8Array([hop, ...envelope]);
/** Lets every pending promise step run; nothing here waits on time. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("receiving pair messages", () => {
  it("reports the message, then acknowledges it over the arrival path, and the ack finishes the entry", async () => {
    const s = await setup();
    const { b: bSimplex } = s.wire.link("simplex", primary);
    s.wire.link("bramble", alternate);
    const pendingAtEvent: number[] = [];
    // Counts the items on the wire at the moment of the event. The 0 expected below shows that the
    // message is reported before its acknowledgement is handed over, since an acknowledgement
    // already sent would be waiting there.
    s.b.router.events.listen(() => pendingAtEvent.push(s.wire.pending.length));

    const id = await s.a.router.send(s.a.peer, 2, text, s.clock.now());
    await s.wire.deliver();
    const [event] = s.recorders.b.events;
    expect(event).toMatchObject({ kind: "MessageReceived", from: s.b.peer, team: false, via: "simplex" });
    // The expectation above does not narrow the union type for the compiler; this check does, so
    // that the message fields can be read below.
    if (event?.kind !== "MessageReceived") throw new Error("not received");
    expect(toHex(event.message.id)).toBe(id);
    expect(event.message.payload).toEqual(text);
    expect(pendingAtEvent).toEqual([0]);
    expect(bSimplex.sent().map((c) => c.contactId)).toEqual([s.b.peer]);

    // Clearing drops the lines of the send itself. The second deliver carries the acknowledgement
    // back to a, which removes the entry from the store first and reports the delivery afterwards.
    s.recorders.a.clear();
    await s.wire.deliver();
    expect(s.recorders.a.named({ [id]: "M" })).toEqual(["remove M", "MessageDelivered M simplex"]);
    expect(s.a.router.outbox).toEqual([]);
    expect(s.recorders.b.events).toHaveLength(1);
  });

  it("reports a repeated envelope once and acknowledges every copy", async () => {
    const s = await setup();
    const { b: bSimplex } = s.wire.link("simplex", primary);
    await s.a.router.send(s.a.peer, 2, text, s.clock.now());
    // Two equal envelopes now wait on the wire. The first copy is reported and acknowledged, the
    // second is recognised by its id and just acknowledged. The second acknowledgement finds no
    // entry at a, which is why there is one MessageDelivered for two acknowledgements.
    s.wire.duplicate();
    await s.wire.flush();
    expect(received(s.recorders.b.events)).toHaveLength(1);
    expect(bSimplex.sent()).toHaveLength(2);
    expect(s.recorders.a.events.filter((e) => e.kind === "MessageDelivered")).toHaveLength(1);
  });

  it("accepts only one of two copies handled at the same time", async () => {
    const s = await setup();
    const { b: bSimplex } = s.wire.link("simplex", primary);
    const now = s.clock.now();
    const envelope = await sealPair(s.a, message({ time: rynTime(now) }), now);
    // Both calls start before either has finished, and opening an envelope is asynchronous.
    // Testing the id and recording it must therefore happen with no await in between, or both
    // copies would pass as new.
    await Promise.all([
      s.b.router.receive(bSimplex, envelope, now),
      s.b.router.receive(bSimplex, envelope, now),
    ]);
    expect(received(s.recorders.b.events)).toHaveLength(1);
    expect(bSimplex.sent()).toHaveLength(2);
  });

  // The window is 1,209,600 s, which is 14 times 86,400, and it includes both ends. One second
  // more in either direction gets no event and no acknowledgement.
  it.each([
    { offset: 1_209_600, accepted: true },
    { offset: -1_209_600, accepted: true },
    { offset: 1_209_601, accepted: false },
    { offset: -1_209_601, accepted: false },
  ])("a message $offset s off the local clock is accepted: $accepted", async ({ offset, accepted }) => {
    const s = await setup();
    const { b: bSimplex } = s.wire.link("simplex", primary);
    const now = s.clock.now();
    const envelope = await sealPair(s.a, message({ time: rynTime(now) + offset }), now);
    await s.b.router.receive(bSimplex, envelope, now);
    expect(received(s.recorders.b.events)).toHaveLength(accepted ? 1 : 0);
    expect(bSimplex.sent()).toHaveLength(accepted ? 1 : 0);
    // A message outside the window must not leave its id in the guard either, so the guard holds
    // accepted messages and nothing else.
    expect(s.b.router.replayGuard.export().size).toBe(accepted ? 1 : 0);
  });

  it("drops foreign and damaged envelopes without a trace", async () => {
    const s = await setup();
    const { b: bSimplex } = s.wire.link("simplex", primary);
    const now = s.clock.now();
    const envelope = await sealPair(s.a, message({ time: rynTime(now) }), now);
    const flipped = envelope.slice();
    // XOR changes the byte whatever it held. Writing a fixed value could by chance leave the
    // envelope intact.
    flipped[20]! ^= 0x01;
    const stranger = await RynEnvelope.seal(
      randomBytes(32),
      EnvelopeKind.pair,
      message({ time: rynTime(now) }),
      now,
    );
    // None of these opens with a key that b holds; the stranger is well formed but sealed under a
    // random key. The awaits have no catch, so the loop also proves that such input, even an empty
    // array, does not make receive reject.
    for (const bytes of [flipped, stranger, randomBytes(80), new Uint8Array(0)]) {
      await s.b.router.receive(bSimplex, bytes, now);
    }
    expect(s.recorders.b.lines).toEqual([]);
    expect(bSimplex.calls).toEqual([]);
    expect(s.b.router.replayGuard.export().size).toBe(0);
  });

  it.each([
    { label: "a team message that asks for one", team: true, type: 2, flags: 1 },
    { label: "an acknowledgement that asks for one", team: false, type: 4, flags: 1 },
    { label: "a pair message that asks for none", team: false, type: 2, flags: 0 },
  ])("never acknowledges $label, not even its copy", async ({ team, type, flags }) => {
    const s = await setup();
    const { b: bSimplex } = s.wire.link("simplex", primary);
    const now = s.clock.now();
    // The 8-byte payload makes the type 4 row a well-formed acknowledgement. The id it carries
    // matches nothing, because b has an empty outbox.
    const m = message({ type, flags, time: rynTime(now), payload: randomBytes(8), fp: new Uint8Array(2) });
    const envelope = team ? await sealTeam(s.a, s.teamId, m, now) : await sealPair(s.a, m, now);
    await s.b.router.receive(bSimplex, envelope, now);
    // The second call takes the path for repeated ids, which normally acknowledges again. The
    // conditions on kind, type and flags have to hold there as well.
    await s.b.router.receive(bSimplex, envelope, now);
    expect(bSimplex.calls).toEqual([]);
    expect(received(s.recorders.b.events)).toHaveLength(type === 4 ? 0 : 1);
  });

  // Bytes that do not open are dropped silently, but an acknowledgement that opens and is
  // malformed makes receive reject. The caller must expect this FormatError, and the router must
  // stay usable after it.
  it("refuses an acknowledgement without an 8-byte id, keeps its id as seen and goes on", async () => {
    const s = await setup();
    const { a: aSimplex } = s.wire.link("simplex", primary);
    const now = s.clock.now();
    const bad = message({ type: 4, flags: 0, time: rynTime(now), payload: randomBytes(7) });
    const badEnvelope = await sealPair(s.b, bad, now);
    // Turns the rejection into a value. If receive resolved instead, error would be undefined and
    // the next expectation would fail.
    const error = await s.a.router.receive(aSimplex, badEnvelope, now).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe("ack must carry an 8-byte id");
    // The id is recorded before the payload is checked, so another copy of the same bad envelope
    // counts as a repeat.
    expect(s.a.router.replayGuard.export().has(toHex(bad.id))).toBe(true);

    await s.a.router.receive(aSimplex, await sealPair(s.b, message({ time: rynTime(now) }), now), now);
    expect(received(s.recorders.a.events)).toHaveLength(1);
  });
});

describe("acknowledgement paths", () => {
  // Lets one message arrive at b over sms and returns the three paths so that their calls can be
  // counted. An empty reach set means that sms reaches nobody; the other two keep the default and
  // are not limited to certain contacts.
  async function smsSetup(smsReach: boolean, smsAvailable: boolean, simplexTakes = true) {
    const s = await setup();
    const sms = new FakeTransport("sms", emergency, { available: smsAvailable });
    sms.reach = new Set(smsReach ? [s.b.peer] : []);
    const otherSms = new FakeTransport("sms-2", emergency);
    const simplex = new FakeTransport("simplex", primary, { answer: simplexTakes });
    s.b.router.transports.push(sms, otherSms, simplex);
    const now = s.clock.now();
    await s.b.router.receive(sms, await sealPair(s.a, message({ time: rynTime(now) }), now), now);
    return { sms, otherSms, simplex };
  }

  // For a message that came by SMS, reach alone decides whether the answer goes back the same way.
  // The false round still expects one call on sms, so the availability flag is not consulted for
  // the arrival path.
  it("answers over SMS when the message came by SMS and SMS reaches the sender, available or not", async () => {
    for (const available of [true, false]) {
      const { sms, otherSms, simplex } = await smsSetup(true, available);
      expect([sms, otherSms, simplex].map((t) => t.calls.length)).toEqual([1, 0, 0]);
    }
  });

  it("falls back over the other layers but never to SMS without approval", async () => {
    const { sms, otherSms, simplex } = await smsSetup(false, true);
    expect([sms, otherSms, simplex].map((t) => t.calls.length)).toEqual([0, 0, 1]);

    // Even when every other path refuses, the acknowledgement is lost rather than sent by SMS.
    const quiet = await smsSetup(false, true, false);
    // The 1 for simplex is an attempt that was refused, because calls counts hand-overs that were
    // tried. Both SMS paths stay at 0 even though otherSms could have taken the message.
    expect([quiet.sms, quiet.otherSms, quiet.simplex].map((t) => t.calls.length)).toEqual([0, 0, 1]);
  });

  it.each([
    { label: "refuses", answer: false },
    { label: "throws", answer: new Error("radio fault") },
  ])("falls back when the arrival path $label, in profile order", async ({ answer }) => {
    const s = await setup();
    const arrival = new FakeTransport("meshcore", contingency, { answer });
    const bramble = new FakeTransport("bramble", alternate);
    const simplex = new FakeTransport("simplex", primary, { answer });
    // Bramble is listed before simplex on purpose. In list order bramble would accept and simplex
    // would stay at 0 calls; in profile order primary is tried first, fails, and bramble comes
    // second, which gives one call for each path.
    s.b.router.transports.push(arrival, bramble, simplex);
    const now = s.clock.now();
    await s.b.router.receive(arrival, await sealPair(s.a, message({ time: rynTime(now) }), now), now);
    expect([arrival, simplex, bramble].map((t) => t.calls.length)).toEqual([1, 1, 1]);
    // A refusal is an ordinary outcome and is not reported. In the throwing row the same error
    // object arrives twice, once from the arrival path and once from simplex.
    expect(s.errors.b).toEqual(answer === false ? [] : [answer, answer]);
  });

  it("acknowledges a replayed copy again at most once per ten minutes per arrival path", async () => {
    const s = await setup();
    const sms = new FakeTransport("sms", emergency);
    const simplex = new FakeTransport("simplex", primary);
    s.b.router.transports.push(sms, simplex);
    const now = s.clock.now();
    const recorded = await sealPair(s.a, message({ time: rynTime(now) }), now);
    const acks = () => [sms.sent().length, simplex.sent().length];

    await s.b.router.receive(sms, recorded, now);
    expect(acks()).toEqual([1, 0]);
    // The first arrival was acknowledged as a new message and does not use up the replay
    // allowance. Of these 100 copies the first gets an answer and the other 99 do not, so the
    // count goes from 1 to 2.
    for (let i = 0; i < 100; i++) await s.b.router.receive(sms, recorded, s.clock.now());
    expect(acks()).toEqual([2, 0]);
    // The copy that the sender's next layer brings earns its own acknowledgement.
    await s.b.router.receive(simplex, recorded, s.clock.now());
    await s.b.router.receive(simplex, recorded, s.clock.now());
    expect(acks()).toEqual([2, 1]);
    // One millisecond before the ten minutes are over the copy is still refused. The next step
    // reaches exactly 600,000 ms and is answered, and the copy after it at the same instant is
    // refused again.
    await s.b.router.receive(sms, recorded, s.clock.advance(600_000 - 1));
    expect(acks()).toEqual([2, 1]);
    await s.b.router.receive(sms, recorded, s.clock.advance(1));
    await s.b.router.receive(sms, recorded, s.clock.now());
    expect(acks()).toEqual([3, 1]);
    expect(received(s.recorders.b.events)).toHaveLength(1);
  });

  it("finishes an entry only on an acknowledgement from its own contact", async () => {
    const s = await setup();
    const aSimplex = new FakeTransport("simplex", primary);
    s.a.router.transports.push(aSimplex);
    const carol = await RynIdentity.generate();
    // Gives a second contact to a, under the name 3. The message goes to that contact, while the
    // acknowledgements below are sealed by b.
    s.a.keyRing.pairs.set("3", await derivePairKeys(s.a.identity, carol.publicKey));
    const now = s.clock.now();
    const id = await s.a.router.send("3", 2, text, now);

    // The first round names the real entry but comes from the wrong contact; the second names an
    // id that no entry has. Neither may remove the entry or raise an event.
    for (const acked of [id, "0102030405060708"]) {
      const ack = message({ type: 4, flags: 0, time: rynTime(now), payload: fromHex(acked) });
      await s.a.router.receive(aSimplex, await sealPair(s.b, ack, now), now);
    }
    expect(s.a.router.outbox.map((e) => e.id)).toEqual([id]);
    expect(s.recorders.a.events.map((e) => e.kind)).toEqual(["MessageSent"]);
  });

  it.each([false, true])(
    "treats an acknowledgement that arrives mid-hand-over as final (emergency: %s)",
    async (emergency) => {
      const s = await setup();
      const { a: aSimplex, b: bSimplex } = s.wire.link("simplex", primary);
      aSimplex.answer = "hold";
      const sending = s.a.router.send(s.a.peer, 2, text, s.clock.now(), { emergency });
      const held = await aSimplex.nextHeld();
      // Held bytes have not been put on the wire, so the test hands them to b itself. The
      // acknowledgement from b does travel over the wire and needs a single deliver.
      await s.b.router.receive(bSimplex, held.bytes, s.clock.now());
      await s.wire.deliver();
      held.release(true);
      const id = await sending;

      // When the hand-over returns, the entry is already finished. The send must notice this and
      // neither store the entry nor report MessageSent, or a delivered message would be sent again
      // later.
      expect(s.recorders.a.named({ [id]: "M" })).toEqual(["remove M", "MessageDelivered M simplex"]);
      expect(s.a.router.outbox).toEqual([]);
      expect(s.a.store.entries.size).toBe(0);
    },
  );

  it("lets a removal wait for a write in progress, so the delivered entry is not written back", async () => {
    const s = await setup();
    s.wire.link("simplex", primary);
    s.a.store.holding.add("put");
    const sending = s.a.router.send(s.a.peer, 2, text, s.clock.now());
    const put = await s.a.store.nextHeld();
    await s.wire.deliver();
    // This must not be awaited yet: the removal waits for the held put, which is released further
    // down, so an await here would never return. The turn that follows lets the acknowledgement
    // get as far as that wait.
    const acking = s.wire.deliver();
    await nextTurn();
    // In memory the entry is gone at once, while the store has seen nothing but the put. If remove
    // overtook the put, the late write would bring a delivered entry back at the next restore.
    expect(s.a.router.outbox).toEqual([]);
    expect(s.a.store.calls.map((c) => c.op)).toEqual(["put"]);
    put.release();
    const id = await sending;
    await acking;

    expect(s.recorders.a.named({ [id]: "M" })).toEqual([
      "put M sending",
      "remove M",
      "MessageDelivered M simplex",
    ]);
    expect(s.a.store.entries.size).toBe(0);
    expect(s.a.router.outbox).toEqual([]);
  });

  it("keeps a delivered entry whose removal failed, and finishes it at the next acknowledgement", async () => {
    const s = await setup();
    const { b: bSimplex } = s.wire.link("simplex", primary);
    const id = await s.a.router.send(s.a.peer, 2, text, s.clock.now());
    await s.wire.deliver();
    s.a.store.failures.remove = new Error("disk full");
    // The store's error reaches whoever delivered the acknowledgement, and the entry stays in the
    // outbox because its removal was not completed.
    await expect(s.wire.deliver()).rejects.toThrow("disk full");
    expect(s.a.router.outbox.map((e) => e.id)).toEqual([id]);

    delete s.a.store.failures.remove;
    // After 60 s the primary attempt times out and, with no later path, the entry waits. After
    // another 600 s the same envelope is sent again, b recognises the repeat and acknowledges it a
    // second time, and this time the removal succeeds.
    await s.a.router.tick(s.clock.advance(60_000));
    await s.a.router.tick(s.clock.advance(600_000));
    await s.wire.flush();
    expect(s.a.router.outbox).toEqual([]);
    expect(bSimplex.sent()).toHaveLength(2);
    expect(s.recorders.a.events.filter((e) => e.kind === "MessageDelivered")).toHaveLength(1);
  });
});

describe("squad net", () => {
  // Gives b three squad paths, one of them down, and two layered paths. A squad path is one whose
  // layer is undefined. The envelope is a team message from a, not yet wrapped in a frame, so that
  // each test can choose the hop byte.
  async function squadSetup() {
    const s = await setup();
    const { b: squad } = s.wire.link("squad", undefined);
    const otherSquad = new FakeTransport("squad-2", undefined);
    const downSquad = new FakeTransport("squad-3", undefined, { available: false });
    const simplex = new FakeTransport("simplex", primary);
    const meshcore = new FakeTransport("meshcore", contingency);
    s.b.router.transports.push(otherSquad, downSquad, simplex, meshcore);
    const now = s.clock.now();
    const m = message({ flags: 0, time: rynTime(now), fp: s.a.keyRing.ownFingerprint });
    const envelope = await sealTeam(s.a, s.teamId, m, now);
    return { s, squad, otherSquad, downSquad, simplex, meshcore, envelope, now };
  }

  // The relayed hop is one less than the received one, capped at 3: 200 gives 3, 4 gives 3 and 2
  // gives 1. A hop of 1 would become 0, so that frame is not passed on. The message is reported in
  // all five cases.
  it.each([
    { hop: 200, relayed: 3 },
    { hop: 4, relayed: 3 },
    { hop: 2, relayed: 1 },
    { hop: 1, relayed: undefined },
    { hop: 0, relayed: undefined },
  ])("a team frame with hop $hop is relayed with hop $relayed", async ({ hop, relayed }) => {
    const { s, squad, otherSquad, downSquad, envelope, now } = await squadSetup();
    await s.b.router.receive(squad, frame(hop, envelope), now);
    const expected = relayed === undefined ? [] : [frame(relayed, envelope)];
    // The relay also goes out on the path the frame came in on, not just on the other squad path.
    expect(squad.sent("broadcast").map((c) => c.bytes)).toEqual(expected);
    expect(otherSquad.sent("broadcast").map((c) => c.bytes)).toEqual(expected);
    expect(downSquad.calls).toEqual([]);
    expect(received(s.recorders.b.events)).toEqual([
      expect.objectContaining({ from: s.teamId, team: true, via: "squad" }),
    ]);
  });

  it.each(["simplex", "meshcore"] as const)(
    "never relays a team envelope that came over %s",
    async (name) => {
      const setupResult = await squadSetup();
      const { s, squad, otherSquad, envelope, now } = setupResult;
      await s.b.router.receive(setupResult[name], envelope, now);
      expect(received(s.recorders.b.events)).toHaveLength(1);
      expect([...squad.calls, ...otherSquad.calls]).toEqual([]);
    },
  );

  it("drops an empty frame and opens nothing from a one-byte frame", async () => {
    const { s, squad, otherSquad, now } = await squadSetup();
    await s.b.router.receive(squad, new Uint8Array(0), now);
    // This is a hop byte followed by an empty envelope. Its hop of 4 would allow a relay, but
    // since nothing opens, nothing is passed on.
    await s.b.router.receive(squad, new Uint8Array([4]), now);
    expect(s.recorders.b.lines).toEqual([]);
    expect([...squad.calls, ...otherSquad.calls]).toEqual([]);
  });

  it("relays on the other squad paths when one throws, and still reports the message", async () => {
    const { s, squad, otherSquad, envelope, now } = await squadSetup();
    const lost = new Error("link lost");
    squad.broadcastAnswer = lost;
    await s.b.router.receive(squad, frame(4, envelope), now);
    expect(otherSquad.sent("broadcast").map((c) => c.bytes)).toEqual([frame(3, envelope)]);
    expect(received(s.recorders.b.events)).toHaveLength(1);
    expect(s.errors.b).toEqual([lost]);
  });

  it("relays the frame as it arrived when the caller reuses its buffer at once", async () => {
    const { s, squad, otherSquad, envelope, now } = await squadSetup();
    squad.broadcastAnswer = "hold";
    // Buffer.from copies the array into a Buffer, whose slice returns a view where that of a
    // Uint8Array copies. A router that kept such a view would relay the zeros written below.
    const bytes = Buffer.from(frame(4, envelope));
    const receiving = s.b.router.receive(squad, bytes, now);
    // The relay is now stopped at the first squad path. Overwriting the buffer at this point shows
    // whether the second path still gets the original bytes.
    const held = await squad.nextHeld();
    bytes.fill(0);
    held.release(true);
    await receiving;
    expect(otherSquad.sent("broadcast").map((c) => c.bytes)).toEqual([frame(3, envelope)]);
  });

  it("drops the own team message that comes back through a neighbour's relay", async () => {
    const s = await setup();
    const { a: aSquad, b: bSquad } = s.wire.link("squad", undefined);
    aSquad.broadcastAnswer = true;
    bSquad.broadcastAnswer = true;
    await s.a.router.sendTeamTo(s.teamId, 2, text, [], s.clock.now());
    await s.wire.deliver();
    expect(received(s.recorders.b.events)).toHaveLength(1);
    // The frame left a with hop 4, and b relayed it with 3. When it comes back, a finds its own id
    // in the replay guard, so it neither reports the message nor relays it.
    expect(s.wire.pending.map((p) => [p.to, p.bytes[0]])).toEqual([["a", 3]]);
    await s.wire.deliver();
    expect(s.recorders.a.lines).toEqual([]);
    expect(aSquad.sent("broadcast")).toHaveLength(1);
  });
});

describe("sendTeamTo", () => {
  async function teamSetup() {
    const s = await setup();
    const add = (id: string, layer: PaceLayer | undefined, reach?: string[]) => {
      const t = new FakeTransport(id, layer);
      if (reach !== undefined) t.reach = new Set(reach);
      s.a.router.transports.push(t);
      return t;
    };
    // Member 2 can be reached over simplex and bramble, member 4 over bramble alone, and member 3
    // over neither. The paths without a reach set are not restricted.
    const t = {
      simplex: add("simplex", primary, ["2"]),
      bramble: add("bramble", alternate, ["2", "4"]),
      meshcore: add("meshcore", contingency),
      sms: add("sms", emergency),
      squad: add("squad", undefined),
    };
    t.meshcore.broadcastAnswer = true;
    t.squad.broadcastAnswer = true;
    return {
      s,
      t,
      open: (bytes: Uint8Array) => RynEnvelope.open(bytes, s.b.keyRing.candidates(), s.clock.now()),
    };
  }

  it("broadcasts one copy per path and sends one copy per reachable member over primary or alternate", async () => {
    const { s, t, open } = await teamSetup();
    // Member 3 gets no copy of its own, because the default member copies use primary and
    // alternate; it depends on the broadcasts. Member 2 gets one copy, over simplex, although
    // bramble reaches it too.
    const result = await s.a.router.sendTeamTo(s.teamId, 2, text, ["2", "3", "4"], s.clock.now());

    expect([...result.via].sort()).toEqual(["bramble", "meshcore", "simplex", "squad"]);
    const envelope = t.meshcore.sent("broadcast")[0]!.bytes;
    // The envelope is sealed once and used everywhere. Only the squad path puts a hop byte,
    // starting at 4, in front of it.
    expect(t.squad.sent("broadcast").map((c) => c.bytes)).toEqual([frame(4, envelope)]);
    expect(t.simplex.sent().map((c) => [c.contactId, c.bytes])).toEqual([["2", envelope]]);
    expect(t.bramble.sent().map((c) => [c.contactId, c.bytes])).toEqual([["4", envelope]]);
    expect([...t.meshcore.sent(), ...t.sms.sent(), ...t.squad.sent()]).toEqual([]);

    const opened = await open(envelope);
    expect(opened?.candidate).toMatchObject({ kind: EnvelopeKind.team, id: s.teamId });
    expect(opened?.message.flags).toBe(0);
    expect(opened?.message.senderFingerprint).toEqual(s.a.keyRing.ownFingerprint);
    expect(toHex(opened!.message.id)).toBe(result.id);
    expect(s.a.router.outbox).toEqual([]);
    expect(s.recorders.a.lines).toEqual([]);
    // Recording the own id is what later lets the router drop this message when a neighbour relays
    // it back.
    expect(s.a.router.replayGuard.export().has(result.id)).toBe(true);
  });

  it.each([
    {
      fanOut: undefined,
      via: ["simplex", "bramble"],
      copies: { simplex: ["2"], bramble: ["4"], meshcore: [] },
    },
    {
      fanOut: [contingency],
      via: ["meshcore"],
      copies: { simplex: [], bramble: [], meshcore: ["2", "3", "4"] },
    },
  ])(
    "sends only the member copies without broadcast, over the layers $fanOut",
    async ({ fanOut, via, copies }) => {
      const { s, t } = await teamSetup();
      // The key is left out altogether in the first row, so the default layers apply. The second
      // row replaces them: contingency alone then carries a separate copy to each of the three
      // members.
      const options =
        fanOut === undefined ? { broadcast: false } : { broadcast: false, fanOut: new Set(fanOut) };
      const result = await s.a.router.sendTeamTo(s.teamId, 2, text, ["2", "3", "4"], s.clock.now(), options);
      expect([...result.via]).toEqual(via);
      expect(Object.values(t).flatMap((x) => x.sent("broadcast"))).toEqual([]);
      const sentTo = (x: FakeTransport) => x.sent().map((c) => c.contactId);
      expect({
        simplex: sentTo(t.simplex),
        bramble: sentTo(t.bramble),
        meshcore: sentTo(t.meshcore),
      }).toEqual(copies);
    },
  );

  it("goes on past a path that throws, in the broadcasts and in the member copies", async () => {
    const { s, t } = await teamSetup();
    const radio = new Error("radio fault");
    const net = new Error("net fault");
    t.meshcore.broadcastAnswer = radio;
    t.simplex.answer = net;
    const result = await s.a.router.sendTeamTo(s.teamId, 2, text, ["2", "4"], s.clock.now());
    expect([...result.via].sort()).toEqual(["bramble", "squad"]);
    expect(t.bramble.sent().map((c) => c.contactId)).toEqual(["2", "4"]);
    // The order shows that broadcasts run before member copies. There is one net fault because
    // simplex reaches member 2 only; that member then gets its copy over bramble.
    expect(s.errors.a).toEqual([radio, net]);
  });

  it("refuses a team without a key before sending anything", async () => {
    const { s, t } = await teamSetup();
    await expect(s.a.router.sendTeamTo("ffffffffffffffff", 2, text, ["2"], s.clock.now())).rejects.toThrow(
      new ArgumentError("no key for team ffffffffffffffff"),
    );
    expect(Object.values(t).flatMap((x) => x.calls)).toEqual([]);
  });
});

describe("ReplayAckLimit", () => {
  const t0 = new Date("2025-06-01T12:00:00Z");
  const later = (ms: number) => new Date(t0.getTime() + ms);

  it("keeps at most its capacity of recent re-acknowledgements and forgets them after ten minutes", () => {
    const limit = new ReplayAckLimit();
    // Fills the limit with different ids at one instant. Each is the first replay of its message
    // on this path, so all are allowed up to the capacity.
    for (let i = 0; i < ReplayAckLimit.capacity; i++) expect(limit.allow(`id${i}`, "sms", t0)).toBe(true);
    // Full of recent ones: a replay of yet another message gets no answer rather than evicting one.
    expect(limit.allow("another", "sms", later(1))).toBe(false);
    expect(limit.allow("id0", "sms", later(1))).toBe(false);
    expect(limit.allow("another", "sms", later(600_000))).toBe(true);
    expect(limit.allow("id0", "sms", later(600_000))).toBe(true);
  });

  it("no longer counts a re-acknowledgement stamped ahead of a clock that was set back", () => {
    const limit = new ReplayAckLimit();
    expect(limit.allow("id", "sms", later(3_600_000))).toBe(true);
    // The earlier stamp lies an hour ahead of this time. If it still counted, no answer would be
    // given until the clock had caught up. The new stamp replaces it, so a try 1 ms later is
    // refused.
    expect(limit.allow("id", "sms", t0)).toBe(true);
    expect(limit.allow("id", "sms", later(1))).toBe(false);
  });
});

describe("ReplayGuard", () => {
  const at = (s: number) => new Date(Date.UTC(2025, 0, 1) + s * 1000);
  // Ids that differ in their fill byte are enough here, as the guard looks at the id and the time.
  // Where just the id is needed as a key, the time is passed as 0.
  const msg = (id: number, time: number) => ({ id: new Uint8Array(8).fill(id), time });

  it("keeps an entry exactly the window old and removes it one second later", () => {
    const guard = new ReplayGuard();
    const t0 = rynTime(at(0));
    expect(guard.accept(msg(1, t0), at(0))).toBe(true);
    // Message 1 is now exactly 1,209,600 s old and stays. One second later it is removed while
    // message 2, one second old, remains.
    expect(guard.accept(msg(2, t0 + 1_209_600), at(1_209_600))).toBe(true);
    expect([...guard.export().keys()]).toEqual([toHex(msg(1, 0).id), toHex(msg(2, 0).id)]);
    expect(guard.accept(msg(3, t0 + 1_209_601), at(1_209_601))).toBe(true);
    expect([...guard.export().keys()]).toEqual([toHex(msg(2, 0).id), toHex(msg(3, 0).id)]);
  });

  it("restores from a copy and exports a copy", () => {
    const saved = new Map([[toHex(msg(1, 0).id), rynTime(at(0))]]);
    const guard = ReplayGuard.restore(saved);
    saved.clear();
    // The cast gives up the read-only view in order to try a change from outside. Neither this
    // clear nor the one on the saved map may make the guard forget message 1.
    const exported = guard.export() as Map<string, number>;
    exported.clear();
    expect(guard.accept(msg(1, rynTime(at(5))), at(5))).toBe(false);
    expect(guard.export().size).toBe(1);
  });

  it("decides as a plain scan of every entry would, whatever way the clock moves", () => {
    // Eight ids over up to 60 steps make repeats frequent, skews of up to 15 days fall on both
    // sides of the 14-day window, and the constant 0 yields steps at the same instant.
    const step = fc.record({
      id: fc.integer({ min: 0, max: 7 }),
      clockMove: fc.oneof(fc.integer({ min: -3 * DAY, max: 3 * DAY }), fc.constant(0)),
      skew: fc.integer({ min: -15 * DAY, max: 15 * DAY }),
    });
    fc.assert(
      fc.property(fc.array(step, { maxLength: 60 }), (steps) => {
        const guard = new ReplayGuard();
        const model = new Map<string, number>();
        let clock = 100 * DAY;
        for (const { id, clockMove, skew } of steps) {
          clock += clockMove;
          const now = at(clock);
          const t = rynTime(now);
          // Old entries go before the new message is judged, so an id that has just aged out can
          // be accepted in the same step. An entry stamped ahead of a clock that was set back has
          // a negative age and stays.
          for (const [k, v] of model) if (t - v >= 1_209_601) model.delete(k);
          const m = msg(id, t + skew);
          const key = toHex(m.id);
          const expected = Math.abs(skew) <= 1_209_600 && !model.has(key);
          // The model stores the local time of acceptance, not the time in the message. A repeat
          // does not renew the stamp.
          if (expected) model.set(key, t);
          expect(guard.accept(m, now)).toBe(expected);
          // Comparing arrays checks the insertion order as well as the contents after every step.
          expect([...guard.export()]).toEqual([...model]);
        }
      }),
    );
  });
});
