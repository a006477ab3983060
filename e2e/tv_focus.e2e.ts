// The TV layout at 1920×1080 driven by the remote's keys alone (arrows, Enter, Escape) over the
// real page and host on --tv, with fake Emby, collection-API and danmaku servers on 127.0.0.1.
// After every key the focus must rest on a visible control of the top page, with its ring
// drawn whole: never on the body, never on something inert or behind a sheet or panel. The
// places where focus used to get lost or jump are checked by name on the way.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MediaSource, SourceType } from '../src/models/media_source';
import { launchChromium } from './support/browser';
import { CliHosts, type CliHost } from './support/cli_host';
import { settle } from './support/settle';
import { focused, focusIn, press, tabEnter, top, visit, walkTo } from './support/tv_remote';
import { openTvPage, startTvPeers, type TvPeers } from './support/tv_peers';

const hosts = new CliHosts();
let peers: TvPeers;
let browser: Browser;
let context: BrowserContext | null = null;
const pageErrors: string[] = [];

beforeAll(async () => {
  peers = await startTvPeers('tv-focus', {
    titles: 3,
    vodFields: { vod_area: '大陆', vod_actor: '甲,乙', vod_time: '2024-05-01 10:00:00' },
    danmaku: [{ animeId: 3, animeTitle: '三体', typeDescription: 'TV动画', episodes: [{ episodeId: 31, episodeTitle: '第1话', episodeNumber: '1', comments: [] }] }],
  });
  browser = await launchChromium({ autoplay: true });
});

afterEach(async () => {
  await context?.close();
  context = null;
  expect(pageErrors).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await hosts.stopAll();
  await peers?.close();
});

async function open(host: CliHost): Promise<Page> {
  const opened = await openTvPage(browser, host, pageErrors);
  context = opened.context;
  return opened.page;
}

describe('the remote never loses the focus', () => {
  it('goes from the empty media tab to the empty resources tab and its add sheet', async () => {
    const host = await hosts.start({ name: 'tv-focus-empty', tv: true });
    const page = await open(host);
    await expect.poll(() => focused(page)).toBe('媒体');
    await page.locator('[data-tab="media"]').getByText('还没有资源').waitFor();

    // "去添加" selects the resources tab; its big button takes the focus, not the rail.
    await walkTo(page, '去添加', '[data-tab="media"]');
    await press(page, 'Enter');
    await expect.poll(() => focusIn(page, '[data-tab="resources"] [data-focus-initial]')).toBe(true);
    expect(await focused(page)).toBe('添加资源');
    // Up goes to the "+" of the same page, not to the rail.
    await press(page, 'ArrowUp');
    expect(await focused(page)).toBe('添加资源');
    expect(await focusIn(page, '[data-tab="resources"]')).toBe(true);
    expect(await focusIn(page, '[data-focus-initial]')).toBe(false);

    // Up from the rail's first entry stays there, also with the "+" at the top right.
    await walkTo(page, '媒体', '[data-nav-bar]');
    await press(page, 'ArrowUp');
    expect(await focused(page)).toBe('媒体');

    // The add sheet opens on its first row, not on its close button.
    await walkTo(page, '资源', '[data-nav-bar]');
    await press(page, 'ArrowRight');
    await visit(page, '添加资源', '[data-tab="resources"] [data-focus-initial]', async () => {
      expect(await focused(page)).toBe('Emby 服务器');
      await press(page, 'ArrowDown');
      await press(page, 'ArrowUp');
    });
  });

  it('walks every page, sheet and panel of a configured app', async () => {
    const sources = [
      new MediaSource({ id: 'e1', type: SourceType.emby, name: '家庭影院', url: peers.emby.url, username: 'alice', password: 'secret', token: peers.emby.issueToken('u-alice'), userId: 'u-alice' }),
      new MediaSource({ id: 't1', type: SourceType.tvbox, name: '影视仓', url: peers.configUrl }),
    ];
    const host = await hosts.start({
      name: 'tv-focus-full',
      tv: true,
      kv: {
        sources: JSON.stringify(sources.map((s) => s.toJson())),
        current: JSON.stringify('e1'),
        danmakuSources: JSON.stringify([{ name: '家里', url: peers.danmaku.url, enabled: true }]),
      },
    });
    const page = await open(host);
    const home = '[data-tab="media"]';
    await page.locator(`${home} [data-hero-target]`).waitFor();
    await settle(page);

    // The source sheet opens on the current source.
    await visit(page, '家庭影院', `${home} [data-home-pills]`, async () => {
      expect(await focused(page)).toContain('家庭影院');
      await press(page, 'ArrowDown');
    });

    // Down from the second card of a row goes to the row below, never to the rail.
    await walkTo(page, '远程电影', `${home} [data-home-section="最新电影"]`);
    await press(page, 'ArrowDown');
    expect(await focusIn(page, '[data-home-section="最新剧集"]')).toBe(true);

    // A library grid opens on its first card.
    await visit(page, '电影', `${home} [data-home-categories]`, async () => {
      await page.locator(`${top} [data-grid]`).waitFor();
      await expect.poll(() => focusIn(page, `${top} [data-grid]`)).toBe(true);
      await press(page, 'ArrowDown');
      await press(page, 'ArrowRight');
    });

    // The series opens on its play button; the player, its slider and every panel.
    await walkTo(page, '三体', `${home} [data-home-section="最新剧集"]`);
    await press(page, 'Enter');
    await page.locator(`${top} [data-detail-scaffold][data-ready="true"]`).waitFor();
    await expect.poll(() => focusIn(page, '[data-play-pill]')).toBe(true);
    await press(page, 'ArrowDown');
    await press(page, 'ArrowUp');
    expect(await focusIn(page, '[data-play-pill]')).toBe(true);
    await press(page, 'Enter');
    await page.locator('[data-player="video"]').waitFor();
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-player="video"] video')?.currentTime ?? 0), { timeout: 30_000 }).toBeGreaterThan(1);
    await press(page, 'ArrowUp');
    await expect.poll(() => focusIn(page, '[data-control="play"], [data-control="pause"]')).toBe(true);
    await press(page, 'ArrowUp');
    expect(await focusIn(page, '[data-player="progress"]')).toBe(true);
    const at = Number(await page.locator('[data-player="progress"]').getAttribute('aria-valuenow'));
    await press(page, 'ArrowRight');
    await expect.poll(async () => Number(await page.locator('[data-player="progress"]').getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(at + 9000);
    await press(page, 'ArrowLeft');
    await press(page, 'ArrowDown');
    for (const panel of ['倍速', '选集', '音轨', '字幕', '弹幕设置', '选择弹幕']) {
      await walkTo(page, panel, `${top} [data-player="controls"]`);
      await press(page, 'Enter');
      await expect.poll(() => focusIn(page, '[data-player="panel"]')).toBe(true);
      if (panel === '倍速') expect(await focusIn(page, '[data-selected="true"]')).toBe(true);
      if (panel === '弹幕设置') {
        // "选择弹幕" turns the panel into the picker, which lands on its first result.
        await walkTo(page, '选择弹幕', `${top} [data-player="panel"]`);
        await press(page, 'Enter');
        await expect.poll(() => focused(page)).toMatch(/^三体/);
      }
      if (panel === '选择弹幕') await expect.poll(() => focused(page)).toMatch(/^三体/);
      await press(page, 'ArrowDown');
      await press(page, 'Escape');
      await press(page, 'ArrowUp');
    }
    await press(page, 'Escape');
    await press(page, 'Escape');
    await page.locator('[data-player="video"]').waitFor({ state: 'detached' });
    await settle(page);
    await press(page, 'Escape');
    await page.locator('[data-route="page"]').waitFor({ state: 'detached' });

    // Search: the field, then the first result once submitted.
    await walkTo(page, '搜索', '[data-nav-bar]');
    await press(page, 'Enter');
    await expect.poll(() => focusIn(page, `${top} input`)).toBe(true);
    await page.keyboard.type('星际');
    await press(page, 'Enter');
    await expect.poll(() => focused(page)).toBe('星际穿越');
    await press(page, 'ArrowUp');
    await press(page, 'Escape');
    await page.locator('[data-route="page"]').waitFor({ state: 'detached' });

    // The TVBox source: its home, the site sheet and a detail page on its play button.
    await walkTo(page, '家庭影院', `${home} [data-home-pills]`);
    await press(page, 'Enter');
    await walkTo(page, /^影视仓/, '[data-overlay="modal"]');
    await press(page, 'Enter');
    await page.locator(`${home} [data-pill="site"]`).waitFor();
    await settle(page);
    await visit(page, '甲站', `${home} [data-home-pills]`, async () => {
      expect(await focused(page)).toContain('甲站');
    });
    // Its search over every site: the first result, and the site sheet on "全部".
    await walkTo(page, '搜索', '[data-nav-bar]');
    await press(page, 'Enter');
    await expect.poll(() => focusIn(page, `${top} input`)).toBe(true);
    await page.keyboard.type('山海');
    await press(page, 'Enter');
    await expect.poll(() => focusIn(page, `${top} [data-results]`)).toBe(true);
    await visit(page, '选择平台', top, async () => {
      expect(await focused(page)).toBe('全部');
      await press(page, 'ArrowRight');
    });
    await press(page, 'Escape');
    await page.locator('[data-route="page"]').waitFor({ state: 'detached' });

    await walkTo(page, '山海2', `${home} [data-home-section="连续剧"]`);
    await press(page, 'Enter');
    await page.locator(`${top} [data-detail-scaffold][data-ready="true"]`).waitFor();
    await expect.poll(() => focusIn(page, '[data-play-pill]')).toBe(true);
    await visit(page, '下载', top, async () => {
      await press(page, 'ArrowDown');
    });
    await press(page, 'Escape');
    await page.locator('[data-route="page"]').waitFor({ state: 'detached' });

    // The other tabs: the history reopens the series on its play button; the resources tab
    // with a card's menu, the editor and its sheets; then every page the settings open.
    await tabEnter(page, '收藏');
    await press(page, 'ArrowRight');
    await tabEnter(page, '历史');
    await walkTo(page, '三体', '[data-tab="history"]');
    await press(page, 'Enter');
    await page.locator(`${top} [data-detail-scaffold][data-ready="true"]`).waitFor();
    await expect.poll(() => focusIn(page, '[data-play-pill]')).toBe(true);
    await press(page, 'Escape');
    await page.locator('[data-route="page"]').waitFor({ state: 'detached' });
    await tabEnter(page, '资源');
    await visit(page, '家庭影院 更多', '[data-tab="resources"]', async () => {
      expect(await focusIn(page, '[data-overlay="modal"]')).toBe(true);
      await press(page, 'ArrowDown');
    });
    await walkTo(page, '家庭影院 更多', '[data-tab="resources"]');
    await press(page, 'Enter');
    await walkTo(page, '编辑', '[data-overlay="modal"]');
    await press(page, 'Enter');
    await page.locator('[data-source-form="emby"]').waitFor();
    const sheets = () => page.locator('[data-overlay="modal"]').count();
    await visit(page, /^线路管理/, '[data-overlay="modal"]', async () => {
      await expect.poll(sheets).toBe(2);
      await press(page, 'ArrowDown');
    });
    // the categories are asked of the server before their sheet opens
    await visit(page, /^首页分类/, '[data-overlay="modal"]', async () => {
      await expect.poll(sheets).toBe(2);
      await press(page, 'ArrowDown');
    });
    await press(page, 'Escape');
    await expect.poll(() => page.locator('[data-overlay="modal"]').count()).toBe(0);
    await tabEnter(page, '设置');
    for (const row of ['导航栏', '遥控器键盘', '弹幕源', '默认倍速', '优先字幕', '夸克网盘', 'UC 网盘', '百度网盘', '接收配置', '网页端', '备份与恢复', '下载管理', '清空观看历史', '历史通知']) {
      await visit(page, new RegExp(`^${row}`), '[data-tab="settings"]', async () => {
        await press(page, 'ArrowDown');
        await press(page, 'ArrowUp');
      });
    }
  });
});
