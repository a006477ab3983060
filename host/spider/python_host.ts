// Runs Python spiders: one long-lived worker process per spider file, JSON lines
// over fds 3 (requests) and 4 (answers); the spiders' stdout and stderr go to the log.
import { spawn, type ChildProcess } from 'node:child_process';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';

const RUNNER = fileURLToPath(new URL('./py/runner.py', import.meta.url));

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
  log?: (line: string) => void;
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
  dead = false;

  constructor(python: string, file: string, log: (line: string) => void, onExit: (w: PyWorker) => void) {
    const env: NodeJS.ProcessEnv = { ...process.env, PYTHONIOENCODING: 'utf-8', PYTHONDONTWRITEBYTECODE: '1', PYTHONUNBUFFERED: '1' };
    delete env.PYTHONPATH;
    delete env.PYTHONHOME;
    this.proc = spawn(python, [RUNNER, file], {
      cwd: path.dirname(file),
      env,
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    });
    const name = path.basename(path.dirname(file)) + '/' + path.basename(file);
    const tag = `[py ${name}]`;
    createInterface({ input: this.proc.stdout! }).on('line', (l) => log(`${tag} ${l}`));
    createInterface({ input: this.proc.stderr! }).on('line', (l) => {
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

  private _tail(): string {
    const last = this._stderrTail[this._stderrTail.length - 1];
    return last ? `：${last}` : '';
  }

  private _onAnswer(line: string): void {
    let msg: { id?: number | null; result?: string; error?: string; fatal?: string };
    try {
      msg = JSON.parse(line);
    } catch {
      return;
    }
    if (msg.fatal !== undefined) {
      this._fatal = `Python 源加载失败：${msg.fatal}`;
      return;
    }
    const p = msg.id != null ? this._pending.get(msg.id) : undefined;
    if (!p) return;
    this._pending.delete(msg.id!);
    if (msg.error !== undefined) p.reject(new Error(`Python 源出错：${msg.error}`));
    else p.resolve(typeof msg.result === 'string' ? msg.result : '');
  }

  private _end(reason: string): void {
    if (this.dead && this._pending.size === 0) return;
    this.dead = true;
    for (const p of this._pending.values()) p.reject(new Error(reason));
    this._pending.clear();
  }

  call(c: PythonCall): Promise<string> {
    if (this.dead) return Promise.reject(new Error(this._fatal ?? 'Python 源进程已退出'));
    const id = this._nextId++;
    return new Promise<string>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      const line = JSON.stringify({ id, key: c.key, ext: c.ext, method: c.method, args: c.args }) + '\n';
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
  private _workers = new Map<string, PyWorker>();
  /** Per spider file, the tail of its call queue. */
  private _queues = new Map<string, Promise<unknown>>();
  private _closed = false;

  constructor(options: PythonHostOptions) {
    this._python = options.python ?? process.env.SUNDRIFT_PYTHON ?? '/usr/bin/python3';
    this._log = options.log ?? (() => {});
    this._allowed = options.allowedDirs;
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
    if (this._closed) throw new Error('Python 源运行环境已关闭');
    let w = this._workers.get(file);
    if (!w || w.dead) {
      const fresh = new PyWorker(this._python, file, this._log, (gone) => {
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
      return await worker.call(c);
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
