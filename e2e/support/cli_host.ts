// The real host started the way `npm start -- --no-open` starts it, on a temporary data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from './browser';
import { readKvFile } from '../../host/kv_store';

export interface CliHostOptions {
  /** Part of the temporary data folder's name. */
  name: string;
  tv?: boolean;
  /** Stored before the host starts, in the older one-file form that the host takes over (values already JSON text). */
  kv?: Record<string, string>;
  /** The raw text of that one-file store, for a store that cannot be read. */
  kvText?: string;
  /** Run on the data folder after the store is written, before the host starts. */
  prepare?: (dataDir: string) => Promise<void>;
  /** The data folder of an earlier run (a start after a quit), in place of a new one. */
  dataDir?: string;
}

export interface CliHost {
  /** The launch address the host printed. */
  readonly url: string;
  readonly dataDir: string;
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  /** Everything the host wrote to stderr so far. */
  readonly stderr: string;
  /** Everything the host wrote to stdout so far. */
  readonly stdout: string;
}

export async function startCliHost(options: CliHostOptions): Promise<CliHost> {
  const dataDir = options.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), `sundrift-${options.name}-`)));
  if (options.kv || options.kvText !== undefined) {
    await fs.mkdir(path.join(dataDir, 'prefs'), { recursive: true });
    await fs.writeFile(path.join(dataDir, 'prefs', 'kv.json'), options.kvText ?? JSON.stringify(options.kv));
  }
  await options.prepare?.(dataDir);
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const args = [path.join(repoRoot, 'scripts', 'start.mjs'), '--data-dir', dataDir, '--no-open'];
  if (options.tv) args.push('--tv');
  const child = spawn(process.execPath, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /^Sundrift: (http:\/\/\S+)$/m.exec(out);
      if (m) resolve(m[1]);
    });
    void exited.then((code) => reject(new Error(`host ended (${code}) before printing its address:\n${stderr}`)));
  });
  return {
    url,
    dataDir,
    child,
    exited,
    get stderr() {
      return stderr;
    },
    get stdout() {
      return out;
    },
  };
}

/** Ends the host as a user quits it (SIGTERM), if it still runs. */
async function quitCliHost(host: CliHost): Promise<void> {
  if (host.child.exitCode === null && host.child.signalCode === null) {
    host.child.kill('SIGTERM');
    await host.exited;
  }
}

/** Ends the host if it still runs and removes its data folder. */
export async function stopCliHost(host: CliHost): Promise<void> {
  await quitCliHost(host);
  await fs.rm(host.dataDir, { recursive: true, force: true });
}

/** The hosts a test file started, stopped together at the end. */
export class CliHosts {
  private readonly _all: CliHost[] = [];

  async start(options: CliHostOptions): Promise<CliHost> {
    const host = await startCliHost(options);
    this._all.push(host);
    return host;
  }

  /** Quits `host` and starts the app again on the same data folder, as a user does. */
  async restart(host: CliHost, options: Pick<CliHostOptions, 'name' | 'tv'>): Promise<CliHost> {
    await quitCliHost(host);
    return this.start({ ...options, dataDir: host.dataDir });
  }

  async stopAll(): Promise<void> {
    for (const h of this._all.splice(0)) await stopCliHost(h);
  }
}

/** Every stored value, as the host's preference store holds it. */
export async function storedKv(host: CliHost): Promise<Record<string, unknown>> {
  const kv = readKvFile(path.join(host.dataDir, 'prefs', 'kv.sqlite'));
  return Object.fromEntries(Object.entries(kv).map(([k, v]) => [k, JSON.parse(v)]));
}
