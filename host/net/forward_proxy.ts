// Local forwarding proxy on 127.0.0.1 (CONNECT and absolute-form requests), forwarding
// directly or through an upstream proxy: the one of the route a client names, else the
// one of the source in use. Built on proxy-chain. Every client must carry the per-launch
// secret as Basic proxy credentials; the user name picks the route ("sundrift.<route>")
// and may ask that no target on this machine or its link be reached (".public"). Spider
// sandboxes come in through their own Unix socket and may reach no address of this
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
import ipaddr from 'ipaddr.js';
import { RequestError, Server } from 'proxy-chain';
import type { PrepareRequestFunctionOpts, PrepareRequestFunctionResult } from 'proxy-chain';
import type { ChannelRegistry } from '../channels';
import { sameSecret } from '../secret';
import { isDirectHost, isRouteId, routeOfChoice } from '../../src/platform/net_route';
import { isRefusedAddress, publicLookup, refusedTargetMessage } from '../target_check';
import { lookupOverride } from '../host_overrides';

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

/** The user name of a client on route `route` (null: the source in use), refusing local targets when `publicOnly`. */
export function forwardProxyUser(route: string | null, publicOnly = false): string {
  return `${FORWARD_PROXY_USER}${route === null ? '' : `.${route}`}${publicOnly ? '.public' : ''}`;
}

/** What a client's user name asks: its route (null: the source in use) and whether only public targets. */
function parseUser(user: string): { route: string | null; publicOnly: boolean } | null {
  const publicOnly = user.endsWith('.public');
  const m = /^sundrift(?:\.([A-Za-z0-9_-]{1,40}))?$/.exec(publicOnly ? user.slice(0, -'.public'.length) : user);
  if (!m || (m[1] !== undefined && !isRouteId(m[1]))) return null;
  return { route: m[1] ?? null, publicOnly };
}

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

/** Sends a request to `address` (IPv6 in brackets) in place of its target's name; the Host header keeps the name. */
function pinRequest(request: PrepareRequestFunctionOpts['request'], opts: PrepareRequestFunctionOpts, address: string): void {
  if (!opts.isHttp) {
    request.url = `${address}:${opts.port}`;
    return;
  }
  const target = new URL(request.url ?? '');
  target.hostname = address;
  request.url = target.href;
}

/**
 * Points a request at the loopback address a test host name stands for. Done before
 * any road is chosen, so upstream proxies (which resolve names themselves) get the
 * address and no hosts entry is needed.
 */
function applyTestHost(request: PrepareRequestFunctionOpts['request'], opts: PrepareRequestFunctionOpts): void {
  const address = lookupOverride(opts.hostname);
  if (address !== null) pinRequest(request, opts, address);
}

/**
 * For a client that may reach only public targets: refuses a target on this machine or its
 * link, also when its name resolves there. With `pin` (no upstream, or one on this machine,
 * which resolves names as this check did) the request goes to the address checked; an
 * upstream elsewhere gets the name, whose loopback is not this machine's. A name that does
 * not resolve here is left to the upstream.
 */
async function refuseLocalTarget(request: PrepareRequestFunctionOpts['request'], opts: PrepareRequestFunctionOpts, pin: boolean): Promise<void> {
  if (lookupOverride(opts.hostname) !== null) return;
  const host = opts.hostname.replace(/^\[|\]$/g, '');
  if (isRefusedAddress(host)) throw new RequestError(refusedTargetMessage, 403);
  if (net.isIP(host) !== 0) return;
  let all: dns.LookupAddress[];
  try {
    all = await dns.promises.lookup(host, { all: true });
  } catch {
    return;
  }
  if (all.length === 0) return;
  if (all.some((a) => isRefusedAddress(a.address))) throw new RequestError(refusedTargetMessage, 403);
  if (!pin) return;
  pinRequest(request, opts, all[0].family === 6 ? `[${all[0].address}]` : all[0].address);
}

/** The road of a spider socket: a route the app names, direct, or null for the source in use. */
type SpiderRoad = string | null;
/** The road of spider sockets that go direct (no route id can be spelt this way). */
const SPIDER_DIRECT = 'direct!';

/** The road a proxy choice of a spider call names: "DIRECT", "ROUTE <id>", or none (null). */
function spiderRoadOf(choice: string | null): SpiderRoad {
  if (choice === null || choice === '') return null;
  if (choice.trim() === 'DIRECT') return SPIDER_DIRECT;
  const route = routeOfChoice(choice);
  if (route === null) throw new Error(`线路无效：${choice}`);
  return route;
}

/** Whether an upstream proxy address names this machine. */
function upstreamOnThisMachine(upstream: string): boolean {
  let host: string;
  try {
    host = new URL(upstream).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return true;
  }
  return host.toLowerCase() === 'localhost' || (net.isIP(host) !== 0 && isRefusedAddress(host));
}

export class ForwardProxy {
  /** Per-launch secret; clients send Basic base64("sundrift:" + secret). */
  readonly secret: string;
  private _server: Server;
  private _upstream: string | null = null;
  /** Upstream of each route the app named (null: direct). */
  private readonly _routes = new Map<string, string | null>();
  private _httpsAgent: https.Agent | undefined;
  /** Plain requests to an HTTP upstream: a fresh connection each, as proxies that close after an answer would reset a reused one. */
  private readonly _httpAgent = new http.Agent({ keepAlive: false });
  private _closed = false;
  private _spiderServer: net.Server | null = null;
  private _spiderDir: string | null = null;
  /** Connections that came in through a spider socket, with the road of that socket. */
  private readonly _spiderSockets = new WeakMap<object, SpiderRoad>();
  /** Spider sockets of one road each, by road, once asked for. */
  private readonly _roadSockets = new Map<string, Promise<string>>();
  private readonly _roadServers: net.Server[] = [];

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

  /** The Unix socket spider sandboxes reach the proxy through (in a folder of this user only): the road of the source in use. */
  get spiderSocket(): string | null {
    return this._spiderDir ? path.join(this._spiderDir, 'proxy.sock') : null;
  }

  /**
   * The spider socket of one road, whatever source is used later: "DIRECT" or "ROUTE <id>"
   * (a route the app names); null for the road of the source in use.
   */
  spiderSocketFor(choice: string | null): Promise<string | null> {
    const road = spiderRoadOf(choice);
    if (road === null || !this._spiderDir) return Promise.resolve(this.spiderSocket);
    let socket = this._roadSockets.get(road);
    if (!socket) {
      const file = path.join(this._spiderDir, road === SPIDER_DIRECT ? 'proxy-direct.sock' : `proxy-route-${road}.sock`);
      socket = this._listenSpiderSocket(file, road).then(() => file);
      this._roadSockets.set(road, socket);
      socket.catch(() => this._roadSockets.delete(road));
    }
    return socket;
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
    this._spiderServer = await this._listenSpiderSocket(this.spiderSocket!, null);
  }

  private async _listenSpiderSocket(file: string, road: SpiderRoad): Promise<net.Server> {
    const inner = this._server.server;
    const server = net.createServer((socket) => {
      this._spiderSockets.set(socket, road);
      // The proxy drops sockets without a peer address, which Unix sockets lack.
      Object.defineProperty(socket, 'remoteAddress', { value: 'spider-sandbox' });
      inner.emit('connection', socket);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(file, () => {
        server.off('error', reject);
        resolve();
      });
    });
    if (road !== null) this._roadServers.push(server);
    return server;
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
    this._upstream = ForwardProxy._url(upstream);
  }

  /** Keeps `upstream` under `route`, for the requests that name it; null goes direct. */
  setRoute(route: string, upstream: Upstream | null): void {
    if (!isRouteId(route)) throw new Error(`线路无效：${route}`);
    this._routes.set(route, ForwardProxy._url(upstream));
  }

  /** Whether requests on `route` (null: the source in use) go through an upstream. */
  routeHasUpstream(route: string | null): boolean {
    return (route === null ? this._upstream : (this._routes.get(route) ?? null)) !== null;
  }

  private static _url(upstream: Upstream | null): string | null {
    if (!upstream || upstream.host === '' || upstream.port === 0) return null;
    if (!(upstream.type in SCHEMES)) throw new Error(`不支持的代理类型：${String(upstream.type)}`);
    if (!Number.isInteger(upstream.port) || upstream.port < 1 || upstream.port > 65535) {
      throw new Error(`代理端口无效：${String(upstream.port)}`);
    }
    if (!/^(\[[0-9A-Fa-f:.]+\]|[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*|[A-Za-z0-9._-]+)$/.test(upstream.host)) {
      throw new Error('代理地址无效');
    }
    const url = upstreamUrl(upstream);
    new URL(url); // rejects what proxy-chain could not parse
    return url;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._httpsAgent?.destroy();
    this._httpAgent.destroy();
    const spiders = [this._spiderServer, ...this._roadServers].filter((x): x is net.Server => x !== null);
    await Promise.all([this._server.close(true), ...spiders.map((x) => new Promise<void>((resolve) => x.close(() => resolve())))]);
    if (this._spiderDir) await fs.rm(this._spiderDir, { recursive: true, force: true });
  }

  private async _prepare(opts: PrepareRequestFunctionOpts): Promise<PrepareRequestFunctionResult> {
    const road = this._spiderSockets.get(opts.request.socket);
    if (road !== undefined) return this._prepareSpider(opts, road);
    const user = parseUser(opts.username);
    if (!user || !sameSecret(opts.password, this.secret)) {
      return { requestAuthentication: true, failMsg: 'Proxy credentials required.' };
    }
    // A route the app never named is no reason to go another way.
    if (user.route !== null && !this._routes.has(user.route)) throw new RequestError('Unknown route.', 502);
    const upstream = user.route === null ? this._upstream : (this._routes.get(user.route) ?? null);
    if (user.publicOnly) await refuseLocalTarget(opts.request, opts, upstream === null || upstreamOnThisMachine(upstream));
    applyTestHost(opts.request, opts);
    if (upstream === null) return {};
    return { upstreamProxyUrl: upstream, httpsAgent: this._httpsAgent, httpAgent: this._httpAgent };
  }

  /**
   * Spider traffic: no address of this machine or its link, by literal or by what the name
   * resolves to; local network hosts go direct, the rest through the upstream when one is set.
   */
  private async _prepareSpider(opts: PrepareRequestFunctionOpts, road: SpiderRoad): Promise<PrepareRequestFunctionResult> {
    if (road !== null && road !== SPIDER_DIRECT && !this._routes.has(road)) {
      // A route the app never named is no reason to go another way.
      opts.request.socket.destroy();
      throw new RequestError('Unknown route.', 502);
    }
    const upstream = road === null ? this._upstream : road === SPIDER_DIRECT ? null : (this._routes.get(road) ?? null);
    const testHost = lookupOverride(opts.hostname) !== null;
    const refused =
      !testHost &&
      (spiderRefused(opts.hostname) || (upstream !== null && !isDirectHost(opts.hostname) && (await resolvesRefused(opts.hostname))));
    if (refused) {
      // As an unreachable target does: the connection ends.
      opts.request.socket.destroy();
      throw new RequestError(refusedTargetMessage, 403);
    }
    applyTestHost(opts.request, opts);
    if (upstream === null || isDirectHost(opts.hostname)) return { dnsLookup: spiderLookup };
    return { upstreamProxyUrl: upstream, httpsAgent: this._httpsAgent, dnsLookup: spiderLookup };
  }

  // Keeps the secret and the upstream's credentials out of logs and dumps.
  [util.inspect.custom](): string {
    return `ForwardProxy { port: ${this.port}, upstream: ${this.hasUpstream} }`;
  }

  toJSON(): unknown {
    return { port: this.port, upstream: this.hasUpstream };
  }
}

/** This machine's own interface addresses, as ipaddr.js writes them. */
function ownAddresses(): Set<string> {
  const out = new Set<string>();
  for (const infos of Object.values(os.networkInterfaces())) {
    for (const i of infos ?? []) {
      const a = i.address.replace(/%.*$/, '');
      if (ipaddr.isValid(a)) out.add(ipaddr.process(a).toString());
    }
  }
  return out;
}

/**
 * What spiders may not reach: loopback, link-local, unspecified (and the other targets relays
 * refuse), and the addresses of this machine's own interfaces, where its listeners answer.
 */
function spiderRefused(address: string): boolean {
  const text = address.replace(/^\[|\]$/g, '');
  if (isRefusedAddress(text)) return true;
  return ipaddr.isValid(text) && ownAddresses().has(ipaddr.process(text).toString());
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address?: string | dns.LookupAddress[], family?: number) => void;

/** dns.lookup for spider traffic: a name that resolves to an address spiders may not reach fails. */
const spiderLookup = ((hostname: string, options: unknown, callback?: unknown) => {
  const cb = (typeof options === 'function' ? options : callback) as LookupCallback;
  const opts = (typeof options === 'object' && options !== null ? options : typeof options === 'number' ? { family: options } : {}) as dns.LookupOptions;
  publicLookup(dns.lookup)(hostname, opts, ((err: NodeJS.ErrnoException | null, address?: string | dns.LookupAddress[], family?: number) => {
    if (err) return cb(err);
    const all = Array.isArray(address) ? address.map((a) => a.address) : [address ?? ''];
    if (all.some(spiderRefused)) return cb(Object.assign(new Error(refusedTargetMessage), { code: 'ERR_REFUSED_TARGET' }));
    cb(null, address, family);
  }) as never);
}) as typeof dns.lookup;

/** A name this machine resolves to a refused address (an upstream resolves on its own). */
async function resolvesRefused(hostname: string): Promise<boolean> {
  if (net.isIP(hostname.replace(/^\[|\]$/g, ''))) return false;
  try {
    const all = await dns.promises.lookup(hostname, { all: true });
    return all.some((a) => spiderRefused(a.address));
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

function routeArg(args: unknown): string | null {
  const a = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
  const route = text(a.route);
  if (route === '') return null;
  if (!isRouteId(route)) throw new Error(`线路无效：${route}`);
  return route;
}

/**
 * "netProxyPort", "setNetProxy" (the upstream of the source in use, kept under "route" too
 * when one is given) and "setNetRoute" (an upstream under "route" only) on "fernwick/spider".
 * Register after the other spider methods.
 */
export function registerForwardProxy(registry: ChannelRegistry, proxy: ForwardProxy): void {
  registry.register('fernwick/spider', {
    netProxyPort: () => proxy.port,
    setNetProxy: (args) => {
      const upstream = parseNetProxyArgs(args);
      const route = routeArg(args);
      if (route !== null) proxy.setRoute(route, upstream);
      proxy.setUpstream(upstream);
      return null;
    },
    setNetRoute: (args) => {
      const route = routeArg(args);
      if (route === null) throw new Error('缺少线路');
      proxy.setRoute(route, parseNetProxyArgs(args));
      return null;
    },
  }, { fixed: ['netProxyPort'] });
}
