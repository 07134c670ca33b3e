/**
 * The typed query layer: the same operations on every table, built as parameterised statements whose
 * identifiers come only from the schema and whose values are always bound. Rows are mapped by column name
 * under the storage rules (booleans as 0/1, times as whole seconds).
 */
import { ArgumentError, FormatError, StateError, unreachable } from "@quor-ryn/ryn-core";
import type { EventStream } from "../platform/observable.ts";
import { type Column, type Companion, checkedInsert, quote, type TableSpec } from "./schema.ts";
import type { RunResult, SqlRow, SqlStatement, SqlValue } from "./sql-driver.ts";

/** Where the statements of a table handle go: straight to the database, or into a transaction. */
export interface Executor {
  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  /** `writes` names the table whose watchers see the change. */
  run(sql: string, params: readonly SqlValue[], writes: string): Promise<RunResult>;
  /** All statements or none. */
  batch(statements: readonly SqlStatement[], writes: string): Promise<RunResult[]>;
  /** Runs `read` now and again after every write to one of `reads`. */
  watch<T>(reads: readonly string[], read: () => Promise<T>): EventStream<T>;
}

type Scalar = string | number | boolean | Uint8Array | Date | null;

/** A test on one column: a value (null tests for NULL), or comparisons that must all hold. */
export type Condition<V> =
  | V
  | {
      readonly ne?: V;
      readonly lt?: V;
      readonly le?: V;
      readonly gt?: V;
      readonly ge?: V;
      readonly like?: string;
      readonly in?: readonly V[];
    };

/** Column tests joined with AND. */
export type Where<Row> = { readonly [K in keyof Row]?: Condition<Row[K]> };

/** Columns to sort by; "rowid" is the order the rows were stored in. */
export type OrderBy<Row> = readonly (readonly [(keyof Row & string) | "rowid", "asc" | "desc"])[];

export interface Join<Row, Other> {
  readonly table: Table<Other>;
  /** This table's field equal to the joined table's field. */
  readonly on: readonly [keyof Row & string, keyof Other & string];
  readonly where?: Where<Other>;
}

export interface SelectOptions<Row> {
  readonly where?: Where<Row>;
  readonly orderBy?: OrderBy<Row>;
  readonly limit?: number;
  readonly offset?: number;
  // biome-ignore lint/suspicious/noExplicitAny: the joined table's row type is free
  readonly join?: Join<Row, any>;
}

const OPERATORS = { ne: "<>", lt: "<", le: "<=", gt: ">", ge: ">=" } as const;

export class Table<Row> {
  readonly spec: TableSpec;
  private readonly _exec: Executor;
  private readonly _byField: ReadonlyMap<string, Column>;

  constructor(spec: TableSpec, exec: Executor) {
    this.spec = spec;
    this._exec = exec;
    this._byField = new Map(spec.columns.map((c) => [c.field, c]));
  }

  /** Inserts the given columns; answers the new row id. */
  async insert(values: Companion<Row>): Promise<number> {
    const s = this._insertStatement("INSERT", values);
    return (await this._exec.run(s.sql, s.params, this.spec.name)).lastInsertRowid;
  }

  /** Answers whether a row was inserted (false when one with the same key or unique value exists). */
  async insertOrIgnore(values: Companion<Row>): Promise<boolean> {
    const s = this._insertStatement("INSERT OR IGNORE", values);
    return (await this._exec.run(s.sql, s.params, this.spec.name)).changes > 0;
  }

  /** Inserts the row, or updates the given columns of the row with the same primary key. */
  async upsert(values: Companion<Row>): Promise<void> {
    const s = this._upsertStatement(values);
    await this._exec.run(s.sql, s.params, this.spec.name);
  }

  /** Inserts every row in one round trip: all of them or, on a failure, none. */
  async insertMany(
    rows: readonly Companion<Row>[],
    mode: "insert" | "insertOrIgnore" = "insert",
  ): Promise<void> {
    if (rows.length === 0) return;
    const verb = mode === "insert" ? "INSERT" : "INSERT OR IGNORE";
    const statements = rows.map((r) => this._insertStatement(verb, r));
    await this._exec.batch(statements, this.spec.name);
  }

  /** Sets the given columns on every row that matches; answers the number of rows changed. */
  async update(where: Where<Row>, values: Companion<Row>): Promise<number> {
    const sets: string[] = [];
    const params: SqlValue[] = [];
    for (const [field, value] of this._given(values)) {
      const col = this._column(field);
      sets.push(`${quote(col.name)} = ?`);
      params.push(toSql(this.spec, col, value));
    }
    if (sets.length === 0) throw new ArgumentError(`an update of ${this.spec.name} needs a column`);
    const w = this._where(where, false);
    const sql = `UPDATE ${quote(this.spec.name)} SET ${sets.join(", ")}${w.sql};`;
    return (await this._exec.run(sql, [...params, ...w.params], this.spec.name)).changes;
  }

  /** Deletes every row that matches (an empty filter deletes all); answers the number of rows deleted. */
  async delete(where: Where<Row>): Promise<number> {
    const w = this._where(where, false);
    const sql = `DELETE FROM ${quote(this.spec.name)}${w.sql};`;
    return (await this._exec.run(sql, w.params, this.spec.name)).changes;
  }

  async select(options: SelectOptions<Row> = {}): Promise<Row[]> {
    const s = this._selectStatement(options);
    return (await this._exec.query(s.sql, s.params)).map((r) => this.mapRow(r));
  }

  /** The matching rows as the engine gave them, for a reader that maps each with `mapRow` on its own. */
  async selectRaw(options: SelectOptions<Row> = {}): Promise<SqlRow[]> {
    const s = this._selectStatement(options);
    return this._exec.query(s.sql, s.params);
  }

  /** The one matching row, or null; more than one is a state error. */
  async selectOne(options: SelectOptions<Row> = {}): Promise<Row | null> {
    const rows = await this.select({ ...options, limit: 2 });
    if (rows.length > 1) throw new StateError(`more than one row of ${this.spec.name} matches`);
    return rows[0] ?? null;
  }

  /** A select that emits its rows on subscription and again after every write to the tables it reads. */
  watch<T = Row[]>(options: SelectOptions<Row> = {}, map?: (rows: Row[]) => T): EventStream<T> {
    const s = this._selectStatement(options);
    const reads = options.join ? [this.spec.name, options.join.table.spec.name] : [this.spec.name];
    return this._exec.watch(reads, async () => {
      const rows = (await this._exec.query(s.sql, s.params)).map((r) => this.mapRow(r));
      return map ? map(rows) : (rows as T);
    });
  }

  /** Reads one result row by column name; columns the row lacks read as null. */
  mapRow(row: SqlRow): Row {
    const out: Record<string, unknown> = {};
    for (const col of this.spec.columns) out[col.field] = fromSql(this.spec, col, row[col.name]);
    return Object.freeze(out) as Row;
  }

  /** Builds the condition on this table's columns, qualified by table name. */
  whereClause(where: Where<Row> | undefined): { sql: string; params: SqlValue[] } {
    return this._where(where ?? {}, true);
  }

  private _insertStatement(verb: string, values: Companion<Row>): SqlStatement {
    const checked = checkedInsert<Row>(this.spec, values);
    const cols: string[] = [];
    const params: SqlValue[] = [];
    for (const [field, value] of this._given(checked)) {
      const col = this._column(field);
      cols.push(quote(col.name));
      params.push(toSql(this.spec, col, value));
    }
    const target = quote(this.spec.name);
    if (cols.length === 0) return { sql: `${verb} INTO ${target} DEFAULT VALUES;`, params };
    const marks = cols.map(() => "?").join(", ");
    return { sql: `${verb} INTO ${target} (${cols.join(", ")}) VALUES (${marks});`, params };
  }

  private _upsertStatement(values: Companion<Row>): SqlStatement {
    const insert = this._insertStatement("INSERT", values);
    const key = this.spec.primaryKey.length > 0 ? this.spec.primaryKey : [this.spec.autoIncrement!];
    const assigned = this._given(checkedInsert<Row>(this.spec, values)).map(([f]) =>
      quote(this._column(f).name),
    );
    const set = assigned.map((c) => `${c} = excluded.${c}`).join(", ");
    const sql = `${insert.sql.slice(0, -1)} ON CONFLICT (${key.map(quote).join(", ")}) DO UPDATE SET ${set};`;
    return { sql, params: insert.params };
  }

  private _selectStatement(options: SelectOptions<Row>): SqlStatement {
    const name = quote(this.spec.name);
    let sql = `SELECT ${name}.* FROM ${name}`;
    const own = this._where(options.where ?? {}, true);
    const clauses: string[] = own.sql ? [own.sql.slice(" WHERE ".length)] : [];
    const params: SqlValue[] = [...own.params];
    const join = options.join;
    if (join) {
      const other = join.table;
      const otherName = quote(other.spec.name);
      const mine = this._column(join.on[0]);
      const theirs = other.spec.columns.find((c) => c.field === join.on[1]);
      if (!theirs) throw new ArgumentError(`unknown field ${other.spec.name}.${join.on[1]}`);
      sql += ` INNER JOIN ${otherName} ON ${otherName}.${quote(theirs.name)} = ${name}.${quote(mine.name)}`;
      const w = other.whereClause(join.where);
      if (w.sql) clauses.push(w.sql.slice(" WHERE ".length));
      params.push(...w.params);
    }
    if (clauses.length > 0) sql += ` WHERE ${clauses.join(" AND ")}`;
    if (options.orderBy && options.orderBy.length > 0) {
      const order = options.orderBy.map(
        ([field, dir]) =>
          `${name}.${field === "rowid" ? "rowid" : quote(this._column(field).name)} ${dir === "desc" ? "DESC" : "ASC"}`,
      );
      sql += ` ORDER BY ${order.join(", ")}`;
    }
    if (options.limit !== undefined || options.offset !== undefined) {
      sql += " LIMIT ? OFFSET ?";
      params.push(checkCount(options.limit ?? -1, true), checkCount(options.offset ?? 0, false));
    }
    return { sql: `${sql};`, params };
  }

  private _where(where: Where<Row>, qualified: boolean): { sql: string; params: SqlValue[] } {
    const parts: string[] = [];
    const params: SqlValue[] = [];
    // A filter field that is present but undefined would silently widen an update or delete to every row.
    for (const [field, cond] of Object.entries(where)) {
      if (cond === undefined)
        throw new ArgumentError(`a condition on ${this.spec.name}.${field} has no value`);
    }
    for (const [field, cond] of this._given(where as Companion<Row>)) {
      const col = this._column(field);
      const name = qualified ? `${quote(this.spec.name)}.${quote(col.name)}` : quote(col.name);
      if (!isOperators(cond)) {
        if (cond === null) parts.push(`${name} IS NULL`);
        else {
          parts.push(`${name} = ?`);
          params.push(toSql(this.spec, col, cond));
        }
        continue;
      }
      const entries = Object.entries(cond).filter(([, v]) => v !== undefined);
      if (entries.length === 0)
        throw new ArgumentError(`an empty condition on ${this.spec.name}.${col.name}`);
      for (const [op, v] of entries) {
        if (op === "like") {
          if (typeof v !== "string") throw new ArgumentError(`a like pattern on ${col.name} must be text`);
          parts.push(`${name} LIKE ?`);
          params.push(v);
        } else if (op === "in") {
          const list = v as readonly unknown[];
          if (!Array.isArray(list)) throw new ArgumentError(`an in-list on ${col.name} must be a list`);
          if (list.length === 0) parts.push("0");
          else {
            parts.push(`${name} IN (${list.map(() => "?").join(", ")})`);
            for (const item of list) params.push(toSql(this.spec, col, item));
          }
        } else if (op in OPERATORS) {
          if (v === null) throw new ArgumentError(`a comparison on ${col.name} needs a value`);
          parts.push(`${name} ${OPERATORS[op as keyof typeof OPERATORS]} ?`);
          params.push(toSql(this.spec, col, v));
        } else throw new ArgumentError(`unknown condition ${op}`);
      }
    }
    return { sql: parts.length > 0 ? ` WHERE ${parts.join(" AND ")}` : "", params };
  }

  private _given(values: Companion<Row>): [string, unknown][] {
    return Object.entries(values as Record<string, unknown>).filter(([, v]) => v !== undefined);
  }

  private _column(field: string): Column {
    const col = this._byField.get(field);
    if (!col) throw new ArgumentError(`unknown field ${this.spec.name}.${field}`);
    return col;
  }
}

function isOperators(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}

function checkCount(n: number, allowAll: boolean): number {
  if (!Number.isSafeInteger(n) || (n < 0 && !(allowAll && n === -1))) {
    throw new ArgumentError("limit and offset must be whole numbers of at least 0");
  }
  return n;
}

/** One value under the storage rules of its column. */
export function toSql(spec: TableSpec, col: Column, value: unknown): SqlValue {
  const where = `${spec.name}.${col.name}`;
  if (value === null) {
    if (!col.nullable) throw new ArgumentError(`${where} cannot be null`);
    return null;
  }
  switch (col.kind) {
    case "text":
      if (typeof value === "string") return value;
      break;
    case "integer":
      if (typeof value === "number" && Number.isSafeInteger(value)) return value;
      break;
    case "bytes":
      if (value instanceof Uint8Array) return value;
      break;
    case "boolean":
      if (typeof value === "boolean") return value ? 1 : 0;
      break;
    case "datetime":
      if (value instanceof Date && !Number.isNaN(value.getTime())) return Math.floor(value.getTime() / 1000);
      break;
    default:
      return unreachable(col.kind);
  }
  throw new ArgumentError(`${where} needs a value of type ${col.kind}`);
}

/** One stored value read back under the storage rules of its column. */
export function fromSql(spec: TableSpec, col: Column, value: SqlValue | undefined): Scalar {
  if (value === null || value === undefined) return null;
  switch (col.kind) {
    case "text":
      if (typeof value === "string") return value;
      break;
    case "integer":
      if (typeof value === "number") return value;
      break;
    case "bytes":
      if (value instanceof Uint8Array) return value;
      break;
    case "boolean":
      if (typeof value === "number") return value !== 0;
      break;
    case "datetime":
      if (typeof value === "number") return new Date(value * 1000);
      break;
    default:
      return unreachable(col.kind);
  }
  throw new FormatError(`${spec.name}.${col.name} holds a value of the wrong type`);
}
