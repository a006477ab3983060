// The one doorway from app code to the platform. App code imports this module,
// never a Node module and never host/. The page binds it to the host over the
// bridge; tests install the host's Node implementation directly.
import type { MediaPlayAnswer, MediaPlaySource } from './media_address';

/** Header list: lower-case names when they come from the platform; set-cookie kept apart. */
export type HeaderList = Array<[string, string]>;

export type HttpErrorKind =
  | 'connectTimeout'
  | 'receiveTimeout'
  | 'sendTimeout'
  | 'connection'
  | 'certificate'
  | 'cancelled';

/** A failed request; `kind` survives the bridge. */
export class PlatformHttpError extends Error {
  readonly kind: HttpErrorKind;
  constructor(kind: HttpErrorKind, message: string) {
    super(message);
    this.name = 'PlatformHttpError';
    this.kind = kind;
  }
}

export type ChannelErrorKind = 'notImplemented' | 'timeout' | 'failed';

/** A failed method-channel call. "notImplemented" is distinct from a failure. */
export class ChannelError extends Error {
  readonly kind: ChannelErrorKind;
  /** The HTTP status behind the failure, when a request of the called code got one. */
  readonly status?: number;
  constructor(kind: ChannelErrorKind, message: string, status?: number) {
    super(message);
    this.name = 'ChannelError';
    this.kind = kind;
    if (status !== undefined) this.status = status;
  }
}

export type ListenErrorKind = 'addressInUse' | 'failed';

export class ListenError extends Error {
  readonly kind: ListenErrorKind;
  constructor(kind: ListenErrorKind, message: string) {
    super(message);
    this.name = 'ListenError';
    this.kind = kind;
  }
}

/** `noSpace`: the disk (or quota) is full; `readOnly`: the file system or folder cannot be written. */
export type FileErrorKind = 'outside' | 'notFound' | 'failed' | 'noSpace' | 'readOnly';

export class FileError extends Error {
  readonly kind: FileErrorKind;
  constructor(kind: FileErrorKind, message: string) {
    super(message);
    this.name = 'FileError';
    this.kind = kind;
  }
}

/**
 * "DIRECT"; "PROXY host:port" (the host adds its own proxy secret for its forwarding proxy);
 * or "ROUTE <id>": the host's forwarding proxy with the upstream kept under that route,
 * straight for the hosts that never take a proxy (`isDirectHost`).
 */
export type ProxyChoice = string;

export interface HttpRequest {
  method?: string;
  url: string;
  headers?: HeaderList | Record<string, string>;
  body?: Uint8Array | string;
  /** Limit for the TCP/TLS connect. */
  connectTimeoutMs?: number;
  /** Limit for the answer's headers and for each gap between body chunks. */
  receiveTimeoutMs?: number;
  /** Limit for sending the request body. */
  sendTimeoutMs?: number;
  /** Default true. */
  followRedirects?: boolean;
  /** Default 5. */
  maxRedirects?: number;
  /** Default "DIRECT". */
  proxy?: ProxyChoice;
  /**
   * Refuse targets on this machine or on no network: loopback, link-local, unspecified
   * and multicast addresses, checked on the resolved address of every hop (for relays
   * of addresses that others chose). LAN and public addresses pass.
   */
  publicOnly?: boolean;
  /** With `publicOnly`: origins ("http://127.0.0.1:8096") reached though they are on this machine, exactly these. */
  allowedOrigins?: string[];
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Lower-case names in wire order; every set-cookie its own entry. */
  headers: HeaderList;
  /** Final address after redirects. */
  url: string;
  /** Raw body, never decompressed. */
  body: ReadableStream<Uint8Array>;
}

/** The final answer's head, before any of its body is written. */
export interface FetchToFileHead {
  status: number;
  headers: HeaderList;
  url: string;
}

export interface FetchToFileOptions {
  append?: boolean;
  onProgress?: (bytesWritten: number) => void;
  /** Called once with the answer's head; the body is written after it returns, unless it answers false (nothing is written). */
  onResponse?: (head: FetchToFileHead) => void | boolean | Promise<void | boolean>;
  signal?: AbortSignal;
}

export interface FetchToFileResult {
  status: number;
  headers: HeaderList;
  url: string;
  /** Bytes written by this call. */
  bytesWritten: number;
  /** The body was not written: `onResponse` refused it, or a 206 did not continue the file at its end. */
  refused?: boolean;
}

/** One file of a batch: the body of `url` goes to `path` (inside the app's folders). */
export interface FetchFilesJob {
  url: string;
  path: string;
}

export interface FetchFilesProgress {
  /** Files finished, those found already there included. */
  filesDone: number;
  /** Sizes of the files found already there, plus every byte received. */
  bytesDone: number;
}

export interface FetchFilesOptions {
  /** Files fetched at once (default 4). */
  workers?: number;
  /** A file bringing fewer than `stallBytes` within `stallMs` is given up as stalled. */
  stallMs?: number;
  stallBytes?: number;
  /** The latest counts, a few times a second while bytes move, and once at the end. */
  onProgress?: (progress: FetchFilesProgress) => void;
  signal?: AbortSignal;
}

/** Why the first file that failed did so. */
export interface FetchFilesFailure {
  url: string;
  /** The file's answer had begun (a 2xx head came). */
  begun: boolean;
  /** An answer outside 2xx. */
  status?: number;
  headers?: HeaderList;
  /** The file stopped moving. */
  stalled?: boolean;
  /** Any other failure: the platform error's class name, its kind and text. */
  error?: { name: string; kind?: string; message: string };
}

export interface FetchFilesResult extends FetchFilesProgress {
  /** The first failure; the other files were still fetched. Null when every file is there. */
  failure: FetchFilesFailure | null;
}

export interface PlatformHttp {
  fetch(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Streams a 2xx body straight into `path` (inside the app's folders); other statuses write nothing.
   * With `append`, a ranged request whose answer is not 206 starts the file over, and a 206 whose
   * Content-Range does not begin at the file's length is refused.
   */
  fetchToFile(request: HttpRequest, path: string, options?: FetchToFileOptions): Promise<FetchToFileResult>;
  /**
   * Fetches many files with `request` (its url unused) by a few workers over one queue, in
   * order. A target already there with a length above 0 counts as done; any other is written
   * to its ".part" file and renamed once complete. Cancellation rejects; other failures end
   * their worker only and the first comes back in the result.
   */
  fetchFiles(request: HttpRequest, jobs: FetchFilesJob[], options?: FetchFilesOptions): Promise<FetchFilesResult>;
}

export interface ServerRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: HeaderList;
  remoteAddress: string;
  body: ReadableStream<Uint8Array>;
}

export interface PlainAnswer {
  status: number;
  headers?: HeaderList | Record<string, string>;
  body?: Uint8Array | string | ReadableStream<Uint8Array>;
}

/** Ask the host to fetch `request` and stream the answer straight to the client. */
export interface PipeAnswer {
  pipe: HttpRequest;
  /** Upstream header names copied to the client (lower case); default: content-type, content-length, content-range, accept-ranges. */
  copyHeaders?: string[];
  /** Extra headers set on the client answer. */
  headers?: HeaderList | Record<string, string>;
  /** Overrides the upstream status. */
  status?: number;
  /**
   * How to answer when the upstream cannot be fetched at all: this status and a JSON object
   * holding the failure's message under `key`. Without it: 502 and a plain text.
   */
  failure?: { status: number; key: string };
  /**
   * The answer is media, never a document: an upstream type that a browser could run
   * (HTML, XML, scripts, SVG, PDF) or none goes out as application/octet-stream, with
   * "nosniff" and a sandboxing content security policy.
   */
  mediaOnly?: boolean;
  /**
   * The answer is an image, never a document: only image types pass (SVG among them,
   * which the sandboxing policy keeps from running script); any other type or none goes
   * out as application/octet-stream, always with "nosniff" and that policy.
   */
  imageOnly?: boolean;
}

export type ServerAnswer = PlainAnswer | PipeAnswer;

export interface ListenOptions {
  /** "0.0.0.0" for all IPv4 interfaces, "127.0.0.1" for loopback. */
  host: string;
  /** 0 picks a free port. */
  port: number;
}

export interface Listener {
  readonly port: number;
  close(): Promise<void>;
}

export interface PlatformServers {
  listen(options: ListenOptions, onRequest: (request: ServerRequest) => Promise<ServerAnswer>): Promise<Listener>;
}

export interface FileStat {
  type: 'file' | 'dir';
  size: number;
  mtimeMs: number;
}

export interface DirEntry extends FileStat {
  name: string;
}

export interface AppFolders {
  /** Application support: spiders, caches, app files. */
  support: string;
  /** External storage (downloads); null when there is none. */
  external: string | null;
}

export interface PlatformFiles {
  folders(): Promise<AppFolders>;
  /** null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  list(path: string): Promise<DirEntry[]>;
  mkdir(path: string): Promise<void>;
  /** Removes a file or a whole folder; nothing there is not an error. */
  remove(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Whole file, or `length` bytes from `offset`. */
  read(path: string, range?: { offset: number; length?: number }): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Atomic: temp file, fsync, rename. */
  write(path: string, data: Uint8Array | string): Promise<void>;
  append(path: string, data: Uint8Array | string): Promise<void>;
}

/** Something found wrong with a store file at start. */
export interface StoreDamage {
  /** One sentence naming the file and what was wrong. */
  detail: string;
  /** The store started empty because of it (else what could be read was kept). */
  blank: boolean;
}

/** Why the store's writes are failing; they are kept in memory and tried again meanwhile. */
export interface StoreWriteFailure {
  kind: 'noSpace' | 'readOnly' | 'failed';
  /** The storage's own text, for the log. */
  message: string;
}

export interface PlatformKv {
  /** Called once at start. */
  loadAll(): Promise<Record<string, string>>;
  /** Fire-and-forget; applied in order, coalesced, written atomically. */
  set(key: string, text: string): void;
  remove(key: string): void;
  /** Resolves when every earlier set and remove is on disk. */
  flush(): Promise<void>;
  /** Where store files that could not be read at this start were moved to (kept for the user); answered once, then empty. */
  movedAside?(): Promise<string[]>;
  /** What was wrong with the store's files at this start; answered once, then empty. */
  damage?(): Promise<StoreDamage[]>;
  /**
   * Calls `listener` now with the state of the store's writes (null: they are being saved) and
   * again at every change: a failure, or saving again once it works.
   */
  watchWrites?(listener: (failure: StoreWriteFailure | null) => void): void;
}

export interface PlatformCredentials {
  loadAll(): Promise<Record<string, string>>;
  /** Applies the changes (null removes) and resolves once they are committed. */
  commit(changes: Record<string, string | null>): Promise<void>;
  /** Where a credential file that could not be read at this start was moved to; answered once, then empty. */
  movedAside?(): Promise<string[]>;
}

export interface Ipv4Interface {
  name: string;
  address: string;
}

export interface PlatformNet {
  ipv4Interfaces(): Promise<Ipv4Interface[]>;
}

export interface PlatformChannels {
  /** Rejects with ChannelError: "notImplemented" for an unknown channel or method, "timeout" after timeoutMs (the call is cancelled on the host). */
  invoke(channel: string, method: string, args?: unknown, options?: { timeoutMs?: number }): Promise<unknown>;
}

export interface AppInfo {
  version: string;
  buildNumber: string;
}

export interface PlatformApp {
  info(): Promise<AppInfo>;
  /** Flushes every earlier write, then ends the app. */
  exit(): Promise<void>;
  /**
   * Opens an http(s) address in the user's own browser when the app runs in the host's
   * window: whether it was opened; null when the page is in a browser of its own and
   * opens the address itself.
   */
  openExternal?(url: string): Promise<boolean | null>;
  /** The host's window fills the screen, or goes back to its size (no window: nothing). */
  setFullscreen?(on: boolean): Promise<void>;
}

/** Network images served same-origin from the host's disk cache. */
export interface ImageOptions {
  /** Route of the fetch: "DIRECT" (the default) or "PROXY host:port". */
  proxy?: ProxyChoice;
}

export interface PlatformImages {
  /** Synchronous: the same-origin address of the cached image ("/_img?u=...&h=...&p=..."). */
  url(src: string, headers?: Record<string, string>, options?: ImageOptions): string;
  /** Fetches the image into the cache unless it is there already. */
  precache(src: string, headers?: Record<string, string>, options?: ImageOptions): Promise<void>;
  clear(): Promise<void>;
}

/** Path of the image cache's route on the page's origin. */
export const IMAGE_PATH = '/_img';

/** The image cache address of `src`; headers travel as JSON in "h" when there are any, a proxy route in "p". Inline images stay as they are. */
export function imageCacheAddress(src: string, headers?: Record<string, string>, options?: ImageOptions): string {
  if (/^(data|blob):/i.test(src)) return src;
  const q = new URLSearchParams({ u: src });
  if (headers && Object.keys(headers).length > 0) q.set('h', JSON.stringify(headers));
  const proxy = options?.proxy;
  if (proxy && proxy !== 'DIRECT') q.set('p', proxy);
  return `${IMAGE_PATH}?${q.toString()}`;
}

/** Media for the video element and hls.js, served same-origin by the host's relay. */
export interface PlatformMedia {
  /** Synchronous: the relay address of `src`, fetched upstream with `headers` and through `options.proxy` ("http://host:port", "PROXY host:port" or "" for direct). */
  url(src: string, headers?: Record<string, string>, options?: { proxy?: string }): string;
  /** Synchronous: the address of a file inside the app's folders (a finished download). */
  localUrl(path: string): string;
  /**
   * What the host found in a file and how it plays: as it is, or as HLS made by ffmpeg
   * (the same decision the player's engine gets).
   */
  play?(source: MediaPlaySource, choice?: { audio?: number; burn?: number }): Promise<MediaPlayAnswer>;
}

export interface Platform {
  kv: PlatformKv;
  credentials: PlatformCredentials;
  http: PlatformHttp;
  servers: PlatformServers;
  files: PlatformFiles;
  net: PlatformNet;
  channels: PlatformChannels;
  images: PlatformImages;
  media: PlatformMedia;
  app: PlatformApp;
}

let _platform: Platform | null = null;

export function installPlatform(p: Platform | null): void {
  _platform = p;
}

export function platform(): Platform {
  if (!_platform) throw new Error('platform not installed');
  return _platform;
}

/** The installed platform, or null before start-up (page-only helpers that work without one). */
export function installedPlatform(): Platform | null {
  return _platform;
}

export function isPipeAnswer(a: ServerAnswer): a is PipeAnswer {
  return (a as PipeAnswer).pipe !== undefined;
}

/** Normalises either header form into a list. */
export function headerList(h: HeaderList | Record<string, string> | undefined): HeaderList {
  if (!h) return [];
  return Array.isArray(h) ? h : Object.entries(h);
}
