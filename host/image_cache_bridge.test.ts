// The image facility as the page reaches it: precache and clear over the bridge, the
// cached image on the page server's origin with the page's session.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WsWebSocket from 'ws';
import { BRIDGE_PATH, connectPlatform } from '../src/platform/bridge_client';
import type { Platform } from '../src/platform/platform';
import { startHost, type RunningHost } from './main';

// Fills the global only where the runtime has none, so a built-in WebSocket stays in place.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WsWebSocket;

let host: RunningHost;
let cookie: string;
let dataDir: string;
let upstream: http.Server;
let hits: string[];
let page: Platform;
let socket: WsWebSocket;

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-imgbridge-'));
  host = await startHost({ dataDir, open: false, log: () => {} });
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => http.get(host.url, resolve).on('error', reject));
  res.resume();
  // Keeps the part before the first `;`, so `id=1; Path=/` would go back as `id=1`; the attributes
  // do not belong in a Cookie header.
  cookie = String(res.headers['set-cookie']?.[0]).split(';')[0];
  hits = [];
  upstream = http.createServer((req, res) => {
    // Recorded before the path is checked, so a request for a wrong address shows up in `hits`
    // too.
    hits.push(req.url ?? '');
    if (req.url !== '/p.png') return void res.writeHead(500).end();
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(Buffer.alloc(64, 7));
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  page = await connectPlatform({
    url: `ws://127.0.0.1:${host.port}${BRIDGE_PATH}`,
    createWebSocket: (u) => {
      // The browser WebSocket constructor takes no headers, so the `ws` class is used to send the
      // session cookie and the page's origin.
      socket = new WsWebSocket(u, { headers: { cookie, origin: `http://127.0.0.1:${host.port}` } });
      return socket as unknown as WebSocket;
    },
  });
});

afterAll(async () => {
  socket?.close();
  await host?.close();
  // `close` waits for open connections, and a kept-alive one could hold up the teardown.
  upstream?.closeAllConnections();
  await new Promise((r) => upstream?.close(r));
  await fs.rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/**
 * Sends the session cookie and adds up the body's bytes; it resolves at `end`, so `length` covers
 * the whole body.
 */
function getFromPageOrigin(address: string): Promise<{ status: number; type: string | undefined; length: number }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: host.port, path: address, headers: { cookie } }, (res) => {
        let length = 0;
        res.on('data', (d: Buffer) => (length += d.length));
        res.on('end', () => resolve({ status: res.statusCode!, type: res.headers['content-type'], length }));
      })
      .on('error', reject);
  });
}

describe('images through the bridge', () => {
  it('precaches, serves from the cache on the page origin, and clears', async () => {
    const src = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/p.png`;
    await page.images.precache(src);
    expect(hits).toEqual(['/p.png']);
    expect(await getFromPageOrigin(page.images.url(src))).toEqual({ status: 200, type: 'image/png', length: 64 });
    // Still one upstream request, so the bytes just read came from the cache and not from a second
    // fetch.
    expect(hits).toEqual(['/p.png']);
    await page.images.clear();
    expect(host.platform.images.totalBytes).toBe(0);
    await expect(page.images.precache(src, { Host: 'evil.test' })).rejects.toThrow('Host');
    // The cache is empty by now, so an unchanged list shows that the refused call never reached
    // the upstream server.
    expect(hits).toEqual(['/p.png']);
  });

  it('serves nothing without the page session', async () => {
    const address = page.images.url('http://127.0.0.1:9/x.png');
    const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http.get({ host: '127.0.0.1', port: host.port, path: address }, resolve).on('error', reject),
    );
    // The body is not needed, but an unread response would keep its connection busy.
    res.resume();
    expect(res.statusCode).toBe(403);
  });
});
