// The portable engine's worker: Argon2id in plain code, for phones where libsodium did not load.
import { argon2idStretch } from "@quor-ryn/ryn-core";
import { serveStretch } from "./stretch-protocol.ts";

await serveStretch(argon2idStretch);
