// Same-origin addresses of the host's media relay. Pure builders: the page computes
// them without a round trip, and the host parses the same forms.
//
//   /_media/net/<proxy>/stream?url=<address>&h=<headers JSON>   a remote address
//   /_media/net/<proxy>/probe?url=...&h=...                      what the address answers (JSON)
//   /_media/local/<absolute path>                                a file inside the app's folders
//
// Rewritten playlists name their entries "index.m3u8?url=..." and "seg?url=...",
// which resolve under the same /_media/net/<proxy>/ and so keep headers and proxy.

export const MEDIA_PATH = '/_media';
export const MEDIA_NET_PATH = `${MEDIA_PATH}/net/`;
export const MEDIA_LOCAL_PATH = `${MEDIA_PATH}/local/`;

/**
 * The host's proxy choice for a player proxy setting: "" or "DIRECT" is direct,
 * "http://host:port" and "PROXY host:port" go through that proxy.
 */
export function mediaProxyChoice(proxy: string | undefined): string {
  const p = (proxy ?? '').trim();
  if (p === '' || p.toUpperCase() === 'DIRECT') return 'DIRECT';
  const m = /^http:\/\/([^/\s@]+?)\/?$/i.exec(p);
  if (m) return `PROXY ${m[1]}`;
  if (/^PROXY\s+\S+$/i.test(p)) return `PROXY ${p.slice(5).trim()}`;
  throw new TypeError(`代理设置无效：${p}`);
}

function netAddress(kind: 'stream' | 'probe', src: string, headers?: Record<string, string>, options?: { proxy?: string }): string {
  const q = new URLSearchParams({ url: src });
  if (headers && Object.keys(headers).length > 0) q.set('h', JSON.stringify(headers));
  return `${MEDIA_NET_PATH}${encodeURIComponent(mediaProxyChoice(options?.proxy))}/${kind}?${q.toString()}`;
}

/** The relay address of `src`, fetched with `headers` and through `options.proxy`. */
export function mediaRelayAddress(src: string, headers?: Record<string, string>, options?: { proxy?: string }): string {
  return netAddress('stream', src, headers, options);
}

/** The relay's probe of `src`: JSON telling whether it opens and whether it is an HLS playlist. */
export function mediaProbeAddress(src: string, headers?: Record<string, string>, options?: { proxy?: string }): string {
  return netAddress('probe', src, headers, options);
}

/** The address of a local file; relative entries of a playlist there resolve beside it. */
export function mediaLocalAddress(path: string): string {
  if (!path.startsWith('/')) throw new TypeError(`本地文件路径必须是绝对路径：${path}`);
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(encodeURIComponent(part));
  }
  return MEDIA_LOCAL_PATH + parts.join('/');
}

/** What the relay's probe answers. */
export interface MediaProbe {
  ok: boolean;
  /** Upstream status, when there was an answer. */
  status?: number;
  contentType?: string;
  /** The answer is an HLS playlist (content type or a "#EXTM3U" start). */
  hls?: boolean;
  /** Why it could not be opened: "status" or an HTTP error kind. */
  error?: string;
  message?: string;
}

/** Header of a relay answer whose upstream failed: "status" or an HTTP error kind. */
export const UPSTREAM_ERROR_HEADER = 'x-sundrift-upstream-error';
/** Status of the upstream answer that failed. */
export const UPSTREAM_STATUS_HEADER = 'x-sundrift-upstream-status';
