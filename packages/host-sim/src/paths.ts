/**
 * What a network does to traffic between two phones: a delay on the world's clock, loss and duplication
 * (at a seeded rate, or exactly "the next n"), and a hold that keeps each delivery until the test lets it
 * go. Conditions are per direction, from one phone to another, and apply to one network only.
 */
import { FaultKnob } from "./faults.ts";

export { seededRandom } from "./faults.ts";

import type { Scheduler } from "./scheduler.ts";

interface PhoneName {
  readonly name: string;
}

/** One delivery kept by a hold. */
export class HeldDelivery {
  private _done = false;

  constructor(private readonly _deliver: () => void) {}

  get done(): boolean {
    return this._done;
  }

  /** Delivers now. */
  release(): void {
    if (this._settle()) this._deliver();
  }

  /** Loses it. */
  drop(): void {
    this._settle();
  }

  private _settle(): boolean {
    if (this._done) return false;
    this._done = true;
    return true;
  }
}

/** The deliveries one hold has kept, in arrival order. */
export class HeldDeliveries {
  readonly all: HeldDelivery[] = [];
  private _taken = 0;
  private readonly _waiters: (() => void)[] = [];

  /** The next kept delivery not yet taken, waiting for it to arrive. */
  async next(): Promise<HeldDelivery> {
    while (this._taken >= this.all.length) await new Promise<void>((resolve) => this._waiters.push(resolve));
    return this.all[this._taken++]!;
  }

  /** Delivers every kept delivery not yet ended, oldest first. */
  releaseAll(): void {
    for (const d of this.all) d.release();
  }

  /** @internal */
  _keep(delivery: HeldDelivery): void {
    this.all.push(delivery);
    for (const wake of this._waiters.splice(0)) wake();
  }
}

export class PathConditions {
  /** Milliseconds on the world's clock between sending and arrival. */
  delayMs = 0;
  /** Share of deliveries lost, drawn from the world's seeded random source. */
  lossRate = 0;
  /** Share of deliveries that arrive twice. */
  duplicateRate = 0;
  /** Deliveries lost so far. */
  lost = 0;
  private _dropNext = 0;
  private _duplicateNext = 0;
  private _hold: HeldDeliveries | null = null;

  /** Loses the next `n` deliveries. */
  dropNext(n = 1): void {
    this._dropNext += n;
  }

  /** Delivers each of the next `n` deliveries twice. */
  duplicateNext(n = 1): void {
    this._duplicateNext += n;
  }

  /** Keeps every delivery from now on until the test releases it; `unhold` ends that. */
  hold(): HeldDeliveries {
    this._hold = new HeldDeliveries();
    return this._hold;
  }

  /** Delivers again as they come; deliveries already kept stay kept. */
  unhold(): void {
    this._hold = null;
  }

  /** Back to a perfect path; kept deliveries stay kept. */
  reset(): void {
    this.delayMs = 0;
    this.lossRate = 0;
    this.duplicateRate = 0;
    this._dropNext = 0;
    this._duplicateNext = 0;
    this._hold = null;
  }

  /** @internal How many copies arrive (0, 1 or 2), and where they wait. */
  _plan(random: () => number): { copies: number; hold: HeldDeliveries | null; delayMs: number } {
    let copies = 1;
    if (this._dropNext > 0) {
      this._dropNext -= 1;
      copies = 0;
    } else if (this.lossRate > 0 && random() < this.lossRate) {
      copies = 0;
    } else if (this._duplicateNext > 0) {
      this._duplicateNext -= 1;
      copies = 2;
    } else if (this.duplicateRate > 0 && random() < this.duplicateRate) {
      copies = 2;
    }
    if (copies === 0) this.lost += 1;
    return { copies, hold: this._hold, delayMs: this.delayMs };
  }
}

/** The conditions of every directed phone pair on one network. */
export class Paths {
  /** The network's one fault knob, on every pair's traffic after the pair's own conditions. */
  readonly faults: FaultKnob;
  private readonly _paths = new Map<string, PathConditions>();

  constructor(
    private readonly _scheduler: Scheduler,
    private readonly _random: () => number,
  ) {
    this.faults = new FaultKnob(_scheduler);
  }

  /** The conditions from one phone to another, made perfect on first use. */
  from(sender: PhoneName, receiver: PhoneName): PathConditions {
    const key = JSON.stringify([sender.name, receiver.name]);
    let path = this._paths.get(key);
    if (!path) {
      path = new PathConditions();
      this._paths.set(key, path);
    }
    return path;
  }

  /** The same change to both directions between two phones. */
  between(a: PhoneName, b: PhoneName, change: (path: PathConditions) => void): void {
    change(this.from(a, b));
    change(this.from(b, a));
  }

  /** @internal Carries one delivery along the path from `sender` to `receiver`. */
  _carry(sender: PhoneName, receiver: PhoneName, deliver: () => void): void {
    const key = JSON.stringify([sender.name, receiver.name]);
    const path = this._paths.get(key);
    const onward = () => this.faults._carry(key, deliver);
    if (!path) {
      onward();
      return;
    }
    const plan = path._plan(this._random);
    for (let i = 0; i < plan.copies; i++) {
      const arrive = () => {
        if (plan.hold) plan.hold._keep(new HeldDelivery(onward));
        else onward();
      };
      if (plan.delayMs > 0) this._scheduler.after(plan.delayMs, arrive);
      else arrive();
    }
  }
}
