// Local forwarding proxy on 127.0.0.1 (CONNECT and absolute-form requests), forwarding
// directly or through the upstream proxy of the source in use. Built on proxy-chain.
// Every client must carry the per-launch secret as Basic proxy credentials, except spider
// sandboxes, which come in through their own Unix socket and may reach no address of this
// machine or its link.
import crypto from 'node:crypto';
import dns from 'node:dns';
import fs from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import util from 'node:util';
import { RequestError, Server } from 'proxy-chain';
import type { PrepareRequestFunctionOpts, PrepareRequestFunctionResult } from 'proxy-chain';
import type { ChannelRegistry } from '../channels';
import { sameSecret } from '../secret';
import { isRefusedAddress, publicLookup, refusedTargetMessage } from '../target_check';
import { lookupOverride } from '../test_hosts';
import { isLocalHost } from './runtime';

export type UpstreamType = 'http' | 'https' | 'socks5';

export interface Upstream {
  type: UpstreamType;
  host: string;
  port: number;
  user?: string;
  password?: string;
}

export interface ForwardProxyOptions {
  /** Extra certificate authority trusted for HTTPS upstreams (beside the system's). */
  upstreamCa?: string | Buffer;
}

/** Statuses the proxy answers when it cannot reach the target (gateway time-out, 59x). */
const PROXY_FAILURES = new Set([404, 502, 504, 590, 592, 593, 594, 595, 596, 599]);

/** User name clients send with the secret. */
export const FORWARD_PROXY_USER = 'sundrift';

const SCHEMES: Record<UpstreamType, string> = {
  http: 'http',
  https: 'https',
  // The upstream resolves names, for tunnels and plain requests alike.
  socks5: 'socks5h',
};

function upstreamUrl(u: Upstream): string {
  const host = u.host.includes(':') && !u.host.startsWith('[') ? `[${u.host}]` : u.host;
  const user = u.user ?? '';
  const password = u.password ?? '';
  const auth = user || password ? `${encodeURIComponent(user)}:${encodeURIComponent(password)}@` : '';
  return `${SCHEMES[u.type]}://${auth}${host}:${u.port}`;
}

/**
 * Points a request at the loopback address a test host name stands for. Done before
 * any road is chosen, so upstream proxies (which resolve names themselves) get the
 * address and no hosts entry is needed; the Host header keeps the name.
 */
function applyTestHost(request: PrepareRequestFunctionOpts['request'], opts: PrepareRequestFunctionOpts): void {
  const address = lookupOverride(opts.hostname);
  if (address === null) return;
  if (!opts.isHttp) {
    request.url = `${address}:${opts.port}`;
    return;
  }
  const target = new URL(request.url ?? '');
  target.hostname = address;
  request.url = target.href;
}

export class ForwardProxy {
  /** Per-launch secret; clients send Basic base64("sundrift:" + secret). */
  readonly secret: string;
  private _server: Server;
  private _upstream: string | null = null;
  private _httpsAgent: https.Agent | undefined;
  private _closed = false;
  private _spiderServer: net.Server | null = null;
  private _spiderDir: string | null = null;
  /** Connections that came in through the spider socket. */
  private readonly _spiderSockets = new WeakSet<object>();

  private constructor(options: ForwardProxyOptions) {
    this.secret = crypto.randomBytes(24).toString('base64url');
    if (options.upstreamCa) {
      this._httpsAgent = new https.Agent({ ca: [...tls.rootCertificates, options.upstreamCa.toString()] });
    }
    this._server = new Server({
      host: '127.0.0.1',
      port: 0,
      verbose: false,
      authRealm: 'Sundrift',
      prepareRequestFunction: (opts) => this._prepare(opts),
    });
  }

  /** Listens on 127.0.0.1 at a free port. */
  static async start(options: ForwardProxyOptions = {}): Promise<ForwardProxy> {
    const proxy = new ForwardProxy(options);
    await proxy._server.listen();
    await proxy._listenSpiders();
    return proxy;
  }

  /** The Unix socket spider sandboxes reach the proxy through (in a folder of this user only). */
  get spiderSocket(): string | null {
    return this._spiderDir ? path.join(this._spiderDir, 'proxy.sock') : null;
  }

  private async _listenSpiders(): Promise<void> {
    this._spiderDir = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-spider-'));
    const inner = this._server.server;
    // A target that cannot be reached ends the spider's connection, as a direct connection would
    // fail, instead of answering one of the proxy's own status codes.
    inner.prependListener('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      if (!this._spiderSockets.has(req.socket)) return;
      const end = res.end.bind(res) as (...a: unknown[]) => http.ServerResponse;
      res.end = ((...a: unknown[]) => {
        if (!res.headersSent && PROXY_FAILURES.has(res.statusCode)) {
          req.socket.destroy();
          return res;
        }
        return end(...a);
      }) as typeof res.end;
    });
    this._spiderServer = net.createServer((socket) => {
      this._spiderSockets.add(socket);
      // The proxy drops sockets without a peer address, which Unix sockets lack.
      Object.defineProperty(socket, 'remoteAddress', { value: 'spider-sandbox' });
      inner.emit('connection', socket);
    });
    const server = this._spiderServer;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.spiderSocket!, () => {
        server.off('error', reject);
        resolve();
      });
    });
  }

  get port(): number {
    return this._server.port;
  }

  /** The Proxy-Authorization value clients must send. */
  get authorization(): string {
    return `Basic ${Buffer.from(`${FORWARD_PROXY_USER}:${this.secret}`).toString('base64')}`;
  }

  get hasUpstream(): boolean {
    return this._upstream !== null;
  }

  /** Sets the upstream for the next requests; null, an empty host or port 0 goes direct. */
  setUpstream(upstream: Upstream | null): void {
    if (!upstream || upstream.host === '' || upstream.port === 0) {
      this._upstream = null;
      return;
    }
    if (!(upstream.type in SCHEMES)) throw new Error(`不支持的代理类型：${String(upstream.type)}`);
    if (!Number.isInteger(upstream.port) || upstream.port < 1 || upstream.port > 65535) {
      throw new Error(`代理端口无效：${String(upstream.port)}`);
    }
    if (!/^(\[[0-9A-Fa-f:.]+\]|[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*|[A-Za-z0-9._-]+)$/.test(upstream.host)) {
      throw new Error('代理地址无效');
    }
    const url = upstreamUrl(upstream);
    new URL(url); // rejects what proxy-chain could not parse
    this._upstream = url;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._httpsAgent?.destroy();
    const spiders = this._spiderServer;
    await Promise.all([
      this._server.close(true),
      spiders && new Promise<void>((resolve) => spiders.close(() => resolve())),
    ]);
    if (this._spiderDir) await fs.rm(this._spiderDir, { recursive: true, force: true });
  }

  private async _prepare(opts: PrepareRequestFunctionOpts): Promise<PrepareRequestFunctionResult> {
    if (this._spiderSockets.has(opts.request.socket)) return this._prepareSpider(opts);
    if (!sameSecret(opts.username, FORWARD_PROXY_USER) || !sameSecret(opts.password, this.secret)) {
      return { requestAuthentication: true, failMsg: 'Proxy credentials required.' };
    }
    applyTestHost(opts.request, opts);
    if (this._upstream === null) return {};
    return { upstreamProxyUrl: this._upstream, httpsAgent: this._httpsAgent };
  }

  /**
   * Spider traffic: no address of this machine or its link, by literal or by what the name
   * resolves to; local network hosts go direct, the rest through the upstream when one is set.
   */
  private async _prepareSpider(opts: PrepareRequestFunctionOpts): Promise<PrepareRequestFunctionResult> {
    const testHost = lookupOverride(opts.hostname) !== null;
    const refused =
      !testHost &&
      (isRefusedAddress(opts.hostname) || (this._upstream !== null && !isLocalHost(opts.hostname) && (await resolvesRefused(opts.hostname))));
    if (refused) {
      // As an unreachable target does: the connection ends.
      opts.request.socket.destroy();
      throw new RequestError(refusedTargetMessage, 403);
    }
    applyTestHost(opts.request, opts);
    const lookup = publicLookup(dns.lookup);
    if (this._upstream === null || isLocalHost(opts.hostname)) return { dnsLookup: lookup };
    return { upstreamProxyUrl: this._upstream, httpsAgent: this._httpsAgent, dnsLookup: lookup };
  }

  // Keeps the secret and the upstream's credentials out of logs and dumps.
  [util.inspect.custom](): string {
    return `ForwardProxy { port: ${this.port}, upstream: ${this.hasUpstream} }`;
  }

  toJSON(): unknown {
    return { port: this.port, upstream: this.hasUpstream };
  }
}

/** A name this machine resolves to a refused address (an upstream resolves on its own). */
async function resolvesRefused(hostname: string): Promise<boolean> {
  if (net.isIP(hostname.replace(/^\[|\]$/g, ''))) return false;
  try {
    const all = await dns.promises.lookup(hostname, { all: true });
    return all.some((a) => isRefusedAddress(a.address));
  } catch {
    return false;
  }
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** Reads the "setNetProxy" arguments. */
export function parseNetProxyArgs(args: unknown): Upstream | null {
  const a = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
  const host = text(a.host).trim();
  const port = typeof a.port === 'number' ? a.port : Number(text(a.port) || 0);
  if (host === '' || port === 0) return null;
  return {
    type: text(a.type).toLowerCase() as UpstreamType,
    host,
    port,
    user: text(a.user),
    password: text(a.password),
  };
}

/** "netProxyPort" and "setNetProxy" on "fernwick/spider". Register after the other spider methods. */
export function registerForwardProxy(registry: ChannelRegistry, proxy: ForwardProxy): void {
  registry.register('fernwick/spider', {
    netProxyPort: () => proxy.port,
    setNetProxy: (args) => {
      proxy.setUpstream(parseNetProxyArgs(args));
      return null;
    },
  });
}
