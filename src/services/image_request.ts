// How the app asks for a network image: with a browser's User-Agent unless the site
// gives its own, and along the route of the source it belongs to (else that of the source
// used last).
import { isDirectHost } from '../platform/net_route';
import type { ImageOptions, ProxyChoice } from '../platform/platform';
import { NetProxy } from './net_proxy';

/** The User-Agent sent for images, as the LAN web server's image relay sends it. */
export const imageUserAgent =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';

export interface ImageRequest {
  headers: Record<string, string>;
  options: ImageOptions;
}

function _host(src: string): string {
  try {
    return new URL(src).hostname;
  } catch {
    return '';
  }
}

/** The headers and route of an image request (`route`: its source's); the site's own headers stay as given. */
export function imageRequest(src: string, headers: Readonly<Record<string, string>> = {}, route: ProxyChoice | null = null): ImageRequest {
  const out: Record<string, string> = { ...headers };
  if (!Object.keys(out).some((k) => k.toLowerCase() === 'user-agent')) out['User-Agent'] = imageUserAgent;
  const proxy = route === null ? NetProxy.choose(src) : isDirectHost(_host(src)) ? 'DIRECT' : route;
  return { headers: out, options: proxy === 'DIRECT' ? {} : { proxy } };
}
