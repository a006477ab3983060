// Routes the app's HTTP requests through the spider host's forwarding proxy. Every upstream
// proxy of a source is kept there under a route of its own; a request names the route of
// the source it belongs to, taken when its work starts, so that using another source never
// re-routes work in flight. The host sends direct hosts straight (`isDirectHost`).
import type { MediaSource } from '../models/media_source';
import { CURRENT_ROUTE, isDirectHost, routeChoice } from '../platform/net_route';
import type { ProxyChoice } from '../platform/platform';
import { HttpClient } from './http_client';
import { SpiderChannel, type NetProxyUpstream } from './tvbox/spider_channel';

let _port = -1;
let _signature = '';
/** Route of each upstream handed to the host, by signature. */
let _routes = new Map<string, string>();

function _upstreamOf(source: Pick<MediaSource, 'proxy'>): NetProxyUpstream | null {
  const p = source.proxy;
  return p.active ? { type: p.type, host: p.host, port: p.port, user: p.user, password: p.password } : null;
}

function _signatureOf(upstream: NetProxyUpstream | null): string {
  return upstream ? [upstream.type, upstream.host, upstream.port, upstream.user, upstream.password].join('|') : '';
}

/** The route of an upstream; a new one is handed to the host first (`register` false: the caller does). */
function _route(signature: string, upstream: NetProxyUpstream, register: boolean): string {
  let id = _routes.get(signature);
  if (id !== undefined) return id;
  id = String(_routes.size + 1);
  _routes.set(signature, id);
  if (register) void SpiderChannel.setNetRoute(id, upstream);
  return id;
}

export class NetProxy {
  /** Takes the host's forwarding proxy port (asked here unless asked already); -1 keeps the proxy off. Then installs the client hook. */
  static async init(port: Promise<number> = SpiderChannel.netProxyPort()): Promise<void> {
    _port = await port;
    HttpClient.defaultProxy = (url) => NetProxy.choose(url);
  }

  static get port(): number {
    return _port;
  }

  /** The upstream now handed to the host: "type|host|port|user|password", or "". */
  static get signature(): string {
    return _signature;
  }

  static get on(): boolean {
    return _signature !== '' && _port >= 1;
  }

  /** Hands the host the upstream of the source about to be used, when it changed. */
  static use(source: Pick<MediaSource, 'proxy'>): void {
    const upstream = _upstreamOf(source);
    const signature = _signatureOf(upstream);
    if (signature === _signature) return;
    _signature = signature;
    if (!upstream) {
      void SpiderChannel.setNetProxy({ type: '', host: '', port: 0, user: '', password: '' });
      return;
    }
    const known = _routes.has(signature);
    const route = _route(signature, upstream, false);
    void SpiderChannel.setNetProxy(upstream, known ? undefined : route);
  }

  /** The route of a source's own requests: its upstream's, whatever source is used later; "DIRECT" without one. */
  static routeOf(source: Pick<MediaSource, 'proxy'>): ProxyChoice {
    const upstream = _upstreamOf(source);
    if (!upstream || _port < 1) return 'DIRECT';
    return routeChoice(_route(_signatureOf(upstream), upstream, true));
  }

  /** Hosts that never go through the proxy: localhost, ::1 and loopback or private IPv4 literals. */
  static isLocal(host: string): boolean {
    return isDirectHost(host);
  }

  /** The media engine's HTTP proxy for the source used last ("http://<route>@127.0.0.1:<port>"), or "" when off. */
  static get playerProxy(): string {
    return NetProxy.on ? `http://${_routes.get(_signature)}@127.0.0.1:${_port}` : '';
  }

  /** Route of a request of no particular source: that of the source used last, local hosts direct. */
  static choose(url: string): ProxyChoice {
    if (!NetProxy.on) return 'DIRECT';
    let host: string;
    try {
      host = new URL(url).hostname;
    } catch {
      return 'DIRECT';
    }
    if (isDirectHost(host)) return 'DIRECT';
    const route = _routes.get(_signature);
    return route === undefined ? routeChoice(CURRENT_ROUTE) : routeChoice(route);
  }

  /** Back to the start-up state (tests). */
  static resetForTest(): void {
    _port = -1;
    _signature = '';
    _routes = new Map();
    HttpClient.defaultProxy = () => 'DIRECT';
  }
}
