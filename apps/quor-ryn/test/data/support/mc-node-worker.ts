/*
 * Serves the cipher build of the WebAssembly engine from a worker.
 */
import { serveWasm } from "./wasm-node.ts";

await serveWasm("mc");
