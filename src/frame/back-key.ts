import type { ScreenName } from './screen-names.js';

/** What the back key does on each screen; 'default' leaves it to the platform. */
export type BackAction = 'exit' | 'home' | 'exit-on-second-press' | 'default';

export const HOME_EXIT_WINDOW_MS = 3000;
export const HOME_EXIT_TOAST = 'Press again to exit Tripwarden';

export const BACK_KEY: Record<ScreenName, BackAction> = {
  newlogin: 'exit',
  postLogin: 'exit-on-second-press',
  synSetting: 'home',
  checkIn: 'home',
  checkOut: 'home',
  assignTrip: 'home',
  escortReturn: 'home',
  UpdateSingleDrop: 'home',
  resetPassword: 'home',
  EscortCheckInOutReport: 'home',
  EscortAssignmentReport: 'home',
  shiftBoard: 'home',
  // Back to the board or the check-in screen it was opened from (the screen's own closeOnBack); home otherwise.
  escortDay: 'home',
  splash: 'default',
  register: 'default',
  newEscort: 'default',
};
