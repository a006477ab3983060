// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from '../core/store';
import { installPlatform } from '../platform/platform';
import { createFakePlatform } from '../test_support/fake_platform';
import { FavoriteItem } from '../models/favorite';
import { HistoryEntry } from '../models/history_entry';
import { AppState } from './app_state';
import { AppStateContext, useAppState, ViewActiveContext } from './use_notifier';

// Small components are mounted under AppStateContext, a real AppState is changed inside act(), and
// the tests compare what the components show with how often they rendered. Counters are raised in
// the component bodies and compared with a copy taken after mounting, so the number of renders
// that mounting itself costs does not matter. Each test builds its own state through loaded(), and
// the platform that call installs is taken away again after the test.
afterEach(() => installPlatform(null));

/**
 * The order matters: the Store is initialised on the installed fake platform, and the state is
 * created and loaded only after that.
 */
async function loaded(): Promise<AppState> {
  installPlatform(createFakePlatform());
  await Store.init();
  const s = new AppState();
  s.load();
  return s;
}

describe('useAppState', () => {
  it('refreshes a selected text only when it changes, a list at every notification', async () => {
    const state = await loaded();
    const renders = { theme: 0, list: 0 };
    function Theme() {
      renders.theme++;
      return <span data-testid="theme">{useAppState((s) => s.themeMode)}</span>;
    }
    function Searches() {
      renders.list++;
      return <span data-testid="list">{useAppState((s) => s.searchHistory).join(',')}</span>;
    }
    const view = render(
      <AppStateContext.Provider value={state}>
        <Theme />
        <Searches />
      </AppStateContext.Provider>,
    );
    // A copy is needed because the components go on changing renders itself; comparing that object
    // with itself would prove nothing.
    const base = { ...renders };
    act(() => state.addSearch('a'));
    act(() => state.addSearch('b'));
    expect(view.getByTestId('list').textContent).toBe('b,a');
    // Both searches notified Theme's subscription too, but its selector gave the same text, so
    // useNotifier returned the same box and React skipped the render.
    expect(renders.theme).toBe(base.theme);
    act(() => {
      // The assignment and the save share one act(), and together they may cost Theme exactly one
      // more render.
      state.themeMode = 'dark';
      state.saveSettings();
    });
    expect(view.getByTestId('theme').textContent).toBe('dark');
    expect(renders.theme).toBe(base.theme + 1);
  });

  it('without a selector gives the state and refreshes at every notification', async () => {
    const state = await loaded();
    function Count() {
      const s = useAppState();
      return <span data-testid="n">{s.searchHistory.length}</span>;
    }
    const view = render(
      <AppStateContext.Provider value={state}>
        <Count />
      </AppStateContext.Provider>,
    );
    expect(view.getByTestId('n').textContent).toBe('0');
    act(() => state.addSearch('x'));
    expect(view.getByTestId('n').textContent).toBe('1');
  });

  it('with named areas refreshes only when one of them changed', async () => {
    const state = await loaded();
    const renders = { favorites: 0, titles: 0 };
    function Favorites() {
      renders.favorites++;
      // The returned object is the same state every time, so only the changed version of the
      // favorites area can bring this view up to date.
      const s = useAppState(['favorites']);
      return <span data-testid="fav">{s.favorites.length}</span>;
    }
    function Titles() {
      renders.titles++;
      // The selector is a new function at each render and map() builds a new array at each run, so
      // neither could tell that nothing changed. The area's version does: it alone decides when
      // this view renders again.
      return <span data-testid="titles">{useAppState((s) => s.favorites.map((f) => f.title), ['favorites']).join(',')}</span>;
    }
    const view = render(
      <AppStateContext.Provider value={state}>
        <Favorites />
        <Titles />
      </AppStateContext.Provider>,
    );
    const base = { ...renders };
    // History, searches and settings each change here, and none of them may move the version of
    // the favorites area.
    act(() => state.record(HistoryEntry.fromJson({ key: 'k', title: 'T', sourceId: 's', itemJson: {} })));
    act(() => state.addSearch('x'));
    act(() => state.saveSettings());
    expect(renders).toEqual(base);
    act(() => state.putFavorite(FavoriteItem.fromJson({ key: 'f', title: 'F', sourceId: 's', itemJson: {} })));
    expect(view.getByTestId('fav').textContent).toBe('1');
    expect(view.getByTestId('titles').textContent).toBe('F');
    expect(renders).toEqual({ favorites: base.favorites + 1, titles: base.titles + 1 });
  });

  it('keeps views under an inactive view as they were, and brings them up to date once active', async () => {
    const state = await loaded();
    let renders = 0;
    // Pane puts its state setter here while rendering, so the test can switch the pane from
    // outside once it is mounted.
    let setActive: (v: boolean) => void = () => {};
    function Searches() {
      renders++;
      return <span data-testid="s">{useAppState((s) => s.searchHistory.length)}</span>;
    }
    function Searched() {
      return <span data-testid="a">{useAppState(['searchHistory']).searchHistory.join(',')}</span>;
    }
    function Pane() {
      // The pane starts out inactive. The views still read the state at their first render,
      // because nothing is cached yet; from then on they keep that first result.
      const [active, set] = useState(false);
      setActive = set;
      return (
        <ViewActiveContext.Provider value={active}>
          <Searches />
          <Searched />
        </ViewActiveContext.Provider>
      );
    }
    const view = render(
      <AppStateContext.Provider value={state}>
        <Pane />
      </AppStateContext.Provider>,
    );
    const base = renders;
    act(() => state.addSearch('a'));
    act(() => state.addSearch('b'));
    expect(renders).toBe(base);
    // Still the count from mounting, although the state already holds two searches.
    expect(view.getByTestId('s').textContent).toBe('0');
    expect(view.getByTestId('a').textContent).toBe('');
    // The context change renders both views again, and their snapshots now read the current
    // versions: the count goes from 0 straight to 2 without having shown 1.
    act(() => setActive(true));
    expect(view.getByTestId('s').textContent).toBe('2');
    expect(view.getByTestId('a').textContent).toBe('b,a');
  });
});
