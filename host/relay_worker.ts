// A relay process: serves the client connections that the host hands it, passes each
// request's metadata and body to the host (which asks the page), writes the answers back,
// and fetches and streams pipe answers itself, so that relayed bytes never pass the host's
// loop that serves the page.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { pipeline } from 'node:stream';
import type { HeaderList } from '../src/platform/platform';
import { headerList } from '../src/platform/platform';
import type { NodeFiles } from './files';
import { leaveRoomForStreamedBuffers } from './heap_limit';
import { TEST_HOSTS_ENV } from './host_overrides';
import { discardNodeBody, NodeHttp } from './http_client';
import type { FromRelay, PipeOrder, ToRelay } from './relay_messages';
import { imageType, NOT_A_DOCUMENT, safeType } from './upstream_body';

const DEFAULT_COPY = ['content-type', 'content-length', 'content-range', 'accept-ranges'];

leaveRoomForStreamedBuffers();

// Pipes never write files.
const client = new NodeHttp({} as NodeFiles);
const servers = new Map<number, http.Server>();
/** The open connections of each listener (a server that listens nowhere does not track them). */
const sockets = new Map<number, Set<Socket>>();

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

function post(m: FromRelay): void {
  process.send?.(m);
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
    post({ t: 'body', rid, bytes: chunk });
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
  // A stream body that is not to be sent ends here; the host stops reading it when it hears 'done'.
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

/** The server of listener `lid`: it listens nowhere; the host hands it its connections. */
function serverOf(lid: number): http.Server {
  let server = servers.get(lid);
  if (!server) {
    server = http.createServer((req, res) => onRequest(lid, req, res));
    servers.set(lid, server);
  }
  return server;
}

/** Listeners closed: a connection of theirs that comes late is dropped. */
const closed = new Set<number>();

function close(lid: number): void {
  closed.add(lid);
  servers.delete(lid);
  for (const socket of sockets.get(lid) ?? []) socket.destroy();
  sockets.delete(lid);
  post({ t: 'closed', lid });
}

// The host is gone: so is its relay.
process.on('disconnect', () => process.exit(0));

process.on('message', (m: ToRelay, socket?: Socket) => {
  if (m.t === 'conn') {
    if (!socket) return;
    // A connection that the host saw go away before it arrived here.
    if (socket.destroyed) return;
    if (closed.has(m.lid)) return void socket.destroy();
    let open = sockets.get(m.lid);
    if (!open) sockets.set(m.lid, (open = new Set()));
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    serverOf(m.lid).emit('connection', socket);
    return;
  }
  if (m.t === 'close') return close(m.lid);
  const ex = live.get(m.rid);
  // The client went away meanwhile: the host has heard 'done'.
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
        if (m.testHosts === null) delete process.env[TEST_HOSTS_ENV];
        else process.env[TEST_HOSTS_ENV] = m.testHosts;
        pipe(ex, m.answer, ex.abort.signal).catch(() => answerText(ex.res, 500, '服务器内部错误'));
        return;
      }
    }
  } catch {
    answerText(ex.res, 500, '服务器内部错误');
  }
});
post({ t: 'ready' });
