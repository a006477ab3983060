// One open of the engine: the address, its element and what the host and hls.js made of it,
// and the address helpers the engine reads it with.
import type Hls from 'hls.js';
import type { MediaPlayAnswer } from '../media_address';
import { withoutQuery } from '../media_engine';
import { defaultUserAgent } from '../user_agent';

export type Kind = 'hls' | 'plain' | 'unknown';

export interface Source {
  openId: number;
  address: string;
  headers: Record<string, string>;
  proxy: string;
  local: boolean;
  /** The same-origin address the element or hls.js loads. */
  src: string;
  kind: Kind;
  video: HTMLVideoElement;
  hls: Hls | null;
  /** Listeners of this source's element and document; aborted when it is replaced. */
  listeners: AbortController;
  externalTrack: HTMLTrackElement | null;
  blobUrls: string[];
  mediaRecoveries: number;
  /** Set once the source failed; later errors of it are not repeated. */
  failed: boolean;
  /** What the host found and chose for a file (its tracks, direct play or its HLS road). */
  play: MediaPlayAnswer | null;
  /** The embedded text subtitle shown, as a track element. */
  embeddedTrack: HTMLTrackElement | null;
  /** The embedded subtitle shown by the engine's own choice (the source's forced or default one). */
  autoShown: string | null;
  /**
   * Seconds the element's clock runs ahead of the source on the host's road: hls.js starts its
   * timeline at the lowest decode time, so a video with B-frames shows each picture that much later.
   */
  offset: number;
  offsetKnown: boolean;
  /** A track change of the host's road is under way. */
  switching: boolean;
  /** The host is still looking at the file; an element error waits for its answer. */
  planning: boolean;
  elementFailed: boolean;
  /** The address is an HLS playlist (the host reads it as one when it has to convert it). */
  playlist: boolean;
}

const PLAIN_EXT = /\.(mp4|m4v|mkv|webm|mov|flv|avi|ts|mp3|m4a|aac|ogg|opus|flac|wav)$/i;
const HLS_EXT = /\.m3u8?$/i;
/** Files Chromium most likely plays as they are: they start at once while the host looks at them. */
export const LIKELY_DIRECT = /\.(mp4|m4v|webm|mov|m4a|mp3)$/i;

export { defaultUserAgent };

export function withUserAgent(headers: Record<string, string>): Record<string, string> {
  if (Object.keys(headers).some((k) => k.toLowerCase() === 'user-agent')) return headers;
  return { ...headers, 'User-Agent': defaultUserAgent };
}

/** Log text without the query of any address in it (queries carry keys and headers). */
export function scrubLog(text: string): string {
  return text
    .replace(/((?:https?:\/\/|\/)[^\s?#"'<>]*)\?[^\s"'<>]*/g, '$1')
    .replace(/(cookie|authorization|token)(["']?\s*[:=]\s*)[^\s,;"']+/gi, '$1$2[…]');
}

/** What the address says of its kind; "unknown" asks the relay. */
export function kindOfAddress(address: string): Kind {
  let pathname: string;
  try {
    pathname = /^https?:/i.test(address) ? new URL(address).pathname : withoutQuery(address);
  } catch {
    return 'unknown';
  }
  if (HLS_EXT.test(pathname)) return 'hls';
  if (PLAIN_EXT.test(pathname)) return 'plain';
  return 'unknown';
}

export function localPath(address: string): string | null {
  if (address.startsWith('/')) return address;
  if (/^file:\/\//i.test(address)) {
    try {
      return decodeURIComponent(new URL(address).pathname);
    } catch {
      return null;
    }
  }
  return null;
}

/** Where playback is in the source, in seconds. */
export function sourceTime(s: Source): number {
  return Math.max(0, s.video.currentTime - s.offset);
}
