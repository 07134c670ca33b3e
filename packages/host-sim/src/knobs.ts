/**
 * Per-(channel, method) overrides that let a test make any host call misbehave: a missing answer, an answer
 * of the wrong type, raw wire data that does not decode, a host error with a chosen code, or an answer held
 * until the test releases it. Overrides sit in front of the device models.
 */
import { ArgumentError, HostError, type HostValue, StateError, unreachable } from "@quor-ryn/ryn-core";

export interface OverrideOptions {
  /** How many calls the override takes before it lapses; every call when left out. */
  times?: number;
}

type Behaviour =
  | { kind: "answer"; value: HostValue }
  | { kind: "wire"; wire: unknown }
  | { kind: "error"; code: string; message: string }
  | { kind: "hold"; queue: HeldHostCalls };

interface Override {
  behaviour: Behaviour;
  left: number;
}

/** What a call resolves to before it is encoded: a host value, or wire data sent as it is. */
export type Reply = { value: HostValue } | { wire: unknown };

/** A call parked by `hold`; the test decides how it ends. */
export class HeldHostCall {
  private _settled = false;

  constructor(
    readonly channel: string,
    readonly method: string,
    readonly arg: HostValue,
    private readonly _run: () => Promise<Reply>,
    private readonly _resolve: (reply: Reply) => void,
    private readonly _reject: (error: unknown) => void,
  ) {}

  get settled(): boolean {
    return this._settled;
  }

  /** Lets the device model answer the call as if it had never been held. */
  async release(): Promise<void> {
    this._settle();
    try {
      this._resolve(await this._run());
    } catch (error) {
      this._reject(error);
    }
  }

  answer(value: HostValue): void {
    this._settle();
    this._resolve({ value });
  }

  fail(code: string, message = `${this.method} failed`): void {
    this._settle();
    this._reject(new HostError(code, message));
  }

  /** Ends the call without a test decision, as when the phone goes down. */
  abandon(error: unknown): void {
    if (this._settled) return;
    this._settled = true;
    this._reject(error);
  }

  private _settle(): void {
    if (this._settled) throw new StateError(`held call ${this.channel} ${this.method} already ended`);
    this._settled = true;
  }
}

/** The calls one `hold` override has parked, in arrival order. */
export class HeldHostCalls {
  private readonly _arrived: HeldHostCall[] = [];
  private readonly _waiters: ((call: HeldHostCall) => void)[] = [];
  readonly all: HeldHostCall[] = [];

  /** The next parked call not yet taken, waiting for it to arrive. */
  next(): Promise<HeldHostCall> {
    const call = this._arrived.shift();
    if (call) return Promise.resolve(call);
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  /** @internal */
  _park(call: HeldHostCall): void {
    this.all.push(call);
    const waiter = this._waiters.shift();
    if (waiter) waiter(call);
    else this._arrived.push(call);
  }
}

export class CallKnobs {
  private readonly _overrides = new Map<string, Override>();
  private _held: HeldHostCall[] = [];

  answer(channel: string, method: string, value: HostValue, options: OverrideOptions = {}): void {
    this._set(channel, method, { kind: "answer", value }, options);
  }

  /** The call answers nothing (none). */
  missing(channel: string, method: string, options: OverrideOptions = {}): void {
    this.answer(channel, method, null, options);
  }

  /** The call answers this JSON data as it is, bypassing the encoder: for answers that must not decode. */
  answerWire(channel: string, method: string, wire: unknown, options: OverrideOptions = {}): void {
    this._set(channel, method, { kind: "wire", wire }, options);
  }

  fail(channel: string, method: string, code: string, message?: string, options: OverrideOptions = {}): void {
    this._set(channel, method, { kind: "error", code, message: message ?? `${method} failed` }, options);
  }

  /** Parks calls until the test answers, fails or releases each one. */
  hold(channel: string, method: string, options: OverrideOptions = {}): HeldHostCalls {
    const queue = new HeldHostCalls();
    this._set(channel, method, { kind: "hold", queue }, options);
    return queue;
  }

  /** Removes the override of one method, of a whole channel, or all of them. */
  clear(channel?: string, method?: string): void {
    if (channel === undefined) {
      this._overrides.clear();
      return;
    }
    for (const key of [...this._overrides.keys()]) {
      if (method === undefined ? key.startsWith(`${channel} `) : key === `${channel} ${method}`) {
        this._overrides.delete(key);
      }
    }
  }

  /** @internal Runs a call through its override, or straight to `run` when it has none. */
  _apply(channel: string, method: string, arg: HostValue, run: () => Promise<Reply>): Promise<Reply> {
    const key = `${channel} ${method}`;
    const override = this._overrides.get(key);
    if (!override) return run();
    override.left -= 1;
    if (override.left <= 0) this._overrides.delete(key);
    const b = override.behaviour;
    switch (b.kind) {
      case "answer":
        return Promise.resolve({ value: b.value });
      case "wire":
        return Promise.resolve({ wire: b.wire });
      case "error":
        return Promise.reject(new HostError(b.code, b.message));
      case "hold":
        return new Promise<Reply>((resolve, reject) => {
          const call = new HeldHostCall(channel, method, arg, run, resolve, reject);
          this._held = this._held.filter((c) => !c.settled);
          this._held.push(call);
          b.queue._park(call);
        });
      default:
        return unreachable(b);
    }
  }

  /** @internal Every parked call that has not ended yet. */
  _unsettled(): HeldHostCall[] {
    this._held = this._held.filter((c) => !c.settled);
    return [...this._held];
  }

  private _set(channel: string, method: string, behaviour: Behaviour, options: OverrideOptions): void {
    const times = options.times ?? Number.POSITIVE_INFINITY;
    if (!(times >= 1)) throw new ArgumentError("times must be at least 1");
    this._overrides.set(`${channel} ${method}`, { behaviour, left: times });
  }
}
