/*
 * Runs AppState over a fake platform and checks what it holds in memory, what it writes and in
 * which order, and when it notifies its subscribers. A test usually seeds the fake preference and
 * credential stores, opens a state over them, calls mutators, waits for whenSaved and then
 * compares the platform's log and stored data. Reopening a second state over a copy of that data
 * shows whether the written form loads back the same. Secrets belong in the credential storage and
 * plain records in the preference store, so many tests turn on which store was written first. The
 * platform and the Emby hook are shared by the whole module, so they are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from '../core/store';
import { SubtitlePref } from '../core/subtitle_pref';
import { CloudDrive } from '../models/cloud_drive';
import { DanmakuSource } from '../models/danmaku_source';
import { FavoriteFolder, FavoriteItem } from '../models/favorite';
import { HistoryEntry } from '../models/history_entry';
import { MediaSource, SourceProxy } from '../models/media_source';
import { ChannelError, installPlatform } from '../platform/platform';
import { EmbyApi } from '../services/emby/emby_api';
import { createFakePlatform, writtenKeys, type FakePlatform } from '../test_support/fake_platform';
import { AppState, secretsNotSavedMessage } from './app_state';

/**
 * What the two fake stores hold before the state loads. A key given in both kv and rawKv ends up
 * with the raw text, because open writes that one last.
 */
interface Seed {
  /**
   * Plain values; open turns each into JSON text, so a string such as 'b' is stored with its
   * quotes.
   */
  kv?: Record<string, unknown>;
  /** Raw texts, stored as they are. */
  rawKv?: Record<string, string>;
  /**
   * Entries of the credential storage, stored as given. A structured value such as the cookies
   * under "cloud" has to be stringified by the caller.
   */
  secrets?: Record<string, string>;
}

/**
 * Builds a loaded state in the order it needs: stored data first, then the platform, then
 * Store.init, then the state. Seeds go straight into the data maps, so they leave no entry in the
 * log that tests compare. Passing an existing platform starts the state again over whatever that
 * platform already holds.
 */
async function open(seed: Seed = {}, p: FakePlatform = createFakePlatform()) {
  for (const [k, v] of Object.entries(seed.kv ?? {})) p.kv.data.set(k, JSON.stringify(v));
  for (const [k, v] of Object.entries(seed.rawKv ?? {})) p.kv.data.set(k, v);
  for (const [k, v] of Object.entries(seed.secrets ?? {})) p.credentials.data.set(k, v);
  installPlatform(p);
  await Store.init();
  const state = new AppState();
  let notified = 0;
  // Subscribed before load, so a notification sent while loading would be counted too; the mutator
  // cases expect zero at that point.
  state.subscribe(() => notified++);
  state.load();
  // The counter is handed out as a function because a plain number would be copied at this moment
  // and stay at its value.
  return { p, state, notified: () => notified };
}

/** A second state over what the first one stored. */
async function reopen(p: FakePlatform) {
  // Only the data is copied to a fresh platform, so a failWith, a replaced remove or the log of
  // the first one does not carry over. The copy also keeps later writes of the second state away
  // from the first platform.
  const q = createFakePlatform();
  for (const [k, v] of p.kv.data) q.kv.data.set(k, v);
  for (const [k, v] of p.credentials.data) q.credentials.data.set(k, v);
  return (await open({}, q)).state;
}

/**
 * Gives undefined for a key that is absent, and throws when the stored text is not JSON.
 */
function kvJson(p: FakePlatform, key: string): unknown {
  const t = p.kv.data.get(key);
  return t === undefined ? undefined : JSON.parse(t);
}

/**
 * A source without password, token or proxy. Saving it needs no credential commit, which is why
 * the cases built on it expect just 'sources' and 'current'.
 */
const tv = (id: string, url = `http://cfg/${id}.json`) => new MediaSource({ id, type: 'tvbox', name: id, url });
/**
 * The default updatedAt of 1 lets a test tell a recorded replacement from the seeded entry:
 * recording 'h2' with 9 must give ['h2', 9] at the front.
 */
const entry = (key: string, updatedAt = 1, folder = '') =>
  new HistoryEntry({
    key,
    sourceId: 's',
    title: key,
    poster: folder,
    episode: '',
    episodeIndex: 0,
    positionMs: 0,
    durationMs: 0,
    updatedAt,
    payload: {},
  });
/**
 * addedAt is fixed at 5 so that the update-in-place test can show that the original value survives
 * a new item carrying 99.
 */
const fav = (key: string, folderId: string, latest = '') =>
  new FavoriteItem({ key, sourceId: 's', folderId, title: key, poster: '', payload: {}, latest, addedAt: 5 });

// Both are module-wide. Without the reset, the hook set up by one test's state could save that old
// state during a later test.
afterEach(() => {
  installPlatform(null);
  EmbyApi.onSourceChanged = null;
});

/**
 * The values are chosen so that wrong index handling shows. The current source is the middle one,
 * and y1 of folder f2 sits between x1 and x2 of f1, so a position within a folder differs from the
 * position in the whole list. x2 alone has a latest text, for the update cases.
 */
const seeded: Seed = {
  kv: {
    sources: [tv('a').toJson(), tv('b').toJson(), tv('c').toJson()],
    current: 'b',
    history: [entry('h1').toJson(), entry('h2').toJson()],
    favoriteFolders: [
      { id: 'f1', name: '一' },
      { id: 'f2', name: '二' },
    ],
    favorites: [fav('x1', 'f1').toJson(), fav('y1', 'f2').toJson(), fav('x2', 'f1', '3 集').toJson()],
    danmakuSources: [{ name: 'd', url: 'http://d', enabled: true }],
    searchHistory: ['old'],
  },
};

type S = AppState;
/**
 * One mutator call and its expected effects, run against a new state over the seeded data.
 */
interface Case {
  name: string;
  /**
   * The result is awaited, so a mutator may return a promise or nothing.
   */
  act: (s: S) => unknown;
  /**
   * Expected writes, in exact order. A leading '-' stands for a removed key and 'commit' for one
   * write to the credential storage; an empty list means nothing may be written.
   */
  keys: string[];
  /**
   * True asks for exactly one notification, not just at least one.
   */
  notifies: boolean;
  check?: (s: S) => void;
}

const ids = (s: S) => s.sources.map((x) => x.id);
const favKeys = (s: S) => s.favorites.map((f) => f.key);

/**
 * A move takes the item out and inserts it at the target index: reorderSources(0, 2) on a, b, c
 * gives b, c, a. reorderFavorites counts within the folder: f1 holds x1 and x2 at list places 0
 * and 2, so moving 1 to 0 gives x2, y1, x1, with y1 staying put. Not every call without effect is
 * skipped: setNavHidden('history', false) on a visible id still saves and notifies, while a move
 * to the same index does neither. clearSearchHistory removes its key, whereas clearHistory writes
 * an empty list.
 */
const cases: Case[] = [
  { name: 'addSource', act: (s) => s.addSource(tv('d')), keys: ['sources', 'current'], notifies: true, check: (s) => expect([ids(s), s.currentId]).toEqual([['a', 'b', 'c', 'd'], 'b']) },
  { name: 'removeSource (current)', act: (s) => s.removeSource(s.sources[1]), keys: ['sources', 'current'], notifies: true, check: (s) => expect([ids(s), s.currentId]).toEqual([['a', 'c'], 'a']) },
  { name: 'removeSource (other)', act: (s) => s.removeSource(s.sources[2]), keys: ['sources', 'current'], notifies: true, check: (s) => expect(s.currentId).toBe('b') },
  { name: 'reorderSources', act: (s) => s.reorderSources(0, 2), keys: ['sources', 'current'], notifies: true, check: (s) => expect(ids(s)).toEqual(['b', 'c', 'a']) },
  { name: 'reorderSources to the same index', act: (s) => s.reorderSources(1, 1), keys: [], notifies: false },
  { name: 'reorderSources outside the list', act: (s) => s.reorderSources(0, 3), keys: [], notifies: false, check: (s) => expect(ids(s)).toEqual(['a', 'b', 'c']) },
  { name: 'select another', act: (s) => s.select(s.sources[2]), keys: ['sources', 'current'], notifies: true, check: (s) => expect(s.current?.id).toBe('c') },
  { name: 'select the current', act: (s) => s.select(s.sources[1]), keys: [], notifies: false },
  { name: 'touchSources', act: (s) => ((s.sources[0].name = '改'), s.touchSources()), keys: ['sources', 'current'], notifies: true },
  { name: 'Emby failover hook', act: (s) => EmbyApi.onSourceChanged?.(s.sources[0]), keys: ['sources', 'current'], notifies: false },
  { name: 'saveSettings', act: (s) => ((s.defaultSpeed = 1.5), s.saveSettings()), keys: ['settings'], notifies: true },
  { name: 'reorderNav', act: (s) => s.reorderNav(0, 4), keys: ['settings'], notifies: true, check: (s) => expect(s.navOrder).toEqual(['favorites', 'history', 'resources', 'settings', 'media']) },
  { name: 'setNavHidden', act: (s) => s.setNavHidden('history', true), keys: ['settings'], notifies: true, check: (s) => expect(s.visibleNav).toEqual(['media', 'favorites', 'resources', 'settings']) },
  { name: 'setNavHidden false', act: (s) => s.setNavHidden('history', false), keys: ['settings'], notifies: true },
  { name: 'setNavHidden "settings"', act: (s) => s.setNavHidden('settings', true), keys: [], notifies: false, check: (s) => expect(s.navHidden.size).toBe(0) },
  { name: 'record', act: (s) => s.record(entry('h2', 9)), keys: ['history'], notifies: true, check: (s) => expect(s.history.map((e) => [e.key, e.updatedAt])).toEqual([['h2', 9], ['h1', 1]]) },
  { name: 'removeHistory', act: (s) => s.removeHistory(s.history[0]), keys: ['history'], notifies: true, check: (s) => expect(s.history.map((e) => e.key)).toEqual(['h2']) },
  { name: 'clearHistory', act: (s) => s.clearHistory(), keys: ['history'], notifies: true, check: (s) => expect(s.history).toEqual([]) },
  { name: 'putFavorite (new)', act: (s) => s.putFavorite(fav('z', 'f2')), keys: ['favoriteFolders', 'favorites'], notifies: true, check: (s) => expect(favKeys(s)).toEqual(['z', 'x1', 'y1', 'x2']) },
  { name: 'removeFavorite', act: (s) => s.removeFavorite('y1'), keys: ['favoriteFolders', 'favorites'], notifies: true, check: (s) => expect(favKeys(s)).toEqual(['x1', 'x2']) },
  { name: 'updateFavoriteLatest', act: (s) => s.updateFavoriteLatest('x2', '4 集'), keys: ['favoriteFolders', 'favorites'], notifies: true, check: (s) => expect(s.favoriteOf('x2')?.latest).toBe('4 集') },
  { name: 'updateFavoriteLatest unchanged', act: (s) => s.updateFavoriteLatest('x2', '3 集'), keys: [], notifies: false },
  { name: 'updateFavoriteLatest ""', act: (s) => s.updateFavoriteLatest('x2', ''), keys: [], notifies: false },
  { name: 'updateFavoriteLatest of no favorite', act: (s) => s.updateFavoriteLatest('nope', 'x'), keys: [], notifies: false },
  { name: 'addFavoriteFolder', act: (s) => expect(s.addFavoriteFolder('三').name).toBe('三'), keys: ['favoriteFolders', 'favorites'], notifies: true, check: (s) => expect(s.favoriteFolders.length).toBe(3) },
  { name: 'renameFavoriteFolder', act: (s) => s.renameFavoriteFolder(s.favoriteFolders[0], '改'), keys: ['favoriteFolders', 'favorites'], notifies: true },
  { name: 'removeFavoriteFolder', act: (s) => s.removeFavoriteFolder(s.favoriteFolders[0]), keys: ['favoriteFolders', 'favorites'], notifies: true, check: (s) => expect([s.favoriteFolders.map((f) => f.id), favKeys(s)]).toEqual([['f2'], ['y1']]) },
  { name: 'reorderFavoriteFolders', act: (s) => s.reorderFavoriteFolders(1, 0), keys: ['favoriteFolders', 'favorites'], notifies: true, check: (s) => expect(s.favoriteFolders.map((f) => f.id)).toEqual(['f2', 'f1']) },
  { name: 'reorderFavorites', act: (s) => s.reorderFavorites('f1', 1, 0), keys: ['favoriteFolders', 'favorites'], notifies: true, check: (s) => expect(favKeys(s)).toEqual(['x2', 'y1', 'x1']) },
  { name: 'reorderFavorites to the same index', act: (s) => s.reorderFavorites('f1', 0, 0), keys: [], notifies: false },
  { name: 'reorderNav to the same index', act: (s) => s.reorderNav(2, 2), keys: [], notifies: false },
  { name: 'reorderFavoriteFolders to the same index', act: (s) => s.reorderFavoriteFolders(1, 1), keys: [], notifies: false },
  { name: 'reorderFavorites outside the folder', act: (s) => s.reorderFavorites('f2', 0, 1), keys: [], notifies: false },
  { name: 'saveDanmakuSources', act: (s) => (s.danmakuSources.push(new DanmakuSource('e', 'http://e')), s.saveDanmakuSources()), keys: ['danmakuSources'], notifies: true },
  { name: 'rememberDanmaku', act: (s) => s.rememberDanmaku('h1', { id: 1, title: 't', type: 'tv', source: 'd' }), keys: ['danmakuPicks'], notifies: false },
  { name: 'setCookie', act: (s) => s.setCookie(CloudDrive.quark, 'c=1', 'st'), keys: ['commit'], notifies: true, check: (s) => expect([s.cookieOf(CloudDrive.quark), s.ticketOf(CloudDrive.quark)]).toEqual(['c=1', 'st']) },
  { name: 'addSearch', act: (s) => s.addSearch('  新  '), keys: ['searchHistory'], notifies: true, check: (s) => expect(s.searchHistory).toEqual(['新', 'old']) },
  { name: 'addSearch of blanks', act: (s) => s.addSearch('   '), keys: [], notifies: false },
  { name: 'removeSearch', act: (s) => s.removeSearch('old'), keys: ['searchHistory'], notifies: true, check: (s) => expect(s.searchHistory).toEqual([]) },
  { name: 'clearSearchHistory', act: (s) => s.clearSearchHistory(), keys: ['-searchHistory'], notifies: true },
];

describe('AppState mutators', () => {
  it.each(cases)('$name', async ({ act, keys, notifies, check }) => {
    const { p, state, notified } = await open(seeded);
    expect(notified()).toBe(0);
    // setCookie is asynchronous; for the other mutators the await merely passes their result
    // through.
    await act(state);
    // Saves that involve the credential storage finish later than the call, so the log is complete
    // only after this.
    await state.whenSaved();
    // Compares the whole array, so an extra, repeated or reordered write fails as well as a
    // missing one.
    expect(writtenKeys(p.log)).toEqual(keys);
    expect(notified()).toBe(notifies ? 1 : 0);
    check?.(state);
    // Whatever was written reads back the same.
    if (keys.length > 0) {
      const again = await reopen(p);
      // Compared as text, so the order of keys within a record counts too. The seed always holds
      // 'sources', so this works for cases that write something else.
      expect(JSON.stringify(kvJson(p, 'sources'))).toBe(JSON.stringify(again.sources.map((x) => x.toJson())));
      expect(again.currentId).toBe(state.currentId);
      expect(again.navOrder).toEqual(state.navOrder);
      expect(again.history.map((e) => e.key)).toEqual(state.history.map((e) => e.key));
      expect(favKeys(again)).toEqual(favKeys(state));
      expect(again.searchHistory).toEqual(state.searchHistory);
    }
  });

  it('removing the last source removes the "current" key', async () => {
    const { p, state } = await open({ kv: { sources: [tv('a').toJson()], current: 'a' } });
    state.removeSource(state.sources[0]);
    // Checked without waiting: with no secrets to commit and no earlier save pending, the writes
    // happen within the call itself.
    expect(writtenKeys(p.log)).toEqual(['sources', '-current']);
    expect(state.current).toBeNull();
  });

  it('adding to an empty list makes the source current', async () => {
    const { state } = await open();
    state.addSource(tv('a'));
    expect(state.currentId).toBe('a');
  });

  // The stored id is kept as it is in currentId; only the lookup through current falls back to the
  // first source.
  it('falls back to the first source for an unknown current id', async () => {
    const { state } = await open({ kv: { sources: [tv('a').toJson(), tv('b').toJson()], current: 'gone' } });
    expect(state.currentId).toBe('gone');
    expect(state.current?.id).toBe('a');
  });

  it('refuses reorder indices outside the list where they must be valid', async () => {
    const { state } = await open(seeded);
    // There are five ids, so 4 is the last valid index. Unlike these two methods, reorderSources
    // and reorderFavorites ignore an index out of range without throwing.
    expect(() => state.reorderNav(0, 5)).toThrow(RangeError);
    expect(() => state.reorderFavoriteFolders(-1, 0)).toThrow(RangeError);
  });

  it('keeps 200 history entries, newest first', async () => {
    const { state } = await open();
    // k0 to k200 are 201 entries, one more than the limit, so exactly the oldest, k0, drops off
    // the end.
    for (let i = 0; i < 201; i++) state.record(entry(`k${i}`, i));
    expect(state.history.length).toBe(200);
    expect(state.history[0].key).toBe('k200');
    expect(state.historyOf('k0')).toBeNull();
    // A known key moves to the front instead of being added a second time, so the list stays free
    // of duplicates.
    state.record(entry('k100', 500));
    expect(state.history.filter((e) => e.key === 'k100').length).toBe(1);
    expect(state.history[0].key).toBe('k100');
  });

  it('keeps 30 search texts, newest first, without repeats', async () => {
    const { state } = await open();
    // t0 to t30 are 31 texts; t0 is dropped and t1 becomes the last.
    for (let i = 0; i < 31; i++) state.addSearch(`t${i}`);
    expect(state.searchHistory.length).toBe(30);
    expect(state.searchHistory.at(-1)).toBe('t1');
    // The blanks are trimmed before the comparison, so this counts as a repeat of 't5' and moves
    // it to the front.
    state.addSearch(' t5 ');
    expect(state.searchHistory[0]).toBe('t5');
    expect(state.searchHistory.filter((t) => t === 't5').length).toBe(1);
  });

  it('hiding every id but "settings" leaves "settings" visible alone', async () => {
    const { state } = await open();
    // 'settings' is among the ids on purpose: that call has no effect, so one entry remains
    // visible whatever is hidden.
    for (const id of ['media', 'favorites', 'history', 'resources', 'settings']) state.setNavHidden(id, true);
    expect(state.visibleNav).toEqual(['settings']);
  });

  it('putFavorite of a known key updates it in place, keeping its latest when the new one is ""', async () => {
    const { state } = await open(seeded);
    const old = state.favoriteOf('x2')!;
    state.putFavorite(new FavoriteItem({ key: 'x2', sourceId: 's', folderId: 'f2', title: '新', poster: 'p', payload: {}, latest: '', addedAt: 99 }));
    // Identity matters here: the existing object is changed and keeps its place, so a reference
    // taken earlier still sees the new values.
    expect(state.favorites[2]).toBe(old);
    // Folder, title and poster come from the new item. latest stays '3 集' because the new one is
    // empty, and addedAt stays 5 although the new item says 99.
    expect([old.folderId, old.title, old.poster, old.latest, old.addedAt]).toEqual(['f2', '新', 'p', '3 集', 5]);
  });

  it('favoritesIn gives a folder, or all for none', async () => {
    const { state } = await open(seeded);
    expect(state.favoritesIn('f1').map((f) => f.key)).toEqual(['x1', 'x2']);
    const all = state.favoritesIn(null);
    // A different array, so a caller that sorts or cuts the result does not disturb the state's
    // own order.
    expect(all).not.toBe(state.favorites);
    expect(all.length).toBe(3);
  });

  it('newId is the milliseconds followed by three digits', () => {
    // Taken before the id is made, so the id's first 13 digits cannot be lower.
    const before = Date.now();
    const id = AppState.newId();
    expect(id).toMatch(/^\d{16}$/);
    expect(Number(id.slice(0, 13))).toBeGreaterThanOrEqual(before);
    // At least 100, so the suffix has three digits without padding and the total length stays at
    // 16.
    expect(Number(id.slice(13))).toBeGreaterThanOrEqual(100);
  });
});

describe('AppState settings', () => {
  it('loads the stored rules: unknown names fall back, integers read as reals, nav order repaired', async () => {
    const { state } = await open({
      kv: {
        settings: {
          themeMode: 'sepia',
          accent: '黑色',
          defaultSpeed: 2,
          liquidGlass: false,
          subtitlePref: 'klingon',
          navOrder: ['settings', 'media', 'unknown', 'media'],
          navHidden: ['history', 'settings', 3],
          danmaku: { opacity: 0.5, hideBottom: false, fontSize: 'big' },
        },
      },
    });
    expect(state.themeMode).toBe('system');
    // The stored name is not a known accent, so name and colour both fall back to the default.
    expect(state.accentName).toBe('玫红');
    expect(state.accent).toBe(0xffff2d55);
    expect(state.defaultSpeed).toBe(2.0);
    expect(state.liquidGlass).toBe(false);
    expect(state.subtitlePref).toBe(SubtitlePref.auto);
    // Repair keeps the first use of each known id, drops 'unknown' and the second 'media', then
    // appends the missing ids in default order: settings, media, then favorites, history,
    // resources.
    expect(state.navOrder).toEqual(['settings', 'media', 'favorites', 'history', 'resources']);
    // 'settings' is dropped because it may not be hidden, and the number 3 is read as the text '3'
    // instead of being rejected.
    expect([...state.navHidden]).toEqual(['history', '3']);
    // Each field falls back on its own: 'big' is no number, so fontSize becomes 16, while opacity
    // and hideBottom keep their stored values.
    expect(state.danmaku.toJson()).toEqual({ enabled: true, opacity: 0.5, fontSize: 16, area: 0.5, duration: 10, hideTop: false, hideBottom: false });
  });

  it('loads all defaults from a settings text that is not JSON, and keeps that text aside', async () => {
    const { p, state } = await open({ rawKv: { settings: '{"themeMode":' } });
    expect(state.themeMode).toBe('system');
    expect(state.navOrder).toEqual(['media', 'favorites', 'history', 'resources', 'settings']);
    state.saveSettings();
    // The broken text is copied before the key is overwritten; in the other order, an interruption
    // between the two writes would lose it.
    expect(writtenKeys(p.log)).toEqual(['settings.unreadable', 'settings']);
    expect(p.kv.data.get('settings.unreadable')).toBe('{"themeMode":');
  });

  it('writes the settings object with every key in order and reads it back', async () => {
    const { p, state } = await open();
    state.themeMode = 'dark';
    state.accentName = '青色';
    state.defaultSpeed = 1.25;
    state.tvKeyboard = true;
    state.subtitlePref = SubtitlePref.jpn;
    state.danmaku.area = 0.25;
    // The assignments above change memory alone. This call saves the whole settings object, so it
    // stores them as well.
    state.setNavHidden('media', true);
    expect(Object.keys(kvJson(p, 'settings') as object)).toEqual([
      'themeMode', 'accent', 'defaultSpeed', 'liquidGlass', 'tvKeyboard', 'tvKeyboardT9', 'subtitlePref', 'navOrder', 'navHidden', 'danmaku',
    ]);
    const again = await reopen(p);
    expect([again.themeMode, again.accentName, again.defaultSpeed, again.tvKeyboard, again.subtitlePref, again.danmaku.area, [...again.navHidden]]).toEqual([
      'dark', '青色', 1.25, true, SubtitlePref.jpn, 0.25, ['media'],
    ]);
  });
});

describe('AppState credentials', () => {
  // Builds a new object for each call, since sources can be changed in place. All three secrets
  // contain the word "secret", so one pattern finds a leak of any of them in a stored text.
  const emby = () =>
    new MediaSource({
      id: 'e1',
      type: 'emby',
      name: 'E',
      url: 'http://e',
      username: 'me',
      password: 'pw-secret',
      token: 'tok-secret',
      proxy: new SourceProxy(true, 'http', 'p', 3128, 'pu', 'ppw-secret'),
    });

  it('commits the secrets before writing the list blanked of them', async () => {
    const { p, state } = await open();
    state.addSource(emby());
    await state.whenSaved();
    // The order protects the secrets: if the blanked list were written first and the commit then
    // failed, they would be in neither store.
    expect(writtenKeys(p.log)).toEqual(['commit', 'sources', 'current']);
    // The keys are made from the source id and the field name, and all three changes go into a
    // single commit.
    expect(p.log[0]).toEqual({ op: 'commit', changes: { 'source.e1.password': 'pw-secret', 'source.e1.token': 'tok-secret', 'source.e1.proxyPassword': 'ppw-secret' } });
    const text = p.kv.data.get('sources')!;
    expect(text).not.toMatch(/secret/);
    const again = await reopen(p);
    expect([again.sources[0].password, again.sources[0].token, again.sources[0].proxy.password]).toEqual(['pw-secret', 'tok-secret', 'ppw-secret']);
  });

  it('keeps the old list and tells the page when the credential storage refuses', async () => {
    const { p, state } = await open({ kv: { sources: [tv('a').toJson()], current: 'a' } });
    const errors: string[] = [];
    state.onStoreError((e) => errors.push(e.message));
    const before = p.kv.data.get('sources');
    // Set after open, so loading succeeds and the failure hits the save alone.
    p.credentials.failWith = new Error('keyring locked');
    state.addSource(emby());
    // whenSaved resolves even though the commit failed; the failure is reported through
    // onStoreError instead.
    await state.whenSaved();
    expect(p.kv.data.get('sources')).toBe(before);
    expect(errors).toEqual([secretsNotSavedMessage]);
    // The new source stays usable in memory although nothing was stored.
    expect(state.sources.length).toBe(2);
    // The next save tries again and lands.
    p.credentials.failWith = null;
    state.touchSources();
    await state.whenSaved();
    expect((kvJson(p, 'sources') as unknown[]).length).toBe(2);
    expect(p.credentials.data.get('source.e1.password')).toBe('pw-secret');
  });

  // The three mutators run without waiting in between. The later two need no commit, yet must
  // queue behind the first, or its older list could land last. That gives one commit and three
  // pairs of 'sources' and 'current'; the unchanged secrets are not committed again.
  it('keeps saves in call order while a commit is pending', async () => {
    const { p, state } = await open();
    state.addSource(emby());
    state.addSource(tv('b'));
    state.select(state.sources[1]);
    await state.whenSaved();
    expect(writtenKeys(p.log)).toEqual(['commit', 'sources', 'current', 'sources', 'current', 'sources', 'current']);
    expect(kvJson(p, 'current')).toBe('b');
    expect((kvJson(p, 'sources') as unknown[]).length).toBe(2);
  });

  it('removes the secrets of a removed source', async () => {
    const { p, state } = await open();
    state.addSource(emby());
    await state.whenSaved();
    // Empties the log so that its first entry is the commit made by the removal.
    p.log.length = 0;
    state.removeSource(state.sources[0]);
    await state.whenSaved();
    // A null in a commit deletes that key.
    expect(p.log[0]).toEqual({ op: 'commit', changes: { 'source.e1.password': null, 'source.e1.token': null, 'source.e1.proxyPassword': null } });
    expect(p.credentials.data.size).toBe(0);
  });

  it('reads a record of the older form with secrets inside and moves them at the next save', async () => {
    // toJson leaves the secrets in the record, which makes it match the older form.
    const { p, state } = await open({ kv: { sources: [emby().toJson()], current: 'e1' } });
    expect(state.sources[0].password).toBe('pw-secret');
    state.touchSources();
    await state.whenSaved();
    expect(writtenKeys(p.log)).toEqual(['commit', 'sources', 'current']);
    expect(p.kv.data.get('sources')).not.toMatch(/secret/);
    expect(p.credentials.data.get('source.e1.token')).toBe('tok-secret');
  });

  it('prefers the credential storage over a value left in the record', async () => {
    // The choice is made field by field: the token has a stored credential and takes 'new', while
    // the password has none and comes from the record.
    const { state } = await open({ kv: { sources: [emby().toJson()] }, secrets: { 'source.e1.token': 'new' } });
    expect(state.sources[0].token).toBe('new');
    expect(state.sources[0].password).toBe('pw-secret');
  });

  it('reads an older "cloud" key, and moves it on the next write', async () => {
    const { p, state } = await open({ kv: { cloud: { uc: 'c', uc_st: 7 } } });
    expect([state.cookieOf(CloudDrive.uc), state.ticketOf(CloudDrive.uc)]).toEqual(['c', '7']);
    await state.setCookie(CloudDrive.quark, 'q');
    await state.whenSaved();
    // The old key goes away after the commit, so the cookies are present in at least one store at
    // every moment.
    expect(writtenKeys(p.log)).toEqual(['commit', '-cloud']);
    // The whole set is written, not just the changed drive: the number 7 has become '7', and quark
    // gets an empty ticket because none was passed.
    expect(JSON.parse(p.credentials.data.get('cloud')!)).toEqual({ uc: 'c', uc_st: '7', quark: 'q', quark_st: '' });
  });

  it('a logout stays a logout even when an older "cloud" key is still there', async () => {
    const { p, state } = await open({ kv: { cloud: { quark: 'c' } } });
    p.kv.remove = () => {}; // the old key survives (e.g. the app ended first)
    await state.setCookie(CloudDrive.quark, '');
    await state.whenSaved();
    // The copy still holds the old key with the cookie 'c'. What the credential storage holds
    // after the logout has to outweigh it, or the user would be logged in again.
    const again = await reopen(p);
    expect(again.cookieOf(CloudDrive.quark)).toBe('');
  });

  it('setCookie with "" forgets cookie and ticket and still tells the spider host', async () => {
    const { p, state } = await open({ secrets: { cloud: JSON.stringify({ baidu: 'b', baidu_st: 't' }) } });
    // Handlers are registered under channel and method joined by a slash.
    p.channels.handlers.set('fernwick/spider/setCloudCookie', () => null);
    await state.setCookie(CloudDrive.baidu, '');
    // The drive's entry is removed, not kept with an empty cookie.
    expect(state.cloud.size).toBe(0);
    expect(p.channels.calls).toEqual([{ channel: 'fernwick/spider', method: 'setCloudCookie', args: { drive: 'baidu', cookie: '', ticket: '' } }]);
  });

  it('setCookie passes on a failing spider host after storing and notifying; a missing handler is ignored', async () => {
    const { p, state, notified } = await open();
    await state.setCookie(CloudDrive.uc, 'x'); // no handler: not implemented
    p.channels.handlers.set('fernwick/spider/setCloudCookie', () => {
      throw new ChannelError('failed', '宿主出错');
    });
    // The host's error reaches the caller, but it must not undo the change: the checks below find
    // the cookie in memory and in storage.
    await expect(state.setCookie(CloudDrive.quark, 'q', 't')).rejects.toThrow('宿主出错');
    expect(state.cookieOf(CloudDrive.quark)).toBe('q');
    // One for each setCookie call; the second was sent before the host failed.
    expect(notified()).toBe(2);
    await state.whenSaved();
    expect(JSON.parse(p.credentials.data.get('cloud')!)).toMatchObject({ quark: 'q', quark_st: 't' });
  });
});

describe('AppState unreadable records', () => {
  it('skips only the unreadable record and keeps the stored text aside before overwriting it', async () => {
    // Two bad records among good ones: one with a type that is not accepted, and one that is no
    // object at all.
    const stored = JSON.stringify([tv('a').toJson(), { id: 'b', type: 'jellyfin' }, tv('c').toJson(), 'junk']);
    const { p, state } = await open({ rawKv: { sources: stored } });
    expect(ids(state)).toEqual(['a', 'c']);
    // Two saves in a row: the first commits the kept-aside text before overwriting the list, and
    // the second needs no further commit.
    state.addSource(tv('d'));
    state.touchSources();
    await state.whenSaved();
    // A sources text may carry secrets: it is kept aside in the credential storage.
    expect(writtenKeys(p.log)).toEqual(['commit', 'sources', 'current', 'sources', 'current']);
    expect(p.credentials.data.get('sources.unreadable')).toBe(stored);
    expect(p.kv.data.has('sources.unreadable')).toBe(false);
  });

  const legacyEmby = { id: 'e1', type: 'emby', url: 'http://e', password: 'pw-secret', token: 'tok-secret' };
  // A record as it looks once its secrets have been moved out, with a type that cannot be read.
  const blanked = (id: string) => ({ id, type: 'jellyfin', url: 'http://j', password: '', token: '' });
  // In each row, aside names the credential key that must receive the old text, and kept lists
  // credentials that must survive the save unchanged.
  it.each<{ name: string; seed: Seed; act: (s: S) => unknown; aside: string; kept: Record<string, string> }>([
    {
      name: 'older sources text with secrets inside and an unreadable record',
      seed: { rawKv: { sources: JSON.stringify([legacyEmby, { id: 'j', type: 'jellyfin', password: 'j-secret' }]) } },
      // Nothing is edited; the save alone has to move the readable record's secrets and put the
      // full old text aside.
      act: (s: S) => s.touchSources(),
      aside: 'sources.unreadable',
      kept: {},
    },
    {
      name: 'sources text that is not JSON',
      seed: { rawKv: { sources: '[{"id":"e1","password":"pw-secret"' } },
      // The cut-off text loads as an empty list, so saving the new source would erase it if it
      // were not kept aside.
      act: (s: S) => s.addSource(tv('n')),
      aside: 'sources.unreadable',
      kept: {},
    },
    {
      name: 'unreadable record whose secrets are already in the credential storage',
      seed: { rawKv: { sources: JSON.stringify([blanked('j')]) }, secrets: { 'source.j.password': 'j-secret', 'source.j.token': 'tok-secret' } },
      // Record 'j' was skipped while loading, so it is missing from the list being saved. That
      // must not be taken for a removal, which would delete its secrets.
      act: (s: S) => s.addSource(tv('n')),
      aside: 'sources.unreadable',
      kept: { 'source.j.password': 'j-secret', 'source.j.token': 'tok-secret' },
    },
    {
      name: 'older cloud text that is no object',
      seed: { rawKv: { cloud: '[{"quark":"c-secret"}]' } },
      // The text is valid JSON but a list, so no cookies load from it, and storing the new one
      // must not discard it.
      act: (s: S) => s.setCookie(CloudDrive.uc, 'u'),
      aside: 'cloud.unreadable',
      kept: {},
    },
  ])('$name: no secret is left in the preference store and nothing is lost', async ({ seed, act, aside, kept }) => {
    const { p, state } = await open(seed);
    // Read before acting, because the save replaces or removes the key. The part before the dot is
    // the original key: 'sources.unreadable' gives 'sources'.
    const stored = p.kv.data.get(aside.split('.')[0]);
    await act(state);
    await state.whenSaved();
    // Key and value are joined, so the search covers every entry of the preference store,
    // including any copy made under another name.
    expect([...p.kv.data].filter(([k, v]) => /secret/.test(k + v))).toEqual([]);
    expect(p.credentials.data.get(aside)).toBe(stored);
    // Narrowed to the keys in kept; for rows where it is empty, both sides are {}.
    expect(Object.fromEntries([...p.credentials.data].filter(([k]) => k in kept))).toEqual(kept);
  });

  it('a failed commit keeps the stored sources text, and the next save keeps it aside', async () => {
    const stored = JSON.stringify([tv('a').toJson(), { id: 'j', type: 'jellyfin' }]);
    const { p, state } = await open({ rawKv: { sources: stored } });
    p.credentials.failWith = new Error('keyring locked');
    state.touchSources();
    await state.whenSaved();
    // Since the commit carries the kept-aside text, the list may not be overwritten after it
    // fails.
    expect(p.kv.data.get('sources')).toBe(stored);
    p.credentials.failWith = null;
    state.touchSources();
    await state.whenSaved();
    // The unreadable text stays due after the failure and goes out with the next save.
    expect(p.credentials.data.get('sources.unreadable')).toBe(stored);
    expect(ids(await reopen(p))).toEqual(['a']);
  });

  // Rows give the key, the stored text, a reader, the expected result and a save. A record with a
  // fractional positionMs or a numeric key is skipped, while {"key":"ok"} loads despite its
  // missing fields. These texts are kept aside in the preference store, so the checks need no
  // waiting.
  it.each([
    ['history', '[{"key":"k","positionMs":1.5},{"key":"ok"}]', (s: S) => s.history.map((e) => e.key), ['ok'], (s: S) => s.record(entry('n'))],
    ['favorites', '[{"key":1},{"key":"ok"}]', (s: S) => favKeys(s), ['ok'], (s: S) => s.removeFavorite('none')],
    ['danmakuSources', '{"not":"a list"}', (s: S) => s.danmakuSources, [], (s: S) => s.saveDanmakuSources()],
    ['history', 'not json', (s: S) => s.history, [], (s: S) => s.clearHistory()],
  ])('%s %s: the readable part loads, the text is kept aside', async (key, text, read, want, write) => {
    const { p, state } = await open({ rawKv: { [key]: text } });
    expect(read(state)).toEqual(want);
    write(state);
    expect(p.kv.data.get(`${key}.unreadable`)).toBe(text);
    const keys = writtenKeys(p.log);
    // This also proves that the key was written: indexOf would give -1 otherwise, and nothing in
    // the list lies before that. So even removeFavorite('none'), which finds nothing, saves.
    expect(keys.indexOf(`${key}.unreadable`)).toBeLessThan(keys.indexOf(key));
  });

  // The two rows cover both places for a kept text: the preference store for history and the
  // credential storage for sources.
  it.each([
    ['history', (s: S) => s.clearHistory(), (p: FakePlatform) => p.kv.data],
    ['sources', (s: S) => s.touchSources(), (p: FakePlatform) => p.credentials.data],
  ] as const)('keeps one copy of an unreadable %s text, the first, however often it starts', async (key, write, where) => {
    // One platform serves all three starts, so the copy kept by the first is still there for the
    // next ones.
    const p = createFakePlatform();
    // Each start finds another unreadable text under the key (an older version wrote it again).
    for (const text of ['broken 1', 'broken 2', 'broken 3']) {
      p.kv.data.set(key, text);
      const { state } = await open({}, p);
      write(state);
      await state.whenSaved();
      // The unreadable text is replaced on each start, including those where no further copy is
      // made.
      expect(p.kv.data.get(key)).not.toBe(text);
    }
    // Matching by prefix would also catch copies under numbered or otherwise extended names. One
    // entry with 'broken 1' means later texts neither replace the first copy nor pile up beside
    // it.
    expect([...where(p)].filter(([k]) => k.startsWith(`${key}.unreadable`))).toEqual([[`${key}.unreadable`, 'broken 1']]);
  });
});
