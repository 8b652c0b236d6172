import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppServer } from './support/app-server.js';
import { e2eSkipped, PersistentBrowser } from './support/chromium.js';
import { crashRun } from './support/crash-run.js';

/**
 * The store killed while it works: the page crashes or is closed at a random moment of a
 * trip-sheet merge with check-ins between its routes. A few kills here; `npm run bench --
 * k` runs the long form.
 */
describe.skipIf(e2eSkipped())('the phone store killed while it writes', () => {
  let server: AppServer;
  const browser = new PersistentBrowser();

  beforeAll(async () => {
    server = await startApp();
  });
  afterAll(async () => {
    await browser.dispose();
    await server?.stop();
  });

  it('keeps the file sound, every route whole or absent, and every committed record', { timeout: 180_000 }, async () => {
    const outcomes = await crashRun({ url: server.url, context: await browser.start(), kills: 4, seed: 20261224 });
    expect(outcomes.flatMap((o, i) => o.findings.map((f) => `kill ${i + 1}: ${f}`))).toEqual([]);
    // The kills came while the work was under way, and work had been committed before them.
    expect(outcomes.every((o) => o.midMerge && o.routesCommitted > 0)).toBe(true);
    expect(outcomes.some((o) => o.checkInsCommitted > 0)).toBe(true);
  });
});
