/**
 * The phone's position: the current fix from the host with a time limit, the last fix obtained, typed
 * coordinates, and map links.
 */
import {
  ArgumentError,
  HostError,
  type HostValue,
  Position,
  RynError,
  realScheduler,
  type Scheduler,
  utf8Encode,
} from "@quor-ryn/ryn-core";
import { tr } from "../l10n/lang.ts";
import { Activity, type ActivityBridge } from "./activity.ts";
import { parseCoordinates } from "./coordinates.ts";
import { appHost, optional, readMap, readReal, required, type SharedHost } from "./host.ts";
import { ObservableValue, type ReadonlyObservable } from "./observable.ts";
import { LOCATION_PERMISSIONS, Permissions, type PermissionsBridge } from "./permissions.ts";

export const LOCATION_CHANNEL = "app.quor.ryn/location";
export const DEFAULT_LOCATION_TIMEOUT_MS = 30_000;
/** How long past the host's own limit the app waits before it stops waiting for the host. */
export const LOCATION_GRACE_MS = 2_000;

export function locationErrorMessage(code: string): string {
  switch (code) {
    case "NO_PERMISSION":
      return tr("No location permission.", "Bez oprávnění k poloze.");
    case "OFF":
      return tr("Location is off on the phone.", "Poloha je v telefonu vypnutá.");
    case "TIMEOUT":
      return tr(
        "GPS has no fix yet — try outside or enter coordinates.",
        "GPS zatím nemá fix — zkus venku nebo zadej souřadnice.",
      );
    default:
      return tr("Could not get the position.", "Polohu se nepodařilo zjistit.");
  }
}

/** A failure to get a position; `message` is ready to show, in the language current when it arose. */
export class LocationError extends RynError {
  override name = "LocationError";

  constructor(code: string) {
    super(locationErrorMessage(code), { code });
  }
}

function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function readPosition(answer: HostValue): Position {
  const map = readMap(required(answer, 'location "current"'), 'location "current"');
  const alt = optional(map.alt, "altitude", readReal);
  const acc = optional(map.acc, "accuracy", readReal);
  return new Position(
    readReal(map.lat, "latitude"),
    readReal(map.lon, "longitude"),
    alt === null ? null : roundHalfAway(alt),
    acc === null ? null : roundHalfAway(acc),
    optional(map.course, "course", readReal),
    optional(map.speed, "speed", readReal),
  );
}

/** The shortest decimal that reads back as the same number, whole numbers keeping ".0". */
function geoNumber(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

const UNRESERVED = /^[A-Za-z0-9\-_.!~*'()]$/;

function encodeLabel(label: string): string {
  let out = "";
  for (const byte of utf8Encode(label)) {
    const char = String.fromCharCode(byte);
    out +=
      byte < 0x80 && UNRESERVED.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

export class LocatorBridge {
  private readonly _last: ObservableValue<Position | null>;

  constructor(
    private readonly _host: SharedHost,
    private readonly _permissions: PermissionsBridge,
    private readonly _activity: ActivityBridge,
    private readonly _scheduler: Scheduler,
  ) {
    this._last = new ObservableValue<Position | null>(null, _host.log);
  }

  private async _askHost(timeoutMs: number): Promise<Position> {
    try {
      // The answer does not matter: the host reports a missing permission through its error code.
      await this._permissions.request(LOCATION_PERMISSIONS);
    } catch (error) {
      this._host.log.error("location: ", error);
    }
    let answer: HostValue;
    try {
      answer = await this._host.invoke(LOCATION_CHANNEL, "current", { timeoutMs });
    } catch (error) {
      if (error instanceof HostError) throw new LocationError(error.code);
      throw error;
    }
    return readPosition(answer);
  }

  /** The last position obtained by `current`; null until then. */
  get last(): ReadonlyObservable<Position | null> {
    return this._last;
  }

  /**
   * The phone's position within `timeoutMs`. Host errors become a `LocationError`; so does a host that stays
   * silent past its own limit, so no caller (PANIC above all) can be stalled by it.
   */
  async current(timeoutMs = DEFAULT_LOCATION_TIMEOUT_MS): Promise<Position> {
    if (!Number.isFinite(timeoutMs) || timeoutMs < 0) throw new ArgumentError("invalid location time limit");
    const limit = Math.round(timeoutMs);
    const request = this._askHost(limit);
    let cancel = () => {};
    const deadline = new Promise<never>((_, reject) => {
      cancel = this._scheduler.after(limit + LOCATION_GRACE_MS, () => reject(new LocationError("TIMEOUT")));
    });
    // A late answer or failure after the deadline is dropped, never left unhandled.
    request.catch(() => {});
    try {
      const position = await Promise.race([request, deadline]);
      this._last.set(position);
      return position;
    } finally {
      cancel();
    }
  }

  /** Typed coordinates such as "50.08804 N, 14.42076 E" or "50,088 14,421"; null for anything unusable. */
  parse(text: string): Position | null {
    return parseCoordinates(text);
  }

  /** Hands the position with a label to a map application; true when one took it. */
  openInMap(position: Position, label: string): Promise<boolean> {
    const lat = geoNumber(position.lat);
    const lon = geoNumber(position.lon);
    return this._activity.openGeo(`geo:${lat},${lon}?q=${lat},${lon}(${encodeLabel(label)})`);
  }
}

export const Locator = new LocatorBridge(appHost, Permissions, Activity, realScheduler);
