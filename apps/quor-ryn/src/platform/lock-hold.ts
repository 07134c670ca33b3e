/**
 * Counts the host screens shown over the app (file picker, camera, scanner...), so that the auto-lock does
 * not lock the app behind them.
 */
let holds = 0;

export const LockHold = {
  get count(): number {
    return holds;
  },

  get active(): boolean {
    return holds > 0;
  },

  async during<T>(operation: () => Promise<T>): Promise<T> {
    holds++;
    try {
      return await operation();
    } finally {
      holds--;
    }
  },
};
