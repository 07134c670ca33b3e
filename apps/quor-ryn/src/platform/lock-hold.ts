/**
 * Counts the host screens shown over the app (file picker, camera, scanner...), so that the auto-lock does
 * not lock the app behind them.
 */
export class LockHoldBridge {
  private _holds = 0;

  get count(): number {
    return this._holds;
  }

  get active(): boolean {
    return this._holds > 0;
  }

  async during<T>(operation: () => Promise<T>): Promise<T> {
    this._holds++;
    try {
      return await operation();
    } finally {
      this._holds--;
    }
  }
}

export const LockHold = new LockHoldBridge();
