import { describe, expect, it } from 'vitest';
import { ROSTER_TABLE, ROUTE_TABLE } from '../store/schema.js';
import { SLOW_INTERNET } from './first-run-download.js';
import { cut, route, sheet, useHomeWorld, type HomeWorld } from '../../test/fixtures/home-fixture.js';
import { HomeScreen, type HomeState } from './home-screen.js';
import { PIECES_IDLE_BOUND_MS } from './trip-sheet-download.js';

const { open } = useHomeWorld();

/** The home screen opened straight after a login ("IsFirstTime" = "Yes" unless told otherwise). */
async function home(flags: Record<string, string> = { IsFirstTime: 'Yes' }) {
  const world = await open({ flags, registry: { postLogin: (ctx) => new HomeScreen(ctx) } });
  await world.h.open('postLogin');
  return world;
}

const state = (w: HomeWorld) => w.h.screenAs<HomeScreen>().state as HomeState;
const escorts = (n: number) => ({
  Status: 'Success',
  NameList: Array.from({ length: n }, (_, i) => ({
    EscortName: `Escort ${i}`,
    EscortID: 500 + i,
    EM_MobileNumber: `900000000${i}`,
    EM_GovtPhotoIDproof: 'ID',
    BeltNo: 'B',
    EM_selfie_FilePath: 'NA',
    EM_is_Deleted: 0,
    EM_Is_BlackListed: 0,
  })),
});
const three = sheet([{ routes: [route(101), route(102), route(103)] }]);
const count = async (w: HomeWorld, table: typeof ROSTER_TABLE | typeof ROUTE_TABLE) => (await w.db.rows(table)).length;

describe('home screen', () => {
  it('greets the supervisor of the loaded login and shows the selfie', async () => {
    const w = await home({ imageclicked: 'file:///data/selfie-1.jpg' });
    expect(state(w)).toMatchObject({
      companyName: 'Acme',
      loggedInto: 'You have logged into Acme of Guard Co',
      picture: 'file:///data/selfie-1.jpg',
      makerSite: 'http://127.0.0.1:8080/maker',
    });
  });

  it('connects as "RudeziZudH" with its number', async () => {
    const w = await home({});
    expect(w.h.bus!.connectedIds()).toContain('RudeziZudH549999');
  });

  it.each([
    ['"No": the hint, no download', 'No', ['Sync Data thorugh Synchronization'], []],
    ['absent: nothing', undefined, [], []],
    ['another value: nothing', 'yes', [], []],
    ['"Yes": the download starts', 'Yes', ['Getting Data ... '], ['GetEscort']],
  ])('on connection with "IsFirstTime" %s', async (_, flag, shown, sent) => {
    const w = await home(flag === undefined ? {} : { IsFirstTime: flag });
    expect(w.h.ui.texts()).toEqual(shown);
    expect(w.op.commands()).toEqual(sent);
    expect(w.h.kv.get('IsFirstTime')).toBe(flag === 'Yes' ? 'No' : flag);
  });

  it('without a connection downloads nothing and keeps "IsFirstTime" at "Yes"', async () => {
    const world = await open({ flags: { IsFirstTime: 'Yes' }, registry: { postLogin: (ctx) => new HomeScreen(ctx) } });
    world.h.bus!.offline = true;
    await world.h.open('postLogin');
    await world.h.advance(30_000);
    expect(world.h.ui.texts()).toEqual([]);
    expect(world.h.kv.get('IsFirstTime')).toBe('Yes');
  });

  it('"Proceed" opens the dashboard of this supervisor in the in-app browser', async () => {
    const w = await home({});
    w.h.screenAs<HomeScreen>().proceed();
    await w.h.settle();
    expect(w.h.browser.opens).toEqual([
      {
        url: 'http://127.0.0.1:8080/portal/Tripwarden/escortDashboard?SID=42&AID=9&OID=115&POID=7&sn=Ravi%20Kumar',
        options: { window: 'over-app', zoomControls: false, clearCache: true },
      },
    ]);
  });
});

describe('first-run download', () => {
  it('sends "GetEscort" with "NULL" for an empty roster, then "TripDetail"; three routes give the exact toasts', async () => {
    const w = await home();
    expect(w.op.sent('GetEscort')[0]).toMatchObject({ DateTime: 'NULL', OID: 115, POID: 7 });
    await w.op.roster(escorts(2));
    await w.h.settle();
    expect(w.op.sent('TripDetail')).toEqual([{ Command: 'TripDetail', OID: 115, POID: 7 }]);
    await w.op.tripSheet(three);
    await w.h.settle();
    expect(w.h.ui.texts()).toEqual([
      'Getting Data ... ',
      'Data Syncing  1',
      'Data Syncing: 2',
      'Data Syncing: 3',
      'Completed',
      'hideProgress',
    ]);
    expect([await count(w, ROSTER_TABLE), await count(w, ROUTE_TABLE)]).toEqual([2, 3]);
  });

  it('a roster reply at 9 s: alert and "TripDetail" at 7 s, the late escorts stored, no second "TripDetail"', async () => {
    const w = await home();
    await w.h.advance(6999);
    expect(w.h.ui.texts()).toEqual(['Getting Data ... ']);
    expect(w.op.commands()).toEqual(['GetEscort']);
    await w.h.advance(1);
    expect(w.h.ui.texts()).toEqual(['Getting Data ... ', 'hideProgress', SLOW_INTERNET]);
    expect(w.op.commands()).toEqual(['GetEscort', 'TripDetail']);

    await w.h.advance(2000);
    await w.op.roster(escorts(3));
    await w.h.settle();
    expect(await count(w, ROSTER_TABLE)).toBe(0);
    await w.h.dismiss();
    expect(await count(w, ROSTER_TABLE)).toBe(3);
    expect(w.op.commands()).toEqual(['GetEscort', 'TripDetail']);
  });

  it.each([
    ['"Fail"', { Status: 'Fail' }],
    ['another status', { Status: 'Error' }],
    ['"Success" without a list', { Status: 'Success' }],
  ])('a roster reply %s stores nothing and asks for the trip sheet at once, silently', async (_, msg) => {
    const w = await home();
    await w.op.roster(msg);
    await w.h.settle();
    expect(w.op.commands()).toEqual(['GetEscort', 'TripDetail']);
    await w.h.advance(7000);
    expect(w.h.ui.texts()).toEqual(['Getting Data ... ']);
    expect(await count(w, ROSTER_TABLE)).toBe(0);
  });

  it('the trip-sheet wait of 8000 ms hides the dialog and shows the slow-Internet alert', async () => {
    const w = await home();
    await w.op.roster({ Status: 'Fail' });
    await w.h.advance(7999);
    expect(w.h.ui.texts()).toEqual(['Getting Data ... ']);
    await w.h.advance(1);
    expect(w.h.ui.texts()).toEqual(['Getting Data ... ', 'hideProgress', SLOW_INTERNET]);
  });

  it('pieces and replies that come while the expiry alert is up are handled after its dismissal, in order', async () => {
    const w = await home();
    await w.h.advance(7000);
    expect(w.h.ui.alertsOpen).toBe(1);
    await w.op.tripSheet(three);
    await w.op.roster(escorts(1));
    await w.h.advance(10_000);
    expect(w.h.ui.texts()).toEqual(['Getting Data ... ', 'hideProgress', SLOW_INTERNET]);
    await w.h.dismiss();
    expect(w.h.ui.texts().slice(3)).toEqual(['Data Syncing  1', 'Data Syncing: 2', 'Data Syncing: 3', 'Completed', 'hideProgress']);
    expect([await count(w, ROSTER_TABLE), await count(w, ROUTE_TABLE)]).toEqual([1, 3]);
    // The trip-sheet wait fell due during the alert, after pieces had come: it does nothing.
    expect(w.h.ui.alertsOpen).toBe(0);
  });

  it('a restart during the download does not resume it', async () => {
    const w = await home();
    await w.h.open('postLogin');
    expect(w.h.ui.texts()).toEqual(['Getting Data ... ', 'hideProgress', 'Sync Data thorugh Synchronization']);
    await w.op.roster(escorts(2));
    await w.h.advance(20_000);
    expect(w.op.commands()).toEqual(['GetEscort']);
    expect(await count(w, ROSTER_TABLE)).toBe(0);
    expect(w.h.ui.texts()).toHaveLength(3);
  });

  it('a trip sheet that cannot be read hides the dialog, stores nothing and says nothing', async () => {
    const w = await home();
    await w.op.roster({ Status: 'Fail' });
    await w.h.settle();
    await w.op.pieces('{"SList": [', 'NULL');
    await w.h.advance(20_000);
    expect(w.h.ui.texts()).toEqual(['Getting Data ... ', 'hideProgress']);
    expect(await count(w, ROUTE_TABLE)).toBe(0);
  });

  it('a sheet without routes hides the dialog and shows nothing', async () => {
    const w = await home();
    await w.op.roster({ Status: 'Fail' });
    await w.h.settle();
    await w.op.tripSheet(sheet([{ routes: [] }]));
    await w.h.advance(20_000);
    expect(w.h.ui.texts()).toEqual(['Getting Data ... ', 'hideProgress']);
  });

  it(`pieces that never end hide the dialog ${PIECES_IDLE_BOUND_MS} ms after the last one, with the slow-Internet alert`, async () => {
    const w = await home();
    await w.op.roster({ Status: 'Fail' });
    await w.h.settle();
    await w.op.pieces(...cut(JSON.stringify(three), 50).slice(0, 3));
    await w.h.advance(PIECES_IDLE_BOUND_MS - 1);
    expect(w.h.ui.texts()).toEqual(['Getting Data ... ']);
    await w.h.advance(1);
    expect(w.h.ui.texts()).toEqual(['Getting Data ... ', 'hideProgress', SLOW_INTERNET]);
  });

  it('with stored routes and escorts: the roster stamp of the first row, updates toasted as "Data Synced:  "', async () => {
    const w = await open({
      flags: { IsFirstTime: 'Yes' },
      registry: { postLogin: (ctx) => new HomeScreen(ctx) },
      seed: async (db) => {
        await db.insert(ROSTER_TABLE, {
          escort_id: 1,
          es_name: 'A',
          es_phone: '9000000000',
          last_updated_date: '20-Dec-26 10:00',
          is_deleted: 0,
          is_blacklisted: 0,
        });
        await db.insert(ROUTE_TABLE, { ERD_RID: '101', ERD_QT_assigned: 0 });
      },
    });
    await w.h.open('postLogin');
    w.h.ui.clear();
    expect(w.op.sent('GetEscort')[0]).toMatchObject({ DateTime: '20-Dec-26 10:00' });
    await w.op.roster({ Status: 'Fail' });
    await w.h.settle();
    await w.op.tripSheet(sheet([{ routes: [route(101), route(104)] }]));
    await w.h.settle();
    expect(w.h.ui.texts('toast')).toEqual(['Data Synced:  1', 'Data Syncing: 2', 'Completed']);
  });
});
