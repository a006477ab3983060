// Downloads by the host's HTTP client (a long-lived process of its own, the
// code bundled as `npm start` runs it) against curl (one plain file) and
// aria2c -j4 (the segments of an HLS stream, 4 at once), from one nginx on
// loopback, in alternating pairs. Printed: the median of the pair ratios of
// wall time and CPU seconds, and the peak memory of each side.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import readline from 'node:readline';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { bench, describe } from 'vitest';
import { bundle, list, median, pairs, startNginx, timed, type Timed } from './support/peers';

const ROUNDS = 5;
const PLAIN_MIB = 300;
const SEGMENTS = 150;
const SEGMENT_BYTES = 1024 * 1024;

const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-bench-dl-'));
const www = path.join(tmp, 'www');
await fs.mkdir(path.join(www, 'hls'), { recursive: true });
const block = randomBytes(1024 * 1024);
const plainFile = await fs.open(path.join(www, 'movie.mp4'), 'w');
for (let i = 0; i < PLAIN_MIB; i++) await plainFile.write(block);
await plainFile.close();
for (let i = 0; i < SEGMENTS; i++) await fs.writeFile(path.join(www, 'hls', `s${i}.ts`), Buffer.concat([Buffer.from(String(i)), block]).subarray(0, SEGMENT_BYTES));
const origin = await startNginx(path.join(tmp, 'origin'), `root ${www};`, 2);
const base = `http://127.0.0.1:${origin.port}`;
const listFile = path.join(tmp, 'segments.txt');
await fs.writeFile(listFile, Array.from({ length: SEGMENTS }, (_, i) => `${base}/hls/s${i}.ts`).join('\n') + '\n');
const childFile = await bundle('bench/support/download_child.ts', 'download');
const child = spawn(process.execPath, [childFile], { stdio: ['pipe', 'pipe', 'inherit'] });
process.once('exit', () => child.kill());
const answers = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
await answers.next();
// Loaded: the bundle is not needed any more.
await fs.rm(childFile, { force: true });

/** One download in the host process: wall time from the request to its answer, the CPU it reports. */
async function host(line: string): Promise<Timed> {
  const t0 = performance.now();
  child.stdin!.write(`${line}\n`);
  const answer = String((await answers.next()).value);
  const wall = (performance.now() - t0) / 1000;
  const m = /^done (\d+) (\d+)$/.exec(answer);
  if (!m) throw new Error(`host download: ${answer}`);
  return { wall, cpu: Number(m[1]) / 1e6, maxRssMiB: Number(m[2]) / 1024 };
}

const out = path.join(tmp, 'out');
async function fresh(): Promise<string> {
  await fs.rm(out, { recursive: true, force: true });
  await fs.mkdir(out, { recursive: true });
  return out;
}

const runs: Record<string, Timed[]> = {};
function keep(name: string, t: Timed): Timed {
  (runs[name] ??= []).push(t);
  return t;
}

async function compare(label: string, ours: () => Promise<Timed>, theirs: () => Promise<Timed>, peer: string): Promise<void> {
  const a: Timed[] = [];
  const b: Timed[] = [];
  const wall = await pairs(
    ROUNDS,
    async () => {
      const t = await ours();
      a.push(t);
      return t.wall;
    },
    async () => {
      const t = await theirs();
      b.push(t);
      return t.wall;
    },
  );
  // The warm-up pair is not counted.
  a.shift();
  b.shift();
  const cpu = median(a.map((t, i) => t.cpu / b[i].cpu));
  console.log(
    `${label}: wall time host/${peer} ${(1 / wall.ratio).toFixed(2)}x speed (median of ${ROUNDS} pair ratios of time ${wall.ratio.toFixed(2)}), ` +
      `CPU host/${peer} ${cpu.toFixed(2)}x; host ${list(a.map((t) => t.wall), 2)} s, ${list(a.map((t) => t.cpu), 2)} CPU-s, peak ${median(a.map((t) => t.maxRssMiB)).toFixed(0)} MiB; ` +
      `${peer} ${list(b.map((t) => t.wall), 2)} s, ${list(b.map((t) => t.cpu), 2)} CPU-s, peak ${median(b.map((t) => t.maxRssMiB)).toFixed(0)} MiB`,
  );
}

await compare(
  `plain download of ${PLAIN_MIB} MiB`,
  async () => keep('host', await host(`plain ${base}/movie.mp4 ${path.join(await fresh(), 'video.mp4')}`)),
  async () => keep('curl', await timed('curl', ['-sSf', '-o', path.join(await fresh(), 'video.mp4'), `${base}/movie.mp4`])),
  'curl',
);
await compare(
  `HLS download of ${SEGMENTS} segments of ${SEGMENT_BYTES >> 20} MiB, 4 at once`,
  async () => keep('hostHls', await host(`hls ${listFile} ${await fresh()}`)),
  async () =>
    keep(
      'aria2c',
      await timed('aria2c', ['-q', '-j4', '--file-allocation=none', '--allow-overwrite=true', '--auto-file-renaming=false', '-d', await fresh(), '-i', listFile]),
    ),
  'aria2c -j4',
);

child.stdin!.end();
await new Promise((r) => child.once('exit', r));
await origin.stop();
await fs.rm(tmp, { recursive: true, force: true });

describe('downloads', () => {
  bench('figures printed above', () => {}, { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 });
});
