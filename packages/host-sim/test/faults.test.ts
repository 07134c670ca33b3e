/*
 * Holds four simulated networks to one contract for drops, copies, delays and reordering. Each
 * network builds a Carrier, which sends small numbers from one end and lists those that arrived at
 * the other, so the shared cases need to know nothing of messages or frames. A case sets up the
 * network, then turns the knob, sends the items while stepping the manual clock, and compares the
 * arrivals. The knob is turned only after setup, since contacts and links have to exist before
 * losses begin. The last group tests the settings of a knob that has no network.
 */
import { ArgumentError, type HostMap } from "@quor-ryn/ryn-core";
import { describe, expect, it } from "vitest";
import {
  CHANNELS,
  type CompanionRadio,
  FaultKnob,
  type FaultSettings,
  RECEIVE_SMS,
  SEND_SMS,
} from "../src/index.ts";
import { ManualScheduler } from "../src/testing.ts";
import { Rig, useRig } from "./support/rig.ts";

/** Clock time between two sends: every LoRa datagram here is off the air well within it. */
const GAP_MS = 1_000;

/**
 * Reduces a network to what the shared cases use. Calling `seen` again must give the whole list so
 * far and not just the news, because the delay case reads it twice.
 */
interface Carrier {
  readonly knob: FaultKnob;
  /** Hands item `n` (1 to 255) to the network from phone a to phone b. */
  send(n: number): Promise<void>;
  /** Everything that reached b so far, in arrival order. */
  seen(): Promise<number[]>;
}

interface Network {
  readonly name: string;
  setUp(r: Rig): Promise<Carrier>;
}

const sms: Network = {
  name: "SMS",
  async setUp(r) {
    const [a, ha] = await r.start("a", { number: "601000001" });
    const [b, hb] = await r.start("b", { number: "601000002" });
    for (const p of [a, b]) p.permissions.grant(SEND_SMS, RECEIVE_SMS);
    const events = r.record(hb.events(CHANNELS.smsEvents));
    return {
      knob: r.world.sms.faults,
      // The sender is told true even when the knob drops the message; a loss shows only at the
      // receiver.
      send: async (n) => {
        expect(await ha.invoke(CHANNELS.sms, "send", { to: "601000002", text: `m${n}` })).toBe(true);
      },
      seen: async () => {
        await r.settle(b, hb);
        // Takes the item number back out of the text: "m12" loses its first letter and becomes 12.
        return events.events.map((e) => Number(String((e as HostMap).body).slice(1)));
      },
    };
  },
};

const bramble: Network = {
  name: "Bramble",
  async setUp(r) {
    const B = CHANNELS.bramble;
    const [, ha] = await r.start("a");
    const [b, hb] = await r.start("b");
    const start = (h: typeof ha, name: string) =>
      h.invoke(B, "start", { profile: name, nickname: name, password: `${name}-pw` }) as Promise<string>;
    const aLink = await start(ha, "a");
    const bLink = await start(hb, "b");
    // Both sides must add each other's link before anything is sent.
    await ha.invoke(B, "addContact", { link: bLink, alias: "2" });
    await hb.invoke(B, "addContact", { link: aLink, alias: "1" });
    const events = r.record(hb.events(CHANNELS.brambleEvents));
    return {
      knob: r.world.bramble.faults,
      send: async (n) => {
        // Contact 1 is the id in a's own list, not the alias "2" given to it above. The item is
        // the second data byte, which `seen` reads back at index 1.
        await ha.invoke(B, "send", { contact: 1, data: Uint8Array.of(0, n) });
      },
      seen: async () => {
        await r.settle(b, hb);
        // Events of other types share this channel, so they are filtered out before the data is
        // read.
        return events.events
          .filter((e) => (e as HostMap).type === "received")
          .map((e) => ((e as HostMap).data as Uint8Array)[1]!);
      },
    };
  },
};

/** Writes one frame to a radio's companion link and answers the radio's reply. */
function linked(radio: CompanionRadio): (...bytes: number[]) => Uint8Array {
  // Holds the latest frame. The radio answers during the write, so the reply is already here when
  // `write` returns. A push frame arriving between two writes lands here too, but the next answer
  // replaces it.
  let reply: Uint8Array = new Uint8Array();
  const link = radio.open(
    (frame) => {
      reply = frame;
    },
    () => {},
  );
  if (link === null) throw new Error("the radio did not link");
  return (...bytes) => {
    link.write(Uint8Array.from(bytes));
    return reply;
  };
}

const lora: Network = {
  name: "LoRa",
  async setUp(r) {
    const secret = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
    const a = r.world.lora.addRadio({ address: "AA:00:00:00:00:01" });
    // The queue is drained only when `seen` is called, so it must hold up to 24 datagrams, 12
    // items sent twice. A full queue would drop its oldest and look like a loss made by the knob.
    const b = r.world.lora.addRadio({ address: "AA:00:00:00:00:02", receiveQueue: 255 });
    a.setSlot(0, "ryn", secret);
    b.setSlot(0, "ryn", secret);
    const toA = linked(a);
    const toB = linked(b);
    const seen: number[] = [];
    return {
      knob: r.world.lora.faults,
      send: async (n) => {
        // Command 62 with slot 0, then three header bytes and the item as payload. The single 0 in
        // reply says that the radio took the datagram, not that b got it.
        expect(toA(62, 0, 255, 236, 255, n)).toEqual(Uint8Array.of(0));
      },
      seen: async () => {
        // A datagram frame carries its payload from byte 9; code 10 alone says the queue is empty.
        for (let f = toB(10); f[0] === 27; f = toB(10)) seen.push(f[9]!);
        // Reading empties the radio's queue, so items pile up in the outer array. A copy goes out,
        // so a list returned earlier does not grow later.
        return [...seen];
      },
    };
  },
};

const simplex: Network = {
  name: "SimpleX relays",
  async setUp(r) {
    const relays = r.world.simplex;
    const a = relays.addStranger("a");
    const b = relays.addStranger("b");
    // Has to be on before the request arrives, and the clock must then move on before the contact
    // exists.
    b.autoAccept = true;
    a.connect(b.makeAddress().full);
    r.clock.advance(GAP_MS);
    const contact = a.contactWith(b);
    if (contact === null) throw new Error("the users did not connect");
    return {
      knob: relays.faults,
      send: async (n) => {
        a.send(contact, [`m${n}`]);
      },
      seen: async () =>
        b.received
          .filter((e) => e.type === "newChatItems")
          .map((e) => Number(JSON.stringify(e).match(/"text":"m(\d+)"/)?.[1])),
    };
  },
};

const ITEMS = Array.from({ length: 12 }, (_, i) => i + 1);

async function sendAll(r: Rig, carrier: Carrier): Promise<void> {
  for (const n of ITEMS) {
    await carrier.send(n);
    r.clock.advance(GAP_MS);
  }
}

describe.each([simplex, sms, bramble, lora])("the fault knob of the $name network", (network) => {
  const rig = useRig("in-process");

  it.each<[string, Partial<FaultSettings>, number[]]>([
    ["at its defaults carries everything once, in order", {}, ITEMS],
    ["with drop 1 loses everything", { drop: 1 }, []],
    ["with duplicate 1 brings everything twice", { duplicate: 1 }, ITEMS.flatMap((n) => [n, n])],
  ])("%s", async (_name, settings, arrived) => {
    const r = rig();
    const carrier = await network.setUp(r);
    carrier.knob.set(settings);
    await sendAll(r, carrier);
    r.clock.advance(GAP_MS);
    expect(await carrier.seen()).toEqual(arrived);
  });

  it("holds each delivery back within the delay range and keeps the order", async () => {
    const r = rig();
    const carrier = await network.setUp(r);
    carrier.knob.set({ delayMs: [20_000, 40_000] });
    const first = r.clock.now();
    await sendAll(r, carrier);
    // Sending moves the clock 12 × 1 000 ms, so this adds 7 999 ms and stops one millisecond
    // before the first item may arrive. The 40 000 ms that follow reach past the last item, sent
    // at 11 000 ms and due by 51 000 ms plus its time on the network.
    r.clock.advance(first + 20_000 - 1 - r.clock.now());
    expect(await carrier.seen()).toEqual([]);
    r.clock.advance(40_000);
    expect(await carrier.seen()).toEqual(ITEMS);
  });

  it("lets deliveries overtake each other within the reorder window, losing none", async () => {
    const r = rig();
    const carrier = await network.setUp(r);
    // The window is longer than the 12 seconds of sending, so even the first item can come in
    // after the last. The fixed seed keeps the shuffled order the same from run to run.
    carrier.knob.set({ reorderMs: 30_000, seed: 3 });
    await sendAll(r, carrier);
    r.clock.advance(30_000);
    const arrived = await carrier.seen();
    // Needs a numeric comparison, as the default sort compares text and would put 10 before 2.
    expect([...arrived].sort((x, y) => x - y)).toEqual(ITEMS);
    expect(arrived).not.toEqual(ITEMS);
  });

  it("draws a share of losses and copies from its seed, the same again for the same seed", async () => {
    const run = async (r: Rig) => {
      const carrier = await network.setUp(r);
      carrier.knob.set({ drop: 0.3, duplicate: 0.3, seed: 7 });
      await sendAll(r, carrier);
      r.clock.advance(GAP_MS);
      return { arrived: await carrier.seen(), counts: { ...carrier.knob.counts } };
    };
    const once = await run(rig());
    const { arrived, counts } = once;
    expect(counts.dropped).toBeGreaterThan(0);
    expect(counts.duplicated).toBeGreaterThan(0);
    // An item is either dropped or carried, and copies are counted apart. If 3 of the 12 were
    // dropped and 2 copied, 9 would be carried and 11 would arrive.
    expect(counts.dropped + counts.carried).toBe(ITEMS.length);
    expect(arrived).toHaveLength(counts.carried + counts.duplicated);
    // A second rig gives the same seed a fresh world. It is made by hand, so the test closes it
    // itself, even when the comparison fails.
    const other = new Rig("in-process");
    try {
      expect(await run(other)).toEqual(once);
    } finally {
      await other.close();
    }
  });
});

describe("a fault knob's settings", () => {
  it.each<[string, Partial<FaultSettings>]>([
    ["a drop above 1", { drop: 1.5 }],
    ["a negative duplicate share", { duplicate: -0.1 }],
    ["a duplicate share that is no number", { duplicate: Number.NaN }],
    ["a negative reorder window", { reorderMs: -1 }],
    ["a delay range the wrong way round", { delayMs: [500, 100] }],
    ["an endless delay", { delayMs: [0, Number.POSITIVE_INFINITY] }],
    ["a fractional seed", { seed: 1.5 }],
  ])("refuse %s and keep the settings they had", (_name, change) => {
    const knob = new FaultKnob(new ManualScheduler());
    // Starts from a value other than the default, so settings that were kept can be told from
    // settings that were reset.
    knob.set({ drop: 0.2 });
    const before = knob.settings;
    expect(() => knob.set(change)).toThrow(ArgumentError);
    // Compares identity: a refused change leaves the very same settings object in place.
    expect(knob.settings).toBe(before);
  });

  it("keep the settings a change leaves out, and reset to none", () => {
    const knob = new FaultKnob(new ManualScheduler());
    knob.set({ drop: 0.2, delayMs: [5, 10] });
    knob.set({ duplicate: 0.1 });
    expect(knob.settings).toMatchObject({ drop: 0.2, duplicate: 0.1, delayMs: [5, 10] });
    knob.reset();
    expect(knob.settings).toMatchObject({ drop: 0, duplicate: 0, reorderMs: 0, delayMs: [0, 0] });
  });
});
