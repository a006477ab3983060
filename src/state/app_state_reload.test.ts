// A state saved through the real host comes back whole in a new process.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/node_platform';
import { Store } from '../core/store';
import { SubtitlePref } from '../core/subtitle_pref';
import { CloudDrive } from '../models/cloud_drive';
import { DanmakuSource } from '../models/danmaku_source';
import { FavoriteItem } from '../models/favorite';
import { HistoryEntry } from '../models/history_entry';
import { MediaSource, SourceLine, SourceProxy } from '../models/media_source';
import { installPlatform } from '../platform/platform';
import { AppState } from './app_state';

/**
 * One directory serves each test, so what the first start() leaves on disk is all that a later one
 * can load. The list holds platforms that stop() has not yet closed.
 */
let dir: string;
let open: NodePlatform[] = [];

async function start(): Promise<AppState> {
  const p = await createNodePlatform({ dataDir: dir });
  // Listed as soon as it exists, so that afterEach still closes it when Store.init() or load()
  // throws. The order below matters: Store.init() runs against the platform just installed, and
  // load() runs after it has finished.
  open.push(p);
  installPlatform(p);
  await Store.init();
  const state = new AppState();
  state.load();
  return state;
}

/** Lets the first "process" end: every write handed over, then flushed. */
async function stop(state: AppState): Promise<void> {
  await state.whenSaved();
  // pop() also takes the platform off the list, so afterEach does not close it twice. The
  // assertion relies on a start() before every stop().
  await open.pop()!.close();
  installPlatform(null);
}

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-state-'));
});

afterEach(async () => {
  // A platform is still listed here after a failure midway, and also after a passing run, whose
  // last start() has no stop(). A failing close is swallowed so that the directory is removed all
  // the same.
  for (const p of open) await p.close().catch(() => {});
  open = [];
  installPlatform(null);
  await fs.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/**
 * Joins the text of the files at every depth, so the checks do not depend on how the host names or
 * splits them. A missing folder rejects instead of reading as empty.
 */
async function readAll(folder: string): Promise<string> {
  const out: string[] = [];
  for (const e of await fs.readdir(folder, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) out.push(await fs.readFile(path.join(e.parentPath, e.name), 'utf8'));
  }
  return out.join('\n');
}

describe('AppState through the host platform', () => {
  it('gives back what was saved, with secrets outside the preference file', async () => {
    const a = await start();
    const emby = new MediaSource({
      id: 'e1',
      type: 'emby',
      name: '家',
      url: 'http://10.0.0.2:8096',
      username: 'me',
      password: 'pw-secret',
      token: 'tok-secret',
      checkedAt: 1700000000123,
      latencyMs: 12,
      lines: [new SourceLine('外网', 'https://e.example')],
      failover: true,
      proxy: new SourceProxy(true, 'socks5', '127.0.0.1', 1080, 'u', 'proxy-secret'),
      homeCategories: [],
    });
    a.addSource(emby);
    a.addSource(new MediaSource({ id: 't1', type: 'tvbox', name: 'T', url: 'http://cfg/a.json', homeSite: 'site' }));
    // Selects the second source, so a reload that merely fell back to the first one would be
    // noticed.
    a.select(a.sources[1]);
    a.record(
      new HistoryEntry({ key: 'e1|emby|9', sourceId: 'e1', title: '剧', poster: '', episode: 'E2', episodeIndex: 1, positionMs: 5000, durationMs: 60000, updatedAt: 1700000001000, payload: { itemId: '9' } }),
    );
    const folder = a.addFavoriteFolder('想看');
    a.putFavorite(new FavoriteItem({ key: 'e1|emby|9', sourceId: 'e1', folderId: folder.id, title: '剧', poster: '', payload: { itemId: '9' }, latest: '更新至 3 集', addedAt: 1700000002000 }));
    a.danmakuSources.push(new DanmakuSource('弹', 'http://d', false));
    // Pushing onto the plain array tells the state nothing, so this save has to be asked for.
    a.saveDanmakuSources();
    a.rememberDanmaku('e1|emby|9', { id: 3, title: '剧', type: 'tv', source: '弹' });
    a.themeMode = 'light';
    a.subtitlePref = SubtitlePref.cht;
    a.danmaku.duration = 7.5;
    a.reorderNav(4, 0);
    a.setNavHidden('resources', true);
    a.addSearch('关键词');
    await a.setCookie(CloudDrive.quark, 'q-cookie-secret', 'q-ticket-secret');
    await stop(a);

    const prefs = await readAll(path.join(dir, 'prefs'));
    // Proves that the folder really held the saved state; without it, the next check would also
    // pass on empty text. That check covers five values at once, since the password, token, proxy
    // password, cookie and ticket all contain "secret".
    expect(prefs).toContain('e1|emby|9');
    expect(prefs).not.toMatch(/secret/);

    const b = await start();
    // Compared as JSON text, so key order counts too. The text includes the password and token,
    // which shows that they were joined to their source again.
    expect(b.sources.map((s) => JSON.stringify(s.toJson()))).toEqual(a.sources.map((s) => JSON.stringify(s.toJson())));
    expect(b.current?.id).toBe('t1');
    expect(b.history.map((e) => JSON.stringify(e.toJson()))).toEqual(a.history.map((e) => JSON.stringify(e.toJson())));
    expect(b.favoriteFolders.map((f) => f.toJson())).toEqual([folder.toJson()]);
    expect(b.favorites.map((f) => f.toJson())).toEqual(a.favorites.map((f) => f.toJson()));
    expect(b.danmakuSources.map((d) => d.toJson())).toEqual([{ name: '弹', url: 'http://d', enabled: false }]);
    expect(Object.fromEntries(b.danmakuPicks)).toEqual({ 'e1|emby|9': { id: 3, title: '剧', type: 'tv', source: '弹' } });
    expect([b.themeMode, b.subtitlePref, b.danmaku.duration]).toEqual(['light', SubtitlePref.cht, 7.5]);
    // Moving index 4 to 0 brought "settings" to the front and shifted the other four back by one.
    // Hiding "resources" leaves its place in navOrder and only drops it from visibleNav.
    expect(b.navOrder).toEqual(['settings', 'media', 'favorites', 'history', 'resources']);
    expect(b.visibleNav).toEqual(['settings', 'media', 'favorites', 'history']);
    expect(b.searchHistory).toEqual(['关键词']);
    expect([b.cookieOf(CloudDrive.quark), b.ticketOf(CloudDrive.quark)]).toEqual(['q-cookie-secret', 'q-ticket-secret']);

    // A logout survives the next start too.
    await b.setCookie(CloudDrive.quark, '');
    await stop(b);
    const c = await start();
    expect(c.cookieOf(CloudDrive.quark)).toBe('');
  });
});
