// Loads a web page in headless Chromium and answers the first media request it makes.
import type { Browser, BrowserContext, Request } from 'playwright-core';

export interface SniffRequest {
  url: string;
  headers?: Record<string, string>;
  /** ms; default 15000. */
  timeout?: number;
  /** The road of the source the sniff belongs to ("DIRECT", "ROUTE <id>"); none: that of the source in use. */
  proxy?: string;
}

/**
 * `headers` holds what the browser sent for `url`, under lower-case names, so the `User-Agent` of
 * a request comes back as `user-agent`.
 */
export interface SniffResult {
  url: string;
  headers: Record<string, string>;
}

export interface SnifferOptions {
  /** Default CHROMIUM_PATH or /usr/bin/chromium. */
  chromiumPath?: string;
  /** Close the browser after this long without a sniff; default 60 s. */
  idleMs?: number;
  log?: (line: string) => void;
  /** The proxy a sniff on a road (`SniffRequest.proxy`) goes through, asked before every sniff; null for direct. */
  proxy?: (road: string | undefined) => SniffProxy | null;
}

/** A proxy for the sniffing browser; local hosts bypass it. */
export interface SniffProxy {
  server: string;
  username?: string;
  password?: string;
}

/** Hosts never proxied (loopback is never proxied by Chromium itself). */
const PROXY_BYPASS = 'localhost,10.0.0.0/8,172.16.0.0/12,192.168.0.0/16';

/**
 * Tested against the path alone: `/v/index.m3u8?sign=1` matches, `/play?src=a.mp4` does not.
 */
const MEDIA_PATH = /\.(m3u8|mp4|flv|m4s|mkv|ts|mov|webm|mpd|m4v|avi)$/i;
/**
 * Anchored only at the start, so parameters after the type do no harm. Of the audio types only the
 * playlist one counts; `audio/mp4` does not match.
 */
const MEDIA_TYPE = /^(video\/|audio\/mpegurl|application\/(x-)?mpegurl|application\/vnd\.apple\.mpegurl|application\/dash\+xml)/i;

function looksLikeMedia(url: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && MEDIA_PATH.test(u.pathname);
  } catch {
    return false;
  }
}

/** Drops HTTP/2 pseudo-headers. */
function plainHeaders(h: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) if (!k.startsWith(':')) out[k] = v;
  return out;
}

export class Sniffer {
  private readonly _exe: string;
  private readonly _idleMs: number;
  private readonly _log: (line: string) => void;
  private readonly _proxy: (road: string | undefined) => SniffProxy | null;
  private _browser: Promise<Browser> | null = null;
  private _active = 0;
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;

  constructor(options: SnifferOptions = {}) {
    this._exe = options.chromiumPath ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
    this._idleMs = options.idleMs ?? 60_000;
    this._log = options.log ?? (() => {});
    this._proxy = options.proxy ?? (() => null);
  }

  async sniff(req: SniffRequest, signal?: AbortSignal): Promise<SniffResult> {
    if (this._closed) throw new Error('嗅探已关闭');
    let page: URL;
    try {
      page = new URL(req.url);
    } catch {
      throw new Error('网页地址无效');
    }
    if (page.protocol !== 'http:' && page.protocol !== 'https:') throw new Error('只能嗅探 http 或 https 网页');
    const limit = req.timeout && req.timeout > 0 ? req.timeout : 15_000;

    this._active++;
    if (this._idleTimer) clearTimeout(this._idleTimer);
    let context: BrowserContext | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onAbort: (() => void) | undefined;
    try {
      const browser = await this._launch().catch((e: Error) => {
        throw new Error(`无法启动 Chromium：${e.message.split('\n')[0]}`);
      });
      signal?.throwIfAborted();
      const headers: Record<string, string> = {};
      let userAgent: string | undefined;
      for (const [k, v] of Object.entries(req.headers ?? {})) {
        if (typeof v !== 'string') continue;
        if (k.toLowerCase() === 'user-agent') userAgent = v;
        else headers[k] = v;
      }
      const proxy = this._proxy(req.proxy);
      context = await browser.newContext({
        ...(proxy ? { proxy: { ...proxy, bypass: PROXY_BYPASS } } : {}),
        acceptDownloads: false,
        extraHTTPHeaders: headers,
        userAgent,
        ignoreHTTPSErrors: true,
        serviceWorkers: 'block',
      });
      const ctx = context;
      return await new Promise<SniffResult>((resolve, reject) => {
        let done = false;
        const finish = (r: SniffResult | Error) => {
          if (done) return;
          done = true;
          if (r instanceof Error) reject(r);
          else resolve(r);
        };
        const found = (r: Request) => {
          if (done) return;
          // allHeaders() waits for the wire headers; a stalled request falls back to the known ones.
          const late = new Promise<Record<string, string>>((ok) => setTimeout(() => ok(r.headers()), 1500));
          Promise.race([r.allHeaders().catch(() => r.headers()), late]).then((h) =>
            finish({ url: r.url(), headers: plainHeaders(h) }),
          );
        };
        ctx.on('request', (r) => {
          if (looksLikeMedia(r.url())) found(r);
        });
        ctx.on('response', (res) => {
          const type = res.headers()['content-type'] ?? '';
          if (MEDIA_TYPE.test(type) && /^https?:/i.test(res.url())) found(res.request());
        });
        timer = setTimeout(() => finish(new Error('没有在网页里找到视频地址')), limit);
        onAbort = () => finish(signal!.reason instanceof Error ? signal!.reason : new Error('嗅探已取消'));
        signal?.addEventListener('abort', onAbort, { once: true });
        ctx
          .newPage()
          .then((p) => p.goto(req.url, { waitUntil: 'commit', timeout: limit }))
          .catch((e: Error) => {
            // A page that turns into a media download aborts its navigation; that is still a catch.
            if (done || /ERR_ABORTED|Download is starting/i.test(e.message)) return;
            setTimeout(() => finish(new Error(`网页打不开：${e.message.split('\n')[0]}`)), 200);
          });
      });
    } finally {
      if (timer) clearTimeout(timer);
      if (onAbort) signal?.removeEventListener('abort', onAbort);
      if (context) await context.close().catch(() => {});
      this._active--;
      this._scheduleIdle();
    }
  }

  private _launch(): Promise<Browser> {
    if (!this._browser) {
      const args = [
        '--disable-gpu',
        '--disable-quic',
        // Direct means direct: no proxy of the environment or the desktop; a routed sniff's context names its own.
        '--no-proxy-server',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--mute-audio',
        '--autoplay-policy=no-user-gesture-required',
      ];
      if (process.getuid?.() === 0) args.push('--no-sandbox');
      // Loaded at the first sniff: the library is large and most runs never sniff.
      const launched = import('playwright-core').then(({ chromium }) => chromium.launch({ executablePath: this._exe, headless: true, args }));
      this._browser = launched;
      launched.then(
        (b) => b.on('disconnected', () => {
          if (this._browser === launched) this._browser = null;
        }),
        (e: Error) => {
          this._log(`[sniff] 无法启动 Chromium：${e.message}`);
          if (this._browser === launched) this._browser = null;
        },
      );
    }
    return this._browser;
  }

  private _scheduleIdle(): void {
    // With two sniffs running, the first to end leaves `_active` at 1 and returns here; the last
    // one starts the timer.
    if (this._active > 0 || !this._browser) return;
    this._idleTimer = setTimeout(() => {
      this._idleTimer = null;
      if (this._active === 0) void this._closeBrowser();
    }, this._idleMs);
    // A waiting idle timer must not keep the process alive.
    this._idleTimer.unref?.();
  }

  private async _closeBrowser(): Promise<void> {
    const b = this._browser;
    // Cleared before the wait, so a sniff arriving during the close launches its own browser. A
    // launch still under way is awaited and then closed.
    this._browser = null;
    if (b) await b.then((x) => x.close()).catch(() => {});
  }

  async close(): Promise<void> {
    // Set first, so that no new sniff can launch a browser while this one closes.
    this._closed = true;
    if (this._idleTimer) clearTimeout(this._idleTimer);
    await this._closeBrowser();
  }
}
