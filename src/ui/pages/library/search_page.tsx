// The search page: the current source searched by name, TVBox results grouped by site and
// streamed in as sites answer, Emby results as a poster grid, the search history otherwise.
import { useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import type { MediaItem } from '../../../models/media_item';
import { SourceType, type MediaSource } from '../../../models/media_source';
import type { AppState } from '../../../state/app_state';
import { AppStateContext, useAppState, useNotifier } from '../../../state/use_notifier';
import { openItem } from '../../item_routing';
import { usePaletteContext, useRoute, type PaletteContext } from '../../navigator';
import { paletteVar } from '../../theme';
import { showIosConfirm } from '../../widgets/dialogs';
import { EmptyState } from '../../widgets/empty_state';
import { Icon } from '../../widgets/icons';
import { Spinner } from '../../widgets/ios_button';
import { IosField, TextController } from '../../widgets/ios_field';
import { showIosSheet, useIosSheet } from '../../widgets/ios_sheet';
import { ImageAddressContext, NetImage } from '../../widgets/net_image';
import { EmbyApi } from '../../../services/emby/emby_api';
import { PosterCard } from '../../widgets/poster_card';
import { FilterChip } from '../../widgets/filter_chip';
import { Pressable } from '../../widgets/pressable';
import { showToast } from '../../widgets/toast';
import { gridColumnCount } from '../../widgets/grid_columns';
import { useWidth } from '../../widgets/use_width';
import { GridPage } from '../../routes';
import { describeError } from '../../widgets/describe_error';
import { noSearchableMessage, SearchController, type SiteResult } from './search_controller';
import { TvboxDetailPage } from '../../routes';

export interface SearchPageProps {
  /** Searched right after the page opens. */
  initialQuery?: string;
}

const _scrollMs = 260;
/**
 * Cuts text to one line with an ellipsis. It takes effect only where the box's width is bounded,
 * hence the maxWidth or the narrow grid column at the places that spread it.
 */
const _oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

function _hintOf(source: MediaSource | null): string {
  if (!source) return '搜索';
  return source.type === SourceType.emby ? `搜索 ${source.name}` : '全网搜索影视';
}

/**
 * Draws whatever SearchController.view() says. Typing changes only the TextController; submitting
 * the field, picking a history entry or opening with a query goes through search() to the
 * controller, whose notifications bring the page back here to render again.
 */
export function SearchPage({ initialQuery = '' }: SearchPageProps) {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('AppState is not published');
  const ctx = usePaletteContext();
  const route = useRoute();
  // Both controllers are made in state initialisers, so one pair lives as long as the page. A
  // later change of initialQuery neither refills the field nor starts a search.
  const [input] = useState(() => new TextController(initialQuery));
  // The controller keeps the source that is current at this moment; switching sources elsewhere
  // does not redirect an open search page.
  const [ctl] = useState(() => new SearchController(state, { toast: showToast }));
  useNotifier(ctl);
  const chipBar = useRef<HTMLDivElement | null>(null);
  // Elements of the mounted chips by site key, with "" standing for the chip of all sites, whose
  // key is null elsewhere.
  const chips = useRef(new Map<string, HTMLElement>());
  // The key is wrapped in an object so that choosing the same chip twice still gives a new state
  // value and scrolls to it again, for example after the user has dragged the bar away.
  const [scrollTo, setScrollTo] = useState<{ key: string | null } | null>(null);
  // Observed so that changes of the history show at once.
  useAppState((s) => s.searchHistory.join('\n'));

  const search = () => {
    // Blank text or a missing source leaves the focus in the field, since nothing would be
    // searched.
    if (input.text.trim() === '' || ctl.source === null) return;
    // Only a text field gives up the focus, which also puts away an on-screen keyboard. Focus on
    // something else, such as a pressed control, is left where it is.
    const active = document.activeElement;
    if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) active.blur();
    void ctl.search(input.text);
  };

  // The chips are small beside the wide field and rows, so the arrows between them lead to
  // the chosen chip rather than past it.
  const toChips = (e: KeyboardEvent, dir: 'ArrowUp' | 'ArrowDown', from: HTMLElement | null) => {
    // Leaves the key alone when a handler further in has already used it, or when it was pressed
    // outside `from`. For the results `from` is the first row, so ArrowUp in a lower row still
    // moves through the list.
    if (e.key !== dir || e.defaultPrevented || !from || !(e.target instanceof Node) || !from.contains(e.target)) return;
    // Without a chip, as in the views that show no results, the method returns before
    // preventDefault and the arrow keeps its usual effect.
    const chip = chips.current.get(ctl.selected ?? '');
    if (!chip) return;
    e.preventDefault();
    // The browser's own jump is held back here, so focusing does not move the bar; centring is
    // left to the scrollTo effect, which runs on a choice.
    chip.focus({ preventScroll: true });
  };
  const fieldBox = useRef<HTMLDivElement | null>(null);
  const firstRow = useRef<HTMLDivElement | null>(null);

  // Used by the chips and the site sheet alike, so both narrow the rows and bring the chosen chip
  // into view.
  const select = (key: string | null) => {
    ctl.select(key);
    setScrollTo({ key });
  };

  useEffect(() => {
    // Reacts only to a completely empty field: spaces or half-edited text keep the shown results.
    // The check on ctl.query skips the call when no search is on show.
    const stop = input.subscribe(() => {
      if (input.text === '' && ctl.query !== '') ctl.cleared();
    });
    // The first search waits for a frame, so the page has mounted and subscribed before the work
    // begins. The search function of the first render is good enough here, because it reads the
    // text and the source from objects that stay the same. If the page closes first, the disposed
    // controller refuses the search.
    if (initialQuery.trim() !== '') requestAnimationFrame(() => search());
    return () => {
      stop();
      // Disposing raises the generation, so workers still running stop before their next site and
      // no longer notify the page.
      ctl.dispose();
    };
    // once, when the page opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // After the frame that drew the choice, bring its chip into view, centred.
  useLayoutEffect(() => {
    // Null until the first choice, so opening the page does not move the bar.
    if (!scrollTo) return;
    const bar = chipBar.current;
    const chip = chips.current.get(scrollTo.key ?? '');
    if (bar && chip) _scrollCentred(bar, chip);
  }, [scrollTo]);

  const source = ctl.source;
  // Worked out anew at each render from the controller's fields. SearchPage keeps no copy of the
  // results, so a notification is all that is needed to show a site that has just answered.
  const view = ctl.view();
  // A new kind of SearchView needs its own case below. ReactNode admits undefined, so the compiler
  // accepts a missing case and the area would simply stay empty.
  let body: ReactNode;
  switch (view.kind) {
    case 'noSource':
      body = (
        <_Centre>
          <EmptyState icon="tray" title="还没有资源" message="先到“资源”里添加资源源。" />
        </_Centre>
      );
      break;
    case 'history':
      body = (
        <_History
          state={state}
          onPick={(text) => {
            // The field is filled first because search() takes its query from there and not from
            // an argument.
            input.text = text;
            search();
          }}
        />
      );
      break;
    case 'intro':
      body = (
        <_Centre>
          <EmptyState
            icon="search"
            title="搜索影视"
            message={source?.type === SourceType.emby ? `在 ${source.name} 的媒体库里查找。` : '会同时搜索影视源里的全部站点，结果按平台分组。'}
          />
        </_Centre>
      );
      break;
    case 'embyPending':
      body = <_Busy />;
      break;
    case 'embyFailed':
      body = (
        <_Centre>
          <EmptyState icon="search" title="搜索失败" message={describeError(view.error)} />
        </_Centre>
      );
      break;
    case 'embyItems':
      // The source cannot be null here: view() answers noSource before it looks at anything else.
      // The same holds for the result rows further down.
      body = <_EmbyGrid source={source!} items={view.items} onOpen={(item) => _openEmby(ctx, source!, item)} />;
      break;
    case 'nothing':
      body = (
        <_Centre>
          <EmptyState icon="search" title={`没有找到“${ctl.query}”`} message={source?.type === SourceType.emby ? null : '换个关键字试试。'} />
        </_Centre>
      );
      break;
    // Has the same title as the case above but another message, because trying a different word
    // cannot help when the configuration has no site to ask.
    case 'noSearchable':
      body = (
        <_Centre>
          <EmptyState icon="search" title={`没有找到“${ctl.query}”`} message={noSearchableMessage} />
        </_Centre>
      );
      break;
    case 'loadingConfig':
      body = <_Busy text="正在加载影视源…" />;
      break;
    case 'searching':
      // This is the number of sites in the whole search and does not count down. Once one site has
      // results, the view changes to the chips, which show how many are still pending.
      body = <_Busy text={`正在搜索 ${view.sites} 个站点…`} />;
      break;
    case 'results':
      // The chips come from withResults and the rows from listed, so narrowing to one site leaves
      // the other chips and their counts in place. With two hits from one site and one from
      // another, the first chip stays at 3 while a single site's rows are shown.
      body = (
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <div style={{ flex: 'none', height: 44, display: 'flex', alignItems: 'center', gap: 8, paddingRight: 16 }}>
            <div
              ref={chipBar}
              data-chip-bar=""
              style={{ flex: 1, minWidth: 0, height: '100%', display: 'flex', alignItems: 'center', gap: 8, overflowX: 'auto', overflowY: 'hidden', padding: '0 16px', scrollbarWidth: 'none' }}
            >
              <FilterChip label={`全部  ${view.total}`} selected={ctl.selected === null} onTap={() => select(null)} chipRef={(el) => _keep(chips.current, '', el)} />
              {view.withResults.map((r) => (
                <FilterChip
                  key={r.site.key}
                  label={`${r.site.name}  ${r.items.length}`}
                  selected={ctl.selected === r.site.key}
                  onTap={() => select(r.site.key)}
                  chipRef={(el) => _keep(chips.current, r.site.key, el)}
                />
              ))}
              {view.pending > 0 && (
                <div data-pending="" style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 6, fontSize: 13, color: paletteVar.secondaryLabel }}>
                  <Spinner color={paletteVar.secondaryLabel} size={16} />
                  {`还有 ${view.pending} 个站点`}
                </div>
              )}
            </div>
            <Pressable
              onTap={() => void _pickSite(view.withResults, view.total, ctl.selected).then((picked) => picked && ctx.mounted && select(picked.key))}
              scale={0.88}
              radius={18}
              aria-label="选择平台"
              style={{ flex: 'none', width: 36, height: 36, borderRadius: '50%' }}
            >
              <div style={{ width: 36, height: 36, borderRadius: '50%', background: paletteVar.card, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <Icon name="chevronDown" size={18} color={paletteVar.label} />
              </div>
            </Pressable>
          </div>
          <div
            data-results=""
            data-focus-initial=""
            onKeyDown={(e) => toChips(e, 'ArrowUp', firstRow.current)}
            style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '14px 16px calc(env(safe-area-inset-bottom, 0px) + 24px)' }}
          >
            {view.listed.flatMap((r, n) =>
              r.items.map((item, i) => (
                <_ResultRow
                  key={`${r.site.key}|${i}|${item.id}`}
                  item={item}
                  siteName={r.site.name}
                  rowRef={n === 0 && i === 0 ? firstRow : undefined}
                  onTap={() => _openTvbox(ctx, source!, r, item)}
                />
              )),
            )}
          </div>
        </div>
      );
      break;
  }

  // The field stays mounted while the body changes from kind to kind, so its text and focus
  // survive each redraw. The arrow handlers sit on the wrappers: ArrowDown inside the field and
  // ArrowUp on the first row both lead to the selected chip.
  return (
    <div
      data-page="search"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: paletteVar.background, paddingTop: 'env(safe-area-inset-top, 0px)', boxSizing: 'border-box' }}
    >
      <div style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 12, padding: '10px 16px 10px' }}>
        <div ref={fieldBox} style={{ flex: 1, minWidth: 0 }} onKeyDown={(e) => toChips(e, 'ArrowDown', fieldBox.current)}>
          <IosField controller={input} hint={_hintOf(source)} icon="search" lines={1} action="search" autofocus={initialQuery === ''} onSubmitted={search} />
        </div>
        <Pressable onTap={() => route.pop()} radius={10} aria-label="取消">
          <div style={{ padding: '4px 2px', fontSize: 16, fontWeight: 500, color: paletteVar.accent }}>取消</div>
        </Pressable>
      </div>
      <div data-search-body={view.kind} style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {body}
      </div>
    </div>
  );
}

/**
 * Serves as the chips' ref callback. React passes null when an element goes away, and deleting the
 * key then keeps toChips and the scroll effect from using a chip that is no longer on the page.
 */
function _keep(map: Map<string, HTMLElement>, key: string, el: HTMLElement | null): void {
  if (el) map.set(key, el);
  else map.delete(key);
}

/** Scrolls `bar` so that `chip` sits in its middle, easing out over 260 ms. */
function _scrollCentred(bar: HTMLElement, chip: HTMLElement): void {
  const from = bar.scrollLeft;
  // The furthest the bar can scroll; 0 when all chips fit, which makes the target below 0 as well.
  const max = bar.scrollWidth - bar.clientWidth;
  // Both rectangles are measured from the viewport, so their difference depends on the current
  // scroll. Adding `from` turns it into the chip's place within the scrolled content.
  const offset = chip.getBoundingClientRect().left - bar.getBoundingClientRect().left + from;
  // With a bar 300 wide, content 800 wide and a chip of 80 at 400, the target is 400 - 110 = 290.
  // A chip at 20 would give -90 and is held at 0; one at 720 would give 610 and is held at the
  // maximum of 500. Chips near the ends therefore sit off centre.
  const to = Math.max(0, Math.min(max, offset - (bar.clientWidth - chip.offsetWidth) / 2));
  // A move of less than a pixel is not worth animating, and without animation frames the position
  // is simply set.
  if (Math.abs(to - from) < 1 || typeof requestAnimationFrame === 'undefined') {
    bar.scrollLeft = to;
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    // Capped at 1, so a late frame cannot run past the target and the last step lands exactly on
    // `to`.
    const t = Math.min(1, (now - start) / _scrollMs);
    // Cubic ease-out: halfway through the time, 1 - 0.5 ** 3 = 0.875 of the way is done, so a move
    // from 0 to 200 is already at 175.
    bar.scrollLeft = from + (to - from) * (1 - (1 - t) ** 3);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * Opening can fail after the user has left, so the error is shown only while the page is still
 * mounted.
 */
function _openEmby(ctx: PaletteContext, source: MediaSource, item: MediaItem): void {
  openItem(ctx, source, item).catch((e: unknown) => {
    if (ctx.mounted) showToast(describeError(e));
  });
}

/**
 * A folder opens as a grid of its contents, anything else as a detail page. The site key goes
 * along with the id because the list mixes rows of several sites.
 */
function _openTvbox(ctx: PaletteContext, source: MediaSource, result: SiteResult, item: MediaItem): void {
  const key = result.site.key;
  void ctx.push(
    item.isFolder ? GridPage.tvboxCategory(source, key, item.id, item.title) : <TvboxDetailPage source={source} siteKey={key} vodId={item.id} item={item} />,
  );
}

/** The site sheet; gives the chosen key (null for all), or null when closed otherwise. */
function _pickSite(sites: SiteResult[], total: number, selected: string | null): Promise<{ key: string | null } | null> {
  // The answer is wrapped in an object so that choosing all sites, { key: null }, differs from
  // closing the sheet, which gives a plain null and leaves the selection alone. The tiles are
  // those of the view at the moment of the tap; a site whose first results come later is not added
  // to the open sheet.
  return showIosSheet<{ key: string | null }>(() => <_SiteSheet sites={sites} total={total} selected={selected} />, '选择平台');
}

function _SiteSheet({ sites, total, selected }: { sites: SiteResult[]; total: number; selected: string | null }) {
  const sheet = useIosSheet<{ key: string | null }>();
  // The tile for all sites comes first and has the key null, the same value the controller uses
  // for no narrowing.
  const tiles: Array<{ key: string | null; name: string; count: number }> = [
    { key: null, name: '全部', count: total },
    ...sites.map((r) => ({ key: r.site.key, name: r.site.name, count: r.items.length })),
  ];
  return (
    <div data-site-sheet="" style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10, padding: '8px 16px 16px', overflowY: 'auto' }}>
      {tiles.map((t) => {
        // Comparing null with null marks the tile for all sites when nothing is narrowed. The
        // marked tile also asks for the first focus, so the sheet opens on the present choice.
        const on = t.key === selected;
        return (
          <Pressable
            key={t.key ?? ''}
            onTap={() => sheet.close({ key: t.key })}
            radius={16}
            aria-label={t.name}
            data-focus-initial={on ? '' : undefined}
            style={{ minWidth: 0 }}
          >
            <div
              data-selected={on ? 'true' : undefined}
              style={{
                boxSizing: 'border-box',
                minHeight: 56,
                padding: '8px 14px',
                borderRadius: 16,
                display: 'flex',
                flexDirection: 'column',
                justifyContent: 'center',
                background: on ? paletteVar.accent : paletteVar.card,
                color: on ? '#fff' : paletteVar.label,
              }}
            >
              <div style={{ fontSize: 15, fontWeight: 600, ..._oneLine }}>{t.name}</div>
              <div style={{ fontSize: 12.5, opacity: 0.75 }}>{t.count}</div>
            </div>
          </Pressable>
        );
      })}
    </div>
  );
}

/**
 * One hit with its poster, title and site. rowRef is given only to the first row of the first
 * listed site, which toChips needs to tell when ArrowUp should leave the list. The title may take
 * two lines, and an empty remark leaves out its line altogether.
 */
function _ResultRow({ item, siteName, rowRef, onTap }: { item: MediaItem; siteName: string; rowRef?: Ref<HTMLDivElement>; onTap: () => void }) {
  return (
    <Pressable onTap={onTap} focusRef={rowRef} scale={0.98} radius={20} aria-label={item.title} style={{ marginBottom: 10 }}>
      <div data-result-row="" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 10, borderRadius: 20, background: paletteVar.card }}>
        <div style={{ width: 62, height: 88, flex: 'none' }}>
          <NetImage url={item.poster} headers={item.imageHeaders} fit="cover" radius={12} />
        </div>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 5 }}>
          <div
            data-result-title=""
            style={{
              fontSize: 16,
              fontWeight: 700,
              color: paletteVar.label,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-word',
            }}
          >
            {item.title}
          </div>
          {item.remark !== '' && <div style={{ maxWidth: '100%', fontSize: 13, color: paletteVar.secondaryLabel, ..._oneLine }}>{item.remark}</div>}
          <span
            data-site-badge=""
            style={{
              maxWidth: '100%',
              padding: '2px 8px',
              borderRadius: 8,
              fontSize: 11.5,
              fontWeight: 600,
              color: paletteVar.accent,
              background: `color-mix(in srgb, ${paletteVar.accent} 12%, transparent)`,
              boxSizing: 'border-box',
              ..._oneLine,
            }}
          >
            {siteName}
          </span>
        </div>
        <Icon name="chevronRight" size={18} color={paletteVar.tertiaryLabel} />
      </div>
    </Pressable>
  );
}

/**
 * A tap searches an entry again and a long press removes it. These edits change AppState and not
 * the search controller; the page redraws because SearchPage observes the joined history. When the
 * last entry goes, view() turns to the introduction and this list disappears.
 */
function _History({ state, onPick }: { state: AppState; onPick: (text: string) => void }) {
  const clear = async () => {
    // The history is cleared only after the user has confirmed; any other answer leaves it as it
    // was.
    if (await showIosConfirm('清空', '清空搜索历史？', { destructive: true })) state.clearSearchHistory();
  };
  return (
    <div data-search-history="" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 16px 24px' }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: 12 }}>
        <div style={{ fontSize: 17, fontWeight: 700, color: paletteVar.label }}>搜索历史</div>
        <Pressable onTap={() => void clear()} radius={10} aria-label="清空">
          <div style={{ padding: '2px 4px', fontSize: 15, color: paletteVar.accent }}>清空</div>
        </Pressable>
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
        {state.searchHistory.map((text) => (
          <Pressable key={text} onTap={() => onPick(text)} onLongPress={() => state.removeSearch(text)} radius={17} aria-label={text} style={{ maxWidth: 240 }}>
            <div data-history-chip="" style={{ padding: '7px 14px', borderRadius: 17, background: paletteVar.card, color: paletteVar.label, fontSize: 14, ..._oneLine }}>
              {text}
            </div>
          </Pressable>
        ))}
      </div>
      <div style={{ marginTop: 14, fontSize: 12.5, color: paletteVar.tertiaryLabel }}>长按可删除单条</div>
    </div>
  );
}

/** The posters show from the source's current line, also those of results that came before a line switch. */
function _EmbyGrid({ source, items, onOpen }: { source: MediaSource; items: MediaItem[]; onOpen: (item: MediaItem) => void }) {
  // The column count follows the measured width of the scrolling element itself, so the grid
  // adapts when that element is resized.
  const [ref, width] = useWidth();
  const columns = gridColumnCount(width);
  // Passes the source object and not its address, because a line switch changes url on that same
  // object. The callback is kept for as long as the source stays the same; a new function at each
  // render would be a new context value and redraw every image that reads it.
  const onLine = useCallback((url: string) => EmbyApi.onLine(source, url), [source]);
  return (
    <ImageAddressContext.Provider value={onLine}>
      <div ref={ref} data-emby-results="" data-focus-initial="" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div
          style={{
            display: 'grid',
            gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            columnGap: 12,
            rowGap: 14,
            // room above the first row for a focused card's ring and growth
            padding: '14px 16px calc(env(safe-area-inset-bottom, 0px) + 24px)',
          }}
        >
          {items.map((item, i) => (
            <div key={`${i}|${item.id}`} style={{ aspectRatio: '0.52', minWidth: 0 }}>
              <PosterCard item={item} onTap={() => onOpen(item)} />
            </div>
          ))}
        </div>
      </div>
    </ImageAddressContext.Provider>
  );
}

/**
 * Fills the rest of the column and centres its content. The 60 pixels of bottom padding lift that
 * content 30 pixels above the true middle.
 */
function _Centre({ children }: { children: ReactNode }) {
  return <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', paddingBottom: 60 }}>{children}</div>;
}

/**
 * The text is optional: an Emby search shows the spinner alone, while the TVBox views say what is
 * being waited for.
 */
function _Busy({ text }: { text?: string }) {
  return (
    <_Centre>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14 }}>
        <Spinner color={paletteVar.secondaryLabel} size={28} />
        {text && <div style={{ fontSize: 14, color: paletteVar.secondaryLabel }}>{text}</div>}
      </div>
    </_Centre>
  );
}
