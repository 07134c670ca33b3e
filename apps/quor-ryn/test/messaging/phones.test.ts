// Two simulated phones of one world, each with its own platform object, running the messaging service
// over the Bramble and SMS transports.
import { CHANNELS, RECEIVE_SMS, SEND_SMS, World } from "@quor-ryn/host-sim";

import { ManualScheduler } from "@quor-ryn/ryn-core/testing";
import { afterEach, describe, expect, it } from "vitest";
import type { Message } from "../../src/data/schema.ts";
import { BrambleTransport } from "../../src/messaging/bramble-transport.ts";
import type { MessagingService } from "../../src/messaging/service.ts";
import { SmsTransport } from "../../src/messaging/sms-transport.ts";
import type { Session } from "../../src/security/session.ts";
import { ErrorRecorder, SimPhone, startService, TestProfile } from "../../src/testing.ts";

/**
 * Date.UTC counts months from zero, so the 5 means June. Both phones' services run on one manual
 * clock that starts here.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
const NUMBERS = { a: "+420601000001", b: "+420601000002" } as const;

/**
 * The readonly fields outlive a phone restart; session, service, bramble and sms are replaced when
 * the restart test opens the same profile again.
 */
interface App {
  readonly sim: SimPhone;
  readonly profile: TestProfile;
  session: Session;
  service: MessagingService;
  bramble: BrambleTransport;
  sms: SmsTransport;
  readonly errors: ErrorRecorder;
  /**
   * Id of the other phone's contact row in this app's own database. It stays 0 until phones() has
   * inserted that row.
   */
  peer: number;
}

let world: World;
let scheduler: ManualScheduler;
const apps: App[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts
  // without old phones.
  for (const app of apps.splice(0)) {
    const disposing = app.service.dispose();
    // The clock is manual, so dispose() is started first, then time is moved, and the promise is
    // awaited last. Awaiting it straight away could hang on a timer that nobody advances.
    scheduler.advance(5_000);
    // Failures of dispose and close are swallowed so that the profile and the simulated phone are
    // still removed.
    await disposing.catch(() => undefined);
    await app.session.close().catch(() => undefined);
    await app.profile.remove();
    await app.sim.dispose();
  }
});

async function transports(sim: SimPhone): Promise<{ bramble: BrambleTransport; sms: SmsTransport }> {
  // Password and profile name derive from the sim's name, so calling this again for the same phone
  // after a restart uses the same values.
  const bramble = await BrambleTransport.start(sim.name, `${sim.name}-password`, `${sim.name}-profile`, {
    native: sim.platform.bramble,
    net: sim.platform.net,
    log: sim.platform.log,
  });
  const sms = new SmsTransport({ native: sim.platform.sms, log: sim.platform.log });
  await sms.start();
  return { bramble, sms };
}

async function attach(app: App): Promise<void> {
  // The callback is set before the transports are added, so a message that comes in as soon as one
  // is attached already has somewhere to be announced.
  app.service.onMessage = (count, open) => app.sim.platform.notifications.message(count, open);
  await app.service.addTransport(app.bramble);
  await app.service.addTransport(app.sms);
}

/** Two phones that know each other by key, Bramble link and number. */
async function phones(): Promise<{ a: App; b: App }> {
  scheduler = new ManualScheduler(T0);
  world = new World({ scheduler });
  const made = {} as { a: App; b: App };
  for (const side of ["a", "b"] as const) {
    const sim = await SimPhone.create(world, side === "a" ? "eva" : "jan", {
      number: NUMBERS[side],
      memoryFiles: true,
    });
    sim.phone.permissions.grant(SEND_SMS, RECEIVE_SMS);
    const profile = await TestProfile.create();
    const session = await profile.open(sim.name);
    made[side] = {
      sim,
      profile,
      session,
      errors: new ErrorRecorder(),
      peer: 0,
      ...(await transports(sim)),
    } as App;
  }
  // This needs a second loop: a contact row holds the other side's public key and Bramble link,
  // which exist only once both phones have been made.
  for (const side of ["a", "b"] as const) {
    const self = made[side];
    const other = made[side === "a" ? "b" : "a"];
    self.peer = await self.session.db.contacts.insert({
      name: other.session.nickname,
      rynKey: other.session.identity.publicKey,
      briarLink: other.bramble.ownLink,
      phone: NUMBERS[side === "a" ? "b" : "a"],
      addedAt: new Date(T0),
    });
  }
  for (const app of [made.a, made.b]) {
    // The service starts after the contact row is in the database, so it begins with its peer
    // already known.
    app.service = await startService(app.session, scheduler, app.errors);
    // Listed before attach(), so cleanup also covers a phone whose transports fail to attach.
    apps.push(app);
    await attach(app);
  }
  return made;
}

/** One host round trip per phone, so what the phones pushed reaches the apps, and the services' work. */
async function settle(): Promise<void> {
  for (const app of apps) {
    // The answer is armed for a single call, so it has to be set again before each ping.
    app.sim.phone.knobs.answer("test", "ping", true, { times: 1 });
    await app.sim.platform.host.invoke("test", "ping");
    // Spreading _ticks takes a snapshot of the work running now; _settled() then waits for the
    // service itself. The clock does not move here, so timers due later stay pending.
    await Promise.all([...app.service._ticks]);
    await app.service._settled();
  }
}

/** Lets the phones and services run, one round at a time, until `ok` holds. */
async function until(ok: () => Promise<boolean>): Promise<void> {
  // The condition is checked before any work, so one that already holds costs no round. At most
  // 301 rounds run (i from 0 to 300) before the throw.
  for (let i = 0; !(await ok()); i++) {
    if (i > 300) throw new Error("the phones never settled");
    await settle();
  }
}

async function row(app: App, id: string): Promise<Message | null> {
  return app.session.db.messages.selectOne({ where: { id } });
}

/**
 * Returns a check for until() that reads the row afresh on each call. A missing row gives
 * undefined, which matches no status, so polling goes on.
 */
const statusIs = (app: App, id: string, status: string) => async () =>
  (await row(app, id))?.status === status;

describe("two phones", () => {
  it("deliver by Bramble, ask before SMS when Bramble is cut, and deliver by SMS after approval", async () => {
    const { a, b } = await phones();
    // Both paths must be up before the first send; otherwise the later check for "bramble" would
    // not show that it was preferred over an available SMS path.
    await until(async () => a.bramble.linksTo(String(a.peer)).size > 0 && a.sms.isAvailable);
    const first = await a.service.sendText(a.peer, "ahoj Jane");
    await until(statusIs(a, first, "delivered"));
    expect((await row(a, first))?.via).toBe("bramble");
    expect((await row(b, first))?.status).toBe("received");

    // Going offline cuts Bramble but not SMS, which still delivers the second message below.
    a.sim.phone.network.online = false;
    b.sim.phone.network.online = false;
    await until(async () => !a.bramble.isAvailable);
    const second = await a.service.sendText(a.peer, "jen SMS");
    // The message stops at "confirm" and goes out by SMS after approveSms().
    await until(statusIs(a, second, "confirm"));
    await a.service.approveSms(second);
    await until(statusIs(a, second, "delivered"));
    expect([(await row(a, second))?.via, (await row(b, second))?.via]).toEqual(["sms", "sms"]);
    expect([a.errors.errors, b.errors.errors]).toEqual([[], []]);
  });

  it("stores the row when the notification fails, and moves past a failing SMS send", async () => {
    const { a, b } = await phones();
    await until(async () => a.bramble.linksTo(String(a.peer)).size > 0 && a.sms.isAvailable);
    // Without a times limit this failure stays in force. One message has arrived by the check
    // below, hence exactly one recorded error.
    b.sim.phone.knobs.fail(CHANNELS.notify, "message", "GENERIC", "no notification");
    const id = await a.service.sendText(a.peer, "i bez upozornění");
    await until(statusIs(a, id, "delivered"));
    expect((await row(b, id))?.status).toBe("received");
    expect(b.errors.errors.length).toBe(1);

    a.sim.phone.network.online = false;
    b.sim.phone.network.online = false;
    await until(async () => !a.bramble.isAvailable);
    // With times set to 1 the first send fails and the retry can succeed.
    a.sim.phone.knobs.fail(CHANNELS.sms, "send", "GENERIC", "modem failure", { times: 1 });
    const lost = await a.service.sendText(a.peer, "modem");
    await until(statusIs(a, lost, "confirm"));
    await a.service.approveSms(lost);
    // A failed send puts the approved message back to "waiting", not "confirm", so the retry needs
    // no second approval.
    await until(statusIs(a, lost, "waiting"));
    // The retry after the wait goes out by SMS, approved once for this message.
    for (let i = 0; i < 130 && (await row(a, lost))?.status !== "delivered"; i++) {
      // Up to 130 steps of 5 s move the clock by at most 650 s. Settling after each step lets the
      // work of a fired timer finish before time moves again.
      scheduler.advance(5_000);
      await settle();
    }
    expect((await row(a, lost))?.status).toBe("delivered");
  });

  it("delivers a queued message after the phone restarts and a new service starts", async () => {
    const { a } = await phones();
    await until(async () => a.bramble.linksTo(String(a.peer)).size > 0);
    a.sim.phone.network.online = false;
    await until(async () => !a.bramble.isAvailable);
    a.sim.phone.sms.sim = false;
    // The SIM was removed behind the transport's back; refresh() makes it notice. With Bramble
    // down too, the new message has no path and is "waiting" as soon as sendText() returns.
    await a.sms.refresh();
    const queued = await a.service.sendText(a.peer, "po restartu");
    expect((await row(a, queued))?.status).toBe("waiting");
    const disposing = a.service.dispose();
    scheduler.advance(5_000);
    // The service must be fully disposed before its session closes, because it works on that
    // session's database.
    await disposing;
    await a.session.close();
    a.sim.phone.restart();
    // The restarted phone gets a new connection, installed into the existing platform object, so
    // app.sim stays valid.
    a.sim.platform.install(a.sim.phone.connect());
    a.sim.phone.network.online = true;
    a.session = await a.profile.open();
    Object.assign(a, await transports(a.sim));
    a.service = await startService(a.session, scheduler, a.errors);
    // Checked before attach(), while no transport could have delivered the message yet: the outbox
    // was rebuilt from the reopened profile.
    expect(a.service.router.outbox.map((e) => e.id)).toEqual([queued]);
    await attach(a);
    await until(statusIs(a, queued, "delivered"));
  });
});
