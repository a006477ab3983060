// A new user's whole first road through the real app: the built page served by the host as
// `npm start -- --no-open` runs it, on an empty temporary data folder, in Debian's Chromium.
// Add an Emby server, check it, browse its home and a library, open a series at its next-up
// episode, play a real clip, come back to the progress, find the series in the history and
// reopen it. Once by keyboard alone on a wide --tv screen (which also adds a TVBox
// configuration and opens one of its titles), once by pointer on a phone. Peers are fakes on
// 127.0.0.1.
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import parseRange from 'range-parser';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeCollectionApi, type CollectionCatalogue } from '../test/fakes/collection_api';
import { defaultCatalogue, FakeEmbyServer } from '../test/fakes/emby_server';
import { launchChromium, screenshotsDir } from './support/browser';
import { CliHosts, storedKv, type CliHost } from './support/cli_host';
import { makeClip, makePicture } from './support/media';
import { focusedLabel, walkTo } from './support/focus_walk';
import { settle } from './support/settle';

/**
 * This run has a folder name of its own, because beforeAll deletes the folder with everything in
 * it. Pictures of other tests must not be kept there.
 */
const shots = screenshotsDir('first_road');
const clipSeconds = 12;

/**
 * Hosts of both roads are started through this collection and stopped together in afterAll, so a
 * test that fails halfway does not have to stop its own.
 */
const hosts = new CliHosts();
let tmp: string;
let browser: Browser;
let emby: FakeEmbyServer;
let cms: FakeCollectionApi;
let media: http.Server;
let mediaUrl: string;
let configUrl: string;
const mediaUnexpected: string[] = [];
/**
 * Collects exceptions that nothing in the page caught, from every page made by open. Like the list
 * above it is never emptied, so an error in one test also fails the ones that follow.
 */
const pageErrors: string[] = [];

const top = '[data-route-top="true"]';

/** A small site: two categories, titles with loopback posters and episodes. */
function collection(posters: string[]): CollectionCatalogue {
  // The titles look up their category name at position id minus 1, so the ids must stay 1, 2 and
  // so on in this order.
  const classes = [
    { type_id: 1, type_pid: 0, type_name: '电影' },
    { type_id: 2, type_pid: 0, type_name: '连续剧' },
  ];
  // Positions 0 to 3 are films with one episode, 4 to 7 series with six. Position 4 becomes
  // 漫长的季节1, since 4 - 3 = 1, with addresses from /tv/4-0.mp4 to /tv/4-5.mp4; that is the title the
  // TVBox test opens. The media addresses are built here, so the media server must already be
  // listening.
  const vods = Array.from({ length: 8 }, (_, i) => {
    const typeId = i < 4 ? 1 : 2;
    const episodes = typeId === 1 ? 1 : 6;
    return {
      vod_id: 700 + i,
      type_id: typeId,
      type_name: classes[typeId - 1].type_name,
      vod_name: typeId === 1 ? `长空之王${i + 1}` : `漫长的季节${i - 3}`,
      vod_pic: posters[i % posters.length],
      vod_remarks: typeId === 1 ? 'HD' : `更新至${episodes}集`,
      vod_year: '2023',
      vod_area: '大陆',
      vod_actor: '范伟,秦昊',
      vod_content: '一段简介。',
      vod_time: '2024-05-01 10:00:00',
      vod_play_from: '极速线路',
      vod_play_url: Array.from({ length: episodes }, (_, k) => `第${k + 1}集$${mediaUrl}/tv/${i}-${k}.mp4`).join('#'),
    };
  });
  return { classes, vods };
}

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-first-road-'));
  // Removes the pictures of an earlier run first, so that one left over from a step that no longer
  // runs cannot be taken for a new one.
  await fs.rm(shots, { recursive: true, force: true });
  await fs.mkdir(shots, { recursive: true });
  const clipFile = path.join(tmp, 'clip.mp4');
  await makeClip(clipFile, clipSeconds);
  const clipBytes = await fs.readFile(clipFile);

  media = http.createServer((req, res) => {
    const pathname = (req.url ?? '').split('?')[0];
    // Episode files of the TVBox titles have two numbers, those of the Emby episodes a word.
    // Anything else is written down and answered with 500, and the check after the test then names
    // the request.
    if (!/^\/(tv\/\d+-\d+|emby\/\w+)\.mp4$/.test(pathname)) {
      mediaUnexpected.push(`${req.method} ${req.url}`);
      return res.writeHead(500).end();
    }
    // The parser gives a list of ranges, or a negative number when the header cannot be used; -2
    // stands in when there is no header at all. Every negative result leads to the whole file with
    // status 200.
    const r = req.headers.range ? parseRange(clipBytes.length, req.headers.range) : -2;
    if (Array.isArray(r)) {
      // The end of a range is inclusive while subarray stops before its end, hence the + 1: bytes
      // 0-99 gives subarray(0, 100), which is 100 bytes. The first range of the list is the one
      // answered. Partial answers are what let the player jump within the clip.
      res.writeHead(206, { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'content-range': `bytes ${r[0].start}-${r[0].end}/${clipBytes.length}` });
      return res.end(clipBytes.subarray(r[0].start, r[0].end + 1));
    }
    res.writeHead(200, { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'content-length': clipBytes.length });
    res.end(clipBytes);
  });
  await new Promise<void>((resolve) => media.listen(0, '127.0.0.1', resolve));
  // Known only after the server listens on the port the system chose. Both the TVBox titles below
  // and every later call of startEmby build addresses from it.
  mediaUrl = `http://127.0.0.1:${(media.address() as AddressInfo).port}`;

  cms = await FakeCollectionApi.start();
  // The three pictures are made at the same time, but the list keeps the order of the hues, so
  // titles get the posters in a fixed rotation: title 3 has the same one as title 0.
  const posters = await Promise.all([0, 120, 240].map(async (hue, i) => cms.serve(`/img/p${i}.png`, await makePicture(path.join(tmp, `p${i}.png`), hue), 'image/png')));
  cms.catalogue = collection(posters);
  configUrl = cms.serve('/tvbox.json', JSON.stringify({ sites: [{ key: 'a', name: '甲站', type: 1, api: cms.api, searchable: 1 }] }));

  browser = await launchChromium({ autoplay: true });
});

/** A fresh Emby server for each road: episodes play the clip; the next-up episode has no progress yet. */
async function startEmby(): Promise<FakeEmbyServer> {
  // Begins from a fresh catalogue each time. Playing changes progress and history on the server,
  // and the second road would otherwise find e2 already begun.
  const cat = defaultCatalogue();
  for (const id of ['e1', 'e2', 'e3', 'e4', 'e5']) {
    cat.mediaSources[id] = [{ Protocol: 'Http', Id: `ms-${id}`, Type: 'Default', Container: 'mp4', Path: `${mediaUrl}/emby/${id}.mp4`, IsRemote: true, MediaStreams: [] }];
  }
  // Enough films for the library grid to take more than one page.
  for (let i = 0; i < 70; i++) {
    // Adds 70 films to the library the road opens, which then holds 72 in the grid checks: a first
    // page of 60 and a second of 12. With 60 or fewer the tests of the second page would have
    // nothing to load.
    cat.items.push({
      Name: `影片${i + 1}`, SortName: `影片${i + 1}`, Id: `x${i}`, ServerId: cat.serverId, Type: 'Movie', MediaType: 'Video', IsFolder: false,
      ParentId: 'v-movies', DateCreated: `2023-01-01T00:00:${String(i % 60).padStart(2, '0')}.0000000Z`, ProductionYear: 2000 + (i % 20),
      ImageTags: { Primary: `px${i}` }, BackdropImageTags: [],
      UserData: { PlaybackPositionTicks: 0, PlayCount: 0, IsFavorite: false, Played: false },
    });
  }
  const e2 = cat.items.find((i) => i.Id === 'e2')!;
  // Run times count in ticks of 100 nanoseconds, 10,000,000 to a second, so this is one minute.
  // Playing past 3 seconds is then already 5 percent, enough to show as progress, whereas in an
  // episode of full length it would hardly count.
  e2.RunTimeTicks = 60 * 10_000_000;
  // Clears whatever progress the catalogue gives this episode. The road checks that there is no
  // progress bar before playing, so that the one seen afterwards must come from this playback.
  e2.UserData = { PlaybackPositionTicks: 0, PlayCount: 0, IsFavorite: false, Played: false };
  return FakeEmbyServer.start({ catalogue: cat });
}

afterEach(() => {
  // Reduced to method and path, so that a failure lists readable requests and not whole records.
  // The variable is filled by the first test of each road, which is why that test starts the
  // server before anything else.
  expect(emby.unexpected.map((r) => `${r.method} ${r.path}`)).toEqual([]);
  cms.assertExpected();
  expect(mediaUnexpected).toEqual([]);
  expect(pageErrors).toEqual([]);
});

afterAll(async () => {
  // Closes from the outside in: first the browser, then the hosts, then the fakes they talk to,
  // and the temporary folder once nothing uses its files.
  await browser?.close();
  await hosts.stopAll();
  await emby?.close();
  await cms?.close();
  // Connections kept open by the browser or a host would otherwise delay the callback of close on
  // the next line.
  media?.closeAllConnections();
  await new Promise((r) => media?.close(r));
  if (tmp) await fs.rm(tmp, { recursive: true, force: true });
});

/** Starts the host; a page build another run of the tree has under way is waited out. */
async function startHost(name: string, tv: boolean): Promise<CliHost> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await hosts.start({ name, tv });
    } catch (e) {
      // Up to five tries with 5 seconds between them, so at most 20 seconds of waiting. Any error
      // other than the running build is thrown at once, and so is the fifth failure, which keeps a
      // real fault from being hidden behind retries.
      if (attempt >= 5 || !/another Vite build process/.test(String(e))) throw e;
      await new Promise((r) => setTimeout(r, 5000));
    }
  }
}

/**
 * Each road has its own context and so its own page storage. The layout follows from the window
 * size given here together with the host's tv setting.
 */
async function open(host: CliHost, viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, locale: 'zh-CN' });
  // Only the page's own host and the fakes on 127.0.0.1 may be reached.
  await context.route(/^(?!http:\/\/127\.0\.0\.1[:/])/, (route) => route.abort());
  const page = await context.newPage();
  // Attached before the page is loaded, so errors thrown while the app starts are caught too.
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  await page.goto(host.url);
  await page.locator('[data-shell]').waitFor();
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500); // let pages, sheets and toasts finish their entry animation
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

const detailReady = (page: Page) => page.locator(`${top} [data-detail-scaffold][data-ready="true"]`).waitFor();
const playLabel = (page: Page) => page.locator(`${top} [data-play-label]`).textContent();
/**
 * The section names of the media tab in the order they stand on the page; comparing the list
 * therefore checks the order as well as what is there.
 */
const sections = (page: Page) =>
  page.locator('[data-tab="media"] [data-home-section]').evaluateAll((els) => els.map((e) => e.getAttribute('data-home-section')));
/**
 * Finds the card by the text of its name element, not by any text in the card, so an address or a
 * count that happens to contain the name does not match. The text match accepts a part of the
 * name, so names used in one test must not contain each other.
 */
const card = (page: Page, name: string): Locator =>
  page.locator('[data-source-card]', { has: page.locator('[data-source-name]', { hasText: name }) });

/** The grid of the top page: its item count and state. */
async function grid(page: Page): Promise<{ items: number; state: string | null }> {
  // Adds up the item counts that the grids on the page state about themselves and does not count
  // elements. In the tests, the state is idle when a page has loaded and more may follow, and end
  // when the list is complete.
  return {
    items: await page.locator(`${top} [data-grid]`).evaluateAll((els) => els.reduce((n, e) => n + Number(e.getAttribute('data-grid-items')), 0)),
    state: await page.locator(`${top} [data-grid-scroll]`).getAttribute('data-grid-state'),
  };
}

async function playedPast(page: Page, seconds: number): Promise<void> {
  // Polls because the player and its video appear some time after the key or click; until then the
  // position reads as 0. The limit is generous for machines that decode slowly.
  await expect
    .poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-player="video"] video')?.currentTime ?? 0), { timeout: 30_000 })
    .toBeGreaterThan(seconds);
}

/** The target episode's card lies wholly inside its row's visible part. */
function targetInView(page: Page): Promise<boolean> {
  // Compares left and right edges only, as the row scrolls sideways. One pixel of slack takes up
  // fractions in the layout, so a card whose edge is half a pixel outside still counts as in view.
  return page.locator(`${top} [data-episode][data-target="true"]`).evaluate((card) => {
    const row = card.closest('[data-horizontal-row]')!.getBoundingClientRect();
    const r = card.getBoundingClientRect();
    return r.left >= row.left - 1 && r.right <= row.right + 1;
  });
}

/** The label of the focused control (aria-label, else placeholder, else text). */
/** The focused element is on screen and draws a visible focus ring (outline or box shadow). */
function focusVisible(page: Page): Promise<string> {
  // Gives a word and not a yes or no, so a failed poll says what was wrong: nothing focused, focus
  // outside the window, or no ring. Callers poll for ok because focus and scrolling may still be
  // on their way.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'no focus';
    const r = el.getBoundingClientRect();
    // Off screen means wholly outside the window on one side. A control that is partly cut off
    // still passes.
    if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) return 'off screen';
    // Either an outline with a style and some width or a box shadow counts as a ring. It is asked
    // of the focused element and of everything inside it.
    const ringed = (e: Element) => {
      const s = getComputedStyle(e);
      return (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0) || (s.boxShadow !== 'none' && s.boxShadow !== '');
    };
    if (ringed(el) || [...el.querySelectorAll('*')].some(ringed) || el.matches(':focus-visible, input, textarea')) return 'ok';
    return 'no ring';
  });
}

/** Tabs to the control with that label or placeholder (inside a sheet or form). */
async function tabTo(page: Page, label: string, limit = 30): Promise<void> {
  // Looks before it presses, so a control that already has the focus needs no key. The label must
  // match exactly. After 30 looks it gives up, and the error lists the labels passed on the way,
  // which shows whether the control was missing or merely named differently.
  const seen: string[] = [];
  for (let i = 0; i < limit; i++) {
    const at = await focusedLabel(page);
    if (at === label) return;
    seen.push(String(at));
    await page.keyboard.press('Tab');
  }
  throw new Error(`no focus on ${label}; went through ${seen.join(' / ')}`);
}

// ---------------------------------------------------------------- keyboard, wide, --tv

describe('first road by keyboard alone on a wide TV screen', () => {
  // Host and page are handed on from test to test; the tests form one road and depend on their
  // order. The host is kept because the stored data is read from it.
  let host: CliHost;
  let page: Page;

  it('opens with nothing configured and adds an Emby server and a TVBox configuration from the resources tab', async () => {
    emby = await startEmby();
    host = await startHost('first-road-tv', true);
    page = await open(host, { width: 1280, height: 720 });
    expect(await page.locator('[data-shell]').getAttribute('data-layout')).toBe('rail');
    // The focus must be on the navigation by itself, without a first key press, or a user with a
    // remote control would have nowhere to start.
    await expect.poll(() => focusedLabel(page)).toBe('媒体');
    await shot(page, 'tv-01-empty');

    await walkTo(page, '资源', '[data-nav-bar]');
    await expect.poll(() => focusVisible(page)).toBe('ok');
    await page.keyboard.press('Enter');
    const view = page.locator('[data-page="resources"]');
    await view.getByText('还没有资源').waitFor();
    await shot(page, 'tv-02-resources-empty');
    await walkTo(page, '添加资源', '[data-page="resources"]');
    await expect.poll(() => focusVisible(page)).toBe('ok');
    await page.keyboard.press('Enter');
    await tabTo(page, 'Emby 服务器');
    await shot(page, 'tv-03-add-sheet');
    await page.keyboard.press('Enter');
    await page.locator('[data-source-form="emby"]').waitFor();
    await tabTo(page, '名称（可不填）');
    await page.keyboard.type('家庭影院');
    await tabTo(page, '服务器地址，如 http://192.168.1.2:8096');
    await page.keyboard.type(emby.url.replace('http://', ''));
    await tabTo(page, '用户名');
    await page.keyboard.type('alice');
    await tabTo(page, '密码');
    await page.keyboard.type('secret');
    await shot(page, 'tv-04-emby-form');
    // The focus is still in the password field, so this shows that Enter there sends the form. The
    // TVBox form further down is sent from its button instead.
    await page.keyboard.press('Enter');
    const embyCard = card(page, '家庭影院');
    await embyCard.waitFor();
    // The latency differs on each run, so only its form is checked. That it appears without a
    // press on 全部检测 shows that adding a server also checks it.
    await expect.poll(() => embyCard.locator('[data-latency]').textContent()).toMatch(/^\d+ms$/);
    expect(await embyCard.getByText('当前使用').count()).toBe(1);
    // The keyboard goes on from the new card.
    await expect.poll(() => focusedLabel(page)).toBe('家庭影院');
    await expect.poll(() => focusVisible(page)).toBe('ok');
    await shot(page, 'tv-05-emby-added');

    await walkTo(page, '添加资源', '[data-page="resources"]', true);
    await page.keyboard.press('Enter');
    await tabTo(page, 'TVBox 影视源');
    await page.keyboard.press('Enter');
    await page.locator('[data-source-form="tvbox"]').waitFor();
    await tabTo(page, '名称（可不填）');
    await page.keyboard.type('影视仓');
    await tabTo(page, '影视源配置地址');
    await page.keyboard.type(configUrl);
    await tabTo(page, '添加');
    await page.keyboard.press('Enter');
    await card(page, '影视仓').waitFor();

    await walkTo(page, '全部检测', '[data-page="resources"]', true);
    await page.keyboard.press('Enter');
    // A list of exactly two entries: both cards must show a time, and neither may be missing or
    // still waiting.
    await expect.poll(() => view.locator('[data-latency]').allTextContents()).toEqual([expect.stringMatching(/^\d+ms$/), expect.stringMatching(/^\d+ms$/)]);
    expect(await card(page, '影视仓').locator('[data-source-counts]').textContent()).toBe('11');
    await shot(page, 'tv-06-checked');
    // Read from the host's stored data and not from the page, to show that both sources were
    // saved, in the order they were added.
    const stored = (await storedKv(host)).sources as Array<Record<string, unknown>>;
    expect(stored.map((s) => [s.type, s.name, s.url])).toEqual([
      ['emby', '家庭影院', emby.url],
      ['tvbox', '影视仓', configUrl],
    ]);
  });

  it('shows the Emby home and opens a library as a paged grid, and comes back', async () => {
    await walkTo(page, '媒体', '[data-nav-bar]');
    await page.keyboard.press('Enter');
    const home = page.locator('[data-tab="media"]');
    await home.locator('[data-hero-target]').waitFor();
    // Waits for the complete list in its right order, since sections may fill in one after
    // another.
    await expect.poll(() => sections(page)).toEqual(['继续观看', '我的媒体', '最新电影', '最新剧集']);
    await shot(page, 'tv-07-home');

    await walkTo(page, '电影', '[data-tab="media"] [data-home-categories]');
    await expect.poll(() => focusVisible(page)).toBe('ok');
    await shot(page, 'tv-08-home-library-focused');
    await page.keyboard.press('Enter');
    await page.locator(`${top} [data-grid]`).waitFor();
    // The first page has 60 of the 72 films, and idle shows that the grid does not yet take itself
    // for complete.
    await expect.poll(() => grid(page)).toEqual({ items: 60, state: 'idle' });
    await expect.poll(() => focusedLabel(page)).not.toBeNull();
    await expect.poll(() => focusVisible(page)).toBe('ok');
    await shot(page, 'tv-09-grid');
    // Walking down the rows brings the next page.
    for (let i = 0; i < 20 && (await grid(page)).state !== 'end'; i++) {
      // One row per press, with a short pause so that a page asked for can arrive. The loop stops
      // as soon as the end is reached; the 20 presses are a bound, so a grid that never loads more
      // fails at the next check and does not hang.
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(150);
    }
    await expect.poll(() => grid(page)).toEqual({ items: 72, state: 'end' });
    await expect.poll(() => focusVisible(page)).toBe('ok');
    await shot(page, 'tv-09b-grid-end');
    await page.keyboard.press('Escape');
    await page.locator('[data-route="page"]').waitFor({ state: 'detached' });
    // Going back must put the focus on the library it was opened from. Lost focus would send a
    // keyboard user back to the start of the page.
    expect(await focusedLabel(page)).toBe('电影');
  });

  it('opens the series at its next-up episode, plays it and comes back to its progress', async () => {
    await walkTo(page, '三体', '[data-tab="media"] [data-home-section="最新剧集"]');
    await page.keyboard.press('Enter');
    await detailReady(page);
    await expect.poll(() => page.locator(`${top} [data-episode="e2"]`).getAttribute('data-target')).toBe('true');
    expect(await playLabel(page)).toBe('播放   S1 E2');
    // No progress bar yet. Without this, the single bar found after playing would prove nothing.
    expect(await page.locator(`${top} [data-episode="e2"] [data-progress]`).count()).toBe(0);
    await expect.poll(() => targetInView(page)).toBe(true);
    await expect.poll(() => focusedLabel(page)).not.toBeNull();
    await expect.poll(() => focusVisible(page)).toBe('ok');
    await shot(page, 'tv-10-detail');

    await walkTo(page, '播放   S1 E2');
    await page.keyboard.press('Enter');
    await page.locator('[data-player="video"]').waitFor();
    // Goes further than one second so that the stop report carries a position worth keeping: 3 of
    // the 60 seconds set in startEmby.
    await playedPast(page, 3);
    await shot(page, 'tv-11-player');
    await page.keyboard.press('Escape');
    await page.locator('[data-player="video"]').waitFor({ state: 'detached' });
    await detailReady(page);
    await expect.poll(() => page.locator(`${top} [data-episode="e2"] [data-progress]`).count()).toBe(1);
    // The server is new and this is its first playback, so one stop report in the whole log is
    // right and no clearing is needed. Two would mean that closing the player reported twice.
    expect(emby.requests('/Sessions/Playing/Stopped')).toHaveLength(1);
    await expect.poll(() => focusedLabel(page)).not.toBeNull();
    await expect.poll(() => focusVisible(page)).toBe('ok');
    await shot(page, 'tv-12-detail-progress');
    await page.keyboard.press('Escape');
    await page.locator('[data-route="page"]').waitFor({ state: 'detached' });
  });

  it('lists the series in the history tab and reopens it from there', async () => {
    await walkTo(page, '历史', '[data-nav-bar]');
    await page.keyboard.press('Enter');
    const list = page.locator('[data-page="history"] [data-history-card]');
    await list.first().waitFor();
    // One card although it was an episode that was played: the history is kept by series.
    expect(await list.count()).toBe(1);
    // Names the episode by its number and title. The percentage depends on how long the clip ran
    // before Escape, so any number is accepted.
    expect(await page.locator('[data-page="history"] [data-history-line]').textContent()).toMatch(/^2\. 射手与农场主 · 看到 \d+%$/);
    await walkTo(page, '三体', '[data-page="history"]');
    await shot(page, 'tv-13-history');
    await expect.poll(() => focusVisible(page)).toBe('ok');
    await page.keyboard.press('Enter');
    await detailReady(page);
    // The history must lead back to the episode that was played, and e2 is still it, as it was
    // begun but not finished.
    await expect.poll(() => page.locator(`${top} [data-episode="e2"]`).getAttribute('data-target')).toBe('true');
    await expect.poll(() => focusedLabel(page)).not.toBeNull();
    await shot(page, 'tv-14-reopened');
    await page.keyboard.press('Escape');
    await page.locator('[data-route="page"]').waitFor({ state: 'detached' });
  });

  it('switches to the TVBox source and opens one of its titles from its home', async () => {
    await walkTo(page, '媒体', '[data-nav-bar]');
    await page.keyboard.press('Enter');
    await page.locator('[data-tab="media"] [data-hero-target]').waitFor();
    // The pill bearing the name of the current source opens the sheet for switching.
    await walkTo(page, '家庭影院', '[data-tab="media"] [data-home-pills]');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: '切换资源' }).waitFor();
    await expect.poll(() => focusedLabel(page)).not.toBeNull();
    await shot(page, 'tv-15a-source-sheet');
    // Compares the beginning because the label of a row may go on after the name. With no focus
    // the label is null, the test counts as not found and another key is sent. The bound of 8
    // leaves the failure to the check that follows.
    for (let i = 0; i < 8 && !(await focusedLabel(page))?.startsWith('影视仓'); i++) await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toContain('影视仓');
    await page.keyboard.press('Enter');
    await page.locator('[data-tab="media"] [data-pill="site"]').waitFor();
    await page.locator('[data-tab="media"] [data-home-section="电影"]').waitFor();
    await shot(page, 'tv-15-tvbox-home');

    await walkTo(page, '漫长的季节1', '[data-tab="media"] [data-home-section="连续剧"]');
    await expect.poll(() => focusVisible(page)).toBe('ok');
    await page.keyboard.press('Enter');
    await detailReady(page);
    // Nothing of this source has been played, so the button offers the first episode and says 播放,
    // not 继续.
    expect(await page.locator(`${top} [data-play-label]`).textContent()).toBe('播放   第1集');
    await expect.poll(() => focusedLabel(page)).not.toBeNull();
    await shot(page, 'tv-16-tvbox-detail');
    await page.keyboard.press('Escape');
    await page.locator('[data-route="page"]').waitFor({ state: 'detached' });
  });
});

// ---------------------------------------------------------------- pointer, phone

describe('first road by pointer on a phone', () => {
  let page: Page;

  it('opens with nothing configured and adds an Emby server from the resources tab', async () => {
    // The server of the first road keeps its progress, so it is closed and a new one takes its
    // place. The optional call lets this group run on its own, when no server was started before.
    await emby?.close();
    emby = await startEmby();
    // A second host with data of its own, so the sources added by keyboard are absent here and the
    // page opens empty again. No handle is kept beyond this test; stopAll ends it.
    const host = await startHost('first-road-phone', false);
    page = await open(host, { width: 390, height: 844 });
    expect(await page.locator('[data-shell]').getAttribute('data-layout')).not.toBe('rail');
    await shot(page, 'phone-01-empty');

    await page.locator('[data-nav-id="resources"]').first().click();
    await settle(page);
    const view = page.locator('[data-page="resources"]');
    await view.getByText('还没有资源').waitFor();
    await shot(page, 'phone-02-resources-empty');
    // More than one button may carry this label while the page is empty, so one is picked
    // explicitly; a click on several matches would be refused.
    await view.getByRole('button', { name: '添加资源' }).last().click();
    await page.getByRole('button', { name: 'Emby 服务器' }).click();
    const form = page.locator('[data-source-form="emby"]');
    await form.waitFor();
    await form.getByPlaceholder('名称（可不填）').fill('家庭影院');
    await form.getByPlaceholder('服务器地址，如 http://192.168.1.2:8096').fill(emby.url);
    await form.getByPlaceholder('用户名').fill('alice');
    // Placeholders match on a part of their text unless told otherwise; exact keeps this to the
    // field whose placeholder is just this word.
    await form.getByPlaceholder('密码', { exact: true }).fill('secret');
    await shot(page, 'phone-03-emby-form');
    await form.getByRole('button', { name: '添加' }).click();
    const c = card(page, '家庭影院');
    await c.waitFor();
    await view.getByRole('button', { name: '全部检测' }).click();
    await expect.poll(() => c.locator('[data-latency]').textContent()).toMatch(/^\d+ms$/);
    expect(await c.locator('[data-source-counts]').textContent()).toBe('722');
    await shot(page, 'phone-04-checked');
  });

  it('shows the Emby home and opens a library as a paged grid, and comes back', async () => {
    await page.locator('[data-nav-id="media"]').first().click();
    await settle(page);
    const home = page.locator('[data-tab="media"]');
    await home.locator('[data-hero]').waitFor();
    await expect.poll(() => sections(page)).toEqual(['继续观看', '我的媒体', '最新电影', '最新剧集']);
    await shot(page, 'phone-05-home');
    await home.locator('[data-home-categories] [aria-label="电影"]').click();
    await page.locator(`${top} [data-grid]`).waitFor();
    await expect.poll(() => grid(page)).toEqual({ items: 60, state: 'idle' });
    await shot(page, 'phone-06-grid');
    // Jumps to the bottom, which is what asks for the next page, and gives it 300 ms. Two pages
    // need one or two rounds; the 8 are a bound.
    for (let i = 0; i < 8 && (await grid(page)).state !== 'end'; i++) {
      await page.locator(`${top} [data-grid-scroll]`).evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(300);
    }
    // Not polled: the loop normally ends because the state is already end, and then the count of
    // 72 must be there too.
    expect(await grid(page)).toEqual({ items: 72, state: 'end' });
    await page.locator(`${top} [aria-label="返回"]`).click();
    await page.locator('[data-route="page"]').waitFor({ state: 'detached' });
  });

  it('opens the series at its next-up episode, plays it and comes back to its progress', async () => {
    await page.locator('[data-tab="media"] [data-home-section="最新剧集"] [aria-label="三体"]').click();
    await detailReady(page);
    await expect.poll(() => page.locator(`${top} [data-episode="e2"]`).getAttribute('data-target')).toBe('true');
    expect(await playLabel(page)).toBe('播放   S1 E2');
    // The row starts at the next-up episode.
    await expect.poll(() => targetInView(page)).toBe(true);
    await shot(page, 'phone-07-detail');
    await page.locator(`${top} [data-play-pill]`).click();
    await page.locator('[data-player="video"]').waitFor();
    await playedPast(page, 3);
    await shot(page, 'phone-08-player');
    // The close button leaves; a tap brings the controls back once they have hidden.
    const close = page.locator(`${top} [aria-label="关闭"]`);
    // Hidden controls are found by an inert ancestor, and a click on them would not get through.
    // The tap on the video is sent just in that case, as controls still on screen need none.
    if (await close.evaluate((el) => el.closest('[inert]') !== null)) await page.locator('[data-player="video"]').click();
    await close.click();
    await page.locator('[data-player="video"]').waitFor({ state: 'detached' });
    await detailReady(page);
    await expect.poll(() => page.locator(`${top} [data-episode="e2"] [data-progress]`).count()).toBe(1);
    // After the player closes, the row must still show the target episode and not have jumped back
    // to its start.
    expect(await targetInView(page)).toBe(true);
    await shot(page, 'phone-09-detail-progress');
    await page.locator(`${top} [aria-label="返回"]`).click();
    await page.locator('[data-route="page"]').waitFor({ state: 'detached' });
  });

  it('lists the series in the history tab and reopens it from there', async () => {
    await page.locator('[data-nav-id="history"]').first().click();
    await settle(page);
    const list = page.locator('[data-page="history"] [data-history-card]');
    await list.first().waitFor();
    expect(await list.count()).toBe(1);
    await shot(page, 'phone-10-history');
    await page.locator('[data-page="history"] [aria-label="三体"]').click();
    await detailReady(page);
    await expect.poll(() => page.locator(`${top} [data-episode="e2"]`).getAttribute('data-target')).toBe('true');
    // Opened from the history and not from the home page, the row must again be scrolled to the
    // target episode.
    await expect.poll(() => targetInView(page)).toBe(true);
    await shot(page, 'phone-11-reopened');
  });
});
