import type { SqlRow, SqlStatement, SqlValue } from '../platform/sql/port.js';
import type { Tx } from './local-store.js';
import { ROSTER_TABLE, type ColumnOf } from './schema.js';

/** The stamp a roster request carries when the table holds no row. */
export const EMPTY_ROSTER_STAMP = 'NULL';

export type RosterColumn = Exclude<ColumnOf<typeof ROSTER_TABLE>, 'countId'>;

/** One roster row as the download writes it. */
export type RosterValues = Record<RosterColumn, SqlValue>;

/** Every column but the key, in creation order: what an insert writes. */
const INSERT_COLUMNS = ROSTER_TABLE.columns.map(([name]) => name).filter((name): name is RosterColumn => name !== 'countId');

/**
 * What a re-download refreshes. `es_name` is not among them: the check-in marker lives in
 * it and must survive every download.
 */
export const ROSTER_UPDATE_COLUMNS = [
  'escort_id',
  'es_idproof',
  'es_bltno',
  'es_selfipath',
  'last_updated_date',
  'is_deleted',
  'is_blacklisted',
] as const satisfies readonly RosterColumn[];

const T = ROSTER_TABLE.name;
const INSERT_SQL = `INSERT INTO ${T} (${INSERT_COLUMNS.join(', ')}) VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')})`;
const UPDATE_SQL = `UPDATE ${T} SET ${ROSTER_UPDATE_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE es_phone = ?`;
const INSERTED = 'RETURNING countId';
const INSERT_ALWAYS_SQL = `${INSERT_SQL} ${INSERTED}`;
const INSERT_IF_NEW_SQL =
  `INSERT INTO ${T} (${INSERT_COLUMNS.join(', ')}) SELECT ${INSERT_COLUMNS.map(() => '?').join(', ')} ` +
  `WHERE NOT EXISTS (SELECT 1 FROM ${T} WHERE es_phone = ?) ${INSERTED}`;

/**
 * One entry's merge as statements that the database decides alone, so that a whole reply
 * can go as one batch. Into a table that was empty before the reply, a plain insert (a
 * phone listed twice gives two rows). Otherwise the update of every row of the phone, then
 * the insert of a new row, which does nothing when the phone is stored, the row just
 * updated included. The insert returns the new row's key, so `insertedRow` tells the branch.
 */
export function rosterMergeStatements(values: RosterValues, intoEmptyTable: boolean): SqlStatement[] {
  const insert = INSERT_COLUMNS.map((c) => values[c]);
  if (intoEmptyTable) return [{ sql: INSERT_ALWAYS_SQL, params: insert }];
  return [
    { sql: UPDATE_SQL, params: [...ROSTER_UPDATE_COLUMNS.map((c) => values[c]), values.es_phone] },
    { sql: INSERT_IF_NEW_SQL, params: [...insert, values.es_phone] },
  ];
}

/** Whether a row holds the phone. */
export function rosterPhoneLookUp(phone: SqlValue): SqlStatement {
  return { sql: `SELECT EXISTS (SELECT 1 FROM ${T} WHERE es_phone = ?) AS found`, params: [phone] };
}

/**
 * Phones that the table may take for one: a number and a text of the same number share a
 * key, as they compare equal in a column of numeric affinity (a table of another build),
 * while in our text column only equal texts do. Two phones with different keys are never
 * the same phone to the database; two with one key may be.
 */
function phoneKey(phone: SqlValue): string {
  const number =
    typeof phone === 'number' || typeof phone === 'bigint'
      ? Number(phone)
      : typeof phone === 'string' && phone.trim() !== ''
        ? Number(phone)
        : Number.NaN;
  return Number.isNaN(number) ? `text ${String(phone)}` : `number ${number}`;
}

/** How an entry is merged: a new row, the stored rows refreshed, or either, as the database finds. */
export type RosterMergeKind = 'insert' | 'update' | 'either';

export interface RosterEntryPlan {
  kind: RosterMergeKind;
  statements: SqlStatement[];
}

/**
 * The entries' merges, decided from what the table held before the reply (`lookUps`, one
 * `rosterPhoneLookUp` per entry, read in the same transaction): a stored phone is only
 * updated, a phone neither stored nor earlier in the reply only inserted, with no search
 * by phone in either. A phone earlier in the reply may or may not have been stored by then
 * (its insert can fail), so the database decides there as in `rosterMergeStatements`; so
 * it does for every entry when a look-up failed.
 */
export function rosterMergePlans(
  values: readonly RosterValues[],
  intoEmptyTable: boolean,
  lookUps?: ReadonlyArray<readonly SqlRow[] | Error>,
): RosterEntryPlan[] {
  const decided = (v: RosterValues): RosterEntryPlan => ({
    kind: intoEmptyTable ? 'insert' : 'either',
    statements: rosterMergeStatements(v, intoEmptyTable),
  });
  if (
    intoEmptyTable ||
    !lookUps ||
    lookUps.length !== values.length ||
    lookUps.some((rows) => rows instanceof Error || rows.length !== 1)
  ) {
    return values.map(decided);
  }
  const seen = new Set<string>();
  return values.map((v, i) => {
    const stored = Number((lookUps[i] as readonly SqlRow[])[0]!.found) === 1;
    const key = phoneKey(v.es_phone);
    const earlier = seen.has(key);
    seen.add(key);
    if (stored)
      return { kind: 'update', statements: [{ sql: UPDATE_SQL, params: [...ROSTER_UPDATE_COLUMNS.map((c) => v[c]), v.es_phone] }] };
    if (earlier) return decided(v);
    return { kind: 'insert', statements: [{ sql: INSERT_SQL, params: INSERT_COLUMNS.map((c) => v[c]) }] };
  });
}

/** Whether an entry's insert statement stored a new row, from its rows. */
export const insertedRow = (rows: readonly SqlRow[]) => rows.length > 0;

/**
 * "NULL" for an empty table, else `last_updated_date` of the first row in storage order
 * (lowest `countId`), whatever the other rows carry: the server answers from that stamp.
 */
export async function rosterStamp(tx: Tx): Promise<string> {
  const rows = await tx.run(`SELECT last_updated_date FROM ${T} ORDER BY countId LIMIT 1`);
  const row = rows[0];
  if (!row) return EMPTY_ROSTER_STAMP;
  const stamp = row.last_updated_date;
  return stamp === null || stamp === undefined ? '' : String(stamp);
}

export async function rosterIsEmpty(tx: Tx): Promise<boolean> {
  const rows = await tx.run(`SELECT 1 AS one FROM ${T} LIMIT 1`);
  return rows.length === 0;
}

export async function rosterHasPhone(tx: Tx, phone: SqlValue): Promise<boolean> {
  const rows = await tx.run(`SELECT 1 AS one FROM ${T} WHERE es_phone = ? LIMIT 1`, [phone]);
  return rows.length > 0;
}

/** Refreshes every row of the phone; name and key stay as first stored. */
export async function updateRosterByPhone(tx: Tx, values: RosterValues): Promise<void> {
  await tx.run(UPDATE_SQL, [...ROSTER_UPDATE_COLUMNS.map((c) => values[c]), values.es_phone]);
}

export async function insertRosterEntry(tx: Tx, values: RosterValues): Promise<void> {
  await tx.run(
    INSERT_SQL,
    INSERT_COLUMNS.map((c) => values[c]),
  );
}
