import { describe, expect, it } from 'vitest';
import type { CheckInScreen } from '../attendance/check-in-screen.js';
import type { HomeWorld } from '../../test/fixtures/home-fixture.js';
import type { HomeScreen } from '../home/home-screen.js';
import { assignedTo, checkIn, rosterRow, seedRows, sheetRoute, useBoardWorld } from '../../test/fixtures/board-fixture.js';
import type { EscortDayScreen, EscortDayState } from './escort-day-screen.js';
import type { ShiftBoardScreen } from './shift-board-screen.js';

const { open } = useBoardWorld();

const records = (w: HomeWorld) =>
  (w.h.screenAs<EscortDayScreen>().state as EscortDayState).records?.map((r) => `${r.when} ${r.label} · ${r.detail} · ${r.sentText}`);

/** Home, the board of today's 1:00 shift (where her trip alone stands), then her line R8. */
async function openHerDayFromTheBoard(w: HomeWorld): Promise<void> {
  await w.h.open('postLogin');
  const home = w.h.screenAs<HomeScreen>();
  home.openBoard(home.state.coverage!.findIndex((l) => l.shiftStart === '1:00'));
  await w.h.settle();
  const board = w.h.screenAs<ShiftBoardScreen>();
  board.openEscort(board.state.lines!.find((l) => l.routeNo === 'R8')!.key);
  await w.h.settle();
}

/**
 * Asha (501) across midnight: checked in in the evening, a trip returned after midnight,
 * then a trip alone (checked out at its assignment) dropped before dawn. Her namesake
 * (502) was on duty the same night; her own records of two days ago are older than the day.
 */
const NIGHT = {
  roster: [rosterRow(501, 'Asha Nair(Checked In)', '9000000501', 'B-1'), rosterRow(502, 'Asha Nair', '9000000502', 'B-2')],
  checkIns: [
    checkIn(501, 'Asha Nair', 'S_7', '22-Dec-26 19:00', {
      ECIO_Checkout_Time: '23-Dec-26 07:00',
      SYNC_ON_checkIn: '22-Dec-26 19:05',
      SYNC_ON_checkOut: '23-Dec-26 07:05',
    }),
    checkIn(501, 'Asha Nair', 'S_1', '23-Dec-26 20:00', { ECIO_Checkout_Time: '24-Dec-26 01:10', SYNC_ON_checkIn: '23-Dec-26 20:05' }),
    checkIn(502, 'Asha Nair', 'S_2', '23-Dec-26 20:30'),
  ],
  routes: [
    sheetRoute('R3', {
      ...assignedTo(501, 'S_1', '23-Dec-26 21:35'),
      ERD_Return_Time: '24-Dec-26 00:40',
      ERD_Drop_time: '24-Dec-26 00:05',
      SYNC_ON_ASSIGN: '23-Dec-26 21:40',
    }),
    sheetRoute('R5', assignedTo(502, 'S_2', '23-Dec-26 21:50')),
    sheetRoute('R8', {
      ...assignedTo(501, 'S_1', '24-Dec-26 01:10', { ERD_TravelMode: 'Single' }),
      ERD_CRD: '24-12-2026',
      ERD_Shift_StartTime: '1:00',
      ERD_Return_Time: '24-Dec-26 02:30',
      ERD_Drop_time: '24-Dec-26 02:00',
    }),
    sheetRoute('R1', { ...assignedTo(501, 'S_7', '22-Dec-26 21:00'), ERD_CRD: '22-12-2026', ERD_Return_Time: '22-Dec-26 23:00' }),
  ],
};

const ASHAS_NIGHT = [
  '23-Dec-26 20:00 Checked in · Tag S_1 · sent',
  '23-Dec-26 21:35 Assigned · Route R3 · Cab KA01-R3 · sent',
  '24-Dec-26 00:40 Returned · Route R3 · not yet sent',
  '24-Dec-26 01:10 Assigned · Route R8 · Cab KA01-R8 · not yet sent',
  '24-Dec-26 01:10 Checked out · Tag S_1 · not yet sent',
  '24-Dec-26 02:00 Single drop · Route R8 · not yet sent',
];

describe("an escort's day", () => {
  it('from the board: told apart from her namesake in the heading, her records of the last 24 hours across midnight, in time order, each sent or not; none of the namesake; back to the board', async () => {
    const w = await open({ seed: seedRows(NIGHT), start: new Date(2026, 11, 24, 9, 0) });
    await openHerDayFromTheBoard(w);
    expect(w.h.screenName).toBe('escortDay');
    expect(w.h.screenAs<EscortDayScreen>().state).toMatchObject({ escortName: 'Asha Nair', detail: 'Phone …0501 · Belt B-1' });
    expect(records(w)).toEqual(ASHAS_NIGHT);
    w.h.app.back();
    await w.h.settle();
    expect(w.h.screenName).toBe('shiftBoard');
  });

  it.each([
    ['the first record is just inside the day', new Date(2026, 11, 24, 20, 0), ASHAS_NIGHT],
    ['a minute later it has left the day', new Date(2026, 11, 24, 20, 1), ASHAS_NIGHT.slice(1)],
  ])('%s', async (_, start, expected) => {
    const w = await open({ seed: seedRows(NIGHT), start });
    await w.h.open('checkIn');
    const screen = w.h.screenAs<CheckInScreen>();
    screen.showEscortDay(String(1));
    await w.h.settle();
    expect(records(w)).toEqual(expected);
  });

  it('from a check-in suggestion: the escort of that roster row, told apart from her namesake; back to the check-in screen', async () => {
    const w = await open({ seed: seedRows(NIGHT), start: new Date(2026, 11, 24, 9, 0) });
    await w.h.open('checkIn');
    const screen = w.h.screenAs<CheckInScreen>();
    screen.typeName('Asha');
    await w.h.settle();
    const namesake = screen.state.suggestions.find((s) => s.text === 'Asha Nair')!;
    expect(namesake.detail).toBe('Phone …0502 · Belt B-2');
    screen.showEscortDay(namesake.key);
    await w.h.settle();
    expect(w.h.screenAs<EscortDayScreen>().state).toMatchObject({ escortName: 'Asha Nair', detail: 'Phone …0502 · Belt B-2' });
    expect(records(w)).toEqual([
      '23-Dec-26 20:30 Checked in · Tag S_2 · not yet sent',
      '23-Dec-26 21:50 Assigned · Route R5 · Cab KA01-R5 · not yet sent',
    ]);
    w.h.app.back();
    await w.h.settle();
    expect(w.h.screenName).toBe('checkIn');
  });

  it('the details button follows the escort the name found, and goes when the name is typed again', async () => {
    const w = await open({ seed: seedRows(NIGHT), start: new Date(2026, 11, 24, 9, 0) });
    await w.h.open('checkIn');
    const screen = w.h.screenAs<CheckInScreen>();
    expect(screen.state.dayKey).toBe('');
    screen.chooseName('Asha Nair', '2');
    await w.h.settle();
    // She is still checked in: the screen says so, as it always has, and her day is a tap away all the same.
    expect(w.h.ui.texts('alert')).toEqual(['Escort Alerady Checked In']);
    await w.h.dismiss();
    expect(screen.state.dayKey).toBe('2');
    screen.typeName('Asha Nai');
    await w.h.settle();
    expect(screen.state.dayKey).toBe('');
  });

  it.each([
    ['a namesake on the roster: the phone digits and belt', NIGHT.roster, 'Phone …0501 · Belt B-1'],
    ['no namesake: the name alone', NIGHT.roster.slice(0, 1), ''],
    ['a namesake no longer active: the name alone', [NIGHT.roster[0]!, { ...NIGHT.roster[1]!, is_blacklisted: 1 }], ''],
  ])('the heading of a day opened from the board, with %s', async (_case, roster, detail) => {
    const w = await open({ seed: seedRows({ ...NIGHT, roster }), start: new Date(2026, 11, 24, 9, 0) });
    await openHerDayFromTheBoard(w);
    expect(w.h.screenAs<EscortDayScreen>().state).toMatchObject({ escortName: 'Asha Nair', detail });
  });

  it('an escort with nothing in the last 24 hours: an empty day, not an error', async () => {
    const w = await open({
      seed: seedRows({ roster: NIGHT.roster, checkIns: NIGHT.checkIns.slice(0, 1) }),
      start: new Date(2026, 11, 24, 9, 0),
    });
    await w.h.open('checkIn');
    w.h.screenAs<CheckInScreen>().showEscortDay('1');
    await w.h.settle();
    expect(w.h.screenAs<EscortDayScreen>().state).toMatchObject({ records: [], failed: false });
  });
});
