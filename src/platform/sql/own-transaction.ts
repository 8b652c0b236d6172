import { SqlBatchError, type SqlRow, type SqlStatement } from './port.js';

/** What a synchronous engine offers: statements in order, up to the first that fails (a `SqlBatchError`). */
interface SyncBatch {
  batch(statements: readonly SqlStatement[]): SqlRow[][];
}

const BEGIN: SqlStatement = { sql: 'BEGIN' };
const COMMIT: SqlStatement = { sql: 'COMMIT' };
const ROLLBACK: SqlStatement = { sql: 'ROLLBACK' };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * `SqlDriver.transaction` on an engine that runs synchronously beside its caller (the
 * worker's database, better-sqlite3): nothing else can come between its statements, and
 * a failed transaction is rolled back before this returns, so that the next request finds
 * no transaction open. The ROLLBACK may find none already: SQLite rolls some failures
 * back itself.
 */
export function runOwnTransaction(
  engine: SyncBatch,
  statements: readonly SqlStatement[],
  prelude: readonly SqlStatement[] = [],
): SqlRow[][] {
  try {
    engine.batch([...prelude, BEGIN]);
  } catch (error) {
    throw new SqlBatchError(messageOf(error), -1, []);
  }
  try {
    return engine.batch([...statements, COMMIT]).slice(0, -1);
  } catch (error) {
    try {
      engine.batch([ROLLBACK]);
    } catch {
      // Already rolled back by the engine.
    }
    if (error instanceof SqlBatchError) throw error;
    throw new SqlBatchError(messageOf(error), statements.length, []);
  }
}
