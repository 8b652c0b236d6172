import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scannerContract, type ScannerHandle } from '../../src/platform/scanner/contract.js';
import { e2eSkipped, fakeCameraArgs } from './support/chromium.js';
import { writeCodeVideo, type CodeFormat } from './support/fake-camera.js';
import { openApp, usePhoneSession } from './support/phone-session.js';

const scanView = (page: Page) => page.getByRole('dialog', { name: 'Scan' });

/** The phone's scanner, driven from Node: each scan starts in the page as a screen starts it. */
const remoteScanner = (page: () => Page): ScannerHandle => ({
  scan: () => page().evaluate(() => window.__tripwarden!.scan()),
  cancel: () => page().evaluate(() => window.__tripwarden!.cancelScan()),
});

/** The files of the scanner's code and its reader's wasm that the page has fetched so far. */
const scannerFilesLoaded = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((name) => /browser-scanner|zxing_reader/.test(name)),
  );

describe.skipIf(e2eSkipped())('the scan view in Chromium', () => {
  // Chromium's own test pattern: a camera that shows no code, so only the user ends a scan.
  const session = usePhoneSession({ fresh: 'file', prepare: openApp, browserArgs: () => fakeCameraArgs() });

  scannerContract('scan view on the fake camera (Chromium)', () => ({
    fresh: () => ({
      scanner: remoteScanner(() => session.page),
      user: {
        async type(text) {
          const view = scanView(session.page);
          await view.getByRole('button', { name: 'Enter code' }).click();
          await view.getByLabel('Code').fill(text);
          await view.getByRole('button', { name: 'OK' }).click();
        },
        cancel: () => scanView(session.page).getByRole('button', { name: 'Cancel' }).click(),
      },
    }),
    opened: () => scanView(session.page).waitFor(),
  }));

  it('shows the prompt, flip-camera, no torch on a camera without one, and closes when done', async () => {
    const { page } = session;
    const result = page.evaluate(() => window.__tripwarden!.scan());
    const view = scanView(page);
    await view.getByText('Place a barcode inside the scan area', { exact: true }).waitFor();
    await view.getByRole('button', { name: 'Flip camera' }).click();
    expect(await view.getByRole('button', { name: 'Torch' }).isVisible()).toBe(false);
    await view.getByRole('button', { name: 'Cancel' }).click();
    expect(await result).toEqual({ ok: true, text: '' });
    await view.waitFor({ state: 'detached' });
  });

  it('takes the back key while open: the scan ends as cancelled and the screen under it stays', async () => {
    const { page } = session;
    const before = await page.evaluate(() => window.__tripwarden!.opened().length);
    const result = page.evaluate(() => window.__tripwarden!.scan());
    await scanView(page).waitFor();
    await page.keyboard.press('Escape');
    expect(await result).toEqual({ ok: true, text: '' });
    await scanView(page).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.__tripwarden!.opened().length)).toBe(before);
  });

  // A browser tab cannot lock the orientation: a phone turned while scanning shows the view sideways.
  it.each([
    ['upright', { width: 360, height: 740 }],
    ['turned', { width: 740, height: 360 }],
    ['turned, a narrow phone', { width: 640, height: 360 }],
  ])('keeps the prompt, the code field and the buttons clear of the scan area, %s', async (_case, size) => {
    const { page } = session;
    const upright = page.viewportSize()!;
    await page.setViewportSize(size);
    try {
      const result = page.evaluate(() => window.__tripwarden!.scan());
      const view = scanView(page);
      await view.getByRole('button', { name: 'Enter code' }).click();
      const box = async (selector: string) => (await view.locator(selector).boundingBox())!;
      const frame = await box('.tw-scan-frame');
      const overlapping: string[] = [];
      for (const part of ['.tw-scan-prompt', '.tw-scan-entry', '.tw-scan-bar']) {
        const b = await box(part);
        const apart =
          b.x >= frame.x + frame.width || b.x + b.width <= frame.x || b.y >= frame.y + frame.height || b.y + b.height <= frame.y;
        if (!apart) overlapping.push(part);
      }
      await view.getByRole('button', { name: 'Cancel' }).click();
      await result;
      expect(overlapping).toEqual([]);
    } finally {
      await page.setViewportSize(upright);
    }
  });
});

describe.skipIf(e2eSkipped())('the scan view without a camera (a desktop)', () => {
  // No fake camera: Chromium finds no device here, as on a desktop without one.
  const session = usePhoneSession({ fresh: 'file', prepare: openApp });

  it('stays open with the code entry and the reason, so that a tag can still be typed', async () => {
    const { page } = session;
    const result = page.evaluate(() => window.__tripwarden!.scan());
    const view = scanView(page);
    await view.getByRole('status').filter({ hasText: /\S/ }).waitFor();
    await view.getByLabel('Code').fill('S_DEMO01');
    await view.getByRole('button', { name: 'OK' }).click();
    expect(await result).toEqual({ ok: true, text: 'S_DEMO01' });
    await view.waitFor({ state: 'detached' });
  });

  it("ends with the camera's failure when cancelled, by its button or the back key", async () => {
    const { page } = session;
    for (const cancel of [() => scanView(page).getByRole('button', { name: 'Cancel' }).click(), () => page.keyboard.press('Escape')]) {
      const result = page.evaluate(() => window.__tripwarden!.scan());
      const reason = scanView(page).getByRole('status');
      await reason.filter({ hasText: /\S/ }).waitFor();
      const shown = await reason.textContent();
      await cancel();
      expect(await result).toEqual({ ok: false, error: shown });
      await scanView(page).waitFor({ state: 'detached' });
    }
  });
});

const CODES: Array<[CodeFormat, string]> = [
  ['QRCode', 'S_QR_4711'],
  ['PDF417', 'S_PDF417_0815'],
];

for (const [format, text] of CODES) {
  describe.skipIf(e2eSkipped())(`reading a ${format} code through the fake camera`, () => {
    const dir = mkdtempSync(join(tmpdir(), 'tripwarden-camera-'));
    const video = join(dir, 'code.y4m');
    beforeAll(() => writeCodeVideo(video, text, format));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));
    const session = usePhoneSession({ fresh: 'file', prepare: openApp, browserArgs: () => fakeCameraArgs(video) });

    it('reads the text, shows it before closing, and loads the scanner only for the scan', async () => {
      const { page } = session;
      expect(await scannerFilesLoaded(page)).toEqual([]);
      const result = page.evaluate(() => window.__tripwarden!.scan());
      // Shown in the view for half a second with the beep, then handed over.
      await scanView(page).getByRole('status').getByText(text, { exact: true }).waitFor({ timeout: 30_000 });
      expect(await result).toEqual({ ok: true, text });
      await scanView(page).waitFor({ state: 'detached' });
      const loaded = await scannerFilesLoaded(page);
      expect(loaded.some((name) => name.includes('browser-scanner'))).toBe(true);
      expect(loaded.some((name) => name.includes('zxing_reader') && name.endsWith('.wasm'))).toBe(true);
      // Served by the app itself, never by a public CDN.
      expect(loaded.every((name) => name.startsWith(session.server.url.replace(/\/$/, '')))).toBe(true);
    });
  });
}
