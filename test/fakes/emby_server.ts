// A fake Emby server on 127.0.0.1 for tests. It speaks the public REST interface under "/emby"
// with the server's own query keys and JSON field names, keeps a small catalogue with user data,
// and records every request. A request it does not know (path, method or query key) is answered
// with 500 and recorded as unexpected, so a missing fake never passes as an empty answer.
//
// One `FakeEmbyServer` is one server (catalogue, users, sessions); it can listen on several
// origins at once, the way one server is reached over several lines. Knobs (delay, status,
// reset, hang, redirect, raw body) apply per path, to every origin or to one.
import type http from 'node:http';
import { LoopbackServer, refusedPort } from '../support/loopback_server';

export { refusedPort };

/**
 * An entry enters the log before the answer is chosen and is filled in afterwards, so a test that
 * looks while a knob is still delaying sees `status` 0 and no final verdict yet.
 */
export interface LoggedRequest {
  /** "http://127.0.0.1:port" of the origin that took the request. */
  origin: string;
  /** Address the connection came from (a proxy's when one carried the request). */
  remote: string;
  method: string;
  /** Path without the query, as sent (still percent-encoded). */
  path: string;
  query: URLSearchParams;
  /** Lower-case names. */
  headers: Record<string, string>;
  /**
   * The whole body as UTF-8 text, empty when the request had none. It stays readable here even
   * when it is not valid JSON and `json` is undefined.
   */
  body: string;
  /** The body decoded as JSON, when it is JSON. */
  json?: unknown;
  /**
   * 0 until an answer is chosen, then the HTTP status. It is -1 when a "reset" or "hang" knob took
   * the request and no status line was sent.
   */
  status: number;
  /** True when no route knew the request. */
  unexpected: boolean;
  /** Set when a knob answered instead of the route. */
  knob?: Knob;
}

export interface Knob {
  /** Wait before answering (or before the knob's action). */
  delayMs?: number;
  /** Answer with this status (body `body`, or a short JSON error). */
  status?: number;
  /** Raw body for `status`; defaults to status 200 when given alone. */
  body?: string;
  /**
   * Used only together with `status` or `body`; the default is JSON, even for a raw body that is
   * not JSON.
   */
  contentType?: string;
  /** "reset" destroys the connection; "hang" never answers; "drip" sends 64 bytes every 200 ms, never ending. */
  fail?: 'reset' | 'hang' | 'drip';
  /** Answer 302 to this origin (path and query kept) or to this absolute address when it holds a path. */
  redirectTo?: string;
  /**
   * Replaces the 302 of `redirectTo`, for example with 307 or 308; it has no effect without
   * `redirectTo`.
   */
  redirectStatus?: number;
  /** How many requests the knob takes; afterwards the route answers. Default: all. */
  times?: number;
}

/** A path ("*" for all), a pattern over the path, or a test of the whole request. */
export type KnobMatch = string | RegExp | ((request: LoggedRequest) => boolean);

/**
 * A knob as registered, with its own countdown. The count lives here and not in the `Knob`, so one
 * `Knob` object can be registered twice and each registration counts separately.
 */
interface _KnobRule {
  match: KnobMatch;
  method?: string;
  knob: Knob;
  /**
   * Requests the rule may still take. It starts at `times`, or at Infinity, which stays Infinity
   * however often it is decremented.
   */
  left: number;
}

// ---------------------------------------------------------------- catalogue

export interface FakeUser {
  /**
   * The login compares this name without regard to case, but the password exactly.
   */
  Name: string;
  Id: string;
  password: string;
  /**
   * Left out of the login answer when unset. The tag of alice holds "/" and "+", so a client that
   * puts it into a query without encoding would send a different value.
   */
  PrimaryImageTag?: string;
}

export type EmbyObject = Record<string, any>;

/**
 * Live state, not a template: playback reports, played marks and favourites write into `items`.
 * `start()` keeps the object it is given without copying it, so two servers started with the same
 * catalogue see each other's changes.
 */
export interface FakeCatalogue {
  serverId: string;
  serverName: string;
  users: FakeUser[];
  views: EmbyObject[];
  /** Every item: movies, box sets, series, seasons, episodes. */
  items: EmbyObject[];
  /** Playback info per item id (MediaSources with MediaStreams). */
  mediaSources: Record<string, EmbyObject[]>;
  /** Item ids in the resume list of every user. */
  resume: string[];
  /** Next-up episode per series id. */
  nextUp: Record<string, string>;
  /** Similar item ids per item id. */
  similar: Record<string, string[]>;
}

/**
 * One second is 10,000,000 ticks, so a minute is 60 times that. All run times and playback
 * positions in the catalogue use this unit.
 */
const TICKS_PER_MINUTE = 600_000_000;

/**
 * Builds a new object on each call, so marking one item as played cannot leak into another. `over`
 * is spread last and therefore wins over the defaults.
 */
function userData(over: EmbyObject = {}): EmbyObject {
  return { PlaybackPositionTicks: 0, PlayCount: 0, IsFavorite: false, Played: false, ...over };
}

/** A small catalogue: two movie versions with subtitles, a remote movie, a box set, a series with two seasons. */
export function defaultCatalogue(): FakeCatalogue {
  // Used for the views, the items and the catalogue itself, so that the id in the public system
  // info and the `ServerId` of the items agree.
  const serverId = 'f00dfeed0000000000000000000000aa';
  const views: EmbyObject[] = [
    { Name: '电影', Id: 'v-movies', ServerId: serverId, Type: 'CollectionFolder', CollectionType: 'movies', IsFolder: true, ImageTags: { Primary: 'tv-movies' }, BackdropImageTags: [] },
    { Name: '剧集', Id: 'v-shows', ServerId: serverId, Type: 'CollectionFolder', CollectionType: 'tvshows', IsFolder: true, ImageTags: { Primary: 'tv-shows' }, BackdropImageTags: [] },
    { Name: '空库', Id: 'v-empty', ServerId: serverId, Type: 'CollectionFolder', CollectionType: 'movies', IsFolder: true, ImageTags: {}, BackdropImageTags: [] },
  ];
  const people = [
    { Name: '马修·麦康纳', Id: 'p1', Role: 'Cooper', Type: 'Actor', PrimaryImageTag: 'pp1' },
    { Name: '安妮·海瑟薇', Id: 'p2', Role: 'Brand', Type: 'Actor' },
    { Name: '克里斯托弗·诺兰', Id: 'p3', Type: 'Director' },
  ];
  // `ParentId` links the tree that recursive queries climb: e1 → se1 → s1 → v-shows. The order
  // here is also the answer order when a query names no sort. Resume data has to fit the run time:
  // m1 stands at 40,632,000,000 of 101,580,000,000 ticks, which is the 40 percent given.
  const items: EmbyObject[] = [
    {
      Name: '星际穿越', SortName: '星际穿越', Id: 'm1', ServerId: serverId, Type: 'Movie', MediaType: 'Video', IsFolder: false,
      ParentId: 'v-movies', DateCreated: '2024-03-01T00:00:00.0000000Z', ProductionYear: 2014, CommunityRating: 8,
      Overview: '一队探险家穿过虫洞。', PrimaryImageAspectRatio: 0.6666666666666666, RunTimeTicks: 101_580_000_000,
      Genres: ['科幻', '冒险'], Studios: [{ Name: 'Paramount', Id: 's1' }], People: people,
      ImageTags: { Primary: 'pm1', Logo: 'lm1', Thumb: 'tm1' }, BackdropImageTags: ['bm1', 'bm1b'],
      UserData: userData({ PlaybackPositionTicks: 40_632_000_000, PlayedPercentage: 40 }),
    },
    {
      Name: '远程电影', SortName: '远程电影', Id: 'm2', ServerId: serverId, Type: 'Movie', MediaType: 'Video', IsFolder: false,
      ParentId: 'v-movies', DateCreated: '2024-02-01T00:00:00.0000000Z', ProductionYear: 2020,
      ImageTags: { Primary: 'pm2' }, BackdropImageTags: [], UserData: userData(),
    },
    {
      Name: '诺兰合集', SortName: '诺兰合集', Id: 'b1', ServerId: serverId, Type: 'BoxSet', IsFolder: true,
      ParentId: 'v-movies', DateCreated: '2024-01-01T00:00:00.0000000Z', ImageTags: { Primary: 'pb1' }, BackdropImageTags: [],
      UserData: userData(),
    },
    {
      Name: '三体', SortName: '三体', Id: 's1', ServerId: serverId, Type: 'Series', IsFolder: true, ParentId: 'v-shows',
      DateCreated: '2024-04-01T00:00:00.0000000Z', ProductionYear: 2023, CommunityRating: 7.85, Overview: '地球文明与三体文明。',
      People: people.slice(0, 2), ImageTags: { Primary: 'ps1', Logo: 'ls1' }, BackdropImageTags: ['bs1'],
      UserData: userData({ UnplayedItemCount: 4 }),
    },
    {
      Name: '无图剧', SortName: '无图剧', Id: 's2', ServerId: serverId, Type: 'Series', IsFolder: true, ParentId: 'v-shows',
      DateCreated: '2023-01-01T00:00:00.0000000Z', ImageTags: {}, BackdropImageTags: [], UserData: userData(),
    },
    { Name: '第 1 季', Id: 'se1', Type: 'Season', IsFolder: true, IndexNumber: 1, ParentId: 's1', SeriesId: 's1', SeriesName: '三体', ImageTags: { Primary: 'pse1' }, BackdropImageTags: [], UserData: userData() },
    { Name: '第 2 季', Id: 'se2', Type: 'Season', IsFolder: true, IndexNumber: 2, ParentId: 's1', SeriesId: 's1', SeriesName: '三体', ImageTags: {}, BackdropImageTags: [], UserData: userData() },
    episode('e1', 'se1', 1, 1, '科学边界', { Played: true, PlayCount: 1 }, { Primary: 'pe1' }),
    episode('e2', 'se1', 1, 2, '射手与农场主', { PlaybackPositionTicks: 6_000_000_000, PlayedPercentage: 25.5 }, { Primary: 'pe2' }),
    episode('e3', 'se1', 1, 3, '红岸', {}, {}),
    episode('e4', 'se2', 2, 1, '古筝行动', {}, { Primary: 'pe4' }),
    // A special without season and episode numbers; the series has no primary tag here.
    {
      Name: '幕后花絮', Id: 'e5', Type: 'Episode', IsFolder: false, MediaType: 'Video', ParentId: 'se2', SeasonId: 'se2',
      SeriesId: 's1', SeriesName: '三体', ImageTags: {}, BackdropImageTags: [], UserData: userData(),
    },
  ];
  // The defaults come first, so a track that sets `IsExternal: true` overrides them.
  const stream = (o: EmbyObject) => ({ IsExternal: false, IsDefault: false, ...o });
  // Keyed by item id. An item without an entry, such as e3, still gets a 200 playback answer with
  // an empty `MediaSources` list, but its stream address answers 404.
  const mediaSources: Record<string, EmbyObject[]> = {
    m1: [
      {
        Protocol: 'File', Id: 'ms-m1-4k', Type: 'Default', Name: '星际穿越 4K', Container: 'mkv,webm', Path: '/media/m1-4k.mkv',
        Size: 40_000_000_000, Bitrate: 8_534_000, RunTimeTicks: 101_580_000_000, IsRemote: false, SupportsDirectPlay: true,
        MediaStreams: [
          stream({ Type: 'Video', Codec: 'hevc', Index: 0, DisplayTitle: '4K HEVC' }),
          stream({ Type: 'Audio', Codec: 'aac', Index: 1, Language: 'chi', DisplayTitle: 'Chinese AAC' }),
          stream({ Type: 'Subtitle', Codec: 'subrip', Index: 2, Language: 'chi', DisplayTitle: '内嵌中文' }),
          stream({ Type: 'Subtitle', Codec: 'srt', Index: 3, Language: 'chi', DisplayTitle: '中文 (SRT)', IsExternal: true }),
          stream({ Type: 'Subtitle', Codec: 'ass', Index: 4, Language: 'eng', IsExternal: true }),
          stream({ Type: 'Subtitle', Index: 5, IsExternal: true }),
          // Same display name as index 3: the later one wins.
          stream({ Type: 'Subtitle', Codec: 'srt', Index: 6, Language: 'chi', DisplayTitle: '中文 (SRT)', IsExternal: true }),
        ],
      },
      {
        Protocol: 'File', Id: 'ms-m1-1080', Type: 'Default', Name: '星际穿越 1080p', Container: 'mp4', Path: '/media/m1-1080.mp4',
        Size: 4_000_000_000, RunTimeTicks: 101_580_000_000, IsRemote: false, SupportsDirectPlay: true,
        MediaStreams: [stream({ Type: 'Video', Codec: 'h264', Index: 0 })],
      },
    ],
    m2: [
      {
        Protocol: 'Http', Id: 'ms-m2', Type: 'Default', Name: '远程电影', Container: 'mp4', Path: 'https://cdn.invalid/m2.mp4',
        IsRemote: true, MediaStreams: [],
      },
    ],
    e1: [{ Protocol: 'File', Id: 'ms-e1', Type: 'Default', Path: '/media/e1.mp4', Container: 'mp4', Bitrate: 2_000_000, MediaStreams: [] }],
    e2: [{ Protocol: 'File', Id: 'ms-e2', Type: 'Default', Path: '/media/e2.ts', MediaStreams: [] }],
  };
  // The ids in `resume`, `nextUp` and `similar` must exist in `items`: the routes look them up
  // with `item()`, which throws a plain error instead of giving a 404.
  return {
    serverId,
    serverName: '测试服务器',
    users: [
      { Name: 'alice', Id: 'u-alice', password: 'secret', PrimaryImageTag: 'a/b+c' },
      { Name: 'bob', Id: 'u-bob', password: '' },
    ],
    views,
    items,
    mediaSources,
    resume: ['e2', 'm1'],
    nextUp: { s1: 'e2' },
    similar: { m1: ['m2', 'b1'], s1: ['s2'] },
  };

  // Hoisted, so the `items` array above can call it. The series fields are fixed to s1. The run
  // time grows by 15 seconds per index to keep episodes distinct: episode 2 gets 27,000,000,000 +
  // 300,000,000 = 27,300,000,000 ticks.
  function episode(id: string, seasonId: string, season: number, index: number, name: string, data: EmbyObject, tags: EmbyObject): EmbyObject {
    return {
      Name: name, Id: id, ServerId: serverId, Type: 'Episode', IsFolder: false, MediaType: 'Video', ParentId: seasonId, SeasonId: seasonId,
      SeasonName: `第 ${season} 季`, SeriesId: 's1', SeriesName: '三体', SeriesPrimaryImageTag: 'ps1', ParentIndexNumber: season,
      IndexNumber: index, Overview: `${name}的简介`, RunTimeTicks: 45 * TICKS_PER_MINUTE + index * 15 * 10_000_000,
      ImageTags: tags, BackdropImageTags: [], ParentBackdropItemId: 's1', ParentBackdropImageTags: ['bs1'],
      ParentLogoItemId: 's1', ParentLogoImageTag: 'ls1', UserData: userData(data),
    };
  }
}

// ---------------------------------------------------------------- server

class _HttpAnswer {
  /**
   * `headers` is for extras only; `_send` adds the content length and content type itself.
   */
  constructor(
    readonly status: number,
    readonly body: string | Uint8Array = '',
    readonly contentType = 'application/json; charset=utf-8',
    readonly headers: Record<string, string> = {},
  ) {}
}

/**
 * Serialises at once, so later changes to the catalogue cannot alter an answer that was already
 * built.
 */
const json = (value: unknown, status = 200) => new _HttpAnswer(status, JSON.stringify(value));
const text = (status: number, body: string) => new _HttpAnswer(status, body, 'text/plain; charset=utf-8');

/**
 * Thrown from any depth of the routing to say that the client sent something the fake does not
 * know. `_handle` turns it into a logged 500, while other errors are rethrown as faults of the
 * test or the fake.
 */
class _Unexpected extends Error {}

/**
 * What a route sees of a request. `path` is still percent-encoded, whereas `parts` holds the
 * decoded segments without empty ones, so a doubled or trailing slash makes no difference to the
 * routes.
 */
interface _Ctx {
  method: string;
  path: string;
  parts: string[];
  query: URLSearchParams;
  headers: Record<string, string>;
  body: string;
  json?: unknown;
}

/** Query keys each route accepts; anything else is unexpected. */
const ITEM_QUERY = ['ParentId', 'Recursive', 'IncludeItemTypes', 'SortBy', 'SortOrder', 'StartIndex', 'Limit', 'Fields', 'SearchTerm', 'MediaTypes', 'EnableImageTypes'];

/**
 * One listening address of a server. It owns only its socket and its knobs; catalogue, tokens and
 * log belong to the server, so a token issued over one line is valid on every other line and a
 * test can break a single line.
 */
export class FakeEmbyOrigin {
  private readonly _knobs: _KnobRule[] = [];
  constructor(
    readonly server: FakeEmbyServer,
    private readonly _http: LoopbackServer,
  ) {}
  get port(): number {
    return this._http.port;
  }
  get root(): string {
    return `http://127.0.0.1:${this.port}`;
  }
  /** The address a source would be configured with. */
  get url(): string {
    return this.root;
  }
  /**
   * Rules are tried in the order they were added, so an earlier broad rule hides a later narrow
   * one until it is used up. Without `method` the rule takes any method.
   */
  knob(match: KnobMatch, knob: Knob, method?: string): this {
    this._knobs.push({ match, knob, method, left: knob.times ?? Infinity });
    return this;
  }
  clearKnobs(): void {
    this._knobs.length = 0;
  }
  /** @internal */
  takeKnob(request: LoggedRequest): Knob | undefined {
    return _takeKnob(this._knobs, request);
  }
  /** @internal */
  close(): Promise<void> {
    return this._http.close();
  }
}

/**
 * Finds the first rule that fits and uses up one of its turns, so calling it is not a mere lookup.
 * With `times: 2`, the first two matching requests get the knob and the third falls through to the
 * next rule or to the route.
 */
function _takeKnob(rules: _KnobRule[], request: LoggedRequest): Knob | undefined {
  for (const r of rules) {
    if (r.left <= 0) continue;
    if (r.method && r.method !== request.method) continue;
    const m = r.match;
    // A string must equal the whole path including "/emby", unlike `requests()`, which compares
    // the end of the path. Patterns see the path without its query; a function can also look at
    // headers and body.
    const hit = typeof m === 'string' ? m === '*' || m === request.path : m instanceof RegExp ? m.test(request.path) : m(request);
    if (!hit) continue;
    r.left -= 1;
    return r.knob;
  }
  return undefined;
}

/**
 * Each request goes through `_handle`: read the body, log it, let a knob take it, else `_route` it
 * and `_send` the answer. Tests shape the outcome beforehand through the catalogue, tokens and
 * knobs, and read `log`, `unexpected` and `requests()` afterwards.
 */
export class FakeEmbyServer {
  readonly log: LoggedRequest[] = [];
  readonly origins: FakeEmbyOrigin[] = [];
  /** token → user id */
  readonly tokens = new Map<string, string>();
  readonly catalogue: FakeCatalogue;
  private readonly _knobs: _KnobRule[] = [];
  /**
   * Makes every token distinct, so two logins of the same user give two tokens, and both stay
   * valid.
   */
  private _tokenSeq = 0;
  /**
   * Raised when a request arrives and lowered when its response closes. A hanging request
   * therefore counts until its connection ends.
   */
  private _inFlight = 0;
  /** Most requests that were open at one time. */
  peakInFlight = 0;

  /**
   * Private because a server without an origin has no address; listening is asynchronous, so
   * `start()` does the rest.
   */
  private constructor(catalogue: FakeCatalogue) {
    this.catalogue = catalogue;
  }

  /**
   * Origins are added one after another, which keeps `origins[0]`, the one behind `root` and
   * `url`, the first that was opened. Asking for 0 origins leaves both getters without an address
   * to return until `addOrigin()` is called.
   */
  static async start(options: { catalogue?: FakeCatalogue; origins?: number } = {}): Promise<FakeEmbyServer> {
    const s = new FakeEmbyServer(options.catalogue ?? defaultCatalogue());
    for (let i = 0; i < (options.origins ?? 1); i++) await s.addOrigin();
    return s;
  }

  /** First origin. */
  get root(): string {
    return this.origins[0].root;
  }
  get url(): string {
    return this.origins[0].url;
  }

  /** Another address of the same server. */
  async addOrigin(): Promise<FakeEmbyOrigin> {
    // The handler names `origin` before it has a value. That works because the handler reads it
    // only when a request arrives, and callers learn the port only after this method has returned.
    const origin: FakeEmbyOrigin = new FakeEmbyOrigin(this, await LoopbackServer.start((req, res) => void this._handle(origin, req, res)));
    this.origins.push(origin);
    return origin;
  }

  /** A knob for every origin. */
  knob(match: KnobMatch, knob: Knob, method?: string): this {
    this._knobs.push({ match, knob, method, left: knob.times ?? Infinity });
    return this;
  }
  /**
   * Clears the rules of every origin as well as the shared ones, so one call returns the whole
   * server to its normal answers.
   */
  clearKnobs(): void {
    this._knobs.length = 0;
    for (const o of this.origins) o.clearKnobs();
  }

  /** A token as a login would hand it out. */
  /** Real media served as the stream of a media source (by its id), for players that must play it. */
  readonly streamBodies = new Map<string, { bytes: Uint8Array; type: string }>();

  /**
   * Lets a test obtain a valid token without a login request in the log. The first one for u-alice
   * is "tok-u-alice-1". The user id is not checked against the catalogue.
   */
  issueToken(userId: string): string {
    const token = `tok-${userId}-${++this._tokenSeq}`;
    this.tokens.set(token, userId);
    return token;
  }

  /**
   * Computed from the log, so `clearLog()` also forgets unexpected requests; check this before
   * clearing.
   */
  get unexpected(): LoggedRequest[] {
    return this.log.filter((r) => r.unexpected);
  }
  /** Requests whose path ends with `suffix` (or matches it). */
  requests(match?: string | RegExp, method?: string): LoggedRequest[] {
    // Both filters are optional and must both hold. A string matches the end of the path: "/Items"
    // finds "/emby/Users/u-alice/Items" but not a request for a single item below it.
    return this.log.filter(
      (r) =>
        (!method || r.method === method) &&
        (match === undefined || (typeof match === 'string' ? r.path.endsWith(match) : match.test(r.path))),
    );
  }
  clearLog(): void {
    this.log.length = 0;
  }
  /**
   * Returns the live catalogue object, so a test that changes it changes later answers. It throws
   * for an unknown id, where `_find` gives undefined.
   */
  item(id: string): EmbyObject {
    const it = this.catalogue.items.find((i) => i.Id === id);
    if (!it) throw new Error(`no item ${id}`);
    return it;
  }

  async close(): Promise<void> {
    await Promise.all(this.origins.map((o) => o.close()));
  }

  // ------------------------------------------------------------ dispatch

  private async _handle(origin: FakeEmbyOrigin, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // The counter is raised before the comparison so that this request counts itself: with two
    // open, the third makes the peak 3.
    this.peakInFlight = Math.max(this.peakInFlight, ++this._inFlight);
    // "close" also comes when the connection is destroyed, so reset and abandoned requests are
    // counted down too.
    res.on('close', () => this._inFlight--);
    const chunks: Buffer[] = [];
    // The body is read to its end before the request is logged, so an entry in the log always has
    // its complete body.
    for await (const c of req) chunks.push(c as Buffer);
    // Chunks are joined before decoding, since a multi-byte character may be split across two of
    // them.
    const body = Buffer.concat(chunks).toString('utf8');
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    let parsed: unknown;
    if (body) {
      // Invalid JSON is not an error at this point; `json` stays undefined and the routes that
      // need a JSON body reject the request themselves.
      try {
        parsed = JSON.parse(body);
      } catch {
        parsed = undefined;
      }
    }
    const entry: LoggedRequest = {
      origin: origin.root,
      remote: req.socket.remoteAddress ?? '',
      method: req.method ?? 'GET',
      path: u.pathname,
      query: u.searchParams,
      headers,
      body,
      json: parsed,
      status: 0,
      unexpected: false,
    };
    // Logged before any knob acts, so requests that are reset or left hanging can still be found
    // in the log.
    this.log.push(entry);

    // A rule of the origin goes first. When it fits, the shared rules are not consulted and lose
    // none of their turns.
    const knob = origin.takeKnob(entry) ?? _takeKnob(this._knobs, entry);
    if (knob) {
      entry.knob = knob;
      // The delay comes before every other action. A knob with nothing but a delay runs through
      // all the checks below and ends at the normal route, giving a slow but correct answer.
      if (knob.delayMs) await new Promise((r) => setTimeout(r, knob.delayMs));
      if (knob.fail === 'reset') {
        entry.status = -1;
        req.socket.destroy();
        return;
      }
      if (knob.fail === 'hang') {
        entry.status = -1;
        // Nothing is written and the response stays open, so only the client's timeout or the end
        // of the connection finishes it.
        return;
      }
      if (knob.fail === 'drip') {
        entry.status = 200;
        res.writeHead(200, { 'content-type': 'application/json' });
        const t = setInterval(() => res.write(' '.repeat(64)), 200);
        // Without this the timer would go on writing to a dead response and keep the process alive
        // after the test.
        res.on('close', () => clearInterval(t));
        return;
      }
      if (knob.redirectTo) {
        const to = /^https?:\/\/[^/]+$/.test(knob.redirectTo) ? knob.redirectTo + (req.url ?? '/') : knob.redirectTo;
        entry.status = knob.redirectStatus ?? 302;
        res.writeHead(entry.status, { location: to, 'content-length': '0' });
        res.end();
        return;
      }
      if (knob.status !== undefined || knob.body !== undefined) {
        const status = knob.status ?? 200;
        // A status of 503 alone gives the body {"error":"fake status 503"}; a `body` alone is sent
        // with 200.
        const b = knob.body ?? JSON.stringify({ error: `fake status ${status}` });
        this._send(res, entry, new _HttpAnswer(status, b, knob.contentType ?? 'application/json; charset=utf-8'));
        return;
      }
    }

    let answer: _HttpAnswer;
    try {
      // The path is split before its segments are decoded, so an id containing "%2F" stays one
      // segment instead of becoming two.
      answer = this._route({
        method: entry.method,
        path: entry.path,
        parts: u.pathname.split('/').filter(Boolean).map(decodeURIComponent),
        query: u.searchParams,
        headers,
        body,
        json: parsed,
      });
    } catch (e) {
      if (!(e instanceof _Unexpected)) throw e;
      entry.unexpected = true;
      answer = text(500, `fake emby: unexpected request ${entry.method} ${req.url}: ${e.message}`);
      // Also printed, because the client under test may swallow the 500 and hide the reason.
      console.error(answer.body);
    }
    this._send(res, entry, answer);
  }

  private _send(res: http.ServerResponse, entry: LoggedRequest, a: _HttpAnswer): void {
    entry.status = a.status;
    // The length must count bytes, not characters: "你好" is 2 characters but 6 bytes in UTF-8, and
    // a short length would cut the body off.
    const bytes = typeof a.body === 'string' ? Buffer.from(a.body, 'utf8') : Buffer.from(a.body);
    const h: Record<string, string> = { ...a.headers, 'content-length': String(bytes.byteLength) };
    if (bytes.byteLength || a.status !== 204) h['content-type'] = a.contentType;
    res.writeHead(a.status, h);
    res.end(a.status === 204 ? undefined : bytes);
  }

  private _route(c: _Ctx): _HttpAnswer {
    const p = c.parts;
    if (p[0] !== 'emby') throw new _Unexpected('path outside /emby');
    const r = p.slice(1);
    const is = (method: string, ...shape: string[]) =>
      c.method === method && r.length === shape.length && shape.every((s, i) => s === '*' || s.toLowerCase() === r[i].toLowerCase());

    // Open without a token.
    if (is('GET', 'System', 'Info', 'Public')) {
      this._keys(c, []);
      return json({ LocalAddress: `http://127.0.0.1`, ServerName: this.catalogue.serverName, Version: '4.8.0.80', ProductName: 'Emby Server', Id: this.catalogue.serverId });
    }
    if (is('POST', 'Users', 'AuthenticateByName')) return this._login(c);
    // Indexed images ("Backdrop/0") have a path segment of their own.
    if (is('GET', 'Items', '*', 'Images', '*') || is('GET', 'Items', '*', 'Images', '*', '*') || is('GET', 'Users', '*', 'Images', '*')) {
      // Neither the item nor the tag is looked up: every image address of this shape gets the same
      // picture, and only unknown query keys are refused.
      this._keys(c, ['maxWidth', 'quality', 'tag']);
      return new _HttpAnswer(200, PNG_PIXEL, 'image/png');
    }
    // Stream addresses carry the token as "api_key".
    if (is('GET', 'Videos', '*', '*')) return this._stream(c, r[1], r[2]);
    if (is('GET', 'Videos', '*', '*', 'Subtitles', '*', '*')) return this._subtitle(c, r[1], r[2], r[4], r[5]);

    // From here on a missing or unknown token gives 401 before route and query are looked at, so
    // an unknown path counts as unexpected only when the request carries a valid token.
    const user = this._auth(c);
    if (!user) return text(401, 'Access token is invalid or expired.');
    // A foreign user id is a mistake of the client, not a case to answer, so it is reported as
    // unexpected instead of giving an empty list.
    const ownUser = (id: string) => {
      if (id !== user) throw new _Unexpected(`user id ${id} is not the token's user ${user}`);
    };

    if (is('GET', 'Users', '*', 'Views')) {
      ownUser(r[1]);
      this._keys(c, []);
      return json({ Items: this.catalogue.views.map((v) => this._withUser(v)), TotalRecordCount: this.catalogue.views.length });
    }
    if (is('GET', 'Users', '*', 'Items', 'Latest')) {
      ownUser(r[1]);
      this._keys(c, ITEM_QUERY);
      // The real server answers a bare array here.
      return json(this._query(c, { defaultRecursive: true, sort: 'latest' }).items);
    }
    if (is('GET', 'Users', '*', 'Items', 'Resume')) {
      ownUser(r[1]);
      this._keys(c, ITEM_QUERY);
      let list = this.catalogue.resume.map((id) => this.item(id));
      const mt = c.query.get('MediaTypes');
      // Items without a `MediaType`, such as series, drop out as soon as the filter is given.
      if (mt) list = list.filter((i) => mt.split(',').includes(i.MediaType));
      return this._page(c, list);
    }
    if (is('GET', 'Users', '*', 'Items')) {
      ownUser(r[1]);
      this._keys(c, ITEM_QUERY);
      const q = this._query(c, { defaultRecursive: false, sort: 'query' });
      return json({ Items: q.items, TotalRecordCount: q.total });
    }
    if (is('GET', 'Users', '*', 'Items', '*')) {
      ownUser(r[1]);
      this._keys(c, ['Fields']);
      // Libraries can be opened by id like items, although they are kept in a separate list.
      const it = this._find(r[3]) ?? this.catalogue.views.find((v) => v.Id === r[3]);
      return it ? json(this._withUser(it)) : text(404, 'Item not found');
    }
    if (is('GET', 'Items', 'Counts')) {
      this._keys(c, ['UserId']);
      this._needUser(c, user);
      const count = (t: string) => this.catalogue.items.filter((i) => i.Type === t).length;
      return json({ MovieCount: count('Movie'), SeriesCount: count('Series'), EpisodeCount: count('Episode'), BoxSetCount: count('BoxSet') });
    }
    if (is('GET', 'Shows', 'NextUp')) {
      this._keys(c, ['SeriesId', 'UserId', 'Limit', 'Fields']);
      this._needUser(c, user);
      // A series without an entry gives an empty list with 200, not a 404.
      const id = this.catalogue.nextUp[c.query.get('SeriesId') ?? ''];
      return this._page(c, id ? [this.item(id)] : []);
    }
    if (is('GET', 'Shows', '*', 'Seasons')) {
      this._keys(c, ['UserId', 'Fields']);
      this._needUser(c, user);
      if (!this._find(r[1])) return text(404, 'Series not found');
      return this._page(c, this.catalogue.items.filter((i) => i.Type === 'Season' && i.SeriesId === r[1]));
    }
    if (is('GET', 'Shows', '*', 'Episodes')) {
      this._keys(c, ['UserId', 'SeasonId', 'Fields']);
      this._needUser(c, user);
      if (!this._find(r[1])) return text(404, 'Series not found');
      const season = c.query.get('SeasonId');
      // Without `SeasonId` all episodes of the series are returned in catalogue order, including
      // specials that have no numbers.
      return this._page(c, this.catalogue.items.filter((i) => i.Type === 'Episode' && i.SeriesId === r[1] && (!season || i.SeasonId === season)));
    }
    if (is('GET', 'Items', '*', 'Similar')) {
      this._keys(c, ['UserId', 'Limit', 'Fields']);
      this._needUser(c, user);
      if (!this._find(r[1])) return text(404, 'Item not found');
      return this._page(c, (this.catalogue.similar[r[1]] ?? []).map((id) => this.item(id)));
    }
    if (is('POST', 'Items', '*', 'PlaybackInfo')) {
      this._keys(c, ['UserId', 'IsPlayback', 'AutoOpenLiveStream', 'MediaSourceId', 'StartTimeTicks', 'MaxStreamingBitrate']);
      this._needUser(c, user);
      if (!this._find(r[1])) return text(404, 'Item not found');
      // The log length makes the session id differ between successive requests: the first request
      // logged, for m1, gives "ps-m1-1". After `clearLog()` the numbers start again.
      return json({ MediaSources: this.catalogue.mediaSources[r[1]] ?? [], PlaySessionId: `ps-${r[1]}-${this.log.length}` });
    }
    if (is('POST', 'Sessions', 'Playing') || is('POST', 'Sessions', 'Playing', 'Progress') || is('POST', 'Sessions', 'Playing', 'Stopped')) {
      this._keys(c, []);
      const b = c.json as EmbyObject | undefined;
      if (!b || typeof b !== 'object' || typeof b.ItemId !== 'string') throw new _Unexpected('report without a JSON body with ItemId');
      // Only "Stopped" changes the catalogue; start and progress reports are just logged. A report
      // for an unknown item still gets 204.
      if (b.ItemId && r.length === 3 && r[2] === 'Stopped') {
        const it = this._find(b.ItemId);
        if (it && typeof b.PositionTicks === 'number') {
          // Changes the live item, so the next detail or resume answer shows it. Stopping m1 at
          // 50,790,000,000 of 101,580,000,000 ticks gives 50 percent; an item without a run time,
          // like m2, keeps its percentage as it was.
          it.UserData.PlaybackPositionTicks = b.PositionTicks;
          // As the server does: the share follows the stopped position.
          if (typeof it.RunTimeTicks === 'number' && it.RunTimeTicks > 0) it.UserData.PlayedPercentage = (b.PositionTicks / it.RunTimeTicks) * 100;
        }
      }
      return new _HttpAnswer(204);
    }
    if (is('POST', 'Users', '*', 'PlayedItems', '*') || is('DELETE', 'Users', '*', 'PlayedItems', '*')) {
      ownUser(r[1]);
      this._keys(c, ['DatePlayed']);
      const it = this._find(r[3]);
      if (!it) return text(404, 'Item not found');
      it.UserData.Played = c.method === 'POST';
      // The count only goes up: removing the mark clears `Played` but leaves `PlayCount` and the
      // position alone.
      if (it.UserData.Played) it.UserData.PlayCount += 1;
      return json(it.UserData);
    }
    if (is('POST', 'Users', '*', 'FavoriteItems', '*') || is('DELETE', 'Users', '*', 'FavoriteItems', '*')) {
      ownUser(r[1]);
      this._keys(c, []);
      const it = this._find(r[3]);
      if (!it) return text(404, 'Item not found');
      it.UserData.IsFavorite = c.method === 'POST';
      return json(it.UserData);
    }
    throw new _Unexpected('no such route');
  }

  /**
   * Separates a malformed login from a refused one: a wrong content type or missing fields are
   * unexpected (500), while an unknown name or wrong password gets the 401 a client has to handle.
   */
  private _login(c: _Ctx): _HttpAnswer {
    this._keys(c, []);
    if (!(c.headers['content-type'] ?? '').startsWith('application/json')) throw new _Unexpected('login without a JSON content type');
    const b = c.json as EmbyObject | undefined;
    if (!b || typeof b.Username !== 'string' || typeof b.Pw !== 'string') throw new _Unexpected('login body needs Username and Pw');
    const u = this.catalogue.users.find((x) => x.Name.toLowerCase() === b.Username.toLowerCase());
    if (!u || u.password !== b.Pw) return text(401, 'Invalid username or password entered.');
    const token = this.issueToken(u.Id);
    const User: EmbyObject = { Name: u.Name, ServerId: this.catalogue.serverId, Id: u.Id, HasPassword: u.password !== '', Policy: { IsAdministrator: false } };
    if (u.PrimaryImageTag) User.PrimaryImageTag = u.PrimaryImageTag;
    // The device id is echoed from the authorization header; when the header lacks it, the field
    // disappears from the JSON.
    return json({ User, SessionInfo: { UserId: u.Id, DeviceId: _authField(c.headers, 'DeviceId') }, AccessToken: token, ServerId: this.catalogue.serverId });
  }

  private _stream(c: _Ctx, id: string, file: string): _HttpAnswer {
    this._keys(c, ['static', 'MediaSourceId', 'api_key', 'DeviceId', 'PlaySessionId']);
    if (!/^stream\.[a-z0-9]+$/i.test(file)) throw new _Unexpected(`stream file ${file}`);
    if (!this._auth(c)) return text(401, 'Access token is invalid or expired.');
    const sources = this.catalogue.mediaSources[id];
    // `MediaSourceId` is required in effect: without it no source matches and the answer is 404,
    // even if the item has just one.
    const ms = sources?.find((s) => s.Id === c.query.get('MediaSourceId'));
    if (!ms) return text(404, 'Media source not found');
    // Tests that need playable media register it in `streamBodies` under the media source id, not
    // the item id. Otherwise 2048 filler bytes are sent.
    const real = this.streamBodies.get(String(ms.Id));
    if (real) return new _HttpAnswer(200, real.bytes, real.type);
    return new _HttpAnswer(200, new Uint8Array(2048).fill(0x47), 'video/mp2t', { 'accept-ranges': 'bytes' });
  }

  private _subtitle(c: _Ctx, id: string, msId: string, index: string, file: string): _HttpAnswer {
    this._keys(c, ['api_key']);
    if (!/^Stream\.[a-z0-9]+$/i.test(file)) throw new _Unexpected(`subtitle file ${file}`);
    if (!this._auth(c)) return text(401, 'Access token is invalid or expired.');
    const ms = this.catalogue.mediaSources[id]?.find((s) => s.Id === msId);
    // The index comes from the path as text, so the number in the catalogue is converted for the
    // comparison. The type check keeps an index of a video or audio track from being served as a
    // subtitle.
    const st = ms?.MediaStreams?.find((s: EmbyObject) => String(s.Index) === index && s.Type === 'Subtitle');
    if (!st) return text(404, 'Subtitle not found');
    return new _HttpAnswer(200, '1\n00:00:01,000 --> 00:00:02,000\n你好\n', 'text/plain; charset=utf-8');
  }

  /** The user of the token in "X-Emby-Token", the MediaBrowser header or "api_key". */
  private _auth(c: _Ctx): string | undefined {
    // The first place that holds a token decides; a bad token in the header is not made up for by
    // a good one in "api_key". Most routes refuse the "api_key" query key later through `_keys`.
    const token = c.headers['x-emby-token'] ?? _authField(c.headers, 'Token') ?? c.query.get('api_key') ?? undefined;
    return token ? this.tokens.get(token) : undefined;
  }

  private _needUser(c: _Ctx, user: string): void {
    const q = c.query.get('UserId');
    if (q !== user) throw new _Unexpected(`UserId ${q} is not the token's user ${user}`);
  }

  private _keys(c: _Ctx, allowed: string[]): void {
    // Names are compared exactly, including case. Only extra keys are refused; a route that needs
    // a key has to check for it itself.
    for (const k of c.query.keys()) if (!allowed.includes(k)) throw new _Unexpected(`query key ${k}`);
  }

  private _find(id: string): EmbyObject | undefined {
    return this.catalogue.items.find((i) => i.Id === id);
  }

  private _withUser(o: EmbyObject): EmbyObject {
    // A deep copy keeps answers apart from the live catalogue. User data is stored once per item,
    // so what alice marks as played is also played for bob.
    return structuredClone(o);
  }

  private _page(c: _Ctx, list: EmbyObject[]): _HttpAnswer {
    const limit = c.query.get('Limit');
    const items = limit ? list.slice(0, Number(limit)) : list;
    // The total counts the list before the limit: a resume list of 2 with `Limit=1` gives one item
    // and a total of 2.
    return json({ Items: items.map((i) => this._withUser(i)), TotalRecordCount: list.length });
  }

  /**
   * Filters, sorts, counts and then cuts out the page, in that order, so `total` is the number of
   * all matches and the page is taken from the sorted list.
   */
  private _query(c: _Ctx, o: { defaultRecursive: boolean; sort: 'latest' | 'query' }): { items: EmbyObject[]; total: number } {
    const q = c.query;
    const parent = q.get('ParentId');
    const recursive = q.has('Recursive') ? q.get('Recursive') === 'true' : o.defaultRecursive;
    const types = q.get('IncludeItemTypes')?.split(',');
    const term = q.get('SearchTerm')?.toLowerCase();
    let list = this.catalogue.items.filter((i) => {
      // With a parent, direct children always pass and deeper ones only when recursive: e1 is
      // found under v-shows only with `Recursive=true`. Without a parent, a query that is neither
      // recursive nor a search matches nothing.
      if (parent) {
        if (i.ParentId !== parent && !(recursive && this._under(i, parent))) return false;
      } else if (!recursive && !term) return false;
      if (types && !types.includes(i.Type)) return false;
      // The latest list shows whole series, not their seasons and episodes, unless the client asks
      // for types by name.
      if (o.sort === 'latest' && !types && (i.Type === 'Season' || i.Type === 'Episode')) return false;
      if (term && !String(i.Name).toLowerCase().includes(term)) return false;
      return true;
    });
    const sortBy = q.get('SortBy')?.split(',') ?? (o.sort === 'latest' ? ['DateCreated'] : []);
    // One direction applies to all sort keys. The latest list is newest first unless the client
    // sends an order; other queries ascend by default.
    const desc = q.get('SortOrder') === 'Descending' || (o.sort === 'latest' && !q.has('SortOrder'));
    if (sortBy.length) {
      list = [...list].sort((a, b) => {
        for (const k of sortBy) {
          // Values are compared as text, which puts dates of one ISO format in time order. A
          // missing field counts as empty text and comes first when ascending.
          const av = String(a[k] ?? ''), bv = String(b[k] ?? '');
          if (av !== bv) return (av < bv ? -1 : 1) * (desc ? -1 : 1);
        }
        return 0;
      });
    }
    const total = list.length;
    const start = Number(q.get('StartIndex') ?? 0);
    const limit = q.has('Limit') ? Number(q.get('Limit')) : Infinity;
    // Without a limit the end is Infinity, which `slice` takes as the end of the list.
    // `StartIndex=1&Limit=2` gives the second and third match.
    list = list.slice(start, start + limit);
    return { items: list.map((i) => this._withUser(i)), total };
  }

  /**
   * Climbs the `ParentId` chain. The id is compared before it is looked up because libraries are
   * not in `items`: for e1 it visits se1, s1 and v-shows, and a lookup of v-shows would end the
   * climb. Ten steps at most keep a looped chain from running forever.
   */
  private _under(item: EmbyObject, parent: string): boolean {
    let p = item.ParentId;
    for (let i = 0; p && i < 10; i++) {
      if (p === parent) return true;
      p = this._find(p)?.ParentId;
    }
    return false;
  }
}

/** A field of the MediaBrowser authorization header. */
function _authField(headers: Record<string, string>, name: string): string | undefined {
  const h = headers['x-emby-authorization'] ?? headers['authorization'];
  if (!h) return undefined;
  const m = new RegExp(`${name}="([^"]*)"`).exec(h);
  return m?.[1];
}

/** Parses a MediaBrowser authorization header into its fields, or null when it is not one. */
export function parseEmbyAuthorization(value: string | undefined): Record<string, string> | null {
  // Strict, unlike `_authField`: one part that is not name="value" makes the whole result null.
  // `MediaBrowser Client="A", Token="t"` gives Client A and Token t. Parts are split at comma and
  // space, so a value containing both is rejected as well.
  if (!value || !value.startsWith('MediaBrowser ')) return null;
  const out: Record<string, string> = {};
  for (const part of value.slice('MediaBrowser '.length).split(', ')) {
    const m = /^(\w+)="([^"]*)"$/.exec(part);
    if (!m) return null;
    out[m[1]] = m[2];
  }
  return out;
}


/**
 * Declared after the class that uses it, which works because it is read only while a request is
 * handled, after the module has finished loading.
 */
const PNG_PIXEL = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64'),
);
