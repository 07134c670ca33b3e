// The database figures, measured the same way on either engine: in Node and inside Chromium.
import type { RynDatabase } from "../src/data/database.ts";
import { ContactsCompanion, type Message, MessagesCompanion } from "../src/data/schema.ts";

/**
 * Has to stay a multiple of the batch size 500: seeding inserts full batches, so 10,250 would
 * store 10,500 rows.
 */
export const MESSAGES = 10_000;
export const PAGE = 50;

export interface DatabaseFigures {
  /** Inserting the 10,000 messages, in batches of 500. */
  seedMs: number;
  /** Median: subscribing to the conversation until its first result (all rows) arrives. */
  firstResultMs: number;
  /** Median: reading the newest page of 50 rows of that conversation. */
  newestPageMs: number;
  /** Median: from inserting one message until the watched conversation emits a result holding it. */
  writeToResultMs: number;
}

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: 30 samples give index 15, the 16th smallest. It needs at least one
 * sample.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const base = Date.UTC(2026, 0, 1);
/**
 * The padded id and the time both grow with `i`, one second per message, so the highest `i` is
 * also the newest row.
 */
const message = (contactId: number, i: number) =>
  MessagesCompanion.insert({
    id: `m${i.toString().padStart(6, "0")}`,
    contactId,
    outgoing: i % 2 === 0,
    type: 1,
    payload: new TextEncoder().encode(`message number ${i}, ahoj, jak se máš?`),
    at: new Date(base + i * 1000),
    status: "delivered",
  });

export async function measureDatabase(db: RynDatabase, rounds: number): Promise<DatabaseFigures> {
  const contactId = await db.contacts.insert(
    ContactsCompanion.insert({ name: "Bench", rynKey: new Uint8Array(32).fill(1), addedAt: new Date(base) }),
  );
  const seedStart = performance.now();
  for (let i = 0; i < MESSAGES; i += 500) {
    await db.messages.insertMany(Array.from({ length: 500 }, (_, j) => message(contactId, i + j)));
  }
  const seedMs = performance.now() - seedStart;

  const first: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      // The callback uses `stop`, so the first result has to arrive after `listen` has returned.
      const stop = db.watchConversation(contactId).listen((rows) => {
        // Once this rejects, the `resolve` below has no effect, and the measurement fails instead
        // of timing a partial result.
        if (rows.length < MESSAGES) reject(new Error(`only ${rows.length} rows`));
        stop();
        resolve();
      }, reject);
    });
    first.push(performance.now() - start);
  }

  const page: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    const rows = await db.messages.select({ where: { contactId }, orderBy: [["at", "desc"]], limit: PAGE });
    if (rows.length !== PAGE) throw new Error("short page");
    page.push(performance.now() - start);
  }

  const toResult: number[] = [];
  // Continues after the seeded numbers 0 to 9999, so the first extra row is m010000 and no id
  // repeats.
  let next = MESSAGES;
  let pending: { id: string; start: number; resolve: () => void } | null = null;
  let ready!: () => void;
  const subscribed = new Promise<void>((resolve) => {
    ready = resolve;
  });
  const stop = db.watchConversation(contactId).listen((rows: Message[]) => {
    ready();
    // Matches by id, so a result that does not yet hold the new row is not counted. This relies on
    // the watched query putting the newest message last.
    if (pending && rows[rows.length - 1]?.id === pending.id) {
      toResult.push(performance.now() - pending.start);
      pending.resolve();
      pending = null;
    }
  });
  // Waiting for the first result keeps the cost of subscribing out of the first write round.
  await subscribed;
  for (let r = 0; r < rounds; r++) {
    const row = message(contactId, next++);
    // The promise body runs at once, so `pending` and its start time are set before the insert. A
    // result that arrives before the insert has returned is still caught.
    const arrived = new Promise<void>((resolve) => {
      pending = { id: row.id!, start: performance.now(), resolve };
    });
    await db.messages.insert(row);
    await arrived;
  }
  stop();
  return {
    seedMs,
    firstResultMs: median(first),
    newestPageMs: median(page),
    writeToResultMs: median(toResult),
  };
}
