/*
 * Checks how the client deals with a radio: queued requests, time-outs and the resynchronisation
 * after them, the message drain, start, the choice of a channel slot, and close. `rig` joins a
 * client to a fake port and a hand-driven clock; a test then either pushes reply frames itself or
 * lets a `ScriptedRadio` answer from its slots and queue. Time moves only through `clock.advance`,
 * so a time-out falls exactly where a test puts it. Before a hand-made reply, `port.waitWrites(n)`
 * usually makes sure that the command it answers has gone out. The recorded writes then show what
 * was sent and in which order.
 */
import { ManualScheduler } from "@quor-ryn/ryn-core/testing";
import { describe, expect, it } from "vitest";
import {
  type ChannelData,
  CompanionClient,
  CompanionError,
  getChannel,
  REPLY_TIMEOUT_MS,
} from "../src/index.ts";
import { FakeRadioPort, replyFrames, ScriptedRadio } from "../src/testing.ts";

/**
 * The two secrets differ in every byte and contain no zero byte, so a slot holding either of them
 * can be mistaken neither for the other nor for a free slot.
 */
const secret = Uint8Array.from({ length: 16 }, (_, i) => 0x40 + i);
const other = Uint8Array.from({ length: 16 }, (_, i) => 0x80 + i);

/**
 * The default port has no responder, so nothing answers until the test pushes a frame. Tests with
 * a scripted radio pass in `radio.port`, which replies inside `send`.
 */
function rig(port = new FakeRadioPort()) {
  const clock = new ManualScheduler();
  const client = new CompanionClient(port, { scheduler: clock });
  return { port, clock, client };
}

/** Lets every queued promise continuation run; the radio and the client talk only through promises. */
async function settle(): Promise<void> {
  // Each await gives way to the promise jobs already queued, so 20 rounds carry a chain of about
  // that many steps. A longer chain in the client would need a higher count here.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * A promise that resolves gives undefined here and then fails the instance check, so a request
 * that wrongly succeeds cannot pass as a failure.
 */
async function failure(promise: Promise<unknown>): Promise<CompanionError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CompanionError);
  return error as CompanionError;
}

describe("CompanionError", () => {
  // The code joins the text only when there is one; an error raised without a radio's answer, such
  // as a time-out, has none.
  it.each([
    [new CompanionError("no reply to 1"), "CompanionError(no reply to 1)"],
    [new CompanionError("command failed", 3), "CompanionError(command failed, code 3)"],
  ])("reads %s", (error, text) => {
    expect(String(error)).toBe(text);
  });
});

describe("requests", () => {
  it("runs one at a time in order across success, error and time-out", async () => {
    const { port, clock, client } = rig();
    // All three are queued before any reply exists, yet only the first is written. Each later
    // write has to wait until the request before it has ended, by an answer, an error frame or a
    // time-out.
    const a = client.request(getChannel(0), [18]);
    const b = client.request(getChannel(1), [18]);
    const c = client.request(getChannel(2), [18]);
    await port.waitWrites(1);
    expect(port.written).toHaveLength(1);
    port.push(replyFrames.channelInfo(0, "a", secret));
    expect((await a)[1]).toBe(0);
    await port.waitWrites(2);
    expect(port.written).toHaveLength(2);
    port.push(replyFrames.error(4));
    expect(await failure(b)).toMatchObject({ message: "command failed", code: 4 });
    await port.waitWrites(3);
    // The clock has stood still until now, so the third request still has its whole limit. The two
    // steps add up to exactly `REPLY_TIMEOUT_MS`, and the error names the command by its code, 31.
    clock.advance(REPLY_TIMEOUT_MS - 1);
    await settle();
    clock.advance(1);
    expect((await failure(c)).message).toBe("no reply to 31");
    // Byte 1 of a channel query is the slot, so this shows the order of sending and that neither
    // the failed nor the timed-out query was sent again.
    expect(port.written.map((f) => f[1])).toEqual([0, 1, 2]);
  });

  it("drops a reply it does not expect and goes on waiting", async () => {
    const { port, client } = rig();
    const reply = client.request(getChannel(0), [18]);
    await port.waitWrites(1);
    // Self info starts with code 5, which is not in the expected list of 18, and the empty frame
    // has no code at all. Neither may end the request or fail it.
    port.push(replyFrames.selfInfo({ name: "stray" }));
    port.push(new Uint8Array());
    port.push(replyFrames.channelInfo(0, "ryn", secret));
    expect((await reply)[0]).toBe(18);
  });

  it("takes an error frame without a code byte", async () => {
    const { port, client } = rig();
    const reply = client.request(getChannel(0), [18]);
    await port.waitWrites(1);
    // The error code is an optional second byte. Without it the request must still fail at once,
    // with `code` left undefined, rather than wait for its time-out.
    port.push(Uint8Array.of(1));
    const error = await failure(reply);
    expect(error.code).toBeUndefined();
  });

  it("passes a failed write on and goes on with the next request", async () => {
    const { port, client } = rig();
    // A failing port records nothing, so the query for slot 1 further down counts as the first
    // write.
    port.failWrites = new Error("link lost");
    await expect(client.request(getChannel(0), [18])).rejects.toThrow("link lost");
    port.failWrites = undefined;
    const next = client.request(getChannel(1), [18]);
    await port.waitWrites(1);
    port.push(replyFrames.channelInfo(1, "", secret));
    expect((await next)[1]).toBe(1);
  });

  it("times out a write that never completes", async () => {
    const { port, clock, client } = rig();
    // The port records the frame and then returns a promise that never settles. The reply limit
    // therefore has to cover the write too, or this request would block the queue for good.
    port.hangWrites = true;
    const reply = client.request(getChannel(0), [18]);
    await port.waitWrites(1);
    clock.advance(REPLY_TIMEOUT_MS);
    expect((await failure(reply)).message).toBe("no reply to 31");
  });
});

describe("after a time-out", () => {
  // The probe must ask for something other than the lost request did, or the late answer could
  // pass for its own. A lost channel query (reply 18) is followed by a device query (reply 13),
  // and a lost device query by a channel query.
  it.each([
    ["a channel query", getChannel(0), [18], 22, replyFrames.deviceInfo({})],
    ["a device query", Uint8Array.of(22, 3), [13], 31, replyFrames.channelInfo(0, "", secret)],
  ])(
    "resynchronises after %s with command %i and drops every reply before its answer",
    async (_, lost, expected, probe, probeAnswer) => {
      const { port, clock, client } = rig();
      const first = client.request(lost, expected);
      await port.waitWrites(1);
      clock.advance(REPLY_TIMEOUT_MS);
      await failure(first);
      // This request is held back: the probe goes out as the second write, and the query for slot
      // 5 follows as the third once the probe is answered.
      const next = client.request(getChannel(5), [18]);
      expect((await port.waitWrites(2))[0]).toBe(probe);
      // The late answer of the lost request and an error frame meant for it, then the probe's answer.
      port.push(expected[0] === 18 ? replyFrames.channelInfo(0, "ryn", other) : replyFrames.deviceInfo({}));
      // An error frame does not say which command it belongs to, so during the probe it is dropped
      // and not charged to the waiting request.
      port.push(replyFrames.error(2));
      expect(port.written).toHaveLength(2);
      port.push(probeAnswer);
      expect(await port.waitWrites(3)).toEqual(getChannel(5));
      port.push(replyFrames.channelInfo(5, "ryn", secret));
      expect((await next)[1]).toBe(5);
    },
  );

  it("fails the next request unwritten when the probe gets no answer within its limit", async () => {
    const { port, clock, client } = rig();
    const first = client.request(Uint8Array.of(10), [10, 27]);
    await port.waitWrites(1);
    clock.advance(REPLY_TIMEOUT_MS);
    await failure(first);
    const next = client.request(getChannel(3), [18]);
    await port.waitWrites(2);
    clock.advance(REPLY_TIMEOUT_MS);
    // The waiting request fails under its own code, 31, although the writes show only 10 and 22:
    // it was never sent, because replies could not yet be matched to commands.
    expect((await failure(next)).message).toBe("no reply to 31");
    expect(port.codes).toEqual([10, 22]);
    // The probe's device query is owed now too, so the next probe reads slot 0 instead.
    const third = client.request(getChannel(3), [18]);
    expect(await port.waitWrites(3)).toEqual(getChannel(0));
    // Two late answers arrive first, "no more" for the lost sync and device info for the first
    // probe. Both are dropped, and only a reply with code 18 ends this second probe.
    port.push(Uint8Array.of(10));
    port.push(replyFrames.deviceInfo({}));
    expect(port.written).toHaveLength(3);
    port.push(replyFrames.channelInfo(0, "", secret));
    expect(await port.waitWrites(4)).toEqual(getChannel(3));
    port.push(replyFrames.channelInfo(3, "ryn", secret));
    expect((await third)[1]).toBe(3);
  });

  // Slot 1 already holds the app's channel. If its late reply were taken as the answer for slot 0,
  // the client would settle on the wrong slot.
  it("never lets a stale channel reply make ensureChannel overwrite a misread slot", async () => {
    const radio = new ScriptedRadio(2);
    radio.slots[1] = { name: "ryn", secret };
    const { clock, client } = rig(radio.port);
    radio.silent = true;
    const lost = client.request(getChannel(1), [18]);
    await radio.port.waitWrites(1);
    clock.advance(REPLY_TIMEOUT_MS);
    await failure(lost);
    radio.silent = false;
    const slot = client.ensureChannel(secret, 2);
    // The reply to the lost query of slot 1 comes late, during the resynchronisation.
    radio.port.push(replyFrames.channelInfo(1, "ryn", secret));
    expect(await slot).toBe(1);
    // In order: the lost query, the probe, then the reads of slots 0 and 1. No 32 follows, because
    // slot 1 already has the right name and secret.
    expect(radio.port.codes).toEqual([31, 22, 31, 31]);
    expect(radio.port.codes).not.toContain(32);
  });

  it("starts a drain on a push that comes during the resynchronisation", async () => {
    const { port, clock, client } = rig();
    const first = client.request(getChannel(0), [18]);
    await port.waitWrites(1);
    clock.advance(REPLY_TIMEOUT_MS);
    await failure(first);
    const next = client.request(getChannel(1), [18]);
    await port.waitWrites(2);
    // The push arrives while the probe is still open. It must be remembered, not dropped with the
    // stale replies, so a sync (10) follows the waiting request as the fourth write.
    port.push(Uint8Array.of(131));
    port.push(replyFrames.deviceInfo({}));
    await port.waitWrites(3);
    port.push(replyFrames.channelInfo(1, "", secret));
    await next;
    expect((await port.waitWrites(4))[0]).toBe(10);
  });
});

describe("drain", () => {
  it("takes every queued message, hands on datagrams and drops the radio's other messages", async () => {
    const radio = new ScriptedRadio();
    const { client } = rig(radio.port);
    const seen: ChannelData[] = [];
    client.channelData.listen((d) => seen.push(d));
    // Passing false queues the datagram without a push, so the explicit `drain` call is what
    // starts the loop.
    radio.receive(0, 0xffec, Uint8Array.of(1), false);
    radio.queue.push(Uint8Array.of(7, 1, 2), Uint8Array.of(8), Uint8Array.of(16), Uint8Array.of(17));
    radio.receive(1, 5, Uint8Array.of(2), false);
    await client.drain();
    // The client hands on datagrams of any slot and data type; choosing the app's own is left to
    // the transport.
    expect(seen.map((d) => [d.channel, d.type, [...d.payload]])).toEqual([
      [0, 0xffec, [1]],
      [1, 5, [2]],
    ]);
    // Six messages are queued, so six syncs each take one and the seventh gets code 10, meaning no
    // more.
    expect(radio.port.codes).toEqual([10, 10, 10, 10, 10, 10, 10]);
  });

  it("runs one loop at a time: a push or a call during a drain starts no second one", async () => {
    const radio = new ScriptedRadio();
    const { client } = rig(radio.port);
    // A silent radio leaves the first sync unanswered, which holds the drain open while the push
    // and the second call arrive. That second call resolves without waiting for the running loop.
    radio.silent = true;
    const running = client.drain();
    await radio.port.waitWrites(1);
    radio.port.push(Uint8Array.of(131));
    await client.drain();
    expect(radio.port.written).toHaveLength(1);
    // The radio has to answer again from here, since the push that came during the drain sends the
    // loop round once more after the "no more" frame.
    radio.silent = false;
    radio.port.push(Uint8Array.of(10));
    await running;
  });

  it("goes round again when a push came while it ran, so a message queued after its last answer is taken", async () => {
    const radio = new ScriptedRadio();
    const { client } = rig(radio.port);
    const seen: ChannelData[] = [];
    client.channelData.listen((d) => seen.push(d));
    radio.silent = true;
    const running = client.drain();
    await radio.port.waitWrites(1);
    radio.silent = false;
    // The radio answers "no more", then a message joins its queue and it pushes.
    radio.port.push(Uint8Array.of(10));
    // The push comes in the same synchronous stretch as the "no more" frame, before the loop can
    // resume. Without a note of it the loop would end and leave the new message in the radio.
    radio.receive(0, 0xffec, Uint8Array.of(9));
    await running;
    expect(seen).toHaveLength(1);
  });

  it("keeps a listener's fault from the other listeners and from the loop", async () => {
    const radio = new ScriptedRadio();
    const { client } = rig(radio.port);
    const seen: number[] = [];
    // The faulty listener is registered first, so the second one seeing both payloads shows that
    // the throw stopped neither the other listener nor the next sync.
    client.channelData.listen(() => {
      throw new Error("faulty");
    });
    client.channelData.listen((d) => seen.push(d.payload[0]!));
    radio.receive(0, 1, Uint8Array.of(1), false);
    radio.receive(0, 1, Uint8Array.of(2), false);
    await client.drain();
    expect(seen).toEqual([1, 2]);
  });

  it("passes its error on and lets the next drain run", async () => {
    const radio = new ScriptedRadio();
    const { client } = rig(radio.port);
    radio.port.failWrites = new Error("gone");
    await expect(client.drain()).rejects.toThrow("gone");
    radio.port.failWrites = undefined;
    await client.drain();
    // The failed write was not recorded, so the single sync belongs to the second drain, which the
    // empty queue ends at once.
    expect(radio.port.codes).toEqual([10]);
  });
});

describe("start", () => {
  it("reads self and device info, then drains", async () => {
    const radio = new ScriptedRadio(6);
    const { client } = rig(radio.port);
    const { selfInfo, deviceInfo } = await client.start();
    expect(selfInfo.name).toBe("Base");
    expect(deviceInfo.channels).toBe(6);
    // The drain is awaited through its write, since `start` need not have sent the sync by the
    // time it resolves.
    await radio.port.waitWrites(3);
    expect(radio.port.codes).toEqual([1, 22, 10]);
  });

  it("fails with unexpected start reply after the device query when self info is short", async () => {
    const radio = new ScriptedRadio();
    // One byte below the 58 that self info needs. The frame still carries code 5, so it ends the
    // request and fails only when parsed, after the device query; no drain follows.
    radio.selfInfo = replyFrames.selfInfo({ length: 57 });
    const { client } = rig(radio.port);
    expect((await failure(client.start())).message).toBe("unexpected start reply");
    expect(radio.port.codes).toEqual([1, 22]);
  });

  it("fails after the reply limit with no reply to 1 when the radio is silent", async () => {
    const radio = new ScriptedRadio();
    radio.silent = true;
    const { clock, client } = rig(radio.port);
    const started = client.start();
    await radio.port.waitWrites(1);
    clock.advance(REPLY_TIMEOUT_MS);
    expect((await failure(started)).message).toBe("no reply to 1");
  });
});

describe("ensureChannel", () => {
  const blank = () => ({ name: "", secret: new Uint8Array(16) });
  const named = (name: string, s: Uint8Array) => ({ name, secret: s });

  // The rows fix the order of choice: a slot with the app's name comes first, even behind a free
  // one, and is written only if its secret differs. Failing that, the first free slot is taken.
  // The name decides, so a foreign channel with the same secret is left alone.
  it.each([
    [
      "slot 2 free and slot 3 the app's with another secret",
      3,
      true,
      [named("a", other), named("b", other), blank(), named("ryn", other)],
    ],
    ["the app's slot already holding the secret", 1, false, [blank(), named("ryn", secret)]],
    ["only free slots", 1, true, [named("x", other), blank(), blank()]],
    ["a free slot before the app's one", 1, true, [blank(), named("ryn", other)]],
    ["another channel with the same secret", 1, true, [named("other", secret), blank()]],
  ])("with %s uses slot %i (written: %s)", async (_, slot, writes, slots) => {
    const radio = new ScriptedRadio(slots.length);
    // The slots are replaced in place because the radio answers from this same array.
    radio.slots.splice(0, slots.length, ...slots);
    const { client } = rig(radio.port);
    expect(await client.ensureChannel(secret, slots.length)).toBe(slot);
    expect(radio.port.codes.includes(32)).toBe(writes);
    expect(radio.slots[slot]).toEqual({ name: "ryn", secret });
    // The radio writes into the row's own slot objects, so the chosen slot may have become "ryn"
    // by now. It is counted by the 1 and left out of the filter.
    expect(radio.slots.filter((s) => s.name === "ryn")).toHaveLength(
      1 + slots.filter((s, i) => i !== slot && s.name === "ryn").length,
    );
  });

  it("fails with no free channel slot when every slot is taken, writing nothing", async () => {
    const radio = new ScriptedRadio(2);
    radio.slots.splice(0, 2, named("a", other), named("b", other));
    const { client } = rig(radio.port);
    expect((await failure(client.ensureChannel(secret, 2))).message).toBe("no free channel slot");
    expect(radio.port.codes).toEqual([31, 31]);
  });

  it("fails at once without any request for a radio of 0 slots", async () => {
    const radio = new ScriptedRadio(0);
    const { client } = rig(radio.port);
    expect((await failure(client.ensureChannel(secret, 0))).message).toBe("no free channel slot");
    expect(radio.port.written).toEqual([]);
  });

  it("skips a slot whose answer does not parse", async () => {
    const { port, client } = rig();
    // Slot 0 answers with the right code but only 2 of the 50 bytes. That ends the query without a
    // time-out, yet the slot counts neither as free nor as the app's, so slot 1 is written.
    port.responder = (frame) =>
      frame[0] === 31
        ? [frame[1] === 0 ? Uint8Array.of(18, 0) : replyFrames.channelInfo(frame[1]!, "", new Uint8Array(16))]
        : [replyFrames.ok()];
    expect(await client.ensureChannel(secret, 2)).toBe(1);
  });
});

describe("sendData", () => {
  it("refuses a bad length at once, before anything is queued", () => {
    const { port, client } = rig();
    // The error is thrown by the call itself, not through a rejected promise, hence the wrapping
    // function.
    expect(() => client.sendData(0, new Uint8Array(166))).toThrow("datagram of 166 B (1\u2013165)");
    expect(port.written).toEqual([]);
  });
});

describe("close", () => {
  // Covers a request already written, one still queued and one made after the close. The listener
  // count of 0 shows that the client has also let go of the port.
  it("fails pending and queued requests at once and writes nothing after", async () => {
    const { port, client } = rig();
    const pending = client.request(getChannel(0), [18]);
    const queued = client.request(getChannel(1), [18]);
    await port.waitWrites(1);
    client.close();
    expect((await failure(pending)).message).toBe("client closed");
    expect((await failure(queued)).message).toBe("client closed");
    expect((await failure(client.request(getChannel(2), [18]))).message).toBe("client closed");
    await settle();
    expect(port.written).toHaveLength(1);
    expect(port.listeners).toBe(0);
  });

  it("hears no frames afterwards: a push starts no drain", async () => {
    const { port, client } = rig();
    client.close();
    // Code 131 announces waiting messages and would start a drain on an open client; `settle`
    // gives such a sync the time to appear.
    port.push(Uint8Array.of(131));
    await settle();
    expect(port.written).toEqual([]);
  });
});
