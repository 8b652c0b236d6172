import { FrameBrowser } from '../../src/platform/browser/frame-browser.js';
import { BrowserRecorder } from '../../src/platform/browser/recorder.js';
import { FakeClock } from '../../src/platform/clock/fake-clock.js';
import type { Platform } from '../../src/platform/platform.js';
import { TAG_SCAN, type ScanResult } from '../../src/platform/scanner/port.js';
import { SqlBatchError, type SqlDriver } from '../../src/platform/sql/port.js';
import { tagRow, untagValue, type TaggedValue } from '../../src/platform/sql/tagged-values.js';
import type { App } from '../../src/frame/app.js';
import { SCREEN_NAMES, type ScreenName } from '../../src/frame/screen-names.js';
import type { CurrentLogin } from '../../src/store/current-login.js';
import { runDownload, type DownloadKind, type DownloadRun } from './test-download.js';
import type { Durability } from '../../src/store/local-store.js';
import { MAIN_TABLES } from '../../src/store/schema.js';

/**
 * What the end-to-end tests reach inside the page. Only builds made for the tests carry
 * this module (the production bundle leaves it out entirely).
 */
export interface TestHooks {
  screen(): string | undefined;
  /** Opens a screen by its name, as the frame does; for screens that no control of the app leads to. */
  open(name: string): void;
  /**
   * Every screen opened since the page loaded, in order (a screen started again counts
   * again), with the page's clock (ms) at which it was opened.
   */
  opened(): Array<{ name: string; at: number }>;
  flag(key: string): string | undefined;
  setFlag(key: string, value: string): void;
  /** One statement in a transaction of the application's own store, tables created first. */
  store(sql: string, params?: TaggedValue[]): Promise<Array<Record<string, TaggedValue>>>;
  /**
   * One transaction of the application's own store sent as one batch, as the trip-sheet
   * merge sends each route, with the durability given; resolves once it has committed.
   */
  storeBatch(statements: TaggedStatement[], durability: Durability): Promise<TaggedRows[]>;
  /** Other databases in the same worker, for the driver contract. */
  sqlOpen(name: string): Promise<number>;
  sqlRun(handle: number, sql: string, params?: TaggedValue[]): Promise<Array<Record<string, TaggedValue>>>;
  /**
   * One driver batch. A batch that stops at a statement resolves with its failure, as an
   * error's own fields do not survive the way back to the test.
   */
  sqlBatch(handle: number, statements: TaggedStatement[]): Promise<TaggedBatchResult>;
  /** One transaction of its own, run and on a failure rolled back by the worker (`SqlDriver.transaction`); its failure as for a batch. */
  sqlTransaction(handle: number, statements: TaggedStatement[], prelude?: TaggedStatement[]): Promise<TaggedBatchResult>;
  sqlClose(handle: number): Promise<void>;
  takePicture(quality: number): Promise<string | undefined>;
  /** One of the app's downloads through its own path, answered in the page (see `runDownload`). */
  download(kind: DownloadKind, login: CurrentLogin, reply: string[], onToast?: (text: string) => void): Promise<DownloadRun>;
  /** One scan with the application's own request, as a screen starts it. */
  scan(): Promise<ScanResult>;
  cancelScan(): void;
  /** The overlays as the core sees them (the UI port itself, without the loop's hold). */
  ui: Platform['ui'];
  /** The in-app browser, its events kept as data, for the browser contract. */
  browser: BrowserRecorder;
  /** Another frame browser of the page, on a clock of the test's own, for its load bound. */
  timedBrowser: { recorder: BrowserRecorder; advance(ms: number): Promise<void> };
}

export interface TaggedStatement {
  sql: string;
  params?: TaggedValue[];
}

type TaggedRows = Array<Record<string, TaggedValue>>;
export type TaggedBatchResult = { results: TaggedRows[] } | { failure: { message: string; index: number; results: TaggedRows[] } };

export function installTestHooks(app: App, platform: Platform): void {
  const drivers = new Map<number, SqlDriver>();
  let next = 1;
  const opened: Array<{ name: string; at: number }> = [];
  app.onScreenChange((screen) => opened.push({ name: screen.name, at: performance.now() }));
  const hooks: TestHooks = {
    screen: () => app.current?.name,
    open: (name) => {
      if (!(SCREEN_NAMES as readonly string[]).includes(name)) throw new Error(`no screen is named ${name}`);
      app.open(name as ScreenName);
    },
    opened: () => opened.map((o) => ({ ...o })),
    flag: (key) => platform.kv.get(key),
    setFlag: (key, value) => platform.kv.set(key, value),
    async store(sql, params = []) {
      const store = await app.openStore();
      await store.ensureTables(MAIN_TABLES);
      const rows = await store.transaction((tx) => tx.run(sql, params.map(untagValue)));
      return rows.map(tagRow);
    },
    async storeBatch(statements, durability) {
      const store = await app.openStore();
      await store.ensureTables(MAIN_TABLES);
      const untagged = statements.map(({ sql, params = [] }) => ({ sql, params: params.map(untagValue) }));
      return (await store.transactionBatch(untagged, { durability })).map((rows) => rows.map(tagRow));
    },
    async sqlOpen(name) {
      const handle = next++;
      drivers.set(handle, await platform.openSql(name));
      return handle;
    },
    async sqlRun(handle, sql, params = []) {
      const rows = await driver(handle).run(sql, params.map(untagValue));
      return rows.map(tagRow);
    },
    async sqlBatch(handle, statements) {
      const untagged = statements.map(({ sql, params = [] }) => ({ sql, params: params.map(untagValue) }));
      try {
        return { results: (await driver(handle).batch(untagged)).map((rows) => rows.map(tagRow)) };
      } catch (error) {
        if (!(error instanceof SqlBatchError)) throw error;
        const { message, index, results } = error;
        return { failure: { message, index, results: results.map((rows) => rows.map(tagRow)) } };
      }
    },
    async sqlTransaction(handle, statements, prelude = []) {
      const untag = (list: TaggedStatement[]) => list.map(({ sql, params = [] }) => ({ sql, params: params.map(untagValue) }));
      const own = driver(handle).transaction;
      if (!own) throw new Error('this driver runs no transaction of its own');
      try {
        return { results: (await own.call(driver(handle), untag(statements), untag(prelude))).map((rows) => rows.map(tagRow)) };
      } catch (error) {
        if (!(error instanceof SqlBatchError)) throw error;
        const { message, index, results } = error;
        return { failure: { message, index, results: results.map((rows) => rows.map(tagRow)) } };
      }
    },
    async sqlClose(handle) {
      await driver(handle).close();
      drivers.delete(handle);
    },
    takePicture: (quality) => platform.camera.takePicture({ quality, allowEdit: false }),
    download: (kind, login, reply, onToast) => runDownload(app, platform, kind, login, reply, onToast),
    scan: () => platform.scanner.scan(TAG_SCAN),
    cancelScan: () => platform.scanner.cancel(),
    ui: platform.ui,
    browser: new BrowserRecorder(platform.browser),
    timedBrowser: (() => {
      const clock = new FakeClock(Date.now());
      return { recorder: new BrowserRecorder(new FrameBrowser({ document, clock })), advance: (ms) => clock.advance(ms) };
    })(),
  };
  const driver = (handle: number) => {
    const d = drivers.get(handle);
    if (!d) throw new Error(`no open database ${handle}`);
    return d;
  };
  (globalThis as { __tripwarden?: TestHooks }).__tripwarden = hooks;
}
