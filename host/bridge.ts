// The host end of the bridge: one page at a time reaches the Node platform
// over a WebSocket with capnweb RPC.
// One file: every facility the page reaches is bound to the one session of the one page.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import { RpcSession, RpcTarget, type RpcTransport } from 'capnweb';
import type {
  FetchToFileHead,
  FetchFilesJob,
  FetchFilesProgress,
  FetchFilesResult,
  StoreWriteFailure,
  FetchToFileResult,
  HttpResponse,
  Listener,
  ListenOptions,
  ServerAnswer,
  ServerRequest,
} from '../src/platform/platform';
import {
  BRIDGE_MAX_MESSAGE,
  bridgeProgressFrame,
  bridgeReadyMessage,
  BRIDGE_REFUSED_CODE,
  BRIDGE_REFUSED_TEXT,
  encodeBridgeError,
  type HostBridgeApi,
  type WireHttpRequest,
} from '../src/platform/bridge_client';
import type { NodePlatform } from './node_platform';

/**
 * Serves one page at a time with the Node platform's stores, HTTP, listeners, files and app calls
 * over a single WebSocket. Bridge takes an upgraded socket and builds a session, which sends the
 * ready message and starts the RPC; the page's calls then land in HostApi, which hands them to the
 * platform. Calls share the session's tables of abort controllers and listeners and its write
 * watch, and ending the session empties these. Progress frames and the ready message go straight
 * to the socket beside the RPC traffic. A new page is accepted only after the previous session has
 * finished ending.
 */
type Log = (line: string) => void;

/** capnweb transport over a `ws` socket (Node 20 has no global WebSocket). */
class WsTransport implements RpcTransport {
  #queue: string[] = [];
  /**
   * Set only while a receive() is pending with nothing queued. There is one slot, so a second
   * receive() must not start before the first settles.
   */
  #waiting: { resolve: (m: string) => void; reject: (e: unknown) => void } | null = null;
  #error: unknown = null;

  constructor(private readonly _ws: WebSocket) {
    _ws.on('message', (data, isBinary) => {
      if (isBinary) return this.#fail(new Error('页面发来了无法识别的消息'));
      // `ws` may deliver a message as one buffer or as a list of fragments; fragments are joined
      // before decoding, so a character split between two of them survives.
      const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as Buffer).toString('utf8');
      if (this.#waiting) {
        this.#waiting.resolve(text);
        this.#waiting = null;
      } else this.#queue.push(text);
    });
    _ws.on('close', () => this.#fail(new Error('页面已断开')));
    _ws.on('error', (e) => this.#fail(e));
  }

  send(message: string): void {
    // A message for a socket that is no longer open is dropped without an error here; the RPC
    // session learns of the loss through receive(), which rejects.
    if (this._ws.readyState === WebSocket.OPEN) this._ws.send(message);
  }

  receive(): Promise<string> {
    // Queued messages go out before the stored error is looked at, so what arrived before the
    // socket closed is still delivered.
    const next = this.#queue.shift();
    if (next !== undefined) return Promise.resolve(next);
    if (this.#error) return Promise.reject(this.#error);
    return new Promise((resolve, reject) => (this.#waiting = { resolve, reject }));
  }

  abort(reason: unknown): void {
    // A WebSocket close reason may hold at most 123 bytes, so the text is cut by bytes, not
    // characters. One ASCII letter followed by 3-byte characters fills 1 + 39 × 3 = 118 bytes; the
    // 2 bytes left of the next character decode to U+FFFD, which the replace below strips.
    const text = Buffer.from(reason instanceof Error ? reason.message : String(reason), 'utf8').subarray(0, 120).toString('utf8');
    if (this._ws.readyState === WebSocket.OPEN) this._ws.close(3000, text.replace(/\uFFFD+$/, ''));
    this.#fail(reason);
  }

  #fail(e: unknown): void {
    // The first error wins: after abort(reason), the 'close' event that follows does not replace
    // the reason.
    if (this.#error) return;
    this.#error = e;
    this.#waiting?.reject(e);
    this.#waiting = null;
  }
}

/** Hands on every chunk of `src` and tells `onEnd` once the stream is done, failed or cancelled. */
function trackStream(src: ReadableStream<Uint8Array>, onEnd: () => void): ReadableStream<Uint8Array> {
  const reader = src.getReader();
  let over = false;
  const end = () => {
    // A failed read followed by a cancel would otherwise report the end twice.
    if (over) return;
    over = true;
    onEnd();
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(ctl) {
        try {
          const { done, value } = await reader.read();
          if (done) {
            end();
            ctl.close();
          } else ctl.enqueue(value);
        } catch (e) {
          end();
          ctl.error(e);
        }
      },
      async cancel(reason) {
        end();
        // The consumer has already given up the stream, so a failing cancel of the source has
        // nobody to go to.
        await reader.cancel(reason).catch(() => {});
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * These stubs stand for functions living in the page, so calling one is an RPC. A dup() is a
 * handle of its own and needs its own dispose.
 */
type PageHandler = ((request: ServerRequest) => Promise<ServerAnswer>) & { dup(): PageHandler; [Symbol.dispose](): void };
type WritesStub = ((failure: StoreWriteFailure | null) => Promise<void>) & { dup(): WritesStub; [Symbol.dispose](): void };
type ResponseStub = ((head: FetchToFileHead) => Promise<void | boolean>) & { dup(): ResponseStub; [Symbol.dispose](): void };

/**
 * Tells the page each new value at once as a progress frame of its call, asking no answer. The
 * frames ride the socket of the call's answer, so they come in order and before it.
 */
class ProgressRelay<T = number> {
  /**
   * Wrapped in an object so that "nothing sent yet" differs from any value, including 0.
   */
  private _sent: { value: T } | null = null;
  private _open = true;
  constructor(
    private readonly _send: (value: T) => void,
    private readonly _same: (a: T, b: T) => boolean = (a, b) => a === b,
  ) {}

  report(value: T): void {
    // Repeats are dropped: reports of 0, 0, 5 send frames for 0 and 5.
    if (!this._open || (this._sent && this._same(value, this._sent.value))) return;
    this._sent = { value };
    this._send(value);
  }

  /** Nothing more goes to the page. */
  finish(): void {
    this._open = false;
  }
}

/** One page's session: what it opened is closed when it goes. */
class BridgeSession {
  /**
   * Calls that can still be cancelled, by the id the page chose for them.
   */
  readonly aborts = new Map<number, AbortController>();
  readonly listeners = new Map<number, { listener: Listener; handler: PageHandler }>();
  /** Undoes the page's watch of the store's writes. */
  unwatchWrites: (() => void) | null = null;
  private _nextListener = 1;
  /**
   * Resolves only after the listeners have been closed, not when the socket drops; Bridge keeps
   * its place taken until then.
   */
  readonly ended: Promise<void>;
  private _end!: () => void;
  private _ending: Promise<void> | null = null;

  constructor(
    readonly platform: NodePlatform,
    readonly ws: WebSocket,
    private readonly _log: Log,
  ) {
    // Has to come before the 'close' handler is attached, because end() calls the `_end` set here.
    this.ended = new Promise((r) => (this._end = r));
    ws.on('close', () => void this.end());
    // Not awaited: the RPC session below must attach its message handler in this same turn, or
    // early messages from the page would be lost.
    void this._ready();
    new RpcSession(new WsTransport(ws), new HostApi(this), {
      limits: { maxMessageSize: BRIDGE_MAX_MESSAGE },
      onSendError: (e) => encodeBridgeError(e),
    });
  }

  /** Accepts the page with what it reads first; a store that cannot be read leaves the page to ask and hear why. */
  private async _ready(): Promise<void> {
    const p = this.platform;
    const boot = await Promise.all([
      p.kv.loadAll(),
      p.credentials.loadAll(),
      p.kv.movedAside?.() ?? [],
      p.credentials.movedAside?.() ?? [],
      p.kv.damage?.() ?? [],
      p.channels.fixedAnswers(),
    ]).then(
      ([kv, credentials, kvMovedAside, credentialsMovedAside, kvDamage, channels]) => ({ kv, credentials, kvMovedAside, credentialsMovedAside, kvDamage, channels }),
      () => null,
    );
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(bridgeReadyMessage(boot));
  }

  /** A frame beside the RPC messages, in order with them. */
  sendFrame(text: string): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(text);
  }

  addListener(listener: Listener, handler: PageHandler): number {
    // Ids count up from 1 and are not reused within a session, so a late close for an old id
    // cannot hit a newer listener.
    const id = this._nextListener++;
    this.listeners.set(id, { listener, handler });
    return id;
  }

  async closeListener(id: number): Promise<void> {
    const entry = this.listeners.get(id);
    if (!entry) return;
    // Removed before the await, so a second close of the same id returns at once instead of
    // closing twice.
    this.listeners.delete(id);
    try {
      await entry.listener.close();
    } finally {
      // Disposed after the listener has closed, since requests may still need the handler until
      // then, and also when closing fails.
      entry.handler[Symbol.dispose]();
    }
  }

  end(): Promise<void> {
    // The work runs once. The 'close' event caused by closing the socket here calls end() again
    // and gets the same promise.
    this._ending ??= (async () => {
      if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) this.ws.close(1001, '');
      for (const ctl of this.aborts.values()) ctl.abort();
      this.aborts.clear();
      this.unwatchWrites?.();
      this.unwatchWrites = null;
      // The page's players go with it.
      this.platform.playback?.closeAll();
      // Iterates over a copy of the ids because closeListener deletes from the map. A failure is
      // logged and the loop goes on, so `ended` still resolves.
      for (const id of [...this.listeners.keys()]) {
        await this.closeListener(id).catch((e) => this._log(`关闭监听失败：${e instanceof Error ? e.message : String(e)}`));
      }
      this._end();
    })();
    return this._ending;
  }
}

/** What the page may call. Private state lives in #fields so that RPC cannot reach it. */
class HostApi extends RpcTarget implements HostBridgeApi {
  #s: BridgeSession;
  #p: NodePlatform;
  /** Keys whose edits are refused until the page sends the whole text again. */
  #kvBehind = new Set<string>();

  constructor(session: BridgeSession) {
    super();
    this.#s = session;
    this.#p = session.platform;
  }

  async kvLoadAll() {
    return this.#p.kv.loadAll();
  }
  async kvSet(key: string, text: string) {
    // A whole text puts both sides level again, so edits of this key are accepted from here on.
    this.#kvBehind.delete(String(key));
    this.#p.kv.set(String(key), String(text));
  }
  async kvEdit(key: string, oldLength: number, at: number, del: number, ins: string) {
    // After one refused edit the page's later edits rest on a text this side lacks, until it sends the whole text.
    const k = String(key);
    // Example: an edit is refused and the key marked; the next edits answer false without reaching
    // the store, until kvSet or kvRemove clears the mark.
    if (this.#kvBehind.has(k)) return false;
    if (this.#p.kv.edit(k, Number(oldLength), Number(at), Number(del), String(ins))) return true;
    this.#kvBehind.add(k);
    return false;
  }
  async kvRemove(key: string) {
    this.#kvBehind.delete(String(key));
    this.#p.kv.remove(String(key));
  }
  async kvFlush() {
    await this.#p.kv.flush();
  }
  async kvMovedAside() {
    return (await this.#p.kv.movedAside?.()) ?? [];
  }
  async kvDamage() {
    return (await this.#p.kv.damage?.()) ?? [];
  }
  async kvWatchWrites(listener: WritesStub) {
    // A session has one watch at most; a new one replaces the old.
    this.#s.unwatchWrites?.();
    // capnweb disposes stubs passed as arguments once the call returns, so one kept for later
    // needs a dup.
    const stub = listener.dup();
    const off = this.#p.kv.watchWrites((f) => {
      // A page that is going away hears nothing more.
      Promise.resolve(stub(f === null ? null : { kind: f.kind, message: f.message })).catch(() => {});
    });
    this.#s.unwatchWrites = () => {
      // The store is detached first, so it cannot call a stub that is already disposed.
      off();
      stub[Symbol.dispose]();
    };
  }
  async credentialsLoadAll() {
    return this.#p.credentials.loadAll();
  }
  async credentialsMovedAside() {
    // SerialCredentials hands its list out once, so names already taken for the ready message do
    // not come again here.
    return (await this.#p.credentials.movedAside?.()) ?? [];
  }
  async credentialsCommit(changes: Record<string, string | null>) {
    await this.#p.credentials.commit(changes);
  }

  #controller(id: number): AbortController {
    const ctl = new AbortController();
    // An id that is used again aborts the call still holding it.
    this.#s.aborts.get(id)?.abort();
    this.#s.aborts.set(id, ctl);
    return ctl;
  }
  #release(id: number, ctl: AbortController): void {
    // Compares the controller, not just the id. If id 7 was taken over by a second call, the first
    // call's release finds another controller and leaves it, so the second stays cancellable.
    if (this.#s.aborts.get(id) === ctl) this.#s.aborts.delete(id);
  }

  async httpFetch(id: number, request: WireHttpRequest): Promise<HttpResponse> {
    // Registered before the first await, so a cancel sent right after this call finds it.
    const ctl = this.#controller(id);
    try {
      const res = await this.#p.http.fetch({ ...request, signal: ctl.signal });
      return {
        status: res.status,
        headers: res.headers,
        url: res.url,
        body: trackStream(res.body, () => this.#release(id, ctl)),
      };
    } catch (e) {
      this.#release(id, ctl);
      throw e;
    }
  }

  async httpFetchToFile(
    id: number,
    request: WireHttpRequest,
    path: string,
    append: boolean,
    progress: boolean,
    onResponse: ResponseStub | null = null,
  ): Promise<FetchToFileResult> {
    const ctl = this.#controller(id);
    const relay = progress ? new ProgressRelay<number>((n) => this.#s.sendFrame(bridgeProgressFrame(id, n))) : null;
    // Kept for the length of the download and disposed in the finally block, whatever the outcome.
    const head = onResponse ? onResponse.dup() : null;
    try {
      return await this.#p.http.fetchToFile({ ...request, signal: ctl.signal }, path, {
        append: !!append,
        signal: ctl.signal,
        onProgress: relay ? (n) => relay.report(n) : undefined,
        onResponse: head ? (h) => head({ status: h.status, headers: h.headers, url: h.url }) : undefined,
      });
    } finally {
      this.#release(id, ctl);
      // Stops late progress reports from sending frames after the call's answer.
      relay?.finish();
      head?.[Symbol.dispose]();
    }
  }

  async httpFetchFiles(
    id: number,
    request: WireHttpRequest,
    jobs: FetchFilesJob[],
    options: { workers?: number; stallMs?: number; stallBytes?: number } | null,
    progress: boolean,
  ): Promise<FetchFilesResult> {
    const ctl = this.#controller(id);
    const relay = progress
      ? new ProgressRelay<FetchFilesProgress>(
          (p) => this.#s.sendFrame(bridgeProgressFrame(id, { filesDone: p.filesDone, bytesDone: p.bytesDone })),
          (a, b) => a.filesDone === b.filesDone && a.bytesDone === b.bytesDone,
        )
      : null;
    // Values from the page are not checked by the type system; anything but a finite number counts
    // as not given.
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
    try {
      return await this.#p.http.fetchFiles(
        { ...request, signal: ctl.signal },
        (Array.isArray(jobs) ? jobs : []).map((j) => ({ url: String(j.url), path: String(j.path) })),
        {
          workers: Math.min(16, num(options?.workers) ?? 4),
          stallMs: num(options?.stallMs),
          stallBytes: num(options?.stallBytes),
          signal: ctl.signal,
          onProgress: relay ? (p) => relay.report(p) : undefined,
        },
      );
    } finally {
      this.#release(id, ctl);
      relay?.finish();
    }
  }

  async cancel(id: number) {
    // Only signals the abort; the call itself removes its entry when it ends. An unknown or
    // finished id does nothing.
    this.#s.aborts.get(id)?.abort();
  }

  async serversListen(options: ListenOptions, onRequest: PageHandler): Promise<{ id: number; port: number }> {
    // Owned here until listening succeeds, then by the session, which disposes it in
    // closeListener. A failed listen disposes it in the catch below.
    const handler = onRequest.dup();
    let listener: Listener;
    try {
      listener = await this.#p.servers.listen({ host: String(options.host), port: Number(options.port) }, async (r) => {
        const answer = await handler({
          method: r.method,
          url: r.url,
          headers: r.headers,
          remoteAddress: r.remoteAddress,
          body: r.body,
        });
        return answer;
      });
    } catch (e) {
      handler[Symbol.dispose]();
      throw e;
    }
    // Answers the listener's own port, not the requested one.
    return { id: this.#s.addListener(listener, handler), port: listener.port };
  }

  async serversClose(id: number) {
    await this.#s.closeListener(id);
  }

  async filesFolders() {
    return this.#p.files.folders();
  }
  async filesStat(p: string) {
    return this.#p.files.stat(p);
  }
  async filesList(p: string) {
    return this.#p.files.list(p);
  }
  async filesMkdir(p: string) {
    await this.#p.files.mkdir(p);
  }
  async filesRemove(p: string) {
    await this.#p.files.remove(p);
  }
  async filesRename(from: string, to: string) {
    await this.#p.files.rename(from, to);
  }
  async filesRead(p: string, range: { offset: number; length?: number } | null) {
    return this.#p.files.read(p, range ?? undefined);
  }
  async filesReadText(p: string) {
    return this.#p.files.readText(p);
  }
  async filesWrite(p: string, data: Uint8Array | string) {
    await this.#p.files.write(p, data);
  }
  async filesAppend(p: string, data: Uint8Array | string) {
    await this.#p.files.append(p, data);
  }
  async netIpv4Interfaces() {
    return this.#p.net.ipv4Interfaces();
  }
  async channelsInvoke(channel: string, method: string, args: unknown, timeoutMs: number | null) {
    // A null limit becomes undefined, which ChannelRegistry.invoke takes as no time limit.
    return this.#p.channels.invoke(String(channel), String(method), args, { timeoutMs: timeoutMs ?? undefined });
  }
  async imagesPrecache(src: string, headers: Record<string, string> | null, proxy?: string | null) {
    await this.#p.images.precache(String(src), headers ?? undefined, typeof proxy === 'string' ? { proxy } : undefined);
  }
  async imagesClear() {
    await this.#p.images.clear();
  }
  async appInfo() {
    return this.#p.app.info();
  }
  async appExit() {
    await this.#p.app.exit();
  }
  async appOpenExternal(url: string) {
    return (await this.#p.app.openExternal?.(String(url))) ?? null;
  }
  async appSetFullscreen(on: boolean) {
    // Only a literal true turns fullscreen on; any other value turns it off.
    await this.#p.app.setFullscreen?.(on === true);
  }
}

/** Accepts the page's bridge: one page at a time. */
export class Bridge {
  /**
   * Has no server of its own: sockets come in through handleUpgrade. The size limit matches the
   * one given to the RPC session.
   */
  private _wss = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MAX_MESSAGE });
  private _current: BridgeSession | null = null;

  constructor(
    private readonly _platform: NodePlatform,
    private readonly _log: Log = () => {},
  ) {}

  /** For the page server: an upgrade that already passed its checks. */
  readonly handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    this._wss.handleUpgrade(req, socket, head, (ws) => this._accept(ws));
  };

  /** True while a page is connected. */
  get connected(): boolean {
    return this._current !== null;
  }

  private _accept(ws: WebSocket): void {
    if (this._current) {
      // The handshake is completed before refusing, because a close code and text can only be sent
      // over an open WebSocket.
      ws.close(BRIDGE_REFUSED_CODE, BRIDGE_REFUSED_TEXT);
      return;
    }
    const session = new BridgeSession(this._platform, ws, this._log);
    this._current = session;
    this._log('页面已连接');
    void session.ended.then(() => {
      if (this._current === session) this._current = null;
      this._log('页面已断开');
    });
  }

  async close(): Promise<void> {
    // The session ends first, so its listeners are closed in order; terminate() then drops sockets
    // still connected, refused pages included, without waiting for a closing handshake.
    await this._current?.end();
    for (const ws of this._wss.clients) ws.terminate();
    await new Promise<void>((r) => this._wss.close(() => r()));
  }
}
