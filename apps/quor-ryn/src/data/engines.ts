/**
 * The database engines of the two runtimes, each on a worker of its own per open database: real SQLCipher 4
 * in Node, the cipher build of the WebAssembly engine on the origin-private file system in the browser and
 * the WebView. Both write the same file format under the same raw key.
 */
import type { WorkerEntry } from "../platform/worker.ts";
import type { DriverFactory } from "./sql-driver.ts";
import { WorkerDriver } from "./worker-driver.ts";

export const databaseWorker: WorkerEntry = {
  node: new URL("./sqlcipher-worker.ts", import.meta.url),
  browser: () => new Worker(new URL("./browser-worker.ts", import.meta.url), { type: "module" }),
};

/** The engine of the runtime the app runs in. */
export const encryptedDriver: DriverFactory = (file) => new WorkerDriver(file, databaseWorker);
