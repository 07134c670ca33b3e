// The worker of one profile database in Node: owns the SQLCipher connection.
import { workerSelf } from "../platform/worker.ts";
import { serveEngine } from "./engine-worker.ts";
import { SqlCipherEngine } from "./sqlcipher-engine.ts";

serveEngine(await workerSelf(), new SqlCipherEngine());
