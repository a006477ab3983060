// A MacCMS collection API answering spider methods itself, in the shapes spiders give.
import { PlatformHttpError, type ProxyChoice } from '../../platform/platform';
import { defaultUserAgent } from '../../platform/user_agent';
import { encodeQuery, HttpClient } from '../http_client';
import { httpUrl, isMap, textOf, type JsonMap } from './tvbox_values';

/** Direct video addresses of collection-API lines. */
const _video = /\.(m3u8|mp4|mkv|flv|ts|mov|avi|webm|mpd)(\?|$)/i;

export const encryptedLineMessage =
  '这条线路的地址是加密的，只有源作者自己的播放器能解开。请换一条线路（排在前面的线路一般可以直接播放）。';

/** 0 a direct video address, 1 a web page that needs parsing, 2 not an http(s) address. */
export type LineKind = 0 | 1 | 2;

let _client: HttpClient | null = null;

function _http(): HttpClient {
  _client ??= new HttpClient({
    connectTimeoutMs: 12_000,
    receiveTimeoutMs: 25_000,
    // A server that drips its answer fails like one that stalls.
    deadlineMs: 37_000,
    headers: { 'User-Agent': defaultUserAgent },
    responseType: 'text',
  });
  return _client;
}

export interface MacCmsOptions {
  /** Cancels the call's requests. */
  signal?: AbortSignal;
  /** The route of the call's requests (its source's); the process-wide one when absent. */
  proxy?: ProxyChoice;
}

export class MacCms {
  /** The address up to its first "?", trimmed. */
  static base(address: string): string {
    const q = address.indexOf('?');
    return (q < 0 ? address : address.slice(0, q)).trim();
  }

  static lineKind(address: string): LineKind {
    const a = address.trim();
    if (!/^https?:\/\//i.test(a)) return 2;
    return _video.test(a) ? 0 : 1;
  }

  /** Whether a configuration document is itself a collection-API answer. */
  static looksLikeApi(document: JsonMap): boolean {
    const present = (k: string) => document[k] !== undefined && document[k] !== null;
    if (present('sites') || present('urls')) return false;
    return Array.isArray(document.list) || Array.isArray(document.class);
  }

  /** Orders the play lines of a title: direct lines, then web pages, then encrypted ones. */
  static sortLines(vod: JsonMap): void {
    const flags = textOf(vod.vod_play_from).split('$$$');
    const groups = textOf(vod.vod_play_url).split('$$$');
    if (groups.length < 2) return;
    const lines = groups.map((group, i) => {
      const first = group.split('#')[0];
      const dollar = first.indexOf('$');
      const address = (dollar < 0 ? first : first.slice(dollar + 1)).trim();
      return { group, flag: i < flags.length ? flags[i] : '', kind: MacCms.lineKind(address), i };
    });
    lines.sort((a, b) => a.kind - b.kind || a.i - b.i);
    vod.vod_play_from = lines.map((l) => l.flag).join('$$$');
    vod.vod_play_url = lines.map((l) => l.group).join('$$$');
  }

  /** Answers one spider method for the collection API at `api`. */
  static async call(api: string, method: string, args: unknown[], options: MacCmsOptions = {}): Promise<JsonMap> {
    const q = (query: Record<string, string>) => MacCms._query(api, query, options.signal, options.proxy);
    switch (method) {
      case 'home': {
        const first = await q({ ac: 'list' });
        const classes = Array.isArray(first.class) ? first.class : [];
        let list: unknown[] = [];
        try {
          const second = await q({ ac: 'detail', pg: '1' });
          if (Array.isArray(second.list)) list = second.list;
        } catch (e) {
          if (options.signal?.aborted) throw e;
        }
        return {
          class: classes.filter(isMap).map((c) => ({ type_id: textOf(c.type_id), type_name: textOf(c.type_name) })),
          list,
        };
      }
      case 'category':
        return q({ ac: 'detail', t: textOf(args[0]), pg: textOf(args[1]) });
      case 'search':
        return q({ ac: 'detail', wd: textOf(args[0]) });
      case 'detail': {
        const answer = await q({ ac: 'detail', ids: textOf(args[0]) });
        if (Array.isArray(answer.list)) for (const vod of answer.list) if (isMap(vod)) MacCms.sortLines(vod);
        return answer;
      }
      case 'player': {
        const address = textOf(args[1]);
        const kind = MacCms.lineKind(address);
        if (kind === 2) throw new Error(encryptedLineMessage);
        return { parse: kind === 0 ? 0 : 1, url: address };
      }
      default:
        return {};
    }
  }

  private static async _query(api: string, query: Record<string, string>, signal?: AbortSignal, proxy?: ProxyChoice): Promise<JsonMap> {
    const url = httpUrl(MacCms.base(api));
    url.hash = '';
    url.search = encodeQuery(query);
    let text: string;
    try {
      text = (await _http().get<string>(url.href, { signal, ...(proxy !== undefined ? { proxy } : {}) })).data.trim();
    } catch (e) {
      // A call cut off by its time limit reads as a time-out, not as a cancel.
      if (signal?.aborted && signal.reason instanceof PlatformHttpError) throw signal.reason;
      throw e;
    }
    if (text.startsWith('<')) throw new Error('这个采集接口返回的是 XML，暂不支持');
    if (!text.startsWith('{')) throw new Error('采集接口返回的不是 JSON');
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new Error('采集接口返回的不是 JSON');
    }
    if (!isMap(value)) throw new Error('采集接口返回的不是 JSON');
    return value;
  }
}
