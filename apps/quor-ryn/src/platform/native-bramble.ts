/** The Bramble node: the peer network over Tor, Wi-Fi and Bluetooth. */
import type { HostValue } from "@quor-ryn/ryn-core";
import {
  appHost,
  isMissing,
  optional,
  readBool,
  readBytes,
  readInt,
  readList,
  readMap,
  readText,
  required,
  type SharedHost,
  SKIP,
} from "./host.ts";
import type { EventStream } from "./observable.ts";

export const BRAMBLE_CHANNEL = "app.quor.ryn/bramble";
export const BRAMBLE_EVENTS = "app.quor.ryn/bramble/events";

export interface BrambleContact {
  /** The node's own contact number. */
  readonly id: number;
  readonly link: string | null;
  /** Node transports ("tor", "lan", "bluetooth") with a connection to this contact open now. */
  readonly links: readonly string[];
}

/**
 * The two contact events carry no contact number or link, so a listener that needs to know what
 * changed has to read `contacts` again.
 */
export type BrambleEvent =
  | { readonly type: "received"; readonly data: Uint8Array }
  | {
      readonly type: "connection";
      readonly contact: number;
      readonly transport: string;
      readonly open: boolean;
    }
  | { readonly type: "transport"; readonly transport: string; readonly active: boolean }
  | { readonly type: "contactAdded" }
  | { readonly type: "contactRemoved" };

/** Bluetooth connection results the app tells apart; others begin with "unavailable". */
export const BLUETOOTH_CONNECTED = "connected";
export const BLUETOOTH_NO_UUID = "no-uuid";
export const BLUETOOTH_NOT_FOUND = "not-found";

/**
 * One item that is not a text fails the whole list: ["tor", 5] throws a `FormatError` instead of
 * giving ["tor"].
 */
function textList(value: HostValue, what: string): string[] {
  return readList(value, what).map((item) => readText(item, what));
}

/**
 * A missing state reads as the text "NONE", so callers get a string in either case; a present
 * value of another type still throws.
 */
function stateText(value: HostValue, what: string): string {
  return isMissing(value) ? "NONE" : readText(value, what);
}

/**
 * Runs once per listener for each host event, through `SharedHost.view`. An unknown type is
 * skipped silently, while a known type with a bad field throws and reaches that listener's error
 * handler: {type: "connection", contact: "7"} fails, as the text "7" is not converted to a number.
 */
function readEvent(event: HostValue): BrambleEvent | typeof SKIP {
  const map = readMap(event, "bramble event");
  switch (map.type) {
    case "received":
      // `readBytes` copies, so each listener owns its array and may change it without affecting
      // the others.
      return { type: "received", data: readBytes(map.data, "received data") };
    case "connection":
      return {
        type: "connection",
        contact: readInt(map.contact, "connection contact"),
        transport: readText(map.transport, "connection transport"),
        open: readBool(map.open, "connection open"),
      };
    case "transport":
      return {
        type: "transport",
        transport: readText(map.transport, "transport name"),
        active: readBool(map.active, "transport active"),
      };
    case "contactAdded":
    case "contactRemoved":
      return { type: map.type };
    default:
      return SKIP;
  }
}

export class BrambleBridge {
  readonly events: EventStream<BrambleEvent>;

  constructor(private readonly _host: SharedHost) {
    // Building the view subscribes to nothing; the host channel opens at the first `listen`, which
    // throws if no host is installed by then.
    this.events = _host.view<BrambleEvent>(BRAMBLE_EVENTS, readEvent);
  }

  /** Starts the node for that profile; answers the own Bramble link. */
  async start(nickname: string, password: string, profile: string): Promise<string> {
    // The host takes these by name, so their order here is free; the method's own parameters are
    // three strings in another order, which the type checker cannot tell apart if swapped.
    const answer = await this._host.invoke(BRAMBLE_CHANNEL, "start", { profile, nickname, password });
    return readText(required(answer, '"start"'), "own link");
  }

  async transports(): Promise<string[]> {
    const answer = await this._host.invoke(BRAMBLE_CHANNEL, "transports");
    // No answer counts as no transports, whereas `contacts` treats it as a failure.
    return isMissing(answer) ? [] : textList(answer, "transport");
  }

  async contacts(): Promise<BrambleContact[]> {
    const list = readList(
      required(await this._host.invoke(BRAMBLE_CHANNEL, "contacts"), '"contacts"'),
      '"contacts"',
    );
    // A single malformed contact rejects the whole call. Missing `links` become an empty list and
    // a missing `link` becomes null, but `id` must be a safe integer.
    return list.map((item) => {
      const map = readMap(item, "contact");
      return {
        id: readInt(map.id, "contact id"),
        link: optional(map.link, "contact link", readText),
        links: optional(map.links, "contact links", textList) ?? [],
      };
    });
  }

  /** `alias` is the app's contact id; the node's answer text is not used. */
  async addContact(link: string, alias: string): Promise<string> {
    const answer = await this._host.invoke(BRAMBLE_CHANNEL, "addContact", { link, alias });
    return readText(required(answer, '"addContact"'), "addContact answer");
  }

  async removeContact(id: number): Promise<void> {
    // The answer is ignored; only a rejected host call tells the caller of a failure.
    await this._host.invoke(BRAMBLE_CHANNEL, "removeContact", { id });
  }

  async connectBluetooth(id: number): Promise<string> {
    const answer = await this._host.invoke(BRAMBLE_CHANNEL, "connectBluetooth", { id });
    // The outcome comes back as text, so a resolved promise alone does not mean a connection:
    // compare it with `BLUETOOTH_CONNECTED`.
    return readText(required(answer, '"connectBluetooth"'), "connectBluetooth result");
  }

  async send(contact: number, data: Uint8Array): Promise<void> {
    await this._host.invoke(BRAMBLE_CHANNEL, "send", { contact, data });
  }

  async refreshBluetooth(): Promise<string> {
    return stateText(await this._host.invoke(BRAMBLE_CHANNEL, "refreshBluetooth"), "bluetooth state");
  }

  /** The transport's state text after the restart: "ACTIVE", "ENABLING", "STARTING_STOPPING", "INACTIVE"... */
  async restartTransport(name: string): Promise<string> {
    return stateText(
      await this._host.invoke(BRAMBLE_CHANNEL, "restartTransport", { name }),
      "transport state",
    );
  }

  /** Stops the node unless it runs the profile `keep`; null stops it in any case. */
  async stopUnless(keep: string | null): Promise<void> {
    // The comparison with the running profile is left to the host, which receives `keep` even when
    // it is null.
    await this._host.invoke(BRAMBLE_CHANNEL, "stop", { keep });
  }

  async deleteProfile(profile: string): Promise<void> {
    await this._host.invoke(BRAMBLE_CHANNEL, "deleteProfile", { profile });
  }

  /** Deletes every node profile except `keep`; null deletes all. */
  async deleteProfilesExcept(keep: string | null): Promise<void> {
    // The host method differs from the one for a single profile only by its final "s", and takes
    // the profile to spare, not the one to delete.
    await this._host.invoke(BRAMBLE_CHANNEL, "deleteProfiles", { keep });
  }
}

/**
 * Created when the module loads, possibly before the shell installs a host; calls made until then
 * reject with a `StateError`.
 */
export const NativeBramble = new BrambleBridge(appHost);
