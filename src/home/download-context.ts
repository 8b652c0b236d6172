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

/**
 * A refresh request that holds its reply topic: while it may still be answered no other
 * request goes out there, so that a late reply is handled by its own request (merged with
 * its own stamp), never taken for a newer one's. Given up, it is no longer `live`: a reply
 * that comes after that is dropped, since a newer request may have been answered already.
 */
export interface HeldRequest {
  readonly live: boolean;
  /** Its reply has begun to come (the first of its pieces): it is no longer given up, and keeps the topic until `answered`. */
  replying(): void;
  /** Its reply has come (or its download ended): the topic is free. */
  answered(): void;
}
