// Peers and measuring tools of the benchmarks: nginx instances on loopback, a
// child process timed with GNU time, the host's code bundled for such a child,
// and the median of pair ratios.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** Runs `ours` and `theirs` in `rounds` alternating pairs, each side first in turn; their values by round. */
export async function alternate<A, B>(rounds: number, ours: () => Promise<A>, theirs: () => Promise<B>): Promise<{ ours: A[]; theirs: B[] }> {
  const a: A[] = [];
  const b: B[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2) {
      b.push(await theirs());
      a.push(await ours());
    } else {
      a.push(await ours());
      b.push(await theirs());
    }
  }
  return { ours: a, theirs: b };
}

/**
 * Runs `rounds` pairs, alternating which side goes first, and answers both
 * sides' values and the median of the per-pair ratios ours / theirs.
 */
export async function pairs(rounds: number, ours: () => Promise<number>, theirs: () => Promise<number>): Promise<{ ours: number[]; theirs: number[]; ratio: number }> {
  await ours();
  await theirs();
  const { ours: a, theirs: b } = await alternate(rounds, ours, theirs);
  return { ours: a, theirs: b, ratio: median(a.map((x, i) => x / b[i])) };
}

export const list = (xs: number[], digits = 0) => xs.map((x) => x.toFixed(digits)).join('/');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

async function waitForPort(port: number, child: ChildProcess, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`${what} ended (${child.exitCode})`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`${what} did not listen on ${port}`);
}

export interface Nginx {
  port: number;
  stop(): Promise<void>;
}

/** An nginx of its own in `dir`: `server` is the body of its one server block, `workers` its worker processes. */
export async function startNginx(dir: string, server: string, workers = 1): Promise<Nginx> {
  await fs.mkdir(path.join(dir, 'logs'), { recursive: true });
  const port = await freePort();
  const user = process.getuid?.() === 0 ? 'user root;\n' : '';
  const conf = `${user}worker_processes ${workers};
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/logs/error.log error;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 100000;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  default_type application/octet-stream;
  server {
    listen 127.0.0.1:${port};
    ${server}
  }
}
`;
  await fs.writeFile(path.join(dir, 'nginx.conf'), conf);
  const child = spawn('nginx', ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'inherit'] });
  // Never outlives the benchmark.
  const end = () => child.kill('SIGTERM');
  process.once('exit', end);
  await waitForPort(port, child, 'nginx');
  return {
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        process.removeListener('exit', end);
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export interface Timed {
  /** Seconds from start to end, as seen from here. */
  wall: number;
  /** User and system CPU seconds of the command and its children. */
  cpu: number;
  /** Largest resident set, MiB. */
  maxRssMiB: number;
}

/** Runs a command under GNU time; fails when it fails. */
export async function timed(cmd: string, args: string[], options: { cwd?: string } = {}): Promise<Timed> {
  const t0 = performance.now();
  const child = spawn('/usr/bin/time', ['-f', 'TIMED %U %S %M', cmd, ...args], { cwd: options.cwd, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  const wall = (performance.now() - t0) / 1000;
  const m = /TIMED ([\d.]+) ([\d.]+) (\d+)/.exec(err);
  if (code !== 0 || !m) throw new Error(`${cmd} failed (${code}): ${err.slice(-500)}`);
  return { wall, cpu: Number(m[1]) + Number(m[2]), maxRssMiB: Number(m[3]) / 1024 };
}

/** Bundles a TypeScript entry of the repository into build/ (packages stay outside), as `npm start` runs the host. */
export async function bundle(entry: string, name: string): Promise<string> {
  const esbuild = await import('esbuild');
  const outfile = path.join(repoRoot, 'build', `bench-${name}-${process.pid}.mjs`);
  await esbuild.build({ entryPoints: [path.join(repoRoot, entry)], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
  return outfile;
}
