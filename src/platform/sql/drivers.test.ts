import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { afterAll } from 'vitest';
import { openBetterSqlite } from './better-sqlite-driver.js';
import { sqlDriverContract } from './contract.js';
import type { SqlDriver } from './port.js';
import { WasmDatabase } from './wasm-database.js';

const dir = mkdtempSync(join(tmpdir(), 'tripwarden-sql-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

sqlDriverContract('better-sqlite3 on a file', () => ({ open: openBetterSqlite(dir), persistent: true }));
sqlDriverContract('better-sqlite3 in memory', () => ({ open: openBetterSqlite(':memory:'), persistent: false }));

// The phone's engine (the same WASM build the worker runs), in memory: Node has no OPFS.
// Its notices of failing statements (which these tests provoke) would otherwise reach the console.
const quiet = () => undefined;
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { log: quiet, warn: quiet, error: quiet, debug: quiet };
const sqlite3 = await sqlite3InitModule({ print: quiet, printErr: quiet });
sqlDriverContract('sqlite-wasm in memory', () => ({
  open: () => {
    const db = new WasmDatabase(sqlite3, new sqlite3.oo1.DB(':memory:'));
    const driver: SqlDriver = {
      run: (sql, params) => Promise.resolve().then(() => db.run(sql, params)),
      batch: (statements) => Promise.resolve().then(() => db.batch(statements)),
      transaction: (statements, prelude) => Promise.resolve().then(() => db.transaction(statements, prelude)),
      close: () => Promise.resolve(db.close()),
    };
    return Promise.resolve(driver);
  },
  persistent: false,
}));
