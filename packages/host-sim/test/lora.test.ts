/*
 * Checks the simulated companion radio at three levels: the command frames its firmware answers,
 * the shared airwaves that carry datagrams between radios, and the host channels through which an
 * app reaches a radio. The first two levels drive a radio directly through `Console`, which
 * collects what the radio sends back, on a manual clock, so packets and late answers move only
 * when a test advances it. The last level goes through a phone and its host, and waits for
 * recorded events instead of reading frames. Frames are written as raw bytes, so a change of
 * layout in the firmware shows up here as a byte difference.
 */
import { describe, expect, it } from "vitest";
import {
  CHANNELS,
  type CompanionRadio,
  type CompanionRadioOptions,
  DEFAULT_LORA,
  loraTimeOnAir,
  ON_AIR_OVERHEAD,
  RadioErrorCode,
  type RadioLink,
  World,
} from "../src/index.ts";
import { ManualScheduler } from "../src/testing.ts";
import { PATHS, useRig } from "./support/rig.ts";

/**
 * Sixteen bytes fill the secret field of a channel frame exactly. The two secrets have no byte in
 * common: 1 to 16 here, 0xf0 down to 0xe1 in the other.
 */
const secretA = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
const secretB = Uint8Array.from({ length: 16 }, (_, i) => 0xf0 - i);

/** The phone's end of a link, read and written byte by byte in the test. */
class Console {
  readonly frames: Uint8Array[] = [];
  lost = 0;
  readonly link: RadioLink;

  constructor(readonly radio: CompanionRadio) {
    // A radio that is already linked returns null here, so a test must drop the old link before it
    // makes another `Console` on the same radio. Frames may also arrive through the first callback
    // without a write, as pushes do.
    const link = radio.open(
      (f) => this.frames.push(f),
      () => this.lost++,
    );
    if (!link) throw new Error("radio did not link");
    this.link = link;
  }

  /** Writes one frame and takes every frame the radio sent back for it. */
  send(...bytes: number[]): Uint8Array[] {
    // The result also holds frames that arrived before this write and were not taken yet, so a
    // test that expects a push takes it first.
    this.link.write(Uint8Array.from(bytes));
    return this.take();
  }

  take(): Uint8Array[] {
    // Emptying the array in place keeps it the same array that the link's callback pushes into.
    return this.frames.splice(0);
  }
}

/**
 * Platform timers count from the start of the event loop's turn, so after a busy turn they run a few
 * milliseconds before the clock reads their due time.
 */
class EarlyTimers extends ManualScheduler {
  constructor(
    start: number,
    private readonly _earlyMs: number,
  ) {
    super(start);
  }

  override after(delayMs: number, task: () => void): () => void {
    // With `_earlyMs` 3, a task asked for in 100 ms is booked for 97, so it runs while the clock
    // still reads 3 ms short of its due time. A delay shorter than `_earlyMs` reaches the base
    // class as a negative number.
    return super.after(delayMs - this._earlyMs, task);
  }
}

/**
 * The clock starts at 5,000, which is why a packet sent at once has that start time. Addresses
 * count up from ...:01 within one world, and options come after the address so that a test can
 * replace it.
 */
function world(seed?: number) {
  const clock = new ManualScheduler(5_000);
  const w = new World({ scheduler: clock, ...(seed === undefined ? {} : { seed }) });
  let n = 0;
  const radio = (o: Partial<CompanionRadioOptions> = {}) =>
    w.lora.addRadio({ address: `AA:00:00:00:00:0${++n}`, ...o });
  return { clock, w, radio };
}

/**
 * Reads little-endian. The byte offset matters because a frame may be a view into a larger buffer.
 */
const u32 = (f: Uint8Array, at: number) => new DataView(f.buffer, f.byteOffset).getUint32(at, true);
/**
 * Reads a fixed-width text field up to its first zero byte, or all `n` bytes when none is zero.
 */
const text = (f: Uint8Array, at: number, n: number) => {
  const raw = f.subarray(at, at + n);
  const end = raw.indexOf(0);
  return new TextDecoder().decode(end < 0 ? raw : raw.subarray(0, end));
};

/**
 * Lays out 50 bytes: the command 32, the slot, 32 bytes of zero-padded name from byte 2, and 16
 * bytes of secret from byte 34. The secret is written last, so a name longer than 32 bytes would
 * lose its tail to it.
 */
function setChannelFrame(slot: number, name: string, secret: Uint8Array): number[] {
  const f = new Uint8Array(50);
  f[0] = 32;
  f[1] = slot;
  f.set(new TextEncoder().encode(name), 2);
  f.set(secret, 34);
  return [...f];
}

describe("companion radio firmware", () => {
  it("answers app start with its self info, laid out byte by byte", () => {
    const { radio } = world();
    const c = new Console(radio({ name: "Base 1", lora: { frequencyKHz: 868_100, txPower: 14 } }));
    const [reply] = c.send(1, 0, 0, 0, 0, 0, 0, 0, 0x72, 0x79, 0x6e);
    expect(reply![0]).toBe(5);
    expect(reply![2]).toBe(14);
    // The frequency is carried in kHz but the bandwidth in Hz, both as 32-bit numbers.
    expect(u32(reply!, 48)).toBe(868_100);
    expect(u32(reply!, 52)).toBe(DEFAULT_LORA.bandwidthHz);
    expect([reply![56], reply![57]]).toEqual([DEFAULT_LORA.spreadingFactor, DEFAULT_LORA.codingRate]);
    expect(text(reply!, 58, 40)).toBe("Base 1");
  });

  // The path hash sits at index 81, so only the 82-byte reply has it, although the radio is given
  // one in each row. At 79 bytes the firmware field is cut to 19 bytes, which still holds
  // "v1.7.0".
  it.each([
    [82, { channels: 8, model: "Field Node 2", firmware: "v1.7.0", pathHash: 3 }],
    [81, { channels: 8, model: "Field Node 2", firmware: "v1.7.0", pathHash: undefined }],
    [80, { channels: 8, model: "Field Node 2", firmware: "v1.7.0", pathHash: undefined }],
    [79, { channels: 8, model: "Field Node 2", firmware: "v1.7.0", pathHash: undefined }],
  ])("sends a %i-byte device info when set to", (length, expected) => {
    const { radio } = world();
    const c = new Console(radio({ deviceInfoLength: length, pathHash: 3 }));
    const [reply] = c.send(22, 3);
    expect(reply!.length).toBe(length);
    expect([reply![0], reply![1]]).toEqual([13, 8]);
    expect({
      channels: reply![3],
      model: text(reply!, 20, 40),
      firmware: text(reply!, 60, Math.min(20, length - 60)),
      pathHash: reply![81],
    }).toEqual(expected);
  });

  it("reads and writes channel slots, which survive link drops and restarts", () => {
    const { radio } = world();
    const r = radio({ slots: 3 });
    let c = new Console(r);
    expect(c.send(...setChannelFrame(2, "ryn", secretA))).toEqual([Uint8Array.of(0)]);
    r.dropLink();
    r.restart();
    c = new Console(r);
    const [info] = c.send(31, 2);
    expect(info!.length).toBe(50);
    expect([info![0], info![1], text(info!, 2, 32)]).toEqual([18, 2, "ryn"]);
    expect(info!.subarray(34)).toEqual(secretA);
    // Slot 0 was never written: it is answered as an empty slot with zero name and secret, not as
    // an error.
    expect(
      c
        .send(31, 0)[0]!
        .subarray(2)
        .every((b) => b === 0),
    ).toBe(true);
  });

  it.each([
    ["an unknown command", [99], RadioErrorCode.unknownCommand],
    ["an empty frame", [], RadioErrorCode.unknownCommand],
    ["a short app start", [1, 0, 0], RadioErrorCode.badLength],
    ["a long device query", [22, 3, 0], RadioErrorCode.badLength],
    ["a channel query past the slots", [31, 8], RadioErrorCode.badSlot],
    ["a short channel write", [32, 0, 1, 2], RadioErrorCode.badLength],
    ["a channel write past the slots", setChannelFrame(9, "ryn", secretA), RadioErrorCode.badSlot],
    ["a sync with extra bytes", [10, 0], RadioErrorCode.badLength],
    ["a datagram without payload", [62, 0, 255, 236, 255], RadioErrorCode.badLength],
    ["a datagram on a free slot", [62, 1, 255, 236, 255, 7], RadioErrorCode.badSlot],
    ["a datagram of 166 bytes", [62, 0, 255, 236, 255, ...new Array(166).fill(1)], RadioErrorCode.badLength],
  ])("answers %s with error frame code %i", (_, bytes, code) => {
    const { radio } = world();
    const r = radio();
    // Slot 0 is filled so that the malformed datagrams for it fail on their length, while slot 1
    // stays free for the bad-slot case. Without a `slots` option, slot 8 is already past the end.
    r.setSlot(0, "ryn", secretA);
    expect(new Console(r).send(...bytes)).toEqual([Uint8Array.of(1, code)]);
  });

  it("pushes when a message joins its queue while linked, keeps the queue across a link drop, and drains in order", () => {
    const { radio } = world();
    const r = radio();
    r.inject(0, 0xffec, Uint8Array.of(1));
    let c = new Console(r);
    // The message was queued before the link opened, and linking does not announce it.
    expect(c.take()).toEqual([]);
    r.queueForeign(7, Uint8Array.of(9));
    expect(c.take()).toEqual([Uint8Array.of(131)]);
    r.dropLink();
    r.inject(3, 5, Uint8Array.of(2, 3));
    c = new Console(r);
    // Byte 4 is the slot, bytes 6 and 7 the data type 0xffec with its low byte first, byte 8 the
    // payload length, and the payload starts at byte 9. The foreign frame comes out unchanged
    // between the two datagrams.
    expect(c.send(10)).toEqual([Uint8Array.of(27, 24, 0, 0, 0, 0xff, 0xec, 0xff, 1, 1)]);
    expect(c.send(10)).toEqual([Uint8Array.of(7, 9)]);
    expect(c.send(10)).toEqual([Uint8Array.of(27, 24, 0, 0, 3, 0xff, 5, 0, 2, 2, 3)]);
    expect(c.send(10)).toEqual([Uint8Array.of(10)]);
  });

  it("drops the oldest message of a full receive queue and counts it", () => {
    const { radio } = world();
    const r = radio({ receiveQueue: 2 });
    for (const n of [1, 2, 3]) r.inject(0, 1, Uint8Array.of(n));
    // Three messages meet a queue of two, so message 1 goes and 2 and 3 remain; byte 9 of each
    // answer is the payload.
    expect(r.dropped).toBe(1);
    const c = new Console(r);
    expect(c.send(10)[0]![9]).toBe(2);
    expect(c.send(10)[0]![9]).toBe(3);
  });

  it("answers a datagram with an error frame when its transmit queue is full", () => {
    const { radio } = world();
    const r = radio({ transmitQueue: 1 });
    r.setSlot(0, "ryn", secretA);
    const c = new Console(r);
    const datagram = [62, 0, 255, 236, 255, 1];
    expect(c.send(...datagram)).toEqual([Uint8Array.of(0)]); // on the air at once
    expect(c.send(...datagram)).toEqual([Uint8Array.of(0)]); // waits its turn
    // The clock never moves in this test, so the first packet stays on the air and the second
    // keeps the only queue place.
    expect(c.send(...datagram)).toEqual([Uint8Array.of(1, RadioErrorCode.queueFull)]);
  });

  it("loses its queues but keeps its settings when restarted", () => {
    const { radio } = world();
    const r = radio({ name: "Kept" });
    r.inject(0, 1, Uint8Array.of(1));
    r.restart();
    const c = new Console(r);
    expect(c.send(10)).toEqual([Uint8Array.of(10)]);
    expect(text(c.send(1, 0, 0, 0, 0, 0, 0, 0)[0]!, 58, 10)).toBe("Kept");
  });

  it("takes one link at a time", () => {
    const { radio } = world();
    const r = radio();
    new Console(r);
    expect(
      r.open(
        () => {},
        () => {},
      ),
    ).toBeNull();
  });
});

describe("firmware faults", () => {
  it.each<[string, (r: CompanionRadio) => void, number[][], number]>([
    ["no reply", (r) => r.faults.noReply({ command: 22 }), [], 0],
    ["an error frame", (r) => r.faults.errorReply(7), [[1, 7]], 0],
    ["a stray frame before the answer", (r) => r.faults.strayFrame(Uint8Array.of(5, 5)), [[5, 5], [13]], 0],
    ["the link dropped", (r) => r.faults.dropLink(), [], 1],
  ])("answers the next device query with %s", (_, fault, replies, lost) => {
    const { radio } = world();
    const r = radio({ deviceInfoLength: 2, firmwareCode: 2 });
    // The fault is set before the link opens and waits for the next command, so even the
    // dropped-link case links first.
    fault(r);
    const c = new Console(r);
    // Device info answers are cut to their first byte and other frames to two, to match the short
    // lists in the table.
    expect(c.send(22, 3).map((f) => [...f.subarray(0, f[0] === 13 ? 1 : 2)])).toEqual(replies);
    expect(c.lost).toBe(lost);
    expect(r.linked).toBe(lost === 0);
    // A fault is used up by one command, so the same query now gets its normal answer.
    if (lost === 0) expect(c.send(22, 3)).toEqual([Uint8Array.of(13, 2)]);
  });

  it("answers late on the world's clock", () => {
    const { clock, radio } = world();
    const r = radio();
    r.faults.lateReply(6_000);
    const c = new Console(r);
    expect(c.send(10)).toEqual([]);
    clock.advance(5_999);
    expect(c.take()).toEqual([]);
    clock.advance(1);
    expect(c.take()).toEqual([Uint8Array.of(10)]);
  });

  it("fails the write itself", () => {
    const { radio } = world();
    const r = radio();
    r.faults.failWrite();
    const c = new Console(r);
    // The error is thrown out of the write call itself rather than sent back as a frame, and the
    // next write works again.
    expect(() => c.send(10)).toThrow(expect.objectContaining({ code: "WRITE_FAILED" }));
    expect(c.send(10)).toEqual([Uint8Array.of(10)]);
  });
});

describe("time on air", () => {
  // A symbol lasts 2^SF / bandwidth: for the first row 128 / 125,000 s = 1.024 ms, so 41.216 ms is
  // 40.25 symbols. `codingRate` is the denominator, 5 for 4/5.
  it.each([
    [7, 125_000, 5, 10, 41.216],
    [12, 125_000, 5, 10, 991.232],
    [11, 250_000, 5, 169, 1_435.648],
    [9, 125_000, 8, 50, 476.16],
  ])("SF%i, %i Hz, CR4/%i, %i bytes: %f ms", (sf, bw, cr, bytes, ms) => {
    expect(
      loraTimeOnAir({ ...DEFAULT_LORA, spreadingFactor: sf, bandwidthHz: bw, codingRate: cr }, bytes),
    ).toBeCloseTo(ms, 3);
  });
});

describe("airwaves", () => {
  // Sends a datagram of type 0xffec, low byte first. The returned frames are the radio's answer to
  // the command, which comes before the packet has finished its time on the air.
  function send(c: Console, slot: number, payload: number[]): Uint8Array[] {
    return c.send(62, slot, 255, 236, 255, ...payload);
  }

  it("carries a datagram to every radio in range holding its secret in any slot, under that radio's index", () => {
    const { clock, w, radio } = world();
    const a = radio();
    const b = radio();
    const far = radio();
    const stranger = radio();
    a.setSlot(0, "ryn", secretA);
    b.setSlot(0, "other", secretB);
    b.setSlot(5, "ryn", secretA);
    far.setSlot(0, "ryn", secretA);
    stranger.setSlot(0, "ryn", secretB);
    w.lora.setRange(a, far, false);
    const atB = new Console(b);
    expect(send(new Console(a), 0, [1, 2, 3])).toEqual([Uint8Array.of(0)]);
    const airtime = loraTimeOnAir(a.lora, 3 + ON_AIR_OVERHEAD);
    // One millisecond before the packet ends nothing has arrived, which pins delivery to the end
    // of the packet and not its start.
    clock.advance(airtime - 1);
    expect(b.queued).toBe(0);
    clock.advance(1);
    expect(atB.take()).toEqual([Uint8Array.of(131)]);
    // The sender used slot 0, but the receiver reports 5, the slot where it holds the same secret
    // itself.
    expect(atB.send(10)[0]).toEqual(Uint8Array.of(27, 24, 0, 0, 5, 0xff, 0xec, 0xff, 3, 1, 2, 3));
    expect([far.queued, stranger.queued, a.queued]).toEqual([0, 0, 0]);
    // The stranger counts as a hearer because the packet reached it, though without the secret it
    // queues nothing. The radio out of range is missing from the list.
    expect(w.lora.transmissions).toEqual([
      {
        sender: a.address,
        start: 5_000,
        end: 5_000 + airtime,
        bytes: 3,
        hearers: [b.address, stranger.address],
      },
    ]);
  });

  it("sends one datagram at a time per radio", () => {
    const { clock, w, radio } = world();
    const a = radio();
    a.setSlot(0, "ryn", secretA);
    const c = new Console(a);
    send(c, 0, [1]);
    send(c, 0, [2]);
    expect(a.waitingToSend).toBe(1);
    clock.advance(10_000);
    const [first, second] = w.lora.transmissions;
    expect(second!.start).toBe(first!.end);
  });

  it("sends every queued datagram when its timers run before the clock reaches the end of the packet", () => {
    const clock = new EarlyTimers(5_000, 3);
    const w = new World({ scheduler: clock });
    const a = w.lora.addRadio({ address: "AA:00:00:00:00:01" });
    const b = w.lora.addRadio({ address: "AA:00:00:00:00:02" });
    for (const r of [a, b]) r.setSlot(0, "ryn", secretA);
    const c = new Console(a);
    for (const n of [1, 2, 3]) expect(send(c, 0, [n])).toEqual([Uint8Array.of(0)]);
    clock.advance(10_000);
    // When the end-of-packet timer runs here, the clock reads 3 ms before that end. A radio that
    // took this to mean it was still sending would leave the rest of its queue waiting.
    expect(a.waitingToSend).toBe(0);
    expect(w.lora.transmissions.map((t) => t.hearers)).toEqual([[b.address], [b.address], [b.address]]);
    expect(b.queued).toBe(3);
  });

  it("loses both of two overlapping arrivals at a radio that hears both", () => {
    const { clock, w, radio } = world();
    const a = radio();
    const b = radio();
    const hub = radio();
    for (const r of [a, b, hub]) r.setSlot(0, "ryn", secretA);
    // Out of range of each other, the two senders cannot hold back for one another, so their
    // packets overlap at the hub.
    w.lora.setRange(a, b, false);
    send(new Console(a), 0, [1]);
    clock.advance(100);
    send(new Console(b), 0, [2]);
    clock.advance(5_000);
    expect(hub.queued).toBe(0);
    expect(w.lora.transmissions.map((t) => t.hearers)).toEqual([[], []]);
    // The collision costs only those two packets: the hub can still send, and both outer radios
    // hear it.
    send(new Console(hub), 0, [3]);
    clock.advance(5_000);
    expect([a.queued, b.queued]).toEqual([1, 1]);
  });

  it("holds a datagram back while another radio's packet arrives, so radios in range of each other take turns", () => {
    const { clock, w, radio } = world();
    const a = radio();
    const b = radio();
    const hub = radio();
    for (const r of [a, b, hub]) r.setSlot(0, "ryn", secretA);
    send(new Console(a), 0, [1]);
    clock.advance(5);
    // B hears A's packet coming in: its own waits for the end of A's and a gap.
    send(new Console(b), 0, [2]);
    clock.advance(10_000);
    const [first, second] = w.lora.transmissions;
    expect(second!.start).toBeGreaterThan(first!.end);
    // The wait after the first packet is above zero but under 50 ms, unlike two datagrams from one
    // radio, which follow each other without a gap.
    expect(second!.start - first!.end).toBeLessThan(50);
    expect(w.lora.transmissions.map((t) => t.hearers.length)).toEqual([2, 2]);
    expect(hub.queued).toBe(2);
  });

  it.each([
    [0, 1],
    [1, 0],
  ])("with loss rate %f delivers %i of one datagram", (rate, heard) => {
    const { clock, w, radio } = world(7);
    const a = radio();
    const b = radio();
    a.setSlot(0, "ryn", secretA);
    b.setSlot(0, "ryn", secretA);
    w.lora.setLoss(a, b, rate);
    send(new Console(a), 0, [1]);
    clock.advance(5_000);
    expect(b.queued).toBe(heard);
  });

  it("repeats the same losses for the same seed", () => {
    const run = () => {
      const { clock, w, radio } = world(42);
      const a = radio();
      const b = radio();
      a.setSlot(0, "ryn", secretA);
      b.setSlot(0, "ryn", secretA);
      w.lora.setLoss(a, b, 0.5);
      const c = new Console(a);
      for (let i = 0; i < 20; i++) {
        send(c, 0, [i]);
        // Lets each packet finish before the next is sent, so a missing hearer comes from the loss
        // rate and not from a full transmit queue.
        clock.advance(5_000);
      }
      return w.lora.transmissions.map((t) => t.hearers.length);
    };
    const first = run();
    expect(run()).toEqual(first);
    // Both outcomes must occur, or two runs that lost everything or nothing would match whatever
    // the seed did.
    expect(first).toContain(0);
    expect(first).toContain(1);
  });
});

describe.each(PATHS)("radio link over the host (%s)", (path) => {
  const rig = useRig(path);

  it("reports the old link gone before the new one when a second radio is connected", async () => {
    const r = rig();
    const [phone, host] = await r.start("a");
    const one = r.world.lora.addRadio({ address: "11:00:00:00:00:01" });
    const two = r.world.lora.addRadio({ address: "11:00:00:00:00:02" });
    phone.radio.bond(one);
    phone.radio.bond(two);
    // Recording starts before the first connect because a session drops events on channels the app
    // has not asked to listen to.
    const events = r.record(host.events(CHANNELS.radioEvents));
    await host.invoke(CHANNELS.radio, "connect", { address: one.address });
    await host.invoke(CHANNELS.radio, "connect", { address: two.address });
    // The awaits run from left to right, so the list holds the events in the order they arrived.
    expect([await events.next(), await events.next(), await events.next()]).toEqual([
      { type: "state", connected: true },
      { type: "state", connected: false },
      { type: "state", connected: true },
    ]);
    expect([one.linked, two.linked]).toEqual([false, true]);
    await host.invoke(CHANNELS.radio, "write", { data: Uint8Array.of(22, 3) });
    expect(await events.next()).toMatchObject({ type: "frame" });
  });

  it("passes a failed radio write to the app as a host error", async () => {
    const r = rig();
    const [phone, host] = await r.start("a");
    const radio = r.world.lora.addRadio({ address: "11:00:00:00:00:03" });
    phone.radio.bond(radio);
    await host.invoke(CHANNELS.radio, "connect", { address: radio.address });
    radio.faults.failWrite();
    // The code must survive the whole way: a session passes on the code of a `HostError`, while an
    // error of another kind would reach the app as "HOST_FAULT".
    await expect(host.invoke(CHANNELS.radio, "write", { data: Uint8Array.of(10) })).rejects.toMatchObject({
      code: "WRITE_FAILED",
    });
  });
});
