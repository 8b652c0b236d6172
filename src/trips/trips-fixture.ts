/**
 * Shared set-up of the trip tests: the attendance world (a stored login, a small roster)
 * with the three trip screens and the given trip rows, on the fake clock.
 */
import { afterEach } from 'vitest';
import { attendanceWorld, checkInRow, LOGIN, ROSTER, type AttendanceWorld, type WorldOptions } from '../attendance/attendance-fixture.js';
export { failCommitAfter } from '../../test/store-probe.js';
import type { SqlValue } from '../platform/sql/port.js';
import type { ScreenName } from '../shell/screen-names.js';
import { ROUTE_TABLE } from '../store/schema.js';
import { AssignTripScreen } from './assign-trip-screen.js';
import { EscortReturnScreen } from './escort-return-screen.js';
import { SingleDropScreen } from './single-drop-screen.js';

export { checkInRow, LOGIN, ROSTER };

/** 24-Dec-26 09:00:00.000, local time. */
export const NOW = new Date(2026, 11, 24, 9, 0, 0, 0);
export const TODAY = '24-Dec-26';
export const YESTERDAY = '23-Dec-26';

/** A route of today's sheet as the download stores it, unassigned; `over` replaces columns. */
export function routeRow(i: number, over: Record<string, SqlValue> = {}): Record<string, SqlValue> {
  return {
    DEVICE_IMEI: LOGIN.DEVICE_IMEI,
    ERD_ID: 0,
    oid: LOGIN.OID,
    poid: LOGIN.POID,
    aid: LOGIN.AID,
    ERD_CRD: '24-12-2026',
    ERD_RNo: `R${i}`,
    ERD_RID: String(7000 + i),
    ERD_ShiftID: 11,
    ERD_Shift_StartTime: '09:30',
    ERD_QT_assigned: 0,
    ERD_Assignment_Route_Type: 0,
    ERD_Is_Pick_Drop: 0,
    ERD_Cno: `KA01-${i}`,
    ERD_DriverName: `Driver ${i}`,
    ERD_TPax: 4,
    ERD_FPax: 2,
    ERD_ShiftName: 'Morning Drop',
    ERD_IsGaurd: 1,
    ...over,
  };
}

/** A route assigned to a roster escort with a tag; `over` replaces columns. */
export function assignedRow(i: number, escortIndex: number, tag: string, over: Record<string, SqlValue> = {}): Record<string, SqlValue> {
  const e = ROSTER[escortIndex]!;
  return routeRow(i, {
    ERD_assign_time: '24-Dec-26 08:40',
    ERD_QT_assigned: tag,
    ERD_escortStatus: 'Planned',
    ERD_TravelMode: 'Double',
    escort_id: e.escort_id!,
    es_phone: e.es_phone!,
    ...over,
  });
}

export interface TripWorldOptions extends WorldOptions {
  routes?: Array<Record<string, SqlValue>>;
}

export async function tripWorld(options: TripWorldOptions = {}): Promise<AttendanceWorld> {
  const w = await attendanceWorld({
    start: NOW,
    ...options,
    registry: {
      assignTrip: (ctx) => new AssignTripScreen(ctx),
      escortReturn: (ctx) => new EscortReturnScreen(ctx),
      UpdateSingleDrop: (ctx) => new SingleDropScreen(ctx),
      ...options.registry,
    },
  });
  for (const row of options.routes ?? []) await w.db.insert(ROUTE_TABLE, row);
  return w;
}

/** One world per test, closed after it. */
export function useTrips() {
  const opened: AttendanceWorld[] = [];
  afterEach(async () => {
    for (const w of opened.splice(0)) await w.h.close();
  });
  return async (options: TripWorldOptions = {}) => {
    const w = await tripWorld(options);
    opened.push(w);
    return w;
  };
}

/** A screen of a world, opened and settled, with its state. */
export async function openScreen<T extends { state: object }>(w: AttendanceWorld, name: ScreenName): Promise<{ screen: T; state: () => T['state'] }> {
  await w.h.open(name);
  const screen = w.h.screenAs<T>();
  return { screen, state: () => screen.state };
}

/** A scan read by the scripted scanner, then settled. */
export async function scanWith(w: AttendanceWorld, start: () => void, text: string): Promise<void> {
  start();
  await w.h.settle();
  w.h.scanner.read(text);
  await w.h.settle();
}

/** A route row read back. */
export async function routeByRid(w: AttendanceWorld, rid: string): Promise<Record<string, SqlValue>> {
  const [row] = await w.db.run(`SELECT * FROM ${ROUTE_TABLE.name} WHERE ERD_RID = ?`, [rid]);
  if (!row) throw new Error(`no route ${rid}`);
  return row;
}

