/*
 * These tests cover a backup's file name, its bytes, and the counting and filtering of the parts
 * in a bundle. The time zone is fixed for the whole run while instants are built in UTC, so
 * expected times read eight hours later. The sample bundles are shared between tests, so the calls
 * under test must leave them unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FormatError } from '../../models/format_error';
import type { JsonObject } from '../../models/json';
import { SyncPart } from '../sync/sync_part';
import { Backup, backupTexts, localIsoTime } from './backup';

// Local time is Beijing time here, so a UTC-based name would show.
let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('file name', () => {
  // Months count from zero in `Date.UTC`, so 2 is March. The third row is 16:30 on 31 December in
  // UTC, which is 00:30 on 1 January 2026 locally, so day, month and year all roll over. Seconds
  // are cut, not rounded: 15:59:59 gives 2359.
  it.each([
    [Date.UTC(2025, 2, 5, 13, 7, 45), 'Sundrift-备份-20250305-2107.sdr'],
    [Date.UTC(2026, 0, 9, 0, 5), 'Sundrift-备份-20260109-0805.sdr'],
    [Date.UTC(2025, 11, 31, 16, 30), 'Sundrift-备份-20260101-0030.sdr'],
    [Date.UTC(2024, 1, 29, 15, 59, 59), 'Sundrift-备份-20240229-2359.sdr'],
  ])('%s gives %s', (utc, name) => {
    expect(Backup.fileName(new Date(utc))).toBe(name);
  });
});

describe('encode and decode', () => {
  const bundle: JsonObject = { app: 'fernwick', version: 1, danmakuSources: [{ name: '弹弹', url: 'http://d', enabled: true }] };

  it('writes the bundle with its local export time, indented by one space, as UTF-8', () => {
    const bytes = Backup.encode(bundle, new Date(Date.UTC(2025, 2, 5, 13, 7, 45, 123)));
    const text = new TextDecoder().decode(bytes);
    // Comparing strings also fixes the key order: `exportedAt` comes after the bundle's own keys.
    expect(text).toBe(JSON.stringify({ ...bundle, exportedAt: '2025-03-05T21:07:45.123' }, null, 1));
    expect(text.split('\n')[1]).toBe(' "app": "fernwick",');
    expect(Backup.decode(bytes)).toEqual({ ...bundle, exportedAt: '2025-03-05T21:07:45.123' });
    // The export time goes into a copy; the caller's bundle doesn't gain the key.
    expect(bundle.exportedAt).toBeUndefined();
  });

  it('pads every field of the export time', () => {
    expect(localIsoTime(new Date(Date.UTC(2026, 0, 1, 1, 2, 3, 4)))).toBe('2026-01-01T09:02:03.004');
  });

  it('reads a file that starts with a byte-order mark like one without', () => {
    const plain = new TextEncoder().encode(JSON.stringify(bundle));
    const withBom = new Uint8Array([0xef, 0xbb, 0xbf, ...plain]);
    expect(Backup.decode(withBom)).toEqual(Backup.decode(plain));
  });

  // Every row must fail with the same message, whether the JSON is broken or merely belongs
  // elsewhere. In the last row one mark may be dropped, but the second still stands before the
  // brace, and JSON doesn't accept it as whitespace.
  it.each([
    ['a JSON list', '[{"app":"fernwick"}]'],
    ['no "app"', '{"version":1}'],
    ['another app', '{"app":"other","version":1}'],
    ['text that is no JSON', 'hello, world'],
    ['an empty file', ''],
    ['two marks', '\ufeff\ufeff{"app":"fernwick"}'],
  ])('refuses %s', (_, text) => {
    expect(() => Backup.decode(new TextEncoder().encode(text))).toThrow(new FormatError(backupTexts.notOurs));
  });

  it('refuses malformed UTF-8', () => {
    // 0xc3 opens a two-byte sequence, but 0x28 can't continue one. The bytes around it form valid
    // JSON, so a lenient decoder would put a replacement character in the string and let the file
    // through.
    const bytes = new Uint8Array([...new TextEncoder().encode('{"app":"fernwick","x":"'), 0xc3, 0x28, ...new TextEncoder().encode('"}')]);
    expect(() => Backup.decode(bytes)).toThrow(FormatError);
  });
});

describe('parts of a bundle', () => {
  const full: JsonObject = {
    app: 'fernwick',
    version: 1,
    sources: [{}, {}],
    danmakuSources: [{}],
    cloud: { quark: 'q', quark_st: 'st', uc: '', baidu: 'b' },
    favoriteFolders: [{}, {}, {}],
    favorites: [{}],
    history: [],
    settings: {},
    exportedAt: '2025-03-05T21:07:45.123',
    extra: true,
  };

  // In `full`, `cloud` has four keys but counts 2: `quark_st` is a ticket and `uc` is empty.
  // Settings count as 1 even when the object is empty, whereas an empty history counts 0.
  it.each<[string, JsonObject, SyncPart, number]>([
    ['sources', full, SyncPart.sources, 2],
    ['danmaku servers', full, SyncPart.danmaku, 1],
    ['drives with a cookie, tickets and empty cookies left out', full, SyncPart.cloud, 2],
    ['favorites without their folders', full, SyncPart.favorites, 1],
    ['an empty history', full, SyncPart.history, 0],
    ['settings', full, SyncPart.settings, 1],
    ['folders but no favorites', { app: 'fernwick', favoriteFolders: [{}] }, SyncPart.favorites, 0],
    ['no cloud object', { app: 'fernwick' }, SyncPart.cloud, 0],
    ['one drive and its ticket', { cloud: { uc: 'c', uc_st: 't' } }, SyncPart.cloud, 1],
  ])('counts %s', (_, bundle, part, n) => {
    expect(Backup.count(bundle, part)).toBe(n);
  });

  // A part is found by its key being present, not by its count: `full` has an empty history and
  // still lists every part. Folders alone are enough for favorites, and the result doesn't follow
  // the bundle's key order, as the last row shows.
  it.each<[JsonObject, SyncPart[]]>([
    [full, [...SyncPart.values]],
    [{ app: 'fernwick', version: 1, exportedAt: 'x' }, []],
    [{ settings: {}, favoriteFolders: [] }, [SyncPart.favorites, SyncPart.settings]],
  ])('finds the parts of %j', (bundle, parts) => {
    expect(Backup.partsIn(bundle)).toEqual(parts);
  });

  it('filters to the chosen parts, keeping every other key in order', () => {
    const only = Backup.filter(full, [SyncPart.favorites]);
    // Favorites cover two keys, the folders and the entries. Keys that belong to no part, such as
    // `extra`, survive even an empty selection. The key lists are compared because `toEqual` on
    // objects ignores order.
    expect(Object.keys(only)).toEqual(['app', 'version', 'favoriteFolders', 'favorites', 'exportedAt', 'extra']);
    expect(Object.keys(Backup.filter(full, []))).toEqual(['app', 'version', 'exportedAt', 'extra']);
    expect(Backup.filter(full, SyncPart.values)).toEqual(full);
  });
});
