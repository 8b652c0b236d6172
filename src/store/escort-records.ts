import type { SqlRow, SqlValue } from '../platform/sql/port.js';
import type { Tx } from './local-store.js';
import { ASSIGNED_TO_ESCORT, CHECK_IN_TABLE, ROUTE_TABLE } from './schema.js';

/**
 * An escort's own records, by the escort id: the one thing that tells two escorts of one
 * name apart, and the id both the check-ins (`EM_Id`) and the trips (`escort_id`) carry.
 */

const text = (v: SqlValue | undefined) => (v === null || v === undefined ? '' : String(v));
const sent = (v: SqlValue | undefined) => text(v) !== '';

/** One check-in of the escort, open or closed. */
export interface EscortCheckInRow {
  key: number;
  name: string;
  checkedInAt: string;
  /** "" while the escort is checked in. */
  checkedOutAt: string;
  tag: string;
  checkInSent: boolean;
  checkOutSent: boolean;
}

/** One trip the escort was assigned to. */
export interface EscortTripRow {
  key: number;
  routeNo: string;
  cab: string;
  shiftName: string;
  assignedAt: string;
  returnedAt: string;
  droppedAt: string;
  travelMode: string;
  assignmentSent: boolean;
  returnSent: boolean;
}

/** Every check-in of the escort, in table order, through the check-ins' escort index. */
export async function checkInsOfEscort(tx: Tx, escortId: SqlValue): Promise<EscortCheckInRow[]> {
  const rows = await tx.run(
    `SELECT UUID, EM_Name, ECIO_Chekin_Time, ECIO_Checkout_Time, ECIO_Tag_ID, SYNC_ON_checkIn, SYNC_ON_checkOut FROM ${CHECK_IN_TABLE.name} WHERE EM_Id = ? ORDER BY UUID`,
    [escortId],
  );
  return rows.map((row: SqlRow) => ({
    key: Number(row.UUID),
    name: text(row.EM_Name),
    checkedInAt: text(row.ECIO_Chekin_Time),
    checkedOutAt: text(row.ECIO_Checkout_Time),
    tag: text(row.ECIO_Tag_ID),
    checkInSent: sent(row.SYNC_ON_checkIn),
    checkOutSent: sent(row.SYNC_ON_checkOut),
  }));
}

/** Every route the escort was assigned to, in table order, through the index of assigned routes by escort. */
export async function tripsOfEscort(tx: Tx, escortId: SqlValue): Promise<EscortTripRow[]> {
  const rows = await tx.run(
    `SELECT UUID, ERD_RNo, ERD_Cno, ERD_ShiftName, ERD_assign_time, ERD_Return_Time, ERD_Drop_time, ERD_TravelMode, SYNC_ON_ASSIGN, SYNC_ON_RETURN ` +
      `FROM ${ROUTE_TABLE.name} WHERE escort_id = ? AND ${ASSIGNED_TO_ESCORT} ORDER BY UUID`,
    [escortId],
  );
  return rows.map((row: SqlRow) => ({
    key: Number(row.UUID),
    routeNo: text(row.ERD_RNo),
    cab: text(row.ERD_Cno),
    shiftName: text(row.ERD_ShiftName),
    assignedAt: text(row.ERD_assign_time),
    returnedAt: text(row.ERD_Return_Time),
    droppedAt: text(row.ERD_Drop_time),
    travelMode: text(row.ERD_TravelMode),
    assignmentSent: sent(row.SYNC_ON_ASSIGN),
    returnSent: sent(row.SYNC_ON_RETURN),
  }));
}
