// Conversation reads and watched-query latency over 10,000 messages, on SQLCipher in Node and on the
// browser's engine in Chromium, with the browser/Node ratio of each figure.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { once } from "@quor-ryn/ryn-core/bench";
import { bench, describe } from "vitest";
import { RynDatabase } from "../src/data/database.ts";
import { startHarness } from "../test/browser/harness.ts";
import { type DatabaseFigures, MESSAGES, measureDatabase, PAGE } from "./database-measure.ts";

const ROUNDS = 30;

/**
 * The keys also set the table's rows and their order in report(), and the Record type makes a
 * figure added to DatabaseFigures fail type checking until it has a label here.
 */
const LABELS: Record<keyof DatabaseFigures, string> = {
  seedMs: `insert ${MESSAGES} messages (batches of 500)`,
  firstResultMs: `watchConversation first result (${MESSAGES} rows)`,
  newestPageMs: `newest page (${PAGE} rows) of the conversation`,
  writeToResultMs: "write to the watched query's new result",
};

/**
 * Both stay null until their task's measurement resolves, so a task that is filtered out or throws
 * shows as "n/a".
 */
let node: DatabaseFigures | null = null;
let browser: DatabaseFigures | null = null;

function report(): void {
  const fmt = (f: DatabaseFigures | null, k: keyof DatabaseFigures) => (f ? f[k].toFixed(2) : "n/a");
  const lines = [
    `profile database, ${ROUNDS} rounds, medians in ms (insert: total)`,
    "figure | Node (SQLCipher) | Chromium (browser engine) | browser/Node",
  ];
  for (const k of Object.keys(LABELS) as (keyof DatabaseFigures)[]) {
    // Taken from the unrounded medians: 2 ms in Node and 5 ms in Chromium give "2.50x", so above 1
    // the browser is slower. One missing side leaves no ratio.
    const ratio = node && browser ? `${(browser[k] / node[k]).toFixed(2)}x` : "n/a";
    lines.push(`${LABELS[k]} | ${fmt(node, k)} | ${fmt(browser, k)} | ${ratio}`);
  }
  console.log(lines.join("\n"));
}

// Each task measures its own rounds once; hooks after a suite do not run in bench mode, so the last
// task prints the table.

describe("profile database", () => {
  bench(
    "Node: SQLCipher on a worker",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "ryn-bench-"));
      const db = RynDatabase.openEncrypted(join(dir, "ryn_bench.db"), new Uint8Array(32).fill(3));
      try {
        node = await measureDatabase(db, ROUNDS);
      } finally {
        // Closed before its directory is removed, so no file is deleted under an open database;
        // both steps also run when the measurement throws.
        await db.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
    once,
  );

  bench(
    "Chromium: the browser engine on its file system",
    async () => {
      const harness = await startHarness();
      try {
        const page = await harness.newPage();
        // Runs inside the page with the same round count as Node, so the two columns compare like
        // with like.
        browser = await page.call<DatabaseFigures>(
          "/bench/pages/database-bench-page.ts",
          "runDatabaseBench",
          ROUNDS,
        );
        await page.close();
      } finally {
        await harness.close();
      }
    },
    {
      ...once,
      // The benchmark runner may call teardown after a warmup as well as after the run; the mode
      // check keeps the table to the measured run.
      teardown: (_: unknown, mode?: string) => {
        if (mode === "run") report();
      },
    },
  );
});
