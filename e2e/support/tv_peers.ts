// The fake peers of the TV walks on 127.0.0.1: a clip server with ranges, an Emby server whose
// films and episodes play that clip, a collection API with a poster and a series of three
// episodes per title, and a danmaku server; and the 1920×1080 page that opens a host.
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { FakeCollectionApi } from '../../test/fakes/collection_api';
import { FakeDanmakuServer, type FakeAnime } from '../../test/fakes/danmaku_server';
import { defaultCatalogue, FakeEmbyServer } from '../../test/fakes/emby_server';
import { sendBytes } from '../../test/support/range_reply';
import type { CliHost } from './cli_host';
import { makeClip, makePicture } from './media';

export interface TvPeers {
  tmp: string;
  emby: FakeEmbyServer;
  cms: FakeCollectionApi;
  danmaku: FakeDanmakuServer;
  mediaUrl: string;
  /** The TVBox configuration of one collection-API site, "甲站". */
  configUrl: string;
  close(): Promise<void>;
}

export interface TvPeerOptions {
  /** How many titles the collection API lists. */
  titles: number;
  /** Extra fields of every title (area, actors, time). */
  vodFields?: Record<string, string>;
  danmaku?: FakeAnime[];
}

export async function startTvPeers(name: string, options: TvPeerOptions): Promise<TvPeers> {
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), `sundrift-${name}-`));
  const clipFile = path.join(tmp, 'clip.mp4');
  await makeClip(clipFile, 40);
  const clip = await fs.readFile(clipFile);
  const media = http.createServer((req, res) => sendBytes(req, res, clip, 'video/mp4'));
  await new Promise<void>((resolve) => media.listen(0, '127.0.0.1', resolve));
  const mediaUrl = `http://127.0.0.1:${(media.address() as AddressInfo).port}`;

  const cat = defaultCatalogue();
  for (const id of ['e1', 'e2', 'e3', 'e4', 'e5']) {
    cat.mediaSources[id] = [{ Protocol: 'Http', Id: `ms-${id}`, Type: 'Default', Container: 'mp4', Path: `${mediaUrl}/emby/${id}.mp4`, IsRemote: true, MediaStreams: [] }];
  }
  const emby = await FakeEmbyServer.start({ catalogue: cat });
  const cms = await FakeCollectionApi.start();
  const poster = cms.serve('/img/p.png', await makePicture(path.join(tmp, 'p.png'), 60), 'image/png');
  cms.catalogue = {
    classes: [{ type_id: 1, type_pid: 0, type_name: '连续剧' }],
    vods: Array.from({ length: options.titles }, (_, n) => n + 1).map((i) => ({
      vod_id: 800 + i,
      type_id: 1,
      type_name: '连续剧',
      vod_name: `山海${i}`,
      vod_pic: poster,
      vod_remarks: '更新至3集',
      vod_year: '2024',
      ...options.vodFields,
      vod_content: '一段简介。',
      vod_play_from: '极速线路',
      vod_play_url: [1, 2, 3].map((k) => `第${k}集$${mediaUrl}/tv/${i}-${k}.mp4`).join('#'),
    })),
  };
  const configUrl = cms.serve('/tvbox.json', JSON.stringify({ sites: [{ key: 'a', name: '甲站', type: 1, api: cms.api, searchable: 1 }] }));
  const danmaku = await FakeDanmakuServer.start(options.danmaku ?? []);
  return {
    tmp,
    emby,
    cms,
    danmaku,
    mediaUrl,
    configUrl,
    async close() {
      await emby.close();
      await cms.close();
      await danmaku.close();
      media.closeAllConnections();
      await new Promise((r) => media.close(r));
      await fs.rm(tmp, { recursive: true, force: true });
    },
  };
}

/** A 1920×1080 page on the host, with nothing but loopback reachable, once the shell is drawn. */
export async function openTvPage(browser: Browser, host: CliHost, pageErrors: string[]): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1, locale: 'zh-CN' });
  await context.route(/^(?!http:\/\/127\.0\.0\.1[:/])/, (route) => route.abort());
  const page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  await page.goto(host.url);
  await page.locator('[data-shell]').waitFor();
  return { context, page };
}
