/*
 * Passes literal history, favorite, folder and danmaku records through their classes' fromJson and
 * toJson. It first demands an identical text, then checks the defaults for missing keys and the
 * FormatError for values of the wrong kind. The last cases cover the computed progress and the
 * creation time of a favorite.
 */
import { describe, expect, it } from 'vitest';
import { DanmakuSource } from './danmaku_source';
import { FavoriteFolder, FavoriteItem } from './favorite';
import { FormatError } from './format_error';
import { HistoryEntry } from './history_entry';

/**
 * The position lies past the duration on purpose: such a record must round-trip unchanged, and
 * just progress caps it.
 */
const history = {
  key: 's1|emby|42',
  sourceId: 's1',
  title: '剧',
  poster: 'http://p',
  episode: '第 2 集',
  episodeIndex: 1,
  positionMs: 90000,
  durationMs: 60000,
  updatedAt: 1700000000000,
  payload: { itemId: '42' },
};

const favorite = {
  key: 's1|site|v1',
  sourceId: 's1',
  folderId: 'f1',
  title: '片',
  poster: '',
  payload: { siteKey: 'site', vodId: 'v1' },
  latest: '更新至 3 集',
  addedAt: 1700000000001,
};

describe('record JSON forms', () => {
  // The static fromJson functions are passed unbound and called without their class, so they must
  // not rely on this.
  it.each([
    ['HistoryEntry', history, HistoryEntry.fromJson],
    ['FavoriteItem', favorite, FavoriteItem.fromJson],
    ['FavoriteFolder', { id: 'f1', name: '想看' }, FavoriteFolder.fromJson],
    ['DanmakuSource', { name: 'd', url: 'http://d', enabled: false }, DanmakuSource.fromJson],
  ] as const)('%s round-trips exactly', (_name, json, fromJson) => {
    const text = JSON.stringify(json);
    expect(JSON.stringify(fromJson(JSON.parse(text)).toJson())).toBe(text);
  });

  it.each([
    ['HistoryEntry', { key: 'k' }, HistoryEntry.fromJson, history],
    ['FavoriteItem', { key: 'k' }, FavoriteItem.fromJson, favorite],
  ] as const)('%s reads missing keys as their defaults', (_n, json, fromJson, full) => {
    const o = fromJson(json).toJson();
    // Defaults must be written out too, in the same key order as a full record.
    expect(Object.keys(o)).toEqual(Object.keys(full));
    expect(o).toMatchObject({ key: 'k', sourceId: '', title: '', poster: '', payload: {} });
  });

  it('reads defaults of folders and danmaku servers', () => {
    expect(FavoriteFolder.fromJson({ id: 'f', name: null }).toJson()).toEqual({ id: 'f', name: '' });
    // A missing enabled means true, but the text "true" is refused below.
    expect(DanmakuSource.fromJson({}).toJson()).toEqual({ name: '', url: '', enabled: true });
  });

  // The reads are wrapped in functions so that they throw inside expect, not while the table is
  // built.
  it.each([
    ['a real positionMs', () => HistoryEntry.fromJson({ ...history, positionMs: 1500.5 })],
    ['a history without key', () => HistoryEntry.fromJson({ ...history, key: undefined })],
    ['a payload list', () => HistoryEntry.fromJson({ ...history, payload: [] })],
    ['a numeric title', () => HistoryEntry.fromJson({ ...history, title: 1 })],
    ['a favorite without key', () => FavoriteItem.fromJson({ ...favorite, key: null })],
    ['a real addedAt', () => FavoriteItem.fromJson({ ...favorite, addedAt: 1.5 })],
    ['a folder without id', () => FavoriteFolder.fromJson({ name: 'x' })],
    ['a danmaku server enabled "true"', () => DanmakuSource.fromJson({ enabled: 'true' })],
  ])('refuses %s', (_name, read) => {
    expect(read).toThrow(FormatError);
  });

  // 90000 of 60000 would be 1.5 and is capped at 1. A zero duration gives 0 rather than Infinity,
  // and a negative position gives 0.
  it.each([
    [90000, 60000, 1],
    [30000, 60000, 0.5],
    [5, 0, 0],
    [-5, 100, 0],
  ])('progress of %s of %s is %s', (positionMs, durationMs, want) => {
    expect(HistoryEntry.fromJson({ ...history, positionMs, durationMs }).progress).toBe(want);
  });

  it('gives a new favorite the moment of its creation', () => {
    const before = Date.now();
    // The explicit undefined overrides the fixture's addedAt, so the constructor has to supply the
    // time.
    const f = new FavoriteItem({ ...favorite, addedAt: undefined });
    expect(f.addedAt).toBeGreaterThanOrEqual(before);
  });
});
