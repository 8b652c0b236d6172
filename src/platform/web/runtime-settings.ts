import type { Settings } from '../../settings/settings.js';

/**
 * The settings baked in at build time, completed at run time: an empty broker address
 * means the broker's WebSocket on the page's own host, at /mqtt (wss:// under https, as
 * a secure page may not open ws://); a portal host that is a path ("/portal") is on the
 * page's own host. The portal address itself still decides its scheme (portal/).
 */
export function runtimeSettings(baked: Settings, page: Pick<Location, 'protocol' | 'host'>): Settings {
  const settings = { ...baked };
  if (!settings.brokerUrl) {
    const scheme = page.protocol === 'https:' ? 'wss' : 'ws';
    settings.brokerUrl = `${scheme}://${page.host}/mqtt`;
  }
  if (settings.portalHost.startsWith('/')) settings.portalHost = `${page.protocol}//${page.host}${settings.portalHost}`;
  return settings;
}
