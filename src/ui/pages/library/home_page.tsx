// The media tab: the home of the current source with its hero carousel, category bar and
// section rows, the source and site pills, pull to refresh and the empty and failure states.
// One file: the hero, the rows and the pills share one load of the home.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { SectionStyle, type HomeData, type MediaItem, type MediaSection } from '../../../models/media_item';
import { SourceType, type MediaSource } from '../../../models/media_source';
import { TvboxService } from '../../../services/tvbox/tvbox_service';
import type { AppState } from '../../../state/app_state';
import { useAppState, useNotifier } from '../../../state/use_notifier';
import { openItem } from '../../item_routing';
import { usePaletteContext, type PaletteContext } from '../../navigator';
import { paletteVar } from '../../theme';
import { EmptyState } from '../../widgets/empty_state';
import { GlassSurface } from '../../widgets/glass_surface';
import { PageSpinner } from '../../widgets/ios_button';
import { Icon, type IconName } from '../../widgets/icons';
import { LandscapeCard } from '../../widgets/landscape_card';
import { PosterCard } from '../../widgets/poster_card';
import { Pressable, type Action } from '../../widgets/pressable';
import { SourceIcon } from '../../widgets/source_icon';
import { showToast } from '../../widgets/toast';
import { GridPage } from '../../routes';
import type { HeroCarouselProps } from './home_hero';
import { HomeLoader, homeKeyOf } from './home_load';
import { describeError, failureIcon } from '../../widgets/describe_error';
import './home_page.css';
import { ImageRouteContext } from '../../widgets/net_image';
import { NetProxy } from '../../../services/net_proxy';

export { homeSectionCategories, sourceCategories } from './home_load';

/**
 * The fallback carries a unit because it ends up inside calc(), where adding a bare 0 to a length
 * is invalid.
 */
const _topInset = 'env(safe-area-inset-top, 0px)';
/** How far the list must be pulled down to refresh. */
const _pullToRefresh = 70;
/**
 * The list moves half as far as the finger: 140px of travel gives the 70 that refreshes, and from
 * 240px on it stays at 120.
 */
const _pullMax = 120;

export interface MediaPageProps {
  /** Opens the sources page (a tab when it is visible, else a standalone page). */
  onOpenResources: () => void;
}

/** An error as the page shows it. */
function _errorText(error: unknown): string {
  return describeError(error);
}

/** Runs a page action, showing its failure as a toast while the page is there. */
function _guard(ctx: PaletteContext, work: () => Promise<unknown>): void {
  // A rejected promise is what gets caught, so `work` has to return one rather than throw.
  // `mounted` is read when the failure arrives, not when the action started.
  work().catch((e: unknown) => {
    if (ctx.mounted) showToast(_errorText(e));
  });
}

type _HeroCode = typeof import('./home_hero');
/** The carousel's code (with its HTML text decoding) comes with the first home load, not before the first frame. */
let _heroCode: _HeroCode | null = null;
let _heroLoad: Promise<_HeroCode> | null = null;

function _loadHero(): Promise<_HeroCode> {
  // The page's frame callback and a mounted `_Hero` share one import through `_heroLoad`. Besides
  // resolving, it fills `_heroCode`, which lets later mounts draw the carousel in their first
  // render.
  return (_heroLoad ??= import('./home_hero').then((m) => (_heroCode = m)));
}

/** The hero carousel, once its code is there (it is fetched while the home loads). */
function _Hero(props: HeroCarouselProps) {
  const [code, setCode] = useState(_heroCode);
  useEffect(() => {
    if (code) return;
    // Keeps an import that ends after the unmount from setting state. If the import fails, the
    // placeholder stays.
    let live = true;
    _loadHero().then(
      (m) => live && setCode(() => m),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [code]);
  // As high as the spacer `_HomeList` draws for a home without hero items, so the rows stay clear
  // of the floating pills.
  return code ? <code.HeroCarousel {...props} /> : <div style={{ height: `calc(${_topInset} + 70px)` }} />;
}

/**
 * Derives the page from the current source and the loader. A source gives a key, a changed key
 * makes the layout effect start a load, and the loader's notifications rerender the page, which
 * picks spinner, failure, empty state or list from the load's status. The pills lie over whichever
 * of these is shown, so the user can leave a source that fails or is still loading.
 */
export function MediaPage({ onOpenResources }: MediaPageProps) {
  const state = useAppState(['sources']);
  const ctx = usePaletteContext();
  const [loader] = useState(() => new HomeLoader(() => ctx.mounted));
  useNotifier(loader);
  const [refreshing, setRefreshing] = useState(false);
  const source = state.current;
  // Computed on every render: a source can be edited in place, and then the object's identity
  // would not reveal the change.
  const key = source ? homeKeyOf(source) : null;

  // Any change of the key reloads the home; every other change keeps the loaded one.
  useLayoutEffect(() => {
    if (!source) return;
    loader.ensure(source);
    // The carousel's code comes while the home loads, after the first frame.
    const raf = _heroCode ? null : requestAnimationFrame(() => void _loadHero().catch(() => {}));
    return () => {
      if (raf !== null) cancelAnimationFrame(raf);
    };
  }, [key]); // eslint-disable-line react-hooks/exhaustive-deps

  if (!source) {
    // This return has to stay below the hooks, which React needs in the same order on each render.
    return (
      <_Centre>
        <EmptyState
          icon="tray"
          title="还没有资源"
          message="先到“资源”里添加一个 Emby 服务器或 TVBox 影视源。"
          actionLabel="去添加"
          onAction={onOpenResources}
        />
      </_Centre>
    );
  }

  // Used by both pull and retry. For TVBox the configuration is read anew first; its error is
  // dropped here because the load that follows has a status of its own to report.
  const refresh = async () => {
    if (source.type === SourceType.tvbox) await TvboxService.of(source, { refresh: true }).catch(() => {});
    if (!ctx.mounted) return;
    // The key is the same as before, hence the explicit `true` to load again.
    loader.ensure(source, true);
    // Waiting for the load keeps the refresh indicator up until the new home is there or has
    // failed.
    await loader.current?.done;
  };

  const pullRefresh = () => {
    if (refreshing) return;
    setRefreshing(true);
    void refresh().finally(() => {
      if (ctx.mounted) setRefreshing(false);
    });
  };

  // The sheet needs the TVBox configuration before it opens; _guard turns a failure of that, or of
  // fetching the picker's code, into a toast.
  const switchSite = () => _guard(ctx, () => _sheets().then((m) => m.switchSite(ctx, state, source)));
  const load = loader.current;
  const isEmby = source.type === SourceType.emby;

  let body: ReactNode;
  // The key check covers the render right after a switch from one source to another: the effect
  // has not run yet, so the loader still holds the former source's home, and a spinner is shown
  // instead of the wrong rows.
  if (!load || load.key !== key || load.status === 'pending') {
    body = (
      <_Centre>
        <PageSpinner />
      </_Centre>
    );
  } else if (load.status === 'failed') {
    body = (
      <_Centre>
        <EmptyState icon={failureIcon(load.error)} title="加载失败" message={_errorText(load.error)} actionLabel="重试" onAction={() => void refresh()} />
      </_Centre>
    );
  } else if (load.data!.hero.length === 0 && load.data!.sections.length === 0) {
    // Categories do not count here: a site with a category bar but neither hero nor sections is
    // shown as empty. Another site may have more, so TVBox offers the picker, which Emby has no
    // use for.
    body = (
      <_Centre>
        {isEmby ? (
          <EmptyState icon="film" title="这里空空如也" message="媒体库里还没有内容。" />
        ) : (
          <EmptyState icon="film" title="这里空空如也" message="这个站点没有推荐内容，换一个站点试试。" actionLabel="选择站点" onAction={switchSite} />
        )}
      </_Centre>
    );
  } else {
    // The route is worked out from the source at each render rather than kept with the loaded
    // data, so pictures follow when the source changes its line.
    body = (
      <ImageRouteContext.Provider value={NetProxy.routeOf(source)}>
        <_HomeList source={source} data={load.data!} ctx={ctx} refreshing={refreshing} onRefresh={pullRefresh} />
      </ImageRouteContext.Provider>
    );
  }

  const siteName = isEmby ? '' : loader.siteName;
  // The strip of pills takes no pointer events, so touches between them reach the list; each pill
  // turns them on again for itself.
  return (
    <div data-page="media" style={{ position: 'relative', height: '100%', overflow: 'hidden', background: paletteVar.background }}>
      {body}
      <div
        data-home-pills=""
        style={{
          position: 'absolute',
          top: `calc(${_topInset} + 8px)`,
          left: 16,
          right: 16,
          display: 'flex',
          gap: 8,
          pointerEvents: 'none',
        }}
      >
        <_Pill
          icon={<SourceIcon source={source} size={24} />}
          label={source.name}
          onTap={() => void _sheets().then((m) => m.switchSource(state))}
          name="source"
        />
        {siteName !== '' && <_Pill icon="squares" label={siteName} onTap={switchSite} name="site" shrink />}
      </div>
    </div>
  );
}

function _Centre({ children }: { children: ReactNode }) {
  return <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</div>;
}

// ---------------------------------------------------------------- list

interface _HomeListProps {
  source: MediaSource;
  data: HomeData;
  ctx: PaletteContext;
  refreshing: boolean;
  onRefresh: () => void;
}

/**
 * Draws hero, categories and sections in one scroller and adds the pull gesture by hand. Touch and
 * mouse feed the same three steps: begin arms the pull, move turns travel into `pull`, end
 * compares it with the threshold and lets go.
 */
function _HomeList({ source, data, ctx, refreshing, onRefresh }: _HomeListProps) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [pull, setPull] = useState(0);
  // Null while no pull is armed. `pointer` is null for touch and holds the pointer's id for a
  // mouse, so moves of another pointer are ignored. A ref, as changing it needs no rerender.
  const start = useRef<{ y: number; pointer: number | null } | null>(null);
  const open = (item: MediaItem) => _guard(ctx, () => openItem(ctx, source, item));

  const atTop = () => (scrollRef.current?.scrollTop ?? 0) <= 0;
  const begin = (y: number, pointer: number | null) => {
    // A gesture that starts further down is not armed, even if it scrolls up to the top on its
    // way.
    start.current = atTop() ? { y, pointer } : null;
  };
  const move = (y: number) => {
    const s = start.current;
    if (!s) return;
    const dy = y - s.y;
    // With dy = 100 the list moves 50. An upward move or a list that has scrolled gives 0, which
    // puts it back in place.
    setPull(dy > 0 && atTop() ? Math.min(_pullMax, dy * 0.5) : 0);
  };
  const end = () => {
    if (!start.current) return;
    start.current = null;
    if (pull >= _pullToRefresh) onRefresh();
    setPull(0);
  };

  // While pulling, the ring fades in and turns with the distance: at 35 it has opacity 0.5 and 105
  // degrees. During a refresh it is opaque and the inner ring spins instead.
  const indicatorShown = refreshing || pull > 0;
  return (
    <>
      <div
        ref={scrollRef}
        data-home-list=""
        onTouchStart={(e) => begin(e.touches[0].clientY, null)}
        onTouchMove={(e) => move(e.touches[0].clientY)}
        onTouchEnd={end}
        onTouchCancel={end}
        onPointerDown={(e) => e.pointerType === 'mouse' && e.button === 0 && begin(e.clientY, e.pointerId)}
        onPointerMove={(e) => e.pointerType === 'mouse' && start.current?.pointer === e.pointerId && move(e.clientY)}
        onPointerUp={(e) => e.pointerType === 'mouse' && end()}
        // A control scrolled into view by the keys stays clear of the pills floating over the top.
        style={{ height: '100%', overflowY: 'auto', overflowX: 'hidden', overscrollBehaviorY: 'contain', scrollPaddingTop: 'calc(env(safe-area-inset-top, 0px) + 60px)' }}
      >
        <div style={{ transform: pull > 0 ? `translateY(${pull}px)` : undefined, paddingBottom: ctx.barInset }}>
          {data.hero.length > 0 ? (
            <_Hero items={data.hero} onOpen={open} wide={ctx.wide} />
          ) : (
            <div style={{ height: `calc(${_topInset} + 70px)` }} />
          )}
          {data.categories.length > 0 && <_CategoryBar source={source} data={data} ctx={ctx} />}
          {data.sections.map((section, i) => (
            <_SectionRow key={`${i}|${section.title}`} source={source} section={section} ctx={ctx} onOpen={open} />
          ))}
        </div>
      </div>
      {indicatorShown && (
        <div
          data-refresh-indicator=""
          style={{
            position: 'absolute',
            top: `calc(${_topInset} + 50px)`,
            left: '50%',
            transform: `translateX(-50%) rotate(${refreshing ? 0 : pull * 3}deg)`,
            width: 36,
            height: 36,
            borderRadius: '50%',
            background: paletteVar.card,
            boxShadow: '0 2px 8px rgba(0, 0, 0, 0.15)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            opacity: refreshing ? 1 : Math.min(1, pull / _pullToRefresh),
            pointerEvents: 'none',
          }}
        >
          <span
            style={{
              width: 20,
              height: 20,
              boxSizing: 'border-box',
              borderRadius: '50%',
              border: `2.5px solid ${paletteVar.accent}`,
              borderTopColor: 'transparent',
              animation: refreshing ? 'sundrift-spin 800ms linear infinite' : undefined,
            }}
          />
        </div>
      )}
    </>
  );
}

/**
 * `minWidth: 0` lets the title shrink below its text width, without which the ellipsis would not
 * appear; `minHeight` reserves 32px even without a trailing button.
 */
function _Heading({ title, trailing }: { title: string; trailing?: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '0 16px', marginBottom: 6, minHeight: 32 }}>
      <h2 style={{ flex: 1, minWidth: 0, margin: 0, fontSize: 20, fontWeight: 800, color: paletteVar.label, ..._oneLine }}>{title}</h2>
      {trailing}
    </div>
  );
}

/** A horizontal row that scrolls; vertical room keeps a focused card's ring and growth visible. */
function _Row({ gap, height, children, label }: { gap: number; height: number; children: ReactNode; label: string }) {
  // `height` is the content alone. A poster row of 218 has a box of 218 + 28 = 246 and, with the
  // negative margins, takes 238 in the layout.
  return (
    <div
      className="sundrift-row"
      data-row={label}
      // The padding keeps a focused card's ring and growth inside the scrolling row, the margin the layout.
      style={{ display: 'flex', gap, overflowX: 'auto', overflowY: 'hidden', padding: '14px 16px', margin: '-4px 0', height, boxSizing: 'content-box', alignItems: 'flex-start' }}
    >
      {children}
    </div>
  );
}

function _openGrid(ctx: PaletteContext, page: ReactNode): void {
  void ctx.push(page);
}

function _SectionRow({ source, section, ctx, onOpen }: { source: MediaSource; section: MediaSection; ctx: PaletteContext; onOpen: (item: MediaItem) => void }) {
  const categoryId = section.categoryId;
  // Null leaves the heading without its 全部 button. For TVBox the site comes from the section's
  // first item, or is '' when the section is empty.
  const all: Action | null =
    categoryId === null
      ? null
      : () =>
          _openGrid(
            ctx,
            source.type === SourceType.emby
              ? GridPage.embyLibrary(source, categoryId, section.title)
              : GridPage.tvboxCategory(source, section.items[0]?.siteKey ?? '', categoryId, section.title),
          );
  const landscape = section.style === SectionStyle.landscape;
  // The row is recognised by its title, so this text has to match the one the home load gives it.
  const onImage = landscape && section.title === '我的媒体';
  // Each height goes with a card width below: 150 with 266 (title on the image), 178 with 224, and
  // 218 with posters of 118.
  const height = landscape ? (onImage ? 150 : 178) : 218;
  return (
    <section data-home-section={section.title} style={{ marginTop: 14 }}>
      <_Heading
        title={section.title}
        trailing={
          all && (
            <Pressable onTap={all} radius={10} aria-label={`${section.title} 全部`}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 2, padding: '4px 2px 4px 8px', fontSize: 14, fontWeight: 600, color: paletteVar.secondaryLabel }}>
                全部
                <Icon name="chevronRight" size={15} color={paletteVar.secondaryLabel} />
              </div>
            </Pressable>
          )
        }
      />
      <_Row gap={12} height={height} label={section.title}>
        {section.items.map((item, i) => (
          <div key={`${i}|${item.id}`} style={{ flex: 'none' }}>
            {landscape ? (
              <LandscapeCard item={item} width={onImage ? 266 : 224} titleOnImage={onImage} onTap={() => onOpen(item)} />
            ) : (
              <PosterCard item={item} width={118} onTap={() => onOpen(item)} />
            )}
          </div>
        ))}
      </_Row>
    </section>
  );
}

/**
 * Unlike a section, the bar takes the TVBox site from the home data. The row's height of 38 equals
 * the buttons', and their radius is half of it.
 */
function _CategoryBar({ source, data, ctx }: { source: MediaSource; data: HomeData; ctx: PaletteContext }) {
  return (
    <section data-home-categories="" style={{ marginTop: 14 }}>
      <_Heading title="全部分类" />
      <_Row gap={8} height={38} label="全部分类">
        {data.categories.map((c, i) => (
          <Pressable
            key={`${i}|${c.id}`}
            style={{ flex: 'none' }}
            radius={19}
            aria-label={c.name}
            onTap={() =>
              _openGrid(
                ctx,
                source.type === SourceType.emby ? GridPage.embyLibrary(source, c.id, c.name) : GridPage.tvboxCategory(source, data.siteKey, c.id, c.name),
              )
            }
          >
            <div
              style={{
                height: 38,
                boxSizing: 'border-box',
                padding: '0 16px',
                borderRadius: 19,
                background: paletteVar.card,
                display: 'flex',
                alignItems: 'center',
                fontSize: 14.5,
                fontWeight: 600,
                color: paletteVar.label,
                whiteSpace: 'nowrap',
              }}
            >
              {c.name}
            </div>
          </Pressable>
        ))}
      </_Row>
    </section>
  );
}

// ---------------------------------------------------------------- pills and sheets

interface _PillProps {
  /**
   * A string is taken as an icon name and drawn with Icon; anything else is rendered as it is.
   */
  icon: IconName | ReactNode;
  label: string;
  onTap: Action;
  name: string;
  shrink?: boolean;
}

/**
 * The source pill keeps its width up to 60% of the strip; one with `shrink` gives way in the
 * remaining room. `minWidth: 0` on the nested boxes lets that squeeze reach the label, which then
 * ends in an ellipsis.
 */
function _Pill({ icon, label, onTap, name, shrink = false }: _PillProps) {
  return (
    <Pressable
      onTap={onTap}
      scale={0.96}
      radius={18}
      aria-label={label}
      data-pill={name}
      style={{ pointerEvents: 'auto', minWidth: 0, flex: shrink ? '0 1 auto' : '0 0 auto', maxWidth: shrink ? undefined : '60%' }}
    >
      <GlassSurface radius={24} padding="7px 12px 7px 8px" style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
        {typeof icon === 'string' ? <Icon name={icon as IconName} size={19} color={paletteVar.label} /> : icon}
        <span style={{ minWidth: 0, fontSize: 14.5, fontWeight: 700, color: paletteVar.label, ..._oneLine }}>{label}</span>
        <Icon name="chevronDown" size={13} color={paletteVar.secondaryLabel} />
      </GlassSurface>
    </Pressable>
  );
}

/** The pickers' code comes with the first tap that opens one. */
const _sheets = () => import('./home_sheets');

const _oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
