// A fake notice server on 127.0.0.1 (plain HTTP; the app's address is a setting): GET
// "/1019/fernwick_notices.jsc" answers {"code": 200, "data": notices}. Every request is
// logged; any other request is answered 500 and marked unexpected, which fails the test.
// `answer` replaces the feed's answer: a status, a raw body, a reset or a hang.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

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
  private readonly _sockets = new Set<Socket>();
  private readonly _hung: http.ServerResponse[] = [];

  private constructor(private readonly _server: http.Server) {}

  static async start(notices: unknown[] = []): Promise<FakeNoticeServer> {
    let self: FakeNoticeServer | null = null;
    const server = http.createServer((req, res) => self!._handle(req, res));
    self = new FakeNoticeServer(server);
    self.notices = notices;
    server.on('connection', (s) => {
      self!._sockets.add(s);
      s.on('close', () => self!._sockets.delete(s));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return self;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  /** The origin to give the app as its notice server. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get unexpected(): NoticeRequest[] {
    return this.requests.filter((r) => r.unexpected);
  }

  async close(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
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
export async function refusedNoticePort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}
