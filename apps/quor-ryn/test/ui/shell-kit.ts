// A shell over one simulated phone: a real security service with small stretch parameters, and services,
// calls, transports and a navigator that record what the shell does to them and can be held or failed.
import { World } from "@quor-ryn/host-sim";
import { ManualScheduler } from "@quor-ryn/host-sim/testing";
import { argon2idStretch, KdfParams, PaceLayer, type Position } from "@quor-ryn/ryn-core";
import type { Contact, Team } from "../../src/data/schema.ts";
import { MemoryTextFileStore } from "../../src/l10n/file-store.ts";
import { Lang } from "../../src/l10n/lang.ts";
import type { AppTransport } from "../../src/messaging/app-transport.ts";
import { CheckInConfig } from "../../src/messaging/check-in-config.ts";
import { decodeChannelKey } from "../../src/messaging/meshcore-app-transport.ts";
import { PanicConfig } from "../../src/messaging/panic-config.ts";
import { ObservableValue } from "../../src/platform/observable.ts";
import { LockConfig } from "../../src/security/lock-config.ts";
import type { Session } from "../../src/security/session.ts";
import { FakeAppTransport, SimPhone } from "../../src/testing.ts";
import {
  _AppShellState,
  type PanicResult,
  type ShellCalls,
  type ShellMessaging,
  type ShellNavigator,
  type SimplexRoot,
} from "../../src/ui/app-shell.ts";

/**
 * Date.UTC counts months from zero, so the 5 means June. The rig's scheduler starts at this
 * moment.
 */
export const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
export const PIN = "246810";
export const DURESS = "135790";

/** A promise the test settles. */
export class Gate<T = void> {
  /**
   * These two fields must stay above `promise`. Its executor runs at once, while the fields are
   * being set up, and fills them in; declared below it, they could be reset to undefined
   * afterwards.
   */
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

export class FakeService implements ShellMessaging {
  lock = new LockConfig(0, true, false);
  panic = PanicConfig.DEFAULT;
  checkIn = CheckInConfig.DEFAULT;
  readonly checkInFired = new ObservableValue<Date | undefined>(undefined);
  inView = false;
  positionProvider: (() => Promise<Position | undefined>) | undefined;
  onCheckInReminder: (() => void) | undefined;
  onMessage: ((count: number, target: string) => unknown) | undefined;
  readonly added: AppTransport[] = [];
  readonly panics: { compromised: boolean; repeat: boolean }[] = [];
  /**
   * The answer to every panic send unless `panicError` is set; tests may replace either one
   * between sends.
   */
  panicResult: PanicResult = { contacts: 3, teams: 1, ids: ["m1"] };
  panicError: Error | undefined;
  disposeError: Error | undefined;
  checkIns: boolean[] = [];
  disposed = false;
  /** Told of every network change the shell passes on. */
  onNetwork: (() => void) | undefined;
  /** Runs inside `dispose`, as a service whose paths still write while they close. */
  onDispose: (() => void) | undefined;
  /**
   * Resolvers of `addedCount` callers that are still short of their count; `addTransport` empties
   * the list.
   */
  private readonly _addWaiters: (() => void)[] = [];

  constructor(
    readonly session: Session,
    private readonly _record: (event: string) => void,
  ) {}

  get db(): Session["db"] {
    return this.session.db;
  }

  networkChanged(): void {
    this.onNetwork?.();
  }

  seen(): void {
    this._record("seen");
  }

  /**
   * Throws once the service is disposed, before the transport is listed. A transport that arrives
   * too late is therefore not in `added`, and `dispose` will not close it.
   */
  async addTransport(transport: AppTransport): Promise<void> {
    if (this.disposed) throw new Error("service disposed");
    this.added.push(transport);
    this._record(`add ${transport.id}`);
    // Taking the whole list out resolves each waiter once; `addedCount` then checks its count
    // again and queues anew if needed.
    for (const waiter of this._addWaiters.splice(0)) waiter();
  }

  /** Resolves once `count` transports were added. */
  async addedCount(count: number): Promise<void> {
    // Returns at once when enough transports are there already. With one added and a count of 2,
    // it sleeps until the next add; if too few ever come, it stays pending.
    while (this.added.length < count) await new Promise<void>((r) => this._addWaiters.push(r));
  }

  async awaitDelivery(): Promise<void> {
    this._record("await delivery");
  }

  async checkedIn(sendOk: boolean): Promise<void> {
    this.checkIns.push(sendOk);
  }

  async sendPanic(
    _position: Position | undefined,
    options: { repeat?: boolean; compromised?: boolean } = {},
  ): Promise<PanicResult> {
    // Noted before the error is thrown, so failed attempts count too. Flags left out are stored as
    // false.
    this.panics.push({ compromised: options.compromised ?? false, repeat: options.repeat ?? false });
    if (this.panicError) throw this.panicError;
    return this.panicResult;
  }

  /**
   * The flag is set first, so an add during closing is refused. `onDispose` runs while the
   * transports are still open, then they close one by one in the order added. `disposeError` is
   * thrown last, so a failing dispose still closes them and leaves its events.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    this._record("dispose service");
    this.onDispose?.();
    for (const t of this.added) await t.close();
    if (this.disposeError) throw this.disposeError;
  }
}

export class FakeCalls implements ShellCalls {
  onIncoming: ShellCalls["onIncoming"];
  onRingEnd: ShellCalls["onRingEnd"];
  busy = false;
  disposeError: Error | undefined;

  constructor(private readonly _record: (event: string) => void) {}

  async dispose(): Promise<void> {
    // Recorded before the possible failure, so the order of teardown can be checked even when it
    // fails.
    this._record("dispose calls");
    if (this.disposeError) throw this.disposeError;
  }
}

export class FakeNavigator implements ShellNavigator {
  readonly pushed: string[] = [];
  pops = 0;
  readonly callScreens: Gate[] = [];

  popToFirst(): void {
    this.pops++;
  }

  pushConversation(contact: Contact): void {
    this.pushed.push(`conversation ${contact.id}`);
  }

  pushTeam(team: Team): void {
    this.pushed.push(`team ${team.id}`);
  }

  /**
   * The promise stays pending, like a call screen that is still open, until the test settles the
   * matching gate in `callScreens`.
   */
  pushCall(): Promise<void> {
    this.pushed.push("call");
    const gate = new Gate();
    this.callScreens.push(gate);
    return gate.promise;
  }
}

export class FakeSimplexRoot implements SimplexRoot {
  readonly folders = new Set<string>();

  async entries(): Promise<string[]> {
    // A copy, so deleting entries while walking the result does not disturb the walk.
    return [...this.folders];
  }

  async deleteEntry(name: string): Promise<void> {
    this.folders.delete(name);
  }
}

/** Starts of one transport kind: each either runs at once, waits for a gate, or fails. */
export interface StartScript {
  hold?: Gate;
  fail?: Error;
}

export interface ShellRig {
  readonly scheduler: ManualScheduler;
  readonly phone: SimPhone;
  readonly shell: _AppShellState;
  readonly navigator: FakeNavigator;
  readonly simplexRoot: FakeSimplexRoot;
  /** Every call the shell made on its fakes, in order. */
  readonly events: string[];
  /**
   * Holds only services whose start succeeded. A start that is held or failed shows in `events`
   * but not here.
   */
  readonly services: FakeService[];
  readonly calls: FakeCalls[];
  /** Every transport made, by kind, in order. */
  readonly made: FakeAppTransport[];
  /**
   * Read at each start, so a test can change an entry after the rig is built and before the start
   * it is meant for.
   */
  readonly script: { simplex: StartScript; bramble: StartScript; sms: StartScript; messaging: StartScript };
  /** Sets the phone up with the PIN and the duress code and starts the shell to the lock screen. */
  unlockWith(code: string): Promise<void>;
  close(): Promise<void>;
}

class FakeLoRa extends FakeAppTransport {
  reconnect: (() => Promise<void>) | undefined;
  secret: Uint8Array | undefined;

  async setChannelSecret(secret: Uint8Array): Promise<void> {
    // Keeps the array it was given, not a copy, so later changes by the owner of that array show
    // here.
    this.secret = secret;
  }
}

/**
 * Builds the simulated phone, its security service and a shell wired to the fakes, all sharing one
 * event list. Leaving out `setUp` counts as true; only an explicit false leaves the phone without
 * a PIN.
 */
export async function shellRig(options: { setUp?: boolean } = {}): Promise<ShellRig> {
  // The language is set on the class, not on the rig, so each rig gives it a fresh store and
  // English again.
  Lang.setFileStore(new MemoryTextFileStore());
  await Lang.set("en");
  const scheduler = new ManualScheduler(T0);
  const world = new World({ scheduler });
  const phone = await SimPhone.create(world, "eva", { memoryFiles: true });
  phone.phone.location.enabled = false;
  const events: string[] = [];
  const record = (e: string) => events.push(e);
  const services: FakeService[] = [];
  const calls: FakeCalls[] = [];
  const made: FakeAppTransport[] = [];
  const script: ShellRig["script"] = { simplex: {}, bramble: {}, sms: {}, messaging: {} };
  const navigator = new FakeNavigator();
  const simplexRoot = new FakeSimplexRoot();
  // Makes a fake, lists it in `made` and records its closing under its id.
  const transport = (id: string, layer: PaceLayer | undefined) => {
    const t = new FakeAppTransport(id, layer);
    t.onClose = () => record(`close ${id}`);
    made.push(t);
    return t;
  };
  // The gate comes before the failure: with both set, the start waits until the gate resolves and
  // then throws. `fail` is read after the wait, so it can also be set on the same entry while the
  // start is held.
  const run = async (s: StartScript) => {
    if (s.hold) await s.hold.promise;
    if (s.fail) throw s.fail;
  };
  // Security needs callbacks into the shell and the shell needs security, so the variable exists
  // first and is filled below. Until then the optional calls do nothing.
  let shell: _AppShellState | undefined;
  const security = phone.securityService({
    kdf: new KdfParams(8, 1, 1),
    nativeStretch: argon2idStretch,
    onProfilesDestroyed: async (keep) => shell?.onProfilesDestroyed(keep),
    onProfileDestroyed: async (profile) => shell?.onProfileDestroyed(profile),
  });
  if (options.setUp !== false) await security.setup(DURESS, "Eva", PIN);
  shell = new _AppShellState({
    platform: phone.platform,
    navigator,
    supportDir: async () => phone.files,
    nativeArgon2Init: async () => {},
    // Hands out the one service made above, so `unlockWith` and the shell work on the same
    // security state.
    makeSecurity: () => security,
    // The event comes before the scripted wait or failure, so an attempt is visible even if no
    // service results.
    startMessaging: async (session) => {
      record("start service");
      await run(script.messaging);
      const service = new FakeService(session, record);
      services.push(service);
      return service;
    },
    startCalls: () => {
      record("start calls");
      const c = new FakeCalls(record);
      calls.push(c);
      return c;
    },
    transports: {
      simplex: async () => {
        record("start simplex");
        await run(script.simplex);
        return transport("simplex", PaceLayer.primary);
      },
      bramble: async () => {
        record("start bramble");
        await run(script.bramble);
        const main = transport("bramble", PaceLayer.alternate);
        // One start yields two transports: `made` gets "bramble" and then "squad". Object.assign
        // changes the main fake in place, so the entry in `made` is the very object the shell
        // receives.
        return Object.assign(main, { squad: transport("squad", undefined) });
      },
      lora: () => {
        record("start lora");
        // Built by hand because the helper makes only plain fakes; the listing and the close event
        // must match what the helper does.
        const t = new FakeLoRa("meshcore", PaceLayer.contingency);
        t.onClose = () => record("close meshcore");
        made.push(t);
        return t;
      },
      sms: () => {
        record("start sms");
        const t = transport("sms", PaceLayer.emergency);
        // This factory answers at once, so its script acts on `start` instead. An SMS transport is
        // therefore in `made` even when its start is held or fails, unlike simplex and bramble.
        return Object.assign(t, { start: () => run(script.sms) });
      },
      decodeChannelKey,
    },
    simplexRoot,
  });
  return {
    scheduler,
    phone,
    shell: shell as _AppShellState,
    navigator,
    simplexRoot,
    events,
    services,
    calls,
    made,
    script,
    // Unlocks through the security service itself, then passes the outcome to the shell as a lock
    // screen would. Any other outcome, such as a refused code, throws here, so the test stops at
    // the cause.
    async unlockWith(code) {
      const outcome = await security.unlock(code, shell.databaseName);
      if (outcome.kind === "unlocked") await shell._unlocked(outcome.session);
      else if (outcome.kind === "stillUnlocked") shell.onStillUnlocked();
      else throw new Error(`unexpected outcome ${outcome.kind}`);
    },
    // The order matters: the shell's closing is awaited before the phone it runs on is disposed.
    async close() {
      shell.dispose();
      await shell._close();
      await phone.dispose();
    },
  };
}
