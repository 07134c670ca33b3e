/*
 * Checks what a messaging service does with incoming bytes: which rows it stores, whom it
 * notifies, and which control messages and call signals it acts on. Two services, a and b, are
 * joined by a fake wire, and a is the receiver under test. What b's service sends waits on the
 * wire until flush(), while envelopes sealed by hand skip the wire and go straight into a's
 * transport. The results are read from a's database, its onMessage callback and its recorded
 * errors. Both sides share a manual clock, so arrival times are exact.
 */
import {
  ContactCard,
  concatBytes,
  EnvelopeKind,
  fromHex,
  InnerMessage,
  PaceLayer,
  PayloadType,
  RynEnvelope,
  RynIdentity,
  randomBytes,
  rynTime,
  toHex,
} from "@quor-ryn/ryn-core";
import { afterEach, describe, expect, it } from "vitest";
import { CallSignal } from "../../src/messaging/call-signal.ts";
import type { FakeAppTransport, ServicePair } from "../../src/messaging/testing.ts";
import { servicePair } from "../../src/messaging/testing.ts";

const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

let pairs: ServicePair[] = [];
afterEach(async () => {
  for (const p of pairs) await p.close();
  pairs = [];
});

async function linked(): Promise<ServicePair & { ta: FakeAppTransport; tb: FakeAppTransport }> {
  const p = await servicePair({ start: T0 });
  // Registered before linking, so afterEach closes the pair even if the link fails.
  pairs.push(p);
  const { a, b } = await p.wire.link("simplex", PaceLayer.primary);
  // Object.assign returns the same pair object with ta and tb added, so p is still the object
  // whose close() and restart() act on these services.
  return Object.assign(p, { ta: a, tb: b });
}

/** An envelope from b to a, sealed by hand so a test can choose the inner message's id and type. */
async function fromB(
  p: ServicePair,
  type: number,
  payload: Uint8Array,
  id = randomBytes(8),
): Promise<Uint8Array> {
  // These are b's keys for its contact a, looked up by contact id as a string. Sealing with the
  // real send key gets the envelope past decryption, so a test reaches the handling of its
  // content.
  const keys = p.b.service.keyRing.pairs.get(String(p.b.peer))!;
  // One reading of the manual clock serves both the inner message and the seal, so the two times
  // agree.
  const now = new Date(p.scheduler.now());
  const message = new InnerMessage({
    type,
    flags: 1,
    id,
    time: rynTime(now),
    senderFingerprint: undefined,
    payload,
  });
  return RynEnvelope.seal(keys.send, EnvelopeKind.pair, message, now);
}

async function arrive(p: ServicePair & { ta: FakeAppTransport }, bytes: Uint8Array): Promise<void> {
  await p.ta.deliver(bytes);
  // deliver() may return while the service is still storing, so the database is read only after it
  // has settled.
  await p.a.service._settled();
}

describe("received rows", () => {
  it("stores a text as received with its arrival time, sender id and transport", async () => {
    const p = await linked();
    const id = await p.b.service.sendText(p.b.peer, "ahoj Evo 🌲");
    // Time moves while the message is still on the wire, which separates sending (T0) from arrival
    // (T0 + 42 000 ms). The row must carry the later one.
    p.scheduler.advance(42_000);
    await p.wire.flush();
    const row = await p.a.session.db.messages.selectOne({ where: { id } });
    expect(row).toMatchObject({
      contactId: p.a.peer,
      teamId: null,
      outgoing: false,
      type: 2,
      status: "received",
      sender: null,
      via: "simplex",
    });
    expect(row?.at.getTime()).toBe(T0 + 42_000);
    expect(new TextDecoder().decode(row?.payload)).toBe("ahoj Evo 🌲");
  });

  it("never overwrites an own outgoing row whose id a contact reuses", async () => {
    const p = await linked();
    const mine = await p.a.service.sendText(p.a.peer, "moje");
    // Flushing first brings the own row to "delivered", the state it must keep after the clash.
    await p.wire.flush();
    // The payload is the single byte for "x", so an overwrite would show in the text as well as in
    // the outgoing flag and the status.
    await arrive(p, await fromB(p, PayloadType.text, Uint8Array.of(0x78), fromHex(mine)));
    const row = await p.a.session.db.messages.selectOne({ where: { id: mine } });
    expect([row?.outgoing, row?.status, new TextDecoder().decode(row?.payload)]).toEqual([
      true,
      "delivered",
      "moje",
    ]);
  });

  it("leaves a seen row seen and notifies nobody when a copy gets past a lost replay guard", async () => {
    const p = await linked();
    const counts: number[] = [];
    p.a.service.onMessage = (count) => counts.push(count);
    await p.b.service.sendText(p.b.peer, "jednou");
    // Taken before flush() empties the wire, so the very same bytes can be delivered a second
    // time.
    const packet = p.wire.pending[0]!;
    await p.wire.flush();
    await p.a.service.markRead(p.a.peer);
    await p.wire.flush();
    // The stored ids go before the restart, so the new service has no memory of the packet. The
    // existing row is then what stops the copy from being stored or announced again.
    await p.a.session.db.seenIds.delete({});
    await p.restart("a");
    // The restart created a new service object. The wire, the transport and the callback all have
    // to be pointed at it.
    p.wire.a = p.a.service;
    await p.a.service.addTransport(p.ta);
    // The new callback writes to the same array, so [1] proves one notification across both
    // services.
    p.a.service.onMessage = (count) => counts.push(count);
    await p.ta.deliver(packet.bytes);
    await p.a.service._settled();
    const rows = await p.a.session.db.messages.select({ where: { outgoing: false } });
    expect([rows.length, rows[0]?.status, counts]).toEqual([1, "seen", [1]]);
  });

  // Both payloads arrive in properly sealed envelopes, so they are dropped for what they contain.
  // The acknowledgement names a random id that belongs to no row.
  it.each([
    ["a call-log row", PayloadType.callLog, Uint8Array.of(0, 0, 5)],
    ["an acknowledgement of nothing", PayloadType.ack, randomBytes(8)],
  ])("drops %s", async (_name, type, payload) => {
    const p = await linked();
    await arrive(p, await fromB(p, type, payload));
    expect(await p.a.session.db.messages.select()).toEqual([]);
    expect(p.a.errors.errors).toEqual([]);
  });

  it("drops foreign bytes without a row, a notification or an error", async () => {
    const p = await linked();
    let notified = 0;
    p.a.service.onMessage = () => notified++;
    // The sizes cover a plausible length, nothing at all, and a few bytes.
    for (const bytes of [randomBytes(80), new Uint8Array(0), randomBytes(3)]) await arrive(p, bytes);
    expect([await p.a.session.db.messages.select(), notified, p.a.errors.errors]).toEqual([[], 0, []]);
  });
});

describe("notifications", () => {
  it("counts messages while the app is out of view, starts again after seen, and names the target", async () => {
    const p = await linked();
    const shown: [number, string][] = [];
    p.a.service.onMessage = (count, target) => shown.push([count, target]);
    await p.b.service.sendText(p.b.peer, "1");
    await p.b.service.sendText(p.b.peer, "2");
    await p.wire.flush();
    // After seen() the app counts as in view, so the next message is neither shown nor counted.
    // That is why the team message later reports 1 and not 2.
    p.a.service.seen();
    await p.b.service.sendText(p.b.peer, "not shown");
    await p.wire.flush();
    // Out of view again, so notifications resume.
    p.a.service.inView = false;
    await p.b.service.sendTeamText(p.teamId, "tým");
    await p.wire.flush();
    // The target has a prefix for its kind, "c:" for a contact and "t:" for a team, followed by
    // the id.
    expect(shown).toEqual([
      [1, `c:${p.a.peer}`],
      [2, `c:${p.a.peer}`],
      [1, `t:${p.teamId}`],
    ]);
  });

  it("leaves the count alone without a callback, and stores the row when the callback fails", async () => {
    const p = await linked();
    await p.b.service.sendText(p.b.peer, "tiše");
    await p.wire.flush();
    // The message arrived with no callback set. Had it been counted, the first notification shown
    // later would start too high.
    expect(p.a.service.notificationCount).toBe(0);
    // A rejected promise stands for a notification that the platform refuses. The row must be
    // stored regardless, and the error must reach the recorder.
    p.a.service.onMessage = () => Promise.reject(new Error("notify refused"));
    const id = await p.b.service.sendText(p.b.peer, "i tak");
    await p.wire.flush();
    await p.a.service._settled();
    expect((await p.a.session.db.messages.selectOne({ where: { id } }))?.status).toBe("received");
    expect(p.a.errors.errors).toEqual([new Error("notify refused")]);
  });
});

describe("team messages", () => {
  it("makes a known sender a member, and stores a message from an unknown fingerprint with its sender alone", async () => {
    const p = await linked();
    // The member list is emptied so that the incoming message is the one thing that can put b back
    // on it.
    await p.a.session.db.teamMembers.delete({});
    await p.b.service.sendTeamText(p.teamId, "jsem tu");
    await p.wire.flush();
    expect(await p.a.service._teamMemberIds(p.teamId)).toEqual([p.a.peer]);
    await p.a.session.db.teamMembers.delete({});
    // Clearing this map makes b's fingerprint unknown to the running service, although the contact
    // row still exists.
    p.a.service.senderIds.clear();
    const id = await p.b.service.sendTeamText(p.teamId, "kdo jsem");
    await p.wire.flush();
    expect(await p.a.service._teamMemberIds(p.teamId)).toEqual([]);
    const row = await p.a.session.db.messages.selectOne({ where: { id } });
    const fingerprint = toHex(p.b.service.keyRing.ownFingerprint);
    // With no contact to name, the row keeps the sender's fingerprint in hex and leaves contactId
    // null, and no member is added.
    expect([row?.teamId, row?.contactId, row?.sender]).toEqual([p.teamId, null, fingerprint]);
  });
});

describe("control messages", () => {
  // What a case should change. A missing field means no change: no members, no rows read, the old
  // name and phone. For phone, null differs from missing: null means the number was cleared.
  type Effect = { members?: number[]; name?: string; phone?: string | null; read?: number };
  const team = (p: ServicePair) => fromHex(p.teamId);
  // The first payload byte selects the kind: 1 card, 2 receipt, 3 join, 4 leave. Ids take 8 bytes,
  // so the first receipt is 1 + 8 + 8 + 4 = 21 bytes: two whole ids count and the 4 left over are
  // ignored. A join is stricter: 1 + 8 = 9 bytes is accepted, while 10 bytes adds no member.
  const cases: [
    string,
    (p: ServicePair, own: { ids: Uint8Array[]; key: Uint8Array; other: Uint8Array }) => Uint8Array,
    Effect,
  ][] = [
    [
      "a receipt of two ids and 4 stray bytes",
      (_p, o) => concatBytes(Uint8Array.of(2), o.ids[0]!, o.ids[1]!, Uint8Array.of(1, 2, 3, 4)),
      { read: 2 },
    ],
    ["an empty receipt", () => Uint8Array.of(2), { read: 0 }],
    [
      "a receipt for ids that are not mine",
      () => concatBytes(Uint8Array.of(2), randomBytes(16)),
      { read: 0 },
    ],
    ["a join of a known team", (p) => concatBytes(Uint8Array.of(3), team(p)), { members: [1] }],
    ["a join of an unknown team", () => concatBytes(Uint8Array.of(3), randomBytes(8)), { members: [] }],
    ["a join of 10 bytes", (p) => concatBytes(Uint8Array.of(3), team(p), Uint8Array.of(0)), { members: [] }],
    ["a leave of 8 bytes", (p) => concatBytes(Uint8Array.of(4), team(p).subarray(0, 7)), { members: [] }],
    [
      "a card with the sender's key",
      (_p, o) => concatBytes(Uint8Array.of(1), new ContactCard("Honza", o.key, "+420777000111").encode()),
      { name: "Honza", phone: "+420777000111" },
    ],
    [
      "a card without a phone",
      (_p, o) => concatBytes(Uint8Array.of(1), new ContactCard("Honza", o.key).encode()),
      { name: "Honza", phone: null },
    ],
    [
      "a card with another contact's key",
      (_p, o) => concatBytes(Uint8Array.of(1), new ContactCard("Mallory", o.other).encode()),
      {},
    ],
    ["a damaged card", () => Uint8Array.of(1, 9, 9, 9), {}],
    ["an unknown kind", () => Uint8Array.of(9, 1), {}],
    ["nothing at all", () => new Uint8Array(0), {}],
  ];

  it.each(cases)("acts on %s", async (_name, build, effect) => {
    const p = await linked();
    const a = p.a.session.db;
    // Starting with no members makes a join visible as a change.
    await a.teamMembers.delete({});
    // A known number tells the outcomes apart: kept, replaced, or cleared by a card without a
    // phone.
    await a.contacts.update({ id: p.a.peer }, { phone: "+420600000000" });
    const other = (await RynIdentity.generate()).publicKey;
    // The foreign key belongs to a real contact, so that card is refused because its key is not
    // the sender's, not because the key is unknown.
    await a.contacts.insert({ name: "Zoe", rynKey: other, addedAt: new Date(T0) });
    const ids: Uint8Array[] = [];
    // Three messages are sent but the receipt names two, so a result of 2 also shows that the
    // third stayed unread.
    for (const text of ["x", "y", "z"]) ids.push(fromHex(await p.a.service.sendText(p.a.peer, text)));
    await p.wire.flush();
    // Baseline taken after the setup, so the later difference counts just the contact lists pushed
    // because of the control message.
    const lists = p.ta.contactLists.length;
    await p.b.service._sendWithoutRow(
      p.b.peer,
      PayloadType.control,
      build(p, { ids, key: p.b.session.identity.publicKey, other }),
    );
    await p.wire.flush();
    const rows = await a.messages.select({ where: { outgoing: true } });
    expect(rows.filter((r) => r.status === "read").length).toBe(effect.read ?? 0);
    expect(await p.a.service._teamMemberIds(p.teamId)).toEqual(effect.members ?? []);
    const contact = await a.contacts.selectOne({ where: { id: p.a.peer } });
    expect([contact?.name, contact?.phone]).toEqual([
      effect.name ?? "Jan",
      effect.phone === undefined ? "+420600000000" : effect.phone,
    ]);
    // An accepted card pushes one new contact list to the transport; the other cases push none.
    expect(p.ta.contactLists.length - lists).toBe(effect.name === undefined ? 0 : 1);
    expect((await a.messages.select({ where: { outgoing: false } })).length).toBe(0);
    expect(p.a.errors.errors).toEqual([]);
  });

  it("removes the sender from a team on a leave even when the team's key is unknown; ignores control inside a team envelope", async () => {
    const p = await linked();
    const stranger = toHex(randomBytes(8));
    // The membership is planted directly in the database for a team id that has no key here, since
    // a leave must work without one.
    await p.a.session.db.teamMembers.insert({ teamId: stranger, contactId: p.a.peer });
    await p.b.service._sendWithoutRow(
      p.b.peer,
      PayloadType.control,
      concatBytes(Uint8Array.of(4), fromHex(stranger)),
    );
    await p.wire.flush();
    expect(await p.a.service._teamMemberIds(stranger)).toEqual([]);
    // The same kind of leave, now sealed for the team. If it were obeyed, the sender would be
    // missing from the list checked below.
    await p.b.service.sendTeamPayload(
      p.teamId,
      PayloadType.control,
      concatBytes(Uint8Array.of(4), fromHex(p.teamId)),
    );
    await p.wire.flush();
    expect(await p.a.service._teamMemberIds(p.teamId)).toEqual([p.a.peer]);
    expect(await p.a.session.db.messages.select({ where: { outgoing: false } })).toEqual([]);
  });
});

describe("call signals", () => {
  it("hands a contact's signal to the call service and stores nothing; drops short ones and team ones", async () => {
    const p = await linked();
    const got: [number, number, string][] = [];
    // Keeps the fields that identify a signal, so the final comparison shows which one got
    // through.
    p.a.service.callSignals.listen(({ contactId, signal }) => got.push([contactId, signal.kind, signal.sdp]));
    const callId = randomBytes(8);
    await arrive(p, await fromB(p, PayloadType.callSignal, CallSignal.sdp(callId, 1, "v=0\r\n").encode()));
    // Too short to be a signal: 5 bytes cannot even hold the 8-byte call id.
    await arrive(p, await fromB(p, PayloadType.callSignal, randomBytes(5)));
    // The call id plus one byte, 9 bytes in all, is also dropped.
    await arrive(p, await fromB(p, PayloadType.callSignal, concatBytes(callId, Uint8Array.of(7))));
    // This signal is well formed, so it is the team envelope that keeps it from the listener.
    await p.b.service.sendTeamPayload(p.teamId, PayloadType.callSignal, CallSignal.ended(callId, 0).encode());
    await p.wire.flush();
    expect(got).toEqual([[p.a.peer, 1, "v=0\r\n"]]);
    // Selecting without a filter covers both directions: call signals leave no row, and dropping
    // one is not recorded as an error.
    expect(await p.a.session.db.messages.select()).toEqual([]);
    expect(p.a.errors.errors).toEqual([]);
  });
});
