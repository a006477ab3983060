// Notices in Debian's Chromium: the real app against the real host (temporary data folder)
// with its notice server pointed at a fake on 127.0.0.1. After the first frame the due
// notices pop up one after the other; the settings page counts the unread one and the
// notices page lists them all. Screenshots of the dialogs and the page.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../host/main';
import { FakeNoticeServer, fakeNoticePath } from '../test/fakes/notice_server';
import { launchChromium, screenshotsDir } from './support/browser';
import { startHarnessHost } from './support/harness';
import { settle } from './support/settle';

const shots = screenshotsDir();

let tmp: string;
let host: RunningHost;
let browser: Browser;
let fake: FakeNoticeServer;
let buildBefore: string | undefined;

/**
 * Four cases: plain text with markup in it, an update with a version code, a forced notice without
 * a type, and one that must not pop up. The badges and the order of the dialogs checked below
 * depend on this order.
 */
const notices = [
  {
    id: 'n1',
    type: 'notice',
    title: '欢迎使用 Sundrift',
    content: '这是一条普通通知。\n第二行里的 <b>标签</b> 原样显示。',
    time: '2024-05-01 10:00',
  },
  {
    id: 'u120',
    type: 'update',
    title: '新版本 1.2.0',
    content: '1. 修复了投屏后无法续播的问题\n2. 弹幕设置更清楚',
    url: 'https://example.test/sundrift-1.2.0.apk',
    versionCode: 120,
  },
  { id: 'f1', title: '服务调整', content: '本周六凌晨维护两小时。', force: true },
  { id: 'quiet', title: '只在列表里', content: '不会弹出的通知', popup: false },
];

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-notices-e2e-'));
  buildBefore = process.env.SUNDRIFT_BUILD;
  // One below the versionCode 120 of the update notice, so that the update counts as newer. It is
  // set before the host starts, so that the host finds it in its environment.
  process.env.SUNDRIFT_BUILD = '119';
  host = await startHarnessHost('harness_notices', tmp);
  browser = await launchChromium();
  await fs.mkdir(shots, { recursive: true });
  fake = await FakeNoticeServer.start(notices);
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  // Read before the fake is closed but compared only at the end, so that a failed expectation
  // cannot skip the cleanup.
  const unexpected = fake ? fake.unexpected.map((r) => `${r.method} ${r.path}`) : [];
  await fake?.close();
  // The variable has to be deleted when it was unset before: assigning undefined to an entry of
  // process.env would store the text "undefined".
  if (buildBefore === undefined) delete process.env.SUNDRIFT_BUILD;
  else process.env.SUNDRIFT_BUILD = buildBefore;
  if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  expect(unexpected).toEqual([]);
});

const dialog = (page: Page, id: string) => page.locator(`[data-notice-dialog="${id}"]`);

async function shot(page: Page, name: string): Promise<void> {
  // Gives a dialog or page that is still moving time to settle before the picture is taken.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(shots, name) });
}

describe('notices', () => {
  it('pop up in turn after launch, are counted on the settings page and listed on their page', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(host.url);
    // Waiting for attached is enough, since the ready mark matters here and not whether the body
    // already has a visible box.
    await page.locator('body[data-ready="yes"]').waitFor({ state: 'attached' });
    await page.evaluate((origin) => (window as unknown as { harness: { start(o: string): Promise<void> } }).harness.start(origin), fake.origin);

    await dialog(page, 'n1').waitFor();
    // Three notices are due, yet one dialog is open: the next has to wait until this one is
    // answered.
    expect(await page.locator('[data-notice-dialog]').count()).toBe(1);
    // No b element, while the tags appear in the text below: the content is shown as text and
    // never read as markup.
    expect(await dialog(page, 'n1').locator('b').count()).toBe(0);
    expect(await dialog(page, 'n1').textContent()).toContain('<b>标签</b>');
    await shot(page, 'notices-launch-plain.png');
    await dialog(page, 'n1').getByRole('button', { name: '知道了' }).click();

    await dialog(page, 'u120').waitFor();
    expect(await dialog(page, 'u120').locator('[data-action]').allTextContents()).toEqual(['下载更新', '不再提示', '稍后']);
    await shot(page, 'notices-launch-update.png');
    await dialog(page, 'u120').getByRole('button', { name: '不再提示' }).click();

    // A forced notice stays when the user taps beside it.
    await dialog(page, 'f1').waitFor();
    await page.mouse.click(10, 10);
    // That nothing happens cannot be waited for, so a dialog that wrongly closes gets 300 ms to
    // vanish before it is counted.
    await page.waitForTimeout(300);
    expect(await dialog(page, 'f1').count()).toBe(1);
    await dialog(page, 'f1').getByRole('button', { name: '知道了' }).click();
    // No dialog follows the third one, so the notice with popup set to false was passed over.
    await page.locator('[data-notice-dialog]').waitFor({ state: 'detached' });

    await page.locator('[data-nav-bar] [data-nav-id="settings"]').click();
    await settle(page);
    const row = page.locator('[data-tab="settings"] [data-pressable]').filter({ has: page.locator('[data-title]:text-is("历史通知")') });
    // The three notices answered in their dialogs count as read, which leaves the quiet one: 4 - 3
    // = 1.
    await expect.poll(() => row.textContent()).toContain('1 条未读');
    await row.click();

    const cards = page.locator('[data-notice-card]');
    await expect.poll(() => cards.count()).toBe(4);
    await page.locator('[role="progressbar"]').waitFor({ state: 'detached' });
    // The update type gets its own badge. The two entries that name no type are shown as plain
    // notices.
    expect(await page.locator('[data-notice-card] [data-badge]').allTextContents()).toEqual(['通知', '可更新', '通知', '通知']);
    expect(await page.locator('[data-notice-card="quiet"] [data-unread-dot]').count()).toBe(1);
    // Together with the line above this proves that the quiet card holds the one dot on the page.
    expect(await page.locator('[data-unread-dot]').count()).toBe(1);
    await shot(page, 'notices-page.png');

    await page.locator('[data-notice-card="u120"]').click();
    await dialog(page, 'u120').waitFor();
    // Opened from the list, the update offers no button to silence it, unlike the dialog at
    // launch, although the user has already chosen not to be reminded.
    expect(await dialog(page, 'u120').locator('[data-action]').allTextContents()).toEqual(['下载更新', '稍后']);
    await dialog(page, 'u120').getByRole('button', { name: '稍后' }).click();
    await page.locator('[data-notice-card="quiet"]').click();
    await dialog(page, 'quiet').getByRole('button', { name: '知道了' }).click();
    await expect.poll(() => page.locator('[data-unread-dot]').count()).toBe(0);

    // Exactly two fetches for the whole walk, so a fetch per dialog or per opened card would fail
    // here.
    expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${fakeNoticePath}`, `GET ${fakeNoticePath}`]);
    await context.close();
  });
});
