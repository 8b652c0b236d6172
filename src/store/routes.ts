import type { SqlRow, SqlStatement, SqlValue } from '../platform/sql/port.js';
import { ROUTE_TABLE, type ColumnOf } from './schema.js';

export type RouteColumn = Exclude<ColumnOf<typeof ROUTE_TABLE>, 'UUID'>;

/** A new route: every column but the key, none of them NULL ("" or 0 where nothing is known). */
export type RouteInsertValues = Record<RouteColumn, SqlValue>;

/**
 * The sheet's own columns, the only ones a re-download rewrites. The markers,
 * `DEVICE_IMEI`, `ERD_ID`, `aid` and every assignment, return and drop column are left
 * alone, so local work and its pending state survive any number of downloads.
 */
export const ROUTE_UPDATE_COLUMNS = [
  'oid',
  'poid',
  'ERD_CRD',
  'ERD_RNo',
  'ERD_ShiftID',
  'ERD_Shift_StartTime',
  'ERD_Is_Pick_Drop',
  'ERD_Cno',
  'ERD_TPax',
  'ERD_FPax',
  'ERD_ShiftName',
  'ERD_DriverName',
  'ERD_IsGaurd',
] as const satisfies readonly RouteColumn[];

export type RouteUpdateColumn = (typeof ROUTE_UPDATE_COLUMNS)[number];
export type RouteUpdateValues = Record<RouteUpdateColumn, SqlValue>;

const INSERT_COLUMNS = ROUTE_TABLE.columns.map(([name]) => name).filter((name): name is RouteColumn => name !== 'UUID');

const T = ROUTE_TABLE.name;
const LOOK_UP_SQL = `SELECT EXISTS (SELECT 1 FROM ${T}) AS has_rows, EXISTS (SELECT 1 FROM ${T} WHERE ERD_RID = ?) AS found`;
const UPDATE_SQL = `UPDATE ${T} SET ${ROUTE_UPDATE_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE ERD_RID = ?`;
const INSERT_SQL =
  `INSERT INTO ${T} (${INSERT_COLUMNS.join(', ')}) SELECT ${INSERT_COLUMNS.map(() => '?').join(', ')} ` +
  `WHERE NOT EXISTS (SELECT 1 FROM ${T} WHERE ERD_RID = ?)`;

/** Route ids are digits kept as text; binding them as text keeps the id index usable. */
const ridText = (rid: SqlValue) => (typeof rid === 'string' ? rid : String(rid));

/** How a route was merged: into an empty table, as a new route, or over the stored one. */
export type RouteMergeBranch = 'firstInsert' | 'insert' | 'update';

/**
 * One route's merge as the statements of one transaction, each decided by the database
 * rather than by a reply to an earlier one, so that the whole transaction is a single
 * batch: the look-up (read back with `routeMergeBranch`), the update of the sheet columns
 * of the route with this id (none for a new route), and the insert of the new route,
 * which does nothing when a route with this id is stored, the one just updated included.
 * The update comes first so that a new route keeps its insert values.
 */
export function routeMergeStatements(
  insert: RouteInsertValues,
  update: RouteUpdateValues,
): [lookUp: SqlStatement, update: SqlStatement, insert: SqlStatement] {
  const rid = ridText(insert.ERD_RID);
  return [
    { sql: LOOK_UP_SQL, params: [rid] },
    { sql: UPDATE_SQL, params: [...ROUTE_UPDATE_COLUMNS.map((c) => update[c]), rid] },
    { sql: INSERT_SQL, params: [...INSERT_COLUMNS.map((c) => (c === 'ERD_RID' ? rid : insert[c])), rid] },
  ];
}

/** The branch the merge took, from the rows of its look-up. */
export function routeMergeBranch(lookUp: readonly SqlRow[]): RouteMergeBranch {
  const row = lookUp[0];
  if (!Number(row?.has_rows)) return 'firstInsert';
  return Number(row?.found) ? 'update' : 'insert';
}
