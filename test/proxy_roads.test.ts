// Images and page sniffing of a proxied source take the source's upstream proxy (tinyproxy,
// with its own log and its own outgoing address); every image request carries a User-Agent.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../host/node_platform';
import { MediaSource, SourceProxy } from '../src/models/media_source';
import { installPlatform } from '../src/platform/platform';
import { imageRequest, imageUserAgent } from '../src/services/image_request';
import { NetProxy } from '../src/services/net_proxy';
import { SpiderChannel } from '../src/services/tvbox/spider_channel';
import { hasCommand, startTinyproxy, stopAll } from './support/upstream_proxies';

/**
 * Images are asked for by this name because a loopback address written out goes direct whatever
 * the source's proxy is, as the poster test checks. The variable on the next line points the name
 * at the local server.
 */
const NAME = 'img.test';
process.env.SUNDRIFT_TEST_HOSTS = `${NAME}=127.0.0.1`;
/**
 * tinyproxy connects out from this address, while a direct request arrives from the usual loopback
 * one, so `remote` alone tells which road a request took.
 */
const VIA = '127.0.0.5';
/**
 * Worked out while the tests are being collected, because `skipIf` reads it before `beforeAll`
 * runs.
 */
const present = hasCommand('tinyproxy');

let tmp: string;
let plat: NodePlatform;
let server: http.Server;
let origin: string;
let proxyPort = 0;
let proxyLog = '';
const children: ChildProcess[] = [];
/**
 * Tests compare this whole list, so one request too many fails them just as a wrong road does.
 */
const seen: Array<{ path: string; remote: string; agent: string | undefined; referer: string | undefined }> = [];

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sundrift-image-proxy-'));
  server = http.createServer((req, res) => {
    seen.push({ path: req.url ?? '', remote: req.socket.remoteAddress ?? '', agent: req.headers['user-agent'], referer: req.headers.referer });
    if (req.url === '/page.html') {
      // The video's address is relative, so the sniffer has to resolve it against the page to
      // answer the full clip address.
      res.writeHead(200, { 'content-type': 'text/html' }).end('<video src="/clip.m3u8" autoplay muted></video>');
    } else if (req.url === '/clip.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end('#EXTM3U\n');
    } else {
      // Any other path gets the image, so a test can make up a new picture name without adding it
      // here.
      res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from('89504e470d0a1a0a', 'hex'));
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The system picks the port, so the origin can only be put together once the server listens.
  origin = `http://${NAME}:${(server.address() as net.AddressInfo).port}`;
  plat = await createNodePlatform({ dataDir: path.join(tmp, 'data') });
  installPlatform(plat);
  NetProxy.resetForTest();
  await NetProxy.init();
  // Without tinyproxy the port stays 0 and the log path empty; the tests that read them are
  // skipped then.
  if (present) ({ port: proxyPort, log: proxyLog } = await startTinyproxy(children, tmp, { via: VIA, user: 'pic', password: 'pic-sesame' }));
});

afterAll(async () => {
  // The platform may be unset if the setup failed. It and the proxies end before the server, whose
  // close waits for connections still open.
  await plat?.close();
  installPlatform(null);
  NetProxy.resetForTest();
  stopAll(children);
  await new Promise((r) => server.close(r));
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

beforeEach(() => {
  // Emptied in place, since the request handler pushes into this same array.
  seen.length = 0;
});

/**
 * The random id makes each call a different source, even when the proxy settings are the same.
 */
const source = (proxy = new SourceProxy()) => new MediaSource({ id: `s${Math.random()}`, type: 'tvbox', name: '片库', url: `${origin}/tvbox.json`, proxy });

/** Fetches an image the way the page does: through its cache address. */
async function load(src: string, headers: Record<string, string> = {}, route: string | null = null) {
  const req = imageRequest(src, headers, route);
  // The address and the precache get the same headers and options, so both speak of the same image
  // request. The page base below only lets a relative address be parsed; nothing is fetched from
  // it.
  const address = plat.images.url(src, req.headers, req.options);
  const u = new URL(address, 'http://page.test');
  await plat.images.precache(src, req.headers, req.options);
  return u;
}

it('sends a browser User-Agent unless the site gives its own, and goes direct without a proxy', async () => {
  NetProxy.use(source());
  const plain = await load(`${origin}/a.png`);
  expect(plain.searchParams.get('p')).toBeNull();
  // The site's lower-case `user-agent` replaces the default instead of being sent beside it.
  await load(`${origin}/b.png`, { Referer: 'https://site.test/', 'user-agent': 'SiteAgent/1' });
  expect(seen).toEqual([
    { path: '/a.png', remote: '127.0.0.1', agent: imageUserAgent, referer: undefined },
    { path: '/b.png', remote: '127.0.0.1', agent: 'SiteAgent/1', referer: 'https://site.test/' },
  ]);
});

it.skipIf(!present)('takes the source\'s upstream proxy for posters, as its API and streams do', async () => {
  NetProxy.use(source(new SourceProxy(true, 'http', '127.0.0.1', proxyPort, 'pic', 'pic-sesame')));
  const u = await load(`${origin}/poster.jpg`);
  // The address holds only a numbered route, so the proxy's user and password don't show up in it.
  expect(u.searchParams.get('p')).toMatch(/^ROUTE \d+$/);
  expect(seen).toEqual([{ path: '/poster.jpg', remote: VIA, agent: imageUserAgent, referer: undefined }]);
  // The proxy was asked for the numeric address, not for the name: the name had been resolved
  // before the request was handed over.
  expect(fs.readFileSync(proxyLog, 'utf8')).toContain(`GET http://127.0.0.1:${new URL(origin).port}/poster.jpg`);
  // A loopback image never takes the proxy.
  const local = `http://127.0.0.1:${new URL(origin).port}/local.png`;
  // Checked while the proxied source is still in use; otherwise empty options would prove nothing.
  expect(imageRequest(local).options).toEqual({});
  NetProxy.use(source());
});

it.skipIf(!present)("a poster on a proxied source's page keeps that source's proxy while another source is used", async () => {
  const proxied = source(new SourceProxy(true, 'http', '127.0.0.1', proxyPort, 'pic', 'pic-sesame'));
  NetProxy.use(proxied);
  // The route is taken from the source itself and handed to the load below, so the switch to a
  // direct source in between must not change the road.
  const route = NetProxy.routeOf(proxied);
  NetProxy.use(source());
  await load(`${origin}/page-poster.jpg`, {}, route);
  expect(seen).toEqual([{ path: '/page-poster.jpg', remote: VIA, agent: imageUserAgent, referer: undefined }]);
  // An image on this machine goes straight on any route.
  expect(imageRequest(`http://127.0.0.1:${new URL(origin).port}/local.png`, {}, route).options).toEqual({});
});

it('refuses a route that is not direct or a proxy address', async () => {
  await expect(plat.images.precache(`${origin}/c.png`, {}, { proxy: 'SOCKS evil' })).rejects.toThrow('代理设置无效');
});

it.skipIf(!present)('sniffs a page through the source\'s upstream proxy', async () => {
  NetProxy.use(source(new SourceProxy(true, 'http', '127.0.0.1', proxyPort, 'pic', 'pic-sesame')));
  // The hand-over to the host is not awaited by NetProxy.use.
  await new Promise((r) => setTimeout(r, 200));
  // The log already holds the requests of earlier tests, so only what is added after this length
  // counts.
  const before = fs.readFileSync(proxyLog, 'utf8').length;
  const found = await SpiderChannel.sniff(`${origin}/page.html`, {}, 15_000);
  expect(found.url).toBe(`${origin}/clip.m3u8`);
  // Looked up by path rather than comparing the whole list, as sniffing may ask for more than the
  // page.
  expect(seen.find((r) => r.path === '/page.html')?.remote).toBe(VIA);
  const log = fs.readFileSync(proxyLog, 'utf8').slice(before);
  expect(log).toContain(`GET http://127.0.0.1:${new URL(origin).port}/page.html`);
  NetProxy.use(source());
}, 40_000);
