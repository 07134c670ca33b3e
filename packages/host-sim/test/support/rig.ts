// Runs the same tests against a phone in this process and a phone behind the WebSocket world server.
import type { HostChannels, HostEventStream } from "@quor-ryn/ryn-core";
import { afterEach, beforeEach } from "vitest";
import { connectRemoteHost, type Phone, type PhoneOptions, World, WorldServer } from "../../src/index.ts";
import { EventRecorder, ManualScheduler } from "../../src/testing.ts";

export type HostPath = "in-process" | "websocket";
export const PATHS: HostPath[] = ["in-process", "websocket"];

export interface TestHost extends HostChannels {
  close(): void;
  readonly connected: boolean;
}

export class Rig {
  readonly clock = new ManualScheduler(1_000_000);
  readonly world = new World({ scheduler: this.clock });
  private readonly _hosts: TestHost[] = [];
  private readonly _recorders: EventRecorder[] = [];
  private _server: WorldServer | null = null;

  constructor(readonly path: HostPath) {}

  phone(name: string, options?: PhoneOptions): Phone {
    return this.world.addPhone(name, options);
  }

  /** A new app process on the phone, over this rig's path. */
  async connect(name: string): Promise<TestHost> {
    let host: TestHost;
    if (this.path === "in-process") {
      host = this.world.phone(name).connect();
    } else {
      this._server ??= await WorldServer.start(this.world, { port: 0 });
      host = await connectRemoteHost(this._server.url, name);
    }
    this._hosts.push(host);
    return host;
  }

  /** A phone and one app process on it. */
  async start(name: string, options?: PhoneOptions): Promise<[Phone, TestHost]> {
    const phone = this.phone(name, options);
    return [phone, await this.connect(name)];
  }

  record(stream: HostEventStream): EventRecorder {
    const recorder = new EventRecorder(stream);
    this._recorders.push(recorder);
    return recorder;
  }

  /**
   * Returns once everything the phone pushed before now has reached the app: replies and events share one
   * ordered path, so a call answered afterwards comes behind them.
   */
  async settle(phone: Phone, host: HostChannels): Promise<void> {
    phone.knobs.answer("test", "ping", true, { times: 1 });
    await host.invoke("test", "ping");
  }

  async close(): Promise<void> {
    for (const r of this._recorders) r.cancel();
    for (const h of this._hosts) h.close();
    await this._server?.close();
  }
}

/** A fresh rig for every test of the enclosing suite. */
export function useRig(path: HostPath): () => Rig {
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
