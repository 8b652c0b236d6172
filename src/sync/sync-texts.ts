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

/** Why a run stopped in a step: records without a counted reply, no usable reply at all, or a failed read. */
export type StopCause = number | 'no reply' | 'not read';

/** Where a run stopped and why. */
export function stoppedLine(step: string, cause: StopCause): string {
  if (cause === 'no reply') return `Stopped at ${step}: no reply from the server`;
  if (cause === 'not read') return `Stopped at ${step}: its records could not be read`;
  return `Stopped at ${step}: ${records(cause)} not answered`;
}

const KIND_WORDS = {
  checkIn: ['check-in', 'check-ins'],
  checkOut: ['check-out', 'check-outs'],
  assigned: ['assignment', 'assignments'],
  returned: ['return', 'returns'],
} as const;

export type UploadKey = keyof typeof KIND_WORDS;

/** How many of each kind the server refused in the run; "" when it refused none. */
export function refusedLine(refused: Readonly<Record<UploadKey, number>>): string {
  const parts = (Object.keys(KIND_WORDS) as UploadKey[])
    .filter((k) => refused[k] > 0)
    .map((k) => `${refused[k]} ${KIND_WORDS[k][refused[k] === 1 ? 0 : 1]}`);
  return parts.length === 0 ? '' : `Refused by the server, still pending: ${parts.join(', ')}`;
}
