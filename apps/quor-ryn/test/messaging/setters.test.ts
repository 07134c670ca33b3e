/*
 * Runs the setters of one messaging service and compares two things: the value in force in the
 * service and the setting stored in its database. A change goes through the setter into the
 * database, and a restart then shows whether the stored form reads back as the same value. The
 * later cases make the write fail, alone or with two changes overlapping, and expect the value in
 * force to follow what was stored. The retention cases also insert received rows of known age and
 * count those left.
 */
import { PaceLayer, PayloadType } from "@quor-ryn/ryn-core";
import { describe, expect, it } from "vitest";
import { FakeAppTransport } from "../../src/messaging/testing.ts";
import { LockConfig } from "../../src/security/lock-config.ts";
import { failMethod } from "../fail-method.ts";
import { contacts, type Single, single, T0 } from "./service-kit.ts";

const MINUTE = 60_000;
const DAY = 86_400_000;

/**
 * Two contacts share one transport, so one announcement shows as two sends in `net.sent()`.
 */
async function withNet() {
  const s = await single();
  const net = new FakeAppTransport("simplex", PaceLayer.primary);
  await s.service.addTransport(net);
  await contacts(s, "A", "B");
  return { s, net };
}

/** Received rows at the given ages. */
async function aged(s: Single, ...ages: number[]): Promise<void> {
  // The ids are the index in 16 hex digits, so a second call on the same session would repeat
  // them.
  for (const [i, age] of ages.entries()) {
    await s.session.db.messages.insert({
      id: i.toString(16).padStart(16, "0"),
      outgoing: false,
      type: PayloadType.text,
      payload: Uint8Array.of(1),
      at: new Date(T0 - age),
      status: "received",
    });
  }
}

describe("setOwnPhone", () => {
  it("stores the trimmed number and announces it; the same again announces nothing; blanks delete it", async () => {
    const { s, net } = await withNet();
    const revision = s.service.revision.current;
    await s.service.setOwnPhone("  +420 601 000 001 ");
    expect([s.service.ownPhone, await s.session.db.setting("sms.number")]).toEqual([
      "+420 601 000 001",
      "+420 601 000 001",
    ]);
    expect(net.sent()).toHaveLength(2);
    await s.service.setOwnPhone("+420 601 000 001");
    expect(net.sent()).toHaveLength(2);
    await s.service.setOwnPhone("   ");
    // Blanks trim to nothing: undefined in the service, and null rather than an empty string from
    // the database.
    expect([s.service.ownPhone, await s.session.db.setting("sms.number")]).toEqual([undefined, null]);
    expect(net.sent()).toHaveLength(4);
    // The three calls raise the revision by three in all, though only two of them announced
    // anything.
    expect(s.service.revision.current).toBe(revision + 3);
  });
});

describe("setKeepFor", () => {
  // The retention is stored in whole minutes, rounded down but at least 1: 90 s is 1.5 minutes and
  // stores "1", and so does 1 s. The last column counts survivors among rows aged 2 h and 0: 90
  // minutes drops the older one, no retention keeps both.
  it.each<[string, number | undefined, string | null, number]>([
    ["90 minutes", 90 * MINUTE, "90", 1],
    ["90 seconds", 90_000, "1", 1],
    ["a second", 1_000, "1", 1],
    ["none", undefined, null, 2],
  ])(
    "%s stores %j and applies at once, even within a minute of the last delete",
    async (_, ms, stored, left) => {
      const s = await single();
      // A day's retention would keep the 2 h row, so its loss below can only come from the second
      // call.
      await s.service.setKeepFor(DAY);
      await aged(s, 2 * HOURS, 0);
      await s.service.setKeepFor(ms);
      expect(await s.session.db.setting("messages.keep")).toBe(stored);
      expect(await s.session.db.messages.select()).toHaveLength(left);
      await s.restart();
      // Only minutes survive the restart: 90,000 ms comes back as 60,000.
      expect(s.service.keepFor).toBe(stored === null ? undefined : Number(stored) * MINUTE);
    },
  );

  it.each([-1, 0, Number.NaN])("refuses %d and keeps the stored retention", async (ms) => {
    const s = await single();
    await s.service.setKeepFor(DAY);
    await expect(s.service.setKeepFor(ms)).rejects.toThrow("the retention must be a positive duration");
    // 1440 is the day in minutes, 86,400,000 / 60,000; a refused value must not reach the
    // database.
    expect(await s.session.db.setting("messages.keep")).toBe("1440");
  });

  it("deletes nothing for a retention reaching back before the first valid date", async () => {
    const s = await single();
    await aged(s, 10 * 365 * DAY);
    // This is about 9.007e15 ms, more than the 8.64e15 ms a Date can lie from 1970, so the cutoff
    // has no valid Date.
    await s.service.setKeepFor(Number.MAX_SAFE_INTEGER);
    expect(await s.session.db.messages.select()).toHaveLength(1);
  });
});

/**
 * Used further up, but only inside a test body, which runs once the whole module is evaluated. In
 * a case table above this line it would throw a ReferenceError.
 */
const HOURS = 3_600_000;

describe("setPaceOrder, setLock", () => {
  it("stores the order by name and gives it to the router, also after a restart", async () => {
    const s = await single();
    const order = [PaceLayer.emergency, PaceLayer.contingency, PaceLayer.alternate, PaceLayer.primary];
    const revision = s.service.revision.current;
    await s.service.setPaceOrder(order);
    expect(await s.session.db.setting("pace.order")).toBe("emergency,contingency,alternate,primary");
    expect(s.service.router.profile.order).toEqual(order);
    expect(s.service.revision.current).toBe(revision + 1);
    await s.restart();
    expect(s.service.router.profile.order).toEqual(order);
    await expect(s.service.setPaceOrder([PaceLayer.primary])).rejects.toThrow();
  });

  it("stores the lock settings", async () => {
    const s = await single();
    const lock = new LockConfig(60_000, false, true);
    await s.service.setLock(lock);
    expect(await s.session.db.setting("lock")).toBe(lock.encode());
    await s.restart();
    expect(s.service.lock).toEqual(lock);
  });
});

describe("a setting whose write fails", () => {
  // Test name, setting key, the change, and a reader of the value in force. The reader takes `s`,
  // so it can be asked again after the restart.
  type Case = [string, string, (s: Single) => Promise<void>, (s: Single) => unknown];
  it.each<Case>([
    [
      "setOwnPhone",
      "sms.number",
      (s) => s.service.setOwnPhone("+420 601 000 001"),
      (s) => s.service.ownPhone,
    ],
    ["setLock", "lock", (s) => s.service.setLock(new LockConfig(60_000, false, true)), (s) => s.service.lock],
    [
      "setPanic",
      "panic",
      (s) => s.service.setPanic(s.service.panic.copyWith({ text: "x" })),
      (s) => s.service.panic,
    ],
    [
      "setCheckIn",
      "checkin",
      (s) => s.service.setCheckIn(s.service.checkIn.copyWith({ enabled: true })),
      (s) => [s.service.checkIn, s.service.checkInDue.current],
    ],
    ["setKeepFor", "messages.keep", (s) => s.service.setKeepFor(60 * MINUTE), (s) => s.service.keepFor],
    [
      "setPaceOrder",
      "pace.order",
      (s) =>
        s.service.setPaceOrder([
          PaceLayer.emergency,
          PaceLayer.primary,
          PaceLayer.alternate,
          PaceLayer.contingency,
        ]),
      (s) => s.service.router.profile.order,
    ],
  ])("%s leaves in force what is stored, as a restart finds it", async (_, key, set, inForce) => {
    const s = await single();
    const before = inForce(s);
    // Only the key under test fails; writes of other settings go through.
    failMethod(s.session.db, "setSetting", (k) => k === key, "disk full");
    await expect(set(s)).rejects.toThrow("disk full");
    expect(inForce(s)).toEqual(before);
    await s.restart();
    expect(inForce(s)).toEqual(before);
  });

  // Two changes under way at once, each write failing or not as the row says.
  it.each<[string, string, string, boolean, boolean, string]>([
    ["both fail: the stored number, not the first change", "+420 1", "+420 2", true, true, "+420 0"],
    ["the same again, the first failing: the second stored", "+420 1", "+420 1", true, false, "+420 1"],
    ["the first stored, the second failing: the first", "+420 1", "+420 2", false, true, "+420 1"],
  ])(
    "overlapping changes leave in force what is stored: %s",
    async (_, first, second, failFirst, failSecond, kept) => {
      const s = await single();
      // Stored before `setSetting` is replaced, so this write uses up none of the planned
      // failures.
      await s.service.setOwnPhone("+420 0");
      const db = s.session.db;
      const write = db.setSetting.bind(db);
      const fails = [failFirst, failSecond];
      db.setSetting = async (k, v) => {
        // The key is tested first, so other settings never take a flag from the queue. With [true,
        // false] the first number write fails and the second is stored.
        if (k !== "sms.number" || fails.shift() !== true) return write(k, v);
        // Fails in its turn, as the database answers writes in the order they were made.
        await db.setting(k);
        throw new Error("disk full");
      };
      // The second change starts before the first has settled. `allSettled` waits for both, where
      // `Promise.all` would reject at the first failure.
      const both = await Promise.allSettled([s.service.setOwnPhone(first), s.service.setOwnPhone(second)]);
      expect(both.map((r) => r.status)).toEqual(
        [failFirst, failSecond].map((f) => (f ? "rejected" : "fulfilled")),
      );
      // With "+420 1" set twice and the first write failing, the second must still be written:
      // dropping it as unchanged would leave "+420 0" stored.
      expect(s.service.ownPhone).toBe(kept);
      await s.restart();
      expect(s.service.ownPhone).toBe(kept);
    },
  );
});
