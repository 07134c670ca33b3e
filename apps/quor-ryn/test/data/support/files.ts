// Temporary profile directories and direct reads of database files, for the database tests.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { toHex } from "@quor-ryn/ryn-core";
import Database from "@signalapp/sqlcipher";

export function tempDir(): { dir: string; file: (name?: string) => string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), "ryn-db-"));
  return {
    dir,
    file: (name = "ryn_test.db") => join(dir, name),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export function key(fill: number): Uint8Array {
  return new Uint8Array(32).fill(fill);
}

/** Opens a file with SQLCipher in this process, outside the database under test. */
export function openRaw(file: string, rawKey: Uint8Array): Database {
  const db = new Database(file);
  db.exec(`PRAGMA key = "x'${toHex(rawKey)}'";`);
  return db;
}

/** The bytes of the database file and of every side file next to it. */
export function fileBytes(file: string): Map<string, Uint8Array> {
  const dir = join(file, "..");
  const base = file.slice(dir.length + 1);
  const out = new Map<string, Uint8Array>();
  for (const name of readdirSync(dir).filter((n) => n.startsWith(base))) {
    out.set(name, new Uint8Array(readFileSync(join(dir, name))));
  }
  return out;
}
