/**
 * Shared set-up of the board tests: the application with the home screen, the board, the
 * escort's day and the check-in screen on the harness, a stored login, and a shift's
 * routes, check-ins and roster rows written straight into the store as the trip and
 * attendance screens write them.
 */
import { afterEach } from 'vitest';
import type { HarnessOptions } from '../../test/harness.js';
import { homeWorld, type HomeWorld } from '../home/home-fixture.js';
import type { SqlValue } from '../platform/sql/port.js';
import { appRegistry } from '../screens.js';
import { CHECK_IN_TABLE, ROSTER_TABLE, ROUTE_TABLE } from '../store/schema.js';

/** A guard route of today's "Night Drop" (23-12-2026, 21:30) as the trip-sheet download stores it. */
export function sheetRoute(routeNo: string, over: Record<string, SqlValue> = {}): Record<string, SqlValue> {
  return {
    ERD_CRD: '23-12-2026',
    ERD_RNo: routeNo,
    ERD_RID: String(9000 + Number(routeNo.replace(/\D/g, '') || 0)),
    ERD_ShiftName: 'Night Drop',
    ERD_Shift_StartTime: '21:30',
    ERD_Cno: `KA01-${routeNo}`,
    ERD_DriverName: `Driver ${routeNo}`,
    ERD_IsGaurd: 1,
    ERD_QT_assigned: 0,
    ...over,
  };
}

/** What the assignment screen writes: the escort, the tag and the stamp. */
export const assignedTo = (escortId: number, tag: string, at: string, over: Record<string, SqlValue> = {}): Record<string, SqlValue> => ({
  ERD_assign_time: at,
  ERD_QT_assigned: tag,
  ERD_escortStatus: 'Planned',
  ERD_TravelMode: 'Double',
  escort_id: escortId,
  es_phone: `90000${escortId}`,
  ...over,
});

/** A check-in as the check-in screen inserts it (markers empty). */
export const checkIn = (escortId: number, name: string, tag: string, at: string, over: Record<string, SqlValue> = {}): Record<string, SqlValue> => ({
  ECIO_ID: 'null',
  EM_Id: escortId,
  EM_Name: name,
  EM_Phone: `90000${escortId}`,
  ECIO_Date: at.slice(0, 9),
  ECIO_Chekin_Time: at,
  ECIO_Checkout_Time: '',
  ECIO_CheckIn_By: 'Ravi Kumar',
  ECIO_Tag_ID: tag,
  ...over,
});

/** An active roster row. */
export const rosterRow = (escortId: number, name: string, phone: string, belt: string): Record<string, SqlValue> => ({
  escort_id: escortId,
  es_name: name,
  es_phone: phone,
  es_idproof: `ID-${escortId}`,
  es_bltno: belt,
  es_selfipath: '',
  last_updated_date: '23-Dec-26 08:00',
  is_deleted: 0,
  is_blacklisted: 0,
});

export interface BoardSeed {
  routes?: Array<Record<string, SqlValue>>;
  checkIns?: Array<Record<string, SqlValue>>;
  roster?: Array<Record<string, SqlValue>>;
}

/** Opens a world with the application's own screens and the rows given; each is closed after its test. */
export function useBoardWorld() {
  const opened: HomeWorld[] = [];
  afterEach(async () => {
    for (const w of opened.splice(0)) await w.h.close();
  });
  return async (seed: BoardSeed, options: HarnessOptions = {}): Promise<HomeWorld> => {
    const registry = appRegistry();
    const world = await homeWorld({ ...options, registry: { postLogin: registry.postLogin, shiftBoard: registry.shiftBoard, escortDay: registry.escortDay, checkIn: registry.checkIn } });
    opened.push(world);
    for (const r of seed.roster ?? []) await world.db.insert(ROSTER_TABLE, r);
    for (const r of seed.routes ?? []) await world.db.insert(ROUTE_TABLE, r);
    for (const c of seed.checkIns ?? []) await world.db.insert(CHECK_IN_TABLE, c);
    return world;
  };
}
