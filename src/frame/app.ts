import { BrokerLink } from '../messaging/broker-link.js';
import type { Platform } from '../platform/platform.js';
import { LocalStore, createErrorText } from '../store/local-store.js';
import type { TableDefinition } from '../store/schema.js';
import { AppLoop } from '../kernel/app-loop.js';
import { BACK_KEY, HOME_EXIT_TOAST, HOME_EXIT_WINDOW_MS } from './back-key.js';
import { PersistentFlags } from './flags.js';
import { Overlays } from './overlays.js';
import type { AnyScreen, ScreenContext } from './screen.js';
import { ScreenScope } from '../kernel/screen-scope.js';
import type { ScreenName } from './screen-names.js';

export type ScreenFactory = (ctx: ScreenContext) => AnyScreen;
export type ScreenRegistry = Record<ScreenName, ScreenFactory>;

/**
 * The shell: one loop, one store, one broker link, one screen at a time. Opening a screen
 * disposes the current one (its timers and listeners end) and starts the new one.
 */
export class App {
  readonly loop: AppLoop;
  readonly overlays: Overlays;
  readonly flags: PersistentFlags;
  readonly link: BrokerLink;
  private store: Promise<LocalStore> | undefined;
  private screen: AnyScreen | undefined;
  private scope: ScreenScope | undefined;
  private homeExitWindow = false;
  private readonly screenListeners = new Set<(screen: AnyScreen) => void>();
  private readonly startedListeners = new Set<(screen: AnyScreen) => void>();
  private exited = false;
  /** The scope of what outlives every screen (`lasting`); it ends with the application. */
  private readonly lastingScope: ScreenScope;
  private readonly kept = new Map<string, unknown>();

  constructor(
    readonly platform: Platform,
    private readonly registry: ScreenRegistry,
  ) {
    this.loop = new AppLoop((error) =>
      platform.log.log(`unhandled: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`),
    );
    this.overlays = new Overlays(platform.ui, this.loop);
    this.flags = new PersistentFlags(platform.kv);
    this.link = new BrokerLink(platform.mqtt, platform.settings, this.loop, platform.log, () => platform.random());
    this.lastingScope = new ScreenScope(this.loop, platform.clock);
  }

  get current(): AnyScreen | undefined {
    return this.screen;
  }

  get hasExited(): boolean {
    return this.exited;
  }

  onScreenChange(listener: (screen: AnyScreen) => void): () => void {
    this.screenListeners.add(listener);
    return () => this.screenListeners.delete(listener);
  }

  /**
   * Hears each screen whose start sequence has settled: its store opened and its first reads
   * done, or failed. The loop holds other tasks meanwhile, so it is still the screen shown.
   */
  onScreenStarted(listener: (screen: AnyScreen) => void): () => void {
    this.startedListeners.add(listener);
    return () => this.startedListeners.delete(listener);
  }

  /** Starts the application at the splash screen. */
  start(first: ScreenName = 'splash'): void {
    this.open(first);
  }

  /** Replaces the current screen with the named one, on the loop. */
  open(name: ScreenName): void {
    this.loop.post(() => this.show(name));
  }

  /**
   * Runs the start sequence of the current screen again (the phone was turned), unless
   * another screen has been opened by the time the loop gets to it.
   */
  restart(): void {
    const screen = this.screen;
    if (!screen) return;
    this.loop.post(() => (this.screen === screen ? this.show(screen.name) : undefined));
  }

  /** The back key (hardware back, browser back, Escape). Returns false where the platform's default applies. */
  back(): boolean {
    const screen = this.screen;
    if (!screen) return false;
    if (screen.closeOnBack()) return true;
    const action = BACK_KEY[screen.name];
    if (action === 'default') return false;
    this.loop.post(() => {
      if (this.screen !== screen) return;
      if (action === 'home') this.show('postLogin');
      else if (action === 'exit') this.exit();
      else if (this.homeExitWindow) this.exit();
      else {
        this.homeExitWindow = true;
        this.overlays.toast(HOME_EXIT_TOAST);
        this.scope?.after(HOME_EXIT_WINDOW_MS, () => {
          this.homeExitWindow = false;
        });
      }
    });
    return true;
  }

  exit(): void {
    this.exited = true;
    this.scope?.dispose();
    this.platform.exit.exit();
  }

  /**
   * The store, opened once for the life of the application. An open that failed is not
   * kept: the next screen tries again, so one bad moment does not lock everyone out.
   */
  openStore(): Promise<LocalStore> {
    const opening = (this.store ??= LocalStore.open(this.platform.openSql));
    opening.catch(() => {
      if (this.store === opening) this.store = undefined;
    });
    return opening;
  }

  async close(): Promise<void> {
    this.scope?.dispose();
    this.lastingScope.dispose();
    this.screen?.dispose();
    this.link.disconnect();
    const store = await this.store?.catch(() => undefined);
    await store?.close();
  }

  private async show(name: ScreenName): Promise<void> {
    this.scope?.dispose();
    this.screen?.dispose();
    // A dialog left up by the old screen would stay for ever: nothing else knows of it.
    if (this.overlays.progressShown) this.overlays.hideProgress();
    this.homeExitWindow = false;
    const scope = new ScreenScope(this.loop, this.platform.clock);
    this.scope = scope;
    const screen = this.registry[name](this.context(scope));
    this.screen = screen;
    for (const l of this.screenListeners) l(screen);
    try {
      await screen.start();
    } finally {
      for (const l of this.startedListeners) l(screen);
    }
  }

  private context(scope: ScreenScope): ScreenContext {
    const { platform } = this;
    return {
      platform,
      loop: this.loop,
      scope,
      overlays: this.overlays,
      flags: this.flags,
      link: this.link,
      openStore: (tables: readonly TableDefinition[]) => this.ensureTables(tables),
      open: (name) => {
        if (scope.active) this.open(name);
      },
      exit: () => this.exit(),
      lasting: <T>(key: string, make: (scope: ScreenScope) => T): T => {
        if (!this.kept.has(key)) this.kept.set(key, make(this.lastingScope));
        return this.kept.get(key) as T;
      },
      now: () => platform.clock.now(),
      log: (line) => platform.log.log(line),
    };
  }

  private async ensureTables(tables: readonly TableDefinition[]): Promise<LocalStore | undefined> {
    try {
      const store = await this.openStore();
      await store.ensureTables(tables, (line) => this.platform.log.log(line));
      return store;
    } catch (error) {
      this.platform.log.log(`store: ${String(error)}`);
      void this.overlays.alert(createErrorText(error));
      return undefined;
    }
  }
}
