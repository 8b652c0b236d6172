import type { SqlRow, SqlValue } from '../platform/sql/port.js';
import type { Tx } from './local-store.js';
import { CALLS_FOR_GUARD, NOT_CANCELLED } from './route-coverage.js';
import { CHECK_IN_TABLE, ROSTER_TABLE, ROUTE_TABLE, SHEET_DAY } from './schema.js';

const T = ROUTE_TABLE.name;

/** A route of a shift's board as stored: the sheet's columns, the trip's and who went on it. */
export interface BoardRouteRow {
  /** The row's key: the order among routes of one number. */
  key: number;
  routeNo: string;
  cab: string;
  driver: string;
  /** `ERD_assign_time`: "" while nobody is assigned. */
  assignedAt: string;
  returnedAt: string;
  droppedAt: string;
  travelMode: string;
  tag: string;
  escortId: SqlValue;
  /** The escort as the trip's own check-in names them, else as the roster does; "" for a route nobody went on. */
  escortName: string;
  assignmentSent: boolean;
  returnSent: boolean;
}

/** A shift of one day's sheet, as the home screen's coverage line stands for it. */
export interface SheetShift {
  /** Every form the sheet's date can be stored in. */
  sheetDays: readonly string[];
  shiftName: string;
  shiftStart: string;
}

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/**
 * The escort's name: the newest check-in of the trip's own escort with the trip's tag (the
 * name the assignment was uploaded under), else the escort's first roster row. Both are
 * index seeks (check-ins by escort id, roster by escort id) of a route that has an escort.
 */
const ESCORT_NAME =
  `CASE WHEN r.ERD_assign_time <> '' THEN COALESCE(` +
  `(SELECT c.EM_Name FROM ${CHECK_IN_TABLE.name} c WHERE c.EM_Id = r.escort_id AND c.ECIO_Tag_ID = r.ERD_QT_assigned ORDER BY c.UUID DESC LIMIT 1), ` +
  `(SELECT g.es_name FROM ${ROSTER_TABLE.name} g WHERE g.escort_id = r.escort_id ORDER BY g.countId LIMIT 1), '') ELSE '' END`;

/**
 * The query of a shift's board over `forms` forms of its sheet date. It seeks the shift
 * and each date in the day-and-shift index, so it reads that shift's routes of that day
 * alone, however many days of a shift name that recurs daily the table holds. The date
 * is matched as stored too, and the guard and "Cancel" conditions are the coverage
 * line's own, so the board lists exactly the routes its line counts as its guard routes.
 */
export function shiftBoardSql(forms: number): string {
  return (
    `SELECT r.UUID AS routeKey, r.ERD_RNo AS routeNo, r.ERD_Cno AS cab, r.ERD_DriverName AS driver, ` +
    `r.ERD_assign_time AS assignedAt, r.ERD_Return_Time AS returnedAt, r.ERD_Drop_time AS droppedAt, r.ERD_TravelMode AS travelMode, ` +
    `r.ERD_QT_assigned AS tag, r.escort_id AS escortId, r.SYNC_ON_ASSIGN AS assignMark, r.SYNC_ON_RETURN AS returnMark, ${ESCORT_NAME} AS escortName ` +
    `FROM ${T} r WHERE r.ERD_ShiftName = ? AND ${SHEET_DAY} IN (${marks(forms)}) AND r.ERD_CRD IN (${marks(forms)}) ` +
    `AND r.ERD_Shift_StartTime = ? AND ${CALLS_FOR_GUARD} AND ${NOT_CANCELLED}`
  );
}

const text = (v: SqlValue | undefined) => (v === null || v === undefined ? '' : String(v));
/** A marker holds the server's confirmation stamp once sent; "" (or a NULL of another build) until then. */
const sent = (v: SqlValue | undefined) => text(v) !== '';

function boardRoute(row: SqlRow): BoardRouteRow {
  return {
    key: Number(row.routeKey),
    routeNo: text(row.routeNo),
    cab: text(row.cab),
    driver: text(row.driver),
    assignedAt: text(row.assignedAt),
    returnedAt: text(row.returnedAt),
    droppedAt: text(row.droppedAt),
    travelMode: text(row.travelMode),
    tag: row.tag === 0 ? '' : text(row.tag),
    escortId: row.escortId ?? '',
    escortName: text(row.escortName),
    assignmentSent: sent(row.assignMark),
    returnSent: sent(row.returnMark),
  };
}

/** The routes of a shift that call for a guard and were not assigned as "Cancel", in no particular order. */
export async function shiftBoardRoutes(tx: Tx, shift: SheetShift): Promise<BoardRouteRow[]> {
  if (shift.sheetDays.length === 0) return [];
  const { sheetDays, shiftName, shiftStart } = shift;
  const rows = await tx.run(shiftBoardSql(sheetDays.length), [shiftName, ...sheetDays, ...sheetDays, shiftStart]);
  return rows.map(boardRoute);
}
