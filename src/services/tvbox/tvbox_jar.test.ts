// Jar sites through the app's own code path: TvboxService loads a configuration naming a jar,
// downloads it, and every operation runs the fixture spider in the host's JVM worker, which
// fetches its answers from the loopback site.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NodePlatform } from '../../../host/node_platform';
import { gateSite } from '../../../host/test_support/spider_peers';
import { JarSite, jarSiteVods } from '../../../test/fakes/jar_site';
import { fixtureJar } from '../../../test/support/jar_fixture';
import { closeTestPlatform, openTestPlatform } from '../../../test/support/platform';
import { hasCommand, startTinyproxy, stopAll } from '../../../test/support/upstream_proxies';
import { NetProxy } from '../net_proxy';
import { SourceProxy } from '../../models/media_source';
import { describeError, failureIcon } from '../../ui/widgets/describe_error';
import { SpiderChannel } from './spider_channel';
import { TvboxConfig } from './tvbox_config';
import { TvboxService } from './tvbox_service';

let p: NodePlatform;
let site: JarSite;

beforeAll(async () => {
  [p, site] = await Promise.all([openTestPlatform('tvbox-jar'), JarSite.start()]);
}, 60_000);
// Drops the static state of all three classes, so no test inherits a service, configuration or
// channel. The platform and the site stay up, and nothing here empties `site.log`.
beforeEach(() => {
  TvboxService.resetForTest();
  TvboxConfig.resetForTest();
  SpiderChannel.resetForTest();
});
afterAll(async () => {
  // `site` is still undefined if start-up failed, since the destructuring above assigns only once
  // both promises have resolved.
  await site?.close();
  await closeTestPlatform(p);
});

/**
 * A function, because `site.origin` exists only after `beforeAll` has run.
 */
const source = () => ({ url: `${site.origin}/config.json`, proxy: new SourceProxy() });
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
    // The relative poster path comes through unchanged, and each item carries the key of its site.
    expect(home.items.map((i) => [i.id, i.title, i.poster, i.siteKey])).toEqual([
      ['v1', '星际旅人', 'poster/v1.jpg', 'demo'],
      ['v2', '山海之间', 'poster/v2.jpg', 'demo'],
    ]);

    const page = await service.category(demo, 'tv', 2);
    expect(page.map((i) => [i.id, i.title])).toEqual([['tv-2', 'tv 第2页']]);

    const found = await service.search(demo, '山海');
    expect(found.map((i) => i.id)).toEqual(['v2']);

    const detail = await service.detail(demo, 'v1');
    expect(detail.item.overview).toBe('一部测试片。');
    // An episode is a pair of id and name; the id `v1-2` is what `play` is given next.
    expect(detail.lines).toEqual([{ flag: '主线', episodes: [['v1-1', '第1集'], ['v1-2', '第2集']] }]);

    const play = await service.play(demo, '主线', 'v1-2');
    expect(play.url).toBe(`${site.origin}/media/v1-2.mp4`);
    expect(play.headers).toEqual({ Referer: `${site.origin}/` });

    // The jar was fetched once; the spider sent its site key with every request, in order.
    expect(site.log.filter((r) => r.path === '/spider.jar')).toHaveLength(1);
    // The exact list also shows that each operation cost one request: `home` got categories and
    // titles from `/home` alone.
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

/** Processes whose command line names `file` (the JVM of a jar names the jar in its class path). */
function processesNaming(file: string): number[] {
  const out: number[] = [];
  for (const d of fs.readdirSync('/proc')) {
    // Only the numeric entries of `/proc` are processes.
    if (!/^\d+$/.test(d)) continue;
    try {
      if (fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').includes(file)) out.push(Number(d));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

describe('many sites of one jar', () => {
  // The site is shared by the whole file, so its extra sites, download status and jar go back to
  // their defaults even after a failed test.
  afterEach(async () => {
    site.extraSites = [];
    site.jarStatus = 200;
    site.jar = await fixtureJar();
  });

  it('searches eight sites of the jar at once: the site sees all eight requests together', async () => {
    const gate = await gateSite(8);
    try {
      const keys = Array.from({ length: 8 }, (_, i) => `s${i + 1}`);
      // The eight sites share one spider class and differ in key; `ext` points them at the gate
      // instead of the usual site.
      site.extraSites = keys.map((key) => ({ key, name: key, type: 3, api: 'csp_Demo', ext: gate.origin }));
      const service = await TvboxService.of(source());
      const found = await Promise.all(keys.map((key) => service.search(service.site(key), '来自')));
      // Each site answers with its own key as the item id (`s1` gives `['s1']`), so answers mixed
      // up between parallel calls would show.
      expect(found.map((items) => items.map((i) => i.id))).toEqual(keys.map((k) => [k]));
      // Calls run one after another would never have more than one request open, so 8 proves that
      // they overlap.
      expect(gate.mostOpen()).toBe(8);
    } finally {
      await gate.close();
    }
  }, 120_000);

  it.each([
    ['own', '该分类需要登录后才能查看', 'exclamationCircle'],
    ['json', '这个站点返回的内容不是爬虫预期的 JSON 或网页，站点可能改版了或暂时出错', 'exclamationCircle'],
    ['npe', '这个站点的爬虫程序出错了，可以稍后重试或换个站点', 'exclamationCircle'],
  ])("words a spider's exception (%s) as the page's one sentence, with the icon of its kind", async (tid, sentence, icon) => {
    site.extraSites = [{ key: 'fault', name: '出错站', type: 3, api: 'csp_Fault', ext: '' }];
    const service = await TvboxService.of(source());
    // Turns the rejection into a value, so that sentence and icon are checked on the same error; a
    // call that succeeds gives null. `tid` selects the fault through the category id.
    const e = await service.category(service.site('fault'), tid, 1).then(() => null, (err: unknown) => err);
    expect(describeError(e)).toBe(sentence);
    expect(failureIcon(e)).toBe(icon);
  }, 120_000);

  it('says the site\'s program file cannot be downloaded, with the status', async () => {
    site.jarStatus = 404;
    // A build of its own, so that a copy downloaded by an earlier test cannot stand in for the
    // failing download.
    site.jar = await fixtureJar(['demo']);
    const service = await TvboxService.of(source());
    const e = await service.home(service.site('demo')).then(() => null, (err: unknown) => err);
    expect(describeError(e)).toBe('影视源的程序文件下载不了（服务器返回 404）');
    expect(failureIcon(e)).toBe('wifiWarning');
  }, 120_000);

  it('ends the worker of a jar the refreshed configuration no longer names', async () => {
    const first = await TvboxService.of(source());
    await first.home(first.site('demo'));
    // Taken from the first service, because after the refresh the site names the new jar and the
    // old path could no longer be derived from it.
    const oldJar = await TvboxConfig.jarPath(first.site('demo').jar);
    const workers = processesNaming(oldJar);
    // Without this check the wait for an empty list below would also pass if the worker had never
    // been found.
    expect(workers.length).toBeGreaterThan(0);
    // The configuration now names a new build of the jar.
    site.jar = await fixtureJar(['demo', 'probe', 'demo']);
    // Without `refresh` the kept service would be returned, still naming the old jar.
    const again = await TvboxService.of(source(), { refresh: true });
    // The process ends some time after the refresh returns, hence the polling.
    await vi.waitFor(() => expect(processesNaming(oldJar)).toEqual([]), { timeout: 30_000 });
    expect((await again.home(again.site('demo'))).categories).toHaveLength(2);
  }, 120_000);
});

describe.skipIf(!hasCommand('tinyproxy'))('two sources of one jar behind their own proxies', () => {
  const children: ChildProcess[] = [];
  let tmp: string;
  // Each proxy gets its own loopback address, which the site then logs as the request's `remote`;
  // that tells the two roads apart.
  const via = { a: '127.0.0.11', b: '127.0.0.12' };
  // Placeholders until `beforeAll` knows the ports, so tests must read them while running, not
  // while the suite is being collected.
  const proxies: Record<'a' | 'b', SourceProxy> = { a: new SourceProxy(), b: new SourceProxy() };

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sundrift-jar-roads-'));
    for (const who of ['a', 'b'] as const) {
      const dir = path.join(tmp, who);
      fs.mkdirSync(dir);
      const { port } = await startTinyproxy(children, dir, { via: via[who], user: who, password: `pw-${who}` });
      proxies[who] = new SourceProxy(true, 'http', '127.0.0.1', port, who, `pw-${who}`);
    }
    await NetProxy.init();
    // A jar of their own, so that its download is part of the first call.
    site.jar = await fixtureJar(['demo']);
    // Services are kept per address, so the second source needs an address of its own. `config()`
    // is called after the jar was replaced, so both documents name the same build.
    site.documents.set('/b.json', site.config());
  });
  afterAll(async () => {
    NetProxy.resetForTest();
    site.jar = await fixtureJar();
    site.documents.delete('/b.json');
    // The proxies stop before the directory holding their files is removed.
    stopAll(children);
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it("each source's spider calls go through its own proxy, whichever source was used last", async () => {
    const a = await TvboxService.of({ url: `${site.origin}/config.json`, proxy: proxies.a });
    const b = await TvboxService.of({ url: `${site.origin}/b.json`, proxy: proxies.b });
    // Runs one call and gives the distinct path and remote address pairs logged during it, in
    // order of first appearance.
    const roads = async (run: () => Promise<unknown>) => {
      const from = site.log.length;
      await run();
      return [...new Set(site.log.slice(from).map((r) => `${r.path} ${r.remote}`))];
    };
    // b was used last; a's calls (and the download of the jar they need) still take a's proxy.
    expect(await roads(() => a.home(a.site('demo')))).toEqual([`/spider.jar ${via.a}`, `/home ${via.a}`]);
    // No `/spider.jar` here: the call through `a` already downloaded the jar that both sources
    // name.
    expect(await roads(() => b.search(b.site('demo'), '山海'))).toEqual([`/search ${via.b}`]);
    expect(await roads(() => a.search(a.site('demo'), '星际'))).toEqual([`/search ${via.a}`]);
  }, 120_000);
});
