// The spider run-time on "fernwick/spider": Python spiders, page sniffing and the HLS proxy.
import path from 'node:path';
import type { PlatformHttp, ProxyChoice } from '../../src/platform/platform';
import type { ChannelRegistry } from '../channels';
import { HlsProxy } from './hls_proxy';
import { PythonHost } from './python_host';
import { Sniffer } from './sniff';

export const SPIDER_CHANNEL = 'fernwick/spider';

export interface SpiderRuntimeDeps {
  /** The app's support folder; spiders run only from its "py" and "py_local". */
  supportDir: string;
  http: PlatformHttp;
  /** Proxy for an HLS upstream; default DIRECT. */
  proxyFor?: (url: string) => ProxyChoice;
  python?: string;
  chromiumPath?: string;
  /** Debug log; spiders' stdout ends up here. */
  log?: (line: string) => void;
}

export interface SpiderRuntime {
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

function defaultLog(line: string): void {
  if (process.env.SUNDRIFT_DEBUG) console.debug(line);
}

export function registerSpiderRuntime(registry: ChannelRegistry, deps: SpiderRuntimeDeps): SpiderRuntime {
  const log = deps.log ?? defaultLog;
  const python = new PythonHost({
    allowedDirs: [path.join(deps.supportDir, 'py'), path.join(deps.supportDir, 'py_local')],
    python: deps.python,
    log,
  });
  const sniffer = new Sniffer({ chromiumPath: deps.chromiumPath, log });
  const hls = new HlsProxy({ http: deps.http, proxyFor: deps.proxyFor, log });

  registry.register(SPIDER_CHANNEL, {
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
        { path: text(a.path, 'path'), key: text(a.key, 'key'), ext: text(a.ext, 'ext'), method: text(a.method, 'method'), args: list },
        ctx.signal,
      );
    },
    sniff: async (args, ctx) => {
      const a = record(args);
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(record(a.headers))) if (v !== null && v !== undefined) headers[k] = String(v);
      const timeout = typeof a.timeout === 'number' ? a.timeout : Number(a.timeout) || undefined;
      return sniffer.sniff({ url: text(a.url, 'url'), headers, timeout }, ctx.signal);
    },
    proxyPort: () => hls.start(),
  });

  return {
    python,
    sniffer,
    hls,
    async close() {
      await Promise.all([python.close(), sniffer.close(), hls.close()]);
    },
  };
}
