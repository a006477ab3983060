// The Emby and TVBox detail pages in Debian's Chromium against the real host (temporary data
// folder, --no-open; --tv for the keyboard road): the fake Emby server and a fake collection
// API on 127.0.0.1, episodes that are ffmpeg-made files played by the real player.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeCollectionApi, type CollectionCatalogue } from '../test/fakes/collection_api';
import { defaultCatalogue, FakeEmbyServer } from '../test/fakes/emby_server';
import { MediaSource, SourceType } from '../src/models/media_source';
import { launchChromium, screenshotsDir } from './support/browser';
import { CliHosts, storedKv, type CliHost } from './support/cli_host';
import { focusedLabel, walkTo } from './support/focus_walk';
import { sendBytes } from '../test/support/range_reply';

const shots = screenshotsDir();
const run = promisify(execFile);

/**
 * Both groups start their hosts through this one collection, so stopAll in afterAll reaches them
 * without the tests keeping a handle.
 */
const hosts = new CliHosts();
let tmp: string;
let browser: Browser;
let emby: FakeEmbyServer;
let cms: FakeCollectionApi;
let media: http.Server;
let up: string;
let tvboxUrl: string;
/**
 * Filled by the media server's handler and compared with an empty list after each test. Nothing
 * empties it, so one stray request also fails the tests that come after it; look at the first
 * failure for the cause.
 */
const mediaUnexpected: string[] = [];

/** Starts the host with `kv` stored beforehand. */
function startHost(kv: Record<string, string>, tv = false): Promise<CliHost> {
  return hosts.start({ name: 'detail', kv, tv });
}

/**
 * Needs the running fake Emby server, since the address and the token come from it. The token is
 * issued here and stored with its user, so the app starts with a signed-in source and no test in
 * this file goes through a login form.
 */
function embySource(): MediaSource {
  return new MediaSource({
    id: 'e1',
    type: SourceType.emby,
    name: '家庭影院',
    url: emby.url,
    username: 'alice',
    password: 'secret',
    token: emby.issueToken('u-alice'),
    userId: 'u-alice',
  });
}

function tvboxSource(): MediaSource {
  return new MediaSource({ id: 't1', type: SourceType.tvbox, name: '影视仓', url: tvboxUrl });
}

/**
 * Every value is JSON text of its own inside the map, so a current id of t1 is stored as "t1" with
 * its quotes. The extras are written last: an extra named sources or current would replace the
 * value built from the arguments.
 */
function seed(sources: MediaSource[], currentId: string, extra: Record<string, unknown> = {}): Record<string, string> {
  const kv: Record<string, string> = { sources: JSON.stringify(sources.map((s) => s.toJson())), current: JSON.stringify(currentId) };
  for (const [k, v] of Object.entries(extra)) kv[k] = JSON.stringify(v);
  return kv;
}

/**
 * Makes a new browser context per call, so no cookies or page storage carry over between the two
 * groups. It returns once the shell is in the page; home sections may still be loading, and
 * callers wait for what they need.
 */
async function open(host: CliHost, viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, locale: 'zh-CN' });
  // Only the page's own host and the fakes on 127.0.0.1 may be reached.
  await context.route(/^(?!http:\/\/127\.0\.0\.1[:/])/, (route) => route.abort());
  const page = await context.newPage();
  await page.goto(host.url);
  await page.locator('[data-shell]').waitFor();
  return page;
}

/**
 * The half second lets animations and late pictures come to rest before the picture is taken. The
 * file is for looking at; nothing compares it, so a change in looks does not fail a test here.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(shots, name) });
}

/**
 * Put before a selector, this limits it to the page on top. A page opened over another can leave
 * the lower one in the document, and without the prefix a label or card found there would match as
 * well.
 */
const top = '[data-route-top="true"]';
/**
 * Waits for the ready flag and not just for the scaffold, so that later reads which do not poll
 * find loaded content.
 */
const detailReady = (page: Page) => page.locator(`${top} [data-detail-scaffold][data-ready="true"]`).waitFor();
const toast = (page: Page) => page.locator('[data-toast]').textContent();

/** The label of the focused control. */
/** Waits until the player's video has played past `seconds`. */
async function playedPast(page: Page, seconds: number): Promise<void> {
  // A missing video element counts as 0 seconds, so the poll goes on while the player is still
  // being built instead of throwing. The 30 seconds leave room for a slow start of decoding.
  await expect
    .poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-player="video"] video')?.currentTime ?? 0), { timeout: 30_000 })
    .toBeGreaterThan(seconds);
}

async function clip(file: string, seconds: number): Promise<void> {
  // At 15 frames a second, a key frame at least every 15 frames means at least one per second, so
  // a resume position can be reached without decoding much before it. The faststart flag puts the
  // index at the front of the file, which lets the browser begin before it has the end. H.264 in
  // yuv420p with AAC sound is a pairing the player's video element is expected to decode.
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=320x180:rate=15:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '15',
    '-c:a', 'aac', '-b:a', '32k', '-movflags', '+faststart', '-shortest', file,
  ]);
}

async function picture(file: string, hue: number): Promise<Buffer> {
  // Draws a single frame of the test pattern in the 2:3 shape of a poster and turns its colours by
  // the given hue angle. The bytes are returned because the fake collection API serves them from
  // memory.
  await run('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=300x450', '-vf', `hue=h=${hue}`, '-frames:v', '1', file]);
  return fs.readFile(file);
}

/**
 * The position in this list is the episode index, counted from 0: the tests resume at index 4, the
 * fifth name, and then play index 6. The heading check expects eight episodes, and the length of
 * the names is what sets this line apart from the short one, which the page shows as a grid
 * instead of rows.
 */
const longNames = [
  '第01集 两个人的江湖，说不完的故事',
  '第02集 雨夜里的陌生来客',
  '第03集 旧城往事',
  '第04集 回不去的桦林',
  '第05集 秋天的约定与告别',
  '第06集 漫长的季节终于落幕',
  '第07集 番外：王响的出租车',
  '第08集 番外：龚彪的梦想',
];

/** One long series with three lines (short names, long names, one film), and a few neighbours. */
function collection(poster: string): CollectionCatalogue {
  // The numbers are kept apart so that no two episodes share an address: 0 to 39 for the short
  // line, 50 to 54 for the neighbours, 100 to 107 for the long names and 999 for the single film.
  // All of them match the tv pattern the media server accepts.
  const url = (n: number) => `${up}/tv/${n}.mp4`;
  // An episode is written as name, dollar sign, address, and episodes are joined by a hash sign.
  // The first dollar sign in the template is literal and the second opens the placeholder, so i =
  // 0 gives 第01集, a dollar sign and the address ending in /tv/0.mp4.
  const shortLine = Array.from({ length: 40 }, (_, i) => `第${String(i + 1).padStart(2, '0')}集$${url(i)}`).join('#');
  const longLine = longNames.map((n, i) => `${n}$${url(100 + i)}`).join('#');
  // The line names and the episode lists are both joined by three dollar signs and belong together
  // by position, so a name added to one needs a list added to the other. The genre text repeats a
  // genre, and the cast uses three different separators and repeats the director; the later test
  // of people and tags expects these split and without repeats.
  const title = {
    vod_id: 5001,
    type_id: 2,
    type_name: '剧情/悬疑/剧情',
    vod_name: '漫长的季节',
    vod_pic: poster,
    vod_remarks: '更新至40集',
    vod_year: '2023',
    vod_area: '大陆',
    vod_director: '辛爽',
    vod_actor: '范伟,秦昊，陈明昊/辛爽',
    vod_content: '1997 年，东北小城桦林。出租车司机王响的儿子王阳意外身亡，十八年后，一桩新的碎尸案让他重新卷入往事。故事在三个时间线上交错展开。',
    vod_time: '2024-05-01 10:00:00',
    vod_play_from: '极速线路$$$长名线路$$$单片',
    vod_play_url: `${shortLine}$$$${longLine}$$$正片$${url(999)}`,
  };
  // The neighbours have one line with one episode each and ids from 5100 to 5104, clear of the
  // main title's 5001, on which the history and favourite keys depend.
  const others = Array.from({ length: 5 }, (_, i) => ({
    vod_id: 5100 + i,
    type_id: 2,
    type_name: '剧情',
    vod_name: `邻居剧${i + 1}`,
    vod_pic: poster,
    vod_remarks: 'HD',
    vod_year: '2022',
    vod_time: '2024-05-01 10:00:00',
    vod_play_from: 'a',
    vod_play_url: `正片$${url(50 + i)}`,
  }));
  return { classes: [{ type_id: 2, type_pid: 0, type_name: '连续剧' }], vods: [title, ...others] };
}

// The order matters: the media server must be listening before either catalogue is built, because
// its port goes into every episode address, and the catalogue changes are made before the fake
// Emby server is started with them.
beforeAll(async () => {
  await fs.mkdir(shots, { recursive: true });
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-detail-media-'));
  const clipFile = path.join(tmp, 'ep.mp4');
  // Twelve seconds are enough for the checks, which wait until playback is past 1 second, and for
  // the stored resume position of 3 seconds to lie inside the clip.
  await clip(clipFile, 12);
  const clipBytes = await fs.readFile(clipFile);

  media = http.createServer((req, res) => {
    // The query is cut off before matching, so parameters added to an episode address do not turn
    // it into an unexpected request. The recorded entry keeps the full address to make a failure
    // easier to trace.
    const pathname = (req.url ?? '').split('?')[0];
    if (!/^\/(tv\/\d+|emby\/\w+)\.mp4$/.test(pathname)) {
      mediaUnexpected.push(`${req.method} ${req.url}`);
      return res.writeHead(500).end();
    }
    sendBytes(req, res, clipBytes, 'video/mp4');
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The number can be
  // read only once the server listens, which is why the next line comes after the wait.
  await new Promise<void>((resolve) => media.listen(0, '127.0.0.1', resolve));
  up = `http://127.0.0.1:${(media.address() as AddressInfo).port}`;

  const cat = defaultCatalogue();
  // Episodes play from the loopback media server; the item answer carries the versions.
  for (const id of ['e1', 'e2', 'e3', 'e4', 'e5']) {
    cat.mediaSources[id] = [{ Protocol: 'Http', Id: `ms-${id}`, Type: 'Default', Container: 'mp4', Path: `${up}/emby/${id}.mp4`, IsRemote: true, MediaStreams: [] }];
  }
  const m1 = cat.items.find((i) => i.Id === 'm1')!;
  // This is the same array the catalogue holds, not a copy. The heights set and the version pushed
  // below therefore reach the media sources of m1 as well as the item, which is given the same
  // array at the end.
  const versions = cat.mediaSources.m1;
  versions[0].MediaStreams[0].Height = 2160;
  versions[1].MediaStreams[0].Height = 1080;
  // Made to hit two edges. It has an audio stream and no video stream, so there is no height to
  // show and the card falls back to 版本 3, its place in the list. Its size is one byte short of
  // 1024 x 1024 x 1024, so it is still counted in megabytes: 1073741823 / 1048576 rounds to 1024
  // MB.
  versions.push({
    Protocol: 'File', Id: 'ms-m1-720', Type: 'Default', Name: '星际穿越 720p', Container: 'mp4', Size: 1_073_741_823, Bitrate: 2_000_000,
    MediaStreams: [{ Type: 'Audio', Index: 0 }],
  });
  m1.MediaSources = versions;
  cat.items.find((i) => i.Id === 's1')!.Genres = ['科幻', '剧情'];
  // Two kinds of resume entry: e4 is an episode, which must open its series at the second season,
  // and m1 is a film, whose button must say 继续播放.
  cat.resume = ['e4', 'm1'];
  emby = await FakeEmbyServer.start({ catalogue: cat });

  cms = await FakeCollectionApi.start();
  const poster = cms.serve('/img/poster.png', await picture(path.join(tmp, 'p.png'), 200), 'image/png');
  // Set after the start because the titles carry the poster's address, which exists only once the
  // picture has been served.
  cms.catalogue = collection(poster);
  // The site key used here, a, is the middle part of the key t1|a|5001 that the history and
  // favourite checks rely on. Changing it breaks the match with the stored history entry.
  tvboxUrl = cms.serve('/tvbox.json', JSON.stringify({ sites: [{ key: 'a', name: '甲站', type: 1, api: cms.api, searchable: 1 }] }));

  browser = await launchChromium({ autoplay: true });
});

afterEach(() => {
  // Checked after every test, so a request the fakes did not expect is reported with the test that
  // first made it.
  expect(emby.unexpected).toEqual([]);
  cms.assertExpected();
  expect(mediaUnexpected).toEqual([]);
});

afterAll(async () => {
  // The browser and the hosts go before the fakes, so that no page or host is still asking for
  // something while its peer is being shut down.
  await browser?.close();
  await hosts.stopAll();
  await emby?.close();
  await cms?.close();
  // A server's close calls back only after its connections have ended. Ending them here keeps a
  // connection the browser or host left open from holding up the next line.
  media?.closeAllConnections();
  await new Promise((r) => media?.close(r));
  if (tmp) await fs.rm(tmp, { recursive: true, force: true });
});

// ---------------------------------------------------------------- Emby, pointer, phone

describe('Emby detail by pointer on a phone', () => {
  // The tests of this group share one page and run in order, each starting where the one before
  // left off. The second needs the series page the first opened, so it cannot be run alone.
  let page: Page;
  const card = (id: string) => page.locator(`${top} [data-episode="${id}"]`);
  const playLabel = () => page.locator(`${top} [data-play-label]`).textContent();

  it('opens a series at its next-up season and episode', async () => {
    const host = await startHost(seed([embySource(), tvboxSource()], 'e1'));
    page = await open(host, { width: 390, height: 844 });
    await page.locator('[data-home-section="最新剧集"] [aria-label="三体"]').click();
    await detailReady(page);
    expect(await page.locator(`${top} [data-season-title]`).textContent()).toBe('第 1 季');
    // The mark is polled for, since it may arrive after the ready flag. The label below is then
    // read once, without polling, because the target is settled by that time.
    await expect.poll(() => card('e2').getAttribute('data-target')).toBe('true');
    expect(await playLabel()).toBe('播放   S1 E2');
    expect(await page.locator(`${top} [data-dot-line]`).first().textContent()).toBe('7.8•2023•45分钟');
    expect(await page.locator(`${top} [data-detail-heading]`).evaluateAll((els) => els.map((e) => e.getAttribute('data-detail-heading')))).toEqual([
      '演员阵容',
      '分类',
      '艺术图',
      '类似作品',
    ]);
    expect(await card('e1').locator('[data-played]').count()).toBe(1);
    await shot(page, 'detail-emby-phone-series.png');
    // Scrolling to the end is what brings the title into the bar; the check waits for full opacity
    // and so also for the end of the fade. Afterwards the list goes back to the top, leaving the
    // page as it was opened for the next test.
    await page.locator(`${top} [data-detail-list]`).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => page.locator(`${top} [data-detail-bar-title]`).evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await shot(page, 'detail-emby-phone-series-scrolled.png');
    await page.locator(`${top} [data-detail-list]`).evaluate((el) => el.scrollTo(0, 0));
  });

  it('plays the target episode, and after the player closes the season reloads with the server\'s played mark', async () => {
    // Empties the request log, so that the counts of one further down cover just this playback and
    // the reload after it, not the requests made while opening the page.
    emby.clearLog();
    await page.locator(`${top} [data-play-pill]`).click();
    await page.locator('[data-player="video"]').waitFor();
    await playedPast(page, 1);
    expect(emby.requests('/Items/e2/PlaybackInfo')).toHaveLength(1);
    // The server marks the episode played meanwhile.
    emby.item('e2').UserData.Played = true;
    await page.keyboard.press('Escape');
    await page.locator('[data-player="video"]').waitFor({ state: 'detached' });
    // The played mark was changed on the server alone while the player was open, so it can show up
    // here only if the season was fetched again. The count of one on the next line also rules out
    // a second, needless reload.
    await expect.poll(() => card('e2').locator('[data-played]').count()).toBe(1);
    expect(emby.requests('/Shows/s1/Episodes')).toHaveLength(1);
    expect(emby.requests('/Sessions/Playing/Stopped')).toHaveLength(1);
    // The episode stays the target although it now counts as played: the reload refreshes the
    // marks without moving the selection on.
    expect(await card('e2').getAttribute('data-target')).toBe('true');
  });

  it('switches the season from the sheet, and a failed played mark rolls back', async () => {
    await page.locator(`${top} [data-season-header]`).click();
    const sheet = page.getByRole('dialog', { name: '选择季' });
    await sheet.getByRole('button', { name: '第 2 季' }).click();
    await expect.poll(playLabel).toBe('播放   S2 E1');
    expect(await page.locator(`${top} [data-episode]`).count()).toBe(2);

    // One failing answer, held back for 300 ms. The delay opens a gap in which the button must
    // already look pressed, before the server has replied; the toast then marks the failure, and
    // the button must have gone back. As the fault applies once, the second click reaches the
    // server and stays.
    emby.knob(/\/PlayedItems\/s1$/, { status: 500, delayMs: 300, times: 1 });
    const played = page.locator(`${top} [data-round-action="已观看"]`);
    await played.click();
    // Read straight away and not polled, because it has to see the state before the delayed
    // failure arrives.
    expect(await played.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => toast(page)).toBe('操作失败');
    expect(await played.getAttribute('aria-pressed')).toBe('false');
    await played.click();
    await expect.poll(() => emby.item('s1').UserData.Played).toBe(true);
    expect(await played.getAttribute('aria-pressed')).toBe('true');
    // Leaves the series and waits until its route is gone, since the next test clicks on the home
    // page beneath.
    await page.locator(`${top} [aria-label="返回"]`).click();
    await page.locator('[data-route="page"]').waitFor({ state: 'detached' });
  });

  it('an episode of the resume row opens its series at that episode\'s season', async () => {
    emby.clearLog();
    // The entry stands for episode e4 but is labelled with the series name, so it is found by the
    // series and told apart from the same name in the newest row by its section.
    await page.locator('[data-home-section="继续观看"] [aria-label="三体"]').click();
    await detailReady(page);
    await expect.poll(playLabel).toBe('播放   S2 E1');
    expect(await page.locator(`${top} [data-season-title]`).textContent()).toBe('第 2 季');
    expect(await card('e4').getAttribute('data-target')).toBe('true');
    // The entry already says which episode is meant, so asking the server for the next one would
    // be a wasted request; the log was cleared above to make this provable.
    expect(emby.requests('/Shows/NextUp')).toEqual([]);
    await page.keyboard.press('Escape');
    await page.locator('[data-route="page"]').waitFor({ state: 'detached' });
  });

  it('a movie shows its versions with heights, sizes and bitrates', async () => {
    await page.locator('[data-home-section="继续观看"] [aria-label="星际穿越"]').click();
    await detailReady(page);
    expect(await playLabel()).toBe('继续播放');
    const cards = page.locator(`${top} [data-option-card]`);
    // Reads each card's label and its lines in one go inside the page, giving one row per card.
    // Comparing whole rows also fixes the order of the cards and shows that a version without a
    // bitrate has its size alone.
    const texts = await cards.evaluateAll((els) => els.map((e) => [e.getAttribute('data-option-card'), ...[...e.querySelectorAll('[data-option-line]')].map((l) => l.textContent)]));
    expect(texts).toEqual([
      ['2160p', '星际穿越 4K', '37.25 GB   8.5 Mbps'],
      ['1080p', '星际穿越 1080p', '3.73 GB'],
      ['版本 3', '星际穿越 720p', '1024 MB   2.0 Mbps'],
    ]);
    // Exactly one version is chosen at a time: the first to begin with, and after the click on
    // index 2 the third, with the first released.
    expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('aria-pressed')))).toEqual(['true', 'false', 'false']);
    await cards.nth(2).click();
    expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('aria-pressed')))).toEqual(['false', 'false', 'true']);
    await page.locator(`${top} [data-detail-heading="版本"]`).scrollIntoViewIfNeeded();
    await shot(page, 'detail-emby-phone-movie-versions.png');
  });
});

// ---------------------------------------------------------------- TVBox, keyboard, TV

describe('TVBox detail by keyboard on a wide TV screen', () => {
  let page: Page;
  let host: CliHost;
  // Ties to the fake title by its parts: source t1, site a and title 5001 make up the key, and the
  // flag names the line the episode belongs to. Index 4 is the fifth long name. The time lies a
  // minute back, so whatever is played during the test is newer.
  const history = {
    key: 't1|a|5001',
    sourceId: 't1',
    title: '漫长的季节',
    poster: '',
    episode: longNames[4],
    episodeIndex: 4,
    positionMs: 3000,
    durationMs: 600_000,
    updatedAt: Date.now() - 60_000,
    payload: { siteKey: 'a', vodId: '5001', flag: '长名线路' },
  };
  // Reads the episode's own index from each element, not its place on the screen, so a reversed
  // list shows up as falling numbers.
  const episodeOrder = () => page.locator(`${top} [data-episode-index]`).evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-episode-index'))));
  // Reading an attribute through a locator fails when several elements match, so this also proves
  // that no more than one episode carries the mark.
  const resumeMark = () => page.locator(`${top} [data-resume="true"]`).getAttribute('data-episode-index');

  it('opens the title on the line of its history flag, marking the episode to resume', async () => {
    host = await startHost(seed([tvboxSource(), embySource()], 't1', { history: [history] }), true);
    page = await open(host, { width: 1280, height: 720 });
    await page.locator('[data-home-section] [aria-label="漫长的季节"]').first().waitFor();
    await walkTo(page, '漫长的季节', '[data-home-section]');
    await page.keyboard.press('Enter');
    await detailReady(page);
    const lines = page.locator(`${top} [data-option-card]`);
    // The first line would be the plain default; the second is pressed because the stored history
    // names it. This is what tells a restored line from a default one.
    expect(await lines.evaluateAll((els) => els.map((e) => [e.getAttribute('data-option-card'), e.getAttribute('aria-pressed')]))).toEqual([
      ['极速线路', 'false'],
      ['长名线路', 'true'],
      ['单片', 'false'],
    ]);
    expect(await page.locator(`${top} [data-episodes]`).getAttribute('data-episodes')).toBe('rows');
    expect(await resumeMark()).toBe('4');
    expect(await page.locator(`${top} [data-play-label]`).textContent()).toBe(`继续   ${longNames[4]}`);
    expect(await page.locator(`${top} [data-detail-heading="选集"]`).textContent()).toBe('选集共 8 集');
    await shot(page, 'detail-tvbox-tv-open.png');
  });

  it('resumes the right episode with the play button, and a played episode moves the mark', async () => {
    await walkTo(page, `继续   ${longNames[4]}`);
    await page.keyboard.press('Enter');
    await page.locator('[data-player="video"]').waitFor();
    await playedPast(page, 1);
    expect(await page.locator('[data-player="title"]').textContent()).toContain(longNames[4]);
    await page.keyboard.press('Escape');
    await page.locator('[data-player="video"]').waitFor({ state: 'detached' });
    // Back on the detail page the walk goes on from there, so the page has to be ready again
    // before keys are sent to it.
    await detailReady(page);

    await walkTo(page, longNames[6]);
    await page.keyboard.press('Enter');
    await page.locator('[data-player="video"]').waitFor();
    await playedPast(page, 1);
    await page.keyboard.press('Escape');
    await page.locator('[data-player="video"]').waitFor({ state: 'detached' });
    // Playing index 6 must move the mark from 4 without reopening the page. The stored history is
    // then read from the host, to show that the change was saved and not just drawn: the first
    // entry has the same key with the new index.
    await expect.poll(resumeMark).toBe('6');
    expect(await page.locator(`${top} [data-play-label]`).textContent()).toBe(`继续   ${longNames[6]}`);
    const saved = (await storedKv(host)).history as Array<{ key: string; episodeIndex: number; payload: { flag: string } }>;
    expect(saved[0]).toMatchObject({ key: 't1|a|5001', episodeIndex: 6, payload: { flag: '长名线路' } });
  });

  it('reverses the order, and another line shows its episodes as a grid without a mark', async () => {
    await walkTo(page, '正序');
    await page.keyboard.press('Enter');
    // The eight indexes from 7 down to 0. The button is found by its old label before the press
    // and by 倒序 afterwards, as its label follows the order in force.
    await expect.poll(episodeOrder).toEqual([7, 6, 5, 4, 3, 2, 1, 0]);
    expect(await page.locator(`${top} [data-round-action="倒序"]`).getAttribute('aria-pressed')).toBe('true');
    await walkTo(page, '极速线路');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator(`${top} [data-episodes]`).getAttribute('data-episodes')).toBe('grid');
    // The reversed order carries over to the other line, whose 40 episodes run from index 39 down.
    // The resume mark does not, as the history belongs to the long-named line, and the play button
    // still offers the first episode, not the first one shown.
    expect((await episodeOrder())[0]).toBe(39);
    expect(await page.locator(`${top} [data-resume]`).count()).toBe(0);
    expect(await page.locator(`${top} [data-play-label]`).textContent()).toBe('播放   第01集');
    await page.locator(`${top} [data-episodes]`).scrollIntoViewIfNeeded();
    await shot(page, 'detail-tvbox-tv-grid-reversed.png');
  });

  it('searches a person of the cast and the title on other sites', async () => {
    expect(await page.locator(`${top} [data-person]`).evaluateAll((els) => els.map((e) => e.getAttribute('data-person')))).toEqual(['辛爽', '范伟', '秦昊', '陈明昊']);
    expect(await page.locator(`${top} [data-tag]`).evaluateAll((els) => els.map((e) => e.textContent))).toEqual(['剧情', '悬疑']);
    // Pairs of the control to press and the text the search must then hold. A person's chip
    // searches for that name, while 换平台 searches for the title.
    for (const [control, keyword] of [
      ['秦昊', '秦昊'],
      ['换平台', '漫长的季节'],
    ]) {
      await walkTo(page, control);
      await page.keyboard.press('Enter');
      await expect
        .poll(() =>
          page.evaluate(
            ([top, keyword]) => {
              // Says detail as long as the detail page is still on top or no top page is found, so
              // the poll keeps waiting through the change of page.
              const route = document.querySelector(top);
              if (!route || route.querySelector('[data-detail-scaffold]')) return 'detail';
              // Typed text lives in an input's value and is not part of the text content, so both
              // places are looked at. The selector and keyword are passed in because this function
              // runs in the browser and cannot see the test's variables.
              const inputs = [...route.querySelectorAll('input')].map((i) => i.value);
              return inputs.includes(keyword) || (route.textContent ?? '').includes(keyword) ? 'search' : 'other';
            },
            [top, keyword],
          ),
        )
        .toBe('search');
      await page.keyboard.press('Escape');
      await detailReady(page);
    }
  });

  it('files the title into a new folder through the name prompt, with its latest text', async () => {
    await walkTo(page, '加入收藏夹');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: '收藏到' }).waitFor();
    await walkTo(page, '新建收藏夹', '[data-overlay="modal"]');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: '新建收藏夹' }).waitFor();
    // Typing goes to whatever has the focus, so the test must wait for the input here or the first
    // letters would be lost.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    // The blanks around the name are deliberate: the toast and the stored folder must both have
    // 周末追剧 without them.
    await page.keyboard.type('  周末追剧 ');
    await shot(page, 'detail-tvbox-tv-name-prompt.png');
    await page.keyboard.press('Enter');
    await expect.poll(() => toast(page)).toBe('已收藏到“周末追剧”');
    expect(await page.locator('[data-modal]').count()).toBe(0);
    expect(await page.locator(`${top} [data-favorite-button]`).getAttribute('data-favorite-button')).toBe('on');
    // The keyboard user is back on the heart.
    await expect.poll(() => focusedLabel(page)).toBe('已收藏');
    await expect
      .poll(async () => {
        const kv = await storedKv(host);
        const folders = kv.favoriteFolders as Array<{ id: string; name: string }>;
        const favs = kv.favorites as Array<Record<string, unknown>>;
        // Two values differ from run to run, so they are made comparable: the time becomes 0, and
        // the folder id becomes the answer to whether it equals the id of the first stored folder.
        // The expected object therefore says true where an id would stand.
        return { folders: folders.map((f) => f.name), fav: favs?.[0] && { ...favs[0], addedAt: 0, folderId: favs[0].folderId === folders[0]?.id } };
      })
      .toEqual({
        folders: ['周末追剧'],
        fav: {
          key: 't1|a|5001',
          sourceId: 't1',
          folderId: true,
          title: '漫长的季节',
          poster: cms.origin + '/img/poster.png',
          payload: { siteKey: 'a', vodId: '5001' },
          latest: '更新至40集',
          addedAt: 0,
        },
      });
    await shot(page, 'detail-tvbox-tv-favorite.png');
  });
});
