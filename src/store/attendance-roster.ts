import type { SqlRow, SqlValue } from '../platform/sql/port.js';
import type { Tx } from './local-store.js';
import { ROSTER_TABLE } from './schema.js';

const T = ROSTER_TABLE.name;

/** An escort as the attendance screens use the roster row. */
export interface RosterEscort {
  /** The row's key: which of two escorts of one name was chosen. */
  countId: number;
  escort_id: SqlValue;
  es_name: string;
  es_phone: string;
  es_idproof: string;
  es_bltno: string;
  es_selfipath: string;
}

const COLUMNS = 'countId, escort_id, es_name, es_phone, es_idproof, es_bltno, es_selfipath';
const ACTIVE = 'is_deleted = 0 AND is_blacklisted = 0';
const text = (v: SqlValue | undefined) => (v === null || v === undefined ? '' : String(v));

function escort(row: SqlRow): RosterEscort {
  return {
    countId: Number(row.countId),
    escort_id: row.escort_id ?? '',
    es_name: text(row.es_name),
    es_phone: text(row.es_phone),
    es_idproof: text(row.es_idproof),
    es_bltno: text(row.es_bltno),
    es_selfipath: text(row.es_selfipath),
  };
}

/** Every roster row, whatever its flags: "Active Escorts" of the check-in screen. */
export async function countRoster(tx: Tx): Promise<number> {
  const rows = await tx.run(`SELECT COUNT(*) AS n FROM ${T}`);
  return Number(rows[0]?.n ?? 0);
}

/** The first active escort in storage order whose name is exactly the text. */
export async function activeEscortByName(tx: Tx, name: string): Promise<RosterEscort | undefined> {
  const rows = await tx.run(`SELECT ${COLUMNS} FROM ${T} WHERE es_name = ? AND ${ACTIVE} ORDER BY countId LIMIT 1`, [name]);
  return rows[0] ? escort(rows[0]) : undefined;
}

/** The active escort of one roster row; undefined when the row is gone or no longer active. */
export async function activeEscortByKey(tx: Tx, countId: number): Promise<RosterEscort | undefined> {
  const rows = await tx.run(`SELECT ${COLUMNS} FROM ${T} WHERE countId = ? AND ${ACTIVE}`, [countId]);
  return rows[0] ? escort(rows[0]) : undefined;
}

/** Every active escort, in storage order: what the check-in screen's suggestions are made from. */
export async function activeEscorts(tx: Tx): Promise<RosterEscort[]> {
  const rows = await tx.run(`SELECT ${COLUMNS} FROM ${T} WHERE ${ACTIVE} ORDER BY countId`);
  return rows.map(escort);
}

/** The active escorts, in storage order, whose name is one of the texts (a name with and without its check-in marker). */
export async function activeEscortsNamed(tx: Tx, names: readonly string[]): Promise<RosterEscort[]> {
  if (names.length === 0) return [];
  const rows = await tx.run(
    `SELECT ${COLUMNS} FROM ${T} WHERE es_name IN (${names.map(() => '?').join(', ')}) AND ${ACTIVE} ORDER BY countId`,
    [...names],
  );
  return rows.map(escort);
}

/**
 * The roster row of a check-in's escort, whatever its flags: a row of the check-in's escort
 * id, the one with its phone first, else the first in storage order. Never a row of another
 * id found by the phone alone, which a phone listed twice can give.
 */
export async function escortOfCheckIn(tx: Tx, escortId: SqlValue, phone: SqlValue): Promise<RosterEscort | undefined> {
  const rows = await tx.run(`SELECT ${COLUMNS} FROM ${T} WHERE escort_id = ? ORDER BY es_phone = ? DESC, countId LIMIT 1`, [
    escortId,
    phone,
  ]);
  return rows[0] ? escort(rows[0]) : undefined;
}

/** Writes the name (with or without the check-in marker) to every roster row of the escort. */
export async function renameEscort(tx: Tx, escortId: SqlValue, name: string): Promise<void> {
  await tx.run(`UPDATE ${T} SET es_name = ? WHERE escort_id = ?`, [name, escortId]);
}
