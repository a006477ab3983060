// The cloud-drive account page in Debian's Chromium against the real host, with the
// drive's login services on a fake on 127.0.0.1: the painted code scans back to the login
// address, a confirmed scan ends in the stored cookie and ticket, an expired code shows why.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../host/main';
import { FakeCloudLoginServer } from '../test/fakes/cloud_login_server';
import { launchChromium, screenshotsDir } from './support/browser';
import { startHarnessHost } from './support/harness';
import { scanQr } from './support/qr';

const shots = screenshotsDir();

let tmp: string;
let host: RunningHost;
let browser: Browser;
let page: Page;
let fake: FakeCloudLoginServer;

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-cloud-e2e-'));
  host = await startHarnessHost('harness_cloud', tmp);
  browser = await launchChromium();
  // One page for the whole file: the host serves one page at a time.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, locale: 'zh-CN' });
  page = await context.newPage();
  await page.goto(host.url);
  await page.locator('body[data-ready="yes"]').waitFor({ state: 'attached' });
  await fs.mkdir(shots, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (tmp) await fs.rm(tmp, { recursive: true, force: true });
});

async function openPage(drive: 'quark' | 'uc'): Promise<void> {
  fake = await FakeCloudLoginServer.start(drive);
  await page.evaluate(
    ([d, s]) => (window as unknown as { harness: { point(d: string, s: unknown): void; open(d: string): void } }).harness.point(d, s),
    [drive, fake.services] as const,
  );
  await page.evaluate((d) => (window as unknown as { harness: { open(d: string): void } }).harness.open(d), drive);
  await page.locator('[data-cloud-card]').waitFor();
}

afterEach(async () => {
  // back to the home page
  await page.getByRole('button', { name: '返回' }).first().click();
  await page.locator('[data-cloud-card]').waitFor({ state: 'detached' });
  const unexpected = fake.unexpected.map((r) => `${r.method} ${r.path}: ${r.unexpected}`);
  await fake.close();
  expect(unexpected).toEqual([]);
});

describe('cloud-drive account page', () => {
  it('Quark: the code scans back to the landing address, and a confirmed scan logs in', async () => {
    await openPage('quark');
    // The spiders' own state, as the host keeps it.
    await page.getByText('未登录', { exact: true }).waitFor();
    await page.getByRole('button', { name: '扫码登录' }).click();
    await page.getByText('等待扫码确认…').waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, 'cloud-quark-qr.png') });
    const text = await scanQr(page.locator('[data-qr]'));
    expect(text).toMatch(/^https:\/\/qr\.example\.test\/4_eMHBJ\?token=qr-token-1&client_id=532&ssb=weblogin&/);
    fake.state = 'confirmed';
    await page.getByText('夸克网盘登录成功').waitFor({ timeout: 10_000 });
    await page.getByText('已登录', { exact: true }).waitFor();
    // The login was handed to the jar spiders.
    await page.getByText('已登录，可以播放').waitFor();
    await page.screenshot({ path: path.join(shots, 'cloud-quark-logged-in.png') });
    const login = await page.evaluate(() => (window as unknown as { harness: { login(d: string): unknown } }).harness.login('quark'));
    expect(login).toEqual({ cookie: '__puus=pu-1b; __pus=ps-2; __kps=kp-3', ticket: fake.ticket });
  });

  it('UC: an expired code goes away and says why', async () => {
    await openPage('uc');
    await page.getByRole('button', { name: '扫码登录' }).click();
    await page.locator('[data-qr]').waitFor();
    fake.state = 'expired';
    await page.getByText('二维码已过期').waitFor({ timeout: 10_000 });
    expect(await page.locator('[data-qr]').count()).toBe(0);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, 'cloud-uc-expired.png') });
  });
});
