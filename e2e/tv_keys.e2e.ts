// Where each remote key goes on --tv at 1920×1080, over the real page and host with fake Emby,
// collection-API and danmaku servers on 127.0.0.1: a table of (screen, keys) → the control that
// must have the focus afterwards. After every key the focus must be on screen with its ring
// drawn whole (see support/tv_remote).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MediaSource, SourceType } from '../src/models/media_source';
import { DownloadStatus, DownloadTask } from '../src/services/download/download_task';
import { launchChromium } from './support/browser';
import { CliHosts, type CliHost } from './support/cli_host';
import { settle } from './support/settle';
import { focused, focusIn, focusProblem, framesWithoutFocus, pagerAtRest, press, tabEnter, top, walkTo, watchFocusFrames } from './support/tv_remote';
import { openTvPage, startTvPeers, type TvPeers } from './support/tv_peers';

const hosts = new CliHosts();
let peers: TvPeers;
let browser: Browser;
/**
 * Set by open and closed after each test; null between tests, so a test that fails before its page
 * opens leaves nothing to close twice.
 */
let context: BrowserContext | null = null;
/** Stored values of each kind of start: the Emby source current, the TVBox one, the on-screen keyboard on. */
const stores: Record<'emby' | 'tvbox' | 'keyboard', Record<string, string>> = { emby: {}, tvbox: {}, keyboard: {} };
const pageErrors: string[] = [];

beforeAll(async () => {
  // The stores are filled here and not where they are declared, because the sources need the
  // addresses and the token of the running fake servers.
  peers = await startTvPeers('tv-keys', { titles: 2 });
  const sources = [
    new MediaSource({ id: 'e1', type: SourceType.emby, name: '家庭影院', url: peers.emby.url, username: 'alice', password: 'secret', token: peers.emby.issueToken('u-alice'), userId: 'u-alice' }),
    new MediaSource({ id: 't1', type: SourceType.tvbox, name: '影视仓', url: peers.configUrl }),
  ];
  // A paused task, 1024 of 4096 bytes received, gives the download page one entry. Its title is
  // what the "opens on its list" row expects to find focused.
  const task = new DownloadTask({ id: 'e1|emby|m1', sourceId: 'e1', title: '星际穿越', episode: '', poster: '', payload: { itemId: 'm1' }, status: DownloadStatus.paused, received: 1024, total: 4096 });
  const kv = {
    sources: JSON.stringify(sources.map((s) => s.toJson())),
    current: JSON.stringify('e1'),
    danmakuSources: JSON.stringify([{ name: '家里', url: peers.danmaku.url, enabled: true }]),
    downloads: JSON.stringify([task.toJson()]),
    searchHistory: JSON.stringify(['星际', '三体']),
  };
  stores.emby = kv;
  // Both variants copy the Emby values and replace or add a single key, so the sources, downloads
  // and search history are the same in the three stores.
  stores.tvbox = { ...kv, current: JSON.stringify('t1') };
  stores.keyboard = { ...kv, settings: JSON.stringify({ tvKeyboard: true }) };
  browser = await launchChromium({ autoplay: true });
});

afterEach(async () => {
  await context?.close();
  context = null;
  // a launch address opens one page: every row starts its own host
  await hosts.stopAll();
  expect(pageErrors).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await hosts.stopAll();
  await peers?.close();
});

/**
 * Returns only once the focus rests on the rail's "媒体": the rows' start functions walk from there,
 * and keys sent earlier could be lost while the page is still loading.
 */
async function open(store: keyof typeof stores): Promise<Page> {
  const host: CliHost = await hosts.start({ name: `tv-keys-${store}`, tv: true, kv: stores[store] });
  const opened = await openTvPage(browser, host, pageErrors);
  context = opened.context;
  await expect.poll(() => focused(opened.page)).toBe('媒体');
  return opened.page;
}

const home = '[data-tab="media"]';

/**
 * Needed before walking into the home page: its sections appear after the shell, and content that
 * arrives during a walk could move the controls the arrow keys are aimed at.
 */
async function homeLoaded(page: Page): Promise<void> {
  await page.locator(`${home} [data-home-section]`).first().waitFor();
  await settle(page);
}

/** Walks to the settings tab's row whose text begins with `row`. */
async function settingsRow(page: Page, row: string): Promise<void> {
  // The label is matched by its beginning because a row's text can go on after its title, for
  // example with the current value.
  await tabEnter(page, '设置');
  await walkTo(page, new RegExp(`^${row}`), '[data-tab="settings"]');
}

/** The control that has the focus, as "label" or "label @ selector of its surroundings". */
interface Want {
  /** The focused control's label (aria-label, else its text). */
  label?: RegExp;
  /** An element the focused control must lie in. */
  within?: string;
}

/**
 * Polls, since the focus may move a moment after the key. A part left out of want is not checked,
 * so an empty want passes at once and the row relies on press and its own check. The control named
 * in the failure message is the one focused when polling began, not when it gave up.
 */
async function expectFocus(page: Page, want: Want): Promise<void> {
  if (want.label) await expect.poll(() => focused(page)).toMatch(want.label);
  if (want.within) await expect.poll(() => focusIn(page, want.within!), { message: `focus in ${want.within}, on "${await focused(page)}"` }).toBe(true);
}

interface Row {
  /** The screen and what is done there. */
  screen: string;
  /**
   * Chooses the stored values the row's host starts with, and so which source is current and
   * whether the on-screen keyboard is on.
   */
  store: keyof typeof stores;
  /** Brings the focus to where the keys start. */
  start: (page: Page) => Promise<void>;
  /**
   * Sent one after the other once start is done. May be empty when check does the walking itself.
   */
  keys: string[];
  want: Want;
  /** More to check after the keys. */
  check?: (page: Page) => Promise<void>;
}

/**
 * Each row becomes a test of its own with a fresh host and page, so rows do not depend on their
 * order or on what another row changed.
 */
const rows: Row[] = [
  // the ring comes back with the focus when a sheet or dialog closes
  {
    screen: '设置 › 遥控器键盘: a choice gives the focus back to the row, ring drawn',
    store: 'emby',
    start: async (page) => {
      await settingsRow(page, '遥控器键盘');
      await press(page, 'Enter');
      await walkTo(page, /^关闭/, '[data-overlay="modal"]');
    },
    keys: ['Enter'],
    want: { label: /^遥控器键盘/ },
  },
  {
    screen: '设置 › 清空观看历史: Escape in its dialog gives the focus back to the row, ring drawn',
    store: 'emby',
    start: async (page) => {
      await settingsRow(page, '清空观看历史');
      await press(page, 'Enter');
    },
    keys: ['Escape'],
    want: { label: /^清空观看历史/ },
  },
  {
    screen: '搜索 › 清空: Escape in its dialog gives the focus back, ring drawn',
    store: 'emby',
    start: async (page) => {
      await tabEnter(page, '搜索');
      // past the last history chip to the header's 清空
      await walkTo(page, '三体', `${top} [data-search-history]`);
      // "三体" is the second and last of the two stored searches, so one step to the right leaves
      // the chips.
      await press(page, 'ArrowRight');
      await expectFocus(page, { label: /^清空$/ });
      await press(page, 'Enter');
      // Makes sure the dialog is open before the Escape under test; otherwise that key would go to
      // the search page.
      await expectFocus(page, { within: '[data-overlay="modal"]' });
    },
    keys: ['Escape'],
    want: { label: /^清空$/, within: top },
  },
  {
    screen: '搜索 › on-screen keyboard: its 完成 gives the focus back to the field, ring drawn',
    store: 'keyboard',
    start: async (page) => {
      await tabEnter(page, '搜索');
      // The field's label carries the name of the current source, here the Emby one.
      await expectFocus(page, { label: /^搜索 家庭影院$/, within: top });
      await press(page, 'Enter');
      await page.locator('[data-tv-keyboard]').waitFor();
      await walkTo(page, '完成', '[data-tv-keyboard]');
    },
    keys: ['Enter'],
    want: { label: /^搜索 家庭影院$/, within: top },
  },
  {
    screen: '媒体 › source pill: choosing a source gives the focus back to the pill, ring drawn',
    store: 'emby',
    start: async (page) => {
      await homeLoaded(page);
      await walkTo(page, '家庭影院', `${home} [data-home-pills]`);
      await press(page, 'Enter');
      // The sheet opens on the source in use, so the Enter under test chooses the same source
      // again and the pill keeps its name.
      await expectFocus(page, { label: /^家庭影院/, within: '[data-overlay="modal"]' });
    },
    keys: ['Enter'],
    want: { label: /家庭影院/, within: `${home} [data-home-pills]` },
  },
  {
    screen: '资源 › a card\'s "更多": Escape in its menu gives the focus back, ring drawn',
    store: 'emby',
    start: async (page) => {
      await tabEnter(page, '资源');
      await walkTo(page, '家庭影院 更多', '[data-tab="resources"]');
      await press(page, 'Enter');
    },
    keys: ['Escape'],
    want: { label: /^家庭影院 更多$/ },
  },
  // edges never change the tab
  {
    screen: '收藏 › 管理收藏夹: Right at the right edge stays',
    store: 'emby',
    start: (page) => tabEnter(page, '收藏').then(() => walkTo(page, '管理收藏夹', '[data-tab="favorites"]')),
    keys: ['ArrowRight'],
    want: { label: /^管理收藏夹$/, within: '[data-tab="favorites"]' },
    // The focus alone does not tell which tab is selected, so the rail's current entry is read as
    // well.
    check: async (page) => expect(await page.locator('[data-nav-bar] [aria-current="page"]').getAttribute('data-nav-id')).toBe('favorites'),
  },
  {
    screen: '资源 › 全部检测: Right at the right edge stays',
    store: 'emby',
    start: (page) => tabEnter(page, '资源').then(() => walkTo(page, '全部检测', '[data-tab="resources"]')),
    keys: ['ArrowRight'],
    want: { label: /^全部检测$/, within: '[data-tab="resources"]' },
    check: async (page) => expect(await page.locator('[data-nav-bar] [aria-current="page"]').getAttribute('data-nav-id')).toBe('resources'),
  },
  {
    screen: '媒体 › a row\'s "全部": Right at the right edge stays',
    store: 'emby',
    start: async (page) => {
      await homeLoaded(page);
      // the link lies far right of its cards, above them: Tab goes there in the page's order
      await walkTo(page, '电影', `${home} [data-home-categories]`);
      // Stops at the link or after 30 presses. If the link was not reached, the label check after
      // ArrowRight fails.
      for (let i = 0; i < 30 && (await focused(page)) !== '最新电影 全部'; i++) await press(page, 'Tab');
    },
    keys: ['ArrowRight'],
    want: { label: /^最新电影 全部$/, within: home },
    check: async (page) => expect(await page.locator('[data-nav-bar] [aria-current="page"]').getAttribute('data-nav-id')).toBe('media'),
  },
  {
    screen: '设置 › 历史通知: Left enters the rail on "设置"',
    store: 'emby',
    start: (page) => settingsRow(page, '历史通知'),
    keys: ['ArrowLeft'],
    want: { label: /^设置$/, within: '[data-nav-bar]' },
  },
  {
    screen: '收藏 › 管理收藏夹: Left, and Left again, enters the rail on "收藏" and stays there',
    store: 'emby',
    // The first press or presses cross to the rail; those left over must neither leave it nor move
    // to another entry.
    start: (page) => tabEnter(page, '收藏').then(() => walkTo(page, '管理收藏夹', '[data-tab="favorites"]')),
    keys: ['ArrowLeft', 'ArrowLeft', 'ArrowLeft'],
    want: { label: /^收藏$/, within: '[data-nav-bar]' },
  },
  {
    screen: '设置 › its last row: Down stays',
    store: 'emby',
    start: async (page) => {
      await tabEnter(page, '设置');
      await walkTo(page, /^联系我们/, '[data-tab="settings"]');
    },
    keys: ['ArrowDown'],
    want: { label: /^联系我们/, within: '[data-tab="settings"]' },
  },
  {
    screen: '设置 › its first row: Up stays',
    store: 'emby',
    start: async (page) => {
      await tabEnter(page, '设置');
      await walkTo(page, '浅色', '[data-tab="settings"]');
    },
    keys: ['ArrowUp'],
    want: { label: /^浅色$/, within: '[data-tab="settings"]' },
  },
  // every control of a settings row
  {
    screen: '设置 › 弹幕源: Down reaches the "默认显示弹幕" switch',
    store: 'emby',
    start: (page) => settingsRow(page, '弹幕源'),
    keys: ['ArrowDown'],
    want: { label: /^默认显示弹幕$/ },
  },
  // the home page from the top
  {
    screen: '媒体 › banner: Down goes to the first "全部分类" chip',
    store: 'emby',
    // The pill is the topmost stop, and one Down from it lands on the banner. That is asserted
    // here because the row's want covers only the key after it.
    start: async (page) => {
      await homeLoaded(page);
      await walkTo(page, '家庭影院', `${home} [data-home-pills]`);
      await press(page, 'ArrowDown');
      await expectFocus(page, { within: `${home} [data-hero-target]` });
    },
    keys: ['ArrowDown'],
    want: { label: /^电影$/, within: `${home} [data-home-categories]` },
  },
  {
    screen: '媒体 › first chip: Down goes to the first card of the first row',
    store: 'emby',
    start: async (page) => {
      await homeLoaded(page);
      await walkTo(page, '电影', `${home} [data-home-categories]`);
    },
    keys: ['ArrowDown'],
    want: { within: `${home} [data-home-section]` },
    check: async (page) => {
      // The filter drops a row's "全部" link, which also takes the focus but is not a card.
      const cards = page.locator(`${home} [data-home-section]`).first().locator('[tabindex="0"]').filter({ hasNotText: /^全部/ });
      // The expected name is built as the focus is reported, from the aria-label or else the
      // trimmed text, so that the two strings can be compared.
      expect(await focused(page)).toBe((await cards.first().getAttribute('aria-label')) ?? (await cards.first().textContent())?.trim());
    },
  },
  // pages open with the focus in their first frame
  ...['下载管理', '历史通知', '网页端'].map(
    (row): Row => ({
      screen: `设置 › ${row}: the page opens with the focus in it from its first frame`,
      store: 'emby',
      start: async (page) => {
        await settingsRow(page, row);
        // Recording has to begin before Enter is pressed, as the frames in question are the first
        // ones after it. The check then expects an empty list of frames without focus.
        await watchFocusFrames(page);
      },
      keys: ['Enter'],
      want: { within: top },
      check: async (page) => expect(await framesWithoutFocus(page)).toEqual([]),
    }),
  ),
  {
    screen: '设置 › 下载管理: the page opens on its list',
    store: 'emby',
    start: (page) => settingsRow(page, '下载管理'),
    keys: ['Enter'],
    want: { label: /^星际穿越/ },
  },
  {
    screen: '搜索 › on-screen keyboard: Up from the keys lands on the highlighted candidate',
    store: 'keyboard',
    // Spells "ni" to fill the strip, then moves to "e" as the starting key. Up from there must
    // land on the strip's first child, wherever "e" lies below it.
    start: async (page) => {
      await tabEnter(page, '搜索');
      await expectFocus(page, { label: /^搜索 家庭影院$/, within: top });
      await press(page, 'Enter');
      await page.locator('[data-tv-keyboard]').waitFor();
      for (const key of ['n', 'i']) {
        await walkTo(page, key, '[data-tv-keyboard]');
        await press(page, 'Enter');
      }
      // Waits for a fourth candidate, so that the strip offers several places where Up could land.
      await page.locator('[data-strip="candidates"] [data-key]').nth(3).waitFor();
      await walkTo(page, 'e', '[data-tv-keyboard]');
    },
    keys: ['ArrowUp'],
    want: { within: '[data-strip="candidates"] > :first-child' },
  },
  {
    screen: '三体 › its current episode: the ring shows whole at the left of its column',
    store: 'emby',
    start: async (page) => {
      await homeLoaded(page);
      await walkTo(page, '三体', `${home} [data-home-section="最新剧集"]`);
      await press(page, 'Enter');
      await page.locator(`${top} [data-detail-scaffold][data-ready="true"]`).waitFor();
      await expect.poll(() => focusIn(page, '[data-play-pill]')).toBe(true);
    },
    keys: ['ArrowDown', 'ArrowDown', 'ArrowDown'],
    want: {},
    check: async (page) => {
      // every episode card on the way, and the first one of the row
      const first = page.locator(`${top} [data-episode]`).first();
      // Focused by script and not by a remote key, so the ring check that goes with press does not
      // run; focusProblem is called directly once the page has settled.
      await first.focus();
      await settle(page);
      expect(await focusProblem(page)).toBe('ok');
    },
  },
  {
    screen: '山海1 › its first episode: the ring shows whole at the left of its column',
    store: 'tvbox',
    start: async (page) => {
      // Waits for the very section the walk needs, where homeLoaded would be content with
      // whichever section comes first.
      await page.locator(`${home} [data-home-section="连续剧"]`).waitFor();
      await settle(page);
      await walkTo(page, '山海1', `${home} [data-home-section="连续剧"]`);
      await press(page, 'Enter');
      await page.locator(`${top} [data-detail-scaffold][data-ready="true"]`).waitFor();
      await expect.poll(() => focusIn(page, '[data-play-pill]')).toBe(true);
    },
    keys: [],
    want: {},
    // With no keys to send, the walk to the first episode is done here, after the common focus
    // check.
    check: async (page) => {
      await walkTo(page, '第1集', top);
      expect(await focusProblem(page)).toBe('ok');
    },
  },
];

describe('each remote key goes where a TV user expects', () => {
  // The order matters: start sets the scene, the keys follow singly, and the focus is judged only
  // after pagerAtRest, so that a slide between tabs cannot be caught midway. The row's own check
  // comes last because it may move the focus again.
  it.each(rows)('$screen', async (row) => {
    const page = await open(row.store);
    await row.start(page);
    for (const key of row.keys) await press(page, key);
    await pagerAtRest(page);
    await expectFocus(page, row.want);
    await row.check?.(page);
  });

  it('player: Escape with the progress bar focused as the controls fade leaves the player open', async () => {
    const page = await open('emby');
    await homeLoaded(page);
    await walkTo(page, '三体', `${home} [data-home-section="最新剧集"]`);
    await press(page, 'Enter');
    await page.locator(`${top} [data-detail-scaffold][data-ready="true"]`).waitFor();
    await expect.poll(() => focusIn(page, '[data-play-pill]')).toBe(true);
    await press(page, 'Enter');
    await page.locator('[data-player="video"]').waitFor();
    // Playback has to be under way first. A video element that is not there yet counts as 0
    // seconds, so the poll goes on instead of failing.
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-player="video"] video')?.currentTime ?? 0), { timeout: 30_000 }).toBeGreaterThan(1);
    // The first Up brings up the controls with the focus on play or pause, the second moves it to
    // the progress bar.
    await press(page, 'ArrowUp');
    await press(page, 'ArrowUp');
    expect(await focusIn(page, '[data-player="progress"]')).toBe(true);
    // The back key arrives in the moment the controls turn to fading, the slider still focused.
    const sent = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // The key is sent from inside the page because a press from the test would arrive too
          // late. A mutation callback runs as a microtask right after the script that changed the
          // attribute, before a timer or the next frame can take the focus off the slider.
          const controls = document.querySelector('[data-player="controls"]')!;
          const mo = new MutationObserver(() => {
            // Changes of data-shown to another value are passed over; the wait is for the controls
            // to fade on their own, with no key pressed meanwhile.
            if (controls.getAttribute('data-shown') !== 'false') return;
            mo.disconnect();
            const at = document.activeElement as HTMLElement;
            // Read before the event is dispatched, since its handlers run at once and may move the
            // focus.
            const label = at?.getAttribute('aria-label') ?? '';
            // It has to bubble to reach key listeners higher up in the page, and be cancelable for
            // their preventDefault to have an effect.
            at.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true }));
            resolve(label);
          });
          mo.observe(controls, { attributes: true, attributeFilter: ['data-shown'] });
        }),
    );
    // Proves that the slider still had the focus when Escape was sent; with the focus elsewhere
    // the test would not cover this case.
    expect(sent).toBe('播放进度');
    await settle(page);
    expect(await page.locator('[data-player="video"]').count()).toBe(1);
    // With the controls gone, the next Escape does close the player, so the first was used up by
    // the controls and the back key still works.
    await press(page, 'Escape');
    await page.locator('[data-player="video"]').waitFor({ state: 'detached' });
  });
});
