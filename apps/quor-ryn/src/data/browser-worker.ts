// The worker of one profile database in the browser and the WebView: the cipher build of the WebAssembly
// engine on the origin-private file system, where the security service finds the files by name.
import * as SQLite from "@journeyapps/wa-sqlite";
import SQLiteESMFactory from "@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs";
import wasmUrl from "@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm?url";
import { workerSelf } from "../platform/worker.ts";
import { serveEngine } from "./engine-worker.ts";
import { createProfileVfs } from "./opfs-vfs.ts";
import { WasmEngine, type WasmModule, wrapWithCipher } from "./wasm-engine.ts";

const engine = new WasmEngine(async () => {
  const module = (await SQLiteESMFactory({ locateFile: () => wasmUrl })) as WasmModule;
  const sqlite3 = SQLite.Factory(module);
  const vfs = await createProfileVfs("opfs", module);
  return { sqlite3, module, vfs: wrapWithCipher(sqlite3, module, vfs) };
});

serveEngine(await workerSelf(), engine);
