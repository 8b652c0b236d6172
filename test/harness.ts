import { App, type ScreenRegistry } from '../src/frame/app.js';
import { ScriptedBrowser, type ScriptedPage } from '../src/platform/browser/scripted-browser.js';
import { FakeClock } from '../src/platform/clock/fake-clock.js';
import { RecordedFiles } from '../src/platform/files/recorded-files.js';
import { MemoryKeyValueStore } from '../src/platform/kv/memory-kv.js';
import { MemoryBus } from '../src/platform/mqtt/memory-bus.js';
import type { MqttTransport } from '../src/platform/mqtt/port.js';
import type { Platform } from '../src/platform/platform.js';
import { BetterSqliteDriver } from '../src/platform/sql/better-sqlite-driver.js';
import type { SqlDriver, SqlOpener } from '../src/platform/sql/port.js';
import { ScriptedScanner } from '../src/platform/scanner/scripted-scanner.js';
import { RecordedUi } from '../src/platform/ui/recorded-ui.js';
import { DEFAULT_SETTINGS, type Settings } from '../src/settings/settings.js';
import { baseRegistry } from '../src/frame/registry.js';
import type { ScreenName } from '../src/frame/screen-names.js';
import type { AnyScreen } from '../src/frame/screen.js';

export interface HarnessOptions {
  start?: Date | number;
  flags?: Record<string, string>;
  registry?: Partial<ScreenRegistry>;
  mqtt?: MqttTransport;
  /** A bus of the test's own (one that delivers in microtasks, say); default: a new MemoryBus. */
  bus?: MemoryBus;
  /**
   * Settle by turns of the host's event loop instead of by timers. Much faster, and enough
   * with a bus that delivers in microtasks: for tests that drive thousands of exchanges.
   */
  quickSettle?: boolean;
  settings?: Partial<Settings>;
  /** A driver of the test's own (to inject faults); default: better-sqlite3 in memory. */
  driver?: SqlDriver;
  /** How the store is opened, for tests of a failing open; default: hands over `driver`. */
  openSql?: SqlOpener;
  online?: boolean;
  deviceId?: string;
  /** What each portal page does by itself; default: waits for the test. */
  pages?: (url: string) => ScriptedPage;
  /** How long (ms) the application had been launched when its code started (the page's splash was up). */
  launchedAgo?: number;
}

/**
 * The application on a fake clock, real SQLite in memory, recorded UI, flags in memory and
 * an in-process broker, for flow tests. `settle()` runs the loop until nothing can run.
 */
export class Harness {
  readonly clock: FakeClock;
  readonly ui = new RecordedUi();
  readonly kv: MemoryKeyValueStore;
  readonly bus: MemoryBus | undefined;
  readonly driver: SqlDriver;
  readonly logLines: string[] = [];
  readonly app: App;
  readonly pictures: Array<string | undefined> = [];
  readonly browser: ScriptedBrowser;
  /** The QR scanner, played by the test. */
  readonly scanner = new ScriptedScanner();
  /** Every file handed to the user (the support export), as the test can read it. */
  readonly files = new RecordedFiles();
  online: boolean;
  /** Every vibration asked for, in ms, oldest first. */
  readonly vibrations: number[] = [];
  private readonly quick: boolean;
  exits = 0;
  opened: string[] = [];

  constructor(options: HarnessOptions = {}) {
    this.clock = new FakeClock(options.start ?? new Date(2026, 11, 23, 9, 0, 0), () => this.settle());
    this.kv = new MemoryKeyValueStore(options.flags);
    this.online = options.online ?? true;
    const mqtt = options.mqtt ?? (this.bus = options.bus ?? new MemoryBus());
    this.quick = options.quickSettle ?? false;
    this.driver = options.driver ?? new BetterSqliteDriver(':memory:');
    const driver = this.driver;
    this.browser = new ScriptedBrowser(options.pages);
    const platform: Platform = {
      settings: { ...DEFAULT_SETTINGS, ...options.settings },
      clock: this.clock,
      openSql: options.openSql ?? (() => Promise.resolve(driver)),
      kv: this.kv,
      mqtt,
      ui: this.ui,
      network: { isOnline: () => this.online },
      device: { deviceId: () => Promise.resolve(options.deviceId ?? '356938035643809') },
      camera: { takePicture: () => Promise.resolve(this.pictures.shift()) },
      scanner: this.scanner,
      vibrator: { vibrate: (ms) => void this.vibrations.push(ms) },
      exit: { exit: () => void this.exits++ },
      links: { open: (url) => void this.opened.push(url) },
      browser: this.browser,
      files: this.files,
      log: { log: (line) => void this.logLines.push(line) },
      random: () => 0.5,
      sinceLaunch: () => options.launchedAgo ?? 0,
    };
    this.app = new App(platform, baseRegistry(options.registry));
  }

  get screen(): AnyScreen {
    const s = this.app.current;
    if (!s) throw new Error('no screen shown');
    return s;
  }

  screenAs<T>(): T {
    return this.screen as unknown as T;
  }

  get screenName(): ScreenName | undefined {
    return this.app.current?.name;
  }

  async open(name: ScreenName): Promise<void> {
    this.app.open(name);
    await this.settle();
  }

  /** Runs the loop (and in-process deliveries) until nothing can run. */
  async settle(): Promise<void> {
    if (this.quick) {
      for (let idle = 0, turns = 0; idle < 3; turns++) {
        if (turns > 100_000) throw new Error('event loop did not settle');
        await new Promise((r) => setImmediate(r));
        idle = this.app.loop.idle ? idle + 1 : 0;
      }
      return;
    }
    for (let i = 0; i < 5; i++) {
      await this.app.loop.settled();
      await new Promise((r) => setTimeout(r, 1));
    }
    await this.app.loop.settled();
  }

  /** Dismisses the oldest open alert and lets what it held run. */
  async dismiss(): Promise<void> {
    this.ui.dismissAlert();
    await this.settle();
  }

  async advance(ms: number): Promise<void> {
    await this.clock.advance(ms);
    await this.settle();
  }

  async close(): Promise<void> {
    await this.app.close();
  }
}
