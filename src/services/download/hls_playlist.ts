// HLS playlist text for downloading: the variant of a master playlist, and a media playlist
// rewritten so that every segment and side file (keys, maps) has a local name. The local
// playlist keeps every other line of the remote one as it is, so the work is done on lines.
import { mapPlaylist } from '../../platform/playlist_map';

/** One file to fetch: its local name and its absolute address. */
export interface HlsJob {
  name: string;
  url: string;
}

export interface RewrittenPlaylist {
  /** The local playlist's lines, blank lines dropped. */
  lines: string[];
  /** Side files and segments in playlist order. */
  jobs: HlsJob[];
}

export class HlsPlaylistError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HlsPlaylistError';
  }
}

export function isPlaylistText(text: string): boolean {
  return text.trimStart().startsWith('#EXTM3U');
}

export function isMasterPlaylist(text: string): boolean {
  return text.includes('#EXT-X-STREAM-INF');
}

export function isLivePlaylist(text: string): boolean {
  return !text.includes('#EXT-X-ENDLIST');
}

/**
 * The address of the variant with the greatest bandwidth (the first "BANDWIDTH=" of its tag
 * line; the earlier of equal ones), or null when no variant has an address.
 */
export function chooseVariant(text: string): string | null {
  const lines = text.split('\n').map((l) => l.trim());
  let best: string | null = null;
  let bestBandwidth = -1;
  for (let i = 0; i < lines.length - 1; i++) {
    if (!lines[i].startsWith('#EXT-X-STREAM-INF')) continue;
    const at = lines[i].indexOf('BANDWIDTH=');
    const digits = at < 0 ? null : /^\d+/.exec(lines[i].slice(at + 'BANDWIDTH='.length));
    const bandwidth = digits ? Number(digits[0]) : 0;
    const address = lines.slice(i + 1).find((l) => l !== '' && !l.startsWith('#')) ?? '';
    if (address !== '' && bandwidth > bestBandwidth) {
      best = address;
      bestBandwidth = bandwidth;
    }
  }
  return best;
}

/** `ref` resolved against `base`. */
export function resolveAddress(ref: string, base: string): string {
  try {
    return new URL(ref, base).href;
  } catch {
    throw new HlsPlaylistError(`播放列表里的地址无法识别：${ref}`);
  }
}

/** Local name of segment `n`: seg_00000.ts, seg_00001.ts, ... */
export function segmentName(n: number): string {
  return `seg_${String(n).padStart(5, '0')}.ts`;
}

export function extraName(n: number): string {
  return `extra_${n}.bin`;
}

/** Gives each URI attribute and each segment line a local name, queueing its fetch. */
export function rewritePlaylist(text: string, base: string): RewrittenPlaylist {
  const jobs: HlsJob[] = [];
  let extras = 0;
  let segments = 0;
  const local = (n: string, uri: string): string => {
    jobs.push({ name: n, url: resolveAddress(uri, base) });
    return n;
  };
  const mapped = mapPlaylist(text, (u) => {
    if (u.tag === null) return local(segmentName(segments++), u.uri);
    return u.attribute === 'URI' && u.uri !== '' ? local(extraName(extras++), u.uri) : null;
  });
  const lines = mapped
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  return { lines, jobs };
}
