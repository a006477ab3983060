// The spider host's own traffic takes the per-source upstream: the HLS proxy's fetches
// (local hosts excepted) and Python spiders' requests; cloud logins reach Python spiders.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../node_platform';
import { isDirectHost } from '../../src/platform/net_route';
import { hasCommand, startTinyproxy, stopAll } from '../../test/support/upstream_proxies';

const CH = 'fernwick/spider';
// A remote-looking name the test hook maps to loopback; only proxies can tell.
const NAME = 'cdn.test';
process.env.SUNDRIFT_TEST_HOSTS = `${NAME}=127.0.0.1`;
// The tinyproxy upstream connects out from this address.
const VIA = '127.0.0.6';
const USER = 'dora';
const PASSWORD = 'up-sesame3';
// A second upstream, of another source, connecting out from its own address.
const OTHER_VIA = '127.0.0.13';

const SPIDER = `
import json, os, uuid
from base.spider import Spider as Base
TOKEN = uuid.uuid4().hex

class Spider(Base):
    def init(self, extend=""):
        self.bases = json.loads(extend)

    def homeContent(self, filter):
        # Fresh connections: a pooled one keeps the road it was opened on.
        self.session.close()
        print("road", os.environ.get("HTTP_PROXY", "direct"))
        out = {"pid": TOKEN}
        for name, base in self.bases.items():
            try:
                out[name] = self.fetch(base + "/py/" + name).text
            except Exception as e:
                out[name] = "failed " + type(e).__name__
        return out

    def detailContent(self, ids):
        return {"pid": TOKEN, "quark": self.getCloudLogin("quark"), "uc": self.getCloudCookie("uc")}

    def searchContent(self, key, quick, pg="1"):
        raise RuntimeError("road " + os.environ.get("HTTPS_PROXY", ""))
`;

let tmp: string;
let origin: http.Server;
let port: number;
const seen: Array<{ url: string; remote: string; referer?: string }> = [];
const unexpected: string[] = [];
const children: ChildProcess[] = [];
let tinyPort = 0;
let otherPort = 0;
let p: NodePlatform;
let hls: string;
let spider: string;
const logged: string[] = [];

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'proxy-route-'));
  origin = http.createServer((req, res) => {
    const url = req.url ?? '';
    // The sniffing browser asks for the icon on its own and may arrive after its sniff has answered.
    if (url === '/favicon.ico') return res.writeHead(404).end();
    seen.push({ url, remote: req.socket.remoteAddress ?? '', referer: req.headers.referer });
    if (url === '/live.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      return res.end('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\ns0.ts\n#EXT-X-ENDLIST\n');
    }
    if (url === '/s0.ts') {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      return res.end(Buffer.alloc(188, 0x47));
    }
    if (url === '/py/remote' || url === '/py/local') return res.writeHead(200).end(`ok ${url}`);
    if (url === '/sniff.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return res.end(`<html><body><script>fetch('/sniffed.m3u8');</script></body></html>`);
    }
    if (url === '/sniffed.m3u8') return res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end('#EXTM3U\n');
    unexpected.push(url);
    res.writeHead(500).end();
  });
  await new Promise<void>((r) => origin.listen(0, '127.0.0.1', r));
  port = (origin.address() as net.AddressInfo).port;

  if (hasCommand('tinyproxy')) {
    ({ port: tinyPort } = await startTinyproxy(children, tmp, { via: VIA, user: USER, password: PASSWORD }));
    const other = path.join(tmp, 'other');
    fs.mkdirSync(other);
    ({ port: otherPort } = await startTinyproxy(children, other, { via: OTHER_VIA, user: USER, password: PASSWORD }));
  }

  // An inherited proxy setting must not reach the spiders.
  process.env.http_proxy = 'http://127.0.0.1:9';
  process.env.SUNDRIFT_DEBUG = '1';
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void logged.push(String(line)));
  p = await createNodePlatform({ dataDir: path.join(tmp, 'data') });
  hls = `http://127.0.0.1:${(await p.channels.invoke(CH, 'proxyPort')) as number}`;
  const dir = path.join(p.dataDir, 'support', 'py', 'route');
  fs.mkdirSync(dir, { recursive: true });
  spider = path.join(dir, 'site.py');
  fs.writeFileSync(spider, SPIDER);
}, 30_000);

afterAll(async () => {
  await p?.close();
  stopAll(children);
  delete process.env.http_proxy;
  delete process.env.SUNDRIFT_DEBUG;
  vi.restoreAllMocks();
  origin?.closeAllConnections();
  await new Promise((r) => origin?.close(r));
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  expect(unexpected).toEqual([]);
});

function setUpstream(on: boolean): Promise<unknown> {
  return p.channels.invoke(
    CH,
    'setNetProxy',
    on ? { type: 'http', host: '127.0.0.1', port: tinyPort, user: USER, password: PASSWORD } : { type: '', host: '', port: 0, user: '', password: '' },
  );
}

function get(url: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'x-sundrift-hls': p.hlsSecret } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/** Plays a playlist through the HLS proxy; gives the origin's view of each request. */
async function playThroughHls(host: string): Promise<Array<[string, string]>> {
  seen.length = 0;
  const h = encodeURIComponent(JSON.stringify({ Referer: 'https://site.example/' }));
  const at = `${hls}/hls/index.m3u8?url=${encodeURIComponent(`http://${host}:${port}/live.m3u8`)}&h=${h}`;
  const list = await get(at);
  expect(list.status).toBe(200);
  const seg = list.body.toString().split('\n').find((l) => l.startsWith('seg'))!;
  const r = await get(new URL(seg, at).href);
  expect(r.status).toBe(200);
  expect(r.body.length).toBe(188);
  expect(seen.every((s) => s.referer === 'https://site.example/')).toBe(true);
  return seen.map((s) => [s.url, s.remote]);
}

function invokePy(method: string, args: unknown[], proxy?: string): Promise<string> {
  const ext = JSON.stringify({ remote: `http://${NAME}:${port}`, local: `http://127.0.0.1:${port}` });
  const road = proxy === undefined ? {} : { proxy };
  return p.channels.invoke(CH, 'invokePy', { path: spider, key: 'py_route', ext, method, args: JSON.stringify(args), ...road }, { timeoutMs: 20_000 }) as Promise<string>;
}

describe('local hosts', () => {
  it.each([
    ['127.0.0.1', true], ['127.8.9.10', true], ['10.1.2.3', true], ['192.168.0.5', true],
    ['172.16.0.9', true], ['172.31.255.1', true], ['LOCALHOST', true], ['[::1]', true],
    ['172.15.0.1', false], ['172.32.0.1', false], ['[fe80::1]', false], ['10.example.com', false], [NAME, false],
  ])('%s is local: %s', (host, local) => {
    expect(isDirectHost(host)).toBe(local);
  });
});

describe.skipIf(!hasCommand('tinyproxy'))('with an upstream proxy set', () => {
  it('the HLS proxy fetches a remote playlist and its segments through it, local ones directly', async () => {
    await setUpstream(true);
    expect(await playThroughHls(NAME)).toEqual([['/live.m3u8', VIA], ['/s0.ts', VIA]]);
    expect(await playThroughHls('127.0.0.1')).toEqual([['/live.m3u8', '127.0.0.1'], ['/s0.ts', '127.0.0.1']]);
    await setUpstream(false);
    expect(await playThroughHls(NAME)).toEqual([['/live.m3u8', '127.0.0.1'], ['/s0.ts', '127.0.0.1']]);
  });

  it('Python spiders go through it by the sandbox relay, change road without a restart, and never hold its secret', async () => {
    await setUpstream(true);
    seen.length = 0;
    const on = JSON.parse(await invokePy('home', [true]));
    // A loopback address is refused to spiders, with an upstream or without.
    expect(on).toMatchObject({ remote: 'ok /py/remote', local: expect.stringMatching(/^failed /) });
    expect(seen.map((s) => [s.url, s.remote])).toEqual([['/py/remote', VIA]]);

    // The spider's only road is the relay inside its sandbox; no secret reaches it.
    const road = logged.find((l) => l.includes('] road '))!;
    expect(road).toMatch(/road http:\/\/127\.0\.0\.1:\d+$/);
    await expect(invokePy('search', ['x', false])).rejects.toThrow(/road http:\/\/127\.0\.0\.1:\d+$/);

    await setUpstream(false);
    seen.length = 0;
    const off = JSON.parse(await invokePy('home', [true]));
    expect(off).toMatchObject({ pid: on.pid, remote: 'ok /py/remote', local: expect.stringMatching(/^failed /) });
    expect(seen.map((s) => [s.url, s.remote])).toEqual([['/py/remote', '127.0.0.1']]);
  });
});

describe.skipIf(!hasCommand('tinyproxy'))('spider calls and sniffs of a source on a route of its own', () => {
  it('take that route, or go direct, whatever upstream the source in use has', async () => {
    const upstream = (port: number) => ({ type: 'http', host: '127.0.0.1', port, user: USER, password: PASSWORD });
    await p.channels.invoke(CH, 'setNetRoute', { ...upstream(tinyPort), route: 'ra' });
    await p.channels.invoke(CH, 'setNetProxy', { ...upstream(otherPort), route: 'rb' });
    const cases: Array<[string, string]> = [
      ['ROUTE ra', VIA],
      ['ROUTE rb', OTHER_VIA],
      ['DIRECT', '127.0.0.1'],
      ['ROUTE ra', VIA],
    ];
    for (const [proxy, from] of cases) {
      seen.length = 0;
      expect(JSON.parse(await invokePy('home', [true], proxy)), proxy).toMatchObject({ remote: 'ok /py/remote' });
      expect(seen.map((s) => [s.url, s.remote]), proxy).toEqual([['/py/remote', from]]);

      // The sniffing browser resolves names itself when direct: only routes can reach the test name.
      if (proxy === 'DIRECT') continue;
      seen.length = 0;
      const sniffed = (await p.channels.invoke(CH, 'sniff', { url: `http://${NAME}:${port}/sniff.html`, timeout: 20_000, proxy }, { timeoutMs: 30_000 })) as { url: string };
      expect(sniffed.url, proxy).toBe(`http://${NAME}:${port}/sniffed.m3u8`);
      expect(seen.find((s) => s.url === '/sniff.html')?.remote, proxy).toBe(from);
    }
    await setUpstream(false);
  }, 60_000);
});

describe('cloud-drive logins', () => {
  it('are offered to Python spiders at every call, so a logout counts at once', async () => {
    await p.channels.invoke(CH, 'setCloudCookie', { drive: 'quark', cookie: '__puus=abc; kps=1', ticket: 't-9' });
    const first = JSON.parse(await invokePy('detail', ['1']));
    expect(first).toMatchObject({ quark: { cookie: '__puus=abc; kps=1', ticket: 't-9' }, uc: '' });

    await p.channels.invoke(CH, 'setCloudCookie', { drive: 'quark', cookie: '', ticket: '' });
    await p.channels.invoke(CH, 'setCloudCookie', { drive: 'uc', cookie: '_UP_=z', ticket: '' });
    const next = JSON.parse(await invokePy('detail', ['1']));
    expect(next).toEqual({ pid: first.pid, quark: null, uc: '_UP_=z' });
  });
});
