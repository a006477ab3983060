// The page of one Emby item: the heading, play and mark buttons, seasons and episodes,
// versions, people and artwork of what its model holds.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { MediaItem } from '../../../models/media_item';
import type { MediaSource } from '../../../models/media_source';
import { EmbyApi, type EmbyEpisode } from '../../../services/emby/emby_api';
import { EmbyItemJson } from '../../../services/emby/emby_item_json';
import { useAppState, useNotifier } from '../../../state/use_notifier';
import { openItem } from '../../item_routing';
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
import { Icon } from '../../widgets/icons';
import { Spinner } from '../../widgets/ios_button';
import { ImageAddressContext, ImageRouteContext, NetImage } from '../../widgets/net_image';
import { PosterCard } from '../../widgets/poster_card';
import { Pressable } from '../../widgets/pressable';
import { EmbyDetailController, versionLines, versionTitle } from './emby_detail_model';
import { downloadEmbyEpisodes, downloadEmbyMovie, useDownloadQueue } from '../downloads/download_actions';
import { PlayerPage } from '../../routes';
import { describeError } from '../../widgets/describe_error';
import { NetProxy } from '../../../services/net_proxy';

/** Width of one episode card and the gap after it. */
const _episodeStride = 252;

// ---------------------------------------------------------------- view

export interface EmbyDetailPageProps {
  source: MediaSource;
  /**
   * May also be the id of an episode; the page then shows its series, with that episode as the
   * target.
   */
  itemId: string;
  /** Shown while the page loads. */
  item?: MediaItem | null;
  /** For tests: the client to use. */
  api?: EmbyApi;
}

/** Images of the page take the route of its source and its current line. */
export function EmbyDetailPage(props: EmbyDetailPageProps) {
  const { source } = props;
  // Kept stable per source, because a new function at each render would count as a new context
  // value and redraw every consumer of ImageAddressContext.
  const onLine = useCallback((url: string) => EmbyApi.onLine(source, url), [source]);
  return (
    <ImageRouteContext.Provider value={NetProxy.routeOf(source)}>
      <ImageAddressContext.Provider value={onLine}>
        <_EmbyDetailPage {...props} />
      </ImageAddressContext.Provider>
    </ImageRouteContext.Provider>
  );
}

/**
 * Owns the controller for as long as it is mounted, hooks it up to the app state, navigator and
 * episode row, and draws what it holds. Until the first item is in, it shows a spinner or the
 * error with a retry; after that, a header and a list of sections. Taps call the controller, whose
 * notifications redraw the page through useNotifier.
 */
function _EmbyDetailPage({ source, itemId, item = null, api }: EmbyDetailPageProps) {
  const ctx = usePaletteContext();
  const state = useAppState();
  // The initializer runs once per mount, so later changes of the props do not reach the
  // controller; a different item needs a fresh mount.
  const [c] = useState(() => new EmbyDetailController({ source, itemId, item, api }));
  useNotifier(c);
  const episodeRow = useRef<HTMLDivElement | null>(null);
  // Lets openPlayer push through the context of the latest render, whichever render the function
  // came from.
  const ctxRef = useRef(ctx);
  ctxRef.current = ctx;
  const downloads = useDownloadQueue();

  // Has to be set before c.playLabel is read further down, since the label asks for the history in
  // this same render.
  c.historyOf = (k) => state.historyOf(k);
  // The season reloads only after the server has the stop report, or it would miss the new marks.
  c.openPlayer = async (session, index) => {
    await ctxRef.current.push(<PlayerPage session={session} episodeIndex={index} />);
    await session.ended;
  };
  // The row jumps to the target once it is drawn: on the first load it replaces the spinner
  // only with the render that follows, which may come after the next frame.
  const pendingScroll = useRef<number | null>(null);
  // May be scheduled several times for one target, by onEpisodesShown and by the layout effect.
  // The first frame that finds the row takes the index and clears it, and the later ones return
  // early, so the row does not jump back after the user has scrolled it.
  const scrollToTarget = () => {
    const row = episodeRow.current;
    const index = pendingScroll.current;
    // Without a row the index is kept, so the effect after the next render can try again.
    if (!row || index === null || c.disposed) return;
    pendingScroll.current = null;
    const max = Math.max(0, row.scrollWidth - row.clientWidth);
    // Stops 40 px short of the card, so the end of the previous one stays visible: index 5 gives 5
    // * 252 - 40 = 1220. Index 0 would give -40 and is raised to 0, and a target near the end
    // stops at `max`.
    row.scrollLeft = Math.min(max, Math.max(0, index * _episodeStride - 40));
  };
  c.onEpisodesShown = (index) => {
    pendingScroll.current = index;
    requestAnimationFrame(scrollToTarget);
  };
  // Has no dependency list because any render may be the one that brings the row; without a
  // pending index it does nothing.
  useLayoutEffect(() => {
    if (pendingScroll.current !== null) requestAnimationFrame(scrollToTarget);
  });

  // The controller never changes during a mount, so this loads once and disposes on leaving. After
  // that, answers still under way no longer store episodes or show toasts.
  useEffect(() => {
    void c.load();
    return () => c.dispose();
  }, [c]);

  const latest = c.latest;
  const key = c.favoriteKey;
  // Passes the season and episode count on to the local favorite, and runs again only when the
  // text or the key changes. The cleanup cancels a frame that has not run yet, so an outdated text
  // is not written after a newer one.
  useEffect(() => {
    // Empty for a movie and until a series has episodes; skipping it keeps a stored text from
    // being blanked while the page loads.
    if (latest === '') return;
    const t = requestAnimationFrame(() => {
      if (!c.disposed) state.updateFavoriteLatest(key, latest);
    });
    return () => cancelAnimationFrame(t);
  }, [c, state, key, latest]);

  // Covers both waiting and failure, told apart by c.error. A retry clears the error first, which
  // brings the loading state back. Once an item is held this branch is no longer taken, so a later
  // error does not replace the page.
  if (c.item === null) {
    return (
      <div data-page="emby-detail" style={{ height: '100%' }}>
        <DetailScaffold
          title={item?.title ?? ''}
          poster=""
          loading={c.error === null}
          header={
            c.error !== null ? (
              <div style={{ paddingTop: 24 }}>
                <EmptyState
                  icon="exclamationCircle"
                  title="加载失败"
                  message={describeError(c.error)}
                  actionLabel="重试"
                  onAction={() => void c.load()}
                />
              </div>
            ) : null
          }
        />
      </div>
    );
  }

  const ud = c.userData;
  const rating = c.rating;
  const minutes = c.minutes;
  const poster = c.detailPoster;
  const series = c.isSeries;

  // The play button shows its spinner only while a series has no episodes at all. When a season
  // reloads after the player closes, the old list is still there, so the label stays readable and
  // the button usable.
  const header = (
    <>
      <DotLine
        rated={rating !== null}
        parts={[rating !== null ? rating.toFixed(1) : '', c.year, minutes !== null ? `${minutes}分钟` : '']}
      />
      <DotLine parts={c.genres.slice(0, 3)} />
      <PlayPill label={c.playLabel} loading={series && c.episodesLoading && c.episodes.length === 0} onTap={() => void c.play()} />
      <RoundActionRow>
        <RoundAction
          icon={ud.IsFavorite === true ? 'heartFill' : 'heart'}
          label="收藏"
          active={ud.IsFavorite === true}
          onTap={() => void c.toggle('IsFavorite')}
        />
        <RoundAction
          icon="download"
          label="下载"
          onTap={() => {
            // Without a queue the tap does nothing.
            if (!downloads) return;
            if (series) {
              // Offers only the episodes held at the moment of the tap, which are those of one
              // season and not of the whole series. The callback passed along tells the download
              // action whether this page is still open.
              const d = { sourceId: source.id, seriesName: c.name, seasonTitle: c.selectedSeason?.title ?? '', poster, episodes: c.episodes };
              void downloadEmbyEpisodes(downloads, d, () => !c.disposed);
            } else {
              // Sends the version the user tapped, or null when none was; the first card being
              // drawn as selected does not count as a choice.
              downloadEmbyMovie(downloads, { sourceId: source.id, itemId: c.id, name: c.name, poster, mediaSourceId: c.mediaSourceId });
            }
          }}
        />
        <RoundAction icon="check" label="已观看" active={ud.Played === true} onTap={() => void c.toggle('Played')} />
      </RoundActionRow>
      <Overview text={c.overview} />
    </>
  );

  // The sections are pushed in the order they appear, and only when they have content. As siblings
  // in an array they need keys that stay the same when another section comes or goes.
  const body: ReactNode[] = [];
  // The spinner takes the row's place only while there is nothing to show. On a change of season
  // the previous cards stay until the new ones arrive, which also keeps the row element for
  // scrolling.
  if (series && c.seasons.length > 0) {
    body.push(<_SeasonHeader key="season" c={c} />);
    body.push(
      c.episodesLoading && c.episodes.length === 0 ? (
        <div key="episodes" style={{ display: 'grid', placeItems: 'center', height: 135 }}>
          <Spinner color={paletteVar.secondaryLabel} size={28} />
        </div>
      ) : (
        <HorizontalRow key="episodes" gap={12} scrollRef={(el) => (episodeRow.current = el)}>
          {c.episodes.map((e, i) => (
            <_EpisodeCard key={e.itemId || i} episode={e} target={i === c.targetIndex} onTap={() => void c.play(i)} />
          ))}
        </HorizontalRow>
      ),
    );
  }
  const versions = c.versions;
  // A single version leaves nothing to choose, so the cards start at two. Tapping one sets the id
  // that both the play and the download button use.
  if (!series && versions.length >= 2) {
    const shown = c.shownVersionId;
    body.push(<DetailHeading key="versions-h" title="版本" />);
    body.push(
      <HorizontalRow key="versions" gap={12}>
        {versions.map((v, i) => (
          <OptionCard
            key={i}
            title={versionTitle(v, i)}
            lines={versionLines(v)}
            selected={EmbyItemJson.versionId(v) === shown}
            onTap={() => c.chooseVersion(EmbyItemJson.versionId(v))}
            width={220}
          />
        ))}
      </HorizontalRow>,
    );
  }
  const people = c.people;
  if (people.length > 0) {
    body.push(<DetailHeading key="cast-h" title="演员阵容" />);
    body.push(<CastRow key="cast" people={people} />);
  }
  // The header shows only the first three genres; this section lists them all.
  const genres = c.genres;
  if (genres.length > 0) {
    body.push(<DetailHeading key="genres-h" title="分类" />);
    body.push(<TagWrap key="genres" tags={genres} />);
  }
  const backdrops = c.backdrops;
  // The poster closes the row but does not open the section by itself: an item without backdrops
  // gets none. Its height of 135 matches the other tiles, which are 240 wide at 16:9.
  if (backdrops.length > 0) {
    body.push(<DetailHeading key="art-h" title="艺术图" />);
    body.push(
      <HorizontalRow key="art" gap={12}>
        {backdrops.map((b, i) => (
          <div key={i} style={{ flex: 'none', width: 240, aspectRatio: '16 / 9' }}>
            <NetImage url={b} fit="cover" radius={14} />
          </div>
        ))}
        <div style={{ flex: 'none', height: 135, aspectRatio: '2 / 3' }}>
          <NetImage url={poster} fit="cover" radius={14} />
        </div>
      </HorizontalRow>,
    );
  }
  // The similar items are fetched beside the rest of the load, so this section can appear after
  // the others. If that request fails the list stays empty and nothing is reported.
  if (c.similar.length > 0) {
    body.push(<DetailHeading key="similar-h" title="类似作品" />);
    body.push(
      <HorizontalRow key="similar" gap={12}>
        {c.similar.map((s, i) => (
          <div key={s.id || i} style={{ flex: 'none', width: 118 }}>
            <PosterCard item={s} width={118} onTap={() => void openItem(ctx, source, s)} />
          </div>
        ))}
      </HorizontalRow>,
    );
  }

  return (
    <div data-page="emby-detail" style={{ height: '100%' }}>
      <DetailScaffold
        title={c.name}
        poster={poster}
        logo={c.logo}
        header={header}
        actions={
          <FavoriteButton
            favoriteKey={c.favoriteKey}
            sourceId={source.id}
            title={c.name}
            poster={poster}
            payload={{ itemId: c.id }}
            latest={latest}
          />
        }
      >
        {body}
      </DetailScaffold>
    </div>
  );
}

function _SeasonHeader({ c }: { c: EmbyDetailController }) {
  // pickSeason() returns at once for fewer than two seasons, so the tap and the chevron are left
  // out in the same case.
  const several = c.seasons.length >= 2;
  // Falls back to the first season when the selected id matches none.
  const title = c.selectedSeason?.title ?? '';
  return (
    <div style={{ padding: '26px 16px 12px 24px' }}>
      <Pressable onTap={several ? () => void c.pickSeason() : null} scale={0.96} radius={12} aria-label={title} data-season-header="">
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <div style={{ display: 'flex', alignItems: 'center', flex: 1, minWidth: 0 }}>
            <span data-season-title="" style={{ fontSize: 20, fontWeight: 900, color: paletteVar.label, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {title}
            </span>
            {several && <Icon name="chevronDown" size={18} color={paletteVar.label} style={{ marginLeft: 6 }} />}
          </div>
          <HeadingNote text={`共 ${c.episodes.length} 集`} />
        </div>
      </Pressable>
    </div>
  );
}

/**
 * The fixed width of 240 and the row's gap of 12 add up to _episodeStride; changing either without
 * the constant would make the jump to the target miss. The border is 2 px wide on every card and
 * merely transparent off the target, so the picture keeps its size when the target moves.
 */
function _EpisodeCard({ episode, target, onTap }: { episode: EmbyEpisode; target: boolean; onTap: () => void }) {
  // A fraction of the running time, or null when unknown: 0.4 fills 40% of the bar and anything
  // above 1 is capped at full width. A played episode shows the check mark instead, even if it
  // still has a position.
  const progress = episode.item.progress;
  const label = `E${episode.indexNumber}. ${episode.name}`;
  return (
    <Pressable onTap={onTap} scale={0.96} radius={18} aria-label={label} data-episode={episode.itemId} data-target={target ? 'true' : undefined}>
      <div style={{ width: 240, flex: 'none' }}>
        <div
          style={{
            position: 'relative',
            height: 135,
            borderRadius: 14,
            overflow: 'hidden',
            boxSizing: 'border-box',
            border: `2px solid ${target ? paletteVar.label : 'transparent'}`,
          }}
        >
          <NetImage url={episode.item.backdrop} fit="cover" radius={12} />
          {episode.played && (
            <div
              data-played=""
              style={{
                position: 'absolute',
                top: 8,
                right: 8,
                width: 24,
                height: 24,
                borderRadius: '50%',
                background: '#fff',
                display: 'grid',
                placeItems: 'center',
              }}
            >
              <Icon name="check" size={16} color="#34c759" />
            </div>
          )}
          {!episode.played && progress !== null && progress > 0 && (
            <div data-progress="" style={{ position: 'absolute', left: 8, right: 8, bottom: 8, height: 3, borderRadius: 2, background: 'rgba(255, 255, 255, 0.35)' }}>
              <div style={{ width: `${Math.min(1, progress) * 100}%`, height: '100%', borderRadius: 2, background: paletteVar.accent }} />
            </div>
          )}
        </div>
        <div style={{ marginTop: 8, fontSize: 14, fontWeight: 700, color: paletteVar.label, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {label}
        </div>
        {episode.minutes !== null && (
          <div style={{ marginTop: 2, fontSize: 12, color: withAlpha(paletteVar.label, 55) }}>{`${episode.minutes}分钟`}</div>
        )}
      </div>
    </Pressable>
  );
}
