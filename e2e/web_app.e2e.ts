// The LAN browser app's playing rules end to end: the phone's harness over the real host
// runs the web server on 127.0.0.1, a second browser context uses the built-in app against
// a fake collection API and media origin. Resume points, a slow play answer overtaken by
// another episode, the copied address in an external player, the end of the last episode,
// a resume line beyond the lines, HLS through the host's proxy and a deleted folder.
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningHost } from '../host/main';
import { makeMedia } from '../test/fixtures_media/make_media';
import { closeLanWeb, cmsOrigin, openDesk, openPhone, startMediaOrigin } from './support/lan_web';
import { makeClip } from './support/media';

let tmp: string;
/**
 * Bodies the origin serves, keyed by path without a query, such as /clip.mp4 or /hls/ plus a file
 * name. It is filled in beforeAll, before the origin starts.
 */
const files = new Map<string, Buffer>();
let origin: http.Server;
let up: string;
let host: RunningHost;
let browser: Browser;
let phone: Page;
let desk: BrowserContext;
let web: Page;
let serverUrl: string;
/**
 * These three lists gather trouble from callbacks, where a failed expect would not reach the
 * running test. afterAll requires them to be empty.
 */
const unexpected: string[] = [];
const refused: string[] = [];
const errors: string[] = [];

type Harness = {
  harness: {
    seed(configUrl: string, poster: string): void;
    addFolder(id: string, name: string, favorites: Array<Record<string, unknown>>): void;
    removeFolder(id: string): void;
    record(entry: Record<string, unknown>): void;
    history(): Array<Record<string, any>>;
    server(): { running: boolean; url: string; code: string };
  };
};

/**
 * Source id, site key and vod id joined by "|". The favorite in folder f4 and the recorded history
 * entry use the same key, which ties the resume point to the title.
 */
const longKey = 'tv1|cms|601';

/**
 * Built on each call because the addresses contain `up`, known only once the origin listens. In a
 * play list "$$$" parts the lines, "#" the episodes and "$" a name from its address, so 601 has
 * three episodes on 直连 and one on 备用. The suffixes ?2, ?3 and ?b let the tests tell apart
 * addresses that lead to the same clip.
 */
function vods(): Record<string, Record<string, unknown>> {
  return {
    '601': {
      vod_id: 601,
      vod_name: '长片',
      vod_pic: '',
      vod_content: '',
      vod_play_from: '直连$$$备用',
      vod_play_url: `第1集$${up}/long.mp4#第2集$${up}/clip.mp4?2#第3集$${up}/clip.mp4?3$$$正片$${up}/clip.mp4?b`,
    },
    '602': { vod_id: 602, vod_name: '切片', vod_pic: '', vod_content: '', vod_play_from: '切片', vod_play_url: `正片$${up}/hls/index.m3u8` },
  };
}

let lastAsked = '';

/**
 * The api address is passed as a function because this line runs at module load, when the origin
 * has no port yet.
 */
const serveOrigin = cmsOrigin({ api: () => `http://127.0.0.1:${port()}/api.php/provide/vod`, vods, files, unexpected });

function originHandler(req: http.IncomingMessage, res: http.ServerResponse): void {
  // Only the one-byte range that relayed() asks for is noted, so the ordinary requests of a
  // playing video do not overwrite the answer. req.url keeps the query, which is what tells
  // /clip.mp4?2 from /clip.mp4?3.
  if (req.headers.range === 'bytes=0-0') lastAsked = `${up}${req.url}`;
  serveOrigin(req, res);
}

function port(): number {
  return (origin.address() as AddressInfo).port;
}

const phoneHistory = () => phone.evaluate(() => (window as unknown as Harness).harness.history());
const record = (entry: Record<string, unknown>) => phone.evaluate((e) => (window as unknown as Harness).harness.record(e), entry);

const video = () =>
  web.evaluate(() => {
    // The src attribute is read as written, a relative "/remote" address, while v.src is the
    // resolved one. The tests compare and fetch the first; the second is enough to recognise a
    // blob.
    const v = document.getElementById('video') as HTMLVideoElement;
    return { time: v.currentTime, src: v.getAttribute('src') ?? '', blob: v.src.startsWith('blob:'), ended: v.ended, seeking: v.seeking };
  });
const playerTitle = () => web.locator('#playerTitle').textContent();
/** The media address behind a "/remote" relay address (which carries an opaque id): the origin's request for it. */
async function relayed(src: string): Promise<string> {
  // Cleared first, so a request that does not reach the origin yields an empty string and not the
  // address of an earlier call. The fetch runs in the page to carry its cookie, and waiting for
  // the body means the origin has handled the request by the time lastAsked is returned.
  lastAsked = '';
  await web.evaluate((s) => fetch(s, { headers: { range: 'bytes=0-0' } }).then((r) => r.arrayBuffer()), src);
  return lastAsked;
}

/** Reloads the app (the cookie keeps it logged in) and opens a title's detail. */
async function openTitle(title: string): Promise<void> {
  await web.goto(serverUrl + '/');
  await web.locator('#shelf:not(.hidden)').waitFor();
  await web.locator('.card', { hasText: title }).click();
  await web.locator('#detailBody .play').waitFor();
}

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-web-app-e2e-'));
  const media = await makeMedia(path.join(tmp, 'media'));
  files.set('/clip.mp4', await fs.readFile(media.mp4));
  for (const name of await fs.readdir(media.hlsDir)) files.set(`/hls/${name}`, await fs.readFile(path.join(media.hlsDir, name)));
  // Thirty seconds long, to match the durationMs of 30_000 in the resume cases, and long enough
  // for a resume point to lie clear of both ends.
  await makeClip(path.join(tmp, 'long.mp4'), 30);
  files.set('/long.mp4', await fs.readFile(path.join(tmp, 'long.mp4')));
  // The origin has to listen before the phone is seeded: port(), the config address and the play
  // addresses all depend on it.
  ({ origin, up } = await startMediaOrigin(originHandler));
  ({ host, browser, phone } = await openPhone(tmp));
  await phone.evaluate((config) => {
    const h = (window as unknown as Harness).harness;
    h.seed(config, '');
    // Each folder added here holds one title, 切片 in f3 and 长片 in f4. The last test deletes f3 and
    // expects 切片 to leave the shelf with it.
    h.addFolder('f3', '看过', [{ key: 'tv1|cms|602', sourceId: 'tv1', title: '切片', poster: '', payload: { siteKey: 'cms', vodId: '602' } }]);
    h.addFolder('f4', '长的', [{ key: 'tv1|cms|601', sourceId: 'tv1', title: '长片', poster: '', payload: { siteKey: 'cms', vodId: '601' } }]);
  }, `http://127.0.0.1:${port()}/config.json`);
  await phone.locator('[role="switch"][aria-label="开启网页服务"]').click();
  await phone.locator('[data-web-card]').waitFor();
  const s = await phone.evaluate(() => (window as unknown as Harness).harness.server());
  serverUrl = s.url;

  desk = await openDesk(browser, refused);
  // The copy test reads the clipboard back through navigator.clipboard, which needs this
  // permission for the server's own origin.
  await desk.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: serverUrl });
  web = await desk.newPage();
  web.on('pageerror', (e) => errors.push(e.message));
  await web.goto(serverUrl + '/');
  await web.locator('#code').fill(s.code);
  await web.locator('#enter').click();
  await web.locator('#shelf:not(.hidden)').waitFor();
});

afterAll(async () => {
  // Everything is closed before the lists are checked, so a failing check leaves no browser or
  // server running and requests made during the closing still count.
  await closeLanWeb({ browser, host, origin, tmp });
  expect(unexpected).toEqual([]);
  expect(refused).toEqual([]);
  expect(errors).toEqual([]);
});

describe('LAN browser app', () => {
  // The clip lasts 30 s. A point of 12 s is past the first 5 s and leaves 18 s, so it is used; 5 s
  // is still within the opening limit; 20 s leaves only 10 s, less than 15. The bound of 11.9
  // allows a seek to land slightly early, and t < 4 stays below the 5 s point, so a wrong resume
  // there would show.
  it.each([
    [12_000, 'resumes there', (t: number) => t >= 11.9 && t < 20],
    [5_000, 'plays from the start (5 s or less)', (t: number) => t < 4],
    [20_000, 'plays from the start (within 15 s of the end)', (t: number) => t < 4],
  ])('a resume point of %i ms %s', async (positionMs, _what, fits) => {
    await record({
      key: longKey, sourceId: 'tv1', title: '长片', poster: '', episode: '第1集', episodeIndex: 0, positionMs, durationMs: 30_000,
      payload: { siteKey: 'cms', vodId: '601', flag: '直连' },
    });
    await openTitle('长片');
    expect(await web.locator('#detailBody .play').textContent()).toBe('▶  继续  第1集');
    expect(await web.locator('#detailBody .ep.on').allTextContents()).toEqual(['第1集']);
    await web.locator('#detailBody .play').click();
    // A position past 0.3 s with no seek under way means the video is really moving, so the time
    // read next is not a leftover zero.
    await web.waitForFunction(() => {
      const v = document.getElementById('video') as HTMLVideoElement;
      return v.currentTime > 0.3 && !v.seeking;
    });
    const v = await video();
    expect(await relayed(v.src)).toBe(`${up}/long.mp4`);
    // The time stands on both sides only so that a failure prints the position reached beside the
    // false.
    expect([v.time, fits(v.time)]).toEqual([v.time, true]);
    await web.locator('#playerBack').click();
    await web.locator('#detailBody .play').waitFor();
  });

  it('drops a slow play answer once another episode started, and copies the address once known', async () => {
    await openTitle('长片');
    // A promise runs its executor at once, so release is assigned before anything can call it; the
    // "!" tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Only the answer for index 0 is held back. The request for the second episode does not match
    // the pattern and goes straight through, which lets it overtake the first.
    await web.route(/\/api\/play\?.*&index=0$/, async (route) => {
      await held;
      await route.continue();
    });
    try {
      await web.locator('#detailBody .ep', { hasText: '第1集' }).click();
      await expect.poll(() => web.locator('#noticeTitle').textContent()).toBe('正在获取播放地址…');
      await web.locator('#copy').click();
      await expect.poll(() => web.locator('#toast').textContent()).toBe('播放地址还没取到');

      await web.locator('#next').click();
      await web.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).currentTime > 0.2);
      // Held still, so that the short clip cannot end and move on meanwhile.
      await web.evaluate(() => (document.getElementById('video') as HTMLVideoElement).pause());
      // The wait is set up before the release, or the answer could arrive before anyone listens
      // for it.
      const answered = web.waitForResponse(/\/api\/play\?.*&index=0$/);
      release();
      await answered;
      // That nothing happens cannot be polled for, so the page gets a moment in which a late
      // answer could still replace the title or the source.
      await web.waitForTimeout(300);
      const v = await video();
      expect([await playerTitle(), await relayed(v.src)]).toEqual(['长片  ·  第2集', `${up}/clip.mp4?2`]);
      expect(await web.locator('#notice').getAttribute('class')).toContain('hidden');
    } finally {
      // All tests share this page, so a route left in place would hold up the first episode in
      // later ones too.
      await web.unroute(/\/api\/play\?.*&index=0$/);
    }

    await web.locator('#copy').click();
    await expect.poll(() => web.locator('#toast').textContent()).toBe('已复制，可粘贴到本地播放器打开');
    const copied = await web.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(serverUrl + (await video()).src);
    // An external player has no cookie: the address alone plays.
    const bytes = await new Promise<{ status: number; type: string }>((resolve, reject) => {
      // Node's request carries no browser cookie, so the copied address has to be enough by
      // itself. The body is drained to free the socket, and 206 shows that the range of 100 bytes
      // was honoured.
      http.get(copied, { headers: { range: 'bytes=0-99' } }, (res) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']) });
      }).on('error', reject);
    });
    expect(bytes).toEqual({ status: 206, type: 'video/mp4' });
  });

  it('stops after the last episode with a final report, starting nothing more', async () => {
    // Carries on from the test before, which leaves the player open on 长片; going back shows that
    // title's detail.
    await web.locator('#playerBack').click();
    await web.locator('#detailBody .ep', { hasText: '第3集' }).click();
    await web.waitForFunction(() => document.getElementById('playerTitle')!.textContent === '长片  ·  第3集');
    expect(await web.locator('#next').isDisabled()).toBe(true);
    await web.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).ended, undefined, { timeout: 15_000 });
    await expect.poll(async () => (await phoneHistory())[0], { timeout: 10_000 }).toMatchObject({ key: longKey, episodeIndex: 2, episode: '第3集' });
    const last = (await phoneHistory())[0];
    // A report from the middle of the clip would fall well short of this. Only one made within the
    // last 300 ms passes, and the second of waiting after it gives a mistaken further start time
    // to show itself.
    expect(last.positionMs).toBeGreaterThan(last.durationMs - 300);
    await web.waitForTimeout(1000);
    const v = await video();
    expect([await playerTitle(), v.ended, await relayed(v.src)]).toEqual(['长片  ·  第3集', true, `${up}/clip.mp4?3`]);
  });

  it('opens a resume line beyond the lines on the last line, whose one episode plays without a label', async () => {
    // The real answer is fetched and only resumeLine is replaced. The title has two lines, so 7
    // lies beyond the last index, 1.
    await web.route(/\/api\/detail\?/, async (route) => {
      const res = await route.fetch();
      await route.fulfill({ response: res, json: { ...(await res.json()), resumeLine: 7 } });
    });
    try {
      await openTitle('长片');
    } finally {
      await web.unroute(/\/api\/detail\?/);
    }
    expect(await web.locator('#detailBody .chips .chip').allTextContents()).toEqual(['直连  3', '备用  1']);
    expect(await web.locator('#detailBody .chips .chip.on').allTextContents()).toEqual(['备用  1']);
    // The origin names this episode 正片, yet nothing follows the two spaces after 播放. The player
    // title checked below likewise has no "·" part, and the suffix ?b proves that the line 备用 is
    // the one playing.
    expect(await web.locator('#detailBody .play').textContent()).toBe('▶  播放  ');
    await web.locator('#detailBody .play').click();
    await web.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).currentTime > 0.2);
    expect([await playerTitle(), await relayed((await video()).src)]).toEqual(['长片', `${up}/clip.mp4?b`]);
    await web.locator('#playerBack').click();
  });

  it('plays an HLS title through hls.js and the host proxy; a folder deleted meanwhile falls back to "全部"', async () => {
    await web.goto(serverUrl + '/');
    await web.locator('#chips .chip', { hasText: '看过' }).click();
    expect(await web.locator('.card .title').allTextContents()).toEqual(['切片']);
    await web.locator('.card').click();
    await web.locator('#detailBody .play').click();
    await web.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).currentTime > 0.5, undefined, { timeout: 15_000 });
    // hls.js feeds the element through media source extensions.
    expect((await video()).blob).toBe(true);
    // The resource timings list what the page itself loaded, so an entry under /local/hls shows
    // that the playlist came by way of the host.
    expect(await web.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/local\/hls\/index\.m3u8\?url=/.test(e.name)))).toBe(true);

    // The folder goes while the browser still has its chip chosen and the player open, so the
    // shelf has to cope with a missing choice on the way back.
    await phone.evaluate(() => (window as unknown as Harness).harness.removeFolder('f3'));
    await web.locator('#playerBack').click();
    await web.locator('#detailBack').click();
    await web.waitForFunction(() => document.querySelector('#chips .chip.on')?.textContent?.startsWith('全部'));
    // 切片 was only in the deleted folder, so 全部 counts 3: one title in each of the three folders
    // left.
    expect(await web.locator('#chips .chip').allTextContents()).toEqual(['全部  3', '周末看  1', '电影  1', '长的  1']);
    expect(await web.locator('.card .title').allTextContents()).toEqual(['长片', '<b>不是标记</b>', '短片集']);
  });
});
