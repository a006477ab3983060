// Listening ports for the app: each request goes to a page function; its answer is
// written back, or, for a pipe, fetched by the host and streamed straight through.
// The host accepts each connection and hands it to one of a few relay processes
// (relay_worker.ts), which serve it and fetch and stream the pipes: relayed bytes never
// wait for, nor hold up, the loop that serves the page, and several cores move them.
import { fork, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ListenError, headerList, isPipeAnswer } from '../src/platform/platform';
import type { PlatformServers, ListenOptions, Listener, ServerRequest, ServerAnswer, HeaderList } from '../src/platform/platform';
import { TEST_HOSTS_ENV } from './host_overrides';
import type { NodeHttp } from './http_client';
import type { FromRelay, ToRelay } from './relay_messages';

type Handler = (r: ServerRequest) => Promise<ServerAnswer>;

const BODY_HIGH_WATER = 64 * 1024;
/** Bytes of a stream body sent to a relay process and not yet taken by the client's socket. */
const STREAM_WINDOW = 1024 * 1024;
/**
 * Relay processes: one socket-moving Node loop tops out near 1 GB/s; more than two take
 * enough of the machine that the page's own calls slow down.
 */
export const RELAY_PROCESSES = Math.min(2, Math.max(1, os.availableParallelism() - 1));

/** The bundled host names the relay's bundle (relative to this file's source); from sources it runs through tsx. */
declare const SUNDRIFT_RELAY_WORKER: string | undefined;
// A path, not `new URL(..., import.meta.url)`, which Vite rewrites into an asset address in DOM tests.
const here = path.dirname(fileURLToPath(import.meta.url));

function startRelay(): ChildProcess {
  const bundled = typeof SUNDRIFT_RELAY_WORKER === 'string';
  const file = bundled ? path.join(here, SUNDRIFT_RELAY_WORKER) : path.join(here, 'relay_worker.ts');
  return fork(file, [], {
    execArgv: bundled ? [] : ['--import', 'tsx'],
    // Where tsx is found.
    cwd: path.join(here, '..'),
    serialization: 'advanced',
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
}

/** A request in the page's hands: its body, and the stream body of its answer while that is sent. */
interface Exchange {
  body: ReadableStreamDefaultController<Uint8Array> | null;
  /** The relay is done with it (answered, or the client went away). */
  done: boolean;
  /** Stops reading the answer's stream body. */
  stop: (() => void) | null;
  sent: number;
  /** Wakes the sender waiting for the window. */
  wake: (() => void) | null;
}

/** One relay process and the requests it has in the page's hands. */
class Relay {
  readonly child = startRelay();
  private readonly _live = new Map<number, Exchange>();
  private readonly _closing = new Map<number, () => void>();
  /** What waits for the relay to listen. */
  private _queue: Array<() => void> | null = [];
  ended = false;

  constructor(
    private readonly _http: NodeHttp,
    private readonly _handler: (lid: number) => Handler | undefined,
  ) {
    // The listening sockets keep the host running, not its relays.
    this.child.unref();
    this.child.channel?.unref();
    this.child.on('message', (m: FromRelay) => this._onMessage(m));
    // A relay that could not start, or whose channel broke, is as good as gone.
    this.child.on('error', () => {
      if (!this.child.connected) this._ended();
    });
    this.child.on('exit', () => this._ended());
  }

  private _ended(): void {
    this.ended = true;
    for (const go of this._queue ?? []) go();
    this._queue = null;
    for (const done of this._closing.values()) done();
    this._closing.clear();
    for (const ex of this._live.values()) this._finish(ex);
    this._live.clear();
  }


  private _send(m: ToRelay): void {
    if (!this.ended && this.child.connected) this.child.send(m, undefined, undefined, () => {});
  }

  /** Runs `go` once the relay listens (at once when it ended). */
  private _whenReady(go: () => void): void {
    if (this._queue) this._queue.push(go);
    else go();
  }

  hand(lid: number, socket: net.Socket): void {
    if (this._queue) return this._whenReady(() => this.hand(lid, socket));
    if (this.ended || !this.child.connected) return void socket.destroy();
    this.child.send({ t: 'conn', lid } satisfies ToRelay, socket, { keepOpen: false }, (e) => {
      if (e) socket.destroy();
    });
  }

  /** Drops the relay's connections of listener `lid`. */
  close(lid: number): Promise<void> {
    return new Promise<void>((resolve) =>
      this._whenReady(() => {
        if (this.ended) return resolve();
        this._closing.set(lid, resolve);
        this._send({ t: 'close', lid });
      }),
    );
  }

  end(): Promise<void> {
    if (this.child.pid === undefined || this.child.exitCode !== null || this.child.signalCode !== null) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.kill();
    });
  }

  private _onMessage(m: FromRelay): void {
    if (m.t === 'ready') {
      const queue = this._queue ?? [];
      this._queue = null;
      for (const go of queue) go();
      return;
    }
    if (m.t === 'closed') {
      this._closing.get(m.lid)?.();
      this._closing.delete(m.lid);
      return;
    }
    if (m.t === 'request') return void this._serve(m);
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
    const handler = this._handler(m.lid);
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
    this._send({ t: 'pipe', rid, answer: { ...a, pipe }, roads: this._http.roads(), testHosts: process.env[TEST_HOSTS_ENV] ?? null });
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
    const bytes = b === undefined || b === null ? null : typeof b === 'string' ? new TextEncoder().encode(b) : b;
    this._send({ t: 'plain', rid, status: a.status, headers, body: bytes });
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
        ex.sent += value.byteLength;
        this._send({ t: 'chunk', rid, bytes: value });
        while (ex.sent > STREAM_WINDOW && !ex.done) await new Promise<void>((r) => (ex.wake = r));
        ex.wake = null;
      }
    } catch {
      if (!ex.done) this._send({ t: 'cut', rid });
    }
  }
}

/** The relay processes, started with the first listener and ended with the last (or with the host). */
class RelayPool {
  private _relays: Relay[] = [];
  private _next = 0;
  private readonly _handlers = new Map<number, Handler>();
  private _nextLid = 0;

  constructor(private readonly _http: NodeHttp) {}

  add(onRequest: Handler): number {
    const lid = ++this._nextLid;
    this._handlers.set(lid, onRequest);
    this._relays = this._relays.filter((r) => !r.ended);
    while (this._relays.length < RELAY_PROCESSES) this._relays.push(this._relay());
    return lid;
  }

  /** Round robin: each connection goes to the next relay that runs. */
  hand(lid: number, socket: net.Socket): void {
    if (!this._handlers.has(lid)) return void socket.destroy();
    // A relay that died is replaced.
    this._relays = this._relays.map((r) => (r.ended ? this._relay() : r));
    this._relays[this._next++ % this._relays.length].hand(lid, socket);
  }

  private _relay(): Relay {
    return new Relay(this._http, (l) => this._handlers.get(l));
  }

  async remove(lid: number): Promise<void> {
    await Promise.all(this._relays.map((r) => r.close(lid)));
    this._handlers.delete(lid);
    if (this._handlers.size === 0) await this.end();
  }

  async end(): Promise<void> {
    const relays = this._relays;
    this._relays = [];
    await Promise.all(relays.map((r) => r.end()));
  }
}

class NodeListener implements Listener {
  private _closing: Promise<void> | null = null;
  constructor(
    private readonly _server: net.Server,
    private readonly _pool: RelayPool,
    private readonly _lid: number,
    readonly port: number,
    private readonly _onClose: (l: NodeListener) => void,
  ) {}

  close(): Promise<void> {
    this._closing ??= (async () => {
      this._onClose(this);
      const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
      await this._pool.remove(this._lid);
      await closed;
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
  private readonly _pool: RelayPool;

  constructor(readonly http: NodeHttp) {
    this._pool = new RelayPool(http);
  }

  async listen(options: ListenOptions, onRequest: Handler): Promise<Listener> {
    // Connections wait unread until their relay process takes them.
    const server = net.createServer({ pauseOnConnect: true });
    await new Promise<void>((resolve, reject) => {
      server.once('error', (e: NodeJS.ErrnoException) => {
        if (e.code === 'EADDRINUSE') reject(new ListenError('addressInUse', `端口 ${options.port} 已被占用`));
        else reject(new ListenError('failed', `无法监听 ${options.host}:${options.port}（${e.code ?? e.message}）`));
      });
      server.listen({ host: options.host, port: options.port, exclusive: true }, () => resolve());
    });
    server.on('error', () => {});
    const lid = this._pool.add(onRequest);
    server.on('connection', (socket) => this._pool.hand(lid, socket));
    const listener = new NodeListener(server, this._pool, lid, (server.address() as AddressInfo).port, (l) => this._open.delete(l));
    this._open.add(listener);
    return listener;
  }

  /** Listeners opened through the returned facade can be closed together, e.g. when a page's session ends. */
  forSession(): ServerSession {
    // A listener closed on its own stays in this set; closing it again only returns the promise it
    // already has.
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
        // Copied and emptied before the wait, so a listener added meanwhile is left for the next
        // call.
        const all = [...mine];
        mine.clear();
        await Promise.all(all.map((l) => l.close()));
      },
    };
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this._open].map((l) => l.close()));
  }

  /** Closes every listener and ends the relay processes. */
  async close(): Promise<void> {
    await this.closeAll();
    await this._pool.end();
  }
}
