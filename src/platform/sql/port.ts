/** A value bound to a statement parameter, or read back from a column. */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

/** One statement of a batch, with its bound values. */
export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

/**
 * A batch stopped at a failing statement: `message` is the engine's own text, `index` the
 * failed statement's position in the batch, `results` the rows of the statements before it.
 */
export class SqlBatchError extends Error {
  constructor(
    message: string,
    readonly index: number,
    readonly results: SqlRow[][],
  ) {
    super(message);
    this.name = 'SqlBatchError';
  }
}

/**
 * A minimal SQL driver: one statement at a time, values always bound, rows back.
 * Transactions, ordering and failure texts are built once on top of it (store/local-store).
 * A failing statement rejects with an Error whose message is the engine's own text.
 */
export interface SqlDriver {
  /** Runs one statement with bound values; resolves with its result rows (empty for writes). */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs the statements in order as one request (on the phone, one trip to the database
   * worker instead of one per statement); resolves with each statement's rows, in order.
   * The first failing statement ends the batch: nothing after it runs, nothing before it
   * is undone (a caller that wants that wraps the batch in BEGIN … COMMIT), and the
   * promise rejects with a `SqlBatchError` carrying its index.
   */
  batch(statements: readonly SqlStatement[]): Promise<SqlRow[][]>;
  /**
   * Runs the statements as a transaction of their own, entirely in the engine: the
   * `prelude` (settings for it, such as its synchronous mode), BEGIN, the statements,
   * COMMIT; on any failure the engine rolls the transaction back itself before it takes the
   * next request. Requests run in the order they are made, each after the one before has
   * ended, so a caller may make the next before this one has answered (on the phone, the
   * next transaction travels to the worker while this one runs there). Resolves with each
   * statement's rows; rejects with a `SqlBatchError` whose index is the failed statement's
   * among `statements` (-1 for the prelude or BEGIN, `statements.length` for COMMIT), with
   * the rows of those before it, which were rolled back. Absent where a driver cannot
   * promise this; the store then waits for each transaction's answer before the next.
   */
  transaction?(statements: readonly SqlStatement[], prelude?: readonly SqlStatement[]): Promise<SqlRow[][]>;
  close(): Promise<void>;
}

/** Opens (creating if absent) the named database. */
export type SqlOpener = (name: string) => Promise<SqlDriver>;
