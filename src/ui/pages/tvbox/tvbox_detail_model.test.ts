/*
 * Tests the text helpers of the TVBox detail page on their own, then its controller against a fake
 * collection API running locally. One server, platform and source are shared by all tests, while
 * the store and app state are set up anew before each. A test usually records a watched episode,
 * loads a page controller and reads its derived getters. The history entry, the controller and the
 * catalogue must agree on source, site and title ids, or no resume mark is found.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../../../host/node_platform';
import { defaultCollectionCatalogue, FakeCollectionApi } from '../../../../test/fakes/collection_api';
import { Store } from '../../../core/store';
import { HistoryEntry } from '../../../models/history_entry';
import { MediaItem } from '../../../models/media_item';
import { MediaSource, SourceType } from '../../../models/media_source';
import type { PlaySession, TvboxSession } from '../../../services/play_session';
import { TvboxService } from '../../../services/tvbox/tvbox_service';
import { AppState } from '../../../state/app_state';
import { hasLongNames, latestTextOf, splitNames, TvboxDetailController } from './tvbox_detail_model';
import { closeTestPlatform, openTestPlatform } from '../../../../test/support/platform';

describe('wording', () => {
  // Covers repeated names, mixed separators and blank text. The last row shows that a plain space
  // also separates, so a Western name falls into two parts.
  it.each([
    ['剧情/爱情/剧情', ['剧情', '爱情']],
    ['胡歌，马伊琍, 唐嫣 | 辛芷蕾、游本昌', ['胡歌', '马伊琍', '唐嫣', '辛芷蕾', '游本昌']],
    ['  ', []],
    ['Tom Hanks', ['Tom', 'Hanks']],
  ])('%j splits into %j', (text, parts) => expect(splitNames(text)).toEqual(parts));

  // A remark is kept only if it contains an episode mark; "HD中字" and the empty remark have none
  // and give way to the count.
  it.each([
    ['更新至03集', 30, '更新至03集'],
    ['第5期', 30, '第5期'],
    ['已完结', 30, '已完结'],
    ['HD中字', 1, '共 1 集'],
    ['', 30, '共 30 集'],
  ])('remark %j with %d episodes gives %j', (remark, n, text) => expect(latestTextOf(remark, n)).toBe(text));

  it('one name of 9 characters turns a line into rows', () => {
    // The limit lies between these two lines: eight characters still fit the compact layout and
    // nine do not.
    expect(hasLongNames({ flag: 'a', episodes: [['1', '第01集'], ['2', '12345678']] })).toBe(false);
    expect(hasLongNames({ flag: 'a', episodes: [['1', '第01集'], ['2', '123456789']] })).toBe(true);
  });
});

// ---------------------------------------------------------------- against a collection API

let platform: NodePlatform;
let cms: FakeCollectionApi;
let source: MediaSource;
let state: AppState;

/**
 * Builds one line in the collection format, name and url joined by "$" and episodes by "#". Index
 * 0 becomes "第01集", which the play label tests rely on.
 */
const episodes = (n: number, name = (i: number) => `第${String(i + 1).padStart(2, '0')}集`) =>
  Array.from({ length: n }, (_, i) => `${name(i)}$http://127.0.0.1:9/v/${i}.mp4`).join('#');

beforeAll(async () => {
  platform = await openTestPlatform('tvbox-detail');
  const catalogue = defaultCollectionCatalogue();
  // The title all controller tests open. It has two lines, 12 and 3 episodes long, split by "$$$",
  // a repeated genre, a director who also acts, no picture, and a remark without an episode mark.
  catalogue.vods.push({
    vod_id: 404,
    type_id: 2,
    type_name: '剧情/悬疑/剧情',
    vod_name: '漫长的季节',
    vod_pic: '',
    vod_remarks: 'HD',
    vod_year: '2023',
    vod_area: '大陆',
    vod_director: '辛爽',
    vod_actor: '范伟,秦昊,辛爽',
    vod_content: '东北小城',
    vod_play_from: '甲线$$$乙线',
    vod_play_url: `${episodes(12)}$$$${episodes(3)}`,
  });
  // Started after the catalogue is complete, because the site entry below needs the server's
  // address.
  cms = await FakeCollectionApi.start({ catalogue });
  const config = { sites: [{ key: 'a', name: '甲站', type: 1, api: cms.api, searchable: 1 }] };
  // The id "t1" is the first part of the history key that watched() writes.
  source = new MediaSource({ id: 't1', type: SourceType.tvbox, name: 'TV', url: cms.serve('/config.json', JSON.stringify(config)) });
});

beforeEach(async () => {
  await Store.init();
  state = new AppState();
  state.load();
  // All tests use the same history key, so an entry left by one would give the next an unexpected
  // resume mark.
  state.clearHistory();
});

afterEach(() => {
  // Knobs are cleared first, so a forced failure can't reach the next test even if the assertion
  // after it throws.
  cms.clearKnobs();
  cms.assertExpected();
});

afterAll(async () => {
  // Shutdown runs against the order of set-up: the service goes before the server it talks to, and
  // the platform, opened first, closes last.
  TvboxService.resetForTest();
  await cms.close();
  await closeTestPlatform(platform);
});

/**
 * Poster and remark differ from the catalogue's, so a test can tell whether a shown value came
 * from the list or from the detail.
 */
function listItem(over: Partial<ConstructorParameters<typeof MediaItem>[0]> = {}): MediaItem {
  return new MediaItem({
    id: '404',
    title: '漫长的季节',
    poster: 'http://127.0.0.1:9/list.jpg',
    backdrop: '',
    logo: '',
    remark: '列表备注',
    overview: '',
    year: '',
    type: '',
    siteKey: 'a',
    isFolder: false,
    imageHeaders: {},
    ...over,
  });
}

function page(item = listItem()): TvboxDetailController {
  return new TvboxDetailController({ source, siteKey: 'a', vodId: '404', item, state });
}

/**
 * The key has to equal the controller's historyKey: source id, site key and title id joined by
 * "|". The line is told apart only by the flag in the payload.
 */
function watched(flag: string, episodeIndex: number): void {
  state.record(
    new HistoryEntry({
      key: 't1|a|404',
      sourceId: 't1',
      title: '漫长的季节',
      poster: '',
      episode: '',
      episodeIndex,
      positionMs: 60_000,
      durationMs: 600_000,
      updatedAt: Date.now(),
      payload: { siteKey: 'a', vodId: '404', flag },
    }),
  );
}

describe('TVBox detail', () => {
  it('opens on the line of the history flag and resumes its episode', async () => {
    watched('乙线', 2);
    const c = page();
    await c.load();
    expect(c.line?.flag).toBe('乙线');
    // Episode indexes count from 0, so 2 is the last of this line's three episodes and is labelled
    // "第03集".
    expect(c.resumeIndex).toBe(2);
    expect(c.playLabel).toBe('继续   第03集');
    expect(c.playIndex).toBe(2);
    // Another line has no resume mark.
    c.selectLine(c.lines.findIndex((l) => l.flag === '甲线'));
    expect(c.resumeIndex).toBeNull();
    expect(c.playLabel).toBe('播放   第01集');
  });

  it('a flag no line has any more selects line 0 and marks nothing; an index past the line marks nothing', async () => {
    // No line has this flag, so the search in load gives -1 and the selection falls back to 0.
    watched('丙线', 1);
    const c = page();
    await c.load();
    expect(c.lineIndex).toBe(0);
    expect(c.resumeIndex).toBeNull();
    // Index 3 is one past the three episodes of this line. The controller reads history at every
    // access, so the new entry counts without another load.
    watched('乙线', 3);
    c.selectLine(c.lines.findIndex((l) => l.flag === '乙线'));
    expect(c.resumeIndex).toBeNull();
    expect(c.playIndex).toBe(0);
  });

  it('reversing leaves the play button on the first episode; the session plays the chosen line', async () => {
    const c = page();
    await c.load();
    c.flipOrder();
    expect(c.reversed).toBe(true);
    // Reversing only sets a flag for the view; episode indexes keep meaning positions in the
    // unreversed line.
    expect(c.playIndex).toBe(0);
    const played: Array<[PlaySession, number]> = [];
    // Stands in for the player and records each session with its index.
    c.openPlayer = async (s, i) => played.push([s, i]);
    await c.play(c.playIndex);
    const session = played[0][0] as TvboxSession;
    expect(played[0][1]).toBe(0);
    expect(session.historyKey).toBe('t1|a|404');
    expect(session.line.flag).toBe(c.line!.flag);
    expect(session.poster).toBe('http://127.0.0.1:9/list.jpg');
  });

  it('derives tags, people (a director among the actors once, at his place), latest text and poster', async () => {
    const c = page(listItem({ poster: '', remark: '' }));
    // Before the detail arrives there is no line to count, so the text is empty.
    expect(c.latest).toBe('');
    await c.load();
    expect(c.types).toEqual(['剧情', '悬疑']);
    // Directors come before actors and repeats are dropped, so the director leads and does not
    // appear again among the actors.
    expect(c.people).toEqual(['辛爽', '范伟', '秦昊']);
    // The remark "HD" says nothing about episodes, so the count of the selected line is shown.
    expect(c.latest).toBe(`共 ${c.line!.episodes.length} 集`);
    // Neither has a poster: the list item's stays.
    expect(c.posterItem.poster).toBe('');
    expect(c.siteName).toBe('甲站');
  });

  it('a failed detail keeps the list item and shows its error; retry loads', async () => {
    // Only the next request fails, which lets the second load below succeed on the same
    // controller.
    cms.knob(cms.apiPath, { status: 500, times: 1 });
    const c = page();
    await c.load();
    expect(c.error).not.toBeNull();
    expect(c.title).toBe('漫长的季节');
    // With no detail loaded, the shown item is still the one from the list.
    expect(c.shownItem.remark).toBe('列表备注');
    await c.load();
    expect(c.error).toBeNull();
    expect(c.shownItem.remark).toBe('HD');
  });
});
