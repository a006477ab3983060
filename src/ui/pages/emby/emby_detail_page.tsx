// One item of an Emby source: a movie (or any playable item) or a series with its seasons
// and episodes. Picks the season and episode the user most likely wants next, plays them,
// flips the server's played and favorite marks, and shows versions, people and artwork.
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { MediaItem } from '../../../models/media_item';
import type { MediaSource } from '../../../models/media_source';
import { EmbyApi, type EmbyEpisode } from '../../../services/emby/emby_api';
import { EmbySession, resumePoint, type PlaySession } from '../../../services/play_session';
import type { HistoryEntry } from '../../../models/history_entry';
import { useAppState } from '../../../state/use_notifier';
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
  type CastPerson,
} from '../../widgets/detail_controls';
import { DetailScaffold } from '../../widgets/detail_scaffold';
import { showIosActions } from '../../widgets/dialogs';
import { EmptyState } from '../../widgets/empty_state';
import { FavoriteButton } from '../../widgets/favorite_button';
import { Icon } from '../../widgets/icons';
import { Spinner } from '../../widgets/ios_button';
import { NetImage } from '../../widgets/net_image';
import { PosterCard } from '../../widgets/poster_card';
import { Pressable } from '../../widgets/pressable';
import { showToast } from '../../widgets/toast';
import { downloadEmbyEpisodes, downloadEmbyMovie, useDownloadQueue } from '../downloads/download_actions';
import { PlayerPage } from '../../routes';
import { describeError } from '../../widgets/describe_error';

type Obj = Record<string, unknown>;

export const episodesFailedMessage = '分集加载失败';
export const toggleFailedMessage = '操作失败';

/** Width of one episode card and the gap after it. */
const _episodeStride = 252;

// ---------------------------------------------------------------- wording

const _mib = 1024 * 1024;
const _gib = 1024 * 1024 * 1024;

function _isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function _text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function _number(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function _list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** Size text: MiB without decimals below 1 GiB, else GiB with two. */
export function sizeText(bytes: number): string {
  return bytes < _gib ? `${(bytes / _mib).toFixed(0)} MB` : `${(bytes / _gib).toFixed(2)} GB`;
}

/** Bitrate text in Mbps with one decimal. */
export function bitrateText(bitsPerSecond: number): string {
  return `${(bitsPerSecond / 1_000_000).toFixed(1)} Mbps`;
}

/** Title of a version card: the video height and "p", else "版本 " and its 1-based position. */
export function versionTitle(version: Obj, index: number): string {
  const video = _list(version.MediaStreams).find((s) => _isObj(s) && s.Type === 'Video') as Obj | undefined;
  const height = video ? _number(video.Height) : null;
  return height !== null && height > 0 ? `${height}p` : `版本 ${index + 1}`;
}

/** The two lines of a version card: its name, then size and bitrate. */
export function versionLines(version: Obj): [string, string] {
  const parts: string[] = [];
  const size = _number(version.Size);
  if (size !== null) parts.push(sizeText(size));
  const bitrate = _number(version.Bitrate);
  if (bitrate !== null) parts.push(bitrateText(bitrate));
  return [_text(version.Name), parts.join('   ')];
}

/** The first run of digits of a season title, "1" when it has none. */
export function seasonNumber(title: string): string {
  return /\d+/.exec(title)?.[0] ?? '1';
}

/** The episode to start from: the target, else the first unplayed, else the first. */
export function targetIndexOf(episodes: readonly EmbyEpisode[], targetId: string | null): number {
  const target = targetId === null ? -1 : episodes.findIndex((e) => e.itemId === targetId);
  if (target >= 0) return target;
  const unplayed = episodes.findIndex((e) => !e.played);
  return unplayed >= 0 ? unplayed : 0;
}

// ---------------------------------------------------------------- state

export interface EmbyDetailInit {
  source: MediaSource;
  itemId: string;
  item?: MediaItem | null;
  /** The client; made from the source on first use when not given. */
  api?: EmbyApi;
}

export type MarkField = 'Played' | 'IsFavorite';

/** The page's state and work; the view redraws on `onChange`. */
export class EmbyDetailController {
  readonly source: MediaSource;
  readonly itemId: string;
  readonly opening: MediaItem | null;
  item: Obj | null = null;
  error: unknown = null;
  seasons: MediaItem[] = [];
  seasonId: string | null = null;
  episodes: EmbyEpisode[] = [];
  episodesLoading = false;
  targetId: string | null = null;
  mediaSourceId: string | null = null;
  similar: MediaItem[] = [];
  /** Told after each change of the state. */
  onChange: () => void = () => {};
  /** Told with the target index once a season's episodes are in. */
  onEpisodesShown: (targetIndex: number) => void = () => {};
  /** The local watch history of a key. */
  historyOf: (key: string) => HistoryEntry | null = () => null;
  /** Pushes the player and resolves once it has closed and its stop report has ended. */
  openPlayer: (session: PlaySession, index: number) => Promise<unknown> = async () => undefined;
  private _api: EmbyApi | null;
  private _disposed = false;
  private _seasonGeneration = 0;

  constructor(init: EmbyDetailInit) {
    this.source = init.source;
    this.itemId = init.itemId;
    this.opening = init.item ?? null;
    this._api = init.api ?? null;
  }

  get api(): EmbyApi {
    this._api ??= new EmbyApi(this.source);
    return this._api;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
  }

  private _rebuild(change: () => void): void {
    if (this._disposed) return;
    change();
    this.onChange();
  }

  // ------------------------------------------------------------ derived

  get isSeries(): boolean {
    return this.item !== null && this.item.Type === 'Series';
  }

  get id(): string {
    return this.item ? _text(this.item.Id) : this.itemId;
  }

  get name(): string {
    return this.item ? _text(this.item.Name) : (this.opening?.title ?? '');
  }

  get favoriteKey(): string {
    return `${this.source.id}|emby|${this.id}`;
  }

  get userData(): Obj {
    const ud = this.item?.UserData;
    return _isObj(ud) ? ud : {};
  }

  private _tag(type: string): string | null {
    const tags = this.item?.ImageTags;
    return _isObj(tags) && tags[type] !== undefined && tags[type] !== null ? _text(tags[type]) : null;
  }

  get detailPoster(): string {
    const tag = this._tag('Primary');
    if (tag !== null) return this.api.image(this.id, 'Primary', 900, tag);
    return this.opening?.poster ?? '';
  }

  get logo(): string | null {
    const tag = this._tag('Logo');
    return tag === null ? null : this.api.image(this.id, 'Logo', 700, tag);
  }

  get selectedSeason(): MediaItem | null {
    return this.seasons.find((s) => s.id === this.seasonId) ?? this.seasons[0] ?? null;
  }

  get targetIndex(): number {
    return targetIndexOf(this.episodes, this.targetId);
  }

  get playLabel(): string {
    if (this.isSeries) {
      if (this.episodes.length === 0) return '播放';
      const episode = this.episodes[this.targetIndex];
      return `播放   S${seasonNumber(this.selectedSeason?.title ?? '')} E${episode.indexNumber}`;
    }
    // The label says what pressing it does: the player resumes from the history, else the server.
    const item = this.item ?? {};
    const runtime = _number(item.RunTimeTicks);
    const at = resumePoint(this.historyOf(this.favoriteKey), 0, EmbyApi.resumeMsOf(item), runtime === null ? 0 : runtime / 10_000);
    return at !== null ? '继续播放' : '播放';
  }

  get minutes(): number | null {
    if (!this.item) return null;
    return EmbyApi.minutesOf(this.item) ?? this.episodes[0]?.minutes ?? null;
  }

  /** Latest text of the local favorite: the season and its episode count, for a series. */
  get latest(): string {
    if (!this.isSeries || this.episodes.length === 0) return '';
    return `${this.selectedSeason?.title ?? ''} · 共 ${this.episodes.length} 集`;
  }

  get versions(): Obj[] {
    return _list(this.item?.MediaSources).filter(_isObj);
  }

  /** Id of the version drawn as selected: the chosen one, else the first. */
  get shownVersionId(): string | null {
    if (this.mediaSourceId !== null) return this.mediaSourceId;
    const first = this.versions[0];
    return first ? _text(first.Id) : null;
  }

  get people(): CastPerson[] {
    return _list(this.item?.People)
      .filter(_isObj)
      .slice(0, 20)
      .map((p) => {
        const tag = p.PrimaryImageTag;
        const image = tag === undefined || tag === null ? '' : this.api.image(_text(p.Id), 'Primary', 200, _text(tag));
        return { image, name: _text(p.Name) };
      });
  }

  get genres(): string[] {
    return _list(this.item?.Genres).map(_text);
  }

  get backdrops(): string[] {
    return _list(this.item?.BackdropImageTags)
      .slice(0, 4)
      .map((tag, i) => this.api.image(this.id, `Backdrop/${i}`, 1000, _text(tag)));
  }

  // ------------------------------------------------------------ work

  /** Loads the item, its similar items and, for a series, its seasons and the season to open. */
  async load(): Promise<void> {
    this._rebuild(() => {
      this.error = null;
    });
    let targetSeason: string | null = null;
    try {
      let item = await this.api.detail(this.itemId);
      if (item.Type === 'Episode' && item.SeriesId !== undefined && item.SeriesId !== null) {
        this.targetId = _text(item.Id);
        targetSeason = item.SeasonId === undefined || item.SeasonId === null ? null : _text(item.SeasonId);
        item = await this.api.detail(_text(item.SeriesId));
      }
      if (this._disposed) return;
      this._rebuild(() => {
        this.item = item;
      });
      const id = _text(item.Id);
      this.api.similar(id).then(
        (list) =>
          this._rebuild(() => {
            this.similar = list;
          }),
        () => {},
      );
      if (!this.isSeries) return;
      const seasons = await this.api.seasons(id);
      if (this.targetId === null) {
        let next: Obj | null = null;
        try {
          next = await this.api.nextUp(id);
        } catch {
          next = null;
        }
        if (next) {
          this.targetId = _text(next.Id);
          targetSeason = next.SeasonId === undefined || next.SeasonId === null ? null : _text(next.SeasonId);
        }
      }
      if (this._disposed || seasons.length === 0) return;
      this._rebuild(() => {
        this.seasons = seasons;
      });
      const open = seasons.find((s) => s.id === targetSeason) ?? seasons[0];
      await this.selectSeason(open.id);
    } catch (e) {
      this._rebuild(() => {
        this.error = e;
      });
    }
  }

  /**
   * Loads the episodes of a season. Only the newest selection may store its episodes, end the
   * spinner or report a failure: an answer for an earlier choice is dropped.
   */
  async selectSeason(seasonId: string): Promise<void> {
    const generation = ++this._seasonGeneration;
    const current = () => !this._disposed && generation === this._seasonGeneration;
    this._rebuild(() => {
      this.seasonId = seasonId;
      this.episodesLoading = true;
    });
    try {
      const list = await this.api.episodes(this.id, seasonId);
      if (!current()) return;
      this._rebuild(() => {
        this.episodes = list;
      });
      this.onEpisodesShown(this.targetIndex);
    } catch {
      if (current()) showToast(episodesFailedMessage);
    } finally {
      if (current()) {
        this._rebuild(() => {
          this.episodesLoading = false;
        });
      }
    }
  }

  /** The season sheet; a season other than the selected one is loaded. */
  async pickSeason(): Promise<void> {
    if (this.seasons.length < 2) return;
    const selected = this.seasons.findIndex((s) => s.id === this.seasonId);
    const chosen = await showIosActions(
      this.seasons.map((s) => s.title),
      { title: '选择季', selected: selected >= 0 ? selected : null },
    );
    if (chosen === null || this._disposed) return;
    const season = this.seasons[chosen];
    if (!season || season.id === this.seasonId) return;
    this.targetId = null;
    void this.selectSeason(season.id);
  }

  chooseVersion(id: string): void {
    this._rebuild(() => {
      this.mediaSourceId = id;
    });
  }

  /** Plays from `index` (else the target); afterwards the season reloads to show the new marks. */
  async play(index?: number): Promise<void> {
    const item = this.item;
    if (!item) return;
    const id = this.id;
    const poster = this.api.image(id, undefined, undefined, this._tag('Primary'));
    let session: EmbySession;
    let start: number;
    const episodes = this.episodes;
    if (this.isSeries) {
      if (episodes.length === 0) return;
      session = new EmbySession({ api: this.api, episodes, poster, itemId: id, title: this.name });
      start = index ?? this.targetIndex;
    } else {
      const episode: EmbyEpisode = {
        itemId: id,
        name: this.name,
        indexNumber: 1,
        item: this.api.toItem(item),
        played: false,
        minutes: EmbyApi.minutesOf(item),
        resumeMs: EmbyApi.resumeMsOf(item),
      };
      session = new EmbySession({
        api: this.api,
        episodes: [episode],
        poster,
        itemId: id,
        title: this.name,
        movie: true,
        mediaSourceId: this.mediaSourceId,
      });
      start = 0;
    }
    await this.openPlayer(session, start);
    if (this._disposed) return;
    if (this.isSeries && this.seasonId !== null) {
      const played = episodes[start];
      if (played) this.targetId = played.itemId;
      void this.selectSeason(this.seasonId);
    }
  }

  /** Flips the server's played or favorite mark at once; a failure sets it back. */
  async toggle(field: MarkField): Promise<void> {
    const item = this.item;
    if (!item) return;
    // An item without user data gets an object of its own, so the mark can show.
    if (!_isObj(item.UserData)) item.UserData = {};
    const data = item.UserData as Obj;
    const old = data[field] === true;
    const next = !old;
    this._rebuild(() => {
      data[field] = next;
    });
    try {
      if (field === 'IsFavorite') await this.api.setFavorite(this.id, next);
      else await this.api.setPlayed(this.id, next);
    } catch {
      if (this._disposed) return;
      this._rebuild(() => {
        data[field] = old;
      });
      showToast(toggleFailedMessage);
    }
  }
}

// ---------------------------------------------------------------- view

export interface EmbyDetailPageProps {
  source: MediaSource;
  itemId: string;
  /** Shown while the page loads. */
  item?: MediaItem | null;
  /** For tests: the client to use. */
  api?: EmbyApi;
}

export function EmbyDetailPage({ source, itemId, item = null, api }: EmbyDetailPageProps) {
  const ctx = usePaletteContext();
  const state = useAppState();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [c] = useState(() => new EmbyDetailController({ source, itemId, item, api }));
  const episodeRow = useRef<HTMLDivElement | null>(null);
  const ctxRef = useRef(ctx);
  ctxRef.current = ctx;
  const downloads = useDownloadQueue();

  c.onChange = redraw;
  c.historyOf = (k) => state.historyOf(k);
  // The season reloads only after the server has the stop report, or it would miss the new marks.
  c.openPlayer = async (session, index) => {
    await ctxRef.current.push(<PlayerPage session={session} episodeIndex={index} />);
    await session.ended;
  };
  // The row jumps to the target once it is drawn: on the first load it replaces the spinner
  // only with the render that follows, which may come after the next frame.
  const pendingScroll = useRef<number | null>(null);
  const scrollToTarget = () => {
    const row = episodeRow.current;
    const index = pendingScroll.current;
    if (!row || index === null || c.disposed) return;
    pendingScroll.current = null;
    const max = Math.max(0, row.scrollWidth - row.clientWidth);
    row.scrollLeft = Math.min(max, Math.max(0, index * _episodeStride - 40));
  };
  c.onEpisodesShown = (index) => {
    pendingScroll.current = index;
    requestAnimationFrame(scrollToTarget);
  };
  useLayoutEffect(() => {
    if (pendingScroll.current !== null) requestAnimationFrame(scrollToTarget);
  });

  useEffect(() => {
    void c.load();
    return () => c.dispose();
  }, [c]);

  const latest = c.latest;
  const key = c.favoriteKey;
  useEffect(() => {
    if (latest === '') return;
    const t = requestAnimationFrame(() => {
      if (!c.disposed) state.updateFavoriteLatest(key, latest);
    });
    return () => cancelAnimationFrame(t);
  }, [c, state, key, latest]);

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
  const rating = _number(c.item.CommunityRating);
  const minutes = c.minutes;
  const poster = c.detailPoster;
  const series = c.isSeries;

  const header = (
    <>
      <DotLine
        rated={rating !== null}
        parts={[rating !== null ? rating.toFixed(1) : '', _text(c.item.ProductionYear), minutes !== null ? `${minutes}分钟` : '']}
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
            if (!downloads) return;
            if (series) {
              const d = { sourceId: source.id, seriesName: c.name, seasonTitle: c.selectedSeason?.title ?? '', poster, episodes: c.episodes };
              void downloadEmbyEpisodes(downloads, d, () => !c.disposed);
            } else {
              downloadEmbyMovie(downloads, { sourceId: source.id, itemId: c.id, name: c.name, poster, mediaSourceId: c.mediaSourceId });
            }
          }}
        />
        <RoundAction icon="check" label="已观看" active={ud.Played === true} onTap={() => void c.toggle('Played')} />
      </RoundActionRow>
      <Overview text={_text(c.item.Overview)} />
    </>
  );

  const body: ReactNode[] = [];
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
            selected={_text(v.Id) === shown}
            onTap={() => c.chooseVersion(_text(v.Id))}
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
  const genres = c.genres;
  if (genres.length > 0) {
    body.push(<DetailHeading key="genres-h" title="分类" />);
    body.push(<TagWrap key="genres" tags={genres} />);
  }
  const backdrops = c.backdrops;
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
  const several = c.seasons.length >= 2;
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

function _EpisodeCard({ episode, target, onTap }: { episode: EmbyEpisode; target: boolean; onTap: () => void }) {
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
