// `npm start -- --no-open` to the printed address, against a bare Node HTTP
// server that prints its address, started the same way (`npm start` of a
// package whose start script runs it); and the same without npm (node
// scripts/start.mjs against node on the bare server). Alternating pairs, the
// median of the pair ratios printed. The page and the host are built before
// the first round, so no round builds.
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { bench, describe } from 'vitest';
import { list, pairs, repoRoot } from './support/peers';

const ROUNDS = 11;
const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'sundrift-bench-start-'));
const bare = path.join(tmp, 'bare');
await fs.mkdir(bare);
await fs.writeFile(
  path.join(bare, 'server.mjs'),
  `import http from 'node:http';
const s = http.createServer((q, r) => r.end('ok')).listen(0, '127.0.0.1', () => process.stdout.write('Sundrift: http://127.0.0.1:' + s.address().port + '/\\n'));
process.on('SIGTERM', () => process.exit(0));
`,
);
await fs.writeFile(path.join(bare, 'package.json'), JSON.stringify({ name: 'bare', private: true, type: 'module', scripts: { start: 'node server.mjs' } }));

/** Milliseconds from spawning the command to the printed address; its process group is ended after. */
async function startOnce(cmd: string, args: string[], cwd: string): Promise<number> {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const t0 = performance.now();
  const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let ended = false;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      ended = true;
      resolve();
    }),
  );
  // Kept for the failure's message: why the app did not start.
  let err = '';
  child.stderr!.on('data', (d) => (err = (err + d).slice(-4000)));
  try {
    return await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d) => {
        out += d;
        if (/^Sundrift: http:\/\/\S+$/m.test(out)) resolve(performance.now() - t0);
      });
      child.once('error', reject);
      void exited.then(() => reject(new Error(`${cmd} ${args.join(' ')} ended (${child.exitCode ?? child.signalCode}) before printing an address:\n${out}\n${err}`)));
    });
  } finally {
    // A group that has ended already has nothing left to end.
    if (!ended) {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ESRCH') throw e;
      }
      await exited;
    }
  }
}

const dataDir = path.join(tmp, 'data');
const appArgs = ['--no-open', '--data-dir', dataDir];
const viaNpm = await pairs(
  ROUNDS,
  () => startOnce('npm', ['start', '--silent', '--', ...appArgs], repoRoot),
  () => startOnce('npm', ['start', '--silent'], bare),
);
const direct = await pairs(
  ROUNDS,
  () => startOnce(process.execPath, [path.join(repoRoot, 'scripts', 'start.mjs'), ...appArgs], repoRoot),
  () => startOnce(process.execPath, ['server.mjs'], bare),
);
console.log(
  `npm start to printed address (goal: none given; printed for the record): ${viaNpm.ratio.toFixed(2)}x a bare Node HTTP server started the same way (median of ${ROUNDS} pair ratios; ` +
    `app ${list(viaNpm.ours)} ms, bare ${list(viaNpm.theirs)} ms); without npm ${direct.ratio.toFixed(2)}x (app ${list(direct.ours)} ms, bare ${list(direct.theirs)} ms)`,
);

await fs.rm(tmp, { recursive: true, force: true });

describe('start', () => {
  bench('figures printed above', () => {}, { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 });
});
