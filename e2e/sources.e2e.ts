// The first road of a new user on the sources page, in Debian's Chromium against the real host
// (temporary data folder, --no-open): add an Emby server with lines and a proxy and a TVBox
// configuration, check them and see them listed; a configuration behind a real HTTP proxy
// (tinyproxy) loads through it; the Emby server's second line takes over when the first stops
// answering; by pointer on a narrow window and by keyboard alone on a wide one with --tv.
// Peers are fakes on 127.0.0.1.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeCollectionApi } from '../test/fakes/collection_api';
import { FakeEmbyServer } from '../test/fakes/emby_server';
import { startTinyproxy, stopAll } from '../test/support/upstream_proxies';
import { launchChromium, screenshotsDir } from './support/browser';
import { CliHosts, storedKv, type CliHost } from './support/cli_host';
import { settle } from './support/settle';
import { focusedLabel as labelOfFocus } from './support/focus_walk';

/**
 * SUNDRIFT_SHOTS sends the pictures elsewhere; without it they go to
 * test-results/screenshots/sources below the repository root.
 */
const shots = process.env.SUNDRIFT_SHOTS ?? screenshotsDir('sources');

// A name that looks remote to the app, so its requests take the source's proxy; the host's
// test-only override points it at 127.0.0.1 (the proxy gets the address, not the name).
const PROXIED = 'tvbox.proxied.test';
process.env.SUNDRIFT_TEST_HOSTS = [process.env.SUNDRIFT_TEST_HOSTS, `${PROXIED}=127.0.0.1`].filter(Boolean).join(',');

const hosts = new CliHosts();
const proxies: ChildProcess[] = [];
let tmp: string;
let browser: Browser;
let emby: FakeEmbyServer;
let cms: FakeCollectionApi;
let configUrl: string;

/**
 * Every call gets a new data folder, so each suite begins with an empty source list although both
 * talk to the same fakes.
 */
function startHost(tv: boolean): Promise<CliHost> {
  return hosts.start({ name: 'sources', tv });
}

async function open(host: CliHost, viewport: { width: number; height: number }, hasTouch = false): Promise<Page> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, locale: 'zh-CN', hasTouch });
  const page = await context.newPage();
  page.on('pageerror', (e) => {
    throw e;
  });
  await page.goto(host.url);
  await page.locator('[data-shell]').waitFor();
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400); // let sheets and toasts finish their entry animation
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** The stored source list, as the host wrote it. */
async function storedSources(host: CliHost): Promise<Array<Record<string, unknown>>> {
  // Reads the store on disk, not the page, and gives an empty list when no sources are stored yet.
  // A write may land after the screen has changed, so checks right after an action should poll.
  return ((await storedKv(host)).sources ?? []) as Array<Record<string, unknown>>;
}

/**
 * `hasText` matches part of a name, so the name given must occur in one card only; with two
 * matches the strict locator calls would throw.
 */
const card = (page: Page, name: string): Locator => page.locator('[data-source-card]', { has: page.locator('[data-source-name]', { hasText: name }) });

beforeAll(async () => {
  await fs.mkdir(shots, { recursive: true });
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-sources-e2e-'));
  emby = await FakeEmbyServer.start({ origins: 2 });
  cms = await FakeCollectionApi.start();
  configUrl = cms.serve(
    '/tvbox.json',
    JSON.stringify({
      sites: [
        { key: 'a', name: '甲站', type: 1, api: cms.api, searchable: 1 },
        { key: 'b', name: '乙站', type: 1, api: cms.api, searchable: 0 },
      ],
    }),
  );
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await hosts.stopAll();
  stopAll(proxies);
  if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  const unexpected = emby?.unexpected.map((r) => `${r.method} ${r.path}`) ?? [];
  await emby?.close();
  cms?.assertExpected();
  await cms?.close();
  expect(unexpected).toEqual([]);
});

describe('sources page by pointer on a narrow window', () => {
  let host: CliHost;
  let page: Page;

  it('starts empty and adds an Emby server with two lines and a proxy', async () => {
    host = await startHost(false);
    page = await open(host, { width: 390, height: 844 }, true);
    await page.locator('[data-nav-id="resources"]').first().click();
    await settle(page);
    const view = page.locator('[data-page="resources"]');
    await view.getByText('还没有资源').waitFor();
    await shot(page, 'narrow-1-empty');

    await view.getByRole('button', { name: '添加资源' }).last().click();
    await page.getByRole('button', { name: 'Emby 服务器' }).click();
    const form = page.locator('[data-source-form="emby"]');
    await form.waitFor();
    await form.getByPlaceholder('名称（可不填）').fill('家庭影院');
    await form.getByPlaceholder('服务器地址，如 http://192.168.1.2:8096').fill(emby.origins[0].url.replace('http://', ''));

    // A second line, then back to the form.
    await form.getByRole('button', { name: '线路管理' }).click();
    const lines = page.locator('[data-lines-sheet]');
    await lines.waitFor();
    await lines.getByRole('button', { name: '添加线路' }).click();
    await page.getByPlaceholder('地址，如 https://emby.example.com:443').fill(emby.origins[1].url);
    await page.getByRole('button', { name: '完成' }).click();
    await lines.locator('[data-line-row]').nth(1).waitFor();
    await lines.getByRole('switch', { name: '自动故障转移' }).click();
    await lines.getByRole('button', { name: '全部测速' }).click();
    await expect.poll(() => lines.locator('[data-line-test$="ms"]').count()).toBe(2);
    await shot(page, 'narrow-2-lines');
    await page.locator('[data-sheet]').last().getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => form.getByText('2 条 · 自动切换').count()).toBe(1);

    await form.getByRole('switch', { name: '网络代理' }).click();
    await form.getByPlaceholder('代理地址').fill('socks5://u:p@127.0.0.1:1080');
    await form.getByPlaceholder('用户名').fill('alice');
    await form.getByPlaceholder('密码', { exact: true }).fill('secret');
    await shot(page, 'narrow-3-form');
    await form.getByRole('button', { name: '添加' }).click();

    const c = card(page, '家庭影院');
    await c.waitFor();
    await expect.poll(() => c.locator('[data-latency]').textContent()).toMatch(/^\d+ms$/);
    expect(await c.locator('[data-source-counts]').textContent()).toBe('22');
    expect(await c.getByText('当前使用').count()).toBe(1);
    const [stored] = await storedSources(host);
    expect(stored).toMatchObject({
      name: '家庭影院',
      url: emby.origins[0].url,
      username: 'alice',
      password: '',
      failover: true,
      lines: [
        { name: '主线路', url: emby.origins[0].url },
        { name: '线路2', url: emby.origins[1].url },
      ],
      proxy: { enabled: true, type: 'socks5', host: '127.0.0.1', port: 1080, user: 'u', password: '' },
    });
  });

  it('adds a TVBox configuration, checks everything and lists both', async () => {
    const view = page.locator('[data-page="resources"]');
    await view.getByRole('button', { name: '添加资源' }).click();
    await page.getByRole('button', { name: 'TVBox 影视源' }).click();
    const form = page.locator('[data-source-form="tvbox"]');
    await form.getByPlaceholder('影视源配置地址').fill(configUrl);
    await form.getByRole('button', { name: '添加' }).click();
    // No name was entered, so the card goes by the host part of the configuration address.
    const c = card(page, '127.0.0.1');
    await c.waitFor();
    expect(await c.locator('[data-source-counts]').textContent()).toBe('21');

    await view.getByRole('button', { name: '全部检测' }).click();
    // The whole list is polled at once: two entries, both ending in "ms". A card still being
    // checked fails the comparison and leads to another try.
    await expect.poll(() => view.locator('[data-latency]').allTextContents()).toEqual([expect.stringMatching(/ms$/), expect.stringMatching(/ms$/)]);
    expect(await view.locator('[data-source-name]').allTextContents()).toEqual(['家庭影院', '127.0.0.1']);
    await shot(page, 'narrow-4-listed');
  });

  const centre = async (name: string) => {
    const b = (await card(page, name).boundingBox())!;
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  };

  /** Drags the card named `name` onto the place of the card named `onto`, by mouse or by finger. */
  async function drag(name: string, onto: string, by: 'mouse' | 'touch' = 'mouse'): Promise<void> {
    const from = await centre(name);
    const to = await centre(onto);
    const at = (i: number) => ({ x: from.x + ((to.x - from.x) * i) / 10, y: from.y + ((to.y - from.y) * i) / 10 });
    if (by === 'mouse') {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) await page.mouse.move(at(i).x, at(i).y);
      await page.mouse.up();
      return;
    }
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    // A finger drag begins after a hold.
    await page.waitForTimeout(500);
    for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  it('moves a card by dragging it', async () => {
    const view = page.locator('[data-page="resources"]');
    await drag('127.0.0.1', '家庭影院');
    await expect.poll(() => view.locator('[data-source-name]').allTextContents()).toEqual(['127.0.0.1', '家庭影院']);
    await expect.poll(async () => (await storedSources(host)).map((s) => s.name)).toEqual(['127.0.0.1', '家庭影院']);
    // A drag is no tap: the current source did not change.
    expect(await card(page, '家庭影院').getByText('当前使用').count()).toBe(1);
  });

  it.each(['mouse', 'touch'] as const)('takes a tap right after a drop (%s)', async (by) => {
    const view = page.locator('[data-page="resources"]');
    const names = () => view.locator('[data-source-name]').allTextContents();
    const [first, second] = await names();
    const slot = await centre(first);
    await drag(first, second, by);
    // The other card now stands where the dragged one was.
    if (by === 'mouse') await page.mouse.click(slot.x, slot.y);
    else await page.touchscreen.tap(slot.x, slot.y);
    await page.locator('[data-toast]').filter({ hasText: `已切换到 ${second}` }).waitFor({ timeout: 5000 });
    expect(await names()).toEqual([second, first]);
    expect(await card(page, second).getByText('当前使用').count()).toBe(1);
    await card(page, '家庭影院').click();
    await page.locator('[data-toast]').filter({ hasText: '已切换到 家庭影院' }).last().waitFor();
  });

  it('loads a TVBox configuration behind an HTTP proxy through that proxy', async () => {
    const proxy = await startTinyproxy(proxies, tmp, { via: '127.0.0.5', user: 'box', password: 'box-sesame' });
    const far = (address: string) => address.replace('127.0.0.1', PROXIED);
    const config = far(cms.serve('/proxied.json', JSON.stringify({ sites: [{ key: 'p', name: '代理站', type: 1, api: far(cms.api), searchable: 1 }] })));
    const before = cms.requests.length;
    const view = page.locator('[data-page="resources"]');
    await view.getByRole('button', { name: '添加资源' }).click();
    await page.getByRole('button', { name: 'TVBox 影视源' }).click();
    const form = page.locator('[data-source-form="tvbox"]');
    await form.getByPlaceholder('名称（可不填）').fill('代理源');
    await form.getByPlaceholder('影视源配置地址').fill(config);
    await form.getByRole('switch', { name: '网络代理' }).click();
    await form.getByPlaceholder('代理地址').fill(`http://box:box-sesame@127.0.0.1:${proxy.port}`);
    await form.getByRole('button', { name: '添加' }).click();
    const c = card(page, '代理源');
    await c.waitFor();
    await expect.poll(() => c.locator('[data-latency]').textContent(), { timeout: 30_000 }).toMatch(/^\d+ms$/);
    // Chosen, it shows its site's home.
    await c.click();
    await page.locator('[data-toast]').filter({ hasText: '已切换到' }).waitFor();
    await page.locator('[data-nav-bar] [data-nav-id="media"]').click();
    await page.locator('[data-tab="media"] [aria-label="繁花"]').first().waitFor({ timeout: 30_000 });
    await shot(page, 'narrow-5-proxied');
    // The configuration and its site's API went through the proxy, as its log and the peer tell.
    const api = new URL(cms.api).pathname;
    const log = await fs.readFile(proxy.log, 'utf8');
    expect(log).toMatch(/GET http:\/\/[^/\s]+\/proxied\.json /);
    expect(log).toMatch(new RegExp(`GET http://[^/\\s]+${api}\\?`));
    const seen = cms.requests.slice(before).filter((r) => r.path === '/proxied.json' || r.path === api);
    expect(new Set(seen.map((r) => r.path))).toEqual(new Set(['/proxied.json', api]));
    for (const r of seen) expect(r.headers.via).toMatch(/tinyproxy/);
  });

  it('goes over to the second Emby line when the first stops answering, and keeps it', async () => {
    await page.locator('[data-nav-bar] [data-nav-id="resources"]').click();
    await settle(page);
    await card(page, '家庭影院').click();
    await page.locator('[data-toast]').filter({ hasText: '已切换到' }).last().waitFor();
    emby.origins[0].knob(() => true, { status: 503 });
    try {
      await page.locator('[data-nav-bar] [data-nav-id="media"]').click();
      await settle(page);
      await page.locator('[data-home-section="最新剧集"] [aria-label="三体"]').first().click();
      const top = page.locator('[data-route-top="true"]');
      await top.locator('[data-detail-scaffold][data-ready="true"]').waitFor({ timeout: 30_000 });
      expect(await top.textContent()).toContain('地球文明与三体文明。');
      await expect.poll(async () => (await storedSources(host)).find((x) => x.name === '家庭影院')?.url).toBe(emby.origins[1].url);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(0);
    } finally {
      emby.clearKnobs();
    }
  });
});

describe('sources page by keyboard alone on a wide TV window', () => {
  let host: CliHost;
  let page: Page;

  /** Presses arrows until the focused element matches, at most `limit` times. */
  async function focusTo(target: Locator, keys: string[], limit = 12): Promise<void> {
    for (let i = 0; i < limit; i++) {
      // Looks before pressing, so a target that already has the focus costs no key. Focus on an
      // element inside the target counts too.
      if (await target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement))) return;
      // The keys take turns: with ArrowRight and ArrowDown the presses go right, down, right,
      // down.
      await page.keyboard.press(keys[i % keys.length]);
    }
    expect(await target.evaluate((el) => el === document.activeElement)).toBe(true);
  }

  const focusedLabel = async () => (await labelOfFocus(page)) ?? '';

  /** Tab to the control with that label or placeholder inside the top dialog. */
  async function tabTo(label: string, limit = 30): Promise<void> {
    const seen: string[] = [];
    for (let i = 0; i < limit; i++) {
      const at = await focusedLabel();
      if (at === label) return;
      seen.push(at);
      await page.keyboard.press('Tab');
    }
    await shot(page, `debug-${label.slice(0, 4)}`);
    throw new Error(`no focus on ${label}; went through ${seen.join(' / ')}`);
  }

  it('adds an Emby server and a TVBox configuration and checks them', async () => {
    host = await startHost(true);
    page = await open(host, { width: 1280, height: 720 });
    expect(await page.locator('[data-shell]').getAttribute('data-layout')).toBe('rail');
    await focusTo(page.locator('[data-nav-bar="rail"] [data-nav-id="resources"]'), ['ArrowDown']);
    await page.keyboard.press('Enter');
    const view = page.locator('[data-page="resources"]');
    await view.getByText('还没有资源').waitFor();
    // Leaves the navigation rail for the page, where the search for the button starts.
    await page.keyboard.press('ArrowRight');
    await focusTo(view.getByRole('button', { name: '添加资源' }).last(), ['ArrowRight', 'ArrowDown']);
    await page.keyboard.press('Enter');
    await tabTo('Emby 服务器');
    await page.keyboard.press('Enter');
    await page.locator('[data-source-form="emby"]').waitFor();

    await tabTo('服务器地址，如 http://192.168.1.2:8096');
    await page.keyboard.type(emby.origins[0].url);
    await tabTo('用户名');
    await page.keyboard.type('alice');
    await tabTo('密码');
    await page.keyboard.type('secret');
    await shot(page, 'tv-1-form');
    await page.keyboard.press('Enter'); // submitting from the password field saves

    const c = card(page, '127.0.0.1');
    await c.waitFor();
    await expect.poll(() => c.locator('[data-latency]').textContent()).toMatch(/^\d+ms$/);

    await page.keyboard.press('ArrowUp');
    await focusTo(view.getByRole('button', { name: '添加资源' }), ['ArrowUp', 'ArrowRight']);
    await page.keyboard.press('Enter');
    await tabTo('TVBox 影视源');
    await page.keyboard.press('Enter');
    await page.locator('[data-source-form="tvbox"]').waitFor();
    await tabTo('名称（可不填）');
    await page.keyboard.type('影视仓');
    await tabTo('影视源配置地址');
    await page.keyboard.type(configUrl);
    await tabTo('添加');
    await page.keyboard.press('Enter');
    await expect.poll(() => view.locator('[data-source-card]').count()).toBe(2);
    await focusTo(view.getByRole('button', { name: '全部检测' }), ['ArrowUp', 'ArrowRight']);
    await page.keyboard.press('Enter');
    await expect.poll(() => view.locator('[data-latency]').allTextContents()).toEqual([expect.stringMatching(/ms$/), expect.stringMatching(/ms$/)]);
    await shot(page, 'tv-2-listed');
  });

  it('moves a card by holding the activate key, the arrows and the activate key again', async () => {
    const view = page.locator('[data-page="resources"]');
    const first = view.locator('[data-sortable-card] [data-pressable][aria-label="127.0.0.1"]');
    await first.focus();
    await page.keyboard.down('Enter');
    // The key stays down long enough to count as a hold. Move mode must outlast the release, since
    // the next wait comes after the key is up.
    await page.waitForTimeout(700);
    await page.keyboard.up('Enter');
    await page.locator('[data-moving="true"]').waitFor();
    await shot(page, 'tv-3-moving');
    await page.keyboard.press('ArrowRight');
    // In move mode this press drops the card at its new place instead of selecting the source.
    await page.keyboard.press('Enter');
    await expect.poll(() => view.locator('[data-source-name]').allTextContents()).toEqual(['影视仓', '127.0.0.1']);
    // Compares types, not names, to show that whole records changed places in the store: tvbox now
    // comes before emby.
    await expect.poll(async () => (await storedSources(host)).map((s) => s.type)).toEqual(['tvbox', 'emby']);
    // The moved card kept the focus.
    expect(await focusedLabel()).toBe('127.0.0.1');

    // A short press is a tap: it selects the focused source.
    await page.keyboard.press('ArrowLeft');
    // Down and up without a pause, unlike the hold above, so the card is selected and not picked
    // up.
    await page.keyboard.press('Enter');
    await page.locator('[data-toast]').filter({ hasText: '已切换到' }).waitFor();
  });
});
