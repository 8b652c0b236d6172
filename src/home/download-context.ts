import type { BrokerLink } from '../messaging/broker-link.js';
import type { Overlays } from '../shell/overlays.js';
import type { ScreenScope } from '../shell/screen-scope.js';
import type { CurrentLogin } from '../store/current-login.js';
import type { LocalStore } from '../store/local-store.js';

/**
 * The progress dialog as one screen uses it. It remembers whether it is up, so that a
 * screen left in the middle of a download can take its dialog down with it: no later
 * screen knows the dialog is there, and the user cannot dismiss it.
 */
export interface Progress {
  show(text: string): void;
  hide(): void;
  readonly shown: boolean;
}

export function trackedProgress(overlays: Overlays): Progress {
  let shown = false;
  return {
    show(text) {
      shown = true;
      overlays.showProgress(text);
    },
    hide() {
      shown = false;
      overlays.hideProgress();
    },
    get shown() {
      return shown;
    },
  };
}

/** What a roster or trip-sheet download needs from the screen that runs it. */
export interface DownloadContext {
  readonly scope: ScreenScope;
  readonly link: BrokerLink;
  readonly overlays: Overlays;
  readonly progress: Progress;
  readonly store: LocalStore;
  /** CurrentLogin as the screen loaded it: topics, request fields and new routes' columns. */
  readonly login: CurrentLogin;
  now(): Date;
  log(line: string): void;
}
