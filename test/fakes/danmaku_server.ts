// A fake self-hosted danmaku API on 127.0.0.1: "/api/v2/search/anime?keyword=",
// "/api/v2/bangumi/<animeId>" and "/api/v2/comment/<episodeId>?format=json&withRelated=true",
// under an optional token path as such servers are deployed. Every request is logged; one
// it does not know (path, method or query) is answered 500 and marked unexpected, and
// `unexpected` fails the test. Knobs change the answer of matching paths.
import type http from 'node:http';
import { LoopbackServer, refusedPort } from '../support/loopback_server';

export interface FakeComment {
  /** The "p" field as the server sends it: "time,mode,colour,…". */
  p: string;
  m: string;
}

export interface FakeEpisode {
  episodeId: number | string;
  episodeTitle: string;
  /** Sent as text, as such servers do; omitted when undefined. */
  episodeNumber?: string;
  comments?: FakeComment[];
}

export interface FakeAnime {
  animeId: number | string;
  animeTitle: string;
  typeDescription?: string;
  episodeCount?: number | string;
  episodes: FakeEpisode[];
}

export interface DanmakuRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  unexpected: boolean;
}

export interface DanmakuKnob {
  delayMs?: number;
  status?: number;
  /** Raw body (JSON text or anything else); alone it answers 200. */
  body?: string;
  /** "reset" destroys the connection; "hang" never answers. */
  fail?: 'reset' | 'hang';
}

export class FakeDanmakuServer {
  readonly requests: DanmakuRequest[] = [];
  animes: FakeAnime[] = [];
  private readonly _knobs: Array<{ match: string | RegExp; knob: DanmakuKnob }> = [];

  private constructor(
    private readonly _server: LoopbackServer,
    readonly prefix: string,
  ) {}

  /** `prefix` is the token path before "/api" ("" for none, else "/12345678"). */
  static async start(animes: FakeAnime[] = [], prefix = ''): Promise<FakeDanmakuServer> {
    let self: FakeDanmakuServer | null = null;
    self = new FakeDanmakuServer(await LoopbackServer.start((req, res) => void self!._handle(req, res)), prefix);
    self.animes = animes;
    return self;
  }

  get port(): number {
    return this._server.port;
  }

  /** The root address a user types: origin plus the token path. */
  get url(): string {
    return `http://127.0.0.1:${this.port}${this.prefix}`;
  }

  get unexpected(): DanmakuRequest[] {
    return this.requests.filter((r) => r.unexpected);
  }

  /** Requests whose path (without the prefix) starts with `path`. */
  requestsTo(path: string): DanmakuRequest[] {
    return this.requests.filter((r) => r.path.startsWith(this.prefix + path));
  }

  /** Changes the answer of paths (without the prefix) equal to or matching `match`. */
  knob(match: string | RegExp, knob: DanmakuKnob): void {
    this._knobs.push({ match, knob });
  }

  clearKnobs(): void {
    this._knobs.length = 0;
  }

  close(): Promise<void> {
    return this._server.close();
  }

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    const entry: DanmakuRequest = { method: req.method ?? '', path: u.pathname, query: u.searchParams, unexpected: false };
    this.requests.push(entry);
    const answer = this._answer(entry);
    if (answer === null) {
      entry.unexpected = true;
      res.writeHead(500, { 'content-type': 'text/plain' }).end('unexpected request');
      return;
    }
    const inner = u.pathname.slice(this.prefix.length);
    const knob = this._knobs.find((k) => (typeof k.match === 'string' ? k.match === inner : k.match.test(inner)))?.knob;
    if (knob?.delayMs) await new Promise((r) => setTimeout(r, knob.delayMs));
    if (knob?.fail === 'reset') {
      req.socket.destroy();
      return;
    }
    if (knob?.fail === 'hang') return;
    const status = knob?.status ?? 200;
    const body = knob?.body ?? (knob?.status !== undefined ? 'error' : JSON.stringify(answer));
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(body);
  }

  /** The answer of a known request, or null for one that is not. */
  private _answer(r: DanmakuRequest): unknown {
    if (r.method !== 'GET' || !r.path.startsWith(this.prefix + '/api/v2/')) return null;
    const path = r.path.slice(this.prefix.length);
    const keys = [...r.query.keys()].sort().join(',');
    if (path === '/api/v2/search/anime') {
      if (keys !== 'keyword') return null;
      const keyword = r.query.get('keyword') ?? '';
      const animes = this.animes
        .filter((a) => a.animeTitle.includes(keyword) || keyword.includes(a.animeTitle))
        .map((a) => {
          const o: Record<string, unknown> = { animeId: a.animeId, animeTitle: a.animeTitle };
          if (a.typeDescription !== undefined) o.typeDescription = a.typeDescription;
          if (a.episodeCount !== undefined) o.episodeCount = a.episodeCount;
          return o;
        });
      return { errorCode: 0, success: true, errorMessage: '', animes };
    }
    let m = /^\/api\/v2\/bangumi\/(\d+)$/.exec(path);
    if (m) {
      if (keys !== '') return null;
      const anime = this.animes.find((a) => String(a.animeId) === m![1]);
      if (!anime) return null;
      return {
        errorCode: 0,
        success: true,
        bangumi: {
          animeId: anime.animeId,
          animeTitle: anime.animeTitle,
          episodes: anime.episodes.map((e) => {
            const o: Record<string, unknown> = { episodeId: e.episodeId, episodeTitle: e.episodeTitle };
            if (e.episodeNumber !== undefined) o.episodeNumber = e.episodeNumber;
            return o;
          }),
        },
      };
    }
    m = /^\/api\/v2\/comment\/(\d+)$/.exec(path);
    if (m) {
      if (keys !== 'format,withRelated' || r.query.get('format') !== 'json' || r.query.get('withRelated') !== 'true') return null;
      const episode = this.animes.flatMap((a) => a.episodes).find((e) => String(e.episodeId) === m![1]);
      if (!episode) return null;
      const comments = (episode.comments ?? []).map((c, i) => ({ cid: i + 1, p: c.p, m: c.m }));
      return { count: comments.length, comments };
    }
    return null;
  }
}

/** A port on 127.0.0.1 that refuses connections (bound, then closed). */
export const refusedDanmakuPort = refusedPort;
