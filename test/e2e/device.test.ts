/*
 * Drives the app's camera call through the browser's file chooser, once with a picture and once
 * with none. The call stays pending in the page while Node answers the chooser, so its promise is
 * parked on `window` and collected in a second step. Both cases also check that no file input is
 * left in the document.
 */
import type { FileChooser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eSkipped } from './support/chromium.js';
import { openApp, usePhoneSession } from './support/phone-session.js';

type PictureWindow = Window & { picture?: Promise<string | undefined> };

/** A picture as a phone camera makes one: 1600 x 1200, here of plain colour. */
async function photo(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1600, 1200);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#c0392b';
    ctx.fillRect(0, 0, 1600, 1200);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let text = '';
    // Encoded in the page because raw bytes do not cross `evaluate` as a Buffer; `btoa` wants one
    // character per byte.
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

describe.skipIf(e2eSkipped())('the camera through a file input', () => {
  const session = usePhoneSession({ fresh: 'file', prepare: openApp });

  /** Asks the app's camera for a picture; the browser's file chooser opens. */
  async function askForPicture(): Promise<FileChooser> {
    const { page } = session;
    // The listener is registered before the page is asked, so the chooser cannot open unnoticed.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.evaluate(() => {
        // The braces matter: returning the promise would make `evaluate` wait for the picture,
        // which cannot come before the chooser is answered.
        (window as PictureWindow).picture = window.__tripwarden!.takePicture(50);
      }),
    ]);
    return chooser;
  }
  // Here the promise is returned, so `evaluate` waits until it settles.
  const picture = () => session.page.evaluate(() => (window as PictureWindow).picture);

  it('asks the front camera for one image and returns it as a downscaled JPEG data URL', async () => {
    const { page } = session;
    const file = await photo(page);
    const chooser = await askForPicture();
    expect(chooser.isMultiple()).toBe(false);
    expect(await chooser.element().getAttribute('capture')).toBe('user');
    expect(await chooser.element().getAttribute('accept')).toBe('image/*');
    await chooser.setFiles({ name: 'selfie.png', mimeType: 'image/png', buffer: file });

    const url = await picture();
    expect(url).toMatch(/^data:image\/jpeg;base64,/);
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, url!);
    // 1600 x 1200 scaled by 0.4, which keeps the 4:3 shape.
    expect(size).toEqual([640, 480]);
    expect(await page.locator('input[type=file]').count()).toBe(0);
  });

  it('returns undefined when the supervisor cancels', async () => {
    const { page } = session;
    const chooser = await askForPicture();
    // An empty choice stands for cancelling; the pending promise still has to settle, or
    // `picture()` would hang until the test times out.
    await chooser.setFiles([]);
    expect(await picture()).toBeUndefined();
    expect(await page.locator('input[type=file]').count()).toBe(0);
  });
});
