import { isIP } from 'node:net';
import { hostname as osHostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/** The network interfaces as `os.networkInterfaces()` lists them: injected by the tests. */
export type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface MachineAddress {
  address: string;
  family: 'IPv4' | 'IPv6';
  internal: boolean;
}

/** An IP address in the one spelling every comparison here uses (IPv6 compressed, lower case). */
export function canonicalIp(address: string): string {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  if (isIP(bare) !== 6) return bare;
  return new URL(`http://[${bare}]/`).hostname.slice(1, -1);
}

const isLinkLocal = (address: MachineAddress) => address.family === 'IPv6' && /^fe[89ab]/i.test(address.address);

/** Every address of the machine's interfaces, each once, in the order the system lists them. */
export function machineAddresses(interfaces: Interfaces = networkInterfaces()): MachineAddress[] {
  const seen = new Map<string, MachineAddress>();
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      const address = canonicalIp(info.address);
      const family = isIP(address) === 6 ? 'IPv6' : 'IPv4';
      if (!seen.has(address)) seen.set(address, { address, family, internal: info.internal });
    }
  }
  return [...seen.values()];
}

const DNS_LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/i;
const isDnsName = (name: string) => name.length <= 253 && name.split('.').every((label) => DNS_LABEL.test(label));

/**
 * The names the machine answers to: its host name, the same name under .local (a phone on
 * the same network finds the machine by it through multicast DNS) and localhost. A host
 * name that is no DNS name cannot stand in a certificate and is left out.
 */
export function machineNames(hostname: string = osHostname()): string[] {
  const name = hostname.trim().toLowerCase().replace(/\.$/, '');
  const names = isDnsName(name) ? [name] : [];
  if (names.length > 0 && !name.includes('.') && name !== 'localhost') names.push(`${name}.local`);
  names.push('localhost');
  return [...new Set(names)];
}

/** Where a URL's host part goes: an IPv6 address in brackets. */
export const urlHost = (address: string) => (isIP(address) === 6 ? `[${address}]` : address);

/**
 * The addresses a phone on the network can open the app at, when the launcher listens on
 * all addresses: every non-internal IPv4 address, and under "::" (which takes IPv4 as well)
 * every non-internal IPv6 address too. Link-local IPv6 addresses are left out: a browser
 * cannot open an address that needs its interface named.
 */
export function networkUrls(listenHost: string, port: number, scheme: 'http' | 'https', addresses: readonly MachineAddress[]): string[] {
  const v6 = listenHost === '::' || listenHost === '';
  if (!v6 && listenHost !== '0.0.0.0') return [];
  return addresses
    .filter((a) => !a.internal && (a.family === 'IPv4' || (v6 && !isLinkLocal(a))))
    .map((a) => `${scheme}://${urlHost(a.address)}:${port}/`);
}
