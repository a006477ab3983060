// The spider run-time on "fernwick/spider": jar and Python spiders, page sniffing and the HLS proxy.
import path from 'node:path';
import type { PlatformCredentials, PlatformHttp, ProxyChoice } from '../../src/platform/platform';
import { selfTimed, type ChannelRegistry } from '../channels';
import { cloudDrives, loadCloudLogins, type CloudDriveKey } from './channel';
import { CURRENT_ROUTE, routeChoice, routeOfChoice } from '../../src/platform/net_route';
import { FORWARD_PROXY_USER, forwardProxyUser } from '../net/forward_proxy';
import { HlsProxy } from '../net/hls_proxy';
import { JarCloudStore } from './jar_cloud';
import { JarHost } from './jar_host';
import { PythonHost } from './python_host';
import { SANDBOX_PROXY_PORT, SANDBOX_SOCKS_PORT, SpiderSandbox } from './sandbox';
import { Sniffer, type SniffProxy } from './sniff';

export const SPIDER_CHANNEL = 'fernwick/spider';

/** What the run-time needs of the host's forwarding proxy. */
export interface ForwardRoute {
  readonly port: number;
  readonly secret: string;
  /** An upstream is set: non-local traffic goes through the forwarding proxy. */
  readonly hasUpstream: boolean;
  /** The Unix socket spider sandboxes reach it through. */
  readonly spiderSocket?: string | null;
  /** The spider socket of one road ("DIRECT", "ROUTE <id>"), whatever source is used later. */
  spiderSocketFor?(choice: string | null): Promise<string | null>;
}

export interface SpiderRuntimeDeps {
  /** The app's support folder; spiders run only from its "jars", "py" and "py_local". */
  supportDir: string;
  /** Caches of converted jars and the compiled shim; default: "cache" beside the support folder. */
  cacheDir?: string;
  /** Folders jar spiders may never read (the credential store). */
  secretDirs?: string[];
  http: Pick<PlatformHttp, 'fetch' | 'fetchToFile'>;
  /** The forwarding proxy: spiders' only road; while it has an upstream, the HLS proxy uses it. */
  forwardProxy?: ForwardRoute;
  /** Where spiders run; default: bubblewrap with the forwarding proxy's spider socket. */
  sandbox?: SpiderSandbox;
  /** Proxy for an HLS upstream of a request that names no route; default: the route of the source in use, else DIRECT. */
  proxyFor?: (url: string) => ProxyChoice;
  /** Cloud-drive logins offered to Python spiders, read at every call. */
  credentials?: PlatformCredentials;
  python?: string;
  chromiumPath?: string;
  /** Told when the HLS proxy listens, with the secret its clients must send. */
  onHlsProxy?: (port: number, secret: string) => void;
  /** Debug log; spiders' stdout ends up here. */
  log?: (line: string) => void;
}

export interface SpiderRuntime {
  readonly jars: JarHost;
  readonly jarCloud: JarCloudStore;
  readonly python: PythonHost;
  readonly sniffer: Sniffer;
  readonly hls: HlsProxy;
  close(): Promise<void>;
}

function text(v: unknown, name: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new Error(`参数 ${name} 应为文本`);
  return v;
}

function record(args: unknown): Record<string, unknown> {
  return args && typeof args === 'object' && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
}

/**
 * The forwarding proxy for the sniffing browser on a road ("DIRECT", "ROUTE <id>"; none: that
 * of the source in use), with its secret; null while direct.
 */
function sniffProxy(route: ForwardRoute, road: string | undefined): SniffProxy | null {
  if (route.port < 1) return null;
  if (road === undefined) {
    if (!route.hasUpstream) return null;
    return { server: `http://127.0.0.1:${route.port}`, username: FORWARD_PROXY_USER, password: route.secret };
  }
  if (road.trim() === 'DIRECT') return null;
  const id = routeOfChoice(road);
  if (id === null) throw new Error(`线路无效：${road}`);
  return { server: `http://127.0.0.1:${route.port}`, username: forwardProxyUser(id), password: route.secret };
}

/** A call's road argument: a proxy choice, or none. */
function road(v: unknown): string | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v !== 'string') throw new Error('参数 proxy 应为文本');
  return v;
}

function defaultLog(line: string): void {
  if (process.env.SUNDRIFT_DEBUG) console.debug(line);
}

export function registerSpiderRuntime(registry: ChannelRegistry, deps: SpiderRuntimeDeps): SpiderRuntime {
  const log = deps.log ?? defaultLog;
  const route = deps.forwardProxy;
  const credentials = deps.credentials;
  // Inside the sandbox the relay to the forwarding proxy is the only road out.
  const spiderSocket = route?.spiderSocket ?? null;
  const sandbox = deps.sandbox ?? new SpiderSandbox({ proxySocket: spiderSocket, hide: [path.dirname(deps.supportDir)], log });
  const sandboxProxy = spiderSocket ? `http://127.0.0.1:${SANDBOX_PROXY_PORT}` : null;
  const relayPort = spiderSocket ? SANDBOX_SOCKS_PORT : 0;
  const roadSocket = spiderSocket && route?.spiderSocketFor ? (choice: string | null) => route.spiderSocketFor!(choice) : undefined;
  const python = new PythonHost({
    allowedDirs: [path.join(deps.supportDir, 'py'), path.join(deps.supportDir, 'py_local')],
    sandbox,
    python: deps.python,
    proxyUrl: () => sandboxProxy,
    cloudLogins: credentials ? () => loadCloudLogins(credentials) : undefined,
    roadSocket,
    log,
  });
  const jarData = path.join(deps.supportDir, 'jar_data');
  const jarCloud = new JarCloudStore(path.join(jarData, 'cloud'));
  // Once per launch, before the jar spiders' logins are first used.
  let adopted: Promise<void> | null = null;
  const adoptLogins = (): Promise<void> => {
    if (!credentials) return Promise.resolve();
    adopted ??= loadCloudLogins(credentials)
      .then((logins) => jarCloud.adopt(logins))
      .catch((e: unknown) => log(`[jar] 网盘登录同步失败：${e instanceof Error ? e.message : String(e)}`));
    return adopted;
  };
  const jars = new JarHost({
    jarsDir: path.join(deps.supportDir, 'jars'),
    dataDir: jarData,
    cacheDir: deps.cacheDir ?? path.join(path.dirname(deps.supportDir), 'cache'),
    deniedDirs: deps.secretDirs,
    sandbox,
    roadSocket,
    log,
  });
  const sniffer = new Sniffer({ chromiumPath: deps.chromiumPath, log, proxy: route ? (r) => sniffProxy(route, r) : undefined });
  const proxyFor = deps.proxyFor ?? (route ? () => routeChoice(CURRENT_ROUTE) : undefined);
  const hls = new HlsProxy({ http: deps.http, proxyFor, log, onListening: deps.onHlsProxy });

  registry.register(SPIDER_CHANNEL, {
    // The limit counts from when the call runs in its worker, not while the worker starts.
    invoke: selfTimed(async (args, ctx) => {
      const a = record(args);
      const list = a.args === undefined || a.args === null ? [] : a.args;
      if (!Array.isArray(list)) throw new Error('参数 args 应为列表');
      await adoptLogins();
      return jars.invoke(
        { jar: text(a.jar, 'jar'), key: text(a.key, 'key'), api: text(a.api, 'api'), ext: text(a.ext, 'ext'), method: text(a.method, 'method'), args: list, proxy: road(a.proxy) },
        ctx.signal,
        relayPort,
        ctx.timeoutMs,
      );
    }),
    keepJars: async (args) => {
      const list = record(args).jars;
      if (!Array.isArray(list) || !list.every((j) => typeof j === 'string')) throw new Error('参数 jars 应为文本列表');
      await jars.keep(list as string[]);
      return null;
    },
    cloudJarStatus: async () => {
      await adoptLogins();
      return jarCloud.status();
    },
    restoreCloudBackup: async (args) => {
      const drive = record(args).drive;
      if (!(cloudDrives as readonly unknown[]).includes(drive)) throw new Error(`不支持的网盘：${String(drive)}`);
      await adoptLogins();
      return jarCloud.restore(drive as CloudDriveKey);
    },
    invokePy: async (args, ctx) => {
      const a = record(args);
      const listText = text(a.args, 'args') || '[]';
      let list: unknown;
      try {
        list = JSON.parse(listText);
      } catch {
        throw new Error('参数 args 不是 JSON 列表');
      }
      if (!Array.isArray(list)) throw new Error('参数 args 不是 JSON 列表');
      return python.invoke(
        { path: text(a.path, 'path'), key: text(a.key, 'key'), ext: text(a.ext, 'ext'), method: text(a.method, 'method'), args: list, proxy: road(a.proxy) },
        ctx.signal,
      );
    },
    sniff: async (args, ctx) => {
      const a = record(args);
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(record(a.headers))) if (v !== null && v !== undefined) headers[k] = String(v);
      const timeout = typeof a.timeout === 'number' ? a.timeout : Number(a.timeout) || undefined;
      return sniffer.sniff({ url: text(a.url, 'url'), headers, timeout, proxy: road(a.proxy) }, ctx.signal);
    },
    proxyPort: () => hls.start(),
  });

  return {
    jars,
    jarCloud,
    python,
    sniffer,
    hls,
    async close() {
      await Promise.all([jars.close(), python.close(), sniffer.close(), hls.close()]);
    },
  };
}
