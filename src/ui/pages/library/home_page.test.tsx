// The media page over the host platform (temporary data folder) with the fake Emby server
// and a fake collection API. Node environment with a DOM of its own, so that the host's
// modules resolve as they do in Node.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../../../host/node_platform';
import { installDom } from '../../../../test/dom';
import { FakeCollectionApi } from '../../../../test/fakes/collection_api';
import { FakeEmbyServer } from '../../../../test/fakes/emby_server';
import { Store } from '../../../core/store';
import { FavoriteItem } from '../../../models/favorite';
import { HistoryEntry } from '../../../models/history_entry';
import { MediaSource, SourceLine, SourceType } from '../../../models/media_source';
import { EmbyApi } from '../../../services/emby/emby_api';
import { TvboxService } from '../../../services/tvbox/tvbox_service';
import { AppState } from '../../../state/app_state';
import { closeTestPlatform, openTestPlatform } from '../../../../test/support/platform';

// The DOM has to exist before the modules of React's test library and of the page are evaluated,
// hence the dynamic imports below: static imports are hoisted and would run ahead of this call.
installDom();
const { act, cleanup, fireEvent, render, waitFor } = await import('@testing-library/react');
const { AppStateContext } = await import('../../../state/use_notifier');
const { Navigator } = await import('../../navigator');
const { MediaPage } = await import('./home_page');

let emby: FakeEmbyServer;
let cms: FakeCollectionApi;
let state: AppState;
let platform: NodePlatform;

beforeAll(async () => {
  platform = await openTestPlatform('media');
  await Store.init();
  // Two origins of one server stand for two lines to the same library. They share the log, where
  // `origin` tells which line was asked.
  emby = await FakeEmbyServer.start({ origins: 2 });
  cms = await FakeCollectionApi.start();
});

beforeEach(() => {
  state = new AppState();
  state.load();
  // Sources found by load() are taken out, so a test starts without a current source. The loop
  // walks a copy because removeSource may change the list it would be iterating.
  for (const s of [...state.sources]) state.removeSource(s);
});

afterEach(() => {
  cleanup();
  emby.clearKnobs();
  expect(emby.unexpected).toEqual([]);
  cms.assertExpected();
  cms.clearKnobs();
});

afterAll(async () => {
  TvboxService.resetForTest();
  await emby.close();
  await cms.close();
  await closeTestPlatform(platform);
});

function show() {
  // A number returned directly would stay frozen at 0; the closure lets a test read the count
  // after its clicks.
  let opened = 0;
  const view = render(
    <AppStateContext.Provider value={state}>
      <Navigator home={<MediaPage onOpenResources={() => opened++} />} />
    </AppStateContext.Provider>,
  );
  return { view, opened: () => opened };
}

/**
 * querySelectorAll yields document order, so comparing these titles also checks the order of the
 * rows.
 */
const sectionTitles = (c: HTMLElement) => [...c.querySelectorAll('[data-home-section]')].map((s) => s.getAttribute('data-home-section'));
/**
 * One /Views request stands for one home load. The log covers both origins and is not cleared
 * between tests, so a test either clears it first or compares with an earlier count.
 */
const homeLoads = () => emby.log.filter((r) => r.path.endsWith('/Views')).length;

/** A logged-in source on two lines of the fake server, going over to the second when the first fails. */
async function twoLines(id: string, first: string, second: string): Promise<MediaSource> {
  // `url` starts on the first line. The login needs that line to answer, so tests set their
  // failures after this returns, and they keep the same object to watch `url` move to the second.
  const source = new MediaSource({
    id,
    type: SourceType.emby,
    name: '两条线路',
    url: first,
    username: 'alice',
    password: 'secret',
    lines: [new SourceLine('主线路', first), new SourceLine('备用', second)],
    failover: true,
  });
  await new EmbyApi(source).login();
  return source;
}

describe('MediaPage', () => {
  it('asks for a source when there is none', () => {
    const { view, opened } = show();
    expect(view.container.textContent).toContain('还没有资源');
    fireEvent.click(view.getByText('去添加'));
    expect(opened()).toBe(1);
    expect(view.container.querySelector('[data-home-pills]')).toBeNull();
  });

  it('shows the Emby home and keeps it through other changes; a new login reloads it', async () => {
    const source = new MediaSource({ id: 'e1', type: SourceType.emby, name: '家庭影院', url: emby.url, username: 'alice', password: 'secret' });
    await new EmbyApi(source).login();
    state.addSource(source);
    const { view } = show();
    await waitFor(() => expect(sectionTitles(view.container)).toEqual(['继续观看', '我的媒体', '最新电影', '最新剧集']));
    expect([...view.container.querySelectorAll('[data-home-categories] [role="button"]')].map((c) => c.textContent)).toEqual(['电影', '剧集', '空库']);
    expect(view.container.querySelector('[data-pill="source"]')!.textContent).toContain('家庭影院');
    expect(view.container.querySelector('[data-pill="site"]')).toBeNull();
    const loads = homeLoads();

    // Favourites, history and settings have nothing to do with the home. The rename does reach the
    // page through touchSources, but must leave the home key as it was.
    act(() => {
      state.putFavorite(new FavoriteItem({ key: 'k', sourceId: 'e1', folderId: state.favoriteFolders[0]?.id ?? '', title: 't', poster: '', payload: {}, latest: '' }));
      state.record(new HistoryEntry({ key: 'h', sourceId: 'e1', title: 't', poster: '', episode: '', episodeIndex: 0, positionMs: 1, durationMs: 2, updatedAt: 1, payload: {} }));
      state.defaultSpeed = 1.5;
      state.saveSettings();
      source.name = '改名';
      state.touchSources();
    });
    // A request that should not come cannot be waited for, so a wrong reload gets 100 ms to show
    // up in the log.
    await new Promise((r) => setTimeout(r, 100));
    expect(homeLoads()).toBe(loads);
    expect(sectionTitles(view.container)).toHaveLength(4);

    await new EmbyApi(source).login();
    // The login changed the source object itself; touchSources tells the page, which then finds
    // another key and loads once more.
    act(() => state.touchSources());
    await waitFor(() => expect(homeLoads()).toBe(loads + 1));
    await waitFor(() => expect(sectionTitles(view.container)).toHaveLength(4));
  });

  it('goes over to the next line when the first stops answering, and asks the home of it once', async () => {
    const [dead, next] = emby.origins;
    const source = await twoLines('e2', dead.url, next.url);
    // The login went through this line; from here on it answers 503 to everything. Clearing the
    // log afterwards drops the login's requests from the list checked below.
    dead.knob('*', { status: 503 });
    emby.clearLog();
    state.addSource(source);
    const { view } = show();
    await waitFor(() => expect(sectionTitles(view.container)).toEqual(['继续观看', '我的媒体', '最新电影', '最新剧集']));
    expect(source.url).toBe(next.url);
    // Requests that reached the second line, as path plus ParentId, e.g.
    // `/emby/Users/u-alice/Items/Latest?v-shows`. Both sides are sorted since parallel requests
    // have no fixed order, and duplicates are kept, so a second load of the home would fail the
    // comparison.
    const asked = emby.log.filter((r) => r.origin === next.root).map((r) => `${r.path}?${r.query.get('ParentId') ?? ''}`);
    expect(asked.sort()).toEqual(
      [
        '/emby/System/Info/Public?',
        '/emby/Users/u-alice/Items/Resume?',
        '/emby/Users/u-alice/Views?',
        '/emby/Users/u-alice/Items/Latest?',
        '/emby/Users/u-alice/Items/Latest?v-movies',
        '/emby/Users/u-alice/Items/Latest?v-shows',
        '/emby/Users/u-alice/Items/Latest?v-empty',
      ].sort(),
    );
  });

  it('shows every image of a home that went over to the next line mid-load from that line', async () => {
    const [old, next] = emby.origins;
    const source = await twoLines('e3', old.url, next.url);
    // The first line answers the resume row, the libraries and the hero, then stops answering.
    old.knob((r) => r.query.get('ParentId') === 'v-shows', { status: 503 });
    emby.clearLog();
    state.addSource(source);
    const { view } = show();
    await waitFor(() => expect(sectionTitles(view.container)).toEqual(['继续观看', '我的媒体', '最新电影', '最新剧集']));
    expect(source.url).toBe(next.url);
    // The address of the picture itself is in the `u` parameter of the image's src;
    // URLSearchParams undoes its encoding.
    const images = [...view.container.querySelectorAll('img')].map((i) => new URLSearchParams(i.getAttribute('src')!.split('?')[1]).get('u')!);
    // Without this, a page with no images would pass the next check.
    expect(images.length).toBeGreaterThan(0);
    expect(images.filter((u) => !u.startsWith(next.root + '/'))).toEqual([]);
    // The switch happened in the middle of a load, yet the libraries were asked for once over both
    // lines together.
    expect(homeLoads()).toBe(1);
  });

  it('shows the first page of a library from the line its second page went over to', async () => {
    const [old, next] = emby.origins;
    const source = await twoLines('e4', old.url, next.url);
    state.addSource(source);
    const { view } = show();
    await waitFor(() => expect(sectionTitles(view.container)).toHaveLength(4));
    // On the old line just the request starting at item 60, the second page, fails; the first page
    // still gets its answer there.
    old.knob((r) => r.query.get('StartIndex') === '60', { status: 503 });
    // getByText throws on several matches, so the selector keeps it to the category buttons.
    fireEvent.click(view.getByText('电影', { selector: '[data-home-categories] [role="button"] *' }));
    await waitFor(() => expect(source.url).toBe(next.url));
    await waitFor(() => expect(emby.log.some((r) => r.origin === next.root && r.query.get('StartIndex') === '60')).toBe(true));
    const grid = () => view.container.querySelector('[data-grid]')!;
    await waitFor(() => expect(grid().querySelectorAll('[data-grid-cell] img')).toHaveLength(2));
    const images = [...grid().querySelectorAll('img')].map((i) => new URLSearchParams(i.getAttribute('src')!.split('?')[1]).get('u')!);
    expect(images.filter((u) => !u.startsWith(next.root + '/'))).toEqual([]);
  });

  it('shows a failing TVBox configuration with its text and loads again on 重试', async () => {
    const doc = { sites: [{ key: 'a', name: '甲站', type: 1, api: cms.api }] };
    const url = cms.serve('/page-config.json', JSON.stringify(doc));
    // Just the first request for the configuration fails; the retry gets the real document.
    cms.knob('/page-config.json', { status: 500, times: 1 });
    state.addSource(new MediaSource({ id: 't1', type: SourceType.tvbox, name: '影视仓', url }));
    const { view } = show();
    await waitFor(() => expect(view.container.textContent).toContain('加载失败'));
    expect(view.container.textContent).toContain('服务器返回 500');
    // The retry reads the configuration again with `refresh: true` before it loads the home.
    fireEvent.click(view.getByText('重试'));
    await waitFor(() => expect(sectionTitles(view.container)).toEqual(['热门推荐', '电影', '连续剧', '动作片']));
    expect(view.container.querySelector('[data-pill="site"]')!.textContent).toContain('甲站');
  });
});
