// Each request goes the way of its own source: an HLS download of one TVBox source and a LAN
// client playing it keep that source's upstream proxy (tinyproxy or microsocks, each with its
// own outgoing address and log) while the app opens another source's home, which takes its own;
// the player's relay keeps the route of the source it opened.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../host/node_platform';
import { Store } from '../src/core/store';
import { FavoriteFolder, FavoriteItem } from '../src/models/favorite';
import { MediaSource, SourceProxy, SourceType } from '../src/models/media_source';
import { installPlatform } from '../src/platform/platform';
import { DownloadManager } from '../src/services/download/download_manager';
import { DownloadStatus, DownloadTask } from '../src/services/download/download_task';
import { NetProxy } from '../src/services/net_proxy';
import { TvboxService } from '../src/services/tvbox/tvbox_service';
import { AppWebCatalog } from '../src/services/web/web_catalog';
import { WebServer } from '../src/services/web/web_server';
import { AppState } from '../src/state/app_state';
import { until } from '../src/test_support/until';
import { hasCommand, startMicrosocks, startTinyproxy, stopAll } from './support/upstream_proxies';

// Both names lead to the one origin server; the host and the first part of the path tell the two
// sources apart.
process.env.SUNDRIFT_TEST_HOSTS = 'a.test=127.0.0.1,b.test=127.0.0.1';
/**
 * Each proxy connects out from its own address, and neither is the one a direct request comes
 * from, so three roads can be told apart.
 */
const TINY_VIA = '127.0.0.8';
const SOCKS_VIA = '127.0.0.9';
const SEGMENTS = 8;
/**
 * One flag for both proxies: if either command is lacking, all tests in these suites that need a
 * proxy are skipped.
 */
const present = hasCommand('tinyproxy') && hasCommand('microsocks');

let tmp: string;
let plat: NodePlatform;
let origin: http.Server;
let port = 0;
const children: ChildProcess[] = [];
let tiny: { port: number; log: string };
let socks: { port: number; log: string };
/** Every request the origin got: path and the address it came from. */
const seen: Array<{ path: string; remote: string }> = [];
/**
 * An assertion thrown inside the request handler would not fail the right test, so odd paths are
 * gathered here and checked after each test.
 */
const unexpected: string[] = [];
/**
 * Does nothing until `beforeEach` puts a real one in, so `afterAll` can call it even when the
 * setup failed.
 */
let release: () => void = () => {};
let gate: Promise<void> = Promise.resolve();
let runs = 0;

const json = (res: http.ServerResponse, body: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sundrift-routes-'));
  origin = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://origin');
    seen.push({ path: u.pathname, remote: req.socket.remoteAddress ?? '' });
    // For `/a/v/s3.ts`, `who` is `a` and `rest` is `v/s3.ts`.
    const m = /^\/(a|b)\/(.*)$/.exec(u.pathname);
    if (!m) return void (unexpected.push(u.pathname), res.writeHead(500).end());
    const [, who, rest] = m;
    // Addresses in the answers keep the host and prefix of the source that asked, so every
    // follow-up request can still be counted as that source's. The port is read per request, after
    // listening has set it.
    const base = `http://${who}.test:${port}/${who}`;
    if (rest === 'config.json') return json(res, { sites: [{ key: 's', name: `${who} 站`, type: 1, api: `${base}/api.php/provide/vod` }] });
    if (rest === 'api.php/provide/vod') {
      // Only `list` and `detail` are answered. Any other `ac` falls through to the end, gets a 500
      // and fails the test through `unexpected`.
      const ac = u.searchParams.get('ac');
      if (ac === 'list') return json(res, { class: [{ type_id: 1, type_name: '电影' }] });
      // One line with one episode, written as name, `$` and address. The line's name is the `flag`
      // of the download task and the address is its `episodeId`.
      const vod = { vod_id: '1', vod_name: `${who} 片`, vod_play_from: '线路1', vod_play_url: `第1集$${base}/v/index.m3u8` };
      if (ac === 'detail') return json(res, { list: [vod] });
    }
    if (rest === 'v/index.m3u8') {
      const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:2'];
      // Relative names: a player resolves `s0.ts` against the playlist to `/a/v/s0.ts`, which
      // keeps the source's prefix.
      for (let i = 0; i < SEGMENTS; i++) lines.push('#EXTINF:2,', `s${i}.ts`);
      return void res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end([...lines, '#EXT-X-ENDLIST', ''].join('\n'));
    }
    const seg = /^v\/s(\d+)\.ts$/.exec(rest);
    if (seg) {
      // Every segment but the first waits until the test lets them go.
      const wait = seg[1] === '0' ? Promise.resolve() : gate;
      return void wait.then(() => res.writeHead(200, { 'content-type': 'video/mp2t' }).end(Buffer.alloc(188, 0x47)));
    }
    unexpected.push(u.pathname);
    res.writeHead(500).end();
  });
  await new Promise<void>((r) => origin.listen(0, '127.0.0.1', r));
  port = (origin.address() as net.AddressInfo).port;
  plat = await createNodePlatform({ dataDir: path.join(tmp, 'data') });
  installPlatform(plat);
  await Store.init();
  if (present) {
    tiny = await startTinyproxy(children, tmp, { via: TINY_VIA, user: 'tina', password: 'tiny-sesame' });
    socks = await startMicrosocks(children, tmp, { via: SOCKS_VIA, user: 'sam', password: 'socks-sesame' });
  }
});

afterAll(async () => {
  // Segments still held are answered first, so nothing is left waiting on the gate during the
  // shutdown.
  release();
  await plat?.close();
  installPlatform(null);
  NetProxy.resetForTest();
  stopAll(children);
  // Idle kept-alive connections would otherwise hold up the callback of `close`.
  origin?.closeAllConnections();
  await new Promise((r) => origin?.close(r));
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

beforeEach(async () => {
  seen.length = 0;
  // A promise runs its function at once, so `release` already belongs to the new gate when this
  // line ends.
  gate = new Promise<void>((r) => (release = r));
  // The tests use the ids `a` and `b` again with other proxies, so what the services kept from the
  // test before must go first.
  TvboxService.resetForTest();
  NetProxy.resetForTest();
  await NetProxy.init();
});

afterEach(() => {
  // Opened before the check, so that a failing check doesn't leave requests hanging into the next
  // test.
  release();
  expect(unexpected).toEqual([]);
});

function get(server: WebServer, pathAndQuery: string, sid?: string, body?: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = sid ? { cookie: `sid=${sid}` } : {};
    // Having a body makes it a POST. `agent: false` gives each call a connection of its own, not a
    // pooled one. An error status still resolves, so callers check it themselves.
    const req = http.request({ host: '127.0.0.1', port: server.port, path: pathAndQuery, method: body ? 'POST' : 'GET', headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Source A is downloading and a LAN client plays it while the app opens B's home: every
 * request of A's comes from `viaA`, every one of B's from `viaB`.
 */
async function runBoth(a: MediaSource, b: MediaSource, viaA: string, viaB: string): Promise<void> {
  const state = new AppState();
  state.load();
  // The loops run over copies, because removing changes the lists. What an earlier run left in the
  // state must not mix with this one's two sources.
  for (const s of [...state.sources]) state.removeSource(s);
  for (const f of [...state.favorites]) state.removeFavorite(f.key);
  state.addSource(a);
  state.addSource(b);
  state.favoriteFolders.splice(0, state.favoriteFolders.length, new FavoriteFolder('f1', '默认'));
  // The key is source id, site key and video id, so `a|s|1` for source A. The play and detail
  // requests below ask for exactly this key.
  state.putFavorite(new FavoriteItem({ key: `${a.id}|s|1`, sourceId: a.id, folderId: 'f1', title: 'A 片', poster: '', payload: { siteKey: 's', vodId: '1' }, latest: '' }));
  const server = new WebServer(new AppWebCatalog(state), { bindHost: '127.0.0.1', preferredPort: 0, findHost: async () => '127.0.0.1' });
  // The manager finds a task's source by its id when it needs it, so A has to be in the state
  // before the task is queued.
  const manager = new DownloadManager((id) => state.sources.find((s) => s.id === id) ?? null);
  await server.start();
  try {
    const task = new DownloadTask({
      // A folder of its own each run: files already there would count as done.
      id: `${a.id}|s|1|线路1|${++runs}`,
      sourceId: a.id,
      title: 'A 片',
      episode: '',
      poster: '',
      payload: { siteKey: 's', flag: '线路1', episodeId: `http://a.test:${port}/a/v/index.m3u8` },
    });
    // Segment 0 is answered at once and the others wait, so reaching four segment requests means
    // at least three are held open. The download is therefore still under way through everything
    // that follows, until `release`.
    manager.enqueue(task);
    // The download's first segments are on their way when the LAN client asks to play A.
    await until(() => expect(seen.filter((s) => /^\/a\/v\/s\d+\.ts$/.test(s.path)).length).toBeGreaterThanOrEqual(4), 20_000);
    const login = await get(server, '/api/login', undefined, JSON.stringify({ code: server.accessCode }));
    expect(login.status).toBe(200);
    // This server is new and has had one login, so its first session is the one just made.
    const sid = [...server.sessions][0];
    const play = await get(server, `/api/play?key=${encodeURIComponent(`${a.id}|s|1`)}&line=0&index=0`, sid);
    expect(play.status).toBe(200);
    const url = JSON.parse(play.body.toString()).url as string;

    // Now the app opens B's home.
    const service = await TvboxService.of(b);
    const home = await service.home(service.site('s'));
    expect(home.categories.map((c) => c.typeName)).toEqual(['电影']);
    // Marks the place in `seen` after B's home has loaded; requests from here on were made after
    // the switch.
    const switched = seen.length;

    // The LAN client plays on: its playlist and a segment, after the switch.
    const list = await get(server, url, sid);
    expect(list.status).toBe(200);
    // The playlist now points back at the LAN server. Segment 0 is chosen because the gate would
    // hold any other one, and the request would wait for a `release` that comes later.
    const entry = list.body.toString().split('\n').find((l) => l.startsWith('/local/') && l.includes('s0.ts'))!;
    const segment = await get(server, entry, sid);
    expect([segment.status, segment.body.length]).toEqual([200, 188]);

    // The LAN client opens A's detail again (A becomes the source used last), and B's home loads on.
    expect((await get(server, `/api/detail?key=${encodeURIComponent(`${a.id}|s|1`)}`, sid)).status).toBe(200);
    const again = await service.home(service.site('s'));
    expect(again.categories.length).toBe(1);

    // From here the held segments are answered and the download can ask for the rest.
    release();
    // Waits for any end, not just success, so a failed download shows its error in the next
    // comparison instead of running into the time limit.
    await until(() => expect(task.status).not.toBe(DownloadStatus.running), 20_000);
    expect([task.status, task.error, task.segmentsDone]).toEqual([DownloadStatus.done, '', SEGMENTS]);
    // Some of A's segments were asked for only after B's home loaded.
    expect(seen.slice(switched).filter((s) => /^\/a\/v\/s\d+\.ts$/.test(s.path)).length).toBeGreaterThanOrEqual(2);
    // The different addresses a source's requests came from. A single request on the wrong road
    // adds a second address and fails the comparison, and a source with no requests gives an empty
    // list, which fails too.
    const roads = (who: string) => [...new Set(seen.filter((s) => s.path.startsWith(`/${who}/`)).map((s) => s.remote))];
    expect({ a: roads('a'), b: roads('b') }).toEqual({ a: [viaA], b: [viaB] });
  } finally {
    // In `finally`, so a failed assertion leaves neither the download nor the server running into
    // the next test.
    manager.pauseAll();
    await server.stop();
  }
}

/**
 * Must be called from inside a test, as `port` is 0 until the origin listens.
 */
const tvbox = (who: string, proxy = new SourceProxy()) =>
  new MediaSource({ id: who, type: SourceType.tvbox, name: `${who} 源`, url: `http://${who}.test:${port}/${who}/config.json`, proxy });

it.skipIf(!present)("a proxied source's download and LAN play keep its proxy while an unproxied source's home goes direct", async () => {
  const a = tvbox('a', new SourceProxy(true, 'http', '127.0.0.1', tiny.port, 'tina', 'tiny-sesame'));
  await runBoth(a, tvbox('b'), TINY_VIA, '127.0.0.1');
  // The LAN client only fetched segment 0, so the last one, `s7.ts`, in the log shows that the
  // download itself went through the proxy.
  expect(fs.readFileSync(tiny.log, 'utf8')).toContain(`/a/v/s${SEGMENTS - 1}.ts`);
}, 60_000);

it.skipIf(!present)("an unproxied source's download and LAN play stay direct while a proxied source's home takes its proxy", async () => {
  const b = tvbox('b', new SourceProxy(true, 'socks5', '127.0.0.1', socks.port, 'sam', 'socks-sesame'));
  // An earlier test may have written to this log, so only its growth is checked; the addresses
  // compared in `runBoth` tell whose requests took the road.
  const before = fs.readFileSync(socks.log, 'utf8').length;
  await runBoth(tvbox('a'), b, '127.0.0.1', SOCKS_VIA);
  expect(fs.readFileSync(socks.log, 'utf8').length).toBeGreaterThan(before);
}, 60_000);

it.skipIf(!present)('two sources with two upstream proxies each keep their own at once', async () => {
  const a = tvbox('a', new SourceProxy(true, 'http', '127.0.0.1', tiny.port, 'tina', 'tiny-sesame'));
  const b = tvbox('b', new SourceProxy(true, 'socks5', '127.0.0.1', socks.port, 'sam', 'socks-sesame'));
  await runBoth(a, b, TINY_VIA, SOCKS_VIA);
}, 60_000);

it.skipIf(!present)("the player's relay keeps the proxy of the source it opened while another source is used", async () => {
  // A bare page host that passes every request to the media relay, whose addresses are paths
  // without a host.
  const page = http.createServer((req, res) => void plat.media.handle(req, res, new URL(req.url ?? '/', 'http://127.0.0.1')));
  await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(page.address() as net.AddressInfo).port}`;
  try {
    release();
    NetProxy.use(tvbox('a', new SourceProxy(true, 'http', '127.0.0.1', tiny.port, 'tina', 'tiny-sesame')));
    // The proxy is read while A is in use and goes into the address. Reading it after the next
    // line would give B's road.
    const address = plat.media.url(`http://a.test:${port}/a/v/index.m3u8`, {}, { proxy: NetProxy.playerProxy });
    NetProxy.use(tvbox('b'));
    const list = await (await fetch(base + address)).text();
    // Relay entries are relative, so the segment is resolved against the playlist's own address
    // before it is fetched.
    const entry = list.split('\n').find((l) => l.startsWith('seg?'))!;
    const segment = await fetch(new URL(entry, base + address));
    expect([segment.status, (await segment.arrayBuffer()).byteLength]).toEqual([200, 188]);
    // The exact list, in order: the relay asked for the playlist and one segment, both through A's
    // proxy although B was in use by then.
    expect(seen.map((s) => [s.path, s.remote])).toEqual([
      ['/a/v/index.m3u8', TINY_VIA],
      ['/a/v/s0.ts', TINY_VIA],
    ]);
  } finally {
    // `fetch` may keep its connections open, and `close` would wait for them.
    page.closeAllConnections();
    await new Promise((r) => page.close(r));
  }
});
