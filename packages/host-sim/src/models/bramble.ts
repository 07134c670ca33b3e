/**
 * The Bramble node of each phone and the peer network between them.
 *
 * A node runs one profile at a time; each profile has its own link (its identity), its contacts and their
 * unsent data, all kept through restarts until the profile is deleted. Two running nodes are connected
 * over a transport when each holds the other's link as a contact and the transport joins them: "tor"
 * when both phones are online, "lan" when both are on the same Wi-Fi network, "bluetooth" when both have
 * Bluetooth working and are in range of each other. Data to a contact without a connection waits in the
 * sender's profile and goes out, in order, when one opens.
 */
import {
  constantTimeEquals,
  HostError,
  type HostMap,
  randomBytes,
  toHex,
  utf8Encode,
} from "@quor-ryn/ryn-core";
import { argMap, BAD_ARGUMENT, noArgument } from "../args.ts";
import { CHANNELS } from "../channels.ts";
import type { FaultKnob } from "../faults.ts";
import { Paths } from "../paths.ts";
import type { DeviceModel, Handler, Phone } from "../phone.ts";
import type { World } from "../world.ts";
import { BLUETOOTH_PERMISSIONS } from "./permissions.ts";

export const BRAMBLE_TRANSPORTS = ["tor", "lan", "bluetooth"] as const;
export type BrambleTransportName = (typeof BRAMBLE_TRANSPORTS)[number];

export const NOT_RUNNING = "NOT_RUNNING";

const LINK_PATTERN = /^bramble:\/\/[0-9a-f]{64}$/;

interface NodeContact {
  id: number;
  link: string;
  alias: string;
  /** Data waiting for a connection, oldest first. */
  outbox: Uint8Array[];
}

interface Profile {
  name: string;
  passwordHash: Uint8Array;
  nickname: string;
  link: string;
  contacts: NodeContact[];
  nextId: number;
}

/** What a test may look at of a stored profile. */
export interface BrambleProfileView {
  name: string;
  nickname: string;
  link: string;
  contacts: { id: number; link: string; alias: string; waiting: number }[];
}

function isSafeProfileName(name: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
  return name !== "" && name !== "." && name !== ".." && !/[/\\\u0000-\u001f\u007f]/.test(name);
}

async function passwordHash(password: string): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest("SHA-256", new Uint8Array(utf8Encode(password))));
}

export class BrambleNode implements DeviceModel {
  /** The Tor transport can start (a test sets false to model a network that blocks it). */
  torWorks = true;
  private readonly _profiles = new Map<string, Profile>();
  private _running: Profile | null = null;
  private readonly _active = new Set<BrambleTransportName>();
  /** Open transports per contact id of the running profile. */
  private readonly _open = new Map<number, Set<BrambleTransportName>>();
  /** Whether the Bluetooth transport was allowed to start (permissions granted at start or refresh). */
  private _bluetoothStarted = false;

  constructor(private readonly _phone: Phone) {
    const c = CHANNELS.bramble;
    const on = (method: string, handler: Handler) => _phone.handle(c, method, handler);

    on("start", async (arg) => {
      const args = argMap("start", arg, ["profile", "nickname", "password"]);
      const name = args.text("profile");
      const nickname = args.text("nickname");
      const password = args.text("password");
      if (!isSafeProfileName(name))
        throw new HostError(BAD_ARGUMENT, "start: the profile name is not usable");
      if (password === "") throw new HostError(BAD_ARGUMENT, "start: the password is empty");
      const hash = await passwordHash(password);
      const known = this._profiles.get(name);
      if (known && !constantTimeEquals(known.passwordHash, hash)) {
        throw new HostError("BAD_PASSWORD", "start: wrong password for this profile");
      }
      if (this._running && this._running.name !== name) this._stop();
      const profile = known ?? {
        name,
        passwordHash: hash,
        nickname,
        link: `bramble://${toHex(randomBytes(32))}`,
        contacts: [],
        nextId: 1,
      };
      profile.nickname = nickname;
      this._profiles.set(name, profile);
      if (this._running !== profile) {
        this._running = profile;
        this._bluetoothStarted = this._bluetoothAllowed();
        this._network.update();
      }
      return profile.link;
    });
    on("transports", (arg) => {
      noArgument("transports", arg);
      return this.activeTransports;
    });
    on("contacts", (arg) => {
      noArgument("contacts", arg);
      return this._need("contacts").contacts.map((k) => ({
        id: k.id,
        link: k.link,
        links: this.openLinks(k.id),
      }));
    });
    on("addContact", (arg) => {
      const args = argMap("addContact", arg, ["link", "alias"]);
      const link = args.text("link").trim();
      const alias = args.text("alias");
      const profile = this._need("addContact");
      if (!LINK_PATTERN.test(link)) throw new HostError("BAD_LINK", "addContact: not a Bramble link");
      if (link === profile.link) throw new HostError("OWN_LINK", "addContact: that is this node's own link");
      if (profile.contacts.some((k) => k.link === link)) {
        throw new HostError("DUPLICATE", "addContact: the link is already a contact");
      }
      profile.contacts.push({ id: profile.nextId++, link, alias, outbox: [] });
      this._event({ type: "contactAdded" });
      this._network.update();
      return "added";
    });
    on("removeContact", (arg) => {
      const id = argMap("removeContact", arg, ["id"]).int("id");
      const profile = this._need("removeContact");
      const at = profile.contacts.findIndex((k) => k.id === id);
      if (at < 0) throw new HostError("NO_CONTACT", "removeContact: no such contact");
      for (const t of this.openLinks(id)) this._setOpen(id, t, false);
      this._open.delete(id);
      profile.contacts.splice(at, 1);
      this._event({ type: "contactRemoved" });
      this._network.update();
      return null;
    });
    on("connectBluetooth", (arg) => {
      const id = argMap("connectBluetooth", arg, ["id"]).int("id");
      const contact = this._contact("connectBluetooth", id);
      if (!this._active.has("bluetooth")) return "unavailable: Bluetooth is off";
      const peerPhone = this._network._phoneWithLink(contact.link);
      const found =
        peerPhone?.network.bluetooth === true && this._network.world.inBluetoothRange(_phone, peerPhone);
      if (!found) return "not-found";
      // Found, but the device offers no running node that knows this one.
      const peer = this._network._nodeWithLink(contact.link);
      if (!(peer?.activeTransports.includes("bluetooth") === true && peer._knows(this.link)))
        return "no-uuid";
      this._network.update();
      return this.openLinks(id).includes("bluetooth") ? "connected" : "no-uuid";
    });
    on("send", (arg) => {
      const args = argMap("send", arg, ["contact", "data"]);
      const contact = this._contact("send", args.int("contact"));
      contact.outbox.push(args.bytes("data").slice());
      this._network._flush(this, contact);
      return null;
    });
    on("refreshBluetooth", (arg) => {
      noArgument("refreshBluetooth", arg);
      this._need("refreshBluetooth");
      this._bluetoothStarted = this._bluetoothAllowed();
      this._network.update();
      return this._state("bluetooth");
    });
    on("restartTransport", (arg) => {
      const name = argMap("restartTransport", arg, ["name"]).text("name");
      if (!(BRAMBLE_TRANSPORTS as readonly string[]).includes(name)) {
        throw new HostError("NO_TRANSPORT", "restartTransport: no such transport");
      }
      const transport = name as BrambleTransportName;
      this._need("restartTransport");
      this._takeDown(transport);
      if (transport === "bluetooth") this._bluetoothStarted = this._bluetoothAllowed();
      this._network.update();
      return this._state(transport);
    });
    on("stop", (arg) => {
      const keep = argMap("stop", arg, ["keep"]).textOrNone("keep");
      if (this._running && this._running.name !== keep) this._stop();
      return null;
    });
    on("deleteProfile", (arg) => {
      this._delete(argMap("deleteProfile", arg, ["profile"]).text("profile"));
      return null;
    });
    on("deleteProfiles", (arg) => {
      const keep = argMap("deleteProfiles", arg, ["keep"]).textOrNone("keep");
      for (const name of [...this._profiles.keys()]) if (name !== keep) this._delete(name);
      return null;
    });
  }

  /** The profile the node runs, or none. */
  get running(): string | null {
    return this._running?.name ?? null;
  }

  /** The running profile's link, or none. */
  get link(): string | null {
    return this._running?.link ?? null;
  }

  get activeTransports(): BrambleTransportName[] {
    return BRAMBLE_TRANSPORTS.filter((t) => this._active.has(t));
  }

  /** Names of the stored profiles. */
  get profiles(): string[] {
    return [...this._profiles.keys()];
  }

  profile(name: string): BrambleProfileView | undefined {
    const p = this._profiles.get(name);
    if (!p) return undefined;
    return {
      name: p.name,
      nickname: p.nickname,
      link: p.link,
      contacts: p.contacts.map((k) => ({ id: k.id, link: k.link, alias: k.alias, waiting: k.outbox.length })),
    };
  }

  /** Transports open now to a contact of the running profile. */
  openLinks(contactId: number): BrambleTransportName[] {
    const open = this._open.get(contactId);
    return BRAMBLE_TRANSPORTS.filter((t) => open?.has(t));
  }

  reboot(): void {
    if (this._running) this._stop();
  }

  private get _network(): BrambleNetwork {
    return this._phone.world.bramble;
  }

  private _need(method: string): Profile {
    if (!this._running) throw new HostError(NOT_RUNNING, `${method}: the node is not running`);
    return this._running;
  }

  private _contact(method: string, id: number): NodeContact {
    const contact = this._need(method).contacts.find((k) => k.id === id);
    if (!contact) throw new HostError("NO_CONTACT", `${method}: no such contact`);
    return contact;
  }

  private _bluetoothAllowed(): boolean {
    return this._phone.permissions.isGranted(...BLUETOOTH_PERMISSIONS);
  }

  private _state(transport: BrambleTransportName): string {
    return this._active.has(transport) ? "ACTIVE" : "INACTIVE";
  }

  private _event(event: HostMap): void {
    this._phone.emit(CHANNELS.brambleEvents, event);
  }

  private _stop(): void {
    for (const id of [...this._open.keys()]) for (const t of this.openLinks(id)) this._setOpen(id, t, false);
    this._open.clear();
    for (const t of this.activeTransports) this._setActive(t, false);
    this._running = null;
    this._bluetoothStarted = false;
    this._network.update();
  }

  private _delete(name: string): void {
    if (this._running?.name === name) this._stop();
    this._profiles.delete(name);
  }

  /** Closes a transport and its connections; the next update may bring it back. */
  private _takeDown(transport: BrambleTransportName): void {
    for (const id of [...this._open.keys()])
      if (this._open.get(id)?.has(transport)) this._setOpen(id, transport, false);
    if (this._active.has(transport)) this._setActive(transport, false);
  }

  /** @internal Whether the running profile holds this link as a contact. */
  _knows(link: string | null): boolean {
    return link !== null && (this._running?.contacts.some((k) => k.link === link) ?? false);
  }

  /** @internal The running profile's contacts. */
  get _contacts(): NodeContact[] {
    return this._running?.contacts ?? [];
  }

  /** @internal Which transports the phone and the running node can keep up now. */
  _wantedTransports(): Set<BrambleTransportName> {
    const want = new Set<BrambleTransportName>();
    if (!this._running) return want;
    const net = this._phone.network;
    if (this.torWorks && net.online) want.add("tor");
    if (net.lan !== null) want.add("lan");
    if (this._bluetoothStarted && net.bluetooth) want.add("bluetooth");
    return want;
  }

  /** @internal */
  _setActive(transport: BrambleTransportName, active: boolean): void {
    if (active === this._active.has(transport)) return;
    if (active) this._active.add(transport);
    else this._active.delete(transport);
    this._event({ type: "transport", transport, active });
  }

  /** @internal */
  _setOpen(contactId: number, transport: BrambleTransportName, open: boolean): void {
    let set = this._open.get(contactId);
    if (open === (set?.has(transport) ?? false)) return;
    if (!set) {
      set = new Set();
      this._open.set(contactId, set);
    }
    if (open) set.add(transport);
    else set.delete(transport);
    this._event({ type: "connection", contact: contactId, transport, open });
  }

  /** @internal Data from a contact's node. */
  _receive(data: Uint8Array): void {
    this._event({ type: "received", data });
  }

  /** @internal */
  get _phoneRef(): Phone {
    return this._phone;
  }
}

export class BrambleNetwork {
  /** Delay, loss, duplication and holds of data between two phones' nodes. */
  readonly paths: Paths;
  private _updating = false;
  private _again = false;

  constructor(readonly world: World) {
    this.paths = new Paths(world.scheduler, world.random);
  }

  /** The fault knob on every data frame between nodes, over whichever transport joins them. */
  get faults(): FaultKnob {
    return this.paths.faults;
  }

  /** Brings every node's transports and connections in line with the world, then delivers waiting data. */
  update(): void {
    if (this._updating) {
      this._again = true;
      return;
    }
    this._updating = true;
    try {
      do {
        this._again = false;
        this._pass();
      } while (this._again);
    } finally {
      this._updating = false;
    }
  }

  /** @internal */
  _nodeWithLink(link: string): BrambleNode | undefined {
    return this._nodes().find((n) => n.link === link);
  }

  /** @internal The phone that stores the profile with this link, running or not. */
  _phoneWithLink(link: string): Phone | undefined {
    return this.world.phones.find((p) =>
      p.bramble.profiles.some((name) => p.bramble.profile(name)?.link === link),
    );
  }

  /**
   * @internal Sends what waits for `contact` when a connection to it is open. Data on its way is lost when
   * the receiving node no longer runs that profile as it arrives, as with a node that stopped mid-transfer.
   */
  _flush(node: BrambleNode, contact: NodeContact): void {
    if (node.openLinks(contact.id).length === 0) return;
    const peer = this._nodeWithLink(contact.link);
    if (!peer) return;
    for (const data of contact.outbox.splice(0)) {
      this.paths._carry(node._phoneRef, peer._phoneRef, () =>
        this._nodeWithLink(contact.link)?._receive(data),
      );
    }
  }

  private _nodes(): BrambleNode[] {
    return this.world.phones.map((p) => p.bramble);
  }

  private _pass(): void {
    const nodes = this._nodes();
    for (const node of nodes) {
      const want = node._wantedTransports();
      for (const t of BRAMBLE_TRANSPORTS) node._setActive(t, want.has(t));
    }
    for (const node of nodes) {
      for (const contact of node._contacts) {
        const peer = this._nodeWithLink(contact.link);
        const mutual = peer?._knows(node.link) ?? false;
        for (const t of BRAMBLE_TRANSPORTS) {
          node._setOpen(contact.id, t, mutual && peer !== undefined && this._joins(node, peer, t));
        }
      }
    }
    for (const node of nodes) {
      for (const contact of node._contacts) if (contact.outbox.length > 0) this._flush(node, contact);
    }
  }

  private _joins(a: BrambleNode, b: BrambleNode, t: BrambleTransportName): boolean {
    if (!a.activeTransports.includes(t) || !b.activeTransports.includes(t)) return false;
    const pa = a._phoneRef;
    const pb = b._phoneRef;
    if (t === "lan") return pa.network.lan === pb.network.lan;
    if (t === "bluetooth") return this.world.inBluetoothRange(pa, pb);
    return true;
  }
}
