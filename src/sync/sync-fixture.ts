/**
 * Shared set-up of the synchronisation tests: the application on the harness with the
 * synchronisation screen, the operator peer on the same in-process bus and fake clock, a
 * stored login, and pending records written straight into the store as the attendance
 * and trip screens write them.
 */
import { afterEach } from 'vitest';
import { Harness, type HarnessOptions } from '../../test/harness.js';
import { StoreProbe } from '../../test/store-probe.js';
import { LOGIN } from '../home/home-fixture.js';
import { startPeer, type Peer } from '../peer/peer.js';
import type { World } from '../peer/world.js';
import { BetterSqliteDriver } from '../platform/sql/better-sqlite-driver.js';
import type { SqlDriver, SqlRow, SqlStatement, SqlValue } from '../platform/sql/port.js';
import { CHECK_IN_TABLE, LOGIN_TABLE, ROSTER_TABLE, ROUTE_TABLE } from '../store/schema.js';
import { MAX_SETTLE_MS } from './reply-channel.js';
import { SyncScreen, type SyncState } from './sync-screen.js';

export { LOGIN };

/** Two escorts, one shift of two routes: small enough to read every row of a test. */
export const WORLD: World = {
  supervisors: [
    {
      phone: LOGIN.S_PHONE,
      password: '246810',
      OID: LOGIN.OID,
      POID: LOGIN.POID,
      SMID: LOGIN.SMID,
      SNAME: LOGIN.S_NAME,
      SCODE: LOGIN.S_CODE,
      SEMAIL: LOGIN.S_EMAIL,
      COMPANY_NAME: LOGIN.COMPANY_NAME,
      ANAME: LOGIN.AGENCY_NAME,
      COMPANY_LOGO: '',
      FACILITY_NAME: 'Towers',
      Agen_Id: LOGIN.AID,
      SELFIE_URL: '',
    },
  ],
  escorts: [
    escort(1001, 'Asha Nair', '9000000001'),
    escort(1002, 'Vikram Singh', '9000000002'),
    escort(1003, 'Neha Das', '9000000003'),
  ],
  shifts: [
    {
      SID: 3,
      Name: 'Night Drop',
      offsetMinutes: 60,
      routes: [sheetRoute('5001'), sheetRoute('5002'), sheetRoute('5003')],
    },
  ],
  firstCheckInId: 70001,
};

function escort(id: number, name: string, phone: string) {
  return { EscortName: name, EscortID: id, EM_MobileNumber: phone, EM_GovtPhotoIDproof: `ID-${id}`, BeltNo: `B-${id}`, EM_selfie_FilePath: '', EM_is_Deleted: 0, EM_Is_BlackListed: 0 };
}

export function sheetRoute(rid: string) {
  return { RID: rid, CNo: `KA01-${rid}`, VCode: 'V1', RNo: `R${rid}`, TNo: 'T1', RTYPE: 'DROP', IsGuard: 1, DN: `Driver ${rid}`, TPax: 4, FPax: 2, FemalePassenger: 'Asha' };
}

/** A check-in row as the check-in screen inserts it (both markers empty, no server id yet). */
export function checkInRow(over: Record<string, SqlValue> = {}): Record<string, SqlValue> {
  return {
    SYNC_ON_checkIn: '',
    SYNC_ON_checkOut: '',
    DEVICE_IMEI: LOGIN.DEVICE_IMEI,
    ECIO_ID: 'null',
    EM_Id: 1001,
    EM_Name: 'Asha Nair',
    EM_Phone: '9000000001',
    ECIO_Date: '23-Dec-26',
    ECIO_Chekin_Time: '23-Dec-26 08:30',
    ECIO_Checkout_Time: '',
    ECIO_CheckIn_By: LOGIN.S_NAME,
    ECIO_Tag_ID: 'S_0007',
    ECIO_Selfie_Url: '',
    ...over,
  };
}

/** A check-in row that the check-out screen has closed: the check-out is pending too. */
export const checkedOutRow = (over: Record<string, SqlValue> = {}) => checkInRow({ ECIO_Checkout_Time: '23-Dec-26 17:45', ...over });

/** A route row as the trip-sheet download stores it (markers empty, unassigned). */
export function routeRow(rid: string, over: Record<string, SqlValue> = {}): Record<string, SqlValue> {
  return {
    SYNC_ON_ASSIGN: '',
    SYNC_ON_RETURN: '',
    DEVICE_IMEI: LOGIN.DEVICE_IMEI,
    ERD_ID: 0,
    oid: LOGIN.OID,
    poid: LOGIN.POID,
    aid: LOGIN.AID,
    ERD_CRD: '23-12-2026',
    ERD_RNo: `R${rid}`,
    ERD_RID: rid,
    ERD_ShiftID: 3,
    ERD_Shift_StartTime: '10:00',
    ERD_QT_assigned: 0,
    ERD_Assignment_Route_Type: 0,
    ERD_Is_Pick_Drop: 0,
    ERD_Cno: `KA01-${rid}`,
    ERD_DriverName: `Driver ${rid}`,
    ERD_TPax: 4,
    ERD_FPax: 2,
    ERD_ShiftName: 'Night Drop',
    ERD_IsGaurd: 1,
    escort_id: '',
    es_phone: '',
    ...over,
  };
}

/** What the assignment screen writes into the route's row. */
export const assigned = (escortId: number, tag: string, phone: string, over: Record<string, SqlValue> = {}) => ({
  ERD_assign_time: '23-Dec-26 09:40',
  ERD_QT_assigned: tag,
  ERD_Assignment_Reason: '',
  ERD_escortStatus: 'Planned',
  ERD_TravelMode: 'Double',
  escort_id: escortId,
  es_phone: phone,
  ...over,
});

/** What the return (or single-drop) screen writes: the drop and the return time. */
export const returned = (over: Record<string, SqlValue> = {}) => ({ ERD_Drop_time: '23-Dec-26 11:20', ERD_Return_Time: '23-Dec-26 12:05', ...over });

/**
 * A driver whose every answer comes on a later turn of the host, as the phone's database
 * worker answers: a reply that arrives meanwhile is handled before the write completes.
 */
export class LaterTurnDriver implements SqlDriver {
  constructor(private readonly inner: SqlDriver) {}

  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return laterTurn(() => this.inner.run(sql, params));
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    return laterTurn(() => this.inner.batch(statements));
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

const laterTurn = <T>(work: () => Promise<T>) => new Promise<T>((resolve, reject) => setTimeout(() => work().then(resolve, reject)));

export interface SyncWorld {
  h: Harness;
  db: StoreProbe;
  peer: Peer;
  /** The four counts as the screen shows them. */
  lines(): Record<string, number>;
  state(): Readonly<SyncState>;
  /** "Sync Data", and what follows until the loop is quiet (alerts stay up). */
  press(): Promise<void>;
  /**
   * Dismisses every alert as it comes, until none is left, letting the run's short timers
   * pass; returns the texts of the alerts since the last press or call.
   */
  dismissAll(): Promise<string[]>;
  checkIns(): Promise<SqlRow[]>;
  routes(): Promise<SqlRow[]>;
}

export interface SyncWorldOptions extends HarnessOptions {
  /** Rows written before the screen opens. */
  seed?: (db: StoreProbe) => Promise<void>;
  /** Set up before the screen opens (misbehaviour, the server's state). */
  peerSetUp?: (peer: Peer) => void;
  /** Roster rows stored since the server last changed it (the refresh then says "Escorts Up To Date"). */
  rosterStored?: boolean;
  /** The peer's world; default `WORLD`. */
  world?: World;
}

/**
 * For a file of synchronisation tests: `open` builds a world with the screen shown and
 * the UI record cleared. Everything is closed after each test.
 */
export function useSyncWorld() {
  const opened: Array<{ h: Harness; peer: Peer }> = [];
  afterEach(async () => {
    for (const { h, peer } of opened.splice(0)) {
      await peer.close();
      await h.close();
    }
  });
  const open = async (options: SyncWorldOptions = {}): Promise<SyncWorld> => {
    const driver = options.driver ?? new LaterTurnDriver(new BetterSqliteDriver(':memory:'));
    const h = new Harness({ deviceId: LOGIN.DEVICE_IMEI, ...options, driver, registry: { synSetting: (ctx) => new SyncScreen(ctx), ...options.registry } });
    const db = await new StoreProbe(driver).create();
    await db.insert(LOGIN_TABLE, { ...LOGIN });
    if (options.rosterStored ?? true) {
      // A minute after the peer's roster last changed: the refresh is answered "Fail".
      for (const e of (options.world ?? WORLD).escorts) {
        await db.insert(ROSTER_TABLE, {
          escort_id: e.EscortID,
          es_name: e.EscortName,
          es_phone: e.EM_MobileNumber,
          last_updated_date: '23-Dec-26 09:01',
          is_deleted: 0,
          is_blacklisted: 0,
        });
      }
    }
    await options.seed?.(db);
    const peer = await startPeer({ transport: h.bus!, url: 'memory://', world: options.world ?? WORLD, clock: h.clock });
    opened.push({ h, peer });
    options.peerSetUp?.(peer);
    await h.open('synSetting');
    h.ui.clear();
    let mark = 0;
    return {
      h,
      db,
      peer,
      lines: () => Object.fromEntries(h.screenAs<SyncScreen>().state.lines.map((l) => [l.label, l.count])),
      state: () => h.screenAs<SyncScreen>().state,
      press: async () => {
        mark = h.ui.texts('alert').length;
        h.screenAs<SyncScreen>().syncData();
        await h.settle();
      },
      dismissAll: async () => {
        // The supervisor reads each alert as it comes; meanwhile the short timers of the run
        // (the channels' settle time after each reply) pass, but no wait of the exchanges.
        for (;;) {
          while (h.ui.alertsOpen > 0) await h.dismiss();
          const due = h.clock.nextDueIn();
          if (due === undefined || due > MAX_SETTLE_MS) break;
          await h.advance(due);
        }
        const texts = h.ui.texts('alert').slice(mark);
        mark = h.ui.texts('alert').length;
        return texts;
      },
      checkIns: () => db.rows(CHECK_IN_TABLE, 'UUID'),
      routes: () => db.rows(ROUTE_TABLE, 'UUID'),
    };
  };
  return { open };
}

export const REFRESH_ALERTS = ['Trips Synchronization Succesfull', 'Escorts Up To Date'];
