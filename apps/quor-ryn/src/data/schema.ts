/**
 * The nine tables of a profile database at schema version 6: columns in column order with their row
 * fields, the DDL written from them, and the row types and insert value sets read off the same specs.
 *
 * A new column: add it to its table below in column order (its row field and insert form follow), add the
 * migration step that adds it to older files in `migrations.ts` with the version raised, and add it to the
 * column-by-column layout test. A new table: the same, plus its handle name in `SCHEMA`.
 */
import { ArgumentError } from "@quor-ryn/ryn-core";

export const SCHEMA_VERSION = 6;

export type ColumnKind = "text" | "integer" | "bytes" | "boolean" | "datetime";

/** The value a row holds for each kind of column (booleans as 0/1 and times as seconds in the file). */
interface KindValue {
  text: string;
  integer: number;
  bytes: Uint8Array;
  boolean: boolean;
  datetime: Date;
}

export interface Column<
  Field extends string = string,
  Kind extends ColumnKind = ColumnKind,
  Nullable extends boolean = boolean,
  Filled extends boolean = boolean,
> {
  /** SQL name. */
  readonly name: string;
  /** Row field. */
  readonly field: Field;
  readonly kind: Kind;
  readonly nullable: Nullable;
  /** The rest of the column definition after the name. */
  readonly definition: string;
  /** The database fills it when an insert leaves it out. */
  readonly filled: Filled;
}

export interface TableSpec<Columns extends readonly Column[] = readonly Column[]> {
  readonly name: string;
  readonly columns: Columns;
  /** Primary key columns; empty for a table keyed by an auto-increment column. */
  readonly primaryKey: readonly string[];
  /** The auto-increment key column, when the table has one. */
  readonly autoIncrement: string | null;
}

type ValueOf<C> =
  C extends Column<string, infer K, infer N> ? KindValue[K] | (N extends true ? null : never) : never;

type ColumnsOf<S> = S extends TableSpec<infer Columns> ? Columns[number] : never;

/** A table's row: a plain immutable value with one field per column. */
export type RowOf<S> = { readonly [C in ColumnsOf<S> as C["field"]]: ValueOf<C> };

/** The insert form: the columns the database cannot fill, plus the optional (nullable or defaulted) ones. */
type InsertOf<S> = {
  readonly [C in ColumnsOf<S> as C["filled"] extends true ? never : C["field"]]: ValueOf<C>;
} & {
  readonly [C in ColumnsOf<S> as C["filled"] extends true ? C["field"] : never]?: ValueOf<C>;
};

const SQL_TYPE: Record<ColumnKind, string> = {
  text: "TEXT",
  integer: "INTEGER",
  bytes: "BLOB",
  boolean: "INTEGER",
  datetime: "INTEGER",
};

interface ColumnOptions {
  readonly nullable?: boolean;
  /** Constraint clauses after NOT NULL / NULL, such as UNIQUE or REFERENCES. */
  readonly extra?: string;
  readonly default?: string;
  readonly autoIncrement?: boolean;
}

type NullableIn<O> = O extends { nullable: true } ? true : false;
type FilledIn<O> = O extends { nullable: true } | { default: string } | { autoIncrement: true }
  ? true
  : false;

export function quote(identifier: string): string {
  return `"${identifier}"`;
}

function column<
  const Field extends string,
  const Kind extends ColumnKind,
  const O extends ColumnOptions = ColumnOptions,
>(name: string, field: Field, kind: Kind, options?: O): Column<Field, Kind, NullableIn<O>, FilledIn<O>> {
  const o: ColumnOptions = options ?? {};
  const nullable = o.nullable ?? false;
  const parts = [SQL_TYPE[kind], nullable ? "NULL" : "NOT NULL"];
  if (o.autoIncrement) parts.push("PRIMARY KEY AUTOINCREMENT");
  if (o.extra) parts.push(o.extra);
  if (o.default !== undefined) parts.push(`DEFAULT ${o.default}`);
  if (kind === "boolean") parts.push(`CHECK (${quote(name)} IN (0, 1))`);
  const filled = nullable || o.default !== undefined || o.autoIncrement === true;
  // The two flags are worked out from the options exactly as their types are.
  return { name, field, kind, nullable, definition: parts.join(" "), filled } as Column<
    Field,
    Kind,
    NullableIn<O>,
    FilledIn<O>
  >;
}

function table<const Columns extends readonly Column[]>(
  name: string,
  columns: Columns,
  primaryKey: string[],
): TableSpec<Columns> {
  const auto = columns.find((c) => c.definition.includes("AUTOINCREMENT"));
  return { name, columns, primaryKey, autoIncrement: auto ? auto.name : null };
}

const REFERENCES_CONTACTS = `REFERENCES ${quote("contacts")} (${quote("id")})`;

export const identityRowsTable = table(
  "identity_rows",
  [
    column("id", "id", "integer"),
    column("private_key", "privateKey", "bytes"),
    column("nickname", "nickname", "text"),
    column("created_at", "createdAt", "datetime"),
  ],
  ["id"],
);

export const contactsTable = table(
  "contacts",
  [
    column("id", "id", "integer", { autoIncrement: true }),
    column("name", "name", "text"),
    column("ryn_key", "rynKey", "bytes", { extra: "UNIQUE" }),
    column("briar_link", "briarLink", "text", { nullable: true }),
    column("simplex_link", "simplexLink", "text", { nullable: true }),
    column("phone", "phone", "text", { nullable: true }),
    column("meshtastic_id", "meshtasticId", "integer", { nullable: true }),
    column("meshcore_key", "meshcoreKey", "bytes", { nullable: true }),
    column("verified", "verified", "boolean", { default: "0" }),
    column("added_at", "addedAt", "datetime"),
  ],
  [],
);

export const messagesTable = table(
  "messages",
  [
    column("id", "id", "text"),
    column("contact_id", "contactId", "integer", { nullable: true, extra: REFERENCES_CONTACTS }),
    column("team_id", "teamId", "text", { nullable: true }),
    column("outgoing", "outgoing", "boolean"),
    column("type", "type", "integer"),
    column("payload", "payload", "bytes"),
    column("at", "at", "datetime"),
    column("status", "status", "text"),
    column("status_at", "statusAt", "datetime", { nullable: true }),
    column("sender", "sender", "text", { nullable: true }),
    column("via", "via", "text", { nullable: true }),
  ],
  ["id"],
);

export const outboxRowsTable = table(
  "outbox_rows",
  [
    column("id", "id", "text"),
    column("contact_id", "contactId", "text"),
    column("envelope", "envelope", "bytes"),
    column("created_at", "createdAt", "datetime"),
    column("emergency", "emergency", "boolean"),
    column("state", "state", "integer"),
    column("layer_index", "layerIndex", "integer"),
    column("deadline", "deadline", "datetime", { nullable: true }),
    column("sms_approved", "smsApproved", "boolean"),
    column("tried", "tried", "text"),
    column("layers", "layers", "text", { nullable: true }),
  ],
  ["id"],
);

export const seenIdsTable = table(
  "seen_ids",
  [column("id", "id", "text"), column("seen_at", "seenAt", "integer")],
  ["id"],
);

export const settingRowsTable = table(
  "setting_rows",
  [column("key", "key", "text"), column("value", "value", "text")],
  ["key"],
);

export const teamsTable = table(
  "teams",
  [
    column("id", "id", "text"),
    column("name", "name", "text"),
    column("key", "key", "bytes"),
    column("joined_at", "joinedAt", "datetime"),
  ],
  ["id"],
);

export const teamMembersTable = table(
  "team_members",
  [
    column("team_id", "teamId", "text"),
    column("contact_id", "contactId", "integer", { extra: REFERENCES_CONTACTS }),
  ],
  ["team_id", "contact_id"],
);

export const voicePartsTable = table(
  "voice_parts",
  [
    column("clip", "clip", "text"),
    column("idx", "idx", "integer"),
    column("payload", "payload", "bytes"),
    column("at", "at", "datetime"),
  ],
  ["clip", "idx"],
);

/** Every table by its handle name, in schema order: the order in which a new file creates them. */
export const SCHEMA = {
  identityRows: identityRowsTable,
  contacts: contactsTable,
  messages: messagesTable,
  outboxRows: outboxRowsTable,
  seenIds: seenIdsTable,
  settingRows: settingRowsTable,
  teams: teamsTable,
  teamMembers: teamMembersTable,
  voiceParts: voicePartsTable,
} as const;

export const TABLES: readonly TableSpec[] = Object.values(SCHEMA);

export function tableSpec(name: string): TableSpec {
  const spec = TABLES.find((t) => t.name === name);
  if (!spec) throw new ArgumentError(`unknown table ${name}`);
  return spec;
}

export function columnOf(spec: TableSpec, name: string): Column {
  const col = spec.columns.find((c) => c.name === name);
  if (!col) throw new ArgumentError(`unknown column ${spec.name}.${name}`);
  return col;
}

export function createTableSql(spec: TableSpec): string {
  const defs = spec.columns.map((c) => `${quote(c.name)} ${c.definition}`);
  if (spec.primaryKey.length > 0) defs.push(`PRIMARY KEY (${spec.primaryKey.map(quote).join(", ")})`);
  return `CREATE TABLE IF NOT EXISTS ${quote(spec.name)} (${defs.join(", ")});`;
}

export function addColumnSql(spec: TableSpec, col: Column): string {
  return `ALTER TABLE ${quote(spec.name)} ADD COLUMN ${quote(col.name)} ${col.definition};`;
}

export type IdentityRow = RowOf<typeof identityRowsTable>;
export type Contact = RowOf<typeof contactsTable>;
export type Message = RowOf<typeof messagesTable>;
export type OutboxRow = RowOf<typeof outboxRowsTable>;
export type SeenId = RowOf<typeof seenIdsTable>;
export type SettingRow = RowOf<typeof settingRowsTable>;
export type Team = RowOf<typeof teamsTable>;
export type TeamMember = RowOf<typeof teamMembersTable>;
export type VoicePartRow = RowOf<typeof voicePartsTable>;

/** A value set: per column a value, or absent. */
export type Companion<Row> = { readonly [K in keyof Row]?: Row[K] };

export type IdentityRowsCompanion = Companion<IdentityRow>;
export type ContactsCompanion = Companion<Contact>;
export type MessagesCompanion = Companion<Message>;
export type OutboxRowsCompanion = Companion<OutboxRow>;
export type SeenIdsCompanion = Companion<SeenId>;
export type SettingRowsCompanion = Companion<SettingRow>;
export type TeamsCompanion = Companion<Team>;
export type TeamMembersCompanion = Companion<TeamMember>;
export type VoicePartsCompanion = Companion<VoicePartRow>;

/**
 * Copies only the given columns (an `undefined` value counts as absent) and fails, before anything is sent,
 * with the name of every required column that is missing.
 */
export function checkedInsert<Row>(spec: TableSpec, values: Companion<Row>): Companion<Row> {
  const given = values as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  const missing: string[] = [];
  for (const col of spec.columns) {
    const v = given[col.field];
    if (v === undefined) {
      if (!col.filled) missing.push(col.name);
    } else out[col.field] = v;
  }
  if (missing.length > 0)
    throw new ArgumentError(`missing required columns of ${spec.name}: ${missing.join(", ")}`);
  return out as Companion<Row>;
}

export const IdentityRowsCompanion = {
  /** `id` is always 1: a profile has exactly one identity row. */
  insert: (v: Omit<InsertOf<typeof identityRowsTable>, "id">): IdentityRowsCompanion =>
    checkedInsert<IdentityRow>(identityRowsTable, { ...v, id: 1 }),
};

export const ContactsCompanion = {
  insert: (v: Omit<InsertOf<typeof contactsTable>, "id">): ContactsCompanion => {
    if ((v as { id?: unknown }).id !== undefined)
      throw new ArgumentError("contacts.id is assigned by the database");
    return checkedInsert<Contact>(contactsTable, v);
  },
};

export const MessagesCompanion = {
  insert: (v: InsertOf<typeof messagesTable>): MessagesCompanion => checkedInsert<Message>(messagesTable, v),
};

export const OutboxRowsCompanion = {
  insert: (v: InsertOf<typeof outboxRowsTable>): OutboxRowsCompanion =>
    checkedInsert<OutboxRow>(outboxRowsTable, v),
};

export const SeenIdsCompanion = {
  insert: (v: InsertOf<typeof seenIdsTable>): SeenIdsCompanion => checkedInsert<SeenId>(seenIdsTable, v),
};

export const SettingRowsCompanion = {
  insert: (v: InsertOf<typeof settingRowsTable>): SettingRowsCompanion =>
    checkedInsert<SettingRow>(settingRowsTable, v),
};

export const TeamsCompanion = {
  insert: (v: InsertOf<typeof teamsTable>): TeamsCompanion => checkedInsert<Team>(teamsTable, v),
};

export const TeamMembersCompanion = {
  insert: (v: InsertOf<typeof teamMembersTable>): TeamMembersCompanion =>
    checkedInsert<TeamMember>(teamMembersTable, v),
};

export const VoicePartsCompanion = {
  insert: (v: InsertOf<typeof voicePartsTable>): VoicePartsCompanion =>
    checkedInsert<VoicePartRow>(voicePartsTable, v),
};

/** Rows are equal when every field is, byte fields by content and times by their instant. */
export function rowsEqual<Row extends object>(a: Row, b: Row): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => valuesEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

function valuesEqual(a: unknown, b: unknown): boolean {
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((x, i) => x === b[i]);
  }
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return Object.is(a, b);
}
