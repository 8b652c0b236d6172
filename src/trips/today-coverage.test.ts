/*
 * Checks the coverage lines of the home screen and the date forms used to find today's routes. The
 * date forms are tested as a plain function; the other tests seed a store, open the home screen as
 * "postLogin" and read the lines from its state. They cover the counts per shift, a fresh read on
 * a later visit, and a failed read, which ends in an empty list and a log line.
 */
import { describe, expect, it } from 'vitest';
import { HomeScreen, type HomeState } from '../home/home-screen.js';
import { ROUTE_TABLE } from '../store/schema.js';
import { sheetDayForms } from './today-coverage.js';
import { assignedRow, openScreen, routeRow, useTrips } from './trips-fixture.js';

const world = useTrips();

describe("today's coverage on the home screen", () => {
  // Date counts months from zero, so 11 is December and 2 is March. For 24-12 the padded and plain
  // forms are equal and collapse into one; 5 March keeps all four, in the order they are built.
  it.each([
    ['a two-digit day and month', new Date(2026, 11, 24), ['24-12-2026']],
    ['a one-digit day and month, sent either way', new Date(2026, 2, 5), ['5-3-2026', '05-03-2026', '5-03-2026', '05-3-2026']],
  ])('reads the sheet date in every form the server may send: %s', (_case, now, forms) => {
    expect(sheetDayForms(now)).toEqual(forms);
  });

  it("counts today's shifts in the order of their first route, from the store alone, and leaves other days out", async () => {
    const done = { ERD_Return_Time: '24-Dec-26 08:50', ERD_Drop_time: '24-Dec-26 08:30' };
    const w = await world({
      registry: { postLogin: (ctx) => new HomeScreen(ctx) },
      routes: [
        routeRow(1, { ERD_ShiftName: 'Night Drop', ERD_CRD: '23-12-2026' }),
        routeRow(2, { ERD_ShiftName: 'Morning Drop' }),
        assignedRow(3, 1, 'S_9', { ERD_ShiftName: 'Morning Drop' }),
        assignedRow(4, 1, 'S_9', { ERD_ShiftName: 'Morning Drop', ...done, SYNC_ON_ASSIGN: '24-Dec-26 08:45' }),
        routeRow(5, { ERD_ShiftName: 'Day Pickup', ERD_IsGaurd: 0 }),
        // Cancel: assigned without an escort, on a route that calls for a guard; the guard flag as text.
        assignedRow(6, 1, '', { ERD_ShiftName: 'Day Pickup', ERD_IsGaurd: '1', escort_id: '', ERD_escortStatus: 'Cancel' }),
      ],
    });
    const { state } = await openScreen<HomeScreen>(w, 'postLogin');
    // Morning Drop counts routes 2, 3 and 4: 3 and 4 are assigned, 4 is completed, and the unsent
    // two are the assignment of 3 and the return of 4. In Day Pickup only route 6 calls for a
    // guard, and its cancellation counts as assigned. Night Drop carries yesterday's date and gets
    // no line.
    expect((state() as HomeState).coverage).toEqual([
      'Morning Drop: 3 need a guard, 2 assigned, 1 completed, 2 unsent',
      'Day Pickup: 1 need a guard, 1 assigned, 0 completed, 1 unsent',
    ]);
    expect(w.h.ui.texts('alert')).toEqual([]);
  });

  it('is read again on every visit', async () => {
    const w = await world({ registry: { postLogin: (ctx) => new HomeScreen(ctx) }, routes: [routeRow(1)] });
    const first = await openScreen<HomeScreen>(w, 'postLogin');
    expect(first.state().coverage).toEqual(['Morning Drop: 1 need a guard, 0 assigned, 0 completed, 0 unsent']);
    // Changes the store behind the screen's back; only a new read can turn 0 assigned into 1.
    await w.db.run(`UPDATE ${ROUTE_TABLE.name} SET ERD_assign_time = '24-Dec-26 09:00'`);
    await w.h.open('checkIn');
    const again = await openScreen<HomeScreen>(w, 'postLogin');
    expect(again.state().coverage).toEqual(['Morning Drop: 1 need a guard, 1 assigned, 0 completed, 1 unsent']);
  });

  it('shows no lines, and no alert, when the store cannot be read', async () => {
    const w = await world({ registry: { postLogin: (ctx) => new HomeScreen(ctx) }, routes: [routeRow(1)] });
    // Fails just the statements that group by shift name, so the screen itself still opens.
    w.faults.fails = (sql) => sql.includes('GROUP BY ERD_ShiftName');
    const { state } = await openScreen<HomeScreen>(w, 'postLogin');
    expect(state().coverage).toEqual([]);
    expect(w.h.ui.texts('alert')).toEqual([]);
    expect(w.h.logLines).toContain("postLogin: today's coverage not read (disk I/O error)");
  });
});
