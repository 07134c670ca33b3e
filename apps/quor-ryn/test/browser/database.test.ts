/*
 * Runs the app's encrypted database in Chromium and compares it with SQLCipher in Node by carrying
 * whole files between the two. Functions of a page module do the work in the browser, and bytes
 * cross over as base64url text. `browserFiles` fetches what the browser stored, `putFile` goes the
 * other way, and a temporary directory holds the copy Node opens. The browser starts once, while
 * each test gets a new page and a new directory. A database has to be closed before its file is
 * copied, so that nothing is still waiting to be written.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { fromBase64Url, randomBytes, toBase64Url, utf8Encode } from "@quor-ryn/ryn-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { RynDatabase } from "../../src/data/database.ts";
import { ContactsCompanion, MessagesCompanion, TABLES } from "../../src/data/schema.ts";
import { key, openRaw, tempDir } from "../data/support/files.ts";
import { writeOldFile } from "../data/support/old-schemas.ts";
import { type Harness, type HarnessPage, startHarness } from "./harness.ts";
import type { Secrets } from "./pages/database-page.ts";

const PAGE = "/test/browser/pages/database-page.ts";
const FILE = "ryn_0123456789abcdef.db";

let harness: Harness;
let page: HarnessPage;
let dir: ReturnType<typeof tempDir>;

beforeAll(async () => {
  harness = await startHarness();
}, 60_000);
afterAll(async () => {
  await harness?.close();
});
beforeEach(async () => {
  page = await harness.newPage();
  dir = tempDir();
});
afterEach(async () => {
  await page.close();
  dir.remove();
});

const call = <T>(name: string, ...args: unknown[]) => page.call<T>(PAGE, name, ...args);
const b64 = toBase64Url;

/**
 * Fresh random keys on every call, and texts with accents and an emoji so that multi-byte UTF-8 is
 * covered. The keys are base64url here because the page receives them as text; they have to be
 * decoded before being compared with stored bytes.
 */
function secrets(): Secrets {
  return {
    text: "Sraz u mostu v 17:00 — přines vysílačku 📻",
    name: "Jaroslava Nováková",
    teamKey: b64(randomBytes(32)),
    privateKey: b64(randomBytes(32)),
  };
}

/** The profile's files in the browser's store, name to bytes. */
async function browserFiles(): Promise<Map<string, Uint8Array>> {
  const listed = await call<Record<string, string>>("listFiles", FILE);
  return new Map(Object.entries(listed).map(([n, v]) => [n, fromBase64Url(v)]));
}

/**
 * Searches for the bytes as one unbroken run. An empty needle would count as found, so callers
 * need to pass at least one byte.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  return Buffer.from(haystack).includes(Buffer.from(needle));
}

describe("the browser's engine in Chromium", () => {
  it("writes files that real SQLCipher 4 opens in Node with the same key", async () => {
    const s = secrets();
    await call("writeProfile", FILE, b64(key(4)), s);
    const local = dir.file(FILE);
    // Just the main file is copied. Rows that were still sitting in the journal or the write-ahead
    // log would be missing in Node, and the checks below would fail.
    writeFileSync(local, (await browserFiles()).get(FILE)!);

    const raw = openRaw(local, key(4));
    expect(raw.pragma("user_version", { simple: true })).toBe(6);
    const tables = raw
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all();
    // Compares order as well as names: the tables must have been created in the order in which
    // `TABLES` lists them.
    expect(tables.map((t) => t.name)).toEqual(TABLES.map((t) => t.name));
    raw.close();

    const db = RynDatabase.openEncrypted(local, key(4));
    expect((await db.identity())?.privateKey).toEqual(fromBase64Url(s.privateKey));
    expect((await db.contacts.select()).map((c) => c.name)).toEqual([s.name]);
    const messages = await db.messages.select({ orderBy: [["id", "asc"]] });
    // Sorted by id, "empty" comes before "m". The empty payload has to return as an array of
    // length zero, not as null.
    expect(messages.map((m) => [m.id, m.payload])).toEqual([
      ["empty", new Uint8Array(0)],
      ["m", utf8Encode(s.text)],
    ]);
    await db.close();
  });

  it("opens a file written by SQLCipher in Node, follows a write in a watched query, and hands it back", async () => {
    const local = dir.file(FILE);
    const db = RynDatabase.openEncrypted(local, key(5));
    await db.saveIdentity(new Uint8Array(32).fill(6), "Kája");
    const id = await db.contacts.insert(
      ContactsCompanion.insert({ name: "Bořek", rynKey: key(7), addedAt: new Date() }),
    );
    await db.messages.insert(
      MessagesCompanion.insert({
        id: "m",
        contactId: id,
        outgoing: false,
        type: 1,
        payload: utf8Encode("ahoj"),
        at: new Date(),
        status: "received",
      }),
    );
    await db.close();
    await call("putFile", FILE, b64(readFileSync(local)));

    expect(await call("readProfile", FILE, b64(key(5)))).toEqual({
      nickname: "Kája",
      privateKey: b64(new Uint8Array(32).fill(6)),
      contacts: ["Bořek"],
      teamKeys: [],
      messages: [{ id: "m", status: "received", text: "ahoj", bytes: 4 }],
    });
    // The watched query reports twice: first the row as Node wrote it, then the same row after the
    // update, without being asked again.
    expect(await call("markSeenWatched", FILE, b64(key(5)))).toEqual([["m:received"], ["m:seen"]]);

    writeFileSync(local, (await browserFiles()).get(FILE)!);
    const back = RynDatabase.openEncrypted(local, key(5));
    expect((await back.messages.select()).map((m) => m.status)).toEqual(["seen"]);
    await back.close();
  });

  it("fails a transaction body that uses the database's own handles at once, rolled back", async () => {
    expect(await call("misuseTransaction", FILE, b64(key(8)))).toEqual([
      "StateError: a transaction must use the handles it is given",
      null,
    ]);
  });

  it("upgrades a version-3 file to version 6 with every column", async () => {
    const local = dir.file(FILE);
    writeOldFile(local, key(8), 3);
    await call("putFile", FILE, b64(readFileSync(local)));
    // Reading the profile opens the file, and that is what upgrades it. The old message must still
    // be there afterwards.
    const read = await call<{ messages: { id: string }[] }>("readProfile", FILE, b64(key(8)));
    expect(read.messages.map((m) => m.id)).toEqual(["m1"]);

    writeFileSync(local, (await browserFiles()).get(FILE)!);
    const raw = openRaw(local, key(8));
    expect(raw.pragma("user_version", { simple: true })).toBe(6);
    for (const spec of TABLES) {
      const cols = raw
        .prepare("SELECT name FROM pragma_table_info(?)")
        .all([spec.name])
        .map((c) => c.name);
      // Sets, because the order does not matter here: SQLite puts a column added to an existing
      // table at its end, wherever the schema lists it.
      expect(new Set(cols)).toEqual(new Set(spec.columns.map((c) => c.name)));
    }
    raw.close();
  });

  it("gives every new file a random salt of its own, as SQLCipher does", async () => {
    await call("writeProfile", FILE, b64(key(12)), secrets());
    await call("writeProfile", "ryn_fedcba9876543210.db", b64(key(12)), secrets());
    const salts = [FILE, "ryn_fedcba9876543210.db"].map(async (name) => {
      const listed = await call<Record<string, string>>("listFiles", name);
      // SQLCipher keeps its salt in the first 16 bytes of the file. Both files are written with
      // the same key, so a difference between them cannot come from the key.
      return Buffer.from(fromBase64Url(listed[name]!).subarray(0, 16)).toString("hex");
    });
    const [a, b] = await Promise.all(salts);
    expect(a).not.toBe("0".repeat(32));
    expect(b).not.toBe(a);
  });

  it("keeps the plaintext out of the file and its side files in the browser's store", async () => {
    const s = secrets();
    await call("writeProfile", FILE, b64(key(9)), s);
    const files = await browserFiles();
    // Pins down which files exist, so the search below is known to cover both side files and not
    // just the database.
    expect([...files.keys()].sort()).toEqual([FILE, `${FILE}-journal`, `${FILE}-wal`]);
    // The keys are searched in their raw form, as that is how they would lie in a file; looking
    // for the base64url text would miss them.
    const needles = {
      text: utf8Encode(s.text),
      name: utf8Encode(s.name),
      teamKey: fromBase64Url(s.teamKey),
      privateKey: fromBase64Url(s.privateKey),
      databaseKey: key(9),
    };
    for (const [name, bytes] of files) {
      for (const [what, needle] of Object.entries(needles))
        expect(contains(bytes, needle), `${what} in ${name}`).toBe(false);
    }
  });

  it("fails with another profile's key at the key check and leaves the files byte-identical", async () => {
    await call("writeProfile", FILE, b64(key(10)), secrets());
    const before = await browserFiles();
    const failure = await call<{ name: string; message: string }>("openFailure", FILE, b64(key(11)));
    expect(failure.name).toBe("SqlError");
    expect(failure.message).toMatch(/not a database/);
    expect(await browserFiles()).toEqual(before);
    // The right key still opens the same files, which shows that the failure came from the key and
    // that the failed attempt did no harm.
    expect(await call("openFailure", FILE, b64(key(10)))).toBeNull();
  });

  it("opens several databases of one origin at once beside temporary folders left behind", async () => {
    // Each engine's start clears the folders no running engine holds; two at once must not trip on that.
    expect(await call("openAtOnce", 6, b64(key(12)))).toEqual(Array(18).fill(null));
  });

  it("opens beside a stopped engine's folder whose files are still held", async () => {
    expect(await call("openBesideBusyLeftover", b64(key(13)))).toBeNull();
  });
});
