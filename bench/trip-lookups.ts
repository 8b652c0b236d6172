/**
 * The trip screens' reads on a trip table that keeps every day's sheet: 100,000, then
 * 1,000,000 stored routes of earlier days (1,000 a day under seven recurring shift names,
 * two in three assigned and completed, a fifth of those in "Single"), then today's sheet
 * of 100 routes under a shift name of its own, 50 of them open trips (10 in "Single"),
 * and 20,000 check-ins. Measured, as the screens run them (one transaction per look-up):
 * the assignment screen's shift list, the route list of today's shift, the look-up of a
 * trip by its route id (today's, and beside it one of any stored day, which on the phone
 * costs a read from the disk once the id index outgrows the page cache) and of the open
 * trip of a tag, the return screen's name list (one
 * look-up per open trip) and the single-drop list (one look-up per open single drop).
 * Goal: the 1,000,000 figures within 1.3 × of the 100,000 ones, the route list of a shift
 * whose name recurs every day included: it lists that name's routes on the sheet dates the
 * assignment window can reach, timed on the last day stored (some 143 routes a day). The
 * floor of each run is a look-up of one row by its key, in a transaction of its own.
 *
 * On Node through LocalStore on a file (better-sqlite3, WAL); in Chromium in the app's
 * database worker (sqlite-wasm on opfs-sahpool), every statement one round trip from the
 * page, as the app's transactions go. Each figure is the best of five rounds.
 */
import { BetterSqliteDriver } from '../src/platform/sql/better-sqlite-driver.js';
import { LocalStore } from '../src/store/local-store.js';
import {
  escortsOfOpenSingleDrops,
  escortsOfOpenTrips,
  openTripOfTag,
  routeNumbersOfShift,
  shiftNamesInTableOrder,
  tripByRid,
} from '../src/store/route-duty.js';
import { CHECK_IN_TABLE, MAIN_TABLES, ROSTER_TABLE, ROUTE_TABLE } from '../src/store/schema.js';
import { firstCheckInOf, openCheckInsOf, rosterPictureOf } from '../src/store/trip-escorts.js';
import { sheetDaysInReach } from '../src/trips/time-window.js';
import { verdict } from './goals.js';
import { closePageStore, freshTablesSql, pageLookupTarget, seededPageStore, withPhonePage } from './phone-page.js';
import {
  TempDir,
  alternatingLookupTimes,
  nodeLookupTarget,
  pastRouteValues,
  seedCounter as counter,
  seedFill as fill,
  type LookupKinds,
  type LookupOperation,
} from './support.js';

const PER_DAY = 1_000;
const CHECK_INS = 20_000;
const TODAY_ROUTES = 100;
const OPEN_TRIPS = 50;
const OPEN_SINGLE = 10;
const TODAY_SHIFT = 'Today Drop';
const RECURRING_SHIFT = 'Shift 3';
/** The escort ids of today's open trips: 30000 + j; the last OPEN_SINGLE of them went alone. */
const todayEscort = (j: number) => 30_000 + j;
const FIRST_DAY = '2020-01-01';
/** The assignment screen's clock: today's sheet is dated 24-12-2026. */
const TODAY = new Date(2026, 11, 24, 9, 0);
/** Noon of the last day of the routes of earlier days, where the recurring shift's newest sheet lies. */
const lastStoredDay = (rows: number) => new Date(2020, 0, 1 + Math.floor((rows - 1) / PER_DAY), 12, 0);

const KINDS = ['shifts', 'routes', 'recurring', 'rid', 'oldRid', 'tag', 'names', 'singles', 'floor'] as const;
type Kind = (typeof KINDS)[number];

export type TripLookupFigures = { rows: number } & Record<Kind, number>;

const REPEATS: Record<Kind, number> = {
  shifts: 200,
  routes: 200,
  recurring: 200,
  rid: 500,
  oldRid: 500,
  tag: 500,
  names: 20,
  singles: 50,
  floor: 500,
};
/** Each figure is the best of this many rounds: other work on the machine only ever adds time. */
const ROUNDS = 5;

/**
 * The seeding statements (not what is measured), made in the database itself: `rows`
 * routes of earlier days, today's sheet, and the check-ins.
 */
function seedStatements(rows: number): string[] {
  const columns = ROUTE_TABLE.columns.map(([c]) => c).filter((c) => c !== 'UUID');
  const old = pastRouteValues(FIRST_DAY, PER_DAY);
  const open = `i < ${OPEN_TRIPS}`;
  const single = `i >= ${OPEN_TRIPS - OPEN_SINGLE} AND ${open}`;
  const today: Record<string, string> = {
    ...old,
    SYNC_ON_ASSIGN: "''",
    SYNC_ON_RETURN: "''",
    ERD_CRD: "'24-12-2026'",
    ERD_RNo: "'T-' || i",
    ERD_RID: `CAST(${9_000_000} + i AS TEXT)`,
    ERD_ShiftID: '99',
    ERD_Shift_StartTime: "'09:30'",
    ERD_assign_time: `CASE WHEN ${open} THEN '24-Dec-26 09:00' ELSE '' END`,
    ERD_Return_Time: "''",
    ERD_Drop_time: "''",
    ERD_QT_assigned: `CASE WHEN ${open} THEN 'S_T' || i ELSE 0 END`,
    ERD_ShiftName: `'${TODAY_SHIFT}'`,
    ERD_TravelMode: `CASE WHEN ${single} THEN 'Single' WHEN ${open} THEN 'Double' ELSE '' END`,
    ERD_escortStatus: `CASE WHEN ${open} THEN 'Planned' ELSE '' END`,
    escort_id: `CASE WHEN ${open} THEN ${todayEscort(0)} + i ELSE '' END`,
    es_phone: `CASE WHEN ${open} THEN CAST(9200000000 + i AS TEXT) ELSE '' END`,
  };
  const checkInColumns = CHECK_IN_TABLE.columns.map(([c]) => c).filter((c) => c !== 'UUID');
  const oldCheckIn: Record<string, string> = {
    SYNC_ON_checkIn: "'01-Dec-26 23:00'",
    SYNC_ON_checkOut: "'01-Dec-26 23:00'",
    DEVICE_IMEI: "'bench-device'",
    ECIO_ID: 'CAST(i + 1 AS TEXT)',
    EM_Id: '20000 + (i % 500)',
    EM_Name: "'Escort ' || (i % 500)",
    EM_Phone: 'CAST(9100000000 + (i % 500) AS TEXT)',
    ECIO_Date: "'01-Dec-26'",
    ECIO_Chekin_Time: "'01-Dec-26 07:00'",
    ECIO_Checkout_Time: "'01-Dec-26 20:00'",
    ECIO_CheckIn_By: "'Bench Supervisor'",
    ECIO_Tag_ID: "'S_' || (i % 200)",
    ECIO_Selfie_Url: "'NA'",
  };
  const todayCheckIn: Record<string, string> = {
    ...oldCheckIn,
    SYNC_ON_checkIn: "''",
    SYNC_ON_checkOut: "''",
    ECIO_ID: "'null'",
    EM_Id: `${todayEscort(0)} + i`,
    EM_Name: "'Today Escort ' || i",
    EM_Phone: 'CAST(9200000000 + i AS TEXT)',
    ECIO_Date: "'24-Dec-26'",
    ECIO_Chekin_Time: "'24-Dec-26 07:00'",
    ECIO_Checkout_Time: `CASE WHEN i >= ${OPEN_TRIPS - OPEN_SINGLE} THEN '24-Dec-26 09:00' ELSE '' END`,
    ECIO_Tag_ID: "'S_T' || i",
  };
  return [
    `${counter(rows)} INSERT INTO ${ROUTE_TABLE.name} (${columns.join(', ')}) SELECT ${fill(columns, old)} FROM n`,
    `${counter(TODAY_ROUTES)} INSERT INTO ${ROUTE_TABLE.name} (${columns.join(', ')}) SELECT ${fill(columns, today)} FROM n`,
    `${counter(CHECK_INS)} INSERT INTO ${CHECK_IN_TABLE.name} (${checkInColumns.join(', ')}) SELECT ${fill(checkInColumns, oldCheckIn)} FROM n`,
    `${counter(OPEN_TRIPS)} INSERT INTO ${CHECK_IN_TABLE.name} (${checkInColumns.join(', ')}) SELECT ${fill(checkInColumns, todayCheckIn)} FROM n`,
  ];
}

const openDoubleEscorts = Array.from({ length: OPEN_TRIPS }, (_, j) => todayEscort(j));
const openSingleEscorts = openDoubleEscorts.slice(OPEN_TRIPS - OPEN_SINGLE);

/**
 * Each screen action as the transactions it runs, in order. The lists read their trips in
 * one transaction and then one look-up per trip, each a transaction of its own.
 */
function operations(rows: number, pick: (n: number) => number): Record<Kind, LookupOperation[]> {
  return {
    shifts: [shiftNamesInTableOrder],
    routes: [(tx) => routeNumbersOfShift(tx, TODAY_SHIFT, sheetDaysInReach(TODAY))],
    recurring: [(tx) => routeNumbersOfShift(tx, RECURRING_SHIFT, sheetDaysInReach(lastStoredDay(rows)))],
    // The codes scanned are on today's sheet; a code of any stored day is shown beside it.
    rid: [(tx) => tripByRid(tx, String(9_000_000 + pick(TODAY_ROUTES)))],
    oldRid: [(tx) => tripByRid(tx, String(1_000_000 + pick(rows)))],
    tag: [(tx) => openTripOfTag(tx, `S_T${pick(OPEN_TRIPS)}`)],
    names: [
      escortsOfOpenTrips,
      ...openDoubleEscorts.map(
        (id): LookupOperation =>
          (tx) =>
            openCheckInsOf(tx, id).then(() => rosterPictureOf(tx, id)),
      ),
    ],
    singles: [
      escortsOfOpenSingleDrops,
      ...openSingleEscorts.map(
        (id): LookupOperation =>
          (tx) =>
            firstCheckInOf(tx, id).then(() => rosterPictureOf(tx, id)),
      ),
    ],
    floor: [(tx) => tx.run(`SELECT UUID FROM ${ROUTE_TABLE.name} WHERE UUID = ?`, [1 + pick(rows)])],
  };
}

const lookups = (rows: number): LookupKinds<Kind> => ({
  kinds: KINDS,
  repeats: REPEATS,
  rounds: ROUNDS,
  operations: (pick) => operations(rows, pick),
});

/** On Node: the store's own transactions, one file per size, the sizes timed in turns. */
export async function nodeTripLookups(sizes: readonly number[]): Promise<TripLookupFigures[]> {
  const dir = new TempDir();
  const stores = sizes.map((_, i) => LocalStore.over(new BetterSqliteDriver(dir.file(`EscortDb${i}.db`))));
  try {
    for (const [i, store] of stores.entries()) {
      await store.ensureTables(MAIN_TABLES);
      await store.transaction(async (tx) => {
        for (const sql of seedStatements(sizes[i]!)) await tx.run(sql);
      });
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
export function chromiumTripLookups(sizes: readonly number[]): Promise<TripLookupFigures[]> {
  return withPhonePage(async (page) => {
    // The name lists read each escort's roster picture: the roster table is there, empty, as on Node.
    const tables = [ROUTE_TABLE, CHECK_IN_TABLE, ROSTER_TABLE];
    const handles: number[] = [];
    for (const [i, rows] of sizes.entries())
      handles.push(
        await seededPageStore(page, { name: `BenchTrips${i}`, schema: freshTablesSql(tables), seed: seedStatements(rows), afterSeed: [] }),
      );
    const times = await alternatingLookupTimes(
      handles.map((h, i) => pageLookupTarget(page, h, lookups(sizes[i]!))),
      KINDS,
      ROUNDS,
    );
    for (const h of handles)
      await closePageStore(
        page,
        h,
        tables.map((t) => `DROP TABLE IF EXISTS ${t.name}`),
      );
    return times.map((t, i) => ({ rows: sizes[i]!, ...t }));
  });
}

/** The 1,000,000 figures within this factor of the 100,000 ones. */
export const TRIP_LOOKUP_GOAL = 1.3;

/** Each screen action's 1,000,000 figure over its 100,000 one (the floor is no goal of its own). */
export function tripLookupRatios(runs: readonly TripLookupFigures[]): Array<[what: string, ratio: number]> {
  const [small, large] = runs as [TripLookupFigures, TripLookupFigures];
  return KINDS.filter((k) => k !== 'floor').map((k) => [LABELS[k], large[k] / small[k]]);
}

const LABELS: Record<Kind, string> = {
  shifts: 'shift list of the assignment screen',
  routes: "route list of today's shift",
  recurring: 'route list of a shift named every day',
  rid: "trip by route id (today's sheet)",
  oldRid: 'trip by route id (any stored day)',
  tag: 'open trip of a tag',
  names: `return screen's name list (${OPEN_TRIPS} open trips)`,
  singles: `single-drop list (${OPEN_SINGLE} open single drops)`,
  floor: 'floor: one row by its key',
};

export function printTripLookups(label: string, runs: TripLookupFigures[]): void {
  const [small, large] = runs as [TripLookupFigures, TripLookupFigures];
  const f = (t: number) => `${t < 1 ? (t * 1000).toFixed(0) + ' µs' : t.toFixed(2) + ' ms'}`.padStart(9);
  console.log(`\n${label}: ${PER_DAY.toLocaleString('en')} stored routes a day, today's ${TODAY_ROUTES}; mean per screen action`);
  console.log(
    `  ${''.padEnd(48)}${small.rows.toLocaleString('en').padStart(9)}  ${large.rows.toLocaleString('en').padStart(9)}   ratio (goal ≤ ${TRIP_LOOKUP_GOAL.toFixed(2)})`,
  );
  for (const kind of KINDS) {
    console.log(
      `  ${LABELS[kind].padEnd(48)}${f(small[kind])}  ${f(large[kind])}   ${(large[kind] / small[kind]).toFixed(2).padStart(5)} ×${kind === 'floor' ? '' : `   ${verdict(large[kind] / small[kind], TRIP_LOOKUP_GOAL)}`}`,
    );
  }
}
