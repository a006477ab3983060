import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../node_platform';
import { HlsProxy, rewritePlaylist, withoutQueries } from './hls_proxy';

type Seen = { url: string; headers: http.IncomingHttpHeaders };

let origin: http.Server;
let up: string;
const seen: Seen[] = [];
const unexpected: string[] = [];
let releaseSlow: () => void = () => {};
let p: NodePlatform;
let proxy: string;

const SEGMENT = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

function master(): string {
  return [
    '#EXTM3U',
    '#EXT-X-INDEPENDENT-SEGMENTS',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="国语",DEFAULT=YES,URI="audio/a.m3u8"',
    '#EXT-X-STREAM-INF:BANDWIDTH=1280000,AUDIO="aud",CODECS="avc1.4d401f,mp4a.40.2"',
    'low/index.m3u8?q=1',
    '#EXT-X-STREAM-INF:BANDWIDTH=2560000',
    `${up}/abs/high`,
    '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1000,URI="/iframes.m3u8"',
    '# a plain comment stays',
    '',
  ].join('\r\n');
}

const MEDIA = [
  '#EXTM3U',
  '#EXT-X-VERSION:7',
  '#EXT-X-TARGETDURATION:4',
  '#EXT-X-KEY:METHOD=AES-128,URI="../keys/k.bin",IV=0x00000000000000000000000000000001',
  '#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"',
  '#EXTINF:4.0,',
  'seg0.m4s',
  '#EXTINF:4.0,',
  '/root/seg1.ts?token=a%20b',
  '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://asset-id"',
  '#EXT-X-ENDLIST',
].join('\n');

function send(res: http.ServerResponse, type: string, body: string | Buffer, extra: http.OutgoingHttpHeaders = {}): void {
  res.writeHead(200, { 'content-type': type, ...extra });
  res.end(body);
}

beforeAll(async () => {
  origin = http.createServer((req, res) => {
    const url = req.url ?? '';
    seen.push({ url, headers: req.headers });
    switch (url) {
      case '/a/master.m3u8':
        return send(res, 'application/vnd.apple.mpegurl', master());
      case '/a/gz.m3u8':
        return send(res, 'application/x-mpegURL', zlib.gzipSync(MEDIA), { 'content-encoding': 'gzip' });
      case '/a/low/index.m3u8?q=1':
        // Served as text: recognised by its first line.
        return send(res, 'text/plain', '\uFEFF' + MEDIA);
      case '/a/low/seg0.m4s': {
        const range = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? '');
        if (!range) return send(res, 'video/iso.segment', SEGMENT);
        const [from, to] = [Number(range[1]), Number(range[2])];
        res.writeHead(206, {
          'content-type': 'video/iso.segment',
          'content-range': `bytes ${from}-${to}/${SEGMENT.length}`,
          'content-length': to - from + 1,
          'accept-ranges': 'bytes',
        });
        return res.end(SEGMENT.subarray(from, to + 1));
      }
      case '/file.bin':
        return send(res, 'application/octet-stream', 'plain bytes');
      case '/slow.ts':
        res.writeHead(200, { 'content-type': 'video/mp2t' });
        res.write('first-');
        releaseSlow = () => res.end('rest');
        return;
      case '/broken.m3u8':
        res.writeHead(500);
        return res.end();
      case '/loop/redirect':
        // Back into the proxy, asking it for this very address again.
        res.writeHead(302, { location: entry(`${up}/loop/redirect`) });
        return res.end();
      default:
        if (url.startsWith('/chain/')) {
          res.writeHead(302, { location: `/chain/${Number(url.slice(7)) + 1}` });
          return res.end();
        }
        unexpected.push(url);
        res.writeHead(500);
        res.end();
    }
  });
  await new Promise<void>((r) => origin.listen(0, '127.0.0.1', r));
  up = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;
  p = await createNodePlatform({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'hls-')) });
  const port = (await p.channels.invoke('fernwick/spider', 'proxyPort')) as number;
  proxy = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  await p.close();
  origin.closeAllConnections();
  await new Promise((r) => origin.close(r));
  fs.rmSync(p.dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  expect(unexpected).toEqual([]);
});

function entry(target: string, h?: Record<string, string>): string {
  return `${proxy}/hls/index.m3u8?url=${encodeURIComponent(target)}` + (h ? `&h=${encodeURIComponent(JSON.stringify(h))}` : '');
}

/** Every proxied address in a playlist, as [kind, upstream address, h, absolute proxy address]. */
function entries(text: string, at: string): Array<{ kind: string; url: string; h: string | null; abs: string }> {
  const refs: string[] = [];
  for (const line of text.split('\n')) {
    if (line.startsWith('#')) for (const m of line.matchAll(/URI="([^"]*)"/g)) refs.push(m[1]);
    else if (line.trim()) refs.push(line.trim());
  }
  return refs
    .filter((r) => !r.startsWith('skd:'))
    .map((r) => {
      const u = new URL(r, at);
      expect(u.origin).toBe(proxy);
      return { kind: u.pathname, url: u.searchParams.get('url')!, h: u.searchParams.get('h'), abs: u.href };
    });
}

function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'x-sundrift-hls': p.hlsSecret, ...headers } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('HLS proxy', () => {
  const h = { 'User-Agent': 'HlsTest/2', Referer: 'https://site.example/play' };

  it('rewrites a master playlist so that variants and renditions come back through it', async () => {
    const at = entry(`${up}/a/master.m3u8`, h);
    const r = await get(at);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toContain('mpegurl');
    const text = r.body.toString();
    expect(text).toContain('# a plain comment stays');
    expect(text).toContain('#EXT-X-STREAM-INF:BANDWIDTH=1280000,AUDIO="aud",CODECS="avc1.4d401f,mp4a.40.2"');
    expect(entries(text, at)).toEqual([
      { kind: '/hls/index.m3u8', url: `${up}/a/audio/a.m3u8`, h: JSON.stringify(h), abs: expect.any(String) },
      { kind: '/hls/index.m3u8', url: `${up}/a/low/index.m3u8?q=1`, h: JSON.stringify(h), abs: expect.any(String) },
      { kind: '/hls/index.m3u8', url: `${up}/abs/high`, h: JSON.stringify(h), abs: expect.any(String) },
      { kind: '/hls/index.m3u8', url: `${up}/iframes.m3u8`, h: JSON.stringify(h), abs: expect.any(String) },
    ]);
    const sent = seen.find((s) => s.url === '/a/master.m3u8')!;
    expect(sent.headers['user-agent']).toBe('HlsTest/2');
    expect(sent.headers['referer']).toBe('https://site.example/play');
  });

  it.each([
    ['a playlist recognised by its first line', '/a/low/index.m3u8?q=1', '/a/low/'],
    ['a gzip-encoded playlist', '/a/gz.m3u8', '/a/'],
  ])('rewrites keys, maps and segments of %s', async (_name, target, folder) => {
    const dir = up + folder;
    const at = entry(up + target, h);
    const r = await get(at);
    expect(r.status).toBe(200);
    const text = r.body.toString();
    expect(text.startsWith('#EXTM3U\n')).toBe(true);
    expect(text).toContain('#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://asset-id"');
    expect(text).toContain(',IV=0x00000000000000000000000000000001');
    expect(text).toContain('",BYTERANGE="720@0"');
    expect(entries(text, at).map((e) => [e.kind, e.url])).toEqual([
      ['/hls/seg', new URL('../keys/k.bin', dir).href],
      ['/hls/seg.mp4', `${dir}init.mp4`],
      ['/hls/seg.m4s', `${dir}seg0.m4s`],
      ['/hls/seg.ts', `${up}/root/seg1.ts?token=a%20b`],
    ]);
  });

  it('passes a range through to a segment and sends the headers of "h"', async () => {
    const list = await get(entry(`${up}/a/low/index.m3u8?q=1`, h));
    const seg = entries(list.body.toString(), entry(`${up}/a/low/index.m3u8?q=1`, h)).find((e) => e.url.endsWith('seg0.m4s'))!;
    const r = await get(seg.abs, { Range: 'bytes=100-199' });
    expect(r.status).toBe(206);
    expect(r.headers['content-range']).toBe('bytes 100-199/1000');
    expect(r.body.equals(SEGMENT.subarray(100, 200))).toBe(true);
    const sent = seen.filter((s) => s.url === '/a/low/seg0.m4s').pop()!;
    expect(sent.headers['range']).toBe('bytes=100-199');
    expect(sent.headers['user-agent']).toBe('HlsTest/2');
  });

  it('relays an address that is no playlist as it is, with its type', async () => {
    const r = await get(entry(`${up}/file.bin`));
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('application/octet-stream');
    expect(r.body.toString()).toBe('plain bytes');
  });

  it('streams a segment before the upstream has finished', async () => {
    const body = await new Promise<string>((resolve, reject) => {
      http
        .get(`${proxy}/hls/seg?url=${encodeURIComponent(`${up}/slow.ts`)}`, { headers: { 'x-sundrift-hls': p.hlsSecret } }, (res) => {
          let text = '';
          res.on('data', (c: Buffer) => {
            text += c.toString();
            if (text === 'first-') releaseSlow();
          });
          res.on('end', () => resolve(text));
        })
        .on('error', reject);
    });
    expect(body).toBe('first-rest');
  });

  it.each([
    ['a request without the secret', '/file.bin', { 'x-sundrift-hls': '' }, 403],
    ['a request with a wrong secret', '/file.bin', { 'x-sundrift-hls': 'x'.repeat(32) }, 403],
    ['a segment request without the secret', '/file.bin?kind=seg', { 'x-sundrift-hls': '' }, 403],
    ['another Host', '/file.bin', { Host: 'evil.example' }, 403],
    ['a Host that only starts like loopback', '/file.bin', { Host: '127.0.0.1.evil.example' }, 403],
    ['a failing upstream', '/broken.m3u8', {}, 502],
    ['an unreachable upstream', 'http://127.0.0.1:1/x.m3u8', {}, 502],
    ['an address that is not http', 'file:///etc/passwd', {}, 400],
  ])('refuses %s', async (_name, target, headers, status) => {
    const before = seen.length;
    const address = entry(target.startsWith('/') ? up + target.replace('?kind=seg', '') : target);
    const r = await get(target.endsWith('?kind=seg') ? address.replace('/hls/index.m3u8', '/hls/seg.ts') : address, headers as Record<string, string>);
    expect(r.status).toBe(status);
    if (status === 403) expect(seen.length).toBe(before);
  });

  it('lets the host\'s own client in without being told the secret, and no other request carries it', async () => {
    const r = await p.http.fetch({ url: entry(`${up}/file.bin`) });
    expect([r.status, Buffer.from(await new Response(r.body).arrayBuffer()).toString()]).toEqual([200, 'plain bytes']);
    seen.length = 0;
    await new Response((await p.http.fetch({ url: `${up}/file.bin` })).body).arrayBuffer();
    expect(seen[0].headers['x-sundrift-hls']).toBeUndefined();
  });

  it('refuses a request that a redirect sends back into it: one upstream request, not a loop', async () => {
    seen.length = 0;
    const r = await get(entry(`${up}/loop/redirect`));
    expect(r.status).toBe(502);
    expect(seen.map((s) => s.url)).toEqual(['/loop/redirect']);
  });

  it.each([
    ['127.0.0.1', (port: number) => `http://127.0.0.1:${port}`],
    ['localhost', (port: number) => `http://localhost:${port}`],
    ['another loopback address', (port: number) => `http://127.0.0.5:${port}`],
    ['IPv6 loopback', (port: number) => `http://[::1]:${port}`],
    ['IPv4-mapped loopback', (port: number) => `http://[::ffff:127.0.0.1]:${port}`],
    ['the unspecified address', (port: number) => `http://0.0.0.0:${port}`],
  ])('refuses an address of itself at %s, reaching nothing upstream', async (_, at) => {
    seen.length = 0;
    const self = `${at(Number(new URL(proxy).port))}/hls/index.m3u8?url=${encodeURIComponent(`${up}/file.bin`)}`;
    const r = await get(entry(self));
    expect(r.status).toBe(403);
    expect(seen).toEqual([]);
  });

  it('bounds a redirect chain', async () => {
    seen.length = 0;
    const r = await get(entry(`${up}/chain/0`));
    expect(r.status).toBe(502);
    expect(seen.length).toBeLessThanOrEqual(6);
  });

  it('answers on localhost too', async () => {
    const r = await get(entry(`${up}/file.bin`), { Host: `localhost:${new URL(proxy).port}` });
    expect(r.status).toBe(200);
  });

  it.each([
    ['a media extension is kept', ['#EXTINF:2,', 'a/b.m4v?x=1'], 'seg.m4v'],
    ['a disguised TS segment is named ts', ['#EXTINF:2,', 'p/0001.jpg'], 'seg.ts'],
    ['a segment without extension is named ts', ['#EXTINF:2,', '/play?id=5'], 'seg.ts'],
    ['after a map, an unknown one is named m4s', ['#EXT-X-MAP:URI="init"', '#EXTINF:2,', 'chunk-1'], 'seg.m4s'],
  ])('names segment entries by type for FFmpeg-based players: %s', (_name, body, want) => {
    const text = rewritePlaylist(['#EXTM3U', ...body].join('\n'), 'https://cdn.example/v/index.m3u8', null, { typedSegments: true });
    const last = text.split('\n').pop()!;
    expect(last.startsWith(`${want}?url=`)).toBe(true);
    // Without the option (the media relay's form) every segment entry stays "seg".
    expect(rewritePlaylist(['#EXTM3U', ...body].join('\n'), 'https://cdn.example/v/index.m3u8', null).split('\n').pop()!.startsWith('seg?url=')).toBe(true);
  });
});

describe('HLS proxy debug lines', () => {
  it.each([
    ['连接失败（http://emby.test/Videos/1/stream.mp4?api_key=secret&x=1）', '连接失败（http://emby.test/Videos/1/stream.mp4）'],
    ['重定向地址无效：https://cdn.test/a.m3u8#t=1 then', '重定向地址无效：https://cdn.test/a.m3u8 then'],
    ['no address here', 'no address here'],
    ['ftp://files.test/a.mp4?key=secret failed', 'ftp://files.test/a.mp4 failed'],
    ['打不开 rtmp://live.test/app/stream?token=secret', '打不开 rtmp://live.test/app/stream'],
    ['rtmps://live.test/s?k=1 and HTTP://A.test/x?y=2', 'rtmps://live.test/s and HTTP://A.test/x'],
  ])('%s', (line, want) => expect(withoutQueries(line)).toBe(want));

  it('logs a failed upstream without its query', async () => {
    const lines: string[] = [];
    const hls = new HlsProxy({ http: p.http, log: (l) => lines.push(l) });
    const port = await hls.start();
    try {
      const target = `http://127.0.0.1:1/v.m3u8?api_key=secret-key`;
      const r = await new Promise<number>((resolve, reject) =>
        http
          .get(`http://127.0.0.1:${port}/hls/index.m3u8?url=${encodeURIComponent(target)}`, { headers: { 'x-sundrift-hls': hls.secret } }, (res) => {
            res.resume();
            resolve(res.statusCode!);
          })
          .on('error', reject),
      );
      expect(r).toBe(502);
      expect(lines.join('\n')).toContain('[hls] http://127.0.0.1:1/v.m3u8');
      expect(lines.join('\n')).not.toContain('secret-key');
    } finally {
      await hls.close();
    }
  });
});
