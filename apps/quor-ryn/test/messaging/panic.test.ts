/*
 * Runs a single messaging service over a fake transport and a clock that the tests advance by
 * hand, then judges it by the rows, settings and log lines it leaves behind. The first half covers
 * sending a PANIC to contacts and teams; the second covers the check-in, a deadline that sends a
 * report when nobody confirms in time. A check-in moves through stored state: arming sets a due
 * time, a tick may remind, fire or postpone, and a confirmation clears the fired time and arms
 * again. Ticks are called explicitly, so advancing the clock comes before the tick that should
 * notice it.
 */
import {
  decodeText,
  PaceLayer,
  PayloadType,
  Position,
  Report,
  StatusCode,
  type StatusReport,
} from "@quor-ryn/ryn-core";
import { describe, expect, it } from "vitest";
import { CHECK_IN_RETRY_MS, LATEST_TIME_MS, POSITION_LIMIT_MS } from "../../src/messaging/check-in.ts";
import { CheckInConfig } from "../../src/messaging/check-in-config.ts";
import type { PanicOptions } from "../../src/messaging/panic.ts";
import { PanicConfig } from "../../src/messaging/panic-config.ts";
import { FakeAppTransport } from "../../src/messaging/testing.ts";
import { contacts, type Single, single, T0 } from "./service-kit.ts";

const HERE = new Position(50.08, 14.42);
const MINUTE = 60_000;

/**
 * Position is kept as a yes or no, because these tests ask whether a report carried one and not
 * which coordinates it held.
 */
interface Sent {
  readonly status: string;
  readonly position: boolean;
}

/** What went to one contact, in order: reports by status and position, texts as their words. */
async function sentTo(s: Single, contactId: number): Promise<(Sent | string)[]> {
  // The `outgoing` filter keeps received messages out. A row that is not text is taken to be a
  // status report, so a new kind of outgoing message would need its own branch here.
  const rows = await s.session.db.messages.select({ where: { contactId, outgoing: true } });
  return rows.map((r) => {
    if (r.type === PayloadType.text) return decodeText(r.payload);
    const report = Report.decode(r.payload) as StatusReport;
    return { status: report.status.name, position: report.position !== null };
  });
}

/**
 * Sets up three contacts and, by default, one team. A is the only member of each team, so B and C
 * can be reached only by their one-to-one copies.
 */
async function withRecipients(options: { teams?: number } = {}) {
  const s = await single();
  const net = new FakeAppTransport("simplex", PaceLayer.primary);
  await s.service.addTransport(net);
  const ids = await contacts(s, "A", "B", "C");
  const teams = [];
  for (let i = 0; i < (options.teams ?? 1); i++) {
    const team = await s.service.createTeam(`T${i}`);
    await s.service.addTeamMember(team.id, ids[0]!);
    teams.push(team);
  }
  return { s, net, ids, teams };
}

describe("sendPanic", () => {
  const report = (status: string, position: boolean): Sent => ({ status, position });
  // Each row gives the stored settings, the options of this one send, and what a contact should
  // get. Text is trimmed, and blanks alone send no text message. A repeat, COMPROMISED or a status
  // given in the options sends the report without the text; a status in the settings does not
  // stand in for those options, and an option status also ignores the position switch of the
  // settings.
  it.each<[string, Partial<ConstructorParameters<typeof PanicConfig>[0]>, PanicOptions, (Sent | string)[]]>([
    ["a plain PANIC", { text: "  need water  " }, {}, [report("needHelp", true), "need water"]],
    ["PANIC with position off", { text: "x", position: false }, {}, [report("needHelp", false), "x"]],
    ["a configured status", { status: StatusCode.injured }, {}, [report("injured", true)]],
    ["a repeat", { text: "need water" }, { repeat: true }, [report("needHelp", true)]],
    ["COMPROMISED", { text: "need water" }, { compromised: true }, [report("compromised", true)]],
    ["a text of blanks", { text: "   " }, {}, [report("needHelp", true)]],
    [
      "a check-in status with PANIC's position off",
      { text: "need water", position: false },
      { status: StatusCode.ok },
      [report("ok", true)],
    ],
  ])("%s", async (_, config, options, expected) => {
    const { s, ids, teams } = await withRecipients();
    await s.service.setPanic(new PanicConfig(config));
    const result = await s.service.sendPanic(HERE, options);
    // B belongs to no team, so this list shows the one-to-one copies by themselves.
    expect(await sentTo(s, ids[1]!)).toEqual(expected);
    expect(result.contacts).toBe(3);
    expect(result.teams).toBe(1);
    expect(result.failed).toBe(0);
    // One id comes back per message and contact, with team messages left out: a plain PANIC is a
    // report and a text, so 3 contacts give 6 ids although a team was served too.
    expect(result.ids).toHaveLength(3 * expected.length);
    const teamRows = await s.session.db.messages.select({ where: { teamId: teams[0]!.id } });
    // The team gets the same messages in the same order as a contact. In stored types, 2 is a text
    // and 3 a report, so a plain PANIC reads 3, 2.
    expect(teamRows.map((r) => r.type)).toEqual(expected.map((e) => (typeof e === "string" ? 2 : 3)));
    // One-to-one copies are emergencies: flooded over every layer.
    expect(s.service.router.outbox.every((e) => e.emergency)).toBe(true);
  });

  it("with contacts off and teams on sends to the teams only", async () => {
    const { s } = await withRecipients({ teams: 2 });
    await s.service.setPanic(PanicConfig.DEFAULT.copyWith({ contacts: false }));
    expect(await s.service.sendPanic(undefined)).toEqual({ contacts: 0, ids: [], teams: 2, failed: 0 });
  });

  it("goes on past a contact and a team whose send fails, and counts them", async () => {
    const { s, ids, teams } = await withRecipients({ teams: 2 });
    // Without its keys a send to B or to the first team throws. C comes after B, so its report
    // below shows that the loop went on.
    s.service.keyRing.pairs.delete(String(ids[1]));
    s.service.keyRing.teams.delete(teams[0]!.id);
    const result = await s.service.sendPanic(HERE);
    // Contacts and teams share one failure count: B and one team make 2. The default settings have
    // no text, so A and C account for one id each.
    expect(result).toMatchObject({ contacts: 2, teams: 1, failed: 2 });
    expect(result.ids).toHaveLength(2);
    expect(await sentTo(s, ids[2]!)).toEqual([{ status: "needHelp", position: true }]);
    expect(s.lines).toContain(
      `messaging: panic to contact ${ids[1]}: ArgumentError: no keys for contact ${ids[1]}`,
    );
  });

  it("stores the settings and keeps a long repeat as it is over a restart", async () => {
    const s = await single();
    // 40,000 minutes are 2,400,000,000 ms, more than the 2,147,483,647 ms a JavaScript timer
    // accepts as one delay. The setting must still be stored and read back unshortened.
    await s.service.setPanic(PanicConfig.DEFAULT.copyWith({ repeatMinutes: 40_000, text: "a" }));
    expect(JSON.parse((await s.session.db.setting("panic"))!)).toMatchObject({ repeat: 40_000, text: "a" });
    await s.restart();
    expect(s.service.panic.repeatMinutes).toBe(40_000);
  });
});

describe("check-in", () => {
  // Arms a check-in at T0, so the deadline is T0 plus `minutes`. The reminder count is handed out
  // as a function, since a plain number would stay at its value from the moment of return.
  async function armed(minutes = 10, options: { recipients?: boolean } = {}) {
    const s = await single();
    const net = new FakeAppTransport("simplex", PaceLayer.primary);
    await s.service.addTransport(net);
    const ids = options.recipients === false ? [] : await contacts(s, "A");
    let reminders = 0;
    s.service.onCheckInReminder = () => reminders++;
    await s.service.setCheckIn(CheckInConfig.DEFAULT.copyWith({ enabled: true, minutes }));
    return { s, net, ids, reminders: () => reminders };
  }

  const statuses = async (s: Single, contactId: number) =>
    (await sentTo(s, contactId)).map((x) => (typeof x === "string" ? x : x.status));

  it("reminds at once for a deadline 10 minutes away and fires once when ticks overlap", async () => {
    const { s, ids, reminders } = await armed(10);
    expect(s.service.checkInDue.current).toEqual(new Date(T0 + 10 * MINUTE));
    expect(await s.session.db.setting("checkin.due")).toBe(String(T0 + 10 * MINUTE));
    // Ten minutes ahead is already inside the reminder period, so the first tick reminds without
    // any time passing. The second shows that one deadline gives one reminder.
    await s.service.checkInTick();
    expect(reminders()).toBe(1);
    await s.service.checkInTick();
    expect(reminders()).toBe(1);
    s.scheduler.advance(10 * MINUTE);
    // The three ticks start before any has finished, so each could find the deadline passed. A
    // single report proves that they do not fire separately.
    await Promise.all([s.service.checkInTick(), s.service.checkInTick(), s.service.checkInTick()]);
    expect(await statuses(s, ids[0]!)).toEqual(["needHelp"]);
    expect(s.service.checkInDue.current).toBeUndefined();
    expect(s.service.checkInFired.current).toEqual(new Date(T0 + 10 * MINUTE));
    // Both times must come from storage after this: a lost fired time would hide the missed
    // check-in, and a surviving due time would fire it again.
    await s.restart();
    expect([s.service.checkInDue.current, s.service.checkInFired.current]).toEqual([
      undefined,
      new Date(T0 + 10 * MINUTE),
    ]);
  });

  it("gives the reminder and fires in one late tick", async () => {
    const { s, ids, reminders } = await armed(30);
    // The clock jumps 180 minutes over a 30-minute deadline with no tick between, as after a long
    // sleep. The one tick must make up for the reminder as well as send the report.
    s.scheduler.advance(3 * 60 * MINUTE);
    await s.service.checkInTick();
    expect(reminders()).toBe(1);
    expect(await statuses(s, ids[0]!)).toEqual(["needHelp"]);
  });

  it.each([
    [true, ["needHelp", "ok"]],
    [false, ["needHelp"]],
  ])("confirming after a missed check-in with sendOk %s sends %j and re-arms", async (sendOk, sent) => {
    const { s, ids } = await armed(10);
    s.scheduler.advance(10 * MINUTE);
    await s.service.checkInTick();
    s.scheduler.advance(MINUTE);
    await s.service.checkedIn(sendOk);
    expect(await statuses(s, ids[0]!)).toEqual(sent);
    expect(s.service.checkInFired.current).toBeUndefined();
    // The new interval counts from the confirmation, not from the old deadline: confirmed at
    // minute 11, plus 10, gives minute 21. This holds whether or not an "ok" was sent.
    expect(s.service.checkInDue.current).toEqual(new Date(T0 + 21 * MINUTE));
  });

  it.each<[string, () => Promise<Position | undefined>, boolean]>([
    ["answers", async () => HERE, true],
    ["fails", async () => Promise.reject(new Error("no fix")), false],
  ])("sends the report when the position provider %s", async (_, provider, withPosition) => {
    const { s, ids } = await armed(10);
    s.service.positionProvider = provider;
    s.scheduler.advance(10 * MINUTE);
    await s.service.checkInTick();
    expect(await sentTo(s, ids[0]!)).toEqual([{ status: "needHelp", position: withPosition }]);
    // A rejected position request must not leave the firing flag set; the report goes out without
    // a position and the firing ends normally.
    expect(s.service.checkInFiring).toBe(false);
  });

  it("sends without a position once a provider that never answers has had its time", async () => {
    const { s, ids } = await armed(10);
    let asked!: () => void;
    // A promise runs its callback at once, so `asked` is assigned before the provider can use it;
    // the `!` tells the type checker so.
    const askedOnce = new Promise<void>((resolve) => {
      asked = resolve;
    });
    s.service.positionProvider = () => {
      asked();
      return new Promise(() => undefined);
    };
    s.scheduler.advance(10 * MINUTE);
    const firing = s.service.checkInTick();
    // The clock may move only once the provider has been asked. Advanced earlier, the time limit
    // could pass before the wait for an answer had begun.
    await askedOnce;
    expect(s.service.checkInFiring).toBe(true);
    s.scheduler.advance(POSITION_LIMIT_MS);
    await firing;
    expect(await sentTo(s, ids[0]!)).toEqual([{ status: "needHelp", position: false }]);
    expect(s.lines).toContain("messaging: check-in position: no answer");
  });

  it("stays due while no report can be handed over, and fires once one can", async () => {
    const { s, ids } = await armed(10);
    const keys = s.service.keyRing.pairs.get(String(ids[0]))!;
    s.service.keyRing.pairs.delete(String(ids[0]));
    s.scheduler.advance(10 * MINUTE);
    await s.service.checkInTick();
    // A firing in which no send succeeds does not count as fired. The due time moves to the
    // current time plus the retry delay instead, and that postponed time has to survive the
    // restart below.
    const retry = new Date(T0 + 10 * MINUTE + CHECK_IN_RETRY_MS);
    expect([s.service.checkInDue.current, s.service.checkInFired.current]).toEqual([retry, undefined]);
    await s.restart();
    expect(s.service.checkInDue.current).toEqual(retry);
    s.service.keyRing.pairs.set(String(ids[0]), keys);
    s.scheduler.advance(CHECK_IN_RETRY_MS);
    await s.service.checkInTick();
    expect(await statuses(s, ids[0]!)).toEqual(["needHelp"]);
    expect(s.service.checkInDue.current).toBeUndefined();
  });

  it("with nobody to send to, fires once and does not retry", async () => {
    const { s } = await armed(10, { recipients: false });
    s.scheduler.advance(10 * MINUTE);
    await s.service.checkInTick();
    // An empty list of recipients differs from failed sends: there is nothing a retry could
    // achieve, so the deadline is cleared and the check-in counts as fired.
    expect(s.service.checkInDue.current).toBeUndefined();
    expect(s.service.checkInFired.current).toEqual(new Date(T0 + 10 * MINUTE));
  });

  it("lets a confirmation during a firing wait for it, so the all-clear goes out last", async () => {
    const { s, net, ids } = await armed(10);
    net.script.push("hold");
    s.scheduler.advance(10 * MINUTE);
    const firing = s.service.checkInTick();
    const held = await net.nextHeld();
    // This must not be awaited before the release: the confirmation waits for the firing, and the
    // firing waits for the held send. The order matters to the reader, since "ok" followed by
    // "needHelp" would look like a new emergency.
    const confirming = s.service.checkedIn();
    held.release(true);
    await Promise.all([firing, confirming]);
    expect(await statuses(s, ids[0]!)).toEqual(["needHelp", "ok"]);
    expect(s.service.checkInFired.current).toBeUndefined();
  });

  it("takes the latest valid deadline for an interval past the end of dates", async () => {
    // So many minutes lie beyond what a `Date` can hold, and an out-of-range `Date` has NaN as its
    // time. The deadline is capped instead, and the tick must not take it as passed.
    const { s } = await armed(Number.MAX_SAFE_INTEGER);
    expect(s.service.checkInDue.current?.getTime()).toBe(LATEST_TIME_MS);
    await s.service.checkInTick();
    expect(s.service.checkInFired.current).toBeUndefined();
  });

  it("disabling clears the deadline and the fired time", async () => {
    const { s } = await armed(10);
    s.scheduler.advance(10 * MINUTE);
    await s.service.checkInTick();
    await s.service.setCheckIn(s.service.checkIn.copyWith({ enabled: false }));
    expect([s.service.checkInDue.current, s.service.checkInFired.current]).toEqual([undefined, undefined]);
    expect([await s.session.db.setting("checkin.due"), await s.session.db.setting("checkin.fired")]).toEqual([
      null,
      null,
    ]);
    // A confirmation while the check-in is off must not arm a new deadline.
    await s.service.checkedIn();
    expect(s.service.checkInDue.current).toBeUndefined();
  });
});
