/** The attendance screens' own texts, shown exactly so. */
export const ENTER_ESCORT_NAME = 'Please Enter escort name';
export const ALREADY_CHECKED_IN = 'Escort Alerady Checked In';
export const TWELVE_HOURS = 'Cannot checking same escort in less than 12 hours';
export const INVALID_QR = 'Invalid QR';
export const FUTURE_TIME = 'Please Enter a valid CheckIn Time';
export const CHECK_IN_TIME_MISSING = 'Please Enter checkIn time';
export const CHECK_IN_DATE_MISSING = 'Please Enter checkIn date';
export const SCAN_TAG_FIRST = 'Please Scan QR Tag';
export const CHECKING_IN = 'Checking In ..';
export const CHECK_IN_SAVED_LINE = 'CheckIn is Saved but UnSynchronized Due to Slow Internet Connection';

export const TAG_NOT_ASSIGNED = 'QR Tag is not assigned';
export const CHECK_OUT_TIME_MISSING = 'Please Provide CheckOut Time';
export const CHECK_OUT_DATE_MISSING = 'Please Provide CheckOut Date';
export const CHECK_OUT_BEFORE_CHECK_IN = 'CheckOut time cannot be less than checking time';
export const CHECKING_OUT = 'Checking Out..';
export const CHECK_OUT_SAVED_LINE = 'CheckOut is Saved But UnSynchronized Due to poor internet connection';

/** The marker a checked-in escort's roster name carries, appended without a blank. */
export const CHECKED_IN_MARKER = '(Checked In)';

/** A tag is a text beginning with "S_". */
export const TAG_PREFIX = 'S_';

export const scanFailed = (error: string) => `Scanning failed: ${error}`;
export const tagAccepted = (tag: string) => `Assigned QR Tag: ${tag}`;
export const tagHeldBy = (name: string) => `Qr Tag Already Assigned to ${name}`;
export const tagLine = (tag: string) => `QR Tag : ${tag}`;
export const unassignTag = (tag: string) => `Unassign QR: ${tag}`;

/** "( 3 )": a count of the check-in screen, once known; "(0)" until then. */
export const countText = (n: number) => `( ${n} )`;
export const COUNT_UNKNOWN = '(0)';

export const checkInConfirmation = (name: string, date: string, time: string, tag: string) =>
  `Escort ${name} has checked In at ${date} , ${time} and  assigned the QR Tag ${tag}.\n${CHECK_IN_SAVED_LINE}`;

export const checkOutConfirmation = (tag: string, name: string) => `${tag} Unassigned to ${name}..\n${CHECK_OUT_SAVED_LINE}`;

/** The name without the first check-in marker. */
export function withoutMarker(name: string): string {
  const at = name.indexOf(CHECKED_IN_MARKER);
  return at < 0 ? name : name.slice(0, at) + name.slice(at + CHECKED_IN_MARKER.length);
}
