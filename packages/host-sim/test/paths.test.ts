/*
 * Checks how the simulated SMS and Bramble links between phones lose, repeat, delay and hold
 * traffic, and how Bluetooth range decides which Bramble contacts are linked. A small adapter
 * hides the differences between the two transports: it readies two phones, a test then changes the
 * conditions for one direction, numbers go out through the sending phone's channel and are read
 * back at the receiver. The receiver's recorder is attached before the first send, so reading it
 * returns all arrivals so far, not only new ones. The last two suites use Bramble alone, for a
 * restart and for a chain of three phones.
 */
import type { HostMap } from "@quor-ryn/ryn-core";
import { describe, expect, it } from "vitest";
import { BLUETOOTH_PERMISSIONS, CHANNELS, type Phone, RECEIVE_SMS, SEND_SMS } from "../src/index.ts";
import type { PathConditions } from "../src/paths.ts";
import { PATHS, Rig, type TestHost, useRig } from "./support/rig.ts";

const B = CHANNELS.bramble;
/**
 * Curried so the same check serves both `filter` and `nextMatching`. The cast is unchecked, so it
 * expects events that are maps.
 */
const ofType = (type: string) => (e: unknown) => (e as HostMap).type === type;

interface Network {
  name: string;
  /** Two phones ready to carry traffic from "a" to "b"; `send` hands one item over, `seen` lists what arrived. */
  setUp(r: Rig): Promise<{
    /**
     * Traffic in these tests runs from `a` to `b` only; `from(b, a)` is a separate set of
     * conditions with its own counters.
     */
    a: Phone;
    b: Phone;
    paths: { from(x: Phone, y: Phone): PathConditions };
    send(n: number): Promise<void>;
    seen(): Promise<number[]>;
  }>;
}

async function settled(r: Rig, phone: Phone, host: TestHost): Promise<void> {
  await r.settle(phone, host);
}

const sms: Network = {
  name: "SMS",
  async setUp(r) {
    const [a, ha] = await r.start("a", { number: "601000001" });
    const [b, hb] = await r.start("b", { number: "601000002" });
    for (const p of [a, b]) p.permissions.grant(SEND_SMS, RECEIVE_SMS);
    const events = r.record(hb.events(CHANNELS.smsEvents));
    return {
      a,
      b,
      paths: r.world.sms.paths,
      send: async (n) => {
        // The number travels in the text: 3 goes out as "m3", and `seen` cuts the first character
        // and parses the rest. The answer is true even for a message the path then loses, so loss
        // is not reported to the sender.
        expect(await ha.invoke(CHANNELS.sms, "send", { to: "601000002", text: `m${n}` })).toBe(true);
      },
      seen: async () => {
        await settled(r, b, hb);
        return events.events.map((e) => Number(String((e as HostMap).body).slice(1)));
      },
    };
  },
};

const bramble: Network = {
  name: "Bramble",
  async setUp(r) {
    const [a, ha] = await r.start("a");
    const [b, hb] = await r.start("b");
    const start = (h: TestHost, name: string) =>
      h.invoke(B, "start", { profile: name, nickname: name, password: `${name}-pw` }) as Promise<string>;
    const aLink = await start(ha, "a");
    const bLink = await start(hb, "b");
    // Each side needs the other's link, so both nodes must have started before either contact is
    // added.
    await ha.invoke(B, "addContact", { link: bLink, alias: "2" });
    await hb.invoke(B, "addContact", { link: aLink, alias: "1" });
    const events = r.record(hb.events(CHANNELS.brambleEvents));
    return {
      a,
      b,
      paths: r.world.bramble.paths,
      send: async (n) => {
        // Contact 1 is the only contact `a` has added. The number sits in the second byte, where
        // `seen` reads it, so it must stay below 256 or it would wrap.
        await ha.invoke(B, "send", { contact: 1, data: Uint8Array.of(0, n) });
      },
      seen: async () => {
        await settled(r, b, hb);
        // Other event types may be recorded too, so only received data counts as an arrival.
        return events.events.filter(ofType("received")).map((e) => ((e as HostMap).data as Uint8Array)[1]!);
      },
    };
  },
};

describe.each([sms, bramble])("paths between two phones ($name)", (network) => {
  const rig = useRig("in-process");

  // Each row changes the path before the numbers 1 to 4 are sent. `dropNext(2)` uses itself up on
  // 1 and 2, so 3 and 4 arrive; a duplicate arrives right after its original, as in 1, 1, 2.
  it.each<[string, (p: PathConditions) => void, number[]]>([
    ["a perfect path", () => {}, [1, 2, 3, 4]],
    ["the next two lost", (p) => p.dropNext(2), [3, 4]],
    ["the next one twice", (p) => p.duplicateNext(1), [1, 1, 2, 3, 4]],
    ["everything lost", (p) => (p.lossRate = 1), []],
    ["everything twice", (p) => (p.duplicateRate = 1), [1, 1, 2, 2, 3, 3, 4, 4]],
  ])("%s", async (_name, change, arrived) => {
    const s = await network.setUp(rig());
    change(s.paths.from(s.a, s.b));
    for (const n of [1, 2, 3, 4]) await s.send(n);
    expect(await s.seen()).toEqual(arrived);
  });

  it("loses the same deliveries for the same seed, and only in the direction set", async () => {
    const s = await network.setUp(rig());
    const path = s.paths.from(s.a, s.b);
    path.lossRate = 0.5;
    for (let n = 1; n <= 40; n++) await s.send(n);
    const kept = await s.seen();
    // Each send must be accounted for once, either as an arrival or in the loss counter. The two
    // bounds below then rule out a rate that acts like 0 or 1.
    expect(kept.length + path.lost).toBe(40);
    expect(path.lost).toBeGreaterThan(0);
    expect(path.lost).toBeLessThan(40);
    expect(s.paths.from(s.b, s.a).lost).toBe(0);

    // The second world has to repeat the same steps, because the set of losses can only match if
    // the same deliveries are decided in the same order. It is built by hand here, so the
    // `finally` closes it even when an expectation fails.
    const other = new Rig("in-process");
    try {
      const again = await network.setUp(other);
      again.paths.from(again.a, again.b).lossRate = 0.5;
      for (let n = 1; n <= 40; n++) await again.send(n);
      expect(await again.seen()).toEqual(kept);
    } finally {
      await other.close();
    }
  });

  it("delays deliveries on the world's clock, in sending order", async () => {
    const r = rig();
    const s = await network.setUp(r);
    // Counted from the first send, item 1 is due at 5000 and item 2, sent at 2000, at 7000. The
    // clock stops at 2000, 5000 and 7000, so the arrivals grow from none to [1] to [1, 2].
    s.paths.from(s.a, s.b).delayMs = 5_000;
    await s.send(1);
    r.clock.advance(2_000);
    await s.send(2);
    expect(await s.seen()).toEqual([]);
    r.clock.advance(3_000);
    expect(await s.seen()).toEqual([1]);
    r.clock.advance(2_000);
    expect(await s.seen()).toEqual([1, 2]);
  });

  it("holds deliveries until the test releases or drops each one", async () => {
    const s = await network.setUp(rig());
    const held = s.paths.from(s.a, s.b).hold();
    await s.send(1);
    await s.send(2);
    await s.send(3);
    expect(await s.seen()).toEqual([]);
    // `next` hands out held deliveries in sending order. Only 1 and 2 are taken, so 3 stays behind
    // in the hold.
    const first = await held.next();
    const second = await held.next();
    second.release();
    first.drop();
    // A delivery is decided once: releasing 1 after it was dropped changes nothing, so only 2
    // arrives.
    first.release();
    expect(await s.seen()).toEqual([2]);
    // Ending the hold lets new traffic through but does not free what is already held. So 4
    // overtakes 3, which arrives only with `releaseAll`.
    s.paths.from(s.a, s.b).unhold();
    await s.send(4);
    held.releaseAll();
    expect(await s.seen()).toEqual([2, 4, 3]);
  });
});

describe("a Bramble frame held while the receiving phone restarts", () => {
  const rig = useRig("in-process");

  it("is lost with the stopped node, and data sent once the node runs again arrives", async () => {
    const r = rig();
    const s = await bramble.setUp(r);
    const held = r.world.bramble.paths.from(s.a, s.b).hold();
    await s.send(1);
    // Taking the frame out of the hold first makes sure it is under way when the phone restarts.
    // It is released after the restart, when the node it was meant for is gone.
    const kept = await held.next();
    s.b.restart();
    kept.release();
    r.world.bramble.paths.from(s.a, s.b).unhold();
    // The restarted phone needs a new host connection and a new recorder, so `s.seen`, bound to
    // the old ones, is not used here. `s.send` still works because it goes through phone `a`.
    const hb = await r.connect("b");
    // Recording begins before the node starts, so a late arrival of frame 1 would show up in the
    // count below.
    const events = r.record(hb.events(CHANNELS.brambleEvents));
    await hb.invoke(B, "start", { profile: "b", nickname: "b", password: "b-pw" });
    await s.send(2);
    expect(await events.nextMatching(ofType("received"))).toEqual({
      type: "received",
      data: Uint8Array.of(0, 2),
    });
    // Settling before counting gives a stray second frame time to appear; one received event means
    // frame 1 was not delivered after the restart.
    await r.settle(s.b, hb);
    expect(events.events.filter(ofType("received"))).toHaveLength(1);
  });
});

describe.each(PATHS)("a Bluetooth chain A–B–C (%s)", (path) => {
  const rig = useRig(path);

  it("joins A with B and B with C but not A with C, who is out of A's range", async () => {
    const r = rig();
    const names = ["a", "b", "c"] as const;
    const hosts: Record<string, TestHost> = {};
    const links: Record<string, string> = {};
    for (const name of names) {
      // The phones start offline, so the links expected below are Bluetooth ones only.
      const [phone, host] = await r.start(name, { online: false });
      phone.permissions.grant(...BLUETOOTH_PERMISSIONS);
      hosts[name] = host;
      links[name] = (await host.invoke(B, "start", {
        profile: name,
        nickname: name,
        password: "pw",
      })) as string;
    }
    const phone = (n: string) => r.world.phone(n);
    // One call per pair covers both directions, as the views from both ends show. The pair A and C
    // is left unset, which means out of range.
    r.world.setBluetoothRange(phone("a"), phone("b"), true);
    r.world.setBluetoothRange(phone("b"), phone("c"), true);
    // Everyone holds everyone, so only range decides.
    for (const x of names)
      for (const y of names)
        if (x !== y) await hosts[x]!.invoke(B, "addContact", { link: links[y]!, alias: y });
    // Turns a contact list into an object keyed by phone name, matching each contact by its link,
    // for example { b: ["bluetooth"], c: [] }. An empty list is a known contact without a
    // connection.
    const open = async (from: string) =>
      Object.fromEntries(
        ((await hosts[from]!.invoke(B, "contacts")) as HostMap[]).map((k) => [
          names.find((n) => links[n] === k.link),
          k.links,
        ]),
      );
    expect(await open("a")).toEqual({ b: ["bluetooth"], c: [] });
    expect(await open("b")).toEqual({ a: ["bluetooth"], c: ["bluetooth"] });
    expect(await open("c")).toEqual({ a: [], b: ["bluetooth"] });

    const atC = r.record(hosts.c!.events(CHANNELS.brambleEvents));
    // The contact id is looked up by link, so the test does not depend on the order in which
    // contacts were added.
    const aToC = ((await hosts.a!.invoke(B, "contacts")) as HostMap[]).find((k) => k.link === links.c)!;
    await hosts.a!.invoke(B, "send", { contact: aToC.id as number, data: Uint8Array.of(0, 9) });
    await r.settle(phone("c"), hosts.c!);
    // Nothing has arrived, yet the frame is not lost: A still counts one waiting for C.
    expect(atC.events.filter(ofType("received"))).toEqual([]);
    expect(
      phone("a")
        .bramble.profile("a")
        ?.contacts.find((k) => k.link === links.c)?.waiting,
    ).toBe(1);

    // C walks into A's range: the waiting frame goes out.
    r.world.setBluetoothRange(phone("a"), phone("c"), true);
    expect(await atC.nextMatching(ofType("received"))).toEqual({
      type: "received",
      data: Uint8Array.of(0, 9),
    });
  });
});
