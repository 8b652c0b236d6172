import type { Page } from 'playwright-core';
import type { Escort, World } from '../../../src/peer/index.js';
import type { AppServer } from './app-server.js';
import { toastsDrawn } from './overlays-seen.js';
import { waitForScreen } from './page.js';
import { logIn } from './supervisor.js';

/**
 * Opens the app, logs the demo supervisor in and waits for the first-run download to end:
 * "Completed", the sheet's last route, is its last toast, and no dialog is left up.
 */
export async function logInAfterFirstDownload(page: Page, server: AppServer): Promise<void> {
  // The production build has no test hooks: the screens are read from the page.
  await page.goto(server.url, { waitUntil: 'commit' });
  await waitForScreen(page, 'newlogin');
  await logIn(page, server.demo.phone, server.demo.password);
  for (const until = Date.now() + 60_000; (await toastsDrawn(page)).at(-1)?.text !== 'Completed'; ) {
    if (Date.now() > until) throw new Error('the first-run download did not end with "Completed"');
    await page.waitForTimeout(250);
  }
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}

/** Two active escorts of the world whose names no other escort has. */
export function uniqueEscorts(world: World): [Escort, Escort] {
  const active = world.escorts.filter((e) => Number(e.EM_is_Deleted) === 0 && Number(e.EM_Is_BlackListed) === 0);
  const unique = active.filter((e) => active.filter((o) => o.EscortName === e.EscortName).length === 1 && /^[A-Za-z ]+$/.test(e.EscortName));
  return [unique[0]!, unique[1]!];
}

/** A shift starting within the last hour with two guard routes or more, its first two and all of them. */
export function currentGuardRoutes(world: World) {
  const guarded = (routes: World['shifts'][number]['routes']) => routes.filter((r) => Number(r.IsGuard) === 1);
  const shift = world.shifts.find((s) => s.offsetMinutes < 0 && s.offsetMinutes > -60 && guarded(s.routes).length >= 2)!;
  const [first, second] = guarded(shift.routes);
  return { shift, first: first!, second: second!, guarded: guarded(shift.routes) };
}
