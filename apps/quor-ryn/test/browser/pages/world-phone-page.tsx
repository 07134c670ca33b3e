// Runs in Chromium: the whole app as one phone of a world server the test started, its profile set up
// beforehand so the test starts at the lock screen. The test drives the screens and the world; these
// exports reach what a user cannot: the app's pause and resume, the service's calls, rows written straight
// into the profile database, and the clipboard's writes.
import { connectRemoteHost } from "@quor-ryn/host-sim/remote-host";
import { KdfParams, realScheduler } from "@quor-ryn/ryn-core";
import { createRoot } from "react-dom/client";
import { type Message, MessagesCompanion } from "../../../src/data/schema.ts";
import { MemoryTextFileStore } from "../../../src/l10n/file-store.ts";
import { Lang } from "../../../src/l10n/lang.ts";
import { BRAMBLE_KEY, SIMPLEX_KEY } from "../../../src/messaging/contacts.ts";
import type { MessagingService } from "../../../src/messaging/service.ts";
import { setHostChannels } from "../../../src/platform/host.ts";
import { Platform } from "../../../src/platform/platform.ts";
import { AttemptPolicy } from "../../../src/security/attempt-policy.ts";
import { LockConfig } from "../../../src/security/lock-config.ts";
import { MemoryFileStore } from "../../../src/security/memory-file-store.ts";
import { SecurityService } from "../../../src/security/security-service.ts";
import type { _AppShellState } from "../../../src/ui/app-shell.ts";
import { appShellOptions } from "../../../src/ui/app-wiring.ts";
import type { StackNavigator } from "../../../src/ui/navigator.tsx";
import { QuorApp } from "../../../src/ui/quor-app.tsx";

const KDF = new KdfParams(8, 1, 1);

let shell: _AppShellState | undefined;
let stack: StackNavigator | undefined;
const lifecycle = new Set<(state: "paused" | "resumed") => void>();
const marks = { calls: 0, running: 0, most: 0 };
const clipboardWrites: string[] = [];

/** Connects to the world server as `name`, sets up a profile with `pin` and shows the lock screen. */
export async function startPhone(world: string, name: string, nickname: string, pin: string, locale: string) {
  Lang.setFileStore(new MemoryTextFileStore());
  await Lang.set(locale === "cs" ? "cs" : "en");
  const host = await connectRemoteHost(world, name);
  // The app's own constants (the scanner among them) reach this phone too.
  setHostChannels(host);
  const platform = Platform.create({ host, scheduler: realScheduler });
  const files = new MemoryFileStore();
  await new SecurityService({
    dir: files,
    strengthen: platform.keystore.strengthen,
    deleteKey: platform.keystore.deleteKey,
    kdf: KDF,
    policy: AttemptPolicy.STANDARD,
    scheduler: platform.scheduler,
    log: platform.log,
  }).setup(null, nickname, pin);
  const root = document.createElement("div");
  document.body.style.margin = "0";
  document.body.append(root);
  createRoot(root).render(
    <QuorApp
      options={(navigator) => appShellOptions({ platform, navigator, files, kdf: KDF })}
      lifecycle={{
        listen(onState) {
          lifecycle.add(onState);
          return () => lifecycle.delete(onState);
        },
      }}
      onShell={(s, navigator) => {
        shell = s;
        stack = navigator;
      }}
    />,
  );
}

function service(): MessagingService {
  const messaging = shell?.messaging;
  if (messaging === undefined) throw new Error("no profile runs");
  return messaging as MessagingService;
}

/**
 * After the unlock: taps as fast as a test's do not lock the phone, and going to the background keeps it
 * unlocked for an hour, so a pause only takes the app out of view.
 */
export async function settle(): Promise<void> {
  await service().setLock(new LockConfig(3_600_000, false, false));
}

/** Stores the phone's own number, as the settings screen would, so cards carry it. */
export async function setOwnPhone(number: string): Promise<void> {
  await service().setOwnPhone(number);
}

/** The own card once both peer paths have put their links on it, else none. */
export function myLink(): string | null {
  const s = service();
  const link = s.myContactUri();
  return s.transport(BRAMBLE_KEY)?.ownLink && s.transport(SIMPLEX_KEY)?.ownLink ? link : null;
}

/** Adds a card as the add screen would, answering the new contact's id. */
export async function addContact(link: string): Promise<number> {
  const result = await service().addContactFromUri(link, true);
  if (result.kind === "rejected") throw new Error(result.message);
  return result.contact.id;
}

/** The app goes to the background ("paused") or comes back ("resumed"), as the phone reports it. */
export function lifecycleState(state: "paused" | "resumed"): void {
  for (const listener of [...lifecycle]) listener(state);
}

export function inView(): boolean {
  return service().inView;
}

/** Counts the service's `markRead` calls and how many ran at once at most. */
export function countMarkRead(): void {
  const s = service();
  const own = s.markRead.bind(s);
  s.markRead = async (contactId: number) => {
    marks.calls++;
    marks.running++;
    marks.most = Math.max(marks.most, marks.running);
    try {
      await own(contactId);
    } finally {
      marks.running--;
    }
  };
}

export function markReadCalls(): { calls: number; most: number } {
  return { calls: marks.calls, most: marks.most };
}

/** Makes `sendText` fail with `message`, or gives the service its own back. */
export function failSendText(message: string | null): void {
  const s = service();
  if (message === null) {
    delete (s as { sendText?: unknown }).sendText;
    return;
  }
  s.sendText = async () => {
    throw new Error(message);
  };
}

/** The statuses of a conversation's rows, oldest first. */
export async function statuses(contactId: number): Promise<string[]> {
  const rows = await service().db.messages.select({ where: { contactId }, orderBy: [["at", "asc"]] });
  return rows.map((m: Message) => m.status);
}

export interface RowSpec {
  readonly id: string;
  readonly outgoing: boolean;
  readonly type: number;
  /** The payload as hex. */
  readonly payload: string;
  readonly at: number;
  readonly status: string;
  readonly via?: string;
}

/** Writes rows straight into the profile database, as a long history or a damaged payload would be. */
export async function writeRows(contactId: number, rows: RowSpec[]): Promise<void> {
  const db = service().db;
  for (let i = 0; i < rows.length; i += 500) {
    await db.messages.insertMany(
      rows.slice(i, i + 500).map((r) =>
        MessagesCompanion.insert({
          id: r.id,
          contactId,
          outgoing: r.outgoing,
          type: r.type,
          payload: Uint8Array.from(r.payload.match(/../g) ?? [], (h) => Number.parseInt(h, 16)),
          at: new Date(r.at),
          status: r.status,
          ...(r.via === undefined ? {} : { via: r.via }),
        }),
      ),
    );
  }
}

/** A conversation of `count` texts, one a minute up to now, every fifth one incoming and read. */
export async function writeHistory(contactId: number, count: number, prefix = "row"): Promise<void> {
  const now = Date.now();
  const rows: RowSpec[] = [];
  for (let i = 0; i < count; i++) {
    const incoming = i % 5 === 4;
    rows.push({
      id: `${prefix}${String(i).padStart(6, "0")}`,
      outgoing: !incoming,
      type: 2,
      payload: [...new TextEncoder().encode(`${prefix} ${i}`)]
        .map((b) => b.toString(16).padStart(2, "0"))
        .join(""),
      at: now - (count - i) * 60_000,
      status: incoming ? "seen" : "delivered",
      via: "simplex",
    });
  }
  await writeRows(contactId, rows);
}

/** Keeps every text the app writes to the browser's clipboard, in order. */
export function recordClipboard(): void {
  const own = navigator.clipboard.writeText.bind(navigator.clipboard);
  Object.defineProperty(navigator.clipboard, "writeText", {
    configurable: true,
    value: (text: string) => {
      clipboardWrites.push(text);
      return own(text);
    },
  });
}

/** The browser's clipboard refuses every write from now on. */
export function refuseClipboard(): void {
  Object.defineProperty(navigator.clipboard, "writeText", {
    configurable: true,
    value: () => Promise.reject(new DOMException("Write permission denied.", "NotAllowedError")),
  });
}

export function clipboard(): string[] {
  return [...clipboardWrites];
}

/** The phase of the running call service's call, or none. */
export function callPhase(): string | null {
  const calls = shell?._calls as { state: { current: { phase: string } | undefined } } | undefined;
  return calls?.state.current?.phase ?? null;
}

export async function hangUp(): Promise<void> {
  const calls = shell?._calls as { hangUp?: () => Promise<void> } | undefined;
  await calls?.hangUp?.();
}

/** How many screens stand above the stage screen. */
export function screens(): number {
  return stack?.depth ?? 0;
}

/** Makes adding a contact fail with `message` as a storage fault would, or gives the service its own back. */
export function failAdd(message: string | null): void {
  const s = service();
  if (message === null) {
    delete (s as { addContactFromUri?: unknown }).addContactFromUri;
    return;
  }
  s.addContactFromUri = async () => {
    throw new Error(message);
  };
}

/**
 * Writes `row`, and from the first frame that has its bubble swipes the message list up `step` pixels a
 * frame for `frames` frames, as a thumb that starts just as the row comes in: answers how far it climbed.
 */
export async function swipeAsRowArrives(contactId: number, row: RowSpec, frames: number, step: number) {
  await writeRows(contactId, [row]);
  const list = [...document.querySelectorAll<HTMLElement>('[data-testid="message-list"]')].at(-1);
  if (list === undefined) throw new Error("no message list");
  for (;;) {
    const there = await new Promise<boolean>((resolve) =>
      requestAnimationFrame(() => resolve(list.querySelector(`[data-message-id="${row.id}"]`) !== null)),
    );
    if (there) break;
  }
  const from = list.scrollTop;
  for (let i = 0; i < frames; i++) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    list.scrollTop = Math.max(0, list.scrollTop - step);
  }
  await new Promise((resolve) => requestAnimationFrame(resolve));
  return from - list.scrollTop;
}
