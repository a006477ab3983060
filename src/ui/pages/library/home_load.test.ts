/*
 * Checks how a source becomes a home page: first the pure rules for reload keys, category choice
 * and poster addresses, then whole loads, then the holder that keeps the latest load. The loads
 * run against two fake servers, one for TVBox sites and one for Emby, started once and shared by
 * the tests. A test bends a server's answers with knobs, and these are cleared after each test so
 * they do not leak into the next. The holder's tests overlap, force or abandon loads and then wait
 * on each load's `done` promise before looking at the result.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../../../host/node_platform';
import { FakeCollectionApi, type CollectionCatalogue } from '../../../../test/fakes/collection_api';
import { FakeEmbyServer } from '../../../../test/fakes/emby_server';
import { MediaSource, SourceLine, SourceProxy, SourceType } from '../../../models/media_source';
import { EmbyApi } from '../../../services/emby/emby_api';
import { noSiteMessage, TvboxService, type CategoryInfo } from '../../../services/tvbox/tvbox_service';
import { HomeLoader, homeKeyOf, homeSectionCategories, largePoster, loadHome } from './home_load';
import { closeTestPlatform, openTestPlatform } from '../../../../test/support/platform';

let platform: NodePlatform;
let cms: FakeCollectionApi;
let emby: FakeEmbyServer;

/** Eight categories of three titles each; the third title of every category has no poster. */
function catalogue(): CollectionCatalogue {
  // Ids start at 1, and a title's id is the category id times 10 plus its position, so category 3
  // holds 31, 32 and 33 and no id repeats.
  const classes = Array.from({ length: 8 }, (_, i) => ({ type_id: i + 1, type_pid: 0, type_name: `分类${i + 1}` }));
  const vods = classes.flatMap((c) =>
    [1, 2, 3].map((k) => ({
      vod_id: c.type_id * 10 + k,
      type_id: c.type_id,
      type_name: c.type_name,
      vod_name: `片${c.type_id}-${k}`,
      vod_pic: k === 3 ? '' : `http://127.0.0.1:9/p${c.type_id}${k}.jpg`,
      vod_remarks: '',
      vod_time: '2024-05-01 10:00:00',
    })),
  );
  return { classes, vods };
}

/**
 * Numbers both the source id and the configuration path, so by default no two sources built here
 * share an id or an address.
 */
let configSeq = 0;
/** A TVBox source over its own configuration document with sites "a" and "b" on the fake API. */
function tvbox(over: Partial<MediaSource> = {}, sites?: unknown[]): MediaSource {
  // Both sites point at the same API and return the same content, so tests tell them apart by key
  // and name. An explicit empty `sites` list is kept, because `??` replaces only null and
  // undefined.
  const doc = {
    sites: sites ?? [
      { key: 'a', name: '甲', type: 1, api: cms.api, searchable: 1 },
      { key: 'b', name: '乙', type: 1, api: cms.api, searchable: 1 },
    ],
  };
  const url = cms.serve(`/config-${++configSeq}.json`, JSON.stringify(doc));
  // Overrides are assigned last, so a test can replace any field, including the id and address set
  // here.
  return Object.assign(new MediaSource({ id: `t${configSeq}`, type: SourceType.tvbox, name: '影视仓', url }), over);
}

function embySource(id: string, url: string): MediaSource {
  return new MediaSource({
    id,
    type: SourceType.emby,
    name: id,
    url,
    username: 'alice',
    password: 'secret',
    token: emby.issueToken('u-alice'),
    userId: 'u-alice',
  });
}

beforeAll(async () => {
  platform = await openTestPlatform('home');
  cms = await FakeCollectionApi.start({ catalogue: catalogue() });
  // Two origins let one test slow down or break one address while the other answers normally.
  emby = await FakeEmbyServer.start({ origins: 2 });
});

afterEach(() => {
  // The checks for unexpected requests run after every test, so a stray call is reported with the
  // test that made it.
  cms.assertExpected();
  cms.clearKnobs();
  emby.clearKnobs();
  expect(emby.unexpected).toEqual([]);
});

afterAll(async () => {
  // The service's static state outlives a single test, so it is reset before the servers and the
  // platform are closed.
  TvboxService.resetForTest();
  await cms.close();
  await emby.close();
  await closeTestPlatform(platform);
});

describe('home key', () => {
  // The flag says whether the edit must change the key. Fields that decide what is fetched do,
  // while names, check results, the password and connection options must not cause a reload.
  const changes: Array<[string, (s: MediaSource) => void, boolean]> = [
    ['another address', (s) => (s.url = 'http://127.0.0.1:2/'), true],
    ['a home site picked', (s) => (s.homeSite = 'b'), true],
    ['a new token', (s) => (s.token = 'tok-2'), true],
    ['home categories saved', (s) => (s.homeCategories = ['1']), true],
    ['home categories saved empty', (s) => (s.homeCategories = []), true],
    ['a new name', (s) => (s.name = '新名字'), false],
    ['check results', (s) => Object.assign(s, { latencyMs: 12, movieCount: 3, showCount: 4, checkedAt: 1, icon: 'http://127.0.0.1:9/i.png' }), false],
    ['a new password', (s) => (s.password = 'other'), false],
    ['lines, failover and proxy', (s) => Object.assign(s, { lines: [new SourceLine('备用', 'http://127.0.0.1:3')], failover: true, proxy: new SourceProxy(true, 'http', '127.0.0.1', 8080) }), false],
  ];
  it.each(changes)('%s: changes the key %s', (_what, edit, changed) => {
    const s = new MediaSource({ id: 's1', type: SourceType.tvbox, name: 'x', url: 'http://127.0.0.1:1/' });
    // The edit mutates the same object, so the old key has to be taken first.
    const before = homeKeyOf(s);
    edit(s);
    expect(homeKeyOf(s) !== before).toBe(changed);
  });

  it('writes missing values as "null" and an empty category list as ""', () => {
    const s = new MediaSource({ id: 's1', type: SourceType.emby, name: 'x', url: 'http://h' });
    // Null and an empty list must give different keys, because null means the default categories
    // and an empty list means none. The last part is therefore "null" in the first case and empty
    // in the second.
    expect(homeKeyOf(s)).toBe('s1|http://h|null|null|null');
    Object.assign(s, { homeSite: 'a', token: 't', homeCategories: [] });
    expect(homeKeyOf(s)).toBe('s1|http://h|a|t|');
    s.homeCategories = ['1', '2'];
    expect(homeKeyOf(s)).toBe('s1|http://h|a|t|1,2');
  });
});

describe('homeSectionCategories', () => {
  const cats = (n: number): CategoryInfo[] => Array.from({ length: n }, (_, i) => ({ typeId: String(i + 1), typeName: `c${i + 1}` }));
  const ids = (list: CategoryInfo[]) => list.map((c) => c.typeId);
  // Columns are the case name, the saved ids, the number of categories on the site and the ids
  // expected. With ["99"] nothing matches, so the default six return, but with ["99", "3"] one
  // match is enough to keep just that one.
  const cases: Array<[string, string[] | null, number, string[]]> = [
    ['no saved list: the first six', null, 8, ['1', '2', '3', '4', '5', '6']],
    ['no saved list, fewer than six', null, 3, ['1', '2', '3']],
    ['a saved empty list: none', [], 8, []],
    ['saved ids in the site order', ['7', '2'], 8, ['2', '7']],
    ['saved ids of which none matches: the first six', ['99'], 8, ['1', '2', '3', '4', '5', '6']],
    ['saved ids, some unknown', ['99', '3'], 8, ['3']],
  ];
  it.each(cases)('%s', (_what, saved, n, expected) => {
    const s = new MediaSource({ id: 's', type: SourceType.tvbox, name: 'x', url: 'http://h', homeCategories: saved });
    // The site's own list is filtered by the saved ids, which is why ["7", "2"] comes out as 2, 7.
    expect(ids(homeSectionCategories(s, cats(n)))).toEqual(expected);
  });
});

describe('largePoster', () => {
  // The host must be the movie-database domain or a subdomain of it, so a name in the path or a
  // longer lookalike host changes nothing. Only the first size segment is replaced, and text that
  // does not parse as a URL, such as an empty string, comes back as it is.
  const cases: Array<[string, string]> = [
    ['https://img9.doubanio.com/view/photo/s_ratio_poster/public/p1.jpg', 'https://img9.doubanio.com/view/photo/l_ratio_poster/public/p1.jpg'],
    ['https://img1.doubanio.com/view/photo/m_ratio_poster/public/p2.webp', 'https://img1.doubanio.com/view/photo/l_ratio_poster/public/p2.webp'],
    ['https://doubanio.com/a/s_ratio_poster/b/s_ratio_poster/c.jpg', 'https://doubanio.com/a/l_ratio_poster/b/s_ratio_poster/c.jpg'],
    ['https://img9.doubanio.com/view/photo/l_ratio_poster/public/p1.jpg', 'https://img9.doubanio.com/view/photo/l_ratio_poster/public/p1.jpg'],
    ['https://img.example.test/view/photo/s_ratio_poster/p.jpg', 'https://img.example.test/view/photo/s_ratio_poster/p.jpg'],
    ['https://img.example.test/doubanio.com/s_ratio_poster/p.jpg', 'https://img.example.test/doubanio.com/s_ratio_poster/p.jpg'],
    ['https://notdoubanio.com/s_ratio_poster/p.jpg', 'https://notdoubanio.com/s_ratio_poster/p.jpg'],
    ['', ''],
  ];
  it.each(cases)('%s', (url, expected) => {
    expect(largePoster(url)).toBe(expected);
  });
});

describe('TVBox home', () => {
  const titles = (list: { title: string }[]) => list.map((i) => i.title);

  it('has the recommended row, six category rows, a hero of posters and every category', async () => {
    // Collects the names passed to the site callback, showing that it runs once and with the first
    // site when none is chosen.
    const sites: string[] = [];
    const home = await loadHome(tvbox(), (site) => sites.push(site.name));
    expect(sites).toEqual(['甲']);
    expect(home.siteKey).toBe('a');
    expect(home.sections.map((s) => [s.title, s.categoryId, s.style])).toEqual([
      ['热门推荐', null, 'poster'],
      ...[1, 2, 3, 4, 5, 6].map((i) => [`分类${i}`, String(i), 'poster']),
    ]);
    // The fake's first detail page holds 20 titles.
    expect(home.sections[0].items).toHaveLength(20);
    // A category row keeps its title without a poster. The hero below drops such titles, so it
    // needs three categories to gather six items.
    expect(titles(home.sections[1].items)).toEqual(['片1-1', '片1-2', '片1-3']);
    expect(titles(home.hero)).toEqual(['片1-1', '片1-2', '片2-1', '片2-2', '片3-1', '片3-2']);
    // Categories beyond the sixth get no row but are still reported for the page to offer.
    expect(home.categories).toEqual(Array.from({ length: 8 }, (_, i) => ({ id: String(i + 1), name: `分类${i + 1}` })));
  });

  it('leaves out a failing category', async () => {
    // The `t` parameter carries the category id, so these two knobs break categories 2 and 4, one
    // with an error status and one with a dropped connection. A failed category counts as an empty
    // list and its row is left out. The six were chosen beforehand, so category 7 does not fill
    // the gap.
    cms.knob((r) => r.query.get('t') === '2', { status: 500 });
    cms.knob((r) => r.query.get('t') === '4', { fail: 'reset' });
    const home = await loadHome(tvbox());
    expect(titles(home.sections)).toEqual(['热门推荐', '分类1', '分类3', '分类5', '分类6']);
  });

  it('shows only the recommended row for an empty saved category list, and the saved ones otherwise', async () => {
    expect(titles((await loadHome(tvbox({ homeCategories: [] }))).sections)).toEqual(['热门推荐']);
    expect(titles((await loadHome(tvbox({ homeCategories: ['8', '3'] }))).sections)).toEqual(['热门推荐', '分类3', '分类8']);
  });

  it('takes the hero from the first category row when nothing is recommended, skipping titles without a poster', async () => {
    // A detail request without a category is the recommended list, so only that one comes back
    // empty and the category rows still load.
    cms.knob((r) => r.query.get('ac') === 'detail' && !r.query.has('t'), { body: JSON.stringify({ code: 1, list: [] }) });
    const home = await loadHome(tvbox({ homeCategories: ['5', '6'] }));
    expect(titles(home.sections)).toEqual(['分类5', '分类6']);
    // With nothing recommended, the first row becomes the source of the hero. It has two titles
    // with posters, and the second row is not used to fill up to six.
    expect(titles(home.hero)).toEqual(['片5-1', '片5-2']);
  });

  it('is empty with nothing recommended and no rows', async () => {
    cms.knob((r) => r.query.get('ac') === 'detail' && !r.query.has('t'), { body: JSON.stringify({ code: 1, list: [] }) });
    // With no recommended items and no rows there is no first section to draw on, so the hero
    // falls back to an empty list instead of throwing.
    const home = await loadHome(tvbox({ homeCategories: [] }));
    expect([home.hero, home.sections]).toEqual([[], []]);
    expect(home.categories).toHaveLength(8);
  });

  it('uses the chosen home site, else the first one', async () => {
    expect((await loadHome(tvbox({ homeSite: 'b' }))).siteKey).toBe('b');
    // A saved site key that the configuration no longer contains is not an error, and the first
    // site is used.
    expect((await loadHome(tvbox({ homeSite: 'gone' }))).siteKey).toBe('a');
  });

  it('fails without a usable site, and when the site home fails', async () => {
    await expect(loadHome(tvbox({}, []))).rejects.toThrow(noSiteMessage);
    // The list request belongs to the site home itself, so its failure rejects the whole load,
    // unlike a failed category, which just loses its row.
    cms.knob((r) => r.query.get('ac') === 'list', { status: 503 });
    await expect(loadHome(tvbox())).rejects.toThrow();
  });
});

describe('HomeLoader', () => {
  /** A loader with a log of what it showed. */
  function watched(alive = () => true) {
    const shown: string[] = [];
    const loader = new HomeLoader(alive);
    // Subscribed before the first load, so the pending state is logged too. An entry is added per
    // notification, not per distinct status.
    loader.subscribe(() => shown.push(loader.current?.status ?? 'none'));
    return { loader, shown };
  }

  // Counts the library-view requests at one origin, which stand for the number of home loads sent
  // there.
  const homeRequests = (origin: string) => emby.log.filter((r) => r.origin === origin && r.path.includes('/Views')).length;

  it('shows only the latest load, whichever ends first', async () => {
    const [slow, fast] = emby.origins;
    const cases: Array<['fail' | 'ok', 'fail' | 'ok']> = [
      ['fail', 'ok'],
      ['ok', 'fail'],
    ];
    // Runs both orders of success and failure. The older load ends about 300 ms late, after the
    // newer one has settled, so it gets its chance to overwrite the result.
    for (const [older, newer] of cases) {
      // Both rounds reuse the same two origins, so the failure set in the first must not carry
      // over into the second.
      emby.clearKnobs();
      slow.knob('*', older === 'fail' ? { delayMs: 300, status: 500 } : { delayMs: 300 });
      if (newer === 'fail') fast.knob('*', { status: 500 });
      const first = embySource('e1', slow.url);
      const second = embySource('e2', fast.url);
      const { loader } = watched();
      loader.ensure(first);
      // Kept in a variable because the next `ensure` replaces `current`, after which the older
      // promise could no longer be reached.
      const firstDone = loader.current!.done;
      loader.ensure(second);
      await loader.current!.done;
      // A replaced load still resolves `done` although its result is dropped, so this wait ends.
      // Checking before it would not show that the late result was ignored.
      await firstDone;
      expect(loader.current!.key).toBe(homeKeyOf(second));
      expect(loader.current!.status).toBe(newer === 'ok' ? 'loaded' : 'failed');
      if (newer === 'ok') expect(loader.current!.data!.sections.map((s) => s.title)).toContain('我的媒体');
    }
  });

  it('reloads only when the key changes or when forced; a new login reloads', async () => {
    const origin = emby.origins[1];
    const source = embySource('e3', origin.url);
    const { loader } = watched();
    const before = homeRequests(origin.root);
    loader.ensure(source);
    await loader.current!.done;
    // Neither field is part of the key, so the next `ensure` returns early and the request count
    // stays at 1.
    source.name = '改名';
    source.latencyMs = 5;
    loader.ensure(source);
    expect(homeRequests(origin.root) - before).toBe(1);

    // Logging in gives the source a new token, and the token is part of the key, so the same
    // source now loads again.
    await new EmbyApi(source).login();
    loader.ensure(source);
    await loader.current!.done;
    expect(homeRequests(origin.root) - before).toBe(2);

    loader.ensure(source, true);
    // A forced load replaces the finished one before `ensure` returns, so the page sees the
    // pending state at once.
    expect(loader.current!.status).toBe('pending');
    await loader.current!.done;
    expect(loader.current!.status).toBe('loaded');
    expect(homeRequests(origin.root) - before).toBe(3);
  });

  it('changes nothing once the page has gone', async () => {
    let alive = true;
    const { loader, shown } = watched(() => alive);
    const source = embySource('e4', emby.origins[1].url);
    loader.ensure(source);
    const done = loader.current!.done;
    // The load is already running when the page goes. Its result then fails the aliveness check,
    // so the status stays pending and no listener hears of it, yet `done` still resolves.
    alive = false;
    await done;
    expect(loader.current!.status).toBe('pending');
    expect(shown).toEqual(['pending']);
  });

  it('names the TVBox site of the latest load only, and forgets it at a reload', async () => {
    const { loader } = watched();
    const source = tvbox({ homeSite: 'b' });
    loader.ensure(source);
    // The name is cleared as the load starts and filled in later by the site callback, so it is
    // still empty right after `ensure`.
    expect(loader.siteName).toBe('');
    await loader.current!.done;
    expect(loader.siteName).toBe('乙');

    // Delays the configuration documents, and resetting the service below makes the loads fetch
    // them again. That keeps the load of `other` unfinished while the next one starts.
    cms.knob((r) => r.path.startsWith('/config-'), { delayMs: 200 });
    const other = tvbox();
    TvboxService.resetForTest();
    loader.ensure(other);
    expect(loader.siteName).toBe('');
    const older = loader.current!.done;
    // Choosing another home site changes the key, so this `ensure` starts a new load and replaces
    // the one still waiting for its configuration.
    source.homeSite = 'a';
    loader.ensure(source);
    await Promise.all([older, loader.current!.done]);
    expect(loader.siteName).toBe('甲');
    // The first site of `other` has the same name as the site expected here, so the key is what
    // shows which of the two loads is held.
    expect(loader.current!.key).toBe(homeKeyOf(source));
  });
});
