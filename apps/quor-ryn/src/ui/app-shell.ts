/**
 * The app shell's logic without a page: which stage is shown, the unlock sequence that starts a profile's
 * services and transports, closing, locking and the emergency actions. React only draws it, so its order
 * rules, races and timers run in tests on a manual clock.
 */
import { type Position, type ReadonlyObservable, type Scheduler, StateError } from "@quor-ryn/ryn-core";
import type { Contact, Team } from "../data/schema.ts";
import { tr } from "../l10n/lang.ts";
import type { AppTransport } from "../messaging/app-transport.ts";
import type { CallState } from "../messaging/call-service.ts";
import type { CheckInConfig } from "../messaging/check-in-config.ts";
import type { PanicConfig } from "../messaging/panic-config.ts";
import { type DebugLog, describeError } from "../platform/debug-log.ts";
import { ObservableValue } from "../platform/observable.ts";
import { UNLOCK_PERMISSIONS } from "../platform/permissions.ts";
import type { Bridges } from "../platform/platform.ts";
import type { FileStore } from "../security/file-store.ts";
import type { LockConfig } from "../security/lock-config.ts";
import type { SecurityService } from "../security/security-service.ts";
import type { Session } from "../security/session.ts";
import { errorText } from "./chat-lines.ts";

export type Stage = "loading" | "setup" | "locked" | "unlocked";

/** A held host screen stretches a shorter delay to this, so a photo taken for a message does not lock. */
export const HELD_LOCK_DELAY_MS = 120_000;
/** Four pointer-downs within this window lock the app. */
export const QUICK_LOCK_WINDOW_MS = 1_500;
export const QUICK_LOCK_TAPS = 4;
/** The fingerprint opens the running profile only this long after the last PIN. */
export const BIOMETRIC_WINDOW_MS = 28_800_000;
export const PANIC_POSITION_TIMEOUT_MS = 6_000;
export const COMPROMISE_GRACE_MS = 3_000;
/** Contact ids in notification targets: SQLite row ids fit in 15 digits with room to spare. */
const CONTACT_TARGET = /^c:([0-9]{1,15})$/;
const PROFILE_NAME = /^[0-9a-f]{32}$/;

/** What PANIC reached: counts and the ids of the messages sent; `failed` counts recipients nothing reached. */
export interface PanicResult {
  readonly contacts: number;
  readonly teams: number;
  readonly ids: readonly string[];
  readonly failed?: number;
}

/** What the shell needs of a running messaging service. */
export interface ShellMessaging {
  readonly db: {
    setting(key: string): Promise<string | null>;
    watchContact(id: number): {
      listen(onValue: (c: Contact | null) => void, onError?: (e: unknown) => void): () => void;
    };
    watchTeams(): { listen(onValue: (t: Team[]) => void, onError?: (e: unknown) => void): () => void };
  };
  readonly lock: LockConfig;
  readonly panic: PanicConfig;
  readonly checkIn: CheckInConfig;
  readonly checkInFired: ReadonlyObservable<Date | undefined>;
  inView: boolean;
  positionProvider: (() => Promise<Position | undefined>) | undefined;
  onCheckInReminder: (() => void) | undefined;
  onMessage: ((count: number, target: string) => unknown) | undefined;
  seen(): void;
  addTransport(transport: AppTransport): Promise<void>;
  awaitDelivery(ids: readonly string[]): Promise<void>;
  dispose(): Promise<void>;
  /** Parts the service may not offer yet; the shell skips what is missing. */
  networkChanged?(): Promise<void> | void;
  checkedIn?(sendOk: boolean): Promise<unknown>;
  sendPanic?(
    position: Position | undefined,
    options?: { repeat?: boolean; compromised?: boolean },
  ): Promise<PanicResult>;
}

/** What the shell needs of a call service. */
export interface ShellCalls {
  onIncoming: ((state: CallState) => void) | undefined;
  onRingEnd: (() => void) | undefined;
  readonly busy: boolean;
  dispose(): Promise<void>;
}

/** The screens the shell pushes over the stage screen. */
export interface ShellNavigator {
  /** Closes every screen and dialog above the stage screen. */
  popToFirst(): void;
  pushConversation(contact: Contact, service: ShellMessaging): void;
  pushTeam(team: Team, service: ShellMessaging): void;
  /** Resolves when the call screen closes. */
  pushCall(calls: ShellCalls): Promise<void>;
}

export interface LoRaTransport extends AppTransport {
  reconnect: (() => Promise<void>) | undefined;
  setChannelSecret(secret: Uint8Array): Promise<void>;
}

export interface BrambleTransports extends AppTransport {
  readonly squad: AppTransport;
}

/** How each path's transport is made; the app's real ones, or ones a test can hold or fail. */
export interface TransportStarters {
  simplex(session: Session): Promise<AppTransport>;
  bramble(nickname: string, password: string, profile: string): Promise<BrambleTransports>;
  lora(): LoRaTransport;
  sms(): AppTransport & { start(): Promise<void> };
  decodeChannelKey(text: string): Uint8Array | undefined;
}

/** The chat-core folders under the "simplex" root, one per profile. */
export interface SimplexRoot {
  entries(): Promise<string[]>;
  deleteEntry(name: string): Promise<void>;
}

export type ShellBridges = Pick<
  Bridges,
  | "notifications"
  | "permissions"
  | "biometric"
  | "activity"
  | "locator"
  | "net"
  | "bramble"
  | "radio"
  | "lockHold"
  | "log"
  | "scheduler"
>;

export interface SecurityFactoryOptions {
  dir: FileStore;
  /** The native stretcher readied: the service should use it. */
  native: boolean;
  onProfilesDestroyed: (keep: string | null) => Promise<void>;
  onProfileDestroyed: (profile: string) => Promise<void>;
}

export interface AppShellOptions {
  readonly platform: ShellBridges;
  readonly navigator: ShellNavigator;
  /** The application support directory. */
  readonly supportDir: () => Promise<FileStore>;
  /** Readies the native stretcher; a failure means the service stretches with its own engine. */
  readonly nativeArgon2Init: () => Promise<void>;
  readonly makeSecurity: (options: SecurityFactoryOptions) => SecurityService;
  readonly startMessaging: (session: Session) => Promise<ShellMessaging>;
  readonly startCalls: (service: ShellMessaging) => ShellCalls;
  readonly transports: TransportStarters;
  readonly simplexRoot: SimplexRoot;
}

/** What went wrong at start-up or in a factory reset, worded at display time. */
export type ShellProblem =
  | { readonly kind: "init"; readonly detail: string }
  | { readonly kind: "reset"; readonly detail: string };

/** The profile's messaging service did not start; the lock screen shows the text. */
export class ProfileStartError extends Error {
  constructor(readonly detail: string) {
    super(detail);
    this.name = "ProfileStartError";
  }
}

export function problemText(problem: ShellProblem): string {
  switch (problem.kind) {
    case "init":
      return tr("The app could not start: ", "Aplikaci se nepodařilo spustit: ") + problem.detail;
    case "reset":
      return tr("Factory reset failed: ", "Obnovení továrního nastavení selhalo: ") + problem.detail;
  }
}

/** The running call service, for the conversation screen that places a call; none while no profile runs. */
export let activeCallService: ShellCalls | undefined;
/** Called by `QuickLock` on four quick taps; the shell sets it at start-up. */
export let quickLockTrigger: (() => void) | undefined;

export function setQuickLockTrigger(trigger: (() => void) | undefined): void {
  quickLockTrigger = trigger;
}

/** The pointer-down bookkeeping of the quick lock. */
export class QuickLockTaps {
  private readonly _downs: number[] = [];

  /** Counts one pointer-down at `now`; true when it makes four within the window. */
  down(now: number): boolean {
    this._downs.push(now);
    while (this._downs.length > 0 && now - this._downs[0]! > QUICK_LOCK_WINDOW_MS) this._downs.shift();
    if (this._downs.length < QUICK_LOCK_TAPS) return false;
    this._downs.length = 0;
    return true;
  }
}

/** The contact id a "c:" target names, -1 when it names none. */
export function contactTarget(payload: string): number {
  const match = CONTACT_TARGET.exec(payload);
  return match ? Number(match[1]) : -1;
}

function firstValue<T>(stream: {
  listen(onValue: (v: T) => void, onError?: (e: unknown) => void): () => void;
}): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let stop: (() => void) | undefined;
    let done = false;
    const finish = () => {
      done = true;
      stop?.();
    };
    stop = stream.listen(
      (value) => {
        finish();
        resolve(value);
      },
      (error) => {
        finish();
        reject(error);
      },
    );
    if (done) stop();
  });
}

function checkProfileName(name: string): string {
  if (!PROFILE_NAME.test(name)) throw new StateError("not a profile name");
  return name;
}

export class _AppShellState {
  _security: SecurityService | undefined;
  _session: Session | undefined;
  _messaging: ShellMessaging | undefined;
  _stage: Stage = "loading";
  _lockTimer: (() => void) | undefined;
  _pausedAt: number | undefined;
  _lastPin: number | undefined;
  _lockDelay: number | null | undefined;
  _quickLocked = false;
  _calls: ShellCalls | undefined;
  _callShown = false;
  _panicTimer: (() => void) | undefined;
  /** Start-up or factory-reset failure, shown until the next attempt. */
  problem: ShellProblem | undefined;
  /** Counts every change a screen draws; listeners redraw. */
  readonly changes = new ObservableValue(0);

  private _shown = false;
  private _netSub: (() => void) | undefined;
  private _fingerprintTimer: (() => void) | undefined;
  private readonly _o: AppShellOptions;
  private readonly _log: DebugLog;
  private readonly _time: Scheduler;

  constructor(options: AppShellOptions) {
    this._o = options;
    this._log = options.platform.log;
    this._time = options.platform.scheduler;
  }

  /** The phone's clock, which the screens' countdowns read too. */
  get scheduler(): Scheduler {
    return this._time;
  }

  get stage(): Stage {
    return this._stage;
  }

  get shown(): boolean {
    return this._shown;
  }

  get security(): SecurityService | undefined {
    return this._security;
  }

  get messaging(): ShellMessaging | undefined {
    return this._messaging;
  }

  /** The database of the running profile, for the lock screen's unlock. */
  get databaseName(): string | null {
    return this._session?.dbName ?? null;
  }

  get panicOffered(): boolean {
    return this._messaging?.panic.button === true;
  }

  get compromiseOffered(): boolean {
    return this._messaging?.panic.compromiseButton === true;
  }

  private _changed(): void {
    this.changes.set(this.changes.current + 1);
  }

  private _setStage(stage: Stage): void {
    this._stage = stage;
    this._armFingerprintEnd();
    this._changed();
  }

  private _unawaited(work: Promise<unknown>, prefix = "shell: "): void {
    work.catch((error: unknown) => this._log.error(prefix, error));
  }

  /** The shell is first shown: watch the network, take the quick lock, then start up. */
  show(): Promise<void> {
    this._shown = true;
    const net = this._o.platform.net;
    net.watch();
    this._netSub = net.online.listen(() => {
      const reaction = this._messaging?.networkChanged?.();
      if (reaction instanceof Promise) this._unawaited(reaction, "net: ");
    });
    setQuickLockTrigger(() => this._quickLock());
    return this._init();
  }

  async _init(): Promise<void> {
    this.problem = undefined;
    this._setStage("loading");
    try {
      let native = false;
      try {
        await this._o.nativeArgon2Init();
        native = true;
      } catch {
        // The security service then stretches codes with its own Argon2id.
      }
      const dir = await this._o.supportDir();
      const security =
        this._security ??
        this._o.makeSecurity({
          dir,
          native,
          onProfilesDestroyed: (keep) => this.onProfilesDestroyed(keep),
          onProfileDestroyed: (profile) => this.onProfileDestroyed(profile),
        });
      const setUp = await security.isSetUp();
      this._security = security;
      this._setStage(setUp ? "locked" : "setup");
    } catch (error) {
      this._log.error("shell: ", error);
      this.problem = { kind: "init", detail: errorText(error) };
      this._changed();
    }
  }

  /** Set-up succeeded. */
  onSetupDone(): void {
    this.problem = undefined;
    this._setStage("locked");
  }

  /**
   * A code opened a profile that is not the running one. Fails with `ProfileStartError` when the profile's
   * service did not start: the session is closed again and the lock screen stays.
   */
  async _unlocked(session: Session): Promise<void> {
    // The service about to close is not renewed: the new one is, once it runs.
    this._pinUsed(false);
    const previous = this._session;
    await this._close();
    if (previous !== undefined && previous.dbName !== session.dbName)
      await this._afterDuress(previous, session);
    let service: ShellMessaging;
    try {
      service = await this._o.startMessaging(session);
    } catch (error) {
      this._log.error("shell: ", error);
      await session.close().catch((e: unknown) => this._log.error("shell: ", e));
      throw new ProfileStartError(errorText(error));
    }
    if (!this._shown) {
      await service.dispose().catch((e: unknown) => this._log.error("shell: ", e));
      await session.close().catch((e: unknown) => this._log.error("shell: ", e));
      return;
    }
    const calls = this._startCalls(service);
    this._calls = calls;
    service.positionProvider = () => this._panicPosition(service, true);
    service.onCheckInReminder = () =>
      this._unawaited(
        this._o.platform.notifications.reminder(
          tr("Check-in in 15 min – confirm in the app", "Kontrolní hlášení za 15 min – potvrď v aplikaci"),
        ),
      );
    this._present(service);
    service.onMessage = (count, open) => this._unawaited(this._o.platform.notifications.message(count, open));
    this._session = session;
    this._messaging = service;
    this._setStage("unlocked");
    this._inView();
    this._unawaited(this._o.platform.permissions.request(UNLOCK_PERMISSIONS), "permissions: ");
    this._unawaited(this._startSimplex(session, service), "simplex: ");
    this._unawaited(this._startBramble(session, service), "bramble: ");
    this._unawaited(this._startLoRa(session, service), "lora: ");
    this._unawaited(this._startSms(service), "sms: ");
  }

  /**
   * The duress code opened the decoy while the real profile ran: the real one was erased before it closed
   * and could still write meanwhile, so its traces go once more now that nothing of it runs.
   */
  private async _afterDuress(previous: Session, next: Session): Promise<void> {
    const security = this._security;
    if (security === undefined) return;
    try {
      for (const name of await security.dir.list()) {
        if (name.startsWith(previous.dbName)) await security.dir.delete(name);
      }
    } catch (error) {
      this._log.error("shell: ", error);
    }
    await this.onProfilesDestroyed(next.brambleProfile).catch((e: unknown) => this._log.error("shell: ", e));
  }

  _startCalls(service: ShellMessaging): ShellCalls {
    const calls = this._o.startCalls(service);
    calls.onIncoming = (state) => {
      this._unawaited(
        this._o.platform.notifications.call(tr("Incoming call", "Příchozí hovor"), `k:${state.contact.id}`),
      );
      if (this._messaging?.inView === true) this._showCall();
    };
    calls.onRingEnd = () => this._unawaited(this._o.platform.notifications.callEnd());
    activeCallService = calls;
    return calls;
  }

  /** A position for PANIC and check-in reports: a fresh fix, else the last known one. */
  async _panicPosition(service: ShellMessaging, always = false): Promise<Position | undefined> {
    if (!always && !service.panic.position) return undefined;
    try {
      return await this._o.platform.locator.current(PANIC_POSITION_TIMEOUT_MS);
    } catch {
      return this._o.platform.locator.last.current ?? undefined;
    }
  }

  _inView(): void {
    const service = this._messaging;
    if (service !== undefined) {
      service.inView = true;
      service.seen();
    }
    this._unawaited(this._o.platform.notifications.clear());
    if (this._calls?.busy === true) {
      this._showCall();
      this._unawaited(this._o.platform.notifications.takeOpen());
    } else {
      this._unawaited(this._openFromNotification());
    }
  }

  async _openFromNotification(): Promise<void> {
    const payload = await this._o.platform.notifications.takeOpen();
    const service = this._messaging;
    if (payload === null || service === undefined || !this._shown) return;
    if (payload.startsWith("c:")) {
      const contact = await firstValue(service.db.watchContact(contactTarget(payload)));
      if (contact !== null && this._shown && this._messaging === service)
        this._o.navigator.pushConversation(contact, service);
    } else if (payload.startsWith("t:")) {
      const id = payload.slice(2);
      const team = (await firstValue(service.db.watchTeams())).find((t) => t.id === id);
      if (team !== undefined && this._shown && this._messaging === service)
        this._o.navigator.pushTeam(team, service);
    }
  }

  _showCall(): void {
    const calls = this._calls;
    if (calls === undefined || this._callShown || this._stage !== "unlocked" || !this._shown) return;
    this._callShown = true;
    this._o.navigator.pushCall(calls).then(
      () => {
        this._callShown = false;
      },
      (error: unknown) => {
        this._callShown = false;
        this._log.error("shell: ", error);
      },
    );
  }

  /** Ends the running profile: every part is tried, and the session always closes. */
  async _close(): Promise<void> {
    const session = this._session;
    const service = this._messaging;
    const calls = this._calls;
    this._session = undefined;
    this._messaging = undefined;
    this._calls = undefined;
    this._panicTimer?.();
    this._panicTimer = undefined;
    activeCallService = undefined;
    if (service !== undefined) this._changed();
    if (calls !== undefined) await calls.dispose().catch((e: unknown) => this._log.error("shell: ", e));
    if (service !== undefined) await service.dispose().catch((e: unknown) => this._log.error("shell: ", e));
    if (session !== undefined) await session.close().catch((e: unknown) => this._log.error("shell: ", e));
  }

  /** The tenth wrong code erased everything. */
  async _wiped(): Promise<void> {
    await this._close();
    this._lastPin = undefined;
    this._setStage("setup");
  }

  async _factoryReset(): Promise<void> {
    const security = this._security;
    if (security === undefined) return;
    this._o.navigator.popToFirst();
    this.problem = undefined;
    this._setStage("loading");
    this._unawaited(this._o.platform.notifications.clear());
    await this._close();
    let failure: unknown;
    try {
      await security.wipeAll();
    } catch (error) {
      failure = error;
      this._log.error("shell: ", error);
    }
    this._lastPin = undefined;
    if (!this._shown) return;
    if (failure === undefined) {
      this._setStage("setup");
      return;
    }
    // A phone that still has a key-slot file goes to the lock screen, where its codes are asked for.
    let setUp = true;
    try {
      setUp = await security.isSetUp();
    } catch (error) {
      this._log.error("shell: ", error);
    }
    this.problem = { kind: "reset", detail: errorText(failure) };
    this._setStage(setUp ? "locked" : "setup");
  }

  /** The shell goes away. */
  dispose(): void {
    this._shown = false;
    this._netSub?.();
    this._lockTimer?.();
    this._lockTimer = undefined;
    this._fingerprintTimer?.();
    setQuickLockTrigger(undefined);
    this._unawaited(this._close());
  }

  // Locking

  didChangeAppLifecycleState(state: "paused" | "resumed"): void {
    if (state === "paused") this._paused();
    else this._resumed();
  }

  private _paused(): void {
    const service = this._messaging;
    if (this._stage !== "unlocked" || service === undefined) return;
    let delay = service.lock.after;
    if (delay !== null && this._o.platform.lockHold.active && delay < HELD_LOCK_DELAY_MS)
      delay = HELD_LOCK_DELAY_MS;
    if (delay === 0) {
      this._lock();
      return;
    }
    service.inView = false;
    this._pausedAt = this._time.now();
    this._lockDelay = delay;
    this._lockTimer?.();
    this._lockTimer = delay === null ? undefined : this._time.after(delay, () => this._lock());
  }

  private _resumed(): void {
    const pausedAt = this._pausedAt;
    if (this._stage !== "unlocked" || this._messaging === undefined || pausedAt === undefined) return;
    this._lockTimer?.();
    this._lockTimer = undefined;
    const elapsed = this._time.now() - pausedAt;
    const delay = this._lockDelay ?? null;
    this._pausedAt = undefined;
    // A clock set back makes the time away negative: that counts as the delay passed.
    if (delay === null || (elapsed >= 0 && elapsed < delay)) this._inView();
    else this._lock();
  }

  _lock(): void {
    this._lockTimer?.();
    this._lockTimer = undefined;
    this._pausedAt = undefined;
    if (this._messaging !== undefined) this._messaging.inView = false;
    this._o.navigator.popToFirst();
    this._setStage("locked");
  }

  _quickLock(): void {
    if (this._stage !== "unlocked") return;
    const service = this._messaging;
    if (service !== undefined && !service.lock.quickLock) return;
    this._quickLocked = true;
    this._lock();
    this._unawaited(this._o.platform.activity.minimize());
  }

  /** A PIN was accepted. */
  _pinUsed(present = true): void {
    if (present) this._present(this._messaging);
    this._panicTimer?.();
    this._panicTimer = undefined;
    this._lastPin = this._time.now();
    this._quickLocked = false;
  }

  _present(service: ShellMessaging | undefined): void {
    if (service === undefined || !service.checkIn.enabled || service.checkInFired.current !== undefined)
      return;
    const checkedIn = service.checkedIn;
    if (checkedIn === undefined) return;
    this._unawaited(checkedIn.call(service, false), "check-in: ");
  }

  /** The code opened the running profile. */
  onStillUnlocked(): void {
    this._pinUsed();
    this._resume();
  }

  _resume(): void {
    this._setStage("unlocked");
    this._inView();
  }

  get _biometricAllowed(): boolean {
    const service = this._messaging;
    if (service === undefined || !service.lock.biometric) return false;
    if (!service.panic.button || !service.panic.compromiseButton || this._quickLocked) return false;
    const since = this._lastPin === undefined ? Number.NaN : this._time.now() - this._lastPin;
    // A last PIN in the future (the clock was set back) allows nothing.
    return since >= 0 && since < BIOMETRIC_WINDOW_MS;
  }

  /** Redraws the lock screen when the fingerprint's window closes under it. */
  private _armFingerprintEnd(): void {
    this._fingerprintTimer?.();
    this._fingerprintTimer = undefined;
    if (this._stage !== "locked" || !this._biometricAllowed || this._lastPin === undefined) return;
    const left = this._lastPin + BIOMETRIC_WINDOW_MS - this._time.now();
    this._fingerprintTimer = this._time.after(left, () => this._changed());
  }

  async _fingerprint(): Promise<void> {
    if (!this._biometricAllowed) return;
    const passed = await this._o.platform.biometric.authenticate(
      tr("Use PIN", "Použít PIN"),
      tr("Unlock Quor-RYN", "Odemknout Quor-RYN"),
    );
    if (passed && this._shown && this._stage === "locked" && this._biometricAllowed) this._resume();
  }

  // Emergency actions

  /** PANIC from the lock screen; the status line to show. */
  async _panic(): Promise<string> {
    const service = this._messaging;
    if (service === undefined) return "";
    const send = service.sendPanic;
    if (send === undefined) throw new StateError("PANIC is not available");
    const position = await this._panicPosition(service);
    const result = await send.call(service, position);
    let line =
      tr("PANIC sent: ", "PANIC odeslán: ") +
      result.contacts +
      tr(" contacts, ", " kontaktům, ") +
      result.teams +
      tr(" teams", " týmům");
    if ((result.failed ?? 0) > 0) line += tr(", failed: ", ", nepodařilo se: ") + result.failed;
    const minutes = service.panic.repeatMinutes;
    if (!(minutes >= 1)) return line;
    this._panicTimer?.();
    this._repeatPanic(service, minutes * 60_000);
    return `${line}\n${tr("The position goes out every ", "Poloha se posílá každých ")}${minutes}${tr(
      " min. The PIN stops it.",
      " min. Zastaví to PIN.",
    )}`;
  }

  private _repeatPanic(service: ShellMessaging, periodMs: number): void {
    const cancel = this._time.after(periodMs, () => {
      if (this._panicTimer !== cancel) return;
      if (this._messaging !== service) {
        this._panicTimer = undefined;
        return;
      }
      this._repeatPanic(service, periodMs);
      this._unawaited(
        (async () => {
          const position = await this._panicPosition(service);
          await service.sendPanic?.(position, { repeat: true });
        })().catch(() => undefined),
      );
    });
    this._panicTimer = cancel;
  }

  /** COMPROMISED, confirmed: tell the PANIC recipients, then the profile goes whatever happened. */
  async _compromise(): Promise<void> {
    const service = this._messaging;
    const session = this._session;
    const security = this._security;
    if (service === undefined || session === undefined || security === undefined) return;
    try {
      const position = await this._panicPosition(service);
      const send = service.sendPanic;
      if (send === undefined) throw new StateError("PANIC is not available");
      const result = await send.call(service, position, { compromised: true });
      await new Promise<void>((resolve) => this._time.after(COMPROMISE_GRACE_MS, resolve));
      await service.awaitDelivery(result.ids);
    } catch (error) {
      this._log.error("compromise: ", error);
    }
    await security.destroyProfile(session, () => this._close());
    this._unawaited(this._o.platform.notifications.clear());
    this._changed();
  }

  // Transports

  private _current(service: ShellMessaging): boolean {
    return this._messaging === service;
  }

  async _startSimplex(session: Session, service: ShellMessaging): Promise<void> {
    try {
      checkProfileName(session.brambleProfile);
      const transport = await this._o.transports.simplex(session);
      if (this._current(service)) await service.addTransport(transport);
      else await transport.close();
    } catch (error) {
      this._log.write("simplex: ", describeError(error));
    }
  }

  async _startBramble(session: Session, service: ShellMessaging): Promise<void> {
    const platform = this._o.platform;
    let transport: BrambleTransports | undefined;
    try {
      checkProfileName(session.brambleProfile);
      transport = await this._o.transports.bramble(
        session.nickname,
        session.bramblePassword,
        session.brambleProfile,
      );
    } catch {
      // Bramble and the squad net stay out until the next unlock.
      return;
    }
    if (!this._current(service)) {
      await this._closeAll(transport, transport.squad);
      return;
    }
    // Whatever the service did not take is closed here, the squad transport too.
    let added = 0;
    try {
      await service.addTransport(transport);
      added = 1;
      if (!this._current(service)) {
        await transport.squad.close();
        return;
      }
      await service.addTransport(transport.squad);
      added = 2;
      if (await platform.permissions.bluetooth()) await platform.bramble.refreshBluetooth();
    } catch {
      if (added === 0) await this._closeAll(transport, transport.squad);
      else if (added === 1) await this._closeAll(transport.squad);
    }
  }

  private async _closeAll(...transports: AppTransport[]): Promise<void> {
    for (const t of transports) await t.close().catch((e: unknown) => this._log.error("shell: ", e));
  }

  async _startLoRa(session: Session, service: ShellMessaging): Promise<void> {
    const platform = this._o.platform;
    const transport = this._o.transports.lora();
    let added = false;
    try {
      transport.reconnect = async () => {
        const address = await session.db.setting("lora.radio");
        if (address === null) return;
        await platform.radio.disconnect();
        await platform.radio.connect(address);
      };
      const stored = await session.db.setting("lora.channel");
      const key = stored === null ? undefined : this._o.transports.decodeChannelKey(stored);
      if (key !== undefined) await transport.setChannelSecret(key);
      if (!this._current(service)) {
        await transport.close();
        return;
      }
      await service.addTransport(transport);
      added = true;
      const address = await session.db.setting("lora.radio");
      if (address !== null && (await platform.permissions.bluetooth())) await platform.radio.connect(address);
    } catch (error) {
      this._log.error("lora: ", error);
      if (!added) await this._closeAll(transport);
    }
  }

  async _startSms(service: ShellMessaging): Promise<void> {
    const transport = this._o.transports.sms();
    try {
      await transport.start();
    } catch (error) {
      this._log.error("sms: ", error);
    }
    try {
      if (this._current(service)) await service.addTransport(transport);
      else await transport.close();
    } catch (error) {
      this._log.error("sms: ", error);
    }
  }

  // Transport data outside the profile database

  async onProfilesDestroyed(keep: string | null): Promise<void> {
    if (keep !== null) checkProfileName(keep);
    const bramble = this._o.platform.bramble;
    await bramble.stopUnless(keep);
    await bramble.deleteProfilesExcept(keep);
    await this._deleteSimplexExcept(keep);
  }

  async _deleteSimplexExcept(keep: string | null): Promise<void> {
    const root = this._o.simplexRoot;
    for (const entry of await root.entries()) {
      const last = entry
        .split("/")
        .filter((s) => s !== "")
        .pop();
      if (keep !== null && last === keep) continue;
      await root.deleteEntry(entry).catch((e: unknown) => this._log.error("simplex: ", e));
    }
  }

  async onProfileDestroyed(profile: string): Promise<void> {
    checkProfileName(profile);
    const bramble = this._o.platform.bramble;
    await bramble.stopUnless(null);
    await bramble.deleteProfile(profile);
    const root = this._o.simplexRoot;
    if ((await root.entries()).includes(profile)) await root.deleteEntry(profile);
  }
}
