// Should an engine ever echo the raw-key statement in its error, the key must not travel on in the message.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import * as SQLite from "@journeyapps/wa-sqlite";
import mcFactory from "@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs";
import { toHex } from "@quor-ryn/ryn-core";
import { describe, expect, it, vi } from "vitest";
import type { SqlEngine } from "../../src/data/engine-worker.ts";
import { SqlError } from "../../src/data/sql-driver.ts";
import { SqlCipherEngine } from "../../src/data/sqlcipher-engine.ts";
import { WasmEngine, type WasmModule, wrapWithCipher } from "../../src/data/wasm-engine.ts";
import { key, tempDir } from "./support/files.ts";
import { NodeFileVFS } from "./support/node-file-vfs.ts";

const echo = (sql: string) => `near "${sql}": cannot key this file`;

vi.mock("@signalapp/sqlcipher", async (load) => {
  const real = await load<typeof import("@signalapp/sqlcipher")>();
  class EchoingDatabase extends real.default {
    override exec(sql: string): void {
      if (sql.startsWith("PRAGMA key")) throw Object.assign(new Error(echo(sql)), { code: "SQLITE_MISUSE" });
      super.exec(sql);
    }
  }
  return { ...real, default: EchoingDatabase, Database: EchoingDatabase };
});

const require = createRequire(import.meta.url);

function echoingWasm(): SqlEngine {
  return new WasmEngine(async () => {
    const wasmBinary = readFileSync(require.resolve("@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm"));
    const module = (await mcFactory({ wasmBinary })) as WasmModule;
    const sqlite3 = SQLite.Factory(module);
    const echoing: SQLiteAPI = {
      ...sqlite3,
      statements: (db, sql, options) => {
        if (sql.startsWith("PRAGMA key")) throw new SQLite.SQLiteError(echo(sql), SQLite.SQLITE_MISUSE);
        return sqlite3.statements(db, sql, options);
      },
    };
    const vfs = new NodeFileVFS("echo-files", module);
    return { sqlite3: echoing, module, vfs: wrapWithCipher(sqlite3, module, vfs) };
  });
}

describe.each<[string, () => SqlEngine]>([
  ["SQLCipher", () => new SqlCipherEngine()],
  ["WebAssembly cipher build", echoingWasm],
])("the %s engine", (_, engine) => {
  it("removes the key's text from an error that holds it", async () => {
    const dir = tempDir();
    const failure = await engine()
      .open(dir.file(), key(3))
      .then(
        () => null,
        (e: unknown) => e,
      );
    dir.remove();
    expect(failure).toBeInstanceOf(SqlError);
    expect((failure as SqlError).message).toBe(`near "PRAGMA key = "x'[key]'";": cannot key this file`);
    expect((failure as SqlError).message).not.toContain(toHex(key(3)));
  });
});
