import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { World } from '../../src/peer/index.js';
import { readZip, records } from '../export-reader.js';
import { checkInByCamera, checkOutByCamera } from './support/attendance.js';
import { e2eSkipped, fakeCameraArgs } from './support/chromium.js';
import { useCameraCode } from './support/fake-camera.js';
import { recordOverlays, toastsDrawn } from './support/overlays-seen.js';
import { waitForScreen } from './support/page.js';
import { uniqueEscorts } from './support/demo-day.js';
import { usePhoneSession } from './support/phone-session.js';
import { expectRun, openSync, shownCounts, syncData, UP_TO_DATE } from './support/sync.js';
import { logIn } from './support/supervisor.js';

/**
 * The support export on the build `npm start` serves: a day's check-ins and a check-out made
 * on the screens with the tag held up to the camera, then "Export records" on the
 * synchronisation screen, downloaded as the browser downloads it and read back.
 */
describe.skipIf(e2eSkipped())('the support export downloaded from the production build', () => {
  const TAG = 'S_E2E_0909';
  const { video } = useCameraCode(TAG);
  let world: World;

  const session = usePhoneSession({
    production: true,
    fresh: 'file',
    browserArgs: () => fakeCameraArgs(video),
    async prepare({ server, page }) {
      world = server.peer!.server.world;
      await recordOverlays(page);
      // No test hooks in this build: the screens are told apart by what the page shows.
      await page.goto(server.url, { waitUntil: 'commit' });
      await waitForScreen(page, 'newlogin');
      await logIn(page, server.demo.phone, server.demo.password);
    },
  });

  const twoEscorts = () => uniqueEscorts(world);

  /** Presses "Export records" and returns the file the browser downloaded, with the line the screen then shows. */
  async function exportRecords(page: Page): Promise<{ name: string; bytes: Uint8Array; line: string }> {
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 30_000 }),
      page.getByRole('button', { name: 'Export records' }).click(),
    ]);
    const path = await download.path();
    const name = download.suggestedFilename();
    const line = page.getByRole('status').filter({ hasText: /^Exported / });
    await line.filter({ hasText: name }).waitFor({ timeout: 30_000 });
    return { name, bytes: new Uint8Array(readFileSync(path)), line: (await line.textContent())!.trim() };
  }

  it('holds the day\'s records as the store holds them, before and after "Sync Data", and nothing secret', async () => {
    const { page, server } = session;
    // The first-run download ends with the sheet's last route: "Completed" is its last toast.
    await expect.poll(async () => (await toastsDrawn(page)).at(-1)?.text, { timeout: 30_000 }).toBe('Completed');
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    const [first, second] = twoEscorts();
    const firstIn = await checkInByCamera(page, first, TAG);
    await checkOutByCamera(page, first, TAG);
    const secondIn = await checkInByCamera(page, second, TAG);

    await openSync(page);
    await expect.poll(() => shownCounts(page)).toEqual([2, 1, 0, 0]);
    const before = await exportRecords(page);
    expect(before.name).toMatch(new RegExp(`^tripwarden-records-${server.demo.phone}-\\d{2}-[A-Z][a-z]{2}-\\d{2}-\\d{4}\\.zip$`));
    expect(before.line).toBe(`Exported ${before.name}: 2 check-ins, 1 check-out, 0 assignments, 0 returns`);
    const zip = readZip(before.bytes);
    expect(Object.keys(zip).sort()).toEqual(['assignments.csv', 'check-ins.csv', 'check-outs.csv', 'returns.csv']);
    expect(
      records(zip['check-ins.csv']!).map((r) => [r.EM_Id, r.EM_Name, r.ECIO_Tag_ID, r.ECIO_Chekin_Time, r.ECIO_ID, r.pending]),
    ).toEqual([
      [String(first.EscortID), first.EscortName, TAG, `${firstIn.date} ${firstIn.time}`, 'null', 'yes'],
      [String(second.EscortID), second.EscortName, TAG, `${secondIn.date} ${secondIn.time}`, 'null', 'yes'],
    ]);
    expect(records(zip['check-outs.csv']!).map((r) => [r.EM_Name, r.ECIO_Checkout_Time !== '', r.pending])).toEqual([
      [first.EscortName, true, 'yes'],
    ]);
    expect([zip['assignments.csv']!.length, zip['returns.csv']!.length]).toEqual([1, 1]);

    expectRun(await syncData(page), ['Checkin Synchronization Succesfull', 'CheckOut Synchronization Succesfull', ...UP_TO_DATE.slice(2)]);
    await expect.poll(() => shownCounts(page)).toEqual([0, 0, 0, 0]);
    const after = await exportRecords(page);
    const sent = readZip(after.bytes);
    const [firstOnServer, secondOnServer] = server.peer!.server.checkIns();
    expect(records(sent['check-ins.csv']!).map((r) => [r.EM_Name, r.ECIO_ID, r.pending, r.SYNC_ON_checkIn !== ''])).toEqual([
      [first.EscortName, String(firstOnServer!.ECIO_ID), 'no', true],
      [second.EscortName, String(secondOnServer!.ECIO_ID), 'no', true],
    ]);
    expect(records(sent['check-outs.csv']!).map((r) => [r.EM_Name, r.pending])).toEqual([[first.EscortName, 'no']]);

    // The login's password and the broker's credentials were in use; the selfie is kept on the phone.
    const secrets = [server.demo.password, server.settings.brokerUser, server.settings.brokerPassword, 'data:image'].filter(
      (s) => s !== '',
    );
    for (const file of [before, after]) {
      for (const secret of secrets) {
        expect(Buffer.from(file.bytes).includes(secret), `${secret} in the zip`).toBe(false);
        for (const [name, lines] of Object.entries(readZip(file.bytes)))
          expect(lines.flat().join('\n'), `${secret} in ${name}`).not.toContain(secret);
      }
    }
  });
});
