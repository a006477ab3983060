// The page stack: pages slide in from the right, slide out on a pop or an edge swipe,
// and hand a result back to whoever pushed them. Routes below the top one are inert.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { isTvDevice } from '../state/tv_device';
import { focusFirst, onBackPress, pushFocusScope } from './focus';
import { barInset, isWideLayout, Palette, paletteVar, ThemeContext } from './theme';

/** Duration of the slide, in ms. */
export const pageTransitionMs = 350;
const _curve = 'cubic-bezier(0.2, 0.8, 0.2, 1)';
/** Width from the left edge where a swipe back may start. */
const _edgeWidth = 24;
/** How far the page below sits to the left while covered, as a fraction of the width. */
const _parallax = 0.3;

type _Phase = 'entering' | 'shown' | 'leaving';

interface _Route {
  id: number;
  element: ReactNode;
  phase: _Phase;
  resolve: (value: unknown) => void;
  /** Element that had the focus when this route was pushed. */
  hadFocus: boolean;
}

export interface NavigatorApi {
  /** Pushes a page; resolves with the value it is popped with (undefined without one) once it is closed. */
  push<T = unknown>(page: ReactNode): Promise<T | undefined>;
  /** Pops the top page with `result`; false when only the home page is left. */
  pop(result?: unknown): boolean;
  /** Pages above the home page. */
  readonly depth: number;
}

export interface RouteInfo {
  /** True for the page on top of the stack. */
  readonly isTop: boolean;
  /** True for the home page. */
  readonly isRoot: boolean;
  /** Pops this page when it is on top; false otherwise. */
  pop(result?: unknown): boolean;
}

const _NavigatorContext = createContext<NavigatorApi | null>(null);
const _RouteContext = createContext<RouteInfo | null>(null);

/** The route this view is shown in. */
export function useRoute(): RouteInfo {
  const r = useContext(_RouteContext);
  if (!r) throw new Error('no route above this view');
  return r;
}

export interface NavigatorProps {
  /** The home page, never popped. */
  home: ReactNode;
}

export function Navigator({ home }: NavigatorProps) {
  const [routes, setRoutes] = useState<_Route[]>([]);
  const routesRef = useRef(routes);
  routesRef.current = routes;
  const nextId = useRef(1);
  const hostRef = useRef<HTMLDivElement | null>(null);

  const live = routes.filter((r) => r.phase !== 'leaving');

  const pop = useCallback((result?: unknown, id?: number): boolean => {
    const current = routesRef.current.filter((r) => r.phase !== 'leaving');
    const top = current.at(-1);
    if (!top || (id !== undefined && top.id !== id)) return false;
    const next = routesRef.current.map((r) => (r === top ? { ...r, phase: 'leaving' as const } : r));
    routesRef.current = next;
    setRoutes(next);
    top.resolve(result);
    return true;
  }, []);

  const push = useCallback(<T,>(page: ReactNode): Promise<T | undefined> => {
    return new Promise<T | undefined>((resolve) => {
      const active = document.activeElement;
      const route: _Route = {
        id: nextId.current++,
        element: page,
        phase: 'entering',
        resolve: resolve as (v: unknown) => void,
        hadFocus: !!(active && active !== document.body && hostRef.current?.contains(active)),
      };
      const next = [...routesRef.current, route];
      routesRef.current = next;
      setRoutes(next);
    });
  }, []);

  const remove = useCallback((id: number) => {
    const next = routesRef.current.filter((r) => r.id !== id);
    routesRef.current = next;
    setRoutes(next);
  }, []);

  const shown = useCallback((id: number) => {
    if (!routesRef.current.some((r) => r.id === id && r.phase === 'entering')) return;
    const next = routesRef.current.map((r) => (r.id === id ? { ...r, phase: 'shown' as const } : r));
    routesRef.current = next;
    setRoutes(next);
  }, []);

  const depth = live.length;
  const api = useMemo<NavigatorApi>(() => ({ push, pop: (result?: unknown) => pop(result), depth }), [push, pop, depth]);

  // The back press pops the top page; on the home page it goes on to the handlers below.
  useEffect(() => onBackPress(() => pop()), [pop]);

  const topIndex = live.length; // 0 is the home page
  // Once no page is sliding, the one under the top is not drawn either (a swipe shows it again).
  const settled = routes.every((r) => r.phase === 'shown');
  const rootInfo = useMemo<RouteInfo>(() => ({ isTop: topIndex === 0, isRoot: true, pop: () => false }), [topIndex]);

  return (
    <_NavigatorContext.Provider value={api}>
      <div ref={hostRef} data-navigator="" style={{ position: 'fixed', inset: 0, overflow: 'clip' }}>
        <_RouteView
          info={rootInfo}
          phase="shown"
          covered={topIndex > 0}
          underTop={topIndex === 1 || (topIndex === 0 && routes.length > 0)}
          settled={settled}
          onSettled={() => {}}
        >
          {home}
        </_RouteView>
        {routes.map((r) => {
          const index = live.indexOf(r) + 1; // 0 when leaving
          return (
            <_PageRoute
              key={r.id}
              route={r}
              isTop={r.phase !== 'leaving' && index === topIndex}
              covered={r.phase !== 'leaving' && index < topIndex}
              underTop={r.phase !== 'leaving' && index === topIndex - 1}
              settled={settled}
              pop={pop}
              onShown={shown}
              onGone={remove}
            />
          );
        })}
      </div>
    </_NavigatorContext.Provider>
  );
}

interface _PageRouteProps {
  route: _Route;
  isTop: boolean;
  covered: boolean;
  underTop: boolean;
  settled: boolean;
  pop: (result: unknown, id: number) => boolean;
  onShown: (id: number) => void;
  onGone: (id: number) => void;
}

function _PageRoute({ route, isTop, covered, underTop, settled, pop, onShown, onGone }: _PageRouteProps) {
  const info = useMemo<RouteInfo>(
    () => ({ isTop, isRoot: false, pop: (result?: unknown) => pop(result, route.id) }),
    [isTop, pop, route.id],
  );
  return (
    <_RouteView
      info={info}
      phase={route.phase}
      covered={covered}
      underTop={underTop}
      settled={settled}
      hadFocus={route.hadFocus}
      onSettled={(phase) => (phase === 'entering' ? onShown(route.id) : phase === 'leaving' ? onGone(route.id) : undefined)}
      onSwipedBack={() => pop(undefined, route.id)}
    >
      {route.element}
    </_RouteView>
  );
}

interface _RouteViewProps {
  info: RouteInfo;
  phase: _Phase;
  /** A page lies above this one. */
  covered: boolean;
  /** This is the page right below the top one: it shows during a swipe. */
  underTop: boolean;
  /** No page is sliding in or out. */
  settled: boolean;
  hadFocus?: boolean;
  onSettled: (phase: _Phase) => void;
  onSwipedBack?: () => void;
  children: ReactNode;
}

function _RouteView({ info, phase, covered, underTop, settled, hadFocus = false, onSettled, onSwipedBack, children }: _RouteViewProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [entered, setEntered] = useState(phase !== 'entering');
  const settledRef = useRef(onSettled);
  settledRef.current = onSettled;
  const swipe = useRef<{ id: number; x0: number; y0: number; t0: number; dx: number; v: number; dragging: boolean; shownBelow: boolean } | null>(null);

  // Start off-screen, then slide in on the next frame.
  useLayoutEffect(() => {
    if (phase !== 'entering') return;
    const el = ref.current;
    if (el) void el.offsetWidth;
    const raf = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(raf);
  }, [phase]);

  // A timer backs up transitionend, which does not fire when nothing moved (hidden tab, reduced motion).
  useEffect(() => {
    if (phase === 'shown' || (phase === 'entering' && !entered)) return;
    const t = setTimeout(() => settledRef.current(phase), pageTransitionMs + 80);
    return () => clearTimeout(t);
  }, [phase, entered]);

  // Focus stays inside the page while it is on top; leaving gives it back to where it was.
  const popScope = useRef<(() => void) | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (info.isRoot || !el) return;
    popScope.current = pushFocusScope(el);
    // Keyboard users land in the new page in the frame it appears, without scrolling anything
    // while it slides in.
    if (phase === 'entering' && hadFocus) focusFirst(el, { scroll: false });
    return () => popScope.current?.();
    // once per route
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useLayoutEffect(() => {
    if (phase === 'leaving') popScope.current?.();
    // Once it has slid in, a page that had nothing to focus yet gets its first control.
    const el = ref.current;
    if (phase === 'shown' && hadFocus && !info.isRoot && el && !el.contains(document.activeElement)) focusFirst(el);
    // only on a phase change
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [phase]);

  const offscreen = phase === 'leaving' || (phase === 'entering' && !entered);
  const x = offscreen ? '100%' : covered ? `-${_parallax * 100}%` : '0%';
  const inert = covered || phase === 'leaving';

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (info.isRoot || !info.isTop || phase === 'leaving' || e.button !== 0) return;
    const host = ref.current;
    if (!host) return;
    const left = host.getBoundingClientRect().left;
    if (e.clientX - left > _edgeWidth) return;
    swipe.current = { id: e.pointerId, x0: e.clientX, y0: e.clientY, t0: performance.now(), dx: 0, v: 0, dragging: false, shownBelow: false };
  };

  const below = (): HTMLElement | null => {
    const el = ref.current?.previousElementSibling;
    return el instanceof HTMLElement ? el : null;
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const s = swipe.current;
    const el = ref.current;
    if (!s || s.id !== e.pointerId || !el) return;
    const dx = e.clientX - s.x0;
    const dy = e.clientY - s.y0;
    if (!s.dragging) {
      if (Math.abs(dy) > 10 && Math.abs(dy) > Math.abs(dx)) {
        swipe.current = null;
        return;
      }
      if (dx < 8) return;
      s.dragging = true;
      el.setPointerCapture?.(e.pointerId);
    }
    const now = performance.now();
    const clamped = Math.max(0, dx);
    s.v = (clamped - s.dx) / Math.max(1, now - s.t0);
    s.t0 = now;
    s.dx = clamped;
    const w = el.clientWidth || 1;
    el.style.transition = 'none';
    el.style.transform = `translateX(${clamped}px)`;
    const b = below();
    if (b) {
      // The page below is drawn while the swipe uncovers it.
      if (b.style.visibility === 'hidden') {
        b.style.visibility = 'visible';
        s.shownBelow = true;
      }
      b.style.transition = 'none';
      b.style.transform = `translateX(${-_parallax * w + clamped * _parallax}px)`;
    }
  };

  const endSwipe = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const s = swipe.current;
    if (!s || s.id !== e.pointerId) return;
    swipe.current = null;
    if (!s.dragging) return;
    const el = ref.current;
    const w = el?.clientWidth || 1;
    const back = !cancelled && (s.dx > w / 3 || s.v > 0.5);
    for (const node of [el, below()]) {
      if (!node) continue;
      node.style.transition = '';
      node.style.transform = '';
    }
    const b = below();
    if (s.shownBelow && b) b.style.visibility = 'hidden';
    if (back) onSwipedBack?.();
  };

  return (
    <_RouteContext.Provider value={info}>
      <div
        ref={ref}
        data-route={info.isRoot ? 'root' : 'page'}
        data-route-top={info.isTop ? 'true' : undefined}
        data-focus-wait={phase === 'entering' ? '' : undefined}
        inert={inert}
        aria-hidden={inert || undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => endSwipe(e, false)}
        onPointerCancel={(e) => endSwipe(e, true)}
        onTransitionEnd={(e) => {
          if (e.target === e.currentTarget && e.propertyName === 'transform' && phase !== 'shown') onSettled(phase);
        }}
        style={{
          position: 'absolute',
          inset: 0,
          overflow: 'clip',
          background: paletteVar.background,
          transform: `translateX(${x})`,
          transition: `transform ${pageTransitionMs}ms ${_curve}, filter ${pageTransitionMs}ms ${_curve}`,
          filter: covered ? 'brightness(0.92)' : undefined,
          boxShadow: info.isRoot ? undefined : '-8px 0 24px rgba(0, 0, 0, 0.12)',
          // Covered pages are not drawn, but for the one under the top while a page slides.
          visibility: covered && (!underTop || settled) ? 'hidden' : undefined,
          touchAction: info.isRoot ? undefined : 'pan-y',
        }}
      >
        {children}
      </div>
    </_RouteContext.Provider>
  );
}

// ---- palette context ----

function _subscribeSize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

function _sizeKey(): string {
  return `${window.innerWidth}x${window.innerHeight}`;
}

/** The window's size in CSS pixels, following resizes and rotations. */
export function useWindowSize(): { width: number; height: number } {
  const key = useSyncExternalStore(_subscribeSize, _sizeKey, () => '0x0');
  return useMemo(() => {
    const [w, h] = key.split('x').map(Number);
    return { width: w, height: h };
  }, [key]);
}

/** What every view reads from its place in the tree: colours, layout and the way to open pages. */
export interface PaletteContext {
  palette: Palette;
  /** On a TV, in landscape, or when the shorter side is at least 600. */
  wide: boolean;
  /** Bottom space tab pages leave free for the floating bar: 28 when wide, else 130. */
  barInset: number;
  /** Opens a page with the slide-in transition; resolves with its result once it is closed. */
  push<T = unknown>(page: ReactNode): Promise<T | undefined>;
  /** False once the view that took this context is gone. */
  readonly mounted: boolean;
}

/** The palette context of the calling view. */
export function usePaletteContext(): PaletteContext {
  const theme = useContext(ThemeContext);
  const { width, height } = useWindowSize();
  const nav = useContext(_NavigatorContext);
  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  const wide = isWideLayout(isTvDevice, width, height);
  const push = nav?.push;
  return useMemo(
    () => ({
      palette: Palette.of(theme),
      wide,
      barInset: barInset(wide),
      push: <T,>(page: ReactNode): Promise<T | undefined> => {
        if (!push) return Promise.reject(new Error('no navigator above this view'));
        return push<T>(page);
      },
      get mounted() {
        return mountedRef.current;
      },
    }),
    [theme, wide, push],
  );
}

