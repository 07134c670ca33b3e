/**
 * The WebAssembly engine of the browser and the WebView: SQLite3MultipleCiphers with the SQLCipher scheme,
 * over a file system whose VFS the cipher layer wraps, so that the files it writes are SQLCipher 4 files.
 * The same class drives a plain SQLite build, which answers no cipher version and is therefore refused.
 */
import * as SQLite from "@journeyapps/wa-sqlite";
import { StateError } from "@quor-ryn/ryn-core";
import type { SqlEngine } from "./engine-worker.ts";
import {
  type RunResult,
  rawKeyPragma,
  redactKey,
  SqlError,
  type SqlRow,
  type SqlValue,
} from "./sql-driver.ts";

/** The parts of the Emscripten module used beside the library's own API. */
export interface WasmModule {
  _sqlite3_bind_zeroblob(stmt: number, i: number, n: number): number;
  _sqlite3_bind_text(stmt: number, i: number, text: number, n: number, destructor: number): number;
  _sqlite3_column_type(stmt: number, i: number): number;
  _sqlite3_column_text(stmt: number, i: number): number;
  _sqlite3_column_bytes(stmt: number, i: number): number;
  _sqlite3_malloc(n: number): number;
  _getSqliteFree(): number;
  readonly HEAPU8: Uint8Array;
  ccall(name: string, returns: string, args: string[], values: unknown[]): unknown;
}

export interface WasmSqlite {
  readonly sqlite3: SQLiteAPI;
  readonly module: WasmModule;
  /** The VFS that databases are opened on. */
  readonly vfs: string;
}

/** Registers `vfs` and wraps it in the cipher layer; answers the name of the wrapping VFS. */
export function wrapWithCipher(sqlite3: SQLiteAPI, module: WasmModule, vfs: SQLiteVFS): string {
  sqlite3.vfs_register(vfs, false);
  const rc = module.ccall("sqlite3mc_vfs_create", "number", ["string", "number"], [vfs.name, 0]);
  if (rc !== SQLite.SQLITE_OK) throw new SqlError("the cipher file system could not be set up", String(rc));
  return `multipleciphers-${vfs.name}`;
}

const INT32_MIN = -0x80000000;
const INT32_MAX = 0x7fffffff;

export class WasmEngine implements SqlEngine {
  private readonly _load: () => Promise<WasmSqlite>;
  private _lib: WasmSqlite | null = null;
  private _db: number | null = null;
  private _closed = false;

  constructor(load: () => Promise<WasmSqlite>) {
    this._load = load;
  }

  async open(file: string, key: Uint8Array): Promise<void> {
    if (this._db !== null || this._closed) throw new StateError("the database is already open");
    const { sql, hex } = rawKeyPragma(key);
    const lib = await this._load();
    this._lib = lib;
    this._db = await lib.sqlite3.open_v2(
      file,
      SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE,
      lib.vfs,
    );
    // The scheme and its version come before the key, or the cipher layer keys with its own default.
    await this._exec("PRAGMA cipher = 'sqlcipher';", [], false);
    await this._exec("PRAGMA legacy = 4;", [], false);
    try {
      await this._exec(sql, [], false);
    } catch (error) {
      throw new SqlError(
        redactKey(error instanceof Error ? error.message : String(error), hex),
        codeOf(error),
      );
    }
  }

  /**
   * The cipher layer's version, asked of a connection of its own: any statement on the profile's connection
   * would read the file, and the engine is checked before anything is read. The scheme is the profile
   * connection's own setting, which a pragma answers without reading.
   */
  async cipherVersion(): Promise<string> {
    const { sqlite3 } = this._lib ?? {};
    if (!sqlite3 || this._db === null) throw new StateError("the database is not open");
    const probe = await sqlite3.open_v2(":memory:");
    let version: unknown;
    try {
      version = (await this._execOn(probe, "SELECT sqlite3mc_version() AS v;", [], true))[0]?.v;
    } catch (error) {
      // A build without the cipher layer lacks the function altogether.
      if (error instanceof Error && /no such function/.test(error.message)) return "";
      throw error;
    } finally {
      await sqlite3.close(probe);
    }
    if (typeof version !== "string" || version === "") return "";
    const [scheme] = await this._exec("PRAGMA cipher;", [], true);
    const s = scheme ? Object.values(scheme)[0] : null;
    return typeof s === "string" && s !== "" ? `${version} (${s})` : version;
  }

  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._exec(sql, params, true);
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    await this._exec(sql, params, false);
    const { sqlite3 } = this._lib!;
    return {
      changes: sqlite3.changes(this._db!),
      lastInsertRowid: Number(sqlite3.last_insert_id(this._db!)),
    };
  }

  async close(): Promise<void> {
    this._closed = true;
    const db = this._db;
    this._db = null;
    if (db !== null) await this._lib!.sqlite3.close(db);
  }

  private _exec(sql: string, params: readonly SqlValue[], rows: boolean): Promise<SqlRow[]> {
    if (this._db === null || !this._lib) throw new StateError("the database is not open");
    return this._execOn(this._db, sql, params, rows);
  }

  private async _execOn(
    db: number,
    sql: string,
    params: readonly SqlValue[],
    rows: boolean,
  ): Promise<SqlRow[]> {
    const { sqlite3, module } = this._lib!;
    const out: SqlRow[] = [];
    let count = 0;
    try {
      for await (const stmt of sqlite3.statements(db, sql)) {
        if (++count > 1) throw new StateError("one statement at a time");
        if (sqlite3.bind_parameter_count(stmt) !== params.length) {
          throw new SqlError("wrong number of bound values", String(SQLite.SQLITE_RANGE));
        }
        for (const [i, value] of params.entries()) bind(sqlite3, module, stmt, i + 1, value);
        const columns = sqlite3.column_names(stmt);
        while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
          if (!rows) continue;
          const row: Record<string, SqlValue> = {};
          columns.forEach((name, i) => {
            row[name] = readColumn(sqlite3, module, stmt, i);
          });
          out.push(row);
        }
      }
    } catch (error) {
      if (error instanceof SQLite.SQLiteError) throw new SqlError(error.message, String(error.code));
      throw error;
    }
    return out;
  }
}

function bind(sqlite3: SQLiteAPI, module: WasmModule, stmt: number, i: number, value: SqlValue): void {
  if (value === null) sqlite3.bind_null(stmt, i);
  else if (typeof value === "string") bindText(module, stmt, i, value);
  else if (typeof value === "number") {
    if (!Number.isInteger(value)) sqlite3.bind_double(stmt, i, value);
    else if (value >= INT32_MIN && value <= INT32_MAX) sqlite3.bind_int(stmt, i, value);
    // Whole seconds and counters past 2^31 must stay integers, not become doubles.
    else sqlite3.bind_int64(stmt, i, BigInt(value));
  } else if (value.length === 0) {
    // The library would bind an empty array as NULL.
    const rc = module._sqlite3_bind_zeroblob(stmt, i, 0);
    if (rc !== SQLite.SQLITE_OK) throw new SqlError("binding an empty value failed", String(rc));
  } else sqlite3.bind_blob(stmt, i, value);
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Text goes in and comes out with its byte length: the library's own calls end it at the first NUL, which
 * would cut a value short and make distinct keys collide.
 */
function bindText(module: WasmModule, stmt: number, i: number, value: string): void {
  const bytes = encoder.encode(value);
  const ptr = module._sqlite3_malloc(bytes.length + 1);
  if (ptr === 0) throw new SqlError("out of memory", String(SQLite.SQLITE_NOMEM));
  module.HEAPU8.set(bytes, ptr);
  // The engine frees the copy when it is done with it, also when binding fails.
  const rc = module._sqlite3_bind_text(stmt, i, ptr, bytes.length, module._getSqliteFree());
  if (rc !== SQLite.SQLITE_OK) throw new SqlError("binding a text failed", String(rc));
}

function readColumn(sqlite3: SQLiteAPI, module: WasmModule, stmt: number, i: number): SqlValue {
  if (module._sqlite3_column_type(stmt, i) === SQLite.SQLITE_TEXT) {
    const ptr = module._sqlite3_column_text(stmt, i);
    const length = module._sqlite3_column_bytes(stmt, i);
    return decoder.decode(module.HEAPU8.subarray(ptr, ptr + length));
  }
  const value: unknown = sqlite3.column(stmt, i);
  // A byte value still points into the engine's memory.
  if (value instanceof Uint8Array) return value.slice();
  return typeof value === "bigint" ? Number(value) : (value as SqlValue);
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return code === undefined ? "SQLITE_ERROR" : String(code);
}
