// The sources page: every configured source as a card in a reorderable grid.
// One file: the grid, its reordering and the card menus share the page's state.
import { closestCenter, DndContext, type DragEndEvent } from '@dnd-kit/core';
import { rectSortingStrategy, SortableContext, useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { FileReadError, pickFiles } from '../../../file_picker/file_picker';
import { MediaSource, SourceType } from '../../../models/media_source';
import { EmbyApi } from '../../../services/emby/emby_api';
import { PySource } from '../../../services/tvbox/py_source';
import { TvboxConfig } from '../../../services/tvbox/tvbox_config';
import { TvboxService, noSiteMessage } from '../../../services/tvbox/tvbox_service';
import { AppState } from '../../../state/app_state';
import { useAppState } from '../../../state/use_notifier';
import { focusIsProvisional, isActivateKey, ownKeysAttribute } from '../../focus';
import { usePaletteContext } from '../../navigator';
import { paletteVar } from '../../theme';
import { showIosActions, showIosConfirm } from '../../widgets/dialogs';
import { EmptyState } from '../../widgets/empty_state';
import { GlassSurface } from '../../widgets/glass_surface';
import { Icon, type IconName } from '../../widgets/icons';
import { Spinner } from '../../widgets/ios_button';
import { showIosSheet } from '../../widgets/ios_sheet';
import { hapticMedium, longPressMs, Pressable } from '../../widgets/pressable';
import { useDragSensors } from '../../widgets/drag_sensors';
import { SourceIcon } from '../../widgets/source_icon';
import { showToast } from '../../widgets/toast';
import { describeError } from '../../widgets/describe_error';
import { LargeTitle } from '../../widgets/large_title';
import { timeAgo } from '../../widgets/time_ago';
import { movedBy, type MovingEntry } from '../../widgets/hold_to_move';
import { checkSource } from './check_source';
import { SourceForm } from './source_editor';

// ---------------------------------------------------------------- card texts

export const typeColors: Readonly<Record<SourceType, string>> = { emby: '#34c759', tvbox: '#007aff' };
export const latencyColors = { good: '#34c759', slow: '#ff9500', bad: '#ff3b30' } as const;

/** Latency text of a card and its colour; null colour = the secondary label colour. */
export function latencyLabel(source: Pick<MediaSource, 'latencyMs' | 'checkedAt'>): { text: string; color: string | null } {
  // Without a latency the check time decides: no time gives 未检测, while a time left from an earlier
  // good check gives 不可用.
  const ms = source.latencyMs;
  if (ms === null) return { text: source.checkedAt === null ? '未检测' : '不可用', color: null };
  // The text switches unit at 1000 ms: 850 gives `850ms`, 1240 gives `1.2s`.
  const text = ms < 1000 ? `${ms}ms` : `${(ms / 1000).toFixed(1)}s`;
  // The limits belong to the worse side: 799 is good, 800 is slow, 2999 is slow and 3000 is bad.
  // They are independent of the unit switch, so 850 is still written in milliseconds but is
  // already orange.
  const color = ms < 800 ? latencyColors.good : ms < 3000 ? latencyColors.slow : latencyColors.bad;
  return { text, color };
}


// ---------------------------------------------------------------- page

const _tileMax = 250;
/**
 * Used both for the column count and as the grid's CSS gap, so the two stay in step.
 */
const _gap = 14;
/**
 * Width divided by height: a tile 250 wide is about 176 high.
 */
const _aspect = 1.42;

/** Columns of the grid for a width: tiles at most 250 wide, 14 apart. */
export function gridColumns(width: number): number {
  // A width of 800 gives 800 / 264 = 3.03, rounded up to 4 columns of 189.5 each after three gaps.
  // A width of 0, as before the first measurement, still gives one column.
  return Math.max(1, Math.ceil(width / (_tileMax + _gap)));
}

/** Addresses whose Python import is running, across pages. */
const _importing = new Set<string>();

/**
 * Returns a new map, because React would take the same map for no change. Two starts for one id go
 * 1, 2, and two ends go 1, gone, so an id is in the map exactly while something runs for it.
 */
function _count(map: ReadonlyMap<string, number>, id: string, step: 1 | -1): Map<string, number> {
  const next = new Map(map);
  const n = (next.get(id) ?? 0) + step;
  if (n > 0) next.set(id, n);
  else next.delete(id);
  return next;
}

export function ResourcesPage() {
  const state = useAppState(['sources']);
  const ctx = usePaletteContext();
  // Running checks per source id; one source may be checked twice at once.
  const [checking, setChecking] = useState<ReadonlyMap<string, number>>(new Map());
  const [moving, setMoving] = useState<MovingEntry | null>(null);
  const [width, setWidth] = useState(0);
  const gridRef = useRef<HTMLDivElement>(null);
  const cardEls = useRef(new Map<string, HTMLElement>());

  useLayoutEffect(() => {
    const el = gridRef.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [state.sources.length > 0]);

  const columns = gridColumns(width);

  const sensors = useDragSensors({ distance: 6 }, { delay: 250, tolerance: 8 });

  const check = async (source: MediaSource, quiet = false) => {
    setChecking((m) => _count(m, source.id, 1));
    try {
      await checkSource(source);
      state.touchSources();
    } catch (e) {
      source.latencyMs = null;
      state.touchSources();
      if (ctx.mounted && !quiet) showToast(`${source.name}：${describeError(e)}`);
    } finally {
      if (ctx.mounted) setChecking((m) => _count(m, source.id, -1));
    }
  };

  const checkAll = () => {
    for (const s of [...state.sources]) void check(s, true);
  };

  const select = (source: MediaSource) => {
    state.select(source);
    showToast(`已切换到 ${source.name}`);
  };

  const edit = async (type: SourceType, existing: MediaSource | null) => {
    const title = existing ? '编辑资源' : type === SourceType.emby ? '添加 Emby' : '添加 TVBox 影视源';
    const before = new Set(state.sources.map((s) => s.id));
    await showIosSheet<true>((sheet) => <SourceForm type={type} existing={existing} state={state} sheet={sheet} />, title);
    // The button that opened the form goes with the empty page once a first source is added:
    // the keyboard goes on from the source's card instead of from nowhere.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    if (!ctx.mounted || !focusIsProvisional()) return;
    const saved = state.sources.find((s) => !before.has(s.id)) ?? existing;
    if (saved) cardEls.current.get(saved.id)?.focus({ preventScroll: true });
  };

  const remove = async (source: MediaSource) => {
    const ok = await showIosConfirm('删除', `删除“${source.name}”？`, {
      message: '只会移除这条配置，不影响服务器上的内容。',
      destructive: true,
    });
    if (ok) state.removeSource(source);
  };

  const menu = async (source: MediaSource) => {
    const chosen = await showIosActions(['设为当前资源', '重新检测', '编辑', '删除'], { title: source.name, destructiveIndex: 3 });
    if (chosen === null || !ctx.mounted) return;
    if (chosen === 0) select(source);
    else if (chosen === 1) void check(source);
    else if (chosen === 2) await edit(source.type, source);
    else await remove(source);
  };

  const add = async () => {
    const chosen = await showIosActions(['Emby 服务器', 'TVBox 影视源', '从文件导入（.py 源）'], { title: '添加资源' });
    if (chosen === null || !ctx.mounted) return;
    if (chosen === 0) await edit(SourceType.emby, null);
    else if (chosen === 1) await edit(SourceType.tvbox, null);
    else await importPythonFile(state, () => ctx.mounted);
  };

  // ---- reordering ----

  const onDragEnd = (e: DragEndEvent) => {
    if (!e.over) return;
    const from = state.sources.findIndex((s) => s.id === e.active.id);
    const to = state.sources.findIndex((s) => s.id === e.over!.id);
    if (from >= 0 && to >= 0) state.reorderSources(from, to);
  };

  const startMove = (id: string) => {
    hapticMedium();
    setMoving({ id, order: state.sources.map((s) => s.id) });
  };

  const moveBy = (step: number) => setMoving((m) => movedBy(m, step));

  const drop = () => {
    if (!moving) return;
    const from = state.sources.findIndex((s) => s.id === moving.id);
    const to = moving.order.indexOf(moving.id);
    setMoving(null);
    if (from >= 0 && to >= 0) state.reorderSources(from, to);
  };

  // The moved card keeps the focus while React moves its element.
  useLayoutEffect(() => {
    if (!moving) return;
    const el = cardEls.current.get(moving.id);
    if (el && document.activeElement !== el) el.focus({ preventScroll: true });
    el?.scrollIntoView?.({ block: 'nearest' });
  }, [moving]);

  const moveKeys = (e: KeyboardEvent) => {
    const steps: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -columns, ArrowDown: columns };
    if (e.key in steps) moveBy(steps[e.key]);
    else if (isActivateKey(e)) drop();
    else if (e.key === 'Escape' || e.key === 'BrowserBack' || e.key === 'GoBack') setMoving(null);
    else return;
    e.preventDefault();
    e.stopPropagation();
  };

  const shown = moving
    ? moving.order.map((id) => state.sources.find((s) => s.id === id)).filter((s): s is MediaSource => s !== undefined)
    : state.sources;
  const current = state.current;

  return (
    <div data-page="resources" style={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      <LargeTitle
        title="资源"
        trailing={
          <GlassSurface radius={24} padding="4px 6px" style={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <_BarButton icon="plus" label="添加资源" onTap={() => void add()} />
            <_BarButton icon="refresh" label="全部检测" onTap={checkAll} />
          </GlassSurface>
        }
      />
      {state.sources.length === 0 ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', paddingBottom: ctx.barInset }}>
          <EmptyState
            icon="tray"
            title="还没有资源"
            message="添加 Emby 服务器或 TVBox 影视源后，就能在“媒体”里看到海报墙。"
            actionLabel="添加资源"
            onAction={() => void add()}
          />
        </div>
      ) : (
        <div style={{ padding: `0 16px ${ctx.barInset}px` }}>
          <div
            ref={gridRef}
            data-source-grid=""
            {...(moving ? { [ownKeysAttribute]: '' } : {})}
            style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: _gap }}
          >
            <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
              <SortableContext items={shown.map((s) => s.id)} strategy={rectSortingStrategy}>
                {shown.map((s) => (
                  <_SortableCard
                    key={s.id}
                    source={s}
                    isCurrent={current === s}
                    checking={(checking.get(s.id) ?? 0) > 0}
                    moving={moving?.id === s.id}
                    onTap={() => select(s)}
                    onMenu={() => void menu(s)}
                    onHold={() => startMove(s.id)}
                    onMoveKey={moveKeys}
                    cardRef={(el) => {
                      if (el) cardEls.current.set(s.id, el);
                      else cardEls.current.delete(s.id);
                    }}
                  />
                ))}
              </SortableContext>
            </DndContext>
          </div>
        </div>
      )}
    </div>
  );
}

function _BarButton({ icon, label, onTap }: { icon: IconName; label: string; onTap: () => void }) {
  return (
    <Pressable onTap={onTap} radius={20} aria-label={label}>
      <div style={{ width: 38, height: 38, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Icon name={icon} size={22} color={paletteVar.accent} />
      </div>
    </Pressable>
  );
}

interface _SortableCardProps extends _SourceCardProps {
  /**
   * True for a move by keys. A pointer drag is tracked separately by `isDragging`, and either one
   * lifts the card.
   */
  moving: boolean;
  /** The activate key held on the card: start moving it by keys. */
  onHold: () => void;
  /**
   * Gets the keydown events of the card itself while `moving` is true, in place of the hold logic.
   */
  onMoveKey: (e: KeyboardEvent) => void;
  cardRef: (el: HTMLElement | null) => void;
}

/**
 * A card in the grid: dragged by pointer, or moved by keys after holding the activate key on
 * it (arrows move, the activate key drops, Escape puts it back). A short press is a tap.
 */
function _SortableCard({ moving, onHold, onMoveKey, cardRef, ...card }: _SortableCardProps) {
  const { setNodeRef, listeners, transform, transition, isDragging } = useSortable({ id: card.source.id });
  // The card's own focusable element. The handlers compare the event target with it, so keys
  // pressed on the menu button inside the card are not taken for the card's.
  const el = useRef<HTMLElement | null>(null);
  // Set while the activate key is down and the long press is not yet reached. It is null again
  // once the timer has fired, which is how a release can tell a tap from a hold.
  const hold = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stopHold = () => {
    if (hold.current) clearTimeout(hold.current);
    hold.current = null;
  };
  // Clears a pending timer on unmount, so a vanished card can't start a move. The function from
  // the first render will do, since it works only through the ref.
  useEffect(() => stopHold, []);

  // Runs in the capture phase on the wrapper, before the Pressable inside sees the key. That lets
  // the card put off the decision between tap and hold until the key is released or the time is
  // up.
  const onKeyDownCapture = (e: KeyboardEvent) => {
    if (e.target !== el.current) return;
    if (moving) {
      onMoveKey(e);
      return;
    }
    if (!isActivateKey(e)) return;
    // Stopped for repeats too. Otherwise the Pressable or the browser's default could activate the
    // card while the key is still held.
    e.preventDefault();
    e.stopPropagation();
    // A held key sends repeated keydown events, which must not start a second timer or restart the
    // first.
    if (e.repeat || hold.current) return;
    hold.current = setTimeout(() => {
      hold.current = null;
      onHold();
    }, longPressMs);
  };
  const onKeyUpCapture = (e: KeyboardEvent) => {
    // No timer means that the hold has already become a move, or that this key press has just
    // dropped the card. In both cases the release must not select it.
    if (e.target !== el.current || !isActivateKey(e) || !hold.current) return;
    stopHold();
    card.onTap();
  };

  const style: CSSProperties = {
    transform: CSS.Translate.toString(transform),
    transition,
    zIndex: isDragging || moving ? 2 : undefined,
    aspectRatio: String(_aspect),
    minWidth: 0,
  };
  return (
    <div
      ref={setNodeRef}
      style={style}
      data-sortable-card={card.source.id}
      data-moving={moving ? 'true' : undefined}
      {...listeners}
      onKeyDownCapture={onKeyDownCapture}
      onKeyUpCapture={onKeyUpCapture}
      onBlurCapture={(e) => {
        // Once the focus has left, the release will arrive elsewhere, so the pending hold is given
        // up. Blur events from the menu button pass through here as well, hence the target test.
        if (e.target === el.current) stopHold();
      }}
    >
      <_SourceCard
        {...card}
        lifted={isDragging || moving}
        cardRef={(node) => {
          // One element serves two needs: the local ref for the key handlers and the page's map
          // for setting the focus.
          el.current = node;
          cardRef(node);
        }}
      />
    </div>
  );
}

interface _SourceCardProps {
  source: MediaSource;
  isCurrent: boolean;
  /**
   * While true, a spinner takes the place of the latency and the time; the counts stay visible.
   */
  checking: boolean;
  onTap: () => void;
  onMenu: () => void;
}

/**
 * Draws the card from the source's current values and keeps no state of its own. The menu button
 * sits inside the card's Pressable, so its wrapper stops the press events; otherwise opening the
 * menu would also select or drag the card.
 */
function _SourceCard({
  source,
  isCurrent,
  checking,
  onTap,
  onMenu,
  lifted,
  cardRef,
}: _SourceCardProps & { lifted: boolean; cardRef: (el: HTMLDivElement | null) => void }) {
  const typeColor = typeColors[source.type];
  const latency = latencyLabel(source);
  const emby = source.type === SourceType.emby;
  // An unknown count is a dash, while a known zero is written as 0.
  const count = (n: number | null) => (n === null ? '-' : String(n));
  return (
    <Pressable onTap={onTap} focusRef={cardRef} radius={24} scale={0.97} aria-label={source.name} style={{ height: '100%' }}>
      <div
        data-source-card={source.id}
        data-current={isCurrent ? 'true' : undefined}
        style={{
          boxSizing: 'border-box',
          height: '100%',
          borderRadius: 24,
          background: paletteVar.card,
          border: `1.5px solid ${isCurrent ? `color-mix(in srgb, ${typeColor} 55%, transparent)` : 'transparent'}`,
          padding: '12px 10px 12px 12px',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-between',
          gap: 6,
          overflow: 'hidden',
          boxShadow: lifted ? '0 10px 28px rgba(0, 0, 0, 0.22)' : undefined,
          transform: lifted ? 'scale(1.03)' : undefined,
          transition: 'box-shadow 150ms ease, transform 150ms ease',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
          <SourceIcon source={source} size={36} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div data-source-name="" style={{ ..._oneLine, fontSize: 16.5, fontWeight: 800, color: paletteVar.label }}>
              {source.name}
            </div>
            <div style={{ ..._oneLine, fontSize: 12.5, fontWeight: isCurrent ? 600 : 400, color: isCurrent ? typeColor : paletteVar.secondaryLabel }}>
              {isCurrent ? '当前使用' : emby ? 'Emby' : 'TVBox'}
            </div>
          </div>
          <span style={{ display: 'flex', flex: 'none', marginRight: -4 }} onClick={_stop} onPointerDown={_stop} onMouseDown={_stop} onTouchStart={_stop}>
            <Pressable onTap={onMenu} radius={16} aria-label={`${source.name} 更多`}>
              <div style={{ width: 28, height: 32, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <Icon name="more" size={22} color={paletteVar.secondaryLabel} />
              </div>
            </Pressable>
          </span>
        </div>
        <div data-source-status="" style={{ ..._oneLine, display: 'flex', alignItems: 'center', minHeight: 18 }}>
          {checking ? (
            <Spinner color={paletteVar.secondaryLabel} size={15} />
          ) : (
            <>
              <span data-latency="" style={{ fontSize: 13, fontWeight: 700, color: latency.color ?? paletteVar.secondaryLabel }}>
                {latency.text}
              </span>
              {source.checkedAt !== null && (
                <>
                  <span style={{ fontSize: 13, color: paletteVar.tertiaryLabel, whiteSpace: 'pre' }}>{'  ·  '}</span>
                  <span style={{ fontSize: 12.5, color: paletteVar.secondaryLabel }}>{timeAgo(source.checkedAt)}</span>
                </>
              )}
            </>
          )}
        </div>
        <div data-source-counts="" style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
          <_Count icon={emby ? 'film' : 'squares'} text={count(source.movieCount)} />
          <_Count icon={emby ? 'tv' : 'search'} text={count(source.showCount)} />
        </div>
      </div>
    </Pressable>
  );
}

function _Count({ icon, text }: { icon: IconName; text: string }): ReactNode {
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: 5, fontSize: 13, fontWeight: 600, color: paletteVar.secondaryLabel }}>
      <Icon name={icon} size={16} color={paletteVar.secondaryLabel} />
      {text}
    </span>
  );
}

/** Keeps a press on the menu button from reaching the card (tap, drag). */
const _stop = (e: { stopPropagation: () => void }) => e.stopPropagation();

/**
 * The ellipsis needs all three properties together, and in a flex row also a parent with
 * `minWidth: 0`, as the name column has; otherwise a long name would widen the row.
 */
const _oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

// ---------------------------------------------------------------- Python import

function _baseName(fileName: string): string {
  // Cuts off just the last extension: `my_site.py` gives `my_site`, `a.b.py` gives `a.b`. A name
  // like `.py` leaves an empty string, which is why callers put a fallback after it.
  return fileName.replace(/\.[A-Za-z0-9]+$/, '');
}

/**
 * Imports a picked Python spider file as a new TVBox source. `alive` tells whether the page
 * is still shown; once the check has started the source is added even if it is not.
 */
export async function importPythonFile(state: AppState, alive: () => boolean): Promise<void> {
  let picked;
  try {
    picked = await pickFiles();
  } catch (e) {
    // A chosen file that couldn't be read gets its own message; other failures are reported as the
    // picker not opening.
    if (e instanceof FileReadError) {
      if (alive()) showToast('读不了这个文件');
    } else if (alive()) showToast('没能打开文件选择器');
    return;
  }
  // An empty list means that nothing was picked, which calls for no message. Of several files, the
  // first is used.
  if (picked.length === 0 || !alive()) return;
  const file = picked[0];
  // Bytes that aren't valid UTF-8 become replacement characters instead of throwing, so a file in
  // another encoding still reaches the tests below.
  const text = new TextDecoder('utf-8', { fatal: false }).decode(file.bytes);
  const base = _baseName(file.name);

  let name: string;
  let url: string;
  // Tried first: a file that merely wraps a collection API becomes a source with that address, and
  // nothing is stored on the device. Only a file without such an address is considered as a spider
  // to be kept.
  const found = PySource.parse(text);
  if (found) {
    name = found.name || base || '采集站';
    url = found.api;
  } else if (!TvboxConfig.looksLikePy(text)) {
    await showIosConfirm('知道了', '导入不了这个文件', {
      message: '这不是 TVBox 的 Python 源：里面没有找到 Spider 类，也没有采集接口地址。',
    });
    return;
  } else {
    try {
      // Stores the decoded text encoded anew, so replacement characters from the decoding end up
      // in the stored copy. The returned address identifies the file from here on.
      url = await TvboxConfig.saveLocalPy(new TextEncoder().encode(text));
    } catch (e) {
      if (alive()) showToast(`没能保存这个文件：${describeError(e)}`);
      return;
    }
    if (!alive()) return;
    name = TvboxConfig.pyNameOf(text) || base || 'Python 源';
  }

  // Looks at both running imports and saved sources. A running one isn't in the list until its
  // check succeeds, so the list alone would let a second import of the same file through.
  const taken = () => _importing.has(url) || state.sources.some((s) => s.type === SourceType.tvbox && s.url === url);
  if (taken()) {
    showToast('这个源已经添加过了');
    return;
  }
  const source = new MediaSource({ id: AppState.newId(), type: SourceType.tvbox, name, url });
  // There is no await between the test above and this line, so two imports of one address can't
  // both get past it.
  _importing.add(url);
  try {
    showToast(`正在连接 ${name}…`);
    try {
      // The source isn't in the state yet. What the check writes on it comes along when it is
      // added, and a failed check leaves nothing to take back.
      await checkSource(source);
    } catch (e) {
      if (alive()) {
        await showIosConfirm('知道了', '接口连不上', { message: `从文件里读到的采集接口是：\n${url}\n\n${describeError(e)}` });
      }
      return;
    }
    // Added meanwhile by another road (the editor): keep the one that is there.
    if (state.sources.some((s) => s.type === SourceType.tvbox && s.url === url)) {
      if (alive()) showToast('这个源已经添加过了');
      return;
    }
    state.addSource(source);
    if (alive()) showToast(`已添加 ${name}`);
  } finally {
    // Reached on every way out, including the returns above, so an import that failed can be tried
    // again with the same file.
    _importing.delete(url);
  }
}
