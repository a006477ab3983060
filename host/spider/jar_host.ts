// Runs Java spider jars: one JVM worker per jar file, JSON lines over stdin (requests)
// and stdout (answers); System.out and System.err of the spiders go to the log.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { convertJar, defaultJavaTools, ensureShim, javaLibraries, type JavaTools } from './jar_build';
import { networkFailure, type NetFailure } from './net_failure';

export interface JarCall {
  jar: string;
  key: string;
  api: string;
  ext: string;
  method: string;
  args: unknown[];
}

export interface JarHostOptions {
  /** The app's "jars" folder; only jars in it run. */
  jarsDir: string;
  /** Folder of the spiders' own files: preferences, caches, their cloud logins. */
  dataDir: string;
  /** Conversion and shim caches. */
  cacheDir: string;
  /** Folders the spiders may never read (the credential store). */
  deniedDirs?: string[];
  tools?: JavaTools;
  /** Heap cap of one worker in MB (default 192). */
  heapMb?: number;
  log?: (line: string) => void;
}

const JAR_NAME = /^[0-9a-f]{32}\.jar$/;
/** Exit code the JVM uses for -XX:+ExitOnOutOfMemoryError. */
const OOM_EXIT = 3;

interface Pending {
  resolve: (text: string) => void;
  reject: (e: Error) => void;
}

/** Complete ZIP: begins "PK" and holds the end-of-central-directory record near its end. */
async function zipIntact(file: string): Promise<boolean> {
  const fh = await fs.open(file, 'r');
  try {
    const { size } = await fh.stat();
    if (size < 22) return false;
    const head = Buffer.alloc(2);
    await fh.read(head, 0, 2, 0);
    if (head.toString('latin1') !== 'PK') return false;
    const len = Math.min(size, 66_000 + 22);
    const tail = Buffer.alloc(len);
    await fh.read(tail, 0, len, size - len);
    for (let i = len - 22; i >= 0; i--) {
      if (tail[i] === 0x50 && tail[i + 1] === 0x4b && tail[i + 2] === 0x05 && tail[i + 3] === 0x06) return true;
    }
    return false;
  } finally {
    await fh.close();
  }
}

function workerEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, LANG: 'C.UTF-8' };
  // Nothing inherited may change what the JVM loads or which road it takes.
  for (const k of Object.keys(env)) {
    if (/^(http|https|ftp|all|no)_proxy$/i.test(k) || /^(JAVA_TOOL_OPTIONS|_JAVA_OPTIONS|JDK_JAVA_OPTIONS|CLASSPATH)$/.test(k)) delete env[k];
  }
  return env;
}

class JarWorker {
  readonly proc: ChildProcess;
  private _nextId = 1;
  private _pending = new Map<number, Pending>();
  private _stderrTail: string[] = [];
  dead = false;

  constructor(
    java: string,
    args: string[],
    cwd: string,
    readonly stamp: string,
    private readonly _heapMb: number,
    private readonly _log: (line: string) => void,
    private readonly _tag: string,
    onExit: (w: JarWorker) => void,
  ) {
    this.proc = spawn(java, args, { cwd, env: workerEnv(), stdio: ['pipe', 'pipe', 'pipe'] });
    createInterface({ input: this.proc.stderr! }).on('line', (l) => {
      // The JVM's notice about the security manager the worker installs.
      if (/^WARNING: (A terminally deprecated method in java\.lang\.System|System::setSecurityManager|Please consider reporting this to the maintainers of fernwick)/.test(l)) return;
      _log(`${_tag} ${l}`);
      this._stderrTail.push(l);
      if (this._stderrTail.length > 5) this._stderrTail.shift();
    });
    createInterface({ input: this.proc.stdout! }).on('line', (l) => this._onAnswer(l));
    this.proc.stdin!.on('error', () => {});
    this.proc.on('error', (e) => this._end(`无法启动 Java：${e.message}`));
    this.proc.on('close', (code, sig) => {
      const why =
        code === OOM_EXIT
          ? `Java 爬虫用完了 ${this._heapMb} MB 内存上限，进程已结束`
          : `Java 爬虫进程意外退出（${sig ?? code}）${this._tail()}`;
      this._end(why);
      onExit(this);
    });
  }

  private _tail(): string {
    const last = this._stderrTail.filter((l) => !/^\s+at /.test(l)).pop();
    return last ? `：${last}` : '';
  }

  private _onAnswer(line: string): void {
    let msg: { id?: number | null; result?: string; error?: string; message?: string; net?: NetFailure };
    try {
      msg = JSON.parse(line);
    } catch {
      return;
    }
    const p = msg.id != null ? this._pending.get(msg.id) : undefined;
    if (!p) return;
    this._pending.delete(msg.id!);
    const net = msg.error !== undefined && msg.net ? networkFailure(msg.net) : null;
    if (msg.message !== undefined) p.reject(new Error(String(msg.message)));
    else if (net) {
      // The exception text stays in the log; the caller gets the failure's kind.
      this._log(`${this._tag} ${String(msg.error)}`);
      p.reject(net);
    } else if (msg.error !== undefined) p.reject(new Error(`Java 爬虫出错：${String(msg.error)}`));
    else p.resolve(typeof msg.result === 'string' ? msg.result : '');
  }

  private _end(reason: string): void {
    if (this.dead && this._pending.size === 0) return;
    this.dead = true;
    for (const p of this._pending.values()) p.reject(new Error(reason));
    this._pending.clear();
  }

  call(c: JarCall, relay: number): Promise<string> {
    if (this.dead) return Promise.reject(new Error('Java 爬虫进程已退出'));
    const id = this._nextId++;
    return new Promise<string>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      const line = JSON.stringify({ id, key: c.key, api: c.api, ext: c.ext, method: c.method, args: c.args, relay }) + '\n';
      this.proc.stdin!.write(line);
    });
  }

  kill(reason = 'Java 爬虫进程已结束'): void {
    this._end(reason);
    this.proc.kill('SIGKILL');
  }
}

export class JarHost {
  private readonly _opts: JarHostOptions;
  private readonly _tools: JavaTools;
  private readonly _log: (line: string) => void;
  private _workers = new Map<string, JarWorker>();
  /** Per jar file, the tail of its call queue. */
  private _queues = new Map<string, Promise<unknown>>();
  private _closed = false;

  constructor(options: JarHostOptions) {
    this._opts = options;
    this._tools = options.tools ?? defaultJavaTools();
    this._log = options.log ?? (() => {});
  }

  /** Process id of the worker of a jar, if one runs (tests, diagnostics). */
  workerPid(jar: string): number | undefined {
    for (const [file, w] of this._workers) if (file === jar || path.basename(file) === path.basename(jar)) return w.dead ? undefined : w.proc.pid;
    return undefined;
  }

  /** The spider's answer as text; calls to one jar run one after another. */
  async invoke(c: JarCall, signal?: AbortSignal, relayPort = 0): Promise<string> {
    if (this._closed) throw new Error('Java 爬虫运行环境已关闭');
    if (!/^csp_[\w$]+$/.test(c.api)) throw new Error(`不是 Java 爬虫站点：${c.api}`);
    // Queued by the path as given, before any await, so calls keep their order.
    const key = c.jar;
    const prev = this._queues.get(key) ?? Promise.resolve();
    const run = prev.then(async () => this._run(await this._checkPath(c.jar), c, signal, relayPort));
    const tail = run.catch(() => {});
    this._queues.set(key, tail);
    tail.then(() => {
      if (this._queues.get(key) === tail) this._queues.delete(key);
    });
    return run;
  }

  private async _worker(file: string, signal?: AbortSignal): Promise<JarWorker> {
    const st = await fs.stat(file);
    const stamp = `${st.size}:${st.mtimeMs}`;
    const running = this._workers.get(file);
    if (running && !running.dead && running.stamp === stamp) return running;
    if (running && !running.dead) {
      // The jar was replaced (a new download): calls are queued, so the old worker is idle.
      running.kill();
      this._workers.delete(file);
    }
    if (!(await zipIntact(file))) throw new Error('影视源的程序文件没有下载完整，请检查网络后重试');
    const [shim, libs, code] = await Promise.all([
      ensureShim(this._opts.cacheDir, this._tools),
      javaLibraries(),
      convertJar(file, { cacheDir: this._opts.cacheDir, tools: this._tools, log: this._log }),
    ]);
    signal?.throwIfAborted();
    if (this._closed) throw new Error('Java 爬虫运行环境已关闭');
    await fs.mkdir(this._opts.dataDir, { recursive: true });
    const heap = this._opts.heapMb ?? 192;
    const args = [
      `-Xmx${heap}m`,
      '-Xss1m',
      '-XX:MaxMetaspaceSize=128m',
      '-XX:+UseSerialGC',
      '-XX:TieredStopAtLevel=1',
      '-XX:+ExitOnOutOfMemoryError',
      '-Djava.security.manager=allow',
      '-Dfile.encoding=UTF-8',
      '-Djava.awt.headless=true',
      '-cp',
      [shim, ...libs].join(':'),
      'fernwick.spider.Runner',
      this._opts.dataDir,
      code.classPath.join(':'),
      ...(this._opts.deniedDirs ?? []),
    ];
    const java = this._tools.java;
    try {
      await fs.access(java);
    } catch {
      throw new Error('此设备没有安装 Java，请安装软件包 openjdk-17-jdk-headless');
    }
    const w = new JarWorker(java, args, this._opts.dataDir, stamp, heap, this._log, `[jar ${path.basename(file, '.jar').slice(0, 8)}]`, (gone) => {
      if (this._workers.get(file) === gone) this._workers.delete(file);
    });
    this._workers.set(file, w);
    return w;
  }

  /** `relayPort`: the loopback relay spiders use for this call, 0 for direct. */
  private async _run(file: string, c: JarCall, signal: AbortSignal | undefined, relayPort: number): Promise<string> {
    signal?.throwIfAborted();
    if (this._closed) throw new Error('Java 爬虫运行环境已关闭');
    const worker = await this._worker(file, signal);
    const onAbort = () => {
      this._log(`[jar] ${c.method} 超时或已取消，结束进程 ${worker.proc.pid}`);
      worker.kill();
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      signal?.throwIfAborted();
      return await worker.call(c, relayPort);
    } catch (e) {
      if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('Java 爬虫调用已取消');
      throw e;
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }

  private async _checkPath(p: string): Promise<string> {
    if (!p || !path.isAbsolute(p)) throw new Error('jar 路径无效');
    let real: string;
    try {
      real = await fs.realpath(p);
    } catch {
      throw new Error('jar 文件不存在，请重新加载影视源');
    }
    const root = await fs.realpath(this._opts.jarsDir).catch(() => null);
    if (root === null || path.dirname(real) !== root || !JAR_NAME.test(path.basename(real))) {
      throw new Error('只能运行应用 jars 文件夹里的 jar');
    }
    const st = await fs.stat(real);
    if (!st.isFile()) throw new Error('jar 路径不是文件');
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
