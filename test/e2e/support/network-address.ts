import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/**
 * One of this machine's own addresses other than loopback, which a browser on the machine
 * reaches without leaving it: IPv4 first, then an IPv6 address that needs no zone (not
 * link-local). Undefined on a machine with loopback alone.
 */
export function networkAddress(): string | undefined {
  const addresses = Object.values(networkInterfaces())
    .flat()
    .filter((a): a is NetworkInterfaceInfo => a !== undefined && !a.internal);
  return (
    addresses.find((a) => a.family === 'IPv4')?.address ??
    addresses.find((a) => a.family === 'IPv6' && !/^fe[89ab]/i.test(a.address))?.address
  );
}
