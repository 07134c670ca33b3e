// A Node module, imported by protocol code.
import { readFileSync } from "node:fs";

export const read = (path: string) => readFileSync(path);
