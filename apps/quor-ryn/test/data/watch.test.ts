/*
 * Checks that the watched queries of RynDatabase deliver a result on subscription and another
 * after writes to the tables they read. The tests subscribe through collect, write through the
 * database and take results one by one with next, or failures with nextError. Most work on a fresh
 * encrypted file that beforeEach opens and afterEach removes. Two tests wrap the driver in a spy,
 * to hold a read open or to make one fail. Where a test counts on a result per write, it takes the
 * first result before writing, since a write made earlier could already be part of that first run.
 */
import { ArgumentError, StateError } from "@quor-ryn/ryn-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RynDatabase } from "../../src/data/database.ts";
import { encryptedDriver } from "../../src/data/engines.ts";
import { ContactsCompanion, MessagesCompanion, TeamsCompanion } from "../../src/data/schema.ts";
import type { EventStream } from "../../src/platform/observable.ts";
import { key, tempDir } from "./support/files.ts";
import { spyOn } from "./support/spy-driver.ts";

/** Collects a stream's results; `next` awaits the result after the ones already taken. */
function collect<T>(stream: EventStream<T>) {
  const values: T[] = [];
  const errors: unknown[] = [];
  const waiters: (() => void)[] = [];
  // Index of the next result to hand out. Taken results stay in values, so its length is the
  // number of results delivered so far.
  let taken = 0;
  const wake = () => {
    // splice empties the list before the calls. A waiter that is still short of its count
    // registers again in settle.
    for (const w of waiters.splice(0)) w();
  };
  const stop = stream.listen(
    (v) => {
      values.push(v);
      wake();
    },
    (e) => {
      errors.push(e);
      wake();
    },
  );
  const settle = async (count: () => number, want: number) => {
    // A loop, because wake fires for values and errors alike: a caller of next woken by an error
    // finds no new value and waits again. If no further value comes, it waits until the test times
    // out.
    while (count() < want) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  return {
    values,
    errors,
    stop,
    async next(): Promise<T> {
      // With one result taken and two delivered, this wants 2, has 2, and returns values[1] at
      // once. Calls must be awaited one after another: two at the same time would want the same
      // count, and the second could read past the end.
      await settle(() => values.length, taken + 1);
      return values[taken++]!;
    },
    async nextError(): Promise<unknown> {
      // Errors are removed when taken, so the wanted count is 1 on each call, unlike the growing
      // count in next.
      await settle(() => errors.length, 1);
      return errors.shift();
    },
  };
}

/**
 * Local time; months count from zero, so this is noon on 15 January.
 */
const t0 = new Date(2026, 0, 15, 12, 0, 0);
const at = (s: number) => new Date(t0.getTime() + s * 1000);
/**
 * The key is filled with the code of the name's first character, 97 for "a" and 98 for "b".
 * Contacts whose names begin with the same character therefore share a key.
 */
const contact = (name: string) =>
  ContactsCompanion.insert({ name, rynKey: new Uint8Array(32).fill(name.charCodeAt(0)), addedAt: t0 });
/**
 * A received, unread message, `second` seconds after t0. `where` decides whether it belongs to a
 * contact, a team or both.
 */
const incoming = (id: string, where: { contactId?: number; teamId?: string }, second = 0) =>
  MessagesCompanion.insert({
    id,
    outgoing: false,
    type: 1,
    payload: new Uint8Array([1]),
    at: at(second),
    status: "received",
    ...where,
  });

describe("watched queries", () => {
  let dir: ReturnType<typeof tempDir>;
  let db: RynDatabase;
  beforeEach(() => {
    dir = tempDir();
    db = RynDatabase.openEncrypted(dir.file(), key(1));
  });
  // The database is closed first, so that its files are no longer in use when the directory is
  // deleted.
  afterEach(async () => {
    await db.close();
    dir.remove();
  });

  it("emit on subscription and again after a write to a table they read", async () => {
    const contacts = collect(db.watchContacts());
    expect(await contacts.next()).toEqual([]);
    await db.contacts.insert(contact("bára"));
    await db.contacts.insert(contact("Bohdan"));
    // Writes may be folded into one run; the last result holds both, upper case first.
    let latest = await contacts.next();
    while (latest.length < 2) latest = await contacts.next();
    expect(latest.map((c) => c.name)).toEqual(["Bohdan", "bára"]);
    contacts.stop();
  });

  it("emit again after a rename in watchContacts, watchContact and watchTeamMembers of its teams", async () => {
    const a = await db.contacts.insert(contact("a"));
    for (const id of ["t1", "t2"]) {
      await db.teams.insert(TeamsCompanion.insert({ id, name: id, key: new Uint8Array(32), joinedAt: t0 }));
      await db.teamMembers.insert({ teamId: id, contactId: a });
    }
    const all = collect(db.watchContacts());
    const one = collect(db.watchContact(a));
    const t1 = collect(db.watchTeamMembers("t1"));
    const t2 = collect(db.watchTeamMembers("t2"));
    // Takes the subscription result of all four streams, so that the next one of each can come
    // only from the rename.
    for (const w of [all, one, t1, t2]) await w.next();
    // Writes to contacts alone. The two team streams must react although no teamMembers row
    // changes.
    await db.contacts.update({ id: a }, { name: "Alena" });
    expect((await all.next()).map((c) => c.name)).toEqual(["Alena"]);
    expect((await one.next())?.name).toBe("Alena");
    expect((await t1.next()).map((c) => c.name)).toEqual(["Alena"]);
    expect((await t2.next()).map((c) => c.name)).toEqual(["Alena"]);
  });

  it("follow both tables of the team members join", async () => {
    const members = collect(db.watchTeamMembers("t"));
    expect(await members.next()).toEqual([]);
    const a = await db.contacts.insert(contact("a"));
    // The new contact is in no team, yet the join reads contacts, so the query runs again. A
    // result equal to the one before is still delivered, and it has to be taken here or the next
    // step would see it.
    expect(await members.next()).toEqual([]);
    await db.teamMembers.insert({ teamId: "t", contactId: a });
    expect((await members.next()).map((c) => c.id)).toEqual([a]);
  });

  it("list a conversation by time and never its team messages", async () => {
    const a = await db.contacts.insert(contact("a"));
    // Stored latest first, so that order of storage and order of time differ.
    await db.messages.insert(incoming("late", { contactId: a }, 30));
    await db.messages.insert(incoming("early", { contactId: a }, 10));
    await db.messages.insert(incoming("team", { teamId: "t" }, 20));
    expect((await collect(db.watchConversation(a)).next()).map((m) => m.id)).toEqual(["early", "late"]);
    expect((await collect(db.watchTeamConversation("t")).next()).map((m) => m.id)).toEqual(["team"]);
    // No contact has this id: the stream gives null rather than an error.
    expect(await collect(db.watchContact(a + 1)).next()).toBeNull();
  });

  it.each([
    [
      "a contact's",
      (d: RynDatabase, a: number) => d.watchConversationPage(a, 2),
      (a: number) => ({ contactId: a }),
    ],
    ["a team's", (d: RynDatabase) => d.watchTeamConversationPage("t", 2), () => ({ teamId: "t" })],
  ])(
    "page %s newest messages oldest first and slide the page as rows arrive and change",
    async (_, page, where) => {
      const a = await db.contacts.insert(contact("a"));
      const b = await db.contacts.insert(contact("b"));
      // "other" is the newest row but belongs to another contact and another team, so it must
      // appear in neither variant's page.
      await db.messages.insertMany([
        incoming("m1", where(a), 10),
        incoming("m2", where(a), 20),
        incoming("m3", where(a), 30),
        incoming("other", { contactId: b, teamId: "u" }, 40),
      ]);
      const rows = collect(page(db, a));
      expect((await rows.next()).map((m) => m.id)).toEqual(["m2", "m3"]);
      // Time 25 lies between m2 at 20 and m3 at 30. The two newest are now m4 and m3, so m2 leaves
      // the page and m4 comes first, although it was stored last.
      await db.messages.insert(incoming("m4", where(a), 25));
      expect((await rows.next()).map((m) => m.id)).toEqual(["m4", "m3"]);
      // The time stays the same, so the page keeps its rows and order, and the stream still emits
      // for the changed status.
      await db.messages.update({ id: "m3" }, { status: "seen" });
      expect((await rows.next()).map((m) => [m.id, m.status])).toEqual([
        ["m4", "received"],
        ["m3", "seen"],
      ]);
      rows.stop();
    },
  );

  it("keep rows of one time in the order they were stored across page sizes, and refuse a page of no rows", async () => {
    const a = await db.contacts.insert(contact("a"));
    // All four rows have the same time, and their ids are out of alphabetical order, so sorting
    // ties by id would fail the test.
    await db.messages.insertMany(["c", "a", "d"].map((id) => incoming(id, { contactId: a }, 5)));
    await db.messages.insert(incoming("b", { contactId: a }, 5));
    const ids = async (limit: number) =>
      (await collect(db.watchConversationPage(a, limit)).next()).map((m) => m.id);
    // Among equal times the last stored count as newest: a page of two takes d and b, a page of
    // three adds a in front.
    expect(await ids(2)).toEqual(["d", "b"]);
    expect(await ids(3)).toEqual(["a", "d", "b"]);
    expect(await ids(10)).toEqual(["c", "a", "d", "b"]);
    expect((await collect(db.watchConversation(a)).next()).map((m) => m.id)).toEqual(["c", "a", "d", "b"]);
    // The limit is checked when the method is called, not when the stream is listened to, hence
    // the function around the call.
    for (const limit of [0, -1, 1.5]) expect(() => db.watchConversationPage(a, limit)).toThrow(ArgumentError);
  });

  it("count unread messages per contact and per team, a team message under its team only", async () => {
    const a = await db.contacts.insert(contact("a"));
    const b = await db.contacts.insert(contact("b"));
    // Messages 1 and 2 count for contact a. Message 3 names both b and team t and counts for t
    // only. Message 4 is outgoing and 5 is already seen, so b has no entry at all rather than a
    // zero.
    await db.messages.insertMany([
      incoming("1", { contactId: a }),
      incoming("2", { contactId: a }),
      incoming("3", { contactId: b, teamId: "t" }),
      { ...incoming("4", { contactId: b }), outgoing: true },
      { ...incoming("5", { contactId: b }), status: "seen" },
    ]);
    const unread = collect(db.watchUnread());
    const first = await unread.next();
    expect(first.contacts).toEqual(new Map([[a, 2]]));
    expect(first.teams).toEqual(new Map([["t", 1]]));
    // Once its last unread message is seen, the contact drops out of the map; the team count
    // stays.
    await db.messages.update({ contactId: a }, { status: "seen" });
    const after = await unread.next();
    expect(after.contacts).toEqual(new Map());
    expect(after.teams).toEqual(new Map([["t", 1]]));
  });

  it("see a transaction's writes only after its commit, and none of a rolled-back one", async () => {
    const settings = collect(db.settingRows.watch());
    await settings.next();
    // The insert succeeds inside the transaction and the throw then undoes it. The error reaches
    // the caller unchanged.
    await expect(
      db.transaction(async (tx) => {
        await tx.settingRows.insert({ key: "gone", value: "x" });
        throw new Error("stop");
      }),
    ).rejects.toThrow("stop");
    await db.transaction(async (tx) => {
      await tx.settingRows.insert({ key: "a", value: "1" });
      await tx.settingRows.insert({ key: "b", value: "2" });
    });
    expect((await settings.next()).map((s) => s.key)).toEqual(["a", "b"]);
    // Two results in all: the empty one on subscription and one for the commit. A run for the
    // rollback, or for the first insert alone, would have added a third.
    expect(settings.values).toHaveLength(2);
  });

  it("emit a write that lands while they are reading in a later result", async () => {
    const spy = spyOn(encryptedDriver);
    const held = RynDatabase.openEncrypted(dir.file("held.db"), key(1), { driver: spy.factory });
    let release!: () => void;
    let reading!: () => void;
    const inRead = new Promise<void>((resolve) => {
      reading = resolve;
    });
    spy.after = (sql) => {
      // `release` also serves as the flag that a read was held: it is unset until the first read
      // of setting_rows, so later reads pass straight through.
      if (!sql.startsWith(`SELECT "setting_rows"`) || release !== undefined) return;
      // This wakes the test, but its code goes on only after this function has returned, by which
      // time `release` is assigned.
      reading();
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    };
    const settings = collect(held.settingRows.watch());
    // Without this wait the write could come before the read, and the first result would already
    // contain it.
    await inRead;
    // The read has its rows; this write lands before it hands them over.
    await held.setSetting("late", "1");
    release();
    // The held read hands over the rows it had before the write. The write must then cause a
    // second run, or its row would stay unseen.
    expect(await settings.next()).toEqual([]);
    expect((await settings.next()).map((r) => r.key)).toEqual(["late"]);
    await held.close();
  });

  it.each([
    [
      "a batch",
      (d: RynDatabase) =>
        d.seenIds.insertMany([
          { id: "a", seenAt: 1 },
          { id: "b", seenAt: 2 },
        ]),
    ],
    [
      "a batch in a transaction",
      (d: RynDatabase) =>
        d.transaction((tx) =>
          tx.seenIds.insertMany([
            { id: "a", seenAt: 1 },
            { id: "b", seenAt: 2 },
          ]),
        ),
    ],
    [
      "a batch that ignores one row",
      async (d: RynDatabase) => {
        // The batch's own row for "a" is ignored, so seenAt stays 1 and never becomes 9, while "b"
        // is still stored.
        await d.seenIds.insert({ id: "a", seenAt: 1 });
        await d.seenIds.insertMany(
          [
            { id: "a", seenAt: 9 },
            { id: "b", seenAt: 2 },
          ],
          "insertOrIgnore",
        );
      },
    ],
  ])("run again after %s of inserts", async (_, write) => {
    const seen = collect(db.seenIds.watch({ orderBy: [["id", "asc"]] }));
    expect(await seen.next()).toEqual([]);
    await write(db);
    let latest = await seen.next();
    // The single insert of the third case may give a result of its own with one row, so results
    // are taken until both rows are there.
    while (latest.length < 2) latest = await seen.next();
    expect(latest).toEqual([
      { id: "a", seenAt: 1 },
      { id: "b", seenAt: 2 },
    ]);
  });

  it("report a failing run as an error and keep following writes", async () => {
    const spy = spyOn(encryptedDriver);
    const flaky = RynDatabase.openEncrypted(dir.file("flaky.db"), key(1), { driver: spy.factory });
    const teams = collect(flaky.watchTeams());
    // The first run has to finish before the hook is set, so that the failure hits a run caused by
    // a write.
    expect(await teams.next()).toEqual([]);
    let failNext = true;
    spy.before = (sql) => {
      if (failNext && sql.startsWith(`SELECT "teams"`)) {
        // Cleared before the throw, so exactly one read fails.
        failNext = false;
        throw new StateError("read failed");
      }
    };
    // The insert itself succeeds; it is the read following it that fails.
    await flaky.teams.insert(
      TeamsCompanion.insert({ id: "x", name: "X", key: new Uint8Array(32), joinedAt: t0 }),
    );
    expect(await teams.nextError()).toEqual(new StateError("read failed"));
    await flaky.teams.insert(
      TeamsCompanion.insert({ id: "y", name: "Y", key: new Uint8Array(32), joinedAt: t0 }),
    );
    // The failed run did not end the stream, and team x, whose run failed, shows up with y in the
    // next result.
    expect((await teams.next()).map((t) => t.id)).toEqual(["x", "y"]);
    await flaky.close();
  });

  it("report closing as an error to a listener that subscribes afterwards", async () => {
    const other = RynDatabase.openEncrypted(dir.file("closed.db"), key(1));
    await other.close();
    // Subscribing to a closed database does not throw; the listener gets the error through the
    // stream.
    const late = collect(other.watchContacts());
    expect(await late.nextError()).toEqual(new StateError("the database is closed"));
  });
});
