// The danmaku overlay in Debian's Chromium over a playing ffmpeg-made video: comments fed
// by the player's danmaku rules scroll while the video plays, stand still while it is paused,
// go on a jump back, and top and bottom comments keep their place. The harness page under
// e2e/harness_danmaku is served by vite. Then the real player page over the real host: a
// remembered match on a fake danmaku server loads by itself and its comments fly.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../host/main';
import { FakeDanmakuServer } from '../test/fakes/danmaku_server';
import { launchChromium, screenshotsDir } from './support/browser';
import { serveHarness, startHarnessHost } from './support/harness';

/**
 * Judges the danmaku by the pixels painted on the canvases: how many there are and how far they
 * reach. The first suite steers a harness page with call(), waits on the video's clock with
 * until() and measures with paint(). Its tests share that page, so preferences and position left
 * by one are the starting point of the next. The second suite runs the player page with its own
 * host, browser, video server and danmaku server, but serves the clip that the file-wide beforeAll
 * encodes, so it depends on that setup too.
 */
const shots = screenshotsDir();
/**
 * The promise rejects when ffmpeg is missing or exits with an error, which stops the setup there
 * instead of in a later wait.
 */
const run = promisify(execFile);

let tmp: string;
let server: ViteDevServer;
let browser: Browser;
let page: Page;

/**
 * What one layer shows. The extents are in canvas pixels, which is why a test multiplies the page
 * height by devicePixelRatio before comparing.
 */
interface Paint {
  pixels: number;
  hidden: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}
type Paints = Record<'scroll' | 'fixed', Paint>;

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-danmaku-e2e-'));
  const media = path.join(tmp, 'public');
  await fs.mkdir(media);
  // Thirty seconds at 15 frames a second give 450 frames, far more playing time than the tests
  // wait for. A key frame at least every 15 frames, one second, keeps seeks short, and faststart
  // moves the index to the front so that playing can begin before the whole file has arrived.
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=15:duration=30',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '15', '-movflags', '+faststart',
    path.join(media, 'clip.mp4'),
  ]);
  let url: string;
  ({ server, url } = await serveHarness('harness_danmaku', { cacheDir: path.join(tmp, 'vite'), publicDir: media, allow: [tmp] }));
  // The tests start playback from script, without a user gesture, which Chromium's default
  // autoplay rules can block.
  browser = await launchChromium({ autoplay: true });
  page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  await page.goto(url);
  await page.waitForSelector('body[data-ready="true"]');
  await fs.mkdir(shots, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (tmp) await fs.rm(tmp, { recursive: true, force: true });
});

const paint = () => page.evaluate(() => (window as unknown as { harness: { paint(): Paints } }).harness.paint());
/**
 * The name and arguments are serialised on their way into the page, so only plain data can be
 * passed, no functions. The name has to be a method of the harness object.
 */
const call = (name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as unknown as { harness: Record<string, (...x: unknown[]) => unknown> }).harness[n as string](...(a as unknown[])), [name, args] as const);
const time = () => page.evaluate(() => (window as unknown as { harness: { time(): number } }).harness.time());

/** Waits until the video's time passed `t` seconds. */
async function until(t: number): Promise<void> {
  // Returns at once when the clock is already past t. After a jump back, a caller that needs the
  // new position has to let the seek take effect first.
  await page.waitForFunction((x) => (window as unknown as { harness: { time(): number } }).harness.time() >= x, t, { timeout: 30_000 });
}

/** Waits for the next few animation frames of the page. */
async function frames(n = 6): Promise<void> {
  await page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        let left = count;
        // The count drops before the test, so 6 resolves on the sixth frame; 0 and 1 both wait for
        // one frame.
        const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    n,
  );
}

/**
 * Forty scrolling comments, 0.35 s apart from 0.3 s to 13.95 s, plus one at the top and one at the
 * bottom. Some texts contain tags, which are meant as literal characters.
 */
function comments() {
  const list: Array<{ time: number; mode: number; colour: number; text: string }> = [];
  const colours = [0xffffff, 0xffd54f, 0x4fc3f7, 0xff8a80, 0xa5d6a7];
  for (let i = 0; i < 40; i++) {
    list.push({ time: 0.3 + i * 0.35, mode: 1, colour: colours[i % colours.length], text: i % 7 === 3 ? '<b>这不是粗体</b>' : `第 ${i + 1} 条弹幕 飞过去～` });
  }
  list.push({ time: 1.0, mode: 5, colour: 0xff0000, text: '顶部弹幕停在这里' });
  list.push({ time: 1.1, mode: 4, colour: 0x00e676, text: '底部弹幕' });
  // The two fixed comments were appended last but are due at 1.0 and 1.1 s; without sorting they
  // would stand behind the one at 13.95 s.
  return list.sort((a, b) => a.time - b.time);
}

describe('danmaku over a playing video', () => {
  it('scroll while playing, stand still while paused, clear on a jump back', async () => {
    await call('play', '/clip.mp4');
    await call('load', comments());
    // By 2.5 s seven scrolling comments are due, the last at 2.4 s, and so are both fixed ones.
    await until(2.5);
    const a = await paint();
    // The wait is kept short, because the oldest comment has to be still on its way: minX cannot
    // fall below the left edge.
    await until((await time()) + 0.5);
    const b = await paint();
    expect(a.scroll.pixels).toBeGreaterThan(0);
    // The oldest comment moved on to the left.
    expect(b.scroll.minX).toBeLessThan(a.scroll.minX);
    // The top comment sits at the top, the bottom one above the subtitle area.
    const height = 540 * (await page.evaluate(() => devicePixelRatio));
    expect(b.fixed.pixels).toBeGreaterThan(0);
    // Both fixed comments share one layer, so minY belongs to the top one and maxY to the bottom
    // one. At a pixel ratio of 1 the limits are 54 for the top, and between 378 and 461 for the
    // bottom.
    expect(b.fixed.minY).toBeLessThan(height * 0.1);
    expect(b.fixed.maxY).toBeGreaterThan(height * 0.7);
    expect(b.fixed.maxY).toBeLessThanOrEqual(height * 0.85 + 2);
    // Scrolling comments keep to the display area (half the height by default).
    expect(b.scroll.maxY).toBeLessThanOrEqual(height * 0.5 + 2);
    await page.screenshot({ path: path.join(shots, 'danmaku-playing.png') });

    await call('pause');
    // Lets a draw that was already under way finish before the first measurement; the 20 frames
    // after it must then change nothing.
    await frames();
    const p1 = await paint();
    await frames(20);
    const p2 = await paint();
    expect(p2).toEqual(p1);

    await call('resume');
    await until((await time()) + 0.4);
    const r = await paint();
    expect(r.scroll.minX).toBeLessThan(p2.scroll.minX);

    // Pausing comes first so that the clock stays at 0 after the seek; a playing video could move
    // on before the exact comparison below sees it.
    await call('pause');
    await call('seek', 0);
    await page.waitForFunction(() => (window as unknown as { harness: { time(): number } }).harness.time() === 0);
    await frames();
    // The first comment is due at 0.3 s, so at 0 both layers have to be empty.
    const cleared = await paint();
    expect(cleared.scroll.pixels).toBe(0);
    expect(cleared.fixed.pixels).toBe(0);

    await call('resume');
    // Comments up to 1.35 s, four scrolling ones, are due a second time: a jump back must let them
    // fly again.
    await until(1.5);
    expect((await paint()).scroll.pixels).toBeGreaterThan(0);
  });

  it('follows the preferences: hiding top comments, switching off and on', async () => {
    await call('setPrefs', { hideTop: true, hideBottom: true });
    await call('pause');
    await call('seek', 0.5);
    await call('resume');
    // The stretch from 0.5 to 2.2 s covers both fixed comments, at 1.0 and 1.1 s, so an empty
    // layer means they were hidden, not that they were not yet due.
    await until(2.2);
    expect((await paint()).fixed.pixels).toBe(0);

    await call('setPrefs', { enabled: false });
    await frames();
    // Switched off, the layers leave the document altogether; empty canvases would not pass.
    expect(await page.locator('[data-danmaku-layer]').count()).toBe(0);
    await call('setPrefs', { enabled: true, hideTop: false, fontSize: 24 });
    await until((await time()) + 1);
    expect((await paint()).scroll.pixels).toBeGreaterThan(0);
    await page.screenshot({ path: path.join(shots, 'danmaku-large.png') });
  });

  it('drops a comment that finds every visible track busy instead of laying it over others', async () => {
    // Undoes the size of 24 left by the test before, which would change how many tracks fit.
    await call('setPrefs', { fontSize: 16 });
    await call('pause');
    await call('seek', 0);
    const t0 = 0.2;
    // Ten new comments every second (the feeding cap), more than the visible tracks take.
    const dense = Array.from({ length: 80 }, (_, i) => ({ time: t0 + i * 0.1, mode: 1, colour: 0xffffff, text: `密集弹幕第 ${i + 1} 条，很长很长的一条评论` }));
    await call('load', dense);
    await call('resume');
    // The 80 comments run from 0.2 to 8.1 s, so nearly fifty are due by now and more are still
    // coming.
    await until(5);
    const p = await paint();
    expect(p.scroll.pixels).toBeGreaterThan(0);
    // Nothing went past the visible tracks either (the library's own way out).
    expect(p.scroll.hidden).toBe(0);
    await page.screenshot({ path: path.join(shots, 'danmaku-dense.png') });
  });
});

describe('danmaku in the player page', () => {
  let dataTmp: string;
  let origin: http.Server;
  let danmaku: FakeDanmakuServer;
  let host: RunningHost;
  let browser2: Browser;
  let page2: Page;

  beforeAll(async () => {
    dataTmp = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-danmaku-player-'));
    const clipFile = path.join(tmp, 'public', 'clip.mp4');
    const clipBytes = await fs.readFile(clipFile);
    origin = http.createServer((req, res) => {
      if (req.url !== '/clip.mp4') return res.writeHead(404).end();
      // An open range such as "bytes=100-" leaves the second group empty and runs to the last
      // byte: for 1000 bytes it gives 100-999/1000. A header of another form, such as
      // "bytes=-500", does not match and gets the whole file with 200.
      const m = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
      if (m) {
        const start = Number(m[1]);
        const end = m[2] ? Number(m[2]) : clipBytes.length - 1;
        res.writeHead(206, { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'content-range': `bytes ${start}-${end}/${clipBytes.length}` });
        // The end of an HTTP range is inclusive and that of subarray is not, hence the added 1:
        // "bytes=0-1" sends two bytes.
        return res.end(clipBytes.subarray(start, end + 1));
      }
      res.writeHead(200, { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'content-length': clipBytes.length }).end(clipBytes);
    });
    await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
    // Each p holds time, mode and colour. For i = 4 it is "1.9,5,16766287", a top comment; the
    // last of the 60 is due at 23.9 s, within the 30 s clip.
    const comments = Array.from({ length: 60 }, (_, i) => ({ p: `${(0.3 + i * 0.4).toFixed(1)},${i % 9 === 4 ? 5 : 1},${[16777215, 16766287, 5227511][i % 3]}`, m: `山海弹幕 ${i + 1}` }));
    danmaku = await FakeDanmakuServer.start(
      [{ animeId: 9, animeTitle: '山海', typeDescription: 'TV动画', episodes: [{ episodeId: 91, episodeTitle: '第1话 开篇', episodeNumber: '1', comments }] }],
      '/87654321',
    );
    // The servers and the remembered match as the app stored them earlier.
    const prefs = path.join(dataTmp, 'data', 'prefs');
    await fs.mkdir(prefs, { recursive: true });
    // The values are JSON text inside JSON, so each is stringified by itself first. The fake has
    // to be running by now because both entries need its address, and the file is written before
    // the host starts.
    await fs.writeFile(
      path.join(prefs, 'kv.json'),
      JSON.stringify({
        danmakuSources: JSON.stringify([{ name: '家里', url: danmaku.url, enabled: true }]),
        danmakuPicks: JSON.stringify({ 'fixture|山海': { id: 9, title: '山海', type: 'TV动画', source: danmaku.url } }),
      }),
    );
    host = await startHarnessHost('harness_player', dataTmp);
    browser2 = await launchChromium({ autoplay: true });
    page2 = await (await browser2.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
    await page2.goto(host.url);
    await page2.locator('body[data-ready="yes"]').waitFor({ state: 'attached' });
  });

  afterAll(async () => {
    await browser2?.close();
    await host?.close();
    // close() waits for open connections to end, and a kept-alive one from the video could hold it
    // up, so they are cut first.
    origin?.closeAllConnections();
    await new Promise((r) => origin?.close(r));
    // The requests are noted before the fake closes but checked last, so a failed check does not
    // skip the cleanup.
    const unexpected = danmaku ? danmaku.unexpected.map((r) => `${r.method} ${r.path}`) : [];
    await danmaku?.close();
    if (dataTmp) await fs.rm(dataTmp, { recursive: true, force: true });
    expect(unexpected).toEqual([]);
  });

  /** Painted pixels of the page's scrolling danmaku layer. */
  const scrollPixels = () =>
    page2.evaluate(() => {
      const canvas = document.querySelector('[data-danmaku-layer="scroll"] canvas') as HTMLCanvasElement | null;
      // A missing canvas gives -1, which lets the poll go on waiting and stays distinct from 0, an
      // empty canvas.
      if (!canvas) return -1;
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      let n = 0;
      // Canvas data holds four bytes a pixel, with alpha as the fourth. Starting at 3 and stepping
      // by 4 counts the pixels that are not fully transparent.
      for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) n++;
      return n;
    });

  it('loads the remembered match by itself and flies its comments; the picker shows its episodes', async () => {
    const url = `http://127.0.0.1:${(origin.address() as AddressInfo).port}/clip.mp4`;
    // The title has to be 山海, the one in the stored match's key, or the match would not belong to
    // this video.
    await page2.evaluate((u) => (window as unknown as { harness: { playMedia(r: unknown): void } }).harness.playMedia({ title: '山海', episodes: [{ name: '第1集', url: u }], index: 0 }), url);
    await expect.poll(scrollPixels, { timeout: 20_000 }).toBeGreaterThan(0);
    // The 9 comes from the stored match, and its episode list is asked for exactly once.
    expect(danmaku.requestsTo('/api/v2/bangumi/9')).toHaveLength(1);
    expect(Object.fromEntries(danmaku.requestsTo('/api/v2/comment/91')[0].query)).toEqual({ format: 'json', withRelated: 'true' });
    await page2.waitForTimeout(1500);
    await page2.screenshot({ path: path.join(shots, 'danmaku-player.png') });

    // The controls show after the open and fade while playing; a tap brings them back
    // (it acts once no second tap followed).
    const controls = page2.locator('[data-player="controls"]');
    if ((await controls.getAttribute('data-shown')) !== 'true') {
      await page2.locator('[data-player="gestures"]').click({ position: { x: 640, y: 360 } });
      await expect.poll(() => controls.getAttribute('data-shown'), { timeout: 5_000 }).toBe('true');
    }
    await page2.getByRole('button', { name: '选择弹幕' }).first().click();
    await page2.locator('[data-picker-row="第1话 开篇"]').waitFor({ timeout: 10_000 });
    expect(await page2.locator('[data-picker-row="第1话 开篇"]').getAttribute('data-highlighted')).toBe('true');
    // Sixty is the number of comments built for this episode, so the picker has to count all of
    // them, including those not yet due.
    expect(await page2.locator('[data-picker-current]').textContent()).toBe('当前：第1话 开篇 · 60 条');
    // The panel has slid in (260 ms).
    await page2.waitForTimeout(500);
    await page2.screenshot({ path: path.join(shots, 'danmaku-player-picker.png') });
  });
});
