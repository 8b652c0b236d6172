import { inject } from 'vitest';
import type { Clock } from '../../../src/platform/clock/port.js';
import { launch, type Launched } from '../../../tools/launch.js';

export type AppServer = Launched;

export interface AppServerOptions {
  /** The build `npm start` makes, without the tests' hooks. */
  production?: boolean;
  /** The address the web server and the embedded broker listen on; default loopback. */
  host?: string;
  /** The test peer's time (the sheet's "now"); the machine's clock by default. */
  peerClock?: Clock;
}

/**
 * This run's build of the app (made by the global setup), served by the launcher on
 * ephemeral ports with its embedded broker (WebSocket at /mqtt on the same port) and the
 * operator test peer.
 */
export function startApp({ production = false, host, peerClock }: AppServerOptions = {}): Promise<AppServer> {
  const distDir = inject(production ? 'productionDistDir' : 'distDir');
  return launch({ port: 0, brokerPort: 0, host, build: false, distDir, log: () => undefined, peerClock });
}
