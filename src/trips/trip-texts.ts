/** The trip screens' own texts, shown exactly so. */

// Assign escort.
export const SELECT_SHIFT = 'Select Shift';
export const SELECT_ROUTE = 'Select Route';
export const SELECT_SHIFT_FIRST = 'Please Select Shift Name First';
export const SELECT_A_ROUTE = 'Please Select a Route';
export const RID_MISSING = 'RID Does not exists!!';
export const INVALID_QR = 'Invalid Qr';
export const TRIP_COMPLETED = 'This trip is completed , Please Assign a valid Trip';
export const TRIP_ASSIGNED = 'This trip is already Assigned';
export const TOO_EARLY = 'You cannot assign trips too early';
export const TOO_OLD = 'You cannot assign trips too Old';
/** A trip whose sheet date or shift start cannot be read: no window can be built for it. */
export const START_UNREADABLE = 'This trip has no valid shift start time, Please Assign a valid Trip';
export const TAG_NOT_HELD = 'This QR Tag is not assigned to any escort please scan another QR Tag';
export const REASON_PLACEHOLDER = 'Select Reason For Change';
export const ENTER_DRIVER = 'Please Enter driver name';
export const ENTER_CAB = 'Please Enter Cab No';
export const SCAN_ESCORT_TAG = 'Please scan escort Qr Tag';
export const CHOOSE_TRIP = 'Please Select Route Or Scan QR Tag';
export const CHOOSE_REASON = 'Please Select Assignment Reason';
export const ASSIGNED_DOUBLE = 'Trip Assigned.\nAssignment Is Saved But UnSynchronized due to Poor Internet Connection';
export const ASSIGNED_SINGLE =
  'Trip Assigned. And Escort Has Been Checked Out \nAssignment And CheckOut Is Saved But UnSynchronized due to Poor Internet Connection';

export const escortFound = (name: string) => `Escort Found: ${name}`;
export const collectTag = (name: string) => `Make Sure You Have Collected QR Tag From ${name}`;
export const scanFailed = (error: string) => `Scanning failed: ${error}`;

export const PLANNED_STATUSES = ['Planned', 'Cancel'] as const;
export const CANCEL_REASONS = ['Last Drop Not Female', 'Escort Not Required', 'Last Drop Male'] as const;
export const ADHOC_REASONS = ['Last Drop Female', 'Medical Emergency Female', 'Required By Guest'] as const;
export const TRAVEL_MODES = ['Double', 'Single'] as const;

// Escort return.
export const INVALID_TAG = 'Invalid QR!';
export const NO_DATA = 'No Data Found';
export const ENTER_DROP_TIME = 'Please Enter drop time';
export const ENTER_DROP_DATE = 'Please Enter Drop Date';
export const ENTER_RETURN_TIME = 'Please Enter Return Time';
export const CONFIRM_BOX = 'Please confirm by checking checkbox';
export const SCAN_TAG = 'Please Scan Qr Tag';
export const DROP_IN_FUTURE = 'Please Enter a valid CheckIn Time';
export const CONFIRM_LABEL = 'I confirm that data is checked and correctly returned.';
export const COMPLETING = 'Completing Trip..';
export const COMPLETED = 'Trip Completed. \nCompleted Trip is Saved But UnSynchronized Due to poor internet connection';

export const escortQr = (tag: string) => `Escort QR: ${tag}`;
/** "Update Trip Sheet" after a name was chosen whose trip is not that of the tag scanned before. */
export const scannedTagNotEscorts = (tag: string) => `The scanned tag ${tag} is not this escort's`;

// Single drop.
export const ENTER_ESCORT_NAME_HINT = 'Please Enter escort name';
export const ENTER_DROP = 'Please Enter  Drop Time';
export const ENTER_ESCORT_NAME = 'Please Enter Escort Name';
/** "Update" with a name that chose no open single drop. */
export const CHOOSE_SINGLE_DROP = 'Please Choose An Escort Name From The List';
export const UPDATING_DROP = 'Updating Drop..';
export const DROP_UPDATED = 'Single Drop Updated \n Unsynchronized due to poor Internet connection';

/** A write that found no row to change: nothing was recorded. */
export const NOTHING_UPDATED = 'Trip Not Updated: it is no longer in the trip sheet';

/** A tag is a text beginning with "S_". */
export const TAG_PREFIX = 'S_';

/** Our own refusal: a return dated today before its drop of today would reach the server and the portal as it stands. */
export const RETURN_BEFORE_DROP = 'The return time is earlier than the drop time. Please check both times.';
