// Every spider process (JVM and Python workers, the jar conversion) starts inside bubblewrap:
// the system read-only, its own folders read-write, nothing else of the data folder or home,
// no network of its own, no programs started. Its one way out is the forwarding proxy's
// spider socket, bound in and reached through a relay on the sandbox's own 127.0.0.1.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const LAUNCH = path.join(path.dirname(fileURLToPath(import.meta.url)), 'sandbox_launch.py');

/** Ports of the relay on the sandbox's own loopback (it has its own network stack): proxy requests as they are, and SOCKS5. */
export const SANDBOX_PROXY_PORT = 3128;
export const SANDBOX_SOCKS_PORT = 1080;
/** Where the spider socket and the launcher appear inside the sandbox. */
const INNER_SOCKET = '/run/sundrift/proxy.sock';
const INNER_LAUNCH = '/run/sundrift/launch.py';
const PYTHON = '/usr/bin/python3';

export const sandboxMissingMessage = '此设备没有安装爬虫沙箱，请安装软件包 bubblewrap';
export const sandboxFailedMessage = '爬虫沙箱无法启动，请确认软件包 bubblewrap 可用且系统允许用户命名空间';

/** What of /etc programs need: loader, Java and Python settings, certificates, names, time. */
const ETC = [
  'alternatives',
  'java',
  'java-17-openjdk',
  'java-21-openjdk',
  'python3',
  'python3.11',
  'python3.12',
  'python3.13',
  'ssl',
  'ca-certificates',
  'ca-certificates.conf',
  'ld.so.cache',
  'ld.so.conf',
  'ld.so.conf.d',
  'localtime',
  'timezone',
  'nsswitch.conf',
  'passwd',
  'group',
  'host.conf',
  'hosts',
  'mime.types',
];

export interface SandboxOptions {
  /** Default SUNDRIFT_BWRAP or /usr/bin/bwrap. */
  bwrap?: string;
  /** The forwarding proxy's spider socket; none: sandboxes get no way out at all. */
  proxySocket?: string | null;
  /**
   * Folders hidden under an empty read-only tmpfs wherever they lie (the data folder; the
   * home folder is always hidden); what a run binds inside them stays visible.
   */
  hide?: string[];
  /** Told why a sandbox did not start. */
  log?: (line: string) => void;
}

export interface SandboxRun {
  /** Program and arguments, by their paths outside (the same paths inside). */
  program: string;
  args: string[];
  cwd: string;
  /** Folders read and written. */
  writable: string[];
  /** Files and folders read (besides the system), bound after the writable ones. */
  readable: string[];
  env: Record<string, string>;
  /** Reaches the forwarding proxy at 127.0.0.1:SANDBOX_PROXY_PORT. */
  network?: boolean;
  /** With `network`: the forwarding proxy's socket of this run's road, in place of the sandbox's own. */
  proxySocket?: string | null;
}

export interface SandboxCommand {
  file: string;
  args: string[];
  env: Record<string, string>;
  cwd?: string;
}

/** A minimal environment for a sandboxed program, with `extra` added. */
export function sandboxEnv(home: string, extra: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = { PATH: '/usr/bin:/bin', LANG: 'C.UTF-8', HOME: home };
  if (process.env.TZ) env.TZ = process.env.TZ;
  return { ...env, ...extra };
}

function lstat(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch {
    return null;
  }
}

/** The system as the sandbox sees it, read-only; merged-usr links kept as links. */
function systemArgs(): string[] {
  const out = ['--ro-bind', '/usr', '/usr'];
  for (const d of ['bin', 'sbin', 'lib', 'lib32', 'lib64', 'libx32']) {
    const st = lstat(`/${d}`);
    if (!st) continue;
    if (st.isSymbolicLink()) out.push('--symlink', fs.readlinkSync(`/${d}`), `/${d}`);
    else out.push('--ro-bind', `/${d}`, `/${d}`);
  }
  for (const e of ETC) if (lstat(`/etc/${e}`)) out.push('--ro-bind', `/etc/${e}`, `/etc/${e}`);
  return out;
}

const ISOLATION = [
  '--unshare-user',
  '--disable-userns',
  '--unshare-pid',
  '--unshare-net',
  '--unshare-ipc',
  '--unshare-uts',
  '--unshare-cgroup-try',
  '--die-with-parent',
  '--new-session',
  '--cap-drop',
  'ALL',
  '--proc',
  '/proc',
  '--dev',
  '/dev',
  '--tmpfs',
  '/tmp',
];

export class SpiderSandbox {
  readonly bwrap: string;
  private readonly _socket: string | null;
  private readonly _hide: string[];
  private readonly _log: (line: string) => void;
  private _system: string[] | null = null;
  private _ready: Promise<void> | null = null;

  constructor(options: SandboxOptions = {}) {
    this.bwrap = options.bwrap ?? process.env.SUNDRIFT_BWRAP ?? '/usr/bin/bwrap';
    this._socket = options.proxySocket ?? null;
    this._log = options.log ?? (() => {});
    const hide = [os.homedir(), ...(options.hide ?? [])].map((d) => path.resolve(d));
    this._hide = hide.filter((d, i) => d !== '/' && hide.indexOf(d) === i);
  }

  /** Resolves once a sandbox has been seen to start; fails with one sentence naming the package. */
  ready(): Promise<void> {
    this._ready ??= this._probe().catch((e: unknown) => {
      // Checked again next time: the package may be installed meanwhile.
      this._ready = null;
      throw e;
    });
    return this._ready;
  }

  /** The bubblewrap command line that runs `run` inside a sandbox. */
  command(run: SandboxRun): SandboxCommand {
    const args = [...ISOLATION, ...this._systemArgs()];
    for (const h of this._hide) args.push('--tmpfs', h);
    for (const w of run.writable) args.push('--bind', w, w);
    for (const r of run.readable) args.push('--ro-bind', r, r);
    for (const h of this._hide) args.push('--remount-ro', h);
    args.push('--ro-bind', LAUNCH, INNER_LAUNCH);
    const launch = [PYTHON, '-I', '-S', INNER_LAUNCH];
    const socket = run.proxySocket !== undefined && this._socket ? run.proxySocket : this._socket;
    if (run.network && socket) {
      args.push('--ro-bind', socket, INNER_SOCKET);
      launch.push('--relay', String(SANDBOX_PROXY_PORT), String(SANDBOX_SOCKS_PORT), INNER_SOCKET);
    }
    // The sandbox's own root stays read-only: nothing is written but in the bound folders and /tmp.
    args.push('--remount-ro', '/', '--chdir', run.cwd, '--', ...launch, '--', run.program, ...run.args);
    return { file: this.bwrap, args, env: run.env };
  }

  private _systemArgs(): string[] {
    this._system ??= systemArgs();
    return this._system;
  }

  private _probe(): Promise<void> {
    if (!lstat(this.bwrap)) return Promise.reject(new Error(sandboxMissingMessage));
    const cmd = this.command({ program: '/usr/bin/true', args: [], cwd: '/', writable: [], readable: [], env: sandboxEnv('/') });
    return new Promise<void>((resolve, reject) => {
      const p = spawn(cmd.file, cmd.args, { env: cmd.env, stdio: ['ignore', 'ignore', 'pipe'] });
      let err = '';
      p.stderr!.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-2000)));
      p.on('error', (e: NodeJS.ErrnoException) => reject(new Error(e.code === 'ENOENT' ? sandboxMissingMessage : sandboxFailedMessage)));
      p.on('close', (code) => {
        if (code === 0) return resolve();
        this._log(`[sandbox] ${this.bwrap} (${code}): ${err.trim()}`);
        reject(new Error(sandboxFailedMessage));
      });
    });
  }
}
