/*
 * Writes known secrets through the database layer, then searches the raw bytes of the files on
 * disk for them. The search is first tried on an unencrypted file, where it has to find them;
 * otherwise a faulty search would pass the encrypted cases too. The encrypted cases look once
 * inside an open transaction and once after closing. A second group passes one file back and forth
 * between two engines under the same key to show that they share a format.
 */
import { randomBytes, utf8Encode } from "@quor-ryn/ryn-core";
import Database from "@signalapp/sqlcipher";
import { afterEach, describe, expect, it } from "vitest";
import { RynDatabase } from "../../src/data/database.ts";
import { encryptedDriver } from "../../src/data/engines.ts";
import { ContactsCompanion, MessagesCompanion, TeamsCompanion } from "../../src/data/schema.ts";
import { ENGINES, mcDriver } from "./support/engines.ts";
import { fileBytes, key, tempDir } from "./support/files.ts";

const dirs: ReturnType<typeof tempDir>[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so a later run of this
  // hook does not remove a directory twice.
  for (const t of dirs.splice(0)) t.remove();
});
function scratch() {
  const t = tempDir();
  dirs.push(t);
  return t;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The last start tried is haystack.length - needle.length: 5 bytes and a 3-byte needle give
  // starts 0 to 2. A mismatch moves on to the next start, and a needle longer than the haystack is
  // never found.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

const TEXT = "Sraz u mostu v 17:00 — přines vysílačku";
const NAME = "Jaroslava Nováková";

/** The secrets written, as the byte strings that must not show in any file. */
function secrets() {
  const teamKey = randomBytes(32);
  const privateKey = randomBytes(32);
  const needles = { text: utf8Encode(TEXT), name: utf8Encode(NAME), teamKey, privateKey };
  return { teamKey, privateKey, needles };
}

async function writeSecrets(db: RynDatabase, s: ReturnType<typeof secrets>) {
  await db.saveIdentity(s.privateKey, "Quor");
  // The contact goes in first because the message below refers to its id, and foreign keys are
  // enforced.
  const id = await db.contacts.insert(
    ContactsCompanion.insert({ name: NAME, rynKey: randomBytes(32), addedAt: new Date() }),
  );
  await db.teams.insert(
    TeamsCompanion.insert({ id: "t", name: "Alfa", key: s.teamKey, joinedAt: new Date() }),
  );
  await db.messages.insert(
    MessagesCompanion.insert({
      id: "m",
      contactId: id,
      outgoing: true,
      type: 1,
      payload: utf8Encode(TEXT),
      at: new Date(),
      status: "sent",
    }),
  );
}

function expectNoneIn(files: Map<string, Uint8Array>, needles: Record<string, Uint8Array>) {
  // With no files the loop would check nothing and pass.
  expect(files.size).toBeGreaterThan(0);
  for (const [file, bytes] of files) {
    for (const [what, needle] of Object.entries(needles))
      expect(contains(bytes, needle), `${what} in ${file}`).toBe(false);
  }
}

describe("what the files hold", () => {
  it("would show every secret in an unencrypted file, so the search can find them", async () => {
    const file = scratch().file();
    const s = secrets();
    const plain = new Database(file);
    plain.exec("CREATE TABLE t (a BLOB, b TEXT, c BLOB, d BLOB)");
    plain
      .prepare("INSERT INTO t VALUES (?, ?, ?, ?)")
      .run([
        utf8Encode(TEXT) as Uint8Array<ArrayBuffer>,
        NAME,
        s.teamKey as Uint8Array<ArrayBuffer>,
        s.privateKey as Uint8Array<ArrayBuffer>,
      ]);
    plain.close();
    const bytes = fileBytes(file).values().next().value!;
    for (const needle of Object.values(s.needles)) expect(contains(bytes, needle)).toBe(true);
  });

  it.each(ENGINES)(
    "holds none of the plaintext written, in the file or its side files ($name)",
    async ({ driver }) => {
      const file = scratch().file();
      const s = secrets();
      const db = RynDatabase.openEncrypted(file, key(1), { driver });
      await writeSecrets(db, s);
      // In the middle of a write transaction the rollback journal sits beside the file.
      await db.transaction(async (tx) => {
        // The update comes before the listing because the journal appears only once the
        // transaction has written.
        await tx.messages.update({ id: "m" }, { status: "delivered", via: "simplex" });
        const during = fileBytes(file);
        expect([...during.keys()].some((n) => n.endsWith("-journal"))).toBe(true);
        expectNoneIn(during, s.needles);
      });
      await db.close();
      // The key itself joins the search here, since it must not be stored in the file it opens.
      expectNoneIn(fileBytes(file), { ...s.needles, databaseKey: key(1) });
    },
  );
});

describe("files of the two engines", () => {
  it.each([
    { writer: "the browser's engine", write: mcDriver, reader: "SQLCipher", read: encryptedDriver },
    { writer: "SQLCipher", write: encryptedDriver, reader: "the browser's engine", read: mcDriver },
  ])("a file written by $writer opens in $reader with the same key", async ({ write, read }) => {
    const file = scratch().file();
    const s = secrets();
    const a = RynDatabase.openEncrypted(file, key(3), { driver: write });
    await writeSecrets(a, s);
    await a.close();

    const b = RynDatabase.openEncrypted(file, key(3), { driver: read });
    expect((await b.identity())?.privateKey).toEqual(s.privateKey);
    expect((await b.contacts.select()).map((c) => c.name)).toEqual([NAME]);
    await b.messages.update({ id: "m" }, { status: "seen" });
    await b.close();

    // The first engine reads the file again after the second has changed it, so compatibility is
    // shown for updates as well as for reading.
    const c = RynDatabase.openEncrypted(file, key(3), { driver: write });
    expect((await c.messages.select()).map((m) => m.status)).toEqual(["seen"]);
    await c.close();
  });
});
