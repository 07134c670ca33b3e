// A driver wrapper for tests: records every statement the database sends and can fail chosen ones.
import type {
  DriverFactory,
  RunResult,
  SqlDriver,
  SqlRow,
  SqlStatement,
  SqlValue,
} from "../../../src/data/sql-driver.ts";

export interface Spy {
  readonly factory: DriverFactory;
  /** Every SQL text sent, in order, batches included; the key is not among them. */
  readonly statements: SqlStatement[];
  opened: number;
  /** Called after a statement ran and awaited; throwing fails the statement as if the process had died there. */
  after?: (sql: string) => void | Promise<void>;
  /** Called before a query runs; throwing fails it without running it. */
  before?: (sql: string) => void;
}

export function spyOn(inner: DriverFactory): Spy {
  const spy: Spy = {
    statements: [],
    opened: 0,
    factory: (file) => {
      const driver = inner(file);
      const record = (sql: string, params: readonly SqlValue[] = []) => {
        spy.before?.(sql);
        spy.statements.push({ sql, params });
      };
      const wrapped: SqlDriver = {
        open: (key) => {
          spy.opened++;
          return driver.open(key);
        },
        cipherVersion: () => driver.cipherVersion(),
        query: async (sql, params): Promise<SqlRow[]> => {
          record(sql, params);
          const rows = await driver.query(sql, params);
          await spy.after?.(sql);
          return rows;
        },
        run: async (sql, params): Promise<RunResult> => {
          record(sql, params);
          const result = await driver.run(sql, params);
          await spy.after?.(sql);
          return result;
        },
        batch: async (statements) => {
          for (const s of statements) record(s.sql, s.params);
          return driver.batch(statements);
        },
        begin: () => driver.begin(),
        commit: () => driver.commit(),
        rollback: () => driver.rollback(),
        close: () => driver.close(),
      };
      return wrapped;
    },
  };
  return spy;
}
