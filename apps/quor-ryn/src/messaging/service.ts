/**
 * The one service every screen receives: it binds the PACE router to the profile's database and to the
 * transports, keeps the key ring in step with the stored contacts and teams, turns router events into
 * message rows and drives all timed work through one 5-second tick. The operations live in the files
 * beside this one; this class holds the state they share.
 */

import type { Attachment, GroupBundle } from "@quor-ryn/ryn-core";
import {
  derivePairKeys,
  KeyRing,
  type PaceLayer,
  PaceRouter,
  type Position,
  ReplayGuard,
  type RouterEvent,
  realScheduler,
  type Scheduler,
  senderFingerprint,
  type Transport,
  teamIdFor,
  teamLoraSecretFor,
  toHex,
  type Unsubscribe,
  unreachable,
} from "@quor-ryn/ryn-core";
import type { RynDatabase } from "../data/database.ts";
import { DatabaseOutboxStore } from "../data/outbox-store.ts";
import type { Contact, Team } from "../data/schema.ts";
import { debugLog, describeError } from "../platform/debug-log.ts";
import { NativeBramble } from "../platform/native-bramble.ts";
import { Net, type NetBridge } from "../platform/net.ts";
import type { LockConfig } from "../security/lock-config.ts";
import type { Session } from "../security/session.ts";
import { AppTransport, type TransportLog } from "./app-transport.ts";
import { type GroupImport, importGroup, ownPhoneFrom } from "./bundle-import.ts";
import type { CallIceConfig } from "./call-config.ts";
import type { CallSignal } from "./call-signal.ts";
import { canCall, logCall, sendCallSignal } from "./calls.ts";
import {
  type BrambleRestart,
  type ChannelState,
  channelStates,
  channelStatus,
  layers,
  networkChanged,
  refreshChannel,
  teamChannelStatus,
} from "./channels.ts";
import { checkedIn, checkInTick, setCheckIn, setDue, setFired } from "./check-in.ts";
import type { CheckInConfig } from "./check-in-config.ts";
import {
  type AddContactResult,
  addContactFromUri,
  announceCard,
  clearChat,
  deleteContact,
  myContactUri,
  renameContact,
  setVerified,
  teamCardUri,
  verificationFor,
} from "./contacts.ts";
import { type PanicOptions, type PanicResult, sendPanic, setPanic } from "./panic.ts";
import type { PanicConfig } from "./panic-config.ts";
import {
  canSendTeamVoice,
  holdUntilAllParts,
  part,
  partNow,
  sendAttachment,
  sendInParts,
  sendTeamAttachment,
  sendTeamInParts,
  sendTeamVoice,
  sendVoice,
} from "./parts.ts";
import { handleReceived } from "./receiving.ts";
import {
  approveSms,
  awaitDelivery,
  markRead,
  markTeamRead,
  sendPayload,
  sendTeamPayload,
  sendTeamText,
  sendText,
  sendWithoutRow,
  teamMemberIds,
} from "./sending.ts";
import { profileChanged, setKeepFor, setLock, setOwnPhone, setPaceOrder } from "./settings.ts";
import { loadSettings } from "./settings-load.ts";
import { apply, type PendingStatus, status } from "./status.ts";
import {
  addTeamMember,
  applyTeamLoRa,
  createTeam,
  joinedVia,
  joinTeam,
  leaveTeam,
  removeTeamMember,
  renameTeam,
} from "./teams.ts";
import { persistReplay, runTick, TICK_MS } from "./tick.ts";
import { settlesWithin } from "./time-limit.ts";
import { canSendVoice, voiceLayersFor, voiceReach } from "./voice-layers.ts";
import { BroadcastStream, WatchedValue } from "./watched.ts";

/** How long a transport may take to take in the contact list before the next one gets it. */
export const CONTACTS_LIMIT_MS = 15_000;
/** How long `dispose` waits for a running tick, so a host call that never answers cannot hang a new unlock. */
export const DISPOSE_TICK_LIMIT_MS = 5_000;
/** Received parts older than this are gone after start. */
export const STALE_PARTS_MS = 86_400_000;

const LOG_PREFIX = "messaging: ";

/** The outbox summary the home screen shows. */
export interface OutboxSummary {
  readonly confirm: number;
  readonly sending: number;
  /** Transport id -> entries in state sending whose last hand-over went there. */
  readonly via: ReadonlyMap<string, number>;
  readonly waiting: number;
}

export const EMPTY_SUMMARY: OutboxSummary = Object.freeze({
  confirm: 0,
  sending: 0,
  via: new Map<string, number>(),
  waiting: 0,
});

/** A transport id that carries the class it stands for, so `transport` can answer it typed. */
export type TransportKey<T extends Transport> = string & { readonly __transport?: T };

export function transportKey<T extends Transport>(id: string): TransportKey<T> {
  return id as TransportKey<T>;
}

// biome-ignore lint/suspicious/noExplicitAny: a class of any constructor shape
type TransportClass<T extends Transport> = abstract new (...args: any[]) => T;

export interface MessagingOptions {
  /** Clock and timers; the wall clock by default. */
  readonly scheduler?: Scheduler;
  /** Where lines of this service go; the app's debug log by default. */
  readonly log?: TransportLog;
  /**
   * The event loop's error report: failed tick steps, failed event handling and receives. By default
   * the failure's description goes to the log; never a value it carried.
   */
  readonly onError?: (error: unknown) => void;
  /** The phone's network flag, for whether a call can go; the app's own by default. */
  readonly net?: NetBridge;
  /** The host's peer-network bridge, for restarting one of its transports; the app's own by default. */
  readonly bramble?: BrambleRestart;
  /** Uniform in [0, 1), where the router's retries fall within their spread; `Math.random` by default. */
  readonly random?: () => number;
}

/** A received part, handed to the part handling; none when more parts are awaited or the parts were bad. */
export type PartHandler = (
  type: number,
  from: string,
  team: boolean,
  senderHex: string | undefined,
  data: Uint8Array,
) => Promise<Uint8Array | undefined>;

export class MessagingService {
  readonly session: Session;
  readonly router: PaceRouter;
  readonly keyRing: KeyRing;
  /** The router's own list; `addTransport` appends to it. */
  readonly transports: Transport[];
  readonly revision: WatchedValue<number>;
  /** Statuses reported by the router for rows that may not be written yet. */
  readonly pendingStatus = new Map<string, PendingStatus>();
  /** Ends the subscription to the router's events. */
  routerSubscription: Unsubscribe | undefined;
  /** Cancels the armed tick. */
  tickTimer: (() => void) | undefined;
  /** Sender fingerprint hex -> contact name. */
  readonly senderNames = new Map<string, string>();
  /** Sender fingerprint hex -> contact id. */
  readonly senderIds = new Map<string, number>();
  checkIn: CheckInConfig;
  readonly checkInDue: WatchedValue<Date | undefined>;
  readonly checkInFired: WatchedValue<Date | undefined>;
  positionProvider: (() => Promise<Position | undefined>) | undefined;
  onCheckInReminder: (() => void) | undefined;
  reminded = false;
  checkInFiring = false;
  /** Message retention in milliseconds; none keeps messages for ever. */
  keepFor: number | undefined;
  lastVanish: Date | undefined;
  readonly queue: WatchedValue<OutboxSummary>;
  panic: PanicConfig;
  lock: LockConfig;
  /** The ICE servers each call's media is given. */
  callIce: CallIceConfig;
  /** Whether the app is on screen; told on every change, so a shown conversation can send its receipts. */
  readonly inViewChanges: WatchedValue<boolean>;
  notificationCount = 0;
  onMessage: ((count: number, target: string) => unknown) | undefined;
  ownPhone: string | undefined;
  readonly callSignals: BroadcastStream<{ readonly contactId: number; readonly signal: CallSignal }>;
  /** Earlier outgoing part id -> id of its whole message. */
  readonly partOf = new Map<string, string>();
  /** Whole message id -> its earlier part ids not yet delivered. */
  readonly partsPending = new Map<string, Set<string>>();
  readonly deliveredEarly = new Set<string>();
  partLock: Promise<void> = Promise.resolve();

  readonly scheduler: Scheduler;
  readonly log: TransportLog;
  readonly net: NetBridge;
  brambleHost: BrambleRestart = NativeBramble;
  /** Ids sent through the router that never get a row; their statuses are dropped. */
  readonly _rowless = new Set<string>();
  /** Sends between `router.send` and the insert of their row; a final status must wait for the row then. */
  _rowsPending = 0;
  /** Read receipts that came while a send had not written its row: "contact id/message id" -> when. */
  readonly _earlyReads = new Map<string, Date>();
  /** Every event handling and re-plan not yet finished. */
  readonly _handling = new Set<Promise<void>>();
  /** The tick steps running now, by name: a step still running is not started again. */
  readonly _stepsRunning = new Set<string>();
  readonly _ticks = new Set<Promise<void>>();
  _disposing: Promise<void> | undefined;
  private readonly _report: (error: unknown) => void;

  private constructor(
    session: Session,
    router: PaceRouter,
    keyRing: KeyRing,
    settings: Awaited<ReturnType<typeof loadSettings>>,
    scheduler: Scheduler,
    log: TransportLog,
    report: (error: unknown) => void,
    net: NetBridge,
  ) {
    this.session = session;
    this.router = router;
    this.keyRing = keyRing;
    this.transports = router.transports;
    this.scheduler = scheduler;
    this.log = log;
    this.net = net;
    this._report = report;
    this.revision = new WatchedValue(0, report);
    this.inViewChanges = new WatchedValue(false, report);
    this.checkIn = settings.checkIn;
    this.checkInDue = new WatchedValue(settings.checkInDue, report, sameTime);
    this.checkInFired = new WatchedValue(settings.checkInFired, report, sameTime);
    this.keepFor = settings.keepFor;
    this.queue = new WatchedValue(EMPTY_SUMMARY, report, sameSummary);
    this.panic = settings.panic;
    this.lock = settings.lock;
    this.callIce = settings.callIce;
    this.ownPhone = settings.ownPhone;
    this.callSignals = new BroadcastStream(report);
    if (settings.paceProfile !== undefined) router.profile = settings.paceProfile;
  }

  /** Builds the running service on an unlocked profile; any failure ends start with no tick running. */
  static async start(session: Session, options: MessagingOptions = {}): Promise<MessagingService> {
    const scheduler = options.scheduler ?? realScheduler;
    const log = options.log ?? debugLog;
    const report = options.onError ?? ((error: unknown) => log.write(LOG_PREFIX, describeError(error)));
    const db = session.db;
    const keyRing = new KeyRing(await senderFingerprint(session.identity.publicKey));
    for (const contact of await db.contacts.select()) {
      try {
        keyRing.pairs.set(String(contact.id), await derivePairKeys(session.identity, contact.rynKey));
      } catch (error) {
        // One damaged contact must not keep the profile from ever starting again.
        log.write(LOG_PREFIX, `contact ${contact.id} left out: ${describeError(error)}`);
      }
    }
    for (const team of await db.teams.select()) keyRing.teams.set(team.id, team.key);
    const seen = (await db.seenIds.select()).map((row) => [row.id, row.seenAt] as const);
    const replayGuard = ReplayGuard.restore(seen);
    let service: MessagingService | undefined;
    const router = new PaceRouter(keyRing, replayGuard, new DatabaseOutboxStore(db), [], {
      onError: (error) => (service?._report ?? report)(error),
      ...(options.random === undefined ? {} : { random: options.random }),
    });
    await router.restore();
    const settings = await loadSettings(db);
    service = new MessagingService(
      session,
      router,
      keyRing,
      settings,
      scheduler,
      log,
      report,
      options.net ?? Net,
    );
    const self = service;
    if (options.bramble !== undefined) self.brambleHost = options.bramble;
    self.routerSubscription = router.events.listen((event) => self._onEvent(event));
    for (const transport of self._appTransports) self._bind(transport);
    await self._contactsChanged();
    await db.voiceParts.delete({ at: { lt: new Date(scheduler.now() - STALE_PARTS_MS) } });
    self._armTick();
    return self;
  }

  get inView(): boolean {
    return this.inViewChanges.current;
  }

  set inView(value: boolean) {
    this.inViewChanges.set(value);
  }

  get db(): RynDatabase {
    return this.session.db;
  }

  /** The current local time on the service's clock. */
  now(): Date {
    return new Date(this.scheduler.now());
  }

  get disposed(): boolean {
    return this._disposing !== undefined;
  }

  /** The app transports in the order they were added. */
  get _appTransports(): AppTransport[] {
    return this.transports.filter((t): t is AppTransport => t instanceof AppTransport);
  }

  /** The first transport of that class, or with that id. */
  transport<T extends Transport>(kind: TransportClass<T> | TransportKey<T>): T | undefined {
    const found =
      typeof kind === "string"
        ? this.transports.find((t) => t.id === kind)
        : this.transports.find((t) => t instanceof kind);
    return found as T | undefined;
  }

  /** The unlocked app is shown: no message notifications until it is left again. */
  seen(): void {
    this.inView = true;
    this.notificationCount = 0;
  }

  /** Attaches a started transport. Its failures go to the error report; it stays added whatever fails. */
  async addTransport(transport: AppTransport): Promise<void> {
    if (this.disposed) {
      // Handed over to a service that has ended: nobody else would close it.
      await transport.close().catch(this._report);
      return;
    }
    this.transports.push(transport);
    this._bind(transport);
    try {
      await transport.contactsChanged(await this.db.contacts.select());
    } catch (error) {
      this._report(error);
    }
    try {
      await this.router.availabilityChanged(this.now());
    } catch (error) {
      this._report(error);
    }
    this._bump();
  }

  _bind(transport: AppTransport): void {
    transport.bind(
      () => {
        if (this.disposed) return;
        this._bump();
        this._track(this.router.availabilityChanged(this.now()).catch(this._report));
      },
      (bytes) => {
        if (this.disposed) return Promise.resolve();
        return this.router.receive(transport, bytes, this.now()).catch(this._report);
      },
    );
  }

  _bump(): void {
    this.revision.set(this.revision.current + 1);
  }

  /** Refreshes the sender names and hands every transport the contact list, each at most 15 s. */
  async _contactsChanged(): Promise<void> {
    const all: Contact[] = await this.db.contacts.select();
    const names = new Map<string, string>();
    const ids = new Map<string, number>();
    for (const contact of all) {
      const hex = toHex(await senderFingerprint(contact.rynKey));
      names.set(hex, contact.name);
      ids.set(hex, contact.id);
    }
    this.senderNames.clear();
    this.senderIds.clear();
    for (const [hex, name] of names) this.senderNames.set(hex, name);
    for (const [hex, id] of ids) this.senderIds.set(hex, id);
    for (const transport of this._appTransports) {
      let update: Promise<void>;
      try {
        update = transport.contactsChanged(all);
      } catch {
        continue;
      }
      // A failure or a transport that never answers is passed over; the next transport follows.
      update.catch(() => undefined);
      await settlesWithin(update, CONTACTS_LIMIT_MS, this.scheduler);
    }
  }

  _onEvent(event: RouterEvent): Promise<void> {
    const handling = this._handle(event);
    this._track(handling);
    return handling;
  }

  /** Keeps background work in view until it ends, so `_settled` can wait for it. */
  _track(work: Promise<unknown>): void {
    const tracked = work.then(
      () => undefined,
      () => undefined,
    );
    this._handling.add(tracked);
    void tracked.then(() => this._handling.delete(tracked));
  }

  private _handle(event: RouterEvent): Promise<void> {
    switch (event.kind) {
      case "MessageFailed":
        return this._status(event.id, "failed", undefined, true);
      case "MessageWaiting":
        return this._status(event.id, "waiting", undefined);
      case "ConfirmationNeeded":
        return this._status(event.id, "confirm", undefined);
      case "MessageDelivered":
        return this._status(event.id, "delivered", event.via, true);
      case "MessageSent":
        return this._status(event.id, "sent", event.via);
      case "MessageReceived":
        return handleReceived(this, event);
      default:
        return unreachable(event);
    }
  }

  /** Settles once every event handling and re-plan started so far, and any they start, have finished. */
  async _settled(): Promise<void> {
    while (this._handling.size > 0) await Promise.all([...this._handling]);
  }

  _status(id: string, statusText: string, via: string | undefined, terminal = false): Promise<void> {
    return status(this, id, statusText, via, terminal);
  }

  _apply(id: string): Promise<number> {
    return apply(this, id);
  }

  sendPayload(
    contactId: number,
    type: number,
    payload: Uint8Array,
    options: { emergency?: boolean } = {},
  ): Promise<string> {
    return sendPayload(this, contactId, type, payload, options.emergency ?? false);
  }

  /** Tracked delivery of a control message that gets no row; its statuses are not kept. */
  _sendWithoutRow(contactId: number, type: number, payload: Uint8Array): Promise<string> {
    return sendWithoutRow(this, contactId, type, payload);
  }

  sendText(contactId: number, text: string): Promise<string> {
    return sendText(this, contactId, text);
  }

  sendTeamPayload(teamId: string, type: number, payload: Uint8Array): Promise<string> {
    return sendTeamPayload(this, teamId, type, payload);
  }

  sendTeamText(teamId: string, text: string): Promise<string> {
    return sendTeamText(this, teamId, text);
  }

  _teamMemberIds(teamId: string): Promise<number[]> {
    return teamMemberIds(this, teamId);
  }

  markRead(contactId: number): Promise<void> {
    return markRead(this, contactId);
  }

  markTeamRead(teamId: string): Promise<void> {
    return markTeamRead(this, teamId);
  }

  approveSms(id: string): Promise<void> {
    return approveSms(this, id);
  }

  awaitDelivery(ids: readonly string[]): Promise<void> {
    return awaitDelivery(this, ids);
  }

  /** Received voice and file parts, one at a time; the joined whole once every part is in. */
  _part: PartHandler = (type, from, team, senderHex, data) => part(this, type, from, team, senderHex, data);

  _partNow(
    type: number,
    from: string,
    team: boolean,
    senderHex: string | undefined,
    data: Uint8Array,
  ): Promise<Uint8Array | undefined> {
    return partNow(this, type, from, team, senderHex, data);
  }

  sendVoice(contactId: number, codec: number, durationMs: number, audio: Uint8Array): Promise<string> {
    return sendVoice(this, contactId, codec, durationMs, audio);
  }

  sendAttachment(contactId: number, attachment: Attachment): Promise<string> {
    return sendAttachment(this, contactId, attachment);
  }

  sendTeamVoice(teamId: string, codec: number, durationMs: number, audio: Uint8Array): Promise<string> {
    return sendTeamVoice(this, teamId, codec, durationMs, audio);
  }

  sendTeamAttachment(teamId: string, attachment: Attachment): Promise<string> {
    return sendTeamAttachment(this, teamId, attachment);
  }

  _sendInParts(
    contactId: number,
    type: number,
    parts: readonly Uint8Array[],
    whole: Uint8Array,
  ): Promise<string> {
    return sendInParts(this, contactId, type, parts, whole);
  }

  _holdUntilAllParts(whole: string, earlier: readonly string[]): void {
    holdUntilAllParts(this, whole, earlier);
  }

  _sendTeamInParts(
    teamId: string,
    type: number,
    parts: readonly Uint8Array[],
    whole: Uint8Array,
  ): Promise<string> {
    return sendTeamInParts(this, teamId, type, parts, whole);
  }

  canSendTeamVoice(teamId: string): Promise<boolean> {
    return canSendTeamVoice(this, teamId);
  }

  _voiceReach(transport: Transport, contactId: number): boolean {
    return voiceReach(transport, contactId);
  }

  /** The check-in step of the tick: the reminder, and the status sent when a check-in is missed. */
  checkInTick: () => Promise<void> = () => checkInTick(this);

  /** The status report to every contact and team; a recipient whose send fails is counted in `failed`. */
  sendPanic(position: Position | undefined, options: PanicOptions = {}): Promise<PanicResult> {
    return sendPanic(this, position, options);
  }

  setPanic(config: PanicConfig): Promise<void> {
    return setPanic(this, config);
  }

  /** The user confirms; the shell passes false after a PIN entry, which re-arms without an all-clear. */
  checkedIn(sendOk = true): Promise<void> {
    return checkedIn(this, sendOk);
  }

  setCheckIn(config: CheckInConfig): Promise<void> {
    return setCheckIn(this, config);
  }

  _setDue(due: Date | undefined): Promise<void> {
    return setDue(this, due);
  }

  _setFired(time: Date | undefined): Promise<void> {
    return setFired(this, time);
  }

  /** One call signal over the fast layers, neither tracked nor acknowledged; true when a transport took it. */
  sendCallSignal(contactId: number, signal: CallSignal): Promise<boolean> {
    return sendCallSignal(this, contactId, signal);
  }

  canCall(contactId: number): boolean {
    return canCall(this, this.net, contactId);
  }

  logCall(contactId: number, outgoing: boolean, outcome: number, seconds: number): Promise<void> {
    return logCall(this, contactId, outgoing, outcome, seconds);
  }

  _voiceLayersFor(contactId: number): ReadonlySet<PaceLayer> {
    return voiceLayersFor(this.transports, contactId);
  }

  canSendVoice(contactId: number): boolean {
    return canSendVoice(this.transports, contactId);
  }

  // Contacts.

  addContactFromUri(uri: string, verified: boolean): Promise<AddContactResult> {
    return addContactFromUri(this, uri, verified);
  }

  myContactUri(): string {
    return myContactUri(this);
  }

  teamCardUri(team: Team): string {
    return teamCardUri(this, team);
  }

  _announceCard(): Promise<void> {
    return announceCard(this);
  }

  verificationFor(contact: Contact): Promise<string> {
    return verificationFor(this, contact);
  }

  setVerified(contactId: number, verified: boolean): Promise<void> {
    return setVerified(this, contactId, verified);
  }

  renameContact(contactId: number, name: string): Promise<void> {
    return renameContact(this, contactId, name);
  }

  deleteContact(contactId: number): Promise<void> {
    return deleteContact(this, contactId);
  }

  clearChat(target: { contactId?: number; teamId?: string }): Promise<void> {
    return clearChat(this, target);
  }

  // Teams.

  createTeam(name: string): Promise<Team> {
    return createTeam(this, name);
  }

  _joinTeam(key: Uint8Array, name: string): Promise<Team> {
    return joinTeam(this, key, name);
  }

  teamIdFor(key: Uint8Array): Promise<string> {
    return teamIdFor(key);
  }

  teamLoraKey(key: Uint8Array): Promise<Uint8Array> {
    return teamLoraSecretFor(key);
  }

  addTeamMember(teamId: string, contactId: number): Promise<void> {
    return addTeamMember(this, teamId, contactId);
  }

  removeTeamMember(teamId: string, contactId: number): Promise<void> {
    return removeTeamMember(this, teamId, contactId);
  }

  _joinedVia(team: Team, contactId: number): Promise<void> {
    return joinedVia(this, team, contactId);
  }

  leaveTeam(teamId: string): Promise<void> {
    return leaveTeam(this, teamId);
  }

  renameTeam(teamId: string, name: string): Promise<void> {
    return renameTeam(this, teamId, name);
  }

  useTeamLoRa(team: Team): Promise<void> {
    return applyTeamLoRa(this, team);
  }

  // Bundles.

  importGroup(
    bundle: GroupBundle,
    progress: (done: number, total: number) => void,
  ): Promise<GroupImport | undefined> {
    return importGroup(this, bundle, progress);
  }

  ownPhoneFrom(bundle: GroupBundle): string | undefined {
    return ownPhoneFrom(this, bundle);
  }

  // Settings.

  setOwnPhone(phone: string | undefined): Promise<void> {
    return setOwnPhone(this, phone);
  }

  setLock(config: LockConfig): Promise<void> {
    return setLock(this, config);
  }

  /** Retention in milliseconds; none keeps messages for ever. */
  setKeepFor(ms: number | undefined): Promise<void> {
    return setKeepFor(this, ms);
  }

  setPaceOrder(order: readonly PaceLayer[]): Promise<void> {
    return setPaceOrder(this, order);
  }

  profileChanged(): Promise<void> {
    return profileChanged(this);
  }

  // Channels.

  /** Per app transport, in the order added: its status line and whether it is up. */
  get channelStates(): ChannelState[] {
    return channelStates(this);
  }

  get channelStatus(): string[] {
    return channelStatus(this);
  }

  /** The squad net's and the radio's status lines. */
  get teamChannelStatus(): string[] {
    return teamChannelStatus(this);
  }

  get layers(): Map<PaceLayer, boolean> {
    return layers(this);
  }

  /** Reconnects one channel ("simplex", "tor", "lan", "bluetooth", "lora", "sms") and tells its state. */
  refreshChannel(key: string): Promise<string> {
    return refreshChannel(this, key);
  }

  networkChanged(): Promise<void> {
    return networkChanged(this);
  }

  /** Hands an error to the event loop's error report. */
  _fail(error: unknown): void {
    this._report(error);
  }

  _armTick(): void {
    this.tickTimer = this.scheduler.after(TICK_MS, () => {
      if (this.disposed) return;
      this._armTick();
      // A tick reports the failure of each of its steps itself and never rejects.
      void this._startTick();
    });
  }

  /** Starts one tick; ticks run on whether or not the previous one has finished. */
  _startTick(): Promise<void> {
    const tick = runTick(this);
    this._ticks.add(tick);
    void tick.then(() => this._ticks.delete(tick));
    return tick;
  }

  /**
   * Stops the tick, closes `callSignals`, ends the router subscription, closes every transport and saves
   * the replay guard; then fails with the first error. A running tick is waited for at most 5 s.
   */
  dispose(): Promise<void> {
    this._disposing ??= this._dispose();
    return this._disposing;
  }

  private async _dispose(): Promise<void> {
    this.tickTimer?.();
    this.tickTimer = undefined;
    await settlesWithin(Promise.all([...this._ticks]), DISPOSE_TICK_LIMIT_MS, this.scheduler);
    const failures: unknown[] = [];
    const attempt = async (step: () => Promise<void> | void) => {
      try {
        await step();
      } catch (error) {
        failures.push(error);
      }
    };
    await attempt(() => this.callSignals.close());
    await attempt(() => this.routerSubscription?.());
    for (const transport of this._appTransports) await attempt(() => transport.close());
    await attempt(() => persistReplay(this));
    if (failures.length > 0) throw failures[0];
  }
}

function sameTime(a: Date | undefined, b: Date | undefined): boolean {
  return a?.getTime() === b?.getTime();
}

function sameSummary(a: OutboxSummary, b: OutboxSummary): boolean {
  if (a.confirm !== b.confirm || a.sending !== b.sending || a.waiting !== b.waiting) return false;
  if (a.via.size !== b.via.size) return false;
  for (const [id, n] of a.via) if (b.via.get(id) !== n) return false;
  return true;
}
