/** The Node engine: real SQLCipher 4 through its native binding, run inside the database's worker. */

import { StateError } from "@quor-ryn/ryn-core";
import Database, { setLogger } from "@signalapp/sqlcipher";
import type { SqlEngine } from "./engine-worker.ts";
import {
  type RunResult,
  rawKeyPragma,
  redactKey,
  SqlError,
  type SqlRow,
  type SqlValue,
} from "./sql-driver.ts";

// Quiets the binding's own log; the cipher layer still writes its HMAC-check failures (no key in them) to stderr.
setLogger(() => undefined);

type NativeValue = string | number | null | Uint8Array<ArrayBuffer>;

// The binding binds a byte array without storage as NULL: an empty value needs a buffer behind it.
const EMPTY_BYTES = new Uint8Array(new ArrayBuffer(1), 0, 0);

function toNative(params: readonly SqlValue[]): NativeValue[] {
  return params.map((v) =>
    v instanceof Uint8Array ? (v.length === 0 ? EMPTY_BYTES : (v as Uint8Array<ArrayBuffer>)) : v,
  );
}

export class SqlCipherEngine implements SqlEngine {
  private _db: Database | null = null;
  private _closed = false;

  async open(file: string, key: Uint8Array): Promise<void> {
    if (this._db || this._closed) throw new StateError("the database is already open");
    const { sql, hex } = rawKeyPragma(key);
    const db = new Database(file, { cacheStatements: true });
    this._db = db;
    try {
      // exec, not prepare: the key text must not stay in the statement cache.
      db.exec(sql);
    } catch (error) {
      throw new SqlError(redactKey(messageOf(error), hex), codeOf(error));
    }
  }

  async cipherVersion(): Promise<string> {
    const rows = this._open().prepare("PRAGMA cipher_version;").all();
    const first = rows[0] ? Object.values(rows[0])[0] : undefined;
    return first === undefined || first === null ? "" : String(first);
  }

  async query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._open().prepare(sql).all(toNative(params)) as SqlRow[];
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    const { changes, lastInsertRowid } = this._open().prepare(sql).run(toNative(params));
    return { changes, lastInsertRowid };
  }

  async close(): Promise<void> {
    this._closed = true;
    const db = this._db;
    this._db = null;
    db?.close();
  }

  private _open(): Database {
    if (!this._db) throw new StateError("the database is not open");
    return this._db;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "SQLITE_ERROR";
}
