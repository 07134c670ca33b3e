// Node worker threads cannot load TypeScript source on their own: register the loader, then the entry.
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(workerData.entry);
