// The page of one TVBox title: poster and meta line, a play button that resumes where the
// user stopped, the play lines with their episodes, people and type tags.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { MediaItem } from '../../../models/media_item';
import type { MediaSource } from '../../../models/media_source';
import type { PlayLine } from '../../../services/tvbox/tvbox_service';
import { useAppState, useNotifier } from '../../../state/use_notifier';
import { usePaletteContext } from '../../navigator';
import { paletteVar } from '../../theme';
import {
  CastRow,
  DetailHeading,
  DotLine,
  HeadingNote,
  HorizontalRow,
  OptionCard,
  Overview,
  PlayPill,
  RoundAction,
  RoundActionRow,
  TagWrap,
  withAlpha,
} from '../../widgets/detail_controls';
import { DetailScaffold } from '../../widgets/detail_scaffold';
import { EmptyState } from '../../widgets/empty_state';
import { FavoriteButton } from '../../widgets/favorite_button';
import { Spinner } from '../../widgets/ios_button';
import { Pressable } from '../../widgets/pressable';
import { downloadTvboxLine, useDownloadQueue } from '../downloads/download_actions';
import { PlayerPage } from '../../routes';
import { describeError, failureIcon } from '../../widgets/describe_error';
import { SearchPage } from '../../routes';
import { hasLongNames, TvboxDetailController } from './tvbox_detail_model';
import { ImageRouteContext } from '../../widgets/net_image';
import { NetProxy } from '../../../services/net_proxy';

// ---------------------------------------------------------------- view

export interface TvboxDetailPageProps {
  source: MediaSource;
  /**
   * Together with `vodId` this goes into the favourite's payload. Both are read by the controller
   * once, when the page is made.
   */
  siteKey: string;
  vodId: string;
  item: MediaItem;
}

/** Images of the page take the route of its source. */
export function TvboxDetailPage(props: TvboxDetailPageProps) {
  return (
    <ImageRouteContext.Provider value={NetProxy.routeOf(props.source)}>
      <_TvboxDetailPage {...props} />
    </ImageRouteContext.Provider>
  );
}

/**
 * Keeps no page data of its own: the controller holds the detail, the chosen line and the order,
 * and each render reads them afresh. Taps go back to the controller, whose notifications lead to
 * the next render.
 */
function _TvboxDetailPage({ source, siteKey, vodId, item }: TvboxDetailPageProps) {
  const ctx = usePaletteContext();
  // Observes the app state: a position saved by the player updates the marks.
  const state = useAppState();
  // The initializer runs for the mount, not for each render, so later changes of the props do not
  // reach the controller. Showing another title needs a new mount.
  const [c] = useState(() => new TvboxDetailController({ source, siteKey, vodId, item, state }));
  useNotifier(c);
  const ctxRef = useRef(ctx);
  // Renewed on each render, so an `openPlayer` callback taken from an earlier render still pushes
  // onto the current context.
  ctxRef.current = ctx;
  const downloads = useDownloadQueue();
  // Set while rendering, which puts it in place before the effect below starts the load.
  c.openPlayer = (session, index) => ctxRef.current.push(<PlayerPage session={session} episodeIndex={index} />);

  // `c` keeps its identity, so this loads once per mount and disposes on unmount. The frame
  // callback and the download below read `c.disposed` to learn that the page is gone.
  useEffect(() => {
    void c.load();
    return () => c.dispose();
  }, [c]);

  const latest = c.latest;
  useEffect(() => {
    // The write waits for the next frame. Cleanup cancels a pending one, so if `latest` changes
    // twice within a frame only the second value is stored, and closing the page first stores
    // nothing.
    const t = requestAnimationFrame(() => {
      if (!c.disposed) state.updateFavoriteLatest(c.historyKey, latest);
    });
    return () => cancelAnimationFrame(t);
  }, [c, state, latest]);

  // Serves both the button that looks for the title elsewhere and the taps on people, where the
  // query is the name.
  const search = (query: string) => void ctx.push(<SearchPage initialQuery={query} />);
  const shown = c.shownItem;
  const title = c.title;
  const posterItem = c.posterItem;
  const line = c.line;
  const lines = c.lines;
  // A loaded detail may still have no lines, so both are checked before the lines and episodes are
  // drawn.
  const loadedWithLines = c.detail !== null && lines.length > 0;
  const types = c.types;
  const people = c.people;

  // The order of the cases matters: a failed first load leaves `detail` null too, so testing for
  // the error later would show the spinner instead of the message and its retry.
  let status;
  if (c.error !== null) {
    status = (
      <div style={{ paddingTop: 24 }}>
        <EmptyState icon={failureIcon(c.error)} title="详情加载失败" message={describeError(c.error)} actionLabel="重试" onAction={() => void c.load()} />
      </div>
    );
  } else if (c.detail === null) {
    status = (
      <div style={{ paddingTop: 30, display: 'flex', justifyContent: 'center' }}>
        <Spinner color={paletteVar.secondaryLabel} size={28} />
      </div>
    );
  } else if (lines.length === 0) {
    status = (
      <div style={{ paddingTop: 24 }}>
        <EmptyState icon="film" title="没有可播放的线路" message="换一个平台的结果试试。" />
      </div>
    );
  } else {
    // At least one line exists here. Only the first three types fit this row: of five, two appear
    // solely in the tags at the bottom.
    status = (
      <>
        <DotLine parts={types.slice(0, 3)} />
        <PlayPill label={c.playLabel} onTap={() => void c.play(c.playIndex)} />
        <RoundActionRow>
          <RoundAction icon="search" label="换平台" onTap={() => search(title)} />
          <RoundAction
            icon="download"
            label="下载"
            onTap={() => {
              if (!downloads || !line) return;
              // Built at the tap from the line selected then; choosing another line afterwards
              // does not alter this request.
              const d = { sourceId: source.id, historyKey: c.historyKey, siteKey: c.siteKey, title, poster: posterItem.poster, line };
              // Passed as a function so that it answers for the moment it is called, not for the
              // moment of the tap.
              void downloadTvboxLine(downloads, d, () => !c.disposed);
            }}
          />
          <RoundAction icon="arrowUpDown" label={c.reversed ? '倒序' : '正序'} active={c.reversed} onTap={() => c.flipOrder()} />
        </RoundActionRow>
        <Overview text={c.detail.item.overview} />
      </>
    );
  }

  // The meta line stands above the status in every state, including loading and failure.
  const header = (
    <>
      <DotLine parts={[shown.remark, shown.year, c.info.get('地区') ?? '']} />
      {status}
    </>
  );

  return (
    <div data-page="tvbox-detail" style={{ height: '100%' }}>
      <DetailScaffold
        title={title}
        poster={posterItem.poster}
        headers={posterItem.imageHeaders}
        header={header}
        actions={
          title !== '' ? (
            <FavoriteButton
              favoriteKey={c.historyKey}
              sourceId={source.id}
              title={title}
              poster={posterItem.poster}
              payload={{ siteKey, vodId }}
              latest={latest}
            />
          ) : null
        }
      >
        {loadedWithLines && line && (
          <>
            <DetailHeading title="播放线路" trailing={<HeadingNote text={c.siteName} />} />
            <HorizontalRow gap={12} height={84}>
              {lines.map((l, i) => (
                <OptionCard
                  key={i}
                  title={l.flag}
                  lines={[`共 ${l.episodes.length} 个视频`]}
                  selected={i === c.lineIndex}
                  onTap={() => c.selectLine(i)}
                  width={168}
                />
              ))}
            </HorizontalRow>
            <DetailHeading title="选集" trailing={<HeadingNote text={`共 ${line.episodes.length} 集`} />} />
            <_Episodes line={line} reversed={c.reversed} resume={c.resumeIndex} onPlay={(i) => void c.play(i)} />
            {people.length > 0 && (
              <>
                <DetailHeading title="演员阵容" />
                <CastRow people={people.map((name) => ({ image: '', name }))} onTap={search} />
              </>
            )}
            {types.length > 0 && (
              <>
                <DetailHeading title="分类" />
                <TagWrap tags={types} />
              </>
            )}
          </>
        )}
      </DetailScaffold>
    </div>
  );
}

const _cellMax = 96;
/**
 * Used by both the column count and the grid's CSS gap; the two must agree or cells outgrow the
 * limit.
 */
const _cellGap = 9;

/**
 * Cells carry the index an episode has in `line.episodes`, whatever the display order, so `resume`
 * and `onPlay` need no conversion when the list is reversed.
 */
function _Episodes({ line, reversed, resume, onPlay }: { line: PlayLine; reversed: boolean; resume: number | null; onPlay: (index: number) => void }) {
  const long = hasLongNames(line);
  const gridRef = useRef<HTMLDivElement | null>(null);
  // Four is only the starting value; the layout effect measures before the browser paints.
  const [columns, setColumns] = useState(4);

  // As many columns as keep every cell at most 96 wide.
  useLayoutEffect(() => {
    const el = gridRef.current;
    // Rows have no grid to measure. The effect depends on `long` because going from rows to the
    // grid mounts a new element to observe.
    if (!el || long) return;
    const measure = () => {
      const w = el.clientWidth;
      // n columns have n - 1 gaps, so a cell is (w + 9) / n - 9 wide, and n is rounded up to keep
      // that within 96. At w = 342, 351 / 105 = 3.34 gives 4 columns of 78.75; three would be 108
      // wide. A width of 0 keeps the previous count.
      if (w > 0) setColumns(Math.max(1, Math.ceil((w + _cellGap) / (_cellMax + _cellGap))));
    };
    measure();
    // Without the observer the first measurement stands.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [long]);

  // A fresh array of indices, so reversing in place leaves the line untouched. Three episodes
  // reversed give [2, 1, 0], and the first cell plays index 2.
  const order = line.episodes.map((_, i) => i);
  if (reversed) order.reverse();
  const cell = (i: number) => {
    // A null `resume` equals no index, so no cell is marked.
    const current = i === resume;
    const name = line.episodes[i][1];
    return (
      <Pressable key={i} onTap={() => onPlay(i)} scale={0.96} radius={18} aria-label={name} data-episode-index={i} data-resume={current ? 'true' : undefined}>
        <div
          style={{
            borderRadius: 14,
            background: current ? withAlpha(paletteVar.accent, 16) : withAlpha(paletteVar.label, 7),
            color: current ? paletteVar.accent : paletteVar.label,
            fontSize: 14,
            fontWeight: 700,
            boxSizing: 'border-box',
            overflowWrap: 'anywhere',
            ...(long
              ? { padding: '12px 14px', textAlign: 'left', marginBottom: 8 }
              : { aspectRatio: '2.1', display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', padding: '0 6px' }),
          }}
        >
          <span
            style={{
              display: '-webkit-box',
              WebkitLineClamp: long ? 4 : 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              lineHeight: 1.3,
            }}
          >
            {name}
          </span>
        </div>
      </Pressable>
    );
  };
  if (long) return <div data-episodes="rows" style={{ padding: '0 24px' }}>{order.map(cell)}</div>;
  // The zero minimum lets columns shrink below their content; with plain `1fr` a long name could
  // widen its column.
  return (
    <div
      ref={gridRef}
      data-episodes="grid"
      style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: _cellGap, margin: '0 24px' }}
    >
      {order.map(cell)}
    </div>
  );
}
