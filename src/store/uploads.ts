import type { SqlRow, SqlStatement, SqlValue } from '../platform/sql/port.js';
import type { Tx } from './local-store.js';
import { PENDING_KINDS, pendingWhere } from './pending.js';
import { CHECK_IN_TABLE, ROSTER_TABLE, ROUTE_TABLE } from './schema.js';

/**
 * The synchronisation's reads and confirmations. The selections use the same pending
 * conditions as the counts, so what is counted is exactly what is sent. Every
 * confirmation writes only to the record whose request the reply answers, by its row key
 * (UUID).
 */

const [CHECK_INS, CHECK_OUTS, ASSIGNED, RETURNED] = PENDING_KINDS;
const CIO = CHECK_IN_TABLE.name;
const ERD = ROUTE_TABLE.name;

export interface PendingCheckIn {
  UUID: SqlValue;
  EM_Id: SqlValue;
  EM_Name: SqlValue;
  ECIO_Chekin_Time: SqlValue;
  ECIO_Tag_ID: SqlValue;
}

export interface PendingCheckOut {
  UUID: SqlValue;
  EM_Id: SqlValue;
  EM_Name: SqlValue;
  ECIO_Checkout_Time: SqlValue;
  ECIO_ID: SqlValue;
  ECIO_Tag_ID: SqlValue;
}

/** A pending route row with every column an attach or a detach is built from. */
export interface PendingRoute {
  UUID: SqlValue;
  ERD_RID: SqlValue;
  escort_id: SqlValue;
  ERD_assign_time: SqlValue;
  ERD_Assignment_Reason: SqlValue;
  ERD_QT_assigned: SqlValue;
  ERD_escortStatus: SqlValue;
  es_phone: SqlValue;
  ERD_TravelMode: SqlValue;
  ERD_CRD: SqlValue;
  ERD_ShiftName: SqlValue;
  ERD_ShiftID: SqlValue;
  ERD_Assignment_Route_Type: SqlValue;
  ERD_TPax: SqlValue;
  ERD_FPax: SqlValue;
  ERD_DriverName: SqlValue;
  ERD_Cno: SqlValue;
  ERD_Drop_time: SqlValue;
  ERD_Return_Time: SqlValue;
  /** For the screen's lines only. */
  ERD_RNo: SqlValue;
}

const ROUTE_COLUMNS: ReadonlyArray<keyof PendingRoute> = [
  'UUID',
  'ERD_RID',
  'escort_id',
  'ERD_assign_time',
  'ERD_Assignment_Reason',
  'ERD_QT_assigned',
  'ERD_escortStatus',
  'es_phone',
  'ERD_TravelMode',
  'ERD_CRD',
  'ERD_ShiftName',
  'ERD_ShiftID',
  'ERD_Assignment_Route_Type',
  'ERD_TPax',
  'ERD_FPax',
  'ERD_DriverName',
  'ERD_Cno',
  'ERD_Drop_time',
  'ERD_Return_Time',
  'ERD_RNo',
];

const as = <T>(rows: SqlRow[]) => rows as unknown as T[];

export async function pendingCheckIns(tx: Tx): Promise<PendingCheckIn[]> {
  const rows = await tx.run(
    `SELECT UUID, EM_Id, EM_Name, ECIO_Chekin_Time, ECIO_Tag_ID FROM ${CIO} WHERE ${pendingWhere(CHECK_INS)} ORDER BY UUID`,
  );
  return as<PendingCheckIn>(rows);
}

export async function pendingCheckOuts(tx: Tx): Promise<PendingCheckOut[]> {
  const rows = await tx.run(
    `SELECT UUID, EM_Id, EM_Name, ECIO_Checkout_Time, ECIO_ID, ECIO_Tag_ID FROM ${CIO} WHERE ${pendingWhere(CHECK_OUTS)} ORDER BY UUID`,
  );
  return as<PendingCheckOut>(rows);
}

/** A pending assignment with the escort's name for its attach (see `CHECK_IN_NAME`); NULL without one. */
export type PendingAssignment = PendingRoute & { checkInName: SqlValue };

/**
 * The escort's name for an attach: `EM_Name` of the first check-in row (ascending UUID)
 * with the route's tag and escort. Looked up in the selection itself, so that an attach
 * costs no read of its own on the way out.
 */
const CHECK_IN_NAME = `(SELECT c.EM_Name FROM ${CIO} c WHERE c.ECIO_Tag_ID = ${ERD}.ERD_QT_assigned AND c.EM_Id = ${ERD}.escort_id ORDER BY c.UUID LIMIT 1)`;

export async function pendingAssignedRoutes(tx: Tx): Promise<PendingAssignment[]> {
  const rows = await tx.run(
    `SELECT ${ROUTE_COLUMNS.join(', ')}, ${CHECK_IN_NAME} AS checkInName FROM ${ERD} WHERE ${pendingWhere(ASSIGNED)} ORDER BY UUID`,
  );
  return as<PendingAssignment>(rows);
}

export async function pendingReturnedRoutes(tx: Tx): Promise<PendingRoute[]> {
  return as<PendingRoute>(await tx.run(`SELECT ${ROUTE_COLUMNS.join(', ')} FROM ${ERD} WHERE ${pendingWhere(RETURNED)} ORDER BY UUID`));
}

// The confirmations are single statements known beforehand: each is sent as one batch
// transaction (`LocalStore.transactionBatch`), on the phone one trip to the database worker.

/**
 * The server's id of a check-in, as the phone can use it: a whole number above 0 (or its
 * digits). Anything else ("", "null", 0, a fraction) would go out with the check-out and be
 * refused for ever.
 */
export function usableCheckInId(value: unknown): value is number | string {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0;
  return typeof value === 'string' && /^[0-9]{1,15}$/.test(value) && Number(value) > 0;
}

/**
 * Confirms a check-in with the server's id, unless another row already holds that id (a
 * reply meant for another record). Returns the row's UUID when it was written, no row when not.
 */
export const confirmCheckIn = (uuid: SqlValue, ecioId: SqlValue, stamp: string): SqlStatement => ({
  sql: `UPDATE ${CIO} SET ECIO_ID = ?, SYNC_ON_checkIn = ? WHERE UUID = ? AND NOT EXISTS (SELECT 1 FROM ${CIO} o WHERE o.ECIO_ID = ? AND o.UUID <> ?) RETURNING UUID`,
  params: [ecioId, stamp, uuid, ecioId, uuid],
});

/**
 * The server already holds an open check-in of the escort: the row takes that one over,
 * unless a row of another escort holds its id. Returns the row's UUID when it was written.
 */
export const takeOverServerCheckIn = (
  uuid: SqlValue,
  held: { tag: SqlValue; ecioId: SqlValue; checkInTime: SqlValue },
  stamp: string,
): SqlStatement => ({
  sql: `UPDATE ${CIO} SET ECIO_Tag_ID = ?, ECIO_ID = ?, SYNC_ON_checkIn = ?, ECIO_Chekin_Time = ? WHERE UUID = ? AND NOT EXISTS (SELECT 1 FROM ${CIO} o WHERE o.ECIO_ID = ? AND o.UUID <> ? AND o.EM_Id IS NOT (SELECT EM_Id FROM ${CIO} WHERE UUID = ?)) RETURNING UUID`,
  params: [held.tag, held.ecioId, stamp, held.checkInTime, uuid, held.ecioId, uuid, uuid],
});

/** The row holding the server's check-in id, other than the given one; none when no other row holds it. */
export async function otherCheckInHoldingId(
  tx: Tx,
  ecioId: SqlValue,
  uuid: SqlValue,
): Promise<{ UUID: SqlValue; EM_Id: SqlValue } | undefined> {
  const [row] = await tx.run(`SELECT UUID, EM_Id FROM ${CIO} WHERE ECIO_ID = ? AND UUID <> ? ORDER BY UUID LIMIT 1`, [ecioId, uuid]);
  return row as { UUID: SqlValue; EM_Id: SqlValue } | undefined;
}

/**
 * The pending check-ins of this tag and check-in time (two at most): the record that the
 * server's answer to a repeated check-in names, since it brings the tag and time of the
 * check-in it holds. Two rows alike (a tag handed on within the minute) name neither.
 */
export async function pendingCheckInsOf(tx: Tx, tag: string, checkInTime: string): Promise<SqlValue[]> {
  const rows = await tx.run(
    `SELECT UUID FROM ${CIO} WHERE ${pendingWhere(CHECK_INS)} AND ECIO_Tag_ID = ? AND ECIO_Chekin_Time = ? ORDER BY UUID LIMIT 2`,
    [tag, checkInTime],
  );
  return rows.map((r) => r.UUID ?? null);
}

export const confirmCheckOut = (uuid: SqlValue, stamp: string): SqlStatement => ({
  sql: `UPDATE ${CIO} SET SYNC_ON_checkOut = ? WHERE UUID = ?`,
  params: [stamp, uuid],
});

/** The roster name of the escort, without the check-in marker, after a confirmed check-out. */
export const restoreRosterName = (escortId: SqlValue, name: SqlValue): SqlStatement => ({
  sql: `UPDATE ${ROSTER_TABLE.name} SET es_name = ? WHERE escort_id = ?`,
  params: [name, escortId],
});

/**
 * Confirms the assignment of the route row that was sent, by its key: another row of the
 * same route id (another day's sheet, a twin the server never answered for) stays pending.
 */
export const confirmAssignment = (uuid: SqlValue, stamp: string): SqlStatement => ({
  sql: `UPDATE ${ERD} SET SYNC_ON_ASSIGN = ? WHERE UUID = ?`,
  params: [stamp, uuid],
});

/** Confirms the return of the route row that was sent, by its key. */
export const confirmReturn = (uuid: SqlValue, stamp: string): SqlStatement => ({
  sql: `UPDATE ${ERD} SET SYNC_ON_RETURN = ? WHERE UUID = ?`,
  params: [stamp, uuid],
});

/** A pending record as the synchronisation screen lists it: whose, which tag and route, and when. */
export interface PendingRecordLine {
  UUID: SqlValue;
  name: string;
  tag: string;
  /** The route number; "" for a check-in or a check-out. */
  route: string;
  time: string;
}

const lineText = (v: SqlValue | undefined) => (v === null || v === undefined ? '' : String(v));

/**
 * The pending records of one kind, in the order the upload sends them (ascending UUID), by
 * the same conditions as the counts: what the line counts is what its list shows. A trip
 * names its escort as its attach does (the check-in with its tag and escort).
 */
export async function pendingRecordLines(tx: Tx, key: (typeof PENDING_KINDS)[number]['key']): Promise<PendingRecordLine[]> {
  const kind = PENDING_KINDS.find((k) => k.key === key)!;
  const sql =
    kind.table === CIO
      ? `SELECT UUID, EM_Name AS name, ECIO_Tag_ID AS tag, '' AS route, ${kind.time} AS at FROM ${CIO} WHERE ${pendingWhere(kind)} ORDER BY UUID`
      : `SELECT UUID, ${CHECK_IN_NAME} AS name, ERD_QT_assigned AS tag, ERD_RNo AS route, ${kind.time} AS at FROM ${ERD} WHERE ${pendingWhere(kind)} ORDER BY UUID`;
  const rows = await tx.run(sql);
  return rows.map((r) => ({
    UUID: r.UUID ?? null,
    name: lineText(r.name),
    // A trip put to "Cancel" has no escort: its tag column holds 0.
    tag: r.tag === 0 || r.tag === '0' ? '' : lineText(r.tag),
    route: lineText(r.route),
    time: lineText(r.at),
  }));
}
