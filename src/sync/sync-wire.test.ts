import { describe, expect, it } from 'vitest';
import { failCommitAfter, FaultyDriver } from '../../test/store-probe.js';
import { BetterSqliteDriver } from '../platform/sql/better-sqlite-driver.js';
import { CHECK_IN_TABLE, ROUTE_TABLE } from '../store/schema.js';
import { loginIdentity, replyTopic } from '../messaging/topics.js';
import {
  assigned,
  checkedOutRow,
  checkInRow,
  LaterTurnDriver,
  LOGIN,
  REFRESH_ALERTS,
  returned,
  routeRow,
  useSyncWorld,
} from '../../test/fixtures/sync-fixture.js';

const { open } = useSyncWorld();

const PREFIX = `ER/IN/EA/${LOGIN.S_PHONE}/MOB/${LOGIN.DEVICE_IMEI}/Comm/${LOGIN.OID}/${LOGIN.POID}`;

describe('the four requests on the wire', () => {
  it('each request is exactly its JSON text: key order, numbers as numbers, the literals; on its own topic', async () => {
    const w = await open({
      seed: async (db) => {
        await db.insert(CHECK_IN_TABLE, checkedOutRow());
        await db.insert(
          ROUTE_TABLE,
          routeRow('5001', { ...assigned(1001, 'S_0007', '9000000001', { ERD_Assignment_Reason: 'Late shift' }), ...returned() }),
        );
      },
    });
    await w.press();
    await w.dismissAll();
    const uploads = w.h.bus!.published.filter((p) => p.clientId.startsWith('RudeziZudS') && !/TripDetail|GetEscort/.test(p.topic));
    expect(uploads.map((p) => [p.topic, p.payload])).toEqual([
      [
        `${PREFIX}/ESCORTCheckInOut/SUP/Checkin`,
        '{"msg":{"EscortID":1001,"Command":"EscortCheckin","OID":115,"POID":7,"DateTime":"23-Dec-26 09:00","DevIMIE":"356938035643809","EscortName":"Asha Nair","SupervisorName":"Ravi Kumar","SueprvisorID":42,"CheckinTime":"23-Dec-26 08:30","QRTagAssigned":"S_0007","Checkin_Method":"QR_TAG"}}',
      ],
      [
        `${PREFIX}/ESCORTCheckInOut/SUP/CheckOut`,
        '{"msg":{"Command":"EscortCheckOut","OID":115,"POID":7,"DateTime":"23-Dec-26 09:00","DevIMIE":"356938035643809","SupervisorName":"Ravi Kumar","SueprvisorID":42,"EscortID":1001,"EscortName":"Asha Nair","CheckOutTime":"23-Dec-26 17:45","ECIO_ID":70001,"QRTagAssigned":"S_0007","Mode":"QR_Tag"}}',
      ],
      [
        `${PREFIX}/MapEscort/SUP/Attach`,
        '{"msg":{"Command":"EscortMapping","OID":115,"POID":7,"DateTime":"23-Dec-26 09:00","DevIMIE":"356938035643809","SupervisorName":"Ravi Kumar","SueprvisorID":42,"MappingType":"Attach",' +
          '"EscortDetails":{"EscortID":1001,"EscortName":"Asha Nair","AID":9,"AssignDateTime":"23-Dec-26 09:40","Reason":"Late shift","QRTagAssigned":"S_0007","AssignmentMode":"Automatic","AssignmentStatus":"Planned","EscortPhone":"9000000001","TravelMode":"Double"},' +
          '"TripDetails":{"RouteName":"routename","RosterDate":"23-12-2026","RID":"5001","ShiftName":"Night Drop","ShiftID":3,"RouteType":0,"TotalPax":4,"FemalePax":2,"DriverName":"Driver 5001","CabNo":"KA01-5001"}}}',
      ],
      [
        `${PREFIX}/MapEscort/SUP/Detach`,
        '{"msg":{"Command":"AssignEscort","OID":115,"POID":7,"RosterID":"5001","ShiftID":3,"LDFPFemaleName":"","FemaleDropTime":"23-Dec-26 11:20","ReturnTime":"23-Dec-26 12:05","UpdatedBy":"","UpdatedOn":"","ReviewedBy":"Ravi Kumar","ReviewedOn":"23-Dec-26 09:00","DateTime":"23-Dec-26 09:00","DevIMIE":"356938035643809","UnAssignmentMode":"QR_TAG"}}',
      ],
    ]);
  });

  it('an attach for a route whose escort has no check-in with its tag goes with an empty "EscortName"', async () => {
    const w = await open({ seed: (db) => db.insert(ROUTE_TABLE, routeRow('5001', assigned(1002, 'S_0055', '9000000002'))) });
    await w.press();
    await w.dismissAll();
    const [attach] = w.peer.received('EscortMapping');
    expect(attach!.msg.EscortDetails).toMatchObject({
      EscortID: 1002,
      EscortName: '',
      QRTagAssigned: 'S_0055',
      AssignmentMode: 'Automatic',
    });
    expect(attach!.msg.TripDetails).toMatchObject({ RouteName: 'routename', RID: '5001' });
  });
});

describe('the reply topics a run waits on', () => {
  const identity = loginIdentity(LOGIN);
  const asked = (w: Awaited<ReturnType<typeof open>>) =>
    w.h.bus!.subscribed.filter((s) => s.clientId.startsWith('RudeziZudS')).map((s) => s.topic);
  // In the order of the run's steps.
  const SIX = (['TripDetail', 'GetEscort', 'EscortCheckin', 'EscortCheckOut', 'EscortMapping', 'AssignEscort'] as const).map((c) =>
    replyTopic(identity, c),
  );

  it('are asked for once, as the screen connects: the runs of the visit ask for none', async () => {
    const w = await open({ seed: (db) => db.insert(CHECK_IN_TABLE, checkedOutRow()) });
    expect(asked(w)).toEqual(SIX);
    for (let press = 0; press < 2; press++) {
      await w.press();
      await w.dismissAll();
    }
    expect(asked(w)).toEqual(SIX);
    expect(w.peer.received('EscortCheckOut')).toHaveLength(1);
    expect(w.state().lastSynchronised).not.toBe('');
  });

  it("after a lost connection, the press connects again and asks for them again, the trip sheet's first", async () => {
    const w = await open({ seed: (db) => db.insert(CHECK_IN_TABLE, checkedOutRow()) });
    w.h.bus!.dropClients('RudeziZudS');
    await w.h.settle();
    await w.press();
    await w.dismissAll();
    expect(asked(w)).toEqual([...SIX, ...SIX]);
    expect(w.peer.received('EscortCheckOut')).toHaveLength(1);
    expect(w.state().lastSynchronised).not.toBe('');
  });
});

describe('a confirmation that cannot be saved', () => {
  it.each([
    {
      kind: 'check-in',
      statement: 'SET ECIO_ID = ?, SYNC_ON_checkIn',
      line: 'Unsync ChekIn:',
      step: 'check-ins',
      stalledAfter: REFRESH_ALERTS,
    },
    {
      kind: 'return',
      statement: 'SET SYNC_ON_RETURN',
      line: 'Unsync Return Trips:',
      step: 'returned trips',
      stalledAfter: [
        ...REFRESH_ALERTS,
        'Checkin Synchronization Succesfull',
        'Check Out Up To Date',
        'Assign Trip Synchronization Succesfull',
      ],
    },
  ])(
    '$kind: its COMMIT fails, so the record stays pending and the step does not complete; the next run saves it',
    async ({ statement, line, step, stalledAfter }) => {
      const driver = new FaultyDriver(new LaterTurnDriver(new BetterSqliteDriver(':memory:')));
      const w = await open({
        driver,
        seed: async (db) => {
          await db.insert(CHECK_IN_TABLE, checkInRow());
          await db.insert(ROUTE_TABLE, routeRow('5001', { ...assigned(1001, 'S_0007', '9000000001'), ...returned() }));
        },
      });
      failCommitAfter(driver, (sql) => sql.includes(statement));
      await w.press();
      expect(await w.dismissAll()).toEqual(stalledAfter);
      expect(w.lines()[line]).toBe(1);
      expect(w.state().stopped).toBe(`Stopped at ${step}: 1 record not answered`);
      expect(w.state().lastSynchronised).toBe('');
      await w.h.advance(7000);
      expect(w.h.ui.progress).toBeUndefined();

      // The server already holds what it confirmed; the next run is confirmed all the same.
      await w.press();
      await w.dismissAll();
      expect(w.lines()).toEqual({ 'Unsync ChekIn:': 0, 'Unsync CheckOut:': 0, 'Unsync Assigned Trips:': 0, 'Unsync Return Trips:': 0 });
      expect((await w.checkIns())[0]).toMatchObject({ ECIO_ID: w.peer.server.checkIns()[0]!.ECIO_ID });
      expect(w.state().stopped).toBe('');
    },
  );

  it('the selection fails: "Transaction ERROR: " and the run ends there', async () => {
    const driver = new FaultyDriver(new LaterTurnDriver(new BetterSqliteDriver(':memory:')), 'database disk image is malformed');
    const w = await open({ driver, seed: (db) => db.insert(ROUTE_TABLE, routeRow('5001', assigned(1001, 'S_0007', '9000000001'))) });
    driver.fails = (sql) => sql.startsWith('SELECT') && sql.includes('SYNC_ON_ASSIGN = ') && sql.includes('ORDER BY UUID');
    await w.press();
    expect(await w.dismissAll()).toEqual([
      ...REFRESH_ALERTS,
      'Check In Up To Date',
      'Check Out Up To Date',
      'Transaction ERROR: database disk image is malformed',
    ]);
    expect(w.h.ui.progress).toBeUndefined();
    expect(w.peer.received('EscortMapping')).toEqual([]);
    expect(w.peer.received('AssignEscort')).toEqual([]);
    expect(w.state().stopped).toBe('Stopped at assigned trips: its records could not be read');
  });
});
