import Database from 'better-sqlite3';
import { runOwnTransaction } from './own-transaction.js';
import { SqlBatchError, type SqlDriver, type SqlRow, type SqlStatement, type SqlValue } from './port.js';

export interface BetterSqliteOptions {
  /**
   * WAL: a commit is one append to the log, not a journal file created, synced and
   * deleted. The store sets `synchronous` before each transaction (FULL for the
   * supervisor's own records, NORMAL for what the server can send again); NORMAL here is
   * for anything run outside it. Under NORMAL a power cut can lose the last commits but
   * never corrupts the file. The trip-sheet merge commits once per route, so this is
   * what keeps it fast.
   */
  wal?: boolean;
  /** Opens an existing file for reading only: nothing about it changes, its journal mode included. */
  readonly?: boolean;
}

/** SQLite through better-sqlite3 on a file (Node host) or ':memory:' (tests). */
export class BetterSqliteDriver implements SqlDriver {
  private readonly db: Database.Database;
  private readonly cache = new Map<string, Database.Statement>();

  constructor(file: string, options: BetterSqliteOptions = {}) {
    this.db = new Database(file, options.readonly ? { readonly: true, fileMustExist: true } : {});
    if (!options.readonly && (options.wal ?? file !== ':memory:')) {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = NORMAL');
    }
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    try {
      return Promise.resolve(this.exec(sql, params));
    } catch (e) {
      return Promise.reject(asError(e));
    }
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    try {
      return Promise.resolve(this.batchNow(statements));
    } catch (e) {
      return Promise.reject(asError(e));
    }
  }

  transaction(statements: readonly SqlStatement[], prelude: readonly SqlStatement[] = []): Promise<SqlRow[][]> {
    try {
      return Promise.resolve(runOwnTransaction({ batch: (s) => this.batchNow(s) }, statements, prelude));
    } catch (e) {
      return Promise.reject(asError(e));
    }
  }

  close(): Promise<void> {
    this.db.close();
    return Promise.resolve();
  }

  private batchNow(statements: readonly SqlStatement[]): SqlRow[][] {
    const results: SqlRow[][] = [];
    for (const [index, { sql, params = [] }] of statements.entries()) {
      try {
        results.push(this.exec(sql, params));
      } catch (e) {
        throw new SqlBatchError(asError(e).message, index, results);
      }
    }
    return results;
  }

  private exec(sql: string, params: readonly SqlValue[]): SqlRow[] {
    let stmt = this.cache.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      if (this.cache.size > 200) this.cache.clear();
      this.cache.set(sql, stmt);
    }
    const values = params.map(asBound);
    if (stmt.reader) return stmt.all(...values) as SqlRow[];
    stmt.run(...values);
    return [];
  }
}

const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));

/**
 * better-sqlite3 binds every JS number as a double, so 7 lands in a text column as "7.0"
 * and no longer equals the text "7". A whole number goes in as an integer instead, as
 * the phone's SQLite build binds it.
 */
const asBound = (value: SqlValue): SqlValue => (typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : value);

export const openBetterSqlite =
  (dir: string | ':memory:', options: BetterSqliteOptions = {}) =>
  (name: string): Promise<SqlDriver> =>
    Promise.resolve(new BetterSqliteDriver(dir === ':memory:' ? ':memory:' : `${dir}/${name}.db`, options));
