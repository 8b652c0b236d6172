import { describe, expect, it } from 'vitest';
import { LOAD_BOUND_MS } from '../../src/platform/browser/frame-browser.js';
import { e2eSkipped } from './support/chromium.js';
import { openApp, usePhoneSession } from './support/phone-session.js';

/** The phone's in-app browser (a frame overlay) where its own clock matters: the bound on a load. */
describe.skipIf(e2eSkipped())('the frame browser on a clock of the test', () => {
  const session = usePhoneSession({ prepare: openApp });

  const open = (url: string) => session.page.evaluate((u) => window.__tripwarden!.timedBrowser.recorder.open(u), url);
  const events = (id: number) => session.page.evaluate((i) => window.__tripwarden!.timedBrowser.recorder.events(i), id);
  const advance = (ms: number) => session.page.evaluate((m) => window.__tripwarden!.timedBrowser.advance(m), ms);

  it('reports a page that never answers as a load error at the bound, not a moment before', async () => {
    const { context, server } = session;
    // The request is taken and never answered, by the frame and by the request beside it.
    let asked = 0;
    await context.route('**/portal/never', () => void asked++);
    try {
      const { id } = await open(new URL('/portal/never', server.url).href);
      await advance(0);
      await expect.poll(() => asked).toBeGreaterThanOrEqual(2);
      expect(await events(id)).toEqual([{ kind: 'started' }]);

      await advance(LOAD_BOUND_MS - 1);
      expect(await events(id)).toEqual([{ kind: 'started' }]);
      await advance(1);
      expect(await events(id)).toEqual([{ kind: 'started' }, { kind: 'error', message: 'the page did not load within 30 s' }]);

      // Nothing more of that load is reported, whatever the page does later.
      await advance(LOAD_BOUND_MS);
      expect(await events(id)).toHaveLength(2);
    } finally {
      await context.unrouteAll({ behavior: 'ignoreErrors' });
    }
  });
});
