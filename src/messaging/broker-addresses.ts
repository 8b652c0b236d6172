/**
 * The broker addresses of the deployment setting: one address, or several separated by
 * commas (the nodes of a clustered broker), each tried in turn on a connect. Blanks around
 * an address and empty entries are ignored; a setting with no address at all stays the one
 * (empty) address it is, so that a connect still fails the way it always did.
 */
export function brokerAddresses(setting: string): string[] {
  const addresses = setting
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  return addresses.length > 0 ? addresses : [setting];
}

/**
 * The order in which one connect tries the addresses: from the one that last took a
 * connect (the first of the list before any did), then on round the list, each once. A
 * phone stays on the node that works for it; when that node is lost, the next press goes
 * to the following one, and a node back up again is reached in its turn.
 */
export function addressOrder(addresses: readonly string[], lastWorked: string | undefined): string[] {
  const start = Math.max(0, lastWorked === undefined ? 0 : addresses.indexOf(lastWorked));
  return addresses.map((_, i) => addresses[(start + i) % addresses.length]!);
}

/** An address as the diagnostic log shows it: without any user name or password written into it. */
export function loggedAddress(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.username === '' && parsed.password === '') return url;
    parsed.username = '';
    parsed.password = '';
    return parsed.href;
  } catch {
    return '(an unreadable address)';
  }
}
