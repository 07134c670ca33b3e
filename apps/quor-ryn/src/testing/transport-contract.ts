/**
 * One contract every app transport passes, run over simulated phones in this process and through the
 * WebSocket world server.
 *
 * Writing an adapter: `connect` makes phones "a" and "b" in the given `ContractEnv` (`env.phone`), starts
 * one transport of the kind on each, and answers a `ContractPair` with every hook filled in; the adapter
 * itself lists the host's odd answers to a send, the malformed arrivals and the status states as tables.
 * No hook is optional, so an adapter cannot pass by leaving one out. Rows: side a knows b as contact id
 * "2", side b knows a as "1", as in the router kit's `routerPair`. Hooks act on the simulated phones only
 * (knobs, network, device models), never on the transports' insides. A path that reaches everyone in range
 * says so with `carries: "broadcast"` and its own `reachesRemoved`; then `strayRows` is null. Call
 * `transportContract(adapter)` at the top of a test file; the SMS, Bramble and squad adapters in the app's
 * `test/messaging/transport-contract.test.ts` are worked examples.
 */

import { connectRemoteHost, type Phone, type PhoneOptions, World, WorldServer } from "@quor-ryn/host-sim";
import {
  type HostChannels,
  type OutboxEntry,
  OutboxState,
  PaceRouter,
  PayloadType,
  type RouterEvent,
  toHex,
  utf8Encode,
} from "@quor-ryn/ryn-core";
import { ManualClock, ManualScheduler, type RouterSide, routerPair } from "@quor-ryn/ryn-core/testing";
import { describe, expect, it } from "vitest";
import type { Contact } from "../data/schema.ts";
import { MemoryTextFileStore } from "../l10n/file-store.ts";
import { Lang } from "../l10n/lang.ts";
import type { AppTransport } from "../messaging/app-transport.ts";
import { SimPhone } from "../testing.ts";

export type HostPath = "in-process" | "websocket";
export const HOST_PATHS: readonly HostPath[] = ["in-process", "websocket"];

/** A world of simulated phones whose app processes reach them over one host path. */
export class ContractEnv {
  readonly clock = new ManualScheduler(1_000_000);
  readonly world = new World({ scheduler: this.clock });
  private readonly _hosts = new Map<SimPhone, HostChannels & { close(): void }>();
  private readonly _phones: SimPhone[] = [];
  private _server: WorldServer | null = null;

  constructor(readonly path: HostPath) {}

  /** A phone of the world with its own platform object, reached over this env's path. */
  async phone(name: string, options: PhoneOptions = {}): Promise<SimPhone> {
    let host: (HostChannels & { close(): void }) | undefined;
    const phone = await SimPhone.create(this.world, name, {
      ...options,
      memoryFiles: true,
      host: async (p) => {
        host = await this._connect(p);
        return host;
      },
    });
    this._hosts.set(phone, host!);
    this._phones.push(phone);
    return phone;
  }

  /** Powers the phone off and on, then starts a new app process on the same platform object. */
  async restart(phone: SimPhone): Promise<void> {
    phone.phone.restart();
    await this.reconnect(phone);
  }

  /** Starts a new app process on the phone (after it restarted), on the same platform object. */
  async reconnect(phone: SimPhone): Promise<void> {
    this._hosts.get(phone)?.close();
    const host = await this._connect(phone.phone);
    this._hosts.set(phone, host);
    phone.platform.install(host);
  }

  /** Returns once what the phones pushed before now has reached their app processes. */
  async settle(...phones: SimPhone[]): Promise<void> {
    for (const phone of phones.length > 0 ? phones : this._phones) {
      const host = this._hosts.get(phone);
      if (host === undefined || phone.phone.session === null) continue;
      phone.phone.knobs.answer("contract", "ping", true, { times: 1 });
      await host.invoke("contract", "ping");
    }
  }

  async close(): Promise<void> {
    for (const host of this._hosts.values()) host.close();
    await this._server?.close();
    for (const phone of this._phones) await phone.dispose();
  }

  private async _connect(phone: Phone): Promise<HostChannels & { close(): void }> {
    if (this.path === "in-process") return phone.connect();
    this._server ??= await WorldServer.start(this.world, { port: 0 });
    return connectRemoteHost(this._server.url, phone.name);
  }
}

/** A state of side a's transport and its status line in both languages. */
export interface StatusState<P> {
  readonly name: string;
  enter(pair: P): Promise<void>;
  readonly en: string;
  readonly cs: string;
}

/** Two phones with one transport each, and the hooks that make the path and the phones misbehave. */
export interface ContractPair {
  readonly a: AppTransport;
  /** Side b's transport; the suite puts the one `comeBack` answers here. */
  b: AppTransport;
  /** Side a's contact rows: b as contact 2. */
  readonly rowsA: readonly Contact[];
  /** Side b's contact rows: a as contact 1. */
  readonly rowsB: readonly Contact[];
  /** Side a's rows with contact 2 at an address that reaches nobody; null for a broadcast channel. */
  readonly strayRows: readonly Contact[] | null;
  /** Resolves once both sides can send to each other (after bind and contacts). */
  ready(): Promise<void>;
  /** The path between the phones goes down, as side a sees it. */
  cut(): Promise<void>;
  /** Side a's host answers this path's send calls with a host error. */
  breakHost(): void;
  /** Side a's SIM is pulled or its node stopped, without the transport hearing of it first. */
  stop(): Promise<void>;
  /** Holds side a's next send call at the host until the test releases it. */
  holdNextSend(): { next(): Promise<{ release(): Promise<void> }> };
  /** Side b's phone powers off. */
  vanish(): Promise<void>;
  /**
   * Side b's phone is back (`env.reconnect`): a new transport of the kind, started, neither bound nor given
   * contacts.
   */
  comeBack(): Promise<AppTransport>;
  /** Stops what the adapter started beside the two transports. */
  close(): Promise<void>;
}

export interface TransportAdapter<P extends ContractPair = ContractPair> {
  readonly name: string;
  /** "direct": tracked pair messages go by `sendTo`; "broadcast": team messages go by `broadcast`. */
  readonly carries: "direct" | "broadcast";
  /** What `canReach` answers for a contact no longer in the list. */
  readonly reachesRemoved: boolean;
  /** Phones "a" and "b" of `env`, each with one transport of the kind, started, not bound. */
  connect(env: ContractEnv): Promise<P>;
  /** Odd answers of side a's host to the send call, and what sending answers then. */
  readonly oddAnswers: readonly (readonly [name: string, arrange: (pair: P) => void, sent: boolean])[];
  /** Arrivals side b's host pushes that must never reach `onReceive`. */
  readonly malformed: readonly (readonly [name: string, feed: (pair: P) => void])[];
  /** Side a's states and their status lines. */
  readonly states: readonly StatusState<P>[];
}

/** Router events as they come, with a wait for the first that matches. */
class Events {
  readonly all: RouterEvent[] = [];
  private readonly _waiters = new Set<() => void>();

  constructor(side: RouterSide) {
    side.router.events.listen((event: RouterEvent) => {
      this.all.push(event);
      for (const wake of [...this._waiters]) wake();
    });
  }

  count(match: (e: RouterEvent) => boolean): number {
    return this.all.filter(match).length;
  }

  async until(match: (e: RouterEvent) => boolean): Promise<RouterEvent> {
    for (;;) {
      const found = this.all.find(match);
      if (found) return found;
      await new Promise<void>((resolve) => {
        const wake = () => {
          this._waiters.delete(wake);
          resolve();
        };
        this._waiters.add(wake);
      });
    }
  }
}

/** Bytes handed to `onReceive`, with a wait for a count. */
class Arrivals {
  readonly all: number[][] = [];
  private readonly _waiters = new Set<() => void>();

  readonly take = async (bytes: Uint8Array): Promise<void> => {
    this.all.push([...bytes]);
    for (const wake of [...this._waiters]) wake();
  };

  async atLeast(n: number): Promise<void> {
    while (this.all.length < n) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          this._waiters.delete(wake);
          resolve();
        };
        this._waiters.add(wake);
      });
    }
  }
}

const receivedId = (id: string) => (e: RouterEvent) =>
  e.kind === "MessageReceived" && toHex(e.message.id) === id;
const deliveredId = (id: string) => (e: RouterEvent) => e.kind === "MessageDelivered" && e.id === id;

/** Steps a retry needs on side a: past every layer deadline and the wait before the next round. */
const RETRY_STEP_MS = PaceRouter.retryAfter + PaceRouter.retrySpread + 1;

async function withPair<P extends ContractPair>(
  adapter: TransportAdapter<P>,
  path: HostPath,
  body: (env: ContractEnv, pair: P) => Promise<void>,
): Promise<void> {
  const env = new ContractEnv(path);
  let pair: P | undefined;
  try {
    pair = await adapter.connect(env);
    await body(env, pair);
  } finally {
    await pair?.a.close();
    await pair?.b.close();
    await pair?.close();
    await env.close();
  }
}

/** Binds both transports to their own recorders and gives them their rows, as the service would. */
async function recorded(pair: ContractPair): Promise<{ atA: Arrivals; atB: Arrivals }> {
  const atA = new Arrivals();
  const atB = new Arrivals();
  pair.a.bind(() => {}, atA.take);
  pair.b.bind(() => {}, atB.take);
  await pair.a.contactsChanged(pair.rowsA);
  await pair.b.contactsChanged(pair.rowsB);
  await pair.ready();
  return { atA, atB };
}

function sendRaw(
  adapter: { readonly carries: "direct" | "broadcast" },
  t: AppTransport,
  bytes: Uint8Array,
): Promise<boolean> {
  return adapter.carries === "direct" ? t.sendTo("2", bytes) : t.broadcast(bytes);
}

/** The two routers of `routerPair` over the pair's transports, in the service's calling order. */
async function routed(pair: ContractPair) {
  const clock = new ManualClock();
  const routers = await routerPair(clock);
  const attach = async (side: RouterSide, t: AppTransport, rows: readonly Contact[]) => {
    side.router.transports.push(t);
    t.bind(
      () => {
        void side.router.availabilityChanged(clock.now());
      },
      (bytes) => side.router.receive(t, bytes, clock.now()),
    );
    await t.contactsChanged(rows);
    await side.router.availabilityChanged(clock.now());
  };
  const eventsA = new Events(routers.a);
  const eventsB = new Events(routers.b);
  await attach(routers.a, pair.a, pair.rowsA);
  await attach(routers.b, pair.b, pair.rowsB);
  await pair.ready();
  /** Swaps side b's transport for a new one, closing the old. */
  const replaceB = async (old: AppTransport, next: AppTransport) => {
    await old.close();
    const list = routers.b.router.transports;
    list.splice(list.indexOf(old), 1);
    await attach(routers.b, next, pair.rowsB);
  };
  return { clock, routers, eventsA, eventsB, attach, replaceB };
}

/** One message from side a in the way the path carries it; its message id. */
async function sendMessage(
  adapter: { readonly carries: "direct" | "broadcast" },
  r: Awaited<ReturnType<typeof routed>>,
  text: string,
): Promise<string> {
  const now = r.clock.now();
  const payload = utf8Encode(text);
  if (adapter.carries === "broadcast") {
    const sent = await r.routers.a.router.sendTeamTo(r.routers.teamId, PayloadType.text, payload, [], now);
    return sent.id;
  }
  const id = await r.routers.a.router.send("2", PayloadType.text, payload, now);
  // The emergency layer asks the user; the contract answers yes.
  const entry = r.routers.a.router.outbox.find((e: OutboxEntry) => e.id === id);
  if (entry?.state === OutboxState.awaitingConfirmation) await r.routers.a.router.approveSms(id, now);
  return id;
}

export function transportContract<P extends ContractPair>(adapter: TransportAdapter<P>): void {
  describe.each(HOST_PATHS)(`${adapter.name} transport contract (%s)`, (path) => {
    const run = (body: (env: ContractEnv, pair: P) => Promise<void>) => withPair(adapter, path, body);

    it(
      adapter.carries === "direct"
        ? "carries a tracked message from router A to router B, whose acknowledgement delivers A's entry"
        : "carries a team message from router A to router B",
      () =>
        run(async (_env, pair) => {
          const r = await routed(pair);
          const id = await sendMessage(adapter, r, "hello");
          const got = await r.eventsB.until(receivedId(id));
          expect(got).toMatchObject({ kind: "MessageReceived", via: pair.b.id });
          if (adapter.carries === "direct") {
            expect(await r.eventsA.until(deliveredId(id))).toMatchObject({ via: pair.a.id });
            expect(r.routers.a.router.outbox).toEqual([]);
          }
        }),
    );

    it("drops an arrival before bind, then and later", () =>
      run(async (env, pair) => {
        const atA = new Arrivals();
        const atB = new Arrivals();
        pair.a.bind(() => {}, atA.take);
        await pair.a.contactsChanged(pair.rowsA);
        await pair.b.contactsChanged(pair.rowsB);
        // Sent before b is bound: b may already hold its contacts, but no callback.
        await pair.ready();
        expect(await sendRaw(adapter, pair.a, Uint8Array.of(1, 1, 1))).toBe(true);
        await env.settle();
        await env.settle();
        pair.b.bind(() => {}, atB.take);
        expect(await sendRaw(adapter, pair.a, Uint8Array.of(2, 2, 2))).toBe(true);
        await atB.atLeast(1);
        await env.settle();
        expect(atB.all).toEqual([[2, 2, 2]]);
      }));

    it.each<[string, (pair: P) => Promise<void>]>([
      ["a host error", async (p) => p.breakHost()],
      ["the path down", (p) => p.cut()],
      ["the SIM pulled or the node stopped", (p) => p.stop()],
    ])("answers false, never throwing, on %s", (name, arrange) =>
      run(async (_env, pair) => {
        await recorded(pair);
        expect(await sendRaw(adapter, pair.a, Uint8Array.of(9)), "before").toBe(true);
        await arrange(pair);
        await expect(pair.a.sendTo("2", Uint8Array.of(9)), name).resolves.toBe(false);
        await expect(pair.a.broadcast(Uint8Array.of(9)), name).resolves.toBe(false);
      }),
    );

    it.each(adapter.oddAnswers.map(([name, arrange, sent]) => [name, sent, arrange] as const))(
      "answers %s from the host's send as %s",
      (_name, sent, arrange) =>
        run(async (_env, pair) => {
          await recorded(pair);
          arrange(pair);
          await expect(sendRaw(adapter, pair.a, Uint8Array.of(4))).resolves.toBe(sent);
        }),
    );

    it("holds only the send whose host call is held", () =>
      run(async (env, pair) => {
        const { atB } = await recorded(pair);
        const held = pair.holdNextSend();
        const first = sendRaw(adapter, pair.a, Uint8Array.of(1));
        const call = await held.next();
        expect(await sendRaw(adapter, pair.a, Uint8Array.of(2))).toBe(true);
        await atB.atLeast(1);
        expect(atB.all).toEqual([[2]]);
        await call.release();
        expect(await first).toBe(true);
        await atB.atLeast(2);
        await env.settle();
        expect(atB.all).toEqual([[2], [1]]);
      }));

    it(
      adapter.carries === "direct"
        ? "delivers once, through the router's retry, to a peer phone restarted mid-send"
        : "reaches a peer phone that restarted once it is back, once",
      () =>
        run(async (env, pair) => {
          const r = await routed(pair);
          // The host call is on its way when the peer goes down.
          const held = pair.holdNextSend();
          const sending = sendMessage(adapter, r, "while away");
          const call = await held.next();
          await pair.vanish();
          await call.release();
          const id = await sending;
          await env.settle();
          const back = await pair.comeBack();
          await r.replaceB(pair.b, back);
          pair.b = back;
          await pair.ready();
          let target = id;
          if (adapter.carries === "direct") {
            const arrived = r.eventsB.until(receivedId(id));
            const delivered = r.eventsA.until(deliveredId(id));
            let done = false;
            void delivered.then(() => {
              done = true;
            });
            for (let i = 0; i < 8 && !done; i++) {
              await env.settle();
              r.clock.advance(RETRY_STEP_MS);
              await r.routers.a.router.tick(r.clock.now());
              await r.routers.a.router.tick(r.clock.now());
            }
            await arrived;
            await delivered;
          } else {
            target = await sendMessage(adapter, r, "after");
            await r.eventsB.until(receivedId(target));
          }
          await env.settle();
          expect(r.eventsB.count(receivedId(target))).toBe(1);
        }),
    );

    it("never hands malformed arrivals to onReceive, and still hands on later good ones", () =>
      run(async (env, pair) => {
        const { atB } = await recorded(pair);
        expect(adapter.malformed.length).toBeGreaterThan(0);
        for (const [, feed] of adapter.malformed) feed(pair);
        await env.settle();
        expect(await sendRaw(adapter, pair.a, Uint8Array.of(7, 7))).toBe(true);
        await atB.atLeast(1);
        await env.settle();
        expect(atB.all).toEqual([[7, 7]]);
      }));

    it("rebuilds its address book from the full list: removed contacts and changed addresses take effect", () =>
      run(async (env, pair) => {
        const { atB } = await recorded(pair);
        expect(pair.a.canReach("2")).toBe(adapter.carries === "direct");
        await pair.a.contactsChanged([]);
        expect(pair.a.canReach("2")).toBe(adapter.reachesRemoved);
        if (!adapter.reachesRemoved) expect(await pair.a.sendTo("2", Uint8Array.of(1))).toBe(false);
        if (pair.strayRows === null) return;
        await pair.a.contactsChanged(pair.strayRows);
        await env.settle();
        await pair.a.sendTo("2", Uint8Array.of(3));
        await env.settle();
        await pair.a.contactsChanged(pair.rowsA);
        await pair.ready();
        expect(await pair.a.sendTo("2", Uint8Array.of(4))).toBe(true);
        await atB.atLeast(1);
        await env.settle();
        expect(atB.all).toEqual([[4]]);
      }));

    it("hands nothing on after close", () =>
      run(async (env, pair) => {
        const { atB } = await recorded(pair);
        await pair.b.close();
        await sendRaw(adapter, pair.a, Uint8Array.of(5));
        await env.settle();
        await env.settle();
        expect(atB.all).toEqual([]);
      }));

    it.each(adapter.states.map((state) => [state.name, state] as const))(
      "reads its status %s in both languages",
      (_name, state) =>
        run(async (_env, pair) => {
          await recorded(pair);
          await state.enter(pair);
          Lang.setFileStore(new MemoryTextFileStore());
          try {
            await Lang.set("en");
            expect(pair.a.status).toBe(state.en);
            await Lang.set("cs");
            expect(pair.a.status).toBe(state.cs);
          } finally {
            await Lang.set("en");
          }
        }),
    );
  });
}
