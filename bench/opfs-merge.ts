/**
 * The phone's store in Chromium: the built app (with its test hooks) in Debian's Chromium
 * on a profile on disk, its database worker running sqlite-wasm on the opfs-sahpool VFS.
 * Three databases of their own in that worker (the app's "EscortDb" is left alone), each
 * seeded with 100,000 routes of earlier days. Then 3,500 routes are merged as the
 * trip-sheet download merges them, one transaction per route sent as one batch (BEGIN;
 * the look-up; the update of the sheet columns; the insert where the id is not stored;
 * COMMIT), first as new routes and then as the same sheet again. Beside it, the same
 * transactions one round trip per statement, as the merge ran before it was batched
 * (BEGIN; has the table rows; the route by ERD_RID; UPDATE or INSERT; COMMIT), and the
 * floor: the same statements in a single transaction, sent as a single batch.
 *
 * Timed with performance.now() inside the page: every request is one round trip from the
 * page to the worker and back, as in the app, so all figures include those round trips.
 * A trivial statement's round trip is measured as well, to show how much of the gap is
 * messaging and how much the engine's commits on OPFS.
 */
import type { Page } from 'playwright-core';
import type { TestProject } from 'vitest/node';
import { routeInsertValues, routeUpdateValues } from '../src/home/route-rows.js';
import { readTripSheet } from '../src/messaging/catalogue.js';
import { buildTripSheet } from '../src/peer/index.js';
import type { SqlStatement } from '../src/platform/sql/port.js';
import { tagValue, type TaggedValue } from '../src/platform/sql/tagged-values.js';
import { routeMergeStatements } from '../src/store/routes.js';
import { INDEXES, ROUTE_TABLE, createIndexSql, createTableSql } from '../src/store/schema.js';
import type { TaggedStatement } from '../src/test-hooks.js';
import buildForTests from '../test/e2e/global-setup.js';
import { PersistentBrowser } from '../test/e2e/support/chromium.js';
import { hooksReady, waitForScreen } from '../test/e2e/support/page.js';
import { launch } from '../tools/launch.js';
import { LOGIN, OLD_ROUTE, ms, sheetShifts } from './support.js';

export interface OpfsFigures {
  existing: number;
  routes: number;
  runs: Array<{ kind: 'insert' | 'update'; batched: number; perStatement: number; floor: number }>;
  roundTrip: { count: number; elapsed: number };
}

interface Statement {
  sql: string;
  params: TaggedValue[];
}

/** Per route, the app's three merge statements, and the route id for the former look-up. */
interface MergePlan {
  hasRowsSql: string;
  findSql: string;
  routes: Array<{ rid: TaggedValue; lookUp: TaggedStatement; update: TaggedStatement; insert: TaggedStatement }>;
}

type BenchWindow = Window & { __mergePlan?: MergePlan };

/** How the plan's routes are sent to the worker. */
type Mode = 'batch per route' | 'round trip per statement' | 'one batch';

const T = ROUTE_TABLE.name;
/** The look-ups of the merge when it made one round trip per statement. */
const HAS_ROWS_SQL = `SELECT 1 AS one FROM ${T} LIMIT 1`;
const FIND_SQL = `SELECT UUID FROM ${T} WHERE ERD_RID = ? LIMIT 1`;

const tagged = ({ sql, params = [] }: SqlStatement): TaggedStatement => ({ sql, params: params.map(tagValue) });

async function mergePlan(count: number): Promise<MergePlan> {
  const read = readTripSheet(buildTripSheet(sheetShifts(count), new Date(), LOGIN.OID));
  if (!read.ok) throw new Error(read.reason);
  const sheet = read.value;
  const plan: MergePlan = { hasRowsSql: HAS_ROWS_SQL, findSql: FIND_SQL, routes: [] };
  for (const shift of sheet.shifts) {
    for (const route of shift.routes) {
      const [lookUp, update, insert] = routeMergeStatements(routeInsertValues(sheet, shift, route, LOGIN), routeUpdateValues(sheet, shift, route, LOGIN)).map(tagged);
      plan.routes.push({ rid: String(route.RID), lookUp: lookUp!, update: update!, insert: insert! });
    }
  }
  return plan;
}

/**
 * One statement that fills the table with `count` routes of earlier days, numbered 1…count
 * (ids that the sheet does not use; seeding is not what is measured): the route id and
 * number come from the row counter, every other value is bound.
 */
function seedStatement(count: number): Statement {
  const columns = ROUTE_TABLE.columns.map(([name]) => name).filter((name) => name !== 'UUID');
  const params: TaggedValue[] = [count];
  const values = columns.map((name) => {
    if (name === 'ERD_RID') return 'CAST(i AS TEXT)';
    if (name === 'ERD_RNo') {
      params.push('R-old-');
      return '? || i';
    }
    const type = ROUTE_TABLE.columns.find(([n]) => n === name)![1];
    params.push(OLD_ROUTE[name] ?? (/^(INTEGER|tiny)/.test(type) ? 0 : ''));
    return '?';
  });
  return {
    sql:
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
      `INSERT INTO ${ROUTE_TABLE.name} (${columns.join(', ')}) SELECT ${values.join(', ')} FROM n`,
    params,
  };
}

/** Opens a database of the bench's own in the app's worker and gives it the route table, seeded. */
async function seededDatabase(page: Page, name: string, existing: number): Promise<number> {
  const schema = [createTableSql(ROUTE_TABLE), ...INDEXES.filter((i) => i.table === ROUTE_TABLE.name).map(createIndexSql)];
  const seed = seedStatement(existing);
  return page.evaluate(
    async ({ name, table, schema, seed }) => {
      const hooks = window.__tripwarden!;
      const db = await hooks.sqlOpen(name);
      await hooks.sqlRun(db, `DROP TABLE IF EXISTS ${table}`);
      for (const sql of schema) await hooks.sqlRun(db, sql);
      await hooks.sqlRun(db, 'BEGIN');
      await hooks.sqlRun(db, seed.sql, seed.params);
      await hooks.sqlRun(db, 'COMMIT');
      return db;
    },
    { name, table: ROUTE_TABLE.name, schema, seed },
  );
}

/**
 * Merges the plan's routes into one database, inside the page, and returns the elapsed
 * time and how many routes were found stored. A batch per route is what
 * LocalStore.transactionBatch sends for the app's merge.
 */
function merge(page: Page, db: number, mode: Mode): Promise<{ elapsed: number; found: number }> {
  return page.evaluate(
    // No named functions in here: the bench's compiler would wrap them in a helper the page lacks.
    async ({ db, mode }) => {
      const hooks = window.__tripwarden!;
      const plan = (window as BenchWindow).__mergePlan!;
      const begin = { sql: 'BEGIN' };
      const commit = { sql: 'COMMIT' };
      let found = 0;
      const start = performance.now();
      if (mode === 'one batch') {
        const reply = await hooks.sqlBatch(db, [begin, ...plan.routes.flatMap((r) => [r.lookUp, r.update, r.insert]), commit]);
        if ('failure' in reply) throw new Error(reply.failure.message);
        for (let i = 1; i < reply.results.length - 1; i += 3) found += Number(reply.results[i]![0]!.found);
      } else if (mode === 'batch per route') {
        for (const route of plan.routes) {
          const reply = await hooks.sqlBatch(db, [begin, route.lookUp, route.update, route.insert, commit]);
          if ('failure' in reply) throw new Error(reply.failure.message);
          found += Number(reply.results[1]![0]!.found);
        }
      } else {
        for (const route of plan.routes) {
          await hooks.sqlRun(db, 'BEGIN');
          const exists = (await hooks.sqlRun(db, plan.hasRowsSql)).length > 0 && (await hooks.sqlRun(db, plan.findSql, [route.rid])).length > 0;
          if (exists) found++;
          const write = exists ? route.update : route.insert;
          await hooks.sqlRun(db, write.sql, write.params);
          await hooks.sqlRun(db, 'COMMIT');
        }
      }
      return { elapsed: performance.now() - start, found };
    },
    { db, mode },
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

/** Builds the app with the tests' hooks into a folder of its own, as the end-to-end run does. */
export async function buildWithHooks(): Promise<{ distDir: string; cleanup: () => void }> {
  let distDir = '';
  const project = { provide: (_key: string, value: string) => void (distDir = value) } as unknown as TestProject;
  const cleanup = await buildForTests(project);
  return { distDir, cleanup };
}

export async function opfsMerge(existing = 100_000, routes = 3_500): Promise<OpfsFigures> {
  const { distDir, cleanup } = await buildWithHooks();
  // Without a peer: the app only has to reach its login screen and then stay idle.
  const server = await launch({ port: 0, brokerPort: 0, build: false, distDir, peer: false, log: () => undefined });
  // A profile on disk: an incognito context would keep OPFS in memory.
  const browser = new PersistentBrowser();
  try {
    const page = await (await browser.start()).newPage();
    await page.goto(server.url);
    await hooksReady(page);
    await waitForScreen(page, 'newlogin');

    const plan = await mergePlan(routes);
    await page.evaluate((p) => void ((window as BenchWindow).__mergePlan = p), plan);
    const modes: Mode[] = ['one batch', 'round trip per statement', 'batch per route'];
    const dbs = new Map<Mode, number>();
    for (const [i, mode] of modes.entries()) dbs.set(mode, await seededDatabase(page, `BenchMerge${i}`, existing));

    const figures: OpfsFigures = { existing, routes, runs: [], roundTrip: { count: 0, elapsed: 0 } };
    for (const kind of ['insert', 'update'] as const) {
      const elapsed = new Map<Mode, number>();
      for (const mode of modes) {
        const run = await merge(page, dbs.get(mode)!, mode);
        const expected = kind === 'insert' ? 0 : routes;
        if (run.found !== expected) throw new Error(`${kind}, ${mode}: found ${run.found} stored routes, expected ${expected}`);
        elapsed.set(mode, run.elapsed);
      }
      figures.runs.push({
        kind,
        batched: elapsed.get('batch per route')!,
        perStatement: elapsed.get('round trip per statement')!,
        floor: elapsed.get('one batch')!,
      });
    }
    const count = routes * 5;
    figures.roundTrip = { count, elapsed: await roundTrips(page, dbs.get('batch per route')!, count) };
    await page.evaluate(
      async (handles) => {
        for (const db of handles) await window.__tripwarden!.sqlClose(db);
      },
      [...dbs.values()],
    );
    return figures;
  } finally {
    await browser.dispose();
    await server.stop();
    cleanup();
  }
}

export function printOpfs(label: string, f: OpfsFigures): void {
  const rt = f.roundTrip.elapsed / f.roundTrip.count;
  const perRoute = (t: number) => `${((t / f.routes) * 1000).toFixed(0)} µs per route`;
  console.log(
    `\n${label}: ${f.routes.toLocaleString('en')} routes into ${f.existing.toLocaleString('en')} stored routes, ` +
      `sqlite-wasm on opfs-sahpool in the app's database worker, Chromium on a profile on disk`,
  );
  console.log('  timed in the page; every request is one page-to-worker round trip, included in all figures');
  for (const r of f.runs) {
    console.log(`  ${r.kind === 'insert' ? 'new routes (inserts)' : 'same sheet again (updates)'}`);
    console.log(`    one transaction per route, one batch each      ${ms(r.batched)}   (${perRoute(r.batched)}, 1 round trip)`);
    console.log(`    before: one round trip per statement           ${ms(r.perStatement)}   (${perRoute(r.perStatement)}, 5 round trips)`);
    console.log(`    floor: one transaction, one batch              ${ms(r.floor)}   (${perRoute(r.floor)}, the same 3 statements)`);
    console.log(`    ratio to the floor                             ${(r.batched / r.floor).toFixed(2).padStart(9)} ×   (before: ${(r.perStatement / r.floor).toFixed(2)} ×)`);
    const commits = r.batched - r.floor - f.routes * rt;
    // An estimate from the mean round trip below; near zero it is within the noise.
    console.log(`    rest after the round trip per route            ${ms(commits)}   (${perRoute(commits)}, estimated: the engine's BEGIN/COMMIT and the commit's writes to OPFS)`);
  }
  console.log(`  round trip of "SELECT 1"                         ${(rt * 1000).toFixed(1).padStart(6)} µs   (mean of ${f.roundTrip.count.toLocaleString('en')})`);
}
