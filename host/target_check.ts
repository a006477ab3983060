// Targets a relay may not reach: this machine (loopback, unspecified), the link
// (link-local) and groups (multicast, broadcast). IPv4-mapped IPv6 counts as IPv4.
import dns from 'node:dns';
import ipaddr from 'ipaddr.js';
import { PlatformHttpError } from '../src/platform/platform';
import { lookupOverride } from './host_overrides';

const REFUSED = new Set(['loopback', 'linkLocal', 'unspecified', 'multicast', 'broadcast']);

export const refusedTargetMessage = '不能访问本机、链路本地或组播地址';

/** Whether an IP address (IPv6 with or without brackets) is one a relay must not reach. */
export function isRefusedAddress(address: string): boolean {
  const text = address.replace(/^\[|\]$/g, '');
  if (!ipaddr.isValid(text)) return false;
  return REFUSED.has(ipaddr.process(text).range());
}

/** Refuses an IP literal host at once; names are checked when they resolve. */
export function checkLiteralHost(hostname: string): void {
  if (isRefusedAddress(hostname)) throw new PlatformHttpError('connection', refusedTargetMessage);
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address?: string | dns.LookupAddress[], family?: number) => void;

/**
 * dns.lookup for connections of relays: refuses a name that resolves to a refused
 * address. Names of the test overrides (SUNDRIFT_TEST_HOSTS, set by tests only) pass.
 */
export function publicLookup(next: typeof dns.lookup): typeof dns.lookup {
  return ((hostname: string, options: unknown, callback?: unknown) => {
    const cb = (typeof options === 'function' ? options : callback) as LookupCallback;
    const opts = (typeof options === 'object' && options !== null ? options : typeof options === 'number' ? { family: options } : {}) as dns.LookupOptions;
    const testHost = lookupOverride(hostname) !== null;
    next(hostname, opts, ((err: NodeJS.ErrnoException | null, address?: string | dns.LookupAddress[], family?: number) => {
      if (err) return cb(err);
      const all = Array.isArray(address) ? address.map((a) => a.address) : [address ?? ''];
      if (!testHost && all.some(isRefusedAddress)) {
        const e = new Error(refusedTargetMessage) as NodeJS.ErrnoException;
        e.code = 'ERR_REFUSED_TARGET';
        return cb(e);
      }
      cb(null, address, family);
    }) as never);
  }) as typeof dns.lookup;
}
