import { resolve } from 'node:path';
import { serveStatic } from './static-server.js';

export const DIST = resolve(import.meta.dirname, '../../../dist');

export interface AppServer {
  url: string;
  stop(): Promise<void>;
}

/** The app built by the global setup, served on 127.0.0.1 at an ephemeral port. */
export function startApp(): Promise<AppServer> {
  return serveStatic(DIST);
}
