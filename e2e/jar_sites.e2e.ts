// Many sites of one Java spider jar, in Debian's Chromium against the real host (temporary
// data folder, --no-open): a search asks all eight sites of the jar at once, and a spider's
// own failure reads on the home page as its sentence under a plain warning.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gateSite } from '../host/test_support/spider_peers';
import { MediaSource, SourceType } from '../src/models/media_source';
import { JarSite } from '../test/fakes/jar_site';
import { launchChromium, screenshotsDir } from './support/browser';
import { CliHosts } from './support/cli_host';

const shots = screenshotsDir('jar_sites');
const hosts = new CliHosts();
const keys = Array.from({ length: 8 }, (_, i) => `s${i + 1}`);
let browser: Browser;
let site: JarSite;
let gate: Awaited<ReturnType<typeof gateSite>>;

beforeAll(async () => {
  // Clears the pictures of earlier runs, so the folder shows what this run produced.
  await fs.rm(shots, { recursive: true, force: true });
  await fs.mkdir(shots, { recursive: true });
  // Before the hosts start: they take the test names of both sites from the environment.
  [site, gate] = await Promise.all([JarSite.start(), gateSite(8, 15_000)]);
  // Eight sites share one spider class and differ in key and name. They all get the gate's address
  // as ext, so their searches meet at one server that can count how many are open together.
  site.extraSites = keys.map((key, i) => ({ key, name: `站${i + 1}`, type: 3, api: 'csp_Demo', searchable: 1, ext: gate.origin }));
  // A second configuration on the same jar, with one site whose spider fails. The spider entry is
  // the jar's address followed by its MD5 checksum.
  site.documents.set('/fault.json', {
    spider: `${site.origin}/spider.jar;md5;${site.jarMd5}`,
    sites: [{ key: 'fault', name: '要登录的站', type: 3, api: 'csp_Fault', ext: '' }],
  });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await hosts.stopAll();
  await site?.close();
  await gate?.close();
});

/**
 * Starts a host of its own for each call, with the given configuration as its single stored
 * source, so the two tests share no app state.
 */
async function open(url: string): Promise<Page> {
  const source = new MediaSource({ id: 't1', type: SourceType.tvbox, name: '爬虫源', url });
  const host = await hosts.start({ name: 'jar-sites', kv: { sources: JSON.stringify([source.toJson()]), current: JSON.stringify('t1') } });
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1, locale: 'zh-CN' });
  await context.route(/^(?!http:\/\/127\.0\.0\.1[:/])/, (route) => route.abort());
  const page = await context.newPage();
  await page.goto(host.url);
  await page.locator('[data-shell]').waitFor();
  return page;
}

describe('eight sites of one jar', () => {
  it('searches them all at once and lists every site\'s result', async () => {
    const page = await open(`${site.origin}/config.json`);
    await page.locator('[data-nav-bar] [data-nav-id="search"]').click();
    const search = page.locator('[data-page="search"]');
    const field = search.getByPlaceholder('全网搜索影视');
    await field.fill('来自');
    await field.press('Enter');
    // The first result can take long, because the jar has to be loaded before a spider can answer.
    await search.locator('[data-chip]').first().waitFor({ timeout: 60_000 });
    // The chips and titles are complete only when no site is pending; read earlier, the lists
    // could be partly filled.
    await expect.poll(() => search.locator('[data-pending]').count(), { timeout: 60_000 }).toBe(0);
    // One result per site: the chip for all shows the sum, 8, and the others 1 each, in the order
    // of the configuration.
    expect(await search.locator('[data-chip]').allTextContents()).toEqual(['全部  8', ...keys.map((_, i) => `站${i + 1}  1`)]);
    expect(await search.locator('[data-result-title]').allTextContents()).toEqual(keys.map((k) => `来自 ${k}`));
    // The site saw the eight searches together.
    expect(gate.mostOpen()).toBe(8);
    await page.screenshot({ path: path.join(shots, 'search.png') });
  });

  it('shows a spider\'s own failure on the home page as its sentence, under a plain warning', async () => {
    const page = await open(`${site.origin}/fault.json`);
    const media = page.locator('[data-tab="media"]');
    await media.getByText('加载失败').waitFor({ timeout: 60_000 });
    expect(await media.textContent()).toContain('这个站点需要登录后才能使用');
    // The reader should see the spider's sentence alone, without the name of a Java exception
    // around it.
    expect(await media.textContent()).not.toContain('Java');
    expect(await media.locator('[data-icon="exclamationCircle"]').count()).toBe(1);
    // The network icon would send the user looking for a connection problem, while the site did
    // answer with a reason.
    expect(await media.locator('[data-icon="wifiWarning"]').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'home-failure.png') });
  });
});
