/*
 * Runs `NodeHttp` against real sockets on the loopback interface and checks its three roads: a
 * streamed fetch, a fetch to one file and a batch of files. Every test gets a new temp folder, a
 * `NodeFiles` over it and a new client, while the full listen queue and the certificate are made
 * once for all tests. Helper servers enter a shared list that is emptied after each test, and
 * requests without a route are gathered and checked at the same point. Tests therefore state what
 * a peer answers, then compare the client's result, the requests the peer saw and what lies on
 * disk.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformHttpError, type HttpRequest } from '../src/platform/platform';
import { readAllBytes } from '../src/platform/http_body';
import { NodeFiles } from './files';
import { NodeHttp } from './http_client';
import { ForwardProxy, type Upstream } from './net/forward_proxy';

type Route = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

interface Peer {
  url: string;
  origin: string;
  seen: Array<{ method: string; url: string; headers: http.IncomingHttpHeaders; body: string }>;
  closed: Promise<void>[];
}

/**
 * Holds the servers of the running test. A test that needs a dead port opens a server, pops it
 * from this list and closes it, so the clean-up does not meet it again.
 */
const servers: Array<{ close(): void; closeAllConnections?(): void }> = [];
/**
 * A throw inside a server callback would not reach the test that caused the request, so stray
 * requests are noted here and asserted on in `afterEach`.
 */
const unexpected: string[] = [];

/** A real server on 127.0.0.1; a request it has no route for fails the test. */
async function peer(routes: Record<string, Route>): Promise<Peer> {
  const p: Peer = { url: '', origin: '', seen: [], closed: [] };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded only after its whole body has come, so `seen` is in the order in
    // which requests were completed and `body` is never a part of one.
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      p.seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: body.toString() });
      // Routes match on the path alone; the query stays visible in `seen`. The base address serves
      // only to parse a relative request line.
      const route = routes[new URL(req.url!, 'http://x').pathname];
      if (!route) {
        unexpected.push(`${req.method} ${req.url}`);
        res.statusCode = 599;
        return res.end();
      }
      // Registered before the route runs, so a connection that closes at once is not missed. Tests
      // await these promises to see that a cancel really lets go of the connection.
      p.closed.push(new Promise((r) => res.on('close', () => r())));
      route(req, res, body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push(server);
  p.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  p.url = p.origin + '/';
  return p;
}

/**
 * A bare TCP listener for peers that break or ignore HTTP: the callback may reset the socket,
 * pause it or do nothing. It returns the port, and its server is put on the shared list like the
 * others.
 */
async function rawServer(onSocket: (s: net.Socket) => void): Promise<number> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    // A reset by the client raises an error event on the socket, and without a listener Node would
    // turn that into an uncaught exception.
    s.on('error', () => {});
    onSocket(s);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Closing a `net` server leaves accepted sockets open, so these are destroyed one by one first.
  servers.push({ close: () => { for (const s of sockets) s.destroy(); server.close(); } });
  return (server.address() as AddressInfo).port;
}

/**
 * Turns the outcome into a word to compare. A call that succeeds gives 'ok', so an expected
 * failure that does not happen shows up as a mismatch; an error of another class fails inside the
 * catch.
 */
async function kindOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    expect(e).toBeInstanceOf(PlatformHttpError);
    return (e as PlatformHttpError).kind;
  }
}

const text = async (s: ReadableStream<Uint8Array>) => Buffer.from(await readAllBytes(s)).toString();

let client: NodeHttp;
let tmp: string;
let files: NodeFiles;

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'http-test-'));
  files = new NodeFiles({ support: path.join(tmp, 'support'), external: path.join(tmp, 'external') });
  await files.ensureFolders();
  // The client writes through this `files`, so downloads in a test land under its own temp folder.
  client = new NodeHttp(files);
});
afterEach(async () => {
  await client.close();
  for (const s of servers.splice(0)) {
    // HTTP servers have this method and the raw ones do not. Several routes never finish their
    // answer, and a plain `close` would leave those connections open.
    s.closeAllConnections?.();
    s.close();
  }
  await fs.rm(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  // `splice` empties the list while reading it, so a stray request fails the test that made it and
  // not the next one as well. The check comes last so that the folder is removed first.
  expect(unexpected.splice(0)).toEqual([]);
});

// Connect time-out on loopback: a listening socket that never accepts, with backlog 0.
// Linux keeps one finished handshake in the accept queue; once it is full, further SYNs
// are dropped and the connect hangs. Node accepts on its own, so Python holds the socket.
let backlogPort = 0;
let backlogProc: ChildProcess | null = null;
const fillers: net.Socket[] = [];
let certDir = '';

beforeAll(async () => {
  // Python prints the port it was given and then blocks on stdin. It ends when that pipe closes,
  // so it does not outlive the test process.
  backlogProc = spawn(
    'python3',
    ['-c', 'import socket,sys\ns=socket.socket(); s.bind(("127.0.0.1",0)); s.listen(0)\nprint(s.getsockname()[1], flush=True)\nsys.stdin.read()'],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  backlogPort = await new Promise<number>((r) => backlogProc!.stdout!.once('data', (d) => r(Number(String(d).trim()))));
  // Fill the queue: open connections until one no longer completes.
  for (let i = 0; i < 8; i++) {
    const s = net.connect(backlogPort, '127.0.0.1');
    s.on('error', () => {});
    fillers.push(s);
    // A connection that completes within 500 ms took a place in the queue; the first that does not
    // shows that the queue is full. The timer may fire after a connect, but a settled promise
    // ignores the second call.
    const connected = await new Promise<boolean>((r) => {
      s.once('connect', () => r(true));
      setTimeout(() => r(false), 500);
    });
    if (!connected) break;
  }
  certDir = await fs.mkdtemp(path.join(os.tmpdir(), 'http-cert-'));
  // The certificate is signed by its own key, so no authority known to the client vouches for it.
  // Its subject is the loopback address the test connects to.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
    '-keyout', path.join(certDir, 'key.pem'), '-out', path.join(certDir, 'cert.pem'),
  ], { stdio: 'ignore' });
});
afterAll(async () => {
  // The fillers stay open until here, since closing them earlier could make room in the queue and
  // let the time-out tests connect.
  for (const s of fillers) s.destroy();
  backlogProc?.kill();
  await fs.rm(certDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe('NodeHttp failures', () => {
  // Each row holds a function that builds the request, not the request itself: the table is built
  // while tests are collected, before `beforeAll` has set `backlogPort` and `certDir`.
  const cases: Array<[string, () => Promise<HttpRequest>, string]> = [
    [
      'a refused port',
      async () => {
        const port = await rawServer(() => {});
        // Taking a port that was just in use and closing it gives a number on which nobody
        // listens, so the connect is refused and does not hang.
        servers.pop()!.close();
        await new Promise((r) => setTimeout(r, 50));
        return { url: `http://127.0.0.1:${port}/` };
      },
      'connection',
    ],
    ['a server that never answers', async () => ({ url: `http://127.0.0.1:${await rawServer(() => {})}/`, receiveTimeoutMs: 300 }), 'receiveTimeout'],
    ['a peer that resets the connection', async () => ({ url: `http://127.0.0.1:${await rawServer((s) => s.resetAndDestroy())}/` }), 'connection'],
    ['a listen queue that never accepts', async () => ({ url: `http://127.0.0.1:${backlogPort}/`, connectTimeoutMs: 300 }), 'connectTimeout'],
    [
      'a self-signed certificate',
      async () => {
        const server = https.createServer(
          { key: await fs.readFile(path.join(certDir, 'key.pem')), cert: await fs.readFile(path.join(certDir, 'cert.pem')) },
          (_q, s) => s.end('secret'),
        );
        await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
        servers.push(server);
        return { url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/` };
      },
      'certificate',
    ],
    [
      'a peer that never reads a large body',
      async () => ({
        method: 'POST',
        url: `http://127.0.0.1:${await rawServer((s) => s.pause())}/`,
        body: new Uint8Array(64 * 1024 * 1024),
        sendTimeoutMs: 300,
      }),
      'sendTimeout',
    ],
  ];
  // The makers run here, inside the test. In the last row the peer never reads, so a body of 64
  // MiB fills the socket buffers and sending stops, which is what the 300 ms send limit has to
  // notice.
  it.each(cases)('%s', async (_name, make, kind) => {
    expect(await kindOf(client.fetch(await make()))).toBe(kind);
  });

  it('refuses header values with line breaks before sending anything', async () => {
    const p = await peer({});
    // Covers a line break in the object form, a bare line feed in the pair form, and a name with a
    // space in it. The empty `seen` below proves that the refusal comes before any request goes
    // out.
    const bad: Array<HttpRequest['headers']> = [{ 'X-A': 'a\r\nInjected: 1' }, [['X-B', 'b\nc']], { 'Bad Name': 'x' }];
    for (const headers of bad) {
      await expect(client.fetch({ url: p.url, headers })).rejects.toThrow(/请求头/);
    }
    expect(p.seen).toEqual([]);
  });

  it('cancels while connecting, while waiting for the answer, and mid-body', async () => {
    const early = new AbortController();
    // The connect limit of 20 s lies far behind the abort at 50 ms, so the kind can only come from
    // the signal and not from a time-out.
    const pending = client.fetch({ url: `http://127.0.0.1:${backlogPort}/`, connectTimeoutMs: 20_000, signal: early.signal });
    setTimeout(() => early.abort(), 50);
    expect(await kindOf(pending)).toBe('cancelled');

    const p = await peer({
      '/silent': () => {},
      '/part': (_q, res) => {
        res.writeHead(200, { 'content-length': '100' });
        res.write('first');
      },
    });
    const waiting = new AbortController();
    const w = client.fetch({ url: p.origin + '/silent', signal: waiting.signal });
    setTimeout(() => waiting.abort(), 50);
    expect(await kindOf(w)).toBe('cancelled');

    const mid = new AbortController();
    const res = await client.fetch({ url: p.origin + '/part', signal: mid.signal });
    const reader = res.body.getReader();
    // Reading the first piece proves that the body is under way before the abort; the next read
    // must then fail as cancelled and not just end the stream.
    expect(Buffer.from((await reader.read()).value!).toString()).toBe('first');
    mid.abort();
    expect(await kindOf(reader.read())).toBe('cancelled');
    // Both routes leave their answer open, so these promises settle only if the client has dropped
    // the two connections. Otherwise the test runs into its time limit.
    await Promise.all(p.closed);
  });

  it('times out a gap in the body, not the time the reader takes', async () => {
    const p = await peer({
      '/stall': (_q, res) => {
        res.writeHead(200, { 'content-length': '100' });
        res.write('start');
      },
      '/slow-reader': (_q, res) => res.end('x'.repeat(1000)),
    });
    // The peer promises 100 bytes and sends 5, then falls silent. The first read succeeds and the
    // second has to run into the 300 ms limit.
    const res = await client.fetch({ url: p.origin + '/stall', receiveTimeoutMs: 300 });
    const reader = res.body.getReader();
    await reader.read();
    expect(await kindOf(reader.read())).toBe('receiveTimeout');

    const slow = await client.fetch({ url: p.origin + '/slow-reader', receiveTimeoutMs: 100 });
    // The reader idles four times as long as the receive limit. The limit is for silence from the
    // peer, so the finished body must still be readable after this.
    await new Promise((r) => setTimeout(r, 400));
    expect(await text(slow.body)).toBe('x'.repeat(1000));
  });
});

describe('NodeHttp answers', () => {
  it('answers an error status normally, with raw headers in order and each set-cookie apart', async () => {
    const p = await peer({
      '/': (_q, res) => {
        // The second cookie holds a comma, so joining the two values into one line would lose the
        // border between them. The name is written as UTF-8 bytes, one character per byte, and the
        // client must decode it back to 片名.
        res.writeHead(503, [
          ['X-First', '1'],
          ['Set-Cookie', 'a=1; Path=/'],
          ['Set-Cookie', 'b=2, c=3'],
          ['X-Name', Buffer.from('片名', 'utf8').toString('latin1')],
        ]);
        res.end('busy');
      },
    });
    const res = await client.fetch({ url: p.url });
    expect(res.status).toBe(503);
    expect(res.url).toBe(p.url);
    // Node adds headers such as the date by itself, so the comparison is narrowed to those the
    // route set. The order is part of what is compared.
    expect(res.headers.filter(([k]) => k.startsWith('x-') || k === 'set-cookie')).toEqual([
      ['x-first', '1'],
      ['set-cookie', 'a=1; Path=/'],
      ['set-cookie', 'b=2, c=3'],
      ['x-name', '片名'],
    ]);
    expect(await text(res.body)).toBe('busy');
  });

  it('keeps a gzip body compressed and asks for no coding itself', async () => {
    const packed = gzipSync('hello '.repeat(100));
    const p = await peer({ '/': (_q, res) => res.writeHead(200, { 'content-encoding': 'gzip' }).end(packed) });
    const res = await client.fetch({ url: p.url });
    // Compares with the packed bytes, so a client that unpacked the body on the way would fail
    // here.
    expect(Buffer.from(await readAllBytes(res.body)).equals(packed)).toBe(true);
    expect(p.seen[0].headers['accept-encoding']).toBeUndefined();
  });

  it('sends the method, headers and body as given', async () => {
    const p = await peer({ '/echo': (_q, res, body) => res.end(body) });
    const res = await client.fetch({
      method: 'put',
      url: p.origin + '/echo?q=1#frag',
      headers: [['X-Multi', 'a'], ['X-Multi', 'b'], ['User-Agent', '影视/1.0']],
      body: '正文',
    });
    // Shows three changes on the way: the method is sent in capitals, the fragment is cut off, and
    // the text body goes out as UTF-8. The repeated header reaches the peer as two lines, which
    // Node joins to 'a, b'.
    expect(await text(res.body)).toBe('正文');
    expect(p.seen[0]).toMatchObject({ method: 'PUT', url: '/echo?q=1' });
    expect(p.seen[0].headers['x-multi']).toBe('a, b');
    expect(Buffer.from(p.seen[0].headers['user-agent']!, 'latin1').toString('utf8')).toBe('影视/1.0');
  });
});

/**
 * The common shape of both roads' results, so that one set of redirect tests can be run on either.
 */
interface Got {
  status: number;
  url: string;
  headers: Array<[string, string]>;
  text: string;
  /** Whether a file was left behind by an answer that was not 2xx. */
  left: boolean;
}

/** The same request by the streamed road and the road to a file. */
const roads: Array<[string, (r: HttpRequest) => Promise<Got>]> = [
  [
    'fetch',
    async (r) => {
      const res = await client.fetch(r);
      return { status: res.status, url: res.url, headers: res.headers, text: await text(res.body), left: false };
    },
  ],
  [
    'fetchToFile',
    async (r) => {
      const res = await client.fetchToFile(r, 'dl/got.bin');
      // Only a 2xx answer is expected to have made the file, so the text is read in that case
      // alone. In the other case `left` tells whether a redirect body ended up on disk.
      const ok = res.status >= 200 && res.status <= 299;
      const there = (await files.stat('dl/got.bin')) !== null;
      return { status: res.status, url: res.url, headers: res.headers, text: ok ? await files.readText('dl/got.bin') : '', left: !ok && there };
    },
  ],
];

// Runs the block once per road. The rows read `client` and `files` when called, so they use the
// ones made for the current test.
describe.each(roads)('NodeHttp redirects by %s', (_road, get) => {
  // One step is an absolute path and the next a relative one with a query: 'c?x=1' seen from '/b'
  // must become '/c?x=1'.
  async function chain() {
    return peer({
      '/a': (_q, res) => res.writeHead(302, { location: '/b' }).end('moved to b'),
      '/b': (_q, res) => res.writeHead(301, { location: 'c?x=1' }).end('moved to c'),
      '/c': (_q, res) => res.end('done'),
    });
  }

  it('follows a chain and records the final address', async () => {
    const p = await chain();
    const res = await get({ url: p.origin + '/a' });
    expect([res.status, res.url, res.text]).toEqual([200, p.origin + '/c?x=1', 'done']);
  });

  it('fails past maxRedirects and hands back the redirect when not following', async () => {
    const p = await chain();
    // The chain has two redirects, so a limit of 1 allows the step to '/b' and must fail on the
    // step to '/c'.
    await expect(get({ url: p.origin + '/a', maxRedirects: 1 })).rejects.toMatchObject({ kind: 'connection', message: expect.stringMatching(/重定向次数过多/) });
    const res = await get({ url: p.origin + '/a', followRedirects: false });
    expect([res.status, res.url, res.left]).toEqual([302, p.origin + '/a', false]);
    expect(res.headers).toContainEqual(['location', '/b']);
  });

  it('drops the token headers on a move to another origin, keeps them on the same one', async () => {
    // Both peers share the loopback host and differ in port, which is enough to make them two
    // origins.
    const other = await peer({ '/land': (_q, res) => res.end('there') });
    const p = await peer({
      '/same': (_q, res) => res.writeHead(302, { location: '/away' }).end(),
      '/away': (_q, res) => res.writeHead(307, { location: other.origin + '/land' }).end(),
    });
    const headers = {
      Authorization: 'Bearer t',
      Cookie: 'sid=1',
      'X-Emby-Token': 'tok',
      'X-Emby-Authorization': 'MediaBrowser Token="tok"',
      'X-Keep': 'yes',
    };
    const res = await get({ url: p.origin + '/same', headers });
    expect(res.text).toBe('there');
    const tokens = ['authorization', 'cookie', 'x-emby-token', 'x-emby-authorization'];
    // `seen[1]` is the request for '/away', reached by a redirect within the same origin, so the
    // tokens must still be there. The next line looks at the first request on the other origin,
    // where they must be gone.
    for (const name of tokens) expect(p.seen[1].headers[name], name).toBeDefined();
    for (const name of tokens) expect(other.seen[0].headers[name], name).toBeUndefined();
    expect(other.seen[0].headers['x-keep']).toBe('yes');
    // The Host header must be that of the new origin, not carried over from the first request.
    expect(other.seen[0].headers.host).toBe(other.origin.slice('http://'.length));
    // Nothing of the client's own is added.
    expect(Object.keys(other.seen[0].headers).filter((k) => k !== 'connection').sort()).toEqual(['host', 'x-keep']);
  });
});

describe('NodeHttp redirects of other methods', () => {
  // Columns are the status, the method sent, the method expected after the redirect and the body
  // expected with it. A 307 or 308 repeats the request as it was; the other rows turn into a GET
  // without a body.
  const methods: Array<[number, string, string, string]> = [
    [303, 'PUT', 'GET', ''],
    [302, 'POST', 'GET', ''],
    [301, 'POST', 'GET', ''],
    [307, 'POST', 'POST', 'payload'],
    [308, 'PUT', 'PUT', 'payload'],
  ];
  it.each(methods)('after %i a %s goes on as %s', async (status, method, next, body) => {
    const p = await peer({
      '/from': (_q, res) => res.writeHead(status, { location: '/to' }).end(),
      '/to': (_q, res) => res.end('ok'),
    });
    await text((await client.fetch({ method, url: p.origin + '/from', body: 'payload', headers: { 'Content-Type': 'text/plain' } })).body);
    expect(p.seen[1]).toMatchObject({ method: next, body });
    // The content type describes the body, so it has to go when the body is dropped: a GET that
    // still announced text would be wrong.
    expect(p.seen[1].headers['content-type']).toBe(body ? 'text/plain' : undefined);
  });
});

describe('NodeHttp proxies', () => {
  it('goes through the chosen proxy, with the secret only on the host own one', async () => {
    // Fake proxies answer themselves; plain http arrives in absolute form.
    const seen: Array<{ port: number; url: string; auth?: string }> = [];
    const listen = async () => {
      const s = http.createServer((req, res) => {
        seen.push({ port: (s.address() as AddressInfo).port, url: req.url!, auth: req.headers['proxy-authorization'] });
        res.end('via proxy');
      });
      await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
      servers.push(s);
      return (s.address() as AddressInfo).port;
    };
    const ownPort = await listen();
    const otherPort = await listen();
    client.setOwnProxy(ownPort, 's3cret');
    // The target lies in a range reserved for documentation, so an answer can come only from the
    // fake proxy. Plain http reaches a proxy with the full address in the request line, which is
    // why `url` equals the target.
    const target = 'http://192.0.2.1:8080/path?q=1';
    expect(await text((await client.fetch({ url: target, proxy: `PROXY 127.0.0.1:${ownPort}` })).body)).toBe('via proxy');
    await text((await client.fetch({ url: target, proxy: `PROXY 127.0.0.1:${otherPort}` })).body);
    // The same port with a new secret: the third request must carry 'changed', so a secret
    // remembered from the first one would be caught. The proxy on the other port gets none.
    client.setOwnProxy(ownPort, 'changed');
    await text((await client.fetch({ url: target, proxy: `PROXY 127.0.0.1:${ownPort}` })).body);
    const basic = (s: string) => `Basic ${Buffer.from(`sundrift:${s}`).toString('base64')}`;
    expect(seen).toEqual([
      { port: ownPort, url: target, auth: basic('s3cret') },
      { port: otherPort, url: target, auth: undefined },
      { port: ownPort, url: target, auth: basic('changed') },
    ]);
    await expect(client.fetch({ url: target, proxy: 'SOCKS 1.2.3.4' })).rejects.toThrow(/代理设置无效/);
  });

  it('sends the secret on CONNECT too, and a refused tunnel is a connection failure', async () => {
    const tunnels: Array<{ path: string; auth?: string }> = [];
    const s = http.createServer((_q, res) => res.writeHead(500).end());
    // Node raises this event for CONNECT requests in place of the normal request handler. The
    // `url` is then just host and port, without a scheme.
    s.on('connect', (req, sock: net.Socket) => {
      tunnels.push({ path: req.url!, auth: req.headers['proxy-authorization'] });
      sock.end('HTTP/1.1 502 Bad Gateway\r\ncontent-length: 0\r\n\r\n');
    });
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    servers.push(s);
    const port = (s.address() as AddressInfo).port;
    client.setOwnProxy(port, 'tunnel-secret');
    const err = await client.fetch({ url: 'https://192.0.2.1:8920/x', proxy: `PROXY 127.0.0.1:${port}` }).catch((e) => e);
    // The proxy's own 502 is not an answer from the target, so it must surface as a connection
    // error that names the number, not as a response with status 502.
    expect(err).toMatchObject({ kind: 'connection', message: '代理连接失败（502）' });
    expect(tunnels).toEqual([{ path: '192.0.2.1:8920', auth: `Basic ${Buffer.from('sundrift:tunnel-secret').toString('base64')}` }]);
  });
});

describe('NodeHttp through the host own forwarding proxy', () => {
  // A remote-looking name for a loopback peer; the forwarding proxy and direct
  // connections both honour it.
  const NAME = 'media.test';
  let fwd: ForwardProxy;
  let before: string | undefined;

  beforeAll(async () => {
    before = process.env.SUNDRIFT_TEST_HOSTS;
    // The overrides are read from the environment at each lookup and parsed again when the text
    // has changed, so setting the variable here takes effect although the modules are already
    // loaded.
    process.env.SUNDRIFT_TEST_HOSTS = `${NAME}=127.0.0.1`;
    fwd = await ForwardProxy.start();
  });
  afterAll(async () => {
    await fwd.close();
    // Assigning undefined to an environment variable stores the word 'undefined', so one that was
    // unset before has to be deleted.
    if (before === undefined) delete process.env.SUNDRIFT_TEST_HOSTS;
    else process.env.SUNDRIFT_TEST_HOSTS = before;
  });
  beforeEach(() => {
    // The outer `beforeEach` runs first and makes a new client, which must be told the port and
    // secret again. Clearing the upstream undoes what an earlier test has set.
    client.setOwnProxy(fwd.port, fwd.secret);
    fwd.setUpstream(null);
  });
  const own = () => `PROXY 127.0.0.1:${fwd.port}`;
  const named = (p: Peer) => p.origin.replace('127.0.0.1', NAME);

  it('resolves a test name on direct connections, keeping the name as Host', async () => {
    const p = await peer({ '/hi': (_q, res) => res.end('hi') });
    const res = await client.fetch({ url: named(p) + '/hi' });
    expect(await text(res.body)).toBe('hi');
    // The connection goes to the loopback address, yet the peer must see the name, as a server
    // that picks its site by Host would need.
    expect(p.seen[0].headers.host).toBe(new URL(named(p)).host);
  });

  /** An HTTP upstream that answers every request and tunnel itself. */
  async function fakeUpstream(status: number, headers: Record<string, string>): Promise<number> {
    const s = http.createServer((_q, res) => res.writeHead(status, headers).end('refused'));
    // A tunnel request does not reach the handler above, so it needs its own refusal. The socket
    // is ended after the head because no tunnel follows.
    s.on('connect', (_q, sock: net.Socket) => sock.end(`HTTP/1.1 ${status} No\r\ncontent-length: 0\r\n\r\n`));
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    servers.push(s);
    return (s.address() as AddressInfo).port;
  }
  const dead = async () => {
    const port = await rawServer(() => {});
    servers.pop()!.close();
    return port;
  };
  const AUTH = '上游代理认证失败，请检查代理的用户名和密码';
  // Columns are the label, a maker for the upstream, and the expected message for plain http and
  // for a tunnel. The makers run inside the test, since each opens its own server.
  const failures: Array<[string, () => Promise<Upstream>, string, string]> = [
    ['a dead http upstream', async () => ({ type: 'http', host: '127.0.0.1', port: await dead() }), '代理连接失败（594）', '代理连接失败（594）'],
    ['a dead socks5 upstream', async () => ({ type: 'socks5', host: '127.0.0.1', port: await dead() }), '代理连接失败（599）', '代理连接失败（599）'],
    ['an upstream that wants other credentials (407)', async () => ({ type: 'http', host: '127.0.0.1', port: await fakeUpstream(407, { 'proxy-authenticate': 'Basic realm="x"' }), user: 'u', password: 'bad' }), AUTH, AUTH],
    ['an older tinyproxy refusing the password with its own 401', async () => ({ type: 'http', host: '127.0.0.1', port: await fakeUpstream(401, { server: 'tinyproxy/1.11.1', 'www-authenticate': 'Basic realm="Tinyproxy"' }), user: 'u', password: 'bad' }), AUTH, AUTH],
  ];
  it.each(failures)('%s fails the request as a connection failure, plain and tunnelled', async (_label, upstream, plain, tunnelled) => {
    const p = await peer({});
    fwd.setUpstream(await upstream());
    // Sends the same path once plain and once as https, so the forwarding proxy meets the upstream
    // by both of its ways. The errors are returned as values to be compared together.
    const errors = await Promise.all(
      [named(p) + '/x', named(p).replace('http:', 'https:') + '/x'].map((url) => client.fetch({ url, proxy: own() }).catch((e) => e)),
    );
    expect(errors.map((e) => e instanceof PlatformHttpError && [e.kind, e.message])).toEqual([
      ['connection', plain],
      ['connection', tunnelled],
    ]);
    // The real target must not have been reached: a dead or refusing upstream may not be bypassed
    // with a direct connection.
    expect(p.seen).toEqual([]);
  });

  it('fetches a list of files by a test name, straight and through the proxy, and words a dead upstream as a single fetch does', async () => {
    const p = await peer({ '/a': (_q, res) => res.end('AAAA'), '/b': (_q, res) => res.end('BB') });
    const dir = path.join(tmp, 'support', 'named');
    for (const proxy of [undefined, own()]) {
      // `fetchFiles` takes a non-empty file at the target path as done. Without this removal the
      // second round would send no request and would pass without using the proxy.
      await fs.rm(dir, { recursive: true, force: true });
      const jobs = ['a', 'b'].map((n) => ({ url: `${named(p)}/${n}`, path: path.join(dir, n) }));
      expect(await client.fetchFiles({ url: named(p), proxy }, jobs)).toEqual({ filesDone: 2, bytesDone: 6, failure: null });
      expect(await fs.readFile(path.join(dir, 'a'), 'utf8')).toBe('AAAA');
    }
    // Two files in two rounds make four requests, each with the test name as Host.
    expect(p.seen.map((x) => x.headers.host)).toEqual(Array(4).fill(new URL(named(p)).host));
    fwd.setUpstream({ type: 'http', host: '127.0.0.1', port: await dead() });
    // Uses a folder of its own, so that no file from the rounds above can be taken as finished.
    const failed = await client.fetchFiles({ url: named(p), proxy: own() }, [{ url: `${named(p)}/a`, path: path.join(tmp, 'support', 'other', 'a') }]);
    expect(failed.failure).toMatchObject({ begun: false, error: { kind: 'connection', message: '代理连接失败（594）' } });
  });

  it.each([
    ['a 599 of its own', 599, { 'content-type': 'text/plain; charset=utf-8' }, 'busy'],
    ['a 594 in JSON', 594, { 'content-type': 'application/json' }, '"Connection Refused"'],
    ['a 401 from a tinyproxy-fronted server (with Via)', 401, { server: 'tinyproxy/1.11.1', via: '1.1 edge' }, 'login'],
  ])('hands the server answer on unchanged: %s', async (_label, status, headers, body) => {
    const p = await peer({ '/s': (_q, res) => res.writeHead(status, { ...headers, 'content-length': String(body.length) }).end(body) });
    // These answers use the same status numbers as the proxy failures above, but here they come
    // from the server itself. Status and body must arrive as sent and not be turned into a
    // connection error.
    const res = await client.fetch({ url: named(p) + '/s', proxy: own() });
    expect([res.status, await text(res.body)]).toEqual([status, body]);
  });
});

describe('NodeHttp.fetchToFile', () => {
  it('appends a ranged answer with progress, also after a redirect, and truncates when the range was ignored', async () => {
    const big = Buffer.alloc(300_000, 7);
    const p = await peer({
      '/moved': (_q, res) => res.writeHead(302, { location: '/part' }).end('moved'),
      '/part': (_q, res) => res.writeHead(206, { 'content-range': 'bytes 3-300002/300003' }).end(big),
      '/whole': (_q, res) => res.end('full'),
    });
    // The three bytes already there decide where the continuation must start: the range asks from
    // 3, and the answer's Content-Range begins at 3 as well.
    await files.write('dl/movie.bin', 'abc');
    const progress: number[] = [];
    const r = await client.fetchToFile({ url: p.origin + '/moved', headers: { Range: 'bytes=3-' } }, 'dl/movie.bin', {
      append: true,
      onProgress: (n) => progress.push(n),
    });
    expect([r.status, r.bytesWritten, r.url]).toEqual([206, big.length, p.origin + '/part']);
    // The Range header has to be repeated after the redirect; without it the second address would
    // be asked for the whole file.
    expect(p.seen.map((x) => x.headers.range)).toEqual(['bytes=3-', 'bytes=3-']);
    expect(progress.at(-1)).toBe(big.length);
    const onDisk = await fs.readFile(await files.resolveInside('dl/movie.bin'));
    // 3 old bytes and 300000 new ones make 300003, the total named in the Content-Range.
    expect(onDisk.length).toBe(3 + big.length);
    expect(onDisk.subarray(0, 3).toString()).toBe('abc');

    // The server answers 200 with the whole content although a range was asked for. Appending that
    // would spoil the file, so it must be replaced and hold just 'full'.
    const whole = await client.fetchToFile({ url: p.origin + '/whole', headers: { Range: 'bytes=300003-' } }, 'dl/movie.bin', { append: true });
    expect(whole.status).toBe(200);
    expect(await files.readText('dl/movie.bin')).toBe('full');
  });

  it.each([
    ['a part that begins elsewhere than the file ends', { 'content-range': 'bytes 0-9/10' }, undefined],
    ['a part without a Content-Range', {}, undefined],
    ['a part the caller refuses', { 'content-range': 'bytes 3-12/13' }, false],
  ])('leaves the file as it was for %s', async (_label, head, verdict) => {
    const p = await peer({ '/p': (_q, res) => res.writeHead(206, head).end('0123456789') });
    await files.write('dl/keep.bin', 'abc');
    // The file ends at 3. The first row offers bytes from 0, the second does not say where its
    // part begins, and the third fits but the callback returns false. All three give `refused` and
    // no written byte.
    const r = await client.fetchToFile({ url: p.origin + '/p', headers: { Range: 'bytes=3-' } }, 'dl/keep.bin', { append: true, onResponse: () => verdict });
    expect([r.status, r.bytesWritten, r.refused]).toEqual([206, 0, true]);
    expect(await files.readText('dl/keep.bin')).toBe('abc');
  });

  // Columns are the label, the status, the answer's headers, whether to append, and whether a file
  // is there beforehand.
  const refusals: Array<[string, number, Record<string, string>, boolean, boolean]> = [
    ['a fresh file refused by the caller', 200, {}, false, false],
    ['a file replaced, refused by the caller', 200, {}, false, true],
    ['a continued file refused by the caller', 206, { 'content-range': 'bytes 3-2000002/2000003' }, true, true],
  ];
  it.each(refusals)('keeps nothing of %s, even once the whole body has come', async (_label, status, head, append, existing) => {
    let sent!: () => void;
    const gone = new Promise<void>((r) => (sent = r));
    const p = await peer({
      '/p': (_q, res) => {
        res.writeHead(status, head).end(Buffer.alloc(2_000_000, 1));
        // 'finish' fires when the server has handed the last of its body to the system, which is
        // the moment `onResponse` waits for.
        res.on('finish', () => sent());
      },
    });
    if (existing) await files.write('dl/keep.bin', 'abc');
    const r = await client.fetchToFile({ url: p.origin + '/p', headers: append ? { Range: 'bytes=3-' } : {} }, 'dl/keep.bin', {
      append,
      onResponse: async () => {
        // Delays the verdict until the peer has sent all 2000000 bytes, so the client holds much
        // of the body already when the refusal comes. None of it may reach the final file.
        await gone;
        return false;
      },
    });
    expect([r.status, r.bytesWritten, r.refused]).toEqual([status, 0, true]);
    expect(existing ? await files.readText('dl/keep.bin') : await files.stat('dl/keep.bin')).toEqual(existing ? 'abc' : null);
    // The folder may not exist when a fresh file was refused, so it is listed only if present.
    // Listing also uncovers temp files under other names.
    const left = (await files.stat('dl')) ? (await files.list('dl')).map((e) => e.name) : [];
    expect(left).toEqual(existing ? ['keep.bin'] : []);
  });

  it('replaces a longer file whole when not appending', async () => {
    const p = await peer({ '/new': (_q, res) => res.end('new') });
    // The old content is 26 bytes and the new one 3. Overwriting in place without cutting the file
    // would leave 23 old bytes behind.
    await files.write('dl/old.bin', 'the old and longer content');
    const r = await client.fetchToFile({ url: p.origin + '/new' }, 'dl/old.bin');
    expect([r.status, r.bytesWritten]).toEqual([200, 3]);
    expect(await files.readText('dl/old.bin')).toBe('new');
  });

  it.each([
    ['a continued file', true],
    ['a file to replace', false],
  ])('leaves %s as it was on an error status with a long body', async (_label, append) => {
    // A body of 1000000 bytes does not fit into one chunk, so an error text that was streamed to
    // disk before the status was looked at would show in the file or in the listing.
    const p = await peer({ '/gone': (_q, res) => res.writeHead(404).end(Buffer.alloc(1_000_000, 9)) });
    await files.write('dl/kept.bin', 'abc');
    const r = await client.fetchToFile({ url: p.origin + '/gone', headers: append ? { Range: 'bytes=3-' } : {} }, 'dl/kept.bin', { append });
    expect([r.status, r.bytesWritten]).toEqual([404, 0]);
    expect(await files.readText('dl/kept.bin')).toBe('abc');
    expect((await files.list('dl')).map((e) => e.name)).toEqual(['kept.bin']);
  });

  it('writes nothing for other statuses and refuses paths outside the folders', async () => {
    const p = await peer({ '/gone': (_q, res) => res.writeHead(404).end('not here') });
    const r = await client.fetchToFile({ url: p.origin + '/gone' }, 'dl/none.bin');
    expect([r.status, r.bytesWritten]).toEqual([404, 0]);
    expect(await files.stat('dl/none.bin')).toBeNull();
    // The path climbs out of the support folder and past the temp folder. The count below stays at
    // the one request made before, so the path is refused before anything is sent.
    await expect(client.fetchToFile({ url: p.origin + '/gone' }, '../../escape.bin')).rejects.toMatchObject({ kind: 'outside' });
    expect(p.seen.length).toBe(1);
  });

  it('writes a body sent in small pieces in large writes, whole and in order, and fails a cut body with what came kept', async () => {
    const data = Buffer.alloc(8 * 1024 * 1024);
    // Writes its own offset into each group of four bytes, so a piece that is lost, doubled or out
    // of order changes the comparison.
    for (let i = 0; i < data.length; i += 4) data.writeUInt32LE(i, i);
    const p = await peer({
      '/many': async (_q, res) => {
        res.writeHead(200, { 'content-length': String(data.length) });
        for (let i = 0; i < data.length; i += 4096) {
          // Waits for the socket to drain, so the pieces leave at the pace at which the client
          // reads them and do not pile up in the server.
          if (!res.write(data.subarray(i, i + 4096))) await new Promise((r) => res.once('drain', r));
        }
        res.end();
      },
      '/cut': (_q, res) => {
        res.writeHead(200, { 'content-length': String(data.length) });
        // Announces 8 MiB, sends 300000 bytes and destroys the connection 50 ms after they were
        // handed over, which gives the client time to receive them.
        res.write(data.subarray(0, 300_000), () => setTimeout(() => res.destroy(), 50));
      },
    });
    const handle = await fs.open(await files.resolveInside('probe.bin'), 'w');
    // The class of file handles is not exported by `node:fs/promises`, so its prototype is taken
    // from an opened handle. Spying there catches the calls on every handle opened later.
    const proto = Object.getPrototypeOf(handle) as { write: () => unknown; writev: () => unknown };
    await handle.close();
    const writes = vi.spyOn(proto, 'write');
    const writevs = vi.spyOn(proto, 'writev');
    try {
      const r = await client.fetchToFile({ url: p.origin + '/many' }, 'dl/many.bin');
      expect(r.bytesWritten).toBe(data.length);
      expect((await fs.readFile(await files.resolveInside('dl/many.bin'))).equals(data)).toBe(true);
      expect(writes).not.toHaveBeenCalled();
      // The body leaves the server in 2048 pieces of 4096 bytes. At most 16 gathered writes for 8
      // MiB means 512 KiB or more per write on average.
      expect(writevs.mock.calls.length).toBeLessThanOrEqual(16);

      expect(await kindOf(client.fetchToFile({ url: p.origin + '/cut' }, 'dl/cut.bin'))).toBe('connection');
      expect((await fs.readFile(await files.resolveInside('dl/cut.bin'))).equals(data.subarray(0, 300_000))).toBe(true);
    } finally {
      // The spied prototype is shared by all file handles in this process, so it is restored even
      // when an expectation above fails.
      writes.mockRestore();
      writevs.mockRestore();
    }
  });

  it('tells a connect time-out, and a body that stops as a receive time-out with what came kept', async () => {
    expect(await kindOf(client.fetchToFile({ url: `http://127.0.0.1:${backlogPort}/`, connectTimeoutMs: 300 }, 'dl/never.bin'))).toBe('connectTimeout');
    // A connect that never completes must not leave an empty file, which a later resume could take
    // for a started download.
    expect(await files.stat('dl/never.bin')).toBeNull();
    const p = await peer({
      '/stops': (_q, res) => {
        res.writeHead(200, { 'content-length': '1000' });
        res.write('0123456789');
      },
    });
    expect(await kindOf(client.fetchToFile({ url: p.origin + '/stops', receiveTimeoutMs: 1000 }, 'dl/stops.bin'))).toBe('receiveTimeout');
    // The 10 bytes that came before the silence stay, so a later ranged request can go on from
    // there.
    expect(await files.readText('dl/stops.bin')).toBe('0123456789');
  });

  it('keeps what was written when cancelled, for a later resume', async () => {
    const p = await peer({
      '/slow': (_q, res) => {
        res.writeHead(200, { 'content-length': '1000' });
        res.write('0123456789');
      },
    });
    const ctl = new AbortController();
    const run = client.fetchToFile({ url: p.origin + '/slow' }, 'part.bin', {
      signal: ctl.signal,
      onProgress: (n) => {
        if (n >= 10) ctl.abort();
      },
    });
    // Cancel once the first bytes are surely on disk, whenever progress tells of them.
    const timer = setInterval(async () => {
      // A second trigger beside `onProgress`, since the test does not rely on when progress is
      // told. Aborting twice does no harm.
      if ((await files.stat('part.bin'))?.size === 10) ctl.abort();
    }, 50);
    try {
      expect(await kindOf(run)).toBe('cancelled');
    } finally {
      clearInterval(timer);
    }
    expect(await files.readText('part.bin')).toBe('0123456789');
  });
});

describe('NodeHttp.fetchFiles', () => {
  // These are functions because `tmp` is new for each test. `names` gives an empty list when the
  // folder was never made.
  const dir = () => path.join(tmp, 'support', 'batch');
  const jobsOf = (p: Peer, names: string[]) => names.map((n) => ({ url: `${p.origin}/${n}`, path: path.join(dir(), n) }));
  const names = async () => (await fs.readdir(dir()).catch(() => [] as string[])).sort();

  it('sends the source headers, follows redirects, and names a failed status, a dead peer and a read-only folder', async () => {
    const p = await peer({
      '/one': (_q, res) => res.end('one'),
      '/moved': (_q, res) => res.writeHead(302, { location: '/one' }).end(),
      '/empty': (_q, res) => res.end(),
      '/gone': (_q, res) => res.writeHead(404, { 'x-why': 'gone' }).end('no'),
    });
    const request = { url: p.origin, headers: { 'User-Agent': 'Sundrift/1', Referer: `${p.origin}/page`, Cookie: 'k=v' } };
    const ok = await client.fetchFiles(request, jobsOf(p, ['one', 'moved', 'empty']));
    // 3 bytes for 'one', 3 for the moved copy and 0 for the empty file make 6. The empty file
    // counts as done and must exist.
    expect(ok).toEqual({ filesDone: 3, bytesDone: 6, failure: null });
    expect(await fs.readFile(path.join(dir(), 'moved'), 'utf8')).toBe('one');
    expect(await fs.readFile(path.join(dir(), 'empty'), 'utf8')).toBe('');
    // Workers run side by side, so the requests are sorted before comparing. '/one' appears twice:
    // once as a job and once as the target of the redirect.
    expect(p.seen.map((x) => [x.url, x.headers['user-agent'], x.headers.referer, x.headers.cookie]).sort()).toEqual(
      ['/empty', '/moved', '/one', '/one'].map((u) => [u, 'Sundrift/1', `${p.origin}/page`, 'k=v']),
    );

    const gone = await client.fetchFiles(request, jobsOf(p, ['gone']));
    expect(gone.failure).toMatchObject({ url: `${p.origin}/gone`, begun: false, status: 404 });
    expect(gone.failure?.headers).toContainEqual(['x-why', 'gone']);

    const port = await rawServer((s) => s.destroy());
    const reset = await client.fetchFiles(request, [{ url: `http://127.0.0.1:${port}/x`, path: path.join(dir(), 'x') }]);
    expect(reset.failure).toMatchObject({ begun: false, error: { name: 'PlatformHttpError', kind: 'connection' } });
    // Neither the 404 nor the reset left anything behind, not even a `.part` file.
    expect(await names()).toEqual(['empty', 'moved', 'one']);

    // Root may write regardless of the permission bits, so this part has no meaning under that
    // user.
    if (process.getuid?.() !== 0) {
      await fs.chmod(dir(), 0o500);
      const locked = await client.fetchFiles(request, jobsOf(p, ['one-more']));
      // Write permission is given back before the expectation, so the clean-up can delete the
      // folder even if the check fails.
      await fs.chmod(dir(), 0o700);
      expect(locked.failure?.error?.name).toBe('FileError');
    }
  });

  it('counts the bytes of the files in flight before they end, every transfer that runs at once', async () => {
    const holding: ServerResponse[] = [];
    // curl's file buffer holds back less than a page of each: more than one half counted means both.
    const HALF = 16384;
    const half = (_q: IncomingMessage, res: ServerResponse) => {
      res.writeHead(200, { 'content-length': String(2 * HALF) });
      res.write('x'.repeat(HALF));
      holding.push(res);
    };
    // With two workers, one finishes 'first' and then both hang on the two halves. 'last' can
    // start only after a half has been released.
    const p = await peer({ '/first': (_q, res) => res.end('f'.repeat(1000)), '/h1': half, '/h2': half, '/last': (_q, res) => res.end('l') });
    const seen: Array<{ filesDone: number; bytesDone: number }> = [];
    const result = await client.fetchFiles({ url: p.origin }, jobsOf(p, ['first', 'h1', 'h2', 'last']), {
      workers: 2,
      onProgress: (x) => {
        seen.push(x);
        // Both halves on disk while the first file is the only one done: the rest may come.
        if (x.filesDone === 1 && x.bytesDone > 1000 + HALF) for (const r of holding.splice(0)) r.end('y'.repeat(HALF));
      },
    });
    // 1000 and 1 bytes for the small files and four halves of 16384 make 66537.
    expect(result).toEqual({ filesDone: 4, bytesDone: 1001 + 4 * HALF, failure: null });
    expect(seen.some((x) => x.filesDone === 1 && x.bytesDone > 1000 + HALF)).toBe(true);
    expect(await fs.readFile(path.join(dir(), 'h2'), 'utf8')).toBe('x'.repeat(HALF) + 'y'.repeat(HALF));
  });

  it('gives up a stalled file as stalled and keeps the finished ones; a cancel keeps them too and leaves no half file in place', async () => {
    const holding: ServerResponse[] = [];
    const p = await peer({
      '/a': (_q, res) => res.end('aa'),
      '/b': (_q, res) => res.end('bbb'),
      '/slow': (_q, res) => {
        res.writeHead(200, { 'content-length': '100' });
        res.write('x');
        holding.push(res);
      },
    });
    // The single worker finishes 'a', then gets one byte of 'slow' and gives up after a second
    // without 1024 more. That ends the worker, so 'b' is not fetched.
    const stalled = await client.fetchFiles({ url: p.origin }, jobsOf(p, ['a', 'slow', 'b']), { workers: 1, stallMs: 1000, stallBytes: 1024 });
    expect(stalled.failure).toMatchObject({ url: `${p.origin}/slow`, begun: true, stalled: true });
    expect(await names()).toContain('a');
    expect(await names()).not.toContain('slow');
    // No stall limit is set here, so the same silence must be reported by the receive time-out, as
    // an error with its kind. `begun` is true because the 200 had already come.
    const silent = await client.fetchFiles({ url: p.origin, receiveTimeoutMs: 1000 }, jobsOf(p, ['slow']));
    expect(silent.failure).toMatchObject({ begun: true, error: { kind: 'receiveTimeout' } });

    // Otherwise 'a' would be taken as done from the run before and not fetched again.
    await fs.rm(dir(), { recursive: true, force: true });
    const abort = new AbortController();
    const seen: number[] = [];
    const run = client.fetchFiles({ url: p.origin }, jobsOf(p, ['a', 'b', 'slow']), {
      workers: 1,
      signal: abort.signal,
      onProgress: (x) => {
        seen.push(x.filesDone);
        // One worker goes through the list in order, so two finished files are 'a' and 'b', and
        // 'slow' is next or already running.
        if (x.filesDone === 2) abort.abort();
      },
    });
    await expect(run).rejects.toMatchObject({ kind: 'cancelled' });
    // An interrupted transfer may leave its `.part` file, so those are filtered out. Under the
    // final names only whole files may stand.
    expect((await names()).filter((n) => !n.endsWith('.part'))).toEqual(['a', 'b']);
    for (const r of holding) r.destroy();
  });

  it('keeps origin-bound headers from another origin a file is moved to, and on the same origin sends them on', async () => {
    const b = await peer({ '/seg': (_q, res) => res.end('from b') });
    const a = await peer({
      '/away': (_q, res) => res.writeHead(302, { location: `${b.origin}/seg` }).end('moved'),
      '/near': (_q, res) => res.writeHead(307, { location: '/seg' }).end(),
      '/seg': (_q, res) => res.end('from a'),
    });
    const secret = { Authorization: 'Bearer s', Cookie: 'k=v', 'X-Emby-Token': 't', 'X-Emby-Authorization': 'MediaBrowser Token="t"' };
    const request = { url: a.origin, headers: { ...secret, 'User-Agent': 'Sundrift/1', Referer: `${a.origin}/page` } };
    const seen: number[] = [];
    const result = await client.fetchFiles(request, jobsOf(a, ['away', 'near']), { onProgress: (x) => seen.push(x.bytesDone) });
    // Both bodies are 6 bytes long. The texts of the redirects themselves, such as 'moved', must
    // not be counted.
    expect(result).toEqual({ filesDone: 2, bytesDone: 12, failure: null });
    expect(seen.at(-1)).toBe(12);
    expect(await fs.readFile(path.join(dir(), 'away'), 'utf8')).toBe('from b');
    expect(await fs.readFile(path.join(dir(), 'near'), 'utf8')).toBe('from a');
    expect(await names()).toEqual(['away', 'near']);
    const bound = Object.keys(secret).map((k) => k.toLowerCase());
    expect(b.seen.length).toBeGreaterThan(0);
    for (const x of b.seen) {
      expect(bound.filter((k) => k in x.headers)).toEqual([]);
      // Only headers that give access are held back; the user agent and the referer go along to
      // the other origin.
      expect([x.headers['user-agent'], x.headers.referer]).toEqual(['Sundrift/1', `${a.origin}/page`]);
    }
    const near = a.seen.filter((x) => x.url === '/seg');
    expect(near.length).toBeGreaterThan(0);
    for (const x of near) expect(bound.map((k) => x.headers[k])).toEqual(Object.values(secret));

    // The limit on redirects counts from the file's own address.
    const loop = await peer({ '/loop': (_q, res) => res.writeHead(302, { location: '/loop' }).end() });
    for (const maxRedirects of [1, 5]) {
      const looped = await client.fetchFiles({ url: loop.origin, maxRedirects }, jobsOf(loop, ['loop']));
      expect(looped.failure).toMatchObject({ url: `${loop.origin}/loop`, error: { kind: 'connection', message: `重定向次数过多（超过 ${maxRedirects} 次）` } });
      // A limit of 1 allows the first request and one redirect, so 2 requests, and a limit of 5
      // allows 6. `splice` also clears the record for the next round.
      expect(loop.seen.splice(0).length).toBe(maxRedirects + 1);
    }
  });

  it('fetches a file whose address holds brackets and braces as it stands, and sends the headers the own client sends', async () => {
    // curl by itself reads brackets and braces in an address as patterns and would expand them
    // into several addresses. This one has to be sent as a single request.
    const odd = '/v[1-2]/s{a,b}.ts?q=[7-7]';
    // The expected form comes from the URL standard's own parser, which escapes the braces in the
    // path but leaves the brackets alone.
    const asSent = new URL(odd, 'http://x');
    const p = await peer({
      [asSent.pathname]: (_q, res) => res.end('odd'),
      '/plain': (_q, res) => res.end('plain'),
    });
    const result = await client.fetchFiles({ url: p.origin }, [{ url: p.origin + odd, path: path.join(dir(), 'odd') }]);
    expect(result).toEqual({ filesDone: 1, bytesDone: 3, failure: null });
    expect(await fs.readFile(path.join(dir(), 'odd'), 'utf8')).toBe('odd');
    expect(p.seen.map((x) => x.url)).toEqual([asSent.pathname + asSent.search]);

    // The same header names by either road (curl's keep-alive aside, which the own client says out).
    const byClient = await client.fetchToFile({ url: `${p.origin}/plain`, headers: { Referer: p.url } }, path.join(dir(), 'own'));
    expect(byClient.status).toBe(200);
    const byCurl = await client.fetchFiles({ url: p.origin, headers: { Referer: p.url } }, jobsOf(p, ['plain']));
    expect(byCurl.failure).toBeNull();
    // The two downloads were awaited one after the other, so the last two entries are the own
    // client's and then curl's.
    const [own, curl] = p.seen.slice(-2).map((x) => Object.keys(x.headers).filter((k) => k !== 'connection').sort());
    expect(curl).toEqual(own);
  });

  it('leaves no curl behind when the host is killed outright', async () => {
    let held: ServerResponse | null = null;
    const p = await peer({
      '/seg.ts': (_q, res) => {
        res.writeHead(200, { 'content-length': '1000000' });
        res.write('x'.repeat(1000));
        held = res;
      },
    });
    const here = path.dirname(new URL(import.meta.url).pathname);
    // A separate process runs the batch, because it has to be killed without a chance to clean up,
    // which the test process cannot do to itself.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'test_support', 'curl_files_child.ts'), path.join(tmp, 'killed'), `${p.origin}/seg.ts`], {
      cwd: path.resolve(here, '..'),
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const until = async (what: string, test: () => boolean, ms: number) => {
      const end = Date.now() + ms;
      while (!test()) {
        if (Date.now() > end) throw new Error(`${what}: not seen`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    const status = (pid: number) => {
      try {
        return readFileSync(`/proc/${pid}/status`, 'utf8');
      } catch {
        // The entry in /proc vanishes when a process is gone, so a failed read means the process
        // has ended.
        return '';
      }
    };
    const children = () =>
      readdirSync('/proc')
        .filter((d) => /^\d+$/.test(d))
        .map(Number)
        .filter((pid) => new RegExp(`^PPid:\\s+${child.pid}$`, 'm').test(status(pid)) && /^Name:\s+curl$/m.test(status(pid)));
    try {
      await until('the request from the child host', () => held !== null, 60_000);
      // Looked up while the host still lives, since an orphan gets another parent and could not be
      // found by this PID later.
      const curls = children();
      expect(curls.length).toBe(1);
      child.kill('SIGKILL');
      // True once the status is unreadable or shows a zombie: either way curl no longer runs, even
      // if nobody has collected it yet.
      await until('curl gone with its host', () => !/^State:\s+[^Z]/m.test(status(curls[0])), 15_000);
    } finally {
      child.kill('SIGKILL');
      // `held` is assigned inside a callback, which TypeScript does not follow, so without the
      // cast it would take the value for null here.
      (held as ServerResponse | null)?.destroy();
    }
  }, 90_000);
});
