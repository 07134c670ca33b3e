/**
 * One fault knob per simulated network, the same shape on each: a share of deliveries lost, a share that
 * arrive twice, a delay range and a reorder window, all drawn from the knob's own seeded source, so a seed
 * replays the same faults whatever else the world draws. A knob at its defaults carries every delivery at
 * once, as if it were not there; it acts on top of whatever else the network does (paths, range, loss).
 */
import { ArgumentError } from "@quor-ryn/ryn-core";
import type { Scheduler } from "./scheduler.ts";

/** A small seeded generator (mulberry32): the same seed gives the same losses on every run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface FaultSettings {
  /** Share of deliveries lost, 0 to 1. */
  readonly drop: number;
  /** Share of the deliveries not lost that arrive twice, 0 to 1. */
  readonly duplicate: number;
  /**
   * Milliseconds by which a delivery may fall behind later ones between the same two ends: each gets an
   * extra wait drawn from 0 up to this. 0 keeps the sending order.
   */
  readonly reorderMs: number;
  /** Each delivery's delay in milliseconds, drawn from `[min, max]`; alone it keeps the sending order. */
  readonly delayMs: readonly [number, number];
  /** Seeds the knob's random source; every `set` starts the source again from it. */
  readonly seed: number;
}

export const NO_FAULTS: FaultSettings = Object.freeze({
  drop: 0,
  duplicate: 0,
  reorderMs: 0,
  delayMs: Object.freeze([0, 0] as const),
  seed: 1,
});

/** What a knob has done since its last `set` or `reset`. */
export interface FaultCounts {
  carried: number;
  dropped: number;
  duplicated: number;
}

function share(name: string, value: number): number {
  if (!(value >= 0 && value <= 1)) throw new ArgumentError(`${name} is a share from 0 to 1`);
  return value;
}

function millis(name: string, value: number): number {
  if (!(Number.isFinite(value) && value >= 0))
    throw new ArgumentError(`${name} is a number of milliseconds from 0`);
  return value;
}

export class FaultKnob {
  readonly counts: FaultCounts = { carried: 0, dropped: 0, duplicated: 0 };
  private _settings: FaultSettings = NO_FAULTS;
  private _inert = true;
  private _random = seededRandom(NO_FAULTS.seed);
  /** Route -> when the last delivery on it arrives before any reorder wait, so delays alone keep order. */
  private readonly _last = new Map<string, number>();

  constructor(private readonly _scheduler: Scheduler) {}

  get settings(): FaultSettings {
    return this._settings;
  }

  /** Changes the given settings, keeps the others; a bad value changes nothing and throws an ArgumentError. */
  set(change: Partial<FaultSettings>): void {
    const next = { ...this._settings, ...change };
    const [min, max] = next.delayMs;
    millis("the shortest delay", min);
    millis("the longest delay", max);
    if (min > max) throw new ArgumentError("the shortest delay is longer than the longest");
    if (!Number.isSafeInteger(next.seed)) throw new ArgumentError("the seed is a whole number");
    this._settings = Object.freeze({
      drop: share("drop", next.drop),
      duplicate: share("duplicate", next.duplicate),
      reorderMs: millis("the reorder window", next.reorderMs),
      delayMs: Object.freeze([min, max] as const),
      seed: next.seed,
    });
    const set = this._settings;
    this._inert = set.drop === 0 && set.duplicate === 0 && set.reorderMs === 0 && max === 0;
    this._random = seededRandom(next.seed);
    this._last.clear();
    this.counts.carried = 0;
    this.counts.dropped = 0;
    this.counts.duplicated = 0;
  }

  /** Back to no faults. */
  reset(): void {
    this.set(NO_FAULTS);
  }

  /** @internal Carries one delivery between the two ends `route` names. */
  _carry(route: string, deliver: () => void): void {
    const s = this._settings;
    if (this._inert) {
      deliver();
      return;
    }
    if (s.drop > 0 && this._random() < s.drop) {
      this.counts.dropped += 1;
      return;
    }
    this.counts.carried += 1;
    const copies = s.duplicate > 0 && this._random() < s.duplicate ? 2 : 1;
    if (copies === 2) this.counts.duplicated += 1;
    const now = this._scheduler.now();
    const [min, max] = s.delayMs;
    for (let i = 0; i < copies; i++) {
      const inOrder = Math.max(now + min + this._random() * (max - min), this._last.get(route) ?? now);
      this._last.set(route, inOrder);
      const wait = Math.round(inOrder - now + (s.reorderMs > 0 ? this._random() * s.reorderMs : 0));
      if (wait > 0) this._scheduler.after(wait, deliver);
      else deliver();
    }
  }
}
