/*
 * Drives SearchController against fake HTTP servers: thirteen collection APIs named in one served
 * TVBox configuration, and an Emby server. A harness gives a test its state, its controller and a
 * record of the view at every notification; knobs then delay or fail single sites, and the views,
 * the request logs and the search history are checked. The servers live for the whole file, while
 * static services, logs and knobs are reset around each test, so request counts belong to one
 * test. Tests that interrupt a TVBox search first wait until eight requests have arrived.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../../../host/node_platform';
import { FakeCollectionApi, type LoggedRequest } from '../../../../test/fakes/collection_api';
import { FakeEmbyServer } from '../../../../test/fakes/emby_server';
import { Store } from '../../../core/store';
import { MediaItem } from '../../../models/media_item';
import { MediaSource } from '../../../models/media_source';
import { EmbyApi } from '../../../services/emby/emby_api';
import { TvboxConfig } from '../../../services/tvbox/tvbox_config';
import { TvboxService } from '../../../services/tvbox/tvbox_service';
import { AppState } from '../../../state/app_state';
import { describeError } from '../../widgets/describe_error';
import { configFailedMessage, rankItems, SearchController, type SearchView } from './search_controller';
import { closeTestPlatform, openTestPlatform } from '../../../../test/support/platform';

/**
 * More than the eight sites asked at a time, so that a ninth request has to wait for a free place.
 */
const siteCount = 12;

let plat: NodePlatform;
/** One collection API per site; the last one is a site that is not searchable. */
let sites: FakeCollectionApi[];
let configUrl: string;
let emby: FakeEmbyServer;

/**
 * A search for 星河 finds -a and -b, one for 繁花 just -c. The exact title stands second, so ranking
 * has to move it ahead of the numbered one.
 */
function catalogueOf(i: number) {
  return {
    classes: [{ type_id: 1, type_pid: 0, type_name: '电影' }],
    vods: [
      { vod_id: `${i}-a`, type_id: 1, vod_name: `星河${i}号`, vod_remarks: `站${i}` },
      { vod_id: `${i}-b`, type_id: 1, vod_name: '星河' },
      { vod_id: `${i}-c`, type_id: 1, vod_name: `繁花${i}` },
    ],
  };
}

beforeAll(async () => {
  plat = await openTestPlatform('search');
  sites = [];
  // `<=` starts one server more than siteCount: index 12 gets searchable 0 in the configuration.
  for (let i = 0; i <= siteCount; i++) sites.push(await FakeCollectionApi.start({ catalogue: catalogueOf(i) }));
  configUrl = sites[0].serve(
    '/tvbox.json',
    JSON.stringify({
      sites: sites.map((s, i) => ({ key: `s${i}`, name: `站${i}`, type: 1, api: s.api, searchable: i < siteCount ? 1 : 0 })),
    }),
  );
  emby = await FakeEmbyServer.start();
}, 60_000);

afterAll(async () => {
  // afterAll runs even when beforeAll failed halfway, when these may be unset.
  for (const s of sites ?? []) await s.close();
  await emby?.close();
  await closeTestPlatform(plat);
});

beforeEach(async () => {
  // The tests reuse the source id tv1 with different configurations, so what these classes keep
  // between calls must not carry over.
  TvboxService.resetForTest();
  TvboxConfig.resetForTest();
  await Store.init();
});

afterEach(() => {
  // A static callback outlives the test; clearing it cuts any link to that test's state.
  EmbyApi.onSourceChanged = null;
  for (const s of sites) {
    s.assertExpected();
    s.clearLog();
    s.clearKnobs();
  }
  expect(emby.unexpected.map((r) => `${r.method} ${r.path}`)).toEqual([]);
  emby.clearLog();
  emby.clearKnobs();
});

/**
 * load() reads what the store holds, perhaps from an earlier test, so the history is emptied and
 * the sources replaced. With null the sources stay as loaded.
 */
function stateWith(source: MediaSource | null): AppState {
  const state = new AppState();
  state.load();
  state.clearSearchHistory();
  if (source) {
    state.sources = [source];
    state.currentId = source.id;
  }
  return state;
}

/**
 * The default is evaluated at each call, which matters because configUrl is not set until
 * beforeAll has run.
 */
const tvbox = (url = configUrl) => new MediaSource({ id: 'tv1', type: 'tvbox', name: '影视仓', url });

interface Harness {
  ctl: SearchController;
  state: AppState;
  toasts: string[];
  /** The view at every rebuild. */
  views: SearchView[];
}

function harness(source: MediaSource | null = tvbox()): Harness {
  const state = stateWith(source);
  const toasts: string[] = [];
  const views: SearchView[] = [];
  // The object comes before the controller since the subscriber below reaches the controller
  // through it. Views are recorded at notifications, not when a test calls view().
  const h: Harness = { state, toasts, views, ctl: null as unknown as SearchController };
  h.ctl = new SearchController(state, { toast: (m) => toasts.push(m) });
  h.ctl.subscribe(() => views.push(h.ctl.view()));
  return h;
}

/** Search requests of site i for `wd`. */
const searches = (i: number, wd?: string) =>
  sites[i].apiRequests().filter((r) => r.query.get('ac') === 'detail' && r.query.has('wd') && (wd === undefined || r.query.get('wd') === wd));

const titles = (v: SearchView) => (v.kind === 'results' ? v.listed.flatMap((r) => r.items.map((it) => it.title)) : []);

/** Records, for each arrival of a search request at a site, which sites the page already had back. */
function watchArrivals(ctl: () => SearchController) {
  const arrivals: Array<{ site: number; done: boolean[]; arrived: number }> = [];
  sites.forEach((s, i) =>
    s.knob((r: LoggedRequest) => {
      if (r.query.has('wd')) arrivals.push({ site: i, done: ctl().results.map((x) => x.done), arrived: arrivals.length });
      // The predicate serves as a probe: returning false means the knob does not apply and the
      // site answers as usual.
      return false;
    }, {}),
  );
  return arrivals;
}

describe('rankItems', () => {
  const item = (title: string) =>
    new MediaItem({ id: title, title, poster: '', backdrop: '', logo: '', remark: '', overview: '', year: '', type: '', siteKey: '', isFolder: false, imageHeaders: {} });
  // Titles equal to the trimmed query come first, then those containing it in their given order,
  // and the rest go. If no title contains it, the list stays whole and in order.
  it.each([
    ['exact match first, then containing ones; others dropped', ['星河2', '别的', '星河', '星河1'], '星河', ['星河', '星河2', '星河1']],
    ['no title holds the query: all kept in site order', ['甲', '乙', '丙'], '星河', ['甲', '乙', '丙']],
    ['letter case respected', ['Star', 'star wars', 'STAR'], 'Star', ['Star']],
    ['query trimmed', ['x 星河', '星河'], '  星河 ', ['星河', 'x 星河']],
    ['empty list', [], '星河', []],
  ])('%s', (_name, input, query, expected) => {
    expect(rankItems(input.map(item), query).map((i) => i.title)).toEqual(expected);
  });
});

describe('TVBox search over the searchable sites', () => {
  it('asks every searchable site once, eight at a time in configuration order, and shows results as they come', async () => {
    const h = harness();
    const arrivals = watchArrivals(() => h.ctl);
    // Site 0 answers soon, sites 1 to 7 late: the ninth request can only follow site 0's answer.
    sites[0].knob((r) => r.query.has('wd'), { delayMs: 200 });
    // Site 0 is back after 200 ms, the others of the first eight after 2500, so sites 8 to 11 can
    // pass one after another through the single free place.
    for (let i = 1; i < 8; i++) sites[i].knob((r) => r.query.has('wd'), { delayMs: 2500 });

    await h.ctl.search('星河');

    expect(new Set(arrivals.slice(0, 8).map((a) => a.site))).toEqual(new Set([0, 1, 2, 3, 4, 5, 6, 7]));
    // Index 8, so eight requests came before it; with one answer in, 8 + 1 - 1 = 8 are open, the
    // limit checked below.
    const ninth = arrivals[8];
    expect(ninth.site).toBe(8);
    expect(ninth.done.slice(0, 8)).toEqual([true, false, false, false, false, false, false, false]);
    // Never more than eight asked and not yet answered.
    for (const a of arrivals) expect(a.arrived + 1 - a.done.filter(Boolean).length).toBeLessThanOrEqual(8);
    for (let i = 0; i < siteCount; i++) expect(searches(i, '星河')).toHaveLength(1);
    expect(searches(siteCount)).toHaveLength(0);

    // The pending count falls as sites answer and ends at 0.
    const pending = h.views.filter((v) => v.kind === 'results').map((v) => (v.kind === 'results' ? v.pending : -1));
    // More than one value is needed for the fall to mean anything; the descending sort then leaves
    // a list that does not rise unchanged.
    expect(pending.length).toBeGreaterThan(1);
    expect([...pending].sort((a, b) => b - a)).toEqual(pending);
    expect(pending.at(-1)).toBe(0);

    const view = h.ctl.view();
    expect(view.kind).toBe('results');
    if (view.kind !== 'results') return;
    // Results stand in configuration order, although site 8 was answered while sites 1 to 7 were
    // still held back.
    expect(view.withResults.map((r) => r.site.key)).toEqual(Array.from({ length: siteCount }, (_, i) => `s${i}`));
    expect(view.total).toBe(2 * siteCount);
    expect(view.listed[3].items.map((i) => i.title)).toEqual(['星河', '星河3号']);
    expect(h.state.searchHistory).toEqual(['星河']);
  });

  it('leaves out failing sites and counts every site while none has results yet', async () => {
    const h = harness();
    const wd = (r: LoggedRequest) => r.query.has('wd');
    // An HTTP error, a cut connection, a page that is not JSON, and a proper answer with an empty
    // list.
    sites[1].knob(wd, { status: 500 });
    sites[2].knob(wd, { fail: 'reset' });
    sites[3].knob(wd, { body: '<html>维护中</html>', contentType: 'text/html' });
    sites[4].knob(wd, { body: JSON.stringify({ code: 1, list: [] }), contentType: 'application/json' });
    // The others answer after the failures are in.
    for (const i of [0, 5, 6, 7, 8, 9, 10, 11]) sites[i].knob(wd, { delayMs: 600 });

    await h.ctl.search('星河');

    const early = h.views.find((v) => v.kind === 'searching');
    expect(early).toEqual({ kind: 'searching', sites: siteCount });
    const view = h.ctl.view();
    expect(view.kind === 'results' && view.withResults.map((r) => r.site.key)).toEqual(['s0', 's5', 's6', 's7', 's8', 's9', 's10', 's11']);
    expect(view.kind === 'results' && view.pending).toBe(0);
    // A failed site counts as done, or pending would not reach 0.
    expect(h.ctl.results.every((r) => r.done)).toBe(true);
    expect(h.toasts).toEqual([]);
  });

  it('shows "nothing found" when every site fails or finds nothing', async () => {
    const h = harness();
    for (const s of sites) s.knob((r) => r.query.has('wd'), { status: 503 });
    await h.ctl.search('星河');
    expect(h.ctl.view()).toEqual({ kind: 'nothing' });
  });

  it('a newer search replaces the results at once; the old one stops before its next site and never shows', async () => {
    const h = harness();
    const arrivals = watchArrivals(() => h.ctl);
    // Just the old query is slow, so its answers arrive when the new search has already begun.
    for (const s of sites) s.knob((r) => r.query.get('wd') === '星河', { delayMs: 800 });
    const first = h.ctl.search('星河');
    // Now the eight places are taken, and sites 8 to 11 have not been asked.
    await expect.poll(() => arrivals.length).toBe(8);
    const mark = h.views.length;

    const second = h.ctl.search('繁花');
    // Read before anything is awaited: search() replaces the view synchronously.
    expect(h.ctl.view()).toEqual({ kind: 'loadingConfig' });
    // The first is awaited too, so its late answers have had their chance to show.
    await Promise.all([first, second]);

    const after = h.views.slice(mark);
    expect(after.flatMap(titles).some((t) => t.includes('星河'))).toBe(false);
    expect(titles(h.ctl.view())).toEqual(Array.from({ length: siteCount }, (_, i) => `繁花${i}`));
    const old = sites.reduce((n, _s, i) => n + searches(i, '星河').length, 0);
    // The eight already under way ran on; no ninth was sent.
    expect(old).toBe(8);
    expect(h.state.searchHistory).toEqual(['繁花', '星河']);
  });

  it('clearing the field goes back to the history and stops the workers; the same text searches anew', async () => {
    const h = harness();
    const arrivals = watchArrivals(() => h.ctl);
    // `times: 1` spends the delay on the first search; the second one for the same text is
    // answered without it.
    for (const s of sites) s.knob((r) => r.query.get('wd') === '星河', { delayMs: 500, times: 1 });
    const run = h.ctl.search('星河');
    await expect.poll(() => arrivals.length).toBe(8);
    const mark = h.views.length;
    h.ctl.cleared();
    expect(h.ctl.view()).toEqual({ kind: 'history' });
    await run;
    // Exactly one view: the answers that come in after the clearing cause no rebuild.
    expect(h.views.slice(mark)).toEqual([{ kind: 'history' }]);
    expect(sites.reduce((n, _s, i) => n + searches(i).length, 0)).toBe(8);

    await h.ctl.search('星河');
    expect(h.ctl.view().kind).toBe('results');
    expect(h.state.searchHistory).toEqual(['星河']);
  });

  it('trims the query, ignores a blank one, and resets the chosen site with the next search', async () => {
    const h = harness();
    await h.ctl.search('   ');
    // No generation is used up, nothing is stored and no listener is called for blank text.
    expect([h.ctl.generation, h.ctl.query, h.state.searchHistory, h.views]).toEqual([0, '', [], []]);

    await h.ctl.search('  星河  ');
    expect(h.ctl.query).toBe('星河');
    expect(h.state.searchHistory).toEqual(['星河']);
    expect(searches(0)[0].query.get('wd')).toBe('星河');

    // Selecting narrows `listed` to one site; the next search clears the choice and lists all
    // twelve again.
    h.ctl.select('s2');
    const narrowed = h.ctl.view();
    expect(narrowed.kind === 'results' && narrowed.listed.map((r) => r.site.key)).toEqual(['s2']);
    await h.ctl.search('繁花');
    expect(h.ctl.selected).toBeNull();
    const all = h.ctl.view();
    expect(all.kind === 'results' && all.listed).toHaveLength(siteCount);
  });

  it('a configuration that cannot be loaded shows a toast and keeps the loading view', async () => {
    const missing = sites[0].origin + '/missing.json';
    sites[0].knob('/missing.json', { status: 404 });
    const h = harness(tvbox(missing));
    await h.ctl.search('星河');
    expect(h.toasts).toEqual([configFailedMessage]);
    expect(h.ctl.view()).toEqual({ kind: 'loadingConfig' });
  });

  it('a configuration without a searchable site ends the search with its empty state', async () => {
    const url = sites[0].serve('/unsearchable.json', JSON.stringify({ sites: [{ key: 'n', name: '站', type: 1, api: sites[0].api, searchable: 0 }] }));
    const h = harness(tvbox(url));
    await h.ctl.search('星河');
    expect(h.ctl.view()).toEqual({ kind: 'noSearchable' });
    expect(h.toasts).toEqual([]);
    expect(searches(0)).toEqual([]);
    // The next search starts from the loading view again.
    const again = h.ctl.search('繁花');
    expect(h.ctl.view()).toEqual({ kind: 'loadingConfig' });
    await again;
    expect(h.ctl.view()).toEqual({ kind: 'noSearchable' });
  });

  it('after the page is gone no site is asked any more and nothing is rebuilt or told', async () => {
    const h = harness();
    const arrivals = watchArrivals(() => h.ctl);
    for (const s of sites) s.knob((r) => r.query.has('wd'), { delayMs: 400 });
    const run = h.ctl.search('星河');
    await expect.poll(() => arrivals.length).toBe(8);
    const mark = h.views.length;
    h.ctl.dispose();
    await run;
    expect(h.views.length).toBe(mark);
    expect(sites.reduce((n, _s, i) => n + searches(i).length, 0)).toBe(8);
    // A search after dispose leaves the history untouched.
    await h.ctl.search('繁花');
    expect(h.state.searchHistory).toEqual(['星河']);
  });
});

describe('views without a TVBox query', () => {
  // With a source and no query, the history decides: no entry gives `intro`, one gives `history`.
  it.each([
    ['no source', null, [], 'noSource'],
    ['no history', 'tv', [], 'intro'],
    ['a history', 'tv', ['三体'], 'history'],
  ] as const)('%s', (_name, kind, history, expected) => {
    const h = harness(kind === null ? null : tvbox());
    for (const t of history) h.state.addSearch(t);
    expect(h.ctl.view().kind).toBe(expected);
  });

  it('searches nothing without a source', async () => {
    const h = harness(null);
    await h.ctl.search('星河');
    expect([h.ctl.query, h.state.searchHistory]).toEqual(['', []]);
  });
});

describe('Emby library search', () => {
  // A function, since the server's address exists only after beforeAll. The token is issued
  // directly, so these tests need no login request.
  const embySource = () =>
    new MediaSource({ id: 'e1', type: 'emby', name: '家里', url: emby.url, username: 'alice', token: emby.issueToken('u-alice'), userId: 'u-alice' });

  it('makes one library search and shows its items', async () => {
    const h = harness(embySource());
    const run = h.ctl.search('星际');
    expect(h.ctl.view()).toEqual({ kind: 'embyPending' });
    await run;
    const view = h.ctl.view();
    expect(view.kind === 'embyItems' && view.items.map((i) => i.title)).toEqual(['星际穿越']);
    const [r] = emby.requests(/\/Items$/);
    expect(Object.fromEntries(r.query)).toMatchObject({ SearchTerm: '星际', Limit: '60', Recursive: 'true' });
  });

  it.each([
    ['a failure shows its sentence', { status: 500 }, 'embyFailed'],
    ['an empty answer shows nothing found', null, 'nothing'],
  ] as const)('%s', async (_name, knob, kind) => {
    // The null row leaves the server as it is and searches for a title it does not have.
    if (knob) emby.knob(/\/Items$/, knob);
    const h = harness(embySource());
    await h.ctl.search(knob ? '星际' : '没有这部');
    const view = h.ctl.view();
    expect(view.kind).toBe(kind);
    if (view.kind === 'embyFailed') expect(describeError(view.error)).toBe('服务器返回 500');
  });

  it('a late answer of an older search is not shown', async () => {
    emby.knob((r) => r.query.get('SearchTerm') === '星际', { delayMs: 400 });
    const h = harness(embySource());
    // Not awaited, so the second search starts while the first is held back for 400 ms.
    const first = h.ctl.search('星际');
    await h.ctl.search('三体');
    await first;
    const view = h.ctl.view();
    expect(view.kind === 'embyItems' && view.items.map((i) => i.title)).toEqual(['三体']);
    // The last recorded view equals the current one, so the older answer triggered no later
    // rebuild with its own items.
    expect(h.views.at(-1)).toEqual(view);
  });
});
