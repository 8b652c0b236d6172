import type { SqlDriver, SqlOpener, SqlRow, SqlValue } from '../platform/sql/port.js';
import { INDEXES, createIndexSql, createTableSql, type TableDefinition } from './schema.js';

export const DATABASE_NAME = 'EscortDb';

/** The statements of one transaction. Values are always bound; NULL is never written. */
export interface Tx {
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

/** A failed transaction; `message` is the database's own text. */
export class StoreError extends Error {
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

export const transactionErrorText = (error: unknown) => `Transaction ERROR: ${messageOf(error)}`;
export const createErrorText = (error: unknown) => `Error processing SQL: ${messageOf(error)}`;

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The local database. Transactions run strictly one at a time, in the order requested:
 * BEGIN, the caller's statements, COMMIT; on any failure ROLLBACK, and the caller's
 * promise rejects with the engine's message. A transaction requested while another runs
 * starts only after the earlier one (and its caller's continuation) has finished.
 */
export class LocalStore {
  private tail: Promise<unknown> = Promise.resolve();

  private constructor(private readonly driver: SqlDriver) {}

  static async open(opener: SqlOpener): Promise<LocalStore> {
    return new LocalStore(await opener(DATABASE_NAME));
  }

  /** For hosts that hold one driver for the application's whole life. */
  static over(driver: SqlDriver): LocalStore {
    return new LocalStore(driver);
  }

  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    const result = this.tail.then(() => this.runTransaction(work));
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Reads in a transaction of their own, so that they queue behind earlier writes. */
  read(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.transaction((tx) => tx.run(sql, params));
  }

  /** Creates each table, and its indexes, only if absent; never alters an existing table. */
  ensureTables(tables: readonly TableDefinition[]): Promise<void> {
    const names = new Set(tables.map((t) => t.name));
    return this.transaction(async (tx) => {
      for (const table of tables) await tx.run(createTableSql(table));
      for (const index of INDEXES) if (names.has(index.table)) await tx.run(createIndexSql(index));
    });
  }

  close(): Promise<void> {
    return this.tail.then(() => this.driver.close());
  }

  private async runTransaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    const driver = this.driver;
    let open = true;
    const tx: Tx = {
      run(sql, params = []) {
        if (!open) return Promise.reject(new StoreError('statement after the end of its transaction'));
        for (const value of params) {
          if (value === null || value === undefined) {
            return Promise.reject(new StoreError(`NULL bound in: ${sql}`));
          }
        }
        return driver.run(sql, params);
      },
    };
    await driver.run('BEGIN');
    try {
      const value = await work(tx);
      open = false;
      await driver.run('COMMIT');
      return value;
    } catch (error) {
      open = false;
      await driver.run('ROLLBACK').catch(() => undefined);
      throw error instanceof StoreError ? error : new StoreError(messageOf(error), error);
    }
  }
}
