// A LAN client never reaches this machine through the relays: loopback by a redirect, by
// "localhost", by a hosts-file name, also through a source's upstream proxy, is refused on
// "/remote", "/img", "/local/" and the ffmpeg road (its probe included); the origins of
// configured sources stay reachable, exactly those.
import type { ChildProcess } from 'node:child_process';
import dns from 'node:dns/promises';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, sessionOf, StubCatalog } from './support/lan_client';
import { sendBytes } from './support/range_reply';
import { createNodePlatform, type NodePlatform } from '../host/node_platform';
import { MediaSource, SourceProxy, SourceType } from '../src/models/media_source';
import { mediaPlayOpenAddress, type MediaPlayAnswer } from '../src/platform/media_address';
import { installPlatform } from '../src/platform/platform';
import { NetProxy } from '../src/services/net_proxy';
import { SpiderChannel } from '../src/services/tvbox/spider_channel';
import { webImageUrl } from '../src/services/web/web_image';
import { WebServer } from '../src/services/web/web_server';
import { hasCommand, startTinyproxy, stopAll } from './support/upstream_proxies';

// Set after the imports are evaluated and before beforeAll creates the platform. It gives `pub` a
// host name, so a test address does not itself spell out loopback; only the redirect behind it
// does.
process.env.SUNDRIFT_TEST_HOSTS = 'pub.test=127.0.0.1';
/**
 * The exact error text of a refusal. The tests compare it whole, which tells a refusal from any
 * other failure answered with 500.
 */
const refused = '不能访问本机、链路本地或组播地址';

let tmp: string;
let plat: NodePlatform;
/**
 * Hands its requests straight to the platform's media handler, so the ffmpeg road can be tried
 * without the web server.
 */
let page: http.Server;
let pageBase: string;
/** A service of this machine that nothing may reach: every hit is a failure. */
let secret: http.Server;
let secretPort = 0;
/**
 * Request addresses that arrived at `secret`. An empty list is the proof that a relay did not
 * merely hide the answer but never asked.
 */
const hits: string[] = [];
/** A public-looking site that redirects wherever it is told. */
let pub: http.Server;
let pubBase: string;
/** A source configured on this machine (an Emby server on 127.0.0.1). */
let local: http.Server;
let localOrigin: string;
/** An HEVC and AC-3 file the browser cannot play: the host makes HLS of it. */
let hevc: Buffer;
const children: ChildProcess[] = [];
let tinyPort = 0;
/** This machine's own name, when the hosts file maps it to loopback. */
const hostsName = await (async () => {
  const all = await dns.lookup(os.hostname(), { all: true }).catch(() => []);
  return all.length > 0 && all.every((a) => a.address.startsWith('127.')) ? os.hostname() : null;
})();
/**
 * Known at load time, since the table of roads is built then. Without tinyproxy the proxy road is
 * left out, not failed.
 */
const proxied = hasCommand('tinyproxy');

/**
 * Port 0 lets the system pick a free port; it can be read only once the server listens.
 */
async function listen(s: http.Server): Promise<number> {
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return (s.address() as AddressInfo).port;
}

// The order matters: the platform is installed before NetProxy.init, and `page` is built on the
// finished platform. Ports and origins are known only from here on, so the test tables must not
// read them earlier.
beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sundrift-loopback-'));
  // Answers any path with 200, so a relay that gets through shows up both in `hits` and as
  // "SECRET" in its reply.
  secret = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'video/mp4' }).end('SECRET');
  });
  secretPort = await listen(secret);
  pub = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://pub');
    const to = u.searchParams.get('u');
    // The path plays no part: the ending in the address is there for the relay under test, and `u`
    // alone decides where the redirect goes.
    if (to) return void res.writeHead(302, { location: to }).end();
    res.writeHead(200, { 'content-type': 'image/jpeg' }).end('JPEG');
  });
  pubBase = `http://pub.test:${await listen(pub)}`;
  // Redirects like `pub`, which lets a test start from the permitted origin and leave it. `hevc`
  // is read at request time, so the server may exist before the file does.
  local = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://local');
    if (u.pathname === '/hevc.mkv') return sendBytes(req, res, hevc, 'video/x-matroska');
    const to = u.searchParams.get('u');
    if (to) return void res.writeHead(302, { location: to }).end();
    res.writeHead(200, { 'content-type': u.pathname.endsWith('.jpg') ? 'image/jpeg' : 'video/mp4' }).end('LOCAL');
  });
  localOrigin = `http://127.0.0.1:${await listen(local)}`;
  const file = path.join(tmp, 'hevc.mkv');
  await promisify(execFile)('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10:duration=4',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=4', '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error',
    '-pix_fmt', 'yuv420p', '-c:a', 'ac3', file,
  ]);
  hevc = fs.readFileSync(file);
  plat = await createNodePlatform({ dataDir: path.join(tmp, 'data') });
  installPlatform(plat);
  NetProxy.resetForTest();
  await NetProxy.init();
  page = http.createServer((req, res) => void plat.media.handle(req, res, new URL(req.url ?? '/', 'http://127.0.0.1')));
  pageBase = `http://127.0.0.1:${await listen(page)}`;
  // The port is stored for the road that builds its SourceProxy later; user and password must be
  // the same in both places.
  if (proxied) ({ port: tinyPort } = await startTinyproxy(children, tmp, { via: '127.0.0.10', user: 'lo', password: 'lo-sesame' }));
}, 30_000);

afterAll(async () => {
  // Runs even when beforeAll failed part way, so the platform may not exist yet.
  await plat?.close();
  installPlatform(null);
  NetProxy.resetForTest();
  stopAll(children);
  for (const s of [secret, pub, local, page]) {
    // Kept-alive connections would otherwise delay the callback of close().
    s?.closeAllConnections();
    await new Promise((r) => s?.close(r));
  }
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

beforeEach(() => {
  // Emptied in place, because the handler of `secret` holds on to this same array.
  hits.length = 0;
});

/** The forms of this machine's secret service a redirect can point at: a label and the host name. */
function forms(): Array<[string, string]> {
  const out: Array<[string, string]> = [
    ['a redirect to 127.0.0.1', '127.0.0.1'],
    ['a redirect to localhost', 'localhost'],
  ];
  // A machine whose name does not resolve to 127.* alone runs two forms instead of three.
  if (hostsName) out.push(['a redirect to a hosts-file name', hostsName]);
  return out;
}

/** The secret service under the host name `host`. */
const at = (host: string) => `http://${host}:${secretPort}/secret.mp4`;

const via = (target: string, ext: string) => `${pubBase}/go.${ext}?u=${encodeURIComponent(target)}`;

/** The roads a source takes: direct, and through its upstream proxy (the forwarding proxy resolves names then). */
const roads: Array<[string, () => void]> = [
  ['direct', () => NetProxy.use(new MediaSource({ id: 'd', type: SourceType.emby, name: 'd', url: localOrigin }))],
  ...(proxied
    ? ([['through a source proxy', () => NetProxy.use(new MediaSource({ id: 'p', type: SourceType.emby, name: 'p', url: localOrigin, proxy: new SourceProxy(true, 'http', '127.0.0.1', tinyPort, 'lo', 'lo-sesame') }))]] as Array<[string, () => void]>)
    : []),
];

// A road is a function run before each test, not a ready source: `localOrigin` and `tinyPort` have
// no values yet when the table is built.
describe.each(roads)('%s', (_road, useRoad) => {
  beforeEach(() => useRoad());

  it.each(forms())('the ffmpeg road refuses %s, in its probe', async (_form, host) => {
    // The table carries only host names; the address is put together here, once `secretPort` is
    // known.
    const url = via(at(host), 'avi');
    const answer = (await (await fetch(pageBase + mediaPlayOpenAddress({ url, proxy: NetProxy.choose(url), publicOnly: true }))).json()) as MediaPlayAnswer;
    // Compared as a pair, so a failure shows both the answer and what reached the secret service.
    expect([answer.ok, hits]).toEqual([false, []]);
  });

  describe('the LAN web server', () => {
    let stub: StubCatalog;
    let server: WebServer;
    let sid = '';

    // Runs once for each road, and before the outer beforeEach has put that road's source in use.
    beforeAll(async () => {
      // The one origin on this machine the server is told of; the last two tests depend on it.
      stub = new StubCatalog([localOrigin]);
      server = new WebServer(stub, { bindHost: '127.0.0.1', preferredPort: 0, findHost: async () => '127.0.0.1' });
      await server.start();
      // The session can be had only from a running server.
      sid = await sessionOf(server);
    });
    afterAll(() => server.stop());

    const get = async (p: string) => {
      const r = await call(server, p, { sid });
      return { status: r.status, text: r.body.toString('utf8') };
    };

    // Plays as a browser would: asks "/api/play" for an address, then fetches that. The first
    // answer must be 200 even for a forbidden target, so the refusal is expected from the second
    // request. NetProxy.choose keeps the request on the road under test.
    async function played(url: string): Promise<{ status: number; text: string; presented: string }> {
      stub.media = { url, headers: {}, proxy: NetProxy.choose(url) };
      const p = await get('/api/play');
      expect(p.status).toBe(200);
      const presented = JSON.parse(p.text).url as string;
      return { ...(await get(presented)), presented };
    }

    it.each(forms())('"/remote" and the ffmpeg road refuse %s', async (_form, host) => {
      for (const ext of ['m3u8', 'avi']) {
        const r = await played(via(at(host), ext));
        expect(r.presented).toMatch(/^\/remote\?/);
        expect([r.status, JSON.parse(r.text)]).toEqual([500, { error: refused }]);
      }
      // Checked after both endings, so a hit by either would count.
      expect(hits).toEqual([]);
    });

    it.each(forms())('"/img" refuses %s', async (_form, host) => {
      const address = via(at(host), 'jpg');
      // Images need no "/api/play": the page forms the relay address itself.
      const r = await get(webImageUrl(address, NetProxy.choose(address)));
      expect([r.status, JSON.parse(r.text)]).toEqual([500, { error: refused }]);
      expect(hits).toEqual([]);
    });

    it.each(forms())('"/local/" refuses %s behind the HLS proxy', async (_form, host) => {
      // The target is nested twice: the HLS proxy's `url` holds the `pub` address, whose `u` holds
      // the secret one. Each level is encoded separately.
      const hls = `http://127.0.0.1:${await SpiderChannel.proxyPort()}/hls/index.m3u8?url=${encodeURIComponent(via(at(host), 'm3u8'))}`;
      const r = await played(hls);
      expect(r.presented).toMatch(/^\/local\/hls\/index\.m3u8\?/);
      // Only an error status is asked for here, not the refusal text.
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(hits).toEqual([]);
    });

    it('takes only the HLS proxy for "/local/": an address of another loopback port is refused', async () => {
      // Same shape as an HLS proxy address, but on port 1. Nothing has to listen there: the
      // expected text is the refusal, not a connection error.
      const r = await played(`http://127.0.0.1:1/hls/seg.mp4?url=${encodeURIComponent(at('127.0.0.1'))}`);
      expect(r.presented).toMatch(/^\/remote\?/);
      expect([r.status, JSON.parse(r.text)]).toEqual([500, { error: refused }]);
      expect(hits).toEqual([]);
    });

    it("reaches a configured source's origin on this machine, and nothing of loopback beyond it", async () => {
      const ok = await played(`${localOrigin}/movie.mp4`);
      expect([ok.status, ok.text]).toEqual([200, 'LOCAL']);
      const poster = await get(webImageUrl(`${localOrigin}/poster.jpg`, 'DIRECT'));
      expect([poster.status, poster.text]).toEqual([200, 'LOCAL']);
      const away = await played(`${localOrigin}/movie.m3u8?u=${encodeURIComponent(at('127.0.0.1'))}`);
      expect([away.status, JSON.parse(away.text)]).toEqual([500, { error: refused }]);
      expect(hits).toEqual([]);
    });

    it("plays a file of a source on this machine that the browser cannot play as the host's HLS", async () => {
      const r = await played(`${localOrigin}/hevc.mkv`);
      expect(r.presented).toMatch(/^\/play\/[^/]+\/index\.m3u8\?t=/);
      expect(r.status).toBe(200);
      // Segment lines are relative to the playlist, so the next request puts them behind the
      // presented address cut at "/index.m3u8": "/play/abc/index.m3u8?t=1" gives
      // "/play/abc/seg/...".
      const seg = r.text.split('\n').find((l) => l.startsWith('seg/'))!;
      const first = await get(`${r.presented.split('/index.m3u8')[0]}/${seg}`);
      expect(first.status).toBe(200);
    }, 60_000);
  });
});
