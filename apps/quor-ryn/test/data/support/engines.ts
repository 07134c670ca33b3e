// The engines the database tests run against in Node.
import { encryptedDriver } from "../../../src/data/engines.ts";
import type { DriverFactory } from "../../../src/data/sql-driver.ts";
import { WorkerDriver } from "../../../src/data/worker-driver.ts";

const noBrowser = () => {
  throw new Error("a Node test engine");
};

/** The browser's cipher engine, on real files. */
export const mcDriver: DriverFactory = (file) =>
  new WorkerDriver(file, { node: new URL("./mc-node-worker.ts", import.meta.url), browser: noBrowser });

/** SQLite without encryption, which the database must refuse. */
export const plainDriver: DriverFactory = (file) =>
  new WorkerDriver(file, { node: new URL("./plain-node-worker.ts", import.meta.url), browser: noBrowser });

/** Real SQLCipher 4 (the app's engine in Node) and the browser's engine. */
export const ENGINES: readonly { name: string; driver: DriverFactory }[] = [
  { name: "SQLCipher", driver: encryptedDriver },
  { name: "WebAssembly cipher build", driver: mcDriver },
];
