// A change made while the disk holding the store is full: the page says it was not saved,
// and once there is room the host saves it by itself and the page says so.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { startCliHost, stopCliHost, storedKv, type CliHost } from './support/cli_host';
import { fillDisk, mountSmallDisk } from '../test/support/small_disk';

let host: CliHost;
let browser: Browser;
/**
 * Filled by the prepare callback below. It stays null if the host fails before the mount, and the
 * teardown then has nothing to undo.
 */
let unmount: (() => Promise<void>) | null = null;

beforeAll(async () => {
  host = await startCliHost({
    name: 'unsaved-store',
    prepare: async (dataDir) => {
      await fs.mkdir(path.join(dataDir, 'prefs'), { recursive: true });
      unmount = await mountSmallDisk(path.join(dataDir, 'prefs'), 2 * 1024 * 1024);
    },
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  // The host process has to be gone before the unmount, since files it holds open under prefs
  // would keep the mount busy. stopCliHost follows once the disk is detached.
  if (host) {
    host.child.kill('SIGTERM');
    await host.exited;
  }
  await unmount?.();
  if (host) await stopCliHost(host);
});

it('shows that the new accent was not saved while the disk is full, then that it was', async () => {
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })).newPage();
  await page.goto(host.url);
  await page.locator('[data-shell]').waitFor();
  await page.locator('[data-nav-bar] [data-nav-id="settings"]').click();
  const banner = page.locator('[data-store-unsaved]');
  expect(await banner.count()).toBe(0);

  const filler = await fillDisk(path.join(host.dataDir, 'prefs'));
  await page.locator('[data-tab="settings"] [data-accent="蓝色"]').click();
  // Enough changes that the store's log has to grow.
  for (const accent of ['紫色', '橙色', '绿色', '青色', '蓝色']) await page.locator(`[data-tab="settings"] [data-accent="${accent}"]`).click();
  await page.locator('[data-tab="settings"] [data-segment="深色"]').click();
  await banner.waitFor({ timeout: 15_000 });
  expect(await banner.textContent()).toBe('更改没有保存：存储空间已满。请腾出空间，之后会自动保存；在那之前退出应用，这些更改会丢失。');

  // Nothing is clicked after the room is freed, so the banner can only go away through a save the
  // app retries by itself.
  await fs.rm(filler);
  await banner.waitFor({ state: 'detached', timeout: 20_000 });
  await page.getByText('更改已保存').waitFor();
  // The clicks ran 蓝色, 紫色, 橙色, 绿色, 青色, 蓝色, so the store has to end on 蓝色. The poll allows for a
  // write still on its way.
  await expect.poll(async () => ((await storedKv(host)).settings as { accent?: string })?.accent, { timeout: 10_000 }).toBe('蓝色');
});
