/*
 * Checks that a configuration exported from one device merges into another completely and without
 * duplicates, and that foreign or malformed bundles are refused before they do damage to the part
 * being read. Each simulated device is a fake platform plus a loaded AppState, and installing one
 * replaces the platform that all later calls reach, so a test with two devices must finish
 * exporting before it creates the second. To tell stored data from data merely held in memory,
 * some tests copy the key-value and credential data into a further platform and load a new state
 * from it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from '../core/store';
import { SubtitlePref } from '../core/subtitle_pref';
import { CloudDrive } from '../models/cloud_drive';
import { DanmakuSource } from '../models/danmaku_source';
import { FavoriteFolder, FavoriteItem } from '../models/favorite';
import { HistoryEntry } from '../models/history_entry';
import type { JsonObject } from '../models/json';
import { MediaSource } from '../models/media_source';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, writtenKeys, type FakePlatform } from '../test_support/fake_platform';
import { AppState, secretsNotSavedMessage } from './app_state';

async function device(): Promise<{ p: FakePlatform; state: AppState; notified: () => number }> {
  const p = createFakePlatform();
  // setCookie() also reports the login over this channel, so the fake needs an answer for it. The
  // calls are recorded and compared in the import test.
  p.channels.handlers.set('fernwick/spider/setCloudCookie', () => null);
  installPlatform(p);
  await Store.init();
  const state = new AppState();
  state.load();
  let n = 0;
  // Subscribed after load(), so the count covers only what the test does later.
  state.subscribe(() => n++);
  return { p, state, notified: () => n };
}

afterEach(() => installPlatform(null));

/**
 * Only key and updatedAt vary, the two fields by which a merge decides between entries.
 */
const entry = (key: string, updatedAt: number) =>
  new HistoryEntry({ key, sourceId: 's', title: key, poster: '', episode: '', episodeIndex: 0, positionMs: 1, durationMs: 2, updatedAt, payload: {} });

/** A device with one of everything, and a local Python source. */
async function filled() {
  const d = await device();
  const { state, p } = d;
  // The export reads the code from disk, so the file must lie at exactly the path that follows
  // "pyfile:" in the source's url below.
  await p.files.mkdir('/support/py_local/abc');
  await p.files.write('/support/py_local/abc/spider.py', 'class Spider:\n  def x(self): pass\n');
  state.addSource(new MediaSource({ id: 'e', type: 'emby', name: 'E', url: 'http://e', username: 'u', password: 'pw', token: 'tk' }));
  state.addSource(new MediaSource({ id: 'py', type: 'tvbox', name: 'Py', url: 'pyfile:/support/py_local/abc/spider.py' }));
  state.danmakuSources.push(new DanmakuSource('d', 'http://d'));
  await state.setCookie(CloudDrive.uc, 'uc-cookie', 'uc-st');
  const folder = state.addFavoriteFolder('想看');
  state.putFavorite(new FavoriteItem({ key: 'f1', sourceId: 'e', folderId: folder.id, title: 'F', poster: '', payload: { itemId: '1' }, latest: '' }));
  state.record(entry('h1', 100));
  state.record(entry('h2', 200));
  state.themeMode = 'dark';
  state.accentName = '紫色';
  state.defaultSpeed = 1.5;
  state.liquidGlass = false;
  state.subtitlePref = SubtitlePref.eng;
  // Together with the hidden nav entry below, this is a setting that a bundle does not carry; the
  // import test relies on both being changed here to show that they stay behind.
  state.tvKeyboard = true;
  state.danmaku.opacity = 0.3;
  state.setNavHidden('history', true);
  await state.whenSaved();
  return d;
}

const allParts = ['sources', 'danmaku', 'cloud', 'favorites', 'history', 'settings'] as const;

describe('exportBundle', () => {
  it('writes the chosen parts in order, credentials and Python code inside', async () => {
    const { state } = await filled();
    const b = await state.exportBundle(allParts);
    // Six parts give nine keys: app and version come first, and favorites writes its folders as
    // well as its items.
    expect(Object.keys(b)).toEqual(['app', 'version', 'sources', 'danmakuSources', 'cloud', 'favoriteFolders', 'favorites', 'history', 'settings']);
    expect([b.app, b.version]).toEqual(['fernwick', 1]);
    const [emby, py] = b.sources as JsonObject[];
    // The Emby source has no pyCode because only a url starting with "pyfile:" makes the export
    // look for a file.
    expect([emby.password, emby.token, emby.pyCode]).toEqual(['pw', 'tk', undefined]);
    expect(atob(py.pyCode as string)).toContain('class Spider');
    expect(b.cloud).toEqual({ uc: 'uc-cookie', uc_st: 'uc-st' });
    expect((b.history as JsonObject[]).map((e) => e.key)).toEqual(['h2', 'h1']);
    // An exact match, so a device-only setting such as tvKeyboard would fail the test if it
    // slipped into the bundle.
    expect(b.settings).toEqual({
      themeMode: 'dark',
      accent: '紫色',
      defaultSpeed: 1.5,
      liquidGlass: false,
      subtitlePref: 'eng',
      danmaku: { enabled: true, opacity: 0.3, fontSize: 16, area: 0.5, duration: 10, hideTop: false, hideBottom: true },
    });
  });

  it('leaves out parts not chosen, and the code of a deleted Python file', async () => {
    const { state, p } = await filled();
    // A file that cannot be found yields no code instead of an error, so the source itself is
    // still exported.
    await p.files.remove('/support/py_local/abc');
    const b = await state.exportBundle(['sources', 'history']);
    expect(Object.keys(b)).toEqual(['app', 'version', 'sources', 'history']);
    expect((b.sources as JsonObject[])[1]).not.toHaveProperty('pyCode');
  });
});

describe('importBundle', () => {
  it('moves a whole configuration to an empty device, and adds nothing the second time', async () => {
    const from = await filled();
    // The round trip through JSON gives what another device would receive and cuts every reference
    // to the first state. The extra exportedAt shows that unknown keys do no harm.
    const bundle = JSON.parse(JSON.stringify({ ...(await from.state.exportBundle(allParts)), exportedAt: 1 }));
    const { state, p, notified } = await device();
    const counts = await state.importBundle(bundle);
    expect([...counts]).toEqual([
      ['资源', 2],
      ['弹幕源', 1],
      ['网盘账号', 1],
      ['收藏', 1],
      ['观看历史', 2],
      ['外观与播放设置', 1],
    ]);
    expect(notified()).toBeGreaterThan(0);
    expect(state.sources.map((s) => s.id)).toEqual(['e', 'py']);
    expect(state.currentId).toBe('e');
    expect(state.sources[0].password).toBe('pw');
    // The Python source lives under this device's own folder.
    const url = state.sources[1].url;
    // The folder "abc" from the exporting device is gone: saving the carried code gave the source
    // a new path, and its url was rewritten before the merge.
    expect(url).toMatch(/^pyfile:\/support\/py_local\/[0-9a-f]{32}\/spider\.py$/);
    expect(await p.files.readText(url.slice('pyfile:'.length))).toContain('class Spider');
    expect(state.cookieOf(CloudDrive.uc)).toBe('uc-cookie');
    // A single call, because drives for which the bundle has no cookie are passed over.
    expect(p.channels.calls.map((c) => c.args)).toEqual([{ drive: 'uc', cookie: 'uc-cookie', ticket: 'uc-st' }]);
    expect([state.themeMode, state.accentName, state.defaultSpeed, state.liquidGlass, state.subtitlePref, state.danmaku.opacity]).toEqual([
      'dark', '紫色', 1.5, false, SubtitlePref.eng, 0.3,
    ]);
    // Device-only settings stay as they were.
    expect([state.tvKeyboard, [...state.navHidden]]).toEqual([false, []]);

    await state.whenSaved();
    const again = await state.importBundle(bundle);
    // Sources, favorites and history entries are recognised as present, an equal updatedAt not
    // counting as newer. Cloud logins and settings are applied again without comparison, so they
    // still report 1.
    expect([...again]).toEqual([
      ['资源', 0],
      ['弹幕源', 0],
      ['网盘账号', 1],
      ['收藏', 0],
      ['观看历史', 0],
      ['外观与播放设置', 1],
    ]);

    // What was merged was stored.
    await state.whenSaved();
    // Only the stores are copied, not the files or the live state, so whatever the reloaded state
    // shows must have been written.
    const q = createFakePlatform();
    for (const [k, v] of p.kv.data) q.kv.data.set(k, v);
    for (const [k, v] of p.credentials.data) q.credentials.data.set(k, v);
    installPlatform(q);
    await Store.init();
    const reloaded = new AppState();
    reloaded.load();
    expect(reloaded.sources.map((s) => [s.id, s.password])).toEqual([['e', 'pw'], ['py', '']]);
    expect(reloaded.history.map((e) => e.key)).toEqual(['h2', 'h1']);
    expect(reloaded.favorites.length).toBe(1);
    expect(reloaded.cookieOf(CloudDrive.uc)).toBe('uc-cookie');
  });

  it.each([
    ['a source with its password', { sources: [{ id: 'e', type: 'emby', url: 'http://e', password: 'pw' }] }, (s: AppState) => s.sources.map((x) => x.password), ['pw']],
    ['a cloud-drive login', { cloud: { quark: 'q-cookie' } }, (s: AppState) => s.cookieOf(CloudDrive.quark), 'q-cookie'],
  ])('fails when the credential storage refuses %s, and a second import stores it', async (_, part, read, want) => {
    const { state, p } = await device();
    p.credentials.failWith = new Error('keyring locked');
    await expect(state.importBundle({ app: 'fernwick', ...part })).rejects.toThrow(secretsNotSavedMessage);
    p.credentials.failWith = null;
    // The source may already be in memory from the failed try and so count as a duplicate. The
    // merge saves the source list even when it adds nothing, which is what lets the second import
    // store the password.
    await state.importBundle({ app: 'fernwick', ...part });
    await state.whenSaved();
    const q = createFakePlatform();
    for (const [k, v] of p.kv.data) q.kv.data.set(k, v);
    for (const [k, v] of p.credentials.data) q.credentials.data.set(k, v);
    installPlatform(q);
    await Store.init();
    const reloaded = new AppState();
    reloaded.load();
    expect(read(reloaded)).toEqual(want);
  });

  it('refuses a bundle of another app before changing anything', async () => {
    const { state, p } = await device();
    // A different app, no app at all, and a value that is not an object. The check comes before
    // any part is read, hence the empty log.
    for (const b of [{ app: 'other', sources: [] }, {}, ['fernwick']]) {
      await expect(state.importBundle(b)).rejects.toThrow('不是本应用的配置');
    }
    expect(p.log).toEqual([]);
  });

  it('skips sources already there by id, or by type, address and user', async () => {
    const { state } = await device();
    state.addSource(new MediaSource({ id: 'a', type: 'emby', name: 'A', url: 'http://e', username: 'u' }));
    const counts = await state.importBundle({
      app: 'fernwick',
      sources: [
        { id: 'b', type: 'emby', url: 'http://e', username: 'u' },
        { id: 'a', type: 'emby', url: 'http://other' },
        { id: 'c', type: 'tvbox', url: 'http://e', username: 'u' },
        { id: 'd', type: 'tvbox', url: 'pyfile:/elsewhere/spider.py' },
      ],
    });
    // Only "c" gets in, as its type differs. "b" matches "a" by type, address and user, and "a"
    // matches by id despite its other address. "d" points to a Python file but brings no code, so
    // it would have nothing to open here.
    expect(counts.get('资源')).toBe(1);
    expect(state.sources.map((s) => s.id)).toEqual(['a', 'c']);
  });

  it('keeps the newer history entry and sorts newest first', async () => {
    const { state } = await device();
    state.record(entry('old', 100));
    state.record(entry('new', 300));
    const counts = await state.importBundle({
      app: 'fernwick',
      history: [entry('new', 200).toJson(), entry('old', 400).toJson(), entry('mid', 250).toJson()],
    });
    // "new" at 200 loses to the local 300 and is skipped. "old" at 400 replaces the local 100 and
    // "mid" is added, so the count of 2 includes a replacement.
    expect(counts.get('观看历史')).toBe(2);
    expect(state.history.map((e) => [e.key, e.updatedAt])).toEqual([['old', 400], ['new', 300], ['mid', 250]]);
  });

  it('appends favorites at the end, also into a folder that does not exist', async () => {
    const { state } = await device();
    const f = state.addFavoriteFolder('本机');
    state.putFavorite(new FavoriteItem({ key: 'mine', sourceId: 's', folderId: f.id, title: '', poster: '', payload: {}, latest: '' }));
    const counts = await state.importBundle({
      app: 'fernwick',
      favoriteFolders: [new FavoriteFolder(f.id, '别名').toJson(), { id: 'f9', name: '新' }],
      favorites: [
        new FavoriteItem({ key: 'mine', sourceId: 's', folderId: 'f9', title: '', poster: '', payload: {}, latest: '' }).toJson(),
        new FavoriteItem({ key: 'orphan', sourceId: 's', folderId: 'nowhere', title: '', poster: '', payload: {}, latest: '' }).toJson(),
      ],
    });
    expect(counts.get('收藏')).toBe(1);
    expect(state.favorites.map((x) => x.key)).toEqual(['mine', 'orphan']);
    // The local folder keeps its name although the bundle calls the same id something else. No
    // folder is made up for "nowhere"; the orphan is merged regardless.
    expect(state.favoriteFolders.map((x) => x.name)).toEqual(['本机', '新']);
  });

  it('calls nothing for a cloud part without cookies and leaves settings alone without a settings part', async () => {
    const { state, p } = await device();
    // An empty cookie passed to setCookie() means a logout, so merging one would sign this device
    // out. A ticket without its cookie is ignored too, and the part still reports 0.
    const counts = await state.importBundle({ app: 'fernwick', cloud: { quark: '', uc_st: 't' } });
    expect([...counts]).toEqual([['网盘账号', 0]]);
    expect(p.channels.calls).toEqual([]);
    expect(writtenKeys(p.log)).toEqual([]);
  });

  // Each of these fails while the part is being read, before its first entry is pushed.
  it.each([
    ['an unknown source type', { sources: [{ id: 'x', type: 'plex' }] }],
    ['a source list that is no list', { sources: { id: 'x' } }],
    ['invalid Base64 code', { sources: [{ id: 'x', type: 'tvbox', url: 'pyfile:/a', pyCode: '***' }] }],
  ])('ends with an error on %s, keeping what was merged before', async (_name, part) => {
    const { state } = await device();
    const bundle = { app: 'fernwick', ...part, danmakuSources: [{ name: 'd', url: 'http://d' }] };
    // "sources" comes first, so nothing at all is merged.
    await expect(state.importBundle(bundle)).rejects.toThrow(/格式不正确|无法解码/);
    expect(state.sources).toEqual([]);

    // The fractional positionMs spoils the history part, so the valid entry "ok" after it is not
    // merged either. The danmaku source, from an earlier part, stays.
    const later = { app: 'fernwick', danmakuSources: [{ name: 'd', url: 'http://d' }], history: [{ key: 'k', positionMs: 1.5 }, entry('ok', 1).toJson()] };
    await expect(state.importBundle(later)).rejects.toThrow('格式不正确');
    expect(state.danmakuSources.length).toBe(1);
    expect(state.history).toEqual([]);
  });
});
