// The LAN web server's end-to-end roads: a media origin the server takes for a remote host,
// the phone's web harness over the real host, and a desk browser held to the loopback.
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningHost } from '../../host/main';
import { hlsJsCdnUrl } from '../../src/core/app_settings';
import { sendBytes } from '../../test/support/range_reply';
import { launchChromium, repoRoot } from './browser';
import { startHarnessHost } from './harness';

const hlsFile = path.join(repoRoot, 'node_modules', 'hls.js', 'dist', 'hls.min.js');

/**
 * `handler` on 127.0.0.1; `up` addresses it as media.test, a remote host to the server but
 * 127.0.0.1 on the wire (the relays refuse loopback addresses; the test-only name override
 * lets this one in).
 */
export async function startMediaOrigin(handler: http.RequestListener): Promise<{ origin: http.Server; up: string }> {
  const origin = http.createServer(handler);
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
  process.env.SUNDRIFT_TEST_HOSTS = [process.env.SUNDRIFT_TEST_HOSTS, 'media.test=127.0.0.1'].filter(Boolean).join(',');
  return { origin, up: `http://media.test:${(origin.address() as AddressInfo).port}` };
}

const _types: Record<string, string> = { '.m3u8': 'application/vnd.apple.mpegurl', '.mp4': 'video/mp4', '.png': 'image/png' };

/**
 * A TVBox site's origin: "/config.json" names one CMS site at `api()`, whose detail answers
 * come from `vods()`; every other path is a file of `files` (ranges honoured), or is pushed
 * to `unexpected` and fails.
 */
export function cmsOrigin(o: {
  api: () => string;
  vods: () => Record<string, Record<string, unknown>>;
  files: Map<string, Buffer>;
  unexpected: string[];
}): http.RequestListener {
  return (req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    if (u.pathname === '/config.json') {
      const config = { sites: [{ key: 'cms', name: '测试站', type: 1, api: o.api() }] };
      return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(config));
    }
    const vod = o.vods()[u.searchParams.get('ids') ?? ''];
    if (u.pathname === '/api.php/provide/vod' && u.searchParams.get('ac') === 'detail' && vod) {
      return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 1, list: [vod] }));
    }
    const body = o.files.get(u.pathname);
    if (!body) {
      o.unexpected.push(`${req.method} ${req.url}`);
      return void res.writeHead(500).end();
    }
    sendBytes(req, res, body, _types[path.extname(u.pathname)] ?? 'application/octet-stream');
  };
}

export interface LanPhone {
  host: RunningHost;
  browser: Browser;
  phoneContext: BrowserContext;
  /** The web harness, loaded and ready. */
  phone: Page;
}

/** The real host serving the web harness from `tmp`, Chromium, and the phone's page on it. */
export async function openPhone(tmp: string): Promise<LanPhone> {
  const host = await startHarnessHost('harness_web', tmp);
  const browser = await launchChromium({ autoplay: true });
  const phoneContext = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  // Every screen wake lock the browser grants the page, kept where the test can see it.
  await phoneContext.addInitScript(() => {
    const api = (window as unknown as { WakeLock?: { prototype: { request(type: string): Promise<unknown> } } }).WakeLock;
    if (!api) return;
    const request = api.prototype.request;
    const granted: unknown[] = [];
    (window as unknown as { __screenLocks: unknown[] }).__screenLocks = granted;
    api.prototype.request = async function (this: unknown, type: string) {
      const sentinel = await request.call(this, type);
      granted.push(sentinel);
      return sentinel;
    };
  });
  const phone = await phoneContext.newPage();
  await phone.goto(host.url);
  await phone.locator('body[data-ready="yes"]').waitFor({ state: 'attached' });
  return { host, browser, phoneContext, phone };
}

/** Whether the browser holds a screen wake lock that the page asked for and has not let go. */
export function screenLockHeld(page: Page): Promise<boolean> {
  return page.evaluate(() => ((window as unknown as { __screenLocks?: Array<{ released: boolean }> }).__screenLocks ?? []).some((s) => !s.released));
}

/** A desktop context that reaches only the loopback (pushing anything else to `refused`); the pinned hls.js comes from node_modules. */
export async function openDesk(browser: Browser, refused: string[]): Promise<BrowserContext> {
  const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  await desk.route('**/*', async (route) => {
    const url = route.request().url();
    if (url === hlsJsCdnUrl) return route.fulfill({ status: 200, contentType: 'application/javascript', headers: { 'access-control-allow-origin': '*' }, body: await fs.readFile(hlsFile) });
    if (url.startsWith('http://127.0.0.1:')) return route.continue();
    refused.push(url);
    return route.abort();
  });
  return desk;
}

/** Ends what a test file started; parts that never started are skipped. */
export async function closeLanWeb(parts: { browser?: Browser; host?: RunningHost; origin?: http.Server; tmp?: string }): Promise<void> {
  await parts.browser?.close();
  await parts.host?.close();
  parts.origin?.closeAllConnections();
  await new Promise((r) => (parts.origin ? parts.origin.close(r) : r(undefined)));
  if (parts.tmp) await fs.rm(parts.tmp, { recursive: true, force: true });
}
