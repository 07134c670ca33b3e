import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RynDatabase } from "../../src/data/database.ts";
import { key, openRaw, tempDir } from "./support/files.ts";

// The layout a new file must have, column by column: every build that reads these files relies on it.
// [column, declared type, NOT NULL, default, position in the primary key (0: not in it)]
type Col = readonly [string, string, boolean, string | null, number];
/**
 * Columns are listed in table order, which the comparison includes. A key over two columns numbers
 * them 1 and 2, as in team_members. The order of the tables counts as well, since the foreign key
 * test walks them and expects messages before team_members.
 */
const LAYOUT: Record<string, readonly Col[]> = {
  identity_rows: [
    ["id", "INTEGER", true, null, 1],
    ["private_key", "BLOB", true, null, 0],
    ["nickname", "TEXT", true, null, 0],
    ["created_at", "INTEGER", true, null, 0],
  ],
  contacts: [
    ["id", "INTEGER", true, null, 1],
    ["name", "TEXT", true, null, 0],
    ["ryn_key", "BLOB", true, null, 0],
    ["briar_link", "TEXT", false, null, 0],
    ["simplex_link", "TEXT", false, null, 0],
    ["phone", "TEXT", false, null, 0],
    ["meshtastic_id", "INTEGER", false, null, 0],
    ["meshcore_key", "BLOB", false, null, 0],
    ["verified", "INTEGER", true, "0", 0],
    ["added_at", "INTEGER", true, null, 0],
  ],
  messages: [
    ["id", "TEXT", true, null, 1],
    ["contact_id", "INTEGER", false, null, 0],
    ["team_id", "TEXT", false, null, 0],
    ["outgoing", "INTEGER", true, null, 0],
    ["type", "INTEGER", true, null, 0],
    ["payload", "BLOB", true, null, 0],
    ["at", "INTEGER", true, null, 0],
    ["status", "TEXT", true, null, 0],
    ["status_at", "INTEGER", false, null, 0],
    ["sender", "TEXT", false, null, 0],
    ["via", "TEXT", false, null, 0],
  ],
  outbox_rows: [
    ["id", "TEXT", true, null, 1],
    ["contact_id", "TEXT", true, null, 0],
    ["envelope", "BLOB", true, null, 0],
    ["created_at", "INTEGER", true, null, 0],
    ["emergency", "INTEGER", true, null, 0],
    ["state", "INTEGER", true, null, 0],
    ["layer_index", "INTEGER", true, null, 0],
    ["deadline", "INTEGER", false, null, 0],
    ["sms_approved", "INTEGER", true, null, 0],
    ["tried", "TEXT", true, null, 0],
    ["layers", "TEXT", false, null, 0],
  ],
  seen_ids: [
    ["id", "TEXT", true, null, 1],
    ["seen_at", "INTEGER", true, null, 0],
  ],
  setting_rows: [
    ["key", "TEXT", true, null, 1],
    ["value", "TEXT", true, null, 0],
  ],
  teams: [
    ["id", "TEXT", true, null, 1],
    ["name", "TEXT", true, null, 0],
    ["key", "BLOB", true, null, 0],
    ["joined_at", "INTEGER", true, null, 0],
  ],
  team_members: [
    ["team_id", "TEXT", true, null, 1],
    ["contact_id", "INTEGER", true, null, 2],
  ],
  voice_parts: [
    ["clip", "TEXT", true, null, 1],
    ["idx", "INTEGER", true, null, 2],
    ["payload", "BLOB", true, null, 0],
    ["at", "INTEGER", true, null, 0],
  ],
};

describe("the tables of a new file", () => {
  const dir = tempDir();
  let raw: ReturnType<typeof openRaw>;
  beforeAll(async () => {
    const db = RynDatabase.openEncrypted(dir.file(), key(1));
    // Opening is put off until the first statement, so some query has to run or the raw connection
    // would find no tables. This one writes no identity.
    await db.identity();
    await db.close();
    raw = openRaw(dir.file(), key(1));
  });
  afterAll(() => {
    raw.close();
    dir.remove();
  });

  it.each(Object.entries(LAYOUT))(
    "%s has its columns with their types, NOT NULL, defaults and key",
    (table, cols) => {
      const info = raw.prepare("SELECT * FROM pragma_table_info(?)").all([table]);
      // SQLite gives NOT NULL as 0 or 1 and a default as its SQL text, which is why the default of
      // verified is the string "0" and not a number.
      expect(info.map((c) => [c.name, c.type, c.notnull === 1, c.dflt_value, c.pk])).toEqual(cols);
    },
  );

  it("references contacts from messages and team_members only, with no action on delete", () => {
    const refs = Object.keys(LAYOUT).flatMap((table) =>
      raw
        .prepare("SELECT * FROM pragma_foreign_key_list(?)")
        .all([table])
        .map((f) => [table, f.from, f.table, f.to, f.on_delete, f.on_update]),
    );
    // With NO ACTION, deleting a contact that is still referenced fails while foreign keys are
    // enforced. A cascade would silently take its messages along.
    expect(refs).toEqual([
      ["messages", "contact_id", "contacts", "id", "NO ACTION", "NO ACTION"],
      ["team_members", "contact_id", "contacts", "id", "NO ACTION", "NO ACTION"],
    ]);
  });

  it("has one unique key besides the primary keys, on contacts.ryn_key, and no other index, trigger or view", () => {
    const unique = Object.keys(LAYOUT).flatMap((table) =>
      raw
        .prepare("SELECT * FROM pragma_index_list(?)")
        .all([table])
        .filter((i) => i.origin === "u")
        .map((i) => [
          table,
          raw
            .prepare("SELECT name FROM pragma_index_info(?)")
            .all([i.name as string])
            .map((c) => c.name),
        ]),
    );
    expect(unique).toEqual([["contacts", ["ryn_key"]]]);
    // Leaves out the tables and the indexes SQLite creates by itself for unique and primary keys,
    // so whatever remains would have been created explicitly.
    const others = raw
      .prepare(
        "SELECT type, name FROM sqlite_master WHERE type <> 'table' AND name NOT LIKE 'sqlite_autoindex_%'",
      )
      .all();
    expect(others).toEqual([]);
    const contactsSql = raw.prepare("SELECT sql FROM sqlite_master WHERE name = 'contacts'").get()?.sql;
    expect(contactsSql).toMatch(/"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT/);
  });

  // Each statement is valid except for a single 2, so only the CHECK on that column can stop it.
  // The two outbox inserts name no columns and go by position: the fifth value is emergency, the
  // ninth sms_approved.
  it.each([
    [
      "contacts",
      "verified",
      "INSERT INTO contacts (name, ryn_key, verified, added_at) VALUES ('a', x'01', 2, 0)",
    ],
    [
      "messages",
      "outgoing",
      "INSERT INTO messages (id, outgoing, type, payload, at, status) VALUES ('m', 2, 1, x'', 0, 's')",
    ],
    [
      "outbox_rows",
      "emergency",
      "INSERT INTO outbox_rows VALUES ('o', '1', x'', 0, 2, 0, 0, NULL, 0, '', NULL)",
    ],
    [
      "outbox_rows",
      "sms_approved",
      "INSERT INTO outbox_rows VALUES ('o', '1', x'', 0, 0, 0, 0, NULL, 2, '', NULL)",
    ],
  ])("%s.%s holds only 0 or 1", (_table, column, sql) => {
    // The message must name the column, so a failure for another reason does not count. As nothing
    // gets stored, both outbox cases can use the same id.
    expect(() => raw.exec(sql)).toThrow(new RegExp(`CHECK constraint failed: ${column}`));
  });
});
