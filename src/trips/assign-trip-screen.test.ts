/*
 * Drives the assign-trip screen in a test world and checks the alerts it shows, the state it
 * exposes and the rows it leaves in the store. The tests follow the order of use: picking a trip
 * from the lists or by scan, the time window, the escort tag, the refusals on update, and the
 * write itself. All but one go through `assign`, which seeds the store, opens the screen and hands
 * back the world `w` with scan helpers. The tests move the world's clock themselves, so results
 * are read after `settle`, and a confirmation after `advance(500)`. Some alerts reload the screen
 * when dismissed, which makes the point of dismissal part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import type { SqlValue } from '../platform/sql/port.js';
import { TAG_SCAN } from '../platform/scanner/port.js';
import { countAllPending } from '../store/pending.js';
import { CHECK_IN_TABLE, ROSTER_TABLE, ROUTE_TABLE } from '../store/schema.js';
import { LocalStore } from '../store/local-store.js';
import type { AssignTripScreen, AssignTripState } from './assign-trip-screen.js';
import { judgeWindow, shiftStart } from './time-window.js';
import {
  assignedRow,
  checkInRow,
  failCommitAfter,
  openScreen,
  routeByRid,
  routeRow,
  ROSTER,
  scanWith,
  seedRows,
  useTripWorld,
  type TripRows,
} from '../../test/fixtures/trips-fixture.js';
import type { AttendanceWorld } from '../../test/fixtures/attendance-fixture.js';
import type { FaultyDriver } from '../../test/store-probe.js';

/**
 * Called once while the module loads, so the tests share this one `open`. Each test then calls it,
 * directly or through `assign`, with its own rows and start time.
 */
const { open } = useTripWorld();

/** Bina Devi (102) checked in with S_9; Asha Rani (101) with S_8. */
const CHECKED_IN = [
  checkInRow(1, { ECIO_Tag_ID: 'S_9', ECIO_Chekin_Time: '24-Dec-26 07:00' }),
  checkInRow(0, { ECIO_Tag_ID: 'S_8', ECIO_Chekin_Time: '24-Dec-26 07:05', EM_Name: 'Asha Rani' }),
];

/**
 * `checkIns` and `routes` are turned into seed rows here, while whatever else a test passes, such
 * as `start` or `roster`, goes on to `open` unchanged. Without `checkIns` the two open check-ins
 * above are seeded, so S_8 and S_9 can be scanned in a test that says nothing about escorts.
 */
async function assign({ checkIns = CHECKED_IN, routes, ...options }: TripRows = {}) {
  const w = await open({ ...options, seed: seedRows({ checkIns, routes }) });
  const s = await openScreen<AssignTripScreen>(w, 'assignTrip');
  const scanTrip = (text: string) => scanWith(w, () => s.screen.scanTrip(), text);
  const scanEscort = (text: string) => scanWith(w, () => s.screen.scanEscort(), text);
  return { w, ...s, scanTrip, scanEscort };
}

/** Dismisses every open alert. */
async function dismissAll(w: AttendanceWorld) {
  // The count is read again after each dismissal, so an alert opened in answer to the last one is
  // dismissed too. With none open this does nothing, which lets callers use it after steps that
  // may or may not have raised an alert.
  while (w.h.ui.alertsOpen > 0) await w.h.dismiss();
}

describe('choosing the trip from the lists', () => {
  // The two shifts alternate, so a list sorted by name or grouped by shift would differ from one
  // in table order. Row 3 repeats the route number R1 of row 1 within the same shift, which shows
  // that repeats are kept.
  const routes = [
    routeRow(1, { ERD_ShiftName: 'Night Drop' }),
    routeRow(2, { ERD_ShiftName: 'Morning Drop' }),
    routeRow(3, { ERD_ShiftName: 'Night Drop', ERD_RNo: 'R1' }),
    routeRow(4, { ERD_ShiftName: 'Morning Drop' }),
  ];

  it("lists each shift name once in the order of its first row, and a shift's route numbers in table order with repeats", async () => {
    const { w, screen, state } = await assign({ routes });
    expect(state().shifts).toEqual(['Select Shift', 'Night Drop', 'Morning Drop']);
    expect(state().routes).toEqual([]);
    // Positions count the placeholder as 0, so 1 is 'Night Drop', the first shift name. Going back
    // to 0 afterwards leaves the route list with its placeholder alone, unlike the empty list
    // before any shift was chosen.
    screen.chooseShift(1);
    await w.h.settle();
    expect(state().routes).toEqual(['Select Route', 'R1', 'R1']);
    screen.chooseShift(0);
    await w.h.settle();
    expect(state().routes).toEqual(['Select Route']);
  });

  it('asks for a shift first and sets the route back, without reloading', async () => {
    const { w, screen, state } = await assign({ routes });
    // A reload replaces `app.current`, so comparing the object by identity before and after tells
    // whether one took place. The screen name could not show it, because a reload lands on the
    // same screen.
    const before = w.h.app.current;
    screen.chooseRoute(1);
    await w.h.settle();
    expect(w.h.ui.texts('alert')).toEqual(['Please Select Shift Name First']);
    await w.h.dismiss();
    expect(w.h.app.current).toBe(before);
    expect(state().trip.routeNo).toBe('-');
  });

  it('reloads after "Please Select a Route" for the placeholder', async () => {
    const { w, screen } = await assign({ routes });
    screen.chooseShift(2);
    await w.h.settle();
    // Taken after the shift is chosen and before the placeholder is, so that a changed
    // `app.current` can be put down to this alert. The reload is looked for after the dismissal.
    const before = w.h.app.current;
    screen.chooseRoute(0);
    await w.h.settle();
    expect(w.h.ui.texts('alert')).toEqual(['Please Select a Route']);
    await w.h.dismiss();
    expect(w.h.app.current).not.toBe(before);
    expect(w.h.screenName).toBe('assignTrip');
  });

  it("shows a chosen trip that passes, with the sheet's driver and cab", async () => {
    const { w, screen, state } = await assign({ routes });
    screen.chooseShift(2);
    await w.h.settle();
    // Position 2 is the second 'Morning Drop' row in table order. The shift has rows 2 and 4, so
    // this picks row 4, hence R4, 'Driver 4' and 'KA01-4' below.
    screen.chooseRoute(2);
    await w.h.settle();
    expect(w.h.ui.texts('alert')).toEqual([]);
    expect(state()).toMatchObject({
      trip: { routeNo: 'R4', shiftId: '11', startTime: '09:30', shiftName: 'Morning Drop', totalPax: '4', femalePax: '2' },
      driverName: 'Driver 4',
      cabNo: 'KA01-4',
      selector: 'planned',
      plannedStatus: 'Planned',
    });
  });

  it("takes the route's trip of the day at hand when every day's sheet is stored (the first in table order on a tie)", async () => {
    // Every row starts from `routeRow(1)`, so the rows differ just in route id, date and what
    // `over` changes. `over` is spread last and can therefore replace the shift name set here.
    const day = (d: number, rid: string, over: Record<string, SqlValue> = {}) =>
      routeRow(1, { ERD_RID: rid, ERD_CRD: `${d}-12-2026`, ERD_RNo: 'R1', ERD_ShiftName: 'Morning Drop', ...over });
    // The clock stands at 09:00 on 24 Dec and the default start is 09:30. Within 'Morning Drop',
    // trip 100 is 23:30 old, 300 is 24:30 ahead, and 201 and 202 are both 30 minutes ahead, so 201
    // wins the tie by table order. Trip 200 starts exactly now but belongs to the other shift, and
    // 400 has a start that cannot be read.
    const { w, screen, state } = await assign({
      routes: [
        day(23, '100'),
        day(24, '200', { ERD_ShiftName: 'Night Drop', ERD_Shift_StartTime: '09:00' }),
        day(24, '201'),
        day(24, '202'),
        day(25, '300'),
        day(24, '400', { ERD_Shift_StartTime: 'late' }),
      ],
    });
    screen.chooseShift(1);
    await w.h.settle();
    // In table order the shift's rows are 100, 201, 202, 300 and 400, all numbered R1, so the
    // third entry stands at row 202. The expected trip is still 201: the route number decides
    // which trips are considered, not the position of the entry among its repeats.
    screen.chooseRoute(3);
    await w.h.settle();
    expect(w.h.ui.texts('alert')).toEqual([]);
    screen.editDriverName('x');
    screen.updateTripSheet();
    await w.h.settle();
    // Planned without an escort is refused; choose Cancel to write the trip that was picked.
    await dismissAll(w);
    screen.choosePlannedStatus('Cancel');
    screen.chooseReason('cancel', 'Escort Not Required');
    screen.updateTripSheet();
    await w.h.advance(500);
    // The stored row has to be checked, since the screen shows R1 whichever of these trips was
    // picked. The loop after it makes sure that no other row with the same number was stamped
    // along with 201.
    expect((await routeByRid(w, '201')).ERD_assign_time).toBe('24-Dec-26 09:00');
    for (const rid of ['100', '200', '202', '300', '400']) expect((await routeByRid(w, rid)).ERD_assign_time).toBe('');
    expect(state().trip.routeNo).toBe('R1');
  });
});

describe('the route list reaches every trip the window lets through', () => {
  // One shift name on every day's sheet from 29 Dec to 4 Jan, with starts near midnight and
  // near the window's edges, each date in one of the forms a sheet may write it.
  const starts = ['00:00', '0:29', '04:30', '19:30', '23:29', '23:59'];
  const pad = (n: number) => String(n).padStart(2, '0');
  // Without padding, with full padding, and with a padded day, a plain month and white space
  // around the whole. For 1 January 2027 these are '1-1-2027', '01-01-2027' and ' 01-1-2027'
  // followed by a tab.
  const forms = (d: Date) => [
    `${d.getDate()}-${d.getMonth() + 1}-${d.getFullYear()}`,
    `${pad(d.getDate())}-${pad(d.getMonth() + 1)}-${d.getFullYear()}`,
    ` ${pad(d.getDate())}-${d.getMonth() + 1}-${d.getFullYear()}\t`,
  ];
  // Seven days with six starts each give 42 trips. `new Date(2027, 0, 1 + offset)` rolls back over
  // the year's end, so offset -3 is 29 December 2026. `(o + t) % 3` shifts the date form by one
  // from day to day, so a given start time meets all three forms in the course of the week.
  const sheet = [-3, -2, -1, 0, 1, 2, 3].flatMap((offset, o) => {
    const day = new Date(2027, 0, 1 + offset);
    return starts.map((time, t) => {
      const crd = forms(day)[(o + t) % 3]!;
      return { offset, day, time, crd, rno: `${day.getDate()}/${day.getMonth() + 1} ${time}` };
    });
  });
  // The ids are numbered from 8000 in sheet order to keep them distinct. The route number carries
  // day and time, such as '31/12 23:59', so an expected list can be compared by route number
  // alone.
  const routes = sheet.map((r, i) =>
    routeRow(i, { ERD_RID: String(8000 + i), ERD_CRD: r.crd, ERD_Shift_StartTime: r.time, ERD_RNo: r.rno }),
  );
  const localDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const DAY = 86_400_000;

  // Each row holds a name, the time now, and the route numbers the window should let through. The
  // list is written out by hand, so an error in the window rule cannot move the expected result
  // along with the actual one.
  it.each([
    // Tomorrow's 00:00 comes into reach at 19:30, inclusive.
    ['31 Dec 19:30:00.000', new Date(2026, 11, 31, 19, 30), ['31/12 19:30', '31/12 23:29', '31/12 23:59', '1/1 00:00']],
    [
      '31 Dec 23:59:59.999',
      new Date(2026, 11, 31, 23, 59, 59, 999),
      ['31/12 19:30', '31/12 23:29', '31/12 23:59', '1/1 00:00', '1/1 0:29'],
    ],
    // 31 Dec's 19:30 is 4:30 old, and 1 Jan's 04:30 4:30 ahead, inclusive.
    ['1 Jan 00:00:00.000, the days moved on', new Date(2027, 0, 1), ['31/12 23:29', '31/12 23:59', '1/1 00:00', '1/1 0:29', '1/1 04:30']],
    // Yesterday's 23:59 stays in reach until 4:29:59.999 after it.
    ['1 Jan 04:28:59.999', new Date(2027, 0, 1, 4, 28, 59, 999), ['31/12 23:59', '1/1 00:00', '1/1 0:29', '1/1 04:30']],
    ['1 Jan 04:29:00.000', new Date(2027, 0, 1, 4, 29), ['1/1 00:00', '1/1 0:29', '1/1 04:30']],
  ])(
    "at %s it lists yesterday's, today's and tomorrow's routes of the shift, among them every one the window lets through",
    async (_case, now, passing) => {
      const { w, screen, state } = await assign({ start: now, routes });
      screen.chooseShift(1);
      await w.h.settle();
      const listed = state().routes.slice(1);
      // Days are compared by their local midnights. The extra hour admits a neighbouring day that
      // lasts 25 hours because of a clock change, while a day two steps away is at least 47 hours
      // off and stays out.
      const inReach = sheet.filter((r) => Math.abs(localDay(r.day) - localDay(now)) <= DAY + 3_600_000);
      expect(listed).toEqual(inReach.map((r) => r.rno));
      // What the window's own rule lets through, over every stored day: each one is listed.
      const allowed = sheet.filter((r) => judgeWindow(shiftStart(r.crd, r.time), now) === 'allowed').map((r) => r.rno);
      expect(allowed).toEqual(passing);
      for (const rno of allowed) {
        // The +1 steps over the placeholder that `slice(1)` removed. Were a route missing from the
        // list, `indexOf` would give -1 and position 0 would be chosen, whose "Please Select a
        // Route" alert fails the check below.
        screen.chooseRoute(listed.indexOf(rno) + 1);
        await w.h.settle();
        // The route number is compared along with the alerts so that a failure inside the loop
        // says which route it was.
        expect({ rno, alerts: w.h.ui.texts('alert') }).toEqual({ rno, alerts: [] });
        expect(state().trip.routeNo).toBe(rno);
      }
    },
  );

  it('a route chosen from a list read before midnight is judged by the window after it, not lost', async () => {
    const { w, screen, state } = await assign({ start: new Date(2026, 11, 31, 23, 59), routes });
    screen.chooseShift(1);
    await w.h.settle();
    const listed = state().routes.slice(1);
    // The clock moves with the screen left open and the shift not chosen again, so the position
    // used next still belongs to the list read on 31 December. What matters is the time of
    // choosing: the trip was allowed when listed and is refused now.
    await w.h.advance(4 * 3_600_000 + 31 * 60_000);
    // 04:30 on 1 Jan: 31 Dec's 23:59 is now 4:31 old.
    screen.chooseRoute(listed.indexOf('31/12 23:59') + 1);
    await w.h.settle();
    expect(w.h.ui.texts('alert')).toEqual(['You cannot assign trips too Old']);
  });
});

describe('scanning the trip sheet', () => {
  // Each row gives the scanned text, the alerts and the vibrations. The 2000 vibration comes for
  // any code made of digits, also when no trip has that id, so it tells that the code was read and
  // not that a trip was found. A malformed or empty code gives none.
  it.each([
    ['a letter in the code', '70a1', ['Invalid Qr'], []],
    ['a cancelled scan', '', ['Invalid Qr'], []],
    ['a blank around the digits', ' 7001', ['Invalid Qr'], []],
    ['a route id not stored', '9999', ['RID Does not exists!!'], [2000]],
    ['a stored route id', '7001', [], [2000]],
  ])('%s', async (_case, text, alerts, vibrations) => {
    const { w, state, scanTrip } = await assign({ routes: [routeRow(1)] });
    await scanTrip(text);
    expect(w.h.scanner.requests).toEqual([TAG_SCAN]);
    expect(w.h.ui.texts('alert')).toEqual(alerts);
    expect(w.h.vibrations).toEqual(vibrations);
    // '-' is what the screen shows with no trip chosen, so a refused scan must leave it in place.
    expect(state().trip.routeNo).toBe(alerts.length === 0 ? 'R1' : '-');
  });

  it('shows "Scanning failed" with the scanner\'s text', async () => {
    const { w, screen } = await assign();
    // The scan is started by hand instead of through `scanWith`, because it has to end in a
    // failure and not in a text. The first `settle` lets the request get under way before it is
    // failed.
    screen.scanTrip();
    await w.h.settle();
    w.h.scanner.fail('No camera');
    await w.h.settle();
    expect(w.h.ui.texts('alert')).toEqual(['Scanning failed: No camera']);
  });

  // The completed trip also has an assignment time, so it meets the condition of the second row as
  // well. Its own alert shows that a return time is looked at before the assignment. A start or
  // sheet date that cannot be read is refused too, instead of letting the trip past the window
  // unjudged.
  it.each([
    [
      'completed',
      { ERD_assign_time: '24-Dec-26 06:00', ERD_Return_Time: '24-Dec-26 08:00' },
      'This trip is completed , Please Assign a valid Trip',
    ],
    ['already assigned', { ERD_assign_time: '24-Dec-26 06:00' }, 'This trip is already Assigned'],
    ['unreadable shift start', { ERD_Shift_StartTime: '' }, 'This trip has no valid shift start time, Please Assign a valid Trip'],
    ['unreadable sheet date', { ERD_CRD: '2026-12-24' }, 'This trip has no valid shift start time, Please Assign a valid Trip'],
  ])('refuses a trip %s and reloads', async (_case, over, alert) => {
    const { w, scanTrip } = await assign({ routes: [routeRow(1, over)] });
    const before = w.h.app.current;
    await scanTrip('7001');
    expect(w.h.ui.texts('alert')).toEqual([alert]);
    await w.h.dismiss();
    expect(w.h.app.current).not.toBe(before);
  });

  it('assigns the trip chosen last: a scan after a route choice wins', async () => {
    // Both ways of choosing set the same trip. Reading both rows at the end shows that the update
    // follows the later choice and leaves the earlier trip, 7001, without a status.
    const { w, screen, state, scanTrip } = await assign({ routes: [routeRow(1), routeRow(2)] });
    screen.chooseShift(1);
    await w.h.settle();
    screen.chooseRoute(1);
    await w.h.settle();
    await scanTrip('7002');
    expect(state().trip.routeNo).toBe('R2');
    screen.choosePlannedStatus('Cancel');
    screen.chooseReason('cancel', 'Last Drop Male');
    screen.updateTripSheet();
    await w.h.advance(500);
    expect((await routeByRid(w, '7002')).ERD_escortStatus).toBe('Cancel');
    expect((await routeByRid(w, '7001')).ERD_escortStatus).toBe('');
  });
});

describe('the time window', () => {
  // 09:30 on 24 December, the start that `routeRow` gives by default; the offsets below are added
  // to it to set the clock. With -(4 * H + 30 * M) the test opens at 05:00, exactly 4:30 early,
  // and is allowed. The same distance after the start, 14:00, is refused: the early edge is
  // inclusive and the late edge is not.
  const start = new Date(2026, 11, 24, 9, 30, 0, 0).getTime();
  const H = 3_600_000;
  const M = 60_000;
  // Each row: now relative to the shift start (09:30 on the sheet's date), the alert.
  it.each([
    ['4:30:00.000 before the start', -(4 * H + 30 * M), undefined],
    ['4:30:00.001 before the start', -(4 * H + 30 * M + 1), 'You cannot assign trips too early'],
    ['4:29:59.999 after the start', 4 * H + 30 * M - 1, undefined],
    ['4:30:00.000 after the start', 4 * H + 30 * M, 'You cannot assign trips too Old'],
    ['at the start', 0, undefined],
    ['a day after', 24 * H, 'You cannot assign trips too Old'],
  ])('%s', async (_case, offset, alert) => {
    const { w, state, scanTrip } = await assign({ start: start + offset, routes: [routeRow(1)] });
    await scanTrip('7001');
    expect(w.h.ui.texts('alert')).toEqual(alert ? [alert] : []);
    // A refused trip must not be taken over at all, so `selector` stays undefined as before any
    // choice. An accepted one gives 'planned'.
    expect(state().selector).toBe(alert ? undefined : 'planned');
  });

  // The sheet's date is 24 December in all rows. 00:30 seen at 23:00 on the 23rd is 1:30 ahead and
  // passes; seen at 00:10 on the 25th it is 23:40 old. Read as 09:05, "9:5" goes out of reach at
  // 13:35; a reading as 09:50 would still let it through then.
  it.each([
    // A shift after midnight belongs to the sheet's date, not to the night before.
    ["00:30 on the sheet's date, seen at 23:00 the evening before", '00:30', new Date(2026, 11, 23, 23, 0), undefined],
    ["00:30 on the sheet's date, seen at 00:10 the next night", '00:30', new Date(2026, 11, 25, 0, 10), 'You cannot assign trips too Old'],
    ['a start without its leading zero', '9:30', new Date(2026, 11, 24, 9, 0), undefined],
    // The sheet drops leading zeros from minutes as well: "9:5" is 09:05, "21:0" is 21:00.
    ['"9:5", 4:29:59.999 after 09:05', '9:5', new Date(2026, 11, 24, 13, 34, 59, 999), undefined],
    ['"9:5", 4:30 after 09:05', '9:5', new Date(2026, 11, 24, 13, 35), 'You cannot assign trips too Old'],
    ['"21:0", 4:30 before 21:00', '21:0', new Date(2026, 11, 24, 16, 30), undefined],
    ['"21:0", 4:30:00.001 before 21:00', '21:0', new Date(2026, 11, 24, 16, 29, 59, 999), 'You cannot assign trips too early'],
  ])('%s', async (_case, startTime, now, alert) => {
    const { w, scanTrip } = await assign({ start: now, routes: [routeRow(1, { ERD_Shift_StartTime: startTime })] });
    await scanTrip('7001');
    expect(w.h.ui.texts('alert')).toEqual(alert ? [alert] : []);
  });
});

describe('what the guard requirement shows', () => {
  // The column may come back as a number or as text, so 1 and '1' must act alike, as must 0 and
  // '0'. Any other value must lead to 'none', which offers no status, and not to one of the two
  // known kinds.
  it.each([
    [1, 'planned'],
    ['1', 'planned'],
    [0, 'adhoc'],
    ['0', 'adhoc'],
    [2, 'none'],
    ['yes', 'none'],
  ] as Array<[SqlValue, AssignTripState['selector']]>)('ERD_IsGaurd %j: %s', async (isGuard, selector) => {
    const { state, scanTrip } = await assign({ routes: [routeRow(1, { ERD_IsGaurd: isGuard })] });
    await scanTrip('7001');
    expect(state().selector).toBe(selector);
  });

  it('"Single" asks for the tag of the escort scanned (or of nobody yet)', async () => {
    const { w, screen, scanEscort } = await assign();
    // Nobody has been scanned yet, so the sentence ends after "From " with its trailing space. The
    // mode is switched to 'Double' and back later to raise the question again, this time with the
    // escort's name; 'Double' itself raises no alert.
    screen.chooseTravelMode('Single');
    await w.h.settle();
    await w.h.dismiss();
    await scanEscort('S_9');
    await dismissAll(w);
    screen.chooseTravelMode('Double');
    screen.chooseTravelMode('Single');
    await w.h.settle();
    // The texts cover the whole test, dismissed alerts included. Tests that want the alerts of one
    // step alone call `ui.clear()` first.
    expect(w.h.ui.texts('alert')).toEqual([
      'Make Sure You Have Collected QR Tag From ',
      'Escort Found: Bina Devi',
      'Make Sure You Have Collected QR Tag From Bina Devi',
    ]);
  });
});

describe('scanning the escort tag', () => {
  it.each([
    ['a code that is not a tag', '7001', ['Invalid Qr'], [], '-'],
    ['a tag nobody holds', 'S_1', ['This QR Tag is not assigned to any escort please scan another QR Tag'], [2000], '-'],
    ['a tag of a closed check-in', 'S_OLD', ['This QR Tag is not assigned to any escort please scan another QR Tag'], [2000], '-'],
    ['a held tag', 'S_9', ['Escort Found: Bina Devi'], [2000], 'S_9'],
  ])('%s', async (_case, text, alerts, vibrations, tag) => {
    // S_OLD was handed out but its check-in has a check-out time, so it must be answered just like
    // S_1, which no row holds. A tag counts as held while its check-in is open.
    const { w, state, scanEscort } = await assign({
      checkIns: [...CHECKED_IN, checkInRow(2, { ECIO_Tag_ID: 'S_OLD', ECIO_Checkout_Time: '23-Dec-26 20:00' })],
    });
    await scanEscort(text);
    expect(w.h.ui.texts('alert')).toEqual(alerts);
    expect(w.h.vibrations).toEqual(vibrations);
    expect(state().escort.tag).toBe(tag);
  });

  it('shows the name and phone of the check-in and the belt and photo of the roster', async () => {
    const { state, scanEscort } = await assign();
    await scanEscort('S_8');
    expect(state().escort).toEqual({
      tag: 'S_8',
      name: 'Asha Rani',
      phone: '9000000101',
      belt: 'B-101',
      photo: 'https://cdn.example/101.jpg',
    });
  });

  // After an escort with a photo, each of these must show the placeholder figure, never the earlier face.
  it.each([
    ['a roster photo "NA"', 'S_9', { name: 'Bina Devi', belt: 'B-102' }],
    ['an empty roster photo', 'S_7', { name: 'Asha Rani', belt: 'B-103' }],
    ['no roster row at all', 'S_6', { name: 'Gone Escort', belt: '' }],
  ])('an escort with %s shows the placeholder and their own belt number, nothing of the escort before', async (_case, tag, shown) => {
    // S_8 is scanned first because its escort has a photo that could be left behind. S_7's holder
    // is also named Asha Rani, so it takes the belt, B-103 against B-101, to tell the two apart.
    // For S_6 the roster has no row for 999; name and phone still come from the check-in.
    const { w, state, scanEscort } = await assign({
      checkIns: [
        ...CHECKED_IN,
        checkInRow(2, { ECIO_Tag_ID: 'S_7', ECIO_Chekin_Time: '24-Dec-26 07:10' }),
        checkInRow(0, { ECIO_Tag_ID: 'S_6', EM_Id: 999, EM_Name: 'Gone Escort', EM_Phone: '9000000999' }),
      ],
    });
    await scanEscort('S_8');
    await w.h.dismiss();
    await scanEscort(tag);
    expect(state().escort).toMatchObject({ tag, ...shown, photo: '' });
  });

  // Cancel is the one status that can be written without a tag, so it would save a leftover escort
  // without a complaint. The failed second scan must therefore clear S_9 and not merely show an
  // alert.
  it('forgets the escort scanned before when a tag nobody holds is scanned, so that Cancel writes no escort', async () => {
    const { w, screen, scanTrip, scanEscort } = await assign({ routes: [routeRow(1)] });
    await scanTrip('7001');
    await scanEscort('S_9');
    await w.h.dismiss();
    await scanEscort('S_404');
    await w.h.dismiss();
    screen.choosePlannedStatus('Cancel');
    screen.chooseReason('cancel', 'Last Drop Male');
    screen.updateTripSheet();
    await w.h.advance(500);
    expect(await routeByRid(w, '7001')).toMatchObject({ ERD_QT_assigned: '', escort_id: '', es_phone: '' });
  });
});

describe('"Update Trip Sheet"', () => {
  type Step = 'trip' | 'adhocTrip' | 'escort' | 'cancel' | 'reason' | 'noDriver' | 'noCab';
  // Each row: what was done before pressing, the alert.
  it.each([
    ['nothing at all', [], 'Please Enter driver name'],
    ['a trip with its driver name emptied', ['trip', 'noDriver'], 'Please Enter driver name'],
    ['a trip with its cab number emptied', ['trip', 'noCab'], 'Please Enter Cab No'],
    ['an Adhoc trip without a tag', ['adhocTrip'], 'Please scan escort Qr Tag'],
    ['a Planned trip without a tag', ['trip'], 'Please scan escort Qr Tag'],
    ['Cancel without a tag or reason', ['trip', 'cancel'], 'Please Select Assignment Reason'],
    ['an Adhoc trip with a tag and no reason', ['adhocTrip', 'escort'], 'Please Select Assignment Reason'],
  ] as Array<[string, Step[], string]>)('refuses %s', async (_case, steps, alert) => {
    const { w, screen, scanTrip, scanEscort } = await assign({ routes: [routeRow(1), routeRow(2, { ERD_IsGaurd: 0 })] });
    for (const step of steps) {
      if (step === 'trip') await scanTrip('7001');
      if (step === 'adhocTrip') await scanTrip('7002');
      if (step === 'escort') await scanEscort('S_9');
      if (step === 'cancel') screen.choosePlannedStatus('Cancel');
      if (step === 'reason') screen.chooseReason('cancel', 'Last Drop Male');
      if (step === 'noDriver') screen.editDriverName('');
      if (step === 'noCab') screen.editCabNo('');
      await dismissAll(w);
    }
    // Scans and choices have raised alerts of their own by now. Clearing them lets the test demand
    // that the press gives exactly one alert.
    w.h.ui.clear();
    screen.updateTripSheet();
    await w.h.advance(500);
    expect(w.h.ui.texts('alert')).toEqual([alert]);
    expect((await routeByRid(w, '7001')).ERD_assign_time).toBe('');
  });

  it('refuses "Please Select Route Or Scan QR Tag" with the fields typed and no trip', async () => {
    const { w, screen } = await assign();
    // Both fields are filled by hand because an empty one would be refused first and hide the
    // missing trip.
    screen.editDriverName('D');
    screen.editCabNo('C');
    screen.updateTripSheet();
    await w.h.settle();
    expect(w.h.ui.texts('alert')).toEqual(['Please Select Route Or Scan QR Tag']);
  });
});

describe('recording the assignment', () => {
  // Values from the seeded row that the update must leave as they are. Driver and cab matter most
  // here, since the screen lets the user edit both.
  const UNTOUCHED = {
    ERD_DriverName: 'Driver 1',
    ERD_Cno: 'KA01-1',
    ERD_Assigned_On: '',
    ERD_Assigned_By: '',
    ERD_Assignment_Status: '',
    ERD_Assignment_mode: '',
  };

  it.each([
    [
      'Planned with an escort',
      { guard: 1, escort: 'S_9' },
      {
        ERD_QT_assigned: 'S_9',
        ERD_Assignment_Reason: '',
        ERD_escortStatus: 'Planned',
        ERD_TravelMode: 'Double',
        escort_id: 102,
        es_phone: '9000000102',
      },
    ],
    [
      'Cancel without an escort',
      { guard: 1, cancel: 'Escort Not Required' },
      {
        ERD_QT_assigned: '',
        ERD_Assignment_Reason: 'Escort Not Required',
        ERD_escortStatus: 'Cancel',
        ERD_TravelMode: 'Double',
        escort_id: '',
        es_phone: '',
      },
    ],
    [
      'Cancel with an escort scanned before',
      { guard: 1, escort: 'S_9', cancel: 'Last Drop Male' },
      {
        ERD_QT_assigned: 'S_9',
        ERD_Assignment_Reason: 'Last Drop Male',
        ERD_escortStatus: 'Cancel',
        escort_id: 102,
        es_phone: '9000000102',
      },
    ],
    [
      'Adhoc',
      { guard: 0, escort: 'S_8', adhoc: 'Required By Guest' },
      {
        ERD_QT_assigned: 'S_8',
        ERD_Assignment_Reason: 'Required By Guest',
        ERD_escortStatus: 'Adhoc',
        ERD_TravelMode: 'Double',
        escort_id: 101,
        es_phone: '9000000101',
      },
    ],
    ['a trip that offers no status', { guard: 5, escort: 'S_8' }, { ERD_QT_assigned: 'S_8', ERD_escortStatus: '', escort_id: 101 }],
    [
      'a Cancel reason kept after switching back to Planned',
      { guard: 1, escort: 'S_9', cancel: 'Last Drop Not Female', backToPlanned: true },
      { ERD_Assignment_Reason: 'Last Drop Not Female', ERD_escortStatus: 'Planned' },
    ],
  ] as Array<
    [string, { guard: number; escort?: string; cancel?: string; adhoc?: string; backToPlanned?: boolean }, Record<string, SqlValue>]
  >)('writes exactly the assignment columns for %s', async (_case, how, written) => {
    // SYNC_ON_ASSIGN starts as 'old' so that its reset to '' can be seen. `guard` sets which
    // statuses the trip offers: 1 for Planned and Cancel, 0 for Adhoc, 5 for none.
    const { w, screen, scanTrip, scanEscort } = await assign({ routes: [routeRow(1, { ERD_IsGaurd: how.guard, SYNC_ON_ASSIGN: 'old' })] });
    const before = await routeByRid(w, '7001');
    await scanTrip('7001');
    if (how.escort) await scanEscort(how.escort);
    await dismissAll(w);
    if (how.cancel) {
      screen.choosePlannedStatus('Cancel');
      screen.chooseReason('cancel', how.cancel);
    }
    if (how.adhoc) screen.chooseReason('adhoc', how.adhoc);
    if (how.backToPlanned) screen.choosePlannedStatus('Planned');
    // An edit of the driver name is only tested for emptiness, never stored.
    screen.editDriverName('Someone Else');
    screen.updateTripSheet();
    await w.h.advance(500);
    const after = await routeByRid(w, '7001');
    // Later spreads win: the row as seeded, then the untouched columns, then what this case
    // writes, then the two values common to all cases.
    const expected = { ...before, ...UNTOUCHED, ...written, SYNC_ON_ASSIGN: '', ERD_assign_time: '24-Dec-26 09:00' };
    for (const key of [
      'ERD_QT_assigned',
      'ERD_Assignment_Reason',
      'ERD_escortStatus',
      'ERD_TravelMode',
      'escort_id',
      'es_phone',
    ] as const) {
      // A column the case leaves out would otherwise be expected to keep its seeded value. For
      // example, the Cancel case with an escort says nothing of ERD_TravelMode, so that column is
      // dropped from the comparison.
      if (!(key in written)) delete (expected as Record<string, unknown>)[key];
    }
    expect(after).toMatchObject(expected);
    // `toMatchObject` looks at the expected keys alone. This second check compares every column
    // with the row read before the scan, and fails if anything outside the eight assignment
    // columns has changed.
    const changed = Object.keys(before).filter((k) => before[k] !== after[k]);
    expect(
      changed.every((k) =>
        [
          'SYNC_ON_ASSIGN',
          'ERD_assign_time',
          'ERD_QT_assigned',
          'ERD_Assignment_Reason',
          'ERD_escortStatus',
          'ERD_TravelMode',
          'escort_id',
          'es_phone',
        ].includes(k),
      ),
    ).toBe(true);
    expect(w.h.ui.texts('alert').at(-1)).toBe('Trip Assigned.\nAssignment Is Saved But UnSynchronized due to Poor Internet Connection');
  });

  it('in "Single" checks the escort out at the assignment stamp and gives back the roster name, and counts one more pending check-out', async () => {
    // Escort 102 has the open check-in S_9 and the closed, already synchronised S_2. The check-out
    // must close the first and leave the second with its old times. The roster name is seeded with
    // '(Checked In)' so that its removal can be seen.
    const { w, screen, scanTrip, scanEscort } = await assign({
      routes: [routeRow(1)],
      roster: ROSTER.map((r) => (r.escort_id === 102 ? { ...r, es_name: 'Bina Devi(Checked In)' } : r)),
      checkIns: [
        ...CHECKED_IN,
        checkInRow(1, { ECIO_Tag_ID: 'S_2', ECIO_Checkout_Time: '22-Dec-26 18:00', SYNC_ON_checkOut: '22-Dec-26 18:05' }),
      ],
    });
    // Moves the clock from 09:00:00 to 09:01:01, so a stamp taken when the screen opened would
    // read 09:00 and fail. The stamp is kept to the minute, giving 09:01.
    await w.h.advance(61_000);
    await scanTrip('7001');
    await scanEscort('S_9');
    await dismissAll(w);
    screen.chooseTravelMode('Single');
    await w.h.settle();
    await w.h.dismiss();
    const pendingBefore = await LocalStore.over(w.h.driver).transaction(countAllPending);
    screen.updateTripSheet();
    await w.h.advance(500);
    expect(w.h.ui.texts('alert').at(-1)).toBe(
      'Trip Assigned. And Escort Has Been Checked Out \nAssignment And CheckOut Is Saved But UnSynchronized due to Poor Internet Connection',
    );
    const trip = await routeByRid(w, '7001');
    expect(trip).toMatchObject({ ERD_assign_time: '24-Dec-26 09:01', ERD_TravelMode: 'Single', escort_id: 102 });
    const rows = await w.db.run(
      `SELECT ECIO_Tag_ID, ECIO_Checkout_Time, SYNC_ON_checkOut FROM ${CHECK_IN_TABLE.name} WHERE EM_Id = 102 ORDER BY UUID`,
    );
    // The check-out time is compared with the trip's own stamp: both must come from one reading of
    // the clock, or they could differ when the minute changes between the two writes.
    expect(rows).toEqual([
      { ECIO_Tag_ID: 'S_9', ECIO_Checkout_Time: trip.ERD_assign_time, SYNC_ON_checkOut: '' },
      { ECIO_Tag_ID: 'S_2', ECIO_Checkout_Time: '22-Dec-26 18:00', SYNC_ON_checkOut: '22-Dec-26 18:05' },
    ]);
    const [roster] = await w.db.run(`SELECT es_name FROM ${ROSTER_TABLE.name} WHERE escort_id = 102`);
    expect(roster!.es_name).toBe('Bina Devi');
    const pendingAfter = await LocalStore.over(w.h.driver).transaction(countAllPending);
    // Both counts rise by one and everything else counted stays the same, so the assignment and
    // the check-out are each left waiting for synchronisation.
    expect(pendingAfter).toEqual({ ...pendingBefore, assigned: pendingBefore.assigned + 1, checkOut: pendingBefore.checkOut + 1 });
  });

  it('confirms 500 ms after the update is issued, then reloads; the same escort can go on a second trip', async () => {
    const { w, screen, scanTrip, scanEscort } = await assign({ routes: [routeRow(1), routeRow(2)] });
    await scanTrip('7001');
    await scanEscort('S_9');
    await dismissAll(w);
    w.h.ui.clear();
    screen.updateTripSheet();
    // One millisecond short of the delay nothing may be shown; the next one brings the
    // confirmation.
    await w.h.advance(499);
    expect(w.h.ui.texts()).toEqual([]);
    await w.h.advance(1);
    expect(w.h.ui.texts('alert')).toHaveLength(1);
    await w.h.dismiss();
    // Dismissing the confirmation reloads the screen, so the second trip has to be driven through
    // the new object. The travel mode was left at 'Double', which keeps the check-in open, and
    // that is why S_9 can be scanned again.
    const again = w.h.screenAs<AssignTripScreen>();
    expect(again).not.toBe(screen);
    await scanWith(w, () => again.scanTrip(), '7002');
    await scanWith(w, () => again.scanEscort(), 'S_9');
    await dismissAll(w);
    again.updateTripSheet();
    await w.h.advance(500);
    const assigned = await w.db.run(`SELECT ERD_RID FROM ${ROUTE_TABLE.name} WHERE escort_id = 102 ORDER BY UUID`);
    expect(assigned.map((r) => r.ERD_RID)).toEqual(['7001', '7002']);
  });

  // The trip row, the check-out and the roster name are one record: whatever fails, none of it is kept.
  it.each([
    ['the trip update fails', (f: FaultyDriver) => void (f.fails = (sql) => sql.startsWith('UPDATE escort_route_duty'))],
    ['the COMMIT fails', (f: FaultyDriver) => void (f.failCommits = 1)],
    [
      'the COMMIT after the check-out fails',
      (f: FaultyDriver) => failCommitAfter(f, (sql) => sql.startsWith('UPDATE escort_check_in_out')),
    ],
    ['the check-out fails', (f: FaultyDriver) => void (f.fails = (sql) => sql.startsWith('UPDATE escort_check_in_out'))],
    [
      'the database aborts the transaction at the check-out',
      (f: FaultyDriver) => void (f.aborts = (sql) => sql.startsWith('UPDATE escort_check_in_out')),
    ],
    ['the roster name fails', (f: FaultyDriver) => void (f.fails = (sql) => sql.startsWith('UPDATE GetEscort'))],
  ])(
    'in "Single", when %s: "Transaction ERROR", nothing of the assignment is kept, and the screen stays for another try',
    async (_case, arm) => {
      const { w, screen, state, scanTrip, scanEscort } = await assign({
        routes: [routeRow(1)],
        roster: ROSTER.map((r) => (r.escort_id === 102 ? { ...r, es_name: 'Bina Devi(Checked In)' } : r)),
      });
      await scanTrip('7001');
      await scanEscort('S_9');
      await dismissAll(w);
      screen.chooseTravelMode('Single');
      await w.h.settle();
      await w.h.dismiss();
      w.h.ui.clear();
      // The fault is armed after the trip, escort and mode are set, so that it strikes the update
      // and not the steps leading to it.
      arm(w.faults);
      screen.updateTripSheet();
      await w.h.advance(500);
      expect(w.h.ui.texts()).toEqual(['Transaction ERROR: disk I/O error']);
      // All three kinds of fault are switched off whichever was armed. The reads in `stored` and
      // the second press need a working database.
      Object.assign(w.faults, { fails: undefined, aborts: undefined, failCommits: 0 });
      // Reads one value from each of the three tables the update touches, straight from the
      // database. If some but not all had changed, the failed transaction would have been kept in
      // part.
      const stored = async () => ({
        assigned: (await routeByRid(w, '7001')).ERD_assign_time,
        checkOut: (await w.db.run(`SELECT ECIO_Checkout_Time FROM ${CHECK_IN_TABLE.name} WHERE ECIO_Tag_ID = 'S_9'`))[0]!
          .ECIO_Checkout_Time,
        name: (await w.db.run(`SELECT es_name FROM ${ROSTER_TABLE.name} WHERE escort_id = 102`))[0]!.es_name,
      });
      expect(await stored()).toEqual({ assigned: '', checkOut: '', name: 'Bina Devi(Checked In)' });
      await w.h.dismiss();
      expect(state()).toMatchObject({ trip: { routeNo: 'R1' }, escort: { tag: 'S_9' }, travelMode: 'Single' });
      // Pressed again without any new scan or choice: the state kept on the screen must be enough
      // to finish the assignment.
      screen.updateTripSheet();
      await w.h.advance(500);
      expect(w.h.ui.texts('alert').at(-1)).toMatch(/^Trip Assigned\. And Escort Has Been Checked Out/);
      expect(await stored()).toEqual({ assigned: '24-Dec-26 09:00', checkOut: '24-Dec-26 09:00', name: 'Bina Devi' });
    },
  );

  // 'Single' alone is no proof of a check-out. In the first case there is no escort to check out,
  // in the second the check-in is closed already. The message has to follow what was written and
  // not the chosen mode.
  it.each([
    ['"Single", then "Cancel" with no escort scanned', { escort: false, closedMeanwhile: false }],
    ['"Single" with an escort whose check-in was closed before the press', { escort: true, closedMeanwhile: true }],
  ])('confirms no check-out where none was written: %s', async (_case, how) => {
    const { w, screen, scanTrip, scanEscort } = await assign({ routes: [routeRow(1)] });
    await scanTrip('7001');
    if (how.escort) await scanEscort('S_9');
    await dismissAll(w);
    screen.chooseTravelMode('Single');
    await w.h.settle();
    await w.h.dismiss();
    if (!how.escort) {
      screen.choosePlannedStatus('Cancel');
      screen.chooseReason('cancel', 'Escort Not Required');
    }
    // Written directly to the database, so the screen still holds S_9 from its scan. The time
    // 08:59 differs from the assignment stamp 09:00, which would show up if the closed row were
    // stamped a second time.
    if (how.closedMeanwhile)
      await w.db.run(`UPDATE ${CHECK_IN_TABLE.name} SET ECIO_Checkout_Time = '24-Dec-26 08:59' WHERE ECIO_Tag_ID = 'S_9'`);
    const checkOutsBefore = await w.db.run(`SELECT UUID, ECIO_Checkout_Time FROM ${CHECK_IN_TABLE.name} ORDER BY UUID`);
    w.h.ui.clear();
    screen.updateTripSheet();
    await w.h.advance(500);
    expect(w.h.ui.texts('alert')).toEqual(['Trip Assigned.\nAssignment Is Saved But UnSynchronized due to Poor Internet Connection']);
    expect((await routeByRid(w, '7001')).ERD_assign_time).toBe('24-Dec-26 09:00');
    expect(await w.db.run(`SELECT UUID, ECIO_Checkout_Time FROM ${CHECK_IN_TABLE.name} ORDER BY UUID`)).toEqual(checkOutsBefore);
  });

  it('waits for a slow commit: nothing is confirmed before it', async () => {
    const { w, screen, scanTrip, scanEscort } = await assign({ routes: [routeRow(1)] });
    await scanTrip('7001');
    await scanEscort('S_9');
    await dismissAll(w);
    // The function given to a Promise runs at once, so `release` is set before the next line; the
    // `!` tells the type checker as much.
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    // The commit alone is held back, so the updates themselves have run by the time the test
    // waits. 3000 ms is well past the 500 ms delay, and a confirmation tied to the timer alone
    // would appear here.
    w.faults.delay = (sql) => (sql === 'COMMIT' ? slow : undefined);
    w.h.ui.clear();
    screen.updateTripSheet();
    await w.h.advance(3000);
    expect(w.h.ui.texts()).toEqual([]);
    release();
    // No further `advance` is needed: the 500 ms have passed during the wait, so the confirmation
    // follows the commit directly.
    await w.h.settle();
    expect(w.h.ui.texts('alert')).toEqual(['Trip Assigned.\nAssignment Is Saved But UnSynchronized due to Poor Internet Connection']);
  });

  it('says so when the trip row is no longer there, instead of confirming', async () => {
    const { w, screen, scanTrip, scanEscort } = await assign({ routes: [routeRow(1)] });
    await scanTrip('7001');
    await scanEscort('S_9');
    await dismissAll(w);
    // Empties the table while the screen still shows the trip. The update then matches no row,
    // which is not an SQL error, so it has to be noticed separately from the failures tested
    // above.
    await w.db.run(`DELETE FROM ${ROUTE_TABLE.name}`);
    screen.updateTripSheet();
    await w.h.advance(500);
    expect(w.h.ui.texts('alert').at(-1)).toBe('Trip Not Updated: it is no longer in the trip sheet');
  });

  it('shows "Transaction ERROR" when the shift list cannot be read', async () => {
    // Opens the world without `assign`, which would open the screen at once. The fault has to be
    // in place between the two steps to strike the first reading of the shift list.
    const w = await open({ seed: seedRows({ routes: [assignedRow(1, 1, 'S_9')] }) });
    w.faults.fails = (sql) => sql.includes('WITH RECURSIVE');
    await openScreen<AssignTripScreen>(w, 'assignTrip');
    expect(w.h.ui.texts('alert')).toEqual(['Transaction ERROR: disk I/O error']);
  });
});
