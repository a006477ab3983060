// @vitest-environment jsdom
import { act, fireEvent, render, type RenderResult } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Store } from '../core/store';
import { installPlatform } from '../platform/platform';
import { AppState } from '../state/app_state';
import { HistoryEntry } from '../models/history_entry';
import { AppStateContext, useAppState } from '../state/use_notifier';
import { createFakePlatform } from '../test_support/fake_platform';
import { dispatchBackPress } from './focus';
import { Navigator } from './navigator';
import { allRoutes, preloadRoutes } from './routes';
import { backPressAction, exitHint, Shell, type BackAction } from './shell';
import { currentToast, setToast } from './widgets/overlay_host';

// The media page's request to open the sources, as a button.
vi.mock('./pages/library/media_page', () => ({
  MediaPage: ({ onOpenResources }: { onOpenResources: () => void }) => (
    <button type="button" data-open-resources="" onClick={onOpenResources}>
      资源
    </button>
  ),
}));
vi.mock('./pages/sources/resources_page', async (original) => ({
  ...(await original<typeof import('./pages/sources/resources_page')>()),
  ResourcesPage: () => <div data-page="sources" />,
}));

// The history page as its entry count, counting its renders.
const historyRenders = vi.hoisted(() => ({ n: 0 }));
vi.mock('./pages/library/history_page', () => ({
  HistoryPage: () => {
    historyRenders.n++;
    return <div data-page="history">{useAppState(['history']).history.length}</div>;
  },
}));

describe('backPressAction', () => {
  const cases: Array<[string, number | null, number, number, BackAction]> = [
    ['first press on another tab', null, 5_000, 2, 'firstTab'],
    ['first press on the first tab', null, 5_000, 0, 'hint'],
    ['0 ms after the last', 1_000, 1_000, 0, 'exit'],
    ['999 ms after the last', 1_000, 1_999, 0, 'exit'],
    ['999 ms after, even on another tab', 1_000, 1_999, 3, 'exit'],
    ['exactly 1 s after the last, first tab', 1_000, 2_000, 0, 'hint'],
    ['exactly 1 s after the last, another tab', 1_000, 2_000, 1, 'firstTab'],
    ['long after the last', 1_000, 60_000, 0, 'hint'],
  ];
  it.each(cases)('%s', (_what, last, now, selected, action) => {
    expect(backPressAction(last, now, selected)).toBe(action);
  });
});

function setWindow(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}

// Fetched ahead, as the shell does after its first frame: opened pages show at once.
beforeAll(() => preloadRoutes(...allRoutes));

let state: AppState;
let exits: number;
let view: RenderResult;

beforeEach(async () => {
  const p = createFakePlatform();
  exits = 0;
  p.app.exit = async () => {
    exits++;
  };
  installPlatform(p);
  await Store.init();
  state = new AppState();
  state.load();
  setWindow(390, 844);
  setToast(null);
  view = render(
    <AppStateContext.Provider value={state}>
      <Navigator home={<Shell />} />
    </AppStateContext.Provider>,
  );
});

afterEach(() => {
  view.unmount();
  vi.useRealTimers();
  installPlatform(null);
});

function bar(): { kind: string | null; labels: string[]; selected: string | null } {
  const nav = view.container.querySelector('[data-nav-bar]');
  const items = [...view.container.querySelectorAll<HTMLElement>('[data-nav-bar] [data-nav-id]')].filter((e) => e.dataset.navId !== 'search');
  return {
    kind: nav?.getAttribute('data-nav-bar') ?? null,
    labels: items.map((e) => e.getAttribute('aria-label')!),
    selected: items.find((e) => e.getAttribute('aria-current') === 'page')?.getAttribute('aria-label') ?? null,
  };
}

function tap(id: string): void {
  fireEvent.click(view.container.querySelector(`[data-nav-bar] [data-nav-id="${id}"]`)!);
}

describe('Shell entries', () => {
  it('follows hidden entries and a changed order at once, keeping the selected entry while it is visible', () => {
    expect(bar()).toEqual({ kind: 'glass', labels: ['媒体', '收藏', '历史', '资源', '设置'], selected: '媒体' });
    tap('history');
    expect(bar().selected).toBe('历史');
    act(() => state.setNavHidden('favorites', true));
    expect(bar()).toMatchObject({ labels: ['媒体', '历史', '资源', '设置'], selected: '历史' });
    act(() => state.reorderNav(2, 0)); // history first
    expect(bar()).toMatchObject({ labels: ['历史', '媒体', '资源', '设置'], selected: '历史' });
    act(() => state.setNavHidden('history', true));
    expect(bar()).toMatchObject({ labels: ['媒体', '资源', '设置'], selected: '媒体' });
    // Only the tab pages that are shown can be reached.
    const live = [...view.container.querySelectorAll('[data-tab]')].filter((t) => !t.hasAttribute('inert')).map((t) => t.getAttribute('data-tab'));
    expect(live).toEqual(['media']);
  });

  it('uses the solid bar without glass or with a single entry, and the rail when wide', () => {
    act(() => {
      state.liquidGlass = false;
      state.saveSettings();
    });
    expect(bar().kind).toBe('solid');
    act(() => {
      state.liquidGlass = true;
      state.saveSettings();
      for (const id of ['media', 'favorites', 'history', 'resources']) state.setNavHidden(id, true);
    });
    expect(bar()).toEqual({ kind: 'solid', labels: ['设置'], selected: '设置' });
    act(() => setWindow(1024, 768));
    expect(bar().kind).toBe('rail');
  });
});

describe('Shell opening the sources', () => {
  it('switches to the sources tab while it is visible', () => {
    fireEvent.click(view.container.querySelector('[data-open-resources]')!);
    expect(bar().selected).toBe('资源');
    expect(view.container.querySelectorAll('[data-route="page"]')).toHaveLength(0);
  });

  it('opens them as a standalone page with a back button while the tab is hidden', () => {
    act(() => state.setNavHidden('resources', true));
    fireEvent.click(view.container.querySelector('[data-open-resources]')!);
    expect(bar().selected).toBe('媒体');
    const page = view.container.querySelector('[data-route="page"]')!;
    expect(page.querySelector('[data-page="sources"]')).not.toBeNull();
    expect(page.querySelector('[aria-label="返回"]')).not.toBeNull();
  });
});

describe('Shell back press', () => {
  /** Presses back at `at` ms on the fake clock. */
  function back(at: number): void {
    vi.setSystemTime(at);
    act(() => void dispatchBackPress());
  }

  it('goes to the first tab without a hint, then closes on a press within 1 s', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    tap('resources');
    back(10_000);
    expect(bar().selected).toBe('媒体');
    expect(currentToast()).toBeNull();
    expect(exits).toBe(0);
    back(10_900);
    expect(exits).toBe(1);
  });

  it('hints on the first tab, hints again after 1 s, and closes on a quick press', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    back(10_000);
    expect(currentToast()?.message).toBe(exitHint);
    setToast(null);
    back(11_000);
    expect(currentToast()?.message).toBe(exitHint);
    expect(exits).toBe(0);
    back(11_999);
    expect(exits).toBe(1);
  });

  it('leaves a back press to the page on top of it', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    fireEvent.click(view.container.querySelector('[data-nav-bar] [data-nav-id="search"]')!);
    expect(view.container.querySelectorAll('[data-route="page"]')).toHaveLength(1);
    back(10_000);
    expect(currentToast()).toBeNull();
    expect(view.container.querySelector('[data-route="page"]')?.getAttribute('inert')).not.toBeNull();
    back(10_100);
    expect(currentToast()?.message).toBe(exitHint);
    expect(exits).toBe(0);
  });
});

describe('Shell tab pages', () => {
  const record = (key: string) => act(() => state.record(HistoryEntry.fromJson({ key, title: key, sourceId: 's', itemJson: {} })));
  const historyText = () => view.container.querySelector('[data-page="history"]')?.textContent ?? null;

  it('makes a page on its first visit and redraws it only while it is shown on top', () => {
    expect(historyText()).toBeNull();
    tap('history');
    expect(historyText()).toBe('0');
    tap('media');
    const hidden = historyRenders.n;
    record('a');
    expect(historyRenders.n).toBe(hidden);
    tap('history');
    expect(historyText()).toBe('1');
    // Covered by a page: the changes wait until the page is closed.
    fireEvent.click(view.container.querySelector('[data-nav-bar] [data-nav-id="search"]')!);
    const covered = historyRenders.n;
    record('b');
    record('c');
    expect(historyRenders.n).toBe(covered);
    expect(historyText()).toBe('1');
    act(() => void dispatchBackPress());
    expect(historyText()).toBe('3');
  });
});
