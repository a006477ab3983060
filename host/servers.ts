// Listening ports for the app: each request goes to a page function; its answer is
// written back, or, for a pipe, fetched by the host and streamed straight through.
// The sockets live in a relay thread of their own (relay_worker.ts), which also fetches
// and streams the pipes: relayed bytes never wait for, nor hold up, this thread's loop.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SHARE_ENV, Worker } from 'node:worker_threads';
import { ListenError, headerList, isPipeAnswer } from '../src/platform/platform';
import type { PlatformServers, ListenOptions, Listener, ServerRequest, ServerAnswer, HeaderList } from '../src/platform/platform';
import type { NodeHttp } from './http_client';
import type { FromRelay, ToRelay } from './relay_messages';

type Handler = (r: ServerRequest) => Promise<ServerAnswer>;

const BODY_HIGH_WATER = 64 * 1024;
/** Bytes of a stream body sent to the relay thread and not yet taken by the client's socket. */
const STREAM_WINDOW = 1024 * 1024;

/** The bundled host names its bundled relay thread (relative to this file's source); from sources it runs through tsx. */
declare const SUNDRIFT_RELAY_WORKER: string | undefined;
// A path, not `new URL(..., import.meta.url)`, which Vite rewrites into an asset address in DOM tests.
const here = path.dirname(fileURLToPath(import.meta.url));

function startWorker(): Worker {
  if (typeof SUNDRIFT_RELAY_WORKER === 'string') return new Worker(path.join(here, SUNDRIFT_RELAY_WORKER), { env: SHARE_ENV });
  return new Worker(path.join(here, 'relay_boot.mjs'), { env: SHARE_ENV, workerData: { entry: path.join(here, 'relay_worker.ts') } });
}

/** A request in the page's hands: its body, and the stream body of its answer while that is sent. */
interface Exchange {
  body: ReadableStreamDefaultController<Uint8Array> | null;
  /** The relay thread is done with it (answered, or the client went away). */
  done: boolean;
  /** Stops reading the answer's stream body. */
  stop: (() => void) | null;
  sent: number;
  /** Wakes the sender waiting for the window. */
  wake: (() => void) | null;
}

/** The relay thread and what the main thread keeps of its listeners and requests. */
class RelayThread {
  readonly worker = startWorker();
  private readonly _handlers = new Map<number, Handler>();
  private readonly _waiting = new Map<number, (m: FromRelay) => void>();
  private readonly _live = new Map<number, Exchange>();
  private _nextLid = 0;
  ended = false;

  constructor(private readonly _http: NodeHttp) {
    this.worker.unref();
    this.worker.on('message', (m: FromRelay) => this._onMessage(m));
    this.worker.on('error', () => {});
    this.worker.on('exit', () => {
      this.ended = true;
      for (const [lid, answer] of [...this._waiting]) answer({ t: 'listenFailed', lid, code: null, message: '监听线程已退出' });
      this._waiting.clear();
      for (const ex of this._live.values()) this._finish(ex);
      this._live.clear();
    });
  }

  private _send(m: ToRelay, transfer: ArrayBuffer[] = []): void {
    if (!this.ended) this.worker.postMessage(m, transfer);
  }

  async listen(options: ListenOptions, onRequest: Handler): Promise<{ lid: number; port: number }> {
    const lid = ++this._nextLid;
    const m = await new Promise<FromRelay>((resolve) => {
      this._waiting.set(lid, resolve);
      this._send({ t: 'listen', lid, host: options.host, port: options.port });
    });
    this._waiting.delete(lid);
    if (m.t !== 'listening') {
      const code = m.t === 'listenFailed' ? m.code : null;
      if (code === 'EADDRINUSE') throw new ListenError('addressInUse', `端口 ${options.port} 已被占用`);
      throw new ListenError('failed', `无法监听 ${options.host}:${options.port}（${code ?? (m.t === 'listenFailed' ? m.message : '')}）`);
    }
    this._handlers.set(lid, onRequest);
    if (this._handlers.size === 1) this.worker.ref();
    return { lid, port: m.port };
  }

  async close(lid: number): Promise<void> {
    await new Promise<FromRelay | void>((resolve) => {
      if (this.ended) return resolve();
      this._waiting.set(lid, resolve);
      this._send({ t: 'close', lid });
    });
    this._waiting.delete(lid);
    this._handlers.delete(lid);
    if (this._handlers.size === 0) this.worker.unref();
  }

  get listening(): number {
    return this._handlers.size;
  }

  private _onMessage(m: FromRelay): void {
    switch (m.t) {
      case 'listening':
      case 'listenFailed':
      case 'closed':
        this._waiting.get(m.lid)?.(m);
        return;
      case 'request':
        void this._serve(m);
        return;
    }
    const ex = this._live.get(m.rid);
    if (!ex) return;
    switch (m.t) {
      case 'body':
        ex.body?.enqueue(m.bytes);
        return;
      case 'bodyEnd':
        ex.body?.close();
        ex.body = null;
        return;
      case 'bodyError':
        ex.body?.error(new Error(m.message));
        ex.body = null;
        return;
      case 'ack':
        ex.sent -= m.bytes;
        if (ex.sent <= STREAM_WINDOW) ex.wake?.();
        return;
      case 'done':
        this._live.delete(m.rid);
        this._finish(ex);
        return;
    }
  }

  private _finish(ex: Exchange): void {
    ex.done = true;
    ex.stop?.();
    ex.wake?.();
  }

  private async _serve(m: Extract<FromRelay, { t: 'request' }>): Promise<void> {
    const { rid } = m;
    const handler = this._handlers.get(m.lid);
    if (!handler) return this._send({ t: 'fail', rid });
    const ex: Exchange = { body: null, done: false, stop: null, sent: 0, wake: null };
    this._live.set(rid, ex);
    const body = new ReadableStream<Uint8Array>(
      {
        start: (c) => {
          ex.body = c;
        },
        pull: () => this._send({ t: 'pull', rid }),
        cancel: () => {
          ex.body = null;
          this._send({ t: 'drop', rid });
        },
      },
      new ByteLengthQueuingStrategy({ highWaterMark: BODY_HIGH_WATER }),
    );
    let answer: ServerAnswer;
    try {
      answer = await handler({ method: m.method, url: m.url, headers: m.headers, remoteAddress: m.remoteAddress, body });
    } catch {
      return this._send({ t: 'fail', rid });
    }
    if (ex.done) {
      if (!isPipeAnswer(answer) && answer.body instanceof ReadableStream) answer.body.cancel().catch(() => {});
      return;
    }
    try {
      if (isPipeAnswer(answer)) this._pipe(rid, answer);
      else this._plain(rid, ex, answer);
    } catch {
      this._send({ t: 'fail', rid });
    }
  }

  private _pipe(rid: number, a: Extract<ServerAnswer, { pipe: unknown }>): void {
    const { signal, ...pipe } = a.pipe;
    this._send({ t: 'pipe', rid, answer: { ...a, pipe }, roads: this._http.roads() });
    if (!signal) return;
    if (signal.aborted) this._send({ t: 'abort', rid });
    else signal.addEventListener('abort', () => this._send({ t: 'abort', rid }), { once: true });
  }

  private _plain(rid: number, ex: Exchange, a: Exclude<ServerAnswer, { pipe: unknown }>): void {
    const headers: HeaderList = headerList(a.headers).map(([k, v]) => [String(k), String(v)]);
    const b = a.body;
    if (b instanceof ReadableStream) {
      this._send({ t: 'plain', rid, status: a.status, headers, body: 'stream' });
      void this._stream(rid, ex, b);
      return;
    }
    // Strings as UTF-8 bytes; every body goes over in a buffer of its own.
    const bytes = b === undefined || b === null ? null : typeof b === 'string' ? new TextEncoder().encode(b) : new Uint8Array(b);
    this._send({ t: 'plain', rid, status: a.status, headers, body: bytes }, bytes ? [bytes.buffer as ArrayBuffer] : []);
  }

  private async _stream(rid: number, ex: Exchange, body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader();
    ex.stop = () => void reader.cancel().catch(() => {});
    if (ex.done) ex.stop();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (ex.done) return;
        if (done) return this._send({ t: 'end', rid });
        const bytes = new Uint8Array(value);
        ex.sent += bytes.byteLength;
        this._send({ t: 'chunk', rid, bytes }, [bytes.buffer as ArrayBuffer]);
        while (ex.sent > STREAM_WINDOW && !ex.done) await new Promise<void>((r) => (ex.wake = r));
        ex.wake = null;
      }
    } catch {
      if (!ex.done) this._send({ t: 'cut', rid });
    }
  }
}

class NodeListener implements Listener {
  private _closing: Promise<void> | null = null;
  constructor(
    private readonly _thread: RelayThread,
    private readonly _lid: number,
    readonly port: number,
    private readonly _onClose: (l: NodeListener) => void,
  ) {}

  close(): Promise<void> {
    this._closing ??= (async () => {
      this._onClose(this);
      await this._thread.close(this._lid);
    })();
    return this._closing;
  }
}

export interface ServerSession {
  servers: PlatformServers;
  /** Closes every listener opened through `servers`. */
  closeAll(): Promise<void>;
}

export class NodeServers implements PlatformServers {
  private readonly _open = new Set<NodeListener>();
  private _thread: RelayThread | null = null;

  constructor(readonly http: NodeHttp) {}

  async listen(options: ListenOptions, onRequest: Handler): Promise<Listener> {
    if (!this._thread || this._thread.ended) this._thread = new RelayThread(this.http);
    const thread = this._thread;
    const { lid, port } = await thread.listen(options, onRequest);
    const listener = new NodeListener(thread, lid, port, (l) => this._open.delete(l));
    this._open.add(listener);
    return listener;
  }

  /** Listeners opened through the returned facade can be closed together, e.g. when a page's session ends. */
  forSession(): ServerSession {
    const mine = new Set<Listener>();
    return {
      servers: {
        listen: async (options, onRequest) => {
          const l = await this.listen(options, onRequest);
          mine.add(l);
          return l;
        },
      },
      closeAll: async () => {
        const all = [...mine];
        mine.clear();
        await Promise.all(all.map((l) => l.close()));
      },
    };
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this._open].map((l) => l.close()));
  }

  /** Closes every listener and ends the relay thread. */
  async close(): Promise<void> {
    await this.closeAll();
    const thread = this._thread;
    this._thread = null;
    await thread?.worker.terminate();
  }
}
