// The browser's engine builds, loaded in a Node worker over real files.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import * as SQLite from "@journeyapps/wa-sqlite";
import mcFactory from "@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs";
import plainFactory from "@journeyapps/wa-sqlite/dist/wa-sqlite.mjs";
import { serveEngine } from "../../../src/data/engine-worker.ts";
import { WasmEngine, type WasmModule, wrapWithCipher } from "../../../src/data/wasm-engine.ts";
import { workerSelf } from "../../../src/platform/worker.ts";
import { NodeFileVFS } from "./node-file-vfs.ts";

/**
 * An ES module has no `require` of its own; this one is used to find the .wasm file inside the
 * installed package.
 */
const require = createRequire(import.meta.url);

/**
 * Builds an engine over real files for the chosen build and answers requests for it on this
 * worker's message channel.
 */
export async function serveWasm(build: "mc" | "plain"): Promise<void> {
  const engine = new WasmEngine(async () => {
    const name = build === "mc" ? "mc-wa-sqlite" : "wa-sqlite";
    // The bytes are read from disk and handed over, so the module does not have to locate or fetch
    // them itself.
    const wasmBinary = readFileSync(require.resolve(`@journeyapps/wa-sqlite/dist/${name}.wasm`));
    const factory = build === "mc" ? mcFactory : plainFactory;
    const module = (await factory({ wasmBinary })) as WasmModule;
    const sqlite3 = SQLite.Factory(module);
    const vfs = new NodeFileVFS("node-files", module);
    if (build === "plain") {
      // Registered but not as the default, so the engine has to open files by the returned name.
      sqlite3.vfs_register(vfs, false);
      return { sqlite3, module, vfs: vfs.name };
    }
    // The file system is not registered directly here: wrapWithCipher takes it and gives the name
    // to open by.
    return { sqlite3, module, vfs: wrapWithCipher(sqlite3, module, vfs) };
  });
  serveEngine(await workerSelf(), engine);
}
