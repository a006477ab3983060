// Jar spiders against Python spiders on the same loopback site, each spider fetching the
// site's home answer once per call: the first answer of a fresh host with the jar not yet
// converted (cold) and already converted (warm), and the time of one call on a running
// worker. Then each kind in its sandbox (through the forwarding proxy, as the app runs it)
// against the same worker run without one, straight to the site. Then searches over many
// sites of one jar against the ideal 8-worker schedule. Measured in alternating pairs; the
// figures are medians of the pair ratios.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { ChannelRegistry } from '../host/channels';
import { ForwardProxy } from '../host/net/forward_proxy';
import { ensureShim, forgetConversions } from '../host/spider/jar_build';
import { registerSpiderRuntime, type SpiderRuntime } from '../host/spider/runtime';
import { SpiderSandbox, type SandboxCommand, type SandboxRun } from '../host/spider/sandbox';
import { viaTestHost } from '../host/test_support/spider_peers';
import { MediaSource, SourceType } from '../src/models/media_source';
import type { AppState } from '../src/state/app_state';
import { SearchController } from '../src/ui/pages/library/search_controller';
import { JarSite } from '../test/fakes/jar_site';
import { closeTestPlatform, openTestPlatform } from '../test/support/platform';
import { fixtureJar, md5Hex } from '../test/support/jar_fixture';
import { median } from './support/peers';

const CH = 'fernwick/spider';
/**
 * The text is written out verbatim as spider.py, so its indentation is Python's. init receives the
 * ext value of the call, here the site's origin, and homeContent requests /home under it.
 */
const PY = `
from base.spider import Spider as Base

class Spider(Base):
    def init(self, extend=""):
        self.origin = extend

    def homeContent(self, filter):
        return self.fetch(self.origin + "/home", headers={"X-Site": "py"}).text
`;

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sundrift-jar-bench-'));
const support = path.join(tmp, 'support');
const cache = path.join(tmp, 'cache');
const site = await JarSite.start();
const forward = await ForwardProxy.start();

/** For the comparison only: the same worker started as it is, with no sandbox around it. */
class NoSandbox extends SpiderSandbox {
  override ready(): Promise<void> {
    return Promise.resolve();
  }

  override command(run: SandboxRun): SandboxCommand {
    return { file: run.program, args: run.args, env: run.env, cwd: run.cwd };
  }
}
const jarBytes = await fixtureJar();
fs.mkdirSync(path.join(support, 'jars'), { recursive: true });
const jar = path.join(support, 'jars', `${md5Hex(jarBytes)}.jar`);
fs.writeFileSync(jar, jarBytes);
const pyDir = path.join(support, 'py_local', createHash('md5').update(PY).digest('hex'));
fs.mkdirSync(pyDir, { recursive: true });
const py = path.join(pyDir, 'spider.py');
fs.writeFileSync(py, PY);

interface Runtime {
  registry: ChannelRegistry;
  rt: SpiderRuntime;
  /** The site as this run-time's spiders reach it. */
  origin: string;
}

/** The app's run-time (sandboxed, through the forwarding proxy), or the same without a sandbox. */
function runtime(sandboxed = true): Runtime {
  const registry = new ChannelRegistry();
  const rt = registerSpiderRuntime(registry, {
    supportDir: support,
    cacheDir: cache,
    ...(sandboxed ? { forwardProxy: forward } : { sandbox: new NoSandbox() }),
    http: { fetch: () => Promise.reject(new Error('unused')), fetchToFile: () => Promise.reject(new Error('unused')) },
  });
  return { registry, rt, origin: sandboxed ? site.origin : site.loopback };
}

const jarHome = (r: Runtime) =>
  r.registry.invoke(CH, 'invoke', { jar, key: 'demo', api: 'csp_Demo', ext: r.origin, method: 'home', args: [true] }, { timeoutMs: 60_000 });
const pyHome = (r: Runtime) =>
  r.registry.invoke(CH, 'invokePy', { path: py, key: 'py', ext: r.origin, method: 'home', args: '[true]' }, { timeoutMs: 60_000 });

/**
 * The clock stops before the answer is checked, so the check costs nothing in the figure. A wrong
 * answer throws and ends the run rather than passing as a fast call.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  const answer = await work();
  const ms = performance.now() - t0;
  if (!String(answer).includes('电影')) throw new Error(`unexpected answer ${String(answer)}`);
  return ms;
}


/** A first answer on a fresh run-time; `cold` drops the converted classes first. */
async function firstAnswer(kind: 'jar' | 'py', cold: boolean): Promise<number> {
  if (cold) fs.rmSync(path.join(cache, 'jar_classes'), { recursive: true, force: true });
  forgetConversions();
  const r = runtime();
  try {
    return await timed(() => (kind === 'jar' ? jarHome(r) : pyHome(r)));
  } finally {
    await r.rt.close();
  }
}

{
  const t0 = performance.now();
  await ensureShim(path.join(tmp, 'shim-once'));
  const shimMs = performance.now() - t0;
  await ensureShim(cache);
  const rows: string[] = [];
  for (const cold of [true, false]) {
    const jarMs: number[] = [];
    const pyMs: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Alternate which goes first.
      let j: number;
      let p: number;
      if (i % 2) {
        p = await firstAnswer('py', cold);
        j = await firstAnswer('jar', cold);
      } else {
        j = await firstAnswer('jar', cold);
        p = await firstAnswer('py', cold);
      }
      jarMs.push(j);
      pyMs.push(p);
      ratios.push(j / p);
    }
    rows.push(
      `first answer ${cold ? 'cold (jar converted on the way)' : 'warm (jar already converted)'}: jar ${median(jarMs).toFixed(0)} ms, ` +
        `Python ${median(pyMs).toFixed(0)} ms, jar/Python ${median(ratios).toFixed(2)}x`,
    );
  }
  const r = runtime();
  const plain = runtime(false);
  await Promise.all([jarHome(r), pyHome(r), jarHome(plain), pyHome(plain)]);
  /** Medians of `a`, `b` and of a/b over alternating pairs, the first pairs left out as warm-up. */
  const pairs = async (a: () => Promise<unknown>, b: () => Promise<unknown>, n = 200) => {
    const as: number[] = [];
    const bs: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < n; i++) {
      const [x, y] = i % 2 ? [await timed(b), await timed(a)].reverse() : [await timed(a), await timed(b)];
      if (i < 10) continue;
      as.push(x);
      bs.push(y);
      ratios.push(x / y);
    }
    return { a: median(as), b: median(bs), ratio: median(ratios) };
  };
  const kinds = await pairs(() => jarHome(r), () => pyHome(r));
  rows.push(`per call on a running worker: jar ${kinds.a.toFixed(2)} ms, Python ${kinds.b.toFixed(2)} ms, jar/Python ${kinds.ratio.toFixed(2)}x`);
  for (const [name, call] of [
    ['jar', jarHome],
    ['Python', pyHome],
  ] as const) {
    const m = await pairs(() => call(r), () => call(plain), 400);
    rows.push(`${name} per call, sandboxed (through the forwarding proxy) against unsandboxed (direct): ${m.a.toFixed(2)} ms / ${m.b.toFixed(2)} ms = ${m.ratio.toFixed(2)}x`);
  }
  await Promise.all([r.rt.close(), plain.rt.close()]);
  console.log(`jar spiders (shim compiled once in ${shimMs.toFixed(0)} ms):\n  ${rows.join('\n  ')}`);
}

// Many sites of one jar searched as the search page does (8 workers over the searchable
// sites, through TvboxService on the Node platform, sandboxed), each site answering after
// 300 ms, against the ideal 8-worker schedule: the same requests sent straight to the site
// by 8 workers in this process.
{
  const SITE_MS = 300;
  const slow = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const key = String(req.headers['x-site'] ?? '');
    if (url.pathname === '/spider.jar') return void res.writeHead(200).end(jarBytes);
    const m = /^\/config(\d+)\.json$/.exec(url.pathname);
    if (m) {
      const sites = Array.from({ length: Number(m[1]) }, (_, i) => ({ key: `s${i + 1}`, name: `站${i + 1}`, type: 3, api: 'csp_Demo', ext: slowOrigin }));
      return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ spider: `${slowOrigin}/spider.jar;md5;${md5Hex(jarBytes)}`, sites }));
    }
    setTimeout(() => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ list: [{ vod_id: key, vod_name: `星 ${key}` }] }));
    }, SITE_MS);
  });
  await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
  const slowLoopback = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
  const slowOrigin = viaTestHost(slowLoopback, 'slow-site.test');
  const plat = await openTestPlatform('jar-bench-sites');
  const state = { current: null as MediaSource | null, addSearch: () => {} } as unknown as AppState;
  const viaApp = async (n: number) => {
    (state as { current: MediaSource | null }).current = new MediaSource({ id: `b${n}`, type: SourceType.tvbox, name: 'bench', url: `${slowLoopback}/config${n}.json` });
    const ctl = new SearchController(state, { toast: (m) => console.log(m) });
    const t0 = performance.now();
    await ctl.search('星');
    const ms = performance.now() - t0;
    const answered = ctl.results.filter((r) => r.items.length === 1).length;
    if (answered !== n) throw new Error(`${answered} of ${n} sites answered`);
    return ms;
  };
  const direct = async (n: number) => {
    const queue = Array.from({ length: n }, (_, i) => `s${i + 1}`);
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (queue.length) {
          const key = queue.shift()!;
          const r = await fetch(`${slowLoopback}/search?wd=${encodeURIComponent('星')}`, { headers: { 'X-Site': key } });
          await r.text();
        }
      }),
    );
    return performance.now() - t0;
  };
  // Loaded, converted and warmed once, as a configuration is after the first search.
  await viaApp(8);
  await viaApp(24);
  const rows: string[] = [];
  for (const n of [8, 24]) {
    const app: number[] = [];
    const ideal: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < 12; i++) {
      const [a, d] = i % 2 ? [await direct(n), await viaApp(n)].reverse() : [await viaApp(n), await direct(n)];
      app.push(a);
      ideal.push(d);
      ratios.push(a / d);
    }
    rows.push(
      `search over ${n} sites of one jar (${SITE_MS} ms each): ${median(app).toFixed(0)} ms; ideal 8-worker schedule ${median(ideal).toFixed(0)} ms ` +
        `(${Math.ceil(n / 8) * SITE_MS} ms by the clock); ratio ${median(ratios).toFixed(2)}x`,
    );
  }
  await closeTestPlatform(plat);
  slow.closeAllConnections();
  await new Promise((r) => slow.close(r));
  console.log(`jar sites searched at once:\n  ${rows.join('\n  ')}`);
}

describe('jar spider call', () => {
  const r = runtime();
  bench('jar home', async () => {
    await jarHome(r);
  }, { setup: async () => void (await jarHome(r)) });
  bench('Python home', async () => {
    await pyHome(r);
  }, { setup: async () => void (await pyHome(r)) });
  afterAll(async () => {
    await r.rt.close();
    await forward.close();
    await site.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });
});
