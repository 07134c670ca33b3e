/*
 * Follows the status of messages between two services, a and b, joined by a test wire that holds
 * envelopes until they are flushed, delivered or dropped. Reports reach a row through `_status`;
 * acknowledgements and read receipts come back over the wire and may arrive before the sender's
 * row exists, in which case `pendingStatus` and `_earlyReads` keep them until it is written. Most
 * tests send, let the service settle, flush the wire and then read the row from the database. Held
 * sends and held inserts open the gaps in which reports overtake each other. Tests also expect
 * those maps to be empty at the end, so that nothing lingers for a finished message.
 */
import { fromHex, PaceLayer, PayloadType, randomBytes, toHex } from "@quor-ryn/ryn-core";
import { afterEach, describe, expect, it } from "vitest";
import type { Message } from "../../src/data/schema.ts";
import { onControl, readReceipt, teamJoinMessage } from "../../src/messaging/control.ts";
import { advance, type ServicePair, servicePair } from "../../src/messaging/testing.ts";

/**
 * Date.UTC counts months from 0, so 5 is June.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

/**
 * A list, because one test may open several pairs: the status table opens two per case.
 */
let pairs: ServicePair[] = [];
afterEach(async () => {
  for (const p of pairs) await p.close();
  pairs = [];
});

async function pair(): Promise<ServicePair> {
  const p = await servicePair({ start: T0 });
  // Registered at once, so the pair is closed even when an assertion fails later.
  pairs.push(p);
  return p;
}

async function row(p: ServicePair, side: "a" | "b", id: string): Promise<Message | null> {
  // Reads the database afresh on each call, so a row fetched earlier does not follow later
  // changes.
  return p[side].session.db.messages.selectOne({ where: { id } });
}

/** Every status an outgoing conversation showed, in order, from the first write on. */
function statusTrail(p: ServicePair): string[] {
  const trail: string[] = [];
  p.a.session.db.watchConversation(p.a.peer).listen((rows) => {
    // Repeats in a row collapse into one entry. All rows share the one trail, so it reads clearly
    // only for a conversation with a single message.
    for (const r of rows) if (trail.at(-1) !== r.status) trail.push(r.status);
  });
  // The array is live: the listener goes on filling it, so call this before sending and compare
  // after the service has settled.
  return trail;
}

type Report = [status: string, via?: string];
/**
 * Decides the last argument of `_status`: a report of one of these is passed as final.
 */
const FINAL = new Set(["delivered", "failed"]);

describe("status reports", () => {
  // Reports in order, then the status and via expected at the end. For "delivered after failed",
  // simplex is set by sent, failed names no via and leaves it, and the late delivered over bramble
  // changes neither, giving failed by simplex.
  it.each<[string, Report[], string, string | null]>([
    ["sent", [["sent", "simplex"]], "sent", "simplex"],
    ["waiting after sent keeps the via", [["sent", "simplex"], ["waiting"]], "waiting", "simplex"],
    ["confirm, then SMS", [["confirm"], ["sent", "sms"], ["delivered", "sms"]], "delivered", "sms"],
    [
      "delivered by another path",
      [
        ["sent", "simplex"],
        ["delivered", "bramble"],
      ],
      "delivered",
      "bramble",
    ],
    [
      "sent after delivered",
      [
        ["delivered", "simplex"],
        ["sent", "bramble"],
      ],
      "delivered",
      "simplex",
    ],
    ["waiting after delivered", [["delivered", "simplex"], ["waiting"]], "delivered", "simplex"],
    ["failed after delivered", [["delivered", "simplex"], ["failed"]], "delivered", "simplex"],
    [
      "delivered after failed",
      [["sent", "simplex"], ["failed"], ["delivered", "bramble"]],
      "failed",
      "simplex",
    ],
  ])("%s ends as the last status that may replace the one before", async (_name, reports, status, via) => {
    // Each case runs twice on a fresh pair: one report after another, then all started together,
    // which must end the same.
    for (const interleaved of [false, true]) {
      const p = await pair();
      const a = p.a.service;
      const id = toHex(randomBytes(8));
      await p.a.session.db.messages.insert({
        id,
        contactId: p.a.peer,
        outgoing: true,
        type: 2,
        payload: Uint8Array.of(1),
        at: new Date(T0),
        status: "sending",
      });
      // Wrapped in functions so that mapping starts nothing; the loop below decides whether a call
      // waits for the one before.
      const calls = reports.map(
        ([s, v]) =>
          () =>
            a._status(id, s, v, FINAL.has(s)),
      );
      // The calls still start in the order of the reports, but none waits for the database work of
      // the previous one.
      if (interleaved) await Promise.all(calls.map((call) => call()));
      else for (const call of calls) await call();
      expect(
        [(await row(p, "a", id))?.status, (await row(p, "a", id))?.via],
        `interleaved ${interleaved}`,
      ).toEqual([status, via]);
      // The row existed from the start, so no report may stay behind as waiting for one.
      expect(a.pendingStatus.size).toBe(0);
    }
  });

  it("keeps a final status that waits for its row against a late ongoing report", async () => {
    const p = await pair();
    const a = p.a.service;
    const id = toHex(randomBytes(8));
    // As inside a send whose row is not written yet.
    a._rowsPending++;
    await a._status(id, "delivered", "bramble", true);
    await a._status(id, "sent", "simplex");
    await a._status(id, "waiting", undefined);
    // Neither later report replaces the final one, and its via stays too: bramble, not the simplex
    // of the late "sent".
    expect(a.pendingStatus.get(id)).toEqual({ status: "delivered", via: "bramble" });
    // Gives back the count raised above, so the service no longer believes a row is on its way.
    a._rowsPending--;
  });

  it("goes in as sent with its via when the first layer takes it at once", async () => {
    const p = await pair();
    await p.wire.link("simplex", PaceLayer.primary);
    // Listening starts before the send; a row first written as sending or waiting would show up in
    // the trail.
    const trail = statusTrail(p);
    const id = await p.a.service.sendText(p.a.peer, "hned");
    await p.a.service._settled();
    expect([(await row(p, "a", id))?.via, trail]).toEqual(["simplex", ["sent"]]);
  });

  it("goes in as waiting when no layer can take it; a held send has neither row nor status until it is taken", async () => {
    const p = await pair();
    const id = await p.a.service.sendText(p.a.peer, "nikde");
    expect((await row(p, "a", id))?.status).toBe("waiting");
    // Linking a layer is enough to move the waiting message out of the outbox; nobody sends it
    // again.
    const { a: t } = await p.wire.link("simplex", PaceLayer.primary);
    await p.a.service._settled();
    expect((await row(p, "a", id))?.status).toBe("sent");
    t.script.push("hold");
    // Not awaited: the send cannot answer until the held hand-over is released, so awaiting it
    // here would block the test.
    const sending = p.a.service.sendText(p.a.peer, "drženo");
    const held = await t.nextHeld();
    // The one row is the first message. The held one has an id but nothing stored yet.
    expect([p.a.service.pendingStatus.size, (await p.a.session.db.messages.select()).length]).toEqual([0, 1]);
    held.release(true);
    expect((await row(p, "a", await sending))?.status).toBe("sent");
  });

  it("inserts delivered when the acknowledgement arrives while the send is still held", async () => {
    const p = await pair();
    const { a: t, b: tb } = await p.wire.link("simplex", PaceLayer.primary);
    const trail = statusTrail(p);
    t.script.push("hold");
    const sending = p.a.service.sendText(p.a.peer, "rychlá odpověď");
    const held = await t.nextHeld();
    // The peer already has the envelope; its acknowledgement comes back before the send answers.
    await tb.deliver(held.bytes);
    await p.b.service._settled();
    // Brings the acknowledgement back to a, whose own send is still open.
    await p.wire.flush();
    // The final status waits for its row, which the send has not written yet.
    expect([...p.a.service.pendingStatus.values()].map((e) => e.status)).toEqual(["delivered"]);
    held.release(true);
    const id = await sending;
    await p.a.service._settled();
    // The row goes in as delivered right away, so the trail never shows sent.
    expect([(await row(p, "a", id))?.status, trail]).toEqual(["delivered", ["delivered"]]);
    expect(p.a.service.pendingStatus.size).toBe(0);
    // The acknowledgement also clears the outbox entry; otherwise the message would be sent again.
    expect(p.a.service.router.outbox).toEqual([]);
  });

  it("stays read when a late duplicate acknowledgement follows the read receipt", async () => {
    const p = await pair();
    await p.wire.link("simplex", PaceLayer.primary);
    await p.wire.link("bramble", PaceLayer.alternate);
    const id = await p.a.service.sendText(p.a.peer, "přečti");
    // Hands over only the oldest envelope, the message itself, so that the acknowledgement it
    // causes can be dropped on its own.
    await p.wire.deliver(0);
    // The first acknowledgement is lost on the way back.
    p.wire.drop(0);
    await p.b.service.markRead(p.b.peer);
    await p.wire.flush();
    // The read receipt alone takes the row to read, though no acknowledgement ever reached a.
    expect((await row(p, "a", id))?.status).toBe("read");
    // The primary layer's deadline passes; the copy over the alternate layer is acknowledged again.
    await advance(p, 60_000, p.a.service, p.b.service);
    await p.wire.flush();
    // The second acknowledgement has to empty the outbox without taking the status back from read
    // to delivered.
    expect(p.a.service.router.outbox).toEqual([]);
    expect((await row(p, "a", id))?.status).toBe("read");
    expect(p.a.service.pendingStatus.size).toBe(0);
  });

  it("ends delivered when a flood is acknowledged while its other hand-overs are held", async () => {
    const p = await pair();
    const { a: primary } = await p.wire.link("simplex", PaceLayer.primary);
    const { a: alternate } = await p.wire.link("bramble", PaceLayer.alternate);
    alternate.script.push("hold");
    // An emergency goes out on both layers at once instead of waiting for the first to time out,
    // so one can be acknowledged while the other is held.
    const sending = p.a.service.sendPayload(p.a.peer, PayloadType.text, Uint8Array.of(0x53, 0x4f, 0x53), {
      emergency: true,
    });
    const held = await alternate.nextHeld();
    expect(primary.sent()).toHaveLength(1);
    // The acknowledgement of the simplex copy arrives while `sending` is still open on bramble;
    // the release that follows must not put sent over delivered.
    await p.wire.flush();
    held.release(true);
    const id = await sending;
    await p.a.service._settled();
    expect((await row(p, "a", id))?.status).toBe("delivered");
    expect(p.a.service.pendingStatus.size).toBe(0);
  });

  it("keeps no status for a message sent without a row, nor for a final report of a row that is gone", async () => {
    const p = await pair();
    await p.wire.link("simplex", PaceLayer.primary);
    await p.a.service._sendWithoutRow(p.a.peer, PayloadType.control, teamJoinMessage(p.teamId));
    await p.a.service._settled();
    // `_rowless` remembers the id until the acknowledgement, so that reports for it are not kept
    // for a row that will never come.
    expect([p.a.service.pendingStatus.size, p.a.service._rowless.size]).toEqual([0, 1]);
    await p.wire.flush();
    expect([p.a.service.pendingStatus.size, p.a.service._rowless.size]).toEqual([0, 0]);
    const gone = toHex(randomBytes(8));
    await p.a.service._status(gone, "sent", "simplex");
    // No row has this id and no send is writing one, so even a final report is dropped instead of
    // waiting forever.
    await p.a.service._status(gone, "failed", undefined, true);
    expect(p.a.service.pendingStatus.size).toBe(0);
  });

  it("waits for the user's approval before SMS and sends by SMS after it", async () => {
    const p = await pair();
    await p.wire.link("sms", PaceLayer.emergency);
    const id = await p.a.service.sendText(p.a.peer, "jen SMS");
    // With SMS as the only path the message stops at confirm; it goes out only once `approveSms`
    // is called with its id.
    expect((await row(p, "a", id))?.status).toBe("confirm");
    await p.a.service.approveSms(id);
    await p.a.service._settled();
    expect([(await row(p, "a", id))?.status, (await row(p, "a", id))?.via]).toEqual(["sent", "sms"]);
    await p.wire.flush();
    expect((await row(p, "a", id))?.status).toBe("delivered");
  });
});

describe("sending refusals", () => {
  it("refuses a contact without keys and a team without a key, leaving no row and no outbox entry", async () => {
    const p = await pair();
    await expect(p.a.service.sendText(99, "nikomu")).rejects.toThrow("no keys for contact 99");
    await expect(p.a.service.sendTeamText("00".repeat(8), "nikomu")).rejects.toThrow(
      `no key for team ${"00".repeat(8)}`,
    );
    // The refusal comes before anything is written, so no message is left that could never be
    // encrypted.
    expect(await p.a.session.db.messages.select()).toEqual([]);
    expect(await p.a.session.db.outboxRows.select()).toEqual([]);
  });
});

describe("team sending", () => {
  it("stores failed without a via when nothing took it, and the sorted transports joined with + otherwise", async () => {
    const p = await pair();
    // With no layer linked a team message fails at once, unlike a pair message, which waits in the
    // outbox.
    const none = await p.a.service.sendTeamText(p.teamId, "nikdo");
    expect([(await row(p, "a", none))?.status, (await row(p, "a", none))?.via]).toEqual(["failed", null]);
    await p.wire.link("simplex", PaceLayer.primary);
    const { a: bramble } = await p.wire.link("bramble", PaceLayer.alternate);
    bramble.broadcastAnswer = true;
    const both = await p.a.service.sendTeamText(p.teamId, "všem");
    const sent = await row(p, "a", both);
    // The via is sorted by name, not by link order: simplex was linked first, yet bramble stands
    // in front. A team row has a team id and no contact.
    expect([sent?.status, sent?.via, sent?.teamId, sent?.contactId]).toEqual([
      "sent",
      "bramble+simplex",
      p.teamId,
      null,
    ]);
    expect(sent?.statusAt).toEqual(sent?.at);
  });

  it("marks only the team's received rows seen", async () => {
    const p = await pair();
    await p.wire.link("simplex", PaceLayer.primary);
    await p.b.service.sendTeamText(p.teamId, "tým");
    await p.b.service.sendText(p.b.peer, "jen tobě");
    await p.wire.flush();
    await p.a.service.markTeamRead(p.teamId);
    const rows = await p.a.session.db.messages.select({ where: { outgoing: false } });
    // Sorted so that the result does not depend on the order in which the database returns the
    // rows.
    expect(rows.map((r) => [r.teamId === null ? "pair" : "team", r.status]).sort()).toEqual([
      ["pair", "received"],
      ["team", "seen"],
    ]);
  });
});

describe("read receipts", () => {
  it("marks 45 unread rows seen and sends receipts of 20, 20 and 5 ids", async () => {
    const p = await pair();
    const { a: t } = await p.wire.link("simplex", PaceLayer.primary);
    const ids: string[] = [];
    for (let i = 0; i < 45; i++) ids.push(await p.b.service.sendText(p.b.peer, `zpráva ${i}`));
    await p.wire.flush();
    // a has already sent acknowledgements for the 45 messages; counting from here leaves only the
    // receipts.
    const before = t.sent().length;
    await p.a.service.markRead(p.a.peer);
    const receipts = t.sent().slice(before);
    expect(receipts).toHaveLength(3);
    // Sealed sizes differ by the id counts alone: 20, 20 and 5 ids of 8 bytes each.
    expect(receipts[0]!.bytes.length - receipts[2]!.bytes.length).toBe(15 * 8);
    expect(receipts[0]!.bytes.length).toBe(receipts[1]!.bytes.length);
    await p.wire.flush();
    const read = await p.b.session.db.messages.select({ where: { id: { in: ids } } });
    expect(read.map((r) => r.status)).toEqual(Array(45).fill("read"));
    const seen = await p.a.session.db.messages.select({ where: { outgoing: false } });
    expect(new Set(seen.map((r) => r.status))).toEqual(new Set(["seen"]));
    // Nothing is unread any more, so a second call sends no further receipt.
    await p.a.service.markRead(p.a.peer);
    expect(t.sent().length - before).toBe(3);
  });
});

/** Holds the sender's next outgoing row at its insert; yields the row once held, and the release. */
function holdOwnInsert(p: ServicePair) {
  const messages = p.a.session.db.messages;
  // Bound before the method is replaced, so the wrapper can still reach the real insert.
  const insert = messages.insert.bind(messages);
  // The promise runs its executor at once, so `release` is set before this function returns.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const row = new Promise<Parameters<typeof insert>[0]>((held) => {
    messages.insert = async (values) => {
      // Rows that arrive from the peer pass through; holding them would stall the receiving side
      // as well.
      if (values.outgoing !== true) return insert(values);
      // Put back before the wait, so only one outgoing row is held and later ones go in normally.
      messages.insert = insert;
      held(values);
      await gate;
      return insert(values);
    };
  });
  return { row, release };
}

describe("read receipts that overtake their own row", () => {
  type Send = (p: ServicePair) => Promise<string>;
  const text: Send = (p) => p.a.service.sendText(p.a.peer, "tři");
  const voice: Send = (p) => p.a.service.sendVoice(p.a.peer, 1, 3_000, new Uint8Array(5_000).fill(7));

  it.each<[string, "hand-over" | "insert", Send]>([
    ["a text whose hand-over answers late", "hand-over", text],
    ["a text whose row goes in late", "insert", text],
    ["a voice message whose row goes in late", "insert", voice],
  ])("%s ends read once its row is written", async (_name, held, send) => {
    const p = await pair();
    const { a: t, b: tb } = await p.wire.link("simplex", PaceLayer.primary);
    let release: () => void;
    let sending: Promise<string>;
    // Two gaps to hold open. In the first the transport has the bytes but has not answered, so
    // they are given to b by hand. In the second the transport has answered and only the database
    // write is held, so the flush below carries the message.
    if (held === "hand-over") {
      t.script.push("hold");
      sending = send(p);
      const handOver = await t.nextHeld();
      await tb.deliver(handOver.bytes);
      release = () => handOver.release(true);
    } else {
      const insert = holdOwnInsert(p);
      sending = send(p);
      // Waits until the send has really reached its insert; releasing or flushing earlier would
      // miss the gap.
      await insert.row;
      release = insert.release;
    }
    // The peer acknowledges, reads it and tells so, all before the sender has the row.
    await p.b.service._settled();
    await p.wire.flush();
    await p.b.service.markRead(p.b.peer);
    // The receipt reaches a while the row is still missing, so it has to be kept in `_earlyReads`.
    await p.wire.flush();
    release();
    const id = await sending;
    await p.a.service._settled();
    expect((await row(p, "a", id))?.status).toBe("read");
    // The kept receipt is used up when the row is written.
    expect(p.a.service._earlyReads.size).toBe(0);
  });

  it("answers a send whose early read cannot be written with its id, and logs the failure", async () => {
    const p = await pair();
    await p.wire.link("simplex", PaceLayer.primary);
    const insert = holdOwnInsert(p);
    const sending = text(p);
    await insert.row;
    await p.b.service._settled();
    await p.wire.flush();
    await p.b.service.markRead(p.b.peer);
    await p.wire.flush();
    const messages = p.a.session.db.messages;
    const update = messages.update.bind(messages);
    // Fails just the write of read, so the insert and other status changes still succeed.
    messages.update = async (where, values) => {
      if (values.status === "read") throw new Error("disk full");
      return update(where, values);
    };
    const lines: string[] = [];
    p.a.service.log.write = (prefix, line) => void lines.push(prefix + line);
    insert.release();
    // Resolves instead of rejecting: the message did go out, and an error here would make the
    // caller think otherwise.
    const id = await sending;
    await p.a.service._settled();
    // The acknowledgement had arrived too and went in with the row; only the step to read is lost.
    expect((await row(p, "a", id))?.status).toBe("delivered");
    expect(lines).toEqual([expect.stringMatching(/^messaging: early read: .*disk full/)]);
  });

  it("keeps nothing from a receipt of another contact, nor of an id no send is writing", async () => {
    const p = await pair();
    await p.wire.link("simplex", PaceLayer.primary);
    const insert = holdOwnInsert(p);
    const sending = text(p);
    const { id } = await insert.row;
    // The id is right and its row is being written, but the sender is another contact, who must
    // not be able to mark this message read.
    await onControl(p.a.service, String(p.a.peer + 1), readReceipt([fromHex(id!)]));
    insert.release();
    await sending;
    await p.a.service._settled();
    // The wire was never flushed, so no acknowledgement came: sent is the status without any
    // effect of the receipt.
    expect((await row(p, "a", id!))?.status).toBe("sent");
    // Now the contact is right but the id is unknown. Keeping it would let the map grow with each
    // such receipt.
    await onControl(p.a.service, String(p.a.peer), readReceipt([randomBytes(8)]));
    expect(p.a.service._earlyReads.size).toBe(0);
  });
});

describe("awaitDelivery", () => {
  it("returns at once for ids without rows and for delivered rows, and gives up after 7 s otherwise", async () => {
    const p = await pair();
    // Nothing advances the clock during these calls, so one that waited for its time limit would
    // hang the test.
    await p.a.service.awaitDelivery([toHex(randomBytes(8))]);
    await p.a.service.awaitDelivery([]);
    await p.wire.link("simplex", PaceLayer.primary);
    const delivered = await p.a.service.sendText(p.a.peer, "doručeno");
    await p.wire.flush();
    await p.a.service.awaitDelivery([delivered]);
    // Left unflushed, so no acknowledgement can arrive and only the time limit can end the wait.
    const pending = await p.a.service.sendText(p.a.peer, "visí");
    const start = p.scheduler.now();
    let done = false;
    const waiting = p.a.service.awaitDelivery([delivered, pending]).then(() => {
      done = true;
    });
    while (!done) {
      // Gives the wait a turn of the event loop to read its rows and set `done` before the clock
      // moves on.
      await new Promise((resolve) => setImmediate(resolve));
      p.scheduler.advance(300);
    }
    await waiting;
    // Time moves in steps of 300 ms, so 23 steps, 6,900 ms, are too few and the 24th, at 7,200 ms,
    // is the first that may end it.
    expect(p.scheduler.now() - start).toBeGreaterThanOrEqual(7_000);
  });
});
