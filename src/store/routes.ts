import type { SqlValue } from '../platform/sql/port.js';
import type { Tx } from './local-store.js';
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
const INSERT_SQL = `INSERT INTO ${T} (${INSERT_COLUMNS.join(', ')}) VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')})`;
const UPDATE_SQL = `UPDATE ${T} SET ${ROUTE_UPDATE_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE ERD_RID = ?`;

/** Route ids are digits kept as text; binding them as text keeps the id index usable. */
const ridText = (rid: SqlValue) => (typeof rid === 'string' ? rid : String(rid));

export async function routeTableHasRows(tx: Tx): Promise<boolean> {
  const rows = await tx.run(`SELECT 1 AS one FROM ${T} LIMIT 1`);
  return rows.length > 0;
}

/** The key of the stored route with this `ERD_RID`, or undefined. */
export async function findRouteByRid(tx: Tx, rid: SqlValue): Promise<number | undefined> {
  const rows = await tx.run(`SELECT UUID FROM ${T} WHERE ERD_RID = ? LIMIT 1`, [ridText(rid)]);
  const key = rows[0]?.UUID;
  return key === undefined || key === null ? undefined : Number(key);
}

export async function insertRoute(tx: Tx, values: RouteInsertValues): Promise<void> {
  await tx.run(
    INSERT_SQL,
    INSERT_COLUMNS.map((c) => (c === 'ERD_RID' ? ridText(values[c]) : values[c])),
  );
}

/** Refreshes the sheet columns of the route(s) with this `ERD_RID`. */
export async function updateRoute(tx: Tx, rid: SqlValue, values: RouteUpdateValues): Promise<void> {
  await tx.run(UPDATE_SQL, [...ROUTE_UPDATE_COLUMNS.map((c) => values[c]), ridText(rid)]);
}
