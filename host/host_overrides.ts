// Host name overrides for test runs. SUNDRIFT_TEST_HOSTS="emby.test=127.0.0.1,cdn.test=127.0.0.2"
// maps host names that look remote (so the app routes them through its proxy) to
// loopback addresses. Only loopback IPv4 targets are accepted, so the hook can never
// send traffic off the machine. Unset in normal runs: every lookup is untouched.
import dns from 'node:dns';
import net from 'node:net';

export const TEST_HOSTS_ENV = 'SUNDRIFT_TEST_HOSTS';

let _cachedText: string | undefined;
let _cachedMap = new Map<string, string>();

function overrides(): Map<string, string> {
  const text = process.env[TEST_HOSTS_ENV] ?? '';
  if (text === _cachedText) return _cachedMap;
  const map = new Map<string, string>();
  for (const part of text.split(',')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim().toLowerCase();
    const address = part.slice(eq + 1).trim();
    if (name && net.isIPv4(address) && address.startsWith('127.')) map.set(name, address);
  }
  _cachedText = text;
  _cachedMap = map;
  return map;
}

/** The loopback address a test host name stands for, or null for every other name. */
export function lookupOverride(hostname: string): string | null {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return overrides().get(name) ?? null;
}

/** A drop-in for dns.lookup (as net/tls/undici `lookup` options use it) that honours the overrides. */
export const lookupWithOverrides: typeof dns.lookup = ((hostname: string, options: unknown, callback?: unknown) => {
  const cb = (typeof options === 'function' ? options : callback) as (...a: unknown[]) => void;
  const opts = (typeof options === 'object' && options !== null ? options : typeof options === 'number' ? { family: options } : {}) as dns.LookupOptions;
  const address = lookupOverride(hostname);
  if (address === null) {
    dns.lookup(hostname, opts, cb as never);
    return;
  }
  process.nextTick(() => {
    if (opts.all) cb(null, [{ address, family: 4 }]);
    else cb(null, address, 4);
  });
}) as typeof dns.lookup;
