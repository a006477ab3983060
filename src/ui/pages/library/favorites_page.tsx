// The favorites tab: poster cards filtered by folder and title, drag reordering inside a
// folder, the item menu (move, remove) and the folder sheet (create, rename, reorder, delete).
// One file: the grid, the folder chips and the folder sheet edit one view of the favorites.
import { closestCenter, DndContext, type DragEndEvent } from '@dnd-kit/core';
import { rectSortingStrategy, SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { useState, type CSSProperties, type ReactNode } from 'react';
import type { FavoriteFolder, FavoriteItem } from '../../../models/favorite';
import type { HistoryEntry } from '../../../models/history_entry';
import { EmbyApi } from '../../../services/emby/emby_api';
import type { AppState } from '../../../state/app_state';
import { useAppState, useNotifier } from '../../../state/use_notifier';
import { ownKeysAttribute } from '../../focus';
import { openSaved } from '../../item_routing';
import { usePaletteContext, type PaletteContext } from '../../navigator';
import { paletteVar } from '../../theme';
import { showIosActions, showIosConfirm } from '../../widgets/dialogs';
import { EmptyState } from '../../widgets/empty_state';
import { promptName } from '../../widgets/favorite_button';
import { GlassSurface } from '../../widgets/glass_surface';
import { Icon } from '../../widgets/icons';
import { IosField, TextController } from '../../widgets/ios_field';
import { showIosSheet } from '../../widgets/ios_sheet';
import { destructiveRed } from '../../widgets/ios_tile';
import { NetImage } from '../../widgets/net_image';
import { FilterChip } from '../../widgets/filter_chip';
import { Pressable } from '../../widgets/pressable';
import { useDragSensors } from '../../widgets/drag_sensors';
import {
  applyItemMenu,
  deleteFolderQuestion,
  effectiveFolder,
  folderCounts,
  isReorderMode,
  itemMenu,
  moveWithinFolder,
  shownFavorites,
  watchLine,
} from './favorites_view';
import { gridColumnCount } from '../../widgets/grid_columns';
import { useWidth } from '../../widgets/use_width';
import { LargeTitle } from '../../widgets/large_title';
import { useHoldToMove } from '../../widgets/hold_to_move';
import { useWindowedRows } from '../../widgets/windowed';

/**
 * The ellipsis needs all three properties together: without nowrap the text would wrap, and
 * without hidden overflow it would run on past the box.
 */
const _oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/**
 * Folder id and search text are the page's own state; all else is derived from the app state again
 * on each render. Folder and text choose the shown favorites, and these three decide whether the
 * grid is in reorder mode. History is among the watched topics because cards show progress, and
 * sources because poster addresses depend on them.
 */
export function FavoritesPage() {
  const state = useAppState(['favorites', 'history', 'sources']);
  const ctx = usePaletteContext();
  // Null selects the chip for all favorites. An id is kept instead of the folder object, so the
  // folder is looked up afresh on each render.
  const [folderId, setFolderId] = useState<string | null>(null);
  const [searching, setSearching] = useState(false);
  // The initializer function makes one controller for the life of the page. Calling the
  // constructor directly in the argument would build a new one on each render and throw it away.
  const [query] = useState(() => new TextController());
  const text = useNotifier(query, (c) => c.text);

  const folder = effectiveFolder(state, folderId);
  const shown = shownFavorites(state, folder, text);
  // This one flag switches several things together: the hint line, drag and hold-to-move, what a
  // long press on a card does, and whether the grid rows are windowed.
  const reorder = isReorderMode(folder, text, shown);
  const counts = folderCounts(state);

  // Closing the search also clears the text, because the filter works from the text and not from
  // the field being visible. Otherwise the list would stay filtered with no field to show why.
  const toggleSearch = () => {
    if (searching) query.clear();
    setSearching(!searching);
  };

  const newFolder = async () => {
    const name = await promptName('新建收藏夹', { hint: '收藏夹名称' });
    // A null name means no folder is made. The page may also have gone while the prompt was open,
    // and then the name is dropped before the app state is touched.
    if (name === null || !ctx.mounted) return;
    // The new folder is selected at once, by the id of the folder that the state returns.
    setFolderId(state.addFavoriteFolder(name).id);
  };

  const manage = () =>
    void showIosSheet<never>(
      () => (
        <_FolderSheet
          onDeleting={(f) => {
            // The sheet can outlive the render that opened it, so the updater form reads the
            // selection as it is now. With folder f1 selected, deleting f1 falls back to all
            // favorites, while deleting f2 changes nothing.
            if (ctx.mounted) setFolderId((id) => (id === f.id ? null : id));
          }}
        />
      ),
      '管理收藏夹',
    );

  // Trimming only serves the empty state: a query of nothing but spaces gets the general message
  // and not a "not found" with blank quotes. The filter itself receives the untrimmed text.
  const trimmed = text.trim();
  return (
    <div data-page="favorites" style={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      <LargeTitle
        title="收藏"
        trailing={
          <GlassSurface radius={24} padding="4px 6px" style={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <_BarButton label="搜索收藏" onTap={toggleSearch} on={searching}>
              <Icon name="search" size={22} color={paletteVar.accent} />
            </_BarButton>
            <_BarButton label="新建收藏夹" onTap={() => void newFolder()}>
              <_FolderPlusGlyph />
            </_BarButton>
            <_BarButton label="管理收藏夹" onTap={manage}>
              <_SlidersGlyph />
            </_BarButton>
          </GlassSurface>
        }
      />
      {searching && (
        <div style={{ padding: '0 16px 12px' }}>
          <IosField controller={query} hint="在收藏中查找" icon="search" autofocus lines={1} action="search" onSubmitted={_dismissKeyboard} />
        </div>
      )}
      {state.favoriteFolders.length > 0 && (
        <div data-folder-chips="" style={{ flex: 'none', display: 'flex', gap: 8, overflowX: 'auto', padding: '2px 16px 12px', scrollbarWidth: 'none' }}>
          <FilterChip label={`全部  ${state.favorites.length}`} selected={folder === null} onTap={() => setFolderId(null)} />
          {state.favoriteFolders.map((f) => (
            <FilterChip key={f.id} label={`${f.name}  ${counts.get(f.id) ?? 0}`} selected={folder === f} onTap={() => setFolderId(f.id)} />
          ))}
        </div>
      )}
      {reorder && <div style={{ padding: '0 16px 10px', fontSize: 12.5, color: paletteVar.secondaryLabel }}>长按海报可拖动排序</div>}
      {shown.length > 0 ? (
        <_Grid state={state} ctx={ctx} folder={folder} shown={shown} reorder={reorder} />
      ) : (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', paddingBottom: ctx.barInset }}>
          {trimmed !== '' ? (
            <EmptyState icon="heart" title={`没有找到“${trimmed}”`} />
          ) : (
            <EmptyState icon="heart" title="这里还没有收藏" message="在影视详情页右上角点收藏，就会出现在这里。" />
          )}
        </div>
      )}
    </div>
  );
}

/** The filter follows the text as it is typed; submitting only puts the keyboard away. */
function _dismissKeyboard(): void {
  const active = document.activeElement;
  // The instanceof test also covers a null active element and focus that has moved to something
  // other than an input; in both cases nothing is blurred.
  if (active instanceof HTMLInputElement) active.blur();
}

function _open(ctx: PaletteContext, state: AppState, item: FavoriteItem): void {
  // A favorite can outlast its source. The source is then passed as null, and the saved payload,
  // title and poster are still handed over. The poster is the saved address, not the one adapted
  // for the card.
  const source = state.sources.find((s) => s.id === item.sourceId) ?? null;
  openSaved(ctx, source, item.payload, item.title, item.poster);
}

/**
 * The labels and the later action must agree, since the choice is interpreted by applyItemMenu
 * against the same item. The last label is the destructive one: with three labels that is index 2.
 */
async function _itemMenu(state: AppState, item: FavoriteItem): Promise<void> {
  const { labels } = itemMenu(state, item);
  const chosen = await showIosActions(labels, { title: item.title, destructiveIndex: labels.length - 1 });
  // The favorite may have gone or moved while the sheet was open.
  const current = state.favoriteOf(item.key);
  // The choice is applied to the favorite just looked up, and only if its folder equals that of
  // the item the menu was built for. What the sheet returned is passed on unchecked, so
  // applyItemMenu has to deal with a dismissed sheet.
  if (current && current.folderId === item.folderId) applyItemMenu(state, current, chosen);
}

/**
 * Cards can be moved in two ways, by dragging through dnd-kit and by useHoldToMove, and both end
 * in a change to the app state. The cards are drawn in the order that useHoldToMove gives, so a
 * move in progress is visible before it is saved.
 */
function _Grid({ state, ctx, folder, shown, reorder }: { state: AppState; ctx: PaletteContext; folder: FavoriteFolder | null; shown: FavoriteItem[]; reorder: boolean }) {
  const [ref, width] = useWidth();
  const columns = gridColumnCount(width);
  // Both settings ask for a hold of 500 ms, and moving more than 8 px within that time cancels the
  // start. This leaves an ordinary swipe free to scroll the page.
  const sensors = useDragSensors({ delay: 500, tolerance: 8 }, { delay: 500, tolerance: 8 });
  const ids = shown.map((f) => f.key);
  // The two indexes are positions within one folder's list, so without a selected folder there is
  // no order to write and the move is ignored.
  const moves = useHoldToMove(ids, columns, reorder, (_id, from, to) => {
    if (folder) state.reorderFavorites(folder.id, from, to);
  });
  const byKey = new Map(shown.map((f) => [f.key, f]));
  // The order from the hook may still name a key that has just left the list. Such keys find no
  // item and are filtered out, so no card is made for them.
  const ordered = moves.order.map((k) => byKey.get(k)).filter((f): f is FavoriteItem => f !== undefined);

  const onDragEnd = (e: DragEndEvent) => {
    // Nothing is saved when the card is released over no target or over itself, or when no folder
    // is selected.
    if (!folder || !e.over || e.active.id === e.over.id) return;
    // dnd-kit ids may be strings or numbers, so they are turned back into the string keys that
    // favorites use.
    moveWithinFolder(state, folder, String(e.active.id), String(e.over.id));
  };

  // The poster is adapted on each render to the line its source is on now, and the saved favorite
  // stays as it was. Opening and the menu are each wired twice, once for the pointer and once
  // through the hold-to-move keys, so a change to one belongs in both.
  const card = (f: FavoriteItem) => (
    <_SortableCard
      key={f.key}
      item={f}
      poster={EmbyApi.onLine(state.sources.find((s) => s.id === f.sourceId), f.poster)}
      entry={state.historyOf(f.key)}
      reorder={reorder}
      moving={moves.movingId === f.key}
      keys={moves.keys(
        f.key,
        () => _open(ctx, state, f),
        () => void _itemMenu(state, f),
      )}
      focusRef={moves.focusRef(f.key)}
      onOpen={() => _open(ctx, state, f)}
      onMenu={() => void _itemMenu(state, f)}
    />
  );
  // Out of the reorder mode the rows are windowed; while cards can be moved, all are made.
  const windowed = !reorder;
  // Rounding up keeps a last row that is only partly filled: 7 cards in 3 columns make 3 rows.
  const rowCount = Math.ceil(ordered.length / columns);
  // The 32 is the 16 px padding on both sides. At a width of 390 with 3 columns, 390 - 32 - 24
  // leaves 334, or about 111 per card, and dividing by the card's aspect ratio of 0.47 estimates a
  // row at about 237. A width near zero makes this negative, which is why the estimate has a floor
  // of 100.
  const cellWidth = (width - 32 - (columns - 1) * _columnGap) / columns;
  // The hook runs on every render, as hooks must, and gets a count of 0 when the rows are not
  // windowed. In windowed mode the list has the full computed height and each row is placed
  // absolutely, with top subtracted from its start to get its position inside the list.
  const { listRef, rows, top } = useWindowedRows({
    count: windowed ? rowCount : 0,
    estimate: Math.max(100, cellWidth / 0.47),
    gap: _rowGap,
    // A row is identified by its first card: with 3 columns, row 2 takes the key of item 6. When
    // other cards move into a row its key changes with them. The index is the fallback for a row
    // past the end of the list.
    key: (i) => ordered[i * columns]?.key ?? String(i),
    scroller: '[data-page="favorites"]',
  });
  // The zero minimum lets columns shrink below their content, so a long title is cut off instead
  // of widening its column. Windowed rows and the plain grid share this style and so line up
  // alike.
  const columnsStyle: CSSProperties = { display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, columnGap: _columnGap };

  return (
    <div ref={ref} style={{ padding: `0 16px ${ctx.barInset}px` }}>
      <div
        ref={listRef}
        data-favorites-grid=""
        data-reorder={reorder ? 'true' : undefined}
        {...(moves.movingId ? { [ownKeysAttribute]: '' } : {})}
        style={windowed ? { position: 'relative', height: rows.getTotalSize() } : { ...columnsStyle, rowGap: _rowGap }}
      >
        <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
          <SortableContext items={ordered.map((f) => f.key)} strategy={rectSortingStrategy}>
            {windowed
              ? rows.getVirtualItems().map((row) => (
                  <div
                    key={row.key}
                    data-index={row.index}
                    ref={rows.measureElement}
                    style={{ ...columnsStyle, position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${row.start - top}px)` }}
                  >
                    {ordered.slice(row.index * columns, (row.index + 1) * columns).map(card)}
                  </div>
                ))
              : ordered.map(card)}
          </SortableContext>
        </DndContext>
      </div>
    </div>
  );
}

/**
 * Both gaps are used in the CSS and in the windowing figures. Writing a different number in just
 * one of those places would put the estimated rows out of step with the drawn ones.
 */
const _columnGap = 12;
const _rowGap = 14;

interface _CardProps {
  item: FavoriteItem;
  /**
   * This is the address already adapted to the source's current line, so the card must draw this
   * and not item.poster.
   */
  poster: string;
  entry: HistoryEntry | null;
  reorder: boolean;
  /**
   * True while useHoldToMove is moving this card; a dnd-kit drag is reported separately, by
   * isDragging inside the card.
   */
  moving: boolean;
  keys: ReturnType<ReturnType<typeof useHoldToMove>['keys']>;
  focusRef: (el: HTMLElement | null) => void;
  onOpen: () => void;
  onMenu: () => void;
}

/**
 * In reorder mode the long press is taken off the card, so that holding it can start a drag, and
 * the menu stays reachable through the corner button. That button's wrapper stops pointerdown from
 * bubbling, so pressing it does not reach the card's own pointer handlers. Fixing the outer box at
 * a ratio of 0.47 is what lets the grid estimate row heights.
 */
function _SortableCard({ item, poster, entry, reorder, moving, keys, focusRef, onOpen, onMenu }: _CardProps) {
  // The id has to be the same key that the grid lists in its SortableContext. Outside reorder mode
  // sorting is disabled here, and the listeners are not attached either.
  const { setNodeRef, listeners, transform, transition, isDragging } = useSortable({ id: item.key, disabled: !reorder });
  const lifted = isDragging || moving;
  // Progress is a fraction: 0.42 draws a bar 42% wide. With no history entry it is 0, and the bar
  // is left out altogether.
  const progress = entry ? entry.progress : 0;
  // Null means there is no watch line to show; the card then prints a fixed text in the paler
  // label color, in place of the accent color.
  const line = watchLine(entry);
  return (
    <div
      ref={setNodeRef}
      data-favorite={item.key}
      data-moving={moving ? 'true' : undefined}
      {...(reorder ? listeners : {})}
      {...keys}
      style={{
        position: 'relative',
        aspectRatio: '0.47',
        minWidth: 0,
        transform: CSS.Translate.toString(transform),
        transition,
        zIndex: lifted ? 2 : undefined,
      }}
    >
      <Pressable onTap={onOpen} onLongPress={reorder ? null : onMenu} focusRef={focusRef} scale={0.96} radius={18} aria-label={item.title}>
        <div
          style={{
            position: 'relative',
            width: '100%',
            aspectRatio: '2 / 3',
            borderRadius: 14,
            boxShadow: lifted ? '0 10px 26px rgba(0, 0, 0, 0.28)' : undefined,
            transform: lifted ? 'scale(1.05)' : undefined,
            transition: 'transform 150ms ease-out, box-shadow 150ms ease-out',
          }}
        >
          <NetImage url={poster} fit="cover" radius={14} />
          {progress > 0 && (
            <div data-progress="" style={{ position: 'absolute', left: 8, right: 8, bottom: 8, height: 3, borderRadius: 2, background: 'rgba(255, 255, 255, 0.35)', overflow: 'hidden' }}>
              <div style={{ width: `${progress * 100}%`, height: '100%', borderRadius: 2, background: paletteVar.accent }} />
            </div>
          )}
        </div>
        <div style={{ marginTop: 7, fontSize: 13.5, fontWeight: 600, color: paletteVar.label, ..._oneLine }}>{item.title}</div>
        <div data-watch-line="" style={{ fontSize: 11.5, color: line === null ? paletteVar.tertiaryLabel : paletteVar.accent, ..._oneLine }}>
          {line ?? '还没看'}
        </div>
        {item.latest !== '' && <div style={{ fontSize: 11.5, color: paletteVar.secondaryLabel, ..._oneLine }}>{item.latest}</div>}
      </Pressable>
      <div style={{ position: 'absolute', top: 6, right: 6, zIndex: 1 }} onPointerDown={(e) => e.stopPropagation()}>
        <Pressable onTap={onMenu} scale={0.9} radius={14} aria-label="更多" style={{ borderRadius: '50%' }}>
          <div style={{ width: 28, height: 28, borderRadius: '50%', background: 'rgba(0, 0, 0, 0.5)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Icon name="more" size={16} color="#fff" />
          </div>
        </Pressable>
      </div>
    </div>
  );
}

/** The folder sheet; follows the app state while open. */
function _FolderSheet({ onDeleting }: { onDeleting: (folder: FavoriteFolder) => void }) {
  const state = useAppState(['favorites']);
  const counts = folderCounts(state);
  const folders = state.favoriteFolders;
  // A drag begins after 4 px of movement or a 120 ms hold, much sooner than in the grid. That is
  // workable because only the handle of a row carries the listeners.
  const sensors = useDragSensors({ distance: 4 }, { delay: 120, tolerance: 6 });
  const ids = folders.map((f) => f.id);
  // The folders form a single column that can always be rearranged, so this call passes 1 and true
  // where the grid passes its column count and reorder flag.
  const moves = useHoldToMove(ids, 1, true, (_id, from, to) => state.reorderFavoriteFolders(from, to));
  const byId = new Map(folders.map((f) => [f.id, f]));
  const ordered = moves.order.map((id) => byId.get(id)).filter((f): f is FavoriteFolder => f !== undefined);

  // This return has to stay below the hooks. Deleting the last folder while the sheet is open
  // leads here, and an earlier return would change the number of hooks between renders.
  if (folders.length === 0) {
    return (
      <div style={{ padding: '24px 0 40px' }}>
        <EmptyState icon="folder" title="还没有收藏夹" />
      </div>
    );
  }

  const onDragEnd = (e: DragEndEvent) => {
    if (!e.over) return;
    // Positions come from the saved order in ids. With folders a, b, c, dropping a on c gives 0
    // and 2. A folder that has vanished during the drag gives -1 and stops the move.
    const from = ids.indexOf(String(e.active.id));
    const to = ids.indexOf(String(e.over.id));
    if (from >= 0 && to >= 0 && from !== to) state.reorderFavoriteFolders(from, to);
  };

  const rename = async (folder: FavoriteFolder) => {
    const name = await promptName('重命名', { initial: folder.name });
    // The check is by object identity, after the prompt has closed: a folder deleted in the
    // meantime is no longer in the list and is not renamed.
    if (name !== null && state.favoriteFolders.includes(folder)) state.renameFavoriteFolder(folder, name);
  };

  const remove = async (folder: FavoriteFolder) => {
    const { title, message } = deleteFolderQuestion(state, folder);
    if (!(await showIosConfirm('删除', title, { message, destructive: true }))) return;
    // The folder may have gone while the question was open, so it is looked for again before
    // anything is removed.
    if (!state.favoriteFolders.includes(folder)) return;
    // The page is told before the removal, so it can let go of its selection while the folder
    // still exists.
    onDeleting(folder);
    state.removeFavoriteFolder(folder);
  };

  return (
    <div data-folder-sheet="" {...(moves.movingId ? { [ownKeysAttribute]: '' } : {})} style={{ padding: '0 16px 20px', overflowY: 'auto' }}>
      <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
        <SortableContext items={ordered.map((f) => f.id)} strategy={verticalListSortingStrategy}>
          <div style={{ borderRadius: 20, background: paletteVar.card, overflow: 'clip' }}>
            {ordered.map((f, i) => (
              <_FolderRow
                key={f.id}
                folder={f}
                count={counts.get(f.id) ?? 0}
                first={i === 0}
                moving={moves.movingId === f.id}
                keys={moves.keys(f.id, () => {})}
                focusRef={moves.focusRef(f.id)}
                onRename={() => void rename(f)}
                onDelete={() => void remove(f)}
              />
            ))}
          </div>
        </SortableContext>
      </DndContext>
    </div>
  );
}

interface _FolderRowProps {
  folder: FavoriteFolder;
  count: number;
  first: boolean;
  moving: boolean;
  keys: ReturnType<ReturnType<typeof useHoldToMove>['keys']>;
  focusRef: (el: HTMLElement | null) => void;
  onRename: () => void;
  onDelete: () => void;
}

/**
 * The whole row is what moves, but the listeners and the key handlers sit on the handle alone,
 * which leaves the rename and delete buttons to their own taps. Touch scrolling is switched off on
 * the handle, since the browser would otherwise take the gesture for itself. Tapping the handle
 * does nothing; its Pressable is there to take focus and carry a label.
 */
function _FolderRow({ folder, count, first, moving, keys, focusRef, onRename, onDelete }: _FolderRowProps) {
  const { setNodeRef, setActivatorNodeRef, listeners, transform, transition, isDragging } = useSortable({ id: folder.id });
  return (
    <div
      ref={setNodeRef}
      data-folder-row={folder.id}
      data-moving={moving ? 'true' : undefined}
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 12px',
        borderTop: first ? undefined : `0.6px solid ${paletteVar.separator}`,
        background: isDragging || moving ? paletteVar.fill : paletteVar.card,
        transform: CSS.Translate.toString(transform),
        transition,
        zIndex: isDragging || moving ? 2 : undefined,
      }}
    >
      <div ref={setActivatorNodeRef} {...listeners} {...keys} style={{ touchAction: 'none' }}>
        <Pressable onTap={() => {}} focusRef={focusRef} radius={10} aria-label={`拖动排序：${folder.name}`}>
          <div style={{ padding: 4, cursor: 'grab' }}>
            <Icon name="bars" size={20} color={paletteVar.tertiaryLabel} />
          </div>
        </Pressable>
      </div>
      <div style={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 600, color: paletteVar.label, ..._oneLine }}>{folder.name}</div>
      <div style={{ fontSize: 14, color: paletteVar.secondaryLabel }}>{count}</div>
      <Pressable onTap={onRename} radius={16} aria-label={`重命名：${folder.name}`}>
        <div style={{ width: 32, height: 32, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <_PencilGlyph />
        </div>
      </Pressable>
      <Pressable onTap={onDelete} radius={16} aria-label={`删除：${folder.name}`}>
        <div style={{ width: 32, height: 32, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Icon name="trash" size={20} color={destructiveRed} />
        </div>
      </Pressable>
    </div>
  );
}

/**
 * When the button is off, aria-pressed becomes undefined and React omits the attribute, so plain
 * action buttons are not announced as toggles. Passing false would write it out as "false".
 */
function _BarButton({ label, onTap, on = false, children }: { label: string; onTap: () => void; on?: boolean; children: ReactNode }) {
  return (
    <Pressable onTap={onTap} radius={20} aria-label={label} aria-pressed={on || undefined}>
      <div
        style={{
          width: 38,
          height: 38,
          borderRadius: 19,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: on ? `color-mix(in srgb, ${paletteVar.accent} 14%, transparent)` : undefined,
        }}
      >
        {children}
      </div>
    </Pressable>
  );
}

// Glyphs of the header and the folder rows, on the 24 grid of the shared icons.

function _Glyph({ d, size = 22, color = paletteVar.accent, children }: { d?: string; size?: number; color?: string; children?: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden fill="none" stroke={color} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" style={{ display: 'block' }}>
      {d && <path d={d} />}
      {children}
    </svg>
  );
}

/**
 * Drawing order matters: the filled disc covers the folder's lower right corner and the white plus
 * goes on top of it. With its center at 17.5, 17 and a radius of 4.6, the disc reaches 22.1 across
 * and 21.6 down, inside the box of 24.
 */
function _FolderPlusGlyph() {
  return (
    <_Glyph d="M3 6.5h6l2 2h10v10H3z">
      <circle cx="17.5" cy="17" r="4.6" fill={paletteVar.accent} stroke="none" />
      <path d="M17.5 14.8v4.4 M15.3 17h4.4" stroke="#fff" strokeWidth={1.6} />
    </_Glyph>
  );
}

/**
 * Each knob sits on the height of its own line, at 6.5, 12 and 17.5. The card-colored fill hides
 * the line behind the knob, while the outline keeps the inherited accent color.
 */
function _SlidersGlyph() {
  return (
    <_Glyph d="M4 6.5h16 M4 12h16 M4 17.5h16">
      <circle cx="9" cy="6.5" r="2.1" fill={paletteVar.card} />
      <circle cx="15.5" cy="12" r="2.1" fill={paletteVar.card} />
      <circle cx="7.5" cy="17.5" r="2.1" fill={paletteVar.card} />
    </_Glyph>
  );
}

/**
 * Only the drawn size shrinks to 20, as the view box stays at 24, so the 1.8 stroke comes out at
 * 1.5 px.
 */
function _PencilGlyph() {
  return <_Glyph d="M4.5 19.5l1-4.2L15.8 5a1.8 1.8 0 0 1 2.6 0l.6.6a1.8 1.8 0 0 1 0 2.6L8.7 18.5z M13.8 7l3.2 3.2" size={20} color={paletteVar.accent} />;
}
