/*
 * Runs the image cache against real loopback HTTP servers: one plays the remote image host,
 * another exposes the cache's route, and the tests compare what each side saw. The upstream's
 * request log tells a hit from a miss, since an answer from disk leaves no new request there. The
 * platform and its data folder last for the whole run, while both servers are renewed and the
 * cache emptied before each test. After each test a request for an unknown path counts as a
 * failure.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { imageCacheAddress } from '../src/platform/platform';
import { ImageCache } from './image_cache';
import { createNodePlatform, type NodePlatform } from './node_platform';

/** Loopback image server: known paths only; any other request fails the test. */
class ImageServer {
  /**
   * Filled before the path is matched, so a request that ends in 404 or 500 counts too. The log
   * starts empty with each new server, which lets a test demand that nothing was asked.
   */
  readonly requests: Array<{ path: string; headers: http.IncomingHttpHeaders }> = [];
  readonly unexpected: string[] = [];
  /**
   * Null until "/slow.png" has been requested; afterwards it ends the response that is being held
   * open.
   */
  private _releaseSlow: (() => void) | null = null;
  private _server = http.createServer((req, res) => this._answer(req, res));
  port = 0;

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, so the real number can be read only once listening
    // has begun.
    await new Promise<void>((r) => this._server.listen(0, '127.0.0.1', r));
    this.port = (this._server.address() as AddressInfo).port;
  }

  url(p: string): string {
    return `http://127.0.0.1:${this.port}${p}`;
  }

  hits(p: string): number {
    return this.requests.filter((r) => r.path === p).length;
  }

  releaseSlow(): void {
    this._releaseSlow?.();
  }

  close(): Promise<void> {
    // A response still held open is ended first, and lingering keep-alive connections are dropped,
    // because the server's close callback waits until no connection is left.
    this._releaseSlow?.();
    this._server.closeAllConnections();
    return new Promise((r) => this._server.close(() => r()));
  }

  private _answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const p = req.url ?? '';
    this.requests.push({ path: p, headers: req.headers });
    // The name in the path becomes the fill of the body: "/img/a.png" gives 100 bytes of "a". The
    // fixed size makes byte totals easy to predict, and the fill shows which image came back.
    const m = /^\/img\/(\w+)\.png$/.exec(p);
    if (m) {
      res.writeHead(200, { 'content-type': 'image/png' });
      return void res.end(Buffer.alloc(100, m[1]));
    }
    if (p === '/page.svg') {
      res.writeHead(200, { 'content-type': 'image/svg+xml' });
      return void res.end('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>');
    }
    if (p === '/page.html') {
      res.writeHead(200, { 'content-type': 'text/html' });
      return void res.end('<script>alert(1)</script>');
    }
    if (p === '/missing.png') {
      res.writeHead(404);
      return void res.end();
    }
    if (p === '/slow.png') {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.write(Buffer.alloc(10, 1));
      // Headers and the first 10 bytes have gone out, so the cache is in the middle of reading the
      // body until the release sends the last 10.
      this._releaseSlow = () => res.end(Buffer.alloc(10, 2));
      return;
    }
    // Throwing here would not reach the test, so the path is noted for the check in afterEach.
    this.unexpected.push(p);
    res.writeHead(500);
    res.end();
  }
}

/** The cache's route mounted on a plain loopback server, as the page server mounts it. */
async function mount(cache: ImageCache): Promise<{ get: (src: string, headers?: Record<string, string>) => Promise<Response>; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    void cache.handle(req, res, new URL(req.url ?? '/', 'http://127.0.0.1'));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    // The address comes from the same function that production code uses, so these requests also
    // cover how source and headers are packed into the query.
    get: (src, headers) => fetch(base + imageCacheAddress(src, headers)),
    close: () => {
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

let upstream: ImageServer;
let dataDir: string;
let platform: NodePlatform;
let route: Awaited<ReturnType<typeof mount>>;

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-img-'));
  platform = await createNodePlatform({ dataDir });
});

afterAll(async () => {
  // The platform is closed before its folder is removed, since the open index lies inside it; the
  // retries cover files that stay locked for a moment.
  await platform.close();
  await fs.rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

beforeEach(async () => {
  upstream = new ImageServer();
  await upstream.start();
  // The platform's cache outlives each test, so leftovers would otherwise distort the byte totals
  // and file listings.
  await platform.images.clear();
  route = await mount(platform.images);
});

afterEach(async () => {
  await route.close();
  await upstream.close();
  // Checked after both servers are closed, so a failing check leaves no listener behind.
  expect(upstream.unexpected).toEqual([]);
});

describe('image cache address', () => {
  // Empty headers give the same address as none, and an inline image is returned unchanged even
  // with headers, as it needs no fetch.
  it.each([
    ['a plain address', 'http://a.test/p.jpg?x=1&y=2', undefined, '/_img?u=http%3A%2F%2Fa.test%2Fp.jpg%3Fx%3D1%26y%3D2'],
    ['empty headers', 'http://a.test/p.jpg', {}, '/_img?u=http%3A%2F%2Fa.test%2Fp.jpg'],
    ['headers', 'http://a.test/p.jpg', { Referer: 'http://r.test/' }, '/_img?u=http%3A%2F%2Fa.test%2Fp.jpg&h=%7B%22Referer%22%3A%22http%3A%2F%2Fr.test%2F%22%7D'],
    ['an inline image', 'data:image/png;base64,AAAA', { Referer: 'x' }, 'data:image/png;base64,AAAA'],
  ])('%s', (_what, src, headers, address) => {
    expect(imageCacheAddress(src, headers)).toBe(address);
    expect(platform.images.url(src, headers)).toBe(address);
  });
});

describe('image cache', () => {
  it('fetches on a miss, answers a hit from disk, also after reopening', async () => {
    const src = upstream.url('/img/a.png');
    const first = await route.get(src);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await first.arrayBuffer())).toEqual(Buffer.alloc(100, 'a'));
    const second = await route.get(src);
    expect(Buffer.from(await second.arrayBuffer())).toEqual(Buffer.alloc(100, 'a'));
    expect(upstream.hits('/img/a.png')).toBe(1);

    // A second cache over the platform's own folder shares no memory with the first, so its hit
    // must come from the index and files on disk.
    const reopened = await ImageCache.open({ dir: path.join(dataDir, 'cache', 'images'), http: platform.http });
    const other = await mount(reopened);
    try {
      expect((await other.get(src)).status).toBe(200);
      expect(upstream.hits('/img/a.png')).toBe(1);
    } finally {
      await other.close();
      reopened.close();
    }
  });

  it('sends the request headers upstream; other headers are another entry', async () => {
    const src = upstream.url('/img/h.png');
    await (await route.get(src, { Referer: 'http://movies.test/', Cookie: 'sid=1', 'User-Agent': 'okhttp/3.15' })).arrayBuffer();
    const sent = upstream.requests.at(-1)!.headers;
    expect(sent.referer).toBe('http://movies.test/');
    expect(sent.cookie).toBe('sid=1');
    expect(sent['user-agent']).toBe('okhttp/3.15');
    // Same address but another Referer: the headers are part of the key, hence the second upstream
    // request.
    await (await route.get(src, { Referer: 'http://other.test/' })).arrayBuffer();
    expect(upstream.hits('/img/h.png')).toBe(2);
  });

  // An object is sent as JSON, a string goes into the query as it stands, and undefined leaves the
  // headers out.
  const refused: Array<[string, string, Record<string, unknown> | string | undefined]> = [
    ['CR LF in a value', 'http', { 'X-A': 'a\r\nX-B: b' }],
    ['LF in a value', 'http', { 'X-A': 'a\nb' }],
    ['Host', 'http', { Host: 'evil.test' }],
    ['Content-Length', 'http', { 'Content-Length': '5' }],
    ['Connection', 'http', { connection: 'close' }],
    ['Transfer-Encoding', 'http', { 'Transfer-Encoding': 'chunked' }],
    ['a name with a space', 'http', { 'Bad Name': 'x' }],
    ['a value that is not text', 'http', { 'X-N': 5 }],
    ['headers that are not JSON', 'http', '{nope'],
    ['a file address', 'file', undefined],
  ];
  it.each(refused)('refuses %s without asking upstream', async (_what, scheme, headers) => {
    const src = scheme === 'file' ? 'file:///etc/passwd' : upstream.url('/img/x.png');
    const h = typeof headers === 'string' ? headers : headers === undefined ? null : JSON.stringify(headers);
    const q = new URLSearchParams({ u: src });
    if (h !== null) q.set('h', h);
    // The query is built by hand here because malformed JSON cannot be expressed through the
    // address function.
    const server = http.createServer((req, res) => void platform.images.handle(req, res, new URL(req.url!, 'http://127.0.0.1')));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const res = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/_img?${q}`);
      expect(res.status).toBe(400);
      // The direct call takes an object, so the row with raw text applies to the route alone.
      if (typeof headers !== 'string') {
        await expect(platform.images.precache(src, headers as Record<string, string> | undefined)).rejects.toThrow();
      }
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
    expect(upstream.requests).toEqual([]);
  });

  it('evicts the least recently used image when the cap is passed', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-img-cap-'));
    // With 100-byte images a cap of 250 holds two. The uses run a=1, b=2, a=3, c=4; adding c makes
    // 300, so b goes and 200 remain. Fetching b again then pushes out c, because a was used once
    // more in between.
    const cache = await ImageCache.open({ dir, http: platform.http, maxBytes: 250 });
    try {
      await cache.precache(upstream.url('/img/a.png'));
      await cache.precache(upstream.url('/img/b.png'));
      await cache.precache(upstream.url('/img/a.png')); // a is now the more recent
      await cache.precache(upstream.url('/img/c.png'));
      expect(cache.totalBytes).toBe(200);
      await cache.precache(upstream.url('/img/a.png'));
      expect(upstream.hits('/img/a.png')).toBe(1);
      await cache.precache(upstream.url('/img/b.png'));
      expect(upstream.hits('/img/b.png')).toBe(2);
      expect((await fs.readdir(path.join(dir, 'files'))).length).toBe(2);
    } finally {
      cache.close();
      await fs.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    }
  });

  it('clear empties the cache', async () => {
    await platform.images.precache(upstream.url('/img/a.png'));
    expect(platform.images.totalBytes).toBe(100);
    await platform.images.clear();
    expect(platform.images.totalBytes).toBe(0);
    expect(await fs.readdir(path.join(dataDir, 'cache', 'images', 'files'))).toEqual([]);
    await (await route.get(upstream.url('/img/a.png'))).arrayBuffer();
    expect(upstream.hits('/img/a.png')).toBe(2);
  });

  it('serves a non-image answer as bytes and caches no failure', async () => {
    // The SVG does carry an image type, yet it can hold script, so it must come back as plain
    // bytes just like the HTML page.
    for (const p of ['/page.html', '/page.svg']) {
      const page = await route.get(upstream.url(p));
      expect(page.headers.get('content-type'), p).toBe('application/octet-stream');
      expect(page.headers.get('content-security-policy')).toContain('sandbox');
      await page.arrayBuffer();
    }
    const missing = await route.get(upstream.url('/missing.png'));
    expect(missing.status).toBe(502);
    expect(await missing.text()).toContain('404');
    await (await route.get(upstream.url('/missing.png'))).arrayBuffer();
    // Two requests for the same missing image show that the 404 was not stored.
    expect(upstream.hits('/missing.png')).toBe(2);
    await expect(platform.images.precache(upstream.url('/missing.png'))).rejects.toThrow('404');
  });

  it('answers other images while a slow one is still loading', async () => {
    const slow = route.get(upstream.url('/slow.png'));
    // Waits until the slow request has reached the upstream, so that the two loads really overlap.
    while (upstream.hits('/slow.png') === 0) await new Promise((r) => setTimeout(r, 10));
    // The release comes after this line, so a cache that handled one image at a time would hang
    // here.
    const fast = await route.get(upstream.url('/img/f.png'));
    expect(Buffer.from(await fast.arrayBuffer())).toEqual(Buffer.alloc(100, 'f'));
    upstream.releaseSlow();
    const body = Buffer.from(await (await slow).arrayBuffer());
    expect(body.length).toBe(20);
  });
});
