// @vitest-environment jsdom
// The player page with its side panels and touch surface over a recording engine: a
// choice in each panel reaches the engine or the stored settings, the back action closes
// a panel first, and taps, double taps and long presses on the screen.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Store } from '../../../core/store';
import { externalSubtitle, NO_TRACK, autoAudio, autoSubtitle, noSubtitle } from '../../../platform/media_engine';
import { installPlatform } from '../../../platform/platform';
import { AppState } from '../../../state/app_state';
import { AppStateContext } from '../../../state/use_notifier';
import { createFakePlatform, type FakePlatform } from '../../../test_support/fake_platform';
import { FakeMediaEngine } from '../../../../test/fakes/fake_media_engine';
import { FakePlaySession as Session } from '../../../../test/fakes/fake_play_session';
import { dispatchBackPress } from '../../focus';
import { Navigator, usePaletteContext, type PaletteContext } from '../../navigator';
import { PlayerPage, type PlayerSlots } from './player_page';
import { KeyNavigation } from './player_input';
import { doubleTapMs, longPressMs } from './player_input_layer';

// Vitest hoists this call above the imports, so the page module loads with an empty class in place
// of the HTML5 engine. The tests hand in their own engine through createEngine.
vi.mock('../../../platform/html5/html5_engine', () => ({ Html5Engine: class {} }));

const SUB = 'http://127.0.0.1:1/zh.srt';

/**
 * All four are assigned anew for each test: nav when Home renders, the others in beforeEach. The
 * helpers below read them when called, so a test must not keep one from an earlier run.
 */
let engine: FakeMediaEngine;
let nav: PaletteContext;
let state: AppState;
let platform: FakePlatform;

/**
 * Rendering is what captures the navigator: the context exists only below Navigator, and open
 * needs it outside the tree to push the player page.
 */
function Home() {
  nav = usePaletteContext();
  return <div>home</div>;
}

// The platform is installed before the store and the state are used, and the state loads only
// after Store.init has finished. KeyNavigation is shared by the whole module and one test turns it
// on, so it is reset here; otherwise later tests would inherit key behaviour.
beforeEach(async () => {
  platform = createFakePlatform();
  installPlatform(platform);
  await Store.init();
  state = new AppState();
  state.load();
  engine = new FakeMediaEngine();
  KeyNavigation.set(false);
  // jsdom has no layout: the panel reads a wide screen.
  Object.assign(window, { innerWidth: 1280, innerHeight: 720 });
});

// Unmounting comes first, so that engine calls made while the page is torn down are also covered
// by the check for unexpected ones.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  expect(engine.unexpected).toEqual([]);
});

/**
 * Opening an episode goes through several promises. Each round lets one timer task pass inside
 * act, so that the promises settled by then and the renders they cause are flushed before the next
 * round.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await act(async () => new Promise<void>((r) => setTimeout(r, 0)));
}

/**
 * This waits in real time. Timers that fire meanwhile, such as the tap and long press ones, update
 * React inside act.
 */
const wait = (ms: number) => act(async () => new Promise<void>((r) => setTimeout(r, ms)));

/**
 * Pushes the page onto a rendered Navigator, lets the episode open, then reports a length of 10
 * minutes and a position of 30 seconds. The history and seek tests count on these two values. The
 * returned helpers query the document at each call, because a render may replace the elements.
 */
async function open(session: Session, index = 0, slots: PlayerSlots = {}) {
  const view = render(
    <AppStateContext.Provider value={state}>
      <Navigator home={<Home />} />
    </AppStateContext.Provider>,
  );
  // Turns true when the promise of push resolves, which is how a test learns that the page was
  // left. It is returned as a function, since a plain value would stay at the false of this
  // moment.
  let closed = false;
  act(() => void nav.push(<PlayerPage session={session} episodeIndex={index} slots={slots} createEngine={() => engine} />).then(() => (closed = true)));
  await settle();
  act(() => {
    engine.emit('duration', 600_000);
    engine.emit('position', 30_000);
  });
  const q = (selector: string) => document.querySelector<HTMLElement>(selector);
  const panel = () => q('[data-player="panel"]')!;
  const rows = () => [...panel().querySelectorAll<HTMLElement>('[data-option]')];
  // Rows are found by their exact text, including the two spaces in "1.0x  正常". A text that
  // matches no row yields undefined despite the assertion, and the test then fails where the row
  // is used.
  const row = (text: string) => rows().find((r) => r.dataset.option === text)!;
  const press = (el: Element) => act(() => void fireEvent.click(el));
  return { view, q, panel, rows, row, press, closed: () => closed };
}

const names = (n: number) => Array.from({ length: n }, (_, i) => `第${i + 1}集`);
/**
 * Reads the stored JSON, not the AppState in memory, so a check on it proves that the change was
 * written. Before the first write it gives an empty object.
 */
const settings = () => JSON.parse(platform.kv.data.get('settings') ?? '{}') as { danmaku?: Record<string, unknown> };

describe('panels', () => {
  it('speed: the choice sets the rate, closes the panel, renews the danmaku options and holds for the next episode', async () => {
    const toggled = vi.fn();
    const session = new Session(names(3));
    const p = await open(session, 0, { onDanmakuToggled: toggled });
    // The shell is in the document even with no panel open, so a closed panel is recognised by its
    // name "none" and not by a missing element.
    expect(p.panel().dataset.panel).toBe('none');
    p.press(p.q('[data-control="speed"]')!);
    expect(p.panel().dataset.panel).toBe('speed');
    expect(p.panel().textContent).toContain('播放速度');
    expect(p.rows().map((r) => [r.dataset.option, r.dataset.selected])).toEqual([
      ['0.5x', 'false'],
      ['0.75x', 'false'],
      ['1.0x  正常', 'true'],
      ['1.25x', 'false'],
      ['1.5x', 'false'],
      ['2.0x', 'false'],
      ['3.0x', 'false'],
    ]);
    expect(p.panel().textContent).toContain('播放时长按画面可临时 2 倍速快进。');
    // Emptying the recorded list in place drops the calls made while opening, so the comparison
    // below sees just what the choice caused.
    engine.calls.length = 0;
    p.press(p.row('1.5x'));
    expect(engine.calls).toEqual([{ op: 'setRate', rate: 1.5 }]);
    expect(toggled).toHaveBeenCalledTimes(1);
    expect(p.panel().dataset.panel).toBe('none');
    expect(p.q('[data-control="speed"]')!.textContent).toBe('1.5x');
    // Not stored; the next episode opens at it.
    expect(state.defaultSpeed).toBe(1);
    p.press(p.q('[data-control="skipEnd"]')!);
    await settle();
    // The last rate call is the one that counts: the 1.5 chosen in the first episode has to be in
    // force after the second one has opened.
    expect(engine.calls.filter((c) => c.op === 'setRate').at(-1)).toEqual({ op: 'setRate', rate: 1.5 });
  });

  it('episodes: starts scrolled to the current row; the current row only closes, another is saved and opened', async () => {
    const session = new Session(names(12));
    const p = await open(session, 10);
    p.press(p.q('[data-control="list"]')!);
    const list = p.panel().querySelector<HTMLElement>('[data-panel-body="episodes"]')!;
    // Index 10 gives 10 * 56 - 120 = 440. jsdom keeps the assigned scrollTop although it lays
    // nothing out, so the number can be checked directly.
    expect(list.scrollTop).toBe(440);
    expect(p.rows().filter((r) => r.dataset.selected === 'true').map((r) => r.dataset.option)).toEqual(['第11集']);
    p.press(p.row('第11集'));
    expect(p.panel().dataset.panel).toBe('none');
    // Still one entry, from opening the page: choosing the running episode did not resolve it
    // again, and the empty history below shows that nothing was saved either.
    expect(session.resolved).toEqual([10]);
    expect(state.history).toEqual([]);

    p.press(p.q('[data-control="list"]')!);
    p.press(p.row('第4集'));
    await settle();
    expect(session.resolved).toEqual([10, 3]);
    // The entry belongs to the episode being left, index 10 at the 30 seconds reported in open,
    // not to index 3 that was just chosen.
    expect(state.history[0]).toMatchObject({ episodeIndex: 10, positionMs: 30_000 });
    expect(p.q('[data-player="title"]')!.textContent).toBe('三体  第4集');
  });

  // The list given to the engine also holds the automatic and the "none" entry. Both are filtered
  // out, so two rows remain, and the first is checked because the engine reports the automatic
  // track as selected.
  it('audio: the first track is checked under automatic choice; a choice goes to the engine and the panel stays', async () => {
    const p = await open(new Session(names(1)));
    p.press(p.q('[data-control="waveform"]')!);
    expect(p.panel().textContent).toContain('当前视频没有可切换的音轨');
    const a1 = { id: '1', title: '国语', language: 'chi' };
    const a2 = { id: '2', title: 'English', language: 'eng' };
    act(() => {
      engine.setTracks({ audio: [autoAudio(), { id: NO_TRACK, title: null, language: null }, a1, a2], subtitle: [autoSubtitle(), noSubtitle()] });
      engine.emit('track', { audio: autoAudio(), subtitle: autoSubtitle() });
    });
    expect(p.rows().map((r) => [r.dataset.option, r.dataset.selected])).toEqual([
      ['国语 · chi', 'true'],
      ['English · eng', 'false'],
    ]);
    engine.calls.length = 0;
    p.press(p.row('English · eng'));
    expect(engine.calls).toEqual([{ op: 'selectAudio', track: a2 }]);
    // The check mark follows the track the engine reports, not the press itself. Without this
    // event the first row would stay checked.
    act(() => engine.emit('track', { audio: a2, subtitle: autoSubtitle() }));
    expect(p.panel().dataset.panel).toBe('audio');
    expect(p.row('English · eng').dataset.selected).toBe('true');
  });

  // The second argument of the session holds pairs of subtitle name and address. The name becomes
  // the row text, and the address identifies the track when the selection is compared.
  it('subtitles: "关闭字幕" and the external row without the hint; choices go to the engine', async () => {
    const p = await open(new Session(names(1), [['简体中文', SUB]]));
    p.press(p.q('[data-control="captions"]')!);
    expect(p.rows().map((r) => r.dataset.option)).toEqual(['关闭字幕', '简体中文']);
    expect(p.panel().querySelector('[data-panel-hint]')).toBeNull();
    expect(p.row('简体中文').textContent).toContain('外挂字幕');
    engine.calls.length = 0;
    p.press(p.row('简体中文'));
    p.press(p.row('关闭字幕'));
    expect(engine.calls).toEqual([
      { op: 'selectSubtitle', track: externalSubtitle(SUB, '简体中文') },
      { op: 'selectSubtitle', track: noSubtitle() },
    ]);
    // The external row compares its address with the id of the reported track, so the same address
    // has to come back from the engine for the row to be checked.
    act(() => engine.emit('track', { audio: autoAudio(), subtitle: externalSubtitle(SUB, '简体中文') }));
    expect(p.row('简体中文').dataset.selected).toBe('true');
    expect(p.panel().dataset.panel).toBe('subtitle');
  });

  // The row that turns subtitles off does not depend on the tracks, so it stays above the hint.
  it('subtitles: a video with neither kind shows the hint', async () => {
    const p = await open(new Session(names(1)));
    p.press(p.q('[data-control="captions"]')!);
    expect(p.rows().map((r) => r.dataset.option)).toEqual(['关闭字幕']);
    expect(p.panel().querySelector('[data-panel-hint]')!.textContent).toBe('当前视频没有内嵌或外挂字幕');
  });

  it('danmaku settings: status, switches and sliders are stored and applied; "选择弹幕" shows the picker', async () => {
    const toggled = vi.fn();
    // The slot reads this variable on each render, but assigning it renders nothing. The new text
    // therefore appears only after the switch press below has made the panel render again.
    let status = '';
    const p = await open(new Session(names(1)), 0, {
      onDanmakuToggled: toggled,
      danmakuStatus: () => status,
      danmakuPickPanel: () => <div data-test-picker="">picker</div>,
    });
    p.press(p.q('[data-control="sliders"]')!);
    expect(p.panel().querySelector('[data-danmaku-status]')!.textContent).toBe('尚未加载弹幕');
    status = '第1话 · 120 条';
    p.press(p.q('[data-switch-row="显示弹幕"]')!);
    expect(p.panel().querySelector('[data-danmaku-status]')!.textContent).toBe('第1话 · 120 条');
    expect(state.danmaku.enabled).toBe(false);
    expect(settings().danmaku).toMatchObject({ enabled: false });
    expect(toggled).toHaveBeenCalledTimes(1);

    p.press(p.q('[data-switch-row="屏蔽底部弹幕"]')!);
    expect(settings().danmaku).toMatchObject({ hideBottom: false });

    const size = p.panel().querySelector<HTMLElement>('[role="slider"][aria-label="字号"]')!;
    act(() => void fireEvent.keyDown(size, { key: 'ArrowRight' }));
    expect(state.danmaku.fontSize).toBe(17);
    const area = p.panel().querySelector<HTMLElement>('[role="slider"][aria-label="显示区域"]')!;
    act(() => void fireEvent.keyDown(area, { key: 'ArrowLeft' }));
    expect(state.danmaku.area).toBe(0.25);
    // The area is already at its lower limit of 0.25, so a further step down must leave it there.
    act(() => void fireEvent.keyDown(area, { key: 'ArrowLeft' }));
    expect(state.danmaku.area).toBe(0.25);
    expect(settings().danmaku).toMatchObject({ fontSize: 17, area: 0.25 });
    expect(p.panel().querySelector('[data-slider-row="显示区域"] [data-slider-value]')!.textContent).toBe('25%');
    // One call was counted after the first switch. Of the four inputs since then, the second
    // switch, the font size and the first area step add three; the step at the limit changed
    // nothing and reports nothing, which makes 1 + 3 = 4.
    expect(toggled).toHaveBeenCalledTimes(4);

    // This row changes the panel from the settings to the picker without closing in between. The
    // title comes from the panel's own table and the body from the slot.
    p.press(p.row('选择弹幕'));
    expect(p.panel().dataset.panel).toBe('danmakuPick');
    expect(p.panel().textContent).toContain('选择弹幕');
    expect(p.panel().querySelector('[data-test-picker]')).not.toBeNull();
  });

  it('the back action closes the panel first, the next one leaves; the close button brings the controls back', async () => {
    const p = await open(new Session(names(2)));
    p.press(p.q('[data-control="speed"]')!);
    act(() => void dispatchBackPress());
    expect(p.panel().dataset.panel).toBe('none');
    // The back action closes the panel and leaves the controls hidden, unlike the close button
    // tested next.
    expect(p.q('[data-player="controls"]')!.dataset.shown).toBe('false');

    p.press(p.q('[data-control="speed"]')!);
    p.press(p.q('[data-control="panel-close"]')!);
    expect(p.panel().dataset.panel).toBe('none');
    expect(p.q('[data-player="controls"]')!.dataset.shown).toBe('true');

    // With no panel open the same action now leaves the page. The wait gives the navigator time to
    // finish before the promise of push is checked.
    act(() => void dispatchBackPress());
    await wait(600);
    expect(p.closed()).toBe(true);
  });

  it('opened by keys, the panel takes the focus on its current row, not on its close button', async () => {
    const p = await open(new Session(names(2)));
    KeyNavigation.set(true);
    p.press(p.q('[data-control="speed"]')!);
    // Besides the attempt made on opening, the panel tries the focus again in an animation frame.
    // The wait lets that frame pass, so the check sees the final state.
    await wait(40);
    expect(document.activeElement).toBe(p.q('[data-option][data-selected="true"]'));
    // By pointer it does not.
    KeyNavigation.set(false);
    p.press(p.q('[data-control="panel-close"]')!);
    // Drops any focus left from the first opening, so the check below depends on the second
    // opening alone.
    (document.activeElement as HTMLElement).blur();
    p.press(p.q('[data-control="speed"]')!);
    await wait(40);
    expect(p.panel().contains(document.activeElement)).toBe(false);
  });
});

describe('touch surface', () => {
  const layer = () => document.querySelector<HTMLElement>('[data-player="gestures"]')!;
  // Down, move and up share pointer id 1, so that they form a single gesture. The default point is
  // the middle of the 1280 by 720 screen.
  const down = (x = 640, y = 360) => act(() => void fireEvent.pointerDown(layer(), { isPrimary: true, button: 0, pointerId: 1, clientX: x, clientY: y }));
  const up = (x = 640, y = 360) => act(() => void fireEvent.pointerUp(layer(), { isPrimary: true, button: 0, pointerId: 1, clientX: x, clientY: y }));
  const move = (x: number, y: number) => act(() => void fireEvent.pointerMove(layer(), { isPrimary: true, pointerId: 1, clientX: x, clientY: y }));

  it('a tap toggles the controls once no second tap followed; a double tap plays or pauses instead', async () => {
    const p = await open(new Session(names(1)));
    // A double tap switches between playing and paused, so the engine has to report playing for
    // the pause expected below.
    act(() => engine.emit('playing', true));
    const shown = () => p.q('[data-player="controls"]')!.dataset.shown;
    expect(shown()).toBe('true');
    down();
    up();
    // The finger is up, yet nothing has changed: the tap waits until the time for a second one has
    // run out.
    expect(shown()).toBe('true');
    await wait(doubleTapMs + 50);
    expect(shown()).toBe('false');

    engine.calls.length = 0;
    down();
    up();
    // The second tap lands 10 pixels to the right and 5 down, so a double tap need not hit the
    // same point twice.
    down(650, 365);
    up(650, 365);
    await wait(doubleTapMs + 50);
    expect(engine.ops()).toEqual(['pause']);
    // The controls were hidden before the double tap. Had either of its taps counted as a single
    // one, they would have been toggled.
    expect(shown()).toBe('false');
  });

  // The rate goes to 2 once the hold time has passed and returns to the earlier 1 on release. The
  // last wait covers the double tap time, since a tap wrongly counted would show only after it.
  it('a long press fast-forwards with the badge until the finger lifts', async () => {
    const p = await open(new Session(names(1)));
    engine.calls.length = 0;
    down();
    await wait(longPressMs + 50);
    expect(p.q('[data-player="badge"]')!.textContent).toBe('2.0x 快进中');
    up();
    expect(p.q('[data-player="badge"]')).toBeNull();
    expect(engine.calls).toEqual([
      { op: 'setRate', rate: 2 },
      { op: 'setRate', rate: 1 },
    ]);
    await wait(doubleTapMs + 50);
    // The press was no tap.
    expect(p.q('[data-player="controls"]')!.dataset.shown).toBe('true');
  });

  it('a horizontal drag previews and seeks on release', async () => {
    const p = await open(new Session(names(1)));
    engine.calls.length = 0;
    down(100, 300);
    // This move turns the press into a horizontal drag, and the distance counts from here, not
    // from x = 100. The next move covers 780 - 140 = 640 of 1280 pixels, so 90 seconds are added
    // to the 30 reported in open: 120 seconds, shown as 02:00.
    move(140, 302);
    // Half the width from where the drag began: 90 s.
    move(780, 302);
    expect(p.q('[data-player="seek-preview"]')!.textContent).toBe('02:00 / 10:00');
    // While the finger is down only the preview moves; the engine gets a single seek, on release.
    expect(engine.seeks()).toEqual([]);
    up(780, 302);
    expect(p.q('[data-player="seek-preview"]')).toBeNull();
    expect(engine.seeks()).toEqual([120_000]);
  });
});
