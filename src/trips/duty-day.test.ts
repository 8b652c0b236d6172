/**
 * A night's duty on the screens, end to end on the fake clock and real SQLite: two escorts
 * of one name checked in before midnight, one checked out after it, the other put on a
 * trip travelling alone, whose first commit fails. Every record must be the right escort's.
 */
import { describe, expect, it } from 'vitest';
import { openCheckIn, openCheckOut, scanWith as scanOn } from '../../test/fixtures/attendance-fixture.js';
import { CHECK_IN_TABLE, ROSTER_TABLE } from '../store/schema.js';
import type { AssignTripScreen } from './assign-trip-screen.js';
import { failCommitAfter, openScreen, routeByRid, routeRow, scanWith, seedRows, useTripWorld } from '../../test/fixtures/trips-fixture.js';

const { open } = useTripWorld();

describe("a night's duty", () => {
  it('two escorts of one name, a midnight and a failed commit: each record on its own escort', async () => {
    // 23 December, 23:50; the trip's shift starts at 00:30 on the 24th.
    const w = await open({
      start: new Date(2026, 11, 23, 23, 50),
      seed: seedRows({ routes: [routeRow(1, { ERD_Shift_StartTime: '00:30' })] }),
    });
    const dismissAll = async () => {
      while (w.h.ui.alertsOpen > 0) await w.h.dismiss();
    };

    // Both "Asha Rani" checked in, each picked by her own suggestion.
    for (const [key, tag] of [
      ['1', 'S_61'],
      ['3', 'S_63'],
    ] as const) {
      const { screen } = await openCheckIn(w);
      screen.typeName('Ash');
      screen.chooseName('Asha Rani', key);
      await w.h.settle();
      await scanOn(w, screen, tag);
      await dismissAll();
      screen.checkIn();
      await w.h.advance(500);
      await dismissAll();
    }

    // Past midnight: the first one leaves, by her tag.
    await w.h.advance(15 * 60_000);
    const out = await openCheckOut(w);
    await scanOn(w, out.screen, 'S_61');
    await dismissAll();
    expect(out.state()).toMatchObject({ days: ['23-Dec-26', '24-Dec-26'], date: '24-Dec-26' });
    out.screen.checkOut();
    await w.h.advance(500);
    await dismissAll();

    // The second goes alone on the trip; the first try's commit fails.
    const { screen } = await openScreen<AssignTripScreen>(w, 'assignTrip');
    await scanWith(w, () => screen.scanTrip(), '7001');
    await scanWith(w, () => screen.scanEscort(), 'S_63');
    await dismissAll();
    screen.chooseTravelMode('Single');
    await w.h.settle();
    await dismissAll();
    failCommitAfter(w.faults, (sql) => sql.startsWith('UPDATE escort_check_in_out'));
    screen.updateTripSheet();
    await w.h.advance(500);
    expect(w.h.ui.texts('alert').at(-1)).toBe('Transaction ERROR: disk I/O error');
    await dismissAll();
    screen.updateTripSheet();
    await w.h.advance(500);
    expect(w.h.ui.texts('alert').at(-1)).toMatch(/^Trip Assigned\. And Escort Has Been Checked Out/);
    await dismissAll();

    expect(
      (await w.db.rows(CHECK_IN_TABLE)).map((r) => [
        r.EM_Id,
        r.EM_Phone,
        r.ECIO_Tag_ID,
        r.ECIO_Date,
        r.ECIO_Chekin_Time,
        r.ECIO_Checkout_Time,
        r.SYNC_ON_checkOut,
      ]),
    ).toEqual([
      [101, '9000000101', 'S_61', '23-Dec-26', '23-Dec-26 23:50', '24-Dec-26 00:05', ''],
      [103, '9000000103', 'S_63', '23-Dec-26', '23-Dec-26 23:50', '24-Dec-26 00:05', ''],
    ]);
    const route = await routeByRid(w, '7001');
    expect([route.escort_id, route.es_phone, route.ERD_QT_assigned, route.ERD_TravelMode]).toEqual([103, '9000000103', 'S_63', 'Single']);
    // No marker is left on either escort's roster name.
    expect((await w.db.rows(ROSTER_TABLE, 'countId')).filter((r) => String(r.es_name).includes('(Checked In)'))).toEqual([]);
  });
});
