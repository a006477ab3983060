// The relay thread: owns the app's listening sockets, hands each request's metadata and body
// to the main thread (which asks the page), writes the answers back, and fetches and streams
// pipe answers itself, so that relayed bytes never pass the loop that serves the page.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream';
import { parentPort } from 'node:worker_threads';
import type { HeaderList } from '../src/platform/platform';
import { headerList } from '../src/platform/platform';
import type { NodeFiles } from './files';
import { discardNodeBody, NodeHttp } from './http_client';
import type { FromRelay, PipeOrder, ToRelay } from './relay_messages';
import { imageType, NOT_A_DOCUMENT, safeType } from './upstream_body';

const DEFAULT_COPY = ['content-type', 'content-length', 'content-range', 'accept-ranges'];

const main = parentPort!;
// Pipes never write files.
const client = new NodeHttp({} as NodeFiles);
const servers = new Map<number, http.Server>();

interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  /** The page no longer wants the request body. */
  dropped: boolean;
  /** Aborts the pipe's upstream request when the page's signal does. */
  abort: AbortController;
  /** Stream body bytes written but not yet acknowledged, waiting for 'drain'. */
  unacked: number;
}
const live = new Map<number, Exchange>();
let nextRid = 0;

function post(m: FromRelay, transfer: ArrayBuffer[] = []): void {
  main.postMessage(m, transfer);
}

/** A copy in a buffer of its own, which can be handed over without copying again. */
function own(chunk: Uint8Array): Uint8Array {
  return new Uint8Array(chunk);
}

/** Header values travel as bytes: text beyond Latin-1 goes out as UTF-8. */
function wireValue(v: string): string {
  return /[^\x00-\xff]/.test(v) ? Buffer.from(v, 'utf8').toString('latin1') : v;
}

function requestHeaders(req: IncomingMessage): HeaderList {
  const out: HeaderList = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) out.push([req.rawHeaders[i].toLowerCase(), req.rawHeaders[i + 1]]);
  return out;
}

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
  return req.method === 'HEAD' || res.statusCode === 204 || res.statusCode === 304;
}

function onRequest(lid: number, req: IncomingMessage, res: ServerResponse): void {
  const rid = ++nextRid;
  const ex: Exchange = { req, res, dropped: false, abort: new AbortController(), unacked: 0 };
  live.set(rid, ex);
  // The body moves when the page pulls it; what it leaves unread is drained once the answer is out.
  req.pause();
  req.on('data', (chunk: Buffer) => {
    if (ex.dropped) return;
    req.pause();
    const bytes = own(chunk);
    post({ t: 'body', rid, bytes }, [bytes.buffer as ArrayBuffer]);
  });
  req.on('end', () => {
    if (!ex.dropped) post({ t: 'bodyEnd', rid });
  });
  req.on('error', (e) => {
    if (!ex.dropped) post({ t: 'bodyError', rid, message: e.message });
  });
  res.on('finish', () => {
    if (!req.readableEnded) drop(ex);
  });
  res.on('close', () => {
    live.delete(rid);
    if (!res.writableFinished) ex.abort.abort();
    post({ t: 'done', rid });
  });
  post({
    t: 'request',
    lid,
    rid,
    method: req.method ?? 'GET',
    url: req.url ?? '/',
    headers: requestHeaders(req),
    remoteAddress: (req.socket.remoteAddress ?? '').replace(/^::ffff:/, ''),
  });
}

function drop(ex: Exchange): void {
  ex.dropped = true;
  ex.req.resume();
}

function writePlain(rid: number, ex: Exchange, m: Extract<ToRelay, { t: 'plain' }>): void {
  const { req, res } = ex;
  res.statusCode = m.status;
  setHeaders(res, m.headers);
  if (m.body === null) res.end();
  else if (m.body !== 'stream') res.end(Buffer.from(m.body.buffer, m.body.byteOffset, m.body.byteLength));
  // A stream body that is not to be sent ends here; the main thread stops reading it when it hears 'done'.
  else if (bodiless(req, res)) res.end();
  else
    res.on('drain', () => {
      if (ex.unacked > 0) post({ t: 'ack', rid, bytes: ex.unacked });
      ex.unacked = 0;
    });
}

function writeChunk(rid: number, ex: Exchange, bytes: Uint8Array): void {
  if (ex.res.writableEnded) return;
  if (ex.res.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))) post({ t: 'ack', rid, bytes: bytes.byteLength });
  else ex.unacked += bytes.byteLength;
}

async function pipe(ex: Exchange, a: PipeOrder, signal: AbortSignal): Promise<void> {
  const { req, res } = ex;
  let up;
  try {
    up = await client.fetchStream({ ...a.pipe, signal });
  } catch (e) {
    if (res.destroyed) return;
    if (a.failure) answerJson(res, a.failure.status, { [a.failure.key]: e instanceof Error && e.message ? e.message : String(e) });
    else answerText(res, 502, '无法获取上游内容');
    return;
  }
  if (res.destroyed) {
    discardNodeBody(up.body);
    return;
  }
  const copy = new Set((a.copyHeaders ?? DEFAULT_COPY).map((h) => h.toLowerCase()));
  // The bytes pass as they came, so their coding goes with them.
  copy.add('content-encoding');
  res.statusCode = a.status ?? up.status;
  setHeaders(
    res,
    up.headers.filter(([k]) => copy.has(k)),
  );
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
  // Socket to socket: upstream bytes go out as they come.
  pipeline(up.body, res, () => {});
}

function listen(lid: number, host: string, port: number): void {
  const server = http.createServer((req, res) => onRequest(lid, req, res));
  server.once('error', (e: NodeJS.ErrnoException) => post({ t: 'listenFailed', lid, code: e.code ?? null, message: e.message }));
  server.listen({ host, port, exclusive: true }, () => {
    server.removeAllListeners('error');
    server.on('error', () => {});
    servers.set(lid, server);
    post({ t: 'listening', lid, port: (server.address() as AddressInfo).port });
  });
}

function close(lid: number): void {
  const server = servers.get(lid);
  servers.delete(lid);
  if (!server) return post({ t: 'closed', lid });
  server.close(() => post({ t: 'closed', lid }));
  server.closeAllConnections();
}

main.on('message', (m: ToRelay) => {
  if (m.t === 'listen') return listen(m.lid, m.host, m.port);
  if (m.t === 'close') return close(m.lid);
  const ex = live.get(m.rid);
  // The client went away meanwhile: the main thread has heard 'done'.
  if (!ex) return;
  try {
    switch (m.t) {
      case 'pull':
        if (!ex.dropped) ex.req.resume();
        return;
      case 'drop':
        return drop(ex);
      case 'plain':
        return writePlain(m.rid, ex, m);
      case 'chunk':
        return writeChunk(m.rid, ex, m.bytes);
      case 'end':
        ex.res.end();
        return;
      case 'cut':
        ex.res.destroy();
        return;
      case 'abort':
        ex.abort.abort();
        return;
      case 'fail':
        return answerText(ex.res, 500, '服务器内部错误');
      case 'pipe': {
        client.takeRoads(m.roads);
        pipe(ex, m.answer, ex.abort.signal).catch(() => answerText(ex.res, 500, '服务器内部错误'));
        return;
      }
    }
  } catch {
    answerText(ex.res, 500, '服务器内部错误');
  }
});
