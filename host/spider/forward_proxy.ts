// Local forwarding proxy on 127.0.0.1 (CONNECT and absolute-form requests), forwarding
// directly or through the upstream proxy of the source in use. Built on proxy-chain.
// Every client must carry the per-launch secret as Basic proxy credentials.
import crypto from 'node:crypto';
import https from 'node:https';
import tls from 'node:tls';
import util from 'node:util';
import { Server } from 'proxy-chain';
import type { PrepareRequestFunctionOpts, PrepareRequestFunctionResult } from 'proxy-chain';
import type { ChannelRegistry } from '../channels';
import { sameSecret } from '../secret';
import { lookupOverride } from '../test_hosts';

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
    return proxy;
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
    await this._server.close(true);
  }

  private _prepare(opts: PrepareRequestFunctionOpts): PrepareRequestFunctionResult {
    if (!sameSecret(opts.username, FORWARD_PROXY_USER) || !sameSecret(opts.password, this.secret)) {
      return { requestAuthentication: true, failMsg: 'Proxy credentials required.' };
    }
    applyTestHost(opts.request, opts);
    if (this._upstream === null) return {};
    return { upstreamProxyUrl: this._upstream, httpsAgent: this._httpsAgent };
  }

  // Keeps the secret and the upstream's credentials out of logs and dumps.
  [util.inspect.custom](): string {
    return `ForwardProxy { port: ${this.port}, upstream: ${this.hasUpstream} }`;
  }

  toJSON(): unknown {
    return { port: this.port, upstream: this.hasUpstream };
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
