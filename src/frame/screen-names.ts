/** The system's screen names, as the screens are known throughout. */
export const SCREEN_NAMES = [
  'splash',
  'newlogin',
  'register',
  'postLogin',
  'synSetting',
  'checkIn',
  'checkOut',
  'newEscort',
  'assignTrip',
  'escortReturn',
  'UpdateSingleDrop',
  'EscortCheckInOutReport',
  'EscortAssignmentReport',
  'resetPassword',
  'shiftBoard',
  'escortDay',
] as const;

export type ScreenName = (typeof SCREEN_NAMES)[number];

/** Screen titles shown until a screen's own content is built. */
export const SCREEN_TITLES: Record<ScreenName, string> = {
  splash: 'Tripwarden',
  newlogin: 'Login',
  register: 'Register',
  postLogin: 'Home',
  synSetting: 'Synchronization',
  checkIn: 'Check In',
  checkOut: 'Check Out',
  newEscort: 'New Escort',
  assignTrip: 'Assign Escort',
  escortReturn: 'Escort Return',
  UpdateSingleDrop: 'Update Single Drop',
  EscortCheckInOutReport: 'Escort check(In/Out) Report',
  EscortAssignmentReport: 'Escort Assignment Resport',
  resetPassword: 'Reset Password',
  shiftBoard: 'Shift board',
  escortDay: "Escort's day",
};

/** The working screens: a header with the company name and the side menu. */
export const WORKING_SCREENS: ReadonlySet<ScreenName> = new Set([
  'postLogin',
  'synSetting',
  'checkIn',
  'checkOut',
  'assignTrip',
  'escortReturn',
  'UpdateSingleDrop',
  'resetPassword',
  'shiftBoard',
  'escortDay',
]);
