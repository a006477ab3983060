// How the app asks for a network image: with a browser's User-Agent unless the site
// gives its own, and along the route the process-wide proxy chooser gives the address.
import type { ImageOptions } from '../platform/platform';
import { NetProxy } from './net_proxy';

/** The User-Agent sent for images, as the LAN web server's image relay sends it. */
export const imageUserAgent =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';

export interface ImageRequest {
  headers: Record<string, string>;
  options: ImageOptions;
}

/** The headers and route of an image request; the site's own headers stay as given. */
export function imageRequest(src: string, headers: Readonly<Record<string, string>> = {}): ImageRequest {
  const out: Record<string, string> = { ...headers };
  if (!Object.keys(out).some((k) => k.toLowerCase() === 'user-agent')) out['User-Agent'] = imageUserAgent;
  const proxy = NetProxy.choose(src);
  return { headers: out, options: proxy === 'DIRECT' ? {} : { proxy } };
}
