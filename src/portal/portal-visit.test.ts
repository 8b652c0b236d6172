import { describe, expect, it } from 'vitest';
import { useHomeWorld } from '../../test/fixtures/home-fixture.js';
import { HomeScreen } from '../home/home-screen.js';
import type { ScreenName } from '../frame/screen-names.js';
import { PORTAL_PAGES } from './portal-pages.js';
import { EscortAssignmentReport, EscortCheckInOutReport } from './report-screens.js';

const { open } = useHomeWorld();

/** The application with a stored login ("IsFirstTime" absent: the home screen downloads nothing), on `first`. */
async function on(first: ScreenName) {
  const world = await open({
    registry: {
      postLogin: (ctx) => new HomeScreen(ctx),
      EscortAssignmentReport: (ctx) => new EscortAssignmentReport(ctx),
      EscortCheckInOutReport: (ctx) => new EscortCheckInOutReport(ctx),
    },
  });
  const screens: string[] = [];
  world.h.app.onScreenChange((s) => screens.push(s.name));
  await world.h.open(first);
  return { ...world, screens };
}

async function onDashboard() {
  const w = await on('postLogin');
  const home = w.h.screen;
  w.h.screenAs<HomeScreen>().proceed();
  await w.h.settle();
  return { ...w, home };
}

const QUERY = '?SID=42&AID=9&OID=115&POID=7&sn=Ravi%20Kumar';
const DASHBOARD = 'Loading Dashboard, Please Wait..';
const ERROR = 'Sorry we cannot open that page. Message from the server is : net::ERR_CONNECTION_REFUSED';

describe('the dashboard over the home screen', () => {
  it('shows the progress text at each load start and hides it at each stop, also for a load inside the page', async () => {
    const w = await onDashboard();
    const { browser, ui } = w.h;
    browser.started();
    await w.h.settle();
    expect(ui.progress).toBe(DASHBOARD);
    browser.stopped();
    await w.h.settle();
    expect(ui.progress).toBeUndefined();
    browser.started('http://127.0.0.1:8080/portal/Tripwarden/billing');
    browser.stopped('http://127.0.0.1:8080/portal/Tripwarden/billing');
    await w.h.settle();
    expect(ui.texts()).toEqual([DASHBOARD, 'hideProgress', DASHBOARD, 'hideProgress']);
  });

  it('leaves the home screen as it was when closed', async () => {
    const w = await onDashboard();
    w.h.browser.started();
    w.h.browser.stopped();
    w.h.browser.userCloses();
    await w.h.settle();
    expect(w.h.screen).toBe(w.home);
    expect(w.screens).toEqual(['postLogin']);
    expect(w.h.ui.texts()).toEqual([DASHBOARD, 'hideProgress']);
  });

  it('takes the progress down when closed in the middle of a load', async () => {
    const w = await onDashboard();
    w.h.browser.started();
    await w.h.settle();
    w.h.browser.userCloses();
    await w.h.settle();
    expect(w.h.ui.progress).toBeUndefined();
    expect(w.h.screen).toBe(w.home);
  });

  it('on a load error hides the progress, shows the message inside the browser, then closes it; home stays', async () => {
    const w = await onDashboard();
    const { browser, ui } = w.h;
    browser.started();
    browser.failed('net::ERR_CONNECTION_REFUSED');
    await w.h.settle();
    expect(ui.texts()).toEqual([DASHBOARD, 'hideProgress']);
    expect(browser.alerts).toEqual([ERROR]);
    expect(browser.isOpen).toBe(true);

    browser.dismissAlert();
    await w.h.settle();
    expect(browser.isOpen).toBe(false);
    expect(w.h.screen).toBe(w.home);
    expect(w.screens).toEqual(['postLogin']);
    expect(ui.texts('alert')).toEqual([]);
  });

  it('holds the loop while the error is shown inside the browser', async () => {
    const w = await onDashboard();
    w.h.browser.started();
    w.h.browser.failed('timed out');
    await w.h.settle();
    w.h.app.loop.post(() => w.h.ui.toast('later'));
    await w.h.settle();
    expect(w.h.ui.texts('toast')).toEqual([]);
    w.h.browser.dismissAlert();
    await w.h.settle();
    expect(w.h.ui.texts('toast')).toEqual(['later']);
  });

  it('opens one browser for a double press of "Proceed", and again after it was closed', async () => {
    const w = await onDashboard();
    w.h.screenAs<HomeScreen>().proceed();
    await w.h.settle();
    expect(w.h.browser.opens).toHaveLength(1);
    w.h.browser.userCloses();
    await w.h.settle();
    w.h.screenAs<HomeScreen>().proceed();
    await w.h.settle();
    expect(w.h.browser.opens).toHaveLength(2);
    expect(w.h.browser.isOpen).toBe(true);
  });

  it('is closed when the home screen is left', async () => {
    const w = await onDashboard();
    w.h.browser.started();
    await w.h.settle();
    await w.h.open('checkIn');
    expect(w.h.browser.isOpen).toBe(false);
    expect(w.h.ui.progress).toBeUndefined();
  });
});

describe.each([
  ['EscortAssignmentReport', PORTAL_PAGES.assignmentReport, 'billing', { window: 'in-place', zoomControls: true, clearCache: true }],
  ['EscortCheckInOutReport', PORTAL_PAGES.checkInOutReport, 'escortReport', { window: 'over-app', zoomControls: false, clearCache: true }],
] as const)('%s', (screen, page, path, options) => {
  it('opens its page with the login once started, and goes home when the browser is closed', async () => {
    const w = await on(screen);
    expect(w.h.browser.opens).toEqual([{ url: `http://127.0.0.1:8080/portal/Tripwarden/${path}${QUERY}`, options }]);
    w.h.browser.started();
    await w.h.settle();
    expect(w.h.ui.progress).toBe(page.progressText);
    w.h.browser.stopped();
    w.h.browser.userCloses();
    await w.h.settle();
    expect(w.screens).toEqual([screen, 'postLogin']);
    expect(w.h.ui.texts()).toEqual([page.progressText, 'hideProgress']);
  });

  it('goes home after a load error, once the message inside the browser is dismissed', async () => {
    const w = await on(screen);
    w.h.browser.started();
    w.h.browser.failed('net::ERR_CONNECTION_REFUSED');
    await w.h.settle();
    expect(w.h.browser.alerts).toEqual([ERROR]);
    expect(w.screens).toEqual([screen]);
    w.h.browser.dismissAlert();
    await w.h.settle();
    expect(w.screens).toEqual([screen, 'postLogin']);
    expect(w.h.ui.progress).toBeUndefined();
  });

  it('goes home on the back key, with the browser closed and nothing opened twice', async () => {
    const w = await on(screen);
    w.h.browser.started();
    await w.h.settle();
    expect(w.h.app.back()).toBe(true);
    await w.h.settle();
    expect(w.screens).toEqual([screen, 'postLogin']);
    expect(w.h.browser.isOpen).toBe(false);
    expect(w.h.ui.progress).toBeUndefined();
  });
});

describe('a report screen without a stored login', () => {
  it('opens no page', async () => {
    const world = await open({
      registry: { EscortCheckInOutReport: (ctx) => new EscortCheckInOutReport(ctx) },
      seed: async (db) => void (await db.run('DELETE FROM LoginTable')),
    });
    await world.h.open('EscortCheckInOutReport');
    expect(world.h.browser.opens).toEqual([]);
  });
});
