/**
 * The phone's position source. A request answers the current fix at once; without one it waits for a fix
 * until its time limit and then fails with "TIMEOUT". Time runs on the world's scheduler.
 */
import { HostError, type HostMap } from "@quor-ryn/ryn-core";
import { argMap } from "../args.ts";
import { CHANNELS } from "../channels.ts";
import type { DeviceModel, Phone } from "../phone.ts";
import { permission } from "./permissions.ts";

export interface Fix {
  lat: number;
  lon: number;
  alt?: number | null;
  acc?: number | null;
  course?: number | null;
  speed?: number | null;
}

export const LOCATION_PERMISSIONS = [
  permission("ACCESS_FINE_LOCATION"),
  permission("ACCESS_COARSE_LOCATION"),
];

interface Waiter {
  resolve(fix: Fix): void;
  cancel(): void;
}

export class LocationModel implements DeviceModel {
  /** Location is switched on in the phone's settings. */
  enabled = true;
  /** Requests are never answered, as with a location service that hangs. */
  neverAnswer = false;
  /** The time limit of every request, in milliseconds. */
  readonly requests: number[] = [];
  private _fix: Fix | null = null;
  private readonly _waiting = new Set<Waiter>();

  constructor(private readonly _phone: Phone) {
    _phone.handle(CHANNELS.location, "current", (arg) => {
      const timeoutMs = argMap("current", arg, ["timeoutMs"]).int("timeoutMs", 0);
      this.requests.push(timeoutMs);
      return this._current(timeoutMs);
    });
  }

  get fix(): Fix | null {
    return this._fix;
  }

  /** Sets or clears the fix; requests waiting for one get it. */
  setFix(fix: Fix | null): void {
    this._fix = fix ? { ...fix } : null;
    if (!this._fix) return;
    for (const waiter of [...this._waiting]) waiter.resolve(this._fix);
  }

  reboot(): void {
    for (const waiter of this._waiting) waiter.cancel();
    this._waiting.clear();
  }

  private async _current(timeoutMs: number): Promise<HostMap> {
    // A granted coarse permission is enough for a position, as on the phone.
    if (!LOCATION_PERMISSIONS.some((p) => this._phone.permissions.isGranted(p))) {
      throw new HostError("NO_PERMISSION", "no location permission");
    }
    if (!this.enabled) throw new HostError("OFF", "location is off");
    if (this.neverAnswer) return new Promise<HostMap>(() => {});
    const fix = this._fix ?? (await this._wait(timeoutMs));
    return {
      lat: fix.lat,
      lon: fix.lon,
      alt: fix.alt ?? null,
      acc: fix.acc ?? null,
      course: fix.course ?? null,
      speed: fix.speed ?? null,
    };
  }

  private _wait(timeoutMs: number): Promise<Fix> {
    return new Promise<Fix>((resolve, reject) => {
      const waiter: Waiter = {
        resolve: (fix) => {
          this._waiting.delete(waiter);
          cancelTimer();
          resolve(fix);
        },
        cancel: () => cancelTimer(),
      };
      const cancelTimer = this._phone.scheduler.after(timeoutMs, () => {
        this._waiting.delete(waiter);
        reject(new HostError("TIMEOUT", "no fix within the time limit"));
      });
      this._waiting.add(waiter);
    });
  }
}
