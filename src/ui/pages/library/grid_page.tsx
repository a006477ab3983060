// The paged poster grid of a TVBox category or an Emby library. The next page loads when
// the end of the grid comes within 600 px of the view, also when a page does not fill it.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { MediaItem } from '../../../models/media_item';
import type { MediaSource } from '../../../models/media_source';
import { EmbyApi } from '../../../services/emby/emby_api';
import { TvboxService } from '../../../services/tvbox/tvbox_service';
import { openItem } from '../../item_routing';
import { usePaletteContext } from '../../navigator';
import { paletteVar } from '../../theme';
import { EmptyState } from '../../widgets/empty_state';
import { PageSpinner } from '../../widgets/ios_button';
import { IosNavBar } from '../../widgets/ios_nav_bar';
import { PosterCard } from '../../widgets/poster_card';
import { showToast } from '../../widgets/toast';
import { gridColumnCount, gridColumnGap as _columnGap, gridRowGap as _rowGap, gridSide as _side } from '../../widgets/grid_columns';
import { useWindowedRows } from '../../widgets/windowed';
import { useNotifier } from '../../../state/use_notifier';
import { embyPageSize, GridPager, type PageLoader } from './grid_paging';
import { describeError, failureIcon } from '../../widgets/describe_error';
import { ImageAddressContext, ImageRouteContext } from '../../widgets/net_image';
import { NetProxy } from '../../../services/net_proxy';

export type GridPageProps =
  | { kind: 'embyLibrary'; source: MediaSource; parentId: string; title: string }
  | { kind: 'tvboxCategory'; source: MediaSource; siteKey: string; typeId: string; title: string };

/** Less than this much content left below the view loads the next page. */
export const gridLoadAheadPx = 600;

function _loaderOf(props: GridPageProps): PageLoader {
  if (props.kind === 'embyLibrary') {
    const api = new EmbyApi(props.source);
    return (page) => api.library(props.parentId, (page - 1) * embyPageSize);
  }
  const { source, siteKey, typeId } = props;
  return async (page) => {
    // Looked up again for every page: a refreshed configuration is picked up.
    const service = await TvboxService.of(source);
    return service.category(service.site(siteKey), typeId, page);
  };
}

/** Images of the page take the route of its source, and those of an Emby library its current line. */
export function GridPage(props: GridPageProps) {
  const { source, kind } = props;
  const onLine = useCallback((url: string) => EmbyApi.onLine(source, url), [source]);
  return (
    <ImageRouteContext.Provider value={NetProxy.routeOf(source)}>
      <ImageAddressContext.Provider value={kind === 'embyLibrary' ? onLine : null}>
        <_GridPage {...props} />
      </ImageAddressContext.Provider>
    </ImageRouteContext.Provider>
  );
}

/** The paged poster grid of an Emby library or a TVBox category. */
function _GridPage(props: GridPageProps) {
  const ctx = usePaletteContext();
  const [pager] = useState(() => new GridPager(_loaderOf(props), () => ctx.mounted));
  useNotifier(pager);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const sentinelRef = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 390 : window.innerWidth));

  /**
   * Loads the next page when the end of the content lies within reach of the view. The
   * recheck after a page stops at a failure, so a failing page is not asked for in a loop.
   */
  const check = (afterPage = false) => {
    const el = scrollRef.current;
    if (!el || pager.loading || pager.end || (afterPage && pager.error !== null)) return;
    if (el.scrollHeight - el.scrollTop - el.clientHeight < gridLoadAheadPx) void pager.more();
  };

  useLayoutEffect(() => {
    void pager.more();
  }, [pager]);

  // The sentinel after the last row: scrolling, resizing and rotating bring it into reach.
  useEffect(() => {
    const root = scrollRef.current;
    const sentinel = sentinelRef.current;
    if (!root || !sentinel || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting) && !pager.loading && !pager.end) void pager.more();
      },
      { root, rootMargin: `0px 0px ${gridLoadAheadPx}px 0px` },
    );
    io.observe(sentinel);
    return () => io.disconnect();
  }, [pager]);

  useEffect(() => {
    const el = scrollRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => {
      setWidth(el.clientWidth);
      check(true);
    });
    ro.observe(el);
    return () => ro.disconnect();
    // the pager never changes
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // After every page: a page that did not fill the view asks for the next one.
  useEffect(() => check(true), [pager.items, pager.loading]); // eslint-disable-line react-hooks/exhaustive-deps

  const open = (item: MediaItem) => {
    openItem(ctx, props.source, item).catch((e: unknown) => {
      if (ctx.mounted) showToast(describeError(e));
    });
  };

  const items = pager.items;
  const columns = gridColumnCount(width);
  // Rows of posters, windowed: those on screen and a few around them are made.
  const cellWidth = (width - 2 * _side - (columns - 1) * _columnGap) / columns;
  const { listRef, rows, top } = useWindowedRows({
    count: Math.ceil(items.length / columns),
    estimate: Math.max(100, cellWidth / 0.52),
    gap: _rowGap,
    key: (i) => String(i),
    scroller: '[data-grid-scroll]',
  });
  const columnsStyle: CSSProperties = { display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, columnGap: _columnGap };
  let body;
  if (items.length > 0) {
    body = (
      // room above the first row for a focused card's ring and growth
      <div style={{ flex: 'none', padding: `14px ${_side}px 0` }}>
        <div ref={listRef} data-grid="" data-columns={columns} data-grid-items={items.length} style={{ position: 'relative', height: rows.getTotalSize() }}>
          {rows.getVirtualItems().map((row) => (
            <div
              key={row.key}
              data-index={row.index}
              ref={rows.measureElement}
              style={{ ...columnsStyle, position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${row.start - top}px)` }}
            >
              {items.slice(row.index * columns, (row.index + 1) * columns).map((item, k) => {
                const i = row.index * columns + k;
                return (
                  <div key={`${i}|${item.id}`} data-grid-cell={i} style={{ aspectRatio: '0.52', minWidth: 0 }}>
                    <PosterCard item={item} onTap={() => open(item)} />
                  </div>
                );
              })}
            </div>
          ))}
        </div>
      </div>
    );
  } else if (pager.error !== null) {
    body = (
      <_Centre>
        <EmptyState icon={failureIcon(pager.error)} title="加载失败" message={describeError(pager.error)} actionLabel="重试" onAction={() => void pager.more()} />
      </_Centre>
    );
  } else if (pager.loading || pager.page === 0) {
    body = (
      <_Centre>
        <PageSpinner />
      </_Centre>
    );
  } else {
    body = (
      <_Centre>
        <EmptyState icon="film" title="没有内容" />
      </_Centre>
    );
  }

  return (
    <div data-page="grid" data-grid-title={props.title} style={{ height: '100%', display: 'flex', flexDirection: 'column', background: paletteVar.background }}>
      <IosNavBar title={props.title} />
      <div
        ref={scrollRef}
        data-grid-scroll=""
        data-grid-state={pager.loading ? 'loading' : pager.end ? 'end' : 'idle'}
        data-grid-page={pager.page}
        onScroll={() => check()}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', display: 'flex', flexDirection: 'column' }}
      >
        {body}
        <div ref={sentinelRef} data-grid-sentinel="" style={{ flex: 'none', height: 1 }} />
        <div style={{ flex: 'none', height: 'calc(env(safe-area-inset-bottom, 0px) + 24px)' }} />
      </div>
    </div>
  );
}

function _Centre({ children }: { children: React.ReactNode }) {
  return <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</div>;
}

GridPage.embyLibrary = (source: MediaSource, parentId: string, title: string) => (
  <GridPage kind="embyLibrary" source={source} parentId={parentId} title={title} />
);

GridPage.tvboxCategory = (source: MediaSource, siteKey: string, typeId: string, title: string) => (
  <GridPage kind="tvboxCategory" source={source} siteKey={siteKey} typeId={typeId} title={title} />
);
