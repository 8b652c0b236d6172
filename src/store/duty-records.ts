import type { SqlValue } from '../platform/sql/port.js';
import type { Tx } from './local-store.js';
import { PENDING_KINDS, pendingWhere, type PendingKind } from './pending.js';
import { dayOf } from './schema.js';

/**
 * The four duty kinds as a support engineer reads them: each record still unsent,
 * however old, and each one of the given days. Only the columns listed here are read,
 * never `*`: whatever a store of another build keeps in the columns this build never
 * fills (the check-in method, the checklists) and the escort's photo location stay out,
 * and no table read here holds a password, a one-time code or a broker credential.
 */
export interface DutyRecordKind {
  key: PendingKind['key'];
  /** The kind's file in the export. */
  file: string;
  table: string;
  columns: readonly string[];
  /** The record's day (DD-Mon-YY) in SQL, written as its index is. */
  day: string;
  pending: PendingKind;
}

const kind = (key: PendingKind['key']) => PENDING_KINDS.find((k) => k.key === key)!;

const CHECK_IN_COLUMNS = ['UUID', 'ECIO_ID', 'EM_Id', 'EM_Name', 'EM_Phone', 'ECIO_Tag_ID', 'ECIO_Date', 'ECIO_Chekin_Time'] as const;
const ROUTE_COLUMNS = [
  'UUID',
  'ERD_RID',
  'ERD_RNo',
  'ERD_CRD',
  'ERD_ShiftID',
  'ERD_ShiftName',
  'ERD_Shift_StartTime',
  'ERD_Cno',
  'ERD_DriverName',
  'ERD_IsGaurd',
  'escort_id',
  'es_phone',
  'ERD_QT_assigned',
  'ERD_TravelMode',
  'ERD_escortStatus',
  'ERD_Assignment_Reason',
  'ERD_assign_time',
] as const;

export const DUTY_RECORD_KINDS: readonly DutyRecordKind[] = [
  {
    key: 'checkIn',
    file: 'check-ins.csv',
    table: kind('checkIn').table,
    columns: [...CHECK_IN_COLUMNS, 'ECIO_CheckIn_By', 'DEVICE_IMEI', 'SYNC_ON_checkIn'],
    // The day it was recorded: a server can have rewritten the time in a form of its own, and a
    // check-in time is never later than its day (the time's date is yesterday or today).
    day: 'ECIO_Date',
    pending: kind('checkIn'),
  },
  {
    key: 'checkOut',
    file: 'check-outs.csv',
    table: kind('checkOut').table,
    columns: [...CHECK_IN_COLUMNS, 'ECIO_Checkout_Time', 'DEVICE_IMEI', 'SYNC_ON_checkOut'],
    day: dayOf('ECIO_Checkout_Time'),
    pending: kind('checkOut'),
  },
  {
    key: 'assigned',
    file: 'assignments.csv',
    table: kind('assigned').table,
    columns: [...ROUTE_COLUMNS, 'DEVICE_IMEI', 'SYNC_ON_ASSIGN'],
    day: dayOf('ERD_assign_time'),
    pending: kind('assigned'),
  },
  {
    key: 'returned',
    file: 'returns.csv',
    table: kind('returned').table,
    columns: [...ROUTE_COLUMNS, 'ERD_Drop_time', 'ERD_Return_Time', 'DEVICE_IMEI', 'SYNC_ON_RETURN'],
    day: dayOf('ERD_Return_Time'),
    pending: kind('returned'),
  },
];

/** The header of a kind's file: its columns, then whether the record is still unsent ("yes" or "no"). */
export const PENDING_COLUMN = 'pending';
export const headerOf = (kind: DutyRecordKind): string[] => [...kind.columns, PENDING_COLUMN];

/**
 * A kind's records, oldest row first: every pending one, and every one with an event on
 * one of `days` (DD-Mon-YY texts). Each row is in header order, `pending` last.
 */
export async function dutyRecords(tx: Tx, kind: DutyRecordKind, days: readonly string[]): Promise<SqlValue[][]> {
  const rows = await tx.run(
    `SELECT ${kind.columns.join(', ')}, CASE WHEN ${pendingWhere(kind.pending)} THEN 'yes' ELSE 'no' END AS ${PENDING_COLUMN} ${dutyRecordsFrom(kind, days)}`,
    [...days],
  );
  const header = headerOf(kind);
  return rows.map((row) => header.map((column) => row[column] ?? ''));
}

/**
 * FROM and WHERE of a kind's selection, with one `?` per day. Each half of the OR is
 * answered by an index holding few rows of many (the pending ones; the days'), so the
 * selection reads the same rows however many years the store keeps. The kind's own event
 * time must be set: a check-in row without a check-out has no check-out to show.
 */
export function dutyRecordsFrom(kind: DutyRecordKind, days: readonly string[]): string {
  const onDays = `${kind.day} IN (${days.map(() => '?').join(', ')})`;
  return `FROM ${kind.table} WHERE (${pendingWhere(kind.pending)}) OR (${kind.pending.time} <> '' AND ${onDays}) ORDER BY UUID`;
}
