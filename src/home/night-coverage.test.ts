import { describe, expect, it } from 'vitest';
import { assignedTo, seedRows, sheetRoute, useBoardWorld } from '../../test/fixtures/board-fixture.js';
import type { HomeWorld } from '../../test/fixtures/home-fixture.js';
import type { SqlValue } from '../platform/sql/port.js';
import type { ShiftBoardScreen, ShiftBoardState } from '../board/shift-board-screen.js';
import { HomeScreen, type HomeState } from './home-screen.js';
import { overdueTripsLine } from './home-texts.js';

const { open } = useBoardWorld();

/**
 * Tonight's "Night Drop" at 21:30 (the sheet of 23 December): R1 out since 21:20, R2 still
 * waiting for a guard, R3 back at 23:10. With `out` false, R1 came back at 23:55.
 */
const night = (out: boolean) =>
  seedRows({
    routes: [
      sheetRoute('R1', { ...assignedTo(501, 'S_1', '23-Dec-26 21:20'), ...(out ? {} : { ERD_Return_Time: '23-Dec-26 23:55' }) }),
      sheetRoute('R2'),
      sheetRoute('R3', { ...assignedTo(503, 'S_3', '23-Dec-26 21:25'), ERD_Return_Time: '23-Dec-26 23:10' }),
    ],
  });

const home = (w: HomeWorld) => w.h.screenAs<HomeScreen>().state as HomeState;

/** The coverage as the supervisor reads it: per line the shift, its day, and the guard routes waiting, out and back. */
const lines = (w: HomeWorld) => home(w).coverage?.map((l) => [`${l.shiftName} ${l.shiftStart}`, l.day, l.waiting, l.onTrip, l.returned]);

const at = (day: number, hours: number, minutes: number, ms = 0) => new Date(2026, 11, day, hours, minutes, 0, ms);

const tonight = ['Night Drop 21:30', '', 1, 1, 1];
const lastNight = ['Night Drop 21:30', 'Wed 23 Dec', 1, 1, 1];
const allBack = ['Night Drop 21:30', 'Wed 23 Dec', 1, 0, 2];

describe('a night shift across midnight, on the home screen', () => {
  it.each([
    ["23:50, a trip out: tonight's shift, unmarked", true, at(23, 23, 50), [tonight], undefined],
    ["00:00, a trip out: yesterday's sheet now, marked with its day", true, at(24, 0, 0), [lastNight], undefined],
    ['01:20, out exactly 4 h: not longer than the limit', true, at(24, 1, 20), [lastNight], undefined],
    ['01:30, out 4 h 10 min: overdue', true, at(24, 1, 30), [lastNight], { count: 1, routeNo: 'R1', minutesOut: 250, line: 0 }],
    [
      '04:29, past the window but a trip still out: kept',
      true,
      at(24, 4, 29),
      [lastNight],
      { count: 1, routeNo: 'R1', minutesOut: 429, line: 0 },
    ],
    ['04:30, the same', true, at(24, 4, 30), [lastNight], { count: 1, routeNo: 'R1', minutesOut: 430, line: 0 }],
    ['00:00, every trip back: kept while the shift can still be assigned', false, at(24, 0, 0), [allBack], undefined],
    ["01:59:59.999, every trip back: the window's last moment", false, at(24, 1, 59, 59_999), [allBack], undefined],
    ['02:00, every trip back: 4 h 30 min after its start it can no longer be assigned, and leaves', false, at(24, 2, 0), [], undefined],
  ])('%s', async (_, out, start, expected, overdue) => {
    const w = await open({ seed: night(out), start });
    await w.h.open('postLogin');
    expect(lines(w)).toEqual(expected);
    expect(home(w).overdue).toEqual(overdue);
  });

  it("leaves yesterday's shift with its trip out at the next midnight, when its sheet is two days old", async () => {
    const w = await open({ seed: night(true), start: at(24, 23, 59) });
    await w.h.open('postLogin');
    expect(lines(w)).toEqual([lastNight]);
    await w.h.advance(60_000);
    expect(lines(w)).toEqual([]);
    expect(home(w).overdue).toBeUndefined();
  });
});

describe('the overdue line on the home screen', () => {
  it('appears with the clock the moment a trip is out longer than the limit, follows its minutes, opens its board, and goes once it is back', async () => {
    const w = await open({ seed: night(true), start: at(24, 1, 19) });
    await w.h.open('postLogin');
    expect(home(w).overdue).toBeUndefined();
    await w.h.advance(60_000);
    expect(home(w).overdue).toBeUndefined();
    await w.h.advance(1);
    expect(home(w).overdue).toEqual({ count: 1, routeNo: 'R1', minutesOut: 240, line: 0 });
    await w.h.advance(60_000);
    expect(home(w).overdue).toMatchObject({ minutesOut: 241 });

    w.h.screenAs<HomeScreen>().openOverdue();
    await w.h.settle();
    expect(w.h.screenName).toBe('shiftBoard');
    const board = w.h.screenAs<ShiftBoardScreen>().state as ShiftBoardState;
    expect(board.heading).toBe('Night Drop 21:30 · Wed 23 Dec');
    expect(board.lines!.map((l) => [l.routeNo, l.overdueText])).toEqual([
      ['R1', 'Overdue, out 4 h 01 min'],
      ['R2', ''],
      ['R3', ''],
    ]);

    // The return, recorded on its screen at 01:25; back home, the line has gone and the shift waits out its window.
    await w.db.run(
      `UPDATE escort_route_duty SET ERD_Return_Time = '24-Dec-26 01:25', ERD_Drop_time = '23-Dec-26 23:40' WHERE ERD_RNo = 'R1'`,
    );
    w.h.app.back();
    await w.h.settle();
    expect(w.h.screenName).toBe('postLogin');
    expect(home(w).overdue).toBeUndefined();
    expect(lines(w)).toEqual([allBack]);
    await w.h.advance(at(24, 2, 0).getTime() - w.h.clock.now().getTime() - 1);
    expect(lines(w)).toEqual([allBack]);
    await w.h.advance(1);
    expect(lines(w)).toEqual([]);
  });

  const late = (routeNo: string, over: Record<string, SqlValue>) =>
    sheetRoute(routeNo, { ERD_ShiftName: 'Late Drop', ERD_Shift_StartTime: '22:00', ...over });

  it('counts every overdue trip of the shown shifts and names the one out longest; routes the coverage does not count are left out', async () => {
    const w = await open({
      seed: seedRows({
        routes: [
          late('R11', assignedTo(511, 'S_11', '23-Dec-26 22:30')),
          sheetRoute('R1', assignedTo(501, 'S_1', '23-Dec-26 21:20')),
          late('R12', assignedTo(512, 'S_12', '24-Dec-26 00:10')),
          // No guard, a "Cancel", a sheet of two days before: none of them a trip the coverage counts.
          late('R13', { ...assignedTo(513, 'S_13', '23-Dec-26 21:00'), ERD_IsGaurd: 0 }),
          late('R14', assignedTo(514, 'S_14', '23-Dec-26 21:00', { ERD_escortStatus: 'Cancel' })),
          sheetRoute('R15', { ...assignedTo(515, 'S_15', '22-Dec-26 21:00'), ERD_CRD: '22-12-2026' }),
        ],
      }),
      start: at(24, 3, 0),
    });
    await w.h.open('postLogin');
    expect(lines(w)).toEqual([
      ['Night Drop 21:30', 'Wed 23 Dec', 0, 1, 0],
      ['Late Drop 22:00', 'Wed 23 Dec', 0, 2, 0],
    ]);
    // R12, out 2 h 50 min, is not overdue yet.
    expect(home(w).overdue).toEqual({ count: 2, routeNo: 'R1', minutesOut: 340, line: 0 });
  });
});

describe('the overdue line in words', () => {
  it.each([
    [1, 'R-11', 'Night Drop 21:30', 252, '1 trip overdue: R-11 of Night Drop 21:30, out 4 h 12 min'],
    [3, 'R7', 'Late Drop 22:00', 302, '3 trips overdue, the longest R7 of Late Drop 22:00, out 5 h 02 min'],
  ])('%i overdue, the longest %s', (count, routeNo, shift, minutes, text) => {
    expect(overdueTripsLine(count, routeNo, shift, minutes)).toBe(text);
  });
});
