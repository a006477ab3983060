// @vitest-environment jsdom
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import type { NodePlatform } from '../../../../host/node_platform';
import { FakeCollectionApi } from '../../../../test/fakes/collection_api';
import { FakeEmbyServer } from '../../../../test/fakes/emby_server';
import { Store } from '../../../core/store';
import { MediaSource, SourceLine, SourceType } from '../../../models/media_source';
import { EmbyApi } from '../../../services/emby/emby_api';
import { TvboxService } from '../../../services/tvbox/tvbox_service';
import { AppState } from '../../../state/app_state';
import { AppStateContext } from '../../../state/use_notifier';
import { dispatchBackPress } from '../../focus';
import { Navigator } from '../../navigator';
import { SearchPage } from './search_page';
import { closeTestPlatform, openTestPlatform } from '../../../../test/support/platform';

let platform: NodePlatform;
let sites: FakeCollectionApi[];
let source: MediaSource;
let emby: FakeEmbyServer;

// One set of fake servers serves the whole file. The Emby fake listens on two origins because the
// last test moves a source from one address to the other.
beforeAll(async () => {
  platform = await openTestPlatform('search-page');
  emby = await FakeEmbyServer.start({ origins: 2 });
  const vod = (id: number, name: string) => ({ vod_id: id, type_id: 1, vod_name: name });
  // The first site lists the longer title before the exact one, so a list that merely kept the
  // site's order would fail the order expected in the first test.
  sites = [
    await FakeCollectionApi.start({ catalogue: { classes: [], vods: [vod(1, '星河漫游'), vod(2, '星河')] } }),
    await FakeCollectionApi.start({ catalogue: { classes: [], vods: [vod(3, '星河战队')] } }),
  ];
  // The first site's server also hands out the configuration. The sites get the keys s0 and s1 and
  // the names 站0 and 站1, which the chip labels are checked against.
  const url = sites[0].serve('/tvbox.json', JSON.stringify({ sites: sites.map((s, i) => ({ key: `s${i}`, name: `站${i}`, type: 1, api: s.api })) }));
  source = new MediaSource({ id: 'tv', type: 'tvbox', name: '影视仓', url });
});

afterAll(async () => {
  await emby.close();
  for (const s of sites) {
    s.assertExpected();
    await s.close();
  }
  await closeTestPlatform(platform);
});

let state: AppState;
beforeEach(async () => {
  TvboxService.resetForTest();
  await Store.init();
  state = new AppState();
  state.load();
  // Assigned after load(), so these values stand whatever load() brought in. They must also be set
  // before show(), because SearchController takes the current source in its constructor.
  state.sources = [source];
  state.currentId = source.id;
  state.clearSearchHistory();
});

/**
 * SearchPage throws without the AppState provider, and takes its route and palette context from
 * the Navigator around it.
 */
function show(initialQuery?: string) {
  return render(
    <AppStateContext.Provider value={state}>
      <Navigator home={<SearchPage initialQuery={initialQuery} />} />
    </AppStateContext.Provider>,
  );
}

const rows = (c: HTMLElement) => [...c.querySelectorAll('[data-result-title]')].map((e) => e.textContent);

it('searches the query it was opened with, without taking the focus, and streams the sites in', async () => {
  const { container, unmount } = show('星河');
  const input = container.querySelector('input')!;
  expect(input.value).toBe('星河');
  expect(document.activeElement).not.toBe(input);
  // 星河 equals the query (score 0) and 星河漫游 only holds it (score 1), so the first site's two titles
  // change places. 星河战队 comes last because the sites are listed in configuration order, whichever
  // answers first.
  await waitFor(() => expect(rows(container)).toEqual(['星河', '星河漫游', '星河战队']));
  expect([...container.querySelectorAll('[data-chip]')].map((e) => e.textContent)).toEqual(['全部  3', '站0  2', '站1  1']);
  expect(state.searchHistory).toEqual(['星河']);

  // Emptying the field shows the history; a chip searches its text again.
  fireEvent.change(input, { target: { value: '' } });
  await waitFor(() => expect(container.querySelector('[data-search-history]')).not.toBeNull());
  // The marked element sits inside the Pressable, so the click is sent to that ancestor.
  const chip = container.querySelector('[data-history-chip]')!.closest('[data-pressable]')!;
  // Counted after the first search has ended, so the difference below belongs to the repeated
  // search alone: exactly one more request, where a search started twice would show as two.
  const before = sites[0].apiRequests().length;
  act(() => {
    fireEvent.click(chip);
  });
  await waitFor(() => expect(rows(container)).toHaveLength(3));
  expect(sites[0].apiRequests().length).toBe(before + 1);
  unmount();
});

it('opened without a query shows the introduction and takes the focus', async () => {
  // The query stays empty and beforeEach cleared the history, so the view is the introduction and
  // not the history.
  const { container, unmount } = show();
  expect(container.textContent).toContain('搜索影视');
  expect(container.textContent).toContain('会同时搜索影视源里的全部站点，结果按平台分组。');
  await waitFor(() => expect(document.activeElement).toBe(container.querySelector('input')));
  unmount();
});

it('ends with its empty state when no site of the configuration can be searched', async () => {
  // With searchable set to 0 the only site drops out, which leaves a loaded configuration with no
  // results to wait for. The page must end there and not stay on the loading text.
  const url = sites[0].serve('/none.json', JSON.stringify({ sites: [{ key: 'n', name: '站', type: 1, api: sites[0].api, searchable: 0 }] }));
  state.sources = [new MediaSource({ id: 'tv2', type: 'tvbox', name: '无搜索', url })];
  state.currentId = 'tv2';
  const { container, unmount } = show('星河');
  await waitFor(() => expect(container.textContent).toContain('这个影视源里没有可以搜索的站点。'));
  expect(container.textContent).toContain('没有找到“星河”');
  expect(container.textContent).not.toContain('正在加载影视源…');
  unmount();
});

it('shows the posters of Emby results from the line the source went over to after they came', async () => {
  const [old, next] = emby.origins;
  const emby2 = new MediaSource({
    id: 'e2',
    type: SourceType.emby,
    name: '两条线路',
    url: old.url,
    username: 'alice',
    password: 'secret',
    lines: [new SourceLine('主线路', old.url), new SourceLine('备用', next.url)],
    failover: true,
  });
  await new EmbyApi(emby2).login();
  state.sources = [emby2];
  state.currentId = emby2.id;
  // Reads the image's own address out of the u parameter of the src, as that is where the line in
  // use can be seen.
  const posters = (c: HTMLElement) =>
    [...c.querySelectorAll('[data-emby-results] img')].map((i) => new URLSearchParams(i.getAttribute('src')!.split('?')[1]).get('u')!);
  const { container, getByLabelText, unmount } = show('星际');
  await waitFor(() => expect(posters(container)).toHaveLength(1));
  expect(posters(container)[0].startsWith(old.root + '/emby/')).toBe(true);

  // The first line stops answering while the result's page is open; that page goes over to the second.
  old.knob('*', { status: 503 });
  fireEvent.click(getByLabelText('星际穿越', { selector: '[data-emby-results] [data-pressable]' }));
  // The switch changes url on the same MediaSource object the search page holds, which is how the
  // page can follow it.
  await waitFor(() => expect(emby2.url).toBe(next.url));
  await waitFor(() => expect(container.textContent).toContain('克里斯托弗·诺兰'));
  act(() => {
    dispatchBackPress();
  });
  // every() is also true for an empty list, so the count after it is what proves that the poster
  // is still there.
  await waitFor(() => expect(posters(container).every((u) => u.startsWith(next.root + '/emby/'))).toBe(true));
  expect(posters(container)).toHaveLength(1);
  // The 503 rule was set on the fake that the whole file shares, so it is lifted again here.
  emby.clearKnobs();
  expect(emby.unexpected).toEqual([]);
  unmount();
});
