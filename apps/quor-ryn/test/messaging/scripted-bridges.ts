// Bridges scripted by the test: answers set per method, calls recorded, events pushed by hand.

import type { Contact } from "../../src/data/schema.ts";
import type { BrambleTransportBridge } from "../../src/messaging/bramble-transport.ts";
import type { SmsTransportBridge } from "../../src/messaging/sms-transport.ts";
import type { BrambleContact, BrambleEvent } from "../../src/platform/native-bramble.ts";
import type { IncomingSms, SmsStatus } from "../../src/platform/native-sms.ts";
import type { EventStream } from "../../src/platform/observable.ts";

/** A stream the test pushes events and errors into. */
export class Pushed<T> implements EventStream<T> {
  /**
   * Holds one entry object per registration, so the same callback passed to listen twice is called
   * twice, and each returned stop function removes just its own entry.
   */
  private readonly _listeners = new Set<{ on: (value: T) => void; err?: (error: unknown) => void }>();

  get listeners(): number {
    return this._listeners.size;
  }

  listen(onEvent: (value: T) => void, onError?: (error: unknown) => void) {
    const entry = onError === undefined ? { on: onEvent } : { on: onEvent, err: onError };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  push(value: T): void {
    // Walks a copy: a Set walked live would also reach listeners added during the push. A listener
    // that another one removes midway still gets this value.
    for (const l of [...this._listeners]) l.on(value);
  }

  fail(error: unknown): void {
    // Registrations made without an error handler are passed over; nothing is thrown to the test
    // for them.
    for (const l of [...this._listeners]) l.err?.(error);
  }
}

/** A call the test answers later. */
export class Gate<T> {
  /**
   * Both are set while the promise is being constructed, because a promise runs its executor at
   * once. They are declared before it so that field initialisation cannot overwrite them
   * afterwards.
   */
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

export type Answer<T> = T | Error | Gate<T>;

/**
 * Turns a scripted answer into the promise a bridge method returns. An Error rejects, a Gate stays
 * pending until the test settles it, and anything else resolves at once, so an Error can be
 * delivered as a plain value only through a Gate.
 */
function answer<T>(a: Answer<T>): Promise<T> {
  if (a instanceof Error) return Promise.reject(a);
  if (a instanceof Gate) return a.promise;
  return Promise.resolve(a);
}

export class ScriptedSms implements SmsTransportBridge {
  statusAnswer: Answer<SmsStatus> = { receive: true, send: true, sim: true };
  /**
   * A function, so a test can answer successive sends differently; it runs once per send, after
   * the call was recorded.
   */
  sendAnswer: () => Answer<boolean> = () => true;
  readonly sent: { to: string; text: string }[] = [];
  readonly incoming = new Pushed<IncomingSms>();

  status(): Promise<SmsStatus> {
    return answer(this.statusAnswer);
  }

  send(to: string, text: string): Promise<boolean> {
    // Recorded before the answer is formed, so refused and still pending sends are in the list as
    // well.
    this.sent.push({ to, text });
    return answer(this.sendAnswer());
  }
}

export class ScriptedBramble implements BrambleTransportBridge {
  startAnswer: Answer<string> = "bramble://own";
  active: string[] = [];
  contactList: BrambleContact[] = [];
  /**
   * Copies each contact when asked, so a list handed out earlier does not follow later
   * replacements of a field on the scripted contacts.
   */
  contactsAnswer: () => Answer<BrambleContact[]> = () => this.contactList.map((c) => ({ ...c }));
  addAnswer: (link: string) => Answer<string> = () => "added";
  sendAnswer: () => Answer<void> = () => undefined;
  readonly calls: string[] = [];
  readonly frames: { contact: number; data: number[] }[] = [];
  readonly events = new Pushed<BrambleEvent>();

  start(nickname: string, password: string, profile: string): Promise<string> {
    this.calls.push(`start ${profile}`);
    void nickname;
    void password;
    return answer(this.startAnswer);
  }

  transports(): Promise<string[]> {
    return Promise.resolve([...this.active]);
  }

  contacts(): Promise<BrambleContact[]> {
    this.calls.push("contacts");
    return answer(this.contactsAnswer());
  }

  addContact(link: string, alias: string): Promise<string> {
    this.calls.push(`addContact ${link} ${alias}`);
    return answer(this.addAnswer(link));
  }

  removeContact(id: number): Promise<void> {
    this.calls.push(`removeContact ${id}`);
    return Promise.resolve();
  }

  connectBluetooth(id: number): Promise<string> {
    this.calls.push(`connectBluetooth ${id}`);
    return Promise.resolve("connected");
  }

  send(contact: number, data: Uint8Array): Promise<void> {
    // Copies the bytes into a plain array: the record survives reuse of the buffer and compares
    // directly with number lists.
    this.frames.push({ contact, data: [...data] });
    return answer(this.sendAnswer());
  }
}

/** A contact row with only what the transports read set. */
export function contact(id: number, fields: { phone?: string | null; link?: string | null } = {}): Contact {
  return {
    id,
    name: `c${id}`,
    rynKey: new Uint8Array(32),
    briarLink: fields.link ?? null,
    simplexLink: null,
    phone: fields.phone ?? null,
    meshtasticId: null,
    meshcoreKey: null,
    verified: false,
    addedAt: new Date(0),
  };
}

/** Lets every promise already settled run its callbacks. */
export async function settle(): Promise<void> {
  // Twenty turns of the microtask queue cover chains of that order. Work waiting for a timer or
  // for I/O is not moved on by this.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** A log that keeps its lines for the test. */
export function lineLog(): { lines: string[]; write(prefix: string, text: string): void } {
  const lines: string[] = [];
  return { lines, write: (prefix, text) => lines.push(prefix + text) };
}
