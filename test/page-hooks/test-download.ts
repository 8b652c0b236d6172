import { HOME_ROUTE_TOASTS, HOME_TRIP_WAIT_MS, RouteCounter, startTripSheetDownload } from '../../src/home/trip-sheet-download.js';
import { startRosterDownload } from '../../src/home/roster-download.js';
import type { DownloadContext } from '../../src/home/download-context.js';
import { BrokerLink } from '../../src/messaging/broker-link.js';
import { loginIdentity, replyTopic, requestTopic, type CommandName } from '../../src/messaging/topics.js';
import { MemoryBus } from '../../src/platform/mqtt/memory-bus.js';
import type { Platform } from '../../src/platform/platform.js';
import type { UiPort } from '../../src/platform/ui/port.js';
import type { App } from '../../src/frame/app.js';
import { Overlays } from '../../src/frame/overlays.js';
import { ScreenScope } from '../../src/kernel/screen-scope.js';
import type { CurrentLogin } from '../../src/store/current-login.js';
import { MAIN_TABLES } from '../../src/store/schema.js';

export type DownloadKind = 'trips' | 'escorts';

export interface DownloadRun {
  /** From the request to the end of the merge ("Completed", or the roster reply handled), in ms. */
  elapsed: number;
  /** Toasts shown meanwhile. */
  toasts: number;
  alerts: string[];
}

const COMMAND: Record<DownloadKind, CommandName> = { trips: 'TripDetail', escorts: 'GetEscort' };

/**
 * One of the app's downloads run in the page through the app's own path: its loop, its
 * overlays (toasts included) and its store's queue, with the home screen's flow. The
 * broker is a bus inside the page, where a stand-in operator answers the request at once
 * with `reply` (each text one message), so that the network is not what is measured.
 * `onToast` hears every toast the download shows, as it is shown: a route's count comes
 * after its commit.
 */
export async function runDownload(
  app: App,
  platform: Platform,
  kind: DownloadKind,
  login: CurrentLogin,
  reply: string[],
  onToast?: (text: string) => void,
): Promise<DownloadRun> {
  const store = await app.openStore();
  await store.ensureTables(MAIN_TABLES);
  const bus = new MemoryBus();
  const scope = new ScreenScope(app.loop, platform.clock);
  const link = new BrokerLink(bus, { ...platform.settings, brokerUrl: 'memory://' }, app.loop, platform.log);
  const identity = loginIdentity(login);
  const operator = await bus.connect(
    { url: 'memory://', clientId: 'operator', connectTimeout: 3000, keepalive: 60 },
    {
      message: () =>
        void (async () => {
          for (const text of reply) await operator.publish(replyTopic(identity, COMMAND[kind]), text);
        })(),
      closed: () => undefined,
    },
  );
  await operator.subscribe(requestTopic(identity, COMMAND[kind]));
  await new Promise<void>((resolve, reject) =>
    link.connect('RudeziZudS100001', scope, { connected: resolve, failed: (why) => reject(new Error(why)) }),
  );

  const alerts: string[] = [];
  const { ui } = platform;
  let toasts = 0;
  const counting: UiPort = {
    alert: (text) => (alerts.push(text), ui.alert(text)),
    confirm: (text, yes, no) => ui.confirm(text, yes, no),
    toast: (text, options) => (toasts++, onToast?.(text), ui.toast(text, options)),
    showProgress: (text) => ui.showProgress(text),
    hideProgress: () => ui.hideProgress(),
  };
  const ctx: DownloadContext = {
    scope,
    link,
    overlays: new Overlays(counting, app.loop),
    store,
    login,
    now: () => new Date(),
    log: (line) => platform.log.log(line),
  };
  try {
    const start = performance.now();
    await new Promise<void>((resolve) => {
      const end = () => resolve();
      app.loop.post(() =>
        kind === 'trips'
          ? startTripSheetDownload(
              ctx,
              { waitMs: HOME_TRIP_WAIT_MS, toasts: HOME_ROUTE_TOASTS, onNoReply: end, onStalled: end, onUnreadable: end, onComplete: end },
              new RouteCounter(),
            )
          : startRosterDownload(ctx, {
              progressText: 'Getting Data ... ',
              stamp: 'per-request',
              onExpire: (replied) => (replied ? undefined : end()),
              onReply: end,
            }),
      );
    });
    // The loop's last tasks (the toasts of the end) are part of the work.
    await app.loop.settled();
    return { elapsed: performance.now() - start, toasts, alerts };
  } finally {
    scope.dispose();
    link.disconnect();
    await operator.end();
  }
}
