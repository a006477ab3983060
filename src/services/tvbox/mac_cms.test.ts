/*
 * Runs the spider methods against a fake collection server and checks both what they return and
 * which requests they send. One platform and one fake server serve the whole run, so the request
 * log, the knobs and the xml switch are shared state that the hook after each test resets;
 * expectations on the log rely on that. The line helpers and the Python source scan are called
 * directly on literal input.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../../host/node_platform';
import { FakeCollectionApi } from '../../../test/fakes/collection_api';
import { PlatformHttpError } from '../../platform/platform';
import { encryptedLineMessage, MacCms } from './mac_cms';
import { PySource } from './py_source';
import { closeTestPlatform, openTestPlatform } from '../../../test/support/platform';

let p: NodePlatform;
/**
 * Assigned in beforeAll, after the test tables have been built, so a table row may touch it only
 * inside a callback.
 */
let api: FakeCollectionApi;

beforeAll(async () => {
  p = await openTestPlatform('maccms');
  api = await FakeCollectionApi.start();
});
// assertExpected runs while the test's log and knobs are still in place. A test may leave xml set,
// since it goes back to false here.
afterEach(() => {
  api.assertExpected();
  api.clearLog();
  api.clearKnobs();
  api.xml = false;
});
afterAll(async () => {
  await api.close();
  await closeTestPlatform(p);
});

/**
 * Logged queries as plain objects in request order: toEqual then demands the exact keys and values
 * but ignores their order in the address.
 */
const queries = () => api.apiRequests().map((r) => Object.fromEntries(r.query));

describe('spider methods against a collection API', () => {
  it('home lists categories as text and the first detail page, with the query of the site replaced', async () => {
    const home = await MacCms.call(`${api.api}?ac=list&h=24`, 'home', [true]);
    expect(home.class).toEqual([
      { type_id: '1', type_name: '电影' },
      { type_id: '2', type_name: '连续剧' },
      { type_id: '6', type_name: '动作片' },
    ]);
    expect((home.list as unknown[]).length).toBe(3);
    // The `ac=list&h=24` of the configured address does not leak: h is gone from both requests,
    // and ac changes to detail for the second.
    expect(queries()).toEqual([{ ac: 'list' }, { ac: 'detail', pg: '1' }]);
    expect(api.apiRequests()[0].headers['user-agent']).toBe('okhttp/3.15');
  });

  it('home keeps the categories when the title page fails', async () => {
    // The knob matches just the detail request, so the category request before it still succeeds
    // and the failure must end as an empty list, not a rejection.
    api.knob((r) => r.query.get('ac') === 'detail', { status: 502, times: 1 });
    const home = await MacCms.call(api.api, 'home', [true]);
    expect((home.class as unknown[]).length).toBe(3);
    expect(home.list).toEqual([]);
  });

  // Columns are method, arguments, the one query expected and the vod_id values returned. The
  // trailing arguments of category and search leave no trace in the query, and search sends no pg.
  it.each<[string, unknown[], Record<string, string>, number[]]>([
    ['category', ['2', '1', true, {}], { ac: 'detail', t: '2', pg: '1' }, [202]],
    ['search', ['繁', false], { ac: 'detail', wd: '繁' }, [202]],
    ['detail', ['101,303'], { ac: 'detail', ids: '101,303' }, [101, 303]],
  ])('%s sends exactly its keys', async (method, args, query, ids) => {
    const answer = await MacCms.call(api.api, method, args);
    expect(queries()).toEqual([query]);
    expect((answer.list as Array<{ vod_id: number }>).map((v) => v.vod_id)).toEqual(ids);
  });

  it('detail puts direct lines first, then web pages, then encrypted ids, flags moving along', async () => {
    const answer = await MacCms.call(api.api, 'detail', ['202']);
    const vod = (answer.list as Array<Record<string, string>>)[0];
    expect(vod.vod_play_from).toBe('lzm3u8$$$yunpan$$$xinjiami');
    // Groups are split by `$$$`, episodes by `#`, and an episode is `name$address`; the first
    // episode of each group is enough to show the order.
    expect(vod.vod_play_url.split('$$$').map((g) => g.split('#')[0])).toEqual([
      '第01集$https://vod.example.test/202/1/index.m3u8',
      '第01集$https://share.example.test/v/202-1',
      '第01集$JMx0aGVsbG8',
    ]);
  });

  it.each<[string, unknown]>([
    ['https://vod.example.test/a/index.m3u8?sign=1', { parse: 0, url: 'https://vod.example.test/a/index.m3u8?sign=1' }],
    ['https://share.example.test/v/1', { parse: 1, url: 'https://share.example.test/v/1' }],
    ['homeVideo', {}],
  ])('player / homeVideo: %s', async (address, expected) => {
    const answer = address === 'homeVideo' ? await MacCms.call(api.api, 'homeVideo', []) : await MacCms.call(api.api, 'player', ['f', address, []]);
    expect(answer).toEqual(expected);
    // Both methods must answer without any request; the log is empty because the previous test's
    // entries were cleared.
    expect(api.apiRequests()).toEqual([]);
  });

  it('player refuses an encrypted id without asking the site', async () => {
    await expect(MacCms.call(api.api, 'player', ['f', 'JMx0aGVsbG8', []])).rejects.toThrow(encryptedLineMessage);
  });

  // Each arrange is a closure run inside the test, when the fake server exists. A string given to
  // toThrow matches as a substring.
  it.each<[string, () => void, string | RegExp]>([
    ['an XML answer', () => (api.xml = true), '这个采集接口返回的是 XML，暂不支持'],
    ['an HTML page', () => api.knob('*', { body: '  Just a moment...<html>', times: 1 }), '采集接口返回的不是 JSON'],
    ['broken JSON', () => api.knob('*', { body: '{"list":[', times: 1 }), '采集接口返回的不是 JSON'],
    ['a status error', () => api.knob('*', { status: 404, times: 1 }), '服务器返回 404'],
  ])('fails on %s', async (_name, arrange, message) => {
    arrange();
    await expect(MacCms.call(api.api, 'search', ['繁', false])).rejects.toThrow(message);
  });
});

it('a hung API is cut off by the caller\'s limit as a time-out', async () => {
  api.knob('*', { fail: 'hang', times: 1 });
  const ctl = new AbortController();
  const call = MacCms.call(api.api, 'search', ['x', false], { signal: ctl.signal });
  // The abort reason itself must surface: a generic abort error would lack the receiveTimeout
  // kind. The rejection handler is attached below before this timer can fire.
  setTimeout(() => ctl.abort(new PlatformHttpError('receiveTimeout', '采集接口响应超时（search）')), 50);
  await expect(call).rejects.toMatchObject({ kind: 'receiveTimeout' });
});

describe('line helpers', () => {
  // Surrounding spaces, letter case and a query after the extension do not matter, but the scheme
  // does: an ftp address ending in .mp4 still gives 2.
  it.each<[string, number]>([
    ['https://a.test/x.m3u8', 0],
    [' HTTP://a.test/x.MP4?t=1 ', 0],
    ['https://a.test/play/1', 1],
    ['JMx0aGVsbG8', 2],
    ['ftp://a.test/x.mp4', 2],
  ])('lineKind(%j) = %d', (address, kind) => expect(MacCms.lineKind(address)).toBe(kind));

  // Two url groups share one flag, so the second group's flag is empty. Sorting moves that m3u8
  // group to the front, and joining '' and 'web' gives `$$$web`. The object is changed in place.
  it('gives empty flags to url groups beyond the flags', () => {
    const vod = { vod_play_from: 'web', vod_play_url: '1$https://a.test/p$$$1$https://a.test/x.m3u8' };
    MacCms.sortLines(vod);
    expect(vod).toEqual({ vod_play_from: '$$$web', vod_play_url: '1$https://a.test/x.m3u8$$$1$https://a.test/p' });
  });

  // An empty array is enough to count as present, so `sites: []` overrules a list, while null does
  // not.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['list', { list: [] }, true],
    ['class', { class: [] }, true],
    ['sites wins', { sites: [], list: [] }, false],
    ['urls wins', { urls: [{}], class: [] }, false],
    ['null sites count as absent', { sites: null, list: [] }, true],
    ['neither', { data: [] }, false],
  ])('looksLikeApi: %s', (_n, doc, expected) => expect(MacCms.looksLikeApi(doc)).toBe(expected));
});

describe('Python source scan', () => {
  const joined = [
    '# -*- coding: utf-8 -*-',
    "host = 'https://cj.example.test'  # site root",
    'api = host + "/api.php/provide/vod/"',
    'class Spider(Spider):',
    '    def getName(self):',
    '        return "示例采集"',
  ].join('\n');

  // Without a usable top-level value, a quoted address anywhere may serve, with `\/` read as `/`.
  // In the backslash row the single-quoted text runs on to the next line, so the wrong.test
  // address is part of it and must not be taken.
  it.each<[string, string, { name: string; api: string } | null]>([
    ['joins top-level assignments', joined, { name: '示例采集', api: 'https://cj.example.test/api.php/provide/vod/' }],
    [
      'ignores indented assignments and falls back to any quoted address',
      ['class Spider:', "    host = 'https://a.test'", "    api = host + '/x'", "    u = 'https:\\/\\/b.test\\/inc\\/api.php'"].join('\n'),
      { name: '', api: 'https://b.test/inc/api.php' },
    ],
    [
      'a call in the right-hand side gives no value',
      ["host = get_host() + '/api.php/provide/vod'", "other = 'nothing here'"].join('\n'),
      null,
    ],
    [
      'prefixed literals, comments with quotes and a "#" inside a string',
      ["base = r'https://c.test/#x'  # 'not this'", "api = base + u'/api/vod'"].join('\n'),
      { name: '', api: 'https://c.test/#x/api/vod' },
    ],
    ['a later assignment replaces the value', ["a = 'https://d.test/x'", "a = 'https://d.test/cjapi/v1'"].join('\n'), { name: '', api: 'https://d.test/cjapi/v1' }],
    [
      'a backslash before a line feed keeps the quoted text going',
      ["    a = 'x\\", '    "https://wrong.test/api.php/provide/vod" y\'', '    b = "https://right.test/api.php/provide/vod"'].join('\n'),
      { name: '', api: 'https://right.test/api.php/provide/vod' },
    ],
    ['no address at all', 'class Spider:\n    def getName(self):\n        return "x"', null],
  ])('%s', (_n, text, expected) => {
    const r = PySource.parse(text);
    // Picks the two compared fields, so other fields of the result cannot fail a row, while null
    // stays distinct from an empty name.
    expect(r === null ? null : { name: r.name, api: r.api }).toEqual(expected);
  });
});
