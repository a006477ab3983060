// The makers' notice feed: the last fetched notices and the ids the user has read or muted,
// kept in the key-value store; which notices are due to pop up for the app's build number.
import { noticeServer } from '../../core/app_settings';
import type { Store } from '../../core/store';
import { platform } from '../../platform/platform';
import { ChangeNotifier } from '../../state/change_notifier';
import { HttpClient } from '../http_client';
import { Notice } from './notice';

export const noticeFeedPath = '/1019/fernwick_notices.jsc';

/** The feed's address on a notice server (an origin without a trailing path). */
export function noticeFeedUrl(origin: string = noticeServer.origin): string {
  return origin.replace(/\/+$/, '') + noticeFeedPath;
}

const _keys = { notices: 'notices', read: 'noticesRead', muted: 'noticesMuted' } as const;

export const noticeFeedError = '通知接口返回异常';

function _isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The notices of a feed answer's text; throws `noticeFeedError` unless it is {"code": 200, "data": [...]}. */
export function parseNoticeFeed(text: string): Notice[] {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new Error(noticeFeedError);
  }
  if (!_isObject(doc) || doc.code !== 200 || !Array.isArray(doc.data)) throw new Error(noticeFeedError);
  const out: Notice[] = [];
  for (const e of doc.data) {
    if (!_isObject(e)) continue;
    const n = Notice.fromJson(e);
    if (n.id !== '') out.push(n);
  }
  return out;
}

/** GETs the feed: 8 s to connect, 12 s to receive; a status or network failure is the client's error. */
export async function fetchNoticeFeed(url: string): Promise<Notice[]> {
  const client = new HttpClient({ connectTimeoutMs: 8000, receiveTimeoutMs: 12000, responseType: 'text' });
  const answer = await client.get<string>(url);
  return parseNoticeFeed(answer.data);
}

/** The app's own build number as a decimal integer; 0 when it cannot be read or is not a number. */
export async function currentBuildNumber(): Promise<number> {
  try {
    const t = String((await platform().app.info()).buildNumber).trim();
    if (!/^[+-]?\d+$/.test(t)) return 0;
    const n = Number.parseInt(t, 10);
    return Number.isSafeInteger(n) ? n : 0;
  } catch {
    return 0;
  }
}

function _idSet(v: unknown): Set<string> {
  const out = new Set<string>();
  if (!Array.isArray(v)) return out;
  for (const id of v) if (typeof id === 'string') out.add(id);
  return out;
}

export interface NoticeServiceOptions {
  /** Feed address; by default the one on the makers' server, read at each fetch. */
  feedUrl?: string;
  /** The feed request; by default a GET of `feedUrl`. */
  fetch?: () => Promise<Notice[]>;
}

export class NoticeService extends ChangeNotifier {
  private readonly _store: Store;
  private readonly _fetch: () => Promise<Notice[]>;
  private _notices: readonly Notice[] = [];
  private readonly _read = new Set<string>();
  private readonly _muted = new Set<string>();

  constructor(store: Store, options: NoticeServiceOptions = {}) {
    super();
    this._store = store;
    const url = options.feedUrl;
    this._fetch = options.fetch ?? (() => fetchNoticeFeed(url ?? noticeFeedUrl()));
  }

  /** The last fetched feed, in the feed's order. */
  get notices(): readonly Notice[] {
    return this._notices;
  }
  get readIds(): ReadonlySet<string> {
    return this._read;
  }
  get mutedIds(): ReadonlySet<string> {
    return this._muted;
  }

  /** Reads the cached feed and the read and muted ids; notifies nobody. */
  load(): void {
    const cached = this._store.read(_keys.notices);
    this._notices = Array.isArray(cached) ? cached.filter(_isObject).map((e) => Notice.fromJson(e)) : [];
    this._read.clear();
    for (const id of _idSet(this._store.read(_keys.read))) this._read.add(id);
    this._muted.clear();
    for (const id of _idSet(this._store.read(_keys.muted))) this._muted.add(id);
  }

  /** Fetches the feed; only a success replaces (and stores) the notices. */
  async refresh(): Promise<boolean> {
    let fresh: Notice[];
    try {
      fresh = await this._fetch();
    } catch {
      return false;
    }
    this._notices = fresh;
    this._store.write(_keys.notices, fresh.map((n) => n.toJson()));
    this.notifyListeners();
    return true;
  }

  /** The notices due to pop up for `build`, in feed order. */
  pending(build: number): Notice[] {
    return this._notices.filter((n) => n.popup && this._shouldPopup(n, build));
  }

  /** An update notice whose version is above `build`. */
  isNewer(notice: Notice, build: number): boolean {
    return notice.isUpdate && build < notice.versionCode;
  }

  markRead(notice: Notice): void {
    this._add(this._read, _keys.read, notice.id);
  }

  mute(notice: Notice): void {
    this._add(this._muted, _keys.muted, notice.id);
  }

  get unreadCount(): number {
    let n = 0;
    for (const x of this._notices) if (!this._read.has(x.id)) n++;
    return n;
  }

  private _shouldPopup(notice: Notice, build: number): boolean {
    if (notice.isUpdate) {
      if (build >= notice.versionCode) return false;
      return notice.force || !this._muted.has(notice.id);
    }
    return notice.force || !this._read.has(notice.id);
  }

  private _add(set: Set<string>, key: string, id: string): void {
    if (set.has(id)) return;
    set.add(id);
    this._store.write(key, [...set]);
    this.notifyListeners();
  }
}
