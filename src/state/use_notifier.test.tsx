// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from '../core/store';
import { installPlatform } from '../platform/platform';
import { createFakePlatform } from '../test_support/fake_platform';
import { AppState } from './app_state';
import { AppStateContext, useAppState } from './use_notifier';

afterEach(() => installPlatform(null));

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
    const base = { ...renders };
    act(() => state.addSearch('a'));
    act(() => state.addSearch('b'));
    expect(view.getByTestId('list').textContent).toBe('b,a');
    expect(renders.theme).toBe(base.theme);
    act(() => {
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
});
