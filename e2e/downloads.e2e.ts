// Downloads in Debian's Chromium against the real host (temporary data folder, --no-open):
// episodes picked on the Emby detail page, a plain file that arrives slowly and an HLS
// stream with an AES key and an fMP4 map from a loopback media server, progress on the
// downloads page, and the finished downloads played from disk.
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultCatalogue, FakeEmbyServer } from '../test/fakes/emby_server';
import { makeMedia } from '../test/fixtures_media/make_media';
import { MediaSource, SourceType } from '../src/models/media_source';
import { DownloadManager } from '../src/services/download/download_manager';
import { launchChromium, screenshotsDir } from './support/browser';
import { startCliHost, stopCliHost, storedKv, type CliHost } from './support/cli_host';
import { settle } from './support/settle';

/**
 * Runs four ordered tests that share one page, so each starts where the one before left the app
 * and none can run alone. Setup starts a loopback media server, points two episodes of the fake
 * Emby catalogue at it and starts the host with that Emby source already stored. The tests queue
 * both episodes, watch the HLS one finish while the plain one is held at half, play both, then
 * delete them. The held promise ties server and tests together: the server sends the second half
 * only once a test calls release. Requests the media server does not expect are collected and
 * checked after playback.
 */
const shots = screenshotsDir();

let tmp: string;
let host: CliHost;
let browser: Browser;
let page: Page;
let emby: FakeEmbyServer;
let media: http.Server;
const unexpected: string[] = [];
let clipBytes: Buffer;
/** Until released, the plain file stops after its first part. */
let release: () => void = () => {};
/**
 * The executor runs at once, so release is the real resolver before the server or a test can use
 * it. Resolving a promise twice has no effect, which lets the teardown call release again after
 * the playback test has done so.
 */
const held = new Promise<void>((resolve) => (release = resolve));

const top = '[data-route="page"][data-route-top="true"]';

async function shot(name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(shots, name) });
}

beforeAll(async () => {
  await fs.mkdir(shots, { recursive: true });
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-dl-e2e-'));
  const fixtures = await makeMedia(path.join(tmp, 'media'));
  clipBytes = await fs.readFile(fixtures.mp4);
  const hlsFiles = new Map<string, Buffer>();
  // Each fixture file is keyed by the exact path it is served under, so the relative names in the
  // playlist resolve against /hls/index.m3u8 to entries of this map.
  for (const name of await fs.readdir(fixtures.hlsDir)) hlsFiles.set(`/hls/${name}`, await fs.readFile(path.join(fixtures.hlsDir, name)));

  media = http.createServer((req, res) => {
    const pathname = (req.url ?? '').split('?')[0];
    const file = hlsFiles.get(pathname);
    if (file) {
      const type = pathname.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'application/octet-stream';
      return void res.writeHead(200, { 'content-type': type, 'content-length': String(file.length) }).end(file);
    }
    // The plain file is served only to a request without a Range header. A ranged request, or a
    // path not known here, gets a 500 and an entry in the list that must be empty after playback.
    if (pathname !== '/plain/e1' || req.headers.range) {
      unexpected.push(`${req.method} ${req.url} ${req.headers.range ?? ''}`);
      return void res.writeHead(500).end();
    }
    // The first half in small steps, so the page shows it arriving; the rest once released.
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(clipBytes.length) });
    const half = Math.floor(clipBytes.length / 2);
    // Rounding the step up makes six ticks enough for the half, and the Math.min below trims the
    // last one. With 1205 bytes, half is 602 and step 101: five ticks send 505 bytes and the sixth
    // sends the remaining 97, after about 1.5 seconds.
    const step = Math.ceil(half / 6);
    let sent = 0;
    const timer = setInterval(() => {
      const next = Math.min(half, sent + step);
      res.write(clipBytes.subarray(sent, next));
      sent = next;
      if (sent < half) return;
      clearInterval(timer);
      // The rest starts exactly at half, so an odd length leaves its extra byte here and the total
      // still equals the announced content-length. If release was called earlier, the promise is
      // already settled and the rest follows straight away.
      void held.then(() => res.end(clipBytes.subarray(half)));
    }, 250);
    // A client that goes away before the half is through would otherwise leave the timer writing
    // to a closed response.
    res.on('close', () => clearInterval(timer));
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun. The
  // address below and the catalogue entries built from it therefore have to come after this wait.
  await new Promise<void>((resolve) => media.listen(0, '127.0.0.1', resolve));
  const up = `http://127.0.0.1:${(media.address() as AddressInfo).port}`;

  const cat = defaultCatalogue();
  // The media server has no "mp4" in the plain address: the media type names the file.
  cat.mediaSources.e1 = [{ Protocol: 'Http', Id: 'ms-e1', Type: 'Default', Container: 'mp4', Path: `${up}/plain/e1`, MediaStreams: [] }];
  cat.mediaSources.e2 = [{ Protocol: 'Http', Id: 'ms-e2', Type: 'Default', Container: 'ts', Path: `${up}/hls/index.m3u8`, MediaStreams: [] }];
  emby = await FakeEmbyServer.start({ catalogue: cat });
  // The token is issued by the running fake for the same user id, so the fake has to be up before
  // this record is built, and the tests never go through a sign-in form.
  const source = new MediaSource({
    id: 'e1',
    type: SourceType.emby,
    name: '家庭影院',
    url: emby.url,
    username: 'alice',
    password: 'secret',
    token: emby.issueToken('u-alice'),
    userId: 'u-alice',
  });

  // Both stored values are JSON text, so the current id is written with its quotes, and it must
  // equal the id of the stored source.
  host = await startCliHost({ name: 'dl-e2e-data', kv: { sources: JSON.stringify([source.toJson()]), current: JSON.stringify('e1') } });
  browser = await launchChromium({ autoplay: true });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, locale: 'zh-CN' });
  // Only the page's own host and the fakes on 127.0.0.1 may be reached.
  await context.route(/^(?!http:\/\/127\.0\.0\.1[:/])/, (route) => route.abort());
  page = await context.newPage();
  await page.goto(host.url);
  await page.locator('[data-shell]').waitFor();
});

// Release comes first so a response still held back can end. The browser and the host are stopped
// before the fakes they talk to, and open connections are cut because close() calls back only when
// none are left.
afterAll(async () => {
  release();
  await browser?.close();
  if (host) await stopCliHost(host);
  await emby?.close();
  media?.closeAllConnections();
  await new Promise((r) => media?.close(r));
  if (tmp) await fs.rm(tmp, { recursive: true, force: true });
});

const row = (id: string) => page.locator(`${top} [data-task="${id}"]`);
const statusLine = (id: string) => row(id).locator('[data-status-line]').textContent();

async function playedPast(seconds: number): Promise<void> {
  // A missing video element counts as 0 seconds, so polling simply goes on while the player is
  // still being set up.
  await expect
    .poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-player="video"] video')?.currentTime ?? 0), { timeout: 30_000 })
    .toBeGreaterThan(seconds);
}

describe('downloads', () => {
  it('picks two episodes on the detail page and queues them', async () => {
    await page.locator('[data-home-section="最新剧集"] [aria-label="三体"]').click();
    await page.locator(`${top} [data-detail-scaffold][data-ready="true"]`).waitFor();
    await page.locator(`${top} [data-round-action="下载"]`).click();
    const picker = page.locator('[data-episode-picker]');
    await picker.waitFor();
    // The second episode is clicked before the first. The downloads page is later expected to list
    // e2 above e1, so swapping these clicks can change what the next test sees.
    await picker.locator('[data-episode="1"]').click();
    await picker.locator('[data-episode="0"]').click();
    expect(await picker.textContent()).toContain('共 3 集，已选 2 集');
    await shot('downloads-picker.png');
    await picker.getByRole('button', { name: '下载 2 集' }).click();
    await expect.poll(() => page.locator('[data-toast]').textContent()).toBe('已加入下载：2 集，可在 设置 › 下载管理 查看');
  });

  it('shows the plain file arriving and the HLS stream finished on the downloads page', async () => {
    await page.locator(`${top} [aria-label="返回"]`).click();
    await page.locator('[data-nav-bar] [data-nav-id="settings"]').click();
    await settle(page);
    await page.locator('[data-tab="settings"] [data-pressable]').filter({ hasText: '下载管理' }).click();
    await page.locator(`${top} [data-page="下载管理"]`).waitFor();
    expect(await page.locator(`${top} [data-task]`).evaluateAll((els) => els.map((e) => e.getAttribute('data-task')))).toEqual([
      'e1|emby|e2',
      'e1|emby|e1',
    ]);
    // The plain file cannot finish before release, so reaching done here also shows that a stalled
    // download does not hold up the other one.
    await expect.poll(() => row('e1|emby|e2').getAttribute('data-status'), { timeout: 30_000 }).toBe('done');
    expect(await statusLine('e1|emby|e2')).toMatch(/^已完成 · \d+ KB$/);
    // The first half is on disk while the rest is held back.
    const partial = path.join(host.dataDir, 'external', 'downloads', DownloadManager.folderName('e1|emby|e1'), 'video.mp4');
    const half = Math.floor(clipBytes.length / 2);
    // The stat fails until the file exists. That becomes undefined, which differs from half, so
    // the poll continues until exactly the first half has been written.
    await expect.poll(async () => (await fs.stat(partial).catch(() => null))?.size, { timeout: 30_000 }).toBe(half);
    // The size comes from the answer's head, before the body is through. Progress redraws at most
    // every 400 ms, so the line may still show an earlier step of the first half.
    expect(await row('e1|emby|e1').getAttribute('data-status')).toBe('running');
    const whole = `${Math.round(clipBytes.length / 1024)} KB`;
    // The pattern accepts 1% to 50% and nothing above, as no more than half has been sent. A clip
    // of 204800 bytes gives a total of 200 KB. The end is left open because more text may follow
    // the total.
    await expect.poll(() => statusLine('e1|emby|e1'), { timeout: 30_000 }).toMatch(new RegExp(`^([1-9]|[1-4]\\d|50)% · \\d+ KB / ${whole}`));
    await shot('downloads-progress.png');
  });

  it('plays a finished HLS download and a finished plain file from disk', async () => {
    await row('e1|emby|e2').click();
    await page.locator('[data-player="video"]').waitFor();
    await playedPast(1);
    await shot('downloads-playing-hls.png');
    await page.keyboard.press('Escape');
    await page.locator('[data-player="video"]').waitFor({ state: 'detached' });

    // Called only after the HLS playback, so the plain download is still unfinished while the
    // other one plays.
    release();
    await expect.poll(() => row('e1|emby|e1').getAttribute('data-status'), { timeout: 30_000 }).toBe('done');
    await row('e1|emby|e1').click();
    await page.locator('[data-player="video"]').waitFor();
    await playedPast(1);
    await page.keyboard.press('Escape');
    await page.locator('[data-player="video"]').waitFor({ state: 'detached' });
    await shot('downloads-done.png');

    const folder = path.join(host.dataDir, 'external', 'downloads');
    // Comparing all bytes shows that the slowly sent first half and the late second half were
    // joined without a gap or an overlap.
    expect(await fs.readFile(path.join(folder, DownloadManager.folderName('e1|emby|e1'), 'video.mp4'))).toEqual(clipBytes);
    expect((await fs.readdir(path.join(folder, DownloadManager.folderName('e1|emby|e2')))).sort()).toEqual(['extra_0.bin', 'extra_1.bin', 'index.m3u8', 'seg_00000.ts', 'seg_00001.ts']);
    await expect.poll(async () => ((await storedKv(host)).downloads as Array<{ status: string }>).map((t) => t.status)).toEqual(['done', 'done']);
    // A missing history entry counts as an empty one. Playing both downloads past one second must
    // not have recorded anything there.
    expect(((await storedKv(host)).history as unknown[] | undefined) ?? []).toEqual([]);
    expect(unexpected).toEqual([]);
    expect(emby.unexpected).toEqual([]);
  });

  it('selects every task through the actions sheet and deletes them with their files', async () => {
    await page.locator(`${top} [aria-label="更多"]`).click();
    const sheet = page.locator('[data-action-sheet]');
    // The count of 2 in the clear entry relies on both tasks having finished in the test before.
    expect(await sheet.locator('[data-action]').allTextContents()).toEqual(['全部开始', '全部暂停', '多选', '清除已完成（2）', '全部删除', '取消']);
    await sheet.locator('[data-action="多选"]').click();
    await page.locator(`${top} [aria-label="全选"]`).click();
    await expect.poll(() => page.locator(`${top} h1`).textContent()).toBe('已选 2 项');
    expect(await page.locator(`${top} [aria-label="取消全选"]`).count()).toBe(1);
    await shot('downloads-selecting.png');
    await page.locator(`${top} [data-select-bar] [aria-label="删除"]`).click();
    const alert = page.locator('[data-alert]');
    expect(await alert.textContent()).toContain('删除选中的 2 个下载？');
    // The button in the selection bar only opens this alert, so the deletion has to be confirmed
    // here.
    await alert.locator('[data-action="删除"]').click();
    await page.locator(`${top} [data-empty]`).waitFor();
    // Multi-select ends once the files are gone.
    await expect.poll(() => page.locator(`${top} h1`).textContent()).toBe('下载管理');
    // One read is enough because the heading has already been waited for. The downloads folder
    // itself stays and only its contents are gone.
    expect(await fs.readdir(path.join(host.dataDir, 'external', 'downloads'))).toEqual([]);
    await shot('downloads-empty.png');
  });
});
