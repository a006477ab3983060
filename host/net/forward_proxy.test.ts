/*
 * Runs a real ForwardProxy on loopback between small HTTP clients and a recording origin, and
 * checks who may use it, which road a request takes and what it gives away. viaProxy and viaTunnel
 * send the two request forms; Origin notes what arrived and from which source address. Upstream
 * cases run real proxy programs that connect from their own loopback address, so that address
 * shows whether a request went direct or through them. The origin and the main proxy are shared by
 * the whole run: the top-level hooks create them once, and the recorded requests and the upstream
 * are reset after each test.
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import util from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../channels';
import { createNodePlatform } from '../node_platform';
import { lookupOverride } from '../host_overrides';
import { freePort, hasCommand, runListening } from '../../test/support/upstream_proxies';
import { ForwardProxy, registerForwardProxy, type Upstream } from './forward_proxy';
import { refusedPort } from '../../test/support/loopback_server';

// A remote-looking name that the test hook maps to loopback.
const NAME = 'emby.test';
// Static imports are evaluated before this assignment, so the mapping works only if the hook reads
// the variable later than import time. other.test points outside loopback on purpose: the last
// suite expects it to be ignored.
process.env.SUNDRIFT_TEST_HOSTS = `${NAME}=127.0.0.1,other.test=10.0.0.1`;

/**
 * `host` is the Host header, which keeps the test name even when the connection goes to an
 * address; `remote` is the peer address that reveals the road.
 */
interface Seen {
  method: string;
  url: string;
  host: string;
  remote: string;
}

/** Fake origin: answers GET /hello/*, fails loudly on anything else. */
class Origin {
  seen: Seen[] = [];
  /**
   * Not emptied between tests, unlike `seen`; afterEach expects it to be empty.
   */
  unexpected: string[] = [];
  private _server = http.createServer((req, res) => {
    const entry = { method: req.method ?? '', url: req.url ?? '', host: req.headers.host ?? '', remote: req.socket.remoteAddress ?? '' };
    if (req.method !== 'GET' || !entry.url.startsWith('/hello/')) {
      this.unexpected.push(`${entry.method} ${entry.url}`);
      res.writeHead(500).end('unexpected');
      return;
    }
    this.seen.push(entry);
    res.writeHead(200, { 'content-type': 'text/plain' }).end(`hi ${entry.url}`);
  });
  port = 0;
  async start(): Promise<void> {
    await new Promise<void>((r) => this._server.listen(0, '127.0.0.1', r));
    // Port 0 lets the system choose, so the real number exists only once listen has called back.
    this.port = (this._server.address() as net.AddressInfo).port;
  }
  close(): Promise<void> {
    // close() waits for open connections to end, so a lingering keep-alive connection from the
    // proxy could hold up the teardown.
    this._server.closeAllConnections();
    return new Promise((r) => this._server.close(() => r()));
  }
}

interface Answer {
  status: number;
  body: string;
}

function readAll(res: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    // Decodes after joining the chunks, so a multi-byte character split between two of them stays
    // intact.
    res.on('end', () => resolve(Buffer.concat(chunks).toString()));
    res.on('error', reject);
  });
}

/** Absolute-form GET through the proxy. */
function viaProxy(port: number, url: string, auth: string | null): Promise<Answer> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port,
      path: url,
      agent: false,
      headers: { host: target.host, ...(auth ? { 'proxy-authorization': auth } : {}) },
    });
    // Any HTTP status resolves, 407 and 5xx included; only a connection or read error rejects. The
    // refusal tests and the closed-port test depend on that difference.
    req.on('response', (res) => readAll(res).then((body) => resolve({ status: res.statusCode ?? 0, body }), reject));
    req.on('error', reject);
    req.end();
  });
}

/** CONNECT to hostPort, then a plain GET of path inside the tunnel. */
function viaTunnel(port: number, hostPort: string, pathName: string, auth: string | null): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'CONNECT',
      path: hostPort,
      agent: false,
      headers: { host: hostPort, ...(auth ? { 'proxy-authorization': auth } : {}) },
    });
    req.on('connect', (res, socket) => {
      // The connect event does not by itself mean success, so the status decides. A refusal is
      // reported with an empty body and its socket is dropped, as nothing will use it.
      if (res.statusCode !== 200) {
        socket.destroy();
        resolve({ status: res.statusCode ?? 0, body: '' });
        return;
      }
      // Returning the tunnel's socket from createConnection makes the inner request travel through
      // it instead of opening a new connection. Its path is origin-form and it carries no proxy
      // credentials, since it speaks to the origin itself.
      const inner = http.request({ createConnection: () => socket, path: pathName, headers: { host: hostPort } });
      inner.on('response', (r) => readAll(r).then((body) => resolve({ status: r.statusCode ?? 0, body }), reject));
      inner.on('error', reject);
      inner.end();
    });
    // Refusals without a tunnel (e.g. 407) arrive as a plain response.
    req.on('response', (res) => readAll(res).then(() => resolve({ status: res.statusCode ?? 0, body: '' }), reject));
    req.on('error', reject);
    req.end();
  });
}

/**
 * Holds the certificate, the tinyproxy configs and the platform's data folder; afterAll removes it
 * as a whole.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'fwd-proxy-'));
const children: ChildProcess[] = [];
const fronts: tls.Server[] = [];

/** Starts a proxy and waits until it accepts connections. */
const run = (name: string, args: string[], port: number) => runListening(children, name, args, port);

// Upstreams bind their outgoing connections to their own loopback address, so the
// origin can tell which road a request took.
interface UpstreamCase {
  label: string;
  binaries: string[];
  type: Upstream['type'];
  user: string;
  password: string;
  /** Source address of the upstream's connections to the origin. */
  via: string;
  /**
   * Implementations read their credentials and address from `this`, so it must be called on the
   * case, as in `u.start(port)`, and not detached from it.
   */
  start(port: number): Promise<void>;
}

/**
 * Only a path at this point. The top-level beforeAll writes both files, and it runs before the
 * hooks of the suites that read them.
 */
const cert = path.join(tmp, 'cert.pem');
const key = path.join(tmp, 'key.pem');

/**
 * The port in the file name keeps configs apart, as several tinyproxy instances run at once.
 * `Bind` sets the source address of outgoing connections, which is what the origin sees, and `-d`
 * keeps the process in the foreground so that the child can be stopped directly.
 */
async function startTinyproxy(port: number, bind: string, user: string, password: string): Promise<void> {
  const conf = path.join(tmp, `tinyproxy-${port}.conf`);
  const lines = [`Port ${port}`, 'Listen 127.0.0.1', `Bind ${bind}`, 'Timeout 30', 'MaxClients 20', 'LogLevel Critical', `BasicAuth ${user} ${password}`, 'Allow 127.0.0.1'];
  fs.writeFileSync(conf, lines.join('\n') + '\n');
  await run('tinyproxy', ['-d', '-c', conf], port);
}

const UPSTREAMS: UpstreamCase[] = [
  {
    label: 'tinyproxy (http)',
    binaries: ['tinyproxy'],
    type: 'http',
    user: 'alice',
    password: 'open-sesame1',
    via: '127.0.0.4',
    start(port) {
      return startTinyproxy(port, this.via, this.user, this.password);
    },
  },
  {
    // TLS in front of its own tinyproxy (ncat --ssl does not pass the upstream's close on,
    // so an answer without a length never ends through it).
    label: 'TLS + tinyproxy (https)',
    binaries: ['tinyproxy'],
    type: 'https',
    user: 'bob',
    password: 'tls-sesame2',
    via: '127.0.0.5',
    // Uses two ports: `port` takes TLS from the proxy under test, while `inner` belongs to the
    // plain tinyproxy behind it.
    async start(port) {
      const inner = await freePort();
      await startTinyproxy(inner, this.via, this.user, this.password);
      const front = tls.createServer({ cert: fs.readFileSync(cert), key: fs.readFileSync(key) }, (client) => {
        const up = net.connect(inner, '127.0.0.1');
        // pipe() returns its destination, so this handler listens on `up` and the one on the next
        // line on `client`. Pipes do not carry errors across, so a failure on one side has to
        // destroy the other explicitly.
        client.pipe(up).on('error', () => client.destroy());
        up.pipe(client).on('error', () => up.destroy());
        client.on('error', () => up.destroy());
        up.on('error', () => client.destroy());
      });
      await new Promise<void>((r) => front.listen(port, '127.0.0.1', r));
      fronts.push(front);
    },
  },
  {
    // Its password has the characters that need encoding in a proxy address.
    label: 'microsocks (socks5)',
    binaries: ['microsocks'],
    type: 'socks5',
    user: 'carol',
    password: 'p@ss:w%rd/2 x',
    via: '127.0.0.3',
    // microsocks gets the raw password, while the proxy's upstream URL holds it as
    // "p%40ss%3Aw%25rd%2F2%20x". Login succeeds only if that decodes back to the same text.
    start(port) {
      return run('microsocks', ['-i', '127.0.0.1', '-p', String(port), '-b', this.via, '-u', this.user, '-P', this.password], port);
    },
  },
];

let origin: Origin;
let proxy: ForwardProxy;

beforeAll(async () => {
  const made = spawnSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2',
    '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
  ]);
  if (made.status !== 0) throw new Error(`openssl failed: ${made.stderr}`);
  origin = new Origin();
  await origin.start();
  // Passing the self-signed certificate as an extra authority is what lets the https upstream case
  // pass; it must exist by now, hence openssl first.
  proxy = await ForwardProxy.start({ upstreamCa: fs.readFileSync(cert) });
});

afterEach(() => {
  expect(origin.unexpected).toEqual([]);
  origin.seen = [];
  // Back to direct, so a test that sets an upstream need not clean up after itself.
  proxy.setUpstream(null);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before these were assigned, so the remaining
  // cleanup still runs.
  await proxy?.close();
  await origin?.close();
  for (const f of fronts) f.close();
  // A null exitCode means the child has not exited by itself yet. The folder goes last because the
  // children's configs are in it.
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/**
 * A function because the origin's port is unknown while the describe bodies run; it is read when a
 * test calls it.
 */
const target = () => `${NAME}:${origin.port}`;

describe('client secret', () => {
  // Carries the right user name, so the refusal can only come from the secret.
  const wrong = `Basic ${Buffer.from('sundrift:guess').toString('base64')}`;
  it.each([
    ['no credentials', null],
    ['a wrong secret', wrong],
  ])('refuses %s with 407 on both request forms', async (_label, auth) => {
    const plain = await viaProxy(proxy.port, `http://${target()}/hello/a`, auth);
    const tunnel = await viaTunnel(proxy.port, target(), '/hello/b', auth);
    expect([plain.status, tunnel.status]).toEqual([407, 407]);
    // The status alone would not show that nothing was forwarded before the refusal.
    expect(origin.seen).toEqual([]);
  });

  it('is made afresh for each proxy', async () => {
    const other = await ForwardProxy.start();
    try {
      expect(other.secret).not.toBe(proxy.secret);
      // 24 random bytes in base64url come to 32 characters (24 / 3 * 4).
      expect(other.secret.length).toBeGreaterThanOrEqual(32);
      expect((await viaProxy(other.port, `http://${target()}/hello/x`, proxy.authorization)).status).toBe(407);
    } finally {
      await other.close();
    }
  });
});

describe('direct forwarding', () => {
  it('forwards absolute-form requests and CONNECT tunnels to the origin', async () => {
    const plain = await viaProxy(proxy.port, `http://${target()}/hello/plain?q=1`, proxy.authorization);
    const tunnel = await viaTunnel(proxy.port, target(), '/hello/tunnel', proxy.authorization);
    expect(plain).toEqual({ status: 200, body: 'hi /hello/plain?q=1' });
    expect(tunnel).toEqual({ status: 200, body: 'hi /hello/tunnel' });
    expect(origin.seen.map((s) => [s.url, s.host, s.remote])).toEqual([
      ['/hello/plain?q=1', target(), '127.0.0.1'],
      ['/hello/tunnel', target(), '127.0.0.1'],
    ]);
  });

  it('does not hand the client secret on to the origin', async () => {
    const seenHeaders: http.IncomingHttpHeaders[] = [];
    // A separate server is needed because Origin keeps only the Host header and rejects the path
    // "/".
    const peer = http.createServer((req, res) => {
      seenHeaders.push(req.headers);
      res.end('ok');
    });
    await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
    const port = (peer.address() as net.AddressInfo).port;
    try {
      expect((await viaProxy(proxy.port, `http://127.0.0.1:${port}/`, proxy.authorization)).status).toBe(200);
      expect(seenHeaders).toHaveLength(1);
      expect(seenHeaders[0]['proxy-authorization']).toBeUndefined();
    } finally {
      await new Promise((r) => peer.close(r));
    }
  });
});

describe.each(UPSTREAMS)('upstream $label', (u) => {
  // Worked out while tests are collected, because skipIf needs its answer before any hook has run.
  const missing = u.binaries.filter((b) => !hasCommand(b));
  const present = missing.length === 0;
  let port = 0;
  // Builds the value on each call, so it picks up the port that beforeAll assigns later.
  const upstream = (password = u.password): Upstream => ({ type: u.type, host: '127.0.0.1', port, user: u.user, password });

  beforeAll(async () => {
    if (!present) {
      console.warn(`skipping ${u.label}: ${missing.join(', ')} not installed`);
      return;
    }
    port = await freePort();
    await u.start(port);
  });

  it.skipIf(!present)('carries both request forms through the upstream with its credentials', async () => {
    proxy.setUpstream(upstream());
    const plain = await viaProxy(proxy.port, `http://${target()}/hello/up-plain`, proxy.authorization);
    const tunnel = await viaTunnel(proxy.port, target(), '/hello/up-tunnel', proxy.authorization);
    expect(plain).toEqual({ status: 200, body: 'hi /hello/up-plain' });
    expect(tunnel).toEqual({ status: 200, body: 'hi /hello/up-tunnel' });
    expect(origin.seen.map((s) => s.url)).toEqual(['/hello/up-plain', '/hello/up-tunnel']);
    expect(origin.seen.map((s) => s.remote)).toEqual([u.via, u.via]);
  });

  it.skipIf(!present)('fails with a wrong upstream password instead of going direct', async () => {
    proxy.setUpstream(upstream('wrong-password'));
    const plain = await viaProxy(proxy.port, `http://${target()}/hello/bad-plain`, proxy.authorization);
    const tunnel = await viaTunnel(proxy.port, target(), '/hello/bad-tunnel', proxy.authorization);
    // The exact status is left open, as it depends on how the upstream refuses. The empty `seen`
    // list below is what rules out a direct fallback.
    expect(plain.status).not.toBe(200);
    expect(tunnel.status).not.toBe(200);
    expect(origin.seen).toEqual([]);
  });
});

describe('https upstream certificate', () => {
  const u = UPSTREAMS.find((x) => x.type === 'https')!;
  it.skipIf(!u.binaries.every(hasCommand))('is checked: an untrusted one fails the request', async () => {
    // Started without `upstreamCa`, so the self-signed certificate has no trusted issuer. The
    // credentials are correct, which leaves the certificate as the reason for failure.
    const strict = await ForwardProxy.start();
    const port = await freePort();
    try {
      await u.start(port);
      strict.setUpstream({ type: 'https', host: '127.0.0.1', port, user: u.user, password: u.password });
      const plain = await viaProxy(strict.port, `http://${target()}/hello/untrusted`, strict.authorization);
      const tunnel = await viaTunnel(strict.port, target(), '/hello/untrusted', strict.authorization);
      expect(plain.status).not.toBe(200);
      expect(tunnel.status).not.toBe(200);
      expect(origin.seen).toEqual([]);
    } finally {
      await strict.close();
    }
  });
});

describe('channel methods', () => {
  // Relies on the plain HTTP tinyproxy case being first in the list. This suite starts its own
  // instance on another port.
  const tiny = UPSTREAMS[0];
  let registry: ChannelRegistry;
  let tinyPort = 0;

  beforeAll(async () => {
    registry = new ChannelRegistry();
    // A placeholder registered earlier must be overridden.
    registry.register('fernwick/spider', { netProxyPort: () => -1, isTv: () => false });
    // Must follow the placeholder: the later registration replaces netProxyPort, while isTv, which
    // it does not define, stays.
    registerForwardProxy(registry, proxy);
    if (hasCommand('tinyproxy')) {
      tinyPort = await freePort();
      await tiny.start(tinyPort);
    }
  });

  it('answers the proxy port and keeps the other spider methods', async () => {
    expect(await registry.invoke('fernwick/spider', 'netProxyPort')).toBe(proxy.port);
    expect(await registry.invoke('fernwick/spider', 'isTv')).toBe(false);
  });

  it.skipIf(!hasCommand('tinyproxy'))('sets the upstream, and empty host with port 0 goes direct again', async () => {
    const set = { type: 'http', host: '127.0.0.1', port: tinyPort, user: tiny.user, password: tiny.password };
    await registry.invoke('fernwick/spider', 'setNetProxy', set);
    await viaProxy(proxy.port, `http://${target()}/hello/1`, proxy.authorization);
    await registry.invoke('fernwick/spider', 'setNetProxy', { type: 'http', host: '', port: 0, user: '', password: '' });
    await viaProxy(proxy.port, `http://${target()}/hello/2`, proxy.authorization);
    expect(origin.seen.map((s) => [s.url, s.remote])).toEqual([
      ['/hello/1', tiny.via],
      ['/hello/2', '127.0.0.1'],
    ]);
  });

  it('a dead upstream fails requests until it is cleared', async () => {
    await registry.invoke('fernwick/spider', 'setNetProxy', { type: 'socks5', host: '127.0.0.1', port: await refusedPort(), user: '', password: '' });
    expect((await viaProxy(proxy.port, `http://${target()}/hello/dead`, proxy.authorization)).status).not.toBe(200);
    // Leaves out user and password: an empty host already makes parseNetProxyArgs return null,
    // before type or credentials matter.
    await registry.invoke('fernwick/spider', 'setNetProxy', { type: 'socks5', host: '', port: 0 });
    expect((await viaProxy(proxy.port, `http://${target()}/hello/alive`, proxy.authorization)).status).toBe(200);
    expect(origin.seen.map((s) => s.url)).toEqual(['/hello/alive']);
  });

  it.each([
    ['an unknown type', { type: 'ftp', host: '127.0.0.1', port: 21 }],
    ['a port out of range', { type: 'http', host: '127.0.0.1', port: 70000 }],
    ['a host with a path', { type: 'http', host: 'evil.test/x@y', port: 80 }],
  ])('rejects %s', async (_label, args) => {
    // The address check throws before the upstream is assigned, so the earlier state (none)
    // remains. "ftp" is not a known scheme, 70000 exceeds 65535, and "/" and "@" are outside the
    // characters allowed in a host.
    await expect(registry.invoke('fernwick/spider', 'setNetProxy', args)).rejects.toMatchObject({ kind: 'failed' });
    expect(proxy.hasUpstream).toBe(false);
  });
});

describe('in the Node platform', () => {
  it('answers a live proxy port that wants the secret, and closes it with the platform', async () => {
    const dataDir = fs.mkdtempSync(path.join(tmp, 'data-'));
    const p = await createNodePlatform({ dataDir });
    // Declared outside the try block because the port is used again after the platform has closed.
    let port = 0;
    try {
      port = (await p.channels.invoke('fernwick/spider', 'netProxyPort')) as number;
      expect(port).toBeGreaterThan(0);
      // A 407 proves two things at once: something is listening there, and it asks for
      // credentials.
      expect((await viaProxy(port, `http://${target()}/hello/platform`, null)).status).toBe(407);
    } finally {
      await p.close();
    }
    // viaProxy rejects only when the connection fails, so ECONNREFUSED shows that the listener is
    // gone rather than just refusing requests.
    await expect(viaProxy(port, `http://${target()}/hello/closed`, null)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(origin.seen).toEqual([]);
  });
});

describe('secrets stay out of sight', () => {
  it('neither the upstream password nor the client secret shows in a dump or in output', async () => {
    const password = 'very-secret-upstream-pw';
    const written: string[] = [];
    const out = process.stdout.write.bind(process.stdout);
    const err = process.stderr.write.bind(process.stderr);
    // Returns true as a real write does when the caller may keep writing.
    const capture = (chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    };
    process.stdout.write = capture as typeof process.stdout.write;
    process.stderr.write = capture as typeof process.stderr.write;
    try {
      // A port that refuses connections forces the failure path, where an error message could
      // quote the upstream address with its password.
      proxy.setUpstream({ type: 'http', host: '127.0.0.1', port: await refusedPort(), user: 'u', password });
      await viaProxy(proxy.port, `http://${target()}/hello/leak`, proxy.authorization);
      await viaTunnel(proxy.port, target(), '/hello/leak', proxy.authorization);
    } finally {
      // Restored before the expectations run, so the test runner's own output is not swallowed.
      process.stdout.write = out;
      process.stderr.write = err;
    }
    // inspect and JSON.stringify go through the class's own hooks, which give only the port and
    // whether an upstream is set. Without the inspect hook, `showHidden` and the depth would
    // expose the private fields.
    const dump = [util.inspect(proxy, { showHidden: true, depth: 5 }), JSON.stringify(proxy), ...written].join('\n');
    expect(dump).not.toContain(password);
    expect(dump).not.toContain(proxy.secret);
    expect(origin.seen).toEqual([]);
  });
});

describe('test host names', () => {
  it.each([
    [NAME, '127.0.0.1'],
    ['EMBY.TEST.', '127.0.0.1'],
    ['other.test', null], // only loopback targets are honoured
    ['example.org', null],
  ])('%s → %s', (name, expected) => {
    // "EMBY.TEST." checks that letter case and a trailing dot do not matter. null means no
    // override, in which case the proxy leaves the request's target as it is.
    expect(lookupOverride(name)).toBe(expected);
  });
});
