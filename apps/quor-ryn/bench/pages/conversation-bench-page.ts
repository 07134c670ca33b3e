// Runs in Chromium on the production build, over the test page's phone unlocked at its home screen: one
// contact with a long conversation written straight into the profile database, then the conversation screen
// opened from the contact list, a stored incoming row reaching it, and a swipe up through older rows.
import { randomBytes } from "@quor-ryn/ryn-core";
import { ContactsCompanion, MessagesCompanion } from "../../src/data/schema.ts";
import type { MessagingService } from "../../src/messaging/service.ts";
import { runningApp } from "../../test/browser/pages/app-page.tsx";
import { byTestId, frameWhen, median, nextFrame, tap } from "./frames.ts";

const NAME = "Long Talk";
const rowId = (i: number) => `talk${String(i).padStart(6, "0")}`;

function messaging(): MessagingService {
  const m = runningApp().shell?.messaging;
  if (m === undefined) throw new Error("no profile runs");
  return m as MessagingService;
}

let talk = { contactId: 0, count: 0 };

/** One contact with `count` texts, one a minute up to now, every fifth one incoming and read. */
export async function seedConversation(count: number): Promise<number> {
  const db = messaging().db;
  const start = performance.now();
  const contactId = await db.contacts.insert(
    ContactsCompanion.insert({ name: NAME, rynKey: randomBytes(32), addedAt: new Date() }),
  );
  const now = Date.now();
  const rows = Array.from({ length: count }, (_, i) =>
    MessagesCompanion.insert({
      id: rowId(i),
      contactId,
      outgoing: i % 5 !== 4,
      type: 2,
      payload: new TextEncoder().encode(`message ${i}, ahoj, jak se máš?`),
      at: new Date(now - (count - i) * 60_000),
      status: i % 5 === 4 ? "seen" : "delivered",
      via: "simplex",
    }),
  );
  for (let i = 0; i < rows.length; i += 500) await db.messages.insertMany(rows.slice(i, i + 500));
  talk = { contactId, count };
  return performance.now() - start;
}

const all = (id: string) => [...document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
const list = () => all("message-list").at(-1);

/** The bubble of message `id` stands in the visible part of the message list. */
function shown(id: string): boolean {
  const el = document.querySelector(`[data-message-id="${id}"]`);
  const box = list();
  if (el === null || box === undefined) return false;
  const a = el.getBoundingClientRect();
  const b = box.getBoundingClientRect();
  return a.bottom > b.top && a.top < b.bottom;
}

/** Tap on the contact row to the first frame that shows the newest bubble; answers the bubbles drawn. */
export async function openConversation(): Promise<{ openMs: number; drawn: number }> {
  const home = byTestId("home-contacts");
  if (home === null) throw new Error("not on the home screen");
  tap(home);
  const row = () => all("contact-row").find((r) => r.textContent?.startsWith(NAME));
  await frameWhen(() => row() !== undefined);
  await nextFrame();
  const start = performance.now();
  tap(row()!);
  const at = await frameWhen(() => shown(rowId(talk.count - 1)), 30_000);
  return { openMs: at - start, drawn: all("bubble").length };
}

/** A stored incoming row to the first frame that shows its bubble, `rounds` times; the median. */
export async function newRowToFrame(rounds: number): Promise<number> {
  const db = messaging().db;
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const id = `arrival${String(r).padStart(4, "0")}`;
    await nextFrame();
    const start = performance.now();
    await db.messages.insert(
      MessagesCompanion.insert({
        id,
        contactId: talk.contactId,
        outgoing: false,
        type: 2,
        payload: new TextEncoder().encode(`arrival ${r}`),
        at: new Date(Date.now() + 60_000 + r * 1000),
        status: "seen",
        via: "simplex",
      }),
    );
    times.push((await frameWhen(() => shown(id))) - start);
  }
  return median(times);
}

export interface SwipeFigures {
  /** Intervals between frames, one for each frame of the swipe. */
  readonly frames: number[];
  /** Bubbles in the page at most during the swipe. */
  readonly drawnMost: number;
}

/** Scrolls up `step` pixels a frame until the bubble `rows` rows above the newest is drawn. */
export async function swipeUp(rows: number, step = 240): Promise<SwipeFigures> {
  const box = list();
  if (box === undefined) throw new Error("no message list");
  const target = rowId(talk.count - 1 - rows);
  const frames: number[] = [];
  let drawnMost = 0;
  await new Promise<void>((resolve, reject) => {
    let last = 0;
    const tick = (t: number) => {
      if (last !== 0) frames.push(t - last);
      last = t;
      drawnMost = Math.max(drawnMost, all("bubble").length);
      if (shown(target)) return resolve();
      if (frames.length > 3_000) {
        const ids = all("bubble").map((b) => b.dataset.messageId);
        return reject(
          new Error(
            `the swipe never got there: ${box.scrollTop}/${box.scrollHeight} ${ids[0]}..${ids.at(-1)}`,
          ),
        );
      }
      box.scrollTop = Math.max(0, box.scrollTop - step);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  return { frames, drawnMost };
}
