import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { LoggingBrowser } from '../platform/browser/logging-browser.js';
import { SystemClock } from '../platform/clock/system-clock.js';
import type { Clock } from '../platform/clock/port.js';
import { FolderFiles } from '../platform/files/folder-files.js';
import { FileKeyValueStore } from '../platform/kv/file-kv.js';
import type { MqttTransport } from '../platform/mqtt/port.js';
import { NoCameraScanner } from '../platform/scanner/no-camera-scanner.js';
import type { QrScanner } from '../platform/scanner/port.js';
import type { Platform } from '../platform/platform.js';
import { openBetterSqlite } from '../platform/sql/better-sqlite-driver.js';
import { LoggingUi } from '../platform/ui/logging-ui.js';
import type { UiPort } from '../platform/ui/port.js';
import { DEFAULT_SETTINGS, type Settings } from '../settings/settings.js';
import { App } from '../frame/app.js';
import { appRegistry } from './screens.js';

export interface NodeHostOptions {
  /** Folder of the store file (EscortDb.db) and the flags file (flags.json). */
  dataDir: string;
  transport: MqttTransport;
  settings?: Partial<Settings>;
  clock?: Clock;
  ui?: UiPort;
  deviceId?: string;
  log?: (line: string) => void;
  online?: () => boolean;
  /** The QR scanner; by default every scan fails, as a host without a camera. */
  scanner?: QrScanner;
  /** Where files made for the user (the support export) are written; default the working folder. */
  filesDir?: string;
  /**
   * The draws of the screens' client ids; Math.random by default. Many simulated phones on one
   * broker give each its own, since two phones drawing the same id would push each other off.
   */
  random?: () => number;
}

/**
 * The core, headless, on a store file and a flags file: for integration tests,
 * benchmarks and load tests with many simulated phones.
 */
export function createNodeApp(options: NodeHostOptions): App {
  mkdirSync(options.dataDir, { recursive: true });
  const write = options.log ?? (() => undefined);
  const log = { log: write };
  const kv = new FileKeyValueStore(join(options.dataDir, 'flags.json'), write);
  const deviceKey = 'tripwarden.device';
  const platform: Platform = {
    settings: { ...DEFAULT_SETTINGS, ...options.settings },
    clock: options.clock ?? new SystemClock(),
    openSql: openBetterSqlite(options.dataDir),
    kv,
    mqtt: options.transport,
    ui: options.ui ?? new LoggingUi(log),
    network: { isOnline: options.online ?? (() => true) },
    device: {
      deviceId: () => {
        if (options.deviceId) return Promise.resolve(options.deviceId);
        let id = kv.get(deviceKey);
        if (!id) kv.set(deviceKey, (id = randomUUID()));
        return Promise.resolve(id);
      },
    },
    camera: { takePicture: () => Promise.resolve(`file://${join(options.dataDir, 'selfie.jpg')}`) },
    scanner: options.scanner ?? new NoCameraScanner(),
    vibrator: { vibrate: () => undefined },
    exit: { exit: () => write('app: exit') },
    links: { open: (url) => write(`app: open ${url}`) },
    browser: new LoggingBrowser(write),
    files: new FolderFiles(options.filesDir ?? process.cwd()),
    log,
    random: options.random ?? Math.random,
  };
  return new App(platform, appRegistry());
}
