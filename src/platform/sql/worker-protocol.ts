import type { SqlRow, SqlValue } from './port.js';

/** Requests from the page to the worker that owns the databases. */
export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'run'; db: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'close'; db: number };

/** Replies, one per request, and the engine's diagnostic lines. */
export type WorkerReply =
  | { id: number; ok: true; value: number | SqlRow[] | null }
  | { id: number; ok: false; message: string }
  | { log: string };
