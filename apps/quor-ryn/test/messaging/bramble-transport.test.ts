/*
 * Tests the Bramble transport and its squad net against a scripted native node. The setup helper
 * starts the transport, binds receivers to both halves and passes the contacts in, and the tests
 * then push node events or change the node's answers. Contact ids are mapped through their links
 * to node ids, and open connections, active transports and the online state decide who can be
 * reached. Both halves share one node and are told apart by the first byte of a frame: 0 for a
 * direct one, 1 for the squad. Refreshes run asynchronously, so tests settle before they look at
 * the result.
 */
import { HostError, PaceLayer } from "@quor-ryn/ryn-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryTextFileStore } from "../../src/l10n/file-store.ts";
import { Lang } from "../../src/l10n/lang.ts";
import { BrambleTransport } from "../../src/messaging/bramble-transport.ts";
import type { BrambleContact } from "../../src/platform/native-bramble.ts";
import { contact, Gate, lineLog, ScriptedBramble, settle } from "./scripted-bridges.ts";

/**
 * Pads the number to 64 digits, so LINK(1) is the scheme followed by 63 zeros and a 1. The same
 * number gives the same link, which is how a contact and a node entry are made to match.
 */
const LINK = (n: number) => `bramble://${String(n).padStart(64, "0")}`;

/**
 * What the node and the app hold before a test begins. By default the app's contact 1 and the
 * node's contact 11 share LINK(1). The two ids differ on purpose of the checks, so a mix-up
 * between them shows in the recorded calls and frames.
 */
interface Setup {
  active?: string[];
  online?: boolean;
  node?: BrambleContact[];
  contacts?: { id: number; link: number }[];
}

async function started(setup: Setup = {}) {
  const native = new ScriptedBramble();
  native.active = setup.active ?? [];
  native.contactList = setup.node ?? [{ id: 11, link: LINK(1), links: [] }];
  // The online flag sits in an object that the transport keeps reading, so a test can go offline
  // later by changing current.
  const net = { online: { current: setup.online ?? true } };
  const log = lineLog();
  const t = await BrambleTransport.start("Eva", "secret-pw", "p1", { native, net, log });
  const got: number[][] = [];
  const squadGot: number[][] = [];
  let changes = 0;
  t.bind(
    () => {
      changes++;
    },
    async (b) => {
      got.push([...b]);
    },
  );
  t.squad.bind(
    () => {
      // Makes a test notice if the squad half ever calls its change callback, because only the
      // direct half reports changes.
      throw new Error("the squad never reports changes");
    },
    async (b) => {
      squadGot.push([...b]);
    },
  );
  // Until the contacts are passed in, the transport has no link for any contact id and could reach
  // nobody.
  await t.contactsChanged(
    (setup.contacts ?? [{ id: 1, link: 1 }]).map((c) => contact(c.id, { link: LINK(c.link) })),
  );
  // Forgets the calls made during setup, so a test sees only what it causes itself. Setting the
  // length empties the very array that the node goes on filling.
  native.calls.length = 0;
  // The counter is returned as a function, since a plain number would be frozen at its value now.
  // Setup may already have raised it, so tests take a reading first and compare differences.
  return { native, net, log, t, got, squadGot, changes: () => changes };
}

describe("reach", () => {
  // open links × tor × online → isAvailable, canReach, canReachWithoutBluetooth
  it.each<[string[], boolean, boolean, boolean, boolean, boolean]>([
    [[], false, true, false, false, false],
    [[], true, false, false, false, false],
    [[], true, true, true, true, true],
    [["bluetooth"], false, false, true, true, false],
    [["bluetooth"], true, false, true, true, false],
    [["bluetooth"], true, true, true, true, true],
    [["lan"], false, false, true, true, true],
    [["lan", "bluetooth"], false, true, true, true, true],
    [["tor"], false, false, true, true, true],
  ])(
    "links %j, tor %s, online %s: available %s, reach %s, without Bluetooth %s",
    async (links, tor, online, available, reach, noBt) => {
      const { t } = await started({
        active: tor ? ["tor"] : [],
        online,
        node: [{ id: 11, link: LINK(1), links }],
      });
      expect([t.isAvailable, t.canReach("1"), t.canReachWithoutBluetooth("1")]).toEqual([
        available,
        reach,
        noBt,
      ]);
      expect(t.linksTo("1")).toEqual(new Set(links));
    },
  );

  it("cannot reach a contact whose link the node does not list, even over Tor", async () => {
    const { t } = await started({ active: ["tor"], node: [], contacts: [{ id: 1, link: 1 }] });
    // Availability speaks for the transport as a whole, reach for one contact. Tor is up here, but
    // contact 1 has no node id to send to and contact 2 is unknown to the app.
    expect([t.isAvailable, t.canReach("1"), t.canReach("2")]).toEqual([true, false, false]);
    expect(await t.sendTo("1", Uint8Array.of(1))).toBe(false);
  });

  it("hands a kind-0 frame to the node over Tor with no link open, and answers false once unavailable", async () => {
    const { native, net, t } = await started({ active: ["tor"] });
    expect(await t.sendTo("1", Uint8Array.of(5, 6))).toBe(true);
    net.online.current = false;
    expect(await t.sendTo("1", Uint8Array.of(7))).toBe(false);
    // Back online, the frame is handed over and the node itself refuses it. That is why byte 8
    // appears among the frames below and byte 7, stopped before the node, does not.
    net.online.current = true;
    native.sendAnswer = () => new HostError("NO_CONTACT", "send: no such contact");
    expect(await t.sendTo("1", Uint8Array.of(8))).toBe(false);
    // Whatever the node answers without failing counts as accepted, even null.
    native.sendAnswer = () => null as never;
    expect(await t.sendTo("1", Uint8Array.of(9))).toBe(true);
    expect(native.frames).toEqual([
      { contact: 11, data: [0, 5, 6] },
      { contact: 11, data: [0, 8] },
      { contact: 11, data: [0, 9] },
    ]);
    // The direct half does not broadcast; sending to many belongs to the squad half.
    expect(await t.broadcast(Uint8Array.of(1))).toBe(false);
  });
});

describe("events", () => {
  // The first byte chooses the receiver and is cut off: [0, 1, 2] arrives as [1, 2], and [0] alone
  // as an empty payload. Unknown kinds and a frame with no byte reach neither receiver.
  it.each<[string, number[], number[][], number[][]]>([
    ["kind 0", [0, 1, 2], [[1, 2]], []],
    ["the kind byte alone", [0], [[]], []],
    ["kind 1", [1, 3, 9], [], [[3, 9]]],
    ["kind 2", [2, 1], [], []],
    ["kind 255", [255], [], []],
    ["no byte at all", [], [], []],
  ])("a received frame of %s", async (_name, data, direct, squad) => {
    const { native, got, squadGot, changes } = await started();
    const before = changes();
    native.events.push({ type: "received", data: Uint8Array.from(data) });
    await settle();
    // The last value is zero because receiving a frame must not be reported as a change of reach.
    expect([got, squadGot, changes() - before]).toEqual([direct, squad, 0]);
  });

  it("follows connections and transports, and calls onChange even for a name not in the set", async () => {
    const { native, t, changes } = await started();
    const before = changes();
    native.events.push({ type: "connection", contact: 11, transport: "lan", open: true });
    native.events.push({ type: "connection", contact: 12, transport: "bluetooth", open: false });
    native.events.push({ type: "transport", transport: "tor", active: true });
    native.events.push({ type: "transport", transport: "bluetooth", active: false });
    // Four events give four calls with no settling in between, so these events are applied
    // synchronously. Closing a link of contact 12, which had none, leaves an empty set, and
    // switching off a transport that was not active still counts as a change.
    expect(changes() - before).toBe(4);
    expect([...t.linksTo("1")]).toEqual(["lan"]);
    expect(t.connections.get(12)).toEqual(new Set());
    expect([...t.activeTransports]).toEqual(["tor"]);
  });

  it("refreshes the link map after a contact is added, then calls onChange", async () => {
    const { native, t, changes } = await started({ node: [], active: ["tor"] });
    expect(t.canReach("1")).toBe(false);
    const before = changes();
    native.contactList = [{ id: 30, link: LINK(1), links: [] }];
    native.events.push({ type: "contactAdded" });
    // The event only starts a refresh. The change is announced once the new list is in place,
    // since a listener asking earlier would still get the old answer.
    expect(changes() - before).toBe(0);
    await settle();
    expect(changes() - before).toBe(1);
    expect(t.canReach("1")).toBe(true);
  });

  // The squad's availability comes from the stored connections. If those of a removed contact
  // stayed behind, its Bluetooth link would keep the squad available with nobody there.
  it("drops the connections of a removed contact, so it no longer counts as in range", async () => {
    const { native, t } = await started({ node: [{ id: 11, link: LINK(1), links: ["bluetooth"] }] });
    expect(t.squad.isAvailable).toBe(true);
    native.contactList = [];
    native.events.push({ type: "contactRemoved" });
    await settle();
    expect([t.squad.isAvailable, t.isAvailable, t.canReach("1")]).toEqual([false, false, false]);
  });

  it("logs a failing refresh and a broken event, and goes on with later events", async () => {
    const { native, t, log, changes } = await started();
    native.contactsAnswer = () => new HostError("NOT_RUNNING", "contacts: the node is not running");
    native.events.push({ type: "contactAdded" });
    native.events.fail(new Error("bad event"));
    await settle();
    const before = changes();
    native.events.push({ type: "transport", transport: "lan", active: true });
    expect(changes()).toBe(before + 1);
    expect(t.status).toBe("Bramble: lan");
    // The refresh was triggered first but is logged second, because its failure arrives
    // asynchronously while the broken event is reported at once.
    expect(log.lines).toEqual([
      "bramble: Error: bad event",
      "bramble: HostError NOT_RUNNING: contacts: the node is not running",
    ]);
  });

  it("applies only the newest contact list when two refreshes answer out of order", async () => {
    const { native, t } = await started({ node: [], active: ["tor"] });
    const older = new Gate<BrambleContact[]>();
    // The first refresh is left hanging on the gate while the second gets its list immediately.
    // When the gate then opens with an empty list, that late answer must be thrown away, or
    // contact 1 would lose its node id 30 again.
    native.contactsAnswer = () => older;
    native.events.push({ type: "contactAdded" });
    native.contactsAnswer = () => [{ id: 30, link: LINK(1), links: [] }];
    native.events.push({ type: "contactAdded" });
    await settle();
    older.resolve([]);
    await settle();
    expect(t.canReach("1")).toBe(true);
  });

  it("hands nothing on and follows nothing after close", async () => {
    const { native, t, got, squadGot, changes } = await started();
    await t.close();
    // The squad half is closed separately, and a frame of each kind is pushed afterwards to test
    // both.
    await t.squad.close();
    const before = changes();
    native.events.push({ type: "received", data: Uint8Array.of(0, 1) });
    native.events.push({ type: "received", data: Uint8Array.of(1, 1) });
    native.events.push({ type: "transport", transport: "tor", active: true });
    await settle();
    expect([got, squadGot, changes() - before, native.events.listeners]).toEqual([[], [], 0, 0]);
  });
});

describe("contacts", () => {
  it("adds only links the node does not know, with the contact id as alias, then calls onChange", async () => {
    const { native, t, changes } = await started();
    const before = changes();
    // Contact 1 has a link the node already lists and contact 3 has none, so only contact 2 leads
    // to a call.
    await t.contactsChanged([contact(1, { link: LINK(1) }), contact(2, { link: LINK(2) }), contact(3)]);
    expect(native.calls).toEqual([`addContact ${LINK(2)} 2`]);
    expect(changes() - before).toBe(1);
    // Contact 2 is in the link map as soon as the app knows its link, before the node has listed
    // it.
    expect([...t.links.keys()]).toEqual(["1", "2"]);
  });

  it("skips a link the node refuses, logs only its code, and still adds the later links", async () => {
    const { native, t, log, changes } = await started({ node: [], contacts: [] });
    // The error text contains the link itself. The expected log line holds only the code, so a
    // contact's link does not end up in the log.
    native.addAnswer = (link) =>
      link === LINK(2) ? new HostError("BAD_LINK", `addContact: not a Bramble link ${link}`) : "added";
    const before = changes();
    await t.contactsChanged([1, 2, 3].map((n) => contact(n, { link: LINK(n) })));
    expect(native.calls.filter((c) => c.startsWith("addContact"))).toHaveLength(3);
    // Three links were offered, yet the change is announced once for the whole update.
    expect(changes() - before).toBe(1);
    expect(log.lines).toEqual(["bramble: contact not added: BAD_LINK"]);
    // A refused link is tried again on the next update.
    native.calls.length = 0;
    await t.contactsChanged([contact(2, { link: LINK(2) })]);
    expect(native.calls).toEqual([`addContact ${LINK(2)} 2`]);
  });

  it("logs the kind of a refusal without a code", async () => {
    const { native, t, log } = await started({ node: [], contacts: [] });
    // Again the message carries the link, so with no code to log only the error's name may be
    // written.
    native.addAnswer = () => new TypeError(`no ${LINK(1)}`);
    await t.contactsChanged([contact(1, { link: LINK(1) })]);
    expect(log.lines).toEqual(["bramble: contact not added: TypeError"]);
  });

  it("gives a link to the node once when two contact updates come close together", async () => {
    const { native, t } = await started({ node: [], contacts: [] });
    // Holds the first add open while the second update runs. The second finishes before the gate
    // opens, so it has to skip a link that is already being added rather than wait for it or add
    // it again.
    const add = new Gate<string>();
    native.addAnswer = () => add;
    const rows = [contact(1, { link: LINK(1) })];
    const first = t.contactsChanged(rows);
    const second = t.contactsChanged(rows);
    await second;
    add.resolve("added");
    await first;
    // Now the node lists the link, so the third update must not add it either, and the total stays
    // at one call.
    native.contactList = [{ id: 40, link: LINK(1), links: [] }];
    native.events.push({ type: "contactAdded" });
    await settle();
    await t.contactsChanged(rows);
    expect(native.calls.filter((c) => c.startsWith("addContact"))).toEqual([`addContact ${LINK(1)} 1`]);
  });

  it("a changed link takes effect and a removed contact is unreachable", async () => {
    const { t } = await started({
      active: ["tor"],
      node: [
        { id: 11, link: LINK(1), links: [] },
        { id: 12, link: LINK(2), links: [] },
      ],
      contacts: [{ id: 1, link: 1 }],
    });
    expect(t.canReach("1")).toBe(true);
    // Each update is the full set of contacts. Contact 1 is not in this one, so it becomes
    // unreachable although the node still lists its link.
    await t.contactsChanged([contact(2, { link: LINK(2) })]);
    expect([t.canReach("1"), t.canReach("2")]).toEqual([false, true]);
    // Contact 2 takes over LINK(1), so its frames must now go to node contact 11 instead of 12.
    await t.contactsChanged([contact(2, { link: LINK(1) })]);
    expect(await t.sendTo("2", Uint8Array.of(1))).toBe(true);
    expect((t as unknown as { _native: ScriptedBramble })._native.frames.at(-1)?.contact).toBe(11);
  });

  // The app's contact 1 is turned into node id 11 for both calls. Contact 9 has no node id, so the
  // node is not called and the answer is undefined.
  it("forgets and connects over Bluetooth by node id, and answers none for an unknown contact", async () => {
    const { native, t } = await started();
    await t.forget("1");
    await t.forget("9");
    expect(await t.connectBluetooth("1")).toBe("connected");
    expect(await t.connectBluetooth("9")).toBeUndefined();
    expect(native.calls).toEqual(["removeContact 11", "connectBluetooth 11"]);
  });
});

describe("start", () => {
  // Each row breaks one of the two node calls that starting depends on. The error goes to the
  // caller, so logging it as well would report it twice, and no event listener may be left behind
  // on the node.
  it.each([
    ["start", (n: ScriptedBramble) => (n.startAnswer = new HostError("BAD_PASSWORD", "wrong"))],
    ["contacts", (n: ScriptedBramble) => (n.contactsAnswer = () => new HostError("NOT_RUNNING", "no"))],
  ])("fails when the node's %s fails, and logs nothing", async (_name, breakIt) => {
    const native = new ScriptedBramble();
    breakIt(native);
    const log = lineLog();
    await expect(BrambleTransport.start("Eva", "secret-pw", "p1", { native, log })).rejects.toThrow(
      HostError,
    );
    expect(log.lines).toEqual([]);
    expect(native.events.listeners).toBe(0);
  });

  // No event is pushed here, so the open links must come from the contact list that is read at
  // start. The squad has no layer of its own.
  it("takes the own link, the active transports and the open links from the node", async () => {
    const { t } = await started({
      active: ["tor", "lan"],
      node: [{ id: 11, link: LINK(1), links: ["lan"] }],
    });
    expect([t.ownLink, t.id, t.layer, t.squad.id, t.squad.layer]).toEqual([
      "bramble://own",
      "bramble",
      PaceLayer.alternate,
      "squad",
      undefined,
    ]);
    expect([...t.linksTo("1")]).toEqual(["lan"]);
  });
});

describe("squad net", () => {
  // Contact 13 has only a Tor link and is therefore out of range. In range means an open LAN or
  // Bluetooth link, which leaves 11 and 12.
  const two: BrambleContact[] = [
    { id: 11, link: LINK(1), links: ["lan"] },
    { id: 12, link: LINK(2), links: ["bluetooth", "tor"] },
    { id: 13, link: LINK(3), links: ["tor"] },
  ];

  // The gate keeps the first send unanswered, so a second frame at this point would show that
  // sends overlap. After the first one fails, contact 12 still gets its frame, and one accepted
  // frame is enough for the answer true.
  it("sends one kind-1 frame per contact in range, the second only after the first answered", async () => {
    const { native, t } = await started({ node: two });
    const first = new Gate<void>();
    native.sendAnswer = () => first;
    const sending = t.squad.broadcast(Uint8Array.of(3, 4));
    await settle();
    expect(native.frames).toEqual([{ contact: 11, data: [1, 3, 4] }]);
    native.sendAnswer = () => undefined;
    first.reject(new HostError("NO_CONTACT", "gone"));
    expect(await sending).toBe(true);
    expect(native.frames.map((f) => f.contact)).toEqual([11, 12]);
  });

  // With the row above, this completes the rule: broadcast answers false only when no contact in
  // range took the frame.
  it.each<[string, () => Error | undefined, boolean]>([
    ["both accepted", () => undefined, true],
    ["both refused", () => new HostError("NOT_RUNNING", "stopped"), false],
  ])("%s: broadcast answers %s", async (_name, answer, taken) => {
    const { native, t } = await started({ node: two });
    native.sendAnswer = answer as () => undefined;
    expect(await t.squad.broadcast(Uint8Array.of(1))).toBe(taken);
  });

  // The squad does not serve single contacts, so canReach and sendTo answer false, and a contact
  // linked only over Tor is not enough to broadcast.
  it("is never used for one contact and answers false with nobody in range", async () => {
    const { native, t } = await started({ node: [{ id: 13, link: LINK(3), links: ["tor"] }] });
    expect([t.squad.isAvailable, t.squad.canReach("1"), await t.squad.sendTo("1", Uint8Array.of(1))]).toEqual(
      [false, false, false],
    );
    expect(await t.squad.broadcast(Uint8Array.of(1))).toBe(false);
    expect(native.frames).toEqual([]);
  });
});

describe("status lines", () => {
  // Lang is one module shared by the whole file. Setting a language writes to its store, so it
  // needs one first, and English is restored at the end.
  beforeAll(() => Lang.setFileStore(new MemoryTextFileStore()));
  afterAll(() => Lang.set("en"));

  // Active transports are listed in alphabetical order whatever order the node gives: bluetooth,
  // tor, lan becomes "bluetooth, lan, tor". The squad counts contacts, not links, so one contact
  // with both LAN and Bluetooth is 1. In the last row 11 and 13 count, although 13 has no known
  // link, and 12 does not because it has only Tor.
  it.each<[string[], BrambleContact[], string, string, string, string]>([
    [
      [],
      [],
      "Bramble: waiting for network",
      "Bramble: čeká na síť",
      "Squad net: 0 in range",
      "Síť skupiny: 0 v dosahu",
    ],
    [
      ["tor", "lan"],
      [],
      "Bramble: lan, tor",
      "Bramble: lan, tor",
      "Squad net: 0 in range",
      "Síť skupiny: 0 v dosahu",
    ],
    [
      ["bluetooth", "tor", "lan"],
      [{ id: 11, link: LINK(1), links: ["lan", "bluetooth"] }],
      "Bramble: bluetooth, lan, tor",
      "Bramble: bluetooth, lan, tor",
      "Squad net: 1 in range",
      "Síť skupiny: 1 v dosahu",
    ],
    [
      ["lan"],
      [
        { id: 11, link: LINK(1), links: ["lan"] },
        { id: 12, link: LINK(2), links: ["tor"] },
        { id: 13, link: null, links: ["bluetooth"] },
      ],
      "Bramble: lan",
      "Bramble: lan",
      "Squad net: 2 in range",
      "Síť skupiny: 2 v dosahu",
    ],
  ])("active %j", async (active, node, en, cs, squadEn, squadCs) => {
    const { t } = await started({ active, node });
    // The language changes under a transport that is already running, so both status texts must be
    // built when they are read and not stored at start.
    await Lang.set("en");
    expect([t.status, t.squad.status]).toEqual([en, squadEn]);
    await Lang.set("cs");
    expect([t.status, t.squad.status]).toEqual([cs, squadCs]);
  });
});
