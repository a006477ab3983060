// Listening ports for the app: each request goes to a page function; its answer is
// written back, or, for a pipe, fetched by the host and streamed straight through.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable, pipeline } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { ListenError, headerList, isPipeAnswer } from '../src/platform/platform';
import type {
  PlatformServers,
  ListenOptions,
  Listener,
  ServerRequest,
  ServerAnswer,
  PlainAnswer,
  PipeAnswer,
  HeaderList,
} from '../src/platform/platform';
import { discardNodeBody, type NodeHttp } from './http_client';
import { imageType, NOT_A_DOCUMENT, safeType } from './upstream_body';

type Handler = (r: ServerRequest) => Promise<ServerAnswer>;

const DEFAULT_COPY = ['content-type', 'content-length', 'content-range', 'accept-ranges'];
const BODY_HIGH_WATER = 64 * 1024;

/** Header values travel as bytes: text beyond Latin-1 goes out as UTF-8. */
function wireValue(v: string): string {
  // Node writes header text as one byte per character. '片' becomes the three characters E7 89 87,
  // which go out as its UTF-8 bytes; text within Latin-1 passes unchanged.
  return /[^\x00-\xff]/.test(v) ? Buffer.from(v, 'utf8').toString('latin1') : v;
}

function requestHeaders(req: IncomingMessage): HeaderList {
  const out: HeaderList = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) out.push([req.rawHeaders[i].toLowerCase(), req.rawHeaders[i + 1]]);
  return out;
}

/** The request body as a web stream; what the handler leaves unread is drained once the answer is out. */
function requestBody(req: IncomingMessage, res: ServerResponse): ReadableStream<Uint8Array> {
  // Set once the bytes are no longer wanted. The listeners stay attached but must then leave the
  // controller alone, as enqueue or close on a cancelled stream throws.
  let dropped = false;
  // Paused by hand first, because adding a data listener would otherwise start the flow at once.
  // After that pull() resumes it while the stream has room, and the chunk that fills the buffer
  // pauses it again.
  req.pause();
  const body = new ReadableStream<Uint8Array>(
    {
      start(c) {
        req.on('data', (chunk: Buffer) => {
          if (dropped) return;
          c.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((c.desiredSize ?? 0) <= 0) req.pause();
        });
        req.on('end', () => {
          if (!dropped) c.close();
        });
        req.on('error', (e) => {
          if (!dropped) c.error(e);
        });
      },
      pull() {
        req.resume();
      },
      cancel() {
        dropped = true;
        req.resume();
      },
    },
    new ByteLengthQueuingStrategy({ highWaterMark: BODY_HIGH_WATER }),
  );
  // An unread body would block the next request on a kept-alive connection, so the rest is read
  // and thrown away.
  res.on('finish', () => {
    if (!req.readableEnded) {
      dropped = true;
      req.resume();
    }
  });
  return body;
}

/**
 * A pipe calls this up to three times, in rising order of priority: upstream headers, the forced
 * media type, the handler's own. An upstream content-type thus gives way to the handler's, while
 * two set-cookie pairs in one list both go out.
 */
function setHeaders(res: ServerResponse, headers: HeaderList): void {
  const seen = new Set<string>();
  for (const [k, v] of headers) {
    const name = k.toLowerCase();
    // A later list replaces what was copied before it; repeats within one list add up.
    if (!seen.has(name)) {
      res.removeHeader(name);
      seen.add(name);
    }
    res.appendHeader(name, wireValue(String(v)));
  }
}

/**
 * Clears what a half-built answer has set, as a leftover content-length would not fit this body.
 * Once the headers are out nothing can be replaced, so the connection is cut and the client sees a
 * broken reply.
 */
function answerWhole(res: ServerResponse, status: number, type: string, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  for (const name of res.getHeaderNames()) res.removeHeader(name);
  res.statusCode = status;
  res.setHeader('content-type', type);
  res.end(Buffer.from(text, 'utf8'));
}

function answerText(res: ServerResponse, status: number, text: string): void {
  answerWhole(res, status, 'text/plain; charset=utf-8', text);
}

function answerJson(res: ServerResponse, status: number, body: Record<string, string>): void {
  answerWhole(res, status, 'application/json; charset=utf-8', JSON.stringify(body));
}

/** Answers that carry no body: to HEAD, and 204 / 304. */
function bodiless(req: IncomingMessage, res: ServerResponse): boolean {
  // Reads the status from res, so callers must set it first.
  return req.method === 'HEAD' || res.statusCode === 204 || res.statusCode === 304;
}

function sendStream(res: ServerResponse, req: IncomingMessage, body: ReadableStream<Uint8Array>): void {
  if (bodiless(req, res)) {
    body.cancel().catch(() => {});
    res.end();
    return;
  }
  pipeline(Readable.fromWeb(body as NodeReadableStream<Uint8Array>), res, () => {});
}

function writePlain(req: IncomingMessage, res: ServerResponse, a: PlainAnswer): void {
  res.statusCode = a.status;
  setHeaders(res, headerList(a.headers));
  const body = a.body;
  if (body === undefined || body === null) res.end();
  // Strings as bytes: Node would otherwise send the header block in the body's UTF-8 too.
  else if (typeof body === 'string') res.end(Buffer.from(body, 'utf8'));
  else if (body instanceof Uint8Array) res.end(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
  else sendStream(res, req, body);
}

class NodeListener implements Listener {
  private _closing: Promise<void> | null = null;
  constructor(
    private readonly _server: http.Server,
    readonly port: number,
    private readonly _onClose: (l: NodeListener) => void,
  ) {}

  /**
   * Later calls share the first call's promise. New connections are stopped before the open ones
   * are cut; the cut is needed because the server reports itself closed only after its last
   * connection ends.
   */
  close(): Promise<void> {
    this._closing ??= new Promise<void>((resolve) => {
      this._onClose(this);
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
    return this._closing;
  }
}

export interface ServerSession {
  servers: PlatformServers;
  /** Closes every listener opened through `servers`. */
  closeAll(): Promise<void>;
}

/**
 * Opens listeners and carries each request from the handler to its answer: _serve awaits the
 * handler and passes the result to writePlain or _pipe. Listeners stay in _open until they close,
 * so closeAll also reaches those opened through a session.
 */
export class NodeServers implements PlatformServers {
  private readonly _open = new Set<NodeListener>();

  constructor(readonly http: NodeHttp) {}

  async listen(options: ListenOptions, onRequest: Handler): Promise<Listener> {
    const server = http.createServer((req, res) => {
      void this._serve(req, res, onRequest);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', (e: NodeJS.ErrnoException) => {
        if (e.code === 'EADDRINUSE') reject(new ListenError('addressInUse', `端口 ${options.port} 已被占用`));
        else reject(new ListenError('failed', `无法监听 ${options.host}:${options.port}（${e.code ?? e.message}）`));
      });
      server.listen({ host: options.host, port: options.port, exclusive: true }, () => resolve());
    });
    // An 'error' event without a listener throws, so errors that come after the port is open are
    // swallowed here.
    server.on('error', () => {});
    // The port is read back from the server, because a requested port of 0 lets the system choose.
    const listener = new NodeListener(server, (server.address() as AddressInfo).port, (l) => this._open.delete(l));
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

  private async _serve(req: IncomingMessage, res: ServerResponse, onRequest: Handler): Promise<void> {
    let answer: ServerAnswer;
    try {
      answer = await onRequest({
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        headers: requestHeaders(req),
        remoteAddress: (req.socket.remoteAddress ?? '').replace(/^::ffff:/, ''),
        body: requestBody(req, res),
      });
    } catch {
      answerText(res, 500, '服务器内部错误');
      return;
    }
    // The client may have left while the handler ran. A stream answer is cancelled so that its
    // source can stop; a pipe has fetched nothing yet.
    if (res.destroyed) {
      if (!isPipeAnswer(answer) && answer.body instanceof ReadableStream) answer.body.cancel().catch(() => {});
      return;
    }
    try {
      // Awaited so that a failure inside _pipe also lands in this catch.
      if (isPipeAnswer(answer)) await this._pipe(req, res, answer);
      else writePlain(req, res, answer);
    } catch {
      answerText(res, 500, '服务器内部错误');
    }
  }

  private async _pipe(req: IncomingMessage, res: ServerResponse, a: PipeAnswer): Promise<void> {
    const gone = new AbortController();
    res.on('close', () => {
      // 'close' also follows a complete reply; writableFinished tells the two apart, so only an
      // early departure aborts the fetch.
      if (!res.writableFinished) gone.abort();
    });
    const signal = a.pipe.signal ? AbortSignal.any([a.pipe.signal, gone.signal]) : gone.signal;
    let up;
    try {
      up = await this.http.fetchStream({ ...a.pipe, signal });
    } catch (e) {
      // No one is left to answer. An abort by the handler's own signal does not stop here and is
      // reported as a failed fetch.
      if (gone.signal.aborted) return;
      if (a.failure) answerJson(res, a.failure.status, { [a.failure.key]: e instanceof Error && e.message ? e.message : String(e) });
      else answerText(res, 502, '无法获取上游内容');
      return;
    }
    // The client can leave just as the fetch succeeds. The body has no reader yet, so it is
    // discarded by hand.
    if (gone.signal.aborted) {
      discardNodeBody(up.body);
      return;
    }
    // A handler's list replaces the defaults. The filter below compares exactly, so it relies on
    // lower-case names in up.headers.
    const copy = new Set((a.copyHeaders ?? DEFAULT_COPY).map((h) => h.toLowerCase()));
    // The bytes pass as they came, so their coding goes with them.
    copy.add('content-encoding');
    res.statusCode = a.status ?? up.status;
    setHeaders(
      res,
      up.headers.filter(([k]) => copy.has(k)),
    );
    // Placed between the copy and the handler's own headers: it overrides the upstream's type, and
    // a.headers can still override it.
    if (a.mediaOnly || a.imageOnly) {
      const type = up.headers.find(([k]) => k === 'content-type')?.[1];
      setHeaders(res, [['content-type', a.imageOnly ? imageType(type) : safeType(type)], ...Object.entries(NOT_A_DOCUMENT)]);
    }
    setHeaders(res, headerList(a.headers));
    if (bodiless(req, res)) {
      discardNodeBody(up.body);
      res.end();
      return;
    }
    // Socket to socket: upstream bytes go out as they come, without a stream of the web in between.
    pipeline(up.body, res, () => {});
  }
}
