import type { Page } from 'playwright-core';
import type { Escort, World } from '../../../src/peer/index.js';
import type { AppServer } from './app-server.js';
import { toastsDrawn } from './overlays-seen.js';
import { waitForScreen } from './page.js';
import { acknowledge, logIn } from './supervisor.js';

/**
 * Opens the app, logs the demo supervisor in and waits for the first-run download to end:
 * "Completed", the sheet's last route, is its last toast, and no dialog is left up.
 */
export async function logInAfterFirstDownload(page: Page, server: AppServer): Promise<void> {
  // The production build has no test hooks: the screens are read from the page.
  await page.goto(server.url, { waitUntil: 'commit' });
  await waitForScreen(page, 'newlogin');
  await logIn(page, server.demo.phone, server.demo.password);
  for (const until = Date.now() + 60_000; (await toastsDrawn(page)).at(-1)?.text !== 'Completed';) {
    if (Date.now() > until) throw new Error('the first-run download did not end with "Completed"');
    await page.waitForTimeout(250);
  }
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}

/** Two active escorts of the world whose names no other escort has. */
export function uniqueEscorts(world: World): [Escort, Escort] {
  const active = world.escorts.filter((e) => Number(e.EM_is_Deleted) === 0 && Number(e.EM_Is_BlackListed) === 0);
  const unique = active.filter(
    (e) => active.filter((o) => o.EscortName === e.EscortName).length === 1 && /^[A-Za-z ]+$/.test(e.EscortName),
  );
  return [unique[0]!, unique[1]!];
}

/** A shift starting within the last hour with two guard routes or more, its first two and all of them. */
export function currentGuardRoutes(world: World) {
  const guarded = (routes: World['shifts'][number]['routes']) => routes.filter((r) => Number(r.IsGuard) === 1);
  const shift = world.shifts.find((s) => s.offsetMinutes < 0 && s.offsetMinutes > -60 && guarded(s.routes).length >= 2)!;
  const [first, second] = guarded(shift.routes);
  return { shift, first: first!, second: second!, guarded: guarded(shift.routes) };
}

type HoldUp = (code: string) => Promise<void>;

/** Opens a screen of the side menu's "Trip Management" group, as the supervisor does. */
export async function tripsFromMenu(page: Page, item: 'Assign Escort' | 'Escort Return', screen: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Trip Management', exact: true }).click();
  await page.getByRole('button', { name: item, exact: true }).click();
  await waitForScreen(page, screen);
}

/** Assigns the checked-in escort to the route by the route's code and the escort's tag, both shown to the camera. */
export async function assignByCodes(
  page: Page,
  holdUp: HoldUp,
  escort: Escort,
  { RID: rid, RNo: rno }: { RID: string; RNo: string },
  tag: string,
): Promise<void> {
  await tripsFromMenu(page, 'Assign Escort', 'assignTrip');
  await page.getByText('Assign Trip to Escort', { exact: true }).waitFor();
  await holdUp(rid);
  await page.getByRole('button', { name: 'Scan Trip Sheet QR' }).click();
  await page.getByLabel('Route number').getByText(rno, { exact: true }).waitFor();
  await holdUp(tag);
  await page.getByRole('button', { name: 'Scan Escort QR' }).click();
  await acknowledge(page, `Escort Found: ${escort.EscortName}`);
  await page.getByLabel('Escort Details').getByText(escort.EM_MobileNumber, { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Update Trip Sheet' }).click();
  await acknowledge(page, 'Trip Assigned. Assignment Is Saved But UnSynchronized due to Poor Internet Connection');
  await waitForScreen(page, 'assignTrip');
}

/** Records the return of the escort whose tag the camera shows, on a trip of the shift. */
export async function returnByTag(page: Page, holdUp: HoldUp, tag: string, shiftName: string): Promise<void> {
  await tripsFromMenu(page, 'Escort Return', 'escortReturn');
  await holdUp(tag);
  await page.getByRole('button', { name: 'Scan QR Tag' }).click();
  await acknowledge(page, `Escort QR: ${tag}`);
  await page.getByLabel('Trip').getByText(shiftName, { exact: true }).waitFor();
  await page.getByRole('checkbox', { name: 'I confirm that data is checked and correctly returned.' }).check();
  await page.getByRole('button', { name: 'Update Trip Sheet' }).click();
  await acknowledge(page, 'Trip Completed. Completed Trip is Saved But UnSynchronized Due to poor internet connection');
  await waitForScreen(page, 'escortReturn');
}
