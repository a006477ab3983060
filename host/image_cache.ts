// Network images for the page: fetched once, kept in a size-capped disk cache with
// a SQLite index, and served on the page's own origin at "/_img?u=...&h=...".
import { routeOfChoice } from '../src/platform/net_route';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import { IMAGE_PATH, imageCacheAddress, type ImageOptions, type PlatformHttp, type PlatformImages } from '../src/platform/platform';
import { checkRequestHeaders, FRAMING_HEADERS, type HeaderRule } from './request_headers';
import { imageType } from './upstream_body';

/**
 * 268,435,456 bytes, room for eight images of the largest default size.
 */
const DEFAULT_MAX_BYTES = 256 * 1024 * 1024;
/** One image larger than this is refused rather than cached. */
const DEFAULT_MAX_IMAGE_BYTES = 32 * 1024 * 1024;
const CONNECT_TIMEOUT_MS = 10_000;
const RECEIVE_TIMEOUT_MS = 20_000;


/** A request the cache refuses to make; the message says why. */
export class ImageRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageRequestError';
  }
}

/** Accept-Encoding too: the cache chooses how the answers it keeps are encoded. */
const IMAGE_HEADER_RULE: HeaderRule = {
  what: '图片',
  forbidden: new Set([...FRAMING_HEADERS, 'accept-encoding']),
  error: (message) => new ImageRequestError(message),
};

/** Checks the source address and the headers; gives the headers with lower-case names. */
export function checkImageRequest(src: string, headers: unknown): Record<string, string> {
  let url: URL;
  try {
    url = new URL(src);
  } catch {
    throw new ImageRequestError(`图片地址无效：${src}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ImageRequestError(`不支持的图片地址：${src}`);
  // Missing headers and an explicit null both count as none, so they lead to the same cache key.
  if (headers === undefined || headers === null) return {};
  const out: Record<string, string> = {};
  // Lower-casing makes "Referer" and "referer" the same header for the cache key, so a difference
  // in spelling does not fetch an image twice.
  for (const [name, value] of Object.entries(checkRequestHeaders(headers, IMAGE_HEADER_RULE))) out[name.toLowerCase()] = value;
  return out;
}

/** A route the page may ask for: direct, a route of the forwarding proxy ("ROUTE <id>"), or a proxy given as "PROXY host:port". */
export function checkImageProxy(_src: string, choice: string | null | undefined): string {
  if (choice === null || choice === undefined || choice === '' || choice === 'DIRECT') return 'DIRECT';
  if (routeOfChoice(choice) !== null) return choice;
  // The whole text must match: "PROXY [::1]:8080" and "PROXY localhost:8080" pass, while "PROXY
  // localhost" fails for want of a port.
  if (!/^PROXY (\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):\d{1,5}$/.test(choice)) throw new ImageRequestError(`代理设置无效：${choice}`);
  return choice;
}

/**
 * Hashes the address together with the headers sorted by name, so their order does not matter.
 * JSON keeps the parts apart, and the 64 hex digits serve as a file name whatever characters the
 * address holds. The proxy is left out: an image fetched over one route also answers requests that
 * name another.
 */
function cacheKey(src: string, headers: Record<string, string>): string {
  const sorted = Object.keys(headers)
    .sort()
    .map((k) => [k, headers[k]]);
  return createHash('sha256').update(JSON.stringify([src, sorted])).digest('hex');
}

interface Entry {
  key: string;
  size: number;
  type: string;
}

export interface ImageCacheOptions {
  /** Folder of the cache (files and index). */
  dir: string;
  http: PlatformHttp;
  /** Size cap of all cached files; the least recently used go first. */
  maxBytes?: number;
  maxImageBytes?: number;
}

export class ImageCache implements PlatformImages {
  private readonly _db: Database.Database;
  private readonly _dir: string;
  private readonly _http: PlatformHttp;
  private readonly _maxBytes: number;
  private readonly _maxImageBytes: number;
  /** Fetches in flight by key: requests for the same image share one. */
  private readonly _pending = new Map<string, Promise<Entry>>();
  /**
   * A counter rather than a time: each use takes the next number, so the order of use does not
   * depend on the system clock.
   */
  private _clock: number;
  private readonly _q: {
    get: Database.Statement<[string], Entry>;
    touch: Database.Statement<[number, string]>;
    /**
     * Replacing the row of a key that is stored again keeps its size from being counted twice.
     */
    put: Database.Statement<[string, number, string, number]>;
    del: Database.Statement<[string]>;
    total: Database.Statement<[], { total: number | null }>;
    oldest: Database.Statement<[string], { key: string; size: number }>;
  };

  private constructor(db: Database.Database, options: ImageCacheOptions) {
    this._db = db;
    this._dir = options.dir;
    this._http = options.http;
    this._maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    // An image may not exceed the whole cache, because eviction spares the newest one and could
    // not get back under the cap. With maxBytes at 250 the limit per image is 250 too.
    this._maxImageBytes = Math.min(options.maxImageBytes ?? DEFAULT_MAX_IMAGE_BYTES, this._maxBytes);
    db.pragma('journal_mode = WAL');
    db.exec(`CREATE TABLE IF NOT EXISTS images (
      key TEXT PRIMARY KEY,
      size INTEGER NOT NULL,
      type TEXT NOT NULL,
      used INTEGER NOT NULL
    )`);
    db.exec('CREATE INDEX IF NOT EXISTS images_used ON images(used)');
    this._q = {
      get: db.prepare('SELECT key, size, type FROM images WHERE key = ?'),
      touch: db.prepare('UPDATE images SET used = ? WHERE key = ?'),
      put: db.prepare('INSERT OR REPLACE INTO images (key, size, type, used) VALUES (?, ?, ?, ?)'),
      del: db.prepare('DELETE FROM images WHERE key = ?'),
      total: db.prepare('SELECT SUM(size) AS total FROM images'),
      oldest: db.prepare('SELECT key, size FROM images WHERE key <> ? ORDER BY used ASC LIMIT 1'),
    };
    // Counting resumes from the highest stored value, so images used after a restart rank as newer
    // than those used before; an empty table gives null and starts at 0.
    this._clock = (db.prepare('SELECT MAX(used) AS m FROM images').get() as { m: number | null }).m ?? 0;
  }

  static async open(options: ImageCacheOptions): Promise<ImageCache> {
    await fsp.mkdir(path.join(options.dir, 'files'), { recursive: true });
    const dbFile = path.join(options.dir, 'index.db');
    let db: Database.Database;
    try {
      db = new Database(dbFile);
      // SQLite reads a file lazily, so one that is no database may open without complaint; this
      // forces a read while the catch can still rebuild.
      db.pragma('quick_check');
    } catch {
      // Only a cache: an index that cannot be read starts over, with its files.
      await fsp.rm(path.join(options.dir, 'files'), { recursive: true, force: true });
      // The write-ahead log and shared-memory files belong to the old database and must not be
      // left beside a new one.
      for (const f of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) await fsp.rm(f, { force: true });
      await fsp.mkdir(path.join(options.dir, 'files'), { recursive: true });
      db = new Database(dbFile);
    }
    const cache = new ImageCache(db, options);
    // This instance has started no fetch yet, so partial files found now are treated as leftovers
    // of an earlier run.
    await cache._removeTemps();
    return cache;
  }

  url(src: string, headers?: Record<string, string>, options?: ImageOptions): string {
    return imageCacheAddress(src, headers, options);
  }

  async precache(src: string, headers?: Record<string, string>, options?: ImageOptions): Promise<void> {
    // The checks run inside an async method, so refused input rejects the promise instead of
    // throwing at the caller.
    const checked = checkImageRequest(src, headers);
    await this._entry(src, checked, checkImageProxy(src, options?.proxy));
  }

  async clear(): Promise<void> {
    // The rows go first, so lookups already miss while the files are being removed.
    this._db.exec('DELETE FROM images');
    const files = path.join(this._dir, 'files');
    const names = await fsp.readdir(files).catch(() => [] as string[]);
    // Parts of fetches still running are theirs to finish or remove.
    await Promise.all(names.filter((n) => !n.endsWith('.part')).map((n) => fsp.rm(path.join(files, n), { force: true })));
  }

  close(): void {
    this._db.close();
  }

  /** Bytes the index counts. */
  get totalBytes(): number {
    // SUM over an empty table is null, which counts as 0.
    return this._q.total.get()?.total ?? 0;
  }

  /** Route handler of the page server for IMAGE_PATH. */
  readonly handle = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    if (url.pathname !== IMAGE_PATH) return plain(res, 404, '未找到');
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, '不支持的请求方法');
    const src = url.searchParams.get('u') ?? '';
    let headers: Record<string, string>;
    let proxy: string;
    try {
      const h = url.searchParams.get('h');
      let parsed: unknown;
      // Without the parameter the value stays undefined and means no headers; an empty text is not
      // valid JSON and is refused.
      if (h !== null) {
        try {
          parsed = JSON.parse(h);
        } catch {
          throw new ImageRequestError('图片请求头格式不正确');
        }
      }
      headers = checkImageRequest(src, parsed);
      proxy = checkImageProxy(src, url.searchParams.get('p'));
    } catch (e) {
      // Status 400 marks a request turned down before anything is fetched; failures while getting
      // the image are answered with 502 below.
      return plain(res, 400, e instanceof Error ? e.message : String(e));
    }
    let entry: Entry;
    try {
      entry = await this._entry(src, headers, proxy);
    } catch (e) {
      return plain(res, 502, e instanceof Error ? e.message : String(e));
    }
    const file = this._file(entry.key);
    let stream: fs.ReadStream;
    try {
      // The file is opened before the headers are sent, so a missing one can still lead to a new
      // fetch or an error status.
      stream = await openStream(file);
    } catch {
      // Evicted or cleared between the lookup and the read: fetch it again once.
      this._q.del.run(entry.key);
      try {
        entry = await this._entry(src, headers, proxy);
        stream = await openStream(this._file(entry.key));
      } catch (e) {
        return plain(res, 502, e instanceof Error ? e.message : String(e));
      }
    }
    res.writeHead(200, {
      'content-type': entry.type,
      'content-length': entry.size,
      'cache-control': 'private, max-age=86400',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
      'referrer-policy': 'no-referrer',
    });
    if (req.method === 'HEAD') {
      // The body is not wanted, but the file is already open and its handle has to be released.
      stream.destroy();
      return void res.end();
    }
    // The status has been sent, so a reader that leaves halfway can no longer be told of an error;
    // pipeline itself destroys both streams.
    await pipeline(stream, res).catch(() => {});
  };

  private _file(key: string): string {
    return path.join(this._dir, 'files', key);
  }

  private _tick(): number {
    return ++this._clock;
  }

  /** The cached entry, fetching it first when it is not there. */
  private _entry(src: string, headers: Record<string, string>, proxy: string): Promise<Entry> {
    // From here to the entry in the pending map nothing is awaited, so two callers cannot both
    // miss and start separate downloads. A caller that joins a running fetch gets its result, even
    // when it named another proxy.
    const key = cacheKey(src, headers);
    const hit = this._q.get.get(key);
    if (hit && fs.existsSync(this._file(key))) {
      this._q.touch.run(this._tick(), key);
      return Promise.resolve(hit);
    }
    // The row outlived its file. Dropping it keeps the total from counting bytes that are gone,
    // even if the new fetch fails.
    if (hit) this._q.del.run(key);
    let p = this._pending.get(key);
    if (!p) {
      // The pending entry is removed on failure as well, so a later request tries again instead of
      // receiving the old error.
      p = this._fetch(key, src, headers, proxy).finally(() => this._pending.delete(key));
      this._pending.set(key, p);
    }
    return p;
  }

  /**
   * Streams the answer into a partial file, renames it into place, records it in the index and
   * then evicts others. Any failure before the rename leaves no row, so an unsuccessful fetch is
   * not remembered.
   */
  private async _fetch(key: string, src: string, headers: Record<string, string>, proxy: string): Promise<Entry> {
    const res = await this._http.fetch({
      url: src,
      headers,
      proxy,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
    });
    if (res.status < 200 || res.status > 299) {
      // The body of a refused answer is not read, so it is cancelled to let the connection go.
      await res.body.cancel().catch(() => {});
      throw new Error(`图片服务器返回 ${res.status}`);
    }
    // Only image types are passed on; anything else is served as bytes, never as a document.
    const type = imageType(res.headers.find(([k]) => k === 'content-type')?.[1]);
    // The random suffix keeps downloads of the same key from writing to one file, and the ".part"
    // ending is how clear and the cleanup on opening recognise unfinished ones.
    const part = path.join(this._dir, 'files', `${key}.${randomBytes(4).toString('hex')}.part`);
    const reader = res.body.getReader();
    let size = 0;
    const out = await fsp.open(part, 'w');
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        // Counted on the bytes that arrive, before they are written, so the limit holds whatever
        // length the server announced.
        if (size > this._maxImageBytes) throw new Error('图片太大');
        await out.write(value);
      }
      await out.close();
    } catch (e) {
      reader.cancel().catch(() => {});
      await out.close().catch(() => {});
      await fsp.rm(part, { force: true });
      throw e;
    }
    // Renaming before the row is written means the index does not list an image whose file is
    // still incomplete.
    await fsp.rename(part, this._file(key));
    this._q.put.run(key, size, type, this._tick());
    await this._evict(key);
    return { key, size, type };
  }

  /** Least recently used first, until the cap holds; `keep` is the image just added. */
  private async _evict(keep: string): Promise<void> {
    // The index is summed once and the total then counted down: with a cap of 250 and three images
    // of 100, 300 exceeds it, one removal gives 200 and the loop ends.
    let total = this.totalBytes;
    while (total > this._maxBytes) {
      const victim = this._q.oldest.get(keep);
      // Nothing but the kept image is left, so there is nothing more to remove.
      if (!victim) break;
      this._q.del.run(victim.key);
      total -= victim.size;
      await fsp.rm(this._file(victim.key), { force: true });
    }
  }

  private async _removeTemps(): Promise<void> {
    const files = path.join(this._dir, 'files');
    for (const n of await fsp.readdir(files).catch(() => [] as string[])) {
      if (n.endsWith('.part')) await fsp.rm(path.join(files, n), { force: true });
    }
  }
}

/**
 * Settles on the first of two events: "open" hands over a stream ready to read, while an earlier
 * "error", such as a missing file, rejects. That gives the caller a chance to react before a
 * status is sent.
 */
function openStream(file: string): Promise<fs.ReadStream> {
  return new Promise((resolve, reject) => {
    const s = fs.createReadStream(file);
    s.once('open', () => resolve(s));
    s.once('error', reject);
  });
}

function plain(res: ServerResponse, status: number, body: string): void {
  // The length header counts bytes, not characters: the three characters of the 404 text take nine
  // bytes in UTF-8.
  const b = Buffer.from(body, 'utf8');
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': b.length,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(b);
}
