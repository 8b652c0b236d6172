import { describe, expect, it } from 'vitest';
import { FaultyDriver } from '../../test/store-probe.js';
import { BetterSqliteDriver } from '../platform/sql/better-sqlite-driver.js';
import { CHECK_IN_TABLE, ROUTE_TABLE } from '../store/schema.js';
import { assigned, checkedOutRow, checkInRow, returned, routeRow, useSyncWorld, type SyncWorld } from '../../test/fixtures/sync-fixture.js';
import type { SyncScreen } from './sync-screen.js';
import type { UploadKey } from './sync-texts.js';

/** The list of a count line on the synchronisation screen, on the harness: real SQLite, the fake clock (23 Dec 2026, 09:00). */
const { open } = useSyncWorld();

/**
 * Asha in and out, both unsent; Vikram's check-in sent, his trip on R5001 unsent; Neha's
 * check-in and trip on R5002 sent, its return not; R5003 put to "Cancel" without an escort, unsent;
 * R5004 untouched.
 */
async function aDay(db: SyncWorld['db']) {
  await db.insert(CHECK_IN_TABLE, checkedOutRow());
  await db.insert(
    CHECK_IN_TABLE,
    checkInRow({ EM_Id: 1002, EM_Name: 'Vikram Singh', EM_Phone: '9000000002', ECIO_Tag_ID: 'S_0008', SYNC_ON_checkIn: '23-Dec-26 08:45' }),
  );
  await db.insert(
    CHECK_IN_TABLE,
    checkInRow({ EM_Id: 1003, EM_Name: 'Neha Gupta', ECIO_Tag_ID: 'S_0009', SYNC_ON_checkIn: '22-Dec-26 20:40' }),
  );
  await db.insert(ROUTE_TABLE, routeRow('5001', assigned(1002, 'S_0008', '9000000002')));
  await db.insert(
    ROUTE_TABLE,
    routeRow('5002', {
      ...assigned(1003, 'S_0009', '9000000003', { ERD_assign_time: '22-Dec-26 21:00' }),
      ...returned({ ERD_Return_Time: '23-Dec-26 01:30' }),
      SYNC_ON_ASSIGN: '22-Dec-26 21:05',
    }),
  );
  await db.insert(ROUTE_TABLE, routeRow('5003', { ERD_assign_time: '23-Dec-26 08:50', ERD_escortStatus: 'Cancel' }));
  await db.insert(ROUTE_TABLE, routeRow('5004'));
}

const shown = ({ state }: SyncWorld) => state().list?.records?.map(({ name, tag, route, time }) => [name, tag, route, time]);

describe('a count line of the synchronisation screen opens the list of its records', () => {
  it.each<[UploadKey, string[][]]>([
    ['checkIn', [['Asha Nair', 'S_0007', '', '23-Dec-26 08:30']]],
    ['checkOut', [['Asha Nair', 'S_0007', '', '23-Dec-26 17:45']]],
    [
      'assigned',
      [
        ['Vikram Singh', 'S_0008', 'R5001', '23-Dec-26 09:40'],
        ['', '', 'R5003', '23-Dec-26 08:50'],
      ],
    ],
    ['returned', [['Neha Gupta', 'S_0009', 'R5002', '23-Dec-26 01:30']]],
  ])('%s: as many records as the line counts, whose, which tag and route, and when', async (key, records) => {
    const world = await open({ seed: aDay });
    const { h, state } = world;
    h.screenAs<SyncScreen>().showRecords(key);
    await h.settle();
    expect(shown(world)).toEqual(records);
    expect(state().lines.find((l) => l.key === key)!.count).toBe(records.length);
    expect(h.ui.events).toEqual([]);
  });

  it('follows its line through a run, and the back key closes it before leaving the screen', async () => {
    const world = await open({ seed: aDay });
    const { h, state } = world;
    h.screenAs<SyncScreen>().showRecords('assigned');
    await h.settle();
    expect(shown(world)).toHaveLength(2);
    await world.press();
    await world.dismissAll();
    expect(state().lines.find((l) => l.key === 'assigned')!.count).toBe(0);
    expect(shown(world)).toEqual([]);
    h.app.back();
    await h.settle();
    expect(h.screenName).toBe('synSetting');
    expect(state().list).toBeUndefined();
    h.app.back();
    await h.settle();
    expect(h.screenName).toBe('postLogin');
  });

  it.each<[string, (driver: FaultyDriver) => void]>([
    ['its read fails', (driver) => (driver.fails = (sql) => sql.includes("'' AS route"))],
    ['its read transaction cannot commit', (driver) => (driver.failCommits = 1)],
  ])('when %s, the list says so and the log says why; no alert', async (_case, fault) => {
    const driver = new FaultyDriver(new BetterSqliteDriver(':memory:'));
    const { h, state } = await open({ driver, seed: aDay });
    fault(driver);
    h.screenAs<SyncScreen>().showRecords('checkOut');
    await h.settle();
    expect(state().list).toEqual({ key: 'checkOut', records: undefined, failed: true });
    expect(h.ui.events).toEqual([]);
    expect(h.logLines.some((l) => l.startsWith('sync: the checkOut records not read'))).toBe(true);
  });
});
