import type { SqlRow, SqlStatement, SqlValue } from './port.js';

/** Requests from the page to the worker that owns the databases. */
export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'run'; db: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'batch'; db: number; statements: readonly SqlStatement[] }
  | { id: number; op: 'transaction'; db: number; statements: readonly SqlStatement[]; prelude: readonly SqlStatement[] }
  | { id: number; op: 'close'; db: number };

/**
 * Replies, one per request, and the engine's diagnostic lines. A batch that stopped at a
 * failing statement says which (`batch.index`) and what the statements before it returned.
 */
export type WorkerReply =
  | { id: number; ok: true; value: number | SqlRow[] | SqlRow[][] | null }
  | { id: number; ok: false; message: string; batch?: { index: number; results: SqlRow[][] } }
  | { log: string };
