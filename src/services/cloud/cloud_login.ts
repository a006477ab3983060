// QR-code web logins of the cloud drives: a code for the drive's phone app to scan, then
// polls until the login is confirmed, ending in a cookie header value and, for Quark and
// UC, a service ticket.
import { cloudLoginServices, type CasDriveServices } from '../../core/app_settings';
import type { CloudDrive } from '../../models/cloud_drive';
import { FormatError } from '../../models/format_error';
import { JsonValue } from '../../models/json';
import { headerValue } from '../../platform/http_body';
import { HttpClient, type QueryValue } from '../http_client';
import { CookieJar } from './cookie_jar';

/** A finished login: the cookie header value and the service ticket ("" for Baidu). */
export interface CloudLoginResult {
  cookie: string;
  ticket: string;
}

export interface QrSession {
  /** Text to draw as a QR code (Quark, UC); null for Baidu. */
  readonly qrText: string | null;
  /** Address of a ready QR image (Baidu); null otherwise. */
  readonly imageUrl: string | null;
  /** The login once confirmed, null while it waits; fails when the code expired or the login went wrong. */
  poll(): Promise<CloudLoginResult | null>;
}

export const cloudLoginUserAgent =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';

export const qrExpiredMessage = '二维码已过期';
export const noCookieMessage = '登录成功但没有拿到 Cookie';
export const noBdussMessage = '登录成功但没有拿到 BDUSS';

/** Receive limit of Baidu's long poll. */
export const baiduPollMs = 40_000;

const _casOk = 2000000;
const _casExpired = 50004002;

function _client(): HttpClient {
  return new HttpClient({
    connectTimeoutMs: 10_000,
    receiveTimeoutMs: 15_000,
    headers: { 'User-Agent': cloudLoginUserAgent },
    followRedirects: false,
    validateStatus: (s) => s < 500,
    responseType: 'text',
  });
}

/** 32 random hex digits as 8-4-4-4-12, "4" opening the third group and "a" the fourth. */
export function loginRequestId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

function _now(): string {
  return String(Date.now());
}

function _isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** An answer's text as a JSON object. */
export function jsonObjectOf(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatError('登录服务返回的内容不是有效的 JSON');
  }
  if (!_isObject(value)) throw new FormatError('登录服务返回的内容不是 JSON 对象');
  return value;
}

/** The object between the first "(" and the last ")" of a JSONP answer; {} when there is none. */
export function jsonpObjectOf(text: string): Record<string, unknown> {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open < 0 || close <= open) return {};
  return jsonObjectOf(text.slice(open + 1, close));
}

function _path(obj: unknown, ...keys: string[]): unknown {
  let v = obj;
  for (const k of keys) {
    if (!_isObject(v)) return undefined;
    v = v[k];
  }
  return v;
}

function _number(v: unknown): number | null {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return null;
}

function _root(address: string): string {
  return new URL('/', address).href;
}

function _url(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

// ---------------------------------------------------------------- Quark and UC

interface _CasDrive {
  services: () => CasDriveServices;
  clientId: string;
  /** UC sends its token and ticket requests as form posts. */
  post: boolean;
  qrText: (landing: string, token: string) => string;
  accountQuery: (ticket: string) => Record<string, QueryValue>;
  configQuery: Record<string, QueryValue>;
}

const _quark: _CasDrive = {
  services: () => cloudLoginServices.quark,
  clientId: '532',
  post: false,
  qrText: (landing, token) =>
    `${landing}?token=${token}&client_id=532&ssb=weblogin&uc_param_str=&uc_biz_str=S%3Acustom%7COPT%3ASAREA%400%7COPT%3AIMMERSIVE%401%7COPT%3ABACK_BTN_STYLE%400`,
  accountQuery: (st) => ({ st, lw: 'scan' }),
  configQuery: { pr: 'ucpro', fr: 'pc', uc_param_str: '' },
};

const _uc: _CasDrive = {
  services: () => cloudLoginServices.uc,
  clientId: '381',
  post: true,
  qrText: (landing, token) =>
    `${landing}?uc_param_str=dsdnfrpfbivesscpgimibtbmnijblauputogpintnwktprchmt&token=${token}&client_id=381&uc_biz_str=S%3Acustom%7CC%3Atitlebar_fix`,
  accountQuery: (st) => ({ st }),
  configQuery: { pr: 'UCBrowser', fr: 'pc' },
};

class _CasSession implements QrSession {
  readonly imageUrl = null;

  private constructor(
    private readonly _drive: _CasDrive,
    private readonly _services: CasDriveServices,
    private readonly _client: HttpClient,
    private readonly _requestId: string,
    private readonly _token: string,
    readonly qrText: string,
  ) {}

  static async start(drive: _CasDrive): Promise<_CasSession> {
    const services = drive.services();
    const client = _client();
    const requestId = loginRequestId();
    const answer = await _CasSession._ask(drive, services, client, '/cas/ajax/getTokenForQrcodeLogin', { request_id: requestId });
    const token = JsonValue.stringOrNumber(_path(answer, 'data', 'members', 'token'));
    if (token === '') throw new FormatError('登录服务没有返回二维码');
    return new _CasSession(drive, services, client, requestId, token, drive.qrText(services.landing, token));
  }

  /** A token or ticket request: a GET for Quark, a form post for UC. */
  private static async _ask(
    drive: _CasDrive,
    services: CasDriveServices,
    client: HttpClient,
    path: string,
    fields: Record<string, string>,
  ): Promise<Record<string, unknown>> {
    const url = _url(services.account, path);
    const params = { client_id: drive.clientId, v: '1.2', ...fields };
    const answer = drive.post
      ? await client.post<string>(url, {
          query: { __t: _now() },
          body: new URLSearchParams(params).toString(),
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', Referer: _root(services.web) },
        })
      : await client.get<string>(url, { query: params });
    return jsonObjectOf(answer.data);
  }

  async poll(): Promise<CloudLoginResult | null> {
    const answer = await _CasSession._ask(this._drive, this._services, this._client, '/cas/ajax/getServiceTicketByQrcodeToken', {
      token: this._token,
      request_id: this._requestId,
    });
    const status = _number(answer.status);
    if (status === _casExpired) throw new Error(qrExpiredMessage);
    if (status !== _casOk) return null;
    const ticket = JsonValue.stringOrNumber(_path(answer, 'data', 'members', 'service_ticket'));
    if (ticket === '') throw new FormatError('登录服务没有返回 service ticket');
    const jar = new CookieJar();
    const info = await this._client.get<string>(_url(this._services.web, '/account/info'), { query: this._drive.accountQuery(ticket) });
    jar.collect(info.headers);
    const headers: Record<string, string> = { Referer: _root(this._services.web) };
    if (jar.size > 0) headers.Cookie = jar.header();
    const config = await this._client.get<string>(_url(this._services.desktop, '/1/clouddrive/config'), {
      query: this._drive.configQuery,
      headers,
    });
    jar.collect(config.headers);
    if (jar.size === 0) throw new Error(noCookieMessage);
    return { cookie: jar.header(), ticket };
  }
}

// ---------------------------------------------------------------- Baidu

/** Most requests made following the drive's main page. */
const _mainPageHops = 5;

/** The domain a host's cookies may go back to: the host without its first label when it has three or more. */
function _siteOf(host: string): string {
  if (/^[\d.]+$/.test(host) || host.startsWith('[')) return host;
  const labels = host.split('.');
  return labels.length >= 3 ? labels.slice(1).join('.') : host;
}

class _BaiduSession implements QrSession {
  readonly qrText = null;

  private constructor(
    private readonly _client: HttpClient,
    private readonly _gid: string,
    private readonly _sign: string,
    readonly imageUrl: string,
  ) {}

  static async start(): Promise<_BaiduSession> {
    const client = _client();
    const gid = loginRequestId().toUpperCase();
    const answer = await client.get<string>(_url(cloudLoginServices.baidu.passport, '/v2/api/getqrcode'), {
      query: { lp: 'pc', qrloginfrom: 'pc', gid, apiver: 'v3', tt: _now(), tpl: 'netdisk' },
    });
    const json = jsonObjectOf(answer.data);
    const sign = JsonValue.stringOrNumber(json.sign);
    const image = JsonValue.stringOrNumber(json.imgurl);
    if (sign === '' || image === '') throw new FormatError('登录服务没有返回二维码');
    return new _BaiduSession(client, gid, sign, `https://${image}`);
  }

  async poll(): Promise<CloudLoginResult | null> {
    const passport = cloudLoginServices.baidu.passport;
    const mainPage = cloudLoginServices.baidu.mainPage;
    const answer = await this._client.get<string>(_url(passport, '/channel/unicast'), {
      query: { channel_id: this._sign, tpl: 'netdisk', gid: this._gid, apiver: 'v3', tt: _now(), callback: 'cb' },
      receiveTimeoutMs: baiduPollMs,
    });
    const json = jsonpObjectOf(answer.data);
    if (_number(json.errno) !== 0 || json.channel_v === undefined || json.channel_v === null) return null;
    const channel = typeof json.channel_v === 'string' ? jsonObjectOf(json.channel_v) : json.channel_v;
    if (!_isObject(channel) || _number(channel.status) !== 0) return null;

    const jar = new CookieJar();
    const login = await this._client.get<string>(_url(passport, '/v3/login/main/qrbdusslogin'), {
      query: {
        v: _now(),
        bduss: JsonValue.stringOrNumber(channel.v),
        u: mainPage,
        loginVersion: 'v4',
        qrcode: '1',
        tpl: 'netdisk',
        apiver: 'v3',
        tt: _now(),
        alg: 'v3',
        callback: 'cb',
      },
    });
    jar.collect(login.headers);

    // The main page sets the drive's own cookies, often over a few redirects; the jar
    // only goes to the drive's and the passport's sites.
    const start = new URL(mainPage);
    const sites = [_siteOf(start.hostname), _siteOf(new URL(passport).hostname)];
    let url = start;
    for (let hop = 0; hop < _mainPageHops; hop++) {
      const page = await this._client.get<string>(url.href, { headers: jar.size > 0 ? { Cookie: jar.header() } : {} });
      jar.collect(page.headers);
      const location = headerValue(page.headers, 'location');
      if (location === undefined) break;
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        break;
      }
      const host = next.hostname;
      const onSite = sites.some((s) => host === s || host.endsWith(`.${s}`));
      const safeScheme = next.protocol === 'https:' || next.protocol === start.protocol;
      if (!onSite || !safeScheme || (next.protocol !== 'http:' && next.protocol !== 'https:')) break;
      url = next;
    }
    if (!jar.has('BDUSS')) throw new Error(noBdussMessage);
    return { cookie: jar.header(), ticket: '' };
  }
}

// ----------------------------------------------------------------

export class CloudLogin {
  /** A fresh QR login for the drive. */
  static start(drive: CloudDrive): Promise<QrSession> {
    switch (drive.key) {
      case 'quark':
        return _CasSession.start(_quark);
      case 'uc':
        return _CasSession.start(_uc);
      case 'baidu':
        return _BaiduSession.start();
    }
  }
}
