// The player page in Debian's Chromium against the real host: a TVBox session of a
// collection-API site whose episodes are ffmpeg-made files on a loopback server, played
// by the HTML5 engine through the host's media relay.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningHost } from '../host/main';
import { makeCutShort, makeRenditions, NOT_MEDIA, type RenditionFixtures } from '../test/fixtures_media/make_media';
import { launchChromium, screenshotsDir } from './support/browser';
import { startHarnessHost } from './support/harness';
import { sendBytes } from '../test/support/range_reply';
import { readKvFile } from '../host/kv_store';

const shots = screenshotsDir();
const run = promisify(execFile);

/**
 * These are set once in beforeAll and shared by both describe blocks, so the cases run one after
 * another against the same page, host and data directory. A case starts with the history, body
 * attributes and request log that the one before it left.
 */
let tmp: string;
let origin: http.Server;
let up: string;
let host: RunningHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Method and URL of requests that matched no route, or whose fixture could not be read. Such a
 * request gets a 500 at once, but the run fails only in afterAll, where the list must be empty.
 * The deliberate 404 and 403 answers are not noted here.
 */
const unexpected: string[] = [];
/**
 * Pathnames the origin has received, in order of arrival and without the query. The list is never
 * cleared and one play may add a path several times, so the cases look for a path's presence or
 * compare with a count taken earlier.
 */
const served: string[] = [];
/** Requests to the header-needing server: path and whether the header came along. */
const guarded: Array<[string, boolean]> = [];
let renditions: RenditionFixtures;
const TOKEN = 'sesame';
/**
 * Both subtitle files hold one cue that lasts ten minutes, longer than the clip they are played
 * with, so the cue is due at whatever moment the test samples it.
 */
const SRT_EN = '1\n00:00:00,000 --> 00:10:00,000\nEnglish line\n';
const VTT_ZH = 'WEBVTT\n\n00:00:00.000 --> 00:10:00.000\n简体字幕行\n';

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.vtt': 'text/vtt',
};

/**
 * Reads the whole file before answering and leaves the reply to sendBytes, which also gets the
 * request. A file that cannot be read goes into unexpected, so a missing fixture shows up as such
 * and not just as a playback error.
 */
function serveFile(req: http.IncomingMessage, res: http.ServerResponse, file: string): void {
  const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
  void fs.readFile(file).then(
    (body) => sendBytes(req, res, body, type),
    () => {
      unexpected.push(`${req.method} ${req.url}`);
      res.writeHead(500).end();
    },
  );
}

/**
 * Makes an MP4 of a moving test picture with a 440 Hz tone. The tests read its properties back:
 * 640x360 appears as the info label, and a 7 second clip as the duration 00:07.
 */
async function clip(file: string, seconds: number): Promise<void> {
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=640x360:rate=15:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '15',
    '-c:a', 'aac', '-b:a', '32k', '-movflags', '+faststart', '-shortest', file,
  ]);
}

beforeAll(async () => {
  // The fixtures are made under this directory and the host is given the same one, so a single
  // removal in afterAll clears both.
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-player-e2e-'));
  const media = path.join(tmp, 'media');
  await fs.mkdir(media);
  // Only the first result is kept, because its dir is where the multi and guarded routes read
  // from. The other three write to names under media that the last route knows, so that directory
  // has to exist before they start.
  [renditions] = await Promise.all([
    makeRenditions(path.join(tmp, 'multi')),
    makeCutShort(path.join(media, 'cut.mp4')),
    clip(path.join(media, 'ep1.mp4'), 7),
    clip(path.join(media, 'ep2.mp4'), 2),
  ]);

  // The handler reads up, which is assigned only after the server listens. That works because the
  // value is looked up at each request, and none is sent before the setup is over.
  origin = http.createServer((req, res) => {
    const pathname = (req.url ?? '').split('?')[0];
    served.push(pathname);
    if (pathname === '/config.json') {
      // The site's api points back at this origin, but no route answers it. A request for it would
      // end in the 500 branch and fail the run.
      const config = { sites: [{ key: 'cms', name: '测试站', type: 1, api: `${up}/api.php/provide/vod`, searchable: 1 }] };
      return res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(config));
    }
    if (pathname === '/missing.mp4') return res.writeHead(404).end();
    if (pathname === '/not-media.mp4') return res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': NOT_MEDIA.length }).end(NOT_MEDIA);
    if (pathname === '/subs/en.srt') return res.writeHead(200, { 'content-type': 'application/x-subrip' }).end(SRT_EN);
    if (pathname === '/subs/zh.vtt') return res.writeHead(200, { 'content-type': 'text/vtt' }).end(VTT_ZH);
    // For /guarded/zh0.ts the groups are guarded and zh0.ts. The name may hold lower-case letters,
    // underscores and closing digits but no slash, so the joined path stays inside the renditions
    // directory.
    const multi = /^\/(multi|guarded)\/([a-z_]+\d*\.(m3u8|ts|vtt))$/.exec(pathname);
    if (multi) {
      if (multi[1] === 'guarded') {
        // Node gives header names in lower case, so the X-Token set by the session is found as
        // x-token. The request is noted before the refusal, which lets a test see the refused ones
        // too.
        const ok = req.headers['x-token'] === TOKEN;
        guarded.push([multi[2], ok]);
        if (!ok) return res.writeHead(403).end();
      }
      return serveFile(req, res, path.join(renditions.dir, multi[2]));
    }
    // For example, /ep2.mp4 gives ep2 and is read from media/ep2.mp4, while /ep3.mp4 does not
    // match and counts as unexpected.
    const m = /^\/(ep[12]|cut)\.mp4$/.exec(pathname);
    if (!m) {
      unexpected.push(`${req.method} ${req.url}`);
      return res.writeHead(500).end();
    }
    serveFile(req, res, path.join(media, `${m[1]}.mp4`));
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
  up = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;

  host = await startHarnessHost('harness_player', tmp);
  browser = await launchChromium({ autoplay: true });
  context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  page = await context.newPage();
  await page.goto(host.url);
  // The cases call window.harness through evaluate, so they must not start before the page reports
  // itself ready. Waiting for attached asks for the attribute alone, whether or not the body
  // counts as visible.
  await page.locator('body[data-ready="yes"]').waitFor({ state: 'attached' });
  await fs.mkdir(shots, { recursive: true });
});

// The clients are shut down before the server they read from. Open connections are cut first,
// because close calls back only when none is left. The check of unexpected comes last, so that its
// failure does not keep the temporary directory from being removed.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  origin?.closeAllConnections();
  await new Promise((r) => origin?.close(r));
  if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  expect(unexpected).toEqual([]);
});

/**
 * The part of the page's window object these cases use. Functions given to page.evaluate run in
 * the browser and cannot see variables of this module, so requests are passed in as an argument.
 * An episode is a pair of URL and name, in that order.
 */
type Harness = {
  harness: {
    play(r: { configUrl: string; episodes: Array<[string, string]>; index: number }): Promise<void>;
    history(): Array<Record<string, unknown>>;
  };
};

const controls = () => page.locator('[data-player="controls"]');
const title = () => page.locator('[data-player="title"]');

/**
 * Reads the history from the host's database file instead of asking the page, which shows that it
 * was really stored. It gives undefined while the file or the key does not exist yet, so it can be
 * polled until the save arrives.
 */
async function storedHistory(): Promise<unknown> {
  const file = path.join(tmp, 'data', 'prefs', 'kv.sqlite');
  const kv = existsSync(file) ? readKvFile(file) : {};
  return kv.history === undefined ? undefined : JSON.parse(kv.history);
}

describe('player page', () => {
  it('plays, fades the controls only while playing, advances at the end, saves history and shows the error view', async () => {
    // One play goes through three outcomes: a 7 second episode that ends normally, a 2 second one
    // that does too, and one the origin answers with 404.
    const episodes: Array<[string, string]> = [
      [`${up}/ep1.mp4`, '第1集'],
      [`${up}/ep2.mp4`, '第2集'],
      [`${up}/missing.mp4`, '第3集'],
    ];
    await page.evaluate((r) => (window as unknown as Harness).harness.play(r), { configUrl: `${up}/config.json`, episodes, index: 0 });

    await expect.poll(() => title().textContent(), { timeout: 20_000 }).toBe('山海经  第1集');
    await expect.poll(() => page.locator('[data-player="info"]').textContent(), { timeout: 20_000 }).toBe('640×360');
    await expect.poll(() => page.locator('[data-player="duration"]').textContent(), { timeout: 20_000 }).toBe('00:07');
    expect(await controls().getAttribute('data-shown')).toBe('true');

    // Paused: the controls stay.
    await page.locator('[data-control="pause"]').click();
    await page.locator('[data-control="play"]').waitFor();
    // This is longer than the 4 seconds after which playing controls fade, so controls that
    // ignored the pause would be gone by now.
    await page.waitForTimeout(4_600);
    expect(await controls().getAttribute('data-shown')).toBe('true');
    await page.screenshot({ path: path.join(shots, 'player-wide-paused.png') });
    await page.setViewportSize({ width: 412, height: 860 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, 'player-narrow-paused.png') });
    // The later taps are given in pixels of the wide layout, where 640 and 360 are the middle, so
    // the size must be put back.
    await page.setViewportSize({ width: 1280, height: 720 });

    // Playing: they fade 4 s after the last showing action.
    await page.locator('[data-control="play"]').click();
    await page.locator('[data-control="pause"]').waitFor();
    await expect.poll(() => controls().getAttribute('data-shown'), { timeout: 8_000 }).toBe('false');
    // A tap on the screen brings them back.
    await page.locator('[data-player="gestures"]').click({ position: { x: 640, y: 360 } });
    // A tap acts once no second tap (a double tap) followed.
    await expect.poll(() => controls().getAttribute('data-shown'), { timeout: 2_000 }).toBe('true');

    // The end of the first episode opens the second.
    await expect.poll(() => title().textContent(), { timeout: 20_000 }).toBe('山海经  第2集');
    // The title already names the second episode here, while the newest entry must still describe
    // the first. The expected key is made of the same values as the fields: source tv1, site cms
    // and video v1.
    const afterFirst = (await page.evaluate(() => (window as unknown as Harness).harness.history()))[0];
    expect(afterFirst).toMatchObject({
      key: 'tv1|cms|v1',
      sourceId: 'tv1',
      title: '山海经',
      episode: '第1集',
      episodeIndex: 0,
      payload: { siteKey: 'cms', vodId: 'v1', flag: '线路一' },
    });
    expect(afterFirst.durationMs).toBe(7_000);
    // The saved position must lie near the end of the 7000 ms and not be reset to zero by the
    // change of episode. The exact value depends on when it was last taken, so only a lower bound
    // is checked.
    expect(afterFirst.positionMs as number).toBeGreaterThan(5_000);

    // The second ends too; the third is missing: the error view with its retry.
    const error = page.locator('[data-player="error"]');
    await error.waitFor({ timeout: 20_000 });
    expect(await title().textContent()).toBe('山海经  第3集');
    expect(await page.locator('[data-player="error-text"]').textContent()).toBe(
      '这条线路的服务器没有返回可播放的视频，多半是线路已失效。可以换一条线路，或者换个平台的结果试试。',
    );
    await page.screenshot({ path: path.join(shots, 'player-error.png') });
    const history = await page.evaluate(() => (window as unknown as Harness).harness.history());
    // Episodes of one title share a key, so the second replaces the first and one entry remains.
    // The third never played, and the entry must still name the second.
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({ episodeIndex: 1, episode: '第2集', durationMs: 2_000 });
    await expect.poll(storedHistory, { timeout: 5_000 }).toMatchObject([{ key: 'tv1|cms|v1', episodeIndex: 1 }]);

    // The count is taken before the click, because the error view alone would not prove a retry:
    // it was on screen already. Only a new request to the origin shows that the button did
    // something.
    const missingBefore = served.filter((p) => p === '/missing.mp4').length;
    await error.getByRole('button', { name: '重试', exact: true }).click();
    await expect.poll(() => served.filter((p) => p === '/missing.mp4').length, { timeout: 10_000 }).toBeGreaterThan(missingBefore);
    await error.waitFor();
    await error.getByRole('button', { name: '返回', exact: true }).click();
    await page.locator('body[data-closed="yes"]').waitFor({ state: 'attached' });
    await page.locator('[data-page="player"]').waitFor({ state: 'detached' });
  });

  it('saves the position on leaving', async () => {
    // The previous case left this attribute on the body. Without removing it, the wait for closing
    // further down would succeed at once.
    await page.evaluate(() => document.body.removeAttribute('data-closed'));
    const episodes: Array<[string, string]> = [
      [`${up}/ep1.mp4`, '第1集'],
      [`${up}/ep2.mp4`, '第2集'],
    ];
    await page.evaluate((r) => (window as unknown as Harness).harness.play(r), { configUrl: `${up}/config.json`, episodes, index: 0 });
    await expect.poll(() => page.locator('[data-player="duration"]').textContent(), { timeout: 20_000 }).toBe('00:07');
    await expect.poll(() => page.locator('[data-player="position"]').textContent(), { timeout: 10_000 }).toBe('00:01');
    await page.locator('[data-control="pause"]').click();
    await page.locator('[data-control="close"]').click();
    await page.locator('body[data-closed="yes"]').waitFor({ state: 'attached' });
    // The page ends (and saves) once its slide-out is over.
    await page.locator('[data-page="player"]').waitFor({ state: 'detached' });
    const [entry] = await page.evaluate(() => (window as unknown as Harness).harness.history());
    expect(entry).toMatchObject({ key: 'tv1|cms|v1', episodeIndex: 0, episode: '第1集', durationMs: 7_000 });
    // The label had reached 00:01 before the pause, hence at least 1000 ms. The upper bound leaves
    // time for the click to arrive, yet excludes a position taken from elsewhere in the clip.
    expect(entry.positionMs as number).toBeGreaterThanOrEqual(1_000);
    expect(entry.positionMs as number).toBeLessThan(3_000);
  });
});

/**
 * Another view of the same window object. Here episodes are objects that can carry their own
 * headers and subtitles, the latter as pairs of title and URL. The engine state may be null, which
 * is why the polls read it with optional chaining.
 */
type MediaHarness = {
  harness: {
    playMedia(r: {
      title: string;
      episodes: Array<{ name: string; url: string; headers?: Record<string, string>; subtitles?: Array<[string, string]> }>;
      index: number;
      subtitlePref?: string;
    }): void;
    engineState(): {
      duration: number;
      position: number;
      playing: boolean;
      tracks: { audio: Array<{ id: string; title: string | null; language: string | null }>; subtitle: Array<{ id: string; title: string | null; language: string | null; uri: string | null }> };
      track: { audio: { id: string; title: string | null }; subtitle: { id: string; title: string | null; uri: string | null } };
      cues: string[];
    } | null;
    seek(ms: number): Promise<void>;
  };
};

const errorText = () => page.locator('[data-player="error-text"]');
const OPEN_FAILED_TEXT = '这条线路的服务器没有返回可播放的视频，多半是线路已失效。可以换一条线路，或者换个平台的结果试试。';
const FORMAT_FAILED_TEXT = '这条线路返回的数据不是能播放的视频（可能是加密内容），可以换一条线路或换一集试试。';

/**
 * Returns when the player page is in the document, not when playback has begun. Callers therefore
 * poll the labels or the engine state afterwards.
 */
async function playMedia(r: Parameters<MediaHarness['harness']['playMedia']>[0]): Promise<void> {
  await page.evaluate(() => document.body.removeAttribute('data-closed'));
  await page.evaluate((x) => (window as unknown as MediaHarness).harness.playMedia(x), r);
  await page.locator('[data-page="player"]').waitFor({ state: 'attached' });
}

function engineState() {
  return page.evaluate(() => (window as unknown as MediaHarness).harness.engineState());
}

/**
 * Leaves the player by the way its present state offers. The error view has its own back button;
 * otherwise the controls may have faded, so a tap comes before the click on close. The count does
 * not wait, so the choice rests on what is shown at that moment.
 */
async function closePlayer(): Promise<void> {
  if (await page.locator('[data-player="error"]').count()) {
    await page.locator('[data-player="error"]').getByRole('button', { name: '返回', exact: true }).click();
  } else {
    await page.locator('[data-player="gestures"]').click({ position: { x: 20, y: 200 } });
    await page.locator('[data-control="close"]').click();
  }
  await page.locator('body[data-closed="yes"]').waitFor({ state: 'attached' });
  await page.locator('[data-page="player"]').waitFor({ state: 'detached' });
}

describe('player page with media fixtures', () => {
  // A failed case leaves no page behind for the next.
  afterEach(async () => {
    if (await page.locator('[data-page="player"]').count()) await closePlayer();
  });

  it('lists the audio renditions, switches them, and picks the WebVTT rendition by the subtitle preference', async () => {
    await playMedia({ title: '多音轨', episodes: [{ name: '正片', url: `${up}/multi/master.m3u8` }], index: 0, subtitlePref: 'chs' });
    await expect.poll(async () => (await engineState())?.track.subtitle.title, { timeout: 20_000 }).toBe('简体中文');
    const st = (await engineState())!;
    // The first two entries are skipped and the rest are the playlist's own renditions, numbered
    // from 0. The comparison covers whole objects, so default has to match although the type above
    // does not list it.
    expect(st.tracks.audio.slice(2)).toEqual([
      { id: '0', title: '国语', language: 'zh', default: true },
      { id: '1', title: 'English', language: 'en', default: false },
    ]);
    // A rendition from the playlist has a null uri, whereas an external subtitle carries its
    // address there.
    expect(st.tracks.subtitle.slice(2)).toEqual([
      { id: '0', title: 'English', language: 'en', uri: null, default: false, forced: false },
      { id: '1', title: '简体中文', language: 'zh-Hans', uri: null, default: false, forced: false },
    ]);
    await expect.poll(async () => (await engineState())?.cues, { timeout: 10_000 }).toEqual(['一行中文字幕']);
    await page.locator('[data-control="pause"]').click();
    await page.locator('[data-control="play"]').waitFor();
    await page.screenshot({ path: path.join(shots, 'player-subtitle-wide.png') });
    await page.setViewportSize({ width: 412, height: 860 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, 'player-subtitle-narrow.png') });
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.locator('[data-control="play"]').click();
    // Only the Chinese audio may have been fetched so far, otherwise the check after the switch
    // would prove nothing. Since served is never cleared, no earlier case may load the English
    // files under /multi.
    expect(served.some((p) => p.startsWith('/multi/zh'))).toBe(true);
    expect(served.some((p) => p.startsWith('/multi/en'))).toBe(false);

    // Switching the audio rendition loads the other one's segments.
    await page.evaluate(() => {
      const e = (window as unknown as { harness: { engine: { selectAudio(t: object): Promise<void> } } }).harness.engine;
      return e.selectAudio({ id: '1', title: 'English', language: 'en' });
    });
    await expect.poll(async () => (await engineState())?.track.audio.title, { timeout: 10_000 }).toBe('English');
    await expect.poll(() => served.some((p) => /^\/multi\/en\d\.ts$/.test(p)), { timeout: 10_000 }).toBe(true);
    await closePlayer();
  });

  it('picks an external subtitle by the preference', async () => {
    const subtitles: Array<[string, string]> = [
      ['English', `${up}/subs/en.srt`],
      ['简体', `${up}/subs/zh.vtt`],
    ];
    await playMedia({ title: '外挂字幕', episodes: [{ name: '正片', url: `${up}/ep1.mp4`, subtitles }], index: 0, subtitlePref: 'chs' });
    // The uri must be the address given in the request. The preferred file is second in the list,
    // so simply taking the first would fail here.
    await expect.poll(async () => (await engineState())?.track.subtitle, { timeout: 20_000 }).toMatchObject({ title: '简体', uri: `${up}/subs/zh.vtt` });
    await expect.poll(async () => (await engineState())?.cues, { timeout: 10_000 }).toEqual(['简体字幕行']);
    await closePlayer();
  });

  it('shows the error view for a file that ends early, and does not move on', async () => {
    // The second episode gives the player somewhere to go: an early stop mistaken for a normal end
    // would open it.
    await playMedia({
      title: '短片',
      episodes: [
        { name: '第1集', url: `${up}/cut.mp4` },
        { name: '第2集', url: `${up}/ep2.mp4` },
      ],
      index: 0,
    });
    const ep2Before = served.filter((p) => p === '/ep2.mp4').length;
    await expect.poll(() => page.locator('[data-player="duration"]').textContent(), { timeout: 20_000 }).toBe('00:48');
    // Close to where the bytes run out, some 24 s before the announced end.
    await page.evaluate(() => (window as unknown as MediaHarness).harness.seek(19_000));
    // Playing from 19 s to about 24 s, where the data ends, takes some five seconds, so the limit
    // leaves ample room.
    await page.locator('[data-player="error"]').waitFor({ timeout: 30_000 });
    expect(await errorText().textContent()).toBe('视频没能正常播放，可以重试或换一条线路');
    expect(await title().textContent()).toBe('短片  第1集');
    // A wrong move to the next episode could come slightly after the error appears, so the title
    // and the request count are checked again after a pause.
    await page.waitForTimeout(500);
    expect(await title().textContent()).toBe('短片  第1集');
    expect(served.filter((p) => p === '/ep2.mp4').length).toBe(ep2Before);
    await closePlayer();
  });

  it('plays from the header-needing server only when the session gives the header', async () => {
    const url = `${up}/guarded/master.m3u8`;
    // The array is emptied in place because the origin's handler pushes to this same one. Each
    // half of the case then sees only its own requests.
    guarded.length = 0;
    await playMedia({ title: '要请求头', episodes: [{ name: '正片', url, headers: { 'X-Token': TOKEN } }], index: 0 });
    await expect.poll(() => page.locator('[data-player="duration"]').textContent(), { timeout: 20_000 }).toBe('00:04');
    await expect.poll(async () => (await engineState())?.position ?? 0, { timeout: 10_000 }).toBeGreaterThan(500);
    expect(await page.locator('[data-player="error"]').count()).toBe(0);
    // Playlists and segments alike carried it.
    expect(guarded.map(([f]) => f)).toEqual(expect.arrayContaining(['master.m3u8', 'video.m3u8', 'v0.ts', 'audio_zh.m3u8', 'zh0.ts']));
    expect(guarded.filter(([, ok]) => !ok)).toEqual([]);
    await closePlayer();

    guarded.length = 0;
    await playMedia({ title: '要请求头', episodes: [{ name: '正片', url }], index: 0 });
    await page.locator('[data-player="error"]').waitFor({ timeout: 20_000 });
    expect(await errorText().textContent()).toBe(OPEN_FAILED_TEXT);
    // Without the header even the master playlist is refused, and the viewer gets the same text as
    // for a 404.
    expect(guarded).toEqual(expect.arrayContaining([['master.m3u8', false]]));
    await closePlayer();
  });

  // Both paths fail to play, but the texts differ: one gets no file at all, the other a 200 answer
  // labelled video/mp4 whose bytes are not media.
  it.each([
    ['a 404', '/missing.mp4', OPEN_FAILED_TEXT],
    ['a file that is not media', '/not-media.mp4', FORMAT_FAILED_TEXT],
  ])('shows its own error for %s, and retries', async (_what, pathname, text) => {
    await playMedia({ title: '坏文件', episodes: [{ name: '正片', url: `${up}${pathname}` }], index: 0 });
    const error = page.locator('[data-player="error"]');
    await error.waitFor({ timeout: 20_000 });
    expect(await errorText().textContent()).toBe(text);
    expect(await error.locator('text=播放失败').count()).toBe(1);
    const before = served.filter((p) => p === pathname).length;
    await error.getByRole('button', { name: '重试', exact: true }).click();
    await expect.poll(() => served.filter((p) => p === pathname).length, { timeout: 10_000 }).toBeGreaterThan(before);
    await error.waitFor({ timeout: 20_000 });
    expect(await errorText().textContent()).toBe(text);
    await closePlayer();
  });
});
