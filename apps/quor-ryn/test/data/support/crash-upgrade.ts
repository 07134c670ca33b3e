// Opens a profile database in a child process and stops dead after the first added column: the parent
// kills this process at that point, leaving the file as a power cut would.
import { fromHex } from "@quor-ryn/ryn-core";
import { RynDatabase } from "../../../src/data/database.ts";
import { encryptedDriver } from "../../../src/data/engines.ts";
import { spyOn } from "./spy-driver.ts";

const [file, hex] = process.argv.slice(2) as [string, string];
const spy = spyOn(encryptedDriver);
spy.after = (sql) => {
  if (!sql.startsWith("ALTER TABLE")) return;
  process.send?.("altered");
  return new Promise<void>(() => undefined);
};
await RynDatabase.openEncrypted(file, fromHex(hex), { driver: spy.factory }).identity();
