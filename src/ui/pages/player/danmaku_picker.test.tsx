// The danmaku picker against fake danmaku servers over the host platform: generations that
// drop stale answers, the start on a remembered match, the back row, and what the view
// shows at each step.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../../../host/node_platform';
import { FakeDanmakuServer, type FakeAnime } from '../../../../test/fakes/danmaku_server';
import { installDom } from '../../../../test/dom';
import { Store } from '../../../core/store';
import { DanmakuSource } from '../../../models/danmaku_source';
import { DanmakuApi, type DanmakuAnime, type DanmakuEpisode } from '../../../services/danmaku/danmaku_api';
import { AppState } from '../../../state/app_state';
import { closeTestPlatform, openTestPlatform } from '../../../../test/support/platform';

// Static imports are evaluated before any statement here, so the modules that need a document are
// loaded with await import, after this call. Turning them into static imports would load them too
// early.
installDom();
const { cleanup, fireEvent, render, waitFor, within } = await import('@testing-library/react');
const { AppStateContext } = await import('../../../state/use_notifier');
const { DanmakuPicker, DanmakuPickerModel, pickerTexts, resultDetail } = await import('./danmaku_picker');
/**
 * The getter binds the queries to document.body at each access, so nothing is captured while the
 * module loads.
 */
const screen = { get q() { return within(document.body); } };

let plat: NodePlatform;
let server: FakeDanmakuServer;
let state: AppState;
let source: DanmakuSource;

/**
 * The titles are chosen for their hits: 凡人 finds the first two shows, 斗破 only the third. The
 * second has an empty episode list for the hint test.
 */
const shows: FakeAnime[] = [
  {
    animeId: 1,
    animeTitle: '凡人修仙传',
    typeDescription: 'TV动画',
    episodeCount: '2',
    episodes: [
      { episodeId: 11, episodeTitle: '第1话', episodeNumber: '1' },
      { episodeId: 12, episodeTitle: '第2话', episodeNumber: '2' },
    ],
  },
  { animeId: 2, animeTitle: '凡人修仙传 外传', episodes: [] },
  { animeId: 3, animeTitle: '斗破苍穹', episodes: [{ episodeId: 31, episodeTitle: '第1集' }] },
];

beforeAll(async () => {
  plat = await openTestPlatform('danmaku-picker');
  await Store.init();
});

afterAll(async () => {
  await closeTestPlatform(plat);
});

// A new server for each test starts with no recorded requests and no knobs. Its address is known
// only once it runs, so the source is made after it.
beforeEach(async () => {
  server = await FakeDanmakuServer.start(shows);
  source = new DanmakuSource('家里', server.url);
  state = new AppState();
  state.load();
});

// Unmounting comes first, which disposes the picker's model. The unexpected requests are read
// before the server closes and asserted after, so a failing assertion still leaves no server
// running.
afterEach(async () => {
  cleanup();
  const unexpected = server.unexpected.map((r) => `${r.method} ${r.path}`);
  await server.close();
  expect(unexpected).toEqual([]);
});

/**
 * Builds a result without a search. The id picks the endpoint that open() asks, so id 1 leads to
 * /api/v2/bangumi/1.
 */
const anime = (id: number, title: string): DanmakuAnime => ({ animeId: id, animeTitle: title, typeDescription: '', episodeCount: 0, source });

describe('the model', () => {
  it('shows only the answer of the later of two quick searches', async () => {
    server.knob('/api/v2/search/anime', { delayMs: 150 });
    const m = new DanmakuPickerModel(new DanmakuApi([source]), '凡人');
    const first = m.search();
    server.clearKnobs();
    m.input.text = '斗破';
    const second = m.search();
    await second;
    expect(m.results?.map((r) => r.animeTitle)).toEqual(['斗破苍穹']);
    // The first search holds generation 1 and the second raised it to 2. Whenever the first answer
    // comes, its liveness check fails, so neither the results nor the loading flag may change
    // here.
    await first;
    expect(m.results?.map((r) => r.animeTitle)).toEqual(['斗破苍穹']);
    expect(m.loading).toBe(false);
  });

  it('drops episodes of a result left by the back row for a new search', async () => {
    server.knob('/api/v2/bangumi/1', { delayMs: 150 });
    const m = new DanmakuPickerModel(new DanmakuApi([source]), '斗破苍穹');
    const opening = m.open(anime(1, '凡人修仙传'));
    // No search has been answered yet, so back() starts one itself. That raises the generation
    // from 1 to 2, and the delayed episode answer no longer matches.
    m.back();
    // back() does not return the promise of its search, so the test has to poll for the results.
    await waitFor(() => expect(m.results).not.toBeNull());
    await opening;
    expect(m.anime).toBeNull();
    expect(m.episodes).toBeNull();
    expect(m.results?.map((r) => r.animeTitle)).toEqual(['斗破苍穹']);
  });

  it('drops answers arriving after it went', async () => {
    server.knob('/api/v2/search/anime', { delayMs: 100 });
    const m = new DanmakuPickerModel(new DanmakuApi([source]), '凡人');
    let changes = 0;
    m.subscribe(() => changes++);
    const pending = m.search();
    m.dispose();
    await pending;
    expect(m.results).toBeNull();
    // search() runs synchronously up to its request, so the loading change is counted before
    // dispose(). The answer afterwards must not add a second one.
    expect(changes).toBe(1);
  });

  it.each(['', '   '])('does nothing for the search text %j', async (text) => {
    const m = new DanmakuPickerModel(new DanmakuApi([source]), text);
    await m.search();
    // Blank text returns before the generation is raised, so a blank submit cannot invalidate a
    // request that is still running.
    expect(m.generation).toBe(0);
    expect(server.requests).toEqual([]);
  });

  it('shows a failed episode request as its own error, cleared by the back row', async () => {
    server.knob('/api/v2/bangumi/1', { status: 500 });
    const m = new DanmakuPickerModel(new DanmakuApi([source]), '凡人');
    await m.open(anime(1, '凡人修仙传'));
    expect(m.error).toBe(pickerTexts.episodesFailed);
    expect(m.loading).toBe(false);
    // The error goes synchronously, so no wait is needed, although back() also starts a search
    // because there are no results.
    m.back();
    expect(m.error).toBeNull();
  });

  it.each([
    [{ typeDescription: 'TV动画', episodeCount: 12 }, 'TV动画 · 12 集 · 家里'],
    [{ typeDescription: '', episodeCount: 0 }, '家里'],
    [{ typeDescription: '剧场版', episodeCount: 1 }, '剧场版 · 1 集 · 家里'],
  ])('a result %j reads %s', (over, detail) => {
    // The overrides replace the empty kind and zero count of the base result. Both parts vanish
    // when unset, while the server name stays.
    expect(resultDetail({ ...anime(1, 'x'), ...over })).toBe(detail);
  });
});

/**
 * Renders the picker with the context its search field reads. Omitted props mean no episode
 * number, no remembered match and no status line.
 */
function show(props: { anime?: DanmakuAnime | null; episodeNumber?: number | null; current?: string; picked?: Array<[DanmakuAnime, DanmakuEpisode]> }) {
  return render(
    <AppStateContext.Provider value={state}>
      <DanmakuPicker
        api={new DanmakuApi([source])}
        query="凡人修仙传"
        episodeNumber={props.episodeNumber ?? null}
        anime={props.anime ?? null}
        current={props.current ?? ''}
        onPicked={(a, e) => props.picked?.push([a, e])}
      />
    </AppStateContext.Provider>,
  );
}

/**
 * Reads the row titles in document order. Results and episodes use the same attribute, so one
 * helper serves both lists.
 */
const rows = () => [...document.querySelectorAll('[data-picker-row]')].map((r) => r.getAttribute('data-picker-row'));
const guide = () => document.querySelector('[data-picker-guide]')!.textContent;

describe('the view', () => {
  it('searches the title at once, opens a result and hands the picked episode on; the number is highlighted', async () => {
    const picked: Array<[DanmakuAnime, DanmakuEpisode]> = [];
    show({ episodeNumber: 2, current: '第1话 · 3 条', picked });
    // Checked right after rendering, before the search can have been answered: the guide depends
    // on whether a result is open, not on loading.
    expect(guide()).toBe('选择一个资源，再选对应的集数');
    await waitFor(() => expect(rows()).toEqual(['凡人修仙传', '凡人修仙传 外传']));
    expect(screen.q.getByText('TV动画 · 2 集 · 家里')).toBeTruthy();
    expect(document.querySelector('[data-picker-current]')!.textContent).toBe('当前：第1话 · 3 条');
    fireEvent.click(document.querySelector('[data-picker-row="凡人修仙传"]')!);
    await waitFor(() => expect(rows()).toEqual(['第1话', '第2话']));
    expect(guide()).toBe('选择这一集对应的分集');
    // The fake server sends the episode number as the string "2", yet the picker compares strictly
    // with the number 2, so this also covers the conversion in between.
    expect(document.querySelector('[data-picker-row="第2话"]')!.getAttribute('data-highlighted')).toBe('true');
    expect(document.querySelector('[data-picker-row="第1话"]')!.getAttribute('data-highlighted')).toBe('false');
    fireEvent.click(document.querySelector('[data-picker-row="第2话"]')!);
    expect(picked.map(([a, e]) => `${a.animeId}/${e.episodeId}`)).toEqual(['1/12']);
  });

  it('opens on a remembered match with its episodes; the back row then searches the title', async () => {
    show({ anime: anime(1, '凡人修仙传') });
    await waitFor(() => expect(rows()).toEqual(['第1话', '第2话']));
    expect(guide()).toBe('选择这一集对应的分集');
    // A remembered match goes straight to its episodes; searching as well would waste a request
    // and raise the generation, dropping the episode answer.
    expect(server.requestsTo('/api/v2/search/anime')).toEqual([]);
    // Without an episode number nothing is highlighted.
    expect(document.querySelectorAll('[data-highlighted="true"]')).toHaveLength(0);
    fireEvent.click(screen.q.getByRole('button', { name: '返回搜索结果' }));
    await waitFor(() => expect(rows()).toEqual(['凡人修仙传', '凡人修仙传 外传']));
    // The keyword is the query prop, held by the search field since the picker was made, even
    // though no search had run until now.
    expect(server.requestsTo('/api/v2/search/anime')[0].query.get('keyword')).toBe('凡人修仙传');
  });

  it.each([
    ['a result without episodes', 2, pickerTexts.noEpisodes],
    ['a search without hits', null, pickerTexts.noResults],
  ])('shows the hint for %s', async (_, startId, hint) => {
    // The query would otherwise hit two shows, so the empty answer is forced. The other case opens
    // show 2, whose episode list really is empty.
    if (startId === null) server.knob('/api/v2/search/anime', { body: '{"animes":[]}' });
    show({ anime: startId === null ? null : anime(startId, '凡人修仙传 外传') });
    await waitFor(() => expect(document.querySelector('[data-panel-hint]')?.textContent).toBe(hint));
  });

  it('submits the field with Enter and ignores a blank one', async () => {
    show({});
    await waitFor(() => expect(rows()).toHaveLength(2));
    const input = screen.q.getByPlaceholderText('片名');
    fireEvent.change(input, { target: { value: '  ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    // A blank submit returns before loading is set, so the rows stay in place without a spinner.
    expect(rows()).toHaveLength(2);
    fireEvent.change(input, { target: { value: '斗破' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(rows()).toEqual(['斗破苍穹']));
    // One request comes from the start and one from 斗破. A third would mean the blank submit had
    // reached the server.
    expect(server.requestsTo('/api/v2/search/anime')).toHaveLength(2);
  });
});
