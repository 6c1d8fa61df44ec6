import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** Addresses that mean every address of the machine rather than one of them. */
function isUnspecified(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]';
}

/**
 * The addresses to open the service at, for the person who started it: the one it listens
 * on, or, listening on every address (HOST=0.0.0.0 or ::), the machine's own addresses that
 * another device can reach. A phone cannot open 127.0.0.1, so loopback is named only when
 * the machine has nothing else. IPv6 addresses are listed only for `::`, and never the
 * link-local ones, which need a zone a browser does not take.
 */
export function openableUrls(
  host: string,
  port: number,
  https: boolean,
  interfaces: Interfaces = networkInterfaces(),
): string[] {
  const url = (address: string) =>
    `${https ? 'https' : 'http'}://${address.includes(':') ? `[${address}]` : address}:${port}`;
  if (!isUnspecified(host)) return [url(host)];
  const withIpv6 = host !== '0.0.0.0';
  const own = Object.values(interfaces)
    .flatMap((infos) => infos ?? [])
    .filter(
      (info) =>
        !info.internal &&
        (info.family === 'IPv4' || (withIpv6 && !info.address.toLowerCase().startsWith('fe80:'))),
    )
    .sort((a, b) => (a.family === b.family ? 0 : a.family === 'IPv4' ? -1 : 1))
    .map((info) => url(info.address));
  return own.length > 0 ? [...new Set(own)] : [url('127.0.0.1')];
}
