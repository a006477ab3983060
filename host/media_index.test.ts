/*
 * Checks readKeyframeIndex against ffprobe, which reads every packet, so the expected key frame
 * times come from an independent tool. The set-up makes clips with ffmpeg in a temporary folder,
 * notes in a shared table whether an index is expected for each, and serves the folder over HTTP.
 * The tests then read the clips through fileBytes and httpBytes and compare the results. The table
 * is filled only when the set-up runs, so it has to be walked inside a test body, not while tests
 * are being declared.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileBytes, httpBytes, readKeyframeIndex } from './media_index';
import { makeFormats } from '../test/fixtures_media/make_formats';
import { sendBytes } from '../test/support/range_reply';

const run = promisify(execFile);
const Q = ['-hide_banner', '-loglevel', 'error', '-y'];
/** 20 s with key frames at uneven distances and B-frames, as real encodes have them. */
const SRC = ['-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=24:duration=20', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=20'];
/**
 * The 250-frame limit is about 10.4 s at 24 fps, longer than the widest forced gap (8.4 to 14.7,
 * 6.3 s), so the limit adds no evenly spaced key frames of its own.
 */
const H264 = ['-c:v', 'libx264', '-preset', 'fast', '-bf', '3', '-pix_fmt', 'yuv420p', '-g', '250', '-force_key_frames', '0,1.5,5.7,8.4,14.7,17.8'];

let tmp: string;
let server: http.Server;
let base: string;
/** File name → whether its container has an index to read. */
const table: Array<[string, boolean]> = [];

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-index-'));
  const f = (n: string) => path.join(tmp, n);
  // The clips of the format tests: MKV HEVC, MKV H.264 + DTS, MP4 HEVC 10-bit, AVI, FLV, TS, MP4 + DTS, MOV + PCM.
  for (const clip of await makeFormats(f('formats'))) {
    // A playlist is text that names segments, not a container with an index.
    if (clip.file.endsWith('.m3u8')) continue;
    // The name keeps its subfolder, so it holds a slash. The test encodes that as %2F and the
    // server below decodes it again.
    table.push([path.relative(tmp, clip.file), /\.(mkv|mp4|mov)$/.test(clip.file)]);
  }
  // The last item is whether an index is expected. With empty_moov the leading moov describes no
  // samples, hence false for the fragmented clip.
  const made: Array<[string, string[], boolean]> = [
    ['bframes.mp4', [...SRC, ...H264, '-c:a', 'aac'], true],
    ['faststart.mp4', [...SRC, ...H264, '-c:a', 'aac', '-movflags', '+faststart'], true],
    ['pcm.mov', [...SRC, ...H264, '-c:a', 'pcm_s16le'], true],
    ['ac3.mkv', [...SRC, ...H264, '-c:a', 'ac3'], true],
    ['vp9.webm', [...SRC, '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-g', '250', '-force_key_frames', '0,1.5,5.7,8.4', '-c:a', 'libopus'], true],
    ['fragmented.mp4', [...SRC, ...H264, '-c:a', 'aac', '-movflags', '+frag_keyframe+empty_moov'], false],
  ];
  for (const [name, args, indexed] of made) {
    await run('ffmpeg', [...Q, ...args, f(name)]);
    table.push([name, indexed]);
  }
  // These are stream copies of bframes.mp4 and ac3.mkv, so the loop above must have finished. The
  // cut at 3 s falls between the forced key frames at 1.5 and 5.7.
  const remade: Array<[string, string[], boolean]> = [
    // A start that is no key frame: the edit list begins inside a group of pictures.
    ['cut.mp4', ['-ss', '3', '-i', f('bframes.mp4'), '-c', 'copy'], true],
    ['cut.mkv', ['-ss', '3', '-i', f('ac3.mkv'), '-c', 'copy'], true],
    // An empty edit: the video begins after the audio.
    ['delayed.mp4', ['-itsoffset', '0.5', '-i', f('bframes.mp4'), '-i', f('bframes.mp4'), '-map', '0:v', '-map', '1:a', '-c', 'copy'], true],
    ['offset.mp4', ['-i', f('bframes.mp4'), '-c', 'copy', '-output_ts_offset', '1.25'], true],
    ['no_editlist.mp4', ['-i', f('bframes.mp4'), '-c', 'copy', '-use_editlist', '0'], true],
    // The video is not the first stream.
    ['audio_first.mp4', ['-i', f('bframes.mp4'), '-map', '0:a', '-map', '0:v', '-c', 'copy'], true],
    ['audio_first.mkv', ['-i', f('ac3.mkv'), '-map', '0:a', '-map', '0:v', '-c', 'copy'], true],
  ];
  for (const [name, args, indexed] of remade) {
    await run('ffmpeg', [...Q, ...args, f(name)]);
    table.push([name, indexed]);
  }
  // Written as a stream: no Cues, no SeekHead entry for them.
  const { stdout } = await run('ffmpeg', [...Q, '-i', f('ac3.mkv'), '-c', 'copy', '-f', 'matroska', 'pipe:1'], { encoding: 'buffer', maxBuffer: 64 << 20 });
  await fs.writeFile(f('no_cues.mkv'), stdout);
  table.push(['no_cues.mkv', false]);

  server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    void fs.readFile(path.join(tmp, decodeURIComponent(u.pathname.slice(1)))).then(
      (body) => {
        // Answers 200 with the whole body whatever Range was asked for, as a server without range
        // support does.
        if (u.searchParams.has('noranges')) {
          res.writeHead(200, { 'content-length': body.length });
          return void res.end(body);
        }
        sendBytes(req, res, body, 'application/octet-stream');
      },
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system choose, so the address can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 120_000);

afterAll(async () => {
  // The callback of close waits for open connections to end, so kept-alive ones are dropped first.
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
  await fs.rm(tmp, { recursive: true, force: true });
});

/** What ffprobe's read of every packet finds: the first video stream and its key frames' times. */
async function scanned(file: string): Promise<{ stream: number; times: number[] }> {
  // This is the index among all streams, not among video streams: 1 for the audio_first clips.
  const streams = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=index', '-of', 'csv=p=0', file]);
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', file], { maxBuffer: 64 << 20 });
  // A line such as "1.500000,K__" becomes 1.5. The empty last line has no flags and is filtered
  // out.
  const times = stdout
    .split('\n')
    .map((l) => l.split(','))
    .filter(([, flags]) => flags?.includes('K'))
    .map(([t]) => Number(t));
  // The comparator matters: the default sort compares as text and would put 14.7 before 5.7.
  return { stream: Number(streams.stdout.trim()), times: [...new Set(times)].sort((a, b) => a - b) };
}

describe('key frames from the container index', () => {
  it('gives the very times a read of every packet gives, from a file and over HTTP ranges; none where there is no index', async () => {
    for (const [name, indexed] of table) {
      const file = path.join(tmp, name);
      const local = await readKeyframeIndex(fileBytes(file));
      const remote = await readKeyframeIndex(httpBytes(`${base}/${encodeURIComponent(name)}`));
      // Compared before the index check, so both sources must also agree on null.
      expect(remote, name).toEqual(local);
      if (!indexed) {
        expect(local, name).toBeNull();
        continue;
      }
      // Exact equality without tolerance: a time that differs from ffprobe's printed decimal by a
      // rounding error fails.
      expect(local, name).toEqual(await scanned(file));
    }
  }, 120_000);

  it('reads a few small ranges of a long film over HTTP, and nothing from a server without ranges', async () => {
    const name = 'long.mkv';
    // Ten minutes of a small picture with sound: every packet is several MB away.
    await run('ffmpeg', [
      ...Q, '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=15:duration=600', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=600',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-x264-params', 'keyint=37:min-keyint=37:scenecut=0', '-c:a', 'ac3', '-b:a', '64k',
      path.join(tmp, name),
    ]);
    const size = (await fs.stat(path.join(tmp, name))).size;
    let served = 0;
    const counting = http.createServer((req, res) => {
      void fs.readFile(path.join(tmp, name)).then((body) => {
        // Bound to res because it is called as a plain function later. The wrapper must be in
        // place before sendBytes runs, and it counts only bytes passed to end, not to write.
        const end = res.end.bind(res);
        res.end = ((chunk: Buffer) => {
          served += chunk?.length ?? 0;
          return end(chunk);
        }) as typeof res.end;
        sendBytes(req, res, body, 'video/x-matroska');
      });
    });
    await new Promise<void>((resolve) => counting.listen(0, '127.0.0.1', resolve));
    try {
      const index = await readKeyframeIndex(httpBytes(`http://127.0.0.1:${(counting.address() as AddressInfo).port}/${name}`));
      expect(index).toEqual(await scanned(path.join(tmp, name)));
      // Key frames come every 37 frames, about 2.5 s, so some 240 must be found while under 5% of
      // the file is sent.
      expect(served).toBeLessThan(size / 20);
    } finally {
      counting.closeAllConnections();
      await new Promise((r) => counting.close(r));
    }
    // The table expects an index for ac3.mkv, so null here comes from the missing range support
    // and not from the file.
    expect(await readKeyframeIndex(httpBytes(`${base}/ac3.mkv?noranges=1`))).toBeNull();
  }, 120_000);
});
