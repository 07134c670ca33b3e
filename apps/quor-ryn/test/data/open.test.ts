/*
 * Checks what opening a database does to its file: a new one gets the full schema, while a wrong
 * key, a file that is no database or an engine without encryption must leave existing bytes alone.
 * Opening is lazy. `openEncrypted` checks the key's length and copies the key at once, but the
 * file is first touched by the first statement, so other failures show up there as rejected
 * promises. Closing waits for a statement already issued and refuses later ones.
 */
import { existsSync, statSync, writeFileSync } from "node:fs";
import { ArgumentError, StateError, toHex } from "@quor-ryn/ryn-core";
import { afterEach, describe, expect, it } from "vitest";
import { RynDatabase } from "../../src/data/database.ts";
import { NOT_ENCRYPTED } from "../../src/data/migrations.ts";
import { TABLES } from "../../src/data/schema.ts";
import { SqlError } from "../../src/data/sql-driver.ts";
import { ENGINES, plainDriver } from "./support/engines.ts";
import { fileBytes, key, openRaw, tempDir } from "./support/files.ts";

const dirs: ReturnType<typeof tempDir>[] = [];
function scratch() {
  const t = tempDir();
  dirs.push(t);
  return t;
}
afterEach(() => {
  for (const t of dirs.splice(0)) t.remove();
});

/**
 * The key is filled with the name's length: "Alena" gives 32 bytes of 5 and "Bo" 32 bytes of 2.
 * Names of equal length would share a key.
 */
const contact = (name: string) => ({
  name,
  rynKey: new Uint8Array(32).fill(name.length),
  addedAt: new Date(),
});

describe.each(ENGINES)("opening a profile database ($name)", ({ driver }) => {
  it("creates a new file at version 6 with the nine tables in schema order and the full columns", async () => {
    const file = scratch().file();
    const db = RynDatabase.openEncrypted(file, key(1), { driver });
    // This query is what creates the file; a database without a saved identity answers null.
    expect(await db.identity()).toBeNull();
    await db.close();

    const raw = openRaw(file, key(1));
    expect(raw.pragma("user_version", { simple: true })).toBe(6);
    const tables = raw.prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    );
    // Arrays rather than sets: a fresh file must have its tables, and below its columns, in
    // exactly the order of the schema.
    expect(tables.all().map((r) => r.name)).toEqual(TABLES.map((t) => t.name));
    for (const spec of TABLES) {
      const cols = raw.prepare("SELECT name FROM pragma_table_info(?)").all([spec.name]);
      expect(cols.map((c) => c.name)).toEqual(spec.columns.map((c) => c.name));
    }
    raw.close();
  });

  it("turns foreign keys on: a message for a contact that does not exist is refused", async () => {
    const db = RynDatabase.openEncrypted(scratch().file(), key(1), { driver });
    const message = {
      id: "00",
      contactId: 99,
      outgoing: true,
      type: 1,
      payload: new Uint8Array([1]),
      at: new Date(),
    };
    // SQLite ignores foreign keys unless the connection switches them on; without that, this row
    // for contact 99 would be stored.
    await expect(db.messages.insert({ ...message, status: "sending" })).rejects.toThrow(/FOREIGN KEY/);
    await db.close();
  });

  it("fails at the key check with another profile's key and leaves the file byte-identical", async () => {
    const file = scratch().file();
    const first = RynDatabase.openEncrypted(file, key(1), { driver });
    await first.contacts.insert(contact("Alena"));
    await first.close();
    const before = fileBytes(file);

    const other = RynDatabase.openEncrypted(file, key(2), { driver });
    // Opening with the wrong key does not throw; the mismatch surfaces with the first statement,
    // when the file is first read.
    const failure = await other.identity().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqlError);
    expect((failure as Error).message).toMatch(/not a database/);
    expect((failure as Error).message).not.toContain(toHex(key(2)));
    // Every later statement fails with the same error, and closing still works.
    await expect(other.setting("lock")).rejects.toBe(failure);
    await other.close();
    expect(fileBytes(file)).toEqual(before);

    // The right key must still work afterwards, which shows that the failed attempt neither
    // damaged nor locked the file.
    const again = RynDatabase.openEncrypted(file, key(1), { driver });
    expect((await again.contacts.select()).map((c) => c.name)).toEqual(["Alena"]);
    await again.close();
  });

  it("fails on a file that is not a database and leaves it as it was", async () => {
    const file = scratch().file();
    writeFileSync(file, "not a database at all, just some text that is long enough to hold a header");
    const before = fileBytes(file);
    const db = RynDatabase.openEncrypted(file, key(1), { driver });
    await expect(db.identity()).rejects.toBeInstanceOf(SqlError);
    await db.close();
    expect(fileBytes(file)).toEqual(before);
  });

  it("answers at once and reports an unusable location from the first statement", async () => {
    // An engine can create a missing file but not a missing folder.
    const file = `${scratch().dir}/missing-folder/ryn_test.db`;
    const db = RynDatabase.openEncrypted(file, key(1), { driver });
    await expect(db.identity()).rejects.toThrow();
    await db.close();
  });

  it("refuses every statement after close, and closes only once", async () => {
    const db = RynDatabase.openEncrypted(scratch().file(), key(1), { driver });
    await db.setSetting("lock", "{}");
    // Left unawaited, so the read is still under way when close is called and must deliver its
    // value before the database shuts.
    const pending = db.setting("lock");
    const closed = db.close();
    expect(await pending).toBe("{}");
    await closed;
    await db.close();
    await expect(db.setting("lock")).rejects.toThrow(new StateError("the database is closed"));
    await expect(db.contacts.insert(contact("Bo"))).rejects.toBeInstanceOf(StateError);
  });

  it("closes a database that never ran a statement without creating its file", async () => {
    const file = scratch().file();
    const db = RynDatabase.openEncrypted(file, key(1), { driver });
    await db.close();
    expect(existsSync(file)).toBe(false);
  });
});

describe("an engine that does not encrypt", () => {
  it("is refused with the fixed text before an existing file is read or written", async () => {
    const file = scratch().file();
    const db = RynDatabase.openEncrypted(file, key(1));
    await db.saveIdentity(new Uint8Array(32).fill(9), "Quor");
    await db.close();
    const before = fileBytes(file);

    const plain = RynDatabase.openEncrypted(file, key(1), { driver: plainDriver });
    await expect(plain.identity()).rejects.toThrow(new StateError(NOT_ENCRYPTED));
    // The second statement is refused too, so a caller that ignores the first failure still writes
    // nothing.
    await expect(plain.setSetting("k", "v")).rejects.toThrow(NOT_ENCRYPTED);
    await plain.close();
    expect(fileBytes(file)).toEqual(before);
  });

  it("writes nothing into a new file", async () => {
    const file = scratch().file();
    const plain = RynDatabase.openEncrypted(file, key(1), { driver: plainDriver });
    await expect(plain.saveIdentity(new Uint8Array(32), "Quor")).rejects.toThrow(NOT_ENCRYPTED);
    await plain.close();
    // An engine may create an empty file just by opening it; a missing file and one of zero bytes
    // both count as nothing written.
    expect(existsSync(file) ? statSync(file).size : 0).toBe(0);
  });
});

describe("the database key", () => {
  it.each([0, 16, 31, 33, 64])("of %i bytes is refused at once, before any worker starts", (length) => {
    const file = scratch().file();
    // The check throws from the call itself rather than from the first statement, so the call is
    // wrapped in a function. The lengths 33 and 64 show that a longer key is not cut to size.
    expect(() => RynDatabase.openEncrypted(file, new Uint8Array(length).fill(1))).toThrow(
      new ArgumentError("database key must be 32 bytes"),
    );
    expect(existsSync(file)).toBe(false);
  });

  it("is copied, so the caller may wipe its own before the file is first opened", async () => {
    const file = scratch().file();
    const given = key(7);
    const db = RynDatabase.openEncrypted(file, given);
    // The file is keyed only by the statement below. A kept reference would by then hold wiped
    // bytes, and opening with key(7) afterwards would fail.
    given.fill(0);
    await db.setSetting("lock", "{}");
    await db.close();
    const raw = openRaw(file, key(7));
    expect(raw.prepare("SELECT value FROM setting_rows").all()).toEqual([{ value: "{}" }]);
    raw.close();
  });

  // A Node Buffer's own slice shares its memory: wiping such a "copy" would wipe the caller's key.
  it("leaves the caller's key alone when it wipes its own, also when that key is a Node buffer", async () => {
    const given = Buffer.from(key(7));
    const db = RynDatabase.openEncrypted(scratch().file(), given);
    await db.setSetting("lock", "{}");
    await db.close();
    expect(new Uint8Array(given)).toEqual(key(7));
  });
});
