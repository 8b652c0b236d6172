/*
 * Checks the per-shift coverage lines at two levels: `todaysCoverage` against an in-memory store
 * at chosen moments, and the home screen that shows its result. Tests describe stored routes as
 * short `Trip` tuples, `routeRow` turns them into table rows, and `line` builds the expected
 * result. The two sides are written independently, so the constants have to be changed together.
 * The store tests also pin the date forms and the query plan; the screen tests cover when the
 * lines are read again and what a failed read leaves behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FaultyDriver, insertStatement } from '../../test/store-probe.js';
import { BetterSqliteDriver } from '../platform/sql/better-sqlite-driver.js';
import type { SqlValue } from '../platform/sql/port.js';
import { LocalStore } from '../store/local-store.js';
import { shiftCoverageSql } from '../store/route-coverage.js';
import { MAIN_TABLES, ROUTE_TABLE } from '../store/schema.js';
import { sheetDateForms, todaysCoverage, type SheetOffset, type ShiftCoverage } from './coverage.js';
import { route, sheet, useHomeWorld, type HomeWorld, type HomeWorldOptions } from '../../test/fixtures/home-fixture.js';
import { HomeScreen, type HomeState } from './home-screen.js';

/**
 * The stage is stored as times, not as a value of its own: "assigned" fills the assignment time,
 * and "completed" fills the return time as well.
 */
type State = 'unassigned' | 'assigned' | 'completed';
/** Which of the route's records the server has confirmed. */
type Sent = 'none' | 'assignment' | 'both';

/**
 * A stored route of a sheet: its date, shift and start, guard flag as stored, state, what
 * is confirmed, and the status its assignment was given.
 */
type Trip = [day: string, shift: string, start: string, guard: SqlValue, state?: State, sent?: Sent, status?: SqlValue];

/**
 * The position in the list gives the row its identity: the first trip becomes `ERD_RID` "7000",
 * which a later test updates by that id. A "Cancel" keeps its assignment time but has 0 in
 * `ERD_QT_assigned`, so there is a record to send without an escort on the route. A blank sync
 * column means unconfirmed: a completed trip with "assignment" sent has one record left, with
 * "none" two.
 */
const routeRow = ([day, shift, start, guard, state = 'unassigned', sent = 'none', status]: Trip, i: number): Record<string, SqlValue> => ({
  ERD_RID: String(7000 + i),
  ERD_RNo: `R${i}`,
  ERD_CRD: day,
  ERD_ShiftName: shift,
  ERD_Shift_StartTime: start,
  ERD_IsGaurd: guard,
  ERD_QT_assigned: state === 'unassigned' || status === 'Cancel' ? 0 : `S_${i}`,
  ERD_assign_time: state === 'unassigned' ? '' : '23-Dec-26 08:00',
  ERD_Return_Time: state === 'completed' ? '23-Dec-26 08:40' : '',
  ERD_escortStatus: status ?? (state === 'unassigned' ? '' : 'Planned'),
  SYNC_ON_ASSIGN: sent === 'none' ? '' : '23-Dec-26 08:05',
  SYNC_ON_RETURN: sent === 'both' ? '23-Dec-26 08:45' : '',
});

/**
 * Sheet dates are stored as day-month-year text. The home screen tests that set no `start` expect
 * the lines of `TODAY` as today's, so these dates must stay in step with the fixture's clock.
 */
const TODAY = '23-12-2026';
const YESTERDAY = '22-12-2026';
const TOMORROW = '24-12-2026';

/**
 * Three days of the sheet, their rows interleaved as downloads and re-downloads leave them,
 * the guard flag as a number, as its text, and as values that are not a guard's; routes
 * without a guard that carry an escort all the same ("Adhoc"), and guard routes whose
 * assignment was "Cancel".
 */
const THREE_DAYS: Trip[] = [
  [YESTERDAY, 'Night Drop', '23:30', 1, 'assigned'],
  [TODAY, 'Night Drop', '23:30', 1],
  [TODAY, 'Early Pickup', '6:15', 1, 'completed', 'assignment'],
  [TODAY, 'Zeta', '10:00', 1],
  [TODAY, 'Early Pickup', '6:15', '1', 'completed', 'both'],
  [TODAY, 'Early Pickup', '6:15', 0, 'assigned', 'none', 'Adhoc'],
  [TODAY, 'Night Drop', '23:30', '1', 'assigned'],
  [TODAY, 'Day Pickup', '10:00', 0],
  [TODAY, 'Early Pickup', '6:15', 'Yes'],
  [TODAY, 'Night Drop', '23:30', 1, 'completed'],
  [TOMORROW, 'Early Pickup', '6:15', 1],
  [TODAY, 'After Midnight', '01:30', 1, 'assigned', 'assignment'],
  [TODAY, 'Day Pickup', '10:00', '0', 'completed', 'none', 'Adhoc'],
  [TODAY, 'Spare', 'TBD', 1],
  [TODAY, 'Night Drop', '23:30', 1, 'assigned', 'none', 'Cancel'],
  [YESTERDAY, 'Night Drop', '23:30', '1', 'completed', 'assignment'],
  [TOMORROW, 'Tomorrow Night', '0:05', 1, 'unassigned'],
  ['23-12-2025', 'Night Drop', '23:30', 1, 'assigned'],
  [TODAY, 'Early Pickup', '6:15', '', 'unassigned'],
  [TODAY, 'Zeta', '10:00', '1', 'assigned', 'assignment', 'Cancel'],
  [TOMORROW, 'Unknown', 'TBD', 1],
];

/** A line as shown: the guard routes, of them those on a trip and returned (the rest wait), the records unsent; its day and sheet when not today's. */
const line = (
  shiftName: string,
  shiftStart: string,
  guardRoutes: number,
  onTrip: number,
  returned: number,
  unsent: number,
  day = '',
  sheet: SheetOffset = 0,
): ShiftCoverage => ({
  shiftName,
  shiftStart,
  sheet,
  day,
  guardRoutes,
  waiting: guardRoutes - onTrip - returned,
  onTrip,
  returned,
  unsent,
});

/**
 * Night Drop traced: its four rows of today are unassigned, assigned, completed and cancelled. The
 * cancelled one is no guard route, which leaves 3, with 1 on a trip, 1 returned and 1 waiting.
 * Unsent are one record of the assigned trip, two of the completed one and one of the cancelled
 * one, 4 in all. Zeta stands before Day Pickup at the same start because it is stored first.
 */
const TODAYS_LINES = [
  line('After Midnight', '01:30', 1, 1, 0, 0),
  // The Adhoc escort of a route without a guard is sent like any other record.
  line('Early Pickup', '6:15', 2, 0, 2, 2),
  // A "Cancel" of a guard route: no guard needed, none on a trip; the record is sent all the same.
  line('Zeta', '10:00', 1, 0, 0, 0),
  line('Day Pickup', '10:00', 0, 0, 0, 2),
  line('Night Drop', '23:30', 3, 1, 1, 4),
  line('Spare', 'TBD', 1, 0, 0, 0),
];

/** Yesterday's 23:30 shift, its trip still out on today's morning: it stays in the coverage, marked with its day. */
const LAST_NIGHT = line('Night Drop', '23:30', 2, 1, 1, 2, 'Tue 22 Dec', -1);

/**
 * `splice(0)` empties the list while handing over its stores, so a store is not closed again after
 * the next test.
 */
const opened: LocalStore[] = [];
afterEach(async () => {
  for (const s of opened.splice(0)) await s.close();
});

/**
 * Rows go in one by one in list order, in a single transaction. The order matters to the expected
 * lines, since shifts with equal starts keep the order of the sheet.
 */
async function storeWith(trips: readonly Trip[]): Promise<LocalStore> {
  const store = LocalStore.over(new BetterSqliteDriver(':memory:'));
  opened.push(store);
  await store.ensureTables(MAIN_TABLES);
  await store.transaction(async (tx) => {
    for (const [i, trip] of trips.entries()) await tx.run(...insertStatement(ROUTE_TABLE, routeRow(trip, i)));
  });
  return store;
}

describe("today's coverage, from the stored sheets", () => {
  // Tomorrow's line follows Night Drop although it starts at 0:05, because its sheet comes after
  // today's. The spare shift is taken out to be placed behind it: a start that cannot be read as a
  // time goes last of all.
  const tonight = line('Tomorrow Night', '0:05', 1, 0, 0, 0, 'Thu 24 Dec', 1);
  const [spare] = TODAYS_LINES.slice(-1);
  // A shift comes into reach 4 hours 30 minutes before its start: 0:05 on the 24th from 19:35 on
  // the 23rd, and 01:30 on the 23rd from 21:00 on the 22nd, while that day's 6:15 is not yet in
  // reach at midnight. After midnight a line of yesterday's sheet stays for a trip still out, so
  // Night Drop remains, but Early Pickup with both its guards returned goes, even with records
  // unsent. `Date` counts months from 0, so 11 is December.
  it.each([
    [
      'today: one line per shift by start, the shift after midnight first, equal starts as the sheet lists them, an unreadable start last',
      new Date(2026, 11, 23, 9, 0),
      [LAST_NIGHT, ...TODAYS_LINES],
    ],
    [
      "the last millisecond before tomorrow's first shift can be assigned: still today's alone",
      new Date(2026, 11, 23, 19, 34, 59, 999),
      [LAST_NIGHT, ...TODAYS_LINES],
    ],
    [
      "from when tomorrow's first shift can be assigned: it follows today's, marked with its day",
      new Date(2026, 11, 23, 19, 35),
      [LAST_NIGHT, ...TODAYS_LINES.slice(0, -1), tonight, spare],
    ],
    [
      "yesterday's last millisecond: yesterday's sheet, and of today's the shift already in reach",
      new Date(2026, 11, 22, 23, 59, 59, 999),
      [line('Night Drop', '23:30', 2, 1, 1, 2), line('After Midnight', '01:30', 1, 1, 0, 0, 'Wed 23 Dec', 1)],
    ],
    [
      "midnight: tomorrow's sheet is today's, its lines unmarked; of yesterday's, the shifts with a trip still out or still in reach, marked",
      new Date(2026, 11, 24, 0, 0),
      [
        line('After Midnight', '01:30', 1, 1, 0, 0, 'Wed 23 Dec', -1),
        line('Night Drop', '23:30', 3, 1, 1, 4, 'Wed 23 Dec', -1),
        { ...tonight, day: '', sheet: 0 },
        line('Early Pickup', '6:15', 1, 0, 0, 0),
        line('Unknown', 'TBD', 1, 0, 0, 0),
      ],
    ],
    ['a day whose sheet is not stored has no line', new Date(2026, 11, 26, 0, 0), []],
  ])('%s', async (_case, now, expected) => {
    const store = await storeWith(THREE_DAYS);
    expect(await todaysCoverage(store, now)).toEqual(expected);
  });

  // Day and month may each come with or without a leading zero, which gives four forms when both
  // are below 10, two when one is, and one when neither is. The date must be taken from local
  // time: in Kolkata, 00:30 on the 24th is still the 23rd in UTC.
  it.each([
    ['5 March', new Date(2026, 2, 5), ['5-3-2026', '05-3-2026', '5-03-2026', '05-03-2026']],
    ['5 December', new Date(2026, 11, 5), ['5-12-2026', '05-12-2026']],
    ['23 December', new Date(2026, 11, 23), ['23-12-2026']],
    ['the local day at 00:30 in Kolkata, still the day before in UTC', new Date(2026, 11, 24, 0, 30), ['24-12-2026']],
  ])('the sheet date of %s is read in the forms a server can send', (_case, now, forms) => {
    expect(sheetDateForms(now)).toEqual(forms);
  });

  // The three accepted forms are one waiting, one on a trip with its assignment unsent, and one
  // returned with both records confirmed, hence 3, 1, 1 and 1. "15-3-2026" would slip in if dates
  // were matched by their ending, and the row with blanks if they were trimmed; it would raise the
  // trips out to 2.
  it('counts a route of the day in each form of its date, and none of another day or year, nor one dated with a blank around it', async () => {
    const store = await storeWith([
      ['5-3-2026', 'Morning', '7:00', 1],
      ['05-03-2026', 'Morning', '7:00', 1, 'assigned'],
      ['5-03-2026', 'Morning', '7:00', 1, 'completed', 'both'],
      ['15-3-2026', 'Morning', '7:00', 1],
      ['5-3-2025', 'Morning', '7:00', 1],
      ['5-13-2026', 'Morning', '7:00', 1],
      [' 5-3-2026\t', 'Morning', '7:00', 1, 'assigned'],
    ]);
    expect(await todaysCoverage(store, new Date(2026, 2, 5, 6, 0))).toEqual([line('Morning', '7:00', 3, 1, 1, 1)]);
  });

  // `forms` gives the number of date forms for each day, and `bound` is their sum. The statement
  // takes three values per form, so the rows bind 3 and 24. The plan is only explained, not run
  // against data, so the dates need not be real ones.
  it.each([
    [[1], 1],
    [[4, 4], 8],
  ])("reads only the days' rows, through the index the sheet date leads (forms of each day: %j)", async (forms, bound) => {
    const store = await storeWith([]);
    const values = Array.from({ length: bound * 3 }, (_, i) => `${i + 1}-3-2026`);
    const plan = (await store.read(`EXPLAIN QUERY PLAN ${shiftCoverageSql(forms)}`, values)).map((s) => String(s.detail));
    // `<expr>` is how SQLite names an indexed expression. The index serves the query only while
    // the query uses the same expression as the index, so changing one without the other fails
    // here.
    expect(plan.join('; ')).toMatch(/SEARCH escort_route_duty USING INDEX idx_route_day_shift_number \(<expr>=\?\)/);
    // One indexed search does not rule out a full scan elsewhere in the same statement, so the
    // plan is also checked for scans of the table.
    expect(plan.filter((d) => /^SCAN escort_route_duty\b/.test(d))).toEqual([]);
  });
});

describe("today's coverage on the home screen", () => {
  const { open } = useHomeWorld();

  // Looks the screen up at each call. `update` replaces the state object, so a reference kept from
  // an earlier check would go on showing the old lines.
  const coverage = (w: HomeWorld) => (w.h.screenAs<HomeScreen>().state as HomeState).coverage;

  // `seed` stands after the spread options, so the given trips are what is seeded even if the
  // options carry a seed of their own, whereas `registry` can be overridden. `beforeOpen` runs
  // when the world exists but before the home screen starts, the last chance to change what its
  // start will meet.
  async function homeWith(trips: readonly Trip[], options: HomeWorldOptions = {}, beforeOpen?: (w: HomeWorld) => void) {
    const world = await open({
      registry: { postLogin: (ctx) => new HomeScreen(ctx) },
      ...options,
      seed: async (db) => {
        for (const [i, trip] of trips.entries()) await db.insert(ROUTE_TABLE, routeRow(trip, i));
      },
    });
    beforeOpen?.(world);
    await world.h.open('postLogin');
    return world;
  }

  // Both the device and the bus are offline and the first run is still pending, so the lines can
  // come only from the seeded rows.
  it('is shown on start from the store alone, offline, and adds no message', async () => {
    const w = await homeWith(THREE_DAYS, { online: false, flags: { IsFirstTime: 'Yes' } }, (w) => (w.h.bus!.offline = true));
    expect(coverage(w)).toEqual([LAST_NIGHT, ...TODAYS_LINES]);
    expect(w.h.ui.texts()).toEqual([]);
  });

  // An empty list means that the read succeeded and found nothing. It differs from `undefined`,
  // which the last tests expect after a failed read.
  it('shows that no route of today is stored', async () => {
    const w = await homeWith([[YESTERDAY, 'Night Drop', '23:30', 1]]);
    expect(coverage(w)).toEqual([]);
  });

  it('is read again on every visit: work done elsewhere shows when the supervisor comes back', async () => {
    const w = await homeWith([
      [TODAY, 'Day Pickup', '10:00', 1],
      [TODAY, 'Day Pickup', '10:00', 1],
    ]);
    expect(coverage(w)).toEqual([line('Day Pickup', '10:00', 2, 0, 0, 0)]);
    // Writes straight to the database, behind the screen's back, so the open screen keeps its old
    // line until it is opened again. Filling the assignment time alone puts the route on a trip
    // with one record unsent; `ERD_QT_assigned` is still 0, so the count does not go by that
    // column.
    await w.db.run(`UPDATE escort_route_duty SET ERD_assign_time = '23-Dec-26 09:05' WHERE ERD_RID = '7000'`);
    await w.h.settle();
    expect(coverage(w)).toEqual([line('Day Pickup', '10:00', 2, 0, 0, 0)]);
    await w.h.open('postLogin');
    expect(coverage(w)).toEqual([line('Day Pickup', '10:00', 2, 1, 0, 1)]);
  });

  // The roster answer is a failure on purpose: the trip sheet is still awaited and merged after
  // it. Late Drop has two routes but only 101 counts, since 102 needs no guard, and Early Pickup
  // moves ahead of it by its start although the sheet lists it second.
  it('after a login, shows the sheet once the first-run download has merged it', async () => {
    const w = await homeWith([], { flags: { IsFirstTime: 'Yes' } });
    expect(coverage(w)).toEqual([]);
    await w.op.roster({ Status: 'Fail' });
    await w.h.settle();
    await w.op.tripSheet(
      sheet([
        { Name: 'Late Drop', ETA: '22:00', routes: [route(101), route(102, { IsGuard: 0 })] },
        { Name: 'Early Pickup', ETA: '5:30', routes: [route(103, { IsGuard: '1' })] },
      ]),
    );
    await w.h.settle();
    expect(w.h.ui.texts().slice(-2)).toEqual(['Completed', 'hideProgress']);
    expect(coverage(w)).toEqual([line('Early Pickup', '5:30', 1, 0, 0, 0), line('Late Drop', '22:00', 1, 0, 0, 0)]);
  });

  // The clock starts at 23:59, so 59,999 ms is the last millisecond of the 23rd. The 6:15 shift is
  // not yet in reach then; it appears at midnight because its sheet has become today's. No visit
  // or message happens in between, so the screen itself has to wake for the change.
  it("turns to the new day's sheet at midnight while the screen stays open, keeping last night's shift while its trip is out", async () => {
    const w = await homeWith(
      [
        [TODAY, 'Night Drop', '23:30', 1, 'assigned'],
        ['24-12-2026', 'Early Pickup', '6:15', 1],
      ],
      { start: new Date(2026, 11, 23, 23, 59) },
    );
    expect(coverage(w)).toEqual([line('Night Drop', '23:30', 1, 1, 0, 1)]);
    await w.h.advance(59_999);
    expect(coverage(w)).toEqual([line('Night Drop', '23:30', 1, 1, 0, 1)]);
    await w.h.advance(1);
    expect(coverage(w)).toEqual([line('Night Drop', '23:30', 1, 1, 0, 1, 'Wed 23 Dec', -1), line('Early Pickup', '6:15', 1, 0, 0, 0)]);
  });

  // The lead of 4 hours 30 minutes puts 1:00 in reach at 20:30, half an hour after the start, and
  // the check one millisecond earlier pins that edge. The 6:15 shift would come into reach only at
  // 1:45, so it first shows at midnight with its day's sheet.
  it("adds a shift of tomorrow's sheet when it comes into reach while the screen stays open", async () => {
    const w = await homeWith(
      [
        [TODAY, 'Night Drop', '23:30', 1, 'assigned'],
        [TOMORROW, 'Early Pickup', '1:00', 1],
        [TOMORROW, 'Morning', '6:15', 1],
      ],
      // The trip out never turns overdue here, so that the screen reads nothing at each minute.
      { start: new Date(2026, 11, 23, 20, 0), settings: { overdueTripMinutes: 24 * 60 } },
    );
    const tonight = line('Night Drop', '23:30', 1, 1, 0, 1);
    expect(coverage(w)).toEqual([tonight]);
    // 1:00 tomorrow can be assigned from 20:30 today.
    await w.h.advance(30 * 60_000 - 1);
    expect(coverage(w)).toEqual([tonight]);
    await w.h.advance(1);
    expect(coverage(w)).toEqual([tonight, line('Early Pickup', '1:00', 1, 0, 0, 0, 'Thu 24 Dec', 1)]);
    // At midnight both are today's; 6:15 is today's too by then; tonight's trip is still out.
    await w.h.advance(3.5 * 3_600_000);
    expect(coverage(w)).toEqual([
      { ...tonight, day: 'Wed 23 Dec', sheet: -1 },
      line('Early Pickup', '1:00', 1, 0, 0, 0),
      line('Morning', '6:15', 1, 0, 0, 0),
    ]);
  });

  // The alias `AS guardRoutes` picks out the coverage statement, so seeding and the screen's other
  // reads go on working. Renaming it in the query would leave these faults without effect.
  it.each([
    ['its statement fails', (d: FaultyDriver) => (d.fails = (sql) => sql.includes('AS guardRoutes'))],
    ['the database aborts its transaction', (d: FaultyDriver) => (d.aborts = (sql) => sql.includes('AS guardRoutes'))],
  ])('a read where %s shows no line, no message, and is logged', async (_case, inject) => {
    const driver = new FaultyDriver(new BetterSqliteDriver(':memory:'), 'disk I/O error');
    inject(driver);
    const w = await homeWith([[TODAY, 'Day Pickup', '10:00', 1]], { driver });
    // A failed read leaves the coverage undefined instead of empty, so it cannot be mistaken for a
    // day without routes. The cause goes to the log alone, where the driver's own error text must
    // appear.
    expect(coverage(w)).toBeUndefined();
    expect(w.h.ui.texts()).toEqual([]);
    expect(w.h.logLines).toContainEqual(expect.stringContaining("today's coverage not read (disk I/O error)"));
  });
});
