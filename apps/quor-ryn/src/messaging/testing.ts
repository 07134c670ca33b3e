/**
 * Fakes for tests of the messaging service and of what is built on it: a scriptable app transport, a
 * wire between two services, and profiles on real encrypted database files that can be reopened as after
 * a restart.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type PaceLayer, Profile, RynIdentity, randomBytes, teamIdFor } from "@quor-ryn/ryn-core";
import {
  type HeldCall,
  ManualScheduler,
  type SendAnswer,
  type TransportCall,
} from "@quor-ryn/ryn-core/testing";
import { RynDatabase } from "../data/database.ts";
import type { Contact } from "../data/schema.ts";
import type { DriverFactory } from "../data/sql-driver.ts";
import { Session } from "../security/session.ts";
import { AppTransport, type ReceiveHandler } from "./app-transport.ts";
import { DISPOSE_TICK_LIMIT_MS, type MessagingOptions, MessagingService } from "./service.ts";
import { TICK_MS } from "./tick.ts";

export type HeldAppSend = TransportCall & HeldCall<boolean>;

/** How `contactsChanged` answers: record the list and succeed, fail with the error, or never settle. */
export type ContactsAnswer = "record" | Error | "hang";

/** A scriptable app transport that records every hand-over, contact list and close. */
export class FakeAppTransport extends AppTransport {
  readonly id: string;
  readonly layer: PaceLayer | undefined;
  isAvailable = true;
  /** The contacts it can reach; "all" reaches everyone. */
  reach: "all" | Set<string> = "all";
  /** The standing answer of `sendTo`. */
  answer: SendAnswer = true;
  /** The standing answer of `broadcast`. */
  broadcastAnswer: SendAnswer = false;
  /** Answers used before the standing ones, one per call. */
  readonly script: SendAnswer[] = [];
  readonly calls: TransportCall[] = [];
  /** Told of every call that answered true, as it answers. */
  onTaken: ((call: TransportCall) => void) | undefined;
  statusLine: string;
  contactsAnswer: ContactsAnswer = "record";
  /** Every list `contactsChanged` was given, in order. */
  readonly contactLists: (readonly Contact[])[] = [];
  closes = 0;
  /** `close` fails with this after counting. */
  closeError: Error | undefined;
  /** Runs inside `close`, as a transport that reports its own detachment while closing. */
  onClose: (() => void) | undefined;
  /** What the base logged: failures of sending. */
  readonly logLines: string[] = [];
  binds = 0;
  private _receive: ReceiveHandler | undefined;
  private readonly _held: HeldAppSend[] = [];
  private readonly _heldWaiters: ((held: HeldAppSend) => void)[] = [];
  private readonly _contactWaiters: ((all: readonly Contact[]) => void)[] = [];

  constructor(id: string, layer: PaceLayer | undefined, options: { available?: boolean } = {}) {
    const lines: string[] = [];
    super({ log: { write: (prefix, text) => lines.push(prefix + text) } });
    this.logLines = lines;
    this.id = id;
    this.layer = layer;
    this.isAvailable = options.available ?? true;
    this.statusLine = `${id}: ready`;
  }

  get status(): string {
    return this.statusLine;
  }

  canReach(contactId: string): boolean {
    return this.reach === "all" || this.reach.has(contactId);
  }

  override bind(onChange: () => void, onReceive: ReceiveHandler): void {
    super.bind(onChange, onReceive);
    this._receive = onReceive;
    this.binds++;
  }

  contactsChanged(all: readonly Contact[]): Promise<void> {
    this.contactLists.push(all);
    for (const waiter of this._contactWaiters.splice(0)) waiter(all);
    const answer = this.contactsAnswer;
    if (answer === "hang") return new Promise<void>(() => undefined);
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve();
  }

  async close(): Promise<void> {
    this.closes++;
    this.onClose?.();
    if (this.closeError !== undefined) throw this.closeError;
  }

  /** The list of the next `contactsChanged` call, once it is made. */
  nextContactsChanged(): Promise<readonly Contact[]> {
    return new Promise((resolve) => this._contactWaiters.push(resolve));
  }

  /** Calls the bound change callback, as a path whose state changed. */
  fireChange(): void {
    this._changed();
  }

  /** Hands one envelope to the bound receive callback and yields its completion; nothing before bind. */
  deliver(bytes: Uint8Array): Promise<void> {
    return this._receive?.(bytes) ?? Promise.resolve();
  }

  /** Calls waiting for the test, oldest first. */
  get held(): readonly HeldAppSend[] {
    return this._held;
  }

  /** The oldest held call, once one is held. */
  nextHeld(): Promise<HeldAppSend> {
    const first = this._held[0];
    if (first !== undefined) return Promise.resolve(first);
    return new Promise((resolve) => this._heldWaiters.push(resolve));
  }

  sent(op: TransportCall["op"] = "sendTo"): TransportCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  protected _deliver(contactId: string, bytes: Uint8Array): Promise<boolean> {
    return this._call({ op: "sendTo", contactId, bytes: bytes.slice() }, this.answer);
  }

  protected override _deliverBroadcast(bytes: Uint8Array): Promise<boolean> {
    return this._call({ op: "broadcast", contactId: undefined, bytes: bytes.slice() }, this.broadcastAnswer);
  }

  private async _call(call: TransportCall, standing: SendAnswer): Promise<boolean> {
    this.calls.push(call);
    const answer = this.script.length > 0 ? this.script.shift()! : standing;
    let took: boolean;
    if (answer === "hold") took = await this._hold(call);
    else if (answer instanceof Error) throw answer;
    else took = answer;
    if (took) this.onTaken?.(call);
    return took;
  }

  private _hold(call: TransportCall): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      const settle = () => {
        const at = this._held.indexOf(held);
        if (at >= 0) this._held.splice(at, 1);
      };
      const held: HeldAppSend = {
        ...call,
        release: (answer: boolean) => {
          settle();
          resolve(answer);
        },
        fail: (error: unknown) => {
          settle();
          reject(error);
        },
      };
      this._held.push(held);
      this._heldWaiters.shift()?.(held);
    });
  }
}

export type ServiceSide = "a" | "b";

export interface ServicePacket {
  readonly from: ServiceSide;
  readonly to: ServiceSide;
  readonly transportId: string;
  readonly op: TransportCall["op"];
  readonly bytes: Uint8Array;
}

/**
 * Joins two services through pairs of fake app transports. What one side's transport takes waits on the
 * wire until the test delivers, drops, duplicates or reorders it.
 */
export class ServiceWire {
  readonly pending: ServicePacket[] = [];
  readonly delivered: ServicePacket[] = [];
  private readonly _ends = new Map<string, { a: FakeAppTransport; b: FakeAppTransport }>();

  constructor(
    public a: MessagingService,
    public b: MessagingService,
  ) {}

  /** A transport on each side with the same id and layer, added to both services. */
  async link(
    id: string,
    layer: PaceLayer | undefined,
  ): Promise<{ a: FakeAppTransport; b: FakeAppTransport }> {
    const ends = { a: new FakeAppTransport(id, layer), b: new FakeAppTransport(id, layer) };
    for (const side of ["a", "b"] as const) {
      const to = side === "a" ? "b" : "a";
      ends[side].onTaken = (call) =>
        this.pending.push({ from: side, to, transportId: id, op: call.op, bytes: call.bytes });
    }
    this._ends.set(id, ends);
    await this.a.addTransport(ends.a);
    await this.b.addTransport(ends.b);
    return ends;
  }

  ends(id: string): { a: FakeAppTransport; b: FakeAppTransport } {
    const ends = this._ends.get(id);
    if (ends === undefined) throw new Error(`no link ${id}`);
    return ends;
  }

  /** Hands one waiting packet to its receiving service and waits until the service has handled it. */
  async deliver(index = 0): Promise<void> {
    const [packet] = this.pending.splice(index, 1);
    if (packet === undefined) throw new Error(`no packet at ${index}`);
    this.delivered.push(packet);
    await this.ends(packet.transportId)[packet.to].deliver(packet.bytes);
    await this[packet.to]._settled();
  }

  drop(index = 0): ServicePacket {
    const [packet] = this.pending.splice(index, 1);
    if (packet === undefined) throw new Error(`no packet at ${index}`);
    return packet;
  }

  duplicate(index = 0): void {
    const packet = this.pending[index];
    if (packet === undefined) throw new Error(`no packet at ${index}`);
    this.pending.push(packet);
  }

  /** Delivers in order until nothing waits, including what the deliveries send; yields the count. */
  async flush(limit = 100_000): Promise<number> {
    let count = 0;
    while (this.pending.length > 0) {
      if (count >= limit) throw new Error("the wire does not settle");
      await this.deliver(0);
      count++;
    }
    return count;
  }
}

/** A profile on a real encrypted database file in a temporary folder; each `open` is a fresh start. */
export class TestProfile {
  private constructor(
    readonly dir: string,
    readonly file: string,
    private readonly _key: Uint8Array,
    private readonly _ownsDir: boolean,
  ) {}

  static async create(options: { dir?: string; name?: string } = {}): Promise<TestProfile> {
    const dir = options.dir ?? (await mkdtemp(join(tmpdir(), "ryn-messaging-")));
    const file = join(dir, `ryn_${options.name ?? "profile"}.db`);
    return new TestProfile(dir, file, randomBytes(32), options.dir === undefined);
  }

  /** Opens the file (created with a new identity the first time) as an unlocked session. */
  async open(nickname = "Quor", options: { driver?: DriverFactory } = {}): Promise<Session> {
    const db = RynDatabase.openEncrypted(this.file, this._key, options);
    try {
      let row = await db.identity();
      if (row === null) {
        await db.saveIdentity((await RynIdentity.generate()).privateKeyBytes(), nickname);
        row = await db.identity();
      }
      const identity = await RynIdentity.fromPrivateKey(row!.privateKey);
      return new Session({
        masterKey: this._key.slice(),
        db,
        identity,
        nickname: row!.nickname,
        slotIndex: 0,
        profile: Profile.real,
        dbName: this.file.slice(this.dir.length + 1),
        brambleProfile: "0".repeat(32),
        bramblePassword: "0".repeat(64),
      });
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
  }

  async remove(): Promise<void> {
    if (this._ownsDir) await rm(this.dir, { recursive: true, force: true });
  }
}

/** Failures the service handed to its error report, in order. */
export class ErrorRecorder {
  readonly errors: unknown[] = [];
  readonly sink = (error: unknown): void => {
    this.errors.push(error);
  };
}

export interface ServiceEnd {
  readonly profile: TestProfile;
  session: Session;
  service: MessagingService;
  readonly errors: ErrorRecorder;
  /** The contact id under which this side knows the other. */
  readonly peer: number;
}

export interface ServicePair {
  readonly a: ServiceEnd;
  readonly b: ServiceEnd;
  readonly scheduler: ManualScheduler;
  wire: ServiceWire;
  /** A team both sides hold the key of, each with the other as member. */
  readonly teamId: string;
  /** Disposes side's service, closes its session and starts both again on the same file. */
  restart(side: ServiceSide): Promise<void>;
  /** Disposes both services, closes the sessions and removes the files. */
  close(): Promise<void>;
}

export async function startService(
  session: Session,
  scheduler: ManualScheduler,
  errors: ErrorRecorder,
  options: MessagingOptions = {},
): Promise<MessagingService> {
  // Retries fall due exactly 600 s after a wait unless a test draws a spread of its own.
  return MessagingService.start(session, { scheduler, onError: errors.sink, random: () => 0, ...options });
}

/**
 * Two services on real encrypted files that know each other as contacts and share one team, on one
 * manual clock, joined by a wire with no links yet.
 */
export async function servicePair(
  options: { start?: number | Date; team?: boolean; options?: MessagingOptions } = {},
): Promise<ServicePair> {
  const start = options.start ?? Date.UTC(2026, 5, 1, 8, 0, 0);
  const scheduler = new ManualScheduler(typeof start === "number" ? start : start.getTime());
  const profiles = { a: await TestProfile.create(), b: await TestProfile.create() };
  const sessions = { a: await profiles.a.open("Eva"), b: await profiles.b.open("Jan") };
  const teamKey = randomBytes(32);
  const teamId = await teamIdFor(teamKey);
  const peers = { a: 0, b: 0 };
  for (const side of ["a", "b"] as const) {
    const other = side === "a" ? "b" : "a";
    const db = sessions[side].db;
    peers[side] = await db.contacts.insert({
      name: sessions[other].nickname,
      rynKey: sessions[other].identity.publicKey,
      addedAt: new Date(scheduler.now()),
    });
    if (options.team !== false) {
      await db.teams.insert({ id: teamId, name: "Team", key: teamKey, joinedAt: new Date(scheduler.now()) });
      await db.teamMembers.insert({ teamId, contactId: peers[side] });
    }
  }
  const errors = { a: new ErrorRecorder(), b: new ErrorRecorder() };
  const ends = {} as { a: ServiceEnd; b: ServiceEnd };
  for (const side of ["a", "b"] as const) {
    ends[side] = {
      profile: profiles[side],
      session: sessions[side],
      service: await startService(sessions[side], scheduler, errors[side], options.options),
      errors: errors[side],
      peer: peers[side],
    };
  }
  const pair: ServicePair = {
    a: ends.a,
    b: ends.b,
    scheduler,
    teamId,
    wire: new ServiceWire(ends.a.service, ends.b.service),
    async restart(side) {
      const end = ends[side];
      await end.service.dispose();
      await end.session.close();
      end.session = await end.profile.open();
      end.service = await startService(end.session, scheduler, end.errors, options.options);
      pair.wire[side] = end.service;
    },
    async close() {
      const disposing = [ends.a.service.dispose(), ends.b.service.dispose()];
      // A tick a test left held is waited for only this long.
      scheduler.advance(DISPOSE_TICK_LIMIT_MS);
      await Promise.allSettled(disposing);
      for (const side of ["a", "b"] as const) {
        await ends[side].session.close().catch(() => undefined);
        await ends[side].profile.remove();
      }
    },
  };
  return pair;
}

/**
 * Moves the manual clock on one tick period at a time; after each, waits for the ticks that started then
 * and for the services' background work, as the real clock would leave time for them.
 */
export async function advance(
  on: { scheduler: ManualScheduler },
  ms: number,
  ...services: MessagingService[]
): Promise<void> {
  for (let left = ms; left > 0; left -= TICK_MS) {
    const before = new Map(services.map((s) => [s, new Set(s._ticks)]));
    on.scheduler.advance(Math.min(TICK_MS, left));
    const started = services.flatMap((s) => [...s._ticks].filter((t) => !before.get(s)?.has(t)));
    await Promise.all(started);
    for (const s of services) await s._settled();
  }
}
