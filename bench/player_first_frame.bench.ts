// Open to first frame of one realistic HLS stream (1080p H.264/AAC, 4 s
// segments of MPEG-TS, made by ffmpeg here): the app's player page (PlayerPage
// with the HTML5 engine over the real bridge and the host's media relay)
// against a bare page with hls.js and its defaults loading the stream straight
// from its server. Each side has its own page in its own context, loaded anew
// before each open; rounds are pairs whose order alternates, and the median of
// the pair ratios is printed.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import type { RunningHost } from '../host/main';
import { launchChromium } from '../e2e/support/browser';
import { startHarnessHost } from '../e2e/support/harness';
import { list, pairs, repoRoot } from './support/peers';

const ROUNDS = 9;
const SECONDS = 24;
const run = promisify(execFile);

const BARE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>bare hls.js</title><script src="/hls.js"></script></head>
<body style="margin:0;background:#000"><video id="v" style="width:1280px;height:720px" autoplay muted></video>
<script>
  window.play = (url) => {
    const video = document.getElementById('v');
    const hls = new Hls();
    hls.loadSource(url);
    hls.attachMedia(video);
    video.play().catch(() => {});
    return video;
  };
  document.body.dataset.ready = 'yes';
</script></body></html>`;

/** Installed in a page before an open: resolves once any video element of the page presents its first frame. */
const WATCH_FIRST_FRAME = `new Promise((resolve) => {
  const watch = (v) => v.requestVideoFrameCallback(() => resolve(performance.now()));
  document.querySelectorAll('video').forEach(watch);
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) {
      if (n instanceof HTMLVideoElement) watch(n);
      else if (n instanceof Element) n.querySelectorAll('video').forEach(watch);
    }
  }).observe(document, { childList: true, subtree: true });
})`;

const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-bench-player-'));
const hlsDir = path.join(tmp, 'hls');
await fs.mkdir(hlsDir, { recursive: true });
await run('ffmpeg', [
  '-hide_banner', '-loglevel', 'error', '-y',
  '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=25:duration=${SECONDS}`,
  '-f', 'lavfi', '-i', `sine=frequency=440:duration=${SECONDS}`,
  '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '5M', '-maxrate', '5M', '-bufsize', '10M', '-pix_fmt', 'yuv420p',
  '-g', '100', '-keyint_min', '100', '-sc_threshold', '0',
  '-c:a', 'aac', '-b:a', '128k', '-shortest',
  '-f', 'hls', '-hls_time', '4', '-hls_playlist_type', 'vod', '-hls_segment_filename', path.join(hlsDir, 's%d.ts'), path.join(hlsDir, 'index.m3u8'),
]);
const hlsJs = await fs.readFile(path.join(repoRoot, 'node_modules', 'hls.js', 'dist', 'hls.min.js'));

const origin = http.createServer((req, res) => {
  const pathname = (req.url ?? '').split('?')[0];
  const send = (type: string, body: Buffer | string) =>
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store', 'access-control-allow-origin': '*', 'content-length': Buffer.byteLength(body) }).end(body);
  if (pathname === '/bare.html') return send('text/html; charset=utf-8', BARE_PAGE);
  if (pathname === '/hls.js') return send('text/javascript', hlsJs);
  const m = /^\/hls\/((index\.m3u8)|s\d+\.ts)$/.exec(pathname);
  if (!m) return res.writeHead(404).end();
  void fs.readFile(path.join(hlsDir, m[1])).then(
    (body) => send(m[2] ? 'application/vnd.apple.mpegurl' : 'video/mp2t', body),
    () => res.writeHead(404).end(),
  );
});
await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
const up = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;
const stream = `${up}/hls/index.m3u8`;

const host: RunningHost = await startHarnessHost('harness_player', tmp);
const browser: Browser = await launchChromium({ autoplay: true });
const appPage: Page = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
const barePage: Page = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();

async function ready(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('body[data-ready="yes"]').waitFor({ state: 'attached' });
  await page.bringToFront();
}

/** The app: the player page pushed with one episode of the stream, to its first frame. */
async function appOnce(): Promise<number> {
  await ready(appPage, host.url);
  return appPage.evaluate(
    async ([url, watch]) => {
      const shown = eval(watch) as Promise<number>;
      const t0 = performance.now();
      (window as unknown as { harness: { playMedia(r: unknown): void } }).harness.playMedia({ title: '基准', episodes: [{ name: '正片', url }], index: 0 });
      return (await shown) - t0;
    },
    [stream, WATCH_FIRST_FRAME] as const,
  );
}

/** hls.js alone with its defaults, straight from the server, to its first frame. */
async function bareOnce(): Promise<number> {
  await ready(barePage, `${up}/bare.html`);
  return barePage.evaluate(
    async ([url, watch]) => {
      const shown = eval(watch) as Promise<number>;
      const t0 = performance.now();
      (window as unknown as { play(u: string): void }).play(url);
      return (await shown) - t0;
    },
    [stream, WATCH_FIRST_FRAME] as const,
  );
}

const r = await pairs(ROUNDS, appOnce, bareOnce);
console.log(
  `player open to first frame, 1080p HLS with 4 s segments: app player page over the relay / bare hls.js page ${r.ratio.toFixed(2)}x ` +
    `(median of ${ROUNDS} pair ratios); app ${list(r.ours)} ms; bare ${list(r.theirs)} ms`,
);

await browser.close();
await host.close();
origin.closeAllConnections();
await new Promise((resolve) => origin.close(resolve));
await fs.rm(tmp, { recursive: true, force: true });

describe('open to first frame, 1080p HLS', () => {
  bench('figures printed above', () => {}, { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 });
});
