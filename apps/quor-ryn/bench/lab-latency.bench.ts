// Figures, not assertions. The lab as `npm start` serves it, in one Chromium, at 0 % drop: phone A sends to
// phone B through the real screens, one layer at a time, and each figure is the wall-clock time from the
// press to B's bubble being drawn in B's open conversation. No latency goal is set for a layer, so the
// reference is the layer's deadline: a message slower than it would already have been handed to the next
// layer. Each send also has a deadline of its own here; a layer that misses it says so, and its row stops.

import { performance } from "node:perf_hooks";
import type { BrambleTransportName, World } from "@quor-ryn/host-sim";
import { PaceLayer, PaceProfile } from "@quor-ryn/ryn-core";
import { once } from "@quor-ryn/ryn-core/bench";
import { bench, describe } from "vitest";
import {
  addByLink,
  bubble,
  chooseRadio,
  control,
  type FramePhone,
  firstUnlock,
  type LabPage,
  messageField,
  openChat,
  openConnectivity,
  openMyContact,
  saveOwnNumber,
  send,
  setUp,
  startLabPage,
  statusOf,
  tap,
  toHome,
  WAIT,
} from "../test/browser/lab-driver.ts";
import { median } from "./ui-kit.ts";

const SENDS = 5;
/** How long one send may take here before its row gives up on the layer. */
const SEND_DEADLINE_MS = 30_000;
/** The router's deadline per layer, after which it moves an unacknowledged message on. */
const deadline = (layer: PaceLayer) => PaceProfile.default.policy(layer).timeout;
const LAYER_DEADLINE_MS = {
  primary: deadline(PaceLayer.primary),
  alternate: deadline(PaceLayer.alternate),
  contingency: deadline(PaceLayer.contingency),
  emergency: deadline(PaceLayer.emergency),
};

interface Row {
  readonly name: string;
  /** The path the receiver's status line names. */
  readonly via: string;
  readonly deadlineMs: number;
  /** For Bramble: the one way the world may join A and B by while the row runs. */
  readonly way?: BrambleTransportName;
  /** What the figure is measured from, when not the press on send. */
  readonly from?: string;
}

/** What one row found: the times in milliseconds, or why it has fewer than `SENDS`. */
interface Found {
  readonly times: number[];
  readonly note?: string;
}

function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Resolves as a bubble holding `text` is drawn in the receiver's frame. Watched in the page, so the time
 * taken is that of the drawing and not of a poll's next turn.
 */
function drawn(p: FramePhone, text: string): Promise<number> {
  const shown = p.ui.locator(":root").evaluate(
    (root, wanted) =>
      new Promise<void>((resolve) => {
        const seen = () =>
          Array.from(root.querySelectorAll('[data-testid="bubble"]')).some((b) =>
            b.textContent?.includes(wanted),
          );
        if (seen()) return resolve();
        const observer = new MutationObserver(() => {
          if (!seen()) return;
          observer.disconnect();
          resolve();
        });
        observer.observe(root, { childList: true, subtree: true, characterData: true });
      }),
    text,
  );
  // A watch left waiting past its deadline ends with the browser.
  shown.catch(() => undefined);
  return shown.then(() => performance.now());
}

/** Milliseconds from `press` to the receiver's bubble, or none within the send's deadline. */
async function timed(to: FramePhone, text: string, press: () => Promise<void>): Promise<number | undefined> {
  const shown = drawn(to, text);
  const start = performance.now();
  await press();
  const end = await within(shown, SEND_DEADLINE_MS);
  return end === undefined ? undefined : end - start;
}

async function waitFor(check: () => Promise<boolean> | boolean, ms: number): Promise<boolean> {
  const end = performance.now() + ms;
  for (;;) {
    if (await check()) return true;
    if (performance.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The Bramble transports open now from `from`'s running profile to `to`'s. */
function brambleWays(world: World, from: FramePhone, to: FramePhone): BrambleTransportName[] {
  const node = world.phone(from.name).bramble;
  const peer = world.phone(to.name).bramble.link;
  const running = node.profiles.map((n) => node.profile(n)).find((p) => p?.link === node.link);
  const contact = running?.contacts.find((k) => k.link === peer);
  return contact === undefined ? [] : node.openLinks(contact.id);
}

/** After B has its bubble, the path it names and A's delivery, so the next send starts on a quiet path. */
async function settled(a: FramePhone, b: FramePhone, text: string, via: string): Promise<string | undefined> {
  const shown = await statusOf(b, text);
  if (shown !== `via ${via}`) return `B shows "${shown}", not "via ${via}"`;
  const delivered = new RegExp(`^(delivered \\d\\d:\\d\\d · ${via}|read \\d\\d:\\d\\d)$`);
  if (!(await waitFor(async () => delivered.test((await statusOf(a, text)) ?? ""), SEND_DEADLINE_MS)))
    return `A still shows "${await statusOf(a, text)}" after ${SEND_DEADLINE_MS / 1000} s`;
  return undefined;
}

/** Sends one message after another from A's open conversation, each timed from the press on send. */
async function sendRow(a: FramePhone, b: FramePhone, row: Row): Promise<Found> {
  const times: number[] = [];
  for (let i = 1; i <= SENDS; i++) {
    const text = `${row.name}, message ${i}.`;
    await messageField(a).fill(text);
    const took = await timed(b, text, () => tap(a.ui, "send"));
    if (took === undefined)
      return { times, note: `message ${i} did not arrive within ${SEND_DEADLINE_MS / 1000} s` };
    times.push(took);
    const fault = await settled(a, b, text, row.via);
    if (fault !== undefined) return { times, note: fault };
  }
  return { times };
}

/**
 * Out of radio range, every message waits out LoRa's deadline (the page's clock moved past it once for
 * all), then asks for consent: each is timed from the press on "Send via SMS".
 */
async function smsRow(labPage: LabPage, a: FramePhone, b: FramePhone, row: Row): Promise<Found> {
  const texts = Array.from({ length: SENDS }, (_, i) => `${row.name}, message ${i + 1}.`);
  for (const text of texts) {
    await send(a, text);
    if (!(await waitFor(async () => (await statusOf(a, text)) === "sent via LoRa", WAIT)))
      return { times: [], note: `A shows "${await statusOf(a, text)}", not "sent via LoRa"` };
  }
  await labPage.page.clock.fastForward(LAYER_DEADLINE_MS.contingency + 5_000);
  const times: number[] = [];
  for (const text of texts) {
    if (!(await waitFor(async () => (await statusOf(a, text)) === "SMS only — confirm", WAIT)))
      return { times, note: `A shows "${await statusOf(a, text)}", not "SMS only — confirm"` };
    const consent = bubble(a, text).getByRole("button", { name: "Send via SMS", exact: true });
    const took = await timed(b, text, () => consent.dispatchEvent("click"));
    if (took === undefined)
      return { times, note: `"${text}" did not arrive within ${SEND_DEADLINE_MS / 1000} s` };
    times.push(took);
    const fault = await settled(a, b, text, row.via);
    if (fault !== undefined) return { times, note: fault };
  }
  return { times };
}

/** Drags the PACE row at `place` in A's settings to the top, as a user moves a layer first. */
async function putFirst(p: FramePhone, place: number) {
  await openConnectivity(p);
  const handle = p.ui.getByTestId(`pace-handle-${place}`);
  const top = p.ui.getByTestId("pace-row-1");
  await handle.scrollIntoViewIfNeeded();
  const from = await handle.boundingBox();
  const to = await top.boundingBox();
  if (from === null || to === null) throw new Error("the PACE rows are not shown");
  const x = from.x + from.width / 2;
  const y = from.y + from.height / 2;
  await p.page.mouse.move(x, y);
  await p.page.mouse.down();
  for (let i = 1; i <= 10; i++) await p.page.mouse.move(x, y + ((to.y - from.y) * i) / 10);
  await p.page.mouse.up();
  const first = await waitFor(async () => /Bramble/.test((await top.textContent()) ?? ""), WAIT);
  if (!first) throw new Error(`the first PACE row reads "${await top.textContent()}"`);
  await toHome(p);
}

async function defaultOrder(p: FramePhone) {
  await openConnectivity(p);
  await tap(p.ui, "pace-default");
  const top = p.ui.getByTestId("pace-row-1");
  if (!(await waitFor(async () => /SimpleX/.test((await top.textContent()) ?? ""), WAIT)))
    throw new Error(`the first PACE row reads "${await top.textContent()}"`);
  await toHome(p);
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** "figure; ratio x reference; goal", as the other benchmarks print. */
function report(row: Row, found: Found): string {
  const what = `${row.name}, from the press on ${row.from ?? "send"}`;
  const missing = found.note === undefined ? "" : `; ${found.times.length} of ${SENDS} timed: ${found.note}`;
  if (found.times.length === 0) return `${what}: no figure${missing}`;
  const worst = Math.max(...found.times);
  return [
    `${what}: median ${seconds(median(found.times))}, max ${seconds(worst)} of ${found.times.length}`,
    `max ${(worst / row.deadlineMs).toPrecision(2)}x its deadline of ${row.deadlineMs / 1000} s`,
    `goal under 1x${missing}`,
  ].join("; ");
}

/** Sets both phones up with their numbers and radios and makes each the other's contact. */
async function pair(a: FramePhone, b: FramePhone) {
  for (const p of [a, b]) await setUp(p);
  for (const p of [a, b]) await firstUnlock(p);
  for (const p of [a, b]) {
    await saveOwnNumber(p);
    await chooseRadio(p);
    await openMyContact(p);
    await toHome(p);
  }
  await addByLink(a, b.link, "typed");
  await addByLink(b, a.link, "typed");
}

async function measure(labPage: LabPage): Promise<string[]> {
  const { world } = labPage;
  const A = labPage.phone("alice", "Alice");
  const B = labPage.phone("bob", "Bob");
  const C = labPage.phone("carol", "Carol");
  const knob = (request: Record<string, unknown>) => control(labPage.page, request);
  await pair(A, B);
  await openChat(A, "Bob");
  await openChat(B, "Alice");

  const rows: [Row, () => Promise<void>][] = [
    [{ name: "SimpleX", via: "SimpleX", deadlineMs: LAYER_DEADLINE_MS.primary }, async () => undefined],
    [
      // On the internet, Bramble goes over Tor only when the user puts it before SimpleX.
      { name: "Bramble over tor", via: "Tor/Bramble", way: "tor", deadlineMs: LAYER_DEADLINE_MS.alternate },
      async () => {
        await knob({ phone: A.name, knob: "range", other: B.name, on: false });
        await putFirst(A, 2);
      },
    ],
    [
      { name: "Bramble over lan", via: "Tor/Bramble", way: "lan", deadlineMs: LAYER_DEADLINE_MS.alternate },
      async () => {
        await defaultOrder(A);
        for (const p of [A, B]) await knob({ phone: p.name, knob: "wifi", network: "Wi-Fi 1" });
        for (const p of [A, B]) await knob({ phone: p.name, knob: "internet", on: false });
      },
    ],
    [
      {
        name: "Bramble over bluetooth",
        via: "Tor/Bramble",
        way: "bluetooth",
        deadlineMs: LAYER_DEADLINE_MS.alternate,
      },
      async () => {
        for (const p of [A, B]) await knob({ phone: p.name, knob: "wifi", network: null });
        await knob({ phone: A.name, knob: "range", other: B.name, on: true });
      },
    ],
    [
      { name: "LoRa", via: "LoRa", deadlineMs: LAYER_DEADLINE_MS.contingency },
      () => knob({ phone: A.name, knob: "range", other: B.name, on: false }),
    ],
    [
      {
        name: "SMS",
        via: "SMS",
        deadlineMs: LAYER_DEADLINE_MS.emergency,
        from: '"Send via SMS", after LoRa\'s deadline',
      },
      async () => {
        for (const p of [B, C]) await knob({ phone: A.name, knob: "radioRange", other: p.name, on: false });
      },
    ],
  ];

  const lines: string[] = [];
  for (const [row, enter] of rows) {
    await enter();
    await openChat(A, "Bob");
    const way = row.way;
    let found: Found;
    if (way !== undefined && !(await waitFor(() => same(brambleWays(world, A, B), [way]), WAIT))) {
      found = {
        times: [],
        note: `A and B are joined by [${brambleWays(world, A, B).join(", ")}], not ${way}`,
      };
    } else {
      found = row.via === "SMS" ? await smsRow(labPage, A, B, row) : await sendRow(A, B, row);
    }
    lines.push(report(row, found));
  }
  if (labPage.problems.length > 0) lines.push(`the pages reported: ${labPage.problems.join(" | ")}`);
  return lines;
}

const same = (x: readonly string[], y: readonly string[]) => x.join() === y.join();

describe("lab, wall clock from the press to the receiver's bubble", () => {
  bench(
    `${SENDS} messages per layer, A to B`,
    async () => {
      const labPage = await startLabPage();
      try {
        const lines = await measure(labPage);
        const head = [
          `lab page in Chromium, 0 % drop, ${SENDS} messages per layer from A to B, wall-clock seconds`,
          "reference: the layer's deadline, past which the router hands the message to the next layer",
        ];
        console.log([...head, ...lines].join("\n"));
      } finally {
        await labPage.close();
      }
    },
    once,
  );
});
