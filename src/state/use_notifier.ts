// Reading a change-notifying service from a view. Without a selector the view
// refreshes at every notification. With one, a primitive result (text, number,
// boolean, null) refreshes the view only when it changes; an object or list may
// have been edited in place, so it refreshes at every notification. A view that names
// the areas of the app state it shows refreshes only when one of those changed. Views
// under an inactive view (a hidden tab, a page covered by another) keep what they
// show and catch up when they become active again.
import { createContext, useContext, useRef, useSyncExternalStore } from 'react';
import type { AppArea, AppState } from './app_state';
import type { ChangeNotifier } from './change_notifier';

function _isPrimitive(v: unknown): boolean {
  return v === null || (typeof v !== 'object' && typeof v !== 'function');
}

interface _Cache<S, T> {
  version: number;
  selector: ((s: S) => T) | undefined;
  value: T;
  box: { value: T };
}

/** False under a view that is out of sight: the views below it do not refresh until it is true again. */
export const ViewActiveContext = createContext(true);

export function useNotifier<S extends ChangeNotifier, T = S>(service: S, selector?: (s: S) => T): T {
  const cache = useRef<_Cache<S, T> | null>(null);
  const active = useContext(ViewActiveContext);
  const getSnapshot = (): { value: T } => {
    const c = cache.current;
    if (c && !active) return c.box;
    const version = service.version;
    if (c && c.version === version && c.selector === selector) return c.box;
    const value = selector ? selector(service) : (service as unknown as T);
    if (c && _isPrimitive(value) && Object.is(c.value, value)) {
      c.version = version;
      c.selector = selector;
      return c.box;
    }
    const box = { value };
    cache.current = { version, selector, value, box };
    return box;
  };
  return useSyncExternalStore(service.subscribe, getSnapshot, getSnapshot).value;
}

/** Published by the root view. */
export const AppStateContext = createContext<AppState | null>(null);

export function useAppState(): AppState;
export function useAppState(areas: readonly AppArea[]): AppState;
export function useAppState<T>(selector: (s: AppState) => T, areas?: readonly AppArea[]): T;
export function useAppState<T>(selectorOrAreas?: ((s: AppState) => T) | readonly AppArea[], areas?: readonly AppArea[]): T | AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('AppState is not published');
  const selector = typeof selectorOrAreas === 'function' ? selectorOrAreas : undefined;
  const only = typeof selectorOrAreas === 'function' ? areas : selectorOrAreas;
  const areaKey = _useAreaKey(state, only);
  const value = useNotifier<AppState, T | AppState | null>(state, only ? _none : selector);
  const box = useRef<{ key: string; selector: unknown; value: T | AppState } | null>(null);
  if (!only) return value as T | AppState;
  if (!selector) return state;
  // A selection over named areas is made again only when one of them changed.
  if (!box.current || box.current.key !== areaKey || box.current.selector !== selector) {
    box.current = { key: areaKey, selector, value: selector(state) };
  }
  return box.current.value;
}

/** The versions of the named areas as one text; '' without areas. Follows the store only for them. */
function _useAreaKey(state: AppState, areas: readonly AppArea[] | undefined): string {
  const active = useContext(ViewActiveContext);
  const last = useRef('');
  const getSnapshot = (): string => {
    if (!areas) return '';
    if (last.current !== '' && !active) return last.current;
    last.current = areas.map((a) => state.areaVersion(a)).join(',');
    return last.current;
  };
  return useSyncExternalStore(areas ? state.subscribe : _noSubscribe, getSnapshot, getSnapshot);
}

const _noSubscribe = () => () => {};
const _none = (): null => null;
