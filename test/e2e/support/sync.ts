import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { waitForScreen } from './page.js';

/** The four lines of unsent records, in the order the screen shows them. */
const KINDS = ['checkIn', 'checkOut', 'assigned', 'returned'];

/** The four counts as the screen shows them, each read from the element that shows it, whatever its line's label says. */
export async function shownCounts(page: Page): Promise<number[]> {
  return Promise.all(
    KINDS.map(async (kind) => {
      const count = page.locator(`[data-screen="synSetting"] [data-count="${kind}"]`);
      await count.waitFor();
      return Number(await count.innerText());
    }),
  );
}

/**
 * Waits for the next alert, presses its OK, and returns its text. The next alert of the
 * chain can come up at once, so this waits for that one alert to go, not for none to be shown.
 */
export async function answerAlert(page: Page): Promise<string> {
  const next = page.locator('ion-alert:not(.overlay-hidden)').first();
  await next.waitFor({ timeout: 30_000 });
  const alert = page.locator(`#${await next.getAttribute('id')}`);
  const text = (await alert.locator('.alert-message').textContent())?.trim() ?? '';
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
  return text;
}

/** The synchronisation screen from the side menu. */
export async function openSync(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Synchronize', exact: true }).click();
  await waitForScreen(page, 'synSetting');
}

/** Opens a count line's list of records, reads each as its text reads, and closes it. */
export async function listedRecords(page: Page, line: string, title: string): Promise<string[]> {
  await page.getByRole('button', { name: line, exact: true }).click();
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  const items = dialog.getByRole('listitem');
  await items.first().waitFor();
  const texts = (await items.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
  await dialog.getByRole('button', { name: 'Close' }).click();
  await dialog.waitFor({ state: 'detached' });
  return texts;
}

/** Presses "Sync Data" and answers the run's six alerts; returns their texts. */
export async function syncData(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Sync Data' }).click();
  const alerts: string[] = [];
  for (let i = 0; i < 6; i++) alerts.push(await answerAlert(page));
  return alerts;
}

/**
 * The run's alerts: the trip sheet's, the roster's (up to date, or new escorts when the
 * peer's roster changed in the minute of the login's download), then the four uploads'.
 */
export function expectRun(alerts: string[], uploads: string[]): void {
  expect(alerts[1]).toMatch(/^Escorts (Up To Date|Synchronization Succesfull)$/);
  expect([alerts[0], ...alerts.slice(2)]).toEqual(['Trips Synchronization Succesfull', ...uploads]);
}

export const UP_TO_DATE = ['Check In Up To Date', 'Check Out Up To Date', 'Assigned Trips Up To Date', 'Completed Trips Up To Date'];
