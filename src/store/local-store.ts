import { SqlBatchError, type SqlDriver, type SqlOpener, type SqlRow, type SqlStatement, type SqlValue } from '../platform/sql/port.js';
import { INDEXES, RETIRED_INDEXES, createTableSql, indexSql, withCompanions, type TableDefinition } from './schema.js';

export const DATABASE_NAME = 'EscortDb';

/** The statements of one transaction. Values are always bound; NULL is never written. */
export interface Tx {
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs the statements in order in as few driver batches as the failures allow (on the
   * phone, one trip to the worker when none fails). A statement that fails is undone alone,
   * as the engine undoes a failed statement, and its place holds the StoreError; the ones
   * after it still run. Rejects when the database itself has ended the transaction (a
   * disk or I/O failure rolls it back whole), so that nothing runs outside it.
   */
  runEach(statements: readonly SqlStatement[]): Promise<Array<SqlRow[] | StoreError>>;
}

/**
 * A failed transaction; `message` is the database's own text. A batch transaction also
 * says where it stopped: `index` is the failed statement's position among the caller's
 * (-1 for BEGIN, the number of statements for COMMIT), and `results` holds the rows of
 * the statements before it, which were rolled back.
 */
export class StoreError extends Error {
  constructor(
    message: string,
    override readonly cause?: unknown,
    readonly index?: number,
    readonly results?: SqlRow[][],
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

/**
 * How hard a transaction's commit holds. 'full': synced at every commit, so it survives a
 * power loss; for the supervisor's own records (check-ins, check-outs, assignments,
 * returns, logins, confirmations), which exist nowhere else until they are sent.
 * 'normal': in WAL, synced at checkpoints only, so a power loss can undo the last commits
 * but never corrupts the file; for the trip sheet and the roster, which the server can
 * send again. A killed page or worker loses neither.
 */
export type Durability = 'full' | 'normal';

export interface TransactionOptions {
  /** Default 'full': a transaction says so when what it writes can be downloaded again. */
  durability?: Durability;
}

/**
 * Sent in the same driver request as the BEGIN it precedes, inside the queue, so every
 * transaction runs under its own mode whatever ran before it, and nothing can come between.
 */
const SYNCHRONOUS: Record<Durability, SqlStatement> = {
  full: { sql: 'PRAGMA synchronous = FULL' },
  normal: { sql: 'PRAGMA synchronous = NORMAL' },
};
const BEGIN: SqlStatement = { sql: 'BEGIN' };
const COMMIT: SqlStatement = { sql: 'COMMIT' };
const ROLLBACK: SqlStatement = { sql: 'ROLLBACK' };
/**
 * After a statement of `runEach` failed, a BEGIN tells whether the transaction still
 * stands: it fails with this text then, and succeeds (opening a new one, rolled back at
 * once) when the database has rolled ours back. Probed only after a failure: a savepoint
 * held throughout instead would have every page the statements change copied to its
 * journal as well, which made a large merge half as slow again.
 */
const IN_TRANSACTION = 'cannot start a transaction within a transaction';

const nullIn = (params: readonly SqlValue[] = []) => params.some((value) => value === null || value === undefined);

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
  /** Settles when everything asked for so far has ended. */
  private tail: Promise<unknown> = Promise.resolve();
  /** Settles when a transaction the engine runs alone may be handed to the driver. */
  private handOver: Promise<unknown> = Promise.resolve();
  /** What one handed over at once would overtake: each `transaction` until it ends, each waiting hand-over until it is made. */
  private waiting = 0;

  private constructor(private readonly driver: SqlDriver) {}

  static async open(opener: SqlOpener): Promise<LocalStore> {
    return new LocalStore(await opener(DATABASE_NAME));
  }

  /** For hosts that hold one driver for the application's whole life. */
  static over(driver: SqlDriver): LocalStore {
    return new LocalStore(driver);
  }

  transaction<T>(work: (tx: Tx) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    return this.queued(() => this.runTransaction(work, options.durability ?? 'full'));
  }

  /**
   * A transaction whose statements are all known beforehand, sent to the engine with its
   * BEGIN and COMMIT as one driver request: on the phone one trip to the database worker
   * instead of one per statement. It queues with the other transactions; resolves with
   * each statement's rows. On a failure everything is rolled back and the StoreError says
   * which statement failed. A NULL value fails its statement as the engine would, before
   * anything of it is bound.
   *
   * Where the driver runs a transaction of its own (`SqlDriver.transaction`), the engine
   * rolls a failed one back itself, so one of these asked for right after another goes to
   * the driver at once, without waiting for the other's answer: several travel to the
   * worker while it runs the first, and each still runs alone, in the order asked for.
   * A `transaction` asked for after them starts once they have all ended.
   */
  transactionBatch(statements: readonly SqlStatement[], options: TransactionOptions = {}): Promise<SqlRow[][]> {
    const durability = options.durability ?? 'full';
    const own = this.driver.transaction?.bind(this.driver);
    if (!own || statements.some((s) => nullIn(s.params))) return this.queued(() => this.runBatch(statements, durability));
    return this.sentInTurn(async () => {
      try {
        return await own(statements, [SYNCHRONOUS[durability]]);
      } catch (error) {
        if (!(error instanceof SqlBatchError)) throw new StoreError(messageOf(error), error);
        throw new StoreError(error.message, error, error.index, error.results);
      }
    });
  }

  /** Reads in a transaction of their own, so that they queue behind earlier writes. */
  read(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.transaction((tx) => tx.run(sql, params));
  }

  /**
   * Creates each table (and its companions) only if absent and never alters an existing
   * one; rejects when a table cannot be created. Then the indexes of those tables: an index is only a speed-up,
   * so where one cannot be built (a table of another build lacks its column) the others are
   * built each on its own, the failure is logged, and the store is used without it. Each
   * step is one batch: on the phone, one trip to the database worker when all goes well.
   */
  async ensureTables(asked: readonly TableDefinition[], log: (line: string) => void = () => undefined): Promise<void> {
    const tables = withCompanions(asked);
    await this.transactionBatch(tables.map((table) => ({ sql: createTableSql(table) })));
    const names = new Set(tables.map((t) => t.name));
    const indexes = [
      ...RETIRED_INDEXES.filter((index) => names.has(index.table)).map((index) => [{ sql: `DROP INDEX IF EXISTS ${index.name}` }]),
      ...INDEXES.filter((index) => names.has(index.table)).map((index) => indexSql(index).map((sql) => ({ sql }))),
    ];
    try {
      await this.transactionBatch(indexes.flat());
      return;
    } catch {
      // Found out below, index by index.
    }
    for (const statements of indexes) {
      try {
        await this.transactionBatch(statements);
      } catch (error) {
        log(`store: ${statements.at(-1)!.sql} failed (${messageOf(error)}); going on without it`);
      }
    }
  }

  close(): Promise<void> {
    return this.tail.then(() => this.driver.close());
  }

  private queued<T>(run: () => Promise<T>): Promise<T> {
    this.waiting++;
    const result = this.tail.then(run);
    this.tail = this.handOver = result.then(
      () => void this.waiting--,
      () => void this.waiting--,
    );
    return result;
  }

  /**
   * Hands `send` its turn as soon as the transactions asked for before it have been handed
   * over (or, for a `transaction` among them, have ended), without waiting for their
   * answers: the driver runs them in the order handed over. With nothing waiting before
   * it, it is handed over at once, so that those asked for in one turn reach the driver
   * in that turn (on the phone, in one message).
   */
  private sentInTurn<T>(send: () => Promise<T>): Promise<T> {
    let result: Promise<T>;
    if (this.waiting === 0) {
      result = send();
    } else {
      this.waiting++;
      let handed!: () => void;
      const next = new Promise<void>((resolve) => (handed = resolve));
      result = this.handOver.then(() => {
        this.waiting--;
        try {
          return send();
        } finally {
          handed();
        }
      });
      this.handOver = next;
    }
    const before = this.tail;
    this.tail = result.then(
      () => before,
      () => before,
    );
    return result;
  }

  private async runBatch(statements: readonly SqlStatement[], durability: Durability): Promise<SqlRow[][]> {
    const refused = statements.findIndex((s) => nullIn(s.params));
    // Up to a refused statement the batch runs as it would have, then is undone in the same trip.
    const sent = refused < 0 ? statements : statements.slice(0, refused);
    let rows: SqlRow[][];
    try {
      rows = await this.driver.batch([SYNCHRONOUS[durability], BEGIN, ...sent, refused < 0 ? COMMIT : ROLLBACK]);
    } catch (error) {
      if (!(error instanceof SqlBatchError)) {
        await this.driver.run('ROLLBACK').catch(() => undefined);
        throw new StoreError(messageOf(error), error);
      }
      // A failed mode or BEGIN opened nothing to undo.
      if (error.index > 1) await this.driver.run('ROLLBACK').catch(() => undefined);
      throw new StoreError(error.message, error, Math.max(-1, error.index - 2), error.results.slice(2));
    }
    const results = rows.slice(2, -1);
    if (refused >= 0) throw new StoreError(`NULL bound in: ${statements[refused]!.sql}`, undefined, refused, results);
    return results;
  }

  private async runTransaction<T>(work: (tx: Tx) => Promise<T>, durability: Durability): Promise<T> {
    const driver = this.driver;
    let open = true;
    const tx: Tx = {
      run(sql, params = []) {
        if (!open) return Promise.reject(new StoreError('statement after the end of its transaction'));
        if (nullIn(params)) return Promise.reject(new StoreError(`NULL bound in: ${sql}`));
        return driver.run(sql, params);
      },
      runEach(statements) {
        if (!open) return Promise.reject(new StoreError('statement after the end of its transaction'));
        return runEach(driver, statements);
      },
    };
    await driver.batch([SYNCHRONOUS[durability], BEGIN]).catch((error: unknown) => {
      throw new StoreError(messageOf(error), error);
    });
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

async function runEach(driver: SqlDriver, statements: readonly SqlStatement[]): Promise<Array<SqlRow[] | StoreError>> {
  const out: Array<SqlRow[] | StoreError> = [];
  let failed = false;
  while (out.length < statements.length) {
    const from = out.length;
    if (failed) await stillInTransaction(driver);
    failed = false;
    const refused = statements.findIndex((s, i) => i >= from && nullIn(s.params));
    const to = refused < 0 ? statements.length : refused;
    try {
      out.push(...(await driver.batch(statements.slice(from, to))));
    } catch (error) {
      if (!(error instanceof SqlBatchError)) throw new StoreError(messageOf(error), error);
      out.push(...error.results, new StoreError(error.message, error));
      failed = true;
      continue;
    }
    if (refused >= 0) out.push(new StoreError(`NULL bound in: ${statements[refused]!.sql}`));
  }
  return out;
}

/** Rejects when the database has rolled the transaction back, so that nothing runs outside it. */
async function stillInTransaction(driver: SqlDriver): Promise<void> {
  try {
    await driver.run(BEGIN.sql);
  } catch (error) {
    if (messageOf(error).includes(IN_TRANSACTION)) return;
    throw new StoreError(`the database ended the transaction (${messageOf(error)})`, error);
  }
  await driver.run('ROLLBACK').catch(() => undefined);
  throw new StoreError('the database ended the transaction (rolled back after a failed statement)');
}
