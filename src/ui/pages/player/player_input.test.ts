// The player's touch and key rules over the real core and app state, a recording engine
// and a recording device: seek keys and their clamps, the drag seek, volume and
// brightness levels, long-press fast forward, lock mode and the back action.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../../../host/node_platform';
import { Store } from '../../../core/store';
import type { JsonObject } from '../../../models/json';
import { PlaySession, type ResolvedMedia } from '../../../services/play_session';
import { AppState } from '../../../state/app_state';
import { FakeMediaEngine } from '../../../../test/fakes/fake_media_engine';
import { PlayerCore, PlayerPanel } from './player_core';
import { keyAction, PlayerInput, type PlayerDevice } from './player_input';
import { closeTestPlatform, openTestPlatform } from '../../../../test/support/platform';

let plat: NodePlatform;
let state: AppState;

// One AppState serves the whole suite, so whatever a test leaves in it is still there for the next
// one; beforeEach sets the default speed back for that reason.
beforeAll(async () => {
  plat = await openTestPlatform('input');
  await Store.init();
  state = new AppState();
  state.load();
});

afterAll(async () => {
  await closeTestPlatform(plat);
});

class Session extends PlaySession {
  readonly kind = 'emby' as const;
  get title() {
    return '山海';
  }
  get poster() {
    return '';
  }
  get historyKey() {
    return 'e|emby|1';
  }
  get sourceId() {
    return 'e';
  }
  get payload(): JsonObject {
    return { itemId: '1' };
  }
  get episodeNames() {
    return ['第1集', '第2集'];
  }
  episodeNumber(i: number) {
    return i + 1;
  }
  async resolve(): Promise<ResolvedMedia> {
    return { url: 'http://127.0.0.1:1/v.mp4', headers: {}, subtitles: new Map(), label: '' };
  }
}

/** Reads answer `levels` (a missing one fails, as an unanswered channel does); writes are recorded. */
class Device implements PlayerDevice {
  readonly writes: Array<[string, number]> = [];
  clicks = 0;
  levels: Partial<Record<'getVolume' | 'getBrightness', number>> = {};
  /**
   * While this is set, a read waits for it, so a test can end the drag before the level arrives.
   */
  gate: Promise<void> | null = null;
  async read(method: 'getVolume' | 'getBrightness'): Promise<number> {
    if (this.gate) await this.gate;
    // A level that was not set gives 0.5, the value PlayerDevice promises for a failed read.
    return this.levels[method] ?? 0.5;
  }
  write(method: 'setVolume' | 'setBrightness', value: number): void {
    this.writes.push([method, value]);
  }
  selectionClick(): void {
    this.clicks++;
  }
}

/**
 * Each round yields a full turn of the event loop, so chains of promises several steps deep can
 * finish. Timers with a real delay are not waited for.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
}

let engine: FakeMediaEngine;
let core: PlayerCore;
let device: Device;
let input: PlayerInput;
let toasts: string[];
let closed: number;
let playFocused: number;
let tv: boolean;
let keyNav: boolean;

/**
 * With these sizes one pixel across is 180 ms of seeking (180,000 / 1000), and 400 pixels up or
 * down (500 × 0.8) span the whole level range.
 */
const W = 1000;
const H = 500;

beforeEach(async () => {
  engine = new FakeMediaEngine();
  device = new Device();
  toasts = [];
  closed = 0;
  playFocused = 0;
  tv = false;
  keyNav = false;
  state.defaultSpeed = 1;
  core = new PlayerCore({ session: new Session(), episodeIndex: 0, engine, state, toast: (t) => toasts.push(t), log: () => {} });
  input = new PlayerInput(core, {
    device,
    // The TV and key flags are passed as closures, so a test may change them after the input is
    // built.
    isTv: () => tv,
    keyNavigation: () => keyNav,
    toast: (t) => toasts.push(t),
    close: () => closed++,
    focusPlay: () => playFocused++,
  });
  core.start();
  await settle();
});

afterEach(() => {
  core.dispose();
  // Checked after dispose, so that whatever the teardown adds counts too.
  expect(engine.unexpected).toEqual([]);
});

/** A known duration and position, the engine playing. */
function at(positionMs: number, durationMs = 600_000): void {
  // The duration has to be known before a seek drag can start, and it is the upper clamp for
  // previews. The calls are cleared last, so a test sees just what it caused itself.
  engine.emit('duration', durationMs);
  engine.emit('position', positionMs);
  engine.emit('playing', true);
  engine.calls.length = 0;
}

const rates = () => engine.calls.flatMap((c) => (c.op === 'setRate' ? [c.rate] : []));
/**
 * Passes true for rootFocused, as if the page itself held the focus; a test for a focused control
 * calls onKey directly.
 */
const key = (k: string, type = 'keydown') => input.onKey({ type, key: k }, true);

describe('remote-control keys', () => {
  // Enter, space and Select are not in the switch of keyAction; they become playPause through
  // isActivateKey. Null leaves the key to others.
  it.each([
    ['ArrowLeft', 'seekBack'],
    ['MediaRewind', 'seekBack'],
    ['ArrowRight', 'seekForward'],
    ['MediaFastForward', 'seekForward'],
    ['Enter', 'playPause'],
    [' ', 'playPause'],
    ['Select', 'playPause'],
    ['MediaPlayPause', 'playPause'],
    ['ArrowUp', 'showControls'],
    ['ArrowDown', 'showControls'],
    ['ContextMenu', 'showControls'],
    ['a', null],
    ['Escape', null],
    ['MediaTrackNext', null],
  ])('%j is %s', (k, action) => {
    expect(keyAction({ key: k })).toBe(action);
  });

  // The input hands over position ± 10,000 unclamped and relies on the core for the limits: 4,000
  // − 10,000 = −6,000 must become 0, and 595,000 + 10,000 = 605,000 must become 600,000.
  it.each([
    ['back in the middle', 100_000, 'ArrowLeft', [90_000]],
    ['forward in the middle', 100_000, 'ArrowRight', [110_000]],
    ['back near the start', 4_000, 'ArrowLeft', [0]],
    ['forward near the end', 595_000, 'ArrowRight', [600_000]],
  ])('seeks %s', (_, position, k, seeks) => {
    at(position);
    core.hideControls();
    expect(key(k)).toBe(true);
    expect(engine.seeks()).toEqual(seeks);
    // The engine has reported no new position here, so the core must take over the target by
    // itself; a quick second press then counts from there.
    expect(core.position).toBe(seeks[0]);
    expect(core.controlsVisible).toBe(true);
  });

  it('seeks nothing while the duration is unknown, yet takes the key', () => {
    // onKey returns true whether or not the seek took place; otherwise the arrow would fall
    // through to focus traversal.
    expect(key('ArrowRight')).toBe(true);
    expect(engine.seeks()).toEqual([]);
  });

  it('plays and pauses with select, and puts the focus on play/pause with up and down', () => {
    at(1000);
    expect(key('Enter')).toBe(true);
    expect(engine.ops()).toEqual(['pause']);
    expect(key(' ')).toBe(true);
    expect(engine.ops()).toEqual(['pause', 'play']);
    core.hideControls();
    expect(key('ArrowUp')).toBe(true);
    expect(core.controlsVisible).toBe(true);
    expect(playFocused).toBe(1);
  });

  it('ignores key-ups, other keys, and every key while a control has the focus or the screen is locked', () => {
    // A known duration and position make a seek possible, so an empty seek list really comes from
    // the guards.
    at(100_000);
    expect(key('ArrowLeft', 'keyup')).toBe(false);
    expect(key('x')).toBe(false);
    expect(input.onKey({ type: 'keydown', key: 'ArrowLeft' }, false)).toBe(false);
    core.setLocked(true);
    for (const k of ['ArrowLeft', 'ArrowRight', 'Enter']) expect(key(k)).toBe(false);
    expect(engine.seeks()).toEqual([]);
    expect(engine.ops()).toEqual([]);
  });
});

describe('touch gestures', () => {
  // The offset is dx / 1000 × 180,000: 500 gives +90,000 and −100 gives −18,000. The last two rows
  // would land on −60,000 and 680,000 and are clamped to 0 and the duration.
  it.each([
    ['half the width right', 100_000, 500, 190_000],
    ['a tenth left', 100_000, -100, 82_000],
    ['left beyond the start', 30_000, -500, 0],
    ['right beyond the end', 590_000, 500, 600_000],
  ])('a drag %s previews and seeks once on release', (_, position, dx, preview) => {
    at(position);
    input.seekDragStart(300);
    expect(core.seekPreview).toBe(position);
    // Both updates measure from the start at x = 300, so the second replaces the first. Adding
    // them up would give 45,000 + 90,000 instead of 90,000 in the first row.
    input.seekDragUpdate(300 + dx / 2, W);
    input.seekDragUpdate(300 + dx, W);
    expect(core.seekPreview).toBe(preview);
    // The position stream does not move the shown position meanwhile.
    engine.emit('position', position + 1000);
    expect(core.shownPosition).toBe(preview);
    expect(engine.seeks()).toEqual([]);
    input.seekDragEnd();
    expect(core.seekPreview).toBeNull();
    expect(engine.seeks()).toEqual([preview]);
  });

  it('a cancelled drag drops the preview without seeking', () => {
    at(100_000);
    input.seekDragStart(0);
    input.seekDragUpdate(200, W);
    input.seekDragCancel();
    expect(core.seekPreview).toBeNull();
    expect(engine.seeks()).toEqual([]);
  });

  it('a drag while the duration is unknown does nothing', () => {
    input.seekDragStart(0);
    input.seekDragUpdate(500, W);
    input.seekDragEnd();
    expect(core.seekPreview).toBeNull();
    expect(engine.seeks()).toEqual([]);
  });

  // The rate is twice the speed, capped at 3: speed 1.5 just reaches the cap, while speed 2 would
  // give 4 and is cut.
  it.each([
    [1, 2.0],
    [1.5, 3.0],
    [2, 3.0],
    [0.5, 1.0],
  ])('long press at speed %s plays at %s and the release returns to the speed', (speed, ff) => {
    at(1000);
    core.setSpeed(speed);
    // Drops any call made by setSpeed, so that rates() holds the press and the release alone.
    engine.calls.length = 0;
    input.longPressStart();
    expect(core.fastForwarding).toBe(true);
    expect(device.clicks).toBe(1);
    input.longPressEnd();
    // The release sends the stored speed and does not halve the rate: at speed 2, half of the
    // capped 3 would be 1.5.
    expect(rates()).toEqual([ff, speed]);
    expect(core.fastForwarding).toBe(false);
    expect(core.speed).toBe(speed);
  });

  // Calls the input directly, so no double-tap wait applies; that timer belongs to the gesture
  // layer. The controls start out visible, hence the first tap hides them.
  it('tap toggles the controls, double tap plays or pauses', () => {
    at(1000);
    input.tap();
    expect(core.controlsVisible).toBe(false);
    input.tap();
    expect(core.controlsVisible).toBe(true);
    input.doubleTap();
    expect(engine.ops()).toEqual(['pause']);
  });

  it('locked: double tap, long press and drags do nothing; the tap still shows the controls', async () => {
    at(100_000);
    core.setLocked(true);
    core.hideControls();
    input.doubleTap();
    input.longPressStart();
    // The refused start left fastForwarding false, so this release must not send a rate either.
    input.longPressEnd();
    input.seekDragStart(0);
    input.seekDragUpdate(500, W);
    input.seekDragEnd();
    await input.levelStart(100, 400, W);
    input.levelUpdate(0, H);
    expect(engine.calls).toEqual([]);
    expect(device.writes).toEqual([]);
    expect(core.fastForwarding).toBe(false);
    expect(core.level).toBeNull();
    input.tap();
    expect(core.controlsVisible).toBe(true);
  });
});

describe('volume and brightness drags', () => {
  // Moving 100 pixels up adds 100 / 400 = 0.25 to the 0.5 that was read, and 200 pixels add 0.5.
  // The last move would reach 1.75 and is clamped to 1.
  it('the left half sets the volume from a failing read at 0.5; 40 % of the height up reaches 1.0', async () => {
    await input.levelStart(100, 400, W);
    expect(core.levelIsVolume).toBe(true);
    expect(core.level).toBe(0.5);
    input.levelUpdate(400 - H * 0.2, H);
    expect(core.level).toBeCloseTo(0.75);
    input.levelUpdate(400 - H * 0.4, H);
    expect(core.level).toBe(1);
    input.levelUpdate(400 - H, H);
    input.levelEnd();
    expect(core.level).toBeNull();
    // The third update writes again although the level already stood at 1: updates are not
    // filtered for unchanged values.
    expect(device.writes.map(([m]) => m)).toEqual(['setVolume', 'setVolume', 'setVolume']);
    expect(device.writes.map(([, v]) => v)).toEqual([expect.closeTo(0.75), 1, 1]);
    // A volume drag alone hands nothing back when the page ends.
    input.dispose();
    expect(device.writes).toHaveLength(3);
  });

  // x = 800 lies right of the middle at 500. Moving 400 pixels down subtracts a full 1.0 from 0.3,
  // which is clamped to 0. Ending the drag writes nothing; dispose sends the −1 that returns the
  // brightness to the system.
  it('the right half sets the brightness, moving down lowers it, and leaving gives it back', async () => {
    device.levels.getBrightness = 0.3;
    await input.levelStart(800, 100, W);
    expect(core.levelIsVolume).toBe(false);
    input.levelUpdate(100 + H * 0.8, H);
    expect(core.level).toBe(0);
    input.levelEnd();
    expect(device.writes).toEqual([['setBrightness', 0]]);
    input.dispose();
    expect(device.writes).toEqual([
      ['setBrightness', 0],
      ['setBrightness', -1],
    ]);
  });

  it('moves nothing before the read answered, and a read answering after the finger lifted shows no indicator', async () => {
    let open!: () => void;
    device.gate = new Promise<void>((r) => (open = r));
    // Not awaited here: the read hangs on the gate, which is opened further down, so awaiting
    // would never return.
    const starting = input.levelStart(100, 400, W);
    input.levelUpdate(0, H);
    expect(device.writes).toEqual([]);
    // The level is still null, yet levelEnd must mark the drag as over, since that mark makes the
    // late read return before it sets a level.
    input.levelEnd();
    open();
    await starting;
    expect(core.level).toBeNull();
  });

  it('does nothing on a TV', async () => {
    tv = true;
    await input.levelStart(100, 400, W);
    input.levelUpdate(0, H);
    expect(core.level).toBeNull();
    expect(device.writes).toEqual([]);
  });
});

describe('back action', () => {
  it('closes an open panel first (the controls stay hidden), then leaves', () => {
    // Panel, lock and closing are tested in that order by onBack, so an open panel uses up the
    // first press whatever the focus.
    core.openPanel(PlayerPanel.speed);
    input.onBack(false);
    expect(core.panel).toBe(PlayerPanel.none);
    expect(core.controlsVisible).toBe(false);
    expect(closed).toBe(0);
    input.onBack(true);
    expect(closed).toBe(1);
  });

  it('locked: shows the controls and the toast, and stays', () => {
    core.setLocked(true);
    core.hideControls();
    // With the page focused this press would close an unlocked player; the lock is checked before
    // that.
    input.onBack(true);
    expect(toasts).toEqual(['屏幕已锁定']);
    expect(core.controlsVisible).toBe(true);
    expect(closed).toBe(0);
  });

  // The columns after the name are key navigation, controls visible, page focused, the expected
  // result and, where given, whether a control still holds the focus.
  it.each([
    ['touch use', false, true, false, 'close'],
    ['keys, controls hidden', true, false, false, 'close'],
    ['keys, the page holds the focus', true, true, true, 'close'],
    ['keys, a control holds the focus', true, true, false, 'hide'],
    // the controls turned to fading with the progress bar still focused: the page stays
    ['keys, controls hidden, a control still holds the focus', true, false, false, 'stay', true],
    ['touch use, controls hidden, a control still holds the focus', false, false, false, 'close', true],
  ])('%s: %s', (_, nav, visible, rootFocused, result, controlHeld = false) => {
    at(1000);
    keyNav = nav;
    if (visible) core.showControls();
    else core.hideControls();
    input.onBack(rootFocused, controlHeld);
    // Both 'hide' and 'stay' expect no close; they differ in whether the controls were visible
    // before the press.
    expect(closed).toBe(result === 'close' ? 1 : 0);
    if (result === 'hide') expect(core.controlsVisible).toBe(false);
  });
});
