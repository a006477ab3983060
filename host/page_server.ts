// Serves the built page on 127.0.0.1 to the one browser that holds the launch
// token or, for the host's own window, the window key from a process of this user.
// Either is exchanged for a session cookie; every request and the bridge upgrade
// must carry that cookie, a local Host and a same-origin Origin.
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { sameSecret } from './secret';
import { ownUserLoopbackPeer } from './loopback_peer';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface PageServerOptions {
  /** The built page (vite output). */
  distDir: string;
  /** 0 picks a free port. */
  port: number;
  /** Launch token the first request must carry as ?token=. */
  token: string;
  /**
   * Key of the host's own window (?window=): it stands in a command line, so it is good
   * for one exchange, only on a connection whose socket belongs to this user, and never
   * shows in a log.
   */
  windowKey?: string;
  log?: (line: string) => void;
  /**
   * A page of this user's was refused (a spent address, a window whose session is gone):
   * given a fresh one-time address to show the owner. Without it the page is only refused.
   */
  onFreshUrl?: (url: string) => void;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

const REFUSED_HOST = '拒绝访问：地址不符';
const REFUSED_ORIGIN = '拒绝访问：来源不符';
const REFUSED_TOKEN = '拒绝访问：请使用 Sundrift 启动时给出的地址打开';
const REFUSED_SITE = '拒绝访问：请求来自其他网页';
const REFUSED_SPENT = '这个地址已经用过了：Sundrift 已在启动它的终端里给出新的地址，请打开那个地址';
const REFUSED_FRESH = '拒绝访问：Sundrift 已在启动它的终端里给出新的地址（以 Sundrift: 开头的一行），请打开那个地址';

export class PageServer {
  private _server: http.Server;
  private _routes: Array<{ prefix: string; handler: RouteHandler }> = [];
  private _upgrades = new Map<string, UpgradeHandler>();
  private _port = 0;
  private _token: string;
  /** Every launch token made, the current one last. */
  private readonly _tokens: string[] = [];
  private _tokenUsed = false;
  private _windowKeyUsed = false;
  private readonly _session = randomBytes(32).toString('base64url');
  private readonly _log: (line: string) => void;

  private constructor(private readonly _options: PageServerOptions) {
    this._log = _options.log ?? (() => {});
    this._token = _options.token;
    this._tokens.push(this._token);
    this._server = http.createServer((req, res) => {
      this._onRequest(req, res).catch((e) => {
        this._log(`页面请求失败：${e instanceof Error ? e.message : String(e)}`);
        if (!res.headersSent) text(res, 500, '内部错误');
        else res.destroy();
      });
    });
    this._server.on('upgrade', (req, socket, head) => this._onUpgrade(req, socket, head));
    this._server.on('clientError', (_e, socket) => socket.destroy());
  }

  static async start(options: PageServerOptions): Promise<PageServer> {
    const s = new PageServer(options);
    await new Promise<void>((resolve, reject) => {
      s._server.once('error', reject);
      s._server.listen(options.port, '127.0.0.1', () => {
        s._server.off('error', reject);
        resolve();
      });
    });
    s._port = (s._server.address() as { port: number }).port;
    return s;
  }

  get port(): number {
    return this._port;
  }

  /** The address to open: carries the launch token. */
  get launchUrl(): string {
    return `http://127.0.0.1:${this._port}/?token=${encodeURIComponent(this._token)}`;
  }

  /** Secrets that must never reach a log. */
  get secrets(): string[] {
    const keys = this._options.windowKey ? [this._options.windowKey] : [];
    return [...[...this._tokens, ...keys].flatMap((t) => [t, encodeURIComponent(t)]), this._session];
  }

  /** The address of the host's own window: carries the window key. */
  get windowUrl(): string {
    if (!this._options.windowKey) throw new Error('没有窗口密钥');
    return `http://127.0.0.1:${this._port}/?window=${encodeURIComponent(this._options.windowKey)}`;
  }

  private _freshToken(): void {
    this._token = randomBytes(32).toString('base64url');
    this._tokens.push(this._token);
    this._tokenUsed = false;
  }

  /** Requests whose path starts with `prefix` (e.g. "/_img/") go to `handler` once they pass the checks. */
  addRoute(prefix: string, handler: RouteHandler): void {
    this._routes.push({ prefix, handler });
    this._routes.sort((a, b) => b.prefix.length - a.prefix.length);
  }

  /** WebSocket upgrades on exactly `pathname` go to `handler` once they pass the checks. */
  addUpgrade(pathname: string, handler: UpgradeHandler): void {
    this._upgrades.set(pathname, handler);
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }

  private get _cookieName(): string {
    return `sundrift_${this._port}`;
  }

  /** null when the request may go on, else the refusal text. */
  private _checkHostAndOrigin(req: IncomingMessage): string | null {
    const host = req.headers.host ?? '';
    if (host !== `127.0.0.1:${this._port}` && host !== `localhost:${this._port}`) return REFUSED_HOST;
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://${host}`) return REFUSED_ORIGIN;
    return null;
  }

  private _hasSession(req: IncomingMessage): boolean {
    const header = req.headers.cookie;
    if (!header) return false;
    for (const part of header.split(';')) {
      const eq = part.indexOf('=');
      if (eq < 0) continue;
      if (part.slice(0, eq).trim() !== this._cookieName) continue;
      if (sameSecret(part.slice(eq + 1).trim(), this._session)) return true;
    }
    return false;
  }

  private async _onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refusal = this._checkHostAndOrigin(req);
    if (refusal) return text(res, 403, refusal);
    const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
    const token = url.searchParams.get('token');
    const key = url.searchParams.get('window');
    const hasSession = this._hasSession(req);
    if (token !== null || key !== null) {
      let admitted = hasSession;
      if (!admitted && token !== null && !this._tokenUsed && sameSecret(token, this._token)) {
        // The launch token is good for one exchange; afterwards only the cookie counts.
        this._tokenUsed = true;
        admitted = true;
      }
      if (!admitted && key !== null && !this._windowKeyUsed && this._options.windowKey && sameSecret(key, this._options.windowKey)) {
        // Good once too: read from the command line later, it lets nobody in.
        admitted = (await ownUserLoopbackPeer(req.socket)) && !this._windowKeyUsed;
        if (admitted) this._windowKeyUsed = true;
      }
      if (!admitted) {
        const spent = token !== null && this._tokens.some((t) => sameSecret(token, t));
        return this._refuse(req, res, spent ? REFUSED_SPENT : null);
      }
      url.searchParams.delete('token');
      url.searchParams.delete('window');
      res.writeHead(303, {
        // Never "//host": that would leave this origin.
        location: url.pathname.replace(/^\/+/, '/') + url.search,
        'set-cookie': `${this._cookieName}=${this._session}; HttpOnly; SameSite=Strict; Path=/`,
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
      });
      res.end();
      return;
    }
    if (!hasSession) return this._refuse(req, res, null);
    // Another page (another port of 127.0.0.1 is the same site) may not make this one fetch.
    const site = req.headers['sec-fetch-site'];
    if ((req.method === 'GET' || req.method === 'HEAD') && site !== undefined && site !== 'same-origin' && site !== 'none') {
      return text(res, 403, REFUSED_SITE);
    }
    for (const r of this._routes) {
      if (url.pathname.startsWith(r.prefix)) return r.handler(req, res, url);
    }
    return this._serveStatic(req, res, url);
  }

  /**
   * Refuses a request without the session. A page this user's browser navigated to gets
   * a fresh address printed for the owner (never sent to the client) and says where it is.
   */
  private async _refuse(req: IncomingMessage, res: ServerResponse, spentText: string | null): Promise<void> {
    // Only the user's own navigations: another site's page may not make the host print.
    const site = req.headers['sec-fetch-site'];
    const ownNavigation = req.headers['sec-fetch-mode'] === 'navigate' && (site === undefined || site === 'none' || site === 'same-origin');
    const page = ownNavigation || spentText !== null;
    if (!page || !this._options.onFreshUrl || !(await ownUserLoopbackPeer(req.socket))) return text(res, 403, REFUSED_TOKEN);
    if (this._tokenUsed) this._freshToken();
    this._options.onFreshUrl(this.launchUrl);
    return text(res, 403, spentText ?? REFUSED_FRESH);
  }

  private _onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refusal = this._checkHostAndOrigin(req) ?? (this._hasSession(req) ? null : REFUSED_TOKEN);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const handler = this._upgrades.get(url.pathname);
    if (refusal || !handler) {
      const body = Buffer.from(refusal ?? '未找到', 'utf8');
      socket.end(
        `HTTP/1.1 ${refusal ? '403 Forbidden' : '404 Not Found'}\r\ncontent-type: text/plain; charset=utf-8\r\n` +
          `content-length: ${body.length}\r\nconnection: close\r\n\r\n${body.toString('utf8')}`,
      );
      return;
    }
    handler(req, socket, head);
  }

  private async _serveStatic(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return text(res, 405, '不支持的请求方法');
    const root = path.resolve(this._options.distDir);
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      return text(res, 400, '地址无效');
    }
    let file = path.resolve(root, '.' + path.posix.normalize('/' + rel));
    if (file !== root && !file.startsWith(root + path.sep)) return text(res, 404, '未找到');
    let st = await fs.promises.stat(file).catch(() => null);
    if (st?.isDirectory()) {
      file = path.join(file, 'index.html');
      st = await fs.promises.stat(file).catch(() => null);
    }
    if (!st?.isFile()) {
      // Page routes have no file extension: they all load the app.
      if (path.posix.extname(url.pathname) !== '') return text(res, 404, '未找到');
      file = path.join(root, 'index.html');
      st = await fs.promises.stat(file).catch(() => null);
      if (!st?.isFile()) return text(res, 503, '页面尚未构建，请先运行 npm run build');
    }
    const ext = path.extname(file).toLowerCase();
    const immutable = url.pathname.startsWith('/assets/') && ext !== '.html';
    // The build leaves compressed copies beside the files that compress well.
    let body = file;
    let size = st.size;
    let encoding: string | null = null;
    for (const enc of acceptedEncodings(req.headers['accept-encoding'])) {
      const alt = await fs.promises.stat(file + ENCODED[enc]).catch(() => null);
      if (alt?.isFile()) {
        body = file + ENCODED[enc];
        size = alt.size;
        encoding = enc;
        break;
      }
    }
    res.writeHead(200, {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'content-length': size,
      ...(encoding ? { 'content-encoding': encoding } : {}),
      vary: 'accept-encoding',
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    if (req.method === 'HEAD') return void res.end();
    await pipeline(fs.createReadStream(body), res);
  }
}

const ENCODED = { br: '.br', gzip: '.gz' } as const;

/** The encodings of ENCODED the client takes (q above 0), best first. */
export function acceptedEncodings(header: string | undefined): Array<keyof typeof ENCODED> {
  const q = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const v = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(v) ? v : 0);
  }
  const star = q.get('*');
  return (['br', 'gzip'] as const).filter((e) => (q.get(e) ?? star ?? 0) > 0);
}

function text(res: ServerResponse, status: number, body: string): void {
  const b = Buffer.from(body, 'utf8');
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': b.length,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(b);
}

