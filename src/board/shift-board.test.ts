import { describe, expect, it } from 'vitest';
import { FaultyDriver } from '../../test/store-probe.js';
import type { HomeScreen } from '../home/home-screen.js';
import { BetterSqliteDriver } from '../platform/sql/better-sqlite-driver.js';
import { assignedTo, checkIn, rosterRow, seedRows, sheetRoute, useBoardWorld } from '../../test/fixtures/board-fixture.js';
import type { ShiftBoardScreen, ShiftBoardState } from './shift-board-screen.js';
import type { HomeWorld } from '../../test/fixtures/home-fixture.js';

const { open } = useBoardWorld();

/** The board as the supervisor reads it: per line its route, state, escort and what was sent. */
const read = (w: HomeWorld) =>
  (w.h.screenAs<ShiftBoardScreen>().state as ShiftBoardState).lines?.map((l) => ({
    route: l.routeNo,
    state: l.stateText,
    overdue: l.overdueText,
    escort: l.escort ? `${l.escort.name} ${l.escort.tag}` : '',
    sent: l.sent.map((s) => s.text).join('; '),
  }));

/** Home, then the coverage line of "Night Drop": the way a supervisor opens its board. */
async function boardOf(w: HomeWorld, day = ''): Promise<void> {
  await w.h.open('postLogin');
  const home = w.h.screenAs<HomeScreen>();
  const index = home.state.coverage!.findIndex((l) => l.shiftName === 'Night Drop' && l.day === day);
  expect(index).toBeGreaterThanOrEqual(0);
  home.openBoard(index);
  await w.h.settle();
  expect(w.h.screenName).toBe('shiftBoard');
}

const SENT = { ERD_QT_assigned: 'S_2', SYNC_ON_ASSIGN: '23-Dec-26 20:20' };

/**
 * One shift of every kind of route: waiting, out, back, a single drop, out too long; a
 * route without a guard, one assigned as "Cancel", the same shift on yesterday's sheet
 * and another shift of today, none of which belong on this board. The escort of R2 shares
 * her name with another, whose check-in does not count.
 */
const NIGHT = {
  roster: [
    rosterRow(501, 'Asha Nair(Checked In)', '9000000501', 'B-1'),
    rosterRow(502, 'Asha Nair', '9000000502', 'B-2'),
    rosterRow(503, 'Ravi Das(Checked In)', '9000000503', 'B-3'),
  ],
  routes: [
    sheetRoute('R10'),
    sheetRoute('R2', { ...assignedTo(501, 'S_2', '23-Dec-26 20:10'), ...SENT }),
    sheetRoute('R3', {
      ...assignedTo(503, 'S_3', '23-Dec-26 19:00'),
      ERD_Return_Time: '23-Dec-26 21:40',
      ERD_Drop_time: '23-Dec-26 21:05',
      SYNC_ON_ASSIGN: '23-Dec-26 19:05',
    }),
    sheetRoute('R1', {
      ...assignedTo(504, 'S_1', '23-Dec-26 18:30', { ERD_TravelMode: 'Single' }),
      ERD_Return_Time: '23-Dec-26 22:00',
      ERD_Drop_time: '23-Dec-26 21:50',
      SYNC_ON_RETURN: '23-Dec-26 22:05',
    }),
    sheetRoute('R4', assignedTo(505, 'S_4', '23-Dec-26 17:00')),
    sheetRoute('R5', { ERD_IsGaurd: 0 }),
    sheetRoute('R6', assignedTo(506, 'S_6', '23-Dec-26 20:00', { ERD_escortStatus: 'Cancel' })),
    sheetRoute('R7', { ERD_CRD: '22-12-2026' }),
    sheetRoute('R8', { ERD_ShiftName: 'Day Pickup', ERD_Shift_StartTime: '10:00' }),
    sheetRoute('R9', { ERD_IsGaurd: '1' }),
  ],
  checkIns: [
    checkIn(502, 'Asha Nair', 'S_2', '23-Dec-26 08:00', { ECIO_Checkout_Time: '23-Dec-26 16:00' }),
    checkIn(501, 'Asha Nair', 'S_2', '23-Dec-26 19:45'),
    checkIn(505, 'Mohan Lal', 'S_4', '23-Dec-26 16:40'),
    checkIn(504, 'Kiran Rao', 'S_1', '23-Dec-26 18:00', { ECIO_Checkout_Time: '23-Dec-26 18:30' }),
  ],
};

describe('the shift board', () => {
  it('lists the guard routes of the shift by route number, the overdue trip first, each with its state, escort and what was sent', async () => {
    const w = await open({ seed: seedRows(NIGHT), start: new Date(2026, 11, 23, 22, 30) });
    await boardOf(w);
    expect(w.h.screenAs<ShiftBoardScreen>().state.heading).toBe('Night Drop 21:30');
    expect(read(w)).toEqual([
      {
        route: 'R4',
        state: 'On trip since 17:00',
        overdue: 'Overdue, out 5 h 30 min',
        escort: 'Mohan Lal S_4',
        sent: 'Assignment not yet sent',
      },
      { route: 'R1', state: 'Single drop 21:50', overdue: '', escort: 'Kiran Rao S_1', sent: 'Assignment not yet sent; Return sent' },
      { route: 'R2', state: 'On trip since 20:10', overdue: '', escort: 'Asha Nair S_2', sent: 'Assignment sent' },
      // No check-in of the escort with the tag: the roster names him, without the check-in marker.
      { route: 'R3', state: 'Returned 21:40', overdue: '', escort: 'Ravi Das S_3', sent: 'Assignment sent; Return not yet sent' },
      { route: 'R9', state: 'Waiting', overdue: '', escort: '', sent: '' },
      { route: 'R10', state: 'Waiting', overdue: '', escort: '', sent: '' },
    ]);
  });

  it.each([
    ['a minute before the limit', 21, 59, 240, ''],
    ['exactly at the limit: not longer than it', 22, 0, 240, ''],
    ['a minute past the limit', 22, 1, 240, 'Overdue, out 4 h 01 min'],
    ['a limit of one hour, set for the deployment', 19, 1, 60, 'Overdue, out 1 h 01 min'],
  ])('a trip out since 18:00, %s', async (_, hour, minute, overdueTripMinutes, overdue) => {
    const w = await open({
      seed: seedRows({ routes: [sheetRoute('R1'), sheetRoute('R2', assignedTo(501, 'S_2', '23-Dec-26 18:00'))] }),
      start: new Date(2026, 11, 23, hour, minute),
      settings: { overdueTripMinutes },
    });
    await boardOf(w);
    expect(read(w)!.map((l) => [l.route, l.overdue])).toEqual(
      overdue === ''
        ? [
            ['R1', ''],
            ['R2', ''],
          ]
        : [
            ['R2', overdue],
            ['R1', ''],
          ],
    );
  });

  it('reads the store again at each minute while shown: the trip turns overdue and moves first, a return recorded meanwhile shows', async () => {
    const w = await open({
      seed: seedRows({
        routes: [sheetRoute('R1', assignedTo(501, 'S_1', '23-Dec-26 18:01')), sheetRoute('R2', assignedTo(502, 'S_2', '23-Dec-26 18:00'))],
      }),
      start: new Date(2026, 11, 23, 21, 59, 30),
    });
    await boardOf(w);
    expect(read(w)!.map((l) => [l.route, l.overdue])).toEqual([
      ['R1', ''],
      ['R2', ''],
    ]);
    // 22:00: R2 has been out exactly the four hours, no longer.
    await w.h.advance(30_000);
    expect(read(w)!.map((l) => [l.route, l.overdue])).toEqual([
      ['R1', ''],
      ['R2', ''],
    ]);
    await w.h.advance(60_000);
    expect(read(w)!.map((l) => [l.route, l.overdue])).toEqual([
      ['R2', 'Overdue, out 4 h 01 min'],
      ['R1', ''],
    ]);
    await w.db.run(
      `UPDATE escort_route_duty SET ERD_Return_Time = '23-Dec-26 22:01', ERD_Drop_time = '23-Dec-26 21:40' WHERE ERD_RNo = 'R2'`,
    );
    await w.h.advance(60_000);
    expect(read(w)!.map((l) => [l.route, l.state, l.overdue])).toEqual([
      ['R1', 'On trip since 18:01', 'Overdue, out 4 h 01 min'],
      ['R2', 'Returned 22:01', ''],
    ]);
  });

  it('the back key returns home, and the board reads nothing more once left', async () => {
    const w = await open({ seed: seedRows({ routes: [sheetRoute('R1')] }), start: new Date(2026, 11, 23, 21, 0) });
    await boardOf(w);
    w.h.app.back();
    await w.h.settle();
    expect(w.h.screenName).toBe('postLogin');
    await w.h.advance(5 * 60_000);
    expect(w.h.screenName).toBe('postLogin');
  });

  it("a shift of tomorrow's sheet, in reach tonight: its own routes, marked with its day", async () => {
    const w = await open({
      seed: seedRows({
        routes: [
          sheetRoute('R1', { ERD_CRD: '24-12-2026', ERD_Shift_StartTime: '0:30' }),
          sheetRoute('R2', { ERD_Shift_StartTime: '0:30' }),
        ],
      }),
      start: new Date(2026, 11, 23, 21, 0),
    });
    await boardOf(w, 'Thu 24 Dec');
    expect(w.h.screenAs<ShiftBoardScreen>().state.heading).toBe('Night Drop 0:30 · Thu 24 Dec');
    expect(read(w)!.map((l) => l.route)).toEqual(['R1']);
  });

  it('a failed read shows no line and a plain sentence, goes to the log, and is tried again at the next minute', async () => {
    const driver = new FaultyDriver(new BetterSqliteDriver(':memory:'), 'disk I/O error');
    const w = await open({ seed: seedRows({ routes: [sheetRoute('R1')] }), start: new Date(2026, 11, 23, 21, 0), driver });
    await w.h.open('postLogin');
    driver.fails = (sql) => sql.includes('AS escortName');
    w.h.screenAs<HomeScreen>().openBoard(0);
    await w.h.settle();
    const board = () => w.h.screenAs<ShiftBoardScreen>().state as ShiftBoardState;
    expect(board()).toMatchObject({ lines: undefined, failed: true });
    expect(w.h.logLines.some((l) => l.includes("board: the shift's routes not read (disk I/O error)"))).toBe(true);
    expect(w.h.ui.texts('alert')).toEqual([]);
    driver.fails = undefined;
    await w.h.advance(60_000);
    expect(board()).toMatchObject({ failed: false });
    expect(read(w)!.map((l) => l.route)).toEqual(['R1']);
  });
});
