// Fakes and helpers for tests of this package and of the packages built on it.
import { randomBytes } from "./bytes.ts";
import { unreachable } from "./errors.ts";
import { KeyRing } from "./key-ring.ts";
import { derivePairKeys, RynIdentity, senderFingerprint, teamIdFor } from "./keys.ts";
import type { Unsubscribe } from "./listen.ts";
import type { PaceLayer } from "./pace-layer.ts";
import { ReplayGuard } from "./replay-guard.ts";
import { PaceRouter, type RouterOptions } from "./router.ts";
import {
  type OutboxEntry,
  OutboxState,
  type OutboxStore,
  type RouterEvent,
  Transport,
} from "./router-types.ts";
import type { Scheduler } from "./scheduler.ts";

/** A clock that moves only when the test moves it. */
export class ManualClock {
  private _ms: number;

  constructor(start: Date | string = "2025-06-01T12:00:00.000Z") {
    this._ms = new Date(start).getTime();
  }

  now(): Date {
    return new Date(this._ms);
  }

  /** Moves forward by `ms` milliseconds and yields the new time. */
  advance(ms: number): Date {
    this._ms += ms;
    return this.now();
  }

  set(time: Date | string): void {
    this._ms = new Date(time).getTime();
  }
}

/** A scheduler whose clock moves only when the test advances it; due tasks run in time order. */
export class ManualScheduler implements Scheduler {
  private _now: number;
  private _seq = 0;
  private readonly _tasks = new Map<number, { at: number; task: () => void }>();

  constructor(start = 0) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  after(delayMs: number, task: () => void): () => void {
    if (delayMs === Number.POSITIVE_INFINITY) return () => {};
    const id = this._seq++;
    this._tasks.set(id, { at: this._now + (Number.isNaN(delayMs) ? 0 : Math.max(0, delayMs)), task });
    return () => this._tasks.delete(id);
  }

  /** Tasks not yet run. */
  get pending(): number {
    return this._tasks.size;
  }

  /** When the earliest task not yet run falls due; none when nothing waits. */
  get nextDue(): number | undefined {
    let next: number | undefined;
    for (const { at } of this._tasks.values()) if (next === undefined || at < next) next = at;
    return next;
  }

  /** Moves the clock on by `ms`, running every task that falls due on the way, earliest first. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let next: [number, { at: number; task: () => void }] | undefined;
      for (const entry of this._tasks) {
        if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      }
      if (!next) break;
      this._tasks.delete(next[0]);
      this._now = next[1].at;
      next[1].task();
    }
    this._now = end;
  }
}

/** A call that waits until the test answers it. */
export interface HeldCall<T> {
  release(answer: T): void;
  fail(error: unknown): void;
}

/** Calls held back until the test releases them, oldest first. */
class Holds<T, I extends object> {
  readonly list: (I & HeldCall<T>)[] = [];
  private readonly _waiters: ((held: I & HeldCall<T>) => void)[] = [];

  hold(info: I): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const held: I & HeldCall<T> = {
        ...info,
        release: (answer: T) => {
          this._settle(held);
          resolve(answer);
        },
        fail: (error: unknown) => {
          this._settle(held);
          reject(error);
        },
      };
      this.list.push(held);
      this._waiters.shift()?.(held);
    });
  }

  /** The oldest held call, once there is one. */
  next(): Promise<I & HeldCall<T>> {
    const first = this.list[0];
    if (first !== undefined) return Promise.resolve(first);
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  private _settle(held: I & HeldCall<T>): void {
    const at = this.list.indexOf(held);
    if (at >= 0) this.list.splice(at, 1);
  }
}

/** How a fake transport answers: true or false, an error thrown, or held until the test releases it. */
export type SendAnswer = boolean | Error | "hold";

export interface TransportCall {
  readonly op: "sendTo" | "broadcast";
  /** None for broadcasts. */
  readonly contactId: string | undefined;
  readonly bytes: Uint8Array;
}

export type HeldSend = TransportCall & HeldCall<boolean>;

/** A scriptable transport that records every hand-over. */
export class FakeTransport extends Transport {
  readonly id: string;
  readonly layer: PaceLayer | undefined;
  isAvailable = true;
  /** The contacts it can reach; "all" reaches everyone. */
  reach: "all" | Set<string> = "all";
  /** The standing answer of `sendTo`. */
  answer: SendAnswer = true;
  /** The standing answer of `broadcast`; false, like a path without a broadcast of its own. */
  broadcastAnswer: SendAnswer = false;
  /** Answers used before the standing ones, one per call, `sendTo` and `broadcast` alike. */
  readonly script: SendAnswer[] = [];
  readonly calls: TransportCall[] = [];
  /** Told of every call that answered true, as it answers. */
  onTaken: ((call: TransportCall) => void) | undefined;
  private readonly _holds = new Holds<boolean, TransportCall>();

  constructor(
    id: string,
    layer: PaceLayer | undefined,
    options: { available?: boolean; answer?: SendAnswer } = {},
  ) {
    super();
    this.id = id;
    this.layer = layer;
    this.isAvailable = options.available ?? true;
    this.answer = options.answer ?? true;
  }

  canReach(contactId: string): boolean {
    return this.reach === "all" || this.reach.has(contactId);
  }

  sendTo(contactId: string, bytes: Uint8Array): Promise<boolean> {
    return this._call({ op: "sendTo", contactId, bytes: new Uint8Array(bytes) }, this.answer);
  }

  override broadcast(bytes: Uint8Array): Promise<boolean> {
    return this._call(
      { op: "broadcast", contactId: undefined, bytes: new Uint8Array(bytes) },
      this.broadcastAnswer,
    );
  }

  /** Calls waiting for the test, oldest first. */
  get held(): readonly HeldSend[] {
    return this._holds.list;
  }

  /** The oldest held call, once one is held. */
  nextHeld(): Promise<HeldSend> {
    return this._holds.next();
  }

  /** The calls of one kind, in order. */
  sent(op: TransportCall["op"] = "sendTo"): TransportCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  private async _call(call: TransportCall, standing: SendAnswer): Promise<boolean> {
    this.calls.push(call);
    const answer = this.script.length > 0 ? this.script.shift()! : standing;
    let took: boolean;
    if (answer === "hold") {
      took = await this._holds.hold(call);
    } else if (answer instanceof Error) {
      throw answer;
    } else {
      took = answer;
    }
    if (took) this.onTaken?.(call);
    return took;
  }
}

export type StoreOp = "put" | "remove" | "loadAll";

export type StoreCall =
  | { readonly op: "put"; readonly entry: OutboxEntry }
  | { readonly op: "remove"; readonly id: string }
  | { readonly op: "loadAll" };

export type HeldStoreCall = { readonly call: StoreCall } & HeldCall<void>;

/** An in-memory outbox store that records its calls and fails or holds them on request. */
export class MemoryOutboxStore implements OutboxStore {
  readonly entries = new Map<string, OutboxEntry>();
  readonly calls: StoreCall[] = [];
  /** Standing failures: every call of that kind throws the error until it is cleared. */
  readonly failures: Partial<Record<StoreOp, unknown>> = {};
  /** Calls of these kinds wait for the test; a held put or remove takes effect when released. */
  readonly holding = new Set<StoreOp>();
  private readonly _holds = new Holds<void, { readonly call: StoreCall }>();
  private readonly _recorder: Recorder | undefined;

  constructor(options: { recorder?: Recorder; entries?: readonly OutboxEntry[] } = {}) {
    this._recorder = options.recorder;
    for (const entry of options.entries ?? []) this.entries.set(entry.id, entry);
  }

  async put(entry: OutboxEntry): Promise<void> {
    await this._run({ op: "put", entry }, () => this.entries.set(entry.id, entry));
  }

  async remove(id: string): Promise<void> {
    await this._run({ op: "remove", id }, () => this.entries.delete(id));
  }

  async loadAll(): Promise<OutboxEntry[]> {
    await this._run({ op: "loadAll" }, () => {});
    return [...this.entries.values()];
  }

  get held(): readonly HeldStoreCall[] {
    return this._holds.list;
  }

  nextHeld(): Promise<HeldStoreCall> {
    return this._holds.next();
  }

  private async _run(call: StoreCall, apply: () => void): Promise<void> {
    this.calls.push(call);
    this._recorder?.storeCall(call);
    const failure = this.failures[call.op];
    if (failure !== undefined) throw failure;
    if (this.holding.has(call.op)) {
      await this._holds.hold({ call });
    }
    apply();
  }
}

/**
 * One log of store calls and router events in the order they happened, so that a test can see a
 * write land before its announcement. Lines: "put <id> <state>", "remove <id>", "loadAll",
 * "<event kind> <id> [via]", "MessageReceived <from> <via>".
 */
export class Recorder {
  readonly lines: string[] = [];
  readonly events: RouterEvent[] = [];

  storeCall(call: StoreCall): void {
    switch (call.op) {
      case "put":
        this.lines.push(`put ${call.entry.id} ${OutboxState[call.entry.state]}`);
        break;
      case "remove":
        this.lines.push(`remove ${call.id}`);
        break;
      case "loadAll":
        this.lines.push("loadAll");
        break;
      default:
        unreachable(call);
    }
  }

  event(event: RouterEvent): void {
    this.events.push(event);
    this.lines.push(describeEvent(event));
  }

  /** Records every event of the router from now on. */
  listen(router: PaceRouter): Unsubscribe {
    return router.events.listen((event) => this.event(event));
  }

  /** The lines with each given id replaced by its name, for comparisons written before the ids exist. */
  named(names: Record<string, string>): string[] {
    return this.lines.map((line) =>
      Object.entries(names).reduce((text, [id, name]) => text.split(id).join(name), line),
    );
  }

  clear(): void {
    this.lines.length = 0;
    this.events.length = 0;
  }
}

export function describeEvent(event: RouterEvent): string {
  switch (event.kind) {
    case "MessageReceived":
      return `MessageReceived ${event.from} ${event.via}`;
    case "MessageSent":
    case "MessageDelivered":
      return `${event.kind} ${event.id} ${event.via}`;
    default:
      return `${event.kind} ${event.id}`;
  }
}

export type WireSide = "a" | "b";

export interface WirePacket {
  readonly from: WireSide;
  readonly to: WireSide;
  /** The id of the linked transport pair it travels on. */
  readonly transportId: string;
  readonly op: TransportCall["op"];
  readonly bytes: Uint8Array;
}

/**
 * Joins two routers through pairs of fake transports. Whatever one side's transport takes waits on
 * the wire until the test delivers, drops, duplicates or reorders it; delay is leaving it there.
 */
export class Wire {
  readonly pending: WirePacket[] = [];
  readonly delivered: WirePacket[] = [];
  private readonly _ends = new Map<string, { a: FakeTransport; b: FakeTransport }>();

  constructor(
    readonly a: PaceRouter,
    readonly b: PaceRouter,
    private readonly _clock: { now(): Date },
  ) {}

  /** A transport on each side with the same id and layer, appended to both routers' lists. */
  link(id: string, layer: PaceLayer | undefined): { a: FakeTransport; b: FakeTransport } {
    const ends = { a: new FakeTransport(id, layer), b: new FakeTransport(id, layer) };
    for (const side of ["a", "b"] as const) {
      const to = side === "a" ? "b" : "a";
      ends[side].onTaken = (call) =>
        this.pending.push({ from: side, to, transportId: id, op: call.op, bytes: call.bytes });
      this[side].transports.push(ends[side]);
    }
    this._ends.set(id, ends);
    return ends;
  }

  ends(id: string): { a: FakeTransport; b: FakeTransport } {
    const ends = this._ends.get(id);
    if (ends === undefined) throw new Error(`no link ${id}`);
    return ends;
  }

  /** Hands one waiting packet to its receiving router, by the transport of its link on that side. */
  async deliver(index = 0): Promise<void> {
    const [packet] = this.pending.splice(index, 1);
    if (packet === undefined) throw new Error(`no packet at ${index}`);
    this.delivered.push(packet);
    await this[packet.to].receive(this.ends(packet.transportId)[packet.to], packet.bytes, this._clock.now());
  }

  drop(index = 0): WirePacket {
    const [packet] = this.pending.splice(index, 1);
    if (packet === undefined) throw new Error(`no packet at ${index}`);
    return packet;
  }

  /** A second copy of one waiting packet, at the end of the queue. */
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

export interface RouterSide {
  readonly router: PaceRouter;
  readonly store: MemoryOutboxStore;
  readonly keyRing: KeyRing;
  readonly identity: RynIdentity;
  /** The contact id under which this side knows the other. */
  readonly peer: string;
}

export interface RouterPair {
  readonly a: RouterSide;
  readonly b: RouterSide;
  readonly wire: Wire;
  /** A team both sides hold the key of. */
  readonly teamId: string;
}

/**
 * Two routers that know each other (a as contact "1" of b, b as contact "2" of a) and share one
 * team, joined by a wire with no links yet.
 */
export async function routerPair(
  clock: { now(): Date },
  options: { a?: RouterOptions; b?: RouterOptions; recorder?: { a?: Recorder; b?: Recorder } } = {},
): Promise<RouterPair> {
  const identities = { a: await RynIdentity.generate(), b: await RynIdentity.generate() };
  const teamKey = randomBytes(32);
  const teamId = await teamIdFor(teamKey);
  const side = async (self: WireSide, peer: string): Promise<RouterSide> => {
    const other = self === "a" ? "b" : "a";
    const identity = identities[self];
    const keyRing = new KeyRing(await senderFingerprint(identity.publicKey));
    keyRing.pairs.set(peer, await derivePairKeys(identity, identities[other].publicKey));
    keyRing.teams.set(teamId, teamKey);
    const recorder = options.recorder?.[self];
    const store = new MemoryOutboxStore(recorder === undefined ? {} : { recorder });
    const router = new PaceRouter(keyRing, new ReplayGuard(), store, [], {
      // Retries exactly `retryAfter` after a wait unless a test draws a spread of its own.
      random: () => 0,
      ...options[self],
    });
    recorder?.listen(router);
    return { router, store, keyRing, identity, peer };
  };
  const a = await side("a", "2");
  const b = await side("b", "1");
  return { a, b, wire: new Wire(a.router, b.router, clock), teamId };
}
