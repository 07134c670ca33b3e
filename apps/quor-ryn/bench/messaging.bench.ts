// The messaging service over real encrypted databases: texts from send to delivered against two bare
// routers on the same wire, the receive path per envelope against opening alone, and one tick with a
// full replay window and outbox. Figures, not assertions.
import { World } from "@quor-ryn/host-sim";
import {
  EnvelopeKind,
  InnerMessage,
  PaceLayer,
  PayloadType,
  RynEnvelope,
  randomBytes,
  rynTime,
} from "@quor-ryn/ryn-core";
import { last, once, Timings } from "@quor-ryn/ryn-core/bench";
import { ManualClock, ManualScheduler, routerPair } from "@quor-ryn/ryn-core/testing";
import { bench, describe } from "vitest";
import { BrambleTransport } from "../src/messaging/bramble-transport.ts";
import { ErrorRecorder, SimPhone, servicePair, startService, TestProfile } from "../src/testing.ts";

const TEXTS = 1000;
const PHONE_TEXTS = 200;
const RECEIVES = 300;
const SEEN = 5000;
const OUTBOX = 200;
const TICKS = 10;
const timings = new Timings();
/**
 * Carried by the bare routers and the receive path; the service runs send short numbered texts
 * instead.
 */
const payload = new Uint8Array(100).fill(0x61);

/**
 * Opening the two services and linking them stays outside the timing. Sending, flushing the wire
 * and the final query are inside.
 */
async function servicesEndToEnd(): Promise<void> {
  const p = await servicePair();
  try {
    await p.wire.link("simplex", PaceLayer.primary);
    await timings.timed("services", async () => {
      const ids: string[] = [];
      for (let i = 0; i < TEXTS; i++) ids.push(await p.a.service.sendText(p.a.peer, `zpráva ${i}`));
      await p.wire.flush();
      const rows = await p.a.session.db.messages.select({ where: { status: "delivered" } });
      // The pair is new for each run, so the sender's delivered rows must match TEXTS exactly; a
      // single lost text fails the run instead of flattering the rate.
      if (rows.length !== TEXTS) throw new Error(`${rows.length} of ${TEXTS} delivered`);
    });
  } finally {
    await p.close();
  }
}

async function bareRouters(): Promise<void> {
  const clock = new ManualClock();
  const { a, wire } = await routerPair(clock);
  wire.link("simplex", PaceLayer.primary);
  await timings.timed("routers", async () => {
    for (let i = 0; i < TEXTS; i++) await a.router.send(a.peer, PayloadType.text, payload, clock.now());
    await wire.flush();
    // The routers keep no message rows here, so an empty outbox is the sign that each text was
    // delivered.
    if (a.router.outbox.length > 0) throw new Error("messages left undelivered");
  });
}

async function receivePath(): Promise<void> {
  const p = await servicePair();
  try {
    const { a: ta } = await p.wire.link("simplex", PaceLayer.primary);
    ta.answer = false;
    // B's sending key for its peer seals the envelopes, so A can open them as if B had sent them.
    const keys = p.b.service.keyRing.pairs.get(String(p.b.peer))!;
    // The time comes from the pair's scheduler, not from the machine, so the envelopes are dated
    // by the clock the services run on.
    const now = new Date(p.scheduler.now());
    const envelopes: Uint8Array[] = [];
    // Sealing happens before the timing starts. Each message gets its own random id, because the
    // final count expects RECEIVES separate rows.
    for (let i = 0; i < RECEIVES; i++) {
      const m = new InnerMessage({
        type: PayloadType.text,
        flags: 0,
        id: randomBytes(8),
        time: rynTime(now),
        senderFingerprint: undefined,
        payload,
      });
      envelopes.push(await RynEnvelope.seal(keys.send, EnvelopeKind.pair, m, now));
    }
    const candidates = p.a.service.keyRing.candidates();
    // `open` is called directly and not through A's router, so the same envelopes are still new to
    // the router when the receive timing delivers them.
    await timings.timed("open", async () => {
      for (const envelope of envelopes) await RynEnvelope.open(envelope, candidates, now);
    });
    await timings.timed("receive", async () => {
      for (const envelope of envelopes) {
        await ta.deliver(envelope);
        // Settling after each envelope makes the figure the full cost of one, handling and row
        // included, with no overlap between neighbours.
        await p.a.service._settled();
      }
    });
    // A has sent nothing in this run, so its rows can be counted without filtering out its own
    // messages.
    const rows = await p.a.session.db.messages.select();
    if (rows.length !== RECEIVES) throw new Error(`${rows.length} of ${RECEIVES} stored`);
  } finally {
    await p.close();
  }
}

async function fullTick(): Promise<void> {
  const p = await servicePair();
  try {
    const a = p.a.service;
    const now = new Date(p.scheduler.now());
    // The ids go straight into the replay guard, which fills the window without sealing and
    // delivering 5000 envelopes.
    for (let i = 0; i < SEEN; i++)
      a.router.replayGuard.accept({ id: randomBytes(8), time: rynTime(now) }, now);
    // No transport: every entry waits, so the tick walks them without sending.
    for (let i = 0; i < OUTBOX; i++) await a.sendText(p.a.peer, `čeká ${i}`);
    // The tick is started by hand, so the timing holds only its work and no waiting for a timer.
    // Ten samples are recorded, and the report takes their median.
    for (let i = 0; i < TICKS; i++) await timings.timed("tick", () => a._startTick());
    // If all 200 entries are still waiting, the ticks have neither sent nor dropped one.
    if (a.queue.current.waiting !== OUTBOX) throw new Error("the outbox summary is wrong");
  } finally {
    await p.close();
  }
}

/** Two simulated phones of one world, each with its own platform object, joined by Bramble only. */
async function overPhones(): Promise<void> {
  // The world, both services and the contact dates share this one scheduler, so there is no second
  // clock to disagree with.
  const scheduler = new ManualScheduler(Date.UTC(2026, 5, 1, 8, 0, 0));
  const world = new World({ scheduler });
  const sides = [] as {
    sim: SimPhone;
    profile: TestProfile;
    session: Awaited<ReturnType<TestProfile["open"]>>;
    bramble: BrambleTransport;
  }[];
  for (const name of ["eva", "jan"]) {
    const sim = await SimPhone.create(world, name, { memoryFiles: true });
    const profile = await TestProfile.create();
    const session = await profile.open(name);
    const bramble = await BrambleTransport.start(name, `${name}-password`, `${name}-profile`, {
      native: sim.platform.bramble,
      net: sim.platform.net,
      log: sim.platform.log,
    });
    sides.push({ sim, profile, session, bramble });
  }
  // The loop above runs over two names, so exactly two entries exist; the cast tells the type
  // checker so.
  const [a, b] = sides as [(typeof sides)[0], (typeof sides)[0]];
  // Each contact holds the other side's public key and Bramble link, which is why both sessions
  // and transports are opened before any contact is written.
  const peer = await a.session.db.contacts.insert({
    name: "Jan",
    rynKey: b.session.identity.publicKey,
    briarLink: b.bramble.ownLink,
    addedAt: new Date(scheduler.now()),
  });
  await b.session.db.contacts.insert({
    name: "Eva",
    rynKey: a.session.identity.publicKey,
    briarLink: a.bramble.ownLink,
    addedAt: new Date(scheduler.now()),
  });
  const services: Awaited<ReturnType<typeof startService>>[] = [];
  for (const side of sides) {
    const service = await startService(side.session, scheduler, new ErrorRecorder());
    await service.addTransport(side.bramble);
    services.push(service);
  }
  // Arms a single answer for "ping" and then invokes it, so every pass makes one full trip through
  // each phone's host before that phone's service is left to settle.
  const settle = async () => {
    for (const [i, side] of sides.entries()) {
      side.sim.phone.knobs.answer("bench", "ping", true, { times: 1 });
      await side.sim.platform.host.invoke("bench", "ping");
      await services[i]!._settled();
    }
  };
  try {
    // Making the link is setup; the timing starts only once A has a link to its peer.
    while (a.bramble.linksTo(String(peer)).size === 0) await settle();
    await timings.timed("phones", async () => {
      for (let i = 0; i < PHONE_TEXTS; i++) await services[0]!.sendText(peer, `zpráva ${i}`);
      // Delivery is found by querying A's rows and settling both phones in turn, so these queries
      // are part of the figure. The round limit turns a stalled delivery into an error instead of
      // an endless loop.
      for (let round = 0; ; round++) {
        const done = await a.session.db.messages.select({ where: { status: "delivered" } });
        if (done.length === PHONE_TEXTS) break;
        if (round > 10_000) throw new Error("the phones never delivered");
        await settle();
      }
    });
  } finally {
    // Taken down from the top: the service uses the session, and the session's files belong to the
    // profile. A failing `dispose` is swallowed so that the remaining steps still run.
    for (const [i, side] of sides.entries()) {
      await services[i]!.dispose().catch(() => undefined);
      await side.session.close();
      await side.profile.remove();
      await side.sim.dispose();
    }
  }
}

function report(): void {
  const services = timings.median("services");
  const routers = timings.median("routers");
  // One timing covers RECEIVES envelopes: a median of 150 ms is 0.5 ms each, printed as 500 µs.
  const receive = timings.median("receive") / RECEIVES;
  const open = timings.median("open") / RECEIVES;
  // The phone run sends fewer texts, so it is compared per message: 200 texts in 400 ms is 2 ms
  // each, and against 1000 in 1000 ms on the wire that prints 2.0x.
  console.log(
    [
      `messaging service, ${TEXTS} texts send to delivered over a lossless wire on two encrypted databases: ` +
        `${((TEXTS / services) * 1000).toFixed(0)} messages/s; bare routers ${((TEXTS / routers) * 1000).toFixed(0)} messages/s; ` +
        `ratio ${(services / routers).toFixed(1)}x`,
      `receive path per envelope (router, handling, row): ${(receive * 1000).toFixed(0)} µs; ` +
        `open alone ${(open * 1000).toFixed(0)} µs; ratio ${(receive / open).toFixed(1)}x`,
      `the same over Bramble between two simulated phones (${PHONE_TEXTS} texts): ` +
        `${((PHONE_TEXTS / timings.median("phones")) * 1000).toFixed(0)} messages/s; ` +
        `per message ${(timings.median("phones") / PHONE_TEXTS / (services / TEXTS)).toFixed(1)}x the lossless wire`,
      `one tick with ${SEEN} seen ids and ${OUTBOX} outbox entries: ${timings.median("tick").toFixed(1)} ms (median of ${TICKS})`,
    ].join("\n"),
  );
}

describe("messaging service", () => {
  bench("texts between two services", servicesEndToEnd, once);
  bench("texts between two bare routers", bareRouters, once);
  bench("texts between two simulated phones over Bramble", overPhones, once);
  bench("receive path and opening alone", receivePath, once);
  // The report reads the timings of all five tasks, so it has to hang on the last one.
  bench("one tick with a full replay window and outbox", fullTick, last(once, report));
});
