/*
 * Runs the shared SQL, overlay browser and key-value contracts from Node against the adapters
 * living in the page. Each call crosses through page.evaluate to the hooks on window.__tripwarden,
 * and a database is known on this side only by its handle. SQL values are tagged on the way in and
 * rows untagged on the way back, while a failed batch returns as data and is rebuilt here as an
 * SqlBatchError. All three contracts share one session, whose page is looked up when a contract
 * asks for it, since it does not exist while the suites are declared.
 */
import { describe } from 'vitest';
import { browserContract } from '../../src/platform/browser/contract.js';
import { kvContract, type KvHandle } from '../../src/platform/kv/contract.js';
import { sqlDriverContract } from '../../src/platform/sql/contract.js';
import { SqlBatchError, type SqlDriver, type SqlStatement } from '../../src/platform/sql/port.js';
import { tagValue, untagRow } from '../../src/platform/sql/tagged-values.js';
import { e2eSkipped } from './support/chromium.js';
import { hooksReady } from './support/page.js';
import { openApp, usePhoneSession } from './support/phone-session.js';

/**
 * The phone's own adapters, in Chromium: the SQL driver through the database worker
 * (SQLite WASM on opfs-sahpool) and the flags in local storage, held to the same
 * contracts as the Node adapters.
 */
describe.skipIf(e2eSkipped())('the phone adapters in Chromium', () => {
  const session = usePhoneSession({ fresh: 'file', prepare: openApp });

  /** A driver in Node whose every statement runs in the page's worker. */
  const remoteDriver = async (name: string): Promise<SqlDriver> => {
    const { page } = session;
    const handle = await page.evaluate((n) => window.__tripwarden!.sqlOpen(n), name);
    return {
      async run(sql, params = []) {
        try {
          // page.evaluate passes a single argument, hence the tuple; "as const" keeps the type of
          // each place in it.
          const rows = await page.evaluate(([h, s, p]) => window.__tripwarden!.sqlRun(h, s, p), [
            handle,
            sql,
            params.map(tagValue),
          ] as const);
          return rows.map(untagRow);
        } catch (error) {
          // Playwright wraps the page's error; the driver's own message is its first line.
          throw new Error(pageErrorMessage(error));
        }
      },
      async batch(statements) {
        // A statement without parameters gets an empty list, so the worker's side always receives
        // one.
        const tagged = statements.map(({ sql, params = [] }) => ({ sql, params: params.map(tagValue) }));
        let reply;
        try {
          // An exception crossing page.evaluate would keep its text but lose its index and
          // results, so a failed statement comes back in the reply instead. The catch is left for
          // calls that fail outright, which become plain errors.
          reply = await page.evaluate(([h, s]) => window.__tripwarden!.sqlBatch(h, s), [handle, tagged] as const);
        } catch (error) {
          throw new Error(pageErrorMessage(error));
        }
        if ('results' in reply) return reply.results.map((rows) => rows.map(untagRow));
        const { message, index, results } = reply.failure;
        // Rebuilt with the untagged results that came with the failure, so the contract sees the
        // error class it would get from a driver in Node.
        throw new SqlBatchError(
          message,
          index,
          results.map((rows) => rows.map(untagRow)),
        );
      },
      async transaction(statements, prelude = []) {
        const tag = (list: readonly SqlStatement[]) => list.map(({ sql, params = [] }) => ({ sql, params: params.map(tagValue) }));
        // Sent at once, as the store sends them: the worker takes them in the order they arrive.
        const reply = await page
          .evaluate(([h, s, p]) => window.__tripwarden!.sqlTransaction(h, s, p), [handle, tag(statements), tag(prelude)] as const)
          .catch((error: unknown) => {
            // Rethrowing keeps a rejected call apart from a reply that reports a failure, which is
            // handled below.
            throw new Error(pageErrorMessage(error));
          });
        if ('results' in reply) return reply.results.map((rows) => rows.map(untagRow));
        const { message, index, results } = reply.failure;
        throw new SqlBatchError(
          message,
          index,
          results.map((rows) => rows.map(untagRow)),
        );
      },
      close: () => page.evaluate((h) => window.__tripwarden!.sqlClose(h), handle),
    };
  };

  sqlDriverContract('sqlite-wasm worker on opfs-sahpool (Chromium)', () => ({ open: remoteDriver, persistent: true }));

  const pageKv: KvHandle = {
    // Both ?? operators replace only null and undefined, so a stored empty string comes back as
    // itself and stays distinct from an absent flag.
    get: (key) => session.page.evaluate((k) => window.__tripwarden!.flag(k) ?? null, key).then((v) => v ?? undefined),
    set: (key, value) => session.page.evaluate(([k, v]) => window.__tripwarden!.setFlag(k, v), [key, value] as const),
  };
  browserContract('frame overlay (Chromium)', () => {
    const { page, server } = session;
    return {
      handle: {
        open: (url) => page.evaluate((u) => window.__tripwarden!.browser.open(u), url),
        events: (id) => page.evaluate((i) => window.__tripwarden!.browser.events(i), id),
        alert: (id, text) => page.evaluate(([i, t]) => window.__tripwarden!.browser.alert(i, t), [id, text] as const),
        alertDone: (id, index) => page.evaluate(([i, n]) => window.__tripwarden!.browser.alertDone(i, n), [id, index] as const),
        close: (id) => page.evaluate((i) => window.__tripwarden!.browser.close(i), id),
      },
      reachable: new URL('/portal/Tripwarden/escortDashboard?SID=301&sn=Contract', server.url).href,
      // Nothing listens on port 1 of the loopback address: the connection is refused.
      unreachable: 'http://127.0.0.1:1/Tripwarden/escortDashboard',
      // The two user actions press the visible buttons instead of calling a hook, so the overlay's
      // own handling of them is exercised.
      userCloses: () => page.getByRole('button', { name: 'Close', exact: true }).click(),
      userDismissesAlert: () => page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click(),
    };
  });

  kvContract('local storage (Chromium)', () => ({
    async fresh() {
      // Empties the whole local storage of the page's origin, not just the keys the contract has
      // written.
      await session.page.evaluate(() => localStorage.clear());
      return pageKv;
    },
    async reopen() {
      await session.page.reload();
      // The reload discards the old window and its hooks, so nothing may be called until they are
      // back. Storage is not cleared here: earlier values have to survive. The same pageKv serves
      // again because it holds no state of its own.
      await hooksReady(session.page);
      return pageKv;
    },
  }));
});

function pageErrorMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // The dot stops at a line break, so 'page.evaluate: Error: no such table: t' followed by a stack
  // gives 'no such table: t'. Text of another shape, such as 'page.evaluate: TypeError: x', does
  // not match and its first line is returned whole.
  const match = /page\.evaluate: Error: (.*)/.exec(text);
  return (match?.[1] ?? text).split('\n')[0]!;
}
