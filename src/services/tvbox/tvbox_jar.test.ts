// Jar sites through the app's own code path: TvboxService loads a configuration naming a jar,
// downloads it, and every operation runs the fixture spider in the host's JVM worker, which
// fetches its answers from the loopback site.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../../host/node_platform';
import { JarSite, jarSiteVods } from '../../../test/fakes/jar_site';
import { closeTestPlatform, openTestPlatform } from '../../../test/support/platform';
import { SourceProxy } from '../../models/media_source';
import { SpiderChannel } from './spider_channel';
import { TvboxConfig } from './tvbox_config';
import { TvboxService } from './tvbox_service';

/**
 * Both are assigned in one step once the platform and the fake site have started, so neither can
 * be used before the setup hook is done.
 */
let p: NodePlatform;
let site: JarSite;

beforeAll(async () => {
  [p, site] = await Promise.all([openTestPlatform('tvbox-jar'), JarSite.start()]);
}, 60_000);
// The kept services live in a module-level map that outlasts a test, so each test has to begin
// without one loaded earlier.
beforeEach(() => {
  TvboxService.resetForTest();
  TvboxConfig.resetForTest();
  SpiderChannel.resetForTest();
});
afterAll(async () => {
  // The site is still undefined when the setup failed, and the optional call lets the platform be
  // closed even then.
  await site?.close();
  await closeTestPlatform(p);
});

const source = () => ({ url: `${site.origin}/config.json`, proxy: new SourceProxy() });
/**
 * Drops the two downloads made for the configuration and the jar, which leaves the requests the
 * spider itself sent.
 */
const spiderPaths = () => site.log.filter((r) => r.path !== '/config.json' && r.path !== '/spider.jar');

describe('jar sites through TvboxService', () => {
  it('runs home, category, search, detail and play on the jar spider', async () => {
    const service = await TvboxService.of(source());
    const demo = service.site('demo');
    expect(demo.jar).toContain('/spider.jar;md5;');

    const home = await service.home(demo);
    expect(home.categories).toEqual([
      { typeId: 'movie', typeName: '电影' },
      { typeId: 'tv', typeName: '剧集' },
    ]);
    expect(home.items.map((i) => [i.id, i.title, i.poster, i.siteKey])).toEqual([
      ['v1', '星际旅人', 'poster/v1.jpg', 'demo'],
      ['v2', '山海之间', 'poster/v2.jpg', 'demo'],
    ]);

    // The id "tv-2" joins the type and the page, so it shows that both arguments reached the
    // spider.
    const page = await service.category(demo, 'tv', 2);
    expect(page.map((i) => [i.id, i.title])).toEqual([['tv-2', 'tv 第2页']]);

    const found = await service.search(demo, '山海');
    expect(found.map((i) => i.id)).toEqual(['v2']);

    // The home call above already marked "demo" as warmed, so detail and play start no warm-up of
    // their own. That is why "/home" is expected just once in the log below.
    const detail = await service.detail(demo, 'v1');
    expect(detail.item.overview).toBe('一部测试片。');
    expect(detail.lines).toEqual([{ flag: '主线', episodes: [['v1-1', '第1集'], ['v1-2', '第2集']] }]);

    const play = await service.play(demo, '主线', 'v1-2');
    // The address is on loopback, so it comes back as the spider gave it, not wrapped for the HLS
    // proxy.
    expect(play.url).toBe(`${site.origin}/media/v1-2.mp4`);
    expect(play.headers).toEqual({ Referer: `${site.origin}/` });

    // The jar was fetched once; the spider sent its site key with every request, in order.
    expect(site.log.filter((r) => r.path === '/spider.jar')).toHaveLength(1);
    expect(spiderPaths().map((r) => [r.path, r.site])).toEqual([
      ['/home', 'demo'],
      ['/category', 'demo'],
      ['/search', 'demo'],
      ['/detail', 'demo'],
      ['/player', 'demo'],
    ]);
    expect(site.unexpected).toEqual([]);
    expect(jarSiteVods).toHaveLength(2);
  }, 120_000);
});
