import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock/fake-clock.js';
import { MemoryBus } from '../platform/mqtt/memory-bus.js';
import { BetterSqliteDriver } from '../platform/sql/better-sqlite-driver.js';
import type { App } from '../frame/app.js';
import { readZip, records } from '../../test/export-reader.js';
import { StoreProbe } from '../../test/store-probe.js';
import { CHECK_IN_TABLE, LOGIN_TABLE, MAIN_TABLES } from '../store/schema.js';
import type { SyncScreen } from '../sync/sync-screen.js';
import { checkInRow, LOGIN } from '../../test/fixtures/sync-fixture.js';
import { createNodeApp } from './node-host.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function start(dataDir: string, log?: (line: string) => void) {
  const holder: { app?: App } = {};
  const clock = new FakeClock(new Date(2026, 11, 23, 9, 0), () => holder.app!.loop.settled());
  const app = (holder.app = createNodeApp({ dataDir, transport: new MemoryBus(), clock, log }));
  cleanups.push(() => app.close());
  return { app, clock };
}

describe('Node host', () => {
  it('runs the core headless on a store file and a flags file that survive a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tw-node-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));

    const first = start(dir);
    first.app.start();
    await first.clock.advance(3000);
    expect(first.app.current?.name).toBe('newlogin');
    first.app.flags.set('Login', 'True');
    await first.app.close();
    cleanups.pop();

    // The login screen created its tables in the file, and beside them when the phone made each record.
    const raw = new BetterSqliteDriver(join(dir, 'EscortDb.db'));
    const tables = await raw.run(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`);
    await raw.close();
    expect(tables.map((t) => t.name)).toEqual(['GetEscort', 'LoginTable', 'escort_check_in_out', 'escort_route_duty', 'record_made']);
    expect(JSON.parse(readFileSync(join(dir, 'flags.json'), 'utf8'))).toMatchObject({ Login: 'True' });

    const second = start(dir);
    second.app.start();
    await second.clock.advance(3000);
    expect(second.app.current?.name).toBe('postLogin');
    expect(second.app.flags.get('IsFirstTime')).toBe('No');
  });

  it('starts at the login screen, with the fault logged, on a flags file cut short by a power cut', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tw-node-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, 'flags.json'), '{\n "Login": "True",\n "IsFir');
    const log: string[] = [];
    const { app, clock } = start(dir, (line) => log.push(line));
    app.start();
    await clock.advance(3000);
    expect(app.current?.name).toBe('newlogin');
    expect(log.some((line) => line.startsWith('flags: ') && line.includes('cannot be read'))).toBe(true);
  });

  it('writes the support export into its folder for files, as a file of its own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tw-node-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const driver = new BetterSqliteDriver(join(dir, 'EscortDb.db'));
    const db = await new StoreProbe(driver).create(MAIN_TABLES);
    await db.insert(LOGIN_TABLE, { ...LOGIN });
    await db.insert(CHECK_IN_TABLE, checkInRow());
    await driver.close();
    const filesDir = join(dir, 'exports');
    const holder: { app?: App } = {};
    const clock = new FakeClock(new Date(2026, 11, 23, 9, 0), () => holder.app!.loop.settled());
    const app = (holder.app = createNodeApp({ dataDir: dir, filesDir, transport: new MemoryBus(), clock }));
    cleanups.push(() => app.close());
    app.open('synSetting');
    await app.loop.settled();
    (app.current as unknown as SyncScreen).exportRecords();
    await app.loop.settled();
    const name = `tripwarden-records-${LOGIN.S_PHONE}-23-Dec-26-0900.zip`;
    expect(readdirSync(filesDir)).toEqual([name]);
    const zip = readZip(new Uint8Array(readFileSync(join(filesDir, name))));
    expect(records(zip['check-ins.csv']!).map((r) => [r.EM_Name, r.pending])).toEqual([['Asha Nair', 'yes']]);
  });
});
