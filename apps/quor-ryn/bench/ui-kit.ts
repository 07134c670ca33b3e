// Shared by the screen benchmarks: the production build with the bench page, a phone-sized page on it, and
// one printed line per figure with its reference and goal.
import { type Harness, type HarnessPage, startHarness } from "../test/browser/harness.ts";

export const BENCH_PAGE = "/test/browser/pages/app-build.html";
export const APP_PAGE = "/test/browser/pages/app-page.tsx";
export const SHELL = "/bench/pages/shell-bench-page.tsx";
export const SCREENS = "/bench/pages/screen-bench-page.tsx";
export const PIN = "246810";
/** One frame at 60 Hz, the budget of a change that should show in the next frame. */
export const FRAME_MS = 16;
const PHONE = { width: 390, height: 844 };

export function startBuilt(): Promise<Harness> {
  return startHarness({ production: { pages: ["test/browser/pages/app-build.html"] } });
}

/** A phone-sized page of the bench build in a fresh context. */
export async function benchPage(harness: Harness): Promise<HarnessPage> {
  const p = await harness.newPage(BENCH_PAGE);
  await p.page.setViewportSize(PHONE);
  await p.page.waitForFunction(() => window.harnessModules !== undefined);
  return p;
}

/** A bench page unlocked on the home screen of a new profile, with the quick lock off for fast taps. */
export async function homePage(harness: Harness): Promise<HarnessPage> {
  const p = await benchPage(harness);
  await p.call(APP_PAGE, "startApp", PIN, "Vera", "en");
  await p.call(SHELL, "unlockToHome", PIN, 0);
  await p.call(APP_PAGE, "withoutQuickLock");
  return p;
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

const ms = (x: number) => `${x.toFixed(x < 10 ? 1 : 0)} ms`;

/**
 * "figure: 12 ms; 0.75x <reference name> (goal …)". `reference` is a measured figure or a fixed budget;
 * `goal` says how far the ratio may go.
 */
export function line(
  figure: string,
  value: number,
  reference: { name: string; ms: number },
  goal: string,
): string {
  return `${figure}: ${ms(value)}; ${(value / reference.ms).toFixed(2)}x ${reference.name} (${ms(reference.ms)}); goal ${goal}`;
}

export const frameBudget = { name: "a 16 ms frame", ms: FRAME_MS };
