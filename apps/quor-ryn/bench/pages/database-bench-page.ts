// Runs in Chromium: the database figures on the browser's engine and the origin-private file system.
import { RynDatabase } from "../../src/data/database.ts";
import { type DatabaseFigures, measureDatabase } from "../database-measure.ts";

export async function runDatabaseBench(rounds: number): Promise<DatabaseFigures> {
  const db = RynDatabase.openEncrypted("ryn_bench000000000.db", new Uint8Array(32).fill(7));
  try {
    return await measureDatabase(db, rounds);
  } finally {
    await db.close();
  }
}
