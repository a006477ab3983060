// Throughput of the host relaying a 32 MiB file (a listener answering with a
// pipe, as the LAN relay "/remote" does) against nginx proxy_pass to the same
// origin, both loaded by wrk -t4 -c8, in alternating pairs; the median of the
// pair ratios is printed, and the same with one connection; then how long the
// host's event loop (where bridge calls are answered) waits while it relays.
import { spawn, execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { promisify } from 'node:util';
import { bench, describe } from 'vitest';
import { bundle, list, pairs, startNginx } from './support/peers';

const ROUNDS = 5;
const SECONDS = 4;
const run = promisify(execFile);

const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-bench-relay-'));
const www = path.join(tmp, 'www');
await fs.mkdir(www, { recursive: true });
await fs.writeFile(path.join(www, 'big.bin'), randomBytes(32 * 1024 * 1024));
const origin = await startNginx(path.join(tmp, 'origin'), `root ${www};`, 4);
const target = `http://127.0.0.1:${origin.port}/big.bin`;
const proxy = await startNginx(
  path.join(tmp, 'proxy'),
  `location / { proxy_pass http://127.0.0.1:${origin.port}; proxy_http_version 1.1; proxy_set_header Connection ""; proxy_max_temp_file_size 0; }`,
  1,
);
const childFile = await bundle('bench/support/relay_child.ts', 'relay');
const child = spawn(process.execPath, [childFile, target], { stdio: ['pipe', 'pipe', 'inherit'] });
process.once('exit', () => child.kill());
const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
const hostPort = Number((await lines.next()).value);
// Loaded: the bundle is not needed any more.
await fs.rm(childFile, { force: true });

/** The host's event-loop delay (median and 99th percentile, ms) while `load` runs. */
async function loopDelay<T>(load: () => Promise<T>): Promise<{ result: T; p50: number; p99: number }> {
  child.stdin!.write('start\n');
  const result = await load();
  child.stdin!.write('stop\n');
  const [p50, p99] = String((await lines.next()).value).split(' ').map(Number);
  return { result, p50, p99 };
}

const UNITS: Record<string, number> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 };

/** Bytes per second that wrk reports for `url`. */
async function wrk(url: string, connections: number): Promise<number> {
  const threads = Math.min(4, connections);
  const { stdout } = await run('wrk', [`-t${threads}`, `-c${connections}`, `-d${SECONDS}s`, url]);
  const m = /Transfer\/sec:\s+([\d.]+)(B|KB|MB|GB)/.exec(stdout);
  if (!m) throw new Error(`wrk: ${stdout}`);
  return Number(m[1]) * UNITS[m[2]];
}

for (const c of [8, 1]) {
  const r = await pairs(
    ROUNDS,
    () => wrk(`http://127.0.0.1:${hostPort}/big.bin`, c),
    () => wrk(`http://127.0.0.1:${proxy.port}/big.bin`, c),
  );
  const mib = (xs: number[]) => list(xs.map((x) => x / 1024 ** 2));
  console.log(`relay of a 32 MiB file, wrk -c${c}: host/nginx proxy_pass ${r.ratio.toFixed(2)}x (median of ${ROUNDS} pair ratios); host ${mib(r.ours)} MiB/s; nginx ${mib(r.theirs)} MiB/s`);
}
const busy = await loopDelay(() => wrk(`http://127.0.0.1:${hostPort}/big.bin`, 8));
console.log(`host event-loop delay while relaying at wrk -c8 (${(busy.result / 1024 ** 2).toFixed(0)} MiB/s): median ${busy.p50.toFixed(2)} ms, 99th percentile ${busy.p99.toFixed(2)} ms`);

child.stdin!.end();
child.kill();
await proxy.stop();
await origin.stop();
await fs.rm(tmp, { recursive: true, force: true });

describe('relay', () => {
  bench('figures printed above', () => {}, { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 });
});
