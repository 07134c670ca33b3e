import { toHex } from "./bytes.ts";
import { type InnerMessage, rynTime } from "./envelope.ts";

/** Remembers accepted message ids for the clock window, so that no copy is accepted twice. */
export class ReplayGuard {
  /** The clock window in seconds, either way: 14 days. */
  static readonly window = 1_209_600;

  /** Message id (16 hex digits) -> protocol time of acceptance, in insertion order. */
  private readonly _seen = new Map<string, number>();
  // While acceptance times rise with insertion order, pruning stops at the first young entry; a
  // clock set back breaks that order, and then the oldest time bounds the full scans.
  private _inOrder = true;
  private _last = Number.NEGATIVE_INFINITY;
  private _oldest = Number.POSITIVE_INFINITY;

  /** A guard holding a copy of a saved id -> time map. */
  static restore(saved: Iterable<readonly [string, number]>): ReplayGuard {
    const guard = new ReplayGuard();
    for (const [id, at] of saved) {
      if (guard._seen.has(id)) guard._seen.delete(id);
      guard._record(id, at);
    }
    return guard;
  }

  /** A copy of the map, for saving. */
  export(): ReadonlyMap<string, number> {
    return new Map(this._seen);
  }

  /** True when the message is new and within the window; it is then recorded. */
  accept(message: Pick<InnerMessage, "id" | "time">, now: Date): boolean {
    const t = rynTime(now);
    this._prune(t);
    if (Math.abs(message.time - t) > ReplayGuard.window) return false;
    const id = toHex(message.id);
    if (this._seen.has(id)) return false;
    this._record(id, t);
    return true;
  }

  private _record(id: string, at: number): void {
    if (this._inOrder && at < this._last) {
      this._inOrder = false;
      const first = this._seen.values().next();
      this._oldest = first.done ? at : Math.min(first.value, at);
    }
    if (at < this._oldest) this._oldest = at;
    this._last = at;
    this._seen.set(id, at);
  }

  /** Drops every entry accepted more than the window before t. */
  private _prune(t: number): void {
    const cutoff = t - ReplayGuard.window - 1;
    if (this._inOrder) {
      for (const [id, at] of this._seen) {
        if (at > cutoff) break;
        this._seen.delete(id);
      }
      return;
    }
    if (this._oldest > cutoff) return;
    let inOrder = true;
    let last = Number.NEGATIVE_INFINITY;
    let oldest = Number.POSITIVE_INFINITY;
    for (const [id, at] of this._seen) {
      if (at <= cutoff) {
        this._seen.delete(id);
        continue;
      }
      if (at < last) inOrder = false;
      last = at;
      if (at < oldest) oldest = at;
    }
    this._inOrder = inOrder;
    this._last = last;
    this._oldest = oldest;
  }
}

/**
 * How often a replayed message earns another acknowledgement over one arrival path: once per
 * interval. The copy that a sender's next layer brings still gets its own, while a recorded envelope
 * played over and over cannot make the phone answer each time.
 */
export class ReplayAckLimit {
  /** In milliseconds: ten minutes. */
  static readonly interval = 600_000;
  /** Beyond this many recent re-acknowledgements, replays get none until older ones age out. */
  static readonly capacity = 4096;

  /** "<message id> <transport id>" -> time of the last re-acknowledgement in ms, oldest first. */
  private readonly _last = new Map<string, number>();

  /** True when a replay of `id` that arrived over `transportId` may be acknowledged now; it is then counted. */
  allow(id: string, transportId: string, now: Date): boolean {
    const t = now.getTime();
    // A time ahead of now means the clock was set back; that record no longer counts.
    const recent = (at: number) => at <= t && t - at < ReplayAckLimit.interval;
    for (const [key, at] of this._last) {
      if (recent(at)) break;
      this._last.delete(key);
    }
    const key = `${id} ${transportId}`;
    const at = this._last.get(key);
    if (at !== undefined && recent(at)) return false;
    this._last.delete(key);
    if (this._last.size >= ReplayAckLimit.capacity) return false;
    this._last.set(key, t);
    return true;
  }
}
