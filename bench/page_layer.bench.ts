// The page layer under load, in one headless Chromium against the real host: the app with
// 300 favorites and 200 history entries (posters from a fake site on 127.0.0.1) beside the
// same app with empty lists, and a blank Vite React page served by the host the same way.
// Printed: components drawn by one search and by one history save (in the tabs of the
// shell, and in all), Enter to next frame against the empty case, requests of the first
// 6 s after launch, navigation start to the frame of the navigation's first paint against
// the blank page (a warm launch as the app window makes it: a new Chromium on a profile
// kept between launches, told only to open the address; a first launch on a new profile;
// page after page in one Chromium driven by Playwright, whose inspector makes V8 reparse
// each script it runs), and the gzip size of the scripts each page names against the blank page's. Both builds
// are made and precompressed alike and served by the same host code. Rounds alternate the
// sides; the ratios are medians of the pair ratios.
import react from '@vitejs/plugin-react';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, bench, describe } from 'vitest';
import { startHost, type RunningHost } from '../host/main';
import { FakeCollectionApi } from '../test/fakes/collection_api';
import { tinyPng } from '../test/fixtures/tvbox/tiny_png';
import { historyEntries } from '../test/fixtures/watch_history';
import { launchChromium } from '../e2e/support/browser';
import { bareLaunch } from './support/bare_chromium';
import { precompressed } from '../vite.config';
import { median } from './support/peers';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 7;
/** Launches are noisier than clicks on a shared machine: more pairs. */
const PAINT_ROUNDS = 11;
const FAVORITES = 300;
const HISTORY = 200;

const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-bench-pages-'));

// ---- the two builds, as `npm run build` makes them (vitest runs with NODE_ENV=test)

const testEnv = process.env.NODE_ENV;
// The variable belongs to the whole process, so both builds have to be finished before the old
// value is put back below.
process.env.NODE_ENV = 'production';
const appDist = path.join(tmp, 'app');
await build({ root, mode: 'production', configFile: path.join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir: appDist, emptyOutDir: true, sourcemap: false } });

const blankSrc = path.join(tmp, 'blank-src');
const blankDist = path.join(tmp, 'blank');
await fs.mkdir(blankSrc, { recursive: true });
await fs.writeFile(
  path.join(blankSrc, 'index.html'),
  '<!doctype html><html><head><meta charset="UTF-8"><title>blank</title></head><body><div id="root"></div><script type="module" src="./main.jsx"></script></body></html>',
);
await fs.writeFile(
  path.join(blankSrc, 'main.jsx'),
  `import { createRoot } from 'react-dom/client';
const ids = ['media', 'favorites', 'history', 'resources', 'settings'];
function App() {
  return <nav data-nav-bar="bar">{ids.map((id) => <button key={id} data-nav-id={id}>{id}</button>)}</nav>;
}
createRoot(document.getElementById('root')).render(<App />);
`,
);
await build({ root: blankSrc, mode: 'production', configFile: false, logLevel: 'error', plugins: [react(), precompressed()], resolve: { alias: { react: path.join(root, 'node_modules/react'), 'react-dom': path.join(root, 'node_modules/react-dom') } }, build: { outDir: blankDist, emptyOutDir: true } });

process.env.NODE_ENV = testEnv;

/** Gzip bytes of the scripts the page itself names (the entry and what is fetched beside it for the first screen). */
async function firstScreenGzip(dist: string): Promise<number> {
  const html = await fs.readFile(path.join(dist, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<(?:script type="module"|link rel="modulepreload")[^>]*(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]);
  let n = 0;
  for (const f of files) n += zlib.gzipSync(await fs.readFile(path.join(dist, f.replace(/^\//, '')))).length;
  return n;
}

// ---- the peers and the stored lists

const site = await FakeCollectionApi.start();
// Catalogue posters are pointed at this same loopback site and then served there, so search
// results load their images locally.
for (const v of site.catalogue.vods) v.vod_pic = `${site.origin}/img/v${String(v.vod_id)}.png`;
for (const v of site.catalogue.vods) site.serve(`/img/v${String(v.vod_id)}.png`, tinyPng(), 'image/png');
// Numbers 0 to 499 get a poster; the favorites use 0 to 299.
for (let i = 0; i < FAVORITES + HISTORY; i++) site.serve(`/img/${i}.png`, tinyPng(), 'image/png');
const configUrl = site.serve('/tvbox.json', JSON.stringify({ sites: [{ key: 'a', name: '甲站', type: 1, api: site.api, searchable: 1 }] }));

/**
 * Both variants keep the same source and configuration address, so the full and the empty host
 * differ in their favorites and history alone.
 */
function seed(lists: boolean): Record<string, string> {
  // addedAt falls by 1 ms per index, so no two favorites tie and number 0 is the newest. One in
  // three carries an update text, 100 of the 300.
  const favorites = Array.from({ length: lists ? FAVORITES : 0 }, (_, i) => ({
    key: `tv1|a|${i}`,
    sourceId: 'tv1',
    folderId: null,
    title: `收藏 ${i}`,
    poster: `${site.origin}/img/${i}.png`,
    payload: { siteKey: 'a', vodId: String(i) },
    latest: i % 3 === 0 ? '更新至12集' : '',
    addedAt: 1_700_000_000_000 - i,
  }));
  const history = historyEntries(site.origin, lists ? HISTORY : 0, FAVORITES);
  const kv = { sources: [{ id: 'tv1', type: 'tvbox', name: '影视仓', url: configUrl }], current: 'tv1', favorites, history, searchHistory: [] };
  // Each value becomes a JSON string of its own, and hostWith then encodes the whole record again.
  // So current is stored as the text "tv1" with its quotes, not as bare tv1.
  return Object.fromEntries(Object.entries(kv).map(([k, v]) => [k, JSON.stringify(v)]));
}

/**
 * The stored lists have to be on disk before the host starts. Each name gets its own data folder;
 * a null kv writes no preferences, as the blank page needs none.
 */
async function hostWith(name: string, kv: Record<string, string> | null, distDir: string): Promise<RunningHost> {
  const dataDir = path.join(tmp, name);
  if (kv) {
    await fs.mkdir(path.join(dataDir, 'prefs'), { recursive: true });
    await fs.writeFile(path.join(dataDir, 'prefs', 'kv.json'), JSON.stringify(kv));
  }
  return startHost({ dataDir, distDir, open: false, log: () => {} });
}

const full = await hostWith('full', seed(true), appDist);
const empty = await hostWith('empty', seed(false), appDist);
const blank = await hostWith('blank', null, blankDist);
const browser: Browser = await launchChromium();

// ---- in the page, before any of its scripts: render counts, Enter timing, first nav paint

const PAINT_SIGNAL = 'sundrift-nav-paint';

const PROBE = `(() => {
  const fnTags = new Set([0, 1, 11, 14, 15]);
  const r = (window.__renders = { on: false, total: 0, inTabs: 0 });
  const hostOf = (f) => { for (let c = f; c; c = c.child) if (c.tag === 5) return c.stateNode; return null; };
  const countAll = (f, sub) => {
    const stack = [f];
    while (stack.length) {
      const x = stack.pop();
      sub(x);
      if (x.sibling && x !== f) stack.push(x.sibling);
      if (x.child) stack.push(x.child);
    }
  };
  const note = (f) => {
    r.total++;
    const h = hostOf(f);
    if (h && h.closest && h.closest('[data-tab]')) r.inTabs++;
  };
  // A component drew in this commit when it is new, or did work; untouched subtrees are skipped.
  const walk = (f) => {
    const stack = [f];
    while (stack.length) {
      const x = stack.pop();
      if (x.sibling) stack.push(x.sibling);
      const prev = x.alternate;
      if (!prev) {
        countAll(x, (y) => { if (fnTags.has(y.tag)) note(y); });
        continue;
      }
      if (fnTags.has(x.tag) && (x.flags & 1)) note(x);
      if (x.child && x.child !== prev.child) stack.push(x.child);
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject() { return 1; },
    onCommitFiberRoot(_id, fiberRoot) { window.__root = fiberRoot; if (r.on && fiberRoot.current.child) walk(fiberRoot.current.child); },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
  addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || !window.__watchEnter) return;
    const t0 = performance.now();
    r.on = true;
    requestAnimationFrame(() => { r.on = false; window.__enterMs = performance.now() - t0; });
  }, true);
  // Told through the console, so that the bench runs nothing in the page while it launches.
  const seen = () => {
    if (window.__navPaint !== undefined) return true;
    if (document.querySelector('[data-bridge="refused"]')) {
      window.__navPaint = -1;
      console.debug('${PAINT_SIGNAL} refused');
      return true;
    }
    if (!document.querySelector('[data-nav-bar]')) return false;
    window.__navPaint = -1;
    requestAnimationFrame(() => {
      window.__navPaint = performance.now();
      console.debug('${PAINT_SIGNAL} ' + window.__navPaint);
    });
    return true;
  };
  new MutationObserver((_m, o) => { if (seen()) o.disconnect(); }).observe(document, { childList: true, subtree: true });
})()`;

// The host lets the launch address in once and then knows the browser by its cookie: one
// context per host, a new page in it for each launch.
const contexts = new Map<RunningHost, BrowserContext>();

/**
 * Returns a page that has loaded, reusing the host's context. The probe is added to the context
 * before its first page, so it runs ahead of the scripts in each document opened there.
 */
async function openPage(host: RunningHost, onRequest?: (url: string, type: string) => void): Promise<Page> {
  let context = contexts.get(host);
  if (!context) {
    context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    await context.addInitScript(PROBE);
    contexts.set(host, context);
  }
  const page = await context.newPage();
  // Attached before the navigation, so the request for the document itself is counted too.
  if (onRequest) page.on('request', (q) => onRequest(q.url(), q.resourceType()));
  for (let tries = 0; ; tries++) {
    await page.goto(host.url);
    // The blank page has neither of the two attributes awaited below, so waiting for them would
    // time out.
    if (host === blank) return page;
    // The host takes one page at a time: the one closed last may not have let go yet.
    const shown = await page.waitForSelector('[data-bridge="refused"], [data-shell]', { state: 'attached' });
    // A refused page is loaded again after 300 ms, up to 20 times, which is about 6 s of pauses.
    // After that the page is returned as it stands.
    if ((await shown.getAttribute('data-bridge')) !== 'refused' || tries >= 20) return page;
    await new Promise((r) => setTimeout(r, 300));
  }
}

/** Closes a page and gives its host a moment to let it go. */
async function closePage(page: Page): Promise<void> {
  await page.close();
  await new Promise((r) => setTimeout(r, 300));
}

/** The host's address without its launch token; the browser is let in by the session cookie. */
const origin = (host: RunningHost) => host.url.replace(/\?.*$/, '');

/** The session cookie of a host, taken once by a context that used the launch address. */
async function cookiesFor(host: RunningHost) {
  if (!contexts.has(host)) await closePage(await openPage(host));
  return contexts.get(host)!.cookies();
}

/**
 * One launch in `page`: navigation start to the frame after the navigation bar was first put
 * on screen, told by the page itself; null when the host still held the previous page.
 */
async function launchPaint(page: Page, host: RunningHost): Promise<number | null> {
  const told = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(PAINT_SIGNAL), timeout: 120_000 });
  await page.goto(origin(host));
  const said = (await told).text().slice(PAINT_SIGNAL.length + 1);
  return said === 'refused' ? null : Number(said);
}

/** Navigation start to the frame after the navigation bar was put on screen, and to the first contentful paint when known. */
interface Painted {
  paint: number;
  fcp: number | null;
}

type Launcher = (host: RunningHost) => Promise<Painted>;

/** Launches again while the host still holds the page closed last. */
async function retried(run: () => Promise<Painted | null>): Promise<Painted> {
  for (let tries = 0; ; tries++) {
    const t = await run();
    if (t !== null) return t;
    if (tries >= 20) throw new Error('the host kept refusing the page');
    await new Promise((r) => setTimeout(r, 300));
  }
}

const viewport = { width: 390, height: 844 };

/** Page after page in one running Chromium, its cache warm. */
async function pageLauncher(): Promise<Launcher> {
  const ctxs = new Map<RunningHost, BrowserContext>();
  return async (host) => {
    let ctx = ctxs.get(host);
    if (!ctx) {
      ctx = await browser.newContext({ viewport, locale: 'zh-CN' });
      await ctx.addInitScript(PROBE);
      await ctx.addCookies(await cookiesFor(host));
      ctxs.set(host, ctx);
    }
    return retried(async () => {
      const page = await ctx.newPage();
      try {
        const paint = await launchPaint(page, host);
        return paint === null ? null : { paint, fcp: null };
      } finally {
        await closePage(page);
      }
    });
  };
}

/**
 * A new Chromium each time, nothing attached to the page while it loads, as the app window
 * runs: on a profile of its own kept between launches, or (`first`) on a new one.
 */
async function bareLauncher(first = false): Promise<Launcher> {
  const dirs = new Map<RunningHost, string>();
  return async (host) => {
    let dir = dirs.get(host);
    if (!dir || first) {
      dir = await fs.mkdtemp(path.join(tmp, 'profile-'));
      dirs.set(host, dir);
    }
    const profile = dir;
    const cookies = (await cookiesFor(host)).map(({ name, value, domain, path: p, httpOnly, secure, sameSite }) => ({ name, value, domain, path: p, httpOnly, secure, sameSite }));
    return retried(async () => {
      const said = await bareLaunch({
        profile,
        url: origin(host),
        cookies,
        initScript: PROBE,
        read: `document.querySelector('[data-bridge="refused"]') ? 'refused'
          : window.__navPaint > 0 && performance.getEntriesByName('first-contentful-paint').length
            ? JSON.stringify({ paint: window.__navPaint, fcp: performance.getEntriesByName('first-contentful-paint')[0].startTime }) : null`,
        viewport,
      });
      await new Promise((r) => setTimeout(r, 300));
      return said === 'refused' ? null : (JSON.parse(String(said)) as Painted);
    });
  };
}

const pairRatio = (a: number[], b: number[]) => median(a.map((x, i) => x / b[i]));

// ---- searching and saving history

interface Drawn {
  /**
   * Counts draws, not distinct components: one drawn in two commits adds two.
   */
  total: number;
  /**
   * A component counts here when the first DOM element below it lies inside a [data-tab] element;
   * one that renders no element adds to total alone.
   */
  inTabs: number;
}

/**
 * Leaves the search page open on top, so that searchOnce can run on the same page round after
 * round.
 */
async function searchPage(host: RunningHost): Promise<Page> {
  const page = await openPage(host);
  await page.locator('[data-shell]').waitFor();
  // Every tab visited once, as a user would have, then the search page over the shell.
  for (const id of ['favorites', 'history', 'media']) {
    await page.locator(`[data-nav-bar] [data-nav-id="${id}"]`).click();
    await page.waitForTimeout(400);
  }
  await page.locator('[data-nav-bar] [data-nav-id="search"]').click();
  await page.locator('[data-route="page"][data-route-top="true"] input').waitFor();
  await page.waitForTimeout(400);
  return page;
}

/**
 * Times one Enter and counts what was drawn between the key press and the next animation frame.
 * The probe's key listener switches counting on and its frame callback switches it off, so results
 * that arrive later are not in the count.
 */
async function searchOnce(page: Page, text: string): Promise<{ ms: number; drawn: Drawn }> {
  const input = page.locator('[data-route="page"][data-route-top="true"] input');
  // The text goes in before the counters are reset, so the draws caused by typing are left out.
  await input.fill(text);
  await page.evaluate(() => {
    const w = window as unknown as { __renders: Drawn; __watchEnter: boolean; __enterMs?: number };
    w.__renders.total = 0;
    w.__renders.inTabs = 0;
    // Cleared because the wait below takes any defined value as the answer; the previous round's
    // time would end it at once.
    w.__enterMs = undefined;
    w.__watchEnter = true;
  });
  await input.press('Enter');
  await page.waitForFunction(() => (window as unknown as { __enterMs?: number }).__enterMs !== undefined);
  const ms = await page.evaluate(() => (window as unknown as { __enterMs: number }).__enterMs);
  const drawn = await page.evaluate(() => ({ ...(window as unknown as { __renders: Drawn }).__renders }));
  // Gives the page time to deal with the results before the other side's turn, so its work does
  // not run into that measurement.
  await page.waitForTimeout(300);
  return { ms, drawn };
}

/** One history save made the way the player makes it, counted over two frames. */
async function historySave(page: Page): Promise<Drawn> {
  // Finds the app's history state by walking React's fiber tree from the root that the probe
  // stored at the last commit, then calls its record function directly. No search or playback
  // takes part, so the count is that of the save.
  return page.evaluate(async () => {
    const w = window as unknown as { __root: { current: unknown }; __renders: Drawn & { on: boolean } };
    type F = { child: F | null; sibling: F | null; memoizedProps: { value?: unknown } | null };
    type S = { history: unknown[]; record(e: unknown): void };
    let state: S | null = null;
    const stack: F[] = [w.__root.current as F];
    while (stack.length && !state) {
      const f = stack.pop()!;
      const v = f.memoizedProps?.value as { history?: unknown[]; record?: unknown } | undefined;
      // Recognized by shape: a value prop holding a history array and a record function. The first
      // match ends the walk; without one, the call below throws.
      if (v && Array.isArray(v.history) && typeof v.record === 'function') state = v as unknown as S;
      if (f.sibling) stack.push(f.sibling);
      if (f.child) stack.push(f.child);
    }
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    // Counting starts after the walk and right before the save, with both counters back at zero.
    Object.assign(w.__renders, { total: 0, inTabs: 0, on: true });
    // Saves an entry that is already in the list. Index 1 needs at least two entries, so this
    // works on the full host and not on the empty one.
    state!.record(state!.history[1]);
    await frame();
    await frame();
    w.__renders.on = false;
    return { total: w.__renders.total, inTabs: w.__renders.inTabs };
  });
}

const fullPage = await searchPage(full);
const emptyPage = await searchPage(empty);
const enter: Record<'full' | 'empty', number[]> = { full: [], empty: [] };
const drawnBySearch: Drawn[] = [];
// One search on each page whose result is dropped, so that first-time costs stay out of the
// rounds.
for (const p of [fullPage, emptyPage]) await searchOnce(p, '预热');
for (let i = 0; i < ROUNDS; i++) {
  const order: Array<['full' | 'empty', Page]> = i % 2 ? [['empty', emptyPage], ['full', fullPage]] : [['full', fullPage], ['empty', emptyPage]];
  for (const [name, p] of order) {
    // The text changes with the round, so no round repeats the search before it.
    const r = await searchOnce(p, `星河${i}`);
    enter[name].push(r.ms);
    if (name === 'full') drawnBySearch.push(r.drawn);
  }
}
/**
 * Taken while the search page still covers the shell, so it has to come before the Escape below.
 */
const savedCovered = await historySave(fullPage);
// Back to the shell with the history tab shown: the one view that shows the save.
await fullPage.keyboard.press('Escape');
// The covering page must be gone before the navigation under it is clicked.
await fullPage.locator('[data-route="page"]').waitFor({ state: 'detached' });
await fullPage.locator('[data-nav-bar] [data-nav-id="history"]').click();
await fullPage.waitForTimeout(400);
const savedShown = await historySave(fullPage);

/**
 * The two medians are taken separately, so total and inTabs may come from different rounds.
 */
const medianDrawn = (xs: Drawn[]) => ({ total: median(xs.map((d) => d.total)), inTabs: median(xs.map((d) => d.inTabs)) });
const bySearch = medianDrawn(drawnBySearch);
console.log(
  `page layer, ${FAVORITES} favorites and ${HISTORY} history entries: one search drew ${bySearch.total} components ` +
    `(${bySearch.inTabs} in the tabs under the search page); one history save drew ${savedCovered.total} under a covering page ` +
    `(${savedCovered.inTabs} in the tabs), ${savedShown.total} with the history tab shown (${savedShown.inTabs} in the tabs)`,
);
console.log(
  `Enter to next frame, median of ${ROUNDS}: with the lists ${median(enter.full).toFixed(1)} ms, empty lists ${median(enter.empty).toFixed(1)} ms: ` +
    `ratio ${pairRatio(enter.full, enter.empty).toFixed(2)}x (full ${enter.full.map((t) => t.toFixed(0)).join('/')}; empty ${enter.empty.map((t) => t.toFixed(0)).join('/')})`,
);
// The full host is opened again below and takes one page at a time, so this page has to let go of
// it first.
await closePage(fullPage);
await closePage(emptyPage);

// ---- launch: requests of the first 6 s, and load to first navigation paint

{
  const kinds: Record<string, number> = {};
  const page = await openPage(full, (_url, type) => {
    kinds[type] = (kinds[type] ?? 0) + 1;
  });
  // Counting began when the page was made; these 6 s start once openPage has seen the shell.
  await page.waitForTimeout(6_000);
  const visible = await page.evaluate(
    () =>
      [...document.querySelectorAll('img')].filter((i) => {
        // An image counts when its box has width and overlaps the viewport. Touching an edge is
        // not enough: at 390 pixels wide, a box with left at 390 is out.
        const r = i.getBoundingClientRect();
        return r.width > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
      }).length,
  );
  const total = Object.values(kinds).reduce((a, b) => a + b, 0);
  console.log(
    `requests in the first 6 s after launch with the lists: ${total} (${kinds.image ?? 0} images, ${visible} images on screen; ` +
      `${Object.entries(kinds).map(([k, n]) => `${k} ${n}`).join(', ')})`,
  );
  await closePage(page);
}

for (const [what, make, warmups] of [
  ['warm launch as the app window makes it (a new Chromium on a kept profile, nothing attached to the page)', () => bareLauncher(), 2],
  ['first launch on a new profile, nothing attached to the page', () => bareLauncher(true), 0],
  ['page after page in one running Chromium driven by Playwright', pageLauncher, 2],
] as const) {
  const launch = await make();
  for (let i = 0; i < warmups; i++) for (const h of [full, blank]) await launch(h);
  const got: Record<'app' | 'blank', Painted[]> = { app: [], blank: [] };
  for (let i = 0; i < PAINT_ROUNDS; i++) {
    const order: Array<'app' | 'blank'> = i % 2 ? ['blank', 'app'] : ['app', 'blank'];
    for (const side of order) got[side].push(await launch(side === 'app' ? full : blank));
  }
  const paint = { app: got.app.map((g) => g.paint), blank: got.blank.map((g) => g.paint) };
  const fcp = got.app.every((g) => g.fcp !== null) ? { app: got.app.map((g) => g.fcp!), blank: got.blank.map((g) => g.fcp!) } : null;
  console.log(
    `navigation start to first navigation paint (goal <= 1.5x), ${what}, median of ${PAINT_ROUNDS}: app ${median(paint.app).toFixed(0)} ms, blank Vite React page ${median(paint.blank).toFixed(0)} ms: ` +
      `ratio ${pairRatio(paint.app, paint.blank).toFixed(2)}x (app ${paint.app.map((t) => t.toFixed(0)).join('/')}; blank ${paint.blank.map((t) => t.toFixed(0)).join('/')})` +
      (fcp ? `; first contentful paint ${median(fcp.app).toFixed(0)} ms against ${median(fcp.blank).toFixed(0)} ms: ratio ${pairRatio(fcp.app, fcp.blank).toFixed(2)}x` : ''),
  );
}

// A first launch: a context of its own, nothing in its cache, the host's session let in once.
for (const [name, h] of [['app', full], ['blank Vite React page', blank]] as const) {
  const first = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await first.newPage();
  await first.addCookies(await cookiesFor(h));
  await page.goto(origin(h));
  await page.waitForTimeout(6_000);
  const moved = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    const all = [...(nav ? [nav] : []), ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[])];
    const own = all.filter((e) => new URL(e.name).origin === location.origin && !/\/_img\//.test(new URL(e.name).pathname));
    return { files: own.length, transfer: own.reduce((n, e) => n + e.transferSize, 0), decoded: own.reduce((n, e) => n + e.decodedBodySize, 0) };
  });
  console.log(
    `first launch, ${name}: its own files in the first 6 s (page, scripts, styles, data; posters left out): ${moved.files} files, ` +
      `${(moved.transfer / 1024).toFixed(0)} KB moved for ${(moved.decoded / 1024).toFixed(0)} KB of content`,
  );
  await first.close();
}

const appGzip = await firstScreenGzip(appDist);
const blankGzip = await firstScreenGzip(blankDist);
console.log(
  `scripts the page names for its first screen, gzip: app ${(appGzip / 1024).toFixed(1)} KB, blank Vite React page ${(blankGzip / 1024).toFixed(1)} KB: ratio ${(appGzip / blankGzip).toFixed(2)}x`,
);

describe('page layer', () => {
  afterAll(async () => {
    await browser.close();
    for (const h of [full, empty, blank]) await h.close();
    await site.close();
    await fs.rm(tmp, { recursive: true, force: true });
  });
  const few = { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0 };
  let launch: Launcher | null = null;
  bench('navigation start to first navigation paint, app with the lists', async () => {
    launch ??= await pageLauncher();
    await launch(full);
  }, few);
});
