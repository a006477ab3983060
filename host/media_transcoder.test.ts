/*
 * Runs real ffmpeg and ffprobe through a node platform in a temporary folder and checks the plans,
 * playlists, segments and processes that result. The shared setup makes small films and starts two
 * servers: a host over `p.media.handle`, and an origin that demands an X-Secret header and records
 * what it is asked. Most tests open a source, read its playlist, fetch segments by number and
 * measure them with ffprobe. The platform, its runs and the recorded requests are shared, so a
 * test closes its opens before the next one looks at running processes. Several checks read /proc
 * and so need Linux.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import { existsSync, readFileSync, readdirSync, readlinkSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from './node_platform';
import { MediaTranscoder } from './media_transcoder';
import { planFor, segmentBoundaries, vodPlaylist, type ProbeResult } from './media_plan';
import { mediaPlayOpenAddress, type MediaPlayAnswer } from '../src/platform/media_address';
import { sendBytes } from '../test/support/range_reply';
import { alive } from './test_support/spider_peers';

/**
 * Rejects when the command exits with an error, so a failed ffmpeg fails the test that called it.
 */
const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const Q = ['-hide_banner', '-loglevel', 'error', '-y'];

let tmp: string;
let p: NodePlatform;
let downloads: string;
let server: http.Server;
let base: string;
let origin: http.Server;
let up: string;
/**
 * Grows with each request to the origin over the whole file; tests that count entries empty it
 * first.
 */
const originHeaders: http.IncomingHttpHeaders[] = [];
/** While set, the origin answers the film only once it settles. */
let originGate: Promise<void> | null = null;
const requested: string[] = [];
/** H.264 with a key frame every 37 frames at 15 fps (2.47 s) and AC-3: the video is copied. */
let gop: string;
/** 60 s of small HEVC: transcoded far faster than it plays. */
let long: string;
/** An HLS VOD of HEVC and AC-3 in 2 s AES-128 encrypted MPEG-TS segments, served under /hls/ of the origin. */
let hlsDir: string;

/**
 * Port 0 lets the system pick a free port, which is then read back from the socket.
 */
async function listen(s: http.Server): Promise<number> {
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return (s.address() as AddressInfo).port;
}

/** The process state letter from /proc ("T" while stopped). */
function procState(pid: number): string {
  // The line looks like "812 (ffmpeg) T 1 ...". The name in brackets may itself hold spaces or
  // brackets, so the greedy pattern drops everything up to the last ") " and the next letter is
  // the state.
  return readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '')[0];
}

/**
 * Tries the test at once and then every 50 ms. An error thrown inside `test` is not caught but
 * ends the wait, so a test that reads /proc has to ask first whether the process lives.
 */
async function until(what: string, test: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`${what}: not seen`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Parses the answer whatever its HTTP status, so callers check `ok` themselves.
 */
async function open(source: Parameters<typeof mediaPlayOpenAddress>[0], at = base, choice = {}): Promise<MediaPlayAnswer> {
  return (await (await fetch(at + mediaPlayOpenAddress(source, choice))).json()) as MediaPlayAnswer;
}

async function segment(answer: MediaPlayAnswer, n: number, at = base): Promise<Response> {
  // Segments are siblings of the playlist and count from 0: with n = 3, ".../index.m3u8" becomes
  // ".../seg/3.ts".
  return fetch(at + answer.playlist!.replace('index.m3u8', `seg/${n}.ts`));
}

/**
 * Gives the start in seconds on the film's own timeline. Just the first line is read, in case
 * ffprobe lists the stream more than once.
 */
async function startTime(file: string, stream: string): Promise<number> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', stream, '-show_entries', 'stream=start_time', '-of', 'csv=p=0', file]);
  return Number(stdout.trim().split('\n')[0]);
}

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-transcode-'));
  p = await createNodePlatform({ dataDir: path.join(tmp, 'data') });
  // Local sources have to lie in the platform's own folders to be opened by path, so the films are
  // made there.
  downloads = path.join((await p.files.folders()).external!, 'downloads');
  await fs.mkdir(downloads, { recursive: true });
  gop = path.join(downloads, 'gop.mkv');
  long = path.join(downloads, 'long.mkv');
  // 12 s at 15 fps are 180 frames. With key frames fixed at every 37th and scene cuts off, they
  // fall on frames 0, 37, 74, 111 and 148, which makes five segments.
  await run('ffmpeg', [
    ...Q, '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=15:duration=12', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=12',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-x264-params', 'keyint=37:min-keyint=37:scenecut=0',
    '-c:a', 'ac3', '-b:a', '64k', gop,
  ]);
  // HEVC is not copied but transcoded, and 60 s leave room for far seeks and for a run that gets
  // well ahead of the player.
  await run('ffmpeg', [
    ...Q, '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10:duration=60', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=60',
    '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p', '-c:a', 'ac3', '-b:a', '64k', long,
  ]);
  hlsDir = path.join(tmp, 'hls');
  await fs.mkdir(hlsDir);
  // The key is named relative to the playlist, as the segments are.
  await fs.writeFile(path.join(hlsDir, 'key.bin'), Buffer.from('00112233445566778899aabbccddeeff', 'hex'));
  // ffmpeg reads the key from the path on the second line and writes the first line into the
  // playlist as its address.
  await fs.writeFile(path.join(tmp, 'keyinfo'), `key.bin\n${path.join(hlsDir, 'key.bin')}\n`);
  // A key frame every 20 frames at 10 fps falls every 2 s, in step with -hls_time 2, so the 8 s
  // split cleanly into four parts.
  await run('ffmpeg', [
    ...Q, '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10:duration=8', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=8',
    '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error:keyint=20:min-keyint=20', '-pix_fmt', 'yuv420p',
    '-c:a', 'ac3', '-b:a', '64k', '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', '-hls_key_info_file', path.join(tmp, 'keyinfo'), '-hls_segment_filename', path.join(hlsDir, 'part%d.ts'),
    path.join(hlsDir, 'index.m3u8'),
  ]);
  server = http.createServer((req, res) => void p.media.handle(req, res, new URL(req.url ?? '/', 'http://127.0.0.1')));
  base = `http://127.0.0.1:${await listen(server)}`;
  origin = http.createServer((req, res) => {
    // Recorded before the header is checked, so a request that came without it shows up in the
    // lists too.
    originHeaders.push(req.headers);
    requested.push(req.url ?? '');
    if (req.headers['x-secret'] !== 's3cr3t') return res.writeHead(403).end();
    const hls = /^\/hls\/([\w.]+)$/.exec(req.url ?? '');
    // The same segments as a live stream: a playlist that does not end.
    // A playlist that names a file of this machine.
    if (hls?.[1] === 'local.m3u8') {
      const list = `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\nfile://${path.join(hlsDir, 'plain0.ts')}\n#EXT-X-ENDLIST\n`;
      return void res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(list);
    }
    if (hls?.[1] === 'live.m3u8') {
      return void fs.readFile(path.join(hlsDir, 'index.m3u8'), 'utf8').then((t) => {
        // Without the end tag a reader takes the list for a live stream. The m flag lets ^ and $
        // match at each line.
        const live = t.replace(/^#EXT-X-(ENDLIST|PLAYLIST-TYPE:.*)$/gm, '');
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(live);
      });
    }
    if (hls) {
      const type = hls[1].endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t';
      return void fs.readFile(path.join(hlsDir, hls[1])).then((b) => sendBytes(req, res, b, type), () => res.writeHead(404).end());
    }
    // With no gate set this goes on at once. Any path outside /hls/ gets the same film, so tests
    // may add queries of their own.
    void Promise.resolve(originGate)
      .then(() => fs.readFile(gop))
      .then((b) => sendBytes(req, res, b, 'video/x-matroska'));
  });
  up = `http://127.0.0.1:${await listen(origin)}`;
});

afterAll(async () => {
  // close() calls back once the open connections have ended, so kept-alive ones are cut first.
  server?.closeAllConnections();
  origin?.closeAllConnections();
  await new Promise((r) => server?.close(r));
  await new Promise((r) => origin?.close(r));
  // The platform closes before its folder is removed, since its cache lies inside.
  await p?.close();
  if (tmp) await fs.rm(tmp, { recursive: true, force: true });
});

/** Writes the head of a Matroska answer to `req`'s byte range (all of it without one). */
function rangeHead(req: http.IncomingMessage, res: http.ServerResponse, size: number): { from: number; to: number } {
  // With a size of 1000, bytes=100- gives 100 to 999, a length of 900 and "bytes 100-999/1000".
  // The pattern needs a start, so a suffix range such as bytes=-500 gets the whole file.
  const r = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  const from = r ? Number(r[1]) : 0;
  const to = r && r[2] ? Math.min(Number(r[2]), size - 1) : size - 1;
  res.writeHead(r ? 206 : 200, {
    'content-type': 'video/x-matroska', 'accept-ranges': 'bytes', 'content-length': to - from + 1,
    ...(r ? { 'content-range': `bytes ${from}-${to}/${size}` } : {}),
  });
  return { from, to };
}

describe('the plan for a probed file', () => {
  // Builds the smallest probe result that planFor needs. Indexes run on through the kinds: with
  // two audio tracks the first subtitle is 3. The defaults stand before the spread, so a row can
  // override the pixel format or the size.
  const probe = (container: string, video: object | null, audio: object[], subtitles: object[] = []): ProbeResult => ({
    format: { format_name: container, duration: '100.0', start_time: '0' },
    streams: [
      ...(video ? [{ index: 0, codec_type: 'video', pix_fmt: 'yuv420p', width: 1920, height: 1080, ...video }] : []),
      ...audio.map((a, i) => ({ index: 1 + i, codec_type: 'audio', ...a })),
      ...subtitles.map((s, i) => ({ index: 1 + audio.length + i, codec_type: 'subtitle', ...s })),
    ],
  });
  // The rows are written with the expected mode last, and the map below moves it to second place
  // so that the title prints name and mode.
  it.each(
    [
    ['MP4 H.264 + AAC', probe('mov,mp4,m4a,3gp,3g2,mj2', { codec_name: 'h264' }, [{ codec_name: 'aac' }]), {}, 'direct'],
    ['WebM VP9 + Opus', probe('matroska,webm', { codec_name: 'vp9' }, [{ codec_name: 'opus' }]), {}, 'direct'],
    ['MKV H.264 + AC-3', probe('matroska,webm', { codec_name: 'h264' }, [{ codec_name: 'ac3' }]), {}, 'copy'],
    ['MKV H.264, the second (AAC) audio track', probe('matroska,webm', { codec_name: 'h264' }, [{ codec_name: 'aac' }, { codec_name: 'aac' }]), { audio: 1 }, 'copy'],
    ['MKV H.264 + AAC whose default audio is the second', probe('matroska,webm', { codec_name: 'h264' }, [{ codec_name: 'aac' }, { codec_name: 'aac', disposition: { default: 1 } }]), {}, 'copy'],
    ['FLV H.264 + AAC', probe('flv', { codec_name: 'h264' }, [{ codec_name: 'aac' }]), {}, 'copy'],
    ['MKV H.264 High 4:4:4', probe('matroska,webm', { codec_name: 'h264', pix_fmt: 'yuv444p' }, [{ codec_name: 'aac' }]), {}, 'transcode'],
    ['MKV HEVC + AAC', probe('matroska,webm', { codec_name: 'hevc' }, [{ codec_name: 'aac' }]), {}, 'transcode'],
    ['MKV H.264 with a PGS subtitle burnt in', probe('matroska,webm', { codec_name: 'h264' }, [{ codec_name: 'aac' }], [{ codec_name: 'hdmv_pgs_subtitle' }]), { burn: 0 }, 'transcode'],
    ['MKV H.264 4K', probe('matroska,webm', { codec_name: 'h264', width: 3840, height: 2160 }, [{ codec_name: 'ac3' }]), {}, 'transcode'],
    ].map(([what, pr, choice, mode]) => [what, mode, pr, choice] as const),
  )('%s: %s', (_what, mode, pr, choice) => {
    expect(planFor(pr as ProbeResult, choice as object).mode).toBe(mode);
  });

  it('lists tracks with title, language, codec, channel layout and flags; plays the default audio; a text subtitle is never burnt in', () => {
    const plan = planFor(
      probe('matroska,webm', { codec_name: 'hevc', width: 3840, height: 1600 }, [
        { codec_name: 'dts', profile: 'DTS-HD MA', channel_layout: '5.1(side)', tags: { title: 'English', language: 'eng' } },
        { codec_name: 'eac3', channels: 2, tags: { LANGUAGE: 'und' }, disposition: { default: 1 } },
      ], [
        { codec_name: 'subrip', tags: { title: '中文', language: 'chi' }, disposition: { default: 1 } },
        { codec_name: 'hdmv_pgs_subtitle', disposition: { forced: 1 } },
      ]),
      { burn: 0 },
    );
    // The 3840 wide picture asks for scaling, audio 1 wins by its default flag, and burn 0 points
    // at a text track, so it becomes -1.
    expect(plan).toMatchObject({ scale: true, burn: -1, audio: 1 });
    // The rows cover the odd cases: "5.1(side)" is shortened, the DTS profile names the codec, an
    // upper-case LANGUAGE tag is read but "und" counts as no language, and a bare channel count
    // gives "2ch".
    expect(plan.audioTracks).toEqual([
      { id: '0', title: 'English', language: 'eng', codec: 'dts-hd ma', channels: '5.1', default: false },
      { id: '1', title: null, language: null, codec: 'e-ac-3', channels: '2ch', default: true },
    ]);
    expect(plan.subtitleTracks).toEqual([
      { id: '0', title: '中文', language: 'chi', codec: 'srt', image: false, text: true, default: true, forced: false },
      { id: '1', title: null, language: null, codec: 'pgs', image: true, text: false, default: false, forced: true },
    ]);
  });

  it('cuts on key frames no closer than the step, and the playlist adds up to the duration', () => {
    // Without key frames the cuts fall on a plain grid of 4 s, and the last piece is the 2 s that
    // remain.
    expect(segmentBoundaries(10, null, 4)).toEqual([0, 4, 8]);
    // From 0, the key frame at 2.5 is too near and 5 is taken; 7.5 is again too near and 10 is
    // taken; 11.8 is 1.8 s after that and is left out.
    expect(segmentBoundaries(12, [0, 2.5, 5, 7.5, 10, 11.8], 4)).toEqual([0, 5, 10]);
    const list = vodPlaylist([0, 5, 10], 12);
    // The lengths are 5, 5 and 2, and the target duration has to cover the longest.
    expect(list).toContain('#EXT-X-TARGETDURATION:5');
    const total = [...list.matchAll(/#EXTINF:([\d.]+),/g)].reduce((a, m) => a + Number(m[1]), 0);
    expect(total).toBeCloseTo(12, 3);
    expect(list.trim().endsWith('#EXT-X-ENDLIST')).toBe(true);
  });
});

describe('segments made by ffmpeg', () => {
  it('copies the video in segments that begin on its key frames, so the end stays where the source ends', async () => {
    const a = await open({ path: gop });
    expect(a).toMatchObject({ ok: true, mode: 'hls' });
    const list = await (await fetch(base + a.playlist!)).text();
    const lengths = [...list.matchAll(/#EXTINF:([\d.]+),/g)].map((m) => Number(m[1]));
    // Every key frame is at least a step after the one before.
    expect(lengths.length).toBe(5);
    // Four segments of 37 frames and one of 32 are 180 frames, or 12 s at 15 fps.
    expect(lengths.reduce((x, y) => x + y, 0)).toBeCloseTo(12, 1);
    // Late ones first: a far request restarts the run there.
    for (const n of [3, 4, 0, 1]) {
      const r = await segment(a, n);
      expect(r.status).toBe(200);
      const file = path.join(tmp, `seg${n}.ts`);
      await fs.writeFile(file, Buffer.from(await r.arrayBuffer()));
      // The expected start is the sum of the lengths before it: segment 3 begins at 3 * 37 / 15 =
      // 7.4 s. Segments keep the film's timeline and do not begin again at 0.
      const at = lengths.slice(0, n).reduce((x, y) => x + y, 0);
      // A frame lasts about 0.067 s, so 0.05 does not let a cut slip by even one.
      expect(Math.abs((await startTime(file, 'v:0')) - at)).toBeLessThan(0.05);
    }
    // A run left over from here would turn up in `runningPids`, where later tests take the first
    // entry as theirs.
    p.playback.closeOpen(a.id!);
  });

  it('restarts a transcode for a far request and still cuts it on the grid', async () => {
    const a = await open({ path: long });
    const list = await (await fetch(base + a.playlist!)).text();
    const lengths = [...list.matchAll(/#EXTINF:([\d.]+),/g)].map((m) => Number(m[1]));
    // Covers the start, a far jump ahead, the segment right after it and a jump back.
    for (const n of [0, 10, 11, 3]) {
      const r = await segment(a, n);
      expect(r.status).toBe(200);
      const file = path.join(tmp, `grid${n}.ts`);
      await fs.writeFile(file, Buffer.from(await r.arrayBuffer()));
      const at = lengths.slice(0, n).reduce((x, y) => x + y, 0);
      // Looser than for the copied film: at 10 fps this allows two and a half frames.
      expect(Math.abs((await startTime(file, 'v:0')) - at)).toBeLessThan(0.25);
      // Checked besides the start, to catch a segment that begins in the right place but runs too
      // long or too short.
      const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
      expect(Math.abs(Number(stdout) - lengths[n])).toBeLessThan(0.3);
    }
    p.playback.closeOpen(a.id!);
  });

  it('reads a remote source through its loopback relay with the headers, which never reach the command line', async () => {
    const a = await open({ url: `${up}/gop.mkv?token=abc`, headers: { 'X-Secret': 's3cr3t' } });
    expect(a).toMatchObject({ ok: true, mode: 'hls', audio: [{ codec: 'ac-3' }] });
    // The run waits on the origin while its command line is read.
    let release!: () => void;
    // Set after the open, so the probe was answered freely and the run for the segment is what has
    // to wait.
    originGate = new Promise((r) => (release = r));
    // Not awaited here: the answer can't come before the gate opens further down.
    const r = segment(a, 1);
    await until('a run', () => p.playback.runningPids.length > 0);
    const pid = p.playback.runningPids[0];
    let cmdline: string;
    try {
      cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } finally {
      // Done even when the read fails. Clearing the gate serves later requests, and releasing it
      // frees those already waiting; otherwise the origin would hang for the tests that follow.
      originGate = null;
      release();
    }
    // Proves that the right process was read; without it the two absence checks would pass on any
    // other command line.
    expect(cmdline).toContain('ffmpeg');
    expect(cmdline).not.toContain('s3cr3t');
    expect(cmdline).not.toContain('token=abc');
    expect((await r).status).toBe(200);
    expect(originHeaders.every((h) => h['x-secret'] === 's3cr3t')).toBe(true);
    p.playback.closeOpen(a.id!);
  });

  it('copies a long remote film cut on its own key frames, reading a small part of it before the answer, however slowly it comes', async () => {
    // Twenty minutes of a small picture with sound, from a server that sends about 1 MB a second.
    const film = path.join(tmp, 'film.mkv');
    await run('ffmpeg', [
      ...Q, '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=15:duration=1200', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1200',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-x264-params', 'keyint=37:min-keyint=37:scenecut=0', '-c:a', 'ac3', '-b:a', '64k', film,
    ]);
    const body = await fs.readFile(film);
    // Counts the bytes written to all answers together, repeated reads included.
    let served = 0;
    const slow = http.createServer((req, res) => {
      const { from, to } = rangeHead(req, res, body.length);
      let at = from;
      const more = () => {
        if (res.destroyed) return;
        if (at > to) return void res.end();
        // 32 KiB every 30 ms come to about 1.1 MB a second.
        const chunk = body.subarray(at, Math.min(at + 32 * 1024, to + 1));
        at += chunk.length;
        served += chunk.length;
        res.write(chunk);
        setTimeout(more, 30);
      };
      more();
    });
    const at = `http://127.0.0.1:${await listen(slow)}`;
    try {
      const a = await open({ url: `${at}/film.mkv` });
      // Read right after the answer, before fetching the playlist can add to it.
      const before = served;
      // A precision of -3 accepts a difference below 500 ms.
      expect(a).toMatchObject({ ok: true, mode: 'hls', durationMs: expect.closeTo(1_200_000, -3) });
      const list = await (await fetch(base + a.playlist!)).text();
      const lengths = [...list.matchAll(/#EXTINF:([\d.]+),/g)].map((m) => Number(m[1]));
      // Segments of its key frames (37 frames), not of the grid a transcode would make.
      expect(lengths[0]).toBeCloseTo(37 / 15, 1);
      expect(lengths.reduce((x, y) => x + y, 0)).toBeCloseTo(1200, 0);
      // Looking for key frames by reading the film through would go past a tenth of it and fail
      // here.
      expect(before).toBeLessThan(body.length / 10);
      p.playback.closeOpen(a.id!);
    } finally {
      slow.closeAllConnections();
      await new Promise((r) => slow.close(r));
    }
  }, 120_000);

  it('sends a segment as its run writes it: the first bytes go out while the source still holds back where the segment ends', async () => {
    const film = path.join(tmp, 'held.mkv');
    // Lossless video makes the file large, so that the tenth given out holds far more than the
    // first packets of a segment.
    await run('ffmpeg', [
      ...Q, '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=15:duration=12', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=12',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-pix_fmt', 'yuv420p', '-x264-params', 'keyint=37:min-keyint=37:scenecut=0', '-c:a', 'ac3', '-b:a', '64k', film,
    ]);
    const body = await fs.readFile(film);
    // The first segment ends at about a fifth of the file: the source holds back everything past a tenth.
    const hold = Math.round(body.length / 10);
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let holding = true;
    const held = http.createServer((req, res) => {
      const { from, to } = rangeHead(req, res, body.length);
      // Requests that begin past the hold or end before it are answered at once, so what lies
      // further back in the file can still be read during the open. Those that cross it get the
      // part before and then wait.
      if (from >= hold || to < hold) return void res.end(body.subarray(from, to + 1));
      res.write(body.subarray(from, hold));
      void released.then(() => res.end(body.subarray(hold, to + 1)));
    });
    const at = `http://127.0.0.1:${await listen(held)}`;
    // Should the first bytes not come, the source gives the rest after a while and the check below fails.
    const giveUp = setTimeout(() => {
      holding = false;
      release();
    }, 30_000);
    try {
      const a = await open({ url: `${at}/held.mkv` });
      const list = await (await fetch(base + a.playlist!)).text();
      const first = Number(/#EXTINF:([\d.]+),/.exec(list)![1]);
      expect(first).toBeCloseTo(37 / 15, 1);
      const r = await segment(a, 0);
      expect(r.status).toBe(200);
      const reader = r.body!.getReader();
      const chunks: Uint8Array[] = [];
      const head = await reader.read();
      // Kept right after the read, because `holding` is set to false below. Had the bytes come
      // only after the time limit, this would be false.
      const stillHeld = holding;
      chunks.push(head.value!);
      expect(stillHeld).toBe(true);
      // 0x47 is the sync byte that begins each MPEG-TS packet, so what came first is the start of
      // a segment.
      expect(head.value![0]).toBe(0x47);
      holding = false;
      release();
      // The reader has locked the body, so the rest is taken from the same reader and joined to
      // the first chunk.
      for (let c = await reader.read(); !c.done; c = await reader.read()) chunks.push(c.value);
      const file = path.join(tmp, 'held0.ts');
      await fs.writeFile(file, Buffer.concat(chunks));
      // Whole, from the key frame at the start to the next one.
      const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
      expect(Number(stdout)).toBeCloseTo(first, 1);
      expect(Math.abs(await startTime(file, 'v:0'))).toBeLessThan(0.05);
      p.playback.closeOpen(a.id!);
    } finally {
      clearTimeout(giveUp);
      // Resolving a second time does nothing. After a failure above it lets the waiting answers
      // finish.
      release();
      held.closeAllConnections();
      await new Promise((r) => held.close(r));
    }
  }, 120_000);

  it('makes an encrypted HLS VOD of HEVC and AC-3 anew, reading playlist, key and segments through the relay with the headers', async () => {
    originHeaders.length = 0;
    const a = await open({ url: `${up}/hls/index.m3u8`, headers: { 'X-Secret': 's3cr3t' }, hls: true });
    expect(a).toMatchObject({ ok: true, mode: 'hls', audio: [{ codec: 'ac-3' }] });
    // The film lasts 8 s, and half a second either way is accepted.
    expect(Math.abs(a.durationMs! - 8000)).toBeLessThan(500);
    const list = await (await fetch(base + a.playlist!)).text();
    const lengths = [...list.matchAll(/#EXTINF:([\d.]+),/g)].map((m) => Number(m[1]));
    // The middle first, as a seek asks it, then the start.
    for (const n of [2, 0]) {
      const r = await segment(a, n);
      expect(r.status).toBe(200);
      const file = path.join(tmp, `hls${n}.ts`);
      await fs.writeFile(file, Buffer.from(await r.arrayBuffer()));
      const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file]);
      // The set drops streams listed twice. HEVC became H.264 and AC-3 became AAC, so neither
      // track was copied.
      expect([...new Set(stdout.split('\n').filter(Boolean))].sort()).toEqual(['aac', 'h264']);
      const at = lengths.slice(0, n).reduce((x, y) => x + y, 0);
      expect(Math.abs((await startTime(file, 'v:0')) - at)).toBeLessThan(0.25);
    }
    // Playlist, key and at least one segment make three requests.
    expect(originHeaders.length).toBeGreaterThan(2);
    expect(requested.some((u) => u.endsWith('/key.bin'))).toBe(true);
    expect(originHeaders.every((h) => h['x-secret'] === 's3cr3t')).toBe(true);
    p.playback.closeOpen(a.id!);
  });

  it('reads nothing of this machine that a playlist names', async () => {
    // The named file really exists and is not encrypted, so a failure below is not for want of a
    // readable file.
    await run('ffmpeg', [...Q, '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10:duration=2', '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', path.join(hlsDir, 'plain0.ts')]);
    const a = await open({ url: `${up}/hls/local.m3u8`, headers: { 'X-Secret': 's3cr3t' }, hls: true });
    // Refusing the open and failing the first segment are both accepted; what must not come is a
    // segment.
    if (a.ok) expect((await segment(a, 0)).status).not.toBe(200);
    if (a.id) p.playback.closeOpen(a.id);
  });

  it('converts a live HLS stream as it goes, into a sliding playlist of its own', async () => {
    originHeaders.length = 0;
    const a = await open({ url: `${up}/hls/live.m3u8`, headers: { 'X-Secret': 's3cr3t' }, hls: true });
    // A duration of 0 marks the stream as live.
    expect(a).toMatchObject({ ok: true, mode: 'hls', durationMs: 0, audio: [{ codec: 'ac-3' }] });
    const list = await (await fetch(base + a.playlist!)).text();
    expect(list).toContain('#EXTINF');
    expect(list).not.toContain('#EXT-X-ENDLIST');
    // The list slides, so its first number can't be assumed; the name is taken from the list and
    // put in place of index.m3u8.
    const first = list.split('\n').find((l) => l.startsWith('seg/'))!;
    const r = await fetch(base + a.playlist!.replace('index.m3u8', first));
    expect(r.status).toBe(200);
    const file = path.join(tmp, 'live.ts');
    await fs.writeFile(file, Buffer.from(await r.arrayBuffer()));
    const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file]);
    expect([...new Set(stdout.split('\n').filter(Boolean))].sort()).toEqual(['aac', 'h264']);
    expect(originHeaders.every((h) => h['x-secret'] === 's3cr3t')).toBe(true);
    // Kept before closing, as the process has to be followed after the open is gone. One entry
    // also shows that earlier tests left no run behind.
    const pids = p.playback.runningPids;
    expect(pids.length).toBe(1);
    p.playback.closeOpen(a.id!);
    await until('the live run killed', () => !alive(pids[0]));
  });

  // Switching to another user takes root, so the test is skipped without it, and also where getuid
  // does not exist.
  it.runIf(process.getuid?.() === 0)('serves the source address on ffmpeg\'s command line to this user only', async () => {
    const a = await open({ url: `${up}/gop.mkv`, headers: { 'X-Secret': 's3cr3t' } });
    const r = segment(a, 1);
    await until('a run', () => p.playback.runningPids.length > 0);
    // Arguments in /proc are separated by NUL characters, and the address is the one after the
    // first -i.
    const args = readFileSync(`/proc/${p.playback.runningPids[0]}/cmdline`, 'utf8').split('\0');
    const src = args[args.indexOf('-i') + 1];
    expect(src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/src\//);
    // Another local user reads the same command line and tries the address.
    const py = 'import sys,urllib.request,urllib.error\ntry: print(urllib.request.urlopen(sys.argv[1]).status)\nexcept urllib.error.HTTPError as e: print(e.code)';
    // Runs the script with another user and group id and no extra groups. It prints the status for
    // an error answer as well, so a refusal can be read from its output.
    const other = await run('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', '/usr/bin/python3', '-c', py, src]);
    expect(other.stdout.trim()).toBe('403');
    // Asked as of a proxy, with a key of its own guessing: nothing either.
    const guessed = await run('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', '/usr/bin/python3', '-c', py, src], {
      env: { ...process.env, http_proxy: `http://sundrift:guess@${new URL(src).host}`, no_proxy: '' },
    });
    expect(guessed.stdout.trim()).toBe('407');
    // The run itself still gets its source after both foreign requests.
    expect((await r).status).toBe(200);
    p.playback.closeOpen(a.id!);
  });

  it('pauses a run far ahead of the player, lets it go on when the player comes near, and kills it with the open', async () => {
    // A file of its own: nothing of it is in the cache yet.
    const own = path.join(downloads, 'paced.mkv');
    await fs.copyFile(long, own);
    const a = await open({ path: own });
    expect((await segment(a, 0)).status).toBe(200);
    const pid = p.playback.runningPids[0];
    // One segment was asked for, so the run reaches this state by working ahead on its own. T is
    // the state of a stopped process.
    await until('stopped ahead', () => procState(pid) === 'T');
    expect((await segment(a, 9)).status).toBe(200);
    // A run that has finished counts as well, and asking `alive` first keeps procState from
    // reading an entry that no longer exists.
    await until('going on', () => !alive(pid) || procState(pid) !== 'T');
    p.playback.closeOpen(a.id!);
    await until('killed', () => !alive(pid));
    // The open is gone, so its address no longer leads to a segment.
    expect((await segment(a, 1)).status).toBe(404);
  });

  it('runs a few ffmpeg at once; the cache drops closed opens and what a player left behind', async () => {
    const cacheDir = path.join(tmp, 'capped');
    // A transcoder of its own, with limits small enough to be reached: two runs and 100,000 bytes
    // of cache. `handle` is an arrow property, so it can be passed without its relay.
    const t = new MediaTranscoder({ files: p.files, cacheDir, relay: p.media.handle, maxRuns: 2, cacheCap: 100_000 });
    await t.start();
    const s = http.createServer((req, res) => void t.handle(req, res, new URL(req.url ?? '/', 'http://127.0.0.1')));
    const at = `http://127.0.0.1:${await listen(s)}`;
    const files = async () => (await fs.readdir(cacheDir, { recursive: true })).filter((f) => f.endsWith('.ts')).map(String);
    try {
      const gopOpen = await open({ path: gop }, at);
      expect((await segment(gopOpen, 0, at)).status).toBe(200);
      // Just one film is open at this point, so the first file found names its folder.
      const gopFolder = (await files())[0].split('/')[0];
      // With the first film these make three opens for two runs, so the limit really comes into
      // play.
      const opens = [await open({ path: long }, at), await open({ path: long }, at)];
      for (const o of opens) expect((await segment(o, 0, at)).status).toBe(200);
      expect(t.runningPids.length).toBeLessThanOrEqual(2);
      t.closeOpen(gopOpen.id!);
      // Plays on to segment 11, which writes enough to push the cache over its cap.
      for (let n = 1; n < 12; n++) expect((await segment(opens[0], n, at)).status).toBe(200);
      const left = await files();
      expect(left.filter((f) => f.startsWith(gopFolder))).toEqual([]);
      const folder = left.find((f) => f.endsWith('/seg11.ts'))!.split('/')[0];
      const kept = left.filter((f) => f.startsWith(`${folder}/`)).map((f) => Number(/seg(\d+)/.exec(f)![1]));
      // After segment 11, nothing older than segment 9 may be left of this film.
      expect(Math.min(...kept)).toBeGreaterThanOrEqual(9);
      // A seek back to a segment the cache let go makes it again.
      const again = await segment(opens[0], 2, at);
      expect(again.status).toBe(200);
      expect((await again.arrayBuffer()).byteLength).toBeGreaterThan(0);
      // Copied before closeAll, since the check after it needs the process ids.
      const pids = t.runningPids;
      expect(pids.length).toBeGreaterThan(0);
      t.closeAll();
      await until('all killed', () => pids.every((x) => !alive(x)));
    } finally {
      s.closeAllConnections();
      await new Promise((r) => s.close(r));
      await t.close();
    }
  });

  it('runs a few ffprobe at once however many plays open together', async () => {
    // Looked up before PATH changes; later the name would lead to the wrapper, which would then
    // call itself.
    const real = (await run('sh', ['-c', 'command -v ffprobe'])).stdout.trim();
    const bin = path.join(tmp, 'probe-bin');
    await fs.mkdir(path.join(bin, 'live'), { recursive: true });
    // Each run marks itself alive and notes how many are alive as it starts.
    await fs.writeFile(
      path.join(bin, 'ffprobe'),
      `#!/bin/sh\ntouch "${bin}/live/$$"\nls "${bin}/live" | wc -l >> "${bin}/counts"\nsleep 0.2\n"${real}" "$@"\nrc=$?\nrm -f "${bin}/live/$$"\nexit $rc\n`,
      { mode: 0o755 },
    );
    // The host runs in this process, so the ffprobe it starts from now on is found through the
    // changed PATH. The wrapper's short sleep makes the runs overlap enough to be counted.
    const oldPath = process.env.PATH;
    process.env.PATH = `${bin}:${oldPath}`;
    try {
      // Each play has its own query, so the forty addresses differ and no probe can serve two of
      // them.
      const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => open({ url: `${up}/gop.mkv?n=${i}`, headers: { 'X-Secret': 's3cr3t' } })));
      expect(answers.every((a) => a.ok)).toBe(true);
      for (const a of answers) p.playback.closeOpen(a.id!);
      const counts = (await fs.readFile(path.join(bin, 'counts'), 'utf8')).split('\n').filter(Boolean).map(Number);
      // At least one count per play shows that each was really probed; only then does the maximum
      // below say something.
      expect(counts.length).toBeGreaterThanOrEqual(40);
      expect(Math.max(...counts)).toBeLessThanOrEqual(4);
    } finally {
      process.env.PATH = oldPath;
    }
  }, 120_000);

  it('leaves no ffmpeg behind when the host is killed outright', async () => {
    // The file has to be inside that host's own folders.
    const own = path.join(tmp, 'killed', 'external', 'downloads');
    await fs.mkdir(own, { recursive: true });
    await fs.copyFile(long, path.join(own, 'long.mkv'));
    // A host in a process of its own, since this one can't kill itself and still look. Its folders
    // lie below tmp, so afterAll removes them as well.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'test_support', 'transcode_child.ts'), path.join(tmp, 'killed'), path.join(own, 'long.mkv')], {
      cwd: path.resolve(here, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    // Also ends when the child exits early; its error output then shows why in the next check.
    await until('the child host', () => out.includes('\n') || child.exitCode !== null, 80_000);
    expect(err).toBe('');
    const { pids } = JSON.parse(out.split('\n')[0]) as { pids: number[] };
    expect(pids.length).toBe(1);
    // Without this, a run that had already finished would make the check after the kill pass for
    // nothing.
    expect(alive(pids[0])).toBe(true);
    // SIGKILL can't be caught, so no clean-up code of the host gets to run.
    child.kill('SIGKILL');
    // Z is a process that has ended but has not been collected by its parent, which counts as
    // gone.
    await until('ffmpeg gone with its host', () => !alive(pids[0]) || procState(pids[0]) === 'Z', 5000);
  }, 90_000);
});

describe('a segment sent while its run writes it, to a player that reads slowly or goes away', () => {
  /** 10 s of lossless 720p with a key frame every 8 s: a first segment of several MB. */
  let body: Buffer;
  let cacheDir: string;

  beforeAll(async () => {
    const film = path.join(tmp, 'big.mkv');
    // 150 frames with a key frame every 120 give two segments: 0 lasts 8 s and 1 holds the last 2
    // s.
    await run('ffmpeg', [
      ...Q, '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=15:duration=10', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=10',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-pix_fmt', 'yuv420p', '-x264-params', 'keyint=120:min-keyint=120:scenecut=0', '-c:a', 'ac3', '-b:a', '64k', film,
    ]);
    body = await fs.readFile(film);
    // Has to be the folder the platform keeps its segments in, because openSegments knows them by
    // this path.
    cacheDir = path.join(tmp, 'data', 'cache', 'media');
  });

  /** Steps until `test` holds, a few milliseconds apart. */
  async function waitFor(what: string, test: () => boolean, ms = 30_000): Promise<void> {
    const end = Date.now() + ms;
    // Unlike `until` it takes no promises and looks every 2 ms, which suits states of a stream
    // that pass quickly.
    while (!test()) {
      if (Date.now() > end) throw new Error(`${what}: not seen`);
      await new Promise((r) => setTimeout(r, 2));
    }
  }

  /** Paths this process holds open under the transcoder's cache, read without the thread pool. */
  function openSegments(): string[] {
    const out: string[] = [];
    for (const fd of readdirSync('/proc/self/fd')) {
      // The descriptor that listed the folder is in the list itself and is closed by now, so at
      // least one link may fail to read.
      try {
        const target = readlinkSync(`/proc/self/fd/${fd}`);
        // The separator keeps a neighbouring folder whose name merely begins the same from
        // matching.
        if (target.startsWith(cacheDir + path.sep) && target.endsWith('.ts')) out.push(target);
      } catch {
        // closed meanwhile
      }
    }
    return out;
  }

  /**
   * Opens the film from a source that holds back the end of its first segment, and asks for
   * that segment with a client that reads only when told: `answer` is the host's side of it.
   * The first bytes have come when this returns; `release` lets the source give the rest.
   */
  async function growingSegment() {
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    const hold = Math.round(body.length / 10);
    const source = http.createServer((req, res) => {
      const { from, to } = rangeHead(req, res, body.length);
      if (from >= hold || to < hold) return void res.end(body.subarray(from, to + 1));
      res.write(body.subarray(from, hold));
      void released.then(() => res.end(body.subarray(hold, to + 1)));
    });
    const answers: http.ServerResponse[] = [];
    const host = http.createServer((req, res) => {
      // Keeps the host's side of the segment request, on which the tests watch drains and
      // listeners.
      if (/\/seg\/0\.ts$/.test(req.url ?? '')) answers.push(res);
      void p.media.handle(req, res, new URL(req.url ?? '/', 'http://127.0.0.1'));
    });
    const src = `http://127.0.0.1:${await listen(source)}`;
    const at = `http://127.0.0.1:${await listen(host)}`;
    const a = await open({ url: `${src}/big.mkv` }, at);
    expect(a).toMatchObject({ ok: true, mode: 'hls' });
    const chunks: Buffer[] = [];
    let ended = false;
    const client = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http.get(at + a.playlist!.replace('index.m3u8', 'seg/0.ts'), resolve).on('error', reject);
    });
    expect(client.statusCode).toBe(200);
    // Paused before the data listener is added, as adding one to a stream that was not paused
    // would start it flowing.
    client.pause();
    client.on('data', (d: Buffer) => chunks.push(d));
    client.on('end', () => (ended = true));
    client.on('error', () => {});
    const answer = answers[0];
    client.resume();
    await waitFor('the first bytes', () => chunks.length > 0);
    client.pause();
    // Taking the rest of the list as well proves that exactly one segment file is open, so the
    // later checks can't be about another.
    const [file, ...others] = openSegments();
    expect(others).toEqual([]);
    expect(file).toMatch(/seg0\.ts$/);
    return {
      a,
      answer,
      /** The segment's file, which the host holds open while it sends it. */
      file,
      client,
      chunks,
      // A function, because the flag changes after this object has been returned.
      ended: () => ended,
      release,
      close: async () => {
        // Releasing first lets source answers that still wait come to an end before their server
        // is closed.
        release();
        p.playback.closeOpen(a.id!);
        client.destroy();
        for (const s of [source, host]) {
          s.closeAllConnections();
          await new Promise((r) => s.close(r));
        }
      },
    };
  }

  it('keeps the same few close listeners on its answer however often the player holds it back, and sends it whole', async () => {
    const g = await growingSegment();
    try {
      g.release();
      let drains = 0;
      g.answer.on('drain', () => drains++);
      // Taken while the answer is already under way, so the host's lasting listeners are part of
      // the base.
      const before = g.answer.listenerCount('close');
      let most = before;
      // Read only while the host is held back, so that each chunk it writes waits for the one before.
      while (!g.ended()) {
        // writableNeedDrain is true once a write has filled the buffer. The other condition covers
        // the last chunk, after which no drain may follow.
        await waitFor('held back or sent', () => g.answer.writableNeedDrain || g.answer.writableFinished);
        most = Math.max(most, g.answer.listenerCount('close'));
        const seen = drains;
        g.client.resume();
        await waitFor('drained or ended', () => drains > seen || g.ended());
        g.client.pause();
      }
      // Shows that the host was really held back again and again; without that a steady number of
      // listeners would mean little.
      expect(drains).toBeGreaterThan(15);
      // One more is allowed for the wait that is going on; one left behind per wait would grow
      // with the drains.
      expect(most - before).toBeLessThanOrEqual(1);
      // Compared byte for byte with the file on disk, which was still growing when the sending
      // began.
      expect(Buffer.concat(g.chunks).equals(await fs.readFile(g.file))).toBe(true);
      await waitFor('the segment file closed', () => !openSegments().includes(g.file));
    } finally {
      await g.close();
    }
  }, 120_000);

  it('closes the segment file when the player goes away while the host waits for the disk', async () => {
    const g = await growingSegment();
    const fifos: string[] = [];
    let blocked: Promise<fs.FileHandle>[] = [];
    try {
      const file = g.file;
      g.release();
      // The whole segment is on disk, far more of it than the sockets between hold.
      await waitFor('the segment made', () => existsSync(path.join(path.dirname(file), 'seg1.ts')));
      await waitFor('held back', () => g.answer.writableNeedDrain);
      // A busy host: every thread of the pool waits on a pipe nobody writes yet, so the host's next read waits too.
      for (let i = 0; i < (Number(process.env.UV_THREADPOOL_SIZE) || 4); i++) {
        const f = path.join(tmp, `busy-${Date.now()}-${i}`);
        await run('mkfifo', [f]);
        fifos.push(f);
      }
      // Opening a named pipe for reading blocks until someone opens it for writing, so each call
      // holds one thread.
      blocked = fifos.map((f) => fs.open(f, 'r'));
      let drained = false;
      g.answer.once('drain', () => (drained = true));
      // Reading again drains the answer, and the host goes on to its next file read, which queues
      // behind the blocked threads.
      g.client.resume();
      await waitFor('drained', () => drained);
      g.client.pause();
      // Gives the host a turn of the event loop to issue that read before the client is destroyed.
      await new Promise((r) => setImmediate(r));
      // The player goes while that read waits.
      g.client.destroy();
      await waitFor('the answer closed', () => g.answer.destroyed);
      await new Promise((r) => setImmediate(r));
      // Opening each pipe for writing frees its thread. This is left to a shell, as an
      // asynchronous open from here would wait for the same full pool.
      await run('sh', ['-c', 'for f; do : > "$f"; done', 'sh', ...fifos]);
      for (const h of await Promise.all(blocked)) await h.close();
      // Emptied so that the clean-up below does not write to the pipes again.
      blocked = [];
      await waitFor('the segment file closed', () => !openSegments().includes(file), 20_000);
    } finally {
      // After a failure on the way the threads are still blocked, and the removal below, which
      // needs one of them, would not get its turn.
      if (blocked.length > 0) {
        await run('sh', ['-c', 'for f; do : > "$f"; done', 'sh', ...fifos]).catch(() => {});
        for (const h of await Promise.all(blocked)) await h.close();
      }
      for (const f of fifos) await fs.rm(f, { force: true });
      await g.close();
    }
  }, 120_000);
});
