/** A value bound to a statement parameter, or read back from a column. */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

/**
 * A minimal SQL driver: one statement at a time, values always bound, rows back.
 * Transactions, ordering and failure texts are built once on top of it (store/local-store).
 * A failing statement rejects with an Error whose message is the engine's own text.
 */
export interface SqlDriver {
  /** Runs one statement with bound values; resolves with its result rows (empty for writes). */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

/** Opens (creating if absent) the named database. */
export type SqlOpener = (name: string) => Promise<SqlDriver>;
