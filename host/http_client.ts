// The host's HTTP client on undici: per-request limits, redirects done here (so that
// origin-bound headers can be dropped), proxy choice, raw bodies never decompressed.
// One file: a request's redirects, limits, proxy and typed errors are one road per request.
import fs from 'node:fs/promises';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Agent, ProxyAgent, type Dispatcher } from 'undici';
import { PlatformHttpError, headerList } from '../src/platform/platform';
import type {
  PlatformHttp,
  HttpRequest,
  HttpResponse,
  HeaderList,
  HttpErrorKind,
  FetchToFileOptions,
  FetchToFileResult,
  FetchFilesJob,
  FetchFilesOptions,
  FetchFilesResult,
} from '../src/platform/platform';
import { fetchFiles, tooManyRedirects } from './fetch_files';
import { curlFetchFiles, type CurlPlan, type CurlRoad } from './curl_files';
import { PROGRESS_INTERVAL_MS, ProgressThrottle } from './progress_throttle';
import { toFileError, type NodeFiles } from './files';
import { forwardProxyUser } from './net/forward_proxy';
import { CURRENT_ROUTE, isDirectHost, routeOfChoice } from '../src/platform/net_route';
import { HTTP_TOKEN } from './request_headers';
import { checkLiteralHost, publicLookup, refusedTargetMessage } from './target_check';
import { lookupOverride, lookupWithOverrides } from './host_overrides';

const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
/** Bodies above this go out in chunks, so that the send limit measures the peer taking them. */
const SEND_CHUNK = 64 * 1024;
const BODY_HIGH_WATER = 256 * 1024;

/** Headers that only the origin they were meant for may see. */
const ORIGIN_BOUND = new Set(['authorization', 'cookie', 'x-emby-token', 'x-emby-authorization', 'host']);
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

const CERT_CODES = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_CHAIN_TOO_LONG',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'PATH_LENGTH_EXCEEDED',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

function errorChain(e: unknown): Array<{ code?: string; message?: string }> {
  const out: Array<{ code?: string; message?: string }> = [];
  for (let x = e as { code?: string; message?: string; cause?: unknown } | undefined; x && out.length < 5; x = x.cause as typeof x) {
    if (typeof x !== 'object') break;
    out.push(x);
  }
  return out;
}

/** The targets a route reaches straight, in curl's `noproxy` words. */
const DIRECT_HOSTS = 'localhost,::1,127.0.0.0/8,10.0.0.0/8,192.168.0.0/16,172.16.0.0/12';

/** Maps an undici or socket failure to the platform's kinds. */
export function toHttpError(e: unknown): PlatformHttpError {
  if (e instanceof PlatformHttpError) return e;
  const chain = errorChain(e);
  const detail = chain.map((x) => x.code ?? x.message).filter(Boolean)[0] ?? String(e);
  const has = (pred: (code: string) => boolean) => chain.some((x) => typeof x.code === 'string' && pred(x.code));
  if (has((c) => CERT_CODES.has(c) || c.startsWith('ERR_TLS_CERT'))) return new PlatformHttpError('certificate', `证书验证失败（${detail}）`);
  if (has((c) => c === 'ERR_REFUSED_TARGET')) return new PlatformHttpError('connection', refusedTargetMessage);
  if (has((c) => c === 'UND_ERR_CONNECT_TIMEOUT')) return new PlatformHttpError('connectTimeout', '连接超时');
  if (has((c) => c === 'UND_ERR_HEADERS_TIMEOUT' || c === 'UND_ERR_BODY_TIMEOUT')) return new PlatformHttpError('receiveTimeout', '接收超时');
  const msg = chain.find((x) => x.message)?.message ?? '';
  // A refused tunnel comes as an "aborted" error; it is a failure of the road, not a cancel.
  const tunnel = /Proxy response \((\d+)\) !== 200 when HTTP Tunneling/.exec(chain.map((x) => x.message ?? '').join('\n'));
  if (tunnel) return proxyRefusal(Number(tunnel[1]));
  if (has((c) => c === 'ABORT_ERR' || c === 'UND_ERR_ABORTED')) return new PlatformHttpError('cancelled', '请求已取消');
  if (/Proxy Authentication Required|\(407\)/.test(msg)) return new PlatformHttpError('connection', '代理需要认证（407）');
  return new PlatformHttpError('connection', `连接失败（${detail}）`);
}

function proxyRefusal(status: number): PlatformHttpError {
  if (status === 403) return new PlatformHttpError('connection', refusedTargetMessage);
  if (status === 407) return new PlatformHttpError('connection', '代理需要认证（407）');
  if (status === 597) return new PlatformHttpError('connection', '上游代理认证失败，请检查代理的用户名和密码');
  return new PlatformHttpError('connection', `代理连接失败（${status}）`);
}

/**
 * What proxy-chain answers itself when the upstream fails (590-599): either its failure
 * page, sent with the forwarding proxy's realm as Server, or the bare status text below.
 */
const CHAIN_SERVER = 'Sundrift';
const CHAIN_TEXTS: Record<number, string> = {
  590: 'Non Successful',
  592: 'Status Code Out Of Range',
  593: 'Not Found',
  594: 'Connection Refused',
  595: 'Connection Reset',
  596: 'Broken Pipe',
  597: 'Auth Failed',
  599: 'Upstream Error',
};
const CHAIN_TYPE = 'text/plain; charset=utf-8';
const CHAIN_MAX_BODY = 512;

function fail(kind: HttpErrorKind): PlatformHttpError {
  const text: Record<HttpErrorKind, string> = {
    connectTimeout: '连接超时',
    receiveTimeout: '接收超时',
    sendTimeout: '发送超时',
    connection: '连接失败',
    certificate: '证书验证失败',
    cancelled: '请求已取消',
  };
  return new PlatformHttpError(kind, text[kind]);
}

/** Header values travel as bytes: text beyond Latin-1 goes out as UTF-8. */
function wireValue(v: string): string {
  return /[^\x00-\xff]/.test(v) ? Buffer.from(v, 'utf8').toString('latin1') : v;
}

function checkedHeaders(h: HttpRequest['headers']): HeaderList {
  const out: HeaderList = [];
  for (const [k, v] of headerList(h)) {
    const name = String(k);
    const value = String(v);
    if (!HTTP_TOKEN.test(name)) throw new TypeError(`请求头名称无效：${JSON.stringify(name)}`);
    if (/[\r\n\0]/.test(value)) throw new TypeError(`请求头 ${name} 的值含有换行或空字符，已拒绝`);
    out.push([name, value.trim()]);
  }
  return out;
}

/** Decodes a header value: UTF-8 when it is valid UTF-8, else Latin-1. */
function textOf(b: Buffer): string {
  for (const byte of b) {
    if (byte >= 0x80) {
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(b);
      } catch {
        return b.toString('latin1');
      }
    }
  }
  return b.toString('latin1');
}

function rawToList(raw: Buffer[]): HeaderList {
  const out: HeaderList = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i].toString('latin1').toLowerCase(), textOf(raw[i + 1])]);
  return out;
}

/** undici options: one entry per name (first spelling kept), repeats as arrays, order of first sight. */
function toUndiciHeaders(list: HeaderList): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  const spelled = new Map<string, string>();
  for (const [k, v] of list) {
    const lower = k.toLowerCase();
    const key = spelled.get(lower);
    const value = wireValue(v);
    if (key === undefined) {
      spelled.set(lower, k);
      out[k] = value;
    } else {
      const prev = out[key];
      out[key] = Array.isArray(prev) ? [...prev, value] : [prev, value];
    }
  }
  return out;
}

function withoutHeaders(list: HeaderList, names: Set<string>): HeaderList {
  return list.filter(([k]) => !names.has(k.toLowerCase()));
}

/** A request's road: straight, through a proxy given by address, or on a route of the host's forwarding proxy. */
type Road = { kind: 'direct' } | { kind: 'proxy'; host: string; port: number } | { kind: 'route'; route: string };

function parseRoad(choice: string | undefined): Road {
  const c = (choice ?? 'DIRECT').trim();
  if (c === '' || c.toUpperCase() === 'DIRECT') return { kind: 'direct' };
  const route = routeOfChoice(c);
  if (route !== null) return { kind: 'route', route };
  const m = /^PROXY\s+(\[[^\]]+\]|[^\s:]+):(\d{1,5})$/i.exec(c);
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 65535) throw new TypeError(`代理设置无效：${c}`);
  return { kind: 'proxy', host: m[1], port: Number(m[2]) };
}

function bodyBytes(b: HttpRequest['body']): Buffer | null {
  if (b === undefined || b === null) return null;
  if (typeof b === 'string') return Buffer.from(b, 'utf8');
  return Buffer.from(b.buffer, b.byteOffset, b.byteLength);
}

async function* chunksOf(buf: Buffer): AsyncGenerator<Buffer> {
  for (let i = 0; i < buf.length; i += SEND_CHUNK) yield buf.subarray(i, i + SEND_CHUNK);
}

interface Hop<B> {
  status: number;
  headers: HeaderList;
  body: B;
}

/** The writing end of a body under construction. */
interface BodyPort<B> {
  body: B;
  /** False asks undici to pause until `resume` is called. */
  push(chunk: Buffer): boolean;
  close(): void;
  error(e: Error): void;
}

/** How answer bodies are made and handled: web streams for the page, Node streams for bytes the host moves itself. */
interface BodyKind<B> {
  make(resume: () => void, cancel: () => void): BodyPort<B>;
  discard(body: B): void;
  readAll(body: B): Promise<Uint8Array>;
  of(bytes: Uint8Array): B;
}

const WEB_BODY: BodyKind<ReadableStream<Uint8Array>> = {
  make(resume, cancel) {
    let c!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>(
      {
        start(ctl) {
          c = ctl;
        },
        pull() {
          resume();
        },
        cancel() {
          cancel();
        },
      },
      new ByteLengthQueuingStrategy({ highWaterMark: BODY_HIGH_WATER }),
    );
    return {
      body,
      push(chunk) {
        c.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        return (c.desiredSize ?? 0) > 0;
      },
      close: () => c.close(),
      error: (e) => c.error(e),
    };
  },
  discard(body) {
    body.cancel().catch(() => {});
  },
  readAll: (body) => readSmall(body),
  of: (bytes) => streamOf(bytes),
};

/** Drops an answer body that will not be read; its late errors go nowhere. */
export function discardNodeBody(body: Readable): void {
  body.on('error', () => {});
  body.destroy();
}

const NODE_BODY: BodyKind<Readable> = {
  make(resume, cancel) {
    let ended = false;
    const body = new Readable({
      highWaterMark: BODY_HIGH_WATER,
      read() {
        resume();
      },
      destroy(err, cb) {
        if (!ended) cancel();
        cb(err);
      },
    });
    return {
      body,
      push: (chunk) => body.push(chunk),
      close() {
        ended = true;
        body.push(null);
      },
      error(e) {
        ended = true;
        body.destroy(e);
      },
    };
  },
  discard: (body) => discardNodeBody(body),
  async readAll(body) {
    const parts: Buffer[] = [];
    for await (const chunk of body) parts.push(chunk as Buffer);
    return Buffer.concat(parts);
  },
  of: (bytes) => Readable.from(bytes.byteLength ? [Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)] : []),
};

/** An answer whose body is a Node stream: for bytes that go on to a socket or a file. */
export interface NodeHttpResponse {
  status: number;
  headers: HeaderList;
  url: string;
  body: Readable;
}

interface HopRequest {
  url: URL;
  method: string;
  headers: HeaderList;
  body: Buffer | null;
  connectTimeoutMs: number;
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
  signal?: AbortSignal;
}

/**
 * One request and its answer, without redirects. The caller hears of a failure at
 * once (time-out or cancel), even while undici is still connecting.
 */
function dispatchOnce<B>(dispatcher: Dispatcher, r: HopRequest, kind: BodyKind<B>): Promise<Hop<B>> {
  return new Promise<Hop<B>>((resolve, reject) => {
    let abort: ((err: Error) => void) | null = null;
    let failure: PlatformHttpError | null = null;
    let stream: BodyPort<B> | null = null;
    let resume: (() => void) | null = null;
    let finished = false;
    let connectTimer: NodeJS.Timeout | undefined;
    let sendTimer: NodeJS.Timeout | undefined;

    const cleanup = () => {
      finished = true;
      clearTimeout(connectTimer);
      clearTimeout(sendTimer);
      r.signal?.removeEventListener('abort', onAbort);
    };
    const failWith = (err: PlatformHttpError) => {
      if (finished) return;
      failure = err;
      cleanup();
      if (stream) stream.error(err);
      else reject(err);
      abort?.(err);
    };
    const onAbort = () => failWith(fail('cancelled'));

    if (r.signal?.aborted) return reject(fail('cancelled'));
    r.signal?.addEventListener('abort', onAbort);
    connectTimer = setTimeout(() => failWith(fail('connectTimeout')), r.connectTimeoutMs);

    let body: Buffer | AsyncGenerator<Buffer> | null = r.body;
    const headers = withoutHeaders(r.headers, new Set(['content-length', 'transfer-encoding']));
    if (r.body) {
      headers.push(['content-length', String(r.body.length)]);
      if (r.body.length > SEND_CHUNK) body = chunksOf(r.body);
    }

    const handler = {
      onConnect(a: (err: Error) => void) {
        if (failure) return a(failure);
        abort = a;
        clearTimeout(connectTimer);
        if (r.body && r.sendTimeoutMs !== undefined) {
          sendTimer = setTimeout(() => failWith(fail('sendTimeout')), r.sendTimeoutMs);
        }
      },
      onRequestSent() {
        clearTimeout(sendTimer);
      },
      onHeaders(status: number, raw: Buffer[], res: () => void): boolean {
        if (finished) return false;
        if (status < 200) return true;
        clearTimeout(sendTimer);
        resume = res;
        stream = kind.make(
          () => resume?.(),
          () => failWith(fail('cancelled')),
        );
        resolve({ status, headers: rawToList(raw), body: stream.body });
        return true;
      },
      onData(chunk: Buffer): boolean {
        if (finished || !stream) return false;
        return stream.push(chunk);
      },
      onComplete() {
        if (finished) return;
        const s = stream;
        cleanup();
        s?.close();
      },
      onError(err: Error) {
        failWith(toHttpError(err));
      },
    };

    try {
      dispatcher.dispatch(
        {
          origin: r.url.origin,
          path: r.url.pathname + r.url.search,
          method: r.method as Dispatcher.HttpMethod,
          headers: toUndiciHeaders(headers),
          body: body as Dispatcher.DispatchOptions['body'],
          headersTimeout: r.receiveTimeoutMs,
          bodyTimeout: r.receiveTimeoutMs,
        },
        handler as unknown as Dispatcher.DispatchHandler,
      );
    } catch (e) {
      failWith(toHttpError(e));
    }
  });
}

/** A body already read, handed on as a stream. */
function streamOf(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(c) {
      if (bytes.byteLength > 0) c.enqueue(bytes);
      c.close();
    },
  });
}

async function readSmall(body: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
  }
  return Buffer.concat(parts);
}

/**
 * An answer of the host's own forwarding proxy that stands for a failure of the road
 * (the upstream refused, failed or was unreachable), or null when it is the server's.
 * The body of a possible one is read to tell; the hop then carries it as a new stream.
 */
async function ownProxyFailure<B>(hop: Hop<B>, kind: BodyKind<B>): Promise<PlatformHttpError | null> {
  const header = (name: string) => hop.headers.find(([k]) => k === name)?.[1];
  if (header('via') !== undefined) return null;
  // Older tinyproxy answers wrong credentials with its own 401 (not 407), which
  // proxy-chain passes on; the server's answers come with Via instead of its Server.
  if (hop.status === 401 && /^tinyproxy\//i.test(header('server') ?? '')) return proxyRefusal(597);
  // A target it refused: on this machine or its link, for a request that may reach only public ones.
  if (hop.status === 403 && header('server') === CHAIN_SERVER && header('content-type') === CHAIN_TYPE) {
    const bytes = await kind.readAll(hop.body);
    hop.body = kind.of(bytes);
    if (Buffer.from(bytes).toString('utf8') === refusedTargetMessage) return proxyRefusal(403);
    return null;
  }
  if (hop.status < 590 || hop.status > 599 || header('content-type') !== CHAIN_TYPE) return null;
  const length = Number(header('content-length'));
  if (!Number.isInteger(length) || length > CHAIN_MAX_BODY) return null;
  const bytes = await kind.readAll(hop.body);
  hop.body = kind.of(bytes);
  const text = Buffer.from(bytes).toString('utf8');
  if (header('server') === CHAIN_SERVER || text === CHAIN_TEXTS[hop.status]) return proxyRefusal(hop.status);
  return null;
}

/** Whether a 206's Content-Range begins at the current length of `file`. */
async function continuesAt(file: string, headers: HeaderList): Promise<boolean> {
  const range = headers.find(([k]) => k === 'content-range')?.[1] ?? '';
  const m = /^bytes\s+(\d+)-\d+\/(?:\d+|\*)$/i.exec(range.trim());
  if (!m) return false;
  const size = await fs.stat(file).then(
    (s) => s.size,
    () => 0,
  );
  return Number(m[1]) === size;
}

/** Writes are gathered up to this size. */
const WRITE_BATCH = 1024 * 1024;
/** Bytes gathered for this long are written even when fewer. */
const WRITE_DELAY_MS = 400;
const SYNC_EVERY = 32 * 1024 * 1024;

/**
 * A file written in large pieces: chunks are gathered and written together.
 * Written data is synced in the background every SYNC_EVERY bytes and once
 * more at the end, so a finished download is on disk before it is reported,
 * and the last sync has little left to do. `onWritten` hears the bytes handed
 * to the file so far.
 */
class FileSink extends Writable {
  private _pending: Buffer[] = [];
  private _pendingBytes = 0;
  private _written = 0;
  private _chain: Promise<void> = Promise.resolve();
  private _failure: Error | null = null;
  private _timer: NodeJS.Timeout | undefined;
  private _syncedAt = 0;
  private _sync: Promise<void> | null = null;

  constructor(
    private readonly _file: fs.FileHandle,
    private readonly _onWritten: (bytes: number) => void,
  ) {
    super({ highWaterMark: WRITE_BATCH });
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, cb: (e?: Error | null) => void): void {
    if (this._failure) return cb(this._failure);
    this._pending.push(chunk);
    this._pendingBytes += chunk.length;
    if (this._pendingBytes >= WRITE_BATCH) {
      this._flush().then(() => cb(this._failure), cb);
      return;
    }
    this._timer ??= setTimeout(() => void this._flush(), WRITE_DELAY_MS);
    cb();
  }

  override _final(cb: (e?: Error | null) => void): void {
    this._flush()
      .then(async () => {
        if (this._failure) throw this._failure;
        await this._sync;
        await this._file.datasync();
      })
      .then(() => cb(), cb);
  }

  override _destroy(err: Error | null, cb: (e?: Error | null) => void): void {
    // A body cut short keeps what came, for a resume; the owner closes the file after this.
    this._flush().then(
      () => cb(err),
      () => cb(err),
    );
  }

  /** Writes what is gathered, after any write still in flight. */
  private _flush(): Promise<void> {
    clearTimeout(this._timer);
    this._timer = undefined;
    const parts = this._pending;
    const bytes = this._pendingBytes;
    this._pending = [];
    this._pendingBytes = 0;
    this._chain = this._chain.then(async () => {
      if (this._failure || parts.length === 0) return;
      try {
        await writeAll(this._file, parts);
        this._written += bytes;
        this._onWritten(this._written);
        if (!this._sync && this._written - this._syncedAt >= SYNC_EVERY) {
          this._syncedAt = this._written;
          this._sync = this._file.datasync().then(
            () => void (this._sync = null),
            () => void (this._sync = null),
          );
        }
      } catch (e) {
        this._failure = e as Error;
      }
    });
    return this._chain;
  }
}

async function writeAll(file: fs.FileHandle, parts: Buffer[]): Promise<void> {
  let rest = parts;
  while (rest.length) {
    const { bytesWritten } = await file.writev(rest);
    let n = bytesWritten;
    let i = 0;
    while (i < rest.length && n >= rest[i].length) n -= rest[i++].length;
    rest = rest.slice(i);
    if (n > 0) rest[0] = rest[0].subarray(n);
  }
}

/** Header with the HLS proxy's per-launch secret: this client adds it, the proxy refuses requests without it. */
export const HLS_SECRET_HEADER = 'x-sundrift-hls';
/** Header telling the HLS proxy the road of the request it serves: a route id, "DIRECT" or "PROXY host:port". */
export const HLS_ROUTE_HEADER = 'x-sundrift-route';
/** Header telling the HLS proxy that its fetches may reach only public targets. */
export const HLS_PUBLIC_HEADER = 'x-sundrift-public';
const HLS_HEADERS = new Set([HLS_SECRET_HEADER, HLS_ROUTE_HEADER, HLS_PUBLIC_HEADER]);

/** What the client needs of the host's forwarding proxy. */
export interface OwnProxyRoutes {
  /** Whether requests on `route` (null: the source in use) go through an upstream. */
  routeHasUpstream(route: string | null): boolean;
}

/** The host's own proxies as a client in another process needs them to take the same roads. */
export interface RoadState {
  ownProxy: { port: number; secret: string; currentHasUpstream: boolean | null } | null;
  ownHls: { port: number; secret: string } | null;
}

export class NodeHttp implements PlatformHttp {
  private readonly _agents = new Map<string, Dispatcher>();
  private _ownProxy: { port: number; secret: string; routes: OwnProxyRoutes | null } | null = null;
  private _ownHls: { port: number; secret: string } | null = null;
  /** In a copy taking another client's roads: whether that client's source in use has an upstream. */
  private _upstreamNow: boolean | null = null;

  constructor(readonly files: NodeFiles) {}

  /** The host's own HLS proxy: requests to it carry its secret, no other request does, nor a redirect into it. */
  setOwnHls(port: number, secret: string): void {
    this._ownHls = { port, secret };
  }

  private _isOwnHls(url: URL): boolean {
    const hls = this._ownHls;
    return !!hls && url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost') && Number(url.port) === hls.port;
  }

  /** The first hop to the HLS proxy (never a redirect into it) carries its secret, the road and whether only public targets. */
  private _hopHeaders(url: URL, headers: HeaderList, first: boolean, road: Road, publicOnly: boolean): HeaderList {
    const out = headers.filter(([k]) => !HLS_HEADERS.has(k.toLowerCase()));
    if (first && this._isOwnHls(url)) {
      out.push([HLS_SECRET_HEADER, this._ownHls!.secret]);
      out.push([HLS_ROUTE_HEADER, road.kind === 'route' ? road.route : road.kind === 'direct' ? 'DIRECT' : `PROXY ${road.host}:${road.port}`]);
      if (publicOnly) out.push([HLS_PUBLIC_HEADER, '1']);
    }
    return out;
  }

  /** The host's own forwarding proxy: requests through it carry the secret; `routes` tells which routes have an upstream. */
  setOwnProxy(port: number, secret: string, routes: OwnProxyRoutes | null = null): void {
    const old = this._ownProxy;
    this._ownProxy = { port, secret, routes };
    // Agents made for that address carry the old secret.
    for (const [key, agent] of [...this._agents]) {
      const p = Number(/^PROXY (?:127\.0\.0\.1|localhost):(\d+)\|/.exec(key)?.[1]);
      if (p === port || p === old?.port) {
        this._agents.delete(key);
        agent.close().catch(() => {});
      }
    }
  }

  /** This client's own proxies now, with whether the source in use has an upstream. */
  roads(): RoadState {
    const own = this._ownProxy;
    return {
      ownProxy: own ? { port: own.port, secret: own.secret, currentHasUpstream: own.routes ? own.routes.routeHasUpstream(null) : null } : null,
      ownHls: this._ownHls,
    };
  }

  /** Takes the roads that `roads` of another client gave. */
  takeRoads(s: RoadState): void {
    if (s.ownHls && (s.ownHls.port !== this._ownHls?.port || s.ownHls.secret !== this._ownHls.secret)) this.setOwnHls(s.ownHls.port, s.ownHls.secret);
    if (!s.ownHls) this._ownHls = null;
    const p = s.ownProxy;
    if (!p) {
      this._ownProxy = null;
      return;
    }
    this._upstreamNow = p.currentHasUpstream;
    if (p.port !== this._ownProxy?.port || p.secret !== this._ownProxy.secret || (p.currentHasUpstream === null) !== (this._ownProxy.routes === null)) {
      this.setOwnProxy(p.port, p.secret, p.currentHasUpstream === null ? null : { routeHasUpstream: () => this._upstreamNow === true });
    }
  }

  private _isOwn(proxy: { host: string; port: number }): boolean {
    return !!this._ownProxy && proxy.port === this._ownProxy.port && (proxy.host === '127.0.0.1' || proxy.host === 'localhost');
  }

  /**
   * The proxy one hop takes, with the user name it sends when it is the host's own: a route
   * goes through the forwarding proxy unless the target is a direct host (the route of the
   * source in use: only while it has an upstream); null is straight.
   */
  private _hopProxy(road: Road, url: URL): { host: string; port: number; user: string | null } | null {
    if (road.kind === 'direct') return null;
    if (road.kind === 'proxy') return { host: road.host, port: road.port, user: this._isOwn(road) ? forwardProxyUser(null) : null };
    const own = this._ownProxy;
    const route = road.route === CURRENT_ROUTE ? null : road.route;
    if (!own || own.port < 1 || isDirectHost(url.hostname)) return null;
    // A named route is always the proxy's to follow: it may have been handed over just now.
    if (route === null && own.routes && !own.routes.routeHasUpstream(null)) return null;
    return { host: '127.0.0.1', port: own.port, user: forwardProxyUser(route) };
  }

  private _agent(proxy: { host: string; port: number; user: string | null } | null, connectTimeoutMs: number, publicOnly = false): Dispatcher {
    // Public-only connections never share a pool with the others.
    const user = proxy?.user ? `${proxy.user}${publicOnly ? '.public' : ''}` : null;
    const key = `${proxy ? `PROXY ${proxy.host}:${proxy.port}|${user ?? ''}` : 'DIRECT'}|${connectTimeoutMs}${publicOnly && !proxy ? '|public' : ''}`;
    let agent = this._agents.get(key);
    if (agent) return agent;
    if (!proxy) {
      const lookup = publicOnly ? publicLookup(lookupWithOverrides) : lookupWithOverrides;
      agent = new Agent({ connect: { timeout: connectTimeoutMs, lookup } });
    } else {
      agent = new ProxyAgent({
        uri: `http://${proxy.host}:${proxy.port}`,
        token: user !== null ? `Basic ${Buffer.from(`${user}:${this._ownProxy!.secret}`, 'utf8').toString('base64')}` : undefined,
        // Plain http goes as absolute-form requests; many proxies allow CONNECT only to 443.
        proxyTunnel: false,
        proxyTls: { timeout: connectTimeoutMs },
        requestTls: { timeout: connectTimeoutMs },
      });
    }
    this._agents.set(key, agent);
    return agent;
  }

  async fetch(request: HttpRequest): Promise<HttpResponse> {
    return this._fetch(request, WEB_BODY);
  }

  /** `fetch` with the body as a Node stream, for bytes that the host passes on itself. */
  fetchStream(request: HttpRequest): Promise<NodeHttpResponse> {
    return this._fetch(request, NODE_BODY);
  }

  private async _fetch<B>(request: HttpRequest, kind: BodyKind<B>): Promise<{ status: number; headers: HeaderList; url: string; body: B }> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new TypeError(`地址无效：${request.url}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new TypeError(`不支持的地址：${request.url}`);
    let method = (request.method ?? 'GET').toUpperCase();
    if (!HTTP_TOKEN.test(method)) throw new TypeError(`请求方法无效：${request.method}`);
    let headers = checkedHeaders(request.headers);
    let body = bodyBytes(request.body);
    const road = parseRoad(request.proxy);
    const connectTimeoutMs = request.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    const follow = request.followRedirects ?? true;
    const maxRedirects = request.maxRedirects ?? 5;
    const allowed = new Set(request.allowedOrigins ?? []);

    for (let hops = 0; ; hops++) {
      // The host's HLS proxy checks its own fetches; an allowed origin is reached as any other.
      const ownHls = hops === 0 && this._isOwnHls(url);
      const publicHop = !!request.publicOnly && !ownHls && !allowed.has(url.origin);
      // Names are checked as they resolve; address literals here, at every hop.
      if (publicHop) checkLiteralHost(url.hostname);
      const proxy = this._hopProxy(road, url);
      const agent = this._agent(proxy, connectTimeoutMs, publicHop);
      const own = proxy !== null && proxy.user !== null;
      const hop = await dispatchOnce(
        agent,
        {
          url,
          method,
          headers: this._hopHeaders(url, headers, hops === 0, road, !!request.publicOnly && ownHls),
          body,
          connectTimeoutMs,
          receiveTimeoutMs: request.receiveTimeoutMs,
          sendTimeoutMs: request.sendTimeoutMs,
          signal: request.signal,
        },
        kind,
      );
      if (own) {
        const failure = await ownProxyFailure(hop, kind);
        if (failure) {
          kind.discard(hop.body);
          throw failure;
        }
      }
      const location = hop.headers.find(([k]) => k === 'location')?.[1];
      if (!follow || !REDIRECTS.has(hop.status) || location === undefined) {
        return { status: hop.status, headers: hop.headers, url: url.href, body: hop.body };
      }
      kind.discard(hop.body);
      if (hops >= maxRedirects) throw tooManyRedirects(maxRedirects);
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new PlatformHttpError('connection', `重定向地址无效：${location}`);
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        throw new PlatformHttpError('connection', `不支持的重定向地址：${next.href}`);
      }
      if (next.origin !== url.origin) headers = withoutHeaders(headers, ORIGIN_BOUND);
      if (hop.status === 303 || ((hop.status === 301 || hop.status === 302) && method === 'POST')) {
        if (method !== 'HEAD') method = 'GET';
        body = null;
        headers = withoutHeaders(headers, new Set(['content-type', 'content-length', 'transfer-encoding']));
      }
      url = next;
    }
  }

  async fetchToFile(request: HttpRequest, filePath: string, options: FetchToFileOptions = {}): Promise<FetchToFileResult> {
    const target = await this.files.resolveInside(filePath);
    const signals = [request.signal, options.signal].filter((s): s is AbortSignal => !!s);
    const signal = signals.length > 1 ? AbortSignal.any(signals) : signals[0];
    const res = await this.fetchStream({ ...request, signal });
    const result: FetchToFileResult = { status: res.status, headers: res.headers, url: res.url, bytesWritten: 0 };
    let verdict: void | boolean = undefined;
    try {
      verdict = await options.onResponse?.({ status: res.status, headers: res.headers, url: res.url });
    } catch {
      // the caller's bookkeeping; the transfer goes on
    }
    if (signal?.aborted) {
      NODE_BODY.discard(res.body);
      throw fail('cancelled');
    }
    if (res.status < 200 || res.status > 299) {
      NODE_BODY.discard(res.body);
      return result;
    }
    // A server that ignored the range sends the whole file: appending it would corrupt the file.
    const ranged = headerList(request.headers).some(([k]) => k.toLowerCase() === 'range');
    const append = !!options.append && !(ranged && res.status !== 206);
    // Only a part that begins where the file ends continues it.
    const refused = verdict === false || (append && res.status === 206 && !(await continuesAt(target, res.headers)));
    if (refused) {
      NODE_BODY.discard(res.body);
      return { ...result, refused: true };
    }
    let file: fs.FileHandle;
    try {
      await fs.mkdir(path.dirname(target), { recursive: true });
      file = await fs.open(target, append ? 'a' : 'w');
    } catch (e) {
      NODE_BODY.discard(res.body);
      throw toFileError(e, filePath);
    }
    const progress = options.onProgress ? new ProgressThrottle(options.onProgress, PROGRESS_INTERVAL_MS) : null;
    const sink = new FileSink(file, (n) => {
      result.bytesWritten = n;
      progress?.push(n);
    });
    try {
      await pipeline(res.body, sink);
      progress?.final(result.bytesWritten);
      return result;
    } catch (e) {
      progress?.cancel();
      // A full or read-only disk is the file's failure, worded as such; the network's stay as they are.
      throw (e as NodeJS.ErrnoException)?.syscall !== undefined && !(e instanceof PlatformHttpError) ? toFileError(e, filePath) : e;
    } finally {
      await file.close().catch(() => {});
    }
  }

  async fetchFiles(request: HttpRequest, jobs: FetchFilesJob[], options?: FetchFilesOptions): Promise<FetchFilesResult> {
    const deps = { files: this.files, fetchToFile: (r: HttpRequest, p: string, o?: FetchToFileOptions) => this.fetchToFile(r, p, o) };
    const plan = this._curlPlan(request, jobs, options);
    if (plan) {
      const done = await curlFetchFiles({ ...deps, resolveInside: (p) => this.files.resolveInside(p) }, plan, request, jobs, options);
      if (done) return done;
    }
    return fetchFiles(deps, request, jobs, options);
  }

  /** How curl fetches these files as this client would, or null where only this client can (own HLS proxy, public-only, a body). */
  private _curlPlan(request: HttpRequest, jobs: FetchFilesJob[], options?: FetchFilesOptions): CurlPlan | null {
    if (jobs.length === 0 || request.publicOnly || request.body != null) return null;
    if ((request.method ?? 'GET').toUpperCase() !== 'GET') return null;
    const stallMs = options?.stallMs ?? 0;
    // curl counts speed in whole seconds.
    if ((stallMs > 0 && stallMs < 1000) || (request.receiveTimeoutMs !== undefined && request.receiveTimeoutMs < 1000)) return null;
    const urls: URL[] = [];
    for (const j of jobs) {
      let u: URL;
      try {
        u = new URL(j.url);
      } catch {
        return null;
      }
      if ((u.protocol !== 'http:' && u.protocol !== 'https:') || this._isOwnHls(u) || u.username || u.password) return null;
      urls.push(u);
    }
    let road: Road;
    let headers: HeaderList;
    try {
      road = parseRoad(request.proxy);
      headers = checkedHeaders(request.headers);
    } catch {
      return null;
    }
    const resolve = new Map<string, { host: string; port: number; address: string }>();
    for (const u of urls) {
      const address = lookupOverride(u.hostname);
      const port = Number(u.port) || (u.protocol === 'https:' ? 443 : 80);
      if (address !== null) resolve.set(`${u.hostname}:${port}`, { host: u.hostname, port, address });
    }
    // Any target that is not a direct host tells whether a route goes through the forwarding proxy.
    const hop = road.kind === 'direct' ? null : this._hopProxy(road, new URL('http://example.com/'));
    const curlRoad: CurlRoad = !hop
      ? { proxy: null, noProxy: null }
      : {
          proxy: { url: `http://${hop.host}:${hop.port}`, user: hop.user, password: hop.user !== null ? this._ownProxy!.secret : '' },
          noProxy: road.kind === 'route' ? DIRECT_HOSTS : null,
        };
    return {
      road: curlRoad,
      headers,
      connectTimeoutMs: request.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: request.receiveTimeoutMs,
      maxRedirects: request.maxRedirects ?? 5,
      follow: request.followRedirects ?? true,
      movedHeaders: withoutHeaders(headers, ORIGIN_BOUND),
      resolve: [...resolve.values()],
    };
  }

  async close(): Promise<void> {
    const agents = [...this._agents.values()];
    this._agents.clear();
    await Promise.all(agents.map((a) => a.destroy().catch(() => {})));
  }
}
