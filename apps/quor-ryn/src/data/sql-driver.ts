/**
 * The one asynchronous interface the profile database talks to. Each driver owns one connection on a
 * background worker of its own; statements run there strictly one after another, in the order they were
 * issued. Values are always bound, never spliced into the SQL text.
 */
import { ArgumentError, isLowerHex, RynError, toHex } from "@quor-ryn/ryn-core";

export type SqlValue = string | number | Uint8Array | null;

/** A result row keyed by column name. */
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface RunResult {
  readonly changes: number;
  readonly lastInsertRowid: number;
}

export interface SqlStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

export interface SqlDriver {
  /** Opens (a missing file is created empty) and keys the file with the 32-byte raw key. */
  open(key: Uint8Array): Promise<void>;
  /** The engine's cipher version; the empty text when the engine does not encrypt. */
  cipherVersion(): Promise<string>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs the statements in order in one round trip; stops at the first failure. */
  batch(statements: readonly SqlStatement[]): Promise<RunResult[]>;
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  /** Finishes the statements already issued, closes the file and ends the worker. */
  close(): Promise<void>;
}

/** Builds the driver of one database file. */
export type DriverFactory = (file: string) => SqlDriver;

/** A failure reported by the database engine, with the engine's message and its result code as `code`. */
export class SqlError extends RynError {
  override name = "SqlError";

  constructor(message: string, code: string) {
    super(message, { code });
  }
}

/**
 * The raw-key pragma, the only SQL built from text: its hex is checked to be exactly 64 lower-case digits
 * first, so nothing but a key of the right form can reach the statement.
 */
export function rawKeyPragma(key: Uint8Array): { sql: string; hex: string } {
  if (!(key instanceof Uint8Array) || key.length !== 32)
    throw new ArgumentError("database key must be 32 bytes");
  const hex = toHex(key);
  if (!isLowerHex(hex, 64)) throw new ArgumentError("database key must be 32 bytes");
  return { sql: `PRAGMA key = "x'${hex}'";`, hex };
}

/** Keeps the key out of an engine message, should the engine ever echo the statement. */
export function redactKey(message: string, hex: string): string {
  return message.split(hex).join("[key]");
}
