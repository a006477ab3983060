// Open to first frame of a local HLS stream (AES-128 fMP4, made by ffmpeg): the app's
// HTML5 engine over the host's media relay, against a bare page with hls.js alone that
// loads the same stream straight from its server. Both play in one headless Chromium,
// round by round, side by side; the medians and their ratio are printed.
// The app bundles hls.js as an ES module, which has no worker of its own to start, so
// it transmuxes on the page's thread; the ratio compares with a bare page doing the
// same, and the bare page with hls.js defaults (its worker) is printed beside it.
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, bench, describe } from 'vitest';
import { startHost, type RunningHost } from '../host/main';
import { makeMedia } from '../test/fixtures_media/make_media';
import { launchChromium } from '../e2e/support/browser';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 11;

const BARE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>bare hls.js</title><script src="/hls.js"></script></head>
<body style="margin:0;background:#000"><div id="view" style="width:640px;height:360px"></div>
<script>
  let hls = null;
  let video = null;
  window.play = (url, worker) => {
    if (hls) hls.destroy();
    if (video) video.remove();
    video = document.createElement('video');
    video.style.cssText = 'width:100%;height:100%';
    document.getElementById('view').appendChild(video);
    hls = new Hls({ enableWorker: worker, startPosition: 0 });
    hls.loadSource(url);
    hls.attachMedia(video);
    video.autoplay = true;
    video.play().catch(() => {});
    return video;
  };
  document.body.dataset.ready = 'yes';
</script></body></html>`;

/** Runs in the page: resolves once the video element presents its first frame. */
const FIRST_FRAME = `(video) => new Promise((resolve) => {
  if ('requestVideoFrameCallback' in video) return video.requestVideoFrameCallback(() => resolve());
  video.addEventListener('loadeddata', () => video.addEventListener('timeupdate', () => resolve(), { once: true }), { once: true });
})`;

const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-bench-player-'));
const media = await makeMedia(path.join(tmp, 'fixtures'));
const dist = path.join(tmp, 'dist');
await build({ root: path.join(root, 'e2e', 'harness_media'), configFile: false, logLevel: 'error', build: { outDir: dist, emptyOutDir: true } });
const hlsJs = await fs.readFile(path.join(root, 'node_modules', 'hls.js', 'dist', 'hls.min.js'));

const origin = http.createServer((req, res) => {
  const pathname = (req.url ?? '').split('?')[0];
  const send = (type: string, body: Buffer | string) =>
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store', 'content-length': Buffer.byteLength(body) }).end(body);
  if (pathname === '/bare.html') return send('text/html; charset=utf-8', BARE_PAGE);
  if (pathname === '/hls.js') return send('text/javascript', hlsJs);
  const m = /^\/hls\/([a-z0-9]+\.(m3u8|mp4|m4s|bin))$/.exec(pathname);
  if (!m) return res.writeHead(404).end();
  void fs.readFile(path.join(media.hlsDir, m[1])).then(
    (body) => send(m[2] === 'm3u8' ? 'application/vnd.apple.mpegurl' : 'application/octet-stream', body),
    () => res.writeHead(404).end(),
  );
});
await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
const up = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;
const stream = `${up}/hls/index.m3u8`;

const host: RunningHost = await startHost({ dataDir: path.join(tmp, 'data'), distDir: dist, open: false, log: () => {} });
const browser: Browser = await launchChromium({ autoplay: true });
const appPage: Page = await (await browser.newContext()).newPage();
await appPage.goto(host.url);
await appPage.locator('body[data-ready="yes"]').waitFor({ state: 'attached' });
const barePage: Page = await (await browser.newContext()).newPage();
await barePage.goto(`${up}/bare.html`);
await barePage.locator('body[data-ready="yes"]').waitFor({ state: 'attached' });

/** The app's engine: open through the relay, first frame. */
async function appOnce(): Promise<number> {
  await appPage.bringToFront();
  return appPage.evaluate(
    async ([url, firstFrame]) => {
      const h = (window as unknown as { harness: { open(u: string): Promise<number>; engine: { video: HTMLVideoElement | null } } }).harness;
      const t0 = performance.now();
      const opening = h.open(url);
      // A known HLS address attaches within the call, before any frame can come.
      const shown = (eval(firstFrame) as (v: HTMLVideoElement) => Promise<void>)(h.engine.video!);
      await opening;
      await shown;
      return performance.now() - t0;
    },
    [stream, FIRST_FRAME] as const,
  );
}

/** hls.js alone, straight from the server; with its worker or on the page's thread. */
async function bareOnce(worker = false): Promise<number> {
  await barePage.bringToFront();
  return barePage.evaluate(
    async ([url, firstFrame, withWorker]) => {
      const t0 = performance.now();
      const video = (window as unknown as { play(u: string, w: boolean): HTMLVideoElement }).play(url, withWorker);
      await (eval(firstFrame) as (v: HTMLVideoElement) => Promise<void>)(video);
      return performance.now() - t0;
    },
    [stream, FIRST_FRAME, worker] as const,
  );
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

// One warm-up each, then rounds that alternate which side goes first.
const sides: Array<[string, () => Promise<number>]> = [
  ['app', () => appOnce()],
  ['bare', () => bareOnce(false)],
  ['bareWorker', () => bareOnce(true)],
];
const times: Record<string, number[]> = { app: [], bare: [], bareWorker: [] };
for (const [, once] of sides) await once();
for (let i = 0; i < ROUNDS; i++) {
  // Each round starts with another side.
  for (let k = 0; k < sides.length; k++) {
    const [name, once] = sides[(i + k) % sides.length];
    times[name].push(await once());
  }
}
const app = median(times.app);
const bare = median(times.bare);
const list = (xs: number[]) => xs.map((t) => t.toFixed(0)).join('/');
console.log(
  `player open to first frame, local HLS, median of ${ROUNDS} rounds: app engine over the relay ${app.toFixed(0)} ms, ` +
    `bare hls.js straight from the server ${bare.toFixed(0)} ms: ratio ${(app / bare).toFixed(2)}x ` +
    `(bare hls.js with its worker ${median(times.bareWorker).toFixed(0)} ms; ` +
    `app ${list(times.app)}; bare ${list(times.bare)}; bare with worker ${list(times.bareWorker)})`,
);

describe('open to first frame, local HLS', () => {
  afterAll(async () => {
    await browser.close();
    await host.close();
    origin.closeAllConnections();
    await new Promise((r) => origin.close(r));
    await fs.rm(tmp, { recursive: true, force: true });
  });
  const few = { iterations: 5, time: 0, warmupIterations: 0, warmupTime: 0 };
  bench('app engine over the media relay', async () => {
    await appOnce();
  }, few);
  bench('bare hls.js, straight from the server', async () => {
    await bareOnce();
  }, few);
});
