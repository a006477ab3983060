// Client of one Emby server for one source: headers, login, line failover, catalogue,
// playback and reports. Made per page or operation; the only lasting effects are on the
// shared source (token, user id and icon at login, the url after a line switch).
// One file: every call of a server goes through the same headers, login and line failover.
import type { MediaSource } from '../../models/media_source';
import { FormatError } from '../../models/format_error';
import { JsonValue } from '../../models/json';
import { HomeData, MediaItem, MediaSection, SectionStyle } from '../../models/media_item';
import { parseUrl } from '../../core/url';
import { HttpClient, HttpStatusError, httpErrorKind, setHeader, type HttpAnswer, type RequestConfig, type QueryValue } from '../http_client';
import { NetProxy } from '../net_proxy';
import type { ProxyChoice } from '../../platform/platform';

/** Limits of the Emby clients (connect / receive; the line probe uses its own for both). */
/** `deadlineMs`: the whole answer, so that a server dripping it fails like one that stalls. */
/** A request refused for want of a login that the app no longer holds (its saved credentials were lost). */
export const loginLostMessage = '保存的登录信息已丢失，请在“资源”里重新填写密码登录';

export const embyLimits = { connectMs: 10_000, receiveMs: 20_000, deadlineMs: 30_000, probeMs: 6_000 };

/**
 * Bounds on what a server may hand over: the largest answer read, the libraries kept, and the
 * library rows of the home page asked for at once.
 */
export const embyCaps = { maxBytes: 8 * 1024 * 1024, views: 100, rowsAtOnce: 4 };

/** One episode row of a season. */
export interface EmbyEpisode {
  itemId: string;
  name: string;
  /** 0 when the server gives none. */
  indexNumber: number;
  item: MediaItem;
  played: boolean;
  minutes: number | null;
  /** The server's resume position of the user, 0 when none. */
  resumeMs?: number;
}

/** A resolved stream with its external subtitles. */
export interface EmbyPlayback {
  url: string;
  mediaSourceId: string;
  /** "" when the server gave none. */
  playSessionId: string;
  /** Display name → subtitle address, in the server's order. */
  subtitles: Map<string, string>;
  /** Container and bit rate, e.g. "MKV  8.5 Mbps". */
  info: string;
}

/** "" for the start, then "/Progress" and "/Stopped". */
export type EmbyReportEvent = '' | '/Progress' | '/Stopped';

type Obj = Record<string, unknown>;

const FIELDS = 'Overview,ProductionYear,PrimaryImageAspectRatio,CommunityRating';
const UNREACHABLE_STATUSES = [502, 503, 504, 521, 522, 523, 524];
const UNREACHABLE_KINDS = ['connectTimeout', 'sendTimeout', 'receiveTimeout', 'connection'];

/** Whether a failure means the server could not be reached (and another line may help). */
export function isUnreachable(error: unknown): boolean {
  if (error instanceof HttpStatusError) return UNREACHABLE_STATUSES.includes(error.status);
  const kind = httpErrorKind(error);
  return kind !== null && UNREACHABLE_KINDS.includes(kind);
}

export class EmbyApi {
  /** Called with a source whose url a line failover changed; set by the app state to save the list. */
  static onSourceChanged: ((source: MediaSource) => void) | null = null;

  readonly source: MediaSource;
  /** The route of this client's requests: its source's upstream when it was made. */
  readonly route: ProxyChoice;
  private readonly _http: HttpClient;

  constructor(source: MediaSource) {
    this.source = source;
    this._http = new HttpClient({
      baseUrl: this._baseOrEmpty(),
      connectTimeoutMs: embyLimits.connectMs,
      receiveTimeoutMs: embyLimits.receiveMs,
      deadlineMs: embyLimits.deadlineMs,
      responseType: 'json',
      maxBytes: embyCaps.maxBytes,
      originBoundHeaders: ['X-Emby-Token', 'X-Emby-Authorization'],
      proxy: () => this.route,
    });
    NetProxy.use(source);
    this.route = NetProxy.routeOf(source);
    this._http.interceptors.push({
      onRequest: (c) => this._onRequest(c),
      onError: (e, c) => this._onError(e, c),
    });
  }

  /** The normalised server root of an address typed by the user. */
  static rootOf(address: string): string {
    let t = address.trim();
    t = t.replaceAll('：', ':').replaceAll('／', '/').replaceAll('。', '.').replaceAll('．', '.').replaceAll('\u3000', ' ').trim();
    if (!/^https?:\/\//i.test(t)) t = 'http://' + t;
    t = parseUrl(t).href;
    t = t.replace(/\/+$/, '');
    if (t.toLowerCase().endsWith('/emby')) t = t.slice(0, -5);
    return t;
  }

  /** Answer time of a line in milliseconds, or null when it does not answer as an Emby server. */
  static async probe(address: string): Promise<number | null> {
    const started = Date.now();
    try {
      const client = new HttpClient({
        connectTimeoutMs: embyLimits.probeMs,
        receiveTimeoutMs: embyLimits.probeMs,
        deadlineMs: 2 * embyLimits.probeMs,
        responseType: 'json',
        maxBytes: embyCaps.maxBytes,
      });
      const res = await client.get(EmbyApi.rootOf(address) + '/emby/System/Info/Public');
      if (res.status !== 200 || !_isObj(res.data)) return null;
      return Date.now() - started;
    } catch {
      return null;
    }
  }

  /** `address` moved to the source's current line when it is one of the server on another of its lines; else (or without a source) as it is. */
  static onLine(source: MediaSource | null | undefined, address: string): string {
    if (!source) return address;
    const current = _rootOrNull(source.url);
    if (current === null) return address;
    for (const line of source.lines) {
      const root = _rootOrNull(line.url);
      if (root !== null && root !== current && address.startsWith(root + '/emby/')) return current + address.slice(root.length);
    }
    return address;
  }

  /** Minutes of an item's "RunTimeTicks", rounded half away from zero; null when absent. */
  static minutesOf(item: Obj): number | null {
    const ticks = _num(item, 'RunTimeTicks');
    if (ticks === null) return null;
    const m = ticks / 600_000_000;
    return Math.sign(m) * Math.round(Math.abs(m));
  }

  /** The user's resume position stored on the server, in ms; 0 when none. */
  static resumeMsOf(item: Obj): number {
    const ud = item.UserData;
    if (!_isObj(ud)) return 0;
    const ticks = _num(ud, 'PlaybackPositionTicks');
    return ticks === null || !(ticks > 0) ? 0 : Math.floor(ticks / 10_000);
  }

  get deviceId(): string {
    return `fernwick-${this.source.id}`;
  }

  /** The current base address: the server root of the source url and "/emby". */
  get baseUrl(): string {
    return EmbyApi.rootOf(this.source.url) + '/emby';
  }

  // ------------------------------------------------------------ connection

  /** Logs in with the source's user name and password; completes when the source holds a token. */
  async login(): Promise<void> {
    let res: HttpAnswer;
    try {
      res = await this._http.post('/Users/AuthenticateByName', {
        json: { Username: this.source.username, Pw: this.source.password },
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
      });
    } catch (e) {
      // A source that was logged in before and has no password left lost its saved login.
      if (_is401(e) && this.source.password === '' && this.source.userId !== '') throw new Error(loginLostMessage);
      throw e;
    }
    const d = res.data;
    const user = _isObj(d) ? d.User : undefined;
    const token = _isObj(d) ? d.AccessToken : undefined;
    const userId = _isObj(user) ? user.Id : undefined;
    // Check the whole answer before the shared source changes.
    if (typeof token !== 'string' || token === '' || typeof userId !== 'string' || userId === '') {
      throw new FormatError('登录失败：服务器没有返回有效的登录信息');
    }
    const tag = _isObj(user) ? user.PrimaryImageTag : undefined;
    const icon =
      tag === undefined || tag === null
        ? ''
        : `${this.baseUrl}/Users/${_seg(userId)}/Images/Primary?tag=${encodeURIComponent(_text(tag))}`;
    this.source.token = token;
    this.source.userId = userId;
    this.source.icon = icon;
  }

  /** Movie and series counts of the user's libraries. */
  async counts(): Promise<{ movies: number; shows: number }> {
    const d = _obj(await this._get('/Items/Counts', { UserId: this.source.userId }));
    return { movies: _int(d, 'MovieCount') ?? 0, shows: _int(d, 'SeriesCount') ?? 0 };
  }

  // ------------------------------------------------------------ catalogue

  async libraries(): Promise<MediaItem[]> {
    return this._items(await this._get(`/Users/${this._uid}/Views`), embyCaps.views);
  }

  async library(parentId: string, startIndex: number): Promise<MediaItem[]> {
    return this._items(
      await this._get(`/Users/${this._uid}/Items`, {
        ParentId: parentId,
        Recursive: true,
        IncludeItemTypes: 'Movie,Series',
        SortBy: 'DateCreated,SortName',
        SortOrder: 'Descending',
        StartIndex: startIndex,
        Limit: 60,
        Fields: FIELDS,
      }),
      60,
    );
  }

  async search(text: string): Promise<MediaItem[]> {
    return this._items(
      await this._get(`/Users/${this._uid}/Items`, {
        SearchTerm: text,
        Recursive: true,
        IncludeItemTypes: 'Movie,Series',
        Limit: 60,
        Fields: FIELDS,
      }),
      60,
    );
  }

  /** The home page: resume row, the libraries, and the latest items of the chosen libraries. */
  async home(homeCategories: string[] | null): Promise<HomeData> {
    const uid = this._uid;
    const [resumeAnswer, viewsAnswer, latestAnswer] = await Promise.all([
      this._get(`/Users/${uid}/Items/Resume`, { Limit: 12, MediaTypes: 'Video', Fields: FIELDS }),
      this._get(`/Users/${uid}/Views`),
      this._get(`/Users/${uid}/Items/Latest`, {
        Limit: 8,
        Fields: FIELDS,
        IncludeItemTypes: 'Movie,Series',
        EnableImageTypes: 'Primary,Backdrop',
      }),
    ]);
    const listed = this._items(viewsAnswer, embyCaps.views);
    const chosen = homeCategories === null ? listed : listed.filter((v) => homeCategories.includes(v.id));
    const rowAnswers = await _inTurns(chosen, embyCaps.rowsAtOnce, (v) =>
      this._get(`/Users/${uid}/Items/Latest`, { ParentId: v.id, Limit: 16, Fields: FIELDS }).catch(() => null),
    );
    // Cards are made once every answer is in, so that their images are all on the line the
    // load ended on, also those of answers that came before a line switch.
    const resume = this._items(resumeAnswer, 12);
    const views = this._items(viewsAnswer, embyCaps.views);
    const latest = this._items(latestAnswer, 8);
    const hero = latest.filter((i) => i.backdrop !== '' || i.poster !== '');
    const sections: MediaSection[] = [];
    if (resume.length > 0) sections.push(new MediaSection('继续观看', resume, SectionStyle.landscape));
    if (views.length > 0) sections.push(new MediaSection('我的媒体', views, SectionStyle.landscape));
    chosen.forEach((v, i) => {
      const d = rowAnswers[i];
      let items: MediaItem[];
      try {
        items = d === null ? [] : this._items(d, 16);
      } catch {
        return;
      }
      if (items.length > 0) sections.push(new MediaSection(`最新${v.title}`, items, SectionStyle.poster, v.id));
    });
    return new HomeData(hero, sections, views.map((v) => ({ id: v.id, name: v.title })), '');
  }

  async seasons(seriesId: string): Promise<MediaItem[]> {
    return this._items(await this._get(`/Shows/${_seg(seriesId)}/Seasons`, { UserId: this.source.userId }));
  }

  async episodes(seriesId: string, seasonId: string): Promise<EmbyEpisode[]> {
    const d = _obj(
      await this._get(`/Shows/${_seg(seriesId)}/Episodes`, { UserId: this.source.userId, SeasonId: seasonId, Fields: 'Overview' }),
    );
    return _objList(d.Items).map((o) => ({
      itemId: _text(o.Id),
      name: _text(o.Name),
      indexNumber: _int(o, 'IndexNumber') ?? 0,
      item: this.toItem(o),
      played: _isObj(o.UserData) && o.UserData.Played === true,
      minutes: EmbyApi.minutesOf(o),
      resumeMs: EmbyApi.resumeMsOf(o),
    }));
  }

  /** The next episode to watch of a series (the server's object), or null. */
  async nextUp(seriesId: string): Promise<Obj | null> {
    const d = _obj(await this._get('/Shows/NextUp', { SeriesId: seriesId, UserId: this.source.userId, Limit: 1 }));
    const list = _objList(d.Items);
    return list.length > 0 ? list[0] : null;
  }

  async similar(id: string): Promise<MediaItem[]> {
    return this._items(await this._get(`/Items/${_seg(id)}/Similar`, { UserId: this.source.userId, Limit: 12, Fields: FIELDS }), 12);
  }

  /** The full item object. */
  async detail(id: string): Promise<Obj> {
    return _obj(await this._get(`/Users/${this._uid}/Items/${_seg(id)}`));
  }

  async setPlayed(id: string, played: boolean): Promise<void> {
    await this._http.request(played ? 'POST' : 'DELETE', `/Users/${this._uid}/PlayedItems/${_seg(id)}`, { responseType: 'bytes' });
  }

  async setFavorite(id: string, favorite: boolean): Promise<void> {
    await this._http.request(favorite ? 'POST' : 'DELETE', `/Users/${this._uid}/FavoriteItems/${_seg(id)}`, { responseType: 'bytes' });
  }

  // ------------------------------------------------------------ playback

  /** The stream address and external subtitles of an item (a given version, else the first). */
  async playback(itemId: string, mediaSourceId?: string | null): Promise<EmbyPlayback> {
    const res = await this._http.post(`/Items/${_seg(itemId)}/PlaybackInfo`, {
      query: { UserId: this.source.userId, IsPlayback: true, AutoOpenLiveStream: true },
      json: {},
    });
    const d = _obj(res.data);
    const sources = d.MediaSources === undefined || d.MediaSources === null ? [] : _objList(d.MediaSources);
    if (sources.length === 0) throw new Error('服务器没有返回可播放的版本');
    const ms = (mediaSourceId ? sources.find((s) => _text(s.Id) === mediaSourceId) : undefined) ?? sources[0];
    const msId = _text(ms.Id);
    const container = (ms.Container === undefined || ms.Container === null ? 'mkv' : _text(ms.Container)).split(',')[0];
    const base = this.baseUrl;
    const token = encodeURIComponent(this.source.token);
    const path = ms.Path === undefined || ms.Path === null ? '' : _text(ms.Path);
    const url =
      ms.Protocol === 'Http' && path.startsWith('http')
        ? path
        : `${base}/Videos/${_seg(itemId)}/stream.${container}?static=true&MediaSourceId=${encodeURIComponent(msId)}` +
          `&api_key=${token}&DeviceId=${encodeURIComponent(this.deviceId)}`;
    const subtitles = new Map<string, string>();
    const streams = ms.MediaStreams === undefined || ms.MediaStreams === null ? [] : _objList(ms.MediaStreams);
    for (const st of streams) {
      if (st.Type !== 'Subtitle' || st.IsExternal !== true) continue;
      const codec = _has(st, 'Codec') ? _text(st.Codec) : 'srt';
      const index = _has(st, 'Index') ? _text(st.Index) : '';
      const name = _has(st, 'DisplayTitle') ? _text(st.DisplayTitle) : _has(st, 'Language') ? _text(st.Language) : `字幕 ${index}`;
      subtitles.set(name, `${base}/Videos/${_seg(itemId)}/${_seg(msId)}/Subtitles/${_seg(index)}/Stream.${codec}?api_key=${token}`);
    }
    const parts = [container.toUpperCase()];
    const bitrate = _num(ms, 'Bitrate');
    if (bitrate !== null) parts.push(`${(bitrate / 1_000_000).toFixed(1)} Mbps`);
    return {
      url,
      mediaSourceId: msId,
      playSessionId: _has(d, 'PlaySessionId') ? _text(d.PlaySessionId) : '',
      subtitles,
      info: parts.join('  '),
    };
  }

  /** Reports playback start, progress or stop; every failure is swallowed. */
  async report(event: EmbyReportEvent, itemId: string, playback: EmbyPlayback, positionMs: number, paused: boolean): Promise<void> {
    try {
      await this._http.post(`/Sessions/Playing${event}`, {
        json: {
          ItemId: itemId,
          MediaSourceId: playback.mediaSourceId,
          PlaySessionId: playback.playSessionId,
          PositionTicks: Math.round(positionMs * 10_000),
          IsPaused: paused,
          CanSeek: true,
        },
        responseType: 'bytes',
      });
    } catch {
      // best effort
    }
  }

  // ------------------------------------------------------------ mapping

  /** An image address of an item. */
  image(id: string, type = 'Primary', width = 400, tag?: string | null): string {
    let url = `${this.baseUrl}/Items/${_seg(id)}/Images/${type}?maxWidth=${width}&quality=90`;
    if (tag !== undefined && tag !== null) url += `&tag=${tag}`;
    return url;
  }

  /** Maps one item object to a card. */
  toItem(o: Obj): MediaItem {
    const id = _text(o.Id);
    const type = _has(o, 'Type') ? _text(o.Type) : '';
    const episode = type === 'Episode';
    const tags = _isObj(o.ImageTags) ? o.ImageTags : o.ImageTags === undefined || o.ImageTags === null ? {} : _bad();
    const tag = (k: string) => (_has(tags, k) ? _text(tags[k]) : undefined);
    const opt = (k: string) => (_has(o, k) ? _text(o[k]) : undefined);

    let poster = '';
    if (episode && _has(o, 'SeriesId')) poster = this.image(_text(o.SeriesId), 'Primary', 400, opt('SeriesPrimaryImageTag'));
    else if (tag('Primary') !== undefined) poster = this.image(id, 'Primary', 400, tag('Primary'));

    const backdropTags = o.BackdropImageTags === undefined || o.BackdropImageTags === null ? [] : _list(o.BackdropImageTags);
    let backdrop = '';
    if (backdropTags.length > 0) backdrop = this.image(id, 'Backdrop', 1280, _text(backdropTags[0]));
    else if (_has(o, 'ParentBackdropItemId')) backdrop = this.image(_text(o.ParentBackdropItemId), 'Backdrop', 1280);
    else if (episode && tag('Primary') !== undefined) backdrop = this.image(id, 'Primary', 800, tag('Primary'));
    else if (tag('Thumb') !== undefined) backdrop = this.image(id, 'Thumb', 800, tag('Thumb'));

    let logo = '';
    if (tag('Logo') !== undefined) logo = this.image(id, 'Logo', 700, tag('Logo'));
    else if (_has(o, 'ParentLogoItemId')) logo = this.image(_text(o.ParentLogoItemId), 'Logo', 700, opt('ParentLogoImageTag'));

    const ud = _isObj(o.UserData) ? o.UserData : o.UserData === undefined || o.UserData === null ? {} : _bad();
    const pct = _num(ud, 'PlayedPercentage');

    const name = opt('Name') ?? '';
    let remark: string;
    if (episode) remark = `S${_int(o, 'ParentIndexNumber') ?? 1}:E${_int(o, 'IndexNumber') ?? 1} - ${name}`;
    else {
      const rating = _num(o, 'CommunityRating');
      remark = rating === null ? '' : rating.toFixed(1);
    }

    return new MediaItem({
      id,
      title: episode && _has(o, 'SeriesName') ? _text(o.SeriesName) : name,
      poster,
      backdrop,
      logo,
      remark,
      overview: opt('Overview') ?? '',
      year: opt('ProductionYear') ?? '',
      type,
      siteKey: '',
      isFolder: o.IsFolder === true && type !== 'Series',
      progress: pct === null ? null : pct / 100,
      imageHeaders: {},
    });
  }

  // ------------------------------------------------------------ plumbing

  private get _uid(): string {
    return _seg(this.source.userId);
  }

  private _baseOrEmpty(): string {
    try {
      return this.baseUrl;
    } catch {
      return '';
    }
  }

  private async _get(path: string, query?: Record<string, QueryValue>): Promise<unknown> {
    return (await this._http.get(path, { query })).data;
  }

  /** A list answer: an array, or an object's "Items"; cut to `limit` (what was asked) when given. */
  private _items(d: unknown, limit = Infinity): MediaItem[] {
    const list = Array.isArray(d) ? d : _isObj(d) ? (d.Items === undefined || d.Items === null ? [] : _list(d.Items)) : _bad();
    return list.slice(0, limit).map((o) => this.toItem(_obj(o)));
  }

  private _onRequest(c: RequestConfig): void {
    const auth = `MediaBrowser Client="Fernwick", Device="Android", DeviceId="${this.deviceId}", Version="1.0.0"`;
    setHeader(c.headers, 'X-Emby-Authorization', auth);
    if (this.source.token !== '') setHeader(c.headers, 'X-Emby-Token', this.source.token);
    c.baseUrl = this.baseUrl;
  }

  private async _onError(error: unknown, c: RequestConfig) {
    // Refused without a token: the saved login is gone, no password was wrong.
    if (_is401(error) && this.source.token === '' && c.path !== '/Users/AuthenticateByName') throw new Error(loginLostMessage);
    if (!isUnreachable(error) || c.extra.retried === true) return;
    // A call that failed on a line another call has left meanwhile just takes the new one.
    if (c.baseUrl === this.baseUrl && !(await this._switchLine())) return;
    c.baseUrl = this.baseUrl;
    c.extra.retried = true;
    return this._http.send(c);
  }

  /** Moves the source to the next line; calls that fail together share one switch. */
  private _switchLine(): Promise<boolean> {
    const s = this.source;
    let switching = _switches.get(s);
    if (!switching) {
      const started = this._nextLine().finally(() => {
        if (_switches.get(s) === started) _switches.delete(s);
      });
      switching = started;
      _switches.set(s, started);
    }
    return switching;
  }

  /** Moves the source to the first other line that answers the probe; false when none does. */
  private async _nextLine(): Promise<boolean> {
    const s = this.source;
    if (!s.failover || s.lines.length < 2) return false;
    const current = _rootOrNull(s.url);
    for (const line of [...s.lines]) {
      const root = _rootOrNull(line.url);
      if (root === null || root === current) continue;
      if ((await EmbyApi.probe(line.url)) === null) continue;
      s.url = line.url;
      // The user's picture moves with the server to the new line.
      if (current !== null && s.icon.startsWith(current + '/emby/')) s.icon = root + s.icon.slice(current.length);
      try {
        EmbyApi.onSourceChanged?.(s);
      } catch {
        // saving is the hook's business; the switch stands
      }
      return true;
    }
    return false;
  }
}

/** Line switches under way, by source. */
const _switches = new WeakMap<MediaSource, Promise<boolean>>();

/** `run` over every element, at most `atOnce` at a time; the results in element order. */
async function _inTurns<T, R>(items: readonly T[], atOnce: number, run: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await run(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, items.length) }, lane));
  return out;
}

function _is401(e: unknown): boolean {
  return e instanceof HttpStatusError && e.status === 401;
}

function _rootOrNull(address: string): string | null {
  try {
    return EmbyApi.rootOf(address);
  } catch {
    return null;
  }
}

/** A path segment from a server-given id. */
function _seg(v: string): string {
  return encodeURIComponent(v);
}

function _isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function _has(o: Obj, k: string): boolean {
  return o[k] !== undefined && o[k] !== null;
}

function _bad(): never {
  throw new FormatError('服务器返回的数据格式不正确');
}

function _obj(v: unknown): Obj {
  return _isObj(v) ? v : _bad();
}

function _list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : _bad();
}

function _objList(v: unknown): Obj[] {
  if (v === undefined || v === null) return [];
  return _list(v).map(_obj);
}

/** Text form of a scalar. */
/** A text field of the server's JSON; an object or a list there makes the answer unreadable. */
function _text(v: unknown): string {
  return JsonValue.scalar(v) ?? _bad();
}

function _num(o: Obj, k: string): number | null {
  const v = o[k];
  if (v === undefined || v === null) return null;
  return typeof v === 'number' && Number.isFinite(v) ? v : _bad();
}

function _int(o: Obj, k: string): number | null {
  const v = _num(o, k);
  return v === null || Number.isInteger(v) ? v : _bad();
}
