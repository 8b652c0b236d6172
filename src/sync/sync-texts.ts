/** The synchronisation screen's texts, shown exactly so. */
export const SYNC_BUTTON = 'Sync Data';
export const OFFLINE_ALERT = 'Please Connect To Internet To SYNC Data';

export const CHECK_IN_PROGRESS = 'Syncing CheckIn..';
export const CHECK_IN_DONE = 'Checkin Synchronization Succesfull';
export const CHECK_IN_UP_TO_DATE = 'Check In Up To Date';

export const CHECK_OUT_PROGRESS = 'Syncing CheckOut..';
export const CHECK_OUT_DONE = 'CheckOut Synchronization Succesfull';
export const CHECK_OUT_UP_TO_DATE = 'Check Out Up To Date';
export const SYNC_CHECK_IN_FIRST = 'Please Sync CheckIn First';

export const ASSIGNED_PROGRESS = 'Syncing Assigned trips..';
export const ASSIGNED_DONE = 'Assign Trip Synchronization Succesfull';
export const ASSIGNED_UP_TO_DATE = 'Assigned Trips Up To Date';
export const ATTACH_FAILED = 'Somthing Went Wrong!!!';

export const RETURNED_PROGRESS = 'Loading..';
export const RETURNED_DONE = 'Return Trips Synchronization Succesfull';
export const RETURNED_UP_TO_DATE = 'Completed Trips Up To Date';
export const DETACH_FAILED = 'Something Went Wrong !!!';

/** The server's word for a check-in it already holds open for the escort. */
export const NOT_CHECKED_OUT_YET = 'Escort is not checked out yet';

// ---- the lines below the button: what the supervisor can trust after a run ------------

export const lastSynchronisedLine = (stamp: string) => `Last synchronised: ${stamp}`;

const records = (n: number) => `${n} ${n === 1 ? 'record' : 'records'}`;

/** What an upload step left without a counted reply when it stopped. */
export interface StepTally {
  /** Sent, and no reply counted: still awaited, written off, or a confirmation not saved. */
  notAnswered: number;
  /** Not sent, because they need an earlier record confirmed first. */
  heldBack: number;
  /** Not sent in this run at all. */
  notSent: number;
}

/** Why an upload step stopped: waiting on its records, the server taken as not answering, the connection lost. */
export interface StepStop extends StepTally {
  why: 'stalled' | 'not answering' | 'connection lost';
}

/**
 * Why a run stopped in a step: no usable reply to a refresh, a failed read, no connection
 * to be had, the connection lost in a refresh, an earlier run's request still awaited, or
 * an upload step's own tally.
 */
export type StopCause = 'no reply' | 'not read' | 'no connection' | 'connection lost' | 'earlier request' | StepStop;

/** Where a run stopped and why. */
export function stoppedLine(step: string, cause: StopCause): string {
  const at = `Stopped at ${step}: `;
  if (cause === 'no reply') return `${at}no reply from the server`;
  if (cause === 'not read') return `${at}its records could not be read`;
  if (cause === 'no connection') return `${at}the server could not be reached`;
  if (cause === 'connection lost') return `${at}the connection to the server was lost`;
  // Not a stop the supervisor has to act on: the step goes on once that request's reply has
  // come or its time is up (the channel's quiet period), so another press would only wait too.
  if (cause === 'earlier request')
    return `Waiting at ${step} for the reply to an earlier run's request: this run goes on by itself within 30 seconds`;
  if (cause.why === 'connection lost') {
    return `${at}the connection to the server was lost; ${records(cause.notAnswered + cause.heldBack + cause.notSent)} still to send`;
  }
  return `${at}${cause.why === 'not answering' ? 'the server did not answer; ' : ''}${tallyText(cause)}`;
}

/** "1 record not answered, 25 not sent": what was not answered and what was not sent, each on its own. */
function tallyText(tally: StepTally): string {
  const parts = (
    [
      [tally.notAnswered, 'not answered'],
      [tally.heldBack, 'held back'],
      [tally.notSent, 'not sent'],
    ] as const
  ).filter(([n]) => n > 0);
  if (parts.length === 0) return `${records(0)} not answered`;
  return parts.map(([n, what], i) => `${i === 0 ? records(n) : n} ${what}`).join(', ');
}

/** A record that kept its step from completing in two runs in a row, and no longer holds the later steps back. */
export const notAnsweredTwiceLine = (record: string) => `Not answered twice: ${record}`;
export const heldBackLine = (record: string) => `Held back: ${record} waits for its check-in`;

const KIND_WORDS = {
  checkIn: ['check-in', 'check-ins'],
  checkOut: ['check-out', 'check-outs'],
  assigned: ['assignment', 'assignments'],
  returned: ['return', 'returns'],
} as const;

export type UploadKey = keyof typeof KIND_WORDS;

const kindCounts = (counts: Readonly<Record<UploadKey, number>>) =>
  (Object.keys(KIND_WORDS) as UploadKey[])
    .filter((k) => counts[k] > 0)
    .map((k) => `${counts[k]} ${KIND_WORDS[k][counts[k] === 1 ? 0 : 1]}`);

/**
 * How many of each kind the server refused in the run, and how many replies could not be
 * applied (a check-in "Success" without a usable "ECIO_ID", or with one another row holds);
 * "" when there were none.
 */
export function refusedLine(refused: Readonly<Record<UploadKey, number>>, unapplied?: Readonly<Record<UploadKey, number>>): string {
  const lines = [];
  const byServer = kindCounts(refused);
  if (byServer.length > 0) lines.push(`Refused by the server, still pending: ${byServer.join(', ')}`);
  const notApplied = unapplied ? kindCounts(unapplied) : [];
  if (notApplied.length > 0) lines.push(`Replies that could not be applied, still pending: ${notApplied.join(', ')}`);
  return lines.join('. ');
}

// ---- the support export, under the lines ----------------------------------------------

export const EXPORT_BUTTON = 'Export records';
export const EXPORTING_LINE = 'Exporting records…';
export const EXPORT_FAILED_LINE = 'The records could not be exported. Please try again.';

/** "Exported tripwarden-records-….zip: 2 check-ins, 1 check-out, 0 assignments, 0 returns". */
export function exportedLine(name: string, rows: Readonly<Record<UploadKey, number>>): string {
  const kinds = (Object.keys(KIND_WORDS) as UploadKey[]).map((k) => `${rows[k]} ${KIND_WORDS[k][rows[k] === 1 ? 0 : 1]}`);
  return `Exported ${name}: ${kinds.join(', ')}`;
}

// ---- the list of a line's records ------------------------------------------------------

/** The heading of a line's list: "Unsent check-ins". */
export const recordsTitle = (key: UploadKey) => `Unsent ${KIND_WORDS[key][1]}`;
export const NO_RECORDS_LINE = 'Nothing of this kind is waiting to be sent.';
export const RECORDS_NOT_READ = 'The records could not be read. Please try again.';
export const CLOSE_RECORDS = 'Close';
