// Device sync and backups in Debian's Chromium against two real hosts (each its own
// temporary data folder, --no-open): the receiving page's QR code, its code pasted into the
// other device's sending page and the bundle merged; a backup downloaded from one device and
// restored on the other through the file chooser. Every request goes to 127.0.0.1.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import QRCode from 'qrcode';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseLanAddress } from '../src/core/lan_address';
import { MediaSource, SourceType } from '../src/models/media_source';
import { launchChromium, screenshotsDir } from './support/browser';
import { CliHosts, storedKv, type CliHost } from './support/cli_host';
import { scanQr } from './support/qr';
import { settle } from './support/settle';

const shots = screenshotsDir();

/**
 * Each host of this run, including those started inside single tests, goes through this one
 * object, so afterAll can stop them together.
 */
const hosts = new CliHosts();
let browser: Browser;
let tmp: string;

/** Starts the host as `npm start -- --no-open` does, with `kv` stored beforehand. */
function startHost(kv: Record<string, string>): Promise<CliHost> {
  return hosts.start({ name: 'sync', kv });
}

/** A page of `host`; only 127.0.0.1 may be reached, and the browser has no save dialog of its own. */
async function open(host: CliHost): Promise<Page> {
  // Each call gets a context of its own, so two pages share no cookies or browser storage even
  // though they run in one browser.
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, deviceScaleFactor: 1, locale: 'zh-CN', acceptDownloads: true });
  await context.route(/^(?!http:\/\/127\.0\.0\.1[:/])/, (route) => route.abort());
  // Headless Chromium has no save dialog to show: saving takes the download road.
  await context.addInitScript(() => {
    // An init script runs before the page's own scripts, so they find the property already gone.
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.locator('[data-shell]').waitFor();
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  // Nothing compares the picture with another, so this pause affects what the saved image shows
  // and not whether a test passes.
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(shots, name) });
}

/**
 * A locator is looked up again at each use, so it follows whichever page is on top at that moment.
 * With no page open over the tabs it matches nothing.
 */
const top = (page: Page): Locator => page.locator('[data-route="page"][data-route-top="true"]');

/**
 * Call this with no page open over the tabs, since it starts from the navigation bar. Tests that
 * reuse a device therefore end by waiting until its page count is zero.
 */
async function openSettingsPage(page: Page, title: string): Promise<Locator> {
  await page.locator('[data-nav-bar] [data-nav-id="settings"]').click();
  // The tab change may still be sliding; clicking the row before it rests could miss.
  await settle(page);
  // The title must equal the row's whole text, so a longer title that merely contains it does not
  // match.
  await page.locator('[data-tab="settings"] [data-pressable]').filter({ has: page.locator(`[data-title]:text-is("${title}")`) }).click();
  const route = top(page);
  await route.waitFor();
  return route;
}

/** The sync code of the receiving page, as its QR picture reads. */
const receiverCode = (recv: Locator) => scanQr(recv.getByRole('img', { name: '同步二维码' }));

/**
 * One Escape is sent and then zero pages are expected, so this works from a page opened directly
 * over the tabs, not from one nested deeper.
 */
async function back(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(0);
}

/**
 * Later checks rely on these ids and their order: the receiver must end with sync-emby, then
 * sync-tv. The camera test sends the first entry again to show that a known source adds nothing.
 */
const senderSources = [
  new MediaSource({ id: 'sync-emby', type: SourceType.emby, name: '客厅 Emby', url: 'http://127.0.0.1:9/emby', username: 'alice', password: 'pw' }),
  new MediaSource({ id: 'sync-tv', type: SourceType.tvbox, name: '影视仓', url: 'http://127.0.0.1:9/tv.json' }),
];
/**
 * The key joins sourceId, siteKey and vodId with bars, here sync-tv, site and 42. The restore test
 * looks for exactly this key.
 */
const favorites = [{ key: 'sync-tv|site|42', sourceId: 'sync-tv', folderId: 'default', title: '山海情', poster: '', payload: { siteKey: 'site', vodId: '42' }, latest: '', addedAt: 1 }];

/** What the receiver would show on this machine; without a LAN address it cannot start. */
const hasLan = chooseLanAddress(
  Object.entries(os.networkInterfaces()).flatMap(([name, infos]) =>
    (infos ?? []).filter((i) => i.family === 'IPv4' && !i.internal && !i.address.startsWith('169.254.')).map((i) => ({ name, address: i.address })),
  ),
) !== null;

/**
 * These two devices live through the whole file, and what one test stores is there for the next.
 * The camera test counts zero new sources because the test before it has already merged them.
 */
let receiverHost: CliHost;
let senderHost: CliHost;
let receiver: Page;
let sender: Page;

beforeAll(async () => {
  await fs.mkdir(shots, { recursive: true });
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-sync-files-'));
  browser = await launchChromium();
  receiverHost = await startHost({});
  // Stored values are JSON text, so even the plain string of `current` is stringified and keeps
  // its quotes.
  senderHost = await startHost({
    sources: JSON.stringify(senderSources.map((s) => s.toJson())),
    current: JSON.stringify('sync-tv'),
    favorites: JSON.stringify(favorites),
  });
  receiver = await open(receiverHost);
  sender = await open(senderHost);
});

afterAll(async () => {
  // If beforeAll fails early, browser or tmp may still be unset; the guards let the rest of the
  // cleanup run.
  await browser?.close();
  await hosts.stopAll();
  if (tmp) await fs.rm(tmp, { recursive: true, force: true });
});

describe('device sync', () => {
  it.runIf(hasLan)('merges what the other device sends with the receiver\'s code', async () => {
    const recv = await openSettingsPage(receiver, '接收配置');
    // scanQr gives null when nothing reads. The regular expression then sees the text "null", does
    // not match, and the check on `m` fails.
    const code = (await receiverCode(recv))!;
    const m = /^fernwick-sync:http:\/\/([\d.]+):(\d+)\/sync\?token=([0-9a-z]{24})$/.exec(code);
    expect(m).not.toBeNull();
    expect(await recv.locator('[data-sync-address]').textContent()).toBe(`本机地址 ${m![1]}，等待连接…`);
    await shot(receiver, 'sync-receive-qr.png');

    const send = await openSettingsPage(sender, '发送到其他设备');
    await send.getByText('无法使用相机').waitFor();
    await shot(sender, 'sync-send-scan.png');
    // The same receiver, reached over loopback rather than the machine's LAN address.
    await send.locator('[data-paste-code] input').fill(code.replace(m![1], '127.0.0.1'));
    await send.getByRole('button', { name: '使用同步码' }).click();
    await send.getByText('选择要同步的内容').waitFor();
    expect(await send.getByText('发送到 127.0.0.1', { exact: true }).count()).toBe(1);
    // Favourites start switched off and the other three parts on, so this click adds them and the
    // receiver's summary has four lines.
    await send.getByRole('switch', { name: '收藏' }).click();
    await shot(sender, 'sync-send-choose.png');
    await send.getByRole('button', { name: '发送' }).click();
    await send.getByText('已发送').waitFor();
    await shot(sender, 'sync-send-done.png');

    await recv.getByText('同步完成').waitFor();
    expect(await recv.locator('[data-summary-line]').allTextContents()).toEqual(['资源：新增 2 项', '弹幕源：新增 0 项', '网盘账号：新增 0 项', '收藏：新增 1 项']);
    await shot(receiver, 'sync-receive-done.png');
    await recv.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => receiver.locator('[data-route="page"]').count()).toBe(0);
    await sender.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => sender.locator('[data-route="page"]').count()).toBe(0);

    await receiver.locator('[data-nav-bar] [data-nav-id="resources"]').click();
    await expect.poll(() => receiver.locator('[data-tab="resources"] [data-source-name]').allTextContents()).toEqual(['客厅 Emby', '影视仓']);
    await shot(receiver, 'sync-receiver-sources.png');
    // The stored data is read as well, so the merge is proven to be saved and not merely shown.
    const kv = await storedKv(receiverHost);
    expect((kv.sources as Array<{ id: string }>).map((s) => s.id)).toEqual(['sync-emby', 'sync-tv']);
  });

  it.runIf(hasLan)('reads the code with the camera', async () => {
    const recv = await openSettingsPage(receiver, '接收配置');
    const code = (await receiverCode(recv))!;
    const lan = /^fernwick-sync:http:\/\/([\d.]+):/.exec(code)![1];
    // A fake camera that films the code (pointed at loopback), as a phone would film the screen.
    const png = path.join(tmp, 'code.png');
    const y4m = path.join(tmp, 'camera.y4m');
    await QRCode.toFile(png, code.replace(lan, '127.0.0.1'), { width: 360, margin: 4 });
    // The 360-pixel code is centred on a white 640x480 frame, with 140 pixels left and right and
    // 60 above and below. One second at 10 frames a second makes the clip.
    await promisify(execFile)('ffmpeg', ['-loglevel', 'error', '-y', '-loop', '1', '-i', png, '-t', '1', '-r', '10', '-vf', 'pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p', y4m]);
    // The film is passed as a launch flag, so it must exist by now and needs a browser of its own.
    // The flags also answer the camera prompt without a click.
    const camera = await launchChromium({
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${y4m}`],
    });
    try {
      const phone = await startHost({ sources: JSON.stringify([senderSources[0].toJson()]) });
      const context = await camera.newContext({ viewport: { width: 420, height: 860 }, deviceScaleFactor: 1, locale: 'zh-CN', permissions: ['camera'] });
      await context.route(/^(?!http:\/\/127\.0\.0\.1[:/])/, (route) => route.abort());
      const page = await context.newPage();
      await page.goto(phone.url);
      await page.locator('[data-shell]').waitFor();
      const send = await openSettingsPage(page, '发送到其他设备');
      // No code is pasted here: the choice of parts appears once the page has read the code from
      // the film.
      await send.getByText('选择要同步的内容').waitFor();
      expect(await send.locator('[data-camera]').count()).toBe(0);
      // Switching off these two leaves sources alone, since favourites are off from the start;
      // hence the single summary line below.
      await send.getByRole('switch', { name: '弹幕源' }).click();
      await send.getByRole('switch', { name: '网盘账号' }).click();
      await send.getByRole('button', { name: '发送' }).click();
      await send.getByText('已发送').waitFor();
      await recv.getByText('同步完成').waitFor();
      expect(await recv.locator('[data-summary-line]').allTextContents()).toEqual(['资源：新增 0 项']);
    } finally {
      await camera.close();
    }
    await back(receiver);
  });

  it.runIf(!hasLan)('says why it cannot start without a LAN address', async () => {
    const recv = await openSettingsPage(receiver, '接收配置');
    await recv.getByText('无法开始同步').waitFor();
    await back(receiver);
  });
});

describe('backup and restore', () => {
  // Set by the download test and read by the restore test, so the second cannot run without the
  // first.
  let saved: string;

  it('downloads a backup named after the local time', async () => {
    const page = await openSettingsPage(sender, '备份与恢复');
    expect(await page.locator('[data-title]').allTextContents()).toEqual(['资源', '弹幕源', '网盘账号', '收藏', '观看历史', '外观与播放设置', '选择备份文件']);
    await shot(sender, 'backup-main.png');
    // The wait is registered before the click; started afterwards, it could miss the event.
    const [download] = await Promise.all([sender.waitForEvent('download'), page.getByRole('button', { name: '导出备份' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^Sundrift-备份-\d{8}-\d{4}\.sdr$/);
    saved = path.join(tmp, download.suggestedFilename());
    // saveAs waits for the download to finish, so the file is complete when it is read below.
    await download.saveAs(saved);
    await expect.poll(() => sender.locator('[data-toast]').textContent()).toBe('备份文件已开始下载，请在浏览器的下载列表里查看');
    const bundle = JSON.parse(await fs.readFile(saved, 'utf8')) as Record<string, unknown>;
    // Comparing the key list as an array fixes the order of the keys as well as their names.
    expect(Object.keys(bundle)).toEqual(['app', 'version', 'sources', 'danmakuSources', 'favoriteFolders', 'favorites', 'history', 'settings', 'exportedAt']);
    // The time ends at the milliseconds, with no Z or offset.
    expect(bundle.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    await back(sender);
  });

  it('restores the chosen parts of the file on the other device', async () => {
    // An empty host makes the counts below come from the file alone.
    const fresh = await startHost({});
    const page = await open(fresh);
    const route = await openSettingsPage(page, '备份与恢复');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), route.getByText('选择备份文件').click()]);
    await chooser.setFiles(saved);
    await route.getByText(path.basename(saved)).waitFor();
    // Five parts are offered where the export page listed six: the bundle has no key for 网盘账号.
    expect(await route.locator('[data-backup-import] [data-title]').allTextContents()).toEqual(['资源', '弹幕源', '收藏', '观看历史', '外观与播放设置']);
    // Parts start switched on here, so this click leaves the sources out; they are missing from
    // the result text and from the stored data.
    await route.getByRole('switch', { name: '资源' }).click();
    await shot(page, 'backup-import.png');
    await route.getByRole('button', { name: '导入所选' }).click();
    const alert = page.locator('[data-alert]');
    await alert.getByText('导入完成').waitFor();
    expect(await alert.textContent()).toContain('新增或更新：弹幕源 0 项、收藏 1 项、观看历史 0 项、外观与播放设置 1 项。');
    await shot(page, 'backup-imported.png');
    await alert.getByRole('button', { name: '好' }).click();
    const kv = await storedKv(fresh);
    expect((kv.favorites as Array<{ key: string }>).map((f) => f.key)).toEqual(['sync-tv|site|42']);
    // Accepts both a key that was never written and an empty list. The favourite is restored even
    // though the source it refers to was left out.
    expect(kv.sources ?? []).toEqual([]);
  });
});
