// The danmaku hooked into the real player core (a recording engine, the real app state, a
// fake danmaku server over the host platform): the automatic load after each open, the
// feed from the engine's position, the running state, and results of an older open dropped.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../../../host/node_platform';
import { FakeDanmakuServer } from '../../../../test/fakes/danmaku_server';
import { FakeMediaEngine } from '../../../../test/fakes/fake_media_engine';
import { Store } from '../../../core/store';
import { DanmakuPrefs } from '../../../models/danmaku_prefs';
import { DanmakuSource } from '../../../models/danmaku_source';
import type { JsonObject } from '../../../models/json';
import { PlaySession, type ResolvedMedia } from '../../../services/play_session';
import { AppState } from '../../../state/app_state';
import { danmakuOf } from './danmaku_slots';
import type { DanmakuItem, DanmakuOverlayController } from './danmaku_playback';
import { PlayerCore } from './player_core';
import { closeTestPlatform, openTestPlatform } from '../../../../test/support/platform';

/**
 * The platform and the store are opened once for the file, while `state`, `server` and `core` are
 * made anew for each test. `core` lives out here so that `afterEach` can dispose it even when a
 * test fails halfway.
 */
let plat: NodePlatform;
let state: AppState;
let server: FakeDanmakuServer;
let core: PlayerCore | null = null;

beforeAll(async () => {
  plat = await openTestPlatform('danmaku-slots');
  await Store.init();
});

afterAll(async () => {
  await closeTestPlatform(plat);
});

beforeEach(async () => {
  // In `p` the first number is the time in seconds, the second the mode and the third the colour,
  // so '2,5,255' starts at 2 s as a top comment. Episode numbers are strings here, but
  // `matchEpisode` compares with `===`, so the match also depends on the API turning them into
  // numbers.
  server = await FakeDanmakuServer.start([
    {
      animeId: 5,
      animeTitle: '山海',
      episodes: [
        { episodeId: 51, episodeTitle: '第1话', episodeNumber: '1', comments: [{ p: '1,1,16777215', m: '一' }, { p: '2,5,255', m: '二' }] },
        { episodeId: 52, episodeTitle: '第2话', episodeNumber: '2', comments: [{ p: '1,1,16777215', m: '甲' }] },
      ],
    },
  ]);
  state = new AppState();
  state.load();
  // Emptied in place, then filled with this test's server alone; `restorePick` finds a server only
  // when its URL equals the `source` of the pick remembered below.
  state.danmakuSources.length = 0;
  state.danmakuSources.push(new DanmakuSource('家里', server.url));
  state.danmaku.apply(new DanmakuPrefs().toJson());
  state.danmakuPicks.clear();
  // The key must equal `_Session.historyKey`, or the automatic load ends at the "no match" status
  // without asking the server.
  state.rememberDanmaku('fake|山海', { id: 5, title: '山海', type: '', source: server.url });
});

afterEach(async () => {
  // Disposing comes first because leaving may still write to the state, which is then awaited. The
  // check for unexpected requests stands last so that its failure cannot leave the server open.
  core?.dispose();
  core = null;
  await state.whenSaved();
  const unexpected = server.unexpected.map((r) => `${r.method} ${r.path}`);
  await server.close();
  expect(unexpected).toEqual([]);
});

class _Session extends PlaySession {
  readonly kind = 'tvbox' as const;
  get title() {
    return '山海';
  }
  get poster() {
    return '';
  }
  get historyKey() {
    return 'fake|山海';
  }
  get sourceId() {
    return 'src';
  }
  get payload(): JsonObject {
    return {};
  }
  get episodeNames() {
    return ['第1集', '第2集'];
  }
  episodeNumber(i: number) {
    return i + 1;
  }
  async resolve(i: number): Promise<ResolvedMedia> {
    return { url: `http://127.0.0.1:1/ep${i}.mp4`, headers: {}, subtitles: new Map(), label: '' };
  }
}

class _Overlay implements DanmakuOverlayController {
  added: DanmakuItem[] = [];
  log: string[] = [];
  add(item: DanmakuItem) {
    this.added.push(item);
  }
  setOptions() {
    this.log.push('options');
  }
  pause() {
    this.log.push('pause');
  }
  resume() {
    this.log.push('resume');
  }
  clear() {
    this.log.push('clear');
  }
}

/**
 * Polls up to 200 times, 5 ms apart, so it gives up after about a second; the closing `expect`
 * turns that into a failure.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe('danmaku in the player core', () => {
  it('loads after each open, feeds from the position and follows the running state', async () => {
    const engine = new FakeMediaEngine();
    const c = (core = new PlayerCore({ session: new _Session(), episodeIndex: 0, engine, state, toast: () => {} }));
    const toasts: string[] = [];
    // Hooked in before `start()`, so the load comes through `onOpened`. The second call below
    // returns the same object from the map and ignores its toast argument.
    const playback = danmakuOf(c, state, (m) => toasts.push(m));
    expect(danmakuOf(c, state)).toBe(playback);
    const overlay = new _Overlay();
    playback.attach(overlay);
    c.start();
    await until(() => playback.status === '第1话 · 2 条');
    // Only a load with an explicit episode, as from the picker, shows a toast.
    expect(toasts).toEqual([]);

    engine.emit('playing', true);
    engine.emit('buffering', false);
    expect(overlay.log.at(-1)).toBe('resume');
    // The feed stands at 0 after the load, so 2 s is no jump and both comments (1 s and 2 s) are
    // due. A first event at 4000 would exceed the 3 s limit, move the cursor past both and add
    // nothing.
    engine.emit('position', 2000);
    expect(overlay.added.map((a) => `${a.text}:${a.kind}`)).toEqual(['一:scroll', '二:top']);
    engine.emit('buffering', true);
    expect(overlay.log.at(-1)).toBe('pause');
    engine.emit('buffering', false);
    expect(overlay.log.at(-1)).toBe('resume');

    c.next();
    // Checked without waiting: `next()` must clear the old comments synchronously, before the new
    // episode resolves.
    expect(playback.comments).toEqual([]);
    expect(playback.status).toBe('');
    await until(() => playback.status === '第2话 · 1 条');
    // The new source told its state (not playing, buffering) before its open resolved.
    expect(overlay.log.filter((l) => l === 'pause' || l === 'resume').at(-1)).toBe('pause');
    // Each automatic load asks for the episode list again, hence one request per episode opened.
    expect(server.requestsTo('/api/v2/bangumi/5')).toHaveLength(2);
  });

  it('drops the load of an open that a newer one replaced', async () => {
    server.knob('/api/v2/comment/51', { delayMs: 120 });
    const engine = new FakeMediaEngine();
    const c = (core = new PlayerCore({ session: new _Session(), episodeIndex: 0, engine, state, toast: () => {} }));
    const playback = danmakuOf(c, state);
    c.start();
    // Waits until the slow request is out, so that the pick overtakes the load at its last await
    // and not before it.
    await until(() => server.requestsTo('/api/v2/comment/51').length === 1);
    c.pick(1);
    await until(() => playback.status === '第2话 · 1 条');
    // Longer than the 120 ms delay, so the late answer has had time to arrive and be dropped by
    // the generation check.
    await new Promise((r) => setTimeout(r, 200));
    expect(playback.status).toBe('第2话 · 1 条');
    expect(playback.comments.map((x) => x.text)).toEqual(['甲']);
  });

  it('made after the episode opened, loads at once', async () => {
    const engine = new FakeMediaEngine();
    const c = (core = new PlayerCore({ session: new _Session(), episodeIndex: 0, engine, state, toast: () => {} }));
    c.start();
    // By now `onOpened` has passed with no danmaku hooked in, so `danmakuOf` has to start the load
    // itself.
    await until(() => !c.loading);
    const playback = danmakuOf(c, state);
    await until(() => playback.status === '第1话 · 2 条');
  });
});
