import { clientId, CLIENT_ID_PREFIX } from '../messaging/client-ids.js';
import { FLAG } from '../frame/flags.js';
import type { ScreenContext } from '../frame/screen.js';
import { WorkingScreen, type WorkingState } from '../frame/working-screen.js';
import { PORTAL_PAGES } from '../portal/portal-pages.js';
import { PortalVisit } from '../portal/portal-visit.js';
import { LOGIN_TABLE, ROSTER_TABLE, ROUTE_TABLE } from '../store/schema.js';
import { boardChoice } from '../frame/board-choice.js';
import { CoverageBoard, type OverdueTrips, type ShiftCoverage } from './coverage.js';
import { FirstRunDownload } from './first-run-download.js';
import { loggedIntoLine, SYNC_HINT } from './home-texts.js';
import { RouteCounter } from './trip-sheet-download.js';
import { UnsentAgeWatch, type UnsentAge } from './unsent-age.js';

/** The home screen's tables, in the order it creates them. */
export const HOME_TABLES = [ROSTER_TABLE, ROUTE_TABLE, LOGIN_TABLE] as const;

export interface HomeState extends WorkingState {
  /** Location of the login's selfie; undefined until read, or when none was taken. */
  picture: string | undefined;
  /** Line 2 of the greeting: "" until CurrentLogin has been loaded. */
  loggedInto: string;
  makerSite: string;
  /** Today's coverage under the greeting: undefined until read (or when it could not be). */
  coverage: readonly ShiftCoverage[] | undefined;
  /** Trips of the coverage's shifts out longer than the limit; undefined while none is (or when they could not be read). */
  overdue: OverdueTrips | undefined;
  /** Records that have waited more than two hours for the server; undefined while none has (or when they could not be read). */
  unsentAge: UnsentAge | undefined;
}

/**
 * `postLogin`: the greeting, "Proceed" to the dashboard, and once after a login the
 * first-run download. "IsFirstTime" leaves "Yes" when the download begins, not when it
 * succeeds, so a restart in the middle does not resume it.
 */
export class HomeScreen extends WorkingScreen<HomeState> {
  readonly name = 'postLogin' as const;
  private readonly counter = new RouteCounter();
  private loginLoaded = false;
  private downloadWanted = false;
  private downloadStarted = false;
  private readonly dashboard: PortalVisit;
  private readonly coverage: CoverageBoard;
  private readonly unsent: UnsentAgeWatch;

  constructor(ctx: ScreenContext) {
    super(ctx, 'postLogin', {
      picture: undefined,
      loggedInto: '',
      makerSite: ctx.platform.settings.makerSite,
      coverage: undefined,
      overdue: undefined,
      unsentAge: undefined,
    });
    this.dashboard = new PortalVisit(ctx, PORTAL_PAGES.dashboard);
    const overdueMinutes = ctx.platform.settings.overdueTripMinutes;
    this.coverage = new CoverageBoard({ scope: ctx.scope, now: () => ctx.now(), log: (line) => ctx.log(line), overdueMinutes }, (view) =>
      this.update({ coverage: view?.lines, overdue: view?.overdue }),
    );
    this.unsent = new UnsentAgeWatch(ctx, (unsentAge) => this.update({ unsentAge }));
  }

  async start(): Promise<void> {
    const { ctx } = this;
    await this.openAndLoad(HOME_TABLES);
    ctx.link.connect(clientId(CLIENT_ID_PREFIX.home, ctx.platform.random), ctx.scope, {
      connected: () => this.connected(),
    });
    this.update({ picture: ctx.flags.get(FLAG.imageClicked) });
    await this.loadLogin();
    // Read on every visit, after the screen's own steps, so that it delays none of them.
    if (this.store) await this.coverage.refresh(this.store);
    if (this.store) await this.unsent.refresh(this.store);
  }

  /** A line of today's coverage: that shift's board. */
  openBoard(index: number): void {
    this.ctx.scope.post(() => {
      const line = this.state.coverage?.[index];
      if (!line) return;
      const now = this.ctx.now();
      const sheetDay = new Date(now.getFullYear(), now.getMonth(), now.getDate() + line.sheet, 12);
      boardChoice(this.ctx).shift = { sheetDay, shiftName: line.shiftName, shiftStart: line.shiftStart, dayMark: line.day };
      this.ctx.open('shiftBoard');
    });
  }

  /** The line of overdue trips: the board of the shift of the one out longest, where it is listed first. */
  openOverdue(): void {
    this.ctx.scope.post(() => {
      const overdue = this.state.overdue;
      if (overdue) this.openBoard(overdue.line);
    });
  }

  /** The line of records unsent too long: the synchronisation screen, where they are sent. */
  openSync(): void {
    this.ctx.scope.post(() => this.ctx.open('synSetting'));
  }

  /** "Proceed": the operator's dashboard for this supervisor, over the home screen, which stays as it is. */
  proceed(): void {
    this.ctx.scope.post(() => this.dashboard.open(this.login));
  }

  /** The footer's link to the maker's site. */
  openMakerSite(): void {
    this.ctx.platform.links.open(this.ctx.platform.settings.makerSite);
  }

  protected override onLoginLoaded(): void {
    this.loginLoaded = true;
    this.update({ loggedInto: loggedIntoLine(this.login.COMPANY_NAME, this.login.AGENCY_NAME) });
    this.startDownloadWhenReady();
  }

  private connected(): void {
    const { flags, overlays } = this.ctx;
    const firstTime = flags.get(FLAG.isFirstTime);
    if (firstTime === 'No') {
      overlays.toast(SYNC_HINT);
    } else if (firstTime === 'Yes') {
      flags.set(FLAG.isFirstTime, 'No');
      this.downloadWanted = true;
      this.startDownloadWhenReady();
    }
  }

  /** The download's topics need CurrentLogin: a connection that opens first waits for the load. */
  private startDownloadWhenReady(): void {
    if (!this.downloadWanted || !this.loginLoaded || this.downloadStarted || !this.store) return;
    this.downloadStarted = true;
    const { ctx, store } = this;
    const download = new FirstRunDownload(
      {
        scope: ctx.scope,
        link: ctx.link,
        overlays: ctx.overlays,
        store,
        login: { ...this.login },
        now: ctx.now,
        log: ctx.log,
      },
      this.counter,
      // A fresh login sees the sheet it has just downloaded.
      () => this.coverage.refresh(store),
    );
    ctx.scope.post(() => download.start());
  }
}
