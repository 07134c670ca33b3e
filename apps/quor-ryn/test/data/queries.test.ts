/*
 * Exercises the database's table operations, transactions and named queries on real encrypted
 * files. The first two groups run once for each engine in ENGINES, with a new file and handle
 * before each test, so the engines are held to the same behaviour; the last group uses the first
 * engine alone. Small builders supply valid rows that a test then bends. Where the result cannot
 * show what reached the engine, a spy around the driver counts openings or records statements, and
 * a raw connection looks at the file after the database is closed.
 */
import { ArgumentError, StateError } from "@quor-ryn/ryn-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RynDatabase } from "../../src/data/database.ts";
import {
  ContactsCompanion,
  MessagesCompanion,
  OutboxRowsCompanion,
  rowsEqual,
  TeamMembersCompanion,
  TeamsCompanion,
  VoicePartsCompanion,
} from "../../src/data/schema.ts";
import { SqlError } from "../../src/data/sql-driver.ts";
import { ENGINES } from "./support/engines.ts";
import { key, openRaw, tempDir } from "./support/files.ts";
import { spyOn } from "./support/spy-driver.ts";

/**
 * Local time, with months counted from zero, so 15 January at noon. It has no milliseconds, which
 * storage would drop.
 */
const t0 = new Date(2026, 0, 15, 12, 0, 0);

/**
 * The key is 32 copies of the name's first character code unless a fill is given. Keys are unique
 * in the table, so two names with the same first letter need explicit fills within one test.
 */
const contact = (name: string, fill = name.charCodeAt(0)) =>
  ContactsCompanion.insert({ name, rynKey: new Uint8Array(32).fill(fill), addedAt: t0 });

/**
 * An owner that is not given is left out of the value set altogether, and its column then reads
 * back as null.
 */
const message = (id: string, fields: { contactId?: number; teamId?: string; at?: Date } = {}) =>
  MessagesCompanion.insert({
    id,
    outgoing: false,
    type: 1,
    payload: new Uint8Array([1, 2, 3]),
    at: fields.at ?? t0,
    status: "received",
    ...(fields.contactId !== undefined ? { contactId: fields.contactId } : {}),
    ...(fields.teamId !== undefined ? { teamId: fields.teamId } : {}),
  });

describe.each(ENGINES)("table operations and storage rules ($name)", ({ driver }) => {
  let dir: ReturnType<typeof tempDir>;
  let db: RynDatabase;
  beforeEach(() => {
    dir = tempDir();
    db = RynDatabase.openEncrypted(dir.file(), key(1), { driver });
  });
  afterEach(async () => {
    await db.close();
    dir.remove();
  });

  // The chosen values sit at the edges: 0xfffffffe is 4294967294, which a signed 32-bit binding
  // would turn into -2, the satellite sign takes two UTF-16 units, and an empty byte array must
  // not come back as null.
  it("reads every kind of value back as written: bytes (also empty), booleans, nulls and Czech text", async () => {
    const id = await db.contacts.insert(
      ContactsCompanion.insert({
        name: "Žofie Dvořáková 🛰",
        rynKey: new Uint8Array(32).fill(0xfe),
        meshtasticId: 0xfffffffe,
        meshcoreKey: new Uint8Array(0),
        verified: true,
        addedAt: t0,
      }),
    );
    expect(await db.contacts.selectOne({ where: { id } })).toEqual({
      id,
      name: "Žofie Dvořáková 🛰",
      rynKey: new Uint8Array(32).fill(0xfe),
      briarLink: null,
      simplexLink: null,
      phone: null,
      meshtasticId: 0xfffffffe,
      meshcoreKey: new Uint8Array(0),
      verified: true,
      addedAt: t0,
    });
    // The payload column refuses null, so an engine that bound empty bytes as null would already
    // fail on this insert.
    await db.messages.insert({ ...message("e"), payload: new Uint8Array(0) });
    expect((await db.messages.selectOne({ where: { id: "e" } }))?.payload).toEqual(new Uint8Array(0));
  });

  // An engine that treated text as ending at the first NUL would cut both keys to "k", and the
  // second setting would then overwrite the first. Two rows with whole keys rule that out.
  it("keeps a text holding a NUL character whole, as a value and as a key", async () => {
    await db.setSetting("k\u0000a", "one\u0000two");
    await db.setSetting("k\u0000b", "three");
    expect(await db.setting("k\u0000a")).toBe("one\u0000two");
    expect((await db.settingRows.select({ orderBy: [["key", "asc"]] })).map((r) => r.key)).toEqual([
      "k\u0000a",
      "k\u0000b",
    ]);
    const id = await db.contacts.insert(contact("Eva\u0000 Nová"));
    expect((await db.contacts.selectOne({ where: { id } }))?.name).toBe("Eva\u0000 Nová");
  });

  it("stores times as whole seconds: 12:00:00.900 reads back as 12:00:00 local time", async () => {
    // The 900 milliseconds tell cutting from rounding, since rounding would give 12:00:01.
    await db.messages.insert(message("m", { at: new Date(2026, 0, 15, 12, 0, 0, 900) }));
    const row = await db.messages.selectOne({ where: { id: "m" } });
    expect(row?.at).toEqual(new Date(2026, 0, 15, 12, 0, 0, 0));
    expect([
      row?.at.getHours(),
      row?.at.getMinutes(),
      row?.at.getSeconds(),
      row?.at.getMilliseconds(),
    ]).toEqual([12, 0, 0, 0]);
  });

  it("assigns contact ids, defaults verified to false, and never reuses an id", async () => {
    const a = await db.contacts.insert(contact("a"));
    const b = await db.contacts.insert(contact("b"));
    expect(b).toBe(a + 1);
    expect((await db.contacts.selectOne({ where: { id: a } }))?.verified).toBe(false);
    // The deleted contact had the highest id. SQLite's plain row ids would hand that number out
    // again; here the next contact must get the one after it, so with ids 1 and 2 the new one is
    // 3.
    await db.contacts.delete({ id: b });
    expect(await db.contacts.insert(contact("c"))).toBe(b + 1);
  });

  it("refuses a second contact with the same key on the unique constraint", async () => {
    await db.contacts.insert(contact("a", 1));
    await expect(db.contacts.insert(contact("b", 1))).rejects.toThrow(/UNIQUE/);
    // The ignoring variant reports by its result that no row was written instead of throwing, and
    // the contact already there keeps its name.
    expect(await db.contacts.insertOrIgnore(contact("b", 1))).toBe(false);
    expect((await db.contacts.select()).map((c) => c.name)).toEqual(["a"]);
  });

  it("refuses to delete a contact that messages or team memberships still reference", async () => {
    const a = await db.contacts.insert(contact("a"));
    const b = await db.contacts.insert(contact("b"));
    await db.messages.insert(message("m", { contactId: a }));
    await db.teamMembers.insert(TeamMembersCompanion.insert({ teamId: "t", contactId: b }));
    await expect(db.contacts.delete({ id: a })).rejects.toThrow(/FOREIGN KEY/);
    await expect(db.contacts.delete({ id: b })).rejects.toThrow(/FOREIGN KEY/);
    // The references go first, since the constraint counts rows that still exist. The empty filter
    // afterwards matches every row, hence the count of 2.
    await db.messages.delete({ contactId: a });
    await db.teamMembers.delete({ contactId: b });
    expect(await db.contacts.delete({})).toBe(2);
  });

  it("keeps pair and team messages apart by contact_id and team_id", async () => {
    const a = await db.contacts.insert(contact("a"));
    await db.messages.insert(message("pair", { contactId: a }));
    // No team with this id was inserted: team_id is a plain text column without a foreign key,
    // unlike contact_id.
    await db.messages.insert(message("team", { teamId: "t1" }));
    const pair = await db.messages.selectOne({ where: { id: "pair" } });
    const team = await db.messages.selectOne({ where: { id: "team" } });
    expect([pair?.contactId, pair?.teamId, team?.contactId, team?.teamId]).toEqual([a, null, null, "t1"]);
    // A null in a filter has to become IS NULL, because in SQL a comparison with = NULL matches no
    // row at all.
    expect((await db.messages.select({ where: { teamId: null } })).map((m) => m.id)).toEqual(["pair"]);
  });

  it("upserts: a new key inserts, an existing key updates only the given columns", async () => {
    const row = OutboxRowsCompanion.insert({
      id: "m",
      contactId: "3",
      envelope: new Uint8Array([1]),
      createdAt: t0,
      emergency: false,
      state: 1,
      layerIndex: 0,
      smsApproved: false,
      tried: "",
      layers: "primary",
    });
    await db.outboxRows.upsert(row);
    // Only layers is taken out, as an upsert must still carry every required column in case it
    // ends up inserting. The stored "primary" has to survive while state goes from 1 to 0 and
    // tried from empty to "simplex".
    const { layers: _, ...withoutLayers } = row;
    await db.outboxRows.upsert({ ...withoutLayers, state: 0, tried: "simplex" });
    expect(await db.outboxRows.select()).toEqual([
      { ...row, deadline: null, state: 0, tried: "simplex", layers: "primary", createdAt: t0 },
    ]);
  });

  it("checks value sets before anything is sent, naming every missing column", async () => {
    const spy = spyOn(driver);
    // A second file with its own spied driver, so the opening done for the shared handle does not
    // enter the count.
    const checked = RynDatabase.openEncrypted(dir.file("other.db"), key(1), { driver: spy.factory });
    const incomplete = { id: "m", outgoing: true, type: 1 } as unknown as Parameters<
      typeof MessagesCompanion.insert
    >[0];
    expect(() => MessagesCompanion.insert(incomplete)).toThrow(
      new ArgumentError("missing required columns of messages: payload, at, status"),
    );
    await expect(checked.messages.insert({ id: "m" })).rejects.toThrow(/outgoing, type, payload, at, status/);
    await expect(checked.contacts.upsert({ name: "x" })).rejects.toThrow(/ryn_key, added_at/);
    // Booleans are stored as 0 or 1, yet a number is refused as the value: the check goes by the
    // declared type, not by what the engine would take.
    await expect(
      checked.messages.insert({ ...message("m"), outgoing: 1 as unknown as boolean }),
    ).rejects.toThrow(ArgumentError);
    await expect(
      checked.messages.insert({ ...message("m"), status: null as unknown as string }),
    ).rejects.toThrow("messages.status cannot be null");
    // Contact ids are assigned by the database, so a value set that brings its own is refused. The
    // cast gets it past the type checker.
    expect(() => ContactsCompanion.insert({ ...contact("a"), id: 4 } as never)).toThrow(ArgumentError);
    // The file is opened only when a statement needs it. A count of zero proves that the refusals
    // above came before any contact with the engine.
    expect(spy.opened).toBe(0);
    await checked.close();
  });

  it("updates and deletes by filters: equality, comparisons, like and in-lists", async () => {
    // Four parts of three clips, at 100, 200, 300 and 400 seconds, so each filter below picks out
    // a different subset.
    for (const [clip, idx, at] of [
      ["c:1:aa", 0, 100],
      ["c:1:aa", 1, 200],
      ["c:12:bb", 0, 300],
      ["t:9:cc", 0, 400],
    ] as const) {
      await db.voiceParts.insert(
        VoicePartsCompanion.insert({ clip, idx, payload: new Uint8Array([idx]), at: new Date(at * 1000) }),
      );
    }
    const clips = async () =>
      (await db.voiceParts.select({ orderBy: [["at", "asc"]] })).map((v) => `${v.clip}/${v.idx}`);
    expect(
      await db.voiceParts.update({ clip: "c:1:aa", idx: { ge: 1 } }, { payload: new Uint8Array([9]) }),
    ).toBe(1);
    // The colon before the percent sign matters: "c:1:%" takes both parts of c:1:aa and leaves
    // c:12:bb, which "c:1%" would have taken as well.
    expect(await db.voiceParts.delete({ clip: { like: "c:1:%" } })).toBe(2);
    expect(await clips()).toEqual(["c:12:bb/0", "t:9:cc/0"]);
    // The comparison is strict: the part at 300 seconds goes and the one at exactly 400 stays.
    expect(await db.voiceParts.delete({ at: { lt: new Date(400_000) } })).toBe(1);
    // An empty list matches no row. Were the condition dropped instead, this delete would clear
    // the table.
    expect(await db.voiceParts.delete({ clip: { in: [] } })).toBe(0);
    expect(await db.voiceParts.delete({ clip: { in: ["x", "t:9:cc"] } })).toBe(1);
    expect(await clips()).toEqual([]);
  });

  it("refuses a filter field that is present but undefined instead of touching every row", async () => {
    await db.contacts.insert(contact("Ana"));
    // If the undefined field were skipped, the filter would equal the empty one, which matches
    // every row, and one lost id would wipe or rename all contacts.
    const loose = { id: undefined } as unknown as { id: number };
    await expect(db.contacts.delete(loose)).rejects.toThrow(ArgumentError);
    await expect(db.contacts.update(loose, { name: "X" })).rejects.toThrow(ArgumentError);
    expect((await db.contacts.select()).map((c) => c.name)).toEqual(["Ana"]);
  });

  it("orders text by binary comparison, joins, limits and pages", async () => {
    const ids: number[] = [];
    for (const name of ["anna", "Bohdan", "Cyril", "bára"]) ids.push(await db.contacts.insert(contact(name)));
    const names = (rows: { name: string }[]) => rows.map((r) => r.name);
    // Text is compared by its bytes, so capitals come before small letters: B is 66, C is 67, a is
    // 97 and b is 98.
    expect(names(await db.contacts.select({ orderBy: [["name", "asc"]] }))).toEqual([
      "Bohdan",
      "Cyril",
      "anna",
      "bára",
    ]);
    // In descending order the names run bára, anna, Cyril, Bohdan; skipping one and taking two
    // leaves anna and Cyril.
    expect(names(await db.contacts.select({ orderBy: [["name", "desc"]], limit: 2, offset: 1 }))).toEqual([
      "anna",
      "Cyril",
    ]);
    await db.teams.insert(
      TeamsCompanion.insert({ id: "t", name: "Alfa", key: new Uint8Array(32), joinedAt: t0 }),
    );
    // Inserted in reverse, bára before anna, so the sorted result below must come from orderBy and
    // not from the order of insertion.
    await db.teamMembers.insertMany([ids[3]!, ids[0]!].map((contactId) => ({ teamId: "t", contactId })));
    // In the pair under on, the first column belongs to the contacts and the second to the joined
    // table. The inner filter applies to the joined table too.
    const members = await db.contacts.select({
      join: { table: db.teamMembers, on: ["id", "contactId"], where: { teamId: "t" } },
      orderBy: [["name", "asc"]],
    });
    expect(names(members)).toEqual(["anna", "bára"]);
    // Four contacts match the absent filter, and selectOne throws rather than pick one of them.
    await expect(db.contacts.selectOne()).rejects.toBeInstanceOf(StateError);
  });

  it("compares rows field by field, bytes by content", async () => {
    await db.contacts.insert(contact("a"));
    const [one] = await db.contacts.select();
    const [two] = await db.contacts.select();
    // Two reads give two objects, so the equality that follows cannot rest on identity. The stored
    // key is filled with 97, which is why an all-zero one must compare as different.
    expect(one).not.toBe(two);
    expect(rowsEqual(one!, two!)).toBe(true);
    expect(rowsEqual(one!, { ...one!, rynKey: new Uint8Array(32) })).toBe(false);
    expect(Object.isFrozen(one)).toBe(true);
  });

  it("inserts a batch as one unit: a failing row leaves none of them", async () => {
    const rows = [
      { id: "a", seenAt: 1 },
      { id: "b", seenAt: 2 },
      { id: "a", seenAt: 3 },
    ];
    // The third row repeats the id "a" and breaks the primary key after two good rows, which must
    // then vanish with it. With insertOrIgnore the first "a" wins, so seenAt stays 1 and not 3.
    await expect(db.seenIds.insertMany(rows)).rejects.toBeInstanceOf(SqlError);
    expect(await db.seenIds.select()).toEqual([]);
    await db.seenIds.insertMany(rows, "insertOrIgnore");
    expect(await db.seenIds.select({ orderBy: [["id", "asc"]] })).toEqual([
      { id: "a", seenAt: 1 },
      { id: "b", seenAt: 2 },
    ]);
  });

  it("commits a transaction as a whole and rolls it back on failure", async () => {
    await db.seenIds.insert({ id: "old", seenAt: 1 });
    // Statements inside see the transaction's own changes: "old" is gone and "x" is there, so the
    // count is 1, and the body's result becomes that of the call.
    const result = await db.transaction(async (tx) => {
      await tx.seenIds.delete({});
      await tx.seenIds.insertMany([{ id: "x", seenAt: 5 }]);
      return (await tx.seenIds.select()).length;
    });
    expect(result).toBe(1);
    // The body's own error passes through to the caller, and the delete made before it is undone.
    await expect(
      db.transaction(async (tx) => {
        await tx.seenIds.delete({});
        throw new Error("stop");
      }),
    ).rejects.toThrow("stop");
    expect(await db.seenIds.select()).toEqual([{ id: "x", seenAt: 5 }]);
  });

  it("holds other statements back until a transaction has ended", async () => {
    // Two hand-made promises fix the order: entered resolves once the body has written its first
    // value, and gate keeps the body from finishing. A promise runs its executor at once, so both
    // functions are set before their use.
    let inside!: () => void;
    const entered = new Promise<void>((resolve) => {
      inside = resolve;
    });
    let finish!: () => void;
    const gate = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const tx = db.transaction(async (t) => {
      await t.settingRows.insert({ key: "k", value: "in" });
      inside();
      await gate;
      await t.settingRows.update({ key: "k" }, { value: "done" });
    });
    await entered;
    // Not awaited yet: the query waits for the transaction, the transaction for the gate, and the
    // gate opens only on the next line. Awaiting here would hang the test.
    const outside = db.setting("k");
    finish();
    await tx;
    // An answer of "in" or null would mean that the query had run before the transaction ended.
    expect(await outside).toBe("done");
  });

  it("refuses a statement on the handles of a transaction that has ended", async () => {
    let kept: Parameters<Parameters<RynDatabase["transaction"]>[0]>[0] | null = null;
    await db.transaction(async (tx) => {
      kept = tx;
    });
    await expect(kept!.seenIds.select()).rejects.toThrow("the transaction has ended");
  });

  // Each would wait for the transaction, which waits for the body: the whole database, close included, hung.
  it.each<[string, (tx: Parameters<Parameters<RynDatabase["transaction"]>[0]>[0]) => Promise<unknown>]>([
    ["a named query before its first wait", () => db.setting("k")],
    [
      "a table statement after one of its own",
      async (tx) => {
        await tx.seenIds.insert({ id: "in", seenAt: 1 });
        return db.seenIds.select();
      },
    ],
    [
      "a batch beside one of its own",
      (tx) => Promise.all([tx.seenIds.select(), db.seenIds.insertMany([{ id: "b", seenAt: 2 }])]),
    ],
    [
      "a helper it awaits that uses the database",
      async () => {
        // The wait inside moves the database call to a later turn, where a flag held only during
        // the synchronous part of the body would no longer recognise it as coming from the
        // transaction.
        const helper = async () => {
          await Promise.resolve();
          return db.identity();
        };
        return await helper();
      },
    ],
    ["a nested transaction", () => db.transaction(async () => undefined)],
    ["closing the database", () => db.close()],
  ])("fails %s in a transaction body at once, and the database goes on", async (_, body) => {
    await expect(
      db.transaction(async (tx) => {
        // Gives the rollback something to undo, so the empty table below shows that a misuse takes
        // the body's earlier, valid work with it.
        await tx.seenIds.insert({ id: "rolled back", seenAt: 0 });
        await body(tx);
      }),
    ).rejects.toThrow(new StateError("a transaction must use the handles it is given"));
    expect(await db.seenIds.select()).toEqual([]);
    // A write and a read afterwards prove that the queue is not stuck, and in the last case that
    // the refused close left the database open.
    await db.setSetting("after", "yes");
    expect(await db.setting("after")).toBe("yes");
  });
});

describe.each(ENGINES)("identity, settings and lookups ($name)", ({ driver }) => {
  let dir: ReturnType<typeof tempDir>;
  let db: RynDatabase;
  beforeEach(() => {
    dir = tempDir();
    db = RynDatabase.openEncrypted(dir.file(), key(1), { driver });
  });
  afterEach(async () => {
    await db.close();
    dir.remove();
  });

  it("saves the identity as row 1 and writes created_at anew on every save", async () => {
    expect(await db.identity()).toBeNull();
    // Rounded down to the second as stored times are. A save at 12:00:00.900 reads back as
    // 12:00:00, which would lie before an unrounded start.
    const start = Math.floor(Date.now() / 1000) * 1000;
    await db.saveIdentity(new Uint8Array(32).fill(5), "Quor");
    await db.saveIdentity(new Uint8Array(32).fill(5), "Renamed");
    const row = await db.identity();
    expect(row?.id).toBe(1);
    expect(row?.nickname).toBe("Renamed");
    expect(row?.createdAt.getTime()).toBeGreaterThanOrEqual(start);
    expect(row!.createdAt.getTime()).toBeLessThanOrEqual(Date.now());
    expect(await db.identityRows.select()).toHaveLength(1);
  });

  it("treats a removed setting exactly as one never set", async () => {
    expect(await db.setting("pace.order")).toBeNull();
    await db.setSetting("pace.order", "primary,alternate");
    await db.setSetting("pace.order", "alternate,primary");
    expect(await db.setting("pace.order")).toBe("alternate,primary");
    expect(await db.settingRows.select()).toEqual([{ key: "pace.order", value: "alternate,primary" }]);
    // The value column takes no null, so null here stands for removal and the row itself
    // disappears.
    await db.setSetting("pace.order", null);
    expect(await db.setting("pace.order")).toBeNull();
    expect(await db.settingRows.select()).toEqual([]);
    // Removing a key that was never set must pass without an error.
    await db.setSetting("never", null);
  });

  it("finds a contact by its key bytes", async () => {
    const id = await db.contacts.insert(contact("a", 7));
    expect((await db.contactByKey(new Uint8Array(32).fill(7)))?.id).toBe(id);
    expect(await db.contactByKey(new Uint8Array(32).fill(8))).toBeNull();
  });
});

describe("outside input", () => {
  // Pasted into a statement, the quote and bracket would end a value list and the rest would run
  // as a command of its own. As a bound value it is merely an odd name.
  const hostile = `x'); DROP TABLE "contacts"; --`;

  it("reaches the engine only as bound values, never as SQL text", async () => {
    const dir = tempDir();
    const spy = spyOn(ENGINES[0]!.driver);
    const db = RynDatabase.openEncrypted(dir.file(), key(1), { driver: spy.factory });
    const id = await db.contacts.insert(
      ContactsCompanion.insert({ name: hostile, rynKey: key(9), addedAt: t0, phone: hostile }),
    );
    await db.setSetting(hostile, hostile);
    expect(await db.setting(hostile)).toBe(hostile);
    await db.contacts.update({ name: hostile }, { simplexLink: hostile });
    // The same text serves as primary key, status and transport, and below as part of a like
    // pattern and an in-list, so each of these ways into a statement is covered.
    await db.messages.insert({ ...message(hostile, { contactId: id }), status: hostile, via: hostile });
    await db.voiceParts.delete({ clip: { like: `c:${hostile}:%` } });
    expect(await db.messages.select({ where: { status: { in: [hostile] } } })).toHaveLength(1);
    expect((await db.contactByKey(key(9)))?.name).toBe(hostile);
    await db.close();

    // Without this the loop below would pass on an empty list, for instance if the spy recorded
    // nothing.
    expect(spy.statements.length).toBeGreaterThan(5);
    for (const s of spy.statements) expect(s.sql).not.toContain("DROP");
    const raw = openRaw(dir.file(), key(1));
    // The raw read shows that the table still exists and that the text was stored whole, neither
    // escaped nor cut.
    expect(raw.prepare("SELECT name FROM contacts").all()).toEqual([{ name: hostile }]);
    raw.close();
    dir.remove();
  });
});
