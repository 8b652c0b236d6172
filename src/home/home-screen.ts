import { clientId, CLIENT_ID_PREFIX } from '../messaging/client-ids.js';
import { FLAG } from '../shell/flags.js';
import type { ScreenContext } from '../shell/screen.js';
import { WorkingScreen, type WorkingState } from '../shell/working-screen.js';
import { PORTAL_PAGES } from '../portal/portal-pages.js';
import { PortalVisit } from '../portal/portal-visit.js';
import { messageOf } from '../store/local-store.js';
import { LOGIN_TABLE, ROSTER_TABLE, ROUTE_TABLE } from '../store/schema.js';
import { coverageLine, todayCoverage } from '../trips/today-coverage.js';
import { FirstRunDownload } from './first-run-download.js';
import { loggedIntoLine, SYNC_HINT } from './home-texts.js';
import { RouteCounter } from './trip-sheet-download.js';

/** The home screen's tables, in the order it creates them. */
export const HOME_TABLES = [ROSTER_TABLE, ROUTE_TABLE, LOGIN_TABLE] as const;

export interface HomeState extends WorkingState {
  /** Location of the login's selfie; undefined until read, or when none was taken. */
  picture: string | undefined;
  /** Today's sheet at a glance, one line per shift, read from the store on every visit. */
  coverage: readonly string[];
  /** Line 2 of the greeting: "" until CurrentLogin has been loaded. */
  loggedInto: string;
  makerSite: string;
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

  constructor(ctx: ScreenContext) {
    super(ctx, 'postLogin', { picture: undefined, coverage: [], loggedInto: '', makerSite: ctx.platform.settings.makerSite });
    this.dashboard = new PortalVisit(ctx, PORTAL_PAGES.dashboard);
  }

  async start(): Promise<void> {
    const { ctx } = this;
    await this.openAndLoad(HOME_TABLES);
    ctx.link.connect(clientId(CLIENT_ID_PREFIX.home, ctx.platform.random), ctx.scope, {
      connected: () => this.connected(),
    });
    this.update({ picture: ctx.flags.get(FLAG.imageClicked) });
    await this.loadLogin();
    this.showCoverage();
  }

  /** An addition to the screen: a failure only reaches the diagnostic log, and the lines stay out. */
  private showCoverage(): void {
    const { ctx } = this;
    this.store?.transaction((tx) => todayCoverage(tx, ctx.now())).then(
      (shifts) => ctx.scope.post(() => this.update({ coverage: shifts.map(coverageLine) })),
      (error: unknown) => ctx.log(`postLogin: today's coverage not read (${messageOf(error)})`),
    );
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
    const { ctx } = this;
    const download = new FirstRunDownload(
      {
        scope: ctx.scope,
        link: ctx.link,
        overlays: ctx.overlays,
        store: this.store,
        login: { ...this.login },
        now: ctx.now,
        log: ctx.log,
      },
      this.counter,
      // The lines were read before the sheet came: without this they stay empty until the next visit.
      () => this.showCoverage(),
    );
    ctx.scope.post(() => download.start());
  }
}
