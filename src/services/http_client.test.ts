/*
 * Runs `HttpClient` against two real HTTP servers on the loopback address and checks each exchange
 * from both ends. The platform is wrapped so that each outgoing request lands in `sent`, while
 * each peer notes in `seen` what reached it. The peers share a host but differ in port, which
 * makes them two origins for the redirect cases. Both peers and the lists live for the whole run;
 * the lists are emptied after a test, so cases can count entries from zero.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import type { NodePlatform } from '../../host/node_platform';
import { installPlatform, PlatformHttpError, type HttpRequest } from '../platform/platform';
import { deadlineMessage, HttpClient, HttpFormatError, HttpStatusError, type HttpAnswer } from './http_client';
import { refusedPort } from '../../test/fakes/emby_server';
import { closeTestPlatform, openTestPlatform } from '../../test/support/platform';

interface Seen {
  port: number;
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A small peer: /echo, /json, /text, /empty, /gzip, /status/N, /go?to=…&code=…; anything else is a loud 500. */
class Peer {
  readonly seen: Seen[] = [];
  readonly unexpected: string[] = [];
  private constructor(
    private readonly _srv: http.Server,
    readonly port: number,
  ) {}
  static async start(): Promise<Peer> {
    // Declared before the server because the handler closes over it, yet the port is known only
    // after listening. No request comes in between, since callers learn the port from the returned
    // peer.
    let peer!: Peer;
    const srv = http.createServer(async (req, res) => {
      const chunks: Buffer[] = [];
      // The body is read to its end before any answer, so the `seen` entry is complete by the time
      // a client has its response.
      for await (const c of req) chunks.push(c as Buffer);
      const body = Buffer.concat(chunks).toString('utf8');
      const u = new URL(req.url ?? '/', 'http://127.0.0.1');
      peer.seen.push({ port: peer.port, method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const send = (status: number, b: string | Buffer, h: Record<string, string> = {}) => {
        res.writeHead(status, { 'content-type': 'application/json', ...h });
        res.end(b);
      };
      const m = /^\/status\/(\d+)$/.exec(u.pathname);
      if (u.pathname === '/echo') send(200, JSON.stringify({ method: req.method, url: req.url, body, headers: req.headers }));
      else if (u.pathname === '/json') send(200, '{"a":[1,2]}');
      else if (u.pathname === '/text') send(200, 'not json', { 'content-type': 'text/plain' });
      else if (u.pathname === '/empty') send(200, '');
      else if (u.pathname === '/gzip') send(200, gzipSync('{"zipped":true}'), { 'content-encoding': 'gzip' });
      else if (m) send(Number(m[1]), 'boom');
      else if (u.pathname === '/drip') {
        // 64 bytes every 200 ms: no gap is long, the whole answer is.
        res.writeHead(200, { 'content-type': 'text/plain' });
        // The head leaves with the first write, about 200 ms in, and the answer is never ended.
        // Only the closing of the connection stops the timer.
        const t = setInterval(() => res.write('x'.repeat(64)), 200);
        res.on('close', () => clearInterval(t));
      } else if (u.pathname === '/go') send(Number(u.searchParams.get('code') ?? 302), '', { location: u.searchParams.get('to')! });
      else {
        // Noted as well as answered with 500, because a test that expects a failure could swallow
        // the status; `afterEach` checks this list.
        peer.unexpected.push(`${req.method} ${req.url}`);
        send(500, 'unexpected');
      }
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    peer = new Peer(srv, (srv.address() as AddressInfo).port);
    return peer;
  }
  get root(): string {
    return `http://127.0.0.1:${this.port}`;
  }
  close(): Promise<void> {
    // `close` waits for open connections, so a kept-alive or still dripping one would hold up the
    // end of the run.
    this._srv.closeAllConnections();
    return new Promise((r) => this._srv.close(() => r()));
  }
}

let plat: NodePlatform;
let a: Peer;
let b: Peer;
/** Every request handed to the platform. */
let sent: HttpRequest[];

beforeAll(async () => {
  plat = await openTestPlatform('http');
  sent = [];
  // Requests are recorded before they are passed on, so failed ones count too. The two file
  // methods are bound to the original object because they are now called through a new one.
  installPlatform({ ...plat, http: { fetch: (r) => (sent.push(r), plat.http.fetch(r)), fetchToFile: plat.http.fetchToFile.bind(plat.http), fetchFiles: plat.http.fetchFiles.bind(plat.http) } });
  a = await Peer.start();
  b = await Peer.start();
});

afterEach(() => {
  // Spies are undone before the check below, so a failing check cannot leave one in place for the
  // next test.
  vi.restoreAllMocks();
  expect([...a.unexpected, ...b.unexpected]).toEqual([]);
  // Emptied in place, since `seen` is a readonly field of each peer.
  a.seen.length = b.seen.length = sent.length = 0;
});

afterAll(async () => {
  await a.close();
  await b.close();
  await closeTestPlatform(plat);
});

const echo = (r: HttpAnswer) => r.data as { method: string; url: string; body: string; headers: Record<string, string> };

describe('requests and bodies', () => {
  it('joins base, path and query and merges headers', async () => {
    const c = new HttpClient({ baseUrl: a.root + '/', headers: { 'User-Agent': 'okhttp/3.15', 'X-A': '1' }, connectTimeoutMs: 1000, receiveTimeoutMs: 2000 });
    // 'x-a' replaces the client's 'X-A' because header names are matched without regard to case,
    // and the undefined query value is left out altogether.
    const r = await c.get('/echo', { query: { q: '三 体&', on: true, n: 60, none: undefined }, headers: { 'x-a': '2' } });
    expect(echo(r).url).toBe('/echo?q=%E4%B8%89%20%E4%BD%93%26&on=true&n=60');
    expect(echo(r).headers['user-agent']).toBe('okhttp/3.15');
    expect(echo(r).headers['x-a']).toBe('2');
    // The platform is told not to follow redirects even though the client does by default: the
    // client makes each hop itself.
    expect(sent[0]).toMatchObject({ connectTimeoutMs: 1000, receiveTimeoutMs: 2000, followRedirects: false });
    // An absolute address as the path sets the base address aside, so this request goes to the
    // other peer.
    expect((await c.get(`${b.root}/json`)).data).toEqual({ a: [1, 2] });
    expect(b.seen.length).toBe(1);
  });

  it('sends JSON bodies as UTF-8 and reads JSON, text, bytes, empty and gzip answers', async () => {
    const c = new HttpClient({ baseUrl: a.root });
    const r = await c.post('/echo', { json: { name: '星际' } });
    expect(echo(r).body).toBe('{"name":"星际"}');
    expect(echo(r).headers['content-type']).toBe('application/json; charset=utf-8');
    expect((await c.get('/text', { responseType: 'text' })).data).toBe('not json');
    expect(new TextDecoder().decode((await c.get('/text', { responseType: 'bytes' })).data as Uint8Array)).toBe('not json');
    expect((await c.get('/empty')).data).toBeNull();
    expect((await c.get('/gzip')).data).toEqual({ zipped: true });
    await expect(c.get('/text')).rejects.toBeInstanceOf(HttpFormatError);
  });
});

describe('status rule and failures', () => {
  it('fails outside 200-299 with the status, unless the rule accepts it', async () => {
    const c = new HttpClient({ baseUrl: a.root });
    const err = await c.get('/status/404').catch((e) => e);
    expect(err).toBeInstanceOf(HttpStatusError);
    expect(err).toMatchObject({ status: 404, body: 'boom', url: `${a.root}/status/404` });
    // With this rule 404 is an answer and 503 still fails. Text is asked for because 'boom' would
    // not parse as JSON.
    const lenient = new HttpClient({ baseUrl: a.root, validateStatus: (s) => s < 500, responseType: 'text' });
    expect((await lenient.get('/status/404')).status).toBe(404);
    await expect(lenient.get('/status/503')).rejects.toMatchObject({ status: 503 });
  });

  it('passes platform failures on with their kind', async () => {
    const c = new HttpClient({ baseUrl: `http://127.0.0.1:${await refusedPort()}` });
    const err = await c.get('/x').catch((e) => e);
    expect(err).toBeInstanceOf(PlatformHttpError);
    expect(err.kind).toBe('connection');
  });
});

describe('overall deadline', () => {
  it('fails a dripping answer as a receive time-out once its deadline passes; without one the gap rule alone applies', async () => {
    // Pieces come every 200 ms, well inside the 1000 ms gap limit, so only the 1200 ms deadline
    // can end this request.
    const c = new HttpClient({ baseUrl: a.root, receiveTimeoutMs: 1000, deadlineMs: 1200, responseType: 'text' });
    const started = Date.now();
    const err = await c.get('/drip').catch((e) => e);
    expect(err).toBeInstanceOf(PlatformHttpError);
    // The kind alone would also fit the gap limit; the message shows that the deadline was the
    // cause.
    expect([err.kind, err.message]).toEqual(['receiveTimeout', deadlineMessage]);
    expect(Date.now() - started).toBeLessThan(10_000);

    // A stream body is handed out within the deadline and is the caller's to read from then on.
    const stream = await new HttpClient({ baseUrl: a.root, receiveTimeoutMs: 1000, deadlineMs: 400, responseType: 'stream' }).get<ReadableStream<Uint8Array>>('/drip');
    const reader = stream.data.getReader();
    // Waits past the 400 ms deadline. The read still succeeds because the deadline's timer is
    // cleared when the stream is handed out.
    await new Promise((r) => setTimeout(r, 700));
    expect((await reader.read()).done).toBe(false);
    await reader.cancel();
  });

  it('leaves a caller\'s own cancellation as it is', async () => {
    const ctl = new AbortController();
    const c = new HttpClient({ baseUrl: a.root, receiveTimeoutMs: 1000, deadlineMs: 5000, responseType: 'text' });
    // Aborts at 300 ms, long before the 5000 ms deadline, so the client rethrows the error it got
    // instead of wording it as a time-out.
    setTimeout(() => ctl.abort(), 300);
    const err = await c.get('/drip', { signal: ctl.signal }).catch((e) => e);
    expect(err.kind).toBe('cancelled');
  });
});

describe('redirects', () => {
  // The target is encoded so that its own '?' and '&' stay inside `to`: `go('/echo', 303)` gives
  // '/go?to=%2Fecho&code=303'.
  const go = (to: string, code = 302) => `/go?to=${encodeURIComponent(to)}&code=${code}`;

  it('follows them, turning a POST into a GET on 303 and keeping it on 307', async () => {
    const c = new HttpClient({ baseUrl: a.root });
    const r303 = await c.post(go('/echo', 303), { body: 'data', headers: { 'Content-Type': 'text/plain' } });
    expect(echo(r303)).toMatchObject({ method: 'GET', body: '' });
    // The content type goes together with the body it described.
    expect(echo(r303).headers['content-type']).toBeUndefined();
    expect(r303.url).toBe(`${a.root}/echo`);
    const r307 = await c.post(go('/echo', 307), { body: 'data' });
    expect(echo(r307)).toMatchObject({ method: 'POST', body: 'data' });
  });

  it('keeps credentials on the same origin and drops them on another', async () => {
    const c = new HttpClient({
      baseUrl: a.root,
      headers: { Authorization: 'Bearer t', Cookie: 'sid=1', 'X-Secret': 's', 'X-Plain': 'p' },
      originBoundHeaders: ['x-secret'],
    });
    const same = echo(await c.get(go('/echo')));
    expect(same.headers).toMatchObject({ authorization: 'Bearer t', cookie: 'sid=1', 'x-secret': 's' });
    // Only the port differs here, which is enough for another origin. 'X-Secret' is dropped
    // through the client's own list, and 'X-Plain', being on no list, travels on.
    const other = echo(await c.get(go(`${b.root}/echo`)));
    expect(other.headers.authorization).toBeUndefined();
    expect(other.headers.cookie).toBeUndefined();
    expect(other.headers['x-secret']).toBeUndefined();
    expect(other.headers['x-plain']).toBe('p');
  });

  it('asks the proxy chooser for every hop', async () => {
    // The spy still calls the real chooser. It sees both hops because the client looks the hook up
    // anew for each one.
    const choose = vi.spyOn(HttpClient, 'defaultProxy');
    await new HttpClient({ baseUrl: a.root }).get(go(`${b.root}/echo`));
    expect(choose.mock.calls.map((c) => c[0])).toEqual([`${a.root}${go(`${b.root}/echo`)}`, `${b.root}/echo`]);
    expect(sent.map((r) => r.proxy)).toEqual(['DIRECT', 'DIRECT']);
  });

  it('stops after the limit, and hands the redirect back when not following', async () => {
    // Two redirects in a row: to '/go?to=%2Fecho', then to '/echo'. With a limit of 1 the first is
    // followed and the second throws, so '/echo' is not requested.
    const loop = go(`${a.root}/go?to=%2Fecho`);
    await expect(new HttpClient({ baseUrl: a.root, maxRedirects: 1 }).get(loop)).rejects.toThrow('重定向次数过多');
    // The status rule has to admit 302, or the unfollowed redirect would fail as a status error.
    const manual = new HttpClient({ baseUrl: a.root, followRedirects: false, validateStatus: (s) => s < 400, responseType: 'text' });
    const r = await manual.get(go('/echo'));
    expect(r.status).toBe(302);
    expect(r.headers).toContainEqual(['location', '/echo']);
  });
});

describe('interceptors', () => {
  it('change every request and may send a failed one again', async () => {
    const c = new HttpClient({ baseUrl: `http://127.0.0.1:${await refusedPort()}` });
    let sends = 0;
    c.interceptors.push({
      onRequest: (cfg) => {
        sends++;
        cfg.headers['X-Try'] = String(sends);
      },
      onError: (error, cfg) => {
        // Returning nothing passes the error on. The flag survives the second send because the
        // same config object is sent again, which limits this to one retry.
        if (cfg.extra.retried || !(error instanceof PlatformHttpError)) return;
        cfg.baseUrl = a.root;
        cfg.extra.retried = true;
        // Goes through the interceptors once more, so `onRequest` counts a second send and the
        // peer sees 'X-Try' as 2.
        return c.send(cfg);
      },
    });
    const r = await c.get('/echo');
    expect(echo(r).headers['x-try']).toBe('2');
    expect(a.seen.length).toBe(1);

    // A failure of the second send is the answer; no third one.
    a.seen.length = 0;
    // The first send is refused and the second gets 503. That error is passed on by the inner
    // `onError`, then thrown out of the outer one, where it replaces the connection failure.
    await expect(c.get('/status/503')).rejects.toMatchObject({ status: 503 });
    expect(a.seen.map((s) => s.url)).toEqual(['/status/503']);
  });
});
