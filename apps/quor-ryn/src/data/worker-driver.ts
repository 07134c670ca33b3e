/**
 * The event loop's side of a database connection: calls the database's own worker, which starts with
 * `open` and ends with `close`; once it has crashed or closed, every call fails.
 */
import { StateError } from "@quor-ryn/ryn-core";
import type { WorkerEntry } from "../platform/worker.ts";
import { WorkerLink } from "../platform/worker-call.ts";
import type { EngineCalls } from "./engine-worker.ts";
import type { RunResult, SqlDriver, SqlRow, SqlStatement, SqlValue } from "./sql-driver.ts";

export class WorkerDriver implements SqlDriver {
  private readonly _file: string;
  private readonly _entry: WorkerEntry;
  /**
   * Set by the first `open` and never cleared, not even by a failed `open` or by `close`, so one
   * driver opens at most once.
   */
  private _link: WorkerLink<EngineCalls> | null = null;
  private _closed = false;

  constructor(file: string, entry: WorkerEntry) {
    this._file = file;
    this._entry = entry;
  }

  open(key: Uint8Array): Promise<void> {
    if (this._link) return Promise.reject(new StateError("the database is already open"));
    // Reached only when `close` ran before any `open`; after an earlier `open` the kept link
    // already refuses above.
    if (this._closed) return Promise.reject(new StateError("the database is closed"));
    this._link = new WorkerLink<EngineCalls>(this._entry, "database");
    // A copy of the key is sent, so the caller's own array stays out of the call.
    return this._link.call("open", this._file, key.slice());
  }

  cipherVersion(): Promise<string> {
    return this._on().call("cipherVersion");
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._on().call("query", sql, params);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this._on().call("run", sql, params);
  }

  batch(statements: readonly SqlStatement[]): Promise<RunResult[]> {
    return this._on().call("batch", statements);
  }

  begin(): Promise<void> {
    return this._on().call("begin");
  }

  commit(): Promise<void> {
    return this._on().call("commit");
  }

  rollback(): Promise<void> {
    return this._on().call("rollback");
  }

  async close(): Promise<void> {
    const link = this._link;
    this._closed = true;
    // A link that has already failed gets no `close` call, only its end; a driver never opened has
    // nothing to end.
    if (!link || link.failure) {
      if (link) await link.end();
      return;
    }
    try {
      await link.call("close");
    } finally {
      // In `finally`, so the link is failed and ended even when the engine's `close` rejects; that
      // error still reaches the caller.
      link.fail(new StateError("the database is closed"));
      await link.end();
    }
  }

  /**
   * Without a link this answers an object whose `call` rejects, so the non-async methods above
   * report the state as a rejected promise, not a synchronous throw.
   */
  private _on(): Pick<WorkerLink<EngineCalls>, "call"> {
    if (this._link) return this._link;
    const failure = new StateError(this._closed ? "the database is closed" : "the database is not open");
    return { call: () => Promise.reject(failure) };
  }
}
