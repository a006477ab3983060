// The history tab, and the large title row and relative-time text other pages share.
import { memo } from 'react';
import type { HistoryEntry } from '../../../models/history_entry';
import { EmbyApi } from '../../../services/emby/emby_api';
import type { AppState } from '../../../state/app_state';
import { useAppState } from '../../../state/use_notifier';
import { openSaved } from '../../item_routing';
import { usePaletteContext, type PaletteContext } from '../../navigator';
import { paletteVar } from '../../theme';
import { LargeTitle } from '../../widgets/large_title';
import { timeAgo } from '../../widgets/time_ago';
import { useWindowedRows } from '../../widgets/windowed';
import { showIosActions, showIosConfirm } from '../../widgets/dialogs';
import { EmptyState } from '../../widgets/empty_state';
import { Icon } from '../../widgets/icons';
import { NetImage } from '../../widgets/net_image';
import { Pressable } from '../../widgets/pressable';

/** Second line of a card: the episode label and the watched share. */
export function historyLine(entry: HistoryEntry): string {
  // The share is rounded for the text, so 0.375 reads 38%. An entry without an episode label shows
  // the share alone, with no separator.
  const percent = `看到 ${Math.round(entry.progress * 100)}%`;
  return entry.episode !== '' ? `${entry.episode} · ${percent}` : percent;
}

/**
 * Listens to the sources as well as the history, because a card shows its source's name and takes
 * its poster from that source's line. Clearing and deleting just change the state; the redraw that
 * follows swaps the list for the empty note once nothing is left. The outer element is also the
 * scroller that the list looks up by its `data-page` attribute, so the two must keep the same
 * name.
 */
export function HistoryPage() {
  const state = useAppState(['history', 'sources']);
  const ctx = usePaletteContext();
  const history = state.history;

  const clear = async () => {
    // A dismissed question gives a falsy answer and leaves the history alone.
    const ok = await showIosConfirm('清空', '清空观看历史？', { destructive: true });
    if (ok) state.clearHistory();
  };

  return (
    <div data-page="history" style={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      <LargeTitle
        title="历史"
        trailing={
          history.length > 0 ? (
            <Pressable onTap={() => void clear()} radius={10} aria-label="清空">
              <div style={{ padding: '4px 6px', fontSize: 16, fontWeight: 600, color: paletteVar.accent }}>清空</div>
            </Pressable>
          ) : null
        }
      />
      {history.length > 0 ? (
        <_HistoryList history={history} state={state} ctx={ctx} />
      ) : (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', paddingBottom: 120 }}>
          <EmptyState icon="clock" title="还没有观看记录" message="看过的影视会出现在这里，方便接着看。" />
        </div>
      )}
    </div>
  );
}

/**
 * The 92 px poster plus 10 px of padding above and below. It serves as the estimate until a row
 * has been measured, so it should follow changes to the card's layout.
 */
const _cardHeight = 112;
const _cardGap = 10;

/** The cards, windowed: only those on screen and a few around them are made. */
function _HistoryList({ history, state, ctx }: { history: readonly HistoryEntry[]; state: AppState; ctx: PaletteContext }) {
  const { listRef, rows, top } = useWindowedRows({
    count: history.length,
    estimate: _cardHeight,
    gap: _cardGap,
    // Keyed by entry instead of position: after a deletion the remaining rows keep their identity
    // although their indexes move up.
    key: (i) => history[i].key,
    scroller: '[data-page="history"]',
  });
  // The list takes the full height of all rows, so the scroll range is right although few cards
  // exist. Rows are placed from the list's own top edge, which is why `top` is taken off
  // `row.start`.
  return (
    <div style={{ padding: `0 16px ${ctx.barInset}px` }}>
      <div ref={listRef} data-history-list="" style={{ position: 'relative', height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((row) => {
          const entry = history[row.index];
          return (
            <div
              key={row.key}
              data-index={row.index}
              ref={rows.measureElement}
              style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${row.start - top}px)` }}
            >
              <_HistoryCard entry={entry} shown={_shownOf(state, entry)} state={state} ctx={ctx} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * A deleted source is passed on as null instead of stopping here, so `openSaved` still runs and
 * the user gets a message.
 */
function _open(ctx: PaletteContext, state: AppState, entry: HistoryEntry): void {
  const source = state.sources.find((s) => s.id === entry.sourceId) ?? null;
  void openSaved(ctx, source, entry.payload, entry.title, entry.poster);
}

/** What a card shows of an entry that may have been edited in place: a card redraws only when it changed. */
function _shownOf(state: AppState, entry: HistoryEntry): string {
  // An entry edited in place is still the same object, so `memo` would see no change; this text is
  // what differs, for instance when the position goes from 125 to 375. Any further field a card
  // draws has to be added here, or the card keeps its old content. The line breaks keep
  // neighbouring numbers apart: 1 and 23 differ from 12 and 3.
  const source = state.sources.find((s) => s.id === entry.sourceId);
  return [entry.title, entry.poster, entry.episode, entry.positionMs, entry.durationMs, entry.updatedAt, source?.name ?? ''].join('\n');
}

/**
 * `shown` is left out of the parameters on purpose: it is there for `memo` to compare. The saving
 * also depends on `state` and `ctx` staying the same objects between redraws.
 */
const _HistoryCard = memo(function _HistoryCard({ entry, state, ctx }: { entry: HistoryEntry; shown: string; state: AppState; ctx: PaletteContext }) {
  const source = state.sources.find((s) => s.id === entry.sourceId) ?? null;
  const when = timeAgo(entry.updatedAt);
  // Once the source is deleted its name is dropped and the time stands alone.
  const last = source ? `${when} · ${source.name}` : when;
  const menu = async () => {
    const chosen = await showIosActions(['删除这条记录'], { title: entry.title, destructiveIndex: 0 });
    // `chosen` is an index into the labels above, so deletion is 0 and has to be compared
    // explicitly, since 0 is falsy. Any other answer changes nothing.
    if (chosen === 0) state.removeHistory(entry);
  };
  // The stored poster address may belong to a line the source has since left, so it is converted
  // at drawing time and the entry stays untouched. The bar uses the unrounded share: 37.5% wide
  // where the text says 38%.
  return (
    <Pressable onTap={() => _open(ctx, state, entry)} onLongPress={() => void menu()} scale={0.98} radius={22} aria-label={entry.title}>
      <div
        data-history-card={entry.key}
        style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 10, borderRadius: 22, background: paletteVar.card }}
      >
        <div style={{ width: 64, height: 92, flex: 'none' }}>
          <NetImage url={EmbyApi.onLine(source, entry.poster)} fit="cover" radius={13} />
        </div>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
          <div style={_oneLine({ fontSize: 16, fontWeight: 700, color: paletteVar.label })}>{entry.title}</div>
          <div data-history-line="" style={_oneLine({ fontSize: 13.5, color: paletteVar.secondaryLabel })}>
            {historyLine(entry)}
          </div>
          <div style={{ height: 3.5, borderRadius: 2, background: paletteVar.fill, overflow: 'hidden' }}>
            <div style={{ width: `${entry.progress * 100}%`, height: '100%', borderRadius: 2, background: paletteVar.accent }} />
          </div>
          <div data-history-when="" style={_oneLine({ fontSize: 12, color: paletteVar.tertiaryLabel })}>
            {last}
          </div>
        </div>
        <Icon name="playCircle" size={30} color={paletteVar.accent} />
      </div>
    </Pressable>
  );
});

/**
 * The ellipsis needs all three settings together, and the text column's `minWidth: 0` lets it
 * become narrower than its text. They come after the spread, so a caller cannot override them.
 */
function _oneLine(style: React.CSSProperties): React.CSSProperties {
  return { ...style, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
}
