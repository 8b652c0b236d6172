import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CallLog, FaultyDriver, insertStatement } from '../../test/store-probe.js';
import { BetterSqliteDriver } from '../platform/sql/better-sqlite-driver.js';
import type { SqlDriver, SqlStatement, SqlValue } from '../platform/sql/port.js';
import { LocalStore, StoreError, transactionErrorText, type Tx } from './local-store.js';
import { OPEN_CHECK_INS_BY_TAG_SQL } from './check-ins.js';
import { PENDING_KINDS, countAllPending, countPending, type PendingKind } from './pending.js';
import { pendingAssignedRoutes, pendingCheckIns, pendingCheckOuts, pendingReturnedRoutes } from './uploads.js';
import { routeMergeStatements, type RouteInsertValues } from './routes.js';
import { ALL_TABLES, CHECK_IN_TABLE, INDEXES, LOGIN_TABLE, MAIN_TABLES, ROUTE_TABLE, SHEET_DAY } from './schema.js';

const opened: LocalStore[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const s of opened.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function memoryStore(driver: SqlDriver = new BetterSqliteDriver(':memory:')) {
  const store = LocalStore.over(driver);
  opened.push(store);
  return store;
}

/** The declared type as PRAGMA table_info reports it: the type text without its constraints. */
const declared = (type: string) => type.replace(/ PRIMARY KEY| NOT NULL| DEFAULT NULL/g, '');

describe('schema', () => {
  it.each(ALL_TABLES.map((t) => [t.name, t] as const))('%s is created with its columns, types, NOT NULL and key', async (_n, table) => {
    const store = memoryStore();
    await store.ensureTables([table]);
    const info = await store.read(`PRAGMA table_info(${table.name})`);
    expect(info.map((c) => [c.name, c.type, c.notnull, c.pk])).toEqual(
      table.columns.map(([name, type]) => [name, declared(type), /NOT NULL/.test(type) ? 1 : 0, /PRIMARY KEY/.test(type) ? 1 : 0]),
    );
  });

  it('creates the indexes of the tables it creates', async () => {
    const store = memoryStore();
    await store.ensureTables(MAIN_TABLES);
    const rows = await store.read(`SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'`);
    expect(rows.map((r) => r.name).sort()).toEqual(INDEXES.map((i) => i.name).sort());
  });

  it('builds the tables first and then each index on its own: a table of another build without an indexed column locks no one out', async () => {
    const store = memoryStore();
    // escort_check_in_out as another build made it: no SYNC_ON_checkIn, no EM_Name, no ECIO_ID.
    await store.transaction((tx) =>
      tx.run(
        'CREATE TABLE escort_check_in_out (UUID INTEGER PRIMARY KEY NOT NULL, SYNC_ON_checkOut datetime, ECIO_Tag_ID varchar, ECIO_Chekin_Time datetime, ECIO_Checkout_Time datetime, ECIO_Date varchar, EM_Id INTEGER, EM_Phone varchar)',
      ),
    );
    const log: string[] = [];
    await store.ensureTables(MAIN_TABLES, (line) => log.push(line));
    const tables = await store.read(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`);
    expect(tables.map((r) => r.name)).toEqual(['GetEscort', 'LoginTable', 'escort_check_in_out', 'escort_route_duty', 'record_made']);
    const indexes = await store.read(`SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'`);
    const failed = ['idx_checkin_server_id', 'idx_checkin_pending_in_only', 'idx_checkin_open_name'];
    expect(indexes.map((r) => r.name).sort()).toEqual(
      INDEXES.map((i) => i.name)
        .filter((n) => !failed.includes(n))
        .sort(),
    );
    expect(log).toEqual([
      expect.stringMatching(/^store: CREATE INDEX IF NOT EXISTS idx_checkin_server_id .* failed \(no such column: ECIO_ID\)/),
      expect.stringMatching(/^store: CREATE INDEX IF NOT EXISTS idx_checkin_pending_in_only .* failed \(no such column: SYNC_ON_checkIn\)/),
      expect.stringMatching(/^store: CREATE INDEX IF NOT EXISTS idx_checkin_open_name .* failed \(no such column: EM_Name\)/),
    ]);
    // The store is usable: a login can be stored.
    await store.transaction((tx) => tx.run(...insertStatement(LOGIN_TABLE, { S_PHONE: '9876543210' })));
  });

  it('replaces the full tag and pending indexes of an earlier build by the partial ones', async () => {
    const store = memoryStore();
    await store.ensureTables([CHECK_IN_TABLE]);
    await store.transaction((tx) => tx.run('CREATE INDEX idx_checkin_tag ON escort_check_in_out (ECIO_Tag_ID)'));
    await store.ensureTables([CHECK_IN_TABLE]);
    const rows = await store.read(`SELECT name, sql FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_checkin%tag'`);
    expect(rows).toEqual([
      {
        name: 'idx_checkin_open_tag',
        sql: `CREATE INDEX idx_checkin_open_tag ON escort_check_in_out (ECIO_Tag_ID) WHERE ECIO_Checkout_Time = ''`,
      },
    ]);
  });

  it("drops an earlier build's index of every route's tag, which each new route paid for", async () => {
    const store = memoryStore();
    await store.ensureTables([ROUTE_TABLE]);
    await store.transaction((tx) => tx.run('CREATE INDEX idx_route_tag ON escort_route_duty (ERD_QT_assigned)'));
    await store.ensureTables([ROUTE_TABLE]);
    const rows = await store.read(`SELECT name FROM sqlite_master WHERE type = 'index' AND sql LIKE '%(ERD_QT_assigned)%'`);
    expect(rows).toEqual([{ name: 'idx_route_open_tag' }]);
  });

  it("drops an earlier build's index of every route's number, which no query reads and each new route paid for", async () => {
    const store = memoryStore();
    await store.ensureTables([ROUTE_TABLE]);
    await store.transaction((tx) => tx.run('CREATE INDEX idx_route_number ON escort_route_duty (ERD_RNo)'));
    await store.ensureTables([ROUTE_TABLE]);
    const rows = await store.read(`SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'idx_route_number'`);
    expect(rows).toEqual([]);
  });

  it("leaves a store of an earlier build with three indexes of every route: the shift-first index of a shift's days and the sheet-date index give way to one the date leads", async () => {
    const store = memoryStore();
    await store.ensureTables([ROUTE_TABLE]);
    await store.transaction(async (tx) => {
      await tx.run('DROP INDEX idx_route_day_shift_number');
      await tx.run(`CREATE INDEX idx_route_shift_day_number ON escort_route_duty (ERD_ShiftName, ${SHEET_DAY}, ERD_RNo)`);
      await tx.run('CREATE INDEX idx_route_sheet_day ON escort_route_duty (ERD_CRD)');
    });
    await store.ensureTables([ROUTE_TABLE]);
    const rows = await store.read(
      `SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'escort_route_duty' AND sql NOT LIKE '% WHERE %' ORDER BY name`,
    );
    expect(rows.map((r) => r.name)).toEqual(['idx_route_day_shift_number', 'idx_route_rid', 'idx_route_shift_name']);
  });

  /** The statements a named query runs, to ask the engine how it would run them. */
  const statementsOf = async (query: (tx: Tx) => Promise<unknown>) => {
    const seen: Array<[string, readonly SqlValue[]]> = [];
    await query({ run: async (sql, params = []) => (seen.push([sql, params]), []), runEach: async () => [] });
    return seen;
  };
  const PARTIAL: Record<PendingKind['key'], string> = {
    checkIn: 'idx_checkin_pending_in_only',
    checkOut: 'idx_checkin_pending_out_only',
    assigned: 'idx_route_pending_assign_only',
    returned: 'idx_route_pending_return_only',
  };
  const UPLOADS: Record<PendingKind['key'], (tx: Tx) => Promise<unknown>> = {
    checkIn: pendingCheckIns,
    checkOut: pendingCheckOuts,
    assigned: pendingAssignedRoutes,
    returned: pendingReturnedRoutes,
  };

  it.each([
    ['an open check-in by its tag', (tx: Tx) => tx.run(OPEN_CHECK_INS_BY_TAG_SQL, ['S_1']), 'idx_checkin_open_tag'],
    ...PENDING_KINDS.flatMap((kind) => [
      [`the ${kind.key} records an upload sends`, UPLOADS[kind.key], PARTIAL[kind.key]] as const,
      [`the count of pending ${kind.key} records`, (tx: Tx) => countPending(tx, kind), PARTIAL[kind.key]] as const,
    ]),
  ] as const)('looks up %s through its partial index', async (_what, query, index) => {
    const store = memoryStore();
    await store.ensureTables(MAIN_TABLES);
    const statements = await statementsOf(query);
    expect(statements).toHaveLength(1);
    for (const [sql, params] of statements) {
      const plan = await store.read(`EXPLAIN QUERY PLAN ${sql}`, [...params]);
      expect(plan.map((step) => step.detail).join('; ')).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}\\b`));
    }
  });

  it('finds the route by its id through the index in each statement of the route merge', async () => {
    const store = memoryStore();
    await store.ensureTables([ROUTE_TABLE]);
    const values = Object.fromEntries(ROUTE_TABLE.columns.map(([name]) => [name, name === 'ERD_RID' ? '1' : ''])) as RouteInsertValues;
    for (const { sql, params } of routeMergeStatements(values, values)) {
      const plan = await store.read(`EXPLAIN QUERY PLAN ${sql}`, params);
      expect(plan.map((step) => step.detail)).toContainEqual(expect.stringContaining('idx_route_rid (ERD_RID=?)'));
    }
  });

  it("never alters an existing table: a second create keeps every row, and another build's table stays as it is", async () => {
    const store = memoryStore();
    await store.transaction((tx) => tx.run('CREATE TABLE LoginTable (UUID INTEGER PRIMARY KEY, SYNC_ON datetime)'));
    await store.ensureTables(MAIN_TABLES);
    await store.transaction((tx) => tx.run(...insertStatement(CHECK_IN_TABLE, checkIn('S_1'))));
    await store.ensureTables(MAIN_TABLES);
    expect((await store.read('SELECT COUNT(*) AS n FROM escort_check_in_out'))[0]!.n).toBe(1);
    expect((await store.read('PRAGMA table_info(LoginTable)')).map((c) => c.name)).toEqual(['UUID', 'SYNC_ON']);
  });

  it('keeps its rows in a file across a reopen', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tw-store-'));
    dirs.push(dir);
    const file = join(dir, 'EscortDb.db');
    const first = LocalStore.over(new BetterSqliteDriver(file));
    await first.ensureTables(MAIN_TABLES);
    await first.transaction((tx) => tx.run(...insertStatement(CHECK_IN_TABLE, checkIn('S_9'))));
    await first.close();
    const second = memoryStore(new BetterSqliteDriver(file));
    await second.ensureTables(MAIN_TABLES);
    expect(await second.transaction((tx) => countAllPending(tx))).toEqual({ checkIn: 1, checkOut: 0, assigned: 0, returned: 0 });
  });
});

/** A check-in not yet sent: the columns not given here, both sync markers included, are "". */
function checkIn(tag: string, extra: Record<string, string | number> = {}) {
  return {
    DEVICE_IMEI: 'd',
    ECIO_ID: 'null',
    EM_Id: 5,
    EM_Name: 'Asha',
    EM_Phone: '9',
    ECIO_Date: '23-Dec-26',
    ECIO_Chekin_Time: '23-Dec-26 08:00',
    ECIO_CheckIn_By: 'Ravi',
    ECIO_Tag_ID: tag,
    ...extra,
  };
}

describe('transactions', () => {
  it("rolls back the whole transaction when a statement fails, and reports the engine's text", async () => {
    const store = memoryStore();
    await store.ensureTables(MAIN_TABLES);
    const failure = store.transaction(async (tx) => {
      await tx.run(...insertStatement(CHECK_IN_TABLE, checkIn('S_1')));
      await tx.run('INSERT INTO no_such_table VALUES (1)');
    });
    await expect(failure).rejects.toThrow('no such table: no_such_table');
    const error = await failure.catch((e: unknown) => e);
    expect(transactionErrorText(error)).toBe('Transaction ERROR: no such table: no_such_table');
    expect((await store.read('SELECT COUNT(*) AS n FROM escort_check_in_out'))[0]!.n).toBe(0);
  });

  it('refuses to bind NULL, so nothing ever writes one', async () => {
    const store = memoryStore();
    await store.ensureTables(MAIN_TABLES);
    await expect(store.transaction((tx) => tx.run('INSERT INTO GetEscort (escort_id) VALUES (?)', [null]))).rejects.toThrow(/NULL/);
  });

  it('runs transactions one at a time in request order, also when requested during another', async () => {
    const store = memoryStore();
    await store.ensureTables(MAIN_TABLES);
    const order: string[] = [];
    let inner: Promise<void> | undefined;
    const first = store.transaction(async (tx) => {
      order.push('first begins');
      inner = store.transaction(async () => void order.push('requested inside first'));
      await new Promise((r) => setTimeout(r, 10));
      await tx.run(...insertStatement(CHECK_IN_TABLE, checkIn('S_1')));
      order.push('first ends');
    });
    const second = store.transaction(async (tx) => {
      order.push(`second sees ${(await tx.run('SELECT COUNT(*) AS n FROM escort_check_in_out'))[0]!.n}`);
    });
    const failing = store.transaction(() => Promise.reject(new Error('x')));
    const fourth = store.transaction(async () => void order.push('fourth'));
    await Promise.all([first, second, failing.catch(() => undefined), fourth]);
    await inner;
    expect(order).toEqual(['first begins', 'first ends', 'second sees 1', 'fourth', 'requested inside first']);
  });
});

describe('batch transactions', () => {
  const put = (v: SqlValue): SqlStatement => ({ sql: 'INSERT INTO t (v) VALUES (?)', params: [v] });
  const count: SqlStatement = { sql: 'SELECT count(*) AS n FROM t' };

  /** A store over a call log over `inner`, with a table t (v: text, unique, deferred key to p). */
  async function batchStore(inner: SqlDriver = new BetterSqliteDriver(':memory:')) {
    const log = new CallLog(inner);
    const store = memoryStore(log);
    await log.run('PRAGMA foreign_keys = ON');
    await store.transaction(async (tx) => {
      await tx.run('CREATE TABLE p (v TEXT PRIMARY KEY)');
      await tx.run('CREATE TABLE t (v TEXT NOT NULL UNIQUE REFERENCES p (v) DEFERRABLE INITIALLY DEFERRED)');
      await tx.run("INSERT INTO p VALUES ('a'), ('b'), ('c')");
    });
    log.calls.length = 0;
    return { store, log };
  }

  it("sends the durability, BEGIN, the statements and COMMIT as one batch, and returns each statement's rows", async () => {
    const { store, log } = await batchStore();
    expect(await store.transactionBatch([put('a'), count, put('b'), { sql: 'SELECT v FROM t ORDER BY v' }])).toEqual([
      [],
      [{ n: 1 }],
      [],
      [{ v: 'a' }, { v: 'b' }],
    ]);
    expect(log.calls).toEqual([
      '[PRAGMA synchronous = FULL; BEGIN; INSERT INTO t (v) VALUES (?); SELECT count(*) AS n FROM t; INSERT INTO t (v) VALUES (?); SELECT v FROM t ORDER BY v; COMMIT]',
    ]);
  });

  it.each([
    ['a statement', [put('a'), count, put('a'), put('b')], 2, 'UNIQUE constraint failed: t.v', [[], [{ n: 1 }]]],
    ['the first statement', [{ sql: 'INSERT INTO missing VALUES (1)' }, put('a')], 0, 'no such table: missing', []],
    ['the COMMIT', [put('a'), put('zz')], 2, 'FOREIGN KEY constraint failed', [[], []]],
  ] as const)(
    "when %s fails: all rolled back, the engine's text, its index and the rows before it",
    async (_, statements, index, message, results) => {
      const { store, log } = await batchStore();
      const failure = await store.transactionBatch(statements).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(StoreError);
      const error = failure as StoreError;
      expect({ index: error.index, message: error.message, results: error.results }).toEqual({ index, message, results });
      expect(transactionErrorText(error)).toBe(`Transaction ERROR: ${message}`);
      // One trip: the engine rolled the transaction back itself.
      expect(log.calls).toHaveLength(1);
      expect(await store.read('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
    },
  );

  it('hands them over without waiting for the answers before them where the engine runs them alone; a transaction asked for after them waits for their end', async () => {
    const faulty = new FaultyDriver(new BetterSqliteDriver(':memory:'));
    const { store, log } = await batchStore(faulty);
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    faulty.delay = (sql) => (sql === 'COMMIT' ? slow : undefined);
    const first = store.transactionBatch([put('a')], { durability: 'normal' });
    const second = store.transactionBatch([put('a'), put('b')]);
    const between = store.transaction((tx) => tx.run(count.sql));
    const after = store.transactionBatch([count]);
    // Handed over at once, in the turn they were asked for (on the phone, one message).
    expect(log.calls).toHaveLength(2);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(log.calls).toEqual([
      '[PRAGMA synchronous = NORMAL; BEGIN; INSERT INTO t (v) VALUES (?); COMMIT]',
      '[PRAGMA synchronous = FULL; BEGIN; INSERT INTO t (v) VALUES (?); INSERT INTO t (v) VALUES (?); COMMIT]',
    ]);
    faulty.delay = undefined;
    release();
    expect(await first).toEqual([[]]);
    // The second ran after the first had committed, and failed alone.
    await expect(second).rejects.toMatchObject({ index: 0, message: 'UNIQUE constraint failed: t.v' });
    expect(await between).toEqual([{ n: 1 }]);
    expect(await after).toEqual([[{ n: 1 }]]);
    expect(log.calls.slice(2)).toEqual([
      '[PRAGMA synchronous = FULL; BEGIN]',
      count.sql,
      'COMMIT',
      '[PRAGMA synchronous = FULL; BEGIN; SELECT count(*) AS n FROM t; COMMIT]',
    ]);
  });

  it('a failed BEGIN is index -1 and leaves nothing to roll back', async () => {
    const faulty = new FaultyDriver(new BetterSqliteDriver(':memory:'));
    const { store, log } = await batchStore(faulty);
    faulty.fails = (sql) => sql === 'BEGIN';
    const failure = await store.transactionBatch([put('a')]).catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'StoreError', index: -1, message: 'disk I/O error', results: [] });
    expect(log.calls).toEqual(['[PRAGMA synchronous = FULL; BEGIN; INSERT INTO t (v) VALUES (?); COMMIT]']);
  });

  it('refuses NULL in a statement as the engine would refuse the statement: never bound, the ones before it undone', async () => {
    const { store, log } = await batchStore();
    const failure = await store.transactionBatch([put('a'), count, put(null), put('b')]).catch((e: unknown) => e);
    expect(failure).toMatchObject({
      name: 'StoreError',
      index: 2,
      message: 'NULL bound in: INSERT INTO t (v) VALUES (?)',
      results: [[], [{ n: 1 }]],
    });
    expect(log.calls).toEqual(['[PRAGMA synchronous = FULL; BEGIN; INSERT INTO t (v) VALUES (?); SELECT count(*) AS n FROM t; ROLLBACK]']);
    expect(await store.read('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });

  it('queues with the other transactions in request order, each seeing the ones before it, past a failed batch', async () => {
    const { store } = await batchStore();
    const seen: string[] = [];
    const first = store.transaction(async (tx) => {
      await new Promise((r) => setTimeout(r, 10));
      await tx.run(put('a').sql, put('a').params);
      seen.push('first');
    });
    const batch = store.transactionBatch([count, put('b')]).then((rows) => void seen.push(`batch sees ${rows[0]![0]!.n}`));
    const failing = store.transactionBatch([put('c'), put('a')]).catch(() => void seen.push('failing'));
    const last = store.transaction(async (tx) => void seen.push(`last sees ${(await tx.run(count.sql))[0]!.n}`));
    await Promise.all([first, batch, failing, last]);
    expect(seen).toEqual(['first', 'batch sees 1', 'failing', 'last sees 2']);
  });
});

describe('statements run each in a transaction', () => {
  const put = (v: SqlValue): SqlStatement => ({ sql: 'INSERT INTO t (v) VALUES (?) RETURNING v', params: [v] });

  async function eachStore(inner: SqlDriver = new BetterSqliteDriver(':memory:')) {
    const log = new CallLog(inner);
    const store = memoryStore(log);
    await store.transaction((tx) => tx.run('CREATE TABLE t (v TEXT NOT NULL UNIQUE)'));
    log.calls.length = 0;
    const values = async () => (await store.read('SELECT v FROM t ORDER BY rowid')).map((r) => r.v);
    return { store, log, values };
  }

  it('sends them as one batch when none fails', async () => {
    const { store, log, values } = await eachStore();
    expect(await store.transaction((tx) => tx.runEach([put('a'), put('b')]))).toEqual([[{ v: 'a' }], [{ v: 'b' }]]);
    expect(log.calls).toEqual([
      '[PRAGMA synchronous = FULL; BEGIN]',
      '[INSERT INTO t (v) VALUES (?) RETURNING v; INSERT INTO t (v) VALUES (?) RETURNING v]',
      'COMMIT',
    ]);
    expect(await values()).toEqual(['a', 'b']);
  });

  it('undoes a failed or NULL-bound statement alone and goes on with the rest', async () => {
    const { store, values } = await eachStore();
    const results = await store.transaction((tx) => tx.runEach([put('a'), put('a'), put(null), put('b')]));
    expect(results.map((r) => (r instanceof StoreError ? r.message : r))).toEqual([
      [{ v: 'a' }],
      'UNIQUE constraint failed: t.v',
      'NULL bound in: INSERT INTO t (v) VALUES (?) RETURNING v',
      [{ v: 'b' }],
    ]);
    expect(await values()).toEqual(['a', 'b']);
  });

  it('goes on after a failure inside the same transaction, so that a later rollback undoes the statements on both sides of it', async () => {
    const { store, log, values } = await eachStore();
    const failure = await store
      .transaction(async (tx) => {
        const results = await tx.runEach([put('a'), put('a'), put('b')]);
        expect(results[1]).toBeInstanceOf(StoreError);
        throw new Error('the caller gives up');
      })
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ message: 'the caller gives up' });
    expect(await values()).toEqual([]);
    // One batch up to the failure, the BEGIN that finds the transaction still open, the rest.
    expect(log.calls.slice(1, 4)).toEqual([
      '[INSERT INTO t (v) VALUES (?) RETURNING v; INSERT INTO t (v) VALUES (?) RETURNING v; INSERT INTO t (v) VALUES (?) RETURNING v]',
      'BEGIN',
      '[INSERT INTO t (v) VALUES (?) RETURNING v]',
    ]);
  });

  it('rejects, running nothing more, once the database has rolled the transaction back', async () => {
    const faulty = new FaultyDriver(new BetterSqliteDriver(':memory:'), 'database or disk is full');
    const { store, values } = await eachStore(faulty);
    faulty.aborts = (_sql, params) => params.includes('b');
    const failure = await store.transaction((tx) => tx.runEach([put('a'), put('b'), put('c')])).catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'StoreError', message: expect.stringContaining('the database ended the transaction') });
    // Nothing ran outside the transaction: 'c' was never written on its own.
    expect(await values()).toEqual([]);
  });
});

describe('pending counts', () => {
  it('counts a record as pending only with an empty marker and a set event time; NULLs are never pending', async () => {
    const store = memoryStore();
    await store.ensureTables(MAIN_TABLES);
    await store.transaction(async (tx) => {
      await tx.run(...insertStatement(CHECK_IN_TABLE, checkIn('S_1')));
      await tx.run(...insertStatement(CHECK_IN_TABLE, checkIn('S_2', { ECIO_Checkout_Time: '23-Dec-26 18:00' })));
      await tx.run(...insertStatement(CHECK_IN_TABLE, checkIn('S_3', { SYNC_ON_checkIn: '23-Dec-26 09:00', ECIO_ID: 77 })));
      // Rows written by another build with NULLs in the marker columns.
      await tx.run(
        `INSERT INTO escort_check_in_out (EM_Id, EM_Name, ECIO_Date, ECIO_Chekin_Time, ECIO_CheckIn_By, ECIO_Checkout_By, ECIO_Method_CheckOut, ECIO_Tag_ID, ECIO_Selfie_Url, ECIO_Daily_Checklist, ECIO_Daily_Checklist_Default, SYNC_ON_checkOut, ECIO_Checkout_Time) VALUES (1, 'n', 'd', 't', 'b', '', '', 'S_4', '', '', '', '', 'x')`,
      );
    });
    expect(await store.transaction((tx) => countAllPending(tx))).toEqual({ checkIn: 2, checkOut: 2, assigned: 0, returned: 0 });
  });
});
