/**
 * The phone's store for the Chromium benchmarks: the app built with the tests' hooks into
 * a folder of its own (as the end-to-end run builds it), served without a peer, open in
 * Debian's Chromium on a profile on disk (an incognito context would keep OPFS in memory)
 * and left idle on its login screen.
 */
import type { Page } from 'playwright-core';
import type { TestProject } from 'vitest/node';
import type { TaggedValue } from '../src/platform/sql/tagged-values.js';
import { INDEXES, createIndexSql, createTableSql, type TableDefinition } from '../src/store/schema.js';
import buildForTests from '../test/e2e/global-setup.js';
import { PersistentBrowser } from '../test/e2e/support/chromium.js';
import { hooksReady, waitForScreen } from '../test/e2e/support/page.js';
import { launch } from '../tools/launch.js';
import { lookupRound, type LookupKinds, type LookupTarget } from './support.js';

/** Builds the app with the tests' hooks into a folder of its own, as the end-to-end run does. */
export async function buildWithHooks(): Promise<{ distDir: string; cleanup: () => void }> {
  const provided = new Map<string, string>();
  const project = { provide: (key: string, value: string) => void provided.set(key, value) } as unknown as TestProject;
  const cleanup = await buildForTests(project);
  return { distDir: provided.get('distDir')!, cleanup };
}

export async function withPhonePage<T>(work: (page: Page) => Promise<T>): Promise<T> {
  const { distDir, cleanup } = await buildWithHooks();
  const server = await launch({ port: 0, brokerPort: 0, build: false, distDir, peer: false, log: () => undefined });
  const browser = new PersistentBrowser();
  try {
    const page = await (await browser.start()).newPage();
    await page.goto(server.url);
    await hooksReady(page);
    await waitForScreen(page, 'newlogin');
    return await work(page);
  } finally {
    await browser.dispose();
    await server.stop();
    cleanup();
  }
}

/** The statements of one transaction, with their values tagged for the page. */
export type RecordedTransaction = Array<{ sql: string; params: TaggedValue[] }>;

/** The statements that drop `tables` and create them again, empty, with their indexes. */
export function freshTablesSql(tables: readonly TableDefinition[]): string[] {
  return [
    ...tables.map((t) => `DROP TABLE IF EXISTS ${t.name}`),
    ...tables.map(createTableSql),
    ...INDEXES.filter((i) => tables.some((t) => t.name === i.table)).map(createIndexSql),
  ];
}

export interface PageStore {
  /** A database of the bench's own in the app's worker. */
  name: string;
  /** Run first, each on its own. */
  schema: string[];
  /** Run in one transaction. */
  seed: string[];
  /** Run after the seed's commit, each on its own (ANALYZE, say). */
  afterSeed: string[];
}

/** Opens and seeds a database of the bench's own in the app's worker; its handle. */
export function seededPageStore(page: Page, { name, schema, seed, afterSeed }: PageStore): Promise<number> {
  return page.evaluate(
    async ({ name, schema, seed, afterSeed }) => {
      const hooks = window.__tripwarden!;
      const db = await hooks.sqlOpen(name);
      for (const sql of schema) await hooks.sqlRun(db, sql);
      await hooks.sqlRun(db, 'BEGIN');
      for (const sql of seed) await hooks.sqlRun(db, sql);
      await hooks.sqlRun(db, 'COMMIT');
      for (const sql of afterSeed) await hooks.sqlRun(db, sql);
      return db;
    },
    { name, schema, seed, afterSeed },
  );
}

/** Runs `cleanup` (dropping the bench's tables, say) and closes the database. */
export function closePageStore(page: Page, handle: number, cleanup: string[]): Promise<void> {
  return page.evaluate(
    async ({ handle, cleanup }) => {
      const hooks = window.__tripwarden!;
      for (const sql of cleanup) await hooks.sqlRun(handle, sql);
      await hooks.sqlClose(handle);
    },
    { handle, cleanup },
  );
}

/**
 * In the page, every statement one round trip to the app's database worker, as the app's
 * transactions go: the keys each round draws (`lookupRound`), timed in the page.
 */
export function pageLookupTarget<K extends string>(page: Page, handle: number, lookups: LookupKinds<K>): LookupTarget<K> {
  return {
    async time(kind, round) {
      const work = await lookupRound(lookups, kind, round);
      return page.evaluate(
        // No named functions in here: the bench's compiler would wrap them in a helper the page lacks.
        async ({ handle, repeats, transactions }) => {
          const hooks = window.__tripwarden!;
          const start = performance.now();
          for (const statements of transactions) {
            await hooks.sqlRun(handle, 'BEGIN');
            for (const s of statements) await hooks.sqlRun(handle, s.sql, s.params);
            await hooks.sqlRun(handle, 'COMMIT');
          }
          return (performance.now() - start) / repeats;
        },
        { handle, ...work },
      );
    },
  };
}
