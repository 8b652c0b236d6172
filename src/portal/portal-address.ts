import type { CurrentLogin } from '../store/current-login.js';

export type PortalLogin = Pick<CurrentLogin, 'SMID' | 'AID' | 'OID' | 'POID' | 'S_NAME'>;

const SCHEME = /^([a-z][a-z0-9+.-]*):\/\//i;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The loopback address, where the launcher's demo portal runs: the only host reached without TLS. */
export function isLoopbackHost(hostname: string): boolean {
  const name = hostname.toLowerCase();
  return /^127(\.\d{1,3}){3}$/.test(name) || name === '[::1]' || name === 'localhost';
}

/**
 * The portal's base address from the portal host setting ("portal.example",
 * "https://portal.example/base", "http://127.0.0.1:8080/portal"): always https, except
 * that a setting naming http on the loopback address keeps it. Query and fragment of the
 * setting are dropped; the pages' paths follow the base.
 */
export function portalBase(portalHost: string): string {
  const given = SCHEME.exec(portalHost);
  const rest = given ? portalHost.slice(given[0].length) : portalHost.replace(/^\/+/, '');
  let host: string;
  let path: string;
  try {
    const url = new URL(`https://${rest}`);
    host = url.host;
    path = url.pathname;
  } catch {
    // A setting that is no address at all: the browser reports the failure as a load error.
    [host, path] = [rest, ''];
  }
  const scheme = given?.[1]!.toLowerCase() === 'http' && isLoopbackHost(host.replace(/:\d+$/, '')) ? 'http' : 'https';
  return `${scheme}://${host}${path.replace(/\/+$/, '')}`;
}

/** A value of the query, percent-encoded as a query component: a blank is %20, "&" and "+" stay inside the value. */
function component(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  // A lone surrogate cannot be written as UTF-8: it becomes U+FFFD rather than failing the whole address.
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/** A portal page's address: base, path, then SID, AID, OID, POID and sn of the current login, in this order. */
export function portalAddress(portalHost: string, path: string, login: PortalLogin): string {
  const query = [
    ['SID', login.SMID],
    ['AID', login.AID],
    ['OID', login.OID],
    ['POID', login.POID],
    ['sn', login.S_NAME],
  ]
    .map(([key, value]) => `${String(key)}=${component(value)}`)
    .join('&');
  return `${portalBase(portalHost)}${path}?${query}`;
}
