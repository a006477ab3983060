// What the LAN web server answers, fetched with its first start: the built-in page, the access
// code's login, the JSON interface over the catalog and the signed relays of media, images and
// the spider host's HLS proxy. One file: every route answers through the same Host check, access
// code and signed addresses. One object per run of the server: stopping it forgets every
// session, signature and remote address it handed out.
import { BodyTooLargeError, headerValue, readAllBytes } from '../../platform/http_body';
import { platform, type HeaderList, type HttpRequest, type ServerAnswer, type ServerRequest, type ProxyChoice } from '../../platform/platform';
import { hlsJsCdnUrl, hlsJsIntegrity } from '../../core/app_settings';
import pLimit from 'p-limit';
import { HttpClient } from '../http_client';
import { routeChoice, routeOfChoice } from '../../platform/net_route';
import { mapPlaylist, mapPlaylistAsync } from '../../platform/playlist_map';
import type { WebMedia } from './web_catalog';
import { isIssuedImage, issuedImageRoute, textOfBase64Url } from './web_image';
import { imageUserAgent } from '../image_request';
import {
  badBodyMessage,
  bodyTooLargeMessage,
  codeReplacedMessage,
  loginFirstMessage,
  loginLockMs,
  noLocalProxyMessage,
  staleAddressMessage,
  tooManyTriesMessage,
  unsupportedAddressMessage,
  WebServer,
  wrongCodeMessage,
  wrongHostMessage,
} from './web_server';

const _pipedHeaders = ['content-type', 'content-range', 'accept-ranges', 'content-length'];
const _relayConnectMs = 20_000;
const _maxWrongCodes = 8;
/** Remote play addresses remembered at most; the oldest is forgotten first. */
const _maxRemotes = 4096;
/** Clients remembered at most; the oldest is forgotten first. */
const _maxClients = 1024;
const _loginBodyLimit = 64 * 1024;
const _playlistLimit = 16 * 1024 * 1024;
const _digits = '0123456789';
const _sidChars = 'abcdefghijklmnopqrstuvwxyz0123456789';

class _Failure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** `count` characters drawn uniformly from `alphabet` with the secure random source. */
function _random(alphabet: string, count: number): string {
  // Bytes at or above the largest multiple of the alphabet's size are drawn again.
  const limit = 256 - (256 % alphabet.length);
  let out = '';
  const buf = new Uint8Array(count * 2);
  while (out.length < count) {
    crypto.getRandomValues(buf);
    for (const b of buf) {
      if (b < limit && out.length < count) out += alphabet[b % alphabet.length];
    }
  }
  return out;
}

function _errorText(e: unknown): string {
  const text = e instanceof Error ? e.message || e.name : String(e);
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}

function _json(body: unknown, status = 200, headers: HeaderList = []): ServerAnswer {
  return { status, headers: [['content-type', 'application/json; charset=utf-8'], ...headers], body: JSON.stringify(body) };
}

function _text(v: unknown): string {
  return v === undefined || v === null ? '' : typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** An integer query value; missing or not a number: 0. */
function _queryInt(v: string | null): number {
  return v !== null && /^\s*[+-]?\d+\s*$/.test(v) ? Number.parseInt(v, 10) : 0;
}

function _bodyInt(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function _bodyMs(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.round(n) : 0;
}

async function _readJson(req: ServerRequest): Promise<unknown> {
  let bytes: Uint8Array;
  try {
    bytes = await readAllBytes(req.body, _loginBodyLimit);
  } catch (e) {
    if (e instanceof BodyTooLargeError) throw new _Failure(413, bodyTooLargeMessage);
    throw e;
  }
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  return JSON.parse(text);
}

function _isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function _httpAddress(text: string): URL {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new Error(unsupportedAddressMessage);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(unsupportedAddressMessage);
  return u;
}

/** The query without its "t" parameter (or also without `others`), as sent. */
function _queryWithoutToken(search: string, others: string[] = []): string {
  return search
    .replace(/^\?/, '')
    .split('&')
    .filter((p) => p !== '' && !p.startsWith('t=') && !others.some((o) => p.startsWith(`${o}=`)))
    .join('&');
}

/** The route id a choice names for a "/local/" address ("r"), or "". */
function _routeParam(proxy: ProxyChoice | undefined): string {
  return routeOfChoice(proxy) ?? '';
}

function _sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

export class WebRoutes {
  /** Wrong codes in a row of each client address; the eighth of one client also replaces the code. */
  private readonly _clients = new Map<string, number>();
  /** Codes replaced since the start; each makes new logins wait longer. */
  private _replaced = 0;
  /** New logins from every client are refused until this time. */
  private _lockedUntil = 0;
  /** The one client of the relays' own fetches (playlists of the local proxy). */
  readonly relayClient = new HttpClient({
    connectTimeoutMs: _relayConnectMs,
    responseType: 'stream',
    validateStatus: () => true,
  });
  /** Session id → tag that its signed relay addresses carry. */
  private readonly _tags = new Map<string, string>();
  /** Remote play addresses handed out, by opaque id; and the id of each (tag, address, headers). */
  private readonly _remotes = new Map<string, { key: string; tag: string; url: string; headers: Record<string, string>; proxy: ProxyChoice }>();
  private readonly _remoteIds = new Map<string, string>();
  /** Files the host plays through ffmpeg: the open's id → its session tag and the host's own address of it. */
  private readonly _plays = new Map<string, { tag: string; base: string }>();
  private _relayKey: CryptoKey | null;
  private readonly _rewrites = pLimit(2);

  constructor(
    private readonly _s: WebServer,
    relayKey: CryptoKey,
    private readonly _changed: () => void,
  ) {
    this._relayKey = relayKey;
  }

  /** Forgets every session, signature and address handed out: nothing signed before is let in again. */
  close(): void {
    this._relayKey = null;
    this._tags.clear();
    this._remotes.clear();
    this._plays.clear();
    this._remoteIds.clear();
  }


  /** Answers one request of the LAN; failures answer as JSON with their status. */
  async handle(req: ServerRequest): Promise<ServerAnswer> {
    try {
      return await this._route(req);
    } catch (e) {
      if (e instanceof _Failure) return _json({ error: e.message }, e.status);
      return _json({ error: _errorText(e) }, 500);
    }
  }

  /** The Host a request names: this device's LAN address or loopback, with the bound port (no DNS rebinding). */
  private _hostAllowed(req: ServerRequest): boolean {
    const host = (headerValue(req.headers, 'host') ?? '').trim().toLowerCase();
    const port = this._s.server?.port;
    if (port === undefined) return false;
    return [this._s.host.toLowerCase(), '127.0.0.1', 'localhost'].some((h) => h !== '' && host === `${h}:${port}`);
  }

  private async _route(req: ServerRequest): Promise<ServerAnswer> {
    if (!this._hostAllowed(req)) return _json({ error: wrongHostMessage }, 403);
    const url = new URL(req.url, 'http://web.invalid');
    const path = url.pathname;
    if (path === '/' || path === '/index.html') {
      // The browser app's text is fetched with its first request, not at launch.
      const { webPageHtml } = await import('./web_page');
      return {
        status: 200,
        headers: [
          ['content-type', 'text/html; charset=utf-8'],
          ['cache-control', 'no-store'],
          ['x-content-type-options', 'nosniff'],
          ['referrer-policy', 'no-referrer'],
          ['content-security-policy', WebRoutes._pagePolicy()],
        ],
        body: webPageHtml({ hlsUrl: hlsJsCdnUrl, hlsIntegrity: hlsJsIntegrity }),
      };
    }
    if (path === '/api/login' && req.method === 'POST') return this._login(req);
    const sid = this._sessionOf(req);
    const relay = path === '/remote' || path.startsWith('/local/') || path.startsWith('/play/');
    // Relays also admit an external player by the live session tag inside a signed address.
    if (sid === null && !(relay && this._tagIsLive(url.searchParams.get('t')))) {
      return _json({ error: loginFirstMessage }, 401);
    }
    switch (path) {
      case '/api/favorites':
        return _json({ folders: this._s.catalog.folders(), items: this._s.catalog.items().map((i) => i.toJson()) });
      case '/api/detail':
        return _json((await this._s.catalog.detail(url.searchParams.get('key') ?? '')).toJson());
      case '/api/play': {
        const q = url.searchParams;
        const media = await this._s.catalog.play(q.get('key') ?? '', _queryInt(q.get('line')), _queryInt(q.get('index')));
        return _json(await this._present(media, this._tags.get(sid!) ?? ''));
      }
      case '/api/progress': {
        // Text that is not UTF-8 or not JSON is the client's fault.
        const body = await _readJson(req).catch((e: unknown) => {
          throw e instanceof SyntaxError || e instanceof TypeError ? new _Failure(400, badBodyMessage) : e;
        });
        const o = _isObject(body) ? body : {};
        this._s.catalog.progress(_text(o.key), _bodyInt(o.line), _bodyInt(o.index), _bodyMs(o.position), _bodyMs(o.duration));
        return _json({ ok: true });
      }
      case '/remote':
        return this._remote(req, url);
      case '/img':
        return this._image(url);
    }
    if (path.startsWith('/local/')) return this._local(req, url);
    if (path.startsWith('/play/')) return this._play(req, url);
    return _json({ error: 'not found' }, 404);
  }

  private static _pagePolicy(): string {
    const cdn = new URL(hlsJsCdnUrl).origin;
    return [
      "default-src 'self'",
      `script-src 'unsafe-inline' ${cdn}`,
      "style-src 'unsafe-inline'",
      "img-src 'self' data:",
      "media-src 'self' blob: http: https:",
      "connect-src 'self' http: https:",
      "worker-src 'self' blob:",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; ');
  }

  private _locked(): ServerAnswer | null {
    const left = this._lockedUntil - this._s.now();
    return left > 0 ? _json({ error: tooManyTriesMessage(Math.ceil(left / 1000)) }, 429) : null;
  }

  private async _login(req: ServerRequest): Promise<ServerAnswer> {
    // While locked no login is heard: its try neither logs in nor counts.
    const early = this._locked();
    if (early) {
      await req.body.cancel().catch(() => {});
      return early;
    }
    const body = await _readJson(req);
    // Tries read meanwhile are judged after the lock a concurrent one may have set.
    const locked = this._locked();
    if (locked) return locked;
    const address = req.remoteAddress ?? '';
    const code = _isObject(body) ? _text(body.code).trim() : null;
    if (code !== null && this._s.accessCode !== '' && _sameText(code, this._s.accessCode)) {
      const sid = _random(_sidChars, 32);
      this._s.sessions.add(sid);
      this._tags.set(sid, _random(_sidChars, 16));
      this._s.failedLogins = 0;
      this._clients.delete(address);
      return _json({ ok: true }, 200, [['set-cookie', `sid=${sid}; Path=/; HttpOnly; SameSite=Strict`]]);
    }
    this._s.failedLogins++;
    const mine = (this._clients.get(address) ?? 0) + 1;
    this._clients.delete(address);
    if (this._clients.size >= _maxClients) this._clients.delete(this._clients.keys().next().value!);
    this._clients.set(address, mine);
    if (this._s.failedLogins < _maxWrongCodes && mine < _maxWrongCodes) return _json({ error: wrongCodeMessage }, 403);
    this._replaced++;
    this._lockedUntil = this._s.now() + loginLockMs(this._replaced);
    this.newCode();
    this._changed();
    return _json({ error: codeReplacedMessage }, 403);
  }

  /** A new access code; wrong tries start again from none. */
  newCode(): void {
    this._s.accessCode = _random(_digits, 6);
    this._s.failedLogins = 0;
    this._clients.clear();
  }

  /** The session id of the request's "sid" cookie, when it is a live one. */
  private _sessionOf(req: ServerRequest): string | null {
    for (const [name, value] of req.headers) {
      if (name !== 'cookie') continue;
      for (const part of value.split(';')) {
        const eq = part.indexOf('=');
        if (eq < 0 || part.slice(0, eq).trim() !== 'sid') continue;
        const id = part.slice(eq + 1).trim();
        if (this._s.sessions.has(id)) return id;
      }
    }
    return null;
  }

  private _tagIsLive(token: string | null): boolean {
    const tag = token?.split('.')[0] ?? '';
    return tag !== '' && [...this._tags.values()].includes(tag);
  }

  // ------------------------------------------------------------ signing

  private async _mac(tag: string, target: string): Promise<string> {
    const key = this._relayKey;
    if (!key) throw new _Failure(401, loginFirstMessage);
    const sig = new Uint8Array(await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(`${tag}\n${target}`)));
    let bin = '';
    for (const b of sig.subarray(0, 16)) bin += String.fromCharCode(b);
    return btoa(bin).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
  }

  private async _token(tag: string, target: string): Promise<string> {
    return `${tag}.${await this._mac(tag, target)}`;
  }

  /** The session tag of a request's signed address; fails unless it was made here for a live session. */
  private async _verified(token: string | null, target: string): Promise<string> {
    const [tag = '', mac = ''] = (token ?? '').split('.');
    if (!this._tagIsLive(tag) || !_sameText(mac, await this._mac(tag, target))) throw new _Failure(403, staleAddressMessage);
    return tag;
  }

  private static _remoteTarget(id: string): string {
    return `remote\n${id}`;
  }

  /** Signs a "/local/..." path with its query, and the route ("r") its fetches take. */
  private async _signedLocal(pathAndQuery: string, tag: string, route: string): Promise<string> {
    const signed = route === '' ? pathAndQuery : `${pathAndQuery}${pathAndQuery.includes('?') ? '&' : '?'}r=${encodeURIComponent(route)}`;
    const t = await this._token(tag, `local\n${signed}`);
    return `${signed}${signed.includes('?') ? '&' : '?'}t=${t}`;
  }

  /** The port of the spider host's HLS proxy, or null. */
  private async _hlsPort(): Promise<number | null> {
    try {
      const port = await this._s.localProxyPort();
      return port !== null && port > 0 ? port : null;
    } catch {
      return null;
    }
  }

  /** Origins of the configured sources: the relays reach them even when they are on this machine. */
  private _origins(): string[] {
    return this._s.catalog.origins?.() ?? [];
  }

  // ------------------------------------------------------------ play addresses

  private async _present(media: WebMedia, tag: string): Promise<{ url: string; hls: boolean }> {
    const address = _httpAddress(media.url);
    const hls = address.pathname.toLowerCase().endsWith('.m3u8');
    // Only the spider host's own HLS proxy is relayed under "/local/"; any other address of
    // this machine is a source's (or nothing the browser may reach) and goes by "/remote".
    const hlsPort = address.hostname === '127.0.0.1' || address.hostname === 'localhost' ? await this._hlsPort() : null;
    if (hlsPort !== null && address.protocol === 'http:' && address.port === String(hlsPort) && address.pathname.startsWith('/hls/')) {
      return { url: await this._signedLocal(`/local${address.pathname}${address.search}`, tag, _routeParam(media.proxy)), hls };
    }
    // A file the browser's video element cannot play goes as the HLS the host makes of it.
    if (!hls) {
      const played = await this._playable(media, tag);
      if (played) return played;
    }
    // The browser gets an opaque id: the address and its headers (an Emby token among
    // them) stay here, and only the relay's own request upstream carries them.
    const proxy = media.proxy ?? 'DIRECT';
    const key = `${tag}\n${media.url}\n${JSON.stringify(media.headers)}\n${proxy}`;
    let id = this._remoteIds.get(key);
    if (id === undefined) {
      id = _random(_sidChars, 24);
      if (this._remotes.size >= _maxRemotes) {
        const [oldest, entry] = this._remotes.entries().next().value!;
        this._remotes.delete(oldest);
        this._remoteIds.delete(entry.key);
      }
      this._remotes.set(id, { key, tag, url: media.url, headers: { ...media.headers }, proxy });
      this._remoteIds.set(key, id);
    }
    const q = new URLSearchParams({ id, t: await this._token(tag, WebRoutes._remoteTarget(id)) });
    return { url: `/remote?${q.toString()}`, hls };
  }

  /** The host's decision for a file; an HLS road when it is not played as it is. */
  private async _playable(media: WebMedia, tag: string): Promise<{ url: string; hls: boolean } | null> {
    const play = platform().media.play;
    if (!play) return null;
    const answer = await play.call(platform().media, {
      url: media.url,
      headers: media.headers,
      proxy: media.proxy ?? 'DIRECT',
      publicOnly: true,
      allowedOrigins: this._origins(),
    });
    if (!answer.ok || answer.mode !== 'hls' || !answer.id || !answer.loopback) return null;
    if (this._plays.size >= _maxRemotes) this._plays.delete(this._plays.keys().next().value!);
    this._plays.set(answer.id, { tag, base: answer.loopback });
    return { url: `/play/${encodeURIComponent(answer.id)}/index.m3u8?t=${await this._token(tag, WebRoutes._playTarget(answer.id))}`, hls: true };
  }

  private static _playTarget(id: string): string {
    return `play\n${id}`;
  }

  /** "/play/<id>/index.m3u8" and its segments, from the host's own address of that open. */
  private async _play(req: ServerRequest, url: URL): Promise<ServerAnswer> {
    const m = /^\/play\/([A-Za-z0-9_-]+)\/(index\.m3u8|seg\/\d+\.ts)$/.exec(url.pathname);
    if (!m) return _json({ error: 'not found' }, 404);
    const token = url.searchParams.get('t');
    const tag = await this._verified(token, WebRoutes._playTarget(m[1]));
    const entry = this._plays.get(m[1]);
    if (!entry || entry.tag !== tag) throw new _Failure(403, staleAddressMessage);
    const target = entry.base + m[2];
    if (m[2] !== 'index.m3u8') return this._pipe(this._fetch(target, {}, headerValue(req.headers, 'range'), false, 'DIRECT'), [], 'media');
    const res = await this.relayClient.get<ReadableStream<Uint8Array>>(target, {});
    const text = new TextDecoder('utf-8', { fatal: false }).decode(await readAllBytes(res.data, _playlistLimit));
    // The segments carry the playlist's signature, as hls.js drops the playlist's query.
    const signature = `?t=${encodeURIComponent(token ?? '')}`;
    const body = mapPlaylist(text, (u) => (u.tag === null && /^seg\/\d+\.ts$/.test(u.uri) ? u.uri + signature : null));
    return { status: res.status, headers: [['content-type', 'application/vnd.apple.mpegurl'], ['x-content-type-options', 'nosniff']], body };
  }

  // ------------------------------------------------------------ relays

  /**
   * A relay's request along `proxy`. With `publicOnly` nothing of this machine or its link is
   * reached, by any hop, but the configured sources' origins and the host's own HLS proxy.
   */
  private _fetch(url: string, headers: Record<string, string>, range: string | undefined, publicOnly: boolean, proxy: ProxyChoice): HttpRequest {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== 'range') out[k] = v;
    if (range !== undefined) out.range = range;
    return {
      method: 'GET',
      url,
      headers: out,
      connectTimeoutMs: _relayConnectMs,
      proxy,
      publicOnly,
      ...(publicOnly ? { allowedOrigins: this._origins() } : {}),
    };
  }

  private _pipe(request: HttpRequest, extra: HeaderList = [], only: 'media' | 'image' | null = null): ServerAnswer {
    return { pipe: request, copyHeaders: _pipedHeaders, headers: extra, failure: { status: 500, key: 'error' }, mediaOnly: only === 'media', imageOnly: only === 'image' };
  }

  private async _remote(req: ServerRequest, url: URL): Promise<ServerAnswer> {
    const id = url.searchParams.get('id') ?? '';
    const tag = await this._verified(url.searchParams.get('t'), WebRoutes._remoteTarget(id));
    const entry = this._remotes.get(id);
    if (!entry || entry.tag !== tag) throw new _Failure(403, staleAddressMessage);
    _httpAddress(entry.url);
    // A source's address never reaches this device itself or the link, also not by a redirect.
    return this._pipe(this._fetch(entry.url, entry.headers, headerValue(req.headers, 'range'), true, entry.proxy), [], 'media');
  }

  private _image(url: URL): ServerAnswer {
    const address = textOfBase64Url(url.searchParams.get('u') ?? '');
    _httpAddress(address);
    // Only posters the catalog handed out; never an address a client made up.
    if (!isIssuedImage(address)) throw new _Failure(403, unsupportedAddressMessage);
    // A source's poster is never a page of this origin, nor a way to this device or the link.
    const request = this._fetch(address, { referer: WebServer.refererFor(address), 'user-agent': imageUserAgent }, undefined, true, issuedImageRoute(address));
    return this._pipe(request, [['cache-control', 'private, max-age=86400']], 'image');
  }

  private async _local(req: ServerRequest, url: URL): Promise<ServerAnswer> {
    const query = _queryWithoutToken(url.search);
    const signed = `${url.pathname}${query ? '?' + query : ''}`;
    const tag = await this._verified(url.searchParams.get('t'), `local\n${signed}`);
    const port = await this._hlsPort();
    if (port === null) throw new Error(noLocalProxyMessage);
    const route = url.searchParams.get('r') ?? '';
    const forwarded = _queryWithoutToken(url.search, ['r']);
    const target = `http://127.0.0.1:${port}${url.pathname.slice('/local'.length)}${forwarded ? '?' + forwarded : ''}`;
    // The relay only ever reaches the spider host's HLS proxy, whose fetches then reach only public targets.
    if (new URL(target).host !== `127.0.0.1:${port}`) throw new Error(unsupportedAddressMessage);
    const request = this._fetch(target, {}, headerValue(req.headers, 'range'), true, route !== '' ? routeChoice(route) : 'DIRECT');
    if (!url.pathname.toLowerCase().endsWith('.m3u8')) return this._pipe(request, [], 'media');

    const res = await platform().http.fetch(request);
    const type = (headerValue(res.headers, 'content-type') ?? '').toLowerCase();
    if (!type.includes('mpegurl')) {
      // Not a playlist after all (a wrapped file): the host streams it instead.
      await res.body.cancel().catch(() => {});
      return this._pipe(request, [], 'media');
    }
    // Read whole to be rewritten: a few at a time, so that large ones cannot pile up.
    const body = await this._rewrites(async () => {
      const text = new TextDecoder('utf-8', { fatal: false }).decode(await readAllBytes(res.body, _playlistLimit));
      return this._signPlaylist(WebServer.rewriteLocalPlaylist(text, port), url.pathname, tag, route);
    });
    return { status: res.status, headers: [['content-type', 'application/vnd.apple.mpegurl'], ['x-content-type-options', 'nosniff']], body };
  }

  /** Signs every entry of a relayed playlist that points into "/local/", so that it can be fetched back. */
  private async _signPlaylist(text: string, base: string, tag: string, route: string): Promise<string> {
    const origin = 'http://web.invalid';
    return mapPlaylistAsync(text, async ({ uri }) => {
      let u: URL;
      try {
        u = new URL(uri, origin + base);
      } catch {
        return null;
      }
      if (u.origin !== origin || !u.pathname.startsWith('/local/')) return null;
      return this._signedLocal(u.pathname + u.search, tag, route);
    });
  }
}
