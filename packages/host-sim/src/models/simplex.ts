/**
 * The chat core the host loads for the app, and the relays between the phones' cores.
 *
 * Each phone keeps its stores by path, each sealed by a hash of its key and kept through restarts. A store
 * holds at most one user; users meet through address links and talk through the relays, which hold what
 * they carry until both ends reach them (relays up, the phone online, the recipient's chat running).
 * Strangers are users without a phone or the app: they connect, rename, delete and send like anyone.
 * Replies and events carry only the fields the app reads, in the shapes the app's tables give.
 */
import {
  constantTimeEquals,
  HostError,
  type HostValue,
  randomBytes,
  toBase64Url,
  toHex,
} from "@quor-ryn/ryn-core";
import { argMap, BAD_ARGUMENT } from "../args.ts";
import { FaultKnob } from "../faults.ts";
import type { DeviceModel, Phone } from "../phone.ts";
import type { AppSession } from "../session.ts";
import type { World } from "../world.ts";

export const SIMPLEX_CHANNEL = "app.quor.ryn/simplex";
/** The libraries the host tries, in order. */
export const SIMPLEX_LIBRARIES = ["libsimplexshim.so", "libsimplex.so"] as const;
export const NO_CONTROLLER = "NO_CONTROLLER";
export const LIBRARY_MISSING = "LIBRARY_MISSING";
export const STORE_CLOSED = "STORE_CLOSED";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

/** How a command may misbehave, chosen by a test per command word ("/_send", "/connect", ...). */
export type CommandFault =
  | { kind: "nonJson" }
  | { kind: "resp" }
  | { kind: "errorKey" }
  | { kind: "chatCmdError" }
  | { kind: "slow"; ms: number }
  | { kind: "unanswered" };

/** Which links an address shows. */
export type AddressLinks = "both" | "full" | "short" | "none";

const COMMAND_LOG_LIMIT = 1000;

class ChatFailure extends Error {
  constructor(readonly chatError: JsonObject) {
    super(String(chatError.type));
  }
}

const fail = (type: string, more: JsonObject = {}): never => {
  throw new ChatFailure({ type, ...more });
};
const cmdError = (message: string): never => fail("error", { errorType: { type: "commandError", message } });

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function parseJson(text: string): Json {
  try {
    return JSON.parse(text) as Json;
  } catch {
    return cmdError("the command's JSON does not parse");
  }
}

async function keyHash(key: string): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(key)));
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
const CONTROL = /[\u0000-\u001f\u007f]/;
/** The folder under the app's support folder that holds every profile's chat core. */
const SIMPLEX_ROOT = "simplex";

/** A store path relative to the app's support folder: no root, no "." or "..", no empty segment. */
function checkPath(path: string): string[] {
  const segments = path.split("/");
  const bad =
    path === "" ||
    path.startsWith("/") ||
    CONTROL.test(path) ||
    segments.some((s) => s === "" || s === "." || s === "..");
  if (bad) throw new HostError(BAD_ARGUMENT, "init: the path is not usable");
  return segments;
}

interface Store {
  readonly path: string;
  readonly keyHash: Uint8Array;
  account: SimplexAccount | null;
}

interface ContactRecord {
  readonly contactId: number;
  readonly peer: SimplexAccount;
  peerContactId: number;
  readonly connId: number;
  status: "active" | "deleted" | "deletedByContact";
}

/** Something parked at the relays by `holdNext`. */
export interface HeldDelivery {
  release(): Promise<void>;
}

interface Delivery {
  readonly from: SimplexAccount;
  readonly to: SimplexAccount;
  /** The sender reached the relays with it. */
  left: boolean;
  readonly run: () => void;
}

/** One chat user: a phone's store's user, or a stranger without a phone. */
export class SimplexAccount {
  readonly userId = 1;
  displayName: string;
  /** The address links, once made. */
  address: { full: string; short: string } | null = null;
  autoAccept = false;
  /** What a stranger received (phones' users hand theirs to the app). */
  readonly received: JsonObject[] = [];
  private readonly _contacts = new Map<number, ContactRecord>();
  private _nextContactId = 1;
  private _nextConnId = 1;
  private readonly _pending = new Map<number, SimplexAccount>();
  private readonly _requests: { from: SimplexAccount; connId: number }[] = [];

  constructor(
    readonly relays: SimplexRelays,
    displayName: string,
    /** The phone's core and store holding this user; none for a stranger. */
    readonly home: { core: SimplexCore; store: Store } | null,
  ) {
    this.displayName = displayName;
  }

  /** Reaches the relays: they are up and the phone (if any) is online. */
  get online(): boolean {
    return this.relays.up && (this.home === null || this.home.core.phone.network.online);
  }

  /** Can take a delivery now: online with its chat running. */
  get receiving(): boolean {
    return this.online && (this.home === null || this.home.core._running(this.home.store));
  }

  /** Makes the address (strangers and tests; phones use "/_address"). */
  makeAddress(): { full: string; short: string } {
    if (this.address === null) {
      const id = toHex(randomBytes(16));
      this.address = {
        full: `simplex:/contact#/?v=1-4&smp=smp%3A%2F%2Frelay.sim%2F${id}`,
        short: `simplex:/a#${toBase64Url(randomBytes(16))}`,
      };
      this.relays._addresses.set(this.address.full, this);
      this.relays._addresses.set(this.address.short, this);
    }
    return this.address;
  }

  /** The user's contact ids, live or not. */
  get contactIds(): number[] {
    return [...this._contacts.keys()];
  }

  /** The id of this user's live contact with `peer`, or none. */
  contactWith(peer: SimplexAccount): number | null {
    for (const c of this._contacts.values()) if (c.peer === peer && c.status === "active") return c.contactId;
    return null;
  }

  contactJson(contactId: number): JsonObject {
    const c = this._contacts.get(contactId);
    if (!c) return cmdError("no such contact");
    const live = c.status === "active";
    return {
      contactId: c.contactId,
      localDisplayName: c.peer.displayName,
      profile: { displayName: c.peer.displayName, fullName: "" },
      ...(live ? { activeConn: { connId: c.connId } } : {}),
      contactStatus: c.status === "active" ? "active" : c.status,
    };
  }

  contactsJson(): JsonObject[] {
    return [...this._contacts.keys()].map((id) => this.contactJson(id));
  }

  userJson(): JsonObject {
    return {
      userId: this.userId,
      localDisplayName: this.displayName,
      profile: { displayName: this.displayName, fullName: "" },
      activeUser: true,
    };
  }

  /** "/connect" to an address link. */
  connect(link: string): JsonObject {
    const target = this.relays._addresses.get(link);
    if (target === undefined) return fail("invalidConnReq");
    if (target === this) return fail("error", { errorType: { type: "connectingToOwnLink" } });
    const known = this.contactWith(target);
    if (known !== null) {
      return { type: "contactAlreadyExists", user: this.userJson(), contact: this.contactJson(known) };
    }
    const connId = this._nextConnId++;
    this._pending.set(connId, target);
    this.relays._send(this, target, () => target._request(this, connId));
    return { type: "sentInvitation", user: this.userJson(), connection: { pccConnId: connId } };
  }

  /** Sends message texts to a live contact; the own side sees them at once as sent items. */
  send(contactId: number, texts: string[]): JsonObject {
    const c = this._contacts.get(contactId);
    if (c?.status !== "active") return fail("errorStore", { storeError: { type: "contactNotFound" } });
    const items = texts.map((text) => this._item(c, "directSnd", "sndMsgContent", text));
    this._emit({ type: "newChatItems", user: this.userJson(), chatItems: items });
    for (const text of texts) {
      this.relays._send(this, c.peer, () => c.peer._receiveText(c.peerContactId, text));
    }
    return { type: "newChatItems", user: this.userJson(), chatItems: items };
  }

  /** A text from a group this user shares with the contact, as the app must ignore it. */
  sendGroupItem(contactId: number, text: string): void {
    const c = this._live(contactId);
    this.relays._send(this, c.peer, () =>
      c.peer._emit({
        type: "newChatItems",
        user: c.peer.userJson(),
        chatItems: [
          {
            chatInfo: { type: "group", groupInfo: { groupId: 1, localDisplayName: "team" } },
            chatItem: {
              chatDir: { type: "groupRcv", groupMember: { localDisplayName: this.displayName } },
              content: { type: "rcvMsgContent", msgContent: { type: "text", text } },
            },
          },
        ],
      }),
    );
  }

  /** A new display name; every live contact hears of it. */
  rename(displayName: string): void {
    this.displayName = displayName;
    for (const c of this._contacts.values()) {
      if (c.status !== "active") continue;
      this.relays._send(this, c.peer, () => {
        const theirs = c.peer._contacts.get(c.peerContactId);
        if (theirs?.status !== "active") return;
        c.peer._emit({ type: "contactUpdated", toContact: c.peer.contactJson(c.peerContactId) });
      });
    }
  }

  /** Deletes a contact; the other side hears "contactDeletedByContact". */
  deleteContact(contactId: number): void {
    const c = this._live(contactId);
    c.status = "deleted";
    this.relays._send(this, c.peer, () => {
      const theirs = c.peer._contacts.get(c.peerContactId);
      if (theirs?.status !== "active") return;
      theirs.status = "deletedByContact";
      c.peer._emit({ type: "contactDeletedByContact", contact: c.peer.contactJson(c.peerContactId) });
    });
  }

  /** @internal Turns on auto-accept and takes the requests that waited for it. */
  _setAutoAccept(on: boolean): void {
    this.autoAccept = on;
    if (!on) return;
    for (const r of this._requests.splice(0)) this._accept(r.from, r.connId);
  }

  /** @internal A connection request reached this user's address. */
  _request(from: SimplexAccount, connId: number): void {
    if (this.autoAccept) this._accept(from, connId);
    else this._requests.push({ from, connId });
  }

  /** @internal */
  _emit(event: JsonObject): void {
    if (this.home === null) this.received.push(event);
    else this.home.core._emit(this.home.store, event);
  }

  private _accept(from: SimplexAccount, connId: number): void {
    if (!from._pending.delete(connId)) return;
    const mine = this._add(from, this._nextConnId++);
    const theirs = from._add(this, connId);
    mine.peerContactId = theirs.contactId;
    theirs.peerContactId = mine.contactId;
    for (const type of ["contactConnected", "contactSndReady"]) {
      this._emit({ type, user: this.userJson(), contact: this.contactJson(mine.contactId) });
    }
    this.relays._send(this, from, () => {
      for (const type of ["contactConnected", "contactSndReady"]) {
        from._emit({ type, user: from.userJson(), contact: from.contactJson(theirs.contactId) });
      }
    });
  }

  private _add(peer: SimplexAccount, connId: number): ContactRecord {
    const record: ContactRecord = {
      contactId: this._nextContactId++,
      peer,
      peerContactId: 0,
      connId,
      status: "active",
    };
    this._contacts.set(record.contactId, record);
    return record;
  }

  private _live(contactId: number): ContactRecord {
    const c = this._contacts.get(contactId);
    if (c?.status !== "active") throw new Error(`no live contact ${contactId}`);
    return c;
  }

  private _receiveText(contactId: number, text: string): void {
    const c = this._contacts.get(contactId);
    if (c?.status !== "active") return;
    this._emit({
      type: "newChatItems",
      user: this.userJson(),
      chatItems: [this._item(c, "directRcv", "rcvMsgContent", text)],
    });
  }

  private _item(c: ContactRecord, dir: string, content: string, text: string): JsonObject {
    return {
      chatInfo: { type: "direct", contact: this.contactJson(c.contactId) },
      chatItem: { chatDir: { type: dir }, content: { type: content, msgContent: { type: "text", text } } },
    };
  }
}

/** The relays: every user's address, and what waits to be carried. */
export class SimplexRelays {
  /** How long a hop through the relays takes, in milliseconds of the world's clock; 0 skips the clock. */
  latencyMs = 10;
  /** @internal */
  readonly _addresses = new Map<string, SimplexAccount>();
  private _up = true;
  private readonly _holds = new Map<SimplexAccount, ((held: HeldDelivery) => void)[]>();
  private readonly _queue: Delivery[] = [];
  private _scheduled = false;
  /** The fault knob on everything the relays hand on, once both ends reach them. */
  readonly faults: FaultKnob;
  /** Each user's number in the knob's routes. */
  private readonly _routeIds = new Map<SimplexAccount, number>();

  constructor(readonly world: World) {
    this.faults = new FaultKnob(world.scheduler);
  }

  get up(): boolean {
    return this._up;
  }

  /** Relays down: nothing is carried, everything waits. */
  set up(value: boolean) {
    this._up = value;
    this.update();
  }

  /** What waits at the relays or with its sender, to be carried once both ends reach them. */
  get waiting(): number {
    return this._queue.length;
  }

  /** A user without the app; `displayName` may copy anyone's. */
  addStranger(displayName: string): SimplexAccount {
    return new SimplexAccount(this, displayName, null);
  }

  /** Carries what can go, one hop later on the world's clock; with no latency, as soon as this turn ends. */
  update(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    const pump = () => {
      this._scheduled = false;
      this._pump();
    };
    if (this.latencyMs === 0) queueMicrotask(pump);
    else this.world.scheduler.after(this.latencyMs, pump);
  }

  /**
   * Parks the next thing `from` sends at the relays, while later ones go on; `next` answers it once it is
   * parked, and its `release` lets it go on.
   */
  holdNext(from: SimplexAccount): { next(): Promise<HeldDelivery> } {
    let parked: Promise<HeldDelivery> | null = null;
    const waiting = new Promise<HeldDelivery>((resolve) => {
      const list = this._holds.get(from) ?? [];
      list.push(resolve);
      this._holds.set(from, list);
    });
    return {
      next: () => {
        parked ??= waiting;
        return parked;
      },
    };
  }

  /** @internal */
  _send(from: SimplexAccount, to: SimplexAccount, run: () => void): void {
    const delivery: Delivery = { from, to, left: false, run };
    const hold = this._holds.get(from)?.shift();
    if (hold) {
      hold({
        release: async () => {
          this._queue.push(delivery);
          this.update();
        },
      });
      return;
    }
    this._queue.push(delivery);
    this.update();
  }

  private _pump(): void {
    // A delivery that cannot go holds back the later ones between the same two users, so order holds.
    const blocked = new Set<string>();
    const ids = new Map<SimplexAccount, number>();
    const idOf = (a: SimplexAccount) => {
      let id = ids.get(a);
      if (id === undefined) {
        id = ids.size;
        ids.set(a, id);
      }
      return id;
    };
    for (const d of [...this._queue]) {
      const pair = `${idOf(d.from)}>${idOf(d.to)}`;
      if (blocked.has(pair)) continue;
      if (!d.left && d.from.online) d.left = true;
      if (!d.left || !d.to.receiving) {
        blocked.add(pair);
        continue;
      }
      this._queue.splice(this._queue.indexOf(d), 1);
      this.faults._carry(`${this._routeId(d.from)}>${this._routeId(d.to)}`, d.run);
    }
  }

  private _routeId(account: SimplexAccount): number {
    let id = this._routeIds.get(account);
    if (id === undefined) {
      id = this._routeIds.size;
      this._routeIds.set(account, id);
    }
    return id;
  }
}

interface Controller {
  readonly ctrl: number;
  readonly store: Store;
  started: boolean;
  closing: boolean;
  readonly events: string[];
  readonly waiters: ((text: string | null) => void)[];
  /** Calls under way on this controller; close lets them end first. */
  readonly running: Set<Promise<unknown>>;
  /** Ends unanswered commands at close. */
  readonly abandon: Set<() => void>;
}

/** The chat core one phone's host has loaded. */
export class SimplexCore implements DeviceModel {
  /** The libraries present on the phone; the host loads the first it can. */
  readonly libraries = new Set<string>(SIMPLEX_LIBRARIES);
  /** The library the current app process loaded, or none. */
  loaded: string | null = null;
  /** How often the one-time runtime start ran: once per app process. */
  runtimeStarts = 0;
  /** Command texts in arrival order (a store's key never travels in one). */
  readonly commands: string[] = [];
  /** Folders the host made for stores. */
  readonly folders = new Set<string>();
  /** Which links an address shows. */
  addressLinks: AddressLinks = "both";
  /** The next "init" answers a reply that is not "ok", or an "ok" with controller 0. */
  initFault: "notOk" | "ctrlZero" | null = null;

  private readonly _stores = new Map<string, Store>();
  private readonly _controllers = new Map<number, Controller>();
  private _nextCtrl = 1;
  private _process: AppSession | null = null;
  private readonly _faults = new Map<string, { fault: CommandFault; left: number }>();

  constructor(readonly phone: Phone) {
    const on = (method: string, handler: (arg: HostValue) => HostValue | Promise<HostValue>) =>
      phone.handle(SIMPLEX_CHANNEL, method, handler);
    on("init", (arg) => this._init(arg));
    on("cmd", (arg) => this._cmd(arg));
    on("recv", (arg) => this._recv(arg));
    on("close", (arg) => this._close(arg));
    on("rootEntries", () => this.rootEntries());
    on("deleteRootEntry", (arg) => {
      this.deleteRootEntry(argMap("deleteRootEntry", arg, ["name"]).text("name"));
      return null;
    });
  }

  /** The names directly under the "simplex" folder of the app's support folder: one per profile. */
  rootEntries(): string[] {
    const names = new Set<string>();
    for (const path of [...this.folders, ...this._stores.keys()]) {
      const [root, name] = path.split("/");
      if (root === SIMPLEX_ROOT && name !== undefined) names.add(name);
    }
    return [...names].sort();
  }

  /** Deletes one entry under the "simplex" folder with everything in it; `name` must be one plain segment. */
  deleteRootEntry(name: string): void {
    if (name === "" || name === "." || name === ".." || name.includes("/") || CONTROL.test(name)) {
      throw new HostError(BAD_ARGUMENT, "deleteRootEntry: not one plain name");
    }
    const prefix = `${SIMPLEX_ROOT}/${name}`;
    const inside = (path: string) => path === prefix || path.startsWith(`${prefix}/`);
    for (const path of [...this.folders]) if (inside(path)) this.folders.delete(path);
    for (const path of [...this._stores.keys()]) if (inside(path)) this._stores.delete(path);
  }

  private get _relays(): SimplexRelays {
    return this.phone.world.simplex;
  }

  /** The user of the store at `path`, or none. */
  account(path: string): SimplexAccount | null {
    return this._stores.get(path)?.account ?? null;
  }

  get storePaths(): string[] {
    return [...this._stores.keys()];
  }

  /** Open controllers. */
  get open(): number {
    return this._controllers.size;
  }

  /** Makes the next `times` commands with this first word misbehave. */
  misbehave(word: string, fault: CommandFault, times = Number.POSITIVE_INFINITY): void {
    this._faults.set(word, { fault, left: times });
  }

  clearFaults(): void {
    this._faults.clear();
  }

  /** The chat stops under the app, as when the core stops on its own: sending is refused until "/_start". */
  stopChats(): void {
    for (const c of this._controllers.values()) c.started = false;
  }

  /** Pushes an event text as it is to every open controller, for events the app must drop. */
  emitRaw(text: string): void {
    for (const c of this._controllers.values()) this._push(c, text);
  }

  reboot(): void {
    for (const c of this._controllers.values()) this._endWaits(c);
    this._controllers.clear();
    this._process = null;
    this.loaded = null;
    this._relays.update();
  }

  /** @internal Whether the store's chat runs under an open controller. */
  _running(store: Store): boolean {
    for (const c of this._controllers.values()) if (c.store === store && c.started && !c.closing) return true;
    return false;
  }

  /** @internal */
  _emit(store: Store, event: JsonObject): void {
    for (const c of this._controllers.values()) {
      if (c.store === store && !c.closing) this._push(c, JSON.stringify({ result: event }));
    }
  }

  private async _init(arg: HostValue): Promise<HostValue> {
    const args = argMap("init", arg, ["path", "key"]);
    const path = args.text("path");
    const key = args.text("key");
    const segments = checkPath(path);
    const library = SIMPLEX_LIBRARIES.find((name) => this.libraries.has(name));
    if (library === undefined) throw new HostError(LIBRARY_MISSING, "init: no chat library could be loaded");
    if (this._process === null || this._process !== this.phone.session) {
      this._process = this.phone.session;
      this.loaded = library;
      this.runtimeStarts += 1;
    }
    for (let i = 1; i < segments.length; i++) this.folders.add(segments.slice(0, i).join("/"));
    const fault = this.initFault;
    this.initFault = null;
    if (fault === "notOk") return { reply: JSON.stringify({ type: "errorMigration" }), ctrl: 0 };
    const hash = await keyHash(key);
    let store = this._stores.get(path);
    if (store === undefined) {
      store = { path, keyHash: hash, account: null };
      this._stores.set(path, store);
    } else if (!constantTimeEquals(store.keyHash, hash)) {
      return { reply: JSON.stringify({ type: "errorNotADatabase" }), ctrl: 0 };
    }
    for (const c of this._controllers.values()) {
      if (c.store === store) return { reply: JSON.stringify({ type: "errorStoreInUse" }), ctrl: 0 };
    }
    if (fault === "ctrlZero") return { reply: JSON.stringify({ type: "ok" }), ctrl: 0 };
    const ctrl = this._nextCtrl++;
    this._controllers.set(ctrl, {
      ctrl,
      store,
      started: false,
      closing: false,
      events: [],
      waiters: [],
      running: new Set(),
      abandon: new Set(),
    });
    return { reply: JSON.stringify({ type: "ok" }), ctrl };
  }

  private _controller(method: string, ctrl: number): Controller {
    const c = this._controllers.get(ctrl);
    if (!c || c.closing) throw new HostError(NO_CONTROLLER, `${method}: no such controller`);
    return c;
  }

  private _track<T>(c: Controller, work: Promise<T>): Promise<T> {
    c.running.add(work);
    const done = () => c.running.delete(work);
    work.then(done, done);
    return work;
  }

  private _cmd(arg: HostValue): Promise<HostValue> {
    const args = argMap("cmd", arg, ["ctrl", "text"]);
    const ctrl = args.int("ctrl");
    const text = args.text("text");
    const c = this._controller("cmd", ctrl);
    this.commands.push(text);
    if (this.commands.length > COMMAND_LOG_LIMIT) this.commands.shift();
    const word = text.split(" ", 1)[0] ?? "";
    const entry = this._faults.get(word);
    let fault: CommandFault | null = null;
    if (entry) {
      fault = entry.fault;
      entry.left -= 1;
      if (entry.left <= 0) this._faults.delete(word);
    }
    return this._track(c, this._answer(c, text, fault));
  }

  private async _answer(c: Controller, text: string, fault: CommandFault | null): Promise<string> {
    if (fault?.kind === "unanswered") {
      await new Promise<void>((_resolve, reject) => {
        const end = () => reject(new HostError(STORE_CLOSED, "cmd: the store was closed"));
        c.abandon.add(end);
      });
    }
    if (fault?.kind === "slow") {
      const ms = fault.ms;
      await new Promise<void>((resolve) => this.phone.scheduler.after(ms, resolve));
    }
    let result: JsonObject;
    try {
      result = this._execute(c, text);
    } catch (error) {
      if (!(error instanceof ChatFailure)) throw error;
      result = { type: "chatCmdError", chatError: error.chatError };
    }
    switch (fault?.kind) {
      case "nonJson":
        return "<not json>";
      case "resp":
        return JSON.stringify({ resp: result });
      case "errorKey":
        return JSON.stringify({ error: { type: "internalError", message: "the test broke it" } });
      case "chatCmdError":
        return JSON.stringify({
          result: { type: "chatCmdError", chatError: { type: "error", errorType: { type: "testRefusal" } } },
        });
      default:
        return JSON.stringify({ result });
    }
  }

  private _execute(c: Controller, text: string): JsonObject {
    const space = text.indexOf(" ");
    const word = space < 0 ? text : text.slice(0, space);
    const rest = space < 0 ? "" : text.slice(space + 1);
    const store = c.store;
    if (word === "/_create" && rest.startsWith("user ")) {
      if (store.account !== null) return fail("error", { errorType: { type: "userExists" } });
      const body = parseJson(rest.slice(5));
      const name = isObject(body) && isObject(body.profile) ? body.profile.displayName : undefined;
      if (typeof name !== "string" || name === "") return cmdError("a user needs a display name");
      store.account = new SimplexAccount(this._relays, name, { core: this, store });
      return { type: "activeUser", user: store.account.userJson() };
    }
    const account = store.account;
    if (account === null) return fail("error", { errorType: { type: "noActiveUser" } });
    const userArg = (): string => {
      const [u, ...more] = rest.split(" ");
      if (u !== String(account.userId)) return cmdError("no such user");
      return more.join(" ");
    };
    switch (word) {
      case "/user":
        return { type: "activeUser", user: account.userJson() };
      case "/_profile": {
        const body = parseJson(userArg());
        const name = isObject(body) ? body.displayName : undefined;
        if (typeof name !== "string" || name === "") return cmdError("a profile needs a display name");
        account.rename(name);
        return { type: "userProfileUpdated", user: account.userJson() };
      }
      case "/_start":
        if (c.started) return { type: "chatRunning" };
        c.started = true;
        this._relays.update();
        return { type: "chatStarted" };
      case "/_stop":
        c.started = false;
        return { type: "chatStopped" };
      case "/_show_address":
        userArg();
        if (account.address === null) {
          return fail("errorStore", { storeError: { type: "userContactLinkNotFound" } });
        }
        return { type: "userContactLink", contactLink: this._addressJson(account) };
      case "/_address":
        userArg();
        if (account.address !== null)
          return fail("errorStore", { storeError: { type: "duplicateContactLink" } });
        account.makeAddress();
        return {
          type: "userContactLinkCreated",
          user: account.userJson(),
          connLinkContact: this._linkJson(account),
        };
      case "/_address_settings": {
        const body = parseJson(userArg());
        if (account.address === null) {
          return fail("errorStore", { storeError: { type: "userContactLinkNotFound" } });
        }
        account._setAutoAccept(isObject(body) && isObject(body.autoAccept));
        return { type: "userContactLinkUpdated", contactLink: this._addressJson(account) };
      }
      case "/_contacts":
        userArg();
        return { type: "contactsList", user: account.userJson(), contacts: account.contactsJson() };
      case "/connect":
        return account.connect(rest);
      case "/_send": {
        if (!c.started) return fail("error", { errorType: { type: "chatNotStarted" } });
        const m = /^@(\d+) json (.*)$/s.exec(rest);
        if (!m) return cmdError("bad send command");
        const items = parseJson(m[2]!);
        if (!Array.isArray(items)) return cmdError("the items are not a list");
        const texts = items.map((item) => {
          const content = isObject(item) && isObject(item.msgContent) ? item.msgContent : null;
          if (content?.type !== "text" || typeof content.text !== "string")
            return cmdError("not a text item");
          return content.text;
        });
        return account.send(Number(m[1]), texts);
      }
      case "/reconnect":
        return { type: "cmdOk" };
      default:
        return cmdError("unknown command");
    }
  }

  private _linkJson(account: SimplexAccount): JsonObject {
    const a = account.address!;
    const links: JsonObject = {};
    if (this.addressLinks === "both" || this.addressLinks === "full") links.connFullLink = a.full;
    if (this.addressLinks === "both" || this.addressLinks === "short") links.connShortLink = a.short;
    return links;
  }

  private _addressJson(account: SimplexAccount): JsonObject {
    return {
      connLinkContact: this._linkJson(account),
      autoAccept: account.autoAccept ? { acceptIncognito: false } : null,
    };
  }

  private _recv(arg: HostValue): Promise<HostValue> {
    const args = argMap("recv", arg, ["ctrl", "wait"]);
    const ctrl = args.int("ctrl");
    const waitUs = args.int("wait", 0);
    const c = this._controller("recv", ctrl);
    const next = c.events.shift();
    if (next !== undefined) return Promise.resolve(next);
    const wait = new Promise<string | null>((resolve) => {
      let cancel = () => {};
      const waiter = (text: string | null) => {
        cancel();
        resolve(text);
      };
      c.waiters.push(waiter);
      cancel = this.phone.scheduler.after(waitUs / 1000, () => {
        const at = c.waiters.indexOf(waiter);
        if (at >= 0) c.waiters.splice(at, 1);
        resolve(null);
      });
    });
    return this._track(c, wait);
  }

  private async _close(arg: HostValue): Promise<HostValue> {
    const ctrl = argMap("close", arg, ["ctrl"]).int("ctrl");
    const c = this._controller("close", ctrl);
    c.closing = true;
    this._endWaits(c);
    // The store closes only after the calls on it ended, so no wait runs on a closed store.
    await Promise.allSettled([...c.running]);
    this._controllers.delete(ctrl);
    this._relays.update();
    return "";
  }

  private _endWaits(c: Controller): void {
    for (const waiter of c.waiters.splice(0)) waiter(null);
    for (const end of [...c.abandon]) end();
    c.abandon.clear();
  }

  private _push(c: Controller, text: string): void {
    const waiter = c.waiters.shift();
    if (waiter) waiter(text);
    else c.events.push(text);
  }
}
