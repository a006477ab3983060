// The page binding run in Node against the real host over a real WebSocket.
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import WsWebSocket from 'ws';
import { startHost, type RunningHost } from './main';
import { createNodePlatform } from './node_platform';
import {
  BRIDGE_PATH,
  BRIDGE_REFUSED_TEXT,
  BridgeRefusedError,
  connectPlatform,
  openBridgeSession,
  ProgressFrames,
  readBridgeReady,
} from '../src/platform/bridge_client';
import { ChannelError, FileError, ListenError, PlatformHttpError, type Platform, type ServerAnswer } from '../src/platform/platform';
import { readAllBytes } from '../src/platform/http_body';
import { refusedPort } from '../test/support/loopback_server';

// capnweb's page side looks for the global WebSocket, which Node 20 lacks.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WsWebSocket;

/**
 * One host serves the tests of this file, and it gives its place to a single page at a time. A
 * test that leaves its page open makes the next one fail or wait, so each has to let go of its
 * socket even when it fails.
 */
let host: RunningHost;
let cookie: string;
let dataDir: string;

/** A fake peer on 127.0.0.1: answers only the paths it knows, records anything else. */
let peer: http.Server;
let peerUrl: string;
/**
 * Requests that no branch of the peer knows. They get a 500, which a test could miss, so the list
 * is also checked for emptiness once the tests are over.
 */
const unexpected: string[] = [];
/**
 * Does nothing until a request for /stream arrives; that request puts in a function that ends its
 * own response. Calling it before the fetch would therefore leave the stream open.
 */
let releaseStream: () => void = () => {};

// The session cookie has to be fetched after the host is up, since it comes from the host's launch
// address. The peer listens on port 0, so its address is known only once it is listening.
beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-bridge-'));
  host = await startHost({ dataDir, open: false, log: () => {} });
  cookie = await sessionCookie(host.url);

  peer = http.createServer((req, res) => {
    if (req.url === '/stream') {
      // The header name is in mixed case on purpose: the streaming test expects to find it in
      // lower case on the page's side.
      res.writeHead(200, { 'content-type': 'text/plain', 'X-Peer': 'yes' });
      res.write('first|');
      // The rest comes only once the page has read the first chunk: the body really streams.
      releaseStream = () => res.end('second|third');
    } else if (req.url === '/hang') {
      // This response is never ended, so a reader gets "start" and then waits until the request is
      // cancelled.
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('start');
    } else if (req.url === '/late-tail') {
      // The tail comes after the host's progress interval, so its count is reported before the end.
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '8' });
      // Four bytes now and four after 400 ms make up the announced length of 8.
      res.write('head');
      setTimeout(() => res.end('tail'), 400);
    } else if (req.url?.startsWith('/file/')) {
      // For "/file/f7" this is "f7", and the body is "file f7|" a thousand times, 8000 bytes. The
      // tests work out their expected byte counts from the same rule.
      const n = req.url.slice('/file/'.length);
      if (n === 'missing') return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      res.end(`file ${n}|`.repeat(1000));
    } else if (req.url === '/piped') {
      // The range header matches the four bytes of the body. The last header is there so that the
      // listener test can show that a piped answer leaves it out.
      res.writeHead(206, { 'content-type': 'video/mp4', 'content-range': 'bytes 0-3/10', 'x-secret': 'not copied' });
      res.end('MP4!');
    } else {
      unexpected.push(`${req.method} ${req.url}`);
      res.writeHead(500).end();
    }
  });
  await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
  peerUrl = `http://127.0.0.1:${(peer.address() as net.AddressInfo).port}`;
});

// The host closes before its data folder is removed, because it still has files there. The checks
// for a missing host or peer let this run after a setup that failed halfway. The expectation
// stands last so that a failure of it skips no cleanup.
afterAll(async () => {
  await host?.close();
  await new Promise<void>((r) => (peer ? peer.close(() => r()) : r()));
  await fs.rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  expect(unexpected).toEqual([]);
});

interface Page {
  platform: Platform;
  /** Closes the page's socket, as a reload or a closed window would. */
  leave(): void;
}

/**
 * Uses http.get because it does not follow redirects: the cookie is on the 303 answer itself. Of a
 * header such as "sid=abc; Path=/" just "sid=abc" is kept, which is the form a Cookie request
 * header takes.
 */
async function sessionCookie(launchUrl: string): Promise<string> {
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => http.get(launchUrl, resolve).on('error', reject));
  // The body is not needed, but it must be drained or the response would hold its connection.
  res.resume();
  expect(res.statusCode).toBe(303);
  return String(res.headers['set-cookie']?.[0]).split(';')[0];
}

/**
 * The default is evaluated at each call, so it sees the port and cookie that the setup stored. A
 * test with a host of its own passes that host's values instead.
 */
async function openPage(to: { port: number; cookie: string } = { port: host.port, cookie }): Promise<Page> {
  let socket: WsWebSocket | null = null;
  const platform = await connectPlatform({
    url: `ws://127.0.0.1:${to.port}${BRIDGE_PATH}`,
    createWebSocket: (u) => {
      // A browser would add the cookie and the origin by itself; a socket made in Node has to be
      // given both.
      socket = new WsWebSocket(u, { headers: { cookie: to.cookie, origin: `http://127.0.0.1:${to.port}` } });
      return socket as unknown as WebSocket;
    },
  });
  // Closing only starts here: the call returns before the host has seen it, so the host's place
  // may stay taken for a moment afterwards.
  return { platform, leave: () => socket?.close() };
}

/**
 * Runs a test body with a page and lets the page go whether the body succeeds or throws, so that
 * one failing test does not block those after it.
 */
async function withPage<T>(fn: (p: Platform) => Promise<T>): Promise<T> {
  const page = await openPage();
  try {
    return await fn(page.platform);
  } finally {
    page.leave();
  }
}

/** A raw socket the host accepted; the page of a test before may still hold the host's place for a moment. */
async function acceptedSocket(): Promise<WsWebSocket> {
  for (;;) {
    const ws = new WsWebSocket(`ws://127.0.0.1:${host.port}${BRIDGE_PATH}`, { headers: { cookie, origin: `http://127.0.0.1:${host.port}` } });
    // The first event decides: a message means the host took the socket, a close means it was
    // turned away and another try follows. That first message is used up here, before a session is
    // opened on the socket.
    const ok = await new Promise<boolean>((r) => {
      ws.once('message', () => r(true));
      ws.once('close', () => r(false));
    });
    if (ok) return ws;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Turns a rejection into a value that can be examined. The error for a promise that succeeded is
 * thrown outside the try block, so it fails the test rather than being returned as the caught one.
 */
async function caught(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('bridge', () => {
  // The writes are not awaited one by one; flush waits for them together. The order matters for
  // "a", which must end as "2", and for "b", which must be absent after its removal.
  it('applies kv writes in the order the page made them', async () => {
    await withPage(async (p) => {
      p.kv.set('a', '1');
      p.kv.set('a', '2');
      p.kv.set('b', 'gone soon');
      p.kv.remove('b');
      p.kv.set('c', '三');
      await p.kv.flush();
      const seen = await p.kv.loadAll();
      expect(seen).toMatchObject({ a: '2', c: '三' });
      expect(seen).not.toHaveProperty('b');
      // Reads the host's own store as well, so the page cannot pass by answering from a copy it
      // keeps.
      expect(await host.platform.kv.loadAll()).toEqual(seen);
    });
  });

  it('sends a small change of a long text as the changed span, and the whole text when the host lacks the base', async () => {
    // Builds a text of several thousand characters in which n appears once, as the position of the
    // first entry. Two lists with different n thus differ in a few digits near the start.
    const list = (n: number) => JSON.stringify(Array.from({ length: 100 }, (_, i) => ({ key: `k${i}`, positionMs: i ? i : n, title: '标题'.repeat(20) })));
    const kv = host.platform.kv;
    await withPage(async (p) => {
      await p.kv.loadAll();
      p.kv.set('long', list(0));
      // The first whole text must be in the store before the spies are set, or it would count as a
      // whole text sent during the edits.
      await p.kv.flush();
      const edit = vi.spyOn(kv, 'edit');
      const set = vi.spyOn(kv, 'set');
      try {
        // The position runs from 997 to 19940, at most five digits, so the replaced span stays
        // well under the limit of ten characters checked below. Twenty changes must give twenty
        // edits, without any being merged.
        for (let i = 1; i <= 20; i++) p.kv.set('long', list(i * 997));
        await p.kv.flush();
        expect(await kv.loadAll()).toMatchObject({ long: list(20 * 997) });
        expect(edit).toHaveBeenCalledTimes(20);
        expect(edit.mock.calls.every((c) => c[4].length < 10)).toBe(true);
        // Only edits reached the store; no whole text was sent.
        expect(set.mock.calls.filter((c) => c[1].length > 100)).toEqual([]);
        // Changed behind the page's back: the page's next edits are refused and the whole latest text follows.
        kv.set('long', list(5));
        set.mockClear();
        // The page still takes the text with 19940 as the base while the store holds the one with
        // 5. Three changes follow at once to show that the latest wins, not the first that was
        // refused.
        p.kv.set('long', list(1));
        p.kv.set('long', list(2));
        p.kv.set('long', list(3));
        await p.kv.flush();
        // The whole text may follow after the flush has returned, so this polls for it. The second
        // flush and check make sure that no older change lands on top of it.
        await vi.waitFor(async () => expect((await kv.loadAll()).long).toBe(list(3)));
        await p.kv.flush();
        expect((await kv.loadAll()).long).toBe(list(3));
      } finally {
        // The spies sit on the store that later tests share, so they are taken off even when an
        // expectation fails.
        edit.mockRestore();
        set.mockRestore();
      }
    });
  });

  it('streams a fetched body and cancels it through the signal', async () => {
    await withPage(async (p) => {
      const res = await p.http.fetch({ url: `${peerUrl}/stream` });
      expect(res.status).toBe(200);
      expect(res.headers).toContainEqual(['x-peer', 'yes']);
      const reader = res.body.getReader();
      // This read has to finish while the peer is still holding back the rest. If the body were
      // collected before being handed over, the test would hang here.
      let text = new TextDecoder().decode((await reader.read()).value);
      releaseStream();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // A new decoder for each chunk is enough because the text is ASCII; a character split
        // between two chunks would come out broken.
        text += new TextDecoder().decode(value);
      }
      expect(text).toBe('first|second|third');

      const ctl = new AbortController();
      const hung = await p.http.fetch({ url: `${peerUrl}/hang`, signal: ctl.signal });
      const r2 = hung.body.getReader();
      expect(new TextDecoder().decode((await r2.read()).value)).toBe('start');
      // The response has already begun, so the abort must reach a body that is being read. The
      // next read has to fail with the platform's own error class, not with a bare abort error.
      ctl.abort();
      const e = await caught(r2.read());
      expect(e).toBeInstanceOf(PlatformHttpError);
      expect((e as PlatformHttpError).kind).toBe('cancelled');
    });
  });

  it('downloads into a file in the host with progress', async () => {
    await withPage(async (p) => {
      // The target lies in the support folder because paths outside the app's folders are refused,
      // as the test of error kinds shows.
      const target = path.join((await p.files.folders()).support, 'piece.bin');
      const seen: number[] = [];
      const result = await p.http.fetchToFile({ url: `${peerUrl}/piped` }, target, { onProgress: (n) => seen.push(n) });
      expect([result.status, result.bytesWritten, seen.at(-1)]).toEqual([206, 4, 4]);
      expect(new TextDecoder().decode(await p.files.read(target))).toBe('MP4!');

      // The closing count equals the last one relayed: the call still ends, and the host still answers.
      const late: number[] = [];
      const tail = await p.http.fetchToFile({ url: `${peerUrl}/late-tail` }, target, { onProgress: (n) => late.push(n) });
      expect([tail.status, tail.bytesWritten, late.at(-1)]).toEqual([200, 8, 8]);
      // The same target was used for the first download, so this also shows that its four bytes
      // were replaced and not added to.
      expect(new TextDecoder().decode(await p.files.read(target))).toBe('headtail');
    });
  });

  it('fetches a list of files in the host, skipping those already there, with a few progress calls', async () => {
    await withPage(async (p) => {
      const dir = path.join((await p.files.folders()).support, 'batch');
      await p.files.mkdir(dir);
      // Puts four bytes where f1 would go. The peer's f1 is 8000 bytes long, so a file that was
      // fetched again would show in both the content and the sum.
      await p.files.write(path.join(dir, 'f1'), 'kept');
      const names = Array.from({ length: 12 }, (_, i) => `f${i}`);
      const seen: Array<{ filesDone: number; bytesDone: number }> = [];
      const jobs = names.map((n) => ({ url: `${peerUrl}/file/${n}`, path: path.join(dir, n) }));
      const result = await p.http.fetchFiles({ url: peerUrl }, jobs, { workers: 4, onProgress: (x) => seen.push(x) });
      const size = (n: string) => `file ${n}|`.length * 1000;
      // A file already there counts with its size on disk. The sum is nine files of 8000 bytes,
      // two of 9000 (f10 and f11) and the 4 kept bytes: 90004.
      const bytes = names.reduce((sum, n) => sum + (n === 'f1' ? 4 : size(n)), 0);
      expect(result).toEqual({ filesDone: 12, bytesDone: bytes, failure: null });
      expect(seen.at(-1)).toEqual({ filesDone: 12, bytesDone: bytes });
      // Fewer reports than files shows that they are grouped, while the last one must still carry
      // the full counts.
      expect(seen.length).toBeLessThan(12);
      expect(new TextDecoder().decode(await p.files.read(path.join(dir, 'f1')))).toBe('kept');
      expect(new TextDecoder().decode(await p.files.read(path.join(dir, 'f7')))).toBe('file f7|'.repeat(1000));
      // The folder holds exactly the requested names, so no partial or temporary file is left
      // behind.
      expect((await p.files.list(dir)).map((e) => e.name).sort()).toEqual([...names].sort());

      // A file that fails is reported; the others are still fetched.
      const more = [...names.slice(0, 2), 'missing', 'g1', 'g2'].map((n) => ({ url: `${peerUrl}/file/${n}`, path: path.join(dir, n) }));
      // Of the five jobs f0 and f1 are already there, g1 and g2 are fetched and one fails, which
      // gives four files done. The failure carries the status and the address, and leaves no file
      // at its path.
      const failed = await p.http.fetchFiles({ url: peerUrl }, more, { workers: 2 });
      expect([failed.filesDone, failed.failure?.status, failed.failure?.url]).toEqual([4, 404, `${peerUrl}/file/missing`]);
      expect(await p.files.stat(path.join(dir, 'g2'))).not.toBeNull();
      expect(await p.files.stat(path.join(dir, 'missing'))).toBeNull();
    });
  });

  it('sends progress one way, in order and before the answer, asking the page for nothing', async () => {
    // The page's side spoken directly, so that every frame it sends is seen.
    const ws = await acceptedSocket();
    const sent: string[] = [];
    // The original method is bound before it is replaced, since the wrapper below passes each
    // frame on through it. The wrapper goes in before the session opens, so no frame of the
    // session escapes the record.
    const send = ws.send.bind(ws) as (data: string) => void;
    (ws as unknown as { send: (data: string) => void }).send = (data) => {
      sent.push(String(data));
      send(data);
    };
    // There is no withPage around this test, so the socket is closed by this hook, on failure too.
    onTestFinished(() => ws.close());
    const frames = new ProgressFrames();
    const api = openBridgeSession(ws as unknown as WebSocket, frames);
    const dir = path.join((await api.filesFolders()).support, 'one-way');
    await api.filesMkdir(dir);
    const names = Array.from({ length: 8 }, (_, i) => `u${i}`);
    const bytes = names.reduce((sum, n) => sum + `file ${n}|`.length * 1000, 0);
    const files: Array<{ filesDone: number; bytesDone: number }> = [];
    const counts: number[] = [];
    // What came of each call by the time its answer arrived.
    const atAnswer: unknown[] = [];
    // The numbers 1 and 2 tie each listener to the call that passes the same number as its first
    // argument. Listening comes before the calls so that no early report is lost.
    frames.listen(1, (x: { filesDone: number; bytesDone: number }) => files.push(x));
    frames.listen(2, (n: number) => counts.push(n));
    // Drops the frames of the folder lookup and the mkdir, leaving those of the two downloads to
    // be compared.
    sent.length = 0;
    const result = await api
      .httpFetchFiles(1, { url: peerUrl }, names.map((n) => ({ url: `${peerUrl}/file/${n}`, path: path.join(dir, n) })), { workers: 2 }, true)
      .then((r) => (atAnswer.push(files.at(-1)), r));
    // The count is noted at the moment the answer arrives. Checking it later would not show
    // whether the last report came before the answer or after it.
    const one = await api.httpFetchToFile(2, { url: `${peerUrl}/late-tail` }, path.join(dir, 'tail.bin'), false, true).then((r) => (atAnswer.push(counts.at(-1)), r));
    expect([result, one.bytesWritten]).toEqual([{ filesDone: 8, bytesDone: bytes, failure: null }, 8]);
    expect(atAnswer).toEqual([{ filesDone: 8, bytesDone: bytes }, 8]);
    // Compared with a sorted copy of itself, so equal counts in a row are allowed but a step back
    // is not.
    expect(files.map((f) => f.filesDone)).toEqual([...files.map((f) => f.filesDone)].sort((x, y) => x - y));
    // The page sent its two calls, asked for their answers and let them go: nothing per report.
    expect(sent.map((m) => JSON.parse(m)[0])).toEqual(['push', 'pull', 'release', 'push', 'pull', 'release']);
  });

  it("tells the page of the store's failing writes and of writing again; a part the page refuses is not written", async () => {
    await withPage(async (p) => {
      const seen: Array<string | null> = [];
      p.kv.watchWrites!((f) => seen.push(f?.kind ?? null));
      // A watcher is told the current state at once, and null means that writes succeed. Waiting
      // for it here keeps that first report apart from the ones caused below.
      await vi.waitFor(() => expect(seen).toEqual([null]));
      const kv = host.platform.kv as unknown as { _setFailure(f: { kind: string; message: string } | null): void };
      // Sets the failure directly on the host's store, since a full disk is hard to arrange. It is
      // cleared in the next step without a pause, and the page must still hear of both changes in
      // order.
      kv._setFailure({ kind: 'noSpace', message: 'database or disk is full' });
      kv._setFailure(null);
      await vi.waitFor(() => expect(seen).toEqual([null, 'noSpace', null]));

      const target = path.join((await p.files.folders()).support, 'refused.bin');
      // Returning false from onResponse turns the body down after the status is known: the result
      // still says 206, but no byte is written and no file appears.
      const result = await p.http.fetchToFile({ url: `${peerUrl}/piped` }, target, { onResponse: () => false });
      expect([result.status, result.bytesWritten, result.refused]).toEqual([206, 0, true]);
      expect(await p.files.stat(target)).toBeNull();
    });
  });

  it('keeps the class and kind of platform errors', async () => {
    const busy = net.createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    const busyPort = (busy.address() as net.AddressInfo).port;
    const closedPort = await refusedPort();
    try {
      await withPage(async (p) => {
        // Each row gives a label for the failure message, the call, and the class and kind
        // expected. The class matters as much as the kind, since page code can tell errors apart
        // with instanceof only if they are rebuilt after crossing the socket.
        const cases: Array<[string, () => Promise<unknown>, new (...a: never[]) => Error, string]> = [
          ['fetch to a closed port', () => p.http.fetch({ url: `http://127.0.0.1:${closedPort}/` }), PlatformHttpError, 'connection'],
          ['read outside the app folders', () => p.files.read('/etc/passwd'), FileError, 'outside'],
          ['listen on a busy port', () => p.servers.listen({ host: '127.0.0.1', port: busyPort }, async () => ({ status: 200 })), ListenError, 'addressInUse'],
        ];
        for (const [what, run, cls, kind] of cases) {
          const e = await caught(run());
          expect(e, what).toBeInstanceOf(cls);
          expect((e as { kind: string }).kind, what).toBe(kind);
        }
      });
    } finally {
      busy.close();
    }
  });

  it('tells an unknown channel method from a failed one and cancels on time-out', async () => {
    let slowAborted!: () => void;
    const aborted = new Promise<void>((r) => (slowAborted = r));
    // The channel is registered on the host itself, so each call from the page has to cross the
    // bridge to reach it.
    host.platform.channels.register('test/bridge', {
      echo: (args) => ({ got: args }),
      boom: () => {
        throw new Error('坏了');
      },
      // Never settles by itself: it ends when its signal is aborted, and it records that.
      slow: (_args, ctx) =>
        new Promise((_, reject) =>
          ctx.signal.addEventListener('abort', () => {
            slowAborted();
            reject(new Error('aborted'));
          }),
        ),
    });
    await withPage(async (p) => {
      expect(await p.channels.invoke('test/bridge', 'echo', { n: 1, s: 'é' })).toEqual({ got: { n: 1, s: 'é' } });
      // An unknown channel and an unknown method of a known channel give the same kind, while a
      // method that throws gives "failed". The last row allows 50 ms to a call that would not end.
      const cases: Array<[string, string, ChannelError['kind'], number | undefined]> = [
        ['no/such', 'echo', 'notImplemented', undefined],
        ['test/bridge', 'missing', 'notImplemented', undefined],
        ['test/bridge', 'boom', 'failed', undefined],
        ['test/bridge', 'slow', 'timeout', 50],
      ];
      for (const [channel, method, kind, timeoutMs] of cases) {
        const e = await caught(p.channels.invoke(channel, method, null, { timeoutMs }));
        expect(e, `${channel} ${method}`).toBeInstanceOf(ChannelError);
        expect((e as ChannelError).kind, `${channel} ${method}`).toBe(kind);
      }
      // The time-out seen by the page would pass even if the host went on working. This wait shows
      // that the abort reached the host's method; without it the test would run into its own time
      // limit.
      await aborted;
    });
  });

  it('serves a page listener, pipes answers, and closes it when the page goes', async () => {
    // Opened without withPage because the page has to leave in the middle of the test; the flag
    // keeps the cleanup from closing it twice.
    const page = await openPage();
    let left = false;
    try {
      const seen: string[] = [];
      const listener = await page.platform.servers.listen({ host: '127.0.0.1', port: 0 }, async (req): Promise<ServerAnswer> => {
        seen.push(`${req.method} ${req.url}`);
        if (req.url === '/echo') {
          return { status: 200, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: `回声:${new TextDecoder().decode(await readAllBytes(req.body))}` };
        }
        if (req.url === '/stream') {
          const parts = ['a', 'b', 'c'];
          return {
            status: 200,
            body: new ReadableStream<Uint8Array>({
              // Hands out one part per pull and closes the stream when none is left, so the answer
              // crosses the bridge in several pieces.
              pull(ctl) {
                const next = parts.shift();
                if (next === undefined) ctl.close();
                else ctl.enqueue(new TextEncoder().encode(next));
              },
            }),
          };
        }
        // The page gives an address instead of a body, and no status. The 206 and the range come
        // from the peer, and the page's own header is added to them.
        if (req.url === '/pipe') return { pipe: { url: `${peerUrl}/piped` }, headers: { 'x-from': 'page' } };
        return { status: 404, body: 'no' };
      });
      const base = `http://127.0.0.1:${listener.port}`;
      const echo = await fetch(`${base}/echo`, { method: 'POST', body: '你好' });
      expect([echo.status, await echo.text()]).toEqual([200, '回声:你好']);
      const streamed = await fetch(`${base}/stream`);
      expect(await streamed.text()).toBe('abc');
      const piped = await fetch(`${base}/pipe`);
      expect(piped.status).toBe(206);
      expect(piped.headers.get('content-range')).toBe('bytes 0-3/10');
      expect(piped.headers.get('x-from')).toBe('page');
      expect(piped.headers.get('x-secret')).toBeNull();
      expect(await piped.text()).toBe('MP4!');
      expect(seen).toEqual(['POST /echo', 'GET /stream', 'GET /pipe']);

      page.leave();
      left = true;
      let refused = false;
      // The listener closes some time after the page has gone, so this tries again until a
      // connection is refused. A hundred tries with 50 ms between them allow about five seconds.
      for (let i = 0; i < 100 && !refused; i++) {
        refused = await new Promise<boolean>((resolve) => {
          const s = net.connect(listener.port, '127.0.0.1');
          s.once('connect', () => {
            s.destroy();
            setTimeout(() => resolve(false), 50);
          });
          s.once('error', () => resolve(true));
        });
      }
      expect(refused).toBe(true);
    } finally {
      if (!left) page.leave();
    }
  });

  it('refuses a second page until the first one goes', async () => {
    const first = await openPage();
    // The first page is still open here, so this one has to be refused with the class and text
    // that the page's code can recognise.
    const e = await caught(openPage());
    expect(e).toBeInstanceOf(BridgeRefusedError);
    expect((e as Error).message).toBe(BRIDGE_REFUSED_TEXT);
    first.leave();
    const next = await openPage();
    expect((await next.platform.app.info()).version).toMatch(/\d/);
    next.leave();
  });

  it("takes over the socket that the page's head opened, and holds the host's place with it", async () => {
    const url = `ws://127.0.0.1:${host.port}${BRIDGE_PATH}`;
    // The head's script: the socket, and its first message or its close, whichever comes first.
    const headSocket = () => {
      const ws = new WsWebSocket(url, { headers: { cookie, origin: `http://127.0.0.1:${host.port}` } });
      const answer = new Promise<{ type: string }>((resolve) => {
        // Both listeners are removed at the first event, so later messages are left to whoever
        // takes the socket over.
        const done = (ev: { type: string }) => {
          ws.removeEventListener('message', done);
          ws.removeEventListener('close', done);
          resolve(ev);
        };
        ws.addEventListener('message', done);
        ws.addEventListener('close', done);
      });
      return { ws, answer };
    };
    // The page of the test before may not have let go yet.
    let early = headSocket();
    // A close as the first event means the place was still taken. Up to twenty new sockets are
    // tried, 100 ms apart, which allows about two seconds.
    for (let i = 0; (await early.answer).type === 'close' && i < 20; i++) {
      await new Promise((r) => setTimeout(r, 100));
      early = headSocket();
    }
    const g = globalThis as { __sundriftBridge?: unknown };
    // This is where the socket is handed over. The connect call gets neither a socket factory nor
    // a cookie, so it relies on the one left here.
    g.__sundriftBridge = early;
    // The host has answered before the page's code asks.
    const platform = await connectPlatform({ url });
    try {
      // The global must be emptied when the socket is taken, or a later connect would pick up the
      // same one again.
      expect(g.__sundriftBridge).toBeUndefined();
      expect((await platform.app.info()).version).toMatch(/\d/);
      // A further page is refused, which shows that the socket taken over holds the host's place
      // like any other.
      expect(await caught(openPage())).toBeInstanceOf(BridgeRefusedError);
    } finally {
      early.ws.close();
    }
  });

  it('accepts a page with its stored values, so that its first reads wait for no answer', async () => {
    host.platform.kv.set('boot', '"早"');
    const url = `ws://127.0.0.1:${host.port}${BRIDGE_PATH}`;
    let first: unknown;
    for (let i = 0; i < 20; i++) {
      const ws = new WsWebSocket(url, { headers: { cookie, origin: `http://127.0.0.1:${host.port}` } });
      // Becomes the host's first message, or null if the socket closed before any came; null leads
      // to another try.
      first = await new Promise((resolve) => {
        ws.once('message', (data) => resolve(String(data)));
        ws.once('close', () => resolve(null));
      });
      ws.close();
      // The page of the test before may not have let go yet.
      if (first !== null) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const boot = readBridgeReady(first);
    // The first message has to carry the complete store, not just the value set above. The
    // credentials are compared in the same way.
    expect(boot?.kv).toEqual(await host.platform.kv.loadAll());
    expect(boot?.kv.boot).toBe('"早"');
    expect(boot?.credentials).toEqual(await host.platform.credentials.loadAll());
    // The host's own facts, asked at every start, come along too.
    expect(boot?.channels['fernwick/spider']).toEqual({
      isTv: await host.platform.channels.invoke('fernwick/spider', 'isTv'),
      netProxyPort: await host.platform.channels.invoke('fernwick/spider', 'netProxyPort'),
    });
  });

  it('writes every earlier change to disk before the host ends on app.exit()', async () => {
    // This test ends its host, so it starts one of its own with a separate folder and leaves the
    // shared one running.
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-exit-'));
    let ended!: () => void;
    const hostEnded = new Promise<void>((r) => (ended = r));
    const own = await startHost({ dataDir: dir, open: false, log: () => {}, onExit: () => ended() });
    try {
      const page = await openPage({ port: own.port, cookie: await sessionCookie(own.url) });
      // The fifty writes go round five keys, so the last five stay: k0 is 45 and k4 is 49. With k0
      // removed afterwards, four values are expected on disk.
      for (let i = 0; i < 50; i++) page.platform.kv.set(`k${i % 5}`, String(i));
      page.platform.kv.remove('k0');
      // There is no flush before this call on purpose: exit itself has to wait for the writes
      // still under way.
      await page.platform.app.exit();
      await hostEnded;
      // Opens the folder anew after the host has reported its end, so the values come from disk
      // and not from the memory of the old host.
      const reopened = await createNodePlatform({ dataDir: dir });
      expect(await reopened.kv.loadAll()).toEqual({ k1: '46', k2: '47', k3: '48', k4: '49' });
      await reopened.close();
    } finally {
      await own.close();
      await fs.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    }
  });
});
