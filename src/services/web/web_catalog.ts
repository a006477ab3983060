// What the LAN web server knows of the app: favorites with their watch state, the lines
// and episodes of one favorite, the play address of one episode, and browser progress.
import { HistoryEntry } from '../../models/history_entry';
import type { FavoriteItem } from '../../models/favorite';
import { JsonValue, type JsonObject } from '../../models/json';
import type { MediaSource } from '../../models/media_source';
import type { AppState } from '../../state/app_state';
import { EmbyApi, type EmbyEpisode } from '../emby/emby_api';
import { TvboxService, type VodDetail } from '../tvbox/tvbox_service';
import { webImageUrl } from './web_image';
import { NetProxy } from '../net_proxy';
import type { ProxyChoice } from '../../platform/platform';

/**
 * Shown to the user as the error text when detail() or play() rejects; exported so that callers
 * can compare against them.
 */
export const noFavoriteMessage = '这条收藏不存在，可能已在手机上取消';
export const noSourceMessage = '这条收藏对应的资源源已被删除';

/** One favorite on the shelf. */
export class WebItem {
  constructor(
    readonly key: string,
    readonly folderId: string,
    readonly title: string,
    readonly poster: string,
    readonly latest: string,
    readonly watched: string,
    readonly progress: number,
  ) {}

  toJson(): JsonObject {
    return {
      key: this.key,
      folderId: this.folderId,
      title: this.title,
      poster: this.poster,
      latest: this.latest,
      watched: this.watched,
      progress: this.progress,
    };
  }
}

/** One play line: its name and episode labels. */
export class WebLine {
  constructor(
    readonly name: string,
    readonly episodes: string[],
  ) {}

  /**
   * Copies the labels, so changing the JSON does not alter the line.
   */
  toJson(): JsonObject {
    return { name: this.name, episodes: [...this.episodes] };
  }
}

/** One favorite opened. */
export class WebDetail {
  /**
   * resumeLine and resumeIndex are zero-based positions into lines and its episodes, and resumeMs
   * is in milliseconds. All three are 0 when there is nothing to resume.
   */
  constructor(
    readonly title: string,
    readonly poster: string,
    readonly overview: string,
    readonly lines: WebLine[],
    readonly resumeLine: number,
    readonly resumeIndex: number,
    readonly resumeMs: number,
  ) {}

  toJson(): JsonObject {
    return {
      title: this.title,
      poster: this.poster,
      overview: this.overview,
      lines: this.lines.map((l) => l.toJson()),
      resumeLine: this.resumeLine,
      resumeIndex: this.resumeIndex,
      resumeMs: this.resumeMs,
    };
  }
}

/** The play address of one episode with its request headers, and the route of its source. */
export interface WebMedia {
  url: string;
  headers: Record<string, string>;
  /** "DIRECT" or the route of the source's upstream proxy; "DIRECT" when absent. */
  proxy?: ProxyChoice;
}

export interface WebFolder {
  id: string;
  name: string;
}

/** What the web server asks of the app. */
export interface WebCatalog {
  folders(): WebFolder[];
  items(): WebItem[];
  detail(key: string): Promise<WebDetail>;
  /**
   * line and index are the zero-based positions that detail() handed out, not season or episode
   * numbers.
   */
  play(key: string, line: number, index: number): Promise<WebMedia>;
  progress(key: string, line: number, index: number, positionMs: number, durationMs: number): void;
  /** Origins of the configured sources ("http://127.0.0.1:8096"): the relays reach these even on this machine. */
  origins?(): string[];
}

/**
 * Keeps the full episodes behind a WebLine, in the same order as its labels, so a position sent by
 * the browser leads back to an item id.
 */
interface _EmbyLine {
  episodes: EmbyEpisode[];
  name: string;
}

/**
 * Without an entry the text is empty. An episode label is preferred; otherwise the progress
 * fraction becomes a whole percentage, so 0.125 reads "看到 13%".
 */
function _watched(entry: HistoryEntry | null): string {
  if (!entry) return '';
  if (entry.episode !== '') return `看到 ${entry.episode}`;
  return `看到 ${Math.round(entry.progress * 100)}%`;
}

/**
 * Stored JSON may hold anything: "1", 1.5 or a missing value gives 0. Negative integers pass
 * through, so the caller still checks the range.
 */
function _int(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) ? v : 0;
}

/**
 * Line and index come from the browser. Plain indexing would give undefined for 9 in a list of
 * three; this throws a message the user can read.
 */
function _at<T>(list: readonly T[], i: number): T {
  if (!Number.isInteger(i) || i < 0 || i >= list.length) throw new Error('没有这一集');
  return list[i];
}

export class AppWebCatalog implements WebCatalog {
  /**
   * Both maps are filled by detail() under the favorite's key and read by play() and progress().
   * Opening a favorite again replaces its entry, so positions refer to the detail loaded last.
   */
  readonly tvboxDetails = new Map<string, VodDetail>();
  readonly embyLines = new Map<string, _EmbyLine[]>();

  constructor(readonly state: AppState) {}

  folders(): WebFolder[] {
    return this.state.favoriteFolders.map((f) => ({ id: f.id, name: f.name }));
  }

  items(): WebItem[] {
    return this.state.favorites.map((f) => {
      const entry = this.state.historyOf(f.key);
      return new WebItem(f.key, f.folderId, f.title, this._poster(f), f.latest, _watched(entry), entry ? entry.progress : 0);
    });
  }

  origins(): string[] {
    const out = new Set<string>();
    for (const s of this.state.sources) {
      const addresses = s.type === 'emby' ? [EmbyApi.rootOf(s.url), ...s.lines.map((l) => EmbyApi.rootOf(l.url))] : [s.url];
      for (const a of addresses) {
        try {
          const u = new URL(a);
          if (u.protocol === 'http:' || u.protocol === 'https:') out.add(u.origin);
        } catch {
          // not an address: nothing to allow
        }
      }
    }
    return [...out];
  }

  /** A favorite's poster through the image relay, along its source's route and from the line it is on now. */
  private _poster(fav: FavoriteItem): string {
    // A favorite can outlive its source. The shelf must still list it, so a missing source means
    // the "DIRECT" route here instead of the error _source() throws.
    const source = this.state.sources.find((x) => x.id === fav.sourceId);
    return webImageUrl(EmbyApi.onLine(source, fav.poster), source ? NetProxy.routeOf(source) : 'DIRECT');
  }

  /**
   * Loads the lines from the source on each call, caches them for play() and progress(), and works
   * out where to resume. A favorite or source that is gone rejects before any request is made.
   */
  async detail(key: string): Promise<WebDetail> {
    const fav = this._favorite(key);
    const source = this._source(fav);
    const entry = this.state.historyOf(key);
    const poster = this._poster(fav);
    if (source.type === 'emby') {
      const api = new EmbyApi(source);
      const itemId = JsonValue.text(fav.payload.itemId);
      const item = await api.detail(itemId);
      const lines: _EmbyLine[] = [];
      const series = item.Type === 'Series';
      if (series) {
        for (const season of await api.seasons(itemId)) {
          const episodes = await api.episodes(itemId, season.id);
          if (episodes.length > 0) lines.push({ episodes, name: season.title });
        }
      } else {
        // Anything but a series becomes one line with one episode built from the item itself, so
        // play() and progress() need no separate path for films.
        lines.push({
          name: '正片',
          episodes: [{ itemId, name: JsonValue.text(item.Name), indexNumber: 1, item: api.toItem(item), played: false, minutes: null }],
        });
      }
      this.embyLines.set(key, lines);
      const webLine = entry ? _int(entry.payload.webLine) : 0;
      return new WebDetail(
        item.Name === undefined || item.Name === null ? fav.title : JsonValue.text(item.Name),
        poster,
        JsonValue.text(item.Overview),
        lines.map((l) => new WebLine(l.name, l.episodes.map((e) => (series ? `${e.indexNumber}. ${e.name}` : e.name)))),
        webLine >= 0 && webLine < lines.length ? webLine : 0,
        entry ? entry.episodeIndex : 0,
        entry ? entry.positionMs : 0,
      );
    }
    const service = await TvboxService.of(source);
    const site = service.site(JsonValue.text(fav.payload.siteKey));
    const d = await service.detail(site, JsonValue.text(fav.payload.vodId));
    this.tvboxDetails.set(key, d);
    // A TVBox line is remembered by its flag, not its position, so the match survives a reordering
    // of the lines. Without a match, line, index and position all become 0.
    const resume = entry ? d.lines.findIndex((l) => l.flag === JsonValue.text(entry.payload.flag)) : -1;
    return new WebDetail(
      d.item.title !== '' ? d.item.title : fav.title,
      poster,
      d.item.overview,
      d.lines.map((l) => new WebLine(l.flag, l.episodes.map(([, name]) => name))),
      resume >= 0 ? resume : 0,
      resume >= 0 && entry ? entry.episodeIndex : 0,
      resume >= 0 && entry ? entry.positionMs : 0,
    );
  }

  async play(key: string, line: number, index: number): Promise<WebMedia> {
    const fav = this._favorite(key);
    const source = this._source(fav);
    if (source.type === 'emby') {
      // The browser may ask to play before it opened the detail, for example after a restart
      // emptied the caches. detail() fills the map as a side effect, and its result is not needed
      // here.
      if (!this.embyLines.has(key)) await this.detail(key);
      const episode = _at(_at(this.embyLines.get(key) ?? [], line).episodes, index);
      const api = new EmbyApi(source);
      const playback = await api.playback(episode.itemId);
      return { url: playback.url, headers: {}, proxy: api.route };
    }
    if (!this.tvboxDetails.has(key)) await this.detail(key);
    const l = _at(this.tvboxDetails.get(key)?.lines ?? [], line);
    // A TVBox episode is a pair of id and label; the id is what the site's play call takes,
    // together with the line's flag.
    const [id] = _at(l.episodes, index);
    const service = await TvboxService.of(source);
    const proxy = NetProxy.routeOf(source);
    const r = await service.play(service.site(JsonValue.text(fav.payload.siteKey)), l.flag, id);
    return { url: r.url, headers: { ...r.headers }, proxy };
  }

  /**
   * Saves a browser report as a history entry. It never contacts the source: flag, webLine and
   * label come from the caches, and without them the entry carries just the favorite's own
   * payload.
   */
  progress(key: string, line: number, index: number, positionMs: number, durationMs: number): void {
    const fav = this.state.favoriteOf(key);
    // A report without a positive duration gives no meaningful fraction, so it is dropped
    // silently, as is one for a favorite since removed.
    if (!fav || durationMs <= 0) return;
    // A copy, because flag or webLine is added below and must not end up in the favorite's
    // payload.
    const payload: JsonObject = { ...fav.payload };
    let label = '';
    const tvbox = this.tvboxDetails.get(key);
    const emby = this.embyLines.get(key);
    const inside = (n: number) => Number.isInteger(index) && index >= 0 && index < n;
    if (tvbox && line >= 0 && line < tvbox.lines.length) {
      const l = tvbox.lines[line];
      payload.flag = l.flag;
      if (l.episodes.length > 1 && inside(l.episodes.length)) label = l.episodes[index][1];
    } else if (emby && line >= 0 && line < emby.length) {
      const eps = emby[line].episodes;
      payload.webLine = line;
      // Emby drops the label only if the whole title is one line with fewer than two episodes, as
      // for a film. A season with a single episode beside other seasons keeps its label, whereas
      // TVBox above decides by the line alone.
      const single = emby.length === 1 && eps.length < 2;
      if (inside(eps.length) && !single) label = `${eps[index].indexNumber}. ${eps[index].name}`;
    }
    // The poster is stored as the favorite has it, not as a relay address; _poster() builds that
    // address on reading, when the current line and route are known.
    this.state.record(
      new HistoryEntry({
        key,
        sourceId: fav.sourceId,
        title: fav.title,
        poster: fav.poster,
        episode: label,
        episodeIndex: index,
        positionMs,
        durationMs,
        updatedAt: Date.now(),
        payload,
      }),
    );
  }

  private _favorite(key: string): FavoriteItem {
    const f = this.state.favoriteOf(key);
    if (!f) throw new Error(noFavoriteMessage);
    return f;
  }

  private _source(fav: FavoriteItem): MediaSource {
    const s = this.state.sources.find((x) => x.id === fav.sourceId);
    if (!s) throw new Error(noSourceMessage);
    return s;
  }
}
