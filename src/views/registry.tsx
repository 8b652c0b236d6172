import type { ScreenName } from '../frame/screen-names.js';
import { LoginView } from './access/login-view.js';
import { RegisterView } from './access/register-view.js';
import { CheckInView } from './attendance/check-in-view.js';
import { CheckOutView } from './attendance/check-out-view.js';
import { NewEscortView } from './attendance/new-escort-view.js';
import { ResetPasswordView } from './access/reset-password-view.js';
import { HomeView } from './home/home-view.js';
import { PlaceholderView } from './placeholder-view.js';
import { ReportView } from './portal/report-view.js';
import type { ScreenView } from './screen-view.js';
import { SplashView } from './splash-view.js';
import { AssignTripView } from './trips/assign-trip-view.js';
import { EscortReturnView } from './trips/escort-return-view.js';
import { SingleDropView } from './trips/single-drop-view.js';
import { SyncView } from './sync/sync-view.js';
import { EscortDayView } from './board/escort-day-view.js';
import { ShiftBoardView } from './board/shift-board-view.js';

/**
 * The view of each screen, by the system's screen names; one line per screen. A screen
 * without a view of its own shows its title (PlaceholderView).
 */
const VIEWS: Partial<Record<ScreenName, ScreenView>> = {
  splash: SplashView,
  postLogin: HomeView,
  newlogin: LoginView,
  resetPassword: ResetPasswordView,
  register: RegisterView,
  EscortAssignmentReport: ReportView,
  EscortCheckInOutReport: ReportView,
  synSetting: SyncView,
  checkIn: CheckInView,
  checkOut: CheckOutView,
  newEscort: NewEscortView,
  assignTrip: AssignTripView,
  escortReturn: EscortReturnView,
  UpdateSingleDrop: SingleDropView,
  shiftBoard: ShiftBoardView,
  escortDay: EscortDayView,
};

export function viewFor(name: ScreenName): ScreenView {
  return VIEWS[name] ?? PlaceholderView;
}
