// Figures, not assertions. Envelopes from one phone's SimpleX transport to the other's `onReceive` over the
// simulated relays, in this process and through the WebSocket world server, against the same count of bare
// "cmd" round trips of the same send command. Goal: at most 1.5x the bare calls.
import { RynIdentity, randomBytes, type Scheduler, simplexDatabaseKeyFor } from "@quor-ryn/ryn-core";
import type { ManualScheduler } from "@quor-ryn/ryn-core/testing";
import { encodeEnvelopeText, SIMPLEX_CHANNEL } from "@quor-ryn/ryn-simplex";
import { afterAll, bench, describe } from "vitest";
import type { Contact } from "../src/data/schema.ts";
import { SimplexAppTransport } from "../src/messaging/simplex-app-transport.ts";
import { ContractEnv, type HostPath, type SimPhone } from "../src/testing.ts";

const COUNT = 200;
/**
 * The 120 bytes all differ, because 31 is odd and the product is taken modulo 256: index 9 gives
 * 279, stored as 23.
 */
const envelope = new Uint8Array(120).map((_, i) => (i * 31) & 0xff);

/**
 * Only the key and the SimpleX link vary; the other ways to reach the contact stay null, so no
 * other path is described.
 */
function row(id: number, key: Uint8Array, link: string | null): Contact {
  return {
    id,
    name: `c${id}`,
    rynKey: key,
    briarLink: null,
    simplexLink: link,
    phone: null,
    meshtasticId: null,
    meshcoreKey: null,
    verified: false,
    addedAt: new Date(0),
  };
}

/** The world's manual clock runs one step per turn of the event loop, so waits in the core pass. */
function runClock(clock: ManualScheduler): () => void {
  let running = true;
  const step = () => {
    if (!running) return;
    // Simulated time moves 5 ms per turn whatever the real time is. `setImmediate` gives way to
    // pending I/O between steps, which the socket rig needs.
    clock.advance(5);
    setImmediate(step);
  };
  setImmediate(step);
  return () => {
    running = false;
  };
}

/**
 * Counts deliveries over the whole life of a rig and is never reset, so callers wait for a running
 * total: a round that starts at 200 waits for 400. There is room for one waiter at a time.
 */
class Counter {
  n = 0;
  private _want = 0;
  private _wake: (() => void) | null = null;

  readonly hit = async (): Promise<void> => {
    this.n++;
    if (this.n >= this._want) this._wake?.();
  };

  async reach(total: number): Promise<void> {
    this._want = total;
    // Deliveries may already have arrived before the wait begins. No `await` lies between this
    // check and storing the waker, so none can slip in unnoticed.
    if (this.n >= total) return;
    await new Promise<void>((resolve) => {
      this._wake = resolve;
    });
    this._wake = null;
  }
}

async function until(ok: () => boolean): Promise<void> {
  // Gives up the turn between checks; a plain loop would block the very clock steps it is waiting
  // for.
  while (!ok()) await new Promise<void>((resolve) => setImmediate(resolve));
}

async function transport(p: SimPhone, scheduler: Scheduler) {
  const identity = await RynIdentity.generate();
  const t = await SimplexAppTransport.start(
    await simplexDatabaseKeyFor(randomBytes(32)),
    `simplex/${p.name}`,
    identity.publicKey,
    { native: p.platform.simplex, net: p.platform.net, log: p.platform.log, scheduler },
  );
  return { t, key: identity.publicKey };
}

async function setUp(path: HostPath) {
  const env = new ContractEnv(path);
  // Without simulated relay delay, the figures show the cost of the code and not of the waiting.
  env.world.simplex.latencyMs = 0;
  // The clock has to run before any transport starts, because starting and connecting wait on
  // simulated time.
  const stop = runClock(env.clock);
  const made: { t: SimplexAppTransport; key: Uint8Array; phone: SimPhone }[] = [];
  // The bare pair has its own phones, so its messages do not reach the counter of the measured
  // transports.
  for (const name of ["a", "b", "bare-a", "bare-b"]) {
    const phone = await env.phone(name);
    made.push({ ...(await transport(phone, env.clock)), phone });
  }
  const [a, b, bareA, bareB] = made as [
    (typeof made)[0],
    (typeof made)[0],
    (typeof made)[0],
    (typeof made)[0],
  ];
  // Within each pair the first side knows the second as contact 2, and the second knows the first
  // as contact 1. Each needs the other's link, so both transports exist before the contacts are
  // set, and sending starts only when both directions are reachable.
  for (const [x, y] of [
    [a, b],
    [bareA, bareB],
  ] as const) {
    await x.t.contactsChanged([row(2, y.key, y.t.ownLink)]);
    await y.t.contactsChanged([row(1, x.key, x.t.ownLink)]);
    await until(() => x.t.canReach("2") && y.t.canReach("1"));
  }
  const got = new Counter();
  b.t.bind(() => {}, got.hit);
  const bareGot = new Counter();
  bareB.t.bind(() => {}, bareGot.hit);
  let bareSent = 0;
  // Goes from contact 2 to the expected entry and from there to the chat. Both lookups rely on the
  // connection made above.
  const bareChat = bareA.t.transport.contacts.get(bareA.t.transport.expected.get("2")!)!;
  // The command is built once with the same envelope text, so the bare rounds include no encoding
  // or lookup.
  const bareText = `/_send @${bareChat} json ${JSON.stringify([
    { msgContent: { type: "text", text: encodeEnvelopeText(envelope) }, mentions: {} },
  ])}`;
  const host = bareA.phone.platform.host.channels;
  const ctrl = bareA.t.simplex.ctrl;

  const ours = async () => {
    // The round ends when B has received all of its envelopes, not when the last send returns.
    const start = got.n;
    for (let i = 0; i < COUNT; i++) await a.t.sendTo("2", envelope);
    await got.reach(start + COUNT);
  };
  const bare = async () => {
    // A bare round ends with the last command's reply. Receipt on the far side is not awaited here
    // but caught up later by `drain`.
    for (let i = 0; i < COUNT; i++) await host.invoke(SIMPLEX_CHANNEL, "cmd", { ctrl, text: bareText });
    bareSent += COUNT;
  };
  /** Lets the bare pair's receiving side catch up, outside the timing, so it does not slow the next round. */
  const drain = () => bareGot.reach(bareSent);
  // The transports close while the clock is still being stepped, so waits during closing can end;
  // the environment they run on goes last.
  const close = async () => {
    for (const m of made) await m.t.close();
    stop();
    await env.close();
  };
  return { ours, bare, drain, close };
}

const inProcess = await setUp("in-process");
const overSocket = await setUp("websocket");

const quick = { time: 1000, warmupIterations: 2 };
describe(`${COUNT} envelopes from one phone to another over the relays`, () => {
  bench("SimpleX transports, in process", inProcess.ours, quick);
  bench("bare cmd round trips, in process", inProcess.bare, quick);
  bench("SimpleX transports, world server", overSocket.ours, quick);
  bench("bare cmd round trips, world server", overSocket.bare, quick);
});

// The machine's load drifts between runs, so each ratio comes from rounds that alternate the two.
afterAll(async () => {
  // Sorts a copy. Seven rounds give index 3, the true middle.
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1]!;
  const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
  for (const [name, rig] of [
    ["in process", inProcess],
    ["world server", overSocket],
  ] as const) {
    const t: number[] = [];
    const b: number[] = [];
    for (let round = 0; round < 7; round++) {
      for (const [fn, times] of [
        [rig.ours, t],
        [rig.bare, b],
      ] as const) {
        const start = performance.now();
        await fn();
        times.push((performance.now() - start) / COUNT);
        // After a bare round this waits for the receiver to catch up; after a transport round it
        // returns at once if nothing is outstanding.
        await rig.drain();
      }
    }
    const mt = median(t);
    const mb = median(b);
    console.log(
      `SimpleX ${name}: ${us(mt)} per envelope through the transports, bare cmd ${us(mb)}, ` +
        `ratio ${(mt / mb).toFixed(2)}x (goal <= 1.5x)`,
    );
  }
  await inProcess.close();
  await overSocket.close();
});
