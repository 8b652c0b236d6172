/*
 * Drives the check-in screen through a harness whose clock, scanner, alerts and store the tests
 * control, and asserts on both the screen state and the stored rows. The usual path is to open a
 * world, choose an escort by name, scan a tag, pick a date and time and check in; `chosen`,
 * `scan`, `pastMidnight` and `recorded` each package a stretch of that path. Order matters
 * throughout: `settle` lets pending work finish without running out the 500 ms progress delay,
 * `advance` moves the clock, and an alert is normally dismissed before the next step. Faults put
 * on the store's driver delay or fail chosen SQL statements, which is how partial loading and
 * rollback are observed.
 */
import { describe, expect, it } from 'vitest';
import type { SqlValue } from '../platform/sql/port.js';
import { TAG_SCAN } from '../platform/scanner/port.js';
import { CHECK_IN_TABLE, ROSTER_TABLE } from '../store/schema.js';
import type { CheckInScreen } from './check-in-screen.js';
import {
  checkInRow,
  LOGIN,
  openCheckIn,
  ROSTER,
  seedRows,
  useAttendanceWorld,
  type AttendanceWorld,
  type AttendanceWorldOptions,
} from '../../test/fixtures/attendance-fixture.js';

const { open } = useAttendanceWorld();
/**
 * JavaScript months count from zero, so 11 is December: `at(24, 9)` is 24 December 2026, 09:00
 * local time. Stored texts such as "24-Dec-26" line up with it only because both are read as local
 * time.
 */
const at = (day: number, hours: number, minutes = 0) => new Date(2026, 11, day, hours, minutes);

/** A world on the check-in screen with an escort chosen by name. */
async function chosen(name: string, options: AttendanceWorldOptions = {}) {
  const w = await open(options);
  // `state` is a function, not a snapshot, so tests that destructure it here still see what later
  // steps change.
  const s = await openCheckIn(w);
  s.screen.chooseName(name);
  // The lookup of the escort is asynchronous; without settling, the panel and any refusal alert
  // would not be there yet when the caller asserts.
  await w.h.settle();
  return { w, ...s };
}

async function scan(w: AttendanceWorld, screen: { scan(): void }, text: string) {
  screen.scan();
  // The scan request must have reached the scanner before a text can be read from it, hence one
  // settle on each side of `read`. The result alert is left open, so callers that go on to other
  // steps dismiss it themselves.
  await w.h.settle();
  w.h.scanner.read(text);
  await w.h.settle();
}

describe('opening the check-in screen', () => {
  it("shows the three counts and offers the active escorts' names in storage order", async () => {
    const w = await open({
      start: at(24, 9),
      seed: seedRows({
        checkIns: [
          checkInRow(0, { ECIO_Date: '23-Dec-26', ECIO_Checkout_Time: '23-Dec-26 18:00' }),
          checkInRow(1, { ECIO_Date: '23-Dec-26' }),
          // Recorded today for yesterday's date: counted by the day of recording, so not yesterday's.
          checkInRow(2, { ECIO_Date: '24-Dec-26', ECIO_Chekin_Time: '23-Dec-26 22:00' }),
        ],
      }),
    });
    const { screen, state } = await openCheckIn(w);
    // Rows 1 and 2 have no check-out, giving two checked in. Rows 0 and 1 carry ECIO_Date
    // 23-Dec-26, giving two for yesterday, whether closed or not.
    expect([state().activeCount, state().checkedInCount, state().yesterdayCount]).toEqual(['( 5 )', '( 2 )', '( 2 )']);
    // A lower-case "b" finds "Bina Devi", so suggestions ignore case. "Devi Blacklisted" also
    // contains the letter but is not offered, because it is not an active escort.
    screen.typeName('b');
    await w.h.settle();
    expect(state().suggestions).toEqual([{ key: '2', text: 'Bina Devi' }]);
    expect(state().companyName).toBe(LOGIN.COMPANY_NAME);
  });

  it('shows (0) until a count is known, and "Transaction ERROR" for a count that fails while the others arrive', async () => {
    const w = await open();
    let release!: () => void;
    // The promise executor runs at once, so `release` is assigned before it is called; the `!` on
    // its declaration tells TypeScript so.
    const held = new Promise<void>((r) => (release = r));
    // All the COUNT statements wait on the same promise, while other SQL runs normally. The screen
    // can therefore finish opening with its counts still outstanding.
    w.faults.delay = (sql) => (sql.includes('COUNT(*)') ? held : undefined);
    // Only yesterday's count filters on ECIO_Date directly after WHERE, so this fails that one
    // count and leaves the other two to succeed.
    w.faults.fails = (sql) => sql.includes('WHERE ECIO_Date');
    const { state } = await openCheckIn(w);
    expect([state().activeCount, state().checkedInCount, state().yesterdayCount]).toEqual(['(0)', '(0)', '(0)']);
    release();
    await w.h.settle();
    expect(w.h.ui.texts('alert')).toEqual(['Transaction ERROR: disk I/O error']);
    // The spacing carries meaning: "( 0 )" is a count that arrived and is zero, "(0)" is one that
    // never arrived. The failed count must keep the second form.
    expect([state().activeCount, state().checkedInCount, state().yesterdayCount]).toEqual(['( 5 )', '( 0 )', '(0)']);
  });
});

describe('typing in the name field', () => {
  // The hint is decided by the length of the text before the keystroke, not after it. Going from
  // "As" to "Ash" is judged on two characters and shows it; going from "Ash" back to "As" is
  // judged on three and clears it.
  it.each([
    ['a first key: the hint shows', '', 'A', 'Please Enter escort name'],
    ['a third key, judged on two characters: the hint shows', 'As', 'Ash', 'Please Enter escort name'],
    ['a fourth key, judged on three characters: the hint goes', 'Ash', 'Asha', ''],
    ['a deletion back to two, judged on three: the hint goes', 'Ash', 'As', ''],
  ])('%s', async (_case, before, after, message) => {
    const w = await open();
    const { screen, state } = await openCheckIn(w);
    screen.typeName(before);
    await w.h.settle();
    screen.typeName(after);
    await w.h.settle();
    expect(state().nameMessage).toBe(message);
  });

  it('past two characters hides the panel and blanks its texts, but keeps the accepted tag for the next escort', async () => {
    const { w, screen, state } = await chosen('Bina Devi');
    await scan(w, screen, 'S_77');
    await w.h.dismiss();
    expect(state().tagLine).toBe('QR Tag : S_77');
    // The text before this key is "Bina Devi", well past two characters, so the edit counts as
    // leaving the chosen escort and the panel goes.
    screen.typeName('Bina Dev');
    await w.h.settle();
    expect(state()).toMatchObject({
      panel: 'hidden',
      details: { name: '', phone: '', idProof: '', belt: '', photo: '' },
      tagLine: '',
      checkInEnabled: false,
    });
    screen.chooseName('Asha Rani');
    await w.h.settle();
    // The tag the check-in will carry is on screen again with the escort's details.
    expect(state()).toMatchObject({ panel: 'editable', tagLine: 'QR Tag : S_77' });
    // No second scan happens here. The confirmation naming S_77 proves that the tag was held by
    // the screen while its line was blank, not merely redrawn.
    screen.checkIn();
    await w.h.advance(500);
    expect(w.h.ui.texts('alert').at(-1)).toContain('assigned the QR Tag S_77.');
  });
});

describe('a name of two characters', () => {
  // A two-letter name is the awkward case: a key typed after "Al" is judged on two characters, so
  // the rule that hides the panel past two does not apply. Only a comparison of the field with the
  // chosen name can disable the button.
  const roster = [...ROSTER, { escort_id: 107, es_name: 'Al', es_phone: '9000000107', es_bltno: 'B-107' }];

  // Each row: the keys typed after "Al" was chosen (each judged on the text before it), whether "Check In" records Al.
  it.each([
    ['a third character', ['Alx'], false],
    ['a character deleted', ['A'], false],
    ['another text of two', ['Ax'], false],
    ['deleted and typed back', ['A', 'Al'], true],
  ])('"Check In" acts only while the field holds the chosen name: %s', async (_case, keys, records) => {
    const { w, screen, state } = await chosen('Al', { roster });
    await scan(w, screen, 'S_70');
    await w.h.dismiss();
    // The keys go in without settling between them, as in quick typing. In the last row "A"
    // disables the button and "Al" enables it again without the escort being chosen a second time.
    for (const key of keys) screen.typeName(key);
    await w.h.settle();
    expect(state().checkInEnabled).toBe(records);
    // Called even when the button is disabled, so the handler itself has to refuse. Waiting 1000
    // ms, twice the progress delay, gives a wrongly accepted check-in time to show up in the
    // table.
    screen.checkIn();
    await w.h.advance(1000);
    expect(await w.db.rows(CHECK_IN_TABLE)).toMatchObject(records ? [{ EM_Id: 107 }] : []);
  });
});

describe('a screen left open across midnight', () => {
  // Opened at 23:59 on 23 December; a minute later yesterday is the 23rd and today the 24th.
  async function pastMidnight(pick: 'before' | 'after', day: string) {
    const c = await chosen('Bina Devi', { start: at(23, 23, 59) });
    // The tag is scanned beforehand so that a missing tag cannot be the reason for a later
    // refusal.
    await scan(c.w, c.screen, 'S_80');
    await c.w.h.dismiss();
    if (pick === 'before') c.screen.pickDate(day);
    // Three minutes from 23:59 brings the clock to 00:02 on the 24th. The time picked below,
    // 00:01, is then already past on any of the days used, so the future-time check stays out of
    // the way and only the date decides.
    await c.w.h.advance(3 * 60_000);
    if (pick === 'after') c.screen.pickDate(day);
    c.screen.pickTime('00:01');
    await c.w.h.settle();
    return c;
  }

  it('offers the new yesterday and today from midnight on', async () => {
    const { state } = await pastMidnight('before', '23-Dec-26');
    // The 23rd was picked as today and stays in the field, where it now counts as yesterday. The
    // list of days moves on without the screen being reopened.
    expect(state()).toMatchObject({ days: ['23-Dec-26', '24-Dec-26'], date: '23-Dec-26' });
  });

  // Each row: when the day was picked, the day; it is the day before yesterday once midnight has passed.
  it.each([
    ['picked before midnight, left in the field', 'before', '22-Dec-26'],
    ['picked after midnight from a view not yet redrawn', 'after', '22-Dec-26'],
  ] as const)('refuses a check-in dated the day before yesterday, %s', async (_case, pick, day) => {
    const { w, screen } = await pastMidnight(pick, day);
    screen.checkIn();
    await w.h.advance(1000);
    // The date is tested against the clock at the moment of check-in. A day that was on offer when
    // picked gets the same message as an empty date once midnight has made it too old.
    expect(w.h.ui.texts('alert').at(-1)).toBe('Please Enter checkIn date');
    expect(await w.db.rows(CHECK_IN_TABLE)).toEqual([]);
  });

  it('records a check-in dated yesterday after midnight', async () => {
    const { w, screen } = await pastMidnight('after', '23-Dec-26');
    screen.checkIn();
    await w.h.advance(1000);
    // The two columns differ on purpose: ECIO_Chekin_Time holds the picked date and time,
    // ECIO_Date the day on which the record was made.
    expect(await w.db.rows(CHECK_IN_TABLE)).toMatchObject([{ ECIO_Chekin_Time: '23-Dec-26 00:01', ECIO_Date: '24-Dec-26' }]);
  });
});

describe('choosing the escort', () => {
  it('opens the details editable, with today and the current time, for an escort never checked in; the first of two of the same name', async () => {
    const w = await open({ start: at(24, 9, 5) });
    const { screen, state } = await openCheckIn(w);
    // Two characters typed show the hint; the escort found takes it away.
    screen.typeName('A');
    screen.typeName('As');
    screen.chooseName('Asha Rani');
    await w.h.settle();
    // `chooseName` was given no key, so the name alone decides and the first active row bearing it
    // wins: phone 9000000101, not 9000000103.
    expect(state()).toMatchObject({
      nameMessage: '',
      panel: 'editable',
      // The identity number as the screen may show it: all but its last four digits masked.
      details: { name: 'Asha Rani', phone: '9000000101', idProof: 'XXXX XXXX 3333', belt: 'B-101', photo: 'https://cdn.example/101.jpg' },
      days: ['23-Dec-26', '24-Dec-26'],
      date: '24-Dec-26',
      time: '09:05',
      inputsEnabled: true,
      checkInEnabled: true,
    });
  });

  describe('two escorts of one name', () => {
    it('offers each with the last four digits of the phone and the belt number; a name borne once as it is', async () => {
      // The added row already carries the marker in its stored name and has an empty belt number.
      // It checks that names are compared without the marker and that the belt part is left out of
      // the detail.
      const roster = [...ROSTER, { escort_id: 106, es_name: 'Asha Rani(Checked In)', es_phone: '8000000106', es_bltno: '' }];
      const w = await open({ roster });
      const { screen, state } = await openCheckIn(w);
      screen.typeName('a');
      await w.h.settle();
      // The keys follow the rows' places in the roster, not the escort ids: 4 and 5 are missing
      // because those rows are deleted and blacklisted. "Bina Devi" matches on an "a" inside the
      // name, so the search is not limited to the beginning.
      expect(state().suggestions).toEqual([
        { key: '1', text: 'Asha Rani', detail: 'Phone …0101 · Belt B-101' },
        { key: '2', text: 'Bina Devi' },
        { key: '3', text: 'Asha Rani', detail: 'Phone …0103 · Belt B-103' },
        // The marker aside, the same name: a third Asha Rani, on duty.
        { key: '6', text: 'Asha Rani(Checked In)', detail: 'Phone …0106' },
      ]);
    });

    // Each row: the suggestion picked (its key), the escort the details and the record are of.
    it.each([
      ['the first', '1', 101, '9000000101'],
      ['the second', '3', 103, '9000000103'],
    ])('checks in %s when its suggestion is picked, and marks only its own roster row', async (_case, key, escortId, phone) => {
      const w = await open({ start: at(24, 9) });
      const { screen, state } = await openCheckIn(w);
      screen.typeName('Ash');
      // The key settles which of the two is meant; by name alone the second one could never be
      // reached.
      screen.chooseName('Asha Rani', key);
      await w.h.settle();
      expect(state()).toMatchObject({ panel: 'editable', details: { phone } });
      await scan(w, screen, 'S_61');
      await w.h.dismiss();
      screen.checkIn();
      await w.h.advance(500);
      expect(w.h.ui.texts('alert').at(-1)).toMatch(/^Escort Asha Rani has checked In/);
      expect(await w.db.rows(CHECK_IN_TABLE)).toMatchObject([{ EM_Id: escortId, EM_Phone: phone, ECIO_Tag_ID: 'S_61' }]);
      const marked = (await w.db.rows(ROSTER_TABLE, 'countId')).filter((r) => String(r.es_name).endsWith('(Checked In)'));
      // Both escorts are stored as "Asha Rani", so an update matching on the name would mark two
      // rows. Exactly one id here shows that the marker is written by escort id.
      expect(marked.map((r) => r.escort_id)).toEqual([escortId]);
    });
  });

  it.each([
    ['the empty text', '', 'Please Enter escort name'],
    ['a deleted escort', 'Chitra Deleted', ''],
    ['a blacklisted escort', 'Devi Blacklisted', ''],
    ['a phone number', '9000000102', ''],
    ['a name in other case', 'asha rani', ''],
  ])('finds nothing for %s and says nothing', async (_case, name, message) => {
    const { w, state } = await chosen(name);
    // The name must match exactly, case included, unlike the suggestions. An unknown name leaves
    // the panel hidden without an alert.
    expect(state()).toMatchObject({ panel: 'hidden', nameMessage: message, checkInEnabled: false });
    expect(w.h.ui.texts('alert')).toEqual([]);
  });

  // Each row: the escort's check-ins, of which the newest open one holds S_12; the date and time shown for it.
  it.each([
    [
      'an unreadable server time on the open row, beside an older closed one',
      [
        checkInRow(1, { ECIO_Chekin_Time: '20-Dec-26 08:00', ECIO_Checkout_Time: '20-Dec-26 18:00' }),
        checkInRow(1, { ECIO_Chekin_Time: '12/23/2026 8:00:00 AM', ECIO_Tag_ID: 'S_12' }),
      ],
      ['12/23/2026 8:00:00 AM', ''],
    ],
    [
      'a server time in ISO form on the open row',
      [checkInRow(1, { ECIO_Chekin_Time: '2026-12-23T07:45:00', ECIO_Tag_ID: 'S_12' })],
      ['23-Dec-26', '07:45'],
    ],
    [
      "the open row made under the escort's id with another phone",
      [checkInRow(1, { EM_Phone: '9000000199', ECIO_Chekin_Time: '23-Dec-26 07:45', ECIO_Tag_ID: 'S_12' })],
      ['23-Dec-26', '07:45'],
    ],
  ])('"Escort Alerady Checked In" for any open row of the escort: %s', async (_case, checkIns, [date, time]) => {
    // The clock matters little here: an open row is reported before the 12-hour rule gets a say,
    // whatever its time says and even if that time cannot be read.
    const { w, screen, state } = await chosen('Bina Devi', { start: at(24, 9), seed: seedRows({ checkIns }) });
    expect(w.h.ui.texts('alert')).toEqual(['Escort Alerady Checked In']);
    await w.h.dismiss();
    // A time the screen can parse is split into date and time. One it cannot parse is shown whole
    // in the date field with the time left blank, so the supervisor still sees what was stored.
    expect(state()).toMatchObject({ panel: 'readOnly', date, time, tagLine: 'QR Tag : S_12', checkInEnabled: false });
    screen.checkIn();
    await w.h.advance(1000);
    // The number of rows is unchanged, so a direct call to `checkIn` on a read-only panel adds
    // nothing.
    expect(await w.db.rows(CHECK_IN_TABLE)).toHaveLength(checkIns.length);
  });

  it('shows an open check-in read-only with the stored date, time and tag after "Escort Alerady Checked In"', async () => {
    const { w, state } = await chosen('Bina Devi', {
      seed: seedRows({ checkIns: [checkInRow(1, { ECIO_Chekin_Time: '23-Dec-26 07:45', ECIO_Tag_ID: 'S_12' })] }),
    });
    expect(w.h.ui.texts('alert')).toEqual(['Escort Alerady Checked In']);
    await w.h.dismiss();
    expect(state()).toMatchObject({
      panel: 'readOnly',
      details: { name: 'Bina Devi', photo: '' },
      date: '23-Dec-26',
      time: '07:45',
      tagLine: 'QR Tag : S_12',
      inputsEnabled: false,
      checkInEnabled: false,
    });
  });

  // Each row: now, the previous check-in time (closed since), whether a check-in is allowed.
  it.each([
    ['11 h 59 min after', at(24, 9), '23-Dec-26 21:01', false],
    ['exactly 12 hours after', at(24, 9), '23-Dec-26 21:00', true],
    ['yesterday 20:00, now 06:00', at(24, 6), '23-Dec-26 20:00', false],
    ['three days ago 20:00, now 06:00', at(24, 6), '21-Dec-26 20:00', true],
    ['23:30 yesterday, now 11:45', at(24, 11, 45), '23-Dec-26 23:30', true],
    ['a server time 4 hours ago', at(24, 9), '2026-12-24T05:00:00', false],
    ['a time that cannot be read', at(24, 9), 'last night', true],
  ])('the 12-hour rule: %s', async (_case, now, previous, allowed) => {
    // The earlier row is closed at 05:59 so that it is not caught as an open check-in. That is
    // under 12 hours before every clock time in the table, so the allowed rows also prove that the
    // check-out is not what is measured.
    const { w, state } = await chosen('Bina Devi', {
      start: now,
      seed: seedRows({ checkIns: [checkInRow(1, { ECIO_Chekin_Time: previous, ECIO_Checkout_Time: '24-Dec-26 05:59' })] }),
    });
    // The bound is strict. From 21:01 to 09:00 is 11 h 59 min and refused; from 21:00 it is
    // exactly 12 hours and allowed. A previous time that cannot be read does not block the escort.
    expect(w.h.ui.texts('alert')).toEqual(allowed ? [] : ['Cannot checking same escort in less than 12 hours']);
    expect(state().panel).toBe(allowed ? 'editable' : 'hidden');
  });

  it('counts the 12 hours from the previous check-in, not the check-out, and lets the escort in a minute later on the clock', async () => {
    const { w, screen, state } = await chosen('Bina Devi', {
      start: at(24, 9),
      seed: seedRows({ checkIns: [checkInRow(1, { ECIO_Chekin_Time: '23-Dec-26 21:01', ECIO_Checkout_Time: '23-Dec-26 21:30' })] }),
    });
    expect(w.h.ui.texts('alert')).toEqual(['Cannot checking same escort in less than 12 hours']);
    await w.h.dismiss();
    // One minute makes it 09:01, exactly 12 hours after 21:01. Counted from the check-out at
    // 21:30, the wait would have lasted until 09:30.
    await w.h.advance(60_000);
    // The rule is evaluated when an escort is chosen, so the name has to be chosen again for the
    // new time to count.
    screen.chooseName('Bina Devi');
    await w.h.settle();
    expect(state().panel).toBe('editable');
  });

  it('hides the details of an escort shown before when the next one is refused, so that nothing can be recorded for either', async () => {
    const { w, screen, state } = await chosen('Asha Rani', {
      start: at(24, 9),
      seed: seedRows({ checkIns: [checkInRow(1, { ECIO_Chekin_Time: '24-Dec-26 01:00', ECIO_Checkout_Time: '24-Dec-26 05:00' })] }),
    });
    // Asha Rani's editable panel is showing at this point. Bina Devi checked in at 01:00, 8 hours
    // ago, and is refused; leaving the old panel up would let a check-in go to the wrong escort.
    screen.chooseName('Bina Devi');
    await w.h.settle();
    await w.h.dismiss();
    expect(state()).toMatchObject({ panel: 'hidden', checkInEnabled: false });
  });
});

describe('scanning the tag', () => {
  it.each([
    ['a free tag is accepted', 'S_20', [], 'Assigned QR Tag: S_20', 'QR Tag : S_20'],
    ['"S_" and anything after it is a tag', 'S_ x/y', [], 'Assigned QR Tag: S_ x/y', 'QR Tag : S_ x/y'],
    ['a code that is not a tag', 'X_20', [], 'Invalid QR', 'QR Tag : '],
    ['a tag in other case', 's_20', [], 'Invalid QR', 'QR Tag : '],
    ['a cancelled scan', '', [], 'Invalid QR', 'QR Tag : '],
    [
      'a tag held by an open check-in',
      'S_20',
      [checkInRow(2, { ECIO_Tag_ID: 'S_20', EM_Name: 'Asha Rani(first)' }), checkInRow(0, { ECIO_Tag_ID: 'S_20' })],
      'Qr Tag Already Assigned to Asha Rani(first)',
      'QR Tag : ',
    ],
    [
      'a tag of a closed check-in is free',
      'S_20',
      [checkInRow(2, { ECIO_Tag_ID: 'S_20', ECIO_Checkout_Time: '22-Dec-26 18:00' })],
      'Assigned QR Tag: S_20',
      'QR Tag : S_20',
    ],
  ])('%s', async (_case, text, checkIns: Array<Record<string, SqlValue>>, alert, line) => {
    // In the held-tag row two open check-ins carry S_20. The alert names the one listed first and
    // takes the name from the check-in row, since "Asha Rani(first)" is not a roster name.
    const { w, screen, state } = await chosen('Bina Devi', { seed: seedRows({ checkIns }) });
    await scan(w, screen, text);
    // Exactly one scan request, with the shared tag-scan options, even when the code turns out to
    // be invalid.
    expect(w.h.scanner.requests).toEqual([TAG_SCAN]);
    expect(w.h.ui.texts('alert')).toEqual([alert]);
    expect(state().tagLine).toBe(line);
  });

  it('keeps the accepted tag when a scan fails, and drops it for an invalid code', async () => {
    const { w, screen, state } = await chosen('Bina Devi');
    await scan(w, screen, 'S_5');
    await w.h.dismiss();
    // The steps of the `scan` helper are written out because this scan has to end in `fail` rather
    // than in a text.
    screen.scan();
    await w.h.settle();
    w.h.scanner.fail('Camera access was refused');
    await w.h.settle();
    expect(w.h.ui.texts('alert').at(-1)).toBe('Scanning failed: Camera access was refused');
    expect(state().tagLine).toBe('QR Tag : S_5');
    await w.h.dismiss();
    await scan(w, screen, 'nope');
    await w.h.dismiss();
    screen.checkIn();
    await w.h.settle();
    // The invalid code replaced S_5 with no tag at all, so the check-in stops at the tag check. A
    // failed scan, by contrast, said nothing about the tag and left it alone.
    expect(w.h.ui.texts('alert').at(-1)).toBe('Please Scan QR Tag');
  });
});

describe('"Check In"', () => {
  // Now is 24-Dec-26 09:30:40. Each row: date, time, whether a tag was scanned, the alert.
  it.each([
    ['a minute ahead of the clock today', '24-Dec-26', '09:31', true, 'Please Enter a valid CheckIn Time'],
    ['ahead and without a tag: the time is tested first', '24-Dec-26', '23:00', false, 'Please Enter a valid CheckIn Time'],
    ['the time field empty', '24-Dec-26', '', true, 'Please Enter checkIn time'],
    ['both fields empty: the time is tested first', '', '', true, 'Please Enter checkIn time'],
    ['the date field empty', '', '09:00', true, 'Please Enter checkIn date'],
    ['no tag', '24-Dec-26', '09:30', false, 'Please Scan QR Tag'],
  ])('refuses %s', async (_case, date, time, tagged, alert) => {
    // The 40 seconds test the comparison by whole minutes: 09:31 is only 20 seconds away and still
    // refused, while 09:30 without a tag gets as far as the tag check.
    const { w, screen } = await chosen('Bina Devi', { start: new Date(2026, 11, 24, 9, 30, 40) });
    if (tagged) {
      await scan(w, screen, 'S_1');
      await w.h.dismiss();
    }
    screen.pickDate(date);
    screen.pickTime(time);
    screen.checkIn();
    await w.h.advance(1000);
    // The rows together fix the order of the checks: a time in the future or missing comes first,
    // then the date, then the tag. Only the first failure is reported.
    expect(w.h.ui.texts('alert').at(-1)).toBe(alert);
    expect(await w.db.rows(CHECK_IN_TABLE)).toEqual([]);
  });

  it.each([
    ['the current minute today', '24-Dec-26', '09:30'],
    ['yesterday, any time', '23-Dec-26', '23:59'],
  ])('accepts %s', async (_case, date, time) => {
    // 23:59 is later in the day than 09:30, so yesterday's row passes only if the date is taken
    // into account along with the time.
    const { w, screen } = await chosen('Bina Devi', { start: new Date(2026, 11, 24, 9, 30, 40) });
    await scan(w, screen, 'S_1');
    await w.h.dismiss();
    screen.pickDate(date);
    screen.pickTime(time);
    screen.checkIn();
    await w.h.advance(500);
    expect(w.h.ui.texts('alert').at(-1)).toMatch(/^Escort Bina Devi has checked In/);
  });
});

describe('recording the check-in', () => {
  async function recorded(options: { arm?: (faults: AttendanceWorld['faults']) => void; roster?: typeof ROSTER } = {}) {
    // Just after midnight, with a check-in dated 23:50 the evening before, the day of recording
    // and the day of the check-in differ, so a mix-up of the two columns would show.
    const c = await chosen('Asha Rani', { start: new Date(2026, 11, 24, 0, 10), roster: options.roster });
    await scan(c.w, c.screen, 'S_42');
    await c.w.h.dismiss();
    c.screen.pickDate('23-Dec-26');
    c.screen.pickTime('23:50');
    // Drops the messages of the scan, so the callers can compare the complete list of texts from
    // the check-in on.
    c.w.h.ui.clear();
    // Faults are armed only now; set earlier, they could hit the statements that seed the store or
    // load the screen.
    options.arm?.(c.w.faults);
    c.screen.checkIn();
    await c.w.h.settle();
    return c;
  }

  it('writes the row column by column, dated by the day of recording, and marks the roster name', async () => {
    // A second roster row of the same escort id (another phone): both carry the marker.
    const { w } = await recorded({ roster: [...ROSTER, { escort_id: 101, es_name: 'Asha R.', es_phone: '9000000199' }] });
    const [row] = await w.db.rows(CHECK_IN_TABLE);
    // `toEqual` on the whole row also catches a column that is filled unexpectedly. ECIO_ID is the
    // text 'null', not an SQL NULL, and EM_Name is stored without the marker that the roster name
    // receives.
    expect(row).toEqual({
      UUID: 1,
      SYNC_ON_checkIn: '',
      SYNC_ON_checkOut: '',
      DEVICE_IMEI: LOGIN.DEVICE_IMEI,
      ECIO_ID: 'null',
      EM_Id: 101,
      EM_Name: 'Asha Rani',
      EM_Phone: '9000000101',
      ECIO_Date: '24-Dec-26',
      ECIO_Chekin_Time: '23-Dec-26 23:50',
      ECIO_Checkout_Time: '',
      ECIO_CheckIn_By: LOGIN.S_NAME,
      ECIO_Checkout_By: '',
      ECIO_Method_CheckIN: '',
      ECIO_Method_CheckOut: '',
      ECIO_Tag_ID: 'S_42',
      ECIO_Selfie_Url: 'https://cdn.example/101.jpg',
      ECIO_Daily_Checklist: '',
      ECIO_Daily_Checklist_Default: '',
    });
    // Every roster row of the escort id, and only those.
    const names = (await w.db.rows(ROSTER_TABLE, 'countId')).map((r) => r.es_name);
    // The second row of id 101 was "Asha R." and becomes "Asha Rani(Checked In)": the update
    // writes the chosen escort's name plus the marker rather than extending each row's own name.
    // Escort 103 shares the name but not the id and stays as it was.
    expect(names).toEqual([
      'Asha Rani(Checked In)',
      'Bina Devi',
      'Asha Rani',
      'Chitra Deleted',
      'Devi Blacklisted',
      'Asha Rani(Checked In)',
    ]);
  });

  it('shows "Checking In .." for 500 ms, then the two-line confirmation, then a fresh screen with the new counts', async () => {
    const { w } = await recorded();
    expect(w.h.ui.texts()).toEqual(['Checking In ..']);
    // 499 ms and then 1 ms pin the delay to exactly 500 ms; the confirmation may not appear any
    // earlier.
    await w.h.advance(499);
    expect(w.h.ui.texts('alert')).toEqual([]);
    await w.h.advance(1);
    expect(w.h.ui.texts()).toEqual([
      'Checking In ..',
      'hideProgress',
      'Escort Asha Rani has checked In at 23-Dec-26 , 23:50 and  assigned the QR Tag S_42.\nCheckIn is Saved but UnSynchronized Due to Slow Internet Connection',
    ]);
    const before = w.h.app.current;
    await w.h.dismiss();
    // The name of the screen stays the same, so comparing the objects is what shows that a new
    // screen was opened. That is also why the tag and the name field start out empty.
    expect(w.h.app.current).not.toBe(before);
    expect(w.h.screenName).toBe('checkIn');
    const fresh = w.h.screenAs<CheckInScreen>().state;
    expect(fresh).toMatchObject({ checkedInCount: '( 1 )', nameText: '', panel: 'hidden', tagLine: 'QR Tag : ' });
  });

  it.each([
    ['the insert', (sql: string) => sql.startsWith('INSERT INTO escort_check_in_out')],
    ['the marker', (sql: string) => sql.startsWith('UPDATE GetEscort')],
    ['the commit', (sql: string) => sql === 'COMMIT'],
  ])('when %s fails: "Transaction ERROR" after the progress, nothing stored, the form kept', async (_case, fails) => {
    // Insert, marker and commit belong to one transaction. Failing each in turn shows that neither
    // the check-in row nor the marker survives without the other.
    const { w, screen, state } = await recorded({ arm: (faults) => (faults.fails = fails) });
    await w.h.advance(500);
    expect(w.h.ui.texts()).toEqual(['Checking In ..', 'hideProgress', 'Transaction ERROR: disk I/O error']);
    // The fault is lifted before the tables are read, so the checks below, and the second attempt,
    // run on a working store.
    w.faults.fails = undefined;
    expect(await w.db.rows(CHECK_IN_TABLE)).toEqual([]);
    expect((await w.db.rows(ROSTER_TABLE, 'countId'))[0]!.es_name).toBe('Asha Rani');
    await w.h.dismiss();
    expect(state()).toMatchObject({ panel: 'editable', date: '23-Dec-26', time: '23:50', tagLine: 'QR Tag : S_42', checkInEnabled: true });
    // The same form goes through once the store works again.
    screen.checkIn();
    await w.h.advance(500);
    expect(w.h.ui.texts('alert').at(-1)).toMatch(/^Escort Asha Rani has checked In/);
    expect(await w.db.rows(CHECK_IN_TABLE)).toHaveLength(1);
  });

  it('waits for a slow commit: the confirmation comes after it, never at 500 ms before it', async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    // Only COMMIT is held back; the statements before it have already run, so a screen that
    // confirmed after the insert alone would be caught.
    const { w } = await recorded({ arm: (faults) => (faults.delay = (sql) => (sql === 'COMMIT' ? slow : undefined)) });
    await w.h.advance(2000);
    // The 500 ms are a minimum for the progress message, not a time limit: after 2000 ms without a
    // commit it is still the only text.
    expect(w.h.ui.texts()).toEqual(['Checking In ..']);
    release();
    // No further `advance` is needed. The minimum has long passed, so the confirmation follows as
    // soon as the commit completes.
    await w.h.settle();
    expect(w.h.ui.texts('alert')).toHaveLength(1);
    expect(w.h.ui.texts('alert')[0]).toMatch(/^Escort Asha Rani has checked In/);
  });
});
