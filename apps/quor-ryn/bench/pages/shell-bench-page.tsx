// Runs in Chromium on the production build: the whole app over the test page's simulated phone, timed from
// a tap to the frame that shows its outcome. The profile database is filled directly, not through adds.
import { Box, CssBaseline, ThemeProvider } from "@mui/material";
import { KdfParams, PayloadType, Position, randomBytes } from "@quor-ryn/ryn-core";
import { memo, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { RynDatabase } from "../../src/data/database.ts";
import { ContactsCompanion, MessagesCompanion, TeamsCompanion } from "../../src/data/schema.ts";
import type { MessagingService } from "../../src/messaging/service.ts";
import { setHostChannels } from "../../src/platform/host.ts";
import { Locator } from "../../src/platform/locator.ts";
import { NativeArgon2 } from "../../src/security/stretch.ts";
import { GroupsIcon, PersonIcon } from "../../src/ui/screen-icons.tsx";
import { Panel, UnreadBadge } from "../../src/ui/shared.tsx";
import { QuorColors, quorTheme } from "../../src/ui/theme.ts";
import { runningApp } from "../../test/browser/pages/app-page.tsx";
import {
  buttonNamed,
  byTestId,
  frameWhen,
  median,
  nextFrame,
  percentile,
  scrollerOf,
  scrollIntervals,
  tap,
  toFrame,
  typeInto,
} from "./frames.ts";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function messaging(): MessagingService {
  const m = runningApp().shell?.messaging;
  if (m === undefined) throw new Error("no profile runs");
  return m as MessagingService;
}

const pinField = () => document.querySelector<HTMLInputElement>('input[type="password"]');
const onHome = () => byTestId("home-reports") !== null;

/** Types the PIN on the lock screen and answers the moment of the Unlock press. */
async function pressUnlock(pin: string): Promise<number> {
  await frameWhen(() => pinField() !== null && buttonNamed("Unlock") !== null);
  const field = pinField()!;
  typeInto(field, pin);
  await nextFrame();
  const button = buttonNamed("Unlock")!;
  const start = performance.now();
  tap(button);
  return start;
}

export interface LockFigures {
  unlockMs: number[];
  quickLockMs: number[];
}

/** Unlock press to the home screen's first frame, then four quick taps, the fourth to the lock screen's frame. */
export async function unlockAndQuickLock(pin: string, rounds: number): Promise<LockFigures> {
  const out: LockFigures = { unlockMs: [], quickLockMs: [] };
  for (let r = 0; r < rounds; r++) {
    const start = await pressUnlock(pin);
    out.unlockMs.push(await toFrame(start, onHome, 60_000));
    // Let the profile's start settle, as a user would before reaching for the lock.
    await sleep(1500);
    for (let i = 0; i < 3; i++) {
      tap(document.body);
      await sleep(120);
    }
    const fourth = performance.now();
    tap(document.body);
    out.quickLockMs.push(await toFrame(fourth, () => pinField() !== null));
    await sleep(300);
  }
  return out;
}

/** The same stretch as an unlock (the shipped parameters, the engine's own worker started ahead), alone. */
export async function bareStretch(pin: string, rounds: number): Promise<number[]> {
  const native = await NativeArgon2.init();
  await native.worker.warm(KdfParams.defaults);
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    await native.stretch(pin, randomBytes(16), KdfParams.defaults);
    times.push(performance.now() - start);
  }
  await native.worker.close();
  return times;
}

// --- the home screen over a full profile

const BASE = Date.UTC(2026, 5, 1);
const contactName = (i: number) => `Contact ${String(i).padStart(3, "0")}`;
const teamName = (i: number) => `Team ${String(i).padStart(2, "0")}`;
let seeded: { contacts: number[]; teams: string[]; next: number } = { contacts: [], teams: [], next: 0 };

const unread = (i: number, contactId: number | null, teamId: string | null) =>
  MessagesCompanion.insert({
    id: `bench${String(i).padStart(6, "0")}`,
    contactId,
    teamId,
    outgoing: false,
    type: 1,
    payload: new TextEncoder().encode(`message ${i}`),
    at: new Date(BASE + i * 1000),
    status: "received",
    sender: null,
  });

/** `contacts` contacts with two unread messages each and `teams` teams with two each, in the profile. */
export async function seedProfile(contacts: number, teams: number): Promise<number> {
  const db: RynDatabase = messaging().db;
  const start = performance.now();
  await db.contacts.insertMany(
    Array.from({ length: contacts }, (_, i) =>
      ContactsCompanion.insert({ name: contactName(i), rynKey: randomBytes(32), addedAt: new Date(BASE) }),
    ),
  );
  const ids = (await db.contacts.select({ orderBy: [["id", "asc"]] })).map((c) => c.id);
  const teamIds = Array.from({ length: teams }, (_, i) => `${String(i).padStart(2, "0")}`.padEnd(32, "a"));
  await db.teams.insertMany(
    teamIds.map((id, i) =>
      TeamsCompanion.insert({ id, name: teamName(i), key: randomBytes(32), joinedAt: new Date(BASE) }),
    ),
  );
  let n = 0;
  const rows = [
    ...ids.flatMap((id) => [unread(n++, id, null), unread(n++, id, null)]),
    ...teamIds.flatMap((id) => [unread(n++, null, id), unread(n++, null, id)]),
  ];
  for (let i = 0; i < rows.length; i += 500) await db.messages.insertMany(rows.slice(i, i + 500));
  seeded = { contacts: ids, teams: teamIds, next: n };
  return performance.now() - start;
}

export function lockNow(): void {
  runningApp().shell?._lock();
}

const unreadRows = () => document.querySelectorAll('[data-testid="unread-row"]');

export interface HomeFigures {
  /** Unlock press to the first frame of the home screen. */
  firstFrameMs: number;
  /** Unlock press to the first frame with every unread row. */
  rowsFrameMs: number;
}

export async function unlockToHome(pin: string, rows: number): Promise<HomeFigures> {
  const start = await pressUnlock(pin);
  const firstFrameMs = await toFrame(start, onHome, 60_000);
  const rowsFrameMs = await toFrame(start, () => unreadRows().length === rows, 60_000);
  return { firstFrameMs, rowsFrameMs };
}

/** One more unread message for a contact in the middle of the list, to the frame whose badge shows it. */
export async function newMessageToFrame(): Promise<number> {
  const db = messaging().db;
  const pick = seeded.contacts[Math.floor(seeded.contacts.length / 2)]!;
  const name = (await db.contacts.select({ where: { id: pick } }))[0]!.name;
  const row = () => [...unreadRows()].find((r) => r.textContent?.startsWith(name)) ?? null;
  const before = row()?.textContent ?? "";
  const start = performance.now();
  await db.messages.insert(unread(seeded.next++, pick, null));
  return toFrame(start, () => (row()?.textContent ?? "") !== before);
}

export interface ScrollFigures {
  medianMs: number;
  p95Ms: number;
}

const scrollFigures = (xs: number[]): ScrollFigures => ({ medianMs: median(xs), p95Ms: percentile(xs, 95) });

export async function scrollHome(frames: number): Promise<ScrollFigures> {
  const first = unreadRows()[0];
  if (first === undefined) throw new Error("no unread rows");
  return scrollFigures(await scrollIntervals(scrollerOf(first), frames));
}

// --- the same rows as a bare list: the app's row markup with fixed values, no database, no streams

interface BareRow {
  key: string;
  name: string;
  team: boolean;
  count: number;
}

function BareRows({ rows }: { rows: BareRow[] }) {
  return (
    <Panel title="New messages">
      {rows.map((row) => (
        <BareLine key={row.key} row={row} />
      ))}
    </Panel>
  );
}

// Memoised like the home's rows, so a changed count redraws its row alone.
const BareLine = memo(function BareLine({ row }: { row: BareRow }) {
  return (
    <Box
      component="button"
      type="button"
      data-testid="bare-row"
      sx={{
        all: "unset",
        cursor: "pointer",
        display: "flex",
        alignItems: "center",
        gap: 1.25,
        py: 0.6,
        width: "100%",
      }}
    >
      {row.team ? (
        <GroupsIcon sx={{ color: QuorColors.amber, fontSize: 20 }} />
      ) : (
        <PersonIcon sx={{ color: QuorColors.amber, fontSize: 20 }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ color: QuorColors.bright, fontSize: 14, overflow: "hidden", textOverflow: "ellipsis" }}>
          {row.name}
        </Box>
        <Box sx={{ color: QuorColors.mutedGreen, fontSize: 11 }}>{row.team ? "team" : "direct message"}</Box>
      </Box>
      <UnreadBadge count={row.count} />
    </Box>
  );
});

let bump: ((i: number) => void) | undefined;

function BareList({ initial }: { initial: BareRow[] }) {
  const [rows, setRows] = useState(initial);
  bump = (i) => setRows((rs) => rs.map((r, j) => (j === i ? { ...r, count: r.count + 1 } : r)));
  return (
    <Box sx={{ p: 1.5 }}>
      <BareRows rows={rows} />
    </Box>
  );
}

export interface BareFigures {
  mountMs: number;
  changeMs: number;
  scroll: ScrollFigures;
}

/** The home's rows drawn bare, over the app, in a scroller of the same size: mount, one count, scrolling. */
export async function bareList(contacts: number, teams: number, frames: number): Promise<BareFigures> {
  const rows: BareRow[] = [
    ...Array.from({ length: teams }, (_, i) => ({ key: `t${i}`, name: teamName(i), team: true, count: 2 })),
    ...Array.from({ length: contacts }, (_, i) => ({
      key: `c${i}`,
      name: contactName(i),
      team: false,
      count: 2,
    })),
  ];
  const host = document.createElement("div");
  Object.assign(host.style, { position: "fixed", inset: "0", overflow: "auto", zIndex: "5000" });
  document.body.append(host);
  const root = createRoot(host);
  const bare = () => document.querySelectorAll('[data-testid="bare-row"]');
  try {
    const start = performance.now();
    root.render(
      <ThemeProvider theme={quorTheme()}>
        <CssBaseline />
        <Box sx={{ bgcolor: QuorColors.background, minHeight: "100%" }}>
          <BareList initial={rows} />
        </Box>
      </ThemeProvider>,
    );
    const mountMs = await toFrame(start, () => bare().length === rows.length);
    const middle = teams + Math.floor(contacts / 2);
    const before = bare()[middle]?.textContent;
    const changeStart = performance.now();
    bump?.(middle);
    const changeMs = await toFrame(changeStart, () => bare()[middle]?.textContent !== before);
    const scroll = scrollFigures(await scrollIntervals(host, frames));
    return { mountMs, changeMs, scroll };
  } finally {
    flushSync(() => root.unmount());
    host.remove();
  }
}

// --- the settings screen

const settingsShown = () => byTestId("settings-screen") !== null;

/** Gear tap to the settings screen's first frame, then back to the home screen, `rounds` times. */
export async function gearToSettings(rounds: number): Promise<number[]> {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    await frameWhen(() => !settingsShown() && onHome());
    const gear = document.querySelector<HTMLElement>('header button[aria-label="Settings"]');
    if (gear === null) throw new Error("no Settings button");
    const start = performance.now();
    tap(gear);
    times.push(await toFrame(start, settingsShown));
    await sleep(200);
    const back = byTestId("settings-screen")?.querySelector<HTMLElement>('button[aria-label="Back"]');
    if (back) tap(back);
    await frameWhen(() => !settingsShown());
    await sleep(200);
  }
  return times;
}

export async function openSettings(): Promise<void> {
  await frameWhen(onHome);
  tap(document.querySelector<HTMLElement>('header button[aria-label="Settings"]')!);
  await frameWhen(settingsShown);
}

/** Header tap to the frame with that group open; each group `rounds` times, closed again after each. */
export async function headerTaps(rounds: number): Promise<Record<string, number[]>> {
  const out: Record<string, number[]> = {};
  for (const id of ["security", "net", "app"]) {
    out[id] = [];
    for (let r = 0; r < rounds; r++) {
      const header = byTestId(`section-${id}`)!;
      const start = performance.now();
      tap(header);
      out[id].push(
        await toFrame(start, () => byTestId(`section-${id}`)?.getAttribute("aria-expanded") === "true"),
      );
      await sleep(100);
      tap(byTestId(`section-${id}`)!);
      await frameWhen(() => byTestId(`section-${id}`)?.getAttribute("aria-expanded") === "false");
      await sleep(100);
    }
  }
  return out;
}

async function openGroup(id: string): Promise<void> {
  if (byTestId(`section-${id}`)?.getAttribute("aria-expanded") !== "true") tap(byTestId(`section-${id}`)!);
  await frameWhen(() => byTestId(`section-${id}`)?.getAttribute("aria-expanded") === "true");
}

/** The moment each stored PANIC setting was written, after which the screen rebuilds through `changed`. */
function watchPanicWrites(): { stored: number[] } {
  const m = messaging() as MessagingService & { setPanic: MessagingService["setPanic"] };
  const seen = { stored: [] as number[] };
  const own = m.setPanic.bind(m);
  m.setPanic = async (config) => {
    await own(config);
    seen.stored.push(performance.now());
  };
  return seen;
}

/** The PANIC switch, tap to the frame after the setting was stored and the screen rebuilt. */
export async function panicSwitch(rounds: number): Promise<{ switchMs: number[]; rebuildMs: number[] }> {
  await openGroup("security");
  const writes = watchPanicWrites();
  const out = { switchMs: [] as number[], rebuildMs: [] as number[] };
  for (let r = 0; r < rounds; r++) {
    const box = () => byTestId("panic-button") as HTMLInputElement | null;
    const was = box()!.checked;
    const stored = writes.stored.length;
    const start = performance.now();
    tap(box()!);
    out.switchMs.push(await toFrame(start, () => box()?.checked === !was));
    out.rebuildMs.push(await toFrame(start, () => writes.stored.length > stored));
    await sleep(150);
  }
  return out;
}

/** One keystroke in the PANIC message to the frame whose counter shows the new byte count. */
export async function panicKeystrokes(rounds: number): Promise<number[]> {
  await openGroup("security");
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const field = byTestId("panic-text") as HTMLTextAreaElement;
    const count = byTestId("panic-count")!.textContent;
    const start = performance.now();
    typeInto(field, `${field.value}${r % 2 === 0 ? "a" : "č"}`);
    times.push(await toFrame(start, () => byTestId("panic-count")?.textContent !== count));
    await sleep(120);
  }
  return times;
}

// --- report cards in a team conversation

/** A team whose conversation holds `n` received position reports, each at its own place around Prague. */
export async function seedTeamReports(n: number): Promise<string> {
  const db = messaging().db;
  const id = "b".repeat(32);
  const name = "Reports";
  await db.teams.insert(TeamsCompanion.insert({ id, name, key: randomBytes(32), joinedAt: new Date(BASE) }));
  const rows = Array.from({ length: n }, (_, i) =>
    MessagesCompanion.insert({
      id: `report${String(i).padStart(6, "0")}`,
      contactId: null,
      teamId: id,
      outgoing: false,
      type: PayloadType.position,
      payload: new Position(50 + (i % 100) * 0.01, 14 + Math.floor(i / 100) * 0.01).encode(),
      at: new Date(BASE + i * 1000),
      status: "read",
      sender: null,
    }),
  );
  for (let i = 0; i < rows.length; i += 500) await db.messages.insertMany(rows.slice(i, i + 500));
  // The cards follow the app's one locator, which reaches the phone through the app's host.
  setHostChannels(runningApp().phone.connect());
  runningApp().phone.location.setFix({ lat: 49.5, lon: 14.5 });
  return name;
}

const distances = () =>
  [...document.querySelectorAll('[data-testid="card-distance"]')].map((e) => e.textContent ?? "");

/** Opens the team from the home screen; answers how many report cards its conversation shows. */
export async function openTeam(name: string): Promise<number> {
  await frameWhen(onHome);
  tap(document.querySelector<HTMLElement>('header button[aria-label="Teams"]')!);
  await frameWhen(() =>
    [...document.querySelectorAll('[data-testid="team-row"]')].some((r) => r.textContent?.includes(name)),
  );
  tap(
    [...document.querySelectorAll<HTMLElement>('[data-testid="team-row"]')].find((r) =>
      r.textContent?.includes(name),
    )!,
  );
  await frameWhen(() => document.querySelectorAll('[data-testid="bubble"]').length > 0);
  await sleep(500);
  // The first fix turns each card's position button into its distance line.
  await Locator.current(5000);
  await sleep(300);
  return document.querySelectorAll('[data-testid="report-card"]').length;
}

/** A new last fix to the frame in which every shown card's distance line changed. */
export async function fixToCards(rounds: number): Promise<{ cards: number; ms: number[] }> {
  const ms: number[] = [];
  let changedAt = 0;
  const stop = Locator.last.listen(() => {
    changedAt = performance.now();
  });
  try {
    for (let r = 1; r <= rounds; r++) {
      const before = distances();
      runningApp().phone.location.setFix({ lat: 49.5 + r * 0.05, lon: 14.5 });
      await Locator.current(5000);
      ms.push(
        await toFrame(changedAt, () => {
          const now = distances();
          return now.length === before.length && now.every((t, i) => t !== before[i]);
        }),
      );
      await sleep(150);
    }
  } finally {
    stop();
  }
  return { cards: distances().length, ms };
}
