// @vitest-environment jsdom
// The player page's screen over a recording engine: what the controls show for the
// session, lock mode, the error view and leaving by the back action.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Store } from '../../../core/store';
import { installPlatform } from '../../../platform/platform';
import { AppState } from '../../../state/app_state';
import { AppStateContext } from '../../../state/use_notifier';
import { createFakePlatform } from '../../../test_support/fake_platform';
import { FakeMediaEngine } from '../../../../test/fakes/fake_media_engine';
import { FakePlaySession } from '../../../../test/fakes/fake_play_session';
import { dispatchBackPress } from '../../focus';
import { Navigator, usePaletteContext, type PaletteContext } from '../../navigator';
import { PlayerPage } from './player_page';

// jsdom has no VTTCue for the subtitle reader the real engine loads; every test here gives its own engine.
vi.mock('../../../platform/html5/html5_engine', () => ({ Html5Engine: class {} }));

/**
 * The third argument is the media label that the info line is expected to show once the session
 * has resolved.
 */
class Session extends FakePlaySession {
  constructor(names: string[]) {
    super(names, [], 'MKV  8.5 Mbps');
  }
  override episodeNumber() {
    return null;
  }
}

let engine: FakeMediaEngine;
/**
 * Filled while Home renders, so it can be used only after the Navigator has been rendered; open
 * relies on that order.
 */
let nav: PaletteContext;
let state: AppState;

/**
 * The navigator context comes from a hook, so a component inside the Navigator has to read it and
 * hand it out.
 */
function Home() {
  nav = usePaletteContext();
  return <div>home</div>;
}

// Each test gets a new state and a new engine, so recorded calls and emitted values do not carry
// over.
beforeEach(async () => {
  installPlatform(createFakePlatform());
  await Store.init();
  state = new AppState();
  state.load();
  engine = new FakeMediaEngine();
});

afterEach(() => {
  // Unmounting comes first, so that engine calls made while the page is torn down are also covered
  // by the check below.
  cleanup();
  expect(engine.unexpected).toEqual([]);
});

/**
 * Each round waits for a zero timer inside act, which lets pending promise callbacks run and React
 * apply their updates. Several rounds cover chains in which one step starts the next.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await act(async () => new Promise<void>((r) => setTimeout(r, 0)));
}

async function open(session: Session) {
  const view = render(
    <AppStateContext.Provider value={state}>
      <Navigator home={<Home />} />
    </AppStateContext.Provider>,
  );
  let closed = false;
  // The push promise settles when the page has left the navigator, which sets closed. The void
  // keeps act synchronous, as its callback then returns no promise.
  act(() => void nav.push(<PlayerPage session={session} episodeIndex={0} createEngine={() => engine} />).then(() => (closed = true)));
  await settle();
  const q = (selector: string) => view.container.querySelector<HTMLElement>(selector);
  // closed is returned as a function because a plain boolean would be copied as false and never
  // change for the test.
  return { view, q, closed: () => closed };
}

describe('player screen', () => {
  // Two names put the episode in the title and bring the three episode buttons; one name does
  // neither.
  it.each([
    [['1. 科学边界', '2. 射手与农场主'], '三体  1. 科学边界', true],
    [['三体'], '三体', false],
  ])('%j: title %j, episode buttons %s', async (names, title, several) => {
    const { q } = await open(new Session(names));
    expect(q('[data-player="title"]')!.textContent).toBe(title);
    for (const c of ['skipStart', 'skipEnd', 'list']) expect(q(`[data-control="${c}"]`) !== null).toBe(several);
    expect(q('[data-control="speed"]')!.textContent).toBe('倍速');
    // No video size has been emitted yet, so the resolution part is empty and only the label
    // remains.
    expect(q('[data-player="info"]')!.textContent).toBe('MKV  8.5 Mbps');
    // The engine's events are emitted inside act so that the page has rendered again before the
    // checks.
    act(() => {
      engine.emit('width', 1920);
      engine.emit('height', 1080);
      engine.emit('duration', 3_600_000);
    });
    expect(q('[data-player="info"]')!.textContent).toBe('1920×1080 · 1080P · MKV  8.5 Mbps');
    expect(q('[data-player="duration"]')!.textContent).toBe('1:00:00');
  });

  it('locks to the unlock button alone and unlocks', async () => {
    const { q } = await open(new Session(['a', 'b']));
    act(() => fireEvent.click(q('[data-control="lockOpen"]')!));
    expect(q('[data-player="controls"]')!.dataset.locked).toBe('true');
    // The search covers the whole document and includes hidden elements, so it proves that the
    // other controls are gone, not just faded out.
    expect([...document.querySelectorAll('[data-control]')].map((e) => (e as HTMLElement).dataset.control)).toEqual(['lock']);
    act(() => fireEvent.click(q('[data-control="lock"]')!));
    expect(q('[data-control="play"]')).not.toBeNull();
  });

  it('shows the error view with a retry that resolves again', async () => {
    const session = new Session(['a']);
    // Set before opening, so that the first resolve already fails.
    session.fail = new Error('服务器返回 500');
    const { q } = await open(session);
    expect(q('[data-player="error"]')!.textContent).toContain('播放失败');
    expect(q('[data-player="error-text"]')!.textContent).toBe('服务器返回 500');
    session.fail = null;
    // The retry button is found by its text, as it has no data-control attribute.
    act(() => fireEvent.click([...q('[data-player="error"]')!.querySelectorAll('[role="button"]')].find((b) => b.textContent === '重试')!));
    await settle();
    // One resolve for the failed opening and one for the retry.
    expect(session.resolves).toBe(2);
    expect(q('[data-player="error"]')).toBeNull();
  });

  it('leaves by the back action and releases the engine', async () => {
    const { q, closed } = await open(new Session(['a']));
    expect(q('[data-page="player"]')).not.toBeNull();
    act(() => void dispatchBackPress());
    // A real wait of 600 ms gives the page time to leave the navigator before the checks.
    await act(async () => new Promise<void>((r) => setTimeout(r, 600)));
    expect(closed()).toBe(true);
    expect(q('[data-page="player"]')).toBeNull();
    // Dispose has to be the last recorded operation, so a later call on the released engine would
    // fail this test.
    expect(engine.ops().at(-1)).toBe('dispose');
  });
});
