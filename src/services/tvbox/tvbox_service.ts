// One loaded TVBox configuration with the site operations the pages need, and the
// resolution of an episode to a playable address.
import type { MediaSource } from '../../models/media_source';
import { MediaItem } from '../../models/media_item';
import { PlatformHttpError, type ProxyChoice } from '../../platform/platform';
import { HttpClient } from '../http_client';
import { NetProxy } from '../net_proxy';
import { MacCms } from './mac_cms';
import { SpiderChannel } from './spider_channel';
import { TvboxConfig, type TvboxSite } from './tvbox_config';
import { httpUrl, isMap, mediaFilePathPattern, textMap, textOf, videoAddressPattern, type JsonMap } from './tvbox_values';

export const noDetailMessage = '没有获取到详情';
export const noPlayUrlMessage = '没有获取到播放地址';
export const noSiteMessage = '这个影视源里没有可用的站点';

export interface CategoryInfo {
  typeId: string;
  typeName: string;
}

/**
 * One source of a title, with its episodes in playing order as the site lists them.
 */
export interface PlayLine {
  flag: string;
  /** (id, name) pairs; the id is what the spider's "player" method takes. */
  episodes: Array<[string, string]>;
}

export interface VodDetail {
  item: MediaItem;
  lines: PlayLine[];
  info: Array<[string, string]>;
}

/**
 * The headers belong to the media address. When the url is a wrapped one they are also inside its
 * "h" part, so the proxy can send them.
 */
export interface PlayResult {
  url: string;
  headers: Record<string, string>;
  /** Name to address, in the spider's order. */
  subtitles: Map<string, string>;
}

export interface HomeResult {
  categories: CategoryInfo[];
  items: MediaItem[];
}

/**
 * The lookahead cuts only at an "@" that is followed by one of these names and "=", and leaves the
 * name in the piece. Another "@" in the image address stays part of it.
 */
const _imageHeaderSplit = /@(?=(?:Referer|User-Agent|Cookie|Origin)=)/i;
const _sniffedHeaders = ['referer', 'user-agent', 'origin'];
const _playSniffMs = 15_000;
const _parseSniffMs = 12_000;

const _services = new Map<string, Promise<TvboxService>>();
/** The services whose load is done, by address; a refresh replaces its entry once it is done. */
const _loaded = new Map<string, TvboxService>();
let _jarsTold: Promise<void> = Promise.resolve();

let _parseClient: HttpClient | null = null;

function _parseHttp(): HttpClient {
  _parseClient ??= new HttpClient({ connectTimeoutMs: 8_000, receiveTimeoutMs: 12_000, deadlineMs: 20_000, responseType: 'text' });
  return _parseClient;
}

/** Runs `work` with a signal that is aborted, and a time-out error thrown, after `ms`. */
async function _limited<T>(ms: number, method: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const e = new PlatformHttpError('receiveTimeout', `采集接口响应超时（${method}）`);
      ctl.abort(e);
      reject(e);
    }, ms);
  });
  const run = work(ctl.signal);
  // When the time limit wins the race, the work may still reject later. This empty handler keeps
  // that from becoming an unhandled rejection; the race still sees an earlier failure.
  run.catch(() => {});
  try {
    return await Promise.race([run, timeout]);
  } finally {
    // Without this the timer would stay pending after the work has ended and would later abort its
    // signal.
    clearTimeout(timer);
  }
}

export class TvboxService {
  /** Site keys whose jar spider has been started by a "home" call. */
  readonly warmed = new Set<string>();

  /** The route of the site requests this service makes itself: that of the source it was last asked for. */
  route: ProxyChoice = 'DIRECT';

  constructor(readonly config: TvboxConfig) {}

  /** The service of a source's configuration address, kept for the process; a failed load is forgotten. */
  /** `signal` cancels a load this call starts (a form that closed); a kept service is given as it is. */
  static of(source: Pick<MediaSource, 'url' | 'proxy'>, options: { refresh?: boolean; signal?: AbortSignal } = {}): Promise<TvboxService> {
    NetProxy.use(source);
    const route = NetProxy.routeOf(source);
    const address = source.url;
    if (options.refresh) _services.delete(address);
    const held = _services.get(address);
    if (held) return held.then((s) => ((s.route = route), s));
    const pending = TvboxConfig.load(address, { signal: options.signal, proxy: route }).then((config) => Object.assign(new TvboxService(config), { route }));
    _services.set(address, pending);
    pending.then(
      (service) => {
        if (_services.get(address) !== pending) return;
        _loaded.set(address, service);
        void TvboxService._tellJars();
      },
      () => {
        // Only this load's own entry goes; a newer load under the same address stays.
        if (_services.get(address) === pending) _services.delete(address);
      },
    );
    return pending;
  }

  /** Tells the spider host which jars the loaded configurations name; the others' workers end. */
  private static _tellJars(): Promise<void> {
    // One at a time, each with the services loaded when it is sent: the last one told holds.
    _jarsTold = _jarsTold.then(() => TvboxService._sendJars());
    return _jarsTold;
  }

  private static async _sendJars(): Promise<void> {
    const specs = new Set<string>();
    for (const service of _loaded.values()) {
      for (const site of service.sites) if (!site.isMacCms && !site.isPy && site.jar) specs.add(site.jar);
    }
    try {
      const files = await Promise.all([...specs].map((spec) => TvboxConfig.jarFileOf(spec)));
      await SpiderChannel.keepJars([...new Set(files.filter((f): f is string => f !== null))]);
    } catch {
      // The workers stay as they are until the next load.
    }
  }

  /** Forgets every kept service (tests). */
  static resetForTest(): void {
    _services.clear();
    _loaded.clear();
  }

  get sites(): TvboxSite[] {
    return this.config.usable;
  }

  get searchable(): TvboxSite[] {
    return this.sites.filter((s) => s.searchable);
  }

  /** The usable site with that key, else the first usable site. */
  site(key: string): TvboxSite {
    const sites = this.sites;
    const found = sites.find((s) => s.key === key) ?? sites[0];
    if (!found) throw new Error(noSiteMessage);
    return found;
  }

  /** Image address and request headers of a "vod_pic" value. */
  static splitImage(text: string): { url: string; headers: Record<string, string> } {
    const pieces = text.split(_imageHeaderSplit);
    const headers: Record<string, string> = {};
    for (const piece of pieces.slice(1)) {
      // Only the first "=" separates name and value, so "User-Agent=Demo=1" gives the value
      // "Demo=1".
      const eq = piece.indexOf('=');
      if (eq >= 1) headers[piece.slice(0, eq)] = piece.slice(eq + 1);
    }
    return { url: pieces[0].trim(), headers };
  }

  async home(site: TvboxSite): Promise<HomeResult> {
    // Marked before the call, so even a failed home counts and detail or play will not start
    // another one.
    this.warmed.add(site.key);
    const answer = await this._call(site, 'home', [true]);
    const categories: CategoryInfo[] = [];
    if (Array.isArray(answer.class)) {
      for (const c of answer.class) if (isMap(c)) categories.push({ typeId: textOf(c.type_id), typeName: textOf(c.type_name) });
    }
    let items = this._titles(site, answer);
    // The test is on usable titles, so a list whose entries were all skipped also leads to
    // "homeVideo". If that call fails, the categories already read are still returned.
    if (items.length === 0) {
      try {
        items = this._titles(site, await this._call(site, 'homeVideo', []));
      } catch {
        items = [];
      }
    }
    return { categories, items };
  }

  async category(site: TvboxSite, typeId: string, page: number): Promise<MediaItem[]> {
    return this._titles(site, await this._call(site, 'category', [typeId, String(page), true, {}]));
  }

  async search(site: TvboxSite, keyword: string): Promise<MediaItem[]> {
    return this._titles(site, await this._call(site, 'search', [keyword, false], 20_000));
  }

  async detail(site: TvboxSite, vodId: string): Promise<VodDetail> {
    await this._warmUp(site);
    const answer = await this._call(site, 'detail', [vodId], 40_000);
    const list = Array.isArray(answer.list) ? answer.list : [];
    const vod = list[0];
    if (!isMap(vod)) throw new Error(noDetailMessage);
    // Flags and episode groups are two parallel lists joined by "$$$" and matched by position.
    const flags = textOf(vod.vod_play_from).split('$$$');
    const lines: PlayLine[] = [];
    textOf(vod.vod_play_url)
      .split('$$$')
      .forEach((group, i) => {
        const episodes: Array<[string, string]> = [];
        for (const piece of group.split('#')) {
          if (piece.trim() === '') continue;
          const d = piece.indexOf('$');
          // The text is "name$id" and the pair is (id, name): "正片$direct.m3u8" gives
          // ["direct.m3u8", "正片"]. The cut is at the first "$", so later ones stay in the id.
          episodes.push(d < 0 ? [piece, '播放'] : [piece.slice(d + 1), piece.slice(0, d)]);
        }
        // An empty group gives no line, but the index still moves on, so the groups after it keep
        // their own flags.
        if (episodes.length === 0) return;
        const flag = i < flags.length && flags[i] !== '' ? flags[i] : `线路${i + 1}`;
        lines.push({ flag, episodes });
      });
    const info: Array<[string, string]> = [];
    for (const [label, key] of [
      ['类型', 'type_name'],
      ['地区', 'vod_area'],
      ['导演', 'vod_director'],
      ['主演', 'vod_actor'],
    ]) {
      const v = textOf(vod[key]).trim();
      if (v) info.push([label, v]);
    }
    return { item: this._item(site, vod), lines, info };
  }

  async play(site: TvboxSite, flag: string, id: string): Promise<PlayResult> {
    await this._warmUp(site);
    const answer = await this._call(site, 'player', [flag, id, []], 180_000);
    const headers = _playHeaders(answer.header);
    let url = answer.url;
    if (Array.isArray(url)) url = url.length >= 2 ? url[1] : url.length === 1 ? url[0] : '';
    const address = textOf(answer.playUrl) + textOf(url);
    if (address === '') throw new Error(textOf(answer.msg) || noPlayUrlMessage);
    const needsParse = textOf(answer.parse) === '1' || textOf(answer.jx) === '1';
    if (needsParse && !videoAddressPattern.test(address)) {
      const parsed = await this._parse(address);
      if (parsed !== null) return { url: await _wrap(parsed, {}), headers: {}, subtitles: new Map() };
      const sniffed = await SpiderChannel.sniff(address, headers, _playSniffMs, this.route);
      const merged = { ...headers };
      for (const [name, value] of Object.entries(sniffed.headers ?? {})) {
        if (_sniffedHeaders.includes(name.toLowerCase())) merged[name] = value;
      }
      return { url: await _wrap(sniffed.url, merged), headers: merged, subtitles: new Map() };
    }
    const subtitles = new Map<string, string>();
    if (Array.isArray(answer.subs)) {
      for (const s of answer.subs) {
        if (!isMap(s) || s.url === undefined || s.url === null) continue;
        subtitles.set(s.name === undefined || s.name === null ? '字幕' : textOf(s.name), textOf(s.url));
      }
    }
    return { url: await _wrap(address, headers), headers, subtitles };
  }

  /** The configuration's parse services: up to four JSON ones, then up to two sniffed pages. */
  private async _parse(address: string): Promise<string | null> {
    const parses = this.config.parses;
    for (const p of parses.filter((x) => x.type === 1).slice(0, 4)) {
      try {
        const text = (await _parseHttp().get<string>(httpUrl(p.url + encodeURIComponent(address)).href, { proxy: this.route })).data.trim();
        const value: unknown = JSON.parse(text);
        if (!isMap(value)) continue;
        const raw = value.url !== undefined ? value.url : isMap(value.data) ? value.data.url : undefined;
        const url = textOf(raw);
        if (url.startsWith('http') && videoAddressPattern.test(url)) return url;
      } catch {
        // next service
      }
    }
    for (const p of parses.filter((x) => x.type === 0).slice(0, 2)) {
      try {
        return (await SpiderChannel.sniff(p.url + address, {}, _parseSniffMs, this.route)).url;
      } catch {
        // next page
      }
    }
    return null;
  }

  private async _warmUp(site: TvboxSite): Promise<void> {
    // Only jar sites need a first "home" call, and only once for each site key in this service.
    if (site.isMacCms || site.isPy || this.warmed.has(site.key)) return;
    // Set before the wait, so a detail and a play that overlap do not both start a warm-up, and a
    // failed one is not repeated.
    this.warmed.add(site.key);
    try {
      await this._call(site, 'home', [true], SpiderChannel.warmUpTimeoutMs);
    } catch {
      // a spider that cannot warm up may still answer
    }
  }

  private async _call(site: TvboxSite, method: string, args: unknown[], limitMs = SpiderChannel.defaultTimeoutMs): Promise<JsonMap> {
    if (site.isMacCms) return _limited(limitMs, method, (signal) => MacCms.call(site.api, method, args, { signal, proxy: this.route }));
    if (site.isPy) {
      const path = await TvboxConfig.pyPath(site.api, this.route);
      return SpiderChannel.invokePy({ path, key: site.key, ext: site.ext, method, args, proxy: this.route }, limitMs);
    }
    const jar = await TvboxConfig.jarPath(site.jar, this.route);
    return SpiderChannel.invoke({ jar, key: site.key, api: site.api, ext: site.ext, method, args, proxy: this.route }, limitMs);
  }

  private _titles(site: TvboxSite, answer: JsonMap): MediaItem[] {
    if (!Array.isArray(answer.list)) return [];
    const out: MediaItem[] = [];
    for (const v of answer.list) {
      // Entries without a name are dropped, and so are those that have an "action" with any value,
      // even null.
      if (!isMap(v) || textOf(v.vod_name) === '' || v.action !== undefined) continue;
      out.push(this._item(site, v));
    }
    return out;
  }

  private _item(site: TvboxSite, v: JsonMap): MediaItem {
    const id = textOf(v.vod_id);
    const remark = textOf(v.vod_remarks);
    const image = TvboxService.splitImage(textOf(v.vod_pic));
    return new MediaItem({
      id,
      title: textOf(v.vod_name).trim(),
      poster: image.url,
      backdrop: '',
      logo: '',
      remark: remark === '0' ? '' : remark,
      overview: textOf(v.vod_content).trim(),
      year: textOf(v.vod_year),
      type: '',
      siteKey: site.key,
      isFolder: textOf(v.vod_tag) === 'folder' || id.endsWith('@folder'),
      progress: null,
      imageHeaders: image.headers,
    });
  }
}

function _playHeaders(raw: unknown): Record<string, string> {
  if (isMap(raw)) return textMap(raw);
  // Some answers give the headers as JSON text. Text that does not parse means no headers, so a
  // bad header value does not stop the play.
  if (typeof raw === 'string' && raw.trim().startsWith('{')) {
    try {
      return textMap(JSON.parse(raw));
    } catch {
      return {};
    }
  }
  return {};
}

/** Sends a remote address that is not a plain media file through the host's HLS proxy. */
async function _wrap(address: string, headers: Record<string, string>): Promise<string> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // Text that is not an absolute address is given back unchanged instead of failing the play.
    return address;
  }
  if (!url.protocol.startsWith('http')) return address;
  if (url.hostname === '127.0.0.1' || url.hostname === 'localhost') return address;
  // Only the path is tested, so a query string does not affect whether the address counts as a
  // plain file.
  if (mediaFilePathPattern.test(url.pathname)) return address;
  const port = await SpiderChannel.proxyPort();
  if (port === null || port < 0) return address;
  // The whole address is encoded, so its own "?" and "&" stay inside the "url" parameter. The
  // headers follow as encoded JSON, and only when there are some.
  let out = `http://127.0.0.1:${port}/hls/index.m3u8?url=${encodeURIComponent(address)}`;
  if (Object.keys(headers).length > 0) out += `&h=${encodeURIComponent(JSON.stringify(headers))}`;
  return out;
}
