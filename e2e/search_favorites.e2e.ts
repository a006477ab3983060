// Searching a TVBox source over several sites and keeping favorites in folders, in Debian's
// Chromium against the real host (temporary data folder, --no-open): by pointer on a narrow
// window and by keyboard alone on a wide one with --tv. Sites are fakes on 127.0.0.1.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeCollectionApi, type CollectionCatalogue } from '../test/fakes/collection_api';
import { tinyPng } from '../test/fixtures/tvbox/tiny_png';
import { launchChromium, screenshotsDir } from './support/browser';
import { CliHosts, storedKv, type CliHost } from './support/cli_host';
import { settle } from './support/settle';
import { focusedLabel as labelOfFocus } from './support/focus_walk';

const shots = screenshotsDir('search-favorites');

const hosts = new CliHosts();
let browser: Browser;
/** 甲站, 乙站, 丙站 answer; 丁站 fails; 戊站 is not searchable. */
let sites: FakeCollectionApi[];
/**
 * Known only after the first fake site is running, because that site also serves the config.
 * seed() reads it, so hosts can be started only after beforeAll.
 */
let configUrl: string;

/**
 * The picture stays empty at first: its address needs the first site's origin, and beforeAll fills
 * it in once the sites run.
 */
const vod = (id: number, name: string, remark = '') => ({ vod_id: id, type_id: 1, type_name: '电影', vod_name: name, vod_remarks: remark, vod_pic: '' });

function catalogue(vods: Array<ReturnType<typeof vod>>): CollectionCatalogue {
  return { classes: [{ type_id: 1, type_pid: 0, type_name: '电影' }], vods };
}

/** The stored value of a key, as the host wrote it. */
async function stored(host: CliHost, key: string): Promise<unknown> {
  // Reads the store again on each call, so a poll around it sees later writes. A key that was
  // never written gives undefined.
  return (await storedKv(host))[key];
}

/**
 * A function and not a constant, because it uses `sites` and `configUrl`, which are empty until
 * beforeAll has run.
 */
function seed(): Record<string, unknown> {
  // The keys passed in join source id, site key and film id: 'tv1|a|101' is film 101 of site 'a'
  // in source 'tv1'. The history entries use the same keys, and that is how a favorite finds its
  // watch state.
  const fav = (key: string, folderId: string, title: string, siteKey: string, vodId: string, latest = '') => ({
    key,
    sourceId: 'tv1',
    folderId,
    title,
    poster: `${sites[0].origin}/img/${vodId}.png`,
    payload: { siteKey, vodId },
    latest,
    addedAt: 1_700_000_000_000,
  });
  const seen = (key: string, title: string, episode: string, positionMs: number, durationMs: number, siteKey: string, vodId: string) => ({
    key,
    sourceId: 'tv1',
    title,
    poster: '',
    episode,
    episodeIndex: 1,
    positionMs,
    durationMs,
    updatedAt: 1_700_000_000_000,
    payload: { siteKey, vodId, flag: '线路1' },
  });
  return {
    sources: [{ id: 'tv1', type: 'tvbox', name: '影视仓', url: configUrl }],
    current: 'tv1',
    favoriteFolders: [
      { id: 'f1', name: '追剧' },
      { id: 'f2', name: '电影' },
    ],
    favorites: [
      fav('tv1|a|101', 'f1', '星河', 'a', '101', '更新至12集'),
      fav('tv1|a|103', 'f1', '繁花', 'a', '103'),
      fav('tv1|b|201', 'f2', '星河战队', 'b', '201'),
    ],
    history: [seen('tv1|a|101', '星河', '第2集', 600_000, 2_400_000, 'a', '101'), seen('tv1|b|201', '星河战队', '', 40_000, 100_000, 'b', '201')],
    searchHistory: ['三体'],
  };
}

function startHost(tv: boolean): Promise<CliHost> {
  // Each value is turned into JSON on its own, since the store maps keys to strings: `current`
  // becomes the text "tv1" with its quotes.
  const kv = Object.fromEntries(Object.entries(seed()).map(([k, v]) => [k, JSON.stringify(v)]));
  return hosts.start({ name: 'search-fav', kv, tv });
}

async function open(host: CliHost, viewport: { width: number; height: number }): Promise<Page> {
  // A new context for each call, so no cookies or browser storage pass from the narrow window to
  // the wide one.
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, locale: 'zh-CN' });
  const page = await context.newPage();
  // An uncaught error in the page would otherwise go unnoticed by the test. Thrown again here, it
  // surfaces in the test process.
  page.on('pageerror', (e) => {
    throw e;
  });
  // Nothing but the host itself: every peer is reached through it.
  const origin = new URL(host.url).origin;
  // Set before the first navigation so that the first load is filtered too. Inline data: addresses
  // need no network and pass; a request straight to a fake site is aborted.
  await page.route('**/*', (route) => (route.request().url().startsWith(origin) || route.request().url().startsWith('data:') ? route.continue() : route.abort()));
  await page.goto(host.url);
  await page.locator('[data-shell]').waitFor();
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450); // let slides, sheets and chip colours settle
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/**
 * Pages stack up, and the ones underneath stay in the document, so the number of
 * `data-route="page"` elements is the depth of the stack and only the marked one is in front.
 */
const top = (page: Page) => page.locator('[data-route="page"][data-route-top="true"]');
const chipLabels = (scope: Locator) => scope.locator('[data-chip]').allTextContents();
/**
 * Searches carry the word in `wd`. Filtering on it leaves out the other requests a site receives,
 * such as those for lists or details.
 */
const wdRequests = (i: number) => sites[i].apiRequests().filter((r) => r.query.has('wd'));

beforeAll(async () => {
  await fs.mkdir(shots, { recursive: true });
  // The order fixes the site keys a to e given below. The first site lists 星河漫游 before the exact
  // match 星河, and the second does the same with 星河战队, so the tests can tell a sorted result from
  // one left in catalogue order.
  sites = [
    await FakeCollectionApi.start({ catalogue: catalogue([vod(101, '星河漫游', '更新至12集'), vod(102, '星河', 'HD'), vod(103, '繁花')]) }),
    await FakeCollectionApi.start({ catalogue: catalogue([vod(201, '星河战队', '完结'), vod(202, '星河')]) }),
    await FakeCollectionApi.start({ catalogue: catalogue([vod(301, '银河与星河')]) }),
    await FakeCollectionApi.start({ catalogue: catalogue([vod(401, '星河')]) }),
    await FakeCollectionApi.start({ catalogue: catalogue([vod(501, '星河')]) }),
  ];
  // This site has a match for 星河 too, so leaving it out of the results comes from the failed
  // answer and not from an empty catalogue.
  sites[3].knob((r) => r.query.has('wd'), { status: 500 });
  for (const s of sites) {
    for (const v of s.catalogue.vods) {
      v.vod_pic = `${sites[0].origin}/img/${v.vod_id}.png`;
      // The first site serves the pictures of all films. The ids differ between the sites, so no
      // path is used twice, and seed() builds its posters from the same pattern.
      sites[0].serve(`/img/${v.vod_id}.png`, tinyPng(), 'image/png');
    }
  }
  const names = ['甲站', '乙站', '丙站', '丁站', '戊站'];
  // Served last, because the config lists the api address of each running site. The index gives
  // the key, 'a' for the first, and only index 4 is marked as not searchable.
  configUrl = sites[0].serve(
    '/tvbox.json',
    JSON.stringify({
      sites: sites.map((s, i) => ({ key: 'abcde'[i], name: names[i], type: 1, api: s.api, searchable: i === 4 ? 0 : 1 })),
    }),
  );
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await hosts.stopAll();
  // The fallback covers a setup that failed before the sites were assigned, so that this loop does
  // not hide the first error behind its own.
  for (const s of sites ?? []) {
    s.assertExpected();
    await s.close();
  }
});

describe('search and favorites by pointer on a narrow window', () => {
  // Opened by the first test and carried through the group. The later tests rely on the pages,
  // history and folders the earlier ones leave, so they have to run in order.
  let host: CliHost;
  let page: Page;

  it('searches from the shell\'s search button and lists the results of every answering site', async () => {
    host = await startHost(false);
    page = await open(host, { width: 390, height: 844 });
    await page.locator('[data-nav-bar] [data-nav-id="search"]').click();
    const search = page.locator('[data-page="search"]');
    await search.locator('[data-search-history]').waitFor();
    expect(await search.locator('[data-history-chip]').allTextContents()).toEqual(['三体']);
    await shot(page, 'phone-1-history');

    const field = search.getByPlaceholder('全网搜索影视');
    // The spaces are there on purpose: both the requests and the stored history below must hold
    // the trimmed word.
    await field.fill('  星河 ');
    await field.press('Enter');
    // Waiting for a chip first matters: before the search starts there are no pending marks
    // either, and the zero count below would be met too early.
    await search.locator('[data-chip]').first().waitFor();
    await expect.poll(() => search.locator('[data-pending]').count()).toBe(0);
    // 2 + 2 + 1 makes the 5. Neither the failing site nor the unsearchable one gets a chip, not
    // even with a count of 0.
    expect(await chipLabels(search)).toEqual(['全部  5', '甲站  2', '乙站  2', '丙站  1']);
    // Exact matches first within each site; the failing site is left out.
    expect(await search.locator('[data-result-title]').allTextContents()).toEqual(['星河', '星河漫游', '星河', '星河战队', '银河与星河']);
    expect(await search.locator('[data-site-badge]').allTextContents()).toEqual(['甲站', '甲站', '乙站', '乙站', '丙站']);
    expect(wdRequests(4)).toHaveLength(0);
    // One request per searchable site, the failing one included, so a 500 is not followed by a
    // second try.
    for (const i of [0, 1, 2, 3]) expect(wdRequests(i).map((r) => r.query.get('wd'))).toEqual(['星河']);
    // The newest word goes in front of the seeded one. Polled, because the write to the store may
    // come after the results are drawn.
    await expect.poll(() => stored(host, 'searchHistory')).toEqual(['星河', '三体']);
    await shot(page, 'phone-2-results');

    await search.getByRole('button', { name: '乙站  2' }).click();
    await expect.poll(() => search.locator('[data-site-badge]').allTextContents()).toEqual(['乙站', '乙站']);
    await search.getByRole('button', { name: '选择平台' }).click();
    const sheet = page.locator('[data-site-sheet]');
    await sheet.waitFor();
    await shot(page, 'phone-3-site-sheet');
    // Takes the site filter off again; the next test expects all five rows.
    await sheet.getByRole('button', { name: '全部' }).click();
    await expect.poll(() => search.locator('[data-result-row]').count()).toBe(5);
  });

  it('opens a result in its detail page and comes back to the same results', async () => {
    const search = page.locator('[data-page="search"]');
    await search.getByRole('button', { name: '星河战队' }).click();
    // Two pages: the search page with the detail page on top of it.
    await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(2);
    await expect.poll(() => top(page).textContent()).toContain('星河战队');
    await shot(page, 'phone-4-detail');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(1);
    // Read once without polling, since the list should have stayed in place under the detail page
    // and not be searched for again.
    expect(await search.locator('[data-result-row]').count()).toBe(5);

    // Emptying the field brings the history back; "取消" closes the page.
    await search.getByPlaceholder('全网搜索影视').fill('');
    await search.locator('[data-search-history]').waitFor();
    expect(await search.locator('[data-history-chip]').allTextContents()).toEqual(['星河', '三体']);
    await search.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(0);
  });

  it('lists favorites by folder with their watch state', async () => {
    await page.locator('[data-nav-bar] [data-nav-id="favorites"]').click();
    await settle(page);
    const fav = page.locator('[data-page="favorites"]');
    await fav.locator('[data-favorite]').first().waitFor();
    expect(await chipLabels(fav)).toEqual(['全部  3', '追剧  2', '电影  1']);
    expect(await fav.locator('[data-favorite]').evaluateAll((els) => els.map((e) => e.getAttribute('data-favorite')))).toEqual(['tv1|a|101', 'tv1|a|103', 'tv1|b|201']);
    // Three cases: a history entry with an episode name shows that name, no entry means not
    // watched yet, and an entry without an episode shows the share watched, 40,000 of 100,000 ms,
    // so 40 %.
    expect(await fav.locator('[data-watch-line]').allTextContents()).toEqual(['看到 第2集', '还没看', '看到 40%']);
    await fav.getByRole('button', { name: '追剧  2' }).click();
    await fav.getByText('长按海报可拖动排序').waitFor();
    expect(await fav.locator('[data-favorite]').count()).toBe(2);
    await shot(page, 'phone-5-favorites-folder');
  });

  it('moves an item to another folder from its menu, renames and deletes a folder', async () => {
    const fav = page.locator('[data-page="favorites"]');
    // Looked up inside the card with this key, because the other cards have a button of the same
    // name.
    await fav.locator('[data-favorite="tv1|a|103"]').getByRole('button', { name: '更多' }).click();
    const actions = page.locator('[data-action-sheet]');
    await actions.waitFor();
    // With two folders there is one place to move to: the folder the item is already in is not
    // offered.
    expect(await actions.locator('[data-action]').allTextContents()).toEqual(['移动到“电影”', '取消收藏', '取消']);
    await shot(page, 'phone-6-item-menu');
    await actions.getByRole('button', { name: '移动到“电影”' }).click();
    await expect.poll(() => chipLabels(fav)).toEqual(['全部  3', '追剧  1', '电影  2']);
    // One item left in the folder: no reordering offered.
    expect(await fav.getByText('长按海报可拖动排序').count()).toBe(0);

    await fav.getByRole('button', { name: '管理收藏夹' }).click();
    const sheet = page.locator('[data-folder-sheet]');
    await sheet.waitFor();
    await sheet.getByRole('button', { name: '重命名：追剧' }).click();
    const prompt = page.locator('[data-name-prompt]');
    await prompt.locator('input').fill('  在追  ');
    await prompt.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => sheet.locator('[data-folder-row]').allTextContents()).toEqual([expect.stringContaining('在追'), expect.stringContaining('电影')]);
    await shot(page, 'phone-7-folder-sheet');

    await sheet.getByRole('button', { name: '删除：电影' }).click();
    const alert = page.locator('[data-alert]');
    // Two, because 繁花 was moved here before and joins 星河战队. Deleting the folder removes both
    // favorites, which leaves one in the counts below.
    await alert.getByText('里面的 2 部收藏会一起移除。').waitFor();
    await alert.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => sheet.locator('[data-folder-row]').count()).toBe(1);
    await page.locator('[data-sheet]').last().getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => chipLabels(fav)).toEqual(['全部  1', '在追  1']);
    // Renaming trims the name and keeps the id. The favorites point to their folder by that id, so
    // 星河 stays in it.
    await expect.poll(() => stored(host, 'favoriteFolders')).toEqual([{ id: 'f1', name: '在追' }]);
    expect(((await stored(host, 'favorites')) as Array<{ key: string }>).map((f) => f.key)).toEqual(['tv1|a|101']);
  });

  it('opens a favorite from its card', async () => {
    const fav = page.locator('[data-page="favorites"]');
    // Names match by substring unless `exact` is set, and 星河 is also the beginning of other titles
    // in the seed data.
    await fav.getByRole('button', { name: '星河', exact: true }).click();
    await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(1);
    await expect.poll(() => top(page).textContent()).toContain('星河');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(0);
  });
});

describe('search and favorites by keyboard alone on a wide TV window', () => {
  // This group starts its own host from a new seed, so the folder renamed and the one deleted
  // above are back as they were.
  let host: CliHost;
  let page: Page;

  const focusedLabel = async () => (await labelOfFocus(page)) ?? '';

  /** Presses `keys` in turn until `target` has the focus, at most `limit` times. */
  async function focusTo(target: Locator, keys: string[], limit = 16): Promise<void> {
    const seen: string[] = [];
    for (let i = 0; i < limit; i++) {
      // Compares the element itself and not its label, since several results share the title 星河.
      if (await target.evaluate((el) => el === document.activeElement)) return;
      seen.push(await focusedLabel());
      // The keys take turns: with Down and Left the presses go Down, Left, Down, and so on.
      await page.keyboard.press(keys[i % keys.length]);
    }
    // The loop presses after its last check, so the outcome of that press still has to be looked
    // at before giving up. The error lists the labels passed on the way.
    if (await target.evaluate((el) => el === document.activeElement)) return;
    throw new Error(`focus never reached the target; went through ${seen.join(' / ')}`);
  }

  it('searches from the rail and opens a result', async () => {
    for (const s of sites) s.clearLog();
    host = await startHost(true);
    page = await open(host, { width: 1280, height: 720 });
    expect(await page.locator('[data-shell]').getAttribute('data-layout')).toBe('rail');
    await focusTo(page.locator('[data-nav-bar="rail"] [data-nav-id="search"]'), ['ArrowDown']);
    await page.keyboard.press('Enter');
    const search = page.locator('[data-page="search"]');
    await search.waitFor();
    // The field has the focus as the page opens.
    await expect.poll(focusedLabel).toBe('全网搜索影视');
    // Typed at whatever has the focus, without addressing the field, so this works only because
    // the field took the focus on opening.
    await page.keyboard.type('星河');
    await page.keyboard.press('Enter');
    await expect.poll(() => search.locator('[data-result-row]').count()).toBe(5);
    await expect.poll(() => search.locator('[data-pending]').count()).toBe(0);

    // Once submitted, the first result has the focus; up from it the chosen chip, then the
    // field; down from the field the chosen chip, then the rows.
    await expect.poll(focusedLabel).toBe('星河');
    await page.keyboard.press('ArrowUp');
    expect(await focusedLabel()).toBe('全部  5');
    await focusTo(search.getByPlaceholder('全网搜索影视'), ['ArrowUp'], 3);
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel()).toBe('全部  5');
    const second = search.getByRole('button', { name: '星河漫游' });
    await focusTo(second, ['ArrowDown']);
    await shot(page, 'tv-1-results');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(2);
    await expect.poll(() => top(page).textContent()).toContain('星河漫游');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(1);

    // A chip narrows the list.
    const chip = search.getByRole('button', { name: '丙站  1' });
    // Back on the row that opened it; up into the chip bar, then along it.
    expect(await focusedLabel()).toBe('星河漫游');
    await page.keyboard.press('ArrowUp');
    // Two presses: the first goes from the second row to the first, the next from there into the
    // chip bar.
    await page.keyboard.press('ArrowUp');
    expect(await focusedLabel()).toBe('全部  5');
    // From 全部 over 甲站 and 乙站 to 丙站 takes three presses; the limit of 4 leaves one to spare.
    await focusTo(chip, ['ArrowRight'], 4);
    await page.keyboard.press('Enter');
    await expect.poll(() => search.locator('[data-site-badge]').allTextContents()).toEqual(['丙站']);
    await shot(page, 'tv-2-narrowed');
    // One press leaves the search page even though a chip narrows the list.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(0);
  });

  it('opens a folder and moves a card by holding the activate key, the arrows and the activate key again', async () => {
    await focusTo(page.locator('[data-nav-bar="rail"] [data-nav-id="favorites"]'), ['ArrowUp']);
    await page.keyboard.press('Enter');
    const fav = page.locator('[data-page="favorites"]');
    await fav.locator('[data-favorite]').first().waitFor();
    await focusTo(fav.getByRole('button', { name: '追剧  2' }), ['ArrowRight']);
    await page.keyboard.press('Enter');
    await fav.getByText('长按海报可拖动排序').waitFor();

    // Named by its label, because the card also holds the button for its menu.
    const first = fav.locator('[data-favorite="tv1|a|101"] [data-pressable][aria-label="星河"]');
    await focusTo(first, ['ArrowDown', 'ArrowLeft']);
    await page.keyboard.down('Enter');
    // Held long enough to count as a long press, so that releasing the key leaves the card in
    // moving mode and does not open it.
    await page.waitForTimeout(700);
    await page.keyboard.up('Enter');
    await fav.locator('[data-moving="true"]').waitFor();
    await page.keyboard.press('ArrowRight');
    await shot(page, 'tv-3-moving');
    // The second activation puts the card down in its new place.
    await page.keyboard.press('Enter');
    await expect.poll(() => fav.locator('[data-favorite]').evaluateAll((els) => els.map((e) => e.getAttribute('data-favorite')))).toEqual(['tv1|a|103', 'tv1|a|101']);
    // The stored list covers all folders. The two of 追剧 have changed places, and the one from the
    // other folder keeps its position at the end.
    await expect.poll(async () => ((await stored(host, 'favorites')) as Array<{ key: string }>).map((f) => f.key)).toEqual(['tv1|a|103', 'tv1|a|101', 'tv1|b|201']);
    // The focus went along with the moved card and did not stay at its old place, which the short
    // press below depends on.
    expect(await focusedLabel()).toBe('星河');

    // A short press opens the card.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(1);
    await expect.poll(() => top(page).textContent()).toContain('星河');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(0);
  });
});
