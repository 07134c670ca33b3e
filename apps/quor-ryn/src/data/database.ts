/**
 * A profile's encrypted database: one connection on a worker of its own, a handle per table, the named
 * queries and the settings store, and the watched queries the screens redraw from.
 */
import { ArgumentError, StateError } from "@quor-ryn/ryn-core";
import { debugLog } from "../platform/debug-log.ts";
import type { EventStream, Unsubscribe } from "../platform/observable.ts";
import { encryptedDriver } from "./engines.ts";
import { openDatabase } from "./migrations.ts";
import { type Executor, type OrderBy, Table } from "./query.ts";
import {
  type Contact,
  type IdentityRow,
  IdentityRowsCompanion,
  type Message,
  messagesTable,
  type RowOf,
  SCHEMA,
  type Team,
} from "./schema.ts";
import type { DriverFactory, RunResult, SqlDriver, SqlRow, SqlStatement, SqlValue } from "./sql-driver.ts";

/** The nine table handles, in schema order; a transaction hands out its own set. */
export type DatabaseTables = { readonly [K in keyof typeof SCHEMA]: Table<RowOf<(typeof SCHEMA)[K]>> };

/** Unread incoming messages per contact id and per team id; ids without any are absent. */
export interface UnreadSummary {
  readonly contacts: ReadonlyMap<number, number>;
  readonly teams: ReadonlyMap<string, number>;
}

export interface OpenOptions {
  /** The engine; the runtime's encrypting engine unless a test gives another. */
  readonly driver?: DriverFactory;
}

function tablesOn(exec: Executor): DatabaseTables {
  // Each handle's row type is the one its spec carries; the map over SCHEMA keeps them paired.
  return Object.fromEntries(
    Object.entries(SCHEMA).map(([handle, spec]) => [handle, new Table(spec, exec)]),
  ) as unknown as DatabaseTables;
}

// The handles come from tablesOn in the constructor, one per table of SCHEMA.
export interface RynDatabase extends DatabaseTables {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the constructor assigns every member
export class RynDatabase {
  private readonly _driver: SqlDriver;
  private _key: Uint8Array | null;
  private _opening = false;
  private _openError: unknown = null;
  private _closing: Promise<void> | null = null;
  /** Settles when every job issued so far has been handed to the driver (a transaction: has ended). */
  private _gate: Promise<void> = Promise.resolve();
  private readonly _watches = new Set<Watch>();
  private _bodyRunning = false;

  private constructor(driver: SqlDriver, key: Uint8Array) {
    this._driver = driver;
    // Not `slice`: on a Node Buffer it is a view, and wiping it would wipe the caller's key.
    this._key = new Uint8Array(key);
    Object.assign(this, tablesOn(new DirectExecutor(this)));
  }

  /**
   * Answers at once; the file is opened, keyed, checked and migrated on the worker when the first statement
   * is issued, and a failure of that surfaces from that statement and from every later one.
   */
  static openEncrypted(file: string, key: Uint8Array, options: OpenOptions = {}): RynDatabase {
    if (!(key instanceof Uint8Array) || key.length !== 32)
      throw new ArgumentError("database key must be 32 bytes");
    return new RynDatabase((options.driver ?? encryptedDriver)(file), key);
  }

  /** Finishes the work already issued, closes the file and ends the worker; the database stays closed. */
  close(): Promise<void> {
    if (this._closing === null && this._awaitedByTransactionBody()) return Promise.reject(ownHandlesError());
    // A database that never ran a statement is closed without being opened first.
    this._opening = true;
    this._closing ??= this._job(
      async () => {
        this._key?.fill(0);
        this._key = null;
        for (const watch of this._watches) watch.cancel();
        this._watches.clear();
        await this._driver.close();
      },
      true,
      true,
    );
    return this._closing;
  }

  /**
   * Runs `fn` in one transaction on the handles it is given: committed when it resolves, rolled back when it
   * fails. Other statements wait until it has ended, so `fn` must use its own handles, not this database's:
   * a statement, transaction or close on this database that `fn` waits for fails at once with a state error.
   * Watched queries see its writes after the commit.
   */
  transaction<T>(fn: (tx: DatabaseTables) => Promise<T>): Promise<T> {
    return this._job(async () => {
      await this._driver.begin();
      const exec = new TransactionExecutor(this, this._driver);
      try {
        const result = await this._transactionBody(fn, tablesOn(exec));
        exec.end();
        await this._driver.commit();
        this._changed(exec.written);
        return result;
      } catch (error) {
        exec.end();
        await this._driver.rollback().catch(() => undefined);
        throw error;
      }
    }, true);
  }

  /** Runs a transaction's body; the engine's record of who awaits whom names this method. */
  async _transactionBody<T>(fn: (tx: DatabaseTables) => Promise<T>, tx: DatabaseTables): Promise<T> {
    this._bodyRunning = true;
    try {
      return await fn(tx);
    } finally {
      this._bodyRunning = false;
    }
  }

  /**
   * Whether the running transaction body calls this database or waits for what does: such a statement
   * would wait for the transaction, which waits for the body, for ever. The engine's async stack (V8, as in
   * Node and the Android WebView) shows the chain of awaits back to the body. It does not follow a promise
   * handed on unawaited ("return helper()" in an async function), and an engine without it shows nothing:
   * those still wait.
   */
  private _awaitedByTransactionBody(): boolean {
    if (!this._bodyRunning) return false;
    const errorClass = Error as { stackTraceLimit?: number | undefined };
    const limit = errorClass.stackTraceLimit;
    errorClass.stackTraceLimit = 200;
    try {
      return /\b_transactionBody\b/.test(new Error().stack ?? "");
    } finally {
      errorClass.stackTraceLimit = limit;
    }
  }

  // Named one-shot queries.

  identity(): Promise<IdentityRow | null> {
    return this.identityRows.selectOne({ where: { id: 1 } });
  }

  /** Writes the identity row; `created_at` is always the time of this call. */
  async saveIdentity(privateKey: Uint8Array, nickname: string): Promise<void> {
    await this.identityRows.upsert(
      IdentityRowsCompanion.insert({ privateKey, nickname, createdAt: new Date() }),
    );
  }

  async setting(key: string): Promise<string | null> {
    return (await this.settingRows.selectOne({ where: { key } }))?.value ?? null;
  }

  /** A null value removes the key, so that it reads as never set. */
  async setSetting(key: string, value: string | null): Promise<void> {
    if (value === null) await this.settingRows.delete({ key });
    else await this.settingRows.upsert({ key, value });
  }

  contactByKey(publicKey: Uint8Array): Promise<Contact | null> {
    return this.contacts.selectOne({ where: { rynKey: publicKey } });
  }

  // Watched queries.

  watchContacts(): EventStream<Contact[]> {
    return this.contacts.watch({ orderBy: [["name", "asc"]] });
  }

  watchContact(id: number): EventStream<Contact | null> {
    return this.contacts.watch({ where: { id } }, (rows) => rows[0] ?? null);
  }

  watchTeams(): EventStream<Team[]> {
    return this.teams.watch({ orderBy: [["name", "asc"]] });
  }

  watchTeamMembers(teamId: string): EventStream<Contact[]> {
    return this.contacts.watch({
      join: { table: this.teamMembers, on: ["id", "contactId"], where: { teamId } },
    });
  }

  watchConversation(contactId: number): EventStream<Message[]> {
    return this.messages.watch({ where: { contactId }, orderBy: OLDEST_FIRST });
  }

  watchTeamConversation(teamId: string): EventStream<Message[]> {
    return this.messages.watch({ where: { teamId }, orderBy: OLDEST_FIRST });
  }

  /**
   * The newest `limit` messages of a conversation, oldest first; a screen shows older ones by asking again
   * with a larger limit. Rows of the same second keep the order they were stored in.
   */
  watchConversationPage(contactId: number, limit: number): EventStream<Message[]> {
    return this.messages.watch(
      { where: { contactId }, orderBy: NEWEST_FIRST, limit: pageLimit(limit) },
      oldestFirst,
    );
  }

  watchTeamConversationPage(teamId: string, limit: number): EventStream<Message[]> {
    return this.messages.watch(
      { where: { teamId }, orderBy: NEWEST_FIRST, limit: pageLimit(limit) },
      oldestFirst,
    );
  }

  /** Reads only the two counted columns: the home screen follows it, and whole rows cost a frame or two. */
  watchUnread(): EventStream<UnreadSummary> {
    return this._watch([messagesTable.name], async () =>
      unreadSummary(await this._job(() => this._rawDriver.query(UNREAD_ROWS, ["received"]), false)),
    );
  }

  // The machinery below is shared with the executors.

  /**
   * Queues one piece of work behind everything issued before it. A plain statement lets the next one go as
   * soon as it has been handed to the worker, which runs them in order; `hold` keeps the rest waiting until
   * the work has finished (opening, a transaction, closing).
   */
  _job<T>(work: () => Promise<T>, hold: boolean, evenAfterFailedOpen = false): Promise<T> {
    if (this._closing !== null) return Promise.reject(new StateError("the database is closed"));
    if (this._awaitedByTransactionBody()) return Promise.reject(ownHandlesError());
    if (!this._opening && this._key) {
      this._opening = true;
      const key = this._key;
      this._key = null;
      // It cannot fail: a failure to open is kept for the statements that wait behind it.
      void this._job(async () => {
        try {
          await openDatabase(this._driver, key);
        } catch (error) {
          this._openError = error;
        } finally {
          key.fill(0);
        }
      }, true);
    }
    const ahead = this._gate;
    let release!: () => void;
    this._gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    return ahead.then(async () => {
      try {
        if (this._openError !== null && !evenAfterFailedOpen) throw this._openError;
        const running = work();
        if (!hold) release();
        return await running;
      } finally {
        release();
      }
    });
  }

  _watch<T>(reads: readonly string[], read: () => Promise<T>): EventStream<T> {
    return {
      listen: (onEvent, onError): Unsubscribe => {
        const watch = new Watch(reads, read, onEvent, onError);
        if (this._closing !== null) {
          watch.fail(new StateError("the database is closed"));
          return () => undefined;
        }
        this._watches.add(watch);
        watch.schedule();
        return () => {
          watch.cancel();
          this._watches.delete(watch);
        };
      },
    };
  }

  _changed(tables: Iterable<string>): void {
    const written = new Set(tables);
    if (written.size === 0) return;
    for (const watch of this._watches) if (watch.reads.some((t) => written.has(t))) watch.schedule();
  }

  get _rawDriver(): SqlDriver {
    return this._driver;
  }
}

function ownHandlesError(): StateError {
  return new StateError("a transaction must use the handles it is given");
}

// Times are kept to the second: rows of one second keep the order they were stored in, so a burst reads as
// it was sent or came in, and a page never swaps them.
const OLDEST_FIRST = [
  ["at", "asc"],
  ["rowid", "asc"],
] as const satisfies OrderBy<Message>;

const NEWEST_FIRST = [
  ["at", "desc"],
  ["rowid", "desc"],
] as const satisfies OrderBy<Message>;

function oldestFirst(rows: Message[]): Message[] {
  return rows.reverse();
}

/** A page holds at least one row: a limit of 0 would hide new messages for good. */
function pageLimit(limit: number): number {
  if (!Number.isInteger(limit) || limit < 1)
    throw new ArgumentError("a page holds a whole number of rows, at least 1");
  return limit;
}

const UNREAD_ROWS = 'SELECT "team_id", "contact_id" FROM "messages" WHERE "outgoing" = 0 AND "status" = ?';

/** A team message counts under its team only. */
function unreadSummary(rows: SqlRow[]): UnreadSummary {
  const contacts = new Map<number, number>();
  const teams = new Map<string, number>();
  for (const row of rows) {
    const teamId = row.team_id;
    const contactId = row.contact_id;
    if (typeof teamId === "string") teams.set(teamId, (teams.get(teamId) ?? 0) + 1);
    else if (typeof contactId === "number") contacts.set(contactId, (contacts.get(contactId) ?? 0) + 1);
  }
  return { contacts, teams };
}

/** Statements outside a transaction: queued on the database, watchers told after each change. */
class DirectExecutor implements Executor {
  constructor(private readonly _db: RynDatabase) {}

  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._db._job(() => this._db._rawDriver.query(sql, params), false);
  }

  async run(sql: string, params: readonly SqlValue[], writes: string): Promise<RunResult> {
    const result = await this._db._job(() => this._db._rawDriver.run(sql, params), false);
    if (result.changes > 0) this._db._changed([writes]);
    return result;
  }

  async batch(statements: readonly SqlStatement[], writes: string): Promise<RunResult[]> {
    const results = await this._db._job(() => this._db._rawDriver.batch(statements), false);
    if (results.some((r) => r.changes > 0)) this._db._changed([writes]);
    return results;
  }

  watch<T>(reads: readonly string[], read: () => Promise<T>): EventStream<T> {
    return this._db._watch(reads, read);
  }
}

/** Statements inside a transaction: straight to the driver, changes reported at commit. */
class TransactionExecutor implements Executor {
  readonly written = new Set<string>();
  private _open = true;

  constructor(
    private readonly _db: RynDatabase,
    private readonly _driver: SqlDriver,
  ) {}

  end(): void {
    this._open = false;
  }

  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    this._check();
    return this._driver.query(sql, params);
  }

  async run(sql: string, params: readonly SqlValue[], writes: string): Promise<RunResult> {
    this._check();
    const result = await this._driver.run(sql, params);
    if (result.changes > 0) this.written.add(writes);
    return result;
  }

  async batch(statements: readonly SqlStatement[], writes: string): Promise<RunResult[]> {
    this._check();
    const results = await this._driver.batch(statements);
    if (results.some((r) => r.changes > 0)) this.written.add(writes);
    return results;
  }

  watch<T>(reads: readonly string[], read: () => Promise<T>): EventStream<T> {
    return this._db._watch(reads, read);
  }

  private _check(): void {
    if (!this._open) throw new StateError("the transaction has ended");
  }
}

/** One listener of a watched query: re-runs after a change, never two runs at once, errors do not end it. */
class Watch {
  private _running = false;
  private _again = false;
  private _cancelled = false;

  constructor(
    readonly reads: readonly string[],
    private readonly _read: () => Promise<unknown>,
    private readonly _onEvent: (value: never) => void,
    private readonly _onError: ((error: unknown) => void) | undefined,
  ) {}

  schedule(): void {
    if (this._cancelled) return;
    if (this._running) {
      this._again = true;
      return;
    }
    this._running = true;
    this._read()
      .then(
        (value) => this._deliver(() => this._onEvent(value as never)),
        (error: unknown) => this.fail(error),
      )
      .finally(() => {
        this._running = false;
        if (this._again) {
          this._again = false;
          this.schedule();
        }
      });
  }

  fail(error: unknown): void {
    if (this._onError) this._deliver(() => this._onError?.(error));
    else if (!this._cancelled) debugLog.error("database: ", error);
  }

  cancel(): void {
    this._cancelled = true;
  }

  private _deliver(call: () => void): void {
    if (this._cancelled) return;
    try {
      call();
    } catch (error) {
      // A failing listener must not stop the query from following later writes.
      debugLog.error("database: ", error);
    }
  }
}
