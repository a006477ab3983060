// Routes the app's HTTP requests through the spider host's forwarding proxy while the
// source used last has an upstream proxy; local hosts always go direct.
import type { MediaSource } from '../models/media_source';
import type { ProxyChoice } from '../platform/platform';
import { SpiderChannel } from './tvbox/spider_channel';

const _ipv4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const _private172 = /^172\.(\d+)\./;

let _port = -1;
let _signature = '';

export class NetProxy {
  /** Takes the host's forwarding proxy port (asked here unless asked already); -1 keeps the proxy off. */
  static async init(port: Promise<number> = SpiderChannel.netProxyPort()): Promise<void> {
    _port = await port;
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
    const p = source.proxy;
    const signature = p.active ? [p.type, p.host, p.port, p.user, p.password].join('|') : '';
    if (signature === _signature) return;
    _signature = signature;
    void SpiderChannel.setNetProxy(
      p.active
        ? { type: p.type, host: p.host, port: p.port, user: p.user, password: p.password }
        : { type: '', host: '', port: 0, user: '', password: '' },
    );
  }

  /** Hosts that never go through the proxy: localhost, ::1 and private IPv4 literals. */
  static isLocal(host: string): boolean {
    let h = host.toLowerCase();
    if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
    if (h === 'localhost' || h === '::1') return true;
    if (!_ipv4.test(h)) return false;
    if (h.startsWith('127.') || h.startsWith('10.') || h.startsWith('192.168.')) return true;
    const m = _private172.exec(h);
    if (!m) return false;
    const n = Number(m[1]);
    return n >= 16 && n <= 31;
  }

  /** The media engine's HTTP proxy, or "" when off. */
  static get playerProxy(): string {
    return NetProxy.on ? `http://127.0.0.1:${_port}` : '';
  }

  /** Route of one request, chosen afresh each time so a change applies to every client at once. */
  static choose(url: string): ProxyChoice {
    if (!NetProxy.on) return 'DIRECT';
    let host: string;
    try {
      host = new URL(url).hostname;
    } catch {
      return 'DIRECT';
    }
    return NetProxy.isLocal(host) ? 'DIRECT' : `PROXY 127.0.0.1:${_port}`;
  }

  /** Back to the start-up state (tests). */
  static resetForTest(): void {
    _port = -1;
    _signature = '';
  }
}
