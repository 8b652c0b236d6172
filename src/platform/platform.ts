import type { InAppBrowser } from './browser/port.js';
import type { Clock } from './clock/port.js';
import type { AppExit, Camera, DeviceIdentity, DiagnosticLog, ExternalLinks, NetworkStatus, Vibrator } from './device/port.js';
import type { FileSaver } from './files/port.js';
import type { KeyValueStore } from './kv/port.js';
import type { MqttTransport } from './mqtt/port.js';
import type { QrScanner } from './scanner/port.js';
import type { SqlOpener } from './sql/port.js';
import type { UiPort } from './ui/port.js';
import type { Settings } from '../settings/settings.js';

/** Everything the core needs from its host, built once in each composition root. */
export interface Platform {
  settings: Settings;
  clock: Clock;
  openSql: SqlOpener;
  kv: KeyValueStore;
  mqtt: MqttTransport;
  ui: UiPort;
  network: NetworkStatus;
  device: DeviceIdentity;
  camera: Camera;
  scanner: QrScanner;
  vibrator: Vibrator;
  exit: AppExit;
  links: ExternalLinks;
  browser: InAppBrowser;
  /** Where a file made for the user goes: a download on the phone. */
  files: FileSaver;
  log: DiagnosticLog;
  /** A number in [0, 1); injected so that client ids are reproducible in tests. */
  random(): number;
  /**
   * How long ago (ms) the application was launched. The phone's page paints the splash
   * before the app's code has arrived, so the splash's 3000 ms count from the launch, not
   * from when the code ran. Absent where the host starts the app the moment it launches.
   */
  sinceLaunch?(): number;
}
