/**
 * The event loop's side of a database connection: sends statements to the database's own worker and
 * receives their results. The worker starts with `open` and ends with `close`; once it has crashed or
 * closed, every request fails.
 */
import { StateError } from "@quor-ryn/ryn-core";
import { startWorker, type WorkerEntry, type WorkerHandle } from "../platform/worker.ts";
import { type EngineReply, type EngineRequest, errorFromWire } from "./engine-worker.ts";
import type { RunResult, SqlDriver, SqlRow, SqlStatement, SqlValue } from "./sql-driver.ts";

type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };

// Distributes an omit over the union, so each request keeps its own fields.
type RequestBody = EngineRequest extends infer R ? (R extends EngineRequest ? Omit<R, "id"> : never) : never;

export class WorkerDriver implements SqlDriver {
  private readonly _file: string;
  private readonly _entry: WorkerEntry;
  private _worker: Promise<WorkerHandle> | null = null;
  /** Set once the worker listens: requests are then posted at the moment they are issued. */
  private _ready: WorkerHandle | null = null;
  /** Requests issued before that, in issue order. */
  private readonly _early: object[] = [];
  private _failure: Error | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  constructor(file: string, entry: WorkerEntry) {
    this._file = file;
    this._entry = entry;
  }

  open(key: Uint8Array): Promise<void> {
    if (this._worker) return Promise.reject(new StateError("the database is already open"));
    this._worker = startWorker(this._entry).then(
      (worker) =>
        new Promise<WorkerHandle>((resolve, reject) => {
          worker.onMessage((message) => {
            const reply = message as EngineReply;
            if ("ready" in reply) {
              for (const early of this._early) worker.postMessage(early);
              this._early.length = 0;
              this._ready = worker;
              resolve(worker);
            } else this._receive(reply);
          });
          worker.onError((error) => {
            const failure = new StateError(`the database worker stopped: ${describe(error)}`);
            this._fail(failure);
            reject(failure);
          });
        }),
    );
    this._worker.catch((error: unknown) =>
      this._fail(
        error instanceof StateError
          ? error
          : new StateError(`the database worker did not start: ${describe(error)}`),
      ),
    );
    return this._send({ op: "open", file: this._file, key: key.slice() }) as Promise<void>;
  }

  cipherVersion(): Promise<string> {
    return this._send({ op: "cipherVersion" }) as Promise<string>;
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._send({ op: "query", sql, params }) as Promise<SqlRow[]>;
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this._send({ op: "run", sql, params }) as Promise<RunResult>;
  }

  batch(statements: readonly SqlStatement[]): Promise<RunResult[]> {
    return this._send({ op: "batch", statements }) as Promise<RunResult[]>;
  }

  begin(): Promise<void> {
    return this._send({ op: "begin" }) as Promise<void>;
  }

  commit(): Promise<void> {
    return this._send({ op: "commit" }) as Promise<void>;
  }

  rollback(): Promise<void> {
    return this._send({ op: "rollback" }) as Promise<void>;
  }

  async close(): Promise<void> {
    const started = this._worker;
    if (!started || this._failure) {
      this._failure ??= new StateError("the database is closed");
      if (started) await (await started.catch(() => null))?.terminate();
      return;
    }
    try {
      await this._send({ op: "close" });
    } finally {
      this._fail(new StateError("the database is closed"));
      await (await started).terminate();
    }
  }

  private _send(body: RequestBody): Promise<unknown> {
    if (this._failure) return Promise.reject(this._failure);
    if (!this._worker) return Promise.reject(new StateError("the database is not open"));
    const id = this._nextId++;
    const reply = new Promise<unknown>((resolve, reject) => this._pending.set(id, { resolve, reject }));
    const message = { ...body, id };
    if (this._ready) this._ready.postMessage(message);
    else this._early.push(message);
    return reply;
  }

  private _receive(reply: Exclude<EngineReply, { ready: true }>): void {
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    this._pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.value);
    else pending.reject(errorFromWire(reply.error));
  }

  private _fail(error: Error): void {
    this._failure ??= error;
    this._early.length = 0;
    for (const pending of this._pending.values()) pending.reject(this._failure);
    this._pending.clear();
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : "unknown failure";
}
