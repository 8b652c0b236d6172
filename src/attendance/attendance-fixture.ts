/**
 * Shared set-up of the attendance tests: the application on the harness with the
 * attendance screens, a stored login, a small roster, and direct access to the store.
 */
import { afterEach } from 'vitest';
import { Harness, type HarnessOptions } from '../../test/harness.js';
import { FaultyDriver, StoreProbe } from '../../test/store-probe.js';
import { LOGIN } from '../home/home-fixture.js';
import { BetterSqliteDriver } from '../platform/sql/better-sqlite-driver.js';
import type { SqlValue } from '../platform/sql/port.js';
import { CHECK_IN_TABLE, LOGIN_TABLE, ROSTER_TABLE } from '../store/schema.js';
import { CheckInScreen, type CheckInState } from './check-in-screen.js';
import { CheckOutScreen, type CheckOutState } from './check-out-screen.js';

export { LOGIN };

/** Five roster rows: three active escorts (two of one name), one deleted, one blacklisted. */
export const ROSTER: Array<Record<string, SqlValue>> = [
  { escort_id: 101, es_name: 'Asha Rani', es_phone: '9000000101', es_idproof: '1111 2222 3333', es_bltno: 'B-101', es_selfipath: 'https://cdn.example/101.jpg' },
  { escort_id: 102, es_name: 'Bina Devi', es_phone: '9000000102', es_idproof: '4444', es_bltno: 'B-102', es_selfipath: 'NA' },
  { escort_id: 103, es_name: 'Asha Rani', es_phone: '9000000103', es_idproof: '5555', es_bltno: 'B-103', es_selfipath: '' },
  { escort_id: 104, es_name: 'Chitra Deleted', es_phone: '9000000104', is_deleted: 1 },
  { escort_id: 105, es_name: 'Devi Blacklisted', es_phone: '9000000105', is_blacklisted: 1 },
];

/** A check-in row of a roster escort with plausible values; `over` replaces columns. */
export function checkInRow(escortIndex: number, over: Record<string, SqlValue> = {}): Record<string, SqlValue> {
  const e = ROSTER[escortIndex]!;
  return {
    ECIO_ID: 'null',
    DEVICE_IMEI: LOGIN.DEVICE_IMEI,
    EM_Id: e.escort_id!,
    EM_Name: e.es_name!,
    EM_Phone: e.es_phone!,
    ECIO_Date: '22-Dec-26',
    ECIO_Chekin_Time: '22-Dec-26 08:00',
    ECIO_Checkout_Time: '',
    ECIO_CheckIn_By: LOGIN.S_NAME,
    ECIO_Tag_ID: 'S_OLD',
    ...over,
  };
}

export interface AttendanceWorld {
  h: Harness;
  db: StoreProbe;
  /** The driver under the store; its `fails` picks statements to fail. */
  faults: FaultyDriver;
}

export interface WorldOptions extends HarnessOptions {
  checkIns?: Array<Record<string, SqlValue>>;
  roster?: Array<Record<string, SqlValue>>;
}

/** The application with a stored login, the roster and the given check-ins. */
export async function attendanceWorld(options: WorldOptions = {}): Promise<AttendanceWorld> {
  const faults = new FaultyDriver(new BetterSqliteDriver(':memory:'));
  const h = new Harness({
    deviceId: LOGIN.DEVICE_IMEI,
    driver: faults,
    ...options,
    registry: { checkIn: (ctx) => new CheckInScreen(ctx), checkOut: (ctx) => new CheckOutScreen(ctx), ...options.registry },
  });
  const db = await new StoreProbe(h.driver).create();
  await db.insert(LOGIN_TABLE, { ...LOGIN });
  for (const row of options.roster ?? ROSTER) await db.insert(ROSTER_TABLE, { is_deleted: 0, is_blacklisted: 0, ...row });
  for (const row of options.checkIns ?? []) await db.insert(CHECK_IN_TABLE, row);
  return { h, db, faults };
}

/** One world per test, closed after it. */
export function useAttendance() {
  const opened: AttendanceWorld[] = [];
  afterEach(async () => {
    for (const w of opened.splice(0)) await w.h.close();
  });
  return async (options: WorldOptions = {}) => {
    const w = await attendanceWorld(options);
    opened.push(w);
    return w;
  };
}

/** The check-in screen of a world, opened and settled. */
export async function openCheckIn(w: AttendanceWorld): Promise<{ screen: CheckInScreen; state: () => Readonly<CheckInState> }> {
  await w.h.open('checkIn');
  const screen = w.h.screenAs<CheckInScreen>();
  return { screen, state: () => screen.state };
}

/** The check-out screen of a world, opened and settled. */
export async function openCheckOut(w: AttendanceWorld): Promise<{ screen: CheckOutScreen; state: () => Readonly<CheckOutState> }> {
  await w.h.open('checkOut');
  const screen = w.h.screenAs<CheckOutScreen>();
  return { screen, state: () => w.h.screenAs<CheckOutScreen>().state };
}

/** Opens the scanner from the screen and reads the text (or cancels, for ""). */
export async function scanWith(w: AttendanceWorld, screen: { scan(): void }, text: string): Promise<void> {
  screen.scan();
  await w.h.settle();
  w.h.scanner.read(text);
  await w.h.settle();
}
