import type { Tx } from './local-store.js';
import { RECORD_MADE_TABLE } from './schema.js';

const T = RECORD_MADE_TABLE.name;

/** The records whose event time the supervisor picks, and so may lie well before the moment they were made. */
export type MadeKind = 'checkIn' | 'checkOut' | 'returned';

/** The start of the side table's keys of a kind's records. */
export const madePrefix = (kind: MadeKind) => `${kind}:`;

/** The side table's key of a record: its kind and its row's key. */
export const madeRecord = (kind: MadeKind, rowKey: number) => `${madePrefix(kind)}${rowKey}`;

/**
 * Notes, in the record's own transaction, when the phone made it and the event time it was
 * written with; a record made again (the same row's return corrected, say) replaces the note.
 */
export async function noteMade(tx: Tx, kind: MadeKind, rowKey: number, eventTime: string, madeAt: Date): Promise<void> {
  await tx.run(`INSERT OR REPLACE INTO ${T} (record, event_time, made_at) VALUES (?, ?, ?)`, [
    madeRecord(kind, rowKey),
    eventTime,
    madeAt.getTime(),
  ]);
}

/**
 * The made time of a row of `alias` whose event time is `timeColumn`, for a SELECT over that
 * table: NULL where none was noted, or where the row's time is no longer the one noted. The
 * first bound value is the kind's key prefix ("checkIn:"). One seek of the side table's key.
 */
export const madeAtOf = (alias: string, timeColumn: string) =>
  `(SELECT m.made_at FROM ${T} m WHERE m.record = ? || ${alias}.UUID AND m.event_time = ${alias}.${timeColumn})`;

/** Empties the side table with the tables of records it stands beside. */
export async function forgetMadeTimes(tx: Tx): Promise<void> {
  await tx.run(`DELETE FROM ${T}`);
}
