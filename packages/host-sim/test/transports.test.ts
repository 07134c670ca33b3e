/*
 * Drives simulated phones through the host channels an app talks to, and runs the channel suites
 * once per path, in process and over WebSocket, so both paths must give the same answers. A test
 * changes the phone or world object directly, invokes a channel through the host, then checks the
 * answer or the recorded events. Recorders are attached before the step that causes an event.
 * Where the point is that nothing more arrives, the test calls settle first, because events may
 * still be on their way. Each test of those suites gets a fresh rig, so names and contact ids
 * start over.
 */
import type { HostMap } from "@quor-ryn/ryn-core";
import { describe, expect, it } from "vitest";
import {
  BLUETOOTH_PERMISSIONS,
  CHANNELS,
  NOT_RUNNING,
  numberKey,
  type Phone,
  type RadioDevice,
  RECEIVE_SMS,
  SEND_SMS,
  type World,
} from "../src/index.ts";
import { PATHS, type TestHost, useRig } from "./support/rig.ts";

const B = CHANNELS.bramble;

describe("number keys", () => {
  // The rows fit a key made of the digits alone, cut to the last nine: 00420601234567 has fourteen
  // digits and gives 601234567. Shorter numbers stay whole, including a leading zero, so the key
  // has to remain a string.
  it.each([
    ["+420 601 234 567", "601234567"],
    ["00420601234567", "601234567"],
    ["601-234-567", "601234567"],
    ["12345", "12345"],
    ["012345", "012345"],
    ["none", ""],
  ])("%s has the key %s", (number, key) => {
    expect(numberKey(number)).toBe(key);
  });
});

describe.each(PATHS)("radio link (%s)", (path) => {
  // Call useRig in the suite body, where it can register its hooks. The getter it returns throws
  // when no test has a rig, so rig() belongs inside tests and helpers.
  const rig = useRig(path);

  it("has no bonded radio yet: connecting reports not connected and writing fails", async () => {
    const r = rig();
    const [, host] = await r.start("a");
    const events = r.record(host.events(CHANNELS.radioEvents));
    expect(await host.invoke(CHANNELS.radio, "bonded")).toEqual([]);
    // A failed connect still resolves with null. The app learns the outcome only from the state
    // event that follows.
    expect(await host.invoke(CHANNELS.radio, "connect", { address: "AA:BB:CC:DD:EE:FF" })).toBeNull();
    expect(await events.next()).toEqual({ type: "state", connected: false });
    await expect(host.invoke(CHANNELS.radio, "write", { data: new Uint8Array([1]) })).rejects.toMatchObject({
      code: "NOT_CONNECTED",
    });
    // Disconnecting without a link is accepted and does not reject, unlike the write above.
    expect(await host.invoke(CHANNELS.radio, "disconnect")).toBeNull();
  });

  it("links a bonded device: frames both ways in order, and a dropped link reports the state", async () => {
    const r = rig();
    const [phone, host] = await r.start("a");
    const written: Uint8Array[] = [];
    // Both callbacks are placeholders until the phone calls open during connect, which hands over
    // the real ones. Using them before connect would do nothing.
    let toPhone: (frame: Uint8Array) => void = () => {};
    let lost: () => void = () => {};
    const device: RadioDevice = {
      address: "11:22:33:44:55:66",
      name: "Radio 1",
      open(send, drop) {
        toPhone = send;
        lost = drop;
        return { write: (frame) => written.push(frame), close: () => {} };
      },
    };
    phone.radio.bond(device);
    const events = r.record(host.events(CHANNELS.radioEvents));
    expect(await host.invoke(CHANNELS.radio, "bonded")).toEqual([
      { address: device.address, name: "Radio 1" },
    ]);
    await host.invoke(CHANNELS.radio, "connect", { address: device.address });
    expect(await events.next()).toEqual({ type: "state", connected: true });
    await host.invoke(CHANNELS.radio, "write", { data: new Uint8Array([0x16, 3]) });
    expect(written).toEqual([new Uint8Array([0x16, 3])]);
    // The frame and the drop are issued back to back with no await between them. The frame must
    // still reach the app before the state change, so a lost link does not swallow data already
    // received.
    toPhone(new Uint8Array([5, 6]));
    lost();
    expect(await events.next()).toEqual({ type: "frame", data: new Uint8Array([5, 6]) });
    expect(await events.next()).toEqual({ type: "state", connected: false });
  });
});

describe.each(PATHS)("SMS (%s)", (path) => {
  const rig = useRig(path);

  // Permissions are granted after the app has connected, so they must take effect on a running
  // host. The rig is the current test's own, which puts all phones made here in one world.
  async function smsPhone(name: string, number: string, sim = true): Promise<[Phone, TestHost]> {
    const [phone, host] = await rig().start(name, { number, sim });
    phone.permissions.grant(SEND_SMS, RECEIVE_SMS);
    return [phone, host];
  }

  it("reports its status from the permissions and the SIM", async () => {
    const [phone, host] = await rig().start("a", { number: "601000001" });
    expect(await host.invoke(CHANNELS.sms, "status")).toEqual({ send: false, receive: false, sim: true });
    // Status is worked out anew on each call: the same host sees the grant and the removed SIM
    // without reconnecting.
    phone.permissions.grant(SEND_SMS);
    phone.sms.sim = false;
    expect(await host.invoke(CHANNELS.sms, "status")).toEqual({ send: true, receive: false, sim: false });
  });

  it("carries an SMS between two phones, matching the number by its key", async () => {
    const r = rig();
    const [alice, a] = await smsPhone("alice", "+420 601 000 001");
    const [bob, b] = await smsPhone("bob", "601 000 002");
    const atBob = r.record(b.events(CHANNELS.smsEvents));
    const atAlice = r.record(a.events(CHANNELS.smsEvents));
    // Bob registered as 601 000 002 and is addressed as 00420601000002. Both reduce to the key
    // 601000002, so the message finds him, while the event shows Alice's number exactly as she
    // registered it.
    expect(await a.invoke(CHANNELS.sms, "send", { to: "00420601000002", text: "AQID-_x" })).toBe(true);
    expect(await atBob.next()).toEqual({ from: "+420 601 000 001", body: "AQID-_x" });
    expect(await b.invoke(CHANNELS.sms, "send", { to: alice.sms.number, text: "reply" })).toBe(true);
    expect(await atAlice.next()).toEqual({ from: "601 000 002", body: "reply" });
    // One entry means that Bob's own reply did not land in his inbox.
    expect(bob.sms.inbox).toHaveLength(1);
  });

  // The first flag is the answer to send, the second whether the receiver's app sees an event.
  // Trouble on the sender's side answers false. Trouble on the receiver's side still answers true,
  // so the sender cannot tell that the message was not seen.
  it.each<[string, (sender: Phone, receiver: Phone) => void, boolean, boolean]>([
    ["the sender lacks the permission", (s) => s.permissions.revoke(SEND_SMS), false, false],
    ["the sender has no SIM", (s) => (s.sms.sim = false), false, false],
    ["the receiver has no SIM", (_, t) => (t.sms.sim = false), true, false],
    ["the receiver may not receive", (_, t) => t.permissions.revoke(RECEIVE_SMS), true, false],
  ])("sends nothing to the app when %s", async (_, arrange, accepted, seen) => {
    const r = rig();
    const [sender, s] = await smsPhone("s", "601000001");
    const [receiver, t] = await smsPhone("t", "601000002");
    // This must follow smsPhone, whose grants would otherwise undo the revocations.
    arrange(sender, receiver);
    const events = r.record(t.events(CHANNELS.smsEvents));
    expect(await s.invoke(CHANNELS.sms, "send", { to: "601000002", text: "x" })).toBe(accepted);
    // An empty recording proves nothing until the ping has come back behind any event pushed
    // earlier.
    await r.settle(receiver, t);
    expect(events.events.length > 0).toBe(seen);
  });

  it("delivers an SMS from a spoofed sender and keeps SMS to unknown numbers aside", async () => {
    const r = rig();
    const [, s] = await smsPhone("s", "601000001");
    const [, t] = await smsPhone("t", "601000002");
    const events = r.record(t.events(CHANNELS.smsEvents));
    // An injected message needs no sending phone, and its sender may be any text: BANK has no
    // digits and arrives unchanged.
    r.world.sms.inject("601000002", "BANK", "pay now");
    expect(await events.next()).toEqual({ from: "BANK", body: "pay now" });
    // Sending succeeds although no phone in the world has this number. The world files the message
    // with the recipient as the sender typed it.
    expect(await s.invoke(CHANNELS.sms, "send", { to: "+1 555 0100", text: "lost" })).toBe(true);
    expect(r.world.sms.undelivered).toEqual([{ from: "601000001", to: "+1 555 0100", body: "lost" }]);
  });

  // Malformed arguments reject, whereas a missing permission or SIM makes send answer false. A
  // recipient without digits would have an empty key and so could match no real number.
  it.each([
    ["a number without digits", { to: "nobody", text: "x" }],
    ["an empty text", { to: "601000002", text: "" }],
  ])("refuses %s", async (_, arg) => {
    const [, s] = await smsPhone("s", "601000001");
    await expect(s.invoke(CHANNELS.sms, "send", arg)).rejects.toMatchObject({ code: "BAD_ARGUMENT" });
  });
});

describe.each(PATHS)("network state (%s)", (path) => {
  const rig = useRig(path);

  it("tells a new subscriber the current state, then every change", async () => {
    const r = rig();
    const [phone, host] = await r.start("a", { online: false });
    // The phone goes online before anyone subscribes, so the first event must be the state at
    // subscription and not the offline state it was created with.
    phone.network.online = true;
    const events = r.record(host.events(CHANNELS.net));
    expect(await events.next()).toBe(true);
    phone.network.online = false;
    // Setting the same value again is not a change and must produce no event.
    phone.network.online = false;
    phone.network.online = true;
    expect(await events.next()).toBe(false);
    expect(await events.next()).toBe(true);
    // Without this wait, a surplus event caused by the repeated assignment could arrive after the
    // comparison and go unnoticed.
    await r.settle(phone, host);
    expect(events.events).toEqual([true, false, true]);
  });
});

describe.each(PATHS)("Bramble node (%s)", (path) => {
  const rig = useRig(path);

  // Connects the phone and records its events but leaves the node stopped, so a test can choose
  // when to call start. The call helper is bound to this first app process and is of no use for a
  // process connected after a restart.
  async function node(name: string, profile = `${name}-profile`) {
    const r = rig();
    const [phone, host] = await r.start(name);
    const events = r.record(host.events(CHANNELS.brambleEvents));
    const call = (method: string, arg?: HostMap) => host.invoke(B, method, arg);
    const start = () => call("start", { profile, nickname: name, password: `${name}-pw` }) as Promise<string>;
    return { phone, host, events, call, start, profile };
  }

  // Builds a predicate that works both for nextMatching, which skips other events, and for
  // filtering a whole recording.
  const ofType = (type: string) => (e: unknown) => (e as HostMap).type === type;

  /** Two running nodes that hold each other as contacts. */
  async function pair() {
    const a = await node("alice");
    const b = await node("bob");
    // Both nodes have to start before either adds a contact, because a link is known only once
    // start has answered.
    const aLink = await a.start();
    const bLink = await b.start();
    // The first contact of a fresh profile gets id 1, which the tests using this pair rely on. The
    // aliases differ from the ids, so mixing the two up would show.
    await a.call("addContact", { link: bLink, alias: "7" });
    await b.call("addContact", { link: aLink, alias: "3" });
    return { a, b, aLink, bLink };
  }

  it("starts a profile with its own link, which stays the same through a restart", async () => {
    const r = rig();
    const a = await node("alice");
    const link = await a.start();
    expect(link).toMatch(/^bramble:\/\/[0-9a-f]{64}$/);
    expect(await a.call("transports")).toEqual(["tor"]);
    // The restart ends the running node but keeps the profile on the phone. The test therefore
    // connects a new app process and invokes through it; the same password then brings back the
    // same link.
    a.phone.restart();
    const again = await r.connect("alice");
    expect(a.phone.bramble.running).toBeNull();
    expect(
      await again.invoke(B, "start", { profile: a.profile, nickname: "alice", password: "alice-pw" }),
    ).toBe(link);
    // The password is checked even though this very profile is already running, so a second start
    // cannot skip it.
    await expect(
      again.invoke(B, "start", { profile: a.profile, nickname: "alice", password: "wrong" }),
    ).rejects.toMatchObject({ code: "BAD_PASSWORD" });
  });

  it("needs a running node for its contact operations", async () => {
    const a = await node("alice");
    // Listing transports is the exception: with no node it answers an empty list, while the
    // operations below reject.
    expect(await a.call("transports")).toEqual([]);
    for (const [method, arg] of [
      ["contacts", undefined],
      ["send", { contact: 1, data: new Uint8Array([0]) }],
      ["refreshBluetooth", undefined],
    ] as const) {
      await expect(a.call(method, arg)).rejects.toMatchObject({ code: NOT_RUNNING });
    }
  });

  it("adds and removes contacts by link, with their events", async () => {
    const a = await node("alice");
    await a.start();
    // Repeating ab 32 times gives the 64 hex digits of a well-formed link. It belongs to no phone
    // here, so the contact is stored but its list of links stays empty.
    const otherLink = `bramble://${"ab".repeat(32)}`;
    expect(await a.call("addContact", { link: otherLink, alias: "12" })).toBeTypeOf("string");
    expect(await a.events.nextMatching(ofType("contactAdded"))).toEqual({ type: "contactAdded" });
    expect(await a.call("contacts")).toEqual([{ id: 1, link: otherLink, links: [] }]);
    // The alias is new and the link is not, so it is the link that decides what counts as a
    // duplicate.
    await expect(a.call("addContact", { link: otherLink, alias: "13" })).rejects.toMatchObject({
      code: "DUPLICATE",
    });
    await expect(a.call("addContact", { link: "quor://c/xyz", alias: "13" })).rejects.toMatchObject({
      code: "BAD_LINK",
    });
    await a.call("removeContact", { id: 1 });
    expect(await a.events.nextMatching(ofType("contactRemoved"))).toEqual({ type: "contactRemoved" });
    expect(await a.call("contacts")).toEqual([]);
    // Removal is not idempotent: a second removal of the same id rejects.
    await expect(a.call("removeContact", { id: 1 })).rejects.toMatchObject({ code: "NO_CONTACT" });
  });

  it("connects two phones over Tor once both hold each other, and carries a data frame", async () => {
    const { a, b } = await pair();
    // No connection can open after Alice's addContact alone. It takes Bob's matching one, which
    // pair makes last.
    expect(await a.events.nextMatching(ofType("connection"))).toEqual({
      type: "connection",
      contact: 1,
      transport: "tor",
      open: true,
    });
    expect(await a.call("contacts")).toEqual([expect.objectContaining({ id: 1, links: ["tor"] })]);
    await a.call("send", { contact: 1, data: new Uint8Array([0, 1, 2, 3]) });
    expect(await b.events.nextMatching(ofType("received"))).toEqual({
      type: "received",
      data: new Uint8Array([0, 1, 2, 3]),
    });
  });

  it("keeps data for a contact out of reach and delivers it in order when a connection opens", async () => {
    const a = await node("alice");
    const b = await node("bob");
    const aLink = await a.start();
    const bLink = await b.start();
    await a.call("addContact", { link: bLink, alias: "7" });
    // Bob does not hold Alice yet, so this frame has to wait although both phones are online.
    await a.call("send", { contact: 1, data: new Uint8Array([0, 1]) });
    // Bob goes offline before adding Alice; otherwise that step would complete the pair and open a
    // Tor connection, leaving nothing for the second frame to wait for.
    b.phone.network.online = false;
    await b.call("addContact", { link: aLink, alias: "3" });
    await a.call("send", { contact: 1, data: new Uint8Array([0, 2]) });
    expect(a.phone.bramble.profile(a.profile)?.contacts[0]?.waiting).toBe(2);
    // Coming back online is the only trigger here: no further send or call is needed to deliver
    // both waiting frames, oldest first.
    b.phone.network.online = true;
    expect(await b.events.nextMatching(ofType("received"))).toMatchObject({ data: new Uint8Array([0, 1]) });
    expect(await b.events.nextMatching(ofType("received"))).toMatchObject({ data: new Uint8Array([0, 2]) });
  });

  it("follows the transports: Tor with the internet, LAN on a shared Wi-Fi, Bluetooth in range", async () => {
    const r = rig();
    const { a, b } = await pair();
    // Bluetooth needs the permissions first and then a refresh. The test of restarting transports
    // grants none, and there the same refresh answers INACTIVE.
    a.phone.permissions.grant(...BLUETOOTH_PERMISSIONS);
    b.phone.permissions.grant(...BLUETOOTH_PERMISSIONS);
    expect(await a.call("refreshBluetooth")).toBe("ACTIVE");
    expect(await b.call("refreshBluetooth")).toBe("ACTIVE");
    // Going offline removes only Tor. The shared Wi-Fi name and the Bluetooth range each add a
    // link of their own, independent of the internet.
    a.phone.network.online = false;
    a.phone.network.lan = "camp";
    b.phone.network.lan = "camp";
    r.world.setBluetoothRange(a.phone, b.phone, true);
    expect(await a.call("transports")).toEqual(["lan", "bluetooth"]);
    expect(await a.call("contacts")).toEqual([expect.objectContaining({ links: ["lan", "bluetooth"] })]);
    // Bob leaves the Wi-Fi before Bluetooth goes out of range. That order makes the closing of
    // Bluetooth the last connection event, which the end of this test checks.
    b.phone.network.lan = "elsewhere";
    r.world.setBluetoothRange(a.phone, b.phone, false);
    expect(await a.call("contacts")).toEqual([expect.objectContaining({ links: [] })]);
    await r.settle(a.phone, a.host);
    // Only the presence of these events is required; their order and any others, such as the
    // transports' earlier states, are left open.
    expect(a.events.events.filter(ofType("transport"))).toEqual(
      expect.arrayContaining([
        { type: "transport", transport: "tor", active: false },
        { type: "transport", transport: "lan", active: true },
        { type: "transport", transport: "bluetooth", active: true },
      ]),
    );
    expect(a.events.events.filter(ofType("connection")).at(-1)).toEqual({
      type: "connection",
      contact: 1,
      transport: "bluetooth",
      open: false,
    });
  });

  type Pair = Awaited<ReturnType<typeof pair>>;
  // The outcomes are plain answers, not rejections. A peer that is out of range or has Bluetooth
  // off is not found. One that can be found but has no running node, or no longer holds this
  // contact, gives no-uuid.
  it.each<[string, (p: Pair, world: World) => unknown, string]>([
    ["connected", () => {}, "connected"],
    ["out of range", ({ a, b }, world) => world.setBluetoothRange(a.phone, b.phone, false), "not-found"],
    ["peer Bluetooth off", ({ b }) => (b.phone.network.bluetooth = false), "not-found"],
    ["own Bluetooth off", ({ a }) => (a.phone.network.bluetooth = false), "unavailable: Bluetooth is off"],
    ["peer node stopped", ({ b }) => b.call("stop", { keep: null }), "no-uuid"],
    ["peer without this contact", ({ b }) => b.call("removeContact", { id: 1 }), "no-uuid"],
  ])("answers a Bluetooth connection attempt: %s", async (_, arrange, answer) => {
    const r = rig();
    const both = await pair();
    const { a, b } = both;
    a.phone.permissions.grant(...BLUETOOTH_PERMISSIONS);
    b.phone.permissions.grant(...BLUETOOTH_PERMISSIONS);
    await a.call("refreshBluetooth");
    await b.call("refreshBluetooth");
    r.world.setBluetoothRange(a.phone, b.phone, true);
    // Some rows only set a flag, others return the promise of a call on the peer. Awaiting covers
    // both, so the peer has stopped or removed the contact before the attempt.
    await arrange(both, r.world);
    expect(await a.call("connectBluetooth", { id: 1 })).toBe(answer);
  });

  it("restarts a transport, reporting its state, and refuses an unknown one", async () => {
    const { a } = await pair();
    expect(await a.call("restartTransport", { name: "tor" })).toBe("ACTIVE");
    // No Wi-Fi was set and no Bluetooth permission granted, so restarting these two reports
    // INACTIVE instead of failing.
    expect(await a.call("restartTransport", { name: "lan" })).toBe("INACTIVE");
    expect(await a.call("restartTransport", { name: "bluetooth" })).toBe("INACTIVE");
    expect(await a.call("refreshBluetooth")).toBe("INACTIVE");
    await expect(a.call("restartTransport", { name: "wifi" })).rejects.toMatchObject({
      code: "NO_TRANSPORT",
    });
    const tor = a.events.events.filter((e) => (e as HostMap).transport === "tor");
    // Transport events carry active and connection events carry open. The ?? operator falls
    // through only on a missing value, so an active of false is kept and the pair reads transport,
    // false.
    expect(tor.map((e) => [(e as HostMap).type, (e as HostMap).active ?? (e as HostMap).open])).toEqual(
      expect.arrayContaining([
        ["transport", false],
        ["transport", true],
      ]),
    );
  });

  it("stops unless it runs the kept profile, and deletes profiles", async () => {
    const a = await node("alice", "real");
    await a.start();
    // The value of keep names the profile that may go on running: real survives this call, and the
    // next one, keeping decoy, stops it.
    await a.call("stop", { keep: "real" });
    expect(a.phone.bramble.running).toBe("real");
    await a.call("stop", { keep: "decoy" });
    expect(a.phone.bramble.running).toBeNull();
    await a.call("start", { profile: "decoy", nickname: "d", password: "pw2" });
    // Starting another profile while decoy runs replaces the running node without an explicit
    // stop.
    await a.call("start", { profile: "third", nickname: "t", password: "pw3" });
    expect(a.phone.bramble.running).toBe("third");
    // This deletes real and third. The running node belonged to third, so it goes down as well.
    await a.call("deleteProfiles", { keep: "decoy" });
    expect(a.phone.bramble.profiles).toEqual(["decoy"]);
    expect(a.phone.bramble.running).toBeNull();
    await a.call("deleteProfile", { profile: "decoy" });
    // The new password is accepted because the old real profile was deleted; against a surviving
    // one it would be refused as wrong.
    await a.call("start", { profile: "real", nickname: "r", password: "another" });
    await a.call("stop", { keep: null });
    await a.call("deleteProfiles", { keep: null });
    expect(a.phone.bramble.profiles).toEqual([]);
  });

  // Besides the empty name, these are names that would leave or split a directory if used as part
  // of a file path, with either kind of slash.
  it.each(["", "..", "a/b", "a\\b"])("refuses the profile name %j", async (profile) => {
    const a = await node("alice");
    await expect(a.call("start", { profile, nickname: "n", password: "p" })).rejects.toMatchObject({
      code: "BAD_ARGUMENT",
    });
  });
});
