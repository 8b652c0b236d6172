import type { BrokerLink } from '../messaging/broker-link.js';
import type { OverlayPort } from '../frame/overlays.js';
import type { ScreenScope } from '../kernel/screen-scope.js';
import type { CurrentLogin } from '../store/current-login.js';
import type { LocalStore } from '../store/local-store.js';

/** What a roster or trip-sheet download needs from the screen that runs it. */
export interface DownloadContext {
  readonly scope: ScreenScope;
  readonly link: BrokerLink;
  readonly overlays: OverlayPort;
  readonly store: LocalStore;
  /** CurrentLogin as the screen loaded it: topics, request fields and new routes' columns. */
  readonly login: CurrentLogin;
  now(): Date;
  log(line: string): void;
}
