// The LAN web server end to end: the phone's page (a harness over the real host) switches
// the server on, bound to 127.0.0.1; a second browser context opens the built-in app,
// logs in with the code shown, lists the favorites, plays an ffmpeg-made mp4 through the
// relay and its progress reaches the phone's history. hls.js comes from node_modules in
// place of the CDN; every other request off the loopback is refused.
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningHost } from '../host/main';
import { makeMedia } from '../test/fixtures_media/make_media';
import { sendBytes } from '../test/support/range_reply';
import { screenshotsDir } from './support/browser';
import { closeLanWeb, openDesk, openPhone, screenLockHeld, startMediaOrigin } from './support/lan_web';
import { scanQr } from './support/qr';

const shots = screenshotsDir();

let tmp: string;
let mp4: Buffer;
let poster: Buffer;
let origin: http.Server;
let up: string;
let host: RunningHost;
let browser: Browser;
let phoneContext: BrowserContext;
let phone: Page;
let desk: BrowserContext;
let web: Page;
const unexpected: string[] = [];
/**
 * Paths the origin was asked for, in order and with repeats. The playback test uses it to confirm
 * that the clip really came from there.
 */
const served: string[] = [];
/**
 * Handed to openDesk and checked at the end of the playback test, once the page has loaded its
 * script, posters and video.
 */
const refused: string[] = [];

type Harness = {
  harness: {
    seed(configUrl: string, poster: string): void;
    history(): Array<Record<string, any>>;
    server(): { running: boolean; url: string; code: string };
  };
};

function vod(id: number, name: string, playUrl: string): Record<string, unknown> {
  return { vod_id: id, vod_name: name, vod_pic: '', vod_content: '两集测试短片', vod_play_from: '直连', vod_play_url: playUrl };
}

function originHandler(req: http.IncomingMessage, res: http.ServerResponse): void {
  // req.url holds only path and query, so a placeholder base is needed to parse it; the host name
  // is not used.
  const u = new URL(req.url ?? '/', 'http://x');
  served.push(u.pathname);
  if (u.pathname === '/config.json') {
    const config = { sites: [{ key: 'cms', name: '测试站', type: 1, api: `http://127.0.0.1:${port()}/api.php/provide/vod` }] };
    return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(config));
  }
  // Only the detail request for title 501 is answered. A search, a listing or another id falls
  // through to the end and fails the run.
  if (u.pathname === '/api.php/provide/vod' && u.searchParams.get('ac') === 'detail' && u.searchParams.get('ids') === '501') {
    // "#" parts the two episodes and "$" each name from its address. The suffix ?2 gives the
    // second its own address, while routing by pathname serves both from the same file.
    const list = [vod(501, '短片集', `第1集$${up}/clip.mp4#第2集$${up}/clip.mp4?2`)];
    return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 1, list }));
  }
  if (u.pathname === '/poster.jpg') return void res.writeHead(200, { 'content-type': 'image/jpeg' }).end(poster);
  if (u.pathname === '/clip.mp4') return sendBytes(req, res, mp4, 'video/mp4');
  // The request is answered with 500 as well as noted, so the caller is not left hanging and the
  // teardown can name what was asked.
  unexpected.push(`${req.method} ${req.url}`);
  res.writeHead(500).end();
}

function port(): number {
  return (origin.address() as AddressInfo).port;
}

/**
 * The short pause lets transitions finish, so that pictures from different runs look alike.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(shots, name) });
}

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-web-e2e-'));
  mp4 = await fs.readFile((await makeMedia(path.join(tmp, 'media'))).mp4);
  const posterFile = path.join(tmp, 'poster.jpg');
  // Draws a single frame of ffmpeg's test pattern, 200 by 300 pixels. The shelf test recognises
  // the poster by that width of 200, so the two numbers belong together.
  await promisify(execFile)('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=200x300:duration=1', '-frames:v', '1', posterFile]);
  poster = await fs.readFile(posterFile);
  ({ origin, up } = await startMediaOrigin(originHandler));
  ({ host, browser, phoneContext, phone } = await openPhone(tmp));
  // evaluate passes a single argument into the page, so both addresses travel as one array.
  await phone.evaluate(([c, p]) => (window as unknown as Harness).harness.seed(c, p), [`http://127.0.0.1:${port()}/config.json`, `${up}/poster.jpg`]);
  await fs.mkdir(shots, { recursive: true });
});

afterAll(async () => {
  await closeLanWeb({ browser, host, origin, tmp });
  expect(unexpected).toEqual([]);
});

const phoneState = () => phone.evaluate(() => (window as unknown as Harness).harness.server());

// The tests build on each other and must run in this order: the first switches the server on, the
// second opens the browser page and logs in, and the third reuses that page with its session.
describe('LAN web server', () => {
  it('the phone page switches the server on and shows its address and spaced code', async () => {
    await expect(phone.locator('[data-web-card]').count()).resolves.toBe(0);
    await phone.locator('[role="switch"][aria-label="开启网页服务"]').click();
    await phone.locator('[data-web-card]').waitFor();
    const s = await phoneState();
    expect(s.running).toBe(true);
    expect(s.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await expect(phone.locator('[data-web-url]').textContent()).resolves.toBe(s.url);
    // The code is stored without a gap and shown with a space after the third character: 123456
    // would read "123 456".
    await expect(phone.locator('[data-web-code]').textContent()).resolves.toBe(`${s.code.slice(0, 3)} ${s.code.slice(3)}`);
    // The picture is decoded rather than merely looked for, so a code leading to another address
    // would fail.
    expect(await scanQr(phone.getByRole('img', { name: '网页地址二维码' }))).toBe(s.url);
    // The lock is taken asynchronously after the switch, so its state is polled.
    await expect.poll(() => screenLockHeld(phone), { timeout: 10_000 }).toBe(true);
    await shot(phone, 'web_server_phone.png');
  });

  it('a browser logs in with the code, lists the favorites and plays through the relay into the history', async () => {
    const s = await phoneState();
    desk = await openDesk(browser, refused);
    web = await desk.newPage();
    const errors: string[] = [];
    web.on('pageerror', (e) => errors.push(e.message));
    await web.goto(s.url + '/');
    expect(await web.title()).toBe('Sundrift');
    await web.locator('#login:not(.hidden)').waitFor();
    // The code field has the focus on arrival, so a visitor can type at once.
    await expect(web.evaluate(() => document.activeElement?.id)).resolves.toBe('code');

    // A wrong code first: the error line, the field selected.
    await web.locator('#code').fill(s.code === '000000' ? '111111' : '000000');
    // Enter submits this first attempt and the button the second, which covers both ways of
    // logging in.
    await web.keyboard.press('Enter');
    await web.waitForFunction(() => document.getElementById('loginError')!.textContent === '访问码不正确');
    await shot(web, 'web_server_login.png');

    await web.locator('#code').fill(s.code);
    await web.locator('#enter').click();
    await web.locator('#shelf:not(.hidden)').waitFor();
    // allTextContents does not wait for elements. Waiting for the second card first makes sure
    // that both favorites are drawn before chips and titles are read.
    await web.locator('.card').nth(1).waitFor();
    // The hls.js script loaded with its integrity checked.
    expect(await web.evaluate(() => typeof (window as unknown as { Hls?: { isSupported(): boolean } }).Hls?.isSupported)).toBe('function');
    const chips = await web.locator('#chips .chip').allTextContents();
    expect(chips).toEqual(['全部  2', '周末看  1', '电影  1']);
    const titles = await web.locator('.card .title').allTextContents();
    expect(titles).toEqual(['<b>不是标记</b>', '短片集']);
    // The title containing tags was shown letter for letter above. Finding no b element confirms
    // that it was inserted as text and not parsed as HTML.
    expect(await web.locator('.card b').count()).toBe(0);
    // One match is enough, since the seeded poster need not belong to both cards. The width of 200
    // rules out a broken or substitute image.
    await web.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('.card img')).some((i) => i.complete && i.naturalWidth === 200));
    await shot(web, 'web_server_shelf.png');

    await web.locator('#chips .chip', { hasText: '周末看' }).click();
    await expect(web.locator('.card .title').allTextContents()).resolves.toEqual(['短片集']);
    await web.locator('.card').first().click();
    await web.locator('#detailBody .play').waitFor();
    await expect(web.locator('#detailBody .play').textContent()).resolves.toBe('▶  播放  第1集');
    await expect(web.locator('#detailBody .ep').allTextContents()).resolves.toEqual(['第1集', '第2集']);
    await shot(web, 'web_server_detail.png');

    await web.locator('#detailBody .play').click();
    await web.locator('#player:not(.hidden)').waitFor();
    await web.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).currentTime > 0.5);
    const src = await web.evaluate(() => (document.getElementById('video') as HTMLVideoElement).getAttribute('src'));
    // The video gets a relay address with an id of 24 characters in place of the origin's own
    // address.
    expect(src).toMatch(/^\/remote\?id=[a-z0-9]{24}&t=/);
    await shot(web, 'web_server_player.png');

    // The 2 s clip ends, reports, and the next episode of the line plays.
    await web.waitForFunction(() => document.getElementById('playerTitle')!.textContent === '短片集  ·  第2集');
    const history = async () => (await phone.evaluate(() => (window as unknown as Harness).harness.history()))[0];
    await expect.poll(history, { timeout: 20_000 }).toMatchObject({ key: 'tv1|cms|501', sourceId: 'tv1', title: '短片集' });
    const first = await history();
    // The clip lasts about 2 s, and 1500 leaves room for how the container rounds its length.
    expect(first.durationMs).toBeGreaterThan(1500);
    expect(first.positionMs).toBeGreaterThan(0);
    expect(first.payload).toMatchObject({ siteKey: 'cms', vodId: '501', flag: '直连' });
    // The entry at the top must also move on to the second episode, which shows that reports
    // continue after the automatic change.
    await expect.poll(async () => (await history()).episode, { timeout: 20_000 }).toBe('第2集');

    expect(errors).toEqual([]);
    expect(refused).toEqual([]);
    expect(served.filter((p) => p === '/clip.mp4').length).toBeGreaterThan(0);
  });

  it('switching off ends the browser session and releases the wake lock', async () => {
    await phone.locator('[role="switch"][aria-label="开启网页服务"]').click();
    await phone.waitForFunction(() => !document.querySelector('[data-web-card]'));
    // The release is asynchronous too, so it may come a little after the card has gone.
    await expect.poll(() => screenLockHeld(phone), { timeout: 10_000 }).toBe(false);
    await phone.locator('[role="switch"][aria-label="开启网页服务"]').click();
    await phone.locator('[data-web-card]').waitFor();
    // Read again because the address and the code belong to the running server and may differ
    // after a restart.
    const s = await phoneState();
    await web.goto(s.url + '/');
    // The browser context still has whatever cookie it got from the earlier login. Seeing the
    // login form shows that the session did not outlive the switch.
    await web.locator('#login:not(.hidden)').waitFor();
  });
});
