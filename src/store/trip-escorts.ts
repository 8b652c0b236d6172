import type { SqlValue } from '../platform/sql/port.js';
import type { Tx } from './local-store.js';
import { CHECK_IN_TABLE, OPEN_CHECK_IN, ROSTER_TABLE } from './schema.js';

/** The check-in and roster look-ups of the trip screens. */
const T = CHECK_IN_TABLE.name;

const text = (v: SqlValue | undefined) => (v === null || v === undefined ? '' : String(v));

/** An escort as a check-in row names them. */
export interface CheckedInEscort {
  EM_Id: SqlValue;
  EM_Name: string;
  EM_Phone: string;
  ECIO_Tag_ID: string;
}

const COLUMNS = 'EM_Id, EM_Name, EM_Phone, ECIO_Tag_ID';

const escort = (row: Record<string, SqlValue>): CheckedInEscort => ({
  EM_Id: row.EM_Id ?? '',
  EM_Name: text(row.EM_Name),
  EM_Phone: text(row.EM_Phone),
  ECIO_Tag_ID: text(row.ECIO_Tag_ID),
});

/** An open check-in as the return screen offers its escort by name. */
export interface OpenCheckIn {
  UUID: SqlValue;
  EM_Name: string;
  EM_Phone: string;
}

/** The escort's open check-ins, in table order. */
export async function openCheckInsOf(tx: Tx, escortId: SqlValue): Promise<OpenCheckIn[]> {
  const rows = await tx.run(`SELECT UUID, EM_Name, EM_Phone FROM ${T} WHERE EM_Id = ? AND ${OPEN_CHECK_IN} ORDER BY UUID`, [escortId]);
  return rows.map((r) => ({ UUID: r.UUID ?? null, EM_Name: text(r.EM_Name), EM_Phone: text(r.EM_Phone) }));
}

/** An open check-in by its key; none once it has been closed. */
export async function openCheckInByKey(tx: Tx, uuid: SqlValue): Promise<CheckedInEscort | undefined> {
  const rows = await tx.run(`SELECT ${COLUMNS} FROM ${T} WHERE UUID = ? AND ${OPEN_CHECK_IN}`, [uuid]);
  return rows[0] && escort(rows[0]);
}

/** The first open check-in (table order) under a name. */
export async function openCheckInByName(tx: Tx, name: string): Promise<CheckedInEscort | undefined> {
  const rows = await tx.run(`SELECT ${COLUMNS} FROM ${T} WHERE ${OPEN_CHECK_IN} AND EM_Name = ? ORDER BY UUID LIMIT 1`, [name]);
  return rows[0] && escort(rows[0]);
}

/**
 * Who went on a trip with a tag: the newest check-in of the trip's own escort with that
 * tag, or else whoever holds the tag now. Tags pass from escort to escort over time, so
 * the first check-in ever made with a tag is seldom the one.
 */
export async function checkInOfTrip(tx: Tx, tag: string, escortId: SqlValue): Promise<CheckedInEscort | undefined> {
  const own = await tx.run(`SELECT ${COLUMNS} FROM ${T} WHERE EM_Id = ? AND ECIO_Tag_ID = ? ORDER BY UUID DESC LIMIT 1`, [escortId, tag]);
  return own[0] ? escort(own[0]) : openCheckInWithTag(tx, tag);
}

/** The first open check-in (table order) that holds a tag. */
export async function openCheckInWithTag(tx: Tx, tag: string): Promise<CheckedInEscort | undefined> {
  const rows = await tx.run(`SELECT ${COLUMNS} FROM ${T} WHERE ${OPEN_CHECK_IN} AND ECIO_Tag_ID = ? ORDER BY UUID LIMIT 1`, [tag]);
  return rows[0] && escort(rows[0]);
}

/** The name and phone on the escort's first check-in (table order), open or closed. */
export async function firstCheckInOf(tx: Tx, escortId: SqlValue): Promise<{ EM_Name: string; EM_Phone: string } | undefined> {
  const rows = await tx.run(`SELECT EM_Name, EM_Phone FROM ${T} WHERE EM_Id = ? ORDER BY UUID LIMIT 1`, [escortId]);
  return rows[0] ? { EM_Name: text(rows[0].EM_Name), EM_Phone: text(rows[0].EM_Phone) } : undefined;
}

/** What the assignment screen shows of an escort from the roster. */
export interface RosterPicture {
  es_bltno: string;
  es_selfipath: string;
}

/** The first roster row (table order) of an escort id. */
export async function rosterPictureOf(tx: Tx, escortId: SqlValue): Promise<RosterPicture | undefined> {
  const rows = await tx.run(`SELECT es_bltno, es_selfipath FROM ${ROSTER_TABLE.name} WHERE escort_id = ? ORDER BY countId LIMIT 1`, [
    escortId,
  ]);
  return rows[0] && { es_bltno: text(rows[0].es_bltno), es_selfipath: text(rows[0].es_selfipath) };
}

/**
 * The check-out of an escort who leaves alone on a trip: the escort's open check-ins are
 * closed at the stamp, pending (`SYNC_ON_checkOut` = ""), and the roster rows of the escort
 * get back the name of the check-in, without its check-in marker. Closed check-ins keep
 * their own time and marker. An escort with nothing open is not checked out, and the roster
 * name, which a later download may have refreshed, is left as it is. Runs inside the
 * caller's transaction, so that the trip row and this check-out are saved together or not
 * at all; resolves with the check-ins closed.
 */
export async function checkOutSingleTraveller(tx: Tx, escortId: SqlValue, name: string, stamp: string): Promise<number> {
  await tx.run(`UPDATE ${T} SET ECIO_Checkout_Time = ?, SYNC_ON_checkOut = '' WHERE EM_Id = ? AND ${OPEN_CHECK_IN}`, [stamp, escortId]);
  const rows = await tx.run('SELECT changes() AS n');
  const closed = Number(rows[0]?.n ?? 0);
  if (closed > 0) await tx.run(`UPDATE ${ROSTER_TABLE.name} SET es_name = ? WHERE escort_id = ?`, [name, escortId]);
  return closed;
}
