/*
 * Tests voice clips and attachments that are split into parts, sent one by one and joined again by
 * the receiver. On the sending side one message row stands for the whole clip and shares its id
 * with the last part, while earlier parts have outbox ids of their own whose events feed into that
 * row's status. On the receiving side parts wait in the `voiceParts` table until the set is
 * complete and then become one message. The tests go from two linked services to single status
 * events, the choice of layers, and finally the joining step called directly.
 */
import {
  Attachment,
  AttachmentKind,
  FilePart,
  MAX_VOICE_PARTS,
  PART_CHUNK_BYTES,
  PaceLayer,
  PayloadType,
  randomBytes,
  VoicePart,
} from "@quor-ryn/ryn-core";
import { describe, expect, it } from "vitest";
import type { MessagingService } from "../../src/messaging/service.ts";
import { FakeAppTransport } from "../../src/messaging/testing.ts";
import { contacts, FakeBramble, FakeRadio, pair, single } from "./service-kit.ts";

/**
 * Stopping 100 bytes short of the full size leaves the last chunk partly filled, so the clip
 * splits into exactly `parts` parts and also exercises a short final one.
 */
function audio(parts: number): Uint8Array {
  return randomBytes(parts * PART_CHUNK_BYTES - 100);
}

async function row(service: MessagingService, id: string) {
  return service.db.messages.selectOne({ where: { id } });
}

/** The outbox ids of the earlier parts of `whole`, in sending order. */
function earlierIds(service: MessagingService, whole: string): string[] {
  // The whole clip's id is the last part's outbox id, so removing it leaves the others. Entries
  // must still be in the outbox when this is called.
  return service.router.outbox.map((e) => e.id).filter((id) => id !== whole);
}

describe("between two services", () => {
  it("ends a 64-part clip delivered when its first part is acknowledged during the send loop", async () => {
    const p = await pair();
    const { a: net } = await p.wire.link("simplex", PaceLayer.primary);
    // The first send is accepted and the second held, which stops the send loop at part 2 of 64
    // and leaves time for an acknowledgement to overtake it.
    net.script.push(true, "hold");
    const clip = audio(MAX_VOICE_PARTS);
    const sending = p.a.service.sendVoice(p.a.peer, 2, 60_000, clip);
    const held = await net.nextHeld();
    await p.wire.deliver(0); // the first part reaches B, whose acknowledgement waits on the wire
    await p.wire.deliver(0); // the acknowledgement reaches A while part 2 is still being sent
    held.release(true);
    const id = await sending;
    await p.wire.flush();
    // Status changes from events may still be in progress after the wire is empty, so the row is
    // read only once they have settled.
    await p.a.service._settled();
    expect(await row(p.a.service, id)).toMatchObject({ status: "delivered", via: "simplex" });
    const got = await p.b.session.db.messages.select({ where: { contactId: p.b.peer } });
    expect(got).toHaveLength(1);
    // The joined clip is stored as a single part with count 1 and all the audio in it, so a reader
    // decodes it just like a clip that was never split.
    expect(VoicePart.decode(got[0]!.payload)).toMatchObject({
      count: 1,
      codec: 2,
      durationMs: 60_000,
      data: clip,
    });
    expect(await p.b.session.db.voiceParts.select()).toEqual([]);
    // 64 parts through two real databases: slow on a loaded machine, never stuck.
  }, 120_000);

  it("keeps the row sent while earlier parts are out, then delivered with the via of the last one", async () => {
    const p = await pair();
    await p.wire.link("simplex", PaceLayer.primary);
    const id = await p.a.service.sendVoice(p.a.peer, 1, 3_000, audio(3));
    expect(p.wire.pending).toHaveLength(3);
    // Last part first, then the first; the row waits for the second.
    for (const index of [2, 0]) {
      // The first call delivers a part, the second its acknowledgement, which joins the end of the
      // queue. From parts 0, 1, 2, delivering index 2 leaves 0, 1 and the acknowledgement, again
      // at index 2. Next, index 0 leaves part 1 and a new acknowledgement at index 1. Part 1 stays
      // on the wire until the flush, so the row must still read "sent" both times.
      await p.wire.deliver(index === 2 ? 2 : 0);
      await p.wire.deliver(p.wire.pending.length - 1);
      expect((await row(p.a.service, id))?.status).toBe("sent");
    }
    await p.wire.flush();
    expect(await row(p.a.service, id)).toMatchObject({ status: "delivered", via: "simplex" });
    expect(await p.b.session.db.messages.select({ where: { contactId: p.b.peer } })).toHaveLength(1);
  });

  it("joins parts that come out of order and twice once, and an attachment as its encoding", async () => {
    const p = await pair();
    await p.wire.link("simplex", PaceLayer.primary);
    const file = new Attachment(
      AttachmentKind.file,
      "plan.pdf",
      "application/pdf",
      randomBytes(3 * 3072 + 5),
    );
    await p.a.service.sendAttachment(p.a.peer, file);
    expect(p.wire.pending).toHaveLength(4);
    // Reversed, the queue holds parts 4, 3, 2, 1, and the copy made at index 1 is of part 3. The
    // receiver thus meets both wrong order and a repeat before the set is complete.
    p.wire.pending.reverse();
    p.wire.duplicate(1);
    await p.wire.flush();
    const got = await p.b.session.db.messages.select({ where: { contactId: p.b.peer } });
    expect(got.map((m) => m.type)).toEqual([PayloadType.filePart]);
    // The row keeps the type `filePart`, but its payload is the encoding of the whole attachment,
    // not of a part.
    expect(Attachment.decode(got[0]!.payload)).toEqual(file);
  });
});

describe("split status", () => {
  // Three parts give two earlier ids, so the events below can name part 0, part 1 or "last", whose
  // id is also the row's.
  async function sent(parts = 3) {
    const s = await single();
    const t = new FakeAppTransport("simplex", PaceLayer.primary);
    await s.service.addTransport(t);
    const [jan] = await contacts(s, "Jan");
    const id = await s.service.sendVoice(jan!, 1, 1_000, audio(parts));
    return { s, id, earlier: earlierIds(s.service, id), t, jan: jan! };
  }

  type Event = ["delivered" | "failed" | "sent" | "waiting", "last" | 0 | 1];
  // The row is delivered only when all three parts are, in whatever order. One failed part fails
  // the row, even if the last part is delivered afterwards. A "waiting" from an earlier part does
  // not pull the row back from "sent".
  it.each<[string, Event[], string]>([
    [
      "all delivered in order",
      [
        ["delivered", 0],
        ["delivered", 1],
        ["delivered", "last"],
      ],
      "delivered",
    ],
    [
      "last first, then the others",
      [
        ["delivered", "last"],
        ["delivered", 0],
        ["delivered", 1],
      ],
      "delivered",
    ],
    [
      "last and one earlier",
      [
        ["delivered", "last"],
        ["delivered", 0],
      ],
      "sent",
    ],
    [
      "an earlier part failing",
      [
        ["delivered", 0],
        ["failed", 1],
        ["delivered", "last"],
      ],
      "failed",
    ],
    [
      "ongoing reports of earlier parts",
      [
        ["waiting", 0],
        ["sent", 1],
      ],
      "sent",
    ],
  ])("%s: %s", async (_, events, expected) => {
    const { s, id, earlier } = await sent();
    for (const [status, which] of events) {
      const target = which === "last" ? id : earlier[which]!;
      const via = "bramble";
      // Each event is awaited before the next, so the row sees them in the order of the table.
      await s.service._onEvent(
        status === "delivered"
          ? { kind: "MessageDelivered", id: target, via }
          : status === "failed"
            ? { kind: "MessageFailed", id: target }
            : status === "sent"
              ? { kind: "MessageSent", id: target, via }
              : { kind: "MessageWaiting", id: target },
      );
    }
    await s.service._settled();
    expect((await row(s.service, id))?.status).toBe(expected);
  });

  it.each([
    ["delivered", "delivered"],
    ["failed", "failed"],
  ] as const)(
    "keeps an earlier part's %s reported during the send loop: the row ends %s",
    async (event, expected) => {
      const s = await single();
      const t = new FakeAppTransport("simplex", PaceLayer.primary);
      await s.service.addTransport(t);
      const [jan] = await contacts(s, "Jan");
      // The loop stops at the second part, so the event for the first arrives while `sendVoice`
      // has not yet returned the clip's id.
      t.script.push(true, "hold");
      const sending = s.service.sendVoice(jan!, 1, 1_000, audio(3));
      const held = await t.nextHeld();
      // With part 2 still held, the first outbox entry is the first part. Its id is taken now to
      // tell it from the other earlier part later.
      const first = s.service.router.outbox[0]!.id;
      await s.service._onEvent(
        event === "delivered"
          ? { kind: "MessageDelivered", id: first, via: "simplex" }
          : { kind: "MessageFailed", id: first },
      );
      held.release(true);
      const id = await sending;
      // The first part is left out on purpose. Reporting it again would hide a lost early event;
      // without that, a lost "delivered" would leave the row short of delivered, and a lost
      // "failed" would never show.
      for (const other of earlierIds(s.service, id).filter((x) => x !== first))
        await s.service._onEvent({ kind: "MessageDelivered", id: other, via: "simplex" });
      await s.service._onEvent({ kind: "MessageDelivered", id, via: "simplex" });
      await s.service._settled();
      expect((await row(s.service, id))?.status).toBe(expected);
      // An early report is kept only until it has been applied; entries left behind would pile up
      // with each clip.
      expect(s.service.pendingStatus.size).toBe(0);
    },
  );

  it("refuses a clip over 64 parts and a contact without keys, writing no row", async () => {
    const s = await single();
    const t = new FakeAppTransport("simplex", PaceLayer.primary);
    await s.service.addTransport(t);
    const [jan] = await contacts(s, "Jan");
    // 65 full chunks are one part over the limit. The refusal comes before the first send, so the
    // receiver never gets the start of a clip that cannot be completed.
    await expect(s.service.sendVoice(jan!, 1, 1_000, new Uint8Array(65 * PART_CHUNK_BYTES))).rejects.toThrow(
      "clip too long",
    );
    expect(t.calls).toEqual([]);
    s.service.keyRing.pairs.delete(String(jan));
    await expect(s.service.sendVoice(jan!, 1, 1_000, audio(2))).rejects.toThrow(`no keys for contact ${jan}`);
    expect(await s.session.db.messages.select()).toEqual([]);
  });
});

describe("voice layers", () => {
  // Four transports are attached at once, so a test can show which ones a clip avoids as well as
  // which it takes. The contact `bt` is marked as reachable over Bluetooth only; `lan` is not.
  async function layered() {
    const s = await single();
    const net = new FakeAppTransport("simplex", PaceLayer.primary);
    const bramble = new FakeBramble();
    const radio = new FakeRadio();
    const squad = new FakeAppTransport("squad", undefined);
    for (const t of [net, bramble, radio, squad]) await s.service.addTransport(t);
    const [bt, lan] = await contacts(s, "Bluetooth", "Lan");
    bramble.bluetoothOnly.add(String(bt));
    return { s, net, bramble, radio, squad, bt: bt!, lan: lan! };
  }

  it("sends a Bluetooth-only contact's parts over the primary layer only", async () => {
    const { s, net, bramble, radio, bt } = await layered();
    // The primary transport turns down both parts, which would be the moment to fall back to
    // another layer. The clip waits instead, and neither of the other two is called.
    net.answer = false;
    const id = await s.service.sendVoice(bt, 1, 1_000, audio(2));
    expect(net.sent()).toHaveLength(2);
    expect([bramble.calls, radio.calls]).toEqual([[], []]);
    expect((await row(s.service, id))?.status).toBe("waiting");
    expect(s.service.canSendVoice(bt)).toBe(true);
    // Being able to send depends on reach, not on the last answer: a refusing transport still
    // counted above, while an empty reach set does not.
    net.reach = new Set();
    expect(s.service.canSendVoice(bt)).toBe(false);
  });

  it("sends a team clip once per part to each layer group, never over LoRa or the squad net", async () => {
    const { s, net, bramble, radio, squad, bt, lan } = await layered();
    // Limiting the primary transport to `bt` divides the team: `bt` gets both parts there, and
    // `lan` gets both over the other layer. Two parts to two members make four direct sends and no
    // broadcast.
    net.reach = new Set([String(bt)]);
    const team = await s.service.createTeam("T");
    await s.service.addTeamMember(team.id, bt);
    await s.service.addTeamMember(team.id, lan);
    const id = await s.service.sendTeamVoice(team.id, 1, 1_000, audio(2));
    expect(net.sent().map((c) => c.contactId)).toEqual([String(bt), String(bt)]);
    expect(bramble.sent().map((c) => c.contactId)).toEqual([String(lan), String(lan)]);
    expect([radio.calls, squad.calls, net.sent("broadcast"), bramble.sent("broadcast")]).toEqual([
      [],
      [],
      [],
      [],
    ]);
    expect(await row(s.service, id)).toMatchObject({
      teamId: team.id,
      status: "sent",
      via: "bramble+simplex",
    });
    expect(await s.service.canSendTeamVoice(team.id)).toBe(true);
    net.reach = new Set();
    // One layer that still reaches a member could carry the clip, so both sets are emptied before
    // the answer is expected to be false.
    bramble.reach = new Set();
    expect(await s.service.canSendTeamVoice(team.id)).toBe(false);
  });

  it("stores a failed team row under a fresh id when the team has no members", async () => {
    const { s, net } = await layered();
    const team = await s.service.createTeam("T");
    const id = await s.service.sendTeamAttachment(
      team.id,
      new Attachment(AttachmentKind.image, "a.jpg", "image/jpeg", randomBytes(10)),
    );
    // With no member there is no send to take an id from, so the row gets one of its own, 8 bytes
    // as 16 hex digits. The failure stays visible in the conversation instead of the message
    // vanishing.
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(await row(s.service, id)).toMatchObject({ status: "failed", via: null });
    expect(net.calls).toEqual([]);
  });
});

describe("received parts", () => {
  const clipId = Uint8Array.of(1, 2, 3, 4);
  // One byte short of full gives exactly `count` parts. The audio is random on each call while the
  // clip id stays the same, so two calls give different clips that share an id.
  const voice = (count: number) =>
    VoicePart.split(clipId, 1, 500, randomBytes(count * PART_CHUNK_BYTES - 1)).map((p) => p.encode());

  it("yields a one-part clip at once and stores nothing", async () => {
    const s = await single();
    const [one] = voice(1);
    expect(await s.service._part(PayloadType.voicePart, "1", false, undefined, one!)).toEqual(one);
    expect(await s.session.db.voiceParts.select()).toEqual([]);
  });

  it.each([
    ["in order", [0, 1, 2]],
    ["reversed", [2, 1, 0]],
    ["one twice", [1, 1, 0, 2]],
  ])("joins three parts %s once, at the last missing one", async (_, order) => {
    const s = await single();
    const parts = voice(3);
    const results: (Uint8Array | undefined)[] = [];
    for (const i of order)
      results.push(await s.service._part(PayloadType.voicePart, "7", false, undefined, parts[i]!));
    const whole = VoicePart.join(parts.map((b) => VoicePart.decode(b))).encode();
    // Each call but the last must yield nothing: for the order 1, 1, 0, 2 that is three times
    // undefined, then the whole clip. The repeated part 1 must not count as a second part.
    expect(results).toEqual([...order.slice(1).map(() => undefined), whole]);
    expect(await s.session.db.voiceParts.select()).toEqual([]);
  });

  it("handles parts arriving at once strictly one after another", async () => {
    const s = await single();
    const parts = voice(4);
    const results = await Promise.all(
      parts.map((b) => s.service._part(PayloadType.voicePart, "7", false, undefined, b)),
    );
    // If the calls overlapped, several could find the set complete and each yield the clip, or
    // none could. Exactly one result shows that storing and checking happen as one step per part.
    expect(results.filter((r) => r !== undefined)).toHaveLength(1);
  });

  it("keeps two team members' clips with the same clip id apart", async () => {
    const s = await single();
    const a = voice(2);
    const b = voice(2);
    const team = "00112233aabbccdd";
    expect(await s.service._part(PayloadType.voicePart, team, true, "aaaa", a[0]!)).toBeUndefined();
    // Part 0 from one member and part 1 from the other would form a full set if the clip id alone
    // were the key, mixing two voices. The stored key therefore also holds the team and the
    // sender.
    expect(await s.service._part(PayloadType.voicePart, team, true, "bbbb", b[1]!)).toBeUndefined();
    expect((await s.session.db.voiceParts.select()).map((r) => r.clip).sort()).toEqual([
      `t:${team}:aaaa:v:01020304`,
      `t:${team}:bbbb:v:01020304`,
    ]);
    expect(await s.service._part(PayloadType.voicePart, team, true, "aaaa", a[1]!)).toBeDefined();
  });

  it("drops a damaged part and keeps a set that does not join until the clean-up", async () => {
    const s = await single();
    expect(
      await s.service._part(PayloadType.voicePart, "1", false, undefined, Uint8Array.of(1, 2)),
    ).toBeUndefined();
    expect(
      await s.service._part(PayloadType.filePart, "1", false, undefined, Uint8Array.of(1)),
    ).toBeUndefined();
    // Two file parts that join, but not into an attachment.
    const parts = FilePart.split(clipId, Uint8Array.of(9, ...new Uint8Array(3072))).map((p) => p.encode());
    // The 3,073 bytes split into two parts and join without trouble, but the result does not
    // decode as an attachment. The second call therefore yields nothing, although the set is
    // complete.
    for (const b of parts)
      expect(await s.service._part(PayloadType.filePart, "1", false, undefined, b)).toBeUndefined();
    // Only the two file parts are left, so the damaged ones before them were never stored. File
    // parts share this table with voice parts.
    expect(await s.session.db.voiceParts.select()).toHaveLength(2);
    expect(await s.session.db.messages.select()).toEqual([]);
  });
});
