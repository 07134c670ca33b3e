// Figures, not assertions. Envelopes from one phone's transport to the other's `onReceive`, SMS and
// Bramble, in this process, against the same count of bare bridge calls and events; and a squad broadcast
// to five phones in range against five bare sends. Goal: at most 1.2x the bare bridge.
import { BLUETOOTH_PERMISSIONS, RECEIVE_SMS, SEND_SMS } from "@quor-ryn/host-sim";
import { toBase64Url } from "@quor-ryn/ryn-core";
import { afterAll, bench, describe } from "vitest";
import type { Contact } from "../src/data/schema.ts";
import { BrambleTransport } from "../src/messaging/bramble-transport.ts";
import { SmsTransport } from "../src/messaging/sms-transport.ts";
import { ContractEnv, type SimPhone } from "../src/testing.ts";

const COUNT = 300;
/**
 * 120 bytes of a fixed pattern, the same on each run: index 8 gives 248, index 9 gives 279, which
 * the mask cuts to 23.
 */
const envelope = new Uint8Array(120).map((_, i) => (i * 31) & 0xff);

/**
 * A contact with only the address its transport needs, a phone number or a link; the fields left
 * null offer no other way to reach it.
 */
function row(id: number, fields: { phone?: string; link?: string }): Contact {
  return {
    id,
    name: `c${id}`,
    rynKey: new Uint8Array(32),
    briarLink: fields.link ?? null,
    simplexLink: null,
    phone: fields.phone ?? null,
    meshtasticId: null,
    meshcoreKey: null,
    verified: false,
    addedAt: new Date(0),
  };
}

/** Counts arrivals and lets the sender wait for a total. */
class Counter {
  n = 0;
  /**
   * The total being waited for. It keeps its value after the wait, so `hit` relies on `_wake`
   * being null between waits.
   */
  private _want = 0;
  private _wake: (() => void) | null = null;

  readonly hit = (): void => {
    this.n++;
    if (this.n >= this._want) this._wake?.();
  };

  /**
   * Takes one waiter at a time, since a second call would replace the first one's target and wake
   * function. The total is absolute, counted from the creation of the counter, not from this call.
   */
  async reach(total: number): Promise<void> {
    this._want = total;
    // Covers arrivals that came in while the sender was still sending. No arrival can slip in
    // between this check and the setting of `_wake`, because nothing is awaited in between.
    if (this.n >= total) return;
    await new Promise<void>((resolve) => {
      this._wake = resolve;
    });
    this._wake = null;
  }
}

const env = new ContractEnv("in-process");
const phones: SimPhone[] = [];
async function phone(name: string, options: { number?: string; online?: boolean } = {}): Promise<SimPhone> {
  const p = await env.phone(name, options);
  // Granted before the phone is handed out, so a transport started on it finds its permissions in
  // place.
  p.phone.permissions.grant(SEND_SMS, RECEIVE_SMS, ...BLUETOOTH_PERMISSIONS);
  phones.push(p);
  return p;
}
const bramble = (p: SimPhone) =>
  BrambleTransport.start(p.name, "bench-pw", `${p.name}-profile`, {
    native: p.platform.bramble,
    net: p.platform.net,
    log: p.platform.log,
  });
/**
 * There is no limit on the rounds: a condition that never comes true hangs the bench here instead
 * of failing it.
 */
async function settleUntil(ok: () => boolean): Promise<void> {
  while (!ok()) await env.settle();
}

// SMS: one pair for the transports, one for bare bridge calls.
const smsA = await phone("sms-a", { number: "601100001" });
const smsB = await phone("sms-b", { number: "601100002" });
/**
 * Phones of their own, so that bare messages do not reach the transports' listeners and add to
 * their work or their count.
 */
const bareSmsA = await phone("bare-sms-a", { number: "601100003" });
const bareSmsB = await phone("bare-sms-b", { number: "601100004" });
const smsSend = new SmsTransport({ native: smsA.platform.sms, log: smsA.platform.log });
const smsRecv = new SmsTransport({ native: smsB.platform.sms, log: smsB.platform.log });
const smsGot = new Counter();
smsRecv.bind(
  () => {},
  async () => smsGot.hit(),
);
await smsSend.start();
await smsRecv.start();
// Each side lists the other under its own id: "2" in `sendTo` below is the receiver as the sender
// knows it, and the receiver knows the sender as 1.
await smsSend.contactsChanged([row(2, { phone: "601100002" })]);
await smsRecv.contactsChanged([row(1, { phone: "601100001" })]);
const bareSmsGot = new Counter();
bareSmsB.platform.sms.incoming.listen(() => bareSmsGot.hit());
/**
 * Encoded once, outside the measured loop: 120 bytes become 160 characters, so the bare figure
 * holds no encoding cost.
 */
const smsText = toBase64Url(envelope);

async function smsThroughTransports(): Promise<void> {
  // The counter is never reset, so each run waits for its own share: the first for 300, the second
  // for 600.
  const start = smsGot.n;
  for (let i = 0; i < COUNT; i++) await smsSend.sendTo("2", envelope);
  await smsGot.reach(start + COUNT);
}

async function smsBare(): Promise<void> {
  const start = bareSmsGot.n;
  for (let i = 0; i < COUNT; i++) await bareSmsA.platform.sms.send("601100004", smsText);
  await bareSmsGot.reach(start + COUNT);
}

// Bramble over Tor: the same split.
const brA = await phone("br-a");
const brB = await phone("br-b");
const bareBrA = await phone("bare-br-a");
const bareBrB = await phone("bare-br-b");
const brSend = await bramble(brA);
const brRecv = await bramble(brB);
const brGot = new Counter();
brRecv.bind(
  () => {},
  async () => brGot.hit(),
);
// A link can be read only from a started transport, so both are running before either is told of
// the other.
await brSend.contactsChanged([row(2, { link: brRecv.ownLink })]);
await brRecv.contactsChanged([row(1, { link: brSend.ownLink })]);
// Sending starts only once the sender reports a link to contact 2; otherwise the first figures
// would include connecting.
await settleUntil(() => brSend.linksTo("2").size > 0);
const bareLinkA = await bareBrA.platform.bramble.start("a", "bench-pw", "bare-a");
const bareLinkB = await bareBrB.platform.bramble.start("b", "bench-pw", "bare-b");
await bareBrA.platform.bramble.addContact(bareLinkB, "2");
await bareBrB.platform.bramble.addContact(bareLinkA, "1");
/**
 * `send` takes the bridge's own contact id, not the "2" given above. The list has a single entry,
 * as one contact was added.
 */
const bareNodeId = (await bareBrA.platform.bramble.contacts())[0]!.id;
const bareBrGot = new Counter();
bareBrB.platform.bramble.events.listen((e) => {
  // Other event types must not count, or the wait would end before all envelopes had arrived.
  if (e.type === "received") bareBrGot.hit();
});
/**
 * 121 bytes: the first stays 0 and the envelope follows from index 1.
 */
const frame = new Uint8Array(envelope.length + 1);
frame.set(envelope, 1);

async function brambleThroughTransports(): Promise<void> {
  const start = brGot.n;
  for (let i = 0; i < COUNT; i++) await brSend.sendTo("2", envelope);
  await brGot.reach(start + COUNT);
}

async function brambleBare(): Promise<void> {
  const start = bareBrGot.n;
  for (let i = 0; i < COUNT; i++) await bareBrA.platform.bramble.send(bareNodeId, frame);
  await bareBrGot.reach(start + COUNT);
}

// The squad net: one phone and five around it over Bluetooth, offline.
const hub = await phone("hub", { online: false });
const around: SimPhone[] = [];
for (let i = 0; i < 5; i++) around.push(await phone(`around-${i}`, { online: false }));
const hubNet = await bramble(hub);
const aroundNets: BrambleTransport[] = [];
const squadGot = new Counter();
for (const p of around) {
  // The five are each in range of the hub; no range is set between one another.
  env.world.setBluetoothRange(hub.phone, p.phone, true);
  const t = await bramble(p);
  t.squad.bind(
    () => {},
    async () => squadGot.hit(),
  );
  aroundNets.push(t);
  await t.contactsChanged([row(1, { link: hubNet.ownLink })]);
}
// The hub knows the five as 2 to 6, in the order of `around`; each of them knows the hub as 1.
await hubNet.contactsChanged(aroundNets.map((t, i) => row(i + 2, { link: t.ownLink })));
// All five must be in range before the ids are taken: `squadIds` is read once, and both squad runs
// wait for five arrivals per envelope.
await settleUntil(() => hubNet._inRange().length === 5);
const squadIds = hubNet._inRange();
/**
 * The receivers here are the same transports as in the broadcast, and `squadGot` rises only
 * through their squad listeners. The bare frame must therefore have the form those transports pass
 * on to the squad: 122 bytes, with 1 and 4 in front, where `broadcast` is given only the 4.
 */
const squadFrame = Uint8Array.of(1, 4, ...envelope);

async function squadBroadcast(): Promise<void> {
  const start = squadGot.n;
  for (let i = 0; i < COUNT; i++) await hubNet.squad.broadcast(Uint8Array.of(4, ...envelope));
  await squadGot.reach(start + COUNT * 5);
}

async function squadBare(): Promise<void> {
  const start = squadGot.n;
  for (let i = 0; i < COUNT; i++) for (const id of squadIds) await hub.platform.bramble.send(id, squadFrame);
  // 300 envelopes to five phones make 1500 arrivals.
  await squadGot.reach(start + COUNT * 5);
}

const quick = { time: 1000, warmupIterations: 2 };
describe(`${COUNT} envelopes from one phone to another`, () => {
  bench("SMS transports", smsThroughTransports, quick);
  bench("bare SMS bridge calls and events", smsBare, quick);
  bench("Bramble transports", brambleThroughTransports, quick);
  bench("bare Bramble bridge calls and events", brambleBare, quick);
  bench("squad broadcast to five in range", squadBroadcast, quick);
  bench("five bare Bramble sends", squadBare, quick);
});

// The machine's load drifts between runs, so each ratio comes from rounds that alternate the two.
afterAll(async () => {
  // Sorts a copy, so the times keep their order. With nine rounds the index is 4, the fifth
  // smallest; an even count would give the upper of the middle two.
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1]!;
  const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
  const pairs = [
    ["SMS", smsThroughTransports, smsBare],
    ["Bramble", brambleThroughTransports, brambleBare],
    ["squad to five", squadBroadcast, squadBare],
  ] as const;
  for (const [name, ours, bare] of pairs) {
    const t: number[] = [];
    const b: number[] = [];
    for (let round = 0; round < 9; round++) {
      for (const [fn, times] of [
        [ours, t],
        [bare, b],
      ] as const) {
        const start = performance.now();
        await fn();
        // Divided by envelopes, not arrivals, so a squad figure covers all five deliveries. A
        // round of 60 ms gives 0.2 ms, printed as 200.0 µs.
        times.push((performance.now() - start) / COUNT);
      }
    }
    const mt = median(t);
    const mb = median(b);
    console.log(
      `${name}: ${us(mt)} per envelope through the transports, bare bridge ${us(mb)}, ` +
        `ratio ${(mt / mb).toFixed(2)}x (goal <= 1.2x)`,
    );
  }
  // The transports close while the simulated world still runs; the world itself goes last.
  await smsSend.close();
  await smsRecv.close();
  await brSend.close();
  await brRecv.close();
  await hubNet.close();
  for (const t of aroundNets) await t.close();
  await env.close();
});
