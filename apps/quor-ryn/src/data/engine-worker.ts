/**
 * The worker's side of a database connection: one engine, fed by requests that run strictly one after
 * another in arrival order, each answered by id. Only structured-clone values cross, and an error crosses
 * as its kind, message and engine code, never with the values of the statement that failed.
 */
import { ArgumentError, FormatError, StateError } from "@quor-ryn/ryn-core";
import type { WorkerSelf } from "../platform/worker.ts";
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

export type EngineRequest =
  | { id: number; op: "open"; file: string; key: Uint8Array }
  | { id: number; op: "cipherVersion" }
  | { id: number; op: "query"; sql: string; params: readonly SqlValue[] }
  | { id: number; op: "run"; sql: string; params: readonly SqlValue[] }
  | { id: number; op: "batch"; statements: readonly SqlStatement[] }
  | { id: number; op: "begin" | "commit" | "rollback" | "close" };

export interface WireError {
  name: string;
  message: string;
  code?: string;
}

export type EngineReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: WireError }
  // Sent once when the worker listens, so no request can arrive before it does.
  | { ready: true };

export function errorToWire(error: unknown): WireError {
  if (error instanceof ArgumentError || error instanceof StateError || error instanceof FormatError) {
    return { name: error.name, message: error.message };
  }
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return {
      name: "SqlError",
      message: error.message,
      code: code === undefined ? "SQLITE_ERROR" : String(code),
    };
  }
  return { name: "SqlError", message: String(error), code: "SQLITE_ERROR" };
}

export function errorFromWire(wire: WireError): Error {
  switch (wire.name) {
    case "ArgumentError":
      return new ArgumentError(wire.message);
    case "StateError":
      return new StateError(wire.message);
    case "FormatError":
      return new FormatError(wire.message);
    default:
      return new SqlError(wire.message, wire.code ?? "SQLITE_ERROR");
  }
}

async function handle(engine: SqlEngine, request: EngineRequest): Promise<unknown> {
  switch (request.op) {
    case "open":
      return engine.open(request.file, request.key);
    case "cipherVersion":
      return engine.cipherVersion();
    case "query":
      return engine.query(request.sql, request.params);
    case "run":
      return engine.run(request.sql, request.params);
    case "batch": {
      // A savepoint makes the batch one unit both inside a transaction and on its own.
      await engine.run("SAVEPOINT batch", []);
      try {
        const results: RunResult[] = [];
        for (const s of request.statements) results.push(await engine.run(s.sql, s.params));
        await engine.run("RELEASE batch", []);
        return results;
      } catch (error) {
        await engine.run("ROLLBACK TO batch", []).catch(() => undefined);
        await engine.run("RELEASE batch", []).catch(() => undefined);
        throw error;
      }
    }
    case "begin":
      return engine.run("BEGIN IMMEDIATE", []);
    case "commit":
      return engine.run("COMMIT", []);
    case "rollback":
      return engine.run("ROLLBACK", []);
    case "close":
      return engine.close();
  }
}

/** Serves one engine over the worker channel until the page or the parent ends the worker. */
export function serveEngine(self: WorkerSelf, engine: SqlEngine): void {
  let queue: Promise<void> = Promise.resolve();
  self.onMessage((message) => {
    const request = message as EngineRequest;
    queue = queue.then(async () => {
      let reply: EngineReply;
      try {
        const value = await handle(engine, request);
        reply = { id: request.id, ok: true, value: value ?? null };
      } catch (error) {
        reply = { id: request.id, ok: false, error: errorToWire(error) };
      }
      try {
        self.postMessage(reply);
      } catch (error) {
        // A reply that cannot cross must still answer its caller, and must not stop the queue.
        self.postMessage({ id: request.id, ok: false, error: errorToWire(error) } satisfies EngineReply);
      }
    });
  });
  self.postMessage({ ready: true } satisfies EngineReply);
}
