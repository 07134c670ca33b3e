/**
 * Database drivers whose answers reach the app one at a time, in the order the calls were made across
 * every phone of a test, each after the work the one before it set off has run. The engines answer from
 * their workers in real time, so without this the order in which several phones' databases answer, and
 * with it the order of what the phones do at one instant of a test clock, would follow the machine's load.
 * `quiet` tells when nothing is left to run until a timer falls due.
 */
import { encryptedDriver } from "../data/engines.ts";
import type { DriverFactory, SqlDriver } from "../data/sql-driver.ts";

interface Call {
  readonly outcome: Promise<{ ok: true; value: unknown } | { ok: false; error: unknown }>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export class OrderedDatabases {
  private readonly _calls: Call[] = [];
  private _releasing: Promise<void> | undefined;
  private readonly _drivers = new Map<string, SqlDriver>();

  /** A driver factory whose calls take their turn in this one order. */
  driver(inner: DriverFactory = encryptedDriver): DriverFactory {
    return (file) => {
      const driver = this._wrap(inner(file));
      this._drivers.set(file, driver);
      return driver;
    };
  }

  /** The driver made for `file`, for statements of the test's own on the same connection. */
  opened(file: string): SqlDriver {
    const driver = this._drivers.get(file);
    if (driver === undefined) throw new Error(`no database was opened at ${file}`);
    return driver;
  }

  /**
   * Settles once every database answer has been handed over and the work it set off has run: from then on
   * nothing happens until a timer falls due.
   */
  async quiet(): Promise<void> {
    for (;;) {
      await turn();
      if (this._releasing === undefined && this._calls.length === 0) {
        await turn();
        if (this._releasing === undefined && this._calls.length === 0) return;
      }
      await this._releasing;
    }
  }

  private _wrap(driver: SqlDriver): SqlDriver {
    const on =
      <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
      (...args: A): Promise<R> =>
        this._queue(call.apply(driver, args));
    return {
      open: on(driver.open),
      cipherVersion: on(driver.cipherVersion),
      query: on(driver.query),
      run: on(driver.run),
      batch: on(driver.batch),
      begin: on(driver.begin),
      commit: on(driver.commit),
      rollback: on(driver.rollback),
      close: on(driver.close),
    };
  }

  private _queue<R>(work: Promise<R>): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this._calls.push({
        outcome: work.then(
          (value) => ({ ok: true as const, value }),
          (error: unknown) => ({ ok: false as const, error }),
        ),
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this._releasing ??= this._release();
    });
  }

  /** Hands the answers over oldest first, letting each one's work run before the next. */
  private async _release(): Promise<void> {
    try {
      for (let call = this._calls[0]; call !== undefined; call = this._calls[0]) {
        const outcome = await call.outcome;
        this._calls.shift();
        if (outcome.ok) call.resolve(outcome.value);
        else call.reject(outcome.error);
        await turn();
      }
    } finally {
      this._releasing = undefined;
    }
  }
}

/** One turn of the event loop: every promise continuation queued before it has run. */
function turn(): Promise<void> {
  return new Promise<void>((resolve) => setImmediate(resolve));
}
