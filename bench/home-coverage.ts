/**
 * Today's coverage on the home screen, read from a route table that keeps every route ever
 * downloaded: 100,000, then 1,000,000 stored routes, 250 a day over 5 shifts, today's sheet
 * the last day's, half its routes calling for a guard and some assigned, completed and
 * unsent. Measured: the home screen's read of today's lines, through LocalStore on a file
 * (better-sqlite3, WAL), mean per read, best of five rounds. The floor is a look-up of one
 * route by its key. Goal: the 1,000,000 figure within 1.3 × of the 100,000 one.
 */
import { BetterSqliteDriver } from '../src/platform/sql/better-sqlite-driver.js';
import { todaysCoverage } from '../src/home/coverage.js';
import { LocalStore } from '../src/store/local-store.js';
import { MAIN_TABLES, ROUTE_TABLE } from '../src/store/schema.js';
import { TempDir, now } from './support.js';
import { verdict } from './goals.js';

const PER_DAY = 250;
const SHIFTS = 5;
/** The first stored day; the last one is "today" of the run. */
const FIRST_DAY = '2017-01-01';
const REPEATS = 500;
const ROUNDS = 5;

export const COVERAGE_GOAL = 1.3;

export interface CoverageFigures {
  routes: number;
  /** Mean milliseconds per read of today's lines. */
  read: number;
  floor: number;
  /** The lines read, so that a figure over an empty day cannot pass for one. */
  lines: number;
}

/** The routes, made in the database itself, day by day (seeding is not what is measured). */
function seedSql(routes: number): string {
  const columns = ROUTE_TABLE.columns.map(([n]) => n).filter((n) => n !== 'UUID');
  const day = `date('${FIRST_DAY}', '+' || (i / ${PER_DAY}) || ' days')`;
  const values: Record<string, string> = {
    SYNC_ON_ASSIGN: `CASE WHEN i % 7 = 0 THEN '' ELSE '01-Dec-26 10:00' END`,
    SYNC_ON_RETURN: `CASE WHEN i % 11 = 0 THEN '' ELSE '01-Dec-26 11:00' END`,
    DEVICE_IMEI: "'bench-device'",
    ERD_ID: '0',
    ERD_CRD: `CAST(strftime('%d', ${day}) AS INTEGER) || '-' || CAST(strftime('%m', ${day}) AS INTEGER) || '-' || strftime('%Y', ${day})`,
    ERD_RNo: "'R' || i",
    ERD_RID: 'CAST(1000000 + i AS TEXT)',
    ERD_ShiftID: `i % ${SHIFTS}`,
    ERD_Shift_StartTime: `printf('%d:%02d', 2 + (i % ${SHIFTS}) * 4, 30)`,
    ERD_ShiftName: `'Shift ' || (i % ${SHIFTS})`,
    ERD_assign_time: `CASE WHEN i % 3 = 0 THEN '' ELSE '01-Dec-26 09:55' END`,
    ERD_Return_Time: `CASE WHEN i % 3 = 2 THEN '01-Dec-26 10:40' ELSE '' END`,
    ERD_QT_assigned: '0',
    ERD_IsGaurd: 'i % 2',
    escort_id: "''",
    es_phone: "''",
  };
  const select = columns.map((c) => values[c] ?? "''").join(', ');
  return `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${routes - 1}) INSERT INTO ${ROUTE_TABLE.name} (${columns.join(', ')}) SELECT ${select} FROM n`;
}

/** "Now" of a table of `routes`: noon of its last stored day. */
function lastDay(routes: number): Date {
  const [y, m, d] = FIRST_DAY.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d + Math.floor((routes - 1) / PER_DAY), 12);
}

async function best(repeats: number, work: () => Promise<unknown>): Promise<number> {
  for (let r = 0; r < repeats; r++) await work();
  let fastest = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round++) {
    const start = now();
    for (let r = 0; r < repeats; r++) await work();
    fastest = Math.min(fastest, (now() - start) / repeats);
  }
  return fastest;
}

export async function coverageReads(routes: number): Promise<CoverageFigures> {
  const dir = new TempDir();
  const store = LocalStore.over(new BetterSqliteDriver(dir.file('EscortDb.db')));
  try {
    await store.ensureTables(MAIN_TABLES);
    await store.transaction((tx) => tx.run(seedSql(routes)));
    await store.read('ANALYZE');
    const today = lastDay(routes);
    const lines = (await todaysCoverage(store, today)).length;
    const read = await best(REPEATS, () => todaysCoverage(store, today));
    let key = 0;
    const floor = await best(REPEATS, () => store.read(`SELECT UUID FROM ${ROUTE_TABLE.name} WHERE UUID = ?`, [1 + (key++ % routes)]));
    return { routes, read, floor, lines };
  } finally {
    await store.close();
    dir.remove();
  }
}

export function printCoverage(label: string, runs: readonly CoverageFigures[]): void {
  const [small, large] = runs as [CoverageFigures, CoverageFigures];
  const f = (t: number) => `${t < 1 ? (t * 1000).toFixed(0) + ' µs' : t.toFixed(2) + ' ms'}`.padStart(9);
  console.log(`\n${label}: ${PER_DAY} routes a day in ${SHIFTS} shifts; mean per read`);
  console.log(
    `  ${''.padEnd(44)}${small.routes.toLocaleString('en').padStart(9)}  ${large.routes.toLocaleString('en').padStart(9)}   ratio (goal ≤ ${COVERAGE_GOAL.toFixed(2)})`,
  );
  console.log(
    `  ${`today's lines (${small.lines} and ${large.lines} shifts)`.padEnd(44)}${f(small.read)}  ${f(large.read)}   ${(large.read / small.read).toFixed(2).padStart(5)} ×   ${verdict(large.read / small.read, COVERAGE_GOAL)}`,
  );
  console.log(
    `  ${'floor: one route by its key'.padEnd(44)}${f(small.floor)}  ${f(large.floor)}   ${(large.floor / small.floor).toFixed(2).padStart(5)} ×`,
  );
}
