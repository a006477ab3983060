// Routes through the host's forwarding proxy, and the one rule of which hosts never take
// one. A request names the route of the source it belongs to ("ROUTE <id>"); the host
// sends it through that route's upstream, or straight when the target is a direct host.
import type { ProxyChoice } from './platform';

/** The route of the source used last: what spiders and requests of no source take. */
export const CURRENT_ROUTE = 'current';

const _routeId = /^[A-Za-z0-9_-]{1,40}$/;
const _ipv4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** Whether `id` can name a route. */
export function isRouteId(id: string): boolean {
  return _routeId.test(id) && id !== 'public';
}

/** The choice of a request on route `id`. */
export function routeChoice(id: string): ProxyChoice {
  if (!isRouteId(id)) throw new TypeError(`线路无效：${id}`);
  return `ROUTE ${id}`;
}

/** The route a choice names, or null for "DIRECT" and "PROXY host:port". */
export function routeOfChoice(choice: string | null | undefined): string | null {
  const m = /^ROUTE ([A-Za-z0-9_-]{1,40})$/.exec((choice ?? '').trim());
  return m && isRouteId(m[1]) ? m[1] : null;
}

/**
 * Hosts that never go through a source's proxy, compared in lower case: "localhost",
 * "::1", and IPv4 literals of loopback (127/8) and the private ranges 10/8, 172.16/12
 * and 192.168/16.
 */
export function isDirectHost(host: string): boolean {
  let h = host.toLowerCase();
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  if (h === 'localhost' || h === '::1') return true;
  if (!_ipv4.test(h)) return false;
  if (h.startsWith('127.') || h.startsWith('10.') || h.startsWith('192.168.')) return true;
  const m = /^172\.(\d+)\./.exec(h);
  return m !== null && Number(m[1]) >= 16 && Number(m[1]) <= 31;
}
