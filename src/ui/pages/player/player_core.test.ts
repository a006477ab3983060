// The player's rules against a recording engine, real sessions where a server is
// involved (the fake Emby server through the host platform) and the real app state.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NodePlatform } from '../../../../host/node_platform';
import { Store } from '../../../core/store';
import { SubtitlePref } from '../../../core/subtitle_pref';
import { HistoryEntry } from '../../../models/history_entry';
import { MediaSource } from '../../../models/media_source';
import type { JsonObject } from '../../../models/json';
import { AppState } from '../../../state/app_state';
import { EmbyApi } from '../../../services/emby/emby_api';
import { EmbySession, PlaySession, type PlaySessionKind, type ReportEvent, type ResolvedMedia } from '../../../services/play_session';
import { emptyTracks, type MediaTracks } from '../../../platform/media_engine';
import { FakeEmbyServer } from '../../../../test/fakes/emby_server';
import { FakeMediaEngine } from '../../../../test/fakes/fake_media_engine';
import { PlayerCore, PlayerPanel, cleanLogText } from './player_core';
import { prematureEndMessage } from './player_format';
import { closeTestPlatform, openTestPlatform } from '../../../../test/support/platform';

/**
 * One platform and one app state serve every test below. What a test writes to the state stays
 * there, so anything a new test changes must be put back in the `beforeEach` that resets history,
 * subtitle preference and speed.
 */
let plat: NodePlatform;
let state: AppState;

beforeAll(async () => {
  plat = await openTestPlatform('player');
  await Store.init();
  state = new AppState();
  state.load();
});

afterAll(async () => {
  await closeTestPlatform(plat);
});

// ---------------------------------------------------------------- fakes

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}

/**
 * A promise executor runs synchronously, so both functions are set by the time the object is
 * returned. That is what makes the `!` declarations valid.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * The address carries a query on purpose: the log test checks that it is cut from the written line
 * while the engine still gets the whole address. `over` is spread last, so its fields replace the
 * defaults.
 */
const media = (i: number, over: Partial<ResolvedMedia> = {}): ResolvedMedia => ({
  url: `http://127.0.0.1:1/ep${i}.m3u8?token=secret`,
  headers: {},
  subtitles: new Map(),
  label: '',
  ...over,
});

/** A session whose episodes resolve at once, or when the test says (see `hold`). */
class FakeSession extends PlaySession {
  /**
   * Each entry is episode index, position in milliseconds, event and paused flag, in the order the
   * core sent them.
   */
  readonly reports: Array<[number, number, ReportEvent, boolean]> = [];
  readonly resolved: number[] = [];
  /**
   * Each entry serves a single `resolve`, which removes it before waiting on it.
   */
  private readonly _held = new Map<number, Deferred<ResolvedMedia>>();

  /**
   * The kind drives behaviour under test, such as the cloud-drive hint and whether history is
   * kept. The five default names make index 4 the last episode, which the completion cases rely
   * on.
   */
  constructor(
    readonly kind: PlaySessionKind,
    private readonly _names: string[] = ['第1集', '第2集', '第3集', '第4集', '第5集'],
    private readonly _media: (i: number) => ResolvedMedia = media,
  ) {
    super();
  }

  get title() {
    return '山海';
  }
  get poster() {
    return 'http://127.0.0.1:1/p.jpg';
  }
  /**
   * The kind is part of the key, so sessions of different kinds do not share a history entry.
   * Tests compare the literal result, for example `fake-tvbox|k`.
   */
  get historyKey() {
    return `fake-${this.kind}|k`;
  }
  get sourceId() {
    return 'src';
  }
  get payload(): JsonObject {
    return { siteKey: 's', vodId: 'v', flag: 'f' };
  }
  get episodeNames() {
    return this._names;
  }
  episodeNumber(i: number) {
    return i + 1;
  }

  /** The next resolve of `i` waits for the returned deferred. */
  hold(i: number): Deferred<ResolvedMedia> {
    const d = deferred<ResolvedMedia>();
    this._held.set(i, d);
    return d;
  }

  /**
   * The held entry is deleted before its promise is handed out, so a later retry of the same
   * episode resolves at once unless the test holds it again. A rejected deferred makes this call
   * reject, which is how failures are staged.
   */
  async resolve(i: number): Promise<ResolvedMedia> {
    this.resolved.push(i);
    const held = this._held.get(i);
    if (held) {
      this._held.delete(i);
      return held.promise;
    }
    return this._media(i);
  }

  /**
   * A missing `paused` is recorded as false, so a stop report sent without the flag shows false
   * even when the video was not playing. The position is stored as received; any rounding seen in
   * a test was done by the core.
   */
  override async report(i: number, p: number, event: ReportEvent, o: { paused?: boolean } = {}) {
    this.reports.push([i, p, event, o.paused ?? false]);
  }
}

/**
 * Each turn of `setImmediate` lets the pending promise callbacks run, and five turns cover the
 * chain from resolve to open and the steps after it. The fake-timer tests leave `setImmediate` out
 * of their `toFake` list; faking it would make this wait forever.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
}

let engine: FakeMediaEngine;
/**
 * Holds the core that `afterEach` must dispose. Some tests that dispose it themselves set this
 * back to null.
 */
let core: PlayerCore | null;
let toasts: string[];
let logs: string[];

beforeEach(() => {
  engine = new FakeMediaEngine();
  core = null;
  toasts = [];
  logs = [];
  state.clearHistory();
  state.subtitlePref = SubtitlePref.auto;
  state.defaultSpeed = 1;
});

// The core is disposed while any fake timers are still installed, so the timers it clears are
// those of the clock that made them. The engine's check comes last, so it also covers calls made
// during disposal.
afterEach(() => {
  core?.dispose();
  vi.useRealTimers();
  expect(engine.unexpected).toEqual([]);
});

/**
 * Returning does not mean the episode is open: with a held resolve or a closed engine gate, the
 * core comes back still loading. Toasts and log lines go to the arrays made fresh for each test.
 */
async function start(session: PlaySession, index = 0): Promise<PlayerCore> {
  core = new PlayerCore({ session, episodeIndex: index, engine, state, toast: (t) => toasts.push(t), log: (l) => logs.push(l) });
  core.start();
  await settle();
  return core;
}

/**
 * Plants a history entry as if an earlier visit had left it. Only key, episode index and position
 * matter to the resume tests; the stored duration stays 0, as the margin at the end is measured
 * against the engine's duration.
 */
function remember(key: string, episodeIndex: number, positionMs: number): void {
  state.record(
    new HistoryEntry({ key, sourceId: 'src', title: '山海', poster: '', episode: '', episodeIndex, positionMs, durationMs: 0, updatedAt: 1, payload: {} }),
  );
}

// ---------------------------------------------------------------- opening

describe('the view binding', () => {
  it('tells every view of a change, also when one of them throws, and none after the end', async () => {
    const c = await start(new FakeSession('tvbox'));
    const told: string[] = [];
    const thrown: unknown[] = [];
    const onError = (e: unknown) => thrown.push(e);
    // The error of a failing view must not stop the other views or come out of `rebuild()`; it
    // surfaces later as an uncaught exception. This listener collects it, since otherwise the test
    // runner would count it as a failure of the run.
    process.on('uncaughtException', onError);
    try {
      c.subscribe(() => {
        told.push('first');
        throw new Error('view failed');
      });
      c.subscribe(() => told.push('second'));
      const before = c.version;
      c.rebuild();
      expect(told).toEqual(['first', 'second']);
      expect(c.version).toBe(before + 1);
      // The error is raised apart from the `rebuild()` call, so it is looked for only after the
      // event loop has turned.
      await settle();
      expect(thrown.map((e) => (e as Error).message)).toEqual(['view failed']);
      c.dispose();
      c.rebuild();
      expect(told).toEqual(['first', 'second']);
    } finally {
      // Removed even when an expectation fails, so that real uncaught errors in later tests are
      // not swallowed here.
      process.off('uncaughtException', onError);
      core = null;
    }
  });
});

describe('opening and resume', () => {
  // Columns are the stored episode, stored position, duration and expected seeks; the session
  // always opens episode 3. The position must exceed 5000 and lie before the duration less 15 000.
  // With 20 000 that limit is 5000, so 5001 is refused; with 20 002 it is 5002, so 5001 is
  // accepted.
  it.each([
    ['same episode beyond 5000 ms', 3, 5001, 600_000, [5001]],
    ['exactly 5000 ms', 3, 5000, 600_000, []],
    ['another episode', 2, 60_000, 600_000, []],
    ['within 15 s of the end', 3, 5001, 20_000, []],
    ['just before the 15 s margin', 3, 5001, 20_002, [5001]],
  ])('%s', async (_, entryIndex, positionMs, duration, seeks) => {
    const session = new FakeSession('tvbox');
    remember(session.historyKey, entryIndex, positionMs);
    const c = await start(session, 3);
    expect(engine.seeks()).toEqual([]);
    // A duration of 0 counts as unknown and must not use up the resume. The first real duration
    // triggers the seek, and the second, 1000 ms longer, shows that it happens once per open.
    engine.emit('duration', 0);
    expect(engine.seeks()).toEqual([]);
    engine.emit('duration', duration);
    engine.emit('duration', duration + 1000);
    expect(engine.seeks()).toEqual(seeks);
    expect(c.index).toBe(3);
  });

  it('opens at the default speed with the resolved headers and writes the address without its query', async () => {
    state.defaultSpeed = 1.25;
    const session = new FakeSession('tvbox', ['a', 'b'], (i) => media(i, { headers: { Referer: 'http://127.0.0.1:1/' } }));
    const c = await start(session);
    // The order matters: the previous source is silenced first, and the rate is set after the open
    // it applies to. Only the first three calls are compared, so later ones do not affect this
    // check.
    expect(engine.calls.slice(0, 3)).toEqual([
      { op: 'pause' },
      { op: 'open', address: media(0).url, options: { headers: { Referer: 'http://127.0.0.1:1/' }, proxy: '' }, openId: 1 },
      { op: 'setRate', rate: 1.25 },
    ]);
    expect(logs).toContain('play: http://127.0.0.1:1/ep0.m3u8');
    expect(c.loading).toBe(false);
    expect(c.media?.url).toBe(media(0).url);
    expect(session.reports).toEqual([[0, 0, '', false]]);
  });

  it('never resumes on next, previous or a pick; retry does', async () => {
    const session = new FakeSession('tvbox');
    remember(session.historyKey, 1, 90_000);
    const c = await start(session, 0);
    engine.emit('duration', 600_000);
    state.clearHistory();
    remember(session.historyKey, 1, 90_000);
    c.next();
    await settle();
    engine.emit('duration', 600_000);
    c.pick(2);
    await settle();
    c.previous();
    await settle();
    engine.emit('duration', 600_000);
    expect(engine.seeks()).toEqual([]);
    // The history now holds episode 2's save; put episode 1 back and retry it.
    remember(session.historyKey, 1, 90_000);
    // The walk goes from episode 0 to 1, then 2, then back to 1, so the retry reopens the very
    // episode the entry names. Its 90 000 ms is the only seek of the whole test.
    c.retry();
    await settle();
    engine.emit('duration', 600_000);
    expect(engine.seeks()).toEqual([90_000]);
  });

  it('pauses the old source before resolving the next and ignores its events meanwhile', async () => {
    const session = new FakeSession('tvbox');
    const c = await start(session);
    // Kept so that events can later be sent under the old open's id, as a slow source would send
    // them.
    const first = engine.openId;
    engine.emit('duration', 600_000);
    engine.emit('position', 30_000);
    engine.emit('playing', true);
    const held = session.hold(1);
    // Empties the engine's own array in place, so the next check sees only what `next()` does. No
    // `settle()` stands between the two, which proves that the pause and the reset of position and
    // playing happen synchronously.
    engine.calls.length = 0;
    c.next();
    expect(engine.ops()).toEqual(['pause']);
    expect([c.loading, c.position, c.playing]).toEqual([true, 0, false]);
    // The old source is still the engine's current one until the new open begins.
    engine.emit('position', 31_000, first);
    engine.emit('duration', 600_000, first);
    engine.emit('error', 'Failed to open http://127.0.0.1:1/ep0.m3u8', first);
    // The error is the strictest of the three events: the duration is 0 again, a state in which an
    // error of the current source would be shown. It is ignored only because the new episode has
    // not been opened yet.
    expect([c.position, c.duration, c.error]).toEqual([0, 0, null]);
    held.resolve(media(1));
    await settle();
    expect(engine.opened().at(-1)).toBe(media(1).url);
    expect(c.index).toBe(1);
  });

  it('takes the events of the new source that come before its open resolves', async () => {
    const session = new FakeSession('tvbox');
    remember(session.historyKey, 0, 90_000);
    // Keeps the engine's open pending, so `start` returns with the core still loading. The
    // duration event then arrives in the middle of the open and must already set the duration and
    // trigger the resume seek, without ending the loading state.
    const gate = deferred<void>();
    engine.openGate = gate.promise;
    const c = await start(session);
    expect(c.buffering).toBe(true);
    engine.emit('duration', 600_000);
    expect(engine.seeks()).toEqual([90_000]);
    expect([c.duration, c.loading]).toEqual([600_000, true]);
    gate.resolve();
    await settle();
    expect(c.loading).toBe(false);
  });

  it('drops the result of an open that a newer one replaced', async () => {
    const session = new FakeSession('tvbox');
    // Episode 0 resolves only after `next()` has opened episode 1. Its late address must not reach
    // the engine, or the wrong episode would replace the one playing.
    const held = session.hold(0);
    const c = await start(session);
    c.next();
    await settle();
    held.resolve(media(0));
    await settle();
    expect(engine.opened()).toEqual([media(1).url]);
    expect(c.index).toBe(1);
  });

  it('shows a failure of resolve, and a superseded failure never', async () => {
    const session = new FakeSession('tvbox');
    // Two failures are staged. This one arrives after episode 1 took over and must leave no error;
    // the second belongs to the retry in progress, so it is shown and ends the loading state. A
    // resolve failure is kept as the `Error` itself, an engine failure as its text.
    const held = session.hold(0);
    const c = await start(session);
    c.next();
    await settle();
    held.reject(new Error('没有获取到播放地址'));
    await settle();
    expect(c.error).toBeNull();
    const again = session.hold(1);
    c.retry();
    again.reject(new Error('没有获取到播放地址'));
    await settle();
    expect((c.error as Error).message).toBe('没有获取到播放地址');
    expect(c.loading).toBe(false);
  });

  it('shows an engine error only while the duration is unknown', async () => {
    const c = await start(new FakeSession('emby'));
    engine.emit('error', 'Failed to recognize file format');
    expect(c.error).toBe('Failed to recognize file format');
    c.retry();
    await settle();
    expect(c.error).toBeNull();
    // Once a duration is known the source has proved playable, so a later engine error leaves the
    // error view closed. Before that, the same kind of event is what opens it.
    engine.emit('duration', 60_000);
    engine.emit('error', 'Failed to open');
    expect(c.error).toBeNull();
  });
});

// ---------------------------------------------------------------- end of an episode

describe('completion', () => {
  // Columns are the start index, the position in a 600 000 ms episode, the index afterwards and
  // the error. 581 000 leaves 19 s and counts as a normal end; 579 000 leaves 21 s and counts as a
  // broken stream. The last episode stays put without an error.
  it.each([
    ['19 s before the end opens the next episode', 0, 581_000, 1, null],
    ['21 s before the end shows the error view', 0, 579_000, 0, prematureEndMessage],
    ['the last episode does nothing', 4, 581_000, 4, null],
  ])('%s', async (_, index, position, indexAfter, error) => {
    const session = new FakeSession('tvbox');
    const c = await start(session, index);
    engine.emit('duration', 600_000);
    engine.emit('position', position);
    engine.emit('completed', true);
    await settle();
    expect([c.index, c.error]).toEqual([indexAfter, error]);
    // Reaching the end of the list by playback is silent, unlike pressing next on the last
    // episode, which toasts.
    expect(toasts).toEqual([]);
  });

  it('does nothing while the duration is unknown or for a false event', async () => {
    const c = await start(new FakeSession('tvbox'));
    engine.emit('completed', true);
    engine.emit('duration', 600_000);
    engine.emit('position', 10_000);
    // At 10 000 of 600 000 ms a true event would show the premature-end error, so the null error
    // proves that a false one is ignored.
    engine.emit('completed', false);
    await settle();
    expect([c.index, c.error]).toEqual([0, null]);
  });

  it('compares with the engine position, not the one frozen by a seek drag', async () => {
    const c = await start(new FakeSession('tvbox'));
    engine.emit('duration', 600_000);
    engine.emit('position', 100_000);
    // The drag freezes the shown position at 100 000 while the engine goes on to 595 000. Measured
    // from the engine, 5 s are left and the next episode opens; measured from the frozen value,
    // 500 s would be left and the error view would appear.
    c.beginSeekPreview(100_000);
    engine.emit('position', 595_000);
    expect(c.position).toBe(100_000);
    engine.emit('completed', true);
    await settle();
    expect([c.index, c.error]).toEqual([1, null]);
  });
});

// ---------------------------------------------------------------- saving

describe('progress saving', () => {
  it('saves every 5 s once resolved with a known duration, and before an episode change', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const session = new FakeSession('tvbox');
    const c = await start(session);
    // Two save intervals pass without a duration and leave neither history nor a progress report.
    // They also end exactly on a tick, so the next save is due 5000 ms later, which the 4999 + 1
    // steps below pin down.
    vi.advanceTimersByTime(10_000);
    expect(state.historyOf(session.historyKey)).toBeNull();
    expect(session.reports.filter((r) => r[2] === '/Progress')).toEqual([]);

    engine.emit('duration', 600_000);
    // The fraction is cut, not rounded: 12 345.6 is saved and reported as 12 345.
    engine.emit('position', 12_345.6);
    engine.emit('playing', true);
    vi.advanceTimersByTime(4_999);
    expect(state.historyOf(session.historyKey)).toBeNull();
    vi.advanceTimersByTime(1);
    const saved = state.historyOf(session.historyKey)!;
    expect(saved.toJson()).toMatchObject({
      key: 'fake-tvbox|k',
      sourceId: 'src',
      title: '山海',
      episode: '第1集',
      episodeIndex: 0,
      positionMs: 12_345,
      durationMs: 600_000,
      payload: { siteKey: 's', vodId: 'v', flag: 'f' },
    });
    engine.emit('position', 20_000);
    engine.emit('playing', false);
    vi.advanceTimersByTime(5_000);
    expect(state.historyOf(session.historyKey)!.positionMs).toBe(20_000);
    expect(session.reports.filter((r) => r[2] === '/Progress')).toEqual([
      [0, 12_345, '/Progress', false],
      [0, 20_000, '/Progress', true],
    ]);

    engine.emit('position', 25_000);
    // The save happens inside `next()`, before the index moves, so the entry still names episode 0
    // with its last position. It is checked without waiting for the new episode.
    c.next();
    expect(state.historyOf(session.historyKey)!.positionMs).toBe(25_000);
    expect(state.historyOf(session.historyKey)!.episodeIndex).toBe(0);
  });

  it('records nothing while the duration stays zero, as for a live stream', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const session = new FakeSession('emby');
    const c = await start(session);
    engine.emit('position', 50_000);
    vi.advanceTimersByTime(30_000);
    // `core` stays set here, so `afterEach` disposes the same core a second time. `dispose()` must
    // therefore bear being called twice.
    c.dispose();
    expect(state.historyOf(session.historyKey)).toBeNull();
    expect(session.reports.map((r) => r[2])).toEqual(['', '/Stopped']);
  });

  it('a finished download records no history and reports nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const session = new FakeSession('local', ['山海  第1集']);
    const c = await start(session);
    engine.emit('duration', 600_000);
    engine.emit('position', 50_000);
    vi.advanceTimersByTime(30_000);
    c.dispose();
    expect(state.history).toEqual([]);
    // The start and stop events are set aside; the check is that six save intervals with a known
    // duration produced no progress report.
    expect(session.reports.filter((r) => r[2] !== '' && r[2] !== '/Stopped')).toEqual([]);
  });

  it('names no episode for a single-episode session', async () => {
    const session = new FakeSession('emby', ['电影']);
    const c = await start(session);
    engine.emit('duration', 600_000);
    c.saveProgress();
    expect(state.historyOf(session.historyKey)!.episode).toBe('');
  });

  it('saves and reports the stop on leaving, then releases the engine', async () => {
    const session = new FakeSession('tvbox');
    const c = await start(session, 2);
    engine.emit('duration', 600_000);
    engine.emit('position', 42_000);
    c.dispose();
    core = null;
    expect(state.historyOf(session.historyKey)!.positionMs).toBe(42_000);
    // The final progress must come before the stop. It carries paused as true because the engine
    // never reported playing, while the stop passes no flag and is recorded as false.
    expect(session.reports.slice(-2)).toEqual([
      [2, 42_000, '/Progress', true],
      [2, 42_000, '/Stopped', false],
    ]);
    expect(engine.ops().at(-1)).toBe('dispose');
    // An event arriving after disposal must not move the position that was just saved.
    engine.emit('position', 1);
    expect(c.position).toBe(42_000);
  });
});

// ---------------------------------------------------------------- hint and controls

describe('cloud-drive hint and controls', () => {
  it.each<[PlaySessionKind, boolean]>([
    ['tvbox', true],
    ['emby', false],
  ])('a %s episode resolving past 4 s shows the hint: %s', async (kind, shown) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const session = new FakeSession(kind);
    // Keeps the episode resolving while the fake clock runs, so `start` returns with the hint's 4
    // s delay still under way.
    const held = session.hold(0);
    const c = await start(session);
    vi.advanceTimersByTime(3_999);
    expect(c.showCloudHint).toBe(false);
    vi.advanceTimersByTime(1);
    expect(c.showCloudHint).toBe(shown);
    held.resolve(media(0));
    await settle();
    expect([c.showCloudHint, c.loading]).toEqual([false, false]);
  });

  it('hides the controls 4 s after they were shown only while playing with no panel and no drag', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const c = await start(new FakeSession('tvbox'));
    engine.emit('duration', 600_000);
    expect(c.controlsVisible).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(c.controlsVisible).toBe(true); // paused

    engine.emit('playing', true);
    // Showing the controls starts a fresh 4 s delay, now with the video playing. The 10 s before
    // it passed while paused and hid nothing.
    c.showControls();
    vi.advanceTimersByTime(3_999);
    expect(c.controlsVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(c.controlsVisible).toBe(false);

    c.showControls();
    c.beginSeekPreview(1_000);
    vi.advanceTimersByTime(5_000);
    expect(c.controlsVisible).toBe(true);
    // Ending the drag is what performs the seek, to the previewed 1000 ms; until then the engine
    // receives none.
    c.endSeekPreview();
    expect(engine.seeks()).toEqual([1_000]);

    c.showControls();
    c.openPanel(PlayerPanel.speed);
    expect(c.controlsShown).toBe(false);
    // With a panel open, a toggle only closes the panel and leaves the controls hidden. The next
    // one shows them and the one after hides them again.
    c.toggleControls();
    expect(c.panel).toBe(PlayerPanel.none);
    expect(c.controlsVisible).toBe(false);
    c.toggleControls();
    expect(c.controlsShown).toBe(true);
    c.toggleControls();
    expect(c.controlsVisible).toBe(false);
  });

  it('seeks only with a known duration, clamped to it', async () => {
    const c = await start(new FakeSession('tvbox'));
    c.seekBy(10_000);
    expect(engine.seeks()).toEqual([]);
    engine.emit('duration', 60_000);
    c.seekBy(-10_000);
    // From position 0, going back 10 s is clamped to 0, and 90 000 is clamped to the 60 000
    // duration. The core's position follows at once, without waiting for the engine to report it.
    c.seekTo(90_000);
    expect(engine.seeks()).toEqual([0, 60_000]);
    expect(c.position).toBe(60_000);
  });

  it('toasts at the ends of the list', async () => {
    const c = await start(new FakeSession('tvbox', ['a', 'b']));
    c.previous();
    c.next();
    await settle();
    c.next();
    expect(toasts).toEqual(['已经是第一集', '已经是最后一集']);
  });
});

// ---------------------------------------------------------------- subtitles

describe('automatic subtitle choice', () => {
  // Builds a track list from id, title and language triples. The null `uri` marks a track as
  // embedded; an external subtitle carries its address there.
  const tracks = (...subs: Array<[string, string | null, string | null]>): MediaTracks => {
    const t = emptyTracks();
    for (const [id, title, language] of subs) t.subtitle.push({ id, title, language, uri: null });
    return t;
  };
  const subtitleCalls = () => engine.calls.flatMap((c) => (c.op === 'selectSubtitle' ? [c.track] : []));

  it('picks an external subtitle by the preference when no embedded one fits', async () => {
    state.subtitlePref = SubtitlePref.chs;
    const subs = new Map([
      ['English', 'http://127.0.0.1:1/en.vtt'],
      ['简体中文', 'http://127.0.0.1:1/chs.srt'],
    ]);
    await start(new FakeSession('emby', ['a'], (i) => media(i, { subtitles: subs })));
    // The only embedded track is English, so the Chinese preference falls through to the external
    // files. The chosen one is handed to the engine with its address as both id and `uri`.
    engine.setTracks(tracks(['1', 'English', 'eng']));
    expect(subtitleCalls()).toEqual([{ id: 'http://127.0.0.1:1/chs.srt', title: '简体中文', language: null, uri: 'http://127.0.0.1:1/chs.srt' }]);
  });

  it('picks an embedded track, and keeps trying while the duration is unknown', async () => {
    state.subtitlePref = SubtitlePref.eng;
    await start(new FakeSession('emby', ['a']));
    expect(subtitleCalls()).toEqual([]);
    engine.setTracks(tracks(['1', '中文', 'chi'], ['2', 'English', 'eng']));
    // This longer list holds a second English track, yet no second selection follows: once a
    // choice is made, later lists do not change it.
    engine.setTracks(tracks(['1', '中文', 'chi'], ['2', 'English', 'eng'], ['3', 'English SDH', 'eng']));
    expect(subtitleCalls()).toEqual([{ id: '2', title: 'English', language: 'eng', uri: null }]);
  });

  it('gives up once the duration is known and nothing fits', async () => {
    state.subtitlePref = SubtitlePref.jpn;
    await start(new FakeSession('emby', ['a']));
    engine.emit('duration', 60_000);
    engine.setTracks(tracks(['1', '中文', 'chi']));
    // The Japanese track comes too late. The previous list, seen with a known duration, had no
    // match and ended the search, so a later change of tracks cannot switch subtitles in the
    // middle of playback.
    engine.setTracks(tracks(['1', '中文', 'chi'], ['2', '日本語', 'jpn']));
    expect(subtitleCalls()).toEqual([]);
  });

  // Off is an explicit selection of the track id `no`, whereas auto sends nothing and leaves the
  // choice to the engine.
  it.each([
    [SubtitlePref.off, [{ id: 'no', title: null, language: null, uri: null }]],
    [SubtitlePref.auto, []],
  ])('%s', async (pref, calls) => {
    state.subtitlePref = pref;
    await start(new FakeSession('emby', ['a']));
    engine.setTracks(tracks(['1', 'English', 'eng']));
    expect(subtitleCalls()).toEqual(calls);
  });
});

describe('log lines', () => {
  it('keeps warnings and worse, without address queries or cookies', async () => {
    await start(new FakeSession('emby', ['a']));
    // The query is cut up to the next space, so the `(404)` after it survives, and the outer
    // spaces are trimmed. For a cookie everything after the name goes, including the part behind
    // the semicolon.
    engine.emit('log', { prefix: 'hls', level: 'warn', text: '  load failed http://127.0.0.1:1/seg1.ts?api_key=k&x=2 (404)  ' });
    engine.emit('log', { prefix: 'net', level: 'error', text: 'request Cookie: sid=abc; t=1' });
    engine.emit('log', { prefix: 'hls', level: 'info', text: 'fragment loaded' });
    expect(logs.filter((l) => l.startsWith('mpv['))).toEqual([
      'mpv[hls] load failed http://127.0.0.1:1/seg1.ts (404)',
      'mpv[net] request Cookie: …',
    ]);
    expect(cleanLogText('see https://a.example/p?q=1#f, done')).toBe('see https://a.example/p done');
  });
});

// ---------------------------------------------------------------- Emby reports

describe('Emby reports', () => {
  let emby: FakeEmbyServer;

  beforeEach(async () => {
    emby = await FakeEmbyServer.start();
  });

  afterEach(async () => {
    // Collected before the server closes and compared after, so a failed check does not leave the
    // server running.
    const unexpected = emby.unexpected.map((r) => `${r.method} ${r.path}`);
    await emby.close();
    expect(unexpected).toEqual([]);
  });

  // The entry is an episode index and a position, and the session opens index 1. History wins only
  // when it names that same episode; otherwise the 600 000 ms known to the server are used.
  it.each([
    ['no history: the server position', null, 600_000],
    ['history of another episode: the server position', [0, 90_000], 600_000],
    ['history of this episode: the history', [1, 90_000], 90_000],
  ] as const)('resumes an episode from %s', async (_, entry, seek) => {
    const api = new EmbyApi(new MediaSource({ id: 'e', type: 'emby', name: '家', url: emby.url, token: emby.issueToken('u-alice'), userId: 'u-alice' }));
    const episodes = await api.episodes('s1', 'se1');
    const session = new EmbySession({ api, title: '三体', poster: '', itemId: 's1', episodes });
    if (entry) remember(session.historyKey, entry[0], entry[1]);
    await start(session, 1);
    engine.emit('duration', 2_715_000);
    expect(engine.seeks()).toEqual([seek]);
    // Reports are not awaited by the core, so the test polls until the start report has arrived,
    // before the server is closed.
    await vi.waitFor(() => expect(emby.requests(/^\/emby\/Sessions\/Playing$/)).toHaveLength(1));
  });

  it('reports start, progress and stop with positions in ticks, and no stop at an episode change', async () => {
    const api = new EmbyApi(new MediaSource({ id: 'e', type: 'emby', name: '家', url: emby.url, token: emby.issueToken('u-alice'), userId: 'u-alice' }));
    const episodes = await api.episodes('s1', 'se1');
    const session = new EmbySession({ api, title: '三体', poster: '', itemId: 's1', episodes });
    const c = await start(session, 0);
    await vi.waitFor(() => expect(emby.requests(/^\/emby\/Sessions\/Playing$/)).toHaveLength(1));
    engine.emit('duration', 2_700_000);
    engine.emit('position', 61_234);
    c.saveProgress();
    c.next();
    await settle();
    engine.emit('duration', 2_700_000);
    engine.emit('position', 1_500);
    c.dispose();
    core = null;
    await vi.waitFor(() => expect(emby.requests(/Stopped$/)).toHaveLength(1));
    // A tick is 100 ns, so milliseconds are multiplied by 10 000: 61 234 ms becomes 612 340 000.
    // Episode `e1` has two equal progress reports, one from `saveProgress()` and one from
    // `next()`, and no stop; only `dispose()` sends that, for `e2`.
    const log = emby.requests(/Sessions\/Playing/).map((r) => [r.path.replace('/emby/Sessions/Playing', '') || '(start)', (r.json as any).ItemId, (r.json as any).PositionTicks]);
    // Reports are not awaited, so two sent back to back may arrive in either order.
    const byText = (a: unknown[], b: unknown[]) => JSON.stringify(a).localeCompare(JSON.stringify(b));
    expect(log.sort(byText)).toEqual([
      ['(start)', 'e1', 0],
      ['/Progress', 'e1', 612_340_000],
      ['/Progress', 'e1', 612_340_000],
      ['(start)', 'e2', 0],
      ['/Progress', 'e2', 15_000_000],
      ['/Stopped', 'e2', 15_000_000],
    ].sort(byText));
    // The series has a single history entry, so the second episode's save has replaced the first
    // one's.
    expect(state.historyOf('e|emby|s1')!.toJson()).toMatchObject({ episodeIndex: 1, positionMs: 1_500, payload: { itemId: 's1' } });
  });
});
