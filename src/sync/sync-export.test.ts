import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { readZip, records } from '../../test/export-reader.js';
import { FaultyDriver } from '../../test/store-probe.js';
import { BetterSqliteDriver } from '../platform/sql/better-sqlite-driver.js';
import { CHECK_IN_TABLE, ENROLMENT_TABLE, ROUTE_TABLE } from '../store/schema.js';
import { EXPORT_FAILED_LINE } from './sync-texts.js';
import {
  assigned,
  checkedOutRow,
  checkInRow,
  LOGIN,
  returned,
  routeRow,
  useSyncWorld,
  WORLD,
  type SyncWorld,
} from '../../test/fixtures/sync-fixture.js';
import type { SyncScreen } from './sync-screen.js';

/** "Export records" on the synchronisation screen, on the harness: real SQLite, the fake clock (23 Dec 2026, 09:00), the recording file saver. */
const { open } = useSyncWorld();

const press = async ({ h }: SyncWorld) => {
  h.screenAs<SyncScreen>().exportRecords();
  await h.settle();
};

/** A day's records: Asha in and out, Vikram in and on a trip, Neha's return from the day before. */
async function aDay(world: SyncWorld) {
  await world.db.insert(CHECK_IN_TABLE, checkedOutRow());
  await world.db.insert(
    CHECK_IN_TABLE,
    checkInRow({ EM_Id: 1002, EM_Name: 'Vikram Singh', EM_Phone: '9000000002', ECIO_Tag_ID: 'S_0008' }),
  );
  await world.db.insert(ROUTE_TABLE, routeRow('5001', assigned(1002, 'S_0008', '9000000002')));
  await world.db.insert(
    ROUTE_TABLE,
    routeRow('5002', {
      ...assigned(1003, 'S_0009', '9000000003', { ERD_assign_time: '22-Dec-26 21:00' }),
      ...returned({ ERD_Return_Time: '23-Dec-26 01:30' }),
    }),
  );
  await world.db.insert(ROUTE_TABLE, routeRow('5003'));
}

describe('"Export records" on the synchronisation screen', () => {
  it('hands one zip to the user, says under the button what went in, and shows no alert, toast or dialog', async () => {
    const world = await open({ seed: async (db) => void (await aDay({ db } as SyncWorld)) });
    const { h, state } = world;
    expect(state().exportLine).toBe('');
    await press(world);
    const name = `tripwarden-records-${LOGIN.S_PHONE}-23-Dec-26-0900.zip`;
    expect(h.files.saved.map((f) => [f.name, f.type])).toEqual([[name, 'application/zip']]);
    expect(state()).toMatchObject({ exporting: false, exportLine: `Exported ${name}: 2 check-ins, 1 check-out, 2 assignments, 1 return` });
    expect(h.ui.events).toEqual([]);
    expect(h.logLines).toContain(`export: ${name}, ${h.files.saved[0]!.bytes.length} bytes`);

    const zip = readZip(h.files.saved[0]!.bytes);
    expect(records(zip['check-ins.csv']!).map((r) => [r.EM_Name, r.ECIO_Tag_ID, r.pending])).toEqual([
      ['Asha Nair', 'S_0007', 'yes'],
      ['Vikram Singh', 'S_0008', 'yes'],
    ]);
    expect(records(zip['check-outs.csv']!).map((r) => [r.EM_Name, r.ECIO_Checkout_Time])).toEqual([['Asha Nair', '23-Dec-26 17:45']]);
    expect(records(zip['assignments.csv']!).map((r) => [r.ERD_RID, r.escort_id, r.ERD_assign_time])).toEqual([
      ['5001', '1002', '23-Dec-26 09:40'],
      ['5002', '1003', '22-Dec-26 21:00'],
    ]);
    expect(records(zip['returns.csv']!).map((r) => [r.ERD_RID, r.ERD_Return_Time, r.pending])).toEqual([
      ['5002', '23-Dec-26 01:30', 'yes'],
    ]);
  });

  it('shows the records as the synchronisation left them: sent after "Sync Data", still there as records of the day', async () => {
    const world = await open({ seed: async (db) => void (await aDay({ db } as SyncWorld)) });
    await world.press();
    await world.dismissAll();
    await press(world);
    const zip = readZip(world.h.files.saved[0]!.bytes);
    const sentOf = (file: string, marker: string) => records(zip[file]!).map((r) => [r.pending, r[marker] !== '']);
    expect(sentOf('check-ins.csv', 'SYNC_ON_checkIn')).toEqual([
      ['no', true],
      ['no', true],
    ]);
    expect(sentOf('returns.csv', 'SYNC_ON_RETURN')).toEqual([['no', true]]);
    // The first check-in's server id came with the confirmation.
    expect(records(zip['check-ins.csv']!)[0]!.ECIO_ID).toBe(String(WORLD.firstCheckInId));
  });

  it.each<[string, (driver: FaultyDriver, world: SyncWorld) => void, string]>([
    [
      'the read is aborted by the database',
      (driver) => (driver.aborts = (sql) => sql.includes('AS pending')),
      'export failed: disk I/O error',
    ],
    ['the read transaction cannot commit', (driver) => (driver.failCommits = 1), 'export failed: disk I/O error'],
    [
      'the file cannot be saved',
      (_driver, { h }) => (h.files.failWith = 'ENOSPC: no space left on device'),
      'export failed: ENOSPC: no space left on device',
    ],
  ])('when %s: the line says so, the detail goes to the log, no alert; the next press exports', async (_label, fault, logged) => {
    const driver = new FaultyDriver(new BetterSqliteDriver(':memory:'));
    const world = await open({ driver, seed: async (db) => void (await aDay({ db } as SyncWorld)) });
    const { h, state } = world;
    fault(driver, world);
    await press(world);
    expect(state()).toMatchObject({ exporting: false, exportLine: EXPORT_FAILED_LINE });
    expect(h.ui.events).toEqual([]);
    expect(h.logLines).toContain(logged);
    expect(h.files.saved).toEqual([]);

    driver.aborts = undefined;
    h.files.failWith = undefined;
    await press(world);
    expect(h.files.saved).toHaveLength(1);
    expect(state().exportLine).toMatch(/^Exported tripwarden-records-/);
    // The failed read changed nothing: the counts are the store's.
    expect(world.lines()).toEqual({ 'Unsync ChekIn:': 2, 'Unsync CheckOut:': 1, 'Unsync Assigned Trips:': 2, 'Unsync Return Trips:': 1 });
  });

  it('holds no password, one-time code, broker credential or picture, wherever the phone keeps one', async () => {
    const secrets = {
      password: WORLD.supervisors[0]!.password,
      otp: '582047',
      brokerUser: 'broker-user-7f3a',
      brokerPassword: 'broker-pass-c91e',
      selfie: 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQ',
    };
    const world = await open({
      settings: { brokerUser: secrets.brokerUser, brokerPassword: secrets.brokerPassword },
      flags: { Login: 'True', Login_selfi: secrets.selfie, imageclicked: secrets.selfie },
      seed: async (db) => {
        await aDay({ db } as SyncWorld);
        await db.create([ENROLMENT_TABLE]);
        await db.insert(ENROLMENT_TABLE, {
          EM_Name: 'Ravi',
          tempOTP: secrets.otp,
          OTPDatetime: '23-Dec-26 08:00',
          EM_selfie_FilePath: secrets.selfie,
        });
        await db.run(`UPDATE ${CHECK_IN_TABLE.name} SET ECIO_Selfie_Url = ?, ECIO_Daily_Checklist = ?`, [secrets.selfie, secrets.password]);
      },
    });
    // A run first: the broker credentials and the supervisor's identity are in use on the link.
    await world.press();
    await world.dismissAll();
    await press(world);
    const [file] = world.h.files.saved;
    const bytes = Buffer.from(file!.bytes);
    for (const [what, secret] of Object.entries(secrets)) {
      expect(bytes.includes(secret), `${what} in the zip's bytes`).toBe(false);
      expect(file!.name).not.toContain(secret);
      for (const [name, content] of Object.entries(unzipSync(file!.bytes)))
        expect(strFromU8(content), `${what} in ${name}`).not.toContain(secret);
    }
    expect(world.h.logLines.filter((l) => l.startsWith('export')).join('\n')).not.toMatch(/broker-|582047|data:image/);
  });
});
