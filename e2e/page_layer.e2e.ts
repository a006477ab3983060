// The page layer with long lists, in Debian's Chromium against the real host (temporary data
// folder, --no-open): 300 favorites and 200 history entries with posters from a fake site on
// 127.0.0.1. Launch fetches only the posters on screen, pages come with their own code, and
// the windowed history list is walked by keyboard on a TV window.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeCollectionApi } from '../test/fakes/collection_api';
import { tinyPng } from '../test/fixtures/tvbox/tiny_png';
import { historyEntries } from '../test/fixtures/watch_history';
import { launchChromium } from './support/browser';
import { CliHosts, type CliHost } from './support/cli_host';

/**
 * Posters are served for the numbers 0 to 499, the sum of both lists. The limits in the tests
 * derive from these counts, such as fewer than 100 cards for 300 favorites.
 */
const FAVORITES = 300;
const HISTORY = 200;

const hosts = new CliHosts();
let browser: Browser;
let site: FakeCollectionApi;

/**
 * Builds the stored values a host starts with, each one as JSON text. It needs the running site
 * for its addresses, so it can be called only after beforeAll. addedAt falls by 1 ms per favorite:
 * number 0 is the newest and the tests expect it first, with 299 at the end.
 */
function kv(): Record<string, string> {
  const favorites = Array.from({ length: FAVORITES }, (_, i) => ({
    key: `tv1|a|${i}`,
    sourceId: 'tv1',
    folderId: '',
    title: `收藏 ${i}`,
    poster: `${site.origin}/img/${i}.png`,
    payload: { siteKey: 'a', vodId: String(i) },
    latest: '',
    addedAt: 1_700_000_000_000 - i,
  }));
  const history = historyEntries(site.origin, HISTORY, FAVORITES);
  // serve returns the address of the config, which becomes the url of the one source.
  const config = site.serve('/tvbox.json', JSON.stringify({ sites: [{ key: 'a', name: '甲站', type: 1, api: site.api, searchable: 1 }] }));
  const values = { sources: [{ id: 'tv1', type: 'tvbox', name: '影视仓', url: config }], current: 'tv1', favorites, history };
  return Object.fromEntries(Object.entries(values).map(([k, v]) => [k, JSON.stringify(v)]));
}

/** The posters of the lists that reached the fake site. */
const listPosters = () => site.requests.filter((r) => /^\/img\/\d+\.png$/.test(r.path)).length;

/**
 * Opens the host's page in a context of its own and returns once the shell is there. The paths of
 * requested scripts are pushed to the caller's array in request order, and go on being added after
 * the return.
 */
async function open(host: CliHost, viewport: { width: number; height: number }, scripts: string[] = []): Promise<Page> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, locale: 'zh-CN' });
  const page = await context.newPage();
  // An uncaught error in the page is thrown again here, so it does not pass unnoticed.
  page.on('pageerror', (e) => {
    throw e;
  });
  // Attached before goto, or the first script would be missed.
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  // When the shell was first put on screen, on the page's own clock.
  await page.addInitScript(() => {
    // The browser keeps 250 resource entries by default and drops later ones. The tests look up
    // scripts and styles among the entries, so there must be room for the posters too.
    performance.setResourceTimingBufferSize(2000);
    const seen = new MutationObserver(() => {
      if (!document.querySelector('[data-shell]')) return;
      (window as unknown as { shellAt: number }).shellAt = performance.now();
      // Stops at the first match, so later changes cannot move shellAt.
      seen.disconnect();
    });
    // The script runs before the page has content, so the document itself is watched.
    seen.observe(document, { childList: true, subtree: true });
  });
  await page.goto(host.url);
  await page.locator('[data-shell]').waitFor();
  return page;
}

beforeAll(async () => {
  site = await FakeCollectionApi.start();
  for (let i = 0; i < FAVORITES + HISTORY; i++) site.serve(`/img/${i}.png`, tinyPng(), 'image/png');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await hosts.stopAll();
  await site?.close();
});

// The tests here share one page and build on each other: the first launches it, and the later ones
// read its timings, count posters from that launch on and move through its tabs. They must run in
// order.
describe('long lists on a narrow window', () => {
  let host: CliHost;
  let page: Page;
  const scripts: string[] = [];

  it('launches without the posters of hidden tabs and without the player code until the shell is drawn', async () => {
    host = await hosts.start({ name: 'page-layer', kv: kv() });
    page = await open(host, { width: 390, height: 844 }, scripts);
    // That something is not fetched cannot be waited for, so late requests get a fixed time to
    // turn up before the count.
    await page.waitForTimeout(1_500);
    expect(listPosters()).toBe(0);
    expect(await page.locator('[data-page="favorites"], [data-page="history"]').count()).toBe(0);
    // The first script of the page is the main bundle; the player's comes later, on its own.
    expect(scripts[0]).toMatch(/\/assets\/index-[\w-]+\.js$/);
    const order = await page.evaluate(() => ({
      shell: (window as unknown as { shellAt: number }).shellAt,
      player: performance.getEntriesByType('resource').find((e) => /\/player_page-[\w-]+\.js$/.test(e.name))?.startTime ?? null,
    }));
    // The player's code must have been fetched by now; without this check a missing entry would
    // show up as a confusing comparison with null.
    expect(order.player).not.toBeNull();
    expect(order.player).toBeGreaterThan(order.shell);
  });

  it('names in the page itself every script fetched before the shell is drawn', async () => {
    const { early, listed } = await page.evaluate(async () => {
      const shellAt = (window as unknown as { shellAt: number }).shellAt;
      const early = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime < shellAt && /\/assets\/[\w-]+\.js$/.test(new URL(e.name).pathname))
        .map((e) => new URL(e.name).pathname);
      // Fetched again past the cache, because the live document may hold links that scripts added
      // later, while this is the text the host sends.
      const html = await (await fetch('/', { cache: 'no-store' })).text();
      // Takes src and href alike, so preload links count as well as script tags. The values are
      // compared with plain pathnames, so the page has to name its scripts by paths from the root.
      const listed = [...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]);
      return { early, listed };
    });
    // Keeps the loop below from passing on an empty list, and expects more than the main bundle
    // alone.
    expect(early.length).toBeGreaterThan(1);
    for (const f of early) expect(listed, f).toContain(f);
  });

  it('parses no icon before the shell is drawn, and has the scalable icon once it is', async () => {
    const icons = await page.evaluate(async () => {
      const shellAt = (window as unknown as { shellAt: number }).shellAt;
      const html = await (await fetch('/', { cache: 'no-store' })).text();
      const svg = performance.getEntriesByType('resource').find((e) => new URL(e.name).pathname === '/favicon.svg');
      const link = document.querySelector<HTMLLinkElement>('link[rel="icon"][type="image/svg+xml"]');
      // The link is looked up in the live document, where it must exist by now. Without one the
      // answer stays null and the comparison with '200 image/svg+xml' fails.
      const answer = link ? await fetch(link.href) : null;
      return {
        inHtml: /<link[^>]*rel="icon"[^>]*\.svg/.test(html),
        svgBeforeShell: svg !== undefined && svg.startTime < shellAt,
        scalable: answer ? `${answer.status} ${answer.headers.get('content-type')}` : null,
      };
    });
    expect(icons).toEqual({ inHtml: false, svgBeforeShell: false, scalable: '200 image/svg+xml' });
  });

  it('puts the navigation bar on screen before it makes the first tab, whose page then shows', async () => {
    // A host and context of its own: the bar's first commit happens once per launch, and the
    // shared page is long past it.
    const launch = await hosts.start({ name: 'page-layer-bar-first', kv: kv() });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    // The pages in the commit that first puts the bar in the document, by their stand-ins' names.
    await context.addInitScript(() => {
      const w = window as unknown as { __barCommit?: string[]; __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown };
      type Fiber = { type: unknown; child: Fiber | null; sibling: Fiber | null };
      // React looks for this global hook as it loads, so it has to be in place before the page's
      // own scripts run.
      w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
        supportsFiber: true,
        renderers: new Map(),
        inject: () => 1,
        onCommitFiberRoot(_id: number, root: { current: Fiber }) {
          // Commits before the bar exists are passed over, and those after the first one with it
          // are ignored, so __barCommit describes exactly that one.
          if (w.__barCommit || !document.querySelector('[data-nav-bar]')) return;
          const names: string[] = [];
          // Walks the committed tree with a stack instead of recursion, through child and sibling
          // links, and collects function components whose displayName ends in Page.
          const stack: Fiber[] = [root.current];
          while (stack.length) {
            const f = stack.pop()!;
            const name = (f.type as { displayName?: string } | null)?.displayName;
            if (typeof f.type === 'function' && name?.endsWith('Page')) names.push(name);
            if (f.sibling) stack.push(f.sibling);
            if (f.child) stack.push(f.child);
          }
          w.__barCommit = names;
        },
        onCommitFiberUnmount() {},
        onPostCommitFiberRoot() {},
        checkDCE() {},
      };
    });
    const first = await context.newPage();
    await first.goto(launch.url);
    await first.locator('[data-tab="media"] [data-page="media"]').waitFor();
    // An empty list is the pass. Undefined would mean that the hook never saw a commit with the
    // bar, and fails as well.
    expect(await first.evaluate(() => (window as unknown as { __barCommit?: string[] }).__barCommit)).toEqual([]);
    await context.close();
  });

  it('hears nothing more from the host between its boot and the bar on screen', async () => {
    const launch = await hosts.start({ name: 'page-layer-quiet-start', kv: kv() });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    // The frames the bridge socket brought in by the time the bar is first in the document.
    await context.addInitScript(() => {
      const w = window as unknown as { framesAtBar?: number };
      let frames = 0;
      const listen = WebSocket.prototype.addEventListener;
      // A socket may get several listeners, but its frames must be counted once, so the sockets
      // that already have a counter are remembered.
      const counted = new WeakSet<WebSocket>();
      WebSocket.prototype.addEventListener = function (this: WebSocket, ...args: Parameters<WebSocket['addEventListener']>) {
        if (!counted.has(this)) {
          counted.add(this);
          // Added through the original method and ahead of the caller's listener, so a frame is
          // counted before the page handles it. A socket without a listener added this way is not
          // counted.
          listen.call(this, 'message', () => frames++);
        }
        return listen.apply(this, args);
      } as WebSocket['addEventListener'];
      new MutationObserver((_m, o) => {
        if (!document.querySelector('[data-nav-bar]')) return;
        // The observer runs as a microtask right after the change to the document, before another
        // socket message can be delivered, so the count is that of the moment the bar went in.
        w.framesAtBar = frames;
        o.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    const first = await context.newPage();
    await first.goto(launch.url);
    await first.locator('[data-tab="media"] [data-page="media"]').waitFor();
    // The boot alone: the host's answers to calls made at start-up would come after it.
    expect(await first.evaluate(() => (window as unknown as { framesAtBar?: number }).framesAtBar)).toBe(1);
    await context.close();
  });

  it('gets its scripts and styles compressed', async () => {
    // encodedBodySize is the body as it was transferred and decodedBodySize the body after
    // decompression. Files of 4096 bytes or less are left out; a file of 10,000 bytes must arrive
    // in fewer than 5,000.
    const files = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => /\/assets\/[\w-]+\.(js|css)$/.test(new URL(e.name).pathname) && e.decodedBodySize > 4096)
        .map((e) => ({ name: e.name, moved: e.encodedBodySize, size: e.decodedBodySize })),
    );
    expect(files.length).toBeGreaterThan(2);
    for (const f of files) expect(f.moved, f.name).toBeLessThan(f.size / 2);
  });

  it('makes the favorites on first visit, windowed, and fetches only the posters near the screen', async () => {
    await page.locator('[data-nav-bar] [data-nav-id="favorites"]').click();
    await page.locator('[data-favorite="tv1|a|0"] [data-net-image="loaded"]').waitFor();
    // The first poster has loaded, and this gives any surplus requests time to reach the site
    // before they are counted.
    await page.waitForTimeout(800);
    // The count runs from the start of the site, but the launch test found it at 0, so these are
    // the requests of this visit.
    const fetched = listPosters();
    expect(fetched).toBeGreaterThan(0);
    expect(fetched).toBeLessThan(FAVORITES / 3);
    // Windowed: a few rows are made, and the last card once scrolled to the end.
    expect(await page.locator('[data-favorite]').count()).toBeLessThan(FAVORITES / 3);
    // The page element is what scrolls, not the window.
    await page.locator('[data-page="favorites"]').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.locator(`[data-favorite="tv1|a|${FAVORITES - 1}"]`).waitFor();
    // Counted again at the far end: the cards of the top must have been taken out, not merely
    // joined by the last ones.
    expect(await page.locator('[data-favorite]').count()).toBeLessThan(FAVORITES / 3);
  });

  it('windows the history list and shows its last entry once scrolled to the end', async () => {
    await page.locator('[data-nav-bar] [data-nav-id="history"]').click();
    await page.locator('[data-history-card="tv1|a|h0"]').waitFor();
    // Well below the 200 entries, so a list drawn in full fails here and again at the end.
    expect(await page.locator('[data-history-card]').count()).toBeLessThan(30);
    await page.locator('[data-page="history"]').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.locator(`[data-history-card="tv1|a|h${HISTORY - 1}"]`).waitFor();
    expect(await page.locator('[data-history-card]').count()).toBeLessThan(30);
  });
});

describe('the windowed history by keyboard on a TV window', () => {
  it('walks down the cards past the first window and back up', async () => {
    const host = await hosts.start({ name: 'page-layer-tv', kv: kv(), tv: true });
    const page = await open(host, { width: 1280, height: 720 });
    // Focus and Enter stand in for a click, as the whole walk is to work without a pointer.
    await page.locator('[data-nav-bar="rail"] [data-nav-id="history"]').focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-history-card="tv1|a|h0"]').waitFor();
    // The focused card is told by its label, 看过 and a number. It is polled after each key, because
    // focus may move a little after the press.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    // Into the list beside the rail entry, then down the cards one by one.
    await page.keyboard.press('ArrowRight');
    await expect.poll(focused).toMatch(/^看过 \d+$/);
    // The right arrow lands on the card beside the rail entry, which need not be number 0, so the
    // walk takes its start from the label: "看过 3" gives 3, and the way down then ends at 17.
    const first = Number((await focused()).split(' ')[1]);
    const last = first + 14;
    for (let i = first + 1; i <= last; i++) {
      await page.keyboard.press('ArrowDown');
      // Waiting for each card before the next press keeps a slow step from being skipped over.
      await expect.poll(focused).toBe(`看过 ${i}`);
    }
    // Shows that the window has moved on and the first card is out of the document, so the way
    // back depends on cards being made again.
    expect(await page.locator('[data-history-card="tv1|a|h0"]').count()).toBe(0);
    // Goes up past the starting card to number 0: from 17 the labels run 16, 15 and so on down to
    // 0.
    for (let i = last - 1; i >= 0; i--) {
      await page.keyboard.press('ArrowUp');
      await expect.poll(focused).toBe(`看过 ${i}`);
    }
  });
});
