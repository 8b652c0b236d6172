import type { SqlRow, SqlValue } from '../platform/sql/port.js';
import type { Tx } from './local-store.js';
import { noteMade } from './record-made.js';
import { OPEN_SINGLE_DROP, OPEN_TRIP, ROUTE_TABLE, SHEET_DAY } from './schema.js';

const T = ROUTE_TABLE.name;

const text = (v: SqlValue | undefined) => (v === null || v === undefined ? '' : String(v));

/** A trip row as the trip screens read it. */
export interface TripRow {
  UUID: number;
  ERD_RID: string;
  ERD_RNo: string;
  ERD_ShiftID: string;
  ERD_ShiftName: string;
  ERD_Shift_StartTime: string;
  ERD_CRD: string;
  ERD_DriverName: string;
  ERD_Cno: string;
  ERD_TPax: string;
  ERD_FPax: string;
  /** As stored: a number, or a text from another build. */
  ERD_IsGaurd: SqlValue;
  ERD_assign_time: string;
  ERD_Return_Time: string;
  ERD_QT_assigned: string;
  escort_id: SqlValue;
}

const TRIP_COLUMNS =
  'UUID, ERD_RID, ERD_RNo, ERD_ShiftID, ERD_ShiftName, ERD_Shift_StartTime, ERD_CRD, ERD_DriverName, ERD_Cno, ERD_TPax, ERD_FPax, ' +
  'ERD_IsGaurd, ERD_assign_time, ERD_Return_Time, ERD_QT_assigned, escort_id';

function trip(row: SqlRow): TripRow {
  return {
    UUID: Number(row.UUID),
    ERD_RID: text(row.ERD_RID),
    ERD_RNo: text(row.ERD_RNo),
    ERD_ShiftID: text(row.ERD_ShiftID),
    ERD_ShiftName: text(row.ERD_ShiftName),
    ERD_Shift_StartTime: text(row.ERD_Shift_StartTime),
    ERD_CRD: text(row.ERD_CRD),
    ERD_DriverName: text(row.ERD_DriverName),
    ERD_Cno: text(row.ERD_Cno),
    ERD_TPax: text(row.ERD_TPax),
    ERD_FPax: text(row.ERD_FPax),
    ERD_IsGaurd: row.ERD_IsGaurd ?? '',
    ERD_assign_time: text(row.ERD_assign_time),
    ERD_Return_Time: text(row.ERD_Return_Time),
    ERD_QT_assigned: text(row.ERD_QT_assigned),
    escort_id: row.escort_id ?? '',
  };
}

/**
 * The distinct shift names in the order of their first row. The names are walked through
 * the name index one seek each (a table of years holds few names but millions of rows),
 * then ordered by each name's first row, also read from the index.
 */
export async function shiftNamesInTableOrder(tx: Tx): Promise<string[]> {
  const rows = await tx.run(
    `WITH RECURSIVE names(name) AS (
       SELECT MIN(ERD_ShiftName) FROM ${T}
       UNION ALL
       SELECT (SELECT MIN(ERD_ShiftName) FROM ${T} WHERE ERD_ShiftName > names.name) FROM names WHERE names.name IS NOT NULL
     )
     SELECT name, (SELECT MIN(UUID) FROM ${T} WHERE ERD_ShiftName = names.name) AS first FROM names WHERE name IS NOT NULL ORDER BY first`,
  );
  return rows.map((r) => text(r.name));
}

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/**
 * A shift's rows dated on one of `sheetDays` (each form a date can be written in), read
 * through the day-and-shift index, one seek per date, so that a name recurring every day
 * costs its rows of those days only, however many days are stored; then put in table
 * order. The unary plus keeps that order from being asked of an index: the planner would
 * rather walk every row of the name in the name's own index, which is in that order.
 */
function shiftRowsOn(
  tx: Tx,
  columns: string,
  shiftName: string,
  sheetDays: readonly string[],
  also = '',
  more: SqlValue[] = [],
): Promise<SqlRow[]> {
  if (sheetDays.length === 0) return Promise.resolve([]);
  return tx.run(
    `SELECT ${columns} FROM ${T} WHERE ERD_ShiftName = ? AND ${SHEET_DAY} IN (${marks(sheetDays.length)})${also} ORDER BY +UUID`,
    [shiftName, ...sheetDays, ...more],
  );
}

/** The route numbers of a shift's rows dated on one of `sheetDays`, in table order, repeats kept. */
export async function routeNumbersOfShift(tx: Tx, shiftName: string, sheetDays: readonly string[]): Promise<string[]> {
  return (await shiftRowsOn(tx, 'ERD_RNo', shiftName, sheetDays)).map((r) => text(r.ERD_RNo));
}

/** Every row of a shift with a route number dated on one of `sheetDays`, in table order. */
export async function tripsByRouteNumber(tx: Tx, shiftName: string, routeNo: string, sheetDays: readonly string[]): Promise<TripRow[]> {
  return (await shiftRowsOn(tx, TRIP_COLUMNS, shiftName, sheetDays, ' AND ERD_RNo = ?', [routeNo])).map(trip);
}

/** The first row (table order) with a route id; ids are digits kept as text. */
export async function tripByRid(tx: Tx, rid: string): Promise<TripRow | undefined> {
  const rows = await tx.run(`SELECT ${TRIP_COLUMNS} FROM ${T} WHERE ERD_RID = ? ORDER BY UUID LIMIT 1`, [rid]);
  return rows[0] && trip(rows[0]);
}

/** The first open trip (table order) carrying a tag. */
export async function openTripOfTag(tx: Tx, tag: string): Promise<TripRow | undefined> {
  const rows = await tx.run(`SELECT ${TRIP_COLUMNS} FROM ${T} WHERE ERD_QT_assigned = ? AND ${OPEN_TRIP} ORDER BY UUID LIMIT 1`, [tag]);
  return rows[0] && trip(rows[0]);
}

/** The escort of every open trip, in table order. */
export async function escortsOfOpenTrips(tx: Tx): Promise<SqlValue[]> {
  const rows = await tx.run(`SELECT escort_id FROM ${T} WHERE ${OPEN_TRIP} ORDER BY UUID`);
  return rows.map((r) => r.escort_id ?? '');
}

/** The escort of every open single drop, in table order. */
export async function escortsOfOpenSingleDrops(tx: Tx): Promise<SqlValue[]> {
  const rows = await tx.run(`SELECT escort_id FROM ${T} WHERE ${OPEN_SINGLE_DROP} ORDER BY UUID`);
  return rows.map((r) => r.escort_id ?? '');
}

/** The first open single drop (table order) of an escort. */
export async function openSingleDropOf(tx: Tx, escortId: SqlValue): Promise<TripRow | undefined> {
  const rows = await tx.run(`SELECT ${TRIP_COLUMNS} FROM ${T} WHERE escort_id = ? AND ${OPEN_SINGLE_DROP} ORDER BY UUID LIMIT 1`, [
    escortId,
  ]);
  return rows[0] && trip(rows[0]);
}

/** What an assignment writes into its trip row; nothing else of the row changes. */
export interface Assignment {
  stamp: string;
  tag: string;
  reason: string;
  status: string;
  travelMode: string;
  escortId: SqlValue;
  escortPhone: string;
}

/** Rows changed by the statement just run in this transaction. */
async function changed(tx: Tx): Promise<number> {
  const rows = await tx.run('SELECT changes() AS n');
  return Number(rows[0]?.n ?? 0);
}

/**
 * The stored row a screen chose and checked. A route id names a route of the sheet, but a
 * store of another build or of another day can hold two rows with one id: writes go to the
 * row itself, never to every row that shares its id.
 */
export type TripKey = Pick<TripRow, 'UUID' | 'ERD_RID'>;

/** Records an assignment, pending (`SYNC_ON_ASSIGN` = ""), in the one row; resolves with the rows changed. */
export async function assignTrip(tx: Tx, trip: TripKey, a: Assignment): Promise<number> {
  await tx.run(
    `UPDATE ${T} SET SYNC_ON_ASSIGN = '', ERD_assign_time = ?, ERD_QT_assigned = ?, ERD_Assignment_Reason = ?, ERD_escortStatus = ?, ` +
      `ERD_TravelMode = ?, escort_id = ?, es_phone = ? WHERE UUID = ? AND ERD_RID = ?`,
    [a.stamp, a.tag, a.reason, a.status, a.travelMode, a.escortId, a.escortPhone, trip.UUID, trip.ERD_RID],
  );
  return changed(tx);
}

/**
 * Completes the one trip row with its drop and return stamps; the return stays pending, as
 * its marker is left as it was. With a tag, only while the row still carries it. Notes
 * that the phone made the return at `madeAt`. Resolves with the rows changed.
 */
export async function completeTrip(
  tx: Tx,
  trip: TripKey,
  tag: string | undefined,
  returnStamp: string,
  dropStamp: string,
  madeAt: Date,
): Promise<number> {
  const byTag = tag === undefined ? '' : ' AND ERD_QT_assigned = ?';
  await tx.run(`UPDATE ${T} SET ERD_Return_Time = ?, ERD_Drop_time = ? WHERE UUID = ? AND ERD_RID = ?${byTag}`, [
    returnStamp,
    dropStamp,
    trip.UUID,
    trip.ERD_RID,
    ...(tag === undefined ? [] : [tag]),
  ]);
  const rows = await changed(tx);
  // The return is dated today whatever time was picked: one of 23:40 entered at 00:10 reads a day late.
  if (rows > 0) await noteMade(tx, 'returned', trip.UUID, returnStamp, madeAt);
  return rows;
}
