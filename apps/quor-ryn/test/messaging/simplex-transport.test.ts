// The primary layer's app transport on the transport contract and in its own edge cases, over simulated
// phones whose chat cores meet at the simulated relays.
import { type SimplexAccount, World } from "@quor-ryn/host-sim";
import { ManualScheduler } from "@quor-ryn/host-sim/testing";
import { PaceLayer, RynIdentity, randomBytes, simplexDatabaseKeyFor } from "@quor-ryn/ryn-core";
import { SIMPLEX_CHANNEL } from "@quor-ryn/ryn-simplex";
import { afterEach, describe, expect, it } from "vitest";
import type { Contact } from "../../src/data/schema.ts";
import { SEND_LIMIT_MS, SimplexAppTransport } from "../../src/messaging/simplex-app-transport.ts";
import {
  type ContractEnv,
  type ContractPair,
  SimPhone,
  type TransportAdapter,
  transportContract,
} from "../../src/testing.ts";
import { contact } from "./scripted-bridges.ts";

/**
 * Each phone gets a folder of its own, named after it. The store inside adds another "/simplex",
 * which is the path accountOf looks up.
 */
const DIR = (phone: string) => `simplex/${phone}-profile`;

/**
 * Puts a key and a link on the plain contact fixture, the two fields that tie a contact to a
 * SimpleX account here.
 */
function row(id: number, key: Uint8Array, link: string | null): Contact {
  return { ...contact(id), rynKey: key, simplexLink: link };
}

/**
 * Every call derives a new key from fresh random bytes. A test that wants to open the same store
 * twice must keep the first result.
 */
async function storeKey(): Promise<string> {
  return simplexDatabaseKeyFor(randomBytes(32));
}

/**
 * Bridges, log and scheduler all come from the phone's platform, so faults set on that phone reach
 * the transport. Starting again with the same phone, key and identity reopens the same store,
 * which comeBack and the last test rely on.
 */
function start(phone: SimPhone, key: string, identity: RynIdentity): Promise<SimplexAppTransport> {
  return SimplexAppTransport.start(key, DIR(phone.name), identity.publicKey, {
    native: phone.platform.simplex,
    net: phone.platform.net,
    log: phone.platform.log,
    scheduler: phone.platform.scheduler,
  });
}

/**
 * Throws instead of returning null, so a test that asks too early fails with the phone's name and
 * not with a null access later.
 */
function accountOf(phone: SimPhone): SimplexAccount {
  const account = phone.phone.simplex.account(`${DIR(phone.name)}/simplex`);
  if (account === null) throw new Error(`${phone.name} has no chat user`);
  return account;
}

/**
 * Lets the world's manual clock run while the pair lives: one small step per turn of the event loop, so
 * relay hops, event waits and close limits pass in simulated time without any test waiting on real time.
 */
function runClock(clock: ManualScheduler): () => void {
  let running = true;
  const step = () => {
    if (!running) return;
    clock.advance(5);
    setImmediate(step);
  };
  // Going through setImmediate lets pending promise work run between two steps of 5 ms. A plain
  // loop would push the clock past time limits before the awaited code had a chance to answer.
  setImmediate(step);
  // Stopping only sets a flag. The step already queued sees it and returns without advancing the
  // clock or queueing another.
  return () => {
    running = false;
  };
}

/**
 * Polls once per turn of the event loop and relies on runClock to move simulated time meanwhile.
 * The cap of 20,000 turns at 5 ms each allows about 100 simulated seconds, so a longer wait would
 * fail here even if the condition were still to come true.
 */
async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; !ok(); i++) {
    if (i > 20_000) throw new Error("the phones never settled");
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * Keeps the phones and the environment beside the transports, because the fault cases below act on
 * the simulated host and relays and not on the transport.
 */
interface SimplexPair extends ContractPair {
  readonly pa: SimPhone;
  readonly pb: SimPhone;
  readonly env: ContractEnv;
}

const simplex: TransportAdapter<SimplexPair> = {
  name: "SimpleX",
  carries: "direct",
  reachesRemoved: false,
  async connect(env) {
    // The clock has to run before the phones start: the starts below are awaited, and whatever
    // they wait for in simulated time could not pass otherwise.
    const stopClock = runClock(env.clock);
    // What one side sends is there for the other before a host round trip ends, as the suite expects.
    env.world.simplex.latencyMs = 0;
    const pa = await env.phone("a");
    const pb = await env.phone("b");
    for (const p of [pa, pb]) p.platform.net.watch();
    // Keys and identities stay in local variables because comeBack has to reopen B's store with
    // the very same pair.
    const [ka, kb] = [await storeKey(), await storeKey()];
    const [ia, ib] = [await RynIdentity.generate(), await RynIdentity.generate()];
    const a = await start(pa, ka, ia);
    const b = await start(pb, kb, ib);
    // Supplies a working link that belongs to neither phone. The stray row combines it with a
    // newly generated key, so the link and the key do not come from the same party.
    const stranger = env.world.simplex.addStranger("someone");
    stranger.makeAddress();
    // Each side's row holds the other side's public key and link. A knows B as contact 2 and B
    // knows A as contact 1, which are the ids that ready asks for.
    const pair: SimplexPair = {
      pa,
      pb,
      env,
      a,
      b,
      rowsA: [row(2, ib.publicKey, b.ownLink)],
      rowsB: [row(1, ia.publicKey, a.ownLink)],
      strayRows: [row(2, (await RynIdentity.generate()).publicKey, stranger.address!.short)],
      // Reaching is checked in both directions, since each side connects from its own contact row
      // and one may be done before the other.
      ready: () =>
        until(() => pair.a.canReach("2") && pair.b.canReach("1") && pair.a.isAvailable && pair.b.isAvailable),
      async cut() {
        pa.phone.network.online = false;
        // Switching the network off changes the phone at once, but the transport learns of it
        // later. Returning without this wait would let a test still see it as available.
        await until(() => !pair.a.isAvailable);
      },
      // Fails the host call itself, one level below the misbehave cases, where the call succeeds
      // and the core's reply is what is wrong.
      breakHost: () => pa.phone.knobs.fail(SIMPLEX_CHANNEL, "cmd", "GENERIC", "core failure"),
      async stop() {
        pa.phone.simplex.stopChats();
      },
      // The core runs commands strictly one after another, so a held host call would hold every send behind
      // it; what is held here is the message at the relays.
      holdNextSend: () => env.world.simplex.holdNext(accountOf(pa)),
      async vanish() {
        // Restarts the phone without closing B's transport first, so B gets no chance to shut down
        // in order.
        pb.phone.restart();
      },
      async comeBack() {
        await env.restart(pb);
        // The same folder, key and identity lead back to the existing store, so the peer keeps the
        // account that A already has as its contact.
        return start(pb, kb, ib);
      },
      async close() {
        // Without this the clock loop would go on queueing itself after the pair is finished.
        stopClock();
      },
    };
    return pair;
  },
  oddAnswers: [
    ["a missing answer", (p) => p.pa.phone.knobs.missing(SIMPLEX_CHANNEL, "cmd"), false],
    ["a number", (p) => p.pa.phone.knobs.answer(SIMPLEX_CHANNEL, "cmd", 1), false],
    [
      "wire data that does not decode",
      (p) => p.pa.phone.knobs.answerWire(SIMPLEX_CHANNEL, "cmd", { $bytes: 5 }),
      false,
    ],
    ["a reply that is not JSON", (p) => p.pa.phone.simplex.misbehave("/_send", { kind: "nonJson" }), false],
    ["an error key", (p) => p.pa.phone.simplex.misbehave("/_send", { kind: "errorKey" }), false],
    ["a command error", (p) => p.pa.phone.simplex.misbehave("/_send", { kind: "chatCmdError" }), false],
    ["its result under resp", (p) => p.pa.phone.simplex.misbehave("/_send", { kind: "resp" }), true],
  ],
  malformed: [
    [
      "a group item",
      (p) =>
        p.pb.phone.simplex.emitRaw(
          JSON.stringify({
            result: { type: "newChatItems", chatItems: [item({ type: "group" }, "directRcv", "ryn1:AQID")] },
          }),
        ),
    ],
    [
      "the own side's item",
      (p) =>
        p.pb.phone.simplex.emitRaw(
          JSON.stringify({
            result: { type: "newChatItems", chatItems: [item({ type: "direct" }, "directSnd", "ryn1:AQID")] },
          }),
        ),
    ],
    [
      "a text without the prefix",
      (p) =>
        p.pb.phone.simplex.emitRaw(
          JSON.stringify({
            result: { type: "newChatItems", chatItems: [item({ type: "direct" }, "directRcv", "AQID")] },
          }),
        ),
    ],
    [
      "damaged base64url",
      (p) =>
        p.pb.phone.simplex.emitRaw(
          JSON.stringify({
            result: { type: "newChatItems", chatItems: [item({ type: "direct" }, "directRcv", "ryn1:A")] },
          }),
        ),
    ],
    ["a result that is no object", (p) => p.pb.phone.simplex.emitRaw('{"result":["ryn1:AQID"]}')],
    ["an event that is not JSON", (p) => p.pb.phone.simplex.emitRaw("ryn1:AQID")],
  ],
  states: [
    { name: "active", enter: async () => {}, en: "SimpleX: active", cs: "SimpleX: aktivní" },
    {
      name: "offline",
      enter: async (p) => {
        p.pa.phone.network.online = false;
        // The status text follows what the transport has noticed, so the state counts as entered
        // only once it reports itself unavailable.
        await until(() => !p.a.isAvailable);
      },
      en: "SimpleX: no internet",
      cs: "SimpleX: bez internetu",
    },
    {
      name: "closed",
      enter: (p) => p.a.close(),
      en: "SimpleX: unavailable",
      cs: "SimpleX: nedostupné",
    },
  ],
};

/**
 * Builds a chat item with just the fields these cases vary. The content type is the same for every
 * item, so the own side's case differs from a valid one by its direction alone. "ryn1:AQID" is the
 * prefix and the base64url text of the bytes 1, 2, 3; in "ryn1:A" the single symbol carries 6
 * bits, too few for a byte.
 */
function item(chatInfo: object, dir: string, text: string) {
  return {
    chatInfo,
    chatItem: {
      chatDir: { type: dir },
      content: { type: "rcvMsgContent", msgContent: { type: "text", text } },
    },
  };
}

// Registers the shared contract tests for this adapter. The describe block below builds its own
// world and clock and shares no state with those pairs.
transportContract(simplex);

describe("SimplexAppTransport", () => {
  const phones: SimPhone[] = [];
  const transports: SimplexAppTransport[] = [];
  let stop = () => {};
  // The order matters: closing a transport may wait for limits in simulated time, so the clock
  // must still run then. It stops next, and the phones go last because the transports use their
  // bridges. Each splice empties its list, so the next test starts with none.
  afterEach(async () => {
    for (const t of transports.splice(0)) await t.close();
    stop();
    for (const p of phones.splice(0)) await p.dispose();
  });

  // Phones are registered for disposal as they are made, but transports are not: a test has to
  // push each one it starts, or nothing closes it.
  async function world() {
    const clock = new ManualScheduler(1_000_000);
    const w = new World({ scheduler: clock });
    stop = runClock(clock);
    const phone = async (name: string) => {
      const p = await SimPhone.create(w, name, { memoryFiles: true });
      phones.push(p);
      p.platform.net.watch();
      return p;
    };
    return { clock, world: w, phone };
  }

  it("opens the profile's store under its folder, names the user after the key, and reports itself", async () => {
    const { phone } = await world();
    const eva = await phone("eva");
    const identity = await RynIdentity.generate();
    const t = await start(eva, await storeKey(), identity);
    transports.push(t);
    expect([t.id, t.layer]).toEqual(["simplex", PaceLayer.primary]);
    // The account store is a path prefix inside the profile folder, and the parent folder has to
    // be created along with it.
    expect(eva.phone.simplex.storePaths).toEqual(["simplex/eva-profile/simplex"]);
    expect(eva.phone.simplex.folders).toEqual(new Set(["simplex", "simplex/eva-profile"]));
    expect(accountOf(eva).displayName).toBe(t.transport.displayName);
    expect(t.ownLink).toBe(accountOf(eva).address!.short);
    expect(t.isAvailable).toBe(true);
    // This transport carries direct messages only, so a broadcast is answered with false and not
    // with an error.
    expect(await t.broadcast(Uint8Array.of(1))).toBe(false);
  });

  it("closes the core and passes the failure on when the start fails", async () => {
    const { phone } = await world();
    const eva = await phone("eva");
    eva.phone.simplex.misbehave("/_start", { kind: "chatCmdError" });
    await expect(start(eva, await storeKey(), await RynIdentity.generate())).rejects.toMatchObject({
      name: "SimplexError",
    });
    // The caller never receives a transport it could close, so a failed start has to release the
    // store itself.
    expect(eva.phone.simplex.open).toBe(0);
  });

  it("obtains a missing address when the network is back, only once", async () => {
    const { phone } = await world();
    const eva = await phone("eva");
    // The two failures are used up one by one. The first hits the start, which still succeeds but
    // without a link; the second hits the first networkUp, which answers false. The next call
    // obtains the address and answers true, and the one after that answers false again because
    // nothing is missing any more.
    eva.phone.simplex.misbehave("/_address_settings", { kind: "chatCmdError" }, 2);
    const t = await start(eva, await storeKey(), await RynIdentity.generate());
    transports.push(t);
    expect(t.ownLink).toBeNull();
    expect(await t.networkUp()).toBe(false);
    expect(await t.networkUp()).toBe(true);
    expect(t.ownLink).not.toBeNull();
    expect(await t.networkUp()).toBe(false);
    expect(await t.reconnect()).toBe(true);
    eva.phone.simplex.misbehave("/reconnect", { kind: "chatCmdError" }, 1);
    // A refused reconnect is reported as false and does not throw.
    expect(await t.reconnect()).toBe(false);
  });

  it("answers false when the core does not answer a send in time, and logs it", async () => {
    const { phone } = await world();
    const eva = await phone("eva");
    const jan = await phone("jan");
    const [ie, ij] = [await RynIdentity.generate(), await RynIdentity.generate()];
    const te = await start(eva, await storeKey(), ie);
    const tj = await start(jan, await storeKey(), ij);
    transports.push(te, tj);
    // Both sides need the other's row before the contact can form, and a send before canReach
    // turns true would test the wrong failure.
    await te.contactsChanged([row(2, ij.publicKey, tj.ownLink)]);
    await tj.contactsChanged([row(1, ie.publicKey, te.ownLink)]);
    await until(() => te.canReach("2"));
    // The answer does come, but at one and a half times the limit, so the send has given up by
    // then. The fault applies once, and the following send shows that the late answer neither
    // blocks the core for good nor gets taken for the next reply.
    eva.phone.simplex.misbehave("/_send", { kind: "slow", ms: SEND_LIMIT_MS * 1.5 }, 1);
    expect(await te.sendTo("2", Uint8Array.of(1))).toBe(false);
    expect(eva.platform.log.current).toContain("simplex: a send got no answer from the core in time");
    expect(await te.sendTo("2", Uint8Array.of(2))).toBe(true);
  });

  it.each<[string, (w: World, jan: SimPhone) => void, (w: World, jan: SimPhone) => void]>([
    ["the relays are down", (w) => (w.simplex.up = false), (w) => (w.simplex.up = true)],
    [
      "the recipient is offline",
      (_w, jan) => (jan.phone.network.online = false),
      (_w, jan) => (jan.phone.network.online = true),
    ],
  ])(
    "accepts envelopes while %s, holds them at the relays and delivers each once",
    async (_name, down, up) => {
      const { phone, world: w, clock } = await world();
      const eva = await phone("eva");
      const jan = await phone("jan");
      const [ie, ij] = [await RynIdentity.generate(), await RynIdentity.generate()];
      const te = await start(eva, await storeKey(), ie);
      const tj = await start(jan, await storeKey(), ij);
      transports.push(te, tj);
      const got: number[][] = [];
      // Bound before the contacts are set, so that no envelope can arrive without a receiver. The
      // bytes are copied into plain arrays for the comparison at the end.
      tj.bind(
        () => {},
        async (bytes) => {
          got.push([...bytes]);
        },
      );
      await te.contactsChanged([row(2, ij.publicKey, tj.ownLink)]);
      await tj.contactsChanged([row(1, ie.publicKey, te.ownLink)]);
      await until(() => te.canReach("2") && tj.canReach("1"));
      down(w, jan);
      expect(await te.sendTo("2", Uint8Array.of(1))).toBe(true);
      expect(await te.sendTo("2", Uint8Array.of(2))).toBe(true);
      const held = w.simplex.waiting;
      // The relays may hold more than the two envelopes, so the test demands at least two and
      // later compares with the number actually seen.
      expect(held).toBeGreaterThanOrEqual(2);
      const since = clock.now();
      // A minute of simulated time takes about 12,000 turns at 5 ms each, which stays within the
      // cap of until.
      await until(() => clock.now() > since + 60_000);
      expect(got).toEqual([]);
      expect(w.simplex.waiting).toBe(held);
      up(w, jan);
      // Waiting for the relays to empty as well makes sure that nothing is left which could still
      // arrive as a duplicate.
      await until(() => got.length === 2 && w.simplex.waiting === 0);
      expect(await te.sendTo("2", Uint8Array.of(3))).toBe(true);
      await until(() => got.length === 3);
      // An exact match covers order and repetition together: a second copy of any envelope up to
      // this point would show as an extra entry.
      expect(got).toEqual([[1], [2], [3]]);
    },
  );

  it("closes within its limits beside a stuck command, so the next unlock can open the store", async () => {
    const { phone } = await world();
    const eva = await phone("eva");
    const key = await storeKey();
    const identity = await RynIdentity.generate();
    const t = await start(eva, key, identity);
    // This command never gets a reply, so only closing the transport can end the wait for it.
    eva.phone.simplex.misbehave("/_contacts", { kind: "unanswered" }, 1);
    // The handler is attached at once because the command may be rejected while close is still
    // running, and an unhandled rejection would fail the run.
    const stuck = t.transport.refreshContacts().catch(() => {});
    await t.close();
    await stuck;
    // The core works through its commands strictly in order, so a stop command would only queue
    // behind the stuck one. Closing has to get by without it.
    expect(eva.phone.simplex.commands).not.toContain("/_stop");
    expect(eva.phone.simplex.open).toBe(0);
    const again = await start(eva, key, identity);
    transports.push(again);
    expect(again.isAvailable).toBe(true);
    // The store key must not turn up in any log line, not even after a forced close and a second
    // start.
    expect(eva.platform.log.current.join("\n")).not.toContain(key);
  });
});
