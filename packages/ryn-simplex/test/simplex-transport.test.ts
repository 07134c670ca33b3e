/*
 * Covers the primary transport from its pure helpers up to two simulated phones exchanging
 * envelopes. The pure parts, which are names, message texts, links and item parsing, are checked
 * by tables; the rest starts transports through a rig and compares the exact commands, the name
 * map and the log. App contacts are matched to chat contacts by a name derived from the key, so
 * most contact tests first hand over keys and links with contactsChanged and then wait until the
 * contact becomes reachable. Tests that expect nothing to happen let further time pass, or send a
 * marker event, before they check.
 */
import { createHash } from "node:crypto";
import { PaceLayer, RynIdentity } from "@quor-ryn/ryn-core";
import { describe, expect, it } from "vitest";
import {
  decodeEnvelopeText,
  encodeEnvelopeText,
  extractEnvelope,
  isConnectableLink,
  type Json,
  MAX_LINK_LENGTH,
  profileName,
  SIMPLEX_CHANNEL,
  SimplexTransport,
} from "../src/index.ts";
import { introduce, PATHS, useRig } from "./support/rig.ts";

describe("names and the ryn1 text", () => {
  it("names a profile after 16 hex digits of the key's SHA-256", async () => {
    const key = (await RynIdentity.generate()).publicKey;
    const name = profileName(key);
    // The expected name is worked out with Node's own hash, independent of the code under test.
    // Its length is 4 for "ryn-" plus 16 digits, so 20.
    expect(name).toBe(`ryn-${createHash("sha256").update(key).digest("hex").slice(0, 16)}`);
    expect(name).toHaveLength(20);
    expect(() => profileName(new Uint8Array(31))).toThrow("ryn key must be 32 bytes");
  });

  // The texts use the URL alphabet without padding. For 0xfb the first six bits are 62, written
  // "-", and the remaining two bits filled with zeros are 48, written "w". No bytes at all give
  // the bare prefix and must come back as an empty array, not null.
  it.each<[number[], string]>([
    [[], "ryn1:"],
    [[0xfb], "ryn1:-w"],
    [[0xfb, 0xff], "ryn1:-_8"],
    [[1, 2, 3], "ryn1:AQID"],
  ])("carries %j as %s and back", (bytes, text) => {
    expect(encodeEnvelopeText(Uint8Array.from(bytes))).toBe(text);
    expect(decodeEnvelopeText(text)).toEqual(Uint8Array.from(bytes));
  });

  // The refused texts have another prefix, no prefix, a single character that cannot make a byte,
  // characters of the ordinary base64 alphabet, or a blank before the prefix.
  it.each(["ryn2:AQID", "hello", "ryn1:A", "ryn1:a+b/", " ryn1:AQID"])("finds no envelope in %j", (text) => {
    expect(decodeEnvelopeText(text)).toBeNull();
  });

  // "s:" passes because nothing needs to follow the colon, while "%2" and "%zz" fail because a
  // percent sign needs two hex digits. The last two rows sit on the length limit: "s:" takes 2
  // characters, so 8190 more make 8192 and pass, and 8191 more make 8193 and fail.
  it.each<[string, boolean]>([
    ["simplex:/contact#/?v=1-4&smp=smp%3A%2F%2Frelay.sim%2Fab", true],
    ["https://relay.example/a#Zm9v_-~.!$&'()*+,;=:@[]", true],
    ["s:", true],
    ["no-scheme", false],
    ["1x:abc", false],
    ["simplex:/a b", false],
    ['simplex:/a"b', false],
    ["simplex:/a\\b", false],
    ["simplex:/a\nb", false],
    ["simplex:/a\u0000", false],
    ["simplex:/ä", false],
    ["simplex:/a%2", false],
    ["simplex:/a%zz", false],
    [`s:${"a".repeat(MAX_LINK_LENGTH - 2)}`, true],
    [`s:${"a".repeat(MAX_LINK_LENGTH - 1)}`, false],
  ])("link %j may be connected: %s", (link, ok) => {
    expect(isConnectableLink(link)).toBe(ok);
  });
});

const text = (t: string) => ({ type: "rcvMsgContent", msgContent: { type: "text", text: t } });
/**
 * Builds the nesting that extractEnvelope walks through, so that a row can change one layer and
 * leave the others valid.
 */
const item = (chatInfo: Json, chatDir: Json, content: Json): Json => ({
  chatInfo,
  chatItem: { chatDir, content },
});
const direct = { type: "direct" };
const rcv = { type: "directRcv" };

describe("extracting an envelope from a chat item", () => {
  // The item rows with null change one thing about a valid item, so each shows a check refusing on
  // its own. A bare prefix gives an empty envelope, which is a found one and not null.
  it.each<[string, Json, number[] | null]>([
    ["a received direct ryn1 text", item(direct, rcv, text("ryn1:AQID")), [1, 2, 3]],
    ["a bare ryn1", item(direct, rcv, text("ryn1:")), []],
    ["a group item", item({ type: "group" }, rcv, text("ryn1:AQID")), null],
    ["the own side's item", item(direct, { type: "directSnd" }, text("ryn1:AQID")), null],
    ["a text without the prefix", item(direct, rcv, text("hello")), null],
    ["damaged base64url", item(direct, rcv, text("ryn1:A")), null],
    ["sent content", item(direct, rcv, { type: "sndMsgContent", msgContent: { text: "ryn1:AQID" } }), null],
    ["a non-text message", item(direct, rcv, { type: "rcvMsgContent", msgContent: { text: 5 } }), null],
    ["no chat item", { chatInfo: direct }, null],
    ["not an object", "ryn1:AQID", null],
  ])("%s", (_name, value, bytes) => {
    const got = extractEnvelope(value);
    // Null is kept apart from an empty list, since the two mean different things; the spread lets
    // the bytes be compared with plain numbers.
    expect(got === null ? null : [...got]).toEqual(bytes);
  });
});

describe("SimplexTransport start", () => {
  const rig = useRig();
  // Commands are compared as text, so the key order here has to match the order in which the
  // transport writes the profile.
  const named = (n: string) => `{"displayName":"${n}","fullName":""}`;

  it("sends the commands of a first start character for character, then those of a restart", async () => {
    const r = rig();
    const identity = await RynIdentity.generate();
    const n = profileName(identity.publicKey);
    const eva = await r.transport("eva", identity);
    expect(eva.transport.userId).toBe(1);
    expect(eva.transport.address).toMatch(/^simplex:\/a#/);
    // "/user" is refused on a new store, which leads to "/_create user". The created profile
    // already has the right name, so no "/_profile" follows. "/_show_address" is refused too,
    // because no address exists yet, and "/_address" makes one.
    expect(r.phone("eva").simplex.commands).toEqual([
      "/user",
      `/_create user {"profile":${named(n)},"pastTimestamp":false}`,
      "/_start",
      "/_show_address 1",
      "/_address 1",
      '/_address_settings 1 {"businessAddress":false,"autoAccept":{"acceptIncognito":false}}',
      "/_contacts 1",
    ]);
    await r.run(eva.simplex.close());
    // Empties the list in place, so the next comparison sees the commands of the second start
    // alone.
    r.phone("eva").simplex.commands.length = 0;
    const again = await r.transport("eva", identity);
    expect(again.transport.address).toBe(eva.transport.address);
    // User and address now exist, so both creating commands drop out. The address settings are
    // sent again, because ensureAddress sends them whether the address was read or newly made.
    expect(r.phone("eva").simplex.commands).toEqual([
      "/user",
      "/_start",
      "/_show_address 1",
      '/_address_settings 1 {"businessAddress":false,"autoAccept":{"acceptIncognito":false}}',
      "/_contacts 1",
    ]);
  });

  it("corrects a profile whose name does not match the key", async () => {
    const r = rig();
    const simplex = await r.open("eva");
    // The user is made before the transport exists, under a name that does not belong to the key,
    // so start finds it and must rename it instead of creating one.
    await simplex.cmd(`/_create user {"profile":${named("someone")},"pastTimestamp":false}`);
    const identity = await RynIdentity.generate();
    const transport = new SimplexTransport(simplex, identity.publicKey, { scheduler: r.clock });
    await r.run(transport.start());
    const n = profileName(identity.publicKey);
    // Entry 0 is the "/_create user" sent by the test itself, so the slice picks the first two
    // commands of the start.
    expect(r.phone("eva").simplex.commands.slice(1, 3)).toEqual(["/user", `/_profile 1 ${named(n)}`]);
    expect(transport.isAvailable).toBe(true);
    expect(transport.id).toBe("simplex");
    expect(transport.layer).toBe(PaceLayer.primary);
  });

  it.each<[string, "both" | "full" | "short" | "none", "short" | "full" | null]>([
    ["the short link when there is one", "both", "short"],
    ["the full link without a short one", "full", "full"],
    ["the short link alone", "short", "short"],
    ["no address when the core gives no link", "none", null],
  ])("takes %s", async (_name, links, which) => {
    const r = rig();
    r.phone("eva").simplex.addressLinks = links;
    const eva = await r.transport("eva");
    // Reads the address straight from the simulated core's account, so the expected link does not
    // come from the transport.
    const account = r.phone("eva").simplex.account(r.phone("eva").simplex.storePaths[0]!)!;
    expect(eva.transport.address).toBe(which === null ? null : account.address![which]);
    // With an address known this answers true at once. Without one it asks the core again and
    // still gets no link, hence false.
    expect(await r.run(eva.transport.ensureAddress())).toBe(which !== null);
  });

  // The third column says whether start survives the refusal. ensureAddress turns a refusal into
  // false and start goes on, but a refused "/_start" or "/_contacts" is not caught there and ends
  // it.
  it.each<[string, string, boolean]>([
    ["a refused address read and creation leave no address", "/_address", true],
    ["refused address settings leave no address", "/_address_settings", true],
    ["a refused contact list fails the start", "/_contacts", false],
    ["a refused chat start fails the start", "/_start", false],
  ])("%s", async (_name, word, starts) => {
    const r = rig();
    r.phone("eva").simplex.misbehave(word, { kind: "chatCmdError" });
    const attempt = r.transport("eva");
    if (!starts) {
      await expect(attempt).rejects.toMatchObject({ name: "SimplexError" });
      return;
    }
    const eva = await attempt;
    expect(eva.transport.address).toBeNull();
    // A phone without an address can still be used: availability depends on the user id alone.
    expect(eva.transport.isAvailable).toBe(true);
    r.phone("eva").simplex.clearFaults();
    // Nothing was stored by the failed attempt, so a later call goes through the whole sequence
    // again and can succeed.
    expect(await r.run(eva.transport.ensureAddress())).toBe(true);
    expect(eva.transport.address).not.toBeNull();
  });

  it("fails the start on a broken host call", async () => {
    const r = rig();
    const simplex = await r.open("eva");
    r.phone("eva").knobs.fail(SIMPLEX_CHANNEL, "cmd", "BROKEN");
    const transport = new SimplexTransport(simplex, (await RynIdentity.generate()).publicKey);
    // Only a refusal by the core may be read as "there is no user". A broken host call has to come
    // out of start, or a passing fault would lead to an attempt to create a user.
    await expect(r.run(transport.start())).rejects.toMatchObject({ code: "BROKEN" });
  });
});

describe.each(PATHS)("two phones over the relays (%s)", (path) => {
  const rig = useRig(path);

  it("connect by their cards' links and exchange envelopes, also after the recipient was offline", async () => {
    const r = rig();
    const eva = await r.transport("eva");
    const jan = await r.transport("jan");
    await introduce(r, eva, jan);
    // True means that Eva's core took the message, not that it arrived; the arrival is checked on
    // Jan's side.
    expect(await r.run(eva.transport.sendTo("1", Uint8Array.of(1, 2, 3)))).toBe(true);
    await r.until(() => jan.received.length === 1);
    expect([...jan.received[0]!]).toEqual([1, 2, 3]);

    jan.phone.network.online = false;
    // Still true while Jan is offline, because the message then waits on the relay, as the count
    // of 1 below shows.
    expect(await r.run(eva.transport.sendTo("1", Uint8Array.of(4)))).toBe(true);
    r.clock.advance(60_000);
    await r.flush();
    expect(jan.received).toHaveLength(1);
    expect(r.world.simplex.waiting).toBe(1);
    jan.phone.network.online = true;
    await r.until(() => jan.received.length === 2);
    // Another minute passes after the delivery so that a second copy of either envelope would have
    // time to show up.
    r.clock.advance(60_000);
    await r.flush();
    expect(jan.received.map((b) => [...b])).toEqual([[1, 2, 3], [4]]);
    expect(eva.received).toEqual([]);
  });

  it("holds envelopes while the relays are down and delivers each once", async () => {
    const r = rig();
    const eva = await r.transport("eva");
    const jan = await r.transport("jan");
    await introduce(r, eva, jan);
    // Here the relays themselves are down, so both messages are accepted by the core and have to
    // be held until the relays return, then arrive in the order sent.
    r.world.simplex.up = false;
    expect(await r.run(eva.transport.sendTo("1", Uint8Array.of(7)))).toBe(true);
    expect(await r.run(eva.transport.sendTo("1", Uint8Array.of(8)))).toBe(true);
    r.clock.advance(10_000);
    await r.flush();
    expect(jan.received).toEqual([]);
    r.world.simplex.up = true;
    await r.until(() => jan.received.length === 2);
    r.clock.advance(10_000);
    await r.flush();
    expect(jan.received.map((b) => [...b])).toEqual([[7], [8]]);
  });
});

describe("SimplexTransport contacts", () => {
  const rig = useRig();

  const key = new Uint8Array(32).fill(7);
  const name = profileName(key);
  // Meets every condition for entering the name map: a numeric id, a "ryn-" name and an active
  // connection. The contact rows that expect false each spoil one of them or use a name no app
  // contact expects.
  const base = { contactId: 41, profile: { displayName: name, fullName: "" }, activeConn: { connId: 9 } };
  it.each<[string, string, Json, boolean]>([
    ["a live contact under the expected name", "contactConnected", { contact: base }, true],
    ["one that is ready to send", "contactSndReady", { contact: base }, true],
    ["an updated one given as toContact", "contactUpdated", { toContact: base }, true],
    ["a deleted one", "contactConnected", { contact: { ...base, contactStatus: "deleted" } }, false],
    [
      "one without an active connection",
      "contactConnected",
      { contact: { ...base, activeConn: null } },
      false,
    ],
    [
      "one under another name",
      "contactConnected",
      { contact: { ...base, profile: { displayName: "ryn-x" } } },
      false,
    ],
    ["one without a profile", "contactConnected", { contact: { ...base, profile: null } }, false],
    ["one without an id", "contactConnected", { contact: { ...base, contactId: "41" } }, false],
    ["an event of another type", "contactRequest", { contact: base }, false],
  ])("reaches %s: %s", async (_name, type, fields, reachable) => {
    const r = rig();
    const eva = await r.transport("eva");
    // The empty link map means that only the expected name is set and no "/connect" is sent, so
    // the contact can come from the event alone.
    await r.run(eva.transport.contactsChanged(new Map([["5", key]]), new Map()));
    r.phone("eva").simplex.emitRaw(JSON.stringify({ result: { type, ...(fields as object) } }));
    // Several rows expect no effect, which leaves nothing to wait for. This event follows the one
    // under test, so once it is seen the other has been handled as well.
    r.phone("eva").simplex.emitRaw(JSON.stringify({ result: { type: "marker" } }));
    let seen = false;
    eva.simplex.events.listen((e) => {
      if (e.type === "marker") seen = true;
    });
    await r.until(() => seen);
    expect(eva.transport.canReach("5")).toBe(reachable);
    expect(eva.transport.canReach("6")).toBe(false);
  });

  it("gives each link to /connect once, and again after a refusal", async () => {
    const r = rig();
    const eva = await r.transport("eva");
    const jan = await r.transport("jan");
    const core = r.phone("eva").simplex;
    const keys = new Map([["1", jan.identity.publicKey]]);
    const links = new Map([["1", jan.transport.address!]]);
    const connects = () => core.commands.filter((c) => c.startsWith("/connect ")).length;
    // The refusal applies to the first "/connect" alone. That call takes the link back out of
    // tried, the second call sends it again, and the third finds it in tried and skips it, which
    // makes two in total.
    core.misbehave("/connect", { kind: "chatCmdError" }, 1);
    await r.run(eva.transport.contactsChanged(keys, links));
    expect(eva.transport.tried.size).toBe(0);
    await r.run(eva.transport.contactsChanged(keys, links));
    await r.run(eva.transport.contactsChanged(keys, links));
    expect(connects()).toBe(2);
    expect(core.commands.filter((c) => c.startsWith("/connect "))[1]).toBe(
      `/connect ${jan.transport.address}`,
    );
    // The reply to "/connect" only names a connection. The contact becomes reachable later, when
    // its event arrives.
    await r.until(() => eva.transport.canReach("1"));
    expect(eva.changes).toBeGreaterThan(0);
  });

  // The first two rows fail at once; the third answers after 20 seconds, past the 15 second limit.
  // The next link then waits behind the slow command for about 5 seconds, which still fits within
  // its own limit.
  it.each<[string, (core: import("@quor-ryn/host-sim").SimplexCore) => void]>([
    ["a host error", (core) => core.phone.knobs.fail(SIMPLEX_CHANNEL, "cmd", "BROKEN", "x", { times: 1 })],
    ["a reply that is not JSON", (core) => core.misbehave("/connect", { kind: "nonJson" }, 1)],
    ["no answer in time", (core) => core.misbehave("/connect", { kind: "slow", ms: 20_000 }, 1)],
  ])("takes a link back after %s and still connects the others", async (_name, arrange) => {
    const r = rig();
    const eva = await r.transport("eva");
    const jan = await r.transport("jan");
    const ola = await r.transport("ola");
    arrange(r.phone("eva").simplex);
    const keys = new Map([
      ["1", jan.identity.publicKey],
      ["2", ola.identity.publicKey],
    ]);
    const links = new Map([
      ["1", jan.transport.address!],
      ["2", ola.transport.address!],
    ]);
    // The call rejects only after all links were handled, so Ola's link is in tried although
    // Jan's, which came first, failed.
    await expect(r.run(eva.transport.contactsChanged(keys, links))).rejects.toBeDefined();
    expect([...eva.transport.tried]).toEqual([ola.transport.address]);
    expect(r.log.lines.filter((l) => l.startsWith("simplex: "))).toHaveLength(1);
    // Only Jan's link is sent now, since it was taken back, while Ola's is still in tried.
    await r.run(eva.transport.contactsChanged(keys, links));
    await r.until(() => eva.transport.canReach("1") && eva.transport.canReach("2"));
  });

  it("never gives an unusable link to the core, logs it once without its text, and connects the rest", async () => {
    const r = rig();
    const eva = await r.transport("eva");
    const jan = await r.transport("jan");
    const ola = await r.transport("ola");
    // Starts like a good link, but a blank and a second command follow it. The link goes at the
    // end of a command line as it is, so the blank alone must rule it out.
    const bad = `${ola.transport.address} /_send @1 json []`;
    const keys = new Map([
      ["1", jan.identity.publicKey],
      ["2", ola.identity.publicKey],
    ]);
    // The unusable link comes first, so the test also shows that it does not keep the next one
    // from being connected.
    const links = new Map([
      ["2", bad],
      ["1", jan.transport.address!],
    ]);
    await r.run(eva.transport.contactsChanged(keys, links));
    // The second round must neither log the bad link again nor connect Jan again: the first is
    // remembered as unusable, the second as tried.
    await r.run(eva.transport.contactsChanged(keys, links));
    const core = r.phone("eva").simplex;
    expect(core.commands.filter((c) => c.startsWith("/connect "))).toEqual([
      `/connect ${jan.transport.address}`,
    ]);
    expect(core.commands.some((c) => c.includes(bad))).toBe(false);
    expect(r.log.lines).toEqual(["simplex: a contact's link is not a usable link; it was not connected"]);
  });

  it("answers false for unknown contacts, refusals and broken calls, logging only the broken ones", async () => {
    const r = rig();
    const eva = await r.transport("eva");
    const jan = await r.transport("jan");
    await introduce(r, eva, jan);
    // No name is expected for "9", so this returns before a command is sent.
    expect(await eva.transport.sendTo("9", Uint8Array.of(1))).toBe(false);
    r.phone("eva").simplex.misbehave("/_send", { kind: "chatCmdError" }, 1);
    expect(await r.run(eva.transport.sendTo("1", Uint8Array.of(1)))).toBe(false);
    // A refusal is an ordinary answer and stays out of the log. The host error planted next is
    // logged, yet both give the caller the same false.
    expect(r.log.lines).toEqual([]);
    r.phone("eva").knobs.fail(SIMPLEX_CHANNEL, "cmd", "BROKEN", "cmd failed", { times: 1 });
    expect(await r.run(eva.transport.sendTo("1", Uint8Array.of(1)))).toBe(false);
    expect(r.log.lines).toEqual(["simplex: HostError BROKEN: cmd failed"]);
    expect(await eva.transport.broadcast(Uint8Array.of(1))).toBe(false);
  });

  it("stops reaching a contact that renames itself or deletes us, at its event", async () => {
    const r = rig();
    const eva = await r.transport("eva");
    const jan = await r.transport("jan");
    const ola = await r.transport("ola");
    await r.run(
      eva.transport.contactsChanged(
        new Map([
          ["1", jan.identity.publicKey],
          ["2", ola.identity.publicKey],
        ]),
        new Map([
          ["1", jan.transport.address!],
          ["2", ola.transport.address!],
        ]),
      ),
    );
    await r.until(() => eva.transport.canReach("1") && eva.transport.canReach("2"));
    const janAccount = r.phone("jan").simplex.account(r.phone("jan").simplex.storePaths[0]!)!;
    // The contact keeps its id and changes its name. The transport drops every name held by that
    // id before it enters the new one, so the old name stops leading to it.
    janAccount.rename("ryn-0000000000000000");
    await r.until(() => !eva.transport.canReach("1"));
    expect(eva.transport.canReach("2")).toBe(true);
    const olaAccount = r.phone("ola").simplex.account(r.phone("ola").simplex.storePaths[0]!)!;
    olaAccount.deleteContact(olaAccount.contactIds[0]!);
    await r.until(() => !eva.transport.canReach("2"));
    // The renamed contact stays in the map because its new name still starts with "ryn-". It is
    // not reachable, since no app contact expects that name.
    expect([...eva.transport.contacts.keys()]).toEqual(["ryn-0000000000000000"]);
  });

  it("keeps a name for its first holder against a stranger who copies it, and for our own connect", async () => {
    const r = rig();
    const eva = await r.transport("eva");
    const jan = await r.transport("jan");
    const janName = profileName(jan.identity.publicKey);
    const evaAccount = r.phone("eva").simplex.account(r.phone("eva").simplex.storePaths[0]!)!;

    // The stranger takes the name first, through Eva's open address.
    const mallory = r.world.simplex.addStranger(janName);
    mallory.connect(eva.transport.address!);
    await r.until(() => eva.transport.contacts.has(janName));
    const strangerId = evaAccount.contactWith(mallory)!;
    // While the stranger is the only one with the name, it holds it. The map records who claims a
    // name, and the claim of our own connect comes later.
    expect(eva.transport.contacts.get(janName)).toBe(strangerId);

    // Eva's own connect of Jan's card link makes the contact that wins the name.
    await introduce(r, eva, jan);
    await r.until(() => evaAccount.contactWith(janAccountOf(r, "jan")) !== null);
    const janId = evaAccount.contactWith(janAccountOf(r, "jan"))!;
    // The contact's connection id matches the one noted when "/connect" was answered, and the name
    // matches too. That marks it as our own connect, the one case in which a name is taken from
    // its holder.
    await r.until(() => eva.transport.contacts.get(janName) === janId);
    // The line tells that a claim was turned down without giving the name.
    expect(r.log.lines).toContain("simplex: a second contact claims a name in use; the first keeps it");

    // A later copy cannot take it, neither at its event nor through a refresh.
    const copy = r.world.simplex.addStranger(janName);
    copy.connect(eva.transport.address!);
    await r.until(() => evaAccount.contactWith(copy) !== null && eva.changes > 0);
    r.clock.advance(1000);
    await r.flush();
    // A refresh clears the map and fills it from the core's list, where three contacts now carry
    // this name. Jan's ranks 0 as our own connect and goes in first, so the other two are turned
    // down whatever their place in the list.
    await r.run(eva.transport.refreshContacts());
    expect(eva.transport.contacts.get(janName)).toBe(janId);
    // A group item with a valid envelope text and a direct message without the prefix: neither may
    // reach Eva's onReceive.
    mallory.sendGroupItem(mallory.contactIds[0]!, "ryn1:AQID");
    copy.send(copy.contactIds[0]!, ["hello"]);
    await r.run(eva.transport.sendTo("1", Uint8Array.of(5)));
    await r.until(() => jan.received.length === 1);
    r.clock.advance(1000);
    await r.flush();
    expect(eva.received).toEqual([]);
    // Eva's envelope for contact "1" went to Jan; the stranger who held the name before him got no
    // message.
    expect(mallory.received.filter((e) => e.type === "newChatItems")).toEqual([]);
  });

  it("makes a contact reachable at once when /connect answers that it already exists", async () => {
    const r = rig();
    const eva = await r.transport("eva");
    const jan = await r.transport("jan");
    await introduce(r, eva, jan);
    // A second transport on the same open store knows nothing of earlier connects, so it will give
    // Jan's link to the core once more.
    const fresh = new SimplexTransport(eva.simplex, eva.identity.publicKey, { scheduler: r.clock });
    await r.run(fresh.start());
    // start has already read Jan from the contact list. Clearing the map leaves the reply to
    // "/connect" as the way back in.
    fresh.contacts.clear();
    await r.run(
      fresh.contactsChanged(
        new Map([["1", jan.identity.publicKey]]),
        new Map([["1", jan.transport.address!]]),
      ),
    );
    // No waiting is needed: a "contactAlreadyExists" reply carries the contact itself, and it is
    // entered before contactsChanged returns.
    expect(fresh.canReach("1")).toBe(true);
    await fresh.close();
    expect(fresh.isAvailable).toBe(false);
    const before = r.phone("eva").simplex.commands.length;
    const ola = await r.transport("ola");
    // On a closed transport the expected names are still updated, but the call returns before it
    // looks at the links, so Eva's command count stays the same.
    await fresh.contactsChanged(
      new Map([["2", ola.identity.publicKey]]),
      new Map([["2", ola.transport.address!]]),
    );
    expect(r.phone("eva").simplex.commands.length).toBe(before);
  });
});

/**
 * Looks up the account in the first store of the phone named, whichever phone that is; the store
 * must already have been opened.
 */
function janAccountOf(r: ReturnType<ReturnType<typeof useRig>>, name: string) {
  const core = r.phone(name).simplex;
  return core.account(core.storePaths[0]!)!;
}
