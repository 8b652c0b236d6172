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

export interface PageLookups {
  /** A database of the bench's own in the app's worker. */
  name: string;
  /** Run first, each on its own. */
  schema: string[];
  /** Run in one transaction. */
  seed: string[];
  /** Run after the seed's commit, each on its own (ANALYZE, say). */
  afterSeed: string[];
  /** Per kind, per repeat, its transactions; the first repeat only warms the cache. */
  work: Record<string, RecordedTransaction[][]>;
  rounds: number;
  /** Run at the end, before the database is closed. */
  cleanup: string[];
}

/**
 * In the page, every statement one round trip to the app's database worker, as the app's
 * transactions go: per kind, the mean milliseconds of one repeat, the best of `rounds`.
 */
export function timedLookupsInPage(page: Page, lookups: PageLookups): Promise<Record<string, number>> {
  return page.evaluate(
    // No named functions in here: the bench's compiler would wrap them in a helper the page lacks.
    async ({ name, schema, seed, afterSeed, work, rounds, cleanup }) => {
      const hooks = window.__tripwarden!;
      const db = await hooks.sqlOpen(name);
      for (const sql of schema) await hooks.sqlRun(db, sql);
      await hooks.sqlRun(db, 'BEGIN');
      for (const sql of seed) await hooks.sqlRun(db, sql);
      await hooks.sqlRun(db, 'COMMIT');
      for (const sql of afterSeed) await hooks.sqlRun(db, sql);
      const out: Record<string, number> = {};
      for (const [kind, repeats] of Object.entries(work)) {
        let best = Number.POSITIVE_INFINITY;
        // Round -1 warms the cache with the first repeat; the others are timed.
        for (let r = -1; r < rounds; r++) {
          const start = performance.now();
          for (const round of r < 0 ? repeats.slice(0, 1) : repeats.slice(1)) {
            for (const statements of round) {
              await hooks.sqlRun(db, 'BEGIN');
              for (const s of statements) await hooks.sqlRun(db, s.sql, s.params);
              await hooks.sqlRun(db, 'COMMIT');
            }
          }
          if (r >= 0) best = Math.min(best, (performance.now() - start) / (repeats.length - 1));
        }
        out[kind] = best;
      }
      for (const sql of cleanup) await hooks.sqlRun(db, sql);
      await hooks.sqlClose(db);
      return out;
    },
    lookups,
  );
}
