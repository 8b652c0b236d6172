import { afterEach, describe, expect, it } from 'vitest';
import { assigned, checkInRow, routeRow } from '../../test/fixtures/sync-fixture.js';
import { FaultyDriver, insertStatement } from '../../test/store-probe.js';
import { BetterSqliteDriver } from '../platform/sql/better-sqlite-driver.js';
import { closeCheckIn, insertCheckIn, type CheckInValues } from './check-ins.js';
import { LocalStore } from './local-store.js';
import { wipeMainTables } from './logins.js';
import { pendingTimes } from './pending.js';
import { completeTrip } from './route-duty.js';
import { CHECK_IN_TABLE, MAIN_TABLES, ROUTE_TABLE } from './schema.js';

const MADE = new Date(2026, 11, 23, 0, 10);

/** A check-in row as the check-in screen writes it, for the time picked. */
const checkIn = (time: string) =>
  checkInRow({
    ECIO_Chekin_Time: time,
    ECIO_Checkout_By: '',
    ECIO_Method_CheckIN: '',
    ECIO_Method_CheckOut: '',
    ECIO_Daily_Checklist: '',
    ECIO_Daily_Checklist_Default: '',
  }) as CheckInValues;

const opened: LocalStore[] = [];
afterEach(async () => {
  for (const s of opened.splice(0)) await s.close();
});

async function store(): Promise<LocalStore> {
  const s = LocalStore.over(new BetterSqliteDriver(':memory:'));
  opened.push(s);
  await s.ensureTables(MAIN_TABLES);
  return s;
}

/** A check-in made on the phone at MADE for 08:00 the day before, and a trip of 22:10 returned at 23:40, entered at MADE. */
async function madeLate(s: LocalStore): Promise<void> {
  await s.transaction(async (tx) => {
    await insertCheckIn(tx, checkIn('22-Dec-26 08:00'), MADE);
    await tx.run(
      ...insertStatement(ROUTE_TABLE, routeRow('5001', assigned(1001, 'S_0007', '9000000001', { ERD_assign_time: '22-Dec-26 22:10' }))),
    );
    await completeTrip(tx, { UUID: 1, ERD_RID: '5001' }, 'S_0007', '23-Dec-26 23:40', '22-Dec-26 23:30', MADE);
  });
}

describe('when the phone made a record, beside the record', () => {
  it('is noted with a check-in, a check-out and a return, in their own transactions; an assignment goes by its own stamp', async () => {
    const s = await store();
    await madeLate(s);
    const checkOutMade = new Date(2026, 11, 23, 0, 20);
    expect(await s.transaction((tx) => closeCheckIn(tx, 1, '22-Dec-26 20:00', checkOutMade))).toBe(true);
    expect(await s.transaction((tx) => pendingTimes(tx))).toEqual([
      { eventTime: '22-Dec-26 08:00', madeAt: MADE.getTime() },
      { eventTime: '22-Dec-26 20:00', madeAt: checkOutMade.getTime() },
      { eventTime: '22-Dec-26 22:10', madeAt: undefined },
      { eventTime: '23-Dec-26 23:40', madeAt: MADE.getTime() },
    ]);
  });

  const written = (s: LocalStore, noted: boolean) =>
    s.transaction(async (tx) => {
      const row = checkIn('22-Dec-26 08:00');
      if (noted) await insertCheckIn(tx, row, MADE);
      else await tx.run(...insertStatement(CHECK_IN_TABLE, row));
    });

  it.each([
    ['a row of an older build, with no note', false, async () => undefined],
    [
      'a row whose time changed since the note',
      true,
      (s: LocalStore) => s.transaction((tx) => tx.run(`UPDATE ${CHECK_IN_TABLE.name} SET ECIO_Chekin_Time = '22-Dec-26 09:00'`)),
    ],
    [
      'a key used again after a change of organisation',
      true,
      async (s: LocalStore) => {
        await s.transaction((tx) => wipeMainTables(tx));
        await written(s, false);
      },
    ],
  ])('is not taken for %s', async (_, noted, change) => {
    const s = await store();
    await written(s, noted);
    await change(s);
    const [time] = await s.transaction((tx) => pendingTimes(tx));
    expect(time!.madeAt).toBeUndefined();
  });

  it.each([
    ['its COMMIT fails', (d: FaultyDriver) => (d.failCommits = 1)],
    ['the note itself fails', (d: FaultyDriver) => (d.fails = (sql) => sql.includes('record_made'))],
  ])('a record whose %s leaves neither record nor note', async (_, inject) => {
    const driver = new FaultyDriver(new BetterSqliteDriver(':memory:'));
    const s = LocalStore.over(driver);
    opened.push(s);
    await s.ensureTables(MAIN_TABLES);
    inject(driver);
    await expect(s.transaction((tx) => insertCheckIn(tx, checkIn('22-Dec-26 08:00'), MADE))).rejects.toThrow('disk I/O error');
    driver.fails = undefined;
    expect(
      await s.read(`SELECT (SELECT COUNT(*) FROM ${CHECK_IN_TABLE.name}) AS records, (SELECT COUNT(*) FROM record_made) AS notes`),
    ).toEqual([{ records: 0, notes: 0 }]);
  });
});
