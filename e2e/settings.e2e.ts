// The settings page in Debian's Chromium against the real host (temporary data folder,
// --no-open; --tv for the remote-control road): theme and accent restyle the whole page at
// once, hidden navigation entries leave the shell at once, the contact entry.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatGroupInviteUrl, chatGroupNumber } from '../src/core/app_settings';
import { launchChromium, screenshotsDir } from './support/browser';
import { CliHosts, type CliHost } from './support/cli_host';
import { settle } from './support/settle';

const shots = screenshotsDir();

const hosts = new CliHosts();
let browser: Browser;

/**
 * No stored values are passed in, so the host begins with its defaults, which the first test
 * checks.
 */
function startHost(options: { tv?: boolean } = {}): Promise<CliHost> {
  return hosts.start({ name: 'settings', tv: options.tv });
}

/**
 * The context is handed back too, because permissions, routes that cover popups and the list of
 * open pages belong to it.
 */
async function open(host: CliHost, viewport: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.locator('[data-shell]').waitFor();
  return { context, page };
}

async function shot(page: Page, name: string): Promise<void> {
  // Longer than the 200 ms over which colours change, so the picture shows the final ones.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(shots, name) });
}

async function barLabels(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-nav-bar] [data-nav-id]')]
      .filter((e) => e.dataset.navId !== 'search')
      .map((e) => e.getAttribute('aria-label') ?? ''),
  );
}

/** Colours of the page as drawn now: shell background, a settings card, the selected bar item. */
async function colours(page: Page): Promise<{ background: string; card: string; selectedItem: string; switchOn: string }> {
  return page.evaluate(() => {
    // A missing element gives an empty string and not an error, so a poll can go on until the tab
    // is drawn.
    const css = (el: Element | null, prop: 'backgroundColor' | 'color') => (el ? getComputedStyle(el)[prop] : '');
    const item = document.querySelector('[data-nav-bar] [aria-current="page"] span');
    const sw = document.querySelector('[data-tab="settings"] [role="switch"][aria-checked="true"] > div');
    return {
      background: css(document.querySelector('[data-shell]'), 'backgroundColor'),
      card: css(document.querySelector('[data-tab="settings"] [data-section-card]'), 'backgroundColor'),
      selectedItem: css(item, 'color'),
      switchOn: css(sw, 'backgroundColor'),
    };
  });
}

/** The theme colours set on the document root. */
async function rootColours(page: Page): Promise<{ background: string; accent: string }> {
  return page.evaluate(() => {
    // Reads the inline custom properties, which come back as the text that was set, '#000000'.
    // Computed colours come back as 'rgb(0, 0, 0)', and that is why the tests use both notations.
    const style = document.documentElement.style;
    return { background: style.getPropertyValue('--palette-background'), accent: style.getPropertyValue('--palette-accent') };
  });
}

async function focused(page: Page): Promise<{ label: string | null; ring: boolean }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // With nothing focused, browsers report the body, which counts as no focus here.
    if (!el || el === document.body) return { label: null, ring: false };
    // The mark on the control is not enough: a ring whose border is fully transparent counts as
    // not drawn. `:scope >` takes just the control's own ring, not that of a control nested in it.
    const ring = el.querySelector(':scope > [data-focus-ring]');
    const color = ring ? getComputedStyle(ring).borderTopColor : '';
    // The label comes from aria-label first, then from the row's title, then from the whole text.
    // A row with a title is thus found by 默认倍速 alone, without the value shown beside it.
    const label = el.getAttribute('aria-label') ?? el.querySelector('[data-title]')?.textContent ?? el.textContent;
    return { label, ring: el.dataset.focused === 'true' && color !== 'rgba(0, 0, 0, 0)' };
  });
}

/** Presses `key` until the focused control is labelled `label`. */
async function pressUntil(page: Page, key: string, label: string, max = 30): Promise<void> {
  // Looks before it presses, so a control that already has the focus costs no press. After `max`
  // presses the check below fails and shows the label reached.
  for (let i = 0; i < max; i++) {
    if ((await focused(page)).label === label) return;
    await page.keyboard.press(key);
  }
  expect((await focused(page)).label).toBe(label);
}

function settingsRow(page: Page, title: string): Locator {
  // `:text-is` compares the whole title, so a row whose title merely contains the word is not
  // picked.
  return page.locator('[data-tab="settings"] [data-pressable]').filter({ has: page.locator(`[data-title]:text-is("${title}")`) });
}

async function toSettingsTab(page: Page): Promise<void> {
  await page.locator('[data-nav-bar] [data-nav-id="settings"]').click();
  // The tab counts as reached when its left edge is at 0, rounded because a slide can pass through
  // fractions of a pixel.
  await expect.poll(() => page.locator('[data-tab="settings"]').evaluate((el) => Math.round(el.getBoundingClientRect().left))).toBe(0);
  await settle(page);
}

/**
 * Only the colours that depend on the theme mode. The accent is spread in separately by the tests,
 * since it must stay the same when the mode changes.
 */
const light = { background: 'rgb(242, 243, 239)', card: 'rgb(255, 255, 255)' };
const dark = { background: 'rgb(0, 0, 0)', card: 'rgb(28, 28, 30)' };
/**
 * The computed form of '#ff2d55': ff is 255, 2d is 45 and 55 is 85. The blue below is '#007aff' in
 * the same way.
 */
const rose = 'rgb(255, 45, 85)';
const blue = 'rgb(0, 122, 255)';

beforeAll(async () => {
  await fs.mkdir(shots, { recursive: true });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await hosts.stopAll();
});

describe('settings on a phone', () => {
  // Kept across the group. Each test builds on the settings the earlier ones changed, down to the
  // hidden entry and the new order, so they can't run alone or in another order.
  let host: CliHost;
  let context: BrowserContext;
  let page: Page;

  it('opens from the shell with the stored defaults', async () => {
    host = await startHost();
    ({ context, page } = await open(host, { width: 390, height: 844 }));
    // The stored mode is automatic, so without a fixed system scheme the expected light colours
    // would depend on the machine.
    await page.emulateMedia({ colorScheme: 'light' });
    await toSettingsTab(page);
    const tab = page.locator('[data-tab="settings"]');
    await expect.poll(() => tab.locator('[data-version]').textContent()).toMatch(/^Sundrift \S+（\S+）$/);
    expect(await tab.locator('[data-segment="自动"]').getAttribute('aria-checked')).toBe('true');
    expect(await settingsRow(page, '导航栏').textContent()).toContain('5 个入口');
    await expect.poll(() => colours(page)).toEqual({ ...light, selectedItem: rose, switchOn: rose });
    await shot(page, 'settings-phone-light.png');
  });

  it('restyles the whole page at once when the theme mode and the accent change', async () => {
    await page.locator('[data-tab="settings"] [data-segment="深色"]').click();
    // The new colours are on the root as soon as the tap is handled; everything drawn
    // from them then animates over 200 ms to the same values.
    expect(await rootColours(page)).toEqual({ background: '#000000', accent: '#ff2d55' });
    await expect.poll(() => colours(page)).toEqual({ ...dark, selectedItem: rose, switchOn: rose });
    await page.locator('[data-tab="settings"] [data-accent="蓝色"]').click();
    // The accent changes and the background stays black: choosing one must not reset the other.
    expect(await rootColours(page)).toEqual({ background: '#000000', accent: '#007aff' });
    await expect.poll(() => colours(page)).toEqual({ ...dark, selectedItem: blue, switchOn: blue });
    expect(await page.locator('[data-tab="settings"] [data-accent="蓝色"]').getAttribute('aria-checked')).toBe('true');
    await shot(page, 'settings-phone-dark-blue.png');
  });

  it('hides an entry from the navigation settings page and the shell follows at once', async () => {
    await settingsRow(page, '导航栏').click();
    const nav = page.locator('[data-route="page"][data-route-top="true"] [data-page="nav-settings"]');
    await nav.waitFor();
    await nav.locator('[role="switch"][aria-label="收藏"]').click();
    expect(await nav.locator('[role="switch"][aria-label="收藏"]').getAttribute('aria-checked')).toBe('false');
    // Read once, without polling, while the navigation page still lies on top: the bar underneath
    // has to change with the switch itself.
    expect(await barLabels(page)).toEqual(['媒体', '历史', '资源', '设置']);
    // The settings switch cannot be turned off.
    await nav.locator('[role="switch"][aria-label="设置"]').click({ force: true });
    expect(await nav.locator('[role="switch"][aria-label="设置"]').getAttribute('aria-checked')).toBe('true');
    await shot(page, 'settings-nav-page.png');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(0);
    expect(await settingsRow(page, '导航栏').textContent()).toContain('4 个入口');
    // The hidden entry stays within reach in a section of its own on the settings tab, which a
    // later test opens.
    const hidden = page.locator('[data-tab="settings"] section').filter({ hasText: '已从导航栏隐藏' });
    expect(await hidden.locator('[data-title]').allTextContents()).toEqual(['收藏']);
  });

  it('drags an entry by its handle to a new place', async () => {
    await settingsRow(page, '导航栏').click();
    const nav = page.locator('[data-route="page"][data-route-top="true"] [data-page="nav-settings"]');
    await nav.waitFor();
    // The boxes below are measured once. Taken while the page still slides in, they would point to
    // places the rows have left.
    await page.waitForTimeout(400);
    const from = await nav.locator('[data-nav-handle="resources"]').boundingBox();
    const to = await nav.locator('[data-nav-row="media"]').boundingBox();
    await page.mouse.move(from!.x + from!.width / 2, from!.y + from!.height / 2);
    await page.mouse.down();
    // Ten small moves, so the drag passes over the rows between and does not jump. The path ends 8
    // pixels below the top of the first row: from 300 to a row at 150 it ends at 158, in steps of
    // 14.2 upwards.
    for (let i = 1; i <= 10; i++) await page.mouse.move(from!.x + from!.width / 2, from!.y + (to!.y + 8 - from!.y) * (i / 10));
    await page.mouse.up();
    await expect.poll(() => barLabels(page)).toEqual(['资源', '媒体', '历史', '设置']);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(0);
  });

  it('keeps the settings after a reload and after the app is quit and started again', async () => {
    await page.reload();
    await page.locator('[data-shell]').waitFor();
    // After a reload nothing is left in the page's memory, so this order comes from what was
    // stored.
    expect(await barLabels(page)).toEqual(['资源', '媒体', '历史', '设置']);
    await toSettingsTab(page);
    await expect.poll(() => colours(page)).toEqual({ ...dark, selectedItem: blue, switchOn: blue });

    // The restarted host replaces the old one in the shared variable, and its own address is
    // opened, because a new start may listen on another port.
    host = await hosts.restart(host, { name: 'settings' });
    await page.goto(host.url);
    await page.locator('[data-shell]').waitFor();
    expect(await barLabels(page)).toEqual(['资源', '媒体', '历史', '设置']);
    await toSettingsTab(page);
    await expect.poll(() => colours(page)).toEqual({ ...dark, selectedItem: blue, switchOn: blue });
  });

  it('opens the hidden entry as a standalone page with a back chevron', async () => {
    const hidden = page.locator('[data-tab="settings"] section').filter({ hasText: '已从导航栏隐藏' });
    await hidden.locator('[data-pressable]').filter({ hasText: '收藏' }).click();
    const top = page.locator('[data-route="page"][data-route-top="true"]');
    await top.locator('[data-page="standalone"]').waitFor();
    await shot(page, 'settings-standalone-favorites.png');
    await top.locator('[data-standalone-back]').click();
    await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(0);
  });

  it('opens the chat group invite page cut off from the app, and copies the number on a long press', async () => {
    // Reading the clipboard from a script needs this permission. It is given to one origin, so it
    // has to be that of the host as restarted above.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(host.url).origin });
    // The invite page never leaves the machine: answered here.
    const invite = new URL(chatGroupInviteUrl);
    // Set on the context, because a route on the page would not cover the new window, and set
    // before the click so that the first request is already caught.
    await context.route(`${invite.origin}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>invite</title>' }));
    const row = settingsRow(page, '联系我们');
    await row.scrollIntoViewIfNeeded();
    // The wait begins before the click; started afterwards, it could miss a window that opens at
    // once.
    const [popup] = await Promise.all([context.waitForEvent('page'), row.click()]);
    await popup.waitForURL(invite.href);
    // Without an opener the invite page has no handle on the app's window and can't navigate it.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();
    // A short click only opens the page. The notice about copying belongs to the long press.
    expect(await page.locator('[data-toast]').count()).toBe(0);

    const box = await row.boundingBox();
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await page.mouse.down();
    // Holds the button long enough for a long press, with the pointer kept still in the middle of
    // the row.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(chatGroupNumber);
    await expect.poll(() => page.getByText('群号已复制', { exact: true }).count()).toBe(1);
    // Releasing after the long press must not count as a click as well: the first popup was
    // closed, so a second page here would be a new one.
    expect(context.pages()).toHaveLength(1);
    await shot(page, 'settings-contact-copied.png');
  });
});

describe('settings by remote control on a TV', () => {
  let page: Page;

  it('reaches every control with the arrow keys and the activate key', async () => {
    const host = await startHost({ tv: true });
    ({ page } = await open(host, { width: 1280, height: 720 }));
    // Starts from light, so that the change to dark further down is a visible one.
    await page.emulateMedia({ colorScheme: 'light' });
    // Shift moves nothing by itself. It is a key press, after which the focus must be on the first
    // entry with its ring showing.
    await page.keyboard.press('Shift');
    await expect.poll(() => focused(page)).toEqual({ label: '媒体', ring: true });
    await pressUntil(page, 'ArrowDown', '设置');
    await page.keyboard.press('Enter');
    // While a tab is inert its controls can't take the focus, so the arrows would find nothing in
    // it.
    await expect.poll(() => page.locator('[data-tab="settings"]').evaluate((el) => el.hasAttribute('inert'))).toBe(false);
    // The tab's code loads on its first visit; Right has nothing to reach before it is drawn.
    await expect.poll(() => page.locator('[data-tab="settings"] [data-pressable]').count()).toBeGreaterThan(0);
    await page.keyboard.press('ArrowRight');
    await pressUntil(page, 'ArrowUp', '浅色');
    await pressUntil(page, 'ArrowRight', '深色');
    expect((await focused(page)).ring).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await colours(page)).background).toBe(dark.background);
    await page.keyboard.press('ArrowDown');
    // Which accent lies below the theme choice depends on the layout, so any of the six will do.
    // Going left to the first one then gives the walk to 绿色 a fixed start.
    expect(['玫红', '蓝色', '紫色', '橙色', '绿色', '青色']).toContain((await focused(page)).label);
    await pressUntil(page, 'ArrowLeft', '玫红');
    await pressUntil(page, 'ArrowRight', '绿色');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await colours(page)).selectedItem).toBe('rgb(52, 199, 89)');
    await shot(page, 'settings-tv-dark-green.png');

    // The speed sheet, chosen by keys.
    await pressUntil(page, 'ArrowDown', '默认倍速');
    await page.keyboard.press('Enter');
    await page.locator('[data-action-sheet]').waitFor();
    await shot(page, 'settings-tv-speed-sheet.png');
    await pressUntil(page, 'ArrowDown', '1.5x');
    await page.keyboard.press('Enter');
    await expect.poll(() => settingsRow(page, '默认倍速').textContent()).toContain('1.5x');

    // The navigation settings: hide one entry, move another up by its handle.
    await pressUntil(page, 'ArrowUp', '导航栏');
    await page.keyboard.press('Enter');
    await page.locator('[data-route="page"][data-route-top="true"] [data-page="nav-settings"]').waitFor();
    await page.waitForTimeout(450);
    await pressUntil(page, 'ArrowDown', '历史');
    await page.keyboard.press('Enter');
    // This host has its own settings: 收藏, hidden in the phone tests, is in the bar here and 历史 is
    // the one that goes.
    await expect.poll(() => barLabels(page)).toEqual(['媒体', '收藏', '资源', '设置']);
    await pressUntil(page, 'ArrowDown', '资源');
    await pressUntil(page, 'ArrowRight', '调整“资源”的位置');
    // The first activation picks the entry up, the arrows then move it instead of the focus, and
    // the next activation puts it down.
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    // The focus stays on the handle while its row travels; otherwise the second arrow press would
    // act on another row.
    expect((await focused(page)).label).toBe('调整“资源”的位置');
    await shot(page, 'settings-tv-nav-moving.png');
    await page.keyboard.press('Enter');
    // The two steps up bring 资源 above 收藏 but leave it below 媒体, and 历史 is still hidden.
    await expect.poll(() => barLabels(page)).toEqual(['媒体', '资源', '收藏', '设置']);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(0);
    // Going back returns the focus to the row that opened the page, so the remote control carries
    // on from there.
    expect((await focused(page)).label).toBe('导航栏');
    await shot(page, 'settings-tv-after-nav.png');
  });
});
