/**
 * The phone's store in Chromium: the built app (with its test hooks) in Debian's Chromium
 * on a profile on disk, its database worker running sqlite-wasm on the opfs-sahpool VFS.
 *
 * The app's own path: its home-screen trip-sheet download and roster download, run by
 * the page through the app's loop, overlays (every toast shown) and store queue into the
 * app's "EscortDb", seeded with 100,000 routes of earlier days and 50,000 escorts. Only
 * the broker is replaced, by a bus inside the page that answers at once, so that the
 * network is not what is measured. Timed in the page from the request to the end of the
 * merge ("Completed"; the roster reply handled).
 *
 * Beside it, on databases of their own in the same worker, seeded alike:
 * - the driver alone: the same route transactions, one batch per route, each sent once
 *   the one before has answered, without loop, overlays or parsing;
 * - the per-route floor: the sheet parsed once, and the same per-route transactions (one
 *   BEGIN … COMMIT each) run by the worker itself in one batch, with no round trip
 *   between them: what the one transaction per route costs in the engine alone;
 * - the one-transaction floor: the sheet (or the roster reply) parsed once, and the same
 *   statements in a single transaction sent as a single batch.
 *
 * Three variants of the sheet: new routes, the same sheet again (no value changes, but
 * each route's update still writes its row's page, and its commit goes to the WAL like
 * any other), and the same sheet with one column (the driver's name) changed on every
 * route. The modes are interleaved, each sample starting from the same seeded state,
 * and after every run the merged rows (their count and a hash of their columns) must be
 * the floor's, or no figure is printed. Apart from the samples, each variant is merged
 * once more with the WAL emptied first and not checkpointed, and the pages it wrote are
 * counted per route, for the per-route transactions and for the one transaction.
 *
 * What a route's own commit costs (BENCH_COMMIT_PAGES=1 prints it, on databases seeded
 * alike): about 13 µs for each page it writes to the WAL and little else; a commit that
 * writes nothing costs about 3 µs. A new route writes its table page and one leaf of each
 * index of every route, and now and then a split's pages: 4.8 pages a route with the
 * store's three such indexes (route id, shift name, the day-and-shift index), 2.3 with the
 * route id's alone, the least the merge itself needs. Page size: 4 KB writes fewest pages
 * for the time; 1 and 2 KB pages split far more often (22 and 10 pages a route), 8 and
 * 16 KB ones save a fraction of a page and cost more per page, so a page's cost is mostly
 * the frame's writes, not its bytes. Per-route floor over the one-transaction floor: 2.6 ×
 * with the three indexes, 2.0 × with the route id's alone; the app's own path adds about
 * 0.3 to 0.5 × of the one-transaction floor on top, so the 2.5 × aim is out of reach while each
 * route commits on its own and the screens keep the indexes they read.
 */
import type { Page } from 'playwright-core';
import { routeInsertValues, routeUpdateValues } from '../src/home/route-rows.js';
import { readRosterReply, readTripSheet } from '../src/messaging/catalogue.js';
import { buildTripSheet, type Escort, type ShiftTemplate } from '../src/peer/index.js';
import type { SqlStatement, SqlValue } from '../src/platform/sql/port.js';
import { tagValue } from '../src/platform/sql/tagged-values.js';
import { shortStamp } from '../src/kernel/stamps.js';
import { ROSTER_UPDATE_COLUMNS } from '../src/store/roster.js';
import { routeMergeStatements } from '../src/store/routes.js';
import { INDEXES, ROSTER_TABLE, ROUTE_TABLE, createIndexSql, createTableSql, type TableDefinition } from '../src/store/schema.js';
import type { TaggedStatement } from '../test/page-hooks/test-hooks.js';
import { goalNote, type Goal } from './goals.js';
import { withPhonePage } from './phone-page.js';
import {
  FLOOR_INSERT_SQL,
  FLOOR_UPDATE_SQL,
  ROSTER_COLUMNS,
  STORED_PHONES_SQL,
  rosterEscort,
  rosterRow,
  storedEscort,
} from './roster-merge.js';
import { LOGIN, OLD_ROUTE, ms, sheetShifts, spread, type Spread } from './support.js';

export const SHEET_KINDS = ['new routes', 'same sheet again', 'one column changed'] as const;
export type SheetKind = (typeof SHEET_KINDS)[number];

export interface OpfsFigures {
  existing: number;
  routes: number;
  stored: number;
  entries: number;
  samples: number;
  trips: Record<SheetKind, { app: Spread; driver: Spread; perRoute: Spread; floor: Spread }>;
  roster: { app: Spread; floor: Spread };
  /** WAL pages written per route: by the per-route transactions (the app's own) and by the one transaction. */
  walPages: Record<SheetKind, { perRoute: number; floor: number }>;
  roundTrip: { count: number; elapsed: number };
  /** With BENCH_COMMIT_PAGES set: what a new route's own commit costs by what it writes. */
  commitCosts?: CommitCost[];
}

type Plan = TaggedStatement[][];
type Db = 'app' | 'driver' | 'perRoute' | 'floor';
const DATABASES: Record<Db, string> = { app: 'EscortDb', driver: 'BenchDriver', perRoute: 'BenchPerRoute', floor: 'BenchFloor' };

const tagged = ({ sql, params = [] }: SqlStatement): TaggedStatement => ({ sql, params: params.map(tagValue) });

/** The sheet's text as the server sends it, and its routes as the store's statements, one transaction each. */
function sheet(shifts: ShiftTemplate[]): { text: string; plan: Plan } {
  const doc = buildTripSheet(shifts, new Date(), LOGIN.OID);
  const read = readTripSheet(doc);
  if (!read.ok) throw new Error(read.reason);
  const plan: Plan = [];
  for (const shift of read.value.shifts) {
    for (const route of shift.routes) {
      const values = routeInsertValues(read.value, shift, route, LOGIN);
      plan.push(routeMergeStatements(values, routeUpdateValues(read.value, shift, route, LOGIN)).map(tagged));
    }
  }
  return { text: JSON.stringify(doc), plan };
}

/** Every route of the sheet with its driver's name changed: one sheet column per route. */
const changedDriver = (shifts: ShiftTemplate[]): ShiftTemplate[] =>
  shifts.map((s) => ({ ...s, routes: s.routes.map((r) => ({ ...r, DN: `${String(r.DN)} (relief)` })) }));

const R = ROSTER_TABLE.name;

/** Per entry of the roster reply, its phone and the floor's two ways to merge it: the update of a stored phone, the insert of a new one. */
interface RosterPlan {
  phones: string;
  entries: Array<{ phone: string; update: TaggedStatement; insert: TaggedStatement }>;
}

/** The roster reply as the server sends it, and the floor's statements for it. */
function roster(entries: Escort[]): { text: string; plan: RosterPlan } {
  const text = JSON.stringify({ msg: { Status: 'Success', NameList: entries } });
  const read = readRosterReply(JSON.parse(text));
  if (!read.ok) throw new Error(read.reason);
  const stamp = shortStamp(new Date());
  const rows = read.value.entries.map((e) => rosterRow(e, stamp));
  return {
    text,
    plan: {
      phones: JSON.stringify(rows.map((v) => v.es_phone)),
      entries: rows.map((v) => ({
        phone: String(v.es_phone),
        update: tagged({ sql: FLOOR_UPDATE_SQL, params: [...ROSTER_UPDATE_COLUMNS.map((c) => v[c]), v.es_phone] }),
        insert: tagged({ sql: FLOOR_INSERT_SQL, params: ROSTER_COLUMNS.map((c) => v[c]) }),
      })),
    },
  };
}

/**
 * One statement that fills a table with `count` rows (seeding is not what is measured):
 * the values of `row(i)`, where a function of the row counter i is given as SQL.
 */
function seedStatement(table: TableDefinition, count: number, row: Record<string, SqlValue | { sql: string }>): SqlStatement {
  const columns = table.columns.filter(([, type]) => !type.includes('PRIMARY KEY'));
  const params: SqlValue[] = [count];
  const values = columns.map(([name, type]) => {
    const value = row[name] ?? (/^(INTEGER|tiny)/.test(type) ? 0 : '');
    if (value !== null && typeof value === 'object' && 'sql' in value) return value.sql;
    params.push(value);
    return '?';
  });
  return {
    sql:
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
      `INSERT INTO ${table.name} (${columns.map(([name]) => name).join(', ')}) SELECT ${values.join(', ')} FROM n`,
    params,
  };
}

const routeSeed = (existing: number) =>
  seedStatement(ROUTE_TABLE, existing, { ...OLD_ROUTE, ERD_RID: { sql: 'CAST(i AS TEXT)' }, ERD_RNo: { sql: "'R-old-' || i" } });
/** The escorts of `storedEscort`, numbered 0…count-1, as SQL of the row counter. */
const rosterSeed = (count: number) =>
  seedStatement(ROSTER_TABLE, count, {
    ...storedEscort(0),
    escort_id: { sql: '10000 + i - 1' },
    es_name: { sql: "'Escort ' || (i - 1)" },
    es_phone: { sql: 'CAST(9000000000 + i - 1 AS TEXT)' },
  });

/** What a sample starts from: the seeded rows only, the refreshed escorts as seeded. */
function restoreStatements(existing: number, stored: number, refreshedFrom: number): SqlStatement[] {
  const seed = storedEscort(0);
  return [
    { sql: `DELETE FROM ${ROUTE_TABLE.name} WHERE UUID > ?`, params: [existing] },
    { sql: `DELETE FROM ${R} WHERE countId > ?`, params: [stored] },
    {
      sql: `UPDATE ${R} SET es_idproof = ?, es_bltno = ?, es_selfipath = ?, last_updated_date = ?, is_deleted = 0, is_blacklisted = 0 WHERE countId > ?`,
      params: [seed.es_idproof, seed.es_bltno, seed.es_selfipath, seed.last_updated_date, refreshedFrom],
    },
  ];
}

async function prepareDatabase(page: Page, db: Db, existing: number, stored: number): Promise<number> {
  const schema =
    db === 'app'
      ? [`DELETE FROM ${ROUTE_TABLE.name}`, `DELETE FROM ${R}`]
      : [
          `DROP TABLE IF EXISTS ${ROUTE_TABLE.name}`,
          `DROP TABLE IF EXISTS ${R}`,
          createTableSql(ROUTE_TABLE),
          createTableSql(ROSTER_TABLE),
          ...INDEXES.filter((i) => i.table === ROUTE_TABLE.name || i.table === R).map(createIndexSql),
        ];
  const seeds = [routeSeed(existing), rosterSeed(stored)].map(tagged);
  return page.evaluate(
    async ({ name, schema, seeds }) => {
      const hooks = window.__tripwarden!;
      // The app's store first, so that its tables exist.
      await hooks.store('SELECT 1');
      const db = await hooks.sqlOpen(name);
      for (const sql of schema) await hooks.sqlRun(db, sql);
      const reply = await hooks.sqlBatch(db, [{ sql: 'BEGIN' }, ...seeds, { sql: 'COMMIT' }]);
      if ('failure' in reply) throw new Error(reply.failure.message);
      return db;
    },
    { name: DATABASES[db], schema, seeds },
  );
}

/** One run of one mode; resolves with the elapsed time measured in the page (ms). */
function runTrips(page: Page, db: Db, handle: number, text: string, plan: Plan): Promise<number> {
  return page.evaluate(
    // No named functions in here: the bench's compiler would wrap them in a helper the page lacks.
    async ({ db, handle, text, plan, login }) => {
      const hooks = window.__tripwarden!;
      const begin = { sql: 'BEGIN' };
      const commit = { sql: 'COMMIT' };
      const normal = { sql: 'PRAGMA synchronous = NORMAL' };
      if (db === 'app') {
        const run = await hooks.download('trips', login, [text, 'NULL']);
        if (run.alerts.length > 0) throw new Error(`alerts: ${run.alerts.join(' / ')}`);
        return run.elapsed;
      }
      const start = performance.now();
      if (db === 'floor') {
        JSON.parse(text);
        const reply = await hooks.sqlBatch(handle, [normal, begin, ...plan.flat(), commit]);
        if ('failure' in reply) throw new Error(reply.failure.message);
      } else if (db === 'perRoute') {
        JSON.parse(text);
        const reply = await hooks.sqlBatch(handle, [normal, ...plan.flatMap((statements) => [begin, ...statements, commit])]);
        if ('failure' in reply) throw new Error(reply.failure.message);
      } else {
        for (const statements of plan) {
          const reply = await hooks.sqlBatch(handle, [normal, begin, ...statements, commit]);
          if ('failure' in reply) throw new Error(reply.failure.message);
        }
      }
      return performance.now() - start;
    },
    { db, handle, text, plan: db === 'app' ? [] : plan, login: LOGIN },
  );
}

/**
 * The roster through the app, or the floor: the reply parsed once, then in one transaction
 * one statement that reads which of its phones are stored, and one batch that only updates
 * those and only inserts the others: two trips to the worker.
 */
function runRoster(page: Page, db: Db, handle: number, text: string, plan: RosterPlan): Promise<number> {
  return page.evaluate(
    async ({ db, handle, text, plan, login, storedSql }) => {
      const hooks = window.__tripwarden!;
      if (db === 'app') {
        const run = await hooks.download('escorts', login, [text]);
        if (run.alerts.length > 0) throw new Error(`alerts: ${run.alerts.join(' / ')}`);
        return run.elapsed;
      }
      const start = performance.now();
      JSON.parse(text);
      const read = await hooks.sqlBatch(handle, [
        { sql: 'PRAGMA synchronous = NORMAL' },
        { sql: 'BEGIN' },
        { sql: storedSql, params: [plan.phones] },
      ]);
      if ('failure' in read) throw new Error(read.failure.message);
      const stored = new Set(read.results[2]!.map((row) => String(row.es_phone)));
      const writes = plan.entries.map((e) => (stored.has(e.phone) ? e.update : e.insert));
      const reply = await hooks.sqlBatch(handle, [...writes, { sql: 'COMMIT' }]);
      if ('failure' in reply) throw new Error(reply.failure.message);
      return performance.now() - start;
    },
    { db, handle, text, plan: db === 'app' ? { phones: '[]', entries: [] } : plan, login: LOGIN, storedSql: STORED_PHONES_SQL },
  );
}

/**
 * The count of the rows a merge writes and a hash (FNV-1a) of their columns, computed in
 * the page. The roster's stamp is left out: it is the time of the download.
 */
function fingerprint(page: Page, handle: number, what: 'trips' | 'roster', from: number): Promise<string> {
  const sql =
    what === 'trips'
      ? `SELECT * FROM ${ROUTE_TABLE.name} WHERE UUID > ? ORDER BY ERD_RID`
      : `SELECT countId, escort_id, es_name, es_phone, es_idproof, es_bltno, es_selfipath, is_deleted, is_blacklisted FROM ${R} WHERE countId > ? ORDER BY countId`;
  return page.evaluate(
    async ({ handle, sql, from }) => {
      const hooks = window.__tripwarden!;
      const rows = await hooks.sqlRun(handle, sql, [from]);
      const [all] = await hooks.sqlRun(
        handle,
        `SELECT (SELECT count(*) FROM escort_route_duty) AS routes, (SELECT count(*) FROM GetEscort) AS escorts`,
      );
      let hash = 0x811c9dc5;
      for (const row of rows) {
        const text = JSON.stringify({ ...row, UUID: undefined });
        for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
      }
      return `${rows.length} rows, ${String(all!.routes)} routes, ${String(all!.escorts)} escorts, hash ${hash.toString(16)}`;
    },
    { handle, sql, from },
  );
}

/** The same number of page-to-worker round trips with a statement that does next to nothing. */
function roundTrips(page: Page, db: number, count: number): Promise<number> {
  return page.evaluate(
    async ({ db, count }) => {
      const hooks = window.__tripwarden!;
      const start = performance.now();
      for (let i = 0; i < count; i++) await hooks.sqlRun(db, 'SELECT 1');
      return performance.now() - start;
    },
    { db, count },
  );
}

/**
 * The pages a merge writes to the WAL, per route: the sheet merged once more, from the
 * seeded state (`restore`) or over the sheets merged before it, with the WAL emptied first
 * and no checkpoint during the merge, then its frames counted. Untimed, apart from the samples.
 */
async function walPagesPerRoute(page: Page, db: Db, handle: number, restore: TaggedStatement[], text: string, plan: Plan): Promise<number> {
  const pragma = (sql: string) => page.evaluate(([h, q]) => window.__tripwarden!.sqlRun(h, q), [handle, sql] as const);
  if (restore.length > 0) {
    const done = await page.evaluate(([h, s]) => window.__tripwarden!.sqlBatch(h, s), [handle, restore] as const);
    if ('failure' in done) throw new Error(done.failure.message);
  }
  await pragma('PRAGMA wal_checkpoint(TRUNCATE)');
  await pragma('PRAGMA wal_autocheckpoint = 0');
  await runTrips(page, db, handle, text, plan);
  const [row] = await pragma('PRAGMA wal_checkpoint(PASSIVE)');
  await pragma('PRAGMA wal_autocheckpoint = 1000');
  return Number(row!.log) / plan.length;
}

/** New routes merged on a database of its own: with these indexes of every route, on pages of this size. */
export interface CommitCost {
  what: string;
  pageSize: number;
  /** Medians (ms) of the per-route floor and of the one-transaction floor. */
  perRoute: number;
  floor: number;
  /** WAL pages the per-route transactions wrote, per route. */
  pages: number;
}

const FULL_ROUTE_INDEXES = INDEXES.filter((i) => i.table === ROUTE_TABLE.name && !i.where);
const PARTIAL_ROUTE_INDEXES = INDEXES.filter((i) => i.table === ROUTE_TABLE.name && i.where);

/** The page sizes and index sets tried; each database is made anew for its page size (a WAL file keeps its own). */
const COMMIT_COST_CASES: Array<{ what: string; pageSize: number; indexes: readonly string[]; lookUpOnly?: boolean }> = [
  ...[1024, 2048, 4096, 8192, 16384].map((pageSize) => ({
    what: `the store's ${FULL_ROUTE_INDEXES.length} indexes of every route`,
    pageSize,
    indexes: FULL_ROUTE_INDEXES.map((i) => i.name),
  })),
  { what: 'the route id index alone (what the merge itself reads)', pageSize: 4096, indexes: ['idx_route_rid'] },
  {
    what: 'the look-up alone: commits that write nothing',
    pageSize: 4096,
    indexes: FULL_ROUTE_INDEXES.map((i) => i.name),
    lookUpOnly: true,
  },
];

/**
 * The per-route and one-transaction floors of new routes again, on databases of the
 * bench's own seeded alike, by what a commit writes: other page sizes, fewer indexes of
 * every route, and commits that write nothing (each route's look-up alone). Not a goal:
 * it tells what the one transaction per route costs, and what would make it cheaper.
 */
async function commitCosts(page: Page, existing: number, plan: Plan, samples: number): Promise<CommitCost[]> {
  const costs: CommitCost[] = [];
  for (const [n, c] of COMMIT_COST_CASES.entries()) {
    const schema = [
      `DROP TABLE IF EXISTS ${ROUTE_TABLE.name}`,
      'PRAGMA journal_mode = DELETE',
      `PRAGMA page_size = ${c.pageSize}`,
      'VACUUM',
      'PRAGMA journal_mode = WAL',
      createTableSql(ROUTE_TABLE),
      ...FULL_ROUTE_INDEXES.filter((i) => c.indexes.includes(i.name)).map(createIndexSql),
      ...PARTIAL_ROUTE_INDEXES.map(createIndexSql),
    ];
    const merge = c.lookUpOnly ? plan.map((statements) => statements.slice(0, 1)) : plan;
    const runs = await page.evaluate(
      async ({ name, schema, seed, merge, existing, samples }) => {
        const hooks = window.__tripwarden!;
        const db = await hooks.sqlOpen(name);
        for (const sql of schema) await hooks.sqlRun(db, sql);
        const seeded = await hooks.sqlBatch(db, [{ sql: 'BEGIN' }, seed, { sql: 'COMMIT' }]);
        if ('failure' in seeded) throw new Error(seeded.failure.message);
        const [size] = await hooks.sqlRun(db, 'PRAGMA page_size');
        await hooks.sqlRun(db, 'PRAGMA wal_autocheckpoint = 0');
        const normal = { sql: 'PRAGMA synchronous = NORMAL' };
        const perRoute: number[] = [];
        const floor: number[] = [];
        const frames: number[] = [];
        for (let s = 0; s < samples; s++) {
          for (const one of [false, true]) {
            await hooks.sqlRun(db, 'DELETE FROM escort_route_duty WHERE UUID > ?', [existing]);
            await hooks.sqlRun(db, 'PRAGMA wal_checkpoint(TRUNCATE)');
            const batch = one
              ? [normal, { sql: 'BEGIN' }, ...merge.flat(), { sql: 'COMMIT' }]
              : [normal, ...merge.flatMap((statements) => [{ sql: 'BEGIN' }, ...statements, { sql: 'COMMIT' }])];
            const start = performance.now();
            const reply = await hooks.sqlBatch(db, batch);
            const elapsed = performance.now() - start;
            if ('failure' in reply) throw new Error(reply.failure.message);
            if (one) floor.push(elapsed);
            else {
              perRoute.push(elapsed);
              const [log] = await hooks.sqlRun(db, 'PRAGMA wal_checkpoint(PASSIVE)');
              frames.push(Number(log!.log));
            }
          }
        }
        await hooks.sqlRun(db, 'DROP TABLE escort_route_duty');
        await hooks.sqlClose(db);
        return { perRoute, floor, frames, pageSize: Number(size!.page_size) };
      },
      { name: `BenchCommit${n}`, schema, seed: tagged(routeSeed(existing)), merge, existing, samples },
    );
    costs.push({
      what: c.what,
      pageSize: runs.pageSize,
      perRoute: spread(runs.perRoute).median,
      floor: spread(runs.floor).median,
      pages: spread(runs.frames).median / plan.length,
    });
  }
  return costs;
}

/** What a new route must write at the least: the table's page it goes in, and one page of each index that holds every route. */
export const LEAST_PAGES_OF_A_NEW_ROUTE = 1 + INDEXES.filter((i) => i.table === ROUTE_TABLE.name && !i.where).length;

/** `order` turned by `by`, so that no mode always runs first. */
const rotate = <T>(order: readonly T[], by: number): T[] => order.map((_, i) => order[(i + by) % order.length]!);

export async function opfsMerge({
  existing = 100_000,
  routes = 3_500,
  stored = 50_000,
  entries = 2_000,
  samples = 3,
} = {}): Promise<OpfsFigures> {
  const shifts = sheetShifts(routes);
  const sheets: Record<SheetKind, { text: string; plan: Plan }> = {
    'new routes': sheet(shifts),
    'same sheet again': sheet(shifts),
    'one column changed': sheet(changedDriver(shifts)),
  };
  // Half the reply refreshes stored escorts, half adds new ones.
  const refreshedFrom = stored - entries / 2;
  const reply = roster(Array.from({ length: entries }, (_, i) => rosterEscort(refreshedFrom + i)));

  // Without a peer, the app only reaches its login screen and then stays idle.
  return withPhonePage(async (page) => {
    const dbs: Db[] = ['app', 'driver', 'perRoute', 'floor'];
    const handles = new Map<Db, number>();
    for (const db of dbs) handles.set(db, await prepareDatabase(page, db, existing, stored));
    const restore = restoreStatements(existing, stored, refreshedFrom).map(tagged);
    if (process.env.BENCH_CHECKPOINT) {
      for (const h of handles.values())
        await page.evaluate(([h, n]) => window.__tripwarden!.sqlRun(h, `PRAGMA wal_autocheckpoint = ${n}`), [
          h,
          process.env.BENCH_CHECKPOINT,
        ] as const);
    }

    const trips = Object.fromEntries(
      SHEET_KINDS.map((k) => [k, { app: [] as number[], driver: [] as number[], perRoute: [] as number[], floor: [] as number[] }]),
    ) as Record<SheetKind, Record<Db, number[]>>;
    const rosterRuns: Record<'app' | 'floor', number[]> = { app: [], floor: [] };
    for (let sample = 0; sample < samples; sample++) {
      for (const db of dbs) {
        const done = await page.evaluate(([h, s]) => window.__tripwarden!.sqlBatch(h, s), [handles.get(db)!, restore] as const);
        if ('failure' in done) throw new Error(done.failure.message);
      }
      for (const kind of SHEET_KINDS) {
        const { text, plan } = sheets[kind];
        const marks = new Map<Db, string>();
        for (const db of rotate(dbs, sample)) {
          trips[kind][db].push(await runTrips(page, db, handles.get(db)!, text, plan));
          marks.set(db, await fingerprint(page, handles.get(db)!, 'trips', existing));
        }
        checkSame(`${kind}, sample ${sample + 1}`, marks);
      }
      const marks = new Map<Db, string>();
      for (const db of rotate(['app', 'floor'] as const, sample)) {
        rosterRuns[db].push(await runRoster(page, db, handles.get(db)!, reply.text, reply.plan));
        marks.set(db, await fingerprint(page, handles.get(db)!, 'roster', refreshedFrom));
      }
      checkSame(`roster, sample ${sample + 1}`, marks);
    }
    const walPages = {} as OpfsFigures['walPages'];
    for (const kind of SHEET_KINDS) {
      const { text, plan } = sheets[kind];
      walPages[kind] = {
        // As in the samples, only the first sheet starts from the seeded state; the others go over it.
        perRoute: await walPagesPerRoute(page, 'perRoute', handles.get('perRoute')!, kind === 'new routes' ? restore : [], text, plan),
        floor: await walPagesPerRoute(page, 'floor', handles.get('floor')!, kind === 'new routes' ? restore : [], text, plan),
      };
    }
    const count = routes * 2;
    const roundTrip = { count, elapsed: await roundTrips(page, handles.get('driver')!, count) };
    const costs = process.env.BENCH_COMMIT_PAGES ? await commitCosts(page, existing, sheets['new routes'].plan, samples) : undefined;
    await page.evaluate(
      async (list) => {
        for (const db of list) await window.__tripwarden!.sqlClose(db);
      },
      [...handles.values()],
    );
    return {
      existing,
      routes,
      stored,
      entries,
      samples,
      trips: Object.fromEntries(
        SHEET_KINDS.map((k) => [
          k,
          {
            app: spread(trips[k].app),
            driver: spread(trips[k].driver),
            perRoute: spread(trips[k].perRoute),
            floor: spread(trips[k].floor),
          },
        ]),
      ) as OpfsFigures['trips'],
      roster: { app: spread(rosterRuns.app), floor: spread(rosterRuns.floor) },
      walPages,
      roundTrip,
      ...(costs ? { commitCosts: costs } : {}),
    };
  });
}

/** Every mode's merged rows must be the floor's; a figure over other rows would mean nothing. */
function checkSame(what: string, marks: Map<string, string>): void {
  const floor = marks.get('floor');
  for (const [db, mark] of marks)
    if (mark !== floor) throw new Error(`${what}: ${db} holds ${mark}, the floor ${String(floor)}; no figure printed`);
}

/**
 * Phone goals: new routes through the app within 1.3× of the per-route floor (one
 * transaction per route stays, so its commit is part of the true floor), and within 2.5×
 * of the one-transaction floor, which is what the per-route commits cost on top; the
 * roster within 2× of its floor.
 */
export const PHONE_TRIP_GOAL = 1.3;
export const PHONE_TRIP_ONE_TRANSACTION_GOAL = 2.5;
export const PHONE_ROSTER_GOAL = 2;

/** The phone store's goals, on the medians. */
export function opfsGoals(f: OpfsFigures): Goal[] {
  const newRoutes = f.trips['new routes'];
  return [
    ['phone (o), new routes, app to per-route floor (median)', newRoutes.app.median / newRoutes.perRoute.median, PHONE_TRIP_GOAL],
    [
      'phone (o), new routes, app to one-transaction floor (median)',
      newRoutes.app.median / newRoutes.floor.median,
      PHONE_TRIP_ONE_TRANSACTION_GOAL,
    ],
    ['phone (o), roster through the app (median)', f.roster.app.median / f.roster.floor.median, PHONE_ROSTER_GOAL],
  ];
}

export function printOpfs(label: string, f: OpfsFigures): void {
  const perRoute = (t: number) => `${((t / f.routes) * 1000).toFixed(0).padStart(5)} µs per route`;
  const line = (name: string, s: Spread, per: (t: number) => string) =>
    console.log(`    ${name.padEnd(48)} ${ms(s.median)}   (${per(s.median)}; min ${s.min.toFixed(0)}, max ${s.max.toFixed(0)})`);
  console.log(
    `\n${label}: ${f.routes.toLocaleString('en')} routes into ${f.existing.toLocaleString('en')} stored routes, ` +
      `${f.entries.toLocaleString('en')} escorts (half new) into ${f.stored.toLocaleString('en')}; sqlite-wasm on opfs-sahpool in the app's database worker, Chromium on a profile on disk`,
  );
  console.log(`  medians of ${f.samples} samples, modes interleaved; every run's merged rows checked against the floor's (count and hash)`);
  for (const kind of SHEET_KINDS) {
    const r = f.trips[kind];
    console.log(`  ${kind}`);
    line('the app: download, loop, toasts, store queue', r.app, perRoute);
    line('the driver alone, one batch per route, in turn', r.driver, perRoute);
    line('per-route floor: parse, the worker alone', r.perRoute, perRoute);
    line('one-transaction floor: parse, one batch', r.floor, perRoute);
    const ratio = r.app.median / r.perRoute.median;
    const whole = r.app.median / r.floor.median;
    const judged = kind === 'new routes';
    console.log(
      `    ratio to the per-route floor                     ${ratio.toFixed(2).padStart(9)} ×   (worst pairing ${(r.app.max / r.perRoute.min).toFixed(2)} ×)${judged ? `   ${goalNote(ratio, PHONE_TRIP_GOAL)}` : ''}`,
    );
    console.log(
      `    ratio to the one-transaction floor               ${whole.toFixed(2).padStart(9)} ×   (worst pairing ${(r.app.max / r.floor.min).toFixed(2)} ×)${judged ? `   ${goalNote(whole, PHONE_TRIP_ONE_TRANSACTION_GOAL)}` : ''}`,
    );
    const pages = f.walPages[kind];
    console.log(
      `    WAL pages per route: one transaction a route ${pages.perRoute.toFixed(1).padStart(6)}, all in one ${pages.floor.toFixed(2)}` +
        (kind === 'new routes'
          ? `; a route of its own writes at least ${LEAST_PAGES_OF_A_NEW_ROUTE} (its table page, one page of each index of every route)`
          : ''),
    );
  }
  const perEntry = (t: number) => `${((t / f.entries) * 1000).toFixed(0).padStart(5)} µs per entry`;
  console.log('  roster');
  line('the app: download, loop, store queue', f.roster.app, perEntry);
  line('floor: parse, stored phones read once, then only updates and inserts', f.roster.floor, perEntry);
  const ratio = f.roster.app.median / f.roster.floor.median;
  console.log(
    `    ratio to the floor                               ${ratio.toFixed(2).padStart(9)} ×   (worst pairing ${(f.roster.app.max / f.roster.floor.min).toFixed(2)} ×)   ${goalNote(ratio, PHONE_ROSTER_GOAL)}`,
  );
  if (f.commitCosts) {
    console.log(`  new routes on databases of their own: what a route's own commit costs by what it writes (not a goal)`);
    for (const c of f.commitCosts) {
      const over = ((c.perRoute - c.floor) / f.routes) * 1000;
      console.log(
        `    ${`${c.what}, ${c.pageSize} B pages`.padEnd(72)} per-route ${ms(c.perRoute)}, one transaction ${ms(c.floor)}, ` +
          `${(c.perRoute / c.floor).toFixed(2)} ×; ${c.pages.toFixed(2)} WAL pages a route, ${over.toFixed(0)} µs a commit over the one transaction`,
      );
    }
  }
  const rt = f.roundTrip.elapsed / f.roundTrip.count;
  console.log(
    `  round trip of "SELECT 1" page → worker → page       ${(rt * 1000).toFixed(1).padStart(6)} µs   (mean of ${f.roundTrip.count.toLocaleString('en')})`,
  );
}
