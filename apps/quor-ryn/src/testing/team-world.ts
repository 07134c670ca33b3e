/**
 * Three phones of one team on a host-sim world, each with the real messaging service over a real encrypted
 * profile and the real transports, all on one manual clock that the test moves. It sends pair messages
 * between the phones, switches paths on and off, and keeps what a reliability check needs: when each
 * message was sent and delivered, every status its sender's row showed, and the copies each router saw
 * again.
 */
import {
  BLUETOOTH_PERMISSIONS,
  type CompanionRadio,
  type FaultSettings,
  RECEIVE_SMS,
  SEND_SMS,
  seededRandom,
  World,
} from "@quor-ryn/host-sim";
import { type RynIdentity, randomBytes, simplexDatabaseKeyFor } from "@quor-ryn/ryn-core";
import { ManualScheduler } from "@quor-ryn/ryn-core/testing";
import { expect } from "vitest";
import type { AppTransport } from "../messaging/app-transport.ts";
import { BrambleTransport } from "../messaging/bramble-transport.ts";
import { MeshCoreAppTransport } from "../messaging/meshcore-app-transport.ts";
import { approveSms, sendText } from "../messaging/sending.ts";
import { MessagingService } from "../messaging/service.ts";
import { SimplexAppTransport } from "../messaging/simplex-app-transport.ts";
import { SmsTransport } from "../messaging/sms-transport.ts";
import { Status } from "../messaging/status.ts";
import { ErrorRecorder, TestProfile } from "../messaging/testing.ts";
import type { Session } from "../security/session.ts";
import { SimPhone } from "../testing.ts";
import { OrderedDatabases } from "./ordered-databases.ts";

export type LayerName = "simplex" | "bramble" | "lora" | "sms";
export const LAYER_NAMES: readonly LayerName[] = ["simplex", "bramble", "lora", "sms"];
/** How Bramble nodes meet: over Tor (online), one Wi-Fi network, or Bluetooth range. */
export type BrambleWay = "tor" | "lan" | "bluetooth";

const NAMES = ["a", "b", "c"] as const;
/** The test's own table of the statuses written to outgoing rows, on each phone's connection. */
const STATUS_LOG = "status_log";
const NUMBERS = ["+420 601 100 001", "+420 601 100 002", "+420 601 100 003"];
/** Clock step of `step`: short against every path's timing, long against a LoRa datagram's air time. */
export const STEP_MS = 1_000;
const DRAIN_STEP_MS = 30_000;
const TICK_PHASE_MS = 1_700;
/** How long before a deadline a quiet run goes back to fine steps, and after the air went quiet. */
const QUIET_MARGIN_MS = 10_000;

export interface TeamMember {
  readonly name: string;
  readonly sim: SimPhone;
  readonly profile: TestProfile;
  readonly session: Session;
  readonly service: MessagingService;
  readonly errors: ErrorRecorder;
  readonly radio: CompanionRadio;
  readonly transports: Map<LayerName, AppTransport>;
  /** Other member's name -> its contact id in this member's database. */
  readonly contactIds: Map<string, number>;
  /** Envelopes the router was handed again after it had taken them once. */
  replays: number;
}

/** One message the world sent, and what became of it. */
export interface SentMessage {
  readonly id: string;
  readonly from: string;
  readonly to: string;
  readonly sentAt: number;
  deliveredAt: number | undefined;
}

/** The rank of an outgoing status: a row may move within a rank or up, never down. */
export function statusRank(status: string): number {
  if (status === Status.read) return 2;
  if (status === Status.delivered || status === Status.failed) return 1;
  return 0;
}

export interface TeamWorldOptions {
  readonly seed: number;
  /** The transports each phone runs. */
  readonly layers: readonly LayerName[];
  readonly bramble?: BrambleWay;
  /** How far each phone's tick runs behind the one before; 0 puts every phone's tick in step. */
  readonly tickPhaseMs?: number;
}

export class TeamWorld {
  readonly members: TeamMember[] = [];
  readonly sent = new Map<string, SentMessage>();
  private _allowSms = true;
  /** Every phone's database answers in one order, so a run depends on its seed alone. */
  private readonly _databases = new OrderedDatabases();
  /** Deliveries reported before their send returned. */
  private readonly _early = new Map<string, number>();
  /** SMS approvals asked for and not yet given. */
  private readonly _asks: [TeamMember, string][] = [];

  private constructor(
    readonly clock: ManualScheduler,
    readonly world: World,
    readonly options: TeamWorldOptions,
  ) {}

  static async create(options: TeamWorldOptions): Promise<TeamWorld> {
    const clock = new ManualScheduler(Date.UTC(2026, 5, 1, 8, 0, 0));
    const world = new World({ scheduler: clock, seed: options.seed });
    const team = new TeamWorld(clock, world, options);
    try {
      await team._build();
    } catch (error) {
      await team.close();
      throw error;
    }
    return team;
  }

  member(name: string): TeamMember {
    const m = this.members.find((x) => x.name === name);
    if (m === undefined) throw new Error(`no member ${name}`);
    return m;
  }

  /** The same faults on every network. */
  setFaults(settings: Partial<FaultSettings>): void {
    for (const knob of [this.world.simplex.faults, this.world.sms.faults, this.world.bramble.faults]) {
      knob.set(settings);
    }
    this.world.lora.faults.set(settings);
  }

  /** Whether the test approves SMS for each message that asks; it does unless told otherwise. */
  set allowSms(value: boolean) {
    this._allowSms = value;
  }

  /** Sends one text from one member to another and records it. */
  async send(from: string, to: string): Promise<string> {
    const sender = this.member(from);
    const contactId = sender.contactIds.get(to)!;
    const sentAt = this.clock.now();
    // A radio may hold the envelope back until the air has room, so the clock runs while it is sent.
    const id = await this._untilDone(sendText(sender.service, contactId, `${from}>${to} ${this.sent.size}`));
    // A path without delay brings the acknowledgement before the send returns.
    const deliveredAt = this._early.get(id);
    this._early.delete(id);
    this.sent.set(id, { id, from, to, sentAt, deliveredAt });
    return id;
  }

  /**
   * Moves the clock on by `ms`, one step at a time; after each step the services' ticks and everything the
   * phones pushed are handled before the next.
   */
  async run(ms: number): Promise<void> {
    for (let left = ms; left > 0; left -= STEP_MS) await this.step(Math.min(STEP_MS, left));
  }

  /**
   * Runs until every sent message is delivered, or `limitMs` has passed; answers whether all were. What is
   * left waits for the router's retries, minutes apart, so the steps are half a minute long.
   */
  async runUntilDelivered(limitMs: number): Promise<boolean> {
    const end = this.clock.now() + limitMs;
    while (this.clock.now() < end) {
      if (this.undelivered().length === 0 && this._outboxesEmpty()) return true;
      const quietUntil = this._quietUntil();
      // Nothing on the air and no deadline before then: the ticks in between change nothing.
      if (quietUntil > this.clock.now() + DRAIN_STEP_MS) await this._moveTo(Math.min(quietUntil, end));
      else await this.step(DRAIN_STEP_MS);
    }
    return this.undelivered().length === 0;
  }

  undelivered(): SentMessage[] {
    return [...this.sent.values()].filter((m) => m.deliveredAt === undefined);
  }

  /**
   * Moves the clock on by `ms`. With radios on, it stops at each timer on the way, so the work a timer
   * starts runs at its own instant: otherwise every phone's work would wait for the step's end and go on
   * the shared air at the same instant, colliding each time, and a companion reply would miss its 5 s.
   */
  async step(ms: number): Promise<void> {
    const end = this.clock.now() + ms;
    if (this.options.layers.includes("lora")) {
      for (let next = this.clock.nextDue; next !== undefined && next < end; next = this.clock.nextDue) {
        await this._moveTo(next);
      }
    }
    await this._moveTo(end);
  }

  private async _moveTo(at: number): Promise<void> {
    this.clock.advance(Math.max(0, at - this.clock.now()));
    await this._quiet();
  }

  /**
   * Waits until everything the phones were doing has run, the test's SMS approvals included, and nothing
   * is left but timers. The clock stands still meanwhile, however long the databases take.
   */
  private async _quiet(): Promise<void> {
    for (;;) {
      await this._databases.quiet();
      const asks = this._allowSms ? this._asks.splice(0) : [];
      if (asks.length === 0) return;
      // Not awaited: an approval that waits for a timer must not hold the clock that would bring it.
      for (const [m, id] of asks) approveSms(m.service, id).catch(m.errors.sink);
    }
  }

  /** Sets which transports can carry now; the others are cut as a phone would lose them. */
  async setLayers(up: ReadonlySet<LayerName>): Promise<void> {
    for (const m of this.members) {
      const phone = m.sim.phone;
      const way = this.options.bramble ?? "tor";
      // Tor and the chat relays both need the internet; a Bramble over Wi-Fi or Bluetooth does not.
      phone.network.online = up.has("simplex") || (up.has("bramble") && way === "tor");
      this.world.simplex.up = up.has("simplex");
      phone.bramble.torWorks = up.has("bramble") && way === "tor";
      phone.network.lan = up.has("bramble") && way === "lan" ? "field-wifi" : null;
      phone.network.bluetooth = up.has("bramble") && way === "bluetooth";
      phone.sms.sim = up.has("sms");
      if (up.has("lora")) {
        if (!m.transports.get("lora")?.isAvailable) await m.sim.platform.radio.connect(m.radio.address);
      } else if (m.transports.get("lora")?.isAvailable) {
        m.radio.dropLink();
      }
    }
    const bluetooth = up.has("bramble") && (this.options.bramble ?? "tor") === "bluetooth";
    for (const x of this.members)
      for (const y of this.members)
        if (x !== y) this.world.setBluetoothRange(x.sim.phone, y.sim.phone, bluetooth);
    this.world.bramble.update();
    for (const m of this.members) {
      const sms = m.transports.get("sms");
      if (sms instanceof SmsTransport) await sms.refresh();
    }
    await this.run(STEP_MS);
  }

  /** Every status each outgoing row of `m` took, in the order written, whatever the steps saw. */
  async statusHistory(m: TeamMember): Promise<Map<string, string[]>> {
    const rows = await this._databases
      .opened(m.profile.file)
      .query(`SELECT id, status FROM ${STATUS_LOG} ORDER BY seq`);
    const history = new Map<string, string[]>();
    for (const row of rows) {
      const id = String(row.id);
      history.set(id, [...(history.get(id) ?? []), String(row.status)]);
    }
    return history;
  }

  /** Logs every status written to an outgoing row, in tables of the connection's own that the app never sees. */
  private async _logStatuses(file: string): Promise<void> {
    const db = this._databases.opened(file);
    const log = `INSERT INTO ${STATUS_LOG} (id, status) VALUES (NEW.id, NEW.status);`;
    await db.run(`CREATE TEMP TABLE ${STATUS_LOG} (seq INTEGER PRIMARY KEY, id TEXT, status TEXT)`);
    await db.run(
      `CREATE TEMP TRIGGER status_written AFTER INSERT ON main.messages WHEN NEW.outgoing BEGIN ${log} END`,
    );
    await db.run(
      `CREATE TEMP TRIGGER status_changed AFTER UPDATE OF status ON main.messages ` +
        `WHEN NEW.outgoing AND NEW.status IS NOT OLD.status BEGIN ${log} END`,
    );
  }

  /** A tick before the earliest outbox deadline, when no radio has anything to send; else now. */
  private _quietUntil(): number {
    const now = this.clock.now();
    if (this.world.lora.radios.some((r) => r.waitingToSend > 0 || r._transmitting)) return now;
    let earliest = Number.POSITIVE_INFINITY;
    for (const m of this.members) {
      for (const entry of m.service.router.outbox) {
        if (entry.deadline === undefined) return now;
        earliest = Math.min(earliest, entry.deadline.getTime());
      }
    }
    return earliest === Number.POSITIVE_INFINITY ? now : earliest - QUIET_MARGIN_MS;
  }

  private _outboxesEmpty(): boolean {
    return this.members.every((m) => m.service.router.outbox.length === 0);
  }

  async close(): Promise<void> {
    for (const m of this.members) {
      const disposing = m.service.dispose().catch(() => undefined);
      this.clock.advance(5_000);
      await disposing;
      await m.session.close().catch(() => undefined);
      await m.profile.remove();
      await m.sim.dispose();
    }
  }

  private async _build(): Promise<void> {
    const { world, clock } = this;
    const layers = new Set(this.options.layers);
    // Relay hops land inside the same step as the send.
    world.simplex.latencyMs = 0;
    const built: {
      sim: SimPhone;
      profile: TestProfile;
      session: Session;
      identity: RynIdentity;
      radio: CompanionRadio;
      transports: Map<LayerName, AppTransport>;
    }[] = [];
    for (const [i, name] of NAMES.entries()) {
      const sim = await SimPhone.create(world, name, { number: NUMBERS[i]!, memoryFiles: true });
      sim.phone.permissions.grant(SEND_SMS, RECEIVE_SMS, ...BLUETOOTH_PERMISSIONS);
      sim.platform.net.watch();
      const profile = await TestProfile.create();
      const session = await profile.open(name.toUpperCase(), { driver: this._databases.driver() });
      await this._logStatuses(profile.file);
      const identity = session.identity;
      const radio = world.lora.addRadio({ address: `C0:FF:EE:00:00:0${i + 1}`, name: `Radio ${name}` });
      sim.phone.radio.bond(radio);
      built.push({ sim, profile, session, identity, radio, transports: new Map() });
    }
    for (const b of built) {
      const p = b.sim.platform;
      const opts = { log: p.log };
      if (layers.has("simplex")) {
        const key = await simplexDatabaseKeyFor(randomBytes(32));
        const t = SimplexAppTransport.start(key, `simplex/${b.sim.name}`, b.identity.publicKey, {
          ...opts,
          native: p.simplex,
          net: p.net,
          scheduler: clock,
        });
        b.transports.set("simplex", await this._whileClockRuns(t));
      }
      if (layers.has("bramble")) {
        const t = await BrambleTransport.start(b.sim.name, `${b.sim.name}-pw`, `${b.sim.name}-profile`, {
          ...opts,
          native: p.bramble,
          net: p.net,
        });
        b.transports.set("bramble", t);
      }
      if (layers.has("lora")) {
        b.transports.set("lora", new MeshCoreAppTransport({ ...opts, radio: p.radio, scheduler: clock }));
        await p.radio.connect(b.radio.address);
      }
      if (layers.has("sms")) {
        const t = new SmsTransport({ ...opts, native: p.sms });
        await t.start();
        b.transports.set("sms", t);
      }
    }
    // Everyone knows everyone, by every path's address.
    for (const [i, b] of built.entries()) {
      const contactIds = new Map<string, number>();
      for (const [j, other] of built.entries()) {
        if (i === j) continue;
        const simplex = other.transports.get("simplex");
        const bramble = other.transports.get("bramble");
        const id = await b.session.db.contacts.insert({
          name: other.sim.name,
          rynKey: other.identity.publicKey,
          addedAt: new Date(clock.now()),
          phone: NUMBERS[j]!,
          briarLink: bramble instanceof BrambleTransport ? bramble.ownLink : null,
          simplexLink: simplex instanceof SimplexAppTransport ? simplex.ownLink : null,
        });
        contactIds.set(other.sim.name, id);
      }
      // Phones tick out of step with each other unless a run puts them in step, as real ones can be.
      const phase = this.options.tickPhaseMs ?? TICK_PHASE_MS;
      if (i > 0 && phase > 0) await this.step(phase);
      const errors = new ErrorRecorder();
      const service = await MessagingService.start(b.session, {
        scheduler: clock,
        onError: errors.sink,
        log: b.sim.platform.log,
        net: b.sim.platform.net,
        random: seededRandom(this.options.seed * 7 + i),
      });
      const member: TeamMember = {
        name: b.sim.name,
        sim: b.sim,
        profile: b.profile,
        session: b.session,
        service,
        errors,
        radio: b.radio,
        transports: b.transports,
        contactIds,
        replays: 0,
      };
      this._watch(member);
      for (const t of b.transports.values()) await this._whileClockRuns(service.addTransport(t));
      this.members.push(member);
    }
    const ready = () =>
      this.members.every((m) =>
        [...m.transports.values()].every((t) =>
          [...m.contactIds.values()].every((c) => t.canReach(String(c))),
        ),
      );
    for (let i = 0; !ready(); i++) {
      if (i > 600) throw new Error("the team's paths never came up");
      await this.step(STEP_MS);
    }
  }

  /** Watches one member's router: deliveries, SMS approvals, status changes and replays. */
  private _watch(m: TeamMember): void {
    const router = m.service.router;
    router.events.listen((event) => {
      if (event.kind === "MessageDelivered") {
        const record = this.sent.get(event.id);
        if (record === undefined) this._early.set(event.id, this.clock.now());
        else record.deliveredAt ??= this.clock.now();
      } else if (event.kind === "ConfirmationNeeded") {
        this._asks.push([m, event.id]);
      }
    });
    // The guard is asked only about envelopes that opened: a refusal is a copy seen before.
    const guard = router.replayGuard;
    const accept = guard.accept.bind(guard);
    guard.accept = (message, now) => {
      const fresh = accept(message, now);
      if (!fresh) m.replays += 1;
      return fresh;
    };
  }

  /** Moves the clock from timer to timer, each followed by what it set off, until `work` is done. */
  private async _untilDone<T>(work: Promise<T>): Promise<T> {
    let done = false;
    const settled = work.finally(() => {
      done = true;
    });
    settled.catch(() => undefined);
    for (;;) {
      await this._quiet();
      if (done) break;
      const next = this.clock.nextDue;
      if (next === undefined) throw new Error("a send waits for nothing that can come");
      this.clock.advance(Math.max(0, next - this.clock.now()));
    }
    return settled;
  }

  /** Moves the clock while `work` runs, for transports that wait on the clock as they start. */
  private async _whileClockRuns<T>(work: Promise<T>): Promise<T> {
    let done = false;
    const settled = work.finally(() => {
      done = true;
    });
    settled.catch(() => undefined);
    for (let i = 0; !done; i++) {
      if (i > 100_000) throw new Error("a transport never started");
      await this._quiet();
      if (!done) this.clock.advance(5);
    }
    return settled;
  }
}

/** The faults the reliability runs put on every network: 30 % dropped, 10 % twice, delayed and reordered. */
export const RELIABILITY_FAULTS = {
  drop: 0.3,
  duplicate: 0.1,
  reorderMs: 4_000,
  delayMs: [100, 1_500] as [number, number],
} as const;

/** Long enough for every retry a message at these faults could need; a message left after it was lost. */
export const DELIVERY_LIMIT_MS = 6 * 3_600_000;

const PAIRS = [
  ["a", "b"],
  ["b", "c"],
  ["c", "a"],
  ["b", "a"],
  ["a", "c"],
  ["c", "b"],
] as const;

/** Sends `count` texts round the team, two seconds apart; `between` runs before each. */
export async function sendRound(
  t: TeamWorld,
  count: number,
  between?: (i: number) => Promise<void>,
): Promise<void> {
  for (let i = 0; i < count; i++) {
    await between?.(i);
    const [from, to] = PAIRS[i % PAIRS.length]!;
    await t.send(from, to);
    await t.run(2_000);
  }
}

/**
 * Runs until everything is delivered and checks the end state: each message's row once at its receiver and
 * nowhere else, every sender's row delivered, no status gone back, empty outboxes, no reported failure.
 */
export async function expectDeliveredOnce(t: TeamWorld): Promise<void> {
  expect(await t.runUntilDelivered(DELIVERY_LIMIT_MS)).toBe(true);
  for (const m of t.members) {
    const incoming = await m.service.db.messages.select({ where: { outgoing: false } });
    const mine = [...t.sent.values()].filter((s) => s.to === m.name).map((s) => s.id);
    expect(incoming.map((r) => r.id).sort()).toEqual(mine.sort());
    const outgoing = await m.service.db.messages.select({ where: { outgoing: true } });
    for (const row of outgoing) expect([Status.delivered, Status.read]).toContain(row.status);
    expect(m.service.router.outbox).toEqual([]);
    expect(await m.service.db.outboxRows.select()).toEqual([]);
    expect(m.errors.errors).toEqual([]);
  }
  for (const m of t.members) {
    const history = await t.statusHistory(m);
    for (const sent of [...t.sent.values()].filter((s) => s.from === m.name)) {
      const statuses = history.get(sent.id) ?? [];
      expect(statuses.length, sent.id).toBeGreaterThan(0);
      const ranks = statuses.map(statusRank);
      expect(ranks, `${sent.id}: ${statuses.join(" > ")}`).toEqual([...ranks].sort((x, y) => x - y));
    }
  }
}
