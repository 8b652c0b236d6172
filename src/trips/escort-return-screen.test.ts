import { describe, expect, it } from 'vitest';
import type { AttendanceWorld } from '../../test/fixtures/attendance-fixture.js';
import { TAG_SCAN } from '../platform/scanner/port.js';
import { ROUTE_TABLE } from '../store/schema.js';
import type { EscortReturnScreen } from './escort-return-screen.js';
import {
  assignedRow,
  checkInRow,
  openScreen,
  routeByRid,
  routeRow,
  scanWith,
  seedRows,
  TODAY,
  useTripWorld,
  YESTERDAY,
  type TripRows,
} from '../../test/fixtures/trips-fixture.js';

const { open } = useTripWorld();

/**
 * Bina Devi (102) holds S_9 and is on trip 7001; Asha Rani (101) holds S_8 and is on trip
 * 7002; trip 7003 went out in "Single" with Asha Rani of 103, checked out since.
 */
const CHECK_INS = [
  checkInRow(1, { ECIO_Tag_ID: 'S_9', ECIO_Chekin_Time: '24-Dec-26 07:00' }),
  checkInRow(0, { ECIO_Tag_ID: 'S_8', ECIO_Chekin_Time: '24-Dec-26 07:05' }),
  checkInRow(2, { ECIO_Tag_ID: 'S_7', ECIO_Chekin_Time: '24-Dec-26 07:10', ECIO_Checkout_Time: '24-Dec-26 08:40' }),
];
const ROUTES = [
  routeRow(0),
  assignedRow(1, 1, 'S_9'),
  assignedRow(2, 0, 'S_8'),
  assignedRow(3, 2, 'S_7', { ERD_TravelMode: 'Single' }),
  assignedRow(4, 1, 'S_9', { ERD_Return_Time: '24-Dec-26 06:00', ERD_Drop_time: '24-Dec-26 05:30' }),
];

async function onReturn({ checkIns = CHECK_INS, routes = ROUTES, ...options }: TripRows = {}) {
  const w = await open({ ...options, seed: seedRows({ checkIns, routes }) });
  const s = await openScreen<EscortReturnScreen>(w, 'escortReturn');
  const scan = (text: string) => scanWith(w, () => s.screen.scan(), text);
  return { w, ...s, scan };
}

async function dismissAll(w: AttendanceWorld) {
  while (w.h.ui.alertsOpen > 0) await w.h.dismiss();
}

describe('opening the return screen', () => {
  it('presets today and the current time, and offers the checked-in escorts on open trips, each once, as the field gets the focus', async () => {
    const { w, screen, state } = await onReturn({
      routes: [...ROUTES, assignedRow(5, 1, 'S_9')],
      // A second open check-in of Bina Devi adds her name again: still suggested once.
      checkIns: [...CHECK_INS, checkInRow(1, { ECIO_Tag_ID: 'S_6', EM_Name: 'Bina D.' })],
    });
    expect(state()).toMatchObject({ dropDate: TODAY, dropTime: '09:00', returnTime: '09:00', days: [YESTERDAY, TODAY], confirmed: false });
    screen.typeName('a');
    await w.h.settle();
    // The names are taken in at the focus: none were offered before it.
    expect(state().suggestions).toEqual([]);
    screen.focusName();
    screen.typeName('a');
    await w.h.settle();
    expect(state().suggestions.map((s) => s.text)).toEqual(['Bina Devi', 'Bina D.', 'Asha Rani']);
  });

  it('offers names read after the field got the focus, without a second tap', async () => {
    const w = await open({ seed: seedRows({ checkIns: CHECK_INS, routes: ROUTES }) });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    w.faults.delay = (sql) => (sql.includes('FROM escort_check_in_out WHERE EM_Id = ?') ? held : undefined);
    const { screen, state } = await openScreen<EscortReturnScreen>(w, 'escortReturn');
    screen.focusName();
    screen.typeName('a');
    await w.h.settle();
    expect(state().suggestions).toEqual([]);
    release();
    await w.h.settle();
    expect(state().suggestions.map((s) => s.text)).toEqual(['Bina Devi', 'Asha Rani']);
  });

  it('leaves out the names whose look-up fails, without a word', async () => {
    const w = await open({ seed: seedRows({ checkIns: CHECK_INS, routes: ROUTES }) });
    w.faults.fails = (sql, params) => sql.includes('FROM escort_check_in_out WHERE EM_Id = ?') && params[0] === 102;
    const { screen, state } = await openScreen<EscortReturnScreen>(w, 'escortReturn');
    screen.focusName();
    screen.typeName('a');
    await w.h.settle();
    expect(state().suggestions.map((s) => s.text)).toEqual(['Asha Rani']);
    expect(w.h.ui.texts('alert')).toEqual([]);
  });
});

describe('finding the trip', () => {
  it.each([
    ['a code that is not a tag', 'X_9', ['Invalid QR!'], [], ''],
    ['a cancelled scan', '', ['Invalid QR!'], [], ''],
    ['a tag without an open trip', 'S_1', ['No Data Found'], [2000], ''],
    ['the tag of an open trip', 'S_9', ['Escort QR: S_9'], [2000], 'S_9'],
    ['the tag collected from a Single escort', 'S_7', ['Escort QR: S_7'], [2000], 'S_7'],
  ])('by scanning %s', async (_case, text, alerts, vibrations, shownTag) => {
    const { w, state, scan } = await onReturn();
    await scan(text);
    expect(w.h.scanner.requests).toEqual([TAG_SCAN]);
    expect(w.h.ui.texts('alert')).toEqual(alerts);
    expect(w.h.vibrations).toEqual(vibrations);
    expect(state().details.escortQr).toBe(shownTag);
  });

  it('shows the trip and its escort after a scan, and resets both time fields to the current time', async () => {
    const { w, screen, state, scan } = await onReturn();
    screen.pickDropTime('07:00');
    screen.pickReturnTime('07:30');
    await w.h.advance(5 * 60_000);
    await scan('S_7');
    expect(state()).toMatchObject({
      details: {
        shiftId: '11',
        time: '09:30',
        dropShift: 'Morning Drop',
        escortName: 'Asha Rani',
        escortPhone: '9000000103',
        escortQr: 'S_7',
      },
      nameText: 'Asha Rani',
      dropTime: '09:05',
      returnTime: '09:05',
    });
  });

  it('finds the trip by a chosen name without the "Escort QR" alert; a Single escort is not offered', async () => {
    const { w, screen, state } = await onReturn();
    screen.focusName();
    screen.typeName('Asha');
    await w.h.settle();
    expect(state().suggestions.map((s) => s.text)).toEqual(['Asha Rani']);
    screen.chooseName('Asha Rani');
    await w.h.settle();
    expect(w.h.ui.texts('alert')).toEqual([]);
    expect(state().details).toMatchObject({
      escortName: 'Asha Rani',
      escortPhone: '9000000101',
      escortQr: 'S_8',
      dropShift: 'Morning Drop',
    });
  });

  it.each([
    ['the first of the name', 0, { escortPhone: '9000000101', escortQr: 'S_8' }, '7002'],
    ['the second of the name', 1, { escortPhone: '9000000103', escortQr: 'S_6' }, '7006'],
  ])('of two checked-in escorts of one name, each told apart, a pick loads its own: %s', async (_case, index, shown, rid) => {
    // Asha Rani of 103 is back, checked in with S_6 and out on trip 7006.
    const { w, screen, state } = await onReturn({
      checkIns: [...CHECK_INS, checkInRow(2, { ECIO_Tag_ID: 'S_6', ECIO_Chekin_Time: '24-Dec-26 08:50' })],
      routes: [...ROUTES, assignedRow(6, 2, 'S_6')],
    });
    screen.focusName();
    screen.typeName('Asha');
    await w.h.settle();
    const offered = state().suggestions;
    expect(offered.map(({ text, detail }) => [text, detail])).toEqual([
      ['Asha Rani', 'Phone …0101 · Belt B-101'],
      ['Asha Rani', 'Phone …0103 · Belt B-103'],
    ]);
    screen.chooseName(offered[index]!.text, offered[index]!.key);
    await w.h.settle();
    expect(state().details).toMatchObject({ escortName: 'Asha Rani', ...shown });
    screen.tick(true);
    screen.updateTripSheet();
    await w.h.advance(1000);
    const done = await w.db.run(`SELECT ERD_RID FROM ${ROUTE_TABLE.name} WHERE ERD_Return_Time = ? ORDER BY UUID`, ['24-Dec-26 09:00']);
    expect(done.map((r) => r.ERD_RID)).toEqual([rid]);
  });

  it('typing clears what is shown but keeps the scanned trip, which is still recorded', async () => {
    const { w, screen, state, scan } = await onReturn();
    await scan('S_9');
    await dismissAll(w);
    screen.typeName('Bina Dev');
    await w.h.settle();
    expect(state().details).toEqual({ shiftId: '', time: '', dropShift: '', escortName: '', escortPhone: '', escortQr: '' });
    screen.tick(true);
    screen.updateTripSheet();
    await w.h.settle();
    await w.h.advance(1000);
    expect(w.h.ui.texts('alert').at(-1)).toBe(
      'Trip Completed. \nCompleted Trip is Saved But UnSynchronized Due to poor internet connection',
    );
    expect((await routeByRid(w, '7001')).ERD_Return_Time).toBe('24-Dec-26 09:00');
  });
});

describe('"Update Trip Sheet"', () => {
  it('past midnight offers the new two days, and a drop day that is no longer one of them is asked for again', async () => {
    const { w, screen, state, scan } = await onReturn();
    await scan('S_9');
    await dismissAll(w);
    screen.pickDate(YESTERDAY);
    await w.h.advance(new Date(2026, 11, 25, 0, 10).getTime() - w.h.clock.now().getTime());
    expect(state()).toMatchObject({ days: [TODAY, '25-Dec-26'], dropDate: '' });
    screen.tick(true);
    w.h.ui.clear();
    screen.updateTripSheet();
    await w.h.advance(1000);
    expect(w.h.ui.texts()).toEqual(['Please Enter Drop Date']);
    expect((await routeByRid(w, '7001')).ERD_Return_Time).toBe('');
  });

  // Now is 24-Dec-26 09:00. Each row: the fields, ticked, tag scanned, the alert.
  it.each([
    ['no drop time', { dropTime: '' }, true, true, 'Please Enter drop time'],
    ['no drop time nor date: the time first', { dropTime: '', dropDate: '' }, true, true, 'Please Enter drop time'],
    ['no drop date', { dropDate: '' }, true, true, 'Please Enter Drop Date'],
    ['no return time', { returnTime: '' }, true, true, 'Please Enter Return Time'],
    ['the box not ticked, all else filled', {}, false, true, 'Please confirm by checking checkbox'],
    ['no tag', {}, true, false, 'Please Scan Qr Tag'],
    ['a drop a minute ahead of the clock today', { dropTime: '09:01' }, true, true, 'Please Enter a valid CheckIn Time'],
    ['a drop in a later hour today', { dropTime: '10:00' }, true, true, 'Please Enter a valid CheckIn Time'],
    [
      'a return earlier than its drop today',
      { dropTime: '08:50', returnTime: '08:10' },
      true,
      true,
      'The return time is earlier than the drop time. Please check both times.',
    ],
  ])('refuses %s', async (_case, fields: { dropDate?: string; dropTime?: string; returnTime?: string }, ticked, tagged, alert) => {
    const { w, screen, scan } = await onReturn();
    if (tagged) await scan('S_9');
    await dismissAll(w);
    if (fields.dropDate !== undefined) screen.pickDate(fields.dropDate);
    if (fields.dropTime !== undefined) screen.pickDropTime(fields.dropTime);
    if (fields.returnTime !== undefined) screen.pickReturnTime(fields.returnTime);
    screen.tick(ticked);
    w.h.ui.clear();
    screen.updateTripSheet();
    await w.h.advance(1000);
    expect(w.h.ui.texts()).toEqual([alert]);
    expect((await routeByRid(w, '7001')).ERD_Return_Time).toBe('');
  });

  // Each row: what was scanned (and its alert dismissed), the name chosen after it, the refusal.
  it.each([
    ['a tag with a trip, then one without', ['S_9', 'S_404'], undefined, 'No Data Found'],
    ['a tag, then a name whose trip carries another tag', ['S_9'], 'Asha Rani', "The scanned tag S_9 is not this escort's"],
    ['a tag without a trip, then a name with a trip', ['S_404'], 'Asha Rani', "The scanned tag S_404 is not this escort's"],
  ])('refuses %s, and writes nothing', async (_case, tags, name, alert) => {
    const { w, screen, state, scan } = await onReturn();
    for (const tag of tags) {
      await scan(tag);
      await dismissAll(w);
    }
    if (name) {
      screen.chooseName(name);
      await w.h.settle();
      expect(state().details.escortQr).toBe('S_8');
    }
    screen.tick(true);
    w.h.ui.clear();
    screen.updateTripSheet();
    await w.h.advance(1000);
    expect(w.h.ui.texts()).toEqual([alert]);
    const completed = await w.db.run(`SELECT ERD_RID FROM ${ROUTE_TABLE.name} WHERE ERD_Return_Time <> '' ORDER BY UUID`);
    expect(completed.map((r) => r.ERD_RID)).toEqual(['7004']);
  });

  it.each([
    ['the current minute today', TODAY, '09:00', '09:00', { ERD_Drop_time: '24-Dec-26 09:00', ERD_Return_Time: '24-Dec-26 09:00' }],
    ['yesterday 23:59', YESTERDAY, '23:59', '00:30', { ERD_Drop_time: '23-Dec-26 23:59', ERD_Return_Time: '24-Dec-26 00:30' }],
    [
      'a return at the minute of its drop',
      TODAY,
      '08:50',
      '08:50',
      { ERD_Drop_time: '24-Dec-26 08:50', ERD_Return_Time: '24-Dec-26 08:50' },
    ],
  ])('records %s, the return always dated today', async (_case, date, drop, back, written) => {
    const { w, screen, scan } = await onReturn();
    await scan('S_9');
    await dismissAll(w);
    screen.pickDate(date);
    screen.pickDropTime(drop);
    screen.pickReturnTime(back);
    screen.tick(true);
    screen.updateTripSheet();
    await w.h.advance(1000);
    const row = await routeByRid(w, '7001');
    expect(row).toMatchObject({ ...written, SYNC_ON_RETURN: '' });
    // Nothing else of the row changed.
    const untouched = { ...assignedRow(1, 1, 'S_9'), ...written };
    for (const [key, value] of Object.entries(untouched)) expect([key, row[key]]).toEqual([key, value]);
  });

  it('shows "Completing Trip.." for a second after the commit, then the confirmation, then a fresh screen', async () => {
    const { w, screen, scan } = await onReturn();
    await scan('S_9');
    await dismissAll(w);
    screen.tick(true);
    w.h.ui.clear();
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    w.faults.delay = (sql) => (sql === 'COMMIT' ? slow : undefined);
    screen.updateTripSheet();
    await w.h.advance(2000);
    expect(w.h.ui.texts()).toEqual([]);
    release();
    await w.h.settle();
    expect(w.h.ui.texts()).toEqual(['Completing Trip..']);
    await w.h.advance(999);
    expect(w.h.ui.texts()).toEqual(['Completing Trip..']);
    await w.h.advance(1);
    expect(w.h.ui.texts()).toEqual([
      'Completing Trip..',
      'hideProgress',
      'Trip Completed. \nCompleted Trip is Saved But UnSynchronized Due to poor internet connection',
    ]);
    await w.h.dismiss();
    expect(w.h.screenAs<EscortReturnScreen>()).not.toBe(screen);
  });

  it('completes two open trips on one tag one after the other, the first stored first', async () => {
    const { w, scan, screen } = await onReturn({ routes: [...ROUTES, assignedRow(5, 1, 'S_9')] });
    await scan('S_9');
    await dismissAll(w);
    screen.tick(true);
    screen.updateTripSheet();
    await w.h.advance(1000);
    await w.h.dismiss();
    const again = w.h.screenAs<EscortReturnScreen>();
    await scanWith(w, () => again.scan(), 'S_9');
    await dismissAll(w);
    again.tick(true);
    again.updateTripSheet();
    await w.h.advance(1000);
    const rows = await w.db.run(`SELECT ERD_RID, ERD_Return_Time FROM ${ROUTE_TABLE.name} WHERE ERD_QT_assigned = 'S_9' ORDER BY UUID`);
    expect(rows).toEqual([
      { ERD_RID: '7001', ERD_Return_Time: '24-Dec-26 09:00' },
      { ERD_RID: '7004', ERD_Return_Time: '24-Dec-26 06:00' },
      { ERD_RID: '7005', ERD_Return_Time: '24-Dec-26 09:00' },
    ]);
  });

  it.each([
    ['the update', (sql: string) => sql.startsWith('UPDATE escort_route_duty')],
    ['the commit', (sql: string) => sql === 'COMMIT'],
  ])('when %s fails: no completion, only the log, and the entries stay for another press', async (_case, fails) => {
    const { w, screen, state, scan } = await onReturn();
    await scan('S_9');
    await dismissAll(w);
    screen.tick(true);
    w.h.ui.clear();
    w.faults.fails = fails;
    screen.updateTripSheet();
    await w.h.advance(2000);
    expect(w.h.ui.texts()).toEqual([]);
    expect(w.h.logLines.at(-1)).toBe('escortReturn: not saved (disk I/O error)');
    w.faults.fails = undefined;
    expect((await routeByRid(w, '7001')).ERD_Return_Time).toBe('');
    expect(state()).toMatchObject({ confirmed: true, details: { escortQr: 'S_9' } });
    screen.updateTripSheet();
    await w.h.advance(1000);
    expect(w.h.ui.texts('alert')).toHaveLength(1);
  });

  it('shows "Transaction ERROR" when the look-up after a scan fails', async () => {
    const { w, scan } = await onReturn();
    w.faults.fails = (sql) => sql.includes('ERD_QT_assigned = ?');
    await scan('S_9');
    expect(w.h.ui.texts('alert')).toEqual(['Transaction ERROR: disk I/O error']);
  });
});
