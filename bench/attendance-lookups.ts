/**
 * The attendance screens' reads on a store whose check-ins have piled up for years: a
 * roster of 5,000 escorts and 10,000, then 1,000,000 check-in rows (300 a day, the last
 * day's still open). Measured: opening the check-in screen (its four loads: the escorts
 * it suggests, "Active Escorts", "CheckedIn", "Yesterday Count"), the tag look-ups of a
 * scan (the holder on check-in, the newest open row on check-out) and the standing of a
 * chosen escort (the open check-in and the last closed one the 12 hours count from). Goal: the 1,000,000 figures within 1.3 × of the 10,000 ones. The floor
 * of each run is a look-up of one row by its key, in a transaction of its own.
 *
 * On Node through LocalStore on a file (better-sqlite3, WAL); in Chromium in the app's
 * database worker (sqlite-wasm on opfs-sahpool), every statement one round trip from the
 * page, as the app's transactions go. Each figure is the best of five rounds.
 */
import { BetterSqliteDriver } from '../src/platform/sql/better-sqlite-driver.js';
import type { SqlValue } from '../src/platform/sql/port.js';
import { dayOf24HoursAgo } from '../src/kernel/local-days.js';
import { activeEscorts, countRoster } from '../src/store/attendance-roster.js';
import {
  checkInStanding,
  countCheckInsRecordedOn,
  countOpenCheckIns,
  holderOfTag,
  newestOpenCheckInByTag,
} from '../src/store/check-ins.js';
import { LocalStore, type Tx } from '../src/store/local-store.js';
import { CHECK_IN_TABLE, MAIN_TABLES, ROSTER_TABLE } from '../src/store/schema.js';
import { verdict } from './goals.js';
import { closePageStore, freshTablesSql, pageLookupTarget, seededPageStore, withPhonePage } from './phone-page.js';
import { TempDir, alternatingLookupTimes, nodeLookupTarget, type LookupKinds, type LookupOperation } from './support.js';

const ROSTER = 5_000;
const PER_DAY = 300;
const TAGS = 600;
/** The first recorded day; the last one is "today" of the run. */
const FIRST_DAY = '2017-01-01';

export interface LookupFigures {
  rows: number;
  /** Mean milliseconds per operation. */
  opening: number;
  tag: number;
  newest: number;
  floor: number;
}

interface Statement {
  sql: string;
  params: SqlValue[];
}

const phone = (i: number) => String(9_100_000_000 + i);

/**
 * The seeding statements (not what is measured): the roster, then `rows` check-ins made in
 * the database itself, day by day, every column filled as the app fills it.
 */
function seedStatements(rows: number): Statement[] {
  const rosterColumns = ROSTER_TABLE.columns.map(([n]) => n).filter((n) => n !== 'countId');
  const rosterValues: Record<string, string> = {
    escort_id: '20000 + i',
    es_name: "'Escort ' || i",
    es_phone: `CAST(${9_100_000_000} + i AS TEXT)`,
    es_idproof: "'XXXX-' || i",
    es_bltno: "'B-' || i",
    es_selfipath: "'NA'",
    last_updated_date: "'01-Dec-26 10:00'",
    is_deleted: '0',
    is_blacklisted: 'CASE WHEN i % 50 = 0 THEN 1 ELSE 0 END',
  };
  const day = `date('${FIRST_DAY}', '+' || (i / ${PER_DAY}) || ' days')`;
  const dayText = (d: string) =>
    `strftime('%d', ${d}) || '-' || substr('JanFebMarAprMayJunJulAugSepOctNovDec', (CAST(strftime('%m', ${d}) AS INTEGER) - 1) * 3 + 1, 3) || '-' || substr(strftime('%Y', ${d}), 3, 2)`;
  const clock = `printf('%02d:%02d', 6 + (i % 12), i % 60)`;
  const escort = `(i % ${ROSTER})`;
  const open = `i >= ${rows - PER_DAY}`;
  const checkInValues: Record<string, string> = {
    SYNC_ON_checkIn: `CASE WHEN ${open} THEN '' ELSE ${dayText(day)} || ' 23:00' END`,
    SYNC_ON_checkOut: `CASE WHEN ${open} THEN '' ELSE ${dayText(day)} || ' 23:00' END`,
    DEVICE_IMEI: "'bench-device'",
    ECIO_ID: `CASE WHEN ${open} THEN 'null' ELSE CAST(i + 1 AS TEXT) END`,
    EM_Id: `20000 + ${escort}`,
    EM_Name: `'Escort ' || ${escort}`,
    EM_Phone: `CAST(${9_100_000_000} + ${escort} AS TEXT)`,
    ECIO_Date: dayText(day),
    ECIO_Chekin_Time: `${dayText(day)} || ' ' || ${clock}`,
    ECIO_Checkout_Time: `CASE WHEN ${open} THEN '' ELSE ${dayText(day)} || ' 22:00' END`,
    ECIO_CheckIn_By: "'Bench Supervisor'",
    ECIO_Tag_ID: `'S_' || (i % ${TAGS})`,
    ECIO_Selfie_Url: "'NA'",
  };
  const checkInColumns = CHECK_IN_TABLE.columns.map(([n]) => n).filter((n) => n !== 'UUID');
  const fill = (columns: string[], values: Record<string, string>) => columns.map((c) => values[c] ?? "''").join(', ');
  const counter = (limit: number) => `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${limit - 1})`;
  return [
    {
      sql: `${counter(ROSTER)} INSERT INTO ${ROSTER_TABLE.name} (${rosterColumns.join(', ')}) SELECT ${fill(rosterColumns, rosterValues)} FROM n`,
      params: [],
    },
    {
      sql: `${counter(rows)} INSERT INTO ${CHECK_IN_TABLE.name} (${checkInColumns.join(', ')}) SELECT ${fill(checkInColumns, checkInValues)} FROM n`,
      params: [],
    },
  ];
}

const REPEATS = { opening: 20, tag: 500, newest: 500, floor: 500 } as const;
/** Each figure is the best of this many rounds: other work on the machine only ever adds time. */
const ROUNDS = 5;

/** "Now" of a store of `rows` check-ins: noon of its last recorded day. */
function lastDay(rows: number): Date {
  const [y, m, d] = FIRST_DAY.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d + Math.floor((rows - 1) / PER_DAY), 12);
}

/** The operations, each as the named queries the screens run, one transaction each. */
function operations(rows: number, pick: (n: number) => number): Record<keyof typeof REPEATS, LookupOperation[]> {
  const yesterday = dayOf24HoursAgo(lastDay(rows));
  return {
    opening: [activeEscorts, countRoster, countOpenCheckIns, (tx: Tx) => countCheckInsRecordedOn(tx, yesterday)],
    tag: [(tx: Tx) => holderOfTag(tx, `S_${pick(TAGS)}`), (tx: Tx) => newestOpenCheckInByTag(tx, `S_${pick(TAGS)}`)],
    newest: [
      (tx: Tx) => {
        const i = pick(ROSTER);
        return checkInStanding(tx, phone(i), 20_000 + i);
      },
    ],
    floor: [(tx: Tx) => tx.run(`SELECT UUID FROM ${CHECK_IN_TABLE.name} WHERE UUID = ?`, [1 + pick(rows)])],
  };
}

const KINDS = ['opening', 'tag', 'newest', 'floor'] as const;

const lookups = (rows: number): LookupKinds<keyof typeof REPEATS> => ({
  kinds: KINDS,
  repeats: REPEATS,
  rounds: ROUNDS,
  operations: (pick) => operations(rows, pick),
});

/** On Node: the store's own transactions, one file per size, the sizes timed in turns. */
export async function nodeLookups(sizes: readonly number[]): Promise<LookupFigures[]> {
  const dir = new TempDir();
  const stores = sizes.map((_, i) => LocalStore.over(new BetterSqliteDriver(dir.file(`EscortDb${i}.db`))));
  try {
    for (const [i, store] of stores.entries()) {
      await store.ensureTables(MAIN_TABLES);
      await store.transaction(async (tx) => {
        for (const s of seedStatements(sizes[i]!)) await tx.run(s.sql, s.params);
      });
      await store.read('ANALYZE');
    }
    const times = await alternatingLookupTimes(
      stores.map((store, i) => nodeLookupTarget(store, lookups(sizes[i]!))),
      KINDS,
      ROUNDS,
    );
    return times.map((t, i) => ({ rows: sizes[i]!, ...t }));
  } finally {
    for (const store of stores) await store.close();
    dir.remove();
  }
}

/** In Chromium: the same statements in the app's database worker, on databases of the bench's own, the sizes timed in turns. */
export function chromiumLookups(sizes: readonly number[]): Promise<LookupFigures[]> {
  return withPhonePage(async (page) => {
    const handles: number[] = [];
    for (const [i, rows] of sizes.entries()) {
      handles.push(
        await seededPageStore(page, {
          name: `BenchAttendance${i}`,
          schema: freshTablesSql([ROSTER_TABLE, CHECK_IN_TABLE]),
          seed: seedStatements(rows).map((s) => s.sql),
          afterSeed: ['ANALYZE'],
        }),
      );
    }
    const times = await alternatingLookupTimes(
      handles.map((h, i) => pageLookupTarget(page, h, lookups(sizes[i]!))),
      KINDS,
      ROUNDS,
    );
    for (const h of handles) await closePageStore(page, h, [`DROP TABLE IF EXISTS ${CHECK_IN_TABLE.name}`]);
    return times.map((t, i) => ({ rows: sizes[i]!, ...t }));
  });
}

/** The 1,000,000 figures within this factor of the 10,000 ones. */
export const ATTENDANCE_GOAL = 1.3;

/** Each operation's 1,000,000 figure over its 10,000 one (the floor is no goal of its own). */
export function lookupRatios(runs: LookupFigures[]): Array<[what: string, ratio: number]> {
  const [small, large] = runs as [LookupFigures, LookupFigures];
  return (['opening', 'tag', 'newest'] as const).map((key) => [
    key === 'opening' ? 'opening the check-in screen' : key === 'tag' ? 'tag look-ups' : 'standing of the chosen escort',
    large[key] / small[key],
  ]);
}

export function printLookups(label: string, runs: LookupFigures[]): void {
  const [small, large] = runs as [LookupFigures, LookupFigures];
  const f = (t: number) => `${t < 1 ? (t * 1000).toFixed(0) + ' µs' : t.toFixed(2) + ' ms'}`.padStart(9);
  console.log(`\n${label}: roster of ${ROSTER.toLocaleString('en')}, ${PER_DAY} check-ins a day; mean per operation`);
  console.log(
    `  ${''.padEnd(44)}${small.rows.toLocaleString('en').padStart(9)}  ${large.rows.toLocaleString('en').padStart(9)}   ratio (goal ≤ 1.30)`,
  );
  const line = (what: string, key: keyof LookupFigures) =>
    console.log(
      `  ${what.padEnd(44)}${f(small[key])}  ${f(large[key])}   ${(large[key] / small[key]).toFixed(2).padStart(5)} ×${key === 'floor' ? '' : `   ${verdict(large[key] / small[key], ATTENDANCE_GOAL)}`}`,
    );
  line('opening the check-in screen (4 loads)', 'opening');
  line('tag look-ups of a scan (holder, newest open)', 'tag');
  line('standing of the chosen escort (open, closed)', 'newest');
  line('floor: one row by its key', 'floor');
}
