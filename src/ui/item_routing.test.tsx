/*
 * Pins down which page openItem and openSaved push for a listed item or a saved entry, and with
 * which props. The pages are never rendered: a recording context collects the pushed elements, and
 * the tests read their component and props directly. One fake collection server, started before
 * the first test, serves the TVBox configurations and is shared by the whole run, while each test
 * makes its own context. Further tests cover when openItem completes, a view that leaves during
 * the lookup, and a lookup that fails.
 */
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../host/node_platform';
import { FakeCollectionApi } from '../../test/fakes/collection_api';
import { MediaItem, type MediaItemInit } from '../models/media_item';
import { MediaSource, SourceType } from '../models/media_source';
import { TvboxService } from '../services/tvbox/tvbox_service';
import { openItem, openSaved, sourceDeletedMessage, type RoutingContext } from './item_routing';
import { EmbyDetailPage } from './routes';
import { GridPage } from './routes';
import { SearchPage } from './routes';
import { TvboxDetailPage } from './routes';
import { currentToast, setToast } from './widgets/overlay_host';
import { closeTestPlatform, openTestPlatform } from '../../test/support/platform';

/**
 * The overrides are spread last, so a case names only the fields that decide its route. The
 * expected props below rely on the defaults 'i1' and '长安'.
 */
function item(init: Partial<MediaItemInit>): MediaItem {
  return new MediaItem({
    id: 'i1',
    title: '长安',
    poster: 'http://img.test/p.jpg',
    backdrop: '',
    logo: '',
    remark: '',
    overview: '',
    year: '',
    type: '',
    siteKey: '',
    isFolder: false,
    imageHeaders: {},
    ...init,
  });
}

/** Records the pages pushed; each closes at once. */
function recorder(): RoutingContext & { pushed: ReactElement[]; mounted: boolean } {
  const pushed: ReactElement[] = [];
  return {
    pushed,
    mounted: true,
    // Resolves at once, as if the page had been closed immediately; openItem awaits this promise
    // and would otherwise never finish in these tests.
    push: async (page) => {
      pushed.push(page as ReactElement);
      return undefined;
    },
  };
}

/** The page component and the props it was given. */
function shape(el: ReactElement): { page: unknown; props: Record<string, unknown> } {
  return { page: el.type, props: el.props as Record<string, unknown> };
}

const emby = new MediaSource({ id: 'e1', type: SourceType.emby, name: 'Emby', url: 'http://emby.test' });

let platform: NodePlatform;
let cms: FakeCollectionApi;
let tvbox: MediaSource;

beforeAll(async () => {
  platform = await openTestPlatform('routing');
  cms = await FakeCollectionApi.start();
  // Site order matters: 'a' comes first because the case with an unknown site key expects the
  // first site. 'b' differs in being not searchable, which sends its items to the search page.
  const config = {
    sites: [
      { key: 'a', name: '甲', type: 1, api: cms.api, searchable: 1 },
      { key: 'b', name: '乙', type: 1, api: cms.api, searchable: 0 },
    ],
  };
  tvbox = new MediaSource({ id: 't1', type: SourceType.tvbox, name: 'TV', url: cms.serve('/config.json', JSON.stringify(config)) });
});

afterEach(() => {
  cms.assertExpected();
});

afterAll(async () => {
  TvboxService.resetForTest();
  await cms.close();
  await closeTestPlatform(platform);
});

describe('openItem', () => {
  // Columns are the case name, the item's fields, the expected page and the props it must at least
  // have. The 'CollectionFolder' and 'UserView' rows leave isFolder false, so only the type can
  // lead them to the grid.
  const embyCases: Array<[string, Partial<MediaItemInit>, unknown, Record<string, unknown>]> = [
    ['a folder', { isFolder: true, type: 'Folder' }, GridPage, { kind: 'embyLibrary', parentId: 'i1', title: '长安' }],
    ['a library view without the folder flag', { type: 'CollectionFolder' }, GridPage, { kind: 'embyLibrary', parentId: 'i1' }],
    ['a user view', { type: 'UserView' }, GridPage, { kind: 'embyLibrary', parentId: 'i1' }],
    ['a series', { type: 'Series' }, EmbyDetailPage, { itemId: 'i1' }],
    ['a film', { type: 'Movie' }, EmbyDetailPage, { itemId: 'i1' }],
  ];
  it.each(embyCases)('Emby: %s', async (_what, init, page, props) => {
    const ctx = recorder();
    const it = item(init);
    await openItem(ctx, emby, it);
    expect(ctx.pushed).toHaveLength(1);
    const got = shape(ctx.pushed[0]);
    expect(got.page).toBe(page);
    expect(got.props).toMatchObject({ source: emby, ...props });
    // Identity, not equality: the detail page has to receive the very item that was opened. The
    // grid gets only its id and title.
    if (page === EmbyDetailPage) expect(got.props.item).toBe(it);
  });

  // The three search rows come from checks made before the folder check, and they pass on the
  // title, not the id. In the last row 'gone' matches no site, so the page must carry the key of
  // the site that was found, 'a', instead of the item's own.
  const tvboxCases: Array<[string, Partial<MediaItemInit>, unknown, Record<string, unknown>]> = [
    ['an item without an id', { id: '', siteKey: 'a' }, SearchPage, { initialQuery: '长安' }],
    ['an "msearch:" item', { id: 'msearch:长安', siteKey: 'a' }, SearchPage, { initialQuery: '长安' }],
    ['an item of a site that is not searchable', { siteKey: 'b' }, SearchPage, { initialQuery: '长安' }],
    ['a folder', { isFolder: true, siteKey: 'a' }, GridPage, { kind: 'tvboxCategory', siteKey: 'a', typeId: 'i1', title: '长安' }],
    ['a title', { siteKey: 'a' }, TvboxDetailPage, { siteKey: 'a', vodId: 'i1' }],
    ['a title of a site the configuration lacks, on its first site', { siteKey: 'gone' }, TvboxDetailPage, { siteKey: 'a', vodId: 'i1' }],
  ];
  it.each(tvboxCases)('TVBox: %s', async (_what, init, page, props) => {
    const ctx = recorder();
    await openItem(ctx, tvbox, item(init));
    expect(ctx.pushed).toHaveLength(1);
    const got = shape(ctx.pushed[0]);
    expect(got.page).toBe(page);
    expect(got.props).toMatchObject(props);
  });

  it('completes only when the opened page is closed', async () => {
    // Holds the resolver of the pending push; it is assigned only when openItem calls push, hence
    // the definite assignment mark.
    let close!: () => void;
    const ctx: RoutingContext = { mounted: true, push: () => new Promise((r) => (close = () => r(undefined))) };
    let done = false;
    const opening = openItem(ctx, emby, item({ type: 'Series' })).then(() => (done = true));
    // Gives openItem time to reach push, so close is set, and to complete wrongly if it did not
    // wait for the page.
    await new Promise((r) => setTimeout(r, 20));
    expect(done).toBe(false);
    close();
    await opening;
    expect(done).toBe(true);
  });

  it('opens nothing when the view left while the configuration was loading', async () => {
    const url = cms.serve('/slow.json', JSON.stringify({ sites: [{ key: 'a', name: '甲', type: 1, api: cms.api }] }));
    // The delay keeps the lookup pending while the flag is cleared below; openItem reads mounted
    // only after the lookup has returned.
    cms.knob('/slow.json', { delayMs: 200 });
    const slow = new MediaSource({ id: 't2', type: SourceType.tvbox, name: 'Slow', url });
    const ctx = recorder();
    const opening = openItem(ctx, slow, item({ siteKey: 'a' }));
    ctx.mounted = false;
    await opening;
    expect(ctx.pushed).toEqual([]);
  });

  it('passes a failed configuration lookup to the caller', async () => {
    const url = cms.serve('/broken.json', 'nope', 'text/plain', 404);
    const broken = new MediaSource({ id: 't3', type: SourceType.tvbox, name: 'Broken', url });
    const ctx = recorder();
    // Neither openItem nor its page lookup catches the error, so reporting it is up to the caller.
    await expect(openItem(ctx, broken, item({}))).rejects.toThrow();
    expect(ctx.pushed).toEqual([]);
  });
});

describe('openSaved', () => {
  it('says so when the source is gone, and opens nothing', () => {
    // Clears a toast left by an earlier test, which could otherwise satisfy the check.
    setToast(null);
    const ctx = recorder();
    openSaved(ctx, null, { itemId: '1' }, '长安', '');
    expect(currentToast()?.message).toBe(sourceDeletedMessage);
    expect(ctx.pushed).toEqual([]);
  });

  it('opens an Emby entry by its item id, without an item', () => {
    const ctx = recorder();
    // The id is saved as a number here; openSaved turns it into text, so 42 arrives as '42'.
    openSaved(ctx, emby, { itemId: 42 }, '长安', 'p.jpg');
    const got = shape(ctx.pushed[0]);
    expect(got.page).toBe(EmbyDetailPage);
    expect(got.props).toMatchObject({ source: emby, itemId: '42', item: null });
  });

  it('opens a TVBox entry with a provisional item of the saved title and poster', () => {
    const ctx = recorder();
    // Site 'b' is not searchable, yet the detail page opens: openSaved does not look up the site
    // as openItem does.
    openSaved(ctx, tvbox, { siteKey: 'b', vodId: 7, flag: '线路1' }, '长安', 'p.jpg');
    const got = shape(ctx.pushed[0]);
    expect(got.page).toBe(TvboxDetailPage);
    expect(got.props).toMatchObject({ source: tvbox, siteKey: 'b', vodId: '7' });
    const provisional = got.props.item as MediaItem;
    // Spreading gives a plain object of the item's own fields. Its siteKey stays empty, since the
    // key travels as a prop of the page.
    expect({ ...provisional }).toEqual({
      id: '7',
      title: '长安',
      poster: 'p.jpg',
      backdrop: '',
      logo: '',
      remark: '',
      overview: '',
      year: '',
      type: '',
      siteKey: '',
      isFolder: false,
      progress: null,
      imageHeaders: {},
    });
  });
});
