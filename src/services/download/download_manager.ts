// One file: the queue, both download roads and their resume share the task records and the save timer.
// The app-wide download queue: at most two tasks at once, plain files with resume, HLS
// playlists fetched file by file into a local playlist. The host streams every body
// straight to disk; the page only sees heads, byte counts and playlist text.
import SparkMD5 from 'spark-md5';
import { Store } from '../../core/store';
import { textForm, type JsonObject } from '../../models/json';
import { SourceType, type MediaSource } from '../../models/media_source';
import { BodyTooLargeError, readAllBytes } from '../../platform/http_body';
import {
  FileError,
  PlatformHttpError,
  platform,
  type FetchFilesFailure,
  type FetchFilesResult,
  type FetchToFileHead,
  type FileErrorKind,
  type HeaderList,
  type HttpErrorKind,
  type ProxyChoice,
} from '../../platform/platform';
import { ChangeNotifier } from '../../state/change_notifier';
import { EmbyApi } from '../emby/emby_api';
import { HttpClient, HttpStatusError, httpErrorKind } from '../http_client';
import { NetProxy } from '../net_proxy';
import { networkFailureText } from '../network_failure';
import { TvboxService } from '../tvbox/tvbox_service';
import { DownloadStatus, DownloadTask } from './download_task';
import {
  chooseVariant,
  HlsPlaylistError,
  isLivePlaylist,
  isMasterPlaylist,
  isPlaylistText,
  resolveAddress,
  rewritePlaylist,
  type HlsJob,
} from './hls_playlist';

export const downloadsKey = 'downloads';
export const maxRunningTasks = 2;
export const hlsWorkers = 4;
export const notifyIntervalMs = 400;
export const saveIntervalMs = 5000;
const _connectTimeoutMs = 20_000;
const _maxRedirects = 8;
const _defaultUserAgent = 'okhttp/3.15';
/** A moment long before any transfer, so the first progress notifies and saves at once. */
const _longAgo = new Date(2000, 0, 1).getTime();

export const sourceGoneMessage = '对应的资源源已被删除';
export const interruptedMessage = '连接中断，可以点继续接着下';
export const folderTakenMessage = '下载文件夹和另一个任务重名，请删除其中一个后再试';
export const playlistTooLargeMessage = '播放列表太大，无法下载';
export const playlistFormatMessage = '播放列表格式不正确';
export const stalledMessage = '很久没有收到数据，下载已停下，可以点继续接着下';
export const noSpaceMessage = '存储空间已满，腾出空间后点继续接着下';
export const readOnlyMessage = '下载文件夹无法写入，请检查存储权限';
/** A transfer that brings fewer than `stallBytes` in `stallMs` is stopped. */
export const stallLimits = { ms: 30_000, bytes: 16 * 1024 };
/** Largest playlist read into memory. */
export const playlistLimitBytes = 16 * 1024 * 1024;

const _extensions = ['mp4', 'mkv', 'flv', 'avi', 'mov', 'wmv', 'webm', 'ts', 'm4v', 'rmvb', 'mp3', 'm4a', 'flac'];
const _typeExtensions: Record<string, string> = {
  'video/x-matroska': 'mkv',
  'video/webm': 'webm',
  'video/x-flv': 'flv',
  'video/mp2t': 'ts',
};

/** Maps a source id to the first source with that id, or null. */
export type SourceLookup = (sourceId: string) => MediaSource | null | undefined;

export interface DownloadManagerOptions {
  /** Longest wait for an answer or for the next bytes of one; the host's own limit when unset. */
  receiveTimeoutMs?: number;
  /** Debug lines (the raw text of network failures). */
  log?: (line: string) => void;
  /** A transfer bringing fewer than `stallBytes` within `stallMs` stops (defaults: `stallLimits`). */
  stallMs?: number;
  stallBytes?: number;
}

/** A transfer that stopped moving. */
class _Stalled extends Error {
  constructor() {
    super(stalledMessage);
    this.name = '_Stalled';
  }
}

/** Raised when a task is no longer owned by the transfer that checks it; never shown. */
class _Cancelled extends Error {
  constructor() {
    super('cancelled');
    this.name = '_Cancelled';
  }
}

/** The HTTP side of one running transfer; closing it aborts every open request at once. */
export class DownloadClient {
  private readonly _abort = new AbortController();
  readonly receiveTimeoutMs: number | undefined;
  readonly http: HttpClient;
  /** The route of the task's source, taken once its address is resolved; every request of the transfer keeps it. */
  route: ProxyChoice = 'DIRECT';

  constructor(receiveTimeoutMs?: number) {
    this.receiveTimeoutMs = receiveTimeoutMs;
    this.http = new HttpClient({
      connectTimeoutMs: _connectTimeoutMs,
      receiveTimeoutMs,
      maxRedirects: _maxRedirects,
      responseType: 'text',
      validateStatus: (s) => s < 400,
      proxy: () => this.route,
    });
  }

  get signal(): AbortSignal {
    return this._abort.signal;
  }

  get closed(): boolean {
    return this._abort.signal.aborted;
  }

  close(): void {
    this._abort.abort();
  }
}

interface _Resolved {
  url: string;
  headers: Record<string, string>;
  route: ProxyChoice;
}

/** Bytes per second over windows of a little more than a second. */
class _SpeedWindow {
  private _start = Date.now();
  private _bytes = 0;

  count(bytes: number): void {
    this._bytes += bytes;
  }

  settle(task: DownloadTask): void {
    const ms = Date.now() - this._start;
    if (ms > 999) {
      task.speed = Math.floor((this._bytes * 1000) / ms);
      this._start = Date.now();
      this._bytes = 0;
    }
  }
}

function _header(headers: HeaderList, name: string): string | undefined {
  return headers.find(([k]) => k === name)?.[1];
}

function _mediaType(headers: HeaderList): string {
  const t = _header(headers, 'content-type');
  return t === undefined ? '' : t.split(';')[0].trim().toLowerCase();
}

/** A validator the server can compare for If-Range: a strong ETag, else Last-Modified; "" when neither. */
function _validatorOf(headers: HeaderList): string {
  const etag = _header(headers, 'etag')?.trim() ?? '';
  if (etag !== '' && !etag.startsWith('W/')) return etag;
  return _header(headers, 'last-modified')?.trim() ?? '';
}

/** A 416 whose Content-Range gives the whole length as `size`: the file on disk is complete. */
function _completeAt(e: unknown, size: number): boolean {
  if (!(e instanceof HttpStatusError) || e.status !== 416) return false;
  const m = /^bytes \*\/(\d+)$/i.exec(_header(e.headers, 'content-range')?.trim() ?? '');
  return m !== null && Number(m[1]) === size;
}

/** Whether a 206 continues the task's file: it begins at `offset`, has the expected total, and its validator is the stored one. */
function _continues(headers: HeaderList, offset: number, total: number, stored: string): boolean {
  const m = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(_header(headers, 'content-range')?.trim() ?? '');
  if (!m || Number(m[1]) !== offset || Number(m[2]) < offset) return false;
  if (total > 0 && m[3] !== String(total)) return false;
  if (stored === '') return true;
  // The same kind of validator must be the same one; a part that names none is taken at its range.
  const etag = _header(headers, 'etag')?.trim();
  const modified = _header(headers, 'last-modified')?.trim();
  if (stored.startsWith('"')) return etag === undefined || etag === stored;
  return modified === undefined || modified === stored;
}

/** A file-system failure as a sentence, or null for any other error. */
function _fileFailureText(e: unknown): string | null {
  const kind = e instanceof FileError || (e instanceof Error && e.name === 'FileError') ? (e as FileError).kind : null;
  const code = /^(E[A-Z]+):/.exec(e instanceof Error ? e.message : '')?.[1] ?? (e as { code?: string })?.code;
  if (kind === 'noSpace' || code === 'ENOSPC' || code === 'EDQUOT') return noSpaceMessage;
  if (kind === 'readOnly' || code === 'EROFS' || code === 'EACCES') return readOnlyMessage;
  return null;
}

/** Whether the first bytes of a body are media rather than text: a NUL, a transport-stream sync byte, or not UTF-8. */
function _looksBinary(head: Uint8Array): boolean {
  if (head.length === 0) return false;
  if (head[0] === 0x47 || head.includes(0)) return true;
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(head, { stream: true });
    return false;
  } catch {
    return true;
  }
}

function _errorText(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.replace(/^Exception: /, '');
}

/** A log text without the queries of the addresses in it. */
function _withoutQueries(text: string): string {
  return text.replace(/(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#"']*)[?#][^\s"']*/gi, '$1');
}

function _debug(line: string): void {
  console.debug(line);
}

/** The id with anything but letters, digits, "_" and "-" turned into "_". */
function _sanitized(id: string): string {
  return id.replace(/[^A-Za-z0-9_-]/g, '_');
}

async function _isDir(path: string): Promise<boolean> {
  return (await platform().files.stat(path).catch(() => null))?.type === 'dir';
}

function _pathOf(address: string): string {
  try {
    return new URL(address).pathname;
  } catch {
    return address.split(/[?#]/)[0];
  }
}

export class DownloadManager extends ChangeNotifier {
  readonly sourceLookup: SourceLookup;
  /** Newest first. */
  readonly tasks: DownloadTask[] = [];
  /** Task id → the client of its running transfer. */
  readonly activeClients = new Map<string, DownloadClient>();
  lastNotify = _longAgo;
  lastSave = _longAgo;
  /** Settles once the progress of loaded tasks has been read back from their files. */
  restored: Promise<void> = Promise.resolve();
  private readonly _receiveTimeoutMs: number | undefined;
  private readonly _log: (line: string) => void;
  private readonly _stallMs: number;
  private readonly _stallBytes: number;

  constructor(sourceLookup: SourceLookup, options: DownloadManagerOptions = {}) {
    super();
    this.sourceLookup = sourceLookup;
    this._receiveTimeoutMs = options.receiveTimeoutMs;
    this._log = options.log ?? _debug;
    this._stallMs = options.stallMs ?? stallLimits.ms;
    this._stallBytes = options.stallBytes ?? stallLimits.bytes;
  }

  /**
   * Reads the stored list; running and queued tasks come back paused. Neither saves nor notifies;
   * then, in the background, unfinished tasks take their progress from what is on disk (the
   * stored counts may be seconds older than the files) and observers are told once.
   */
  load(): void {
    const stored = Store.instance.read(downloadsKey);
    if (!Array.isArray(stored)) return;
    for (const entry of stored) {
      const task = DownloadTask.fromJson(entry);
      if (!task || this.find(task.id)) continue;
      if (task.status === DownloadStatus.running || task.status === DownloadStatus.queued) task.status = DownloadStatus.paused;
      this.tasks.push(task);
    }
    const unfinished = this.tasks.filter((t) => t.status === DownloadStatus.paused || t.status === DownloadStatus.failed);
    if (unfinished.length > 0) this.restored = this._restoreFromDisk(unfinished).catch(() => {});
  }

  private async _restoreFromDisk(tasks: DownloadTask[]): Promise<void> {
    let changed = false;
    const root = await this.root();
    const idle = (t: DownloadTask) => t.status === DownloadStatus.paused || t.status === DownloadStatus.failed;
    for (const task of tasks) {
      // A task that started meanwhile counts for itself.
      if (!idle(task)) continue;
      if (task.segmentsTotal > 0) {
        const folder = await this._folderOf(task, root);
        const entries = await platform().files.list(folder).catch(() => []);
        const done = entries.filter((e) => e.type === 'file' && e.size > 0 && /^(seg_\d+\.ts|extra_\d+\.bin)$/.test(e.name));
        const count = Math.min(done.length, task.segmentsTotal);
        const bytes = done.reduce((n, e) => n + e.size, 0);
        if (!idle(task)) continue;
        if (count !== task.segmentsDone || bytes !== task.received) {
          task.segmentsDone = count;
          task.received = bytes;
          changed = true;
        }
      } else if (task.path !== '') {
        const stat = await platform().files.stat(task.path).catch(() => null);
        if (!idle(task)) continue;
        if (stat?.type === 'file' && stat.size !== task.received) {
          task.received = stat.size;
          changed = true;
        }
      }
    }
    if (changed) this._changed();
  }

  find(id: string): DownloadTask | null {
    return this.tasks.find((t) => t.id === id) ?? null;
  }

  /** False, changing nothing, when a task with that id is in the list. */
  enqueue(task: DownloadTask): boolean {
    if (this.find(task.id)) return false;
    this.tasks.unshift(task);
    this._changed();
    this._pump();
    return true;
  }

  pause(task: DownloadTask): void {
    if (!this._stop(task)) return;
    this._changed();
    this._pump();
  }

  resume(task: DownloadTask): void {
    if (task.status === DownloadStatus.done || task.status === DownloadStatus.running) return;
    task.status = DownloadStatus.queued;
    task.error = '';
    this._changed();
    this._pump();
  }

  /** Every running or queued task of `tasks` (all by default) is paused; each stopped transfer runs the pump as it ends. */
  pauseAll(tasks: readonly DownloadTask[] = this.tasks): void {
    for (const t of [...tasks]) this._stop(t);
    this._changed();
  }

  /** Every paused or failed task of `tasks` (all by default) is queued again. */
  resumeAll(tasks: readonly DownloadTask[] = this.tasks): void {
    for (const t of tasks) {
      if (t.status !== DownloadStatus.paused && t.status !== DownloadStatus.failed) continue;
      t.status = DownloadStatus.queued;
      t.error = '';
    }
    this._changed();
    this._pump();
  }

  /** Stops and drops the tasks, then deletes their folders. */
  async removeAll(tasks: readonly DownloadTask[]): Promise<void> {
    const gone = [...tasks];
    for (const t of gone) {
      this._dropClient(t.id);
      const i = this.tasks.indexOf(t);
      if (i >= 0) this.tasks.splice(i, 1);
    }
    this._changed();
    for (const t of gone) {
      try {
        const root = await this.root();
        const folder = await this._folderOf(t, root);
        // A folder that a remaining task still uses stays.
        if ((await this._foldersOfOthers(t, root)).has(folder)) continue;
        if (await platform().files.stat(folder)) await platform().files.remove(folder);
      } catch {
        // what is left behind is only disk space
      }
    }
    this._pump();
  }

  /** The download root: external storage, else application support, plus "/downloads"; made if missing. */
  async root(): Promise<string> {
    const folders = await platform().files.folders();
    const root = `${(folders.external ?? folders.support).replace(/\/+$/, '')}/downloads`;
    await platform().files.mkdir(root);
    return root;
  }

  /**
   * The folder name of a task id: anything but letters, digits, "_" and "-" becomes "_"; when
   * that changed the id, "_" and 8 hex digits of its MD5 follow, so that ids differing only in
   * such characters (a line flag in Chinese) never share a folder.
   */
  static folderName(id: string): string {
    const name = _sanitized(id);
    return name === id ? name : `${name}_${SparkMD5.hash(id).slice(0, 8)}`;
  }

  /** "mp4", "mkv", ... from the address's path, else from the media type, else "mp4". */
  static extension(address: string, mediaType: string): string {
    const m = /\.([a-z0-9]+)$/i.exec(_pathOf(address));
    const ext = m?.[1].toLowerCase();
    if (ext && _extensions.includes(ext)) return ext;
    return _typeExtensions[mediaType] ?? 'mp4';
  }

  /** The request headers: the resolved ones but "range", a default user agent, and the range of a resume. */
  static requestHeaders(headers: Record<string, string>, offset = 0): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== 'range') out[k] = v;
    if (!Object.keys(out).some((k) => k.toLowerCase() === 'user-agent')) out['user-agent'] = _defaultUserAgent;
    if (offset > 0) out.range = `bytes=${offset}-`;
    return out;
  }

  // ------------------------------------------------------------ queue

  private _changed(): void {
    this._save();
    this._notify();
  }

  private _save(): void {
    Store.instance.write(
      downloadsKey,
      this.tasks.map((t) => t.toJson()),
    );
  }

  private _notify(): void {
    this.notifyListeners();
  }

  /** Pauses a running or queued task and closes its transfer; false for any other. */
  private _stop(task: DownloadTask): boolean {
    if (task.status !== DownloadStatus.running && task.status !== DownloadStatus.queued) return false;
    task.status = DownloadStatus.paused;
    task.speed = 0;
    this._dropClient(task.id);
    return true;
  }

  private _dropClient(id: string): void {
    const client = this.activeClients.get(id);
    if (!client) return;
    this.activeClients.delete(id);
    client.close();
  }

  private _pump(): void {
    while (this.activeClients.size < maxRunningTasks) {
      let next: DownloadTask | null = null;
      for (let i = this.tasks.length - 1; i >= 0; i--) {
        if (this.tasks[i].status === DownloadStatus.queued) {
          next = this.tasks[i];
          break;
        }
      }
      if (!next) return;
      this._start(next);
    }
  }

  private _start(task: DownloadTask): void {
    const client = new DownloadClient(this._receiveTimeoutMs);
    this.activeClients.set(task.id, client);
    task.status = DownloadStatus.running;
    task.error = '';
    this._changed();
    void this._run(task, client);
  }

  private _owns(task: DownloadTask, client: DownloadClient): boolean {
    return task.status === DownloadStatus.running && this.activeClients.get(task.id) === client;
  }

  private _check(task: DownloadTask, client: DownloadClient): void {
    if (!this._owns(task, client)) throw new _Cancelled();
  }

  /** Notifies at most every 400 ms and saves at most every 5 s while bytes flow. */
  private _progress(): void {
    const now = Date.now();
    if (now - this.lastNotify > notifyIntervalMs) {
      this.lastNotify = now;
      this._notify();
    }
    if (now - this.lastSave > saveIntervalMs) {
      this.lastSave = now;
      this._save();
    }
  }

  /**
   * The task's folder: the one holding its stored file when that lies directly under the root
   * (downloads begun under an older naming keep theirs); else the folder of its name.
   */
  private async _folderOf(task: DownloadTask, root: string): Promise<string> {
    const dir = task.path.slice(0, Math.max(0, task.path.lastIndexOf('/')));
    const name = dir.startsWith(`${root}/`) ? dir.slice(root.length + 1) : '';
    if (name !== '' && name !== '.' && name !== '..' && !name.includes('/')) return dir;
    const own = `${root}/${DownloadManager.folderName(task.id)}`;
    // An HLS download left half done under the older name (no stored file yet) goes on there,
    // unless another task has that older name too.
    const old = `${root}/${_sanitized(task.id)}`;
    if (old === own || this.tasks.some((t) => t !== task && _sanitized(t.id) === _sanitized(task.id))) return own;
    return !(await _isDir(own)) && (await _isDir(old)) ? old : own;
  }

  private async _foldersOfOthers(task: DownloadTask, root: string): Promise<Set<string>> {
    return new Set(await Promise.all(this.tasks.filter((t) => t !== task).map((t) => this._folderOf(t, root))));
  }

  /**
   * The folder a starting task downloads into. One that another task of the list also uses
   * (left so by an older naming) is given up for the task's own name, starting over there.
   */
  private async _runFolder(task: DownloadTask): Promise<string> {
    const root = await this.root();
    const folder = await this._folderOf(task, root);
    const taken = await this._foldersOfOthers(task, root);
    if (!taken.has(folder)) return folder;
    const own = `${root}/${DownloadManager.folderName(task.id)}`;
    if (own === folder || taken.has(own)) throw new Error(folderTakenMessage);
    task.path = '';
    return own;
  }

  private async _run(task: DownloadTask, client: DownloadClient): Promise<void> {
    try {
      const media = await this._resolve(task);
      client.route = media.route;
      this._check(task, client);
      const folder = await this._runFolder(task);
      this._check(task, client);
      await platform().files.mkdir(folder);
      const address = media.url;
      if (!/^https?:\/\//i.test(address)) throw new Error(`无法下载这个地址：${address}`);
      const resumable =
        task.path !== '' && task.segmentsTotal < 1 && (await platform().files.stat(task.path).catch(() => null))?.type === 'file';
      // A fresh answer goes to disk first; what it turns out to be decides the rest.
      await this._downloadFile(task, client, address, media.headers, folder, !resumable);
      this._check(task, client);
      task.status = DownloadStatus.done;
      task.speed = 0;
    } catch (e) {
      if (!(e instanceof _Cancelled) && this._owns(task, client)) {
        task.status = DownloadStatus.failed;
        task.speed = 0;
        // A request without an answer reads as the app words it; its raw text goes to the log.
        const network = networkFailureText(e);
        const file = network === null ? _fileFailureText(e) : null;
        if (network !== null || file !== null) this._log(`[download] ${task.id}: ${_withoutQueries(_errorText(e))}`);
        task.error = network ?? file ?? _errorText(e);
      }
    } finally {
      if (this.activeClients.get(task.id) === client) this.activeClients.delete(task.id);
      client.close();
      this._changed();
      this._pump();
    }
  }

  private async _resolve(task: DownloadTask): Promise<_Resolved> {
    const source = this.sourceLookup(task.sourceId);
    if (!source) throw new Error(sourceGoneMessage);
    const p: JsonObject = task.payload;
    if (source.type === SourceType.emby) {
      const media = p.mediaSourceId === undefined || p.mediaSourceId === null ? null : textForm(p.mediaSourceId);
      const api = new EmbyApi(source);
      const playback = await api.playback(textForm(p.itemId), media);
      return { url: playback.url, headers: {}, route: api.route };
    }
    const service = await TvboxService.of(source);
    const route = NetProxy.routeOf(source);
    const site = service.site(typeof p.siteKey === 'string' ? p.siteKey : textForm(p.siteKey));
    const result = await service.play(site, textForm(p.flag), textForm(p.episodeId));
    return { url: result.url, headers: result.headers, route };
  }

  /** A whole playlist body as text (redirects followed, at most 8). */
  private async _openText(client: DownloadClient, address: string, headers: Record<string, string>): Promise<string> {
    const answer = await client.http.get<ReadableStream<Uint8Array>>(address, {
      headers: DownloadManager.requestHeaders(headers),
      responseType: 'stream',
      signal: client.signal,
    });
    const body = answer.data;
    if (!body) return '';
    let all: Uint8Array;
    try {
      all = await readAllBytes(body, playlistLimitBytes);
    } catch (e) {
      if (e instanceof BodyTooLargeError) throw new HlsPlaylistError(playlistTooLargeMessage);
      throw e;
    }
    return new TextDecoder('utf-8').decode(all);
  }

  /**
   * Whether a downloaded answer goes to the playlist road: it begins as a playlist; or it came
   * from a playlist address or type and is neither media by its type nor media bytes (an error
   * page there fails on that road as a malformed playlist).
   */
  private async _isPlaylistFile(path: string, mediaType: string, playlistAddress: boolean): Promise<boolean> {
    const size = (await platform().files.stat(path))?.size ?? 0;
    const byAddress = playlistAddress || mediaType.includes('mpegurl');
    if (size === 0) return byAddress;
    const head = await platform().files.read(path, { offset: 0, length: Math.min(size, 512) });
    const text = new TextDecoder('utf-8').decode(head).replace(/^\uFEFF/, '');
    if (isPlaylistText(text)) {
      if (size > playlistLimitBytes) throw new HlsPlaylistError(playlistTooLargeMessage);
      return true;
    }
    if (!byAddress || size > playlistLimitBytes) return false;
    const mediaByType = /^(video|audio)\//.test(mediaType) && !mediaType.includes('mpegurl');
    return !mediaByType && !_looksBinary(head);
  }

  /**
   * One body streamed into `path` by the host. `onHead` sees the answer's head before a byte
   * is written and may refuse the body (false); `onBytes` gets each growth of the byte count.
   * Statuses other than 2xx fail; so does a transfer that stops moving (`_Stalled`).
   */
  private async _fetchToFile(
    client: DownloadClient,
    address: string,
    headers: Record<string, string>,
    path: string,
    offset: number,
    onHead: (head: FetchToFileHead) => boolean | void,
    onBytes: (delta: number, written: number) => void,
    validator = '',
  ): Promise<{ written: number; refused: boolean }> {
    let seen = 0;
    const sent = DownloadManager.requestHeaders(headers, offset);
    if (offset > 0 && validator !== '') sent['if-range'] = validator;
    // Watches that the transfer moves: fewer than `_stallBytes` in `_stallMs` stops it.
    const stall = new AbortController();
    let stalled = false;
    let mark = { bytes: 0, at: Date.now() };
    const watch = setInterval(
      () => {
        if (seen - mark.bytes >= this._stallBytes) mark = { bytes: seen, at: Date.now() };
        else if (Date.now() - mark.at >= this._stallMs) {
          stalled = true;
          stall.abort();
        }
      },
      Math.max(20, Math.floor(this._stallMs / 8)),
    );
    const signal = AbortSignal.any([client.signal, stall.signal]);
    let result;
    try {
      result = await platform().http.fetchToFile(
        {
          url: address,
          headers: sent,
          connectTimeoutMs: _connectTimeoutMs,
          receiveTimeoutMs: client.receiveTimeoutMs,
          maxRedirects: _maxRedirects,
          proxy: client.route,
          signal,
        },
        path,
        {
          append: offset > 0,
          signal,
          onResponse: onHead,
          onProgress: (n) => {
            if (n <= seen) return;
            const delta = n - seen;
            seen = n;
            onBytes(delta, n);
          },
        },
      );
    } catch (e) {
      if (stalled && !client.closed) {
        this._log(`[download] ${address.split(/[?#]/)[0]}: ${seen} bytes, then fewer than ${this._stallBytes} in ${this._stallMs} ms`);
        throw new _Stalled();
      }
      throw e;
    } finally {
      clearInterval(watch);
    }
    if (result.status < 200 || result.status > 299) throw new HttpStatusError(result.status, result.url, result.headers, '');
    if (result.bytesWritten > seen) onBytes(result.bytesWritten - seen, result.bytesWritten);
    return { written: result.bytesWritten, refused: result.refused === true };
  }

  /**
   * A plain file, continued from its length unless `fresh`; a reply that turns out to be a
   * playlist goes to the HLS download. A part that does not continue the same file (another
   * start, total or validator) is refused and the file starts over from 0.
   */
  private async _downloadFile(
    task: DownloadTask,
    client: DownloadClient,
    address: string,
    headers: Record<string, string>,
    folder: string,
    fresh: boolean,
  ): Promise<void> {
    const kept = task.path !== '' && task.path.startsWith(`${folder}/`);
    const target = kept ? task.path : `${folder}/video.${DownloadManager.extension(address, '')}`;
    task.path = target;
    let offset = 0;
    if (!fresh) offset = (await platform().files.stat(target))?.size ?? 0;
    let mediaType = '';
    let streaming = false;
    const window = new _SpeedWindow();
    const onHead = (head: FetchToFileHead): boolean => {
      if (head.status < 200 || head.status > 299) return true;
      if (offset > 0 && head.status === 206 && !_continues(head.headers, offset, task.total, task.validator)) {
        this._log(`[download] ${task.id}: a part that does not continue the file (${_header(head.headers, 'content-range') ?? 'no content-range'}), starting over`);
        return false;
      }
      mediaType = _mediaType(head.headers);
      // A server that ignored the range, or whose file changed (If-Range), sends the whole file: it starts over.
      if (offset > 0 && head.status !== 206) offset = 0;
      if (offset === 0) task.validator = _validatorOf(head.headers);
      const length = Number(_header(head.headers, 'content-length') ?? '');
      task.total = Number.isFinite(length) && length >= 1 ? offset + length : 0;
      task.received = offset;
      streaming = true;
      return true;
    };
    const onBytes = (delta: number, written: number) => {
      if (!this._owns(task, client)) {
        client.close();
        return;
      }
      task.received = offset + written;
      window.count(delta);
      window.settle(task);
      this._progress();
    };
    try {
      const validator = offset > 0 ? task.validator : '';
      const first = await this._fetchToFile(client, address, headers, target, offset, onHead, onBytes, validator);
      if (first.refused) {
        this._check(task, client);
        offset = 0;
        await this._fetchToFile(client, address, headers, target, 0, onHead, onBytes);
      }
    } catch (e) {
      this._check(task, client);
      if (offset > 0 && _completeAt(e, offset)) {
        // Nothing is left past the end of a file that is already whole.
        task.total = offset;
        task.received = offset;
        return;
      }
      if (fresh && (mediaType.includes('mpegurl') || _pathOf(address).toLowerCase().endsWith('.m3u8'))) {
        // A playlist cut short is fetched anew, never continued as a plain file.
        await platform().files.remove(target).catch(() => {});
        task.path = '';
      }
      // A body cut short after it began is a broken connection: the next resume continues it.
      const kind = httpErrorKind(e);
      if (streaming && (kind === 'connection' || kind === 'receiveTimeout')) {
        this._log(`[download] ${task.id}: ${_withoutQueries(_errorText(e))}`);
        throw new Error(interruptedMessage);
      }
      throw e;
    }
    this._check(task, client);
    if (fresh && (await this._isPlaylistFile(target, mediaType, _pathOf(address).toLowerCase().endsWith('.m3u8')))) {
      const text = await platform().files.readText(target);
      await platform().files.remove(target);
      task.path = '';
      task.received = 0;
      task.total = 0;
      await this._downloadHls(task, client, address, headers, folder, text);
      return;
    }
    if (task.total >= 1 && task.received < task.total) throw new Error(interruptedMessage);
    // The name follows the media type once it is known, for a continued file too.
    const dir = target.slice(0, target.lastIndexOf('/'));
    const named = `${dir}/video.${DownloadManager.extension(address, mediaType)}`;
    if (target.slice(dir.length + 1).startsWith('video.') && named !== target) {
      await platform().files.rename(target, named);
      task.path = named;
    }
  }

  /** The error a failed file of a playlist ends the task with, worded as a plain download's. */
  private _fileFailure(task: DownloadTask, f: FetchFilesFailure): Error {
    if (f.status !== undefined) return new HttpStatusError(f.status, f.url, f.headers ?? [], '');
    if (f.stalled) {
      this._log(`[download] ${f.url.split(/[?#]/)[0]}: fewer than ${this._stallBytes} bytes in ${this._stallMs} ms`);
      return new _Stalled();
    }
    const raw = f.error ?? { name: 'Error', message: '下载失败' };
    const e =
      raw.name === 'PlatformHttpError' && raw.kind
        ? new PlatformHttpError(raw.kind as HttpErrorKind, raw.message)
        : raw.name === 'FileError' && raw.kind
          ? new FileError(raw.kind as FileErrorKind, raw.message)
          : new Error(raw.message);
    // A file cut short reads as a plain download cut short: resuming fetches it again.
    const kind = httpErrorKind(e);
    if (f.begun && (kind === 'connection' || kind === 'receiveTimeout')) {
      this._log(`[download] ${task.id}: ${_withoutQueries(_errorText(e))}`);
      return new Error(interruptedMessage);
    }
    return e;
  }

  /** Fetches a playlist's files with four workers and writes the local "index.m3u8" last. */
  private async _downloadHls(
    task: DownloadTask,
    client: DownloadClient,
    address: string,
    headers: Record<string, string>,
    folder: string,
    text: string,
  ): Promise<void> {
    if (!isPlaylistText(text)) throw new HlsPlaylistError(playlistFormatMessage);
    let base = address;
    if (isMasterPlaylist(text)) {
      const variant = chooseVariant(text);
      if (variant === null) throw new HlsPlaylistError('播放列表里没有可下载的视频流');
      base = resolveAddress(variant, base);
      text = await this._openText(client, base, headers);
      this._check(task, client);
    }
    if (isLivePlaylist(text)) throw new HlsPlaylistError('这是直播流，不能下载');
    const { lines, jobs } = rewritePlaylist(text, base);
    if (jobs.length === 0) throw new HlsPlaylistError('播放列表是空的');
    task.segmentsTotal = jobs.length;
    task.segmentsDone = 0;
    task.total = 0;
    // The host runs the files' loop; progress comes a few times a second.
    const window = new _SpeedWindow();
    let counted = 0;
    let result: FetchFilesResult;
    try {
      result = await platform().http.fetchFiles(
        {
          url: base,
          headers: DownloadManager.requestHeaders(headers),
          connectTimeoutMs: _connectTimeoutMs,
          receiveTimeoutMs: client.receiveTimeoutMs,
          maxRedirects: _maxRedirects,
          proxy: client.route,
          signal: client.signal,
        },
        jobs.map((job: HlsJob) => ({ url: job.url, path: `${folder}/${job.name}` })),
        {
          workers: hlsWorkers,
          stallMs: this._stallMs,
          stallBytes: this._stallBytes,
          signal: client.signal,
          onProgress: (p) => {
            if (!this._owns(task, client)) {
              client.close();
              return;
            }
            window.count(p.bytesDone - counted);
            counted = p.bytesDone;
            // `received` moves with the files finished.
            if (p.filesDone !== task.segmentsDone) {
              task.segmentsDone = p.filesDone;
              task.received = p.bytesDone;
            }
            window.settle(task);
            this._progress();
          },
        },
      );
    } catch (e) {
      this._check(task, client);
      throw e;
    }
    this._check(task, client);
    task.segmentsDone = result.filesDone;
    if (result.filesDone > 0) task.received = result.bytesDone;
    if (result.failure) throw this._fileFailure(task, result.failure);
    this._check(task, client);
    const index = `${folder}/index.m3u8`;
    await platform().files.write(index, `${lines.join('\n')}\n`);
    task.path = index;
  }
}
