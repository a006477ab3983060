// Reading a change-notifying service from a view. Without a selector the view
// refreshes at every notification. With one, a primitive result (text, number,
// boolean, null) refreshes the view only when it changes; an object or list may
// have been edited in place, so it refreshes at every notification.
import { createContext, useContext, useRef, useSyncExternalStore } from 'react';
import type { AppState } from './app_state';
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

export function useNotifier<S extends ChangeNotifier, T = S>(service: S, selector?: (s: S) => T): T {
  const cache = useRef<_Cache<S, T> | null>(null);
  const getSnapshot = (): { value: T } => {
    const c = cache.current;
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
export function useAppState<T>(selector: (s: AppState) => T): T;
export function useAppState<T>(selector?: (s: AppState) => T): T | AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('AppState is not published');
  return useNotifier(state, selector);
}
