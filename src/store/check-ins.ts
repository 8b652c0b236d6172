import type { SqlRow, SqlValue } from '../platform/sql/port.js';
import { readDateTime } from '../kernel/local-days.js';
import type { Tx } from './local-store.js';
import { noteMade } from './record-made.js';
import { CHECK_IN_SORT_KEY, CHECK_IN_TABLE, OPEN_CHECK_IN, type ColumnOf } from './schema.js';

const T = CHECK_IN_TABLE.name;

export type CheckInColumn = Exclude<ColumnOf<typeof CHECK_IN_TABLE>, 'UUID'>;

/** One check-in row as the check-in screen writes it: every column but the key, never NULL. */
export type CheckInValues = Record<CheckInColumn, SqlValue>;

const INSERT_COLUMNS = CHECK_IN_TABLE.columns.map(([name]) => name).filter((name): name is CheckInColumn => name !== 'UUID');
const INSERT_SQL = `INSERT INTO ${T} (${INSERT_COLUMNS.join(', ')}) VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')}) RETURNING UUID`;

/** The columns the attendance screens read from a check-in row. */
export interface CheckInRecord {
  UUID: number;
  EM_Id: SqlValue;
  EM_Name: string;
  EM_Phone: string;
  ECIO_ID: string;
  ECIO_Chekin_Time: string;
  ECIO_Checkout_Time: string;
  ECIO_Tag_ID: string;
}

const RECORD_COLUMNS = 'UUID, EM_Id, EM_Name, EM_Phone, ECIO_ID, ECIO_Chekin_Time, ECIO_Checkout_Time, ECIO_Tag_ID';

const CLOSED = `ECIO_Checkout_Time <> ''`;

const text = (v: SqlValue | undefined) => (v === null || v === undefined ? '' : String(v));

function record(row: SqlRow): CheckInRecord {
  return {
    UUID: Number(row.UUID),
    EM_Id: row.EM_Id ?? '',
    EM_Name: text(row.EM_Name),
    EM_Phone: text(row.EM_Phone),
    ECIO_ID: text(row.ECIO_ID),
    ECIO_Chekin_Time: text(row.ECIO_Chekin_Time),
    ECIO_Checkout_Time: text(row.ECIO_Checkout_Time),
    ECIO_Tag_ID: text(row.ECIO_Tag_ID),
  };
}

/**
 * The newest of some check-ins by their check-in time, read in the stored form or a
 * common server form. A time that cannot be read at all ranks below every readable one:
 * it can neither hide a readable newer check-in nor, unread, block an escort for ever.
 * Equal times (and unreadable ones among themselves) go to the later row.
 */
export function newestByCheckInTime<R extends CheckInRecord>(rows: readonly R[]): R | undefined {
  let best: R | undefined;
  let bestAt = Number.NEGATIVE_INFINITY;
  for (const row of rows) {
    const at = readDateTime(row.ECIO_Chekin_Time)?.getTime() ?? Number.NEGATIVE_INFINITY;
    if (!best || at > bestAt || (at === bestAt && row.UUID > best.UUID)) {
      best = row;
      bestAt = at;
    }
  }
  return best;
}

/** Every open check-in: "CheckedIn" of the check-in screen. */
export async function countOpenCheckIns(tx: Tx): Promise<number> {
  const rows = await tx.run(`SELECT COUNT(*) AS n FROM ${T} WHERE ECIO_Checkout_Time = ''`);
  return Number(rows[0]?.n ?? 0);
}

/** The check-ins recorded on a day (DD-Mon-YY), whatever check-in time was chosen. */
export async function countCheckInsRecordedOn(tx: Tx, day: string): Promise<number> {
  const rows = await tx.run(`SELECT COUNT(*) AS n FROM ${T} WHERE ECIO_Date = ?`, [day]);
  return Number(rows[0]?.n ?? 0);
}

/** The open check-ins that hold a tag (the one bound), in storage order; through the open-tag partial index. */
export const OPEN_CHECK_INS_BY_TAG_SQL = `SELECT ${RECORD_COLUMNS} FROM ${T} WHERE ${OPEN_CHECK_IN} AND ECIO_Tag_ID = ? ORDER BY UUID`;

/** The open check-ins that hold a tag, in storage order. */
export async function openCheckInsByTag(tx: Tx, tag: string): Promise<CheckInRecord[]> {
  const rows = await tx.run(OPEN_CHECK_INS_BY_TAG_SQL, [tag]);
  return rows.map(record);
}

/** The name on the first open check-in (in storage order) that holds the tag, if any holds it. */
export async function holderOfTag(tx: Tx, tag: string): Promise<string | undefined> {
  const rows = await tx.run(`SELECT EM_Name FROM ${T} WHERE ${OPEN_CHECK_IN} AND ECIO_Tag_ID = ? ORDER BY UUID LIMIT 1`, [tag]);
  return rows[0] ? text(rows[0].EM_Name) : undefined;
}

/** The open check-in of a tag with the latest check-in time. */
export async function newestOpenCheckInByTag(tx: Tx, tag: string): Promise<CheckInRecord | undefined> {
  return newestByCheckInTime(await openCheckInsByTag(tx, tag));
}

/** What the check-in screen needs to know of an escort's earlier check-ins. */
export interface CheckInStanding {
  /** The escort's open check-in, whatever its time reads; the newest when there are several. */
  open: CheckInRecord | undefined;
  /** The closed check-in with the latest check-in time that can be read. */
  lastClosed: CheckInRecord | undefined;
}

/**
 * The escort's open check-in and newest readable closed one. Open rows are found by the
 * phone and by the escort id alike, since the marker and the check-out go by the id: a
 * row of either is the escort on duty. A closed row whose time cannot be read tells
 * nothing of the 12 hours and is left out.
 */
export async function checkInStanding(tx: Tx, phone: SqlValue, escortId: SqlValue): Promise<CheckInStanding> {
  const open = await tx.run(`SELECT ${RECORD_COLUMNS} FROM ${T} WHERE ${OPEN_CHECK_IN} AND (EM_Phone = ? OR EM_Id = ?)`, [phone, escortId]);
  const stored = await tx.run(
    `SELECT ${RECORD_COLUMNS} FROM ${T} WHERE EM_Phone = ? AND ${CLOSED} AND ${CHECK_IN_SORT_KEY} IS NOT NULL ORDER BY ${CHECK_IN_SORT_KEY} DESC, UUID DESC LIMIT 1`,
    [phone],
  );
  const other = await tx.run(`SELECT ${RECORD_COLUMNS} FROM ${T} WHERE EM_Phone = ? AND ${CLOSED} AND ${CHECK_IN_SORT_KEY} IS NULL`, [
    phone,
  ]);
  const readable = [...stored, ...other].map(record).filter((row) => readDateTime(row.ECIO_Chekin_Time) !== undefined);
  return { open: newestByCheckInTime(open.map(record)), lastClosed: newestByCheckInTime(readable) };
}

/** Adds the check-in, noting that the phone made it at `madeAt`, whatever time the supervisor picked for it. */
export async function insertCheckIn(tx: Tx, values: CheckInValues, madeAt: Date): Promise<void> {
  const [row] = await tx.run(
    INSERT_SQL,
    INSERT_COLUMNS.map((c) => values[c]),
  );
  await noteMade(tx, 'checkIn', Number(row!.UUID), String(values.ECIO_Chekin_Time), madeAt);
}

/**
 * Closes the one check-in row (pending check-out: `SYNC_ON_checkOut` = "") if it is still
 * open; false when it was closed meanwhile. By the row's key, not by the escort: a phone
 * or an escort id shared by two roster rows must not close another escort's check-in.
 * Notes that the phone made the check-out at `madeAt`.
 */
export async function closeCheckIn(tx: Tx, uuid: number, checkOutTime: string, madeAt: Date): Promise<boolean> {
  const closed = await tx.run(
    `UPDATE ${T} SET ECIO_Checkout_Time = ?, SYNC_ON_checkOut = '' WHERE UUID = ? AND ${OPEN_CHECK_IN} RETURNING UUID`,
    [checkOutTime, uuid],
  );
  if (closed.length > 0) await noteMade(tx, 'checkOut', uuid, checkOutTime, madeAt);
  return closed.length > 0;
}
