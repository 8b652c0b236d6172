/** The shift board's and the escort's day's own texts. */
export const BOARD_TITLE = 'Shift board';
export const ESCORT_DAY_TITLE = "Escort's day";
export const WAITING = 'Waiting';
export const OVERDUE = 'Overdue';
export const NO_GUARD_ROUTES = 'No route of this shift calls for a guard';
export const BOARD_NOT_READ = 'The board could not be read from the phone';
export const NO_RECORDS_TODAY = 'No records in the last 24 hours';
export const DAY_NOT_READ = "The escort's records could not be read from the phone";
export const SENT = 'sent';
export const NOT_YET_SENT = 'not yet sent';
/** The coverage line's hint that it opens its shift's board. */
export const OPEN_BOARD = 'Open the board';
/** What opens an escort's day from a check-in suggestion. */
export const ESCORT_DAY_BUTTON = 'Day of the escort';

export const onTripSince = (clock: string) => `On trip since ${clock}`;
export const returnedAt = (clock: string) => `Returned ${clock}`;
export const singleDropAt = (clock: string) => `Single drop ${clock}`;
/** How long an overdue trip has been out: "out 5 h 07 min". */
export const outFor = (minutes: number) => `out ${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
export const sentText = (what: string, sent: boolean) => `${what} ${sent ? SENT : NOT_YET_SENT}`;
export const boardHeading = (shiftName: string, shiftStart: string, day: string) =>
  `${shiftName} ${shiftStart}${day === '' ? '' : ` · ${day}`}`;
