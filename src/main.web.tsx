import { render, type VNode } from 'preact';
import { registerSW } from 'virtual:pwa-register';
import { FrameBrowser } from './platform/browser/frame-browser.js';
import { SystemClock } from './platform/clock/system-clock.js';
import { BrowserNetworkStatus, BrowserVibrator, ConsoleLog, StoredDeviceIdentity, WindowLinks } from './platform/device/browser-device.js';
import { FileInputCamera } from './platform/device/file-input-camera.js';
import { BlobDownload } from './platform/files/blob-download.js';
import { LocalStorageKeyValueStore } from './platform/kv/local-storage-kv.js';
import type { MqttTransport } from './platform/mqtt/port.js';
import type { Platform } from './platform/platform.js';
import { LazyScanner } from './platform/scanner/lazy-scanner.js';
import { WorkerSqlHost, createDatabaseWorker } from './platform/sql/worker-driver.js';
import { IonicUi } from './platform/ui/ionic-ui.js';
import { applyAppStyles } from './platform/web/app-styles.js';
import { installBackKey } from './platform/web/back-key.js';
import { directScreen, screenAddress } from './frame/direct-address.js';
import { registerAfterFirstScreen } from './platform/web/offline-cache.js';
import { onOrientationChange } from './platform/web/orientation.js';
import { readPageEnvironment, startRefusal } from './platform/web/page-environment.js';
import { runtimeSettings } from './platform/web/runtime-settings.js';
import { holdSingleTabLock } from './platform/web/single-tab-lock.js';
import { appRegistry } from './hosts/screens.js';
import type { Settings } from './settings/settings.js';
import type { ScreenName } from './frame/screen-names.js';
import { App } from './frame/app.js';
import { AppFrame } from './views/app-frame.js';
import { dropBootSplash } from './views/boot-splash.js';
import { setupIonic } from './views/ionic.js';
import { AlreadyOpenView, BrowserCannotRunView, ClosedView, NeedsSecureConnectionView, StartFailedView } from './views/notice-views.js';

/** Baked in by the build (vite.config.ts). */
declare const __TRIPWARDEN_SETTINGS__: Settings;
declare const __TRIPWARDEN_TEST_HOOKS__: boolean;

const DATABASE_LOCK = 'tripwarden-db';

/** Turning the phone starts these screens again; whatever was under way on them is dropped. */
const RESTART_ON_TURN: ReadonlySet<ScreenName> = new Set(['newlogin', 'postLogin']);

/**
 * The MQTT client is the largest part of the bundle and no screen needs it before the
 * splash has passed, so it is loaded on the first connection (from the offline cache
 * like everything else).
 */
const lazyMqtt: MqttTransport = {
  async connect(options, events) {
    const { MqttJsTransport } = await import('./platform/mqtt/mqtt-js-transport.js');
    return new MqttJsTransport().connect(options, events);
  },
};

/** The phone's composition root: the browser's services behind the ports, then the app's frame. */
async function main(root: HTMLElement): Promise<void> {
  setupIonic();
  const log = new ConsoleLog();
  const styles = applyAppStyles(document, (href) => log.log(`style sheet not loaded: ${href}`));

  // Before the lock, the store's worker and the splash: where the store cannot work, nothing
  // is started, stored or sent, and the supervisor is told why instead of meeting a database
  // error behind a login that cannot keep anything.
  const refusal = startRefusal(readPageEnvironment(window));
  if (refusal) {
    log.log(
      refusal.kind === 'insecure' ? 'start: the page is no secure context' : `start: the browser lacks ${refusal.missing.join(', ')}`,
    );
    await styles;
    showNotice(
      refusal.kind === 'insecure' ? <NeedsSecureConnectionView secureAddress={refusal.secureAddress} /> : <BrowserCannotRunView />,
      root,
    );
    return;
  }

  const [lock] = await Promise.all([holdSingleTabLock(DATABASE_LOCK), styles]);
  if (!lock) {
    showNotice(<AlreadyOpenView />, root);
    return;
  }

  // The scanner's code and its reader's wasm are loaded when the first scan starts.
  const scanner = new LazyScanner(async () => (await import('./platform/scanner/browser-scanner.js')).createBrowserScanner(document));
  const sql = new WorkerSqlHost(createDatabaseWorker, (line) => log.log(line));
  const ui = new IonicUi((line) => log.log(line));
  const clock = new SystemClock();
  const browser = new FrameBrowser({ document, clock });
  const unhook: Array<() => void> = [];

  const leave = async () => {
    for (const remove of unhook.splice(0)) remove();
    // Close the store and end the worker before giving up the lock, so that another tab
    // opening now finds the database files free.
    await app.close().catch((error: unknown) => log.log(`closing: ${String(error)}`));
    sql.terminate();
    lock.release();
    showNotice(<ClosedView />, root);
    window.close();
  };

  const platform: Platform = {
    settings: runtimeSettings(__TRIPWARDEN_SETTINGS__, location),
    clock,
    openSql: sql.open,
    kv: new LocalStorageKeyValueStore(),
    mqtt: lazyMqtt,
    ui,
    network: new BrowserNetworkStatus(),
    device: new StoredDeviceIdentity(),
    camera: new FileInputCamera(),
    scanner,
    vibrator: new BrowserVibrator(),
    exit: { exit: () => void leave() },
    links: new WindowLinks(),
    browser,
    files: new BlobDownload(),
    log,
    random: Math.random,
    // The page's clock starts at the navigation: the moment the supervisor opened the app.
    sinceLaunch: () => performance.now(),
  };

  const app = new App(platform, appRegistry());
  render(
    <ion-app>
      <AppFrame app={app} />
    </ion-app>,
    root,
  );
  const backKey = installBackKey(window, {
    overlay: () => scanner.handleBack() || ui.handleBack() || browser.handleBack(),
    app: () => app.back(),
    address: (hash) => {
      const screen = directScreen(hash);
      if (screen) app.open(screen);
      return screen !== undefined;
    },
  });
  unhook.push(
    registerAfterFirstScreen(app, document, clock, () => void registerSW({ immediate: true })),
    backKey.remove,
    app.onScreenChange((screen) => backKey.showAddress(screenAddress(screen.name))),
    onOrientationChange(window, () => {
      const name = app.current?.name;
      if (name && RESTART_ON_TURN.has(name)) app.restart();
    }),
  );
  if (__TRIPWARDEN_TEST_HOOKS__) (await import('../test/page-hooks/test-hooks.js')).installTestHooks(app, platform);
  app.start(directScreen(location.hash) ?? 'splash');
}

/** A notice in place of the app; the splash the page painted would hide it. */
function showNotice(notice: VNode, root: HTMLElement): void {
  dropBootSplash();
  render(notice, root);
}

const root = document.getElementById('app')!;
main(root).catch((error: unknown) => {
  console.error(error);
  showNotice(<StartFailedView reason={error instanceof Error ? error.message : String(error)} />, root);
});
