// A fake of one cloud drive's web QR login on 127.0.0.1. For Quark and UC it serves the
// account service ("/cas/ajax/getTokenForQrcodeLogin", "/cas/ajax/getServiceTicketByQrcodeToken"),
// the drive web site ("/account/info") and the desktop interface ("/1/clouddrive/config");
// for Baidu the passport service ("/v2/api/getqrcode", "/channel/unicast",
// "/v3/login/main/qrbdusslogin") and the drive's main page ("/disk/main" and its redirects).
// The code is in one of four states: waiting, scanned, confirmed, expired. Every request is
// logged; one it does not expect (path, method, query, headers, body) is answered 500 and
// marked unexpected, and `unexpected` fails the test.
import type http from 'node:http';
import { LoopbackServer } from '../support/loopback_server';
import { cloudLoginServices, type BaiduDriveServices, type CasDriveServices } from '../../src/core/app_settings';
import { cloudLoginUserAgent } from '../../src/services/cloud/cloud_login';

export type FakeDrive = 'quark' | 'uc' | 'baidu';
export type QrState = 'waiting' | 'scanned' | 'confirmed' | 'expired';

export interface CloudRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** Why it was not expected; null when it was. */
  unexpected: string | null;
}

export interface CloudKnob {
  status?: number;
  body?: string;
  /** "reset" destroys the connection. */
  fail?: 'reset';
}

interface _Answer {
  status?: number;
  headers?: Record<string, string | string[]>;
  body: string;
}

const _requestId = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/;
const _digits = /^\d{12,}$/;

class _Unexpected extends Error {}

function _expect(ok: boolean, why: string): void {
  if (!ok) throw new _Unexpected(why);
}

function _query(q: URLSearchParams, want: Record<string, string | RegExp>): void {
  const keys = [...q.keys()].sort();
  _expect(keys.join(',') === Object.keys(want).sort().join(','), `query keys ${keys.join(',')}`);
  for (const [k, v] of Object.entries(want)) {
    const got = q.get(k) ?? '';
    _expect(typeof v === 'string' ? got === v : v.test(got), `${k}=${got}`);
  }
}

export class FakeCloudLoginServer {
  readonly requests: CloudRequest[] = [];
  state: QrState = 'waiting';
  /** Cookies of "/account/info" (Quark, UC) or of "/v3/login/main/qrbdusslogin" (Baidu), one set-cookie entry each. */
  loginCookies: string[];
  /** Cookies of "/1/clouddrive/config" (Quark, UC) or of the main page (Baidu). */
  driveCookies: string[];
  /** Baidu: how many redirects the main page makes before it answers, each setting "hopN=1". */
  mainPageRedirects = 0;
  /** Baidu: a location the main page sends instead (the chain stops there). */
  mainPageLocation: string | null = null;
  /** Polls (ticket and unicast requests) wait for this before they answer. */
  pollGate: Promise<void> | null = null;
  /** Baidu: a waiting long poll is held this long before it answers that nothing happened. */
  longPollMs = 0;
  private readonly _knobs = new Map<string, CloudKnob>();
  private _sessions = 0;
  /** Issued tokens (signs for Baidu) with their request ids (gids). */
  private readonly _issued = new Map<string, string>();
  private readonly _ticket = 'st-ticket-7';
  private readonly _bduss = 'qr-bduss-v';

  private constructor(
    private readonly _server: LoopbackServer,
    readonly drive: FakeDrive,
  ) {
    this.loginCookies =
      drive === 'baidu'
        ? ['BDUSS=bd-user-1; domain=.baidu.com; path=/; HttpOnly', 'PTOKEN=pt-2; path=/', 'EMPTY=; path=/']
        : ['__puus=pu-1; path=/; HttpOnly', '__pus=ps-2; Max-Age=3600'];
    this.driveCookies =
      drive === 'baidu' ? ['STOKEN=sto-3; path=/', 'PANPSC=pp-4'] : ['__kps=kp-3; path=/', '__puus=pu-1b; path=/', '__pus=; Max-Age=0', 'bad-cookie', '=nameless'];
  }

  static async start(drive: FakeDrive): Promise<FakeCloudLoginServer> {
    let self: FakeCloudLoginServer | null = null;
    self = new FakeCloudLoginServer(await LoopbackServer.start((req, res) => void self!._handle(req, res)), drive);
    return self;
  }

  get port(): number {
    return this._server.port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The drive's service addresses, all on this server. */
  get services(): CasDriveServices | BaiduDriveServices {
    if (this.drive === 'baidu') return { passport: this.origin, mainPage: `${this.origin}/disk/main` };
    const landing = this.drive === 'quark' ? '/4_eMHBJ' : '/1_n0ZCv';
    return { account: this.origin, landing: `https://qr.example.test${landing}`, web: this.origin, desktop: this.origin };
  }

  /** Points the app's settings for this drive at the server; gives back what undoes it. */
  install(): () => void {
    const d = this.drive;
    const before = { ...cloudLoginServices[d] };
    Object.assign(cloudLoginServices[d], this.services);
    return () => Object.assign(cloudLoginServices[d], before);
  }

  /** The service ticket the server hands out on confirmation. */
  get ticket(): string {
    return this._ticket;
  }

  /** Tokens (Quark, UC) or signs (Baidu) handed out, in order. */
  get sessions(): string[] {
    return [...this._issued.keys()];
  }

  get unexpected(): CloudRequest[] {
    return this.requests.filter((r) => r.unexpected !== null);
  }

  requestsTo(path: string): CloudRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Changes the answer of one path. */
  knob(path: string, knob: CloudKnob): void {
    this._knobs.set(path, knob);
  }

  close(): Promise<void> {
    return this._server.close();
  }

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const u = new URL(req.url ?? '/', this.origin);
    const entry: CloudRequest = {
      method: req.method ?? '',
      path: u.pathname,
      query: u.searchParams,
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
      unexpected: null,
    };
    this.requests.push(entry);
    let answer: _Answer;
    try {
      _expect(req.headers['user-agent'] === cloudLoginUserAgent, `user-agent ${req.headers['user-agent']}`);
      answer = await (this.drive === 'baidu' ? this._baidu(entry) : this._cas(entry));
    } catch (e) {
      entry.unexpected = e instanceof _Unexpected ? e.message : String(e);
      res.writeHead(500, { 'content-type': 'text/plain' }).end(`unexpected request: ${entry.unexpected}`);
      return;
    }
    const knob = this._knobs.get(u.pathname);
    if (knob?.fail === 'reset') {
      req.socket.destroy();
      return;
    }
    res.writeHead(knob?.status ?? answer.status ?? 200, { 'content-type': 'application/json; charset=utf-8', ...(knob ? {} : answer.headers) });
    res.end(knob?.body ?? answer.body);
  }

  private _cookies(req: CloudRequest): Map<string, string> {
    const out = new Map<string, string>();
    for (const part of String(req.headers.cookie ?? '').split('; ')) {
      const eq = part.indexOf('=');
      if (eq > 0) out.set(part.slice(0, eq), part.slice(eq + 1));
    }
    return out;
  }

  // ---- Quark and UC

  private async _cas(r: CloudRequest): Promise<_Answer> {
    const uc = this.drive === 'uc';
    const clientId = uc ? '381' : '532';
    /** Fields of a token or ticket request: the query for Quark, the form body for UC. */
    const fields = (extra: Record<string, string | RegExp>): URLSearchParams => {
      const want = { client_id: clientId, v: '1.2', request_id: _requestId, ...extra };
      if (!uc) {
        _expect(r.method === 'GET', r.method);
        _query(r.query, want);
        return r.query;
      }
      _expect(r.method === 'POST', r.method);
      _query(r.query, { __t: _digits });
      _expect(r.headers['content-type'] === 'application/x-www-form-urlencoded', `content-type ${r.headers['content-type']}`);
      _expect(r.headers.referer === `${this.origin}/`, `referer ${r.headers.referer}`);
      const form = new URLSearchParams(r.body);
      _query(form, want);
      return form;
    };
    switch (r.path) {
      case '/cas/ajax/getTokenForQrcodeLogin': {
        const f = fields({});
        const token = `qr-token-${++this._sessions}`;
        this._issued.set(token, f.get('request_id')!);
        return { body: JSON.stringify({ status: 2000000, message: 'ok', data: { members: { token } } }) };
      }
      case '/cas/ajax/getServiceTicketByQrcodeToken': {
        const f = fields({ token: /^qr-token-\d+$/ });
        const token = f.get('token')!;
        _expect(this._issued.get(token) === f.get('request_id'), `token ${token} with request id ${f.get('request_id')}`);
        if (this.pollGate) await this.pollGate;
        switch (this.state) {
          case 'waiting':
            return { body: JSON.stringify({ status: 50004001, message: '等待扫码' }) };
          case 'scanned':
            return { body: JSON.stringify({ status: 50004000, message: '已扫码，等待确认' }) };
          case 'expired':
            return { body: JSON.stringify({ status: 50004002, message: 'token 已过期' }) };
          case 'confirmed':
            return { body: JSON.stringify({ status: 2000000, message: 'ok', data: { members: { service_ticket: this._ticket } } }) };
        }
        break;
      }
      case '/account/info':
        _expect(r.method === 'GET', r.method);
        _query(r.query, uc ? { st: this._ticket } : { st: this._ticket, lw: 'scan' });
        _expect(r.headers.cookie === undefined, `cookie ${r.headers.cookie}`);
        return { headers: { 'set-cookie': this.loginCookies }, body: JSON.stringify({ success: true, data: { nickname: 'u' } }) };
      case '/1/clouddrive/config': {
        _expect(r.method === 'GET', r.method);
        _query(r.query, uc ? { pr: 'UCBrowser', fr: 'pc' } : { pr: 'ucpro', fr: 'pc', uc_param_str: '' });
        _expect(r.headers.referer === `${this.origin}/`, `referer ${r.headers.referer}`);
        const sent = this._cookies(r);
        for (const c of this.loginCookies) {
          const [name, value] = c.split(';')[0].split('=');
          if (value) _expect(sent.get(name) === value, `cookie ${name} missing`);
        }
        return { headers: { 'set-cookie': this.driveCookies }, body: JSON.stringify({ status: 200, data: {} }) };
      }
    }
    throw new _Unexpected(`${r.method} ${r.path}`);
  }

  // ---- Baidu

  private async _baidu(r: CloudRequest): Promise<_Answer> {
    _expect(r.method === 'GET', r.method);
    const gid = /^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-A[0-9A-F]{3}-[0-9A-F]{12}$/;
    const mainPage = `${this.origin}/disk/main`;
    switch (r.path) {
      case '/v2/api/getqrcode': {
        _query(r.query, { lp: 'pc', qrloginfrom: 'pc', gid, apiver: 'v3', tt: _digits, tpl: 'netdisk' });
        const sign = `sign-${++this._sessions}`;
        this._issued.set(sign, r.query.get('gid')!);
        return { body: JSON.stringify({ errno: 0, sign, imgurl: `qr.example.test/v2/api/qrcode?sign=${sign}` }) };
      }
      case '/channel/unicast': {
        _query(r.query, { channel_id: /^sign-\d+$/, tpl: 'netdisk', gid, apiver: 'v3', tt: _digits, callback: 'cb' });
        _expect(this._issued.get(r.query.get('channel_id')!) === r.query.get('gid'), `sign with gid ${r.query.get('gid')}`);
        if (this.pollGate) await this.pollGate;
        const channel = (v: unknown) => `cb(${JSON.stringify({ errno: 0, channel_v: JSON.stringify(v) })})`;
        switch (this.state) {
          case 'waiting':
          case 'expired':
            if (this.longPollMs > 0) await new Promise((resolve) => setTimeout(resolve, this.longPollMs));
            return { body: 'cb({"errno":1})' };
          case 'scanned':
            return { body: channel({ status: 1 }) };
          case 'confirmed':
            return { body: channel({ status: 0, v: this._bduss }) };
        }
        break;
      }
      case '/v3/login/main/qrbdusslogin':
        _query(r.query, {
          v: _digits,
          bduss: this._bduss,
          u: mainPage,
          loginVersion: 'v4',
          qrcode: '1',
          tpl: 'netdisk',
          apiver: 'v3',
          tt: _digits,
          alg: 'v3',
          callback: 'cb',
        });
        return { headers: { 'set-cookie': this.loginCookies }, body: 'cb({"code":"110000","errInfo":{"no":"0"}})' };
    }
    const hop = /^\/disk\/(main|hop(\d+))$/.exec(r.path);
    if (hop) {
      _query(r.query, {});
      const n = hop[2] === undefined ? 0 : Number(hop[2]);
      const sent = this._cookies(r);
      const want = this.loginCookies.map((c) => c.split(';')[0]).filter((c) => !c.endsWith('='));
      for (const c of want) _expect(sent.get(c.split('=')[0]) === c.split('=')[1], `cookie ${c} missing`);
      const cookies = n === 0 ? [...this.driveCookies] : [`hop${n}=1`];
      if (n === 0 && this.mainPageLocation !== null) return { status: 302, headers: { 'set-cookie': cookies, location: this.mainPageLocation }, body: '' };
      if (n < this.mainPageRedirects) return { status: 302, headers: { 'set-cookie': cookies, location: `/disk/hop${n + 1}` }, body: '' };
      return { headers: { 'set-cookie': cookies, 'content-type': 'text/html' }, body: '<html></html>' };
    }
    throw new _Unexpected(`${r.method} ${r.path}`);
  }
}
