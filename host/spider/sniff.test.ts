/*
 * Runs the spider's 'sniff' channel call against a local page server and checks which media
 * address comes back and with which headers. `beforeAll` starts one server and one runtime, and
 * the tests before the proxy one invoke the channel on them with pages under `base`. The handler
 * notes its requests in `seen`, while those it has no answer for go to `unexpected`, which must
 * still be empty in `afterAll`. The proxy test reuses the server but registers a second runtime
 * under a changed environment.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../channels';
import { registerSpiderRuntime, type SpiderRuntime } from './runtime';

const CH = 'fernwick/spider';

/**
 * Keyed by the exact `req.url`, query included. `/play` requests a path ending in .m3u8, so the
 * address alone gives it away; `/typed` requests `/stream?id=7`, which only its content type marks
 * as media.
 */
const PAGES: Record<string, string> = {
  '/play': `<html><body><script>fetch('/v/index.m3u8?sign=1');</script></body></html>`,
  '/typed': `<html><body><video src="/stream?id=7" autoplay muted></video></body></html>`,
  '/empty': `<html><body><p>没有视频</p><img src="/pic.png"></body></html>`,
};

let server: http.Server;
let base: string;
const seen: Array<{ url: string; token: string | undefined; ua: string | undefined }> = [];
const unexpected: string[] = [];
let registry: ChannelRegistry;
let runtime: SpiderRuntime;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = req.url ?? '';
    seen.push({ url, token: req.headers['x-token'] as string | undefined, ua: req.headers['user-agent'] });
    const page = PAGES[url];
    if (page) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return res.end(page);
    }
    if (url.startsWith('/v/index.m3u8')) {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      return res.end('#EXTM3U\n');
    }
    if (url === '/stream?id=7') {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      return res.end(Buffer.alloc(64));
    }
    // A browser may ask for the icon on its own; a 404 here keeps that out of `unexpected`.
    if (url === '/pic.png' || url === '/favicon.ico') {
      res.writeHead(404);
      return res.end();
    }
    unexpected.push(url);
    res.writeHead(500);
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  registry = new ChannelRegistry();
  runtime = registerSpiderRuntime(registry, {
    supportDir: '/nonexistent',
    http: { fetch: () => Promise.reject(new Error('unused')), fetchToFile: () => Promise.reject(new Error('unused')) },
  });
});

// The runtime closes before the server, and open connections are cut because `server.close` waits
// for them. The assertion comes last so that a failure can't skip the cleanup.
afterAll(async () => {
  await runtime.close();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  expect(unexpected).toEqual([]);
});

describe('sniff', () => {
  it.each([
    ['a script request for an .m3u8 address', '/play', '/v/index.m3u8?sign=1'],
    ['a request answered with a video type', '/typed', '/stream?id=7'],
  ])('answers %s with the headers it carried', async (_name, page, media) => {
    const got = (await registry.invoke(CH, 'sniff', {
      url: base + page,
      headers: { 'User-Agent': 'SniffTest/1.0', 'X-Token': 't1' },
      timeout: 15000,
    })) as { url: string; headers: Record<string, string> };
    expect(got.url).toBe(base + media);
    // Names are lower case because Playwright reports them so, whatever the case in the call.
    expect(got.headers['user-agent']).toBe('SniffTest/1.0');
    expect(got.headers['referer']).toBe(base + page);
    // Checked on the server's side: the given headers must reach the page request itself, not just
    // the media request.
    expect(seen.find((s) => s.url === page)).toMatchObject({ token: 't1', ua: 'SniffTest/1.0' });
  });

  it('fails at the limit when the page makes no media request', async () => {
    await expect(registry.invoke(CH, 'sniff', { url: base + '/empty', headers: {}, timeout: 1500 })).rejects.toThrow(
      '没有在网页里找到视频地址',
    );
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'chrome://version', 'not a url'])('refuses %s', async (url) => {
    // The first three parse as URLs and fail on their protocol, the last fails to parse; both
    // messages contain 网页.
    await expect(registry.invoke(CH, 'sniff', { url, headers: {}, timeout: 1000 })).rejects.toThrow(/网页/);
  });
});

describe('a direct sniff', () => {
  it('goes straight to the page, whatever proxy the environment names', async () => {
    // A proxy that only counts; the environment names it for every scheme, loopback included.
    const asked: string[] = [];
    // Plain http requests arrive here, https tunnels at 'connect'; both must be counted.
    const proxy = http.createServer((req, res) => {
      asked.push(req.url ?? '');
      res.writeHead(502).end();
    });
    proxy.on('connect', (req, socket) => {
      asked.push(req.url ?? '');
      socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    const at = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    // Chromium skips proxies for loopback unless `<-loopback>` is in the bypass list. Without it
    // the test would pass even if the environment's proxy were used.
    const env = { http_proxy: at, https_proxy: at, all_proxy: at, no_proxy: '<-loopback>' };
    // Unset variables are saved as undefined and deleted afterwards, since assigning undefined to
    // `process.env` stores the text "undefined".
    const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
    Object.assign(process.env, env);
    // The shared runtime's browser may already be running with the old environment; a new runtime
    // launches its own after the change.
    const own = new ChannelRegistry();
    const sniffing = registerSpiderRuntime(own, {
      supportDir: '/nonexistent',
      http: { fetch: () => Promise.reject(new Error('unused')), fetchToFile: () => Promise.reject(new Error('unused')) },
    });
    try {
      const got = (await own.invoke(CH, 'sniff', { url: base + '/play', headers: {}, timeout: 15000, proxy: 'DIRECT' })) as { url: string };
      expect(got.url).toBe(base + '/v/index.m3u8?sign=1');
      expect(asked).toEqual([]);
    } finally {
      await sniffing.close();
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      proxy.closeAllConnections();
      await new Promise((r) => proxy.close(r));
    }
  }, 30_000);
});
