// The host's ffmpeg road against direct play of an equivalent H.264/AAC MP4, in one
// headless Chromium through the app's HTML5 engine, over a loopback server with ranges:
// open to first frame and a seek to the middle, in alternating pairs (median of the
// pair ratios), for a remux with the audio made AAC (MKV H.264 + AC-3) and a 1080p
// HEVC transcode; then one whole playback each for stalls, ffmpeg's CPU and how near
// the end comes to the duration. The clips are 90 s long with keyframes at uneven
// distances (1.5 to 6.3 s apart), as real encodes place them; ffmpeg's CPU is given for the
// first 5 s of a playback and for the rest apart.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, bench, describe } from 'vitest';
import { startHost, type RunningHost } from '../host/main';
import { launchChromium } from '../e2e/support/browser';
import { sendBytes } from '../test/support/range_reply';
import { ffmpegFloor } from './support/ffmpeg_floor';
import { median } from './support/peers';

const run = promisify(execFile);
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 5;
const SECONDS = 90;
/** Distances between keyframes, repeated over the clip. */
const GAPS = [1.5, 4.2, 2.7, 6.3, 3.1, 5.0, 2.2];
const keyTimes: string[] = [];
for (let t = 0, i = 0; t < SECONDS; t += GAPS[i++ % GAPS.length]) keyTimes.push(t.toFixed(2));
const START_PHASE_S = 5;
const Q = ['-hide_banner', '-loglevel', 'error', '-y'];

const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-bench-ffmpeg-'));
const f = (n: string) => path.join(tmp, n);
await run('ffmpeg', [
  ...Q, '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=24:duration=${SECONDS}`, '-f', 'lavfi', '-i', `sine=frequency=440:duration=${SECONDS}`,
  '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '250', '-sc_threshold', '0', '-force_key_frames', keyTimes.join(','), '-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', f('direct.mp4'),
]);
await run('ffmpeg', [...Q, '-i', f('direct.mp4'), '-c:v', 'copy', '-c:a', 'ac3', '-b:a', '192k', f('remux.mkv')]);
await run('ffmpeg', [
  ...Q, '-i', f('direct.mp4'), '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error:keyint=250:scenecut=0', '-force_key_frames', keyTimes.join(','),
  '-pix_fmt', 'yuv420p', '-c:a', 'ac3', '-b:a', '192k', f('hevc.mkv'),
]);
const dist = f('dist');
await build({ root: path.join(root, 'e2e', 'harness_media'), configFile: false, logLevel: 'error', build: { outDir: dist, emptyOutDir: true } });

const bodies = new Map<string, Buffer>();
for (const n of ['direct.mp4', 'remux.mkv', 'hevc.mkv']) bodies.set(n, await fs.readFile(f(n)));
const origin = http.createServer((req, res) => {
  const name = (req.url ?? '').split('?')[0].slice(1);
  const body = bodies.get(name);
  if (!body) return res.writeHead(404).end();
  sendBytes(req, res, body, 'application/octet-stream');
});
await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
const up = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;

const host: RunningHost = await startHost({ dataDir: f('data'), distDir: dist, open: false, log: () => {} });
const browser: Browser = await launchChromium({ autoplay: true });
const page: Page = await (await browser.newContext()).newPage();
await page.goto(host.url);
await page.locator('body[data-ready="yes"]').waitFor({ state: 'attached' });

let serial = 0;
/** A fresh address each time, so that nothing made for an earlier round is reused. */
const address = (name: string) => `${up}/${name}?round=${++serial}`;

/** Runs in the page (kept as text: the bundler's helpers do not exist there). */
const OPEN_AND_SEEK = `async ([u, middle]) => {
  const h = window.harness;
  const frame = (test) => new Promise((resolve, reject) => {
    setTimeout(() => reject(new Error('no frame: ' + JSON.stringify(h.events.filter((e) => e.stream === 'error')))), 60000);
    const watch = () => {
      const v = h.engine.video;
      if (!v) return void setTimeout(watch, 5);
      v.requestVideoFrameCallback((now, meta) => (test(meta.mediaTime) ? resolve() : watch()));
    };
    watch();
  });
  const t0 = performance.now();
  // The new source's element exists as soon as the open begins.
  const opening = h.open(u);
  const shown = frame(() => true);
  await opening;
  await shown;
  const t1 = performance.now();
  await new Promise((r) => setTimeout(r, 300));
  const t2 = performance.now();
  const there = frame((t) => t >= middle / 1000 - 0.1);
  await h.seek(middle);
  await there;
  return [t1 - t0, performance.now() - t2];
}`;

const WHOLE = `async (u) => {
  const h = window.harness;
  const opening = h.open(u);
  const v = h.engine.video;
  let started = false;
  let stalls = 0;
  v.addEventListener('playing', () => (started = true));
  v.addEventListener('waiting', () => (started ? (stalls += 1) : 0));
  await opening;
  await new Promise((resolve, reject) => {
    v.addEventListener('ended', () => resolve(), { once: true });
    setTimeout(() => reject(new Error('not ended at ' + v.currentTime)), ${(SECONDS + 60) * 1000});
  });
  return { stalls, end: v.currentTime * 1000, duration: h.engine.state.duration };
}`;

/** Open to first frame, then a seek to the middle to the first frame there; milliseconds. */
async function openAndSeek(url: string): Promise<[number, number]> {
  return (await page.evaluate(`(${OPEN_AND_SEEK})(${JSON.stringify([url, (SECONDS * 1000) / 2])})`)) as [number, number];
}

/** CPU seconds of a process so far, from /proc. */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

interface Whole {
  stalls: number;
  endError: number;
  /** ffmpeg's CPU seconds per second of the playback: the cores it takes while the film plays. */
  cores: number;
  /** The most cores it took in any half second. */
  peak: number;
  /** Cores in the first seconds (the first segments) and after them. */
  startCores: number;
  steadyCores: number;
}

/** One whole playback: stalls after the first frame, ffmpeg's cores, the end's distance from the duration. */
async function whole(url: string): Promise<Whole> {
  const seen = new Map<number, { first: number; last: number }>();
  let sampling = true;
  const started = Date.now();
  let peak = 0;
  let total = 0;
  let atStart: { cpu: number; wall: number } | null = null;
  // Runs of earlier opens still going count from where they are now.
  for (const pid of host.platform.playback.runningPids) seen.set(pid, { first: cpuSeconds(pid), last: cpuSeconds(pid) });
  const sampler = (async () => {
    while (sampling) {
      let used = 0;
      for (const pid of host.platform.playback.runningPids) {
        const c = cpuSeconds(pid);
        if (!Number.isFinite(c)) continue;
        const e = seen.get(pid);
        if (e) {
          used += c - e.last;
          e.last = c;
        } else {
          seen.set(pid, { first: 0, last: c });
          used += c;
        }
      }
      peak = Math.max(peak, used / 0.5);
      total += used;
      const now = (Date.now() - started) / 1000;
      if (!atStart && now >= START_PHASE_S) atStart = { cpu: total, wall: now };
      await new Promise((r) => setTimeout(r, 500));
    }
  })();
  const r = (await page.evaluate(`(${WHOLE})(${JSON.stringify(url)})`)) as { stalls: number; end: number; duration: number };
  sampling = false;
  await sampler;
  const wall = (Date.now() - started) / 1000;
  let cpu = 0;
  for (const e of seen.values()) cpu += e.last - e.first;
  const start = atStart ?? { cpu: total, wall };
  return {
    stalls: r.stalls,
    endError: Math.abs(r.duration - r.end),
    cores: cpu / wall,
    peak,
    startCores: start.cpu / start.wall,
    steadyCores: wall > start.wall ? (total - start.cpu) / (wall - start.wall) : 0,
  };
}


await openAndSeek(address('direct.mp4'));
await openAndSeek(address('hevc.mkv'));
for (const kind of ['remux.mkv', 'hevc.mkv']) {
  const first: number[] = [];
  const seek: number[] = [];
  const raw: string[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Alternate which side of the pair goes first.
    const order = i % 2 === 0 ? ['direct.mp4', kind] : [kind, 'direct.mp4'];
    const got: Record<string, [number, number]> = {};
    for (const name of order) got[name] = await openAndSeek(address(name));
    first.push(got[kind][0] / got['direct.mp4'][0]);
    seek.push(got[kind][1] / got['direct.mp4'][1]);
    raw.push(`${got[kind][0].toFixed(0)}/${got['direct.mp4'][0].toFixed(0)} ${got[kind][1].toFixed(0)}/${got['direct.mp4'][1].toFixed(0)}`);
  }
  console.log(
    `${kind} against direct play of the H.264/AAC MP4, median of ${ROUNDS} pair ratios: ` +
      `open to first frame ${median(first).toFixed(2)}x, seek to the middle ${median(seek).toFixed(2)}x ` +
      `(ms ffmpeg/direct, first frame and seek: ${raw.join('; ')})`,
  );
}
// The floor of this design: a bare ffprobe and the one ffmpeg run that makes the same first
// segment from the same position, alternating with the app's open and seek of the same file.
for (const [kind, mode] of [['remux.mkv', 'copy'], ['hevc.mkv', 'transcode']] as const) {
  const first: number[] = [];
  const seek: number[] = [];
  const raw: string[] = [];
  const middle = SECONDS / 2;
  for (let i = 0; i < ROUNDS; i++) {
    const floorFirst = async () => ffmpegFloor(address(kind), mode, 0);
    const floorSeek = async () => ffmpegFloor(address(kind), mode, middle);
    let app: [number, number];
    let floor: [number, number];
    if (i % 2 === 0) {
      app = await openAndSeek(address(kind));
      floor = [await floorFirst(), await floorSeek()];
    } else {
      floor = [await floorFirst(), await floorSeek()];
      app = await openAndSeek(address(kind));
    }
    first.push(app[0] / floor[0]);
    seek.push(app[1] / floor[1]);
    raw.push(`${app[0].toFixed(0)}/${floor[0].toFixed(0)} ${app[1].toFixed(0)}/${floor[1].toFixed(0)}`);
  }
  console.log(
    `${kind} against its floor (bare ffprobe + the ffmpeg run of the same first segment), median of ${ROUNDS} pair ratios: ` +
      `open to first frame ${median(first).toFixed(2)}x, seek to the middle ${median(seek).toFixed(2)}x [goal ≤ 1.5x each] ` +
      `(ms app/floor, first frame and seek: ${raw.join('; ')})`,
  );
}
for (const name of ['direct.mp4', 'remux.mkv', 'hevc.mkv']) {
  const w = await whole(address(name));
  console.log(
    `${name} played through (${SECONDS} s, 1080p): ${w.stalls} stalls, end ${w.endError.toFixed(0)} ms from the duration, ` +
      `ffmpeg ${w.cores.toFixed(2)} cores on average while it played: ${w.startCores.toFixed(2)} in the first ${START_PHASE_S} s, ${w.steadyCores.toFixed(2)} after; ` +
      `at most ${w.peak.toFixed(1)} in any half second (${os.cpus().length} cores here)`,
  );
}

describe('the ffmpeg road against direct play', () => {
  afterAll(async () => {
    await browser.close();
    await host.close();
    origin.closeAllConnections();
    await new Promise((r) => origin.close(r));
    await fs.rm(tmp, { recursive: true, force: true });
  });
  const few = { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0 };
  bench('1080p HEVC MKV: open, first frame, seek to the middle', async () => {
    await openAndSeek(address('hevc.mkv'));
  }, few);
  bench('H.264/AAC MP4 played directly: the same', async () => {
    await openAndSeek(address('direct.mp4'));
  }, few);
});
