/**
 * The one interface between the app and the phone's native host: method calls answered once and
 * shared event streams, on channels named "app.quor.ryn/…". Values cross as JSON; byte arrays in a
 * tagged base64 form, so the same codec serves the native bridge and the simulated host.
 */
import { fromBase64Url, toBase64Url } from "./bytes.ts";
import { FormatError, RynError } from "./errors.ts";
import type { EventStream } from "./listen.ts";

/** Values a host call or event may carry. */
export type HostValue =
  | null
  | undefined
  | boolean
  | number
  | string
  | Uint8Array
  | HostValue[]
  | { [key: string]: HostValue };

export type HostMap = { [key: string]: HostValue };

/** A host answer that is an error: the host's code, which callers switch on, and a message. */
export class HostError extends RynError {
  override name = "HostError";

  constructor(code: string, message: string) {
    super(message, { code });
  }
}

/**
 * One event channel, shared by every listener; the host subscription opens on first use and stays open.
 * `onError` receives a malformed event or a broken stream; later events still arrive.
 */
export type HostEventStream = EventStream<HostValue>;

export interface HostChannels {
  /** Calls one method; answers once with the host's value or fails with a `HostError`. */
  invoke(channel: string, method: string, arg?: HostValue): Promise<HostValue>;
  /** The shared stream of an event channel; the same object for every call with that name. */
  events(channel: string): HostEventStream;
}

/*
 * A new host channel: its name in host-sim's `CHANNELS`; a device model of the simulated phone that
 * registers a handler per method (and emits its events); the app's bridge in `apps/quor-ryn/src/platform`,
 * reading every answer with checked readers; a test of the bridge against the simulated phone.
 */
export const CHANNEL_PREFIX = "app.quor.ryn/";

const BYTES_TAG = "$bytes";

/** Turns a host value into JSON-safe data; byte arrays become {"$bytes": base64url}. */
export function toWire(value: HostValue): unknown {
  if (value instanceof Uint8Array) return { [BYTES_TAG]: toBase64Url(value) };
  if (Array.isArray(value)) return value.map(toWire);
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = toWire(v);
    return out;
  }
  if (typeof value === "number" && !Number.isFinite(value)) {
    throw new FormatError("host value: numbers must be finite");
  }
  return value ?? null;
}

/** The inverse of `toWire`; anything that is not a host value is a format error. */
export function fromWire(data: unknown): HostValue {
  if (data === null || typeof data === "boolean" || typeof data === "string") return data;
  if (typeof data === "number") {
    if (!Number.isFinite(data)) throw new FormatError("host value: numbers must be finite");
    return data;
  }
  if (Array.isArray(data)) return data.map(fromWire);
  if (typeof data === "object") {
    const entries = Object.entries(data as Record<string, unknown>);
    if (entries.length === 1 && entries[0]![0] === BYTES_TAG) {
      const text = entries[0]![1];
      if (typeof text !== "string") throw new FormatError("host value: bad byte array");
      return fromBase64Url(text);
    }
    const out: HostMap = {};
    for (const [k, v] of entries) out[k] = fromWire(v);
    return out;
  }
  throw new FormatError(`host value: unsupported ${typeof data}`);
}
