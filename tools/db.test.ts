import { mkdtempSync, rmSync } from 'node:fs';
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

  it('explains its usage', async () => {
    const out: string[] = [];
    expect(await runDbTool(['drop'], (l) => out.push(l))).toBe(2);
    expect(out[0]).toMatch(/usage/);
  });
});
