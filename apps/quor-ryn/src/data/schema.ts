/**
 * The nine tables of a profile database at schema version 6: columns in column order with their row
 * fields, the DDL written from them, the row types and the insert value sets.
 */
import { ArgumentError } from "@quor-ryn/ryn-core";

export const SCHEMA_VERSION = 6;

export type ColumnKind = "text" | "integer" | "bytes" | "boolean" | "datetime";

export interface Column {
  /** SQL name. */
  readonly name: string;
  /** Row field. */
  readonly field: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  /** The rest of the column definition after the name. */
  readonly definition: string;
  /** The database fills it when an insert leaves it out. */
  readonly filled: boolean;
}

export interface TableSpec {
  readonly name: string;
  readonly columns: readonly Column[];
  /** Primary key columns; empty for a table keyed by an auto-increment column. */
  readonly primaryKey: readonly string[];
  /** The auto-increment key column, when the table has one. */
  readonly autoIncrement: string | null;
}

const SQL_TYPE: Record<ColumnKind, string> = {
  text: "TEXT",
  integer: "INTEGER",
  bytes: "BLOB",
  boolean: "INTEGER",
  datetime: "INTEGER",
};

interface ColumnOptions {
  nullable?: boolean;
  /** Constraint clauses after NOT NULL / NULL, such as UNIQUE or REFERENCES. */
  extra?: string;
  default?: string;
  autoIncrement?: boolean;
}

export function quote(identifier: string): string {
  return `"${identifier}"`;
}

function column(name: string, field: string, kind: ColumnKind, options: ColumnOptions = {}): Column {
  const nullable = options.nullable ?? false;
  const parts = [SQL_TYPE[kind], nullable ? "NULL" : "NOT NULL"];
  if (options.autoIncrement) parts.push("PRIMARY KEY AUTOINCREMENT");
  if (options.extra) parts.push(options.extra);
  if (options.default !== undefined) parts.push(`DEFAULT ${options.default}`);
  if (kind === "boolean") parts.push(`CHECK (${quote(name)} IN (0, 1))`);
  return {
    name,
    field,
    kind,
    nullable,
    definition: parts.join(" "),
    filled: nullable || options.default !== undefined || options.autoIncrement === true,
  };
}

function table(name: string, columns: Column[], primaryKey: string[]): TableSpec {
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

/** Schema order: the order in which a new file creates them. */
export const TABLES: readonly TableSpec[] = [
  identityRowsTable,
  contactsTable,
  messagesTable,
  outboxRowsTable,
  seenIdsTable,
  settingRowsTable,
  teamsTable,
  teamMembersTable,
  voicePartsTable,
];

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

// Row types: plain immutable values, fields in column order.

export interface IdentityRow {
  readonly id: number;
  readonly privateKey: Uint8Array;
  readonly nickname: string;
  readonly createdAt: Date;
}

export interface Contact {
  readonly id: number;
  readonly name: string;
  readonly rynKey: Uint8Array;
  readonly briarLink: string | null;
  readonly simplexLink: string | null;
  readonly phone: string | null;
  readonly meshtasticId: number | null;
  readonly meshcoreKey: Uint8Array | null;
  readonly verified: boolean;
  readonly addedAt: Date;
}

export interface Message {
  readonly id: string;
  readonly contactId: number | null;
  readonly teamId: string | null;
  readonly outgoing: boolean;
  readonly type: number;
  readonly payload: Uint8Array;
  readonly at: Date;
  readonly status: string;
  readonly statusAt: Date | null;
  readonly sender: string | null;
  readonly via: string | null;
}

export interface OutboxRow {
  readonly id: string;
  readonly contactId: string;
  readonly envelope: Uint8Array;
  readonly createdAt: Date;
  readonly emergency: boolean;
  readonly state: number;
  readonly layerIndex: number;
  readonly deadline: Date | null;
  readonly smsApproved: boolean;
  readonly tried: string;
  readonly layers: string | null;
}

export interface SeenId {
  readonly id: string;
  readonly seenAt: number;
}

export interface SettingRow {
  readonly key: string;
  readonly value: string;
}

export interface Team {
  readonly id: string;
  readonly name: string;
  readonly key: Uint8Array;
  readonly joinedAt: Date;
}

export interface TeamMember {
  readonly teamId: string;
  readonly contactId: number;
}

export interface VoicePartRow {
  readonly clip: string;
  readonly idx: number;
  readonly payload: Uint8Array;
  readonly at: Date;
}

/** A value set: per column a value, or absent. */
export type Companion<Row> = { readonly [K in keyof Row]?: Row[K] };

type Nullable<Row> = { [K in keyof Row]: null extends Row[K] ? K : never }[keyof Row];
/** The insert form: required columns, plus the optional (nullable or defaulted) ones. */
type InsertForm<Row, Optional extends keyof Row> = {
  readonly [K in Exclude<keyof Row, Optional>]: Row[K];
} & {
  readonly [K in Optional]?: Row[K];
};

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
  insert: (v: Omit<InsertForm<IdentityRow, never>, "id">): IdentityRowsCompanion =>
    checkedInsert<IdentityRow>(identityRowsTable, { ...v, id: 1 }),
};

export const ContactsCompanion = {
  insert: (v: Omit<InsertForm<Contact, Nullable<Contact> | "verified">, "id">): ContactsCompanion => {
    if ((v as { id?: unknown }).id !== undefined)
      throw new ArgumentError("contacts.id is assigned by the database");
    return checkedInsert<Contact>(contactsTable, v);
  },
};

export const MessagesCompanion = {
  insert: (v: InsertForm<Message, Nullable<Message>>): MessagesCompanion =>
    checkedInsert<Message>(messagesTable, v),
};

export const OutboxRowsCompanion = {
  insert: (v: InsertForm<OutboxRow, Nullable<OutboxRow>>): OutboxRowsCompanion =>
    checkedInsert<OutboxRow>(outboxRowsTable, v),
};

export const SeenIdsCompanion = {
  insert: (v: InsertForm<SeenId, never>): SeenIdsCompanion => checkedInsert<SeenId>(seenIdsTable, v),
};

export const SettingRowsCompanion = {
  insert: (v: InsertForm<SettingRow, never>): SettingRowsCompanion =>
    checkedInsert<SettingRow>(settingRowsTable, v),
};

export const TeamsCompanion = {
  insert: (v: InsertForm<Team, never>): TeamsCompanion => checkedInsert<Team>(teamsTable, v),
};

export const TeamMembersCompanion = {
  insert: (v: InsertForm<TeamMember, never>): TeamMembersCompanion =>
    checkedInsert<TeamMember>(teamMembersTable, v),
};

export const VoicePartsCompanion = {
  insert: (v: InsertForm<VoicePartRow, never>): VoicePartsCompanion =>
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
