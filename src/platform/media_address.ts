// Same-origin addresses of the host's media relay. Pure builders: the page computes
// them without a round trip, and the host parses the same forms.
//
//   /_media/net/<proxy>/stream?url=<address>&h=<headers JSON>   a remote address
//   /_media/net/<proxy>/probe?url=...&h=...                      what the address answers (JSON)
//   /_media/local/<absolute path>                                a file inside the app's folders
//
// Rewritten playlists name their entries "index.m3u8?url=..." and "seg?url=...",
// which resolve under the same /_media/net/<proxy>/ and so keep headers and proxy.
import { routeChoice, routeOfChoice } from './net_route';

export const MEDIA_PATH = '/_media';
export const MEDIA_NET_PATH = `${MEDIA_PATH}/net/`;
export const MEDIA_LOCAL_PATH = `${MEDIA_PATH}/local/`;

/**
 * The host's proxy choice for a player proxy setting: "" or "DIRECT" is direct,
 * "http://host:port" and "PROXY host:port" go through that proxy, "ROUTE <id>" and
 * "http://<id>@host:port" (the host's forwarding proxy on route <id>) take that route.
 */
export function mediaProxyChoice(proxy: string | undefined): string {
  const p = (proxy ?? '').trim();
  if (p === '' || p.toUpperCase() === 'DIRECT') return 'DIRECT';
  const route = /^http:\/\/([A-Za-z0-9_-]{1,40})@[^/\s@]+?\/?$/i.exec(p);
  if (route) return routeChoice(route[1]);
  if (routeOfChoice(p) !== null) return p;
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

// The host's ffmpeg road for what Chromium cannot play as it is:
//   /_media/play/open?...   probe and decide (JSON `MediaPlayAnswer`); the same source
//                           query as the relay ("url", "h", "proxy") or "path" for a file
//   /_media/play/<id>/index.m3u8, seg/<n>.ts, sub/<n>.vtt, close
export const MEDIA_PLAY_PATH = `${MEDIA_PATH}/play/`;

export interface MediaPlanAudio {
  /** Index among the source's audio streams. */
  id: string;
  title: string | null;
  language: string | null;
  codec: string | null;
  channels: string | null;
  /** Flagged as the track to play when the user chose none. */
  default?: boolean;
}

export interface MediaPlanSubtitle {
  /** Index among the source's subtitle streams. */
  id: string;
  title: string | null;
  language: string | null;
  codec: string | null;
  /** Bitmap subtitles are burnt into the picture. */
  image: boolean;
  /** Text subtitles come as WebVTT. */
  text: boolean;
  /** Flagged to show when the user chose none; forced ones show whatever the language. */
  default?: boolean;
  forced?: boolean;
}

export interface MediaPlayAnswer {
  ok: boolean;
  /** "direct": the element plays the source itself; "hls": `playlist` plays it. */
  mode?: 'direct' | 'hls';
  /** The id of this open in the host; what it made is released with `close`. */
  id?: string;
  playlist?: string;
  durationMs?: number;
  audio?: MediaPlanAudio[];
  subtitle?: MediaPlanSubtitle[];
  /** The audio track that plays (index among the audio streams), -1 without audio. */
  audioIndex?: number;
  /** The subtitle burnt into the picture, -1 for none. */
  burnIndex?: number;
  /** Where the host's own relays fetch the playlist and segments ("http://127.0.0.1:port/.../<id>/"). */
  loopback?: string;
  /** "open" (cannot be read) or "format" (not media). */
  error?: string;
  message?: string;
}

export interface MediaPlaySource {
  /** A remote address, fetched with `headers` and through `proxy`. */
  url?: string;
  headers?: Record<string, string>;
  proxy?: string;
  /** Never this machine or its link, also not by a redirect. */
  publicOnly?: boolean;
  /** With `publicOnly`: origins on this machine reached all the same (a source configured here). */
  allowedOrigins?: string[];
  /** The address is an HLS playlist: ffmpeg reads it and its entries through the relay. */
  hls?: boolean;
  /** An absolute path inside the app's folders. */
  path?: string;
}

/** The open request of a source, with the audio track and the subtitle to burn in (-1: none). */
export function mediaPlayOpenAddress(source: MediaPlaySource, choice: { audio?: number; burn?: number } = {}): string {
  const q = new URLSearchParams();
  if (source.path !== undefined) q.set('path', source.path);
  else {
    q.set('url', source.url ?? '');
    if (source.headers && Object.keys(source.headers).length > 0) q.set('h', JSON.stringify(source.headers));
    q.set('proxy', mediaProxyChoice(source.proxy));
    if (source.hls) q.set('hls', '1');
    if (source.publicOnly) {
      q.set('public', '1');
      for (const origin of source.allowedOrigins ?? []) q.append('allow', origin);
    }
  }
  if (choice.audio !== undefined && choice.audio >= 0) q.set('a', String(choice.audio));
  if (choice.burn !== undefined && choice.burn >= 0) q.set('burn', String(choice.burn));
  return `${MEDIA_PLAY_PATH}open?${q.toString()}`;
}

export function mediaPlaySubtitleAddress(id: string, index: number): string {
  return `${MEDIA_PLAY_PATH}${encodeURIComponent(id)}/sub/${index}.vtt`;
}

export function mediaPlayCloseAddress(id: string): string {
  return `${MEDIA_PLAY_PATH}${encodeURIComponent(id)}/close`;
}
