// The media relay for the video element and hls.js, on the page's own origin:
// remote addresses are fetched with the page's request headers and proxy choice,
// ranges pass through, playlists are rewritten so that every entry comes back
// through the relay, and files of finished downloads are served from their folder.
import type { IncomingMessage, ServerResponse } from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import parseRange from 'range-parser';
import { PlatformHttpError, type PlatformHttp, type PlatformMedia } from '../src/platform/platform';
import {
  MEDIA_LOCAL_PATH,
  MEDIA_NET_PATH,
  MEDIA_PLAY_PATH,
  UPSTREAM_ERROR_HEADER,
  UPSTREAM_STATUS_HEADER,
  mediaLocalAddress,
  mediaRelayAddress,
  type MediaPlayAnswer,
  type MediaPlaySource,
  type MediaProbe,
} from '../src/platform/media_address';
import { FileError } from '../src/platform/platform';
import type { NodeFiles } from './files';
import { checkRequestHeaders, FRAMING_HEADERS, type HeaderRule } from './request_headers';
import { decoded, fetchNodeBody, header, peek, playlistGate, rest, safeType, startsPlaylist, toldApart } from './upstream_body';
import type { NodeHttpResponse } from './http_client';
import { rewritePlaylist } from './net/hls_proxy';
import { routeOfChoice } from '../src/platform/net_route';

/**
 * Both limits go to fetchNodeBody with each upstream request: 20 s for the connection, 30 s for
 * receiving.
 */
const CONNECT_TIMEOUT_MS = 20_000;
const RECEIVE_TIMEOUT_MS = 30_000;
/**
 * _servePlaylist gathers a playlist in memory before rewriting it, so its size is capped. The
 * count is of decoded bytes: 16 * 1024 * 1024 = 16,777,216 still pass, one more gives a 502.
 */
const PLAYLIST_LIMIT = 16 * 1024 * 1024;
/**
 * The content type is missing here because _relay passes it through safeType first. Length and
 * encoding are taken out again there when the body was decoded on the way.
 */
const RELAY_HEADERS = ['content-length', 'content-range', 'accept-ranges', 'content-encoding', 'last-modified', 'etag'];

/** Range too: the relay passes on the page's own. */
const MEDIA_HEADER_RULE: HeaderRule = {
  what: '视频',
  forbidden: new Set([...FRAMING_HEADERS, 'range']),
  // The class is declared further down; this works because the arrow's body runs when a check
  // fails, after the module has loaded.
  error: (message) => new MediaRequestError(message),
};

/**
 * Keys are lower case with the dot, as _serveLocal lowers the extension before it looks here. An
 * extension that is missing goes out as application/octet-stream.
 */
const LOCAL_TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.m3u': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.m4s': 'video/iso.segment',
  '.m4a': 'audio/mp4',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.flv': 'video/x-flv',
  '.mp3': 'audio/mpeg',
  '.aac': 'audio/aac',
  '.vtt': 'text/vtt; charset=utf-8',
  '.srt': 'text/plain; charset=utf-8',
  '.ass': 'text/plain; charset=utf-8',
  '.ssa': 'text/plain; charset=utf-8',
};

/** Answers on this origin never act as documents. */
const SAFE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox",
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

/** A relay request the page formed wrongly; the message says why. */
export class MediaRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaRequestError';
  }
}

/** Checks the request headers given as JSON; gives them as they were named. */
export function checkMediaHeaders(json: string | null): Record<string, string> {
  // Null means the address has no `h` parameter. An empty one is not null: it fails in JSON.parse
  // and is refused.
  if (json === null) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw new MediaRequestError('视频请求头格式不正确');
  }
  return checkRequestHeaders(parsed, MEDIA_HEADER_RULE);
}

/**
 * Decodes the proxy segment of a relay path and gives the choice back unchanged if it has an
 * accepted form. For example PROXY%20box%3A8080 becomes "PROXY box:8080", which the pattern
 * accepts.
 */
export function checkProxy(segment: string): string {
  let choice: string;
  try {
    choice = decodeURIComponent(segment);
  } catch {
    throw new MediaRequestError('代理设置无效');
  }
  // The pattern is anchored at both ends, so nothing may follow the port. An IPv6 host needs
  // brackets, which keeps its colons apart from the one before the port.
  if (choice === 'DIRECT' || routeOfChoice(choice) !== null || /^PROXY (\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):\d{1,5}$/.test(choice)) return choice;
  throw new MediaRequestError(`代理设置无效：${choice}`);
}

/**
 * A missing address becomes an empty string, which the URL constructor refuses, as it does a
 * relative address, because no base is given.
 */
function checkTarget(src: string | null): URL {
  let url: URL;
  try {
    url = new URL(src ?? '');
  } catch {
    throw new MediaRequestError(`视频地址无效：${src ?? ''}`);
  }
  // Addresses such as file: or data: parse without error, so the scheme is checked on its own.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new MediaRequestError(`不支持的视频地址：${src}`);
  return url;
}


/**
 * Matches a part of the type in any case, so "application/x-mpegURL; charset=utf-8" and
 * "audio/mpegurl" both count. A missing type gives false, and _serveNet then goes by the first
 * bytes.
 */
function isPlaylistType(type: string | undefined): boolean {
  return /mpegurl/i.test(type ?? '');
}

function plain(res: ServerResponse, status: number, body: string, extra: Record<string, string> = {}): void {
  // Once the headers are out no other status can be sent; cutting the connection is what tells the
  // client that the answer failed.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // The length has to be that of the UTF-8 bytes: "未找到" is 3 characters but 9 bytes.
  const b = Buffer.from(body, 'utf8');
  res.writeHead(status, { ...SAFE_HEADERS, 'content-type': 'text/plain; charset=utf-8', 'content-length': String(b.length), ...extra });
  res.end(b);
}

/**
 * The status is 200 for a failed probe as well; the failure is told by `ok` in the value.
 */
function json(res: ServerResponse, value: unknown): void {
  const b = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(200, { ...SAFE_HEADERS, 'content-type': 'application/json; charset=utf-8', 'content-length': String(b.length) });
  res.end(b);
}

/**
 * Keeps the kind of a PlatformHttpError; whatever else was thrown is reported as a connection
 * failure.
 */
function upstreamFailure(e: unknown): { kind: string; message: string } {
  if (e instanceof PlatformHttpError) return { kind: e.kind, message: e.message };
  return { kind: 'connection', message: e instanceof Error ? e.message : String(e) };
}

export interface MediaRelayOptions {
  http: PlatformHttp;
  files: NodeFiles;
  log?: (line: string) => void;
}

type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

/** What a relay may reach: with `publicOnly` nothing on this machine or its link but `allowedOrigins`. */
export interface RelayTargetRule {
  publicOnly?: boolean;
  allowedOrigins?: string[];
}

/**
 * What outlives a request is the playlist gate and the two play functions, which setPlayHandler
 * puts in after construction. handle picks a branch by path prefix; _serveNet and _serveLocal turn
 * a badly formed request into a status answer instead of throwing.
 */
export class MediaRelay implements PlatformMedia {
  private readonly _rewrites = playlistGate();
  private readonly _http: PlatformHttp;
  private readonly _files: NodeFiles;
  private readonly _log: (line: string) => void;
  /**
   * While this is null, handle passes a play path on to the checks after it.
   */
  private _play: RouteHandler | null = null;

  constructor(options: MediaRelayOptions) {
    this._http = options.http;
    this._files = options.files;
    this._log = options.log ?? (() => {});
  }

  url(src: string, headers?: Record<string, string>, options?: { proxy?: string }): string {
    return mediaRelayAddress(src, headers, options);
  }

  localUrl(p: string): string {
    return mediaLocalAddress(p);
  }

  /** The ffmpeg road (probe, segments, subtitles) under MEDIA_PLAY_PATH. */
  setPlayHandler(handler: RouteHandler, open?: PlatformMedia['play']): void {
    this._play = handler;
    // Leaving out `open` clears an opener set earlier, and play then answers that conversion is
    // not available.
    this._playOpen = open ?? null;
  }

  private _playOpen: PlatformMedia['play'] | null = null;

  play(source: MediaPlaySource, choice?: { audio?: number; burn?: number }): Promise<MediaPlayAnswer> {
    if (!this._playOpen) return Promise.resolve({ ok: false, error: 'open', message: '转换播放不可用' });
    return this._playOpen(source, choice);
  }

  /** Route handler of the page server for MEDIA_PATH. */
  readonly handle = async (req: IncomingMessage, res: ServerResponse, url: URL, options: RelayTargetRule = {}): Promise<void> => {
    // Comes before the branches, so the play handler too sees no other method than GET and HEAD.
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, '不支持的请求方法');
    if (url.pathname.startsWith(MEDIA_PLAY_PATH) && this._play) return this._play(req, res, url);
    if (url.pathname.startsWith(MEDIA_LOCAL_PATH)) return this._serveLocal(req, res, url);
    if (url.pathname.startsWith(MEDIA_NET_PATH)) return this._serveNet(req, res, url, options);
    return plain(res, 404, '未找到');
  };

  /**
   * Reads the proxy choice and the kind from the path, fetches the target and then decides by
   * kind. A probe gets JSON about the type; a stream or index is looked at to see whether it is a
   * playlist and is then rewritten or passed on; a seg goes through unread.
   */
  private async _serveNet(req: IncomingMessage, res: ServerResponse, url: URL, rule: RelayTargetRule): Promise<void> {
    const publicOnly = rule.publicOnly === true;
    // "DIRECT/stream" gives two parts, proxy and kind. An encoded slash inside the proxy choice
    // stays in its part, because the pathname is split before checkProxy decodes it.
    const parts = url.pathname.slice(MEDIA_NET_PATH.length).split('/');
    const kind = parts.length === 2 ? parts[1] : '';
    if (kind !== 'stream' && kind !== 'probe' && kind !== 'index.m3u8' && kind !== 'seg') return plain(res, 404, '未找到');
    let proxy: string;
    let target: URL;
    let headers: Record<string, string>;
    const h = url.searchParams.get('h');
    try {
      proxy = checkProxy(parts[0]);
      target = checkTarget(url.searchParams.get('url'));
      headers = checkMediaHeaders(h);
    } catch (e) {
      return plain(res, 400, (e as Error).message);
    }
    const range = req.headers.range;
    // A probe leaves the range out because it judges the start of the body. Elsewhere this is the
    // one source of Range, since the header rule forbids it among the page's own headers.
    if (range && kind !== 'probe') headers = { ...headers, Range: range };

    // The client going away ends the upstream request at once.
    const ctl = new AbortController();
    // Set before the fetch, so a client that leaves while the connection is still being made
    // counts too.
    res.on('close', () => ctl.abort());
    let up: NodeHttpResponse;
    try {
      // A HEAD probe is sent as GET, since it may need the first bytes to tell a playlist.
      up = await fetchNodeBody(this._http, {
        method: req.method === 'HEAD' && kind !== 'probe' ? 'HEAD' : 'GET',
        url: target.href,
        headers,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
        proxy,
        signal: ctl.signal,
        ...(publicOnly ? { publicOnly: true, allowedOrigins: rule.allowedOrigins ?? [] } : {}),
      });
    } catch (e) {
      if (ctl.signal.aborted) return;
      const f = upstreamFailure(e);
      // The address is logged without its query, which may carry a token.
      this._log(`[media] ${target.origin}${target.pathname}: ${f.message}`);
      if (kind === 'probe') return json(res, { ok: false, error: f.kind, message: f.message } satisfies MediaProbe);
      return plain(res, 502, `无法连接到视频服务器：${f.message}`, { [UPSTREAM_ERROR_HEADER]: f.kind });
    }
    const body = up.body;
    // A stream that emits an error with no listener brings the process down, and this body may be
    // dropped below before anything reads it.
    body.on('error', () => {});
    const type = header(up, 'content-type');
    // A 416 is left to pass: it reaches the last _relay call with its content-range, from which
    // the player can learn the real size.
    if (up.status >= 400 && up.status !== 416) {
      body.destroy();
      if (kind === 'probe') return json(res, { ok: false, status: up.status, error: 'status', message: `服务器返回 ${up.status}` } satisfies MediaProbe);
      return plain(res, 502, `视频服务器返回 ${up.status}`, {
        [UPSTREAM_ERROR_HEADER]: 'status',
        [UPSTREAM_STATUS_HEADER]: String(up.status),
      });
    }
    const encoding = header(up, 'content-encoding');
    const isEncoded = !!encoding && encoding.trim().toLowerCase() !== 'identity';

    if (kind === 'probe') {
      // Decoded first, as the opening text of a playlist can't be recognised in compressed bytes.
      const it = (decoded(body, isEncoded ? encoding : undefined) as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
      let hls = isPlaylistType(type);
      try {
        if (!hls) hls = startsPlaylist((await peek(it, toldApart)).head);
      } catch {
        // A body that breaks after its headers still told its type.
      } finally {
        // A probe needs no more than the head, so the rest of the download is cut here, also after
        // an error.
        body.destroy();
      }
      return json(res, { ok: true, status: up.status, contentType: type ?? '', hls } satisfies MediaProbe);
    }

    // A 206 is looked at as well, because a server may answer an open range such as bytes=0- with
    // it even for a playlist.
    if (req.method === 'GET' && kind !== 'seg' && (up.status === 200 || up.status === 206)) {
      const text = isEncoded ? decoded(body, encoding) : body;
      text.on('error', () => {});
      const it = (text as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
      let head: Buffer;
      let ended: boolean;
      try {
        // When the type already says playlist nothing is peeked: the empty head lets
        // _servePlaylist read from the first byte.
        ({ head, ended } = isPlaylistType(type) ? { head: Buffer.alloc(0), ended: false } : await peek(it, toldApart));
      } catch (e) {
        if (ctl.signal.aborted) return;
        return plain(res, 502, `视频服务器中断了传输：${upstreamFailure(e).message}`, { [UPSTREAM_ERROR_HEADER]: 'connection' });
      }
      if (isPlaylistType(type) || startsPlaylist(head)) {
        return this._rewrites(() => this._servePlaylist(res, ctl.signal, head, ended ? null : it, up.url || target.href, h, text));
      }
      // The peeked bytes are gone from the stream, so `rest` puts them in front of what remains.
      return this._relay(res, up, Readable.from(rest(head, ended ? null : it)), isEncoded);
    }
    // This body goes on as it came, still encoded if it was, so its length and encoding headers
    // still hold.
    return this._relay(res, up, body, false);
  }

  private async _servePlaylist(
    res: ServerResponse,
    signal: AbortSignal,
    head: Buffer,
    it: AsyncIterator<Buffer> | null,
    base: string,
    h: string | null,
    source: Readable,
  ): Promise<void> {
    const chunks = [head];
    let size = head.length;
    try {
      // A null iterator means the peek already reached the end and `head` is the whole playlist.
      for (let r = it ? await it.next() : null; r && !r.done; r = await it!.next()) {
        chunks.push(r.value);
        size += r.value.length;
        if (size > PLAYLIST_LIMIT) {
          source.destroy();
          return plain(res, 502, '播放列表太大', { [UPSTREAM_ERROR_HEADER]: 'format' });
        }
      }
    } catch (e) {
      if (signal.aborted) return;
      return plain(res, 502, `视频服务器中断了传输：${upstreamFailure(e).message}`, { [UPSTREAM_ERROR_HEADER]: 'connection' });
    }
    // The chunks are joined before decoding, since a multi-byte character may be split between two
    // of them.
    const out = Buffer.from(rewritePlaylist(Buffer.concat(chunks).toString('utf8'), base, h), 'utf8');
    res.writeHead(200, { ...SAFE_HEADERS, 'content-type': 'application/vnd.apple.mpegurl', 'content-length': String(out.length) });
    res.end(out);
  }

  /** Streams the upstream answer; a `decodedBody` drops the headers that described the encoded form. */
  private async _relay(res: ServerResponse, up: NodeHttpResponse, body: Readable, decodedBody: boolean): Promise<void> {
    const out: Record<string, string> = { ...SAFE_HEADERS, 'content-type': safeType(header(up, 'content-type')) };
    for (const name of RELAY_HEADERS) {
      const v = header(up, name);
      if (v !== undefined) out[name] = v;
    }
    // If 1000 compressed bytes unpack to 4000, a content-length of 1000 would no longer fit the
    // body that is sent.
    if (decodedBody) {
      delete out['content-length'];
      delete out['content-encoding'];
    }
    res.writeHead(up.status, out);
    try {
      await pipeline(body, res);
    } catch {
      // The client went away or the upstream broke off mid-stream.
      res.destroy();
    }
  }

  private async _serveLocal(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    let file: string;
    try {
      // Split first and decoded after, so "a%2Fb" becomes one part with a slash in it and is
      // refused, instead of adding a folder level.
      const parts = url.pathname
        .slice(MEDIA_LOCAL_PATH.length)
        .split('/')
        .map((p) => decodeURIComponent(p));
      if (parts.some((p) => p.includes('/') || p.includes('\0'))) throw new MediaRequestError('地址无效');
      file = await this._files.resolveInside('/' + parts.join('/'));
    } catch (e) {
      if (e instanceof FileError && e.kind === 'outside') return plain(res, 403, '只能播放本应用目录中的文件');
      return plain(res, 400, '地址无效');
    }
    // A failed stat becomes null, so a missing file and a folder both end in the 404.
    const st = await fs.promises.stat(file).catch(() => null);
    if (!st?.isFile()) return plain(res, 404, '下载的文件不见了，可能已被清理');
    const type = LOCAL_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = {
      ...SAFE_HEADERS,
      'content-type': type,
      'accept-ranges': 'bytes',
      'last-modified': st.mtime.toUTCString(),
    };
    let status = 200;
    let start = 0;
    // `end` is inclusive. For an empty file it is -1, which makes the length below 0.
    let end = st.size - 1;
    const range = req.headers.range;
    if (range) {
      // A suffix longer than the file asks for all of it.
      const suffix = /^bytes=\s*-\s*(\d+)\s*$/i.exec(range);
      // With 500 bytes on disk, bytes=-900 is asked as bytes=-500 and gives 0 to 499. `combine`
      // merges ranges that touch, so bytes=0-99,100-199 counts as the single range 0-199.
      const r = suffix && Number(suffix[1]) > 0 && st.size > 0 ? parseRange(st.size, `bytes=-${Math.min(Number(suffix[1]), st.size)}`) : parseRange(st.size, range, { combine: true });
      if (r === -1) {
        return plain(res, 416, '请求的范围超出文件', { 'content-range': `bytes */${st.size}` });
      }
      // A malformed or multi-part range gets the whole file.
      if (r !== -2 && r.type === 'bytes' && r.length === 1) {
        status = 206;
        start = r[0].start;
        end = r[0].end;
        headers['content-range'] = `bytes ${start}-${end}/${st.size}`;
      }
    }
    headers['content-length'] = String(Math.max(0, end - start + 1));
    res.writeHead(status, headers);
    // An empty file has to stop here, because createReadStream does not take an end of -1.
    if (req.method === 'HEAD' || st.size === 0) return void res.end();
    try {
      await pipeline(fs.createReadStream(file, { start, end }), res);
    } catch {
      res.destroy();
    }
  }
}
