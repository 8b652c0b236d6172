import { inject } from 'vitest';
import { launch, type Launched } from '../../../tools/launch.js';

export type AppServer = Launched;

/**
 * This run's build of the app (made by the global setup), served by the launcher on
 * ephemeral ports with its embedded broker (WebSocket at /mqtt on the same port) and the
 * operator test peer. `production`: the build `npm start` makes, without the tests' hooks.
 */
export function startApp({ production = false }: { production?: boolean } = {}): Promise<AppServer> {
  const distDir = inject(production ? 'productionDistDir' : 'distDir');
  return launch({ port: 0, brokerPort: 0, build: false, distDir, log: () => undefined });
}
