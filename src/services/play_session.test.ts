/*
 * Checks how the three kinds of play session name their episodes, key their history, resolve an
 * episode to a media address and report playback. TVBox runs against a stub service that logs its
 * calls, Emby against a fake server started anew for each case, and downloads against the files of
 * a test platform opened once for the whole run. In all three, a failure to resolve has to reach
 * the caller.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { NodePlatform } from '../../host/node_platform';
import { MediaSource } from '../models/media_source';
import { FakeEmbyServer } from '../../test/fakes/emby_server';
import { EmbyApi } from './emby/emby_api';
import type { PlayResult, TvboxService } from './tvbox/tvbox_service';
import type { TvboxSite } from './tvbox/tvbox_config';
import { EmbySession, LocalSession, TvboxSession, episodeNumberOf, missingDownloadMessage } from './play_session';
import { closeTestPlatform, openTestPlatform } from '../../test/support/platform';

let plat: NodePlatform;

beforeAll(async () => {
  plat = await openTestPlatform('session');
});

afterAll(async () => {
  await closeTestPlatform(plat);
});

describe('episode numbers', () => {
  it.each([
    ['第12集', 0, 12],
    ['EP05', 0, 5],
    ['S01E05', 0, 5],
    ['[1080P]第3集.mp4', 0, 3],
    ['4K 01', 0, 1],
    ['正片', 0, 1],
    ['预告', 4, 5],
    ['2160p HDR 第07话', 0, 7],
    ['第 8 期', 0, 8],
    ['12.5GB 13', 0, 13],
  ])('%s at %i gives %i', (name, index, number) => {
    // Five names keep the single-episode rule out of play. "[1080P]第3集.mp4" first loses the
    // bracket and the extension as noise and then gives 3; "12.5GB 13" loses the size and gives
    // 13; 预告 holds no digits, so index 4 gives 5.
    const names = ['x', 'y', 'z', 'w', 'v'];
    names[index] = name;
    expect(episodeNumberOf(names, index)).toBe(number);
  });

  it('gives none for a line of one episode whatever its name', () => {
    expect(episodeNumberOf(['第12集'], 0)).toBeNull();
  });
});

describe('TvboxSession', () => {
  // Its key differs from the session's "site-a", so the call log tells whether `play` got the site
  // that was looked up.
  const site = { key: 'site-b' } as TvboxSite;

  function session(play: (flag: string, id: string) => Promise<PlayResult>) {
    const calls: string[] = [];
    const service = {
      site(key: string) {
        calls.push(`site ${key}`);
        return site;
      },
      play(s: TvboxSite, flag: string, id: string) {
        calls.push(`play ${s.key} ${flag} ${id}`);
        return play(flag, id);
      },
    } as unknown as TvboxService;
    const source = new MediaSource({ id: 'src9', type: 'tvbox', name: '盒子', url: 'http://127.0.0.1:1/c.json' });
    const s = new TvboxSession({
      service,
      source,
      siteKey: 'site-a',
      vodId: 'v42',
      title: '山海',
      poster: 'http://127.0.0.1:1/p.jpg',
      line: { flag: '线路一', episodes: [['play-1', '第1集'], ['play-2', '第2集']] },
    });
    return { s, calls };
  }

  it('keys history by source, site and vod, and resolves through the site of its key', async () => {
    const { s, calls } = session(async () => ({ url: 'http://127.0.0.1:9/a.m3u8', headers: { Referer: 'r' }, subtitles: new Map([['中文', 'http://127.0.0.1:9/a.vtt']]) }));
    // The line flag is left out of the key but kept in the payload, so two lines of one title
    // share their history key.
    expect(s.historyKey).toBe('src9|site-a|v42');
    expect(s.payload).toEqual({ siteKey: 'site-a', vodId: 'v42', flag: '线路一' });
    expect(s.sourceId).toBe('src9');
    expect(s.episodeNames).toEqual(['第1集', '第2集']);
    expect(s.episodeNumber(1)).toBe(2);
    const media = await s.resolve(1);
    expect(calls).toEqual(['site site-a', 'play site-b 线路一 play-2']);
    expect(media).toEqual({
      url: 'http://127.0.0.1:9/a.m3u8',
      headers: { Referer: 'r' },
      subtitles: new Map([['中文', 'http://127.0.0.1:9/a.vtt']]),
      label: '',
    });
    // TVBox sessions inherit the base report, which sends nothing and simply resolves.
    await expect(s.report(1, 1000, '/Progress')).resolves.toBeUndefined();
  });

  it('passes the failure of play on unchanged', async () => {
    const { s } = session(async () => {
      throw new Error('没有获取到播放地址');
    });
    await expect(s.resolve(0)).rejects.toThrow('没有获取到播放地址');
  });
});

describe('EmbySession', () => {
  let emby: FakeEmbyServer;
  let api: EmbyApi;

  beforeEach(async () => {
    emby = await FakeEmbyServer.start();
    api = new EmbyApi(
      new MediaSource({ id: 'e-src', type: 'emby', name: '家', url: emby.url, username: 'alice', token: emby.issueToken('u-alice'), userId: 'u-alice' }),
    );
  });

  afterEach(async () => {
    const unexpected = emby.unexpected.map((r) => `${r.method} ${r.path}`);
    await emby.close();
    // Checked after closing, so a stray request fails the case without leaving the server open.
    expect(unexpected).toEqual([]);
  });

  it('names episodes by number, resolves, and reports only resolved episodes with the latest playback', async () => {
    const episodes = await api.episodes('s1', 'se1');
    const s = new EmbySession({ api, title: '三体', poster: 'p', itemId: 's1', episodes });
    expect(s.historyKey).toBe('e-src|emby|s1');
    expect(s.payload).toEqual({ itemId: 's1' });
    expect(s.episodeNames).toEqual(['1. 科学边界', '2. 射手与农场主', '3. 红岸']);
    expect(s.episodeNumber(2)).toBe(3);

    emby.clearLog();
    // Nothing is resolved yet, so there is no playback to report on and the call returns without a
    // request.
    await s.report(0, 1000, '');
    expect(emby.requests(/Sessions/)).toEqual([]);

    const first = await s.resolve(0);
    expect(first.label).toBe('MP4  2.0 Mbps');
    expect(first.headers).toEqual({});
    expect(first.url).toContain('/Videos/e1/stream.mp4');
    // A second resolve of the same index replaces the stored playback; the report below has to
    // carry the newer play session id.
    await s.resolve(0);
    const second = s.playbacks.get(0)!;
    emby.clearLog();
    await s.report(0, 12_345, '/Progress', { paused: true });
    const [r] = emby.requests('/Sessions/Playing/Progress', 'POST');
    // Positions go out in ticks, 10,000 to a millisecond: 12,345 ms becomes 123,450,000.
    expect(r.json).toMatchObject({ ItemId: 'e1', PlaySessionId: second.playSessionId, PositionTicks: 123_450_000, IsPaused: true });
  });

  it('gives a movie its plain name and no episode number', async () => {
    const [movie] = await api.episodes('s1', 'se1');
    // The movie flag alone decides: the copied episode still has its number, yet the name is shown
    // plain and the episode number is null.
    const s = new EmbySession({ api, title: '星际穿越', poster: '', itemId: 'm1', episodes: [{ ...movie, itemId: 'm1', name: '星际穿越' }], movie: true, mediaSourceId: 'ms-m1-1080' });
    expect(s.episodeNames).toEqual(['星际穿越']);
    expect(s.episodeNumber(0)).toBeNull();
    await s.resolve(0);
    expect(s.playbacks.get(0)!.mediaSourceId).toBe('ms-m1-1080');
  });

  it('passes a server failure on', async () => {
    const episodes = await api.episodes('s1', 'se1');
    const s = new EmbySession({ api, title: '三体', poster: '', itemId: 's1', episodes });
    emby.knob(/PlaybackInfo/, { status: 500 });
    await expect(s.resolve(0)).rejects.toThrow();
    // The playback is stored only after the server has answered, so a failed resolve leaves
    // nothing a later report could use.
    expect(s.playbacks.size).toBe(0);
  });
});

describe('LocalSession', () => {
  const task = (p: string) => ({ id: 't1', sourceId: 's', poster: 'pp', path: p, displayName: '山海  第1集' });

  it('plays the downloaded file and keys nothing the player records', async () => {
    const folder = path.join(plat.dataDir, 'external', 'downloads', 't1');
    await mkdir(folder, { recursive: true });
    const file = path.join(folder, 'video.mp4');
    await writeFile(file, 'x');
    const s = new LocalSession(task(file));
    expect(s.title).toBe('山海  第1集');
    expect(s.episodeNames).toEqual(['山海  第1集']);
    expect(s.historyKey).toBe('download|t1');
    expect(s.payload).toEqual({ download: 't1' });
    expect(s.episodeNumber(0)).toBeNull();
    // The index is ignored, since a download is a single file; the result carries the path itself
    // as its address.
    expect(await s.resolve(3)).toEqual({ url: file, headers: {}, subtitles: new Map(), label: '已下载' });
  });

  it.each([
    ['a file that is gone', () => path.join(plat.dataDir, 'external', 'downloads', 'gone', 'video.mp4')],
    ['an empty path', () => ''],
    ['a path outside the app folders', () => '/etc/hostname'],
  ])('fails for %s', async (_, p) => {
    // The path is a function because the data folder is known only after the platform has opened,
    // later than the table is built. An empty path skips the stat, a failing stat counts as no
    // file, and both end in the same message.
    await expect(new LocalSession(task(p())).resolve(0)).rejects.toThrow(missingDownloadMessage);
  });
});
