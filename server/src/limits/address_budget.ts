import { isIPv6 } from 'node:net';

import type { AddressBudget } from '../store/types.js';

export const HOUR_MS = 60 * 60 * 1000;
export const DEFAULT_LOGIN_FAILURES_PER_ADDRESS_PER_HOUR = 30;
export const DEFAULT_CREATIONS_PER_ADDRESS_PER_HOUR = 20;

/** The per-address budgets, each counted in the database over a window of an hour. */
export interface AddressBudgets {
  /** Failed PIN checks (wrong PINs and unknown handles) from one address. */
  login: AddressBudget;
  /** Profile creations tried from one address. */
  creation: AddressBudget;
}

export function hourlyBudgets(
  loginFailures: number = DEFAULT_LOGIN_FAILURES_PER_ADDRESS_PER_HOUR,
  creations: number = DEFAULT_CREATIONS_PER_ADDRESS_PER_HOUR,
): AddressBudgets {
  return {
    login: { limit: loginFailures, windowMs: HOUR_MS },
    creation: { limit: creations, windowMs: HOUR_MS },
  };
}

/**
 * What one client is counted under. An IPv4 address as it is; an IPv6 address by its /64
 * network, since one line or phone is handed a whole /64 and could otherwise take a fresh
 * address, and a fresh budget, for every request.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped?.[1] !== undefined) return mapped[1];
  const address = ip.split('%')[0] ?? ip;
  if (!isIPv6(address)) return ip;
  const [left = '', right] = address.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const head = groups(left);
  // Past the first four groups nothing matters, so an embedded IPv4 tail needs no decoding.
  const tail = right === undefined ? [] : groups(right);
  const width = (list: string[]) => list.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0);
  const zeros = right === undefined ? [] : Array<string>(8 - width(head) - width(tail)).fill('0');
  const network = [...head, ...zeros, ...tail].slice(0, 4).map((g) => parseInt(g, 16).toString(16));
  return `${network.join(':')}::/64`;
}
