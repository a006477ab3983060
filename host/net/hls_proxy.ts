// Local HLS proxy on 127.0.0.1: fetches a remote address with the given request
// headers, rewrites playlists so that every entry comes back through the proxy,
// and streams everything else (ranges passed through).
import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import ipaddr from 'ipaddr.js';
import type { PlatformHttp, ProxyChoice } from '../../src/platform/platform';
import { decoded, fetchNodeBody, header, NOT_A_DOCUMENT, peek, playlistGate, rest, safeType, startsPlaylist, toldApart } from '../upstream_body';
import { HLS_PUBLIC_HEADER, HLS_ROUTE_HEADER, HLS_SECRET_HEADER, type NodeHttpResponse } from '../http_client';
import { isRouteId, routeChoice } from '../../src/platform/net_route';
import { mapPlaylist } from '../../src/platform/playlist_map';
import { sameSecret } from '../secret';

export interface HlsProxyOptions {
  http: Pick<PlatformHttp, 'fetch' | 'fetchToFile'>;
  /** Proxy for an upstream address of a request that names no route; default DIRECT. */
  proxyFor?: (url: string) => ProxyChoice;
  log?: (line: string) => void;
  /** Told once the proxy listens: its port and the secret every request must carry. */
  onListening?: (port: number, secret: string) => void;
}

const PLAYLIST_LIMIT = 16 * 1024 * 1024;
const RELAY_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'content-encoding', 'last-modified', 'etag'];

/** Segment extensions players built on FFmpeg accept (its default allowed list, in part). */
const SEGMENT_EXTS = new Set([
  'ts', 'm2ts', 'mpegts', 'm4s', 'mp4', 'm4v', 'm4a', 'cmfv', 'cmfa', 'aac', 'ac3', 'eac3', 'mp3', 'mp2',
  'flac', 'opus', 'ogg', 'wav', 'webm', 'mkv', 'mov', 'mpeg', '3gp', 'vtt',
]);

/** "index.m3u8", "seg" or "seg.<ext>" (`ext` given), with the query. */
function entry(kind: 'index' | 'seg', url: string, h: string | null, ext?: string): string {
  const q = `url=${encodeURIComponent(url)}` + (h ? `&h=${encodeURIComponent(h)}` : '');
  return `${kind === 'index' ? 'index.m3u8' : ext ? `seg.${ext}` : 'seg'}?${q}`;
}

function pathExt(url: string): string {
  const m = /\.([A-Za-z0-9]{1,6})$/.exec(new URL(url).pathname);
  return m ? m[1].toLowerCase() : '';
}

export interface RewriteOptions {
  /**
   * Name segment entries "seg.<ext>": the upstream's extension when it is a media one, else
   * "m4s" after a map (fMP4) or "ts". FFmpeg's HLS reader refuses segments without one.
   */
  typedSegments?: boolean;
}

function resolveHttp(ref: string, base: string): string | null {
  try {
    const u = new URL(ref, base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

function isPlaylistPath(url: string): boolean {
  return /\.m3u8?$/i.test(new URL(url).pathname);
}

/**
 * Points every URI of a playlist back at the proxy: URI lines and URI="..." attributes,
 * relative ones resolved against `base`. Other lines stay as they are.
 */
export function rewritePlaylist(text: string, base: string, h: string | null, options: RewriteOptions = {}): string {
  const segExt = (abs: string, fallback: string): string | undefined => {
    if (!options.typedSegments) return undefined;
    const ext = pathExt(abs);
    return SEGMENT_EXTS.has(ext) ? ext : fallback;
  };
  return mapPlaylist(text, (u) => {
    const abs = resolveHttp(u.uri, base);
    if (!abs) return null;
    if (u.kind === 'variant' || u.kind === 'rendition' || isPlaylistPath(abs)) return entry('index', abs, h);
    if (u.tag !== null) return entry('seg', abs, h, u.kind === 'key' ? undefined : segExt(abs, 'mp4'));
    return entry('seg', abs, h, segExt(abs, u.mapped ? 'm4s' : 'ts'));
  });
}

function hostAllowed(host: string | undefined): boolean {
  if (!host) return false;
  const m = /^(127\.0\.0\.1|localhost)(:\d+)?$/i.exec(host.trim());
  return m !== null;
}

/** Whether an address names this machine at `port`: the proxy fetching itself would never end. */
function isOwnAddress(target: string, port: number): boolean {
  const u = new URL(target);
  if ((Number(u.port) || (u.protocol === 'https:' ? 443 : 80)) !== port) return false;
  const host = u.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  return ipaddr.isValid(host) && ['loopback', 'unspecified'].includes(ipaddr.process(host).range());
}

function answerText(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

function hasSecret(req: IncomingMessage, secret: string): boolean {
  const given = req.headers[HLS_SECRET_HEADER];
  return typeof given === 'string' && sameSecret(given, secret);
}

/** A text for the debug log: every address in it without its query, which may carry keys. */
export function withoutQueries(text: string): string {
  return text.replace(/(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#'"）)，]*)[?#][^\s'"）)，]*/gi, '$1');
}

/** An address for the debug log: no query, which may carry keys. */
export function loggedAddress(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return '(地址无效)';
  }
}

export class HlsProxy {
  private readonly _rewrites = playlistGate();
  /** Per-launch secret; requests without it are refused. */
  readonly secret = randomBytes(24).toString('base64url');
  private readonly _http: Pick<PlatformHttp, 'fetch' | 'fetchToFile'>;
  private readonly _proxyFor: (url: string) => ProxyChoice;
  private readonly _log: (line: string) => void;
  private _server: http.Server | null = null;
  private _starting: Promise<number> | null = null;

  constructor(options: HlsProxyOptions) {
    this._http = options.http;
    this._proxyFor = options.proxyFor ?? (() => 'DIRECT');
    this._log = options.log ?? (() => {});
    this._onListening = options.onListening;
  }

  private readonly _onListening?: (port: number, secret: string) => void;

  /** Starts listening once; gives the port. */
  start(): Promise<number> {
    if (!this._starting) {
      const server = http.createServer((req, res) => {
        this._handle(req, res).catch((e: Error) => {
          this._log(`[hls] ${withoutQueries(e.message)}`);
          answerText(res, 502, 'upstream failed');
        });
      });
      this._server = server;
      this._starting = new Promise<number>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => {
          const port = (server.address() as AddressInfo).port;
          this._onListening?.(port, this.secret);
          resolve(port);
        });
      });
      this._starting.catch(() => {
        this._starting = null;
        this._server = null;
      });
    }
    return this._starting;
  }

  async close(): Promise<void> {
    const s = this._server;
    this._server = null;
    this._starting = null;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hostAllowed(req.headers.host) || !hasSecret(req, this.secret)) return answerText(res, 403, 'forbidden');
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    const kind = u.pathname === '/hls/index.m3u8' ? 'index' : /^\/hls\/seg(\.[a-z0-9]{1,6})?$/.test(u.pathname) ? 'seg' : null;
    if (!kind) return answerText(res, 404, 'not found');
    if (req.method !== 'GET' && req.method !== 'HEAD') return answerText(res, 405, 'method not allowed');

    const target = u.searchParams.get('url') ?? '';
    if (!resolveHttp(target, 'http://invalid/') || !/^https?:\/\//i.test(target)) {
      return answerText(res, 400, 'bad url');
    }
    const own = (this._server?.address() as AddressInfo | null)?.port;
    if (own !== undefined && isOwnAddress(target, own)) return answerText(res, 403, 'loop');
    const h = u.searchParams.get('h');
    const headers: Record<string, string> = {};
    if (h) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(h);
      } catch {
        return answerText(res, 400, 'bad h');
      }
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return answerText(res, 400, 'bad h');
      for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
        if (v !== null && v !== undefined) headers[k] = String(v);
      }
    }
    const range = req.headers.range;
    if (range) headers['Range'] = range;
    // The request's own route, and whether it came from elsewhere (only public targets then).
    const road = req.headers[HLS_ROUTE_HEADER];
    const proxy =
      typeof road !== 'string' ? this._proxyFor(target) : road === 'DIRECT' || /^PROXY \S+:\d{1,5}$/.test(road) ? road : isRouteId(road) ? routeChoice(road) : this._proxyFor(target);
    const publicOnly = req.headers[HLS_PUBLIC_HEADER] === '1';

    const ctl = new AbortController();
    res.on('close', () => ctl.abort());
    let up: NodeHttpResponse;
    try {
      up = await fetchNodeBody(this._http, {
        method: req.method === 'HEAD' ? 'HEAD' : 'GET',
        url: target,
        headers,
        connectTimeoutMs: 15_000,
        receiveTimeoutMs: 30_000,
        proxy,
        signal: ctl.signal,
        ...(publicOnly ? { publicOnly: true } : {}),
      });
    } catch (e) {
      if (ctl.signal.aborted) return;
      this._log(`[hls] ${loggedAddress(target)}: ${withoutQueries((e as Error).message)}`);
      return answerText(res, 502, `upstream failed: ${(e as Error).message}`);
    }
    const body = up.body;
    body.on('error', () => {});
    if (up.status >= 400 && up.status !== 416) {
      body.destroy();
      return answerText(res, 502, `upstream status ${up.status}`);
    }

    const type = header(up, 'content-type') ?? '';
    if (kind === 'index' && req.method === 'GET') {
      const encoding = header(up, 'content-encoding');
      const plain = encoding && encoding.trim().toLowerCase() !== 'identity' ? decoded(body, encoding) : body;
      const it = (plain as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
      const { head, ended } = await peek(it, toldApart);
      if (/mpegurl/i.test(type) || startsPlaylist(head)) {
        return this._rewrites(() => this._servePlaylist(res, head, ended ? null : it, plain, up.url || target, h));
      }
      return this._relay(res, up, Readable.from(rest(head, ended ? null : it)), plain !== body);
    }
    return this._relay(res, up, body, false);
  }

  /** Reads a playlist whole and answers it rewritten; one of a few at a time. */
  private async _servePlaylist(res: ServerResponse, head: Buffer, it: AsyncIterator<Buffer> | null, plain: Readable, base: string, h: string | null): Promise<void> {
    const chunks = [head];
    let size = head.length;
    for (let r = it ? await it.next() : null; r && !r.done; r = await it!.next()) {
      chunks.push(r.value);
      size += r.value.length;
      if (size > PLAYLIST_LIMIT) {
        plain.destroy();
        return answerText(res, 502, 'playlist too large');
      }
    }
    const text = Buffer.concat(chunks).toString('utf8');
    const out = rewritePlaylist(text, base, h, { typedSegments: true });
    res.writeHead(200, {
      ...NOT_A_DOCUMENT,
      'content-type': 'application/vnd.apple.mpegurl',
      'cache-control': 'no-cache',
      'content-length': Buffer.byteLength(out),
    });
    res.end(out);
  }

  private async _relay(res: ServerResponse, up: NodeHttpResponse, body: Readable, decodedBody: boolean): Promise<void> {
    const out: Record<string, string> = {};
    for (const name of RELAY_HEADERS) {
      if (decodedBody && (name === 'content-encoding' || name === 'content-length')) continue;
      const v = header(up, name);
      if (v !== undefined) out[name] = v;
    }
    // Media only: what could run as a page goes out as bytes.
    Object.assign(out, NOT_A_DOCUMENT, { 'content-type': safeType(header(up, 'content-type')) });
    res.writeHead(up.status, out);
    try {
      await pipeline(body, res);
    } catch {
      // client went away or upstream broke mid-stream
      res.destroy();
    }
  }
}
