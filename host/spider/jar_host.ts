// Runs Java spider jars: one JVM worker per jar file, JSON lines over stdin (requests)
// and stdout (answers); System.out and System.err of the spiders go to the log.
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { convertJar, defaultJavaTools, ensureShim, javaLibraries, type JavaTools } from './jar_build';
import { sandboxEnv, type SandboxRun, type SpiderSandbox } from './sandbox';
import { callAbortable, SpiderWorker, WorkerPool, type WorkerAnswer } from './worker';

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
  /** Workers and the conversion run only inside it. */
  sandbox: SpiderSandbox;
  tools?: JavaTools;
  /** Heap cap of one worker in MB (default 192). */
  heapMb?: number;
  log?: (line: string) => void;
}

const JAR_NAME = /^[0-9a-f]{32}\.jar$/;
/** Exit code the JVM uses for -XX:+ExitOnOutOfMemoryError. */
const OOM_EXIT = 3;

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


interface JarAnswer extends WorkerAnswer {
  /** A failure of the worker itself, shown as it is. */
  message?: string;
}

class JarWorker extends SpiderWorker<JarAnswer> {
  constructor(
    sandbox: SpiderSandbox,
    run: SandboxRun,
    readonly stamp: string,
    private readonly _heapMb: number,
    log: (line: string) => void,
    tag: string,
    onExit: (w: JarWorker) => void,
  ) {
    const cmd = sandbox.command(run);
    const proc = spawn(cmd.file, cmd.args, { env: cmd.env, stdio: ['pipe', 'pipe', 'pipe'] });
    super(
      proc,
      { requests: proc.stdin!, answers: proc.stdout!, stderr: proc.stderr! },
      tag,
      log,
      { runtime: 'Java', failed: 'Java 爬虫出错：', killed: 'Java 爬虫进程已结束' },
      (w) => onExit(w as JarWorker),
    );
  }

  protected override stderrLine(line: string): string | null {
    // The JVM's notice about the security manager the worker installs.
    if (/^WARNING: (A terminally deprecated method in java\.lang\.System|System::setSecurityManager|Please consider reporting this to the maintainers of fernwick)/.test(line)) return null;
    return line;
  }

  protected exitReason(code: number | null, sig: NodeJS.Signals | null): string {
    return code === OOM_EXIT
      ? `Java 爬虫用完了 ${this._heapMb} MB 内存上限，进程已结束`
      : `Java 爬虫进程意外退出（${sig ?? code}）${this.tail(/^\s+at /)}`;
  }

  protected override failure(msg: JarAnswer): Error | null {
    if (msg.message !== undefined) return new Error(String(msg.message));
    return super.failure(msg);
  }

  call(c: JarCall, relay: number): Promise<string> {
    if (this.dead) return Promise.reject(new Error('Java 爬虫进程已退出'));
    return this.send({ key: c.key, api: c.api, ext: c.ext, method: c.method, args: c.args, relay });
  }
}

export class JarHost {
  private readonly _opts: JarHostOptions;
  private readonly _tools: JavaTools;
  private readonly _log: (line: string) => void;
  private readonly _pool = new WorkerPool<JarWorker>();

  constructor(options: JarHostOptions) {
    this._opts = options;
    this._tools = options.tools ?? defaultJavaTools();
    this._log = options.log ?? (() => {});
  }

  /** Process id of the worker of a jar, if one runs (tests, diagnostics). */
  workerPid(jar: string): number | undefined {
    for (const [file, w] of this._pool.workers) if (file === jar || path.basename(file) === path.basename(jar)) return w.dead ? undefined : w.proc.pid;
    return undefined;
  }

  /** The spider's answer as text; calls to one jar run one after another. */
  async invoke(c: JarCall, signal?: AbortSignal, relayPort = 0): Promise<string> {
    if (this._pool.closed) throw new Error('Java 爬虫运行环境已关闭');
    if (!/^csp_[\w$]+$/.test(c.api)) throw new Error(`不是 Java 爬虫站点：${c.api}`);
    // Queued by the path as given, before any await, so calls keep their order.
    return this._pool.queue(c.jar, async () => this._run(await this._checkPath(c.jar), c, signal, relayPort));
  }

  private async _worker(file: string, signal?: AbortSignal): Promise<JarWorker> {
    const st = await fs.stat(file);
    const stamp = `${st.size}:${st.mtimeMs}`;
    const running = this._pool.workers.get(file);
    if (running && !running.dead && running.stamp === stamp) return running;
    if (running && !running.dead) {
      // The jar was replaced (a new download): calls are queued, so the old worker is idle.
      running.kill();
      this._pool.workers.delete(file);
    }
    if (!(await zipIntact(file))) throw new Error('影视源的程序文件没有下载完整，请检查网络后重试');
    const [shim, libs, code] = await Promise.all([
      ensureShim(this._opts.cacheDir, this._tools),
      javaLibraries(),
      convertJar(file, { cacheDir: this._opts.cacheDir, sandbox: this._opts.sandbox, tools: this._tools, log: this._log }),
      this._opts.sandbox.ready(),
    ]);
    signal?.throwIfAborted();
    if (this._pool.closed) throw new Error('Java 爬虫运行环境已关闭');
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
    const tag = `[jar ${path.basename(file, '.jar').slice(0, 8)}]`;
    const dataDir = this._opts.dataDir;
    const run: SandboxRun = {
      program: java,
      args,
      cwd: dataDir,
      writable: [dataDir],
      readable: [shim, ...code.classPath],
      env: sandboxEnv(dataDir),
      network: true,
    };
    const w = new JarWorker(this._opts.sandbox, run, stamp, heap, this._log, tag, (gone) => this._pool.forget(file, gone));
    this._pool.workers.set(file, w);
    return w;
  }

  /** `relayPort`: the loopback relay spiders use for this call, 0 for direct. */
  private async _run(file: string, c: JarCall, signal: AbortSignal | undefined, relayPort: number): Promise<string> {
    signal?.throwIfAborted();
    if (this._pool.closed) throw new Error('Java 爬虫运行环境已关闭');
    const worker = await this._worker(file, signal);
    const texts = { abortLog: `[jar] ${c.method} 超时或已取消，结束进程`, cancelled: 'Java 爬虫调用已取消' };
    return callAbortable(worker, signal, texts, this._log, () => worker.call(c, relayPort));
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

  close(): Promise<void> {
    return this._pool.close();
  }
}
