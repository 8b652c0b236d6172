import { describe, expect, it } from 'vitest';
import type { SqlValue } from '../platform/sql/port.js';
import { CHECK_IN_TABLE, ROSTER_TABLE } from '../store/schema.js';
import {
  checkInRow,
  openCheckIn,
  openCheckOut,
  ROSTER,
  scanWith,
  seedRows,
  useAttendanceWorld,
  type AttendanceWorld,
} from '../../test/fixtures/attendance-fixture.js';

const { open } = useAttendanceWorld();
const NOW = new Date(2026, 11, 24, 9, 30, 40);

/** Bina Devi (escort 102) checked in yesterday evening with S_7, marker on her roster name. */
const BINA_IN = checkInRow(1, { ECIO_Tag_ID: 'S_7', ECIO_Chekin_Time: '23-Dec-26 20:00', ECIO_Date: '23-Dec-26' });
const rosterWithMarker = ROSTER.map((r) => (r.escort_id === 102 ? { ...r, es_name: 'Bina Devi(Checked In)' } : r));

async function scanned(text: string, options: { checkIns?: Array<Record<string, SqlValue>>; roster?: typeof ROSTER } = {}) {
  const w = await open({
    start: NOW,
    seed: seedRows({ checkIns: options.checkIns ?? [BINA_IN] }),
    roster: options.roster ?? rosterWithMarker,
  });
  const s = await openCheckOut(w);
  await scanWith(w, s.screen, text);
  return { w, ...s };
}

describe('scanning on the check-out screen', () => {
  it.each([
    ['a code that is not a tag', 'K_7', 'Invalid QR'],
    ['a cancelled scan', '', 'Invalid QR'],
    ['a tag no open check-in holds', 'S_8', 'QR Tag is not assigned'],
    ['a tag whose check-in is closed', 'S_OLD', 'QR Tag is not assigned'],
  ])('%s: says so, then a fresh screen', async (_case, text, alert) => {
    const { w, screen } = await scanned(text, { checkIns: [BINA_IN, checkInRow(0, { ECIO_Checkout_Time: '22-Dec-26 18:00' })] });
    expect(w.h.ui.texts('alert')).toEqual([alert]);
    await w.h.dismiss();
    expect(w.h.app.current).not.toBe(screen);
    expect(w.h.screenName).toBe('checkOut');
  });

  it('keeps the screen on a scanner failure', async () => {
    const w = await open({ start: NOW, seed: seedRows({ checkIns: [BINA_IN] }) });
    const { screen } = await openCheckOut(w);
    screen.scan();
    await w.h.settle();
    w.h.scanner.fail('No camera found');
    await w.h.settle();
    expect(w.h.ui.texts('alert')).toEqual(['Scanning failed: No camera found']);
    await w.h.dismiss();
    expect(w.h.app.current).toBe(screen);
  });

  it('finds the newest open check-in of the tag, says "Unassign QR", then shows the roster escort with today and the current time', async () => {
    const { w, state } = await scanned('S_7', {
      checkIns: [BINA_IN, checkInRow(2, { ECIO_Tag_ID: 'S_7', ECIO_Chekin_Time: '22-Dec-26 20:00' })],
    });
    expect(w.h.ui.texts('alert')).toEqual(['Unassign QR: S_7']);
    expect(state()).toMatchObject({ tag: 'S_7', date: '24-Dec-26', time: '09:30' });
    await w.h.dismiss();
    expect(state()).toMatchObject({
      detailsShown: true,
      timeShown: true,
      details: { name: 'Bina Devi(Checked In)', phone: '9000000102', idProof: '4444', belt: 'B-102', photo: '' },
      days: ['23-Dec-26', '24-Dec-26'],
    });
  });
});

describe('"Check Out"', () => {
  // Each row: date, time, the alert; the check-in was at 23-Dec-26 20:00, now is 24-Dec-26 09:30:40.
  it.each([
    ['the time field empty', '24-Dec-26', '', 'Please Provide CheckOut Time'],
    ['both empty: the time first', '', '', 'Please Provide CheckOut Time'],
    ['the date field empty', '', '09:00', 'Please Provide CheckOut Date'],
    ['a minute ahead of the clock today', '24-Dec-26', '09:31', 'Please Enter a valid CheckIn Time'],
    ['a minute before the check-in', '23-Dec-26', '19:59', 'CheckOut time cannot be less than checking time'],
  ])('refuses %s and leaves the screen as it is', async (_case, date, time, alert) => {
    const { w, screen, state } = await scanned('S_7');
    await w.h.dismiss();
    screen.pickDate(date);
    screen.pickTime(time);
    screen.checkOut();
    await w.h.advance(1000);
    expect(w.h.ui.texts('alert').at(-1)).toBe(alert);
    await w.h.dismiss();
    expect(w.h.app.current).toBe(screen);
    expect(state()).toMatchObject({ tag: 'S_7', date, time });
    expect((await w.db.rows(CHECK_IN_TABLE))[0]!.ECIO_Checkout_Time).toBe('');
  });

  it('refuses before any scan with "Please Scan QR Tag"', async () => {
    const w = await open({ start: NOW });
    const { screen } = await openCheckOut(w);
    screen.checkOut();
    await w.h.settle();
    expect(w.h.ui.texts('alert')).toEqual(['Please Scan QR Tag']);
  });

  it.each([
    ['at the very minute of the check-in', '23-Dec-26', '20:00'],
    ['at the current minute', '24-Dec-26', '09:30'],
  ])('accepts a check-out %s', async (_case, date, time) => {
    const { w, screen } = await scanned('S_7');
    await w.h.dismiss();
    screen.pickDate(date);
    screen.pickTime(time);
    screen.checkOut();
    await w.h.advance(500);
    expect(w.h.ui.texts('alert').at(-1)).toBe(
      'S_7 Unassigned to Bina Devi..\nCheckOut is Saved But UnSynchronized Due to poor internet connection',
    );
  });
});

describe('recording the check-out', () => {
  const EARLIER = checkInRow(1, {
    ECIO_Tag_ID: 'S_3',
    ECIO_Chekin_Time: '20-Dec-26 08:00',
    ECIO_Checkout_Time: '20-Dec-26 18:00',
    SYNC_ON_checkIn: '20-Dec-26 19:00',
    SYNC_ON_checkOut: '20-Dec-26 19:00',
    ECIO_ID: 881,
  });

  async function checkedOut(options: Parameters<typeof scanned>[1] = {}, arm?: (w: AttendanceWorld) => unknown) {
    const c = await scanned('S_7', options);
    await c.w.h.dismiss();
    c.screen.pickTime('09:15');
    await c.w.h.settle();
    c.w.h.ui.clear();
    await arm?.(c.w);
    c.screen.checkOut();
    await c.w.h.settle();
    return c;
  }

  it('closes only the open row, leaves the earlier closed one as it was, and takes the first marker off the name', async () => {
    const roster = rosterWithMarker.map((r) => (r.escort_id === 102 ? { ...r, es_name: 'Bina Devi(Checked In)(Checked In)' } : r));
    const { w } = await checkedOut({ checkIns: [EARLIER, BINA_IN], roster });
    const before = [EARLIER, BINA_IN];
    const rows = await w.db.rows(CHECK_IN_TABLE, 'UUID');
    expect(rows[0]).toMatchObject({ ...before[0], UUID: 1 });
    expect(rows[1]).toMatchObject({
      ...before[1],
      UUID: 2,
      ECIO_Checkout_Time: '24-Dec-26 09:15',
      SYNC_ON_checkOut: '',
      ECIO_ID: 'null',
      ECIO_Checkout_By: '',
      ECIO_Method_CheckOut: '',
    });
    expect((await w.db.rows(ROSTER_TABLE, 'countId'))[1]!.es_name).toBe('Bina Devi(Checked In)');
  });

  it('shows "Checking Out.." for 500 ms, the two-line confirmation with the name without its marker, then a fresh screen', async () => {
    const { w, screen } = await checkedOut();
    expect(w.h.ui.texts()).toEqual(['Checking Out..']);
    await w.h.advance(499);
    expect(w.h.ui.texts('alert')).toEqual([]);
    await w.h.advance(1);
    expect(w.h.ui.texts()).toEqual([
      'Checking Out..',
      'hideProgress',
      'S_7 Unassigned to Bina Devi..\nCheckOut is Saved But UnSynchronized Due to poor internet connection',
    ]);
    await w.h.dismiss();
    expect(w.h.app.current).not.toBe(screen);
    expect(w.h.screenAs<typeof screen>().state).toMatchObject({ tag: '', detailsShown: false });
  });

  it("closes the row of an escort missing from the roster by the check-in's own escort id", async () => {
    const { w, state } = await checkedOut({ roster: ROSTER.filter((r) => r.escort_id !== 102) });
    expect(state().details).toMatchObject({ name: 'Bina Devi', phone: '9000000102' });
    await w.h.advance(500);
    expect(w.h.ui.texts('alert').at(-1)).toBe(
      'S_7 Unassigned to Bina Devi..\nCheckOut is Saved But UnSynchronized Due to poor internet connection',
    );
    expect((await w.db.rows(CHECK_IN_TABLE))[0]!.ECIO_Checkout_Time).toBe('24-Dec-26 09:15');
  });

  it('says the tag is not assigned, instead of confirming, when the row was closed meanwhile', async () => {
    const { w } = await checkedOut({}, (world) => world.db.run("UPDATE escort_check_in_out SET ECIO_Checkout_Time = '24-Dec-26 09:00'"));
    await w.h.advance(500);
    expect(w.h.ui.texts()).toEqual(['Checking Out..', 'hideProgress', 'QR Tag is not assigned']);
    expect((await w.db.rows(ROSTER_TABLE, 'countId'))[1]!.es_name).toBe('Bina Devi(Checked In)');
  });

  it.each([
    ['the closing of the row', (sql: string) => sql.startsWith('UPDATE escort_check_in_out')],
    ['the read of the roster name', (sql: string) => sql.startsWith('SELECT') && sql.includes('FROM GetEscort')],
    ['the name', (sql: string) => sql.startsWith('UPDATE GetEscort')],
    ['the commit', (sql: string) => sql === 'COMMIT'],
  ])('when %s fails: "Transaction ERROR", nothing changed, the form kept', async (_case, fails) => {
    const { w, screen, state } = await checkedOut({}, (world) => (world.faults.fails = fails));
    await w.h.advance(500);
    expect(w.h.ui.texts()).toEqual(['Checking Out..', 'hideProgress', 'Transaction ERROR: disk I/O error']);
    w.faults.fails = undefined;
    expect((await w.db.rows(CHECK_IN_TABLE))[0]!.ECIO_Checkout_Time).toBe('');
    expect((await w.db.rows(ROSTER_TABLE, 'countId'))[1]!.es_name).toBe('Bina Devi(Checked In)');
    await w.h.dismiss();
    expect(w.h.app.current).toBe(screen);
    expect(state()).toMatchObject({ tag: 'S_7', time: '09:15', detailsShown: true });
  });
});

describe('a phone that two roster rows of different escort ids share', () => {
  // Mohan Lal (301) and Suresh Pal (302) on one phone, Mohan Lal first in storage order;
  // Suresh Pal holds S_7. Mohan Lal holds S_8 in the first shape, nothing in the second.
  const PHONE = '9000000300';
  const roster = [
    { escort_id: 301, es_name: 'Mohan Lal(Checked In)', es_phone: PHONE, es_idproof: '1234 5678 9301', es_bltno: 'B-301' },
    { escort_id: 302, es_name: 'Suresh Pal(Checked In)', es_phone: PHONE, es_idproof: '1234 5678 9302', es_bltno: 'B-302' },
  ];
  const suresh = {
    EM_Id: 302,
    EM_Name: 'Suresh Pal',
    EM_Phone: PHONE,
    ECIO_Tag_ID: 'S_7',
    ECIO_Chekin_Time: '24-Dec-26 07:00',
    ECIO_Date: '24-Dec-26',
  };
  const mohan = {
    EM_Id: 301,
    EM_Name: 'Mohan Lal',
    EM_Phone: PHONE,
    ECIO_Tag_ID: 'S_8',
    ECIO_Chekin_Time: '24-Dec-26 06:00',
    ECIO_Date: '24-Dec-26',
  };

  it.each([
    ['while the other escort is checked in too', [checkInRow(0, mohan), checkInRow(0, suresh)], 'Mohan Lal(Checked In)'],
    ['while the other escort is not', [checkInRow(0, suresh)], 'Mohan Lal'],
  ])("%s: the tag's own row is closed and only its escort loses the marker", async (_case, checkIns, mohanName) => {
    const rosterNow = roster.map((r) => (r.escort_id === 301 ? { ...r, es_name: mohanName } : r));
    const { w, screen, state } = await scanned('S_7', { checkIns, roster: rosterNow });
    await w.h.dismiss();
    expect(state().details).toMatchObject({ name: 'Suresh Pal(Checked In)', idProof: 'XXXX XXXX 9302', belt: 'B-302' });
    screen.checkOut();
    await w.h.advance(500);
    expect(w.h.ui.texts('alert').at(-1)).toBe(
      'S_7 Unassigned to Suresh Pal..\nCheckOut is Saved But UnSynchronized Due to poor internet connection',
    );
    const rows = await w.db.rows(CHECK_IN_TABLE, 'UUID');
    expect(rows.map((r) => [r.ECIO_Tag_ID, r.ECIO_Checkout_Time])).toEqual(
      checkIns.map((r) => [r.ECIO_Tag_ID, r.ECIO_Tag_ID === 'S_7' ? '24-Dec-26 09:30' : '']),
    );
    expect((await w.db.rows(ROSTER_TABLE, 'countId')).map((r) => r.es_name)).toEqual([mohanName, 'Suresh Pal']);
  });

  it('shows what the check-in row knows, never the other escort on the phone, when the roster no longer holds its escort id', async () => {
    const { w, screen, state } = await scanned('S_7', { checkIns: [checkInRow(0, suresh)], roster: [roster[0]!] });
    await w.h.dismiss();
    expect(state().details).toEqual({ name: 'Suresh Pal', phone: PHONE, idProof: '', belt: '', photo: '' });
    screen.checkOut();
    await w.h.advance(500);
    expect(w.h.ui.texts('alert').at(-1)).toBe(
      'S_7 Unassigned to Suresh Pal..\nCheckOut is Saved But UnSynchronized Due to poor internet connection',
    );
    expect((await w.db.rows(ROSTER_TABLE, 'countId')).map((r) => r.es_name)).toEqual(['Mohan Lal(Checked In)']);
  });
});

describe("a failed read of the escort's details after the scan", () => {
  it('says "Transaction ERROR" and holds no check-out: nothing is written until the tag is scanned again', async () => {
    const w = await open({ start: NOW, seed: seedRows({ checkIns: [BINA_IN] }), roster: rosterWithMarker });
    const { screen, state } = await openCheckOut(w);
    w.faults.fails = (sql) => sql.startsWith('SELECT') && sql.includes('FROM GetEscort');
    await scanWith(w, screen, 'S_7');
    await w.h.dismiss();
    expect(w.h.ui.texts('alert')).toEqual(['Unassign QR: S_7', 'Transaction ERROR: disk I/O error']);
    await w.h.dismiss();
    w.faults.fails = undefined;
    expect(state()).toMatchObject({ tag: '', detailsShown: false });
    screen.checkOut();
    await w.h.advance(1000);
    expect(w.h.ui.texts('alert').at(-1)).toBe('Please Scan QR Tag');
    expect((await w.db.rows(CHECK_IN_TABLE))[0]!.ECIO_Checkout_Time).toBe('');
    expect((await w.db.rows(ROSTER_TABLE, 'countId'))[1]!.es_name).toBe('Bina Devi(Checked In)');
  });
});

describe('a screen left open across midnight', () => {
  // Scanned at 23:59 on 24 December; three minutes later yesterday is the 24th and today the 25th.
  it.each([
    ['picked before midnight, left in the field', 'before'],
    ['picked after midnight from a view not yet redrawn', 'after'],
  ] as const)('offers the new two days, and refuses a check-out dated the day before yesterday %s', async (_case, pick) => {
    const w = await open({ start: new Date(2026, 11, 24, 23, 59), seed: seedRows({ checkIns: [BINA_IN] }), roster: rosterWithMarker });
    const { screen, state } = await openCheckOut(w);
    await scanWith(w, screen, 'S_7');
    await w.h.dismiss();
    if (pick === 'before') screen.pickDate('23-Dec-26');
    await w.h.advance(3 * 60_000);
    if (pick === 'after') screen.pickDate('23-Dec-26');
    await w.h.settle();
    expect(state().days).toEqual(['24-Dec-26', '25-Dec-26']);
    screen.checkOut();
    await w.h.advance(1000);
    expect(w.h.ui.texts('alert').at(-1)).toBe('Please Provide CheckOut Date');
    expect((await w.db.rows(CHECK_IN_TABLE))[0]!.ECIO_Checkout_Time).toBe('');
  });
});

describe('the life of a tag', () => {
  it('is held by a check-in, refused for a second escort, freed by the check-out and accepted again', async () => {
    const w = await open({ start: NOW });
    const checkIn = async (name: string) => {
      const { screen } = await openCheckIn(w);
      screen.chooseName(name);
      await w.h.settle();
      await scanWith(w, screen, 'S_9');
      return screen;
    };
    const first = await checkIn('Asha Rani');
    expect(w.h.ui.texts('alert')).toEqual(['Assigned QR Tag: S_9']);
    await w.h.dismiss();
    first.checkIn();
    await w.h.advance(500);
    await w.h.dismiss();
    expect(w.h.screenAs<typeof first>().state.checkedInCount).toBe('( 1 )');

    await checkIn('Bina Devi');
    expect(w.h.ui.texts('alert').at(-1)).toBe('Qr Tag Already Assigned to Asha Rani');
    await w.h.dismiss();

    const { screen: out } = await openCheckOut(w);
    await scanWith(w, out, 'S_9');
    await w.h.dismiss();
    await w.h.advance(60_000);
    out.checkOut();
    await w.h.advance(500);
    expect(w.h.ui.texts('alert').at(-1)).toBe(
      'S_9 Unassigned to Asha Rani..\nCheckOut is Saved But UnSynchronized Due to poor internet connection',
    );
    await w.h.dismiss();

    await checkIn('Bina Devi');
    expect(w.h.ui.texts('alert').at(-1)).toBe('Assigned QR Tag: S_9');
    expect(w.h.screenAs<typeof first>().state.checkedInCount).toBe('( 0 )');
    expect((await w.db.rows(ROSTER_TABLE, 'countId')).map((r) => r.es_name).slice(0, 2)).toEqual(['Asha Rani', 'Bina Devi']);
  });
});
