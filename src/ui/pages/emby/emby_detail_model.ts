// The state and work of an Emby item's page: a movie (or any playable item) or a series with
// its seasons and episodes. Picks the season and episode the user most likely wants next,
// plays them, flips the server's played and favorite marks, and words versions and sizes.
import type { HistoryEntry } from '../../../models/history_entry';
import { isJsonObject, type JsonObject } from '../../../models/json';
import type { MediaItem } from '../../../models/media_item';
import type { MediaSource } from '../../../models/media_source';
import { EmbyApi, type EmbyEpisode } from '../../../services/emby/emby_api';
import { EmbyItemJson } from '../../../services/emby/emby_item_json';
import { EmbySession, resumePoint, type PlaySession } from '../../../services/play_session';
import { PageModel } from '../../../state/change_notifier';
import type { CastPerson } from '../../widgets/detail_controls';
import { showIosActions } from '../../widgets/dialogs';
import { showToast } from '../../widgets/toast';

type Obj = JsonObject;

export const episodesFailedMessage = '分集加载失败';
export const toggleFailedMessage = '操作失败';

// ---------------------------------------------------------------- wording

const _mib = 1024 * 1024;
const _gib = 1024 * 1024 * 1024;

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
  const height = EmbyItemJson.videoHeight(version);
  return height !== null && height > 0 ? `${height}p` : `版本 ${index + 1}`;
}

/** The two lines of a version card: its name, then size and bitrate. */
export function versionLines(version: Obj): [string, string] {
  const parts: string[] = [];
  const size = EmbyItemJson.size(version);
  if (size !== null) parts.push(sizeText(size));
  const bitrate = EmbyItemJson.bitrate(version);
  if (bitrate !== null) parts.push(bitrateText(bitrate));
  return [EmbyItemJson.versionName(version), parts.join('   ')];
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

/** The page's state and work; the view redraws at each notification. */
export class EmbyDetailController extends PageModel {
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
  /** Told with the target index once a season's episodes are in. */
  onEpisodesShown: (targetIndex: number) => void = () => {};
  /** The local watch history of a key. */
  historyOf: (key: string) => HistoryEntry | null = () => null;
  /** Pushes the player and resolves once it has closed and its stop report has ended. */
  openPlayer: (session: PlaySession, index: number) => Promise<unknown> = async () => undefined;
  private _api: EmbyApi | null;
  private _seasonGeneration = 0;

  constructor(init: EmbyDetailInit) {
    super();
    this.source = init.source;
    this.itemId = init.itemId;
    this.opening = init.item ?? null;
    this._api = init.api ?? null;
  }

  get api(): EmbyApi {
    this._api ??= new EmbyApi(this.source);
    return this._api;
  }

  // ------------------------------------------------------------ derived

  get isSeries(): boolean {
    return this.item !== null && EmbyItemJson.isSeries(this.item);
  }

  get id(): string {
    return this.item ? EmbyItemJson.id(this.item) : this.itemId;
  }

  get name(): string {
    return this.item ? EmbyItemJson.name(this.item) : (this.opening?.title ?? '');
  }

  get favoriteKey(): string {
    return `${this.source.id}|emby|${this.id}`;
  }

  get userData(): Obj {
    return this.item ? EmbyItemJson.userData(this.item) : {};
  }

  /** Rating, year and overview of the loaded item. */
  get rating(): number | null {
    return this.item ? EmbyItemJson.rating(this.item) : null;
  }

  get year(): string {
    return this.item ? EmbyItemJson.year(this.item) : '';
  }

  get overview(): string {
    return this.item ? EmbyItemJson.overview(this.item) : '';
  }

  private _tag(type: string): string | null {
    return this.item ? EmbyItemJson.imageTag(this.item, type) : null;
  }

  get detailPoster(): string {
    const tag = this._tag('Primary');
    if (tag !== null) return this.api.image(this.id, 'Primary', 900, tag);
    return EmbyApi.onLine(this.source, this.opening?.poster ?? '');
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
    const runtime = EmbyItemJson.runtimeTicks(item);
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
    return this.item ? EmbyItemJson.versions(this.item) : [];
  }

  /** Id of the version drawn as selected: the chosen one, else the first. */
  get shownVersionId(): string | null {
    if (this.mediaSourceId !== null) return this.mediaSourceId;
    const first = this.versions[0];
    return first ? EmbyItemJson.versionId(first) : null;
  }

  get people(): CastPerson[] {
    return (this.item ? EmbyItemJson.people(this.item) : []).slice(0, 20).map((p) => ({
      image: p.imageTag === null ? '' : this.api.image(p.id, 'Primary', 200, p.imageTag),
      name: p.name,
    }));
  }

  get genres(): string[] {
    return this.item ? EmbyItemJson.genres(this.item) : [];
  }

  get backdrops(): string[] {
    return (this.item ? EmbyItemJson.backdropTags(this.item) : [])
      .slice(0, 4)
      .map((tag, i) => this.api.image(this.id, `Backdrop/${i}`, 1000, tag));
  }

  // ------------------------------------------------------------ work

  /** Loads the item, its similar items and, for a series, its seasons and the season to open. */
  async load(): Promise<void> {
    this.rebuild(() => {
      this.error = null;
    });
    let targetSeason: string | null = null;
    try {
      let item = await this.api.detail(this.itemId);
      const episode = EmbyItemJson.episodeOf(item);
      if (episode !== null) {
        this.targetId = EmbyItemJson.id(item);
        targetSeason = episode.seasonId;
        item = await this.api.detail(episode.seriesId);
      }
      if (this.disposed) return;
      this.rebuild(() => {
        this.item = item;
      });
      const id = EmbyItemJson.id(item);
      this.api.similar(id).then(
        (list) =>
          this.rebuild(() => {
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
          this.targetId = EmbyItemJson.id(next);
          targetSeason = EmbyItemJson.seasonId(next);
        }
      }
      if (this.disposed || seasons.length === 0) return;
      this.rebuild(() => {
        this.seasons = seasons;
      });
      const open = seasons.find((s) => s.id === targetSeason) ?? seasons[0];
      await this.selectSeason(open.id);
    } catch (e) {
      this.rebuild(() => {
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
    const current = () => !this.disposed && generation === this._seasonGeneration;
    this.rebuild(() => {
      this.seasonId = seasonId;
      this.episodesLoading = true;
    });
    try {
      const list = await this.api.episodes(this.id, seasonId);
      if (!current()) return;
      this.rebuild(() => {
        this.episodes = list;
      });
      this.onEpisodesShown(this.targetIndex);
    } catch {
      if (current()) showToast(episodesFailedMessage);
    } finally {
      if (current()) {
        this.rebuild(() => {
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
    if (chosen === null || this.disposed) return;
    const season = this.seasons[chosen];
    if (!season || season.id === this.seasonId) return;
    this.targetId = null;
    void this.selectSeason(season.id);
  }

  chooseVersion(id: string): void {
    this.rebuild(() => {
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
    if (this.disposed) return;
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
    if (!isJsonObject(item.UserData)) item.UserData = {};
    const data = item.UserData as Obj;
    const old = data[field] === true;
    const next = !old;
    this.rebuild(() => {
      data[field] = next;
    });
    try {
      if (field === 'IsFavorite') await this.api.setFavorite(this.id, next);
      else await this.api.setPlayed(this.id, next);
    } catch {
      if (this.disposed) return;
      this.rebuild(() => {
        data[field] = old;
      });
      showToast(toggleFailedMessage);
    }
  }
}
