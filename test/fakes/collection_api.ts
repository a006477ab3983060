// A fake MacCMS collection API on 127.0.0.1 for tests, with the answers such sites really
// give: "ac=list" (categories and short titles), "ac=detail" with "pg", "t", "wd" and "ids",
// "$$$"-separated play lines, "#"-separated episodes, and titles with missing fields. It can
// answer in XML as older sites do, and serves fixed documents (configurations, images,
// spider files, web pages) beside the API.
//
// Every request is logged. A request it does not know (path, method, query key or "ac"
// value) is answered with 500 and marked unexpected; `assertExpected()` fails the test on
// any. Knobs (delay, status, raw body, reset, hang) change the answer of matching requests.
import type http from 'node:http';
import { LoopbackServer } from '../support/loopback_server';

export interface LoggedRequest {
  method: string;
  /** Path without the query, as sent. */
  path: string;
  query: URLSearchParams;
  /** Lower-case names. */
  headers: Record<string, string>;
  status: number;
  unexpected: boolean;
  /** Set when a knob answered. */
  knob?: Knob;
}

export interface Knob {
  delayMs?: number;
  /** Answer with this status and `body` (default a short text). */
  status?: number;
  /** Raw body; alone it answers 200. */
  body?: string | Uint8Array;
  contentType?: string;
  /** "reset" destroys the connection; "hang" never answers; "truncate" sends half of `body`, then resets. */
  fail?: 'reset' | 'hang' | 'truncate' | 'drip';
  /** Answer 302 to this address. */
  redirectTo?: string;
  /** How many requests it takes; default all. */
  times?: number;
}

/** A path, a pattern over the path, or a test of the whole request. */
export type KnobMatch = string | RegExp | ((request: LoggedRequest) => boolean);

export type Vod = Record<string, unknown>;

export interface CollectionCatalogue {
  classes: Array<{ type_id: number; type_pid: number; type_name: string }>;
  /** Full detail objects; list answers show a subset of their fields. */
  vods: Vod[];
}

export interface Served {
  body: string | Uint8Array;
  contentType: string;
  status?: number;
}

const _queryKeys = new Set(['ac', 'pg', 't', 'wd', 'ids', 'h']);
const _pageSize = 20;

/** A small catalogue in the shape real sites answer. */
export function defaultCollectionCatalogue(): CollectionCatalogue {
  return {
    classes: [
      { type_id: 1, type_pid: 0, type_name: '电影' },
      { type_id: 2, type_pid: 0, type_name: '连续剧' },
      { type_id: 6, type_pid: 1, type_name: '动作片' },
    ],
    vods: [
      {
        vod_id: 101,
        type_id: 6,
        type_name: '动作片',
        vod_name: '长空之王',
        vod_en: 'changkongzhiwang',
        vod_pic: 'https://img.example.test/upload/vod/101.jpg',
        vod_remarks: 'HD中字',
        vod_year: '2023',
        vod_area: '大陆',
        vod_director: '刘晓世',
        vod_actor: '王一博,胡军,于适',
        vod_content: '<p>  一群试飞员的故事。  </p>',
        vod_time: '2024-05-01 10:00:00',
        vod_play_from: 'ffm3u8$$$ffyun',
        vod_play_url:
          '正片$https://vod.example.test/20230401/abc/index.m3u8$$$正片$https://jx.example.test/share/abc123',
      },
      {
        vod_id: 202,
        type_id: 2,
        type_name: '连续剧',
        vod_name: '繁花',
        vod_pic: 'https://img.example.test/upload/vod/202.jpg',
        vod_remarks: '更新至03集',
        vod_year: 2023,
        vod_area: '大陆',
        vod_director: '王家卫',
        vod_actor: '胡歌,马伊琍',
        vod_content: '阿宝的故事',
        vod_time: '2024-05-02 10:00:00',
        // A web-page line first, then a direct one, then encrypted ids: the client reorders them.
        vod_play_from: 'yunpan$$$lzm3u8$$$xinjiami',
        vod_play_url:
          '第01集$https://share.example.test/v/202-1#第02集$https://share.example.test/v/202-2#第03集$https://share.example.test/v/202-3' +
          '$$$第01集$https://vod.example.test/202/1/index.m3u8#第02集$https://vod.example.test/202/2/index.m3u8#第03集$https://vod.example.test/202/3/index.m3u8#' +
          '$$$第01集$JMx0aGVsbG8#第02集$JMx0d29ybGQ',
      },
      {
        // Missing fields: no picture, no play lines, remark "0", numeric name-like fields.
        vod_id: 303,
        type_id: 1,
        type_name: '电影',
        vod_name: ' 无名之辈 ',
        vod_remarks: '0',
        vod_time: '2024-05-03 10:00:00',
      },
    ],
  };
}

function _short(v: Vod): Vod {
  const keys = ['vod_id', 'vod_name', 'type_id', 'type_name', 'vod_en', 'vod_time', 'vod_remarks', 'vod_play_from'];
  return Object.fromEntries(keys.filter((k) => v[k] !== undefined).map((k) => [k, v[k]]));
}

function _xmlEscape(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export class FakeCollectionApi {
  readonly requests: LoggedRequest[] = [];
  catalogue: CollectionCatalogue;
  /** Answer every API request in XML, as old MacCMS versions do. */
  xml = false;
  private readonly _docs = new Map<string, Served>();
  private readonly _knobs: Array<{ match: KnobMatch; knob: Knob; left: number }> = [];

  private constructor(
    private readonly _server: LoopbackServer,
    readonly apiPath: string,
    catalogue: CollectionCatalogue,
  ) {
    this.catalogue = catalogue;
  }

  static async start(options: { apiPath?: string; catalogue?: CollectionCatalogue } = {}): Promise<FakeCollectionApi> {
    let fake: FakeCollectionApi | null = null;
    const server = await LoopbackServer.start((req, res) => void fake!._handle(req, res));
    fake = new FakeCollectionApi(server, options.apiPath ?? '/api.php/provide/vod/', options.catalogue ?? defaultCollectionCatalogue());
    return fake;
  }

  get origin(): string {
    return this._server.origin;
  }

  /** The API address as a configuration names it. */
  get api(): string {
    return this.origin + this.apiPath;
  }

  /** Serves a fixed document at `path` (GET only). */
  serve(path: string, body: string | Uint8Array, contentType = 'application/json; charset=utf-8', status = 200): string {
    this._docs.set(path, { body, contentType, status });
    return this.origin + path;
  }

  knob(match: KnobMatch, knob: Knob): void {
    this._knobs.push({ match, knob, left: knob.times ?? Infinity });
  }

  /** API requests (not documents) in order. */
  apiRequests(): LoggedRequest[] {
    return this.requests.filter((r) => r.path === this.apiPath);
  }

  /** Fails when any request was not one the fake knows. */
  assertExpected(): void {
    const bad = this.requests.filter((r) => r.unexpected);
    if (bad.length > 0) {
      throw new Error(`collection API got unexpected requests:\n${bad.map((r) => `${r.method} ${r.path}?${r.query}`).join('\n')}`);
    }
  }

  clearLog(): void {
    this.requests.length = 0;
  }

  /** Drops every knob. */
  clearKnobs(): void {
    this._knobs.length = 0;
  }

  close(): Promise<void> {
    return this._server.close();
  }

  private _knobFor(r: LoggedRequest): Knob | undefined {
    for (const k of this._knobs) {
      if (k.left <= 0) continue;
      const m = k.match;
      const hit = typeof m === 'string' ? m === '*' || m === r.path : m instanceof RegExp ? m.test(r.path) : m(r);
      if (hit) {
        k.left--;
        return k.knob;
      }
    }
    return undefined;
  }

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
    const r: LoggedRequest = { method: req.method ?? '', path: u.pathname, query: u.searchParams, headers, status: 0, unexpected: false };
    this.requests.push(r);
    req.resume();

    const knob = this._knobFor(r);
    if (knob) {
      r.knob = knob;
      if (knob.delayMs) await new Promise((ok) => setTimeout(ok, knob.delayMs));
      if (knob.fail === 'hang') return;
      if (knob.fail === 'drip') {
        r.status = 200;
        res.writeHead(200, { 'content-type': 'application/json' });
        const t = setInterval(() => res.write(' '.repeat(64)), 200);
        res.on('close', () => clearInterval(t));
        return;
      }
      if (knob.fail === 'reset') {
        req.socket.destroy();
        return;
      }
      if (knob.redirectTo !== undefined) {
        r.status = 302;
        res.writeHead(302, { location: knob.redirectTo });
        res.end();
        return;
      }
      if (knob.fail === 'truncate') {
        const body = typeof knob.body === 'string' ? Buffer.from(knob.body) : Buffer.from(knob.body ?? new Uint8Array(64));
        r.status = 200;
        res.writeHead(200, { 'content-type': knob.contentType ?? 'application/octet-stream', 'content-length': String(body.length) });
        res.write(body.subarray(0, body.length >> 1), () => req.socket.destroy());
        return;
      }
      if (knob.status !== undefined || knob.body !== undefined) {
        r.status = knob.status ?? 200;
        res.writeHead(r.status, { 'content-type': knob.contentType ?? 'text/plain; charset=utf-8' });
        res.end(knob.body ?? `status ${r.status}`);
        return;
      }
    }

    const doc = this._docs.get(u.pathname);
    if (doc && req.method === 'GET') {
      r.status = doc.status ?? 200;
      res.writeHead(r.status, { 'content-type': doc.contentType });
      res.end(doc.body);
      return;
    }
    const answer = u.pathname === this.apiPath && req.method === 'GET' ? this._answer(u.searchParams) : null;
    if (answer === null) {
      r.unexpected = true;
      r.status = 500;
      res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('unexpected request');
      return;
    }
    r.status = 200;
    if (this.xml) {
      res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8' });
      res.end(this._xml(answer));
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(answer));
  }

  /** The JSON answer of an API query, or null when the query is not one MacCMS takes. */
  private _answer(q: URLSearchParams): Record<string, unknown> | null {
    for (const k of q.keys()) if (!_queryKeys.has(k)) return null;
    const ac = q.get('ac');
    if (ac !== 'list' && ac !== 'detail') return null;
    let vods = this.catalogue.vods;
    const t = q.get('t');
    if (t) vods = vods.filter((v) => String(v.type_id) === t);
    const wd = q.get('wd');
    if (wd) vods = vods.filter((v) => String(v.vod_name ?? '').includes(wd));
    const ids = q.get('ids');
    if (ids) {
      const wanted = new Set(ids.split(','));
      vods = vods.filter((v) => wanted.has(String(v.vod_id)));
    }
    const page = Math.max(1, Number.parseInt(q.get('pg') ?? '1', 10) || 1);
    const total = vods.length;
    const list = vods.slice((page - 1) * _pageSize, page * _pageSize);
    const base = {
      code: 1,
      msg: '数据列表',
      page,
      pagecount: Math.max(1, Math.ceil(total / _pageSize)),
      limit: String(_pageSize),
      total,
    };
    if (ac === 'list') return { ...base, list: list.map(_short), class: this.catalogue.classes };
    return { ...base, list };
  }

  private _xml(answer: Record<string, unknown>): string {
    const list = (answer.list as Vod[]).map(
      (v) =>
        `<video><last>${_xmlEscape(String(v.vod_time ?? ''))}</last><id>${v.vod_id}</id><tid>${v.type_id}</tid>` +
        `<name><![CDATA[${v.vod_name ?? ''}]]></name><type>${_xmlEscape(String(v.type_name ?? ''))}</type>` +
        `<dt>${_xmlEscape(String(v.vod_play_from ?? ''))}</dt><note><![CDATA[${v.vod_remarks ?? ''}]]></note></video>`,
    );
    return (
      `<?xml version="1.0" encoding="utf-8"?><rss version="5.1">` +
      `<list page="${answer.page}" pagecount="${answer.pagecount}" pagesize="${_pageSize}" recordcount="${answer.total}">` +
      `${list.join('')}</list></rss>`
    );
  }
}
