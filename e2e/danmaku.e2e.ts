// The danmaku overlay in Debian's Chromium over a playing ffmpeg-made video: comments fed
// by the player's danmaku rules scroll while the video plays, stand still while it is paused,
// go on a jump back, and top and bottom comments keep their place. The harness page under
// e2e/harness_danmaku is served by vite.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const shots = path.join(root, 'test-results', 'screenshots');
const run = promisify(execFile);

let tmp: string;
let server: ViteDevServer;
let browser: Browser;
let page: Page;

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
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=15:duration=30',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '15', '-movflags', '+faststart',
    path.join(media, 'clip.mp4'),
  ]);
  server = await createServer({
    root: path.join(root, 'e2e', 'harness_danmaku'),
    publicDir: media,
    configFile: false,
    cacheDir: path.join(tmp, 'vite'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, fs: { allow: [root, tmp] } },
  });
  await server.listen();
  const address = server.httpServer!.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args, headless: true });
  page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  await page.goto(`http://127.0.0.1:${port}/index.html`);
  await page.waitForSelector('body[data-ready="true"]');
  await fs.mkdir(shots, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (tmp) await fs.rm(tmp, { recursive: true, force: true });
});

const paint = () => page.evaluate(() => (window as unknown as { harness: { paint(): Paints } }).harness.paint());
const call = (name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as unknown as { harness: Record<string, (...x: unknown[]) => unknown> }).harness[n as string](...(a as unknown[])), [name, args] as const);
const time = () => page.evaluate(() => (window as unknown as { harness: { time(): number } }).harness.time());

/** Waits until the video's time passed `t` seconds. */
async function until(t: number): Promise<void> {
  await page.waitForFunction((x) => (window as unknown as { harness: { time(): number } }).harness.time() >= x, t, { timeout: 30_000 });
}

/** Waits for the next few animation frames of the page. */
async function frames(n = 6): Promise<void> {
  await page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        let left = count;
        const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    n,
  );
}

function comments() {
  const list: Array<{ time: number; mode: number; colour: number; text: string }> = [];
  const colours = [0xffffff, 0xffd54f, 0x4fc3f7, 0xff8a80, 0xa5d6a7];
  for (let i = 0; i < 40; i++) {
    list.push({ time: 0.3 + i * 0.35, mode: 1, colour: colours[i % colours.length], text: i % 7 === 3 ? '<b>这不是粗体</b>' : `第 ${i + 1} 条弹幕 飞过去～` });
  }
  list.push({ time: 1.0, mode: 5, colour: 0xff0000, text: '顶部弹幕停在这里' });
  list.push({ time: 1.1, mode: 4, colour: 0x00e676, text: '底部弹幕' });
  return list.sort((a, b) => a.time - b.time);
}

describe('danmaku over a playing video', () => {
  it('scroll while playing, stand still while paused, clear on a jump back', async () => {
    await call('play', '/clip.mp4');
    await call('load', comments());
    await until(2.5);
    const a = await paint();
    await until((await time()) + 0.5);
    const b = await paint();
    expect(a.scroll.pixels).toBeGreaterThan(0);
    // The oldest comment moved on to the left.
    expect(b.scroll.minX).toBeLessThan(a.scroll.minX);
    // The top comment sits at the top, the bottom one above the subtitle area.
    const height = 540 * (await page.evaluate(() => devicePixelRatio));
    expect(b.fixed.pixels).toBeGreaterThan(0);
    expect(b.fixed.minY).toBeLessThan(height * 0.1);
    expect(b.fixed.maxY).toBeGreaterThan(height * 0.7);
    expect(b.fixed.maxY).toBeLessThanOrEqual(height * 0.85 + 2);
    // Scrolling comments keep to the display area (half the height by default).
    expect(b.scroll.maxY).toBeLessThanOrEqual(height * 0.5 + 2);
    await page.screenshot({ path: path.join(shots, 'danmaku-playing.png') });

    await call('pause');
    await frames();
    const p1 = await paint();
    await frames(20);
    const p2 = await paint();
    expect(p2).toEqual(p1);

    await call('resume');
    await until((await time()) + 0.4);
    const r = await paint();
    expect(r.scroll.minX).toBeLessThan(p2.scroll.minX);

    await call('pause');
    await call('seek', 0);
    await page.waitForFunction(() => (window as unknown as { harness: { time(): number } }).harness.time() === 0);
    await frames();
    const cleared = await paint();
    expect(cleared.scroll.pixels).toBe(0);
    expect(cleared.fixed.pixels).toBe(0);

    await call('resume');
    await until(1.5);
    expect((await paint()).scroll.pixels).toBeGreaterThan(0);
  });

  it('follows the preferences: hiding top comments, switching off and on', async () => {
    await call('setPrefs', { hideTop: true, hideBottom: true });
    await call('pause');
    await call('seek', 0.5);
    await call('resume');
    await until(2.2);
    expect((await paint()).fixed.pixels).toBe(0);

    await call('setPrefs', { enabled: false });
    await frames();
    expect(await page.locator('[data-danmaku-layer]').count()).toBe(0);
    await call('setPrefs', { enabled: true, hideTop: false, fontSize: 24 });
    await until((await time()) + 1);
    expect((await paint()).scroll.pixels).toBeGreaterThan(0);
    await page.screenshot({ path: path.join(shots, 'danmaku-large.png') });
  });

  it('drops a comment that finds every visible track busy instead of laying it over others', async () => {
    await call('setPrefs', { fontSize: 16 });
    await call('pause');
    await call('seek', 0);
    const t0 = 0.2;
    // Ten new comments every second (the feeding cap), more than the visible tracks take.
    const dense = Array.from({ length: 80 }, (_, i) => ({ time: t0 + i * 0.1, mode: 1, colour: 0xffffff, text: `密集弹幕第 ${i + 1} 条，很长很长的一条评论` }));
    await call('load', dense);
    await call('resume');
    await until(5);
    const p = await paint();
    expect(p.scroll.pixels).toBeGreaterThan(0);
    // Nothing went past the visible tracks either (the library's own way out).
    expect(p.scroll.hidden).toBe(0);
    await page.screenshot({ path: path.join(shots, 'danmaku-dense.png') });
  });
});
