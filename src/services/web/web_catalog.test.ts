// The web catalog over the app state, a fake Emby server and a fake collection API.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../host/node_platform';
import { defaultCollectionCatalogue, FakeCollectionApi } from '../../../test/fakes/collection_api';
import { defaultCatalogue, FakeEmbyServer } from '../../../test/fakes/emby_server';
import { Store } from '../../core/store';
import { FavoriteFolder, FavoriteItem } from '../../models/favorite';
import { HistoryEntry } from '../../models/history_entry';
import type { JsonObject } from '../../models/json';
import { MediaSource, SourceLine, SourceType } from '../../models/media_source';
import { installPlatform } from '../../platform/platform';
import { AppState } from '../../state/app_state';
import { EmbyApi } from '../emby/emby_api';
import { TvboxService } from '../tvbox/tvbox_service';
import { AppWebCatalog, noFavoriteMessage, noSourceMessage } from './web_catalog';
import { base64UrlOf } from './web_image';

let dataDir: string;
let plat: NodePlatform;
let emby: FakeEmbyServer;
let cms: FakeCollectionApi;
let state: AppState;
let catalog: AppWebCatalog;

beforeAll(async () => {
  // The platform keeps its data in a fresh temporary directory, so one run cannot see what another
  // left behind. afterAll deletes the directory again.
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-web-catalog-'));
  plat = await createNodePlatform({ dataDir });
  // Set once, before the first beforeEach creates a Store and an AppState on top of it; afterAll
  // puts null back.
  installPlatform(plat);
  const catalogue = defaultCatalogue();
  // An empty third season between the others' episodes.
  catalogue.items.push({ Name: '第 3 季', Id: 'se3', Type: 'Season', IsFolder: true, IndexNumber: 3, ParentId: 's1', SeriesId: 's1', ImageTags: {}, BackdropImageTags: [], UserData: {} });
  emby = await FakeEmbyServer.start({ catalogue });
  const tv = defaultCollectionCatalogue();
  // A title with two play lines. "$$$" separates the lines in both fields, "#" the episodes within
  // a line, and "$" a label from its address. So 甲线 gets two episodes and 乙线 gets one, which lets
  // the tests cover labels on a line with several episodes and on a line with a single one.
  tv.vods.push({
    vod_id: 404, type_id: 2, type_name: '剧情', vod_name: '漫长的季节', vod_content: '东北小城', vod_play_from: '甲线$$$乙线',
    vod_play_url: '第1集$http://127.0.0.1:9/v/1.mp4#第2集$http://127.0.0.1:9/v/2.mp4$$$正片$http://127.0.0.1:9/v/only.mp4',
  });
  cms = await FakeCollectionApi.start({ catalogue: tv });
});

// Tears down in reverse: the service state first, then the two servers, then the platform, and
// last the directory the platform was using. The removal retries because files may still be held
// for a moment after closing.
afterAll(async () => {
  TvboxService.resetForTest();
  await cms.close();
  await emby.close();
  await plat.close();
  installPlatform(null);
  await fs.rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

function fav(key: string, sourceId: string, payload: JsonObject, title = '收藏标题', poster = ''): FavoriteItem {
  return new FavoriteItem({ key, sourceId, folderId: 'f1', title, poster, payload, latest: '' });
}

/**
 * The overrides are spread last, so a test names just the fields it cares about. The default
 * source is "e", and an entry for a "t|..." key keeps that sourceId unless overridden, because the
 * catalog looks history up by key.
 */
function entry(key: string, over: Partial<ConstructorParameters<typeof HistoryEntry>[0]> = {}): HistoryEntry {
  return new HistoryEntry({ key, sourceId: 'e', title: '', poster: '', episode: '', episodeIndex: 0, positionMs: 0, durationMs: 0, updatedAt: 1, payload: {}, ...over });
}

// The data directory is shared by the whole run, so state loaded here may still hold what an
// earlier test saved. History, favorites and sources are emptied before the fixtures go in.
beforeEach(async () => {
  await Store.init();
  state = new AppState();
  state.load();
  state.clearHistory();
  // Loops over a copy, so that removing a favorite cannot disturb the iteration. The sources below
  // get the same treatment.
  for (const f of [...state.favorites]) state.removeFavorite(f.key);
  for (const s of [...state.sources]) state.removeSource(s);
  state.addSource(new MediaSource({ id: 'e', type: SourceType.emby, name: '家', url: emby.url, token: emby.issueToken('u-alice'), userId: 'u-alice' }));
  const config = { sites: [{ key: 'a', name: '甲站', type: 1, api: cms.api }] };
  state.addSource(new MediaSource({ id: 't', type: SourceType.tvbox, name: 'TV', url: cms.serve('/config.json', JSON.stringify(config)) }));
  // Replaces the contents of the existing array instead of assigning a new one, so whoever holds
  // the array sees the two folders.
  state.favoriteFolders.splice(0, state.favoriteFolders.length, new FavoriteFolder('f1', '默认'), new FavoriteFolder('f2', '电影'));
  // The order of these three calls matters: the shelf test expects the favorite put last to come
  // first, giving t|a|404, then s1, then m1.
  state.putFavorite(fav('e|emby|m1', 'e', { itemId: 'm1' }, '星际穿越', 'https://img.example.test/m1.jpg'));
  state.putFavorite(fav('e|emby|s1', 'e', { itemId: 's1' }, '三体'));
  state.putFavorite(fav('t|a|404', 't', { siteKey: 'a', vodId: '404' }, '漫长的季节'));
  // A new catalog for each test starts with empty detail caches. The tests that play or report
  // progress before any detail depend on that.
  catalog = new AppWebCatalog(state);
  // Drops requests made during setup, so counts taken with emby.requests() cover the test alone.
  emby.clearLog();
});

// Clears the static callback so it cannot leak into the next test, then fails the test if either
// fake server got a request it does not know.
afterEach(() => {
  EmbyApi.onSourceChanged = null;
  expect(emby.unexpected.map((r) => r.path)).toEqual([]);
  cms.assertExpected();
});

describe('shelf', () => {
  it('lists the folders and every favorite with its watch state', () => {
    // The label wins over the percentage: this entry stands at 10 of 100 but reads "看到 1. 科学边界".
    // The next one has no label, so 375 of 1000 gives 37.5, rounded to 38%, while its progress
    // stays the exact 0.375.
    state.record(entry('e|emby|s1', { episode: '1. 科学边界', positionMs: 10, durationMs: 100 }));
    state.record(entry('t|a|404', { positionMs: 375, durationMs: 1000 }));
    expect(catalog.folders()).toEqual([{ id: 'f1', name: '默认' }, { id: 'f2', name: '电影' }]);
    expect(catalog.items().map((i) => i.toJson())).toEqual([
      { key: 't|a|404', folderId: 'f1', title: '漫长的季节', poster: '', latest: '', watched: '看到 38%', progress: 0.375 },
      { key: 'e|emby|s1', folderId: 'f1', title: '三体', poster: '', latest: '', watched: '看到 1. 科学边界', progress: 0.1 },
      { key: 'e|emby|m1', folderId: 'f1', title: '星际穿越', poster: '/img?u=aHR0cHM6Ly9pbWcuZXhhbXBsZS50ZXN0L20xLmpwZw==', latest: '', watched: '', progress: 0 },
    ]);
  });

  // The stored poster names the first line's host, but the source's url is the second line. The
  // relay address must therefore encode the second host, with path and query unchanged.
  it('hands out the poster of an Emby favorite on the line its source is on now', () => {
    const lines = [new SourceLine('主线路', 'http://10.0.0.2:8096'), new SourceLine('备用', 'https://media.example')];
    state.addSource(new MediaSource({ id: 'l', type: SourceType.emby, name: '两线', url: lines[1].url, lines, failover: true }));
    state.putFavorite(fav('l|emby|m1', 'l', { itemId: 'm1' }, '旧线路', 'http://10.0.0.2:8096/emby/Items/m1/Images/Primary?tag=p1'));
    const poster = catalog.items().find((i) => i.key === 'l|emby|m1')!.toJson().poster;
    expect(poster).toBe('/img?u=' + base64UrlOf('https://media.example/emby/Items/m1/Images/Primary?tag=p1'));
  });
});

describe('Emby', () => {
  // Season 3 has no episodes and must not appear. The special numbered 0 keeps its place after
  // episode 1, so positions follow the server's list and not the episode numbers.
  it('a series gives one line per season with episodes, labelled by number and name', async () => {
    state.record(entry('e|emby|s1', { episodeIndex: 1, positionMs: 6000, payload: { itemId: 's1', webLine: 1 } }));
    const d = (await catalog.detail('e|emby|s1')).toJson();
    expect(d).toEqual({
      title: '三体',
      poster: '',
      overview: '地球文明与三体文明。',
      lines: [
        { name: '第 1 季', episodes: ['1. 科学边界', '2. 射手与农场主', '3. 红岸'] },
        { name: '第 2 季', episodes: ['1. 古筝行动', '0. 幕后花絮'] },
      ],
      resumeLine: 1,
      resumeIndex: 1,
      resumeMs: 6000,
    });
  });

  it('a film gives one line "正片" with its name; its progress has no label and "webLine" 0', async () => {
    const d = await catalog.detail('e|emby|m1');
    expect(d.lines.map((l) => l.toJson())).toEqual([{ name: '正片', episodes: ['星际穿越'] }]);
    expect(d.poster).toBe('/img?u=aHR0cHM6Ly9pbWcuZXhhbXBsZS50ZXN0L20xLmpwZw==');
    catalog.progress('e|emby|m1', 0, 0, 5000, 90000);
    expect(state.history[0].toJson()).toMatchObject({ episode: '', episodeIndex: 0, positionMs: 5000, payload: { itemId: 'm1', webLine: 0 } });
  });

  // Seasons can disappear after progress was saved. With two lines, a stored 7 is out of range and
  // falls back to the first line.
  it('a resume line past the lines reads 0', async () => {
    state.record(entry('e|emby|s1', { payload: { webLine: 7 } }));
    expect((await catalog.detail('e|emby|s1')).resumeLine).toBe(0);
  });

  it('plays before any detail by loading the detail first; series progress is labelled', async () => {
    const m = await catalog.play('e|emby|s1', 0, 1);
    expect(m.url).toMatch(new RegExp(`^${emby.root}/emby/Videos/e2/stream\\.mkv\\?static=true&MediaSourceId=ms-e2&api_key=`));
    expect(m.headers).toEqual({});
    // One request for the series proves that play() loaded the detail itself, and did so once.
    expect(emby.requests('/Items/s1').length).toBe(1);
    catalog.progress('e|emby|s1', 0, 1, 1000, 2000);
    expect(state.history[0].episode).toBe('2. 射手与农场主');
    await expect(catalog.play('e|emby|s1', 0, 9)).rejects.toThrow();
    await expect(catalog.play('e|emby|s1', 5, 0)).rejects.toThrow();
  });
});

describe('TVBox', () => {
  it('resumes on the line whose flag the history names', async () => {
    state.record(entry('t|a|404', { episodeIndex: 1, positionMs: 42000, payload: { flag: '乙线' } }));
    expect((await catalog.detail('t|a|404')).toJson()).toEqual({
      title: '漫长的季节',
      poster: '',
      overview: '东北小城',
      lines: [
        { name: '甲线', episodes: ['第1集', '第2集'] },
        { name: '乙线', episodes: ['正片'] },
      ],
      resumeLine: 1,
      resumeIndex: 1,
      resumeMs: 42000,
    });
  });

  it('a flag that names no line resumes nowhere', async () => {
    // "丙线" matches neither line. Index and position belong to the missing line, so they are
    // dropped with it instead of being applied to 甲线.
    state.record(entry('t|a|404', { episodeIndex: 1, positionMs: 42000, payload: { flag: '丙线' } }));
    const d = await catalog.detail('t|a|404');
    expect([d.resumeLine, d.resumeIndex, d.resumeMs]).toEqual([0, 0, 0]);
  });

  it('plays an episode of a line and records progress with the flag and label', async () => {
    expect(await catalog.play('t|a|404', 0, 1)).toEqual({ url: 'http://127.0.0.1:9/v/2.mp4', headers: {}, proxy: 'DIRECT' });
    catalog.progress('t|a|404', 0, 1, 3000, 6000);
    expect(state.history[0].toJson()).toMatchObject({ sourceId: 't', title: '漫长的季节', episode: '第2集', episodeIndex: 1, payload: { siteKey: 'a', vodId: '404', flag: '甲线' } });
    // 乙线 holds a single episode, whose label "正片" tells the viewer nothing, so the history entry
    // gets an empty one.
    catalog.progress('t|a|404', 1, 0, 3000, 6000);
    expect(state.history[0].episode).toBe('');
  });

  // Without a cached detail the line number cannot be turned into a flag, nor the index into a
  // label. The position is recorded all the same.
  it('progress of a title whose detail was never loaded keeps the favorite payload and no label', () => {
    catalog.progress('t|a|404', 0, 1, 3000, 6000);
    expect(state.history[0].toJson()).toMatchObject({ episode: '', payload: { siteKey: 'a', vodId: '404' } });
    expect(state.history[0].payload.flag).toBeUndefined();
  });
});

describe('failures and ignored reports', () => {
  it.each([
    ['no favorite', 'nope', noFavoriteMessage],
    ['a removed source', 'x|emby|1', noSourceMessage],
  ])('%s fails detail and play', async (_, key, message) => {
    // The favorite exists but points at source "gone", which was never added, so the lookup passes
    // the favorite check and fails at the source check. The "nope" row stops at the first check.
    state.putFavorite(fav('x|emby|1', 'gone', { itemId: '1' }));
    await expect(catalog.detail(key)).rejects.toThrow(message);
    await expect(catalog.play(key, 0, 0)).rejects.toThrow(message);
  });

  // The first report has a duration but no favorite, the second a favorite but duration 0. Either
  // one alone is enough to leave the history empty.
  it('ignores a report for no favorite or without a duration', () => {
    catalog.progress('nope', 0, 0, 1, 1);
    catalog.progress('t|a|404', 0, 0, 1, 0);
    expect(state.history).toEqual([]);
  });
});
