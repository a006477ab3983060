/*
 * Calls `more()` on a GridPager more often than there are pages, then checks which items stay,
 * which pages were asked for and how the list ends. The first group uses hand-written loaders, so
 * overlapping pages and a late answer can be set up exactly. The other two run the Emby and TVBox
 * services against fake servers and read the requests those servers logged. They need the test
 * platform, which is opened before the first test and closed after the last.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../../../host/node_platform';
import { FakeCollectionApi } from '../../../../test/fakes/collection_api';
import { defaultCatalogue, FakeEmbyServer } from '../../../../test/fakes/emby_server';
import { MediaItem } from '../../../models/media_item';
import { MediaSource, SourceType } from '../../../models/media_source';
import { EmbyApi } from '../../../services/emby/emby_api';
import { TvboxService } from '../../../services/tvbox/tvbox_service';
import { embyPageSize, GridPager } from './grid_paging';
import { closeTestPlatform, openTestPlatform } from '../../../../test/support/platform';

/**
 * The pager tells items apart by id and title, so the other fields stay blank; two calls with
 * equal arguments make separate objects that count as the same item.
 */
function item(id: string, title = `片${id}`): MediaItem {
  return new MediaItem({ id, title, poster: '', backdrop: '', logo: '', remark: '', overview: '', year: '', type: '', siteKey: '', isFolder: false, imageHeaders: {} });
}

/**
 * The same `id|title` form the pager compares by, so an expected list shows directly what counts
 * as a repeat.
 */
const ids = (p: GridPager) => p.items.map((i) => `${i.id}|${i.title}`);

describe('GridPager with a plain loader', () => {
  it('keeps same ids with other titles and duplicates within one page, drops what is shown', async () => {
    // Page 1 keeps its four items, even 2|片2 twice, because repeats are looked up among earlier
    // pages. Page 2 adds just 3|片3, and page 3 adds nothing, which ends the list.
    const pages: MediaItem[][] = [
      [item('1', '甲'), item('1', '乙'), item('2'), item('2')],
      [item('1', '甲'), item('3')],
      [item('3'), item('1', '乙')],
    ];
    const asked: number[] = [];
    const pager = new GridPager(async (n) => (asked.push(n), pages[n - 1] ?? []));
    // Five calls make three requests: the last two return early because `end` is set. The
    // fruitless third page still counts in `page`.
    for (let i = 0; i < 5; i++) await pager.more();
    expect(ids(pager)).toEqual(['1|甲', '1|乙', '2|片2', '2|片2', '3|片3']);
    expect(asked).toEqual([1, 2, 3]);
    expect([pager.page, pager.end]).toEqual([3, true]);
  });

  it('asks once while a request is under way, and drops what arrives after the page has gone', async () => {
    // The promise's resolver is kept outside, so the test decides when the answer arrives.
    let release!: (v: MediaItem[]) => void;
    let calls = 0;
    let alive = true;
    const pager = new GridPager(
      () => (calls++, new Promise<MediaItem[]>((r) => (release = r))),
      () => alive,
    );
    const first = pager.more();
    // `loading` is set before the first await, so this call already sees it and returns without
    // reaching the loader.
    void pager.more();
    expect(calls).toBe(1);
    // The pager asks `alive` after its loader answers, so this must turn false before the release.
    alive = false;
    release([item('1')]);
    await first;
    expect([pager.items.length, pager.page]).toEqual([0, 0]);
  });
});

let platform: NodePlatform;

beforeAll(async () => {
  platform = await openTestPlatform('grid');
});

afterAll(async () => {
  TvboxService.resetForTest();
  await closeTestPlatform(platform);
});

describe('GridPager over an Emby library', () => {
  let emby: FakeEmbyServer;
  beforeAll(async () => {
    const cat = defaultCatalogue();
    cat.views.push({ Name: '六十部', Id: 'v-60', ServerId: cat.serverId, Type: 'CollectionFolder', CollectionType: 'movies', IsFolder: true, ImageTags: {}, BackdropImageTags: [] });
    // Exactly `embyPageSize` films, so the first page is full and cannot show that nothing
    // follows. With i from 0 to 59, the padded number is also a valid seconds value.
    for (let i = 0; i < 60; i++) {
      cat.items.push({
        Name: `影片${i}`, SortName: `影片${i}`, Id: `x${i}`, ServerId: cat.serverId, Type: 'Movie', MediaType: 'Video', IsFolder: false,
        ParentId: 'v-60', DateCreated: `2024-01-01T00:00:${String(i).padStart(2, '0')}.0000000Z`, ImageTags: {}, BackdropImageTags: [],
        UserData: { PlaybackPositionTicks: 0, PlayCount: 0, IsFavorite: false, Played: false },
      });
    }
    emby = await FakeEmbyServer.start({ catalogue: cat });
  });
  afterAll(() => emby.close());
  afterEach(() => expect(emby.unexpected).toEqual([]));

  it('asks for a second page after exactly 60 items, which brings nothing, and then no more', async () => {
    const source = new MediaSource({ id: 'e', type: SourceType.emby, name: 'e', url: emby.url, token: emby.issueToken('u-alice'), userId: 'u-alice' });
    const api = new EmbyApi(source);
    // Turns the page number into a start index: page 1 gives 0, page 2 gives 60.
    const pager = new GridPager((n) => api.library('v-60', (n - 1) * embyPageSize));
    for (let i = 0; i < 4; i++) await pager.more();
    expect(pager.items).toHaveLength(60);
    expect(new Set(ids(pager)).size).toBe(60);
    const starts = emby.log.filter((r) => r.path.endsWith('/Items') && r.query.get('ParentId') === 'v-60').map((r) => r.query.get('StartIndex'));
    expect(starts).toEqual(['0', '60']);
    expect([pager.page, pager.end]).toEqual([2, true]);
  });
});

describe('GridPager over a TVBox category', () => {
  let cms: FakeCollectionApi;
  let source: MediaSource;
  beforeAll(async () => {
    cms = await FakeCollectionApi.start();
    // The fake serves both the configuration and the site named in it, so the whole lookup stays
    // within one server.
    const doc = { sites: [{ key: 'a', name: '甲', type: 1, api: cms.api }] };
    source = new MediaSource({ id: 't', type: SourceType.tvbox, name: 't', url: cms.serve('/c.json', JSON.stringify(doc)) });
  });
  afterAll(() => cms.close());
  afterEach(() => {
    cms.assertExpected();
    cms.clearKnobs();
    cms.clearLog();
  });

  const loader = (typeId: string) => async (n: number) => {
    const s = await TvboxService.of(source);
    return s.category(s.site('a'), typeId, n);
  };
  const pagesAsked = () => cms.apiRequests().map((r) => r.query.get('pg'));

  it('shows a site that repeats its first page once, then stops asking', async () => {
    const page = { code: 1, list: [{ vod_id: 1, vod_name: '同一部', vod_pic: '' }, { vod_id: 2, vod_name: '又一部', vod_pic: '' }] };
    // Matches on the category alone, whatever `pg` says, so page 2 gets the same two items as page
    // 1.
    cms.knob((r) => r.query.get('t') === '1', { body: JSON.stringify(page), contentType: 'application/json' });
    const pager = new GridPager(loader('1'));
    for (let i = 0; i < 4; i++) await pager.more();
    expect(ids(pager)).toEqual(['1|同一部', '2|又一部']);
    expect(pagesAsked()).toEqual(['1', '2']);
  });

  it('keeps a failing first page for a retry, and the retry replaces the failure', async () => {
    // Fails a single request; the retry gets the fake's regular answer.
    cms.knob((r) => r.query.get('t') === '2', { status: 502, times: 1 });
    const pager = new GridPager(loader('2'));
    await pager.more();
    expect([pager.items.length, pager.page, pager.error !== null]).toEqual([0, 0, true]);
    // A failure leaves `page` at 0 and `end` false, so this asks for page 1 again instead of going
    // on to page 2.
    await pager.more();
    expect(pager.error).toBeNull();
    expect(ids(pager)).toEqual(['202|繁花']);
    expect(pagesAsked()).toEqual(['1', '1']);
  });
});
