// The LAN browser app plays and shows every configured source, one on this machine too: an
// Emby server (fake peer) on 127.0.0.1 and a TVBox site whose HLS goes through the spider
// host's proxy, from a second browser context. No answer and no page carries the Emby
// token; an address of another loopback port is refused and worded as the server's failure.
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningHost } from '../host/main';
import { MediaSource, SourceType } from '../src/models/media_source';
import { defaultCatalogue, FakeEmbyServer } from '../test/fakes/emby_server';
import { makeMedia } from '../test/fixtures_media/make_media';
import { closeLanWeb, cmsOrigin, openDesk, openPhone, startMediaOrigin } from './support/lan_web';

let tmp: string;
const files = new Map<string, Buffer>();
let origin: http.Server;
let up: string;
let emby: FakeEmbyServer;
/**
 * Kept outside beforeAll so that the relay test can search for it in what the browser received.
 */
let token = '';
/** A service on another loopback port: nothing may reach it. */
let other: http.Server;
/**
 * Paths asked of the other service. One entry is enough to fail the refusal test and the teardown.
 */
const otherHits: string[] = [];
let host: RunningHost;
let browser: Browser;
let phone: Page;
let desk: BrowserContext;
let web: Page;
let serverUrl = '';
const unexpected: string[] = [];
const refused: string[] = [];
const errors: string[] = [];
/** Every answer of the LAN server the browser got: address and body. */
const answers: Array<{ url: string; body: string }> = [];

type Harness = {
  harness: {
    seed(configUrl: string, poster: string): void;
    addSource(json: Record<string, unknown>): void;
    addFolder(id: string, name: string, favorites: Array<Record<string, unknown>>): void;
    server(): { running: boolean; url: string; code: string };
  };
};

const port = (s: http.Server) => (s.address() as AddressInfo).port;

/**
 * Called only when the origin is asked, by which time both `up` and the port of the other server
 * are known. Title 702 is an ordinary entry except that its one address leads to that other port.
 */
function vods(): Record<string, Record<string, unknown>> {
  return {
    '701': { vod_id: 701, vod_name: '切片', vod_pic: `${up}/poster.png`, vod_play_from: '切片', vod_play_url: `正片$${up}/hls/index.m3u8` },
    '702': { vod_id: 702, vod_name: '别的端口', vod_pic: '', vod_play_from: '本机', vod_play_url: `正片$http://127.0.0.1:${port(other)}/movie.mp4` },
  };
}

const originHandler = cmsOrigin({ api: () => `${up}/api.php/provide/vod`, vods, files, unexpected });

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-web-local-e2e-'));
  const media = await makeMedia(path.join(tmp, 'media'));
  for (const name of await fs.readdir(media.hlsDir)) files.set(`/hls/${name}`, await fs.readFile(path.join(media.hlsDir, name)));
  // A 1x1 PNG.
  files.set('/poster.png', Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000'
    + '1f15c4890000000d49444154789c63f8cfc0f01f0005000201a5f6b8d80000000049454e44ae426082', 'hex'));
  ({ origin, up } = await startMediaOrigin(originHandler));
  // It answers every request with 200 and a video type, so that an address let through would look
  // like a working film and not like a failure of the peer. The hit is noted before the reply.
  other = http.createServer((req, res) => {
    otherHits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'video/mp4' }).end('SECRET');
  });
  // Port 0 lets the system pick a free port, which exists only once listen has called back.
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));

  const catalogue = defaultCatalogue();
  // The film is added before the fake server starts with this catalogue. Its id f9 is repeated in
  // mediaSources, in the favorite's key and payload and in the poster address; all of them have to
  // change together.
  catalogue.items.push({
    Name: '本机电影', SortName: '本机电影', Id: 'f9', ServerId: catalogue.serverId, Type: 'Movie', MediaType: 'Video', IsFolder: false,
    ParentId: 'v-movies', Overview: '放在这台电脑上的片子。', ImageTags: { Primary: 'pf9' }, BackdropImageTags: [], UserData: {},
  });
  catalogue.mediaSources.f9 = [{
    Protocol: 'File', Id: 'ms-f9', Type: 'Default', Name: '本机电影', Container: 'mp4', Path: '/media/f9.mp4', Bitrate: 500_000,
    MediaStreams: [
      { Type: 'Video', Codec: 'h264', Index: 0, IsExternal: false, IsDefault: true },
      { Type: 'Audio', Codec: 'aac', Index: 1, IsExternal: false, IsDefault: true },
    ],
  }];
  emby = await FakeEmbyServer.start({ catalogue });
  // Bodies are keyed by the media source id, ms-f9, and not by the item id f9. The bytes are a
  // real mp4, since the browser has to decode them.
  emby.streamBodies.set('ms-f9', { bytes: await fs.readFile(media.mp4), type: 'video/mp4' });
  token = emby.issueToken('u-alice');

  ({ host, browser, phone } = await openPhone(tmp));
  // The token belongs to u-alice, so userId names the same user. toJson gives a plain object,
  // which can be handed into the page where a class instance would lose its methods.
  const source = new MediaSource({ id: 'e1', type: SourceType.emby, name: '本机 Emby', url: emby.url, token, userId: 'u-alice' }).toJson();
  await phone.evaluate(
    ({ config, source, embyPoster, tvPoster }) => {
      const h = (window as unknown as Harness).harness;
      // Seeding comes first, then the Emby source, then the favorites, whose sourceId e1 and tv1
      // refer to what was set up before them.
      h.seed(config, '');
      h.addSource(source);
      h.addFolder('f9', '本机', [
        { key: 'e1|emby|f9', sourceId: 'e1', title: '本机电影', poster: embyPoster, payload: { itemId: 'f9' } },
        { key: 'tv1|cms|701', sourceId: 'tv1', title: '切片', poster: tvPoster, payload: { siteKey: 'cms', vodId: '701' } },
        { key: 'tv1|cms|702', sourceId: 'tv1', title: '别的端口', poster: '', payload: { siteKey: 'cms', vodId: '702' } },
      ]);
    },
    {
      config: `${up}/config.json`,
      source: source as Record<string, unknown>,
      embyPoster: `${emby.url}/emby/Items/f9/Images/Primary?maxWidth=300&tag=pf9`,
      tvPoster: `${up}/poster.png`,
    },
  );
  await phone.locator('[role="switch"][aria-label="开启网页服务"]').click();
  await phone.locator('[data-web-card]').waitFor();
  const s = await phone.evaluate(() => (window as unknown as Harness).harness.server());
  serverUrl = s.url;

  desk = await openDesk(browser, refused);
  web = await desk.newPage();
  web.on('pageerror', (e) => errors.push(e.message));
  // Attached before the first page load, so the answers to the login and the first listing are
  // gathered too.
  web.on('response', (r) => {
    if (!r.url().startsWith(serverUrl) || !/\/api\//.test(r.url())) return;
    // Reading a body can fail, for instance when the page moves on before it is read. Such an
    // answer is left out, and the empty handler keeps the rejection from failing the run.
    void r.text().then(
      (body) => answers.push({ url: r.url(), body }),
      () => {},
    );
  });
  await web.goto(serverUrl + '/');
  await web.locator('#code').fill(s.code);
  await web.locator('#enter').click();
  await web.locator('#shelf:not(.hidden)').waitFor();
}, 120_000);

afterAll(async () => {
  // The servers are closed first and the lists checked afterwards, so a request arriving late
  // still counts.
  await closeLanWeb({ browser, host, origin, tmp });
  await emby?.close();
  // Connections kept alive would otherwise delay the callback of close.
  other?.closeAllConnections();
  await new Promise((r) => other?.close(r));
  expect(unexpected).toEqual([]);
  expect(refused).toEqual([]);
  expect(errors).toEqual([]);
  expect(otherHits).toEqual([]);
});

const playing = () =>
  web.waitForFunction(() => {
    const v = document.getElementById('video') as HTMLVideoElement;
    // The clip is short and may be over between two looks at the element, so having ended counts
    // as having played.
    return v.currentTime > 0.2 || v.ended;
  }, undefined, { timeout: 30_000 });

/**
 * Starts each time from a fresh load of the shelf and stops at the click. Waiting for playback is
 * left to the caller, because the refused title does not get that far.
 */
async function play(title: string): Promise<void> {
  await web.goto(serverUrl + '/');
  await web.locator('#shelf:not(.hidden)').waitFor();
  await web.locator('.card', { hasText: title }).first().click();
  await web.locator('#detailBody .play').click();
}

it("shows the posters of a source on this machine and of a TVBox site", async () => {
  await web.goto(serverUrl + '/');
  await web.locator('#shelf:not(.hidden)').waitFor();
  for (const title of ['本机电影', '切片']) {
    const img = web.locator('.card', { hasText: title }).locator('img').first();
    // complete is also true for an image that failed to load, so the width is what proves it was
    // decoded; the PNG above, one pixel wide, gives 1.
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0), { timeout: 20_000 }).toBe(true);
  }
});

it('plays the Emby film on 127.0.0.1 through the relay, its token never reaching the browser', async () => {
  await play('本机电影');
  await playing();
  const src = await web.evaluate(() => document.getElementById('video')!.getAttribute('src') ?? '');
  expect(src).toMatch(/^\/remote\?/);
  expect(await web.locator('#notice').isHidden()).toBe(true);
  // Covers the ways the token could show up in the page: addresses and bodies of API answers, the
  // current HTML, and the addresses of loaded resources. Filtering, rather than a plain true or
  // false, makes a failure print the text that leaked.
  const seen = [...answers.map((a) => `${a.url}\n${a.body}`), await web.content(), ...(await web.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name)))];
  expect(seen.filter((t) => t.includes(token) || /api_key/i.test(t))).toEqual([]);
});

it("plays the TVBox site's HLS through the spider host's proxy", async () => {
  await play('切片');
  await playing();
  // The film would also play if the page fetched the playlist straight from the origin, so the
  // path it was loaded from is checked separately.
  expect(await web.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/local\/hls\/index\.m3u8\?/.test(e.name)))).toBe(true);
});

it('refuses an address of another loopback port, and says the server failed, not the browser', async () => {
  await play('别的端口');
  await web.locator('#notice:not(.hidden)').waitFor({ timeout: 30_000 });
  // The notice is already visible with other wording while the address is being fetched, so its
  // title is polled until the final message replaces it.
  await expect.poll(() => web.locator('#noticeTitle').textContent(), { timeout: 20_000 }).toBe('视频服务器出错了');
  expect(await web.locator('#noticeText').textContent()).toContain('不能访问本机');
  // Checked here as well as in the teardown, so that a hit is reported against the test that
  // caused it.
  expect(otherHits).toEqual([]);
});
