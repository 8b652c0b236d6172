import { describe, expect, it } from 'vitest';
import { CHECK_IN_TABLE, ROUTE_TABLE } from '../store/schema.js';
import { QUIET_MS } from './reply-channel.js';
import { assigned, checkedOutRow, checkInRow, REFRESH_ALERTS, returned, routeRow, useSyncWorld } from '../../test/fixtures/sync-fixture.js';

const { open } = useSyncWorld();

const UP_TO_DATE = ['Check In Up To Date', 'Check Out Up To Date', 'Assigned Trips Up To Date', 'Completed Trips Up To Date'];
const NOW_STAMP = '23-Dec-26 09:00';

describe('the screen', () => {
  it('counts the four kinds of pending rows; a NULL stamp or event time is never pending', async () => {
    const w = await open({
      seed: async (db) => {
        await db.insert(CHECK_IN_TABLE, checkInRow());
        await db.insert(CHECK_IN_TABLE, checkedOutRow({ EM_Id: 1002, ECIO_Tag_ID: 'S_0008' }));
        await db.insert(CHECK_IN_TABLE, checkInRow({ SYNC_ON_checkIn: '22-Dec-26 18:00', ECIO_ID: 70000 }));
        await db.insert(ROUTE_TABLE, routeRow('5001', assigned(1001, 'S_0007', '9000000001')));
        await db.insert(ROUTE_TABLE, routeRow('5002', { ...assigned(1002, 'S_0008', '9000000002'), ...returned() }));
        await db.insert(ROUTE_TABLE, routeRow('5003'));
        // Written by another build: a NULL in a marker or an event time counts nowhere.
        await db.insert(CHECK_IN_TABLE, checkInRow({ EM_Id: 1003 }));
        await db.run(`UPDATE escort_check_in_out SET SYNC_ON_checkIn = NULL WHERE EM_Id = 1003`);
        await db.insert(CHECK_IN_TABLE, checkInRow({ EM_Id: 1004, SYNC_ON_checkIn: 'x' }));
        await db.run(`UPDATE escort_check_in_out SET ECIO_Checkout_Time = NULL WHERE EM_Id = 1004`);
      },
    });
    expect(w.lines()).toEqual({ 'Unsync ChekIn:': 2, 'Unsync CheckOut:': 1, 'Unsync Assigned Trips:': 2, 'Unsync Return Trips:': 1 });
    expect(w.state().companyName).toBe('Acme');
    expect(w.state().lastSynchronised).toBe('');
  });

  it('closes the connection left open, then connects as "RudeziZudS" and its number', async () => {
    const w = await open();
    const connects = w.h.logLines.filter((l) => l.startsWith('broker: connecting as'));
    expect(connects.at(-1)).toMatch(/^broker: connecting as RudeziZudS[1-9]\d{5}$/);
    expect(w.h.bus!.connectedIds().filter((id) => id.startsWith('RudeziZud'))).toHaveLength(1);
  });

  it('offline: the alert only, no progress dialog, no request', async () => {
    const w = await open({ seed: (db) => db.insert(CHECK_IN_TABLE, checkInRow()) });
    w.h.online = false;
    await w.press();
    expect(w.h.ui.texts()).toEqual(['Please Connect To Internet To SYNC Data']);
    await w.dismissAll();
    expect(w.peer.received()).toEqual([]);
  });

  it('the back key goes home and abandons the run: nothing more is sent, and a late reply confirms only its own record', async () => {
    const w = await open({
      seed: (db) => db.insert(CHECK_IN_TABLE, checkInRow()),
      peerSetUp: (p) => p.misbehave('EscortCheckin', { delayMs: 3000 }),
    });
    await w.press();
    await w.dismissAll();
    expect(w.peer.received('EscortCheckin')).toHaveLength(1);
    w.h.app.back();
    await w.h.settle();
    expect(w.h.screenName).toBe('postLogin');
    await w.h.advance(5000);
    const [held] = w.peer.server.checkIns();
    expect((await w.checkIns()).map((r) => r.ECIO_ID)).toEqual([held!.ECIO_ID]);
    expect(w.peer.received().map((r) => r.msg.Command)).toEqual(['TripDetail', 'GetEscort', 'EscortCheckin']);
  });
});

describe('a whole run', () => {
  it('nothing pending: the refreshes, then the four "Up To Date" alerts in order; the last two lines 0', async () => {
    const w = await open();
    await w.press();
    expect(await w.dismissAll()).toEqual([...REFRESH_ALERTS, ...UP_TO_DATE]);
    expect(w.h.ui.texts('progress')).toEqual([
      'Syncing trips..',
      'Syncing Escorts...',
      'Syncing CheckIn..',
      'Syncing CheckOut..',
      'Syncing Assigned trips..',
      'Loading..',
    ]);
    expect(w.peer.received().map((r) => r.msg.Command)).toEqual(['TripDetail', 'GetEscort']);
    expect(w.h.ui.progress).toBeUndefined();
    expect(w.lines()).toEqual({ 'Unsync ChekIn:': 0, 'Unsync CheckOut:': 0, 'Unsync Assigned Trips:': 0, 'Unsync Return Trips:': 0 });
    expect(w.state().lastSynchronised).toBe(`Last synchronised: ${NOW_STAMP}`);
    expect(w.h.kv.get('lastSynchronised')).toBe(NOW_STAMP);
  });

  it('three check-ins answered "Success": three requests, each row its own "ECIO_ID", one alert, the line 0', async () => {
    const w = await open({
      seed: async (db) => {
        for (const [id, tag] of [
          [1001, 'S_0001'],
          [1002, 'S_0002'],
          [1003, 'S_0003'],
        ] as const) {
          await db.insert(CHECK_IN_TABLE, checkInRow({ EM_Id: id, ECIO_Tag_ID: tag }));
        }
      },
    });
    expect(w.lines()['Unsync ChekIn:']).toBe(3);
    await w.press();
    const alerts = await w.dismissAll();
    expect(alerts.filter((a) => a.startsWith('Checkin'))).toEqual(['Checkin Synchronization Succesfull']);
    expect(alerts).toEqual([...REFRESH_ALERTS, 'Checkin Synchronization Succesfull', ...UP_TO_DATE.slice(1)]);
    expect(w.peer.received('EscortCheckin').map((r) => r.msg.EscortID)).toEqual([1001, 1002, 1003]);
    const server = new Map(w.peer.server.checkIns().map((c) => [c.EscortID, c.ECIO_ID]));
    expect((await w.checkIns()).map((r) => [r.EM_Id, r.ECIO_ID, r.SYNC_ON_checkIn])).toEqual([
      [1001, server.get(1001), NOW_STAMP],
      [1002, server.get(1002), NOW_STAMP],
      [1003, server.get(1003), NOW_STAMP],
    ]);
    expect(w.lines()['Unsync ChekIn:']).toBe(0);
  });

  it("a day's records: check-in confirmed first, so its check-out goes with the server's id; the roster name comes back", async () => {
    const w = await open({
      seed: async (db) => {
        await db.insert(CHECK_IN_TABLE, checkedOutRow());
        await db.run(`UPDATE GetEscort SET es_name = 'Asha Nair(Checked In)' WHERE escort_id = 1001`);
        await db.insert(CHECK_IN_TABLE, checkInRow({ EM_Id: 1002, EM_Name: 'Vikram Singh', ECIO_Tag_ID: 'S_0008' }));
        await db.insert(ROUTE_TABLE, routeRow('5001', { ...assigned(1001, 'S_0007', '9000000001'), ...returned() }));
        await db.insert(ROUTE_TABLE, routeRow('5002', assigned(1002, 'S_0008', '9000000002', { ERD_TravelMode: 'Single' })));
      },
    });
    await w.press();
    expect(await w.dismissAll()).toEqual([
      ...REFRESH_ALERTS,
      'Checkin Synchronization Succesfull',
      'CheckOut Synchronization Succesfull',
      'Assign Trip Synchronization Succesfull',
      'Return Trips Synchronization Succesfull',
    ]);
    const [first] = w.peer.server.checkIns();
    expect(w.peer.received('EscortCheckOut').map((r) => r.msg.ECIO_ID)).toEqual([first!.ECIO_ID]);
    expect(w.peer.server.checkIns().map((c) => [c.EscortID, c.CheckOutTime])).toEqual([
      [1001, '23-Dec-26 17:45'],
      [1002, ''],
    ]);
    expect(w.peer.server.attachments().map((a) => a.RID)).toEqual(['5001', '5002']);
    expect(w.peer.server.returns().map((r) => r.RosterID)).toEqual(['5001']);
    expect(w.lines()).toEqual({ 'Unsync ChekIn:': 0, 'Unsync CheckOut:': 0, 'Unsync Assigned Trips:': 0, 'Unsync Return Trips:': 0 });
    expect((await w.db.run(`SELECT es_name FROM GetEscort WHERE escort_id = 1001`))[0]!.es_name).toBe('Asha Nair');

    // Run it again: every step is up to date.
    await w.press();
    expect(await w.dismissAll()).toEqual([...REFRESH_ALERTS, ...UP_TO_DATE]);
  });
});

describe('what the supervisor can trust after a run', () => {
  it('the end of the last completed run is kept across a restart', async () => {
    const w = await open({ flags: { lastSynchronised: '22-Dec-26 18:40' } });
    expect(w.state().lastSynchronised).toBe('Last synchronised: 22-Dec-26 18:40');
  });

  it('a trip sheet that never comes: the run stops there, and the line says so', async () => {
    const w = await open({
      seed: (db) => db.insert(CHECK_IN_TABLE, checkInRow()),
      peerSetUp: (p) => p.misbehave('TripDetail', { reply: 'none', times: 1 }),
    });
    await w.press();
    await w.h.advance(7000);
    expect(w.h.ui.texts()).toEqual(['Syncing trips..', 'hideProgress']);
    expect(w.state().stopped).toBe('Stopped at trips: no reply from the server');
    expect(w.peer.received().map((r) => r.msg.Command)).toEqual(['TripDetail']);
    // The next press waits for the first request's reply, which could still come and would
    // be taken for its own: its line says so, and the run goes on by itself once the first
    // request is given up, 30 s after it went out.
    await w.press();
    await w.h.advance(7000);
    expect(w.state().stopped).toBe(
      "Waiting at trips for the reply to an earlier run's request: this run goes on by itself within 30 seconds",
    );
    expect(w.peer.received().map((r) => r.msg.Command)).toEqual(['TripDetail']);
    await w.h.advance(QUIET_MS - 14_000);
    expect(await w.dismissAll()).toContain('Checkin Synchronization Succesfull');
    expect(w.peer.received().map((r) => r.msg.Command)).toEqual(['TripDetail', 'TripDetail', 'GetEscort', 'EscortCheckin']);
    expect(w.state().stopped).toBe('');
  });

  it('after a roster merged into an empty table the check-in upload starts first, under the alert, and sends once it is dismissed', async () => {
    const w = await open({ rosterStored: false, seed: (db) => db.insert(CHECK_IN_TABLE, checkInRow()) });
    await w.press();
    await w.h.dismiss();
    const events = w.h.ui.texts();
    expect(events.slice(events.indexOf('Syncing Escorts...'))).toEqual([
      'Syncing Escorts...',
      'hideProgress',
      'Escorts Syncing: 1',
      'Escorts Syncing: 2',
      'Escorts Syncing: 3',
      'hideProgress',
      'Syncing CheckIn..',
      'Escorts Synchronization Succesfull',
    ]);
    expect(w.peer.received('EscortCheckin')).toEqual([]);
    expect(await w.dismissAll()).toEqual([
      'Trips Synchronization Succesfull',
      'Escorts Synchronization Succesfull',
      'Checkin Synchronization Succesfull',
      ...UP_TO_DATE.slice(1),
    ]);
  });

  it('the next step starts only once the last alert has been dismissed', async () => {
    const w = await open({ seed: (db) => db.insert(CHECK_IN_TABLE, checkedOutRow()) });
    await w.press();
    await w.h.dismiss();
    await w.h.dismiss();
    expect(w.h.ui.texts('alert').at(-1)).toBe('Checkin Synchronization Succesfull');
    await w.h.advance(3000);
    expect(w.peer.received('EscortCheckOut')).toEqual([]);
    await w.h.dismiss();
    expect(w.peer.received('EscortCheckOut')).toHaveLength(1);
  });
});

describe('check-in replies', () => {
  it('"Escort is not checked out yet": the row takes over the server\'s open check-in (tag, id, stamp, time)', async () => {
    const w = await open({
      seed: (db) => db.insert(CHECK_IN_TABLE, checkInRow({ ECIO_Tag_ID: 'S_0100', ECIO_Chekin_Time: '23-Dec-26 08:55' })),
      peerSetUp: (p) => void p.server.answer('EscortCheckin', { EscortID: 1001, CheckinTime: '23-Dec-26 07:10', QRTagAssigned: 'S_0042' }),
    });
    await w.press();
    expect(await w.dismissAll()).toContain('Checkin Synchronization Succesfull');
    expect((await w.checkIns())[0]).toMatchObject({
      ECIO_Tag_ID: 'S_0042',
      ECIO_ID: 70001,
      SYNC_ON_checkIn: NOW_STAMP,
      ECIO_Chekin_Time: '23-Dec-26 07:10',
    });
    expect(w.state().refused).toBe('');
  });

  it('another refusal: the row stays pending, the completion alert still follows, the refusal is reported', async () => {
    const w = await open({
      seed: (db) => db.insert(CHECK_IN_TABLE, checkInRow()),
      peerSetUp: (p) => p.misbehave('EscortCheckin', { status: 'Fail', fields: { StatusDesc: 'Tag unknown' }, times: 1 }),
    });
    await w.press();
    expect(await w.dismissAll()).toContain('Checkin Synchronization Succesfull');
    expect((await w.checkIns())[0]).toMatchObject({ ECIO_ID: 'null', SYNC_ON_checkIn: '' });
    expect(w.lines()['Unsync ChekIn:']).toBe(1);
    expect(w.state().refused).toBe('Refused by the server, still pending: 1 check-in');
    expect(w.state().stopped).toBe('');
  });

  it("an escort's older confirmed row keeps its id and stamp when the new one is confirmed", async () => {
    const w = await open({
      seed: async (db) => {
        await db.insert(
          CHECK_IN_TABLE,
          checkInRow({
            ECIO_ID: 69000,
            SYNC_ON_checkIn: '22-Dec-26 08:00',
            ECIO_Checkout_Time: '22-Dec-26 18:00',
            SYNC_ON_checkOut: '22-Dec-26 18:30',
          }),
        );
        await db.insert(CHECK_IN_TABLE, checkInRow({ ECIO_Tag_ID: 'S_0009' }));
      },
    });
    await w.press();
    await w.dismissAll();
    expect((await w.checkIns()).map((r) => [r.ECIO_ID, r.SYNC_ON_checkIn])).toEqual([
      [69000, '22-Dec-26 08:00'],
      [70001, NOW_STAMP],
    ]);
  });
});

describe('stalls', () => {
  it('a check-in reply that never comes: the dialog closes at 7 s, nothing later is sent, a second press completes', async () => {
    const w = await open({
      seed: async (db) => {
        await db.insert(CHECK_IN_TABLE, checkInRow());
        await db.insert(CHECK_IN_TABLE, checkInRow({ EM_Id: 1002, ECIO_Tag_ID: 'S_0008' }));
        await db.insert(ROUTE_TABLE, routeRow('5001', assigned(1002, 'S_0008', '9000000002')));
      },
      peerSetUp: (p) => p.misbehave('EscortCheckin', { reply: 'none', times: 1 }),
    });
    await w.press();
    expect(await w.dismissAll()).toEqual(REFRESH_ALERTS);
    expect(w.h.ui.progress).toBe('Syncing CheckIn..');
    await w.h.advance(6999);
    expect(w.h.ui.progress).toBe('Syncing CheckIn..');
    expect(w.state().stopped).toBe('');
    await w.h.advance(1);
    expect(w.h.ui.progress).toBeUndefined();
    expect(w.h.ui.alertsOpen).toBe(0);
    // What was not answered and what was not sent, each on its own.
    expect(w.state().stopped).toBe('Stopped at check-ins: 1 record not answered, 1 not sent');
    // Nothing more goes out on the channel until the quiet period after the publish has passed.
    await w.h.advance(QUIET_MS - 7000 - 1);
    expect(w.peer.received('EscortCheckin')).toHaveLength(1);
    await w.h.advance(1);
    await w.dismissAll();
    // Written off: the step goes on with its next record, but cannot complete. The next
    // record's "Success" may be the written-off request's own late reply, so it is not
    // trusted either: both rows stay pending for the next run.
    expect(w.peer.received('EscortCheckin').map((r) => r.msg.EscortID)).toEqual([1001, 1002]);
    expect(w.state().stopped).toBe('Stopped at check-ins: 2 records not answered');
    await w.h.advance(60_000);
    expect(w.peer.received('EscortCheckOut')).toHaveLength(0);
    expect(w.peer.received('EscortMapping')).toHaveLength(0);
    expect(w.lines()['Unsync ChekIn:']).toBe(2);
    expect(w.state().lastSynchronised).toBe('');

    // The second run sends both again, once each; the server's answers to the repeats name
    // each row by its tag and time, and the step completes.
    await w.press();
    expect(await w.dismissAll()).toEqual([
      ...REFRESH_ALERTS,
      'Checkin Synchronization Succesfull',
      'Check Out Up To Date',
      'Assign Trip Synchronization Succesfull',
      'Completed Trips Up To Date',
    ]);
    expect(w.peer.received('EscortCheckin').map((r) => r.msg.EscortID)).toEqual([1001, 1002, 1002, 1001]);
    const held = new Map(w.peer.server.checkIns().map((c) => [c.EscortID, c.ECIO_ID]));
    expect((await w.checkIns()).map((r) => [r.EM_Id, r.ECIO_ID])).toEqual([
      [1001, held.get(1001)],
      [1002, held.get(1002)],
    ]);
    expect(w.lines()).toEqual({ 'Unsync ChekIn:': 0, 'Unsync CheckOut:': 0, 'Unsync Assigned Trips:': 0, 'Unsync Return Trips:': 0 });
    expect(w.state().stopped).toBe('');
  });

  it("a press while an earlier run's request holds the channel: the step waits with its line, then its dialog comes back and the run ends", async () => {
    const w = await open({
      seed: async (db) => {
        await db.insert(CHECK_IN_TABLE, checkInRow());
        await db.insert(CHECK_IN_TABLE, checkInRow({ EM_Id: 1002, ECIO_Tag_ID: 'S_0008' }));
      },
      peerSetUp: (p) => p.misbehave('EscortCheckin', { reply: 'none', times: 1 }),
    });
    await w.press();
    expect(await w.dismissAll()).toEqual(REFRESH_ALERTS);
    await w.h.advance(10_000);
    await w.press();
    expect(await w.dismissAll()).toEqual(REFRESH_ALERTS);
    expect(w.h.ui.progress).toBe('Syncing CheckIn..');
    await w.h.advance(7000);
    expect(w.h.ui.progress).toBeUndefined();
    expect(w.state().stopped).toBe(
      "Waiting at check-ins for the reply to an earlier run's request: this run goes on by itself within 30 seconds",
    );
    // The first run's request is written off 30 s after its publish: the step goes on by itself.
    await w.h.advance(QUIET_MS - 10_000 - 7000);
    expect(w.state().stopped).toBe('');
    expect(w.h.ui.progress).toBe('Syncing CheckIn..');
    expect(await w.dismissAll()).toEqual([
      'Checkin Synchronization Succesfull',
      'Check Out Up To Date',
      'Assigned Trips Up To Date',
      'Completed Trips Up To Date',
    ]);
    expect(w.h.ui.progress).toBeUndefined();
    expect(w.peer.received('EscortCheckin').map((r) => r.msg.EscortID)).toEqual([1001, 1001, 1002]);
    expect(w.lines()['Unsync ChekIn:']).toBe(0);
  });

  it('a reply that is not JSON is ignored: it neither counts nor changes the record, and the step stalls', async () => {
    const w = await open({
      seed: (db) => db.insert(CHECK_IN_TABLE, checkInRow()),
      peerSetUp: (p) => p.misbehave('EscortCheckin', { reply: 'not-json', times: 1 }),
    });
    await w.press();
    expect(await w.dismissAll()).toEqual(REFRESH_ALERTS);
    await w.h.advance(7000);
    expect(w.h.ui.alertsOpen).toBe(0);
    expect((await w.checkIns())[0]).toMatchObject({ ECIO_ID: 'null', SYNC_ON_checkIn: '' });
    expect(w.state()).toMatchObject({ stopped: 'Stopped at check-ins: 1 record not answered', refused: '' });
    expect(w.peer.received('EscortCheckOut')).toEqual([]);
  });

  it('a late reply (9 s) is still applied, and the run goes on from there', async () => {
    const w = await open({
      seed: (db) => db.insert(CHECK_IN_TABLE, checkInRow()),
      peerSetUp: (p) => p.misbehave('EscortCheckin', { delayMs: 9000, times: 1 }),
    });
    await w.press();
    await w.dismissAll();
    await w.h.advance(7000);
    expect(w.h.ui.progress).toBeUndefined();
    expect(w.state().stopped).toBe('Stopped at check-ins: 1 record not answered');
    await w.h.advance(2000);
    expect(await w.dismissAll()).toEqual(['Checkin Synchronization Succesfull', ...UP_TO_DATE.slice(1)]);
    expect((await w.checkIns())[0]).toMatchObject({ ECIO_ID: 70001, SYNC_ON_checkIn: '23-Dec-26 09:00' });
    expect(w.state().stopped).toBe('');
    expect(w.state().lastSynchronised).toBe('Last synchronised: 23-Dec-26 09:00');
  });

  it('a check-out whose check-in has no server id yet is held back: its alert, no completion, no trip uploads', async () => {
    const w = await open({
      seed: async (db) => {
        // Confirmed by a build that left no server id: the check-in upload does not pick it.
        await db.insert(CHECK_IN_TABLE, checkedOutRow({ SYNC_ON_checkIn: '23-Dec-26 08:40' }));
        await db.insert(
          CHECK_IN_TABLE,
          checkedOutRow({ EM_Id: 1002, ECIO_Tag_ID: 'S_0008', SYNC_ON_checkIn: '23-Dec-26 08:41', ECIO_ID: 70001 }),
        );
        await db.insert(ROUTE_TABLE, routeRow('5001', assigned(1002, 'S_0008', '9000000002')));
      },
      peerSetUp: (p) => void p.server.answer('EscortCheckin', { EscortID: 1002, CheckinTime: '23-Dec-26 08:10', QRTagAssigned: 'S_0008' }),
    });
    await w.press();
    expect(await w.dismissAll()).toEqual([...REFRESH_ALERTS, 'Check In Up To Date', 'Please Sync CheckIn First']);
    expect(w.peer.received('EscortCheckOut').map((r) => r.msg.EscortID)).toEqual([1002]);
    expect((await w.checkIns()).map((r) => r.SYNC_ON_checkOut)).toEqual(['', NOW_STAMP]);
    expect(w.peer.received('EscortMapping')).toEqual([]);
    expect(w.state().stopped).toBe('Stopped at check-outs: 1 record held back');
    expect(w.lines()['Unsync CheckOut:']).toBe(2);
  });
});

describe('trip replies', () => {
  it('"Fail" attaches: one alert per reply, then the completion; the refused route stays pending and counted', async () => {
    const w = await open({
      seed: async (db) => {
        await db.insert(ROUTE_TABLE, routeRow('5001', assigned(1001, 'S_0007', '9000000001')));
        // Not on the server's sheet: the peer refuses it.
        await db.insert(ROUTE_TABLE, routeRow('9999', assigned(1002, 'S_0008', '9000000002')));
      },
    });
    await w.press();
    expect(await w.dismissAll()).toEqual([
      ...REFRESH_ALERTS,
      'Check In Up To Date',
      'Check Out Up To Date',
      'Somthing Went Wrong!!!',
      'Assign Trip Synchronization Succesfull',
      'Completed Trips Up To Date',
    ]);
    expect((await w.routes()).map((r) => [r.ERD_RID, r.SYNC_ON_ASSIGN])).toEqual([
      ['5001', NOW_STAMP],
      ['9999', ''],
      ['5002', ''],
      ['5003', ''],
    ]);
    expect(w.lines()['Unsync Assigned Trips:']).toBe(1);
    expect(w.state().refused).toBe('Refused by the server, still pending: 1 assignment');
  });

  it('two returns (an escort return and a single drop): each reply stamps the route its request named, and only that', async () => {
    const w = await open({
      seed: async (db) => {
        await db.insert(
          ROUTE_TABLE,
          routeRow('5001', { ...assigned(1001, 'S_0007', '9000000001'), ...returned(), SYNC_ON_ASSIGN: '23-Dec-26 09:45' }),
        );
        await db.insert(
          ROUTE_TABLE,
          routeRow('5002', {
            ...assigned(1002, '', '', { ERD_TravelMode: 'Single' }),
            ...returned({ ERD_Return_Time: '23-Dec-26 12:40' }),
            SYNC_ON_ASSIGN: '23-Dec-26 09:46',
          }),
        );
        await db.insert(
          ROUTE_TABLE,
          routeRow('9998', { ...assigned(1003, 'S_0009', '9000000003'), ...returned(), SYNC_ON_ASSIGN: '23-Dec-26 09:47' }),
        );
      },
    });
    await w.press();
    expect(await w.dismissAll()).toEqual([
      ...REFRESH_ALERTS,
      ...UP_TO_DATE.slice(0, 3),
      'Something Went Wrong !!!',
      'Return Trips Synchronization Succesfull',
    ]);
    expect(w.peer.received('AssignEscort').map((r) => [r.msg.RosterID, r.msg.ReturnTime])).toEqual([
      ['5001', '23-Dec-26 12:05'],
      ['5002', '23-Dec-26 12:40'],
      ['9998', '23-Dec-26 12:05'],
    ]);
    expect((await w.routes()).filter((r) => r.ERD_Return_Time !== '').map((r) => [r.ERD_RID, r.SYNC_ON_RETURN])).toEqual([
      ['5001', NOW_STAMP],
      ['5002', NOW_STAMP],
      ['9998', ''],
    ]);
    expect(w.lines()['Unsync Return Trips:']).toBe(1);
  });
});
