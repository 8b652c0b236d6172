import { describe, expect, it } from 'vitest';
import { ROUTE_TABLE } from '../store/schema.js';
import type { SingleDropScreen } from './single-drop-screen.js';
import {
  assignedRow,
  checkInRow,
  openScreen,
  routeByRid,
  seedRows,
  TODAY,
  useTripWorld,
  YESTERDAY,
  type TripRows,
} from '../../test/fixtures/trips-fixture.js';

const { open } = useTripWorld();

const closed = { ECIO_Checkout_Time: '24-Dec-26 08:40' };
/** The escorts of the single drops, checked out at assignment; 103 shares Asha Rani's name with 101. */
const CHECK_INS = [
  checkInRow(1, { ECIO_Tag_ID: 'S_9', ...closed }),
  checkInRow(0, { ECIO_Tag_ID: 'S_8', ...closed }),
  checkInRow(2, { ECIO_Tag_ID: 'S_7', ...closed }),
  // A later check-in of Bina Devi under another spelling: the first row names her.
  checkInRow(1, { ECIO_Tag_ID: 'S_9', EM_Name: 'Bina D.' }),
];
const single = { ERD_TravelMode: 'Single' };
const ROUTES = [
  assignedRow(1, 1, 'S_9', single),
  assignedRow(2, 1, 'S_9'),
  assignedRow(3, 0, 'S_8', single),
  assignedRow(4, 2, 'S_7', single),
  assignedRow(5, 1, 'S_9', single),
  assignedRow(6, 0, 'S_8', { ...single, ERD_Return_Time: '24-Dec-26 08:00', ERD_Drop_time: '24-Dec-26 07:50' }),
  // An escort with no check-in at all adds no name.
  assignedRow(7, 3, 'S_5', single),
];

async function onSingleDrop({ checkIns = CHECK_INS, routes = ROUTES, ...options }: TripRows = {}) {
  const w = await open({ ...options, seed: seedRows({ checkIns, routes }) });
  const s = await openScreen<SingleDropScreen>(w, 'UpdateSingleDrop');
  return { w, ...s };
}

/** The name chosen and the times filled, then "Update". */
async function update(
  s: Awaited<ReturnType<typeof onSingleDrop>>,
  name: string,
  fields: { date?: string; drop?: string; back?: string } = {},
  /** Runs just before "Update": faults armed here spare the look-ups. */
  arm?: () => Promise<void> | void,
) {
  s.screen.focusName();
  s.screen.chooseName(name);
  s.screen.pickDate(fields.date ?? TODAY);
  s.screen.pickDropTime(fields.drop ?? '08:30');
  s.screen.pickReturnTime(fields.back ?? '08:55');
  await s.w.h.settle();
  await arm?.();
  s.w.h.ui.clear();
  s.screen.updateDrop();
  await s.w.h.settle();
}

describe('the single-drop list', () => {
  it('offers the escort of each open single drop once, named by their first check-in, two of one name each told apart; never a Double trip', async () => {
    const { w, screen, state } = await onSingleDrop();
    expect(state()).toMatchObject({ dropDate: TODAY, dropTime: '', returnTime: '', days: [YESTERDAY, TODAY] });
    screen.focusName();
    screen.typeName('i');
    await w.h.settle();
    expect(state().suggestions).toEqual([
      { key: '102', text: 'Bina Devi' },
      { key: '101', text: 'Asha Rani', detail: 'Phone …0101 · Belt B-101' },
      { key: '103', text: 'Asha Rani', detail: 'Phone …0103 · Belt B-103' },
    ]);
  });

  it.each([
    ['the first of the name', '101', '7003'],
    ['the second of the name', '103', '7004'],
  ])('a picked suggestion completes the single drop of its own escort: %s', async (_case, key, rid) => {
    const s = await onSingleDrop();
    s.screen.focusName();
    s.screen.typeName('Asha');
    await s.w.h.settle();
    const picked = s.state().suggestions.find((x) => x.key === key)!;
    s.screen.chooseName(picked.text, picked.key);
    s.screen.pickDropTime('08:30');
    s.screen.pickReturnTime('08:55');
    await s.w.h.settle();
    s.screen.updateDrop();
    await s.w.h.advance(1000);
    expect(s.w.h.ui.texts('alert')).toEqual(['Single Drop Updated \n Unsynchronized due to poor Internet connection']);
    const done = await s.w.db.run(`SELECT ERD_RID FROM ${ROUTE_TABLE.name} WHERE ERD_Drop_time = ? ORDER BY UUID`, ['24-Dec-26 08:30']);
    expect(done.map((r) => r.ERD_RID)).toEqual([rid]);
  });

  it('offers the names read after the field got the focus, without a second tap', async () => {
    const w = await open({ seed: seedRows({ checkIns: CHECK_INS, routes: ROUTES }) });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    w.faults.delay = (sql) => (sql.startsWith('SELECT EM_Name') ? held : undefined);
    const { screen, state } = await openScreen<SingleDropScreen>(w, 'UpdateSingleDrop');
    screen.focusName();
    screen.typeName('i');
    await w.h.settle();
    expect(state().suggestions).toEqual([]);
    release();
    await w.h.settle();
    expect(state().suggestions.map((s) => s.text)).toEqual(['Bina Devi', 'Asha Rani', 'Asha Rani']);
  });

  it.each([
    ['a first key', '', 'A', 'Please Enter escort name'],
    ['a third key, on two characters', 'As', 'Ash', 'Please Enter escort name'],
    ['a fourth key, on three characters', 'Ash', 'Asha', ''],
  ])('the hint under the field: %s', async (_case, before, after, message) => {
    const { w, screen, state } = await onSingleDrop();
    screen.typeName(before);
    screen.typeName(after);
    await w.h.settle();
    expect(state().nameMessage).toBe(message);
  });

  it.each([
    ['a name of the list clears it', 'Bina Devi', ''],
    ['a name of no single drop leaves it', 'Nobody', 'Please Enter escort name'],
  ])('the hint after a choice: %s', async (_case, name, message) => {
    const { w, screen, state } = await onSingleDrop();
    screen.focusName();
    screen.typeName('');
    screen.typeName('B');
    await w.h.settle();
    screen.chooseName(name);
    await w.h.settle();
    expect(state().nameMessage).toBe(message);
  });
});

describe('"Update"', () => {
  it.each([
    ['only the drop time empty', { drop: '' }, 'Bina Devi', 'Please Enter  Drop Time'],
    ['the drop date empty', { date: '' }, 'Bina Devi', 'Please Enter  Drop Time'],
    ['the return time empty', { back: '' }, 'Bina Devi', 'Please Enter Return Time'],
    ['no name', {}, '', 'Please Enter Escort Name'],
    ['a name of no single drop', {}, 'Nobody', 'Please Choose An Escort Name From The List'],
    [
      'a return a minute before its drop today',
      { drop: '08:41', back: '08:40' },
      'Bina Devi',
      'The return time is earlier than the drop time. Please check both times.',
    ],
  ])('refuses %s', async (_case, fields, name, alert) => {
    const s = await onSingleDrop();
    await update(s, name, fields);
    await s.w.h.advance(1000);
    expect(s.w.h.ui.texts()).toEqual([alert]);
    const done = await s.w.db.run(`SELECT COUNT(*) AS n FROM ${ROUTE_TABLE.name} WHERE ERD_Return_Time <> ''`);
    expect(done[0]!.n).toBe(1);
  });

  it('past midnight offers the new two days: a day picked before it that is no longer one of them empties the field, and nothing is stored with it', async () => {
    const s = await onSingleDrop();
    const { h } = s.w;
    // To 23:50 on the 24th; the day before yesterday is picked in the last minutes of the day.
    const untilMidnight = new Date(2026, 11, 25).getTime() - h.clock.now().getTime();
    await h.advance(untilMidnight - 10 * 60_000);
    s.screen.pickDate(YESTERDAY);
    await h.advance(20 * 60_000);
    expect(s.state()).toMatchObject({ days: [TODAY, '25-Dec-26'], dropDate: '' });
    s.screen.focusName();
    s.screen.chooseName('Bina Devi');
    s.screen.pickDropTime('23:30');
    s.screen.pickReturnTime('00:05');
    await h.settle();
    h.ui.clear();
    s.screen.updateDrop();
    await h.advance(1000);
    expect(h.ui.texts()).toEqual(['Please Enter  Drop Time']);
    // Today's date again, and the return after midnight is taken.
    await h.dismiss();
    s.screen.pickDate(TODAY);
    await h.settle();
    h.ui.clear();
    s.screen.updateDrop();
    await h.advance(1000);
    expect(await routeByRid(s.w, '7001')).toMatchObject({ ERD_Drop_time: '24-Dec-26 23:30', ERD_Return_Time: '25-Dec-26 00:05' });
  });

  it('does not carry an earlier choice over to a name that matches no pair', async () => {
    const s = await onSingleDrop();
    s.screen.chooseName('Bina Devi');
    await s.w.h.settle();
    await update(s, 'Bina Devi (typo)');
    expect(s.w.h.ui.texts()).toEqual(['Please Choose An Escort Name From The List']);
    expect((await routeByRid(s.w, '7001')).ERD_Return_Time).toBe('');
  });

  it("records a drop later than now on today's date, and one of yesterday with the return dated today; only the two columns change", async () => {
    const s = await onSingleDrop();
    await update(s, 'Bina Devi', { drop: '10:15', back: '10:40' });
    await s.w.h.advance(1000);
    const row = await routeByRid(s.w, '7001');
    expect(row).toMatchObject({ ERD_Drop_time: '24-Dec-26 10:15', ERD_Return_Time: '24-Dec-26 10:40', SYNC_ON_RETURN: '' });
    const original = { ...assignedRow(1, 1, 'S_9', single), ERD_Drop_time: '24-Dec-26 10:15', ERD_Return_Time: '24-Dec-26 10:40' };
    for (const [key, value] of Object.entries(original)) expect([key, row[key]]).toEqual([key, value]);
    await s.w.h.dismiss();
    const again = await openScreen<SingleDropScreen>(s.w, 'UpdateSingleDrop');
    await update({ ...s, ...again }, 'Asha Rani', { date: YESTERDAY, drop: '23:10', back: '02:00' });
    await s.w.h.advance(1000);
    // Two escorts named Asha Rani: the later pair (103, trip 7004) is the one chosen.
    expect(await routeByRid(s.w, '7004')).toMatchObject({ ERD_Drop_time: '23-Dec-26 23:10', ERD_Return_Time: '24-Dec-26 02:00' });
    expect((await routeByRid(s.w, '7003')).ERD_Return_Time).toBe('');
  });

  it("completes an escort's first stored single drop first, and offers the name again for the second", async () => {
    const s = await onSingleDrop();
    await update(s, 'Bina Devi');
    await s.w.h.advance(1000);
    await s.w.h.dismiss();
    const again = await openScreen<SingleDropScreen>(s.w, 'UpdateSingleDrop');
    again.screen.focusName();
    again.screen.typeName('Bina');
    await s.w.h.settle();
    expect(again.state().suggestions.map((s) => s.text)).toEqual(['Bina Devi']);
    await update({ ...s, ...again }, 'Bina Devi');
    await s.w.h.advance(1000);
    const rows = await s.w.db.run(`SELECT ERD_RID FROM ${ROUTE_TABLE.name} WHERE escort_id = 102 AND ERD_Return_Time <> '' ORDER BY UUID`);
    expect(rows.map((r) => r.ERD_RID)).toEqual(['7001', '7005']);
  });

  it('shows "Updating Drop.." as the write is issued and the confirmation after a second and the commit, then reloads', async () => {
    const s = await onSingleDrop();
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    await update(s, 'Bina Devi', {}, () => void (s.w.faults.delay = (sql) => (sql === 'COMMIT' ? slow : undefined)));
    expect(s.w.h.ui.texts()).toEqual(['Updating Drop..']);
    await s.w.h.advance(1500);
    expect(s.w.h.ui.texts()).toEqual(['Updating Drop..']);
    release();
    await s.w.h.settle();
    expect(s.w.h.ui.texts()).toEqual([
      'Updating Drop..',
      'hideProgress',
      'Single Drop Updated \n Unsynchronized due to poor Internet connection',
    ]);
    await s.w.h.dismiss();
    expect(s.w.h.screenAs<SingleDropScreen>()).not.toBe(s.screen);
  });

  it.each([
    ['the update', (sql: string) => sql.startsWith('UPDATE escort_route_duty')],
    ['the commit', (sql: string) => sql === 'COMMIT'],
  ])('when %s fails: "Transaction ERROR" after the progress, and the form stays', async (_case, fails) => {
    const s = await onSingleDrop();
    await update(s, 'Bina Devi', {}, () => void (s.w.faults.fails = fails));
    await s.w.h.advance(1000);
    expect(s.w.h.ui.texts()).toEqual(['Updating Drop..', 'hideProgress', 'Transaction ERROR: disk I/O error']);
    s.w.faults.fails = undefined;
    expect((await routeByRid(s.w, '7001')).ERD_Return_Time).toBe('');
    await s.w.h.dismiss();
    expect(s.state()).toMatchObject({ nameText: 'Bina Devi', dropTime: '08:30', returnTime: '08:55' });
    s.screen.updateDrop();
    await s.w.h.advance(1000);
    expect(s.w.h.ui.texts('alert').at(-1)).toBe('Single Drop Updated \n Unsynchronized due to poor Internet connection');
  });

  it('says so when the chosen trip has gone from the store, instead of confirming', async () => {
    const s = await onSingleDrop();
    await update(s, 'Bina Devi', {}, async () => void (await s.w.db.run(`DELETE FROM ${ROUTE_TABLE.name} WHERE ERD_RID = '7001'`)));
    await s.w.h.advance(1000);
    expect(s.w.h.ui.texts('alert')).toEqual(['Trip Not Updated: it is no longer in the trip sheet']);
  });
});
