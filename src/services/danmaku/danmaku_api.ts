// Client of the user's danmaku servers: search a show, list its episodes, fetch an
// episode's comments, and the test search of the servers page.
import { parseUrl } from '../../core/url';
import type { DanmakuSource } from '../../models/danmaku_source';
import { FormatError } from '../../models/format_error';
import { JsonValue, isJsonObject, textForm, type JsonObject } from '../../models/json';
import { HttpClient, HttpFormatError, type QueryValue } from '../http_client';

/** Connect and receive limits of the danmaku client. */
export const danmakuLimits = { connectMs: 8_000, receiveMs: 30_000 };

/** The keyword of the servers page's test search. */
export const danmakuTestKeyword = '凡人修仙传';

export const notDanmakuApiMessage = '返回内容不是弹幕接口格式';

/** A show or film known to a danmaku server. */
export interface DanmakuAnime {
  animeId: number;
  animeTitle: string;
  typeDescription: string;
  source: DanmakuSource;
  episodeCount: number;
}

export interface DanmakuEpisode {
  episodeId: number;
  episodeTitle: string;
  source: DanmakuSource;
  /** Null when the server gives none or it is not a whole number (e.g. "SP"). */
  episodeNumber: number | null;
}

export interface DanmakuComment {
  /** Seconds into the episode. */
  time: number;
  /** The server's comment kind: 1 scrolls, 4 bottom, 5 top; default 1. */
  mode: number;
  /** 0xRRGGBB; default white. */
  colour: number;
  text: string;
}

let _client: HttpClient | null = null;

function _http(): HttpClient {
  _client ??= new HttpClient({
    connectTimeoutMs: danmakuLimits.connectMs,
    receiveTimeoutMs: danmakuLimits.receiveMs,
    responseType: 'json',
  });
  return _client;
}

const _wholeNumber = /^\s*[+-]?\d+\s*$/;
const _decimal = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** An integer read from the value's text form, or null. */
function _intOf(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  const t = textForm(v);
  if (!_wholeNumber.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

function _decimalOf(t: string): number | null {
  if (!_decimal.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

function _requireInt(v: unknown, key: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new FormatError(`弹幕接口返回的${key}不是整数`);
  return v;
}

function _requireObject(v: unknown): JsonObject {
  if (!isJsonObject(v)) throw new FormatError('弹幕接口返回的内容格式不正确');
  return v;
}

/** The list under `key` of an answer; absent or null gives an empty list. */
function _listOf(obj: JsonObject, key: string): unknown[] {
  const v = obj[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new FormatError('弹幕接口返回的内容格式不正确');
  return v;
}

/** Reads one comment; null when its "p" has fewer than three parts. */
export function parseDanmakuComment(element: unknown): DanmakuComment | null {
  const o = _requireObject(element);
  const parts = JsonValue.textForm(o.p).split(',');
  if (parts.length < 3) return null;
  return {
    time: _decimalOf(parts[0]) ?? 0,
    mode: _intOf(parts[1]) ?? 1,
    colour: _intOf(parts[2]) ?? 0xffffff,
    text: JsonValue.textForm(o.m),
  };
}

export class DanmakuApi {
  /** The app's danmaku servers, in the user's order. */
  readonly sources: readonly DanmakuSource[];

  constructor(sources: readonly DanmakuSource[]) {
    this.sources = sources;
  }

  /** Enabled and with an address. */
  static isEnabled(source: DanmakuSource): boolean {
    return source.enabled && source.url.trim() !== '';
  }

  get enabledSources(): DanmakuSource[] {
    return this.sources.filter(DanmakuApi.isEnabled);
  }

  /** The request address of a path under a server's root. */
  static addressOf(source: DanmakuSource, path: string): string {
    const root = source.url.trim().replace(/\/+$/, '');
    return parseUrl(root + path).href;
  }

  private static async _get(source: DanmakuSource, path: string, query: Record<string, QueryValue>): Promise<unknown> {
    const answer = await _http().get(DanmakuApi.addressOf(source, path), { query });
    return answer.data;
  }

  /** Hits of every enabled server, one server after another; a failing server is skipped. */
  async search(keyword: string): Promise<DanmakuAnime[]> {
    const hits: DanmakuAnime[] = [];
    for (const source of this.enabledSources) {
      try {
        const data = await DanmakuApi._get(source, '/api/v2/search/anime', { keyword });
        for (const element of _listOf(_requireObject(data), 'animes')) {
          const o = _requireObject(element);
          hits.push({
            animeId: _requireInt(o.animeId, 'animeId'),
            animeTitle: JsonValue.textForm(o.animeTitle),
            typeDescription: JsonValue.textForm(o.typeDescription),
            source,
            episodeCount: _intOf(o.episodeCount) ?? 0,
          });
        }
      } catch {
        // this server's part ends here; the hits read so far stay
      }
    }
    return hits;
  }

  async episodes(anime: DanmakuAnime): Promise<DanmakuEpisode[]> {
    const data = _requireObject(await DanmakuApi._get(anime.source, `/api/v2/bangumi/${anime.animeId}`, {}));
    const bangumi = data.bangumi;
    if (bangumi === undefined || bangumi === null) return [];
    return _listOf(_requireObject(bangumi), 'episodes').map((element) => {
      const o = _requireObject(element);
      return {
        episodeId: _requireInt(o.episodeId, 'episodeId'),
        episodeTitle: JsonValue.textForm(o.episodeTitle),
        source: anime.source,
        episodeNumber: _intOf(o.episodeNumber),
      };
    });
  }

  /** The episode's comments, sorted by time. */
  async comments(episode: DanmakuEpisode): Promise<DanmakuComment[]> {
    const data = _requireObject(
      await DanmakuApi._get(episode.source, `/api/v2/comment/${episode.episodeId}`, { format: 'json', withRelated: 'true' }),
    );
    const list: DanmakuComment[] = [];
    for (const element of _listOf(data, 'comments')) {
      const c = parseDanmakuComment(element);
      if (c) list.push(c);
    }
    // Stable: comments of one moment keep the server's order.
    return list.sort((a, b) => a.time - b.time);
  }

  /** Completes when the server answers a test search in the danmaku interface's form. */
  static async test(source: DanmakuSource): Promise<void> {
    let data: unknown;
    try {
      data = await DanmakuApi._get(source, '/api/v2/search/anime', { keyword: danmakuTestKeyword });
    } catch (e) {
      if (e instanceof HttpFormatError) throw new FormatError(notDanmakuApiMessage);
      throw e;
    }
    if (!isJsonObject(data) || data.animes === undefined || data.animes === null) throw new FormatError(notDanmakuApiMessage);
  }
}
