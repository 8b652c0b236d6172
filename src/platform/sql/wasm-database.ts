import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { runOwnTransaction } from './own-transaction.js';
import { SqlBatchError, type SqlRow, type SqlStatement, type SqlValue } from './port.js';

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type WasmDb = InstanceType<Sqlite3['oo1']['DB']>;
type WasmStmt = ReturnType<WasmDb['prepare']>;

/** Prepared statements kept per database; past this many distinct texts the cache starts over. */
const CACHE_LIMIT = 200;

/** SQLite's "copy the value now" destructor: the scratch buffer is reused for the next value. */
const SQLITE_TRANSIENT = -1;

/** The C functions themselves, without the build's per-call checks and conversions. */
interface RawBind {
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_blob(stmt: number, index: number, blob: number, bytes: number, destructor: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_parameter_count(stmt: number): number;
}

/**
 * One database of the official WASM build, statement by statement, synchronously (it runs
 * inside the worker that owns the database, or in Node for the contract suite).
 *
 * Statements are prepared once per text and kept: the trip-sheet merge sends the same
 * five statements for every route, and preparing them each time cost more than running
 * them. Text is read by its byte length, not up to its first NUL as the build's own
 * reader does, so that a value holding a NUL character comes back whole, as it does
 * from the Node engine.
 */
export class WasmDatabase {
  private readonly cache = new Map<string, WasmStmt>();
  private readonly raw: RawBind;
  /** Where each text or blob is copied before SQLite takes its own copy. */
  private scratch = { at: 0, size: 0 };

  constructor(
    private readonly sqlite3: Sqlite3,
    private readonly db: WasmDb,
  ) {
    this.raw = sqlite3.wasm.exports as RawBind;
  }

  run(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    const { capi } = this.sqlite3;
    const stmt = this.prepared(sql);
    const pointer = stmt.pointer!;
    try {
      this.bind(pointer, params);
      const rows: SqlRow[] = [];
      let columns: string[] | undefined;
      for (;;) {
        const rc = capi.sqlite3_step(pointer);
        if (rc === capi.SQLITE_DONE) return rows;
        if (rc !== capi.SQLITE_ROW) throw new Error(capi.sqlite3_errmsg(this.db.pointer!));
        // Read at each run: a statement prepared again after a change of schema may have others.
        columns ??= Array.from({ length: capi.sqlite3_column_count(pointer) }, (_, i) => capi.sqlite3_column_name(pointer, i) ?? '');
        const row: SqlRow = {};
        for (const [i, name] of columns.entries()) row[name] = this.column(pointer, i);
        rows.push(row);
      }
    } catch (error) {
      throw new Error(engineMessage(error));
    } finally {
      // The reset repeats a failed step's code, which has been reported above.
      capi.sqlite3_reset(pointer);
      capi.sqlite3_clear_bindings(pointer);
    }
  }

  /** The statements in order, up to the first that fails (see `SqlDriver.batch`). */
  batch(statements: readonly SqlStatement[]): SqlRow[][] {
    const results: SqlRow[][] = [];
    for (const [index, { sql, params }] of statements.entries()) {
      try {
        results.push(this.run(sql, params));
      } catch (error) {
        throw new SqlBatchError(engineMessage(error), index, results);
      }
    }
    return results;
  }

  /** See `SqlDriver.transaction`: rolled back here on a failure, before the worker takes its next request. */
  transaction(statements: readonly SqlStatement[], prelude: readonly SqlStatement[] = []): SqlRow[][] {
    return runOwnTransaction(this, statements, prelude);
  }

  close(): void {
    this.clearCache();
    if (this.scratch.at) this.sqlite3.wasm.dealloc(this.scratch.at);
    this.scratch = { at: 0, size: 0 };
    this.db.close();
  }

  /**
   * Binds every value straight through the C functions: the build's own binding checks
   * and allocates for each value, which made it the larger part of a route's merge.
   * Whole numbers go in as integers, as the Node engine binds them.
   */
  private bind(pointer: number, params: readonly SqlValue[]): void {
    const { raw } = this;
    const expected = raw.sqlite3_bind_parameter_count(pointer);
    if (params.length !== expected) throw new Error(`Too ${params.length > expected ? 'many' : 'few'} parameter values were provided`);
    for (let i = 0; i < params.length; i++) {
      const value = params[i];
      let rc: number;
      if (value === null || value === undefined) rc = raw.sqlite3_bind_null(pointer, i + 1);
      else if (typeof value === 'string') {
        const [at, bytes] = this.copyText(value);
        rc = raw.sqlite3_bind_text(pointer, i + 1, at, bytes, SQLITE_TRANSIENT);
      } else if (typeof value === 'number') {
        rc = Number.isSafeInteger(value)
          ? raw.sqlite3_bind_int64(pointer, i + 1, BigInt(value))
          : raw.sqlite3_bind_double(pointer, i + 1, value);
      } else if (typeof value === 'bigint') {
        if (value > 0x7fffffffffffffffn || value < -0x8000000000000000n)
          throw new Error(`BigInt value is too big to store without precision loss: ${value}`);
        rc = raw.sqlite3_bind_int64(pointer, i + 1, value);
      } else {
        const at = this.reserve(Math.max(1, value.byteLength));
        this.sqlite3.wasm.heap8u().set(value, at);
        rc = raw.sqlite3_bind_blob(pointer, i + 1, at, value.byteLength, SQLITE_TRANSIENT);
      }
      if (rc !== 0) throw new Error(this.sqlite3.capi.sqlite3_errmsg(this.db.pointer!));
    }
  }

  /** The text's UTF-8 bytes in the scratch buffer: where, and how many. */
  private copyText(text: string): [at: number, bytes: number] {
    // At most three bytes per UTF-16 unit; never a null pointer, which SQLite would take
    // for NULL rather than the empty text.
    const at = this.reserve(Math.max(1, text.length * 3));
    const { written } = UTF8_OUT.encodeInto(text, this.sqlite3.wasm.heap8u().subarray(at, at + text.length * 3));
    return [at, written];
  }

  private reserve(bytes: number): number {
    if (bytes > this.scratch.size) {
      const { wasm } = this.sqlite3;
      if (this.scratch.at) wasm.dealloc(this.scratch.at);
      const size = Math.max(bytes, 2 * this.scratch.size, 4096);
      this.scratch = { at: wasm.alloc(size) as number, size };
    }
    return this.scratch.at;
  }

  private prepared(sql: string): WasmStmt {
    const cached = this.cache.get(sql);
    if (cached) return cached;
    let stmt: WasmStmt;
    try {
      stmt = this.db.prepare(sql);
    } catch (error) {
      throw new Error(engineMessage(error));
    }
    // The build prepares the first statement of the text and drops the rest without a
    // word; the Node engine refuses such a text, and so does this one.
    const first = this.sqlite3.capi.sqlite3_sql(stmt.pointer!) ?? '';
    if (sql.slice(first.length).trim() !== '') {
      stmt.finalize();
      throw new Error('The supplied SQL string contains more than one statement');
    }
    if (this.cache.size >= CACHE_LIMIT) this.clearCache();
    this.cache.set(sql, stmt);
    return stmt;
  }

  private column(pointer: number, i: number): SqlValue {
    const { capi, wasm } = this.sqlite3;
    switch (capi.sqlite3_column_type(pointer, i)) {
      case capi.SQLITE_NULL:
        return null;
      case capi.SQLITE_INTEGER: {
        const value = capi.sqlite3_column_int64(pointer, i);
        return value >= Number.MIN_SAFE_INTEGER && value <= Number.MAX_SAFE_INTEGER ? Number(value) : value;
      }
      case capi.SQLITE_FLOAT:
        return capi.sqlite3_column_double(pointer, i);
      case capi.SQLITE_TEXT: {
        // The text's bytes as stored (UTF-8), by their count: a NUL inside is kept.
        const at = capi.sqlite3_column_blob(pointer, i) as number;
        const size = capi.sqlite3_column_bytes(pointer, i);
        return size === 0 ? '' : UTF8.decode(wasm.heap8u().subarray(at, at + size));
      }
      default: {
        const at = capi.sqlite3_column_blob(pointer, i) as number;
        const size = capi.sqlite3_column_bytes(pointer, i);
        return wasm.heap8u().slice(at, at + size);
      }
    }
  }

  private clearCache(): void {
    for (const stmt of this.cache.values()) stmt.finalize();
    this.cache.clear();
  }
}

const UTF8 = new TextDecoder();
const UTF8_OUT = new TextEncoder();

/**
 * The engine's own text. The WASM build prefixes it with the result code's name and number
 * ("SQLITE_ERROR: sqlite3 result code 1: no such table: x"); the supervisor is shown the
 * text after "Transaction ERROR: " and must read the same on every host.
 */
export function engineMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
}
