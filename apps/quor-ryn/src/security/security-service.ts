import {
  ArgumentError,
  bramblePasswordFor,
  brambleProfileIdFor,
  databaseKeyFor,
  databaseNameHexFor,
  KdfParams,
  KeySlots,
  type KeyStrengthener,
  Profile,
  RynIdentity,
  randomBytes,
  realScheduler,
  type Scheduler,
  SLOT_FILE_LENGTH,
  SlotFile,
  type SlotIndex,
  SlotRefusal,
  type SlotStretcher,
  StateError,
  type UnlockResult,
  unreachable,
  utf8Decode,
  utf8Encode,
  utf8Length,
} from "@quor-ryn/ryn-core";
import { RynDatabase } from "../data/database.ts";
import type { TextPair } from "../l10n/app-localizations.ts";
import { trText } from "../l10n/lang.ts";
import { type DebugLog, debugLog } from "../platform/debug-log.ts";
import { Keystore } from "../platform/keystore.ts";
import { AttemptPolicy, decodeAttempts, encodeAttempts } from "./attempt-policy.ts";
import { Changed, type ChangeOutcome, Refused, TooManyTries } from "./change-outcome.ts";
import { checkFileName, type FileStore, isFolderRefusal, TMP_SUFFIX } from "./file-store.ts";
import { Session } from "./session.ts";
import { portableStretch, portableStretchWorker, type StretchWorker } from "./stretch.ts";
import { SecurityTexts } from "./texts.ts";
import { MustWait, StillUnlocked, Unlocked, type UnlockOutcome, Wiped, WrongCode } from "./unlock-outcome.ts";

export const SLOTS_FILE = "slots.bin";
export const ATTEMPTS_FILE = "attempts";
/** The decoy's key under the duress code alone, while its slot is rewritten under a new key-store key. */
export const HELD_KEY_FILE = "rekey";
/** Names of destroyed profiles' files that could not be deleted yet; names only. */
export const LEFTOVERS_FILE = "leftovers";
/** The first byte of a scrubbed "slots.bin": no slot file starts so, and a phone holding one is not set up. */
const SCRUBBED_MARK = 0;
export const DATABASE_PREFIX = "ryn_";
export const DEFAULT_NICKNAME = "Quor";
/** The contact card's limit, so that every accepted nickname fits the own card. */
export const NICKNAME_MAX_BYTES = 24;

const LOG = "security: ";
/** Stands for the code whose stretched bytes are reused; it is never stretched. */
const HELD_CODE = "held";

export interface SecurityServiceOptions {
  /** The app support directory. */
  dir: FileStore;
  /** The phone's key store; `Keystore`'s unless given. */
  strengthen?: KeyStrengthener;
  deleteKey?: () => Promise<void>;
  kdf?: KdfParams;
  policy?: AttemptPolicy;
  nativeStretch?: SlotStretcher | undefined;
  /** The worker of `nativeStretch`'s engine, warmed ahead of an unlock (`NativeArgon2.worker`). */
  stretchWorker?: StretchWorker | undefined;
  onProfilesDestroyed?: (keep: string | null) => Promise<void>;
  onProfileDestroyed?: (brambleProfile: string) => Promise<void>;
  /** Its `now` is the wall clock the waits are judged by. */
  scheduler?: Scheduler;
  log?: DebugLog;
  /** Opens a profile database at a location of `dir`; the runtime's encrypted engine unless a test gives another. */
  openDatabase?: (location: string, key: Uint8Array) => RynDatabase;
}

export interface AttemptState {
  readonly failures: number;
  readonly until: Date | null;
}

/**
 * Guards the phone's profiles: its state is "slots.bin", "attempts" and the profile databases in `dir`.
 * Operations that read and rewrite those files run one at a time, in the order they were called, so codes
 * given in quick succession are each counted before the next is tried.
 */
export class SecurityService {
  readonly dir: FileStore;
  readonly strengthen: KeyStrengthener;
  readonly deleteKey: () => Promise<void>;
  readonly kdf: KdfParams;
  readonly policy: AttemptPolicy;
  readonly nativeStretch: SlotStretcher | undefined;
  readonly onProfilesDestroyed: ((keep: string | null) => Promise<void>) | undefined;
  readonly onProfileDestroyed: ((brambleProfile: string) => Promise<void>) | undefined;
  private readonly _stretchWorker: StretchWorker | undefined;
  private readonly _scheduler: Scheduler;
  private readonly _log: DebugLog;
  private readonly _openDatabase: (location: string, key: Uint8Array) => RynDatabase;
  /**
   * Files of destroyed profiles that could not be deleted yet: the browser's store refuses to delete
   * a database that is still open, as the real one is behind the lock screen when the duress code is used.
   * They are deleted again whenever a session of this service closes.
   */
  private readonly _leftovers = new Set<string>();
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(options: SecurityServiceOptions) {
    this.dir = options.dir;
    this.strengthen = options.strengthen ?? Keystore.strengthen;
    this.deleteKey = options.deleteKey ?? Keystore.deleteKey;
    this.kdf = options.kdf ?? KdfParams.defaults;
    this.policy = options.policy ?? AttemptPolicy.STANDARD;
    this.nativeStretch = options.nativeStretch;
    this._stretchWorker = options.nativeStretch ? options.stretchWorker : portableStretchWorker;
    this.onProfilesDestroyed = options.onProfilesDestroyed;
    this.onProfileDestroyed = options.onProfileDestroyed;
    this._scheduler = options.scheduler ?? realScheduler;
    this._log = options.log ?? debugLog;
    this._openDatabase =
      options.openDatabase ?? ((location, key) => RynDatabase.openEncrypted(location, key));
  }

  /** Null when the code is acceptable, else the reason in the current language. */
  static validatePin(code: string): string | null {
    const problem = codeProblem(code);
    return problem === null ? null : trText(codeProblemText(problem));
  }

  /** Null when the trimmed nickname fits the contact card, else the reason in the current language. */
  static validateNickname(trimmed: string): string | null {
    const problem = nicknameProblem(trimmed);
    return problem === null ? null : trText(nicknameProblemText(problem));
  }

  /**
   * Starts the stretch worker before a code is entered (the lock screen is about to show), so that the
   * unlock costs the stretch alone. It holds no code or key between stretches.
   */
  prepareUnlock(): void {
    void this._stretchWorker?.warm(this.kdf);
  }

  readonly _stretch: SlotStretcher = (code, salt, params) =>
    this.nativeStretch ? this.nativeStretch(code, salt, params) : portableStretch(code, salt, params);

  /**
   * True when "slots.bin" exists and was not scrubbed by an erasure cut short. Called once at start, so it
   * first deletes the files of destroyed profiles that an earlier run could not delete.
   */
  isSetUp(): Promise<boolean> {
    return this._serial(async () => {
      // Start-up must not fail on the list; its files are tried again when a session closes.
      await this._resumeLeftovers().catch((e) => this._log.error(LOG, e));
      return this._slotsPresent();
    });
  }

  /** Runs the operations that read and rewrite the service's files strictly one after another. */
  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._queue.then(operation, operation);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _slotsPresent(): Promise<boolean> {
    if (!(await this.dir.exists(SLOTS_FILE))) return false;
    const bytes = await this.dir.read(SLOTS_FILE);
    return !(bytes.length === SLOT_FILE_LENGTH && bytes[0] === SCRUBBED_MARK);
  }

  setup(duress: string | null, nickname: string, pin: string): Promise<void> {
    return this._serial(() => this._setup(duress, nickname, pin));
  }

  private async _setup(duress: string | null, nickname: string, pin: string): Promise<void> {
    const name = nickname.trim();
    const refusal = setupRefusal(duress, name, pin);
    if (refusal !== null) throw refusal;
    if (await this._slotsPresent())
      throw new StateError("this phone is already set up", { code: "already-set-up" });
    // What an earlier set-up or erasure cut short left behind must not outlive the new profiles.
    await this._removeLeftoverFiles();
    const created = await KeySlots.create(pin, duress, this.strengthen, this._stretch, this.kdf);
    // Both databases exist before the slot file, so a cut in between cannot leave a slot without its profile.
    await (await this._openProfile(created.realKey, name)).close();
    if (created.decoyKey !== undefined) {
      await (await this._openProfile(created.decoyKey, name, { profile: Profile.decoy })).close();
    }
    await this._writeAtomic(SLOTS_FILE, created.file.encode());
    await this._writeAttempts(0, null);
  }

  /** Profile databases, temporary files and records that no slot file stands behind. */
  private async _removeLeftoverFiles(): Promise<void> {
    for (const name of await this.dir.list()) {
      if (
        name.startsWith(DATABASE_PREFIX) ||
        name.endsWith(TMP_SUFFIX) ||
        name === SLOTS_FILE ||
        name === ATTEMPTS_FILE ||
        name === HELD_KEY_FILE
      ) {
        await this.dir.delete(name);
      }
    }
    this._leftovers.clear();
    await this.dir.delete(LEFTOVERS_FILE);
  }

  async attemptState(): Promise<AttemptState> {
    const { failures, until } = await this._readAttempts(this._scheduler.now());
    return { failures, until: until === null ? null : new Date(until) };
  }

  unlock(code: string, currentDbName: string | null): Promise<UnlockOutcome> {
    return this._serial(() => this._unlock(code, currentDbName));
  }

  private async _unlock(code: string, currentDbName: string | null): Promise<UnlockOutcome> {
    const now = this._scheduler.now();
    const before = await this._readAttempts(now);
    if (before.until !== null && now < before.until) return new MustWait(before.until - now);
    const file = await this._readSlots();

    // Counted before the stretch, so that cutting the power during a try does not undo the failure.
    const failures = before.failures + 1;
    const delay = this.policy.delayAfter(failures);
    await this._writeAttempts(failures, delay === 0 ? null : now + delay);
    const stretched = new StretchedCode(this._stretch);
    let opened: Awaited<ReturnType<typeof KeySlots.unlock>>;
    try {
      opened = await KeySlots.unlock(file, code, this.strengthen, stretched.stretcher);
      // A duress unlock cut short after the key-store key was replaced left the decoy's key held aside.
      opened ??= await this._openHeldKey(stretched);
    } catch (error) {
      stretched.clear();
      // A failed stretch or key store tried nothing: the count goes back to what it was.
      await this._writeAttempts(before.failures, before.until).catch((e) => this._log.error(LOG, e));
      throw error;
    }

    if (opened === undefined) {
      stretched.clear();
      if (failures >= this.policy.wipeAfter) {
        await this._wipeAll();
        return Wiped.instance;
      }
      return new WrongCode(delay);
    }

    await this._writeAttempts(0, null);
    const name = await this._dbFileName(opened.key);
    if (opened.profile === Profile.decoy) {
      try {
        await this._destroyRealProfile(file, opened, stretched, name);
      } finally {
        stretched.clear();
      }
    } else {
      stretched.clear();
    }
    if (name === currentDbName) return StillUnlocked.instance;
    const session = await this._openProfile(opened.key, null, {
      profile: opened.profile,
      slotIndex: opened.slotIndex,
    });
    return new Unlocked(session);
  }

  /**
   * The duress code was used: the real profile goes, and the key-store key is replaced, so that no earlier
   * copy of "slots.bin" (a backup, a snapshot, freed blocks) opens the real slot with any code. Every step
   * survives a power cut: until the decoy's slot is rewritten under the new key, its key is held under the
   * duress code's stretched bytes alone, and the next duress unlock finishes from there.
   */
  private async _destroyRealProfile(
    file: SlotFile,
    opened: UnlockResult,
    stretched: StretchedCode,
    name: string,
  ): Promise<void> {
    const bytes = stretched.bytes();
    await this._writeAtomic(
      HELD_KEY_FILE,
      KeySlots.holdKey(bytes, opened.slotIndex, opened.profile, opened.key),
    );
    const onlyDecoy = KeySlots.destroyAllBut(file, opened.slotIndex);
    await this._writeAtomic(SLOTS_FILE, onlyDecoy.encode());
    await this._deleteDatabasesExcept(name);
    await this._profilesDestroyed(await this._brambleProfile(opened.key));
    try {
      // A refusal changes nothing here: the slot is written again under whatever key the store now has.
      await this.deleteKey().catch((e) => this._log.error(LOG, e));
      const rewritten = await KeySlots.changeCode(
        onlyDecoy,
        opened.slotIndex,
        opened.key,
        HELD_CODE,
        opened.profile,
        this.strengthen,
        async () => bytes.slice(),
      );
      await this._writeAtomic(SLOTS_FILE, rewritten.encode());
      await this.dir.delete(HELD_KEY_FILE);
    } catch (error) {
      // The held key finishes this at the next duress unlock; the coerced user still sees the decoy now.
      this._log.error(LOG, error);
    }
  }

  private async _openHeldKey(stretched: StretchedCode): Promise<UnlockResult | undefined> {
    if (!stretched.taken || !(await this.dir.exists(HELD_KEY_FILE))) return undefined;
    const held = KeySlots.openHeld(stretched.bytes(), await this.dir.read(HELD_KEY_FILE));
    return held?.profile === Profile.decoy ? held : undefined;
  }

  changePin(session: Session, currentCode: string, newCode: string): Promise<ChangeOutcome> {
    return this._serial(() => this._changePin(session, currentCode, newCode));
  }

  private async _changePin(session: Session, currentCode: string, newCode: string): Promise<ChangeOutcome> {
    if (SecurityService.validatePin(newCode) !== null)
      return new Refused(() => SecurityService.validatePin(newCode) ?? "");
    const checked = await this._checkCurrentCode(session, currentCode);
    if (checked !== null) return checked;
    let changed: SlotFile;
    try {
      changed = await KeySlots.changeCode(
        await this._readSlots(),
        session.slotIndex,
        session.masterKey,
        newCode,
        session.profile,
        this.strengthen,
        this._stretch,
      );
    } catch (error) {
      if (isRefusal(error, SlotRefusal.codeInUse)) return new Refused(SecurityTexts.codeInUse);
      throw error;
    }
    await this._writeAtomic(SLOTS_FILE, changed.encode());
    return Changed.instance;
  }

  /**
   * A code given to confirm a change counts like one given to the lock screen: it is counted before it is
   * stretched, a wait still running means it is not tried, a right code clears the count, and the tenth
   * wrong code erases everything. Null when the code is this session's own.
   */
  private async _checkCurrentCode(
    session: Session,
    code: string,
  ): Promise<Refused | TooManyTries | Wiped | null> {
    const now = this._scheduler.now();
    const before = await this._readAttempts(now);
    if (before.until !== null && now < before.until) return new TooManyTries(before.until - now);
    const failures = before.failures + 1;
    const delay = this.policy.delayAfter(failures);
    await this._writeAttempts(failures, delay === 0 ? null : now + delay);
    let confirmed: boolean;
    try {
      confirmed = await this._confirms(session, code);
    } catch (error) {
      // A failed stretch or key store tried nothing: the count goes back to what it was.
      await this._writeAttempts(before.failures, before.until).catch((e) => this._log.error(LOG, e));
      throw error;
    }
    if (confirmed) {
      await this._writeAttempts(0, null);
      return null;
    }
    if (failures >= this.policy.wipeAfter) {
      await this._wipeAll();
      return Wiped.instance;
    }
    return new Refused(SecurityTexts.currentCodeWrong);
  }

  setDuress(session: Session, currentCode: string, duress: string | null): Promise<ChangeOutcome> {
    return this._serial(() => this._setDuress(session, currentCode, duress));
  }

  private async _setDuress(
    session: Session,
    currentCode: string,
    duress: string | null,
  ): Promise<ChangeOutcome> {
    if (duress !== null && SecurityService.validatePin(duress) !== null) {
      return new Refused(() => SecurityService.validatePin(duress) ?? "");
    }
    const checked = await this._checkCurrentCode(session, currentCode);
    if (checked !== null) return checked;
    let file = await this._readSlots();
    // A profile that survived a duress event still sits in a decoy slot, and opening a decoy slot
    // destroys the other profile: before it gets a decoy of its own it must become the real one.
    const promote = duress !== null && session.profile === Profile.decoy;
    if (promote) {
      file = await KeySlots.changeCode(
        file,
        session.slotIndex,
        session.masterKey,
        currentCode,
        Profile.real,
        this.strengthen,
        this._stretch,
      );
    }
    let replaced: Awaited<ReturnType<typeof KeySlots.replaceOther>>;
    try {
      replaced = await KeySlots.replaceOther(file, duress, session.slotIndex, this.strengthen, this._stretch);
    } catch (error) {
      if (isRefusal(error, SlotRefusal.duressEqualsPin)) return new Refused(SecurityTexts.duressEqualsPin);
      throw error;
    }
    const keep = new Set([session.dbName]);
    if (replaced.decoyKey !== undefined) {
      // The new decoy's database exists before its slot, so a cut in between leaves no slot without a profile.
      const decoy = await this._openProfile(replaced.decoyKey, session.nickname, {
        profile: Profile.decoy,
        slotIndex: otherSlot(session.slotIndex),
      });
      keep.add(decoy.dbName);
      await decoy.close();
    }
    await this._writeAtomic(SLOTS_FILE, replaced.file.encode());
    if (promote) session.profile = Profile.real;
    await this._deleteDatabasesExcept(null, keep);
    await this._profilesDestroyed(session.brambleProfile);
    return Changed.instance;
  }

  rename(session: Session, nickname: string, otherCode: string | null): Promise<ChangeOutcome> {
    return this._serial(() => this._rename(session, nickname, otherCode));
  }

  private async _rename(
    session: Session,
    nickname: string,
    otherCode: string | null,
  ): Promise<ChangeOutcome> {
    const name = nickname.trim();
    if (SecurityService.validateNickname(name) !== null) {
      return new Refused(() => SecurityService.validateNickname(name) ?? "");
    }
    if (otherCode !== null && otherCode.length > 0) {
      const opened = await KeySlots.unlock(
        await this._readSlots(),
        otherCode,
        this.strengthen,
        this._stretch,
      );
      if (opened === undefined || opened.slotIndex === session.slotIndex) {
        return new Refused(SecurityTexts.wrongDuressCode);
      }
      const other = await this._openProfile(opened.key, null, {
        profile: opened.profile,
        slotIndex: opened.slotIndex,
      });
      try {
        await other.db.saveIdentity(other.identity.privateKeyBytes(), name);
      } finally {
        await other.close();
      }
    }
    await session.db.saveIdentity(session.identity.privateKeyBytes(), name);
    session.nickname = name;
    return Changed.instance;
  }

  /** COMPROMISED: this session's profile is gone for good; the other profile stays as it is. */
  destroyProfile(session: Session, close: () => Promise<void>): Promise<void> {
    return this._serial(() => this._destroyProfile(session, close));
  }

  private async _destroyProfile(session: Session, close: () => Promise<void>): Promise<void> {
    const file = await this._readSlots();
    await this._writeAtomic(SLOTS_FILE, KeySlots.destroySlot(file, session.slotIndex).encode());
    await close().catch((e) => this._log.error(LOG, e));
    for (const name of await this.dir.list()) {
      if (name.startsWith(session.dbName)) await this._delete(name);
    }
    await this.onProfileDestroyed?.(session.brambleProfile).catch((e) => this._log.error(LOG, e));
  }

  /**
   * Returns the phone to its first-run state. Every step runs even when an earlier one failed, a
   * damaged or unreadable "slots.bin" included; the first failure is raised at the end.
   */
  wipeAll(): Promise<void> {
    return this._serial(() => this._wipeAll());
  }

  private async _wipeAll(): Promise<void> {
    const failures: unknown[] = [];
    try {
      await this._scrubSlots();
    } catch (error) {
      failures.push(error);
      await this.dir.delete(SLOTS_FILE).catch((e) => failures.push(e));
    }
    await this.deleteKey().catch((e) => this._log.error(LOG, e));
    await this._deleteDatabasesExcept(null).catch((e) => failures.push(e));
    await this._profilesDestroyed(null);
    await this.dir.delete(ATTEMPTS_FILE).catch((e) => failures.push(e));
    for (const name of [
      HELD_KEY_FILE,
      ...[SLOTS_FILE, ATTEMPTS_FILE, HELD_KEY_FILE].map((n) => n + TMP_SUFFIX),
    ]) {
      await this.dir.delete(name).catch((e) => failures.push(e));
    }
    for (const passedOver of failures.slice(1)) this._log.error(LOG, passedOver);
    if (failures.length > 0) throw failures[0];
  }

  async _confirms(session: Session, code: string): Promise<boolean> {
    const opened = await KeySlots.unlock(await this._readSlots(), code, this.strengthen, this._stretch);
    return opened !== undefined && opened.slotIndex === session.slotIndex;
  }

  /** Deletes the profile databases and their side files, sparing names that begin with `except` or any of `keepAll`. */
  async _deleteDatabasesExcept(
    except: string | null,
    keepAll: ReadonlySet<string> = new Set(),
  ): Promise<void> {
    for (const name of await this.dir.list()) {
      if (!name.startsWith(DATABASE_PREFIX)) continue;
      if (except !== null && name.startsWith(except)) continue;
      if ([...keepAll].some((k) => name.startsWith(k))) continue;
      await this._delete(name);
    }
  }

  /** Deletes one file of a destroyed profile; a refusal is logged, remembered on disk and tried again later. */
  private async _delete(name: string): Promise<void> {
    try {
      await this.dir.delete(name);
      if (this._leftovers.delete(name)) await this._saveLeftovers();
    } catch (error) {
      this._log.error(LOG, error);
      if (error instanceof ArgumentError || isFolderRefusal(error) || this._leftovers.has(name)) return;
      this._leftovers.add(name);
      await this._saveLeftovers().catch((e) => this._log.error(LOG, e));
    }
  }

  private async _deleteLeftovers(): Promise<void> {
    let changed = false;
    for (const name of [...this._leftovers]) {
      await this.dir.delete(name).then(
        () => {
          changed = this._leftovers.delete(name) || changed;
        },
        () => undefined,
      );
    }
    if (changed) await this._saveLeftovers().catch((e) => this._log.error(LOG, e));
  }

  /** The list a run that ended before its sessions closed left behind, handled before anything else. */
  private async _resumeLeftovers(): Promise<void> {
    if (!(await this.dir.exists(LEFTOVERS_FILE))) return;
    const listed = utf8Decode(await this.dir.read(LEFTOVERS_FILE)).split("\n");
    // Only names of profile files are ever written there; anything else is not deleted.
    for (const name of listed) if (isProfileFileName(name)) this._leftovers.add(name);
    await this._deleteLeftovers();
    if (this._leftovers.size === 0) await this.dir.delete(LEFTOVERS_FILE);
  }

  private async _saveLeftovers(): Promise<void> {
    if (this._leftovers.size === 0) {
      await this.dir.delete(LEFTOVERS_FILE);
      return;
    }
    await this._writeAtomic(LEFTOVERS_FILE, utf8Encode([...this._leftovers].join("\n")));
  }

  async _profilesDestroyed(keep: string | null): Promise<void> {
    await this.onProfilesDestroyed?.(keep).catch((e) => this._log.error(LOG, e));
  }

  async _openProfile(
    masterKey: Uint8Array,
    nickname: string | null,
    options: { profile?: Profile; slotIndex?: SlotIndex } = {},
  ): Promise<Session> {
    const dbName = await this._dbFileName(masterKey);
    const db = this._openDatabase(this.dir.location(dbName), await databaseKeyFor(masterKey));
    try {
      let row = await db.identity();
      if (row === null) {
        const fresh = await RynIdentity.generate();
        await db.saveIdentity(fresh.privateKeyBytes(), nickname ?? DEFAULT_NICKNAME);
        row = await db.identity();
        if (row === null) throw new StateError("identity row missing after it was written");
      }
      const identity = await RynIdentity.fromPrivateKey(row.privateKey);
      return new Session({
        masterKey: masterKey.slice(),
        db,
        identity,
        nickname: row.nickname,
        slotIndex: options.slotIndex ?? 0,
        profile: options.profile ?? Profile.real,
        dbName,
        brambleProfile: await this._brambleProfile(masterKey),
        bramblePassword: await bramblePasswordFor(masterKey),
        afterClose: () => this._deleteLeftovers(),
      });
    } catch (error) {
      await db.close().catch((e) => this._log.error(LOG, e));
      throw error;
    }
  }

  async _dbFileName(masterKey: Uint8Array): Promise<string> {
    return `${DATABASE_PREFIX}${await databaseNameHexFor(masterKey)}.db`;
  }

  async _brambleProfile(masterKey: Uint8Array): Promise<string> {
    return brambleProfileIdFor(masterKey);
  }

  async _writeAtomic(name: string, bytes: Uint8Array): Promise<void> {
    await this.dir.writeAtomic(name, bytes);
  }

  async _writeAttempts(failures: number, until: number | null): Promise<void> {
    await this._writeAtomic(ATTEMPTS_FILE, encodeAttempts(failures, until));
  }

  /**
   * The attempts record as it stands at `now`. A wait that reaches further than the policy's longest
   * (the clock was set back) or whose end no clock can show is cut to the longest wait from now and
   * stored, so that it ends.
   */
  async _readAttempts(now: number): Promise<{ failures: number; until: number | null }> {
    const bytes = (await this.dir.exists(ATTEMPTS_FILE)) ? await this.dir.read(ATTEMPTS_FILE) : null;
    const record = decodeAttempts(bytes);
    const cap = now + this.policy.maxDelay;
    if (record.unreadableUntil || (record.until !== null && record.until > cap)) {
      await this._writeAttempts(record.failures, cap);
      return { failures: record.failures, until: cap };
    }
    return { failures: record.failures, until: record.until };
  }

  async _readSlots(): Promise<SlotFile> {
    return SlotFile.decode(await this.dir.read(SLOTS_FILE));
  }

  private async _scrubSlots(): Promise<void> {
    if (!(await this.dir.exists(SLOTS_FILE))) return;
    let scrubbed: Uint8Array;
    try {
      scrubbed = KeySlots.destroyAll(await this._readSlots()).encode();
    } catch (error) {
      // A damaged file is overwritten all the same before it goes.
      this._log.error(LOG, error);
      scrubbed = randomBytes(SLOT_FILE_LENGTH);
    }
    // Marked, so that a cut before the deletion leaves a phone to set up rather than one no code opens.
    scrubbed[0] = SCRUBBED_MARK;
    await this._writeAtomic(SLOTS_FILE, scrubbed);
    await this.dir.delete(SLOTS_FILE);
  }
}

/** Why a typed PIN or duress code is not acceptable. */
export type CodeProblem = "empty" | "not-digits" | "too-short" | "too-long";

/** Why a trimmed nickname is not acceptable. */
export type NicknameProblem = "empty" | "too-long";

/** The code of a refused set-up: which entry is wrong and why; its message is the reason to show. */
export type SetupRefusal = `pin-${CodeProblem}` | `duress-${CodeProblem}` | `nickname-${NicknameProblem}`;

function codeProblem(code: string): CodeProblem | null {
  if (code.length === 0) return "empty";
  if (!/^[0-9]+$/.test(code)) return "not-digits";
  if (code.length < 6) return "too-short";
  if (code.length > 12) return "too-long";
  return null;
}

function codeProblemText(problem: CodeProblem) {
  switch (problem) {
    case "empty":
      return SecurityTexts.pinEmpty;
    case "not-digits":
      return SecurityTexts.pinNotDigits;
    case "too-short":
      return SecurityTexts.pinTooShort;
    case "too-long":
      return SecurityTexts.pinTooLong;
    default:
      return unreachable(problem);
  }
}

function nicknameProblem(trimmed: string): NicknameProblem | null {
  if (trimmed.length === 0) return "empty";
  if (utf8Length(trimmed) > NICKNAME_MAX_BYTES) return "too-long";
  return null;
}

function nicknameProblemText(problem: NicknameProblem) {
  switch (problem) {
    case "empty":
      return SecurityTexts.nicknameEmpty;
    case "too-long":
      return SecurityTexts.nicknameTooLong;
    default:
      return unreachable(problem);
  }
}

function setupRefusal(duress: string | null, nickname: string, pin: string): ArgumentError | null {
  const refuse = (text: TextPair, code: SetupRefusal) => new ArgumentError(trText(text), { code });
  const pinProblem = codeProblem(pin);
  if (pinProblem !== null) return refuse(codeProblemText(pinProblem), `pin-${pinProblem}`);
  const duressProblem = duress === null ? null : codeProblem(duress);
  if (duressProblem !== null) return refuse(codeProblemText(duressProblem), `duress-${duressProblem}`);
  const nameProblem = nicknameProblem(nickname);
  if (nameProblem !== null) return refuse(nicknameProblemText(nameProblem), `nickname-${nameProblem}`);
  return null;
}

function otherSlot(index: SlotIndex): SlotIndex {
  return index === 0 ? 1 : 0;
}

function isProfileFileName(name: string): boolean {
  if (!name.startsWith(DATABASE_PREFIX)) return false;
  try {
    checkFileName(name);
    return true;
  } catch {
    return false;
  }
}

/** Keeps the stretched bytes of one try, so that a slot can be rewritten without stretching the code again. */
class StretchedCode {
  private _bytes: Uint8Array | undefined;

  constructor(private readonly _stretch: SlotStretcher) {}

  readonly stretcher: SlotStretcher = async (code, salt, params) => {
    const out = await this._stretch(code, salt, params);
    if (out instanceof Uint8Array) this._bytes = out.slice();
    return out;
  };

  get taken(): boolean {
    return this._bytes?.length === 32;
  }

  bytes(): Uint8Array {
    if (this._bytes === undefined) throw new StateError("no code was stretched");
    return this._bytes;
  }

  clear(): void {
    this._bytes?.fill(0);
    this._bytes = undefined;
  }
}

function isRefusal(error: unknown, code: string): boolean {
  return error instanceof ArgumentError && error.code === code;
}
