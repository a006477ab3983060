// The player by remote-control keys alone in Debian's Chromium against the real host:
// arrows seek and bring up the controls, the focus walks to the speed button, a panel
// opens and a choice changes the video's rate, and back closes the panel before the page.
// Screenshots of open panels on a wide and a narrow viewport.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningHost } from '../host/main';
import { launchChromium, screenshotsDir } from './support/browser';
import { startHarnessHost } from './support/harness';
import { sendBytes } from '../test/support/range_reply';

const shots = screenshotsDir();
const run = promisify(execFile);

/**
 * Filled in step by step by beforeAll and shared by the tests below. There is one page for the
 * whole file, so each test starts from the state the one before it left, viewport included.
 */
let tmp: string;
let origin: http.Server;
let up: string;
let host: RunningHost;
let browser: Browser;
let page: Page;
/**
 * A failed check inside the request handler would not fail a test, so stray requests are collected
 * here and compared with an empty list at the very end.
 */
const unexpected: string[] = [];

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-player-input-e2e-'));
  const clip = path.join(tmp, 'ep.mp4');
  // Sixty seconds of test picture with a tone, which is where the '01:00' awaited in play() comes
  // from. At 15 frames a second, `-g 15` puts a keyframe at least once a second, so seeks have a
  // near frame to decode from. `+faststart` moves the index to the front of the file, so the
  // duration is known without reading to the end.
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=15:duration=60',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=60',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '15',
    '-c:a', 'aac', '-b:a', '32k', '-movflags', '+faststart', '-shortest', clip,
  ]);
  const body = await fs.readFile(clip);

  origin = http.createServer((req, res) => {
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname === '/config.json') {
      // `up` is assigned only after the server listens, but this runs per request, so the address
      // is set by the time the host asks for the config.
      const config = { sites: [{ key: 'cms', name: '测试站', type: 1, api: `${up}/api.php/provide/vod`, searchable: 1 }] };
      return res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(config));
    }
    // Both episodes get the same clip. Another path is logged with its method and full address and
    // answered with 500.
    if (!/^\/ep[12]\.mp4$/.test(pathname)) {
      unexpected.push(`${req.method} ${req.url}`);
      return res.writeHead(500).end();
    }
    sendBytes(req, res, body, 'video/mp4');
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
  up = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;

  host = await startHarnessHost('harness_player', tmp);
  browser = await launchChromium({ autoplay: true });
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  page = await context.newPage();
  await page.goto(host.url);
  await page.locator('body[data-ready="yes"]').waitFor({ state: 'attached' });
  await fs.mkdir(shots, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  // close() calls back only when the remaining connections have ended, so kept-alive ones are cut
  // first.
  origin?.closeAllConnections();
  await new Promise((r) => origin?.close(r));
  if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  // Checked last, so a stray request still fails the run but the processes and the temporary
  // folder are gone by then.
  expect(unexpected).toEqual([]);
});

type Harness = { harness: { play(r: { configUrl: string; episodes: Array<[string, string]>; index: number }): Promise<void> } };

const controlsShown = () => page.locator('[data-player="controls"]').getAttribute('data-shown');
const panel = () => page.locator('[data-player="panel"]');
/**
 * The function travels as source text and runs inside the page, so it can't use variables of this
 * file, and its result must be serialisable. `video((v) => v.currentTime)` calls that arrow with
 * the player's video element.
 */
const video = <T>(fn: (v: HTMLVideoElement) => T) =>
  page.evaluate(`(${fn.toString()})(document.querySelector('[data-page="player"] video'))`) as Promise<T>;
/** What holds the focus: a control's name, an option's text, or the page itself. */
const focused = () =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a) return null;
    // Tested before the data attributes, so the player's root is reported as 'page' and not by its
    // tag name.
    if (a.matches('[data-page="player"]')) return 'page';
    return a.dataset.control ?? a.dataset.option ?? a.tagName;
  });

/** Presses `key` until `want` holds the focus. */
async function walkTo(key: string, want: string, steps = 12): Promise<void> {
  // The focus is read before each press, so nothing is pressed when it is already there. After
  // `steps` presses the loop gives up, and the check below names the place where the focus
  // stopped.
  for (let i = 0; i < steps && (await focused()) !== want; i++) await page.keyboard.press(key);
  expect(await focused()).toBe(want);
}

async function play(): Promise<void> {
  const episodes: Array<[string, string]> = [
    [`${up}/ep1.mp4`, '第1集'],
    [`${up}/ep2.mp4`, '第2集'],
  ];
  // Clears the mark of an earlier closing, so that waiting for `data-closed="yes"` can be met only
  // by the player opened here.
  await page.evaluate(() => document.body.removeAttribute('data-closed'));
  await page.evaluate((r) => (window as unknown as Harness).harness.play(r), { configUrl: `${up}/config.json`, episodes, index: 0 });
  await expect.poll(() => page.locator('[data-player="duration"]').textContent(), { timeout: 20_000 }).toBe('01:00');
}

describe('player by keys', () => {
  it('seeks with the arrows, walks to the speed panel, applies a speed and closes the panel before the page', async () => {
    await play();
    // Playing, the controls fade and the page itself holds the focus.
    await expect.poll(controlsShown, { timeout: 8_000 }).toBe('false');
    expect(await focused()).toBe('page');

    const before = await video((v) => v.currentTime);
    await page.keyboard.press('ArrowRight');
    // The video plays on while this polls, so there is only a lower bound: from 3.0 s it waits for
    // 12.5 s. Playback at normal speed covers about 5 s within the timeout, so only a seek can get
    // there.
    await expect.poll(() => video((v) => v.currentTime), { timeout: 5_000 }).toBeGreaterThanOrEqual(before + 9.5);
    expect(await controlsShown()).toBe('true');
    const afterRight = await video((v) => v.currentTime);
    await page.keyboard.press('ArrowLeft');
    // Two seconds are left for playback running on: after 13 s the position must fall below 5 s,
    // which a ten-second step back to 3 s does.
    await expect.poll(() => video((v) => v.currentTime), { timeout: 5_000 }).toBeLessThan(afterRight - 8);

    // Up brings the focus onto play/pause; from there the arrows walk the controls.
    await page.keyboard.press('ArrowUp');
    await expect.poll(focused).toBe('pause');
    await walkTo('ArrowRight', 'speed');
    await page.keyboard.press('Enter');
    await expect.poll(() => panel().getAttribute('data-panel')).toBe('speed');
    // Opened by keys, the focus is on the panel's current row; down walks its rows.
    await expect.poll(focused).toBe('1.0x  正常');
    await walkTo('ArrowDown', '2.0x');
    await page.keyboard.press('Enter');
    await expect.poll(() => panel().getAttribute('data-panel')).toBe('none');
    await expect.poll(() => video((v) => v.playbackRate)).toBe(2);
    // The button shows the current rate as its text, so the choice has to reach the control as
    // well as the video.
    expect(await page.locator('[data-control="speed"]').textContent()).toBe('2.0x');

    // The controls came back hidden; the page takes the focus again, and up reaches the controls.
    await expect.poll(focused).toBe('page');
    await page.keyboard.press('ArrowUp');
    await expect.poll(focused).toBe('pause');
    await walkTo('ArrowRight', 'speed');
    await page.keyboard.press('Enter');
    await expect.poll(() => panel().getAttribute('data-panel')).toBe('speed');
    // Once the slide-in is over.
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'player-panel-speed-wide.png') });

    // Its close button by keys: the controls come back and the page holds the focus again.
    expect(await focused()).toBe('2.0x');
    await walkTo('ArrowUp', 'panel-close');
    await page.keyboard.press('Enter');
    await expect.poll(() => panel().getAttribute('data-panel')).toBe('none');
    expect(await controlsShown()).toBe('true');
    await expect.poll(focused).toBe('page');
    await page.keyboard.press('ArrowDown');
    await expect.poll(focused).toBe('pause');
    await walkTo('ArrowRight', 'speed');
    await page.keyboard.press('Enter');
    await expect.poll(() => panel().getAttribute('data-panel')).toBe('speed');

    // Back closes the panel, the page stays; the next back leaves.
    await page.keyboard.press('Escape');
    await expect.poll(() => panel().getAttribute('data-panel')).toBe('none');
    // Counted right after the panel closes: one press of back must not close both.
    expect(await page.locator('[data-page="player"]').count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.locator('body[data-closed="yes"]').waitFor({ state: 'attached' });
    await page.locator('[data-page="player"]').waitFor({ state: 'detached' });
  });

  it('brings the hidden controls back when the mouse moves over the picture', async () => {
    await play();
    await expect.poll(controlsShown, { timeout: 8_000 }).toBe('false');
    await page.mouse.move(300, 300);
    // Four steps from the first point give moves of 10 by 5 pixels, a real movement and not a
    // single jump.
    await page.mouse.move(340, 320, { steps: 4 });
    await expect.poll(controlsShown, { timeout: 2_000 }).toBe('true');
    await page.keyboard.press('Escape');
    await page.locator('[data-page="player"]').waitFor({ state: 'detached' });
  });

  it('shows the episodes and danmaku settings panels on a narrow screen and the subtitle panel on a wide one', async () => {
    await page.setViewportSize({ width: 412, height: 860 });
    await play();
    await page.locator('[data-control="list"]').click();
    await expect.poll(() => panel().getAttribute('data-panel')).toBe('episodes');
    // 82 % of the width on a portrait screen.
    expect((await panel().boundingBox())?.width).toBeCloseTo(412 * 0.82, 0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'player-panel-episodes-narrow.png') });
    await page.locator('[data-control="panel-close"]').click();
    await page.locator('[data-control="sliders"]').click();
    await expect.poll(() => panel().getAttribute('data-panel')).toBe('danmaku');
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'player-panel-danmaku-narrow.png') });
    // A tap on the video beside the panel closes it.
    await page.locator('[data-player="gestures"]').click({ position: { x: 20, y: 400 } });
    await expect.poll(() => panel().getAttribute('data-panel')).toBe('none');

    // The player stays open while the window grows, so the panel must take its wide form without a
    // new start.
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.locator('[data-player="gestures"]').click({ position: { x: 300, y: 300 } });
    await expect.poll(controlsShown).toBe('true');
    await page.locator('[data-control="captions"]').click();
    await expect.poll(() => panel().getAttribute('data-panel')).toBe('subtitle');
    // A fixed width here, not a share: 82 % of 1280 would be about 1050 pixels.
    expect((await panel().boundingBox())?.width).toBe(360);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'player-panel-subtitle-wide.png') });
    // The clip holds just a picture and a sound stream, so the panel has to say that there are no
    // embedded or external subtitles.
    expect(await panel().textContent()).toContain('当前视频没有内嵌或外挂字幕');
  });
});
