/*
 * Checks the functions behind the favorites page against an `AppState` that is rebuilt and filled
 * with the same two folders and four favorites before each test. Selection and search cases go
 * through `effectiveFolder` first and `shownFavorites` second, as the folder is an input of the
 * list. Changes are judged from two sides: `notified` counts what subscribers hear, and `stored()`
 * loads a second state, so an edit that stayed in memory would not pass.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../../../host/node_platform';
import { Store } from '../../../core/store';
import { FavoriteFolder, FavoriteItem } from '../../../models/favorite';
import { HistoryEntry } from '../../../models/history_entry';
import { AppState } from '../../../state/app_state';
import { applyItemMenu, deleteFolderQuestion, effectiveFolder, isReorderMode, itemMenu, moveWithinFolder, shownFavorites, watchLine } from './favorites_view';
import { closeTestPlatform, openTestPlatform } from '../../../../test/support/platform';

let plat: NodePlatform;

beforeAll(async () => {
  plat = await openTestPlatform('favorites');
});

afterAll(async () => {
  await closeTestPlatform(plat);
});

/**
 * `addedAt` is the same 7 for every item, so a move that stamped a new time would show up in the
 * assertions.
 */
const fav = (key: string, folderId: string, title = key) =>
  new FavoriteItem({ key, sourceId: 's', folderId, title, poster: '', payload: { vodId: key }, latest: '', addedAt: 7 });

let state: AppState;
let notified: number;

/** Folders 剧集 (f1) and 电影 (f2); favorites a1, b1 and a2 in f1, c in f2, newest first. */
beforeEach(async () => {
  await Store.init();
  state = new AppState();
  state.load();
  // Both lists are replaced after `load()`, so whatever an earlier test stored does not reach this
  // one.
  state.favoriteFolders = [new FavoriteFolder('f1', '剧集'), new FavoriteFolder('f2', '电影')];
  // `c` sits between items of f1 on purpose: `b1` is at index 2 of the whole list but at index 1
  // within its folder, which exposes code that mixes the two.
  state.favorites = [fav('a1', 'f1', '繁花'), fav('c', 'f2', '长空之王'), fav('b1', 'f1', '繁花 第二季'), fav('a2', 'f1', 'Star')];
  notified = 0;
  // Subscribed after the lists are set, so nothing done during setup is counted.
  state.subscribe(() => notified++);
});

const keys = (list: readonly FavoriteItem[]) => list.map((f) => f.key);
/** The favorites as stored, read back the way the next start reads them. */
const stored = () => {
  const next = new AppState();
  next.load();
  return next;
};

describe('what the page shows', () => {
  // An id without a folder, such as 'gone', becomes null, and null selects everything. The query
  // is trimmed before matching, and 'star' misses the title 'Star' because `includes` compares
  // case.
  it.each([
    ['all favorites', null, '', ['a1', 'c', 'b1', 'a2']],
    ['one folder, in stored order', 'f1', '', ['a1', 'b1', 'a2']],
    ['a title search over all', null, ' 繁花 ', ['a1', 'b1']],
    ['a search inside a folder', 'f2', '繁花', []],
    ['case-sensitive', null, 'star', []],
    ['a deleted folder falls back to all', 'gone', '', ['a1', 'c', 'b1', 'a2']],
  ])('%s', (_name, folderId, query, expected) => {
    expect(keys(shownFavorites(state, effectiveFolder(state, folderId), query))).toEqual(expected);
  });

  // '繁' still matches two items of f1, and null shows four, so in those rows false comes from the
  // query and from the missing folder, not from too few items.
  it.each([
    ['a folder with several items', 'f1', '', true],
    ['a folder with one item', 'f2', '', false],
    ['any search text', 'f1', '繁', false],
    ['all favorites', null, '', false],
  ])('reorder mode: %s → %s', (_name, folderId, query, expected) => {
    const folder = effectiveFolder(state, folderId);
    expect(isReorderMode(folder, query, shownFavorites(state, folder, query))).toBe(expected);
  });

  it('with no folders shows everything and never offers reordering', () => {
    state.favoriteFolders = [];
    const folder = effectiveFolder(state, 'f1');
    expect(folder).toBeNull();
    expect(isReorderMode(folder, '', shownFavorites(state, folder, ''))).toBe(false);
  });

  // 256 of 1000 ms is 25.6 %, which rounds to 26 where cutting off would give 25. A zero duration
  // has to give 0 % instead of NaN, and an episode label wins over the share.
  const entry = (episode: string, positionMs: number, durationMs: number) =>
    new HistoryEntry({ key: 'a1', sourceId: 's', title: '繁花', poster: '', episode, episodeIndex: 0, positionMs, durationMs, updatedAt: 1, payload: {} });
  it.each([
    ['not watched', null, null],
    ['a rounded share', entry('', 256, 1000), '看到 26%'],
    ['no duration', entry('', 5000, 0), '看到 0%'],
    ['an episode label', entry('第3集', 256, 1000), '看到 第3集'],
  ])('watch line: %s', (_name, e, expected) => {
    expect(watchLine(e)).toBe(expected);
  });
});

describe('item menu', () => {
  it('lists a move to every other folder in folder order, then "取消收藏"', () => {
    state.addFavoriteFolder('综艺');
    expect(itemMenu(state, state.favoriteOf('c')!).labels).toEqual(['移动到“剧集”', '移动到“综艺”', '取消收藏']);
  });

  it('in the only folder offers only "取消收藏"', () => {
    state.favoriteFolders = [state.favoriteFolders[0]];
    state.favorites = [fav('a1', 'f1')];
    expect(itemMenu(state, state.favorites[0]).labels).toEqual(['取消收藏']);
  });

  it('moving keeps the favorite in its place and its time, and changes both folder counts', () => {
    const item = state.favoriteOf('b1')!;
    // The index is looked up by label because `applyItemMenu` rebuilds the menu from the state and
    // reads the number as a position in it. For `b1` the only target is f2, so the index is 0.
    applyItemMenu(state, item, itemMenu(state, item).labels.indexOf('移动到“电影”'));
    expect(notified).toBe(1);
    const next = stored();
    expect(keys(next.favorites)).toEqual(['a1', 'c', 'b1', 'a2']);
    expect(next.favoriteOf('b1')).toMatchObject({ folderId: 'f2', addedAt: 7, title: '繁花 第二季' });
    expect([next.favoritesIn('f1').length, next.favoritesIn('f2').length]).toEqual([2, 2]);
  });

  it('"取消收藏" removes it; a dismissed menu changes nothing', () => {
    const item = state.favoriteOf('c')!;
    applyItemMenu(state, item, null);
    expect(notified).toBe(0);
    // Removal is the entry after all moves: `c` has one target, f1, so the last index is 1, equal
    // to `targets.length`.
    applyItemMenu(state, item, itemMenu(state, item).labels.length - 1);
    expect(keys(stored().favorites)).toEqual(['a1', 'b1', 'a2']);
  });
});

describe('folders', () => {
  it('asks without a message before deleting an empty folder, else names the count', () => {
    const empty = state.addFavoriteFolder('空');
    expect(deleteFolderQuestion(state, empty)).toEqual({ title: '删除“空”？', message: null });
    expect(deleteFolderQuestion(state, state.favoriteFolders[0])).toEqual({ title: '删除“剧集”？', message: '里面的 3 部收藏会一起移除。' });
  });

  it('deleting the selected folder removes its favorites and the page falls back to all', () => {
    state.removeFavoriteFolder(state.favoriteFolders[0]);
    expect(effectiveFolder(state, 'f1')).toBeNull();
    const next = stored();
    expect([next.favoriteFolders.map((f) => f.id), keys(next.favorites)]).toEqual([['f2'], ['c']]);
  });

  it('a new folder is appended, renamed and moved to the front', () => {
    const made = state.addFavoriteFolder('动漫');
    state.renameFavoriteFolder(made, '番剧');
    // The new folder was appended at index 2, behind f1 and f2, so moving 2 to 0 shifts both of
    // them back by one.
    state.reorderFavoriteFolders(2, 0);
    expect(stored().favoriteFolders.map((f) => [f.id, f.name])).toEqual([
      [made.id, '番剧'],
      ['f1', '剧集'],
      ['f2', '电影'],
    ]);
  });

  it('dragging a card onto another moves it among its folder only', () => {
    // Within f1 the keys are a1, b1, a2, so this moves index 2 to 0 and gives a2, a1, b1. Those
    // fill the slots f1 already held, and `c` stays second in the whole list.
    moveWithinFolder(state, state.favoriteFolders[0], 'a2', 'a1');
    expect(keys(stored().favorites)).toEqual(['a2', 'c', 'a1', 'b1']);
    notified = 0;
    // `c` is not in f1, so its index is -1 and the state is never asked to reorder.
    moveWithinFolder(state, state.favoriteFolders[0], 'c', 'a1');
    expect(notified).toBe(0);
  });
});
