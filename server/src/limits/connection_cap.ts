import type { Server, Socket } from 'node:net';

import proxyAddr from '@fastify/proxy-addr';

import { addressKey } from './address_budget.js';

/** Phones behind one NAT share an address, so the cap leaves room for many of them. */
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 100;

/**
 * Whether a connection's own address belongs to a proxy NUBRIX_TRUST_PROXY names, read as
 * Fastify reads it: `true` trusts every address, a list names addresses and subnets.
 */
export function trustedProxyTest(trustProxy: boolean | string): (address: string) => boolean {
  if (typeof trustProxy === 'boolean') return () => trustProxy;
  const trusted = proxyAddr.compile(trustProxy.split(',').map((item) => item.trim()));
  return (address) => trusted(address, 0);
}

export interface ConnectionCapOptions {
  /** Connections one address (an IPv6 client by its /64, as the budgets count) may hold. */
  perAddress: number;
  /** Addresses never capped: a trusted proxy carries many clients, and caps them itself. */
  isTrustedProxy: (address: string) => boolean;
  /** Called for each connection refused, with the address it came from. */
  onRefused: (address: string) => void;
}

/**
 * Holds each client address to its share of the open connections (and so of the process's
 * open files), so that one address holding idle connections cannot leave none for the
 * others. Past the cap, a new connection is closed as it arrives, before a byte is read or
 * a TLS handshake starts; those already open go on.
 */
export function capConnectionsPerAddress(server: Server, options: ConnectionCapOptions): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    // Without an address the socket has already closed: there is nothing to count.
    if (address === undefined || options.isTrustedProxy(address)) return;
    const key = addressKey(address);
    const held = open.get(key) ?? 0;
    if (held >= options.perAddress) {
      socket.destroy();
      options.onRefused(key);
      return;
    }
    open.set(key, held + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
