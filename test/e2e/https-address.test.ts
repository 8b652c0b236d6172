import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, tlsFromArguments, type Launched } from '../../tools/launch.js';
import { checkInByCamera, checkOutByCamera } from './support/attendance.js';
import { e2eSkipped, fakeCameraArgs, launchBrowser, PHONE } from './support/chromium.js';
import { assignByCodes, currentGuardRoutes, returnByTag, uniqueEscorts } from './support/demo-day.js';
import { useCameraCode } from './support/fake-camera.js';
import { recordOverlays, screensDrawn, toastsDrawn } from './support/overlays-seen.js';
import { collectConsole, waitForScreen } from './support/page.js';
import { fillLogin, signInButton, takeSelfie } from './support/supervisor.js';
import { expectRun, openSync, shownCounts, syncData } from './support/sync.js';

type CspWindow = Window & { __cspViolations?: string[] };

/** Every Content-Security-Policy violation the page's documents report, as "directive blocked". */
async function recordCspViolations(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as CspWindow).__cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
}

const cspViolations = (page: Page) => page.evaluate(() => (window as CspWindow).__cspViolations ?? []);

/** What Chromium takes the server for, by its key alone: the hash of its SubjectPublicKeyInfo. */
const spkiHash = (pem: string) =>
  createHash('sha256')
    .update(new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');

/**
 * The production build as a phone opens it: the launcher on all addresses with its own
 * certificates (`--tls --host 0.0.0.0`), the page at the first of the machine's network
 * addresses it prints. Chromium trusts the server's key and nothing more: no switch makes
 * the origin count as secure, so the page is secure only by its https.
 */
describe.skipIf(e2eSkipped())("the app at the machine's network address over https", () => {
  const tlsDir = mkdtempSync(join(tmpdir(), 'tripwarden-e2e-tls-'));
  const TAG = 'S_E2E_TLS1';
  const camera = useCameraCode(TAG);
  let server: Launched;
  let browser: Browser;
  let address: string | undefined;

  beforeAll(async () => {
    const tls = tlsFromArguments({ tls: true, 'tls-dir': tlsDir })!;
    server = await launch({
      port: 0,
      brokerPort: 0,
      host: '0.0.0.0',
      build: false,
      distDir: inject('productionDistDir'),
      tls: { cert: tls.cert, key: tls.key },
      log: () => undefined,
    });
    address = server.networkUrls[0];
    browser = await launchBrowser([`--ignore-certificate-errors-spki-list=${spkiHash(tls.cert)}`, ...fakeCameraArgs(camera.video)]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    rmSync(tlsDir, { recursive: true, force: true });
  });

  it(
    'is a secure context: splash, login screen, the service worker registered, a duty day by the camera and its sync over wss, a reload offline, and no policy violation',
    { timeout: 120_000 },
    async (context) => {
      if (address === undefined) return context.skip('this machine has no network address other than loopback');
      const origin = new URL(address).origin;
      const phone = await browser.newContext(PHONE);
      try {
        await recordCspViolations(phone);
        const page = await phone.newPage();
        await recordOverlays(page);
        const logLines = collectConsole(page);
        const requests: string[] = [];
        phone.on('request', (r) => requests.push(r.url()));
        const sockets: string[] = [];
        page.on('websocket', (ws) => sockets.push(ws.url()));

        const response = await page.goto(address, { waitUntil: 'commit' });
        expect(response?.headers()['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
        expect(response?.headers()['strict-transport-security']).toBe('max-age=31536000');
        await waitForScreen(page, 'newlogin');
        expect((await screensDrawn(page)).map((s) => s.name).slice(0, 2)).toEqual(['splash', 'newlogin']);
        expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
        expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL)).toBe(`${origin}/sw.js`);
        // Installable at this address: the browser's own checks of the manifest, its icons and the service worker.
        const devtools = await phone.newCDPSession(page);
        // (A test's browser context is an incognito profile, which the browser never installs from.)
        const { installabilityErrors } = await devtools.send('Page.getInstallabilityErrors');
        expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
        await devtools.detach();

        await takeSelfie(page);
        await fillLogin(page, server.demo.phone, server.demo.password);
        await signInButton(page).click();
        await waitForScreen(page, 'postLogin');
        expect(sockets.length).toBeGreaterThan(0);
        expect([...new Set(sockets)]).toEqual([`${origin.replace(/^https/, 'wss')}/mqtt`]);

        // A duty day: the first-run download; an escort checked in by the tag held up to the
        // camera, assigned to a current route by its trip-sheet code, back by the tag and checked
        // out; and the synchronisation that sends the day over wss.
        await expect.poll(async () => (await toastsDrawn(page)).at(-1)?.text, { timeout: 30_000 }).toBe('Completed');
        await page.locator('ion-loading').waitFor({ state: 'detached' });
        const [escort] = uniqueEscorts(server.world);
        const { shift, first } = currentGuardRoutes(server.world);
        const checkedIn = await checkInByCamera(page, escort, TAG);
        await assignByCodes(page, camera.holdUp, escort, first, TAG);
        await returnByTag(page, camera.holdUp, TAG, shift.Name);
        await camera.holdUp(TAG);
        await checkOutByCamera(page, escort, TAG);
        await openSync(page);
        expectRun(await syncData(page), [
          'Checkin Synchronization Succesfull',
          'CheckOut Synchronization Succesfull',
          'Assign Trip Synchronization Succesfull',
          'Return Trips Synchronization Succesfull',
        ]);
        await expect.poll(() => shownCounts(page)).toEqual([0, 0, 0, 0]);
        const peer = server.peer!;
        expect(peer.received('EscortCheckin').map((r) => [r.msg.EscortID, r.msg.QRTagAssigned, r.msg.CheckinTime])).toEqual([
          [escort.EscortID, TAG, `${checkedIn.date} ${checkedIn.time}`],
        ]);
        const [held] = peer.server.checkIns();
        expect([held?.EscortID, held?.CheckOutTime !== '']).toEqual([escort.EscortID, true]);
        expect(peer.server.attachments().map((a) => a.RID)).toEqual([first.RID]);
        expect(peer.server.returns().map((r) => r.RosterID)).toEqual([first.RID]);

        expect(await cspViolations(page)).toEqual([]);
        // Without a network the installed app starts again from its cache, its store and login kept.
        await phone.setOffline(true);
        await page.reload({ waitUntil: 'commit' });
        await waitForScreen(page, 'postLogin');
        await phone.setOffline(false);

        expect(await cspViolations(page)).toEqual([]);
        expect(logLines.filter((l) => /Content Security Policy|Permissions-Policy/i.test(l))).toEqual([]);
        // Nothing went anywhere but to the page's own server.
        expect(requests.filter((u) => /^(https?|wss?):/.test(u) && new URL(u).origin !== origin)).toEqual([]);
      } finally {
        await phone.close();
      }
    },
  );
});
