import type { SqlValue } from '../platform/sql/port.js';
import type { Tx } from './local-store.js';
import { PENDING_KINDS, pendingWhere } from './pending.js';
import { ROUTE_TABLE, SHEET_DAY } from './schema.js';

const T = ROUTE_TABLE.name;

/**
 * A route calls for a guard when its flag is 1, whether the server sent the number or its
 * text; any other value (0, "0", a word, "") does not. The column's INTEGER affinity
 * stores the text "1" as the number, but a table of another build may keep it as text.
 */
export const CALLS_FOR_GUARD = `ERD_IsGaurd IN (1, '1')`;

/**
 * An assignment with the status "Cancel" records that the route needs no guard after all:
 * nobody travels on it and nobody comes back from it. `IS NOT` keeps a NULL status of
 * another build's table among the routes that still need their guard.
 */
export const NOT_CANCELLED = `ERD_escortStatus IS NOT 'Cancel'`;

/** The route states of the trips: assigned while not yet returned, completed once returned. */
export const ASSIGNED_ROUTE = `ERD_assign_time <> '' AND ERD_Return_Time = ''`;
export const COMPLETED_ROUTE = `ERD_assign_time <> '' AND ERD_Return_Time <> ''`;

const kind = (key: 'assigned' | 'returned') => PENDING_KINDS.find((k) => k.key === key)!;
const count = (condition: string) => `SUM(CASE WHEN ${condition} THEN 1 ELSE 0 END)`;
const guardRoutes = (condition: string) => count(`${CALLS_FOR_GUARD} AND ${NOT_CANCELLED} AND ${condition}`);

/** One shift of a day's sheet: its routes that need a guard, and where they stand. */
export interface ShiftCoverageRow {
  /** Which of the days asked for the shift's sheet is dated on (its index). */
  day: number;
  shiftName: string;
  shiftStart: string;
  /** The shift's first route in table order: the order among shifts of the same start. */
  firstRow: number;
  /** Routes that call for a guard and were not assigned as "Cancel". */
  guardRoutes: number;
  /** Those of them assigned and not yet returned. */
  onTrip: number;
  /** Those of them completed. */
  returned: number;
  /** Every assignment and return of the shift that the server has not confirmed, guard or not. */
  unsent: number;
}

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/**
 * The rows dated on one of `all` bound forms, as stored: sought by the trimmed date that
 * leads the day-and-shift index, then matched as stored, so that a date kept with a blank
 * around it counts for no day. The forms hold no blank, so the first term is implied by
 * the second and only keeps the read to those days' rows however many days the table holds.
 */
const datedOn = (all: string) => `${SHEET_DAY} IN (${all}) AND ERD_CRD IN (${all})`;

/**
 * The query over the rows of some sheet dates, each date written in any of its forms
 * (`forms[i]` of them for day i; the values are bound in that order three times: to tell
 * the days apart, then twice to pick the rows, `datedOn`). The unsent count uses the very
 * conditions of the synchronisation's counts, over every route of the shift, so the two
 * always agree.
 */
export function shiftCoverageSql(forms: readonly number[]): string {
  const days = forms.map((n, i) => `WHEN ERD_CRD IN (${marks(n)}) THEN ${i}`).join(' ');
  const all = marks(forms.reduce((a, b) => a + b, 0));
  return (
    `SELECT CASE ${days} END AS day, ` +
    `ERD_ShiftName AS shiftName, ERD_Shift_StartTime AS shiftStart, MIN(UUID) AS firstRow, ` +
    `${guardRoutes('1')} AS guardRoutes, ` +
    `${guardRoutes(ASSIGNED_ROUTE)} AS onTrip, ` +
    `${guardRoutes(COMPLETED_ROUTE)} AS returned, ` +
    `${count(pendingWhere(kind('assigned')))} + ${count(pendingWhere(kind('returned')))} AS unsent ` +
    `FROM ${T} WHERE ${datedOn(all)} GROUP BY day, ERD_ShiftName, ERD_Shift_StartTime`
  );
}

const text = (v: SqlValue | undefined) => (v === null || v === undefined ? '' : String(v));

/**
 * The shifts of the sheets of some days, each day given by the forms its date can be
 * stored in; `day` of a row is the index of its day. In no particular order; none for
 * days without a sheet.
 */
export async function shiftCoverage(tx: Tx, days: ReadonlyArray<readonly string[]>): Promise<ShiftCoverageRow[]> {
  const asked = days.map((forms, day) => ({ forms, day })).filter((d) => d.forms.length > 0);
  if (asked.length === 0) return [];
  const forms = asked.flatMap((d) => d.forms);
  const rows = await tx.run(shiftCoverageSql(asked.map((d) => d.forms.length)), [...forms, ...forms, ...forms]);
  return rows.map((row) => ({
    day: asked[Number(row.day)]!.day,
    shiftName: text(row.shiftName),
    shiftStart: text(row.shiftStart),
    firstRow: Number(row.firstRow),
    guardRoutes: Number(row.guardRoutes),
    onTrip: Number(row.onTrip),
    returned: Number(row.returned),
    unsent: Number(row.unsent),
  }));
}

/** A trip out on a guard route of some day's sheet: the routes a coverage line counts as on a trip. */
export interface OpenGuardTrip {
  /** Which of the days asked for the trip's sheet is dated on (its index). */
  day: number;
  shiftName: string;
  shiftStart: string;
  routeKey: number;
  routeNo: string;
  /** `ERD_assign_time` as stored. */
  assignedAt: string;
}

/** The query of the open guard trips over the rows of some sheet dates, bound as `shiftCoverageSql`'s. */
export function openGuardTripsSql(forms: readonly number[]): string {
  const days = forms.map((n, i) => `WHEN ERD_CRD IN (${marks(n)}) THEN ${i}`).join(' ');
  const all = marks(forms.reduce((a, b) => a + b, 0));
  return (
    `SELECT CASE ${days} END AS day, ERD_ShiftName AS shiftName, ERD_Shift_StartTime AS shiftStart, UUID AS routeKey, ` +
    `ERD_RNo AS routeNo, ERD_assign_time AS assignedAt FROM ${T} ` +
    `WHERE ${datedOn(all)} AND ${CALLS_FOR_GUARD} AND ${NOT_CANCELLED} AND ${ASSIGNED_ROUTE} ORDER BY UUID`
  );
}

/** The trips out on guard routes of the sheets of some days (given as `shiftCoverage`'s), in table order. */
export async function openGuardTrips(tx: Tx, days: ReadonlyArray<readonly string[]>): Promise<OpenGuardTrip[]> {
  const asked = days.map((forms, day) => ({ forms, day })).filter((d) => d.forms.length > 0);
  if (asked.length === 0) return [];
  const forms = asked.flatMap((d) => d.forms);
  const rows = await tx.run(openGuardTripsSql(asked.map((d) => d.forms.length)), [...forms, ...forms, ...forms]);
  return rows.map((row) => ({
    day: asked[Number(row.day)]!.day,
    shiftName: text(row.shiftName),
    shiftStart: text(row.shiftStart),
    routeKey: Number(row.routeKey),
    routeNo: text(row.routeNo),
    assignedAt: text(row.assignedAt),
  }));
}
