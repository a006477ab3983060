// A search over 40 sites of one jar as a user makes it: the search page in Chromium on the
// real host (the bridge, the spider host in its sandbox), each site answering after 300 ms,
// against the ideal 8-worker schedule: the same requests sent straight to the site by 8
// workers in this process. Printed: Enter to the first result row and to the last site
// done, medians of alternating pair ratios.
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { startHost } from '../host/main';
import { viaTestHost } from '../host/test_support/spider_peers';
import { MediaSource, SourceType } from '../src/models/media_source';
import { fixtureJar, md5Hex } from '../test/support/jar_fixture';
import { launchChromium } from '../e2e/support/browser';
import { median } from './support/peers';

const SITES = 40;
const SITE_MS = 300;
const PAIRS = 12;
const jarBytes = await fixtureJar();

/**
 * The jar and the configuration go out at once; any other path counts as a site's search and waits
 * SITE_MS. Each request has its own timer, so requests made together also finish together. The
 * handler reads `origin`, a const set further down, which works because no request arrives before
 * it is set.
 */
const slow = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  // Node lowercases incoming header names, so the `X-Site` that ideal() sends is found here. The
  // key comes back in the result, giving each site a row of its own.
  const key = String(req.headers['x-site'] ?? '');
  if (url.pathname === '/spider.jar') return void res.writeHead(200).end(jarBytes);
  if (url.pathname === '/config.json') {
    const sites = Array.from({ length: SITES }, (_, i) => ({ key: `s${i + 1}`, name: `站${i + 1}`, type: 3, api: 'csp_Demo', searchable: 1, ext: origin }));
    return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ spider: `${origin}/spider.jar;md5;${md5Hex(jarBytes)}`, sites }));
  }
  setTimeout(() => {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ list: [{ vod_id: key, vod_name: `星 ${key}` }] }));
  }, SITE_MS);
});
await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
const loopback = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
const origin = viaTestHost(loopback, 'slow-site.test');

const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-bench-search-'));
await fs.mkdir(path.join(tmp, 'prefs'), { recursive: true });
const source = new MediaSource({ id: 't1', type: SourceType.tvbox, name: '爬虫源', url: `${origin}/config.json` });
// Every value is itself JSON text inside the outer JSON, so the current id is stored with its
// quotes, as "\"t1\"".
await fs.writeFile(path.join(tmp, 'prefs', 'kv.json'), JSON.stringify({ sources: JSON.stringify([source.toJson()]), current: JSON.stringify('t1') }));
const host = await startHost({ dataDir: tmp, open: false, log: () => {} });
const browser = await launchChromium();
const page: Page = await (await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'zh-CN' })).newPage();
await page.goto(host.url);
await page.locator('[data-shell]').waitFor();
await page.locator('[data-nav-bar] [data-nav-id="search"]').click();
const field = page.locator('[data-page="search"]').getByPlaceholder('全网搜索影视');

interface Timing {
  /**
   * Milliseconds from Enter for the app, from the start of the first requests for ideal().
   */
  first: number;
  all: number;
}

/** Enter in the field to the first result row in the page, and to no site pending. */
async function viaApp(query: string): Promise<Timing> {
  await field.fill(query);
  // Installed before Enter is pressed and timed by the page's own clock, so Playwright's round
  // trips stay out of the figures. A new `__t` per call keeps the wait below from seeing the last
  // search's total.
  await page.evaluate(() => {
    const w = window as unknown as { __t: { at: number; first: number; all: number } };
    const t = (w.__t = { at: 0, first: 0, all: 0 });
    // Capturing on window stamps the time before the page's own key handlers run. `once` drops the
    // listener at the first keydown of any key, so Enter must be the first key pressed after this.
    addEventListener('keydown', (e) => void (e.key === 'Enter' && t.at === 0 && (t.at = performance.now())), { capture: true, once: true });
    const seen = new MutationObserver(() => {
      if (t.at === 0) return;
      const rows = document.querySelectorAll('[data-page="search"] [data-result-row]').length;
      if (t.first === 0 && rows > 0) t.first = performance.now() - t.at;
      // No pending marker is not enough: before the search has drawn anything there may be none
      // either, so a row is required too.
      if (rows > 0 && !document.querySelector('[data-page="search"] [data-pending]')) {
        t.all = performance.now() - t.at;
        seen.disconnect();
      }
    });
    seen.observe(document.body, { childList: true, subtree: true });
  });
  await field.press('Enter');
  await page.waitForFunction(() => (window as unknown as { __t: { all: number } }).__t.all > 0, undefined, { timeout: 60_000 });
  const t = await page.evaluate(() => (window as unknown as { __t: Timing }).__t);
  // Each site returns one entry, so 40 rows are due. A site that failed would shorten the run, so
  // the timing is thrown away with an error.
  const rows = await page.locator('[data-page="search"] [data-result-row]').count();
  if (rows !== SITES) throw new Error(`${rows} of ${SITES} sites answered`);
  return { first: t.first, all: t.all };
}

/**
 * Eight loops drain one queue. 40 sites over 8 workers make 5 rounds of 300 ms, so `first` is at
 * least about 300 ms and `all` about 1500 ms.
 */
async function ideal(): Promise<Timing> {
  const queue = Array.from({ length: SITES }, (_, i) => `s${i + 1}`);
  let first = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (queue.length) {
        // No await lies between the length check and the shift, so two workers can't take the same
        // key and the result is never undefined.
        const key = queue.shift()!;
        const r = await fetch(`${loopback}/search?wd=${encodeURIComponent('星')}`, { headers: { 'X-Site': key } });
        JSON.parse(await r.text());
        if (first === 0) first = performance.now() - t0;
      }
    }),
  );
  return { first, all: performance.now() - t0 };
}


// Loaded, converted and warmed once, as a configuration is after its first search.
await viaApp('星');
await viaApp('星 0');
const app: Timing[] = [];
const peer: Timing[] = [];
// Even rounds run the app first, odd rounds the ideal. Queries run from "星 1" to "星 12", none
// repeated or used in the warm-up.
for (let i = 0; i < PAIRS; i++) {
  if (i % 2) {
    peer.push(await ideal());
    app.push(await viaApp(`星 ${i + 1}`));
  } else {
    app.push(await viaApp(`星 ${i + 1}`));
    peer.push(await ideal());
  }
}
/**
 * The ratio is the median of the per-pair ratios, not the ratio of the two medians shown beside
 * it. Index i matches because each round pushes once to both arrays.
 */
const row = (k: keyof Timing) =>
  `${median(app.map((t) => t[k])).toFixed(0)} ms, ideal ${median(peer.map((t) => t[k])).toFixed(0)} ms: ratio ${median(app.map((t, i) => t[k] / peer[i][k])).toFixed(2)}x`;
console.log(
  `search over ${SITES} sites of one jar (${SITE_MS} ms each), the search page on the real host, against the ideal 8-worker schedule:\n` +
    `  first result ${row('first')} (goal <= 1.05x)\n  all results ${row('all')} (goal <= 1.05x)\n` +
    `  first result app ${app.map((t) => t.first.toFixed(0)).join('/')}; ideal ${peer.map((t) => t.first.toFixed(0)).join('/')}`,
);

describe('search', () => {
  afterAll(async () => {
    await browser.close();
    await host.close();
    // close() calls back only once every connection has ended, so those still open are cut first.
    slow.closeAllConnections();
    await new Promise((r) => slow.close(r));
    await fs.rm(tmp, { recursive: true, force: true });
  });
  // The random suffix gives each iteration a new query. Unlike the printed figures, this time also
  // covers filling the field and counting the rows.
  bench('search over the sites in the page', async () => {
    await viaApp(`星 ${Math.random()}`);
  }, { iterations: 2, time: 0, warmupIterations: 0, warmupTime: 0 });
});
