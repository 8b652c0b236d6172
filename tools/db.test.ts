import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BetterSqliteDriver } from '../src/platform/sql/better-sqlite-driver.js';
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
    raw.exec(`CREATE TABLE escort_check_in_out (UUID INTEGER PRIMARY KEY, SYNC_ON_checkIn datetime, SYNC_ON_checkOut datetime, ECIO_Chekin_Time datetime, ECIO_Checkout_Time datetime)`);
    raw.exec(`CREATE TABLE escort_route_duty (UUID INTEGER PRIMARY KEY, SYNC_ON_ASSIGN datetime, SYNC_ON_RETURN datetime, ERD_assign_time datetime, ERD_Return_Time datetime)`);
    raw.exec(`INSERT INTO escort_check_in_out (SYNC_ON_checkIn, SYNC_ON_checkOut, ECIO_Chekin_Time, ECIO_Checkout_Time) VALUES ('', '', '23-Dec-26 08:00', '')`);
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

  it('explains its usage', async () => {
    const out: string[] = [];
    expect(await runDbTool(['drop'], (l) => out.push(l))).toBe(2);
    expect(out[0]).toMatch(/usage/);
  });
});
