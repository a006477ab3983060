// A source's upstream proxy end to end: the real host platform with its forwarding proxy,
// real upstream proxies (tinyproxy, microsocks) and the fake Emby server behind a
// remote-looking name. Each upstream binds its outgoing connections to its own loopback
// address, so the server can tell which road a request took.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../host/node_platform';
import { installPlatform, PlatformHttpError } from '../src/platform/platform';
import { MediaSource, SourceProxy, type ProxyType } from '../src/models/media_source';
import { HttpStatusError } from '../src/services/http_client';
import { NetProxy } from '../src/services/net_proxy';
import { EmbyApi } from '../src/services/emby/emby_api';
import { FakeEmbyServer } from './fakes/emby_server';
import { freePort, hasCommand, runListening, startTinyproxy, stopAll } from './support/upstream_proxies';

const NAME = 'emby.test';
// Read by the host when it resolves names; set before the platform starts.
process.env.SUNDRIFT_TEST_HOSTS = `${NAME}=127.0.0.1`;

/**
 * Has to differ from each upstream's `via`, or remotes() could not tell a direct request from a
 * proxied one.
 */
const DIRECT = '127.0.0.1';

interface UpstreamCase {
  label: string;
  binary: string;
  type: ProxyType;
  user: string;
  password: string;
  /** Source address of the upstream's connections to the server. */
  via: string;
  /**
   * Stays 0 until `start` has run, so it may be read only inside tests, after beforeAll.
   */
  port: number;
  /** The upstream's own log, when it keeps one. */
  log?: string;
  start(tmp: string): Promise<void>;
}

/**
 * Shared by both `start` methods and handed to stopAll in afterAll, so a process missing from it
 * would outlive the run.
 */
const children: ChildProcess[] = [];

const UPSTREAMS: UpstreamCase[] = [
  {
    label: 'tinyproxy (http, Basic auth)',
    binary: 'tinyproxy',
    type: 'http',
    user: 'alice-proxy',
    password: 'tiny-sesame1',
    via: '127.0.0.4',
    port: 0,
    async start(tmp) {
      // The outer parentheses are needed: a statement that begins with a brace would parse as a
      // block. Both results are stored on the case itself, so `start` must be called as a method,
      // as in `u.start(tmp)`.
      ({ port: this.port, log: this.log } = await startTinyproxy(children, tmp, this));
    },
  },
  {
    label: 'microsocks (socks5, user and password)',
    binary: 'microsocks',
    type: 'socks5',
    user: 'carol',
    password: 'p@ss:w%rd/2',
    via: '127.0.0.3',
    port: 0,
    async start() {
      this.port = await freePort();
      // The port is picked first because the command line needs it. `-b` makes outgoing
      // connections leave from `via`, while `-i` keeps the listener on 127.0.0.1.
      await runListening(children, 'microsocks', ['-i', '127.0.0.1', '-p', String(this.port), '-b', this.via, '-u', this.user, '-P', this.password], this.port);
    },
  },
];

let tmp: string;
let plat: NodePlatform;
let emby: FakeEmbyServer;
/** The fake server's address under the test name. */
let url: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sundrift-emby-proxy-'));
  plat = await createNodePlatform({ dataDir: path.join(tmp, 'data') });
  installPlatform(plat);
  NetProxy.resetForTest();
  await NetProxy.init();
  emby = await FakeEmbyServer.start();
  url = emby.url.replace('127.0.0.1', NAME);
  // A case whose program is absent keeps port 0; its tests are skipped by the same hasCommand
  // check.
  for (const u of UPSTREAMS) if (hasCommand(u.binary)) await u.start(tmp);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed partway and left these variables unassigned.
  await emby?.close();
  await plat?.close();
  installPlatform(null);
  NetProxy.resetForTest();
  stopAll(children);
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

beforeEach(() => emby.clearLog());
afterEach(() => {
  // Runs after every test, so a request the fake did not expect fails a test whose own assertions
  // passed.
  expect(emby.unexpected.map((r) => `${r.method} ${r.path}`)).toEqual([]);
});

let seq = 0;
/**
 * Each call gets a new id (s1, s2 and so on), so no two sources share one. `over` is spread last
 * and therefore wins over the defaults, as with the wrong Emby password below.
 */
function source(proxy: SourceProxy = new SourceProxy(), over: Partial<ConstructorParameters<typeof MediaSource>[0]> = {}): MediaSource {
  return new MediaSource({ id: `s${++seq}`, type: 'emby', name: '家里', url, username: 'alice', password: 'secret', proxy, ...over });
}
/**
 * The address is where the upstream listens, not its `via`. The password is the upstream's,
 * separate from the Emby one in source().
 */
const proxyOf = (u: UpstreamCase, password = u.password) => new SourceProxy(true, u.type, '127.0.0.1', u.port, u.user, password);
const remotes = () => emby.log.map((r) => [r.path, r.remote]);

it('reaches the fake server under the test name directly while no source has a proxy', async () => {
  const s = source();
  await new EmbyApi(s).login();
  expect(s.token).not.toBe('');
  expect(remotes()).toEqual([['/emby/Users/AuthenticateByName', DIRECT]]);
  expect(emby.log[0].headers.host).toBe(new URL(url).host);
  expect(NetProxy.playerProxy).toBe('');
});

describe.each(UPSTREAMS)('upstream $label', (u) => {
  // Evaluated while tests are collected, since skipIf needs its condition before beforeAll has
  // run.
  const present = hasCommand(u.binary);
  if (!present) console.warn(`skipping ${u.label}: ${u.binary} not installed`);

  it.skipIf(!present)('carries a proxied source only through the upstream, and the next source without one goes direct at once, its own client only', async () => {
    const a = source(proxyOf(u));
    const apiA = new EmbyApi(a);
    // Checked before login because constructing the client is already enough to switch the
    // player's proxy.
    expect(NetProxy.playerProxy).toMatch(new RegExp(`^http://\\d+@127\\.0\\.0\\.1:${NetProxy.port}$`));
    await apiA.login();
    expect(await apiA.counts()).toEqual({ movies: expect.any(Number), shows: expect.any(Number) });
    expect(remotes()).toEqual([
      ['/emby/Users/AuthenticateByName', u.via],
      ['/emby/Items/Counts', u.via],
    ]);
    if (u.log) {
      const log = fs.readFileSync(u.log, 'utf8');
      expect(log).toContain(`POST http://127.0.0.1:${emby.origins[0].port}/emby/Users/AuthenticateByName`);
      expect(log).toContain(`GET http://127.0.0.1:${emby.origins[0].port}/emby/Items/Counts?`);
    }

    // Another source without a proxy goes direct, while the earlier client of A keeps A's upstream.
    emby.clearLog();
    const b = source();
    await new EmbyApi(b).login();
    expect(NetProxy.playerProxy).toBe('');
    // apiA was made before b's client, so this shows that its route is its own and does not follow
    // the shared playerProxy, which is empty by now.
    await apiA.counts();
    expect(remotes()).toEqual([
      ['/emby/Users/AuthenticateByName', DIRECT],
      ['/emby/Items/Counts', u.via],
    ]);

    // Using A again routes every client through the upstream again.
    emby.clearLog();
    // A new client on the same source object needs no login, as `a` still holds its token; hence
    // the single logged request.
    await new EmbyApi(a).counts();
    expect(remotes()).toEqual([['/emby/Items/Counts', u.via]]);
    expect(NetProxy.playerProxy).toMatch(new RegExp(`^http://\\d+@127\\.0\\.0\\.1:${NetProxy.port}$`));
    // Constructed only for its effect: it leaves playerProxy empty for the next test, since that
    // value is shared across clients.
    new EmbyApi(b);
  });

  it.skipIf(!present)('fails the login with a connection failure on a wrong upstream password, never going direct', async () => {
    const s = source(proxyOf(u, 'wrong-password'));
    // The catch turns a rejection into a value. Had login succeeded, its result would land here
    // and fail the instanceof check.
    const err = await new EmbyApi(s).login().catch((e) => e);
    expect(err).toBeInstanceOf(PlatformHttpError);
    expect((err as PlatformHttpError).kind).toBe('connection');
    // An empty log proves there was no direct fallback, as such a request would have been recorded
    // with DIRECT.
    expect(emby.log).toEqual([]);
    expect(s.token).toBe('');
    new EmbyApi(source());
  });

  it.skipIf(!present)('hands the server\'s own 401 for a wrong Emby password on as a status', async () => {
    const s = source(proxyOf(u), { password: 'not-it' });
    const err = await new EmbyApi(s).login().catch((e) => e);
    expect(err).toBeInstanceOf(HttpStatusError);
    expect((err as HttpStatusError).status).toBe(401);
    // The `via` address shows that the 401 came from the Emby server through the upstream, not
    // from the upstream's own authentication.
    expect(remotes()).toEqual([['/emby/Users/AuthenticateByName', u.via]]);
    new EmbyApi(source());
  });
});
