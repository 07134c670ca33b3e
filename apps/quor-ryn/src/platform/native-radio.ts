/** The Bluetooth link to the companion radio. */
import type { HostValue } from "@quor-ryn/ryn-core";
import {
  appHost,
  readBool,
  readBytes,
  readList,
  readMap,
  readText,
  required,
  type SharedHost,
  SKIP,
} from "./host.ts";
import type { EventStream } from "./observable.ts";

export const RADIO_CHANNEL = "app.quor.ryn/radio";
export const RADIO_EVENTS = "app.quor.ryn/radio/events";

export interface PairedDevice {
  readonly address: string;
  readonly name: string;
}

/**
 * Picks one kind of event out of the mixed radio stream. For an event { type: "state", connected:
 * true } it returns true when asked for "state" and SKIP when asked for "frame", so each view
 * passes over the other's events.
 */
function radioEvent(event: HostValue, type: "frame" | "state"): HostValue | typeof SKIP {
  const map = readMap(event, "radio event");
  if (map.type !== type) return SKIP;
  return type === "frame" ? map.data : map.connected;
}

export class RadioBridge {
  /** Both streams are views of one shared subscription, so frames and state changes keep the host's order. */
  readonly frames: EventStream<Uint8Array>;
  readonly connected: EventStream<boolean>;

  constructor(private readonly _host: SharedHost) {
    this.frames = _host.view<Uint8Array>(RADIO_EVENTS, (event) => {
      const data = radioEvent(event, "frame");
      // SKIP is a marker, not frame data, so it has to be caught before the bytes are read.
      return data === SKIP ? SKIP : readBytes(data, "frame data");
    });
    this.connected = _host.view<boolean>(RADIO_EVENTS, (event) => {
      const connected = radioEvent(event, "state");
      if (connected === SKIP) return SKIP;
      // A state event whose connected field is null or absent counts as a lost link and yields
      // false; only other values go through readBool.
      return connected === null || connected === undefined ? false : readBool(connected, "connected");
    });
  }

  async paired(): Promise<PairedDevice[]> {
    const list = readList(required(await this._host.invoke(RADIO_CHANNEL, "bonded"), '"bonded"'), '"bonded"');
    // If reading one entry throws, the whole call rejects, so callers get a full list or none.
    return list.map((item) => {
      const map = readMap(item, "bonded device");
      return { address: readText(map.address, "address"), name: readText(map.name, "name") };
    });
  }

  /** Writes exactly one companion frame as one unit. */
  async send(frame: Uint8Array): Promise<void> {
    await this._host.invoke(RADIO_CHANNEL, "write", { data: frame });
  }

  /** The outcome arrives later as a state event. */
  async connect(address: string): Promise<void> {
    await this._host.invoke(RADIO_CHANNEL, "connect", { address });
  }

  /**
   * Leaves the connected stream alone: that changes only when the host sends a state event.
   */
  async disconnect(): Promise<void> {
    await this._host.invoke(RADIO_CHANNEL, "disconnect");
  }
}

export const NativeRadio = new RadioBridge(appHost);
