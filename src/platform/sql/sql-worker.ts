/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqlBatchError } from './port.js';
import { WasmDatabase, engineMessage, type Sqlite3 } from './wasm-database.js';
import type { OwnTransaction, WorkerReply, WorkerRequest } from './worker-protocol.js';

/**
 * The one worker that owns the phone's databases: SQLite's WASM build on the
 * `opfs-sahpool` VFS. That VFS needs no cross-origin isolation headers (which would break
 * the portal's frames) and keeps its files across browser restarts; it holds its files
 * exclusively, so only one tab may run this worker at a time (the page takes a Web Lock
 * before starting it).
 */
declare const self: DedicatedWorkerGlobalScope;

const POOL_DIRECTORY = '/tripwarden';
/** Each database takes a slot, and its write-ahead log another. */
const POOL_CAPACITY = 32;
const PAGE_SIZE = 4096;

const post = (reply: WorkerReply) => self.postMessage(reply);
const log = (line: string) => post({ log: `sqlite: ${line}` });

type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

/** How the build's notice that the plain "opfs" VFS is not installed begins. */
const PLAIN_OPFS_DECLINED = 'Ignoring inability to install OPFS sqlite3_vfs';

let engine: Promise<{ sqlite3: Sqlite3; pool: Pool }> | undefined;

/**
 * One connection per database file, whoever opens it: two connections to one file in
 * exclusive locking mode would each keep a write-ahead index of their own in memory and
 * overwrite each other's frames. A second open of a name gets a handle to the same one.
 */
interface Connection {
  name: string;
  db: WasmDatabase;
  handles: number;
}
const connections = new Map<string, Connection>();
const handles = new Map<number, Connection>();
let nextHandle = 1;

function start() {
  engine ??= (async () => {
    // The build's own notices go to the application's log, not the console; all but one:
    // at every start the plain "opfs" VFS declines to install without cross-origin
    // isolation. That is expected (this worker uses opfs-sahpool, which needs none), and
    // on the phone the log is the console, where the notice reads like a fault.
    const note = (...parts: unknown[]) => {
      const line = parts.map(String).join(' ');
      if (!line.startsWith(PLAIN_OPFS_DECLINED)) log(line);
    };
    (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { log: note, warn: note, error: note, debug: () => undefined };
    // Without printErr the build writes caught SQL errors straight to the console.
    const sqlite3 = await sqlite3InitModule({ print: log, printErr: log });
    const pool = await installPool(sqlite3);
    await pool.reserveMinimumCapacity(POOL_CAPACITY);
    return { sqlite3, pool };
  })();
  return engine;
}

/** Attempts at taking the pool's files, and the pause between them. */
const POOL_ATTEMPTS = 6;
const POOL_RETRY_MS = 250;

/**
 * Right after a reload, the worker of the page being replaced may still hold the pool's
 * file handles for a moment; taking them then fails, and succeeds a little later.
 */
async function installPool(sqlite3: Sqlite3): Promise<Pool> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        directory: POOL_DIRECTORY,
        initialCapacity: POOL_CAPACITY,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      if (attempt >= POOL_ATTEMPTS) throw error;
      log(`pool busy (${error instanceof Error ? error.message : String(error)}), trying again`);
      await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS));
    }
  }
}

async function open(name: string): Promise<number> {
  const shared = connections.get(name) ?? (await connect(name));
  shared.handles++;
  const handle = nextHandle++;
  handles.set(handle, shared);
  return handle;
}

/**
 * Opens the file in WAL with exclusive locking, set first on every open: the pool has no
 * shared memory for a WAL index, so it accepts WAL only when the index is kept in the
 * connection's own memory, and a file left in WAL cannot even be read without it
 * (SQLITE_CANTOPEN). This worker owns the files alone behind the page's Web Lock, so no
 * other connection is shut out. A commit is then one append to the log instead of a
 * rollback journal written and synced beside the file. A store left in PERSIST by an
 * earlier build is switched on its first open here (SQLite first rolls back what a hot
 * journal holds, and removes the kept journal itself).
 */
async function connect(name: string): Promise<Connection> {
  const { sqlite3, pool } = await start();
  const path = `/${name}.sqlite3`;
  let db: WasmDatabase;
  try {
    db = new WasmDatabase(sqlite3, new pool.OpfsSAHPoolDb(path));
  } catch (error) {
    throw new Error(engineMessage(error));
  }
  try {
    db.run('PRAGMA locking_mode = EXCLUSIVE');
    // A new file only (an existing one keeps its size): every commit writes each page it
    // changed to the log, and a route's insert changes a page of the table and of each
    // index, so smaller pages make each commit cheaper; the build's default is 8 KB.
    db.run(`PRAGMA page_size = ${PAGE_SIZE}`);
    const [mode] = db.run('PRAGMA journal_mode = WAL');
    if (mode?.journal_mode !== 'wal') log(`${name}: journal mode stays ${String(mode?.journal_mode)}`);
    // The store sets the mode before each transaction; this is for anything before that.
    db.run('PRAGMA synchronous = FULL');
  } catch (error) {
    db.close();
    throw error;
  }
  const connection = { name, db, handles: 0 };
  connections.set(name, connection);
  return connection;
}

function database(handle: number): WasmDatabase {
  const connection = handles.get(handle);
  if (!connection) throw new Error('database is closed');
  return connection.db;
}

function close(handle: number): void {
  const connection = handles.get(handle);
  if (!connection) return;
  handles.delete(handle);
  if (--connection.handles > 0) return;
  connections.delete(connection.name);
  connection.db.close();
}

async function handle(
  request: Exclude<WorkerRequest, { op: 'transactions' }>,
): Promise<number | ReturnType<WasmDatabase['run' | 'batch']> | null> {
  switch (request.op) {
    case 'open':
      return open(request.name);
    case 'run':
      return database(request.db).run(request.sql, request.params);
    case 'batch':
      return database(request.db).batch(request.statements);
    case 'close':
      close(request.db);
      return null;
  }
}

/** The reply to a request that failed. */
function failure(id: number, error: unknown): WorkerReply {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof SqlBatchError) return { id, ok: false, message, batch: { index: error.index, results: error.results } };
  return { id, ok: false, message };
}

/** Each transaction answered as it ends, so that the page counts it before the next has run. */
function runEachOwn(items: ReadonlyArray<OwnTransaction>): void {
  for (const item of items) {
    try {
      post({ id: item.id, ok: true, value: database(item.db).transaction(item.statements, item.prelude) });
    } catch (error) {
      post(failure(item.id, error));
    }
  }
}

// Requests are handled strictly in arrival order: the page's transactions rely on it.
let queue: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    if (request.op === 'transactions') return runEachOwn(request.items);
    try {
      post({ id: request.id, ok: true, value: await handle(request) });
    } catch (error) {
      post(failure(request.id, error));
    }
  });
};
