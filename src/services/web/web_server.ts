// The LAN web server: the built-in page, a small JSON interface over the favorites, and
// relays of media, images and the spider host's HLS proxy, so a browser on the same
// network plays through this device. An access code guards everything but the page.
//
// Relayed media addresses are signed: "/api/play" hands out "/remote" and "/local"
// addresses carrying "t" (a session tag and an HMAC of the target), so the relays fetch
// only what the catalog itself resolved for a live session, never an address a client
// made up. An external player given such an address is admitted by that tag alone.
//
// Built stopped at start-up; what it answers (./web_routes) is fetched with its first start.
import { ListenError, platform, type Listener, type ServerRequest } from '../../platform/platform';
import { lanAddress } from '../../core/lan_address';
import { movieDbImageHosts, movieDbRefererOrigin } from '../../core/app_settings';
import { ChangeNotifier } from '../../state/change_notifier';
import { SpiderChannel } from '../tvbox/spider_channel';
import type { WebCatalog } from './web_catalog';
import { webImageUrl } from './web_image';
import type { WebRoutes } from './web_routes';

export const noWifiMessage =
  '手机没有连到 Wi-Fi（当前只有移动数据或 VPN），电脑访问不到。请连上和电脑相同的 Wi-Fi 后再开启';
export const loginFirstMessage = '请先输入访问码';
export const wrongCodeMessage = '访问码不正确';
export const codeReplacedMessage = '输错次数太多，访问码已更换，请看手机上的新访问码';
export const unsupportedAddressMessage = '不支持的地址';
export const noLocalProxyMessage = '本机代理没有启动';
export const staleAddressMessage = '播放地址已失效，请在网页里重新打开';
export const tooManyTriesMessage = (seconds: number) => `输错次数太多，请 ${seconds} 秒后再试`;
export const bodyTooLargeMessage = '请求内容过大';
export const wrongHostMessage = '地址不符，请用手机上显示的地址打开';
export const badBodyMessage = '请求内容格式不正确';

/** After a replaced code every new login waits this long, doubled at each further replacement. */
const _firstLockMs = 30_000;
const _maxLockMs = 3_600_000;

export interface WebServerOptions {
  /** Where to listen; all IPv4 interfaces unless given ("127.0.0.1" in tests). */
  bindHost?: string;
  /** Port tried first; another free one when it is taken. */
  preferredPort?: number;
  /** The address shown to users; `lanAddress` unless given. */
  findHost?: () => Promise<string | null>;
  /** Port of the spider host's local HLS proxy; `SpiderChannel.proxyPort` unless given. */
  localProxyPort?: () => Promise<number | null>;
  /** The clock of login locks; `Date.now` unless given. */
  now?: () => number;
}

/** How long new logins wait after the `replaced`th replaced code since the start. */
export function loginLockMs(replaced: number): number {
  return replaced < 1 ? 0 : Math.min(_firstLockMs * 2 ** Math.min(replaced - 1, 30), _maxLockMs);
}

export class WebServer extends ChangeNotifier {
  static readonly preferredPort = 8765;

  readonly catalog: WebCatalog;
  readonly localProxyPort: () => Promise<number | null>;
  /** The bound server, or null while stopped. */
  server: Listener | null = null;
  /** LAN address found at the last start. */
  host = '';
  /** Six digits; "" until the first start. */
  accessCode = '';
  /** Session ids accepted in the "sid" cookie. */
  readonly sessions = new Set<string>();
  /** Wrong codes in a row, from any client, since the code was made or last entered right. */
  failedLogins = 0;
  /** The clock of login locks. */
  readonly now: () => number;

  private readonly _bindHost: string;
  private readonly _preferredPort: number;
  private readonly _findHost: () => Promise<string | null>;
  /** What the running server answers; null while stopped. */
  private _routes: WebRoutes | null = null;
  private _starting: Promise<void> | null = null;

  constructor(catalog: WebCatalog, options: WebServerOptions = {}) {
    super();
    this.catalog = catalog;
    this.localProxyPort = options.localProxyPort ?? (() => SpiderChannel.proxyPort());
    this._bindHost = options.bindHost ?? '0.0.0.0';
    this._preferredPort = options.preferredPort ?? WebServer.preferredPort;
    this._findHost = options.findHost ?? (() => lanAddress());
    this.now = options.now ?? (() => Date.now());
  }

  get isRunning(): boolean {
    return this.server !== null;
  }

  get port(): number {
    return this.server?.port ?? 0;
  }

  get url(): string {
    return this.server ? `http://${this.host}:${this.server.port}` : '';
  }

  start(): Promise<void> {
    if (this.server) return Promise.resolve();
    this._starting ??= this._start().finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  private async _start(): Promise<void> {
    this.host = (await this._findHost()) ?? '';
    if (this.host === '') throw new Error(noWifiMessage);
    const [{ WebRoutes }, key] = await Promise.all([
      import('./web_routes'),
      crypto.subtle.importKey('raw', crypto.getRandomValues(new Uint8Array(32)), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']),
    ]);
    const routes = new WebRoutes(this, key, () => this.notifyListeners());
    const onRequest = (r: ServerRequest) => routes.handle(r);
    let listener: Listener;
    try {
      listener = await platform().servers.listen({ host: this._bindHost, port: this._preferredPort }, onRequest);
    } catch (e) {
      if (!(e instanceof ListenError) && (e as Error | null)?.name !== 'ListenError') throw e;
      listener = await platform().servers.listen({ host: this._bindHost, port: 0 }, onRequest);
    }
    routes.newCode();
    this.sessions.clear();
    this._routes = routes;
    this.server = listener;
    this.notifyListeners();
  }

  async stop(): Promise<void> {
    await this._starting?.catch(() => {});
    const s = this.server;
    this.server = null;
    this.sessions.clear();
    this._routes?.close();
    this._routes = null;
    if (s) await s.close();
    this.notifyListeners();
  }

  /** "/img?u=" and the Base64url of the address; "" for none. */
  static imageUrl(address: string): string {
    return webImageUrl(address);
  }

  /** Referer sent with an image: the movie database's interface for its images, else the image's own origin. */
  static refererFor(address: string): string {
    const u = new URL(address);
    const host = u.hostname.toLowerCase();
    if (movieDbImageHosts.some((h) => host === h || host.endsWith('.' + h))) return movieDbRefererOrigin + '/';
    return `${u.protocol}//${u.hostname}/`;
  }

  /** Points the local proxy's absolute entries back into "/local/". */
  static rewriteLocalPlaylist(text: string, port: number): string {
    return text.replaceAll(`http://127.0.0.1:${port}/`, '/local/').replaceAll(`http://localhost:${port}/`, '/local/');
  }
}
