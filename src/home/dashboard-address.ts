import type { CurrentLogin } from '../store/current-login.js';

export const DASHBOARD_PATH = '/Tripwarden/escortDashboard';

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/**
 * A portal page's address: host, path, then SID, AID, OID, POID and sn of the current
 * login, in this order, each value percent-encoded as a query component. The form
 * encoding writes a blank as "+", which the portal would not read as a blank: it gets %20.
 */
export function portalAddress(portalHost: string, path: string, login: Pick<CurrentLogin, 'SMID' | 'AID' | 'OID' | 'POID' | 'S_NAME'>): string {
  const query = new URLSearchParams([
    ['SID', text(login.SMID)],
    ['AID', text(login.AID)],
    ['OID', text(login.OID)],
    ['POID', text(login.POID)],
    ['sn', text(login.S_NAME)],
  ]);
  // A "+" in the text is written %2B, so every "+" left is a blank.
  return `${portalHost.replace(/\/+$/, '')}${path}?${query.toString().replace(/\+/g, '%20')}`;
}
