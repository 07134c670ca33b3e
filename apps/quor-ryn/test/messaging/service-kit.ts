// One service on a real database file, and fakes with the members the service calls on its transports.
import { ContactCard, PaceLayer, RynIdentity } from "@quor-ryn/ryn-core";
import { ManualScheduler } from "@quor-ryn/ryn-core/testing";
import { afterEach } from "vitest";
import { type MessagingOptions, MessagingService } from "../../src/messaging/service.ts";
import {
  ErrorRecorder,
  FakeAppTransport,
  type ServicePair,
  servicePair,
  TestProfile,
} from "../../src/messaging/testing.ts";
import type { Session } from "../../src/security/session.ts";

/**
 * Months count from zero in Date.UTC, so 5 is June. A fixed start keeps ages and deadlines the
 * same on every run.
 */
export const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

const cleanups: (() => Promise<void>)[] = [];
// Undoes things in reverse order of creation. Emptying the list first means no cleanup runs again
// after a later test, even when one of them throws.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

export interface Single {
  readonly profile: TestProfile;
  session: Session;
  readonly scheduler: ManualScheduler;
  readonly errors: ErrorRecorder;
  readonly lines: string[];
  service: MessagingService;
  /** Disposes the service and starts a new one on the same file, as after a restart. */
  restart(): Promise<void>;
}

/**
 * Opens a fresh profile, starts a service on it and registers its cleanup. The caller's options
 * are spread last, so they replace the defaults, the manual scheduler included.
 */
export async function single(nickname = "Eva", options: MessagingOptions = {}): Promise<Single> {
  const profile = await TestProfile.create();
  const scheduler = new ManualScheduler(T0);
  const errors = new ErrorRecorder();
  const lines: string[] = [];
  // Shared by the first start and by restart, so errors and log lines from both runs collect in
  // the same places.
  const start = (session: Session) =>
    MessagingService.start(session, {
      scheduler,
      onError: errors.sink,
      log: { write: (prefix, text) => lines.push(prefix + text) },
      ...options,
    });
  const session = await profile.open(nickname);
  const s: Single = {
    profile,
    session,
    scheduler,
    errors,
    lines,
    service: await start(session),
    // Disposes before closing the session, because disposing still writes to the database. Session
    // and service are replaced on the returned object, so read them from there after a restart and
    // not from a saved reference.
    async restart() {
      await s.service.dispose();
      await s.session.close();
      s.session = await profile.open();
      s.service = await start(s.session);
    },
  };
  // Reads the service and session at cleanup time, so after a restart the current ones are closed.
  cleanups.push(async () => {
    const disposing = s.service.dispose();
    // Disposing can wait up to 5 s for a held tick, and a manual clock does not move by itself. It
    // is advanced before the await, or cleanup would hang.
    scheduler.advance(5_000);
    // Failures are swallowed, as a test may have disposed the service already or made its disposal
    // fail on purpose; the profile must be removed regardless.
    await disposing.catch(() => undefined);
    await s.session.close().catch(() => undefined);
    await profile.remove();
  });
  return s;
}

export async function pair(options: { team?: boolean } = {}): Promise<ServicePair> {
  const p = await servicePair({ start: T0, ...options });
  cleanups.push(() => p.close());
  return p;
}

/**
 * Writes the row straight to the database. A service already running is not told and has no keys
 * from this call; use contacts for that.
 */
export async function addContact(session: Session, name: string, key?: Uint8Array): Promise<number> {
  return session.db.contacts.insert({
    name,
    rynKey: key ?? (await RynIdentity.generate()).publicKey,
    addedAt: new Date(T0),
  });
}

/** Contacts with keys, known to the running service. */
export async function contacts(s: Single, ...names: string[]): Promise<number[]> {
  const ids: number[] = [];
  // Added one after another, so the returned ids match the order of the names. A name that is not
  // newly added ends the test.
  for (const name of names) {
    const identity = await RynIdentity.generate();
    const result = await s.service.addContactFromUri(
      new ContactCard(name, identity.publicKey).toUri(),
      false,
    );
    if (result.kind !== "added") throw new Error(`${name} not added`);
    ids.push(result.contact.id);
  }
  return ids;
}

export type RadioAnswer = "ok" | Error | "hang";

/** The LoRa transport's channel and reconnect, as the service reaches them. */
export class FakeRadio extends FakeAppTransport {
  readonly secrets: Uint8Array[] = [];
  channelAnswer: RadioAnswer = "ok";
  reconnect: (() => Promise<void>) | undefined;

  constructor() {
    super("meshcore", PaceLayer.contingency);
  }

  private readonly _channelWaiters: (() => void)[] = [];

  /** Settles once the next channel secret has been handed over. */
  nextChannel(): Promise<void> {
    return new Promise((resolve) => this._channelWaiters.push(resolve));
  }

  /**
   * Records a copy of the secret and wakes the waiters before answering. A refused or hanging call
   * therefore counts as handed over, and a test can act while the call is still open.
   */
  setChannelSecret(secret: Uint8Array): Promise<void> {
    this.secrets.push(secret.slice());
    // Taking the waiters out of the list makes each one fire for a single hand-over.
    for (const waiter of this._channelWaiters.splice(0)) waiter();
    const answer = this.channelAnswer;
    if (answer === "hang") return new Promise(() => undefined);
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve();
  }
}

/** The peer network's reach and forgetting, as the service reaches them. */
export class FakeBramble extends FakeAppTransport {
  /** Contacts reachable over Bluetooth alone. */
  readonly bluetoothOnly = new Set<string>();
  readonly forgotten: string[] = [];
  forgetError: Error | undefined;
  ownLink = "bramble://own";

  constructor() {
    super("bramble", PaceLayer.alternate);
  }

  canReachWithoutBluetooth(contactId: string): boolean {
    return this.canReach(contactId) && !this.bluetoothOnly.has(contactId);
  }

  linksTo(contactId: string): ReadonlySet<string> {
    // Looks only at bluetoothOnly, not at the reach: a contact outside that set is given a LAN
    // link even when canReach is false.
    return new Set(this.bluetoothOnly.has(contactId) ? ["bluetooth"] : ["lan"]);
  }

  async forget(contactId: string): Promise<void> {
    // Noted before the scripted error is thrown, so a failed attempt is visible too.
    this.forgotten.push(contactId);
    if (this.forgetError !== undefined) throw this.forgetError;
  }
}

/** The internet messenger's reconnect, network and own address, as the service reaches them. */
export class FakeSimplex extends FakeAppTransport {
  ownLink: string | null = null;
  /** What `reconnect` answers; the own address it then has. */
  reconnectAnswer: boolean | undefined = true;
  linkAfterReconnect: string | null = null;
  networkUpAnswer = false;
  reconnects = 0;
  networkUps = 0;

  constructor() {
    super("simplex", PaceLayer.primary);
  }

  async reconnect(): Promise<boolean> {
    this.reconnects++;
    // The new address is set whatever the answer will be; null leaves the present one as it is.
    if (this.linkAfterReconnect !== null) this.ownLink = this.linkAfterReconnect;
    // The cast lets a test answer undefined, which the declared return type would not allow.
    return this.reconnectAnswer as boolean;
  }

  async networkUp(): Promise<boolean> {
    this.networkUps++;
    return this.networkUpAnswer;
  }
}
