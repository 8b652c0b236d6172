import { describe, expect, it } from 'vitest';
import type { AttendanceWorld } from '../../test/fixtures/attendance-fixture.js';
import type { SqlValue } from '../platform/sql/port.js';
import { ROUTE_TABLE } from '../store/schema.js';
import type { AssignTripScreen } from './assign-trip-screen.js';
import type { EscortReturnScreen } from './escort-return-screen.js';
import type { SingleDropScreen } from './single-drop-screen.js';
import {
  assignedRow,
  checkInRow,
  openScreen,
  routeRow,
  scanWith,
  seedRows,
  TODAY,
  useTripWorld,
} from '../../test/fixtures/trips-fixture.js';

const { open } = useTripWorld();

async function dismissAll(w: AttendanceWorld) {
  while (w.h.ui.alertsOpen > 0) await w.h.dismiss();
}

/**
 * Yesterday's trip of route id 7001, completed and confirmed by the server, stored before
 * today's row with the same id (a store of another build kept one row per day).
 */
const YESTERDAYS = assignedRow(1, 1, 'S_9', {
  ERD_CRD: '23-12-2026',
  ERD_assign_time: '23-Dec-26 08:40',
  ERD_Drop_time: '23-Dec-26 11:30',
  ERD_Return_Time: '23-Dec-26 12:00',
  SYNC_ON_ASSIGN: '23-Dec-26 08:45',
  SYNC_ON_RETURN: '23-Dec-26 12:05',
});

describe('a route id stored twice: only the row the screen chose and checked is written', () => {
  it.each([
    [
      'an assignment',
      routeRow(1),
      async (w: AttendanceWorld) => {
        const { screen } = await openScreen<AssignTripScreen>(w, 'assignTrip');
        screen.chooseShift(1);
        await w.h.settle();
        // The route's trip of the day at hand, as the list chooses it.
        screen.chooseRoute(1);
        await w.h.settle();
        await scanWith(w, () => screen.scanEscort(), 'S_9');
        await dismissAll(w);
        screen.updateTripSheet();
        await w.h.advance(500);
      },
      { ERD_assign_time: '24-Dec-26 09:00', SYNC_ON_ASSIGN: '' },
    ],
    [
      'a return',
      assignedRow(1, 1, 'S_9'),
      async (w: AttendanceWorld) => {
        const { screen } = await openScreen<EscortReturnScreen>(w, 'escortReturn');
        await scanWith(w, () => screen.scan(), 'S_9');
        await dismissAll(w);
        screen.tick(true);
        screen.updateTripSheet();
        await w.h.advance(1000);
      },
      { ERD_Return_Time: '24-Dec-26 09:00', SYNC_ON_RETURN: '' },
    ],
    [
      'a single drop',
      assignedRow(1, 1, 'S_9', { ERD_TravelMode: 'Single' }),
      async (w: AttendanceWorld) => {
        const { screen } = await openScreen<SingleDropScreen>(w, 'UpdateSingleDrop');
        screen.focusName();
        screen.chooseName('Bina Devi');
        screen.pickDate(TODAY);
        screen.pickDropTime('08:30');
        screen.pickReturnTime('08:55');
        await w.h.settle();
        screen.updateDrop();
        await w.h.advance(1000);
      },
      { ERD_Drop_time: '24-Dec-26 08:30', ERD_Return_Time: '24-Dec-26 08:55', SYNC_ON_RETURN: '' },
    ],
  ] as Array<[string, Record<string, SqlValue>, (w: AttendanceWorld) => Promise<void>, Record<string, SqlValue>]>)(
    '%s leaves the other row of the id as it was',
    async (_case, todays, record, written) => {
      const w = await open({
        seed: seedRows({
          routes: [YESTERDAYS, todays],
          checkIns: [checkInRow(1, { ECIO_Tag_ID: 'S_9', ECIO_Chekin_Time: '24-Dec-26 07:00' })],
        }),
      });
      const rows = () => w.db.run(`SELECT * FROM ${ROUTE_TABLE.name} WHERE ERD_RID = '7001' ORDER BY UUID`);
      const [before] = await rows();
      await record(w);
      const [other, chosen] = await rows();
      expect(w.h.ui.texts('alert').at(-1)).toMatch(/Saved|Updated/);
      expect(chosen).toMatchObject(written);
      expect(other).toEqual(before);
    },
  );
});
