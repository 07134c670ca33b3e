/*
 * Checks that outbox entries put into an encrypted database file come back equal and that only
 * entries which can be read back get stored. A new temporary directory, a database and a store
 * over it are set up before each test; the store is driven through put, loadAll and remove, while
 * the rows beneath it are read directly where their text form matters. Tests that need the file
 * itself close the database first, then open it again, raw or through a new store. The last test
 * runs two routers one after the other over the same file.
 */
import {
  ArgumentError,
  derivePairKeys,
  KeyRing,
  OutboxEntry,
  OutboxState,
  PaceLayer,
  PaceRouter,
  ReplayGuard,
  RynIdentity,
  senderFingerprint,
} from "@quor-ryn/ryn-core";
import { FakeTransport, ManualClock } from "@quor-ryn/ryn-core/testing";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RynDatabase } from "../../src/data/database.ts";
import { DatabaseOutboxStore } from "../../src/data/outbox-store.ts";
import { DebugLog } from "../../src/platform/debug-log.ts";
import { key, openRaw, tempDir } from "./support/files.ts";

/**
 * A whole second on purpose: times are stored without their milliseconds, so a fraction here would
 * make a loaded entry differ from the one put.
 */
const created = new Date("2026-03-01T08:00:00.000Z");

/**
 * The given fields are spread last and so override the defaults. The id is fixed, so two entries
 * in one test need ids of their own or the second put replaces the first.
 */
function entry(fields: Partial<ConstructorParameters<typeof OutboxEntry>[0]> = {}): OutboxEntry {
  return new OutboxEntry({
    id: "0123456789abcdef",
    contactId: "7",
    envelope: new Uint8Array([1, 2, 3]),
    createdAt: created,
    emergency: false,
    ...fields,
  });
}

describe("the durable outbox store", () => {
  let dir: ReturnType<typeof tempDir>;
  let db: RynDatabase;
  let store: DatabaseOutboxStore;
  beforeEach(() => {
    dir = tempDir();
    db = RynDatabase.openEncrypted(dir.file(), key(1));
    store = new DatabaseOutboxStore(db);
  });
  afterEach(async () => {
    // Tests that reopen the file assign the new handle to db, so this closes the one currently
    // open, and does so before its directory goes away.
    await db.close();
    dir.remove();
  });

  // Two kinds of nothing must stay apart: a null layers column stands for no limit on layers, an
  // empty text for a set that allows none. The tried column has no null and uses the empty text
  // for an empty list.
  it.each([
    {
      case: "two tried transports in order",
      fields: { tried: ["simplex", "bramble"] },
      tried: "simplex,bramble",
      layers: null,
    },
    { case: "nothing tried", fields: { tried: [] }, tried: "", layers: null },
    {
      case: "the primary layer only",
      fields: { layers: new Set([PaceLayer.primary]) },
      tried: "",
      layers: "primary",
    },
    {
      case: "layers in the set's order",
      fields: { layers: new Set([PaceLayer.emergency, PaceLayer.alternate]) },
      tried: "",
      layers: "emergency,alternate",
    },
    { case: "no layer allowed at all", fields: { layers: new Set<PaceLayer>() }, tried: "", layers: "" },
  ])("stores and loads back $case", async ({ fields, tried, layers }) => {
    // The fields the cases leave alone get values that differ from the helper's, so a column lost
    // on the way would show. The deadline comes to 08:01:30, again a whole second.
    const original = entry({
      ...fields,
      state: OutboxState.sending,
      layerIndex: 2,
      deadline: new Date(created.getTime() + 90_000),
      smsApproved: true,
      emergency: true,
    });
    await store.put(original);
    const [row] = await db.outboxRows.select();
    // A Set iterates in insertion order, so emergency before alternate must be written that way
    // round and not sorted.
    expect([row?.tried, row?.layers]).toEqual([tried, layers]);
    const [loaded] = await store.loadAll();
    expect(loaded).toEqual(original);
    expect(loaded?.layers === undefined).toBe(original.layers === undefined);
  });

  it("keeps one row per id, holding the last state put", async () => {
    await store.put(entry({ state: OutboxState.waiting, deadline: created }));
    // This entry carries no deadline, and the load below must show none: the earlier one has to be
    // cleared, not left standing in the row.
    await store.put(entry({ state: OutboxState.awaitingConfirmation, layerIndex: 3 }));
    const all = await store.loadAll();
    expect(all.map((e) => [e.state, e.layerIndex, e.deadline])).toEqual([
      [OutboxState.awaitingConfirmation, 3, undefined],
    ]);
  });

  it("removes by id, and an unknown id changes nothing", async () => {
    await store.put(entry());
    await store.put(entry({ id: "fedcba9876543210" }));
    // Both rows are still there at this point, so a delete that ignored its id would empty the
    // table and fail the check below.
    await store.remove("ffffffffffffffff");
    await store.remove("0123456789abcdef");
    expect((await store.loadAll()).map((e) => e.id)).toEqual(["fedcba9876543210"]);
  });

  it("refuses a transport id that could not be read back", async () => {
    // The comma separates ids in the column: this one would come back as the two ids sim and plex,
    // and a single empty id would come back as an empty list.
    await expect(store.put(entry({ tried: ["sim,plex"] }))).rejects.toBeInstanceOf(ArgumentError);
    await expect(store.put(entry({ tried: [""] }))).rejects.toBeInstanceOf(ArgumentError);
    expect(await store.loadAll()).toEqual([]);
  });

  // Stored, either would make every later load fail, and with it the router's restore.
  it.each([
    { case: "a state outside 0..2", fields: { state: 3 as OutboxState } },
    { case: "a layer outside 0..3", fields: { layers: new Set([PaceLayer.primary, 4 as PaceLayer]) } },
  ])("refuses an entry with $case and stores nothing", async ({ fields }) => {
    await expect(store.put(entry(fields))).rejects.toBeInstanceOf(ArgumentError);
    // Read past the store, because loadAll skips rows it cannot decode and would return an empty
    // list even if a bad row had been written.
    expect(await db.outboxRows.select()).toEqual([]);
    expect(await store.loadAll()).toEqual([]);
  });

  // Damage from outside the store (a hand edit, a failing disk): one such row must not cost the others.
  it.each([
    {
      case: "a state index outside 0..2",
      set: "state = 3",
      error: "FormatError: outbox row b: unknown state 3",
    },
    {
      case: "an unknown layer name",
      set: "layers = 'primary,satellite'",
      error: "FormatError: outbox row b: unknown layer satellite",
    },
    {
      case: "text where the envelope's bytes belong",
      set: "envelope = 'not bytes'",
      error: "FormatError: outbox_rows.envelope holds a value of the wrong type",
    },
  ])("skips a row with $case, logs it, leaves it as it is and loads the others", async ({ set, error }) => {
    for (const id of ["a", "b", "c"]) await store.put(entry({ id }));
    await db.close();
    const raw = openRaw(dir.file(), key(1));
    raw.prepare(`UPDATE outbox_rows SET ${set} WHERE id = 'b'`).run();
    const before = raw.prepare("SELECT * FROM outbox_rows WHERE id = 'b'").get();
    raw.close();

    const log = new DebugLog();
    db = RynDatabase.openEncrypted(dir.file(), key(1));
    const loaded = await new DatabaseOutboxStore(db, log).loadAll();
    // Sorted because the order of loading is not part of what is checked; the next line therefore
    // compares whichever entry came first with one built under the same id.
    expect(loaded.map((e) => e.id).sort()).toEqual(["a", "c"]);
    expect(loaded[0]).toEqual(entry({ id: loaded[0]!.id }));
    expect(log.current).toEqual([`outbox: skipped row b: ${error}`]);
    await db.close();
    const after = openRaw(dir.file(), key(1));
    expect(after.prepare("SELECT * FROM outbox_rows WHERE id = 'b'").get()).toEqual(before);
    after.close();
    // Opened once more only so that the cleanup after the test has an open database to close.
    db = RynDatabase.openEncrypted(dir.file(), key(1));
  });

  it("brings the router's outbox back after the file was closed and opened again", async () => {
    const clock = new ManualClock(created);
    const me = await RynIdentity.generate();
    const peer = await RynIdentity.generate();
    const keyRing = new KeyRing(await senderFingerprint(me.publicKey));
    keyRing.pairs.set("7", await derivePairKeys(me, peer.publicKey));
    const sms = new FakeTransport("sms", PaceLayer.emergency);
    const router = new PaceRouter(keyRing, new ReplayGuard(), store, [sms]);
    // The sole transport sits on the emergency layer while this message may use only the primary
    // one, so nothing can carry it and it stays waiting. The next message has no such limit, goes
    // out by sms and awaits its confirmation.
    const waiting = await router.send("7", 1, new Uint8Array([104, 105]), clock.now(), {
      layers: new Set([PaceLayer.primary]),
    });
    const confirming = await router.send("7", 1, new Uint8Array([1]), clock.now());
    await db.close();

    db = RynDatabase.openEncrypted(dir.file(), key(1));
    store = new DatabaseOutboxStore(db);
    // With no transports the second router has nothing to send through, so the states checked
    // below are those read from the file.
    const restored = new PaceRouter(keyRing, new ReplayGuard(), store, []);
    await restored.restore();
    const byId = new Map(restored.outbox.map((e) => [e.id, e]));
    expect(byId.get(waiting)?.state).toBe(OutboxState.waiting);
    expect(byId.get(waiting)?.layers).toEqual(new Set([PaceLayer.primary]));
    expect(byId.get(confirming)?.state).toBe(OutboxState.awaitingConfirmation);
    expect(byId.get(confirming)?.envelope).toEqual(router.outbox.find((e) => e.id === confirming)?.envelope);
  });
});
