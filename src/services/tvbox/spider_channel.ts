// The app's side of the spider host's method channel: one wrapper per method, each
// with its time limit and its rule for an error or an empty reply.
import { ChannelError, platform, type ProxyChoice } from '../../platform/platform';
import { HttpStatusError } from '../http_client';

const _channel = 'fernwick/spider';

export type CloudDrive = 'quark' | 'uc' | 'baidu';

export interface JarCall {
  /** Local jar path. */
  jar: string;
  key: string;
  api: string;
  ext: string;
  method: string;
  args: unknown[];
  /** The road of the source the call belongs to; none: that of the source used last. */
  proxy?: ProxyChoice;
}

export interface PyCall {
  /** Local .py path. */
  path: string;
  key: string;
  ext: string;
  method: string;
  args: unknown[];
  /** The road of the source the call belongs to; none: that of the source used last. */
  proxy?: ProxyChoice;
}

export interface SniffResult {
  url: string;
  headers: Record<string, string> | null;
}

export interface NetProxyUpstream {
  type: string;
  host: string;
  port: number;
  user: string;
  password: string;
}

/** Decoded spider answer: a JSON object; null, blank or anything else gives {}. */
function _answerObject(reply: unknown): Record<string, unknown> {
  let value = reply;
  if (typeof reply === 'string') {
    if (reply.trim() === '') return {};
    try {
      value = JSON.parse(reply);
    } catch {
      return {};
    }
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function _textMap(value: unknown): Record<string, string> | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (v !== null && v !== undefined) out[k] = String(v);
  }
  return out;
}

function _isNotImplemented(e: unknown): boolean {
  return e instanceof ChannelError && e.kind === 'notImplemented';
}

/** A spider call that ran out of time reads as such, with the method's name. */
function _spiderError(method: string, e: unknown): unknown {
  if (e instanceof ChannelError && e.kind === 'timeout') return new ChannelError('timeout', `爬虫响应超时（${method}）`);
  // A status the spider's own request got reads as any other refused request.
  if (e instanceof ChannelError && e.status !== undefined) return new HttpStatusError(e.status, '', [], '');
  return e;
}

/** The road argument of a call, when it names one. */
function _road(proxy: ProxyChoice | undefined): { proxy?: ProxyChoice } {
  return proxy === undefined ? {} : { proxy };
}

let _proxyPort: Promise<number | null> | null = null;

export class SpiderChannel {
  static readonly defaultTimeoutMs = 30_000;
  static readonly warmUpTimeoutMs = 20_000;
  /** Extra time the channel allows a sniff beyond the limit the host keeps itself. */
  static readonly sniffGraceMs = 10_000;

  private static _call(method: string, args?: unknown, timeoutMs?: number): Promise<unknown> {
    return platform().channels.invoke(_channel, method, args, timeoutMs === undefined ? undefined : { timeoutMs });
  }

  /** Limit of a spider method: "search" 20 s, "detail" 40 s, "player" 180 s, else 30 s. */
  static timeoutFor(method: string): number {
    switch (method) {
      case 'search':
        return 20_000;
      case 'detail':
        return 40_000;
      case 'player':
        return 180_000;
      default:
        return SpiderChannel.defaultTimeoutMs;
    }
  }

  /** Whether the device is a TV box; false on any error or a missing answer. */
  static async isTv(): Promise<boolean> {
    try {
      return (await SpiderChannel._call('isTv')) === true;
    } catch {
      return false;
    }
  }

  /** Port of the forwarding proxy on 127.0.0.1, or -1. */
  static async netProxyPort(): Promise<number> {
    try {
      const port = await SpiderChannel._call('netProxyPort');
      return typeof port === 'number' && Number.isInteger(port) ? port : -1;
    } catch {
      return -1;
    }
  }

  /** Hands the forwarding proxy its upstream, kept under `route` too when given; "" and port 0 clear it. Never fails. */
  static async setNetProxy(upstream: NetProxyUpstream, route?: string): Promise<void> {
    try {
      await SpiderChannel._call('setNetProxy', route === undefined ? { ...upstream } : { ...upstream, route });
    } catch {
      // The proxy stays as it was; requests still choose their route per call.
    }
  }

  /** Keeps an upstream under `route` in the forwarding proxy, for the requests that name it. Never fails. */
  static async setNetRoute(route: string, upstream: NetProxyUpstream): Promise<void> {
    try {
      await SpiderChannel._call('setNetRoute', { ...upstream, route });
    } catch {
      // Requests on that route then fail rather than go another way.
    }
  }

  /** Runs a method of a jar spider; fails on a time-out or a host error. */
  static async invoke(call: JarCall, timeoutMs = SpiderChannel.timeoutFor(call.method)): Promise<Record<string, unknown>> {
    const args = { jar: call.jar, key: call.key, api: call.api, ext: call.ext, method: call.method, args: call.args, ..._road(call.proxy) };
    try {
      return _answerObject(await SpiderChannel._call('invoke', args, timeoutMs));
    } catch (e) {
      throw _spiderError(call.method, e);
    }
  }

  /** Runs a method of a Python spider; every argument travels as text. */
  static async invokePy(call: PyCall, timeoutMs = SpiderChannel.timeoutFor(call.method)): Promise<Record<string, unknown>> {
    const args = { path: call.path, key: call.key, ext: call.ext, method: call.method, args: JSON.stringify(call.args), ..._road(call.proxy) };
    try {
      return _answerObject(await SpiderChannel._call('invokePy', args, timeoutMs));
    } catch (e) {
      throw _spiderError(call.method, e);
    }
  }

  /**
   * Names the jars (local paths) the loaded configurations use; the host ends the workers of
   * other jars. A host without the method is ignored.
   */
  static async keepJars(jars: string[]): Promise<void> {
    try {
      await SpiderChannel._call('keepJars', { jars: [...jars] });
    } catch (e) {
      if (!_isNotImplemented(e)) throw e;
    }
  }

  /** Loads a page (on the road `proxy`, else that of the source used last) and answers the first media request it makes; fails when none is found. */
  static async sniff(url: string, headers: Record<string, string>, timeoutMs: number, proxy?: ProxyChoice): Promise<SniffResult> {
    const reply = await SpiderChannel._call(
      'sniff',
      { url, headers: { ...headers }, timeout: timeoutMs, ..._road(proxy) },
      timeoutMs + SpiderChannel.sniffGraceMs,
    );
    const r = reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
    if (typeof r.url !== 'string' || r.url === '') throw new Error('没有嗅探到视频地址');
    return { url: r.url, headers: _textMap(r.headers) };
  }

  /** Port of the local HLS proxy, or null; a non-null answer is kept for the process; an error fails. */
  static proxyPort(): Promise<number | null> {
    if (!_proxyPort) {
      const pending = SpiderChannel._call('proxyPort').then((port) =>
        typeof port === 'number' && Number.isInteger(port) ? port : null,
      );
      _proxyPort = pending;
      pending.then(
        (port) => {
          if (port === null && _proxyPort === pending) _proxyPort = null;
        },
        () => {
          if (_proxyPort === pending) _proxyPort = null;
        },
      );
    }
    return _proxyPort;
  }

  /** Hands a cloud-drive login to the spiders; "" forgets it. A host without the method is ignored. */
  static async setCloudCookie(drive: CloudDrive, cookie: string, ticket = ''): Promise<void> {
    try {
      await SpiderChannel._call('setCloudCookie', { drive, cookie, ticket });
    } catch (e) {
      if (!_isNotImplemented(e)) throw e;
    }
  }

  /** Which drives the spiders' own login is valid for; {} on any error. */
  static async cloudJarStatus(): Promise<Record<string, boolean>> {
    try {
      const reply = await SpiderChannel._call('cloudJarStatus');
      const out: Record<string, boolean> = {};
      if (reply !== null && typeof reply === 'object' && !Array.isArray(reply)) {
        for (const [k, v] of Object.entries(reply as Record<string, unknown>)) out[k] = v === true;
      }
      return out;
    } catch {
      return {};
    }
  }

  /** Whether the spiders' previous login for the drive was restored; false on any error. */
  static async restoreCloudBackup(drive: CloudDrive): Promise<boolean> {
    try {
      return (await SpiderChannel._call('restoreCloudBackup', { drive })) === true;
    } catch {
      return false;
    }
  }

  /** Forgets the kept HLS proxy port (tests). */
  static resetForTest(): void {
    _proxyPort = null;
  }
}
