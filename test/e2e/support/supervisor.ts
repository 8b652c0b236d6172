import type { Page } from 'playwright-core';
import { hooksReady, waitForScreen } from './page.js';

/**
 * What a supervisor does on the phone, by the controls' names: the selfie through the
 * camera's file chooser, the login form, the answers to alerts.
 */

/** A selfie as the front camera hands it over: a small upright PNG drawn in the page. */
export async function selfieFile(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(120, 160);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#2e7d32';
    ctx.fillRect(0, 0, 120, 160);
    ctx.fillStyle = '#ffe0b2';
    ctx.beginPath();
    ctx.arc(60, 60, 30, 0, 2 * Math.PI);
    ctx.fill();
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return { name: 'selfie.png', mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

export const profilePicture = (page: Page) => page.getByRole('img', { name: 'Profile picture' });

/** Presses "Take selfie", picks the picture in the file chooser, and waits until it is shown. */
export async function takeSelfie(page: Page): Promise<void> {
  const file = await selfieFile(page);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Take selfie' }).click()]);
  await chooser.setFiles(file);
  await page.locator('img[alt="Profile picture"][src^="data:image/jpeg;base64,"]').waitFor();
}

/** A fresh page from the splash to the login screen; `beforeLogin` runs while the splash waits. */
export async function openLogin(page: Page, url: string, beforeLogin?: () => Promise<void>): Promise<void> {
  // Not waiting for the load event: on a busy machine it can come after the splash's 3 s.
  await page.goto(url, { waitUntil: 'commit' });
  await hooksReady(page);
  await beforeLogin?.();
  await waitForScreen(page, 'newlogin');
}

export async function fillLogin(page: Page, phone: string, password: string): Promise<void> {
  await page.getByLabel('Mobile Number', { exact: true }).fill(phone);
  await page.getByLabel('Password', { exact: true }).fill(password);
}

export const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign In' });

/** A whole login from the login screen: selfie, form, "Sign In", and the home screen. */
export async function logIn(page: Page, phone: string, password: string): Promise<void> {
  await takeSelfie(page);
  await fillLogin(page, phone, password);
  await signInButton(page).click();
  await waitForScreen(page, 'postLogin');
}

/**
 * Waits for the alert with exactly this text (or a text this pattern matches), presses its
 * OK and waits until that alert is gone. The next alert can come up before a busy machine
 * has looked again, so the wait is for this alert's own element, not for no alert at all.
 */
export async function acknowledge(page: Page, text: string | RegExp): Promise<void> {
  const dialog = page.getByRole('alertdialog').filter({ has: page.getByText(text, { exact: true }) });
  const shown = await dialog.elementHandle();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await shown.waitForElementState('hidden');
  await shown.dispose();
}

export const flag = (page: Page, key: string) => page.evaluate((k) => window.__tripwarden!.flag(k), key);

export const storeRows = (page: Page, sql: string, params: Array<string | number> = []) =>
  page.evaluate(([s, p]) => window.__tripwarden!.store(s, p), [sql, params] as const);
