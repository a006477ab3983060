// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, render as renderPlain } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Store } from '../../core/store';
import { installPlatform } from '../../platform/platform';
import { AppState } from '../../state/app_state';
import { AppStateContext } from '../../state/use_notifier';
import { createFakePlatform } from '../../test_support/fake_platform';
import { CastRow, DotLine, Overview, PlayPill } from './detail_controls';
import { DetailScaffold } from './detail_scaffold';
import { DetailImagePreparer, detailImageKey, imageReadyLimitMs, type Precache } from './detail_scaffold_images';

/** An image loader whose loads finish when the test says so. */
function controlledLoads() {
  // Loads not yet finished, listed by address. Each entry is a list because the same address can
  // be loaded again while its first load is still running.
  const pending = new Map<string, Array<{ ok: () => void; fail: () => void }>>();
  const calls: Array<[string, Record<string, string> | undefined]> = [];
  const precache: Precache = (src, headers) => {
    // Recorded as soon as the loader is called, so a test can check which loads were started, and
    // in what order, without waiting.
    calls.push([src, headers]);
    return new Promise<void>((ok, fail) => {
      const list = pending.get(src) ?? [];
      list.push({ ok, fail: () => fail(new Error('404')) });
      pending.set(src, list);
    });
  };
  const settle = async (src: string, how: 'ok' | 'fail' = 'ok') => {
    const list = pending.get(src) ?? [];
    // Removed before finishing, so a later load of the same address starts a new list. Settling an
    // address nobody asked for does nothing.
    pending.delete(src);
    for (const p of list) p[how]();
    // An empty act lets the promise callbacks and the state updates they cause run before the test
    // looks at the result.
    await act(async () => {});
  };
  return { precache, calls, settle };
}

describe('image preparation', () => {
  const images = (poster: string, logo: string | null = null) => ({ poster, headers: {}, logo });

  it('waits for the poster and the logo; headers go with the poster only', async () => {
    const loads = controlledLoads();
    const onReady = vi.fn();
    const p = new DetailImagePreparer(onReady, loads.precache);
    const key = detailImageKey('p1', 'l1');
    const done = p.prepare(key, { poster: 'p1', headers: { Referer: 'r' }, logo: 'l1' });
    // Checked with no await in between: prepare must start both loads at once, not the logo after
    // the poster.
    expect(loads.calls).toEqual([
      ['p1', { Referer: 'r' }],
      ['l1', undefined],
    ]);
    await loads.settle('p1');
    expect(p.isReady(key, false)).toBe(false);
    // A failed image counts as finished, so a broken logo does not hold the page back. onReady
    // then fires once for the pair, not once for each image.
    await loads.settle('l1', 'fail');
    await done;
    expect(p.isReady(key, false)).toBe(true);
    // With the second argument true the same key is not ready, although its images are.
    expect(p.isReady(key, true)).toBe(false);
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it('a preparation overtaken by a newer one never marks its key ready, even when the page came back to that key', async () => {
    const loads = controlledLoads();
    const p = new DetailImagePreparer(() => {}, loads.precache);
    const a = detailImageKey('a', null);
    const b = detailImageKey('b', null);
    const oldA = p.prepare(a, images('a'));
    const toB = p.prepare(b, images('b'));
    // Key a has a load running, yet it must be prepared again because b has taken its place.
    expect(p.needs(a, false)).toBe(true);
    const newA = p.prepare(a, images('a'));
    await loads.settle('b');
    await toB;
    expect(p.readyKey).toBeNull();
    // Both loads of a share one address, so this ends the old and the new one together. The next
    // test separates them.
    await loads.settle('a');
    await Promise.all([oldA, newA]);
    expect(p.readyKey).toBe(a);
  });

  it('the older load of the same key ending first does not show the content early', async () => {
    let n = 0;
    // Collected in the order of the calls, not by address, so that the two loads of a can end
    // separately: 0 is the old a, 1 is b and 2 is the new a. Load 1 is never finished.
    const finish: Array<() => void> = [];
    const p = new DetailImagePreparer(
      () => {},
      () =>
        new Promise<void>((ok) => {
          n++;
          finish.push(ok);
        }),
    );
    const a = detailImageKey('a', null);
    const oldA = p.prepare(a, images('a'));
    void p.prepare(detailImageKey('b', null), images('b'));
    const newA = p.prepare(a, images('a'));
    expect(n).toBe(3);
    finish[0]();
    await oldA;
    // The old and the new preparation have equal keys, so comparing keys alone would wrongly
    // accept the old one here; the preparer has to tell the runs themselves apart.
    expect(p.readyKey).toBeNull();
    finish[2]();
    await newA;
    expect(p.readyKey).toBe(a);
  });

  it('a poster that never answers holds the content for 8 s only', async () => {
    // Installed before prepare is called, so that the time limit it starts runs on the fake clock.
    vi.useFakeTimers();
    try {
      const p = new DetailImagePreparer(() => {}, () => new Promise<void>(() => {}));
      const key = detailImageKey('slow', null);
      const done = p.prepare(key, images('slow'));
      // One millisecond short of the limit the key must not be ready, and the next millisecond
      // must make it so. The async form also lets promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(imageReadyLimitMs - 1);
      expect(p.readyKey).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(p.readyKey).toBe(key);
    } finally {
      // Restored even when an expectation fails, since the tests further down wait on real timers.
      vi.useRealTimers();
    }
  });

  it('a missing logo and an empty one are different keys', () => {
    expect(detailImageKey('p', null)).not.toBe(detailImageKey('p', ''));
    // Guards against simply joining the two parts: with "|" between them and a missing logo left
    // out, both calls would give "a|b".
    expect(detailImageKey('a|b', null)).not.toBe(detailImageKey('a', 'b'));
  });
});

describe('DetailScaffold', () => {
  let state: AppState;
  beforeEach(async () => {
    // Each test gets a new fake platform and a new AppState, and the store is awaited before the
    // state loads. The render helper below reads state when it is called, so it picks up the new
    // one.
    installPlatform(createFakePlatform());
    await Store.init();
    state = new AppState();
    state.load();
  });
  afterEach(() => {
    // Unmounts first, so that any clean-up in the components still finds the platform installed.
    cleanup();
    installPlatform(null);
  });
  // Hides the imported render inside this block. rerender has to be wrapped too: it replaces the
  // whole tree, and without the provider the scaffold would be mounted anew and lose its state.
  const render = (node: ReactNode) => {
    const r = renderPlain(<AppStateContext.Provider value={state}>{node}</AppStateContext.Provider>);
    return { ...r, rerender: (n: ReactNode) => r.rerender(<AppStateContext.Provider value={state}>{n}</AppStateContext.Provider>) };
  };

  const ready = (c: HTMLElement) => c.querySelector('[data-detail-scaffold]')!.getAttribute('data-ready');
  const spinner = (c: HTMLElement) => c.querySelector('[data-detail-spinner]') !== null;

  it('with no images the content shows after the first frame, without a blurred background', async () => {
    const loads = controlledLoads();
    const { container } = render(<DetailScaffold title="长安" poster="" precache={loads.precache} />);
    // Even with nothing to load the first render is not ready; the short wait inside act lets the
    // preparation finish and the update reach the page.
    expect(ready(container)).toBe('false');
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(ready(container)).toBe('true');
    expect(spinner(container)).toBe(false);
    expect(container.querySelector('[data-detail-backdrop]')).toBeNull();
    expect(loads.calls).toEqual([]);
  });

  it('prepares nothing while loading, then hides the content again whenever the images change', async () => {
    const loads = controlledLoads();
    // Every call returns the same element type in the same place, so rerender changes the props of
    // one mounted scaffold and what it has already prepared survives.
    const view = (poster: string, loading = false): ReactNode => (
      <DetailScaffold title="长安" poster={poster} loading={loading} precache={loads.precache} />
    );
    const { container, rerender } = render(view('', true));
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(spinner(container)).toBe(true);
    expect(loads.calls).toEqual([]);

    rerender(view('p1'));
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(loads.calls.map(([s]) => s)).toEqual(['p1']);
    // The content is already in the document while the poster loads, but inert, so it cannot be
    // focused or tapped.
    expect(container.querySelector('[data-detail-content]')!.hasAttribute('inert')).toBe(true);
    await loads.settle('p1');
    expect(ready(container)).toBe('true');
    expect(container.querySelector('[data-detail-content]')!.hasAttribute('inert')).toBe(false);

    // A new poster, then back to the first one before the new one arrives.
    rerender(view('p2'));
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(ready(container)).toBe('false');
    rerender(view('p1'));
    // No wait before this check: p1 is still the last key made ready, so going back shows the
    // content at once. The late end of p2 must not hide it again.
    expect(ready(container)).toBe('true');
    await loads.settle('p2');
    expect(ready(container)).toBe('true');
  });

  it('the top-bar title shows once the list is scrolled past 42 % of the screen height', async () => {
    const { container } = render(<DetailScaffold title="长安十二时辰" poster="" precache={async () => {}} />);
    await act(() => new Promise((r) => setTimeout(r, 10)));
    const list = container.querySelector('[data-detail-list]') as HTMLElement;
    const title = container.querySelector('[data-detail-bar-title]') as HTMLElement;
    expect(title.style.opacity).toBe('0');
    // jsdom does no layout and does not scroll by itself, so the offset is set by hand and the
    // event fired separately.
    const scrollTo = (y: number) => {
      list.scrollTop = y;
      fireEvent.scroll(list);
    };
    // With jsdom's default window height of 768 the limit is 0.42 × 768 = 322.56, so 323.56 shows
    // the title. Exactly 322.56 hides it again: the comparison is strict.
    act(() => scrollTo(0.42 * window.innerHeight + 1));
    expect(title.style.opacity).toBe('1');
    act(() => scrollTo(0.42 * window.innerHeight));
    expect(title.style.opacity).toBe('0');
  });
});

describe('detail controls', () => {
  // In this block render is the imported one, so these controls are drawn without an AppState
  // around them.
  beforeEach(() => installPlatform(createFakePlatform()));
  afterEach(() => {
    cleanup();
    installPlatform(null);
  });

  it('Overview shows nothing for blank text, and a tap toggles the full text', () => {
    const { container, rerender } = render(<Overview text="   " />);
    expect(container.innerHTML).toBe('');
    rerender(<Overview text="  一队探险家穿过虫洞。 " />);
    // React updates this node in place, so the one reference stays valid through both taps.
    const box = container.querySelector('[data-overview]') as HTMLElement;
    expect(box.textContent).toBe('一队探险家穿过虫洞。');
    expect(box.dataset.overview).toBe('collapsed');
    fireEvent.click(container.querySelector('[data-pressable]')!);
    expect(box.dataset.overview).toBe('expanded');
    fireEvent.click(container.querySelector('[data-pressable]')!);
    expect(box.dataset.overview).toBe('collapsed');
    // Tags are dropped, the paragraph break becomes a line break and the entity is decoded. The
    // missing b element shows that the text is not inserted as markup.
    rerender(<Overview text="<p>第 1 部的<b>简介</b>。</p><p>下一段&amp;结尾</p>" />);
    expect(container.querySelector('[data-overview]')!.textContent).toBe('第 1 部的简介。\n下一段&结尾');
    expect(container.querySelector('[data-overview] b')).toBeNull();
  });

  it('DotLine keeps the non-blank parts, and with all blank shows no lone star', () => {
    const { container, rerender } = render(<DotLine parts={[' ', '', '\t']} rated />);
    expect(container.innerHTML).toBe('');
    rerender(<DotLine parts={['8.0', ' ', '2014 ']} rated />);
    expect([...container.querySelectorAll('[data-dot-part]')].map((e) => e.textContent)).toEqual(['8.0', '2014 ']);
    expect(container.querySelectorAll('[data-icon="star"]')).toHaveLength(1);
    // Two parts give a single dot, and the star adds no text because it is an icon.
    expect(container.textContent).toBe('8.0•2014 ');
  });

  it('PlayPill while loading is inert; CastRow without an action is inert', () => {
    const tap = vi.fn();
    const { container, rerender } = render(<PlayPill label="播放" onTap={tap} loading />);
    const pill = container.querySelector('[data-play-pill]') as HTMLElement;
    expect(pill.tabIndex).toBe(-1);
    fireEvent.click(pill);
    expect(tap).not.toHaveBeenCalled();
    rerender(<CastRow people={[{ image: '', name: '胡歌' }]} />);
    // Without an action a person has no tabindex attribute at all, so the keyboard passes over it.
    expect((container.querySelector('[data-person]') as HTMLElement).getAttribute('tabindex')).toBeNull();
    const onName = vi.fn();
    rerender(<CastRow people={[{ image: '', name: '胡歌' }]} onTap={onName} />);
    fireEvent.click(container.querySelector('[data-person]')!);
    // The callback gets the name alone, without the index or the click event.
    expect(onName).toHaveBeenCalledWith('胡歌');
  });
});
