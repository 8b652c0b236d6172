import { resolve } from 'node:path';
import { launch, type Launched } from '../../../tools/launch.js';

export const DIST = resolve(import.meta.dirname, '../../../dist');

export type AppServer = Launched;

/**
 * The app built by the global setup, served by the launcher on ephemeral ports with its
 * embedded broker (WebSocket at /mqtt on the same port) and the operator test peer.
 */
export function startApp(): Promise<AppServer> {
  return launch({ port: 0, brokerPort: 0, build: false, distDir: DIST, log: () => undefined });
}
