/*
 * Pins how the trip and check-in queries reach their rows, and what the route and shift lists
 * return, against an in-memory SQLite store. The plan tests first run a query on a recording `Tx`
 * to capture its SQL, then ask a real store to EXPLAIN that SQL, so a changed query or index shows
 * up as a changed plan. The data tests insert rows and run the same queries in a transaction,
 * where the order of insertion stands for table order.
 */
import { describe, expect, it } from 'vitest';
import { StoreProbe } from '../../test/store-probe.js';
import { BetterSqliteDriver } from '../platform/sql/better-sqlite-driver.js';
import type { SqlValue } from '../platform/sql/port.js';
import { LocalStore, type Tx } from './local-store.js';
import {
  escortsOfOpenSingleDrops,
  escortsOfOpenTrips,
  openSingleDropOf,
  openTripOfTag,
  routeNumbersOfShift,
  shiftNamesInTableOrder,
  tripByRid,
  tripsByRouteNumber,
} from './route-duty.js';
import { ROUTE_TABLE, SHEET_DAY_BLANKS } from './schema.js';
import {
  checkInOfTrip,
  firstCheckInOf,
  openCheckInByName,
  openCheckInByKey,
  openCheckInsOf,
  openCheckInWithTag,
  rosterPictureOf,
} from './trip-escorts.js';

async function store(routes: Array<Record<string, SqlValue>> = []) {
  const driver = new BetterSqliteDriver(':memory:');
  const probe = await new StoreProbe(driver).create();
  for (const row of routes) await probe.insert(ROUTE_TABLE, row);
  return { probe, store: LocalStore.over(driver) };
}

/** The statements a named query runs, each with as many blank values as it binds. */
async function statementsOf(query: (tx: Tx) => Promise<unknown>): Promise<Array<{ sql: string; params: readonly SqlValue[] }>> {
  const seen: Array<{ sql: string; params: readonly SqlValue[] }> = [];
  const tx: Tx = {
    // Every statement gets an empty reply, so a query is recorded as it would run on a store with
    // no matching rows. `runEach` goes through `run`, so batched statements are recorded too.
    run: (sql, params = []) => (seen.push({ sql, params }), Promise.resolve([])),
    runEach: (statements) => Promise.all(statements.map((s) => tx.run(s.sql, s.params))),
  };
  // A query may reject on the empty replies; what it ran before that is already in `seen`.
  await query(tx).catch(() => undefined);
  return seen;
}

const DAYS = ['23-12-2026', '24-12-2026', '25-12-2026'];

describe("the trip look-ups keep flat as every day's sheet stays stored", () => {
  // Each query of the trip screens; none may read the whole trip or check-in table.
  it.each([
    ['shift list', shiftNamesInTableOrder],
    ['route list of a shift', (tx: Tx) => routeNumbersOfShift(tx, 'Morning', DAYS)],
    ['trips of a route number', (tx: Tx) => tripsByRouteNumber(tx, 'Morning', 'R1', DAYS)],
    ['trip by route id', (tx: Tx) => tripByRid(tx, '7001')],
    ['open trip of a tag', (tx: Tx) => openTripOfTag(tx, 'S_1')],
    ['escorts of the open trips', escortsOfOpenTrips],
    ['escorts of the open single drops', escortsOfOpenSingleDrops],
    ['open single drop of an escort', (tx: Tx) => openSingleDropOf(tx, 101)],
    ["an escort's open check-ins", (tx: Tx) => openCheckInsOf(tx, 101)],
    ['open check-in by key', (tx: Tx) => openCheckInByKey(tx, 1)],
    ['open check-in by name', (tx: Tx) => openCheckInByName(tx, 'Asha')],
    ['open check-in of a tag', (tx: Tx) => openCheckInWithTag(tx, 'S_1')],
    ['check-in of a trip', (tx: Tx) => checkInOfTrip(tx, 'S_1', 101)],
    ['first check-in of an escort', (tx: Tx) => firstCheckInOf(tx, 101)],
    ['roster picture of an escort', (tx: Tx) => rosterPictureOf(tx, 101)],
  ])('%s: every table is searched through an index (EXPLAIN QUERY PLAN)', async (_case, query) => {
    const { store: s } = await store();
    for (const { sql, params } of await statementsOf(query)) {
      // EXPLAIN QUERY PLAN prepares the statement without running it, so an empty store is enough
      // and blanks only fill the placeholders: four for a shift and three dates.
      const plan = await s.read(
        `EXPLAIN QUERY PLAN ${sql}`,
        params.map(() => ''),
      );
      const details = plan.map((r) => String(r.detail));
      // The `$` matters: a bare "SCAN escort_route_duty" reads the whole table, while the same
      // text followed by "USING COVERING INDEX" walks an index, which for the open-trip lists
      // holds only the open rows.
      const fullScans = details.filter((d) => /^SCAN (escort_route_duty|escort_check_in_out|GetEscort)$/.test(d));
      expect({ sql, fullScans }).toEqual({ sql, fullScans: [] });
      // Without this, a plan with no steps would pass the check above.
      expect(details.some((d) => /USING (COVERING )?INDEX|USING INTEGER PRIMARY KEY/.test(d))).toBe(true);
    }
  });
});

describe('the route list of a shift', () => {
  it.each([
    [
      'the list, from the index alone',
      (tx: Tx) => routeNumbersOfShift(tx, 'Morning', DAYS),
      'COVERING INDEX idx_route_day_shift_number (<expr>=? AND ERD_ShiftName=?)',
    ],
    [
      'the choice',
      (tx: Tx) => tripsByRouteNumber(tx, 'Morning', 'R1', DAYS),
      'INDEX idx_route_day_shift_number (<expr>=? AND ERD_ShiftName=? AND ERD_RNo=?)',
    ],
  ])(
    '%s seeks each date and the shift in the day-and-shift index, not every day of the name (EXPLAIN QUERY PLAN)',
    async (_case, query, used) => {
      const { store: s } = await store();
      const [statement] = await statementsOf(query);
      const plan = (
        await s.read(
          `EXPLAIN QUERY PLAN ${statement!.sql}`,
          statement!.params.map(() => ''),
        )
      ).map((r) => String(r.detail));
      // `<expr>` is how SQLite prints the trimmed date that leads the index. The list is covered
      // because it reads only `ERD_RNo`; the choice needs the other trip columns, so it also
      // visits the table. The temporary B-tree is the expected price of `ORDER BY +UUID`: it sorts
      // just the rows found.
      expect(plan).toEqual([`SEARCH escort_route_duty USING ${used}`, 'USE TEMP B-TREE FOR ORDER BY']);
    },
  );

  it("trims off the index's dates exactly the white space that the window's reading of a date skips", () => {
    const skipped = Array.from({ length: 0x10000 }, (_, c) => String.fromCharCode(c)).filter((c) => /\s/.test(c));
    // Sorted on both sides because only the set of characters counts; a repeated one would fail as
    // well.
    expect([...SHEET_DAY_BLANKS].sort()).toEqual(skipped.sort());
  });

  it("holds the shift's routes of those dates in table order with repeats, in any form of a date, a blank around it included", async () => {
    const row = (rid: number, day: string, rno: string, shift = 'Morning') => ({
      ERD_RID: String(rid),
      ERD_CRD: day,
      ERD_RNo: rno,
      ERD_ShiftName: shift,
    });
    const { store: s } = await store([
      row(1, '24-12-2026', 'R1'),
      row(2, '22-12-2026', 'Old'),
      row(3, '24-12-2026', 'R2', 'Night'),
      row(4, ' 25-12-2026\t', 'R3'),
      row(5, '26-12-2026', 'Later'),
      row(6, '24-12-2026', 'R1'),
      row(7, '24-12-26', 'Short year'),
      row(8, '05-1-2027', 'R4'),
    ]);
    // Rows 1, 4, 6 and 8 match: 2 and 5 fall on other dates, 3 is another shift, and 7 has a
    // two-digit year that no listed form spells. Row 4 of the 25th stays ahead of row 6 of the
    // 24th, since the order is the table's, not the date's.
    expect(await s.transaction((tx) => routeNumbersOfShift(tx, 'Morning', [...DAYS, '5-1-2027', '05-1-2027']))).toEqual([
      'R1',
      'R3',
      'R1',
      'R4',
    ]);
    expect((await s.transaction((tx) => tripsByRouteNumber(tx, 'Morning', 'R1', DAYS))).map((t) => t.ERD_RID)).toEqual(['1', '6']);
    // No dates means no rows, answered before any SQL is run.
    expect(await s.transaction((tx) => routeNumbersOfShift(tx, 'Morning', []))).toEqual([]);
  });
});

describe('the shift list', () => {
  it.each([
    [
      'names in the order of their first row, not sorted',
      ['Night', 'Morning', 'Night', 'Afternoon', 'Morning'],
      ['Night', 'Morning', 'Afternoon'],
    ],
    ['an empty table', [], []],
    ['an empty name is a name', ['', 'Night'], ['', 'Night']],
  ])('%s', async (_case, names, expected) => {
    const { store: s } = await store(names.map((n, i) => ({ ERD_RID: String(i), ERD_ShiftName: n })));
    // In the first case the query walks Afternoon, Morning, Night by name, then sorts them by
    // first row (fourth, second, first), giving Night, Morning, Afternoon. On an empty table MIN
    // yields NULL, which is filtered out; "" is not NULL, so it stays.
    expect(await s.transaction(shiftNamesInTableOrder)).toEqual(expected);
  });
});
