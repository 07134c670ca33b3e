/**
 * The alternate layer over the phone's Bramble node, and the squad net over the same node. Each envelope
 * travels as one node data frame: a kind byte (0 for one contact, 1 for a squad frame) and the carried
 * bytes. Both transports share one event subscription and one set of maps, kept by `BrambleTransport`.
 */
import { PaceLayer, unreachable } from "@quor-ryn/ryn-core";
import type { Contact } from "../data/schema.ts";
import { tr, trText } from "../l10n/lang.ts";
import { type BrambleBridge, type BrambleEvent, NativeBramble } from "../platform/native-bramble.ts";
import { Net, type NetBridge } from "../platform/net.ts";
import type { Unsubscribe } from "../platform/observable.ts";
import { AppTransport, type AppTransportOptions, type TransportLog } from "./app-transport.ts";
import { TransportTexts } from "./texts.ts";

/** What the transports use of the phone's Bramble bridge. */
export type BrambleTransportBridge = Pick<
  BrambleBridge,
  | "start"
  | "transports"
  | "contacts"
  | "addContact"
  | "removeContact"
  | "connectBluetooth"
  | "send"
  | "events"
>;

/** The phone's online flag. */
export type OnlineState = { readonly online: Pick<NetBridge["online"], "current"> };

export interface BrambleTransportOptions extends AppTransportOptions {
  /** By default the app's `NativeBramble`. */
  readonly native?: BrambleTransportBridge;
  /** By default the app's `Net`. */
  readonly net?: OnlineState;
}

export const FRAME_KIND_DIRECT = 0;
export const FRAME_KIND_SQUAD = 1;

const EMPTY: ReadonlySet<string> = new Set();

/** An error's code for the log, or its kind when it has none; never its message, which may quote values. */
function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && code !== "") return code;
  return error instanceof Error ? error.name : typeof error;
}

export class BrambleTransport extends AppTransport {
  readonly id = "bramble";
  readonly layer = PaceLayer.alternate;
  readonly squad: BrambleSquadTransport;
  /** Node contact id → names of the node transports with a connection to it open now. */
  readonly connections = new Map<number, Set<string>>();
  readonly ownLink: string;
  readonly activeTransports = new Set<string>();
  /** Contact id → the contact's Bramble link. */
  readonly links = new Map<string, string>();
  /** Bramble link → node contact id. */
  readonly ids = new Map<string, number>();
  private readonly _native: BrambleTransportBridge;
  private readonly _net: OnlineState;
  private _sub: Unsubscribe | undefined;
  private _closed = false;
  /** Links handed to the node and neither listed nor refused yet: not handed again meanwhile. */
  private readonly _adding = new Set<string>();
  /** Only the answer of the newest contact read is applied, whatever order the answers come in. */
  private _reads = 0;
  private _applied = 0;

  private constructor(
    ownLink: string,
    native: BrambleTransportBridge,
    net: OnlineState,
    options: AppTransportOptions,
  ) {
    super(options);
    this.ownLink = ownLink;
    this._native = native;
    this._net = net;
    this.squad = new BrambleSquadTransport(this, options.log === undefined ? {} : { log: options.log });
  }

  /** Starts the node for the profile and follows its events; any failure of the node fails the start. */
  static async start(
    nickname: string,
    password: string,
    profile: string,
    options: BrambleTransportOptions = {},
  ): Promise<BrambleTransport> {
    const native = options.native ?? NativeBramble;
    const ownLink = await native.start(nickname, password, profile);
    const transport = new BrambleTransport(ownLink, native, options.net ?? Net, options);
    for (const name of await native.transports()) transport.activeTransports.add(name);
    for (const contact of await native.contacts())
      transport.connections.set(contact.id, new Set(contact.links));
    transport._sub = native.events.listen(
      (event) => transport._onEvent(event),
      (error) => transport._logError(error),
    );
    try {
      await transport._refreshContacts(false);
    } catch (error) {
      transport._sub();
      throw error;
    }
    return transport;
  }

  private get _torOnline(): boolean {
    return this.activeTransports.has("tor") && this._net.online.current === true;
  }

  get isAvailable(): boolean {
    if (this._torOnline) return true;
    for (const open of this.connections.values()) if (open.size > 0) return true;
    return false;
  }

  canReach(contactId: string): boolean {
    if (this._nodeId(contactId) === undefined) return false;
    return this.linksTo(contactId).size > 0 || this._torOnline;
  }

  /** Reachable over something that can carry voice, files and calls, which Bluetooth cannot. */
  canReachWithoutBluetooth(contactId: string): boolean {
    if (!this.canReach(contactId)) return false;
    for (const name of this.linksTo(contactId)) if (name !== "bluetooth") return true;
    return this._torOnline;
  }

  /** The node transports with a connection to the contact open now. */
  linksTo(contactId: string): ReadonlySet<string> {
    const id = this._nodeId(contactId);
    return (id === undefined ? undefined : this.connections.get(id)) ?? EMPTY;
  }

  get status(): string {
    if (this.activeTransports.size === 0) return `Bramble: ${trText(TransportTexts.waitingForNetwork)}`;
    return `Bramble: ${[...this.activeTransports].sort().join(", ")}`;
  }

  /** Asks the node to drop the contact; its "contactRemoved" event updates the maps. A node error passes on. */
  async forget(contactId: string): Promise<void> {
    const id = this._nodeId(contactId);
    if (id !== undefined) await this._native.removeContact(id);
  }

  /** The node's answer ("connected", "no-uuid", "not-found", "unavailable…"), or none without a node id. */
  async connectBluetooth(contactId: string): Promise<string | undefined> {
    const id = this._nodeId(contactId);
    return id === undefined ? undefined : this._native.connectBluetooth(id);
  }

  /**
   * Takes the contacts' links and hands the node those it does not know, one after another. A link the
   * node refuses is skipped and logged by its error code only, so one bad card cannot hold up the others.
   */
  async contactsChanged(all: readonly Contact[]): Promise<void> {
    this.links.clear();
    for (const contact of all) {
      if (contact.briarLink !== null && contact.briarLink !== "") {
        this.links.set(String(contact.id), contact.briarLink);
      }
    }
    for (const [contactId, link] of [...this.links]) {
      if (this._closed) return;
      if (this.ids.has(link) || this._adding.has(link)) continue;
      this._adding.add(link);
      try {
        await this._native.addContact(link, contactId);
      } catch (error) {
        this._adding.delete(link);
        this._log.write(this._logPrefix, `contact not added: ${errorCode(error)}`);
      }
    }
    this._changed();
  }

  async close(): Promise<void> {
    this._closed = true;
    this._sub?.();
    this._sub = undefined;
    this._unbind();
  }

  protected async _deliver(contactId: string, bytes: Uint8Array): Promise<boolean> {
    const id = this._nodeId(contactId);
    if (id === undefined || !this.isAvailable) return false;
    return this._send(id, FRAME_KIND_DIRECT, bytes);
  }

  /** @internal One frame to one node contact; true when the node took it, false on any failure. */
  async _send(nodeId: number, kind: number, bytes: Uint8Array): Promise<boolean> {
    const frame = new Uint8Array(bytes.length + 1);
    frame[0] = kind;
    frame.set(bytes, 1);
    try {
      await this._native.send(nodeId, frame);
      return true;
    } catch (error) {
      this._logError(error);
      return false;
    }
  }

  /** @internal Node contacts with a "lan" or "bluetooth" connection open, in the map's order. */
  _inRange(): number[] {
    const out: number[] = [];
    for (const [id, open] of this.connections) if (open.has("lan") || open.has("bluetooth")) out.push(id);
    return out;
  }

  private _nodeId(contactId: string): number | undefined {
    const link = this.links.get(contactId);
    return link === undefined ? undefined : this.ids.get(link);
  }

  private _onEvent(event: BrambleEvent): void {
    if (this._closed) return;
    switch (event.type) {
      case "received": {
        const data = event.data;
        if (!(data instanceof Uint8Array) || data.length === 0) return;
        const rest = data.subarray(1);
        if (data[0] === FRAME_KIND_DIRECT) void this._received(rest);
        else if (data[0] === FRAME_KIND_SQUAD) void this.squad._take(rest);
        return;
      }
      case "connection": {
        let open = this.connections.get(event.contact);
        if (open === undefined) {
          open = new Set();
          this.connections.set(event.contact, open);
        }
        if (event.open === true) open.add(event.transport);
        else open.delete(event.transport);
        this._changed();
        return;
      }
      case "transport":
        if (event.active === true) this.activeTransports.add(event.transport);
        else this.activeTransports.delete(event.transport);
        this._changed();
        return;
      case "contactAdded":
      case "contactRemoved":
        void this._afterContactsMoved(event.type === "contactRemoved");
        return;
      default:
        unreachable(event);
    }
  }

  private async _afterContactsMoved(removed: boolean): Promise<void> {
    try {
      await this._refreshContacts(removed);
    } catch (error) {
      this._logError(error);
    }
    if (!this._closed) this._changed();
  }

  /**
   * Replaces the link map by the node's list. After a removal, open connections of node ids the node no
   * longer lists are dropped too, so a removed contact stops counting as in range.
   */
  private async _refreshContacts(dropUnlisted: boolean): Promise<void> {
    const ticket = ++this._reads;
    const contacts = await this._native.contacts();
    if (ticket < this._applied || this._closed) return;
    this._applied = ticket;
    this.ids.clear();
    const listed = new Set<number>();
    for (const contact of contacts) {
      listed.add(contact.id);
      if (contact.link === null) continue;
      this.ids.set(contact.link, contact.id);
      this._adding.delete(contact.link);
    }
    if (dropUnlisted)
      for (const id of [...this.connections.keys()]) if (!listed.has(id)) this.connections.delete(id);
  }
}

/** The squad net: team traffic to every contact close by, over "lan" or "bluetooth"; no layer of its own. */
export class BrambleSquadTransport extends AppTransport {
  readonly id = "squad";
  readonly layer = undefined;

  /** @internal Made by its `BrambleTransport`, which owns the node subscription. */
  constructor(
    readonly bramble: BrambleTransport,
    options: { readonly log?: TransportLog } = {},
  ) {
    super(options);
  }

  get isAvailable(): boolean {
    return this.bramble._inRange().length > 0;
  }

  canReach(_contactId: string): boolean {
    return false;
  }

  get status(): string {
    const n = this.bramble._inRange().length;
    return tr(`Squad net: ${n} in range`, `Síť skupiny: ${n} v dosahu`);
  }

  /** Its state is that of the Bramble connections, which the Bramble transport reports: only `onReceive` counts. */
  override bind(_onChange: () => void, onReceive: (bytes: Uint8Array) => Promise<void>): void {
    super.bind(() => {}, onReceive);
  }

  async contactsChanged(_all: readonly Contact[]): Promise<void> {}

  /** Stops handing frames on; the node subscription belongs to the Bramble transport. */
  async close(): Promise<void> {
    this._unbind();
  }

  protected async _deliver(): Promise<boolean> {
    return false;
  }

  /** One kind-1 frame to each contact in range, the next only after the node answered the one before. */
  protected override async _deliverBroadcast(bytes: Uint8Array): Promise<boolean> {
    let taken = false;
    for (const id of this.bramble._inRange()) {
      if (await this.bramble._send(id, FRAME_KIND_SQUAD, bytes)) taken = true;
    }
    return taken;
  }

  /** @internal A squad frame the node delivered. */
  _take(bytes: Uint8Array): Promise<void> {
    return this._received(bytes);
  }
}
