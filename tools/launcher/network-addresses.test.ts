import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { canonicalIp, machineAddresses, machineNames, networkUrls, type Interfaces } from './network-addresses.js';

const info = (address: string, internal = false): NetworkInterfaceInfo =>
  (address.includes(':')
    ? { address, family: 'IPv6', internal, netmask: 'ffff:ffff:ffff:ffff::', mac: '02:00:00:00:00:01', cidr: null, scopeid: 0 }
    : { address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '02:00:00:00:00:01', cidr: null }) as NetworkInterfaceInfo;

/** A laptop on a home network and a VPN: loopback, Wi-Fi with IPv4 and IPv6, a tunnel with IPv4. */
const LAPTOP: Interfaces = {
  lo: [info('127.0.0.1', true), info('::1', true)],
  wlan0: [info('192.168.1.20'), info('2001:db8:0:1::20'), info('fe80::1c2:3ff:fe04:506')],
  tun0: [info('10.8.0.6')],
  // A second interface in the same network shows the same address again.
  br0: [info('192.168.1.20')],
};

describe('machineAddresses', () => {
  it('lists every address once, in the order the system gives them, IPv6 in one spelling', () => {
    expect(machineAddresses({ ...LAPTOP, eth1: [info('2001:DB8:0:1:0:0:0:20')] })).toEqual([
      { address: '127.0.0.1', family: 'IPv4', internal: true },
      { address: '::1', family: 'IPv6', internal: true },
      { address: '192.168.1.20', family: 'IPv4', internal: false },
      { address: '2001:db8:0:1::20', family: 'IPv6', internal: false },
      { address: 'fe80::1c2:3ff:fe04:506', family: 'IPv6', internal: false },
      { address: '10.8.0.6', family: 'IPv4', internal: false },
    ]);
  });
});

describe('networkUrls', () => {
  const addresses = machineAddresses(LAPTOP);
  it.each([
    ['0.0.0.0', 'https', ['https://192.168.1.20:8443/', 'https://10.8.0.6:8443/']],
    // "::" takes IPv4 too; the link-local address would need its interface named.
    ['::', 'https', ['https://192.168.1.20:8443/', 'https://[2001:db8:0:1::20]:8443/', 'https://10.8.0.6:8443/']],
    ['0.0.0.0', 'http', ['http://192.168.1.20:8443/', 'http://10.8.0.6:8443/']],
    // One address listened on: the launcher's own URL is the only one.
    ['127.0.0.1', 'https', []],
    ['192.168.1.20', 'https', []],
  ] as const)('listening on %s over %s', (host, scheme, expected) => {
    expect(networkUrls(host, 8443, scheme, addresses)).toEqual(expected);
  });

  it('lists none on a machine with loopback alone', () => {
    expect(networkUrls('0.0.0.0', 8080, 'https', machineAddresses({ lo: LAPTOP.lo }))).toEqual([]);
  });
});

describe('machineNames', () => {
  it.each([
    ['vm', ['vm', 'vm.local', 'localhost']],
    ['Build-Box', ['build-box', 'build-box.local', 'localhost']],
    ['host.example.org.', ['host.example.org', 'localhost']],
    ['localhost', ['localhost']],
    // Not a DNS name: it cannot stand in a certificate.
    ['my_machine', ['localhost']],
    ['-bad', ['localhost']],
    ['', ['localhost']],
  ])('%j: %j', (hostname, expected) => {
    expect(machineNames(hostname)).toEqual(expected);
  });
});

describe('canonicalIp', () => {
  it.each([
    ['192.0.2.2', '192.0.2.2'],
    ['FD00:0:0:0:0:0:0:2', 'fd00::2'],
    ['[::1]', '::1'],
    ['fe80::1%eth0', 'fe80::1'],
    ['0:0:0:0:0:0:0:1', '::1'],
  ])('%s → %s', (given, expected) => {
    expect(canonicalIp(given)).toBe(expected);
  });
});
