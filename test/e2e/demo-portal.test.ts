/*
 * Opens three of the demo portal's pages with an unbreakably long name and checks that nothing
 * reaches past the right edge of the screen. The records behind the pages are handed straight to
 * the peer, without the phone app, by whichever case first finds none. The measuring is done in
 * the page, which returns the offending texts, so that a failure names them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Supervisor } from '../../src/peer/index.js';
import { dutyUploads, uploadLogin } from '../fixtures/uploads-fixture.js';
import { e2eSkipped } from './support/chromium.js';
import { usePhoneSession } from './support/phone-session.js';

/** A name with no place to break, longer than a phone's screen is wide. */
const LONG_NAME = 'Venkataraghavanarasimhaswamyvaradarajaperumalsubramaniam';

/** Nothing wider than the screen: a name that would not wrap widens the page, which then scrolls sideways. */
async function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    // Half a pixel is allowed for fractional layout: on a screen 390 wide, a right edge of 390.4
    // passes and 390.6 is reported.
    const out = [...document.querySelectorAll('h1, h2, dd, .org')]
      .filter((el) => el.getBoundingClientRect().right > width + 0.5)
      .map((el) => el.textContent ?? '');
    // Catches an overflow caused by elements outside the selector above.
    if (document.documentElement.scrollWidth > width) out.push(`page ${document.documentElement.scrollWidth} > ${width}`);
    return out;
  });
}

/** The demo portal's pages as a phone's browser lays them out. */
describe.skipIf(e2eSkipped())('the demo portal on a phone-sized screen', () => {
  const session = usePhoneSession({ fresh: 'file' });

  it.each(['escortDashboard', 'billing', 'escortReport'])('wraps long names on %s instead of running off the screen', async (name) => {
    const { page, server } = session;
    const peer = server.peer!.server;
    const supervisor: Supervisor = peer.world.supervisors[0]!;
    const route = peer.world.shifts.flatMap((s) => s.routes)[0]!;
    // The cases share one session, so the duty is uploaded once and each case can still run alone.
    if (peer.records.routes(supervisor.OID).length === 0) {
      const uploads = dutyUploads(
        uploadLogin(supervisor),
        {
          escortId: 1001,
          escortName: LONG_NAME,
          escortPhone: '9000000001',
          tag: 'S_LONG',
          rid: route.RID,
          checkInTime: '24-Dec-26 08:10',
          assignTime: '24-Dec-26 08:20',
          dropTime: '09:40',
          returnTime: '24-Dec-26 10:05',
          checkOutTime: '24-Dec-26 10:30',
        },
        '24-Dec-26 10:45',
      );
      peer.answer('EscortCheckin', uploads.checkIn);
      peer.answer('EscortMapping', uploads.attach);
    }
    // The name can go in unescaped because it consists of letters only.
    const query = `?SID=${supervisor.SMID}&AID=${supervisor.Agen_Id}&OID=${supervisor.OID}&POID=${supervisor.POID}&sn=${LONG_NAME}`;
    await page.goto(new URL(`/portal/Tripwarden/${name}${query}`, server.url).href);
    // The name may stand in several places, and waiting on a locator with more than one match
    // would fail without first().
    await page.getByText(LONG_NAME, { exact: true }).first().waitFor();
    expect(await overflowing(page)).toEqual([]);
    // Waiting for this route's region shows that billing was laid out with the uploaded duty.
    if (name === 'billing') await page.getByRole('region', { name: `Route ${route.RNo}` }).waitFor();
  });
});
