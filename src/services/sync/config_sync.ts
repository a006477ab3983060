// Device-to-device sync: a receiver on the LAN that merges posted configuration bundles
// while its page is open, and the sender that posts one to a scanned address.
import { lanAddress as findLanAddress } from '../../core/lan_address';
import { FormatError } from '../../models/format_error';
import { isJsonObject, type JsonObject } from '../../models/json';
import { BodyTooLargeError, readAllBytes } from '../../platform/http_body';
import { platform, type HeaderList, type Listener, type ServerAnswer, type ServerRequest } from '../../platform/platform';
import { HttpClient } from '../http_client';

export const syncCodePrefix = 'fernwick-sync:';
export const syncPath = '/sync';
export const syncTokenLength = 24;
/** Largest bundle a receiver reads. */
export const syncBodyLimit = 32 * 1024 * 1024;

export const syncTexts = {
  noLan: '没有连到局域网（当前只有移动数据或 VPN）。请先连上和另一台设备相同的 Wi-Fi 或网线',
  notFound: 'not found',
  wrongToken: '口令不正确，请重新扫码',
  notObject: '格式不正确',
  tooLarge: '配置内容太大，请少选一些内容再发送',
  badUtf8: '内容不是有效的 UTF-8 文本',
  badJson: '内容不是有效的 JSON',
  unreachable: '连接不上对方设备，请确认两台设备在同一个局域网，且对方仍停留在二维码页面',
  badTarget: '这不是有效的同步码，请重新扫码',
  peerError: (status: number) => `对方设备返回了错误（${status}）`,
};

const _digits = '0123456789abcdefghijklmnopqrstuvwxyz';

/** `count` base-36 digits, each uniform over 0-35, from the secure random source. */
export function randomToken(count = syncTokenLength): string {
  let out = '';
  const buf = new Uint8Array(count * 2);
  while (out.length < count) {
    crypto.getRandomValues(buf);
    for (const b of buf) {
      // 252 = 7 × 36: larger bytes would favour the first digits.
      if (b < 252 && out.length < count) out += _digits[b % 36];
    }
  }
  return out;
}

/** Compares without stopping at the first differing character. */
function _sameToken(given: string, expected: string): boolean {
  let diff = given.length ^ expected.length;
  for (let i = 0; i < expected.length; i++) diff |= (given.charCodeAt(i) | 0) ^ expected.charCodeAt(i);
  return diff === 0;
}

/** An error's text as the receiver sends it: a format error with its prefix, others without "Exception: ". */
export function errorTextForm(e: unknown): string {
  if (e instanceof FormatError) return e.toString();
  const text = e instanceof Error ? e.message || e.name : String(e);
  return text.replace(/^Exception: /, '');
}

function _answer(status: number, body: JsonObject, extra: HeaderList = []): ServerAnswer {
  return { status, headers: [['content-type', 'application/json; charset=utf-8'], ...extra], body: JSON.stringify(body) };
}

function _refuse(status: number, message: string, extra: HeaderList = []): ServerAnswer {
  return _answer(status, { ok: false, message }, extra);
}

function _parseBundle(bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new FormatError(syncTexts.badUtf8);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new FormatError(syncTexts.badJson);
  }
}

export type BundleHandler = (bundle: JsonObject) => Promise<unknown>;

export interface SyncReceiverOptions {
  /** Bind address; every IPv4 interface unless told (tests bind loopback). */
  host?: string;
  /** Where the device's LAN address comes from. */
  lanAddress?: () => Promise<string | null>;
  bodyLimit?: number;
}

export class SyncReceiver {
  private _stopped = false;
  /** The token is good for one bundle. */
  private _spent = false;

  private constructor(
    private readonly _listener: Listener,
    readonly address: string,
    readonly token: string,
    private readonly _onBundle: BundleHandler,
    private readonly _bodyLimit: number,
  ) {}

  /** Finds the LAN address, listens on a free port and answers posted bundles until stopped. */
  static async start(onBundle: BundleHandler, options: SyncReceiverOptions = {}): Promise<SyncReceiver> {
    const address = await (options.lanAddress ?? findLanAddress)();
    if (address === null) throw new Error(syncTexts.noLan);
    let receiver: SyncReceiver | null = null;
    const listener = await platform().servers.listen({ host: options.host ?? '0.0.0.0', port: 0 }, (request) =>
      receiver ? receiver._handle(request) : Promise.resolve(_refuse(404, syncTexts.notFound)),
    );
    receiver = new SyncReceiver(listener, address, randomToken(), onBundle, options.bodyLimit ?? syncBodyLimit);
    return receiver;
  }

  get port(): number {
    return this._listener.port;
  }

  get stopped(): boolean {
    return this._stopped;
  }

  get qrText(): string {
    return `${syncCodePrefix}http://${this.address}:${this.port}${syncPath}?token=${this.token}`;
  }

  /** Closes the server at once, dropping open connections. */
  stop(): Promise<void> {
    this._stopped = true;
    return this._listener.close();
  }

  private async _handle(request: ServerRequest): Promise<ServerAnswer> {
    const q = request.url.indexOf('?');
    const path = q < 0 ? request.url : request.url.slice(0, q);
    if (request.method !== 'POST' || path !== syncPath) return _refuse(404, syncTexts.notFound);
    const token = new URLSearchParams(q < 0 ? '' : request.url.slice(q + 1)).get('token');
    if (this._spent || token === null || !_sameToken(token, this.token)) return _refuse(403, syncTexts.wrongToken);
    // A body that is too large is refused before it is read, or as soon as it grows past the limit.
    const declared = Number(request.headers.find(([k]) => k === 'content-length')?.[1] ?? NaN);
    if (declared > this._bodyLimit) return _refuse(413, syncTexts.tooLarge, [['connection', 'close']]);
    try {
      const bundle = _parseBundle(await readAllBytes(request.body, this._bodyLimit));
      if (!isJsonObject(bundle)) return _refuse(400, syncTexts.notObject);
      if (this._spent) return _refuse(403, syncTexts.wrongToken);
      this._spent = true;
      try {
        await this._onBundle(bundle);
      } catch (e) {
        // A merge that failed did not take the bundle: the code can be tried again.
        this._spent = false;
        throw e;
      }
      return _answer(200, { ok: true });
    } catch (e) {
      if (e instanceof BodyTooLargeError) return _refuse(413, syncTexts.tooLarge, [['connection', 'close']]);
      return _refuse(500, errorTextForm(e));
    }
  }
}

const _syncAddress = /^http:\/\/(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})(?::(\d{1,5}))?\/sync\?token=([0-9a-z]{24})$/;

/**
 * Whether an IPv4 address can be a receiver's: a LAN or loopback address, never
 * unspecified, link-local, multicast or broadcast.
 */
/** Loopback or a private network (10/8, 172.16/12, 192.168/16): where receivers are; never the internet. */
function _receiverAddress(octets: number[]): boolean {
  if (octets.some((o) => o > 255)) return false;
  const [a, b] = octets;
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * The receiver's address in a scanned or pasted code, or null when the text is no sync
 * code: plain http to an IPv4 address, the path "/sync" and a token as receivers make it.
 */
export function parseSyncCode(text: string): URL | null {
  if (!text.startsWith(syncCodePrefix)) return null;
  return checkSyncTarget(text.slice(syncCodePrefix.length));
}

/** The address as a receiver shows it, or null for any other address. */
export function checkSyncTarget(address: string): URL | null {
  const m = _syncAddress.exec(address);
  if (!m) return null;
  const octets = m.slice(1, 5).map(Number);
  if (m.slice(1, 5).some((o) => o.length > 1 && o.startsWith('0')) || !_receiverAddress(octets)) return null;
  const port = m[5] === undefined ? 80 : Number(m[5]);
  if (port < 1 || port > 65535) return null;
  return new URL(address);
}

/** The first usable code of a batch the camera reported, in the reported order. */
export function firstSyncTarget(codes: readonly string[]): URL | null {
  for (const c of codes) {
    const url = parseSyncCode(c);
    if (url) return url;
  }
  return null;
}

export class SyncSender {
  /** Posts the bundle to the scanned address; fails with the sentence to show. */
  static async send(target: URL | string, bundle: JsonObject): Promise<void> {
    // Credentials go only to an address of the form a receiver shows.
    const address = checkSyncTarget(String(target));
    if (!address) throw new Error(syncTexts.badTarget);
    const client = new HttpClient({
      connectTimeoutMs: 8000,
      receiveTimeoutMs: 20000,
      followRedirects: false,
      responseType: 'text',
      validateStatus: () => true,
    });
    let status: number;
    let text: string;
    try {
      const answer = await client.post<string>(address.href, {
        body: new TextEncoder().encode(JSON.stringify(bundle)),
        headers: { 'Content-Type': 'application/json' },
      });
      status = answer.status;
      text = answer.data;
    } catch {
      throw new Error(syncTexts.unreachable);
    }
    let reply: unknown = null;
    try {
      reply = JSON.parse(text);
    } catch {
      // not JSON: the status speaks
    }
    if (status === 200 && isJsonObject(reply) && reply.ok === true) return;
    if (isJsonObject(reply) && reply.message !== undefined && reply.message !== null) {
      throw new Error(typeof reply.message === 'string' ? reply.message : JSON.stringify(reply.message));
    }
    throw new Error(syncTexts.peerError(status));
  }
}
