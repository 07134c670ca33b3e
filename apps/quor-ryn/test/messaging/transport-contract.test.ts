// The SMS, Bramble and squad transports on the one transport contract, over simulated phones.
import { BLUETOOTH_PERMISSIONS, CHANNELS, RECEIVE_SMS, SEND_SMS } from "@quor-ryn/host-sim";
import { randomBytes, toBase64Url, toHex } from "@quor-ryn/ryn-core";
import { BrambleTransport } from "../../src/messaging/bramble-transport.ts";
import { SmsTransport } from "../../src/messaging/sms-transport.ts";
import {
  type ContractEnv,
  type ContractPair,
  type SimPhone,
  type TransportAdapter,
  transportContract,
} from "../../src/testing.ts";
import { contact } from "./scripted-bridges.ts";

/** Waits, one host round trip at a time, until `ok` holds; a fault shows as a test that never ends. */
async function until(env: ContractEnv, ok: () => boolean): Promise<void> {
  for (let i = 0; !ok(); i++) {
    // Roughly 200 rounds are allowed before this error ends the wait, so a state that never comes
    // fails with a message instead of looping forever.
    if (i > 200) throw new Error("the phones never settled");
    await env.settle();
  }
}

/**
 * Adds the two phones and the world to the contract's pair, so that an adapter's odd answers,
 * malformed events and states can reach into the simulated host.
 */
interface PhonesPair extends ContractPair {
  readonly pa: SimPhone;
  readonly pb: SimPhone;
  readonly env: ContractEnv;
}

// --- SMS ---

const A_NUMBER = "+420 601 000 001";
/**
 * Written without a country code, while A stores this contact as 00420 followed by the number, and
 * B stores A with +420. Sending and receiving work only if the transport treats these spellings as
 * the same number.
 */
const B_NUMBER = "601 000 002";

async function smsTransport(phone: SimPhone): Promise<SmsTransport> {
  const t = new SmsTransport({ native: phone.platform.sms, log: phone.platform.log });
  await t.start();
  return t;
}

const sms: TransportAdapter<PhonesPair> = {
  name: "SMS",
  carries: "direct",
  reachesRemoved: false,
  async connect(env) {
    const pa = await env.phone("a", { number: A_NUMBER });
    const pb = await env.phone("b", { number: B_NUMBER });
    // Both phones get both permissions before the transports start, since a transport looks at
    // them again only on refresh.
    for (const p of [pa, pb]) p.phone.permissions.grant(SEND_SMS, RECEIVE_SMS);
    const a = await smsTransport(pa);
    const b = await smsTransport(pb);
    const pair: PhonesPair = {
      pa,
      pb,
      env,
      a,
      b,
      rowsA: [contact(2, { phone: `00420${B_NUMBER}` })],
      rowsB: [contact(1, { phone: A_NUMBER })],
      strayRows: [contact(2, { phone: "601 999 999" })],
      // The ids are those of rowsA and rowsB as text, so this resolves only once the contacts have
      // been handed to the transports. Availability is asked of A alone.
      ready: () => until(env, () => pair.a.canReach("2") && pair.b.canReach("1") && pair.a.isAvailable),
      async cut() {
        // The refresh makes the transport notice the loss right away. Compare stop below, which
        // changes the phone and leaves the transport believing it can still send.
        pa.phone.permissions.revoke(SEND_SMS);
        await a.refresh();
      },
      breakHost: () => pa.phone.knobs.fail(CHANNELS.sms, "send", "GENERIC", "modem failure"),
      async stop() {
        // No refresh follows, so the loss of the SIM comes to light only when a send is tried.
        pa.phone.sms.sim = false;
      },
      // Holds a single send; the ones after it are answered normally.
      holdNextSend: () => pa.phone.knobs.hold(CHANNELS.sms, "send", { times: 1 }),
      async vanish() {
        // Restarts the phone without closing the transport on it, as when an app is killed.
        pb.phone.restart();
      },
      async comeBack() {
        await env.reconnect(pb);
        // The transport from before the restart is not reused: a new one is started on the
        // reconnected phone and returned to the contract.
        return smsTransport(pb);
      },
      async close() {},
    };
    return pair;
  },
  oddAnswers: [
    ["a missing answer", (p) => p.pa.phone.knobs.missing(CHANNELS.sms, "send"), false],
    ["a text", (p) => p.pa.phone.knobs.answer(CHANNELS.sms, "send", "true"), false],
    ["a number", (p) => p.pa.phone.knobs.answer(CHANNELS.sms, "send", 1), false],
    [
      "wire data that does not decode",
      (p) => p.pa.phone.knobs.answerWire(CHANNELS.sms, "send", { $bytes: 5 }),
      false,
    ],
  ],
  malformed: [
    [
      "a body outside the alphabet",
      (p) => p.pb.phone.emit(CHANNELS.smsEvents, { from: A_NUMBER, body: "a+b/" }),
    ],
    ["a padded body", (p) => p.pb.phone.emit(CHANNELS.smsEvents, { from: A_NUMBER, body: "AQ==" })],
    ["4k+1 symbols", (p) => p.pb.phone.emit(CHANNELS.smsEvents, { from: A_NUMBER, body: "AAAAB" })],
    ["a blank inside", (p) => p.pb.phone.emit(CHANNELS.smsEvents, { from: A_NUMBER, body: "AQID BAUG" })],
    ["an unknown sender", (p) => p.pb.phone.emit(CHANNELS.smsEvents, { from: "601 999 999", body: "AQID" })],
    [
      "fields of wrong types",
      (p) => p.pb.phone.emit(CHANNELS.smsEvents, { from: 601000001, body: ["AQID"] }),
    ],
    ["an event that is no map", (p) => p.pb.phone.emit(CHANNELS.smsEvents, "AQID")],
    ["wire data that does not decode", (p) => p.pb.phone.emitWire(CHANNELS.smsEvents, { $bytes: 1 })],
  ],
  states: [
    {
      name: "ready",
      // A freshly connected pair is already in this state, so there is nothing to change.
      enter: async () => {},
      en: "SMS: ready (only after confirmation)",
      cs: "SMS: připraveno (jen po potvrzení)",
    },
    {
      name: "not allowed",
      enter: async (p) => {
        // Sending is still permitted here. Losing the right to receive is enough for the transport
        // to report that it is not allowed.
        p.pa.phone.permissions.revoke(RECEIVE_SMS);
        await (p.a as SmsTransport).refresh();
      },
      en: "SMS: not allowed",
      cs: "SMS: nepovoleno",
    },
    {
      name: "no SIM",
      enter: async (p) => {
        p.pa.phone.sms.sim = false;
        // The label is read from what the transport last saw, so it has to look again after the
        // SIM is gone.
        await (p.a as SmsTransport).refresh();
      },
      en: "SMS: no SIM",
      cs: "SMS: bez SIM",
    },
  ],
};

// --- Bramble and the squad net ---

function brambleStart(phone: SimPhone): Promise<BrambleTransport> {
  // All three strings come from the phone's name, so starting again on the same phone after a
  // restart opens the same profile, and the contact's link on the other side stays valid.
  return BrambleTransport.start(phone.name, `${phone.name}-password`, `${phone.name}-profile`, {
    native: phone.platform.bramble,
    net: phone.platform.net,
    log: phone.platform.log,
  });
}

interface BramblePair extends PhonesPair {
  /** The Bramble transports under the transports of the contract (themselves for Bramble). */
  ba: BrambleTransport;
  /**
   * Writable because comeBack puts the restarted transport here; the closures below read it
   * through the pair and so see the new one.
   */
  bb: BrambleTransport;
}

/**
 * Random key bytes give a well-formed link that belongs to neither phone.
 */
const strayLink = () => `bramble://${toHex(randomBytes(32))}`;

/** Bramble events that never reach `onReceive`, pushed by side b's node. */
function brambleMalformed(kind: number): TransportAdapter<BramblePair>["malformed"] {
  // The cast lets the table push shapes the event type forbids. In the frames below the first data
  // byte is the kind, 0 for Bramble and 1 for squad, so 1 - kind is a valid frame meant for the
  // other transport: kind 0 sends a 1, and kind 1 sends a 0.
  const ev = (p: BramblePair, event: unknown) => p.pb.phone.emit(CHANNELS.brambleEvents, event as never);
  return [
    ["a frame of kind 2", (p) => ev(p, { type: "received", data: Uint8Array.of(2, 7, 7) })],
    ["a frame of the other kind", (p) => ev(p, { type: "received", data: Uint8Array.of(1 - kind, 7, 7) })],
    ["a frame of no byte at all", (p) => ev(p, { type: "received", data: new Uint8Array(0) })],
    ["data as text", (p) => ev(p, { type: "received", data: toBase64Url(Uint8Array.of(kind, 7, 7)) })],
    [
      "a connection of wrong types",
      (p) => ev(p, { type: "connection", contact: "1", transport: 2, open: "yes" }),
    ],
    ["an unknown type", (p) => ev(p, { type: "weather", data: Uint8Array.of(kind, 7, 7) })],
    ["an event that is no map", (p) => ev(p, [kind, 7, 7])],
    [
      "wire data that does not decode",
      (p) => p.pb.phone.emitWire(CHANNELS.brambleEvents, { type: "received", data: { $bytes: 3 } }),
    ],
  ];
}

const bramble: TransportAdapter<BramblePair> = {
  name: "Bramble",
  carries: "direct",
  reachesRemoved: false,
  async connect(env) {
    const pa = await env.phone("a");
    const pb = await env.phone("b");
    const a = await brambleStart(pa);
    const b = await brambleStart(pb);
    const pair: BramblePair = {
      pa,
      pb,
      env,
      a,
      b,
      ba: a,
      bb: b,
      rowsA: [contact(2, { link: b.ownLink })],
      rowsB: [contact(1, { link: a.ownLink })],
      strayRows: [contact(2, { link: strayLink() })],
      // Both directions must be linked, because the contract sends from either side and one side
      // can see the link before the other.
      ready: () => until(env, () => pair.ba.linksTo("2").size > 0 && pair.bb.linksTo("1").size > 0),
      async cut() {
        pa.phone.network.online = false;
        // Going offline reaches the transport through events, so cut returns only after A has
        // noticed. Otherwise the next check could still see the old state.
        await until(env, () => !a.isAvailable);
      },
      breakHost: () => pa.phone.knobs.fail(CHANNELS.bramble, "send", "GENERIC", "node failure"),
      async stop() {
        // The node stops under the app; its events have not reached the transport yet.
        pa.phone.knobs.fail(CHANNELS.bramble, "send", "NOT_RUNNING", "send: the node is not running");
        // The failing send is set up before the reboot, so a send made in the gap gets the
        // not-running answer while the transport still thinks it is connected.
        pa.phone.bramble.reboot();
      },
      holdNextSend: () => pa.phone.knobs.hold(CHANNELS.bramble, "send", { times: 1 }),
      async vanish() {
        pb.phone.restart();
      },
      async comeBack() {
        await env.reconnect(pb);
        // Stored on the pair as well as returned, so that ready asks the new transport and not the
        // one that died with the restart.
        pair.bb = await brambleStart(pb);
        return pair.bb;
      },
      async close() {},
    };
    return pair;
  },
  oddAnswers: [
    ["a missing answer", (p) => p.pa.phone.knobs.missing(CHANNELS.bramble, "send"), true],
    ["an answer it does not use", (p) => p.pa.phone.knobs.answer(CHANNELS.bramble, "send", "queued"), true],
  ],
  malformed: brambleMalformed(0),
  states: [
    { name: "tor", enter: async () => {}, en: "Bramble: tor", cs: "Bramble: tor" },
    {
      name: "lan and tor",
      enter: async (p) => {
        p.pa.phone.network.lan = "home";
        // The new path is reported by an event. Reading the label before it arrives would still
        // give tor alone.
        await until(p.env, () => p.ba.activeTransports.has("lan"));
      },
      en: "Bramble: lan, tor",
      cs: "Bramble: lan, tor",
    },
    {
      name: "waiting for network",
      enter: async (p) => {
        p.pa.phone.network.online = false;
        // Waits for the set of active transports to be empty, which is when the label changes from
        // a list of paths to waiting.
        await until(p.env, () => p.ba.activeTransports.size === 0);
      },
      en: "Bramble: waiting for network",
      cs: "Bramble: čeká na síť",
    },
  ],
};

const squad: TransportAdapter<BramblePair> = {
  name: "squad",
  carries: "broadcast",
  reachesRemoved: false,
  async connect(env) {
    // Offline, side by side over Bluetooth: the squad net is all there is.
    const pa = await env.phone("a", { online: false });
    // Both phones stay offline, so no Bramble path over a network can stand in for the squad net.
    const pb = await env.phone("b", { online: false });
    for (const p of [pa, pb]) p.phone.permissions.grant(...BLUETOOTH_PERMISSIONS);
    env.world.setBluetoothRange(pa.phone, pb.phone, true);
    const ba = await brambleStart(pa);
    const bb = await brambleStart(pb);
    // Each side needs the other's link as a contact, so both transports have to be running before
    // either contact list can be passed on.
    const linkB = bb.ownLink;
    const linkA = ba.ownLink;
    // Contacts go to the Bramble transport, not to the squad transport the contract sees, so they
    // are set here instead of being left to the contract.
    await ba.contactsChanged([contact(2, { link: linkB })]);
    await bb.contactsChanged([contact(1, { link: linkA })]);
    // The contract drives the two squad transports as a and b, while ba and bb keep the Bramble
    // transports that own them, for contacts, restarts and closing.
    const pair: BramblePair = {
      pa,
      pb,
      env,
      ba,
      bb,
      a: ba.squad,
      b: bb.squad,
      rowsA: [contact(2, { link: linkB })],
      rowsB: [contact(1, { link: linkA })],
      strayRows: null,
      ready: () => until(env, () => pair.ba.squad.isAvailable && pair.bb.squad.isAvailable),
      async cut() {
        // Distance is what cuts this transport, as the network was off from the start. The wait
        // lets A notice that B has gone.
        env.world.setBluetoothRange(pa.phone, pb.phone, false);
        await until(env, () => !ba.squad.isAvailable);
      },
      breakHost: () => pa.phone.knobs.fail(CHANNELS.bramble, "send", "GENERIC", "node failure"),
      async stop() {
        // Squad frames leave through the same native send as Bramble's, so failing that channel is
        // what breaks the squad net too.
        pa.phone.knobs.fail(CHANNELS.bramble, "send", "NOT_RUNNING", "send: the node is not running");
        pa.phone.bramble.reboot();
      },
      holdNextSend: () => pa.phone.knobs.hold(CHANNELS.bramble, "send", { times: 1 }),
      async vanish() {
        pb.phone.restart();
      },
      async comeBack() {
        await env.reconnect(pb);
        // The old transport is closed before another starts on the same phone. The new one starts
        // with no contacts from this test, so B's list has to be passed again or A would not be
        // recognised.
        await pair.bb.close();
        pair.bb = await brambleStart(pb);
        await pair.bb.contactsChanged([contact(1, { link: linkA })]);
        return pair.bb.squad;
      },
      async close() {
        // Both are read from the pair at closing time, so after a comeback the replacement is
        // closed and not the transport that was already closed there.
        await pair.ba.close();
        await pair.bb.close();
      },
    };
    return pair;
  },
  oddAnswers: [["a missing answer", (p) => p.pa.phone.knobs.missing(CHANNELS.bramble, "send"), true]],
  malformed: brambleMalformed(1),
  states: [
    {
      name: "one in range",
      enter: async () => {},
      en: "Squad net: 1 in range",
      cs: "Síť skupiny: 1 v dosahu",
    },
    {
      name: "nobody in range",
      enter: async (p) => {
        p.env.world.setBluetoothRange(p.pa.phone, p.pb.phone, false);
        // A's label counts phones in range, so it drops to 0 only after the loss has reached the
        // transport.
        await until(p.env, () => !p.ba.squad.isAvailable);
      },
      en: "Squad net: 0 in range",
      cs: "Síť skupiny: 0 v dosahu",
    },
  ],
};

// Each call runs the shared contract against one adapter, so a new rule in the contract applies to
// all three transports without changes here.
transportContract(sms);
transportContract(bramble);
transportContract(squad);
