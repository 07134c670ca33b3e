/**
 * Opening a profile database: key it, make sure the engine really encrypts and the key is right, then
 * create or upgrade the schema to version 6.
 *
 * The creation and upgrade steps and the version write run in one transaction, and a column is added
 * only when the table lacks it: an open that is cut short leaves the file as it was, so the next open
 * repeats the steps instead of failing on a half-upgraded table.
 */
import { StateError } from "@quor-ryn/ryn-core";
import {
  addColumnSql,
  columnOf,
  createTableSql,
  messagesTable,
  outboxRowsTable,
  SCHEMA_VERSION,
  TABLES,
  type TableSpec,
  tableSpec,
} from "./schema.ts";
import type { SqlDriver } from "./sql-driver.ts";

export const NOT_ENCRYPTED = "SQLCipher is not active — refusing an unencrypted database";

interface Step {
  /** Runs when the file's version is below this. */
  readonly below: number;
  readonly create: readonly string[];
  /** Columns added to tables that existed before this run (version 2 on). */
  readonly add: readonly (readonly [TableSpec, string])[];
}

const STEPS: readonly Step[] = [
  { below: 2, create: ["messages", "outbox_rows", "seen_ids"], add: [] },
  { below: 3, create: ["setting_rows"], add: [] },
  { below: 4, create: ["teams"], add: [[messagesTable, "sender"]] },
  { below: 5, create: ["team_members"], add: [[messagesTable, "status_at"]] },
  { below: 6, create: ["voice_parts"], add: [[outboxRowsTable, "layers"]] },
];

/** Runs the whole opening sequence on a fresh driver; the key is used once and not kept. */
export async function openDatabase(driver: SqlDriver, key: Uint8Array): Promise<void> {
  await driver.open(key);
  const cipher = await driver.cipherVersion();
  if (cipher === "") throw new StateError(NOT_ENCRYPTED);
  // A wrong key or a file that is not a database fails here, before anything is written.
  await driver.query("SELECT count(*) FROM sqlite_master;");
  const version = await userVersion(driver);
  // Changing this pragma inside a transaction has no effect, so it comes first.
  await driver.run("PRAGMA foreign_keys = ON;");
  // A file at the current version may still lack what no upgrade step adds; it is completed, not skipped.
  if (version === SCHEMA_VERSION && (await isComplete(driver))) return;
  await driver.begin();
  try {
    if (version === 0) {
      for (const spec of TABLES) await driver.run(createTableSql(spec));
    } else if (version !== SCHEMA_VERSION) {
      await upgrade(driver, version);
    }
    await completeTables(driver);
    await driver.run(`PRAGMA user_version = ${SCHEMA_VERSION};`);
    await driver.commit();
  } catch (error) {
    await driver.rollback().catch(() => undefined);
    throw error;
  }
}

async function upgrade(driver: SqlDriver, from: number): Promise<void> {
  for (const step of STEPS) {
    if (from >= step.below) continue;
    for (const name of step.create) await driver.run(createTableSql(tableSpec(name)));
    if (from < 2) continue;
    for (const [spec, column] of step.add) await addColumnIfMissing(driver, spec, column);
  }
}

/**
 * Gives every table the full version-6 column set: no upgrade step adds `messages.team_id`, for one, so an
 * older file may lack it. Only nullable columns can be added to rows that exist; a table lacking another
 * column is not one this app wrote, and the open fails rather than guess.
 */
async function completeTables(driver: SqlDriver): Promise<void> {
  for (const spec of TABLES) {
    const present = await columnNames(driver, spec);
    if (present.size === 0) {
      await driver.run(createTableSql(spec));
      continue;
    }
    for (const col of spec.columns) {
      if (present.has(col.name)) continue;
      if (!col.nullable) throw new StateError(`table ${spec.name} lacks its column ${col.name}`);
      await driver.run(addColumnSql(spec, col));
    }
  }
}

/** Whether every table has every column, asked in one query so that a complete file costs one round trip. */
async function isComplete(driver: SqlDriver): Promise<boolean> {
  const rows = await driver.query(
    "SELECT m.name AS t, p.name AS c FROM sqlite_master AS m JOIN pragma_table_info(m.name) AS p WHERE m.type = 'table';",
  );
  const present = new Set(rows.map((r) => `${String(r.t)}.${String(r.c)}`));
  return TABLES.every((spec) => spec.columns.every((c) => present.has(`${spec.name}.${c.name}`)));
}

async function addColumnIfMissing(driver: SqlDriver, spec: TableSpec, column: string): Promise<void> {
  if ((await columnNames(driver, spec)).has(column)) return;
  await driver.run(addColumnSql(spec, columnOf(spec, column)));
}

async function columnNames(driver: SqlDriver, spec: TableSpec): Promise<Set<string>> {
  // The table-valued form takes the table name as a bound value.
  const rows = await driver.query("SELECT name FROM pragma_table_info(?);", [spec.name]);
  return new Set(rows.map((r) => String(r.name)));
}

async function userVersion(driver: SqlDriver): Promise<number> {
  const [row] = await driver.query("PRAGMA user_version;");
  const v = row ? Object.values(row)[0] : 0;
  return typeof v === "number" ? v : 0;
}
