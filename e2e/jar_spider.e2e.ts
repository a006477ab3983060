// A TVBox configuration whose site is a Java spider jar, in Debian's Chromium against the real
// host (temporary data folder, --no-open): the host downloads the jar, converts it and runs
// the fixture spider, which takes its answers from the loopback site; home, detail and play.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaSource, SourceType } from '../src/models/media_source';
import { JarSite } from '../test/fakes/jar_site';
import { launchChromium, screenshotsDir } from './support/browser';
import { CliHosts, storedKv, type CliHost } from './support/cli_host';
import { makeClip } from './support/media';

const shots = screenshotsDir('jar_spider');
const hosts = new CliHosts();
/**
 * Limits a locator to the route on top, so that it does not match the same kind of element in a
 * page beneath.
 */
const top = '[data-route-top="true"]';
let tmp: string;
let browser: Browser;
let site: JarSite;
let host: CliHost;
/**
 * Opened once in beforeAll; the second test goes on from the home page that the first one waited
 * for.
 */
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-jar-e2e-'));
  await fs.rm(shots, { recursive: true, force: true });
  await fs.mkdir(shots, { recursive: true });
  const clip = path.join(tmp, 'clip.mp4');
  await makeClip(clip, 6);
  site = await JarSite.start();
  // The fake site serves this clip as the episode, so playback needs nothing from outside the
  // machine.
  site.clip = await fs.readFile(clip);
  browser = await launchChromium({ autoplay: true });
  const source = new MediaSource({ id: 't1', type: SourceType.tvbox, name: '爬虫源', url: `${site.origin}/config.json` });
  host = await hosts.start({ name: 'jar', kv: { sources: JSON.stringify([source.toJson()]), current: JSON.stringify('t1') } });
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1, locale: 'zh-CN' });
  await context.route(/^(?!http:\/\/127\.0\.0\.1[:/])/, (route) => route.abort());
  page = await context.newPage();
  // Registered before the first navigation, so errors thrown during start-up are collected too;
  // the list is checked after playback.
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  await page.goto(host.url);
  await page.locator('[data-shell]').waitFor();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await hosts.stopAll();
  await site?.close();
  // tmp is unset if beforeAll failed before making the folder.
  if (tmp) await fs.rm(tmp, { recursive: true, force: true });
});

async function shot(name: string): Promise<void> {
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

describe('a jar site', () => {
  it('shows the spider\'s home: its categories and titles', async () => {
    // The long limit covers the download and conversion of the jar, which come before the spider's
    // first answer.
    await page.locator('[data-tab="media"] [aria-label="星际旅人"]').first().waitFor({ timeout: 60_000 });
    // count() does not wait by itself, so it is polled until the second title has arrived as well.
    await expect.poll(() => page.locator('[data-tab="media"] [aria-label="山海之间"]').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    expect(await page.locator('[data-tab="media"]').textContent()).toContain('剧集');
    await shot('home');
  });

  it('opens a title from the spider\'s detail and plays its episode', async () => {
    await page.locator('[data-tab="media"] [aria-label="星际旅人"]').first().click();
    await page.locator(`${top} [data-detail-scaffold][data-ready="true"]`).waitFor();
    expect(await page.locator(top).textContent()).toContain('一部测试片。');
    expect(await page.locator(`${top} [data-option-card]`).evaluateAll((els) => els.map((e) => e.getAttribute('data-option-card')))).toEqual(['主线']);
    await shot('detail');
    // The index counts from 0, so 1 is the second episode; the player's title 第2集 and the id v1-2
    // sent to the site below confirm it.
    await page.locator(`${top} [data-episode-index="1"]`).click();
    await page.locator('[data-player="video"]').waitFor();
    // A position past one second shows that the clip really plays and that more than the player's
    // frame was drawn. While there is no video element the value is 0 and the poll goes on.
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-player="video"] video')?.currentTime ?? 0), { timeout: 30_000 })
      .toBeGreaterThan(1);
    expect(await page.locator('[data-player="title"]').textContent()).toContain('第2集');
    await shot('player');
    const paths = site.log.map((r) => r.path);
    // Home, detail and play all use the spider, yet the jar may be fetched just once.
    expect(paths.filter((p) => p === '/spider.jar')).toHaveLength(1);
    expect(paths).toContain('/player');
    expect(site.log.find((r) => r.path === '/player')?.query.get('id')).toBe('v1-2');
    expect(site.unexpected).toEqual([]);
    expect(pageErrors).toEqual([]);
    // The player records its place when it is gone: after its slide-out, over the bridge, in the
    // host's next write; a loaded machine may take seconds for that.
    await page.keyboard.press('Escape');
    await page.locator('[data-player="video"]').waitFor({ state: 'detached', timeout: 30_000 });
    // The key joins source id, site key and title id. Until the first write there is no history in
    // the store; the optional steps then give undefined and the poll continues.
    await expect
      .poll(async () => ((await storedKv(host)).history as Array<{ key: string }> | undefined)?.[0]?.key, { timeout: 30_000 })
      .toBe('t1|demo|v1');
  });
});
