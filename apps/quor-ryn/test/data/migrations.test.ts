/*
 * Upgrades encrypted files written in earlier schema versions and compares their layout and rows
 * before and after. A file is written at its old version, opened through RynDatabase, whose first
 * statement brings it up to date, and then inspected through a separate raw connection, so the
 * result does not rest on the code under test. Further cases cover files whose columns do not
 * match their version number, and upgrades interrupted by an error or a killed process, which the
 * next open must be able to complete.
 */
import { fork } from "node:child_process";
import { toHex } from "@quor-ryn/ryn-core";
import { afterEach, describe, expect, it } from "vitest";
import { RynDatabase } from "../../src/data/database.ts";
import { encryptedDriver } from "../../src/data/engines.ts";
import { SCHEMA_VERSION, TABLES } from "../../src/data/schema.ts";
import type { DriverFactory } from "../../src/data/sql-driver.ts";
import { ENGINES } from "./support/engines.ts";
import { fileBytes, key, openRaw, tempDir } from "./support/files.ts";
import { AT, type OldFileOptions, tablesAt, writeOldFile } from "./support/old-schemas.ts";
import { spyOn } from "./support/spy-driver.ts";

const dirs: ReturnType<typeof tempDir>[] = [];
afterEach(() => {
  for (const t of dirs.splice(0)) t.remove();
});

function oldFile(version: number, options?: OldFileOptions): string {
  const t = tempDir();
  dirs.push(t);
  const file = t.file();
  writeOldFile(file, key(1), version, options);
  return file;
}

/** Table name to its column names, as the file holds them. */
function layout(file: string): { version: number; tables: Map<string, Set<string>> } {
  const raw = openRaw(file, key(1));
  const tables = new Map<string, Set<string>>();
  const names = raw
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all();
  for (const { name } of names) {
    const cols = raw.prepare("SELECT name FROM pragma_table_info(?)").all([name as string]);
    tables.set(name as string, new Set(cols.map((c) => c.name as string)));
  }
  const version = raw.pragma("user_version", { simple: true }) as number;
  raw.close();
  return { version, tables };
}

function expectFullSchema(file: string): void {
  const { version, tables } = layout(file);
  expect(version).toBe(SCHEMA_VERSION);
  // Sets ignore column order, since an added column lands at the end of an old table; a missing or
  // surplus column still fails. Tables outside TABLES are not looked at.
  for (const spec of TABLES) expect(tables.get(spec.name)).toEqual(new Set(spec.columns.map((c) => c.name)));
}

/** What each version gains: tables created, and columns added to tables it already had. */
const UPGRADES = [
  {
    from: 1,
    gains: ["messages", "outbox_rows", "seen_ids", "setting_rows", "teams", "team_members", "voice_parts"],
    added: {},
  },
  {
    from: 2,
    gains: ["setting_rows", "teams", "team_members", "voice_parts"],
    added: { messages: ["sender", "status_at", "team_id"], outbox_rows: ["layers"] },
  },
  {
    from: 3,
    gains: ["teams", "team_members", "voice_parts"],
    added: { messages: ["sender", "status_at", "team_id"], outbox_rows: ["layers"] },
  },
  {
    from: 4,
    gains: ["team_members", "voice_parts"],
    added: { messages: ["status_at"], outbox_rows: ["layers"] },
  },
  { from: 5, gains: ["voice_parts"], added: { outbox_rows: ["layers"] } },
  { from: 6, gains: [], added: {} },
] as const;

async function readAll(file: string, driver: DriverFactory) {
  // Opening returns before the file is touched; the identity query below is what runs the upgrade
  // and would report its failure.
  const db = RynDatabase.openEncrypted(file, key(1), { driver });
  const rows = {
    identity: await db.identity(),
    contacts: await db.contacts.select(),
    messages: await db.messages.select(),
    outbox: await db.outboxRows.select(),
    seen: await db.seenIds.select(),
    settings: await db.settingRows.select(),
    teams: await db.teams.select(),
    members: await db.teamMembers.select(),
    voice: await db.voiceParts.select(),
  };
  await db.close();
  return rows;
}

describe.each(ENGINES)("upgrading a file of an earlier version ($name)", ({ driver }) => {
  it.each(UPGRADES)(
    "a version-$from file keeps its rows and ends at version 6 with every table and column",
    async ({ from, gains, added }) => {
      const file = oldFile(from);
      const before = layout(file);
      const rows = await readAll(file, driver);
      const after = layout(file);

      expectFullSchema(file);
      // Arrays are compared in order, so the new tables must also appear in the sequence listed in
      // `gains`.
      expect([...after.tables.keys()].filter((t) => !before.tables.has(t))).toEqual(gains);
      for (const [table, cols] of before.tables) {
        // From version 4, messages lacks only `status_at` and outbox_rows only `layers`. A table
        // absent from `added` must gain nothing, which is why the fallback is an empty list.
        // Tables created by the upgrade are not covered here, so version 1 lists no columns for
        // messages.
        const gained = [...after.tables.get(table)!].filter((c) => !cols.has(c));
        expect(gained, table).toEqual((added as Record<string, readonly string[]>)[table] ?? []);
      }

      // AT is in seconds, while Date takes milliseconds.
      const at = new Date(AT * 1000);
      expect(rows.identity).toEqual({
        id: 1,
        privateKey: new Uint8Array(32).fill(1),
        nickname: "Quor",
        createdAt: at,
      });
      expect(rows.contacts.map((c) => [c.id, c.name, c.verified])).toEqual([[1, "Alena", false]]);
      // A version-1 file has no messages table, so there is no row to keep. From version 2 on, the
      // row must survive with null in the columns its version did not have yet.
      const expectedMessages =
        from >= 2
          ? [
              {
                id: "m1",
                contactId: 1,
                teamId: null,
                outgoing: true,
                type: 1,
                payload: new Uint8Array([104, 105]),
                at,
                status: "delivered",
                statusAt: null,
                sender: null,
                via: null,
              },
            ]
          : [];
      expect(rows.messages).toEqual(expectedMessages);
      expect(rows.outbox.map((o) => [o.id, o.tried, o.layers])).toEqual(
        from >= 2 ? [["m1", "simplex", null]] : [],
      );
      expect(rows.seen).toEqual(from >= 2 ? [{ id: "s1", seenAt: 123 }] : []);
      expect(rows.settings).toEqual(from >= 3 ? [{ key: "lock", value: "{}" }] : []);
      expect(rows.teams.map((t) => t.name)).toEqual(from >= 4 ? ["Alfa"] : []);
      expect(rows.members).toEqual(from >= 5 ? [{ teamId: "t1", contactId: 1 }] : []);
      expect(rows.voice.map((v) => v.clip)).toEqual(from >= 6 ? ["c:1:ab"] : []);
    },
  );
});

describe("completing older files", () => {
  it("adds team_id to a version-4 messages table that an earlier upgrade left without it", async () => {
    const file = oldFile(4, { teamId: false });
    const rows = await readAll(file, encryptedDriver);
    expectFullSchema(file);
    expect(rows.messages.map((m) => [m.id, m.teamId, m.sender])).toEqual([["m1", null, null]]);
  });

  it("adds team_id to a version-6 file whose upgrade never added it, so team messages can be stored", async () => {
    const file = oldFile(6, { teamId: false });
    const db = RynDatabase.openEncrypted(file, key(1), { driver: encryptedDriver });
    // The version is already 6, so the number alone cannot show that the column is missing;
    // opening has to look at the table itself. Without the column this insert would fail.
    await db.messages.insert({
      id: "t1",
      teamId: "team",
      outgoing: false,
      type: 1,
      payload: new Uint8Array([1]),
      at: new Date(AT * 1000),
      status: "received",
      sender: "ab",
    });
    expect((await db.messages.select({ where: { teamId: "team" } })).map((m) => m.id)).toEqual(["t1"]);
    await db.close();
    expectFullSchema(file);
  });

  it("opens a complete version-6 file without writing to it", async () => {
    const file = oldFile(6);
    const before = fileBytes(file);
    await readAll(file, encryptedDriver);
    // Comparing bytes also catches a write that changes no rows, such as setting the version
    // again.
    expect(fileBytes(file)).toEqual(before);
  });

  it("opens a file above version 6 unchanged apart from its version", async () => {
    const file = oldFile(6, { extra: ["CREATE TABLE later (x INTEGER)", "INSERT INTO later VALUES (5)"] });
    const raw = openRaw(file, key(1));
    raw.exec("PRAGMA user_version = 7");
    raw.close();
    const rows = await readAll(file, encryptedDriver);
    expect(rows.voice).toHaveLength(1);
    // The version is set back from 7 to 6, while the table that the schema does not know stays in
    // place.
    expect(layout(file).version).toBe(6);
    expect(layout(file).tables.get("later")).toEqual(new Set(["x"]));
  });
});

describe("an upgrade cut short", () => {
  it("leaves the file at its old version, and the next open upgrades it fully", async () => {
    const file = oldFile(3);
    const before = layout(file);
    const spy = spyOn(encryptedDriver);
    spy.after = (sql) => {
      if (sql.startsWith("ALTER TABLE")) throw new Error("power lost");
    };
    const crashed = RynDatabase.openEncrypted(file, key(1), { driver: spy.factory });
    await expect(crashed.identity()).rejects.toThrow("power lost");
    await crashed.close();
    expect(spy.statements.some((s) => s.sql.startsWith("ALTER TABLE"))).toBe(true);
    // Equal layouts mean that both the version and the columns are as before, so nothing of the
    // upgrade was committed.
    expect(layout(file)).toEqual(before);

    const rows = await readAll(file, encryptedDriver);
    expectFullSchema(file);
    expect(rows.messages.map((m) => m.id)).toEqual(["m1"]);
  });

  it("survives the process being killed after it added a column", async () => {
    const file = oldFile(3);
    const child = fork(new URL("./support/crash-upgrade.ts", import.meta.url), [file, toHex(key(1))], {
      execArgv: ["--import", "tsx"],
      stdio: "ignore",
    });
    // Listened for before the kill, since an exit event that fires with no listener is lost.
    const exited = new Promise((resolve) => child.on("exit", resolve));
    await new Promise<void>((resolve, reject) => {
      child.on("message", () => resolve());
      // A child that ends before its message rejects at once instead of leaving the test waiting
      // for its timeout. After the message the promise is settled, so the exit caused by the kill
      // changes nothing.
      child.on("exit", (code) => reject(new Error(`the child ended first with ${code}`)));
    });
    // SIGKILL cannot be caught, so the child gets no chance to roll back or close; recovery is
    // left to the next open.
    child.kill("SIGKILL");
    // The process must be gone, and its hold on the file with it, before the file is opened again.
    await exited;

    const rows = await readAll(file, encryptedDriver);
    expectFullSchema(file);
    expect(rows.messages.map((m) => m.id)).toEqual(["m1"]);
    expect(rows.settings).toEqual([{ key: "lock", value: "{}" }]);
  });

  it("opens a file whose columns an older build added before it could write the version", async () => {
    const file = oldFile(3, {
      extra: [
        `ALTER TABLE messages ADD COLUMN "sender" TEXT NULL`,
        `ALTER TABLE messages ADD COLUMN "status_at" INTEGER NULL`,
      ],
    });
    // SQLite refuses to add a column that exists already, so the upgrade from version 3 must skip
    // `sender` and `status_at` yet still add `team_id`.
    const rows = await readAll(file, encryptedDriver);
    expectFullSchema(file);
    expect(rows.settings).toEqual([{ key: "lock", value: "{}" }]);
  });

  it("is repeated on the next open after a failing upgrade statement", async () => {
    const file = oldFile(2);
    const spy = spyOn(encryptedDriver);
    spy.after = (sql) => {
      if (sql.includes(`"teams"`)) throw new Error("disk full");
    };
    const failed = RynDatabase.openEncrypted(file, key(1), { driver: spy.factory });
    await expect(failed.setting("lock")).rejects.toThrow("disk full");
    await failed.close();
    expect(layout(file).version).toBe(2);
    expect(tablesAt(2).every((t) => layout(file).tables.has(t))).toBe(true);
    // The same upgrade creates setting_rows; finding it here would mean that a half-finished
    // upgrade had been kept.
    expect(layout(file).tables.has("setting_rows")).toBe(false);

    await readAll(file, encryptedDriver);
    expectFullSchema(file);
  });
});
