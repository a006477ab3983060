// The page's binding of the platform interface: one WebSocket to the host with
// capnweb RPC. App code sees the same `Platform` it would see in Node.
// One file: every facility rides on the one socket's session and its reconnection.
import { RpcSession, type RpcTransport } from 'capnweb';
import {
  ChannelError,
  FileError,
  ListenError,
  PlatformHttpError,
  imageCacheAddress,
  type AppFolders,
  type AppInfo,
  type ChannelErrorKind,
  type DirEntry,
  type FetchToFileHead,
  type FetchToFileResult,
  type FetchFilesJob,
  type FetchFilesResult,
  type FileStat,
  type HttpRequest,
  type HttpResponse,
  type Ipv4Interface,
  type ListenOptions,
  type Listener,
  type Platform,
  type ServerAnswer,
  type ServerRequest,
  type StoreDamage,
  type StoreWriteFailure,
} from './platform';
import { mediaLocalAddress, mediaPlayOpenAddress, mediaRelayAddress, type MediaPlayAnswer } from './media_address';
import { textSplice } from './text_splice';

/** Texts at least this long cross as the one span that changed. */
const KV_EDIT_MIN = 1024;

/** Where the host accepts the bridge. */
export const BRIDGE_PATH = '/_bridge';
/** Close code of a refused second page; the reason carries the text to show. */
export const BRIDGE_REFUSED_CODE = 4001;
export const BRIDGE_REFUSED_TEXT = 'Sundrift 已在另一个窗口中打开';
/**
 * What the page reads first, read by the host as it accepts the page and sent with its first
 * message, so that the page's code and the stored values come at the same time.
 */
export interface BridgeBoot {
  kv: Record<string, string>;
  credentials: Record<string, string>;
  kvMovedAside: string[];
  credentialsMovedAside: string[];
  kvDamage: StoreDamage[];
  /** Answers of channel methods that never change while the host runs, asked without arguments. */
  channels: Record<string, Record<string, unknown>>;
}

/** First message of the host once the page is accepted; without `boot` the page asks for each value. */
export function bridgeReadyMessage(boot: BridgeBoot | null): string {
  return JSON.stringify(boot ? { sundrift: 'ready', boot } : { sundrift: 'ready' });
}

/** The boot values of a first message (null: none came with it); undefined when it is no first message. */
export function readBridgeReady(data: unknown): BridgeBoot | null | undefined {
  if (typeof data !== 'string') return undefined;
  let m: unknown;
  try {
    m = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof m !== 'object' || m === null || (m as { sundrift?: unknown }).sundrift !== 'ready') return undefined;
  const b = (m as { boot?: Partial<BridgeBoot> }).boot;
  const isTexts = (v: unknown): v is Record<string, string> =>
    typeof v === 'object' && v !== null && !Array.isArray(v) && Object.values(v).every((t) => typeof t === 'string');
  if (!b || !isTexts(b.kv) || !isTexts(b.credentials) || !Array.isArray(b.kvMovedAside) || !Array.isArray(b.credentialsMovedAside) || !Array.isArray(b.kvDamage)) return null;
  const channels = typeof b.channels === 'object' && b.channels !== null && !Array.isArray(b.channels) ? b.channels : {};
  return { ...(b as BridgeBoot), channels };
}
/** Large file writes and answers cross as one message. */
export const BRIDGE_MAX_MESSAGE = 256 * 1024 * 1024;

/**
 * A host frame beside the RPC messages: a progress report of the running call `id`, told one
 * way. It rides the same socket, so it comes before the answer of its call.
 */
export function bridgeProgressFrame(id: number, value: unknown): string {
  return JSON.stringify({ sundrift: 'progress', id, value });
}

/** The call and value of a progress frame; null for an RPC message (those are JSON lists). */
function readProgressFrame(text: string): { id: number; value: unknown } | null {
  if (!text.startsWith('{')) return null;
  try {
    const m = JSON.parse(text) as { sundrift?: unknown; id?: unknown; value?: unknown };
    return m.sundrift === 'progress' && typeof m.id === 'number' ? { id: m.id, value: m.value } : null;
  } catch {
    return null;
  }
}

/** The page's listeners of progress frames, by call id. */
export class ProgressFrames {
  #listeners = new Map<number, (value: never) => void>();

  listen<T>(id: number, listener: (value: T) => void): () => void {
    this.#listeners.set(id, listener as (value: never) => void);
    return () => {
      if (this.#listeners.get(id) === listener) this.#listeners.delete(id);
    };
  }

  deliver(id: number, value: unknown): void {
    try {
      this.#listeners.get(id)?.(value as never);
    } catch (e) {
      console.error('进度处理失败：', e);
    }
  }
}

/** capnweb over the page's socket; progress frames go to their listeners in the order they came. */
class PageTransport implements RpcTransport {
  #queue: string[] = [];
  #waiting: { resolve: (m: string) => void; reject: (e: unknown) => void } | null = null;
  #error: unknown = null;

  constructor(
    private readonly _ws: WebSocket,
    private readonly _frames: ProgressFrames,
  ) {
    _ws.addEventListener('message', (ev) => {
      if (this.#error) return;
      if (typeof ev.data !== 'string') return this.#fail(new TypeError('主程序发来了无法识别的消息'));
      this.#queue.push(ev.data);
      this.#pump();
    });
    _ws.addEventListener('close', (ev) => this.#fail(new Error(`Peer closed WebSocket: ${ev.code} ${ev.reason}`)));
    _ws.addEventListener('error', () => this.#fail(new Error('WebSocket connection failed.')));
  }

  /** Progress at the head of the queue goes to its listener; an RPC message to a waiting read. */
  #pump(): void {
    while (this.#queue.length > 0) {
      const head = this.#queue[0];
      const progress = readProgressFrame(head);
      if (progress) {
        this.#queue.shift();
        this._frames.deliver(progress.id, progress.value);
        continue;
      }
      const w = this.#waiting;
      if (!w) return;
      this.#queue.shift();
      this.#waiting = null;
      w.resolve(head);
    }
  }

  send(message: string): void {
    this._ws.send(message);
  }

  receive(): Promise<string> {
    return new Promise((resolve, reject) => {
      this.#waiting = { resolve, reject };
      this.#pump();
      if (this.#waiting && this.#error) {
        this.#waiting = null;
        reject(this.#error);
      }
    });
  }

  abort(reason: unknown): void {
    const bytes = new TextEncoder().encode(reason instanceof Error ? reason.message : String(reason));
    this._ws.close(3000, new TextDecoder().decode(bytes.subarray(0, 123)).replace(/\uFFFD+$/, ''));
    this.#error ??= reason;
  }

  #fail(e: unknown): void {
    if (this.#error) return;
    this.#error = e;
    this.#waiting?.reject(e);
    this.#waiting = null;
  }
}

/** The host's bridge API over an accepted socket, its progress frames told to `frames`. */
export function openBridgeSession(ws: WebSocket, frames: ProgressFrames): HostBridgeApi {
  return new RpcSession(new PageTransport(ws, frames), undefined, { limits: { maxMessageSize: BRIDGE_MAX_MESSAGE } }).getRemoteMain() as unknown as HostBridgeApi;
}

/** HttpRequest without the signal, as it crosses the bridge. */
export type WireHttpRequest = Omit<HttpRequest, 'signal'>;

/** What the host exposes over the bridge. Every method is called by the page only. */
export interface HostBridgeApi {
  kvLoadAll(): Promise<Record<string, string>>;
  kvSet(key: string, text: string): Promise<void>;
  /** Replaces one span of the text of `key` when it has `oldLength` characters; false when it does not (then nothing changed). */
  kvEdit(key: string, oldLength: number, at: number, del: number, ins: string): Promise<boolean>;
  kvRemove(key: string): Promise<void>;
  kvFlush(): Promise<void>;
  kvMovedAside(): Promise<string[]>;
  kvDamage(): Promise<StoreDamage[]>;
  kvWatchWrites(listener: (failure: StoreWriteFailure | null) => void): Promise<void>;
  credentialsLoadAll(): Promise<Record<string, string>>;
  credentialsCommit(changes: Record<string, string | null>): Promise<void>;
  credentialsMovedAside(): Promise<string[]>;
  /** `id` names the call for `cancel`. */
  httpFetch(id: number, request: WireHttpRequest): Promise<HttpResponse>;
  httpFetchToFile(
    id: number,
    request: WireHttpRequest,
    path: string,
    append: boolean,
    /** True: byte counts come as progress frames of call `id`. */
    progress: boolean,
    onResponse?: ((head: FetchToFileHead) => void | boolean | Promise<void | boolean>) | null,
  ): Promise<FetchToFileResult>;
  httpFetchFiles(
    id: number,
    request: WireHttpRequest,
    jobs: FetchFilesJob[],
    options: { workers?: number; stallMs?: number; stallBytes?: number },
    /** True: counts come as progress frames of call `id`. */
    progress: boolean,
  ): Promise<FetchFilesResult>;
  cancel(id: number): Promise<void>;
  serversListen(options: ListenOptions, onRequest: (request: ServerRequest) => Promise<ServerAnswer>): Promise<{ id: number; port: number }>;
  serversClose(id: number): Promise<void>;
  filesFolders(): Promise<AppFolders>;
  filesStat(path: string): Promise<FileStat | null>;
  filesList(path: string): Promise<DirEntry[]>;
  filesMkdir(path: string): Promise<void>;
  filesRemove(path: string): Promise<void>;
  filesRename(from: string, to: string): Promise<void>;
  filesRead(path: string, range: { offset: number; length?: number } | null): Promise<Uint8Array>;
  filesReadText(path: string): Promise<string>;
  filesWrite(path: string, data: Uint8Array | string): Promise<void>;
  filesAppend(path: string, data: Uint8Array | string): Promise<void>;
  netIpv4Interfaces(): Promise<Ipv4Interface[]>;
  channelsInvoke(channel: string, method: string, args: unknown, timeoutMs: number | null): Promise<unknown>;
  imagesPrecache(src: string, headers: Record<string, string> | null, proxy?: string | null): Promise<void>;
  imagesClear(): Promise<void>;
  appInfo(): Promise<AppInfo>;
  appExit(): Promise<void>;
  appOpenExternal(url: string): Promise<boolean | null>;
  appSetFullscreen(on: boolean): Promise<void>;
}

type KindError = PlatformHttpError | ChannelError | ListenError | FileError;
const ERROR_CLASSES: Record<string, new (kind: never, message: string) => KindError> = {
  PlatformHttpError,
  ChannelError,
  ListenError,
  FileError,
};

/**
 * Host side: a platform error as it should cross the bridge (capnweb keeps own
 * properties of an error but not its class). Other errors: undefined.
 */
export function encodeBridgeError(e: Error): Error | undefined {
  const kind = (e as Partial<KindError>).kind;
  if (!(e.name in ERROR_CLASSES) || typeof kind !== 'string') return undefined;
  const out = new Error(e.message) as Error & { platformError: string; kind: string };
  out.platformError = e.name;
  out.kind = kind;
  const status = (e as { status?: unknown }).status;
  if (typeof status === 'number') (out as unknown as { status: number }).status = status;
  out.stack = '';
  return out;
}

/** Page side: the platform error again, with its class and kind. */
export function decodeBridgeError(e: unknown): unknown {
  if (!(e instanceof Error)) return e;
  const name = (e as { platformError?: unknown }).platformError;
  const kind = (e as { kind?: unknown }).kind;
  if (typeof name !== 'string' || typeof kind !== 'string') return e;
  if (name === 'ChannelError') {
    const status = (e as { status?: unknown }).status;
    return new ChannelError(kind as ChannelErrorKind, e.message, typeof status === 'number' ? status : undefined);
  }
  const cls = ERROR_CLASSES[name];
  return cls ? new cls(kind as never, e.message) : e;
}

async function call<T>(p: PromiseLike<T>): Promise<T> {
  try {
    return await p;
  } catch (e) {
    throw decodeBridgeError(e);
  }
}

/**
 * A stream that hands on every chunk of `src`, rebuilds platform errors, fails
 * with "cancelled" once `signal` aborts and tells `onEnd` once it is over.
 */
function relayStream(src: ReadableStream<Uint8Array>, opts: { signal?: AbortSignal; onEnd?: () => void } = {}): ReadableStream<Uint8Array> {
  const reader = src.getReader();
  let over = false;
  let onAbort: (() => void) | null = null;
  const end = () => {
    if (over) return false;
    over = true;
    if (onAbort) opts.signal?.removeEventListener('abort', onAbort);
    opts.onEnd?.();
    return true;
  };
  return new ReadableStream<Uint8Array>(
    {
      start(ctl) {
        const signal = opts.signal;
        if (!signal) return;
        onAbort = () => {
          if (!end()) return;
          ctl.error(cancelledError());
          reader.cancel().catch(() => {});
        };
        signal.addEventListener('abort', onAbort, { once: true });
      },
      async pull(ctl) {
        try {
          const { done, value } = await reader.read();
          if (over) return;
          if (done) {
            end();
            ctl.close();
          } else {
            ctl.enqueue(value);
          }
        } catch (e) {
          if (end()) ctl.error(decodeBridgeError(e));
        }
      },
      async cancel(reason) {
        end();
        await reader.cancel(reason).catch(() => {});
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * The progress frames of call `id` as the caller hears them, until the call settles or the
 * caller cancels it; none is asked for without a listener.
 */
function progressUntilSettled<T>(
  frames: ProgressFrames,
  id: number,
  onProgress: ((value: T) => void) | undefined,
  signal: AbortSignal | undefined,
): { wanted: boolean; settle: () => void } {
  if (!onProgress) return { wanted: false, settle: () => {} };
  const stop = frames.listen<T>(id, (value) => {
    if (!signal?.aborted) onProgress(value);
  });
  return { wanted: true, settle: stop };
}

function wireRequest(r: HttpRequest): WireHttpRequest {
  const { signal: _signal, ...rest } = r;
  return rest;
}

function cancelledError(): PlatformHttpError {
  return new PlatformHttpError('cancelled', '请求已取消');
}

export class BridgeRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeRefusedError';
  }
}

export interface ConnectOptions {
  /** Default: the bridge of the host that served this page. */
  url?: string;
  /** Default: the page's WebSocket. Tests pass one that sends the session cookie. */
  createWebSocket?: (url: string) => WebSocket;
  /** Called once when an accepted bridge goes down. */
  onClose?: (reason: string) => void;
}

function defaultUrl(): string {
  const loc = globalThis.location;
  return `${loc.protocol === 'https:' ? 'wss' : 'ws'}://${loc.host}${BRIDGE_PATH}`;
}

/** A socket that the page opened before its code loaded, with the host's first answer on it. */
interface EarlySocket {
  ws: WebSocket;
  answer: Promise<MessageEvent | CloseEvent>;
}

/** Takes over the socket opened by the page's head, once; none when there is none for `url`. */
function takeEarlySocket(url: string): EarlySocket | null {
  const g = globalThis as { __sundriftBridge?: EarlySocket };
  const early = g.__sundriftBridge;
  if (!early) return null;
  delete g.__sundriftBridge;
  if (early.ws.url === url) return early;
  // Another address was asked for: this one must not hold the host's one place.
  early.ws.close();
  return null;
}

/** Waits for the host to accept or refuse this page on `ws`; gives the socket and what came with the acceptance. */
function accepted(ws: WebSocket, answer: Promise<MessageEvent | CloseEvent>): Promise<{ ws: WebSocket; boot: BridgeBoot | null }> {
  return answer.then((ev) => {
    if (ev.type === 'close') {
      const c = ev as CloseEvent;
      if (c.code === BRIDGE_REFUSED_CODE) throw new BridgeRefusedError(c.reason || BRIDGE_REFUSED_TEXT);
      throw new Error('无法连接到 Sundrift 主程序');
    }
    const boot = readBridgeReady((ev as MessageEvent).data);
    if (boot === undefined) {
      ws.close();
      throw new Error('Sundrift 主程序的应答无法识别');
    }
    // An accepted socket that went down before anyone listened.
    if (ws.readyState !== ws.OPEN) throw new Error('无法连接到 Sundrift 主程序');
    return { ws, boot };
  });
}

/** The host's first answer on `ws`: its first message, or the close. */
function firstAnswer(ws: WebSocket): Promise<MessageEvent | CloseEvent> {
  return new Promise((resolve) => {
    const done = (ev: MessageEvent | CloseEvent) => {
      ws.removeEventListener('message', done);
      ws.removeEventListener('close', done);
      resolve(ev);
    };
    ws.addEventListener('message', done);
    ws.addEventListener('close', done);
  });
}

/** Opens the socket and waits for the host to accept or refuse this page. */
function openSocket(url: string, create: (url: string) => WebSocket): Promise<{ ws: WebSocket; boot: BridgeBoot | null }> {
  const ws = create(url);
  return accepted(ws, firstAnswer(ws));
}

/**
 * Connects this page to its host and gives the platform. Rejects with
 * BridgeRefusedError (its message is the text to show) when another page holds the host.
 */
export async function connectPlatform(options: ConnectOptions = {}): Promise<Platform> {
  const url = options.url ?? defaultUrl();
  const create = options.createWebSocket ?? ((u: string) => new WebSocket(u));
  let opened: { ws: WebSocket; boot: BridgeBoot | null } | null = null;
  const early = options.createWebSocket ? null : takeEarlySocket(url);
  // A reload can reach the host before the old page's socket has closed: try again briefly.
  for (let attempt = 0; ; attempt++) {
    try {
      opened = attempt === 0 && early ? await accepted(early.ws, early.answer) : await openSocket(url, create);
      break;
    } catch (e) {
      if (!(e instanceof BridgeRefusedError) || attempt >= 3) throw e;
      await new Promise((r) => setTimeout(r, 300));
    }
  }
  const socket = opened.ws;
  let closed = false;
  socket.addEventListener('close', (ev) => {
    if (closed) return;
    closed = true;
    options.onClose?.(ev.reason || '与 Sundrift 主程序的连接已断开');
  });
  const frames = new ProgressFrames();
  return bindPlatform(openBridgeSession(socket, frames), () => closed, opened.boot, frames);
}

/** The platform interface on top of the host's bridge API; `boot` answers the first read of each value it holds. */
export function bindPlatform(api: HostBridgeApi, isClosed: () => boolean = () => false, boot: BridgeBoot | null = null, frames = new ProgressFrames()): Platform {
  let nextId = 1;
  const unread = new Set<keyof BridgeBoot>(boot ? (Object.keys(boot) as (keyof BridgeBoot)[]) : []);
  const fixed = boot?.channels ?? {};
  /** The boot value the first time, the host's answer afterwards; a write of this page makes the stored values stale. */
  const first = <K extends keyof BridgeBoot>(key: K, ask: () => Promise<BridgeBoot[K]>): Promise<BridgeBoot[K]> => {
    if (!boot || !unread.delete(key)) return call(ask());
    return Promise.resolve(boot[key]);
  };
  /** The text the host has for each key, as far as this page sent it. */
  const sent = new Map<string, string>();

  /** A call nobody waits for; a failure is logged unless the bridge is gone anyway. */
  const fire = (p: Promise<unknown>, what: string): void => {
    p.then(undefined, (e) => {
      if (!isClosed()) console.error(`${what}失败：`, decodeBridgeError(e));
    });
  };

  /** Ties `signal` to the host call `id`; the returned function unties it. */
  const watch = (id: number, signal: AbortSignal | undefined): (() => void) => {
    if (!signal) return () => {};
    const onAbort = () => fire(api.cancel(id), '取消请求');
    signal.addEventListener('abort', onAbort, { once: true });
    return () => signal.removeEventListener('abort', onAbort);
  };

  return {
    kv: {
      async loadAll() {
        const all = await first('kv', () => api.kvLoadAll());
        for (const [k, v] of Object.entries(all)) sent.set(k, v);
        return all;
      },
      set(key, text) {
        unread.delete('kv');
        const old = sent.get(key);
        sent.set(key, text);
        if (old === text) return;
        if (old !== undefined && text.length >= KV_EDIT_MIN) {
          const s = textSplice(old, text);
          if (s.ins.length < text.length / 2) {
            // The host refuses an edit of a text it does not have; then it gets the whole latest text.
            const resend = (applied: boolean) => {
              const latest = sent.get(key);
              if (!applied && latest !== undefined) fire(api.kvSet(key, latest), '保存设置');
            };
            fire(api.kvEdit(key, old.length, s.at, s.del, s.ins).then(resend), '保存设置');
            return;
          }
        }
        fire(api.kvSet(key, text), '保存设置');
      },
      remove(key) {
        unread.delete('kv');
        sent.delete(key);
        fire(api.kvRemove(key), '保存设置');
      },
      flush: () => call(api.kvFlush()),
      movedAside: () => first('kvMovedAside', () => api.kvMovedAside()),
      damage: () => first('kvDamage', () => api.kvDamage()),
      watchWrites: (listener) => fire(api.kvWatchWrites((f: StoreWriteFailure | null) => listener(f)), '关注保存'),
    },
    credentials: {
      loadAll: () => first('credentials', () => api.credentialsLoadAll()),
      commit: (changes) => {
        unread.delete('credentials');
        return call(api.credentialsCommit(changes));
      },
      movedAside: () => first('credentialsMovedAside', () => api.credentialsMovedAside()),
    },
    http: {
      async fetch(request) {
        if (request.signal?.aborted) throw cancelledError();
        const id = nextId++;
        const unwatch = watch(id, request.signal);
        let res: HttpResponse;
        try {
          res = await call(api.httpFetch(id, wireRequest(request)));
        } catch (e) {
          unwatch();
          throw e;
        }
        if (request.signal?.aborted) {
          unwatch();
          res.body.cancel().catch(() => {});
          throw cancelledError();
        }
        return { status: res.status, headers: res.headers, url: res.url, body: relayStream(res.body, { signal: request.signal, onEnd: unwatch }) };
      },
      async fetchToFile(request, path, options) {
        const signal = options?.signal ?? request.signal;
        if (signal?.aborted) throw cancelledError();
        const id = nextId++;
        const unwatch = watch(id, signal);
        const progress = progressUntilSettled(frames, id, options?.onProgress, signal);
        const onResponse = options?.onResponse;
        try {
          return await call(
            api.httpFetchToFile(
              id,
              wireRequest(request),
              path,
              options?.append ?? false,
              progress.wanted,
              onResponse ? (head: FetchToFileHead) => onResponse(head) : null,
            ),
          );
        } finally {
          progress.settle();
          unwatch();
        }
      },
      async fetchFiles(request, jobs, options) {
        const signal = options?.signal ?? request.signal;
        if (signal?.aborted) throw cancelledError();
        const id = nextId++;
        const unwatch = watch(id, signal);
        const progress = progressUntilSettled(frames, id, options?.onProgress, signal);
        try {
          return await call(
            api.httpFetchFiles(
              id,
              wireRequest(request),
              jobs.map((j) => ({ url: j.url, path: j.path })),
              Object.fromEntries(Object.entries({ workers: options?.workers, stallMs: options?.stallMs, stallBytes: options?.stallBytes }).filter(([, v]) => v !== undefined)),
              progress.wanted,
            ),
          );
        } finally {
          progress.settle();
          unwatch();
        }
      },
    },
    servers: {
      async listen(listenOptions, onRequest): Promise<Listener> {
        const handler = (req: ServerRequest) =>
          onRequest({
            method: req.method,
            url: req.url,
            headers: req.headers,
            remoteAddress: req.remoteAddress,
            body: relayStream(req.body),
          });
        const { id, port } = await call(api.serversListen(listenOptions, handler));
        let closing: Promise<void> | null = null;
        return {
          port,
          close: () => (closing ??= call(api.serversClose(id))),
        };
      },
    },
    files: {
      folders: () => call(api.filesFolders()),
      stat: (p) => call(api.filesStat(p)),
      list: (p) => call(api.filesList(p)),
      mkdir: (p) => call(api.filesMkdir(p)),
      remove: (p) => call(api.filesRemove(p)),
      rename: (a, b) => call(api.filesRename(a, b)),
      read: (p, range) => call(api.filesRead(p, range ?? null)),
      readText: (p) => call(api.filesReadText(p)),
      write: (p, d) => call(api.filesWrite(p, d)),
      append: (p, d) => call(api.filesAppend(p, d)),
    },
    net: {
      ipv4Interfaces: () => call(api.netIpv4Interfaces()),
    },
    channels: {
      invoke: (channel, method, args, opts) => {
        // What never changes while the host runs came with the acceptance.
        if (args === undefined && Object.hasOwn(fixed, channel) && Object.hasOwn(fixed[channel], method)) return Promise.resolve(fixed[channel][method]);
        return call(api.channelsInvoke(channel, method, args, opts?.timeoutMs ?? null));
      },
    },
    images: {
      url: (src, headers, options) => imageCacheAddress(src, headers, options),
      precache: (src, headers, options) => call(api.imagesPrecache(src, headers ?? null, options?.proxy ?? null)),
      clear: () => call(api.imagesClear()),
    },
    // Pure address builders: the relay is a same-origin route of the page server.
    media: {
      url: (src, headers, options) => mediaRelayAddress(src, headers, options),
      localUrl: (p) => mediaLocalAddress(p),
      // The page asks its own origin, as the engine does.
      play: async (source, choice) => {
        try {
          const r = await fetch(mediaPlayOpenAddress(source, choice));
          if (!r.ok) return { ok: false, error: 'open', message: `${r.status}` };
          return (await r.json()) as MediaPlayAnswer;
        } catch (e) {
          return { ok: false, error: 'open', message: e instanceof Error ? e.message : String(e) };
        }
      },
    },
    app: {
      info: () => call(api.appInfo()),
      async exit() {
        // The host ends right after it answers; a bridge that drops on the way counts as done.
        try {
          await api.appExit();
        } catch (e) {
          if (!isClosed()) throw decodeBridgeError(e);
        }
      },
      openExternal: (url) => call(api.appOpenExternal(url)),
      setFullscreen: (on) => call(api.appSetFullscreen(on)),
    },
  };
}
