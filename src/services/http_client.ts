// The app's HTTP client over platform().http.fetch: a base address, per-client limits and
// headers, redirects followed here (so every hop takes its own proxy choice and credentials
// never reach another origin), a status rule, JSON / text / bytes / stream bodies, and
// interceptors that may change a request or answer its error, for instance by sending it again.
import { platform, PlatformHttpError, type HeaderList, type HttpErrorKind, type HttpResponse } from '../platform/platform';
import { discardBody, headerValue, readAllBytes } from '../platform/http_body';
import type { ProxyChoice } from '../platform/platform';

export type ResponseType = 'json' | 'text' | 'bytes' | 'stream';

/** Text of an answer that did not arrive whole within its deadline. */
export const deadlineMessage = '连接超时，请检查地址';
export type QueryValue = string | number | boolean | null | undefined;

export interface HttpClientOptions {
  baseUrl?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
  /**
   * Limit for the whole answer, from sending until the last byte of a read body (a stream body
   * is not counted); a server that drips its answer fails as a receive time-out. None by default.
   */
  deadlineMs?: number;
  headers?: Record<string, string>;
  /** Default true. */
  followRedirects?: boolean;
  /** Default 5. */
  maxRedirects?: number;
  /** Default "json". */
  responseType?: ResponseType;
  /** Which statuses are answers; default 200-299. Others fail with `HttpStatusError`. */
  validateStatus?: (status: number) => boolean;
  /** Extra header names that are not sent on to another origin after a redirect. */
  originBoundHeaders?: string[];
  /** Largest body read by default (see `RequestOptions.maxBytes`). */
  maxBytes?: number;
  /** The route of every request of this client (its source's), asked per request; the process-wide hook's otherwise. */
  proxy?: (url: string) => ProxyChoice;
}

/** Per-call options. */
export interface RequestOptions {
  query?: Record<string, QueryValue>;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Sent as UTF-8 JSON with "application/json; charset=utf-8" unless a content type is given. */
  json?: unknown;
  responseType?: ResponseType;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
  deadlineMs?: number;
  followRedirects?: boolean;
  maxRedirects?: number;
  validateStatus?: (status: number) => boolean;
  signal?: AbortSignal;
  /** Largest body read; a longer one fails with `BodyTooLargeError` as soon as it grows past it. */
  maxBytes?: number;
  /** The route of this request (its source's), before the client's own. */
  proxy?: ProxyChoice;
  extra?: Record<string, unknown>;
}

/** A request as the interceptors see it; they may change any field. */
export interface RequestConfig {
  method: string;
  /** Relative to `baseUrl`, or an absolute address. */
  path: string;
  baseUrl: string;
  query: Record<string, QueryValue>;
  headers: Record<string, string>;
  body?: Uint8Array | string;
  responseType: ResponseType;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
  deadlineMs?: number;
  followRedirects: boolean;
  maxRedirects: number;
  validateStatus: (status: number) => boolean;
  signal?: AbortSignal;
  maxBytes?: number;
  proxy?: ProxyChoice;
  /** Free flags carried with the request (e.g. "retried"). */
  extra: Record<string, unknown>;
}

export interface HttpAnswer<T = unknown> {
  status: number;
  headers: HeaderList;
  /** Final address after redirects. */
  url: string;
  data: T;
  config: RequestConfig;
}

export interface HttpInterceptor {
  /** Runs before every send, a re-send included. */
  onRequest?(config: RequestConfig): void | Promise<void>;
  /** Return an answer to recover; return nothing to pass the error on; a thrown error replaces it. */
  onError?(error: unknown, config: RequestConfig): HttpAnswer | void | Promise<HttpAnswer | void>;
}

/** An answer whose status the client's rule refuses. */
export class HttpStatusError extends Error {
  readonly status: number;
  readonly url: string;
  readonly headers: HeaderList;
  /** Start of the answer's text, for diagnosis. */
  readonly body: string;
  constructor(status: number, url: string, headers: HeaderList, body: string) {
    super(`服务器返回 ${status}`);
    this.name = 'HttpStatusError';
    this.status = status;
    this.url = url;
    this.headers = headers;
    this.body = body;
  }
}

/** An answer whose body cannot be read as asked (e.g. not JSON). */
export class HttpFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpFormatError';
  }
}

/** Text of an answer whose body broke off after it began. */
export const bodyCutMessage = '连接中断，内容没有接收完整，请重试';

/** An answer whose body broke off after its head came: still a connection failure, worded as a cut. */
export class HttpBodyCutError extends PlatformHttpError {
  constructor() {
    super('connection', bodyCutMessage);
  }
}

/** Credentials that stay with their origin. */
const ORIGIN_BOUND = ['authorization', 'cookie', 'proxy-authorization'];

const ABSOLUTE = /^[a-z][a-z0-9+.-]*:\/\//i;

export class HttpClient {
  /** The process-wide hook: the route of a request whose client has none of its own (`NetProxy.init` installs it). */
  static defaultProxy: (url: string) => ProxyChoice = () => 'DIRECT';

  readonly options: HttpClientOptions;
  readonly interceptors: HttpInterceptor[] = [];

  constructor(options: HttpClientOptions = {}) {
    this.options = options;
  }

  get<T = unknown>(path: string, options?: RequestOptions): Promise<HttpAnswer<T>> {
    return this.request<T>('GET', path, options);
  }
  post<T = unknown>(path: string, options?: RequestOptions): Promise<HttpAnswer<T>> {
    return this.request<T>('POST', path, options);
  }
  put<T = unknown>(path: string, options?: RequestOptions): Promise<HttpAnswer<T>> {
    return this.request<T>('PUT', path, options);
  }
  delete<T = unknown>(path: string, options?: RequestOptions): Promise<HttpAnswer<T>> {
    return this.request<T>('DELETE', path, options);
  }

  request<T = unknown>(method: string, path: string, options: RequestOptions = {}): Promise<HttpAnswer<T>> {
    return this.send<T>(this.config(method, path, options));
  }

  /** The request that `request` would send, merged with the client's options. */
  config(method: string, path: string, o: RequestOptions = {}): RequestConfig {
    const c = this.options;
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(c.headers ?? {})) setHeader(headers, k, v);
    for (const [k, v] of Object.entries(o.headers ?? {})) setHeader(headers, k, v);
    let body = o.body;
    if (o.json !== undefined) {
      body = new TextEncoder().encode(JSON.stringify(o.json));
      if (getHeader(headers, 'content-type') === undefined) setHeader(headers, 'Content-Type', 'application/json; charset=utf-8');
    }
    return {
      method: method.toUpperCase(),
      path,
      baseUrl: c.baseUrl ?? '',
      query: { ...(o.query ?? {}) },
      headers,
      body,
      responseType: o.responseType ?? c.responseType ?? 'json',
      connectTimeoutMs: o.connectTimeoutMs ?? c.connectTimeoutMs,
      receiveTimeoutMs: o.receiveTimeoutMs ?? c.receiveTimeoutMs,
      sendTimeoutMs: o.sendTimeoutMs ?? c.sendTimeoutMs,
      deadlineMs: o.deadlineMs ?? c.deadlineMs,
      followRedirects: o.followRedirects ?? c.followRedirects ?? true,
      maxRedirects: o.maxRedirects ?? c.maxRedirects ?? 5,
      validateStatus: o.validateStatus ?? c.validateStatus ?? ((s) => s >= 200 && s < 300),
      signal: o.signal,
      maxBytes: o.maxBytes ?? c.maxBytes,
      ...(o.proxy !== undefined ? { proxy: o.proxy } : {}),
      extra: { ...(o.extra ?? {}) },
    };
  }

  /** Sends a request through the interceptors; also how an interceptor sends one again. */
  async send<T = unknown>(config: RequestConfig): Promise<HttpAnswer<T>> {
    try {
      for (const i of this.interceptors) await i.onRequest?.(config);
      return (await this._perform(config)) as HttpAnswer<T>;
    } catch (first) {
      let error = first;
      for (const i of this.interceptors) {
        if (!i.onError) continue;
        try {
          const answer = await i.onError(error, config);
          if (answer) return answer as HttpAnswer<T>;
        } catch (e) {
          error = e;
        }
      }
      throw error;
    }
  }

  /** The full address of a request: base, path and query. */
  static urlOf(config: Pick<RequestConfig, 'baseUrl' | 'path' | 'query'>): string {
    let url: string;
    if (ABSOLUTE.test(config.path)) url = config.path;
    else if (!config.path) url = config.baseUrl;
    else url = config.baseUrl.replace(/\/+$/, '') + '/' + config.path.replace(/^\/+/, '');
    const q = encodeQuery(config.query);
    if (!q) return url;
    return url + (url.includes('?') ? '&' : '?') + q;
  }

  private async _perform(config: RequestConfig): Promise<HttpAnswer> {
    const limit = config.deadlineMs;
    if (limit === undefined || limit <= 0) return this._performOnce(config, config.signal);
    const ctl = new AbortController();
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      ctl.abort(new PlatformHttpError('receiveTimeout', deadlineMessage));
    }, limit);
    const signal = config.signal ? AbortSignal.any([config.signal, ctl.signal]) : ctl.signal;
    try {
      return await this._performOnce(config, signal, () => clearTimeout(timer));
    } catch (e) {
      if (late && !config.signal?.aborted) throw new PlatformHttpError('receiveTimeout', deadlineMessage);
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }

  /** `streaming` is told when a stream body is handed out: the deadline ends there. */
  private async _performOnce(config: RequestConfig, signal: AbortSignal | undefined, streaming: () => void = () => {}): Promise<HttpAnswer> {
    let url = HttpClient.urlOf(config);
    let method = config.method;
    let body = config.body;
    const headers = { ...config.headers };
    const bound = [...ORIGIN_BOUND, ...(this.options.originBoundHeaders ?? []).map((h) => h.toLowerCase())];
    let res: HttpResponse;
    for (let hops = 0; ; hops++) {
      res = await platform().http.fetch({
        method,
        url,
        headers,
        body,
        connectTimeoutMs: config.connectTimeoutMs,
        receiveTimeoutMs: config.receiveTimeoutMs,
        sendTimeoutMs: config.sendTimeoutMs,
        followRedirects: false,
        proxy: config.proxy ?? (this.options.proxy ?? HttpClient.defaultProxy)(url),
        signal,
      });
      const location = headerValue(res.headers, 'location');
      if (!config.followRedirects || !isRedirect(res.status) || location === undefined) break;
      discardBody(res);
      if (hops >= config.maxRedirects) throw new Error('重定向次数过多');
      const next = new URL(location, url);
      if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new Error('不支持的重定向地址');
      if (next.origin !== new URL(url).origin) {
        for (const k of Object.keys(headers)) if (bound.includes(k.toLowerCase())) delete headers[k];
      }
      if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
        if (method !== 'HEAD') method = 'GET';
        body = undefined;
        for (const k of Object.keys(headers)) if (['content-type', 'content-length'].includes(k.toLowerCase())) delete headers[k];
      }
      url = next.href;
    }

    if (!config.validateStatus(res.status)) {
      let text = '';
      try {
        text = new TextDecoder('utf-8', { fatal: false }).decode(await readAllBytes(decoded(res), 64 * 1024));
      } catch {
        // the status is what matters
      }
      throw new HttpStatusError(res.status, res.url || url, res.headers, text.slice(0, 2000));
    }
    const answer = (data: unknown): HttpAnswer => ({ status: res.status, headers: res.headers, url: res.url || url, data, config });
    if (config.responseType === 'stream') {
      streaming();
      return answer(res.body);
    }
    let bytes: Uint8Array;
    try {
      bytes = await readAllBytes(decoded(res), config.maxBytes);
    } catch (e) {
      if (httpErrorKind(e) === 'connection') throw new HttpBodyCutError();
      throw e;
    }
    if (config.responseType === 'bytes') return answer(bytes);
    const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
    if (config.responseType === 'text') return answer(text);
    if (text.trim() === '') return answer(null);
    try {
      return answer(JSON.parse(text));
    } catch {
      throw new HttpFormatError('服务器返回的内容不是有效的 JSON');
    }
  }
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** The body with gzip or deflate content coding undone (the platform never decompresses). */
function decoded(res: HttpResponse): ReadableStream<Uint8Array> {
  const coding = headerValue(res.headers, 'content-encoding')?.trim().toLowerCase();
  if (coding === 'gzip' || coding === 'x-gzip' || coding === 'deflate') {
    const format = coding === 'deflate' ? 'deflate' : 'gzip';
    return res.body.pipeThrough(new DecompressionStream(format) as unknown as ReadableWritablePair<Uint8Array, Uint8Array>);
  }
  return res.body;
}

export function encodeQuery(query: Record<string, QueryValue>): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null) continue;
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  }
  return parts.join('&');
}

/** Sets a header, replacing one of the same name in any letter case. */
export function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const n = name.toLowerCase();
  for (const k of Object.keys(headers)) if (k.toLowerCase() === n) delete headers[k];
  headers[name] = value;
}

export function getHeader(headers: Record<string, string>, name: string): string | undefined {
  const n = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === n) return v;
  return undefined;
}

/** The platform's failure kind of an error (also after it crossed the bridge), or null. */
export function httpErrorKind(error: unknown): HttpErrorKind | null {
  if (error instanceof PlatformHttpError) return error.kind;
  if (error instanceof Error && error.name === 'PlatformHttpError' && typeof (error as { kind?: unknown }).kind === 'string') {
    return (error as unknown as { kind: HttpErrorKind }).kind;
  }
  return null;
}

export { PlatformHttpError };
