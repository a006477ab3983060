// Jar spiders against Python spiders on the same loopback site, each spider fetching the
// site's home answer once per call: the first answer of a fresh host with the jar not yet
// converted (cold) and already converted (warm), and the time of one call on a running
// worker. Then each kind in its sandbox (through the forwarding proxy, as the app runs it)
// against the same worker run without one, straight to the site. Measured in alternating
// pairs; the figures are medians of the pair ratios.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { ChannelRegistry } from '../host/channels';
import { ForwardProxy } from '../host/spider/forward_proxy';
import { ensureShim, forgetConversions } from '../host/spider/jar_build';
import { registerSpiderRuntime, type SpiderRuntime } from '../host/spider/runtime';
import { SpiderSandbox, type SandboxCommand, type SandboxRun } from '../host/spider/sandbox';
import { JarSite } from '../test/fakes/jar_site';
import { fixtureJar, md5Hex } from '../test/support/jar_fixture';

const CH = 'fernwick/spider';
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

async function timed(work: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  const answer = await work();
  const ms = performance.now() - t0;
  if (!String(answer).includes('电影')) throw new Error(`unexpected answer ${String(answer)}`);
  return ms;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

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
    const m = await pairs(() => call(r), () => call(plain));
    rows.push(`${name} per call, sandboxed (through the forwarding proxy) against unsandboxed (direct): ${m.a.toFixed(2)} ms / ${m.b.toFixed(2)} ms = ${m.ratio.toFixed(2)}x`);
  }
  await Promise.all([r.rt.close(), plain.rt.close()]);
  console.log(`jar spiders (shim compiled once in ${shimMs.toFixed(0)} ms):\n  ${rows.join('\n  ')}`);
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
