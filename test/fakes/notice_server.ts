// A fake notice server on 127.0.0.1 (plain HTTP; the app's address is a setting): GET
// "/1019/fernwick_notices.jsc" answers {"code": 200, "data": notices}. Every request is
// logged; any other request is answered 500 and marked unexpected, which fails the test.
// `answer` replaces the feed's answer: a status, a raw body, a reset or a hang.
import type http from 'node:http';
import { LoopbackServer, refusedPort } from '../support/loopback_server';

export const fakeNoticePath = '/1019/fernwick_notices.jsc';

export interface NoticeRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  unexpected: boolean;
}

export interface NoticeAnswer {
  status?: number;
  /** Raw body; without it the feed document is sent. */
  body?: string;
  /** "reset" destroys the connection; "hang" never answers. */
  fail?: 'reset' | 'hang';
}

export class FakeNoticeServer {
  readonly requests: NoticeRequest[] = [];
  /** The "data" list sent; any JSON values, so that odd entries can be served. */
  notices: unknown[] = [];
  answer: NoticeAnswer | null = null;
  private readonly _hung: http.ServerResponse[] = [];

  private constructor(private readonly _server: LoopbackServer) {}

  static async start(notices: unknown[] = []): Promise<FakeNoticeServer> {
    let self: FakeNoticeServer | null = null;
    self = new FakeNoticeServer(await LoopbackServer.start((req, res) => self!._handle(req, res)));
    self.notices = notices;
    return self;
  }

  get port(): number {
    return this._server.port;
  }

  /** The origin to give the app as its notice server. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get unexpected(): NoticeRequest[] {
    return this.requests.filter((r) => r.unexpected);
  }

  close(): Promise<void> {
    return this._server.close();
  }

  private _handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    const entry: NoticeRequest = { method: req.method ?? '', path: u.pathname + u.search, headers: req.headers, unexpected: false };
    this.requests.push(entry);
    if (entry.method !== 'GET' || entry.path !== fakeNoticePath) {
      entry.unexpected = true;
      res.writeHead(500, { 'content-type': 'text/plain' }).end('unexpected request');
      return;
    }
    const a = this.answer;
    if (a?.fail === 'reset') {
      req.socket.destroy();
      return;
    }
    if (a?.fail === 'hang') {
      this._hung.push(res);
      return;
    }
    const body = a?.body ?? JSON.stringify({ code: 200, msg: 'ok', data: this.notices });
    res.writeHead(a?.status ?? 200, { 'content-type': 'application/json; charset=utf-8' }).end(body);
  }
}

/** A port on 127.0.0.1 that refuses connections (bound, then closed). */
export const refusedNoticePort = refusedPort;
