/**
 * The primary layer on an open chat core: one text message per envelope to the contact's chat contact.
 * Chat identities never reach the user: each phone's profile is named after its identity key, and chat
 * contacts are matched to app contacts by that name alone, so who holds a name is guarded closely.
 */
import {
  ArgumentError,
  FormatError,
  fromBase64Url,
  PaceLayer,
  realScheduler,
  type Scheduler,
  sha256Digest,
  Transport,
  toBase64Url,
  toHex,
} from "@quor-ryn/ryn-core";
import { SimplexError } from "./errors.ts";
import type { FfiSimplex, Unsubscribe } from "./ffi-simplex.ts";
import {
  intField,
  isObject,
  type Json,
  type JsonObject,
  objectField,
  objectOrNull,
  textOrNull,
} from "./json.ts";
import { describeFailure, LOG_PREFIX } from "./log.ts";

export const SIMPLEX_ID = "simplex";
export const ENVELOPE_PREFIX = "ryn1:";
export const NAME_PREFIX = "ryn-";
/** The longest link given to "/connect". */
export const MAX_LINK_LENGTH = 8192;
/** How long one "/connect" may take before its link counts as not tried. */
export const CONNECT_LIMIT_MS = 15_000;

/** The own chat display name for an identity key: "ryn-" and 16 hex digits of its SHA-256. */
export function profileName(publicKey: Uint8Array): string {
  if (publicKey.length !== 32) throw new ArgumentError("ryn key must be 32 bytes");
  return NAME_PREFIX + toHex(sha256Digest(publicKey)).slice(0, 16);
}

/** The text of a message that carries an envelope. */
export function encodeEnvelopeText(bytes: Uint8Array): string {
  return ENVELOPE_PREFIX + toBase64Url(bytes);
}

/** The envelope in a message text, or null when the text carries none. */
export function decodeEnvelopeText(text: string): Uint8Array | null {
  if (!text.startsWith(ENVELOPE_PREFIX)) return null;
  try {
    return fromBase64Url(text.slice(ENVELOPE_PREFIX.length));
  } catch {
    return null;
  }
}

// A scheme, ":" and then only characters a URI may hold (RFC 3986), "%" only before two hex digits: the
// link is the end of a command line, so a blank, quote, backslash or control character must never get in.
const LINK_PATTERN = /^[A-Za-z][A-Za-z0-9+.-]*:(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;

/** Whether a link may be given to "/connect". */
export function isConnectableLink(link: string): boolean {
  return link.length <= MAX_LINK_LENGTH && LINK_PATTERN.test(link);
}

/** The compact JSON the commands carry, keys in the order written here. */
const json = (value: Json): string => JSON.stringify(value);

export interface SimplexTransportOptions {
  /** The timer of the "/connect" limit; the platform's by default. */
  readonly scheduler?: Scheduler;
}

export class SimplexTransport extends Transport {
  readonly id = SIMPLEX_ID;
  readonly layer = PaceLayer.primary;
  readonly simplex: FfiSimplex;
  readonly displayName: string;
  userId: number | null = null;
  address: string | null = null;
  /** Chat display name → chat contact id, live "ryn-" contacts only. */
  readonly contacts = new Map<string, number>();
  /** App contact id → the display name expected for it. */
  readonly expected = new Map<string, string>();
  /** Links given to "/connect" that the core took. */
  readonly tried = new Set<string>();
  onReceive: ((bytes: Uint8Array) => void) | null = null;
  onChange: (() => void) | null = null;

  private _sub: Unsubscribe | null = null;
  private readonly _scheduler: Scheduler;
  /** Chat contacts our own "/connect" of a card's link made, with the name that card expects. */
  private readonly _own = new Map<number, string>();
  /** Connections our "/connect" opened that have not become contacts yet, with the expected name. */
  private readonly _pending = new Map<number, string>();
  /** Links refused before they reached the core; never tried. */
  private readonly _unusable = new Set<string>();

  constructor(simplex: FfiSimplex, publicKey: Uint8Array, options: SimplexTransportOptions = {}) {
    super();
    this.simplex = simplex;
    this.displayName = profileName(publicKey);
    this._scheduler = options.scheduler ?? realScheduler;
  }

  get isAvailable(): boolean {
    return this.userId !== null;
  }

  canReach(contactId: string): boolean {
    const name = this.expected.get(contactId);
    return name !== undefined && this.contacts.has(name);
  }

  /** True once the core accepted the message; false on every failure, which never reaches the router. */
  override async sendTo(contactId: string, bytes: Uint8Array): Promise<boolean> {
    const name = this.expected.get(contactId);
    const chatId = name === undefined ? undefined : this.contacts.get(name);
    if (chatId === undefined || this.userId === null) return false;
    const items = [{ msgContent: { type: "text", text: encodeEnvelopeText(bytes) }, mentions: {} }];
    try {
      await this.simplex.cmd(`/_send @${chatId} json ${json(items)}`);
      return true;
    } catch (error) {
      if (!(error instanceof SimplexError)) this._logFailure(error);
      return false;
    }
  }

  override async broadcast(_bytes: Uint8Array): Promise<boolean> {
    return false;
  }

  encode(bytes: Uint8Array): string {
    return encodeEnvelopeText(bytes);
  }

  /** Reads or creates the user, names it, starts the chat, follows events, reads address and contacts. */
  async start(): Promise<void> {
    let user: JsonObject;
    try {
      user = objectField(await this.simplex.cmd("/user"), "user", '"/user"');
    } catch (error) {
      if (!(error instanceof SimplexError)) throw error;
      const created = await this.simplex.cmd(
        `/_create user ${json({ profile: { displayName: this.displayName, fullName: "" }, pastTimestamp: false })}`,
      );
      user = objectField(created, "user", '"/_create user"');
    }
    const userId = intField(user, "userId", "user");
    if (textOrNull(objectOrNull(user, "profile"), "displayName") !== this.displayName) {
      await this.simplex.cmd(`/_profile ${userId} ${json({ displayName: this.displayName, fullName: "" })}`);
    }
    this.userId = userId;
    await this.simplex.cmd("/_start");
    this._sub = this.simplex.events.listen((event) => this._onEvent(event));
    await this.ensureAddress();
    await this.refreshContacts();
  }

  /** True once the own address is known; false when the core refuses or gives no link. */
  async ensureAddress(): Promise<boolean> {
    const u = this.userId;
    if (u === null) return false;
    if (this.address !== null) return true;
    let link: JsonObject;
    try {
      const shown = await this.simplex.cmd(`/_show_address ${u}`);
      link = objectField(objectField(shown, "contactLink", '"/_show_address"'), "connLinkContact", "address");
    } catch (error) {
      if (!(error instanceof SimplexError)) throw error;
      try {
        link = objectField(await this.simplex.cmd(`/_address ${u}`), "connLinkContact", '"/_address"');
      } catch (again) {
        if (again instanceof SimplexError) return false;
        throw again;
      }
    }
    try {
      await this.simplex.cmd(
        `/_address_settings ${u} ${json({ businessAddress: false, autoAccept: { acceptIncognito: false } })}`,
      );
    } catch (error) {
      if (error instanceof SimplexError) return false;
      throw error;
    }
    // Without a link there is nothing to put on the own card.
    const address = textOrNull(link, "connShortLink") ?? textOrNull(link, "connFullLink");
    if (address === null || this.userId === null) return false;
    this.address = address;
    this.onChange?.();
    return true;
  }

  /** Rebuilds the name map from the core's contact list. */
  async refreshContacts(): Promise<void> {
    const u = this.userId;
    if (u === null) return;
    const reply = await this.simplex.cmd(`/_contacts ${u}`);
    const list = reply.contacts;
    if (!Array.isArray(list)) throw new FormatError('"/_contacts": "contacts" is not a list');
    if (this.userId === null) return;
    const before = new Map(this.contacts);
    const holderOf = new Map([...before].map(([name, id]) => [id, name]));
    // Who keeps a name when several claim it: our own connect first, then whoever held it, then list order.
    const rank = (c: Json): number => {
      if (!isObject(c)) return 2;
      const id = c.contactId;
      if (typeof id !== "number") return 2;
      const name = contactName(c);
      if (name !== null && this._own.get(id) === name) return 0;
      return name !== null && holderOf.get(id) === name ? 1 : 2;
    };
    const ordered = list.map((c, i) => ({ c, i, r: rank(c) })).sort((a, b) => a.r - b.r || a.i - b.i);
    this.contacts.clear();
    for (const { c } of ordered) if (isObject(c)) this._remember(c);
    this.onChange?.();
  }

  /**
   * Takes the current contacts: each one's expected name from its key, and a "/connect" for each link not
   * tried yet. A failing connect leaves its link for the next call and never stops the others; a failure
   * other than a refusal is passed on once all links went.
   */
  async contactsChanged(
    keys: ReadonlyMap<string, Uint8Array>,
    links: ReadonlyMap<string, string>,
  ): Promise<void> {
    this.expected.clear();
    for (const [contactId, key] of keys) this.expected.set(contactId, profileName(key));
    // A closed transport gives the core nothing more.
    if (this.userId === null) return;
    let failure: unknown = null;
    for (const [contactId, link] of links) {
      const name = this.expected.get(contactId);
      if (name === undefined || this.tried.has(link)) continue;
      const holder = this.contacts.get(name);
      if (holder !== undefined && this._own.get(holder) === name) continue;
      if (!isConnectableLink(link)) {
        if (!this._unusable.has(link)) {
          this._unusable.add(link);
          this.simplex.log.write(LOG_PREFIX, "a contact's link is not a usable link; it was not connected");
        }
        continue;
      }
      this.tried.add(link);
      try {
        const reply = await this._limited(this.simplex.cmd(`/connect ${link}`));
        this._connected(reply, name);
      } catch (error) {
        this.tried.delete(link);
        if (!(error instanceof SimplexError)) {
          this._logFailure(error);
          failure ??= error;
        }
      }
    }
    if (failure !== null) throw failure;
  }

  /** Reconnects to the relays and reads address and contacts again; false when the core refused. */
  async reconnect(): Promise<boolean> {
    try {
      await this.simplex.cmd("/reconnect");
      await this.ensureAddress();
      await this.refreshContacts();
      return true;
    } catch (error) {
      if (error instanceof SimplexError) return false;
      throw error;
    }
  }

  async close(): Promise<void> {
    this._sub?.();
    this._sub = null;
    this.userId = null;
  }

  private _connected(reply: JsonObject, name: string): void {
    if (reply.type === "contactAlreadyExists") {
      const contact = objectOrNull(reply, "contact");
      const id = contact?.contactId;
      if (contact === null || typeof id !== "number") return;
      if (contactName(contact) === name) this._own.set(id, name);
      this._remember(contact);
      this.onChange?.();
      return;
    }
    const connId = objectOrNull(reply, "connection")?.pccConnId;
    if (typeof connId === "number") this._pending.set(connId, name);
  }

  private _onEvent(event: JsonObject): void {
    if (this.userId === null) return;
    switch (event.type) {
      case "contactConnected":
      case "contactSndReady":
      case "contactUpdated": {
        const contact = objectOrNull(event, "contact") ?? objectOrNull(event, "toContact");
        if (contact !== null) this._remember(contact);
        this.onChange?.();
        return;
      }
      case "contactDeletedByContact": {
        const id = objectOrNull(event, "contact")?.contactId;
        if (typeof id === "number") this._forget(id);
        this.refreshContacts().catch((error: unknown) => this._logFailure(error));
        return;
      }
      case "newChatItems": {
        const items = event.chatItems;
        if (!Array.isArray(items)) return;
        for (const item of items) {
          const bytes = extractEnvelope(item);
          if (bytes !== null) this.onReceive?.(bytes);
        }
        return;
      }
      default:
        return;
    }
  }

  /**
   * One contact object into the name map. Its id loses every name it held; a live "ryn-" contact then takes
   * its name unless another contact holds it, which only our own connect of the card's link overrides.
   */
  private _remember(contact: JsonObject): void {
    const id = contact.contactId;
    if (typeof id !== "number") return;
    const name = contactName(contact);
    const activeConn = contact.activeConn;
    const live = activeConn !== undefined && activeConn !== null && contact.contactStatus !== "deleted";
    this._forget(id);
    if (name === null || !name.startsWith(NAME_PREFIX) || !live) return;
    const connId = isObject(activeConn) ? activeConn.connId : undefined;
    if (typeof connId === "number" && this._pending.get(connId) === name) {
      this._pending.delete(connId);
      this._own.set(id, name);
    }
    const holder = this.contacts.get(name);
    if (holder !== undefined && holder !== id && this._own.get(id) !== name) {
      this.simplex.log.write(LOG_PREFIX, "a second contact claims a name in use; the first keeps it");
      return;
    }
    this.contacts.set(name, id);
  }

  private _forget(id: number): void {
    for (const [name, holder] of this.contacts) if (holder === id) this.contacts.delete(name);
  }

  private _limited<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const cancel = this._scheduler.after(CONNECT_LIMIT_MS, () =>
        reject(new FormatError('"/connect" got no answer in time')),
      );
      work.then(
        (value) => {
          cancel();
          resolve(value);
        },
        (error: unknown) => {
          cancel();
          reject(error);
        },
      );
    });
  }

  private _logFailure(error: unknown): void {
    this.simplex.log.write(LOG_PREFIX, describeFailure(error));
  }
}

function contactName(contact: JsonObject): string | null {
  return textOrNull(objectOrNull(contact, "profile"), "displayName");
}

/** The envelope in one item of "newChatItems": only a received text in a direct chat. */
export function extractEnvelope(item: Json): Uint8Array | null {
  if (!isObject(item)) return null;
  if (objectOrNull(item, "chatInfo")?.type !== "direct") return null;
  const chatItem = objectOrNull(item, "chatItem");
  if (chatItem === null) return null;
  if (objectOrNull(chatItem, "chatDir")?.type !== "directRcv") return null;
  const content = objectOrNull(chatItem, "content");
  if (content?.type !== "rcvMsgContent") return null;
  const text = textOrNull(objectOrNull(content, "msgContent"), "text");
  return text === null ? null : decodeEnvelopeText(text);
}
