/*
 * Drives the trip-sheet download from its start, through arriving pieces, to the rows of the route
 * table, and checks the stored rows together with the exact order of the texts shown. Tests build
 * a probe, start a download, deliver a sheet or raw pieces, let the work settle and then compare.
 * Where a failure or a held commit is needed, a driver that can fail or delay chosen statements
 * stands in front of the database. Clearing the recorded texts between two downloads separates
 * their output, while the running count and the table carry on.
 */
import { describe, expect, it } from 'vitest';
import { CallLog, FaultyDriver } from '../../test/store-probe.js';
import { BetterSqliteDriver } from '../platform/sql/better-sqlite-driver.js';
import type { SqlRow, SqlValue } from '../platform/sql/port.js';
import { ROUTE_TABLE } from '../store/schema.js';
import {
  LOGIN,
  NEXT_STEP,
  cut,
  route,
  sheet,
  useDownloadProbe,
  type HomeWorld,
  type ProbeWorld,
} from '../../test/fixtures/home-fixture.js';
import { PIECES_IDLE_BOUND_MS, ROUTES_AHEAD, type TripSheetFlow } from './trip-sheet-download.js';

const { onProbe, onFaultyProbe } = useDownloadProbe();

/**
 * The first settle lets the started download come to rest before the sheet arrives; the second
 * runs the merge up to its closing alert, which stays open. A test that looks for the next step
 * calls `dismiss` afterwards.
 */
async function download(w: ProbeWorld, doc: unknown, size = 64) {
  w.probe.trips();
  await w.h.settle();
  await w.op.tripSheet(doc, size);
  await w.h.settle();
}

/**
 * Many tests compare whole lists of `ERD_RID`, so the rows must come back in a fixed order; `UUID`
 * gives the order in which they were inserted.
 */
const routes = (w: HomeWorld): Promise<SqlRow[]> => w.db.rows(ROUTE_TABLE, 'UUID');
/**
 * Three routes are the smallest sheet with a first, a middle and a last one, which the count texts
 * and the failure tests tell apart.
 */
const three = sheet([{ routes: [route(101), route(102), route(103)] }]);
/** What the synchronisation screen shows while `three` goes into an empty table, up to its last alert. */
const THREE_INTO_EMPTY = [
  'Syncing trips..',
  'Trips Syncing  1',
  'Trips Syncing: 2',
  'Trips Syncing: 3',
  'Completed',
  'hideProgress',
  'Trips Synchronization Succesfull',
];

describe('trip-sheet merge: what a route row holds', () => {
  it('a new route gets every column of the insert, organisation and agency from CurrentLogin', async () => {
    const w = await onProbe();
    // The sheet's OID of 999 differs from the login's, so the expected `oid` shows which of the
    // two an insert takes. Numeric date parts get no leading zero: 5, 3, 2026 become "5-3-2026".
    const doc = sheet([{ SID: 3, ETA: '21:30', Name: 'Night', routes: [route(101)] }], { OID: 999, DAY: 5, MONTH: 3, YEAR: 2026 });
    await download(w, doc);
    const [row] = await routes(w);
    // Comparing the whole row also catches a column that is filled by mistake, which a check of
    // chosen columns would let through.
    expect(row).toEqual({
      UUID: 1,
      SYNC_ON_ASSIGN: '',
      SYNC_ON_RETURN: '',
      DEVICE_IMEI: LOGIN.DEVICE_IMEI,
      ERD_ID: 0,
      oid: LOGIN.OID,
      poid: LOGIN.POID,
      aid: LOGIN.AID,
      ERD_CRD: '5-3-2026',
      ERD_RNo: 'R101',
      ERD_RID: '101',
      ERD_ShiftID: 3,
      ERD_Shift_StartTime: '21:30',
      ERD_LDFP_Female_name: '',
      ERD_assign_time: '',
      ERD_Female_DP_Time: '',
      ERD_Return_Time: '',
      ERD_Drop_time: '',
      ERD_Updated_By: '',
      ERD_Updated_On: '',
      ERD_Reviewed_by: '',
      ERD_Reviewed_on: '',
      ERD_QT_assigned: 0,
      ERD_Assigned_On: '',
      ERD_Assigned_By: '',
      ERD_Assignment_Status: '',
      ERD_Assignment_Reason: '',
      ERD_Assignment_Route_Type: 0,
      ERD_Assignment_mode: '',
      ERD_Trip_Duration: '',
      ERD_Is_Pick_Drop: 0,
      ERD_Cno: 'KA01-101',
      ERD_DriverName: 'Driver 101',
      ERD_TPax: 4,
      ERD_FPax: 2,
      ERD_ShiftName: 'Night',
      ERD_DropShift: '',
      ERD_TravelMode: '',
      ERD_escortStatus: '',
      ERD_IsGaurd: 1,
      escort_id: '',
      es_phone: '',
    });
  });

  it('a re-download rewrites exactly the sheet columns; markers, assignment and return stay', async () => {
    const w = await onProbe();
    await download(w, sheet([{ routes: [route(101)] }]));
    // The closing alert of the first download is still open; it is dismissed so that the second
    // download starts from a finished one.
    await w.h.dismiss();
    // Local work on the route: assigned, returned, one of them confirmed.
    const local = {
      SYNC_ON_ASSIGN: '23-Dec-26 09:10',
      SYNC_ON_RETURN: '',
      DEVICE_IMEI: 'other-device',
      ERD_ID: 0,
      aid: 77,
      ERD_assign_time: '23-Dec-26 09:05',
      ERD_Return_Time: '23-Dec-26 11:00',
      ERD_Drop_time: '23-Dec-26 10:40',
      ERD_QT_assigned: 'S_0042',
      ERD_Assignment_Reason: 'Female last drop',
      ERD_TravelMode: 'Double',
      ERD_escortStatus: 'Planned',
      escort_id: 501,
      es_phone: '9000000001',
    };
    // Column names and bound values both come from `local`, and `Object.keys` and `Object.values`
    // go in the same order, so each placeholder meets its own value.
    const sets = Object.keys(local)
      .map((c) => `${c} = ?`)
      .join(', ');
    await w.db.run(`UPDATE escort_route_duty SET ${sets} WHERE ERD_RID = '101'`, Object.values(local));
    // Read after the local work is written, so that the later comparison expects that work to
    // survive.
    const [before] = await routes(w);

    // Each sheet field gets a new value, so a column left out of the update would show its old
    // one. "PICKUP" turns the pick/drop flag from 0 to 1.
    const changed = route(101, { CNo: 'KA05-9', RNo: 'R7', RTYPE: 'PICKUP', IsGuard: 0, DN: 'New Driver', TPax: 3, FPax: 1 });
    // The same 999 that an insert ignores is expected in `oid` here, because an update takes the
    // organisation from the sheet; `poid` still comes from the login.
    await download(w, sheet([{ SID: 8, ETA: '06:15', Name: 'Morning', routes: [changed] }], { OID: 999, DAY: 24 }));
    const [after] = await routes(w);

    const refreshed = {
      oid: 999,
      poid: LOGIN.POID,
      ERD_CRD: '24-12-2026',
      ERD_RNo: 'R7',
      ERD_ShiftID: 8,
      ERD_Shift_StartTime: '06:15',
      ERD_Is_Pick_Drop: 1,
      ERD_Cno: 'KA05-9',
      ERD_TPax: 3,
      ERD_FPax: 1,
      ERD_ShiftName: 'Morning',
      ERD_DriverName: 'New Driver',
      ERD_IsGaurd: 0,
    };
    // The later spread wins, so only the columns in `refreshed` may differ from `before`; a change
    // to any other column fails here.
    expect(after).toEqual({ ...before, ...refreshed });
    // No column is in both `local` and `refreshed`. This confirms that the local values really
    // were in the row, and not merely that nothing changed.
    expect(after).toMatchObject(local);
    // The route was matched by its RID and updated; a second insert would give two rows.
    expect(await routes(w)).toHaveLength(1);
  });

  // The flag is 0 on an exact match with "DROP" alone. Nothing is trimmed or changed in case, so
  // "drop" and " DROP" give 1, as does a missing type.
  it.each([
    ['"DROP"', 'DROP', 0],
    ['another type', 'PICKUP', 1],
    ['lower case', 'drop', 1],
    ['a blank before', ' DROP', 1],
    ['the empty text', '', 1],
    ['no "RTYPE" at all', undefined, 1],
  ])('pick/drop flag for %s', async (_, rtype, flag) => {
    const w = await onProbe();
    await download(w, sheet([{ routes: [route(101, { RTYPE: rtype })] }]));
    expect((await routes(w))[0]!.ERD_Is_Pick_Drop).toBe(flag);
  });

  // The parts are joined as they came: the number 5 gives "5", while the text "05" keeps its zero.
  it.each([
    [{ DAY: 5, MONTH: 3, YEAR: 2026 }, '5-3-2026'],
    [{ DAY: '05', MONTH: '03', YEAR: '2026' }, '05-03-2026'],
    [{ DAY: 31, MONTH: '12', YEAR: 2025 }, '31-12-2025'],
  ])('roster date %o is stored as %s, as sent', async (date, text) => {
    const w = await onProbe();
    await download(w, sheet([{ routes: [route(101)] }], date));
    expect((await routes(w))[0]!.ERD_CRD).toBe(text);
  });

  it('joins pieces cut inside multi-byte characters and inside a JSON string to the exact text', async () => {
    const w = await onProbe();
    const name = 'José Ñúñez — सुबह';
    // Pieces of 3 split the two-byte "é" and the three-byte Devanagari letters at varying places.
    // Decoding each piece alone would damage them, so the bytes must be joined before they become
    // text.
    await download(w, sheet([{ Name: 'रात', routes: [route(101, { DN: name })] }]), 3);
    const [row] = await routes(w);
    expect([row!.ERD_DriverName, row!.ERD_ShiftName]).toEqual([name, 'रात']);
  });
});

describe('trip-sheet download on the synchronisation screen', () => {
  it('counts on across two downloads of one visit: first insert, inserts, then updates', async () => {
    const w = await onProbe();
    await download(w, three);
    // The count texts differ in punctuation by branch: "Trips Syncing  1" for an insert into an
    // empty table, "Trips Syncing: 2" for a later insert, and "Trips Syncing:  4", with two blanks
    // after the colon, for an update.
    expect(w.h.ui.texts()).toEqual(THREE_INTO_EMPTY);
    await w.h.dismiss();
    // The next step waits for the alert: it is not among the texts before `dismiss` and is the
    // last one after it.
    expect(w.h.ui.texts().at(-1)).toBe(NEXT_STEP);

    w.h.ui.clear();
    // The same probe is used again, so the count continues from 3 to 4, 5 and 6, and all three
    // routes now take the update branch.
    await download(w, three);
    await w.h.dismiss();
    expect(w.h.ui.texts()).toEqual([
      'Syncing trips..',
      'Trips Syncing:  4',
      'Trips Syncing:  5',
      'Trips Syncing:  6',
      'Completed',
      'hideProgress',
      'Trips Synchronization Succesfull',
      NEXT_STEP,
    ]);
    // Still three rows: the second download updated them in place.
    expect((await routes(w)).map((r) => r.ERD_RID)).toEqual(['101', '102', '103']);
  });

  it('a route new to a table that has rows takes the insert branch, not the first-insert one', async () => {
    const w = await onProbe();
    await download(w, sheet([{ routes: [route(101)] }]));
    await w.h.dismiss();
    w.h.ui.clear();
    // The earlier download counted 1, so 201 is inserted as 2, 101 updated as 3 and 202 inserted
    // as 4. Route 101 ends its shift but not the sheet, so its toast may be passed over: first and
    // last are judged over all shifts.
    await download(w, sheet([{ routes: [route(201), route(101)] }, { routes: [route(202)] }]));
    expect(w.h.ui.texts('toast')).toEqual(['Trips Syncing: 2', 'Trips Syncing:  3', 'Trips Syncing: 4', 'Completed']);
    // A burst of counts may pass over some on screen, but not the sheet's first and last ones, nor "Completed".
    expect(w.h.ui.passingToasts).toEqual(['Trips Syncing:  3']);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['blank', '  '],
    ['null', null],
    ['an object', { id: 7 }],
  ])('a route whose "RID" is %s is never stored, and counts as a route whose write failed', async (_, rid) => {
    const w = await onProbe();
    // An unusable RID stands once in the middle and once as the very last route, which must still
    // bring the completion. Its counts, 2 and 4, use the insert text because 101 is already
    // stored.
    await download(w, sheet([{ routes: [route(101), { ...route(0), RID: rid }, route(103)] }, { routes: [{ ...route(0), RID: rid }] }]));
    expect(w.h.ui.texts()).toEqual([...THREE_INTO_EMPTY.slice(0, 4), 'Trips Syncing: 4', ...THREE_INTO_EMPTY.slice(4)]);
    expect((await routes(w)).map((r) => r.ERD_RID)).toEqual(['101', '103']);
  });

  it('with no piece in 7000 ms hides the dialog and says nothing; a late sheet is still merged', async () => {
    const w = await onProbe();
    w.probe.trips();
    // One millisecond short of the wait the dialog must still be up; the next step of 1 ms takes
    // it down.
    await w.h.advance(6999);
    expect(w.h.ui.progress).toBe('Syncing trips..');
    await w.h.advance(1);
    expect(w.h.ui.texts()).toEqual(['Syncing trips..', 'hideProgress']);
    // Expiry hides the dialog but does not give up the request, so a sheet that comes afterwards
    // is stored and announced as usual.
    await w.op.tripSheet(three);
    await w.h.settle();
    expect(await routes(w)).toHaveLength(3);
    expect(w.h.ui.texts('alert')).toEqual(['Trips Synchronization Succesfull']);
  });

  it('a piece before the wait keeps the wait from acting', async () => {
    const w = await onProbe();
    w.probe.trips();
    await w.h.settle();
    const pieces = cut(JSON.stringify(three), 40);
    // Two pieces without the closing "NULL" leave the sheet incomplete, yet they are enough to
    // count as a reply when the 7000 ms run out.
    await w.op.pieces(...pieces.slice(0, 2));
    await w.h.advance(7000);
    expect(w.h.ui.progress).toBe('Syncing trips..');
    await w.op.pieces(...pieces.slice(2), 'NULL');
    await w.h.settle();
    expect(w.h.ui.texts('toast')).toContain('Completed');
  });

  it.each([
    ['"NULL" alone', ['NULL']],
    ['a text that is not JSON', ['{"SList": [', 'NULL']],
    ['JSON without "SList"', ['{"OID": 115}', 'NULL']],
    ['a shift without "RList"', ['{"SList": [{"SID": 1}]}', 'NULL']],
  ])('%s: dialog hidden, nothing stored, no message, the chain stops', async (_, payloads) => {
    const w = await onProbe();
    w.probe.trips();
    await w.h.settle();
    await w.op.pieces(...payloads);
    // Going past the 7000 ms wait as well shows that it adds no second `hideProgress` after the
    // unusable sheet has ended the download.
    await w.h.advance(10_000);
    expect(w.h.ui.texts()).toEqual(['Syncing trips..', 'hideProgress']);
    expect(await routes(w)).toEqual([]);
  });

  it.each([
    ['an empty "SList"', sheet([])],
    ['shifts with empty "RList"s', sheet([{ routes: [] }, { routes: [] }])],
  ])('a sheet with %s: dialog hidden, nothing shown, the chain goes on to the roster', async (_, doc) => {
    const w = await onProbe();
    await download(w, doc);
    // With no route there is no count, no "Completed" and no alert, so the next step follows
    // without a `dismiss`. An unusable sheet, by contrast, stops the chain.
    expect(w.h.ui.texts()).toEqual(['Syncing trips..', 'hideProgress', NEXT_STEP]);
  });

  it(`pieces without "NULL" end the download ${PIECES_IDLE_BOUND_MS} ms after the last piece`, async () => {
    const w = await onProbe();
    w.probe.trips();
    await w.h.settle();
    const pieces = cut(JSON.stringify(three), 40);
    await w.op.pieces(pieces[0]!);
    // This gap must stay shorter than `PIECES_IDLE_BOUND_MS`, or the download would end before the
    // second piece. That piece starts the idle time afresh, so the end is measured from it and not
    // from the first.
    await w.h.advance(20_000);
    await w.op.pieces(pieces[1]!);
    await w.h.advance(PIECES_IDLE_BOUND_MS - 1);
    expect(w.h.ui.progress).toBe('Syncing trips..');
    await w.h.advance(1);
    expect(w.h.ui.texts()).toEqual(['Syncing trips..', 'hideProgress']);
    // The rest arriving after the end is not merged into a half-forgotten download.
    await w.op.pieces(...pieces.slice(2), 'NULL');
    await w.h.settle();
    expect(await routes(w)).toEqual([]);
  });
});

describe('trip-sheet merge failures', () => {
  const faulty = () => onFaultyProbe('database disk image is malformed');

  it('a failed look-up shows "Transaction ERROR: …" and skips that route only', async () => {
    const w = await faulty();
    await download(w, sheet([{ routes: [route(101)] }]));
    await w.h.dismiss();
    w.h.ui.clear();
    // The look-up binds the RID as text in its first parameter, so this fails the look-up of route
    // 102 and no other statement.
    w.driver.fails = (sql, params) => sql.startsWith('SELECT EXISTS') && params[0] === '102';
    await download(w, three);
    // The merge halts at the open alert: route 103 is counted only after `dismiss`. Route 102
    // takes no number, so the counts run from 2 straight to 3.
    expect(w.h.ui.texts()).toEqual(['Syncing trips..', 'Trips Syncing:  2', 'Transaction ERROR: database disk image is malformed']);
    await w.h.dismiss();
    expect(w.h.ui.texts().slice(3)).toEqual(['Trips Syncing: 3', 'Completed', 'hideProgress', 'Trips Synchronization Succesfull']);
    expect((await routes(w)).map((r) => r.ERD_RID)).toEqual(['101', '103']);
  });

  it('a failed look-up of the last route ends the download without completion', async () => {
    const w = await faulty();
    await download(w, sheet([{ routes: [route(101)] }]));
    await w.h.dismiss();
    w.h.ui.clear();
    // Completion hangs on the last route being counted. With its look-up failed there is no
    // "Completed", no closing alert and no next step, just the hidden dialog, although a failed
    // look-up in the middle still lets the sheet complete.
    w.driver.fails = (sql, params) => sql.startsWith('SELECT EXISTS') && params[0] === '103';
    await download(w, three);
    await w.h.dismiss();
    expect(w.h.ui.texts()).toEqual([
      'Syncing trips..',
      'Trips Syncing:  2',
      'Trips Syncing: 3',
      'Transaction ERROR: database disk image is malformed',
      'hideProgress',
    ]);
  });

  it('a failed write is rolled back silently; the counter and the completion go on', async () => {
    const w = await faulty();
    // The look-up succeeds and the insert fails. Unlike a failed look-up, this shows no alert and
    // still uses up a number, so the texts equal those of a clean run and only the table tells the
    // difference.
    w.driver.fails = (sql, params) => sql.startsWith('INSERT') && params.includes('102');
    await download(w, three);
    expect(w.h.ui.texts()).toEqual(THREE_INTO_EMPTY);
    expect((await routes(w)).map((r) => r.ERD_RID)).toEqual(['101', '103']);
  });

  it('a failed update of a stored route is rolled back silently and still counted as an update', async () => {
    const w = await faulty();
    await download(w, three);
    await w.h.dismiss();
    w.h.ui.clear();
    // Set after the first download, so that all three routes are stored and take the update
    // branch; route 102 then keeps its old driver name.
    w.driver.fails = (sql, params) => sql.startsWith('UPDATE') && params.includes('102');
    const renamed = (rid: number) => route(rid, { DN: 'New Driver' });
    await download(w, sheet([{ routes: [renamed(101), renamed(102), renamed(103)] }]));
    expect(w.h.ui.texts('toast')).toEqual(['Trips Syncing:  4', 'Trips Syncing:  5', 'Trips Syncing:  6', 'Completed']);
    expect((await routes(w)).map((r) => [r.ERD_RID, r.ERD_DriverName])).toEqual([
      ['101', 'New Driver'],
      ['102', 'Driver 102'],
      ['103', 'New Driver'],
    ]);
  });
});

describe('trip-sheet merge with the routes asked for ahead', () => {
  it("hands the next routes' transactions to the driver before the first has answered, and counts each only after its own", async () => {
    const faulty = new FaultyDriver(new BetterSqliteDriver(':memory:'));
    const log = new CallLog(faulty);
    const w = await onProbe({ driver: log });
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before anything can call it.
    const slow = new Promise<void>((resolve) => (release = resolve));
    w.probe.trips();
    await w.h.settle();
    // Drops the calls made while the probe was set up, so that the three counted below belong to
    // the merge.
    log.calls.length = 0;
    faulty.delay = (sql) => (sql === 'COMMIT' ? slow : undefined);
    await w.op.tripSheet(three);
    // The loop cannot settle while the first commit is held: wait for what reaches the driver.
    for (let turn = 0; turn < 1000 && log.calls.length < 3; turn++) await new Promise((resolve) => setTimeout(resolve, 1));
    // Three transactions of their own asked for, none answered: nothing is counted yet.
    expect(log.calls).toHaveLength(3);
    expect(log.calls.every((c) => c.startsWith('[PRAGMA synchronous = NORMAL; BEGIN; SELECT EXISTS') && c.endsWith('; COMMIT]'))).toBe(
      true,
    );
    expect(w.h.ui.texts()).toEqual(['Syncing trips..']);
    faulty.delay = undefined;
    release();
    await w.h.settle();
    expect(w.h.ui.texts()).toEqual(THREE_INTO_EMPTY);
  });

  /** Fails the COMMIT of each route whose insert or update names one of `rids`, once. */
  const failCommitsOf = (faulty: FaultyDriver, rids: readonly string[]) => {
    // A RID leaves this set once its COMMIT has failed, so a second attempt would succeed. The
    // tests expect the row to be missing, which shows that a failed route is not written again.
    const left = new Set(rids);
    let armed: string | undefined;
    faulty.fails = (sql: string, params: readonly SqlValue[]) => {
      // A COMMIT has no parameters to tell whose it is, so the write before it marks the route.
      // The write itself still succeeds, and the mark is cleared when the COMMIT fails.
      if (/^(INSERT|UPDATE)/.test(sql)) armed ??= rids.find((rid) => left.has(rid) && params.includes(rid));
      if (sql !== 'COMMIT' || armed === undefined) return false;
      left.delete(armed);
      armed = undefined;
      return true;
    };
  };
  // RIDs run from 101, so `many(3)` gives 101, 102 and 103.
  const many = (n: number, over: Record<string, unknown> = {}) => Array.from({ length: n }, (_, i) => route(101 + i, over));

  // In the second case the later failure is at index `ROUTES_AHEAD + 3` of `ROUTES_AHEAD + 8`
  // routes: beyond the first group asked for, with four more routes after it that must still be
  // stored.
  it.each([
    { case: 'the COMMIT of a middle route fails', routes: 3, failing: ['102'] },
    {
      case: 'the COMMITs of the second route and of one past the routes asked ahead fail',
      routes: ROUTES_AHEAD + 8,
      failing: ['102', String(101 + ROUTES_AHEAD + 3)],
    },
    { case: 'the COMMITs of the first and the last route fail', routes: 5, failing: ['101', '105'] },
  ])('$case: that route is rolled back and counted, the later ones still stored, the counts in order', async ({ routes: n, failing }) => {
    const w = await onFaultyProbe('disk I/O error');
    failCommitsOf(w.driver, failing);
    await download(w, sheet([{ routes: many(n) }]));
    const rids = many(n).map((r) => String(r.RID));
    // Each look-up sees the routes committed before it: until one is, the table is still empty.
    const firstStored = rids.findIndex((rid) => !failing.includes(rid));
    // With 101 and 105 failing out of five, the first stored route is 102 at index 1. Counts 1 and
    // 2 therefore have the first-insert text, and 3 to 5 the plain insert text.
    const counts = rids.map((_, i) => `${i <= firstStored ? 'Trips Syncing  ' : 'Trips Syncing: '}${i + 1}`);
    expect(w.h.ui.texts()).toEqual(['Syncing trips..', ...counts, 'Completed', 'hideProgress', 'Trips Synchronization Succesfull']);
    const stored = rids.filter((rid) => !failing.includes(rid));
    expect((await routes(w)).map((r) => r.ERD_RID)).toEqual(stored);
    await w.h.dismiss();
    expect(w.h.ui.texts().at(-1)).toBe(NEXT_STEP);
  });

  it('a failed COMMIT of an update in the middle keeps that route as it was and still counts it as an update; the later ones are refreshed', async () => {
    const w = await onFaultyProbe('disk I/O error');
    await download(w, sheet([{ routes: many(4) }]));
    await w.h.dismiss();
    w.h.ui.clear();
    // Armed only now: during the first download it would have failed the insert of 102 and left
    // nothing to update.
    failCommitsOf(w.driver, ['102']);
    await download(w, sheet([{ routes: many(4, { DN: 'Relief' }) }]));
    expect(w.h.ui.texts('toast')).toEqual([
      'Trips Syncing:  5',
      'Trips Syncing:  6',
      'Trips Syncing:  7',
      'Trips Syncing:  8',
      'Completed',
    ]);
    expect((await routes(w)).map((r) => [r.ERD_RID, r.ERD_DriverName])).toEqual([
      ['101', 'Relief'],
      ['102', 'Driver 102'],
      ['103', 'Relief'],
      ['104', 'Relief'],
    ]);
  });
});

describe('trip-sheet flow parameters', () => {
  it('without a progress text of its own shows none, and the screen decides what expiry shows', async () => {
    const w = await onProbe();
    const seen: string[] = [];
    const flow: TripSheetFlow = {
      waitMs: 8000,
      toasts: { update: 'u ', insert: 'i ', firstInsert: 'f ' },
      // `void` drops the number that `push` returns, so the callback gives back nothing.
      onNoReply: () => void seen.push('no reply'),
      onStalled: () => void seen.push('stalled'),
      onComplete: ({ empty }) => void seen.push(`complete ${empty}`),
    };
    w.probe.trips(flow);
    // The flow's own 8000 ms applies here, not the 7000 ms of the synchronisation screen. With no
    // piece received, expiry calls `onNoReply` and not `onStalled`.
    await w.h.advance(7999);
    expect(seen).toEqual([]);
    await w.h.advance(1);
    expect(seen).toEqual(['no reply']);
    // The dialog is hidden at expiry even though this flow showed no progress text; everything
    // else is left to the callbacks.
    expect(w.h.ui.texts()).toEqual(['hideProgress']);
  });
});
