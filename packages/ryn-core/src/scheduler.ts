/**
 * The one source of time and timers for services, transports and the simulated host, so tests can run them
 * on a manual clock and no timer hides in a module.
 */
export interface Scheduler {
  /** Milliseconds since the epoch on this scheduler's clock. */
  now(): number;
  /**
   * Runs `task` once after `delayMs` (negative or NaN: at the next turn; +Infinity: never). The returned
   * function cancels it; calling it after the task ran does nothing.
   */
  after(delayMs: number, task: () => void): () => void;
}

/** The longest delay a platform timer takes; longer ones fire at once in browsers and Node alike. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** Wall-clock time and the platform's timers, with long delays re-armed in steps so none fires early. */
export const realScheduler: Scheduler = {
  now: () => Date.now(),
  after(delayMs, task) {
    if (delayMs === Number.POSITIVE_INFINITY) return () => {};
    const due = Date.now() + (Number.isNaN(delayMs) ? 0 : Math.max(0, delayMs));
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cancelled = false;
    const arm = () => {
      const left = due - Date.now();
      if (left > MAX_TIMER_DELAY_MS) {
        timer = setTimeout(arm, MAX_TIMER_DELAY_MS);
        return;
      }
      timer = setTimeout(
        () => {
          if (!cancelled) task();
        },
        Math.max(0, left),
      );
    };
    arm();
    return () => {
      cancelled = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  },
};
