import type { SqlValue } from '../platform/sql/port.js';
import type { Tx } from './local-store.js';
import { PENDING_KINDS, pendingWhere } from './pending.js';
import { ROUTE_TABLE } from './schema.js';

const T = ROUTE_TABLE.name;

/**
 * A route calls for a guard when its flag is 1, whether the server sent the number or its
 * text; any other value (0, "0", a word, "") does not. The column's INTEGER affinity
 * stores the text "1" as the number, but a table of another build may keep it as text.
 */
export const CALLS_FOR_GUARD = `ERD_IsGaurd IN (1, '1')`;

/** The route states of the trips: assigned while not yet returned, completed once returned. */
export const ASSIGNED_ROUTE = `ERD_assign_time <> '' AND ERD_Return_Time = ''`;
export const COMPLETED_ROUTE = `ERD_assign_time <> '' AND ERD_Return_Time <> ''`;

const kind = (key: 'assigned' | 'returned') => PENDING_KINDS.find((k) => k.key === key)!;
const guardRoutes = (condition: string) => `SUM(CASE WHEN ${CALLS_FOR_GUARD} AND ${condition} THEN 1 ELSE 0 END)`;

/** One shift of a day's sheet: its routes that call for a guard, and where they stand. */
export interface ShiftCoverageRow {
  shiftName: string;
  shiftStart: string;
  /** The shift's first route in table order: the order among shifts of the same start. */
  firstRow: number;
  guarded: number;
  assigned: number;
  completed: number;
  /** Assignments and returns of those routes that the server has not confirmed. */
  unsent: number;
}

/**
 * The query over the rows of one sheet date, written in any of the given forms. The date
 * index keeps it to that day's rows however many days the table holds. The unsent counts
 * use the very conditions of the synchronisation's counts, so the two always agree.
 */
export function shiftCoverageSql(dateForms: number): string {
  const dates = Array.from({ length: dateForms }, () => '?').join(', ');
  return (
    `SELECT ERD_ShiftName AS shiftName, ERD_Shift_StartTime AS shiftStart, MIN(UUID) AS firstRow, ` +
    `${guardRoutes('1')} AS guarded, ` +
    `${guardRoutes(ASSIGNED_ROUTE)} AS assigned, ` +
    `${guardRoutes(COMPLETED_ROUTE)} AS completed, ` +
    `${guardRoutes(pendingWhere(kind('assigned')))} + ${guardRoutes(pendingWhere(kind('returned')))} AS unsent ` +
    `FROM ${T} WHERE ERD_CRD IN (${dates}) GROUP BY ERD_ShiftName, ERD_Shift_StartTime`
  );
}

const text = (v: SqlValue | undefined) => (v === null || v === undefined ? '' : String(v));

/** The shifts of the sheet whose date is one of `dateForms`, in no particular order; none for a day without a sheet. */
export async function shiftCoverage(tx: Tx, dateForms: readonly string[]): Promise<ShiftCoverageRow[]> {
  if (dateForms.length === 0) return [];
  const rows = await tx.run(shiftCoverageSql(dateForms.length), dateForms);
  return rows.map((row) => ({
    shiftName: text(row.shiftName),
    shiftStart: text(row.shiftStart),
    firstRow: Number(row.firstRow),
    guarded: Number(row.guarded),
    assigned: Number(row.assigned),
    completed: Number(row.completed),
    unsent: Number(row.unsent),
  }));
}
