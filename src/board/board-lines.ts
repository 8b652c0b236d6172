import { withoutMarker } from '../attendance/attendance-texts.js';
import { clockText, readShortStamp } from '../kernel/local-days.js';
import type { BoardRouteRow } from '../store/shift-board.js';
import { OVERDUE, WAITING, onTripSince, outFor, returnedAt, sentText, singleDropAt } from './board-texts.js';

export type BoardState = 'waiting' | 'onTrip' | 'returned' | 'singleDrop';

/** One route of the board as the supervisor reads it. */
export interface BoardLine {
  key: number;
  routeNo: string;
  cab: string;
  driver: string;
  state: BoardState;
  /** "Waiting", "On trip since HH:MM", "Returned HH:MM" or "Single drop HH:MM". */
  stateText: string;
  /** Out longer than the limit without a return: "Overdue", said in words beside the state. */
  overdue: boolean;
  /** "Overdue, out 5 h 07 min" on an overdue trip; "" otherwise. */
  overdueText: string;
  /** Who went on the trip; undefined while the route waits. */
  escort: { id: string | number; name: string; tag: string } | undefined;
  /** Whether the assignment, and the return once there is one, reached the server: "Assignment sent", "Return not yet sent". */
  sent: Array<{ text: string; sent: boolean }>;
}

/** HH:MM of a stamp the trip screens wrote (DD-Mon-YY HH:MM); the stored text itself when it has another form. */
function clockOf(stamp: string): string {
  const at = readShortStamp(stamp);
  return at ? clockText(at) : stamp;
}

const MS_PER_MINUTE = 60_000;

/** How long a trip assigned at `assignedAt` (DD-Mon-YY HH:MM) has been out at `now`, in minutes; undefined when that time cannot be read. */
export function minutesOut(assignedAt: string, now: Date): number | undefined {
  const out = readShortStamp(assignedAt);
  return out ? (now.getTime() - out.getTime()) / MS_PER_MINUTE : undefined;
}

/**
 * Out strictly longer than the limit with no return; an assignment time that cannot be read
 * is never overdue, since nothing says how long the trip has been out.
 */
export const isOverdue = (minutes: number | undefined, overdueMinutes: number): minutes is number =>
  minutes !== undefined && minutes > overdueMinutes;

/** The first moment a trip out since `assignedAt` is overdue; undefined when that time cannot be read, or when no limit is set. */
export function overdueFrom(assignedAt: string, overdueMinutes: number): Date | undefined {
  const out = readShortStamp(assignedAt);
  return out && Number.isFinite(overdueMinutes) ? new Date(out.getTime() + overdueMinutes * MS_PER_MINUTE + 1) : undefined;
}

/**
 * A route's line at `now`. A trip is overdue when it has been out longer than
 * `overdueMinutes` with no return recorded (`isOverdue`).
 */
export function boardLine(row: BoardRouteRow, now: Date, overdueMinutes: number): BoardLine {
  const base = { key: row.key, routeNo: row.routeNo, cab: row.cab, driver: row.driver };
  if (row.assignedAt === '') {
    return { ...base, state: 'waiting', stateText: WAITING, overdue: false, overdueText: '', escort: undefined, sent: [] };
  }
  const escort = {
    id: typeof row.escortId === 'number' ? row.escortId : String(row.escortId ?? ''),
    name: withoutMarker(row.escortName),
    tag: row.tag,
  };
  const assignment = { text: sentText('Assignment', row.assignmentSent), sent: row.assignmentSent };
  if (row.returnedAt !== '') {
    const single = row.travelMode === 'Single';
    const stateText = single
      ? singleDropAt(clockOf(row.droppedAt === '' ? row.returnedAt : row.droppedAt))
      : returnedAt(clockOf(row.returnedAt));
    return {
      ...base,
      state: single ? 'singleDrop' : 'returned',
      stateText,
      overdue: false,
      overdueText: '',
      escort,
      sent: [assignment, { text: sentText('Return', row.returnSent), sent: row.returnSent }],
    };
  }
  const out = minutesOut(row.assignedAt, now);
  const overdue = isOverdue(out, overdueMinutes);
  return {
    ...base,
    state: 'onTrip',
    stateText: onTripSince(clockOf(row.assignedAt)),
    overdue,
    overdueText: overdue ? `${OVERDUE}, ${outFor(Math.floor(out!))}` : '',
    escort,
    sent: [assignment],
  };
}

const routeOrder = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** Overdue trips first, then every other route; each group in route-number order (R2 before R10), equal numbers in table order. */
export function boardLines(rows: readonly BoardRouteRow[], now: Date, overdueMinutes: number): BoardLine[] {
  return rows
    .map((row) => boardLine(row, now, overdueMinutes))
    .sort((a, b) => Number(b.overdue) - Number(a.overdue) || routeOrder.compare(a.routeNo, b.routeNo) || a.key - b.key);
}
