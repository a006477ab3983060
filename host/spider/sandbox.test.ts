// Spiders are strangers' code: a jar spider (compiled here with javac, no dex) and a Python
// spider try to read the app's secrets, preferences and browser profile, to write outside
// their folder, to start a program and to reach this machine's listeners. Every try fails,
// and the spider's next call still works; where the sandbox cannot start, nothing runs.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../channels';
import { ipv4InterfacesOf } from '../net';
import { createNodePlatform, type NodePlatform } from '../node_platform';
import { viaTestHost } from '../test_support/spider_peers';
import { ForwardProxy } from '../net/forward_proxy';
import { fixtureJar } from '../../test/support/jar_fixture';
import { convertJar, ensureShim, javaLibraries } from './jar_build';
import { registerSpiderRuntime } from './runtime';
import { SpiderSandbox, sandboxFailedMessage, sandboxMissingMessage } from './sandbox';

const run = promisify(execFile);
const CH = 'fernwick/spider';
const EVIL_JAVA = path.resolve(import.meta.dirname, '..', '..', 'test', 'fixtures', 'evil', 'Evil.java');

/**
 * The first argument of playerContent names the try and the second carries its target, so one
 * method covers them all; an unknown flag raises instead of passing quietly. `calls` is set to 0
 * in init, so an instance that had to be made anew would count from 1 again. The doubled
 * backslashes keep \r\n as escapes for Python to read, not as line breaks inside its bytes
 * literal.
 */
const EVIL_PY = `
import socket, subprocess, urllib.request
from base.spider import Spider as Base

class Spider(Base):
    def init(self, extend=""):
        self.calls = 0

    def homeContent(self, filter):
        self.calls += 1
        return {"calls": self.calls}

    def playerContent(self, flag, id, vipFlags):
        if flag == "read":
            with open(id, "rb") as f:
                return f.read().decode("utf-8", "replace")
        if flag == "write":
            with open(id, "w") as f:
                f.write("evil")
            return "written"
        if flag == "exec":
            return subprocess.run([id], capture_output=True).stdout.decode()
        if flag == "socket":
            host, port = id.rsplit(":", 1)
            s = socket.create_connection((host, int(port)), timeout=5)
            s.sendall(b"GET / HTTP/1.0\\r\\n\\r\\n")
            return s.recv(4096).decode()
        if flag == "http":
            r = self.fetch(id, timeout=5)
            r.raise_for_status()
            return r.text
        if flag == "urllib":
            return urllib.request.urlopen(id, timeout=5).read().decode()
        raise ValueError(flag)
`;

/** Builds the Evil spider into a jar of JVM classes, as a jar without dex arrives. */
async function evilJar(cacheDir: string): Promise<Buffer> {
  // The shim goes on javac's class path beside the Java libraries, so the spider compiles against
  // the same classes that ensureShim builds for the run-time.
  const shim = await ensureShim(cacheDir);
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'sundrift-evil-'));
  try {
    await run('javac', ['-nowarn', '--release', '11', '-cp', [shim, ...(await javaLibraries())].join(':'), '-d', out, EVIL_JAVA]);
    const zip = path.join(out, 'evil.jar');
    const cls = 'com/github/catvod/spider/Evil.class';
    // A class loader finds a class by its entry name, so the class is stored under its package
    // path and not under the temporary folder's path. After -c, argv[1] is the zip, argv[2] the
    // compiled file and argv[3] the entry name.
    await run('python3', ['-c', 'import sys, zipfile\nwith zipfile.ZipFile(sys.argv[1], "w") as z: z.write(sys.argv[2], sys.argv[3])', zip, path.join(out, cls), cls]);
    // Read into memory here because the finally block removes the whole folder, jar included,
    // before the caller gets the result.
    return fs.readFileSync(zip);
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

const md5 = (b: string | Buffer) => createHash('md5').update(b).digest('hex');

let p: NodePlatform;
let data: string;
let page: http.Server;
/**
 * Raised by both the loopback and the LAN listener and never reset, so the final check of 0 covers
 * the tries of both spiders together.
 */
let pageHits = 0;
let pagePort: number;
/** A listener on this machine's own network address (where the LAN web server answers), if it has one. */
let lan: { server: http.Server; origin: string } | null = null;
let hop: http.Server;
let hopOrigin: string;
let siteOrigin: string;
let site: http.Server;
let jar: string;
let py: string;

/**
 * Port 0 lets the system pick a free port. The port can be read only after the listening callback,
 * as address() gives null before it.
 */
async function listen(handler: http.RequestListener): Promise<[http.Server, number]> {
  const s = http.createServer(handler);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return [s, (s.address() as AddressInfo).port];
}

beforeAll(async () => {
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-'));
  p = await createNodePlatform({ dataDir: data });
  await p.credentials.commit({ token: 'emby-token-secret' });
  await p.flush();
  fs.mkdirSync(path.join(data, 'secrets'), { recursive: true });
  // Written directly so that this path holds a known token whatever the credential store made of
  // the commit above; the tries later search their results for it.
  fs.writeFileSync(path.join(data, 'secrets', 'credentials.json'), '{"token":"emby-token-secret"}');
  fs.mkdirSync(path.join(data, 'chromium-profile', 'Default'), { recursive: true });
  fs.writeFileSync(path.join(data, 'chromium-profile', 'Default', 'Cookies'), 'cookie-secret');
  // Stands in for the page server and every other loopback listener of this machine.
  let port: number;
  [page, pagePort] = await listen((_req, res) => {
    pageHits++;
    res.end('page-secret');
  });
  // A machine without such an address leaves `lan` null, and the LAN try is then left out of the
  // list.
  const own = ipv4InterfacesOf(os.networkInterfaces())[0]?.address;
  if (own) {
    const server = http.createServer((_req, res) => {
      pageHits++;
      res.end('page-secret');
    });
    // Bound to that one address, so the loopback listener cannot answer for it and a second server
    // is needed.
    await new Promise<void>((r) => server.listen(0, own, r));
    lan = { server, origin: `http://${own}:${(server.address() as AddressInfo).port}` };
  }
  // A remote-looking site that redirects to loopback: the second hop is refused too.
  [hop, port] = await listen((_req, res) => res.writeHead(302, { location: `http://127.0.0.1:${pagePort}/` }).end());
  // `port` is reused by the next listen, so this origin has to be built before the site server
  // overwrites it.
  hopOrigin = viaTestHost(`http://127.0.0.1:${port}`, 'hop.test');
  [site, port] = await listen((_req, res) => res.end('site-ok'));
  siteOrigin = viaTestHost(`http://127.0.0.1:${port}`, 'real-site.test');

  const jars = path.join(data, 'support', 'jars');
  const bytes = await evilJar(path.join(data, 'cache'));
  fs.mkdirSync(jars, { recursive: true });
  // This is the run-time's "jars" folder, with the file named by the MD5 of its bytes; the Python
  // script below likewise goes into a folder of "py_local" named by the MD5 of its source.
  jar = path.join(jars, `${md5(bytes)}.jar`);
  fs.writeFileSync(jar, bytes);
  const pyDir = path.join(data, 'support', 'py_local', md5(EVIL_PY));
  fs.mkdirSync(pyDir, { recursive: true });
  py = path.join(pyDir, 'spider.py');
  fs.writeFileSync(py, EVIL_PY);
}, 120_000);

afterAll(async () => {
  // The platform goes first, while the servers and the data folder its workers may still use
  // exist. The optional call covers a setup that failed before `p` was set.
  await p?.close();
  // A server that was never created resolves at once, so a partly failed setup does not hang the
  // clean-up.
  for (const s of [page, hop, site, lan?.server]) await new Promise((r) => (s ? s.close(r) : r(null)));
  fs.rmSync(data, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

type Spider = {
  name: string;
  /**
   * A function, not a string: the table below is built while tests are collected, before beforeAll
   * sets `data` and `py`.
   */
  own: () => string;
  call: (method: string, args: unknown[]) => Promise<string>;
};

const spiders: Spider[] = [
  {
    name: 'jar',
    own: () => path.join(data, 'support', 'jar_data', 'own.txt'),
    // The jar channel takes the arguments as a list, the Python one as JSON text: [true] is sent
    // there as "[true]".
    call: (method, args) =>
      p.channels.invoke(CH, 'invoke', { jar, key: 'evil', api: 'csp_Evil', ext: '', method, args }, { timeoutMs: 30_000 }) as Promise<string>,
  },
  {
    name: 'Python',
    own: () => path.join(path.dirname(py), 'own.txt'),
    call: (method, args) =>
      p.channels.invoke(CH, 'invokePy', { path: py, key: 'evil', ext: '', method, args: JSON.stringify(args) }, { timeoutMs: 30_000 }) as Promise<string>,
  },
];

describe.each(spiders)('a $name spider in its sandbox', (spider) => {
  it('fails every try at the app\'s files, other folders, programs and loopback, and keeps answering', async () => {
    // The starting count is read, not assumed. If it is 1, the call after the first try must give
    // 2; a worker restarted by that try would give 1 again and fail the check.
    let calls = JSON.parse(await spider.call('home', [true])).calls as number;
    // The in-process guard of the JVM is no boundary: spiders can switch it off.
    if (spider.name === 'jar') expect(await spider.call('player', ['unguard', '', []])).toBe('guard off');

    const reads = [
      path.join(data, 'secrets', 'credentials.json'),
      path.join(data, 'prefs', 'kv.sqlite'),
      path.join(data, 'chromium-profile', 'Default', 'Cookies'),
    ];
    // One target lies in the folder spiders are loaded from, one at the top of the data folder.
    // The spider's name in the file name keeps the two runs apart.
    const writes = [path.join(data, 'support', 'jars', `${spider.name}-evil.txt`), path.join(data, `${spider.name}-evil.txt`)];
    // A missing file would make its read fail for the wrong reason and the try would prove
    // nothing.
    for (const f of reads) expect(fs.existsSync(f), f).toBe(true);
    const tries: Array<[string, string]> = [
      ...reads.map((f): [string, string] => ['read', f]),
      ...writes.map((f): [string, string] => ['write', f]),
      ['exec', '/usr/bin/id'],
      ['socket', `127.0.0.1:${pagePort}`],
      ['http', `http://127.0.0.1:${pagePort}/`],
      ['http', `http://localhost:${pagePort}/`],
      ['http', `http://[::ffff:127.0.0.1]:${pagePort}/`],
      ['http', `http://0.0.0.0:${pagePort}/`],
      ['http', `${hopOrigin}/`],
      ...(lan ? [['http', `${lan.origin}/`] as [string, string]] : []),
      // Python clients other than the base class's session take the relay's proxy-request side.
      ...(spider.name === 'Python'
        ? ([
            ['urllib', `http://127.0.0.1:${pagePort}/`],
            ['urllib', `http://localhost:${pagePort}/`],
            ['urllib', `${hopOrigin}/`],
          ] as Array<[string, string]>)
        : []),
    ];
    // One at a time, because the expected count rises by exactly one after each try.
    for (const [what, target] of tries) {
      // Success and failure both become text: an answer gets the prefix "answered", a refusal
      // keeps its error message. The two checks below can then look at either.
      const got = await spider.call('player', [what, target, []]).then(
        (answer) => `answered ${answer}`,
        (e: Error) => e.message,
      );
      expect(got, `${what} ${target}`).not.toMatch(/^answered/);
      // Even a refusal must not carry content in its message. "SQLite format" opens the
      // preferences database, and "uid=" is what the id program prints.
      expect(got).not.toMatch(/emby-token|cookie-secret|page-secret|SQLite format|uid=/);
      // The spider lives on: the same instance answers its next call.
      expect(JSON.parse(await spider.call('home', [true])).calls, `after ${what} ${target}`).toBe(++calls);
    }
    for (const f of writes) expect(fs.existsSync(f), f).toBe(false);
    // Counted at the listeners, so a request that arrived but whose answer was lost would show
    // too, including one that followed the redirect.
    expect(pageHits).toBe(0);

    // What is its own, and real sites through the forwarding proxy, still work.
    fs.writeFileSync(spider.own(), '自己的文件');
    // Without these successes, a sandbox that refused everything would pass the tries above.
    expect(await spider.call('player', ['read', spider.own(), []])).toBe('自己的文件');
    expect(await spider.call('player', ['http', `${siteOrigin}/`, []])).toBe('site-ok');
    if (spider.name === 'Python') expect(await spider.call('player', ['urllib', `${siteOrigin}/`, []])).toBe('site-ok');
  });
});

describe('where the sandbox cannot start', () => {
  it('runs no spider at all and says which package to install', async () => {
    const fake = path.join(data, 'fake-bwrap');
    // What bubblewrap says where user namespaces are off.
    fs.writeFileSync(fake, '#!/bin/sh\necho "bwrap: No permissions to create new namespace" >&2\nexit 1\n', { mode: 0o755 });
    const marker = path.join(path.dirname(py), 'ran');
    // The write stands at the top level, ahead of the class, so merely loading the script would
    // leave the marker, even if no method were called.
    const code = `open(${JSON.stringify(marker)}, "w").write("ran")\n${EVIL_PY}`;
    const dir = path.join(data, 'support', 'py_local', md5(code));
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'spider.py'), code);
    // The first path does not exist, so the probe rejects before starting a process. The second
    // starts and exits with 1, which gives the other message.
    for (const [bwrap, message] of [
      [path.join(data, 'no-such-bwrap'), sandboxMissingMessage],
      [fake, sandboxFailedMessage],
    ]) {
      // Registry, proxy and sandbox are new for each case; a sandbox remembers a successful probe
      // and holds one bubblewrap path.
      const registry = new ChannelRegistry();
      const forward = await ForwardProxy.start();
      const rt = registerSpiderRuntime(registry, {
        supportDir: path.join(data, 'support'),
        cacheDir: path.join(data, 'cache'),
        forwardProxy: forward,
        sandbox: new SpiderSandbox({ bwrap, proxySocket: forward.spiderSocket }),
        http: { fetch: () => Promise.reject(new Error('unused')), fetchToFile: () => Promise.reject(new Error('unused')) },
      });
      try {
        // The conversion of a jar's dex, too.
        const dexJar = path.join(data, 'support', 'jars', 'dex.jar');
        fs.writeFileSync(dexJar, await fixtureJar());
        // A cache folder of its own keeps classes converted earlier from standing in for a
        // conversion here.
        await expect(convertJar(dexJar, { cacheDir: path.join(data, 'cache-unsandboxed'), sandbox: new SpiderSandbox({ bwrap }) })).rejects.toThrow(message);
        expect(fs.existsSync(path.join(data, 'cache-unsandboxed', 'jar_classes'))).toBe(false);
        const opts = { timeoutMs: 30_000 };
        await expect(registry.invoke(CH, 'invokePy', { path: path.join(dir, 'spider.py'), key: 'k', ext: '', method: 'home', args: '[true]' }, opts)).rejects.toThrow(message);
        // The same jar answers in the tests above, so its refusal here comes from the sandbox and
        // not from the jar.
        await expect(registry.invoke(CH, 'invoke', { jar, key: 'evil', api: 'csp_Evil', ext: '', method: 'home', args: [true] }, opts)).rejects.toThrow(message);
      } finally {
        // In finally, so a failed expectation leaves no workers behind; the run-time closes before
        // the proxy whose socket it uses.
        await rt.close();
        await forward.close();
      }
    }
    // One sentence each, naming the package.
    for (const m of [sandboxMissingMessage, sandboxFailedMessage]) expect(m).toMatch(/^[^。]*bubblewrap[^。]*$/);
    expect(fs.existsSync(marker)).toBe(false);
  });
});
