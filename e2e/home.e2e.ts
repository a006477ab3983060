// The media page and the category grid in Debian's Chromium against the real host (temporary
// data folder, --no-open; --tv for the keyboard road), with the fake Emby server and the fake
// collection API on 127.0.0.1, and a page clock for the hero carousel.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeCollectionApi, type CollectionCatalogue } from '../test/fakes/collection_api';
import { defaultCatalogue, FakeEmbyServer } from '../test/fakes/emby_server';
import { MediaSource, SourceType } from '../src/models/media_source';
import { launchChromium, screenshotsDir } from './support/browser';
import { CliHosts, storedKv, type CliHost } from './support/cli_host';
import { focusedLabel, walkTo } from './support/focus_walk';

const shots = screenshotsDir();

const hosts = new CliHosts();
/**
 * Filled by beforeAll and shared by both suites. The request logs of the fakes are not reset
 * between tests, so expectations on them count from the start of the file or from a length noted
 * beforehand.
 */
let browser: Browser;
let emby: FakeEmbyServer;
let cms: FakeCollectionApi;
let tvboxUrl: string;

/** Starts the host with `kv` stored beforehand. */
function startHost(kv: Record<string, string>, tv = false): Promise<CliHost> {
  return hosts.start({ name: 'home', kv, tv });
}

/** The stored sources and the current one, as the app writes them. */
function seed(sources: MediaSource[], currentId: string): Record<string, string> {
  // The values are JSON inside strings: the id t1 is stored as "t1" with its quotes.
  return { sources: JSON.stringify(sources.map((s) => s.toJson())), current: JSON.stringify(currentId) };
}

/**
 * Callable only after beforeAll, since the address and the token come from the running fake
 * server. With a token and user id stored, the app starts signed in.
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

async function shot(page: Page, name: string): Promise<void> {
  // Leaves transitions and pictures half a second to settle. The screenshots are for looking at;
  // no test compares them.
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(shots, name) });
}

/** Pictures made by ffmpeg, served by the fake collection API. */
function pictures(): string[] {
  // The process id keeps parallel runs apart; afterAll builds the same path again to remove the
  // folder.
  const dir = path.join(os.tmpdir(), `sundrift-home-img-${process.pid}`);
  spawnSync('mkdir', ['-p', dir]);
  const out: string[] = [];
  for (let i = 0; i < 6; i++) {
    const file = path.join(dir, `p${i}.png`);
    // Takes one frame of the test pattern with its hue turned by 60 degrees per picture: 0, 60 and
    // so on up to 300, so the six posters can be told apart.
    const r = spawnSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=300x450', '-vf', `hue=h=${i * 60}`, '-frames:v', '1', file]);
    // A missing ffmpeg ends up here too: spawnSync does not throw then but reports a null status.
    if (r.status !== 0) throw new Error(`ffmpeg: ${r.stderr}`);
    out.push(file);
  }
  return out;
}

/** Eight categories; "分类1" holds 65 titles (four pages of the API), the others three each. */
function catalogue(posters: string[]): CollectionCatalogue {
  const classes = Array.from({ length: 8 }, (_, i) => ({ type_id: i + 1, type_pid: 0, type_name: `分类${i + 1}` }));
  // Runs on across the categories, so the posters repeat in order. With six posters, 分类1 uses
  // counts 0 to 64, and the first title of 分类2 has count 65 and gets poster 65 % 6 = 5.
  let n = 0;
  const vods = classes.flatMap((c) =>
    Array.from({ length: c.type_id === 1 ? 65 : 3 }, (_, k) => ({
      vod_id: c.type_id * 1000 + k,
      type_id: c.type_id,
      type_name: c.type_name,
      vod_name: `${c.type_name}第${k + 1}部`,
      vod_pic: posters[n++ % posters.length],
      vod_remarks: k % 2 === 0 ? '更新至10集' : 'HD',
      vod_year: '2024',
      vod_content: '一段简介。',
      vod_time: '2024-05-01 10:00:00',
    })),
  );
  return { classes, vods };
}

beforeAll(async () => {
  await fs.mkdir(shots, { recursive: true });
  const cat = defaultCatalogue();
  cat.views.push({ Name: '六十部', Id: 'v-60', ServerId: cat.serverId, Type: 'CollectionFolder', CollectionType: 'movies', IsFolder: true, ImageTags: { Primary: 'tv-60' }, BackdropImageTags: [] });
  // Sixty titles are exactly one page of the app's Emby grid, which the keyboard test relies on:
  // its second request starts at 60. The index also serves as the seconds of DateCreated, padded
  // to two digits, so 60 is the most that still gives valid times.
  for (let i = 0; i < 60; i++) {
    cat.items.push({
      Name: `影片${i + 1}`, SortName: `影片${i + 1}`, Id: `x${i}`, ServerId: cat.serverId, Type: 'Movie', MediaType: 'Video', IsFolder: false,
      ParentId: 'v-60', DateCreated: `2023-01-01T00:00:${String(i).padStart(2, '0')}.0000000Z`, ProductionYear: 2000 + (i % 20),
      ImageTags: { Primary: `px${i}` }, BackdropImageTags: [],
      UserData: { PlaybackPositionTicks: 0, PlayCount: 0, IsFavorite: false, Played: false },
    });
  }
  emby = await FakeEmbyServer.start({ catalogue: cat });

  cms = await FakeCollectionApi.start();
  // Promise.all keeps the order of its input, so posters[i] is the address of picture i whichever
  // file is read first. The API has to be running already, as serve hands back the address used in
  // the catalogue.
  const posters = await Promise.all(pictures().map(async (f, i) => cms.serve(`/img/p${i}.png`, await fs.readFile(f), 'image/png')));
  cms.catalogue = catalogue(posters);
  // Both sites point at the same API and so show the same titles; a change of site is told by the
  // pill and by the stored source, not by the content.
  const doc = {
    sites: [
      { key: 'a', name: '甲站', type: 1, api: cms.api, searchable: 1 },
      { key: 'b', name: '乙站', type: 1, api: cms.api, searchable: 1 },
    ],
  };
  tvboxUrl = cms.serve('/tvbox.json', JSON.stringify(doc));

  browser = await launchChromium();
});

afterEach(() => {
  // Checked after each test, so a request that a fake does not know fails the run even when the
  // page looks right.
  expect(emby.unexpected).toEqual([]);
  cms.assertExpected();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway and left some of these unset. Browser
  // and hosts go before the fakes, so that they don't ask servers that are already closed.
  await browser?.close();
  await hosts.stopAll();
  await emby?.close();
  await cms?.close();
  await fs.rm(path.join(os.tmpdir(), `sundrift-home-img-${process.pid}`), { recursive: true, force: true });
});

/**
 * Opens a fresh context per call and returns once the app's shell is in the page. The context is
 * left open until the browser closes.
 */
async function open(host: CliHost, viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, locale: 'zh-CN' });
  // Only the page's own host and the fakes on 127.0.0.1 may be reached.
  await context.route(/^(?!http:\/\/127\.0\.0\.1[:/])/, (route) => route.abort());
  const page = await context.newPage();
  // Has to come before goto, so that the page's scripts get the controlled timers from their first
  // line. Time still runs on normally until a test pauses it.
  await page.clock.install();
  await page.goto(host.url);
  await page.locator('[data-shell]').waitFor();
  return page;
}

const heroIndex = (page: Page) => page.locator('[data-tab="media"] [data-hero]').getAttribute('data-hero-index').then(Number);
/**
 * Gives the section names in document order. evaluateAll does not wait, so before the page is
 * drawn this is an empty list; callers wait for an element first or poll.
 */
const sections = (page: Page) =>
  page.locator('[data-tab="media"] [data-home-section]').evaluateAll((els) => els.map((e) => e.getAttribute('data-home-section')));
/**
 * Looks through the whole log, whichever host, page or site made the request, and gives the page
 * numbers in the order they were asked for.
 */
const apiPages = (typeId: string) => cms.apiRequests().filter((r) => r.query.get('t') === typeId).map((r) => r.query.get('pg'));

/** The grid of the top page: its item count, loaded pages and state. */
async function grid(page: Page): Promise<{ items: number; page: number; state: string | null }> {
  // The item counts of all grids in the top page are added up, and none at all counts as 0. The
  // three values are read one after another while the page may still be loading, so callers poll
  // when they expect a change.
  const scroll = page.locator('[data-route-top] [data-grid-scroll]');
  return {
    items: await page.locator('[data-route-top] [data-grid]').evaluateAll((els) => els.reduce((n, e) => n + Number(e.getAttribute('data-grid-items')), 0)),
    page: Number(await scroll.getAttribute('data-grid-page')),
    state: await scroll.getAttribute('data-grid-state'),
  };
}

/** The label of the focused control. */
describe('media page by pointer on a phone', () => {
  // The first test opens this host and page and the later ones carry on from where the one before
  // left them, so they must run in order.
  let page: Page;
  let host: CliHost;

  it('shows the TVBox home: hero carousel, categories and rows, with the source and site pills', async () => {
    host = await startHost(seed([tvboxSource(), embySource()], 't1'));
    page = await open(host, { width: 390, height: 844 });
    const media = page.locator('[data-tab="media"]');
    await media.locator('[data-hero]').waitFor();
    // Of the eight categories just the first six get a row, below the hero section; the buttons
    // counted next still show all eight.
    expect(await sections(page)).toEqual(['热门推荐', '分类1', '分类2', '分类3', '分类4', '分类5', '分类6']);
    expect(await media.locator('[data-home-categories] [role="button"]').count()).toBe(8);
    await expect.poll(() => media.locator('[data-pill="site"]').textContent()).toContain('甲站');
    expect(await media.locator('[data-pill="source"]').textContent()).toContain('影视仓');
    expect(await media.locator('[data-hero-dots] > span').count()).toBe(6);
    // Every category row's first page was asked for once.
    for (const t of ['1', '2', '3', '4', '5', '6']) expect(apiPages(t)).toEqual(['1']);
    expect(apiPages('7')).toEqual([]);
    await expect.poll(() => media.locator('[data-hero-page="0"] [data-net-image]').getAttribute('data-net-image')).toBe('loaded');
    await shot(page, 'home-phone-tvbox.png');
  });

  it('moves the carousel every 6 s and wraps after the last item', async () => {
    // pauseAt can only move the clock forward. The page clock has followed real time so far, and
    // the extra second keeps the target ahead of it.
    await page.clock.pauseAt(Date.now() + 1000);
    const start = await heroIndex(page);
    const seen: number[] = [];
    // runFor fires the timers that fall due on the way, so each round makes one move without real
    // waiting. From start 2 the indexes are 3, 4, 5, 0, 1 and 2: six moves lead through the wrap
    // and back to the start.
    for (let i = 0; i < 6; i++) {
      await page.clock.runFor(6_000);
      seen.push(await heroIndex(page));
    }
    expect(seen).toEqual([1, 2, 3, 4, 5, 0].map((d) => (start + d) % 6));
    await page.clock.resume();
    // The title block follows the shown item.
    const title = await page.locator('[data-tab="media"] [data-hero-title]').textContent();
    // After six moves the carousel is back at start. Indexes count from 0 and titles from 1, so
    // start 2 gives 分类1第3部.
    expect(title).toBe(`分类1第${((start + 6) % 6) + 1}部`);
  });

  it('opens a category as a paged grid that loads more on scroll, and comes back', async () => {
    await page.locator('[data-tab="media"] [data-home-categories] [aria-label="分类1"]').click();
    await page.locator('[data-route-top] [data-grid]').waitFor();
    await expect.poll(() => grid(page)).toEqual({ items: 20, page: 1, state: 'idle' });
    await shot(page, 'grid-phone-tvbox.png');
    // Each scroll to the bottom asks for the next page and the pause lets it arrive. Four more
    // pages are needed, so eight rounds leave room for slow ones and still stop if the end is
    // never reached.
    for (let i = 0; i < 8 && (await grid(page)).state !== 'end'; i++) {
      await page.locator('[data-route-top] [data-grid-scroll]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(300);
    }
    // The pages bring 20, 20, 20 and 5 titles. The grid learns that it is at the end from page 5,
    // which adds nothing.
    expect(await grid(page)).toEqual({ items: 65, page: 5, state: 'end' });
    // The first '1' is the home row's request, the second the grid's own: opening a category
    // starts again at page 1.
    expect(apiPages('1')).toEqual(['1', '1', '2', '3', '4', '5']);
    await page.locator('[data-route-top] [aria-label="返回"]').click();
    await page.locator('[data-route="page"]').waitFor({ state: 'detached' });
    expect(await sections(page)).toHaveLength(7);
  });

  it('opens a row as a grid through its 全部 link', async () => {
    await page.locator('[data-tab="media"] [aria-label="分类3 全部"]').click();
    // Three titles leave the view unfilled, so page 2 is asked for without a scroll, comes back
    // empty and ends the list.
    await expect.poll(() => grid(page)).toEqual({ items: 3, page: 2, state: 'end' });
    expect(await page.locator('[data-route-top] h1').textContent()).toBe('分类3');
    await page.keyboard.press('Escape');
    await page.locator('[data-route="page"]').waitFor({ state: 'detached' });
  });

  it('switches the home site, saving it on the source', async () => {
    await page.locator('[data-tab="media"] [data-pill="site"]').click();
    const sheet = page.getByRole('dialog', { name: '选择站点' });
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain('媒体页展示所选站点的推荐与分类；搜索时会同时搜索全部站点。');
    await shot(page, 'home-phone-site-sheet.png');
    await sheet.getByText('乙站').click();
    await expect.poll(() => page.locator('[data-tab="media"] [data-pill="site"]').textContent()).toContain('乙站');
    await page.locator('[data-tab="media"] [data-hero]').waitFor();
    // The TVBox source is first in the seed, hence index 0. The choice reaches the host's store
    // some time after the pill has changed, so the store is polled.
    await expect.poll(async () => ((await storedKv(host)).sources as Array<{ homeSite?: string }>)[0].homeSite).toBe('b');
  });

  it('switches to the Emby source and shows its home', async () => {
    await page.locator('[data-tab="media"] [data-pill="source"]').click();
    const sheet = page.getByRole('dialog', { name: '切换资源' });
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain('TVBox 影视源');
    await sheet.getByText('家庭影院').click();
    await expect.poll(() => sections(page)).toEqual(['继续观看', '我的媒体', '最新电影', '最新剧集', '最新六十部']);
    // The site pill belongs to TVBox sources and has to go when an Emby source becomes current.
    expect(await page.locator('[data-tab="media"] [data-pill="site"]').count()).toBe(0);
    await shot(page, 'home-phone-emby.png');
  });
});

describe('media page by keyboard on a wide TV screen', () => {
  // Opened by the first test and used by the next two, which need the state it leaves behind.
  let page: Page;

  it('shows the Emby home with the hero as one target and opens a library whose first page does not fill the view', async () => {
    const host = await startHost(seed([embySource(), tvboxSource()], 'e1'), true);
    page = await open(host, { width: 1920, height: 1080 });
    const media = page.locator('[data-tab="media"]');
    await media.locator('[data-hero-target]').waitFor();
    await expect.poll(() => focusedLabel(page)).toBe('媒体');
    await shot(page, 'home-tv-emby.png');

    await walkTo(page, '六十部', '[data-tab="media"] [data-home-categories]');
    await shot(page, 'home-tv-focus-category.png');
    // Marks the place in the log so that requests made while the home page loaded are left out
    // below.
    const before = emby.log.length;
    await page.keyboard.press('Enter');
    await page.locator('[data-route-top] [data-grid]').waitFor();
    // 60 titles fill less than the view and its 600 px margin: the next page is asked for without a scroll.
    await expect.poll(() => grid(page)).toEqual({ items: 60, page: 2, state: 'end' });
    const starts = emby.log.slice(before).filter((r) => r.query.get('ParentId') === 'v-60').map((r) => r.query.get('StartIndex'));
    // The second request starts after the 60 titles already loaded; its empty answer ends the
    // list.
    expect(starts).toEqual(['0', '60']);
    await expect.poll(() => focusedLabel(page)).not.toBeNull();
    await shot(page, 'grid-tv-emby.png');
    await page.keyboard.press('Escape');
    await page.locator('[data-route="page"]').waitFor({ state: 'detached' });
    // Going back has to return the focus to the category that opened the grid, or a keyboard user
    // would lose their place.
    expect(await focusedLabel(page)).toBe('六十部');
  });

  it('switches source by keyboard and fills a wide view with every page of a category', async () => {
    await walkTo(page, '家庭影院', '[data-tab="media"] [data-home-pills]');
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: '切换资源' });
    await sheet.waitFor();
    // Sheet rows are labelled by their text: name and kind.
    for (let i = 0; i < 6 && !(await focusedLabel(page))?.startsWith('影视仓'); i++) await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toContain('影视仓');
    await page.keyboard.press('Enter');
    await page.locator('[data-tab="media"] [data-pill="site"]').waitFor();
    await page.locator('[data-tab="media"] [data-hero-target]').waitFor();

    // The log already holds requests for this category from the phone suite and from the home row
    // just shown; slicing at this length leaves what the grid asks for.
    const asked = apiPages('1').length;
    await walkTo(page, '分类1', '[data-tab="media"] [data-home-categories]');
    await page.keyboard.press('Enter');
    // No scroll here: on this wide view the pages follow one another until the list ends. Five
    // requests in sequence get a longer limit than the default.
    await expect.poll(() => grid(page), { timeout: 15_000 }).toEqual({ items: 65, page: 5, state: 'end' });
    expect(apiPages('1').slice(asked)).toEqual(['1', '2', '3', '4', '5']);
    await shot(page, 'grid-tv-tvbox.png');
    await page.keyboard.press('Escape');
    await page.locator('[data-route="page"]').waitFor({ state: 'detached' });
  });

  it('advances the wide hero on the page clock', async () => {
    await page.clock.pauseAt(Date.now() + 1000);
    const start = await heroIndex(page);
    await page.clock.runFor(6_000);
    // The carousel may have moved before the pause, so the expected index is relative: from 5 the
    // next is 0.
    expect(await heroIndex(page)).toBe((start + 1) % 6);
    await page.clock.resume();
    await shot(page, 'home-tv-tvbox.png');
  });
});
