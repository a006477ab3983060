// The player's danmaku rules against fake danmaku servers over the host platform: the
// remembered match, the episode match, the load's status texts and generations, feeding
// with the per-second cap, jumps, the running state and the overlay options.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../../../host/node_platform';
import { FakeDanmakuServer, type FakeAnime } from '../../../../test/fakes/danmaku_server';
import { Store } from '../../../core/store';
import { DanmakuPrefs } from '../../../models/danmaku_prefs';
import { DanmakuSource } from '../../../models/danmaku_source';
import type { DanmakuComment, DanmakuEpisode } from '../../../services/danmaku/danmaku_api';
import { episodeNumberOf, type PlaySession } from '../../../services/play_session';
import { AppState } from '../../../state/app_state';
import { DanmakuPlayback, danmakuKindOf, danmakuOption, danmakuStatus, firstAtOrAfter, matchEpisode, opaqueColour, type DanmakuHost, type DanmakuItem, type DanmakuOverlayController } from './danmaku_playback';
import { closeTestPlatform, openTestPlatform } from '../../../../test/support/platform';

let plat: NodePlatform;
let server: FakeDanmakuServer;
let state: AppState;

// The platform and store are shared by the whole file, so saved settings outlive a test; the setup
// before each test has to undo them.
beforeAll(async () => {
  plat = await openTestPlatform('danmaku-play');
  await Store.init();
});

afterAll(async () => {
  await closeTestPlatform(plat);
});

/**
 * Times are in seconds, while player positions are in milliseconds. comments([1.5, 2.5]) gives two
 * entries whose p begins with "1.5,1" and "2.5,1", with the texts c0 and c1.
 */
const comments = (times: number[], mode = 1): Array<{ p: string; m: string }> => times.map((t, i) => ({ p: `${t},${mode},16777215`, m: `c${i}` }));

/**
 * The episodes differ in comment count, 3 and 2, so a status text alone tells which one was
 * loaded.
 */
const show: FakeAnime = {
  animeId: 7,
  animeTitle: '凡人修仙传',
  typeDescription: 'TV动画',
  episodes: [
    { episodeId: 701, episodeTitle: '第1话', episodeNumber: '1', comments: comments([1, 2, 3]) },
    { episodeId: 702, episodeTitle: '第2话', episodeNumber: '2', comments: comments([1.5, 2.5]) },
  ],
};
/**
 * The episode number "movie" can equal no numeric episode, so this show can be matched only by
 * having a single episode.
 */
const film: FakeAnime = {
  animeId: 8,
  animeTitle: '剧场版',
  episodes: [{ episodeId: 801, episodeTitle: '剧场版', episodeNumber: 'movie', comments: comments([4]) }],
};

beforeEach(async () => {
  server = await FakeDanmakuServer.start([show, film]);
  state = new AppState();
  state.load();
  // load() may bring back what an earlier test saved. The list is emptied in place and given this
  // test's server, then the remembered matches and preferences are reset as well.
  state.danmakuSources.length = 0;
  state.danmakuSources.push(new DanmakuSource('家里', server.url));
  state.danmakuPicks.clear();
  state.danmaku.apply(new DanmakuPrefs().toJson());
});

afterEach(async () => {
  // A save still running would otherwise write into the store during the next test.
  await state.whenSaved();
  const unexpected = server.unexpected.map((r) => `${r.method} ${r.path}`);
  await server.close();
  expect(unexpected).toEqual([]);
});

/**
 * A player reduced to what the danmaku code reads. Its generation starts at 1, which is why the
 * tests call load(1); rebuilds and panel closings are only counted.
 */
class _Host implements DanmakuHost {
  index = 0;
  generation = 1;
  position = 0;
  playing = true;
  buffering = false;
  speed = 1;
  disposed = false;
  rebuilds = 0;
  panelClosed = 0;
  constructor(
    readonly session: PlaySession,
  ) {}
  rebuild(): void {
    this.rebuilds++;
  }
  closePanel(): void {
    this.panelClosed++;
  }
}

/** A session of `names` under one history key; only what the danmaku read of it. */
function session(names: string[], key = 'tvbox|site|vod1'): PlaySession {
  // The double cast allows a partial session. Episode numbers still come from the real
  // episodeNumberOf, so the names passed in decide which episode is looked for.
  return { historyKey: key, title: '凡人修仙传', episodeNames: names, episodeNumber: (i: number) => episodeNumberOf(names, i) } as unknown as PlaySession;
}

/**
 * Keeps items apart from control calls, so a test can compare the exact order of calls without the
 * comments in between.
 */
class _Overlay implements DanmakuOverlayController {
  added: DanmakuItem[] = [];
  log: string[] = [];
  add(item: DanmakuItem): void {
    this.added.push(item);
  }
  setOptions(): void {
    this.log.push('options');
  }
  pause(): void {
    this.log.push('pause');
  }
  resume(): void {
    this.log.push('resume');
  }
  clear(): void {
    this.log.push('clear');
  }
}

/**
 * Attaching already sets the overlay running or paused, which lands in its log. Tests that compare
 * the whole log empty it first.
 */
function setup(names = ['第1集', '第2集']) {
  const host = new _Host(session(names));
  const toasts: string[] = [];
  const play = new DanmakuPlayback(host, state, (m) => toasts.push(m));
  const overlay = new _Overlay();
  play.attach(overlay);
  return { host, play, overlay, toasts };
}

/**
 * Uses the same key as session(), otherwise the match would not be found. The id is typed unknown
 * so that a test can store a malformed one.
 */
const remember = (id: unknown, url = server.url) => state.danmakuPicks.set('tvbox|site|vod1', { id, title: '凡人修仙传', type: 'TV动画', source: url });

describe('helpers', () => {
  it.each([
    [1, 'scroll'],
    [4, 'bottom'],
    [5, 'top'],
    [6, 'scroll'],
    [7, 'scroll'],
  ])('mode %i is a %s comment', (mode, kind) => {
    expect(danmakuKindOf(mode)).toBe(kind);
  });

  it('makes colours opaque', () => {
    expect(opaqueColour(0xff0000).toString(16)).toBe('ffff0000');
    // Bits above the lower 24 are replaced, not added to: 0x1ff0000 keeps ff0000 and gets ff as
    // its alpha.
    expect(opaqueColour(0x1ff0000).toString(16)).toBe('ffff0000');
  });

  it.each([
    [1, 10],
    [2, 5],
    [3, 10 / 3],
    [0.25, 20],
    [5, 10 / 3],
  ])('at speed %f a scrolling comment takes %f s', (speed, seconds) => {
    // The time is 10 s divided by the speed, within limits. Speed 0.25 gives 20 s, as 0.5 would,
    // instead of 40 s, and speed 5 gives the same 10/3 s as speed 3.
    const o = danmakuOption(new DanmakuPrefs(), speed);
    expect(o.scrollTime).toBeCloseTo(seconds);
    expect(o.scrollTimeMs).toBeCloseTo(seconds * 1000);
    expect(o).toMatchObject({ fixedTimeMs: 5000, fontWeight: 500, overlap: false, safeArea: true, lineHeight: 1.6, outlineWidth: 1.2 });
  });

  it.each([
    [[0, 1, 1, 2], 1, 1],
    [[0, 1, 1, 2], 1.5, 3],
    [[0, 1], 5, 2],
    [[], 0, 0],
  ])('in %j the first comment at or after %f is %i', (times, t, index) => {
    // Equal times yield the first of them, so none is skipped: in [0, 1, 1, 2] time 1 gives index
    // 1. Past the end the result is the list's length, and an empty list gives 0.
    const list = times.map((time) => ({ time, mode: 1, colour: 0, text: '' }));
    expect(firstAtOrAfter(list, t)).toBe(index);
  });

  // A null number stands for an episode the server did not number. The cases below show the order
  // of the rules: an equal number first, then a lone episode whatever its number, else nothing.
  const ep = (n: number | null, id: number): DanmakuEpisode => ({ episodeId: id, episodeTitle: `${id}`, episodeNumber: n, source: new DanmakuSource() });
  it.each([
    ['the numbered one', [ep(1, 1), ep(2, 2)], 2, 2],
    ['the first of equal numbers', [ep(2, 1), ep(2, 2)], 2, 1],
    ['none for a number that is missing', [ep(1, 1), ep(2, 2)], 3, null],
    ['the only one for a number that is missing', [ep(1, 1)], 9, 1],
    ['the only one without a number', [ep(null, 1)], null, 1],
    ['none without a number among several', [ep(1, 1), ep(2, 2)], null, null],
  ])('matches %s', (_, episodes, n, id) => {
    // A missing match is turned into null, so the table can name it next to the ids.
    expect(matchEpisode(episodes, n)?.episodeId ?? null).toBe(id);
  });
});

describe('loading', () => {
  it('without an enabled server says so', async () => {
    // The source stays in the list but is switched off, so a list that is merely not empty does
    // not count as a server.
    state.danmakuSources[0].enabled = false;
    const { play } = setup();
    await play.load(1);
    expect(play.status).toBe(danmakuStatus.noServer);
  });

  it.each([
    ['no remembered match', () => {}],
    ['a match on a server that is switched off', () => (remember(7, 'http://gone.test'), state.danmakuSources.push(new DanmakuSource('off', 'http://gone.test', false)))],
  ])('with %s asks for a choice', async (_, seed) => {
    // In the second case the server of this test is still enabled, so the outcome is a missing
    // match and not a missing server.
    seed();
    const { play } = setup();
    await play.load(1);
    expect(play.status).toBe(danmakuStatus.noMatch);
    // Without a usable match the load stops before any request; it does not search by title on its
    // own.
    expect(server.requests).toEqual([]);
  });

  it('restores the match once, finds the episode by number and loads it without a toast', async () => {
    remember(7);
    const { host, play, overlay, toasts } = setup();
    // Index 1 is 第2集, hence number 2 and episode 702. At 2000 ms its comment at 1.5 s is already
    // past and the one at 2.5 s is next.
    host.index = 1;
    host.position = 2000;
    await play.load(1);
    expect(play.status).toBe('第2话 · 2 条');
    expect(play.comments.map((c) => c.time)).toEqual([1.5, 2.5]);
    // Resynced at the position: the cursor stands at the first comment from 2 s on.
    expect(play.commentCursor).toBe(1);
    expect(overlay.log).toContain('clear');
    expect(toasts).toEqual([]);
    // The remembered entry holds id, title, kind and server address but no episode count, so the
    // restored result has 0.
    expect(play.pickedAnime).toMatchObject({ animeId: 7, animeTitle: '凡人修仙传', typeDescription: 'TV动画', episodeCount: 0 });
    // Later episodes use the match without reading the remembered map again.
    state.danmakuPicks.clear();
    host.index = 0;
    await play.load(1);
    expect(play.status).toBe('第1话 · 3 条');
  });

  it.each([
    ['a movie on an anime with one episode uses it', ['正片'], 8, '剧场版 · 1 条'],
    ['a movie on an anime with several episodes asks again', ['正片'], 7, danmakuStatus.notFound('凡人修仙传')],
    ['an episode number the anime lacks asks again', ['1', '2', '3'], 7, danmakuStatus.notFound('凡人修仙传')],
  ])('%s', async (_, names, animeId, status) => {
    remember(animeId);
    const { host, play } = setup(names);
    // Opens the last name. In the third case that is episode 3, while the show has only 1 and 2;
    // more than one episode rules out the fallback to a lone one.
    host.index = names.length - 1;
    await play.load(1);
    expect(play.status).toBe(status);
  });

  it.each([
    ['a remembered id that is not an integer', () => remember('7'), undefined],
    ['a failing episode list', () => (remember(7), server.knob('/api/v2/bangumi/7', { status: 500 })), undefined],
    ['a failing comment request', () => server.knob('/api/v2/comment/701', { fail: 'reset' as const }), 701],
  ])('reports %s as a failed load', async (_, seed, pickId) => {
    seed();
    const { play } = setup();
    // A given episode skips the match and its episode list, so that case fails on the comment
    // request itself. The other two pass none and fail on the way there.
    const episode = pickId ? { episodeId: pickId, episodeTitle: '第1话', episodeNumber: 1, source: state.danmakuSources[0] } : undefined;
    await play.load(1, episode);
    expect(play.status).toBe(danmakuStatus.failed);
  });

  it('drops the result of a load whose open was superseded or whose page ended', async () => {
    remember(7);
    server.knob('/api/v2/comment/701', { delayMs: 80 });
    const { host, play } = setup();
    const loading = play.load(1);
    // After 30 ms the load should be waiting for the comments, which are held back for 80 ms, so
    // the status still says loading.
    await new Promise((r) => setTimeout(r, 30));
    expect(play.status).toBe(danmakuStatus.loading);
    // The running load was started for generation 1. Once the host moves to 2 its answer is
    // outdated, and the emptied status must survive it.
    host.generation = 2;
    play.onEpisodeReset();
    await loading;
    expect(play.status).toBe('');
    expect(play.comments).toEqual([]);

    const again = play.load(2);
    // The generation still matches this time, so only the disposed flag can stop the result.
    host.disposed = true;
    await again;
    expect(play.comments).toEqual([]);
  });

  it('a pick remembers the match without notifying, turns danmaku on, closes the panel and toasts the count', async () => {
    // Switched off beforehand, so the test can see the pick switch danmaku on.
    state.danmaku.enabled = false;
    const { host, play, overlay, toasts } = setup();
    const [anime] = await play.api().search('凡人修仙传');
    const [, second] = await play.api().episodes(anime);
    overlay.log.length = 0;
    let notified = 0;
    const stop = state.subscribe(() => notified++);
    // Called with the very objects the search and the episode list returned, as the picker panel
    // would do.
    await play.onPicked(anime, second);
    stop();
    expect(state.danmakuPicks.get('tvbox|site|vod1')).toEqual({ id: 7, title: '凡人修仙传', type: 'TV动画', source: server.url });
    // Only switching danmaku on saved the settings and notified.
    expect(notified).toBe(1);
    expect(state.danmaku.enabled).toBe(true);
    // The options go out because danmaku was just switched on; the clear that follows empties the
    // overlay for the new comments.
    expect(overlay.log.slice(0, 2)).toEqual(['options', 'clear']);
    expect(host.panelClosed).toBe(1);
    expect(play.status).toBe('第2话 · 2 条');
    // A pick by hand reports its count in a toast, whereas a load from the remembered match stays
    // quiet.
    expect(toasts).toEqual(['已加载 2 条弹幕']);
    expect(play.pickedAnime).toBe(anime);
  });
});

describe('feeding', () => {
  // Puts comments in place without a server. The cursor has to be reset after the list is
  // replaced, since it is an index into that list, and the log is emptied last to hide the calls
  // of the setup.
  function loaded(list: DanmakuComment[]) {
    const s = setup();
    s.play.comments = list;
    s.play.resetCursor(0);
    s.overlay.log.length = 0;
    return s;
  }
  // Texts number the comments from t0 within one call, so lists joined from several calls repeat
  // them.
  const at = (times: number[], mode = 1, colour = 0xffffff): DanmakuComment[] => times.map((time, i) => ({ time, mode, colour, text: `t${i}` }));

  it('starts at most ten comments per whole second and drops the rest', () => {
    // The 25 comments run from 1 s to 1.72 s, all within one second of playback, and two more
    // follow in the next.
    const list = [...at(Array.from({ length: 25 }, (_, i) => 1 + i * 0.03)), ...at([2.1, 2.2])];
    const { play, overlay } = loaded(list);
    play.onPosition(1000);
    play.onPosition(1500);
    play.onPosition(1900);
    expect(overlay.added).toHaveLength(10);
    play.onPosition(2500);
    expect(overlay.added.map((a) => a.text).slice(10)).toEqual(['t0', 't1']);
    // The cursor has passed all 27 comments, though only 12 were started. The 15 over the limit
    // are gone and do not spill into the next second.
    expect(play.commentCursor).toBe(27);
  });

  it('gives each comment its kind and opaque colour, as text', () => {
    const { play, overlay } = loaded([...at([0.5], 5, 0xff0000), ...at([0.6], 4), ...at([0.7], 7)]);
    play.onPosition(1000);
    expect(overlay.added).toEqual([
      { text: 't0', color: 0xffff0000, kind: 'top', self: false },
      { text: 't0', color: 0xffffffff, kind: 'bottom', self: false },
      { text: 't0', color: 0xffffffff, kind: 'scroll', self: false },
    ]);
  });

  it.each([
    // After a first step to 2 s: the next positions, the clears and the comments they start.
    ['a jump back of one second clears and restarts from the new time', [1000, 1600], 1, ['t1']],
    ['a step of 3 s forward feeds the stretch without clearing', [5000], 0, ['t2', 't3', 't4']],
    ['a jump of more than 3 s clears and skips the stretch', [5100, 5600], 1, ['t5']],
  ])('%s', (_, positions, clears, texts) => {
    // The times become 0.5, 1.5, 2.5, 3.5, 4.5 and 5.5. After the first step to 2 s, t0 and t1
    // have started.
    const { play, overlay } = loaded(at([0.5, 1.5, 2.5, 3.5, 4.5, 5]).map((c, i) => (i === 5 ? { ...c, time: 5.5 } : c)));
    play.onPosition(2000);
    expect(overlay.added.map((a) => a.text)).toEqual(['t0', 't1']);
    overlay.added = [];
    // Going back to 1000 puts the cursor on t1 at 1.5 s, which starts at 1600. From 2000, a step
    // to 5000 is exactly 3 s and still feeds; 5100 is over the limit, so t2 to t4 are skipped.
    for (const p of positions) play.onPosition(p);
    expect(overlay.log.filter((l) => l === 'clear')).toHaveLength(clears);
    expect(overlay.added.map((a) => a.text)).toEqual(texts);
  });

  it('counts a fed stretch toward the current second', () => {
    // Thirty comments from 0.1 s to 3 s become due in a single step. They share the allowance of
    // the second just reached, so ten start; counting each in its own second would let through far
    // more.
    const { play, overlay } = loaded(at(Array.from({ length: 30 }, (_, i) => 0.1 + i * 0.1)));
    play.onPosition(0);
    play.onPosition(3000);
    expect(overlay.added).toHaveLength(10);
  });

  it.each([
    ['within 3 s feeds what was missed, at most ten', 2500, 0, 10],
    ['after more than 3 s resyncs at the current time', 4500, 1, 1],
  ])('switched off and on again %s', (_, backAtMs, clears, added) => {
    const { play, overlay } = loaded(at([...Array.from({ length: 20 }, (_, i) => 1 + i * 0.05), 4.5]));
    play.onPosition(500);
    state.danmaku.enabled = false;
    // A position seen while danmaku is off does not count as fed. 4500 is exactly 3 s after this
    // one and would still feed the stretch, but the expected clear shows the distance is taken
    // from 500.
    play.onPosition(1500);
    play.detach(overlay);
    state.danmaku.enabled = true;
    const fresh = new _Overlay();
    play.attach(fresh);
    play.onPosition(backAtMs);
    expect(fresh.log.filter((l) => l === 'clear')).toHaveLength(clears);
    // Back at 2500, the twenty comments between 1 s and 1.95 s are due and ten start. After the
    // resync at 4500 only the one at 4.5 s remains, since a comment exactly at the current time is
    // included.
    expect(fresh.added).toHaveLength(added);
    expect(overlay.added).toEqual([]);
  });

  it('feeds nothing without comments, while off, or without an overlay', () => {
    // The comment at 0.5 s is due at both calls below, so an empty list proves that being off, and
    // then having no overlay, held it back.
    const { play, overlay } = loaded(at([0.5]));
    state.danmaku.enabled = false;
    play.onPosition(1000);
    state.danmaku.enabled = true;
    play.detach(overlay);
    play.onPosition(1000);
    expect(overlay.added).toEqual([]);
  });
});

describe('running state and preferences', () => {
  it.each([
    [true, false, 'resume'],
    [false, false, 'pause'],
    [true, true, 'pause'],
    [false, true, 'pause'],
  ])('playing %s and buffering %s: %s', (playing, buffering, call) => {
    const { host, play, overlay } = setup();
    host.playing = playing;
    host.buffering = buffering;
    overlay.log.length = 0;
    play.syncRunning();
    // Comments move only while the video plays without buffering. Comparing the whole log also
    // shows that one sync makes exactly one call.
    expect(overlay.log).toEqual([call]);
  });

  it('a new overlay is set running at once', () => {
    const { host, play } = setup();
    // Paused before attaching, so an overlay that simply started running by default would be
    // caught.
    host.playing = false;
    const fresh = new _Overlay();
    play.attach(fresh);
    expect(fresh.log).toEqual(['pause']);
  });

  it('applying the preferences gives the options, clears when off, saves and rebuilds', async () => {
    const { host, play, overlay } = setup();
    overlay.log.length = 0;
    state.danmaku.enabled = false;
    // The enabled flag is changed directly beforehand; applyPrefs() then carries it to the
    // overlay, the store and the view.
    play.applyPrefs();
    expect(overlay.log).toEqual(['options', 'clear']);
    expect(host.rebuilds).toBe(1);
    // The save has to finish before the flush, and the flush before reading, or the store could
    // still hold the old settings.
    await state.whenSaved();
    await plat.kv.flush();
    // Settings are stored as JSON text. The fallback to an empty object lets a missing entry fail
    // at the expectation below and not while parsing.
    const settings = JSON.parse((await plat.kv.loadAll())['settings'] ?? '{}') as { danmaku?: { enabled?: boolean } };
    expect(settings.danmaku?.enabled).toBe(false);
  });
});
