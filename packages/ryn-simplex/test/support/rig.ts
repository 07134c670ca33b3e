// Phones on a simulated world with a manual clock, each with an app process, its chat core and transport.
import { connectRemoteHost, type Phone, World, WorldServer } from "@quor-ryn/host-sim";
import { ManualScheduler } from "@quor-ryn/host-sim/testing";
import { type HostChannels, RynIdentity } from "@quor-ryn/ryn-core";
import { afterEach, beforeEach } from "vitest";
import { FfiSimplex, SimplexTransport } from "../../src/index.ts";
import { MemoryLog } from "../../src/testing.ts";

export type HostPath = "in-process" | "websocket";
export const PATHS: HostPath[] = ["in-process", "websocket"];

export const KEY = "5f".repeat(32);
export const PATH = "simplex/0123456789abcdef0123456789abcdef/simplex";

interface Closable extends HostChannels {
  close(): void;
}

export class Rig {
  readonly clock = new ManualScheduler(1_000_000);
  readonly world = new World({ scheduler: this.clock });
  readonly log = new MemoryLog();
  private readonly _hosts: Closable[] = [];
  private readonly _cores: FfiSimplex[] = [];
  private _server: WorldServer | null = null;

  constructor(readonly path: HostPath = "in-process") {}

  phone(name: string): Phone {
    return this.world.findPhone(name) ?? this.world.addPhone(name);
  }

  /** A new app process on the phone. */
  async host(name: string): Promise<HostChannels> {
    this.phone(name);
    let host: Closable;
    if (this.path === "in-process") host = this.world.phone(name).connect();
    else {
      this._server ??= await WorldServer.start(this.world, { port: 0 });
      host = await connectRemoteHost(this._server.url, name);
    }
    this._hosts.push(host);
    return host;
  }

  async open(name: string, host?: HostChannels, path = PATH, key = KEY): Promise<FfiSimplex> {
    const simplex = await FfiSimplex.open(host ?? (await this.host(name)), path, key, {
      scheduler: this.clock,
      log: this.log,
    });
    this._cores.push(simplex);
    return simplex;
  }

  /** A started transport for a phone, with a fresh identity unless one is given. */
  async transport(name: string, identity?: RynIdentity): Promise<User> {
    const id = identity ?? (await RynIdentity.generate());
    const simplex = await this.open(name);
    const transport = new SimplexTransport(simplex, id.publicKey, { scheduler: this.clock });
    const received: Uint8Array[] = [];
    let changes = 0;
    transport.onReceive = (bytes) => received.push(bytes);
    transport.onChange = () => {
      changes++;
    };
    await this.run(transport.start());
    return {
      name,
      phone: this.phone(name),
      identity: id,
      simplex,
      transport,
      received,
      get changes() {
        return changes;
      },
    };
  }

  /** Waits for `work` while the world's clock runs on. */
  async run<T>(work: Promise<T>): Promise<T> {
    let done = false;
    const settled = work.finally(() => {
      done = true;
    });
    settled.catch(() => {});
    await this.until(() => done);
    return settled;
  }

  /**
   * Lets the world's clock run in small steps until `ready` holds: every delay is simulated, so this awaits
   * the condition, never wall-clock time. Fails after a bounded number of steps.
   */
  async until(ready: () => boolean, stepMs = 10, steps = 5000): Promise<void> {
    for (let i = 0; i < steps; i++) {
      if (ready()) return;
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (ready()) return;
      this.clock.advance(stepMs);
    }
    throw new Error("the condition never held");
  }

  /** Gives everything in flight a chance to land without moving the clock. */
  async flush(): Promise<void> {
    for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  }

  async close(): Promise<void> {
    await Promise.all(this._cores.map((c) => this.run(c.close()).catch(() => {})));
    for (const h of this._hosts) h.close();
    await this._server?.close();
  }
}

export interface User {
  readonly name: string;
  readonly phone: Phone;
  readonly identity: RynIdentity;
  readonly simplex: FfiSimplex;
  readonly transport: SimplexTransport;
  readonly received: Uint8Array[];
  readonly changes: number;
}

/** A fresh rig for every test of the enclosing suite. */
export function useRig(path: HostPath = "in-process"): () => Rig {
  let rig: Rig | undefined;
  beforeEach(() => {
    rig = new Rig(path);
  });
  afterEach(async () => {
    await rig?.close();
    rig = undefined;
  });
  return () => {
    if (!rig) throw new Error("no rig outside a test");
    return rig;
  };
}

/** Makes two users contacts of each other through their cards' links, as the app would. */
export async function introduce(rig: Rig, a: User, b: User, aId = "1", bId = "1"): Promise<void> {
  await rig.run(
    a.transport.contactsChanged(
      new Map([[bId, b.identity.publicKey]]),
      new Map([[bId, b.transport.address!]]),
    ),
  );
  await rig.run(
    b.transport.contactsChanged(
      new Map([[aId, a.identity.publicKey]]),
      new Map([[aId, a.transport.address!]]),
    ),
  );
  await rig.until(() => a.transport.canReach(bId) && b.transport.canReach(aId));
}
