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
  close(): Promise<void>;
}

/** Opens (creating if absent) the named database. */
export type SqlOpener = (name: string) => Promise<SqlDriver>;
