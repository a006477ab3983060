// What every road of the host's client shares about answers and redirects: header text,
// the redirects it follows, and the headers only their own origin may see.
import { PlatformHttpError, type HeaderList } from '../src/platform/platform';

/** Headers that only the origin they were meant for may see. */
export const ORIGIN_BOUND = new Set(['authorization', 'cookie', 'x-emby-token', 'x-emby-authorization', 'host']);
export const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Decodes a header value: UTF-8 when it is valid UTF-8, else Latin-1. */
export function textOf(b: Buffer): string {
  for (const byte of b) {
    if (byte >= 0x80) {
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(b);
      } catch {
        return b.toString('latin1');
      }
    }
  }
  return b.toString('latin1');
}

export function withoutHeaders(list: HeaderList, names: Set<string>): HeaderList {
  return list.filter(([k]) => !names.has(k.toLowerCase()));
}

/** Where a redirect from `url` leads, after `hops` earlier ones; fails past `maxRedirects` and on targets not on http(s). */
export function redirectTarget(location: string, url: URL, hops: number, maxRedirects: number): URL {
  if (hops >= maxRedirects) throw new PlatformHttpError('connection', `重定向次数过多（超过 ${maxRedirects} 次）`);
  let next: URL;
  try {
    next = new URL(location, url);
  } catch {
    throw new PlatformHttpError('connection', `重定向地址无效：${location}`);
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') {
    throw new PlatformHttpError('connection', `不支持的重定向地址：${next.href}`);
  }
  return next;
}
