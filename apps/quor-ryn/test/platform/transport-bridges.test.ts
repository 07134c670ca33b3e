/*
 * Drives the radio, Bramble, SMS and network bridges against a fake host and checks both
 * directions of the traffic. Calls going out are compared as channel, method and argument map,
 * while answers and events coming back are fed in by hand and compared after the bridge has read
 * them. The bridges are shared module-level objects, so a new host is installed before each test
 * and they reach it through the channels set there. Two outcomes recur for malformed data: a call
 * rejects with FormatError, and a stream reports to its error listener and carries on with the
 * next event.
 */
import { FormatError, HostError, type HostValue } from "@quor-ryn/ryn-core";
import { beforeEach, describe, expect, it } from "vitest";
import { DebugLog } from "../../src/platform/debug-log.ts";
import { SharedHost, setHostChannels } from "../../src/platform/host.ts";
import {
  BRAMBLE_CHANNEL,
  BRAMBLE_EVENTS,
  type BrambleEvent,
  NativeBramble,
} from "../../src/platform/native-bramble.ts";
import { NativeRadio, RADIO_CHANNEL, RADIO_EVENTS } from "../../src/platform/native-radio.ts";
import { NativeSms, SMS_CHANNEL, SMS_EVENTS } from "../../src/platform/native-sms.ts";
import { NET_EVENTS, Net, NetBridge } from "../../src/platform/net.ts";
import { FakeHost } from "./fake-host.ts";

let host: FakeHost;
// The tests compare the whole recorded call list and count subscriptions, so each one needs a host
// with no history. The bridges look their host up through setHostChannels, which is why installing
// it here is enough to redirect them.
beforeEach(() => {
  host = new FakeHost();
  setHostChannels(host);
});

/**
 * The bytes 0xc0 and 0xff cannot occur in valid UTF-8 and the middle one is zero, so a bridge that
 * passed the data through text would change it and fail the comparison.
 */
const bytes = new Uint8Array([0xc0, 0, 0xff]);

describe("argument maps", () => {
  // Each row holds a label, the bridge call, the channel and method it must reach, and the exact
  // argument. A call without parameters sends null rather than an empty map, and a null parameter
  // is still sent under its key, as in the rows with keep.
  it.each<[string, () => Promise<unknown>, string, string, HostValue]>([
    ["radio write", () => NativeRadio.send(bytes), RADIO_CHANNEL, "write", { data: bytes }],
    ["radio connect", () => NativeRadio.connect("AA:BB"), RADIO_CHANNEL, "connect", { address: "AA:BB" }],
    ["radio disconnect", () => NativeRadio.disconnect(), RADIO_CHANNEL, "disconnect", null],
    [
      "bramble start",
      () => NativeBramble.start("Eva", "pw", "p1"),
      BRAMBLE_CHANNEL,
      "start",
      { profile: "p1", nickname: "Eva", password: "pw" },
    ],
    [
      "bramble add",
      () => NativeBramble.addContact("link", "c7"),
      BRAMBLE_CHANNEL,
      "addContact",
      { link: "link", alias: "c7" },
    ],
    ["bramble remove", () => NativeBramble.removeContact(4), BRAMBLE_CHANNEL, "removeContact", { id: 4 }],
    ["bramble pair", () => NativeBramble.connectBluetooth(4), BRAMBLE_CHANNEL, "connectBluetooth", { id: 4 }],
    [
      "bramble send",
      () => NativeBramble.send(4, bytes),
      BRAMBLE_CHANNEL,
      "send",
      { contact: 4, data: bytes },
    ],
    [
      "bramble restart",
      () => NativeBramble.restartTransport("tor"),
      BRAMBLE_CHANNEL,
      "restartTransport",
      { name: "tor" },
    ],
    ["bramble stop keeping", () => NativeBramble.stopUnless("p1"), BRAMBLE_CHANNEL, "stop", { keep: "p1" }],
    ["bramble stop always", () => NativeBramble.stopUnless(null), BRAMBLE_CHANNEL, "stop", { keep: null }],
    [
      "bramble delete",
      () => NativeBramble.deleteProfile("p2"),
      BRAMBLE_CHANNEL,
      "deleteProfile",
      { profile: "p2" },
    ],
    [
      "bramble delete all",
      () => NativeBramble.deleteProfilesExcept(null),
      BRAMBLE_CHANNEL,
      "deleteProfiles",
      { keep: null },
    ],
    ["sms send", () => NativeSms.send("+420123", "ryn"), SMS_CHANNEL, "send", { to: "+420123", text: "ryn" }],
  ])("%s", async (_, call, channel, method, arg) => {
    // An answer is set because some of these calls, such as start and addContact, reject when the
    // host gives null. The text itself is not checked here, only that the call settles.
    host.answer(channel, method, "x");
    await call();
    // Comparing the full list also proves that the bridge made exactly one host call and no extra
    // one before or after it.
    expect(host.calls).toEqual([{ channel, method, arg }]);
  });
});

describe("answers", () => {
  it("reads bonded devices in the host's order and fails without a list", async () => {
    // The order B, A is sorted neither by address nor by name, so any sorting inside the bridge
    // would show up.
    host.answer(RADIO_CHANNEL, "bonded", [
      { address: "B", name: "T-Beam" },
      { address: "A", name: "Heltec" },
    ]);
    expect(await NativeRadio.paired()).toEqual([
      { address: "B", name: "T-Beam" },
      { address: "A", name: "Heltec" },
    ]);
    // The second answer replaces the first for the same method. A null is an error here and must
    // not be read as an empty list of devices.
    host.answer(RADIO_CHANNEL, "bonded", null);
    await expect(NativeRadio.paired()).rejects.toBeInstanceOf(FormatError);
  });

  it.each<[string, () => Promise<unknown>, string, string]>([
    ["start", () => NativeBramble.start("n", "p", "x"), BRAMBLE_CHANNEL, "start"],
    ["contacts", () => NativeBramble.contacts(), BRAMBLE_CHANNEL, "contacts"],
    ["addContact", () => NativeBramble.addContact("l", "a"), BRAMBLE_CHANNEL, "addContact"],
    ["connectBluetooth", () => NativeBramble.connectBluetooth(1), BRAMBLE_CHANNEL, "connectBluetooth"],
    ["bonded", () => NativeRadio.paired(), RADIO_CHANNEL, "bonded"],
    ["SMS status", () => NativeSms.status(), SMS_CHANNEL, "status"],
  ])("a missing answer to %s fails the call", async (_, call, channel, method) => {
    host.answer(channel, method, null);
    await expect(call()).rejects.toBeInstanceOf(FormatError);
  });

  // Here null is tolerated and becomes the value in the last column: an empty list, the text NONE,
  // or false for an SMS that was not confirmed as sent.
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ["transports", () => NativeBramble.transports(), BRAMBLE_CHANNEL, "transports", []],
    ["refreshBluetooth", () => NativeBramble.refreshBluetooth(), BRAMBLE_CHANNEL, "refreshBluetooth", "NONE"],
    [
      "restartTransport",
      () => NativeBramble.restartTransport("lan"),
      BRAMBLE_CHANNEL,
      "restartTransport",
      "NONE",
    ],
    ["SMS send", () => NativeSms.send("1", "t"), SMS_CHANNEL, "send", false],
  ])("a missing answer to %s has its default", async (_, call, channel, method, expected) => {
    host.answer(channel, method, null);
    expect(await call()).toEqual(expected);
  });

  // A missing links entry becomes an empty array, while a null link stays null. Callers can
  // therefore loop over links without a check but must still handle a contact that has no link.
  it("reads the node's transports and contacts, a contact without links having none open", async () => {
    host.answer(BRAMBLE_CHANNEL, "transports", ["tor", "lan"]);
    expect(await NativeBramble.transports()).toEqual(["tor", "lan"]);
    host.answer(BRAMBLE_CHANNEL, "contacts", [
      { id: 1, link: "bramble://a", links: ["tor", "bluetooth"] },
      { id: 2, link: null },
    ]);
    expect(await NativeBramble.contacts()).toEqual([
      { id: 1, link: "bramble://a", links: ["tor", "bluetooth"] },
      { id: 2, link: null, links: [] },
    ]);
  });

  // One bad entry rejects the whole list instead of being dropped. The id 1.5 is a number but not
  // an integer, and links is checked down to its elements, so [1] fails although it is an array.
  it.each<[string, HostValue]>([
    ["an id that is not an integer", [{ id: 1.5, link: null }]],
    ["a link that is not a text", [{ id: 1, link: 7 }]],
    ["links that are not texts", [{ id: 1, link: null, links: [1] }]],
    ["an entry that is not a map", ["x"]],
  ])("refuses a contact list with %s", async (_, answer) => {
    host.answer(BRAMBLE_CHANNEL, "contacts", answer);
    await expect(NativeBramble.contacts()).rejects.toBeInstanceOf(FormatError);
  });

  // Only the boolean true counts as true, with no conversion of truthy values. In the first row
  // the text "true" gives send false and the absent receive also gives false; in the last row the
  // number 1 gives false. Unlike a contact list, wrong types here do not reject.
  it.each<[string, HostValue, { send: boolean; receive: boolean; sim: boolean }]>([
    ["a text send, no receive", { send: "true", sim: true }, { send: false, receive: false, sim: true }],
    ["all true", { send: true, receive: true, sim: true }, { send: true, receive: true, sim: true }],
    ["numbers", { send: 1, receive: 1, sim: 0 }, { send: false, receive: false, sim: false }],
  ])("reads an SMS status with %s", async (_, answer, expected) => {
    host.answer(SMS_CHANNEL, "status", answer);
    expect(await NativeSms.status()).toEqual(expected);
  });

  it("passes host errors on unchanged", async () => {
    // One error object is shared by the three calls and compared with toBe below, so wrapping or
    // copying it in a bridge would fail even if the code and message stayed the same.
    const error = new HostError("NO_RADIO", "not bonded");
    host.answer(RADIO_CHANNEL, "connect", error);
    host.answer(BRAMBLE_CHANNEL, "send", error);
    host.answer(SMS_CHANNEL, "send", error);
    await expect(NativeRadio.connect("A")).rejects.toBe(error);
    await expect(NativeBramble.send(1, bytes)).rejects.toBe(error);
    await expect(NativeSms.send("1", "t")).rejects.toBe(error);
  });
});

describe("event streams", () => {
  // The four events take three different paths. True is delivered as true and a missing connected
  // field as false, the text "yes" goes to the error listener, and the type "other" produces
  // neither a state nor an error.
  it("reads radio state as true only for an exact true and refuses other types", () => {
    const states: boolean[] = [];
    const errors: unknown[] = [];
    NativeRadio.connected.listen(
      (s) => states.push(s),
      (e) => errors.push(e),
    );
    // Listening comes first because the events emitted below are collected by the callbacks
    // registered above.
    const radio = host.events(RADIO_EVENTS);
    radio.emit({ type: "state", connected: true });
    radio.emit({ type: "state" });
    radio.emit({ type: "state", connected: "yes" });
    radio.emit({ type: "other" });
    expect(states).toEqual([true, false]);
    expect(errors).toHaveLength(1);
  });

  // Unknown types are skipped in silence, so a host that sends a new kind of event does not
  // disturb listeners. A known type with a wrong field is different and is reported as an error.
  it("turns Bramble events into typed values and skips unknown types", () => {
    const events: BrambleEvent[] = [];
    const errors: unknown[] = [];
    NativeBramble.events.listen(
      (e) => events.push(e),
      (e) => errors.push(e),
    );
    const bramble = host.events(BRAMBLE_EVENTS);
    bramble.emit({ type: "received", data: bytes });
    bramble.emit({ type: "connection", contact: 3, transport: "lan", open: true });
    bramble.emit({ type: "transport", transport: "tor", active: false });
    bramble.emit({ type: "contactAdded" });
    bramble.emit({ type: "contactRemoved" });
    bramble.emit({ type: "future" });
    // The contact is the text "3" instead of a number. This is the single error counted below; the
    // "future" event before it adds none.
    bramble.emit({ type: "connection", contact: "3", transport: "lan", open: true });
    expect(events).toEqual([
      { type: "received", data: bytes },
      { type: "connection", contact: 3, transport: "lan", open: true },
      { type: "transport", transport: "tor", active: false },
      { type: "contactAdded" },
      { type: "contactRemoved" },
    ]);
    expect(errors).toHaveLength(1);
  });

  // A missing body and an empty body are kept apart: the first is an error, the second a valid
  // message. The empty one is sent last, so it also shows that the stream goes on after an error.
  it("delivers incoming SMS as records and refuses one without a body", () => {
    const received: unknown[] = [];
    const errors: unknown[] = [];
    NativeSms.incoming.listen(
      (m) => received.push(m),
      (e) => errors.push(e),
    );
    const sms = host.events(SMS_EVENTS);
    sms.emit({ from: "+420777", body: "ryn1 Příliš" });
    sms.emit({ from: "+420777" });
    sms.emit({ from: "+420778", body: "" });
    expect(received).toEqual([
      { from: "+420777", body: "ryn1 Příliš" },
      { from: "+420778", body: "" },
    ]);
    expect(errors).toHaveLength(1);
  });
});

describe("Net", () => {
  // Uses the shared Net object rather than a bridge of its own, so the starting value of true is
  // only visible before watch has delivered anything. The order of the steps matters for that
  // reason.
  it("is online at start, subscribes once, follows exact true and ignores channel errors", () => {
    expect(Net.online.current).toBe(true);
    const first = Net.watch();
    // A repeated watch returns the same object as the first, and the count below confirms that the
    // host saw one subscription, not two.
    expect(Net.watch()).toBe(first);
    const net = host.events(NET_EVENTS);
    expect(net.subscriptions).toBe(1);
    const changes: boolean[] = [];
    // The listener hears changes only. False gives false, the channel error gives nothing, the
    // text "true" counts as false and so repeats the current value, and the final true gives true,
    // which leaves [false, true].
    Net.online.listen((v) => changes.push(v));
    net.emit(false);
    net.fail(new Error("monitor died"));
    net.emit("true");
    net.emit(true);
    expect(changes).toEqual([false, true]);
    expect(Net.online.current).toBe(true);
  });

  // Anything other than the boolean true means offline, including values that are truthy in
  // JavaScript such as 1, a map or a list. Contrary to the radio state, a wrong type is not
  // reported as an error but lowers the flag.
  it.each<[string, HostValue]>([
    ["the number 1", 1],
    ["the text true", "true"],
    ["a map saying online", { online: true }],
    ["a list holding true", [true]],
    ["no value", null],
  ])("counts %s as offline", (_, event) => {
    // Each row builds its own host and bridge, so it does not depend on what the shared Net object
    // has already subscribed to or last seen.
    const phone = new FakeHost();
    const net = new NetBridge(new SharedHost(new DebugLog(), phone));
    net.watch();
    // Going to false and back to true first proves that the flag is following events. Without it,
    // the true checked below could be just the starting value.
    phone.events(NET_EVENTS).emit(false);
    phone.events(NET_EVENTS).emit(true);
    expect(net.online.current).toBe(true);
    phone.events(NET_EVENTS).emit(event);
    expect(net.online.current).toBe(false);
  });
});
