import { SqlBatchError, type SqlDriver, type SqlRow, type SqlStatement, type SqlValue } from '../src/platform/sql/port.js';
import { LocalStore } from '../src/store/local-store.js';
import { MAIN_TABLES, type TableDefinition } from '../src/store/schema.js';

/**
 * An INSERT of one row: the values given, and "" in every other column but the key, as
 * the application itself never writes NULL.
 */
export function insertStatement(table: TableDefinition, values: Record<string, SqlValue>): [sql: string, params: SqlValue[]] {
  const columns = table.columns.filter(([, type]) => !type.includes('PRIMARY KEY')).map(([name]) => name);
  const sql = `INSERT INTO ${table.name} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  return [sql, columns.map((c) => values[c] ?? '')];
}

/** Direct access to the store behind the application; use it only while the loop is settled. */
export class StoreProbe {
  private readonly store: LocalStore;

  constructor(driver: SqlDriver) {
    this.store = LocalStore.over(driver);
  }

  async create(tables: readonly TableDefinition[] = MAIN_TABLES): Promise<this> {
    await this.store.ensureTables(tables);
    return this;
  }

  /** Inserts one row, in a transaction of its own; see `insertStatement`. */
  insert(table: TableDefinition, values: Record<string, SqlValue>): Promise<void> {
    return this.store.transaction(async (tx) => void (await tx.run(...insertStatement(table, values))));
  }

  rows(table: TableDefinition, order = '1'): Promise<SqlRow[]> {
    return this.store.read(`SELECT * FROM ${table.name} ORDER BY ${order}`);
  }

  run(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this.store.read(sql, params);
  }
}

type Pick = (sql: string, params: readonly SqlValue[]) => boolean;

/**
 * A driver that fails what the test picks, with an engine-like text, as a real database
 * can fail:
 * - `fails`: the statement fails and the transaction goes on (a constraint, say);
 * - `aborts`: the statement fails and the database rolls the whole transaction back, as
 *   SQLite does on a full disk or an I/O error; the statements after it then run outside
 *   any transaction, as they would on the engine;
 * - `failCommits`: that many of the next COMMITs fail, committing nothing (the
 *   transaction stays open for the caller's ROLLBACK).
 * In a batch, the statements before the first failure run, and the batch stops there. A
 * transaction of its own fails alike at any of its statements, its BEGIN and COMMIT
 * included, and is rolled back before the next one runs, as the engine does.
 */
export class FaultyDriver implements SqlDriver {
  fails: Pick | undefined;
  aborts: Pick | undefined;
  failCommits = 0;
  /** Holds the statements it picks until the promise it returns settles (a slow disk). */
  delay: ((sql: string, params: readonly SqlValue[]) => Promise<void> | undefined) | undefined;
  /** Transactions of their own run one after another, in the order asked for, as the engine takes them. */
  private owned: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly inner: SqlDriver,
    readonly message = 'disk I/O error',
  ) {}

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const held = this.delay?.(sql, params);
    if (held) await held;
    if (await this.failing(sql, params)) throw new Error(this.message);
    return this.inner.run(sql, params);
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    const results: SqlRow[][] = [];
    for (const [index, { sql, params = [] }] of statements.entries()) {
      const held = this.delay?.(sql, params);
      if (held) await held;
      if (await this.failing(sql, params)) throw new SqlBatchError(this.message, index, results);
      // The inner driver runs one statement at a time here, so that a failure can fall between any two.
      try {
        results.push(...(await this.inner.batch([{ sql, params }])));
      } catch (error) {
        throw new SqlBatchError(error instanceof Error ? error.message : String(error), index, results);
      }
    }
    return results;
  }

  transaction(statements: readonly SqlStatement[], prelude: readonly SqlStatement[] = []): Promise<SqlRow[][]> {
    const run = async () => {
      try {
        await this.batch([...prelude, { sql: 'BEGIN' }]);
      } catch (error) {
        throw new SqlBatchError(error instanceof Error ? error.message : String(error), -1, []);
      }
      try {
        return (await this.batch([...statements, { sql: 'COMMIT' }])).slice(0, -1);
      } catch (error) {
        await this.inner.run('ROLLBACK').catch(() => undefined);
        throw error;
      }
    };
    const result = this.owned.then(run);
    this.owned = result.catch(() => undefined);
    return result;
  }

  close(): Promise<void> {
    return this.inner.close();
  }

  /** Whether this statement fails; an abort rolls the open transaction back first. */
  private async failing(sql: string, params: readonly SqlValue[]): Promise<boolean> {
    if (sql === 'COMMIT' && this.failCommits > 0) {
      this.failCommits--;
      return true;
    }
    if (this.aborts?.(sql, params)) {
      await this.inner.run('ROLLBACK').catch(() => undefined);
      return true;
    }
    return this.fails?.(sql, params) ?? false;
  }
}

/** Passes everything on to a driver, noting each call: one line per run, one per batch. */
export class CallLog implements SqlDriver {
  readonly calls: string[] = [];

  constructor(readonly inner: SqlDriver) {
    const own = inner.transaction?.bind(inner);
    this.transaction = own
      ? (statements, prelude = []) => {
          this.calls.push(`[${[...prelude, { sql: 'BEGIN' }, ...statements, { sql: 'COMMIT' }].map((s) => s.sql).join('; ')}]`);
          return own(statements, prelude);
        }
      : undefined;
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    this.calls.push(sql);
    return this.inner.run(sql, params);
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    this.calls.push(`[${statements.map((s) => s.sql).join('; ')}]`);
    return this.inner.batch(statements);
  }

  /** Noted as the batch it amounts to; only where the inner driver runs transactions of its own. */
  readonly transaction: SqlDriver['transaction'];

  close(): Promise<void> {
    return this.inner.close();
  }
}

/** Fails, once, the COMMIT of the transaction in which `picks` chose a statement. */
export function failCommitAfter(driver: FaultyDriver, picks: (sql: string, params: readonly SqlValue[]) => boolean): void {
  let armed = false;
  let done = false;
  driver.fails = (sql, params) => {
    if (!done && picks(sql, params)) armed = true;
    if (armed && sql === 'COMMIT') {
      armed = false;
      done = true;
      return true;
    }
    return false;
  };
}

/** A reproducible draw in [0, 1) from a seed (mulberry32), so that a failing seed can be run again. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}
