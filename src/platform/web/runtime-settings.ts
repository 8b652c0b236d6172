import type { Settings } from '../../settings/settings.js';

/**
 * The settings baked in at build time, completed at run time: an empty broker address
 * means the broker's WebSocket on the page's own host, at /mqtt (wss:// under https, as
 * a secure page may not open ws://).
 */
export function runtimeSettings(baked: Settings, page: Pick<Location, 'protocol' | 'host'>): Settings {
  if (baked.brokerUrl) return baked;
  const scheme = page.protocol === 'https:' ? 'wss' : 'ws';
  return { ...baked, brokerUrl: `${scheme}://${page.host}/mqtt` };
}
