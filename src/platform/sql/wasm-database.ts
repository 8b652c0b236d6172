import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqlBatchError, type SqlRow, type SqlStatement, type SqlValue } from './port.js';

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type WasmDb = InstanceType<Sqlite3['oo1']['DB']>;

/**
 * One database of the official WASM build, statement by statement, synchronously (it runs
 * inside the worker that owns the database, or in Node for the contract suite).
 */
export class WasmDatabase {
  constructor(private readonly db: WasmDb) {}

  run(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    try {
      return this.db.exec({
        sql,
        bind: params.length > 0 ? [...params] : undefined,
        rowMode: 'object',
        returnValue: 'resultRows',
      }) as SqlRow[];
    } catch (error) {
      throw new Error(engineMessage(error));
    }
  }

  /** The statements in order, up to the first that fails (see `SqlDriver.batch`). */
  batch(statements: readonly SqlStatement[]): SqlRow[][] {
    const results: SqlRow[][] = [];
    for (const [index, { sql, params }] of statements.entries()) {
      try {
        results.push(this.run(sql, params));
      } catch (error) {
        throw new SqlBatchError(engineMessage(error), index, results);
      }
    }
    return results;
  }

  close(): void {
    this.db.close();
  }
}

/**
 * The engine's own text. The WASM build prefixes it with the result code's name and number
 * ("SQLITE_ERROR: sqlite3 result code 1: no such table: x"); the supervisor is shown the
 * text after "Transaction ERROR: " and must read the same on every host.
 */
export function engineMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
}
