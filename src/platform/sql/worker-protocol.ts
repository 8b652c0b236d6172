import type { SqlRow, SqlStatement, SqlValue } from './port.js';

/** One transaction of its own, as the worker runs it: see `SqlDriver.transaction`. */
export interface OwnTransaction {
  id: number;
  db: number;
  statements: readonly SqlStatement[];
  prelude: readonly SqlStatement[];
}

/** Requests from the page to the worker that owns the databases. */
export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'run'; db: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'batch'; db: number; statements: readonly SqlStatement[] }
  /** Several transactions of their own in one message, run in order, each answered (by its own id) as it ends. */
  | { id: 0; op: 'transactions'; items: ReadonlyArray<OwnTransaction> }
  | { id: number; op: 'close'; db: number };

/**
 * Replies, one per request, and the engine's diagnostic lines. A batch that stopped at a
 * failing statement says which (`batch.index`) and what the statements before it returned.
 */
export type WorkerReply =
  | { id: number; ok: true; value: number | SqlRow[] | SqlRow[][] | null }
  | { id: number; ok: false; message: string; batch?: { index: number; results: SqlRow[][] } }
  | { log: string };
