import { afterEach, describe, expect, it } from 'vitest';
import { Harness } from '../../test/harness.js';
import { StoreProbe } from '../../test/store-probe.js';
import { BetterSqliteDriver } from '../platform/sql/better-sqlite-driver.js';
import { LOGIN_TABLE } from '../store/schema.js';
import { SIDE_MENU } from './menu.js';
import type { PlaceholderState } from './placeholder-screen.js';
import type { SplashState } from './splash.js';
import type { ScreenName } from './screen-names.js';
import type { WorkingScreen, WorkingState } from './working-screen.js';

let h: Harness;
afterEach(async () => {
  await h?.close();
});

async function storeLogin(harness: Harness, company: string) {
  const probe = await new StoreProbe(harness.driver).create([LOGIN_TABLE]);
  await probe.insert(LOGIN_TABLE, { COMPANY_NAME: company, OID: 115 });
}

describe('splash routing and the flag life cycle', () => {
  it.each<[string, Record<string, string>, ScreenName, string | undefined]>([
    ['fresh installation', {}, 'newlogin', undefined],
    ['logged in, home not yet connected', { Login: 'True', IsFirstTime: 'Yes' }, 'postLogin', 'No'],
    ['home connected once', { Login: 'True', IsFirstTime: 'No' }, 'postLogin', 'No'],
    ['logged out', { Login: 'False', IsFirstTime: 'No' }, 'newlogin', 'No'],
    ['password changed before the first download', { Login: 'False', IsFirstTime: 'Yes' }, 'newlogin', 'Yes'],
  ])('%s', async (_name, flags, next, firstTimeAfter) => {
    h = new Harness({ flags });
    h.app.start();
    await h.settle();
    expect(h.screenName).toBe('splash');
    await h.advance(2999);
    expect(h.screenName).toBe('splash');
    await h.advance(1);
    expect(h.screenName).toBe(next);
    expect(h.kv.get('IsFirstTime')).toBe(firstTimeAfter);
  });

  it.each([
    ['its code ran at once', 0, 3000],
    ['the page showed the splash for 1.2 s before its code ran', 1200, 1800],
    ['the code took 3 s to arrive', 3000, 0],
    ['the code took longer than the splash lasts', 7400, 0],
  ])('counts its 3000 ms from the launch: %s', async (_name, launchedAgo, wait) => {
    h = new Harness({ launchedAgo });
    h.app.start();
    await h.settle();
    if (wait > 0) {
      await h.advance(wait - 1);
      expect(h.screenName).toBe('splash');
    }
    await h.advance(1);
    expect(h.screenName).toBe('newlogin');
  });

  it.each([
    ['no login yet: default picture', {}, undefined],
    ['after a login: the stored selfie', { Login_selfi: 'https://srv/s.jpg', imageclicked: 'file:///selfie.jpg' }, 'file:///selfie.jpg'],
    ['logged out: still the last selfie', { Login: 'False', Login_selfi: '', imageclicked: 'file:///selfie.jpg' }, 'file:///selfie.jpg'],
    ['a picture without a login: default', { imageclicked: 'file:///selfie.jpg' }, undefined],
  ])('profile picture, %s', async (_name, flags, picture) => {
    h = new Harness({ flags });
    h.app.start();
    await h.settle();
    expect((h.screen.state as SplashState).picture).toBe(picture);
  });
});

describe('header and side menu', () => {
  it('shows the default company names until the login is loaded, then the newest login', async () => {
    h = new Harness();
    await h.open('checkIn');
    expect((h.screen.state as PlaceholderState).companyName).toBe('Corvanta Group');
    await storeLogin(h, 'Old Co');
    await storeLogin(h, 'Acme');
    await h.open('postLogin');
    expect((h.screen.state as PlaceholderState).companyName).toBe('Acme');
  });

  it('shows "Corvanta" on home before any login', async () => {
    h = new Harness();
    await h.open('postLogin');
    expect((h.screen.state as PlaceholderState).companyName).toBe('Corvanta');
  });

  it('has its entries, groups and order', () => {
    const flat = SIDE_MENU.flatMap((e) => (e.kind === 'item' ? [e.label] : [`[${e.label}]`, ...e.items.map((i) => i.label)]));
    expect(flat).toEqual([
      'Synchronize',
      '[CheckIn & CheckOut]',
      'Check In',
      'Check Out',
      '[Trip Management]',
      'Assign Escort',
      'Escort Return',
      'Update Single Drop',
      '[Report & MIS]',
      'Escort check(In/Out) Report',
      'Escort Assignment Resport',
      'Change Password',
      'Logout',
    ]);
  });

  it('builds the menu with groups closed and toggles a group by its header', async () => {
    h = new Harness();
    await h.open('synSetting');
    const screen = h.screenAs<WorkingScreen<PlaceholderState>>();
    expect(screen.state.openGroups).toEqual([]);
    screen.toggleGroup('Trip Management');
    expect(screen.state.openGroups).toEqual(['Trip Management']);
    screen.toggleGroup('Trip Management');
    expect(screen.state.openGroups).toEqual([]);
  });

  it('logs out: "Login" becomes "False", the login screen opens, nothing is deleted', async () => {
    h = new Harness({ flags: { Login: 'True', Login_selfi: 'x' } });
    await storeLogin(h, 'Acme');
    await h.open('postLogin');
    h.screenAs<WorkingScreen<PlaceholderState>>().choose('logout');
    await h.settle();
    expect(h.kv.get('Login')).toBe('False');
    expect(h.kv.get('Login_selfi')).toBe('x');
    expect(h.screenName).toBe('newlogin');
    const rows = await (await h.app.openStore()).read('SELECT COUNT(*) AS n FROM LoginTable');
    expect(rows[0]!.n).toBe(1);
  });
});

describe('back key', () => {
  it.each<[ScreenName, ScreenName | 'exit' | 'default']>([
    ['newlogin', 'exit'],
    ['synSetting', 'postLogin'],
    ['checkIn', 'postLogin'],
    ['checkOut', 'postLogin'],
    ['assignTrip', 'postLogin'],
    ['escortReturn', 'postLogin'],
    ['UpdateSingleDrop', 'postLogin'],
    ['resetPassword', 'postLogin'],
    ['EscortCheckInOutReport', 'postLogin'],
    ['EscortAssignmentReport', 'postLogin'],
    ['splash', 'default'],
    ['register', 'default'],
    ['newEscort', 'default'],
  ])('on %s: %s', async (screen, outcome) => {
    h = new Harness();
    await h.open(screen);
    const handled = h.app.back();
    await h.settle();
    if (outcome === 'default') {
      expect(handled).toBe(false);
      expect(h.screenName).toBe(screen);
    } else if (outcome === 'exit') {
      expect(h.exits).toBe(1);
    } else {
      expect(h.screenName).toBe(outcome);
      expect(h.exits).toBe(0);
    }
  });

  it.each([
    [2000, 1, ['Press again to exit Tripwarden']],
    [4000, 0, ['Press again to exit Tripwarden', 'Press again to exit Tripwarden']],
    [2999, 1, ['Press again to exit Tripwarden']],
    [3000, 0, ['Press again to exit Tripwarden', 'Press again to exit Tripwarden']],
  ])('home: a second press %s ms after the first exits %s times', async (gap, exits, toasts) => {
    h = new Harness();
    await h.open('postLogin');
    h.ui.clear();
    h.app.back();
    await h.advance(gap);
    h.app.back();
    await h.settle();
    expect(h.exits).toBe(exits);
    expect(h.ui.texts('toast')).toEqual(toasts);
  });
});

describe('back key with the side menu open', () => {
  it.each<[ScreenName, ScreenName]>([
    ['postLogin', 'postLogin'],
    ['checkIn', 'checkIn'],
    ['resetPassword', 'resetPassword'],
  ])('on %s it closes the menu and nothing else', async (name, stays) => {
    h = new Harness();
    await h.open(name);
    const screen = h.screenAs<WorkingScreen<WorkingState>>();
    screen.toggleMenu(true);
    h.ui.clear();
    expect(h.app.back()).toBe(true);
    await h.settle();
    expect(screen.state.menuOpen).toBe(false);
    expect([h.screenName, h.exits, h.ui.texts('toast')]).toEqual([stays, 0, []]);
  });

  it('on the home screen the press that closed the menu does not open the exit window', async () => {
    h = new Harness();
    await h.open('postLogin');
    h.screenAs<WorkingScreen<WorkingState>>().toggleMenu(true);
    h.ui.clear();
    h.app.back();
    await h.advance(1000);
    h.app.back();
    await h.settle();
    expect(h.exits).toBe(0);
    expect(h.ui.texts('toast')).toEqual(['Press again to exit Tripwarden']);
  });
});

describe('leaving a screen', () => {
  it('takes down a progress dialog it left up, since the user cannot close it', async () => {
    h = new Harness();
    await h.open('synSetting');
    h.app.overlays.showProgress('Syncing trips..');
    h.app.back();
    await h.settle();
    expect(h.screenName).toBe('postLogin');
    expect(h.ui.progress).toBeUndefined();
  });
});

describe('opening the store', () => {
  it("tries again on the next screen after a failed open, instead of keeping the failure for the application's life", async () => {
    const driver = new BetterSqliteDriver(':memory:');
    let refusals = 1;
    h = new Harness({
      driver,
      openSql: () => (refusals-- > 0 ? Promise.reject(new Error('unable to open database file')) : Promise.resolve(driver)),
    });
    await storeLogin(h, 'Acme');
    await h.open('synSetting');
    expect(h.ui.texts('alert')).toEqual(['Error processing SQL: unable to open database file']);
    await h.dismiss();
    await h.open('postLogin');
    expect(h.ui.texts('alert')).toEqual(['Error processing SQL: unable to open database file']);
    expect(h.screen.state).toMatchObject({ companyName: 'Acme' });
  });
});
