/**
 * The one way the app talks to its workers: calls by method name, numbered and answered by number, run
 * one after another in the order they arrived, and one codec for the failures that cross back. A failure
 * crosses as its kind, message, code and (for a range error) its bounds, never with the arguments of the
 * call that failed.
 */
import { ArgumentError, FormatError, RynError, StateError, ValueRangeError } from "@quor-ryn/ryn-core";
import { SqlError } from "../data/sql-driver.ts";
import { startWorker, type WorkerEntry, type WorkerHandle, type WorkerSelf } from "./worker.ts";

type Args<F> = F extends (...args: infer A) => unknown ? A : never;
type Answer<F> = F extends (...args: never[]) => infer R ? Awaited<R> : never;

/** The worker's side of an interface: a handler per method. */
export type WorkerHandlers<Api> = {
  readonly [M in keyof Api]: (...args: Args<Api[M]>) => Promise<Answer<Api[M]>> | Answer<Api[M]>;
};

export interface WorkerCallMessage {
  readonly id: number;
  readonly method: string;
  readonly args: readonly unknown[];
}

export interface WireError {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
  readonly value?: number;
  readonly min?: number;
  readonly max?: number;
}

export type WorkerReplyMessage =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: WireError }
  // Sent once when the worker listens, so no call can arrive before it does.
  | { readonly ready: true };

// Read field by field, so the workers need not know the error classes.
export function errorToWire(error: unknown): WireError {
  if (!(error instanceof Error)) return { name: "Error", message: String(error) };
  const { code, value, min, max } = error as Error &
    Partial<Record<"code" | "value" | "min" | "max", unknown>>;
  const wire: { -readonly [K in keyof WireError]: WireError[K] } = {
    name: error.name,
    message: error.message,
  };
  if (typeof code === "string") wire.code = code;
  if (typeof value === "number" && typeof min === "number" && typeof max === "number") {
    Object.assign(wire, { value, min, max });
  }
  return wire;
}

/** A worker's failure as the caller's own kind of error, with its code. */
export function errorFromWire(wire: WireError): Error {
  const options = wire.code === undefined ? {} : { code: wire.code };
  switch (wire.name) {
    case "ArgumentError":
      return new ArgumentError(wire.message, options);
    case "FormatError":
      return new FormatError(wire.message, options);
    case "StateError":
      return new StateError(wire.message, options);
    case "ValueRangeError":
      return new ValueRangeError(wire.value ?? Number.NaN, wire.min ?? Number.NaN, wire.max ?? Number.NaN);
    case "SqlError":
      return new SqlError(wire.message, wire.code ?? "SQLITE_ERROR");
    default:
      return new RynError(wire.message, options);
  }
}

export interface ServeOptions {
  /** Buffers of an answer to move rather than copy, so no copy stays behind in the worker. */
  readonly transfer?: (value: unknown) => Transferable[];
  /** Turns a handler's failure into the kind its caller should see before it crosses. */
  readonly failure?: (error: unknown) => unknown;
}

/** Serves the handlers over the worker channel until the page or the parent ends the worker. */
export function serveWorker<Api>(
  self: WorkerSelf,
  handlers: WorkerHandlers<Api>,
  options: ServeOptions = {},
) {
  const table = handlers as unknown as Record<string, ((...args: unknown[]) => unknown) | undefined>;
  let queue: Promise<void> = Promise.resolve();
  self.onMessage((message) => {
    const call = message as Partial<WorkerCallMessage> | null;
    // A message without a number cannot be answered; the caller's own check reports the silence.
    if (typeof call?.id !== "number") return;
    const id = call.id;
    queue = queue.then(async () => {
      let reply: WorkerReplyMessage;
      let transfer: Transferable[] = [];
      try {
        const handler = typeof call.method === "string" ? table[call.method] : undefined;
        if (!Object.hasOwn(table, call.method ?? "") || handler === undefined || !Array.isArray(call.args))
          throw new ArgumentError("unknown worker call");
        const value = (await handler(...call.args)) ?? null;
        reply = { id, ok: true, value };
        transfer = options.transfer?.(value) ?? [];
      } catch (error) {
        reply = { id, ok: false, error: errorToWire(options.failure ? options.failure(error) : error) };
      }
      try {
        self.postMessage(reply, transfer);
      } catch (error) {
        // A reply that cannot cross must still answer its caller, and must not stop the queue.
        self.postMessage({ id, ok: false, error: errorToWire(error) } satisfies WorkerReplyMessage);
      }
    });
  });
  self.postMessage({ ready: true } satisfies WorkerReplyMessage);
}

type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };

/**
 * The caller's side: starts the worker at once and takes calls at once; those issued before the worker
 * listens are posted in issue order when it does. Once the worker has crashed, exited unasked, sent a
 * reply it cannot have meant or been failed by its owner, every pending and later call fails.
 */
export class WorkerLink<Api> {
  private readonly _what: string;
  private readonly _worker: Promise<WorkerHandle>;
  private _ready: WorkerHandle | null = null;
  private readonly _early: WorkerCallMessage[] = [];
  private _failure: Error | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  private readonly _idleRelease: boolean;

  /**
   * `what` names the worker in failures, as in "the database worker stopped". With `idleRelease` the
   * worker keeps a Node process alive only while a call is pending, so one can be kept warm for later.
   */
  constructor(entry: WorkerEntry, what: string, options: { idleRelease?: boolean } = {}) {
    this._what = what;
    this._idleRelease = options.idleRelease === true;
    this._worker = startWorker(entry).then(
      (worker) =>
        new Promise<WorkerHandle>((resolve, reject) => {
          worker.onMessage((message) => {
            if (isReady(message)) {
              if (this._idleRelease) worker.keepAlive(this._pending.size > 0);
              for (const early of this._early) worker.postMessage(early);
              this._early.length = 0;
              this._ready = worker;
              resolve(worker);
            } else this._receive(message);
          });
          worker.onError((error) => {
            const failure = new StateError(`the ${what} worker stopped: ${describe(error)}`);
            this.fail(failure);
            reject(failure);
          });
        }),
    );
    this._worker.catch((error: unknown) =>
      this.fail(
        error instanceof StateError
          ? error
          : new StateError(`the ${what} worker did not start: ${describe(error)}`),
      ),
    );
  }

  get failure(): Error | null {
    return this._failure;
  }

  /** Settles once the worker listens, or has failed to start. */
  get ready(): Promise<void> {
    return this._worker.then(
      () => undefined,
      () => undefined,
    );
  }

  call<M extends keyof Api & string>(method: M, ...args: Args<Api[M]>): Promise<Answer<Api[M]>> {
    if (this._failure) return Promise.reject(this._failure);
    const id = this._nextId++;
    const reply = new Promise<unknown>((resolve, reject) => this._pending.set(id, { resolve, reject }));
    const message: WorkerCallMessage = { id, method, args };
    if (this._idleRelease) this._ready?.keepAlive(true);
    if (this._ready) this._ready.postMessage(message);
    else this._early.push(message);
    // The worker answers this method with its handler's value; the channel itself is untyped.
    return reply as Promise<Answer<Api[M]>>;
  }

  /** Fails every pending and later call with `error`; the first failure stays. */
  fail(error: Error): void {
    this._failure ??= error;
    this._early.length = 0;
    for (const pending of this._pending.values()) pending.reject(this._failure);
    this._pending.clear();
  }

  /** Ends the worker; calls still pending fail first. */
  async end(): Promise<void> {
    this.fail(new StateError(`the ${this._what} worker has ended`));
    const worker = await this._worker.catch(() => null);
    await worker?.terminate();
  }

  private _receive(message: unknown): void {
    const reply = message as Partial<{ id: unknown; ok: unknown; value: unknown; error: Partial<WireError> }>;
    const error = reply?.error;
    const readable =
      typeof reply?.id === "number" &&
      (reply.ok === true ||
        (reply.ok === false && typeof error?.name === "string" && typeof error.message === "string"));
    if (!readable) {
      this.fail(new StateError(`the ${this._what} worker sent an unreadable reply`));
      return;
    }
    const id = reply.id as number;
    const pending = this._pending.get(id);
    // A reply to a call that has already failed with the whole link.
    if (!pending) return;
    this._pending.delete(id);
    if (this._idleRelease && this._pending.size === 0) this._ready?.keepAlive(false);
    if (reply.ok === true) pending.resolve(reply.value);
    else pending.reject(errorFromWire(error as WireError));
  }
}

function isReady(message: unknown): boolean {
  return typeof message === "object" && message !== null && (message as { ready?: unknown }).ready === true;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : "unknown failure";
}
