import type { Tx } from './local-store.js';
import { madeAtOf, madePrefix, type MadeKind } from './record-made.js';
import { CHECK_IN_TABLE, ROUTE_TABLE, pendingCondition } from './schema.js';

/**
 * The four kinds of pending record: the marker is still "" and the event time is set.
 * A NULL in either column (a store written by another build) satisfies neither test.
 */
export const PENDING_KINDS = [
  { key: 'checkIn', label: 'Unsync ChekIn:', table: CHECK_IN_TABLE.name, marker: 'SYNC_ON_checkIn', time: 'ECIO_Chekin_Time' },
  { key: 'checkOut', label: 'Unsync CheckOut:', table: CHECK_IN_TABLE.name, marker: 'SYNC_ON_checkOut', time: 'ECIO_Checkout_Time' },
  { key: 'assigned', label: 'Unsync Assigned Trips:', table: ROUTE_TABLE.name, marker: 'SYNC_ON_ASSIGN', time: 'ERD_assign_time' },
  { key: 'returned', label: 'Unsync Return Trips:', table: ROUTE_TABLE.name, marker: 'SYNC_ON_RETURN', time: 'ERD_Return_Time' },
] as const;

export type PendingKind = (typeof PENDING_KINDS)[number];
export type PendingCounts = Record<PendingKind['key'], number>;

export const pendingWhere = (kind: PendingKind) => pendingCondition(kind.marker, kind.time);

export async function countPending(tx: Tx, kind: PendingKind): Promise<number> {
  const rows = await tx.run(`SELECT COUNT(*) AS n FROM ${kind.table} WHERE ${pendingWhere(kind)}`);
  return Number(rows[0]?.n ?? 0);
}

export async function countAllPending(tx: Tx): Promise<PendingCounts> {
  const counts = {} as PendingCounts;
  for (const kind of PENDING_KINDS) counts[kind.key] = await countPending(tx, kind);
  return counts;
}

export const totalPending = (counts: PendingCounts) => counts.checkIn + counts.checkOut + counts.assigned + counts.returned;

/** A pending record's event time, and when the phone made it where that was noted. */
export interface PendingTime {
  eventTime: string;
  /** Milliseconds of the phone's clock; undefined for a record made before the phone noted it, or whose time changed since. */
  madeAt: number | undefined;
}

/** The kinds whose event time may lie before the record was made, by the side table's name of them. */
const MADE_KIND: Partial<Record<PendingKind['key'], MadeKind>> = { checkIn: 'checkIn', checkOut: 'checkOut', returned: 'returned' };

/**
 * The event time of every pending record of every kind, through the partial indexes of
 * the pending rows (the selections of the synchronisation's own counts), with the time the
 * phone made it where noted: the home screen tells from them how long the oldest have
 * waited. An assignment is always made at its own stamp, so it has no note.
 */
export async function pendingTimes(tx: Tx): Promise<PendingTime[]> {
  const times: PendingTime[] = [];
  for (const kind of PENDING_KINDS) {
    const made = MADE_KIND[kind.key];
    const madeAt = made ? `${madeAtOf('r', kind.time)} AS madeAt` : 'NULL AS madeAt';
    const rows = await tx.run(
      `SELECT r.${kind.time} AS at, ${madeAt} FROM ${kind.table} r WHERE ${pendingWhere(kind)}`,
      made ? [madePrefix(made)] : [],
    );
    for (const row of rows) {
      times.push({ eventTime: String(row.at ?? ''), madeAt: typeof row.madeAt === 'number' ? row.madeAt : undefined });
    }
  }
  return times;
}
