/**
 * Profile database files as earlier schema versions left them, written with SQLCipher directly: the tables
 * each version had, with the columns they had then, and one row in each.
 */
import type Database from "@signalapp/sqlcipher";
import { openRaw } from "./files.ts";

/**
 * The tables in these constants have the same columns in each version that has them. Only messages
 * and outbox_rows changed shape, so the two functions below build those per version.
 */
const IDENTITY = `CREATE TABLE "identity_rows" ("id" INTEGER NOT NULL, "private_key" BLOB NOT NULL, "nickname" TEXT NOT NULL, "created_at" INTEGER NOT NULL, PRIMARY KEY ("id"))`;
const CONTACTS = `CREATE TABLE "contacts" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "name" TEXT NOT NULL, "ryn_key" BLOB NOT NULL UNIQUE, "briar_link" TEXT NULL, "simplex_link" TEXT NULL, "phone" TEXT NULL, "meshtastic_id" INTEGER NULL, "meshcore_key" BLOB NULL, "verified" INTEGER NOT NULL DEFAULT 0 CHECK ("verified" IN (0, 1)), "added_at" INTEGER NOT NULL)`;
const SEEN = `CREATE TABLE "seen_ids" ("id" TEXT NOT NULL, "seen_at" INTEGER NOT NULL, PRIMARY KEY ("id"))`;
const SETTINGS = `CREATE TABLE "setting_rows" ("key" TEXT NOT NULL, "value" TEXT NOT NULL, PRIMARY KEY ("key"))`;
const TEAMS = `CREATE TABLE "teams" ("id" TEXT NOT NULL, "name" TEXT NOT NULL, "key" BLOB NOT NULL, "joined_at" INTEGER NOT NULL, PRIMARY KEY ("id"))`;
const MEMBERS = `CREATE TABLE "team_members" ("team_id" TEXT NOT NULL, "contact_id" INTEGER NOT NULL REFERENCES "contacts" ("id"), PRIMARY KEY ("team_id", "contact_id"))`;
const VOICE = `CREATE TABLE "voice_parts" ("clip" TEXT NOT NULL, "idx" INTEGER NOT NULL, "payload" BLOB NOT NULL, "at" INTEGER NOT NULL, PRIMARY KEY ("clip", "idx"))`;

/**
 * Builds the messages table from the columns a version had. Version 3 without `teamId` gets none
 * of the optional columns, version 4 adds `sender`, and version 5 adds `status_at` as well.
 * `team_id` is a separate switch because the version number alone does not settle it.
 */
function messages(version: number, teamId: boolean): string {
  const cols = [
    `"id" TEXT NOT NULL`,
    `"contact_id" INTEGER NULL REFERENCES "contacts" ("id")`,
    ...(teamId ? [`"team_id" TEXT NULL`] : []),
    `"outgoing" INTEGER NOT NULL CHECK ("outgoing" IN (0, 1))`,
    `"type" INTEGER NOT NULL`,
    `"payload" BLOB NOT NULL`,
    `"at" INTEGER NOT NULL`,
    `"status" TEXT NOT NULL`,
    ...(version >= 5 ? [`"status_at" INTEGER NULL`] : []),
    ...(version >= 4 ? [`"sender" TEXT NULL`] : []),
    `"via" TEXT NULL`,
  ];
  return `CREATE TABLE "messages" (${cols.join(", ")}, PRIMARY KEY ("id"))`;
}

function outbox(version: number): string {
  // Only the `layers` column depends on the version; it is nullable, so the insert below can leave
  // it out.
  const layers = version >= 6 ? `, "layers" TEXT NULL` : "";
  return `CREATE TABLE "outbox_rows" ("id" TEXT NOT NULL, "contact_id" TEXT NOT NULL, "envelope" BLOB NOT NULL, "created_at" INTEGER NOT NULL, "emergency" INTEGER NOT NULL CHECK ("emergency" IN (0, 1)), "state" INTEGER NOT NULL, "layer_index" INTEGER NOT NULL, "deadline" INTEGER NULL, "sms_approved" INTEGER NOT NULL CHECK ("sms_approved" IN (0, 1)), "tried" TEXT NOT NULL${layers}, PRIMARY KEY ("id"))`;
}

/** The tables of a file created at `version`, in the order that version created them. */
export function tablesAt(version: number): string[] {
  // Each step adds to the ones before: version 1 gives two tables, version 3 gives those plus
  // messages, outbox_rows, seen_ids and setting_rows. insertRows must stay in step with these
  // thresholds, or it would insert into a table that was not created.
  const names = ["identity_rows", "contacts"];
  if (version >= 2) names.push("messages", "outbox_rows", "seen_ids");
  if (version >= 3) names.push("setting_rows");
  if (version >= 4) names.push("teams");
  if (version >= 5) names.push("team_members");
  if (version >= 6) names.push("voice_parts");
  return names;
}

/**
 * One fixed time for the rows, so that a test can compare exact values after an upgrade.
 */
export const AT = 1_700_000_000;

export interface OldFileOptions {
  /** Whether `messages` has `team_id`: files created from version 4 on had it, upgraded ones did not. */
  teamId?: boolean;
  /** Extra statements, run after the rows are in. */
  extra?: string[];
}

/** Writes a file at `version` with one row per table and returns nothing; the file is closed. */
export function writeOldFile(
  file: string,
  key: Uint8Array,
  version: number,
  options: OldFileOptions = {},
): void {
  // The file is written without going through the database under test, so none of its upgrade
  // steps run here.
  const db = openRaw(file, key);
  // Passing `teamId: false` with version 4 or later gives the shape of an upgraded file; left out,
  // it follows the version, so 3 gives false and 4 gives true.
  const teamId = options.teamId ?? version >= 4;
  const ddl: Record<string, string> = {
    identity_rows: IDENTITY,
    contacts: CONTACTS,
    messages: messages(version, teamId),
    outbox_rows: outbox(version),
    seen_ids: SEEN,
    setting_rows: SETTINGS,
    teams: TEAMS,
    team_members: MEMBERS,
    voice_parts: VOICE,
  };
  // `ddl` holds a statement for every table, but only the names listed for this version are run. A
  // name added to tablesAt needs an entry here too.
  for (const name of tablesAt(version)) db.exec(ddl[name]!);
  insertRows(db, version);
  // The extra statements see the finished tables and rows, so they can alter or drop what was just
  // written.
  for (const sql of options.extra ?? []) db.exec(sql);
  db.exec(`PRAGMA user_version = ${version}`);
  db.close();
}

/**
 * Fills the tables oldest first and returns at the first threshold the version does not reach, so
 * version 3 stops after setting_rows.
 */
function insertRows(db: Database, version: number): void {
  db.prepare(`INSERT INTO identity_rows VALUES (1, ?, 'Quor', ${AT})`).run([new Uint8Array(32).fill(1)]);
  // The id is left to AUTOINCREMENT and becomes 1 in the new table; the message, the outbox row
  // and the team member below all refer to that 1.
  db.prepare(`INSERT INTO contacts (name, ryn_key, added_at) VALUES ('Alena', ?, ${AT})`).run([
    new Uint8Array(32).fill(2),
  ]);
  if (version < 2) return;
  // The columns are named because their number differs between versions; the nullable ones left
  // out, such as `team_id` or `sender`, become NULL.
  db.prepare(
    `INSERT INTO messages (id, contact_id, outgoing, type, payload, at, status) VALUES ('m1', 1, 1, 1, ?, ${AT}, 'delivered')`,
  ).run([new Uint8Array([104, 105])]);
  // Here `contact_id` is a TEXT column, hence '1' in quotes where messages has the number 1.
  db.prepare(
    `INSERT INTO outbox_rows (id, contact_id, envelope, created_at, emergency, state, layer_index, sms_approved, tried) VALUES ('m1', '1', ?, ${AT}, 0, 0, 0, 0, 'simplex')`,
  ).run([new Uint8Array([9, 9])]);
  db.exec(`INSERT INTO seen_ids VALUES ('s1', 123)`);
  if (version < 3) return;
  db.exec(`INSERT INTO setting_rows VALUES ('lock', '{}')`);
  if (version < 4) return;
  db.prepare(`INSERT INTO teams VALUES ('t1', 'Alfa', ?, ${AT})`).run([new Uint8Array(32).fill(3)]);
  if (version < 5) return;
  db.exec(`INSERT INTO team_members VALUES ('t1', 1)`);
  if (version < 6) return;
  db.prepare(`INSERT INTO voice_parts VALUES ('c:1:ab', 0, ?, ${AT})`).run([new Uint8Array([7])]);
}
