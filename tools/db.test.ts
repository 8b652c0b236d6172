import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BetterSqliteDriver } from '../src/platform/sql/better-sqlite-driver.js';
import { CHECK_IN_TABLE, ENROLMENT_TABLE, LOGIN_TABLE, ROUTE_TABLE } from '../src/store/schema.js';
import { LocalStore } from '../src/store/local-store.js';
import { buildRecordsExport } from '../src/sync/records-export.js';
import { assigned, checkedOutRow, checkInRow, LOGIN, returned, routeRow } from '../test/fixtures/sync-fixture.js';
import { readZip, records } from '../test/export-reader.js';
import { StoreProbe } from '../test/store-probe.js';
import { runDbTool } from './db.js';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('db tool', () => {
  it('creates a store and prints its pending counts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tw-db-'));
    dirs.push(dir);
    const file = join(dir, 'EscortDb.db');
    const out: string[] = [];
    expect(await runDbTool(['init', file], (l) => out.push(l))).toBe(0);
    const raw = new BetterSqliteDriver(file);
    await raw.run(
      `INSERT INTO escort_route_duty (SYNC_ON_ASSIGN, SYNC_ON_RETURN, ERD_assign_time, ERD_Return_Time, escort_id, es_phone) VALUES ('', '', '23-Dec-26 09:00', '', 5, '9')`,
    );
    await raw.close();
    out.length = 0;
    expect(await runDbTool(['pending', file], (l) => out.push(l))).toBe(0);
    expect(out).toEqual(['Unsync ChekIn: 0', 'Unsync CheckOut: 0', 'Unsync Assigned Trips: 1', 'Unsync Return Trips: 0']);
  });

  it('inspects a store without changing it: same bytes, journal mode and schema', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tw-db-'));
    dirs.push(dir);
    const file = join(dir, 'other.db');
    // A store of another build: rollback journal, one table, no index.
    const raw = new Database(file);
    raw.exec(
      `CREATE TABLE escort_check_in_out (UUID INTEGER PRIMARY KEY, SYNC_ON_checkIn datetime, SYNC_ON_checkOut datetime, ECIO_Chekin_Time datetime, ECIO_Checkout_Time datetime)`,
    );
    raw.exec(
      `CREATE TABLE escort_route_duty (UUID INTEGER PRIMARY KEY, SYNC_ON_ASSIGN datetime, SYNC_ON_RETURN datetime, ERD_assign_time datetime, ERD_Return_Time datetime)`,
    );
    raw.exec(
      `INSERT INTO escort_check_in_out (SYNC_ON_checkIn, SYNC_ON_checkOut, ECIO_Chekin_Time, ECIO_Checkout_Time) VALUES ('', '', '23-Dec-26 08:00', '')`,
    );
    raw.close();
    const before = readFileSync(file);
    const out: string[] = [];
    expect(await runDbTool(['pending', file], (l) => out.push(l))).toBe(0);
    expect(out).toEqual(['Unsync ChekIn: 1', 'Unsync CheckOut: 0', 'Unsync Assigned Trips: 0', 'Unsync Return Trips: 0']);
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(readdirSync(dir)).toEqual(['other.db']);
  });

  it('reports a file that does not exist, creating nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tw-db-'));
    dirs.push(dir);
    const out: string[] = [];
    expect(await runDbTool(['pending', join(dir, 'missing.db')], (l) => out.push(l))).toBe(1);
    expect(out[0]).toMatch(/^error: /);
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([[['drop']], [['export', 'store.db']], [[]]])('explains its usage for %j', async (args) => {
    const out: string[] = [];
    expect(await runDbTool(args, (l) => out.push(l))).toBe(2);
    expect(out[0]).toMatch(/usage/);
  });

  describe('export', () => {
    const NOW = new Date(2026, 11, 23, 18, 7);

    /** A store file with a day's records, an older sent one, and an enrolment's one-time code. */
    async function aStoreFile(dir: string): Promise<string> {
      const file = join(dir, 'EscortDb.db');
      expect(await runDbTool(['init', file], () => undefined)).toBe(0);
      const driver = new BetterSqliteDriver(file);
      const db = await new StoreProbe(driver).create([ENROLMENT_TABLE]);
      await db.insert(LOGIN_TABLE, { ...LOGIN });
      await db.insert(CHECK_IN_TABLE, checkedOutRow());
      await db.insert(
        CHECK_IN_TABLE,
        checkInRow({
          ECIO_Date: '01-Dec-26',
          ECIO_Chekin_Time: '01-Dec-26 08:00',
          SYNC_ON_checkIn: '01-Dec-26 09:00',
          EM_Name: 'Old, "sent"',
        }),
      );
      await db.insert(ROUTE_TABLE, routeRow('5001', { ...assigned(1001, 'S_0007', '9000000001'), ...returned() }));
      await db.insert(ENROLMENT_TABLE, { EM_Name: 'Ravi', tempOTP: '771204', OTPDatetime: '23-Dec-26 08:00' });
      await driver.close();
      return file;
    }

    it('writes the same zip as the phone for the store file, and leaves the store as it was', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tw-db-'));
      dirs.push(dir);
      const file = await aStoreFile(dir);
      const before = readFileSync(file);
      const zipFile = join(dir, 'out.zip');
      const out: string[] = [];
      expect(
        await runDbTool(
          ['export', file, zipFile],
          (l) => out.push(l),
          () => NOW,
        ),
      ).toBe(0);
      expect(out).toEqual([`Exported ${zipFile}: 1 check-in, 1 check-out, 1 assignment, 1 return`]);
      const written = readFileSync(zipFile);
      const driver = new BetterSqliteDriver(file, { readonly: true });
      const phone = await buildRecordsExport(LocalStore.over(driver), NOW);
      await driver.close();
      expect(Buffer.from(phone.bytes).equals(written)).toBe(true);
      const zip = readZip(new Uint8Array(written));
      expect(records(zip['check-ins.csv']!).map((r) => [r.EM_Name, r.pending])).toEqual([['Asha Nair', 'yes']]);
      expect(records(zip['returns.csv']!).map((r) => [r.ERD_RID, r.ERD_Return_Time])).toEqual([['5001', '23-Dec-26 12:05']]);
      expect(written.includes('771204')).toBe(false);
      expect(Object.values(zip).some((lines) => lines.flat().includes('771204'))).toBe(false);
      expect(readFileSync(file).equals(before)).toBe(true);
      // The store's own WAL side files aside.
      expect(
        readdirSync(dir)
          .filter((f) => !f.startsWith('EscortDb.db'))
          .sort(),
      ).toEqual(['out.zip']);
    });

    it('never takes the place of a file already there, and reports a store it cannot read', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tw-db-'));
      dirs.push(dir);
      const file = await aStoreFile(dir);
      const zipFile = join(dir, 'taken.zip');
      writeFileSync(zipFile, 'keep me');
      const out: string[] = [];
      expect(
        await runDbTool(
          ['export', file, zipFile],
          (l) => out.push(l),
          () => NOW,
        ),
      ).toBe(1);
      expect(out[0]).toMatch(/^error: EEXIST/);
      expect(readFileSync(zipFile, 'utf8')).toBe('keep me');
      out.length = 0;
      expect(
        await runDbTool(
          ['export', join(dir, 'missing.db'), join(dir, 'new.zip')],
          (l) => out.push(l),
          () => NOW,
        ),
      ).toBe(1);
      expect(out[0]).toMatch(/^error: /);
      expect(
        readdirSync(dir)
          .filter((f) => !f.startsWith('EscortDb.db'))
          .sort(),
      ).toEqual(['taken.zip']);
    });
  });
});
