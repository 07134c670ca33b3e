/**
 * The primary layer as the app sees it: the chat core and its transport, the status line, the phone's
 * online flag and the contact rows. A broken or stuck core can neither abort nor hold up the router: each
 * send answers within a time limit, and close always ends.
 */
import { PaceLayer, realScheduler, type Scheduler } from "@quor-ryn/ryn-core";
import { type FfiSimplex, SimplexTransport } from "@quor-ryn/ryn-simplex";
import type { Contact } from "../data/schema.ts";
import { trText } from "../l10n/lang.ts";
import { NativeSimplex, type SimplexBridge } from "../platform/native-simplex.ts";
import { Net } from "../platform/net.ts";
import { AppTransport, type AppTransportOptions } from "./app-transport.ts";
import type { OnlineState } from "./bramble-transport.ts";
import { TransportTexts } from "./texts.ts";
import { settlesWithin } from "./time-limit.ts";

/** How long a send waits for the core's answer before it counts as not sent. */
export const SEND_LIMIT_MS = 15_000;

export interface SimplexAppTransportOptions extends AppTransportOptions {
  /** By default the app's `NativeSimplex`. */
  readonly native?: Pick<SimplexBridge, "open">;
  /** By default the app's `Net`. */
  readonly net?: OnlineState;
  /** The send limit's and the binding's clock; the platform's by default. */
  readonly scheduler?: Scheduler;
}

export class SimplexAppTransport extends AppTransport {
  readonly id = "simplex";
  readonly layer = PaceLayer.primary;
  private readonly _net: OnlineState;
  private readonly _scheduler: Scheduler;
  private _closed: Promise<void> | null = null;

  private constructor(
    readonly simplex: FfiSimplex,
    readonly transport: SimplexTransport,
    options: SimplexAppTransportOptions,
  ) {
    super(options);
    this._net = options.net ?? Net;
    this._scheduler = options.scheduler ?? realScheduler;
    transport.onChange = () => this._changed();
    transport.onReceive = (bytes) => this._received(bytes);
  }

  /**
   * Opens the chat core on the profile's store under `directory` ("simplex/" and the profile name) with
   * `key`, the hex text of the profile's chat-store subkey, and starts the transport for `publicKey`. A
   * failed start closes the core and reaches the caller.
   */
  static async start(
    key: string,
    directory: string,
    publicKey: Uint8Array,
    options: SimplexAppTransportOptions = {},
  ): Promise<SimplexAppTransport> {
    const native = options.native ?? NativeSimplex;
    const scheduler = options.scheduler;
    const simplex = await native.open(
      `${directory}/simplex`,
      key,
      scheduler === undefined ? {} : { scheduler },
    );
    let transport: SimplexTransport | undefined;
    try {
      transport = new SimplexTransport(simplex, publicKey, scheduler === undefined ? {} : { scheduler });
      await transport.start();
    } catch (error) {
      await transport?.close();
      await simplex.close();
      throw error;
    }
    return new SimplexAppTransport(simplex, transport, options);
  }

  get isAvailable(): boolean {
    return this.transport.userId !== null && this._net.online.current;
  }

  canReach(contactId: string): boolean {
    return this.transport.canReach(contactId);
  }

  get status(): string {
    if (this.transport.userId === null) return trText(TransportTexts.simplexUnavailable);
    return trText(this._net.online.current ? TransportTexts.simplexActive : TransportTexts.simplexOffline);
  }

  /** The own address for the own contact card, once known. */
  get ownLink(): string | null {
    return this.transport.address;
  }

  async contactsChanged(all: readonly Contact[]): Promise<void> {
    const keys = new Map<string, Uint8Array>();
    const links = new Map<string, string>();
    for (const contact of all) {
      const id = String(contact.id);
      keys.set(id, contact.rynKey);
      if (contact.simplexLink !== null) links.set(id, contact.simplexLink);
    }
    await this.transport.contactsChanged(keys, links);
  }

  /** The channel refresh: reconnects to the relays and reads address and contacts again. */
  reconnect(): Promise<boolean> {
    return this.transport.reconnect();
  }

  /** When the network is back: true once an address was obtained now, so the own card can go out. */
  async networkUp(): Promise<boolean> {
    if (this.transport.address !== null) return false;
    return this.transport.ensureAddress();
  }

  /** Stops the transport, then closes the core; never fails and never hangs. */
  close(): Promise<void> {
    this._closed ??= (async () => {
      this._unbind();
      await this.transport.close();
      await this.simplex.close();
    })();
    return this._closed;
  }

  protected async _deliver(contactId: string, bytes: Uint8Array): Promise<boolean> {
    // Offline, the core would only queue it; the router should try the next layer instead.
    if (!this.isAvailable) return false;
    const sent = this.transport.sendTo(contactId, bytes);
    let answer = false;
    const settled = sent.then((ok) => {
      answer = ok;
    });
    if (!(await settlesWithin(settled, SEND_LIMIT_MS, this._scheduler))) {
      this._log.write(this._logPrefix, "a send got no answer from the core in time");
      return false;
    }
    return answer;
  }
}
