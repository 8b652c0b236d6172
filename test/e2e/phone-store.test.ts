import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eSkipped } from './support/chromium.js';
import { hooksReady } from './support/page.js';
import { openApp, usePhoneSession } from './support/phone-session.js';

/** The journal and locking modes of a database open in the page's worker. */
const modes = (page: Page, handle: number) =>
  page.evaluate(async (h) => {
    const hooks = window.__tripwarden!;
    const [journal] = await hooks.sqlRun(h, 'PRAGMA journal_mode');
    const [locking] = await hooks.sqlRun(h, 'PRAGMA locking_mode');
    return `${String(journal!.journal_mode)} ${String(locking!.locking_mode)}`;
  }, handle);

const open = (page: Page, name: string) => page.evaluate((n) => window.__tripwarden!.sqlOpen(n), name);
const run = (page: Page, handle: number, sql: string, params: string[] = []) =>
  page.evaluate(([h, s, p]) => window.__tripwarden!.sqlRun(h, s, p), [handle, sql, params] as const);
const close = (page: Page, handle: number) => page.evaluate((h) => window.__tripwarden!.sqlClose(h), handle);

/** The phone's store in Chromium: SQLite WASM on opfs-sahpool in the app's database worker. */
describe.skipIf(e2eSkipped())('the phone store', () => {
  const session = usePhoneSession({ prepare: openApp });

  it("runs the app's store in WAL with exclusive locking, its own records synced in full", async () => {
    const { page } = session;
    await page.evaluate(() => window.__tripwarden!.store("INSERT INTO LoginTable (S_NAME, OID, POID) VALUES ('Asha', 115, 5)"));
    expect(await page.evaluate(() => window.__tripwarden!.store('PRAGMA journal_mode'))).toEqual([{ journal_mode: 'wal' }]);
    expect(await page.evaluate(() => window.__tripwarden!.store('PRAGMA locking_mode'))).toEqual([{ locking_mode: 'exclusive' }]);
    expect(await page.evaluate(() => window.__tripwarden!.store('PRAGMA synchronous'))).toEqual([{ synchronous: 2 }]);
    // A new store is made with pages of 4 KB: each commit writes less.
    expect(await page.evaluate(() => window.__tripwarden!.store('PRAGMA page_size'))).toEqual([{ page_size: 4096 }]);
  });

  it('switches a store left in PERSIST by an earlier build to WAL on its first open, keeping its rows', async () => {
    const { page } = session;
    await page.evaluate(() => window.__tripwarden!.store("INSERT INTO LoginTable (S_NAME, OID, POID) VALUES ('Before', 115, 5)"));
    // What an earlier build left: the same file with a kept rollback journal, and a row
    // committed through that journal.
    const handle = await open(page, 'EscortDb');
    expect(await run(page, handle, 'PRAGMA journal_mode = PERSIST')).toEqual([{ journal_mode: 'persist' }]);
    await run(page, handle, 'BEGIN');
    await run(page, handle, "INSERT INTO LoginTable (S_NAME, OID, POID) VALUES ('Persisted', 115, 5)");
    await run(page, handle, 'COMMIT');
    expect(await modes(page, handle)).toBe('persist exclusive');

    await page.reload();
    await hooksReady(page);
    expect(await page.evaluate(() => window.__tripwarden!.store('SELECT S_NAME FROM LoginTable ORDER BY UUID'))).toEqual([
      { S_NAME: 'Before' },
      { S_NAME: 'Persisted' },
    ]);
    expect(await page.evaluate(() => window.__tripwarden!.store('PRAGMA journal_mode'))).toEqual([{ journal_mode: 'wal' }]);
    expect(await page.evaluate(() => window.__tripwarden!.store('PRAGMA integrity_check'))).toEqual([{ integrity_check: 'ok' }]);
  });

  it('rolls back what a hot journal of an earlier build holds before switching to WAL', async () => {
    const { page } = session;
    await page.evaluate(() => window.__tripwarden!.store("INSERT INTO LoginTable (S_NAME, OID, POID) VALUES ('Committed', 115, 5)"));
    const handle = await open(page, 'EscortDb');
    await run(page, handle, 'PRAGMA journal_mode = PERSIST');
    // A transaction too large for a one-page cache spills into the file, its journal
    // holding the pages as they were; then the page is gone before its commit.
    await run(page, handle, 'PRAGMA cache_size = 1');
    await run(page, handle, 'BEGIN');
    await run(
      page,
      handle,
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000) INSERT INTO LoginTable (S_NAME, OID, POID) SELECT 'Uncommitted ' || i, 115, 5 FROM n",
    );
    await page.reload();
    await hooksReady(page);
    expect(await page.evaluate(() => window.__tripwarden!.store('SELECT S_NAME FROM LoginTable ORDER BY UUID'))).toEqual([
      { S_NAME: 'Committed' },
    ]);
    expect(await page.evaluate(() => window.__tripwarden!.store('PRAGMA journal_mode'))).toEqual([{ journal_mode: 'wal' }]);
    expect(await page.evaluate(() => window.__tripwarden!.store('PRAGMA integrity_check'))).toEqual([{ integrity_check: 'ok' }]);
  });

  it('opens a database a second time in the same worker, sharing its one connection, and opens it again after closing', async () => {
    const { page } = session;
    const first = await open(page, 'Second');
    await run(page, first, 'CREATE TABLE s (v TEXT)');
    const second = await open(page, 'Second');
    await run(page, second, 'INSERT INTO s VALUES (?)', ['through the second']);
    expect(await run(page, first, 'SELECT v FROM s')).toEqual([{ v: 'through the second' }]);
    await close(page, first);
    expect(await run(page, second, 'SELECT count(*) AS n FROM s')).toEqual([{ n: 1 }]);
    expect(await modes(page, second)).toBe('wal exclusive');
    await close(page, second);

    // Reopened after its last handle closed: a WAL file must be opened in exclusive mode again.
    const again = await open(page, 'Second');
    expect(await modes(page, again)).toBe('wal exclusive');
    expect(await run(page, again, 'SELECT v FROM s')).toEqual([{ v: 'through the second' }]);
    // The app's own store, opened here beside it, is the same connection as the app's.
    await page.evaluate(() => window.__tripwarden!.store('SELECT 1'));
    const app = await open(page, 'EscortDb');
    await run(page, app, "INSERT INTO LoginTable (S_NAME, OID, POID) VALUES ('Beside', 115, 5)");
    await close(page, app);
    expect(await page.evaluate(() => window.__tripwarden!.store("SELECT S_NAME FROM LoginTable WHERE S_NAME = 'Beside'"))).toEqual([
      { S_NAME: 'Beside' },
    ]);
    await close(page, again);
  });
});
