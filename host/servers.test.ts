/*
 * Runs NodeServers over real loopback connections: a test listens with a handler, sends HTTP
 * requests at the port it gets, and checks what comes back on the wire. A new NodeHttp and
 * NodeServers are made before each test and closed after it, and upstream servers go into a shared
 * list that is emptied at the same point. The pipe tests add an upstream server, so bytes travel
 * from upstream through a relay to the client. The last test puts both of those peers on a worker
 * thread, which leaves the main thread free to be blocked on purpose.
 */
import fs from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ListenError, type ServerAnswer, type ServerRequest } from '../src/platform/platform';
import { readAllBytes } from '../src/platform/http_body';
import { NodeHttp } from './http_client';
import { NodeServers } from './servers';
import type { NodeFiles } from './files';

let client: NodeHttp;
let servers: NodeServers;
/**
 * Upstream servers still to be shut down after the test; a test that closes one itself takes it
 * out of the list first.
 */
const upstreams: http.Server[] = [];

beforeEach(() => {
  // Pipes never write files.
  client = new NodeHttp({} as NodeFiles);
  servers = new NodeServers(client);
});
afterEach(async () => {
  await servers.close();
  await client.close();
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none.
  for (const s of upstreams.splice(0)) {
    // close() by itself stops new connections but leaves busy ones open, and an answer that never
    // ends would keep its connection for good.
    s.closeAllConnections();
    s.close();
  }
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  raw: string[];
  body: Buffer;
}

/**
 * Resolves once the whole body has been collected, so it does not suit an endless answer; those
 * tests use http.get directly. A failed connection rejects with Node's error, whose code the
 * closing tests compare.
 */
function call(port: number, options: { method?: string; path?: string; headers?: Record<string, string>; body?: string; agent?: http.Agent } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // With agent false each call opens its own connection, so no kept-alive socket carries over
    // from an earlier call. Tests about reuse pass an agent.
    const req = http.request({ host: '127.0.0.1', port, method: options.method ?? 'GET', path: options.path ?? '/', headers: options.headers, agent: options.agent ?? false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, raw: res.rawHeaders, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

async function serve(onRequest: (r: ServerRequest) => Promise<ServerAnswer>) {
  // Port 0 lets the system choose a free port; callers read it from the returned listener.
  return servers.listen({ host: '127.0.0.1', port: 0 }, onRequest);
}

describe('NodeServers plain answers', () => {
  it('hands the request over and writes text, bytes and stream bodies', async () => {
    const got: Array<Omit<ServerRequest, 'body'> & { body: string }> = [];
    const l = await serve(async (r) => {
      // The body is read to its end before answering, and its text takes the place of the stream
      // that the spread copied.
      got.push({ ...r, body: Buffer.from(await readAllBytes(r.body)).toString() });
      // The repeated Set-Cookie must arrive as two headers, and the X-Name value lies beyond
      // Latin-1, which a header cannot carry as it is.
      if (r.url === '/text') return { status: 201, headers: [['Set-Cookie', 'a=1'], ['Set-Cookie', 'b=2'], ['X-Name', '片名']], body: '你好' };
      if (r.url === '/bytes') return { status: 200, body: new Uint8Array([1, 2, 3]) };
      return {
        status: 200,
        headers: { 'content-type': 'video/mp2t' },
        body: new ReadableStream<Uint8Array>({
          start(c) {
            c.enqueue(new TextEncoder().encode('chunk1,'));
            c.enqueue(new TextEncoder().encode('chunk2'));
            c.close();
          },
        }),
      };
    });
    const t = await call(l.port, { method: 'POST', path: '/text', headers: { 'X-Up': 'Yes' }, body: 'form=1' });
    expect([t.status, t.body.toString()]).toEqual([201, '你好']);
    expect(t.headers['set-cookie']).toEqual(['a=1', 'b=2']);
    // Node's client reads header bytes as Latin-1, so the two characters arrive as six, one for
    // each UTF-8 byte. Turning them back into bytes and decoding those as UTF-8 restores the name.
    expect(Buffer.from(t.headers['x-name'] as string, 'latin1').toString('utf8')).toBe('片名');
    expect(got[0]).toMatchObject({ method: 'POST', url: '/text', remoteAddress: '127.0.0.1', body: 'form=1' });
    // Header names reach the handler in lower case while values keep theirs: 'X-Up: Yes' becomes
    // ['x-up', 'Yes'].
    expect(got[0].headers).toContainEqual(['x-up', 'Yes']);

    const b = await call(l.port, { path: '/bytes' });
    expect([...b.body]).toEqual([1, 2, 3]);
    const s = await call(l.port, { path: '/stream?x=1' });
    expect([s.headers['content-type'], s.body.toString()]).toEqual(['video/mp2t', 'chunk1,chunk2']);
  });

  it('answers 500 with a short text when the handler throws or answers badly', async () => {
    const l = await serve(async (r) => {
      // Node throws when a header value holds a line break, so this answer fails while its headers
      // are being set, before any of its body is out.
      if (r.url === '/bad-header') return { status: 200, headers: { 'X-Bad': 'a\r\nb' }, body: 'never' };
      throw new Error('/home/user/secret path');
    });
    for (const path of ['/throw', '/bad-header']) {
      const r = await call(l.port, { path });
      // The exact comparison also proves that the thrown message, with its path, does not reach
      // the client.
      expect([r.status, r.body.toString()]).toEqual([500, '服务器内部错误']);
    }
  });

  it('keeps the connection usable when the handler leaves a body unread', async () => {
    const l = await serve(async () => ({ status: 200, body: 'ok' }));
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const ports = new Set<number>();
    // The agent emits 'free' when a request is done with its socket; the local port identifies the
    // connection.
    agent.on('free', (s: net.Socket) => ports.add(s.localPort!));
    try {
      for (let i = 0; i < 2; i++) {
        // The handler never touches these 500,000 bytes. They must still be drained, since the
        // next request on this connection can be parsed only after them.
        const r = await call(l.port, { method: 'POST', body: 'x'.repeat(500_000), agent });
        expect(r.body.toString()).toBe('ok');
      }
    } finally {
      agent.destroy();
    }
    expect(ports.size).toBe(1);
  });
});

describe('NodeServers listeners', () => {
  it('reports an address in use as its own error', async () => {
    const l = await serve(async () => ({ status: 204 }));
    // The catch turns the rejection into a value; had listen succeeded, e would be a listener and
    // the class check would fail.
    const e = await servers.listen({ host: '127.0.0.1', port: l.port }, async () => ({ status: 204 })).catch((x) => x);
    expect(e).toBeInstanceOf(ListenError);
    expect(e.kind).toBe('addressInUse');
  });

  it('closes every listener with its open connections; a session closes only its own', async () => {
    const session = servers.forSession();
    const mine = await session.servers.listen({ host: '127.0.0.1', port: 0 }, async () => ({ status: 200, body: 'a' }));
    const other = await serve(async () => ({ status: 200, body: 'b' }));
    const agent = new http.Agent({ keepAlive: true });
    const open = await new Promise<net.Socket>((resolve) => {
      const req = http.get({ host: '127.0.0.1', port: mine.port, agent }, (res) => {
        // Without reading the body, 'end' would not fire. After it the keep-alive agent holds the
        // socket open and idle.
        res.resume();
        res.on('end', () => resolve(req.socket!));
      });
    });
    // Listens before closeAll runs, because a 'close' event that fired earlier would be missed and
    // the wait would never end.
    const closed = new Promise((r) => open.once('close', r));
    await session.closeAll();
    await closed;
    await expect(call(mine.port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect((await call(other.port)).body.toString()).toBe('b');
    await servers.closeAll();
    await expect(call(other.port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    agent.destroy();
  });
});

describe('NodeServers relay processes', () => {
  /** The relay processes of this test run. */
  async function relays(): Promise<number[]> {
    const out: number[] = [];
    // Process folders in /proc have purely numeric names; this makes the helper depend on Linux.
    for (const pid of (await fs.readdir('/proc')).filter((d) => /^\d+$/.test(d))) {
      const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
      // The command name stands in parentheses and may itself contain spaces or parentheses, so
      // parsing starts after the last ')'. From "12 (node) S 7 ..." that leaves "S 7 ...", whose
      // second field is the parent, 7. A process that has already ended gives an empty text, hence
      // NaN, and is skipped.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== process.pid) continue;
      if ((await fs.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).includes('relay_worker')) out.push(Number(pid));
    }
    return out;
  }

  it('end when the servers close', async () => {
    const l = await serve(async () => ({ status: 200, body: 'ok' }));
    expect((await call(l.port)).body.toString()).toBe('ok');
    expect((await relays()).length).toBeGreaterThan(0);
    // The afterEach hook closes the same servers again, so close() has to bear a second call.
    await servers.close();
    expect(await relays()).toEqual([]);
  });
});

describe('NodeServers pipes', () => {
  async function upstream(route: (req: IncomingMessage, res: http.ServerResponse) => void) {
    const s = http.createServer(route);
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    upstreams.push(s);
    return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  }

  it('streams the upstream answer with the named headers and status', async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    const up = await upstream((req, res) => {
      seen.push(req.headers);
      res.writeHead(206, {
        'content-type': 'video/mp4',
        'content-range': 'bytes 0-4/10',
        'accept-ranges': 'bytes',
        'x-secret': 'no',
        'content-length': '5',
      });
      res.end('abcde');
    });
    const l = await serve(async (r) => ({
      pipe: { url: up + '/v.mp4', headers: { Range: r.headers.find(([k]) => k === 'range')![1], Referer: 'https://site/' } },
      headers: { 'access-control-allow-origin': '*' },
    }));
    const r = await call(l.port, { headers: { Range: 'bytes=0-4' } });
    expect([r.status, r.body.toString()]).toEqual([206, 'abcde']);
    expect(r.headers).toMatchObject({ 'content-type': 'video/mp4', 'content-range': 'bytes 0-4/10', 'accept-ranges': 'bytes', 'content-length': '5', 'access-control-allow-origin': '*' });
    expect(r.headers['x-secret']).toBeUndefined();
    expect(seen[0]).toMatchObject({ range: 'bytes=0-4', referer: 'https://site/' });

    // copyHeaders replaces the default list instead of adding to it: x-secret now passes and
    // content-type does not. The given status 200 overrides the upstream's 206.
    const l2 = await serve(async () => ({ pipe: { url: up + '/' }, copyHeaders: ['X-Secret'], status: 200 }));
    const r2 = await call(l2.port);
    expect([r2.status, r2.headers['x-secret'], r2.headers['content-type']]).toEqual([200, 'no', undefined]);
  });

  it('answers 502 when the upstream cannot be reached', async () => {
    const gone = await upstream(() => {});
    // Closing the server leaves its port with no listener, so the relay's fetch is refused. The
    // answer names no failure of its own, hence the plain 502.
    upstreams.pop()!.close();
    const l = await serve(async () => ({ pipe: { url: gone + '/' } }));
    expect((await call(l.port)).status).toBe(502);
  });

  it('ends the upstream request when the client goes away', async () => {
    let upstreamClosed!: () => void;
    const closed = new Promise<void>((r) => (upstreamClosed = r));
    const up = await upstream((req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      res.write(Buffer.alloc(1000));
      // Never ends on its own.
      req.socket.on('close', () => upstreamClosed());
    });
    const l = await serve(async () => ({ pipe: { url: up + '/live' } }));
    await new Promise<void>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port: l.port }, (res) => {
        res.once('data', () => {
          // Leaves only after the first bytes arrived, so the pipe is already running when the
          // client goes away.
          req.destroy();
          resolve();
        });
      });
      // Destroying the request mid-answer may surface as ECONNRESET, which is expected here; other
      // errors fail the test.
      req.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'ECONNRESET' ? undefined : reject(e)));
    });
    // This wait is the check itself: if the upstream connection stayed open, the test would time
    // out.
    await closed;
  });
});

describe('NodeServers off the main loop', () => {
  // An endless upstream and a client counting what it receives, both on a thread of their own.
  const peers = `
    const http = require('node:http');
    const { workerData, parentPort } = require('node:worker_threads');
    const got = new Int32Array(workerData.counter);
    const chunk = Buffer.alloc(1 << 20, 7);
    const up = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      const more = () => { while (!res.destroyed && res.write(chunk)); };
      res.on('drain', more);
      more();
    });
    up.listen(0, '127.0.0.1', () => parentPort.postMessage(up.address().port));
    parentPort.once('message', (port) => {
      http.get({ host: '127.0.0.1', port }, (res) => {
        res.on('data', (c) => {
          Atomics.add(got, 0, Math.ceil(c.length / 1024));
          Atomics.notify(got, 0);
        });
      });
    });
  `;

  it('keeps streaming a pipe to the client while the main thread is busy', async () => {
    // One shared 32-bit counter of KiB received. The main thread can read it without its event
    // loop, which a message from the worker would need.
    const counter = new SharedArrayBuffer(4);
    const kib = new Int32Array(counter);
    const peer = new Worker(peers, { eval: true, workerData: { counter } });
    try {
      const upPort = await new Promise<number>((r) => peer.once('message', r));
      const l = await serve(async () => ({ pipe: { url: `http://127.0.0.1:${upPort}/live` } }));
      peer.postMessage(l.port);
      // The loop must still turn here, because the handler that names the upstream runs on this
      // thread. Blocking starts only after the first bytes have arrived.
      while (Atomics.load(kib, 0) === 0) await new Promise((r) => setTimeout(r, 10));
      // The main thread now holds its loop; far more than any socket buffers holds must still arrive.
      const before = Atomics.load(kib, 0);
      const end = Date.now() + 60_000;
      // Atomics.wait blocks the whole thread, so no timer, message or handler runs here meanwhile.
      // It returns at once if the counter has already moved past now, otherwise on a notify or
      // after a second. The goal is 64 * 1024 KiB, which is 64 MiB, within a minute.
      for (let now = before; now - before < 64 * 1024 && Date.now() < end; now = Atomics.load(kib, 0)) Atomics.wait(kib, 0, now, 1_000);
      expect(Atomics.load(kib, 0) - before).toBeGreaterThanOrEqual(64 * 1024);
    } finally {
      // The upstream in the worker writes without end, so it stops only with its thread.
      await peer.terminate();
    }
  });
});
