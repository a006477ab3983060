// Jar spiders against Python spiders on the same loopback site, each spider fetching the
// site's home answer once per call: the first answer of a fresh host with the jar not yet
// converted (cold) and already converted (warm), and the time of one call on a running
// worker. Measured in alternating pairs; the figures are medians of the pair ratios.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { ChannelRegistry } from '../host/channels';
import { ensureShim, forgetConversions } from '../host/spider/jar_build';
import { registerSpiderRuntime, type SpiderRuntime } from '../host/spider/runtime';
import { JarSite } from '../test/fakes/jar_site';
import { fixtureJar, md5Hex } from '../test/support/jar_fixture';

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
const jarBytes = await fixtureJar();
fs.mkdirSync(path.join(support, 'jars'), { recursive: true });
const jar = path.join(support, 'jars', `${md5Hex(jarBytes)}.jar`);
fs.writeFileSync(jar, jarBytes);
/**
 * The folder is named by the MD5 of the source text, so an edit to PY also changes the path that
 * pyHome passes.
 */
const pyDir = path.join(support, 'py_local', createHash('md5').update(PY).digest('hex'));
fs.mkdirSync(pyDir, { recursive: true });
const py = path.join(pyDir, 'spider.py');
fs.writeFileSync(py, PY);

/**
 * Each call makes a separate registry and run-time over the same support and cache folders, so
 * what one run-time leaves on disk is there for the next. The caller has to close rt.
 */
function runtime(): { registry: ChannelRegistry; rt: SpiderRuntime } {
  const registry = new ChannelRegistry();
  // Both HTTP functions reject, so a spider request routed through them would fail the call
  // instead of being measured.
  const rt = registerSpiderRuntime(registry, {
    supportDir: support,
    cacheDir: cache,
    http: { fetch: () => Promise.reject(new Error('unused')), fetchToFile: () => Promise.reject(new Error('unused')) },
  });
  return { registry, rt };
}

/**
 * The two calls differ in form: the jar call takes its arguments as an array, the Python call as
 * JSON text. The minute's limit leaves room for a slow first start.
 */
const jarHome = (r: ChannelRegistry) =>
  r.invoke(CH, 'invoke', { jar, key: 'demo', api: 'csp_Demo', ext: site.origin, method: 'home', args: [true] }, { timeoutMs: 60_000 });
const pyHome = (r: ChannelRegistry) =>
  r.invoke(CH, 'invokePy', { path: py, key: 'py', ext: site.origin, method: 'home', args: '[true]' }, { timeoutMs: 60_000 });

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

/**
 * Sorts a copy, so the caller's order survives. An even count averages the middle two: [4, 1, 3,
 * 2] gives 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** A first answer on a fresh run-time; `cold` drops the converted classes first. */
async function firstAnswer(kind: 'jar' | 'py', cold: boolean): Promise<number> {
  if (cold) fs.rmSync(path.join(cache, 'jar_classes'), { recursive: true, force: true });
  forgetConversions();
  const { registry, rt } = runtime();
  try {
    // The await matters: with a bare return, finally would close the run-time while the call was
    // still under way.
    return await timed(() => (kind === 'jar' ? jarHome(registry) : pyHome(registry)));
  } finally {
    await rt.close();
  }
}

{
  const t0 = performance.now();
  // Built once in a folder of its own just for the time, then again in the shared cache before the
  // rounds start.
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
      // Each ratio compares two neighbouring runs, so a slow spell of the machine tends to hit
      // both sides: 300 ms against 200 ms gives 1.5.
      ratios.push(j / p);
    }
    rows.push(
      `first answer ${cold ? 'cold (jar converted on the way)' : 'warm (jar already converted)'}: jar ${median(jarMs).toFixed(0)} ms, ` +
        `Python ${median(pyMs).toFixed(0)} ms, jar/Python ${median(ratios).toFixed(2)}x`,
    );
  }
  const { registry, rt } = runtime();
  // One untimed call of each kind gets both workers started before the loop.
  await jarHome(registry);
  await pyHome(registry);
  const jarMs: number[] = [];
  const pyMs: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < 40; i++) {
    const first = i % 2 ? 'py' : 'jar';
    const x = await timed(() => (first === 'jar' ? jarHome(registry) : pyHome(registry)));
    const y = await timed(() => (first === 'jar' ? pyHome(registry) : jarHome(registry)));
    // x is the time of whichever went first. In odd rounds that is Python, so the pair is swapped
    // back to jar, Python.
    const [j, p] = first === 'jar' ? [x, y] : [y, x];
    // The first four pairs are warm-up, which leaves 36 for the medians.
    if (i >= 4) {
      jarMs.push(j);
      pyMs.push(p);
      ratios.push(j / p);
    }
  }
  await rt.close();
  rows.push(`per call on a running worker: jar ${median(jarMs).toFixed(2)} ms, Python ${median(pyMs).toFixed(2)} ms, jar/Python ${median(ratios).toFixed(2)}x`);
  console.log(`jar spiders (shim compiled once in ${shimMs.toFixed(0)} ms):\n  ${rows.join('\n  ')}`);
}

describe('jar spider call', () => {
  // The benches share this run-time, separate from the one closed above; afterAll closes it before
  // its folders are removed.
  const { registry, rt } = runtime();
  bench('jar home', async () => {
    await jarHome(registry);
  }, { setup: async () => void (await jarHome(registry)) });
  bench('Python home', async () => {
    await pyHome(registry);
  }, { setup: async () => void (await pyHome(registry)) });
  afterAll(async () => {
    await rt.close();
    await site.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });
});
