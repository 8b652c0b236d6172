import type { DownloadContext } from './download-context.js';
import { startRosterDownload } from './roster-download.js';
import { HOME_ROUTE_TOASTS, HOME_TRIP_WAIT_MS, startTripSheetDownload, type RouteCounter } from './trip-sheet-download.js';

export const GETTING_DATA = 'Getting Data ... ';
export const SLOW_INTERNET = 'Due to slow Internet Data Loading Incomplete, please Sync through Synchronization ';

/**
 * The home screen's download after a login: the roster, then the trip sheet, under one
 * progress dialog. The trip sheet is requested exactly once, whether the roster reply
 * comes, says "Fail", comes late, or never comes.
 */
export class FirstRunDownload {
  private tripSheetStarted = false;

  /** `sheetStored`: the sheet's last route has been merged (not run for a sheet without routes). */
  constructor(
    private readonly ctx: DownloadContext,
    private readonly counter: RouteCounter,
    private readonly sheetStored: () => void = () => undefined,
  ) {}

  async start(): Promise<void> {
    const { ctx } = this;
    await startRosterDownload(ctx, {
      progressText: GETTING_DATA,
      stamp: 'per-entry',
      onExpire: (replied) => {
        if (replied) return;
        ctx.overlays.hideProgress();
        this.startTripSheet();
        // Shown after the request went out; pieces that come meanwhile wait for the dismissal.
        void ctx.overlays.alert(SLOW_INTERNET);
      },
      // A late reply is still merged (before this runs) but does not ask a second time.
      onReply: () => this.startTripSheet(),
      onNotSent: () => this.startTripSheet(),
    });
  }

  private startTripSheet(): void {
    if (this.tripSheetStarted) return;
    this.tripSheetStarted = true;
    const { ctx } = this;
    startTripSheetDownload(
      ctx,
      {
        waitMs: HOME_TRIP_WAIT_MS,
        toasts: HOME_ROUTE_TOASTS,
        onNoReply: () => void ctx.overlays.alert(SLOW_INTERNET),
        onStalled: () => void ctx.overlays.alert(SLOW_INTERNET),
        onComplete: ({ empty }) => {
          if (!empty) this.sheetStored();
        },
      },
      this.counter,
    );
  }
}
