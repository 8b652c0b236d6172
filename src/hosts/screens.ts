import type { ScreenRegistry } from '../frame/app.js';
import { LoginScreen } from '../access/login-screen.js';
import { RegisterScreen } from '../access/register-screen.js';
import { CheckInScreen } from '../attendance/check-in-screen.js';
import { CheckOutScreen } from '../attendance/check-out-screen.js';
import { NewEscortScreen } from '../attendance/new-escort-screen.js';
import { ResetPasswordScreen } from '../access/reset-password-screen.js';
import { HomeScreen } from '../home/home-screen.js';
import { AssignTripScreen } from '../trips/assign-trip-screen.js';
import { EscortReturnScreen } from '../trips/escort-return-screen.js';
import { SingleDropScreen } from '../trips/single-drop-screen.js';
import { EscortAssignmentReport, EscortCheckInOutReport } from '../portal/report-screens.js';
import { baseRegistry } from '../frame/registry.js';
import { SyncScreen } from '../sync/sync-screen.js';
import { EscortDayScreen } from '../board/escort-day-screen.js';
import { ShiftBoardScreen } from '../board/shift-board-screen.js';

/**
 * The application's screen registry: every screen name to its controller. Screens
 * without a controller of their own show their title (frame/placeholder-screen).
 */
export function appRegistry(overrides: Partial<ScreenRegistry> = {}): ScreenRegistry {
  return baseRegistry({
    newlogin: (ctx) => new LoginScreen(ctx),
    resetPassword: (ctx) => new ResetPasswordScreen(ctx),
    register: (ctx) => new RegisterScreen(ctx),
    postLogin: (ctx) => new HomeScreen(ctx),
    EscortAssignmentReport: (ctx) => new EscortAssignmentReport(ctx),
    EscortCheckInOutReport: (ctx) => new EscortCheckInOutReport(ctx),
    synSetting: (ctx) => new SyncScreen(ctx),
    checkIn: (ctx) => new CheckInScreen(ctx),
    checkOut: (ctx) => new CheckOutScreen(ctx),
    newEscort: (ctx) => new NewEscortScreen(ctx),
    assignTrip: (ctx) => new AssignTripScreen(ctx),
    escortReturn: (ctx) => new EscortReturnScreen(ctx),
    UpdateSingleDrop: (ctx) => new SingleDropScreen(ctx),
    shiftBoard: (ctx) => new ShiftBoardScreen(ctx),
    escortDay: (ctx) => new EscortDayScreen(ctx),
    ...overrides,
  });
}
