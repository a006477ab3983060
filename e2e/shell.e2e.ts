// The navigation shell in Debian's Chromium against the real host (temporary data folder,
// --no-open, and --tv for the side rail): layouts, entries, stored order, keyboard, back press.
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshotsDir } from './support/browser';
import { CliHosts, type CliHost } from './support/cli_host';
import { settle } from './support/settle';

const shots = screenshotsDir();

/**
 * Collects the hosts of all three groups below, each started with its own options, for one common
 * stop at the end.
 */
const hosts = new CliHosts();
let browser: Browser;

/** Starts the host as `npm start -- --no-open` does, with `settings` stored beforehand. */
function startHost(options: { tv?: boolean; settings?: Record<string, unknown> } = {}): Promise<CliHost> {
  // Settings go into the host's key-value store as one JSON string under the key "settings".
  // Without them nothing is passed, and the shell comes up with its defaults.
  return hosts.start({ name: 'shell', tv: options.tv, kv: options.settings ? { settings: JSON.stringify(options.settings) } : undefined });
}

/**
 * Makes a new context for each call and returns just the page; the contexts stay open until
 * afterAll closes the browser. The shell is visible on return, but the bar's style may still
 * change, so tests poll for it.
 */
async function open(host: CliHost, viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.locator('[data-shell]').waitFor();
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  // Waits for movement to end before the picture is taken, so no half-finished slide is saved.
  await settle(page);
  await page.screenshot({ path: path.join(shots, name) });
}

/** The search page on top of the stack, once it has slid in. */
async function searchPageOnTop(page: Page) {
  // The locator is looked up again at each use. After the page closes, the returned value no
  // longer stands for the search page but for whatever page is then on top, if there is one.
  const top = page.locator('[data-route="page"][data-route-top="true"]');
  await top.locator('[data-page="search"]').waitFor();
  await settle(page);
  return top;
}

/** Labels of the bar's entries in order, and the selected one. */
async function barEntries(page: Page): Promise<{ labels: string[]; selected: string | null }> {
  return page.evaluate(() => {
    // Labels and selection are read in one call in the page, so both belong to the same moment.
    // The search button shares the bar but opens a page instead of being a tab, so it is left out.
    const items = [...document.querySelectorAll<HTMLElement>('[data-nav-bar] [data-nav-id]')].filter((e) => e.dataset.navId !== 'search');
    return {
      labels: items.map((e) => e.getAttribute('aria-label') ?? ''),
      selected: items.find((e) => e.getAttribute('aria-current') === 'page')?.getAttribute('aria-label') ?? null,
    };
  });
}

/** The focused control's label and whether its accent ring shows. */
async function focused(page: Page): Promise<{ label: string | null; ring: boolean }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The body is the active element when no control has focus, which is reported as a null label.
    if (!el || el === document.body) return { label: null, ring: false };
    const ring = el.querySelector(':scope > [data-focus-ring]');
    const color = ring ? getComputedStyle(ring).borderTopColor : '';
    // Both signs are required: the focus mark on the control and a border that is not fully
    // transparent. The ring element may exist while invisible, so its presence alone proves
    // nothing.
    return { label: el.getAttribute('aria-label') ?? el.textContent, ring: el.dataset.focused === 'true' && color !== 'rgba(0, 0, 0, 0)' };
  });
}

/**
 * The default order, without the search button, because barEntries() drops it too.
 */
const allLabels = ['媒体', '收藏', '历史', '资源', '设置'];

beforeAll(async () => {
  await fs.mkdir(shots, { recursive: true });
  browser = await launchChromium();
});

afterAll(async () => {
  // If the launch failed there is no browser to close, and the hosts must still be stopped.
  await browser?.close();
  await hosts.stopAll();
});

// One page runs through all of these tests in order. Each leaves a state that the next relies on,
// such as the history tab being selected when the window is widened at the end.
describe('shell on a phone and a wide screen', () => {
  let page: Page;

  it('shows the five entries in the glass bar with the search button on a narrow portrait screen', async () => {
    const host = await startHost();
    page = await open(host, { width: 390, height: 844 });
    expect(await page.title()).toBe('Sundrift');
    // The attribute's value names the style drawn: glass and solid for the bottom bar, rail for
    // the side.
    await expect.poll(() => page.locator('[data-nav-bar]').getAttribute('data-nav-bar')).toBe('glass');
    expect(await barEntries(page)).toEqual({ labels: allLabels, selected: '媒体' });
    await expect(page.locator('[data-nav-bar] [data-nav-id="search"]').getAttribute('aria-label')).resolves.toBe('搜索');
    await shot(page, 'shell-phone-glass.png');
  });

  it('switches tabs by tapping, and the search button opens the search page over the shell', async () => {
    await page.locator('[data-nav-bar] [data-nav-id="history"]').click();
    await expect.poll(async () => (await barEntries(page)).selected).toBe('历史');
    // The selection in the bar can change before the tab has finished sliding, so the tab's
    // position is polled separately.
    await expect.poll(() => page.locator('[data-tab="history"]').evaluate((el) => el.getBoundingClientRect().left)).toBe(0);
    await page.locator('[data-nav-bar] [data-nav-id="search"]').click();
    const search = await searchPageOnTop(page);
    expect(await search.locator('input').getAttribute('placeholder')).toBe('搜索');
    expect(await search.locator('[data-search-body]').textContent()).toContain('还没有资源');
    // Checks the corner only; the size of the page is not part of the comparison.
    expect(await search.boundingBox()).toMatchObject({ x: 0, y: 0 });
    // A bare inert attribute reads as an empty string, which is falsy, so presence is tested
    // against null. While it is set, the shell under the search page cannot be clicked or focused.
    expect(await page.locator('[data-route="root"]').getAttribute('inert')).not.toBeNull();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(0);
    expect(await page.locator('[data-route="root"]').getAttribute('inert')).toBeNull();
    expect((await barEntries(page)).selected).toBe('历史');
  });

  it('closes a page with a swipe from the left edge', async () => {
    await page.locator('[data-nav-bar] [data-nav-id="search"]').click();
    await searchPageOnTop(page);
    // The drag begins 4 px from the left edge and ends at 240 of 390 px, well past the middle. It
    // shifts by just 2 px vertically, so it reads as a horizontal swipe.
    await page.mouse.move(4, 400);
    await page.mouse.down();
    for (const x of [30, 90, 160, 240]) await page.mouse.move(x, 402);
    await page.mouse.up();
    await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(0);
  });

  it('loads network images through the host on the page origin', async () => {
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    // Records the Referer of every request that reaches the server, whatever its path, so an
    // unexpected extra request would show in the comparison at the end.
    const seen: Array<string | undefined> = [];
    const images = http.createServer((req, res) => {
      seen.push(req.headers.referer);
      if (req.url !== '/p.png') {
        res.writeHead(500);
        return void res.end();
      }
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(png);
    });
    // Port 0 lets the system choose a free port, which can be read only once listening has begun.
    await new Promise<void>((r) => images.listen(0, '127.0.0.1', r));
    const src = `http://127.0.0.1:${(images.address() as AddressInfo).port}/p.png`;
    try {
      // Runs in the page, so the relative address resolves to the page's own origin. The image
      // address is passed in as an argument because a function sent to the browser cannot see
      // variables of the test.
      const result = await page.evaluate(async (src) => {
        // Builds the host's image address: u is the image, h an optional JSON object of request
        // headers. URLSearchParams does the escaping.
        const q = (h?: Record<string, string>) => '/_img?' + new URLSearchParams(h ? { u: src, h: JSON.stringify(h) } : { u: src });
        const img = new Image();
        // The handlers are in place before src is set below, so neither outcome can be missed.
        const loaded = new Promise<number>((ok, fail) => {
          img.onload = () => ok(img.naturalWidth);
          img.onerror = () => fail(new Error('image did not load'));
        });
        img.src = q({ Referer: 'http://movies.test/' });
        // A header value with a line break in it has to be refused with status 400.
        const bad = await fetch(q({ 'X-A': 'a\r\nb' }));
        return { width: await loaded, bad: bad.status };
      }, src);
      expect(result).toEqual({ width: 1, bad: 400 });
      // One entry shows two things: the wanted Referer was sent on by the host, and the refused
      // request did not reach the image server.
      expect(seen).toEqual(['http://movies.test/']);
    } finally {
      // close() calls back only after open connections have ended, so connections kept alive are
      // cut first; otherwise the test could hang here.
      images.closeAllConnections();
      await new Promise((r) => images.close(r));
    }
  });

  it('ignores a swipe while the page animation of a tap runs', async () => {
    // Mid-animation (one frame after the tap) the pager is dragged back to the first page.
    const during = await page.evaluate(async () => {
      (document.querySelector('[data-nav-bar] [data-nav-id="resources"]') as HTMLElement).click();
      await new Promise(requestAnimationFrame);
      const pager = document.querySelector<HTMLElement>('[data-pager]')!;
      // Moves the pager back by hand and sends the scroll event itself, so the handler hears of it
      // without waiting for the browser. One more frame gives the shell time to react before the
      // selection is read.
      pager.scrollLeft = 0;
      pager.dispatchEvent(new Event('scroll'));
      await new Promise(requestAnimationFrame);
      return document.querySelector('[data-nav-bar] [aria-current="page"]')?.getAttribute('aria-label');
    });
    // The tapped tab must stay selected. Had the scroll been taken for a swipe, the first tab
    // would be selected here.
    expect(during).toBe('资源');
    await expect.poll(() => page.locator('[data-tab="resources"]').evaluate((el) => el.getBoundingClientRect().left)).toBe(0);
    expect((await barEntries(page)).selected).toBe('资源');
    // Returns to the history tab, which the next test expects to find selected.
    await page.locator('[data-nav-bar] [data-nav-id="history"]').click();
    await expect.poll(() => page.locator('[data-tab="history"]').evaluate((el) => el.getBoundingClientRect().left)).toBe(0);
  });

  it('shows the side rail on a wide screen', async () => {
    // The window is resized without a reload, so the change from bar to rail must happen live and
    // keep the selected tab.
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => page.locator('[data-nav-bar]').getAttribute('data-nav-bar')).toBe('rail');
    expect(await barEntries(page)).toEqual({ labels: allLabels, selected: '历史' });
    // The rail takes up space on the left, so the tab now starts to the right of it and not at 0
    // as on the phone.
    await expect.poll(() => page.locator('[data-tab="history"]').evaluate((el) => Math.round(el.getBoundingClientRect().left))).toBeGreaterThan(80);
    await shot(page, 'shell-wide.png');
  });
});

describe('shell with stored settings', () => {
  it('draws the solid bar and the stored order without the hidden entries', async () => {
    const host = await startHost({
      settings: { liquidGlass: false, navOrder: ['history', 'media', 'favorites', 'resources', 'settings'], navHidden: ['favorites'] },
    });
    const page = await open(host, { width: 390, height: 844 });
    await expect.poll(() => page.locator('[data-nav-bar]').getAttribute('data-nav-bar')).toBe('solid');
    // The stored order puts history first and favorites third; taking out the hidden favorites
    // leaves four entries. The first one in the stored order is also the tab selected at the
    // start, not the default 媒体.
    expect(await barEntries(page)).toEqual({ labels: ['历史', '媒体', '资源', '设置'], selected: '历史' });
    await shot(page, 'shell-phone-solid.png');

    // Keyboard only across the bottom bar.
    await page.keyboard.press('ArrowRight');
    // The first arrow press brings the focus onto the bar's first entry and does not step past it.
    expect(await focused(page)).toEqual({ label: '历史', ring: true });
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await barEntries(page)).selected).toBe('媒体');
    // From 媒体 the three presses pass 资源 and 设置 and end on the search button.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toEqual({ label: '搜索', ring: true });
    await page.keyboard.press('Enter');
    await searchPageOnTop(page);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(0);
    // After the page closes, the focus is back on the button that opened it.
    expect(await focused(page)).toEqual({ label: '搜索', ring: true });
  });

  it('keeps a dark theme readable', async () => {
    const host = await startHost({ settings: { themeMode: 'dark' } });
    const page = await open(host, { width: 390, height: 844 });
    await shot(page, 'shell-phone-glass-dark.png');
    const bg = await page.locator('[data-shell]').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(bg).toBe('rgb(0, 0, 0)');
  });

  it('draws the stored dark theme from the first frame of the shell, not fading in from light', async () => {
    const host = await startHost({ settings: { themeMode: 'dark' } });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, locale: 'zh-CN' });
    // The shell's colours as the frame that first shows the navigation bar draws them.
    await context.addInitScript(() => {
      const seen = new MutationObserver(() => {
        const shell = document.querySelector('[data-shell]');
        if (!shell || !document.querySelector('[data-nav-bar]')) return;
        seen.disconnect();
        requestAnimationFrame(() => {
          (window as unknown as { firstBg: string }).firstBg = getComputedStyle(shell).backgroundColor;
        });
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.waitForFunction(() => (window as unknown as { firstBg?: string }).firstBg !== undefined);
    expect(await page.evaluate(() => (window as unknown as { firstBg: string }).firstBg)).toBe('rgb(0, 0, 0)');
  });
});

// Host and page are shared by the three tests, which must run in order; the last one ends the
// host.
describe('shell on a TV, with the keyboard only', () => {
  let host: CliHost;
  let page: Page;

  it('shows the side rail with the first entry focused', async () => {
    host = await startHost({ tv: true });
    page = await open(host, { width: 1280, height: 720 });
    await expect.poll(() => page.locator('[data-nav-bar]').getAttribute('data-nav-bar')).toBe('rail');
    await page.keyboard.press('Shift'); // the ring shows for key input
    await expect.poll(() => focused(page)).toEqual({ label: '媒体', ring: true });
    await shot(page, 'shell-tv.png');
  });

  it('moves along the rail with the arrows, selects with Enter and reaches the search item', async () => {
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toEqual({ label: '收藏', ring: true });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await barEntries(page)).selected).toBe('历史');
    // Moves from 历史 over 资源 and 设置 to the search item, which comes last in the rail.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toEqual({ label: '搜索', ring: true });
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toEqual({ label: '设置', ring: true });
    await page.keyboard.press('ArrowDown');
    // Space is used here in place of Enter, so both activation keys are covered.
    await page.keyboard.press(' ');
    await searchPageOnTop(page);
    // Focus goes into the page (its search field), and the arrows never lead behind it.
    // The tag of the focused element while it lies in the search page, else null.
    const inPage = () => page.evaluate(() => document.activeElement?.closest('[data-page="search"]') && document.activeElement.tagName);
    // Polled because the focus moves into the field some time after the page has appeared.
    await expect.poll(inPage).toBe('INPUT');
    for (const key of ['ArrowLeft', 'ArrowDown', 'ArrowUp']) {
      await page.keyboard.press(key);
      expect(await inPage()).not.toBeNull();
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(0);
    expect(await focused(page)).toEqual({ label: '搜索', ring: true });
  });

  it('goes back to the first tab, hints on it, and closes the app on a quick second press', async () => {
    // States the starting point left by the previous test: with the first tab selected, the next
    // press would already bring up the hint.
    expect((await barEntries(page)).selected).toBe('历史');
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await barEntries(page)).selected).toBe('媒体');
    expect(await page.locator('[data-toast]').count()).toBe(0);
    // Puts more than a second between the two presses, so that the next one starts afresh on the
    // first tab.
    await page.waitForTimeout(1100);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-toast]').textContent()).toBe('再按一次退出');
    // Sent as soon as the hint is seen, with no pause, because the app closes only on a quick
    // second press.
    await page.keyboard.press('Escape');
    // Waits for the host process itself to end, with exit code 0. Nothing in this group can use
    // the page after that, so this test has to stay last.
    expect(await host.exited).toBe(0);
  });
});
