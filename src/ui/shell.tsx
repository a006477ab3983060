// The home of the app: the visible navigation entries as pages side by side, a side rail
// (wide) or a floating bottom bar, the search button, and the back-press rule that leaves.
// One file: the pages, the bars and the back rule share the selection and its animation.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { platform } from '../platform/platform';
import { isTvDevice } from '../state/tv_device';
import { useAppState, ViewActiveContext } from '../state/use_notifier';
import { focusWaitAttribute, onBackPress } from './focus';
import { usePaletteContext, useRoute } from './navigator';
import { FavoritesPage, HistoryPage, likelyRoutes, MediaPage, preloadRoutes, ResourcesPage, routeReady, SearchPage, SettingsPage, StandalonePage, tabFollowers, tabRoutes, type RouteName } from './routes';
import { NavIcon, navEntries, type NavEntry } from './nav_entries';
import { paletteVar } from './theme';
import { GlassSurface } from './widgets/glass_surface';
import { Icon } from './widgets/icons';
import { Pressable } from './widgets/pressable';
import { showToast } from './widgets/toast';

export const exitHint = '再按一次退出';
/** A second back press within this time closes the app. */
export const backExitWindowMs = 1000;
/**
 * Length of the scroll that select runs between pages; step divides the elapsed time by it.
 */
const _pageAnimationMs = 320;
const _selectionMs = 200;

/**
 * onBack carries these out: 'firstTab' selects entry 0, 'hint' shows the toast, 'exit' closes the
 * app through the platform.
 */
export type BackAction = 'firstTab' | 'hint' | 'exit';

/** What a back press does, given the time of the previous remembered press (null: none). */
export function backPressAction(lastPress: number | null, now: number, selectedIndex: number): BackAction {
  // Exit depends on the time alone, whichever tab is selected. With a press remembered at 5000,
  // one at 5999 gives 'exit', while one at 6000 counts as a first press again and gives 'firstTab'
  // or 'hint'.
  if (lastPress === null || now - lastPress >= backExitWindowMs) return selectedIndex !== 0 ? 'firstTab' : 'hint';
  return 'exit';
}

/**
 * Turns the comma-joined ids back into entries, in their order. An unknown id keeps its own id but
 * borrows the settings icon and label, which matches _TabPage showing the settings page for it.
 */
function _entriesOf(text: string): NavEntry[] {
  // Splitting an empty string gives one empty id, not an empty list, so without this line no
  // visible entries would become one false settings entry.
  if (text === '') return [];
  return text.split(',').map((id) => navEntries.get(id) ?? { id, icon: 'settings', label: navEntries.get('settings')!.label });
}

function _selectionTick(): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(8);
  } catch {
    // no vibrator
  }
}

/** Runs `run` once the page is idle (at the latest after 2 s); gives the way to call it off. */
function _whenIdle(run: () => void): () => void {
  // Where requestIdleCallback is missing, a zero timeout lets the current task finish first. Each
  // branch returns the cancel call that belongs to its own kind of id.
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 0);
  return () => clearTimeout(id);
}

/**
 * Starts fast and settles slowly: 0 gives 0, 0.5 gives 0.875 and 1 gives 1, so a scroll has
 * covered most of its way at half time.
 */
function _easeOutCubic(t: number): number {
  return 1 - Math.pow(1 - t, 3);
}

export function Shell() {
  const ctx = usePaletteContext();
  const route = useRoute();
  const glass = useAppState((s) => s.liquidGlass);
  // Joined to a string so that a change of ids or of their order shows up in a plain comparison,
  // both in the check against view.text below and in the effect dependencies.
  const navText = useAppState((s) => s.visibleNav.join(','));
  const wide = ctx.wide;

  // Entries follow the visible ids; the selected entry stays when it is still visible.
  const [view, setView] = useState<{ text: string | null; entries: NavEntry[]; selected: number }>({
    text: null,
    entries: [],
    selected: 0,
  });
  let { entries, selected } = view;
  // Rebuilds during render, so no frame pairs new entries with an old index. With media,
  // favorites, history and history selected (2), hiding favorites moves the selection to 1; hiding
  // history itself moves it to 0. The initial null text differs from any string, so the first
  // render builds the list too.
  if (view.text !== navText) {
    const keep = view.entries[view.selected]?.id ?? null;
    entries = _entriesOf(navText);
    const at = keep === null ? -1 : entries.findIndex((e) => e.id === keep);
    selected = at < 0 ? 0 : at;
    // React renders again at once with this state. Storing the text along with the entries makes
    // the next comparison equal, which ends the loop; the locals were replaced as well, so the
    // rest of this pass is already consistent.
    setView({ text: navText, entries, selected });
  }

  const pagerRef = useRef<HTMLDivElement | null>(null);
  // The frame id of the running page scroll, null at rest. onScroll and the resize observer read
  // it to tell the animation's own scrolling from the user's, so whatever ends an animation has to
  // set it back to null.
  const animating = useRef<number | null>(null);
  const lastBack = useRef<number | null>(null);
  const state = useRef({ selected, entries });
  // Refreshed on each render, so callbacks and effects with few dependencies read the current
  // selection without being made again.
  state.current = { selected, entries };

  const jumpTo = useCallback((index: number) => {
    const pager = pagerRef.current;
    if (!pager) return;
    if (animating.current !== null) cancelAnimationFrame(animating.current);
    animating.current = null;
    // A cancelled animation never reaches its last step, which is where the attribute is otherwise
    // taken off; left in place, it would keep focus waiting.
    pager.removeAttribute(focusWaitAttribute);
    // Each page is exactly as wide as the pager, so page 2 in a 400 px pager starts at 800.
    pager.scrollLeft = index * pager.clientWidth;
  }, []);

  // After the entries changed, or the size did: jump to the selected page without animation.
  // A new pager already stands at the first page; measuring it then would lay the page out
  // before its first frame.
  const placed = useRef(false);
  useLayoutEffect(() => {
    if (!placed.current && state.current.selected === 0) {
      placed.current = true;
      return;
    }
    placed.current = true;
    jumpTo(state.current.selected);
  }, [navText, wide, jumpTo]);
  useEffect(() => {
    const pager = pagerRef.current;
    if (!pager || typeof ResizeObserver === 'undefined') return;
    // Page offsets scale with the width: page 2 stands at 800 in a 400 px pager but at 1200 in a
    // 600 px one, so a resize at rest has to place it again. While a scroll runs this is skipped,
    // because jumpTo would cut the animation short.
    const ro = new ResizeObserver(() => {
      if (animating.current === null) jumpTo(state.current.selected);
    });
    ro.observe(pager);
    return () => ro.disconnect();
  }, [jumpTo]);

  // Selects an entry by tap or by code. The selection changes first, so the bar and the active
  // page react at once, and the pager then scrolls after it frame by frame.
  const select = useCallback((index: number) => {
    if (index === state.current.selected) return;
    _selectionTick();
    setView((v) => ({ ...v, selected: index }));
    const pager = pagerRef.current;
    if (!pager) return;
    // A tap during a scroll replaces it: the new one starts from wherever the pager stands now, so
    // the page does not jump back first.
    if (animating.current !== null) cancelAnimationFrame(animating.current);
    const from = pager.scrollLeft;
    const to = index * pager.clientWidth;
    const start = performance.now();
    // Focus waits for the page to come to rest before it moves into it.
    pager.setAttribute(focusWaitAttribute, '');
    const step = (now: number) => {
      // Held at 1 so that a late frame cannot scroll past the target. From 0 to 800, the frame at
      // 160 ms has t = 0.5, eased to 0.875, and stands at 700.
      const t = Math.min(1, (now - start) / _pageAnimationMs);
      pager.scrollLeft = from + (to - from) * _easeOutCubic(t);
      // Null from the last frame on, which lets onScroll listen again. A scroll event that arrives
      // after it rounds to the page already selected and changes nothing.
      animating.current = t < 1 ? requestAnimationFrame(step) : null;
      if (t >= 1) pager.removeAttribute(focusWaitAttribute);
    };
    animating.current = requestAnimationFrame(step);
  }, []);

  // A swipe between pages selects the page it lands on; ignored while a tap's animation runs.
  const onScroll = () => {
    const pager = pagerRef.current;
    // A pager without width would make the division below give NaN or infinity.
    if (!pager || animating.current !== null || pager.clientWidth === 0) return;
    // The selection flips at the halfway point: in a 400 px pager, 190 rounds to page 0 and 210 to
    // page 1.
    const page = Math.round(pager.scrollLeft / pager.clientWidth);
    if (page !== state.current.selected && page >= 0 && page < state.current.entries.length) {
      // Sets the state directly instead of calling select, which would start an animation against
      // the user's own scroll and vibrate.
      setView((v) => ({ ...v, selected: page }));
    }
  };

  const push = ctx.push;
  const openSearch = useCallback(() => void push(<SearchPage />), [push]);
  // Resources may be hidden from the navigation. When it is a visible tab that tab is selected,
  // otherwise the same page is pushed on its own over the shell.
  const openResources = useCallback(() => {
    const i = state.current.entries.findIndex((e) => e.id === 'resources');
    if (i >= 0) select(i);
    else void push(<StandalonePage page={<ResourcesPage />} />);
  }, [push, select]);

  // From the third tab, a press goes to the first tab, another 1500 ms later shows the hint, and a
  // third 500 ms after that exits.
  const onBack = useCallback(() => {
    const now = Date.now();
    const action = backPressAction(lastBack.current, now, state.current.selected);
    if (action === 'exit') {
      void platform().app.exit();
      return;
    }
    // Remembered before either action runs, so a press that only switched tabs also opens the exit
    // window.
    lastBack.current = now;
    if (action === 'firstTab') select(0);
    else showToast(exitHint);
  }, [select]);

  // The shell never lets its route go: a back press that reaches it runs the rule.
  const routeRef = useRef(route);
  routeRef.current = route;
  // The handler reads the route through a ref, so it stays registered while the route changes;
  // onBack is stable too, because select has no dependencies.
  useEffect(
    () =>
      onBackPress(() => {
        // With another route on top the press is not the shell's to use, and the timestamp of the
        // last press stays as it was.
        if (!routeRef.current.isTop) return false;
        onBack();
        return true;
      }),
    [onBack],
  );

  // After the first frame, once.
  const ctxRef = useRef(ctx);
  // The launch check below runs after several asynchronous steps, so it takes the context from
  // here instead of the one from the first render.
  ctxRef.current = ctx;
  useEffect(() => {
    // Cleared on unmount: promises cannot be cancelled, so the later steps test this flag before
    // they act.
    let alive = true;
    let idle: (() => void) | null = null;
    const raf = requestAnimationFrame(() => {
      if (!alive) return;
      // The steps run in sequence: tellStoreDamage waits for its dialog, so the launch notices are
      // checked after that has settled. The catch in the middle keeps a failed first step from
      // stopping the second.
      void import('./store_notice')
        .then((m) => m.tellStoreDamage())
        .catch(() => {})
        .then(() => import('./pages/companion/notices_page'))
        .then((m) => (alive ? m.checkNoticesOnLaunch(ctxRef.current) : undefined))
        .catch(() => {});
      // The other tabs and the pages of the first road, once the first screen has settled,
      // so that they open without a wait and do not hold up what is on screen.
      idle = _whenIdle(() => {
        // Read when idle time comes, so tabs changed since mounting are respected. Ids without a
        // route are dropped, and a failed preload is ignored since nothing waits for it.
        const tabs = state.current.entries.map((e) => tabRoutes[e.id]).filter((r): r is RouteName => r !== undefined);
        void preloadRoutes(...tabs, ...likelyRoutes).catch(() => {});
      });
    });
    // The two cancels cover different moments: the frame may not have run yet, or it has run and
    // left an idle callback waiting.
    return () => {
      alive = false;
      cancelAnimationFrame(raf);
      idle?.();
    };
  }, []);

  useEffect(
    () => () => {
      if (animating.current !== null) cancelAnimationFrame(animating.current);
    },
    [],
  );

  // A tab's page is made on its first visit; only the selected one of the top route follows changes.
  // The bar comes first: a page whose code is not here yet is made once the bar is on screen.
  const [drawn, setDrawn] = useState(false);
  useLayoutEffect(() => {
    const raf = requestAnimationFrame(() => setDrawn(true));
    return () => cancelAnimationFrame(raf);
  }, []);
  // Kept by id, not by position, so hiding or reordering tabs does not confuse which pages were
  // made. Ids are added and not removed, so a page stays mounted while its tab is visible.
  const [visited, setVisited] = useState<ReadonlySet<string>>(() => new Set());
  const selectedId = entries[selected]?.id;
  // An id without a route falls back to the settings page, as in _TabPage. With no entries at all
  // this is undefined and no page is made.
  const selectedRoute = selectedId === undefined ? undefined : tabRoutes[selectedId] ?? 'SettingsPage';
  // A page whose code is already loaded is made in the very first render; any other waits for
  // drawn.
  const makeSelected = selectedRoute !== undefined && (drawn || routeReady(selectedRoute));
  // Updating state during render is bounded by the has check: once the id is in the set, the next
  // pass skips this. A new set is made because React compares state by identity.
  if (makeSelected && selectedId !== undefined && !visited.has(selectedId)) setVisited(new Set([...visited, selectedId]));
  // The pages a shown tab opens come ahead of the taps that open them.
  useEffect(() => {
    // Runs again on each change of tab; tabs without listed followers preload nothing.
    const next = selectedId === undefined ? undefined : tabFollowers[selectedId];
    if (next) void preloadRoutes(...next).catch(() => {});
  }, [selectedId]);

  // Every entry gets a full-width slot, visited or not, since index times width must find its
  // page. Slots that are not selected are inert, so focus and taps cannot enter them, and scroll
  // snapping stops at each page so a fling cannot skip one.
  const pages = entries.map((e, i) => (
    <div
      key={e.id}
      data-tab={e.id}
      inert={i !== selected}
      style={{ flex: '0 0 100%', width: '100%', height: '100%', overflow: 'auto', scrollSnapAlign: 'start', scrollSnapStop: 'always' }}
    >
      <ViewActiveContext.Provider value={route.isTop && i === selected}>
        {visited.has(e.id) || (makeSelected && e.id === selectedId) ? <_TabPage id={e.id} onOpenResources={openResources} /> : null}
      </ViewActiveContext.Provider>
    </div>
  ));

  // The glass bar needs at least two entries; with one or none the solid bar is used even if glass
  // is on. The key remounts the bar when the set or order of entries changes.
  const bar = wide ? null : glass && entries.length > 1 ? (
    <_GlassTabBar key={navText} entries={entries} selected={selected} onSelect={select} onSearch={openSearch} dark={ctx.palette.isDark} />
  ) : (
    <_SolidBar key={navText} entries={entries} selected={selected} onSelect={select} onSearch={openSearch} />
  );

  // The rail stands before the pager in the flex row and takes width from it. The bottom bars are
  // positioned absolutely, so they float over the pages and leave the pager its full width.
  return (
    <div
      data-shell=""
      data-layout={wide ? 'rail' : 'bar'}
      style={{ position: 'absolute', inset: 0, display: 'flex', background: paletteVar.background, color: paletteVar.label }}
    >
      {wide && <_SideRail entries={entries} selected={selected} onSelect={select} onSearch={openSearch} />}
      <div
        ref={pagerRef}
        data-pager=""
        onScroll={onScroll}
        style={{
          flex: 1,
          minWidth: 0,
          height: '100%',
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          overscrollBehaviorX: 'contain',
        }}
      >
        {pages}
      </div>
      {bar}
    </div>
  );
}

/** Built once per entry and kept alive while the shell lives; it refreshes from its own subscriptions. */
const _TabPage = memo(function _TabPage({ id, onOpenResources }: { id: string; onOpenResources: () => void }) {
  // Settings is the default and not a case of its own, so it also serves ids that navEntries does
  // not know.
  switch (id) {
    case 'media':
      return <MediaPage onOpenResources={onOpenResources} />;
    case 'favorites':
      return <FavoritesPage />;
    case 'history':
      return <HistoryPage />;
    case 'resources':
      return <ResourcesPage />;
    default:
      return <SettingsPage />;
  }
});

// ---- bars ----

interface _BarProps {
  entries: NavEntry[];
  /**
   * An index into entries, not an id; onSelect takes the same kind of index.
   */
  selected: number;
  onSelect: (index: number) => void;
  onSearch: () => void;
}

function _itemColor(isSelected: boolean): string {
  return isSelected ? paletteVar.accent : paletteVar.label;
}

/**
 * The icon size also picks the text size: the rail's 25 gives 11 px, the bottom bars' 22 gives
 * 10.5 px. The icon has no colour passed to it, so the colour is set on the wrapper around both.
 */
function _ItemContent({ icon, label, color, size = 24 }: { icon: ReactNode; label: string; color: string; size?: number }) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 3,
        color,
        transition: `color ${_selectionMs}ms ease`,
        fontSize: size > 22 ? 11 : 10.5,
        fontWeight: 600,
        lineHeight: 1.1,
      }}
    >
      {icon}
      <span>{label}</span>
    </div>
  );
}

const _itemBox: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  transition: `background-color ${_selectionMs}ms ease`,
};

/**
 * The tall layout's bar. On a TV the first entry asks for focus when it mounts, and the selected
 * entry carries a marker attribute for the focus code. An empty growing element pushes search to
 * the bottom.
 */
function _SideRail({ entries, selected, onSelect, onSearch }: _BarProps) {
  return (
    <nav
      data-nav-bar="rail"
      data-focus-edge="left"
      aria-label="导航"
      style={{
        flex: 'none',
        padding: 'calc(env(safe-area-inset-top, 0px) + 12px) 0 calc(env(safe-area-inset-bottom, 0px) + 12px) calc(env(safe-area-inset-left, 0px) + 12px)',
        boxSizing: 'border-box',
        height: '100%',
        display: 'flex',
        zIndex: 2,
      }}
    >
      <GlassSurface radius={28} width={84} padding="10px 8px" style={{ display: 'flex', flexDirection: 'column', gap: 6, height: '100%' }}>
        {entries.map((e, i) => (
          <Pressable
            key={e.id}
            onTap={() => onSelect(i)}
            autofocus={isTvDevice && i === 0}
            radius={16}
            data-nav-id={e.id}
            aria-label={e.label}
            aria-current={i === selected ? 'page' : undefined}
            data-focus-current={i === selected ? '' : undefined}
            style={{
              ..._itemBox,
              height: 62,
              borderRadius: 16,
              background: i === selected ? `color-mix(in srgb, ${paletteVar.label} 10%, transparent)` : 'transparent',
            }}
          >
            <_ItemContent icon={<NavIcon name={e.icon} size={25} />} label={e.label} color={_itemColor(i === selected)} size={25} />
          </Pressable>
        ))}
        <div style={{ flex: 1 }} />
        <Pressable onTap={onSearch} radius={16} data-nav-id="search" aria-label="搜索" style={{ ..._itemBox, height: 62, borderRadius: 16 }}>
          <_ItemContent icon={<Icon name="search" size={25} />} label="搜索" color={paletteVar.label} size={25} />
        </Pressable>
      </GlassSurface>
    </nav>
  );
}

/**
 * The strip spans the screen's width and ignores pointer events, so taps in the gap between track
 * and search button reach the page below. Each visible part must therefore turn pointer events
 * back on for itself.
 */
const _floating: CSSProperties = {
  position: 'absolute',
  left: 'calc(env(safe-area-inset-left, 0px) + 16px)',
  right: 'calc(env(safe-area-inset-right, 0px) + 16px)',
  bottom: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  zIndex: 2,
  pointerEvents: 'none',
};

const _barHeight = 64;

/** The entries of a bottom bar whose track has the given padding. */
function _BarEntries({
  entries,
  selected,
  onSelect,
  padding,
  selectedBackground,
}: Pick<_BarProps, 'entries' | 'selected' | 'onSelect'> & { padding: number; selectedBackground: string }) {
  // Makes the entries' ends concentric with the track: padding 6 gives (64 - 12) / 2 = 26, which
  // is the track's radius of 32 less the padding; padding 5 gives 27.
  const radius = (_barHeight - 2 * padding) / 2;
  return (
    <>
      {entries.map((e, i) => (
        <Pressable
          key={e.id}
          onTap={() => onSelect(i)}
          radius={radius}
          data-nav-id={e.id}
          aria-label={e.label}
          aria-current={i === selected ? 'page' : undefined}
          style={{
            ..._itemBox,
            flex: 1,
            minWidth: 0,
            borderRadius: radius,
            background: i === selected ? selectedBackground : 'transparent',
          }}
        >
          <_ItemContent icon={<NavIcon name={e.icon} size={22} />} label={e.label} color={_itemColor(i === selected)} size={22} />
        </Pressable>
      ))}
    </>
  );
}

/**
 * The padding of 6 appears twice, on the track and as a prop, and both must change together or the
 * entries' rounding no longer fits the track.
 */
function _SolidBar({ entries, selected, onSelect, onSearch }: _BarProps) {
  return (
    <nav data-nav-bar="solid" data-focus-edge="bottom" aria-label="导航" style={_floating}>
      <div
        style={{
          flex: 1,
          display: 'flex',
          height: _barHeight,
          padding: 6,
          boxSizing: 'border-box',
          borderRadius: _barHeight / 2,
          background: paletteVar.card,
          boxShadow: '0 6px 22px rgba(0, 0, 0, 0.12)',
          pointerEvents: 'auto',
        }}
      >
        <_BarEntries entries={entries} selected={selected} onSelect={onSelect} padding={6} selectedBackground={paletteVar.fill} />
      </div>
      <Pressable
        onTap={onSearch}
        radius={_barHeight / 2}
        data-nav-id="search"
        aria-label="搜索"
        style={{
          ..._itemBox,
          flex: 'none',
          width: _barHeight,
          height: _barHeight,
          borderRadius: '50%',
          background: paletteVar.card,
          boxShadow: '0 6px 22px rgba(0, 0, 0, 0.12)',
          color: paletteVar.label,
          pointerEvents: 'auto',
        }}
      >
        <Icon name="search" size={24} />
      </Pressable>
    </nav>
  );
}

/**
 * Shared by the track and the search button, which spread it last so that it wins over their own
 * styles. It also restores the pointer events that _floating turns off. The prefixed filter
 * repeats the plain one for WebKit browsers that need it.
 */
function _glassLook(dark: boolean): CSSProperties {
  const tint = dark ? 'rgba(58, 58, 60, 0.18)' : 'rgba(255, 255, 255, 0.18)';
  return {
    background: tint,
    backdropFilter: 'blur(22px) saturate(180%)',
    WebkitBackdropFilter: 'blur(22px) saturate(180%)',
    border: `0.5px solid color-mix(in srgb, ${paletteVar.label} 14%, transparent)`,
    boxShadow: `inset 0 1px 0 rgba(255, 255, 255, ${dark ? 0.12 : 0.5}), 0 6px 24px rgba(0, 0, 0, 0.12)`,
    pointerEvents: 'auto',
  };
}

/**
 * Laid out like the solid bar, with a track padding of 5 and a search button that shows its label.
 * It needs to be told dark or light, because the tint and the top highlight are fixed colours and
 * not palette variables.
 */
function _GlassTabBar({ entries, selected, onSelect, onSearch, dark }: _BarProps & { dark: boolean }) {
  return (
    <nav data-nav-bar="glass" data-focus-edge="bottom" aria-label="导航" style={_floating}>
      <div
        style={{
          flex: 1,
          display: 'flex',
          height: _barHeight,
          padding: 5,
          boxSizing: 'border-box',
          borderRadius: _barHeight / 2,
          ..._glassLook(dark),
        }}
      >
        <_BarEntries
          entries={entries}
          selected={selected}
          onSelect={onSelect}
          padding={5}
          selectedBackground={`color-mix(in srgb, ${paletteVar.label} 9%, transparent)`}
        />
      </div>
      <Pressable
        onTap={onSearch}
        radius={_barHeight / 2}
        data-nav-id="search"
        aria-label="搜索"
        style={{ ..._itemBox, flex: 'none', width: _barHeight, height: _barHeight, borderRadius: '50%', ..._glassLook(dark) }}
      >
        <_ItemContent icon={<Icon name="search" size={22} />} label="搜索" color={paletteVar.label} size={22} />
      </Pressable>
    </nav>
  );
}
