/*
 * Drives the app shell through a rig with a simulated host, scripted services and a clock that
 * tests move by hand. A rig is registered for closing, shown, and then unlocked with a PIN or the
 * duress code; results are read from the shell's stage, the rig's event list, the recorded host
 * calls and the fake services. Index 0 in the service list is the first profile opened and index 1
 * the one opened after it. Scripted failures and holds must be set before the unlock they affect,
 * and lock settings before the pause or lock that reads them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ContactsCompanion } from "../../src/data/schema.ts";
import type { CallState } from "../../src/messaging/call-service.ts";
import { CheckInConfig } from "../../src/messaging/check-in-config.ts";
import { PanicConfig } from "../../src/messaging/panic-config.ts";
import { LockConfig } from "../../src/security/lock-config.ts";
import {
  activeCallService,
  BIOMETRIC_WINDOW_MS,
  contactTarget,
  ProfileStartError,
  problemText,
  QuickLockTaps,
  quickLockTrigger,
} from "../../src/ui/app-shell.ts";
import { DURESS, Gate, PIN, type ShellRig, shellRig } from "./shell-kit.ts";

/**
 * Both places that build a rig push it here before showing the shell, so a test that fails midway
 * still has its rig closed.
 */
const rigs: ShellRig[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the rigs, so none is closed a second time after
  // the next test.
  for (const rig of rigs.splice(0)) await rig.close();
});

async function started(options: { setUp?: boolean } = {}): Promise<ShellRig> {
  const rig = await shellRig(options);
  rigs.push(rig);
  await rig.shell.show();
  return rig;
}

async function unlocked(): Promise<ShellRig> {
  const rig = await started();
  await rig.unlockWith(PIN);
  // The unlock does not wait for the transports. Waiting for all five here keeps later assertions
  // from racing starts that are still running.
  await rig.services[0]!.addedCount(5);
  return rig;
}

describe("start-up", () => {
  it.each([
    [true, "locked"],
    [false, "setup"],
  ])("a phone set up %s starts on %s", async (setUp, stage) => {
    const rig = await started({ setUp });
    expect(rig.shell.stage).toBe(stage);
    // An imported binding is live, so this reads the value the module holds after show. The
    // trigger must exist on the set-up stage as well as on the lock screen.
    expect(quickLockTrigger).toBeDefined();
  });

  it("a failing start shows its text and a second try can succeed", async () => {
    const rig = await shellRig();
    rigs.push(rig);
    let fail = true;
    // The cast reaches the options object the shell holds. Replacing the function before show
    // works because the shell looks it up when it starts.
    const options = (rig.shell as unknown as { _o: { supportDir: () => Promise<unknown> } })._o;
    const real = options.supportDir;
    // The flag is read at call time, so the same replacement fails on the first try and passes
    // through to the real function on the second.
    options.supportDir = async () => {
      if (fail) throw new Error("no storage");
      return real();
    };
    await rig.shell.show();
    expect(rig.shell.stage).toBe("loading");
    expect(problemText(rig.shell.problem!)).toBe("The app could not start: no storage");
    fail = false;
    // A successful retry has to clear the earlier problem as well as move the stage on, or the old
    // text would stay beside a working lock screen.
    await rig.shell._init();
    expect(rig.shell.problem).toBeUndefined();
    expect(rig.shell.stage).toBe("locked");
  });
});

describe("unlock", () => {
  it("starts the service, the calls and then the four transports in order, none awaited", async () => {
    const rig = await unlocked();
    // Only the first seven events are compared, which leaves whatever the transports report later
    // free to vary.
    expect(rig.events.slice(0, 7)).toEqual([
      "start service",
      "start calls",
      "seen",
      "start simplex",
      "start bramble",
      "start lora",
      "start sms",
    ]);
    // Four starts give five transports. In the duress test below only three arrive while the
    // Bramble start is held, so that one start accounts for both bramble and squad. Both sides are
    // sorted because the starts run side by side and the order of adding is not promised.
    expect(rig.services[0]!.added.map((t) => t.id).sort()).toEqual(
      ["bramble", "meshcore", "simplex", "sms", "squad"].sort(),
    );
    expect(rig.shell.stage).toBe("unlocked");
    expect(activeCallService).toBe(rig.calls[0]);
    const permissions = rig.phone.phone.calls.filter((c) => c.channel.endsWith("/permissions"));
    expect(permissions.length).toBeGreaterThan(0);
  });

  it("a failing chat core leaves the other paths added and one simplex line in the log", async () => {
    const rig = await started();
    rig.script.simplex.fail = new Error("core would not open");
    await rig.unlockWith(PIN);
    // Five transports less the failed simplex one. The failure must not hold up the others.
    await rig.services[0]!.addedCount(4);
    expect(rig.services[0]!.added.map((t) => t.id)).not.toContain("simplex");
    const lines = rig.phone.platform.log.current.filter((l) => l.startsWith("simplex: "));
    // Comparing the whole filtered list proves the failure is logged once, neither swallowed nor
    // repeated.
    expect(lines).toEqual(["simplex: Error: core would not open"]);
  });

  it("an SMS start that fails still adds the emergency path", async () => {
    const rig = await started();
    rig.script.sms.fail = new Error("no status");
    await rig.unlockWith(PIN);
    // The count stays at five here, unlike with the chat core: a failed SMS start is logged, yet
    // its transport is still added.
    await rig.services[0]!.addedCount(5);
    expect(rig.services[0]!.added.map((t) => t.id)).toContain("sms");
    expect(rig.phone.platform.log.current).toContain("sms: Error: no status");
  });

  it("a duress unlock during a held Bramble start closes that transport unadded", async () => {
    const rig = await started();
    // The gate keeps the first profile's Bramble start pending, so the lock and the duress unlock
    // both happen while that start is in flight.
    const held = new Gate();
    rig.script.bramble.hold = held;
    await rig.unlockWith(PIN);
    const real = rig.services[0]!;
    // Simplex, meshcore and sms arrive; bramble and squad are behind the gate.
    await real.addedCount(3);
    rig.shell._lock();
    // Removes the hold for the second profile. Otherwise its own Bramble start would wait on the
    // same gate and the count of five below would not be reached.
    rig.script.bramble = {};
    await rig.unlockWith(DURESS);
    const decoy = rig.services[1]!;
    await decoy.addedCount(5);
    held.resolve();
    // The late start notices the change of profile some turns after the gate opens. Polling once
    // per event-loop turn waits for its last close without guessing how many awaits lie between.
    await new Promise<void>((resolve) => {
      const check = () => (rig.events.includes("close squad") ? resolve() : setImmediate(check));
      check();
    });
    expect(real.added.map((t) => t.id)).not.toContain("bramble");
    const firstBramble = rig.made.filter((t) => t.id === "bramble").at(-1)!;
    expect(firstBramble.closes).toBe(1);
    expect(decoy.added.filter((t) => t.id === "bramble")).toHaveLength(1);
    // The real profile was closed before the decoy's service started.
    const order = rig.events.filter((e) => e === "dispose service" || e === "start service");
    expect(order).toEqual(["start service", "dispose service", "start service"]);
  });

  it("a service that does not start closes its session and leaves the lock screen", async () => {
    const rig = await started();
    rig.script.messaging.fail = new Error("database damaged");
    const security = rig.shell.security!;
    // Unlocks through security directly, so that the test holds the session itself and can await
    // the rejection from the shell.
    const outcome = await security.unlock(PIN, null);
    // Narrows the outcome type so that session can be read, and shows the actual kind if the
    // unlock went another way.
    if (outcome.kind !== "unlocked") throw new Error(outcome.kind);
    await expect(rig.shell._unlocked(outcome.session)).rejects.toEqual(
      new ProfileStartError("database damaged"),
    );
    expect(rig.shell.stage).toBe("locked");
    expect(rig.shell.messaging).toBeUndefined();
    // The session was kept from before the failure, so this shows that its key bytes were zeroed
    // on the failure path too, not just dropped from the shell.
    expect(outcome.session.masterKey.every((b) => b === 0)).toBe(true);
  });

  it("closing tries every part and always closes the session, logging each failure", async () => {
    const rig = await unlocked();
    // Both parts fail on purpose: if the first error ended the closing, the service would not be
    // disposed and the key would stay in memory.
    rig.calls[0]!.disposeError = new Error("calls stuck");
    rig.services[0]!.disposeError = new Error("service stuck");
    const session = rig.services[0]!.session;
    await rig.shell._close();
    // Calls are closed before the service, and the second event appears although the first
    // disposal threw.
    expect(rig.events.filter((e) => e.startsWith("dispose"))).toEqual(["dispose calls", "dispose service"]);
    expect(session.masterKey.every((b) => b === 0)).toBe(true);
    const log = rig.phone.platform.log.current;
    expect(log).toContain("shell: Error: calls stuck");
    expect(log).toContain("shell: Error: service stuck");
    // The module-level reference is cleared even though disposing the call service failed.
    expect(activeCallService).toBeUndefined();
  });
});

describe("notification targets", () => {
  // An id is one to fifteen ASCII digits right after the prefix; anything else gives -1. Fifteen
  // digits stay below Number.MAX_SAFE_INTEGER (9007199254740991), while sixteen can pass it and
  // lose precision. A plain Number() would be too lenient: it reads "1e3" as 1000, and both "" and
  // "0" as 0.
  it.each([
    ["c:17", 17],
    ["c:0", 0],
    ["c:123456789012345", 123456789012345],
    ["c:1234567890123456", -1],
    ["c:", -1],
    ["c:abc", -1],
    ["c:1e3", -1],
    ["c:-5", -1],
    ["c:１７", -1],
    ["c: 17", -1],
  ])("%s names contact %i", (payload, id) => {
    expect(contactTarget(payload)).toBe(id);
  });

  it("a tapped notification of a team no one has opens nothing", async () => {
    const rig = await started();
    await rig.unlockWith(PIN);
    rig.shell._lock();
    // Empties the record in place, so that only screens pushed after this point count.
    rig.navigator.pushed.length = 0;
    rig.phone.phone.activity._openedFrom("t:nosuchteam");
    await rig.unlockWith(PIN);
    // Awaited directly, so the team lookup has ended before the list is checked. An empty list
    // read too early would prove nothing.
    await rig.shell._openFromNotification();
    expect(rig.navigator.pushed).toEqual([]);
  });
});

describe("calls", () => {
  it("a second ring or a return to the app pushes no second call screen", async () => {
    const rig = await unlocked();
    const calls = rig.calls[0]!;
    calls.busy = true;
    // The cast allows a partial call state; the contact id is the part that shows up in the
    // notification target below.
    calls.onIncoming!({ contact: { id: 4 } } as CallState);
    calls.onIncoming!({ contact: { id: 4 } } as CallState);
    rig.shell._inView();
    // Two rings and one return to the app are three reasons to show the call screen, but only the
    // first may push it while it is open.
    expect(rig.navigator.pushed.filter((p) => p === "call")).toHaveLength(1);
    // Resolving this gate plays the part of the call screen being closed.
    rig.navigator.callScreens[0]!.resolve();
    await rig.navigator.callScreens[0]!.promise;
    // Gives the shell's own continuation one more microtask to note that the screen has gone.
    await Promise.resolve();
    // The call is still busy but its screen is closed, so coming back must push a new one, the
    // second in total.
    rig.shell._inView();
    expect(rig.navigator.pushed.filter((p) => p === "call")).toHaveLength(2);
    const posted = rig.phone.phone.notifications.posted.filter((n) => n.kind === "call");
    expect(posted.map((n) => [n.text, n.open])).toContainEqual(["Incoming call", "k:4"]);
  });
});

describe("auto-lock", () => {
  const MIN = 60_000;
  // With no delay, a held host screen grants 120,000 ms: 119,999 ms away stays unlocked, 120,000
  // locks. It does not add to a longer delay, as 300,000 ms held still locks at exactly 300,000.
  // Reaching the delay counts as passed, and null means no auto-lock even after 48 hours.
  it.each([
    // delay, held host screen, time away, locked on return
    [0, false, 0, true],
    [0, true, 119_999, false],
    [0, true, 120_000, true],
    [300_000, true, 299_999, false],
    [300_000, true, 300_000, true],
    [5 * MIN, false, 5 * MIN - 1, false],
    [5 * MIN, false, 5 * MIN, true],
    [null, false, 48 * 60 * MIN, false],
  ])("delay %s, held %s, away %i ms: locked %s", async (after, held, away, locked) => {
    const rig = await unlocked();
    const service = rig.services[0]!;
    // The arguments are the delay in milliseconds, whether quick lock is on and whether a
    // fingerprint may unlock, as the tests further down show by switching each.
    service.lock = new LockConfig(after, true, false);
    let release: () => void = () => {};
    if (held) {
      // Not awaited, because the hold ends only when release is called.
      void rig.phone.platform.lockHold.during(() => new Promise<void>((r) => (release = r)));
    }
    rig.shell.didChangeAppLifecycleState("paused");
    // No await follows, so the time away and the return both run before any continuation of the
    // hold can.
    release();
    rig.scheduler.advance(away);
    rig.shell.didChangeAppLifecycleState("resumed");
    expect(rig.shell.stage).toBe(locked ? "locked" : "unlocked");
  });

  it("the timer locks while away, and a clock set back counts as the delay passed", async () => {
    const rig = await unlocked();
    rig.services[0]!.lock = new LockConfig(60_000, true, false);
    rig.shell.didChangeAppLifecycleState("paused");
    rig.scheduler.advance(60_000);
    // Checked before any resume: the timer alone must lock while the app is away.
    expect(rig.shell.stage).toBe("locked");
    await rig.unlockWith(PIN);
    rig.shell.didChangeAppLifecycleState("paused");
    // Moves the clock back one hour, which makes the time away -3,600,000 ms. A bare comparison
    // with the 60,000 ms delay would keep the app open, so a negative time has to count as passed.
    (rig.scheduler as unknown as { _now: number })._now -= 3_600_000;
    rig.shell.didChangeAppLifecycleState("resumed");
    expect(rig.shell.stage).toBe("locked");
  });
});

describe("quick lock", () => {
  // Four taps fire when the span from the first to the fourth is short enough: 1500 ms fires, 1800
  // does not. The window slides, so in the last row the fifth tap at 1900 is measured from the tap
  // at 600, a span of 1300, and fires. Single gaps do not decide it, as that row contains gaps of
  // 600 too.
  it.each([
    [
      [0, 500, 1000, 1500],
      [false, false, false, true],
    ],
    [
      [0, 600, 1200, 1800],
      [false, false, false, false],
    ],
    [
      [0, 600, 1200, 1800, 1900],
      [false, false, false, false, true],
    ],
  ])("taps at %j", (times, fires) => {
    const taps = new QuickLockTaps();
    // One object takes all the taps in order, since it remembers the earlier ones.
    expect(times.map((t) => taps.down(t))).toEqual(fires);
  });

  it("locks and minimises only an unlocked app with the setting on", async () => {
    const rig = await unlocked();
    // Quick lock is off here, so the trigger must leave the app open.
    rig.services[0]!.lock = new LockConfig(0, false, false);
    quickLockTrigger!();
    expect(rig.shell.stage).toBe("unlocked");
    rig.services[0]!.lock = new LockConfig(0, true, false);
    quickLockTrigger!();
    expect(rig.shell.stage).toBe("locked");
    expect(rig.shell._quickLocked).toBe(true);
    // The app is locked by now, so this press must not minimise it again; the count below stays at
    // one.
    quickLockTrigger!();
    // Lets the host calls that were sent without waiting reach the record.
    await new Promise((r) => setImmediate(r));
    expect(rig.phone.phone.calls.filter((c) => c.method === "minimize")).toHaveLength(1);
  });
});

describe("fingerprint", () => {
  const allOn = new PanicConfig({ button: true, compromiseButton: true });
  // Every condition must hold at once; each refused row breaks just one. The window is open at its
  // far end: 8 h less 1 ms is allowed, exactly 8 h is not.
  it.each([
    ["everything holds", {}, true],
    ["biometric setting off", { biometric: false }, false],
    ["PANIC button off", { panic: new PanicConfig({ button: false }) }, false],
    ["COMPROMISED button off", { panic: new PanicConfig({ compromiseButton: false }) }, false],
    ["quick-locked", { quick: true }, false],
    ["8 h after the PIN", { since: BIOMETRIC_WINDOW_MS }, false],
    ["1 ms short of 8 h", { since: BIOMETRIC_WINDOW_MS - 1 }, true],
    ["a last PIN in the future", { since: -1 }, false],
  ])(
    "%s",
    async (_, c: { biometric?: boolean; panic?: PanicConfig; quick?: boolean; since?: number }, allowed) => {
      const rig = await unlocked();
      const service = rig.services[0]!;
      service.lock = new LockConfig(0, true, c.biometric ?? true);
      service.panic = c.panic ?? allOn;
      // Both branches lock the app, but only the quick lock also bars the fingerprint.
      if (c.quick) quickLockTrigger!();
      else rig.shell._lock();
      const since = c.since ?? 0;
      // Advancing the clock cannot give a negative age, so that row puts the last PIN 1 ms after
      // the present instead.
      if (since >= 0) rig.scheduler.advance(since);
      else rig.shell._lastPin = rig.scheduler.now() + 1;
      expect(rig.shell._biometricAllowed).toBe(allowed);
      // Tried even when it is not offered: the method itself must refuse, not just the lock screen
      // hide the button.
      await rig.shell._fingerprint();
      expect(rig.shell.stage).toBe(allowed ? "unlocked" : "locked");
    },
  );

  it("re-checks after the prompt: a quick lock during it keeps the app locked", async () => {
    const rig = await unlocked();
    rig.services[0]!.lock = new LockConfig(0, true, true);
    rig.shell._lock();
    // An async method runs up to its first await before it returns, so the first check has passed
    // when the flag is set on the next line. Only a second check after the prompt can see it.
    const pending = rig.shell._fingerprint();
    rig.shell._quickLocked = true;
    await pending;
    expect(rig.shell.stage).toBe("locked");
  });

  it("the offer ends when its window closes under an open lock screen", async () => {
    const rig = await unlocked();
    rig.services[0]!.lock = new LockConfig(0, true, true);
    rig.shell._lock();
    const before = rig.shell.changes.current;
    rig.scheduler.advance(BIOMETRIC_WINDOW_MS);
    // One change is announced at the moment the window ends. Without it an open lock screen would
    // go on showing an offer that no longer holds.
    expect(rig.shell.changes.current).toBe(before + 1);
    expect(rig.shell._biometricAllowed).toBe(false);
  });
});

describe("PANIC", () => {
  // The second line appears only with a repeat above zero, and the failed count only when the
  // result carries one.
  it.each([
    [{ contacts: 3, teams: 1, ids: [] }, 0, "PANIC sent: 3 contacts, 1 teams"],
    [
      { contacts: 3, teams: 1, ids: [] },
      5,
      "PANIC sent: 3 contacts, 1 teams\nThe position goes out every 5 min. The PIN stops it.",
    ],
    [{ contacts: 0, teams: 0, ids: [], failed: 2 }, 0, "PANIC sent: 0 contacts, 0 teams, failed: 2"],
  ])("%j with repeat %i reads %j", async (result, repeatMinutes, line) => {
    const rig = await unlocked();
    const service = rig.services[0]!;
    service.panicResult = result;
    service.panic = new PanicConfig({ repeatMinutes });
    expect(await rig.shell._panic()).toBe(line);
  });

  it("repeats while locked until a PIN, which a fingerprint does not replace", async () => {
    const rig = await unlocked();
    const service = rig.services[0]!;
    service.panic = new PanicConfig({ repeatMinutes: 5 });
    service.lock = new LockConfig(0, true, true);
    await rig.shell._panic();
    rig.shell._lock();
    // The first repeat comes due while the app is locked.
    rig.scheduler.advance(5 * 60_000);
    await rig.shell._fingerprint();
    expect(rig.shell.stage).toBe("unlocked");
    // The second comes due after the fingerprint unlock, which therefore did not stop the series.
    rig.scheduler.advance(5 * 60_000);
    await new Promise((r) => setImmediate(r));
    // The filter leaves out the first, hand-started PANIC, so two means exactly the two intervals
    // passed so far.
    expect(service.panics.filter((p) => p.repeat)).toHaveLength(2);
    rig.shell._lock();
    await rig.unlockWith(PIN);
    // Thirty minutes hold six more intervals; the count must still be two, because the PIN ended
    // the series.
    rig.scheduler.advance(30 * 60_000);
    await new Promise((r) => setImmediate(r));
    expect(service.panics.filter((p) => p.repeat)).toHaveLength(2);
  });

  it("a repeat of 40,000 minutes does not fire early", async () => {
    const rig = await unlocked();
    const service = rig.services[0]!;
    // 40,000 minutes are 2,400,000,000 ms, more than the 2,147,483,647 a platform timer accepts.
    // Node cuts a longer delay to 1 ms, so handing it over whole would send the repeat almost at
    // once.
    service.panic = new PanicConfig({ repeatMinutes: 40_000 });
    await rig.shell._panic();
    rig.scheduler.advance(40_000 * 60_000 - 1);
    await new Promise((r) => setImmediate(r));
    expect(service.panics.filter((p) => p.repeat)).toHaveLength(0);
    rig.scheduler.advance(1);
    await new Promise((r) => setImmediate(r));
    expect(service.panics.filter((p) => p.repeat)).toHaveLength(1);
  });

  it("COMPROMISED destroys the profile even when sending fails, and the lock screen loses its buttons", async () => {
    const rig = await unlocked();
    const service = rig.services[0]!;
    service.panicError = new Error("nothing reachable");
    rig.shell._lock();
    // Called from the lock screen, where the profile is locked but still running. The failed send
    // must not keep it from being destroyed.
    await rig.shell._compromise();
    expect(rig.shell.messaging).toBeUndefined();
    expect(rig.shell.panicOffered).toBe(false);
    expect(rig.shell.stage).toBe("locked");
    // The PIN that opened the profile before is now just another wrong code.
    const again = await rig.shell.security!.unlock(PIN, null);
    expect(again.kind).toBe("wrongCode");
  });
});

describe("profile transport data", () => {
  it("after the duress code only the decoy's chat-core folder and Bramble profile remain", async () => {
    const rig = await unlocked();
    const real = rig.services[0]!.session.brambleProfile;
    rig.simplexRoot.folders.add(real);
    // The real profile's chat core writes its folder again while it closes, after the erasure.
    rig.services[0]!.onDispose = () => rig.simplexRoot.folders.add(real);
    rig.shell._lock();
    await rig.unlockWith(DURESS);
    const decoy = rig.services[1]!.session.brambleProfile;
    expect(decoy).not.toBe(real);
    // Empty rather than holding one entry, since nothing in this rig adds a folder for the decoy.
    expect([...rig.simplexRoot.folders]).toEqual([]);
    const names = await rig.phone.files.list();
    // The prefix test also lets through files whose names continue after the decoy's database
    // name.
    expect(
      names.filter((n) => n.startsWith("ryn_") && !n.startsWith(rig.services[1]!.session.dbName)),
    ).toEqual([]);
  });

  it("refuses a profile name that is not 32 lower-case hex digits before any host call", async () => {
    const rig = await started();
    const before = rig.phone.phone.calls.length;
    // The two entry points are checked with different bad names: a path that climbs out of the
    // folder, and one of the right length in upper case.
    await expect(rig.shell.onProfileDestroyed("../x")).rejects.toThrow();
    await expect(rig.shell.onProfilesDestroyed("A".repeat(32))).rejects.toThrow();
    expect(rig.phone.phone.calls.length).toBe(before);
  });

  it("a factory reset passes the splash and ends on set-up with nothing left", async () => {
    const rig = await unlocked();
    rig.simplexRoot.folders.add(rig.services[0]!.session.brambleProfile);
    const stages: string[] = [];
    // The splash is only passed through, so a listener set before the reset has to record it; the
    // final stage alone would not show it.
    rig.shell.changes.listen(() => stages.push(rig.shell.stage));
    await rig.shell._factoryReset();
    expect(stages).toContain("loading");
    expect(rig.shell.stage).toBe("setup");
    expect(rig.shell._lastPin).toBeUndefined();
    expect(rig.simplexRoot.folders.size).toBe(0);
    expect(await rig.shell.security!.isSetUp()).toBe(false);
  });
});

describe("tapped notifications", () => {
  // Payloads and expected screens are functions because the contact's id is known only after the
  // insert. It is the only contact inserted here, so id + 1 names nobody.
  it.each([
    ["the chat of an existing contact", (id: number) => `c:${id}`, (id: number) => [`conversation ${id}`]],
    ["nothing for letters", () => "c:abc", () => []],
    ["nothing for a contact no one has", (id: number) => `c:${id + 1}`, () => []],
    ["nothing for a call target", (id: number) => `k:${id}`, () => []],
    ["nothing for a team no one has", () => "t:nosuchteam", () => []],
  ])("opens %s", async (_, payload, pushed) => {
    const rig = await unlocked();
    const db = rig.services[0]!.session.db;
    const id = await db.contacts.insert(
      ContactsCompanion.insert({ name: "Bořek", rynKey: new Uint8Array(32).fill(7), addedAt: new Date() }),
    );
    rig.navigator.pushed.length = 0;
    rig.phone.phone.activity._openedFrom(payload(Number(id)));
    await rig.shell._openFromNotification();
    expect(rig.navigator.pushed).toEqual(pushed(Number(id)));
  });
});

describe("presence and closing", () => {
  it("a PIN renews the running profile's check-in; a duress unlock does not renew the profile it closes", async () => {
    const rig = await started();
    const security = rig.shell.security!;
    const outcome = await security.unlock(PIN, null);
    if (outcome.kind !== "unlocked") throw new Error(outcome.kind);
    await rig.shell._unlocked(outcome.session);
    const real = rig.services[0]!;
    // Switched on after the first unlock, so the first renewal recorded comes from the PIN below.
    real.checkIn = new CheckInConfig({ enabled: true });
    rig.shell._lock();
    await rig.unlockWith(PIN);
    expect(real.checkIns).toEqual([false]);
    rig.shell._lock();
    await rig.unlockWith(DURESS);
    // Still the single entry from the PIN: the duress unlock closes this profile without renewing
    // its check-in.
    expect(real.checkIns).toEqual([false]);
  });

  it("the tenth wrong code closes the profile and goes to set-up", async () => {
    const rig = await unlocked();
    const security = rig.shell.security!;
    rig.shell._lock();
    for (let i = 0; i < 10; i++) {
      // Wrong codes bring a waiting time. Moving the clock to 1 ms past its end lets the next code
      // be tried without a real wait.
      const until = (await security.attemptState()).until;
      if (until !== null) rig.scheduler.advance(until.getTime() - rig.scheduler.now() + 1);
      const outcome = await security.unlock("999999", rig.shell.databaseName);
      if (outcome.kind === "wiped") await rig.shell._wiped();
    }
    expect(rig.shell.stage).toBe("setup");
    expect(rig.shell.messaging).toBeUndefined();
    expect(rig.services[0]!.disposed).toBe(true);
  });

  it("a failed factory reset ends on the lock screen while a key-slot file remains, with its text", async () => {
    const rig = await unlocked();
    // The rejection replaces the wipe for one call, so nothing is deleted and the key slots are
    // still there. That is why the reset ends on the lock screen and not on set-up, though the
    // profile has been closed.
    vi.spyOn(rig.shell.security!, "wipeAll").mockRejectedValueOnce(new Error("disk full"));
    await rig.shell._factoryReset();
    expect(rig.shell.stage).toBe("locked");
    expect(problemText(rig.shell.problem!)).toBe("Factory reset failed: disk full");
    expect(rig.shell.messaging).toBeUndefined();
  });

  it("tells the running service of every network change", async () => {
    const rig = await unlocked();
    const service = rig.services[0]!;
    let changes = 0;
    // Resolves on the second notice. If going offline and back were merged into one, the promise
    // would stay pending and the test would time out.
    const both = new Promise<void>((resolve) => {
      service.onNetwork = () => {
        if (++changes === 2) resolve();
      };
    });
    rig.phone.phone.network.online = false;
    rig.phone.phone.network.online = true;
    await both;
    expect(changes).toBe(2);
  });
});
