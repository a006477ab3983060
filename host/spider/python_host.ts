// Runs Python spiders: one long-lived worker process per spider file, JSON lines
// over fds 3 (requests) and 4 (answers); the spiders' stdout and stderr go to the log.
import { spawn, type ChildProcess } from 'node:child_process';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { networkFailure, type NetFailure } from './net_failure';

const RUNNER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'py', 'runner.py');

export interface PythonCall {
  path: string;
  key: string;
  ext: string;
  method: string;
  /** The call's arguments as a list. */
  args: unknown[];
}

export interface PythonHostOptions {
  /** Folders whose files may run (the app's "py" and "py_local"). */
  allowedDirs: string[];
  /** Interpreter; default SUNDRIFT_PYTHON or /usr/bin/python3. */
  python?: string;
  /**
   * The proxy address spiders use now (credentials included), or null for direct.
   * Asked before every call; a worker started with another answer is restarted.
   */
  proxyUrl?: () => string | null;
  /** Cloud-drive logins by drive, read for every call. */
  cloudLogins?: () => Promise<Record<string, { cookie: string; ticket: string }>>;
  log?: (line: string) => void;
}

/** Hosts spiders reach directly even while a proxy is set (requests and urllib syntax). */
const NO_PROXY = 'localhost,::1,127.0.0.0/8,10.0.0.0/8,172.16.0.0/12,192.168.0.0/16';
const PROXY_ENV = /^(http|https|ftp|all|no)_proxy$/i;

function workerEnv(proxy: string | null): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, PYTHONIOENCODING: 'utf-8', PYTHONDONTWRITEBYTECODE: '1', PYTHONUNBUFFERED: '1' };
  delete env.PYTHONPATH;
  delete env.PYTHONHOME;
  // Spiders take the same road as the host's own requests, never one inherited.
  for (const k of Object.keys(env)) if (PROXY_ENV.test(k)) delete env[k];
  if (proxy) {
    for (const k of ['http_proxy', 'https_proxy']) env[k] = env[k.toUpperCase()] = proxy;
    env.no_proxy = env.NO_PROXY = NO_PROXY;
  }
  return env;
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

interface Pending {
  resolve: (text: string) => void;
  reject: (e: Error) => void;
}

class PyWorker {
  readonly proc: ChildProcess;
  private _nextId = 1;
  private _pending = new Map<number, Pending>();
  private _fatal: string | null = null;
  private _stderrTail: string[] = [];
  private readonly _secrets: Array<string | null>;
  private _tag = '';
  private _log: (line: string) => void = () => {};
  dead = false;

  /** `proxy`: the proxy address the worker was started with. */
  constructor(python: string, file: string, readonly proxy: string | null, log: (line: string) => void, onExit: (w: PyWorker) => void) {
    const secret = proxySecret(proxy);
    this._secrets = secret ? [secret, encodeURIComponent(secret)] : [];
    this.proc = spawn(python, [RUNNER, file], {
      cwd: path.dirname(file),
      env: workerEnv(proxy),
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    });
    const name = path.basename(path.dirname(file)) + '/' + path.basename(file);
    const tag = `[py ${name}]`;
    this._tag = tag;
    this._log = log;
    createInterface({ input: this.proc.stdout! }).on('line', (l) => log(`${tag} ${this._clean(l)}`));
    createInterface({ input: this.proc.stderr! }).on('line', (raw) => {
      const l = this._clean(raw);
      log(`${tag} ${l}`);
      this._stderrTail.push(l);
      if (this._stderrTail.length > 5) this._stderrTail.shift();
    });
    const answers = this.proc.stdio[4] as Readable;
    createInterface({ input: answers }).on('line', (l) => this._onAnswer(l));
    (this.proc.stdio[3] as Writable).on('error', () => {});
    this.proc.on('error', (e) => this._end(`无法启动 Python：${e.message}`));
    this.proc.on('close', (code, sig) => {
      this._end(this._fatal ?? `Python 源进程意外退出（${sig ?? code}）${this._tail()}`);
      onExit(this);
    });
  }

  private _clean(text: string): string {
    return redact(text, this._secrets);
  }

  private _tail(): string {
    const last = this._stderrTail[this._stderrTail.length - 1];
    return last ? `：${last}` : '';
  }

  private _onAnswer(line: string): void {
    let msg: { id?: number | null; result?: string; error?: string; fatal?: string; net?: NetFailure };
    try {
      msg = JSON.parse(line);
    } catch {
      return;
    }
    if (msg.fatal !== undefined) {
      this._fatal = `Python 源加载失败：${this._clean(String(msg.fatal))}`;
      return;
    }
    const p = msg.id != null ? this._pending.get(msg.id) : undefined;
    if (!p) return;
    this._pending.delete(msg.id!);
    if (msg.error !== undefined) {
      const net = msg.net ? networkFailure(msg.net) : null;
      if (net) {
        // The exception text stays in the log; the caller gets the failure's kind.
        this._log(`${this._tag} ${this._clean(String(msg.error))}`);
        p.reject(net);
      } else {
        p.reject(new Error(`Python 源出错：${this._clean(String(msg.error))}`));
      }
    }
    else p.resolve(typeof msg.result === 'string' ? msg.result : '');
  }

  private _end(reason: string): void {
    if (this.dead && this._pending.size === 0) return;
    this.dead = true;
    for (const p of this._pending.values()) p.reject(new Error(reason));
    this._pending.clear();
  }

  call(c: PythonCall, cloud: Record<string, unknown>): Promise<string> {
    if (this.dead) return Promise.reject(new Error(this._fatal ?? 'Python 源进程已退出'));
    const id = this._nextId++;
    return new Promise<string>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      const line = JSON.stringify({ id, key: c.key, ext: c.ext, method: c.method, args: c.args, cloud }) + '\n';
      (this.proc.stdio[3] as Writable).write(line);
    });
  }

  kill(reason = 'Python 源进程已结束'): void {
    this._end(reason);
    this.proc.kill('SIGKILL');
  }
}

export class PythonHost {
  private readonly _python: string;
  private readonly _log: (line: string) => void;
  private readonly _allowed: string[];
  private readonly _proxyUrl: () => string | null;
  private readonly _cloudLogins: () => Promise<Record<string, unknown>>;
  private _workers = new Map<string, PyWorker>();
  /** Per spider file, the tail of its call queue. */
  private _queues = new Map<string, Promise<unknown>>();
  private _closed = false;

  constructor(options: PythonHostOptions) {
    this._python = options.python ?? process.env.SUNDRIFT_PYTHON ?? '/usr/bin/python3';
    this._log = options.log ?? (() => {});
    this._allowed = options.allowedDirs;
    this._proxyUrl = options.proxyUrl ?? (() => null);
    this._cloudLogins = options.cloudLogins ?? (async () => ({}));
  }

  /** The spider's answer as text; calls to one file run one after another. */
  async invoke(c: PythonCall, signal?: AbortSignal): Promise<string> {
    if (this._closed) throw new Error('Python 源运行环境已关闭');
    const file = await this._checkPath(c.path);
    const prev = this._queues.get(file) ?? Promise.resolve();
    const run = prev.then(() => this._run(file, c, signal));
    const tail = run.catch(() => {});
    this._queues.set(file, tail);
    tail.then(() => {
      if (this._queues.get(file) === tail) this._queues.delete(file);
    });
    return run;
  }

  private async _run(file: string, c: PythonCall, signal?: AbortSignal): Promise<string> {
    signal?.throwIfAborted();
    const cloud = await this._cloudLogins();
    signal?.throwIfAborted();
    if (this._closed) throw new Error('Python 源运行环境已关闭');
    const proxy = this._proxyUrl();
    let w = this._workers.get(file);
    if (w && !w.dead && w.proxy !== proxy) {
      // Calls to one file are queued, so this worker is idle: restart it on the new road.
      this._log(`[py] 代理已更改，重启进程 ${w.proc.pid}`);
      w.kill();
      this._workers.delete(file);
      w = undefined;
    }
    if (!w || w.dead) {
      const fresh = new PyWorker(this._python, file, proxy, this._log, (gone) => {
        if (this._workers.get(file) === gone) this._workers.delete(file);
      });
      this._workers.set(file, fresh);
      w = fresh;
    }
    const worker = w;
    const onAbort = () => {
      this._log(`[py] ${c.method} 超时，结束进程 ${worker.proc.pid}`);
      worker.kill();
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      return await worker.call(c, cloud);
    } catch (e) {
      if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('Python 源调用已取消');
      throw e;
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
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

  async close(): Promise<void> {
    this._closed = true;
    const procs = [...this._workers.values()];
    this._workers.clear();
    await Promise.all(
      procs.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.proc.exitCode !== null || w.proc.signalCode !== null) return resolve();
            w.proc.once('exit', () => resolve());
            w.kill();
          }),
      ),
    );
  }
}
