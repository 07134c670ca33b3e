/**
 * The worker's side of a database connection: one engine, fed by calls that run strictly one after another
 * in arrival order. Only structured-clone values cross; a failure of the engine's own crosses as an
 * `SqlError` with the engine's code.
 */
import { RynError } from "@quor-ryn/ryn-core";
import type { WorkerSelf } from "../platform/worker.ts";
import { serveWorker, type WorkerHandlers } from "../platform/worker-call.ts";
import { type RunResult, SqlError, type SqlRow, type SqlStatement, type SqlValue } from "./sql-driver.ts";

/** One database engine inside its worker. */
export interface SqlEngine {
  /** Opens or creates the file and keys it with the raw key. */
  open(file: string, key: Uint8Array): Promise<void>;
  cipherVersion(): Promise<string>;
  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params: readonly SqlValue[]): Promise<RunResult>;
  close(): Promise<void>;
}

/** What the event loop's side calls on the database worker. */
export interface EngineCalls {
  open(file: string, key: Uint8Array): void;
  cipherVersion(): string;
  query(sql: string, params: readonly SqlValue[]): SqlRow[];
  run(sql: string, params: readonly SqlValue[]): RunResult;
  batch(statements: readonly SqlStatement[]): RunResult[];
  begin(): void;
  commit(): void;
  rollback(): void;
  close(): void;
}

/** A failure from inside the engine library as the database's own kind, keeping the engine's code. */
export function engineFailure(error: unknown): RynError {
  if (error instanceof RynError) return error;
  if (!(error instanceof Error)) return new SqlError(String(error), "SQLITE_ERROR");
  const code = (error as { code?: unknown }).code;
  return new SqlError(error.message, code === undefined ? "SQLITE_ERROR" : String(code));
}

function handlers(engine: SqlEngine): WorkerHandlers<EngineCalls> {
  const run = (sql: string, params: readonly SqlValue[]) => engine.run(sql, params);
  return {
    open: (file, key) => engine.open(file, key),
    cipherVersion: () => engine.cipherVersion(),
    query: (sql, params) => engine.query(sql, params),
    run,
    batch: async (statements) => {
      // A savepoint makes the batch one unit both inside a transaction and on its own.
      await run("SAVEPOINT batch", []);
      try {
        const results: RunResult[] = [];
        for (const s of statements) results.push(await run(s.sql, s.params));
        await run("RELEASE batch", []);
        return results;
      } catch (error) {
        await run("ROLLBACK TO batch", []).catch(() => undefined);
        await run("RELEASE batch", []).catch(() => undefined);
        throw error;
      }
    },
    begin: async () => void (await run("BEGIN IMMEDIATE", [])),
    commit: async () => void (await run("COMMIT", [])),
    rollback: async () => void (await run("ROLLBACK", [])),
    close: () => engine.close(),
  };
}

/** Serves one engine over the worker channel until the page or the parent ends the worker. */
export function serveEngine(self: WorkerSelf, engine: SqlEngine): void {
  serveWorker<EngineCalls>(self, handlers(engine), { failure: engineFailure });
}
