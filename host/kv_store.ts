import { readFileSync, statfsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { PlatformKv } from '../src/platform/platform';
import { applySplice, textSplice } from '../src/platform/text_splice';
import { removeStaleTemps } from './files';
import { inspectDbFiles } from './kv_files';
import type { StoreDamage, StoreWriteFailure } from '../src/platform/platform';

function errCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException)?.code;
}

/** A free name `<file>.broken-<ms>` for keeping a store file aside. */
async function asideName(file: string): Promise<string> {
  const stamp = Date.now();
  for (let i = 0; ; i++) {
    const aside = `${file}.broken-${stamp}${i ? `-${i}` : ''}`;
    const taken = await fs.lstat(aside).then(
      () => true,
      () => false,
    );
    if (!taken) return aside;
  }
}

/** Renames an unreadable store file to `<file>.broken-<ms>` and answers the new name. */
async function moveAside(file: string, companions: string[] = []): Promise<string> {
  return (await keepAside(file, companions, 'move'))[0];
}

/**
 * Keeps a store file and its companions (same suffixes) under `<file>.broken-<ms>`, moved or
 * copied; answers the names of what was kept, the file's first.
 */
async function keepAside(file: string, companions: string[], how: 'move' | 'copy'): Promise<string[]> {
  const aside = await asideName(file);
  const kept: string[] = [];
  for (const suffix of ['', ...companions]) {
    try {
      if (how === 'move') await fs.rename(`${file}${suffix}`, `${aside}${suffix}`);
      else await fs.copyFile(`${file}${suffix}`, `${aside}${suffix}`, fs.constants.COPYFILE_EXCL);
      kept.push(`${aside}${suffix}`);
    } catch (e) {
      if (errCode(e) !== 'ENOENT' || suffix === '') throw e;
    }
  }
  return kept;
}

function parseEntries(bytes: Uint8Array): Record<string, string> | null {
  let data: unknown;
  try {
    data = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const out: Record<string, string> = Object.create(null);
  for (const [k, v] of Object.entries(data)) {
    if (typeof v !== 'string') return null;
    out[k] = v;
  }
  return out;
}

/**
 * Reads a store file of one JSON object of texts. Missing: empty. Unreadable or
 * not such an object: the file is moved aside (kept for the user) and the store
 * starts empty; when even that fails the open fails, so nothing gets overwritten.
 */
export async function readStoreFile(file: string, what: string, onAside: (aside: string) => void = () => {}): Promise<Map<string, string>> {
  let bytes: Uint8Array | null = null;
  try {
    bytes = await fs.readFile(file);
  } catch (e) {
    if (errCode(e) === 'ENOENT') return new Map();
  }
  const entries = bytes ? parseEntries(bytes) : null;
  if (entries) return new Map(Object.entries(entries));
  const aside = await moveAside(file);
  console.warn(`${what}文件无法读取，已移到 ${aside}，从空白开始`);
  onAside(aside);
  return new Map();
}

/** Values shorter than this are rewritten whole; longer ones get edit rows. */
const EDIT_MIN_VALUE = 2048;
/** A key's edit rows are folded into its value once they hold this many rows... */
const MAX_EDITS_PER_KEY = 400;
/** ...or more inserted text than this share of the value. */
const MAX_EDIT_SHARE = 0.5;

const DB_COMPANIONS = ['-wal', '-shm'];
/** While writes fail, they are tried again this often. */
const RETRY_MS = 2_000;

/** Below this many free bytes a failed write counts as a full disk. */
const NEARLY_FULL = 1024 * 1024;

function freeBytes(dir: string): number | null {
  try {
    const s = statfsSync(dir);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

/** What a failed write (or open) says about the disk holding `dir`. */
function writeFailureOf(e: unknown, dir?: string): StoreWriteFailure {
  const code = String((e as { code?: unknown })?.code ?? '');
  const message = (e as Error)?.message ?? String(e);
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT') return { kind: 'noSpace', message };
  if (code.startsWith('SQLITE_READONLY') || code === 'SQLITE_CANTOPEN' || code === 'EROFS' || code === 'EACCES') return { kind: 'readOnly', message };
  // SQLite words a full disk as an I/O error where it grows its index file.
  const free = dir === undefined ? null : freeBytes(dir);
  if (code.startsWith('SQLITE_IOERR') && free !== null && free < NEARLY_FULL) return { kind: 'noSpace', message };
  return { kind: 'failed', message };
}

/** Whether an open failed because the disk refuses writes (rather than because the file is damaged). */
function isDiskRefusal(e: unknown): boolean {
  const code = String((e as { code?: unknown })?.code ?? '');
  return /^(SQLITE_IOERR|SQLITE_FULL|SQLITE_CANTOPEN|SQLITE_READONLY|ENOSPC|EDQUOT|EROFS|EACCES)/.test(code);
}

interface KeyLog {
  edits: number;
  bytes: number;
}

interface Waiter {
  version: number;
  resolve: () => void;
  reject: (e: unknown) => void;
}

interface Statements {
  put: Database.Statement<[string, string]>;
  del: Database.Statement<[string]>;
  addEdit: Database.Statement<[string, number, number, string]>;
  dropEdits: Database.Statement<[string]>;
}

function isDamage(e: unknown): boolean {
  const code = (e as { code?: string })?.code ?? '';
  return code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT') || e instanceof RangeError;
}

/** Reads every value: the stored text of each key with its edit rows applied in order. */
function readAll(db: Database.Database): { state: Map<string, string>; logs: Map<string, KeyLog> } {
  const state = new Map<string, string>();
  for (const row of db.prepare('SELECT key, value FROM kv').iterate() as Iterable<{ key: string; value: string }>) {
    state.set(row.key, row.value);
  }
  const logs = new Map<string, KeyLog>();
  const edits = db.prepare('SELECT key, at, del, ins FROM edit ORDER BY seq').iterate() as Iterable<{ key: string; at: number; del: number; ins: string }>;
  for (const e of edits) {
    const base = state.get(e.key);
    if (base === undefined) throw new RangeError('edit of a missing value');
    state.set(e.key, applySplice(base, e.at, e.del, e.ins));
    const log = logs.get(e.key) ?? { edits: 0, bytes: 0 };
    log.edits++;
    log.bytes += e.ins.length;
    logs.set(e.key, log);
  }
  return { state, logs };
}

const SCHEMA = `CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS edit (seq INTEGER PRIMARY KEY, key TEXT NOT NULL, at INTEGER NOT NULL, del INTEGER NOT NULL, ins TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);`;

function openDb(file: string): Database.Database {
  const db = new Database(file);
  try {
    // Small pages: a small change commits a small frame.
    db.pragma('page_size = 1024');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw Object.assign(new Error(String(check)), { code: 'SQLITE_CORRUPT' });
    db.exec(SCHEMA);
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}

function statementsOf(db: Database.Database): Statements {
  return {
    put: db.prepare('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value'),
    del: db.prepare('DELETE FROM kv WHERE key = ?'),
    addEdit: db.prepare('INSERT INTO edit (key, at, del, ins) VALUES (?, ?, ?, ?)'),
    dropEdits: db.prepare('DELETE FROM edit WHERE key = ?'),
  };
}

/** Whether a WAL beside `file` holds anything. */
async function hasWalData(file: string): Promise<boolean> {
  return ((await fs.stat(`${file}-wal`).catch(() => null))?.size ?? 0) > 0;
}

/** The store file's content as a database in memory (empty when there is no file yet). */
function memoryCopy(file: string): Database.Database {
  let bytes: Buffer | null = null;
  try {
    bytes = readFileSync(file);
  } catch {
    // no file yet
  }
  let db: Database.Database;
  if (bytes && bytes.length > 0) {
    // Marked as a rollback-journal database: one in memory cannot have a WAL.
    bytes[18] = 1;
    bytes[19] = 1;
    db = new Database(bytes);
  } else db = new Database(':memory:');
  db.exec(SCHEMA);
  return db;
}

/**
 * Makes a new store file under a temporary name and moves it into place once it is whole, so
 * that a store file is never found empty unless something emptied it.
 */
async function createDb(file: string): Promise<void> {
  const temp = `${file}.new`;
  for (const suffix of ['', ...DB_COMPANIONS]) await fs.rm(`${temp}${suffix}`, { force: true });
  openDb(temp).close();
  const handle = await fs.open(temp, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.rename(temp, file);
}

/**
 * Reads the store in `file` without keeping it open (for checks and tools).
 * Answers every value, as `loadAll` would.
 */
export function readKvFile(file: string): Record<string, string> {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return Object.fromEntries(readAll(db).state);
  } finally {
    db.close();
  }
}

/**
 * Preference store in SQLite (WAL), one row per key. A change of a long value
 * is stored as an edit row (the one replaced span) until the edits are worth
 * folding back; so one small change writes about one page. Changes of one turn
 * are committed together, in one transaction.
 */
export class SqliteKv implements PlatformKv {
  private _db: Database.Database;
  private _q: Statements;
  /** Set while the store file could not be opened for writing: `_db` is a copy in memory. */
  private _detached: string | null = null;
  /** The folder of the store file, for telling a full disk. */
  private _dir: string | undefined;
  /** What the callers see. */
  private readonly _state: Map<string, string>;
  /** What is on disk. */
  private readonly _disk: Map<string, string>;
  private readonly _logs: Map<string, KeyLog>;
  private readonly _movedAside: string[] = [];
  private readonly _damage: StoreDamage[] = [];
  private _dirty = new Set<string>();
  /** Count of changes so far; `_written` is the count that is on disk. */
  private _version = 0;
  private _written = 0;
  private _scheduled = false;
  private _waiters: Waiter[] = [];
  private _closed = false;
  private _failure: StoreWriteFailure | null = null;
  private readonly _watchers = new Set<(failure: StoreWriteFailure | null) => void>();
  private _retry: NodeJS.Timeout | null = null;

  private constructor(db: Database.Database, state: Map<string, string>, logs: Map<string, KeyLog>) {
    this._db = db;
    this._state = state;
    this._disk = new Map(state);
    this._logs = logs;
    this._q = statementsOf(db);
  }

  /**
   * Opens the real store file once a detached store can write again; the keys whose values
   * differ from it are written at the next commit. False while it still cannot be opened.
   */
  private _reattach(): boolean {
    const file = this._detached;
    if (file === null) return true;
    let db: Database.Database;
    let loaded: ReturnType<typeof readAll>;
    try {
      db = openDb(file);
    } catch (e) {
      this._setFailure(writeFailureOf(e, this._dir));
      return false;
    }
    try {
      loaded = readAll(db);
    } catch (e) {
      db.close();
      this._setFailure(writeFailureOf(e, this._dir));
      return false;
    }
    this._db.close();
    this._db = db;
    this._q = statementsOf(db);
    this._detached = null;
    this._disk.clear();
    for (const [k, v] of loaded.state) this._disk.set(k, v);
    this._logs.clear();
    for (const [k, v] of loaded.logs) this._logs.set(k, v);
    for (const key of new Set([...this._state.keys(), ...this._disk.keys()])) {
      if (this._state.get(key) !== this._disk.get(key)) this._dirty.add(key);
    }
    if (this._dirty.size > 0 && this._written >= this._version) this._version++;
    return true;
  }

  /**
   * Opens the store in `file` (created when missing). A store of the older
   * one-file form at `legacyFile` is read once and taken over whole in one
   * transaction, then renamed to `<legacyFile>.migrated`. A store that cannot
   * be read is moved aside, never replaced in place.
   */
  static async open(file: string, options: { legacyFile?: string } = {}): Promise<SqliteKv> {
    const abs = path.resolve(file);
    const dir = path.dirname(abs);
    await fs.mkdir(dir, { recursive: true });
    const movedAside: string[] = [];
    const damage: StoreDamage[] = [];
    const name = path.basename(abs);
    const found = await inspectDbFiles(abs);
    if (found.kind === 'emptyDb') {
      // SQLite would take it for a new store and drop the WAL beside it.
      const kept = await keepAside(abs, DB_COMPANIONS, 'move');
      movedAside.push(...kept);
      const wal = found.walData ? `，它旁边的更改记录 ${name}-wal 里还有数据，已一起原样保留` : '';
      damage.push({ detail: `偏好存储文件 ${name} 是空的（0 字节）${wal}`, blank: true });
      console.warn(`偏好存储文件是空的，已移到 ${kept[0]}，从空白开始`);
    } else if (found.kind === 'badWal') {
      // SQLite reads a WAL up to its first bad frame and writes over the rest: a copy is kept
      // first, and the wal-index goes so that SQLite reads the WAL itself rather than trusting it.
      const kept = await keepAside(abs, DB_COMPANIONS, 'copy');
      movedAside.push(...kept);
      await fs.rm(`${abs}-shm`, { force: true });
      const where = { header: '开头', inside: '中间', end: '结尾被截掉' }[found.where];
      damage.push({ detail: `偏好存储的更改记录 ${name}-wal 已损坏（${where}），最近的一些更改没能读取`, blank: false });
      console.warn(`偏好存储的更改记录已损坏，原样复制到 ${kept.find((k) => k.endsWith('-wal')) ?? kept[0]}，读取其余部分`);
    }
    let db: Database.Database;
    let loaded: ReturnType<typeof readAll>;
    let detached: StoreWriteFailure | null = null;
    try {
      if (!(await fs.lstat(abs).then(() => true, () => false))) await createDb(abs);
      db = openDb(abs);
      try {
        loaded = readAll(db);
      } catch (e) {
        db.close();
        throw e;
      }
    } catch (e) {
      const refusal = writeFailureOf(e, dir);
      if (!isDamage(e) && isDiskRefusal(e) && !(await hasWalData(abs))) {
        // A full or read-only disk: what the file holds is read from a copy in memory, and the
        // file is opened for writing once it can be (the WAL is empty, so the copy is whole).
        console.error(`偏好存储无法写入：${refusal.message}`);
        db = memoryCopy(abs);
        loaded = readAll(db);
        detached = refusal;
      } else {
        if (!isDamage(e)) throw e;
        const aside = await moveAside(abs, DB_COMPANIONS);
        console.warn(`偏好存储文件无法读取，已移到 ${aside}，从空白开始`);
        movedAside.push(aside);
        damage.push({ detail: `偏好存储文件 ${name} 无法读取`, blank: true });
        await createDb(abs);
        db = openDb(abs);
        loaded = readAll(db);
      }
    }
    const kv = new SqliteKv(db, loaded.state, loaded.logs);
    kv._movedAside.push(...movedAside);
    kv._damage.push(...damage);
    kv._dir = dir;
    if (detached) {
      kv._detached = abs;
      kv._setFailure(detached);
      kv._retryLater();
      // The older store file is taken over only once the new one can be written.
      return kv;
    }
    // A disk that is full or read-only already is told at once, not at the first change.
    kv._probe();
    if (options.legacyFile) await kv._migrate(path.resolve(options.legacyFile));
    return kv;
  }

  private async _migrate(legacy: string): Promise<void> {
    await removeStaleTemps(path.dirname(legacy), path.basename(legacy));
    const exists = await fs.lstat(legacy).then(
      () => true,
      () => false,
    );
    if (!exists) return;
    const done = this._db.prepare("SELECT value FROM meta WHERE name = 'migrated'").get() as { value: string } | undefined;
    if (!done) {
      const entries = await readStoreFile(legacy, '偏好存储', (aside) => this._movedAside.push(aside));
      this._db.transaction(() => {
        for (const [k, v] of entries) {
          this._q.dropEdits.run(k);
          this._q.put.run(k, v);
        }
        this._db.prepare("INSERT OR REPLACE INTO meta (name, value) VALUES ('migrated', ?)").run(String(Date.now()));
      })();
      for (const [k, v] of entries) {
        this._state.set(k, v);
        this._disk.set(k, v);
        this._logs.delete(k);
      }
    }
    await fs.rename(legacy, `${legacy}.migrated`).catch((e) => {
      if (errCode(e) !== 'ENOENT') throw e;
    });
  }

  async loadAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this._state);
  }

  /** Store files of this start that could not be read and were moved aside; told once, then empty. */
  async movedAside(): Promise<string[]> {
    return this._movedAside.splice(0);
  }

  /** Calls `listener` now and at every change of whether writes are failing. */
  watchWrites(listener: (failure: StoreWriteFailure | null) => void): () => void {
    this._watchers.add(listener);
    listener(this._failure);
    return () => void this._watchers.delete(listener);
  }

  private _setFailure(failure: StoreWriteFailure | null): void {
    if (failure?.kind === this._failure?.kind) {
      this._failure = failure;
      return;
    }
    this._failure = failure;
    for (const w of [...this._watchers]) {
      try {
        w(failure);
      } catch {
        // a watcher's own failure stays its own
      }
    }
  }

  /** Writes the time of opening: a small write that shows whether the disk takes writes. */
  private _probe(): void {
    if (!this._reattach()) return this._retryLater();
    if (this._written < this._version) return this._commit();
    try {
      this._db.prepare("INSERT OR REPLACE INTO meta (name, value) VALUES ('opened', ?)").run(String(Date.now()));
      this._setFailure(null);
    } catch (e) {
      console.error(`偏好存储写入失败：${(e as Error)?.message ?? e}`);
      this._setFailure(writeFailureOf(e, this._dir));
      this._retryLater();
    }
  }

  private _retryLater(): void {
    if (this._retry || this._closed) return;
    this._retry = setTimeout(() => {
      this._retry = null;
      if (this._closed) return;
      if (this._written < this._version) this._commit();
      else this._probe();
    }, RETRY_MS);
    this._retry.unref();
  }

  /** What was found wrong with the store's files at this start; told once, then empty. */
  async damage(): Promise<StoreDamage[]> {
    return this._damage.splice(0);
  }

  /**
   * Applies one replaced span to the current text of `key`, when that text has
   * `oldLength` characters; answers false (and changes nothing) otherwise.
   */
  edit(key: string, oldLength: number, at: number, del: number, ins: string): boolean {
    const old = this._state.get(key);
    if (old === undefined || old.length !== oldLength || typeof ins !== 'string') return false;
    let text: string;
    try {
      text = applySplice(old, at, del, ins);
    } catch {
      return false;
    }
    this._put(key, text);
    return true;
  }

  set(key: string, text: string): void {
    if (typeof key !== 'string' || typeof text !== 'string') throw new TypeError('kv.set takes a key and a text');
    this._put(key, text);
  }

  private _put(key: string, text: string): void {
    if (this._state.get(key) === text) return;
    this._state.set(key, text);
    this._changed(key);
  }

  remove(key: string): void {
    if (!this._state.delete(key)) return;
    this._changed(key);
  }

  flush(): Promise<void> {
    if (this._written >= this._version) return Promise.resolve();
    const p = new Promise<void>((resolve, reject) => {
      this._waiters.push({ version: this._version, resolve, reject });
    });
    this._commit();
    return p;
  }

  /** Writes what is pending and closes the database. */
  close(): void {
    if (this._closed) return;
    this._commit();
    this._closed = true;
    if (this._retry) clearTimeout(this._retry);
    this._retry = null;
    this._watchers.clear();
    this._db.close();
  }

  private _changed(key: string): void {
    if (this._closed) throw new Error('偏好存储已关闭');
    this._version++;
    this._dirty.add(key);
    if (this._scheduled) return;
    // A later turn, so that a burst of changes becomes one transaction.
    this._scheduled = true;
    setImmediate(() => {
      this._scheduled = false;
      this._commit();
    });
  }

  private _commit(): void {
    if (this._closed || this._written >= this._version) return;
    if (!this._reattach()) {
      const waiters = this._waiters;
      this._waiters = [];
      for (const w of waiters) w.reject(new Error(`偏好存储无法写入：${this._failure?.message ?? ''}`));
      this._retryLater();
      return;
    }
    const version = this._version;
    const keys = [...this._dirty];
    const plan: Array<() => void> = [];
    try {
      this._db.transaction(() => {
        for (const key of keys) plan.push(this._writeKey(key));
      })();
    } catch (e) {
      // Kept in memory and still dirty; the next change or flush tries again.
      console.error(`偏好存储写入失败：${(e as Error)?.message ?? e}`);
      const waiters = this._waiters;
      this._waiters = [];
      for (const w of waiters) w.reject(e);
      this._setFailure(writeFailureOf(e, this._dir));
      this._retryLater();
      return;
    }
    if (this._failure) this._setFailure(null);
    for (const apply of plan) apply();
    for (const key of keys) this._dirty.delete(key);
    this._written = version;
    const done = this._waiters.filter((w) => w.version <= version);
    this._waiters = this._waiters.filter((w) => w.version > version);
    for (const w of done) w.resolve();
  }

  /** Writes one key inside the open transaction; answers how to update the disk view once it commits. */
  private _writeKey(key: string): () => void {
    const text = this._state.get(key);
    const old = this._disk.get(key);
    if (text === undefined) {
      this._q.del.run(key);
      if (this._logs.has(key)) this._q.dropEdits.run(key);
      return () => {
        this._disk.delete(key);
        this._logs.delete(key);
      };
    }
    if (old !== undefined && text.length >= EDIT_MIN_VALUE) {
      const s = textSplice(old, text);
      const log = this._logs.get(key) ?? { edits: 0, bytes: 0 };
      if (log.edits < MAX_EDITS_PER_KEY && log.bytes + s.ins.length <= text.length * MAX_EDIT_SHARE) {
        this._q.addEdit.run(key, s.at, s.del, s.ins);
        return () => {
          this._disk.set(key, text);
          this._logs.set(key, { edits: log.edits + 1, bytes: log.bytes + s.ins.length });
        };
      }
    }
    this._q.put.run(key, text);
    if (this._logs.has(key)) this._q.dropEdits.run(key);
    return () => {
      this._disk.set(key, text);
      this._logs.delete(key);
    };
  }
}
