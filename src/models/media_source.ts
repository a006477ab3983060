/*
 * Holds a configured media source with its lines and its upstream proxy, and converts it to and
 * from plain JSON. MediaSource.fromJson reads the record through JsonReader, builds the nested
 * lines and proxy, and throws FormatError for an unknown type or a malformed line. toJson goes the
 * other way and leaves out optional keys that hold their default, which fromJson then fills in
 * again. The objects are mutable, so an edit in place shows in the next toJson.
 */
import { FormatError } from './format_error';
import { isJsonObject, JsonReader, textForm, type JsonObject } from './json';

/** Kind of source; read strictly (an unknown name makes the record unreadable). */
export const SourceType = {
  emby: 'emby',
  tvbox: 'tvbox',
} as const;
export type SourceType = (typeof SourceType)[keyof typeof SourceType];
/**
 * fromJson checks the stored type against this list, so a kind added to SourceType alone is still
 * refused on reading.
 */
export const sourceTypes: readonly SourceType[] = [SourceType.emby, SourceType.tvbox];

export class SourceLine {
  constructor(
    public name: string,
    public url: string,
  ) {}

  toJson(): JsonObject {
    return { name: this.name, url: this.url };
  }
}

/**
 * The string member makes the compiler accept any text; parse yields just the three named values,
 * but fromJson does not check for them.
 */
export type ProxyType = 'http' | 'https' | 'socks5' | string;

/**
 * Groups: 1 scheme, 2 user, 3 password, 4 host, 5 port. User and password cannot hold a raw colon,
 * @ or slash, so those must come percent-encoded. The host cannot hold a colon, which rules out
 * IPv6 addresses. The port is required.
 */
const _proxyPattern = /^(https?|socks5h?):\/\/(?:([^:@/]*)(?::([^@/]*))?@)?([^:/]+):(\d+)\/?$/i;

/**
 * An absent part gives '', while null means a broken escape such as %zz, on which
 * decodeURIComponent throws; parse rejects the address just for null.
 */
function _decodePart(s: string | undefined): string | null {
  if (!s) return '';
  try {
    return decodeURIComponent(s);
  } catch {
    return null;
  }
}

/** Upstream proxy of one source. */
export class SourceProxy {
  constructor(
    public enabled = false,
    public type: ProxyType = 'http',
    public host = '',
    public port = 0,
    public user = '',
    public password = '',
  ) {}

  /**
   * Being enabled is not enough: the proxy also needs a host and a port of at least 1, so port 0
   * counts as not set.
   */
  get active(): boolean {
    return this.enabled && this.host !== '' && this.port >= 1;
  }

  /** Reads a typed proxy address; null when it is not one (also for a bad escape or a port above 65535). */
  static parse(text: string): SourceProxy | null {
    const m = _proxyPattern.exec(text.trim());
    if (!m) return null;
    const scheme = m[1].toLowerCase();
    const port = Number.parseInt(m[5], 10);
    // The pattern lets through digits of any length, so the range is checked here: 65535 passes,
    // 99999 gives null. Port 0 also passes, but the result is then not active.
    if (!Number.isSafeInteger(port) || port > 65535) return null;
    const user = _decodePart(m[2]);
    const password = _decodePart(m[3]);
    if (user === null || password === null) return null;
    // socks5h is stored as socks5, so toJson never gives the h back.
    const type = scheme.startsWith('socks') ? 'socks5' : scheme;
    return new SourceProxy(true, type, m[4], port, user, password);
  }

  /**
   * Reads leniently: enabled needs the boolean true, port 8080.9 becomes 8080 and user 7 becomes
   * '7'.
   */
  static fromJson(obj: unknown): SourceProxy {
    const r = JsonReader.of(obj, '代理');
    return new SourceProxy(
      r.isTrue('enabled'),
      r.textOf('type', 'http'),
      r.textOf('host'),
      r.truncated('port'),
      r.textOf('user'),
      r.textOf('password'),
    );
  }

  toJson(): JsonObject {
    return {
      enabled: this.enabled,
      type: this.type,
      host: this.host,
      port: this.port,
      user: this.user,
      password: this.password,
    };
  }
}

export interface MediaSourceInit {
  id: string;
  type: SourceType;
  name: string;
  url: string;
  username?: string;
  password?: string;
  token?: string;
  userId?: string;
  latencyMs?: number | null;
  movieCount?: number | null;
  showCount?: number | null;
  /** Milliseconds since the epoch. */
  checkedAt?: number | null;
  homeSite?: string;
  icon?: string;
  lines?: SourceLine[];
  failover?: boolean;
  proxy?: SourceProxy;
  homeCategories?: string[] | null;
}

/** One configured source; shared by reference and edited in place by its owners. */
export class MediaSource {
  readonly id: string;
  readonly type: SourceType;
  name: string;
  url: string;
  username: string;
  password: string;
  token: string;
  userId: string;
  latencyMs: number | null;
  movieCount: number | null;
  showCount: number | null;
  /** Milliseconds since the epoch of the last check, or null. */
  checkedAt: number | null;
  homeSite: string;
  icon: string;
  lines: SourceLine[];
  failover: boolean;
  proxy: SourceProxy;
  /** null: the home page's default choice; [] is a real (empty) choice. */
  homeCategories: string[] | null;

  constructor(init: MediaSourceInit) {
    this.id = init.id;
    this.type = init.type;
    this.name = init.name;
    this.url = init.url;
    this.username = init.username ?? '';
    this.password = init.password ?? '';
    this.token = init.token ?? '';
    this.userId = init.userId ?? '';
    // The ?? falls back just for null and undefined, so a count of 0 stays 0.
    this.latencyMs = init.latencyMs ?? null;
    this.movieCount = init.movieCount ?? null;
    this.showCount = init.showCount ?? null;
    this.checkedAt = init.checkedAt ?? null;
    this.homeSite = init.homeSite ?? '';
    this.icon = init.icon ?? '';
    // A given array is kept, not copied, so the caller and this source share it.
    this.lines = init.lines ?? [];
    this.failover = init.failover ?? false;
    // A new proxy for each source, because it is mutable and a shared default would carry edits
    // from one source to another.
    this.proxy = init.proxy ?? new SourceProxy();
    this.homeCategories = init.homeCategories ?? null;
  }

  /** The lines, or one line "主线路" with the source's url when there are none. */
  get allLines(): SourceLine[] {
    // A push to the stored array changes the source, but the fallback array is new on each call,
    // so changes to it are lost.
    return this.lines.length > 0 ? this.lines : [new SourceLine('主线路', this.url)];
  }

  static fromJson(obj: unknown): MediaSource {
    const r = JsonReader.of(obj, '资源');
    const id = r.requiredText('id');
    const type = r.raw('type');
    if (typeof type !== 'string' || !(sourceTypes as readonly string[]).includes(type)) {
      throw new FormatError('资源记录格式不正确（type）');
    }
    // null stays null here, while [] is kept as a choice of its own; for lines both end as an
    // empty list.
    const cats = r.listOrNone('homeCategories');
    const lineList = r.listOrNone('lines') ?? [];
    const lines = lineList.map((e) => {
      // One bad entry refuses the whole record instead of being skipped.
      if (!isJsonObject(e)) throw new FormatError('资源记录格式不正确（lines）');
      const lr = new JsonReader(e, '线路');
      return new SourceLine(lr.textOf('name'), lr.textOf('url'));
    });
    // A proxy that is not an object gives the disabled default rather than an error.
    const proxyValue = r.raw('proxy');
    return new MediaSource({
      id,
      type: type as SourceType,
      name: r.text('name'),
      url: r.text('url'),
      username: r.text('username'),
      password: r.text('password'),
      token: r.text('token'),
      userId: r.text('userId'),
      latencyMs: r.intOrNone('latencyMs'),
      movieCount: r.intOrNone('movieCount'),
      showCount: r.intOrNone('showCount'),
      checkedAt: r.intOrNone('checkedAt'),
      homeSite: r.text('homeSite'),
      icon: r.text('icon'),
      lines,
      failover: r.isTrue('failover'),
      proxy: isJsonObject(proxyValue) ? SourceProxy.fromJson(proxyValue) : new SourceProxy(),
      homeCategories: cats === null ? null : cats.map(textForm),
    });
  }

  /** The full form, credentials included. */
  toJson(): JsonObject {
    // The order of these keys is the order in the written text, which the round-trip test
    // compares.
    const o: JsonObject = {
      id: this.id,
      type: this.type,
      name: this.name,
      url: this.url,
      username: this.username,
      password: this.password,
      token: this.token,
      userId: this.userId,
      latencyMs: this.latencyMs,
      movieCount: this.movieCount,
      showCount: this.showCount,
      checkedAt: this.checkedAt,
      homeSite: this.homeSite,
      icon: this.icon,
    };
    // Tests for null, not for length, so an empty choice is written and survives. The copy keeps
    // edits of the result away from the source.
    if (this.homeCategories !== null) o.homeCategories = [...this.homeCategories];
    if (this.lines.length > 0) o.lines = this.lines.map((l) => l.toJson());
    if (this.failover) o.failover = true;
    // Tests the host, not enabled, so a switched-off proxy keeps its settings.
    if (this.proxy.host !== '') o.proxy = this.proxy.toJson();
    return o;
  }
}
