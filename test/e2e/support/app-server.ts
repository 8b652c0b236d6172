import { inject } from 'vitest';
import { launch, type Launched } from '../../../tools/launch.js';

export type AppServer = Launched;

/**
 * This run's build of the app (made by the global setup), served by the launcher on
 * ephemeral ports with its embedded broker (WebSocket at /mqtt on the same port) and the
 * operator test peer.
 */
export function startApp(): Promise<AppServer> {
  return launch({ port: 0, brokerPort: 0, build: false, distDir: inject('distDir'), log: () => undefined });
}
