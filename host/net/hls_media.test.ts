// Real HLS made by Debian's ffmpeg, served on 127.0.0.1 and read by ffprobe through
// the local HLS proxy of the Node platform.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../node_platform';

const run = promisify(execFile);

// Headers the origin insists on; the player passes them only in "h".
const H = { Referer: 'https://site.example/play/1', 'User-Agent': 'HlsMedia/1', 'X-Token': 'tk-7' };
const SECONDS = 3;

const TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.m4s': 'video/iso.segment',
  '.mp4': 'video/mp4',
  '.bin': 'application/octet-stream',
};

let tmp: string;
let media: string;
let origin: http.Server;
let up: string;
const served: string[] = [];
const unexpected: string[] = [];
let p: NodePlatform;
let proxy: string;

async function ffmpeg(...args: string[]): Promise<void> {
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { cwd: media });
}

/** VOD (TS), AES-128 (TS), fMP4 with a map, and a master with two variants. */
async function makeHls(): Promise<void> {
  for (const d of ['vod', 'aes', 'fmp4', 'multi']) fs.mkdirSync(path.join(media, d));
  const vod = ['-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod'];
  await ffmpeg('-f', 'lavfi', '-i', `testsrc=size=160x90:rate=10:duration=${SECONDS}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '10', 'clip.mp4');
  fs.writeFileSync(path.join(media, 'aes', 'k.bin'), Buffer.from('00112233445566778899aabbccddeeff', 'hex'));
  fs.writeFileSync(path.join(tmp, 'keyinfo'), `k.bin\n${path.join(media, 'aes', 'k.bin')}\n`);
  await Promise.all([
    ffmpeg('-i', 'clip.mp4', '-c', 'copy', ...vod, '-hls_segment_filename', 'vod/s%d.ts', 'vod/index.m3u8'),
    ffmpeg('-i', 'clip.mp4', '-c', 'copy', ...vod, '-hls_key_info_file', path.join(tmp, 'keyinfo'), '-hls_segment_filename', 'aes/s%d.ts', 'aes/index.m3u8'),
    ffmpeg('-i', 'clip.mp4', '-c', 'copy', ...vod, '-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4', '-hls_segment_filename', 'fmp4/s%d.m4s', 'fmp4/index.m3u8'),
    ffmpeg(
      '-i', 'clip.mp4', '-filter_complex', '[0:v]split=2[a][b];[b]scale=80:46[c]', '-map', '[a]', '-map', '[c]',
      // Without bitrates ffmpeg leaves the variants out of the master.
      '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10', '-b:v:0', '200k', '-b:v:1', '80k', ...vod,
      '-master_pl_name', 'master.m3u8', '-var_stream_map', 'v:0 v:1', '-hls_segment_filename', 'multi/v%v/s%d.ts', 'multi/v%v/index.m3u8',
    ),
  ]);
  fs.rmSync(path.join(media, 'clip.mp4'));
}

function files(dir: string): string[] {
  return fs.readdirSync(path.join(media, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => fs.statSync(path.join(media, dir, f)).isFile())
    .map((f) => `/${dir}/${f}`)
    .sort();
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'hls-media-'));
  media = path.join(tmp, 'media');
  fs.mkdirSync(media);
  await makeHls();
  // Static origin: every answer needs the headers of "h"; anything else fails loudly.
  origin = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://origin');
    const file = path.join(media, path.normalize(decodeURIComponent(url.pathname)));
    const ok =
      req.method === 'GET' &&
      file.startsWith(media + path.sep) &&
      fs.existsSync(file) &&
      fs.statSync(file).isFile() &&
      req.headers.referer === H.Referer &&
      req.headers['user-agent'] === H['User-Agent'] &&
      req.headers['x-token'] === H['X-Token'];
    if (!ok) {
      unexpected.push(`${req.method} ${req.url} referer=${req.headers.referer} ua=${req.headers['user-agent']}`);
      res.writeHead(403).end();
      return;
    }
    served.push(url.pathname);
    const body = fs.readFileSync(file);
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'content-length': body.length });
    res.end(body);
  });
  await new Promise<void>((r) => origin.listen(0, '127.0.0.1', r));
  up = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;
  p = await createNodePlatform({ dataDir: path.join(tmp, 'data') });
  proxy = `http://127.0.0.1:${(await p.channels.invoke('fernwick/spider', 'proxyPort')) as number}`;
}, 60_000);

afterAll(async () => {
  await p?.close();
  origin?.closeAllConnections();
  await new Promise((r) => origin?.close(r));
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  expect(unexpected).toEqual([]);
});

function entry(target: string): string {
  return `${proxy}/hls/index.m3u8?url=${encodeURIComponent(target)}&h=${encodeURIComponent(JSON.stringify(H))}`;
}

interface Probe {
  streams: Array<{ codec_type: string; codec_name: string; width?: number; height?: number; nb_read_packets?: string }>;
  format: { duration?: string };
}

async function probe(url: string): Promise<Probe> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-headers', `x-sundrift-hls: ${p.hlsSecret}\r\n`, '-count_packets', '-show_streams', '-show_format', '-of', 'json', url], { timeout: 30_000 });
  return JSON.parse(stdout) as Probe;
}

describe('HLS proxy with media made by ffmpeg', () => {
  it.each([
    ['a VOD of TS segments', 'vod/index.m3u8', [[160, 90]]],
    ['an AES-128 stream with its key', 'aes/index.m3u8', [[160, 90]]],
    ['fMP4 segments behind a map', 'fmp4/index.m3u8', [[160, 90]]],
    ['a master with two variants', 'multi/master.m3u8', [[160, 90], [80, 46]]],
  ])('ffprobe reads %s through the proxy, every part fetched with the headers', async (_name, list, sizes) => {
    const dir = list.split('/')[0];
    served.length = 0;
    const got = await probe(entry(`${up}/${list}`));
    const video = got.streams.filter((s) => s.codec_type === 'video');
    expect(video.map((s) => [s.codec_name, s.width, s.height]).sort()).toEqual(sizes.map(([w, h]) => ['h264', w, h]).sort());
    expect(Number(got.format.duration)).toBeCloseTo(SECONDS, 0);
    // Every frame was read, so playlists, segments, key and map all came through the
    // proxy: the origin refuses requests without the headers of "h".
    for (const s of video) expect(Number(s.nb_read_packets)).toBe(SECONDS * 10);
    expect([...new Set(served)].sort()).toEqual(files(dir));
  }, 60_000);

  it('hands the player a playlist whose every entry points back at the proxy', async () => {
    const r = await fetch(entry(`${up}/fmp4/index.m3u8`), { headers: { 'x-sundrift-hls': p.hlsSecret } });
    expect(r.headers.get('content-type')).toContain('mpegurl');
    const text = await r.text();
    const refs = text.split('\n').flatMap((l) => (l.startsWith('#') ? [...l.matchAll(/URI="([^"]*)"/g)].map((m) => m[1]) : l.trim() ? [l.trim()] : []));
    expect(refs).toHaveLength(4);
    for (const ref of refs) {
      const u = new URL(ref, r.url);
      expect(u.origin).toBe(proxy);
      expect(JSON.parse(u.searchParams.get('h')!)).toEqual(H);
      expect(u.searchParams.get('url')!.startsWith(`${up}/fmp4/`)).toBe(true);
    }
  });
});
