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

/**
 * A driver that fails the statements `fails` picks, with an engine-like text; in a batch,
 * the statements before the first picked one run, and the batch stops there.
 */
export class FaultyDriver implements SqlDriver {
  fails: ((sql: string, params: readonly SqlValue[]) => boolean) | undefined;
  /** Holds the statements it picks until the promise it returns settles (a slow disk). */
  delay: ((sql: string, params: readonly SqlValue[]) => Promise<void> | undefined) | undefined;

  constructor(
    private readonly inner: SqlDriver,
    readonly message = 'disk I/O error',
  ) {}

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const held = this.delay?.(sql, params);
    if (held) await held;
    if (this.fails?.(sql, params)) throw new Error(this.message);
    return this.inner.run(sql, params);
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    const index = statements.findIndex(({ sql, params = [] }) => this.fails?.(sql, params));
    if (index < 0) return this.inner.batch(statements);
    const results = await this.inner.batch(statements.slice(0, index));
    throw new SqlBatchError(this.message, index, results);
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}
