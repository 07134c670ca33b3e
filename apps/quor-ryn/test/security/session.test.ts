/*
 * Opens profiles through `_openProfile` with raw 32-byte master keys, so no PIN or slot file takes
 * part. The tests check that the file name, Bramble profile and password follow from the key
 * alone, that stored data wins over a nickname passed in, and that the key copy and the database
 * are released on close or failure. Each test keeps its phone in the shared `t`, which the hook
 * disposes, and closes its own sessions before that.
 */
import { copyFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { bramblePasswordFor, databaseKeyFor, Profile, randomBytes } from "@quor-ryn/ryn-core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RynDatabase } from "../../src/data/database.ts";
import { TestPhone } from "./support.ts";

let t: TestPhone;
// If the very first `create` fails, `t` is still unset, and the `?.` keeps the hook from adding a
// second error.
afterEach(() => t?.dispose());

describe("_openProfile", () => {
  it("derives the same names from the same key, and others from another key", async () => {
    t = await TestPhone.create();
    const key = randomBytes(32);
    // Nickname, profile and slot differ from the next opening with the same key, so equal names
    // below prove that none of them enters the derivation.
    const a = await t.service._openProfile(key, "Eva", { profile: Profile.decoy, slotIndex: 1 });
    await a.close();
    const b = await t.service._openProfile(key, null);
    await b.close();
    const c = await t.service._openProfile(randomBytes(32), null);
    await c.close();
    expect(a.dbName).toMatch(/^ryn_[0-9a-f]{16}\.db$/);
    expect(a.brambleProfile).toMatch(/^[0-9a-f]{32}$/);
    expect(a.bramblePassword).toMatch(/^[0-9a-f]{64}$/);
    expect(a.bramblePassword).toBe(await bramblePasswordFor(key));
    expect([b.dbName, b.brambleProfile, b.bramblePassword]).toEqual([
      a.dbName,
      a.brambleProfile,
      a.bramblePassword,
    ]);
    expect(c.dbName).not.toBe(a.dbName);
    expect(c.brambleProfile).not.toBe(a.brambleProfile);
    expect(a.dbName).toBe(await t.service._dbFileName(key));
    expect(a.brambleProfile).toBe(await t.service._brambleProfile(key));
    expect([a.profile, a.slotIndex, b.profile, b.slotIndex]).toEqual([Profile.decoy, 1, Profile.real, 0]);
    // Three openings leave two files, because `b` reopened the database that `a` had created.
    expect(await t.databases()).toEqual([a.dbName, c.dbName].sort());
  });

  it("creates a missing profile as Quor and keeps a stored nickname and identity", async () => {
    t = await TestPhone.create();
    const key = randomBytes(32);
    const fresh = await t.service._openProfile(key, null);
    expect(fresh.nickname).toBe("Quor");
    await fresh.close();
    const again = await t.service._openProfile(key, "Other");
    expect(again.nickname).toBe("Quor");
    expect(again.identity.publicKey).toEqual(fresh.identity.publicKey);
    await again.close();
  });

  it("clears its own copy of the master key on close and leaves the caller's key alone", async () => {
    t = await TestPhone.create();
    const key = randomBytes(32);
    // A real copy is needed: comparing `key` with itself would pass even if the session had zeroed
    // the caller's array.
    const copy = key.slice();
    const session = await t.service._openProfile(key, "Eva");
    expect(session.masterKey).toEqual(copy);
    await session.close();
    expect(session.masterKey).toEqual(new Uint8Array(32));
    expect(key).toEqual(copy);
    await expect(session.db.identity()).rejects.toThrow();
  });

  it.each([
    [
      "a file that is no database",
      async (dbName: string) => writeFile(join(t.dir, dbName), randomBytes(4096)),
    ],
    [
      "another profile's database",
      async (dbName: string) => {
        // The copied file is a valid encrypted database, but its key was derived from a different
        // master key.
        const other = await t.service._openProfile(randomBytes(32), null);
        await other.close();
        await copyFile(join(t.dir, other.dbName), join(t.dir, dbName));
      },
    ],
    [
      "an identity row whose key is not 32 bytes",
      async (dbName: string, key: Uint8Array) => {
        // Opened with the right key, so decryption works and only the 31-byte identity can cause
        // the failure.
        const db = RynDatabase.openEncrypted(join(t.dir, dbName), await databaseKeyFor(key));
        await db.saveIdentity(new Uint8Array(31), "Eva");
        await db.close();
      },
    ],
  ])("closes the database when it meets %s", async (_, prepare) => {
    t = await TestPhone.create();
    const key = randomBytes(32);
    await prepare(await t.service._dbFileName(key), key);
    const closes: { mock: { calls: unknown[] } }[] = [];
    const service = t.restarted({
      openDatabase: (location, dbKey) => {
        const db = RynDatabase.openEncrypted(location, dbKey);
        // The spy still calls the real `close`; it only records the call.
        closes.push(vi.spyOn(db, "close"));
        return db;
      },
    });
    await expect(service._openProfile(key, null)).rejects.toThrow();
    // Had `openEncrypted` itself thrown, this list would be empty. Each bad file is therefore
    // refused only once a handle exists, and that handle must be closed exactly once.
    expect(closes).toHaveLength(1);
    expect(closes[0]!.mock.calls).toHaveLength(1);
  });
});
