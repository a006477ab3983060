/*
 * Runs TvboxService against a loopback fake server: tests serve a JSON configuration, obtain the
 * service for its address, then compare the results of its operations with the requests the server
 * logged. The sites are mostly a collection API answered by the fake server and a Python spider
 * run by the host. Platform and server start once for the file, while services and configurations
 * are reset before each test and the server's log and knobs are cleared after it. Much of the file
 * follows `play`, from a direct answer through JSON parse services and page sniffing to the
 * address wrapped for the local HLS proxy.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../../host/node_platform';
import { viaTestHost } from '../../../host/test_support/spider_peers';
import { FakeCollectionApi } from '../../../test/fakes/collection_api';
import { SourceProxy } from '../../models/media_source';
import { NetProxy } from '../net_proxy';
import { encryptedLineMessage } from './mac_cms';
import { SpiderChannel } from './spider_channel';
import { TvboxConfig } from './tvbox_config';
import { noPlayUrlMessage, TvboxService, type PlayResult } from './tvbox_service';
import { closeTestPlatform, openTestPlatform } from '../../../test/support/platform';
import { refusedPort } from '../../../test/support/loopback_server';

const demoSpider = readFileSync(path.join(__dirname, '../../../test/fixtures/tvbox/demo_spider.py'), 'utf8');

let p: NodePlatform;
let srv: FakeCollectionApi;
/**
 * Port of the host's local HLS proxy, from which `hls` builds the expected addresses.
 */
let hlsPort: number;
/** A port on 127.0.0.1 where nothing listens. */
let closedPort: number;

const src = (url: string, proxy = new SourceProxy()) => ({ url, proxy });

/**
 * What the demo spider's site answers. The entries cover the awkward forms: ids of type number,
 * text and object, padded text, a remark of `0`, image headers appended to the poster with `@`,
 * folders marked by tag or by id, and two entries that must be skipped (one with an `action`, one
 * without a name).
 */
const catalogue = {
  class: [
    { type_id: 1, type_name: '电影' },
    { type_id: '2', type_name: '剧集' },
  ],
  list: [
    {
      vod_id: 'm1',
      type_id: 1,
      vod_name: '星河 ',
      vod_pic: 'https://img.example.test/p.jpg@Referer=https://site.example.test/@User-Agent=Demo=1',
      vod_remarks: '0',
      vod_year: 2024,
      vod_content: ' 简介 ',
      vod_play_from: '演示$$$$$$',
      vod_play_url: `正片$direct.m3u8$$$预告$trailer.mp4#花絮$$$${'{"url":"x"}'}`,
      type_name: '科幻',
      vod_area: ' 大陆 ',
      vod_actor: '',
    },
    { vod_id: { sid: 7 }, type_id: 2, vod_name: '文件夹', vod_tag: 'folder' },
    { vod_id: 'x@folder', type_id: 2, vod_name: '子目录' },
    { vod_id: 'ad', vod_name: '广告', action: 'open' },
    { vod_id: 'blank', vod_name: '' },
  ],
};

beforeAll(async () => {
  p = await openTestPlatform('tvbox-service');
  srv = await FakeCollectionApi.start();
  // Needs the open platform, since the port is asked of the host. The cast leaves out the null
  // that a host without a proxy reports.
  hlsPort = (await SpiderChannel.proxyPort()) as number;
  closedPort = await refusedPort();

  srv.serve('/site/catalogue.json', JSON.stringify(catalogue));
  srv.serve('/spiders/demo_spider.py', demoSpider, 'text/x-python');
  // Browsers ask for this icon by themselves when a page is opened, so it is served like the other
  // expected paths.
  srv.serve('/favicon.ico', '', 'image/x-icon');
  srv.serve('/media/sniffed.m3u8', '#EXTM3U\n#EXT-X-ENDLIST\n', 'application/vnd.apple.mpegurl');
  // A page whose script loads a playlist: what the host's sniffing catches.
  srv.serve('/pages/player.html', '<html><body><script>fetch("/media/sniffed.m3u8")</script></body></html>', 'text/html; charset=utf-8');
  // The same playlist with `via=parser`, so a result shows which page it was sniffed from.
  srv.serve('/pages/parser.html', '<html><body><script>fetch("/media/sniffed.m3u8?via=parser")</script></body></html>', 'text/html; charset=utf-8');
}, 60_000);
// SpiderChannel is not reset here, unlike the other two; a test that changes what the host reports
// has to reset it itself.
beforeEach(() => {
  TvboxService.resetForTest();
  TvboxConfig.resetForTest();
});
afterEach(() => {
  // Checked before the log is cleared, while the requests of the finished test are still recorded.
  srv.assertExpected();
  srv.clearLog();
  srv.clearKnobs();
});
afterAll(async () => {
  await srv.close();
  await closeTestPlatform(p);
});

/** Serves a configuration at a fresh path and gives its service. */
let _n = 0;
/**
 * The counter gives every call a new address. Services are kept per address, so a reused one could
 * return the service of an earlier configuration.
 */
async function serviceOf(config: unknown): Promise<TvboxService> {
  const url = srv.serve(`/cfg/${++_n}.json`, JSON.stringify(config));
  return TvboxService.of(src(url));
}

/** The site by a test host name: sandboxed spiders reach no loopback address. */
const spiderOrigin = () => viaTestHost(srv.origin, 'demo-site.test');
/**
 * The script is loaded from the loopback address, whereas `ext`, which the spider works with, uses
 * the test host name.
 */
const pySite = () => ({ key: 'demo', name: '演示', type: 3, api: `${srv.origin}/spiders/demo_spider.py`, ext: spiderOrigin() });
const cmsSite = () => ({ key: 'cms', name: '采集', type: 1, api: srv.api });
/**
 * The address `play` should give for a wrapped playlist. It is compared as text, so `url` must
 * come before `h`, the headers must be in the same key order, and `h` must be absent when there
 * are none.
 */
const hls = (url: string, headers?: Record<string, string>) =>
  `http://127.0.0.1:${hlsPort}/hls/index.m3u8?url=${encodeURIComponent(url)}` +
  (headers ? `&h=${encodeURIComponent(JSON.stringify(headers))}` : '');
/**
 * Turns the subtitle entries into a plain object, so that a whole result can be compared with one
 * `toEqual`.
 */
const shape = (r: PlayResult) => ({ url: r.url, headers: r.headers, subtitles: Object.fromEntries(r.subtitles) });

describe('obtaining a service', () => {
  it('keeps one service per address and shares the pending load', async () => {
    const url = srv.serve('/cfg/shared.json', JSON.stringify({ sites: [cmsSite()] }));
    // The second call starts while the first is still loading; both get the same object, and the
    // log below shows a single request.
    const [a, b] = await Promise.all([TvboxService.of(src(url)), TvboxService.of(src(url))]);
    expect(a).toBe(b);
    expect(await TvboxService.of(src(url))).toBe(a);
    expect(srv.requests.filter((r) => r.path === '/cfg/shared.json')).toHaveLength(1);
    const fresh = await TvboxService.of(src(url), { refresh: true });
    expect(fresh).not.toBe(a);
  });

  it('forgets a failed load so the next call loads again', async () => {
    const url = srv.serve('/cfg/flaky.json', JSON.stringify({ sites: [cmsSite()] }));
    // Only the first request fails, so the second call succeeds only if the failed load was not
    // kept.
    srv.knob('/cfg/flaky.json', { status: 500, times: 1 });
    await expect(TvboxService.of(src(url))).rejects.toThrow('服务器返回 500');
    expect((await TvboxService.of(src(url))).sites.map((s) => s.key)).toEqual(['cms']);
  });

  it('keeps a newer load when an older one fails after a refresh', async () => {
    const url = srv.serve('/cfg/race.json', JSON.stringify({ sites: [cmsSite()] }));
    // The knob applies once, to the older request, which therefore fails 300 ms later, when the
    // newer load has normally finished.
    srv.knob('/cfg/race.json', { delayMs: 300, status: 500, times: 1 });
    const older = TvboxService.of(src(url));
    const newer = TvboxService.of(src(url), { refresh: true });
    const service = await newer;
    await expect(older).rejects.toThrow('服务器返回 500');
    // The late failure must not remove the newer entry. If it did, this call would load a third
    // time and the count below would be 3.
    expect(await TvboxService.of(src(url))).toBe(service);
    expect(srv.requests.filter((r) => r.path === '/cfg/race.json')).toHaveLength(2);
  });

  it('hands the source proxy to the host first', async () => {
    const url = srv.serve('/cfg/proxied.json', JSON.stringify({ sites: [] }));
    const service = TvboxService.of(src(url, new SourceProxy(true, 'socks5', '10.0.0.2', 1080, 'u', 'p')));
    // Checked before the load is awaited: `of` sets the proxy synchronously, so it is in place
    // before the configuration arrives.
    expect(NetProxy.signature).toBe('socks5|10.0.0.2|1080|u|p');
    await service;
    // The same address without a proxy must clear the setting again, also without waiting for a
    // load.
    TvboxService.of(src(url));
    expect(NetProxy.signature).toBe('');
  });

  it('picks a site by key, else the first usable one, and fails without any', async () => {
    // The type 0 site is dropped as unusable, while `searchable: 0` only takes a site out of
    // `searchable` and leaves it in `sites`.
    const s = await serviceOf({ sites: [{ key: 'x', type: 0, api: 'http://x' }, cmsSite(), { ...pySite(), searchable: 0 }] });
    expect(s.sites.map((x) => x.key)).toEqual(['cms', 'demo']);
    expect(s.searchable.map((x) => x.key)).toEqual(['cms']);
    expect(s.site('demo').key).toBe('demo');
    expect(s.site('nope').key).toBe('cms');
    // The async wrapper turns the exception thrown by `site('')` into a rejection that `rejects`
    // can check.
    await expect((async () => (await serviceOf({ sites: [] })).site(''))()).rejects.toThrow('这个影视源里没有可用的站点');
  });
});

describe('site operations', () => {
  const items = (list: Array<{ id: string; title: string }>) => list.map((i) => [i.id, i.title]);

  it('answers home, category, search and detail for a collection-API site', async () => {
    const s = await serviceOf({ sites: [cmsSite()] });
    const site = s.site('cms');
    const home = await s.home(site);
    expect(home.categories).toEqual([
      { typeId: '1', typeName: '电影' },
      { typeId: '2', typeName: '连续剧' },
      { typeId: '6', typeName: '动作片' },
    ]);
    expect(items(home.items)).toEqual([
      ['101', '长空之王'],
      ['202', '繁花'],
      ['303', '无名之辈'],
    ]);
    // Missing fields come out as empty strings, not undefined, so pages can use them without a
    // check.
    expect(home.items[2]).toMatchObject({ remark: '', poster: '', overview: '', year: '', siteKey: 'cms', isFolder: false });
    expect(items(await s.category(site, '2', 1))).toEqual([['202', '繁花']]);
    expect(items(await s.search(site, '长空'))).toEqual([['101', '长空之王']]);
    // `home` costs two requests, `ac=list` for the categories and `ac=detail&pg=1` for the titles;
    // category and search cost one each. `detail` is called only afterwards, so it is not in this
    // list.
    expect(srv.apiRequests().map((r) => r.query.toString())).toEqual(['ac=list', 'ac=detail&pg=1', 'ac=detail&t=2&pg=1', `ac=detail&wd=${encodeURIComponent('长空')}`]);

    const d = await s.detail(site, '202');
    expect(d.lines.map((l) => [l.flag, l.episodes.length, l.episodes[0]])).toEqual([
      ['lzm3u8', 3, ['https://vod.example.test/202/1/index.m3u8', '第01集']],
      ['yunpan', 3, ['https://share.example.test/v/202-1', '第01集']],
      ['xinjiami', 2, ['JMx0aGVsbG8', '第01集']],
    ]);
    expect(d.info).toEqual([
      ['类型', '连续剧'],
      ['地区', '大陆'],
      ['导演', '王家卫'],
      ['主演', '胡歌,马伊琍'],
    ]);
    expect(d.item).toMatchObject({ id: '202', title: '繁花', year: '2023', remark: '更新至03集' });
    // An id the API does not know is an error, not an empty detail.
    await expect(s.detail(site, '999')).rejects.toThrow('没有获取到详情');
  });

  it('plays collection-API lines: direct playlists wrapped, files kept, encrypted ids refused', async () => {
    const s = await serviceOf({ sites: [cmsSite()] });
    const site = s.site('cms');
    const m3u8 = 'https://vod.example.test/202/1/index.m3u8';
    // A remote playlist is wrapped for the local proxy, while the mp4 on the next line keeps its
    // address.
    expect(shape(await s.play(site, 'lzm3u8', m3u8))).toEqual({ url: hls(m3u8), headers: {}, subtitles: {} });
    expect((await s.play(site, 'mp4', 'https://vod.example.test/a.mp4')).url).toBe('https://vod.example.test/a.mp4');
    await expect(s.play(site, 'xinjiami', 'JMx0aGVsbG8')).rejects.toThrow(encryptedLineMessage);
    // For this kind of site `play` works from the episode id alone and never asks the API, not
    // even for the refused line.
    expect(srv.apiRequests()).toEqual([]);
  });

  it('answers the same operations for a Python site run by the host', async () => {
    const s = await serviceOf({ sites: [pySite()] });
    const site = s.site('demo');
    const home = await s.home(site);
    expect(home.categories).toEqual([
      { typeId: '1', typeName: '电影' },
      { typeId: '2', typeName: '剧集' },
    ]);
    // The spider's home has no titles; they come from homeVideo. "action" and nameless entries are skipped.
    expect(items(home.items)).toEqual([
      ['m1', '星河'],
      ['{"sid":7}', '文件夹'],
      ['x@folder', '子目录'],
    ]);
    expect(home.items.map((i) => i.isFolder)).toEqual([false, true, true]);
    // The poster is cut at each `@`: the first part is the address, the others are headers split
    // at their first `=`, so `User-Agent=Demo=1` gives the value `Demo=1`. The remark `0` counts
    // as none, the year becomes text and the overview is trimmed.
    expect(home.items[0]).toMatchObject({
      poster: 'https://img.example.test/p.jpg',
      imageHeaders: { Referer: 'https://site.example.test/', 'User-Agent': 'Demo=1' },
      remark: '',
      year: '2024',
      overview: '简介',
      siteKey: 'demo',
    });
    // An object id travels as its JSON text, so `{ sid: 7 }` becomes `{"sid":7}`.
    expect(items(await s.category(site, '2', 1))).toEqual([
      ['{"sid":7}', '文件夹'],
      ['x@folder', '子目录'],
    ]);
    expect(items(await s.search(site, '星'))).toEqual([['m1', '星河']]);

    const d = await s.detail(site, 'm1');
    // `$$$` separates lines, `#` episodes, and `$` a name from its id. `演示$$$$$$` therefore names
    // the first line and leaves two blank, which become 线路2 and 线路3 by position.
    // `预告$trailer.mp4#花絮` gives two episodes; the second has no `$`, so its whole text is the id
    // and its name is 播放.
    expect(d.lines).toEqual([
      { flag: '演示', episodes: [['direct.m3u8', '正片']] },
      { flag: '线路2', episodes: [['trailer.mp4', '预告'], ['花絮', '播放']] },
      { flag: '线路3', episodes: [['{"url":"x"}', '播放']] },
    ]);
    // The area is trimmed, and the empty actor field gets no row.
    expect(d.info).toEqual([
      ['类型', '科幻'],
      ['地区', '大陆'],
    ]);

    const played = await s.play(site, '演示', 'direct.m3u8');
    // A playlist on a remote host plays through the HLS proxy, with the spider's headers.
    const headers = { 'User-Agent': 'Demo/1', 'X-Flag': '演示' };
    expect(shape(played)).toEqual({ url: hls(`${spiderOrigin()}/media/direct.m3u8`, headers), headers, subtitles: {} });
    // The referer equals the site's `ext` with a slash added, which shows that the configured
    // value reached the spider.
    const spiderFetches = srv.requests.filter((r) => r.path === '/site/catalogue.json');
    expect(spiderFetches.length).toBeGreaterThan(0);
    expect(spiderFetches[0].headers.referer).toBe(`${spiderOrigin()}/`);
  });

  it('fails a jar without the site\'s class with a sentence the pages can show', async () => {
    // The download itself succeeds; what fails is finding the site's class in the jar.
    srv.serve('/jar/spider.jar', new Uint8Array([0x50, 0x4b, 5, 6, ...new Array(18).fill(0)]), 'application/java-archive');
    // The jar path is relative to the configuration's own address: from `/cfg/<n>.json`,
    // `./../jar/spider.jar` leads to `/jar/spider.jar`.
    const s = await serviceOf({ spider: './../jar/spider.jar', sites: [{ key: 'csp_Demo', type: 3, api: 'csp_Demo' }] });
    const site = s.site('csp_Demo');
    // The class name comes from the site's `api`: `csp_Demo` without its prefix, placed in the
    // spider package.
    const sentence = 'jar 里没有这个站点的爬虫类（com.github.catvod.spider.Demo）';
    await expect(s.home(site)).rejects.toThrow(sentence);
    await expect(s.detail(site, '1')).rejects.toThrow(sentence);
    await expect(s.play(site, 'f', '1')).rejects.toThrow(sentence);
    // Three failing operations still cost one download.
    expect(srv.requests.filter((r) => r.path === '/jar/spider.jar')).toHaveLength(1);
  });
});

describe('play answers', () => {
  // Never requested: these cases only check which address and headers `play` returns.
  const remote = 'https://vod.example.test/v/index.m3u8';
  // Each row holds a name, the spider's answer and the outcome; a string stands for the message of
  // a failed play. Results are functions because `hls` needs `hlsPort`, which is not yet set when
  // the table is built. In the first row header numbers become text, a subtitle without a name is
  // called 字幕, one without an address is dropped, and of two with the same name the later wins, so
  // 中文 gives `c.srt`.
  const cases: Array<[string, Record<string, unknown>, (() => ReturnType<typeof shape>) | string]> = [
    [
      'an address with headers and subtitles',
      { url: remote, header: { Referer: 'https://site.example.test/', 'X-N': 1 }, subs: [{ name: '中文', url: 'https://s.test/a.srt' }, { url: 'https://s.test/b.vtt' }, { name: '中文', url: 'https://s.test/c.srt' }, { name: 'x' }] },
      () => ({
        url: hls(remote, { Referer: 'https://site.example.test/', 'X-N': '1' }),
        headers: { Referer: 'https://site.example.test/', 'X-N': '1' },
        subtitles: { 中文: 'https://s.test/c.srt', 字幕: 'https://s.test/b.vtt' },
      }),
    ],
    ['headers given as JSON text', { url: remote, header: ' {"Cookie":"a=1"}' }, () => ({ url: hls(remote, { Cookie: 'a=1' }), headers: { Cookie: 'a=1' }, subtitles: {} })],
    ['headers that are not JSON', { url: remote, header: '{oops' }, () => ({ url: hls(remote), headers: {}, subtitles: {} })],
    ['a name and an address', { url: ['高清', remote, '标清', 'https://other.test/x.m3u8'] }, () => ({ url: hls(remote), headers: {}, subtitles: {} })],
    ['one address in an array', { url: [remote] }, () => ({ url: hls(remote), headers: {}, subtitles: {} })],
    ['playUrl with an empty url', { playUrl: remote, url: '' }, () => ({ url: hls(remote), headers: {}, subtitles: {} })],
    ['playUrl in front of the url', { playUrl: 'https://vod.example.test/', url: 'a.mp4' }, () => ({ url: 'https://vod.example.test/a.mp4', headers: {}, subtitles: {} })],
    ['a plain file on a remote host', { url: 'https://cdn.example.test/movie.MKV' }, () => ({ url: 'https://cdn.example.test/movie.MKV', headers: {}, subtitles: {} })],
    ['a page without parsing', { parse: 0, url: 'https://site.example.test/play?id=1' }, () => ({ url: hls('https://site.example.test/play?id=1'), headers: {}, subtitles: {} })],
    ['a playlist on localhost', { url: 'http://localhost:9/a.m3u8' }, () => ({ url: 'http://localhost:9/a.m3u8', headers: {}, subtitles: {} })],
    ['a non-http address', { url: 'rtmp://live.example.test/app/stream' }, () => ({ url: 'rtmp://live.example.test/app/stream', headers: {}, subtitles: {} })],
    ['"parse" 1 with a playlist address', { parse: 1, url: remote, header: { Referer: 'r' } }, () => ({ url: hls(remote, { Referer: 'r' }), headers: { Referer: 'r' }, subtitles: {} })],
    ['nothing', {}, noPlayUrlMessage],
    ['an empty array', { url: [] }, noPlayUrlMessage],
    ['a message', { msg: '请先登录网盘' }, '请先登录网盘'],
  ];

  it.each(cases)('%s', async (_n, answer, expected) => {
    // One parse service is configured on purpose, so that a direct answer wrongly sent there would
    // appear in the log.
    const s = await serviceOf({ sites: [pySite()], parses: [{ type: 1, url: `${srv.origin}/jx/?url=` }] });
    // The answer travels as the episode id, and the demo spider hands it back as its play answer,
    // so each row controls exactly what `play` has to interpret.
    const run = s.play(s.site('demo'), 'f', JSON.stringify(answer));
    if (typeof expected === 'string') await expect(run).rejects.toThrow(expected);
    else expect(shape(await run)).toEqual(expected());
    // Direct answers never reach the parse services.
    expect(srv.requests.filter((r) => r.path.startsWith('/jx/'))).toEqual([]);
  });
});

describe('play resolution', () => {
  const page = 'https://share.example.test/v/1';
  const parseAnswer = { parse: 1, url: page, header: { 'User-Agent': 'Demo/1' } };
  // Ends in `?url=` because the address of the play page is appended to it; `jxHits` reads it back
  // from the logged query.
  const jx = (name: string) => `${srv.origin}/jx/${name}/?url=`;
  const jxHits = () => srv.requests.filter((r) => r.path.startsWith('/jx/')).map((r) => [r.path, r.query.get('url')]);

  it('asks up to four JSON parse services in order and takes the first video address', async () => {
    // Services `a` to `c` each fail in their own way: an error status, a body that is not JSON,
    // and an address that is no video. `d` succeeds with its address nested under `data`. `e`
    // would be the fifth and must not be asked.
    srv.knob('/jx/a/', { status: 500 });
    srv.knob('/jx/b/', { body: '<html>not json</html>' });
    srv.knob('/jx/c/', { body: JSON.stringify({ code: 200, url: 'https://vod.example.test/page.html' }) });
    srv.knob('/jx/d/', { body: JSON.stringify({ code: 200, data: { url: 'https://vod.example.test/p/index.m3u8?t=1' } }) });
    const s = await serviceOf({
      sites: [pySite()],
      parses: [
        { type: 0, url: `${srv.origin}/pages/parser.html?v=` },
        { type: 1, url: jx('a') },
        { type: 1, url: jx('b') },
        { type: 1, url: jx('c') },
        { type: 1, url: jx('d') },
        { type: 1, url: jx('e') },
      ],
    });
    const r = await s.play(s.site('demo'), 'f', JSON.stringify(parseAnswer));
    // The User-Agent in the spider's answer belonged to the page; it is not carried over to the
    // address a parse service returns.
    expect(shape(r)).toEqual({ url: hls('https://vod.example.test/p/index.m3u8?t=1'), headers: {}, subtitles: {} });
    expect(jxHits()).toEqual(['a', 'b', 'c', 'd'].map((n) => [`/jx/${n}/`, page]));
    // The type 0 page comes first in the list, yet it is not opened, because JSON services are
    // asked before any page is sniffed.
    expect(srv.requests.filter((r) => r.path === '/pages/parser.html')).toEqual([]);
  });

  it('then sniffs up to two parse pages, moving on from one that fails', async () => {
    // An empty address counts as no result, so the play goes on to the type 0 pages.
    srv.knob('/jx/a/', { body: JSON.stringify({ url: '' }) });
    const s = await serviceOf({
      sites: [pySite()],
      parses: [
        { type: 0, url: `http://127.0.0.1:${closedPort}/dead?v=` },
        { type: 1, url: jx('a') },
        { type: 0, url: `${srv.origin}/pages/parser.html?v=` },
        { type: 0, url: `${srv.origin}/pages/never.html?v=` },
      ],
    });
    const r = await s.play(s.site('demo'), 'f', JSON.stringify(parseAnswer));
    // The closed port fails and the second page delivers, so `never.html`, third of its kind, is
    // not opened. The result stays unwrapped because it is on 127.0.0.1.
    expect(shape(r)).toEqual({ url: `${srv.origin}/media/sniffed.m3u8?via=parser`, headers: {}, subtitles: {} });
    expect(jxHits()).toEqual([['/jx/a/', page]]);
    const parserHit = srv.requests.find((x) => x.path === '/pages/parser.html');
    expect(parserHit?.query.get('v')).toBe(page);
  });

  it('else sniffs the play page with its headers and keeps the sniffed referer, user agent and origin', async () => {
    // No `parses`, so the play page itself is the only thing left to sniff.
    const s = await serviceOf({ sites: [pySite()] });
    const playPage = `${srv.origin}/pages/player.html`;
    // `jx: '1'`, given as text, asks for parsing just as `parse: 1` does in the other tests.
    const r = await s.play(s.site('demo'), 'f', JSON.stringify({ jx: '1', url: playPage, header: { 'User-Agent': 'Demo/1', Cookie: 'k=v' } }));
    expect(r.url).toBe(`${srv.origin}/media/sniffed.m3u8`);
    // The answer's headers and the sniffed ones are merged by exact key, so `User-Agent` and
    // `user-agent` stand side by side.
    expect(r.headers).toMatchObject({ 'User-Agent': 'Demo/1', Cookie: 'k=v', referer: playPage, 'user-agent': 'Demo/1' });
    // Any other header the browser sent must be dropped. `origin` is allowed here but not
    // required.
    expect(Object.keys(r.headers).filter((k) => !['User-Agent', 'Cookie', 'referer', 'user-agent', 'origin'].includes(k))).toEqual([]);
    const pageHit = srv.requests.find((x) => x.path === '/pages/player.html');
    expect(pageHit?.headers.cookie).toBe('k=v');
  });

  it('fails the play when sniffing the play page fails', async () => {
    const s = await serviceOf({ sites: [pySite()] });
    // The play page is the last resort, so its failure reaches the caller instead of leading to
    // another attempt.
    await expect(s.play(s.site('demo'), 'f', JSON.stringify({ parse: 1, url: `http://127.0.0.1:${closedPort}/x` }))).rejects.toThrow('网页打不开');
  });
});

describe('the local HLS proxy', () => {
  it('plays a wrapped address with the headers carried in "h"', async () => {
    srv.serve('/media/remote.m3u8', '#EXTM3U\n#EXTINF:4,\nseg0.ts\n#EXT-X-ENDLIST\n', 'application/vnd.apple.mpegurl');
    const s = await serviceOf({ sites: [pySite()] });
    const remoteUrl = 'https://vod.example.test/media/remote.m3u8';
    const r = await s.play(s.site('demo'), 'f', JSON.stringify({ url: remoteUrl, header: { Referer: 'https://site.example.test/' } }));
    // The wrapped form, pointed at the same playlist on 127.0.0.1 (the test cannot own a remote host).
    const wrapped = new URL(r.url);
    expect(wrapped.searchParams.get('url')).toBe(remoteUrl);
    // Only `url` is replaced; `h` keeps the headers exactly as `play` wrote them.
    wrapped.searchParams.set('url', `${srv.origin}/media/remote.m3u8`);
    // Through the host's own client, which alone carries the proxy's secret.
    const res = await p.http.fetch({ url: wrapped.href });
    expect(res.status).toBe(200);
    expect(res.headers.find(([k]) => k === 'content-type')?.[1]).toMatch(/mpegurl/i);
    const text = await new Response(res.body).text();
    // The playlist comes back rewritten. The `#` check makes sure the line found is the segment's
    // address and not a tag, and resolving it against the wrapped address works whether it is
    // relative or absolute. Its host shows that segments are fetched through the proxy as well.
    const entry = text.split('\n').find((l) => l.includes('seg0.ts'))!;
    expect(entry.startsWith('#')).toBe(false);
    expect(new URL(entry, wrapped).host).toBe(`127.0.0.1:${hlsPort}`);
    // The server received the Referer from `h`, although the request to the proxy did not set it.
    expect(srv.requests.find((x) => x.path === '/media/remote.m3u8')?.headers.referer).toBe('https://site.example.test/');
  });

  it.each([
    ['no proxy port', null],
    ['a negative proxy port', -1],
  ])('leaves every address unwrapped when the host reports %s', async (_name, port) => {
    // Replaces the host's answer for the proxy port. Nothing here puts the real handler back, so
    // tests that expect wrapped addresses must run before this one.
    p.channels.register('fernwick/spider', { proxyPort: () => port });
    // Makes SpiderChannel ask again instead of using the port it learned earlier.
    SpiderChannel.resetForTest();
    const s = await serviceOf({ sites: [cmsSite()] });
    const m3u8 = 'https://vod.example.test/x/index.m3u8';
    // With a usable port this playlist would be wrapped, as in the collection-API test above;
    // without one `play` still succeeds and returns the plain address.
    expect((await s.play(s.site('cms'), 'f', m3u8)).url).toBe(m3u8);
  });
});
