import type { BrowserWindowKind } from '../platform/browser/port.js';

/** One page of the operator's portal and how the application shows it. */
export interface PortalPage {
  path: string;
  window: BrowserWindowKind;
  zoomControls: boolean;
  progressText: string;
  /** What closing the browser does: the home screen stays, or the home screen is opened. */
  onClose: 'stay' | 'home';
}

export const PORTAL_PAGES = {
  dashboard: {
    path: '/Tripwarden/escortDashboard',
    window: 'over-app',
    zoomControls: false,
    progressText: 'Loading Dashboard, Please Wait..',
    onClose: 'stay',
  },
  assignmentReport: {
    path: '/Tripwarden/billing',
    window: 'in-place',
    zoomControls: true,
    progressText: 'Loading Assignment Report, Please Wait ...',
    onClose: 'home',
  },
  checkInOutReport: {
    path: '/Tripwarden/escortReport',
    window: 'over-app',
    zoomControls: false,
    progressText: 'Loading CheckIn/Out Report, Please Wait ...',
    onClose: 'home',
  },
} as const satisfies Record<string, PortalPage>;

/** The text of the alert shown inside the browser when a page fails to load. */
export const loadErrorText = (message: string) => `Sorry we cannot open that page. Message from the server is : ${message}`;
