/*
 * Runs the media relay of a real node platform over loopback HTTP and checks what a player would
 * get back and what reaches the servers behind it. An origin server offers media, playlists and
 * awkward replies, a forwarding proxy answers one made-up address, and the relay server hands its
 * requests to the platform's media handler. Both upstream servers log the requests they receive,
 * so a test can make a call through the relay and then inspect the newest log entry. The setup and
 * those logs are shared, so the tests count on running one after another. Requests that no
 * upstream route expects are gathered and must still be none at the end.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from './node_platform';
import { makeMedia, type MediaFixtures } from '../test/fixtures_media/make_media';
import { mediaLocalAddress, mediaProbeAddress, mediaRelayAddress } from '../src/platform/media_address';
import { sendBytes } from '../test/support/range_reply';
import { refusedPort } from '../test/support/loopback_server';

/**
 * A request as the upstream server got it. For the origin, url is the path with its query; for the
 * proxy it is the whole absolute address.
 */
interface Seen {
  url: string;
  headers: http.IncomingHttpHeaders;
}

let tmp: string;
let media: MediaFixtures;
let p: NodePlatform;
let relay: http.Server;
let relayBase: string;
let origin: http.Server;
let up: string;
let proxy: http.Server;
let proxyPort: number;
/**
 * Filled before routing, so a request answered with 403 or 404 is logged as well, and an unchanged
 * length means that nothing reached the origin.
 */
const seen: Seen[] = [];
const proxied: Seen[] = [];
/**
 * Checked in afterAll, so a stray request fails the run even when the test that caused it did not
 * mind the 500 answer.
 */
const unexpected: string[] = [];
let slowClosed: Promise<void>;
let onSlowClosed: () => void;

/**
 * Port 0 lets the system pick a free port. The address can be read only once the server is
 * listening, hence the wait before it.
 */
async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** A file with ranges, the way a plain web server answers. */
async function sendFile(req: http.IncomingMessage, res: http.ServerResponse, file: string, type: string): Promise<void> {
  sendBytes(req, res, await fs.readFile(file), type);
}

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-media-'));
  media = await makeMedia(path.join(tmp, 'fixtures'));
  p = await createNodePlatform({ dataDir: path.join(tmp, 'data') });
  // A promise runs its executor at once, so onSlowClosed is set before any server is there to call
  // it.
  slowClosed = new Promise((resolve) => (onSlowClosed = resolve));

  origin = http.createServer((req, res) => {
    const url = req.url ?? '';
    seen.push({ url, headers: req.headers });
    // Routes match without the query, while the log keeps the full address.
    const pathname = url.split('?')[0];
    if (pathname === '/clip.mp4') return void sendFile(req, res, media.mp4, 'video/mp4');
    if (pathname.startsWith('/hls/')) {
      // Drops the five characters of "/hls/", so "/hls/s0.m4s" gives "s0.m4s". Only the listed
      // names are joined to the folder; another name gets a 404 and does not count as unexpected.
      const name = pathname.slice(5);
      if (!['index.m3u8', 'init.mp4', 'key.bin', 's0.m4s', 's1.m4s'].includes(name)) return res.writeHead(404).end();
      return void sendFile(req, res, path.join(media.hlsDir, name), name.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'application/octet-stream');
    }
    if (pathname === '/list') {
      // A playlist served as plain text under an address that does not say so.
      return void fs.readFile(path.join(media.hlsDir, 'index.m3u8')).then((b) => {
        // Gzip is sent whatever the request accepts, so the playlist's opening tag shows only
        // after the body is unpacked.
        res.writeHead(200, { 'content-type': 'text/plain', 'content-encoding': 'gzip' });
        res.end(zlib.gzipSync(b));
      });
    }
    if (pathname === '/needs-token') {
      // Node lower-cases incoming header names, so the "X-Token" a test gives is found here as
      // "x-token".
      if (req.headers['x-token'] !== 'secret') return res.writeHead(403).end();
      return void sendFile(req, res, media.mp4, 'video/mp4');
    }
    if (pathname === '/missing') return res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>gone</h1>');
    if (pathname === '/page') return res.writeHead(200, { 'content-type': 'text/html' }).end('<script>alert(1)</script>');
    if (pathname === '/sheet') return res.writeHead(200, { 'content-type': 'text/xsl' }).end('<xsl:stylesheet version="1.0" xmlns:xsl="http://www.w3.org/1999/XSL/Transform"/>');
    if (pathname === '/slow') {
      // No length is announced and the response is not ended here: 1 KiB follows every 50 ms until
      // the connection goes away. That makes the close event below a sign that the other side hung
      // up, and the timer has to be cleared there.
      res.writeHead(200, { 'content-type': 'video/mp4' });
      res.write(Buffer.alloc(1024));
      const timer = setInterval(() => res.write(Buffer.alloc(1024)), 50);
      res.on('close', () => {
        clearInterval(timer);
        onSlowClosed();
      });
      return;
    }
    unexpected.push(url);
    res.writeHead(500).end();
  });
  up = `http://127.0.0.1:${await listen(origin)}`;

  // A forwarding proxy that answers absolute-form requests itself.
  proxy = http.createServer((req, res) => {
    proxied.push({ url: req.url ?? '', headers: req.headers });
    // The .test domain is reserved and has no public servers, so this address can answer only when
    // the request really came through the proxy.
    if (req.url === 'http://media.test/clip.mp4') return void sendFile(req, res, media.mp4, 'video/mp4');
    unexpected.push(`proxy ${req.url}`);
    res.writeHead(500).end();
  });
  proxyPort = await listen(proxy);

  relay = http.createServer((req, res) => {
    // The base only lets the relative request address be parsed; the handler needs the path and
    // query.
    void p.media.handle(req, res, new URL(req.url ?? '/', 'http://127.0.0.1'));
  });
  relayBase = `http://127.0.0.1:${await listen(relay)}`;
});

afterAll(async () => {
  expect(unexpected).toEqual([]);
  for (const s of [relay, origin, proxy]) {
    // close() waits for open connections to finish, so they are cut first; a kept-alive one could
    // otherwise hold up the shutdown.
    s?.closeAllConnections();
    await new Promise((r) => s?.close(r));
  }
  // The platform is closed before the folder holding its data is deleted.
  await p?.close();
  if (tmp) await fs.rm(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Resolves for any status, so error answers can be examined; only a failed connection rejects. The
 * body stays as sent, since http.request neither unpacks gzip nor follows redirects. Addresses
 * starting with a slash go to the relay, and absolute ones are used as they are.
 */
function get(address: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(new URL(address, relayBase), { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Resolves a playlist entry the way a player does. */
function entry(playlistAddress: string, ref: string): string {
  // The entry replaces the last part of the playlist's path: "seg?url=x" inside a playlist under
  // /_media/net/DIRECT/ becomes /_media/net/DIRECT/seg?url=x.
  return new URL(ref, new URL(playlistAddress, relayBase)).href;
}

describe('media relay: remote addresses', () => {
  it('sends the request headers upstream and answers ranges with 206', async () => {
    const file = await fs.readFile(media.mp4);
    const address = mediaRelayAddress(`${up}/needs-token`, { 'X-Token': 'secret', 'User-Agent': 'okhttp/3.15' });
    const whole = await get(address);
    expect(whole.status).toBe(200);
    expect(whole.body.equals(file)).toBe(true);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.headers['x-content-type-options']).toBe('nosniff');
    // The newest matching entry is the request just made.
    const last = seen.filter((s) => s.url === '/needs-token').at(-1)!;
    expect(last.headers['x-token']).toBe('secret');
    expect(last.headers['user-agent']).toBe('okhttp/3.15');
    expect(last.headers.cookie).toBeUndefined();

    const part = await get(address, { range: 'bytes=100-199' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${file.length}`);
    // Range ends are inclusive and subarray ends are not, so 100-199 is the 100 bytes of
    // subarray(100, 200).
    expect(part.body.equals(file.subarray(100, 200))).toBe(true);
    // The range itself must reach the origin, rather than being cut out of a full download.
    expect(seen.at(-1)!.headers.range).toBe('bytes=100-199');

    // Without the token the origin answers 403. The relay turns that into its own 502 and passes
    // the real status on in a header.
    const without = await get(mediaRelayAddress(`${up}/needs-token`));
    expect(without.status).toBe(502);
    expect(without.headers['x-sundrift-upstream-error']).toBe('status');
    expect(without.headers['x-sundrift-upstream-status']).toBe('403');
  });

  it('rewrites playlists so that key, map and segments come back through the relay with the same headers', async () => {
    const headers = { Referer: 'https://site.example/' };
    const address = mediaRelayAddress(`${up}/hls/index.m3u8`, headers);
    const list = await get(address);
    expect(list.status).toBe(200);
    expect(list.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    const text = list.body.toString('utf8');
    // Key and map stand in URI attributes, segments on lines that are not tags: two of each, so
    // four in all.
    const refs = [...text.matchAll(/URI="([^"]+)"/g)].map((m) => m[1]).concat(text.split('\n').filter((l) => l && !l.startsWith('#')));
    expect(refs).toHaveLength(4);
    const names = ['init.mp4', 'key.bin', 's0.m4s', 's1.m4s'];
    for (const ref of refs) {
      const abs = entry(address, ref);
      expect(abs.startsWith(`${relayBase}/_media/net/DIRECT/seg?`)).toBe(true);
      // searchParams undoes the percent-encoding, which leaves the plain upstream address to
      // compare.
      const target = new URL(abs).searchParams.get('url')!;
      const name = names.find((n) => target === `${up}/hls/${n}`);
      expect(name, target).toBeDefined();
      const got = await get(abs);
      expect(got.status).toBe(200);
      expect(got.body.equals(await fs.readFile(path.join(media.hlsDir, name!)))).toBe(true);
      expect(seen.at(-1)!.headers.referer).toBe('https://site.example/');
    }
    // A segment line still naming the origin would make the player bypass the relay and lose the
    // Referer.
    expect(text).not.toContain(up + '/hls/s0.m4s\n');
  });

  it('tells a playlist by its first bytes, even gzip-encoded under a plain address', async () => {
    const address = mediaRelayAddress(`${up}/list`);
    const probe = JSON.parse((await get(mediaProbeAddress(`${up}/list`))).body.toString('utf8'));
    expect(probe).toMatchObject({ ok: true, status: 200, hls: true });
    const list = await get(address);
    expect(list.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    // The body is plain text after rewriting; a leftover gzip header would make the client try to
    // unpack it.
    expect(list.headers['content-encoding']).toBeUndefined();
    // Relative entries resolve against the upstream address of the playlist.
    const seg = list.body.toString('utf8').split('\n').find((l) => l.startsWith('seg?'))!;
    // The playlist's address is /list, so its entries belong at the root and not under /hls/. The
    // entry is only compared, not fetched, because the origin has no route for /s0.m4s.
    expect(new URL(entry(address, seg)).searchParams.get('url')).toBe(`${up}/s0.m4s`);
  });

  it('reports an upstream 404 and a refused connection apart from each other, in the probe too', async () => {
    const missing = await get(mediaRelayAddress(`${up}/missing`));
    expect(missing.status).toBe(502);
    expect(missing.headers['x-sundrift-upstream-error']).toBe('status');
    expect(missing.headers['x-sundrift-upstream-status']).toBe('404');
    expect(missing.body.toString('utf8')).toBe('视频服务器返回 404');

    const closedPort = await refusedPort();
    const refused = await get(mediaRelayAddress(`http://127.0.0.1:${closedPort}/x.mp4`));
    expect(refused.status).toBe(502);
    expect(refused.headers['x-sundrift-upstream-error']).toBe('connection');

    // toMatchObject ignores further fields, so each row names just what matters. A refused
    // connection has no upstream status to expect.
    const probes: Array<[string, object]> = [
      [`${up}/missing`, { ok: false, status: 404, error: 'status' }],
      [`http://127.0.0.1:${closedPort}/x.mp4`, { ok: false, error: 'connection' }],
      [`${up}/clip.mp4`, { ok: true, status: 200, hls: false, contentType: 'video/mp4' }],
      [`${up}/hls/index.m3u8`, { ok: true, hls: true }],
    ];
    for (const [src, want] of probes) {
      const got = await get(mediaProbeAddress(src));
      // The probe itself succeeds with 200 even when the source fails; the outcome is in the JSON.
      expect(got.status, src).toBe(200);
      expect(JSON.parse(got.body.toString('utf8')), src).toMatchObject(want);
    }
  });

  it('goes through the proxy it is given', async () => {
    const got = await get(mediaRelayAddress('http://media.test/clip.mp4', { 'X-A': '1' }, { proxy: `http://127.0.0.1:${proxyPort}` }));
    expect(got.status).toBe(200);
    expect(got.body.equals(await fs.readFile(media.mp4))).toBe(true);
    expect(proxied.at(-1)).toMatchObject({ url: 'http://media.test/clip.mp4', headers: { 'x-a': '1' } });
  });

  // Inside this test p is the path from the table and hides the platform of the same name.
  it.each(['/page', '/sheet'])('never serves remote content as a document: %s', async (p) => {
    const got = await get(mediaRelayAddress(`${up}${p}`));
    expect(got.headers['content-type']).toBe('application/octet-stream');
    expect(got.headers['content-security-policy']).toContain('sandbox');
  });

  it('refuses bad requests before going upstream', async () => {
    const before = seen.length;
    // The last two addresses are written out by hand to carry malformed parts: a proxy entry with
    // a space in its host, and %7B, which decodes to a lone brace and is not valid JSON.
    const cases: Array<[string, string]> = [
      ['a header with a line break', mediaRelayAddress(`${up}/clip.mp4`, { 'X-A': 'a\r\nX-B: b' })],
      ['a framing header', mediaRelayAddress(`${up}/clip.mp4`, { Host: 'other.example' })],
      ['a bad header name', mediaRelayAddress(`${up}/clip.mp4`, { 'X A': '1' })],
      ['a file address', mediaRelayAddress('file:///etc/passwd')],
      ['a bad proxy', `/_media/net/${encodeURIComponent('PROXY a b:1')}/stream?url=${encodeURIComponent(`${up}/clip.mp4`)}`],
      ['headers that are not JSON', `/_media/net/DIRECT/stream?url=${encodeURIComponent(`${up}/clip.mp4`)}&h=%7B`],
    ];
    for (const [what, address] of cases) {
      const got = await get(address);
      expect(got.status, what).toBe(400);
      // The range covers common Chinese characters, so the answer must carry a readable message
      // and not just a status.
      expect(got.body.toString('utf8'), what).toMatch(/[\u4e00-\u9fff]/);
    }
    expect(seen.length).toBe(before);
    expect((await get('/_media/net/DIRECT/other?url=x')).status).toBe(404);
    expect((await get(mediaRelayAddress(`${up}/clip.mp4`), {}, 'POST')).status).toBe(405);
  });

  it('ends the upstream request when the client goes away', async () => {
    await new Promise<void>((resolve, reject) => {
      // The client leaves only after the first data has arrived, which proves that the upstream
      // stream was already running.
      const req = http.get(new URL(mediaRelayAddress(`${up}/slow`), relayBase), (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      // Destroying the request may raise an error event, which would be thrown if nothing listened
      // for it.
      req.on('error', () => {});
      req.setTimeout(10_000, () => reject(new Error('no data')));
    });
    // Settles only when the origin sees its connection close; if the relay kept reading, the test
    // would time out here.
    await slowClosed;
  });
});

describe('media relay: finished downloads', () => {
  let taskDir: string;

  beforeAll(async () => {
    const folders = await p.files.folders();
    taskDir = path.join(folders.external!, 'downloads', 'emby_1_abc');
    await fs.mkdir(taskDir, { recursive: true });
    await fs.copyFile(media.mp4, path.join(taskDir, 'video.mp4'));
    // s1.m4s is left out although the playlist names it, which gives the playlist test below an
    // entry that has to answer 404.
    for (const n of ['index.m3u8', 'init.mp4', 'key.bin', 's0.m4s']) await fs.copyFile(path.join(media.hlsDir, n), path.join(taskDir, n));
  });

  it('serves a file inside the app folders with ranges', async () => {
    const file = await fs.readFile(media.mp4);
    const address = mediaLocalAddress(path.join(taskDir, 'video.mp4'));
    const whole = await get(address);
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.body.equals(file)).toBe(true);
    // Each row holds the range, status, Content-Range and body. "bytes=-3" asks for the last three
    // bytes, while a start beyond the end gives 416 with only the total size.
    const cases: Array<[string, number, string | undefined, Buffer]> = [
      ['bytes=10-19', 206, `bytes 10-19/${file.length}`, file.subarray(10, 20)],
      [`bytes=${file.length - 5}-`, 206, `bytes ${file.length - 5}-${file.length - 1}/${file.length}`, file.subarray(file.length - 5)],
      ['bytes=-3', 206, `bytes ${file.length - 3}-${file.length - 1}/${file.length}`, file.subarray(file.length - 3)],
      [`bytes=${file.length + 10}-`, 416, `bytes */${file.length}`, Buffer.from('请求的范围超出文件')],
      // A suffix longer than the file is the whole file.
      [`bytes=-${file.length}`, 206, `bytes 0-${file.length - 1}/${file.length}`, file],
      [`bytes=-${file.length + 1000}`, 206, `bytes 0-${file.length - 1}/${file.length}`, file],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const got = await get(address, { range });
      expect(got.status, range).toBe(status);
      expect(got.headers['content-range'], range).toBe(contentRange);
      expect(got.body.equals(body), range).toBe(true);
    }
  });

  it('serves a local playlist as it is, its relative entries resolving beside it', async () => {
    const address = mediaLocalAddress(path.join(taskDir, 'index.m3u8'));
    const list = await get(address);
    expect(list.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    expect(list.body.equals(await fs.readFile(path.join(media.hlsDir, 'index.m3u8')))).toBe(true);
    const key = await get(entry(address, 'key.bin'));
    expect(key.body.equals(media.key)).toBe(true);
    expect((await get(entry(address, 's1.m4s'))).status).toBe(404);
  });

  it('refuses paths outside the app folders, also by way of a link', async () => {
    // The link's own path lies inside the app folder and only its target lies outside, so checking
    // the path's text alone would let it through.
    await fs.symlink(media.mp4, path.join(taskDir, 'link.mp4'));
    const outside = await get(mediaLocalAddress(media.mp4));
    expect(outside.status).toBe(403);
    expect((await get(mediaLocalAddress(path.join(taskDir, 'link.mp4')))).status).toBe(403);
    // Encoding the slashes keeps the URL parser from resolving the ".." parts on the client side,
    // so they reach the relay intact.
    const dotted = await get(`/_media/local/${encodeURIComponent(taskDir.slice(1) + '/../../../../fixtures/clip.mp4')}`);
    // Either refusal will do; the next check makes sure that the file's contents did not come
    // back.
    expect([400, 403]).toContain(dotted.status);
    expect(dotted.body.equals(await fs.readFile(media.mp4))).toBe(false);
  });
});

describe('media relay: playlists read whole', () => {
  it('rewrites only a few at once; the others wait their turn', async () => {
    // Responses kept open by path, so the test decides when each playlist ends.
    const held = new Map<string, http.ServerResponse>();
    const lists = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      // Sends a beginning without an end, which leaves the relay in the middle of reading the
      // playlist.
      res.write('#EXTM3U\n#EXTINF:2,\n');
      held.set(req.url!, res);
    });
    const base = `http://127.0.0.1:${await listen(lists)}`;
    try {
      const answered: string[] = [];
      // Notes the order in which answers complete and still passes the answer itself on.
      const ask = (n: string) => get(mediaRelayAddress(base + n)).then((a) => (answered.push(n), a));
      // Two first, being read when the others come.
      const all = ['/1.m3u8', '/2.m3u8'].map(ask);
      await expect.poll(() => held.size).toBe(2);
      // The origin having the requests does not mean that the relay is reading their bodies yet;
      // the pause gives it time to start.
      await new Promise((r) => setTimeout(r, 100));
      all.push(...['/3.m3u8', '/4.m3u8'].map(ask));
      // All four requests reach the upstream server, so the waiting concerns reading the bodies
      // and not sending the requests.
      await expect.poll(() => held.size).toBe(4);
      // The two that came last end first, yet wait while two others are being read.
      for (const n of ['/3.m3u8', '/4.m3u8']) held.get(n)!.end('s.ts\n');
      // Gives a wrongly early answer time to show up.
      await new Promise((r) => setTimeout(r, 300));
      // A copy, because answered goes on growing once the first two playlists are released.
      const early = [...answered];
      held.get('/1.m3u8')!.end('s.ts\n');
      held.get('/2.m3u8')!.end('s.ts\n');
      const answers = await Promise.all(all);
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
      // Compared only after all four have finished, so a failure here does not leave requests
      // hanging.
      expect(early).toEqual([]);
    } finally {
      lists.closeAllConnections();
      await new Promise((r) => lists.close(r));
    }
  });
});
