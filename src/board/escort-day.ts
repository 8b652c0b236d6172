import { readShortStamp } from '../kernel/local-days.js';
import type { EscortCheckInRow, EscortTripRow } from '../store/escort-records.js';
import { NOT_YET_SENT, SENT } from './board-texts.js';

export type DayRecordKind = 'checkIn' | 'assigned' | 'returned' | 'singleDrop' | 'checkOut';

/** One record of an escort's day, as the supervisor reads it. */
export interface DayRecord {
  kind: DayRecordKind;
  /** "Checked in", "Assigned", "Returned", "Single drop", "Checked out". */
  label: string;
  /** The time as stored (DD-Mon-YY HH:MM). */
  when: string;
  /** What the record concerns: the tag, or the route and cab. */
  detail: string;
  /** "sent" or "not yet sent". */
  sentText: string;
  sent: boolean;
}

const LABELS: Record<DayRecordKind, string> = {
  checkIn: 'Checked in',
  assigned: 'Assigned',
  returned: 'Returned',
  singleDrop: 'Single drop',
  checkOut: 'Checked out',
};

/**
 * Records of one minute in the order they happen: a single-travel assignment writes the
 * check-out at the assignment's own stamp, and a return is entered after its trip.
 */
const RANK: Record<DayRecordKind, number> = { checkIn: 0, assigned: 1, singleDrop: 2, returned: 2, checkOut: 3 };

export const DAY_HOURS = 24;
const MS_PER_HOUR = 3_600_000;

interface Timed extends DayRecord {
  at: Date;
  order: number;
}

/**
 * The escort's records of the last 24 hours before `now`, oldest first. A record whose
 * time cannot be read as DD-Mon-YY HH:MM cannot be placed in the day and is left out. The
 * return of a trip completed as a single drop counts at its drop.
 */
export function escortDayRecords(checkIns: readonly EscortCheckInRow[], trips: readonly EscortTripRow[], now: Date): DayRecord[] {
  const from = now.getTime() - DAY_HOURS * MS_PER_HOUR;
  const found: Timed[] = [];
  const add = (kind: DayRecordKind, when: string, detail: string, sent: boolean, order: number) => {
    const at = readShortStamp(when);
    if (!at || at.getTime() < from) return;
    found.push({ kind, label: LABELS[kind], when, detail, sent, sentText: sent ? SENT : NOT_YET_SENT, at, order });
  };
  for (const c of checkIns) {
    const tag = `Tag ${c.tag}`;
    add('checkIn', c.checkedInAt, tag, c.checkInSent, c.key);
    if (c.checkedOutAt !== '') add('checkOut', c.checkedOutAt, tag, c.checkOutSent, c.key);
  }
  for (const t of trips) {
    const route = `Route ${t.routeNo}`;
    add('assigned', t.assignedAt, `${route} · Cab ${t.cab}`, t.assignmentSent, t.key);
    if (t.returnedAt === '') continue;
    if (t.travelMode === 'Single') add('singleDrop', t.droppedAt === '' ? t.returnedAt : t.droppedAt, route, t.returnSent, t.key);
    else add('returned', t.returnedAt, route, t.returnSent, t.key);
  }
  found.sort((a, b) => a.at.getTime() - b.at.getTime() || RANK[a.kind] - RANK[b.kind] || a.order - b.order);
  return found.map(({ at: _at, order: _order, ...record }) => record);
}
