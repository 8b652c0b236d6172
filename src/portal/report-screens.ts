import type { ScreenContext } from '../frame/screen.js';
import { WorkingScreen, type WorkingState } from '../frame/working-screen.js';
import { LOGIN_TABLE } from '../store/schema.js';
import { PORTAL_PAGES, type PortalPage } from './portal-pages.js';
import { PortalVisit } from './portal-visit.js';

export type ReportState = WorkingState;

/**
 * A report screen: no content, header or menu of its own. Once the login is loaded it
 * opens its portal page; closing the browser (also after a load error) opens the home
 * screen, as does the back key (frame/back-key). The working screen's start sequence is
 * reused for the store and the login; its header state is simply never shown.
 */
abstract class PortalReportScreen extends WorkingScreen<ReportState> {
  private readonly visit: PortalVisit;

  protected constructor(ctx: ScreenContext, name: ReportScreenName, page: PortalPage) {
    super(ctx, name, {});
    this.visit = new PortalVisit(ctx, page);
  }

  async start(): Promise<void> {
    await this.openAndLoad([LOGIN_TABLE]);
  }

  protected override onLoginLoaded(): void {
    this.ctx.scope.post(() => this.visit.open(this.login));
  }
}

type ReportScreenName = 'EscortAssignmentReport' | 'EscortCheckInOutReport';

/** `EscortAssignmentReport`: the portal's assignment report ("billing"). */
export class EscortAssignmentReport extends PortalReportScreen {
  readonly name = 'EscortAssignmentReport' as const;

  constructor(ctx: ScreenContext) {
    super(ctx, 'EscortAssignmentReport', PORTAL_PAGES.assignmentReport);
  }
}

/** `EscortCheckInOutReport`: the portal's check-in/check-out report. */
export class EscortCheckInOutReport extends PortalReportScreen {
  readonly name = 'EscortCheckInOutReport' as const;

  constructor(ctx: ScreenContext) {
    super(ctx, 'EscortCheckInOutReport', PORTAL_PAGES.checkInOutReport);
  }
}
