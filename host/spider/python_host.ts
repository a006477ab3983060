// Runs Python spiders: one long-lived worker process per spider file, JSON lines
// over fds 3 (requests) and 4 (answers); the spiders' stdout and stderr go to the log.
import { spawn } from 'node:child_process';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { SANDBOX_SOCKS_PORT, sandboxEnv, type SpiderSandbox } from './sandbox';
import { callAbortable, SpiderWorker, WorkerPool, type WorkerAnswer } from './worker';

const RUNNER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'py', 'runner.py');

export interface PythonCall {
  path: string;
  key: string;
  ext: string;
  method: string;
  /** The call's arguments as a list. */
  args: unknown[];
  /** The road of the source the call belongs to ("DIRECT", "ROUTE <id>"); none: that of the source in use. */
  proxy?: string;
}

export interface PythonHostOptions {
  /** Folders whose files may run (the app's "py" and "py_local"). */
  allowedDirs: string[];
  /** Workers run only inside it. */
  sandbox: SpiderSandbox;
  /** Interpreter; default SUNDRIFT_PYTHON or /usr/bin/python3. */
  python?: string;
  /**
   * The proxy address spiders use now (credentials included), or null for direct.
   * Asked before every call; a worker started with another answer is restarted.
   */
  proxyUrl?: () => string | null;
  /** Cloud-drive logins by drive, read for every call. */
  cloudLogins?: () => Promise<Record<string, { cookie: string; ticket: string }>>;
  /** The forwarding proxy's spider socket of a road (`PythonCall.proxy`); none: the sandbox's own for every road. */
  roadSocket?: (proxy: string | null) => Promise<string | null>;
  log?: (line: string) => void;
}

function workerEnv(home: string, proxy: string | null): Record<string, string> {
  const env: Record<string, string> = { PYTHONIOENCODING: 'utf-8', PYTHONDONTWRITEBYTECODE: '1', PYTHONUNBUFFERED: '1' };
  // The sandbox has no other road: every host, local ones too, goes through the proxy. The
  // base class's session takes the relay's SOCKS side: one tunnel per connection.
  if (proxy) {
    for (const k of ['http_proxy', 'https_proxy']) env[k] = env[k.toUpperCase()] = proxy;
    env.SUNDRIFT_SOCKS_PROXY = `socks5h://127.0.0.1:${SANDBOX_SOCKS_PORT}`;
  }
  return sandboxEnv(home, env);
}

/** The password part of a proxy address, kept out of logs and error texts. */
function proxySecret(proxy: string | null): string | null {
  if (!proxy) return null;
  try {
    const pw = new URL(proxy).password;
    return pw ? decodeURIComponent(pw) : null;
  } catch {
    return null;
  }
}

function redact(text: string, secrets: Array<string | null>): string {
  let out = text;
  for (const s of secrets) if (s) out = out.split(s).join('***');
  return out;
}

interface PyAnswer extends WorkerAnswer {
  /** The spider file could not be loaded; the worker ends. */
  fatal?: string;
}

class PyWorker extends SpiderWorker<PyAnswer> {
  private _fatal: string | null = null;
  private readonly _secrets: Array<string | null>;

  /** `proxy`: the proxy address the worker was started with; `socket`: the forwarding proxy's socket of its road (undefined: the sandbox's own). */
  constructor(
    sandbox: SpiderSandbox,
    python: string,
    file: string,
    readonly proxy: string | null,
    readonly socket: string | null | undefined,
    log: (line: string) => void,
    onExit: (w: PyWorker) => void,
  ) {
    const dir = path.dirname(file);
    const cmd = sandbox.command({
      program: python,
      args: [RUNNER, file],
      cwd: dir,
      // Its own folder read-write; the spider file and the runner read-only.
      writable: [dir],
      readable: [file, path.dirname(RUNNER)],
      env: workerEnv(dir, proxy),
      network: true,
      proxySocket: socket,
    });
    const proc = spawn(cmd.file, cmd.args, { cwd: cmd.cwd, env: cmd.env, stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] });
    const tag = `[py ${path.basename(path.dirname(file))}/${path.basename(file)}]`;
    super(
      proc,
      { requests: proc.stdio[3] as Writable, answers: proc.stdio[4] as Readable, stderr: proc.stderr! },
      tag,
      log,
      { runtime: 'Python', failed: 'Python 源出错：', killed: 'Python 源进程已结束' },
      (w) => onExit(w as PyWorker),
    );
    const secret = proxySecret(proxy);
    this._secrets = secret ? [secret, encodeURIComponent(secret)] : [];
    createInterface({ input: proc.stdout! }).on('line', (l) => log(`${tag} ${this.clean(l)}`));
  }

  protected override clean(text: string): string {
    return redact(text, this._secrets);
  }

  protected exitReason(code: number | null, sig: NodeJS.Signals | null): string {
    return this._fatal ?? `Python 源进程意外退出（${sig ?? code}）${this.tail()}`;
  }

  protected override unsolicited(msg: PyAnswer): boolean {
    if (msg.fatal === undefined) return false;
    this._fatal = `Python 源加载失败：${this.clean(String(msg.fatal))}`;
    return true;
  }

  call(c: PythonCall, cloud: Record<string, unknown>): Promise<string> {
    if (this.dead) return Promise.reject(new Error(this._fatal ?? 'Python 源进程已退出'));
    return this.send({ key: c.key, ext: c.ext, method: c.method, args: c.args, cloud });
  }
}

export class PythonHost {
  private readonly _python: string;
  private readonly _log: (line: string) => void;
  private readonly _allowed: string[];
  private readonly _proxyUrl: () => string | null;
  private readonly _cloudLogins: () => Promise<Record<string, unknown>>;
  private readonly _pool = new WorkerPool<PyWorker>();
  private readonly _sandbox: SpiderSandbox;
  private readonly _roadSocket: PythonHostOptions['roadSocket'];

  constructor(options: PythonHostOptions) {
    this._roadSocket = options.roadSocket;
    this._sandbox = options.sandbox;
    this._python = options.python ?? process.env.SUNDRIFT_PYTHON ?? '/usr/bin/python3';
    this._log = options.log ?? (() => {});
    this._allowed = options.allowedDirs;
    this._proxyUrl = options.proxyUrl ?? (() => null);
    this._cloudLogins = options.cloudLogins ?? (async () => ({}));
  }

  /** Process id (outside the sandbox) of the worker of a file, if one runs (tests, diagnostics). */
  workerPid(file: string): number | undefined {
    const w = this._pool.workers.get(file);
    return w && !w.dead ? w.proc.pid : undefined;
  }

  /** The spider's answer as text; calls to one file run one after another. */
  async invoke(c: PythonCall, signal?: AbortSignal): Promise<string> {
    if (this._pool.closed) throw new Error('Python 源运行环境已关闭');
    const file = await this._checkPath(c.path);
    return this._pool.queue(file, () => this._run(file, c, signal));
  }

  private async _run(file: string, c: PythonCall, signal?: AbortSignal): Promise<string> {
    signal?.throwIfAborted();
    const [cloud] = await Promise.all([this._cloudLogins(), this._sandbox.ready()]);
    signal?.throwIfAborted();
    if (this._pool.closed) throw new Error('Python 源运行环境已关闭');
    const proxy = this._proxyUrl();
    const socket = c.proxy === undefined || !this._roadSocket ? undefined : await this._roadSocket(c.proxy);
    let w = this._pool.workers.get(file);
    if (w && !w.dead && (w.proxy !== proxy || w.socket !== socket)) {
      // Calls to one file are queued, so this worker is idle: restart it on the new road.
      this._log(`[py] 代理已更改，重启进程 ${w.proc.pid}`);
      w.kill();
      this._pool.workers.delete(file);
      w = undefined;
    }
    if (!w || w.dead) {
      const fresh = new PyWorker(this._sandbox, this._python, file, proxy, socket, this._log, (gone) => this._pool.forget(file, gone));
      this._pool.workers.set(file, fresh);
      w = fresh;
    }
    const worker = w;
    const texts = { abortLog: `[py] ${c.method} 超时，结束进程`, cancelled: 'Python 源调用已取消' };
    return callAbortable(worker, signal, texts, this._log, () => worker.call(c, cloud));
  }

  private async _checkPath(p: string): Promise<string> {
    if (!p || !path.isAbsolute(p)) throw new Error('Python 源路径无效');
    let real: string;
    try {
      real = await realpath(p);
    } catch {
      throw new Error('Python 源文件不存在，请重新导入');
    }
    const roots = await Promise.all(this._allowed.map((d) => realpath(d).catch(() => null)));
    const inside = roots.some((r) => r !== null && real.startsWith(r + path.sep));
    if (!inside) throw new Error('只能运行应用 py 或 py_local 文件夹里的 Python 源');
    const st = await stat(real);
    if (!st.isFile()) throw new Error('Python 源路径不是文件');
    return real;
  }

  close(): Promise<void> {
    return this._pool.close();
  }
}
