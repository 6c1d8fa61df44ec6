import type { NetworkInterfaceInfo } from 'node:os';

import { describe, expect, it } from 'vitest';

import { openableUrls } from '../src/ops/listen_addresses.js';

function info(address: string, internal = false): NetworkInterfaceInfo {
  const family = address.includes(':') ? 'IPv6' : 'IPv4';
  const common = { address, netmask: '', mac: '00:00:00:00:00:00', internal, cidr: null };
  return family === 'IPv4' ? { ...common, family } : { ...common, family, scopeid: 0 };
}

const MACHINE = {
  lo: [info('127.0.0.1', true), info('::1', true)],
  eth0: [info('192.168.1.20'), info('fe80::1c2b:3dff:fe4e:5f60'), info('2001:db8::20')],
  wlan0: [info('10.0.0.7')],
};

describe('the addresses the ready line names', () => {
  it.each([
    ['every IPv4 address', '0.0.0.0', false, ['http://192.168.1.20:8080', 'http://10.0.0.7:8080']],
    [
      'every address, IPv6 too',
      '::',
      true,
      ['https://192.168.1.20:8080', 'https://10.0.0.7:8080', 'https://[2001:db8::20]:8080'],
    ],
    ['one address', '192.168.1.20', false, ['http://192.168.1.20:8080']],
    ['loopback', '127.0.0.1', true, ['https://127.0.0.1:8080']],
  ])('lists %s for HOST=%s', (_, host, https, urls) => {
    expect(openableUrls(host, 8080, https, MACHINE)).toEqual(urls);
  });

  it('falls back to loopback on a machine with no other address', () => {
    expect(openableUrls('0.0.0.0', 8080, false, { lo: MACHINE.lo })).toEqual([
      'http://127.0.0.1:8080',
    ]);
  });
});
