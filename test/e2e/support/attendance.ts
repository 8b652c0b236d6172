import type { Locator, Page } from 'playwright-core';
import type { Escort } from '../../../src/peer/index.js';
import { waitForScreen } from './page.js';
import { acknowledge } from './supervisor.js';

/**
 * What a supervisor does on the attendance screens, by the controls' names; the tag is the
 * one the fake camera shows (see fake-camera.ts).
 */

/** Opens a screen from the side menu's "CheckIn & CheckOut" group. */
export async function attendanceFromMenu(page: Page, item: 'Check In' | 'Check Out', screen: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'CheckIn & CheckOut', exact: true }).click();
  // The menu's entry, not the screen's own button of the same name (opened from the check-in screen).
  await page.getByRole('navigation', { name: 'Side menu' }).getByRole('button', { name: item, exact: true }).click();
  await waitForScreen(page, screen);
}

/** Checks the escort in with the tag held up to the camera, at the time the screen proposes. */
export async function checkInByCamera(
  page: Page,
  escort: Escort,
  tag: string,
  {
    suggestion = escort.EscortName,
    onDetails,
  }: {
    /** The suggestion picked, as it reads (an escort who shares a name is told apart by a second line). */
    suggestion?: string;
    /** What to check of the details panel once it shows the escort. */
    onDetails?: (details: Locator) => Promise<void>;
  } = {},
): Promise<{ date: string; time: string }> {
  await attendanceFromMenu(page, 'Check In', 'checkIn');
  await page.getByRole('combobox', { name: 'Phone/Name' }).fill(escort.EscortName.slice(0, 3));
  await page.getByRole('option', { name: suggestion, exact: true }).click();
  const details = page.getByRole('region', { name: 'Escort details' });
  await details.getByText(escort.EM_MobileNumber, { exact: true }).waitFor();
  await onDetails?.(details);
  await page.getByRole('button', { name: 'Scan QR Tag' }).click();
  await acknowledge(page, `Assigned QR Tag: ${tag}`);
  const when = page.getByRole('group', { name: 'Check In Time :' });
  const date = await when.getByLabel('Date').inputValue();
  const time = await when.getByLabel('Time').inputValue();
  await page.getByRole('button', { name: 'Check In', exact: true }).click();
  await acknowledge(
    page,
    `Escort ${escort.EscortName} has checked In at ${date} , ${time} and  assigned the QR Tag ${tag}. CheckIn is Saved but UnSynchronized Due to Slow Internet Connection`,
  );
  return { date, time };
}

/** Checks out the escort who holds the tag held up to the camera. */
export async function checkOutByCamera(page: Page, escort: Escort, tag: string): Promise<void> {
  await attendanceFromMenu(page, 'Check Out', 'checkOut');
  await page.getByRole('button', { name: 'Scan QR Tag' }).click();
  await acknowledge(page, `Unassign QR: ${tag}`);
  await page.getByRole('region', { name: 'Escort details' }).getByText(escort.EM_MobileNumber, { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Check Out', exact: true }).click();
  await acknowledge(
    page,
    `${tag} Unassigned to ${escort.EscortName}.. CheckOut is Saved But UnSynchronized Due to poor internet connection`,
  );
  await waitForScreen(page, 'checkOut');
}
