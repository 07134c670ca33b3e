import type { Scheduler } from "@quor-ryn/ryn-core";

/**
 * Waits for `operation` at most `ms` on the scheduler's clock; answers whether it settled in time. Its
 * failure counts as settled and is left to whoever holds the operation.
 */
export function settlesWithin(
  operation: Promise<unknown>,
  ms: number,
  scheduler: Scheduler,
): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const cancel = scheduler.after(ms, () => {
      if (done) return;
      done = true;
      resolve(false);
    });
    const settled = () => {
      if (done) return;
      done = true;
      cancel();
      resolve(true);
    };
    operation.then(settled, settled);
  });
}
